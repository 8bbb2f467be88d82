/*
 * Exercises the reading of addresses from images in two layers. The pure string steps run on two
 * fixed addresses with faults planted at known places: expansion, repair, alignment, voting. Whole
 * scans then run with a scripted engine and an RPC answered by the test world, so the planted
 * text, not the picture, decides each outcome. The scan tests check the order in which a scan
 * tries its sources, how much it sends and what it reports when the RPC gives no answer. Expected
 * lists depend on the order of the tables in ocr.ts, so reordering those breaks tests here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TOKEN_2022, TOKEN_PROGRAM, isValidPubkey } from '../scan/scanner.js';
import { ownerOnly, wrap } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import { encodePng } from '../base/image.js';
import {
  align,
  candidates,
  caseVariants,
  centralReads,
  consensus,
  generate,
  lookAlikes,
  PASSES,
  positionOptions,
  repairs,
  scanImage,
  slotOptions,
  tokens,
  twinDoubt,
  undoubled,
  variants,
  verifyMints,
} from './ocr.js';
import type { OcrEngine } from './ocrengine.js';

/**
 * Both addresses are 44 characters long. The tests plant faults by index (14 is J, 15 is j, 20 is
 * B, 26 is C, 37 is 1), so another address here would need every offset and expected list worked
 * out again.
 */
const ADDR = 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263';
const PUMP = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
/**
 * Overwrites as many characters as `part` holds, so the length stays the same: at(ADDR, 15, 'J')
 * turns "Jj" into "JJ".
 */
const at = (s: string, i: number, part: string): string => s.slice(0, i) + part + s.slice(i + part.length);

describe('reading candidates out of recognised text', () => {
  test('look-alikes come in group order, each once', () => {
    for (const [c, want] of [
      ['A', ['4', 'd']],
      ['n', ['r', 'm', 'h', 'N']],
      ['j', ['J', '1', 'i']],
      ['y', ['Y']],
      ['7', []],
    ] as const) {
      // The order matters, not just the set: A is met in the group "4 A" before "d A", and
      // positionOptions offers the look-alikes in this same order.
      assert.deepEqual(lookAlikes(c), want, c);
    }
  });

  test('variants: confusables expand, ")|" is a J, and the list is cut at 400 after each character', () => {
    assert.ok(variants(at(ADDR, 14, '|')).includes(ADDR));
    // Here two characters stand for one, a run of 45. The pair must become J before the expansion,
    // or each half would add a character of its own.
    assert.ok(variants(ADDR.slice(0, 14) + ')|' + ADDR.slice(15)).includes(ADDR));
    assert.ok(variants(at(ADDR, 37, 'l')).includes(ADDR), 'a 1 read as l');
    // Five l: 4 options each. After the fourth, 256 prefixes; the fifth cuts to the first 100 × 4.
    const read = at(ADDR, 10, 'lllll');
    const out = variants(read);
    assert.ok(out.length <= 400);
    const keeps = (letters: string) => out.includes(at(ADDR, 10, letters));
    // variants also drops invalid strings. This one is valid, so its absence below can only come
    // from the cut.
    assert.ok(isValidPubkey(at(ADDR, 10, 'tttt1')));
    assert.equal(keeps('1111t'), true, 'prefix 0 of 256');
    // Prefixes count in base 4 with the digits 1, i, L, t. Prefix 99 is 1·64 + 2·16 + 0·4 + 3,
    // which spells iL1t; prefix 100 spells iLi1.
    assert.equal(keeps('iL1tt'), true, 'prefix 99 survives');
    assert.equal(keeps('iLi1t'), false, 'prefix 100 is cut');
    assert.equal(keeps('tttt1'), false, 'the last prefix is cut');
  });

  test('tokens: a long run gives its likely cuts, a stray blank is tried joined', () => {
    assert.deepEqual(tokens(`zz${ADDR}`), [ADDR, ADDR.slice(1), `zz${ADDR}`.slice(0, 44), `zz${ADDR}`.slice(0, 43)]);
    // The 31-character tail is long enough (28) to be a token by itself, so it comes before the
    // joined form. "CA:" is not glued on, because a blank is dropped only between three base58
    // characters on each side.
    assert.deepEqual(tokens(`CA:  ${ADDR.slice(0, 13)} ${ADDR.slice(13)}\n`), [ADDR.slice(13), ADDR]);
    assert.deepEqual(tokens('no: 4Nd1mBQtrMJVYVfKf2PJy9'), []);
  });

  test('candidates: a split-off tail is joined back, a wrapped address is found, confusables resolved', () => {
    assert.ok(candidates(`${ADDR.slice(0, 41)} ${ADDR.slice(41)}  `).includes(ADDR));
    // Neither part, 20 and 24 characters, reaches the minimum run of 30; only the extra line made
    // of all lines joined does.
    assert.ok(candidates(`${ADDR.slice(0, 20)}\n${ADDR.slice(20)}`).includes(ADDR));
    const c = candidates(`mint ${at(PUMP, 1, 'B8')} and ${at(ADDR, 14, '|')}`);
    assert.ok(c.includes(ADDR));
    // A one-line text is searched twice, as itself and as all lines joined, so each candidate
    // turns up again and must be dropped.
    assert.equal(new Set(c).size, c.length);
    assert.deepEqual(candidates('no address here'), []);
  });
});

describe('repairing faults every pass makes alike', () => {
  // ADDR: 4 A, 14 J, 15 j, 18 w, 23 g, 26 C, 30 j are the often-swapped characters; 2 z, 3 X, 5 Z … the others.
  test('case swaps: the true address from one to three twins, fewer swaps and likelier characters first', () => {
    const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
    for (const [name, read, want, found] of [
      ['j read as J', at(ADDR, 15, 'J'), ADDR, true],
      ['C as c and w as W', at(at(ADDR, 26, 'c'), 18, 'W'), ADDR, true],
      ['three often-swapped faults', at(at(at(ADDR, 14, 'j'), 15, 'J'), 30, 'J'), ADDR, true],
      ['q read as g', at(PUMP, 20, 'g'), PUMP, true],
      ['q read as G, c as C', at(at(PUMP, 24, 'G'), 7, 'C'), PUMP, true],
      ['4 read as A, w as W, k as K', 'EPjFWdd5AufqSSqeM2qN1xzybapC8GAWEGGKZwyTDt1v', USDC, true],
      ['four faults are beyond repair', at(at(at(at(ADDR, 14, 'j'), 15, 'J'), 30, 'J'), 26, 'c'), ADDR, false],
      ['not a twin (B read as k)', at(ADDR, 20, 'k'), ADDR, false],
    ] as const) {
      // The budget of 5000 keeps the order of the swaps from deciding the result. Four faults fail
      // because at most three swaps are combined when no confidences are given, and k fails
      // because its one twin is K, never B.
      assert.equal(caseVariants(read, 5000).includes(want), found, name);
    }
    const read = at(ADDR, 15, 'J');
    const out = caseVariants(read);
    // Without confidences an often-swapped character counts as 80 and the others as 100, ties
    // going left to right. So the swaps run 4, 14, 15, and the third one gives the address.
    assert.deepEqual(out.slice(0, 2), [at(read, 4, '4'), at(read, 14, 'j')], 'single swaps go by the often-swapped positions first');
    assert.ok(out.indexOf(ADDR) < 5, 'single swaps come before any pair');
    assert.ok(out.length <= 200 && out.every((s) => isValidPubkey(s) && s !== read));
    assert.equal(caseVariants(read, 7).length, 7);
    assert.deepEqual(caseVariants('tooShort'), []);
  });

  test('case faults every pass shares are found first where other reads give the twin', () => {
    // Three faults the engine makes with full confidence; two other reads each get one of them right.
    const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
    const read = 'EPjFWdd5AufqSSqeM2qN1xzybapC8GAWEGGKZwyTDt1v';
    const others = ['EPjFWdd5AufqSSqeM2qN1xzybapC8G4WEGGKZwyTDt1v', 'EPjFWdd5AufqSSqeM2qN1xzybapC8GAwEGGkZwyTDt1v'];
    // The first other read has the 4 at 30 right, the second the w at 31 and the k at 35. Each
    // place is thus contradicted by one of two voters: 50 · (1 − 1/2) = 25, below the limit of 50.
    // `read` itself does not vote.
    const doubt = twinDoubt(read, [read, ...others]);
    assert.deepEqual(
      [...read].flatMap((c, i) => (doubt[i]! < 100 ? [`${c}${i}`] : [])),
      ['A30', 'W31', 'K35'],
      'only the places another read gives as the twin are doubted',
    );
    // Three doubted places give at most 3 + 3 + 1 = 7 combinations, and the address, which needs
    // all three swaps, is the last. Without the doubt, all single swaps and pairs would go before
    // it.
    assert.ok(caseVariants(read, 20, doubt).includes(USDC), 'found within a handful of strings');
    assert.equal(caseVariants(read, 20).includes(USDC), false, 'without the other reads it is far down the list');
    // The reads of a full address's length nearest to the rest come first.
    assert.deepEqual(centralReads([...others, read, 'EPjFWdd5AufqSS', 'xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx'], 2), [read, others[0]]);
  });

  test('the engine\'s least sure characters are swapped first', () => {
    // x at 25 ranks behind every often-swapped character by the prior alone; a low confidence puts it first.
    const read = at(ADDR, 25, 'X');
    const conf = [...read].map((_, i) => (i === 25 ? 40 : 96));
    // At 40 the place is below the doubt limit of 50, so it is tried before the rest, which stand
    // at 96, or 76 when often swapped.
    assert.equal(caseVariants(read, 1, conf)[0], ADDR);
    assert.notEqual(caseVariants(read, 1)[0], ADDR);
    // The four NaN belong to C, A and the two blanks. Folding the blanks into one must drop one
    // figure too, or the 40 would land on the neighbour of the x. With a budget of 2 there is room
    // for little more than the run and its first swap.
    assert.ok(repairs(`CA  ${read}`, 2, [NaN, NaN, NaN, NaN, ...conf]).includes(ADDR), 'confidences follow the text through its blanks');
  });

  test('a glyph read twice is dropped where it looks like its neighbour', () => {
    // The added m goes because its neighbour n lists it as a look-alike, the second 3 because it
    // equals its neighbour.
    for (const [name, read] of [
      ['m then M', ADDR.replace('jnB', 'jnmB')],
      ['a letter twice', ADDR.replace('B263', 'B2633')],
    ] as const) {
      assert.ok(undoubled(read).includes(ADDR), name);
    }
    assert.ok(undoubled('abc').every((s) => s.length === 2));
    assert.deepEqual(undoubled('123'), []);
  });

  test('repairs: a 45-character run with a doubled glyph and a case fault is found, within the budget', () => {
    // One drop takes the 45 characters down to 44, and the case swap follows. With the blank
    // before "copy" removed the run is 49 long, past the 46 that two drops can mend, and yields
    // nothing.
    const read = `CA: ${at(ADDR, 15, 'J').replace('jnB', 'jnmB')}  copy`;
    const out = repairs(read);
    assert.ok(out.includes(ADDR));
    assert.ok(out.length <= 200 && new Set(out).size === out.length);
    assert.equal(repairs(read, 10).length, 10);
    assert.deepEqual(repairs('nothing to see'), []);
  });
});

describe('voting across reads', () => {
  test('the probability example: two A and one B of three reads', () => {
    // A voted character weighs (votes + 0.3) / (voters + 1): 2.3 / 4 = 0.575 and 1.3 / 4 = 0.325.
    // A's share of 2/3 is not above 0.8, so its unvoted look-alikes get 0.08 each. The weights
    // only rank strings and need not add up to 1.
    const opts = positionOptions(new Map<string | null, number>([['A', 2], ['B', 1]]), 3);
    assert.deepEqual(
      opts.map((o) => o.value),
      ['A', 'B', '4', 'd', null],
    );
    const p = opts.map((o) => Math.round(o.p * 1e9) / 1e9);
    assert.deepEqual(p, [0.575, 0.325, 0.08, 0.08, 0.012]);
    // A share above 0.8 gives the look-alikes only 0.02.
    assert.deepEqual(positionOptions(new Map([['A', 5]]), 5).map((o) => [o.value, Math.round(o.p * 1e9) / 1e9]), [['A', 0.883333333], ['4', 0.02], ['d', 0.02], [null, 0.012]]);
    assert.deepEqual(slotOptions(new Map([['', 3]]), 3).map((o) => [o.value, Math.round(o.p * 1e9) / 1e9]), [['', 0.825]]);
    // An insertion one read in four makes: 1.3 / 5 = 0.26 stays; the empty text is still offered.
    assert.deepEqual(slotOptions(new Map([['x', 1], ['', 3]]), 4).map((o) => o.value), ['x', '']);
    assert.deepEqual(slotOptions(new Map([['x', 4]]), 4).map((o) => [o.value, o.p]), [['x', 4.3 / 5], ['', 0.1]]);
  });

  test('alignment traces deletions, insertions and substitutions', () => {
    const a = align('abcd', 'abXcd');
    assert.equal(a.dist, 1);
    assert.deepEqual(a.pos, ['a', 'b', 'c', 'd']);
    // Slot 2 lies after two pivot characters, so the X is kept apart and c and d stay at their own
    // positions. A deletion leaves null for the same reason: votes from different reads must meet
    // at the same index.
    assert.deepEqual(a.slots, ['', '', 'X', '', '']);
    const d = align('abcd', 'acd');
    assert.deepEqual([d.dist, d.pos], [1, ['a', null, 'c', 'd']]);
  });

  test('three reads with different faults vote the address back as the likeliest string', () => {
    // The last read is 35 characters, long enough to stand as a pivot, but it is more than 10
    // edits away from the others and so casts no vote. At each planted fault the other two reads
    // outvote the wrong one.
    const reads = [at(ADDR, 5, 'x'), at(ADDR, 20, 'k'), ADDR.slice(0, 30) + ADDR.slice(31), 'garbage'.repeat(5)];
    const c = consensus(reads);
    assert.ok(c);
    const out = generate(c, 200);
    assert.equal(out[0], ADDR);
    assert.ok(out.length <= 200 && out.every((s) => s.length >= 32 && s.length <= 44));
    assert.equal(consensus(['short', 'also short']), null);
  });
});

describe('on-chain confirmation and the whole reading', () => {
  let world: World;
  suiteWorld((w) => (world = w));

  /** Token accounts for `tokens`, a wallet for everything else. */
  const chain = (tokenAddrs: string[]) =>
    world.rpc('getMultipleAccounts', (params) => ({
      rpcResult: wrap((params[0] as string[]).map((a) => (tokenAddrs.includes(a) ? ownerOnly(a === PUMP ? TOKEN_2022 : TOKEN_PROGRAM) : null))),
    }));

  // Hands out the texts one per pass and rejects once they run out, so the number of texts also
  // limits how many passes a test allows. It has no readScored, so scans here run without
  // confidences.
  function scripted(texts: string[]): OcrEngine & { reads: (string | null)[]; resets: number } {
    let n = 0;
    const e = {
      reads: [] as (string | null)[],
      resets: 0,
      read: async (_png: Uint8Array, whitelist: string | null) => {
        e.reads.push(whitelist);
        const t = texts[n++];
        if (t === undefined) throw new Error('engine broke');
        return t;
      },
      reset: async () => {
        e.resets++;
      },
    };
    return e;
  }
  // The engine ignores the picture, but scanImage decodes and enlarges it first, so it must be a
  // real PNG: 4 × 2 pixels of four bytes are the 32.
  const png = encodePng({ width: 4, height: 2, data: new Uint8Array(32).fill(200) });

  test('verifyMints goes batch by batch (100 each) and stops at the first that confirms', async () => {
    const many = Array.from({ length: 150 }, (_, i) => at(ADDR, 20, String.fromCharCode(65 + (i % 20)) + String.fromCharCode(97 + Math.floor(i / 20))));
    chain([many[120]!]);
    assert.deepEqual(await verifyMints(world.rpcUrl, many), [many[120]]);
    const calls = world.rpcCalls('getMultipleAccounts');
    assert.deepEqual(calls.map((c) => (c.rpcParams![0] as string[]).length), [100, 50]);
    assert.deepEqual(calls[0]!.rpcParams![1], { encoding: 'base64', dataSlice: { offset: 0, length: 0 } });
    world.reset();
    world.rpc('getMultipleAccounts', { status: 500, body: 'down' });
    // No answer at all must differ from an empty list, which would mean that the chain was asked
    // and knows no such token.
    assert.equal(await verifyMints(world.rpcUrl, [ADDR]), 'unreachable');
  });

  test('a clean first pass costs one recognition and one RPC call; a J read as "|" is confirmed in it', async () => {
    chain([ADDR]);
    const engine = scripted([`CA ${at(ADDR, 14, '|')}`]);
    const log: string[] = [];
    const r = await scanImage(png, { rpcUrl: world.rpcUrl, cacheDir: '', engine, log: (m) => log.push(m) });
    assert.deepEqual(r, { mints: [ADDR], text: `CA ${at(ADDR, 14, '|')}` });
    assert.equal(engine.reads.length, 1);
    assert.ok(engine.reads[0]!.startsWith('123456789ABC') && engine.reads[0]!.endsWith(' :.,/-'));
    // The bar has five readings at most, and they share one batch.
    assert.equal(world.rpcCalls('getMultipleAccounts').length, 1);
    assert.deepEqual(log, [`OCR read: "CA ${at(ADDR, 14, '|')}"`, 'OCR: confirmed on-chain via pass 1']);
    assert.equal(engine.resets, 1);
  });

  test('reads that are each a little wrong are confirmed through the consensus from the third pass', async () => {
    chain([ADDR]);
    // Z read as x and B read as k are not twin swaps, so the repairs after passes 1 and 2 cannot
    // find the address. The vote starts at pass 3, and a fourth read would fail the test because
    // the script has run out.
    const texts = [at(ADDR, 5, 'x'), at(ADDR, 20, 'k'), ADDR.slice(0, 30) + ADDR.slice(31)];
    const log: string[] = [];
    const engine = scripted(texts);
    const r = await scanImage(png, { rpcUrl: world.rpcUrl, cacheDir: '', engine, log: (m) => log.push(m) });
    assert.deepEqual(r.mints, [ADDR]);
    assert.equal(r.text, texts.join('\n---\n'));
    assert.equal(log.at(-1), 'OCR: confirmed on-chain via consensus');
    assert.deepEqual(engine.reads.map((w) => w !== null), [true, true, true]);
    // Every string went out once: three single reads, then the consensus list without them.
    const sent = world.rpcCalls('getMultipleAccounts').flatMap((c) => c.rpcParams![0] as string[]);
    assert.equal(new Set(sent).size, sent.length);
  });

  test('with the RPC down all seven passes run and the most frequent valid read comes back unverified', async () => {
    world.rpc('getMultipleAccounts', { status: 503, body: 'unavailable' });
    const other = at(ADDR, 20, 'k');
    // ADDR has three votes against two, though the other address was read first. Invalid reads
    // cannot win.
    const engine = scripted([other, ADDR, ADDR, 'nothing', ADDR, other, '']);
    const log: string[] = [];
    const r = await scanImage(png, { rpcUrl: world.rpcUrl, cacheDir: '', engine, log: (m) => log.push(m) });
    assert.deepEqual(r.mints, [ADDR]);
    assert.equal(r.unverified, true);
    assert.equal(r.text.split('\n---\n').length, 7);
    assert.deepEqual(engine.reads.map((w) => w !== null), PASSES.map((p) => p.whitelist));
    assert.equal(engine.reads.length, 7);
    // After the first unanswered check nothing more is sent.
    assert.equal(world.rpcCalls('getMultipleAccounts').length, 1);
    assert.equal(log.at(-1), 'OCR: RPC unreachable — using the most common read without on-chain check');
  });

  test('no valid read with the RPC down is an empty result marked rpcDown; a broken engine fails and still resets', async () => {
    world.rpc('getMultipleAccounts', { status: 503, body: 'unavailable' });
    // The bar breaks the run, so only its 29-character tail is counted as a read. The expanded
    // candidates are sent and go unanswered, but they carry no votes, which leaves nothing to fall
    // back on.
    const r = await scanImage(png, { rpcUrl: world.rpcUrl, cacheDir: '', engine: scripted(Array(7).fill(at(ADDR, 14, '|'))) });
    assert.deepEqual([r.mints, r.rpcDown, r.unverified], [[], true, undefined]);
    const nothing = await scanImage(png, { rpcUrl: world.rpcUrl, cacheDir: '', engine: scripted(Array(7).fill('')) });
    // With nothing to check no request is sent, so the dead RPC goes unnoticed and rpcDown stays
    // false.
    assert.deepEqual([nothing.mints, nothing.rpcDown], [[], false]);
    const broken = scripted(['']);
    await assert.rejects(scanImage(png, { rpcUrl: world.rpcUrl, cacheDir: '', engine: broken }), /engine broke/);
    // The second pass rejects, and the reset still runs because it sits in the finally block.
    assert.equal(broken.resets, 1);
  });

  test('case faults every pass shares are repaired in the pass itself; a miss sends a bounded number of strings', async () => {
    chain([ADDR]);
    // Two case faults on often-swapped characters. The repairs give the run as read 0.6 of the 200
    // strings, 120, and the right pair lies within them.
    const faulty = `CA: ${at(at(ADDR, 15, 'J'), 26, 'c')}`;
    const engine = scripted([faulty]);
    const log: string[] = [];
    const r = await scanImage(png, { rpcUrl: world.rpcUrl, cacheDir: '', engine, log: (m) => log.push(m) });
    assert.deepEqual(r, { mints: [ADDR], text: faulty });
    assert.deepEqual(log.at(-1), 'OCR: confirmed on-chain via pass 1');
    world.reset();
    chain([]);
    const reads = Array.from({ length: 7 }, (_, i) => at(at(ADDR, 2 + i, 'k'), 30 - i, 'J'));
    const miss = await scanImage(png, { rpcUrl: world.rpcUrl, cacheDir: '', engine: scripted(reads) });
    assert.deepEqual([miss.mints, miss.rpcDown], [[], false]);
    const batches = world.rpcCalls('getMultipleAccounts').map((c) => c.rpcParams![0] as string[]);
    const sent = batches.flat();
    assert.ok(batches.every((b) => b.length <= 100));
    assert.equal(new Set(sent).size, sent.length);
    // Repairs stop at 600 strings; the rest are the reads themselves and five consensus lists.
    assert.ok(sent.length <= 600 + 5 * 200 + 7 * 4, String(sent.length));
  });

  test('a token-2022 account confirms like a mint', async () => {
    chain([PUMP]);
    const r = await scanImage(png, { rpcUrl: world.rpcUrl, cacheDir: '', engine: scripted([PUMP]) });
    assert.deepEqual(r.mints, [PUMP]);
  });
});
