import { at, isRec, list, num, rec, str } from '../base/json.js';
import { WSOL } from './address.js';
import { endpoints } from './endpoints.js';
import { getJSON, netClock } from './net.js';

export { WSOL };

const FRESH_MS = 60_000;
const SOURCE_TIMEOUT_MS = 8_000;

let price: number | null = null;
let setAt = 0;
let inFlight: Promise<number | null> | null = null;
let jupiterKey: string | null = null;

/** Jupiter's current API wants a key; the shell pushes it from the settings. Empty clears it. */
export function setJupiterKey(key: string | null | undefined): void {
  jupiterKey = typeof key === 'string' && key.trim() !== '' ? key.trim() : null;
}

/** The key header for Jupiter requests, empty without a key; the quote client shares it. */
export function jupiterHeaders(): Record<string, string> {
  return jupiterKey ? { 'x-api-key': jupiterKey } : {};
}

// Beyond any price SOL could have: a figure past it is garbage.
const MAX_SOL_USD = 1e6;

function positive(v: number | undefined): number | null {
  return v !== undefined && v > 0 && v <= MAX_SOL_USD ? v : null;
}

async function fromJupiter(): Promise<number | null> {
  const url = `${endpoints().jupiterPrice}?ids=${WSOL}`;
  const answer = await getJSON(url, { headers: { accept: 'application/json', ...jupiterHeaders() } }, SOURCE_TIMEOUT_MS);
  const entry = rec(at(answer, WSOL));
  // A usdPrice of 0 is the service's answer and is not papered over by the older `price` field.
  const raw = entry.usdPrice !== undefined && entry.usdPrice !== null ? entry.usdPrice : entry.price;
  return positive(num(raw));
}

async function fromDexScreener(): Promise<number | null> {
  const answer = await getJSON(`${endpoints().dexscreener}/tokens/v1/solana/${WSOL}`, {}, SOURCE_TIMEOUT_MS);
  const pairs = Array.isArray(answer) ? answer : list(at(answer, 'pairs'));
  let best: { liquidity: number; priceUsd: unknown } | null = null;
  for (const pair of pairs) {
    if (!isRec(pair)) continue;
    if (str(at(pair, 'baseToken', 'address')) !== WSOL) continue;
    const quote = str(at(pair, 'quoteToken', 'symbol'));
    if (quote !== 'USDC' && quote !== 'USDT') continue;
    const liquidity = num(at(pair, 'liquidity', 'usd')) ?? 0;
    if (!best || liquidity > best.liquidity) best = { liquidity, priceUsd: pair.priceUsd };
  }
  return best ? positive(num(best.priceUsd)) : null;
}

async function fetchPrice(): Promise<number | null> {
  for (const source of [fromJupiter, fromDexScreener]) {
    try {
      const p = await source();
      if (p !== null) return p;
    } catch {
      // A failed source only means the next one is asked; callers get the last known price.
    }
  }
  return null;
}

function isFresh(now: number): boolean {
  return price !== null && now - setAt < FRESH_MS;
}

/** USD per SOL: fresh, fetched, or the last known; null when never known. Never fails. */
export function getSolUsd(): Promise<number | null> {
  if (isFresh(netClock().now())) return Promise.resolve(price);
  if (!inFlight) {
    const job: Promise<number | null> = fetchPrice()
      .then((p) => {
        if (p !== null) {
          price = p;
          setAt = netClock().now();
        }
      })
      // Nothing leaves this module: the last known price stands.
      .catch(() => undefined)
      .then(() => {
        if (inFlight === job) inFlight = null;
        return price;
      });
    inFlight = job;
  }
  return inFlight;
}

export function peekSolUsd(): number | null {
  return price;
}

/** A price learnt in passing; it never replaces a fresh one. */
export function hintSolUsd(p: number): void {
  if (typeof p !== 'number' || !Number.isFinite(p) || p <= 0) return;
  const now = netClock().now();
  if (price === null || now - setAt > FRESH_MS) {
    price = p;
    setAt = now;
  }
}

/** Forgets the price and any fetch in flight; for tests, which share this module's state. */
export function resetSolUsd(): void {
  price = null;
  setAt = 0;
  inFlight = null;
}
