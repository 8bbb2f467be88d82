/**
 * Builders for Solana RPC answers in the shapes the real nodes send (jsonParsed), and
 * deterministic addresses: on-curve ones are real ed25519 public keys (wallets), off-curve ones
 * are 32 bytes that fail point decompression (program-derived addresses such as token accounts).
 */
import { createHash } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';

export const TOKEN_PROGRAM_ID = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const TOKEN_2022_ID = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
export const SYSTEM_PROGRAM_ID = '11111111111111111111111111111111';
export const DEFAULT_SLOT = 446_391_203;
const RENT_EPOCH = 18446744073709551615;

function digest(seed: string, n = 0): Uint8Array {
  return new Uint8Array(createHash('sha256').update(`${seed}#${n}`).digest());
}

function decompresses(bytes: Uint8Array): boolean {
  try {
    // zip215, as the program's own curve test reads points.
    ed25519.Point.fromBytes(bytes, true);
    return true;
  } catch {
    return false;
  }
}

/** A wallet-like address: the public key of a secret key derived from the seed. */
export function onCurveAddress(seed: string): string {
  return base58.encode(ed25519.getPublicKey(digest(`on:${seed}`)));
}

/** A program-derived-like address: 32 bytes from the seed that are not a curve point. */
export function offCurveAddress(seed: string): string {
  for (let n = 0; ; n++) {
    const bytes = digest(`off:${seed}`, n);
    if (!decompresses(bytes)) return base58.encode(bytes);
  }
}

/** A deterministic transaction signature (64 bytes, base58). */
export function signatureOf(seed: string): string {
  const a = digest(`sig:${seed}`, 0);
  const b = digest(`sig:${seed}`, 1);
  const out = new Uint8Array(64);
  out.set(a, 0);
  out.set(b, 32);
  return base58.encode(out);
}

/** `{context, value}` as account-type methods answer. */
export function wrap<T>(value: T, slot: number = DEFAULT_SLOT): { context: { apiVersion: string; slot: number }; value: T } {
  return { context: { apiVersion: '2.3.6', slot }, value };
}

/** Converts token units to the raw decimal string (strings are taken as raw amounts already). */
function rawAmount(amount: number | string | bigint, decimals: number): string {
  if (typeof amount === 'string') return amount;
  if (typeof amount === 'bigint') return amount.toString();
  return BigInt(Math.round(amount * 10 ** decimals)).toString();
}

/** `uiTokenAmount` / `tokenAmount`: `uiAmount` is null for zero, as the nodes send it. */
export function uiTokenAmount(amount: number | string | bigint, decimals = 6): { amount: string; decimals: number; uiAmount: number | null; uiAmountString: string } {
  const raw = rawAmount(amount, decimals);
  const big = BigInt(raw);
  const scale = 10n ** BigInt(decimals);
  const whole = big / scale;
  const frac = (big % scale).toString().padStart(decimals, '0').replace(/0+$/, '');
  const text = frac ? `${whole}.${frac}` : whole.toString();
  return { amount: raw, decimals, uiAmount: big === 0n ? null : Number(text), uiAmountString: text };
}

type Program = 'spl-token' | 'spl-token-2022';
const programId = (p: Program): string => (p === 'spl-token' ? TOKEN_PROGRAM_ID : TOKEN_2022_ID);

export interface MintSpec {
  decimals?: number;
  /** Raw supply (string) or token units (number). */
  supply?: string | number;
  mintAuthority?: string | null;
  freezeAuthority?: string | null;
  program?: Program;
  /** Token-2022 extension entries as the node lists them, e.g. `{extension: 'nonTransferable'}`. */
  extensions?: unknown[];
}

/** The `value` of getAccountInfo (jsonParsed) for a mint. */
export function mintAccount(input: MintSpec = {}): Record<string, unknown> {
  const program = input.program ?? (input.extensions ? 'spl-token-2022' : 'spl-token');
  const decimals = input.decimals ?? 6;
  const space = input.extensions ? 82 + 83 + 64 * input.extensions.length : 82;
  const info: Record<string, unknown> = {
    decimals,
    freezeAuthority: input.freezeAuthority ?? null,
    isInitialized: true,
    mintAuthority: input.mintAuthority ?? null,
    supply: rawAmount(input.supply ?? 1_000_000_000, decimals),
  };
  if (input.extensions) info.extensions = input.extensions;
  return {
    data: { program, parsed: { info, type: 'mint' }, space },
    executable: false,
    lamports: 1_461_600,
    owner: programId(program),
    rentEpoch: RENT_EPOCH,
    space,
  };
}

export interface TokenAccountSpec {
  mint: string;
  owner: string;
  /** Token units (number) or a raw amount (string). */
  amount?: number | string;
  decimals?: number;
  program?: Program;
  state?: 'initialized' | 'frozen';
  extensions?: unknown[];
}

/** The `value` of getAccountInfo (jsonParsed) for a token account. */
export function tokenAccount(input: TokenAccountSpec): Record<string, unknown> {
  const program = input.program ?? 'spl-token';
  const space = program === 'spl-token' ? 165 : 170;
  const info: Record<string, unknown> = {
    isNative: false,
    mint: input.mint,
    owner: input.owner,
    state: input.state ?? 'initialized',
    tokenAmount: uiTokenAmount(input.amount ?? 0, input.decimals ?? 6),
  };
  if (program === 'spl-token-2022') info.extensions = input.extensions ?? [{ extension: 'immutableOwner' }];
  return {
    data: { program, parsed: { info, type: 'account' }, space },
    executable: false,
    lamports: 2_039_280,
    owner: programId(program),
    rentEpoch: RENT_EPOCH,
    space,
  };
}

/** The `value` of getAccountInfo with base64 and an empty dataSlice: only the owner program counts. */
export function ownerOnly(owner: string = SYSTEM_PROGRAM_ID, opts: { lamports?: number; space?: number; executable?: boolean } = {}): Record<string, unknown> {
  return {
    data: ['', 'base64'],
    executable: opts.executable ?? false,
    lamports: opts.lamports ?? 2_039_280,
    owner,
    rentEpoch: RENT_EPOCH,
    space: opts.space ?? (owner === SYSTEM_PROGRAM_ID ? 0 : 165),
  };
}

export interface SigRowSpec {
  signature?: string;
  slot?: number;
  /** Seconds; null for an unknown time. */
  blockTime?: number | null;
  err?: unknown;
  memo?: string | null;
  confirmationStatus?: 'processed' | 'confirmed' | 'finalized' | null;
}

/**
 * getSignaturesForAddress rows, newest first. A number n makes n rows; given inputs fill their
 * gaps: slots and times count down from `start` by `stepSec` seconds (2.5 slots a second).
 */
export function sigRows(
  inputs: number | SigRowSpec[],
  opts: { seed?: string; startSlot?: number; startTime?: number; stepSec?: number } = {},
): { signature: string; slot: number; err: unknown; memo: string | null; blockTime: number | null; confirmationStatus: string | null }[] {
  const list: SigRowSpec[] = typeof inputs === 'number' ? Array.from({ length: inputs }, () => ({})) : inputs;
  const startSlot = opts.startSlot ?? DEFAULT_SLOT;
  const startTime = opts.startTime ?? 1_789_049_410;
  const step = opts.stepSec ?? 4;
  return list.map((s, i) => ({
    signature: s.signature ?? signatureOf(`${opts.seed ?? 'row'}:${i}`),
    slot: s.slot ?? startSlot - Math.round(i * step * 2.5),
    err: s.err ?? null,
    memo: s.memo ?? null,
    blockTime: s.blockTime === undefined ? startTime - i * step : s.blockTime,
    confirmationStatus: s.confirmationStatus === undefined ? 'confirmed' : s.confirmationStatus,
  }));
}

export interface TxTokenChange {
  owner: string;
  mint: string;
  /** Balance before, token units (number) or raw (string); leave out when the account opens here. */
  pre?: number | string;
  /** Balance after; leave out when the account closes here. */
  post?: number | string;
  decimals?: number;
  /** The token account; an off-curve address from owner and mint when left out. */
  account?: string;
  programId?: string;
}

export interface TxKey {
  pubkey: string;
  signer?: boolean;
  writable?: boolean;
  source?: 'transaction' | 'lookupTable';
  /** Lamports before and after. */
  pre?: number;
  post?: number;
}

export interface TxSpec {
  /** The fee payer and first signer (key 0). */
  feePayer: string;
  /** Lamports of the fee payer before and after (the fee is already taken in `post`). */
  payerPre?: number;
  payerPost?: number;
  /** Further account keys, in order after the fee payer. */
  keys?: (string | TxKey)[];
  tokens?: TxTokenChange[];
  signature?: string;
  slot?: number;
  /** Seconds; null as for very old blocks. */
  blockTime?: number | null;
  fee?: number;
  /** A failed transaction's error, e.g. `{InstructionError: [2, {Custom: 6001}]}`. */
  err?: unknown;
  logMessages?: string[];
  instructions?: unknown[];
  innerInstructions?: unknown[];
  version?: 0 | 'legacy';
}

/** A getTransaction result (jsonParsed, maxSupportedTransactionVersion 0). */
export function buildTx(input: TxSpec): Record<string, unknown> {
  const fee = input.fee ?? 5_000;
  const payerPre = input.payerPre ?? 2_500_000_000;
  const keys: Required<Omit<TxKey, 'pre' | 'post'>>[] = [];
  const pre: number[] = [];
  const post: number[] = [];
  const indexOf = new Map<string, number>();
  const add = (k: TxKey): number => {
    const known = indexOf.get(k.pubkey);
    if (known !== undefined) {
      if (k.pre !== undefined) pre[known] = k.pre;
      if (k.post !== undefined) post[known] = k.post;
      return known;
    }
    const i = keys.length;
    keys.push({ pubkey: k.pubkey, signer: k.signer ?? false, writable: k.writable ?? true, source: k.source ?? 'transaction' });
    pre.push(k.pre ?? 0);
    post.push(k.post ?? k.pre ?? 0);
    indexOf.set(k.pubkey, i);
    return i;
  };
  add({ pubkey: input.feePayer, signer: true, writable: true, pre: payerPre, post: input.payerPost ?? payerPre - fee });
  for (const k of input.keys ?? []) add(typeof k === 'string' ? { pubkey: k } : k);

  const preTokenBalances: unknown[] = [];
  const postTokenBalances: unknown[] = [];
  for (const t of input.tokens ?? []) {
    const account = t.account ?? offCurveAddress(`ata:${t.owner}:${t.mint}`);
    const i = add({ pubkey: account, pre: 2_039_280, post: t.post === undefined ? 0 : 2_039_280 });
    const decimals = t.decimals ?? 6;
    const row = (amount: number | string) => ({
      accountIndex: i,
      mint: t.mint,
      owner: t.owner,
      programId: t.programId ?? TOKEN_PROGRAM_ID,
      uiTokenAmount: uiTokenAmount(amount, decimals),
    });
    if (t.pre !== undefined) preTokenBalances.push(row(t.pre));
    if (t.post !== undefined) postTokenBalances.push(row(t.post));
  }

  const signature = input.signature ?? signatureOf(`tx:${input.feePayer}:${input.slot ?? DEFAULT_SLOT}`);
  const err = input.err ?? null;
  return {
    blockTime: input.blockTime === undefined ? 1_789_049_410 : input.blockTime,
    meta: {
      computeUnitsConsumed: 61_234,
      err,
      fee,
      innerInstructions: input.innerInstructions ?? [],
      logMessages: input.logMessages ?? [],
      postBalances: post,
      postTokenBalances,
      preBalances: pre,
      preTokenBalances,
      rewards: [],
      status: err === null ? { Ok: null } : { Err: err },
    },
    slot: input.slot ?? DEFAULT_SLOT,
    transaction: {
      message: {
        accountKeys: keys,
        addressTableLookups: [],
        instructions: input.instructions ?? [],
        recentBlockhash: base58.encode(digest(`blockhash:${signature}`)),
      },
      signatures: [signature],
    },
    version: input.version ?? 0,
  };
}

/** One entry of getSignatureStatuses' `value` as the nodes send it (a finalized one has `confirmations` null). */
export function signatureStatus(input: { slot?: number; err?: unknown; confirmationStatus?: 'processed' | 'confirmed' | 'finalized' } = {}): Record<string, unknown> {
  const err = input.err ?? null;
  const level = input.confirmationStatus ?? 'confirmed';
  return {
    confirmationStatus: level,
    confirmations: level === 'finalized' ? null : level === 'confirmed' ? 1 : 0,
    err,
    slot: input.slot ?? DEFAULT_SLOT,
    status: err === null ? { Ok: null } : { Err: err },
  };
}
