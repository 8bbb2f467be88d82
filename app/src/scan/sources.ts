/**
 * The fast scan's requests: resolving the address to a mint, then the four sources at once (the
 * RPC's largest accounts and their owners, DexScreener, RugCheck, the launchpad). Each answer is
 * parsed here, once, into the shape the steps read; the steps make no requests.
 */
import { at, isRec, list, num, str, type Rec } from '../base/json.js';
import { isOnCurve, isValidPubkey, TOKEN_2022, TOKEN_PROGRAM } from './address.js';
import { endpoints } from './endpoints.js';
import { fetchPumpFun } from './launchpad.js';
import { getJSON, rpc, settle, type SettleResult } from './net.js';
import type { NonTokenResult } from './report.js';

const DEX_TIMEOUT_MS = 12_000;
const RUGCHECK_TIMEOUT_MS = 15_000;

export type Pair = Rec;
export type CurveTest = (address: string) => boolean;

export interface Resolved {
  mint: string;
  /** The mint account, when the RPC answered with one. */
  account: Rec | null;
  /** Failure text of the first lookup; null when it answered. */
  firstError: string | null;
}

export interface LargestRow {
  address: string;
  amount: bigint;
}

export interface OwnerAmount {
  owner: string;
  amount: bigint;
}

/** What the three single-request sources answered (and the mint lookup), each parsed once. */
export interface SingleSources {
  mint: string;
  isPump: boolean;
  account: Rec | null;
  firstError: string | null;
  dex: SettleResult<unknown>;
  /** Solana pairs naming the mint on either side, deepest first. */
  pairs: Pair[];
  rug: RugAnswer;
  /** null for a coin that is not the launchpad's. */
  pump: PumpAnswer | null;
}

/** What the four sources answered, each parsed once. */
export interface FastSources extends SingleSources {
  /** The largest-accounts call as it settled (its error text is shown when it failed). */
  largest: SettleResult<unknown>;
  /** Owners with their summed amounts; null when the lookup failed, could not be made or had unreadable rows. */
  owners: OwnerAmount[] | null;
  /** The RPC's holder rows that could not be read; null when every row read. */
  ownersUnread: UnreadRows | null;
  /** The memoised on-curve test, shared by every holder row. */
  curveOf: CurveTest;
}

export interface RugAnswer {
  report: Rec | null;
  error: string | null;
}

export interface PumpAnswer {
  coin: Rec | null;
  error: string | null;
}

const lookupParams = (address: string): unknown[] => [address, { encoding: 'jsonParsed', commitment: 'confirmed' }];

/** The account of an account-method answer, `null` for none; throws on an answer of another shape. */
export function parseAccount(result: unknown): Rec | null {
  if (!isRec(result) || !('value' in result)) throw new Error('RPC getAccountInfo: unexpected answer');
  const value = result.value;
  if (value === null) return null;
  // An account always names its owner program; one without is garbage, not "not a token".
  if (!isRec(value) || typeof value.owner !== 'string') throw new Error('RPC getAccountInfo: unexpected answer');
  return value;
}

async function lookup(rpcUrl: string, address: string): Promise<SettleResult<Rec | null>> {
  return settle(async () => parseAccount(await rpc(rpcUrl, 'getAccountInfo', lookupParams(address))));
}

const isTokenProgram = (owner: string | undefined): boolean => owner === TOKEN_PROGRAM || owner === TOKEN_2022;
const parsedType = (account: Rec): string | undefined => str(at(account, 'data', 'parsed', 'type'));

function notToken(address: string, owner?: string): NonTokenResult {
  return owner === undefined ? { kind: 'not_token', address } : { kind: 'not_token', address, owner };
}

/** Resolves the input to a mint, or ends the scan with what the address turned out to be. */
export async function resolveMint(rpcUrl: string, address: string): Promise<Resolved | NonTokenResult> {
  const first = await lookup(rpcUrl, address);
  if (!first.ok) return { mint: address, account: null, firstError: first.e };
  const account = first.v;
  if (!account) return { kind: 'not_found', address };
  const owner = str(account.owner);
  if (!isTokenProgram(owner)) return notToken(address, owner);
  const type = parsedType(account);
  if (type === 'mint') return { mint: address, account, firstError: null };
  if (type !== 'account') return notToken(address, owner);

  const mint = str(at(account, 'data', 'parsed', 'info', 'mint'));
  if (mint === undefined || !isValidPubkey(mint)) throw new Error('Token account names no valid mint');
  const second = await lookup(rpcUrl, mint);
  // The RPC counts as answering only when the mint itself was found.
  if (!second.ok || !second.v) return { mint, account: null, firstError: null };
  const mintOwner = str(second.v.owner);
  if (!isTokenProgram(mintOwner) || parsedType(second.v) !== 'mint') return notToken(address, mintOwner);
  return { mint, account: second.v, firstError: null };
}

/** The largest raw amount an SPL token can hold (a u64). */
export const U64_MAX = 18_446_744_073_709_551_615n;

/** Amounts as whole numbers up to a u64; anything else is unreadable (null), never 0. */
export function bigAmount(v: unknown): bigint | null {
  const text = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v;
  if (typeof text !== 'string' || !/^\d+$/.test(text)) return null;
  const n = BigInt(text);
  return n <= U64_MAX ? n : null;
}

/** Holder rows an answer sent that could not be read: how many, of how many, from which source. */
export interface UnreadRows {
  rows: number;
  of: number;
}

/** A largest-accounts answer's rows, with the count of rows whose address or amount does not read. */
export function readLargest(answer: unknown): { rows: LargestRow[]; unreadable: number } | null {
  const accounts = at(answer, 'value');
  if (!Array.isArray(accounts)) return null;
  const rows: LargestRow[] = [];
  let unreadable = 0;
  for (const a of accounts) {
    const address = str(at(a, 'address'));
    const amount = bigAmount(at(a, 'amount'));
    // Only a real address goes out again as a parameter.
    if (!address || !isValidPubkey(address) || amount === null) unreadable++;
    else rows.push({ address, amount });
  }
  return { rows, unreadable };
}

/**
 * The rows of a largest-accounts answer, or null when it is not that method's shape or a row does
 * not read (a share drawn from the rest would be made up).
 */
export function parseLargest(answer: unknown): LargestRow[] | null {
  const read = readLargest(answer);
  return read && read.unreadable === 0 ? read.rows : null;
}

/**
 * Owners of the given accounts from a multiple-accounts answer, amounts summed per owner in order
 * of first sight; an account without an owner stands for itself, one whose owner is not an address
 * counts as unreadable.
 */
export function readOwners(answer: unknown, rows: readonly LargestRow[]): { owners: OwnerAmount[]; unreadable: number } | null {
  const values = at(answer, 'value');
  if (!Array.isArray(values)) return null;
  const sums = new Map<string, bigint>();
  let unreadable = 0;
  rows.forEach((e, i) => {
    const named = at(values[i], 'data', 'parsed', 'info', 'owner');
    if (named !== undefined && named !== null && !(typeof named === 'string' && isValidPubkey(named))) {
      unreadable++;
      return;
    }
    const owner = str(named) || e.address;
    sums.set(owner, (sums.get(owner) ?? 0n) + e.amount);
  });
  return { owners: [...sums].map(([owner, amount]) => ({ owner, amount })), unreadable };
}

export function parseOwners(answer: unknown, rows: readonly LargestRow[]): OwnerAmount[] | null {
  const read = readOwners(answer, rows);
  return read && read.unreadable === 0 ? read.owners : null;
}

async function lookupOwners(rpcUrl: string, rows: LargestRow[]): Promise<{ owners: OwnerAmount[]; unreadable: number } | null> {
  if (!rows.length) return { owners: [], unreadable: 0 };
  const answer = await settle(() => rpc(rpcUrl, 'getMultipleAccounts', [rows.map((e) => e.address), { encoding: 'jsonParsed' }]));
  return answer.ok ? readOwners(answer.v, rows) : null;
}

/** A pair's liquidity in USD; 0 for a figure that is not a finite amount in range. */
export const liquidityUsd = (pair: Pair): number => {
  const v = num(at(pair, 'liquidity', 'usd'));
  return v !== undefined && v >= 0 && v <= 1e13 ? v : 0;
};

/**
 * Pairs of a DexScreener token answer: Solana only, the mint on either side, deepest first (sort
 * is stable on ties); null when the answer is not the list the service sends.
 */
export function parsePairs(answer: unknown, mint: string): Pair[] | null {
  if (!Array.isArray(answer)) return null;
  // A list of things that are no pairs at all is not "no market".
  if (answer.length > 0 && !answer.some((p) => typeof at(p, 'chainId') === 'string' && typeof at(p, 'baseToken', 'address') === 'string')) {
    return null;
  }
  return answer
    .filter(isRec)
    .filter(
      (p) =>
        p.chainId === 'solana' &&
        (str(at(p, 'baseToken', 'address')) === mint || str(at(p, 'quoteToken', 'address')) === mint),
    )
    .sort((a, b) => liquidityUsd(b) - liquidityUsd(a));
}

/** RugCheck's report; one about another mint (or none named) is unreadable. */
export function parseRug(answer: SettleResult<unknown>, mint: string): RugAnswer {
  if (!answer.ok) return { report: null, error: answer.e };
  if (!isRec(answer.v)) return { report: null, error: 'RugCheck: no report' };
  if ('mint' in answer.v && answer.v.mint !== mint) return { report: null, error: 'RugCheck: unexpected answer' };
  return { report: answer.v, error: null };
}

/** The launchpad's coin record; one whose market figures none can be read is unreadable. */
export function parsePump(answer: SettleResult<unknown>): PumpAnswer {
  if (!answer.ok) return { coin: null, error: answer.e };
  const coin = answer.v;
  if (!isRec(coin)) return { coin: null, error: 'Curvepad: token not found' };
  const figures = ['usd_market_cap', 'market_cap', 'total_supply'].map((k) => num(coin[k]));
  if (figures.every((n) => n === undefined || n < 0 || n > 1e20)) return { coin: null, error: 'Curvepad: coin record unreadable' };
  return { coin, error: null };
}

/**
 * Asks the four sources at once. The holder owners are looked up as soon as the largest accounts
 * are in, alongside the others. `whileOwners` is handed the single sources as soon as they are in,
 * so work that does not need the owners is done while their lookup is still out.
 */
export async function gatherSources(rpcUrl: string, resolved: Resolved, whileOwners?: (s: SingleSources) => void): Promise<FastSources> {
  const { mint, account, firstError } = resolved;
  const ep = endpoints();
  const rpcOk = account !== null;
  const isPump = mint.endsWith('pump');
  const hasSupply = rpcOk && supplyField(account) !== null;

  const curve = new Map<string, boolean>();
  const curveOf = (address: string): boolean => {
    let v = curve.get(address);
    if (v === undefined) curve.set(address, (v = isOnCurve(address)));
    return v;
  };

  const largestP: Promise<SettleResult<unknown>> = rpcOk
    ? settle(() => rpc(rpcUrl, 'getTokenLargestAccounts', [mint, { commitment: 'confirmed' }]))
    : Promise.resolve({ ok: false, e: 'skipped' });
  let ownersUnread: UnreadRows | null = null;
  const ownersP = largestP.then(async (largest) => {
    const read = largest.ok ? readLargest(largest.v) : null;
    if (read === null || !hasSupply) return null;
    const of = read.rows.length + read.unreadable;
    if (read.unreadable > 0) {
      ownersUnread = { rows: read.unreadable, of };
      return null;
    }
    const owned = await lookupOwners(rpcUrl, read.rows);
    if (owned && owned.unreadable > 0) {
      ownersUnread = { rows: owned.unreadable, of };
      return null;
    }
    return owned?.owners ?? null;
  });
  // The largest accounts and then their owners are the round's longest chain: one turn lets that
  // request go out before the three single ones are even built, so its answer comes back first.
  await Promise.resolve();
  const singlesP = Promise.all([
    settle(() => getJSON(`${ep.dexscreener}/tokens/v1/solana/${mint}`, {}, DEX_TIMEOUT_MS)),
    settle(() => getJSON(`${ep.rugcheck}/tokens/${mint}/report`, {}, RUGCHECK_TIMEOUT_MS)),
    isPump ? settle(() => fetchPumpFun(mint)) : Promise.resolve(null),
  ]).then(([dex, rug, pump]): SingleSources => {
    const parsed = dex.ok ? parsePairs(dex.v, mint) : null;
    const singles: SingleSources = {
      mint,
      isPump,
      account,
      firstError,
      // An answer of another shape is a failed lookup, not "no market".
      dex: dex.ok && parsed === null ? { ok: false, e: 'DexScreener: unexpected answer' } : dex,
      pairs: parsed ?? [],
      rug: parseRug(rug, mint),
      pump: pump ? parsePump(pump) : null,
    };
    whileOwners?.(singles);
    return singles;
  });
  const [largest, singles, owners] = await Promise.all([largestP, singlesP, ownersP]);
  return { ...singles, largest, owners, ownersUnread, curveOf };
}

/** The parsed mint record of an account answer. */
export function mintInfoOf(account: Rec | null): Rec {
  const info = at(account, 'data', 'parsed', 'info');
  return isRec(info) ? info : {};
}

/** A raw amount written as decimal text, without the exponent form large JSON numbers print in. */
export function rawText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return Number.isInteger(v) ? BigInt(v).toString() : String(v);
  return null;
}

function supplyField(account: Rec): string | null {
  return rawText(mintInfoOf(account).supply);
}
