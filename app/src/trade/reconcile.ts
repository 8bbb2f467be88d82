/**
 * Live trades whose answer was unclear ("this may still go through"). Each one with a signature is
 * looked up on the user's RPC until the chain says it landed or failed, or ten minutes pass; one
 * without a signature is settled by a read of the trading wallet's token balance once it could no
 * longer land. What the chain shows is handed back once per trade, in integer units.
 */
import { errorText } from '../base/assert.js';
import type { Clock } from '../base/clock.js';
import { at, isRec, list, str } from '../base/json.js';
import { WSOL } from '../scan/address.js';
import { TX_OPTS, tokenDeltas } from '../scan/txparse.js';

export const RECONCILE_MS = 10_000;
/** How long a pending trade is looked for. */
export const RECONCILE_FOR_MS = 10 * 60_000;
/** A transaction's blockhash is long expired by then, so a balance read tells what happened. */
export const BALANCE_SETTLE_MS = 90_000;
/** getSignatureStatuses takes at most 256 signatures a call. */
const STATUS_BATCH = 256;

export const CHAIN_FAILED = 'The transaction failed on chain';
export const NEVER_LANDED = 'The transaction never reached the chain';
export const UNCHANGED = 'Not carried out: the trading wallet still holds what it held before';

export interface PendingTrade {
  side: 'buy' | 'sell';
  mint: string;
  /** SOL of a buy, the percentage of a sell, as sent. */
  amount: number;
  sig: string | null;
  sentAt: number;
  /** The trading wallet's address when the order went out. */
  wallet: string | null;
  /** Its raw balance of the mint taken as the order went out; null when unreadable. */
  before: bigint | null;
}

/** What the chain showed; `amounts` null when it landed but its amounts could not be read. */
export type Settlement =
  | { outcome: 'confirmed'; amounts: { lamports: bigint; raw: bigint; decimals: number } | null }
  | { outcome: 'failed'; error: string }
  | { outcome: 'unknown'; error: string };

export interface ReconcileDeps {
  clock: Clock;
  rpc: (method: string, params: unknown[]) => Promise<unknown>;
  tokenBalance: (mint: string) => Promise<{ raw: bigint }>;
  settle: (trade: PendingTrade, s: Settlement) => void;
  log: (msg: string) => void;
  /** The trades still waiting, after each change (to keep them across a restart). */
  changed?: (trades: PendingTrade[]) => void;
}

interface Slot {
  trade: PendingTrade;
  /** The last reading that failed, for the give-up text. */
  lastError: string | null;
  /** Whether the RPC ever answered about this signature. */
  answered: boolean;
}

/** Integer lamports of a balance list entry, or null. */
function lamportsAt(v: unknown): bigint | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : null;
}

/** The wallet's SOL change in lamports (wrapped SOL included) and its change of the mint, from a parsed transaction. */
export function walletChange(tx: unknown, wallet: string, mint: string): { lamports: bigint; raw: bigint; decimals: number } | null {
  const keys = list(at(tx, 'transaction', 'message', 'accountKeys')).map((k) => (typeof k === 'string' ? k : (str(isRec(k) ? k.pubkey : undefined) ?? null)));
  const i = keys.indexOf(wallet);
  if (i < 0) return null;
  const pre = lamportsAt(list(at(tx, 'meta', 'preBalances'))[i]);
  const post = lamportsAt(list(at(tx, 'meta', 'postBalances'))[i]);
  if (pre === null || post === null) return null;
  const deltas = tokenDeltas(tx).filter((d) => d.owner === wallet);
  const coin = deltas.find((d) => d.mint === mint);
  if (!coin) return null;
  const wsol = deltas.find((d) => d.mint === WSOL)?.deltaRaw ?? 0n;
  return { lamports: post - pre + wsol, raw: coin.deltaRaw, decimals: coin.decimals };
}

export class Reconciler {
  private readonly slots: Slot[] = [];
  private stop: (() => void) | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly d: ReconcileDeps) {}

  add(trade: PendingTrade): void {
    this.slots.push({ trade, lastError: null, answered: false });
    this.d.changed?.(this.list());
    this.stop ??= this.d.clock.every(RECONCILE_MS, () => void this.pass().catch((err: unknown) => this.d.log(`pending trade check failed: ${errorText(err)}`)));
  }

  list(): PendingTrade[] {
    return this.slots.map((s) => s.trade);
  }

  /** Whether a trade of this side and mint is still waiting for its outcome. */
  has(side: 'buy' | 'sell', mint: string): boolean {
    return this.slots.some((s) => s.trade.side === side && s.trade.mint === mint);
  }

  get size(): number {
    return this.slots.length;
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  private done(slot: Slot, s: Settlement): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    if (this.slots.length === 0) this.dispose();
    this.d.changed?.(this.list());
    this.d.settle(slot.trade, s);
  }

  /** One look at every pending trade; a pass asked for while one runs is that one. */
  pass(): Promise<void> {
    this.running ??= this.look().finally(() => (this.running = null));
    return this.running;
  }

  private async look(): Promise<void> {
    const now = this.d.clock.now();
    const signed = this.slots.filter((s) => s.trade.sig !== null);
    for (let i = 0; i < signed.length; i += STATUS_BATCH) await this.lookUp(signed.slice(i, i + STATUS_BATCH));
    for (const slot of this.slots.filter((s) => s.trade.sig === null && now - s.trade.sentAt >= BALANCE_SETTLE_MS)) await this.readBalance(slot);
    const late = this.d.clock.now();
    for (const slot of [...this.slots]) {
      if (late - slot.trade.sentAt < RECONCILE_FOR_MS) continue;
      if (slot.trade.sig !== null && slot.answered && slot.lastError === null) this.done(slot, { outcome: 'failed', error: NEVER_LANDED });
      else this.done(slot, { outcome: 'unknown', error: slot.lastError ?? 'no answer from the RPC' });
    }
  }

  private async lookUp(batch: Slot[]): Promise<void> {
    let statuses: unknown[];
    try {
      const result = await this.d.rpc('getSignatureStatuses', [batch.map((s) => s.trade.sig), { searchTransactionHistory: true }]);
      const value = isRec(result) ? result.value : undefined;
      if (!Array.isArray(value) || value.length !== batch.length) throw new Error('RPC getSignatureStatuses: unexpected answer');
      statuses = value;
    } catch (err) {
      for (const s of batch) s.lastError = errorText(err);
      return;
    }
    for (const [i, slot] of batch.entries()) {
      const status = statuses[i];
      slot.answered = true;
      slot.lastError = null;
      if (status === null) continue;
      if (!isRec(status)) {
        slot.lastError = 'RPC getSignatureStatuses: unreadable status';
        continue;
      }
      if (status.err !== null && status.err !== undefined) {
        this.done(slot, { outcome: 'failed', error: CHAIN_FAILED });
        continue;
      }
      if (status.confirmationStatus !== 'confirmed' && status.confirmationStatus !== 'finalized') continue;
      await this.readTransaction(slot);
    }
  }

  private async readTransaction(slot: Slot): Promise<void> {
    const t = slot.trade;
    let tx: unknown;
    try {
      tx = await this.d.rpc('getTransaction', [t.sig, TX_OPTS]);
    } catch (err) {
      slot.lastError = errorText(err);
      return;
    }
    // Confirmed a moment ago: the node may not serve it yet.
    if (tx === null) return;
    if (!isRec(tx) || !isRec(tx.meta)) {
      slot.lastError = 'RPC getTransaction: unreadable transaction';
      return;
    }
    if (tx.meta.err !== null && tx.meta.err !== undefined) return this.done(slot, { outcome: 'failed', error: CHAIN_FAILED });
    const change = t.wallet ? walletChange(tx, t.wallet, t.mint) : null;
    const usable = change && (t.side === 'buy' ? change.raw > 0n && change.lamports < 0n : change.raw < 0n && change.lamports > 0n);
    this.done(slot, {
      outcome: 'confirmed',
      amounts: usable ? { lamports: change.lamports < 0n ? -change.lamports : change.lamports, raw: change.raw < 0n ? -change.raw : change.raw, decimals: change.decimals } : null,
    });
  }

  private async readBalance(slot: Slot): Promise<void> {
    const t = slot.trade;
    let after: bigint;
    try {
      after = (await this.d.tokenBalance(t.mint)).raw;
    } catch (err) {
      slot.lastError = errorText(err);
      return;
    }
    if (t.before === null) {
      // Without the balance before, only a sell that left nothing says what happened.
      if (t.side === 'sell' && after === 0n) this.done(slot, { outcome: 'confirmed', amounts: null });
      else slot.lastError = 'the balance before the trade is unknown';
      return;
    }
    const moved = t.side === 'buy' ? after > t.before : after < t.before;
    this.done(slot, moved ? { outcome: 'confirmed', amounts: null } : { outcome: 'failed', error: UNCHANGED });
  }
}
