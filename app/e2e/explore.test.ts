/*
 * Opens a main window straight from the platform, without the whole program, and prints how its
 * page behaves. A stub echoes bridge requests, then the page tries to navigate itself and asks for
 * new windows in four ways. Addresses passed to the navigation lock's callback gather in one list,
 * printed last beside the context's page count.
 */
import { test } from 'node:test';
import { launchTestChromium } from '../testkit/chromium.js';
import { startLocal } from './helpers.js';
import { windowSpec } from '../src/shell/windows.js';

test('explore', async () => {
  const tb = await launchTestChromium();
  const rig = await startLocal(tb);
  try {
    const p = rig.platform;
    p.bridge.onRequest(async (s, name, args) => ({ s, name, args }));
    const w = p.windows.create(windowSpec('main', 'linux', { iconPath: '/x.png' }));
    const ext: string[] = [];
    p.windows.lockNavigation(w, (u) => ext.push(u));
    await w.ready;
    const page = w.page!;
    page.on('console', (m) => console.log('console:', m.text()));
    console.log(await page.evaluate('window.tarnwick.settings(1,2)'));
    // The mark lives in the document's window object, so 42 is printed later only if that document
    // was not replaced.
    await page.evaluate('window.__x = 42');
    await page.evaluate("location.href = '/renderer/popup.html'").catch((e) => console.log('nav err', String(e)));
    await new Promise((r) => setTimeout(r, 500));
    console.log('url', page.url(), await page.evaluate('window.__x'));
    await page.evaluate("window.open('http://127.0.0.1:9/abc')");
    await new Promise((r) => setTimeout(r, 500));
    await page.evaluate("window.open('https://example.com/zz')");
    await new Promise((r) => setTimeout(r, 500));
    await page.evaluate("window.open()");
    await new Promise((r) => setTimeout(r, 500));
    await page.evaluate("const a=document.createElement('a'); a.href='https://dexscreener.com/x'; a.target='_blank'; document.body.append(a); a.click()");
    await new Promise((r) => setTimeout(r, 500));
    console.log('ext', ext, 'pages', w.context!.pages().length);
  } finally {
    await rig.close();
    await tb.close();
  }
});
