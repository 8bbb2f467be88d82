/**
 * The trade journal: every fill, live or paper, and the paper balance. Positions at average cost
 * and closed round trips are rebuilt from the fill list on each read. Money inside is integers:
 * lamports for SOL and billionths of a whole token for tokens, so a coin's fills add up exactly.
 */
import { Emitter } from '../base/emitter.js';
import { isRec } from '../base/json.js';
import type { FillMeta, FillKind, JournalFill, PaperState, JournalPosition, RoundTrip, JournalStats, JournalSummary, TradeMode } from '../shared/records.js';
import { lamportsText, lamportsToSol, solToLamports, toUnits, unitsText } from './money.js';
import { isSignature } from './signature.js';

/**
 * Limits closed fills only. The list can be longer by as many fills as the open positions have.
 */
export const MAX = 3_000;
/**
 * Must agree with PAPER_START_LAMPORTS below: a fresh state stores one as its SOL number and the
 * other as its lamports text.
 */
export const PAPER_START = 10;
export const PAPER_MAX = 1_000_000;
export const NOTE_MAX = 1_000;
/** Tokens are counted in billionths of a whole token. */
export const TOKEN_PLACES = 9;
export type { FillMeta, FillKind, JournalFill, PaperState, JournalPosition, RoundTrip, JournalStats, JournalSummary };

const NANO = 1_000_000_000n;
const PAPER_START_LAMPORTS = 10n * NANO;

/** A fill as the journal is given it: exact amounts, no id or time. */
export interface NewFill extends FillMeta {
  mode: TradeMode;
  side: 'buy' | 'sell';
  /**
   * What a buy spent or a sell brought in; the side tells which.
   */
  lamports: bigint;
  /** Billionths of a whole token. */
  nanoTokens: bigint;
  fill: FillKind | string;
  sig?: string;
  pct?: number;
  note?: string;
}

/** An open position with its exact figures. */
export interface BookPosition {
  mint: string;
  mode: TradeMode;
  symbol: string;
  name: string;
  image: string | null;
  tokens: bigint;
  /**
   * The largest holding since the position opened. It decides how small a remainder counts as
   * closed.
   */
  peak: bigint;
  /**
   * The cost of the tokens still held. Buys raise it and sells take out their share, whereas
   * invested only grows. So realized equals returned − (invested − cost) after every fill.
   */
  cost: bigint;
  invested: bigint;
  returned: bigint;
  realized: bigint;
  openedAt: number;
  entryVerdict: string | null;
  entryMcap: number | null;
  /**
   * In buying order. The first id identifies the position, becomes the id of its closed round, and
   * carries the note shown for both.
   */
  buyIds: string[];
  note: string;
}

/**
 * The position as it stood when its last sell closed it; it may still hold a tiny remainder of
 * tokens and cost.
 */
interface Round {
  pos: BookPosition;
  closedAt: number;
}

export interface JournalDeps {
  store: { data: Record<string, unknown>; save(key: 'journal' | 'paper'): void };
  clock: { now(): number };
  /** Up to 4 random base-36 characters for an id. */
  random?: () => string;
}

const sol = lamportsToSol;
const tokensOf = (nano: bigint): number => Number(unitsText(nano, TOKEN_PLACES));

/** A stored fill's exact lamports and token billionths (older fills through their numbers' text). */
export function exactOf(f: Pick<JournalFill, 'sol' | 'tokens' | 'solText' | 'tokensText'>): { lamports: bigint; nano: bigint } {
  // The exact texts win over the rounded numbers. An amount that cannot be read counts as 0
  // instead of stopping the whole book.
  return {
    lamports: solToLamports(f.solText ?? f.sol) ?? 0n,
    nano: toUnits(f.tokensText ?? f.tokens, TOKEN_PLACES) ?? 0n,
  };
}

/**
 * A position counts as closed at one millionth of its peak or less, but at one billionth of a
 * token at the least. A peak of 1,000,000 tokens closes at 1 token left. Without this a rounding
 * remainder would keep a sold coin open.
 */
function closeLimit(peak: bigint): bigint {
  const part = peak / 1_000_000n;
  return part > 1n ? part : 1n;
}

/**
 * Turns exact figures into plain numbers for display. Calculations stay on the BookPosition,
 * because these numbers may be rounded.
 */
function viewOf(p: BookPosition): JournalPosition {
  return {
    mint: p.mint,
    mode: p.mode,
    symbol: p.symbol,
    name: p.name,
    image: p.image,
    tokens: tokensOf(p.tokens),
    peak: tokensOf(p.peak),
    cost: sol(p.cost),
    invested: sol(p.invested),
    returned: sol(p.returned),
    realized: sol(p.realized),
    openedAt: p.openedAt,
    entryVerdict: p.entryVerdict,
    entryMcap: p.entryMcap,
    buyIds: [...p.buyIds],
    avgPriceSol: p.tokens > 0n ? sol(p.cost) / tokensOf(p.tokens) : null,
    note: p.note,
  };
}

/**
 * The fills and the paper state live in the store's data object; the journal itself holds only the
 * cache of open mints. Every fill goes through record, which trims, saves and announces it.
 */
export class Journal extends Emitter<{ changed: JournalFill | null }> {
  /**
   * Null means it must be rebuilt. record and paperReset clear it, as they change which positions
   * are open; code that edits the entries directly does not.
   */
  private open: Set<string> | null = null;

  constructor(private readonly deps: JournalDeps) {
    super();
    const data = deps.store.data;
    if (!Array.isArray(data['journal'])) data['journal'] = [];
    const paper = data['paper'];
    // The check covers only the SOL number. A stored state without lamports is kept and converted
    // when it is read.
    if (!isRec(paper) || typeof paper['sol'] !== 'number' || !Number.isFinite(paper['sol'])) {
      data['paper'] = { sol: PAPER_START, start: PAPER_START, resetAt: 0, lastIdAtReset: null, lamports: PAPER_START_LAMPORTS.toString() } satisfies PaperState;
    }
  }

  get entries(): JournalFill[] {
    return this.deps.store.data['journal'] as JournalFill[];
  }

  /**
   * Read from the store each time, because paperReset puts a new object in its place.
   */
  get paper(): PaperState {
    return this.deps.store.data['paper'] as PaperState;
  }

  /** The paper balance in lamports. */
  paperLamports(): bigint {
    const p = this.paper;
    // The lamports text is exact and therefore preferred; the SOL number serves only when the text
    // is absent or malformed.
    if (typeof p.lamports === 'string' && /^-?\d+$/.test(p.lamports)) return BigInt(p.lamports);
    return solToLamports(p.sol) ?? 0n;
  }

  /**
   * Writes the number and the text together, so that the two forms cannot drift apart.
   */
  private setPaperLamports(l: bigint): void {
    this.paper.sol = sol(l);
    this.paper.lamports = l.toString();
    this.deps.store.save('paper');
  }

  /**
   * The clock time followed by up to four random characters, both in base 36. Fills within the
   * same millisecond differ only by the random part.
   */
  private newId(now: number): string {
    const rnd = this.deps.random ? this.deps.random() : Math.random().toString(36).slice(2, 6);
    return now.toString(36) + rnd.slice(0, 4);
  }

  /**
   * Stores the fill as given, without checking balance or holdings; for paper trades paperBuy and
   * paperSell do that first.
   */
  record(f: NewFill): JournalFill {
    const now = this.deps.clock.now();
    // The bigint amounts are taken out because JSON has no form for them; they are stored as exact
    // text and as rounded numbers. sig and note are taken out to be checked or shortened before
    // they go in.
    const { lamports, nanoTokens, note, sig, ...rest } = f;
    const entry: JournalFill = {
      id: this.newId(now),
      at: now,
      note: '',
      ...rest,
      sol: sol(lamports),
      tokens: tokensOf(nanoTokens),
      solText: lamportsText(lamports),
      tokensText: unitsText(nanoTokens, TOKEN_PLACES),
      ...(isSignature(sig) ? { sig } : {}),
      ...(note !== undefined ? { note: String(note).slice(0, NOTE_MAX) } : {}),
    };
    const list = this.entries;
    // Newest first. fills, cut and the reset window all rely on this order.
    list.unshift(entry);
    if (list.length > MAX) this.cut(list);
    // Cleared before the event goes out, so a listener that asks hasOpen gets an answer that
    // includes this fill.
    this.open = null;
    this.deps.store.save('journal');
    this.emit('changed', entry);
    return entry;
  }

  /**
   * Keeps at most MAX closed fills, dropping the oldest; every fill of a position still open stays,
   * so a held coin keeps its cost and its exit levels however long it is held.
   */
  private cut(list: JournalFill[]): void {
    const keep = new Set<string>();
    const index = new Map(list.map((e, i) => [e.id, i]));
    for (const mode of ['live', 'paper'] as const) {
      for (const p of this.bookExact(mode).positions) {
        // The place of the position's opening buy. Everything at a lower index is newer.
        const opened = index.get(p.buyIds[0] ?? '');
        if (opened === undefined) continue;
        // From the newest fill down to the opening buy, this mode's fills of the coin belong to
        // the open position. Older fills of the same coin belong to rounds already closed and may
        // be dropped.
        for (let i = 0; i <= opened; i++) {
          const e = list[i]!;
          if (e.mode === mode && e.mint === p.mint) keep.add(e.id);
        }
      }
    }
    let closed = 0;
    // The counter moves only for fills that are not kept. As the walk starts at the newest, the
    // first MAX closed fills stay and the older ones go.
    const kept = list.filter((e) => keep.has(e.id) || ++closed <= MAX);
    if (kept.length === list.length) return;
    // Refills the same array instead of replacing it, since the store's data points to it.
    list.length = 0;
    list.push(...kept);
  }

  /**
   * Oldest first, the order the book needs. For paper, only fills since the last reset count,
   * though earlier ones stay in the list.
   */
  fills(mode: TradeMode): JournalFill[] {
    let list = this.entries;
    if (mode === 'paper') {
      const { lastIdAtReset, resetAt } = this.paper;
      // Null means no reset yet, or a reset on an empty list; either way there is nothing to leave
      // out.
      if (lastIdAtReset !== null && lastIdAtReset !== undefined) {
        const i = list.findIndex((e) => e.id === lastIdAtReset);
        // Newer fills stand before the named entry, so the slice is what came after the reset. If
        // that entry has been trimmed away, the reset time decides instead.
        list = i >= 0 ? list.slice(0, i) : list.filter((e) => e.at >= resetAt);
      }
    }
    return list.filter((e) => e.mode === mode).reverse();
  }

  /** The average-cost book of a mode: open positions in opening order, rounds newest closed first. */
  bookExact(mode: TradeMode): { positions: BookPosition[]; rounds: Round[] } {
    // Replays the fills in order, with at most one open position per mint. A buy after a close
    // starts a new position with its own cost and peak.
    const open = new Map<string, BookPosition>();
    const rounds: Round[] = [];
    for (const f of this.fills(mode)) {
      const { lamports, nano } = exactOf(f);
      let p = open.get(f.mint);
      if (f.side === 'buy') {
        if (!p) {
          p = {
            mint: f.mint,
            mode,
            symbol: '',
            name: f.name ?? '',
            image: f.image ?? null,
            tokens: 0n,
            peak: 0n,
            cost: 0n,
            invested: 0n,
            returned: 0n,
            realized: 0n,
            openedAt: f.at,
            entryVerdict: f.verdict ?? null,
            entryMcap: f.mcap ?? null,
            buyIds: [],
            note: '',
          };
          open.set(f.mint, p);
        }
        p.tokens += nano;
        if (p.tokens > p.peak) p.peak = p.tokens;
        p.cost += lamports;
        p.invested += lamports;
        p.buyIds.push(f.id);
        // The symbol follows the latest buy that has one, whereas name, image, verdict and market
        // cap stay those of the opening buy.
        if (f.symbol) p.symbol = f.symbol;
        continue;
      }
      // A sell without an open position has no cost to set against it, so the book passes over it.
      if (!p || p.tokens <= 0n) continue;
      // An oversell takes out only what is held; its full proceeds still count below.
      const taken = nano < p.tokens ? nano : p.tokens;
      // Multiplies before dividing, as integer division of the share alone would give 0. Selling
      // 500 of 1,000 tokens that cost 1 SOL takes out 0.5 SOL, and selling everything takes out
      // the exact cost with no remainder.
      const costOut = (p.cost * taken) / p.tokens;
      p.realized += lamports - costOut;
      p.returned += lamports;
      p.cost -= costOut;
      p.tokens -= taken;
      // Closes on dust as well as on zero. Any cost left on the dust remains in the position and
      // is not booked as a loss.
      if (p.tokens <= closeLimit(p.peak)) {
        rounds.push({ pos: p, closedAt: f.at });
        open.delete(f.mint);
      }
    }
    // Notes are looked up after the replay, by the id of each position's first buy.
    const notes = new Map(this.entries.map((e) => [e.id, e.note ?? '']));
    const withNote = (p: BookPosition): BookPosition => ({ ...p, note: notes.get(p.buyIds[0] ?? '') ?? '' });
    return { positions: [...open.values()].map(withNote), rounds: rounds.reverse().map((r) => ({ ...r, pos: withNote(r.pos) })) };
  }

  book(mode: TradeMode): { positions: JournalPosition[]; rounds: RoundTrip[] } {
    const b = this.bookExact(mode);
    return { positions: b.positions.map(viewOf), rounds: b.rounds.map(roundOf) };
  }

  noteFor(id: string): string {
    return this.entries.find((e) => e.id === id)?.note ?? '';
  }

  /**
   * Null and undefined clear the note; an unknown id changes nothing and returns false. Notes do
   * not affect positions, so the cache stays and no event goes out.
   */
  setNote(id: string, text: unknown): boolean {
    const e = this.entries.find((x) => x.id === id);
    if (!e) return false;
    e.note = (text === null || text === undefined ? '' : String(text)).slice(0, NOTE_MAX);
    this.deps.store.save('journal');
    return true;
  }

  positionExact(mode: TradeMode, mint: string): BookPosition | null {
    return this.bookExact(mode).positions.find((p) => p.mint === mint) ?? null;
  }

  position(mode: TradeMode, mint: string): JournalPosition | null {
    const p = this.positionExact(mode, mint);
    return p ? viewOf(p) : null;
  }

  openMints(): string[] {
    return [...this.openSet()];
  }

  /** Asked for every message of the trade stream, so it answers from the cache. */
  hasOpen(mint: string): boolean {
    return this.openSet().has(mint);
  }

  private openSet(): Set<string> {
    if (this.open === null) {
      const set = new Set<string>();
      // Covers both modes, so a coin held only on paper is in the set too.
      for (const mode of ['live', 'paper'] as const) for (const p of this.bookExact(mode).positions) set.add(p.mint);
      this.open = set;
    }
    return this.open;
  }

  /** `price`: SOL per whole token, or null. */
  summary(mode: TradeMode, price: (mint: string) => number | null): JournalSummary {
    const b = this.bookExact(mode);
    let unrealized = 0n;
    let equityExtra = 0n;
    const positions = b.positions.map((p) => {
      const v = viewOf(p);
      const perToken = price(p.mint);
      // A missing, non-finite or unconvertible price gives null, and the position is then shown
      // without a value.
      const valueL = perToken === null || !Number.isFinite(perToken) ? null : solToLamports(perToken * tokensOf(p.tokens));
      if (valueL === null) {
        v.value = null;
        v.unrealized = null;
        v.unrealizedPct = null;
        // An unpriced position counts at cost, so a missing price does not make the paper equity
        // drop by the whole holding.
        equityExtra += p.cost;
      } else {
        const u = valueL - p.cost;
        v.value = sol(valueL);
        v.unrealized = sol(u);
        v.unrealizedPct = p.cost > 0n ? (Number(u) / Number(p.cost)) * 100 : null;
        unrealized += u;
        equityExtra += valueL;
      }
      return v;
    });
    const rounds = b.rounds.map(roundOf);
    // Starts with the partial sells of positions still open; the loop below adds the closed
    // rounds.
    let realized = b.positions.reduce((s, p) => s + p.realized, 0n);
    const byVerdict: Record<string, { n: number; wins: number; pnl: bigint }> = {};
    let wins = 0;
    let held = 0;
    for (const r of b.rounds) {
      realized += r.pos.realized;
      const win = r.pos.realized > 0n;
      if (win) wins++;
      held += r.closedAt - r.pos.openedAt;
      // Grouped by the verdict at the opening buy, not by that of later fills.
      const key = r.pos.entryVerdict || 'Unknown';
      const slot = (byVerdict[key] ??= { n: 0, wins: 0, pnl: 0n });
      slot.n++;
      if (win) slot.wins++;
      slot.pnl += r.pos.realized;
    }
    // Trades and volume come from the fills, not the rounds, so they include sells the book passed
    // over.
    const fills = this.fills(mode);
    const volume = fills.reduce((s, f) => s + exactOf(f).lamports, 0n);
    const pcts = rounds.map((r) => r.pnlPct);
    const stats: JournalStats = {
      realized: sol(realized),
      unrealized: sol(unrealized),
      trades: fills.length,
      rounds: rounds.length,
      wins,
      winRate: rounds.length ? (wins / rounds.length) * 100 : null,
      best: pcts.length ? Math.max(...pcts) : null,
      worst: pcts.length ? Math.min(...pcts) : null,
      avgHoldMs: rounds.length ? held / rounds.length : null,
      volume: sol(volume),
      byVerdict: Object.fromEntries(Object.entries(byVerdict).map(([k, v]) => [k, { n: v.n, wins: v.wins, pnl: sol(v.pnl) }])),
    };
    const paper = mode === 'paper' ? { ...this.paper, equity: sol(this.paperLamports() + equityExtra) } : null;
    return { mode, positions, rounds, stats, paper };
  }

  /** A paper buy of a priced fill; fails with a text and changes nothing. */
  paperBuy(f: Omit<NewFill, 'mode' | 'side'>): JournalFill {
    if (f.lamports <= 0n) throw new Error('Enter an amount in SOL');
    const balance = this.paperLamports();
    // Only a larger amount is refused; spending exactly the balance is allowed.
    if (f.lamports > balance) throw new Error(`Not enough paper SOL — you have ${sol(balance).toFixed(3)} SOL (reset it in the Journal)`);
    if (f.nanoTokens <= 0n) throw new Error('No price for this coin yet');
    // All checks are done by now. The balance changes before record emits its event, so listeners
    // see the fill and the reduced balance together.
    this.setPaperLamports(balance - f.lamports);
    return this.record({ ...f, mode: 'paper', side: 'buy' });
  }

  paperSell(f: Omit<NewFill, 'mode' | 'side'>): JournalFill {
    if (f.nanoTokens <= 0n) throw new Error('Nothing to sell');
    // Priced a moment ago: a paper reset since then has closed the position it was priced on.
    const held = this.positionExact('paper', f.mint);
    if (!held || held.tokens <= 0n) throw new Error('Nothing to sell');
    this.setPaperLamports(this.paperLamports() + f.lamports);
    return this.record({ ...f, mode: 'paper', side: 'sell' });
  }

  /**
   * Starts a new paper account without deleting fills. The newest entry's id and the time mark
   * where the new account begins, and fills uses them to leave out what came before.
   */
  paperReset(startSol: unknown): PaperState {
    const lamports = paperResetLamports(startSol);
    const amount = sol(lamports);
    const state: PaperState = {
      sol: amount,
      start: amount,
      resetAt: this.deps.clock.now(),
      lastIdAtReset: this.entries[0]?.id ?? null,
      lamports: lamports.toString(),
    };
    this.deps.store.data['paper'] = state;
    // The mints of the old paper positions must leave the cache, as those positions no longer
    // count.
    this.open = null;
    this.deps.store.save('paper');
    // Null tells listeners that the account changed without a new fill.
    this.emit('changed', null);
    return state;
  }

  /**
   * Without a mode, or with 'all', it writes the whole list. It reads the entries directly, so
   * paper fills from before a reset are exported as well.
   */
  csv(mode?: 'all' | TradeMode): string {
    const rows = [CSV_HEADER.join(',')];
    for (const e of this.entries) {
      if (mode === 'live' || mode === 'paper') {
        if (e.mode !== mode) continue;
      }
      const { lamports, nano } = exactOf(e);
      // The order of the cells must match CSV_HEADER. Each cell is made into text first and quoted
      // last.
      rows.push(
        [
          new Date(e.at).toISOString(),
          textField(e.mode),
          textField(e.side),
          textField(e.symbol),
          textField(e.mint),
          exactField(lamports, 9),
          exactField(nano, TOKEN_PLACES),
          numField(e.priceUsd),
          numField(e.mcap),
          textField(e.verdict),
          numField(e.score),
          textField(e.fill),
          textField(e.sig),
          textField(e.note),
        ]
          .map(quote)
          .join(','),
      );
    }
    return rows.join('\n');
  }
}

/** The balance a paper reset with this amount starts from: a positive number capped at PAPER_MAX, else PAPER_START. */
export function paperResetLamports(startSol: unknown): bigint {
  if (typeof startSol === 'number' && Number.isFinite(startSol) && startSol > 0) {
    // Capped before conversion. A positive amount that converts to zero lamports falls through to
    // the default start.
    const l = solToLamports(Math.min(startSol, PAPER_MAX));
    if (l !== null && l > 0n) return l;
  }
  return PAPER_START_LAMPORTS;
}

/**
 * Names the round after its first buy. When nothing was invested the percentage is 0, which avoids
 * a division by zero.
 */
function roundOf(r: Round): RoundTrip {
  const p = r.pos;
  return {
    id: p.buyIds[0] ?? '',
    mint: p.mint,
    symbol: p.symbol,
    name: p.name,
    mode: p.mode,
    openedAt: p.openedAt,
    closedAt: r.closedAt,
    invested: sol(p.invested),
    returned: sol(p.returned),
    pnl: sol(p.realized),
    pnlPct: p.invested > 0n ? (Number(p.realized) / Number(p.invested)) * 100 : 0,
    entryVerdict: p.entryVerdict,
    entryMcap: p.entryMcap,
    note: p.note,
  };
}

export const CSV_HEADER = ['time', 'mode', 'side', 'symbol', 'mint', 'sol', 'tokens', 'price_usd', 'mcap_usd', 'verdict_at_trade', 'score_at_trade', 'fill', 'tx', 'note'];

/** Fewest digits that read back; JavaScript's own form switches to exponents below 1e-6 and from 1e21. */
function numField(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/**
 * An exact amount with the fewest digits: plain decimals from 0.000001 up to below 10^21, exponent
 * form outside (1.234e-7, 1e+21), as the other number columns read.
 */
export function exactField(units: bigint, places: number): string {
  const text = unitsText(units, places);
  const negative = text.startsWith('-');
  const [whole = '0', frac = ''] = (negative ? text.slice(1) : text).split('.');
  // Six zeros after the point and a digit somewhere behind them mean a value below 0.000001. Zero
  // itself has no such digit and stays plain.
  const tiny = whole === '0' && /^0{6}/.test(frac) && /[1-9]/.test(frac);
  // Up to 21 whole digits means below 10^21, where the plain text is returned unchanged.
  if (!tiny && whole.length < 22) return text;
  const digits = (whole + frac).replace(/^0+/, '').replace(/0+$/, '');
  // With whole digits the exponent is their count less one, so 23 digits give 22. Otherwise it is
  // minus the leading zeros plus one: 0.00000099 has six and gives −7, written 9.9e-7.
  const exp = whole !== '0' ? whole.length - 1 : -((/^0*/.exec(frac)?.[0].length ?? 0) + 1);
  const mantissa = digits.length > 1 ? `${digits[0]}.${digits.slice(1)}` : digits;
  return `${negative ? '-' : ''}${mantissa}e${exp >= 0 ? '+' : '-'}${Math.abs(exp)}`;
}

/** A text a spreadsheet would run as a formula gets a leading apostrophe. */
function textField(v: unknown): string {
  if (v === null || v === undefined) return '';
  const s = String(v);
  // Tab and carriage return are included as well as the formula signs. Number columns do not pass
  // through here, so a minus sign there gets no apostrophe.
  return /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
}

function quote(field: string): string {
  // Inner quotes are doubled, as CSV readers expect. A line break is kept inside the quotes, so
  // one entry can span several lines of the export.
  return /[",\n\r]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}
