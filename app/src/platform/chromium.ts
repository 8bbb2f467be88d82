// Finding and starting the system's Chromium for the local adapter's windows (and for page tests).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Flags that keep a throwaway browser quiet and offline on its own account. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The shell's windows play result tones without a click first; so do these.
  '--autoplay-policy=no-user-gesture-required',
];

/** The browser to run: `TARNWICK_CHROMIUM` when set, else the first of the usual names on PATH. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  const set = env['TARNWICK_CHROMIUM'];
  if (set) return set;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** A browser command-line switch, as the shell's `appendSwitch` takes it. */
export interface Switch {
  name: string;
  value?: string;
}

export function switchArg(s: Switch): string {
  return s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`;
}

export interface LaunchOptions {
  executablePath?: string | null;
  /** Headless unless told otherwise when there is no display to show on. */
  headless?: boolean;
  args?: string[];
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * Where the browser keeps what it writes outside its profile (crash reports, caches), instead of
   * the user's home configuration; left as the environment says when not given.
   */
  stateDir?: string;
}

let library: Promise<typeof import('playwright-core')> | null = null;

/** The browser library, loaded once on first use (loading it takes about half a second). */
export function loadBrowserLibrary(): Promise<typeof import('playwright-core')> {
  library ??= import('playwright-core');
  return library;
}

/**
 * Starts Chromium with a fresh empty profile (playwright makes it in the temporary folder and removes
 * it when the browser closes or this process exits). The browser library is loaded here, on first
 * use, so that a launch that never needs a browser does not pay for it.
 */
export async function launchChromium(o: LaunchOptions = {}): Promise<Browser> {
  const env = o.env ?? process.env;
  const executablePath = o.executablePath ?? findChromium(env);
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install chromium) or set TARNWICK_CHROMIUM');
  const headless = o.headless ?? !env['DISPLAY'];
  const childEnv: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') childEnv[k] = v;
  if (o.stateDir) {
    childEnv['XDG_CONFIG_HOME'] = join(o.stateDir, 'config');
    childEnv['XDG_CACHE_HOME'] = join(o.stateDir, 'cache');
  }
  const { chromium } = await loadBrowserLibrary();
  return chromium.launch({
    executablePath,
    headless,
    env: childEnv,
    args: [...CHROMIUM_FLAGS, ...(o.args ?? [])],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

const LOOPBACK_V4 = /^127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

/** True for addresses on this machine's loopback (127.0.0.0/8, ::1, localhost) and for about:/data:/blob:. */
export function isLoopbackUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'about:' || u.protocol === 'data:' || u.protocol === 'blob:') return true;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  return LOOPBACK_V4.test(host) || host === '::1' || host === 'localhost';
}

/** Aborts every request of the context that would leave this machine, websockets included. */
export async function confineToLoopback(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !isLoopbackUrl(url.href),
    (route) => route.abort('blockedbyclient'),
  );
  await context.routeWebSocket(
    (url) => !isLoopbackUrl(url.href),
    (ws) => {
      void ws.close({ code: 1008, reason: 'not loopback' }).catch(() => {});
    },
  );
}
