// Finding and starting the system's Chromium for the local adapter's windows (and for page tests).
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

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
  // No "unsupported command-line flag" bar over the pages.
  '--test-type',
];

/** The blank page the app windows are opened from; it never shows. */
export const APP_OPENER_URL = 'data:text/html,';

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
  /**
   * Windows without browser bars: the browser starts with one app window (a blank page that never
   * shows) and every window is an app popup opened from it. Only with a display.
   */
  appWindows?: boolean;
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
  if (o.appWindows && !headless) return launchAppBrowser(chromium, executablePath, childEnv, o.args ?? [], o.stateDir);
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

/**
 * The browser for app windows. Its profile is a folder of our own (an app window needs a
 * persistent profile): `profile` in the state folder, emptied as the browser starts and removed when
 * it ends (the browser may still write as it exits, so the next start clears what is left), else one
 * in the temporary folder. The window manager draws the frames: a browser-drawn title bar would sit
 * inside the page's size.
 */
async function launchAppBrowser(
  chromium: typeof import('playwright-core').chromium,
  executablePath: string,
  env: Record<string, string>,
  args: string[],
  stateDir: string | undefined,
): Promise<Browser> {
  let profile: string;
  if (stateDir) {
    profile = join(stateDir, 'profile');
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
    mkdirSync(profile, { recursive: true, mode: 0o700 });
  } else profile = mkdtempSync(join(tmpdir(), 'tarnwick-profile-'));
  const remove = () => {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch {
      // The browser's last writes raced the removal; a temporary folder.
    }
  };
  try {
    mkdirSync(join(profile, 'Default'));
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ browser: { custom_chrome_frame: false } }));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: false,
      env,
      viewport: null,
      ignoreDefaultArgs: ['about:blank'],
      args: [...CHROMIUM_FLAGS, ...args, `--app=${APP_OPENER_URL}`],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (!browser) throw new Error('The browser gave no handle for its app windows');
    browser.on('disconnected', remove);
    const opener = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 30_000 }));
    openers.set(browser, { context, opener, removeProfile: remove });
    return browser;
  } catch (err) {
    remove();
    throw err;
  }
}

const openers = new WeakMap<Browser, { context: BrowserContext; opener: Page; removeProfile: () => void }>();

/** The browser's own context and blank opener page when it was started for app windows. */
export function appOpener(browser: Browser): { context: BrowserContext; opener: Page } | null {
  return openers.get(browser) ?? null;
}

/** Closes a browser of ours; an app-window browser's profile goes once the browser has ended. */
export async function closeBrowser(browser: Browser): Promise<void> {
  await browser.close().catch(() => {});
  openers.get(browser)?.removeProfile();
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
