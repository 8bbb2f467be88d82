// The real program on a fresh data folder: the Health page's checks run through the background and
// list every source; an alert from the bus shows on the Alerts page and the visit clears the rail's count.
// Against the fake world: an address pasted into the Scanner's box is scanned, drawn and deepened, and a
// copy made while that scan runs takes the page.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { launchTestChromium, type TestBrowser } from '../testkit/chromium.js';
import { mintAccount, onCurveAddress, ownerOnly, wrap } from '../testkit/solana.js';
import { PUBLIC_RPC_THROTTLE, startWorld, type World } from '../testkit/world.js';
import type { LocalWindow } from '../src/platform/local.js';
import { configureNet } from '../src/scan/net.js';
import { TOKEN_PROGRAM } from '../src/scan/scanner.js';
import { start } from '../src/start.js';
import { evalIn, startLocal } from './helpers.js';

let tb: TestBrowser;
after(configureNet({ loopbackOnly: true }));
before(async () => {
  tb = await launchTestChromium();
});
after(async () => {
  await tb.close();
});

/** A coin the fake world knows: its mint account, its owner and its DexScreener pair. */
function coin(world: World, seed: string, symbol: string): string {
  const mint = onCurveAddress(seed);
  world.rpc('getAccountInfo', { rpcResult: wrap(mintAccount({ decimals: 6, supply: 1_000_000_000 })) }, (params) => params[0] === mint);
  world.on('dexscreener', `/tokens/v1/solana/${mint}`, {
    json: [{ chainId: 'solana', dexId: 'raydium', pairAddress: onCurveAddress(`${seed}-pair`), baseToken: { address: mint, name: symbol, symbol }, quoteToken: { address: 'So11111111111111111111111111111111111111112', symbol: 'SOL' }, priceUsd: '0.001', liquidity: { usd: 40_000 }, marketCap: 900_000, fdv: 1_000_000, pairCreatedAt: 1_700_000_000_000 }],
  });
  return mint;
}

/** The mint, symbol and deep-check state of the report card the Scanner's main column shows, if any. */
const shown = (main: LocalWindow) =>
  evalIn<{ mint: string; symbol: string; state: string } | null>(
    main,
    `(() => { const c = document.querySelector('.sc-main .rcard.full'); return c && { mint: c.querySelector('[data-copy]')?.getAttribute('data-copy') ?? '', symbol: c.querySelector('.rc-name .dim')?.textContent ?? '', state: c.querySelector('.v-state')?.textContent ?? '' }; })()`,
  );

async function openScanner(world: World, program: { settings: { updateSettings(s: object): unknown } }, main: LocalWindow): Promise<void> {
  program.settings.updateSettings({ rpcUrl: world.rpcUrl, deepChecks: true, autoPopup: false, sound: false });
  await main.ready;
  await eventually(async () => (await evalIn<string | null>(main, 'window.App?.current ?? null')) !== null, 10_000);
  await evalIn(main, `App.go('scanner')`);
  await eventually(async () => await evalIn<boolean>(main, `!!document.querySelector('.sc-main .sc-welcome')`), 10_000);
}

// The suite runs many browsers at once; waits are generous so a loaded machine is not a failure.
test('an address pasted into the scan box is scanned by the background, drawn, and deepened by its pushes', { timeout: 240_000 }, async () => {
  // The world is started here, not for the file: the health test runs with no service answering at all.
  const world = await startWorld({ throttle: PUBLIC_RPC_THROTTLE });
  const mint = coin(world, 'e2e-pages-paste', 'PASTE');
  const rig = await startLocal(tb);
  const program = await start({ platform: rig.platform, print: () => {} });
  try {
    const main = rig.platform.window('main')!;
    await openScanner(world, program, main);
    await main.page!.fill('[data-sc="q"]', `  ${mint} `);
    await main.page!.press('[data-sc="q"]', 'Enter');
    assert.equal(await evalIn<string>(main, `document.querySelector('[data-sc="q"]').value`), '', 'the box is emptied');
    // The answer to the page's own request is the fast report; only the pushes carry the deep checks.
    await eventually(async () => (await shown(main))?.mint === mint, 60_000);
    await eventually(async () => (await shown(main))?.state === 'Deep checks done', 90_000);
    assert.equal(program.scans.findReport(mint)?.deepPending, false);
    assert.equal((await shown(main))?.symbol, '$PASTE');
    assert.ok(world.rpcCalls('getAccountInfo').some((r) => r.rpcParams?.[0] === mint), 'scanned against the fake chain');
    assert.ok(await evalIn<boolean>(main, `!!document.querySelector('.sc-main .rcard .deep')`), 'the deep checks section is drawn');
    await eventually(async () => (await evalIn<string>(main, `document.querySelector('.sc-recent .sc-row')?.getAttribute('data-row-mint') ?? ''`)) === mint, 10_000);
  } finally {
    await rig.close(program);
    await world.close();
  }
});

test('an address copied while a pasted scan runs takes the Scanner page; the pasted answer is dropped', { timeout: 240_000 }, async () => {
  const world = await startWorld({ throttle: PUBLIC_RPC_THROTTLE });
  const warm = coin(world, 'e2e-pages-warm', 'WARM');
  const pasted = coin(world, 'e2e-pages-slow', 'SLOW');
  const copied = coin(world, 'e2e-pages-copy', 'COPY');
  world.rpc('getMultipleAccounts', (params) => ({ rpcResult: wrap((params[0] as string[]).map((a) => ([warm, pasted, copied].includes(a) ? ownerOnly(TOKEN_PROGRAM) : null))) }));
  const gate = world.gate();
  world.rpc('getAccountInfo', { gate: gate.promise, rpcResult: wrap(mintAccount({ decimals: 6, supply: 1_000_000_000 })) }, (params) => params[0] === pasted);
  const rig = await startLocal(tb);
  const p = rig.platform;
  const program = await start({ platform: p, print: () => {} });
  try {
    const main = p.window('main')!;
    await openScanner(world, program, main);
    // What stands on the clipboard at the watcher's first reading is never scanned: copies are made
    // until one is, so the watcher is known to be reading before the pasted scan starts.
    let copies = 0;
    await eventually(() => {
      p.memoryClipboard!.setText(`warm up ${warm} (${++copies})`);
      return program.scans.findReport(warm) !== null;
    }, 90_000);
    await eventually(async () => (await shown(main))?.mint === warm, 30_000);

    await main.page!.fill('[data-sc="q"]', pasted);
    await main.page!.press('[data-sc="q"]', 'Enter');
    await eventually(() => world.rpcCalls('getAccountInfo').some((r) => r.rpcParams?.[0] === pasted), 30_000);
    p.memoryClipboard!.setText(`new one: ${copied}`);
    await eventually(async () => (await shown(main))?.mint === copied, 60_000);

    // The pasted scan now finishes, fast report and deep pushes alike, without taking the page back.
    gate.open();
    await eventually(() => program.scans.findReport(pasted)?.deepPending === false, 90_000);
    await eventually(() => program.scans.findReport(copied)?.deepPending === false, 90_000);
    await eventually(async () => (await shown(main))?.state === 'Deep checks done', 30_000);
    assert.deepEqual(await shown(main), { mint: copied, symbol: '$COPY', state: 'Deep checks done' });
  } finally {
    gate.open();
    await rig.close(program);
    await world.close();
  }
});

test('a question to the AI copilot goes to the AI service with the user\'s key and model, and its answer shows on the card', { timeout: 240_000 }, async () => {
  const world = await startWorld();
  const mint = coin(world, 'e2e-pages-ai', 'ASK');
  world.on('anthropic', '/v1/messages', { json: { type: 'message', content: [{ type: 'text', text: '- Liquidity is thin.\nBottom line: small size only.' }] } }, 'POST');
  const rig = await startLocal(tb);
  const program = await start({ platform: rig.platform, print: () => {} });
  try {
    const main = rig.platform.window('main')!;
    await openScanner(world, program, main);
    program.settings.updateSettings({ deepChecks: false });
    await main.page!.fill('[data-sc="q"]', mint);
    await main.page!.press('[data-sc="q"]', 'Enter');
    await eventually(async () => (await shown(main))?.mint === mint, 60_000);
    // Without a key: the copilot's own pointer to Settings, and nothing is sent.
    await main.page!.click('[data-act="ai-explain"]');
    await eventually(async () => (await evalIn<string>(main, `document.querySelector('[data-m="log"] .a.err')?.textContent ?? ''`)) === 'Add your Anthropic API key in Settings → AI copilot', 30_000);
    assert.equal(world.of('anthropic').length, 0);
    program.settings.updateSettings({ ai: { apiKey: 'sk-ant-e2e-key', model: 'claude-test-model' } });
    await main.page!.fill('[data-m="q"]', 'Is the dev still holding?');
    await main.page!.press('[data-m="q"]', 'Enter');
    await eventually(async () => (await evalIn<string>(main, `document.querySelector('[data-m="log"] .q + .a:not(.wait)')?.textContent ?? ''`)) === '- Liquidity is thin.\nBottom line: small size only.', 60_000);
    const req = world.of('anthropic', '/v1/messages')[0]!;
    assert.equal(req.headers['x-api-key'], 'sk-ant-e2e-key');
    const body = req.json as { model: string; messages: { role: string; content: string }[] };
    assert.equal(body.model, 'claude-test-model');
    assert.match(body.messages.at(-1)!.content, /Is the dev still holding\?$/);
    assert.ok(body.messages[0]!.content.includes(`"mint":"${mint}"`), 'the report of the coin on screen');
  } finally {
    await rig.close(program);
    await world.close();
  }
});

test('health checks list every source and fail plainly off the internet; a bus alert is shown and read', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'tarnwick-pages-e2e-'));
  const rig = await startLocal(tb, { userData });
  const program = await start({ platform: rig.platform, print: () => {} });
  try {
    const main = rig.platform.window('main')!;
    await main.ready;
    await eventually(async () => (await evalIn<string | null>(main, 'window.App?.current ?? null')) !== null, 10_000);
    await evalIn(main, `App.go('health')`);
    await main.page!.click('[data-h="run"]');
    await eventually(async () => await evalIn<boolean>(main, `!!document.querySelector('[data-h="summary"]')`), 60_000);
    const rows = await evalIn<number>(main, `document.querySelectorAll('.h-check').length`);
    assert.ok(rows >= 9, `every check is listed (${rows})`);
    assert.match(await evalIn<string>(main, `document.querySelector('[data-h="summary"]').textContent`), new RegExp(`^\\d+/${rows} working$`));
    assert.ok((await evalIn<number>(main, `document.querySelectorAll('.h-check .dot.bad').length`)) > 0, 'no internet: failures shown');

    program.alerts.push({ type: 'risk', level: 'warn', title: 'Risk up on $TEST', body: 'Top 10 now hold 60%.', mint: null });
    await eventually(async () => (await evalIn<string>(main, `document.querySelector('[data-go="alerts"] .badge')?.textContent ?? ''`)) === '1', 10_000);
    await evalIn(main, `App.go('alerts')`);
    await eventually(async () => (await evalIn<string>(main, `document.querySelector('.al-row .al-title')?.textContent ?? ''`)) === 'Risk up on $TEST', 10_000);
    await eventually(async () => (await evalIn<boolean>(main, `!document.querySelector('[data-go="alerts"] .badge')`)) === true, 10_000);
    assert.equal(program.alerts.unread(), 0);
  } finally {
    await rig.close(program);
    rmSync(userData, { recursive: true, force: true });
  }
});
