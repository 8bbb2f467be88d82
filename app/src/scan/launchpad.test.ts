/*
 * Runs fetchPumpFun and searchTokens against scripted endpoints: a test registers answers with
 * world.on, makes the call, then checks the result, the error text and the requests the world
 * recorded. Answers have to be registered before the call that needs them. One fake clock serves
 * the whole suite, and calls that meet a hanging endpoint go through clock.run, which moves that
 * clock on to the time-out. The helpers coin and pair build complete upstream records, so a test
 * overrides just the fields whose handling it checks.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { fakeClock } from '../../testkit/clock.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import { fetchPumpFun, PUMP_HEADERS, searchTokens } from './launchpad.js';
import { HttpError, isTimeout } from './net.js';

/**
 * MINT and OTHER must differ: a well-formed record of OTHER is how the tests answer with a coin
 * that is not the one asked for.
 */
const MINT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
const OTHER = '59SQ2JHHM9wB9cDtffZKrdrMSp42MpB17dcxajt3pump';
const WSOL = 'So11111111111111111111111111111111111111112';

/**
 * Only mint decides whether fetchPumpFun takes the record. The other fields pass through unread,
 * so usd_market_cap can serve as proof that the answer came back as sent.
 */
function coin(mint: string): Record<string, unknown> {
  return {
    mint,
    name: 'Example',
    symbol: 'EXM',
    image_uri: 'https://ipfs.io/ipfs/bafkreicxfxu5p6aehrofffwn4pp55pachbq5dfljikted2xv7ms6pl3vq4',
    creator: 'BQPsJEawxaostAfQ3USyLBHkdLiEQ46Py6CkDFHyk3QV',
    created_timestamp: 1789049406000,
    complete: false,
    real_sol_reserves: 1502348219,
    total_supply: 1000000000000000,
    market_cap: 30.836,
    usd_market_cap: 4625.4,
  };
}

/**
 * With its 404 status this fails inside getJSON as an HttpError. Its text differs from
 * PUMP_NOT_FOUND, so it does not take the branch in which the current base's answer stands alone.
 */
const NOT_FOUND = {
  status: 404,
  json: { statusCode: 404, path: `/coins/${MINT}`, message: `Coin not found for mint: ${MINT}`, error: 'Not Found' },
};

/**
 * extra is spread last, so an override wins over the default, and an override of undefined
 * disappears when the record is sent as JSON. An undefined liquidityUsd leaves out the whole
 * liquidity object, which searchTokens reads as 0.
 */
function pair(base: string, liquidityUsd: number | undefined, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    chainId: 'solana',
    dexId: 'pumpswap',
    url: 'https://dexscreener.com/solana/7idobpjzwap5zwgcrzlsi7bhwxmtzwp9kzotoxjh5dna',
    pairAddress: '7idobpjzWap5zWgcRZLsi7bhWxMTzWP9kzoToXJH5DNA',
    baseToken: { address: base, name: `N-${base.slice(0, 4)}`, symbol: `S${base.slice(0, 2)}` },
    quoteToken: { address: WSOL, name: 'Wrapped SOL', symbol: 'SOL' },
    priceNative: '0.0000008223',
    priceUsd: '0.0001233',
    txns: { h24: { buys: 6120, sells: 5433 } },
    ...(liquidityUsd === undefined ? {} : { liquidity: { usd: liquidityUsd, base: 236000000, quote: 194.02 } }),
    fdv: 123300,
    marketCap: 123300,
    pairCreatedAt: 1789052212000,
    info: { imageUrl: `https://dd.dexscreener.com/ds-data/tokens/solana/${base}.png?key=1a2b3c` },
    ...extra,
  };
}

describe('launchpad and search', () => {
  const clock = fakeClock();
  let world: World;

  suiteWorld((w) => (world = w), { clock });
  // Each request here is given a time-out, so a count above zero after a test means that some path
  // ended without clearing its timer.
  afterEach(() => assert.equal(clock.countTimers(), 0, 'a timer was left behind'));

  describe('fetchPumpFun', () => {
    it('takes the current base when it knows the mint, with the launchpad headers', async () => {
      world.on('curvepad', `/coins-v3/${MINT}`, { json: coin(MINT) });
      const rec = await fetchPumpFun(MINT);
      assert.equal(rec.mint, MINT);
      assert.equal(rec.usd_market_cap, 4625.4);
      // A matching record returns from inside the loop, so the older base must see no request at
      // all.
      assert.equal(world.of('curvepadOld').length, 0);
      const h = world.of('curvepad')[0]!.headers;
      assert.equal(h.accept, 'application/json');
      assert.equal(h['user-agent'], 'Mozilla/5.0 Tarnwick');
      assert.equal(h.origin, PUMP_HEADERS.origin);
      assert.equal(h.referer, `${PUMP_HEADERS.origin}/`);
      // An Origin header is scheme and host alone. A path or trailing slash carried over from the
      // site URL would fail here, while the referer above needs the slash.
      assert.match(h.origin ?? '', /^https:\/\/[^/]+$/);
    });

    it('falls back to the older base after a time-out of 10 s', async () => {
      world.on('curvepad', `/coins-v3/${MINT}`, { hang: true });
      world.on('curvepadOld', `/coins/${MINT}`, { json: coin(MINT) });
      const start = clock.now();
      const rec = await clock.run(fetchPumpFun(MINT), { world });
      assert.equal(rec.mint, MINT);
      // Exactly one time-out has passed: the first base used up its 10 s and the second answered
      // without any fake time going by.
      assert.equal(clock.now() - start, 10_000);
    });

    it('counts an answer about another mint as not found and asks the older base', async () => {
      world.on('curvepad', `/coins-v3/${MINT}`, { json: coin(OTHER) });
      world.on('curvepadOld', `/coins/${MINT}`, { json: coin(OTHER) });
      // Both bases answer with status 200 and the wrong coin, so both failures carry the same
      // text. The count below shows that the first wrong answer did not end the search.
      await assert.rejects(fetchPumpFun(MINT), { message: 'Curvepad: token not found' });
      assert.equal(world.of('curvepadOld').length, 1);
    });

    it("fails with the older base's own failure when neither knows the mint", async () => {
      world.on('curvepad', `/coins-v3/${MINT}`, NOT_FOUND);
      world.on('curvepadOld', `/coins/${MINT}`, { status: 530, body: 'error code: 1016' });
      const err = await fetchPumpFun(MINT).then(
        () => null,
        (e: unknown) => e,
      );
      // The thrown error takes its class and status from the older failure, hence 530 and not 404.
      // Its text starts with the current base's failure, which is why the pattern below is
      // anchored only at the end.
      assert.ok(err instanceof HttpError);
      assert.equal(err.status, 530);
      assert.match(err.message, /HTTP 530 error code: 1016$/);
    });

    it('says not found when the current base answers with something that is not the coin, whatever the older base does', async () => {
      // Each of these fails the one condition for success, a record whose mint equals the one
      // asked for, and so becomes a not-found failure instead of a request failure.
      for (const json of [null, { statusCode: 200 }, [coin(MINT)], coin(OTHER), { ...coin(MINT), mint: null }]) {
        // An HTTP error, a time-out and a plain 404 give three different texts for the older base.
        // None of them may replace or extend the not-found text.
        for (const old of [{ status: 530, body: 'error code: 1016' }, { hang: true }, { status: 404, body: 'Cannot GET' }]) {
          world.reset();
          world.on('curvepad', `/coins-v3/${MINT}`, { json });
          world.on('curvepadOld', `/coins/${MINT}`, old);
          const err: unknown = await clock.run(fetchPumpFun(MINT), { world }).then(
            () => null,
            (e: unknown) => e,
          );
          // If the call resolved, err is null and the optional access yields undefined, so the
          // assertion fails and names the combination instead of stopping on a TypeError.
          assert.equal((err as Error | null)?.message, 'Curvepad: token not found', `${JSON.stringify(json)} / ${JSON.stringify(old)}`);
        }
      }
      // The older base is still asked, and its coin taken.
      world.reset();
      world.on('curvepad', `/coins-v3/${MINT}`, { json: null });
      world.on('curvepadOld', `/coins/${MINT}`, { json: coin(MINT) });
      assert.equal((await fetchPumpFun(MINT)).mint, MINT);
    });

    it('reports a time-out of both bases as a time-out, and names both failures otherwise', async () => {
      world.on('curvepad', `/coins-v3/${MINT}`, { hang: true });
      world.on('curvepadOld', `/coins/${MINT}`, { hang: true });
      const err = await clock.run(fetchPumpFun(MINT), { world }).then(
        () => null,
        (e: unknown) => e,
      );
      // Two time-outs have equal texts, so fetchPumpFun rethrows the older error object itself. A
      // new Error with a joined text would no longer be recognised by isTimeout.
      assert.ok(isTimeout(err), String(err));

      world.reset();
      world.on('curvepad', `/coins-v3/${MINT}`, { status: 503, body: 'upstream down' });
      world.on('curvepadOld', `/coins/${MINT}`, { hang: true });
      const both = await clock.run(fetchPumpFun(MINT), { world }).then(
        () => null,
        (e: unknown) => e,
      );
      // The older failure is a time-out and no HttpError, so the joined text comes in a plain
      // Error and the 503 survives only in the wording.
      assert.match(String((both as Error).message), /HTTP 503 upstream down; older base: .*timed out after 10000 ms$/);
    });

    it('refuses a mint that is not an address before any request', async () => {
      // The last entry has a plausible length and only base58 characters, but it decodes to more
      // than 32 bytes, so length and alphabet alone do not make an address.
      for (const bad of ['../admin', `${MINT}/trades`, '', 'x'.repeat(44)]) {
        await assert.rejects(fetchPumpFun(bad), /Invalid mint address/);
      }
      // addressSegment throws before the URLs are built, so no unchecked text becomes part of a
      // request path.
      assert.equal(world.requests.length, 0);
    });
  });

  describe('searchTokens', () => {
    const A = MINT;
    const B = OTHER;
    const C = 'Hys2G3SF2GBPTXikZCqbscoTxq4Be8A2oTAjYTysYCmA';

    it('keeps Solana base tokens, one pair per mint, most liquid first', async () => {
      // B's ethereum pair is dropped by its chain, leaving B with 100 although 5000 was on offer.
      // A's 9000 replaces its earlier 5000. The entries without a base address are skipped, even
      // the one whose quote token is B, and C stays a hit with liquidity 0.
      world.on('dexscreener', '/latest/dex/search', {
        json: {
          schemaVersion: '1.0.0',
          pairs: [
            pair(A, 5000),
            pair(B, 5000, { chainId: 'ethereum' }),
            pair(B, 100),
            pair(A, 5000, { priceUsd: '9' }),
            pair(C, undefined, { marketCap: 0, fdv: 0, priceUsd: undefined, info: undefined, pairCreatedAt: undefined }),
            pair(A, 9000, { priceUsd: '0.5', marketCap: undefined }),
            pair(B, 5000, { baseToken: { name: 'no address' } }),
            { chainId: 'solana', quoteToken: { address: B } },
          ],
        },
      });
      const hits = await searchTokens('  EXM  ');
      assert.equal(world.of('dexscreener')[0]?.query.q, 'EXM');
      assert.deepEqual(
        hits.map((h) => [h.mint, h.liquidity, h.priceUsd]),
        [
          [A, 9000, 0.5],
          [B, 100, 0.0001233],
          [C, 0, null],
        ],
      );
      // The winning pair of A has no marketCap, so mcap comes from fdv, 123300. The hit is built
      // from that pair alone and nothing is merged in from the pairs it replaced.
      assert.deepEqual(hits[0], {
        mint: A,
        name: `N-${A.slice(0, 4)}`,
        symbol: `S${A.slice(0, 2)}`,
        image: `https://dd.dexscreener.com/ds-data/tokens/solana/${A}.png?key=1a2b3c`,
        mcap: 123300,
        liquidity: 9000,
        priceUsd: 0.5,
        pairCreatedAt: 1789052212000,
      });
      // Zero for both marketCap and fdv counts as unknown and gives null, whereas missing
      // liquidity becomes 0 because the sort needs a number.
      assert.deepEqual(hits[2], { mint: C, name: `N-${C.slice(0, 4)}`, symbol: `S${C.slice(0, 2)}`, image: null, mcap: null, liquidity: 0, priceUsd: null, pairCreatedAt: null });
    });

    it('keeps the first of two equally liquid pairs, and equal liquidity keeps first-seen order', async () => {
      // A pair replaces the kept one only when its liquidity is strictly greater, so A keeps price
      // 1. The sort is stable, so B stays ahead of A at 5000 each.
      world.on('dexscreener', '/latest/dex/search', {
        json: { pairs: [pair(B, 5000), pair(A, 5000, { priceUsd: '1' }), pair(A, 5000, { priceUsd: '2' })] },
      });
      const hits = await searchTokens('x');
      assert.deepEqual(
        hits.map((h) => [h.mint, h.priceUsd]),
        [
          [B, 0.0001233],
          [A, 1],
        ],
      );
    });

    it('keeps at most 20 hits', async () => {
      // Liquidity equals the index and rises from 0 to 24, so the best pairs come last in the
      // answer. Cutting before sorting would keep 0 to 19; the right order keeps 24 down to 5.
      const mints = Array.from({ length: 25 }, (_, i) => `${'A'.repeat(31)}${'123456789ABCDEFGHJKLMNPQRSTUVWXYZ'[i]}`);
      world.on('dexscreener', '/latest/dex/search', { json: { pairs: mints.map((m, i) => pair(m, i)) } });
      const hits = await searchTokens('many');
      assert.equal(hits.length, 20);
      assert.equal(hits[0]?.liquidity, 24);
      assert.equal(hits[19]?.liquidity, 5);
    });

    it('sends no request for a blank query and cuts a long one to 100 characters', async () => {
      assert.deepEqual(await searchTokens('   '), []);
      assert.deepEqual(await searchTokens(undefined), []);
      assert.equal(world.requests.length, 0);
      world.on('dexscreener', '/latest/dex/search', { json: { schemaVersion: '1.0.0', pairs: [] } });
      assert.deepEqual(await searchTokens('y'.repeat(150)), []);
      assert.equal(world.of('dexscreener')[0]?.query.q, 'y'.repeat(100));
      // 99 letters and the emoji are 100 code points but 101 UTF-16 units, so a cut by string
      // index would leave half an emoji. The rest, &q=1, falls to the cut.
      await searchTokens(`${'z'.repeat(99)}😀&q=1`);
      assert.equal(world.of('dexscreener')[1]?.query.q, `${'z'.repeat(99)}😀`);
      // The & and = have to arrive inside q and not open a second parameter, and the lone
      // surrogate arrives as U+FFFD.
      await searchTokens('a&b=c d\uD800');
      assert.equal(world.of('dexscreener')[2]?.query.q, 'a&b=c d\uFFFD');
    });

    it('fails on an answer without its list of pairs, rather than finding nothing', async () => {
      // Unlike the empty pairs list in the test above, which is a valid answer with no hits, none
      // of these holds a list under pairs.
      for (const json of [{ schemaVersion: '1.0.0' }, { pairs: null }, null, []]) {
        world.reset();
        world.on('dexscreener', '/latest/dex/search', { json });
        await assert.rejects(searchTokens('EXM'), { message: 'DexScreener: unexpected search answer' });
      }
    });

    it('passes a failed request on', async () => {
      world.on('dexscreener', '/latest/dex/search', { status: 429, body: 'Too Many Requests' });
      // Nothing in searchTokens catches the failure of getJSON, so a caller can still tell a 429
      // by its status.
      await assert.rejects(searchTokens('EXM'), (e: unknown) => e instanceof HttpError && e.status === 429);
    });
  });
});
