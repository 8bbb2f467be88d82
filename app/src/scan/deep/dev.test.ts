/*
 * Tests the look into a creator's past tokens and the look into a token's first blocks, each
 * against scripted answers. The history tests feed creator lists to two launchpad bases and to the
 * report's own RugCheck rows. The launch tests describe buys as a short list of events, which
 * `launch` turns into signature pages and transactions for the fake RPC node. Findings land in the
 * report passed in, so each run gets a fresh report, and most tests compare its whole list of
 * findings in order. `world` and the fake clock are shared, so a test that runs several scripts
 * resets the world between them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeClock, FAKE_START_MS } from '../../../testkit/clock.js';
import { buildTx, offCurveAddress, onCurveAddress, signatureOf, sigRows } from '../../../testkit/solana.js';
import { suiteWorld } from '../../../testkit/suite.js';
import type { Answer, World } from '../../../testkit/world.js';
import { devHistory, fetchCreatorCoins, launchCheck } from './dev.js';
import type { Finding } from '../findings.js';
import { PUMP_HEADERS } from '../launchpad.js';
import type { HolderRow, MarketInfo, ScanReport } from '../report.js';

const clock = fakeClock();
/**
 * Coin ages are counted back from the moment the fake clock starts, so the same coins are young or
 * old on every run.
 */
const NOW = FAKE_START_MS;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const MINT = onCurveAddress('this-mint');
const CREATOR = onCurveAddress('creator');
/**
 * Set by the suite setup. The scripting helpers read it when called, so they can be used only once
 * a test is running.
 */
let world: World;

/**
 * Each call makes a new `findings` array, so findings of one run never mix with those of another.
 * The market age of one hour keeps the token within the three days the launch check accepts, and
 * the supply of 1e9 makes 10,000,000 tokens equal to 1%.
 */
function tokenReport(over: Partial<ScanReport> = {}): ScanReport {
  return {
    kind: 'token',
    mint: MINT,
    creator: CREATOR,
    supplyUi: 1_000_000_000,
    market: { ageMs: HOUR } as MarketInfo,
    holdersAll: [],
    holders: [],
    rugCreatorTokens: null,
    findings: [] as Finding[],
    deep: null,
    ...over,
  } as ScanReport;
}

const holder = (owner: string, pct: number, kind: HolderRow['kind'] = 'wallet'): HolderRow => ({ owner, pct, kind, label: null });
/**
 * Flattens the findings into tuples in the order they were added. Comparing the full list
 * therefore catches a finding too many or in the wrong place, not just a wrong text.
 */
const shown = (r: ScanReport): [string, string, string, number][] => r.findings.map((f) => [f.level, f.title, f.detail, f.penalty]);

/**
 * Coin n was created n + 2 days ago, so a lower number means a newer coin and even coin 0 is two
 * days old. With a market cap under $10K and no graduation, a coin counts as dead by default, and
 * a case has to override a field to keep it alive.
 */
function coin(n: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { mint: onCurveAddress(`coin-${n}`), name: `Coin ${n}`, symbol: `C${n}`, creator: CREATOR, created_timestamp: NOW - (n + 2) * DAY, complete: false, usd_market_cap: 2841.3, ...over };
}

/**
 * Scripts both launchpad bases. The old one fails unless told otherwise, so a test that passes one
 * answer gets its list from the first base alone.
 */
function curvepad(answer: Answer, old: Answer = { status: 530, body: 'error code: 1016' }): void {
  world.on('curvepad', '/coins-v2/user-created-coins', answer);
  world.on('curvepadOld', '/coins/user-created-coins', old);
}

function run<T>(p: Promise<T>): Promise<T> {
  return clock.run(p, { world });
}

suiteWorld((w) => (world = w), { clock });

describe('devHistory', () => {
  it('asks the launchpad for the creator coins with its headers', async () => {
    curvepad({ json: [coin(1)] });
    await run(devHistory(tokenReport()));
    const [req] = world.of('curvepad');
    assert.equal(req?.path, `/coins-v2/user-created-coins/${CREATOR}`);
    assert.deepEqual(req?.query, { offset: '0', limit: '100', includeNsfw: 'true' });
    for (const [k, v] of Object.entries(PUMP_HEADERS)) assert.equal(req?.headers[k], v);
    // Once the first base has given a list, the old one must not be asked.
    assert.equal(world.of('curvepadOld').length, 0);
  });

  it('adds exactly one history finding, the first rule that holds', async () => {
    // The answers come as a bare array, under `coins` and under `data`, and all three must be
    // read. The scanned token itself is never counted, so the fifth case lists two coins and
    // reports one. In the last case all three coins have the same low market cap, but the two that
    // are hours old are too young to be dead, which leaves 1.
    const cases: { name: string; answer: unknown; want: [string, string, string, number] }[] = [
      {
        name: 'only this token',
        answer: [coin(0, { mint: MINT })],
        want: ['info', 'First launch from this dev wallet', 'No track record — fresh wallets are common for both new devs and ruggers.', 0],
      },
      {
        name: 'serial launcher',
        answer: { coins: Array.from({ length: 6 }, (_, i) => coin(i, { usd_market_cap: 50_000 })) },
        want: ['high', 'Serial launcher: 6 tokens, 0 graduated', 'This dev launches many coins and almost none succeed.', 20],
      },
      {
        name: 'dead coins, one graduated',
        answer: [...Array.from({ length: 4 }, (_, i) => coin(i)), coin(9, { complete: true, usd_market_cap: 412_005.6 })],
        want: ['high', "Dev's past tokens died (4 of 5)", 'Most of their previous tokens are under $10K.', 18],
      },
      {
        name: 'one of two graduated',
        answer: { data: [coin(1, { complete: true, usd_market_cap: 412_005.6 }), coin(2)] },
        want: ['good', 'Dev graduated 1 of 2 past tokens', 'Best reached $412.0K.', 0],
      },
      {
        name: 'one coin, alive',
        answer: [coin(1, { usd_market_cap: 25_000 }), coin(0, { mint: MINT })],
        want: ['info', 'Dev launched 1 token before', '0 graduated, 0 died under $10K. Source: Curvepad.', 0],
      },
      {
        name: 'young coins are not dead yet',
        answer: [coin(1, { created_timestamp: NOW - HOUR }), coin(2, { created_timestamp: NOW - 2 * HOUR }), coin(3)],
        want: ['info', 'Dev launched 3 tokens before', '0 graduated, 1 died under $10K. Source: Curvepad.', 0],
      },
    ];
    for (const c of cases) {
      world.reset();
      curvepad({ json: c.answer });
      const report = tokenReport();
      const result = await run(devHistory(report));
      assert.deepEqual(shown(report), [c.want], c.name);
      assert.equal(result && 'source' in result ? result.source : null, 'Curvepad', c.name);
    }
    // A market cap no coin can have gives no "Best reached $1e+299B", nor any count, from either source.
    world.reset();
    curvepad({ json: [coin(1, { complete: true, usd_market_cap: 1e308 }), coin(2)] });
    // RugCheck's row has to be impossible as well, because a usable one would take over from the
    // launchpad's. The finding names RugCheck, the source tried last, and the record shrinks to
    // the creator alone.
    const report = tokenReport({ rugCreatorTokens: [{ mint: onCurveAddress('rug-coin'), marketCap: 1e308, createdAt: '2026-08-01T00:00:00Z' }] });
    assert.deepEqual(await run(devHistory(report)), { creator: CREATOR });
    assert.deepEqual(shown(report), [['info', 'Dev history unavailable', "RugCheck sent market caps that cannot be right (the source's figures do not add up).", 0]]);
  });

  it('keeps the record: counts, best, the six newest and the dev holding', async () => {
    // Eight coins: one without a time, six dated from 4 to 9 days back, and a graduated one that
    // is 30 days old. The six newest are C2 to C7, so both the undated and the oldest coin drop
    // out of `recent` while still counting in the total. Everything but the graduated coin is
    // dead, hence 7.
    const list = [
      coin(1, { created_timestamp: undefined, usd_market_cap: 0 }),
      ...Array.from({ length: 6 }, (_, i) => coin(i + 2)),
      coin(20, { complete: true, usd_market_cap: 90_000, created_timestamp: NOW - 30 * DAY }),
    ];
    curvepad({ json: list });
    // The pool comes first and holds more, so the dev's 6% can be found only by matching the
    // owner.
    const report = tokenReport({ holdersAll: [holder(offCurveAddress('pool'), 40, 'pool'), holder(CREATOR, 6)] });
    const result = await run(devHistory(report));
    assert.ok(result && 'recent' in result);
    assert.equal(result.total, 8);
    assert.equal(result.graduated, 1);
    assert.equal(result.dead, 7);
    assert.equal(result.best, 90_000);
    assert.equal(result.devHoldsPct, 6);
    assert.deepEqual(
      result.recent.map((c) => c.symbol),
      ['C2', 'C3', 'C4', 'C5', 'C6', 'C7'],
    );
    assert.deepEqual(result.recent[0], { mint: onCurveAddress('coin-2'), name: 'Coin 2', symbol: 'C2', mcap: 2841.3, complete: false, createdAt: NOW - 4 * DAY });
    // The finding on the dev's holding stands ahead of the history finding, which is why only the
    // first entry is compared.
    assert.deepEqual(shown(report)[0], ['medium', 'Dev still holds 6.0%', 'The creator can dump on buyers at any time.', 8]);

    // Without a time a coin goes last, as does one whose time makes no real date; a zero market cap reads as none.
    world.reset();
    curvepad({ json: [coin(1, { created_timestamp: undefined, usd_market_cap: 0 }), coin(2), coin(3, { created_timestamp: 1e20 })] });
    const two = await run(devHistory(tokenReport()));
    assert.ok(two && 'recent' in two);
    assert.deepEqual(
      two.recent.map((c) => [c.symbol, c.mcap, c.createdAt]),
      [
        ['C2', 2841.3, NOW - 4 * DAY],
        ['C1', null, null],
        ['C3', 2841.3, null],
      ],
    );
    // A coin without a real time counts as old enough to be dead.
    assert.equal(two.dead, 3);
  });

  it('falls back to RugCheck only when the launchpad fails', async () => {
    // Six coins with market caps of $900 to $905, created 2 to 7 days ago, so each one is both
    // cheap enough and old enough to be dead.
    const rug = Array.from({ length: 6 }, (_, i) => ({ mint: onCurveAddress(`rug-${i}`), marketCap: 900 + i, createdAt: new Date(NOW - (i + 2) * DAY).toISOString() }));
    curvepad({ status: 500, body: 'down' });
    let report = tokenReport({ rugCreatorTokens: rug });
    let result = await run(devHistory(report));
    assert.ok(result && 'source' in result);
    assert.equal(result.source, 'RugCheck');
    // RugCheck's rows say nothing about graduation, so the count stays 0 and must not be read as
    // six failures to graduate. The finding below rests on the dead coins instead of calling the
    // dev a serial launcher.
    assert.equal(result.graduated, 0);
    assert.equal(result.dead, 6);
    assert.equal(result.recent[0]?.createdAt, NOW - 2 * DAY);
    assert.equal(result.recent[0]?.name, null);
    assert.deepEqual(shown(report), [['high', "Dev's past tokens died (6 of 6)", 'Most of their previous tokens are under $10K.', 18]]);
    // Both bases are tried, once each, before the report's own rows are used.
    assert.equal(world.of('curvepad').length, 1);
    assert.equal(world.of('curvepadOld').length, 1);

    // Fewer coins from RugCheck: the detail names the source and no graduation count.
    world.reset();
    curvepad({ status: 500 });
    report = tokenReport({ rugCreatorTokens: rug.slice(0, 2).map((t) => ({ ...t, marketCap: 50_000 })) });
    await run(devHistory(report));
    assert.deepEqual(shown(report), [['info', 'Dev launched 2 tokens before', '0 died under $10K. Source: RugCheck.', 0]]);

    // An empty launchpad list is an answer.
    world.reset();
    curvepad({ json: [] });
    // The report still carries six dead coins from RugCheck. Ending with "First launch" shows that
    // they were left alone because the launchpad had answered.
    report = tokenReport({ rugCreatorTokens: rug });
    result = await run(devHistory(report));
    assert.ok(result && 'source' in result);
    assert.equal(result.source, 'Curvepad');
    assert.equal(shown(report)[0]?.[1], 'First launch from this dev wallet');

    // Neither source.
    world.reset();
    // Both bases answer with success and a body that holds no list. That has to count as a
    // failure, and with no RugCheck rows in the report nothing is left to judge.
    curvepad({ json: { statusCode: 404 } }, { json: { message: 'nope' } });
    report = tokenReport();
    assert.deepEqual(await run(devHistory(report)), { creator: CREATOR });
    assert.deepEqual(shown(report), [['info', 'Dev history unavailable', "Curvepad and RugCheck did not return the creator's tokens.", 0]]);
  });

  it('takes the true count from the live list wrapper when the launchpad caps its page at 50', async () => {
    // Numbers the coins from 1, which leaves coin 0 free for the scanned token. `over` receives
    // the position on the page, counted from 0.
    const page = (n: number, over: (i: number) => Record<string, unknown> = () => ({})): Record<string, unknown>[] =>
      Array.from({ length: n }, (_, i) => coin(i + 1, over(i)));
    // `count` includes the scanned token when it is on the page: 301 becomes 300 in total, and 50
    // rows become 49 listed. In the second case it is not there, so 120 stays. The five graduated
    // coins of that case have the same low market cap as the rest but are not dead, which gives 45
    // of 50. `listed` is expected only when the page is shorter than the full list.
    const cases: { name: string; answer: unknown; want: [string, string]; total: number; listed?: number }[] = [
      {
        name: 'serial launcher beyond the page',
        answer: { limit: 50, offset: 0, count: 301, coins: [coin(0, { mint: MINT }), ...page(49, (i) => ({ usd_market_cap: 50_000, complete: i === 0 }))] },
        want: ['high', 'Serial launcher: 300 tokens, 1 of the newest 49 graduated'],
        total: 300,
        listed: 49,
      },
      {
        name: 'dead beyond the page',
        answer: { limit: 50, offset: 0, count: 120, coins: page(50, (i) => ({ complete: i < 5 })) },
        want: ['high', "Dev's past tokens died (45 of the newest 50 of 120)"],
        total: 120,
        listed: 50,
      },
      {
        name: 'the whole list on one page',
        answer: { limit: 50, offset: 0, count: 3, coins: [coin(0, { mint: MINT }), coin(1, { complete: true, usd_market_cap: 90_000 }), coin(2)] },
        want: ['good', 'Dev graduated 1 of 2 past tokens'],
        total: 2,
      },
      { name: 'nothing yet', answer: { limit: 50, offset: 0, count: 0, coins: [] }, want: ['info', 'First launch from this dev wallet'], total: 0 },
    ];
    for (const c of cases) {
      world.reset();
      curvepad({ json: c.answer });
      const report = tokenReport();
      const result = await run(devHistory(report));
      assert.deepEqual(shown(report).map((f) => [f[0], f[1]]), [c.want], c.name);
      assert.ok(result && 'total' in result, c.name);
      assert.equal(result.total, c.total, c.name);
      // Where a case names no `listed`, the result must not have one either, since the page held
      // everything.
      assert.equal(result.listed, c.listed, c.name);
    }
  });

  it('never reads a first launch or a clean history from a creator list of the wrong shape', async () => {
    // Skipping what cannot be read would shrink many of these lists to few coins or none, and an
    // unknown history would then read as a first launch. One bad row beside a good one is
    // therefore enough to refuse the list. So is a count that contradicts the rows, such as 1 for
    // two coins or 300 for an empty page.
    const unreadable: unknown[] = [
      [{ limit: 10, offset: 0, count: 2, coins: [coin(1), coin(2)] }],
      [{ mint: null, name: null, symbol: null, complete: null, usd_market_cap: null }],
      ['9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump', 'abc'],
      [coin(1), { ...coin(2), mint: 'not an address' }],
      [coin(1, { usd_market_cap: 'lots' })],
      [coin(1, { usd_market_cap: 1e308 })],
      [coin(1, { complete: 'yes' })],
      { limit: 50, offset: 0, count: 'many', coins: [coin(1)] },
      { limit: 50, offset: 0, count: 1, coins: [coin(1), coin(2)] },
      { limit: 50, offset: 0, count: 300, coins: [] },
      { coins: null },
      null,
    ];
    for (const json of unreadable) {
      world.reset();
      // The old base keeps its default failure and the report has no RugCheck rows, so no other
      // source can cover for the unreadable list.
      curvepad({ json });
      const report = tokenReport();
      assert.deepEqual(await run(devHistory(report)), { creator: CREATOR }, JSON.stringify(json));
      assert.deepEqual(shown(report), [['info', 'Dev history unavailable', "Curvepad and RugCheck did not return the creator's tokens.", 0]], JSON.stringify(json));
    }
    // RugCheck's list of the creator's tokens is held to the same: items without a mint are not "no coins".
    world.reset();
    curvepad({ status: 500 });
    // The cast lets rows through that the type forbids, as a service could send them.
    const report = tokenReport({ rugCreatorTokens: [{ mint: null, marketCap: null }, 'x'] as unknown as ScanReport['rugCreatorTokens'] });
    assert.deepEqual(await run(devHistory(report)), { creator: CREATOR });
    assert.equal(shown(report)[0]?.[1], 'Dev history unavailable');
  });

  it('needs a creator, and sends only a real address to the launchpad', async () => {
    const report = tokenReport({ creator: null });
    // Without a creator there is no record at all. With one whose history could not be read, the
    // record still names the creator, as the cases above expect.
    assert.equal(await run(devHistory(report)), null);
    assert.deepEqual(shown(report), [['info', 'Dev history unavailable', 'Could not identify the creator wallet.', 0]]);

    curvepad({ json: [] });
    // The creator becomes part of the request path, so text with slashes and dots could lead to a
    // different address on the service. It must be refused before any request goes out, yet the
    // record returns it unchanged.
    const odd = tokenReport({ creator: '../../admin?x=' });
    assert.deepEqual(await run(devHistory(odd)), { creator: '../../admin?x=' });
    assert.equal(world.requests.length, 0);
  });

  it('fetchCreatorCoins fails with the last error, or its own text when no base gave a list', async () => {
    // The first base answers in the wrong shape and the second fails with a status. The error must
    // be the second one, the last that occurred.
    curvepad({ json: { nothing: true } }, { status: 530, body: 'error code: 1016' });
    await assert.rejects(run(fetchCreatorCoins(CREATOR)), /HTTP 530 error code: 1016/);
    world.reset();
    // Here neither request fails, so there is no error to pass on and the function must raise its
    // own.
    curvepad({ json: { nothing: true } }, { json: { coins: 'no' } });
    // An answer of another shape is a failed lookup, never an empty list.
    await assert.rejects(run(fetchCreatorCoins(CREATOR)), { message: 'Curvepad: unexpected creator-coin answer' });
    world.reset();
    // A failure of the first base is forgotten once the second gives a list.
    curvepad({ status: 500 }, { json: [coin(1)] });
    assert.deepEqual((await run(fetchCreatorCoins(CREATOR))).count, 1);
  });
});

/**
 * One transaction of a launch in shorthand. `launch` turns it into a signature row and, unless
 * `lost` is set, a full transaction.
 */
interface Ev {
  slot: number;
  /** The wallet (or account owner) that receives tokens; none for a transaction without a buy. */
  owner?: string;
  /**
   * In whole tokens, so against the default supply of 1e9 an amount of 50,000,000 is 5%.
   */
  amount?: number;
  /**
   * Who pays the fee. It falls back to `owner`, then to an address made from the event's position.
   */
  payer?: string;
  /**
   * Marks the signature row as failed. The row is still listed, as a node lists failed
   * transactions too.
   */
  err?: unknown;
  /** The transaction fetch fails. */
  lost?: boolean;
}

/** Scripts the mint's signatures (newest first) and each transaction, from events oldest first. */
function launch(evs: Ev[], olderPages: unknown[][] = []): void {
  // Each signature is named after the event's position before the list is reversed, so `ev-0`
  // stays the oldest although it ends up last on the page.
  const rows = evs.map((e, i) => ({ signature: signatureOf(`ev-${i}`), slot: e.slot, err: e.err ?? null, memo: null, blockTime: 1_789_049_000 + i, confirmationStatus: 'confirmed' })).reverse();
  // The pages passed in are served first, so they hold newer history. The events form the last
  // page, where the launch has to be found.
  const pages = [...olderPages, rows];
  // Imitates the node's paging. Without `before` the first page is returned, and with the last
  // signature of a page the one after it. Any other cursor, including the end of the final page,
  // gets an empty list, which ends the history.
  world.rpc('getSignaturesForAddress', (params) => {
    const before = (params[1] as { before?: string }).before;
    if (before === undefined) return { rpcResult: pages[0] };
    for (let i = 0; i < pages.length - 1; i++) {
      const last = pages[i]!.at(-1) as { signature: string };
      if (last.signature === before) return { rpcResult: pages[i + 1] };
    }
    return { rpcResult: [] };
  });
  evs.forEach((e, i) => {
    const signature = signatureOf(`ev-${i}`);
    // A buy shows up as two token balances: the buyer's, with only an amount after, and that of an
    // off-curve owner, which goes down by the same amount. Without an owner the transaction moves
    // no tokens and so contains no buy.
    const tx = buildTx({
      feePayer: e.payer ?? e.owner ?? onCurveAddress(`payer-${i}`),
      slot: e.slot,
      signature,
      tokens: e.owner ? [{ owner: e.owner, mint: MINT, post: e.amount ?? 0 }, { owner: offCurveAddress('curve'), mint: MINT, pre: 1e9, post: 1e9 - (e.amount ?? 0) }] : [],
    });
    // The answer is tied to its signature, so it does not matter in which order the check fetches
    // the transactions. A lost one gets an error from the node itself, not a failed connection.
    world.rpc('getTransaction', e.lost ? { rpcError: { code: -32000, message: 'node lost it' } } : { rpcResult: tx }, (p) => p[0] === signature);
  });
}

const S = 300_000_000;

describe('launchCheck', () => {
  it('measures the dev buy, the launch block, the snipers and what they still hold', async () => {
    const b = [1, 2, 3].map((i) => onCurveAddress(`bundler-${i}`));
    const n = [1, 2, 3, 4, 5, 6].map((i) => onCurveAddress(`sniper-${i}`));
    // Exactly 1,000 rows fill a page up to the requested limit, so more history may follow and the
    // check has to ask again. These slots lie far after the launch.
    const later = sigRows(1000, { seed: 'later', startSlot: S + 20_000 });
    // The supply is 1e9. In slot S the creator takes 12% and three other wallets take 5% each,
    // which makes 15% bundled; the pool's 10% is left out. In the next two slots five wallets take
    // 1% each, and the sixth is lost, so the snipers have 5%. The second buy of `b[0]` raises
    // neither figure, because that wallet already belongs to the bundle.
    launch(
      [
        { slot: S, owner: CREATOR, amount: 120_000_000 },
        { slot: S, owner: b[0], amount: 50_000_000 },
        { slot: S, owner: b[1], amount: 50_000_000 },
        { slot: S, owner: b[2], amount: 50_000_000 },
        // The bonding curve's own vault and a pool are program-derived: never buyers.
        { slot: S, owner: offCurveAddress('pool'), amount: 100_000_000 },
        { slot: S + 1, owner: n[0], amount: 10_000_000, err: { InstructionError: [2, { Custom: 6001 }] } },
        { slot: S + 1, owner: n[0], amount: 10_000_000 },
        { slot: S + 1, owner: n[1], amount: 10_000_000 },
        { slot: S + 1, owner: b[0], amount: 10_000_000 },
        { slot: S + 2, owner: n[2], amount: 10_000_000 },
        { slot: S + 2, owner: n[3], amount: 10_000_000 },
        { slot: S + 2, owner: n[4], amount: 10_000_000 },
        { slot: S + 2, owner: n[5], amount: 10_000_000, lost: true },
        { slot: S + 3, owner: onCurveAddress('late'), amount: 300_000_000 },
      ],
      [later],
    );
    // The creator starts as null and has to be found from the launch itself. Of the holders only
    // `b[0]` with 4% and `n[0]` with 3% are launch wallets, giving the 7% still held. The
    // creator's 10%, the late buyer's 2% and the pool's 20% stay out of it.
    const report = tokenReport({
      creator: null,
      holdersAll: [holder(CREATOR, 10), holder(b[0]!, 4), holder(n[0]!, 3), holder(onCurveAddress('late'), 2), holder(offCurveAddress('pool'), 20, 'pool')],
    });
    const result = await run(launchCheck(report, world.rpcUrl));

    const sigCalls = world.rpcCalls('getSignaturesForAddress');
    // The second request continues from the last signature of the full page. It returns 14 rows,
    // fewer than the limit, so there is no third.
    assert.deepEqual(
      sigCalls.map((c) => c.rpcParams),
      [
        [MINT, { limit: 1000, commitment: 'confirmed' }],
        [MINT, { limit: 1000, commitment: 'confirmed', before: later[999]!.signature }],
      ],
    );
    // Twelve successful launch transactions; the failed one and slot S+3 are never fetched.
    assert.equal(world.rpcCalls('getTransaction').length, 12);
    assert.deepEqual(result, {
      createSlot: S,
      creator: CREATOR,
      devBuyPct: 12,
      bundledPct: 15,
      sniperPct: 5,
      stillHeldPct: 7,
      bundled: [
        { owner: b[0], pct: 5 },
        { owner: b[1], pct: 5 },
        { owner: b[2], pct: 5 },
      ],
      snipers: 5,
      lookupsFailed: 1,
    });
    // The creator found here is also written back to the report.
    assert.equal(report.creator, CREATOR);
    // The one launch transaction that could not be read is named beside every finding.
    const q = '(1 of 12 lookups failed: RPC error)';
    // The note about the failed lookup follows each detail text and becomes the whole detail of
    // the last finding, which has no text of its own.
    assert.deepEqual(shown(report), [
      ['high', 'Dev bought 12.0% at launch', `A large dev buy is supply they can dump later. ${q}`, 15],
      ['high', 'Bundled launch: 3 wallets took 15.0%', `Several wallets bought in the same block the token was created — usually the dev buying with extra wallets. ${q}`, 25],
      ['medium', '5 snipers in first 2 blocks (5.0%)', `Bots grabbed supply immediately; expect early selling. ${q}`, 8],
      ['medium', 'Launch wallets still hold 7.0%', q, 6],
    ]);
  });

  it('never reads a launch as clean when its transactions could not be read, or when its figures cannot be true', async () => {
    // Each case would otherwise show no bundle and no snipers, or a share that cannot exist: 2e9
    // tokens of a supply of 1e9 are 200%. The first case differs from the second in that its
    // transactions hold buys that could not be fetched.
    const cases: [string, { slot: number; owner?: string; amount?: number; lost?: boolean }[], string][] = [
      ['every transaction lost', [{ slot: S, owner: CREATOR, amount: 1, lost: true }, { slot: S, owner: onCurveAddress('b1'), amount: 1, lost: true }], '2 of 2 lookups failed: RPC error.'],
      ['no buys at all', [{ slot: S }, { slot: S + 1 }], 'No buys could be read in the first 3 blocks.'],
      ['more bought than exists', [{ slot: S, owner: onCurveAddress('b2'), amount: 2e9 }], "The launch figures do not add up (the source's figures do not add up)."],
    ];
    for (const [name, events, detail] of cases) {
      world.reset();
      launch(events);
      const report = tokenReport({ holdersAll: [] });
      await run(launchCheck(report, world.rpcUrl));
      assert.deepEqual(shown(report), [['info', 'Launch analysis unavailable', detail, 0]], name);
    }
  });

  it('keeps the clean-launch finding beside unflagged ones, and gives no figure without a supply', async () => {
    // The dev's 7% is reported at the medium level, and the one buyer in the next block holds 1%,
    // too little for a sniper finding. No other wallet bought in slot S, so the finding that no
    // bundle was detected may stand beside the two warnings.
    launch([
      { slot: S, owner: CREATOR, amount: 70_000_000 },
      { slot: S + 1, owner: onCurveAddress('buyer'), amount: 10_000_000 },
    ]);
    let report = tokenReport({ holdersAll: [holder(onCurveAddress('buyer'), 4.5)] });
    await run(launchCheck(report, world.rpcUrl));
    assert.deepEqual(shown(report), [
      ['medium', 'Dev bought 7.0% at launch', '', 6],
      ['medium', 'Launch wallets still hold 4.5%', '', 6],
      ['good', 'Clean launch — no bundle detected', '2 buys checked in the first 3 blocks.', 0],
    ]);

    world.reset();
    launch([
      { slot: S, owner: onCurveAddress('w1'), amount: 5 },
      { slot: S, owner: onCurveAddress('w2'), amount: 5 },
    ]);
    // Every launch figure is a share of the supply: without one the check says so and claims nothing.
    report = tokenReport({ supplyUi: 0, holdersAll: [holder(onCurveAddress('w1'), 30)] });
    const result = await run(launchCheck(report, world.rpcUrl));
    assert.equal(result, null);
    assert.deepEqual(shown(report), [['info', 'Launch analysis unavailable', "The token's supply could not be read.", 0]]);
    // The supply is checked before anything is sent, so not even the signatures are requested.
    assert.equal(world.rpcCalls('getSignaturesForAddress').length, 0);
  });

  it('fetches only the first 40 launch transactions, oldest first', async () => {
    // Thirty buys in slot S and fifteen in the next are all inside the launch window, so only the
    // limit of 40 can hold back the last five.
    launch(Array.from({ length: 45 }, (_, i) => ({ slot: S + (i < 30 ? 0 : 1), owner: onCurveAddress(`many-${i}`), amount: 1 })));
    await run(launchCheck(tokenReport(), world.rpcUrl));
    const fetched = world.rpcCalls('getTransaction').map((c) => c.rpcParams?.[0]);
    // Compared as sets: what counts is which forty were fetched, while the order in which the
    // requests went out is left open.
    assert.deepEqual(new Set(fetched), new Set(Array.from({ length: 40 }, (_, i) => signatureOf(`ev-${i}`))));
  });

  it('skips old tokens, endless histories and histories without a success', async () => {
    // The start slots fall from one page to the next, because a node lists the newest history
    // first.
    const pages = [0, 1, 2, 3].map((p) => sigRows(1000, { seed: `page-${p}`, startSlot: S + 10_000 * (4 - p) }));
    // Four ways to end without an analysis. One millisecond past three days is already too old,
    // and then nothing is requested. Four full pages of 1,000 exhaust the search although a
    // further page exists. The last two read their single page and find either no row or only a
    // failed one. `script` is a function because the world is reset before each case, and it has
    // to run after that.
    const cases: { name: string; report: ScanReport; script: () => void; detail: string; sigCalls: number }[] = [
      { name: 'older than 3 days', report: tokenReport({ market: { ageMs: 3 * DAY + 1 } as MarketInfo }), script: () => undefined, detail: 'Token is older than 3 days.', sigCalls: 0 },
      {
        name: '4000 signatures',
        report: tokenReport(),
        script: () => launch([], pages),
        detail: 'Too many transactions to reach the launch block.',
        sigCalls: 4,
      },
      { name: 'no signature at all', report: tokenReport(), script: () => launch([]), detail: 'No transactions found for this token.', sigCalls: 1 },
      { name: 'only failures', report: tokenReport(), script: () => launch([{ slot: S, owner: CREATOR, amount: 5, err: { InstructionError: [0, 'x'] } }]), detail: 'No successful transactions found for this token.', sigCalls: 1 },
    ];
    for (const c of cases) {
      world.reset();
      c.script();
      assert.equal(await run(launchCheck(c.report, world.rpcUrl)), null, c.name);
      assert.deepEqual(shown(c.report), [['info', 'Launch analysis skipped', c.detail, 0]], c.name);
      assert.equal(world.rpcCalls('getSignaturesForAddress').length, c.sigCalls, c.name);
      // In none of these cases was a launch block found, so there was no transaction to fetch.
      assert.equal(world.rpcCalls('getTransaction').length, 0, c.name);
      if (c.sigCalls === 4) {
        // Each page after the first starts before the last signature of the page before it.
        const befores = world.rpcCalls('getSignaturesForAddress').map((r) => (r.rpcParams?.[1] as { before?: string }).before);
        assert.deepEqual(befores, [undefined, ...pages.slice(0, 3).map((p) => p[999]!.signature)]);
      }
    }
  });

  it('analyses a token without a market age, and fills no creator into a sealed report', async () => {
    // The report below has no market data, so the age is unknown. An unknown age must not be taken
    // for an old token, and the analysis goes ahead.
    launch([{ slot: S, owner: CREATOR, amount: 1 }]);
    const report = tokenReport({ market: null, creator: null });
    // In a sealed report the creator must not be filled in afterwards. The returned record still
    // names the wallet, so the result itself is not lost.
    report._deepSealed = true;
    const result = await run(launchCheck(report, world.rpcUrl));
    assert.equal(result?.creator, CREATOR);
    assert.equal(report.creator, null);

    // A creator the fast scan found stays, whoever paid for the first launch transaction.
    world.reset();
    const payer = onCurveAddress('first-payer');
    // The first buyer is not the creator the report already names. The known creator stays, and
    // the payer's buy in the creation slot is counted as bundled instead of as the dev's own.
    launch([{ slot: S, owner: payer, amount: 1 }]);
    const known = tokenReport({ market: null });
    const kept = await run(launchCheck(known, world.rpcUrl));
    assert.equal(kept?.creator, CREATOR);
    assert.equal(known.creator, CREATOR);
    assert.deepEqual(kept?.bundled.map((b) => b.owner), [payer]);
  });

  it('fails on a failed signature page', async () => {
    // A page that cannot be loaded must reject. Ending quietly would make it look like a token
    // without transactions, which gets the "skipped" finding.
    world.rpc('getSignaturesForAddress', { status: 500, body: 'down' });
    await assert.rejects(run(launchCheck(tokenReport(), world.rpcUrl)), /HTTP 500/);
  });
});
