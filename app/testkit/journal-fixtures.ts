/**
 * Journal views for the Journal page's tests and gallery, made by the real journal from a list of
 * fills so their positions, round trips and figures are the ones the background would send.
 */
import { Journal } from '../src/trade/journal.js';
import { solToLamports, toUnits } from '../src/trade/money.js';
import type { JournalView, JournalViewSummary, TradeMode } from '../src/shared/records.js';
import { FAKE_START_MS } from './clock.js';

export const MINUTE_MS = 60_000;

export interface FillSpec {
  mode: TradeMode;
  side: 'buy' | 'sell';
  mint: string;
  sol: number;
  tokens: number;
  /** Minutes before the fake start. */
  ago: number;
  symbol?: string;
  image?: string | null;
  verdict?: string | null;
  mcap?: number | null;
  sig?: string;
  fill?: string;
  note?: string;
}

export interface ViewOptions {
  solUsd?: number | null;
  /** USD per whole token now, by mint; a mint without one is unpriced. */
  prices?: Record<string, number>;
  /** Whole-token supply of every coin. */
  supply?: number;
  paperStart?: number;
}

export function journalView(fills: readonly FillSpec[], o: ViewOptions = {}): JournalView {
  let now = FAKE_START_MS;
  const data: Record<string, unknown> = {};
  let n = 0;
  const j = new Journal({ store: { data, save() {} }, clock: { now: () => now }, random: () => String(n++).padStart(4, '0') });
  if (o.paperStart !== undefined) j.paperReset(o.paperStart);
  for (const f of [...fills].sort((a, b) => b.ago - a.ago)) {
    now = FAKE_START_MS - f.ago * MINUTE_MS;
    const rec = {
      mint: f.mint,
      symbol: f.symbol ?? '',
      name: f.symbol ?? '',
      image: f.image ?? null,
      verdict: f.verdict ?? null,
      score: null,
      priceUsd: null,
      mcap: f.mcap ?? null,
      lamports: solToLamports(f.sol)!,
      nanoTokens: toUnits(f.tokens, 9)!,
      fill: f.fill ?? (f.mode === 'live' ? 'on-chain (quoted amounts)' : 'market price'),
      ...(f.sig ? { sig: f.sig } : {}),
    };
    const entry = f.mode === 'paper' ? (f.side === 'buy' ? j.paperBuy(rec) : j.paperSell(rec)) : j.record({ ...rec, mode: 'live', side: f.side });
    if (f.note !== undefined) j.setNote(entry.id, f.note);
    // Kept as given even when it is no signature, as an older data file may hold: the page must still encode it.
    if (f.sig) entry.sig = f.sig;
  }
  const solUsd = o.solUsd === undefined ? 150 : o.solUsd;
  const supply = o.supply ?? 1_000_000_000;
  const usdOf = (mint: string) => o.prices?.[mint] ?? null;
  const modes: JournalView['modes'] = {};
  for (const m of ['live', 'paper'] as const) {
    const s: JournalViewSummary = j.summary(m, (mint) => {
      const usd = usdOf(mint);
      return usd !== null && solUsd ? usd / solUsd : null;
    });
    for (const p of s.positions) {
      const usd = usdOf(p.mint);
      p.mcapNow = usd !== null ? usd * supply : null;
      p.avgMcap = solUsd && p.avgPriceSol !== null ? p.avgPriceSol * solUsd * supply : null;
    }
    modes[m] = s;
  }
  return { solUsd, paper: j.paper, modes, fills: j.entries.slice(0, 300) };
}
