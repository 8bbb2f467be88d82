import { at, isRec, list, num, rec, str } from '../base/json.js';
import { LAMPORTS } from './address.js';
import { rpc } from './net.js';

/** A signature-list answer's rows; an answer of another shape is a failed lookup, never "no history". */
export function signatureRows(answer: unknown): unknown[] {
  if (!Array.isArray(answer)) throw new Error('RPC getSignaturesForAddress: unexpected answer');
  return answer;
}

/** A transaction with its balances; any other answer is a lookup that failed, never "no change". */
export async function readTransaction(rpcUrl: string, signature: string, opts: { retries?: number } = {}): Promise<Record<string, unknown>> {
  const tx = await rpc(rpcUrl, 'getTransaction', [signature, TX_OPTS], opts);
  if (!isRec(tx) || !isRec(tx.meta)) throw new Error('RPC getTransaction: unexpected answer');
  return tx;
}

/** One owner's change of one token in a parsed transaction. */
export interface TokenDelta {
  owner: string;
  mint: string;
  decimals: number;
  deltaRaw: bigint;
  delta: number;
  pre: number;
  post: number;
}

/** getTransaction options whose answers come in the parsed shape read here. */
export const TX_OPTS = { encoding: 'jsonParsed', maxSupportedTransactionVersion: 0, commitment: 'confirmed' } as const;

const RAW_AMOUNT = /^-?\d+$/;

function rawAmount(entry: unknown): bigint | null {
  const text = str(at(entry, 'uiTokenAmount', 'amount'));
  return text !== undefined && RAW_AMOUNT.test(text) ? BigInt(text) : null;
}

function decimalsOf(entry: unknown): number {
  const d = num(at(entry, 'uiTokenAmount', 'decimals'));
  return d !== undefined && Number.isInteger(d) && d >= 0 && d <= 255 ? d : 0;
}

function whole(raw: bigint, decimals: number): number {
  return Number(raw) / 10 ** decimals;
}

/** Every owner and mint whose holding changed, in the order their keys were first seen. */
export function tokenDeltas(tx: unknown): TokenDelta[] {
  const meta = at(tx, 'meta');
  if (!isRec(meta)) return [];
  const sums = new Map<string, { owner: string; mint: string; decimals: number; pre: bigint; post: bigint; unreadable: boolean }>();
  const take = (entries: unknown, side: 'pre' | 'post'): void => {
    for (const entry of list(entries)) {
      const owner = str(rec(entry).owner);
      const mint = str(rec(entry).mint);
      if (!owner || !mint) continue;
      const key = JSON.stringify([owner, mint]);
      let row = sums.get(key);
      if (!row) {
        row = { owner, mint, decimals: decimalsOf(entry), pre: 0n, post: 0n, unreadable: false };
        sums.set(key, row);
      }
      const amount = rawAmount(entry);
      // An amount that does not parse makes the owner's change unknown, not a change from 0.
      if (amount === null) row.unreadable = true;
      else row[side] += amount;
    }
  };
  take(meta.preTokenBalances, 'pre');
  take(meta.postTokenBalances, 'post');
  const out: TokenDelta[] = [];
  for (const row of sums.values()) {
    if (row.unreadable) continue;
    const deltaRaw = row.post - row.pre;
    if (deltaRaw === 0n) continue;
    out.push({
      owner: row.owner,
      mint: row.mint,
      decimals: row.decimals,
      deltaRaw,
      delta: whole(deltaRaw, row.decimals),
      pre: whole(row.pre, row.decimals),
      post: whole(row.post, row.decimals),
    });
  }
  return out;
}

// Index-aligned with the balance lists; an unreadable entry stays as a hole so later indexes hold.
function keyList(tx: unknown): (string | null)[] {
  return list(at(tx, 'transaction', 'message', 'accountKeys')).map((k) =>
    typeof k === 'string' ? k : (str(rec(k).pubkey) ?? null),
  );
}

export function accountKeys(tx: unknown): string[] {
  return keyList(tx).filter((k): k is string => k !== null);
}

export function feePayer(tx: unknown): string | null {
  return keyList(tx)[0] ?? null;
}

/** The address's SOL change; the fee payer's includes the fee. */
export function solDelta(tx: unknown, address: string): number {
  const meta = at(tx, 'meta');
  if (!isRec(meta)) return 0;
  const i = keyList(tx).indexOf(address);
  if (i < 0) return 0;
  const post = num(list(meta.postBalances)[i]) ?? 0;
  const pre = num(list(meta.preBalances)[i]) ?? 0;
  return (post - pre) / LAMPORTS;
}
