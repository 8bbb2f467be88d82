/**
 * The account client: registration with an e-mail code, sign-in, password reset, who is signed
 * in and referral payouts. It keeps one thing, the sign-in token, which the store protects at rest;
 * the token never reaches a log, an error text or a window.
 */
import { createHash } from 'node:crypto';
import { errorText } from '../base/assert.js';
import { isRec, str } from '../base/json.js';
import { isValidPubkey } from '../scan/scanner.js';
import type { OS } from '../shared/records.js';
import type { RequestHandlers } from '../shell/bridgehost.js';
import type { StoreData } from '../shell/store.js';
import { AUTH_TIMEOUT_MS, callService, guardBase, RefusedError, ServiceError, serviceFailure } from './service.js';

/**
 * Used both when the base is empty and when no Account exists yet, so the windows show one text
 * for the two cases.
 */
export const NO_SERVICE = 'Tarnwick online service is not available in this build yet';
export const ACCOUNT_HTTPS = 'Online service must use HTTPS';
export const NOT_SIGNED_IN = 'Not signed in';
/**
 * 40 of the 64 hex characters of a SHA-256 digest, which is 160 of its 256 bits. Another length
 * would change the fingerprint of every machine.
 */
const FINGERPRINT_HEX = 40;
const OS_COMMAND_MS = 4_000;

/**
 * Amounts are whole lamports. The fields are optional in the type, but readUser refuses a user
 * without a text email.
 */
export interface AccountUser {
  email?: string;
  referralCode?: string;
  commissionBalanceLamports?: number;
  totalEarnedLamports?: number;
  referredCount?: number;
  [key: string]: unknown;
}

export const ACCOUNT_UNREADABLE = "The online service's account answer could not be read";

/**
 * True for whole numbers from 0 to 2^53 - 1: 0 and 12 pass, while -1, 1.5, NaN, 1e308 and the text
 * "12" do not.
 */
const isCount = (v: unknown): boolean => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * The signed-in user with the fields the Account page shows in their own types (texts, whole
 * lamports, a count); null for a user of any other shape.
 */
export function readUser(v: unknown): AccountUser | null {
  if (!isRec(v) || typeof v.email !== 'string') return null;
  // A null referral code counts as none, unlike the three numbers below, which may be absent but
  // not null.
  if (v.referralCode !== undefined && v.referralCode !== null && typeof v.referralCode !== 'string') return null;
  for (const k of ['commissionBalanceLamports', 'totalEarnedLamports', 'referredCount'] as const) {
    if (v[k] !== undefined && !isCount(v[k])) return null;
  }
  // The same object goes on, not a copy. Fields outside the checks above stay in it as the service
  // sent them, so read them as unknown.
  return v as AccountUser;
}

/** A reply's `user`: none when it sent none, the checked user, or a failure for one of another shape. */
function userOf(reply: Reply): AccountUser | null {
  const user = reply['user'];
  if (user === undefined || user === null) return null;
  const checked = readUser(user);
  if (checked === null) throw new ServiceError(ACCOUNT_UNREADABLE, undefined, false, undefined);
  return checked;
}

/**
 * Thrown after the request has gone out, so the payout may have been taken even though the reply
 * did not name it. That is why the text sends the user to the balance first.
 */
export const PAYOUT_UNCONFIRMED = 'The online service did not confirm the payout — check your commission balance before asking again';

/** A notice reply as the windows take it: only its notice and its next-step flag, in their own types. */
function readReply(reply: Reply): Reply {
  // Starts from an empty object, so nothing else in the reply gets through: { message: "Sent",
  // token: "x" } becomes { message: "Sent" }.
  const out: Reply = {};
  if (typeof reply['message'] === 'string') out['message'] = reply['message'];
  if (typeof reply['verificationRequired'] === 'boolean') out['verificationRequired'] = reply['verificationRequired'];
  return out;
}

export interface AccountDeps {
  store: { data: Pick<StoreData, 'account'>; save(key: 'account'): void };
  base: string;
  /** The machine fingerprint, read again at each registration and sign-in. */
  fingerprint: () => Promise<string | null>;
}

type Reply = Record<string, unknown>;

/**
 * The token lives only in the store record and is read from there at each use, so a sign-in or
 * sign-out counts from the next call on. Requests without a sign-in go through post; me and
 * requestPayout use call directly with the token.
 */
export class Account {
  constructor(private readonly deps: AccountDeps) {
    // Repairs the record in memory only; it is written at the next sign-in or sign-out.
    if (!isRec(deps.store.data.account)) deps.store.data.account = { token: null };
  }

  get base(): string {
    return this.deps.base;
  }

  /**
   * Tells only that a base is set. Whether that base is acceptable is decided by guardBase at each
   * call.
   */
  get enabled(): boolean {
    return this.deps.base !== '';
  }

  /**
   * A stored token that is empty or not a text reads as null, so a damaged record means signed
   * out.
   */
  get token(): string | null {
    const t = this.deps.store.data.account?.token;
    return typeof t === 'string' && t !== '' ? t : null;
  }

  /**
   * Says that a token is held, not that the service still accepts it; me finds that out.
   */
  get loggedIn(): boolean {
    return this.token !== null;
  }

  /**
   * Does not sign in: a token in the reply would be ignored. The token is taken when verifyEmail
   * succeeds.
   */
  async register(email: string, password: string, referralCode?: string): Promise<Reply> {
    const body: Reply = { email, password };
    if (referralCode) body['referralCode'] = referralCode;
    // An unreadable fingerprint is sent as null, so it does not stop the registration here.
    body['fingerprint'] = await this.deps.fingerprint();
    return readReply(await this.post('auth/register', body, [password]));
  }

  async verifyEmail(email: string, code: string): Promise<unknown> {
    const reply = await this.post('auth/verify-email', { email, code }, [code]);
    // The user is checked before the token is kept. An unreadable user throws here and leaves the
    // stored sign-in as it was.
    const user = userOf(reply);
    this.keepToken(reply);
    return user;
  }

  async resendVerification(email: string): Promise<Reply> {
    return readReply(await this.post('auth/resend-verification', { email }));
  }

  async forgotPassword(email: string): Promise<Reply> {
    return readReply(await this.post('auth/forgot-password', { email }));
  }

  async resetPassword(email: string, code: string, password: string): Promise<Reply> {
    const reply = await this.post('auth/reset-password', { email, code, password }, [password, code]);
    // Reached only when the service accepted the reset; a failed one throws above and keeps the
    // current sign-in. Afterwards the user must sign in again.
    this.logout();
    return readReply(reply);
  }

  async login(email: string, password: string): Promise<unknown> {
    const fingerprint = await this.deps.fingerprint();
    const reply = await this.post('auth/login', { email, password, fingerprint }, [password]);
    // Same order as in verifyEmail: an unreadable user must throw before the new token replaces
    // the old one. A reply with no user still signs in and returns null.
    const user = userOf(reply);
    this.keepToken(reply);
    return user;
  }

  /**
   * Local only: no request tells the service. The record is replaced before save, so the write
   * carries the null token.
   */
  logout(): void {
    this.deps.store.data.account = { token: null };
    this.deps.store.save('account');
  }

  async me(): Promise<unknown> {
    // Remembered across the request. If another sign-in stores a new token meanwhile, a late "not
    // signed in" about the old one must not erase it.
    const token = this.token;
    if (token === null) return null;
    try {
      const reply = await this.call('GET', 'auth/me', undefined, [], true);
      return userOf(reply);
    } catch (err) {
      // The service no longer knows this token: sign out here too.
      if (/not signed in/i.test(errorText(err)) && this.token === token) this.logout();
      // Thrown on even after the sign-out, so the caller learns of the failure and can then read
      // loggedIn as false.
      throw err;
    }
  }

  /**
   * Takes the amount and address as given; the payout handler below checks both before calling.
   */
  async requestPayout(amountLamports: number, payoutAddress: string): Promise<unknown> {
    const reply = await this.call('POST', 'referral/payout-request', JSON.stringify({ amountLamports, payoutAddress }), [], true, true);
    // "Sent" only for a payout the service names; the page takes the amount off the balance on it.
    if (!isRec(reply['payout'])) throw new ServiceError(PAYOUT_UNCONFIRMED, undefined, false, undefined);
    // Checked only for being a record; its fields go on as the service sent them.
    return reply['payout'];
  }

  private keepToken(reply: Reply): void {
    const token = str(reply['token']);
    // Thrown before the store is touched, so an earlier token survives a reply without one.
    if (!token) throw new ServiceError('The online service answered without a sign-in token', undefined, false, undefined);
    this.deps.store.data.account = { token };
    this.deps.store.save('account');
  }

  /**
   * Sends no token even when one is stored, since these routes are used to obtain or reset a
   * sign-in.
   */
  private post(route: string, body: Reply, secrets: string[] = []): Promise<Reply> {
    return this.call('POST', route, JSON.stringify(body), secrets, false);
  }

  /**
   * Three checks come before anything is sent: a base is set, guardBase accepts it, and a signed
   * call has a token. The money flag goes to guardBase and is set for payouts alone.
   */
  private async call(method: 'GET' | 'POST', route: string, body: string | undefined, secrets: string[], signed: boolean, money = false): Promise<Reply> {
    if (!this.enabled) throw new RefusedError(NO_SERVICE);
    const base = guardBase(this.deps.base, ACCOUNT_HTTPS, money);
    const token = this.token;
    if (signed && token === null) throw new RefusedError(NOT_SIGNED_IN);
    const answer = await callService({
      base,
      route,
      method,
      ...(body !== undefined ? { body } : {}),
      token: signed ? token : null,
      timeoutMs: AUTH_TIMEOUT_MS,
      secrets,
    });
    // An answer that is not a record becomes an empty one, and each caller judges what is missing:
    // login fails for want of a token, requestPayout reports an unconfirmed payout, and register
    // returns an empty notice.
    return isRec(answer) ? answer : {};
  }
}

// ---- the machine fingerprint

export interface FingerprintDeps {
  /**
   * The system decides which reader is used: readText on Linux, run on macOS and Windows.
   */
  os: OS;
  readText: (path: string) => string;
  run: (cmd: string, args: string[], o: { timeoutMs: number; maxBytes: number }) => Promise<{ ok: true; stdout: string } | { ok: false; error: string }>;
}

async function machineId(d: FingerprintDeps): Promise<string | null> {
  switch (d.os) {
    case 'linux':
      for (const path of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
        try {
          // Trimmed because a trailing line break would change the hash. An empty file falls
          // through to the next path, just like an unreadable one.
          const id = d.readText(path).trim();
          if (id) return id;
        } catch {
          // the next place
        }
      }
      return null;
    case 'darwin': {
      const r = await d.run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], { timeoutMs: OS_COMMAND_MS, maxBytes: 1 << 20 });
      // A line such as "IOPlatformUUID" = "AB-12" yields AB-12. A failed command or output without
      // that line gives null.
      return r.ok ? (/"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(r.stdout)?.[1] ?? null) : null;
    }
    case 'win32': {
      const r = await d.run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], { timeoutMs: OS_COMMAND_MS, maxBytes: 1 << 20 });
      // Takes the word after the type, so "MachineGuid    REG_SZ    ab-12" yields ab-12 without
      // the line ending.
      return r.ok ? (/MachineGuid\s+REG_SZ\s+(\S+)/.exec(r.stdout)?.[1] ?? null) : null;
    }
    default:
      return null;
  }
}

/** SHA-256 of the machine identifier, 40 lowercase hex characters; null when none can be read. */
export async function machineFingerprint(d: FingerprintDeps): Promise<string | null> {
  let id: string | null;
  try {
    // A command that rejects ends as null too. Register and login await this value, so a throw
    // here would block them.
    id = await machineId(d);
  } catch {
    id = null;
  }
  return id ? createHash('sha256').update(id).digest('hex').slice(0, FINGERPRINT_HEX) : null;
}

// ---- the window requests

function field(form: unknown, name: string): string {
  // Surrounding spaces are dropped, so a pasted " 123456 " becomes "123456". A missing or non-text
  // field reads as an empty text.
  const v = isRec(form) ? form[name] : undefined;
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Not trimmed, unlike field: spaces at either end may be part of the password, and removing them
 * would make it a different one.
 */
function secretField(form: unknown, name: string): string {
  const v = isRec(form) ? form[name] : undefined;
  return typeof v === 'string' ? v : '';
}

/** A failure as the windows get it: the service's reason, and its code where asked. */
function failure(err: unknown, withCode: boolean): { ok: false; error: string; code?: string } {
  const e = serviceFailure(err);
  return withCode && e.code !== undefined ? { ok: false, error: e.message, code: e.code } : { ok: false, error: e.message };
}

type AccountRequests = Pick<
  RequestHandlers,
  'register' | 'log-in' | 'verify-email' | 'forgot-password' | 'reset-password' | 'resend-verification' | 'log-out' | 'who-am-i' | 'payout'
>;

/**
 * The getter is asked again at each request, so handlers made before the Account exists work once
 * it does.
 */
export function accountHandlers(get: () => Account | null): AccountRequests {
  const acct = (): Account => {
    const a = get();
    // Handlers call this inside their try, so a missing Account comes back as a failure reply and
    // not as a rejection.
    if (!a) throw new RefusedError(NO_SERVICE);
    return a;
  };
  // The flag is written after the spread, so no field of the reply can override it.
  const reply = (r: Reply) => ({ ...r, ok: true as const });
  return {
    register: async (_s, form) => {
      try {
        return reply(await acct().register(field(form, 'email'), secretField(form, 'password'), field(form, 'referralCode') || undefined));
      } catch (err) {
        return failure(err, true);
      }
    },
    'log-in': async (_s, form) => {
      try {
        return { ok: true as const, user: await acct().login(field(form, 'email'), secretField(form, 'password')) };
      } catch (err) {
        return failure(err, true);
      }
    },
    'verify-email': async (_s, form) => {
      try {
        return { ok: true as const, user: await acct().verifyEmail(field(form, 'email'), field(form, 'code')) };
      } catch (err) {
        return failure(err, false);
      }
    },
    'resend-verification': async (_s, form) => {
      try {
        return reply(await acct().resendVerification(field(form, 'email')));
      } catch (err) {
        return failure(err, false);
      }
    },
    'forgot-password': async (_s, form) => {
      try {
        return reply(await acct().forgotPassword(field(form, 'email')));
      } catch (err) {
        return failure(err, false);
      }
    },
    'reset-password': async (_s, form) => {
      try {
        return reply(await acct().resetPassword(field(form, 'email'), field(form, 'code'), secretField(form, 'password')));
      } catch (err) {
        return failure(err, false);
      }
    },
    'log-out': () => {
      get()?.logout();
      return { ok: true as const };
    },
    'who-am-i': async () => {
      // Asks the getter directly, because having no Account is a normal answer here: user null,
      // loggedIn false, serviceConfigured false.
      const a = get();
      const serviceConfigured = a?.enabled ?? false;
      const serviceUrl = a?.base ?? '';
      try {
        const user = a ? await a.me() : null;
        return { ok: true, user, loggedIn: a?.loggedIn ?? false, serviceConfigured, serviceUrl };
      } catch (err) {
        // loggedIn is read after me has run. When the service no longer knew the token, me has
        // signed out by now and this reports false.
        return { ok: false, error: serviceFailure(err).message, loggedIn: a?.loggedIn ?? false, serviceConfigured, serviceUrl };
      }
    },
    payout: async (_s, p) => {
      const amount = isRec(p) ? p['amountLamports'] : undefined;
      const to = isRec(p) ? p['payoutAddress'] : undefined;
      // Checked before the Account is looked up, so a bad amount gets this answer even without a
      // service. 0, 0.5, -1 and the text "5" are all refused.
      if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) return { ok: false, error: 'Invalid amount' };
      if (!isValidPubkey(to)) return { ok: false, error: 'Bad address' };
      try {
        return { ok: true as const, payout: await acct().requestPayout(amount, to as string) };
      } catch (err) {
        return failure(err, false);
      }
    },
  };
}
