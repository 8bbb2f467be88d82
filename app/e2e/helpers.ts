// Shared set-up of the browser tests: the local platform over one test Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalPlatform, type LocalOptions } from '../src/platform/local.js';
import type { TestBrowser } from '../testkit/chromium.js';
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

export async function startLocal(tb: TestBrowser, o: Partial<LocalOptions> = {}): Promise<LocalRig> {
  const userData = mkdtempSync(join(tmpdir(), 'tarnwick-local-'));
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
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Runs a script in a window's page and answers its value. */
export function evalIn<T>(w: LocalWindow, script: string): Promise<T> {
  return w.page!.evaluate(script) as Promise<T>;
}
