/**
 * Prices a paper trade from what is already known of the coin (its USD price and the SOL price),
 * and only when no price is known from a Jupiter quote. 1 % comes off the side the user receives.
 * Amounts come out as integers: lamports and billionths of a whole token.
 */
import { WSOL } from '../scan/scanner.js';
import type { FillMeta, Journal } from './journal.js';
import { TOKEN_PLACES } from './journal.js';
import { nanoToRaw, rawToNano, solToLamports, toUnits, unitsText } from './money.js';

/**
 * Limit for each lookup. The SOL price and the quote are awaited together, so a trade waits about
 * this long at worst, not twice as long.
 */
export const PAPER_LOOKUP_MS = 1_500;
export const NO_PAPER_PRICE = 'No price available for paper trading — rescan this coin and try again';
export const NOT_HELD = "You don't hold this coin in paper trading";
/**
 * Applied to market price fills only; the amounts of a quote are booked as they come.
 */
const MARKET_KEEP = 0.99;

/**
 * `nanoTokens` counts billionths of a whole token whatever the coin's own decimals are. `pct` is
 * set for sells only and holds the share after clamping.
 */
export interface PricedFill extends FillMeta {
  lamports: bigint;
  nanoTokens: bigint;
  fill: 'market price' | 'Jupiter quote';
  pct?: number;
}

export interface PaperFillInputs {
  peekSolUsd: () => number | null | undefined;
  getSolUsd: () => Promise<number | null | undefined>;
  priceUsdOf: (mint: string) => number | null;
  decimalsOf: (mint: string) => number | null;
  fillMeta: (mint: string, usd: number | null) => FillMeta;
  journal: () => Pick<Journal, 'positionExact'>;
  quote: (inputMint: string, outputMint: string, amountRaw: bigint) => Promise<{ outAmount: bigint }>;
  /** Waits this long, then resolves (the injected clock). */
  after: (ms: number, fn: () => void) => () => void;
  timeoutMs?: number;
}

export type PaperPricer = (side: 'buy' | 'sell', mint: string, amount: number) => Promise<PricedFill>;

export function createPaperFill(inp: PaperFillInputs): PaperPricer {
  // Turns a lookup into a value or null and does not reject: a timeout, a failure and an undefined
  // result all give null. The first outcome wins through `done`; a late result is dropped, but the
  // work itself is not aborted. Starting `work` inside a `then` turns a synchronous throw into a
  // rejection and lets `cancel` be assigned before the work can finish.
  const bounded = <T>(work: () => Promise<T | null | undefined>): Promise<T | null> =>
    new Promise((resolve) => {
      let done = false;
      const finish = (v: T | null): void => {
        if (done) return;
        done = true;
        cancel();
        resolve(v);
      };
      const cancel = inp.after(inp.timeoutMs ?? PAPER_LOOKUP_MS, () => finish(null));
      Promise.resolve()
        .then(work)
        .then(
          (v) => finish(v ?? null),
          () => finish(null),
        );
    });

  return async (side, mint, amount) => {
    const usd = inp.priceUsdOf(mint);
    const decimals = inp.decimalsOf(mint);
    let held: bigint | null = null;
    if (side === 'sell') {
      const pos = inp.journal().positionExact('paper', mint);
      // Comes before the amount check and the lookups, so selling a coin that isn't held gives
      // this message even with an invalid amount.
      if (!pos || pos.tokens <= 0n) throw new Error(NOT_HELD);
      held = pos.tokens;
    }
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) throw new Error('Invalid amount');
    let lamportsIn = 0n;
    let nanoOut = 0n;
    let pct: number | undefined;
    if (side === 'buy') {
      lamportsIn = solToLamports(amount) ?? 0n;
      // A positive amount can still round to nothing: 0.0000000004 SOL is 0 lamports.
      if (lamportsIn <= 0n) throw new Error('Invalid amount');
    } else {
      pct = Math.min(100, Math.max(1, amount));
      // The percentage is scaled to millionths, so 100 % is 100,000,000. For 33.3 % of 10
      // billionths this is 10 × 33,300,000 / 100,000,000, cut down to 3.
      nanoOut = pct === 100 ? held! : (held! * (toUnits(pct, 6) ?? 0n)) / 100_000_000n;
    }
    const hasUsd = usd !== null && usd > 0;
    // Without decimals the raw amounts of a quote can't be converted, so none is asked for.
    const wantQuote = !hasUsd && decimals !== null;
    const [solUsd, quote] = await Promise.all([
      bounded<number>(async () => {
        const known = inp.peekSolUsd();
        return typeof known === 'number' && known > 0 ? known : await inp.getSolUsd();
      }),
      wantQuote
        ? bounded<{ outAmount: bigint }>(() =>
            side === 'buy' ? inp.quote(WSOL, mint, lamportsIn) : inp.quote(mint, WSOL, nanoToRaw(nanoOut, decimals)),
          )
        : Promise.resolve(null),
    ]);
    // Checked again because only the peeked price was tested for being above zero, not the one
    // fetched.
    const solPrice = typeof solUsd === 'number' && solUsd > 0 ? solUsd : null;
    if (hasUsd && solPrice !== null) {
      const meta = inp.fillMeta(mint, usd);
      if (side === 'buy') {
        // 2 SOL at $150 buys 0.99 × 2 × 150 / 0.03 = 9,900 tokens of a coin priced at $0.03.
        const tokens = (MARKET_KEEP * Number(unitsText(lamportsIn, 9)) * solPrice) / usd;
        return { ...meta, lamports: lamportsIn, nanoTokens: toUnits(tokens, TOKEN_PLACES) ?? 0n, fill: 'market price' };
      }
      const got = (MARKET_KEEP * Number(unitsText(nanoOut, TOKEN_PLACES)) * usd) / solPrice;
      return { ...meta, lamports: solToLamports(got) ?? 0n, nanoTokens: nanoOut, fill: 'market price', pct: pct! };
    }
    // A known USD price without a SOL price also gets here, but then no quote was asked for and
    // the trade is refused below.
    if (quote && quote.outAmount > 0n && decimals !== null) {
      const lamports = side === 'buy' ? lamportsIn : quote.outAmount;
      const nano = side === 'buy' ? rawToNano(quote.outAmount, decimals) : nanoOut;
      const tokens = Number(unitsText(nano, TOKEN_PLACES));
      // A missing SOL price doesn't stop a quote fill; it only leaves its USD price null.
      const ownUsd = solPrice !== null && tokens > 0 ? (Number(unitsText(lamports, 9)) * solPrice) / tokens : null;
      const meta = inp.fillMeta(mint, ownUsd);
      return { ...meta, lamports, nanoTokens: nano, fill: 'Jupiter quote', ...(pct !== undefined ? { pct } : {}) };
    }
    throw new Error(NO_PAPER_PRICE);
  };
}
