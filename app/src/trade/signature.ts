import { b58decode } from '../scan/address.js';

/** A transaction signature: 64 bytes written in base58. Anything else is never kept as one. */
export function isSignature(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 64 && v.length <= 90 && b58decode(v)?.length === 64;
}
