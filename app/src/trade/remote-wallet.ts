/**
 * The trading wallet the online service holds for the signed-in user. The service keeps the key and
 * sends the transactions; this client asks it for the address, creates the wallet, buys, sells and
 * withdraws through it, and reads the balances itself from the user's RPC.
 */
import QRCode from 'qrcode';
import { errorText } from '../base/assert.js';
import { isRec, list, num, str } from '../base/json.js';
import { isValidPubkey, jupQuote, LAMPORTS, rpc, WSOL } from '../scan/scanner.js';
import type { Settings, TradeSettings } from '../shared/records.js';
import { jsonWithDecimals, lamportsText, rawAmount, unitsToNumber } from './money.js';
import {
  callService,
  guardBase,
  neverSent,
  RefusedError,
  ServiceError,
  WALLET_ACTION_TIMEOUT_MS,
  WALLET_READ_TIMEOUT_MS,
} from './service.js';
import { isSignature } from './signature.js';

export { LAMPORTS, WSOL, isSignature };
export const WITHDRAW_FEE_RESERVE_SOL = 0.00002;

export const SIGN_IN = 'Sign in to use your trading wallet';
export const WALLET_HTTPS = 'Wallet server must use HTTPS';
export const ACCOUNT_CHANGED = 'Account changed during wallet request';
export const TRADING_OFF = 'Trading is off';
export const NO_ROUTE = 'No route found for this token';
export const NO_CLEAR_ANSWER = 'No clear answer from the online service — this may still go through; check the wallet before trying again';

/** The share of the holding a sell sends: 1 to 100 percent. */
export function sentPct(pct: number): number {
  return Math.min(100, Math.max(1, pct));
}

export const WALLET_UNREADABLE = "The online service's wallet answer could not be read";

// No wallet can hold more SOL than there is.
const MAX_SOL = 1e9;

/**
 * The wallet read as the windows take it, the fields it names in their own types (an address that
 * is one, a balance that is a real amount); null for an answer of any other shape.
 */
export function readWalletInfo(answer: unknown): WalletInfo | null {
  if (!isRec(answer)) return null;
  const { address, sol, error, locked } = answer;
  if (address !== undefined && address !== null && !isValidPubkey(address)) return null;
  if (sol !== undefined && sol !== null && !(typeof sol === 'number' && Number.isFinite(sol) && sol >= 0 && sol <= MAX_SOL)) return null;
  if (error !== undefined && error !== null && typeof error !== 'string') return null;
  if (locked !== undefined && locked !== null && typeof locked !== 'boolean') return null;
  const info: WalletInfo = {};
  if (address !== undefined) info.address = address as string | null;
  if (sol !== undefined) info.sol = sol as number | null;
  if (typeof error === 'string') info.error = error;
  if (typeof locked === 'boolean') info.locked = locked;
  return info;
}

/** What the wallet client reads of the account client, at each call. */
export interface WalletAccount {
  readonly base: string;
  readonly token: string | null;
  readonly loggedIn: boolean;
}

export interface TokenBalance {
  raw: bigint;
  ui: number;
  decimals: number;
  /** How many token accounts of the mint were read (their decimals count only when there is one). */
  accounts: number;
}

export interface WalletInfo {
  address?: string | null;
  sol?: number | null;
  error?: string;
  locked?: boolean;
  loadError?: string;
  [key: string]: unknown;
}

/** The service's answer to a buy, sell or withdrawal, as the glue and the windows take it. */
export interface ServiceTrade {
  ok: boolean;
  sig?: string;
  error?: string;
  pending?: boolean;
  sol?: number;
  tokensRaw?: string | number;
  decimals?: number;
  to?: string;
  [key: string]: unknown;
}

export interface WalletPosition {
  ok: boolean;
  noWallet?: true;
  address?: string;
  sol?: number | null;
  tokens?: number | null;
  /** Raw units of the holding, null when unreadable. */
  raw?: bigint | null;
  decimals?: number | null;
}

interface WalletDeps {
  getSettings: () => Pick<Settings, 'rpcUrl' | 'trade'>;
}

/** Everything a trading wallet does without its key, for the address `address` gives. */
export abstract class TradeWallet {
  private qr: { address: string; svg: string } | null = null;

  constructor(protected readonly walletDeps: WalletDeps) {}

  abstract get address(): string | null;

  get rpcUrl(): string {
    return this.walletDeps.getSettings().rpcUrl;
  }

  get cfg(): Partial<TradeSettings> {
    return this.walletDeps.getSettings().trade ?? {};
  }

  /** The SOL balance in lamports; 0 without an address; fails when the RPC does. */
  async balanceLamports(): Promise<bigint> {
    const address = this.address;
    if (!address) return 0n;
    const result = await rpc(this.rpcUrl, 'getBalance', [address, { commitment: 'confirmed' }]);
    const value = isRec(result) ? result.value : undefined;
    if (value === undefined || value === null) return 0n;
    const lamports = rawAmount(value);
    if (lamports === null) throw new Error('RPC getBalance: the balance is not a whole number');
    return lamports;
  }

  async solBalance(): Promise<number> {
    return unitsToNumber(await this.balanceLamports(), 9);
  }

  /** Every token account of the mint under the wallet, summed as BigInt raw units. */
  async tokenBalance(mint: string): Promise<TokenBalance> {
    const address = this.address;
    if (!address) return { raw: 0n, ui: 0, decimals: 0, accounts: 0 };
    const result = await rpc(this.rpcUrl, 'getTokenAccountsByOwner', [address, { mint }, { encoding: 'jsonParsed', commitment: 'confirmed' }]);
    let raw = 0n;
    let decimals = 0;
    let accounts = 0;
    for (const acct of list(isRec(result) ? result.value : undefined)) {
      const amount = isRec(acct) ? tokenAmountOf(acct) : null;
      if (!amount) continue;
      const units = rawAmount(amount.amount);
      if (units === null) throw new Error('RPC getTokenAccountsByOwner: a token amount is not a whole number');
      raw += units;
      accounts++;
      decimals = num(amount.decimals) ?? decimals;
    }
    return { raw, ui: decimals === 0 ? Number(raw) : unitsToNumber(raw, decimals), decimals, accounts };
  }

  /** The deposit address as a scalable SVG QR code (level M, smallest version), made once per address. */
  async qrSvg(): Promise<string | null> {
    const address = this.address;
    if (!address) return null;
    if (this.qr?.address === address) return this.qr.svg;
    const svg = await QRCode.toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
    this.qr = { address, svg };
    return svg;
  }

  slippageBps(): number {
    const pct = this.cfg.slippagePct;
    const p = typeof pct === 'number' && Number.isFinite(pct) && pct !== 0 ? pct : 10;
    return Math.round(Math.min(50, Math.max(0.5, p)) * 100);
  }

  /** Jupiter's quote; `outAmount` read as BigInt raw units of the output mint. */
  async quote(inputMint: string, outputMint: string, amountRaw: bigint): Promise<{ outAmount: bigint; raw: Record<string, unknown> }> {
    let answer: Record<string, unknown>;
    try {
      answer = await jupQuote(inputMint, outputMint, amountRaw, this.slippageBps());
    } catch (err) {
      if ((err as { noRoute?: unknown }).noRoute === true) throw new Error(NO_ROUTE);
      throw err;
    }
    const out = rawAmount(answer.outAmount);
    if (out === null) throw new Error(NO_ROUTE);
    return { outAmount: out, raw: answer };
  }
}

function tokenAmountOf(acct: Record<string, unknown>): Record<string, unknown> | null {
  const account = acct.account;
  const data = isRec(account) ? account.data : undefined;
  const parsed = isRec(data) ? data.parsed : undefined;
  const info = isRec(parsed) ? parsed.info : undefined;
  const amount = isRec(info) ? info.tokenAmount : undefined;
  return isRec(amount) ? amount : null;
}

export interface RemoteWalletDeps extends WalletDeps {
  getAccount: () => WalletAccount | null;
}

/** A pending answer: the service's own reason when it gave one, its signature only when it is one. */
function pendingOf(said: Record<string, unknown>): ServiceTrade {
  const sig = isSignature(said.sig) ? said.sig : undefined;
  return { ok: false, pending: true, error: str(said.error) ?? NO_CLEAR_ANSWER, ...(sig ? { sig } : {}) };
}

export class RemoteWallet extends TradeWallet {
  private known: { address: string; identity: string } | null = null;

  constructor(private readonly deps: RemoteWalletDeps) {
    super(deps);
  }

  private identity(): string | null {
    const a = this.deps.getAccount();
    return a && a.loggedIn && a.token && a.base ? `${a.base}:${a.token}` : null;
  }

  get address(): string | null {
    const id = this.identity();
    return this.known !== null && id !== null && this.known.identity === id ? this.known.address : null;
  }

  /** A wallet request's answer as a record; one of another shape reads as an empty one. */
  private async request(sub: string, body?: string, moneyRoute = false): Promise<Record<string, unknown>> {
    const answer = await this.answer(sub, body, moneyRoute);
    return isRec(answer) ? answer : {};
  }

  /** Steps of every wallet request: sign-in, the guard, the identity check after the answer. */
  private async answer(sub: string, body?: string, moneyRoute = false): Promise<unknown> {
    const account = this.deps.getAccount();
    if (!account || !account.loggedIn || !account.token || !account.base) throw new RefusedError(SIGN_IN);
    const base = guardBase(account.base, WALLET_HTTPS, moneyRoute);
    const identity = `${account.base}:${account.token}`;
    const answer = await callService({
      base,
      route: `wallet${sub}`,
      method: body === undefined ? 'GET' : 'POST',
      ...(body !== undefined ? { body } : {}),
      token: account.token,
      timeoutMs: body === undefined ? WALLET_READ_TIMEOUT_MS : WALLET_ACTION_TIMEOUT_MS,
    });
    if (this.identity() !== identity) throw new ServiceError(ACCOUNT_CHANGED, undefined, false, undefined);
    // Only an address that is one is remembered: balances are read and funds sent for it.
    const address = isRec(answer) ? str(answer.address) : undefined;
    if (address && isValidPubkey(address)) this.known = { address, identity };
    return answer;
  }

  /** The wallet read, checked; fails on an answer of another shape. */
  private async read(): Promise<WalletInfo> {
    const info = readWalletInfo(await this.answer(''));
    if (info === null) throw new Error(WALLET_UNREADABLE);
    return info;
  }

  async info(): Promise<WalletInfo> {
    try {
      return await this.read();
    } catch (err) {
      return { address: null, locked: false, loadError: errorText(err) };
    }
  }

  async create(): Promise<string> {
    const answer = await this.request('/create', '{}');
    const address = str(answer.address);
    if (!address || !isValidPubkey(address)) throw new Error('The online service created no wallet address');
    return address;
  }

  async position(mint: string): Promise<WalletPosition> {
    await this.read();
    const address = this.address;
    if (!address) return { ok: false, noWallet: true };
    const [sol, tokens] = await Promise.allSettled([this.solBalance(), this.tokenBalance(mint)]);
    const bal = tokens.status === 'fulfilled' ? tokens.value : null;
    return {
      ok: true,
      address,
      sol: sol.status === 'fulfilled' ? sol.value : null,
      tokens: bal ? bal.ui : null,
      raw: bal ? bal.raw : null,
      decimals: bal ? bal.decimals : null,
    };
  }

  /** A buy of `lamports`; never sent twice, a lost answer is reported as pending. */
  buy(mint: string, lamports: bigint): Promise<ServiceTrade> {
    if (this.cfg.enabled !== true) return Promise.resolve({ ok: false, error: TRADING_OFF });
    if (lamports < 1n) return Promise.resolve({ ok: false, error: 'Invalid amount' });
    return this.send('/buy', jsonWithDecimals({ mint, sol: 0, preferences: this.preferences() }, { sol: lamportsText(lamports) }));
  }

  sell(mint: string, pct: number): Promise<ServiceTrade> {
    if (this.cfg.enabled !== true) return Promise.resolve({ ok: false, error: TRADING_OFF });
    if (!Number.isFinite(pct) || pct <= 0) return Promise.resolve({ ok: false, error: 'Invalid amount' });
    return this.send('/sell', JSON.stringify({ mint, pct: sentPct(pct), preferences: this.preferences() }));
  }

  withdraw(to: string, lamports: bigint): Promise<ServiceTrade> {
    if (lamports < 1n) return Promise.resolve({ ok: false, error: 'Invalid amount' });
    return this.send('/withdraw', jsonWithDecimals({ to, sol: 0 }, { sol: lamportsText(lamports) }));
  }

  private preferences(): { slippagePct: unknown; priorityMaxSol: unknown } {
    return { slippagePct: this.cfg.slippagePct, priorityMaxSol: this.cfg.priorityMaxSol };
  }

  private async send(sub: string, body: string): Promise<ServiceTrade> {
    let answer: Record<string, unknown>;
    try {
      answer = await this.request(sub, body, true);
    } catch (err) {
      // A failed status whose body says the order is out, or names its transaction: it may still land.
      const said = err instanceof ServiceError ? err.body : null;
      if (said && (said.pending === true || (said.sig !== undefined && said.sig !== null && said.sig !== ''))) return pendingOf(said);
      if (err instanceof ServiceError && err.refused) return { ok: false, error: err.message };
      // The order went out under the previous sign-in: it may well have been carried out.
      if (err instanceof ServiceError && err.message === ACCOUNT_CHANGED) return { ok: false, pending: true, error: ACCOUNT_CHANGED };
      if (neverSent(err)) return { ok: false, error: errorText(err) };
      return { ok: false, pending: true, error: NO_CLEAR_ANSWER };
    }
    const { sig: said, ...rest } = answer;
    const sig = isSignature(said) ? said : undefined;
    if (answer.pending === true) return pendingOf(answer);
    if (answer.ok === true && sig) return { ...rest, ok: true, sig } as ServiceTrade;
    if (answer.ok === false) {
      const error = str(answer.error) ?? 'The online service refused the request';
      return { ...rest, ok: false, error, ...(sig ? { sig } : {}) } as ServiceTrade;
    }
    return { ok: false, pending: true, error: NO_CLEAR_ANSWER, ...(sig ? { sig } : {}) };
  }

  // The desktop never holds a key: these answer as fixed refusals.
  importKey(): never {
    throw new Error('Private key imports are disabled');
  }
  unlock(): never {
    throw new Error('Sign in to use your wallet');
  }
  exportKey(): never {
    throw new Error('Private keys remain on the server');
  }
  remove(): never {
    throw new Error('Server wallets cannot be removed from the desktop');
  }
}
