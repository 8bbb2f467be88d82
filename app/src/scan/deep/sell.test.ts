/*
 * Runs the sell check and its quote helpers against scripted HTTP answers, then compares both the
 * returned result and the findings left on the report. Most `sellSim` cases set a SOL price,
 * script Jupiter's replies by input mint and amount, and build a small report to pass in. The
 * scripted server, the SOL price and the Jupiter key are state shared by the whole file, so a test
 * that tries several prices or answers has to reset the server and the price before each one, and
 * only then register its replies. The later suites call the quote functions directly and check how
 * they sort refusals from outages and how they turn quotes into dollars.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { suiteWorld } from '../../../testkit/suite.js';
import type { Answer, Req, World } from '../../../testkit/world.js';
import { WSOL } from '../address.js';
import type { Finding } from '../findings.js';
import { resetSolUsd, setJupiterKey } from '../prices.js';
import type { MarketInfo, ScanReport } from '../report.js';
import { isNoRoute, jupQuote, NoRouteError, positionQuote, routeLabel, sellSim } from './sell.js';
import { HttpError } from '../net.js';

const MINT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';

/**
 * Holds just what `sellSim` reads, the mint and `market.onCurve`, plus the list its findings land
 * in; the casts cover the rest. `onCurve` matters only once the sell quote has found no route.
 */
function tokenReport(onCurve: boolean): ScanReport {
  return {
    kind: 'token',
    mint: MINT,
    findings: [] as Finding[],
    market: { onCurve } as MarketInfo,
    creator: null,
    deep: null,
  } as ScanReport;
}

/**
 * `outAmount` is a string so that raw amounts above 2^53 arrive digit for digit. `impact` is a
 * fraction, not a percentage: the default '0.001' is read as 0.1 %, low enough to raise no finding
 * of its own.
 */
function quote(outAmount: string, impact = '0.001', labels: string[] = ['Meteora DLMM']): Answer {
  return {
    json: {
      inputMint: WSOL,
      inAmount: '1',
      outAmount,
      priceImpactPct: impact,
      routePlan: labels.map((label) => ({ swapInfo: { ammKey: 'x', label, inAmount: '1', outAmount }, percent: 100 })),
    },
  };
}

/**
 * Carries both a known code and a known message, and it comes with a 400, so it takes the path
 * where the refusal has to be parsed back out of the HTTP error's text.
 */
const NO_ROUTE: Answer = { status: 400, json: { error: 'Could not find any route', errorCode: 'COULD_NOT_FIND_ANY_ROUTE' } };

/**
 * What Jupiter replies during one `sellSim` run. Leaving out `sell` means the sell-back has no
 * route, and leaving out `ladder` makes the three larger sells fail with a 500.
 */
interface Script {
  buy: Answer;
  /** The sell-back of the bought amount. */
  sell?: Answer;
  /** The three ladder sells, by multiple. */
  ladder?: [Answer, Answer, Answer];
  /** Holds the ladder answers until all three sells were asked, so only asks made together get through. */
  together?: boolean;
}

let world: World;

/**
 * Tells the calls apart by their query: WSOL as input is the buy, the exact bought amount is the
 * sell-back, and a ladder amount picks its own answer. `tokenRaw` therefore has to equal the
 * `outAmount` of `s.buy`, or the sell-back is answered as an unexpected amount.
 */
function script(tokenRaw: bigint, s: Script): void {
  // The multiples that turn a $100 purchase into $250, $1,000 and $4,000, with 5/2 standing in for
  // 2.5 because bigints have no fractions. For 1000 these are 2500, 10000 and 40000.
  const ladderRaw = [(tokenRaw * 5n) / 2n, tokenRaw * 10n, tokenRaw * 40n].map(String);
  const all = world.gate();
  let asked = 0;
  world.on('jupiter', '/swap/v1/quote', (req: Req) => {
    if (req.query.inputMint === WSOL) return s.buy;
    if (req.query.amount === String(tokenRaw)) return s.sell ?? NO_ROUTE;
    const i = ladderRaw.indexOf(req.query.amount ?? '');
    // A wrong ladder amount does not stop the run: `sellSim` settles each ladder quote, so this
    // 500 shows up as a null impact.
    if (i < 0 || !s.ladder) return { status: 500, body: 'unexpected amount' };
    if (!s.together) return s.ladder[i]!;
    // The third request opens the gate for all three. Code that awaited one ladder sell before
    // asking for the next would never get its first answer.
    if (++asked === ladderRaw.length) all.open();
    return { ...s.ladder[i]!, gate: all.promise };
  });
}

/**
 * Dexscreener fails in both cases, so Jupiter's price is the only one on offer, and null leaves no
 * price at all.
 */
function solPrice(usd: number | null): void {
  world.on('jupiter', '/price/v3', usd === null ? { status: 500 } : { json: { [WSOL]: { usdPrice: usd } } });
  world.on('dexscreener', '', { status: 500 });
}

const titles = (r: ScanReport): string[] => r.findings.map((f) => f.title);
const sells = (r: ScanReport): Finding[] => r.findings.filter((f) => f.group === 'sell');

suiteWorld((w) => (world = w));
// The price and the key belong to the prices module, not to `world`, so a key set in one test
// would otherwise still be sent in the next.
beforeEach(() => {
  resetSolUsd();
  setJupiterKey('');
});

describe('sellSim', () => {
  it('buys $100, sells back exactly the bought raw amount and walks the ladder in parallel', async () => {
    // $100 at $150 per SOL is 666666666.67 lamports, rounded to the 666666667 expected in the buy
    // query below.
    solPrice(150);
    // Above 2^53 and odd: the sell-back and the x5/2 step must be exact integers.
    const tokenRaw = 12_345_678_901_234_567_891n;
    // Each answer tests one reading rule. The negative impact counts by its size, so '-0.02' is 2
    // %; the failed third sell stays null without spoiling the other two; and the repeated pool
    // label appears once in the route.
    script(tokenRaw, {
      buy: quote(String(tokenRaw)),
      sell: quote('633333334', '0.004', ['Meteora DLMM', 'Raydium', 'Meteora DLMM']),
      ladder: [quote('1', '-0.02'), quote('1', '0.1'), { status: 500 }],
      together: true,
    });
    setJupiterKey('key-1');
    const report = tokenReport(false);
    const result = await sellSim(report);

    const quotes = world.of('jupiter', '/swap/v1/quote');
    assert.equal(quotes.length, 5);
    const buy = quotes[0]!;
    assert.deepEqual(buy.query, {
      inputMint: WSOL,
      outputMint: MINT,
      amount: '666666667',
      slippageBps: '3000',
      restrictIntermediateTokens: 'true',
    });
    assert.equal(buy.headers.accept, 'application/json');
    assert.equal(buy.headers['x-api-key'], 'key-1');
    assert.equal(quotes[1]!.query.amount, '12345678901234567891');
    // The ladder sells go out together, so their arrival order is not fixed and both sides are
    // sorted. The first amount is 2.5 times an odd number: the division drops the half, giving
    // …727 instead of …727.5.
    assert.deepEqual(
      quotes.slice(2).map((q) => q.query.amount).sort(),
      ['30864197253086419727', '123456789012345678910', '493827156049382715640'].sort(),
    );

    assert.equal(result.ok, true);
    assert.ok(result.ok);
    // 33333333 of 666666667 lamports are lost, a hair under 5 %, hence the tolerance.
    assert.ok(Math.abs(result.lossPct - 5) < 1e-6);
    assert.deepEqual(result.impacts, { 250: 2, 1000: 10, 4000: null });
    assert.equal(result.impact1k, 10);
    // Between ($250, 2 %) and ($1,000, 10 %): 250 + 3/8 of 750.
    assert.equal(result.safeUsd, 531);
    assert.equal(result.safeMore, false);
    assert.equal(result.route, 'Meteora DLMM → Raydium');
    // Order counts here: the position size is reported before the round-trip verdict. A $1K impact
    // of 10 % adds nothing, since that finding starts above 15 %.
    assert.deepEqual(
      sells(report).map((f) => [f.level, f.title, f.detail, f.penalty]),
      [
        ['info', 'Safe position size: ~$531', 'Largest sell that moves the price 5% or less.', 0],
        ['good', 'Sell test passed (−5.0% round trip)', '$100 buy → sell via Meteora DLMM → Raydium.', 0],
      ],
    );
  });

  // The limits are all strict: exactly 25 % or 30 % stays medium, and exactly 10 % or 15 % still
  // passes. The sizes come from interpolating to 5 %. With 1 % at $250 and 30 % at $1,000 it is
  // 250 + 4/29 of 750, about $353; with 10 % at $250 the line starts from $0 and gives $125, which
  // is under $150 and so turns the finding high.
  it('puts each boundary on the side the rules give', async () => {
    // SOL at $100 makes the buy exactly 1 SOL, so sold-back lamports read straight as the loss.
    const cases: { name: string; back: string; ladder: string[]; want: [string, string, number][] }[] = [
      {
        name: 'loss exactly 25 %, $1K impact exactly 30 %',
        back: '750000000',
        ladder: ['0.01', '0.3', '0.5'],
        want: [
          ['info', 'Safe position size: ~$353', 0],
          ['medium', 'Round trip loses 25.0%', 8],
          ['medium', 'Selling $1K moves price 30.0%', 8],
        ],
      },
      {
        name: 'loss above 25 %, $1K impact above 30 %',
        back: '749000000',
        ladder: ['0.01', '0.301', '0.5'],
        want: [
          ['info', 'Safe position size: ~$353', 0],
          ['high', 'Round trip loses 25.1%', 22],
          ['high', 'Selling $1K moves price 30.1%', 15],
        ],
      },
      {
        name: 'loss exactly 10 %, $1K impact exactly 15 %, exactly 5 % at $250',
        back: '900000000',
        ladder: ['0.05', '0.15', '0.2'],
        want: [
          ['info', 'Safe position size: ~$250', 0],
          ['good', 'Sell test passed (−10.0% round trip)', 0],
        ],
      },
      {
        name: 'loss just above 10 %, $1K impact above 15 %, 10 % at $250',
        back: '899000000',
        ladder: ['0.1', '0.151', '0.2'],
        want: [
          ['high', 'Safe position size is only ~$125', 12],
          ['medium', 'Round trip loses 10.1%', 8],
          ['medium', 'Selling $1K moves price 15.1%', 8],
        ],
      },
    ];
    for (const c of cases) {
      // `world.reset()` has to come first, because `solPrice` and `script` register their replies
      // on the same world.
      world.reset();
      resetSolUsd();
      solPrice(100);
      // The ladder quotes need some `outAmount` for `jupQuote` to accept them, but only their
      // impact is used, so '1' will do.
      script(1000n, { buy: quote('1000'), sell: quote(c.back), ladder: c.ladder.map((i) => quote('1', i)) as [Answer, Answer, Answer] });
      const report = tokenReport(false);
      await sellSim(report);
      assert.deepEqual(
        sells(report).map((f) => [f.level, f.title, f.penalty]),
        c.want,
        c.name,
      );
    }
  });

  // Failed points are dropped, not counted as zero. With only $4,000 at 4 % left, no point passes
  // 5 %, so the largest size that answered is returned with `safeMore` set. With no points there
  // is no size and no finding, yet the round trip alone still makes the result ok.
  it('sizes the safe position from the ladder points that answered', async () => {
    const cases: { ladder: [Answer, Answer, Answer]; safeUsd: number | null; safeMore: boolean; title: string | null }[] = [
      { ladder: [quote('1', '0.01'), quote('1', '0.02'), quote('1', '0.04')], safeUsd: 4000, safeMore: true, title: 'Safe position size: over $4,000' },
      { ladder: [{ status: 500 }, { status: 500 }, quote('1', '0.04')], safeUsd: 4000, safeMore: true, title: 'Safe position size: over $4,000' },
      { ladder: [{ status: 500 }, { status: 500 }, { status: 500 }], safeUsd: null, safeMore: false, title: null },
    ];
    for (const c of cases) {
      world.reset();
      resetSolUsd();
      solPrice(100);
      script(1000n, { buy: quote('1000'), sell: quote('990000000'), ladder: c.ladder });
      const report = tokenReport(false);
      const result = await sellSim(report);
      assert.ok(result.ok);
      assert.equal(result.safeUsd, c.safeUsd);
      assert.equal(result.safeMore, c.safeMore);
      const safe = titles(report).filter((t) => t.startsWith('Safe position size'));
      assert.deepEqual(safe, c.title ? [c.title] : []);
      if (c.title === null) {
        assert.equal(result.impact1k, null);
        assert.deepEqual(titles(report), ['Sell test passed (−1.0% round trip)']);
      }
    }
  });

  // '1e19' is a fraction, so it reads as 1e21 %. One such figure discards the whole test,
  // including a round trip that lost only 1 %. The check runs before the size and verdict findings
  // are added, which is why the report holds a single entry.
  it('never passes the sell test beside an impact no sale can have', async () => {
    solPrice(100);
    script(1000n, { buy: quote('1000'), sell: quote('990000000'), ladder: [quote('1', '0.01'), quote('1', '1e19'), quote('1', '0.04')] });
    const report = tokenReport(false);
    const result = await sellSim(report);
    assert.deepEqual(result, { ok: false });
    assert.deepEqual(sells(report).map((f) => [f.level, f.title, f.detail]), [
      ['info', 'Sell test unavailable', "Jupiter quoted price impacts past 100% (the source's figures do not add up)."],
    ]);
  });

  // The same missing sell route costs 5 points on the curve and 40 off it; only `market.onCurve`
  // differs between the two runs.
  it('tells a missing sell route on the curve from a honeypot off it', async () => {
    for (const onCurve of [true, false]) {
      world.reset();
      resetSolUsd();
      solPrice(100);
      script(1000n, { buy: quote('1000'), sell: NO_ROUTE });
      const report = tokenReport(onCurve);
      const result = await sellSim(report);
      const [only, ...rest] = sells(report);
      assert.equal(rest.length, 0);
      if (onCurve) {
        assert.deepEqual(result, { ok: false, noSellRoute: true });
        assert.deepEqual([only?.level, only?.title, only?.penalty], ['medium', 'Jupiter has no sell route yet', 5]);
      } else {
        assert.deepEqual(result, { ok: false, honeypot: true });
        assert.deepEqual([only?.level, only?.title, only?.penalty], ['critical', 'Sell test FAILED — you can buy but not sell', 40]);
      }
    }
  });

  it('takes only Jupiter\'s own no-route answers on the sell quote as no route; any other 4xx leaves the test unavailable', async () => {
    // 'No routes found' matches neither of the known messages, so that answer counts through its
    // code alone.
    const noRoutes: Answer[] = [
      NO_ROUTE,
      { status: 400, json: { error: `The token ${MINT} is not tradable`, errorCode: 'TOKEN_NOT_TRADABLE' } },
      { status: 400, json: { error: 'No routes found', errorCode: 'NO_ROUTES_FOUND' } },
    ];
    for (const sell of noRoutes) {
      world.reset();
      resetSolUsd();
      solPrice(100);
      script(1000n, { buy: quote('1000'), sell });
      const report = tokenReport(false);
      assert.deepEqual(await sellSim(report), { ok: false, honeypot: true }, JSON.stringify(sell));
    }
    // Several of these mention a route, but none carries a known code or message, so a loose
    // search for the word would brand the token a honeypot.
    const others: Answer[] = [
      { status: 404, json: { message: `Route GET:/swap/v1/quote?amount=1000 not found`, error: 'Not Found', statusCode: 404 } },
      { status: 403, body: '<html><head><title>403 Forbidden</title></head><body>route blocked</body></html>', headers: { 'content-type': 'text/html' } },
      { status: 401, json: { error: 'Unauthorized: no route for this API key' } },
      { status: 400, json: { error: 'Invalid amount: route amount must be positive', errorCode: 'INVALID_AMOUNT' } },
      { status: 400, body: '' },
    ];
    for (const sell of others) {
      world.reset();
      resetSolUsd();
      solPrice(100);
      script(1000n, { buy: quote('1000'), sell });
      const report = tokenReport(false);
      assert.deepEqual(await sellSim(report), { ok: false }, JSON.stringify(sell));
      const [only, ...rest] = sells(report);
      assert.equal(rest.length, 0);
      assert.deepEqual([only?.level, only?.title, only?.penalty], ['info', 'Sell test unavailable', 0]);
      // The pattern ends at the status because the last answer has an empty body and so no text to
      // follow it.
      assert.match(only?.detail ?? '', new RegExp(`^Jupiter didn't answer \\(127\\.0\\.0\\.1:\\d+ HTTP ${sell.status}`));
    }
    // The buy quote is read the same way: a proxy's 404 is no "No Jupiter route".
    world.reset();
    resetSolUsd();
    solPrice(100);
    // One answer serves every quote, so the run already ends at the buy, and the result must not
    // carry `noRoute`.
    world.on('jupiter', '/swap/v1/quote', others[0]!);
    const report = tokenReport(false);
    assert.deepEqual(await sellSim(report), { ok: false });
    assert.deepEqual(sells(report).map((f) => f.title), ['Sell test unavailable']);
  });

  // Three ways to stop before any sell is asked for. Only the first says something about the token
  // and costs points; the other two are info findings.
  it('handles a buy without a route, a silent Jupiter and a missing SOL price', async () => {
    solPrice(100);
    world.on('jupiter', '/swap/v1/quote', NO_ROUTE);
    let report = tokenReport(false);
    assert.deepEqual(await sellSim(report), { ok: false, noRoute: true });
    assert.deepEqual(sells(report).map((f) => [f.level, f.title, f.penalty]), [['high', 'No Jupiter route to trade this token', 15]]);

    world.reset();
    resetSolUsd();
    solPrice(100);
    world.on('jupiter', '/swap/v1/quote', { status: 502, body: 'bad gateway' });
    report = tokenReport(false);
    assert.deepEqual(await sellSim(report), { ok: false });
    const [down] = sells(report);
    assert.equal(down?.title, 'Sell test unavailable');
    assert.match(down?.detail ?? '', /^Jupiter didn't answer \(127\.0\.0\.1:\d+ HTTP 502 bad gateway\)\.$/);

    world.reset();
    resetSolUsd();
    solPrice(null);
    report = tokenReport(false);
    assert.deepEqual(await sellSim(report), { ok: false });
    assert.deepEqual(sells(report).map((f) => [f.level, f.title, f.detail]), [['info', 'Sell test skipped', 'Could not get the SOL price.']]);
    // Without a SOL price there is no lamport amount to ask for, so no quote may be requested at
    // all.
    assert.equal(world.of('jupiter', '/swap/v1/quote').length, 0);
  });

  // The amount is parsed outside the blocks that catch quote errors, so a malformed one rejects
  // the call instead of becoming an "unavailable" finding.
  it('fails the check on an outAmount that is not an integer', async () => {
    solPrice(100);
    script(1000n, { buy: quote('12.5') });
    await assert.rejects(sellSim(tokenReport(false)), /not an integer/);
  });
});

describe('sellSim: round-trip boundaries hold at any SOL price', () => {
  // At $125 a float round trip of exactly 10 % reads 10.000000000000009 %, at $100 9.999999999999998 %.
  const bands: [lossPct: number, extraLamports: number, title: string][] = [
    [10, 0, 'Sell test passed (−10.0% round trip)'],
    [10, 1, 'Round trip loses 10.0%'],
    [25, 0, 'Round trip loses 25.0%'],
    [25, 1, 'Round trip loses 25.0%'],
  ];
  // Each price makes the $100 a whole number of lamports, from 1000000000 at $100 down to
  // 100000000 at $1,000, and both 10 % and 25 % of it are whole too.
  for (const sol of [100, 125, 250, 500, 1000]) {
    it(`SOL at $${sol}`, async () => {
      const paid = Math.round((100 / sol) * 1e9);
      for (const [loss, extra, title] of bands) {
        world.reset();
        resetSolUsd();
        solPrice(sol);
        // Has to be an integer, or the quote's `outAmount` would be refused. At $125 and 10 % it
        // is 800000000 − 80000000 = 720000000. One lamport less puts the loss at 10.000000125 %,
        // which still prints as 10.0% but must fall in the next band.
        const back = paid - (paid * loss) / 100 - extra;
        script(1000n, { buy: quote('1000'), sell: quote(String(back)), ladder: [quote('1'), quote('1'), quote('1')] });
        const report = tokenReport(false);
        await sellSim(report);
        // The default ladder impacts also produce a position-size finding, which is left out here.
        const found = sells(report).filter((f) => /Round trip|Sell test/.test(f.title));
        assert.deepEqual(found.map((f) => f.title), [title], `$${sol}, ${loss} % + ${extra} lamport`);
        // Over 25 % is high, exactly 25 % medium.
        if (loss === 25) assert.equal(found[0]!.level, extra ? 'high' : 'medium');
      }
    });
  }
});

describe('quote helpers', () => {
  it('jupQuote turns an answer naming no route into a no-route error with the answer text, anything else into a failure', async () => {
    // These refusals arrive with a success status, so they are recognised from the missing
    // `outAmount`. The message text wins over the code, and the code is used when there is no
    // message.
    for (const [json, message] of [
      [{ error: 'The token X is not tradable', errorCode: 'TOKEN_NOT_TRADABLE' }, 'The token X is not tradable'],
      [{ errorCode: 'NO_ROUTES_FOUND' }, 'NO_ROUTES_FOUND'],
    ] as const) {
      world.reset();
      world.on('jupiter', '/swap/v1/quote', { json });
      // Turns the rejection into a value. If the call resolved instead, `err` would be the quote
      // itself and the class check below would fail.
      const err: unknown = await jupQuote(WSOL, MINT, 5n).catch((e: unknown) => e);
      assert.ok(err instanceof NoRouteError);
      assert.equal(err.message, message);
      assert.equal(isNoRoute(err), true);
    }
    const failures: [Answer, RegExp][] = [
      [{ json: {} }, /^Jupiter sent a quote without outAmount$/],
      [{ json: null }, /^Jupiter sent no quote$/],
      [{ json: [] }, /^Jupiter sent no quote$/],
      [{ status: 404, json: { errorCode: 'COULD_NOT_FIND_ANY_ROUTE' } }, /^COULD_NOT_FIND_ANY_ROUTE$/],
      [{ status: 404, json: { message: 'Route GET:/swap/v1/quote not found', error: 'Not Found' } }, /HTTP 404/],
      [{ json: { error: 'no route today' } }, /^Jupiter sent a quote without outAmount$/],
      [{ status: 500, json: { error: 'Could not find any route' } }, /HTTP 500/],
      [{ status: 429, json: { error: 'no route, slow down' } }, /HTTP 429/],
    ];
    for (const [answer, text] of failures) {
      world.reset();
      world.on('jupiter', '/swap/v1/quote', answer);
      const err: unknown = await jupQuote(WSOL, MINT, 5n).catch((e: unknown) => e);
      assert.match(String((err as Error).message), text);
      // Jupiter's own code in a 4xx is a refusal; another wording, a 5xx, a throttle or garbage is not.
      assert.equal(isNoRoute(err), err instanceof NoRouteError, JSON.stringify(answer));
      // The expected class is read off the pattern: only the row whose pattern names the code
      // should give a `NoRouteError`.
      assert.equal(err instanceof NoRouteError, /COULD_NOT_FIND/.test(text.source), JSON.stringify(answer));
    }
  });

  // The decision rests on the `noRoute` property alone, so an error with the right words or status
  // but without the mark gives false.
  it('isNoRoute knows only the mark, never a bare HTTP 400 or a wording in some other failure', () => {
    const cases: [unknown, boolean][] = [
      [new HttpError('host HTTP 400', 400), false],
      [new NoRouteError('COULD_NOT_FIND_ANY_ROUTE'), true],
      [new HttpError('host HTTP 500 Could not find any route', 500), false],
      [new Error('Could not find any ROUTE'), false],
      [new Error('fetch failed'), false],
    ];
    for (const [err, want] of cases) assert.equal(isNoRoute(err), want, String(err));
  });

  // A later repeat is dropped and the first position kept, even when the two are not adjacent. A
  // quote without a route plan gives an empty label.
  it('routeLabel keeps distinct labels in order and skips empty ones', () => {
    const plan = (labels: (string | undefined)[]): unknown => ({ routePlan: labels.map((label) => ({ swapInfo: { label } })) });
    assert.equal(routeLabel(plan(['A', '', 'B', 'A', undefined, 'C'])), 'A → B → C');
    assert.equal(routeLabel({}), '');
  });
});

describe('positionQuote', () => {
  // $600 at $0.25 is 2400 tokens, or 2400000000 raw at 6 decimals. The 2.5 SOL received is worth
  // $500 at $200, a loss of one sixth.
  it('sells the position at 5000 bps and prices it in USD', async () => {
    solPrice(200);
    world.on('jupiter', '/swap/v1/quote', quote('2500000000', '-0.034', ['Raydium CPMM']));
    const q = await positionQuote({ mint: MINT, usd: 600, priceUsd: 0.25, decimals: 6 });
    const req = world.of('jupiter', '/swap/v1/quote')[0]!;
    assert.equal(req.query.inputMint, MINT);
    assert.equal(req.query.outputMint, WSOL);
    assert.equal(req.query.slippageBps, '5000');
    assert.equal(req.query.amount, '2400000000');
    assert.deepEqual(q, { impactPct: 3.4, outSol: 2.5, outUsd: 500, lossPct: (1 - 500 / 600) * 100, route: 'Raydium CPMM' });
  });

  // The amount to sell comes from the caller's own price, so impact and SOL received survive a
  // missing SOL price; only the two dollar-based fields become null.
  it('gives no USD figures without a SOL price and refuses bad inputs', async () => {
    solPrice(null);
    world.on('jupiter', '/swap/v1/quote', quote('1500000000', '0.01'));
    const q = await positionQuote({ mint: MINT, usd: 10, priceUsd: 1, decimals: 0 });
    assert.deepEqual(q, { impactPct: 1, outSol: 1.5, outUsd: null, lossPct: null, route: 'Meteora DLMM' });

    // Numeric strings are refused, not converted, and the check comes before any price or quote
    // request.
    for (const bad of [
      { usd: 0, priceUsd: 1, decimals: 6 },
      { usd: 10, priceUsd: 0, decimals: 6 },
      { usd: '10', priceUsd: 1, decimals: 6 },
      { usd: 10, priceUsd: 1, decimals: undefined },
    ]) {
      await assert.rejects(positionQuote({ mint: MINT, ...bad }), { message: 'Need a price and size' });
    }
  });

  // `positionQuote` catches nothing, so callers get the quote error as it is: Jupiter's message
  // for a real refusal, the HTTP text for anything else.
  it('fails with the quote error', async () => {
    solPrice(100);
    world.on('jupiter', '/swap/v1/quote', NO_ROUTE);
    // Jupiter's own words, not the transport's.
    await assert.rejects(positionQuote({ mint: MINT, usd: 10, priceUsd: 1, decimals: 6 }), { message: 'Could not find any route' });
    world.on('jupiter', '/swap/v1/quote', { status: 403, body: 'Forbidden' });
    await assert.rejects(positionQuote({ mint: MINT, usd: 10, priceUsd: 1, decimals: 6 }), /HTTP 403 Forbidden/);
  });
});
