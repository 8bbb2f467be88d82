// The Settings page in Chromium through the page rig: what a save sends, the search, the style
// preview, the focus on trading, the trading wallet box, the Telegram state and its poll, the chat
// ID row, the test buttons, the links editor, and outside text shown as text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deferred, PageRig, type PageHandle, type Script } from '../../../testkit/pages.js';
import { mainScript, settingsWith, statusWith, WALLET_ADDRESS } from '../../../testkit/frame-fixtures.js';
import { FRAME_READY, until } from '../../../testkit/frame-shots.js';
import { XSS } from '../../../testkit/page-fixtures.js';
import { eventually, FAKE_START_MS } from '../../../testkit/clock.js';
import { settingsScript, SIGNED_OUT, TG, tgInfo, TRADES, TRADE_MINT, WALLET, withToken } from '../../../testkit/shots-settings.js';
import type { Settings, SettingsPatch } from '../../shared/records.js';

/**
 * One rig serves every test in the file. Each test opens its own page from it, so settings,
 * scripted answers and recorded requests are not carried over.
 */
let rig: PageRig;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

/**
 * Every selector is limited to this page's section, because other pages live in the same document
 * and may use the same attributes.
 */
const P = '[data-page="settings"]';
const ev = <T = unknown>(h: PageHandle, js: string) => h.page.evaluate(js) as Promise<T>;
/**
 * Gives null for a missing element and '' for an empty one, so an assertion can tell "not drawn"
 * from "drawn without text".
 */
const text = (h: PageHandle, sel: string) => ev<string>(h, `document.querySelector(${JSON.stringify(`${P} ${sel}`)})?.textContent ?? null`);

/**
 * The script given by a test is spread last and so overrides the default answers. "paused" leaves
 * the page's clock for the test to advance, and "go: false" stops at the ready frame with Settings
 * not yet shown.
 */
async function openSettings(o: { script?: Script; settings?: Settings; paused?: boolean; go?: boolean } = {}): Promise<PageHandle> {
  const h = await rig.open({
    kind: 'main',
    width: 1280,
    height: 900,
    clock: FAKE_START_MS,
    ...(o.paused ? { paused: true } : {}),
    script: { ...mainScript(), ...settingsScript(o.settings ? { settings: o.settings } : {}), ...(o.script ?? {}) },
  });
  await until(h.page, FRAME_READY);
  if (o.go !== false) await ev(h, `App.go('settings')`);
  return h;
}

/** The labels of the rows on screen, by category shown. */
const shownRows = (h: PageHandle) =>
  ev<Record<string, string[]>>(
    h,
    `Object.fromEntries([...document.querySelectorAll('${P} [data-catsec]')].filter((s) => !s.classList.contains('hidden')).map((s) => [s.dataset.catsec, [...s.querySelectorAll('[data-row]')].filter((r) => r.offsetParent !== null).map((r) => r.querySelector('.se-label').textContent)]))`,
  );
/**
 * Each recorded request is a list of arguments, and the patch is the first. The "Allow" button of
 * a group uses the same channel, so its patches would be listed here too.
 */
const patches = (h: PageHandle) => h.requestsOf('settings-update').map((a) => a[0] as SettingsPatch);

/**
 * The count is the total of saves since the page was opened, not since the last call. Checking it
 * catches a click that sent two patches or none; the newest patch is returned.
 */
async function save(h: PageHandle, count: number): Promise<SettingsPatch> {
  await h.page.click(`${P} [data-st="save"]`);
  await until(h.page, `document.querySelector('${P} [data-st="save"]').textContent === 'Saved ✓'`);
  const list = patches(h);
  assert.equal(list.length, count);
  return list[count - 1]!;
}

describe('settings page: saving', () => {
  test('only what was edited goes out; a chat linked meanwhile survives; numbers and lists as typed', async () => {
    const h = await openSettings({ paused: true });
    // No edits: an empty patch still goes out, and the answer becomes the shared settings.
    assert.deepEqual(await save(h, 1), {});
    // The label is checked just before and just after its hold time: still "Saved ✓" at 1,399 ms
    // and back to normal at 1,401 ms. The paused clock makes this exact.
    await h.page.clock.runFor(1_399);
    assert.equal(await text(h, '[data-st="save"]'), 'Saved ✓');
    await h.page.clock.runFor(2);
    assert.equal(await text(h, '[data-st="save"]'), 'Save settings');

    // One Telegram switch, while a chat is linked in the background (which turned alerts on).
    await h.page.click(`${P} [data-cat="integrations"]`);
    // Stands for a link made in the background while the form is open. It changes two values,
    // chatId and enabled, that the user has not touched.
    const linked = withToken({ chatId: '5551234567', enabled: true });
    h.push('settings', linked);
    await until(h.page, `App.settings.telegram.chatId === '5551234567'`);
    // The form still shows the switch off although the shared settings now have it on, so a save
    // that sent the whole form would turn the alerts off again.
    assert.equal(await ev(h, `document.querySelector('${P} [data-path="telegram.enabled"]').classList.contains('on')`), false, 'the form is left alone');
    await h.page.click(`${P} [data-ctl="switch"][data-path="telegram.commands"]`);
    // The patch names the one switch that was clicked. Neither chatId nor enabled is in it, which
    // is what lets the background link survive.
    assert.deepEqual(await save(h, 2), { telegram: { commands: false } });

    // A type chip removed, then the number cleared and the amounts typed in any order.
    await h.page.click(`${P} [data-ctl="type"][data-path="discord.types"][data-val="radar"]`);
    await h.page.click(`${P} [data-cat="general"]`);
    // A cleared number field is expected to go out as 0, and not as an empty string or a missing
    // key.
    await h.page.fill(`${P} input[data-path="rpcConcurrency"]`, '');
    await h.page.click(`${P} [data-cat="trading"]`);
    // Commas and spaces both separate amounts. "x" is not a number, and -2 and 0 are not positive,
    // so 1, 0.5 and 0.1 remain, in the order typed and not sorted.
    await h.page.fill(`${P} input[data-path="trade.buyPresets"]`, '1 0.5, 0.1 x -2 0');
    await h.page.fill(`${P} input[data-path="trade.slippagePct"]`, '0.5');
    await h.page.click(`${P} [data-ctl="mode"][data-val="live"]`);
    // One patch gathers edits from three categories. The list of types goes out whole without
    // "radar", since a list cannot be merged by its single entries.
    assert.deepEqual(await save(h, 3), {
      rpcConcurrency: 0,
      discord: { types: ['devsell', 'risk', 'smart', 'graduation', 'momentum', 'social', 'trade'] },
      trade: { mode: 'live', buyPresets: [1, 0.5, 0.1], slippagePct: 0.5 },
    });
    h.check();
  });

  test('"Discard changes" drops edits; a broadcast off the page redraws it; setup and popup test', async () => {
    // The popup answer begins as a promise that is not resolved, so nothing could settle by itself
    // before the test puts its own answers in place.
    const h = await openSettings({ paused: true, script: { 'popup-test': deferred() } });
    // Replaces the setup guide with a recorder. The test then checks the argument it is called
    // with, and no guide covers the page.
    await ev(h, `window.__forced = []; App.onboarding = (f) => { __forced.push(f); }`);
    await h.page.fill(`${P} input[data-path="autoHideSec"]`, '99');
    await h.page.click(`${P} [data-st="discard"]`);
    assert.equal(await ev(h, `document.querySelector('${P} input[data-path="autoHideSec"]').value`), '25');
    // An empty patch proves that the edit was removed from what would be sent, and not merely from
    // the field on screen.
    assert.deepEqual(await save(h, 1), {});

    await h.page.click(`${P} [data-st-act="setup"]`);
    assert.deepEqual(await ev(h, '__forced'), [true]);

    // The popup test: "Shown ✓" for two seconds; a popup that stays hidden reads "Not visible".
    const popup = deferred();
    h.answer('popup-test', popup);
    await h.page.click(`${P} [data-st-act="popup"]`);
    // Resolved only after the click, so the button goes through a real wait before it reads "Shown
    // ✓".
    popup.resolve({ ok: true, visible: true });
    await until(h.page, `document.querySelector('${P} [data-st-act="popup"]').textContent === 'Shown ✓'`);
    await h.page.clock.runFor(2_001);
    assert.equal(await text(h, '[data-st-act="popup"]'), 'Test popup');
    h.answer('popup-test', { ok: true, visible: false });
    await h.page.click(`${P} [data-st-act="popup"]`);
    await until(h.page, `document.querySelector('${P} [data-st-act="popup"]').textContent === 'Not visible'`);

    // A broadcast while another page is shown redraws the form from it.
    h.answer('alerts', []);
    h.answer('mark-read', true);
    await ev(h, `App.go('alerts')`);
    h.push('settings', settingsWith({ autoHideSec: 7 }));
    // The opposite of the linked-chat case in the first test: with the page hidden and nothing
    // edited, the form takes over the broadcast value.
    await until(h.page, `document.querySelector('${P} input[data-path="autoHideSec"]').value === '7'`);
  });
});

describe('settings page: search, categories, style, focus', () => {
  test('the search finds rows by their visible words, panels by title, and nothing quietly', async () => {
    // Two problems are given so that the separator between them is tested as well as the text.
    const h = await openSettings({ script: { status: statusWith({ hotkeyProblems: ['CommandOrControl+Shift+S is taken', 'CommandOrControl+Shift+X is taken'] }) } });
    assert.deepEqual(Object.keys(await shownRows(h)), ['general']);
    assert.equal(await text(h, '[data-st="hk"]'), 'CommandOrControl+Shift+S is taken · CommandOrControl+Shift+X is taken');
    // Types a query and returns the rows left on screen by category. A category without matches
    // must be missing altogether, not present with an empty list.
    const search = async (q: string) => {
      await h.page.fill(`${P} [data-st="search"]`, q);
      return shownRows(h);
    };
    // Each case pairs a query with the exact rows expected. The first has outer spaces and
    // capitals, so trimming and ignoring case are covered. "auto tp" finds the same label twice
    // because two panels have such a row.
    const cases: [string, Record<string, string[]>][] = [
      ['  Run Setup ', { general: ['Setup guide'] }],
      ['auto tp', { integrations: ['Send these alerts', 'Send these alerts'] }],
      // Field values are not searched: the hotkey fields hold the text, only the ticker's hint has it.
      ['commandorcontrol', { general: ['Show / hide ticker'] }],
      ['voice alerts', { alerts: ['Speak critical alerts', 'Speak every alert', 'Speech speed'] }],
      ['zzzz-nothing', {}],
    ];
    // The cases run on one page in sequence, so each also shows that the filter of the previous
    // query is fully undone. The query is the message of a failed assertion.
    for (const [q, want] of cases) assert.deepEqual(await search(q), want, q);
    // While a search is active no category is marked as chosen, since results may come from
    // several of them.
    assert.equal(await ev(h, `document.querySelectorAll('${P} [data-cat].on').length`), 0);
    // A panel's own content stays with it; the hotkey problem line is shown with its panel.
    await search('mini ticker');
    // offsetParent is null for an element inside a hidden parent, so this checks that the line is
    // really displayed and not only present in the document.
    assert.equal(await ev(h, `document.querySelector('${P} [data-st="hk"]').offsetParent !== null`), true);
    // Empty again: General alone, every row back.
    const all = await search('');
    assert.deepEqual(Object.keys(all), ['general']);
    // An exact count catches rows that an earlier search hid and failed to bring back. It has to
    // be changed whenever a row is added to General.
    assert.equal(all['general']!.length, 24);
    // A category link clears the search and shows that category whole.
    await search('sound');
    await h.page.click(`${P} [data-cat="alerts"]`);
    // Were the old query left in the field, it would contradict the full list of rows now on
    // screen.
    assert.equal(await ev(h, `document.querySelector('${P} [data-st="search"]').value`), '');
    assert.deepEqual(Object.keys(await shownRows(h)), ['alerts']);
    assert.equal((await shownRows(h))['alerts']!.length, 30);
    h.check();
  });

  test('pink is previewed at once and undone on leaving; focus "trade" opens Trading at its panel', async () => {
    const h = await openSettings();
    // Reads the inline value on the root element, which is where the preview is applied. No save
    // is made in this test, so each change seen here comes from previewing or undoing it.
    const accent = () => ev<string>(h, `document.documentElement.style.getPropertyValue('--accent')`);
    assert.equal(await accent(), '#22c55e');
    await h.page.click(`${P} [data-ctl="accent"][data-val="pink"]`);
    assert.equal(await accent(), '#ec4899');
    assert.equal(await ev(h, `document.querySelector('${P} .se-swatch.on').title`), 'Pink');
    await h.page.click(`${P} [data-ctl="font"][data-val="large"]`);
    assert.equal(await ev(h, `document.documentElement.style.zoom`), '1.15');
    // "Discard changes" puts the saved look back on the window too.
    await h.page.click(`${P} [data-st="discard"]`);
    assert.equal(await accent(), '#22c55e');
    assert.equal(await ev(h, `document.documentElement.style.zoom`), '1');
    // The same two previews are set again, because leaving the page is a second way to drop them
    // and must work without "Discard changes".
    await h.page.click(`${P} [data-ctl="accent"][data-val="pink"]`);
    await h.page.click(`${P} [data-ctl="font"][data-val="large"]`);
    await ev(h, `App.go('scanner')`);
    assert.equal(await accent(), '#22c55e');
    assert.equal(await ev(h, `document.documentElement.style.zoom`), '1');

    await ev(h, `App.go('settings', { tab: 'settings', focus: 'trade' })`);
    assert.deepEqual(Object.keys(await shownRows(h)), ['trading']);
    assert.equal(await ev(h, `document.querySelector('${P} [data-cat].on').dataset.cat`), 'trading');
    // Distance in pixels from the top of the scrolling area to the top of the panel. A small
    // positive gap allows for padding; a negative one would mean that the panel was scrolled past.
    const gap = await ev<number>(h, `document.querySelector('${P} [data-panel="trading"]').getBoundingClientRect().top - document.querySelector('${P} [data-st="body"]').getBoundingClientRect().top`);
    assert.ok(gap >= 0 && gap < 60, `the Trading panel is at the top (${gap})`);
    assert.equal(await ev(h, `document.querySelector('${P} .se-swatch.on').title`), 'Green', 'the unsaved preview was dropped');
    h.check();
  });
});

describe('settings page: trading wallet box', () => {
  test('signed out: the reason above the button and as its error; with trades; a stale answer ignored', async () => {
    // Holds back the first wallet answer so that the test decides when it arrives, here after a
    // newer one.
    const first = deferred();
    const h = await openSettings({ script: { 'trade-info': first } });
    await h.page.click(`${P} [data-cat="trading"]`);
    assert.equal(await text(h, '[data-st="wallet"]'), 'Loading…');
    // The page is drawn again before the first answer comes: that answer has no box to go to.
    h.answer('trade-info', WALLET['signedOut']);
    await h.page.click(`${P} [data-st="discard"]`);
    await h.page.click(`${P} [data-cat="trading"]`);
    await until(h.page, `!!document.querySelector('${P} [data-st="wcreate"]')`);
    first.resolve(WALLET['funded']);
    // Waits in real time, because the expected result is that nothing happens and there is no
    // event to wait for. Checking at once could pass before the late answer was handled.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await ev(h, `!!document.querySelector('${P} [data-copy]')`), false, 'the stale answer is dropped');
    assert.equal(await text(h, '[data-st="trchip"]'), 'Server wallet');
    assert.equal(await text(h, '[data-st="werr"]'), SIGNED_OUT);
    assert.match(await text(h, '[data-st="wallet"]'), /^Your wallet is held by the service\. Private keys stay encrypted on the server\. Keep only trading funds here\./);
    // The same reason is already shown from loading. Emptying the line first means that its return
    // can only come from the refused creation.
    await ev(h, `document.querySelector('${P} [data-st="werr"]').textContent = ''`);
    await h.page.click(`${P} [data-st="wcreate"]`);
    await until(h.page, `document.querySelector('${P} [data-st="werr"]').textContent === ${JSON.stringify(SIGNED_OUT)}`);

    // A wallet with trades: five lines at most, tones, the mint for a missing symbol, the failure.
    const trades = [...TRADES, { ...TRADES[0]!, symbol: XSS, error: XSS, ok: false }, { ...TRADES[0]!, symbol: 'SIXTH' }];
    h.answer('trade-info', { ...WALLET['funded'], trades });
    h.answer('wallet-create', { ok: true, address: WALLET_ADDRESS });
    // A successful creation makes the box ask for the wallet again, so the new trade-info answer
    // set above is what gets drawn.
    await h.page.click(`${P} [data-st="wcreate"]`);
    await until(h.page, `!!document.querySelector('${P} [data-copy]')`);
    assert.equal(await text(h, '[data-st="trchip"]'), 'Encrypted on server');
    assert.equal(await ev(h, `document.querySelector('${P} [data-copy]').getAttribute('data-copy')`), WALLET_ADDRESS);
    assert.match(await text(h, '.se-wbal'), /^1\.2346 SOL · send SOL to the address above to fund it$/);
    // Cells are read by position: side, token, age, then link. This relies on tradeLine() keeping
    // that order and on the tone being the only class of the first cell.
    const lines = await ev<{ side: string; tone: string; tok: string; age: string; tx: string | null }[]>(
      h,
      `[...document.querySelectorAll('${P} .se-trade')].map((l) => ({ side: l.children[0].textContent, tone: l.children[0].className, tok: l.children[1].textContent, age: l.children[2].textContent, tx: l.querySelector('[data-link]')?.getAttribute('data-link') ?? null }))`,
    );
    assert.equal(lines.length, 5);
    // The third trade has no symbol and falls back to the shortened mint. The fourth is a buy but
    // has the failure tone, because failing outranks the side. In the fifth, both symbol and error
    // must come out as plain text.
    assert.deepEqual(lines.map((l) => [l.side, l.tone, l.tok]), [
      ['Buy 0.5 SOL', 'up', '$WIF2'],
      ['Sell 50%', 'down', '$WIF2'],
      ['Buy 0.25 SOL', 'up', `${TRADE_MINT.slice(0, 4)}…${TRADE_MINT.slice(-4)}`],
      ['Buy 1 SOL', 'bad-t', '$BONK · Slippage exceeded'],
      ['Buy 0.5 SOL', 'bad-t', `$${XSS} · ${XSS}`],
    ]);
    assert.equal(lines[0]!.age, '5m ago');
    assert.equal(lines[0]!.tx, 'https://solscan.io/tx/5sigAAAA');
    assert.equal(lines[3]!.tx, null, 'no signature, no link');
    await h.page.click(`${P} .se-trade [data-link]`);
    // The click is handled outside the live panels and must send the full explorer address exactly
    // once.
    assert.deepEqual(await h.noticesWhen('open-link', 1), ['https://solscan.io/tx/5sigAAAA']);
    await h.page.click(`${P} [data-copy]`);
    assert.deepEqual(await h.noticesWhen('copy', 1), [WALLET_ADDRESS]);
    // A balance that could not be read says so; the refresh asks again.
    h.answer('trade-info', { ...WALLET['balanceError'], error: XSS });
    await h.page.click(`${P} [data-st="wrefresh"]`);
    await until(h.page, `document.querySelector('${P} .se-wbal')?.textContent.startsWith(${JSON.stringify(XSS)})`);
    // Looks through the whole document for an image that would exist if the outside text had been
    // parsed as markup. The same check ends several of the tests below.
    assert.equal(await ev(h, `!!document.querySelector('img[src="x"]')`), false);
    h.check();
  });
});

describe('settings page: Telegram', () => {
  test('no saved token: "Not set up" and nothing asked, even with a token typed', async () => {
    const h = await openSettings();
    await h.page.click(`${P} [data-cat="integrations"]`);
    assert.equal(await text(h, '[data-st="tgchips"]'), 'Not set up');
    // The typed token reaches the draft only. Showing the page again must still ask nothing,
    // because the saved settings decide.
    await h.page.fill(`${P} input[data-path="telegram.token"]`, '123:abc');
    await ev(h, `App.go('settings')`);
    assert.equal(h.requestsOf('telegram-state').length, 0);
    h.check();
  });

  test('the chip and the status lines follow the bot, escaped', async () => {
    // Opened without showing Settings although a token is saved, so the next line can prove that
    // the token alone does not start a request.
    const h = await openSettings({ settings: withToken(), go: false });
    assert.equal(h.requestsOf('telegram-state').length, 0, 'nothing is asked while the page is hidden');
    // Escapes the characters that have a meaning in a regular expression, so outside text can be
    // matched literally inside the longer patterns.
    const re = (x: string) => x.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The backslashes are doubled because this is a string that becomes a pattern later: it
    // matches one digit followed by "s ago." and so tolerates a few seconds of delay.
    const connected = 'Connected to Telegram · last check \\ds ago\\.';
    // Each case holds a name, the scripted answer, the exact chip text and a pattern for the
    // status area. The patterns are anchored at both ends, so an extra or a missing line fails
    // too.
    const cases: [string, unknown, string, RegExp][] = [
      ['not ok', { ...TG['error'], error: XSS }, 'Error', new RegExp(`^⚠ ${re(XSS)}$`)],
      [
        'chats waiting, with the code and a group',
        { ...TG['waiting'], username: XSS, pairingCode: 'K7PQ2MZ1', pairingLink: 'https://t.me/my_scan_bot?start=K7PQ2MZ1', groups: [{ id: '-1002233445566', title: XSS, at: 0, allowed: false }] },
        `Send the code to @${XSS} to link`,
        new RegExp(
          `^${connected}Pairing code K7PQ2MZ1 · https://t\\.me/my_scan_bot\\?start=K7PQ2MZ1 Open in TelegramOnly a private message carrying this code links a chat; the code works once, while this page is open\\.Chats that messaged the bot:5551234567Ana @ana_tradesLink5550001111BoLinkGroups and channels the bot is in — only those you allow count as calls:-1002233445566${re(XSS)}Allow$`,
        ),
      ],
      ['linked with a name', { ...TG['linked'], linkedName: XSS }, `@my_scan_bot · linked to ${XSS}`, new RegExp(`^${connected}Linked to ${re(XSS)} \\(chat 5551234567\\) — press Unlink chat to stop\\.$`)],
      ['a poll error', tgInfo({ lastError: 'Conflict: another getUpdates' }), 'Send the code to @my_scan_bot to link', /^⚠ Conflict: another getUpdates$/],
      ['alerts off', TG['alertsOff'], '@my_scan_bot · linkedalerts off', new RegExp(`^${connected}Linked to .+ — press Unlink chat to stop\\.Linked, but "Send alerts to Telegram" is off — turn it on and save\\.$`)],
    ];
    for (const [name, info, chip, status] of cases) {
      h.answer('telegram-state', info);
      await ev(h, `App.go('settings')`);
      // Showing the page draws the chip area empty again, so text in it means that this case's
      // answer has been drawn and not the previous one.
      await until(h.page, `document.querySelector('${P} [data-st="tgchips"]').textContent !== ''`);
      assert.equal(await text(h, '[data-st="tgchips"]'), chip, name);
      assert.match(await text(h, '[data-st="tgstatus"]'), status, name);
    }
    // The last case leaves two chips, the linked one and this one. Their texts ran together in the
    // comparison above, so the warning is checked by itself here.
    assert.equal(await ev(h, `document.querySelector('${P} [data-st="tgchips"] .chip.warn').textContent`), 'alerts off');
    assert.equal(await ev(h, `document.querySelector('${P} [data-st="chatid"]').value`), '5551234567');
    h.answer('telegram-state', { ...TG['error'], error: 'Unauthorized' });
    await ev(h, `App.go('settings')`);
    await until(h.page, `document.querySelector('${P} [data-st="tgchips"] .chip')?.title === 'Unauthorized'`);

    // "Link" beside a listed chat sends its ID and fills the field, whatever the answer.
    h.answer('telegram-state', TG['waiting']);
    // A refusal is scripted on purpose: the field must take the ID even then.
    h.answer('link-chat', { ok: false, error: 'Telegram is off' });
    await ev(h, `App.go('settings')`);
    await h.page.click(`${P} [data-cat="integrations"]`);
    await until(h.page, `document.querySelectorAll('${P} [data-st="link"]').length === 2`);
    // Index 1 is the second chat in the list. Using it and not the first shows that the index is
    // carried from the button to the right entry.
    await h.page.click(`${P} [data-st="link"][data-chat-i="1"]`);
    await until(h.page, `document.querySelector('${P} [data-st="chatid"]').value === '5550001111'`);
    assert.deepEqual(h.requestsOf('link-chat').at(-1), ['5550001111']);
    assert.equal(await ev(h, `!!document.querySelector('img[src="x"]')`), false);

    // A group is allowed at once with its id; the deep link opens through the bridge.
    h.answer('telegram-state', { ...TG['waiting'], pairingCode: 'K7PQ2MZ1', pairingLink: 'https://t.me/my_scan_bot?start=K7PQ2MZ1', groups: [{ id: '-1002233445566', title: 'Alpha', at: 0, allowed: false }] });
    await ev(h, `App.go('settings')`);
    await h.page.click(`${P} [data-cat="integrations"]`);
    await until(h.page, `!!document.querySelector('${P} [data-st="tggroup"]')`);
    await h.page.click(`${P} [data-st="tggroup"]`);
    await eventually(() => h.requestsOf('settings-update').length > 0);
    // The outer list holds the arguments of the request. No group was allowed before, so the new
    // list has this one ID, and the patch touches no other Telegram setting.
    assert.deepEqual(h.requestsOf('settings-update').at(-1), [{ telegram: { allowedGroups: ['-1002233445566'] } }]);
    await h.page.click(`${P} [data-st="tgopen"]`);
    await eventually(() => h.noticesOf('open-link').length > 0);
    assert.deepEqual(h.noticesOf('open-link').at(-1), 'https://t.me/my_scan_bot?start=K7PQ2MZ1');
    h.check();
  });

  test('"Use this ID" with "12ab", "Unlink chat", and a failing test button', async () => {
    // The scripted link-chat judges the ID by a pattern: "12ab" fails, while "-1001234567890", a
    // minus sign and 13 digits, passes. Both IDs can then be tried on one page without changing
    // the answer.
    const h = await openSettings({
      settings: withToken(),
      paused: true,
      script: {
        'telegram-state': TG['waiting'],
        'link-chat': (id: string) => (/^-?\d{4,20}$/.test(id) ? { ok: true } : { ok: false, error: 'Chat ID must be a number, e.g. 123456789' }),
        'delivery-test': (ch: string) => ({ ok: false, error: ch === 'discord' ? 'Add a webhook URL first' : XSS }),
      },
    });
    await h.page.click(`${P} [data-cat="integrations"]`);
    await h.page.fill(`${P} [data-st="chatid"]`, '12ab');
    await h.page.click(`${P} [data-st="useid"]`);
    await until(h.page, `document.querySelector('${P} [data-st="useid"]').textContent === 'Invalid'`);
    // Compared at the end of the text, because the waiting state fills the lines above and the
    // refusal is drawn below them.
    await until(h.page, `document.querySelector('${P} [data-st="tgstatus"]').textContent.endsWith('Chat ID must be a number, e.g. 123456789')`);
    await h.page.clock.runFor(1_501);
    assert.equal(await text(h, '[data-st="useid"]'), 'Use this ID');
    await h.page.fill(`${P} [data-st="chatid"]`, '-1001234567890');
    await h.page.click(`${P} [data-st="useid"]`);
    await until(h.page, `document.querySelector('${P} [data-st="useid"]').textContent === 'Saved ✓'`);
    // Both texts reached the bridge unchanged, including the invalid one, so the panel does no
    // checking before it asks.
    assert.deepEqual(h.requestsOf('link-chat'), [['12ab'], ['-1001234567890']]);

    await h.page.click(`${P} [data-st="unlink"]`);
    await until(h.page, `document.querySelector('${P} [data-st="chatid"]').value === ''`);
    assert.equal(h.requestsOf('unlink').length, 1);

    await h.page.click(`${P} [data-ch="telegram"]`);
    await until(h.page, `document.querySelector('${P} [data-ch="telegram"]').textContent === 'Failed'`);
    // The reason must be in the tooltip and in the line beside the button. Both take outside text,
    // so the hostile string is used here.
    assert.equal(await ev(h, `document.querySelector('${P} [data-ch="telegram"]').title`), XSS);
    assert.equal(await text(h, '[data-st="testerr-telegram"]'), XSS);
    await h.page.clock.runFor(2_501);
    assert.equal(await text(h, '[data-ch="telegram"]'), 'Send test');
    h.answer('delivery-test', { ok: true });
    await h.page.click(`${P} [data-ch="discord"]`);
    await until(h.page, `document.querySelector('${P} [data-ch="discord"]').textContent === 'Sent ✓'`);
    // Success leaves the error line empty. The Telegram button failed just before, so this also
    // shows that the two channels have separate lines.
    assert.equal(await text(h, '[data-st="testerr-discord"]'), '');
    assert.deepEqual(h.requestsOf('delivery-test'), [['telegram'], ['discord']]);
    assert.equal(await ev(h, `!!document.querySelector('img[src="x"]')`), false);
    h.check();
  });

  test('the 4 s poll runs while the page is shown and stops at the first tick elsewhere', async () => {
    const h = await openSettings({ settings: withToken(), paused: true, script: { 'telegram-state': TG['linked'] } });
    const asked = () => h.requestsOf('telegram-state').length;
    await until(h.page, `document.querySelector('${P} [data-st="tgchips"]').textContent !== ''`);
    // One request comes from drawing the page. The timer adds nothing yet, since its first tick is
    // due after four seconds.
    assert.equal(asked(), 1, 'asked at show');
    await h.page.clock.runFor(4_000);
    await eventually(() => asked() === 2);
    await h.page.clock.runFor(4_000);
    await eventually(() => asked() === 3);
    // A broadcast while shown refreshes the state only.
    h.push('settings', withToken({ enabled: true }));
    // The clock has not been moved since the third request, so the fourth can only come from the
    // broadcast.
    await eventually(() => asked() === 4);
    h.answer('alerts', []);
    h.answer('mark-read', true);
    await ev(h, `App.go('alerts')`);
    // Three poll periods pass on another page. The first tick must end the timer without asking,
    // and the other two must not happen at all.
    await h.page.clock.runFor(12_000);
    assert.equal(await ev(h, `App.current`), 'alerts');
    // A short real wait gives a wrong request time to arrive before the count is compared.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(asked(), 4, 'the first tick off the page ends the poll');
    await ev(h, `App.go('settings')`);
    await eventually(() => asked() === 5, 5_000);
    await h.page.clock.runFor(4_000);
    // The fifth request came from showing the page and the sixth from a tick, which proves that
    // the timer was started again after it had ended.
    await eventually(() => asked() === 6, 5_000);
    h.check();
  });
});

describe('settings page: quick-buy links', () => {
  test('add, edit, switch off and delete; the list goes out whole and is redrawn from the answer', async () => {
    const s = settingsWith({ buyLinks: [{ name: XSS, url: 'https://a.example/{mint}', on: true }, { name: 'B', url: 'https://b.example/{pair}', on: false }] });
    // The answer to the save is deliberately a list unlike the one sent, so the last check can
    // tell a redraw from the answer apart from a form that was left alone.
    const h = await openSettings({ settings: s, script: { 'settings-update': () => settingsWith({ buyLinks: [{ name: 'Stored', url: 'https://s.example/{mint}', on: true }] }) } });
    await h.page.click(`${P} [data-cat="trading"]`);
    // Reads the value properties of the inputs and the switch class, so it sees what the user sees
    // and not what the markup contained.
    const rows = () => ev<[string, string, boolean][]>(h, `[...document.querySelectorAll('${P} .se-link')].map((r) => [r.querySelector('[data-lf="name"]').value, r.querySelector('[data-lf="url"]').value, r.querySelector('[data-st="lon"]').classList.contains('on')])`);
    assert.deepEqual(await rows(), [
      [XSS, 'https://a.example/{mint}', true],
      ['B', 'https://b.example/{pair}', false],
    ]);
    await h.page.click(`${P} [data-st="ladd"]`);
    assert.deepEqual((await rows())[2], ['New', 'https://', true]);
    await h.page.fill(`${P} .se-link:nth-child(3) [data-lf="url"]`, 'http://x');
    await h.page.click(`${P} .se-link:nth-child(1) [data-st="lon"]`);
    // Deleting the second row moves the new link from index 2 to index 1. The save below then
    // shows that its typed address moved along with it.
    await h.page.click(`${P} .se-link:nth-child(2) [data-st="ldel"]`);
    await h.page.click(`${P} [data-st="save"]`);
    await until(h.page, `document.querySelector('${P} [data-st="save"]').textContent === 'Saved ✓'`);
    assert.deepEqual(patches(h)[0], {
      buyLinks: [
        { name: XSS, url: 'https://a.example/{mint}', on: false },
        { name: 'New', url: 'http://x', on: true },
      ],
    });
    assert.deepEqual(await rows(), [['Stored', 'https://s.example/{mint}', true]]);
    assert.equal(await ev(h, `!!document.querySelector('img[src="x"]')`), false);
    h.check();
  });
});
