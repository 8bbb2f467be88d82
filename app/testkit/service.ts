/**
 * The fake online service on the world's `service` prefix: the account, referral, community and
 * wallet routes with state per sign-in token. Tests read the e-mail codes it "sends", script a
 * route's answer (a refusal, `ok` false in a 200, pending, a delay, a hang, a dropped socket), and
 * count what reached it through `world.of('service', …)`.
 */
import { isRec } from '../src/base/json.js';
import { onCurveAddress, signatureOf, signatureStatus } from './solana.js';
import type { Answer, Req, World } from './world.js';

/**
 * Paths relative to the service prefix. `Route` is derived from this list and `handlers` is a full
 * record over it, so adding a path here without a handler fails type checking.
 */
export const ROUTES = [
  'auth/register',
  'auth/login',
  'auth/verify-email',
  'auth/resend-verification',
  'auth/forgot-password',
  'auth/reset-password',
  'auth/me',
  'referral/payout-request',
  'check',
  'ping',
  'report',
  'recent',
  'stats',
  'wallet',
  'wallet/create',
  'wallet/buy',
  'wallet/sell',
  'wallet/withdraw',
] as const;
export type Route = (typeof ROUTES)[number];

export interface FakeUser {
  email: string;
  password: string;
  verified: boolean;
  referralCode: string;
  commissionBalanceLamports: number;
  totalEarnedLamports: number;
  referredCount: number;
}

export interface FakeService {
  /** The backendUrl to configure. */
  base: string;
  /**
   * Keyed by e-mail exactly as received: nothing trims it or folds its case.
   */
  users: Map<string, FakeUser>;
  /** The last e-mail code sent to each address. */
  codes: Map<string, string>;
  /** token → e-mail */
  tokens: Map<string, string>;
  /** e-mail → wallet address, once created */
  wallets: Map<string, string>;
  /** How `tokensRaw` comes back on buys and sells. */
  tokensRawAs: 'string' | 'number';
  /** Community blacklist entries by address. */
  blacklist: Map<string, { installs: number; symbols: string[]; notes: { note: string }[] }>;
  /**
   * Parsed request bodies in order of arrival, kept as they came for tests to inspect.
   */
  reports: unknown[];
  pings: unknown[];
  recentRows: unknown[];
  stats: unknown;
  /** Answers the next requests of a route this way (until cleared). */
  force(route: Route, answer: Answer | ((req: Req) => Answer)): void;
  /**
   * Without a route, drops the forced answers of all routes.
   */
  clear(route?: Route): void;
  /** Adds a verified user and signs them in; returns the token. */
  signedIn(email?: string, password?: string): string;
  /** Credits referral commission to a user: their balance and their total earned grow by it. */
  credit(email: string, lamports: number): void;
  calls(route: Route): Req[];
}

/**
 * One counter for the whole module: referral codes, tokens, e-mail codes, payout ids and signature
 * seeds draw from it, and a new service does not reset it. Tests should read these values back
 * rather than expect a fixed number.
 */
let seq = 0;

/**
 * Registers itself on `world` and returns the live state the handlers use, so a test can change a
 * map or list between requests. `prefix` must end in a slash, because route names are appended to
 * it and cut off after it.
 */
export function fakeService(world: World, prefix = '/api/tarnwick/'): FakeService {
  const forced = new Map<Route, Answer | ((req: Req) => Answer)>();
  const svc: FakeService = {
    base: world.url('service'),
    users: new Map(),
    codes: new Map(),
    tokens: new Map(),
    wallets: new Map(),
    tokensRawAs: 'string',
    blacklist: new Map(),
    reports: [],
    pings: [],
    recentRows: [],
    stats: { totalInstalls: 12, activeInstalls30d: 7, flaggedWallets: 3 },
    // The answer stays until cleared or replaced. A function is run again on every request, so it
    // can vary its answer.
    force: (route, answer) => void forced.set(route, answer),
    clear: (route) => (route ? void forced.delete(route) : forced.clear()),
    // Skips the register and verify routes. Calling it again for the same e-mail replaces the user
    // with a fresh one, balances included, while tokens issued earlier still resolve to that
    // e-mail. With the counter at 0, the default user gets `REF1` and the token `tok-2-15`, 15
    // being the length of the e-mail.
    signedIn(email = 'ann@example.com', password = 'correct horse') {
      svc.users.set(email, newUser(email, password, true));
      return issue(email);
    },
    // Throws for an unknown e-mail, so a typing slip in a test shows at once instead of crediting
    // nobody.
    credit(email, lamports) {
      const u = svc.users.get(email);
      if (!u) throw new Error(`no user ${email}`);
      u.commissionBalanceLamports += lamports;
      u.totalEarnedLamports += lamports;
    },
    // The exact path comparison keeps `wallet/create` or `wallet/buy` from being counted as calls
    // of `wallet`.
    calls: (route) => world.of('service', prefix + route).filter((r) => r.path === prefix + route),
  };

  // New users start with 2,500,000 lamports of commission to pay out and 5,000,000 earned in
  // total, so payouts can be tested without a `credit` first.
  function newUser(email: string, password: string, verified: boolean): FakeUser {
    return { email, password, verified, referralCode: `REF${++seq}`, commissionBalanceLamports: 2_500_000, totalEarnedLamports: 5_000_000, referredCount: 2 };
  }
  // Adds a token without touching older ones, so one user can hold several sessions.
  function issue(email: string): string {
    const token = `tok-${++seq}-${email.length}`;
    svc.tokens.set(token, email);
    return token;
  }
  // Drops the password and the verified flag; the remaining fields are what the client sees as
  // `user`.
  function publicUser(u: FakeUser) {
    const { password: _p, verified: _v, ...rest } = u;
    return rest;
  }
  // `code` is left out of the JSON when not given, so clients also meet refusals that carry only a
  // message.
  const refuse = (status: number, error: string, code?: string): Answer => ({ status, json: code ? { error, code } : { error } });
  // A missing or non-object body becomes an empty record, so handlers can read fields without
  // checking first.
  const body = (req: Req): Record<string, unknown> => (isRec(req.json) ? req.json : {});
  // Resolves the bearer token to an e-mail, or null when the header is missing, has another form
  // or carries an unknown token. Handlers turn that null into a 401.
  const who = (req: Req): string | null => {
    const m = /^Bearer (.+)$/.exec(req.headers['authorization'] ?? '');
    return m ? (svc.tokens.get(m[1]!) ?? null) : null;
  };
  // Replaces any earlier code for the address. The remainder stays below 90,000,000, so the sum
  // runs from 10000000 to 99999999 and keeps its eight digits; a counter of 3 gives `10000003`.
  const sendCode = (email: string): void => {
    // Eight digits, as the service's e-mails carry.
    svc.codes.set(email, String(10_000_000 + (++seq % 90_000_000)));
  };

  const handlers: Record<Route, (req: Req) => Answer> = {
    'auth/register': (req) => {
      const b = body(req);
      const email = String(b['email'] ?? '');
      if (!email.includes('@')) return refuse(400, 'Enter a valid e-mail address', 'BAD_EMAIL');
      // Only a verified address is taken. Registering an unverified one again overwrites the user
      // and sends a new code, which makes the previous code useless.
      if (svc.users.get(email)?.verified) return refuse(409, 'This e-mail is already registered', 'EMAIL_TAKEN');
      svc.users.set(email, newUser(email, String(b['password'] ?? ''), false));
      sendCode(email);
      return { json: { verificationRequired: true, message: 'We sent a code to your e-mail' } };
    },
    'auth/login': (req) => {
      const b = body(req);
      const u = svc.users.get(String(b['email'] ?? ''));
      // An unknown e-mail and a wrong password get the same answer. The verified check comes after
      // this one, so `EMAIL_UNVERIFIED` is reported only to a caller with the right password.
      if (!u || u.password !== b['password']) return refuse(401, 'Wrong e-mail or password', 'BAD_LOGIN');
      if (!u.verified) return refuse(403, 'Verify your e-mail first', 'EMAIL_UNVERIFIED');
      return { json: { token: issue(u.email), user: publicUser(u) } };
    },
    'auth/verify-email': (req) => {
      const b = body(req);
      const email = String(b['email'] ?? '');
      const u = svc.users.get(email);
      if (!u || svc.codes.get(email) !== b['code']) return refuse(400, 'That code is not right');
      u.verified = true;
      svc.codes.delete(email);
      return { json: { token: issue(email), user: publicUser(u) } };
    },
    'auth/resend-verification': (req) => {
      const email = String(body(req)['email'] ?? '');
      // The message is the same whether or not the address is known; only `codes` shows if
      // something was sent.
      if (svc.users.has(email)) sendCode(email);
      return { json: { message: 'If that address is registered, a new code is on its way' } };
    },
    'auth/forgot-password': (req) => {
      const email = String(body(req)['email'] ?? '');
      // Reset codes live in the same map as verification codes, so asking for one replaces a
      // pending code of the other kind.
      if (svc.users.has(email)) sendCode(email);
      return { json: { message: 'If that address is registered, a reset code is on its way' } };
    },
    'auth/reset-password': (req) => {
      const b = body(req);
      const email = String(b['email'] ?? '');
      const u = svc.users.get(email);
      if (!u || svc.codes.get(email) !== b['code']) return refuse(400, 'That code is not right');
      u.password = String(b['password'] ?? '');
      svc.codes.delete(email);
      // A password change signs the user out everywhere: all tokens of this e-mail go. Deleting
      // the current entry while iterating a Map is well defined in JavaScript.
      for (const [t, e] of svc.tokens) if (e === email) svc.tokens.delete(t);
      return { json: { message: 'Password changed; sign in again' } };
    },
    'auth/me': (req) => {
      const email = who(req);
      const u = email ? svc.users.get(email) : undefined;
      return u ? { json: { user: publicUser(u) } } : refuse(401, 'Not signed in');
    },
    'referral/payout-request': (req) => {
      const email = who(req);
      if (!email) return refuse(401, 'Not signed in');
      const b = body(req);
      const u = svc.users.get(email);
      const amount = b['amountLamports'];
      // Amounts are whole lamports above zero; a numeric string is refused too.
      if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) return refuse(400, 'Invalid amount');
      if (!u || amount > u.commissionBalanceLamports) return refuse(400, 'Amount exceeds your commission balance');
      // The balance is debited as soon as the payout is queued, while the total earned stays. From
      // 2,500,000, a payout of 500,000 leaves 2,000,000, and a second request for 2,400,000 is
      // then refused.
      u.commissionBalanceLamports -= amount;
      return { json: { payout: { id: `p${++seq}`, amountLamports: b['amountLamports'], payoutAddress: b['payoutAddress'], status: 'queued' } } };
    },
    check: (req) => {
      const results: Record<string, unknown> = {};
      // Addresses without a blacklist entry are left out of `results`, not returned as null. A
      // missing or empty `addrs` gives an empty object.
      for (const a of (req.query['addrs'] ?? '').split(',').filter(Boolean)) {
        const e = svc.blacklist.get(a);
        if (e) results[a] = e;
      }
      return { json: { results } };
    },
    ping: (req) => {
      svc.pings.push(req.json);
      return { json: { ok: true } };
    },
    report: (req) => {
      svc.reports.push(req.json);
      return { json: { ok: true } };
    },
    recent: () => ({ json: svc.recentRows }),
    stats: () => ({ json: svc.stats }),
    // Having no wallet yet is a normal answer with `sol` null and no address. The 0 for an
    // existing wallet is fixed and does not follow `fakeChain` balances.
    wallet: (req) => {
      const email = who(req);
      if (!email) return refuse(401, 'Not signed in');
      const address = svc.wallets.get(email);
      return { json: address ? { address, sol: 0, locked: false } : { sol: null, locked: false } };
    },
    'wallet/create': (req) => {
      const email = who(req);
      if (!email) return refuse(401, 'Not signed in');
      // Creating twice returns the same address, so a repeated request does not swap the wallet.
      const address = svc.wallets.get(email) ?? onCurveAddress(`wallet-${email}`);
      svc.wallets.set(email, address);
      return { json: { address } };
    },
    'wallet/buy': (req) => trade(req, 'buy'),
    'wallet/sell': (req) => trade(req, 'sell'),
    'wallet/withdraw': (req) => {
      const email = who(req);
      if (!email) return refuse(401, 'Not signed in');
      // A missing wallet is reported as `ok` false in a 200, unlike a missing sign-in, which is a
      // 401. Clients have to check both.
      if (!svc.wallets.has(email)) return { json: { ok: false, error: 'Create a trading wallet first' } };
      const b = body(req);
      return { json: { ok: true, sig: signatureOf(`withdraw-${++seq}`), sol: b['sol'], to: b['to'] } };
    },
  };

  // Amounts are fixed, whatever the request asks: a buy yields 1,234,567,890,123 raw tokens and a
  // sell reports half of that, rounded down. A buy echoes the requested `sol`, a sell reports
  // 0.123 and adds `decimals`. No balance changes.
  function trade(req: Req, side: 'buy' | 'sell'): Answer {
    const email = who(req);
    if (!email) return refuse(401, 'Not signed in');
    if (!svc.wallets.has(email)) return { json: { ok: false, error: 'Create a trading wallet first' } };
    const b = body(req);
    const raw = side === 'buy' ? 1_234_567_890_123 : 617_283_945_061;
    // Read on each trade, so a test can switch forms midway. Both amounts are below 2^53, so the
    // number form loses nothing.
    const tokensRaw = svc.tokensRawAs === 'string' ? String(raw) : raw;
    const sol = side === 'buy' ? b['sol'] : 0.123;
    return { json: { ok: true, sig: signatureOf(`${side}-${++seq}`), sol, tokensRaw, ...(side === 'sell' ? { decimals: 6 } : {}) } };
  }

  // Registered without the trailing slash, while the route is cut with it:
  // `/api/tarnwick/auth/login` becomes `auth/login`.
  world.on('service', prefix.replace(/\/$/, ''), (req) => {
    const route = req.path.slice(prefix.length) as Route;
    const f = forced.get(route);
    // Forced answers come before the method check and the handler, so they need no sign-in and
    // leave the service's state unchanged.
    if (f) return typeof f === 'function' ? f(req) : f;
    const h = (handlers as Record<string, ((r: Req) => Answer) | undefined>)[route];
    const expected = route === 'auth/me' || route === 'wallet' || route === 'check' || route === 'recent' || route === 'stats' ? 'GET' : 'POST';
    // Checked before the method, so an unknown path is a 404 for GET and POST alike.
    if (!h) return { status: 404, json: { error: 'No such route' } };
    if (req.method !== expected) return { status: 405, json: { error: `${req.method} not allowed` } };
    return h(req);
  });
  return svc;
}

/** Per-owner SOL balances and token accounts on the fake RPC. */
export interface FakeChain {
  balances: Map<string, bigint | number>;
  /** owner → mint → amounts of each token account (raw units) */
  tokens: Map<string, Map<string, { amounts: (bigint | string)[]; decimals: number }>>;
  setBalance(owner: string, lamports: bigint | number): void;
  /**
   * Adds one more token account for the mint; it does not raise the amount of an existing one.
   */
  addTokens(owner: string, mint: string, amount: bigint | string, decimals: number): void;
  /** Transactions the chain knows, by signature: their level, failure and getTransaction result. */
  txs: Map<string, { level: 'processed' | 'confirmed' | 'finalized'; err?: unknown; tx: Record<string, unknown> | null }>;
  /** The transaction lands at `level` (confirmed by default); its `meta.err` decides the status's `err`. */
  land(sig: string, tx: Record<string, unknown> | null, level?: 'processed' | 'confirmed' | 'finalized'): void;
}

/**
 * Answers the RPC methods from maps that are read on every request, so changes made during a test
 * show in the next call. Owners, mints and signatures it does not know give zero, an empty list or
 * null rather than an error.
 */
export function fakeChain(world: World): FakeChain {
  const chain: FakeChain = {
    balances: new Map(),
    tokens: new Map(),
    txs: new Map(),
    // Landing the same signature again replaces its entry, which is how a test moves it from
    // `processed` to `confirmed`. With a null `tx` the status is known while `getTransaction`
    // still returns null.
    land(sig, tx, level = 'confirmed') {
      const meta = tx && isRec(tx['meta']) ? tx['meta'] : null;
      chain.txs.set(sig, { level, err: meta ? meta['err'] : null, tx });
    },
    setBalance: (owner, lamports) => void chain.balances.set(owner, lamports),
    addTokens(owner, mint, amount, decimals) {
      let m = chain.tokens.get(owner);
      if (!m) chain.tokens.set(owner, (m = new Map()));
      // The first call for an owner and mint sets the decimals; later calls only append an amount.
      // Adding 5 and then 7 gives two accounts, not one of 12.
      const e = m.get(mint) ?? { amounts: [], decimals };
      e.amounts.push(amount);
      m.set(mint, e);
    },
  };
  // The slot is constant, so it does not advance between calls.
  const ctx = { apiVersion: '2.2.0', slot: 446_391_203 };
  world.rpc('getBalance', (params) => {
    // An owner without an entry has 0. `String` writes 9007199254740993n with all its digits,
    // where `JSON.stringify` would throw on a bigint.
    const v = chain.balances.get(String(params[0]));
    // Raw JSON so a balance past 2^53 stays exact on the wire.
    return { body: `{"jsonrpc":"2.0","id":1,"result":{"context":${JSON.stringify(ctx)},"value":${String(v ?? 0)}}}`, headers: { 'content-type': 'application/json' } };
  });
  world.rpc('getSignatureStatuses', (params) => {
    const sigs = Array.isArray(params[0]) ? params[0] : [];
    // One signature over the limit refuses the whole request, so callers have to split longer
    // lists into batches.
    if (sigs.length > 256) return { rpcError: { code: -32602, message: 'Too many inputs provided; max 256' } };
    const value = sigs.map((sig) => {
      // Results keep the order of the request, with null in the place of an unknown signature. A
      // `processed` transaction is visible here but not yet through `getTransaction`.
      const t = chain.txs.get(String(sig));
      return t ? signatureStatus({ err: t.err ?? null, confirmationStatus: t.level }) : null;
    });
    return { rpcResult: { context: ctx, value } };
  });
  world.rpc('getTransaction', (params) => {
    const opts = isRec(params[1]) ? params[1] : {};
    // Missing options are refused as well, so a caller that forgets the version parameter fails
    // even for a transaction that exists.
    if (opts['maxSupportedTransactionVersion'] !== 0) {
      return { rpcError: { code: -32015, message: 'Transaction version (0) is not supported by the requesting client. Please try the request again with the following configuration parameter: "maxSupportedTransactionVersion": 0' } };
    }
    const t = chain.txs.get(String(params[0]));
    // Only what the asked commitment has reached is served.
    return { rpcResult: t && t.level !== 'processed' ? t.tx : null };
  });
  world.rpc('getTokenAccountsByOwner', (params) => {
    const owner = String(params[0]);
    const mint = isRec(params[1]) ? String(params[1]['mint']) : '';
    const e = chain.tokens.get(owner)?.get(mint);
    // Each amount becomes its own account. The address is seeded with owner, mint and position,
    // and amounts are only appended, so accounts listed earlier keep their seed when more are
    // added.
    const value = (e?.amounts ?? []).map((amount, i) => ({
      pubkey: onCurveAddress(`ta-${owner}-${mint}-${i}`),
      account: {
        lamports: 2_039_280,
        owner: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
        executable: false,
        rentEpoch: 18446744073709552000,
        space: 165,
        data: {
          program: 'spl-token',
          space: 165,
          parsed: {
            type: 'account',
            info: {
              isNative: false,
              mint,
              owner,
              state: 'initialized',
              tokenAmount: { amount: String(amount), decimals: e!.decimals, uiAmount: null, uiAmountString: String(amount) },
            },
          },
        },
      },
    }));
    return { rpcResult: { context: ctx, value } };
  });
  return chain;
}
