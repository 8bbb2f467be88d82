/**
 * Wallet scoring from recent on-chain history (what a wallet bought and sold for SOL, what it
 * closed, its realised profit), wallet lists read from pasted text or a file, and the tracked
 * wallets written out as CSV. Amounts are summed as lamports and raw token units.
 */
import { errorText } from '../base/assert.js';
import { DAY_MS, MINUTE_MS, type Clock } from '../base/clock.js';
import { isRec, num, rec, str } from '../base/json.js';
import { background, IGNORE, isValidPubkey, LAMPORTS, rpc, solDelta, tokenDeltas, TX_OPTS, WSOL } from '../scan/scanner.js';
import type { ImportResult, ScoreProgress, TrackedWallet, WalletStats } from '../shared/records.js';
import type { RequestHandlers } from '../shell/bridgehost.js';

export const DEFAULT_SCORE_TX = 120;
export const MAX_SCORE_TX = 1000;
export const PROGRESS_EVERY = 10;
export const LABEL_MAX = 40;
export const FILE_CHARS_MAX = 2_000_000;
export const CSV_HEADER = 'label,address,win_rate,closed_trades,pnl_sol';

/** How many signatures to read: 0 or not a number means the default; held to the RPC's 1–1000. */
export function txLimit(maxTx: unknown): number {
  const n = typeof maxTx === 'number' && Number.isFinite(maxTx) && maxTx !== 0 ? Math.round(maxTx) : DEFAULT_SCORE_TX;
  return Math.min(MAX_SCORE_TX, Math.max(1, n));
}

interface Tally {
  mint: string;
  inLamports: bigint;
  outLamports: bigint;
  boughtRaw: bigint;
  soldRaw: bigint;
  firstBuyAt: number | null;
  lastSellAt: number | null;
  buys: number;
  sells: number;
}

interface SigRow {
  signature: string;
  blockTime: number | null;
}

/** The wallet's own SOL change in lamports (exact: the balances are whole lamports). */
function lamportsOf(tx: unknown, wallet: string): bigint {
  return BigInt(Math.round(solDelta(tx, wallet) * LAMPORTS));
}

/** Adds one transaction to the tallies; anything but a single outside token moving is skipped. */
function tallyTx(tallies: Map<string, Tally>, tx: unknown, wallet: string, atMs: number): void {
  const own = tokenDeltas(tx).filter((d) => d.owner === wallet);
  let wsolRaw = 0n;
  for (const d of own) if (d.mint === WSOL) wsolRaw += d.deltaRaw;
  const tokens = own.filter((d) => !IGNORE.has(d.mint));
  if (tokens.length !== 1) return;
  const t = tokens[0]!;
  const flow = lamportsOf(tx, wallet) + wsolRaw;
  let tally = tallies.get(t.mint);
  if (!tally) {
    tally = { mint: t.mint, inLamports: 0n, outLamports: 0n, boughtRaw: 0n, soldRaw: 0n, firstBuyAt: null, lastSellAt: null, buys: 0, sells: 0 };
    tallies.set(t.mint, tally);
  }
  const known = atMs > 0 ? atMs : null;
  if (t.deltaRaw > 0n && flow < 0n) {
    tally.inLamports += -flow;
    tally.boughtRaw += t.deltaRaw;
    tally.buys++;
    if (known !== null && (tally.firstBuyAt === null || known < tally.firstBuyAt)) tally.firstBuyAt = known;
  } else if (t.deltaRaw < 0n && flow > 0n) {
    tally.outLamports += flow;
    tally.soldRaw += -t.deltaRaw;
    tally.sells++;
    if (known !== null && (tally.lastSellAt === null || known > tally.lastSellAt)) tally.lastSellAt = known;
  }
}

function sol(lamports: bigint): number {
  return Number(lamports) / LAMPORTS;
}

/** The figures over the tallies, in the order the tallies were made. */
export function sumUp(tallies: Iterable<Tally>, o: { txChecked: number; windowDays: number; scoredAt: number }): WalletStats {
  let tokens = 0;
  let trades = 0;
  let closed = 0;
  let wins = 0;
  let pnl = 0n;
  let holdMs = 0;
  let holdN = 0;
  let best: { t: Tally; pnl: bigint } | null = null;
  let worst: { t: Tally; pnl: bigint } | null = null;
  for (const t of tallies) {
    tokens++;
    trades += t.buys + t.sells;
    // A wallet still holding most of its bag has not closed the trade.
    const isClosed = t.buys >= 1 && t.sells >= 1 && t.inLamports > 0n && t.soldRaw * 2n >= t.boughtRaw;
    if (!isClosed) continue;
    closed++;
    const p = t.outLamports - t.inLamports;
    pnl += p;
    if (p > 0n) wins++;
    if (t.firstBuyAt !== null && t.lastSellAt !== null && t.lastSellAt > t.firstBuyAt) {
      holdMs += t.lastSellAt - t.firstBuyAt;
      holdN++;
    }
    if (!best || p > best.pnl) best = { t, pnl: p };
    if (!worst || p < worst.pnl) worst = { t, pnl: p };
  }
  return {
    txChecked: o.txChecked,
    tokens,
    trades,
    closed,
    wins,
    winRate: closed ? (wins / closed) * 100 : null,
    pnlSol: sol(pnl),
    avgHoldMin: holdN ? holdMs / holdN / MINUTE_MS : null,
    best: best ? { mint: best.t.mint, pnl: sol(best.pnl), x: Number(best.t.outLamports) / Number(best.t.inLamports) } : null,
    worst: worst ? { mint: worst.t.mint, pnl: sol(worst.pnl) } : null,
    windowDays: o.windowDays,
    scoredAt: o.scoredAt,
  };
}

function sigRows(answer: unknown): SigRow[] {
  if (!Array.isArray(answer)) throw new Error('RPC getSignaturesForAddress: the answer is not a list');
  const out: SigRow[] = [];
  for (const row of answer) {
    const signature = str(rec(row)['signature']);
    const err = rec(row)['err'];
    if (!signature || (err !== null && err !== undefined)) continue;
    out.push({ signature, blockTime: num(rec(row)['blockTime']) ?? null });
  }
  return out;
}

/** Scores a wallet from its latest transactions; fails when the signature list cannot be read. */
export async function scoreWallet(
  rpcUrl: string,
  wallet: string,
  o: { maxTx?: number; onProgress?: (done: number, total: number) => void; now?: () => number } = {},
): Promise<WalletStats> {
  const sigs = sigRows(await rpc(rpcUrl, 'getSignaturesForAddress', [wallet, { limit: txLimit(o.maxTx ?? DEFAULT_SCORE_TX), commitment: 'confirmed' }]));
  const total = sigs.length;
  let handled = 0;
  const txs = await Promise.all(
    sigs.map(async (s) => {
      let tx: unknown = null;
      try {
        tx = await rpc(rpcUrl, 'getTransaction', [s.signature, TX_OPTS], { retries: 1 });
      } catch {
        // A transaction that cannot be read is left out of the figures.
      }
      handled++;
      if (handled % PROGRESS_EVERY === 0) o.onProgress?.(handled, total);
      return tx;
    }),
  );
  const tallies = new Map<string, Tally>();
  txs.forEach((tx, i) => {
    if (!isRec(tx)) return;
    const bt = sigs[i]!.blockTime ?? num(tx['blockTime']) ?? null;
    tallyTx(tallies, tx, wallet, bt !== null ? bt * 1000 : 0);
  });
  const times = sigs.map((s) => s.blockTime).filter((t): t is number => t !== null);
  const windowDays = times.length ? ((Math.max(...times) - Math.min(...times)) * 1000) / DAY_MS : 0;
  return sumUp(tallies.values(), { txChecked: total, windowDays, scoredAt: o.now ? o.now() : Date.now() });
}

// ---- wallet lists

export interface ParsedWallet {
  address: string;
  label: string;
}

const BASE58_RUN = /[1-9A-HJ-NP-Za-km-z]{32,44}/;
const FIELD_SPLIT = /\s+-\s+|[,;\t]| {2,}/;

function labelText(v: unknown): string {
  return typeof v === 'string' ? v.trim().slice(0, LABEL_MAX) : '';
}

/** The wallets of a pasted list or file, de-duplicated by address, in the order found. */
export function parseWalletList(text: unknown): ParsedWallet[] {
  const t = typeof text === 'string' ? text.trim() : '';
  const out: ParsedWallet[] = [];
  if (!t) return out;
  const seen = new Set<string>();
  const add = (address: unknown, label: unknown): void => {
    if (typeof address !== 'string') return;
    const a = address.trim();
    if (!isValidPubkey(a) || seen.has(a)) return;
    seen.add(a);
    out.push({ address: a, label: labelText(label) });
  };
  if (t.startsWith('[') || t.startsWith('{')) {
    try {
      walkJson(JSON.parse(t), add);
      return out;
    } catch {
      // Not JSON after all: read it line by line, keeping what was taken.
    }
  }
  for (const line of t.split(/\r?\n/)) parseLine(line, add);
  return out;
}

function firstString(r: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) if (typeof r[k] === 'string' && r[k] !== '') return r[k];
  return undefined;
}

function walkJson(v: unknown, add: (address: unknown, label: unknown) => void): void {
  if (Array.isArray(v)) {
    for (const el of v) {
      if (typeof el === 'string') add(el, '');
      else if (isRec(el)) add(firstString(el, ['address', 'wallet', 'addr']), firstString(el, ['label', 'name', 'tag']));
    }
    return;
  }
  if (!isRec(v)) return;
  for (const [key, value] of Object.entries(v)) {
    if (isValidPubkey(key)) add(key, typeof value === 'string' ? value : firstString(rec(value), ['label', 'name']));
    else add(value, key);
  }
}

function parseLine(line: string, add: (address: unknown, label: unknown) => void): void {
  const fields = line
    .split(FIELD_SPLIT)
    .map((f) => f.trim())
    .filter((f) => f !== '');
  let address: string | null = null;
  let rest: string[] = [];
  const whole = fields.findIndex((f) => isValidPubkey(f));
  if (whole >= 0) {
    address = fields[whole]!;
    rest = fields.filter((_, i) => i !== whole);
  } else {
    const m = BASE58_RUN.exec(line);
    if (!m) return;
    address = m[0];
    const inField = fields.findIndex((f) => f.includes(m[0]));
    rest = fields.map((f, i) => (i === inField ? f.replace(m[0], '').trim() : f)).filter((f) => f !== '');
  }
  if (!isValidPubkey(address)) return;
  let label = rest.join(' ');
  if (!label) label = line.replace(address, '').replace(/[,;\t]/g, ' ').trim();
  add(address, label);
}

/** The tracked wallets as CSV text; a label a spreadsheet would run as a formula is defused. */
export function walletsCsv(wallets: readonly TrackedWallet[]): string {
  const lines = [CSV_HEADER];
  for (const w of wallets) {
    const raw = typeof w.label === 'string' ? w.label : '';
    const label = /^[=+\-@\t\r]/.test(raw) ? `'${raw}` : raw;
    const s = w.stats;
    const cells = s
      ? [typeof s.winRate === 'number' ? s.winRate.toFixed(1) : '', String(s.closed ?? 0), (s.pnlSol ?? 0).toFixed(3)]
      : ['', '', ''];
    lines.push([JSON.stringify(label), w.address, ...cells].join(','));
  }
  return lines.join('\n');
}

// ---- scoring on request

export interface ScorerDeps {
  clock: Clock;
  rpcUrl(): string;
  scoreTx(): unknown;
  setWalletStats(address: string, stats: WalletStats): void;
  push(progress: ScoreProgress): void;
  /** The scoring itself; the real one unless a test hands in another. */
  score?: typeof scoreWallet;
}

export class WalletScorer {
  private readonly scoring = new Set<string>();

  constructor(private readonly deps: ScorerDeps) {}

  isScoring(address: string): boolean {
    return this.scoring.has(address);
  }

  /** Scores one wallet and stores the result on it; null when already being scored or failed. */
  async scoreOne(address: string): Promise<WalletStats | null> {
    if (this.scoring.has(address)) return null;
    this.scoring.add(address);
    const push = this.deps.push;
    push({ address, done: 0, total: 0, running: true });
    try {
      const score = this.deps.score ?? scoreWallet;
      const stats = await background(() =>
        score(this.deps.rpcUrl(), address, {
          maxTx: txLimit(this.deps.scoreTx()),
          onProgress: (done, total) => push({ address, done, total, running: true }),
          now: () => this.deps.clock.now(),
        }),
      );
      this.deps.setWalletStats(address, stats);
      return stats;
    } catch (err) {
      push({ address, error: errorText(err) });
      return null;
    } finally {
      this.scoring.delete(address);
      push({ address, running: false });
    }
  }

  /** Every wallet tracked when asked, one after another. */
  async scoreAll(addresses: readonly string[]): Promise<true> {
    for (const a of addresses) await this.scoreOne(a);
    return true;
  }
}

export type WalletListRequests = 'import-wallets' | 'import-wallets-file' | 'export-wallets' | 'score-wallet' | 'score-all-wallets';

export interface WalletListDeps {
  watcher(): { wallets: TrackedWallet[]; importWallets(list: readonly { address: string; label?: unknown }[]): { added: number; skipped: number } } | null;
  scorer(): WalletScorer | null;
  openFile(o: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
  readText(path: string): string;
  /** Puts text on the clipboard as the program's own, so the clipboard watcher leaves it. */
  copy(text: string): Promise<void> | void;
  pushStatus(): void;
}

function need<T>(v: T | null, what: string): T {
  if (!v) throw new Error(`${what} is not running`);
  return v;
}

/** The bridge handlers of the wallet-list and scoring requests; they read the services at call time. */
export function walletListHandlers(d: WalletListDeps): Pick<RequestHandlers, WalletListRequests> {
  const importText = (text: unknown): ImportResult => {
    const parsed = parseWalletList(text);
    const r = need(d.watcher(), 'The watcher').importWallets(parsed);
    d.pushStatus();
    return { added: r.added, skipped: r.skipped, parsed: parsed.length };
  };
  return {
    'import-wallets': (_s, text) => importText(text),
    'import-wallets-file': async () => {
      const pick = await d.openFile({ title: 'Import wallet list', filters: [{ name: 'Wallet lists', extensions: ['json', 'csv', 'txt'] }] });
      const path = pick.filePaths[0];
      if (pick.canceled || !path) return { canceled: true };
      return importText(d.readText(path).slice(0, FILE_CHARS_MAX));
    },
    'export-wallets': async () => {
      const wallets = need(d.watcher(), 'The watcher').wallets;
      await d.copy(walletsCsv(wallets));
      return wallets.length;
    },
    'score-wallet': (_s, address) => need(d.scorer(), 'Wallet scoring').scoreOne(String(address)),
    'score-all-wallets': () => need(d.scorer(), 'Wallet scoring').scoreAll(need(d.watcher(), 'The watcher').wallets.map((w) => w.address)),
  };
}
