// Chromium for page tests: the system browser (PATH, or TARNWICK_CHROMIUM), headless unless
// TARNWICK_HEADED is set and a display exists, and every request that would leave this machine aborted.
import type { Browser, BrowserContext } from 'playwright-core';
import { confineToLoopback, findChromium, launchChromium } from '../src/platform/chromium.js';

export { confineToLoopback, isLoopbackUrl } from '../src/platform/chromium.js';

export interface TestBrowser {
  browser: Browser;
  /** A fresh context (own storage) confined to loopback. */
  context(o?: { width?: number; height?: number }): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function launchTestChromium(): Promise<TestBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: apt-get install chromium, or set TARNWICK_CHROMIUM');
  const headless = !(process.env['TARNWICK_HEADED'] && process.env['DISPLAY']);
  const browser = await launchChromium({ executablePath, headless });
  return {
    browser,
    async context(o = {}) {
      const ctx = await browser.newContext({ viewport: { width: o.width ?? 800, height: o.height ?? 600 }, serviceWorkers: 'block' });
      await confineToLoopback(ctx);
      return ctx;
    },
    close: () => browser.close(),
  };
}
