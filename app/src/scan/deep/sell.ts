import { errorText } from '../../base/assert.js';
import { at, isRec, list, num, str, type Rec } from '../../base/json.js';
import type { PositionQuote } from '../../shared/records.js';
import { LAMPORTS, WSOL } from '../address.js';
import { addF } from './types.js';
import { endpoints } from '../endpoints.js';
import { fmtPct } from '../findings.js';
import { getJSON, settle } from '../net.js';
import { getSolUsd, jupiterHeaders } from '../prices.js';
import type { ScanReport } from '../report.js';
import type { SellTest } from './records.js';

export type { SellTest } from './records.js';

// The quote crosses the bridge to the trade panel, so its one definition lives in shared/.
export type { PositionQuote };

const QUOTE_TIMEOUT_MS = 10_000;
const TEST_USD = 100;
const SELL_BPS = 3000;
const POSITION_BPS = 5000;
const SAFE_IMPACT_PCT = 5;

/** Jupiter answered but has no way through. */
export class NoRouteError extends Error {
  readonly noRoute = true;
  constructor(message: string) {
    super(message);
    this.name = 'NoRouteError';
  }
}

export async function jupQuote(inputMint: string, outputMint: string, amountRaw: bigint | number | string, slippageBps = SELL_BPS): Promise<Rec> {
  const query = new URLSearchParams({
    inputMint,
    outputMint,
    amount: String(amountRaw),
    slippageBps: String(slippageBps),
    restrictIntermediateTokens: 'true',
  });
  const answer = await getJSON(`${endpoints().jupiterSwap}/quote?${query.toString()}`, { headers: { accept: 'application/json', ...jupiterHeaders() } }, QUOTE_TIMEOUT_MS);
  const quote = isRec(answer) ? answer : {};
  if (quote.outAmount === undefined || quote.outAmount === null) {
    throw new NoRouteError(str(quote.error) ?? str(quote.errorCode) ?? 'No route');
  }
  return quote;
}

export function isNoRoute(err: unknown): boolean {
  if (isRec(err) || err instanceof Error) {
    const e = err as { noRoute?: unknown; status?: unknown };
    if (e.noRoute === true || e.status === 400) return true;
  }
  return /route|not tradable|TOKEN_NOT_TRADABLE|COULD_NOT_FIND/i.test(errorText(err));
}

export function routeLabel(quote: unknown): string {
  const labels: string[] = [];
  for (const step of list(at(quote, 'routePlan'))) {
    const label = str(at(step, 'swapInfo', 'label'));
    if (label && !labels.includes(label)) labels.push(label);
  }
  return labels.join(' → ');
}

/** `outAmount` as an exact integer; big raw amounts pass 2^53. */
function rawOut(quote: Rec): bigint {
  const v = quote.outAmount;
  const text = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : str(v);
  if (text === undefined || !/^\d+$/.test(text.trim())) throw new Error(`Jupiter sent an outAmount that is not an integer: ${String(v).slice(0, 40)}`);
  return BigInt(text.trim());
}

function impactOf(quote: Rec): number | null {
  const f = num(quote.priceImpactPct);
  // "0.3" times 100 is 30.000000000000004 in floating point; an exact 30 % must stay on its boundary.
  return f === undefined ? null : Math.round(Math.abs(f) * 100 * 1e9) / 1e9;
}

/** Largest dollar size that moves the price 5 % or less, from the ladder points. */
export function safeSize(points: { usd: number; impact: number | null }[]): { safeUsd: number | null; safeMore: boolean } {
  const pts = [{ usd: 0, impact: 0 }, ...points.filter((p): p is { usd: number; impact: number } => p.impact !== null)];
  for (let i = 1; i < pts.length; i++) {
    const p1 = pts[i]!;
    if (p1.impact > SAFE_IMPACT_PCT) {
      const p0 = pts[i - 1]!;
      const size = p0.usd + ((SAFE_IMPACT_PCT - p0.impact) / Math.max(p1.impact - p0.impact, 1e-9)) * (p1.usd - p0.usd);
      return { safeUsd: Math.round(size), safeMore: false };
    }
  }
  if (pts.length > 1) return { safeUsd: pts[pts.length - 1]!.usd, safeMore: true };
  return { safeUsd: null, safeMore: false };
}

function unavailable(report: ScanReport, err: unknown): SellTest {
  addF(report, 'info', 'Sell test unavailable', `Jupiter didn't answer (${errorText(err)}).`, 0, 'sell');
  return { ok: false };
}

export async function sellSim(report: ScanReport): Promise<SellTest> {
  const solUsd = await getSolUsd();
  if (solUsd === null || !(solUsd > 0)) {
    addF(report, 'info', 'Sell test skipped', 'Could not get the SOL price.', 0, 'sell');
    return { ok: false };
  }
  const mint = report.mint;
  const lamports = Math.round((TEST_USD / solUsd) * LAMPORTS);

  let buy: Rec;
  try {
    buy = await jupQuote(WSOL, mint, lamports, SELL_BPS);
  } catch (err) {
    if (!isNoRoute(err)) return unavailable(report, err);
    addF(
      report,
      'high',
      'No Jupiter route to trade this token',
      "Jupiter can't route a buy or sell. Brand-new tokens can take a minute to be indexed — rescan shortly.",
      15,
      'sell',
    );
    return { ok: false, noRoute: true };
  }
  const tokenRaw = rawOut(buy);

  let sell: Rec;
  try {
    sell = await jupQuote(mint, WSOL, tokenRaw, SELL_BPS);
  } catch (err) {
    if (!isNoRoute(err)) return unavailable(report, err);
    if (report.market?.onCurve === true) {
      addF(
        report,
        'medium',
        'Jupiter has no sell route yet',
        "This coin is still on the Curvepad bonding curve, where selling back to the curve always works — Jupiter just hasn't indexed the sell side yet.",
        5,
        'sell',
      );
      return { ok: false, noSellRoute: true };
    }
    addF(report, 'critical', 'Sell test FAILED — you can buy but not sell', 'Jupiter found a buy route but no sell route. Classic honeypot pattern.', 40, 'sell');
    return { ok: false, honeypot: true };
  }
  const solBack = Number(rawOut(sell)) / LAMPORTS;
  const solPaid = lamports / LAMPORTS;
  const lossPct = Math.max(0, (1 - solBack / solPaid) * 100);
  const route = routeLabel(sell);

  const ladderRaw = [(tokenRaw * 5n) / 2n, tokenRaw * 10n, tokenRaw * 40n];
  const ladder = await Promise.all(ladderRaw.map((raw) => settle(() => jupQuote(mint, WSOL, raw, SELL_BPS))));
  const [i250, i1000, i4000] = ladder.map((q) => (q.ok ? impactOf(q.v) : null)) as [number | null, number | null, number | null];
  const impact1k = i1000;
  const { safeUsd, safeMore } = safeSize([
    { usd: 250, impact: i250 },
    { usd: 1000, impact: i1000 },
    { usd: 4000, impact: i4000 },
  ]);

  if (safeUsd !== null) {
    if (!safeMore && safeUsd < 150) {
      addF(report, 'high', `Safe position size is only ~$${safeUsd}`, 'Anything bigger costs you more than 5% just to exit.', 12, 'sell');
    } else {
      const shown = safeUsd.toLocaleString();
      addF(
        report,
        'info',
        safeMore ? `Safe position size: over $${shown}` : `Safe position size: ~$${shown}`,
        'Largest sell that moves the price 5% or less.',
        0,
        'sell',
      );
    }
  }
  if (lossPct > 25) {
    addF(report, 'high', `Round trip loses ${fmtPct(lossPct)}`, 'Buying and instantly selling $100 loses this much — hidden tax or a very thin pool.', 22, 'sell');
  } else if (lossPct > 10) {
    addF(report, 'medium', `Round trip loses ${fmtPct(lossPct)}`, 'Fees and slippage on a $100 buy + sell are high.', 8, 'sell');
  } else {
    addF(report, 'good', `Sell test passed (−${fmtPct(lossPct)} round trip)`, `$100 buy → sell via ${route || 'Jupiter'}.`, 0, 'sell');
  }
  if (impact1k !== null && impact1k > 30) {
    addF(report, 'high', `Selling $1K moves price ${fmtPct(impact1k)}`, 'You would struggle to exit a real position.', 15, 'sell');
  } else if (impact1k !== null && impact1k > 15) {
    addF(report, 'medium', `Selling $1K moves price ${fmtPct(impact1k)}`, 'Exits will have heavy slippage.', 8, 'sell');
  }

  return { ok: true, lossPct, impact1k, safeUsd, safeMore, impacts: { 250: i250, 1000: i1000, 4000: i4000 }, route };
}

export async function positionQuote(input: { mint: string; usd: unknown; priceUsd: unknown; decimals: unknown }): Promise<PositionQuote> {
  const { mint, usd, priceUsd, decimals } = input;
  if (typeof usd !== 'number' || !(usd > 0) || typeof priceUsd !== 'number' || !(priceUsd > 0) || typeof decimals !== 'number' || !Number.isFinite(decimals)) {
    throw new Error('Need a price and size');
  }
  const amount = Math.floor((usd / priceUsd) * 10 ** decimals);
  if (!Number.isFinite(amount)) throw new Error('Need a price and size');
  const solUsd = await getSolUsd();
  const raw = BigInt(amount);
  const quote = await jupQuote(mint, WSOL, raw, POSITION_BPS);
  const outSol = Number(rawOut(quote)) / LAMPORTS;
  const outUsd = solUsd !== null && solUsd > 0 ? outSol * solUsd : null;
  return {
    impactPct: impactOf(quote) ?? 0,
    outSol,
    outUsd,
    lossPct: outUsd === null ? null : Math.max(0, (1 - outUsd / usd) * 100),
    route: routeLabel(quote),
  };
}
