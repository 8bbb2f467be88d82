/*
 * Starts the whole program on the test kit's fake platform and fake clock, with a real data folder
 * under the system's temporary directory, and checks that the services are joined to one another.
 * A test acts from outside, through the bridge, the tray, the shortcuts or the clipboard, or calls
 * a service directly, and then reads what the fake windows, the log, the status or the data file
 * hold. Timers on the fake clock move only when a test ticks it, while promises, file writes and
 * loopback requests run in real time. Each test disposes the program itself; the store must then
 * be idle before its folder can be removed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { eventually, fakeClock } from '../testkit/clock.js';
import { FakePlatform } from '../testkit/platform.js';
import { onCurveAddress } from '../testkit/solana.js';
import { configureNet, getRpcConcurrency, rpc } from './scan/net.js';
import { hintSolUsd, jupiterHeaders } from './scan/prices.js';
import { REQUESTS, REQUEST_NAMES } from './shared/bridge.js';
import type { StatusRecord } from './shared/records.js';
import { start } from './start.js';

// Start-up asks for the SOL price; here nothing may leave this machine.
after(configureNet({ loopbackOnly: true }));

/**
 * Every call makes its own folder, clock and platform, so no saved data or timers pass from one
 * test to the next. `trace` is spread in only when given, which leaves the option absent rather
 * than set to undefined. `done` does not dispose the program: the caller does that first, then
 * awaits `done` in its finally block.
 */
async function rig(argv: string[] = [], trace?: (step: string) => void) {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-start-'));
  const clock = fakeClock();
  const platform = new FakePlatform({ argv, clock, paths: { userData: dir, appRoot: '/opt/tarnwick/app' } });
  const program = await start({ platform, clock, print: () => {}, ...(trace ? { trace } : {}) });
  // A background save may still be writing its temporary file: removing the folder under it fails.
  const done = async () => {
    await program.store.idle();
    rmSync(dir, { recursive: true, force: true });
  };
  return { dir, clock, platform, program, done };
}

test('start-up builds the services in the fixed order, with the hooks between them, then the pushes, windows and timers', async () => {
  const steps: string[] = [];
  const { program, done } = await rig([], (s) => steps.push(s));
  try {
    // The whole list is compared, so a step that is added, dropped or moved fails here. A hook
    // comes after the services it joins: the copy trader's hook, for example, follows both
    // 'watcher' and 'copier'.
    assert.deepEqual(steps, [
      'store',
      'journal',
      'wallet',
      'alerts',
      'trading',
      'autoExit',
      'feed',
      'momentum',
      'poller',
      'watcher',
      'radar',
      'copier',
      'hook: smart trades to the copy trader',
      'social',
      'outcomes',
      'walletScorer',
      'hook: journal and price book',
      'lpAlarm',
      'hook: liquidity alarm',
      'community',
      'account',
      'hook: community ping, rugged handler, watcher sync',
      'notifier',
      'fan-out and pushes',
      'status and SOL price',
      'tray',
      'windows and hotkeys',
      'ticker feed',
      'clipboard',
    ]);
    // The feed's trade event: the watcher's own listener runs before the price book's.
    const heard: string[] = [];
    // The two handlers are replaced after start-up and still get called, so the wiring has to look
    // the property up at each event. A function captured while the services were being built would
    // leave `heard` empty.
    program.watch.onPumpTrade = () => void heard.push('watcher');
    program.trade.trading.onStreamTrade = () => void heard.push('price book');
    // Only the fields this check needs are given, and the cast lets the partial trade through.
    // Nothing is awaited before the next line, so both listeners must have run by the time `emit`
    // returns.
    program.feed.emit('trade', { mint: 'M1', txType: 'buy' } as never);
    assert.deepEqual(heard, ['watcher', 'price book']);
    program.dispose();
  } finally {
    await done();
  }
});

test('a request or notice that comes before the services exist answers "not ready"; once built, the same request answers', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-start-'));
  const clock = fakeClock();
  const platform = new FakePlatform({ clock, paths: { userData: dir, appRoot: '/opt/tarnwick/app' } });
  // Not awaited on purpose: `start` runs to its first wait and hands back a promise, which leaves
  // a gap for the two messages below.
  const starting = start({ platform, clock, print: () => {} });
  try {
    // Both arrive while the start-up still waits for the shell.
    platform.bridge.tell('popup', 'hide-popup');
    // `ask` is called in the same turn as the notice above, before this await gives start-up a
    // chance to go on. Awaiting anything ahead of it could let the services get built, and the
    // request would then succeed.
    await assert.rejects(platform.bridge.ask('main', 'status'), { message: '"status" is not ready yet' });
    const program = await starting;
    // A notice has no reply that could carry the refusal, so the log is the place where its
    // failure shows.
    assert.ok(program.applog.events().some((e) => e.msg === 'notice hide-popup failed: "hide-popup" is not ready yet'));
    assert.equal(((await platform.bridge.ask('main', 'status')) as StatusRecord).version, program.status.status().version);
    program.dispose();
  } finally {
    // `program` is scoped to the try block, so the store is reached through the start-up promise
    // again; awaiting a settled promise a second time gives the same object.
    await (await starting).store.idle();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('every service reads the live settings record, also after an update replaced it', async () => {
  const { program, done } = await rig();
  try {
    // Calls each service's `settings()` afresh every time, through a cast because `deps` is not
    // open to callers. Results kept from an earlier call would say nothing about the state after
    // an update.
    const readers = (): unknown[] =>
      [program.momentum, program.poller, program.ticker, program.watcher].map((svc) => (svc as unknown as { deps: { settings(): unknown } }).deps.settings());
    // Strict `equal` compares objects by identity, so a service holding a copy with the same
    // values fails too.
    for (const seen of readers()) assert.equal(seen, program.store.data.settings);
    program.settings.updateSettings({ sound: false });
    // A service that had kept the record it saw at start-up would still return the old object here
    // and fail.
    for (const seen of readers()) assert.equal(seen, program.store.data.settings);
    assert.equal(program.store.data.settings.sound, false);
    program.dispose();
  } finally {
    await done();
  }
});

test('start-up makes the tray, then the main window, the popup and the toast; a second launch brings main forward', async () => {
  const { platform, program, done } = await rig(['--hidden']);
  try {
    assert.equal(platform.tray.icon?.iconPath, '/opt/tarnwick/app/build/tray.png');
    assert.deepEqual(
      platform.windows.created.map((w) => w.kind),
      ['main', 'popup', 'toast'],
    );
    const main = platform.windows.get('main')!;
    // Plays the first paint, the moment at which the main window would be shown on an ordinary
    // start. Without this call the next check would pass even if '--hidden' were ignored.
    main.ready();
    assert.equal(main.isVisible(), false);
    assert.deepEqual(
      platform.notify.log.map((n) => [n.title, n.silent, n.iconPath]),
      [['Tarnwick is running', true, '/opt/tarnwick/app/build/icon.png']],
    );
    // The second launch carries '--hidden' as well, yet main must appear: the flag counts for the
    // program's own start, not for a later launch.
    platform.app.secondInstance(['--hidden']);
    assert.equal(main.isVisible(), true);
    assert.ok(platform.windows.policy, 'the embedded-page lockdown is in place');
    program.dispose();
  } finally {
    await done();
  }
});

test('the mini ticker: the tray switches it on, its page is fed every 2 s, its close switches it off', async () => {
  const { clock, platform, program, done } = await rig();
  try {
    assert.equal(platform.windows.get('ticker'), undefined, 'off by default: not made');
    platform.tray.clickItem('Mini ticker');
    const w = platform.windows.get('ticker')!;
    assert.deepEqual(w.getBounds(), { x: 660, y: 8, width: 600, height: 44 });
    w.ready();
    clock.tick(2_000);
    assert.equal(w.sentOf('ticker').length, 2, 'once when ready, then every 2 s');
    // The asked 100 is below the ticker's minimum width of 260 in the window table, so the window
    // ends up 260 wide.
    platform.bridge.tell('ticker', 'ticker-width', 100);
    assert.equal(w.getBounds().width, 260);
    platform.bridge.tell('ticker', 'ticker-close');
    assert.equal(program.settings.current.ticker.enabled, false);
    assert.equal(w.isVisible(), false);
    // The item is found by its position, the seventh line of the menu, so adding or removing an
    // entry above it breaks this check although the ticker still works.
    assert.equal(platform.tray.icon!.describe()[6], '[ ] Mini ticker');
    program.dispose();
  } finally {
    await done();
  }
});

test('dispose ends every timer it started and writes a pending save', async () => {
  const { dir, clock, platform, program, done } = await rig();
  try {
    // The ticker is switched on so that its 2 s feed is running and a settings change has been
    // made when `dispose` is called.
    platform.tray.clickItem('Mini ticker');
    platform.tray.clickItem('Radar');
    program.dispose();
    assert.equal(clock.countTimers(), 0);
    // Read before `done` waits for the store, so the change has to be on disk by the time
    // `dispose` returns; a save merely started in the background would come too late.
    assert.equal(JSON.parse(readFileSync(join(dir, 'tarnwick.json'), 'utf8')).settings.ticker.enabled, true);
  } finally {
    await done();
  }
});

test('Quit from the tray writes the data file before the windows close, and lets them close', async () => {
  const { dir, platform, program, done } = await rig();
  try {
    platform.tray.clickItem('Launch radar');
    // Starts as null so that a closed handler that never ran can be told from one that ran and
    // found the old value.
    let savedBeforeClose: boolean | null = null;
    // The file is read inside the closed handler because that pins the order. Read after Quit, it
    // would look the same whether the save came before or after the windows went.
    platform.windows.get('main')!.onClosed(() => {
      savedBeforeClose = JSON.parse(readFileSync(join(dir, 'tarnwick.json'), 'utf8')).settings.radar.enabled;
    });
    platform.tray.clickItem('Quit');
    assert.equal(program.isQuitting(), true);
    assert.equal(savedBeforeClose, true);
    // The main, popup and toast windows turn a close into a hide until `quitting()` is true, so
    // finding them destroyed shows that the quitting state was set before they were closed.
    assert.ok(platform.windows.created.every((w) => w.isDestroyed()));
    program.dispose();
  } finally {
    await done();
  }
});

test('settings and status are wired to the network layer: RPC limit, Jupiter key, SOL price, RPC health', async () => {
  const { clock, platform, program, done } = await rig();
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end('{"jsonrpc":"2.0","id":1,"result":42}');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const restore = configureNet({ loopbackOnly: true });
  try {
    program.settings.updateSettings({ rpcConcurrency: 7, jupiterApiKey: 'jup-key' });
    assert.equal(getRpcConcurrency(), 7);
    assert.deepEqual(jupiterHeaders(), { 'x-api-key': 'jup-key' });

    hintSolUsd(151.5);
    assert.equal(program.status.status().solUsd, 151.5);

    const main = platform.windows.get('main')!;
    // Lets pushes that are already due go out, and the next line then empties the record. The
    // single status counted further down can therefore only come from the RPC call.
    clock.tick(1_000);
    main.sent.length = 0;
    const { port } = server.address() as AddressInfo;
    assert.equal(await rpc(`http://127.0.0.1:${port}/`, 'getSlot', [], { retries: 0 }), 42);
    // The health flipped to working: that alone asks for a status push.
    clock.tick(100);
    const pushed = main.sentOf('status') as StatusRecord[];
    assert.equal(pushed.length, 1);
    assert.deepEqual(pushed[0]!.rpc, { ok: true, error: null });
    program.dispose();
  } finally {
    restore();
    server.close();
    await done();
  }
});

test('the alert bus reaches the windows and the status; its requests answer; the feed shows in the status', async () => {
  const { clock, platform, program, done } = await rig();
  try {
    const main = platform.windows.get('main')!;
    const toast = platform.windows.get('toast')!;
    assert.deepEqual(await platform.bridge.ask('main', 'alerts'), []);
    const a = program.alerts.push({ type: 'risk', title: 'Pool SOL crashed', urgent: true });
    assert.ok(a);
    assert.deepEqual(main.sentOf('alert'), [a]);
    assert.deepEqual(toast.sentOf('alert'), [a]);
    assert.equal(program.status.status().unread, 1);
    assert.equal(await platform.bridge.ask('main', 'mark-read'), true);
    assert.equal(program.status.status().unread, 0);
    assert.equal(await platform.bridge.ask('main', 'clear-alerts'), true);
    // `sentOf` lists payloads, so `[[]]` means one event whose payload is an empty list, whereas
    // `[]` would mean that no event was sent.
    assert.deepEqual(main.sentOf('alerts-cleared'), [[]]);
    assert.deepEqual(await platform.bridge.ask('main', 'alerts'), []);
    const s = program.status.status();
    assert.deepEqual([s.live, s.liveWanted, s.liveNeedsKey], [false, false, false]);
    program.feed.setMigrations(true);
    // The wish for the feed shows at once, before the clock has moved, and is reported apart from
    // `live`, which tells whether the feed is connected.
    assert.equal(program.status.status().liveWanted, true);
    program.feed.setMigrations(false);
    clock.tick(1_000);
    program.dispose();
  } finally {
    await done();
  }
});

test('the radar and the social pulse are wired: the switch and the snapshot, rows pushed only while main is visible, group calls', async () => {
  const { clock, platform, program, done } = await rig();
  try {
    const main = platform.windows.get('main')!;
    main.ready();
    assert.equal(program.watch.radar, program.radar);
    assert.equal(program.radar.outcomes, program.outcomes);
    assert.equal(await platform.bridge.ask('main', 'radar-switch', true), true);
    assert.equal(program.feed.needed, true, 'the launch stream is wanted');
    const snap = (await platform.bridge.ask('main', 'radar')) as { enabled: boolean; rows: unknown[] };
    assert.deepEqual([snap.enabled, snap.rows], [true, []]);
    program.radar.onMigration({ mint: onCurveAddress('wired-grad'), pool: 'pump-amm' });
    main.show();
    clock.tick(1_500);
    assert.equal(main.sentOf('radar').length, 1);
    main.hide();
    program.radar.onMigration({ mint: onCurveAddress('wired-grad-2') });
    clock.tick(1_500);
    // The same 1,500 ms that brought the first push pass again after a new migration, so the
    // unchanged count comes from the hidden window and not from too short a wait.
    assert.equal(main.sentOf('radar').length, 1, 'nothing while hidden');
    assert.equal(await platform.bridge.ask('main', 'radar-switch', false), false);
    // Both graduations are there although the second was never pushed and the radar is now off:
    // hiding the window holds back the push, not the recording.
    assert.equal(program.radar.snapshot().graduations.length, 2);
    const call = { mint: onCurveAddress('wired-call'), chatId: '-1001', title: 'Alpha', at: clock.now() };
    program.social.onCall(call);
    assert.deepEqual(main.sentOf('group-call'), [call]);
    assert.deepEqual(await platform.bridge.ask('main', 'group-calls'), [call]);
    program.dispose();
  } finally {
    done();
  }
});

test('the hotkeys, the clipboard watcher and the copy notice are wired: problems in the status, re-registration, own copies not scanned', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-start-'));
  const clock = fakeClock();
  const platform = new FakePlatform({ clock, paths: { userData: dir, appRoot: '/opt/tarnwick/app' } });
  // Must be set before `start`, which registers the hotkeys. The fake takes 'Ctrl', 'Control' and
  // 'CommandOrControl' for the same key: it is marked as taken here in one spelling, and the
  // program asks for it in another.
  platform.shortcuts.taken.add('Ctrl+Shift+T');
  const address = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
  // Placed before `start` so that the watcher finds it as the text already there. It holds the
  // same address as the later copy, so taking either one for a user's copy would show in the log.
  platform.clipboard.setText(`at launch ${address}`);
  const program = await start({ platform, clock, print: () => {} });
  try {
    assert.deepEqual(program.status.status().hotkeyProblems, ['CommandOrControl+Shift+T is already used by another app']);
    program.settings.updateSettings({ hotkey: { ticker: 'CommandOrControl+Shift+K', ocr: '' } });
    assert.deepEqual(platform.shortcuts.registered(), ['Control+Shift+S', 'Control+Shift+K']);
    assert.deepEqual(program.status.status().hotkeyProblems, []);

    const said = () => program.applog.events().map((e) => `${e.kind}: ${e.msg}`);
    assert.ok(said().includes('clipboard: watching the clipboard'));
    // The text at launch and a window's own copy are never taken for the user's copy.
    clock.tick(600);
    await platform.bridge.tell('main', 'copy', `copied by the card ${address}`);
    // `setImmediate` is the real one, not the fake clock's: it lets waiting promise callbacks
    // finish, which ticking alone does not do.
    await new Promise((r) => setImmediate(r));
    clock.tick(600);
    await new Promise((r) => setImmediate(r));
    assert.equal(platform.clipboard.peekText(), `copied by the card ${address}`);
    assert.equal(said().some((m) => m.startsWith('clipboard: address copied')), false);
    // "Scan clipboard now" takes it all the same.
    platform.tray.clickItem('Scan clipboard now');
    // The scan needs both promise turns and fake time, so `clock.run` drives the clock while
    // `check` looks at the log every 10 fake milliseconds until a result line appears.
    await clock.run(new Promise<void>((ok) => {
      const check = () => (said().some((m) => m.startsWith('scan: scan result:')) ? ok() : clock.after(10, check));
      check();
    }));
    assert.ok(said().includes(`clipboard: address copied: 9BB6NF…pump`));
    // With the network held to loopback the RPC check cannot succeed. The scan still runs to its
    // end, and the popup gets both its start and a result of kind 'error'.
    assert.ok(said().some((m) => m.startsWith('clipboard: RPC check failed (')));
    const popup = platform.windows.get('popup')!;
    assert.deepEqual(popup.sentOf('scan-started'), [{ address }]);
    assert.equal((popup.sentOf('scan-result')[0] as { kind: string }).kind, 'error');
    program.dispose();
    assert.equal(clock.countTimers(), 0);
  } finally {
    await program.store.idle();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('outcome learning and the wallet lists are wired: the lab, the file import, the export past the clipboard watcher', async () => {
  const { dir, clock, platform, program, done } = await rig();
  try {
    assert.deepEqual([program.store.data['dna'], program.store.data['radarSamples'], program.store.data['ruggers']], [[], [], {}]);
    const [a, b, c] = ['import a', 'import b', 'import c'].map((s) => onCurveAddress(s)) as [string, string, string];
    const file = join(dir, 'pack.csv');
    writeFileSync(file, `Alpha,${a}\nBeta,${b}\n`);
    // One answer is queued for two imports: the first takes it, and the second finds none and
    // reports a cancelled dialog.
    platform.dialogs.answer({ kind: 'open', canceled: false, filePaths: [file] });
    assert.deepEqual(await platform.bridge.ask('main', 'import-wallets-file'), { added: 2, skipped: 0, parsed: 2 });
    assert.deepEqual(platform.dialogs.calls[0], { kind: 'open', parent: 'main', options: { title: 'Import wallet list', filters: [{ name: 'Wallet lists', extensions: ['json', 'csv', 'txt'] }] } });
    assert.deepEqual(await platform.bridge.ask('main', 'import-wallets-file'), { canceled: true });
    // The first line's address is already on the list from the file, so it counts as skipped; the
    // second is new. Both count as parsed, which gives 1 added, 1 skipped and 2 parsed.
    assert.deepEqual(await platform.bridge.ask('main', 'import-wallets', `${a}\n=1+1 ${c}`), { added: 1, skipped: 1, parsed: 2 });
    assert.deepEqual(program.watch.wallets.map((w) => w.label), ['Alpha', 'Beta', '=1+1']);

    clock.tick(600);
    assert.equal(await platform.bridge.ask('main', 'export-wallets'), 3);
    const csv = platform.clipboard.peekText();
    assert.equal(csv.split('\n')[3], `"'=1+1",${c},,,`);
    clock.tick(600);
    await new Promise((r) => setImmediate(r));
    clock.tick(600);
    assert.equal(program.applog.events().some((e) => e.msg.startsWith('address copied')), false, 'the export is not taken for a copy');

    const view = (await platform.bridge.ask('main', 'lab')) as { summary: { tracked: number }; backtest: { all: unknown }; tune: unknown[] };
    assert.deepEqual([view.summary.tracked, view.backtest.all, view.tune], [0, { n: 0 }, []]);
    const before = program.settings.current.radar;
    // Six filter values mixed with fields that applying a row must not touch. `enabled` and
    // `alerts` are the opposite of the current settings, so the comparison below fails if either
    // is taken over.
    const row = { minMcapUsd: 15000, minBuyers: 25, maxDevBuyPct: 5, requireSocials: true, rejectDevSold: true, minScore: 60, enabled: !before.enabled, alerts: !before.alerts, trackMin: 1 };
    const radar = (await platform.bridge.ask('main', 'lab-apply', row)) as typeof before;
    assert.deepEqual(radar, { ...before, minMcapUsd: 15000, minBuyers: 25, maxDevBuyPct: 5, requireSocials: true, rejectDevSold: true, minScore: 60 });
    assert.deepEqual(program.settings.current.radar, radar);

    // A rug the tracker found raises the risk alert.
    program.outcomes.emit('rugged', { mint: a, symbol: 'RUG', creator: b, funder: null } as never);
    assert.equal(program.alerts.list()[0]!.title, '$RUG rugged — dev added to your rugger list');
    program.dispose();
    assert.equal(clock.countTimers(), 0);
  } finally {
    await done();
  }
});

test('the health checks, the RPC test and the screen scan answer through the bridge', async () => {
  const { platform, program, done } = await rig();
  try {
    // A malformed address comes back as a result with `ok: false`; the request itself does not
    // reject.
    assert.deepEqual(await platform.bridge.ask('main', 'rpc-test', 'my-api-key'), { ok: false, error: 'That is not a valid http(s) URL.' });
    // Nothing may leave this machine here: every source fails in its own result, none is hidden.
    const checks = (await platform.bridge.ask('main', 'health-check', {})) as { name: string; ok: boolean; detail: string }[];
    assert.equal(checks.length, 9);
    assert.equal(checks[5]!.detail, 'No creator (Curvepad coin check failed)');
    assert.ok(checks.every((c) => !c.ok && c.detail !== ''));
    // The screen-scan hotkey captures; the system refuses (nothing queued), which the user is told.
    platform.shortcuts.press(program.settings.current.hotkey.ocr);
    // The key press returns nothing to await, so the notice is waited for. Only after it has come
    // does the missing overlay mean that the refused capture made no window.
    await eventually(() => platform.notify.log.some((n) => n.title === 'Screen capture unavailable'));
    assert.equal(platform.windows.get('overlay'), undefined);
    program.dispose();
  } finally {
    done();
  }
});

test('every request of the catalogue is handled: none answers that it is missing from this build', async () => {
  const { platform, program, done } = await rig();
  try {
    const missing: string[] = [];
    for (const name of REQUEST_NAMES) {
      // One permitted window is enough, because the question is whether a handler exists, not who
      // may call it.
      const asker = REQUESTS[name].askedBy[0];
      // Asked by no window (the background's own): nothing can reach it over the bridge.
      if (!asker) continue;
      try {
        await platform.bridge.ask(asker, name);
      } catch (err) {
        // The requests are sent without arguments, so many may be refused for that reason. Such an
        // error still proves that a handler ran; only the "not available" text counts as missing.
        if (/not available in this build/.test(String((err as Error).message))) missing.push(name);
      }
    }
    assert.deepEqual(missing, []);
    program.dispose();
  } finally {
    await done();
  }
});
