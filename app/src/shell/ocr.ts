/**
 * Reads Solana token addresses out of a small screen image: several recognition passes at different
 * enlargements, look-alike expansion of what was read, a per-character vote across all reads, and an
 * on-chain check that keeps only accounts of a token program. Stops at the first confirmation.
 */
import { B58_ALPHABET, isValidPubkey, rpc, TOKEN_2022, TOKEN_PROGRAM } from '../scan/scanner.js';
import { isRec } from '../base/json.js';
import { readFileSync } from 'node:fs';
import { decodePng, encodePng, prepare, resize } from '../base/image.js';
import { getEngine, type OcrEngine } from './ocrengine.js';

export interface ImageScanResult {
  mints: string[];
  text: string;
  unverified?: true;
  rpcDown?: boolean;
}

export interface ScanImageOptions {
  rpcUrl: string;
  cacheDir: string;
  log?: (msg: string) => void;
  /** Tests and benchmarks hand in their own; otherwise the process's shared engine. */
  engine?: OcrEngine;
}

export const WHITELIST = `${B58_ALPHABET} :.,/-`;

// Chosen on screen renderings of addresses (five fonts, three sizes, light and dark, 1x and 2x): a
// slightly enlarged, one pixel bolder read first, which alone gets two in three; then plain reads
// at other enlargements, whose faults differ, so that their votes and the twin repairs mend the
// rest. Every pass keeps the whitelist: without it the engine adds look-alikes and gains nothing.
export const PASSES: readonly { scale: number; whitelist: boolean; thicken?: boolean }[] = Object.freeze([
  { scale: 1.5, whitelist: true, thicken: true },
  { scale: 2, whitelist: true },
  { scale: 2.5, whitelist: true },
  { scale: 1.5, whitelist: true },
  { scale: 1, whitelist: true },
  { scale: 3, whitelist: true },
  { scale: 4, whitelist: true },
]);

/** Characters outside base58 that a recognition gives for base58 ones, and what each may stand for. */
export const CONFUSE: ReadonlyMap<string, readonly string[]> = new Map([
  ['|', ['J', '1', 'i', 'L', 't']],
  [')', ['J', 'j']],
  ['(', ['C', 'c']],
  ['!', ['1', 'i']],
  ['I', ['1', 'J', 'L', 'T', 'i']],
  ['l', ['1', 'i', 'L', 't']],
  ['O', ['o', 'D', 'Q']],
  ['0', ['o', 'D', 'Q', '9']],
  ['$', ['S', 's']],
  ['§', ['S']],
  ['@', ['a']],
  ['€', ['e', 'C']],
  ['¢', ['c']],
]);

const CONF_GROUPS = [
  '4 A', '5 S', '8 B', '6 G b', '2 Z', '9 g q', 'W w', 'K k', 'C c', 'V v', 'U u', 'X x', 'Z z', 'S s', 'P p',
  'J j', '1 i j', 't f', 'r n', 'E F', 'd A', 'm n', 'h n', 'E e', 'Y y', 'M m', 'N n', 'T t', 'y', 'H N',
].map((g) => g.split(' '));

/** The base58 look-alikes of a character, in group order, each once. */
export function lookAlikes(c: string): string[] {
  const out: string[] = [];
  for (const g of CONF_GROUPS) {
    if (!g.includes(c)) continue;
    for (const other of g) if (other !== c && !out.includes(other)) out.push(other);
  }
  return out;
}

/**
 * Base58 characters this engine reads as their other case (or q as g, 4 as A) on every pass alike, so
 * no vote can correct them: each may be swapped for its twins. The first group are the ones it gets
 * wrong most.
 */
const TWINS: ReadonlyMap<string, readonly string[]> = (() => {
  const m = new Map<string, string[]>();
  for (const [a, b] of ['cC', 'jJ', 'kK', 'wW', 'gq', 'qG', 'A4', 'mM', 'vV', 'xX', 'zZ', 'sS', 'uU', 'pP']) {
    m.set(a!, [...(m.get(a!) ?? []), b!]);
    m.set(b!, [...(m.get(b!) ?? []), a!]);
  }
  return m;
})();
const OFTEN_SWAPPED = new Set('cCjJkKwWgqA4');
/** Most strings one read's repairs may send: two confirmation batches. */
export const REPAIR_BUDGET = 200;
/** Most repair strings one scan sends over all its passes (six batches). */
export const SCAN_REPAIR_BUDGET = 600;
/** The central reads tried with twin swaps at each vote, the strings each may send, and all of them together. */
const TWIN_READS = 2;
const TWIN_REPAIR_BUDGET = 300;
const SCAN_TWIN_BUDGET = 600;
const MAX_SWAPS = 3;
/** Below this confidence a place counts as doubted by the other reads; at most this many are combined. */
const TWIN_DOUBT = 50;
const DOUBTED = TWIN_DOUBT;
const MAX_DOUBTED = 8;
// How much less sure an often-swapped character counts, in points of the engine's 0-100 confidence.
const OFTEN_BONUS = 20;

/**
 * The characters of a run that can take a twin, likeliest fault first: by the engine's confidence in
 * each (when it gave one), the often-swapped ones counted as less sure, then left to right.
 */
function swapPositions(s: string, conf: readonly number[] = []): number[] {
  const at: number[] = [];
  for (let i = 0; i < s.length; i++) if (TWINS.has(s[i]!)) at.push(i);
  const doubt = (i: number): number => {
    const c = conf[i];
    return (Number.isFinite(c) ? c! : 100) - (OFTEN_SWAPPED.has(s[i]!) ? OFTEN_BONUS : 0);
  };
  return at.map((i) => ({ i, d: doubt(i) })).sort((a, b) => a.d - b.d || a.i - b.i).map((x) => x.i);
}

/**
 * Valid addresses a run becomes when one to three of its characters take their twin case, fewer
 * swaps first and, among equal counts, those touching the likelier positions; at most `budget`.
 */
export function caseVariants(run: string, budget: number = REPAIR_BUDGET, conf: readonly number[] = []): string[] {
  const out: string[] = [];
  if (!addressLength(run)) return out;
  const seen = new Set<string>();
  const chars = [...run];
  const c = [...chars];
  const walk = (pos: readonly number[], from: number, left: number): boolean => {
    if (left === 0) {
      const v = c.join('');
      if (!seen.has(v) && isValidPubkey(v)) {
        seen.add(v);
        out.push(v);
      }
      return out.length >= budget;
    }
    for (let k = from; k < pos.length; k++) {
      const i = pos[k]!;
      for (const twin of TWINS.get(chars[i]!)!) {
        c[i] = twin;
        const full = walk(pos, k + 1, left - 1);
        c[i] = chars[i]!;
        if (full) return true;
      }
    }
    return false;
  };
  const all = swapPositions(run, conf);
  // Places the reads disagree on come first, every combination of them: the engine is as sure of
  // a case fault as of a right character, so only the other reads point at it.
  const doubted = all.filter((i) => Number.isFinite(conf[i]) && conf[i]! < DOUBTED).slice(0, MAX_DOUBTED);
  for (let k = 1; k <= Math.min(doubted.length, MAX_SWAPS + 1); k++) if (walk(doubted, 0, k)) return out;
  // Then the characters it gets wrong most, on their own and with the doubted places.
  if (doubted.length > 0) {
    const often = all.filter((i) => !doubted.includes(i) && OFTEN_SWAPPED.has(chars[i]!)).slice(0, MAX_DOUBTED);
    for (let k = 1; k <= MAX_SWAPS; k++) if (walk(often, 0, k)) return out;
    const both = [...doubted, ...often].slice(0, MAX_DOUBTED + 2);
    for (let k = 1; k <= MAX_SWAPS; k++) if (walk(both, 0, k)) return out;
  }
  for (let k = 1; k <= MAX_SWAPS; k++) if (walk(all, 0, k)) break;
  return out;
}

/**
 * A glyph read twice ("mC" as "mMC") leaves one character too many, next to a neighbour it looks
 * like: the run without each such character, then with no change.
 */
export function undoubled(run: string): string[] {
  return doubledAt(run).map((i) => run.slice(0, i) + run.slice(i + 1));
}

function doubledAt(run: string): number[] {
  const out: number[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < run.length; i++) {
    const c = run[i]!;
    const near = [run[i - 1], run[i + 1]].filter((x): x is string => x !== undefined);
    if (!near.some((n) => n === c || lookAlikes(n).includes(c) || TWINS.get(n)?.includes(c) === true)) continue;
    const v = run.slice(0, i) + run.slice(i + 1);
    if (seen.has(v)) continue;
    seen.add(v);
    out.push(i);
  }
  return out;
}

/** A text with the engine's confidence for each of its characters, carried through the edits. */
interface Scored {
  s: string;
  conf: number[];
}

const dropAt = (t: Scored, i: number): Scored => ({ s: t.s.slice(0, i) + t.s.slice(i + 1), conf: [...t.conf.slice(0, i), ...t.conf.slice(i + 1)] });

/** Removes each character a regex matches (one at a time) along with its confidence. */
function dropMatches(t: Scored, re: RegExp): Scored {
  const gone = new Set([...t.s.matchAll(re)].map((m) => m.index));
  const s: string[] = [];
  const conf: number[] = [];
  [...t.s].forEach((c, i) => {
    if (gone.has(i)) return;
    s.push(c);
    conf.push(t.conf[i]!);
  });
  return { s: s.join(''), conf };
}

/** Every run of white space made one blank (its confidence none). */
function oneBlank(text: string, conf: readonly number[]): Scored {
  const s: string[] = [];
  const c: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (/\s/.test(text[i]!)) {
      if (s.at(-1) !== ' ') {
        s.push(' ');
        c.push(NaN);
      }
      continue;
    }
    s.push(text[i]!);
    c.push(conf[i] ?? NaN);
  }
  return { s: s.join(''), conf: c };
}

/**
 * Repairs for the faults no vote can mend: the base58 runs of a text, un-doubled, then case-swapped,
 * the engine's least sure characters first when `conf` (one figure per character of `text`) is given.
 */
export function repairs(text: string, budget: number = REPAIR_BUDGET, conf: readonly number[] = [], reads: readonly string[] = []): string[] {
  const one = oneBlank(text, conf);
  // The runs as read (or taken down to 44 when too long) come first; a fitting run without one of
  // its doubled-looking characters is the less likely fault, so it gets the smaller share.
  const likely: Scored[] = [];
  const lesser: Scored[] = [];
  const joined = dropMatches(one, JOIN_RE);
  // A stray full stop (the whitelist allows it) inside a run is dropped too.
  for (const form of [one, joined, dropMatches(joined, DOT_RE)]) {
    for (const m of form.s.matchAll(READ_RE)) {
      const run: Scored = { s: m[0], conf: form.conf.slice(m.index, m.index + m[0].length) };
      if (run.s.length > 44) {
        // Up to two glyphs read twice: a 45- or 46-character run taken down to 44.
        let level = [run];
        while (level.length && level[0]!.s.length > 44 && level[0]!.s.length <= 46) level = level.flatMap((r) => doubledAt(r.s).map((i) => dropAt(r, i)));
        likely.push(...level.filter((r) => addressLength(r.s)));
      } else if (addressLength(run.s)) {
        likely.push(run);
        if (run.s.length > 32) lesser.push(...doubledAt(run.s).map((i) => dropAt(run, i)));
      }
    }
  }
  const distinct = (xs: Scored[], not: Set<string> = new Set()): Scored[] => {
    const seen = new Set(not);
    return xs.filter((x) => !seen.has(x.s) && (seen.add(x.s), true));
  };
  const first = distinct(likely);
  const tiers = [first, distinct(lesser, new Set(first.map((x) => x.s)))];
  const shares = tiers[1]!.length ? [0.6, 0.4] : [1, 0];
  const out = new Set<string>();
  tiers.forEach((bases, t) => {
    // Shared out so that one run cannot use the whole budget before the others get a try.
    const each = Math.max(1, Math.floor((budget * shares[t]!) / Math.max(1, bases.length)));
    for (const b of bases) {
      if (isValidPubkey(b.s)) out.add(b.s);
      const doubt = reads.length ? twinDoubt(b.s, reads).map((d, i) => Math.min(d, Number.isFinite(b.conf[i]) ? b.conf[i]! : 100)) : b.conf;
      for (const v of caseVariants(b.s, each, doubt)) out.add(v);
    }
  });
  return [...out].slice(0, budget);
}

const B58_CLASS = `[${B58_ALPHABET}]`;
const READ_RE = new RegExp(`${B58_CLASS}{28,50}`, 'g');
const JOIN_RE = new RegExp(`(?<=${B58_CLASS}{3}) (?=${B58_CLASS}{3})`, 'g');
const DOT_RE = new RegExp(`(?<=${B58_CLASS}{3})\\.(?=${B58_CLASS}{3})`, 'g');
const CONFUSE_CLASS = [...CONFUSE.keys()].map((c) => c.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&')).join('');
const CANDIDATE_RE = new RegExp(`[${B58_ALPHABET}${CONFUSE_CLASS}]{30,48}`, 'g');
const MAX_VARIANTS = 400;
export const CONSENSUS_STRINGS = 200;
const VOTE_DISTANCE = 10;

const isB58 = (c: string): boolean => B58_ALPHABET.includes(c);
const addressLength = (s: string): boolean => s.length >= 32 && s.length <= 44;

/** The base58 runs of a pass's text that can be addresses (a long run split into its likely cuts). */
export function tokens(text: string): string[] {
  const one = text.replace(/\s+/g, ' ');
  const joined = one.replace(JOIN_RE, '');
  const seen = new Set<string>();
  const out: string[] = [];
  for (const form of [one, joined]) {
    for (const m of form.matchAll(READ_RE)) {
      if (seen.has(m[0])) continue;
      seen.add(m[0]);
      const s = m[0];
      if (s.length > 44) out.push(s.slice(-44), s.slice(-43), s.slice(0, 44), s.slice(0, 43));
      else out.push(s);
    }
  }
  return out;
}

/** Strings a confusable character may stand for; the list is cut at 400 after each character. */
export function variants(match: string): string[] {
  const m = match.replace(/\)\||\|\)/g, 'J');
  let list = [''];
  for (const c of m) {
    const options = isB58(c) ? [c] : (CONFUSE.get(c) ?? []);
    if (options.length === 0) continue;
    const next: string[] = [];
    outer: for (const s of list) {
      for (const o of options) {
        next.push(s + o);
        if (next.length >= MAX_VARIANTS) break outer;
      }
    }
    list = next;
  }
  return list.filter((s) => addressLength(s) && isValidPubkey(s));
}

/** Valid addresses among the runs that hold confusable characters, per line and over all lines joined. */
export function candidates(text: string): string[] {
  const lines = text.split(/\r\n|\r|\n/);
  lines.push(lines.join(''));
  const out: string[] = [];
  const seen = new Set<string>();
  const take = (s: string): void => {
    if (seen.has(s)) return;
    seen.add(s);
    out.push(s);
  };
  for (const raw of lines) {
    // A short last fragment split off by a blank belongs to the run before it.
    const line = raw.replace(/\s+(\S{0,3})\s*$/, '$1');
    for (const m of line.matchAll(CANDIDATE_RE)) {
      if (isValidPubkey(m[0])) take(m[0]);
      for (const v of variants(m[0])) take(v);
    }
  }
  return out;
}

export interface Alignment {
  dist: number;
  /** For each pivot position 0..n-1: the read's character there, or null (deleted). */
  pos: (string | null)[];
  /** For each slot 0..n (slot i lies after the first i pivot characters): what the read inserts. */
  slots: string[];
}

/** Levenshtein alignment of `b` against the pivot `a`, traced back by the fixed rule order. */
export function align(a: string, b: string): Alignment {
  const A = [...a];
  const B = [...b];
  const n = A.length;
  const m = B.length;
  const w = m + 1;
  const D = new Int32Array((n + 1) * w);
  for (let i = 0; i <= n; i++) D[i * w] = i;
  for (let j = 0; j <= m; j++) D[j] = j;
  for (let i = 1; i <= n; i++) {
    for (let j = 1; j <= m; j++) {
      const sub = D[(i - 1) * w + j - 1]! + (A[i - 1] === B[j - 1] ? 0 : 1);
      D[i * w + j] = Math.min(sub, D[(i - 1) * w + j]! + 1, D[i * w + j - 1]! + 1);
    }
  }
  const pos: (string | null)[] = new Array<string | null>(n).fill(null);
  const slots: string[] = new Array<string>(n + 1).fill('');
  let i = n;
  let j = m;
  while (i > 0 || j > 0) {
    const here = D[i * w + j]!;
    if (i > 0 && j > 0 && here === D[(i - 1) * w + j - 1]! + (A[i - 1] === B[j - 1] ? 0 : 1)) {
      pos[i - 1] = B[j - 1]!;
      i--;
      j--;
    } else if (i > 0 && here === D[(i - 1) * w + j]! + 1) {
      pos[i - 1] = null;
      i--;
    } else {
      slots[i] = B[j - 1]! + slots[i]!;
      j--;
    }
  }
  return { dist: D[n * w + m]!, pos, slots };
}

export interface Consensus {
  pivot: string;
  /** Per pivot position: votes per character (null: deleted), in order of first vote. */
  pos: Map<string | null, number>[];
  /** Per slot: votes per inserted text ('' for none), in order of first vote. */
  slots: Map<string, number>[];
}

function bump<K>(m: Map<K, number>, k: K): void {
  m.set(k, (m.get(k) ?? 0) + 1);
}

/** Aligns every read to the read closest to all others and counts the votes. */
export function consensus(reads: readonly string[]): Consensus | null {
  const pivots = reads.filter(addressLength);
  if (pivots.length === 0) return null;
  let pivot = pivots[0]!;
  let best = Infinity;
  for (const p of pivots) {
    let total = 0;
    for (const r of reads) total += align(p, r).dist;
    if (total < best) {
      best = total;
      pivot = p;
    }
  }
  const n = [...pivot].length;
  const pos = Array.from({ length: n }, () => new Map<string | null, number>());
  const slots = Array.from({ length: n + 1 }, () => new Map<string, number>());
  for (const r of reads) {
    const al = align(pivot, r);
    if (al.dist > VOTE_DISTANCE) continue;
    al.pos.forEach((c, i) => bump(pos[i]!, c));
    al.slots.forEach((t, i) => bump(slots[i]!, t));
  }
  return { pivot, pos, slots };
}

/**
 * Doubt about each character of `s` from the other reads (100: none; below 50: likely wrong): a
 * character that other reads give as its twin at the same place is likely a case fault, which the
 * engine makes with full confidence. Reads too far from `s` to align say nothing.
 */
export function twinDoubt(s: string, reads: readonly string[]): number[] {
  const against = [...new Set(reads)].filter((r) => r !== s);
  const seen = new Array<number>(s.length).fill(0);
  let voters = 0;
  for (const r of against) {
    const al = align(s, r);
    if (al.dist > VOTE_DISTANCE) continue;
    voters++;
    al.pos.forEach((c, i) => {
      if (c !== null && TWINS.get(s[i]!)?.includes(c) === true) seen[i]!++;
    });
  }
  // Any such read puts the place below every confidence the engine gives a clear glyph.
  return seen.map((k) => (k === 0 ? 100 : TWIN_DOUBT * (1 - k / Math.max(1, voters))));
}

export interface Option<K> {
  value: K;
  p: number;
}

/** What a slot may hold: texts voted for with a real chance, and always the empty text. */
export function slotOptions(votes: Map<string, number>, voters: number): Option<string>[] {
  const out: Option<string>[] = [];
  for (const [value, k] of votes) {
    const p = (k + 0.3) / (voters + 1);
    if (p > 0.15) out.push({ value, p });
  }
  if (!out.some((o) => o.value === '')) out.push({ value: '', p: 0.1 });
  return out;
}

/** What a position may hold: the voted characters by votes, then unvoted look-alikes of the top one and the deletion. */
export function positionOptions(votes: Map<string | null, number>, voters: number): Option<string | null>[] {
  const voted = [...votes.entries()].sort((x, y) => y[1] - x[1]);
  const out: Option<string | null>[] = voted.map(([value, k]) => ({ value, p: (k + 0.3) / (voters + 1) }));
  const top = voted[0];
  if (top && top[0] !== null) {
    const share = top[1] / Math.max(1, voters);
    for (const c of lookAlikes(top[0])) if (!votes.has(c)) out.push({ value: c, p: share > 0.8 ? 0.02 : 0.08 });
  }
  if (!votes.has(null)) out.push({ value: null, p: 0.012 });
  return out;
}

interface Beam {
  s: string;
  score: number;
}

const byScore = (a: Beam, b: Beam): number => b.score - a.score;

/** The likeliest strings the votes allow, best first, at most `m` of address length. */
export function generate(c: Consensus, m: number = CONSENSUS_STRINGS): string[] {
  let voters = 0;
  for (const v of c.pos) {
    let t = 0;
    for (const k of v.values()) t += k;
    if (t > voters) voters = t;
  }
  const n = c.pos.length;
  let beam: Beam[] = [{ s: '', score: 0 }];
  for (let i = 0; i <= n; i++) {
    const slot = slotOptions(c.slots[i]!, voters);
    beam = beam.flatMap((e) => slot.map((o) => ({ s: e.s + o.value, score: e.score + Math.log(o.p) })));
    if (i === n) break;
    const options = positionOptions(c.pos[i]!, voters);
    beam = beam.flatMap((e) => options.map((o) => ({ s: e.s + (o.value ?? ''), score: e.score + Math.log(o.p) })));
    beam.sort(byScore);
    if (beam.length > 3 * m) beam.length = 3 * m;
  }
  beam.sort(byScore);
  const out: string[] = [];
  const seen = new Set<string>();
  for (const e of beam) {
    if (out.length >= m) break;
    if (!addressLength(e.s) || seen.has(e.s)) continue;
    seen.add(e.s);
    out.push(e.s);
  }
  return out;
}

const VERIFY_BATCH = 100;
const VERIFY_TIMEOUT_MS = 10_000;
const VERIFY_RETRIES = 2;

/** Accounts owned by a token program among `strings` (the first batch that has any), or 'unreachable'. */
export async function verifyMints(rpcUrl: string, strings: readonly string[]): Promise<string[] | 'unreachable'> {
  let reached = false;
  for (let at = 0; at < strings.length; at += VERIFY_BATCH) {
    const batch = strings.slice(at, at + VERIFY_BATCH);
    let answer: unknown;
    try {
      answer = await rpc(rpcUrl, 'getMultipleAccounts', [batch, { encoding: 'base64', dataSlice: { offset: 0, length: 0 } }], {
        retries: VERIFY_RETRIES,
        timeoutMs: VERIFY_TIMEOUT_MS,
      });
    } catch {
      continue;
    }
    const value = isRec(answer) ? answer.value : undefined;
    // An answer of the wrong shape says nothing about the accounts: treated as no answer.
    if (!Array.isArray(value)) continue;
    reached = true;
    const confirmed = batch.filter((_, k) => {
      const acc: unknown = value[k];
      return isRec(acc) && (acc.owner === TOKEN_PROGRAM || acc.owner === TOKEN_2022);
    });
    if (confirmed.length) return confirmed;
  }
  return reached ? [] : 'unreachable';
}

const oneLine = (s: string): string => s.replace(/\s+/g, ' ').trim();

interface ScanState {
  texts: string[];
  reads: string[];
  tried: Set<string>;
  votes: Map<string, number>;
  unreachable: boolean;
  /** Repair strings this scan may still send: a miss must not turn into a flood of batches. */
  repairsLeft: number;
  /** The same for the twin repairs of the central reads. */
  twinsLeft: number;
}

/**
 * The reads of an address's full length (43 or 44) nearest to all reads: the likeliest to be right
 * but for case faults every pass shares.
 */
export function centralReads(reads: readonly string[], count: number): string[] {
  const full = [...new Set(reads)].filter((r) => r.length >= 43 && r.length <= 44);
  const total = new Map(full.map((r) => [r, reads.reduce((t, x) => t + align(r, x).dist, 0)]));
  return full.sort((a, b) => total.get(a)! - total.get(b)!).slice(0, count);
}

async function check(st: ScanState, list: readonly string[], label: string, o: ScanImageOptions, repair: boolean | 'twins' = false): Promise<string[] | null> {
  const fresh: string[] = [];
  const left = repair === 'twins' ? st.twinsLeft : repair ? st.repairsLeft : Infinity;
  for (const s of list) {
    if (fresh.length >= left) break;
    if (st.tried.has(s) || !isValidPubkey(s)) continue;
    st.tried.add(s);
    fresh.push(s);
  }
  if (repair === 'twins') st.twinsLeft -= fresh.length;
  else if (repair) st.repairsLeft -= fresh.length;
  if (fresh.length === 0) return null;
  const r = await verifyMints(o.rpcUrl, fresh);
  if (r === 'unreachable') {
    st.unreachable = true;
    return null;
  }
  if (r.length === 0) return null;
  o.log?.(`OCR: confirmed on-chain via ${label}`);
  return r;
}

const UNREACHABLE_MSG = 'OCR: RPC unreachable — using the most common read without on-chain check';

/** The token addresses in a PNG, confirmed on chain; see the module comment. */
export async function scanImage(png: Uint8Array, o: ScanImageOptions): Promise<ImageScanResult> {
  const engine = o.engine ?? (await getEngine(o.cacheDir));
  const img = decodePng(png);
  const st: ScanState = {
    texts: [],
    reads: [],
    tried: new Set(),
    votes: new Map(),
    unreachable: false,
    repairsLeft: SCAN_REPAIR_BUDGET,
    twinsLeft: SCAN_TWIN_BUDGET,
  };
  const text = (): string => st.texts.join('\n---\n');
  try {
    for (let n = 1; n <= PASSES.length; n++) {
      const pass = PASSES[n - 1]!;
      const page = prepare(img, pass.scale, { thicken: pass.thicken === true });
      const wl = pass.whitelist ? WHITELIST : null;
      const scored = engine.readScored ? await engine.readScored(page, wl) : { text: await engine.read(page, wl), conf: [] };
      const read = scored.text || '';
      st.texts.push(read);
      const found = tokens(read);
      for (const t of found) {
        st.reads.push(t);
        bump(st.votes, t);
      }
      if (n === 1) o.log?.(`OCR read: "${oneLine(read).slice(0, 70)}"`);
      if (!st.unreachable) {
        const hit = await check(st, [...found, ...candidates(read)], `pass ${n}`, o);
        if (hit) return { mints: hit, text: text() };
      }
      if (n >= 3 && !st.unreachable && st.reads.length >= 2) {
        const c = consensus(st.reads);
        if (c) {
          const likeliest = generate(c, CONSENSUS_STRINGS);
          const hit = await check(st, likeliest, 'consensus', o);
          if (hit) return { mints: hit, text: text() };
          // The votes mend what the passes disagree on; the case faults they share need the swaps,
          // where the other reads doubt a character first.
          const top = likeliest[0];
          const swapped = top && !st.unreachable ? await check(st, caseVariants(top, REPAIR_BUDGET, twinDoubt(top, st.reads)), 'consensus', o, true) : null;
          if (swapped) return { mints: swapped, text: text() };
          for (const read of centralReads(st.reads, TWIN_READS)) {
            if (st.unreachable) break;
            const hit = await check(st, caseVariants(read, TWIN_REPAIR_BUDGET, twinDoubt(read, st.reads)), 'consensus', o, 'twins');
            if (hit) return { mints: hit, text: text() };
          }
        }
      }
      if (!st.unreachable) {
        const hit = await check(st, repairs(read, REPAIR_BUDGET, scored.conf, st.reads), `pass ${n}`, o, true);
        if (hit) return { mints: hit, text: text() };
      }
    }
  } finally {
    await engine.reset().catch(() => undefined);
  }
  if (st.unreachable) {
    let best: string | null = null;
    let most = 0;
    for (const [s, k] of st.votes) {
      if (k > most && addressLength(s) && isValidPubkey(s)) {
        best = s;
        most = k;
      }
    }
    if (best) {
      o.log?.(UNREACHABLE_MSG);
      return { mints: [best], text: text(), unverified: true };
    }
  }
  return { mints: [], text: text(), rpcDown: st.unreachable };
}

/** Where nothing answers: the self-test reads without any on-chain check. */
export const SELFTEST_RPC = 'http://127.0.0.1:9/';
const SELFTEST_WIDTH = 200;

/** Reads the application icon once and answers the line to print and the exit code. */
export async function selftestOcr(iconPath: string, cacheDir: string, now: () => number = Date.now): Promise<{ line: string; code: 0 | 1 }> {
  try {
    const icon = decodePng(new Uint8Array(readFileSync(iconPath)));
    const scaled = resize(icon, SELFTEST_WIDTH, (icon.height * SELFTEST_WIDTH) / Math.max(1, icon.width));
    const t0 = now();
    const r = await scanImage(encodePng(scaled), { rpcUrl: SELFTEST_RPC, cacheDir });
    return { line: `OCR_SELFTEST_OK ${now() - t0}ms text=${JSON.stringify(r.text.slice(0, 40))}`, code: 0 };
  } catch (err) {
    return { line: `OCR_SELFTEST_FAIL ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`, code: 1 };
  }
}
