import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { eventually, fakeClock, type FakeClock } from '../../testkit/clock.js';
import { Secrets } from './secrets.js';
import { DATA_FILE, nodeStoreFs, Store, type StoreFs } from './store.js';
import { mergeSettings } from './settings.js';

let dir: string;
let clock: FakeClock;
let lines: string[];
let writes: number;

function spyFs(over: Partial<StoreFs> = {}): StoreFs {
  return {
    ...nodeStoreFs,
    writeFile(path, parts) {
      writes++;
      nodeStoreFs.writeFile(path, parts);
    },
    writeFileAsync(path, parts) {
      writes++;
      return nodeStoreFs.writeFileAsync(path, parts);
    },
    ...over,
  };
}

function makeStore(over: Partial<StoreFs> = {}): Store {
  return new Store({ dir, clock, secrets: new Secrets({ dir }), fs: spyFs(over), log: (l) => lines.push(l) });
}

const file = (): string => join(dir, DATA_FILE);
/** Moves the clock on and waits for the write that it started, if any. */
async function tick(store: Store, ms: number): Promise<void> {
  clock.tick(ms);
  await store.idle();
}
const onDisk = (): Record<string, unknown> => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tw-store-'));
  clock = fakeClock();
  lines = [];
  writes = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('load', () => {
  test('a first run keeps the defaults and writes nothing until the first change', async () => {
    const store = makeStore();
    assert.deepEqual(store.load(), { kind: 'fresh' });
    assert.equal(store.settings.rpcConcurrency, 4);
    assert.deepEqual(store.data.alerts, []);
    await tick(store, 10_000);
    assert.equal(existsSync(file()), false);
    store.save('settings');
    await tick(store, 399);
    assert.equal(existsSync(file()), false);
    await tick(store, 1);
    assert.equal(onDisk()['settings'] !== undefined, true);
    assert.deepEqual(lines, []);
  });

  for (const [what, text] of [
    ['a file cut mid-JSON', '{"settings":{"sound":fal'],
    ['a JSON list', '[1,2,3]'],
    ['the JSON null', 'null'],
    ['a JSON number', '42'],
  ] as const) {
    test(`${what} is set aside and the program starts fresh`, async () => {
      writeFileSync(file(), text);
      const store = makeStore();
      const out = store.load();
      const aside = `${DATA_FILE}.corrupt-${clock.now()}`;
      assert.equal(out.kind, 'set-aside');
      assert.equal(readFileSync(join(dir, aside), 'utf8'), text);
      assert.equal(existsSync(file()), false);
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, /^tarnwick\.json unreadable — backed up and started fresh: \S/);
      assert.equal(store.settings.sound, true);
      store.data.history = [];
      store.save('history');
      await tick(store, 400);
      assert.deepEqual(onDisk()['history'], []);
      assert.equal(readFileSync(join(dir, aside), 'utf8'), text, 'the set-aside file is never touched again');
    });
  }

  test('list keys that are not lists load empty; other keys load as saved and survive a round trip', () => {
    const saved = {
      settings: { sound: false, radar: 'nonsense' },
      alerts: 5,
      wallets: { a: 1 },
      history: [{ mint: 'M1' }],
      dna: { m: 1 },
      futureKey: { nested: [1, 'two', null] },
    };
    writeFileSync(file(), JSON.stringify(saved));
    const store = makeStore();
    store.load();
    assert.deepEqual(store.data.alerts, []);
    assert.deepEqual(store.data.wallets, []);
    assert.deepEqual(store.data.watchlist, []);
    assert.deepEqual(store.data.history, [{ mint: 'M1' }]);
    assert.equal(store.settings.sound, false);
    assert.equal(store.settings.radar.minScore, 60, 'a group that is not a record comes from the defaults');
    store.flush();
    const back = onDisk();
    assert.deepEqual(back['futureKey'], saved.futureKey);
    assert.deepEqual(back['dna'], saved.dna);
    assert.equal(JSON.stringify(back).includes('\n'), false, 'compact JSON');
  });

  test('without a log of its own, the store writes its lines to the error output', (t) => {
    const errors: string[] = [];
    t.mock.method(console, 'error', (line: string) => void errors.push(line));
    writeFileSync(file(), '{"cut');
    const store = new Store({ dir, clock, secrets: new Secrets({ dir }) });
    store.load();
    assert.equal(errors.length, 1);
    assert.match(errors[0]!, /^tarnwick\.json unreadable — backed up and started fresh: /);
  });

  test('a file saved with a byte-order mark loads', () => {
    writeFileSync(file(), '\ufeff{"settings":{"sound":false}}');
    const store = makeStore();
    assert.deepEqual(store.load(), { kind: 'loaded' });
    assert.equal(store.settings.sound, false);
  });

  test('a file that cannot be read is set aside when it can be moved', () => {
    writeFileSync(file(), '{"settings":{}}');
    const store = makeStore({
      readText: () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    });
    assert.equal(store.load().kind, 'set-aside');
    assert.ok(readdirSync(dir).some((n) => n.startsWith(`${DATA_FILE}.corrupt-`)));
  });

  test('a file that can neither be read nor moved is never written over in this run', async () => {
    const original = '{"settings":{"sound":false},"precious":true}';
    writeFileSync(file(), original);
    const store = makeStore({
      readText: () => {
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      },
      rename: () => {
        throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
      },
    });
    assert.equal(store.load().kind, 'blocked');
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /not be saved/);
    store.data.history = [];
    store.save('history');
    await tick(store, 400);
    store.flush();
    assert.equal(readFileSync(file(), 'utf8'), original);
    assert.equal(writes, 0);
  });
});

describe('save and flush', () => {
  test('ten saves 100 ms apart make one write, 400 ms after the last', async () => {
    const store = makeStore();
    store.load();
    for (let i = 0; i < 10; i++) {
      store.data.onboarded = i;
      store.save('onboarded');
      await tick(store, 100);
    }
    assert.equal(writes, 0);
    await tick(store, 299);
    assert.equal(writes, 0);
    await tick(store, 1);
    assert.equal(writes, 1);
    assert.equal(onDisk()['onboarded'], 9);
    await tick(store, 5_000);
    assert.equal(writes, 1);
  });

  test('a steady stream of changes is written at the latest 2 s after the first unsaved one', async () => {
    const store = makeStore();
    store.load();
    const writtenAt: number[] = [];
    const start = clock.now();
    for (let i = 0; i < 50; i++) {
      store.data.onboarded = i;
      store.save('onboarded');
      const before = writes;
      await tick(store, 100);
      if (writes > before) writtenAt.push(clock.now() - start);
    }
    // Changes every 100 ms from 0 to 4.9 s: a write every 2 s instead of none until they stop.
    assert.deepEqual(writtenAt, [2_000, 4_000]);
    assert.equal(onDisk()['onboarded'], 39);
    await tick(store, 300);
    assert.equal(onDisk()['onboarded'], 49, 'the quiet after the stream still writes 400 ms after the last change');
    assert.equal(writes, 3);
  });

  test('a flush right after a change is on disk at once and cancels the scheduled write', async () => {
    const store = makeStore();
    store.load();
    store.data.onboarded = 123;
    store.save('onboarded');
    await tick(store, 100);
    store.flush();
    assert.equal(onDisk()['onboarded'], 123);
    assert.equal(existsSync(`${file()}.tmp`), false);
    await tick(store, 1_000);
    assert.equal(writes, 1);
  });

  test('only marked keys are serialised again, and the file is exactly the whole record as compact JSON', async () => {
    writeFileSync(file(), JSON.stringify({ settings: {}, history: [{ mint: 'M1' }], futureKey: { a: [1, null] } }));
    const store = makeStore();
    store.load();
    let probeRuns = 0;
    store.data['probe'] = { toJSON: () => (probeRuns++, 'probe') };
    store.save('probe');
    await tick(store, 400);
    store.data.history.unshift({ mint: 'M2' } as never);
    store.save('history');
    await tick(store, 400);
    store.data.alerts.push({ id: 'a1' } as never);
    delete store.data['futureKey'];
    store.save('alerts');
    await tick(store, 400);
    assert.equal(probeRuns, 1, 'an unchanged key keeps its text');
    assert.equal(writes, 3);
    assert.equal(readFileSync(file(), 'utf8'), JSON.stringify(store.data));
    assert.deepEqual(onDisk()['history'], [{ mint: 'M2' }, { mint: 'M1' }]);
    assert.equal('futureKey' in onDisk(), false, 'a removed key leaves the file');
  });

  test('a change made while a save is being written is saved right after it', async () => {
    let release: (() => void) | null = null;
    const store = makeStore({
      async writeFileAsync(path, parts) {
        writes++;
        await new Promise<void>((r) => (release = r));
        await nodeStoreFs.writeFileAsync(path, parts);
      },
    });
    store.load();
    store.data.onboarded = 1;
    store.save('onboarded');
    clock.tick(400);
    assert.equal(writes, 1);
    store.data.onboarded = 2;
    store.save('onboarded');
    clock.tick(400);
    assert.equal(writes, 1, 'saves never overlap');
    release!();
    await waitFor(() => writes === 2);
    release!();
    await store.idle();
    assert.equal(onDisk()['onboarded'], 2);
    assert.deepEqual(readdirSync(dir).filter((n) => n.includes('tmp')), []);
  });

  test('a quit flush during a save wins, and the older save is dropped', async () => {
    let release: (() => void) | null = null;
    const store = makeStore({
      async writeFileAsync(path, parts) {
        await nodeStoreFs.writeFileAsync(path, parts);
        await new Promise<void>((r) => (release = r));
      },
    });
    store.load();
    store.data.onboarded = 1;
    store.save('onboarded');
    clock.tick(400);
    await waitFor(() => release !== null);
    store.data.onboarded = 2;
    store.flush();
    assert.equal(onDisk()['onboarded'], 2);
    release!();
    await store.idle();
    assert.equal(onDisk()['onboarded'], 2);
    assert.deepEqual(readdirSync(dir).filter((n) => n.includes('tmp')), []);
  });

  test('the data file is readable by its owner alone, also when written over a leftover temporary file', async () => {
    const store = makeStore();
    store.load();
    store.flush();
    assert.equal(statSync(file()).mode & 0o777, 0o600);
    writeFileSync(`${file()}.tmp`, 'left by a crash', { mode: 0o644 });
    store.flush();
    assert.equal(statSync(file()).mode & 0o777, 0o600);
    writeFileSync(`${file()}.tmp`, 'left by a crash', { mode: 0o644 });
    store.save('settings');
    await tick(store, 400);
    assert.equal(statSync(file()).mode & 0o777, 0o600);
    assert.equal(typeof onDisk()['settings'], 'object');
  });

  for (const [label, over] of [
    ['a rename', { rename: () => { throw new Error('EXDEV: rename failed'); } }],
    ['a write cut off', {
      writeFile: (path: string, parts: readonly Buffer[]) => {
        writeFileSync(path, parts[1]!.subarray(0, 5));
        throw new Error('ENOSPC: no space left');
      },
      writeFileAsync: async (path: string, parts: readonly Buffer[]) => {
        writeFileSync(path, parts[1]!.subarray(0, 5));
        throw new Error('ENOSPC: no space left');
      },
    }],
  ] as [string, Partial<StoreFs>][]) {
    test(`${label} that fails keeps the previous file whole, and the next change tries again`, async () => {
      let failing = true;
      const real = spyFs();
      const store = makeStore({
        rename: (from, to) => (failing && over.rename ? over.rename(from, to) : real.rename(from, to)),
        writeFile: (path, parts) => (failing && over.writeFile ? over.writeFile(path, parts) : real.writeFile(path, parts)),
        writeFileAsync: (path, parts) => (failing && over.writeFileAsync ? over.writeFileAsync(path, parts) : real.writeFileAsync(path, parts)),
      });
      const before = JSON.stringify({ settings: {}, onboarded: 1 });
      writeFileSync(file(), before);
      store.load();
      store.data.onboarded = 2;
      store.flush();
      store.save('onboarded');
      await tick(store, 400);
      assert.equal(readFileSync(file(), 'utf8'), before);
      assert.equal(existsSync(`${file()}.tmp`), false);
      assert.equal(lines.length, 2);
      for (const line of lines) assert.match(line, /^store save failed: (EXDEV|ENOSPC)/);
      assert.equal(store.data.onboarded, 2, 'memory keeps the change');
      failing = false;
      store.save('onboarded');
      await tick(store, 400);
      assert.equal(onDisk()['onboarded'], 2);
    });
  }

  test('a record that cannot be serialised is reported, not written', async () => {
    const store = makeStore();
    store.load();
    const loop: Record<string, unknown> = {};
    loop['self'] = loop;
    store.data['broken'] = loop;
    store.flush();
    store.save('broken');
    await tick(store, 400);
    assert.equal(existsSync(file()), false);
    assert.equal(lines.length, 2);
    assert.match(lines[0]!, /^store save failed/);
  });
});

/** Waits for real file operations to reach a point (bounded in real time: a busy disk is slow). */
async function waitFor(done: () => boolean): Promise<void> {
  await eventually(done, 30_000);
}

describe('secrets at rest', () => {
  const PLAIN = {
    token: '123456:AAbbCCdd-telegram-secret',
    webhook: 'https://discord.com/api/webhooks/1/secret-hook',
    apiKey: 'sk-ant-secret-key',
    xBearer: 'x-bearer-secret',
    jupiter: 'jup-secret-key',
    account: 'account-sign-in-secret',
  };

  function fill(store: Store): void {
    store.settings.telegram.token = PLAIN.token;
    store.settings.discord.webhook = PLAIN.webhook;
    store.settings.ai.apiKey = PLAIN.apiKey;
    store.settings.social.xBearer = PLAIN.xBearer;
    store.settings.jupiterApiKey = PLAIN.jupiter;
    store.data['account'] = { token: PLAIN.account };
  }

  test('are protected on disk, plain in memory, and read back after a restart', () => {
    const store = makeStore();
    store.load();
    fill(store);
    store.flush();
    const text = readFileSync(file(), 'utf8');
    for (const secret of Object.values(PLAIN)) assert.equal(text.includes(secret), false, `${secret} is not on disk in the clear`);
    assert.equal(store.settings.telegram.token, PLAIN.token, 'memory stays plain after a save');
    assert.deepEqual(store.data['account'], { token: PLAIN.account });

    const again = makeStore();
    again.load();
    assert.equal(again.settings.telegram.token, PLAIN.token);
    assert.equal(again.settings.discord.webhook, PLAIN.webhook);
    assert.equal(again.settings.ai.apiKey, PLAIN.apiKey);
    assert.equal(again.settings.social.xBearer, PLAIN.xBearer);
    assert.equal(again.settings.jupiterApiKey, PLAIN.jupiter);
    assert.deepEqual(again.data['account'], { token: PLAIN.account });
  });

  test('a plain value in an older file is still read, and protected at the next save', () => {
    writeFileSync(file(), JSON.stringify({ settings: { ai: { apiKey: PLAIN.apiKey } }, account: { token: PLAIN.account } }));
    const store = makeStore();
    store.load();
    assert.equal(store.settings.ai.apiKey, PLAIN.apiKey);
    assert.deepEqual(store.data['account'], { token: PLAIN.account });
    store.flush();
    assert.equal(readFileSync(file(), 'utf8').includes(PLAIN.apiKey), false);
  });

  test('an RPC address with a key is protected on disk, one without stays as it is; an older file with the key in the clear is still read', () => {
    const keyed = 'https://rpc.example.com/v2/abcdef0123456789abcdef?api-key=rpc-query-secret';
    writeFileSync(file(), JSON.stringify({ settings: { rpcUrl: keyed } }));
    const store = makeStore();
    store.load();
    assert.equal(store.settings.rpcUrl, keyed, 'the old plain value is read');
    store.flush();
    let text = readFileSync(file(), 'utf8');
    assert.ok(!text.includes('rpc-query-secret') && !text.includes('abcdef0123456789abcdef'), 'the key is not on disk in the clear');
    const again = makeStore();
    again.load();
    assert.equal(again.settings.rpcUrl, keyed);
    again.settings.rpcUrl = 'https://rpc.example.com/';
    again.flush();
    text = readFileSync(file(), 'utf8');
    assert.ok(text.includes('"rpcUrl":"https://rpc.example.com/"'), 'no credential: stored plain');
    // Protected but unreadable later (the key file lost): the default RPC, never an empty address.
    again.settings.rpcUrl = keyed;
    again.flush();
    rmSync(join(dir, 'secret.key'));
    const third = makeStore();
    third.load();
    assert.equal(third.settings.rpcUrl, mergeSettings({}).rpcUrl);
  });

  test('a protected value that can no longer be read is empty in memory but not lost from the file', () => {
    const store = makeStore();
    store.load();
    fill(store);
    store.flush();
    const stored = (onDisk()['settings'] as { ai: { apiKey: string } }).ai.apiKey;
    rmSync(join(dir, 'secret.key'));
    const again = makeStore();
    again.load();
    assert.equal(again.settings.ai.apiKey, '');
    assert.ok(lines.some((l) => l.includes('settings.ai.apiKey') && l.includes('could not be read')));
    assert.equal(lines.join('\n').includes(PLAIN.apiKey), false);
    again.flush();
    assert.equal((onDisk()['settings'] as { ai: { apiKey: string } }).ai.apiKey, stored);
  });
});
