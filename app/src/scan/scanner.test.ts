/*
 * Runs scanToken against a fake world of RPC, DexScreener, RugCheck and launchpad answers and
 * checks the report it returns. A test registers answers through the fixture helpers, scans
 * through scan or scanReport, and then compares findings, score, holder rows and the requests the
 * world recorded. The world, the fake clock and the SOL price kept in prices.ts are shared, so
 * loops over cases reset the world before registering the next case. Fixture times are offsets
 * from NOW and hold just while the clock stands still, which is why the tests that move it come at
 * the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eventually, fakeClock, FAKE_START_MS } from '../../testkit/clock.js';
import { mintAccount, offCurveAddress, onCurveAddress, ownerOnly, tokenAccount, uiTokenAmount, wrap, type MintSpec } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import { PUBLIC_RPC_THROTTLE, type World } from '../../testkit/world.js';
import { refusedMethods, rpcStatus } from './net.js';
import { peekSolUsd, resetSolUsd } from './prices.js';
import { scanToken, TOKEN_2022, type ScanReport, type ScanResult } from './scanner.js';

const NOW = FAKE_START_MS;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/**
 * Scans of this mint ask the launchpad, while scans of PLAIN_MINT do not and report its source
 * flag as null. The choice of mint therefore decides whether a test needs a pad fixture.
 */
const PUMP_MINT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
/**
 * The helper gives the same address for the same label, so a test can call it again in an
 * expectation instead of keeping the value in a constant.
 */
const PLAIN_MINT = onCurveAddress('plain-mint');
const WSOL = 'So11111111111111111111111111111111111111112';
const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const BURN = '1nc1nerator11111111111111111111111111111111';
const CPMM = 'GpMZbSM2GgvTKHJirzeGfMFoaZ8UR2X7F4v8vHTvxFbL';
const SUPPLY_RAW = '1000000000000000'; // 1e9 tokens of 6 decimals
/**
 * Used both as a pair's address and as a holder's owner, which is how a holder row comes to be
 * classed as the liquidity pool.
 */
const PAIR = offCurveAddress('pair');
/**
 * On-curve owners are counted as wallets. An off-curve owner without a better label ends up as
 * "program" and stays out of the concentration figures.
 */
const W1 = onCurveAddress('w1');
const W2 = onCurveAddress('w2');
const W3 = onCurveAddress('w3');

/**
 * One clock for the whole file. Ages and lock dates are asserted to the millisecond, so a test
 * that advances it shifts the results of those that follow.
 */
const clock = fakeClock();
let world: World;
/**
 * Error texts in sourceErrors begin with the host that failed, and the fake services answer under
 * this one, so expected messages are built from it.
 */
let host: string;

suiteWorld(
  (w) => {
    world = w;
    host = new URL(w.base).host;
  },
  { clock },
);

/**
 * Runs the scan under the fake clock, so that back-off pauses and time-outs pass in fake time
 * instead of real seconds.
 */
function scan(address: string): Promise<ScanResult> {
  return clock.run(scanToken(address, { rpcUrl: world.rpcUrl }), { world });
}

async function scanReport(address: string): Promise<ScanReport> {
  const r = await scan(address);
  // The whole result goes into the message, so an unexpected "error" or "not_token" answer shows
  // its reason in the failure.
  assert.equal(r.kind, 'token', JSON.stringify(r));
  return r as ScanReport;
}

// ---- fixtures in the services' real shapes ----

function rpcAccount(address: string, value: unknown): void {
  // The matcher compares the first parameter, so several accounts can be registered side by side,
  // as the token-account tests do with an account and its mint.
  world.rpc('getAccountInfo', { rpcResult: wrap(value) }, (p) => p[0] === address);
}

/**
 * The fields come after the default supply, so a test can override it along with the authorities
 * and extensions.
 */
function rpcMint(mint: string, fields: MintSpec = {}): void {
  rpcAccount(mint, mintAccount({ supply: SUPPLY_RAW, ...fields }));
}

/**
 * Registered without a matcher, so it answers for any address. The message is a parameter because
 * it reappears word for word in the report's error text.
 */
function rpcDown(message = 'node is behind'): void {
  world.rpc('getAccountInfo', { rpcError: { code: -32000, message } });
}

/**
 * One token account, not one wallet: two entries with the same owner are expected to merge into a
 * single row of the report.
 */
interface HolderFixture {
  owner: string | null;
  /** Raw amount. */
  raw: string;
  /**
   * Set where a test must know the address afterwards, as with a closed account, whose own address
   * stands in for its owner. Otherwise one is derived from the mint and the index.
   */
  account?: string;
}

/** getTokenLargestAccounts plus the owners' getMultipleAccounts (null owner: no such account). */
function rpcHolders(mint: string, holders: HolderFixture[]): void {
  // The derived address depends on mint and index alone, so a test can rebuild it to answer one of
  // the two lookups by itself, as the retry test does.
  const rows = holders.map((h, i) => ({ ...h, account: h.account ?? offCurveAddress(`ta:${mint}:${i}`) }));
  world.rpc(
    'getTokenLargestAccounts',
    { rpcResult: wrap(rows.map((h) => ({ address: h.account, ...uiTokenAmount(h.raw) }))) },
    (p) => p[0] === mint,
  );
  // Answers in the order of the requested keys, with null for a key it does not know, because the
  // caller pairs owners with accounts by position.
  world.rpc('getMultipleAccounts', (params) => {
    const keys = params[0] as string[];
    return {
      rpcResult: wrap(
        keys.map((k) => {
          // An unknown account and a fixture with a null owner both give null here, which is how a
          // closed token account looks to the scan.
          const h = rows.find((r) => r.account === k);
          return h?.owner ? tokenAccount({ mint, owner: h.owner, amount: h.raw }) : null;
        }),
      ),
    };
  });
}

/** Shares in percent of the 1e9-token supply as raw amounts. */
const pctRaw = (pct: number): string => String(Math.round(pct * 1e13));

/**
 * The parts of a DexScreener pair that tests vary. What is left out gets a default from pair(),
 * except the liquidity and the labels, which are then missing from the answer.
 */
interface PairFixture {
  pairAddress: string;
  base?: string;
  quote?: string;
  baseName?: string;
  baseSymbol?: string;
  dexId?: string;
  chainId?: string;
  /**
   * Left out, the pair carries no liquidity object at all, which the bonding-curve cases rely on.
   */
  liq?: number;
  /** null leaves the price out. */
  priceUsd?: string | null;
  marketCap?: number;
  createdAt?: number;
  h24?: { buys: number; sells: number };
  h1Change?: number;
  labels?: string[];
  socials?: boolean;
  boosts?: number;
}

function pair(s: PairFixture): Record<string, unknown> {
  // The defaults describe PUMP_MINT quoted in wrapped SOL. A test on PLAIN_MINT has to pass base,
  // or the pair belongs to another token.
  const base = s.base ?? PUMP_MINT;
  const quote = s.quote ?? WSOL;
  const p: Record<string, unknown> = {
    chainId: s.chainId ?? 'solana',
    dexId: s.dexId ?? 'pumpswap',
    url: `https://dexscreener.com/solana/${s.pairAddress.toLowerCase()}`,
    pairAddress: s.pairAddress,
    baseToken: { address: base, name: s.baseName ?? 'Example', symbol: s.baseSymbol ?? 'EXM' },
    quoteToken: { address: quote, name: quote === WSOL ? 'Wrapped SOL' : 'Example', symbol: quote === WSOL ? 'SOL' : 'EXM' },
    priceNative: '0.0000008223',
    txns: { m5: { buys: 21, sells: 17 }, h1: { buys: 310, sells: 288 }, h24: s.h24 ?? { buys: 6120, sells: 5433 } },
    volume: { h24: 412345.67, h1: 23456.78 },
    priceChange: { m5: -1.2, h1: s.h1Change ?? 4.85, h24: 37.9 },
    fdv: s.marketCap ?? 123300,
    marketCap: s.marketCap ?? 123300,
    pairCreatedAt: s.createdAt ?? NOW - 3 * DAY,
  };
  // Undefined and null differ here: undefined takes the default price, while null omits the field,
  // so that the pair's own market cap is used instead of price times supply.
  if (s.priceUsd !== null) p.priceUsd = s.priceUsd ?? '0.0001233';
  if (s.labels) p.labels = s.labels;
  if (s.liq !== undefined) p.liquidity = { usd: s.liq, base: 236000000, quote: 194.02 };
  // Switching socials off drops the whole info object, so the pair's image goes too and the
  // launchpad's image and links can take over.
  if (s.socials !== false) {
    p.info = {
      imageUrl: `https://dd.dexscreener.com/ds-data/tokens/solana/${base}.png?key=1a2b3c`,
      websites: [{ label: 'Website', url: 'https://example.xyz' }],
      socials: [{ type: 'twitter', url: 'https://x.com/example' }],
    };
  }
  if (s.boosts) p.boosts = { active: s.boosts };
  return p;
}

/**
 * The body is a bare array of pairs, and an empty one means that DexScreener answered and knows no
 * market, which is scored differently from a failed request.
 */
function dex(mint: string, pairs: unknown[]): void {
  world.on('dexscreener', `/tokens/v1/solana/${mint}`, { json: pairs });
}

/**
 * A report with nothing to complain about. Overrides replace whole top-level fields, so a test
 * that passes token or tokenMeta must supply every part of it that it needs.
 */
function rugReport(mint: string, o: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mint,
    tokenProgram: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
    creator: 'CkdtUhQdH2sHXJYTJTNFbF1K5W33WVgVHG7zffaMkEmv',
    token: { mintAuthority: null, supply: 1e15, decimals: 6, isInitialized: true, freezeAuthority: null },
    token_extensions: null,
    tokenMeta: { name: 'Example', symbol: 'EXM', mutable: false },
    topHolders: [],
    risks: [],
    score: 1,
    score_normalised: 1,
    lockers: {},
    markets: [],
    totalHolders: 0,
    rugged: false,
    knownAccounts: {},
    graphInsidersDetected: 0,
    ...o,
  };
}

function rug(mint: string, o: Record<string, unknown> = {}): void {
  world.on('rugcheck', `/tokens/${mint}/report`, { json: rugReport(mint, o) });
}

/**
 * One RugCheck market. The locked share decides the LP finding, and the locked value decides which
 * of several markets is taken.
 */
function market(lpLockedPct: number, lpLockedUSD = 58225.1): Record<string, unknown> {
  return {
    pubkey: offCurveAddress('rc-market'),
    marketType: 'raydium_cpmm',
    lp: { lpLockedPct, lpLockedUSD, quoteUSD: 29098.8, baseUSD: 29126.3 },
  };
}

/**
 * A graduated coin by default. Its two market caps, 120000 in USD and 800 in SOL, imply a SOL
 * price of 150, which later assertions depend on.
 */
function padCoin(mint: string, o: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mint,
    name: 'Example',
    symbol: 'EXM',
    image_uri: 'https://ipfs.io/ipfs/bafkreicxfx',
    twitter: 'https://x.com/example',
    website: 'https://example.xyz',
    creator: 'BQPsJEawxaostAfQ3USyLBHkdLiEQ46Py6CkDFHyk3QV',
    created_timestamp: NOW - 3 * DAY,
    complete: true,
    real_sol_reserves: 0,
    real_token_reserves: 0,
    total_supply: 1e15,
    market_cap: 800,
    usd_market_cap: 120000,
    reply_count: 12,
    pump_swap_pool: PAIR,
    ...o,
  };
}

/**
 * Registers the current launchpad base alone; tests that need the older one answer "curvepadOld"
 * themselves.
 */
function pad(mint: string, o: Record<string, unknown> = {}): void {
  world.on('curvepad', `/coins-v3/${mint}`, { json: padCoin(mint, o) });
}

/**
 * A finding cut down to the fields compared in bulk. The detail text is left out and checked
 * separately through detail().
 */
type Row = [level: string, penalty: number, group: string, title: string];
/**
 * Keeps the report's own order, so comparing the result also checks how findings are sorted, with
 * good ones at the end. Without a group it returns the whole list.
 */
const rows = (r: ScanReport, group?: string): Row[] =>
  r.findings.filter((f) => group === undefined || f.group === group).map((f) => [f.level, f.penalty, f.group, f.title]);
/**
 * Finds by exact title, so a changed title gives undefined and fails the comparison rather than
 * passing unnoticed.
 */
const detail = (r: ScanReport, title: string): string | undefined => r.findings.find((f) => f.title === title)?.detail;
/**
 * The insider column tells the sources apart: rows built from the RPC leave it undefined, while
 * rows from RugCheck carry true or false. Strict deepEqual keeps undefined and false distinct.
 */
const holderView = (r: ScanReport) => r.holdersAll?.map((h) => [h.owner, h.pct, h.kind, h.label, h.insider]);

/**
 * Flags for a scan in which the four sources answered. Tests on PLAIN_MINT replace pumpfun with
 * null, since that source is not asked.
 */
const OK_SOURCES = { rpc: true, dexscreener: true, rugcheck: true, pumpfun: true };
const NO_ERRORS = { rpc: null, dexscreener: null, rugcheck: null, pumpfun: null };
/**
 * The two rows a mint without authorities yields. They cost nothing and are spread into the
 * expected lists in the place where good contract findings sort.
 */
const REVOKED: Row[] = [
  ['good', 0, 'contract', 'Mint authority revoked'],
  ['good', 0, 'contract', 'Freeze authority revoked'],
];

/** A typical graduated coin: pumpswap pair, RPC holders, a locked pool and a far lock. */
function graduatedWorld(mint = PUMP_MINT): void {
  // Owners with a RugCheck label, to show which labels change a row's kind: CEX and AMM do, while
  // the CREATOR label on W2 leaves it a plain wallet.
  const CEX = onCurveAddress('cex');
  // Off the curve too: RugCheck's pool label is taken before the program rule.
  const AMM_K = offCurveAddress('known-amm');
  const PROG = offCurveAddress('locker');
  rpcMint(mint);
  // Nine accounts that become eight rows, because the 5 % and 2 % accounts of W1 merge into 7 %.
  // W2's raw amount is 3.3333… % and is expected rounded to four decimals.
  rpcHolders(mint, [
    { owner: PAIR, raw: pctRaw(20) },
    { owner: BURN, raw: pctRaw(10) },
    { owner: W1, raw: pctRaw(5) },
    { owner: CEX, raw: pctRaw(6) },
    { owner: PROG, raw: pctRaw(4) },
    { owner: AMM_K, raw: pctRaw(3.5) },
    { owner: W2, raw: '33333333333333' },
    { owner: W1, raw: pctRaw(2) },
    { owner: null, raw: pctRaw(1), account: offCurveAddress('closed') },
  ]);
  // The first pair has the coin on its quote side and still counts towards pairs and liquidity:
  // 1000 + 58211.4 = 59211.4. The ethereum pair is dropped; its 9e9 would otherwise swamp the sum
  // and be chosen as the main pair.
  dex(mint, [
    pair({ pairAddress: offCurveAddress('quote-side'), base: onCurveAddress('other'), quote: mint, dexId: 'meteora', liq: 1000 }),
    pair({ pairAddress: PAIR, liq: 58211.4, boosts: 30 }),
    pair({ pairAddress: offCurveAddress('eth'), chainId: 'ethereum', liq: 9e9 }),
  ]);
  // Of the four lockers just "far" may count: one has no date, one holds exactly $100, which is
  // not above the floor, and one has a date no Date can represent. The "warn" risk about LP
  // providers is expected to leave no finding.
  rug(mint, {
    knownAccounts: {
      [CEX]: { name: 'Exchange Hot Wallet', type: 'CEX' },
      [AMM_K]: { name: 'Meteora Pool', type: 'AMM' },
      [W2]: { name: 'Creator', type: 'CREATOR' },
    },
    topHolders: [
      { address: offCurveAddress('rt1'), pct: 4.1, owner: W1, insider: true },
      { address: offCurveAddress('rt2'), pct: 3.3, owner: W2, insider: true },
    ],
    markets: [market(100)],
    lockers: {
      far: { unlockDate: (NOW + 20 * DAY) / 1000, usdcLocked: 1520.5, type: 'streamflow' },
      undated: { unlockDate: 0, usdcLocked: 9000, type: 'raydium_locker' },
      small: { unlockDate: (NOW + DAY) / 1000, usdcLocked: 100 },
      bogus: { unlockDate: 1e300, usdcLocked: 9000 },
    },
    totalHolders: 2144,
    risks: [
      { name: 'Creator history of rugged tokens', value: '', description: 'Creator has a history of rugging tokens.', score: 26400, level: 'danger' },
      { name: 'Low amount of LP Providers', value: '', description: 'Only a few users are providing liquidity', score: 500, level: 'warn' },
    ],
    creatorTokens: [{ mint: onCurveAddress('old'), marketCap: 9.4, createdAt: '2026-09-09T14:58:25.983218879Z' }],
  });
  pad(mint);
}

describe('scanToken: whole scans', () => {
  it('a graduated coin with a DEX pair and RPC holders', async () => {
    graduatedWorld();
    const r = await scanReport(PUMP_MINT);
    // Formatted with the same call as the finding's title, so the test does not depend on the
    // locale or time zone of the machine.
    const farDate = new Date(NOW + 20 * DAY).toLocaleDateString();
    assert.deepEqual(rows(r), [
      ['high', 10, 'rugcheck', 'Creator history of rugged tokens'],
      ...REVOKED,
      ['good', 0, 'holders', 'Largest wallet holds 7.0%'],
      ['good', 0, 'holders', 'Top 10 wallets hold 10.3%'],
      ['good', 0, 'market', 'Liquidity $59.2K'],
      ['good', 0, 'market', 'Trading for 3 days'],
      ['good', 0, 'market', 'LP 100.0% locked/burned'],
      ['good', 0, 'lp', `LP locked until ${farDate}`],
      ['good', 0, 'holders', `${(2144).toLocaleString()} holders`],
    ]);
    // Both DEXes are named, the deeper pumpswap pair first, although the fixture lists the meteora
    // pair before it.
    assert.equal(detail(r, 'Liquidity $59.2K'), '2 pairs on pumpswap, meteora.');
    assert.equal(detail(r, `LP locked until ${farDate}`), '$1.5K locked.');
    // The RugCheck risk costs 10 and the other rows cost nothing, so 100 - 10 = 90.
    assert.equal(r.score, 90);
    assert.equal(r.verdict, 'LOWER RISK');
    assert.deepEqual(r.sources, OK_SOURCES);
    assert.deepEqual(r.sourceErrors, NO_ERRORS);
    // Two accounts of W1 make one row; the closed account stands as its own (off-curve) owner.
    assert.deepEqual(holderView(r), [
      [PAIR, 20, 'pool', 'Liquidity pool', undefined],
      [BURN, 10, 'burn', 'Burn address', undefined],
      [W1, 7, 'wallet', null, undefined],
      [onCurveAddress('cex'), 6, 'cex', 'Exchange Hot Wallet', undefined],
      [offCurveAddress('locker'), 4, 'program', 'Program-owned (pool / bonding curve / locker)', undefined],
      [offCurveAddress('known-amm'), 3.5, 'pool', 'Meteora Pool', undefined],
      [W2, 3.3333, 'wallet', null, undefined],
      [offCurveAddress('closed'), 1, 'program', 'Program-owned (pool / bonding curve / locker)', undefined],
    ]);
    // Wallet rows alone count: W1 with 7 and W2 with 3.3333 make 10.3333. The pool, burn, exchange
    // and program rows are left out, though some of them are larger.
    assert.deepEqual([r.top1, r.top10], [7, 10.3333]);
    assert.equal(r.holders?.length, 8);
    // RugCheck names insiders, but rows from the RPC carry no insider flag.
    assert.deepEqual(r.rugInsiders, [W1, W2]);
    // The locker due in one day does not win although it is earlier, because its $100 is not above
    // the floor.
    assert.equal(r.lpUnlockAt, NOW + 20 * DAY);
    assert.equal(r.mint, PUMP_MINT);
    assert.deepEqual([r.name, r.symbol, r.program, r.decimals, r.supply, r.supplyUi], ['Example', 'EXM', 'SPL Token', 6, SUPPLY_RAW, 1e9]);
    assert.equal(r.pairAddress, PAIR);
    // This is the creator from the launchpad record; the RugCheck fixture names a different one,
    // so the line also fixes which source comes first.
    assert.equal(r.creator, 'BQPsJEawxaostAfQ3USyLBHkdLiEQ46Py6CkDFHyk3QV');
    assert.equal(r.rugcheckScore, 1);
    assert.equal(r.rugCreatorTokens?.length, 1);
    // The pair's image is preferred to the launchpad's image_uri, which appears just when the pair
    // has none.
    assert.equal(r.image, `https://dd.dexscreener.com/ds-data/tokens/solana/${PUMP_MINT}.png?key=1a2b3c`);
    const m = r.market!;
    // The market cap is the launchpad's 120000, not the pair's 123300. Liquidity is the sum over
    // both pairs, while dexId and pairAddress come from the main pair.
    assert.deepEqual(
      [m.dexId, m.pairAddress, m.mcap, m.mcapSource, m.liquidity, m.pairs, m.boosts, m.replies, m.holders, m.onCurve, m.curveProgress, m.ageMs],
      ['pumpswap', PAIR, 120000, 'Curvepad', 59211.4, 2, 30, 12, 2144, false, 100, 3 * DAY],
    );
    // Derived from the chosen market cap and the supply, 120000 / 1e9 = 0.00012, so price and cap
    // agree. The pair's own quote is 0.0001233.
    assert.equal(m.priceUsd, 120000 / 1e9);
    assert.deepEqual(m.txns, { h1: { buys: 310, sells: 288 }, h24: { buys: 6120, sells: 5433 } });
    assert.deepEqual(m.socials, [
      { label: 'Website', url: 'https://example.xyz' },
      { label: 'twitter', url: 'https://x.com/example' },
    ]);
    assert.deepEqual(r.links, {
      dexscreener: m.url,
      rugcheck: `https://rugcheck.xyz/tokens/${PUMP_MINT}`,
      solscan: `https://solscan.io/token/${PUMP_MINT}`,
      pumpfun: `${world.endpoints().curvepadSite}/coin/${PUMP_MINT}`,
    });
    // The excerpts keep what each source said before the scan combined it, so liquidityUsd is the
    // main pair's 58211.4 here and not the 59211.4 of the market record.
    assert.deepEqual(r.raw, {
      rpc: { program: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA', supply: SUPPLY_RAW, decimals: 6, mintAuthority: null, freezeAuthority: null },
      pumpfun: {
        usd_market_cap: 120000,
        market_cap_sol: 800,
        complete: true,
        total_supply: 1e15,
        real_sol_reserves: 0,
        real_token_reserves: 0,
        reply_count: 12,
        creator: 'BQPsJEawxaostAfQ3USyLBHkdLiEQ46Py6CkDFHyk3QV',
        created_timestamp: NOW - 3 * DAY,
      },
      dexscreener: { pairs: 2, dexId: 'pumpswap', pairAddress: PAIR, priceUsd: '0.0001233', marketCap: 123300, fdv: 123300, liquidityUsd: 58211.4, volume24: 412345.67, boosts: 30, pairCreatedAt: NOW - 3 * DAY },
      rugcheck: { score: 1, score_normalised: 1, rugged: false, risks: ['Creator history of rugged tokens', 'Low amount of LP Providers'], markets: 1, insiders: 0 },
      computed: { mcapUsed: 120000, mcapSource: 'Curvepad', supplyUi: 1e9 },
    });
    // Learnt from the launchpad record, 120000 / 800 = 150. The request count below leaves no room
    // for a call to a price service.
    assert.equal(peekSolUsd(), 150);
    assert.equal(r.deep, null);
    // Three rounds: lookup, four sources, owners; nothing else.
    assert.deepEqual(
      world.rpcCalls().map((q) => q.rpcMethod),
      ['getAccountInfo', 'getTokenLargestAccounts', 'getMultipleAccounts'],
    );
    // Three RPC calls plus one request each to DexScreener, RugCheck and the launchpad. An extra
    // lookup added to the scan shows up here.
    assert.equal(world.requests.length, 6);
  });

  it('a coin on the Curvepad curve with no DexScreener pair', async () => {
    rpcMint(PUMP_MINT);
    // The curve's 70 % belongs to an off-curve owner and is not counted, which leaves 9 + 6 + 5 =
    // 20 % for the top ten.
    rpcHolders(PUMP_MINT, [
      { owner: offCurveAddress('curve'), raw: pctRaw(70) },
      { owner: W1, raw: pctRaw(9) },
      { owner: W2, raw: pctRaw(6) },
      { owner: W3, raw: pctRaw(5) },
    ]);
    dex(PUMP_MINT, []);
    // An unlocked pool and a $5000 lock ending within the hour would both cost points on a
    // graduated coin. On the curve neither may produce a finding.
    rug(PUMP_MINT, {
      markets: [market(0)],
      lockers: { soon: { unlockDate: (NOW + HOUR) / 1000, usdcLocked: 5000 } },
      totalHolders: 40,
    });
    // Half of the curve's 793.1e12 raw tokens remain, so progress is 50 %. The 2e9 lamports are 2
    // SOL, and 4500 / 30 prices SOL at 150, which gives 300 of liquidity.
    pad(PUMP_MINT, {
      complete: false,
      created_timestamp: NOW - 30 * 60_000,
      real_token_reserves: 396_550_000_000_000,
      real_sol_reserves: 2e9,
      usd_market_cap: 4500,
      market_cap: 30,
      pump_swap_pool: undefined,
    });
    const r = await scanReport(PUMP_MINT);
    assert.deepEqual(rows(r), [
      ['medium', 12, 'holders', 'Largest wallet holds 9.0%'],
      ['medium', 5, 'market', 'On Curvepad bonding curve (50% to graduation)'],
      ['medium', 12, 'market', 'Brand new — 30 min old'],
      ...REVOKED,
      ['good', 0, 'holders', 'Top 10 wallets hold 20.0%'],
    ]);
    // The three medium findings cost 12 + 5 + 12 = 29, which leaves 71.
    assert.equal(r.score, 71);
    assert.equal(r.verdict, 'CAUTION');
    assert.deepEqual(r.sources, OK_SOURCES);
    const m = r.market!;
    // Without a pair the market record is built from the launchpad's data: pairAddress is null, no
    // pairs are counted and the link goes to the coin's page on the launchpad.
    assert.deepEqual(
      [m.mcapSource, m.mcap, m.liquidity, m.onCurve, m.curveProgress, m.dexId, m.pairAddress, m.pairs, m.url],
      ['Curvepad', 4500, 300, true, 50, 'pumpfun', null, 0, `${world.endpoints().curvepadSite}/coin/${PUMP_MINT}`],
    );
    // The lock in the fixture is ignored while the coin is on its curve, so the date stays null
    // and not merely unreported.
    assert.equal(r.lpUnlockAt, null);
    assert.equal(r.pairAddress, null);
    assert.equal(r.links.dexscreener, `https://dexscreener.com/solana/${PUMP_MINT}`);
    assert.equal(r.image, 'https://ipfs.io/ipfs/bafkreicxfx');
  });

  it('Token-2022 with a transfer fee and a fee authority; no RugCheck, no launchpad request', async () => {
    const authority = onCurveAddress('fee-auth');
    // The newer fee of 250 basis points is the one reported, as 2.5 %; the older one would read 1
    // %. The name and symbol come from the tokenMetadata extension, since no other source supplies
    // them.
    rpcMint(PLAIN_MINT, {
      extensions: [
        { extension: 'transferFeeConfig', state: { newerTransferFee: { epoch: 1033, maximumFee: 5e9, transferFeeBasisPoints: 250 }, olderTransferFee: { epoch: 1021, maximumFee: 5e9, transferFeeBasisPoints: 100 }, transferFeeConfigAuthority: authority, withdrawWithheldAuthority: authority, withheldAmount: 0 } },
        { extension: 'tokenMetadata', state: { additionalMetadata: [], mint: PLAIN_MINT, name: 'Example Token', symbol: 'EXT', updateAuthority: authority, uri: 'https://example.xyz/meta.json' } },
      ],
    });
    rpcHolders(PLAIN_MINT, [
      { owner: W1, raw: pctRaw(20) },
      { owner: W2, raw: pctRaw(10) },
    ]);
    dex(PLAIN_MINT, []);
    world.on('rugcheck', `/tokens/${PLAIN_MINT}/report`, { status: 404, json: { error: 'not found' } });
    const r = await scanReport(PLAIN_MINT);
    // DexScreener answered with an empty list, so the missing pair costs its full 25. When the
    // request itself fails the same title costs nothing.
    assert.deepEqual(rows(r), [
      ['high', 25, 'holders', 'One wallet holds 20.0%'],
      ['high', 25, 'market', 'No trading pair found'],
      ['medium', 10, 'contract', 'Transfer tax 2.5%'],
      ['medium', 8, 'contract', 'Transfer fee can be changed'],
      ['medium', 12, 'holders', 'Top 10 wallets hold 30.0%'],
      ['info', 0, 'contract', 'Token-2022 program'],
      ...REVOKED,
    ]);
    assert.equal(detail(r, 'No trading pair found'), 'DexScreener has no Solana market for this token.');
    // The penalties are 25 + 25 + 10 + 8 + 12 = 80, which leaves 20.
    assert.deepEqual([r.score, r.verdict], [20, 'HIGH RISK']);
    assert.deepEqual(r.sources, { rpc: true, dexscreener: true, rugcheck: false, pumpfun: null });
    // The error keeps the status and the start of the conversation: host, HTTP code and the body
    // as the service sent it.
    assert.deepEqual(r.sourceErrors, { ...NO_ERRORS, rugcheck: `${host} HTTP 404 {"error":"not found"}` });
    assert.deepEqual([r.program, r.name, r.symbol, r.market, r.rugcheckScore, r.rugCreatorTokens], ['Token-2022', 'Example Token', 'EXT', null, null, null]);
    assert.deepEqual([r.links.pumpfun, r.raw.pumpfun, r.raw.rugcheck, r.rugged], [null, null, null, false]);
    // Both launchpad bases are checked, because a null source flag alone would not prove that no
    // request went out.
    assert.equal(world.of('curvepad').length + world.of('curvepadOld').length, 0);
  });

  it('RPC down, RugCheck up: contract facts and holders from RugCheck', async () => {
    // The account lookup fails, so nothing is known from the chain and the mint's facts and
    // holders have to come from RugCheck.
    rpcDown();
    const INS1 = onCurveAddress('ins1');
    const INS2 = onCurveAddress('ins2');
    const LOOSE = onCurveAddress('loose');
    // Price times supply gives 0.0005 × 1e9 = 500000, and that is the market cap expected below,
    // not the pair's stated 480000.
    dex(PLAIN_MINT, [
      pair({ pairAddress: PAIR, base: PLAIN_MINT, dexId: 'raydium', liq: 12000, priceUsd: '0.0005', marketCap: 480000, createdAt: NOW - 5 * HOUR, socials: false }),
    ]);
    // The market with the largest locked value has no share and is passed over, so the 40 % market
    // with $9000 wins over the 95 % one with $100. LOOSE has no owner field and its share is text;
    // its own address then serves as the owner.
    rug(PLAIN_MINT, {
      tokenProgram: TOKEN_2022,
      token: { mintAuthority: W3, supply: 1e15, decimals: 6, freezeAuthority: null },
      tokenMeta: { name: 'Rug Name', symbol: 'RUG', mutable: true },
      topHolders: [
        { address: offCurveAddress('r1'), pct: 23.6, owner: CPMM, insider: false },
        { address: offCurveAddress('r2'), pct: 4.12, owner: INS1, insider: true },
        { address: offCurveAddress('r3'), pct: 2.99, owner: INS2, insider: true },
        { address: offCurveAddress('r4'), pct: 10, owner: offCurveAddress('vault'), insider: false },
        { address: LOOSE, pct: '1.5' },
        { address: offCurveAddress('r5'), pct: 0, owner: PAIR, insider: false },
      ],
      graphInsidersDetected: 14,
      markets: [market(40, 9000), { lp: { lpLockedUSD: 99999 } }, market(95, 100)],
      lockers: { soon: { unlockDate: (NOW + 30 * 60_000) / 1000, usdcLocked: 5000 } },
      totalHolders: 99,
      risks: [
        { name: 'Creator history of rugged tokens', description: 'Creator rugged before.', level: 'danger' },
        { name: 'Low LP providers', level: 'danger' },
        { name: 'Copycat token', value: 'copy', level: 'danger' },
        { name: 'Top holders', level: 'danger' },
        { name: 'Suspicious metadata', level: 'danger' },
        { name: 'Unlocked LP', level: 'danger' },
        { name: 'Non-Transferable', level: 'danger' },
        { name: 'Fresh deployer', level: 'danger' },
        { level: 'danger', description: 'no name' },
        { name: 'Recently created', level: 'warn' },
        { name: 'Has a website', level: 'info' },
      ],
    });
    const r = await scanReport(PLAIN_MINT);
    // RugCheck's "danger" rows cost 10, 10, 5 and 0, so together they stop at 25. Risks about
    // liquidity providers, top holders, unlocked LP and transferability are missing, as is the one
    // without a name; the "warn" and "info" rows are listed at no cost.
    assert.deepEqual(rows(r), [
      ['critical', 40, 'contract', 'Mint authority is ENABLED'],
      ['high', 15, 'holders', '2 insider wallets in top holders'],
      ['high', 15, 'holders', 'Insider network detected (14 wallets)'],
      ['high', 20, 'market', 'LP only 40.0% locked/burned'],
      ['high', 20, 'lp', 'LP unlocks in 1 hours'],
      ['high', 10, 'rugcheck', 'Creator history of rugged tokens'],
      ['high', 10, 'rugcheck', 'Copycat token'],
      ['high', 5, 'rugcheck', 'Suspicious metadata'],
      ['high', 0, 'rugcheck', 'Fresh deployer'],
      ['medium', 10, 'market', 'Low liquidity ($12.0K)'],
      ['medium', 8, 'holders', 'Only 99 holders at $500.0K market cap'],
      ['medium', 0, 'rugcheck', 'Recently created'],
      ['low', 4, 'contract', 'Metadata is mutable'],
      ['low', 5, 'market', 'Young token — 5 h old'],
      ['low', 4, 'market', 'No website or socials listed'],
      ['info', 0, 'contract', 'Token-2022 program'],
      ['info', 0, 'rugcheck', 'Has a website'],
      ['good', 0, 'contract', 'Freeze authority revoked'],
      ['good', 0, 'holders', 'Largest wallet holds 4.1%'],
      ['good', 0, 'holders', 'Top 10 wallets hold 8.6%'],
    ]);
    assert.equal(detail(r, 'Copycat token'), 'copy');
    assert.equal(detail(r, 'LP unlocks in 1 hours'), '$5.0K of locked liquidity becomes withdrawable — a scheduled rug window.');
    // The penalties add up to 166, far more than 100, so this also checks that the score stops at
    // 0 instead of going negative.
    assert.deepEqual([r.score, r.verdict], [0, 'HIGH RISK']);
    assert.deepEqual(r.sources, { rpc: false, dexscreener: true, rugcheck: true, pumpfun: null });
    assert.deepEqual(r.sourceErrors, { ...NO_ERRORS, rpc: 'RPC getAccountInfo: node is behind' });
    // Insider rows without a better label are labelled "Insider". The pair's row is kept with a
    // share of 0, since a readable zero is data and not a failure.
    assert.deepEqual(holderView(r), [
      [CPMM, 23.6, 'pool', 'Raydium CPMM', false],
      [offCurveAddress('vault'), 10, 'program', 'Program-owned (pool / bonding curve / locker)', false],
      [INS1, 4.12, 'wallet', 'Insider', true],
      [INS2, 2.99, 'wallet', 'Insider', true],
      [LOOSE, 1.5, 'wallet', null, false],
      [PAIR, 0, 'pool', 'Liquidity pool', false],
    ]);
    // Pool and program rows are left out, so the top ten is 4.12 + 2.99 + 1.5 = 8.61.
    assert.deepEqual([r.top1, r.top10], [4.12, 8.61]);
    assert.deepEqual([r.program, r.mintAuthority, r.supply, r.decimals, r.supplyUi, r.name], ['Token-2022', W3, SUPPLY_RAW, 6, 1e9, 'Example']);
    assert.deepEqual(r.rugInsiders, [INS1, INS2]);
    assert.equal(r.lpUnlockAt, NOW + 30 * 60_000);
    assert.deepEqual([r.market?.mcap, r.market?.mcapSource, r.market?.holders], [500000, 'DexScreener', 99]);
    assert.equal(r.raw.rpc, null);
    // After the failed account lookup the scan does not go on to ask the same RPC for holders.
    assert.deepEqual(world.rpcCalls().map((q) => q.rpcMethod), ['getAccountInfo']);
  });

  it('RPC and RugCheck both down: an error naming both failures', async () => {
    rpcDown('down');
    // An empty path makes the answer hold for any request to the service. Its plain-text body is
    // repeated in the error text.
    world.on('rugcheck', '', { status: 502, body: 'bad gateway' });
    dex(PLAIN_MINT, []);
    assert.deepEqual(await scan(PLAIN_MINT), {
      kind: 'error',
      address: PLAIN_MINT,
      error: `Could not reach Solana RPC (RPC getAccountInfo: down) or RugCheck (${host} HTTP 502 bad gateway). Check your internet or set a custom RPC in Settings.`,
    });
  });

  it('thin liquidity, and a coin nobody sold off and on the curve', async () => {
    // Good rows shared by the three cases. W1 has 5 % and W2 3 %, while the pair's 30 % is left
    // out of both figures.
    const base: Row[] = [...REVOKED, ['good', 0, 'holders', 'Largest wallet holds 5.0%'], ['good', 0, 'holders', 'Top 10 wallets hold 8.0%']];
    const holdersRow = ['good', 0, 'holders', `${(2144).toLocaleString()} holders`] as Row;
    // This finding alone would leave 60, yet the cases below expect 20: it also caps the score,
    // whatever else is found.
    const noSells = ['critical', 40, 'market', 'No one has sold in 24h'] as Row;
    const noSellsText = { 'No one has sold in 24h': '120 buys and 0 sells — strong honeypot signal.' };
    // The cases differ just in the pair. On the curve the same trade counts keep the finding and
    // the cap but give no honeypot reason, and the liquidity and LP rows disappear.
    const cases: { name: string; pair: Partial<PairFixture>; rows: Row[]; score: number; verdict: string; honeypot: string[]; details: Record<string, string> }[] = [
      {
        // Price × supply gives a $2M market cap over $30K of liquidity.
        name: 'thin liquidity',
        pair: { liq: 30000, priceUsd: '0.002' },
        rows: [
          ['medium', 8, 'market', 'Liquidity is thin vs market cap'],
          ...base,
          ['good', 0, 'market', 'Liquidity $30.0K'],
          ['good', 0, 'market', 'Trading for 3 days'],
          ['good', 0, 'market', 'LP 100.0% locked/burned'],
          holdersRow,
        ],
        score: 92,
        verdict: 'LOWER RISK',
        honeypot: [],
        details: { 'Liquidity is thin vs market cap': 'Only 1.5% of market cap is in liquidity.', 'Liquidity $30.0K': '1 pair on raydium.' },
      },
      {
        name: 'nobody sold',
        pair: { liq: 60000, h24: { buys: 120, sells: 0 } },
        rows: [noSells, ...base, ['good', 0, 'market', 'Liquidity $60.0K'], ['good', 0, 'market', 'Trading for 3 days'], ['good', 0, 'market', 'LP 100.0% locked/burned'], holdersRow],
        score: 20,
        verdict: 'HIGH RISK',
        honeypot: ['Many buys and zero sells in 24h — sells are likely blocked'],
        details: noSellsText,
      },
      {
        // On the curve a holder can always sell back into it: no honeypot reason, the cap stays.
        name: 'nobody sold on the curve',
        pair: { dexId: 'pumpfun', h24: { buys: 120, sells: 0 } },
        rows: [noSells, ['medium', 5, 'market', 'On Curvepad bonding curve'], ...base, ['good', 0, 'market', 'Trading for 3 days'], holdersRow],
        score: 20,
        verdict: 'HIGH RISK',
        honeypot: [],
        details: noSellsText,
      },
    ];
    for (const c of cases) {
      // Clears the answers and recorded requests of the previous case; the fixtures are then
      // registered afresh, since the reset removes them as well.
      world.reset();
      rpcMint(PLAIN_MINT);
      rpcHolders(PLAIN_MINT, [
        { owner: PAIR, raw: pctRaw(30) },
        { owner: W1, raw: pctRaw(5) },
        { owner: W2, raw: pctRaw(3) },
      ]);
      // The case's fields are spread last, so the third case can replace raydium with the curve's
      // own dexId.
      dex(PLAIN_MINT, [pair({ pairAddress: PAIR, base: PLAIN_MINT, dexId: 'raydium', ...c.pair })]);
      rug(PLAIN_MINT, { markets: [market(100)], totalHolders: 2144 });
      const r = await scanReport(PLAIN_MINT);
      assert.deepEqual(rows(r), c.rows, c.name);
      assert.deepEqual([r.score, r.verdict, r.honeypot], [c.score, c.verdict, c.honeypot], c.name);
      assert.deepEqual(r.sources, { ...OK_SOURCES, pumpfun: null }, c.name);
      assert.deepEqual(r.sourceErrors, NO_ERRORS, c.name);
      assert.deepEqual(holderView(r), [
        [PAIR, 30, 'pool', 'Liquidity pool', undefined],
        [W1, 5, 'wallet', null, undefined],
        [W2, 3, 'wallet', null, undefined],
      ]);
      for (const [title, text] of Object.entries(c.details)) assert.equal(detail(r, title), text, c.name);
    }
  });

  it('asks the four sources at once, after the account lookup and before the owners lookup', async () => {
    rpcMint(PUMP_MINT);
    // Holds the answers of the four sources until it is opened, so their requests can be counted
    // while they are all in flight.
    const gate = world.gate();
    const held = { gate: gate.promise };
    const ta = offCurveAddress('held-ta');
    world.rpc('getTokenLargestAccounts', { rpcResult: wrap([{ address: ta, ...uiTokenAmount(pctRaw(5)) }]), ...held });
    // Not held: the owners lookup may answer at once, and the test shows that it is not even sent
    // before the gate opens.
    world.rpc('getMultipleAccounts', { rpcResult: wrap([tokenAccount({ mint: PUMP_MINT, owner: W1, amount: pctRaw(5) })]) });
    world.on('dexscreener', `/tokens/v1/solana/${PUMP_MINT}`, { json: [pair({ pairAddress: PAIR, liq: 60000 })], ...held });
    world.on('rugcheck', `/tokens/${PUMP_MINT}/report`, { json: rugReport(PUMP_MINT), ...held });
    world.on('curvepad', `/coins-v3/${PUMP_MINT}`, { json: padCoin(PUMP_MINT), ...held });
    // Not awaited, because the scan cannot finish before the gate is opened further down.
    const scanning = scanToken(PUMP_MINT, { rpcUrl: world.rpcUrl });
    // Sources asked one after another would never have four requests open at once.
    await eventually(() => world.open === 4);
    const seen = (): string[] => world.requests.map((q) => q.rpcMethod ?? q.service);
    // Sorted, since the four start together and their order of arrival carries no meaning. The
    // first request is cut off and checked separately as the account lookup.
    assert.deepEqual(seen().slice(1).sort(), ['curvepad', 'dexscreener', 'getTokenLargestAccounts', 'rugcheck']);
    assert.equal(seen()[0], 'getAccountInfo');
    gate.open();
    const r = await scanning;
    assert.equal(r.kind, 'token');
    // Five requests come before: the lookup and the four sources. The owners lookup must follow
    // them, because its keys are the accounts in the largest-accounts answer.
    assert.deepEqual(seen().slice(5), ['getMultipleAccounts']);
    assert.deepEqual(holderView(r as ScanReport), [[W1, 5, 'wallet', null, undefined]]);
  });
});

describe('scanToken: what the address is', () => {
  const TA = offCurveAddress('token-account');

  it('answers wallets, missing accounts and invalid input without asking the other sources', async () => {
    const wallet = onCurveAddress('wallet');
    rpcAccount(wallet, { ...ownerOnly(), data: ['', 'base58'] });
    rpcAccount(W1, null);
    assert.deepEqual(await scan(wallet), { kind: 'not_token', address: wallet, owner: '11111111111111111111111111111111' });
    assert.deepEqual(await scan(W1), { kind: 'not_found', address: W1 });
    assert.deepEqual(await scan('not/an/address'), { kind: 'invalid', address: 'not/an/address' });
    assert.equal(world.requests.filter((q) => q.service !== 'rpc').length, 0);
    // One lookup for the wallet and one for the missing account; the malformed address is rejected
    // without a request.
    assert.equal(world.rpcCalls().length, 2);
  });

  it('a token-program account that is neither mint nor token account is not a token', async () => {
    const multisig = offCurveAddress('multisig');
    // The owner is a token program but the parsed type is "multisig", so checking the owner alone
    // would take this account for a token.
    rpcAccount(multisig, { ...mintAccount(), data: { program: 'spl-token', parsed: { info: {}, type: 'multisig' }, space: 355 } });
    assert.deepEqual(await scan(multisig), { kind: 'not_token', address: multisig, owner: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA' });
  });

  it('a token account is resolved to its mint', async () => {
    rpcAccount(TA, tokenAccount({ mint: PLAIN_MINT, owner: W1, amount: 5 }));
    rpcMint(PLAIN_MINT);
    rpcHolders(PLAIN_MINT, [{ owner: W1, raw: pctRaw(1) }]);
    dex(PLAIN_MINT, []);
    rug(PLAIN_MINT);
    const r = await scanReport(TA);
    // The report is about the mint, not about the address that was passed in.
    assert.equal(r.mint, PLAIN_MINT);
    assert.notEqual(r.mint, TA);
    assert.equal(r.sources.rpc, true);
    // The sources must be asked about the resolved mint; a request with the token account's
    // address would find no market.
    assert.ok(world.of('dexscreener', `/tokens/v1/solana/${PLAIN_MINT}`).length === 1);
  });

  it('a token account whose mint is not a token mint is not a token', async () => {
    rpcAccount(TA, tokenAccount({ mint: W2, owner: W1 }));
    // The named mint is itself a token account. The scan follows one step and then gives up,
    // instead of going on to PLAIN_MINT.
    rpcAccount(W2, tokenAccount({ mint: PLAIN_MINT, owner: W1 }));
    assert.deepEqual(await scan(TA), { kind: 'not_token', address: TA, owner: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA' });
    rpcAccount(W3, ownerOnly());
    // Registering TA again replaces its earlier answer. The owner reported is that of the account
    // named as mint, here the system program, while the address stays the one the user gave.
    rpcAccount(TA, tokenAccount({ mint: W3, owner: W1 }));
    assert.deepEqual(await scan(TA), { kind: 'not_token', address: TA, owner: '11111111111111111111111111111111' });
  });

  it('a token account naming an invalid mint fails the scan before any request uses it', async () => {
    rpcAccount(TA, tokenAccount({ mint: '../../etc', owner: W1 }));
    await assert.rejects(scan(TA), /no valid mint/);
    // One request means the bad mint text was caught straight after the token account was read,
    // before it could become part of another request or URL.
    assert.equal(world.requests.length, 1);
  });

  it('a token account whose mint is not found: the RPC counts as not answering', async () => {
    rpcAccount(TA, tokenAccount({ mint: PLAIN_MINT, owner: W1 }));
    rpcAccount(PLAIN_MINT, null);
    dex(PLAIN_MINT, []);
    rug(PLAIN_MINT, { topHolders: [{ owner: W1, pct: 3 }] });
    const r = await scanReport(TA);
    // The RPC did answer, but without a usable mint, so the flag is false and the reason is
    // "skipped" rather than an error message. RugCheck then supplies the holders.
    assert.deepEqual([r.mint, r.sources.rpc, r.sourceErrors.rpc], [PLAIN_MINT, false, 'skipped']);
    assert.deepEqual(holderView(r), [[W1, 3, 'wallet', null, false]]);
    assert.equal(world.rpcCalls('getTokenLargestAccounts').length, 0);
    // With RugCheck down too, the RPC's part of the error reads "no data".
    world.reset();
    rpcAccount(TA, tokenAccount({ mint: PLAIN_MINT, owner: W1 }));
    rpcAccount(PLAIN_MINT, null);
    world.on('rugcheck', '', { status: 500, body: '' });
    const e = await scan(TA);
    assert.equal(e.kind, 'error');
    assert.match((e as { error: string }).error, /^Could not reach Solana RPC \(no data\) or RugCheck \(.* HTTP 500\)\./);
  });

  it('stable and wrapped mints are never tokens, with or without the RPC', async () => {
    // Counts requests to services other than the RPC, which should stay at zero because these
    // mints are settled before the sources are asked.
    const sourcesAsked = (): number => world.requests.filter((q) => q.service !== 'rpc').length;
    // A genuine mint account, so without the exception for stable coins this would be scanned as a
    // token. The answer carries no owner, unlike that for a wallet.
    rpcMint(USDC);
    assert.deepEqual(await scan(USDC), { kind: 'not_token', address: USDC });
    assert.equal(sourcesAsked(), 0);
    world.reset();
    rpcDown();
    // With the RPC down the mint can be recognised just by its address.
    assert.deepEqual(await scan(WSOL), { kind: 'not_token', address: WSOL });
    assert.equal(sourcesAsked(), 0);
    // A token account of USDC ends the same way.
    world.reset();
    rpcAccount(TA, tokenAccount({ mint: USDC, owner: W1 }));
    rpcMint(USDC);
    assert.deepEqual(await scan(TA), { kind: 'not_token', address: TA });
    assert.equal(sourcesAsked(), 0);
  });
});

describe('scanToken: Mayhem Mode', () => {
  // The share of the single holder and the mint authority vary; the launchpad extras carry the
  // field that marks the coin as Mayhem.
  function mayhemWorld(mintAuthority: string | null, topPct: number, padExtra: Record<string, unknown>): void {
    rpcMint(PUMP_MINT, { mintAuthority });
    rpcHolders(PUMP_MINT, [{ owner: W1, raw: pctRaw(topPct) }]);
    dex(PUMP_MINT, [pair({ pairAddress: PAIR, liq: 60000 })]);
    rug(PUMP_MINT);
    pad(PUMP_MINT, padExtra);
  }
  const MINT_DETAIL =
    'Mayhem Mode: Curvepad keeps mint authority so its trading agent can mint the extra 1B tokens. Unused agent tokens are burned after 24h. Recheck after that.';

  it('with the mint authority enabled and a 20 % agent wallet', async () => {
    mayhemWorld(W3, 20, { mayhem_state: 'active' });
    const r = await scanReport(PUMP_MINT);
    // An enabled mint authority usually costs 40 and a 20 % wallet 25. For a Mayhem coin they drop
    // to 8 and 5, since both are expected there.
    assert.deepEqual(rows(r), [
      ['medium', 8, 'contract', 'Mint authority is ENABLED'],
      ['medium', 5, 'holders', 'One wallet holds 20.0%'],
      ['info', 0, 'market', 'Curvepad Mayhem Mode coin'],
      ['good', 0, 'contract', 'Freeze authority revoked'],
      ['good', 0, 'holders', 'Top 10 wallets hold 20.0%'],
      ['good', 0, 'market', 'Liquidity $60.0K'],
      ['good', 0, 'market', 'Trading for 3 days'],
    ]);
    // 100 - 8 - 5 = 87. With the usual penalties the same coin would end at 35 or lower.
    assert.deepEqual([r.score, r.verdict], [87, 'LOWER RISK']);
    assert.equal(detail(r, 'Mint authority is ENABLED'), MINT_DETAIL);
    assert.match(detail(r, 'One wallet holds 20.0%')!, /^Probably Curvepad's Mayhem agent wallet/);
    assert.equal(r.mayhem, true);
    assert.equal(r.counts.critical, 0);
  });

  it('with the mint authority revoked, the good largest-wallet finding turns medium', async () => {
    mayhemWorld(null, 3, { isMayhemMode: true });
    const r = await scanReport(PUMP_MINT);
    // A 3 % wallet is normally a good finding. In Mayhem Mode it becomes medium at 5, so the
    // concentration line does not read as reassurance.
    assert.deepEqual(rows(r, 'holders')[0], ['medium', 5, 'holders', 'Largest wallet holds 3.0%']);
    assert.deepEqual(rows(r, 'contract')[0], ['good', 0, 'contract', 'Mint authority revoked']);
  });

  // The text 'false' is the case that a plain truthiness test would get wrong, since a non-empty
  // string is truthy.
  for (const value of [false, 0, null, '', 'false']) {
    it(`a mayhem field of ${JSON.stringify(value)} is no Mayhem coin`, async () => {
      mayhemWorld(W3, 20, { mayhem_state: value });
      const r = await scanReport(PUMP_MINT);
      assert.equal(r.mayhem, false);
      // The usual critical finding returns, so the milder treatment depends on the field's value
      // and not on its mere presence.
      assert.deepEqual(rows(r, 'contract')[0], ['critical', 40, 'contract', 'Mint authority is ENABLED']);
    });
  }
});

describe('scanToken: thresholds', () => {
  /** A plain mint with RPC holders and one base-side pair; RugCheck answers the given extras. */
  function plainWorld(o: { holders?: HolderFixture[]; pair?: Partial<PairFixture>; rug?: Record<string, unknown> } = {}): void {
    // Registers the four answers a plain mint needs. The pair's extras are spread last and can
    // replace the default liquidity and price.
    rpcMint(PLAIN_MINT);
    rpcHolders(PLAIN_MINT, o.holders ?? [{ owner: W1, raw: pctRaw(1) }]);
    dex(PLAIN_MINT, [pair({ pairAddress: PAIR, base: PLAIN_MINT, dexId: 'raydium', liq: 60000, priceUsd: '0.0001', ...o.pair })]);
    rug(PLAIN_MINT, o.rug);
  }
  // Gives each share its own on-curve owner, so that no two of them merge and the number of
  // wallets equals the number of arguments.
  const wallets = (...pcts: number[]): HolderFixture[] => pcts.map((p, i) => ({ owner: onCurveAddress(`h${i}`), raw: pctRaw(p) }));

  it('holder concentration bands at their boundaries', async () => {
    type Band = [title: string, level: string, penalty: number];
    // Bands are cut on the exact share, while titles show one decimal. 14.99 therefore reads
    // "15.0%" but stays medium, and 24.9999 in total reads "25.0%" but stays good.
    const cases: [pcts: number[], top1: Band, top10: Band][] = [
      [[15], ['One wallet holds 15.0%', 'high', 25], ['Top 10 wallets hold 15.0%', 'good', 0]],
      [[14.99], ['Largest wallet holds 15.0%', 'medium', 12], ['Top 10 wallets hold 15.0%', 'good', 0]],
      [[8], ['Largest wallet holds 8.0%', 'medium', 12], ['Top 10 wallets hold 8.0%', 'good', 0]],
      [[7.99], ['Largest wallet holds 8.0%', 'good', 0], ['Top 10 wallets hold 8.0%', 'good', 0]],
      [[5, 5, 5, 5, 5, 5, 5, 5], ['Largest wallet holds 5.0%', 'good', 0], ['Top 10 wallets hold 40.0%', 'high', 25]],
      [[5, 5, 5, 5, 5], ['Largest wallet holds 5.0%', 'good', 0], ['Top 10 wallets hold 25.0%', 'medium', 12]],
      [[5, 5, 5, 5, 4.9999], ['Largest wallet holds 5.0%', 'good', 0], ['Top 10 wallets hold 25.0%', 'good', 0]],
      // Only the first ten wallets count.
      [[3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3], ['Largest wallet holds 3.0%', 'good', 0], ['Top 10 wallets hold 30.0%', 'medium', 12]],
    ];
    for (const [pcts, top1, top10] of cases) {
      world.reset();
      plainWorld({ holders: wallets(...pcts) });
      const r = await scanReport(PLAIN_MINT);
      // The two patterns do not overlap: "wallet holds" matches the single-wallet titles and
      // "wallets hold" the top-ten one, so each finds exactly one row.
      const band = (re: RegExp): Band[] => r.findings.filter((f) => re.test(f.title)).map((f) => [f.title, f.level, f.penalty]);
      assert.deepEqual([band(/wallet holds/), band(/wallets hold/)], [[top1], [top10]], `shares ${pcts.join(',')}`);
    }
  });

  it('trade counts and the 1-hour drop', async () => {
    // Thirty buys without a sell is the first count that is flagged. With some sells, 60 to 5 is
    // flagged and 50 to 5 is not. A drop of 60 % counts, and one of 59.9 % does not.
    const cases: [h24: { buys: number; sells: number }, h1: number, expected: Row[]][] = [
      [{ buys: 30, sells: 0 }, 0, [['critical', 40, 'market', 'No one has sold in 24h']]],
      [{ buys: 29, sells: 0 }, 0, []],
      [{ buys: 60, sells: 5 }, 0, [['high', 20, 'market', 'Almost no sells']]],
      [{ buys: 50, sells: 5 }, 0, []],
      [{ buys: 100, sells: 100 }, -60, [['high', 20, 'market', 'Price down 60% in 1h']]],
      [{ buys: 100, sells: 100 }, -59.9, []],
    ];
    for (const [h24, h1Change, expected] of cases) {
      world.reset();
      plainWorld({ pair: { h24, h1Change } });
      const r = await scanReport(PLAIN_MINT);
      // Narrowed to the trade and price rows, because the pair also yields rows on liquidity and
      // age that these cases do not concern.
      const got = rows(r, 'market').filter((f) => /sold|sells|Price down/.test(f[3]));
      assert.deepEqual(got, expected, JSON.stringify([h24, h1Change]));
      if (expected[0]?.[3] === 'No one has sold in 24h') assert.equal(detail(r, 'No one has sold in 24h'), '30 buys and 0 sells — strong honeypot signal.');
      if (expected[0]?.[3] === 'Almost no sells') assert.equal(detail(r, 'Almost no sells'), '60 buys vs 5 sells in 24h — selling may be blocked.');
    }
  });

  it('liquidity bands and liquidity thin against the market cap', async () => {
    // 4999 and 24999 sit just under the limits although their titles round up to $5.0K and $25.0K.
    // For thinness, 30000 of 2e6 is 1.5 % and is flagged, while 40000 is exactly 2 % and is not.
    const cases: [liq: number, mcap: number, expected: Row[]][] = [
      [4999, 100000, [['high', 22, 'market', 'Very low liquidity ($5.0K)']]],
      [24999, 100000, [['medium', 10, 'market', 'Low liquidity ($25.0K)']]],
      [30000, 2e6, [['medium', 8, 'market', 'Liquidity is thin vs market cap'], ['good', 0, 'market', 'Liquidity $30.0K']]],
      [40000, 2e6, [['good', 0, 'market', 'Liquidity $40.0K']]],
    ];
    for (const [liq, mcap, expected] of cases) {
      world.reset();
      // Without a price the pair's own market cap is used.
      plainWorld({ pair: { liq, marketCap: mcap, priceUsd: null } });
      const r = await scanReport(PLAIN_MINT);
      // The pattern leaves out the first letter, so it matches both "Liquidity" and "liquidity" in
      // titles.
      const got = rows(r, 'market').filter((f) => /iquidity/.test(f[3]) && !f[3].startsWith('LP'));
      assert.deepEqual(got, expected, `${liq} / ${mcap}`);
    }
    world.reset();
    plainWorld({ pair: { liq: 30000, marketCap: 2e6, priceUsd: null } });
    assert.equal(detail(await scanReport(PLAIN_MINT), 'Liquidity is thin vs market cap'), 'Only 1.5% of market cap is in liquidity.');
  });

  it('lock expiry wording and the $100 floor', async () => {
    // Same formatting call as the finding, so the expected date follows the locale and time zone
    // of the machine.
    const date = (ms: number): string => new Date(NOW + ms).toLocaleDateString();
    // Remaining time is shown in hours at first and in days later, with 1 hour as the least, so 10
    // minutes reads "1 hours" and 2.5 days reads "3 days". $100 is ignored and $101 counts; a date
    // already past gives no finding.
    const cases: [inMs: number, usd: number, expected: Row[]][] = [
      [30 * 60_000, 5000, [['high', 20, 'lp', 'LP unlocks in 1 hours']]],
      [10 * 60_000, 5000, [['high', 20, 'lp', 'LP unlocks in 1 hours']]],
      [36 * HOUR, 5000, [['high', 20, 'lp', 'LP unlocks in 36 hours']]],
      [2.5 * DAY, 5000, [['high', 20, 'lp', 'LP unlocks in 3 days']]],
      [10 * DAY, 5000, [['medium', 8, 'lp', 'LP unlocks in 10 days']]],
      [20 * DAY, 5000, [['good', 0, 'lp', `LP locked until ${date(20 * DAY)}`]]],
      [DAY, 100, []],
      [DAY, 101, [['high', 20, 'lp', 'LP unlocks in 24 hours']]],
      [-DAY, 5000, []],
    ];
    for (const [inMs, usd, expected] of cases) {
      world.reset();
      // The fixture's unlockDate is in seconds while the report's lpUnlockAt is in milliseconds,
      // hence the division.
      plainWorld({ rug: { lockers: { l: { unlockDate: (NOW + inMs) / 1000, usdcLocked: usd } } } });
      const r = await scanReport(PLAIN_MINT);
      assert.deepEqual(rows(r, 'lp'), expected, `${inMs} ms, $${usd}`);
      // The stored date and the finding go together: a locker that yields no row leaves no date
      // either.
      assert.equal(r.lpUnlockAt, expected.length ? NOW + inMs : null);
      if (inMs === 10 * DAY) assert.equal(detail(r, 'LP unlocks in 10 days'), `$5.0K locked until ${date(10 * DAY)}.`);
    }
  });

  it('LP lock bands pick the market with the most locked value', async () => {
    // 50 and 90 already belong to the better band. With two markets, the 95 % one holding $500
    // outweighs the 10 % one holding $5, whatever their order in the list.
    const cases: [markets: unknown[], expected: Row[]][] = [
      [[market(49.9)], [['high', 20, 'market', 'LP only 49.9% locked/burned']]],
      [[market(50)], [['medium', 8, 'market', 'LP 50.0% locked/burned']]],
      [[market(90)], [['good', 0, 'market', 'LP 90.0% locked/burned']]],
      [[market(10, 5), market(95, 500)], [['good', 0, 'market', 'LP 95.0% locked/burned']]],
      // Markets without a readable lock share: the lock is unknown, and said to be.
      [[{ lp: {} }], [['info', 0, 'market', 'LP lock unknown']]],
    ];
    for (const [markets, expected] of cases) {
      world.reset();
      plainWorld({ rug: { markets } });
      const r = await scanReport(PLAIN_MINT);
      assert.deepEqual(rows(r, 'market').filter((f) => f[3].startsWith('LP')), expected);
    }
  });

  it('holder count against market cap', async () => {
    // Few holders matter just above a market cap of 250000, and that exact value is still quiet.
    // 499 holders get neither a warning nor praise.
    const cases: [count: number, mcap: number, expected: Row[]][] = [
      [99, 300000, [['medium', 8, 'holders', 'Only 99 holders at $300.0K market cap']]],
      [99, 250000, []],
      [499, 300000, []],
      [1234, 300000, [['good', 0, 'holders', `${(1234).toLocaleString()} holders`]]],
    ];
    for (const [totalHolders, mcap, expected] of cases) {
      world.reset();
      plainWorld({ pair: { marketCap: mcap, priceUsd: null }, rug: { totalHolders } });
      const r = await scanReport(PLAIN_MINT);
      assert.deepEqual(rows(r, 'holders').filter((f) => f[3].includes('holders')), expected, `${totalHolders} @ ${mcap}`);
      // The count is kept in the market record even where it produces no finding.
      assert.equal(r.market?.holders, totalHolders);
    }
  });

  it('a coin only on the quote side of its pair: no main pair, names from the quote token', async () => {
    rpcMint(PLAIN_MINT);
    rpcHolders(PLAIN_MINT, [{ owner: W1, raw: pctRaw(1) }]);
    // The 100 buys without a sell concern the base token W2. Charging them to the scanned coin
    // would produce a false honeypot finding, so the assertions below expect no trade counts.
    dex(PLAIN_MINT, [
      {
        ...pair({ pairAddress: PAIR, base: W2, quote: PLAIN_MINT, liq: 60000, h24: { buys: 100, sells: 0 } }),
        quoteToken: { address: PLAIN_MINT, name: 'Quote Side', symbol: 'QTE' },
        url: "javascript:alert('dexscreener')",
      },
    ]);
    rug(PLAIN_MINT, { tokenMeta: { name: 'Other', symbol: 'OTH', mutable: false } });
    const r = await scanReport(PLAIN_MINT);
    // The pair still gives its address and the quote token's name, but price and volume describe
    // the base token and stay null.
    assert.deepEqual([r.name, r.symbol, r.market?.priceUsd, r.market?.pairAddress, r.market?.vol24], ['Quote Side', 'QTE', null, PAIR, null]);
    assert.deepEqual(r.market?.txns, { h1: {}, h24: {} });
    assert.equal(r.raw.dexscreener, null);
    assert.ok(!r.findings.some((f) => /sold|sells/.test(f.title)));
    // No price, no launchpad record and no main pair leave the market cap unknown instead of
    // borrowing that of the other token.
    assert.equal(r.market?.mcap, null);
    assert.equal(r.links.dexscreener, `https://dexscreener.com/solana/${PLAIN_MINT}`);
  });

  it("the DexScreener button opens the pair's page only when it is on DexScreener's own host", async () => {
    const own = `https://dexscreener.com/solana/${PAIR.toLowerCase()}`;
    // The host is compared, not the text. In the third URL "dexscreener.com" is user info before
    // the @ and the host is phish.example; in the fourth it is just a prefix of a longer host. The
    // last has the right host but not https.
    for (const [url, expected] of [
      [own, own],
      ['https://phish.example/?dexscreener', `https://dexscreener.com/solana/${PLAIN_MINT}`],
      ['https://dexscreener.com@phish.example/solana/x', `https://dexscreener.com/solana/${PLAIN_MINT}`],
      ['https://dexscreener.com.phish.example/solana/x', `https://dexscreener.com/solana/${PLAIN_MINT}`],
      ['http://dexscreener.com/solana/x', `https://dexscreener.com/solana/${PLAIN_MINT}`],
    ] as const) {
      world.reset();
      rpcMint(PLAIN_MINT);
      rpcHolders(PLAIN_MINT, [{ owner: W1, raw: pctRaw(1) }]);
      dex(PLAIN_MINT, [{ ...pair({ pairAddress: PAIR, base: PLAIN_MINT, dexId: 'raydium', liq: 60000, priceUsd: '0.0001' }), url }]);
      rug(PLAIN_MINT);
      const r = await scanReport(PLAIN_MINT);
      assert.equal(r.links.dexscreener, expected, url);
    }
  });

  it('curve progress at the ends of the curve', async () => {
    // With all 793.1e12 tokens left progress is 0, with none left it is 100. The complete flag
    // outranks the reserves: 5 tokens remain in the last case and it still counts as graduated.
    const cases: [coin: Record<string, unknown>, onCurve: boolean, progress: number][] = [
      [{ complete: false, real_token_reserves: 793_100_000_000_000 }, true, 0],
      [{ complete: false, real_token_reserves: 0 }, true, 100],
      [{ complete: true, real_token_reserves: 5 }, false, 100],
    ];
    for (const [coin, onCurve, progress] of cases) {
      world.reset();
      rpcMint(PUMP_MINT);
      rpcHolders(PUMP_MINT, [{ owner: W1, raw: pctRaw(1) }]);
      dex(PUMP_MINT, []);
      rug(PUMP_MINT);
      pad(PUMP_MINT, coin);
      const r = await scanReport(PUMP_MINT);
      assert.deepEqual([r.market?.onCurve, r.market?.curveProgress], [onCurve, progress]);
      // This is the wording for a DexScreener that answered without a pool. When the request
      // failed, the same finding names the failure instead.
      if (!onCurve) assert.equal(detail(r, 'Liquidity unknown'), "DexScreener hasn't indexed a pool for this token yet.");
    }
  });

  it('the liquidity finding counts the pairs and names their DEXes, deepest first', async () => {
    // Three pairs add up to 20000 + 40000 + 5000 = 65000. Raydium comes first for its 40000 pair
    // and is named once, although it has two pairs.
    const cases: [pairs: PairFixture[], title: string, text: string][] = [
      [[{ pairAddress: PAIR, dexId: 'raydium', liq: 60000 }], 'Liquidity $60.0K', '1 pair on raydium.'],
      [
        [
          { pairAddress: offCurveAddress('p-met'), dexId: 'meteora', liq: 20000 },
          { pairAddress: PAIR, dexId: 'raydium', liq: 40000 },
          { pairAddress: offCurveAddress('p-ray'), dexId: 'raydium', liq: 5000 },
        ],
        'Liquidity $65.0K',
        '3 pairs on raydium, meteora.',
      ],
    ];
    for (const [pairs, title, text] of cases) {
      world.reset();
      rpcMint(PLAIN_MINT);
      rpcHolders(PLAIN_MINT, [{ owner: W1, raw: pctRaw(1) }]);
      dex(PLAIN_MINT, pairs.map((p) => pair({ base: PLAIN_MINT, ...p })));
      rug(PLAIN_MINT);
      const r = await scanReport(PLAIN_MINT);
      assert.equal(detail(r, title), text);
      // The main pair is the deepest one, not the first in the answer, where the meteora pair
      // leads.
      assert.deepEqual([r.market?.pairs, r.market?.pairAddress, r.market?.dexId], [pairs.length, PAIR, 'raydium']);
    }
  });

  it('a pair on the bonding curve puts the coin on the curve without a launchpad record', async () => {
    // Two ways to recognise the curve: the pair's dexId, or a label among others while the dexId
    // names an ordinary DEX.
    for (const curvePair of [{ dexId: 'pumpfun' }, { dexId: 'raydium', labels: ['CLMM', 'bonding curve'] }]) {
      world.reset();
      rpcMint(PLAIN_MINT);
      rpcHolders(PLAIN_MINT, [{ owner: W1, raw: pctRaw(1) }]);
      // Curve pairs come without a liquidity figure.
      dex(PLAIN_MINT, [pair({ pairAddress: PAIR, base: PLAIN_MINT, ...curvePair })]);
      // The unlocked market and the $5000 lock would give LP findings off the curve, so their
      // absence below is part of the test.
      rug(PLAIN_MINT, { markets: [market(0)], lockers: { soon: { unlockDate: (NOW + HOUR) / 1000, usdcLocked: 5000 } } });
      const r = await scanReport(PLAIN_MINT);
      assert.deepEqual(
        rows(r).filter((f) => /curve|iquidity|LP/.test(f[3])),
        [['medium', 5, 'market', 'On Curvepad bonding curve']],
        curvePair.dexId,
      );
      // Without a launchpad record the progress is unknown and stays null; it is not assumed to be
      // 0.
      assert.deepEqual([r.market?.onCurve, r.market?.curveProgress, r.market?.liquidity, r.lpUnlockAt], [true, null, null, null]);
    }
  });

  it('link labels fall back in order; the launchpad links stand in when the pair lists none', async () => {
    rpcMint(PUMP_MINT);
    rpcHolders(PUMP_MINT, [{ owner: W1, raw: pctRaw(1) }]);
    // A website without a label is called "Website", and the entry without a URL is dropped. A
    // social link takes its platform when it has no type, and "Social" when it has neither. The
    // launchpad's telegram link is not mixed in.
    dex(PUMP_MINT, [
      {
        ...pair({ pairAddress: PAIR, liq: 60000 }),
        info: {
          websites: [{ url: 'https://example.xyz' }, { label: 'Docs' }],
          socials: [{ platform: 'telegram', url: 'https://t.me/example' }, { url: 'https://example.xyz/x' }],
        },
      },
    ]);
    rug(PUMP_MINT);
    pad(PUMP_MINT, { telegram: 'https://t.me/pad' });
    assert.deepEqual((await scanReport(PUMP_MINT)).market?.socials, [
      { label: 'Website', url: 'https://example.xyz' },
      { label: 'telegram', url: 'https://t.me/example' },
      { label: 'Social', url: 'https://example.xyz/x' },
    ]);
    world.reset();
    rpcMint(PUMP_MINT);
    rpcHolders(PUMP_MINT, [{ owner: W1, raw: pctRaw(1) }]);
    // Now the pair has no info object, so the links and the image come from the launchpad record.
    dex(PUMP_MINT, [pair({ pairAddress: PAIR, liq: 60000, socials: false })]);
    rug(PUMP_MINT);
    pad(PUMP_MINT, { telegram: 'https://t.me/pad' });
    const r = await scanReport(PUMP_MINT);
    assert.deepEqual(r.market?.socials, [
      { label: 'Website', url: 'https://example.xyz' },
      { label: 'twitter', url: 'https://x.com/example' },
      { label: 'telegram', url: 'https://t.me/pad' },
    ]);
    assert.equal(r.image, 'https://ipfs.io/ipfs/bafkreicxfx');
  });

  it('a token RugCheck flags as rugged', async () => {
    plainWorld({ rug: { rugged: true } });
    const r = await scanReport(PLAIN_MINT);
    assert.deepEqual(rows(r, 'rugcheck'), [['critical', 60, 'rugcheck', 'Flagged as RUGGED']]);
    assert.equal(detail(r, 'Flagged as RUGGED'), 'RugCheck marks this token as already rugged.');
    // The verdict is "RUGGED", not the "HIGH RISK" that a low score gives, so the flag overrides
    // the score when the verdict is chosen.
    assert.deepEqual([r.rugged, r.verdict, r.raw.rugcheck?.rugged], [true, 'RUGGED', true]);
  });

  it('only a SOL-quoted launchpad coin gives a SOL price and a curve liquidity', async () => {
    // Undefined and the system program's address both mean SOL. In the USDC case 4500 / 4500 would
    // price SOL at 1 dollar, so neither a price nor a liquidity may be derived from it.
    const cases: [quote: string | undefined, mcapInQuote: number, solUsd: number | null, liquidity: number | null][] = [
      [undefined, 30, 150, 300],
      ['11111111111111111111111111111111', 30, 150, 300],
      [USDC, 4500, null, null],
    ];
    for (const [quote_mint, market_cap, solUsd, liquidity] of cases) {
      world.reset();
      // The price lives in prices.ts beyond a single scan. Without this reset the USDC case would
      // still see the 150 learnt in the case before it.
      resetSolUsd();
      rpcMint(PUMP_MINT);
      rpcHolders(PUMP_MINT, [{ owner: W1, raw: pctRaw(1) }]);
      dex(PUMP_MINT, []);
      rug(PUMP_MINT);
      pad(PUMP_MINT, { quote_mint, market_cap, usd_market_cap: 4500, complete: false, real_token_reserves: 396_550_000_000_000, real_sol_reserves: 2e9 });
      const r = await scanReport(PUMP_MINT);
      assert.deepEqual([peekSolUsd(), r.market?.liquidity, r.market?.mcap], [solUsd, liquidity, 4500], String(quote_mint));
    }
  });
});

describe('scanToken: failed sources take only their own part', () => {
  it('DexScreener, the launchpad and the owners lookup failing', async () => {
    rpcMint(PUMP_MINT);
    // The accounts are found, but their owners cannot be looked up, so these 30 % must not appear
    // as a holder row of their own.
    world.rpc('getTokenLargestAccounts', { rpcResult: wrap([{ address: offCurveAddress('x'), ...uiTokenAmount(pctRaw(30)) }]) });
    world.rpc('getMultipleAccounts', { rpcError: { code: -32000, message: 'too big' } });
    world.on('dexscreener', '', { status: 503, body: 'busy' });
    world.on('curvepad', '', { status: 404, json: { message: 'Coin not found' } });
    world.on('curvepadOld', '', { status: 530, body: 'origin gone' });
    rug(PUMP_MINT, { topHolders: [{ owner: W1, pct: 12, insider: false }] });
    const r = await scanReport(PUMP_MINT);
    assert.deepEqual(r.sources, { rpc: true, dexscreener: false, rugcheck: true, pumpfun: false });
    // A failed owners lookup does not count as an RPC error, and its entry stays null. For the
    // launchpad both bases failed with different messages and both are reported.
    assert.deepEqual(r.sourceErrors, {
      rpc: null,
      dexscreener: `${host} HTTP 503 busy`,
      rugcheck: null,
      // The current base's failure is named, not only the older base's.
      pumpfun: `${host} HTTP 404 {"message":"Coin not found"}; older base: ${host} HTTP 530 origin gone`,
    });
    // The owners lookup failed, so the rows are RugCheck's.
    assert.deepEqual(holderView(r), [[W1, 12, 'wallet', null, false]]);
    // The title is the usual one but the penalty is 0: a service that is down says nothing about
    // whether the token has a market.
    assert.deepEqual(rows(r, 'market'), [['high', 0, 'market', 'No trading pair found']]);
    assert.equal(detail(r, 'No trading pair found'), `DexScreener unavailable (${host} HTTP 503 busy).`);
    assert.equal(r.market, null);
  });

  it('holder lookup refused and no RugCheck holders: the unavailable finding', async () => {
    rpcMint(PLAIN_MINT);
    world.rpc('getTokenLargestAccounts', { rpcError: { code: -32010, message: 'excluded from account secondary indexes' } });
    dex(PLAIN_MINT, [pair({ pairAddress: PAIR, base: PLAIN_MINT, liq: 60000 })]);
    // A null holder list together with the refused lookup leaves no source of holders.
    rug(PLAIN_MINT, { topHolders: null });
    const r = await scanReport(PLAIN_MINT);
    const text = 'RPC getTokenLargestAccounts: excluded from account secondary indexes';
    assert.deepEqual(rows(r, 'holders'), [['info', 0, 'holders', 'Holder data unavailable']]);
    assert.equal(detail(r, 'Holder data unavailable'), `RPC refused holder lookup (${text}). A private RPC (Settings) fixes this.`);
    // Null and not an empty list or 0, so that unknown holders cannot be taken for a harmless
    // distribution. The RPC's own message is kept as the source error.
    assert.deepEqual([r.holders, r.holdersAll, r.top1, r.top10, r.sourceErrors.rpc], [null, null, null, null, text]);
    assert.deepEqual(
      rows(r, 'market').filter((f) => f[3].startsWith('Liquidity')),
      [['good', 0, 'market', 'Liquidity $60.0K']],
    );
  });

  it('on the public endpoint: the refused holder lookup leaves the RPC healthy, and RugCheck stands in with a note', async () => {
    // Makes the world treat requests as the public endpoint does. No holder answer is registered,
    // since the lookup is refused before one would be needed.
    world.throttle(PUBLIC_RPC_THROTTLE);
    try {
      rpcMint(PLAIN_MINT);
      dex(PLAIN_MINT, [pair({ pairAddress: PAIR, base: PLAIN_MINT, liq: 60000 })]);
      rug(PLAIN_MINT, { topHolders: [{ owner: W1, pct: 9, amount: 1, uiAmount: 1, insider: false }] });
      const r = await scanReport(PLAIN_MINT);
      assert.equal(world.rpcCalls('getTokenLargestAccounts')[0]?.throttled, 'refused');
      assert.equal(detail(r, 'Holder data from RugCheck'), 'The RPC does not serve largest accounts.');
      assert.equal(r.top1, 9);
      // A refused method is remembered for that endpoint instead of marking the whole RPC as
      // failing.
      assert.equal(rpcStatus.ok, true);
      assert.deepEqual(refusedMethods(world.rpcUrl), ['getTokenLargestAccounts']);
    } finally {
      // The world is shared by the file, so the throttle has to be lifted even when an assertion
      // fails.
      world.throttle(null);
    }
  });

  it('holder lookup answered with no accounts and no RugCheck holders', async () => {
    rpcMint(PLAIN_MINT);
    rpcHolders(PLAIN_MINT, []);
    dex(PLAIN_MINT, []);
    rug(PLAIN_MINT);
    const r = await scanReport(PLAIN_MINT);
    assert.equal(detail(r, 'Holder data unavailable'), 'Could not resolve holder owners.');
    // With no accounts there is nothing to ask owners for, so the second lookup is skipped.
    assert.equal(world.rpcCalls('getMultipleAccounts').length, 0);
    assert.equal(r.sourceErrors.rpc, null);
  });

  it('no pair with DexScreener down but a launchpad record: liquidity unknown with the failure', async () => {
    rpcMint(PUMP_MINT);
    rpcHolders(PUMP_MINT, [{ owner: W1, raw: pctRaw(1) }]);
    world.on('dexscreener', '', { status: 429, body: '' });
    rug(PUMP_MINT);
    // Both links are blanked because padCoin supplies them by default and the finding about
    // missing socials would not appear otherwise.
    pad(PUMP_MINT, { website: '', twitter: undefined });
    const r = await scanReport(PUMP_MINT);
    // A launchpad record is enough for a market section, so the missing pair turns into "Liquidity
    // unknown" without a penalty. The age of 3 days comes from the coin's creation time.
    assert.deepEqual(rows(r, 'market'), [
      ['low', 4, 'market', 'No website or socials listed'],
      ['info', 0, 'market', 'Liquidity unknown'],
      ['good', 0, 'market', 'Trading for 3 days'],
    ]);
    assert.equal(detail(r, 'Liquidity unknown'), `DexScreener unavailable (${host} HTTP 429).`);
    assert.equal(r.market?.mcapSource, 'Curvepad');
  });

  it('answers of odd shapes leave their parts empty instead of failing the scan', async () => {
    const mint = mintAccount();
    const data = mint.data as { parsed: { info: Record<string, unknown> } };
    // Changes the fixture in place, which works because the registered account is this same
    // object. Numbers given as text and text given as numbers are both covered.
    Object.assign(data.parsed.info, { supply: 12, decimals: '6', extensions: 'none', mintAuthority: 5, freezeAuthority: '' });
    rpcAccount(PLAIN_MINT, mint);
    // The one entry with a valid address has an amount that is not a number, so no row can be
    // built from the RPC.
    world.rpc('getTokenLargestAccounts', { rpcResult: wrap([null, 5, { address: 7 }, { address: offCurveAddress('odd'), amount: 'lots' }]) });
    world.rpc('getMultipleAccounts', { rpcResult: wrap({}) });
    // Five entries, of which the last alone names the mint as its base token. Its label is a plain
    // string and not a list, so it must not put the coin on the curve.
    dex(PLAIN_MINT, [
      null,
      1,
      'pair',
      { chainId: 'solana', baseToken: null },
      {
        chainId: 'solana',
        baseToken: { address: PLAIN_MINT },
        liquidity: 'deep',
        txns: 'many',
        priceChange: [1],
        labels: 'bonding curve',
        info: { websites: 'x', socials: [null, { url: 5 }] },
      },
    ]);
    // Fields of the wrong type throughout: text for objects, objects for lists, and null entries
    // inside lists, which would throw if a property were read from them unchecked.
    rug(PLAIN_MINT, {
      token: 'x',
      tokenMeta: 5,
      topHolders: [null, { owner: 5, pct: {} }],
      markets: {},
      lockers: [],
      risks: [null, { name: 5, level: 'danger' }],
      knownAccounts: [],
      creatorTokens: 'x',
      totalHolders: 'many',
      graphInsidersDetected: null,
    });
    const r = await scanReport(PLAIN_MINT);
    // A numeric supply becomes text and decimals of '6' become a number, so the supply is 12 / 1e6
    // = 0.000012. An authority that is a number counts as none.
    assert.deepEqual([r.supply, r.decimals, r.supplyUi, r.mintAuthority, r.freezeAuthority], ['12', 6, 0.000012, null, null]);
    assert.deepEqual([r.name, r.symbol, r.rugCreatorTokens, r.lpUnlockAt], ['Unknown token', '???', null, null]);
    const m = r.market!;
    // One usable pair remains, with its unreadable parts empty or null. Unknown liquidity is null
    // and not 0, which would read as an empty pool.
    assert.deepEqual([m.pairs, m.onCurve, m.liquidity, m.txns, m.change, m.socials, m.holders], [1, false, null, { h1: {}, h24: {} }, {}, [], null]);
    // Holder rows whose amounts or shares do not parse are unreadable, not shares of 0.
    assert.equal(r.holders, null);
    assert.deepEqual(rows(r, 'holders'), [['info', 0, 'holders', 'Holder data unavailable']]);
    assert.deepEqual(rows(r, 'rugcheck'), []);
  });
});

describe('scanToken: contract extensions', () => {
  const DELEGATE = onCurveAddress('delegate');
  // An extension is reported when its state names the party or value behind it, so a null delegate
  // or hook program gives no row. 500 basis points is 5 % and high. With an empty newer fee the
  // older one applies, where 1 basis point is 0.01 %.
  const cases: [extensions: unknown[], expected: Row[]][] = [
    [[{ extension: 'permanentDelegate', state: { delegate: DELEGATE } }], [['critical', 45, 'contract', 'Permanent delegate set']]],
    [[{ extension: 'permanentDelegate', state: { delegate: null } }], []],
    [[{ extension: 'nonTransferable' }], [['critical', 50, 'contract', 'Token is non-transferable']]],
    [[{ extension: 'defaultAccountState', state: { accountState: 'frozen' } }], [['critical', 40, 'contract', 'New accounts start frozen']]],
    [[{ extension: 'defaultAccountState', state: { accountState: 'initialized' } }], []],
    [[{ extension: 'transferHook', state: { authority: null, programId: DELEGATE } }], [['high', 25, 'contract', 'Transfer hook program attached']]],
    [[{ extension: 'transferHook', state: { authority: null, programId: null } }], []],
    [[{ extension: 'transferFeeConfig', state: { newerTransferFee: { transferFeeBasisPoints: 500 }, transferFeeConfigAuthority: null } }], [['high', 25, 'contract', 'Transfer tax 5%']]],
    [[{ extension: 'transferFeeConfig', state: { newerTransferFee: {}, olderTransferFee: { transferFeeBasisPoints: 1 } } }], [['medium', 10, 'contract', 'Transfer tax 0.01%']]],
    [[{ extension: 'transferFeeConfig', state: { newerTransferFee: { transferFeeBasisPoints: 0 }, transferFeeConfigAuthority: DELEGATE } }], [['medium', 8, 'contract', 'Transfer fee can be changed']]],
    [[{ extension: 'pausableConfig', state: { authority: DELEGATE, paused: false } }], [['high', 25, 'contract', 'Token is pausable']]],
    [[{ extension: 'mintCloseAuthority', state: { closeAuthority: DELEGATE } }], [['medium', 8, 'contract', 'Mint close authority set']]],
    [[{ extension: 'mintCloseAuthority', state: { closeAuthority: null } }, { extension: 'unparseableExtension' }], []],
  ];

  it('each extension finding, only when its state names what it needs', async () => {
    for (const [extensions, expected] of cases) {
      world.reset();
      // The freeze authority is set in every case, so the loop also checks that the extension
      // findings do not displace the ordinary authority rows.
      rpcMint(PLAIN_MINT, { extensions, freezeAuthority: W1 });
      rpcHolders(PLAIN_MINT, [{ owner: W1, raw: pctRaw(1) }]);
      dex(PLAIN_MINT, []);
      rug(PLAIN_MINT);
      const r = await scanReport(PLAIN_MINT);
      // Removes the mint and freeze authority rows and the program note. The pattern is tied to
      // the end of the title, so "Mint close authority set" is kept.
      const got = rows(r, 'contract').filter((f) => !/authority (is ENABLED|revoked)$/.test(f[3]) && f[3] !== 'Token-2022 program');
      assert.deepEqual(got, expected, JSON.stringify(extensions));
      assert.ok(rows(r, 'contract').some((f) => f[3] === 'Token-2022 program'));
      assert.ok(rows(r, 'contract').some((f) => f[3] === 'Freeze authority is ENABLED' && f[0] === 'critical'));
    }
  });
});

// Last in the file: retry pauses and time-outs move the shared fake clock, which the fixtures' times assume still.
describe('scanToken: retries', () => {
  it('a rate-limited holder lookup is retried with the usual back-off', async () => {
    rpcMint(PLAIN_MINT);
    rpcHolders(PLAIN_MINT, [{ owner: W1, raw: pctRaw(9) }]);
    // Counts the calls to the handler, so the first can be refused and the next answered.
    let calls = 0;
    // Takes the place of the answer rpcHolders gave for this method. It returns the account
    // address that helper derived, so the owners lookup still finds W1.
    world.rpc('getTokenLargestAccounts', () => (++calls === 1 ? { rpcError: { code: -32429, message: 'Too many requests' } } : { rpcResult: wrap([{ address: offCurveAddress(`ta:${PLAIN_MINT}:0`), ...uiTokenAmount(pctRaw(9)) }]) }));
    dex(PLAIN_MINT, []);
    rug(PLAIN_MINT);
    const before = clock.now();
    const r = await scanReport(PLAIN_MINT);
    assert.equal(calls, 2);
    // One back-off pause of 700 ms in fake time. The other requests add nothing, as the clock
    // moves just for pauses and time-outs.
    assert.equal(clock.now() - before, 700);
    assert.deepEqual(holderView(r), [[W1, 9, 'wallet', null, undefined]]);
  });
});

describe('scanToken: time-outs', () => {
  it('gives each source its own time-out, the launchpad one per base, and shows each in sourceErrors', async () => {
    rpcMint(PUMP_MINT);
    rpcHolders(PUMP_MINT, [{ owner: W1, raw: pctRaw(5) }]);
    // The services accept the request and do not answer, so the scan can go on just through its
    // own time-outs. The RPC stays up and still supplies the holders.
    for (const service of ['dexscreener', 'rugcheck', 'curvepad', 'curvepadOld'] as const) world.on(service, '', { hang: true });
    const before = clock.now();
    const r = await scanReport(PUMP_MINT);
    const timedOut = (ms: number): string => `${host} timed out after ${ms} ms`;
    assert.deepEqual(r.sources, { rpc: true, dexscreener: false, rugcheck: false, pumpfun: false });
    // The launchpad's two bases time out with the same text, and it is expected once, without the
    // "older base" part that differing failures get.
    assert.deepEqual(r.sourceErrors, { rpc: null, dexscreener: timedOut(12_000), rugcheck: timedOut(15_000), pumpfun: timedOut(10_000) });
    // The older base is asked after the first one has used up its 10 seconds, not alongside it.
    assert.equal(world.of('curvepadOld')[0]!.at - before, 10_000);
    // The sources wait side by side, so the scan takes as long as the slowest: the launchpad's two
    // turns of 10 seconds, which outlast the 12 and 15 seconds of the others.
    assert.equal(clock.now() - before, 20_000);
    assert.deepEqual(holderView(r), [[W1, 5, 'wallet', null, undefined]]);
    assert.equal(detail(r, 'No trading pair found'), `DexScreener unavailable (${timedOut(12_000)}).`);
  });
});
