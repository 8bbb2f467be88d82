import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';

export const SYSTEM_PROGRAM = '11111111111111111111111111111111';
export const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const TOKEN_2022 = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
export const ATA_PROGRAM = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';
export const WSOL = 'So11111111111111111111111111111111111111112';
export const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
export const USDT_MINT = 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB';
export const COMPUTE_BUDGET_PROGRAM = 'ComputeBudget111111111111111111111111111111';
export const METADATA_PROGRAM = 'metaqbxxUerdq28cj1RbAWkYQm3ybzjb6a8bt518x1s';
export const JUPITER_PROGRAM = 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4';
export const CURVEPAD_PROGRAM = '6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P';

/** Lamports per SOL. */
export const LAMPORTS = 1_000_000_000;

/** Addresses never taken for a token. */
export const IGNORE: ReadonlySet<string> = new Set([
  SYSTEM_PROGRAM,
  TOKEN_PROGRAM,
  TOKEN_2022,
  ATA_PROGRAM,
  WSOL,
  USDC_MINT,
  USDT_MINT,
  COMPUTE_BUDGET_PROGRAM,
  METADATA_PROGRAM,
  JUPITER_PROGRAM,
  CURVEPAD_PROGRAM,
]);

export const B58_ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

const B58_ONLY = /^[1-9A-HJ-NP-Za-km-z]+$/;
// The look-arounds make a run longer than 44 yield nothing rather than a slice of it.
const ADDRESS_RUN = /(?<![1-9A-HJ-NP-Za-km-z])[1-9A-HJ-NP-Za-km-z]{32,44}(?![1-9A-HJ-NP-Za-km-z])/g;
const MAX_TEXT_CHARS = 5000;

/** Bytes of a base58 text, or null for anything that is not one. Never throws. */
export function b58decode(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text === '' || !B58_ONLY.test(text)) return null;
  try {
    return base58.decode(text);
  } catch {
    return null;
  }
}

export function isValidPubkey(text: unknown): boolean {
  // Longer texts cannot be 32 bytes; the cap keeps a pasted novel from being decoded.
  if (typeof text !== 'string' || text.length > 44) return false;
  return b58decode(text)?.length === 32;
}

// The decompression is a modular square root (~0.2 ms); the same holders, pools and traders come
// up again and again within a scan's checks and across re-scans, so answers are kept.
const CURVE_MEMO_MAX = 4096;
const curveMemo = new Map<string, boolean>();

function decompresses(address: string): boolean {
  const bytes = b58decode(address);
  if (!bytes || bytes.length !== 32) return false;
  try {
    // zip215 decoding accepts what the chain's own decompression accepts (non-canonical y included).
    ed25519.Point.fromBytes(bytes, true);
    return true;
  } catch {
    return false;
  }
}

/** True for a normal wallet key; false for program-derived addresses and anything that is not a key. */
export function isOnCurve(address: unknown): boolean {
  if (typeof address !== 'string' || address.length > 44) return false;
  const known = curveMemo.get(address);
  if (known !== undefined) return known;
  const answer = decompresses(address);
  if (curveMemo.size >= CURVE_MEMO_MAX) {
    const oldest = curveMemo.keys().next();
    if (!oldest.done) curveMemo.delete(oldest.value);
  }
  curveMemo.set(address, answer);
  return answer;
}

/** Solana addresses in free text, in text order, skipping known programs and repeats. */
export function extractAddresses(text: unknown, max = 3): string[] {
  const found: string[] = [];
  if (typeof text !== 'string' || text.length > MAX_TEXT_CHARS) return found;
  if (!(max > 0)) return found;
  for (const m of text.matchAll(ADDRESS_RUN)) {
    const addr = m[0];
    if (IGNORE.has(addr) || found.includes(addr) || !isValidPubkey(addr)) continue;
    found.push(addr);
    if (found.length >= max) break;
  }
  return found;
}

/** A path segment made of an outside address: only a real key, and encoded all the same. */
export function addressSegment(value: unknown, what: string): string {
  if (typeof value !== 'string' || !isValidPubkey(value)) {
    throw new Error(`Invalid ${what} address: ${String(value).slice(0, 60)}`);
  }
  return encodeURIComponent(value);
}
