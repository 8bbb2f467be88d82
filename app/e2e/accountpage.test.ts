// The Account page on the real program against the fake online service: register, verify with the
// code the service "mailed", land on the Scanner with the setup over it, then pay out referral
// commission from the signed-in panel and sign out and back in with the password.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { fakeService } from '../testkit/service.js';
import { onCurveAddress } from '../testkit/solana.js';
import type { LocalWindow } from '../src/platform/local.js';
import { start } from '../src/start.js';
import { browserAndWorld, evalIn, startLocal, serviceConfigIn } from './helpers.js';

/**
 * Called at module level, outside the test, because it supplies two things used below: the browser
 * that startLocal gets, and the world that the fake service and the RPC address come from.
 */
const env = browserAndWorld();
const ACC = '[data-page="account"]';
/**
 * Reads the first match inside the Account page only. A missing element gives null instead of an
 * exception, so a poll can run before the page is drawn. The selector is pasted into a
 * single-quoted string, so it may hold double quotes but no single ones.
 */
const text = (w: LocalWindow, sel: string) => evalIn<string | null>(w, `document.querySelector('${ACC} ${sel}')?.textContent ?? null`);

// The nine waits below may take 160 s together at their limits, so the test's own 240 s ends it
// only when something outside them hangs.
test('register, verify with the mailed code, pay out 0.5 SOL of 1.2, sign out and back in', { timeout: 240_000 }, async () => {
  const svc = fakeService(env.world);
  const rig = await startLocal(env.tb, {}, { firstStart: true });
  const p = rig.platform;
  const cfg = serviceConfigIn(rig, `${svc.base}/`);
  const program = await start({ platform: p, print: () => {}, serviceConfigPath: cfg });
  try {
    program.settings.updateSettings({ rpcUrl: env.world.rpcUrl });
    const main = p.window('main')!;
    await main.ready;
    // Nobody signed in: the window opens here, and the setup waits for the way on.
    await eventually(async () => (await evalIn<string | null>(main, 'window.App?.current ?? null')) === 'account', 30_000);
    await eventually(async () => (await text(main, '.ac-heading')) === 'Welcome back', 10_000);
    assert.equal(await evalIn(main, `!!document.querySelector('.wiz')`), false);
    const page = main.page!;
    const email = 'zoe@example.com';
    const password = 'long-enough-1';

    await page.click(`${ACC} .ac-tab[data-mode="register"]`);
    await page.fill(`${ACC} [data-f="email"]`, email);
    await page.fill(`${ACC} [data-f="password"]`, password);
    await page.fill(`${ACC} [data-f="confirm"]`, password);
    await page.click(`${ACC} [data-ac="submit"]`);
    await eventually(async () => (await text(main, '.ac-heading')) === 'Check your inbox', 20_000);
    assert.equal(await text(main, '[data-ac="notice"]'), 'We sent a code to your e-mail');
    // Counted after the heading has changed, when the request has been answered: one click must
    // have sent one registration.
    assert.equal(svc.calls('auth/register').length, 1);
    // Reading the service's record for this address takes the place of opening the mail.
    const code = svc.codes.get(email)!;
    assert.match(code, /^\d{8}$/);

    await page.fill(`${ACC} [data-f="code"]`, code);
    await page.click(`${ACC} [data-ac="submit"]`);
    // Both conditions sit in one poll because the page change and the setup need not appear at the
    // same moment, yet they must hold together.
    await eventually(async () => (await evalIn<string>(main, 'App.current')) === 'scanner' && (await evalIn<boolean>(main, `!!document.querySelector('.wiz')`)), 20_000);
    assert.equal(await evalIn(main, 'App.signedIn'), true);
    await page.click('.wiz [data-a="skip"]');
    await eventually(async () => !(await evalIn<boolean>(main, `!!document.querySelector('.wiz')`)), 10_000);

    // Referral commission arrives; the next visit shows it.
    svc.credit(email, 1_200_000_000 - svc.users.get(email)!.commissionBalanceLamports);
    await evalIn(main, `App.go('account')`);
    // The credit tops the balance up to 1,200,000,000 lamports whatever the account held before.
    // At 1,000,000,000 lamports to the SOL that is shown as 1.2000.
    await eventually(async () => (await text(main, '.ac-fig b')) === '1.2000 SOL', 20_000);
    const to = onCurveAddress('account-payout');
    await page.fill(`${ACC} [data-p="amount"]`, '0.5');
    await page.fill(`${ACC} [data-p="address"]`, to);
    await page.click(`${ACC} [data-ac="pay"]`);
    await eventually(async () => (await text(main, '[data-ac="payout-msg"]')) === 'Payout requested — it’ll be reviewed and sent manually.', 20_000);
    // Read once, without polling: by the time the message shows, the figure must already be
    // lowered, 1.2 − 0.5 = 0.7.
    assert.equal(await text(main, '.ac-fig b'), '0.7000 SOL');
    const calls = svc.calls('referral/payout-request');
    assert.equal(calls.length, 1);
    // The strict comparison also rules out extra fields. The typed 0.5 must leave the page as the
    // whole number 500,000,000 lamports.
    assert.deepEqual(JSON.parse(calls[0]!.body), { amountLamports: 500_000_000, payoutAddress: to });
    assert.equal(svc.users.get(email)!.commissionBalanceLamports, 700_000_000);

    await page.click(`${ACC} [data-a="sign-out"]`);
    await eventually(async () => (await text(main, '.ac-heading')) === 'Welcome back', 10_000);
    assert.equal(await evalIn(main, 'App.signedIn'), false);
    // App.signedIn is only the page's own view, so the background is asked separately.
    assert.equal((await evalIn<{ loggedIn: boolean }>(main, 'tarnwick.whoAmI()')).loggedIn, false, 'the background dropped the token');

    await page.fill(`${ACC} [data-f="email"]`, email);
    await page.fill(`${ACC} [data-f="password"]`, password);
    // Enter in the field submits here, where registration used the button.
    await page.press(`${ACC} [data-f="password"]`, 'Enter');
    await eventually(async () => (await evalIn<string>(main, 'App.current')) === 'scanner', 20_000);
    assert.equal(await evalIn(main, 'App.signedIn'), true);
    // One login in the whole run also shows that verifying the code signed the user in without a
    // call to auth/login.
    assert.equal(svc.calls('auth/login').length, 1);
    assert.equal(await evalIn(main, `!!document.querySelector('.wiz')`), false, 'setup was skipped: it does not open again');
  } finally {
    await rig.close(program);
  }
});
