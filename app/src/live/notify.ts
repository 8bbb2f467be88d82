/**
 * Alerts off the desktop: each alert goes to the Telegram bot's queue and to a Discord webhook
 * queue, as the channels' switches and type lists say; plus the test sends, the quick-buy buttons
 * and the compact report the bot answers a phone's scan request with.
 */
import { errorText } from '../base/assert.js';
import { delayUntil, type Clock } from '../base/clock.js';
import { isRec, type Rec } from '../base/json.js';
import { endpoints } from '../scan/endpoints.js';
import { honeypotReasons } from '../scan/findings.js';
import { isTimeout, postBare, scrub, type BareAnswer } from '../scan/net.js';
import type { ScanResult } from '../scan/report.js';
import type { Alert, AlertLevel, OkOrFailure, Settings, TelegramSettings, WatchItem } from '../shared/records.js';
import type { RequestHandlers } from '../shell/bridgehost.js';
import { fillLink, markdownUrl } from '../shared/links.js';
import { isDiscordWebhook } from '../shell/settings.js';
import { esc, Telegram, type Button } from './telegram.js';

export const DISCORD_QUEUE_MAX = 30;
export const DISCORD_GAP_MS = 700;
/** The wait after a 429 without a readable `retry_after`. */
export const DISCORD_RATE_WAIT_MS = 3_000;
/** A `retry_after` beyond this is not waited out: the post is given up on. */
export const DISCORD_RETRY_MAX_MS = 60_000;
export const DISCORD_TIMEOUT_MS = 10_000;
/** Tries of one post, the first included: a webhook that keeps refusing must not hold the queue for ever. */
export const DISCORD_TRIES = 5;
/** The first wait after a 5xx, doubled at each further one. */
export const DISCORD_5XX_WAIT_MS = 1_000;
const DISCORD_REFUSING = new Set([401, 403, 404]);
const TITLE_MAX = 250;
const DESCRIPTION_MAX = 3_900;
const WATCHLIST_LINES = 20;

const MARKS: Record<AlertLevel, string> = { good: '🟢', bad: '🔴', warn: '🟠', info: '🔵' };
const COLOURS: Record<AlertLevel, number> = { good: 3135099, bad: 16731486, warn: 16756768, info: 3856639 };

const levelOf = (level: unknown): AlertLevel => (typeof level === 'string' && level in MARKS ? (level as AlertLevel) : 'info');

export const TEST_TITLE = 'Tarnwick test alert';
export const TEST_BODY = 'If you can read this, phone alerts work.';

/** The DexScreener page of a coin. */
export function chartUrl(mint: string): string {
  return `${endpoints().dexscreenerSite}/solana/${encodeURIComponent(mint)}`;
}

function normalUrl(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The quick-buy buttons of a coin: the switched-on links, up to `max`, then "Chart". */
export function linkButtons(settings: Pick<Settings, 'buyLinks'>, mint: string, pair: string | null | undefined, max = 3): Button[] {
  const out: Button[] = [];
  for (const link of Array.isArray(settings.buyLinks) ? settings.buyLinks : []) {
    if (out.length >= max) break;
    if (!isRec(link) || link.on === false || typeof link.url !== 'string' || typeof link.name !== 'string') continue;
    // Parsed and written back: the Bot API refuses a whole message over one button with a blank in it.
    const url = normalUrl(fillLink(link.url, mint, pair));
    if (url) out.push({ text: link.name, url });
  }
  out.push({ text: 'Chart', url: chartUrl(mint) });
  return out;
}

/** Discord Markdown is inert after a backslash; outside names could otherwise render as links. */
export function mdEscape(v: unknown): string {
  return String(v ?? '').replace(/[\\*_~`|[\]()<>#]/g, '\\$&');
}

export interface DiscordPost {
  username: string;
  embeds: Rec[];
}

/** The Telegram text of an alert. */
export function telegramText(alert: Pick<Alert, 'level' | 'title' | 'body' | 'mint'>): string {
  let text = `${MARKS[levelOf(alert.level)]} <b>${esc(alert.title)}</b>`;
  if (alert.body) text += `\n${esc(alert.body)}`;
  if (alert.mint) text += `\n<code>${esc(alert.mint)}</code>`;
  return text;
}

/** The Discord post of an alert. */
export function discordPost(alert: Alert, settings: Pick<Settings, 'buyLinks'>, now: number): DiscordPost {
  const mint = alert.mint || null;
  const links = mint ? linkButtons(settings, mint, alert.pair, 4).map((b) => `[${mdEscape(b.text)}](${markdownUrl(b.url)})`).join(' · ') : '';
  const description = [alert.body ? mdEscape(alert.body) : '', mint ? `\`${mint}\`` : '', links].filter((p) => p !== '').join('\n');
  const embed: Rec = {
    title: mdEscape(alert.title).slice(0, TITLE_MAX),
    description: description.slice(0, DESCRIPTION_MAX),
    color: COLOURS[levelOf(alert.level)],
  };
  if (mint) embed['url'] = chartUrl(mint);
  embed['timestamp'] = new Date(typeof alert.at === 'number' && alert.at > 0 ? alert.at : now).toISOString();
  return { username: 'Tarnwick', embeds: [embed] };
}

export interface DiscordDeps {
  clock: Clock;
  settings(): Settings;
  errorLine(line: string): void;
  /** Told when the webhook is refused, and when it works again or is changed. */
  onProblem?(problem: string | null): void;
}

/** Discord's own reason from an error body (`message`), else the status. */
export function discordReason(status: number, body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRec(parsed) && typeof parsed['message'] === 'string' && parsed['message'].trim()) return parsed['message'].trim().slice(0, 120);
  } catch {
    // not JSON: the status says it
  }
  return `HTTP ${status}`;
}

/** How long a 429 asks to wait: its `retry_after` in seconds (fractions too), else 3 s; null when too long. */
export function retryAfterMs(body: string): number | null {
  let seconds: unknown;
  try {
    const parsed: unknown = JSON.parse(body);
    seconds = isRec(parsed) ? parsed['retry_after'] : undefined;
  } catch {
    seconds = undefined;
  }
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return DISCORD_RATE_WAIT_MS;
  const ms = Math.ceil(seconds * 1000);
  return ms > DISCORD_RETRY_MAX_MS ? null : ms;
}

/** Posts to the user's webhook one at a time, 0.7 s apart; a rate-limited post goes back to the head. */
export class DiscordQueue {
  private readonly queue: { post: DiscordPost; tries: number }[] = [];
  /** The webhook Discord refused (401, 403, 404) and its reason; nothing goes to it until it changes. */
  private refused: { webhook: string; reason: string } | null = null;
  private sending = false;
  private disposed = false;
  private readonly stop = new AbortController();

  constructor(private readonly deps: DiscordDeps) {}

  get waiting(): number {
    return this.queue.length;
  }

  /** A post is going out or the queue is pacing. */
  get busy(): boolean {
    return this.sending;
  }

  /** "Discord refused the webhook: …" while the refused webhook is the one set; null otherwise. */
  problem(): string | null {
    if (!this.refused) return null;
    if (this.refused.webhook !== this.deps.settings().discord.webhook) {
      this.setRefused(null);
      return null;
    }
    return `Discord refused the webhook: ${this.refused.reason}`;
  }

  /** Marks the webhook refused (or clears it, after it worked or changed). */
  setRefused(next: { webhook: string; reason: string } | null): void {
    if (next === null && this.refused === null) return;
    this.refused = next;
    try {
      this.deps.onProblem?.(next ? `Discord refused the webhook: ${next.reason}` : null);
    } catch (err) {
      this.deps.errorLine(`Discord problem listener failed: ${errorText(err)}`);
    }
  }

  enqueue(post: DiscordPost): void {
    const d = this.deps.settings().discord;
    if (this.disposed || !d.enabled || !d.webhook) return;
    if (this.problem() !== null) return;
    this.queue.push({ post, tries: 0 });
    if (this.queue.length > DISCORD_QUEUE_MAX) this.queue.shift();
    void this.drain().catch((err: unknown) => this.deps.errorLine(`Discord queue stopped: ${errorText(err)}`));
  }

  dispose(): void {
    this.disposed = true;
    this.queue.length = 0;
    this.stop.abort();
  }

  private wait(ms: number): Promise<void> {
    return delayUntil(this.deps.clock, ms, this.stop.signal);
  }

  private async drain(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      for (let next = this.queue.shift(); next && !this.disposed; next = this.queue.shift()) {
        // The webhook as set now; one that is not a Discord webhook (an old file's value) gets nothing.
        const url = this.deps.settings().discord.webhook;
        if (!isDiscordWebhook(url)) {
          this.deps.errorLine('Discord post dropped: no Discord webhook address is set');
          continue;
        }
        if (this.problem() !== null) continue;
        const wait = await this.attempt(url, next);
        await this.wait(Math.max(DISCORD_GAP_MS, wait));
      }
    } finally {
      this.sending = false;
    }
  }

  /** One try of the post; how long to wait before the next post (the pacing at least). */
  private async attempt(url: string, next: { post: DiscordPost; tries: number }): Promise<number> {
    let answer: BareAnswer;
    try {
      answer = await postBare(url, next.post, DISCORD_TIMEOUT_MS);
    } catch (err) {
      this.deps.errorLine(`Discord post dropped: ${scrub(errorText(err), [url])}`);
      return 0;
    }
    const { status } = answer;
    next.tries++;
    if (status >= 200 && status < 300) return 0;
    if (DISCORD_REFUSING.has(status)) {
      const reason = discordReason(status, answer.body);
      this.deps.errorLine(`Discord refused the webhook (HTTP ${status}): ${reason} — Discord alerts stop until the webhook is changed`);
      this.queue.length = 0;
      this.setRefused({ webhook: url, reason });
      return 0;
    }
    const retry = status === 429 ? retryAfterMs(answer.body) : status >= 500 ? DISCORD_5XX_WAIT_MS * 2 ** (next.tries - 1) : null;
    if (retry === null || next.tries >= DISCORD_TRIES) {
      const why = status === 429 ? (retry === null ? 'asked to wait too long' : `rate limited ${next.tries} times`) : `${discordReason(status, answer.body)} (HTTP ${status})`;
      this.deps.errorLine(`Discord post dropped: ${why}`);
      return 0;
    }
    this.queue.unshift(next);
    return retry;
  }
}

export interface NotifierDeps {
  clock: Clock;
  settings(): Settings;
  saveTelegram(patch: Partial<TelegramSettings>): void;
  /** The Discord webhook was refused, or works again. */
  onDiscordProblem?(problem: string | null): void;
  /** App events of kind "telegram". */
  logEvent?(msg: string): void;
  errorLine?(line: string): void;
}

export class Notifier {
  readonly telegram: Telegram;
  readonly discord: DiscordQueue;

  constructor(private readonly deps: NotifierDeps) {
    const errorLine = deps.errorLine ?? ((line: string) => console.error(line));
    this.telegram = new Telegram({
      clock: deps.clock,
      settings: deps.settings,
      saveTelegram: deps.saveTelegram,
      errorLine,
      ...(deps.logEvent ? { logEvent: deps.logEvent } : {}),
    });
    this.discord = new DiscordQueue({
      clock: deps.clock,
      settings: deps.settings,
      errorLine,
      ...(deps.onDiscordProblem ? { onProblem: deps.onDiscordProblem } : {}),
    });
  }

  /** Queues the alert on each channel that is on and wants its type; never fails. */
  dispatch(alert: Alert): void {
    try {
      const s = this.deps.settings();
      const wants = (types: unknown): boolean => Array.isArray(types) && types.includes(alert.type);
      if (s.telegram.enabled && wants(s.telegram.types)) {
        this.telegram.enqueue(telegramText(alert), alert.mint ? linkButtons(s, alert.mint, alert.pair, 3) : null);
      }
      if (s.discord.enabled && wants(s.discord.types)) this.discord.enqueue(discordPost(alert, s, this.deps.clock.now()));
    } catch (err) {
      (this.deps.errorLine ?? console.error)(`alert delivery failed: ${errorText(err)}`);
    }
  }

  /** One test message, at once and outside the queues, whatever the switches and types say. */
  async test(kind: unknown): Promise<true> {
    const s = this.deps.settings();
    if (kind === 'telegram') {
      if (!s.telegram.token) throw new Error('Add your bot token first');
      if (!s.telegram.chatId) throw new Error('Not linked yet — send /start to your bot');
      await this.telegram.api('sendMessage', { chat_id: s.telegram.chatId, parse_mode: 'HTML', text: `🟢 <b>${TEST_TITLE}</b>\n${TEST_BODY}` });
      return true;
    }
    const url = s.discord.webhook;
    if (!url) throw new Error('Add a webhook URL first');
    if (!isDiscordWebhook(url)) throw new Error('The saved webhook is not a Discord webhook address');
    const { status, body } = await postBare(
      url,
      { username: 'Tarnwick', embeds: [{ title: TEST_TITLE, description: TEST_BODY, color: COLOURS.good }] },
      DISCORD_TIMEOUT_MS,
    ).catch((err: unknown) => {
      throw isTimeout(err) ? err : new Error(scrub(errorText(err), [url]));
    });
    if (DISCORD_REFUSING.has(status)) this.discord.setRefused({ webhook: url, reason: discordReason(status, body) });
    if (status < 200 || status > 299) throw new Error(`Discord HTTP ${status}`);
    // It works again: alerts go to it once more.
    this.discord.setRefused(null);
    return true;
  }

  dispose(): void {
    this.telegram.dispose();
    this.discord.dispose();
  }
}

// ---- The scan summary -----------------------------------------------------------------------

const VERDICT_ICONS: Record<string, string> = { 'LOWER RISK': '🟢', CAUTION: '🟠', 'HIGH RISK': '🔴', RUGGED: '☠\uFE0F' };

/** The market line's dollars: M from a million, K from a thousand, else whole dollars. */
export function money(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '—';
  if (v >= 1e6) return `$${(v / 1e6).toFixed(2)}M`;
  if (v >= 1e3) return `$${(v / 1e3).toFixed(1)}K`;
  return `$${Math.round(v)}`;
}

const n = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const one = (v: number): string => v.toFixed(1);
const grouped = (v: number): string => Math.round(v).toLocaleString();

/** A coin's age as the summary writes it: whole minutes below 120, else whole hours. */
export function ageText(ageMs: number): string {
  const minutes = Math.round(ageMs / 60_000);
  return minutes < 120 ? `${minutes}m` : `${Math.round(minutes / 60)}h`;
}

function deepLines(deep: Rec): string[] {
  const lines: string[] = [];
  const launch = deep['launch'];
  if (isRec(launch)) {
    const bundled = Array.isArray(launch['bundled']) ? launch['bundled'].length : 0;
    lines.push(`Launch: ${bundled} bundled (${one(n(launch['bundledPct']) ?? 0)}%) · dev bought ${one(n(launch['devBuyPct']) ?? 0)}%`);
  }
  const dev = deep['dev'];
  if (isRec(dev) && n(dev['total']) !== null) lines.push(`Dev: ${n(dev['total'])} past launches · ${n(dev['graduated']) ?? 0} graduated`);
  const sell = isRec(deep['sell']) ? deep['sell'] : null;
  if (sell && sell['ok'] === true && n(sell['lossPct']) !== null) lines.push(`Sell test: −${one(n(sell['lossPct'])!)}% round trip`);
  const insider = deep['insider'];
  if (isRec(insider) && n(insider['pct']) !== null) lines.push(`Insider control: ~${Math.round(n(insider['pct'])!)}% of supply`);
  const profit = deep['profit'];
  if (isRec(profit) && n(profit['insiderMultiple']) !== null) {
    lines.push(`Insiders up ~${one(n(profit['insiderMultiple'])!)}x holding ${one(n(profit['insiderPct']) ?? 0)}%`);
  }
  const dna = deep['dna'];
  if (isRec(dna) && dna['learning'] !== true && n(dna['rugPct']) !== null) {
    lines.push(`Rug DNA: ${Math.round(n(dna['rugPct'])!)}% of similar launches failed · ${Math.round(n(dna['ranPct']) ?? 0)}% ran`);
  }
  if (sell && sell['ok'] === true && n(sell['safeUsd']) !== null) lines.push(`Safe size: ${sell['safeMore'] === true ? '>' : '≈'}$${grouped(n(sell['safeUsd'])!)}`);
  const trading = deep['trading'];
  if (isRec(trading) && n(trading['washPct']) !== null) lines.push(`Volume: ${Math.round(n(trading['washPct'])!)}% wash · ${n(trading['traders']) ?? 0} traders`);
  return lines;
}

/** The bot's answer to a scan request from the phone. */
export function scanSummary(result: ScanResult | null | undefined, settings: Pick<Settings, 'buyLinks'>): { text: string; buttons: Button[] | null } {
  if (!result || result.kind !== 'token') {
    if (result?.kind === 'not_token') return { text: 'That address is a wallet or program, not a token.', buttons: null };
    const error = result && 'error' in result && typeof result.error === 'string' && result.error ? result.error : '';
    return { text: error ? `Scan failed: ${esc(error)}.` : 'Scan failed.', buttons: null };
  }
  const r = result;
  const lines: string[] = [];
  lines.push(`${VERDICT_ICONS[r.verdict] ?? '🔵'} <b>$${esc(r.symbol)}</b> · ${esc(r.name)}`);
  lines.push(`<b>${esc(r.verdict)} ${r.score}/100</b>`);
  const honeypot = honeypotReasons(r);
  if (honeypot.length) lines.push('', '⛔ <b>HONEYPOT — DO NOT BUY</b>', ...honeypot.map((reason) => `• ${esc(reason)}`), '');
  const m = r.market;
  let market = `MC ${money(m?.mcap)} · `;
  if (m?.onCurve) market += `curve ${n(m.curveProgress) === null ? '' : `${Math.round(m.curveProgress!)}%`}`;
  else market += `liq ${money(m?.liquidity)}`;
  if (m && n(m.ageMs) !== null) market += ` · ${ageText(m.ageMs!)} old`;
  lines.push(market);
  if (isRec(r.deep)) lines.push(...deepLines(r.deep as unknown as Rec));
  const findings = Array.isArray(r.findings) ? r.findings : [];
  const red = findings.filter((f) => f.level === 'critical' || f.level === 'high').slice(0, 5);
  if (red.length) lines.push('', '<b>Red flags</b>', ...red.map((f) => `• ${esc(f.title)}`));
  const warnings = findings.filter((f) => f.level === 'medium').slice(0, 3);
  if (warnings.length) lines.push('', '<b>Warnings</b>', ...warnings.map((f) => `• ${esc(f.title)}`));
  lines.push('', `<code>${esc(r.mint)}</code>`);
  const buttons = honeypot.length ? [{ text: 'Chart', url: chartUrl(r.mint) }] : linkButtons(settings, r.mint, r.pairAddress, 3);
  return { text: lines.join('\n'), buttons };
}

/** The answer to "/watchlist": one line per watched coin, newest first, at most 20. */
export function watchlistReply(rows: readonly WatchItem[]): string {
  if (!rows.length) return 'Your watchlist is empty.';
  return rows
    .slice(0, WATCHLIST_LINES)
    .map((row) => {
      const risk = row.last ? `${esc(row.last.verdict)} ${row.last.score}` : '';
      const mcap = n(row.mcap) ? `$${grouped(row.mcap!)}` : '—';
      const pnl = n(row.pnlPct);
      const change = pnl === null ? '' : ` · ${pnl >= 0 ? '+' : ''}${one(pnl)}%`;
      return `• <b>$${esc(row.symbol)}</b> ${risk ? `${risk} ` : ''}· MC ${mcap}${change}`;
    })
    .join('\n');
}

// ---- The Settings page's requests ------------------------------------------------------------

export type DeliveryRequests = 'telegram-state' | 'link-chat' | 'unlink' | 'delivery-test' | 'delivery-state';

const NO_NOTIFIER = 'Alert delivery is still starting';

export function deliveryHandlers(notifier: () => Notifier | null): Pick<RequestHandlers, DeliveryRequests> {
  const need = (): Notifier => {
    const n = notifier();
    if (!n) throw new Error(NO_NOTIFIER);
    return n;
  };
  return {
    'telegram-state': () => need().telegram.info(),
    'link-chat': (_s, chatId) => need().telegram.linkChat(chatId),
    unlink: () => need().telegram.unlink(),
    'delivery-state': () => ({ discord: notifier()?.discord.problem() ?? null }),
    'delivery-test': async (_s, channel): Promise<OkOrFailure> => {
      try {
        await need().test(channel);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: scrub(errorText(err)) };
      }
    },
  };
}
