import { at, isRec, list, num, type Rec, str } from '../base/json.js';
import type { SearchHit } from '../shared/records.js';
import { addressSegment, isValidPubkey } from './address.js';
import { endpoints, REAL_ENDPOINTS } from './endpoints.js';
import { errorText } from '../base/assert.js';
import { getJSON, HttpError } from './net.js';

const SITE_ORIGIN = new URL(REAL_ENDPOINTS.curvepadSite).origin;

/** Headers of every call to the launchpad's web API. */
export const PUMP_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  accept: 'application/json',
  'user-agent': 'Mozilla/5.0 Tarnwick',
  origin: SITE_ORIGIN,
  referer: `${SITE_ORIGIN}/`,
});

const PUMP_TIMEOUT_MS = 10_000;
const SEARCH_TIMEOUT_MS = 10_000;
const SEARCH_MAX_QUERY = 100;
const SEARCH_MAX_HITS = 20;
export const PUMP_NOT_FOUND = 'Curvepad: token not found';

// Search hits cross the bridge to the windows, so their one definition lives in shared/.
export type { SearchHit };

/**
 * The launchpad's coin record of a mint: the current base first, then the older one. When the
 * current base answered without the coin, that answer stands: the older base is mostly gone, and
 * its failure would only hide that the launchpad does not know the coin. When both fail, the
 * failure names the current base's too.
 */
export async function fetchPumpFun(mint: string): Promise<Rec> {
  const segment = addressSegment(mint, 'mint');
  // The current base serves the record under /coins-v3; the older base only ever knew /coins.
  const urls = [`${endpoints().curvepadApi}/coins-v3/${segment}`, `${endpoints().curvepadApiOld}/coins/${segment}`];
  const failures: unknown[] = [];
  for (const url of urls) {
    try {
      const answer = await getJSON(url, { headers: { ...PUMP_HEADERS } }, PUMP_TIMEOUT_MS);
      if (isRec(answer) && answer.mint === mint) return answer;
      failures.push(new Error(PUMP_NOT_FOUND));
    } catch (err) {
      failures.push(err);
    }
  }
  const [current, older] = failures;
  const currentText = errorText(current);
  const olderText = errorText(older);
  if (currentText === PUMP_NOT_FOUND) throw current;
  if (currentText === olderText) throw older;
  const text = `${currentText}; older base: ${olderText}`;
  throw older instanceof HttpError ? new HttpError(text, older.status) : new Error(text);
}

export const CREATOR_COINS_UNREADABLE = 'Curvepad: unexpected creator-coin answer';

/** A creator-coin page as read: its coin records, and how many coins the creator has in all. */
export interface CreatorCoinPage {
  coins: Rec[];
  /** The list's `count` where it gives one (a page holds at most 50), else the page's length. */
  count: number;
}

const MAX_MCAP_USD = 1e13;

/** A coin record every real list item is: a mint address, and figures that are what they claim. */
function readableCoin(v: unknown): v is Rec {
  if (!isRec(v) || !isValidPubkey(v.mint)) return false;
  if (v.complete !== undefined && typeof v.complete !== 'boolean') return false;
  if (v.usd_market_cap !== undefined) {
    const usd = num(v.usd_market_cap);
    if (usd === undefined || usd < 0 || usd > MAX_MCAP_USD) return false;
  }
  return true;
}

/**
 * A creator-coin answer (a bare list, or one under `coins` or `data` beside the list's `count`);
 * null for any other shape, or when any item is not a coin record: a list of something else is
 * not "no coins".
 */
export function readCreatorCoins(answer: unknown): CreatorCoinPage | null {
  const items = Array.isArray(answer) ? answer : isRec(answer) ? (Array.isArray(answer.coins) ? answer.coins : Array.isArray(answer.data) ? answer.data : null) : null;
  if (items === null || !items.every(readableCoin)) return null;
  if (!isRec(answer) || answer.count === undefined) return { coins: items, count: items.length };
  const count = answer.count;
  // A count below the page, or coins counted beside an empty first page, do not add up.
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < items.length || (count > 0 && items.length === 0)) return null;
  return { coins: items, count };
}

/** The coins of a creator-coin answer; null for any other shape. */
export function parseCreatorCoins(answer: unknown): Rec[] | null {
  return readCreatorCoins(answer)?.coins ?? null;
}

// Lone surrogates would make encodeURIComponent throw.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

function nonZeroOrNull(v: unknown): number | null {
  const n = num(v);
  return n !== undefined && n !== 0 ? n : null;
}

/** Solana tokens matching a name or ticker, one hit per mint, most liquid first. */
export async function searchTokens(query: unknown): Promise<SearchHit[]> {
  const text = typeof query === 'string' ? query : query === null || query === undefined ? '' : String(query);
  // Cut by code points so an emoji at the edge is not split in half.
  const q = wellFormed(Array.from(text.trim()).slice(0, SEARCH_MAX_QUERY).join(''));
  if (q === '') return [];
  const answer = await getJSON(
    `${endpoints().dexscreener}/latest/dex/search?q=${encodeURIComponent(q)}`,
    {},
    SEARCH_TIMEOUT_MS,
  );
  const pairs = at(answer, 'pairs');
  // A search answer without its list is a failed search, not "nothing found".
  if (!Array.isArray(pairs)) throw new Error('DexScreener: unexpected search answer');
  const byMint = new Map<string, SearchHit>();
  for (const pair of pairs) {
    if (!isRec(pair) || pair.chainId !== 'solana') continue;
    const mint = str(at(pair, 'baseToken', 'address'));
    if (!mint) continue;
    const hit: SearchHit = {
      mint,
      name: str(at(pair, 'baseToken', 'name')) ?? '',
      symbol: str(at(pair, 'baseToken', 'symbol')) ?? '',
      image: str(at(pair, 'info', 'imageUrl')) ?? null,
      mcap: nonZeroOrNull(pair.marketCap) ?? nonZeroOrNull(pair.fdv),
      liquidity: num(at(pair, 'liquidity', 'usd')) ?? 0,
      priceUsd: num(pair.priceUsd) ?? null,
      pairCreatedAt: num(pair.pairCreatedAt) ?? null,
    };
    const kept = byMint.get(mint);
    // Map.set on an existing key keeps its place, so the mint stays where it was first seen.
    if (!kept || hit.liquidity > kept.liquidity) byMint.set(mint, hit);
  }
  return [...byMint.values()].sort((a, b) => b.liquidity - a.liquidity).slice(0, SEARCH_MAX_HITS);
}
