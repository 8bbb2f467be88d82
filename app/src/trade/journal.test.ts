/*
 * Drives the journal through its public methods over an in-memory store and a fake clock, and
 * compares positions, rounds, paper balances and CSV text with literal figures. Each test builds
 * its own journal with rig, so the tests do not depend on one another. Inside a test the order
 * does matter: later figures build on the fills, clock ticks and resets before them. The store
 * object stays reachable, which lets a test plant odd or old data and check how it is read.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fakeClock } from '../../testkit/clock.js';
import { onCurveAddress, signatureOf } from '../../testkit/solana.js';
import { CSV_HEADER, Journal, type NewFill } from './journal.js';
import { solToLamports, toUnits } from './money.js';

const A = onCurveAddress('coin-a');
const B = onCurveAddress('coin-b');
const SIG = signatureOf('journal-fill');

/**
 * The data argument becomes the store's content, so a test can start from a preset balance or from
 * junk. Events are collected in changed, where null stands for a paper reset.
 */
function rig(data: Record<string, unknown> = {}) {
  const clock = fakeClock();
  let n = 0;
  const store = { data, saves: 0, save: () => void store.saves++ };
  // A counter replaces the random part of the ids, so fills recorded at the same clock time still
  // get different ids and the first id of a rig ends in 0000.
  const journal = new Journal({ store, clock, random: () => (n++).toString(36).padStart(4, '0') });
  const changed: unknown[] = [];
  journal.on('changed', (e) => changed.push(e));
  return { clock, store, journal, changed };
}

/**
 * A complete fill with defaults for everything the test does not care about; o is spread last, so
 * it can replace any field. Amounts may be strings, for figures a JavaScript number cannot hold
 * exactly.
 */
function fill(side: 'buy' | 'sell', sol: number | string, tokens: number | string, o: Partial<NewFill> = {}): NewFill {
  return {
    mint: A,
    symbol: 'AAA',
    name: 'Coin A',
    image: null,
    verdict: 'CAUTION',
    score: 55,
    priceUsd: 0.001,
    mcap: 1_000_000,
    mode: 'live',
    side,
    lamports: solToLamports(sol)!,
    nanoTokens: toUnits(tokens, 9)!,
    fill: 'on-chain (quoted amounts)',
    ...o,
  };
}

test('the average-cost book: partial and full sells, oversells, dust, two buys then one sell', () => {
  const { journal, clock } = rig();
  const b1 = journal.record(fill('buy', 1, 1000));
  clock.tick(1000);
  journal.record(fill('sell', 0.8, 500));
  let p = journal.position('live', A)!;
  // Half the tokens take half the 1 SOL cost with them: 0.8 − 0.5 = 0.3 realised, and 0.5 stays as
  // the cost of the other 500.
  assert.deepEqual([p.realized, p.cost, p.tokens], [0.3, 0.5, 500]);
  clock.tick(1000);
  journal.record(fill('sell', 0.2, 500));
  assert.equal(journal.position('live', A), null);
  let s = journal.summary('live', () => null);
  // The second half sells for 0.2 against a cost of 0.5, which cancels the earlier gain. A result
  // of exactly 0 is not a win, and the round takes the id of its first buy.
  assert.deepEqual(
    [s.rounds.length, s.rounds[0]!.invested, s.rounds[0]!.returned, s.rounds[0]!.pnl, s.rounds[0]!.pnlPct, s.stats.wins, s.rounds[0]!.id],
    [1, 1, 1, 0, 0, 0, b1.id],
  );
  // Opened at the first buy and closed two ticks of 1,000 ms later.
  assert.equal(s.stats.avgHoldMs, 2000);

  // A peak of 1,000,000 tokens closes at 1 token left, not at 1.5.
  journal.record(fill('buy', 2, 1_000_000, { mint: B }));
  journal.record(fill('sell', 1, 999_998.5, { mint: B }));
  assert.equal(journal.position('live', B)?.tokens, 1.5);
  // Leaves exactly 1 token, one millionth of the peak. The limit is inclusive, so the position
  // closes.
  journal.record(fill('sell', 0.1, 0.5, { mint: B }));
  assert.equal(journal.position('live', B), null);

  // An oversell counts all its SOL but only the held cost.
  const first = journal.record(fill('buy', 0.5, 100));
  // A note on the opening buy is the one that shows on the finished round.
  journal.setNote(first.id, 'first idea');
  journal.record(fill('buy', 0.5, 100));
  // Only 200 tokens are held, so the cost taken out stops at 1 SOL while all 3 SOL count as
  // returned: a gain of 2, or 200 percent.
  journal.record(fill('sell', 3, 500));
  // Realised total: coin B makes −0.999997 on its first sell and 0.099999 on its second, together
  // −0.899998. With the two rounds of coin A at 0 and 2 that gives 1.100002.
  s = journal.summary('live', () => null);
  const last = s.rounds[0]!;
  assert.deepEqual([last.id, last.note, last.invested, last.returned, last.pnl, last.pnlPct], [first.id, 'first idea', 1, 3, 2, 200]);
  // B: the cost left on the closing dust stays out of its realised result, as the book says.
  assert.equal(s.stats.realized, 1.100002);
  assert.equal(s.stats.volume, 1 + 0.8 + 0.2 + 2 + 1 + 0.1 + 0.5 + 0.5 + 3);
  assert.deepEqual(s.stats.byVerdict['CAUTION']!.n, 3);

  // A sell without an earlier buy counts in trades and volume only.
  const before = journal.summary('live', () => null).stats;
  journal.record(fill('sell', 0.25, 10, { mint: onCurveAddress('never-bought'), verdict: null }));
  const after = journal.summary('live', () => null).stats;
  assert.deepEqual([after.trades - before.trades, after.volume - before.volume, after.rounds], [1, 0.25, before.rounds]);
});

test('summary values positions at a price; unpriced ones count at cost in the paper equity', () => {
  const { journal } = rig();
  journal.paperBuy(fill('buy', 1, 1000, { mint: A }));
  journal.paperBuy(fill('buy', 2, 10, { mint: B }));
  const s = journal.summary('paper', (m) => (m === A ? 0.0015 : null));
  const [a, b] = s.positions;
  // 1,000 tokens at 0.0015 SOL are worth 1.5 against a cost of 1.
  assert.deepEqual([a!.value, a!.unrealized, a!.unrealizedPct], [1.5, 0.5, 50]);
  assert.deepEqual([b!.value, b!.unrealized, b!.unrealizedPct], [null, null, null]);
  assert.equal(s.stats.unrealized, 0.5);
  // 10 paper SOL less the buys of 1 and 2 leave 7; A adds its value of 1.5 and the unpriced B its
  // cost of 2.
  assert.equal(s.paper!.equity, 7 + 1.5 + 2);
  assert.equal(journal.summary('live', () => 1).paper, null);
  // Without a closed round the win rate is null, not 0.
  assert.equal(journal.summary('paper', () => null).stats.winRate, null);
});

test('paper balance: exact sums, refusals that change nothing, resets and the reset window', () => {
  // This stored state has no lamports text, so the first read has to convert the number 0.3.
  const { journal, clock, changed } = rig({ paper: { sol: 0.3, start: 10, resetAt: 0, lastIdAtReset: null } });
  journal.paperBuy(fill('buy', 0.1, 100));
  journal.paperBuy(fill('buy', 0.2, 100));
  // With floating-point numbers 0.3 − 0.1 − 0.2 would leave a tiny negative rest; whole lamports
  // reach 0.
  assert.equal(journal.paperLamports(), 0n);
  assert.equal(journal.paper.sol, 0);
  assert.throws(() => journal.paperBuy(fill('buy', 0.001, 1)), { message: 'Not enough paper SOL — you have 0.000 SOL (reset it in the Journal)' });
  assert.throws(() => journal.paperBuy(fill('buy', 0, 1)), { message: 'Enter an amount in SOL' });
  assert.throws(() => journal.paperSell(fill('sell', 1, 0)), { message: 'Nothing to sell' });
  // The three refused calls left no entry behind.
  assert.equal(journal.entries.length, 2);
  const st = journal.paperReset(2);
  assert.deepEqual([st.sol, st.start, st.lastIdAtReset], [2, 2, journal.entries[0]!.id]);
  assert.equal(journal.paperBuy(fill('buy', 2, 5)).sol, 2, 'exactly the balance passes');
  // One reset so far, so one null event.
  assert.equal(changed.filter((c) => c === null).length, 1);
  // Zero, negative and non-numeric amounts fall back to 10; too large an amount is capped at
  // 1,000,000.
  for (const [asked, want] of [
    [0, 10],
    [-1, 10],
    ['x', 10],
    [5_000_000, 1_000_000],
    [2.5, 2.5],
  ] as const) {
    assert.equal(journal.paperReset(asked).sol, want, String(asked));
  }
  // After a reset the earlier paper positions are gone from the book and the open mints.
  assert.deepEqual(journal.openMints(), []);
  clock.tick(10);
  journal.paperBuy(fill('buy', 1, 10, { mint: B }));
  assert.deepEqual(journal.openMints(), [B]);
  assert.equal(journal.summary('paper', () => null).stats.trades, 1);
  // The entry named at the reset is cut from the list: the reset time decides.
  const { journal: j2, clock: c2 } = rig();
  j2.paperBuy(fill('buy', 1, 10));
  c2.tick(5);
  j2.paperReset(10);
  c2.tick(5);
  j2.paperBuy(fill('buy', 1, 10, { mint: B }));
  // The list is newest first, so index 1 is the buy made before the reset. Without it the journal
  // has to compare times, which is why the clock ticks on both sides of the reset.
  j2.entries.splice(1, 1);
  j2.paperBuy(fill('buy', 1, 10, { mint: B }));
  assert.equal(j2.fills('paper').length, 2);
  assert.equal(j2.csv('paper').split('\n').length, 3);
});

test('the list keeps 3,000 closed fills; every fill of an open position stays, so its cost and exit level stay', () => {
  const { journal } = rig();
  journal.record(fill('buy', 1, 1_000, { mint: B }));
  journal.record(fill('sell', 0.4, 500, { mint: B }));
  // 1,500 round trips make exactly 3,000 closed fills, on top of the two of the still open coin B.
  for (let i = 0; i < 1_500; i++) {
    journal.record(fill('buy', 0.001, 1));
    journal.record(fill('sell', 0.002, 1));
  }
  assert.equal(journal.entries.length, 3_002, 'the cap counts closed fills only');
  // The last two entries belong to B, so the third from the end is the oldest closed fill.
  const oldestClosed = journal.entries.at(-3)!.id;
  journal.record(fill('buy', 0.001, 1));
  journal.record(fill('sell', 0.002, 1));
  assert.equal(journal.entries.length, 3_002);
  assert.equal(journal.entries.some((e) => e.id === oldestClosed), false, 'the oldest closed fills went');
  const held = journal.position('live', B)!;
  assert.deepEqual([held.tokens, held.cost, held.realized], [500, 0.5, -0.1], 'the held coin keeps its cost');
  assert.equal(journal.position('live', A), null);
  // This sell brings the list to 3,003 closed fills. The three oldest go, both early fills of B
  // among them, so a fill of A ends up last.
  journal.record(fill('sell', 0.5, 500, { mint: B }));
  assert.equal(journal.entries.length, 3_000, 'once the position closes its fills count as closed and are cut in turn');
  assert.equal(journal.entries.at(-1)!.mint, A);
});

test('the CSV, to the letter', () => {
  const { journal, clock } = rig();
  assert.equal(journal.csv(), CSV_HEADER.join(','));
  journal.record(fill('buy', 0.25, 50_000, { priceUsd: 0.0000001234, mcap: 123_400, score: 40 }));
  clock.tick(1);
  const e = journal.record(fill('sell', 0.2475, 25_000, { mode: 'paper', symbol: '=1+1', verdict: null, fill: 'market price', sig: SIG }));
  journal.setNote(e.id, 'comma, "quote"\nline');
  const lines = journal.csv().split('\n');
  assert.equal(journal.csv().endsWith('\n'), false);
  assert.equal(lines[0], 'time,mode,side,symbol,mint,sol,tokens,price_usd,mcap_usd,verdict_at_trade,score_at_trade,fill,tx,note');
  assert.equal(lines[1], `${new Date(e.at).toISOString()},paper,sell,'=1+1,${A},0.2475,25000,0.001,1000000,,55,market price,${SIG},"comma, ""quote""`);
  assert.equal(lines[2], 'line"');
  assert.equal(lines[3], `${new Date(e.at - 1).toISOString()},live,buy,AAA,${A},0.25,50000,1.234e-7,123400,CAUTION,40,on-chain (quoted amounts),,`);
  assert.match(lines[3]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z,/);
  assert.equal(journal.csv('live').split('\n').length, 2);
});

test('the CSV: exact amounts in exponent form outside 0.000001 to 10^21; every text cell defused; only real signatures kept', () => {
  const { journal, store } = rig();
  journal.record(fill('buy', '0.000000001', '20000000000000000000000', { sig: '=HYPERLINK("x")' }));
  journal.record(fill('buy', '0.000001', '999999999999999999999.5'));
  journal.record(fill('buy', '0.00000099', '1234567890123.123456789'));
  assert.equal(journal.entries.at(-1)!.sig, undefined, 'a sig that is not base58 is not stored');
  // An entry of an older data file that holds one anyway.
  (store.data['journal'] as Record<string, unknown>[]).unshift({ ...journal.entries[0]!, id: 'old', mode: '+live', side: '-buy', mint: '@A', sig: '\tcmd', note: '\rx' });
  // Splitting on commas works here because no cell in these rows contains one.
  const rows = journal.csv().split('\n').slice(1).map((r) => r.split(','));
  // The first two rows agree because the planted entry copies the newest fill and changes only
  // text fields.
  assert.deepEqual(rows.map((r) => [r[5], r[6]]), [
    ['9.9e-7', '1234567890123.123456789'],
    ['9.9e-7', '1234567890123.123456789'],
    ['0.000001', '999999999999999999999.5'],
    ['1e-9', '2e+22'],
  ]);
  assert.deepEqual(rows[0]!.slice(1, 5), ["'+live", "'-buy", 'AAA', "'@A"]);
  // The carriage return also forces CSV quotes, with the apostrophe inside them; a tab does not.
  assert.deepEqual([rows[0]![12], rows[0]![13]], ["'\tcmd", `"'\rx"`]);
  assert.equal(rows[3]![12], '');
});

test('ids, notes, the cached open mints and a fresh store', () => {
  // Both stored values have the wrong shape, so the journal must replace them with an empty list
  // and a default balance.
  const { journal, store, clock } = rig({ journal: 'junk', paper: { sol: 'x' } });
  assert.deepEqual(store.data['journal'], []);
  assert.deepEqual([journal.paper.sol, journal.paper.start, journal.paper.resetAt, journal.paper.lastIdAtReset], [10, 10, 0, null]);
  const e = journal.record(fill('buy', 1, 1));
  assert.equal(e.id, clock.now().toString(36) + '0000');
  assert.equal(e.note, '');
  assert.equal(journal.setNote('nope', 'x'), false);
  assert.equal(journal.setNote(e.id, 'y'.repeat(2000)), true);
  assert.equal(journal.noteFor(e.id).length, 1000);
  assert.equal(journal.noteFor('nope'), '');
  assert.equal(journal.hasOpen(A), true);
  journal.record(fill('sell', 1, 1));
  assert.equal(journal.hasOpen(A), false, 'the cache is dropped by a fill');
});
