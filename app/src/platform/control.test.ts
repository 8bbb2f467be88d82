/*
 * Starts a LocalPlatform in a temporary folder with an in-memory clipboard, drives it through
 * runControlAction as posted forms would, and reads the effects back from the platform's own
 * parts: handler counters, cursor, clipboard and dialog answer. It then renders the page from the
 * same target, so the notification raised at the start is the text the escaping checks look for.
 * Cleanup sits in a finally block, so a failed assertion still disposes the platform and removes
 * the folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { renderControlPage, runControlAction } from './control.js';
import { LocalPlatform } from './local.js';

test('the control page drives the simulated parts and escapes what it shows', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-control-'));
  const p = await LocalPlatform.start({
    userData: dir,
    appRoot: dir,
    env: {},
    clipboard: 'memory',
    browser: () => Promise.reject(new Error('no browser in this test')),
    log: () => {},
    onExit: () => {},
  });
  try {
    const target = p.controlTarget;
    const act = (action: string, arg = '') => runControlAction(target, new URLSearchParams({ action, arg }));
    let pressed = 0;
    let clicked = 0;
    p.shortcuts.register('CommandOrControl+Shift+S', () => pressed++);
    p.notify.show({ title: '<img src=x onerror=alert(1)>', body: 'RUGGED', iconPath: '', silent: true, onClick: () => clicked++ });

    // Registered as CommandOrControl+Shift+S but pressed as Control+Shift+S, so the simulated
    // shortcuts must match the two spellings.
    assert.equal(act('press', 'Control+Shift+S'), 'pressed Control+Shift+S');
    assert.equal(act('press', 'Control+Shift+Q'), 'Control+Shift+Q is not registered');
    act('notify-click', '0');
    act('cursor', '1200, -40');
    act('copy', 'So11111111111111111111111111111111111111112');
    // Both answers are queued before any dialog opens; openFile below must resolve with the queued
    // path.
    act('answer-open', '/tmp/wallets.csv');
    act('answer-message', '1');
    assert.deepEqual([pressed, clicked], [1, 1]);
    assert.deepEqual(p.screen.cursor(), { x: 1200, y: -40 });
    assert.equal(await p.clipboard.readText(), 'So11111111111111111111111111111111111111112');
    assert.deepEqual(await p.dialogs.openFile('main', { title: 'Import wallet list', filters: [] }), { canceled: false, filePaths: ['/tmp/wallets.csv'] });
    // No window and no tray icon were created, so even well-formed names such as main and Quit
    // have to throw rather than be ignored.
    for (const [action, arg] of [['cursor', 'here'], ['answer-message', '-1'], ['close', 'main'], ['show', 'main'], ['tray-item', 'Quit'], ['rm -rf', '/']]) {
      assert.throws(() => act(action!, arg), Error, `${action} ${arg}`);
    }

    // The quote in the token would end the value attribute early if it were not escaped.
    const html = renderControlPage(target, 'tok"en');
    // Each desktop facility says whether it is real here, and why not.
    for (const h of ['Tray (simulated — no session bus)', 'Shortcuts (simulated — no display)', 'Notifications (simulated — no session bus)']) assert.ok(html.includes(`<h2>${h}</h2>`), h);
    const onDesktop = renderControlPage(
      { ...target, capabilities: { ...target.capabilities, tray: 'real' }, notes: { tray: 'StatusNotifierItem on the session bus (org.kde.StatusNotifierWatcher)' } },
      't',
    );
    assert.ok(onDesktop.includes('<h2>Tray (real — StatusNotifierItem on the session bus (org.kde.StatusNotifierWatcher))</h2>'));
    assert.ok(onDesktop.includes('<li>tray: real — StatusNotifierItem on the session bus (org.kde.StatusNotifierWatcher)</li>'));
    assert.ok(!html.includes('<img src=x'));
    assert.ok(html.includes('&#60;img src=x onerror=alert(1)&#62;'));
    assert.ok(html.includes('value="tok&#34;en"'));
  } finally {
    // Disposed before the folder goes, because the platform has it as its data folder.
    await p.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
});
