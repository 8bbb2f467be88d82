/**
 * The wallet poller: follows wallets over the user's RPC endpoint and reports every token balance
 * change in their new transactions as a trade, whatever made it (a swap on any DEX, a curve trade
 * or a plain transfer).
 */
import type { Clock } from '../base/clock.js';
import { Emitter } from '../base/emitter.js';
import { at, isRec, list, num, str } from '../base/json.js';
import { background, IGNORE, rpc, solDelta, tokenDeltas, TX_OPTS } from '../scan/scanner.js';
import type { Settings } from '../shared/records.js';
import type { TradeEvent } from './pumpportal.js';

export const FIRST_POLL_MS = 1_500;
export const DEFAULT_POLL_SEC = 20;
export const MIN_POLL_SEC = 5;
export const SIGS_LIMIT = 15;
export const TX_PER_POLL = 6;
/** Passes a transaction answering null (listed but not served yet) is asked for again. */
export const NULL_TRIES = 5;
/** Below this SOL change a balance change is a transfer, not a swap. */
export const TRANSFER_SOL = 0.0005;

export interface PollerDeps {
  clock: Clock;
  settings(): Pick<Settings, 'rpcUrl' | 'watch'>;
}

interface WalletState {
  lastSig: string | null;
  primed: boolean;
  /** Listed transactions the RPC answered null for, oldest first: read again on the next pass. */
  retry: { signature: string; blockTime: number | undefined; tries: number }[];
}

/** The poll period in ms: `walletPollSec`, 20 when unset or 0, never below 5. */
export function pollPeriodMs(sec: unknown): number {
  const n = typeof sec === 'number' && Number.isFinite(sec) && sec !== 0 ? sec : DEFAULT_POLL_SEC;
  return Math.max(MIN_POLL_SEC, n) * 1000;
}

export class WalletPoller extends Emitter<{ trade: TradeEvent }> {
  private readonly wallets = new Map<string, WalletState>();
  private timer: (() => void) | null = null;
  private running = false;
  private ticking = false;
  private disposed = false;

  constructor(private readonly deps: PollerDeps) {
    super();
  }

  get size(): number {
    return this.wallets.size;
  }

  /** A cycle is in progress. */
  get polling(): boolean {
    return this.ticking;
  }

  setWallets(addresses: readonly string[]): void {
    const next = new Set(addresses);
    for (const w of [...this.wallets.keys()]) if (!next.has(w)) this.wallets.delete(w);
    for (const w of next) if (!this.wallets.has(w)) this.wallets.set(w, { lastSig: null, primed: false, retry: [] });
    if (!this.timer && !this.ticking) this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.();
    this.timer = null;
    this.wallets.clear();
    this.clear();
  }

  private schedule(): void {
    this.timer?.();
    this.timer = null;
    if (this.disposed || this.wallets.size === 0) {
      this.running = false;
      return;
    }
    const wait = this.running ? pollPeriodMs(this.deps.settings().watch?.walletPollSec) : FIRST_POLL_MS;
    this.running = true;
    this.timer = this.deps.clock.after(wait, () => {
      this.timer = null;
      this.ticking = true;
      void this.tick().finally(() => {
        this.ticking = false;
        this.schedule();
      });
    });
  }

  /** One cycle: every wallet at once; one failing leaves the others alone. */
  async tick(): Promise<void> {
    const rpcUrl = this.deps.settings().rpcUrl;
    await Promise.allSettled([...this.wallets].map(([wallet, state]) => background(() => this.pollOne(rpcUrl, wallet, state))));
  }

  private async pollOne(rpcUrl: string, wallet: string, state: WalletState): Promise<void> {
    const opts: Record<string, unknown> = { limit: state.primed ? SIGS_LIMIT : 1, commitment: 'confirmed' };
    if (state.lastSig) opts['until'] = state.lastSig;
    const rows = list(await rpc(rpcUrl, 'getSignaturesForAddress', [wallet, opts], { retries: 1 })).filter(isRec);
    if (!state.primed) {
      state.lastSig = rows.length ? (str(rows[0]!.signature) ?? null) : null;
      state.primed = true;
      return;
    }
    const newest = rows.length ? str(rows[0]!.signature) : undefined;
    if (newest) state.lastSig = newest;
    const fresh = rows
      .filter((r) => r.err === null || r.err === undefined)
      .slice(0, TX_PER_POLL)
      .reverse()
      .flatMap((r) => {
        const signature = str(r.signature);
        return signature ? [{ signature, blockTime: num(r.blockTime), tries: 0 }] : [];
      });
    // Those the RPC could not serve last time come first: they are the older ones.
    const todo = [...state.retry.splice(0), ...fresh];
    for (const item of todo) {
      let tx: unknown;
      try {
        tx = await rpc(rpcUrl, 'getTransaction', [item.signature, TX_OPTS], { retries: 1 });
      } catch {
        continue;
      }
      // Listed but not served yet: a node that has not caught up answers null for a moment.
      if (tx === null) {
        if (item.tries + 1 < NULL_TRIES && state.retry.length < TX_PER_POLL) state.retry.push({ ...item, tries: item.tries + 1 });
        continue;
      }
      if (!isRec(tx)) continue;
      for (const ev of tradesOf(tx, wallet, item.signature, item.blockTime, this.deps.clock.now())) this.emit('trade', ev);
    }
  }
}

/** The wallet's token changes in one transaction, one event per token. */
export function tradesOf(tx: unknown, wallet: string, signature: string, sigBlockTime: number | undefined, now: number): TradeEvent[] {
  const sol = Math.abs(solDelta(tx, wallet));
  const blockSec = sigBlockTime ?? num(at(tx, 'blockTime'));
  const time = blockSec !== undefined ? blockSec * 1000 : now;
  const out: TradeEvent[] = [];
  for (const d of tokenDeltas(tx)) {
    if (d.owner !== wallet || IGNORE.has(d.mint)) continue;
    out.push({
      source: 'rpc',
      signature,
      wallet,
      mint: d.mint,
      side: d.deltaRaw > 0n ? 'buy' : 'sell',
      tokenAmount: Math.abs(d.delta),
      newBalance: d.post,
      preBalance: d.pre,
      solAmount: sol,
      isTransfer: sol < TRANSFER_SOL,
      time,
    });
  }
  return out;
}
