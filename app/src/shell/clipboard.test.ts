/*
 * Tests the clipboard watcher, the bounded clipboard access under it and the account lookup it
 * asks before a scan. `rig()` joins a real `Clip` and `ClipboardWatcher` to a simulated clipboard,
 * a fake clock and recording scan and lookup functions. Time moves only when a test ticks that
 * clock, so a pending read or write settles after a tick, and `flush()` then lets the promise
 * chains behind it run. The last suite calls `lookupOwner` against a fake RPC server instead.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeClock } from '../../testkit/clock.js';
import { FakeProc } from '../../testkit/platform.js';
import { blankReport } from '../../testkit/report.js';
import { onCurveAddress, ownerOnly, wrap } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import { MemoryClipboard } from '../platform/simulated.js';
import { TOKEN_PROGRAM, type ScanResult } from '../scan/scanner.js';
import { Clip, ClipboardWatcher, lookupOwner, POLL_MS, selectionTools, type LookupAnswer } from './clipboard.js';
import type { ScanOptions } from './scans.js';

/**
 * In `rig()` a scan of `B` answers with an error and a scan of another address with a report, so
 * the choice of address also chooses the outcome.
 */
const A = onCurveAddress('clip-a');
const B = onCurveAddress('clip-b');
const WALLET = onCurveAddress('clip-wallet');

/**
 * Ten real turns of the event loop, independent of the fake clock. A poll started by a timer gives
 * the test no promise to await, so its chain of steps needs this time to finish.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

function rig(o: { watch?: boolean; launchText?: string } = {}) {
  const clock = fakeClock();
  const board = new MemoryClipboard(clock);
  // Set before the watcher exists, so `start()` finds it as the text that was there at launch.
  board.setText(o.launchText ?? '');
  const clip = new Clip({ clipboard: board, clock, proc: new FakeProc(), os: 'linux', env: {} });
  // The watcher reads this object through a function, so a test can switch `watchClipboard` in the
  // middle of a run.
  const settings = { watchClipboard: o.watch ?? true, rpcUrl: 'http://127.0.0.1:9/' };
  const scans: { address: string; o: ScanOptions }[] = [];
  const lookups: string[] = [];
  const logs: string[] = [];
  const fresh = new Set<string>();
  const owners = new Map<string, LookupAnswer>();
  const watcher = new ClipboardWatcher({
    clock,
    clip,
    settings: () => settings,
    scans: {
      runScan: async (address, opts) => {
        scans.push({ address, o: opts });
        return address === B ? ({ kind: 'error', address, error: 'RPC down' } as ScanResult) : blankReport({ mint: address, symbol: 'ABC', verdict: 'CAUTION', score: 61 });
      },
      hasFresh: (a) => fresh.has(a),
    },
    logEvent: (kind, msg) => logs.push(`${kind}: ${msg}`),
    lookup: async (_url, address) => {
      lookups.push(address);
      // An address without an entry in `owners` counts as owned by the token program, so it passes
      // the lookup and is scanned.
      return owners.get(address) ?? { kind: 'owner', owner: TOKEN_PROGRAM };
    },
  });
  /** The user copies a text, and the next poll runs (`wait` ms later). */
  const copy = async (text: string, wait = 1_000) => {
    // The time passes before the text changes, so `wait` is the gap since the previous copy. The
    // run is called directly; the poll timer is not started here.
    clock.tick(wait);
    board.setText(text);
    await watcher.handleClipboard();
    await flush();
  };
  return { clock, board, clip, settings, scans, lookups, logs, fresh, owners, watcher, copy, scanned: () => scans.map((s) => s.address) };
}

describe('clipboard watcher: copy sequences', () => {
  // Copies are 1 s apart, well inside the 20 s in which a repeated address is held back. Only the
  // latest address is held: in A B A the B replaces A, so A is scanned again, while a text without
  // an address replaces nothing. In the last row 5,200 characters stand before the address.
  const sequences: { name: string; copies: string[]; scans: string[] }[] = [
    { name: 'A A scans once', copies: [A, A], scans: [A] },
    { name: 'A, then a link holding A, scans once', copies: [A, `https://dexscreener.com/solana/${A}`], scans: [A] },
    { name: 'A B A within 20 s scans A twice', copies: [A, B, A], scans: [A, B, A] },
    { name: 'A, a text without an address, A scans once', copies: [A, 'just some words here, nothing else', A], scans: [A] },
    { name: 'an address in a text over 5,000 characters is not scanned', copies: [`${'x '.repeat(2_600)}${A}`], scans: [] },
  ];
  for (const c of sequences) {
    test(c.name, async () => {
      const r = rig();
      for (const text of c.copies) await r.copy(text);
      assert.deepEqual(r.scanned(), c.scans);
      // A scan started by a copy asks for the popup and leaves `force` unset, so the orchestration
      // may answer from its cache.
      assert.ok(r.scans.every((s) => s.o.popup === true && s.o.force === undefined));
    });
  }

  test('the same address after 20 s is scanned again; the events read as the program writes them', async () => {
    const r = rig();
    await r.copy(A);
    // The trailing space makes the text differ from the last one, or it would be ignored as
    // unchanged. Exactly 20 s lie between the two copies, so the limit itself already counts as
    // over.
    await r.copy(`${A} `, 20_000);
    await r.copy(B);
    assert.deepEqual(r.scanned(), [A, A, B]);
    assert.deepEqual(r.logs.slice(0, 2), [`clipboard: address copied: ${A.slice(0, 6)}…${A.slice(-4)}`, 'scan: $ABC CAUTION 61/100']);
    assert.equal(r.logs.at(-1), 'scan: scan result: RPC down');
  });

  test('texts without an address: only 30 to 200 characters are noted, with the length and none of the text', async () => {
    const r = rig();
    // 40 characters fall in the noted range; 250 are too many and 29 are one too few, so a single
    // line is logged.
    await r.copy('a'.repeat(40));
    await r.copy('b'.repeat(250));
    await r.copy('c'.repeat(29));
    assert.deepEqual(r.logs, ['clipboard: copied text has no valid Solana address (40 characters)']);
  });

  test('with watching off a copy is only remembered; "Scan clipboard now" scans it', async () => {
    const r = rig({ watch: false });
    await r.copy(A);
    // Switching the setting on must not bring up an old copy: the text was remembered while
    // watching was off, so copying it again is no change.
    r.settings.watchClipboard = true;
    await r.copy(A);
    assert.deepEqual(r.scanned(), []);
    await r.watcher.handleClipboard(true);
    await flush();
    assert.deepEqual(r.scanned(), [A]);
    // Forced again within 20 s: scanned again (the cache of the orchestration answers it).
    await r.watcher.handleClipboard(true);
    await flush();
    assert.deepEqual(r.scanned(), [A, A]);
  });

  test('the account lookup: wallets are skipped, a missing account or a failed lookup is scanned, a cached address is not looked up', async () => {
    const r = rig();
    r.owners.set(WALLET, { kind: 'owner', owner: '11111111111111111111111111111111' });
    r.owners.set(A, { kind: 'none' });
    // The long reason shows the cut at 80 characters: the prefix `RPC getAccountInfo: ` takes 20,
    // which leaves 60 of the 100 x in the log line.
    r.owners.set(B, { kind: 'failed', reason: `RPC getAccountInfo: ${'x'.repeat(100)}` });
    await r.copy(WALLET);
    await r.copy(A);
    await r.copy(B);
    // Only a definite answer that the account is no token stops a scan. No account and no answer
    // both let it go ahead, because a new token may not be visible yet.
    assert.deepEqual(r.scanned(), [A, B]);
    assert.ok(r.logs.includes('clipboard: skipped — wallet/program, not a token'));
    assert.ok(r.logs.includes('clipboard: not on-chain yet (brand-new?) — scanning anyway'));
    assert.ok(r.logs.includes(`clipboard: RPC check failed (RPC getAccountInfo: ${'x'.repeat(80 - 'RPC getAccountInfo: '.length)}) — scanning anyway`));
    const C = onCurveAddress('clip-c');
    // A fresh cached result already answers for this address, so the lookup is skipped and
    // `lookups` stays at three.
    r.fresh.add(C);
    await r.copy(C);
    assert.deepEqual(r.lookups, [WALLET, A, B]);
    assert.deepEqual(r.scanned(), [A, B, C]);
  });

  test('text the program copied itself, and the text at launch, are not scanned', async () => {
    const r = rig({ launchText: A });
    await r.watcher.start();
    assert.deepEqual(r.logs, ['clipboard: watching the clipboard']);
    await r.watcher.handleClipboard();
    // A copy made through the watcher is remembered as its own, so the next run sees no new text
    // although the clipboard changed.
    await r.watcher.copy(B);
    assert.equal(r.board.peekText(), B);
    await r.watcher.handleClipboard();
    await flush();
    assert.deepEqual(r.scanned(), []);
    // The poll runs every 600 ms.
    r.board.setText(`${B} ${A}`);
    r.clock.tick(POLL_MS);
    await flush();
    // The text holds two addresses and the first one is taken. `B` was copied by the program
    // before but not scanned, so the 20 s rule does not hold it back.
    assert.deepEqual(r.scanned(), [B]);
    r.watcher.dispose();
    // `dispose` must clear the poll timer; a timer left over would go on reading the clipboard.
    assert.equal(r.clock.countTimers(), 0);
  });

  test('a poll reading while a window copies does not take the replaced text for a new copy', async () => {
    const r = rig({ launchText: `launch ${A}` });
    await r.watcher.start();
    r.board.setText(A);
    // With 100 ms of delay the read of `A` is still under way when the window writes `B`. `A` is a
    // new text and would be scanned on its own; the write that came between makes the run drop it.
    r.board.delay(100);
    const run = r.watcher.handleClipboard();
    const write = r.watcher.copy(B);
    r.clock.tick(100);
    await Promise.all([run, write]);
    await flush();
    assert.deepEqual(r.scanned(), []);
    r.board.delay(0);
    await r.watcher.handleClipboard();
    assert.deepEqual(r.scanned(), [], 'and the window copy itself is known');
  });

  test('a read that times out counts as empty, so the same text read next counts as new', async () => {
    const r = rig();
    await r.copy(A);
    r.board.delay(2_000);
    const run = r.watcher.handleClipboard();
    // Meanwhile the poll skips its ticks: at most one unforced run at a time.
    await r.watcher.handleClipboard();
    // The slow read takes 2 s and is given up at 1.5 s. The run above could finish while the clock
    // stood still, which shows that it started no read of its own.
    r.clock.tick(1_500);
    await run;
    assert.equal(r.watcher.lastClip, '');
    // Lets the abandoned read reach its 2 s before the delay is removed.
    r.clock.tick(1_000);
    r.board.delay(0);
    // Two conditions meet here: the remembered text is now empty, so the same text counts as new,
    // and 25 s have passed, so the address is no longer held back.
    await r.copy(A, 25_000);
    assert.deepEqual(r.scanned(), [A, A]);
  });

  test('a forced run beside a poll leaves the busy flag to the poll', async () => {
    const clock = fakeClock();
    // Holds the resolvers of open reads in order of the calls: index 0 belongs to the poll, index
    // 1 to the forced run. The test can so finish the later one first.
    const pending: ((t: string) => void)[] = [];
    let reads = 0;
    const watcher = new ClipboardWatcher({
      clock,
      clip: {
        readText: () => {
          reads++;
          return new Promise<string>((resolve) => pending.push(resolve));
        },
        writeText: async () => {},
      },
      settings: () => ({ watchClipboard: true, rpcUrl: 'http://127.0.0.1:9/' }),
      scans: { runScan: async (address) => ({ kind: 'not_found', address }), hasFresh: () => false },
      logEvent: () => {},
    });
    const poll = watcher.handleClipboard();
    const forced = watcher.handleClipboard(true);
    // Counted without awaiting, so both runs must start their read before they first give up
    // control.
    assert.equal(reads, 2);
    pending[1]!('');
    await forced;
    // The poll still reads: the next tick is dropped, not queued.
    await watcher.handleClipboard();
    assert.equal(reads, 2);
    pending[0]!('');
    await poll;
    const next = watcher.handleClipboard();
    // Once the poll itself has ended the flag is free again and a new run reads at once.
    assert.equal(reads, 3);
    pending[2]!('');
    await next;
  });
});

describe('clip: bounded reads and writes, selection tools, snapshot', () => {
  test('reads and writes give up after 1.5 s; a failing clipboard reads as empty', async () => {
    const clock = fakeClock();
    const board = new MemoryClipboard(clock);
    board.setText('hello');
    const clip = new Clip({ clipboard: board, clock, proc: new FakeProc(), os: 'linux', env: {} });
    // 100 ms more than the limit of 1.5 s, so both operations are given up shortly before they
    // would have finished.
    board.delay(1_600);
    const read = clip.readText();
    const write = clip.writeText('new');
    clock.tick(1_500);
    assert.equal(await read, '');
    await write;
    clock.tick(200);
    board.delay(0);
    // Giving up ends the wait, not the write: after 1.7 s in all the late write has landed, so the
    // new text is there.
    assert.equal(await clip.readText(), 'new');
    const broken = new Clip({ clipboard: { ...board, readText: () => Promise.reject(new Error('no X')) } as unknown as MemoryClipboard, clock, proc: new FakeProc(), os: 'linux', env: {} });
    assert.equal(await broken.readText(), '');
    // The timeout timers must be cleared also when the read fails first.
    assert.equal(clock.countTimers(), 0);
  });

  test('tool order follows the display server', () => {
    assert.deepEqual(selectionTools({}).map((t) => t[0]), ['xclip', 'xsel', 'wl-paste']);
    assert.deepEqual(selectionTools({ WAYLAND_DISPLAY: 'wayland-0' }).map((t) => t[0]), ['wl-paste', 'xclip', 'xsel']);
  });

  test('the first installed tool decides, with its exact arguments and bounds; none installed hints once', async () => {
    const proc = new FakeProc();
    const clock = fakeClock();
    const clip = new Clip({ clipboard: new MemoryClipboard(clock), clock, proc, os: 'linux', env: {} });
    let hints = 0;
    clip.onSelectionToolMissing(() => hints++);
    assert.equal(await clip.readSelection(), '');
    assert.equal(await clip.readSelection(), '');
    // Two reads found no tool, yet the hint came once; without that limit each read would repeat
    // it.
    assert.equal(hints, 1);
    proc.calls.length = 0;
    // `xsel` is installed and has nothing selected. Its empty answer is final, so `wl-paste` is
    // not asked although it would have a text.
    proc.answers.set('xsel', { ok: true, stdout: '' });
    proc.answers.set('wl-paste', { ok: true, stdout: 'never asked' });
    assert.equal(await clip.readSelection(), '');
    assert.deepEqual(proc.calls, [
      { cmd: 'xclip', args: ['-o', '-selection', 'primary'] },
      { cmd: 'xsel', args: ['-p', '-o'] },
    ]);
    proc.answers.set('xclip', { ok: false, notInstalled: false, error: 'timed out' });
    assert.equal(await clip.readSelection(), '', 'a tool that fails answers empty text, and decides');
    proc.answers.set('xclip', { ok: true, stdout: `sel ${A}` });
    assert.equal(await clip.readSelection(), `sel ${A}`);
    const mac = new Clip({ clipboard: new MemoryClipboard(clock), clock, proc, os: 'darwin', env: {} });
    // Emptied so that the check below proves that on this system no tool is started at all.
    proc.calls.length = 0;
    assert.equal(await mac.readSelection(), '');
    assert.deepEqual(proc.calls, []);
  });

  test('the snapshot keeps the four formats; an unreadable clipboard gives null, an empty one an empty list', async () => {
    const clock = fakeClock();
    const board = new MemoryClipboard(clock);
    const clip = new Clip({ clipboard: board, clock, proc: new FakeProc(), os: 'win32', env: {} });
    const png = new Uint8Array([137, 80, 78, 71]);
    // Empty entries are dropped, and so is an item left with none: the first item loses its
    // `text/rtf`, the third disappears, and two items remain.
    await board.writeItems([{ 'text/plain': 'hi', 'text/html': '<b>hi</b>', 'text/rtf': '' }, { 'image/png': png }, { 'text/rtf': '' }]);
    const snap = await clip.snapshot();
    assert.deepEqual(snap, [{ 'text/plain': 'hi', 'text/html': '<b>hi</b>' }, { 'image/png': png }]);
    await board.clear();
    assert.deepEqual(await clip.snapshot(), []);
    board.delay(5_000);
    const slow = clip.snapshot();
    clock.tick(1_500);
    // Null means the contents are unknown, unlike the empty list above, so a caller can tell an
    // unreadable clipboard from an empty one.
    assert.equal(await slow, null);
  });
});

describe('account lookup on the fake RPC', () => {
  let world!: World;
  suiteWorld((w) => (world = w));

  test('asks for the owner alone, with one retry, and reads the three answers', async () => {
    // Only `A` has an account; the null for another address is a valid answer and must read as
    // `none`, not as a failure.
    world.rpc('getAccountInfo', (params) => ({ rpcResult: wrap(params[0] === A ? ownerOnly(TOKEN_PROGRAM) : null) }));
    assert.deepEqual(await lookupOwner(world.rpcUrl, A), { kind: 'owner', owner: TOKEN_PROGRAM });
    assert.deepEqual(await lookupOwner(world.rpcUrl, B), { kind: 'none' });
    const params = world.rpcCalls('getAccountInfo')[0]!.rpcParams;
    // A data slice of length 0 keeps the account's contents out of the answer; the owner is sent
    // beside the data and still arrives.
    assert.deepEqual(params, [A, { encoding: 'base64', commitment: 'confirmed', dataSlice: { offset: 0, length: 0 } }]);
    // Clears the calls recorded so far, which the count at the end depends on.
    world.reset();
    world.rpc('getAccountInfo', { rpcResult: { nothing: true } });
    assert.deepEqual(await lookupOwner(world.rpcUrl, A), { kind: 'failed', reason: 'RPC getAccountInfo: unexpected answer' });
    world.reset();
    world.rpc('getAccountInfo', { status: 429, body: 'slow down' });
    const failed = await lookupOwner(world.rpcUrl, A);
    assert.equal(failed.kind, 'failed');
    // The first try and one retry make two calls; after that the lookup answers `failed` and does
    // not throw, so the watcher can go on to scan.
    assert.equal(world.rpcCalls('getAccountInfo').length, 2, 'one retry');
  });
});
