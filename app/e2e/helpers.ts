// Shared set-up of the browser tests: the local platform over one test Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import { LocalPlatform, type LocalOptions } from '../src/platform/local.js';
import { launchTestChromium, type TestBrowser } from '../testkit/chromium.js';
import { PUBLIC_RPC_THROTTLE, startWorld, type World } from '../testkit/world.js';
import type { LocalWindow } from '../src/platform/local.js';

/** The built `app` folder this test runs from (pages under src/renderer). */
export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface LocalRig {
  platform: LocalPlatform;
  lines: string[];
  exits: number[];
  /** Disposes `program` first when given, and lets its last background save finish before the folder goes. */
  close(program?: { dispose(): void; store: { idle(): Promise<void> } }): Promise<void>;
}

// Folders made here go when the test process ends, even when a failing test never reached its close.
const madeFolders = new Set<string>();
process.on('exit', () => {
  for (const dir of madeFolders) rmSync(dir, { recursive: true, force: true });
});

/**
 * `firstStart`: the folder is left as it is, so a program without a data file offers its setup.
 * Otherwise a folder without a data file gets one of a program already set up: the setup, the
 * first screen of a build without an online service, stays out of the way of tests of other things.
 */
export async function startLocal(tb: TestBrowser, o: Partial<LocalOptions> = {}, first: { firstStart?: boolean } = {}): Promise<LocalRig> {
  const own = o.userData === undefined;
  const userData = o.userData ?? mkdtempSync(join(tmpdir(), 'tarnwick-local-'));
  if (own) madeFolders.add(userData);
  const dataFile = join(userData, 'tarnwick.json');
  if (!first.firstStart && !existsSync(dataFile)) writeFileSync(dataFile, JSON.stringify({ onboarded: 1 }), { mode: 0o600 });
  const lines: string[] = [];
  const exits: number[] = [];
  const platform = await LocalPlatform.start({
    userData,
    appRoot: APP_ROOT,
    argv: [],
    env: { PATH: process.env['PATH'] },
    browser: async () => tb.browser,
    loopbackOnly: true,
    clipboard: 'memory',
    log: (l) => lines.push(l),
    onExit: (c) => exits.push(c),
    ...o,
  });
  return {
    platform,
    lines,
    exits,
    async close(program) {
      if (program) {
        program.dispose();
        await program.store.idle();
      }
      await platform.dispose();
      // A folder the caller handed in is the caller's to remove.
      if (own) {
        rmSync(userData, { recursive: true, force: true });
        madeFolders.delete(userData);
      }
    },
  };
}

/** A service-config file naming `backendUrl` in the rig's data folder; answers its path. */
export function serviceConfigIn(rig: LocalRig, backendUrl: string): string {
  const cfg = join(rig.platform.app.paths.userData, 'service-config.json');
  writeFileSync(cfg, JSON.stringify({ backendUrl }));
  return cfg;
}

/** Runs a script in a window's page and answers its value. */
export function evalIn<T>(w: LocalWindow, script: string): Promise<T> {
  return w.page!.evaluate(script) as Promise<T>;
}

export interface BrowserAndWorld {
  readonly tb: TestBrowser;
  readonly world: World;
}

/**
 * One test Chromium and one fake world for the whole file: started before its first test, closed
 * (world first) after its last. Read them inside the tests; they do not exist before then.
 */
export function browserAndWorld(): BrowserAndWorld {
  let tb: TestBrowser | null = null;
  let world: World | null = null;
  before(async () => {
    tb = await launchTestChromium();
    world = await startWorld({ throttle: PUBLIC_RPC_THROTTLE });
  });
  after(async () => {
    await world?.close();
    await tb?.close();
  });
  return {
    get tb() {
      if (!tb) throw new Error('the test browser is started before the first test');
      return tb;
    },
    get world() {
      if (!world) throw new Error('the fake world is started before the first test');
      return world;
    },
  };
}

/** The built program's entry, as `npm start` runs it. */
export const MAIN = join(APP_ROOT, 'src', 'main.js');

export interface ProgramRun {
  child: ChildProcess;
  /** Every line it wrote, standard output and error together, as they come. */
  out: string[];
  exit: Promise<number | null>;
}

/** Starts the whole program as a process of its own, with a bare environment and the app log on. */
export function spawnProgram(args: string[], env: Record<string, string | undefined> = {}): ProgramRun {
  const child = spawn(process.execPath, [MAIN, ...args], {
    env: { PATH: process.env['PATH'], HOME: process.env['HOME'], TARNWICK_DEBUG: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  let partial = '';
  const take = (c: Buffer) => {
    partial += c.toString();
    const lines = partial.split('\n');
    partial = lines.pop() ?? '';
    out.push(...lines);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  return { child, out, exit: new Promise((ok) => child.on('close', (code) => ok(code))) };
}
