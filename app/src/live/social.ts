/**
 * The social pulse: how much attention a coin gets. Telegram group calls come in from the bot;
 * launchpad comment counts, paid DexScreener orders and X mention counts are polled for every
 * watched and temporarily watched coin, and each jump raises a "social" alert. Deep scans get a
 * snapshot of all of it. Memory only.
 */
import { errorText } from '../base/assert.js';
import { DAY_MS, delay, HOUR_MS, MINUTE_MS, type Clock } from '../base/clock.js';
import { Emitter } from '../base/emitter.js';
import { isRec, num, str } from '../base/json.js';
import type { GroupCall, SocialSettings, SocialSnapshot, TelegramSettings } from '../shared/records.js';
import { endpoints, fetchPumpFun, getJSON, settle, type ScanReport } from '../scan/scanner.js';
import type { AlertRequest } from './alerts.js';
import type { CoinInfo } from './watch.js';

export const DEFAULT_POLL_MIN = 3;
export const BETWEEN_COINS_MS = 400;
export const COMMENTS_KEEP_MS = 3 * HOUR_MS;
export const RECENT_CALLS = 80;
/** Calls kept over all coins; a flood of posts drops the oldest, never grows the memory. */
export const CALLS_MAX = 2_000;
/**
 * Caps one orders request; running out of time counts as a failed read, which leaves the known
 * orders as they were.
 */
const ORDERS_TIMEOUT_MS = 8_000;
const X_TIMEOUT_MS = 10_000;
/**
 * Limits the names in a report's snapshot; its call count is not cut by this.
 */
const GROUPS_MAX = 6;
const ALERT_GROUPS = 5;

const LABELS: Readonly<Record<string, string>> = {
  tokenProfile: 'paid profile',
  communityTakeover: 'community takeover',
  tokenAd: 'ad',
  trendingBarAd: 'trending ad',
};

/**
 * `tokenAd` reads "ad", while a type missing from the table is shown under its own raw name.
 */
export const orderLabel = (type: string): string => LABELS[type] ?? type;

export interface XCounts {
  lastHour: number;
  prevHour: number;
  total7d: number | null;
}

export interface SocialDeps {
  clock: Clock;
  /**
   * Settings are read through the store at the moment of use, so a changed threshold, token or
   * interval counts from the next read without a restart.
   */
  store: { data: { settings: { social: SocialSettings; telegram: Pick<TelegramSettings, 'token' | 'trackCalls'> } } };
  alerts: { push(req: AlertRequest): unknown };
  watcher: { watchlist: readonly { mint: string }[]; temp: ReadonlyMap<string, unknown>; info(mint: string): CoinInfo };
  /** The launchpad's coin record (the fast scan's fetch when not given). */
  coinRecord?(mint: string): Promise<unknown>;
  log?(msg: string): void;
}

/** The minutes between passes: 3 for 0 or a non-number, never below 1. */
export function pollPeriodMs(pollMin: unknown): number {
  const n = num(pollMin);
  // 0.2 becomes 1 and gives 60,000 ms; 0 becomes 3 and gives 180,000 ms.
  const minutes = n === undefined || n === 0 ? DEFAULT_POLL_MIN : Math.max(1, n);
  return minutes * MINUTE_MS;
}

/** The approved order types of an orders answer (a list, or a record holding `orders`); null when unreadable. */
export function approvedOrders(answer: unknown): Set<string> | null {
  const list = Array.isArray(answer) ? answer : isRec(answer) && Array.isArray(answer.orders) ? answer.orders : null;
  // Null and an empty set mean different things to pollCoin: null keeps the orders known so far,
  // while an empty set is a real reading, against which a later approval counts as new.
  if (!list) return null;
  const out = new Set<string>();
  // Orders in another state are passed over, and several approved orders of one type collapse into
  // one entry.
  for (const o of list) if (isRec(o) && o.status === 'approved' && str(o.type)) out.add(o.type as string);
  return out;
}

/** X's hourly buckets, oldest first, as the last hour, the one before and the seven-day total. */
export function parseXCounts(answer: unknown): XCounts | null {
  if (!isRec(answer) || !Array.isArray(answer.data) || answer.data.length === 0) return null;
  const count = (b: unknown): number | undefined => (isRec(b) ? num(b.tweet_count) : undefined);
  const lastHour = count(answer.data[answer.data.length - 1]);
  // Without a count in the newest bucket there is nothing to compare, so the whole answer is
  // refused. A missing earlier bucket is tolerated: with a single bucket the index is -1, and
  // prevHour becomes 0.
  if (lastHour === undefined) return null;
  return {
    lastHour,
    prevHour: count(answer.data[answer.data.length - 2]) ?? 0,
    total7d: isRec(answer.meta) ? (num(answer.meta.total_tweet_count) ?? null) : null,
  };
}

export class Social extends Emitter<{ call: GroupCall }> {
  readonly calls = new Map<string, GroupCall[]>();
  readonly comments = new Map<string, { at: number; n: number }[]>();
  readonly orders = new Map<string, Set<string>>();
  /**
   * Cancels the pending timer; null while a pass runs, when there is no timer to cancel.
   */
  private stopWait: (() => void) | null = null;
  private running = false;

  constructor(private readonly deps: SocialDeps) {
    super();
  }

  private get cfg(): SocialSettings {
    return this.deps.store.data.settings.social;
  }

  private now(): number {
    return this.deps.clock.now();
  }

  /** The polling loop: the first pass one period after start. */
  start(): void {
    // A second start would otherwise set a second timer chain beside the first.
    if (this.running) return;
    this.running = true;
    this.wait();
  }

  dispose(): void {
    // Cleared before the timer is cancelled: a pass under way sees it before its next coin and
    // ends, and the wait() that follows it sets no new timer.
    this.running = false;
    this.stopWait?.();
    this.stopWait = null;
    this.clear();
  }

  private wait(): void {
    if (!this.running) return;
    // The period is worked out anew for each wait, and the next wait begins when the pass has
    // settled, so a slow pass delays its successor instead of overlapping it. The catch comes
    // first so that a failed pass is logged and the loop goes on.
    this.stopWait = this.deps.clock.after(pollPeriodMs(this.cfg.pollMin), () => {
      this.stopWait = null;
      this.pass()
        .catch((err: unknown) => this.deps.log?.(`social pulse: pass failed: ${errorText(err)}`))
        .finally(() => this.wait());
    });
  }

  // ---- group calls

  onCall(call: GroupCall): void {
    if (!isRec(call) || typeof call.mint !== 'string' || typeof call.chatId !== 'string') return;
    const now = this.now();
    const list = (this.calls.get(call.mint) ?? []).filter((c) => now - c.at <= DAY_MS);
    // A chat repeating a coin within an hour is stored once, under its first time: calls at 12:00
    // and 12:40 leave one entry, and one at 13:00 adds a second.
    if (!list.some((c) => c.chatId === call.chatId && now - c.at < HOUR_MS)) list.push({ mint: call.mint, chatId: call.chatId, title: String(call.title ?? ''), at: num(call.at) ?? now });
    this.calls.set(call.mint, list);
    // Runs after the new list is in the map, so the call just added counts towards the limit.
    // Trimming replaces arrays in the map and leaves the local `list` as it is for the counting
    // below.
    this.trimCalls();
    // Listeners also hear of a repeat that was not stored.
    this.emit('call', call);
    const cfg = this.cfg;
    const windowMin = num(cfg.callWindowMin) ?? 30;
    const chats = new Map<string, string>();
    // Counted by chat id, so one chat with several calls counts once and two chats sharing a title
    // count twice.
    for (const c of list) if (now - c.at <= windowMin * MINUTE_MS && !chats.has(c.chatId)) chats.set(c.chatId, c.title);
    // Below 1 would divide by zero in the key.
    const need = Math.max(1, num(cfg.callGroupsAlert) ?? 3);
    const n = chats.size;
    if (n < need) return;
    const coin = this.coin(call.mint);
    // The key changes when n reaches the next multiple of `need`: with 3, groups 3 to 5 give
    // `calls:…:1` and the sixth gives `calls:…:2`, so wider spread is told apart from the same
    // wave.
    this.deps.alerts.push({
      type: 'social',
      level: 'good',
      key: `calls:${call.mint}:${Math.floor(n / need)}`,
      cooldownMin: 60,
      title: `${this.tag(call.mint, coin)} called in ${n} groups`,
      body: `Within ${windowMin} min: ${[...chats.values()].slice(0, ALERT_GROUPS).join(', ')}`,
      ...coin,
    });
  }

  /**
   * Counts first, so that the usual call, below the limit, copies and sorts nothing. Over it, the
   * oldest calls go whichever coin they belong to: with 2,003 stored, the three with the smallest
   * `at` are dropped.
   */
  private trimCalls(): void {
    let total = 0;
    for (const list of this.calls.values()) total += list.length;
    if (total <= CALLS_MAX) return;
    const all: GroupCall[] = [];
    for (const list of this.calls.values()) all.push(...list);
    all.sort((a, b) => a.at - b.at);
    const drop = new Set(all.slice(0, total - CALLS_MAX));
    for (const [mint, list] of this.calls) {
      // Matches by object identity, so two calls with equal fields are still told apart.
      const kept = list.filter((c) => !drop.has(c));
      if (kept.length) this.calls.set(mint, kept);
      else this.calls.delete(mint);
    }
  }

  /**
   * Merges the coins' lists, newest first. A negative limit gives an empty list, where a bare
   * slice would cut from the end instead.
   */
  recentCalls(limit = 50): GroupCall[] {
    const all: GroupCall[] = [];
    for (const list of this.calls.values()) all.push(...list);
    return all.sort((a, b) => b.at - a.at).slice(0, Math.max(0, limit));
  }

  // ---- the polling pass

  async pass(): Promise<void> {
    const w = this.deps.watcher;
    // A coin both watched and temporarily watched is polled once. The list is fixed here, so coins
    // added during the pass wait for the next one.
    const mints = [...new Set([...w.watchlist.map((e) => e.mint), ...w.temp.keys()])];
    // Comes before the enabled check because group calls arrive from the bot even with polling
    // switched off, and old ones must still age out.
    this.tidy(new Set(mints));
    if (this.cfg.enabled !== true) return;
    for (const mint of mints) {
      if (!this.running) return;
      try {
        await this.pollCoin(mint);
      } catch (err) {
        // Caught per coin, so one failure does not cost the remaining coins their turn.
        this.deps.log?.(`social pulse: ${mint.slice(0, 4)}… failed: ${errorText(err)}`);
      }
      // Paces the outside requests, also after a failure: 50 coins spend at least 20 s of a pass
      // in these gaps.
      await delay(this.deps.clock, BETWEEN_COINS_MS);
    }
  }

  /**
   * Calls expire by age, since groups may name coins nobody follows. Comments and orders go as
   * soon as their coin is no longer followed, so a coin followed again starts from a new baseline.
   */
  private tidy(followed: ReadonlySet<string>): void {
    const now = this.now();
    for (const [mint, list] of this.calls) {
      const kept = list.filter((c) => now - c.at <= DAY_MS);
      if (kept.length) this.calls.set(mint, kept);
      else this.calls.delete(mint);
    }
    for (const mint of this.comments.keys()) if (!followed.has(mint)) this.comments.delete(mint);
    for (const mint of this.orders.keys()) if (!followed.has(mint)) this.orders.delete(mint);
  }

  async pollCoin(mint: string): Promise<void> {
    const coin = this.coin(mint);
    const tag = this.tag(mint, coin);
    if (mint.endsWith('pump')) await this.pollComments(mint, tag, coin);
    const paid = await this.readOrders(mint);
    if (paid) {
      const before = this.orders.get(mint);
      this.orders.set(mint, paid);
      // The first reading is a baseline and raises nothing. Later, {tokenProfile} followed by
      // {tokenProfile, tokenAd} announces just the ad.
      const added = before ? [...paid].filter((t) => !before.has(t)) : [];
      if (added.length) {
        this.deps.alerts.push({
          type: 'social',
          level: 'info',
          key: `orders:${mint}:${added.join(',')}`,
          cooldownMin: 600,
          title: `${tag}: DEX ${added.map(orderLabel).join(', ')}`,
          body: 'The team just paid for DexScreener exposure — often right before a push.',
          ...coin,
        });
      }
    }
    if (!this.cfg.xBearer) return;
    const x = await this.readX(mint);
    const spike = num(this.cfg.xSpike) ?? 30;
    // Both tests must hold. With the default 30, an hour of 30 after one of 10 alerts, while 40
    // after 20 does not, as it would need 60. An empty earlier hour counts as 1.
    if (x && x.lastHour >= spike && x.lastHour >= 3 * Math.max(x.prevHour, 1)) {
      this.deps.alerts.push({
        type: 'social',
        level: 'good',
        key: `x:${mint}`,
        cooldownMin: 60,
        title: `${tag} trending on X`,
        body: `${x.lastHour} posts mention the contract in the last hour (${x.prevHour} the hour before).`,
        ...coin,
      });
    }
  }

  private async pollComments(mint: string, tag: string, coin: CoinInfo): Promise<void> {
    const got = await settle(() => (this.deps.coinRecord ?? fetchPumpFun)(mint));
    const n = got.ok && isRec(got.v) ? num(got.v.reply_count) : undefined;
    // An unreadable count is not stored, so the next good reading is compared with the last good
    // one.
    if (n === undefined) return;
    const now = this.now();
    const kept = (this.comments.get(mint) ?? []).filter((c) => now - c.at <= COMMENTS_KEEP_MS);
    // Taken before the new reading is pushed, or the count would be compared with itself. The
    // comparison is with the latest reading inside three hours: 100 then 130 alerts as +30, and
    // 130 is the base next time.
    const prev = kept[kept.length - 1];
    kept.push({ at: now, n });
    this.comments.set(mint, kept);
    // Below 1 would alert on every poll with no new comment.
    const spike = Math.max(1, num(this.cfg.repliesSpike) ?? 25);
    if (!prev || n - prev.n < spike) return;
    this.deps.alerts.push({
      type: 'social',
      level: 'good',
      key: `replies:${mint}`,
      cooldownMin: 30,
      title: `${tag} comments spiking`,
      body: `+${n - prev.n} curvepad comments in ${Math.round((now - prev.at) / MINUTE_MS)} min (${n} total).`,
      ...coin,
    });
  }

  /**
   * A failed request and an unreadable answer both come back as null, so callers have one case to
   * handle.
   */
  private async readOrders(mint: string): Promise<Set<string> | null> {
    const got = await settle(() => getJSON(`${endpoints().dexscreener}/orders/v1/solana/${encodeURIComponent(mint)}`, {}, ORDERS_TIMEOUT_MS));
    return got.ok ? approvedOrders(got.v) : null;
  }

  private async readX(mint: string): Promise<XCounts | null> {
    const token = this.cfg.xBearer;
    if (!token) return null;
    const url = `${endpoints().x}/2/tweets/counts/recent?query=${encodeURIComponent(mint)}&granularity=hour`;
    const got = await settle(() => getJSON(url, { headers: { authorization: `Bearer ${token}` } }, X_TIMEOUT_MS));
    return got.ok ? parseXCounts(got.v) : null;
  }

  // ---- the report's snapshot

  async forReport(report: ScanReport): Promise<SocialSnapshot> {
    const mint = report.mint;
    // Both requests run at once, so a scan waits for the slower one and not for their sum; without
    // an X token the second is skipped.
    const [paid, x] = await Promise.all([this.readOrders(mint), this.cfg.xBearer ? this.readX(mint) : Promise.resolve(null)]);
    // pollCoin compares its next reading with this set; a failed read leaves the earlier one in
    // place.
    if (paid) this.orders.set(mint, paid);
    const now = this.now();
    // Filtered again here because tidy runs once per pass, and calls may have passed the day mark
    // since.
    const calls = (this.calls.get(mint) ?? []).filter((c) => now - c.at <= DAY_MS);
    // Names are made unique by title, so two chats with the same title show as one name though
    // their calls are counted separately.
    const groups = [...new Set(calls.map((c) => c.title))].slice(0, GROUPS_MAX);
    const tg = this.deps.store.data.settings.telegram;
    return {
      calls: calls.length,
      groups,
      firstCallAt: calls.length ? Math.min(...calls.map((c) => c.at)) : null,
      replies: report.market ? (num(report.market.replies) ?? null) : null,
      dexPaid: paid ? [...paid].map(orderLabel) : null,
      boosts: num(report.market?.boosts) ?? 0,
      x,
      xEnabled: !!this.cfg.xBearer,
      tgTracking: !!tg.token && tg.trackCalls === true,
    };
  }

  // ---- helpers

  private coin(mint: string): Pick<AlertRequest, 'mint' | 'name' | 'symbol' | 'image' | 'pair'> & CoinInfo {
    const i = this.deps.watcher.info(mint);
    // Missing details become null, so alerts spread from this carry the same set of fields
    // whatever the watcher knows.
    return { mint, name: i.name ?? null, symbol: i.symbol ?? null, image: i.image ?? null, pair: i.pair ?? null };
  }

  private tag(mint: string, coin: CoinInfo): string {
    return coin.symbol ? `$${coin.symbol}` : `${mint.slice(0, 4)}…`;
  }
}
