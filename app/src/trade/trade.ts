/**
 * The trading requests of the windows that the wallet client answers: the wallet's information,
 * its deposit code, its creation and withdrawals. Failures are answered, never thrown.
 */
import { errorText } from '../base/assert.js';
import { isRec } from '../base/json.js';
import { isValidPubkey, urgent } from '../scan/scanner.js';
import type { AppEventKind, TradeDone, TradingWalletInfo } from '../shared/records.js';
import type { RequestHandlers } from '../shell/bridgehost.js';
import { lamportsText, solToLamports } from './money.js';
import { type RemoteWallet, WITHDRAW_FEE_RESERVE_SOL } from './remote-wallet.js';

export const TRADE_INFO_MAX = 30;

export function tradeErr(err: unknown): { ok: false; error: string } {
  return { ok: false, error: errorText(err) };
}

/** "ABCD…WXYZ" */
export function shortAddress(address: string): string {
  return address.length > 8 ? `${address.slice(0, 4)}…${address.slice(-4)}` : address;
}

export interface WalletRequestDeps {
  wallet: () => RemoteWallet | null;
  /** The newest trade records first (the `trades` key of the data file). */
  trades: () => unknown[];
  broadcastTradeDone: (done: TradeDone) => void;
  logEvent: (kind: AppEventKind, msg: string) => void;
}

type WalletRequests = Pick<RequestHandlers, 'trade-info' | 'deposit-qr' | 'wallet-create' | 'withdraw'>;

function need(w: RemoteWallet | null): RemoteWallet {
  if (!w) throw new Error('The trading wallet is not ready yet');
  return w;
}

export function walletHandlers(d: WalletRequestDeps): WalletRequests {
  return {
    'trade-info': async () => {
      const w = d.wallet();
      const info = w ? await w.info() : { address: null, locked: false, loadError: 'The trading wallet is not ready yet' };
      return { ...info, trades: d.trades().slice(0, TRADE_INFO_MAX), withdrawFeeReserve: WITHDRAW_FEE_RESERVE_SOL } as TradingWalletInfo;
    },
    'deposit-qr': async () => (await d.wallet()?.qrSvg()) ?? null,
    'wallet-create': async () => {
      try {
        const address = await need(d.wallet()).create();
        d.broadcastTradeDone({});
        return { ok: true as const, address };
      } catch (err) {
        return tradeErr(err);
      }
    },
    withdraw: async (_s, w) => {
      const to = isRec(w) ? w['to'] : undefined;
      const lamports = solToLamports(isRec(w) ? w['sol'] : undefined);
      if (lamports === null || lamports < 1n) return { ok: false, error: 'Invalid amount' };
      if (typeof to !== 'string' || !isValidPubkey(to)) return { ok: false, error: 'Bad address' };
      try {
        const wallet = need(d.wallet());
        const answer = await urgent(() => wallet.withdraw(to, lamports));
        if (answer.ok !== true) return { ...answer, ok: false, error: answer.error ?? 'Withdrawal failed' };
        const sol = typeof answer.sol === 'number' ? answer.sol : Number(lamportsText(lamports));
        const dest = typeof answer.to === 'string' ? answer.to : to;
        d.logEvent('trade', `withdrew ${sol} SOL to ${shortAddress(dest)}`);
        d.broadcastTradeDone({});
        return { ...answer, ok: true as const, sol, to: dest, sig: answer.sig ?? '' };
      } catch (err) {
        return tradeErr(err);
      }
    },
  };
}

/** The key requests of a wallet the desktop never holds a key for (no window sends them). */
export function keyRequests(wallet: () => RemoteWallet | null, broadcastTradeDone: (d: TradeDone) => void) {
  const fixed = (fn: (w: RemoteWallet) => never) => () => {
    try {
      return fn(need(wallet()));
    } catch (err) {
      return tradeErr(err);
    }
  };
  return {
    importKey: fixed((w) => w.importKey()),
    unlock: fixed((w) => w.unlock()),
    exportKey: fixed((w) => w.exportKey()),
    remove: fixed((w) => w.remove()),
    lock: () => {
      broadcastTradeDone({});
      return { ok: true as const };
    },
  };
}
