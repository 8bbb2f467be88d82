// Outcome learning end to end on the local platform: a deep scan from the main window ends with
// the Rug DNA and runner matches in their learning states and its fingerprint in the library.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { mintAccount, onCurveAddress, wrap } from '../testkit/solana.js';
import { start } from '../src/start.js';
import { browserAndWorld, evalIn, startLocal } from './helpers.js';

/**
 * Runs one deep scan from the page and follows it into outcome learning. The coin is scripted in
 * the fake world first, then the scan is asked for over the window's bridge. It answers early with
 * a fast report, and the deep part is awaited in the program's own report store. On a fresh folder
 * both learners have nothing to compare with, so the test checks their waiting states and then the
 * new library record.
 */
const env = browserAndWorld();

test('a deep scan from the main window ends with dna and gem learning, and its record in the library', async () => {
  const mint = onCurveAddress('e2e-learn');
  env.world.rpc('getAccountInfo', { rpcResult: wrap(mintAccount({ decimals: 6, supply: 1_000_000_000 })) }, (params) => params[0] === mint);
  env.world.on('dexscreener', `/tokens/v1/solana/${mint}`, {
    json: [{ chainId: 'solana', dexId: 'raydium', pairAddress: onCurveAddress('e2e-learn-pair'), baseToken: { address: mint, name: 'Lore', symbol: 'LORE' }, quoteToken: { address: 'So11111111111111111111111111111111111111112', symbol: 'SOL' }, priceUsd: '0.001', liquidity: { usd: 40_000 }, marketCap: 900_000, fdv: 1_000_000, pairCreatedAt: 1_700_000_000_000 }],
  });
  const rig = await startLocal(env.tb);
  const program = await start({ platform: rig.platform, print: () => {} });
  try {
    program.settings.updateSettings({ rpcUrl: env.world.rpcUrl, deepChecks: true });
    const main = rig.platform.window('main')!;
    await main.ready;
    // The scan call travels over this socket, so it has to be connected first.
    await eventually(() => main.socket !== null);
    const fast = await evalIn<{ kind: string; deepPending: boolean }>(main, `tarnwick.scan('${mint}')`);
    assert.deepEqual([fast.kind, fast.deepPending], ['token', true]);
    // While no report is stored the optional chain gives undefined, which is not false, so the
    // wait goes on.
    await eventually(() => program.scans.findReport(mint)?.deepPending === false, 60_000);
    const report = program.scans.findReport(mint)!;
    assert.deepEqual(report.deep?.dna, { learning: true, labeled: 0, needed: 20 });
    assert.deepEqual(report.deep?.gem, { learning: true, have: 0, needed: 8 });
    // A learner that is still collecting must add no finding to the report.
    assert.equal(report.findings.some((f) => f.group === 'dna' || f.group === 'gem'), false);
    await eventually(() => program.outcomes.dna.length === 1);
    const rec = program.outcomes.dna[0]!;
    // The starting market cap is the pair's marketCap of 900,000, not its fdv of 1,000,000. The
    // outcome is null because the coin has not been labelled yet.
    assert.deepEqual([rec.mint, rec.symbol, rec.mcap0, rec.liq0, rec.outcome], [mint, 'LORE', 900_000, 40_000, null]);
    assert.equal(rec.f.score, report.preDnaScore);
  } finally {
    await rig.close(program);
  }
});
