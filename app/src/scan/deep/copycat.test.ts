/*
 * Runs the ticker check and the website check against scripted service answers, then compares the
 * record each returns and the findings it hands to the collector. A case first scripts what the
 * search or the domain registry will say, then calls the check with `world` under a fake clock, so
 * ages and timeouts come out to the millisecond. The suite setup fills the one `world` variable
 * that the scripting helpers share, and loops reset it between answers. The host and duration
 * helpers are plain functions, so they are tested directly from tables of input and expected
 * output.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeClock } from '../../../testkit/clock.js';
import { onCurveAddress } from '../../../testkit/solana.js';
import { collector } from '../../../testkit/report.js';
import { suiteWorld } from '../../../testkit/suite.js';
import type { World } from '../../../testkit/world.js';
import { copycat, isFreeHost, registrable, shortDuration, websiteCheck } from './copycat.js';
import type { AddFn } from './types.js';
import type { Finding } from '../findings.js';
import type { MarketInfo, ScanReport, SocialLink } from '../report.js';

/**
 * The address of the scanned token. A search pair that carries it is the token's own listing and
 * must not be counted as a rival.
 */
const MINT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const clock = fakeClock();
/**
 * Filled by the callback given to `suiteWorld`. `search` and `registered` read it when they are
 * called, so they belong inside a test, after the setup has run.
 */
let world: World;

/**
 * `ageMs` is compared with `undefined` so that a case can pass null for an unknown age, while a
 * null liquidity falls back to 4,000 just like an omitted one. The casts allow a report that holds
 * just these few fields.
 */
function report(over: { symbol?: string; liquidity?: number | null; ageMs?: number | null; socials?: SocialLink[] } = {}): ScanReport {
  const market = { liquidity: over.liquidity ?? 4_000, ageMs: over.ageMs === undefined ? HOUR : over.ageMs, socials: over.socials ?? [] } as MarketInfo;
  return { kind: 'token', mint: MINT, symbol: over.symbol ?? 'EXM', market } as ScanReport;
}

/** A DexScreener search pair, trimmed to what the check reads. */
function pair(mint: string, liq: number | null, createdAt: number | null, over: Record<string, unknown> = {}): Record<string, unknown> {
  // A null liquidity or creation time leaves the key out altogether instead of sending null.
  // `over` is spread last, so a case can replace any field, including the whole `baseToken`. The
  // symbol is lower case on purpose to the test: it must still match the report's "EXM".
  return {
    chainId: 'solana',
    dexId: 'pumpswap',
    pairAddress: onCurveAddress(`pair:${mint}:${liq}`),
    baseToken: { address: mint, name: 'Example Two', symbol: 'exm' },
    quoteToken: { address: 'So11111111111111111111111111111111111111112', name: 'Wrapped SOL', symbol: 'SOL' },
    ...(liq === null ? {} : { liquidity: { usd: liq, base: 1, quote: 1 } }),
    marketCap: 90_000,
    ...(createdAt === null ? {} : { pairCreatedAt: createdAt }),
    ...over,
  };
}

/**
 * Wraps the pairs in an object with a `pairs` key, the one shape `searchPairs` accepts. The same
 * rows sent as a bare array would be refused.
 */
function search(pairs: unknown[]): void {
  world.on('dexscreener', '/latest/dex/search', { json: { schemaVersion: '1.0.0', pairs } });
}

suiteWorld((w) => (world = w), { clock });

describe('copycat', () => {
  const BIG = onCurveAddress('big');

  // Each case offers one rival with $25,000, which is above the $20,000 floor, so the result turns
  // on the factor and the creation time. With 4,000 of our own the limit is 5 × 4,000 = 20,000 and
  // the rival passes it; with 6,000 it is 30,000 and the rival does not. `createdAt` is an offset
  // from now and our launch was an hour ago, so -DAY is older than us and -MIN is younger.
  const cases: { name: string; ours: number; createdAt: number | null; level: string; title: string }[] = [
    { name: 'a bigger, older token', ours: 4_000, createdAt: -DAY, level: 'high', title: 'Copycat ticker: a bigger $EXM already exists' },
    { name: 'a bigger token without a creation time', ours: 4_000, createdAt: null, level: 'high', title: 'Copycat ticker: a bigger $EXM already exists' },
    { name: 'a bigger token whose creation time makes no real date', ours: 4_000, createdAt: 1e20, level: 'high', title: 'Copycat ticker: a bigger $EXM already exists' },
    { name: 'not five times our liquidity', ours: 6_000, createdAt: -DAY, level: 'good', title: 'Unique ticker $EXM' },
    { name: 'a bigger token created after our launch', ours: 4_000, createdAt: -MIN, level: 'good', title: 'Unique ticker $EXM' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const now = clock.now();
      // Adding `now` to 1e20 still leaves a number far beyond 8.64e15 ms, the last time a
      // JavaScript Date can hold.
      search([pair(BIG, 25_000, c.createdAt === null ? null : now + c.createdAt)]);
      const { add, found } = collector();
      const out = await clock.run(copycat(report({ liquidity: c.ours, ageMs: HOUR }), add), { world });
      assert.equal(found.length, 1);
      assert.deepEqual([found[0]?.level, found[0]?.title, found[0]?.group], [c.level, c.title, 'identity']);
      // The rival is counted and returned even where the finding is "good". The thresholds decide
      // the finding alone, not the record.
      assert.equal(out?.count, 1);
      // A time past the last real date reads as no time at all.
      assert.equal(out?.biggest?.createdAt, c.createdAt === null || c.createdAt === 1e20 ? null : now + c.createdAt);
      if (c.level === 'high') {
        assert.equal(found[0]?.detail, `Example Two (${BIG.slice(0, 4)}…${BIG.slice(-4)}) has $25.0K liquidity. Make sure you have the contract you meant to buy.`);
        assert.equal(found[0]?.penalty, 15);
      }
    });
  }

  it('keeps the deepest pair per other Solana token and skips ours, other chains and other symbols', async () => {
    const now = clock.now();
    const A = onCurveAddress('A');
    const B = onCurveAddress('B');
    // Six pairs go in and two tokens come out. A keeps its 30,000 pair over the 1,000 one, and B,
    // with no liquidity, still counts. The last three are dropped for being our own mint, on
    // another chain, or spelled EXMM; each carries 900,000, so letting one through would change
    // `biggest`.
    search([
      pair(A, 1_000, now - DAY, { baseToken: { address: A, symbol: 'EXM' } }),
      pair(A, 30_000, now - 2 * DAY, { baseToken: { address: A, name: 'Deep', symbol: 'EXM' }, marketCap: undefined, fdv: 70_000 }),
      pair(B, null, null),
      pair(MINT, 900_000, now - 9 * DAY),
      pair(onCurveAddress('eth'), 900_000, now - 9 * DAY, { chainId: 'ethereum' }),
      pair(onCurveAddress('other'), 900_000, now - 9 * DAY, { baseToken: { address: onCurveAddress('other'), symbol: 'EXMM' } }),
    ]);
    const { add, found } = collector();
    // The symbol has outer spaces and a dollar sign. Both must go before the search, which asks
    // for "EXM", and the title must show one `$` and not two.
    const out = await clock.run(copycat(report({ symbol: ' $EXM ' }), add), { world });
    // The deep pair has no `marketCap`, so `mcap` is filled from its `fdv` of 70,000. The name and
    // the time also come from that pair, since the shallower one was replaced as a whole.
    assert.deepEqual(out, { count: 2, biggest: { mint: A, name: 'Deep', liq: 30_000, mcap: 70_000, createdAt: now - 2 * DAY } });
    assert.equal(found[0]?.title, 'Copycat ticker: a bigger $EXM already exists');
    assert.equal(world.of('dexscreener')[0]?.query['q'], 'EXM');
  });

  it('three other tokens get the info finding, two the good one', async () => {
    // A different seed per index gives each pair its own mint. Pairs with one mint would merge
    // into a single token and the count would stay at 1. At $500 each they are below the $20,000
    // floor, so only their number can decide the finding.
    const small = (n: number): unknown[] => Array.from({ length: n }, (_, i) => pair(onCurveAddress(`s${i}`), 500, null));
    search(small(3));
    const three = collector();
    await clock.run(copycat(report(), three.add), { world });
    assert.deepEqual(
      three.found.map((f) => [f.level, f.title, f.detail, f.penalty]),
      [['info', '3 other tokens use the $EXM ticker', 'Double-check the contract address.', 0]],
    );

    // Scripts the search again without a reset, so the second run relies on the newer answer
    // taking the place of the three-token one.
    search(small(2));
    const two = collector();
    await clock.run(copycat(report(), two.add), { world });
    assert.deepEqual(
      two.found.map((f) => [f.level, f.title, f.detail]),
      [['good', 'Unique ticker $EXM', 'No bigger token with the same symbol.']],
    );
  });

  it('calls the ticker unique only from a search answer it could read', async () => {
    // An empty list is a full answer: the service was asked and knows no such token. It therefore
    // earns the "good" finding and a record with a count of 0, unlike the shapes below.
    search([]);
    const empty = collector();
    assert.deepEqual(await clock.run(copycat(report(), empty.add), { world }), { count: 0, biggest: null });
    assert.deepEqual(empty.found.map((f) => [f.level, f.title]), [['good', 'Unique ticker $EXM']]);

    // One bad pair spoils the whole answer. In the seventh entry a readable pair sits beside one
    // whose `baseToken` is null, and the check must refuse both, because the pair it cannot read
    // might be the rival it is looking for.
    const unreadable: unknown[] = [
      null,
      {},
      { schemaVersion: '1.0.0', pairs: null },
      { schemaVersion: '1.0.0', pairs: 'none' },
      [pair(onCurveAddress('bare'), 500, null)],
      { schemaVersion: '1.0.0', pairs: ['EXM'] },
      { schemaVersion: '1.0.0', pairs: [pair(onCurveAddress('ok'), 500, null), { chainId: 'solana', baseToken: null }] },
      { schemaVersion: '1.0.0', pairs: [{ chainId: null, baseToken: { address: null, symbol: null } }] },
    ];
    for (const json of unreadable) {
      // Each shape starts from a reset world, so the answer scripted for the previous one does not
      // carry over.
      world.reset();
      world.on('dexscreener', '/latest/dex/search', { json });
      const { add, found } = collector();
      // The shape is passed as the assertion message, which tells you which entry of the table
      // failed.
      assert.equal(await clock.run(copycat(report(), add), { world }), null, JSON.stringify(json));
      assert.deepEqual(
        found.map((f) => [f.level, f.title, f.detail, f.penalty, f.group]),
        [['info', 'Ticker check unavailable', "DexScreener's search answer could not be read.", 0, 'identity']],
        JSON.stringify(json),
      );
    }
  });

  it('a copycat with a liquidity or market cap no pool can have makes the check unavailable', async () => {
    // The first case breaks the liquidity, while the second keeps a believable $50,000 and breaks
    // only the market cap. Without the plausibility test both would be reported as copycats: they
    // exceed 20,000, and having no creation time does not excuse them.
    for (const over of [{ liquidity: { usd: 1e308 } }, { marketCap: 1e308 }]) {
      search([pair(onCurveAddress('huge'), 50_000, null, over)]);
      const got = collector();
      assert.equal(await clock.run(copycat(report(), got.add), { world }), null);
      assert.deepEqual(got.found.map((f) => [f.level, f.title, f.detail]), [
        ['info', 'Ticker check unavailable', "DexScreener sent liquidity or market caps that cannot be right (the source's figures do not add up)."],
      ]);
    }
  });

  it('searches a ticker with half a surrogate pair, and gives up on a silent search after 10 s', async () => {
    search([]);
    const odd = collector();
    await clock.run(copycat(report({ symbol: 'EX\uD83D' }), odd.add), { world });
    // Only the query is repaired. The half pair becomes U+FFFD in the request, while the title
    // below keeps the ticker exactly as the token spells it.
    assert.equal(world.of('dexscreener')[0]?.query['q'], 'EX\uFFFD');
    assert.equal(odd.found[0]?.title, 'Unique ticker $EX\uD83D');

    world.reset();
    world.on('dexscreener', '/latest/dex/search', { hang: true });
    const started = clock.now();
    // `copycat` does not catch a failed search, so the timeout reaches its caller as a rejection.
    // The website check behaves differently and turns a silent service into a finding.
    await assert.rejects(clock.run(copycat(report(), collector().add), { world }), /timed out after 10000 ms/);
    // Measured on the fake clock, so the wait must equal the search limit exactly, with no
    // tolerance.
    assert.equal(clock.now() - started, 10_000);
  });

  it('skips a placeholder ticker and fails when the search fails', async () => {
    // "$" and the two spaces both shrink to an empty ticker, and "???" is refused by name. The
    // check returns before it sends anything, so no clock has to be driven here and the request
    // log stays empty.
    for (const symbol of ['???', '$', '  ']) assert.equal(await copycat(report({ symbol }), collector().add), null);
    assert.equal(world.requests.length, 0);

    world.on('dexscreener', '', { status: 429, json: { error: 'rate limited' } });
    const { add, found } = collector();
    await assert.rejects(clock.run(copycat(report(), add), { world }), /HTTP 429/);
    // A failed search must leave no finding behind, or the report would say something about a
    // ticker that was never looked up.
    assert.equal(found.length, 0);
  });
});

describe('registrable and free hosts', () => {
  it('registrable', () => {
    const cases: [string, string][] = [
      ['www.x.co.uk', 'x.co.uk'],
      ['www.x.com', 'x.com'],
      ['shop.brand.com.au', 'brand.com.au'],
      ['a.b.example.io', 'example.io'],
      ['www.co.uk', 'co.uk'],
      ['example.xyz', 'example.xyz'],
      ['localhost', 'localhost'],
      ['app.company.com', 'company.com'],
    ];
    for (const [host, want] of cases) assert.equal(registrable(host), want, host);
  });

  it('free hosts', () => {
    // "vercel.app" is false because its user sites live on subdomains, while "linktr.ee" is true
    // because its own host serves them. "evilvercel.app" shows that the listed domain must follow
    // a dot, not merely end the name.
    const cases: [string, boolean][] = [
      ['coin.vercel.app', true],
      ['COIN.Netlify.APP', true],
      ['dev.github.io', true],
      ['linktr.ee', true],
      ['sites.google.com', true],
      ['my.notion.site', true],
      ['vercel.app', false],
      ['evilvercel.app', false],
      ['google.com', false],
      ['example.xyz', false],
    ];
    for (const [host, want] of cases) assert.equal(isFreeHost(host), want, host);
  });

  it('short durations', () => {
    // Ten seconds round to 0 minutes and are lifted to 1. Two hours 59 minutes are 2.98 hours and
    // round up to 3. At exactly 48 hours the unit changes to days.
    const cases: [number, string][] = [
      [10_000, '1 min'],
      [59 * MIN, '59 min'],
      [HOUR, '1 hours'],
      [2 * HOUR + 59 * MIN, '3 hours'],
      [47 * HOUR, '47 hours'],
      [48 * HOUR, '2 days'],
    ];
    for (const [ms, want] of cases) assert.equal(shortDuration(ms), want, String(ms));
  });
});

describe('websiteCheck', () => {
  // The default label passes the website label test, so unless a case names another label the URL
  // alone decides what the link is.
  const site = (url: string, label = 'Website'): SocialLink => ({ label, url });

  // Scripts a registry answer whose registration lies `ageMs` before the fake now. The "last
  // changed" event comes first, so a check that took the first event without looking at its action
  // would get the wrong age.
  function registered(domain: string, ageMs: number): void {
    world.on('rdap', `/domain/${domain}`, {
      json: {
        objectClassName: 'domain',
        ldhName: domain.toUpperCase(),
        events: [
          { eventAction: 'last changed', eventDate: '2026-09-10T14:05:40.0Z' },
          { eventAction: 'registration', eventDate: new Date(clock.now() - ageMs).toISOString() },
        ],
      },
    });
  }

  // One row or more for each age band: under 7 days costs 8, under 30 days costs 3, and older
  // domains cost nothing. 400 days divide by 365 to 1 year and 45 days by 30 to 1 month, both
  // rounded down. Five hours give 0 whole days in the record, while the title still counts hours.
  const ages: { ageMs: number; days: number; finding: [string, string, string, number] }[] = [
    { ageMs: 400 * DAY, days: 400, finding: ['good', 'Website domain is 1+ years old', 'example.xyz', 0] },
    { ageMs: 45 * DAY, days: 45, finding: ['good', 'Website domain is 1 months old', 'example.xyz', 0] },
    { ageMs: 10 * DAY, days: 10, finding: ['low', 'Website is 10 days old', 'example.xyz', 3] },
    { ageMs: 3 * DAY, days: 3, finding: ['medium', 'Website registered 3 days ago', 'example.xyz is brand new — built for this launch.', 8] },
    { ageMs: 5 * HOUR, days: 0, finding: ['medium', 'Website registered 5 hours ago', 'example.xyz is brand new — built for this launch.', 8] },
  ];
  for (const a of ages) {
    it(`a domain registered ${a.days} days ago`, async () => {
      registered('example.xyz', a.ageMs);
      const { add, found } = collector();
      const out = await clock.run(websiteCheck(report({ socials: [site('https://www.example.xyz/home')] }), add), { world });
      assert.deepEqual(out, { website: 'https://www.example.xyz/home', domainAgeDays: a.days, freeHost: false, xLink: null });
      assert.deepEqual(
        found.map((f) => [f.level, f.title, f.detail, f.penalty]),
        [a.finding],
      );
      const req = world.of('rdap')[0];
      // The registry is asked for RDAP's own media type.
      assert.equal(req?.headers['accept'], 'application/rdap+json');
    });
  }

  it('asks RDAP for the registrable domain', async () => {
    // The first host must keep three labels and the second two. Comparing the request path catches
    // a lookup that used the full host name, even if an age came back.
    for (const [url, domain] of [
      ['https://www.moon.co.uk', 'moon.co.uk'],
      ['https://www.moon.com/about', 'moon.com'],
    ] as const) {
      world.reset();
      registered(domain, 400 * DAY);
      const { add } = collector();
      const out = await clock.run(websiteCheck(report({ socials: [site(url, 'site')] }), add), { world });
      assert.deepEqual(
        world.of('rdap').map((r) => r.path),
        [`/domain/${domain}`],
      );
      assert.equal(out.domainAgeDays, 400);
    }
  });

  it('a free-host subdomain gets its finding and no RDAP request', async () => {
    const { add, found } = collector();
    const out = await clock.run(websiteCheck(report({ socials: [site('https://moon-coin.vercel.app/')] }), add), { world });
    assert.deepEqual(out, { website: 'https://moon-coin.vercel.app/', domainAgeDays: null, freeHost: true, xLink: null });
    assert.deepEqual(found, [
      { level: 'low', title: 'Website is on a free host', detail: 'moon-coin.vercel.app — costs nothing to set up or abandon.', penalty: 3, group: 'identity' },
    ]);
    // A lookup here would ask about "vercel.app", and the age of the hosting service says nothing
    // about the age of this site.
    assert.equal(world.of('rdap').length, 0);
  });

  it('picks the website and the X link from the socials and judges the X link', async () => {
    registered('example.xyz', 400 * DAY);
    const { add, found } = collector();
    // The first, third and fourth labels all pass the website label test, so the URLs must sort
    // them out: the first is Telegram and the third is X, which leaves example.xyz. The X link is
    // the first one in the list, so the status post is judged and the community link after it is
    // ignored.
    const out = await clock.run(
      websiteCheck(
        report({
          socials: [
            site('https://t.me/example', 'Website'),
            site('https://x.com/example/status/123', 'twitter'),
            site('https://twitter.com/i/communities/99', 'Web'),
            site('https://example.xyz', 'Website'),
          ],
        }),
        add,
      ),
      { world },
    );
    assert.deepEqual([out.website, out.xLink], ['https://example.xyz', 'https://x.com/example/status/123']);
    // The X finding comes first because the link is judged before the domain lookup starts.
    assert.deepEqual(
      found.map((f) => [f.level, f.title, f.penalty]),
      [
        ['low', 'X link is a single post, not an account', 3],
        ['good', 'Website domain is 1+ years old', 0],
      ],
    );

    world.reset();
    const community = collector();
    // Without a website the check returns before any request, so it can be awaited without driving
    // the clock.
    const only = await websiteCheck(report({ socials: [site('https://x.com/i/communities/1795', 'twitter')] }), community.add);
    assert.deepEqual(only, { website: null, domainAgeDays: null, freeHost: false, xLink: 'https://x.com/i/communities/1795' });
    assert.deepEqual(community.found, [{ level: 'info', title: 'X link is a community, not a project account', detail: '', penalty: 0, group: 'identity' }]);
  });

  it('a host that only looks like X is still a website', async () => {
    // The host contains the letters "x.com", but with an "o" in front and a "p" behind, and either
    // one is enough to stop the X pattern from matching.
    registered('fox.company', 400 * DAY);
    const { add } = collector();
    const out = await clock.run(websiteCheck(report({ socials: [site('https://fox.company/')] }), add), { world });
    assert.deepEqual([out.website, out.xLink, out.domainAgeDays], ['https://fox.company/', null, 400]);
  });

  it('says the age is unavailable when the RDAP service stays silent for 10 s', async () => {
    world.on('rdap', '', { hang: true });
    const started = clock.now();
    const { add, found } = collector();
    // The promise resolves in spite of the timeout, so a silent registry costs the report only the
    // domain age and not the rest of the record.
    const out = await clock.run(websiteCheck(report({ socials: [site('https://example.xyz')] }), add), { world });
    assert.equal(clock.now() - started, 10_000);
    assert.equal(out.domainAgeDays, null);
    assert.deepEqual(
      found.map((f) => [f.level, f.title]),
      [['info', 'Website age unavailable']],
    );
    assert.match(found[0]!.detail, /^RDAP didn't answer \(.* timed out after 10000 ms\)\.$/);
  });

  it('claims no age without a date or on a failed lookup, and asks nothing for an address it cannot use', async () => {
    // The first three make a lookup that yields no date: not found, no registration event, and a
    // date that does not parse. The last three never reach the registry: one is no URL, one is not
    // http or https, and the brackets of the IPv6 host fail the domain shape. Whether `answer` is
    // present tells the two groups apart below.
    const quiet: { url: string; answer?: Parameters<World['on']>[2] }[] = [
      { url: 'https://example.xyz', answer: { status: 404, json: { errorCode: 404, title: 'Not Found', description: ['The object does not exist.'] } } },
      { url: 'https://example.xyz', answer: { json: { events: [{ eventAction: 'expiration', eventDate: '2027-09-10T23:59:59.0Z' }] } } },
      { url: 'https://example.xyz', answer: { json: { events: [{ eventAction: 'registration', eventDate: 'soon' }] } } },
      { url: 'not a url' },
      { url: 'javascript:alert(1)' },
      { url: 'http://[::1]/' },
    ];
    for (const q of quiet) {
      world.reset();
      if (q.answer) world.on('rdap', '', q.answer);
      const { add, found } = collector();
      const out = await clock.run(websiteCheck(report({ socials: [site(q.url)] }), add), { world });
      // The link is still reported as the token's website even when it cannot be looked up or is
      // no URL at all.
      assert.deepEqual(out, { website: q.url, domainAgeDays: null, freeHost: false, xLink: null }, q.url);
      // A lookup that was made and gave no date says so; an address never looked up says nothing.
      assert.deepEqual(found.map((f) => [f.level, f.title]), q.answer ? [['info', 'Website age unavailable']] : [], q.url);
      assert.equal(world.of('rdap').length, q.answer ? 1 : 0, q.url);
    }
  });
});
