/*
 * Breaks one outside service at a time and checks that none of its listed findings are made and
 * that the gap is reported. CASES pairs a service with a run function, a pattern of findings that
 * must not appear and a test for the visible failure; the loop at the end runs each case once on a
 * good day and once per fault. A fault travels by one of three routes: an HTTP answer laid over
 * the good one, a good body passed through garble, or an address that refuses connections. The
 * cases share one world and clock.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fakeClock, FAKE_START_MS } from '../../testkit/clock.js';
import { collector } from '../../testkit/report.js';
import { mintAccount, offCurveAddress, onCurveAddress, tokenAccount, uiTokenAmount, wrap } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { Answer, Service, World } from '../../testkit/world.js';
import { WSOL } from './address.js';
import { websiteCheck } from './deep/copycat.js';
import { sellSim } from './deep/sell.js';
import { tradeQuality } from './deep/trades.js';
import { useEndpoints, type Endpoints } from './endpoints.js';
import type { Finding } from './findings.js';
import { resetSolUsd } from './prices.js';
import type { MarketInfo, ScanReport } from './report.js';
import { scanToken } from './scanner.js';

// One bad day for every service: each fault is tried on one service while the others answer
// well, and the check that service feeds must claim nothing good and say what failed.

const clock = fakeClock();
/**
 * Filled in by the suiteWorld callback, so it may be read only inside a running test; that is why
 * CASES holds functions rather than prepared answers.
 */
let world: World;
suiteWorld((w) => (world = w), { clock });

const NOW = FAKE_START_MS;
const DAY = 86_400_000;
const PLAIN = offCurveAddress('faults:plain-mint');
const PUMP = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
const PAIR = offCurveAddress('faults:pair');
const HOLDERS = [PAIR, onCurveAddress('faults:w1'), onCurveAddress('faults:w2')];
/**
 * Raw amounts in the order of HOLDERS. Against the supply of 1e15 in rpcAnswers they are 40 % for
 * the pair address, then 5 % and 3 % for the two wallets.
 */
const SHARES = ['400000000000000', '50000000000000', '30000000000000'];

type Fault = 'refused' | 'hang' | '429' | '500 naming routes' | '503 page' | 'wrong shape' | 'null' | 'null fields' | 'strings for numbers' | 'absurd numbers';
/**
 * The type does not force this list to be complete: a member added to Fault but not here compiles
 * and is never run.
 */
const FAULTS: Fault[] = ['refused', 'hang', '429', '500 naming routes', '503 page', 'wrong shape', 'null', 'null fields', 'strings for numbers', 'absurd numbers'];

/**
 * Has no entry for a refusal, which needs a changed address, nor for the three data faults, which
 * go through garble. The 500 body names a missing route on purpose: a check that read the text
 * before the status would take an outage for a verdict on the token.
 */
const HTTP_FAULTS: Partial<Record<Fault, Answer>> = {
  hang: { hang: true },
  '429': { status: 429, json: { error: 'Too many requests' } },
  '500 naming routes': { status: 500, json: { error: 'Could not find any route', errorCode: 'COULD_NOT_FIND_ANY_ROUTE' } },
  '503 page': {
    status: 503,
    headers: { 'content-type': 'text/html' },
    body: '<!DOCTYPE html><html><head><title>503 Service Temporarily Unavailable</title></head><body><h1>Down</h1></body></html>',
  },
  'wrong shape': { json: 'surprise' },
  null: { json: null },
};

const NUMERIC_TEXT = /^-?\d+(\.\d+)?$/;
const ISO_DATE = /^\d{4}-\d\d-\d\dT/;

/** The answer with its leaves made bad in the fault's way; structure and texts stay. */
function garble(v: unknown, fault: Fault): unknown {
  // Arrays and objects are rebuilt with the same length and keys, so a reader gets past the outer
  // structure and meets the bad values only at the leaves.
  if (Array.isArray(v)) return v.map((x) => garble(x, fault));
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, garble(x, fault)]));
  if (fault === 'null fields') return null;
  // Numbers sent as text and ISO dates count as numeric too; otherwise amounts such as '0.0001'
  // and trade times would come through the numeric faults unharmed.
  const numeric = typeof v === 'number' || (typeof v === 'string' && (NUMERIC_TEXT.test(v) || ISO_DATE.test(v)));
  if (!numeric) return v;
  if (fault === 'strings for numbers') return 'lots';
  if (typeof v === 'string') return ISO_DATE.test(v) ? '9999-12-31T00:00:00Z' : '9'.repeat(40);
  // Huge but still finite, so it survives JSON as a number; Infinity would be written as null and
  // repeat the 'null fields' fault.
  return 1e300;
}

const DATA_FAULTS = new Set<Fault>(['null fields', 'strings for numbers', 'absurd numbers']);

// ---- a good day: every service answers as it should ----

function rpcAnswers(fault: Fault | null): void {
  const data = (v: unknown): Answer => ({ rpcResult: fault && DATA_FAULTS.has(fault) ? garble(v, fault) : v });
  world.rpc('getAccountInfo', data(wrap(mintAccount({ supply: '1000000000000000' }))));
  // Both holder answers are built by index: token account i here belongs to HOLDERS[i] in the next
  // call and carries SHARES[i] in both. Reordering one list alone would make the sources disagree.
  world.rpc('getTokenLargestAccounts', data(wrap(HOLDERS.map((_, i) => ({ address: offCurveAddress(`faults:ta${i}`), ...uiTokenAmount(SHARES[i]!) })))));
  world.rpc('getMultipleAccounts', data(wrap(HOLDERS.map((owner, i) => tokenAccount({ mint: PLAIN, owner, amount: SHARES[i]! })))));
}

function pairs(mint: string): unknown[] {
  return [
    {
      chainId: 'solana',
      dexId: 'raydium',
      url: `https://dexscreener.com/solana/${PAIR.toLowerCase()}`,
      pairAddress: PAIR,
      baseToken: { address: mint, name: 'Example', symbol: 'EXM' },
      quoteToken: { address: WSOL, name: 'Wrapped SOL', symbol: 'SOL' },
      priceUsd: '0.0001',
      txns: { h1: { buys: 40, sells: 35 }, h24: { buys: 600, sells: 500 } },
      volume: { h24: 90000 },
      priceChange: { h1: 2, h24: 10 },
      liquidity: { usd: 60000 },
      fdv: 100000,
      marketCap: 100000,
      pairCreatedAt: NOW - 3 * DAY,
      info: { websites: [{ label: 'Website', url: 'https://example.xyz' }], socials: [] },
    },
  ];
}

function rugReport(mint: string): Record<string, unknown> {
  return {
    mint,
    token: { mintAuthority: null, freezeAuthority: null, supply: 1e15, decimals: 6 },
    tokenMeta: { name: 'Example', symbol: 'EXM', mutable: false },
    topHolders: [],
    markets: [{ lp: { lpLockedPct: 95, lpLockedUSD: 50000 } }],
    lockers: {},
    totalHolders: 800,
    risks: [],
    rugged: false,
    knownAccounts: {},
    graphInsidersDetected: 0,
  };
}

/**
 * Left incomplete so that the coin counts as still on the curve, which the curvepad case needs for
 * its good finding. The supply of 1e15 agrees with the mint account and rugReport.
 */
function coin(mint: string): Record<string, unknown> {
  return { mint, name: 'Example', symbol: 'EXM', complete: false, real_token_reserves: 400e12, usd_market_cap: 100000, market_cap: 700, total_supply: 1e15, created_timestamp: NOW - 3 * DAY };
}

/**
 * Twenty different wallets, one trade a minute going back from NOW, with sizes rising from 0.30 to
 * 1.63. Every third trade from the first is a sell, giving 7 sells and 13 buys.
 */
const TRADES = Array.from({ length: 20 }, (_, i) => ({
  userAddress: onCurveAddress(`faults:trader${i}`),
  type: i % 3 === 0 ? 'sell' : 'buy',
  amountSol: (0.3 + i * 0.07).toFixed(2),
  timestamp: new Date(NOW - i * 60_000).toISOString(),
}));

function quote(outAmount: string): unknown {
  return { outAmount, priceImpactPct: '0.001', routePlan: [{ swapInfo: { label: 'Raydium' } }] };
}

const RDAP = { events: [{ eventAction: 'registration', eventDate: new Date(NOW - 800 * DAY).toISOString() }] };

/** Registers a service's good answer, or that answer made bad by a data fault. */
function good(service: Service, path: string, json: unknown, fault: Fault | null): void {
  // Only data faults change the body. For a refusal or an HTTP fault the good answer is registered
  // as it is, and the caller brings in the failure separately.
  world.on(service, path, { json: fault && DATA_FAULTS.has(fault) ? garble(json, fault) : json });
}

// ---- the services, what each feeds, and how its failure must show ----

interface Outcome {
  findings: Finding[];
  report?: ScanReport;
  thrown?: string;
}

interface Case {
  service: Service;
  /** The `Endpoints` fields pointed at a closed port for a refusal. */
  endpoints: (keyof Endpoints)[];
  /** Scripts the day with the fault on this service (null: a good day) and runs the check. */
  run(fault: Fault | null): Promise<Outcome>;
  /** Good findings this service's check must not make on a bad day. */
  noGood: RegExp;
  /** The failure shows: an "unavailable" note or the source's error. */
  shown(o: Outcome): boolean;
}

/**
 * The RPC address is handed to scanToken as an option, so swapping the endpoints record is not how
 * this suite refuses it; the test sets this flag and fastScan reads it.
 */
let refusedRpc = false;
const REFUSED = 'http://127.0.0.1:1';

function httpFault(service: Service, fault: Fault | null): void {
  // Stays undefined for a good day, a refusal or a data fault, so callers can call this
  // unconditionally. The empty path covers the whole service, and callers register it after the
  // good answers it has to override.
  const answer = fault ? HTTP_FAULTS[fault] : undefined;
  if (answer) world.on(service, '', answer);
}

async function fastScan(mint: string): Promise<Outcome> {
  const rpcUrl = refusedRpc ? `${REFUSED}/rpc` : world.rpcUrl;
  const r = await clock.run(scanToken(mint, { rpcUrl }), { world });
  // The scan can return something other than a token report, so the kind is checked before the
  // cast and the whole result is printed if it differs.
  assert.equal(r.kind, 'token', JSON.stringify(r));
  const report = r as ScanReport;
  return { findings: report.findings, report };
}

/**
 * Scripts all the services of a fast scan and gives the fault to `except` alone. With 'rugcheck'
 * and '429', for example, the other services get null and answer well while RugCheck's report is
 * covered by the 429.
 */
function fastDay(except: Service, fault: Fault | null, mint: string): void {
  rpcAnswers(except === 'rpc' ? fault : null);
  good('dexscreener', `/tokens/v1/solana/${mint}`, pairs(mint), except === 'dexscreener' ? fault : null);
  good('rugcheck', `/tokens/${mint}/report`, rugReport(mint), except === 'rugcheck' ? fault : null);
  good('curvepad', `/coins-v3/${mint}`, coin(mint), except === 'curvepad' ? fault : null);
  good('curvepadOld', `/coins/${mint}`, coin(mint), except === 'curvepad' ? fault : null);
  httpFault(except, fault);
  // The older API has to fail along with the current one, since a good answer from the second host
  // would hide the fault.
  if (except === 'curvepad') httpFault('curvepadOld', fault);
}

const has = (o: Outcome, title: string): boolean => o.findings.some((f) => f.title === title);

function sellReport(): ScanReport {
  // Only the fields listed are present; the casts silence the compiler about the rest, so a check
  // that starts reading another field needs it added here.
  return { kind: 'token', mint: PUMP, findings: [] as Finding[], market: { onCurve: false } as MarketInfo, creator: null, deep: null } as ScanReport;
}

async function sellTest(): Promise<Outcome> {
  const report = sellReport();
  try {
    await clock.run(sellSim(report), { world });
  } catch (err) {
    // The findings are returned even after a throw, so a claim made before the error still counts
    // against the check.
    return { findings: report.findings, thrown: String(err) };
  }
  return { findings: report.findings };
}

/**
 * Bad verdicts are listed beside good ones: a service that is down proves neither that a token
 * sells nor that it cannot.
 */
const SELL_GOOD = /^(Sell test passed|No Jupiter route|Sell test FAILED|Jupiter has no sell route|Round trip loses|Safe position size)/;
const sellShown = (o: Outcome): boolean => o.thrown !== undefined || has(o, 'Sell test unavailable') || has(o, 'Sell test skipped');

const CASES: Case[] = [
  {
    service: 'rpc',
    endpoints: [],
    run: async (fault) => {
      fastDay('rpc', fault, PLAIN);
      return fastScan(PLAIN);
    },
    noGood: /^(Largest wallet holds|Top 10 wallets hold)/,
    shown: (o) => has(o, 'Holder data unavailable'),
  },
  {
    service: 'dexscreener',
    endpoints: ['dexscreener'],
    run: async (fault) => {
      fastDay('dexscreener', fault, PLAIN);
      return fastScan(PLAIN);
    },
    noGood: /^(Liquidity \$|Trading for|Very low liquidity|Low liquidity|Brand new|Young token|Almost no sells|No one has sold)/,
    // A recorded source error or the finding is enough. The `?? null` makes an absent report read
    // as "no error", so it cannot pass for a shown failure.
    shown: (o) => (o.report?.sourceErrors.dexscreener ?? null) !== null || has(o, 'Liquidity unknown'),
  },
  {
    service: 'rugcheck',
    endpoints: ['rugcheck'],
    run: async (fault) => {
      fastDay('rugcheck', fault, PLAIN);
      return fastScan(PLAIN);
    },
    noGood: /^(LP .*locked\/burned|LP locked until|[\d,.]+ holders$)/,
    shown: (o) => (o.report?.sourceErrors.rugcheck ?? null) !== null || has(o, 'LP lock unknown'),
  },
  {
    service: 'curvepad',
    endpoints: ['curvepadApi', 'curvepadApiOld'],
    run: async (fault) => {
      fastDay('curvepad', fault, PUMP);
      return fastScan(PUMP);
    },
    noGood: /^On Curvepad bonding curve/,
    // Asks for both signs at once: the source marked as not used, and an error recorded for it.
    shown: (o) => o.report?.sources.pumpfun === false && (o.report.sourceErrors.pumpfun ?? null) !== null,
  },
  {
    service: 'curvepadTrade',
    endpoints: ['curvepadTradeApi'],
    run: async (fault) => {
      good('curvepadTrade', `/v2/coins/${PUMP}/trades`, TRADES, fault);
      httpFault('curvepadTrade', fault);
      const report = { ...sellReport(), pairAddress: null, market: { onCurve: true } as MarketInfo };
      const { add, found } = collector();
      try {
        await clock.run(tradeQuality(report, world.rpcUrl, add), { world });
      } catch (err) {
        return { findings: found, thrown: String(err) };
      }
      return { findings: found };
    },
    noGood: /^Organic trading/,
    shown: (o) => o.thrown !== undefined || has(o, 'Trade quality unavailable'),
  },
  {
    service: 'jupiter',
    endpoints: ['jupiterPrice'],
    run: async (fault) => {
      // DexScreener is put out of action as well, so it cannot stand in with a SOL price and mask
      // Jupiter's failure.
      world.on('dexscreener', '', { status: 500 });
      good('jupiter', '/price/v3', { [WSOL]: { usdPrice: 150 } }, fault);
      world.on('jupiter', '/swap/v1/quote', { json: quote('5000000') });
      // Laid on the price path only, unlike httpFault, because the swap quotes come from the same
      // service and must keep answering.
      if (fault && HTTP_FAULTS[fault]) world.on('jupiter', '/price/v3', HTTP_FAULTS[fault]!);
      return sellTest();
    },
    noGood: SELL_GOOD,
    shown: sellShown,
  },
  {
    service: 'jupiter',
    endpoints: ['jupiterSwap'],
    run: async (fault) => {
      world.on('jupiter', '/price/v3', { json: { [WSOL]: { usdPrice: 150 } } });
      // The mirror of the case above: the price stays good and the quote fails. Read as lamports,
      // the amount is 0.666 SOL, or $99.90 at the scripted price of 150.
      good('jupiter', '/swap/v1/quote', quote('666000000'), fault);
      if (fault && HTTP_FAULTS[fault]) world.on('jupiter', '/swap/v1/quote', HTTP_FAULTS[fault]!);
      return sellTest();
    },
    noGood: SELL_GOOD,
    shown: sellShown,
  },
  {
    service: 'rdap',
    endpoints: ['rdap'],
    run: async (fault) => {
      good('rdap', '/domain/example.xyz', RDAP, fault);
      httpFault('rdap', fault);
      const report = { ...sellReport(), market: { socials: [{ label: 'Website', url: 'https://example.xyz' }] } as unknown as MarketInfo };
      const { add, found } = collector();
      // Nothing catches an error here, so websiteCheck has to turn every fault into a finding; a
      // throw fails the test.
      await clock.run(websiteCheck(report, add), { world });
      return { findings: found };
    },
    noGood: /^(Website domain is|Website is \d+ days old|Website registered)/,
    shown: (o) => has(o, 'Website age unavailable'),
  },
];

afterEach(() => {
  refusedRpc = false;
  // Without this reset, a SOL price learnt in one test could answer for the failed source in the
  // next.
  resetSolUsd();
});

describe('a bad day for each service: no good finding from a failure, and the failure said', () => {
  for (const c of CASES) {
    // The endpoint names tell the two Jupiter cases apart; the RPC case has none and shows its
    // service name alone.
    const label = `${c.service}${c.endpoints.length ? ` (${c.endpoints.join(', ')})` : ''}`;
    it(`${label}: its good day makes the good findings`, async () => {
      const o = await c.run(null);
      // Guards the fault tests below: if a title were reworded and noGood matched nothing, they
      // would pass without proving anything. The next assertion does the same for shown, which
      // must be false when all is well.
      assert.ok(o.findings.some((f) => c.noGood.test(f.title)), `${label}: ${o.findings.map((f) => f.title).join(' | ')}`);
      assert.equal(c.shown(o), false, label);
    });
    for (const fault of FAULTS) {
      it(`${label}: ${fault}`, async () => {
        let restore = (): void => undefined;
        if (fault === 'refused') {
          // Only the case's own fields are redirected; the rest stay on the fake world, so the
          // other services go on answering.
          if (c.service === 'rpc') refusedRpc = true;
          else restore = useEndpoints({ ...world.endpoints(), ...Object.fromEntries(c.endpoints.map((k) => [k, REFUSED])) });
        }
        // The finally block puts the record back even when an assertion fails, or later tests
        // would inherit the refusing address.
        try {
          const o = await c.run(fault);
          const claimed = o.findings.filter((f) => c.noGood.test(f.title)).map((f) => f.title);
          assert.deepEqual(claimed, [], `${label} ${fault}: ${o.findings.map((f) => `${f.title} (${f.detail})`).join(' | ')}`);
          assert.ok(c.shown(o), `${label} ${fault}: ${o.thrown ?? ''} ${o.findings.map((f) => `${f.title} (${f.detail})`).join(' | ')}`);
        } finally {
          restore();
        }
      });
    }
  }
});
