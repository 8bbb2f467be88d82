/*
 * Runs the data-source checks and the RPC test against a scripted world of services and a fake
 * clock, so timeouts of 10 and 12 seconds can be tested by clock time. Each test registers the
 * answers it needs, runs the checks through the clock, then looks at the results and at the
 * requests the world recorded. The cases cover summaries and samples, failures that must stay
 * within their own result, probes that hang, and keys or tokens that must not appear in the
 * output.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeClock } from '../../testkit/clock.js';
import { wrap } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import { WSOL } from '../scan/scanner.js';
import { DEFAULT_SETTINGS } from './settings.js';
import { DEFAULT_MINT, DEFAULT_PUMP_MINT as PUMP, runChecks, sampleOf, testRpc } from './health.js';

const CREATOR = 'BQPsJEawxaostAfQ3USyLBHkdLiEQ46Py6CkDFHyk3QV';
/**
 * The results present with or without a bot and webhook, in the order they must come back. The
 * Telegram and Discord results follow these when configured, which makes eleven.
 */
const NAMES = [
  'Solana RPC · latency',
  'Solana RPC · holder lookup',
  'DexScreener',
  'RugCheck',
  'Curvepad · coin',
  'Curvepad · dev history',
  'Jupiter · price',
  'Jupiter · quote',
  'PumpPortal · live feed',
];
const TOKEN = '7712345678:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';

describe('data-source health checks', () => {
  const clock = fakeClock();
  let world: World;
  suiteWorld((w) => (world = w), { clock });

  // A function rather than a constant, because world has no value until suiteWorld hands it over;
  // call it from inside a test.
  const settings = (o: { token?: string; chatId?: string | null; webhook?: string } = {}) => ({
    rpcUrl: world.rpcUrl,
    telegram: { ...DEFAULT_SETTINGS.telegram, token: o.token ?? '', chatId: o.chatId ?? null },
    discord: { ...DEFAULT_SETTINGS.discord, webhook: o.webhook ?? '' },
  });

  test('every source answering: eleven results in order, with their summaries and samples', async () => {
    world.rpc('getSlot', { rpcResult: 446391203 });
    world.rpc('getTokenLargestAccounts', { rpcResult: wrap([{ address: 'a1' }, { address: 'a2' }, { address: 'a3' }, { address: 'a4' }]) });
    // The summary counts both pairs but takes its figures from the first: 123300.6 is shown as
    // $123,301, and the second pair's market cap of 5 does not appear.
    world.on('dexscreener', `/tokens/v1/solana/${PUMP}`, { json: [{ marketCap: 123300.6, priceUsd: '0.0001233' }, { marketCap: 5 }] });
    // The expected summary shows the normalised 58, not the raw 17474.
    world.on('rugcheck', `/tokens/${PUMP}/report/summary`, { json: { score: 17474, score_normalised: 58, risks: [{}, {}] } });
    world.on('curvepad', `/coins-v3/${PUMP}`, { json: { mint: PUMP, creator: CREATOR, complete: true, usd_market_cap: 4625.4, reply_count: 12 } });
    world.on('curvepad', `/coins-v2/user-created-coins/${CREATOR}`, { json: { coins: [{ mint: 'a' }, { mint: 'b' }, { mint: 'c' }] } });
    world.on('jupiter', '/price/v3', { json: { [WSOL]: { usdPrice: 150.126 } } });
    // The impact arrives as a fraction: 0.0101 has to be shown as 1.01%.
    world.on('jupiter', '/swap/v1/quote', { json: { outAmount: '802919708029', priceImpactPct: '0.0101' } });
    world.ws('pumpportal', (socket) =>
      socket.on('message', (m) => {
        if (JSON.parse(String(m)).method !== 'subscribeNewToken') return;
        // Neither broken JSON nor the subscription notice may end the probe or pass for a launch;
        // the expected detail names COKE, which comes only in the third message.
        socket.send('not json');
        socket.send(JSON.stringify({ message: 'Successfully subscribed to token creation events.' }));
        socket.send(JSON.stringify({ txType: 'create', symbol: 'COKE', mint: 'm' }));
      }),
    );
    world.on('telegram', `/bot${TOKEN}/getMe`, { json: { ok: true, result: { username: 'my_scan_bot' } } });
    // The answer repeats the webhook's token, so the checks below can prove that neither sample
    // nor detail passes it on.
    world.on('discord', '/api/webhooks/1/secret-token', { json: { channel_id: '1199', name: 'Alerts', token: 'secret-token' } });
    const out = await clock.run(
      runChecks({ settings: settings({ token: TOKEN, chatId: '-1001234', webhook: world.url('discord', '/api/webhooks/1/secret-token') }), ppConnected: false, clock }),
      { world },
    );
    assert.deepEqual(
      out.map((c) => c.name),
      [...NAMES, 'Telegram bot', 'Discord webhook'],
    );
    assert.deepEqual(
      out.map((c) => [c.ok, c.detail]),
      [
        [true, `Slot 446391203 · ${new URL(world.rpcUrl).host}`],
        [true, '4 holder accounts returned'],
        [true, '2 pairs · MC $123,301 · price 0.0001233'],
        [true, 'Score 58 · 2 risks'],
        [true, 'MC $4,625 · graduated · 12 replies'],
        [true, '3 coins by creator'],
        [true, 'SOL $150.13'],
        [true, '0.05 SOL → 802919708029 raw tokens · impact 1.01%'],
        [true, 'Received launch $COKE within seconds'],
        [true, '@my_scan_bot · linked'],
        [true, '#channel 1199 · Alerts'],
      ],
    );
    assert.equal(out[0]!.sample, '{\n "slot": 446391203\n}');
    // Samples are shortened lists: four accounts were returned but three are kept, and below, two
    // of the three coins.
    assert.equal(JSON.parse(out[1]!.sample).length, 3);
    assert.equal(JSON.parse(out[5]!.sample).length, 2);
    assert.deepEqual(JSON.parse(out[10]!.sample), { name: 'Alerts' });
    assert.ok(out.every((c) => !c.sample.includes('secret-token') && !c.detail.includes('secret-token')));
    assert.deepEqual(world.rpcCalls('getTokenLargestAccounts')[0]!.rpcParams, [DEFAULT_MINT]);
    // The amount is in lamports, a billion to one SOL, so 50000000 is the 0.05 SOL named in the
    // summary.
    assert.deepEqual(world.of('jupiter', '/swap/v1/quote')[0]!.query, { inputMint: WSOL, outputMint: PUMP, amount: '50000000', slippageBps: '500' });
  });

  test('failing sources stay in their own results: nine without bot and webhook', async () => {
    world.on('dexscreener', '', { json: [] });
    world.on('curvepad', '', { status: 500, body: 'new base down' });
    world.on('curvepadOld', '', { status: 530, body: 'origin gone' });
    const out = await clock.run(runChecks({ settings: settings(), ppConnected: true, clock }), { world });
    assert.deepEqual(
      out.map((c) => c.name),
      NAMES,
    );
    const by = Object.fromEntries(out.map((c) => [c.name, c]));
    assert.deepEqual([by['DexScreener']!.ok, by['DexScreener']!.detail, by['DexScreener']!.sample], [false, 'No pairs returned', '[]']);
    assert.equal(by['Curvepad · coin']!.ok, false);
    // Both Curvepad bases fail here, and the detail must carry the 530 of curvepadOld rather than
    // the 500 of the other.
    assert.match(by['Curvepad · coin']!.detail, /HTTP 530 origin gone/);
    assert.equal(by['Curvepad · coin']!.sample, '');
    // This check needs the creator found by the coin check, so it reports that dependency instead
    // of an HTTP error of its own.
    assert.deepEqual([by['Curvepad · dev history']!.ok, by['Curvepad · dev history']!.detail], [false, 'No creator (Curvepad coin check failed)']);
    assert.deepEqual([by['PumpPortal · live feed']!.ok, by['PumpPortal · live feed']!.detail, by['PumpPortal · live feed']!.sample], [true, 'Connected (app feed is live)', '{\n "connected": true\n}']);
    // With ppConnected true the result rests on the app's own feed, and no probe socket may be
    // opened.
    assert.equal(world.of('pumpportal').length, 0);
    // DexScreener is left out because it did answer: its empty list counts as a failure yet stays
    // as the sample '[]'.
    assert.ok(out.filter((c) => !c.ok && c.name !== 'DexScreener').every((c) => c.detail.length <= 300 && c.sample === ''));
  });

  test('a request naming a sample that is not an address sends nothing with it', async () => {
    const out = await clock.run(runChecks({ settings: settings(), pumpMint: '../../admin', ppConnected: true, clock }), { world });
    const dex = out.find((c) => c.name === 'DexScreener')!;
    assert.deepEqual([dex.ok, dex.detail], [false, 'pumpMint is not a valid Solana address']);
    // The value would otherwise become part of request paths, so the refusal has to come before
    // any request that uses it.
    assert.equal(world.of('dexscreener').length + world.of('rugcheck').length + world.of('jupiter', '/swap').length, 0);
  });

  test('the launch probe gives up after 12 s on an open socket that sends nothing', async () => {
    // The socket opens and then stays silent, which is why the expected detail says connected:
    // true although the check fails.
    world.ws('pumpportal', () => {});
    const out = await clock.run(runChecks({ settings: settings(), ppConnected: false, clock }), { world });
    const pp = out.find((c) => c.name === 'PumpPortal · live feed')!;
    assert.deepEqual([pp.ok, pp.detail], [false, 'No launch received within 12s (connected: true)']);
    assert.ok(pp.ms >= 12_000);
  });

  test('samples are cut at 2,500 characters', () => {
    const s = sampleOf({ text: 'x'.repeat(10_000) });
    // 2,500 characters are kept, then a line break and an ellipsis are added, giving 2,502.
    assert.equal(s.length, 2_502);
    assert.ok(s.endsWith('\n…'));
    // JSON.stringify throws on a bigint, so sampleOf must fall back to plain text for one.
    assert.equal(sampleOf(10n), '10');
  });

  test('the RPC test: not a URL, a refused key, a slow holder lookup', async () => {
    assert.deepEqual(await testRpc('  a1b2c3-my-key ', clock), { ok: false, error: 'That is not a valid http(s) URL.' });
    // This one does parse as a URL; it is refused for its scheme.
    assert.deepEqual(await testRpc('ftp://127.0.0.1/rpc', clock), { ok: false, error: 'That is not a valid http(s) URL.' });
    world.on('service', '/keyed', { status: 401, body: 'Unauthorized' });
    assert.deepEqual(await clock.run(testRpc(world.url('service', '/keyed'), clock), { world }), { ok: false, error: 'The RPC refused the key — check it and try again.' });
    world.rpc('getSlot', { rpcResult: 99, delayMs: 40 });
    // A holder lookup that never answers must not fail the whole test: ok stays true because the
    // slot arrived, and holdersOk and holdersError carry the timeout.
    world.rpc('getTokenLargestAccounts', { hang: true });
    // The spaces around the address must not matter, as they can come along with a pasted one.
    const r = await clock.run(testRpc(` ${world.rpcUrl} `, clock), { world });
    assert.equal(r.ok, true);
    if (!r.ok) return;
    assert.deepEqual([r.slot, r.holdersOk], [99, false]);
    assert.match(r.holdersError ?? '', /timed out after 10000 ms/);
    assert.ok(r.ms >= 40);
    assert.deepEqual(world.rpcCalls('getSlot')[0]!.rpcParams, [{ commitment: 'confirmed' }]);
    world.reset();
    world.rpc('getSlot', { rpcResult: 7 });
    world.rpc('getTokenLargestAccounts', { rpcResult: wrap([{ address: 'x' }]) });
    const ok = await clock.run(testRpc(world.rpcUrl, clock), { world });
    assert.deepEqual(ok.ok && [ok.slot, ok.holdersOk, ok.holdersError], [7, true, null]);
  });

  test('the RPC test never shows the key of an address the RPC echoes back', async () => {
    const pathKey = 'k3yK3yK3yK3yK3yK3y9';
    const queryKey = 'q-abc12345';
    // The echo has only the path and query, without a host, so hiding the full address as one
    // string would not be enough: each key has to be masked by itself.
    const echo = `{"error":"bad request for /v2/${pathKey}?api-key=${queryKey}"}`;
    world.on('service', '/v2/', { status: 500, body: echo });
    const address = world.url('service', `/v2/${pathKey}?api-key=${queryKey}`);
    const r = await clock.run(testRpc(address, clock), { world });
    assert.equal(r.ok, false);
    const text = JSON.stringify(r);
    assert.ok(!text.includes(pathKey) && !text.includes(queryKey), text);
    assert.match(text, /HTTP 500/);
    // The same for the holder lookup's error, after a good slot.
    world.reset();
    world.rpc('getSlot', { rpcResult: 7 });
    world.rpc('getTokenLargestAccounts', { rpcError: { code: -32600, message: `invalid request to ${address}` } });
    // The pattern swaps a trailing slash, if there is one, for the path, so the result never has a
    // double slash there.
    const h = await clock.run(testRpc(world.rpcUrl.replace(/\/?$/, `/${pathKey}?api-key=${queryKey}`), clock), { world });
    const htext = JSON.stringify(h);
    assert.ok(!htext.includes(pathKey) && !htext.includes(queryKey), htext);
  });
});
