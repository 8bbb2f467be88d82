import { errorText } from '../../base/assert.js';
import { at, isRec, list, num, str, type Rec } from '../../base/json.js';
import type { PositionQuote } from '../../shared/records.js';
import { LAMPORTS, WSOL } from '../address.js';
import { U64_MAX } from '../sources.js';
import { addF } from './types.js';
import { endpoints } from '../endpoints.js';
import { FIGURES_OFF, fmtCount, fmtPct, round9 } from '../findings.js';
import { getJSON, HttpError, settle } from '../net.js';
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

// Jupiter's own answers for "no way through": its codes, and the messages it sends with them.
const NO_ROUTE_CODES: ReadonlySet<string> = new Set(['COULD_NOT_FIND_ANY_ROUTE', 'NO_ROUTES_FOUND', 'TOKEN_NOT_TRADABLE']);
const NO_ROUTE_MESSAGES: readonly RegExp[] = [/^could not find any route\.?$/i, /^the token \S+ is not tradable\.?$/i];

/**
 * The text of an answer that is Jupiter's own no-route refusal, else null. Only its codes and
 * messages count: a proxy's "Route not found" or a login page says nothing about the token.
 */
function namesNoRoute(answer: unknown): string | null {
  const code = str(at(answer, 'errorCode'))?.trim();
  const error = str(at(answer, 'error'))?.trim();
  const byCode = code !== undefined && NO_ROUTE_CODES.has(code);
  const byMessage = error !== undefined && NO_ROUTE_MESSAGES.some((re) => re.test(error));
  if (!byCode && !byMessage) return null;
  return error || code || 'No route';
}

/** The JSON body an HTTP failure quoted, when it quoted one. */
function failureBody(err: HttpError): unknown {
  const m = /HTTP \d+ (\{[\s\S]*\})$/.exec(err.message);
  if (!m?.[1]) return null;
  try {
    return JSON.parse(m[1]) as unknown;
  } catch {
    return null;
  }
}

/**
 * Jupiter's quote. Only Jupiter's own no-route answer (a 4xx or a quote-less answer carrying its
 * code or message) is a `NoRouteError`; any other refusal, a server failure, a web page, a
 * time-out or an answer without `outAmount` is a plain failure: a service that is down or a key
 * it refuses says nothing about the token.
 */
export async function jupQuote(inputMint: string, outputMint: string, amountRaw: bigint | number | string, slippageBps = SELL_BPS): Promise<Rec> {
  const query = new URLSearchParams({
    inputMint,
    outputMint,
    amount: String(amountRaw),
    slippageBps: String(slippageBps),
    restrictIntermediateTokens: 'true',
  });
  let answer: unknown;
  try {
    answer = await getJSON(`${endpoints().jupiterSwap}/quote?${query.toString()}`, { headers: { accept: 'application/json', ...jupiterHeaders() } }, QUOTE_TIMEOUT_MS);
  } catch (err) {
    if (err instanceof HttpError && err.status >= 400 && err.status < 500 && err.status !== 429) {
      const named = namesNoRoute(failureBody(err));
      if (named !== null) throw new NoRouteError(named);
    }
    throw err;
  }
  if (!isRec(answer)) throw new Error('Jupiter sent no quote');
  if (answer.outAmount === undefined || answer.outAmount === null) {
    const named = namesNoRoute(answer);
    if (named !== null) throw new NoRouteError(named);
    throw new Error('Jupiter sent a quote without outAmount');
  }
  return answer;
}

/** Only the no-route mark counts: a bare HTTP 400 or a wording in some other failure does not. */
export function isNoRoute(err: unknown): boolean {
  return (isRec(err) || err instanceof Error) && (err as { noRoute?: unknown }).noRoute === true;
}

export function routeLabel(quote: unknown): string {
  const labels: string[] = [];
  for (const step of list(at(quote, 'routePlan'))) {
    const label = str(at(step, 'swapInfo', 'label'));
    if (label && !labels.includes(label)) labels.push(label);
  }
  return labels.join(' → ');
}

/** `outAmount` as an exact positive integer; big raw amounts pass 2^53. */
function rawOut(quote: Rec): bigint {
  const v = quote.outAmount;
  const text = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : str(v);
  if (text === undefined || !/^\d+$/.test(text.trim())) throw new Error(`Jupiter sent an outAmount that is not an integer: ${String(v).slice(0, 40)}`);
  const out = BigInt(text.trim());
  if (out <= 0n) throw new Error('Jupiter quoted an outAmount of 0');
  if (out > U64_MAX) throw new Error('Jupiter sent an outAmount past any token amount');
  return out;
}


function impactOf(quote: Rec): number | null {
  const f = num(quote.priceImpactPct);
  // "0.3" times 100 is 30.000000000000004 in floating point; an exact 30 % must stay on its boundary.
  return f === undefined ? null : round9(Math.abs(f) * 100);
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
  if (!Number.isSafeInteger(lamports) || lamports <= 0) {
    return unavailable(report, new Error(`the SOL price ${solUsd} gives no test amount`));
  }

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
  const back = rawOut(sell);
  const paid = BigInt(lamports);
  const lossPct = back >= paid ? 0 : round9((Number(paid - back) / lamports) * 100);
  if (!Number.isFinite(lossPct)) throw new Error('Jupiter sent a quote whose loss is not a number');
  const route = routeLabel(sell);

  const ladderRaw = [(tokenRaw * 5n) / 2n, tokenRaw * 10n, tokenRaw * 40n];
  const ladder = await Promise.all(ladderRaw.map((raw) => settle(() => jupQuote(mint, WSOL, raw, SELL_BPS))));
  const [i250, i1000, i4000] = ladder.map((q) => (q.ok ? impactOf(q.v) : null)) as [number | null, number | null, number | null];
  // A sale cannot move the price by more than all of it: past 100 % the quotes are not to be believed.
  if ([i250, i1000, i4000].some((i) => i !== null && !(i <= 100))) {
    addF(report, 'info', 'Sell test unavailable', `Jupiter quoted price impacts past 100% (${FIGURES_OFF}).`, 0, 'sell');
    return { ok: false };
  }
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
      const shown = fmtCount(safeUsd);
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
