/*
 * Checks the test kit itself: the fake servers, the fake clock and the Solana builders that other
 * tests can rest on. The program's own getJSON and rpc send real requests to a world on loopback,
 * which answers by registered rules and records what came in. The first suite shares one world
 * across its tests, so rules and records carry over from one to the next unless a test resets it.
 * The clock tests start their own world on a fake clock, and the builder tests need no world.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import WebSocket from 'ws';
import { endpoints } from '../src/scan/endpoints.js';
import { getJSON, HttpError, rpc } from '../src/scan/net.js';
import { eventually, fakeClock } from './clock.js';
import { buildTx, mintAccount, offCurveAddress, onCurveAddress, sigRows, wrap } from './solana.js';
import { startWorld, type World } from './world.js';

describe('fake world', () => {
  let world: World;
  before(async () => {
    world = await startWorld();
  });
  after(async () => {
    await world.close();
  });

  it('points the program at itself and records what it is asked', async () => {
    assert.equal(endpoints().dexscreener, `${world.base}/dexscreener`);
    world.on('dexscreener', '/tokens/v1/solana', { json: [{ chainId: 'solana' }] });
    // Both rules fit the path ending in B, while the one ending in A fits only the shorter path
    // above. Registered the other way round, the general rule would answer B too.
    world.on('dexscreener', '/tokens/v1/solana/B', { status: 429, body: 'slow down' });
    const a = await getJSON(`${endpoints().dexscreener}/tokens/v1/solana/A?x=1`, { headers: { accept: 'application/json' } });
    assert.deepEqual(a, [{ chainId: 'solana' }]);
    // Later rules win.
    await assert.rejects(getJSON(`${endpoints().dexscreener}/tokens/v1/solana/B`), (e: unknown) => e instanceof HttpError && e.status === 429);
    const [first] = world.of('dexscreener', '/tokens/v1/solana/A');
    assert.equal(first?.method, 'GET');
    assert.deepEqual(first?.query, { x: '1' });
    assert.equal(first?.headers.accept, 'application/json');
    // A request that no rule fits gets a 404 with a telling body and is still recorded, so a test
    // can see what it forgot to fake.
    await assert.rejects(getJSON(`${endpoints().rugcheck}/tokens/Z/report`), /HTTP 404 \{"error":"no fake"\}/);
    assert.equal(world.of('rugcheck')[0]?.path, '/tokens/Z/report');
  });

  it('answers JSON-RPC by method and params, wrapping results and errors', async () => {
    const mint = offCurveAddress('mint');
    world.rpc('getAccountInfo', { rpcResult: wrap(mintAccount({ decimals: 9 })) });
    // The condition on the params limits this later rule to one address; the other call falls back
    // to the mint answer above.
    world.rpc('getAccountInfo', { rpcResult: wrap(null) }, (p) => p[0] === 'missing');
    world.rpc('getSlot', (params) => ({ rpcResult: params.length }));
    const got = (await rpc(world.rpcUrl, 'getAccountInfo', [mint, { encoding: 'jsonParsed' }])) as ReturnType<typeof wrap>;
    assert.equal((got.value as { data: { parsed: { info: { decimals: number } } } }).data.parsed.info.decimals, 9);
    assert.deepEqual(await rpc(world.rpcUrl, 'getAccountInfo', ['missing']), wrap(null));
    assert.equal(await rpc(world.rpcUrl, 'getSlot', [1, 2]), 2);
    // A method without a rule gives an error inside the RPC answer, which rpc turns into an
    // HttpError naming the method.
    await assert.rejects(rpc(world.rpcUrl, 'getBlock', []), /^HttpError: RPC getBlock: Method not found$/);
    const calls = world.rpcCalls('getAccountInfo');
    assert.equal(calls.length, 2);
    assert.deepEqual(calls[0]?.rpcParams, [mint, { encoding: 'jsonParsed' }]);
    assert.equal(calls[0]?.headers['content-type'], 'application/json');
  });

  it('fails the way real sockets fail', async () => {
    world.on('curvepad', '/drop', { destroy: true });
    world.on('curvepad', '/half', { json: { a: 'x'.repeat(100) }, destroy: 'midBody' });
    world.on('curvepad', '/garbage', { body: '<html>oops' });
    await assert.rejects(getJSON(world.url('curvepad', '/drop')), /fetch failed/);
    await assert.rejects(getJSON(world.url('curvepad', '/half')));
    // The body arrives whole but isn't JSON, so the parser's own error comes through instead of an
    // HttpError.
    await assert.rejects(getJSON(world.url('curvepad', '/garbage')), SyntaxError);
  });

  it('holds answers behind gates and counts requests open at once', async () => {
    world.reset();
    const gate = world.gate();
    world.on('x', '/2/tweets/counts/recent', { json: { meta: { total_tweet_count: 3 } }, gate: gate.promise });
    const pending = [1, 2, 3].map(() => getJSON(world.url('x', '/2/tweets/counts/recent')));
    // Requests arrive in their own time, so the count is polled. Opening the gate before all three
    // are in could let one finish early and keep maxOpen below 3.
    await eventually(() => world.open === 3);
    // Requests held behind a gate don't make the world busy, even with three still open.
    assert.equal(world.quiet(), true);
    gate.open();
    assert.deepEqual(await Promise.all(pending), [1, 2, 3].map(() => ({ meta: { total_tweet_count: 3 } })));
    assert.equal(world.maxOpen, 3);
    await eventually(() => world.open === 0);
  });

  it('serves websockets on the same port, the RPC one beside its HTTP', async () => {
    world.ws('rpc', (socket) => socket.on('message', (m) => socket.send(`echo ${String(m)}`)));
    assert.equal(world.rpcWsUrl, world.rpcUrl.replace(/^http:/, 'ws:'));
    const client = new WebSocket(world.rpcWsUrl);
    const reply = await new Promise<string>((resolve, reject) => {
      // The ws client throws on a send before the connection is open, so the message waits for
      // that event.
      client.on('open', () => client.send('hi'));
      client.on('message', (m) => resolve(String(m)));
      client.on('error', reject);
    });
    assert.equal(reply, 'echo hi');
    client.close();
  });

  it('refuses to let the program reach a host outside loopback', async () => {
    // The name localhost and a private address are refused as well, not just public hosts.
    for (const url of ['https://api.dexscreener.com/latest', 'http://localhost:1/x', 'http://10.0.0.1/x']) {
      await assert.rejects(getJSON(url), /only loopback hosts/);
    }
    // ::1 is let through; nothing listens on port 1, so it fails only as a network failure.
    await assert.rejects(getJSON('http://[::1]:1/x'), /fetch failed/);
  });
});

describe('fake clock', () => {
  it('runs a promise through real answers and fake waits', async () => {
    const clock = fakeClock();
    const world = await startWorld({ clock });
    try {
      world.on('rdap', '/domain/slow.xyz', { json: { ok: 1 }, delayMs: 60_000 });
      world.on('rdap', '/domain/hang.xyz', { hang: true });
      const t0 = clock.now();
      // The client's limit of 120 seconds lies beyond the 60-second delay, so the answer wins. The
      // clock then stops at 60,000 ms and doesn't run on to the unused limit.
      assert.deepEqual(await clock.run(getJSON(world.url('rdap', '/domain/slow.xyz'), {}, 120_000), { world }), { ok: 1 });
      assert.equal(clock.now() - t0, 60_000);
      // A hanging answer ends in the client's own time-out, reached in fake time.
      await assert.rejects(clock.run(getJSON(world.url('rdap', '/domain/hang.xyz'), {}, 5_000), { world }), { name: 'TimeoutError' });
      // The 60,000 ms of the slow answer plus the 5,000 ms limit of the hanging one.
      assert.equal(clock.now() - t0, 65_000);
    } finally {
      await world.close();
    }
  });

  it('does not move time while a websocket answer is on its way', async () => {
    const clock = fakeClock();
    const world = await startWorld({ clock });
    try {
      // This delay passes in real time, leaving a gap in which a clock that is too eager would
      // jump ahead.
      world.ws('pumpportal', (socket) => socket.on('message', () => setTimeout(() => socket.send('ack'), 5)));
      const client = new WebSocket(world.endpoints().pumpportal);
      // Connected first: a handshake still on its way from the client is nothing the world can see.
      await new Promise((resolve, reject) => {
        client.on('open', resolve);
        client.on('error', reject);
      });
      const reply = new Promise<string>((resolve, reject) => {
        client.on('message', (m) => resolve(String(m)));
        // The trap of this test: if the clock moved on while the answer was under way, this fake
        // timer would fire first and reject.
        clock.after(1000, () => reject(new Error('timed out')));
      });
      client.send('{"method":"subscribeNewToken"}');
      const t0 = clock.now();
      assert.equal(await clock.run(reply, { world }), 'ack');
      assert.equal(clock.now(), t0);
      client.close();
    } finally {
      await world.close();
    }
  });
});

describe('solana builders', () => {
  it('makes addresses on and off the curve, deterministically', () => {
    const on = onCurveAddress('dev');
    const off = offCurveAddress('pool');
    assert.equal(on, onCurveAddress('dev'));
    assert.notEqual(on, onCurveAddress('dev2'));
    for (const a of [on, off]) assert.equal(base58.decode(a).length, 32);
    assert.doesNotThrow(() => ed25519.Point.fromBytes(base58.decode(on)));
    // The builder tests points by the looser zip215 rule, so what it finds off the curve also
    // fails this stricter default.
    assert.throws(() => ed25519.Point.fromBytes(base58.decode(off)));
  });

  it('builds transactions whose balances line up with their keys', () => {
    const buyer = onCurveAddress('buyer');
    const pool = offCurveAddress('pool');
    const mint = offCurveAddress('mint');
    const tx = buildTx({
      feePayer: buyer,
      payerPost: 1_000_000_000,
      keys: [{ pubkey: pool, pre: 5, post: 1_500_000_005 }],
      tokens: [
        { owner: buyer, mint, post: 1000 },
        { owner: pool, mint, pre: 5000, post: 4000 },
      ],
    }) as { meta: Record<string, unknown[]>; transaction: { message: { accountKeys: { pubkey: string; signer: boolean }[] } } };
    const keys = tx.transaction.message.accountKeys;
    assert.deepEqual(keys.slice(0, 2).map((k) => [k.pubkey, k.signer]), [[buyer, true], [pool, false]]);
    assert.deepEqual(tx.meta.preBalances?.slice(0, 2), [2_500_000_000, 5]);
    assert.deepEqual(tx.meta.postBalances?.slice(0, 2), [1_000_000_000, 1_500_000_005]);
    // The buyer's account opens in this transaction, so just the pool has a balance from before.
    assert.equal(tx.meta.preTokenBalances?.length, 1);
    const post = tx.meta.postTokenBalances as { accountIndex: number; owner: string; uiTokenAmount: { amount: string; uiAmountString: string } }[];
    // With the default 6 decimals, 1000 tokens become the raw amount 1000 × 10^6.
    assert.deepEqual(post.map((b) => [b.owner, b.uiTokenAmount.amount, b.uiTokenAmount.uiAmountString]), [
      [buyer, '1000000000', '1000'],
      [pool, '4000000000', '4000'],
    ]);
    // Payer, pool, and one token account derived for each owner and mint pair. Those are added
    // after the named keys, hence indexes from 2 up.
    assert.equal(keys.length, 4);
    assert.ok(post.every((b) => keys[b.accountIndex] !== undefined && b.accountIndex >= 2));
    // With the default step of 4 seconds, the third row lies 20 slots and 8 seconds behind the
    // first.
    const rows = sigRows(3);
    assert.ok(rows[0]!.slot > rows[2]!.slot && rows[0]!.blockTime! > rows[2]!.blockTime!);
  });
});
