/*
 * Checks wallet scoring, scoring on request, wallet list parsing and the CSV export against
 * figures worked out by hand. The scoring tests build transactions with `tx`, which files them in
 * the shared `history`, and `scoreWallet` reads them back through the RPC address of the shared
 * `world`. A test therefore has to assign a new `history` before its first `tx` call. The request
 * tests collect what `WalletScorer` pushes and stores, and two of them pass in a scoring function
 * of their own to control its timing. The list and CSV tests work on plain text and need no
 * history.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeClock } from '../../testkit/clock.js';
import { fakeHistory, type FakeHistory } from '../../testkit/live.js';
import { buildTx, onCurveAddress, signatureOf } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import { WSOL } from '../scan/scanner.js';
import type { ScoreProgress, TrackedWallet, WalletStats } from '../shared/records.js';
import { CSV_HEADER, parseWalletList, scoreWallet, txLimit, walletsCsv, WalletScorer } from './walletstats.js';

const W = onCurveAddress('scored wallet');
const T1 = onCurveAddress('token one');
const T2 = onCurveAddress('token two');
const SOL = 1_000_000_000;

let world: World;
let history: FakeHistory;
suiteWorld((w) => (world = w));

/**
 * Never reset between tests, so each transaction gets a different signature seed.
 */
let serial = 0;
/** One transaction of W: its SOL change in lamports and its token changes (token units, 6 decimals). */
function tx(o: { sol: number; tokens: { mint: string; pre?: number; post?: number; decimals?: number }[]; time?: number | null; err?: unknown }): string {
  // The starting balance is large enough that the buys below leave a positive balance; only the
  // difference, `o.sol`, matters to the score.
  const pre = 50 * SOL;
  const t = buildTx({
    feePayer: W,
    payerPre: pre,
    payerPost: pre + o.sol,
    tokens: o.tokens.map((x) => ({ owner: W, ...x })),
    signature: signatureOf(`ws:${serial++}`),
    blockTime: o.time ?? null,
  });
  // An omitted time becomes null, so such transactions add nothing to hold times or to the window.
  // The returned signature lets a test single out one transaction later.
  return history.add(W, t, { blockTime: o.time === undefined ? null : o.time, err: o.err });
}

describe('scoring a wallet', () => {
  test('two 1 SOL buys (one paid in wrapped SOL) and one 3 SOL sell: one closed winning token', async () => {
    history = fakeHistory(world);
    tx({ sol: -SOL, tokens: [{ mint: T1, post: 500 }], time: 1000 });
    // The lamport balance does not move here. The cost is the 1 wrapped SOL that leaves, which
    // `tallyTx` adds to the SOL flow, making this a 1 SOL buy.
    tx({ sol: 0, tokens: [{ mint: T1, pre: 500, post: 1000 }, { mint: WSOL, pre: 1, post: 0, decimals: 9 }], time: 1060 });
    tx({ sol: 3 * SOL, tokens: [{ mint: T1, pre: 1000 }], time: 1600 });
    const s = await scoreWallet(world.rpcUrl, W, { now: () => 7 });
    // In is 1 + 1 = 2 SOL and out is 3, so the profit is 1 and x is 3 / 2 = 1.5. The hold runs
    // from the first buy at 1000 s to the last sell at 1600 s: 600 s, or 10 minutes. With one
    // closed token, best and worst are the same.
    assert.deepEqual(s, {
      txChecked: 3,
      tokens: 1,
      trades: 3,
      closed: 1,
      wins: 1,
      winRate: 100,
      pnlSol: 1,
      avgHoldMin: 10,
      best: { mint: T1, pnl: 1, x: 1.5 },
      worst: { mint: T1, pnl: 1 },
      windowDays: 600_000 / 86_400_000,
      scoredAt: 7,
    });
    const [sigs] = world.rpcCalls('getSignaturesForAddress');
    assert.deepEqual(sigs!.rpcParams, [W, { limit: 120, commitment: 'confirmed' }]);
    assert.deepEqual(world.rpcCalls('getTransaction')[0]!.rpcParams![1], { encoding: 'jsonParsed', maxSupportedTransactionVersion: 0, commitment: 'confirmed' });
  });

  test('1000 bought and 400 sold is not closed; swaps, transfers in and failed or unreadable transactions add nothing', async () => {
    history = fakeHistory(world);
    tx({ sol: -SOL, tokens: [{ mint: T1, post: 1000 }] });
    // Closing needs at least half of the bought amount sold: 400 × 2 = 800 is below 1000, so T1
    // stays open and its flows stay out of the profit.
    tx({ sol: SOL, tokens: [{ mint: T1, pre: 1000, post: 600 }] });
    // Two outside tokens move at once, so the SOL cannot be assigned to either and the transaction
    // is skipped before a tally is made.
    tx({ sol: -5000, tokens: [{ mint: T1, pre: 600, post: 0 }, { mint: T2, post: 10 }] });
    // With no SOL flow this is neither a buy nor a sell, yet the tally for T2 already exists by
    // then. That is why `tokens` is 2 while `trades` stays 2 from T1 alone.
    tx({ sol: 0, tokens: [{ mint: T2, post: 10 }] });
    tx({ sol: -SOL, tokens: [{ mint: onCurveAddress('failed'), post: 10 }], err: { InstructionError: [0, 'x'] } });
    const lost = tx({ sol: -SOL, tokens: [{ mint: onCurveAddress('lost'), post: 10 }] });
    world.rpc('getTransaction', { rpcResult: null }, (p) => p[0] === lost);
    const s = await scoreWallet(world.rpcUrl, W, { maxTx: 0, now: () => 0 });
    // Six transactions were filed. The failed one is dropped from the signature list, while the
    // one answering null still counts as checked, which gives 5. No block times are known, so the
    // window is 0.
    assert.deepEqual(s, { txChecked: 5, tokens: 2, trades: 2, closed: 0, wins: 0, winRate: null, pnlSol: 0, avgHoldMin: null, best: null, worst: null, windowDays: 0, scoredAt: 0 });
  });

  test('the first of equal best and worst keeps its place; a loss counts against the profit', async () => {
    history = fakeHistory(world);
    const T3 = onCurveAddress('token three');
    // Newest first: T2 and T3 are tallied before T1.
    tx({ sol: -SOL, tokens: [{ mint: T1, post: 10 }] });
    tx({ sol: SOL / 2, tokens: [{ mint: T1, pre: 10 }] });
    tx({ sol: -SOL, tokens: [{ mint: T3, post: 10 }] });
    tx({ sol: 2 * SOL, tokens: [{ mint: T3, pre: 10 }] });
    tx({ sol: -SOL, tokens: [{ mint: T2, post: 10 }] });
    tx({ sol: 2 * SOL, tokens: [{ mint: T2, pre: 10 }] });
    const s = await scoreWallet(world.rpcUrl, W);
    // T2 and T3 both made 1 SOL and T1 lost 0.5, so the sum is 1.5. `sumUp` replaces the best only
    // on a strictly greater profit, so T2, tallied first, keeps its place.
    assert.deepEqual([s.closed, s.wins, s.pnlSol, s.best, s.worst], [3, 2, 1.5, { mint: T2, pnl: 1, x: 2 }, { mint: T1, pnl: -0.5 }]);
  });

  test('the signature limit: 0 or not a number is 120; rounded and held to 1–1000', () => {
    // The text '50' is not a number and gets the default instead of being converted. Negative
    // values are clamped, not defaulted, so -3 gives 1.
    for (const [given, want] of [[0, 120], [Number.NaN, 120], ['50', 120], [5000, 1000], [-3, 1], [12.6, 13]] as const) assert.equal(txLimit(given), want, String(given));
  });
});

describe('scoring on request', () => {
  function scorer(stored: Map<string, WalletStats>, score?: ConstructorParameters<typeof WalletScorer>[0]['score']) {
    const pushes: ScoreProgress[] = [];
    const s = new WalletScorer({
      clock: fakeClock(),
      rpcUrl: () => world.rpcUrl,
      scoreTx: () => 25,
      setWalletStats: (a, st) => void stored.set(a, st),
      push: (p) => void pushes.push(p),
      ...(score ? { score } : {}),
    });
    return { s, pushes };
  }

  test('25 transactions: the start push, progress at 10 and 20, the end push; the stats are stored', async () => {
    history = fakeHistory(world);
    for (let i = 0; i < 25; i++) tx({ sol: -SOL, tokens: [{ mint: onCurveAddress(`t${i}`), post: 1 }] });
    const stored = new Map<string, WalletStats>();
    const { s, pushes } = scorer(stored);
    const stats = await s.scoreOne(W);
    // Progress is pushed on multiples of 10 only, so the 25th transaction has no push of its own
    // and the closing push carries no counts.
    assert.deepEqual(pushes, [
      { address: W, done: 0, total: 0, running: true },
      { address: W, done: 10, total: 25, running: true },
      { address: W, done: 20, total: 25, running: true },
      { address: W, running: false },
    ]);
    assert.equal(stats!.trades, 25);
    assert.equal(stored.get(W), stats);
  });

  test('a second request for a wallet being scored answers null at once; a failure pushes its text', async () => {
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    const stored = new Map<string, WalletStats>();
    const { s, pushes } = scorer(stored, async () => {
      await held;
      throw new Error('RPC getSignaturesForAddress: Invalid param: WrongSize');
    });
    // Left without an await on purpose: `scoreOne` marks the address and makes its start push
    // before it first waits, so the next call already finds the wallet taken.
    const first = s.scoreOne(W);
    assert.equal(await s.scoreOne(W), null);
    assert.equal(pushes.length, 1);
    release();
    assert.equal(await first, null);
    // The error goes out before the closing push, because the latter is made in the `finally`
    // block. Nothing is stored, and the address is released so that it can be scored again.
    assert.deepEqual(pushes.slice(1), [{ address: W, error: 'RPC getSignaturesForAddress: Invalid param: WrongSize' }, { address: W, running: false }]);
    assert.equal(stored.size, 0);
    assert.equal(s.isScoring(W), false);
  });

  test('score all takes the wallets one after another and answers true after the last', async () => {
    const order: string[] = [];
    let running = 0;
    const { s } = scorer(new Map(), async (_url, address) => {
      running++;
      // A failure here would be caught inside `scoreOne` and not reach the test directly. It still
      // shows, because the address would then be missing from `order`.
      assert.equal(running, 1);
      order.push(address);
      // Yields to the event loop while `running` is still 1, so that overlapping calls would meet
      // in the check above.
      await new Promise((ok) => setImmediate(ok));
      running--;
      return { closed: 0, winRate: null };
    });
    assert.equal(await s.scoreAll(['a', 'b', 'c']), true);
    assert.deepEqual(order, ['a', 'b', 'c']);
  });
});

describe('wallet lists', () => {
  const A = onCurveAddress('list a');
  const B = onCurveAddress('list b');
  const C = onCurveAddress('list c');

  test('lines: commas, two blanks, a spaced hyphen, a bare address, one blank; duplicates once with the first label', () => {
    const text = [
      `Alpha whale, ${A}`,
      `Beta  ${B}`,
      `${C}`,
      `${A},again`,
      'no address here',
      `Gamma ${onCurveAddress('list d')}`,
      `Delta - ${onCurveAddress('list e')} - sniper`,
      `x ${'1'.repeat(40)} not valid`,
      `${'L'.repeat(60)};${onCurveAddress('list f')}`,
      `\tsemi;${onCurveAddress('list g')};colon\r`,
    ].join('\r\n');
    assert.deepEqual(parseWalletList(text), [
      { address: A, label: 'Alpha whale' },
      { address: B, label: 'Beta' },
      { address: C, label: '' },
      { address: onCurveAddress('list d'), label: 'Gamma' },
      { address: onCurveAddress('list e'), label: 'Delta sniper' },
      { address: onCurveAddress('list f'), label: 'L'.repeat(40) },
      { address: onCurveAddress('list g'), label: 'semi colon' },
    ]);
    assert.deepEqual(parseWalletList('   '), []);
  });

  test('JSON: lists of texts or records, and records both ways round, give the same wallets', () => {
    const want = [
      { address: A, label: 'Alpha' },
      { address: B, label: 'Beta' },
    ];
    assert.deepEqual(parseWalletList(JSON.stringify({ Alpha: A, Beta: B })), want);
    assert.deepEqual(parseWalletList(JSON.stringify({ [A]: 'Alpha', [B]: { name: 'Beta' } })), want);
    // `label` wins over `name` when a record has both. The invalid address and the bare number are
    // skipped without spoiling the rest of the list.
    assert.deepEqual(parseWalletList(JSON.stringify([{ wallet: A, tag: 'Alpha' }, { address: B, label: 'Beta', name: 'x' }, { addr: 'nope' }, 7])), want);
    assert.deepEqual(parseWalletList(JSON.stringify([A, B])), want.map((w) => ({ ...w, label: '' })));
    // The opening bracket triggers a JSON attempt. Parsing throws before any wallet is taken, and
    // the comma then splits the line into label and address.
    assert.deepEqual(parseWalletList(`[not json, ${A}`), [{ address: A, label: '[not json' }], 'broken JSON is read as lines');
  });

  test('the CSV export: header, a JSON-string label, figures or empty cells; formulas are defused', () => {
    const ws: TrackedWallet[] = [
      { address: A, label: 'Say "hi"', addedAt: 0, stats: { closed: 4, winRate: 62.5, pnlSol: 1.23456 } },
      { address: B, label: '=1+1', addedAt: 0 },
      { address: C, label: '', addedAt: 0, stats: { closed: 0, winRate: null, pnlSol: 0 } },
    ];
    // Quotes in a label are escaped with a backslash, as JSON does. A wallet without stats gets
    // three empty cells, while one with stats but no closed trade leaves only the win rate empty.
    // 1.23456 is written with three decimals as 1.235.
    assert.equal(walletsCsv(ws), [CSV_HEADER, `"Say \\"hi\\"",${A},62.5,4,1.235`, `"'=1+1",${B},,,`, `"",${C},,0,0.000`].join('\n'));
  });
});
