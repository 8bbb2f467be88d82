/*
 * Turns a scan report into a prompt for Anthropic's messages API and returns the model's text. A
 * window's request enters through aiQuestion, which looks up the report, tidies the untyped
 * arguments and calls ask. There the key is checked first, then compact shrinks the report,
 * buildMessages weaves it into the conversation, and getJSON sends the result. Code below
 * aiQuestion signals trouble by throwing; aiQuestion alone turns that into an AiAnswer with ok
 * false. No conversation is stored here, so the caller has to send the earlier turns with each
 * question.
 */
import { at, isRec, list, num, str, type Rec } from '../base/json.js';
import { errorText } from '../base/assert.js';
import { endpoints } from './endpoints.js';
import { getJSON } from './net.js';
import type { ScanReport } from './report.js';

/** One earlier exchange of the conversation, as the asking window keeps it. */
export interface AiTurn {
  q: string;
  a: string;
}

/** The part of the settings the copilot reads; the whole settings record fits. */
export interface AiSettings {
  readonly ai?: { readonly apiKey?: string; readonly model?: string } | null;
}

export interface AiMessage {
  role: 'user' | 'assistant';
  content: string;
}

export type AiAnswer = { ok: true; text: string } | { ok: false; error: string };

export const DEFAULT_MODEL = 'claude-haiku-4-5';
export const NO_KEY = 'Add your Anthropic API key in Settings → AI copilot';
export const EMPTY_ANSWER = 'Empty answer';
export const NOT_SCANNED = 'Scan the token first';
const BAD_KEY = 'The Anthropic API key in Settings → AI copilot holds characters a key cannot have — paste it again';
export const EXPLAIN =
  'Explain the biggest risks and any real positives for someone deciding whether to buy, in 4–6 short bullets. Then one line starting with "Bottom line:".';
export const SYSTEM = [
  "You are Tarnwick's trading copilot for Solana meme coins. You get a JSON risk report produced by on-chain and market checks.",
  'Rules: be concise and concrete, quote the actual numbers, never invent data that isn\'t in the report, say "unknown" when something wasn\'t checked.',
  'Focus on how this token could rug or dump the buyer (dev, insiders, liquidity, fake volume, copycats) and on any real positives.',
  'You are not a financial advisor; never tell the user to buy. Use short bullets. Plain text, no markdown headers.',
].join('\n');
const MAX_TOKENS = 700;
const TIMEOUT_MS = 45_000;
const API_VERSION = '2023-06-01';
/**
 * Counted after the info findings are dropped, so those never take a place from a more serious
 * one.
 */
const MAX_FINDINGS = 40;
const MAX_HOLDERS = 10;
/** What an HTTP header value may hold; anything else would make the client throw with the value in its text. */
const HEADER_SAFE = /^[\x21-\x7e]+$/;

function round(n: number, places: number): number {
  // Scales up, rounds to a whole number and scales back: 12.345 with 1 place becomes 123.45, then
  // 123, then 12.3.
  const f = 10 ** places;
  return Math.round(n * f) / f;
}

/**
 * Two decimals, except for a price that would become 0: meme-coin prices sit far below a cent,
 * and "priceUsd": 0 would tell the model the coin is worthless.
 */
function figure(key: string, n: number): number {
  // A priceUsd of 0.00001234 rounds to 0 here and is then given as 0.000012, its first two
  // significant digits. Under another key the same number stays 0.
  const r = round(n, 2);
  return key === 'priceUsd' && r === 0 && n !== 0 && Number.isFinite(n) ? Number(n.toPrecision(2)) : r;
}

/** The listed keys that hold a value, numbers to 2 decimals; null when there is no record. */
function pick(source: unknown, keys: readonly string[]): Rec | null {
  if (!isRec(source)) return null;
  const out: Rec = {};
  for (const k of keys) {
    const v = source[k];
    // Only null and undefined are left out; false, 0 and an empty string are findings in their own
    // right and stay.
    if (v === null || v === undefined) continue;
    out[k] = typeof v === 'number' ? figure(k, v) : v;
  }
  return out;
}

function isoOrNull(ms: unknown): string | null {
  const n = num(ms);
  if (n === undefined) return null;
  const d = new Date(n);
  // A finite number can still lie outside the range of Date, and toISOString throws on such a
  // date, so it is tested first.
  return Number.isFinite(d.getTime()) ? d.toISOString() : null;
}

/** The report cut down to what the model needs, keys in a fixed order. */
export function compact(report: ScanReport): Rec {
  const r: Rec = report as unknown as Rec;
  const market = isRec(r['market']) ? r['market'] : null;
  // The fast scan leaves deep as null. The empty record lets the lookups below run anyway, and
  // each deep section then comes out as null.
  const deep = isRec(r['deep']) ? r['deep'] : {};
  const creator = str(r['creator']);
  const ageMs = num(market?.['ageMs']);

  const out: Rec = {
    token: { name: r['name'], symbol: r['symbol'], mint: r['mint'], program: r['program'] },
    verdict: r['verdict'],
    score: r['score'],
    market: pick(market, ['priceUsd', 'mcap', 'liquidity', 'onCurve', 'curveProgress', 'holders', 'boosts']) ?? {},
    ageMinutes: ageMs === undefined ? null : Math.round(ageMs / 60_000),
  };
  // The fast scan writes empty records when DexScreener had none; those count as none here.
  const change = market?.['change'];
  if (isRec(change) && Object.keys(change).length > 0) out['change'] = change;
  const h24 = at(market, 'txns', 'h24');
  if (isRec(h24) && Object.keys(h24).length > 0) out['trades24h'] = h24;
  out['topHolders'] = list(r['holders'])
    .slice(0, MAX_HOLDERS)
    .filter(isRec)
    .map((h) => {
      // A holder without a numeric share is listed with 0 percent, not dropped.
      const row: Rec = { pct: round(num(h['pct']) ?? 0, 2), kind: h['kind'] };
      if (typeof h['label'] === 'string' && h['label'] !== '') row['label'] = h['label'];
      if (typeof h['cluster'] === 'string' && h['cluster'] !== '') row['cluster'] = h['cluster'];
      // Without the test for a known creator, a row with no owner would equal the undefined
      // creator and be marked as the dev's.
      if (creator !== undefined && h['owner'] === creator) row['isDev'] = true;
      return row;
    });
  out['findings'] = list(r['findings'])
    .filter((f) => isRec(f) && f['level'] !== 'info')
    .slice(0, MAX_FINDINGS)
    .map((f) => {
      const row: Rec = { level: at(f, 'level'), title: at(f, 'title') };
      const detail = at(f, 'detail');
      if (typeof detail === 'string' && detail !== '') row['detail'] = detail;
      return row;
    });
  // From here on a section without data is written as null instead of being left out, so the model
  // can see that it is unknown.
  out['launch'] = pick(deep['launch'], ['devBuyPct', 'bundledPct', 'sniperPct', 'stillHeldPct', 'snipers']);
  out['devHistory'] = pick(deep['dev'], ['total', 'graduated', 'dead', 'best', 'devHoldsPct']);
  out['devWallet'] = pick(deep['devProfile'], ['established', 'funderType', 'sol']);
  out['devTransfers'] = pick(deep['devdist'], ['sentPct', 'stillHeldPct', 'soldPct']);
  out['sellTest'] = pick(deep['sell'], ['lossPct', 'impact1k', 'safeUsd', 'honeypot', 'noRoute']);
  // Null means the cluster step gave no record, while an empty list means it ran and listed none.
  out['clusters'] = isRec(deep['cluster'])
    ? list(deep['cluster']['clusters'])
        .filter(isRec)
        .map((c) => ({ pct: round(num(c['pct']) ?? 0, 1), wallets: list(c['wallets']).length, devFunded: c['devLinked'] === true }))
    : null;
  const insiderPct = num(at(deep['insider'], 'pct'));
  out['insiderControlPct'] = insiderPct === undefined ? null : round(insiderPct, 1);
  out['insiderProfit'] = pick(deep['profit'], ['insiderPct', 'insiderMultiple', 'insiderProfitUsd', 'freePct', 'bigPct']);
  out['tradeQuality'] = pick(deep['trading'], ['traders', 'trades', 'washPct', 'top3Pct', 'botPct']);
  out['network'] = pick(deep['network'], ['devWallets', 'launches', 'dead', 'graduated']);
  const dna = deep['dna'];
  // While the record is still marked as learning, its percentages are held back from the model.
  out['rugDNA'] = isRec(dna) && !dna['learning'] ? pick(dna, ['n', 'rugPct', 'ranPct', 'avgPeakX']) : null;
  out['social'] = pick(deep['social'], ['calls', 'replies', 'boosts']);
  out['community'] = isRec(deep['community']) ? deep['community'] : null;
  out['lpUnlockAt'] = isoOrNull(r['lpUnlockAt']);
  return out;
}

/** The conversation as the API wants it: user and assistant in turn, the question last. */
function buildMessages(report: ScanReport, question: string, history: readonly AiTurn[]): AiMessage[] {
  // Each answer is followed by the next question, so the questions run one ahead of the turns.
  // With one earlier turn (q1, a1) and a new q2 the messages are: report plus q1 from the user, a1
  // from the assistant, q2 from the user. With no history the report and the question form the
  // single message.
  const questions = [...history.map((t) => t.q), question];
  const messages: AiMessage[] = [
    { role: 'user', content: `Token risk report (JSON):\n${JSON.stringify(compact(report))}\n\n${questions[0] ?? question}` },
  ];
  history.forEach((turn, i) => {
    messages.push({ role: 'assistant', content: turn.a });
    messages.push({ role: 'user', content: questions[i + 1] ?? question });
  });
  return messages;
}

function scrub(text: string, secret: string): string {
  // Splitting on an empty string would cut between all characters and put stars throughout the
  // text, hence the test.
  return secret ? text.split(secret).join('***') : text;
}

export async function ask(settings: AiSettings, report: ScanReport, question?: string | null, history: readonly AiTurn[] = []): Promise<string> {
  const stored = settings.ai?.apiKey;
  // A pasted key often brings a space or line break along; trimming it here keeps HEADER_SAFE from
  // refusing the key for that.
  const key = typeof stored === 'string' ? stored.trim() : '';
  if (!key) throw new Error(NO_KEY);
  if (!HEADER_SAFE.test(key)) throw new Error(BAD_KEY);
  // A missing or blank question asks for the general risk summary; otherwise the text goes out as
  // typed.
  const q = typeof question === 'string' && question.trim() !== '' ? question : EXPLAIN;
  const model = typeof settings.ai?.model === 'string' && settings.ai.model.trim() !== '' ? settings.ai.model.trim() : DEFAULT_MODEL;
  const body = JSON.stringify({ model, max_tokens: MAX_TOKENS, system: SYSTEM, messages: buildMessages(report, q, history) });
  let answer: unknown;
  try {
    answer = await getJSON(
      `${endpoints().anthropic}/v1/messages`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': key, 'anthropic-version': API_VERSION },
        body,
      },
      TIMEOUT_MS,
    );
  } catch (err) {
    // The service's own error text goes to the window; a key echoed back in it never does.
    const text = errorText(err);
    // An error that does not contain the key is passed on as the same object, so its type and
    // fields survive.
    if (!text.includes(key)) throw err;
    // A new error is built because the old one still carries the key in its message and stack;
    // only a numeric status is copied over.
    const safe = new Error(scrub(text, key));
    if (isRec(err) && typeof err['status'] === 'number') Object.assign(safe, { status: err['status'] });
    throw safe;
  }
  // The reply is a list of content blocks. Those of type text are joined with line breaks, others
  // are ignored, and a reply with nothing left counts as a failure.
  const text = list(at(answer, 'content'))
    .filter((b) => at(b, 'type') === 'text' && typeof at(b, 'text') === 'string')
    .map((b) => at(b, 'text') as string)
    .join('\n')
    .trim();
  if (!text) throw new Error(EMPTY_ANSWER);
  return text;
}

function readHistory(v: unknown): AiTurn[] {
  // Entries that are not records are dropped, and a question or answer that is not text becomes an
  // empty string, so each AiTurn holds two strings.
  return list(v)
    .filter(isRec)
    .map((t) => ({ q: typeof t['q'] === 'string' ? t['q'] : '', a: typeof t['a'] === 'string' ? t['a'] : '' }));
}

export interface AiQuestionDeps {
  /**
   * The answer may come at once or as a promise; aiQuestion awaits it either way.
   */
  findReport(mint: string): ScanReport | null | undefined | Promise<ScanReport | null | undefined>;
  settings(): AiSettings;
}

/** The AI question request: {mint, question, history} from a window, answered as a result record. */
export async function aiQuestion(deps: AiQuestionDeps, args: unknown): Promise<AiAnswer> {
  try {
    const mint = str(at(args, 'mint'));
    // Without a mint the lookup is skipped, and the request ends in the same NOT_SCANNED answer as
    // an unknown token.
    const report = mint ? await deps.findReport(mint) : null;
    if (!report) return { ok: false, error: NOT_SCANNED };
    const question = str(at(args, 'question')) ?? null;
    const text = await ask(deps.settings(), report, question, readHistory(at(args, 'history')));
    return { ok: true, text };
  } catch (err) {
    // Failures of the lookup, the settings and the request all end here, so the window gets a
    // record to show and not a rejected promise.
    return { ok: false, error: errorText(err) };
  }
}
