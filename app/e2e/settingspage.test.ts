// The Settings page in the real program on the local platform, against the fake world: the trading
// wallet box signed out and after creating the online service's wallet; a bot token saved on the
// page pairing the phone's chat and "Send test" reaching the Bot API; a plain-http quick-buy link
// dropped at the save; and a setting saved on the page kept across a restart.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { realClock } from '../src/base/clock.js';
import { SIGN_IN } from '../src/trade/remote-wallet.js';
import type { LocalWindow } from '../src/platform/local.js';
import { start } from '../src/start.js';
import { BOT_TOKEN, fakeTelegram } from '../testkit/bots.js';
import { eventually } from '../testkit/clock.js';
import { fakeService } from '../testkit/service.js';
import { onCurveAddress } from '../testkit/solana.js';
import { browserAndWorld, evalIn, startLocal, serviceConfigIn } from './helpers.js';

/**
 * One browser and one fake world are shared by the tests here; each test starts its own rig and
 * program on them.
 */
const env = browserAndWorld();
/**
 * Prefix that keeps selectors inside the Settings page. It contains double quotes, so scripts that
 * embed it directly wrap the selector in single quotes.
 */
const P = '[data-page="settings"]';

/**
 * `JSON.stringify` escapes the quotes in the selector so it can sit inside the script. A missing
 * element reads as an empty string, the same as an element without text, so a caller expecting ''
 * must check separately that the page is drawn.
 */
const textOf = (main: LocalWindow, sel: string) => evalIn<string>(main, `document.querySelector(${JSON.stringify(`${P} ${sel}`)})?.textContent ?? ''`);

/**
 * Order matters: the window is ready first, then the page's `App` has a current page, and only
 * then is `App.go` called. `App?.current ?? null` lets the poll run while `App` does not exist
 * yet. The click then opens the wanted category.
 */
async function openSettings(main: LocalWindow, category: string): Promise<void> {
  await main.ready;
  await eventually(async () => (await evalIn<string | null>(main, 'window.App?.current ?? null')) !== null, 20_000);
  await evalIn(main, `App.go('settings')`);
  await main.page!.click(`${P} [data-cat="${category}"]`);
}

/**
 * Returns once the button itself reports the save, so callers can read `program.settings` straight
 * afterwards without another wait.
 */
async function save(main: LocalWindow): Promise<void> {
  await main.page!.click(`${P} [data-st="save"]`);
  await eventually(async () => (await textOf(main, '[data-st="save"]')) === 'Saved ✓', 20_000);
}

test('the wallet box signed out, then the online service wallet created from it', { timeout: 180_000 }, async () => {
  const svc = fakeService(env.world);
  const email = 'eve@example.com';
  const password = 'e2e-Passw0rd!';
  // The account is put straight into the fake service, already verified, so the test can log in
  // without registering first.
  svc.users.set(email, { email, password, verified: true, referralCode: 'EVE1', commissionBalanceLamports: 0, totalEarnedLamports: 0, referredCount: 0 });
  // The address the fake service is expected to give this user's wallet; it is derived from the
  // email, so both seeds must stay the same.
  const address = onCurveAddress(`wallet-${email}`);
  const rig = await startLocal(env.tb);
  // The config naming the fake service has to exist before `start`, which is given its path.
  const cfg = serviceConfigIn(rig, `${svc.base}/`);
  const program = await start({ platform: rig.platform, print: () => {}, serviceConfigPath: cfg });
  try {
    program.settings.updateSettings({ rpcUrl: env.world.rpcUrl });
    const main = rig.platform.window('main')!;
    await openSettings(main, 'trading');
    // Signed out, the box shows the wallet module's own `SIGN_IN` text, compared through the
    // imported constant so that rewording it does not break the test. The create button is already
    // drawn in this state.
    await eventually(async () => (await textOf(main, '[data-st="werr"]')) === SIGN_IN, 30_000);
    assert.equal(await textOf(main, '[data-st="trchip"]'), 'Server wallet');
    assert.equal(await textOf(main, '[data-st="wcreate"]'), 'Create trading wallet');

    const signed = await evalIn<{ ok: boolean }>(main, `tarnwick.logIn({ email: ${JSON.stringify(email)}, password: ${JSON.stringify(password)} })`);
    assert.equal(signed.ok, true);
    await evalIn(main, `App.go('settings', { focus: 'trade' })`);
    // Both halves are needed: the error text also reads as '' while the box is not drawn, so the
    // button's presence proves that the empty error belongs to a finished box.
    await eventually(async () => (await evalIn<boolean>(main, `!!document.querySelector('${P} [data-st="wcreate"]')`)) && (await textOf(main, '[data-st="werr"]')) === '', 30_000);
    await main.page!.click(`${P} [data-st="wcreate"]`);
    // Until the wallet exists there is no matching address to copy and the script gives null or
    // another value; the poll ends when the copy button carries the expected address.
    await eventually(async () => (await evalIn<string | null>(main, `document.querySelector('${P} [data-copy]')?.getAttribute('data-copy') ?? null`)) === address, 30_000);
    // One click must lead to exactly one create request, not a repeated one.
    assert.equal(svc.calls('wallet/create').length, 1);
    assert.equal(await textOf(main, '[data-st="trchip"]'), 'Encrypted on server');
    // The fake service holds the new wallet's balance at 0.
    assert.equal(await textOf(main, '.se-wbal'), '0.0000 SOL · send SOL to the address above to fund it');
  } finally {
    await rig.close(program);
  }
});

test('a bot token saved on the page pairs the chat, "Send test" reaches the bot, and an http link is dropped', { timeout: 180_000 }, async () => {
  const bot = fakeTelegram(env.world, realClock);
  const rig = await startLocal(env.tb);
  const program = await start({ platform: rig.platform, print: () => {} });
  // Sent as a number by the fake chat but stored in the settings as text, hence `String(me)` in
  // the comparisons below.
  const me = 5551234567;
  try {
    const main = rig.platform.window('main')!;
    await openSettings(main, 'integrations');
    // The chip text tracks the pairing: not set up, then asking for the code once a token is
    // saved, then the linked chat's name.
    assert.equal(await textOf(main, '[data-st="tgchips"]'), 'Not set up');
    await main.page!.fill(`${P} input[data-path="telegram.token"]`, BOT_TOKEN);
    await save(main);
    assert.equal(program.settings.current.telegram.token, BOT_TOKEN);
    await eventually(async () => (await textOf(main, '[data-st="tgchips"]')) === 'Send the code to @my_scan_bot to link', 30_000);

    // The page shows the one-time code; a chat without it links nothing, the phone with it links.
    await eventually(async () => /^Pairing code [A-HJ-NP-Z2-9]{8}/.test(await textOf(main, '[data-st="tgpair"]')), 30_000);
    // The code's alphabet leaves out I, O, 0 and 1. The wait above has already seen this pattern,
    // which is why the match is taken as non-null; group 1 is the eight characters without the
    // label.
    const code = /^Pairing code ([A-HJ-NP-Z2-9]{8})/.exec(await textOf(main, '[data-st="tgpair"]'))![1]!;
    // The plain message goes first and from the same chat, so the single answer counted below
    // shows that the code, not the chat, is what gets a reply.
    bot.privateText(me, 'hello');
    bot.privateText(me, `/start ${code}`);
    await eventually(() => program.settings.current.telegram.chatId === String(me), 30_000);
    // The welcome goes out just after the link is stored.
    await eventually(() => bot.sent.length > 0, 30_000);
    assert.equal(bot.sent.length, 1, 'only the code got an answer');
    await eventually(async () => (await textOf(main, '[data-st="tgchips"]')) === '@my_scan_bot · linked to Ana @ana_trades', 30_000);
    assert.equal(await evalIn<string>(main, `document.querySelector('${P} [data-st="chatid"]').value`), String(me));

    // The welcome is already in the list, so the test message has to be counted from here: with 1
    // sent before, at least 2 are needed after.
    const before = bot.sent.length;
    await main.page!.click(`${P} [data-ch="telegram"]`);
    await eventually(async () => (await textOf(main, '[data-ch="telegram"]')) === 'Sent ✓', 30_000);
    assert.ok(bot.sent.length > before, 'the test message reached the Bot API');
    // Compared as text, so the id may be sent as a number or a string.
    assert.equal(String(bot.sent.at(-1)!.chat_id), String(me));

    // A quick-buy link that is not https is dropped by the save; the list is redrawn from what is stored.
    await main.page!.click(`${P} [data-cat="trading"]`);
    // Taken before the row is added, so the same count after the save means that the new link was
    // dropped and the stored ones kept.
    const count = program.settings.current.buyLinks.length;
    await main.page!.click(`${P} [data-st="ladd"]`);
    // The added row is expected at the end of the list; `:last-child` would hit an existing link
    // if new rows were placed elsewhere.
    await main.page!.fill(`${P} .se-link:last-child [data-lf="url"]`, 'http://x');
    await save(main);
    assert.equal(program.settings.current.buyLinks.length, count);
    // The count alone would not notice the bad link taking the place of a stored one.
    assert.ok(!program.settings.current.buyLinks.some((l) => l.url === 'http://x'));
    // Redrawn from the stored list once the save's answer is back.
    await eventually(async () => (await evalIn<number>(main, `document.querySelectorAll('${P} .se-link').length`)) === count, 30_000);
  } finally {
    bot.release();
    await rig.close(program);
  }
});

test('a setting saved on the page is there after a restart', { timeout: 180_000 }, async () => {
  // The test makes the data folder itself and gives it to both rigs, so it outlives the first; the
  // outer `finally` removes it after both programs are closed.
  const userData = mkdtempSync(join(tmpdir(), 'tarnwick-settings-e2e-'));
  try {
    const rig = await startLocal(env.tb, { userData });
    const program = await start({ platform: rig.platform, print: () => {} });
    try {
      const main = rig.platform.window('main')!;
      await openSettings(main, 'general');
      await main.page!.fill(`${P} input[data-path="autoHideSec"]`, '7');
      await main.page!.click(`${P} [data-ctl="accent"][data-val="purple"]`);
      await save(main);
      // The field was filled with the text '7', and the strict comparison shows that the save
      // stored it as a number.
      assert.equal(program.settings.current.autoHideSec, 7);
    } finally {
      // The first program must be closed before the second starts, or two would run on one data
      // folder.
      await rig.close(program);
    }
    // A new rig and program share nothing with the first pair but the folder, so the values below
    // can only come from what was saved there.
    const again = await startLocal(env.tb, { userData });
    const program2 = await start({ platform: again.platform, print: () => {} });
    try {
      assert.equal(program2.settings.current.autoHideSec, 7);
      assert.equal(program2.settings.current.style.accent, 'purple');
      const main = again.platform.window('main')!;
      await openSettings(main, 'general');
      // The stored values are checked above; this checks that the page draws them, the number as
      // field text and `purple` as the selected swatch titled `Purple`.
      assert.equal(await evalIn<string>(main, `document.querySelector('${P} input[data-path="autoHideSec"]').value`), '7');
      assert.equal(await evalIn<string>(main, `document.querySelector('${P} .se-swatch.on').title`), 'Purple');
    } finally {
      await again.close(program2);
    }
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
});
