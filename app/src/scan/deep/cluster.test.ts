/*
 * Runs the funder lookup, the exchange test and the holder clustering against scripted RPC answers
 * and a fake clock. The helpers script signature lists and transactions per address, and a
 * catch-all answer set before each test gives every other address an empty history. A test then
 * builds a report, passes it through run and compares the returned object. The clustering also
 * writes marks onto the report's rows and adds findings to it, so the report is checked after the
 * call as well. Tests that call world.reset lose all scripts and recorded calls, and have to
 * script the catch-all again if they need it.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { fakeClock, FAKE_START_MS } from '../../../testkit/clock.js';
import { buildTx, offCurveAddress, onCurveAddress, sigRows } from '../../../testkit/solana.js';
import { suiteWorld } from '../../../testkit/suite.js';
import type { World } from '../../../testkit/world.js';
import { clusterCheck, fundingOf, isHotWallet } from './cluster.js';
import { adder } from './types.js';
import type { Finding } from '../findings.js';
import type { HolderRow, ScanReport } from '../report.js';

const clock = fakeClock();
/**
 * Block times are in seconds while firstAt is in milliseconds, so scripted times start from this
 * value and expected ones are multiplied by 1000.
 */
const NOW_S = FAKE_START_MS / 1000;
const DAY_S = 86_400;
let world: World;

/**
 * The same n has to give the same address each time: several tests call this again to rebuild a
 * row for comparison.
 */
const wallet = (n: number | string): string => onCurveAddress(`holder-${n}`);

function row(owner: string, pct: number, kind: HolderRow['kind'] = 'wallet'): HolderRow {
  return { owner, pct, kind, label: null };
}

/**
 * The slice copies the array but not the rows, so a mark set through holdersAll also shows in
 * holders. The cast lets the helper leave out report fields that these tests do not set.
 */
function tokenReport(rows: HolderRow[], creator: string | null = null): ScanReport {
  return { kind: 'token', mint: offCurveAddress('mint'), creator, holdersAll: rows, holders: rows.slice(0, 10), findings: [] as Finding[], deep: null } as ScanReport;
}

/**
 * Matches on the first RPC parameter, the address. The catch-all from beforeEach is registered
 * earlier, so the tests depend on this later script winning over it.
 */
function sigsOf(address: string, rows: unknown[]): void {
  world.rpc('getSignaturesForAddress', { rpcResult: rows }, (p) => p[0] === address);
}

/** The wallet's history: three signatures, the oldest sending it SOL from `funder` (itself: self-funded). */
function history(address: string, funder: string, firstSec = NOW_S - 30 * DAY_S, lamports = 1_000_000_000): void {
  // Rows run from newest to oldest, so the third one carries the time that fundingOf reports as
  // firstAt.
  const rows = sigRows([{}, {}, { blockTime: firstSec }], { seed: address });
  sigsOf(address, rows);
  // With the default amount the funder drops from 9e9 to 7,999,995,000 lamports while the wallet
  // goes from 0 to 1e9, a gain of 1 SOL. In the self-funded case the wallet gains nothing, and
  // fundingOf stops before it looks for a payer.
  const tx =
    funder === address
      ? buildTx({ feePayer: address })
      : buildTx({ feePayer: funder, payerPre: 9e9, payerPost: 9e9 - lamports - 5000, keys: [{ pubkey: address, pre: 0, post: lamports }] });
  // Only the oldest signature gets this answer, so a lookup that picked another row would not find
  // the funder.
  world.rpc('getTransaction', { rpcResult: tx }, (p) => p[0] === rows[2]!.signature);
}

/** 200 signatures over `spanSec`: a busy exchange-like wallet when the span is short. */
function busy(address: string, spanSec: number): void {
  // 200 signatures have 199 gaps between them, so dividing by 199 makes the newest and the oldest
  // exactly spanSec apart.
  sigsOf(address, sigRows(200, { seed: address, startTime: NOW_S, stepSec: spanSec / 199 }));
}

function run<T>(p: Promise<T>): Promise<T> {
  return clock.run(p, { world });
}

// Has to come before the beforeEach below, which already uses the world handed over here.
suiteWorld((w) => (world = w), { clock });
beforeEach(() => {
  // Anything not scripted has no history.
  world.rpc('getSignaturesForAddress', { rpcResult: [] });
});

describe('fundingOf', () => {
  it('reads the funder of the oldest transaction', async () => {
    const w = wallet('f1');
    const rich = onCurveAddress('rich');
    const other = onCurveAddress('other');
    const rows = sigRows([{}, { blockTime: 1_789_000_000 }], { seed: w });
    // Only two signatures, far below a full page of 1000, so the last row counts as the wallet's
    // true beginning and its transaction is fetched.
    sigsOf(w, rows);
    // Two keys lose the same; the first of them is taken.
    const tx = buildTx({
      feePayer: other,
      payerPre: 5e9,
      payerPost: 5e9 - 10_000,
      keys: [
        { pubkey: rich, pre: 9e9, post: 7.5e9 },
        { pubkey: w, pre: 0, post: 2.5e9 },
        { pubkey: onCurveAddress('tie'), pre: 3e9, post: 1.5e9 },
      ],
    });
    world.rpc('getTransaction', { rpcResult: tx }, (p) => p[0] === rows[1]!.signature);
    // The wallet goes from 0 to 2.5e9 lamports, hence 2.5 SOL. The fee payer also loses balance,
    // but only 10,000 lamports against 1.5e9 for `rich`, so paying the fee does not make it the
    // funder.
    assert.deepEqual(await run(fundingOf(world.rpcUrl, w)), { wallet: w, funder: rich, firstAt: 1_789_000_000_000, established: false, fundedSol: 2.5 });
    const [sigCall, txCall] = [world.rpcCalls('getSignaturesForAddress')[0]!, world.rpcCalls('getTransaction')[0]!];
    // The limit matters beyond the request itself: fundingOf calls a wallet established when it
    // gets this many rows back.
    assert.deepEqual(sigCall.rpcParams, [w, { limit: 1000, commitment: 'confirmed' }]);
    assert.deepEqual(txCall.rpcParams, [rows[1]!.signature, { encoding: 'jsonParsed', maxSupportedTransactionVersion: 0, commitment: 'confirmed' }]);

    // An account key without a pubkey keeps its place: the balances after it still line up.
    const message = (tx.transaction as { message: { accountKeys: unknown[] } }).message;
    const meta = tx.meta as { preBalances: number[]; postBalances: number[] };
    // The entry goes in at index 1, and both balance arrays get a value at the same index. If the
    // key were dropped from the list instead, the wallet would move to index 2 and read 9e9 to
    // 7.5e9, the balances of `rich`, and so appear to lose SOL.
    message.accountKeys.splice(1, 0, { signer: false, writable: true });
    // This entry falls by 6e9 lamports, the largest loss in the transaction, yet it has no address
    // and so cannot be named as funder.
    meta.preBalances.splice(1, 0, 7e9);
    meta.postBalances.splice(1, 0, 1e9);
    world.reset();
    sigsOf(w, rows);
    world.rpc('getTransaction', { rpcResult: tx }, (p) => p[0] === rows[1]!.signature);
    assert.deepEqual(await run(fundingOf(world.rpcUrl, w)), { wallet: w, funder: rich, firstAt: 1_789_000_000_000, established: false, fundedSol: 2.5 });
  });

  it('has no funder without history, for an established wallet, a missing transaction (marked unread) or a wallet that paid itself', async () => {
    const none = wallet('none');
    const old = wallet('old');
    // Exactly 1000 rows fill the page, which is enough to count as established. No transaction is
    // scripted because none is requested in that case.
    sigsOf(old, sigRows(1000, { seed: old }));
    const lost = wallet('lost');
    // A row without a block time leaves firstAt null, while its signature is still good enough to
    // ask for the transaction.
    const lostRows = sigRows([{ blockTime: null }], { seed: lost });
    sigsOf(lost, lostRows);
    world.rpc('getTransaction', { rpcResult: null }, (p) => p[0] === lostRows[0]!.signature);
    const self = wallet('self');
    history(self, self, NOW_S - DAY_S);

    // The comparison is strict about which keys exist. `unread` appears only when the oldest
    // transaction could not be used, and `fundedSol` only when it was read, so a fundedSol of 0
    // means "read, but gained nothing".
    assert.deepEqual(await run(fundingOf(world.rpcUrl, none)), { wallet: none, funder: null, firstAt: null, established: false });
    assert.deepEqual(await run(fundingOf(world.rpcUrl, old)), { wallet: old, funder: null, firstAt: null, established: true });
    assert.deepEqual(await run(fundingOf(world.rpcUrl, lost)), { wallet: lost, funder: null, firstAt: null, established: false, unread: true });
    assert.deepEqual(await run(fundingOf(world.rpcUrl, self)), { wallet: self, funder: null, firstAt: (NOW_S - DAY_S) * 1000, established: false, fundedSol: 0 });
  });

  it('retries a rate-limited call once, then fails; refuses a non-address', async () => {
    world.rpc('getSignaturesForAddress', { rpcError: { code: -32429, message: 'Too many requests' } });
    await assert.rejects(run(fundingOf(world.rpcUrl, wallet('rl'))), /Too many requests/);
    // One first attempt plus the single retry in RPC_OPTS makes two calls.
    assert.equal(world.rpcCalls('getSignaturesForAddress').length, 2);
    // The address check throws before any request goes out, and the async function turns that into
    // a rejection, so this call does not need the fake clock.
    await assert.rejects(fundingOf(world.rpcUrl, '../../etc'), /valid address/);
  });
});

describe('isHotWallet', () => {
  it('needs 200 signatures inside 30 minutes, each with a time', async () => {
    // The span is measured over 199 gaps: 199 × 3 s is 597 s and passes the 1800 s limit, 199 × 12
    // s is 2388 s and does not. The third case is fast enough but one signature short, and the
    // last has the count but no time for its newest row.
    const cases: [string, unknown[], boolean][] = [
      ['200 in 10 min', sigRows(200, { seed: 'a', startTime: NOW_S, stepSec: 3 }), true],
      ['200 in 40 min', sigRows(200, { seed: 'b', startTime: NOW_S, stepSec: 12 }), false],
      ['199 in a minute', sigRows(199, { seed: 'c', startTime: NOW_S, stepSec: 0.3 }), false],
      ['newest without a time', sigRows([{ blockTime: null }, ...Array.from({ length: 199 }, () => ({}))], { seed: 'd', stepSec: 1 }), false],
    ];
    for (const [name, rows, want] of cases) {
      const a = onCurveAddress(name);
      sigsOf(a, rows);
      assert.equal(await run(isHotWallet(world.rpcUrl, a)), want, name);
      // Calls pile up over the loop, so the last one belongs to the current case.
      const call = world.rpcCalls('getSignaturesForAddress').at(-1)!;
      assert.deepEqual(call.rpcParams, [a, { limit: 200, commitment: 'confirmed' }]);
    }
  });
});

describe('clusterCheck', () => {
  const outside = onCurveAddress('outside-funder');

  it('joins three holders funded by one ordinary wallet, but not when the funder is an exchange', async () => {
    // Both passes use the same holders and the same funder. Only the funder's own signature
    // history differs, so any change in the result comes from the exchange test.
    for (const hot of [false, true]) {
      world.reset();
      world.rpc('getSignaturesForAddress', { rpcResult: [] });
      const [a, b, c, d] = [wallet(1), wallet(2), wallet(3), wallet(4)];
      // The largest row is a pool, which is filtered out before tracing. `d` sits between the
      // cluster members to show that a group need not be made of neighbouring rows.
      const rows = [row(offCurveAddress('pool'), 30, 'pool'), row(a, 5), row(b, 4), row(d, 3.5), row(c, 3)];
      for (const w of [a, b, c]) history(w, outside, NOW_S - 1 * DAY_S);
      history(d, d);
      // 200 signatures in 600 s make the funder hot. The other branch gives it only 50, too few
      // for the test whatever their speed.
      if (hot) busy(outside, 600);
      else sigsOf(outside, sigRows(50, { seed: 'outside' }));
      const report = tokenReport(rows);
      const result = await run(clusterCheck(report, world.rpcUrl, adder(report)));

      assert.ok(result);
      // Four wallet rows are traced and the pool is not counted. Three of them are one day old and
      // therefore fresh, while `d` started 30 days ago.
      assert.equal(result.checked, 4);
      assert.equal(result.fresh, 3);
      const byOwner = new Map(report.holdersAll!.map((r) => [r.owner, r]));
      if (!hot) {
        // The share is 5 + 4 + 3 = 12, which reaches the 10 % band and its penalty of 20.
        assert.deepEqual(result.clusters, [{ funder: outside, wallets: [a, b, c], pct: 12, devLinked: false, id: 'A' }]);
        assert.deepEqual(
          report.findings.map((f) => [f.level, f.title, f.detail, f.penalty, f.group]),
          [['high', 'Cluster A: 3 holders hold 12.0%', `All funded by the same wallet (${outside.slice(0, 4)}…). Treat them as one holder.`, 20, 'cluster']],
        );
        assert.deepEqual(byOwner.get(a), { owner: a, pct: 5, kind: 'wallet', label: null, fresh: true, funder: outside, cluster: 'A' });
        // A row outside every cluster has no `cluster` key at all, and the strict comparison would
        // notice one set to undefined.
        assert.deepEqual(byOwner.get(d), { owner: d, pct: 3.5, kind: 'wallet', label: null, fresh: false, funder: null });
        // The first ten rows are the same objects and carry the same marks.
        assert.equal(report.holders![1]!.cluster, 'A');
      } else {
        assert.deepEqual(result.clusters, []);
        assert.deepEqual(report.findings.map((f) => [f.level, f.title, f.detail]), [['good', 'No linked holder wallets', '4 top holders checked for shared funding.']]);
        assert.equal(byOwner.get(a)!.cluster, undefined);
        // Dropping the group does not erase what was learned: the row still names its funder, only
        // without a cluster id.
        assert.equal(byOwner.get(a)!.funder, outside);
      }
      assert.equal(byOwner.get(offCurveAddress('pool'))!.funder, undefined);
    }
  });

  it('a cluster whose shares sum to exactly 10 % is in the high band, float noise or not', async () => {
    // 8.2 + 1.7 + 0.1 is 9.999999999999998 in floating point.
    const [a, b, c] = [wallet('s1'), wallet('s2'), wallet('s3')];
    for (const w of [a, b, c]) history(w, outside);
    sigsOf(outside, sigRows(50, { seed: 'outside' }));
    const report = tokenReport([row(a, 8.2), row(b, 1.7), row(c, 0.1)]);
    const result = await run(clusterCheck(report, world.rpcUrl, adder(report)));
    // The sum is rounded before it is compared with 10. Unrounded, it would fall into the medium
    // band with a penalty of 8 instead of 20.
    assert.equal(result?.clusters[0]?.pct, 10);
    assert.deepEqual(report.findings.map((f) => [f.level, f.title]), [['high', 'Cluster A: 3 holders hold 10.0%']]);
  });

  it('links holders funded by the dev or by another top holder', async () => {
    const dev = onCurveAddress('dev');
    const [a, b, c, d] = [wallet(11), wallet(12), wallet(13), wallet(14)];
    // `a` and `d` paid themselves and so name no funder. That leaves two groups, `b` under `a` and
    // `c` under the dev.
    history(a, a);
    history(b, a);
    history(c, dev);
    history(d, d);
    const report = tokenReport([row(a, 3), row(b, 2), row(c, 1.5), row(d, 1)], dev);
    const result = await run(clusterCheck(report, world.rpcUrl, adder(report)));
    // `a` is a holder itself, so it joins the one wallet it funded: 3 + 2 = 5. The dev holds no
    // row here, so its cluster contains only `c`.
    assert.deepEqual(result?.clusters, [
      { funder: a, wallets: [a, b], pct: 5, devLinked: false, id: 'A' },
      { funder: dev, wallets: [c], pct: 1.5, devLinked: true, id: 'B' },
    ]);
    // The dev cluster has just 1.5 %, below the 4 % an ordinary cluster needs to be reported, but
    // dev funding is reported at any share.
    assert.deepEqual(
      report.findings.map((f) => [f.level, f.title, f.penalty]),
      [
        ['medium', 'Cluster A: 2 linked holders (5.0%)', 8],
        ['high', '1 top holder funded by the dev (1.5%)', 20],
      ],
    );
    // An outside funder of one wallet is no cluster, so its exchange test is never asked.
    assert.equal(world.rpcCalls('getSignaturesForAddress').filter((r) => r.rpcParams?.[1] && (r.rpcParams[1] as { limit?: number }).limit === 200).length, 0);

    // The dev among the traced holders joins its own cluster.
    world.reset();
    world.rpc('getSignaturesForAddress', { rpcResult: [] });
    history(dev, dev);
    history(c, dev);
    // The dev is now both creator and traced holder, so its own 6 % is added to the 1.5 % of the
    // wallet it funded.
    const withDev = tokenReport([row(dev, 6), row(c, 1.5)], dev);
    const again = await run(clusterCheck(withDev, world.rpcUrl, adder(withDev)));
    assert.deepEqual(again?.clusters, [{ funder: dev, wallets: [dev, c], pct: 7.5, devLinked: true, id: 'A' }]);
    assert.equal(withDev.findings[0]!.title, '2 top holders funded by the dev (7.5%)');
  });

  it('names the eleventh cluster "11", tracing only the first 12 wallets', async () => {
    // A chain: each holder funded the next one, so every holder-linked pair is its own cluster.
    // The thirteenth wallet is never traced, so the twelfth funds no cluster of its own.
    const ws = Array.from({ length: 13 }, (_, i) => wallet(`chain-${i}`));
    history(ws[0]!, ws[0]!);
    for (let i = 1; i < 13; i++) history(ws[i]!, ws[i - 1]!);
    // Shares fall from 13 to 1 and total 91, so they pass the check on their sum. Each pair also
    // holds less than the one before (25, 23, and so on down to 5), which keeps the ids in chain
    // order.
    const report = tokenReport(ws.map((w, i) => row(w, 13 - i)));
    const result = await run(clusterCheck(report, world.rpcUrl, adder(report)));
    assert.deepEqual(
      result?.clusters.map((c) => c.id),
      ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', '11'],
    );
    // Index 10 is past the ten letters, so the id becomes the position counted from one. The share
    // is 3 + 2 from the last two traced wallets.
    assert.deepEqual(result?.clusters[10], { funder: ws[10], wallets: [ws[10], ws[11]], pct: 5, devLinked: false, id: '11' });
    assert.equal(result?.checked, 12);
    assert.equal(world.rpcCalls('getSignaturesForAddress').filter((r) => r.rpcParams?.[0] === ws[12]).length, 0);
    // A wallet in two clusters carries the first one's id.
    assert.equal(report.holdersAll![1]!.cluster, 'A');
    assert.equal(report.findings.find((f) => f.title.startsWith('Cluster 11'))?.title, 'Cluster 11: 2 linked holders (5.0%)');
  });

  it('counts fresh wallets among the first ten holders only', async () => {
    const ws = Array.from({ length: 11 }, (_, i) => wallet(`fresh-${i}`));
    // The first five are two days old and fresh, the sixth has a full page of history, and the
    // next four are four days old. The eleventh is fresh too, but stands outside the first ten.
    ws.forEach((w, i) => {
      if (i === 5) sigsOf(w, sigRows(1000, { seed: w }));
      else history(w, w, i < 5 || i === 10 ? NOW_S - 2 * DAY_S : NOW_S - 4 * DAY_S);
    });
    const report = tokenReport(ws.map((w) => row(w, 1)));
    const result = await run(clusterCheck(report, world.rpcUrl, adder(report)));
    // All of the wallets with a readable start paid themselves, so there are no clusters. The
    // established wallet still counts as checked.
    assert.deepEqual(result, { clusters: [], fresh: 5, checked: 11, established: 1 });
    // Five is the smallest count that raises this finding. Because something was reported, the "No
    // linked holder wallets" entry is not added.
    assert.deepEqual(
      report.findings.map((f) => [f.level, f.title, f.detail, f.penalty]),
      [['medium', '5 of top 10 holders are fresh wallets', 'Created in the last 3 days — common for bundles and fake holders.', 8]],
    );
    // An established wallet has no known start and is marked false. The next row shows that marks
    // reach all traced holders, although the count stops at ten.
    assert.equal(report.holdersAll![5]!.fresh, false);
    assert.equal(report.holdersAll![10]!.fresh, true);
  });

  it('needs two wallet holders and at least one readable history', async () => {
    // The curve is a program row, which leaves one wallet, and nothing can be linked to a single
    // wallet. The check ends with null before sending any request.
    const one = tokenReport([row(wallet('solo'), 50), row(offCurveAddress('curve'), 40, 'program')]);
    assert.equal(await run(clusterCheck(one, world.rpcUrl, adder(one))), null);
    assert.deepEqual(one.findings, []);
    assert.equal(world.requests.length, 0);

    world.rpc('getSignaturesForAddress', { status: 500, body: 'down' });
    const rows = [row(wallet('x1'), 5), row(wallet('x2'), 4)];
    const report = tokenReport(rows);
    // When all lookups fail the check rejects instead of returning an empty result. This happens
    // before any marking, so the rows below are unchanged.
    await assert.rejects(run(clusterCheck(report, world.rpcUrl, adder(report))), { message: 'Could not load holder wallet history (2 of 2 lookups failed: RPC error)' });
    assert.deepEqual(report.holdersAll, [row(wallet('x1'), 5), row(wallet('x2'), 4)]);
    assert.deepEqual(report.findings, []);
  });

  it('says "no links" only when every traced history was read, and counts what was not', async () => {
    const [a, b, c] = [wallet('p1'), wallet('p2'), wallet('p3')];
    // The two readable wallets have different outside funders, one recipient each, so no group
    // forms and only the failed third lookup decides the finding.
    history(a, wallet('own-a'));
    history(b, wallet('own-b'));
    world.rpc('getSignaturesForAddress', { status: 429, json: { jsonrpc: '2.0', error: { code: 429, message: 'Too many requests' }, id: 1 } }, (p) => p[0] === c);
    const report = tokenReport([row(a, 5), row(b, 4), row(c, 3)]);
    const result = await run(clusterCheck(report, world.rpcUrl, adder(report)));
    assert.deepEqual(report.findings.map((f) => [f.level, f.title, f.detail]), [['info', 'Holder clustering unavailable', '1 of 3 lookups failed: rate limited.']]);
    // `checked` counts the histories that were obtained, and the failed one appears only in
    // lookupsFailed.
    assert.deepEqual([result?.checked, result?.lookupsFailed], [2, 1]);

    // Shares that cannot all be true make no clusters at all.
    world.reset();
    // 70 + 60 is 130 %, which cannot be true. The shares are tested before the lookups, hence no
    // requests.
    const wrong = tokenReport([row(a, 70), row(b, 60)]);
    assert.equal(await run(clusterCheck(wrong, world.rpcUrl, adder(wrong))), null);
    assert.deepEqual(wrong.findings.map((f) => f.detail), ["The holder shares do not add up (the source's figures do not add up)."]);
    assert.equal(world.requests.length, 0);
  });

  it('leaves a sealed report alone', async () => {
    const [a, b] = [wallet('s1'), wallet('s2')];
    history(a, outside);
    history(b, outside);
    sigsOf(outside, sigRows(5, { seed: 'o' }));
    const report = tokenReport([row(a, 8), row(b, 7)]);
    // Sealed before the run, so the 15 % cluster is still computed and returned. clusterCheck
    // skips the marks itself but still calls `add`, so the empty findings rest on adder ignoring a
    // sealed report.
    report._deepSealed = true;
    const result = await run(clusterCheck(report, world.rpcUrl, adder(report)));
    assert.equal(result?.clusters[0]?.id, 'A');
    assert.deepEqual(report.holdersAll, [row(a, 8), row(b, 7)]);
    assert.deepEqual(report.findings, []);
  });
});
