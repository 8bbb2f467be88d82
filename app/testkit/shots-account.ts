/** Gallery pictures of the Account page: each form with its error or notice, not configured, signed in. */
import type { Shot } from './shot.js';
import { until } from './frame-shots.js';
import { pageShot } from './page-shots.js';
import { deferred, type PageHandle } from './pages.js';

/**
 * Scopes the selectors to the Account page, so a match elsewhere in the document does not count.
 */
const ACC = '[data-page="account"]';
/**
 * Builds source text that `until` is given to test in the page, not a value computed here.
 * `JSON.stringify` quotes the heading, so quotes or apostrophes in it cannot break the expression.
 */
const heading = (t: string) => `document.querySelector('${ACC} .ac-heading')?.textContent === ${JSON.stringify(t)}`;
/**
 * The selector lands inside single quotes, so attribute values in `sel` need double quotes.
 */
const has = (sel: string) => `!!document.querySelector('${ACC} ${sel}')`;

/**
 * Opens a form by its mode, fills the fields by their `data-f` names and submits. It starts from
 * the sign-in form, so `login` needs no click and `head` is not used for it.
 */
async function formIn(h: PageHandle, mode: string, head: string, fields: Record<string, string>, submit = true): Promise<void> {
  await until(h.page, heading('Welcome back'));
  if (mode !== 'login') {
    await h.page.click(`${ACC} [data-mode="${mode}"]`);
    // Waits for the new form before filling, or the values could go into the fields of the form
    // being replaced.
    await until(h.page, heading(head));
  }
  for (const [f, v] of Object.entries(fields)) await h.page.fill(`${ACC} [data-f="${f}"]`, v);
  if (submit) await h.page.click(`${ACC} [data-ac="submit"]`);
}

/**
 * 1,234,567,890 lamports are 1.23456789 SOL, which the page rounds to the 1.2346 named in the
 * caption.
 */
const USER = { email: 'ann@example.com', referralCode: 'ANN7Q2K', commissionBalanceLamports: 1_234_567_890, totalEarnedLamports: 4_820_000_000, referredCount: 7 };
/**
 * Returns a script with just the `who-am-i` answer, so a shot can spread it and add further
 * answers, such as `payout`, beside it.
 */
const signedIn = (user: object) => ({ 'who-am-i': { ok: true, user, loggedIn: true, serviceConfigured: true, serviceUrl: 'https://tarnwick.app/' } });

/**
 * Expects a script with a signed-in `who-am-i`; otherwise the signed-in panel does not appear and
 * the wait cannot succeed.
 */
async function panel(h: PageHandle): Promise<void> {
  await h.page.evaluate(`App.go('account')`);
  await until(h.page, has('.ac-signed'));
}

/**
 * Each entry pairs scripted answers with the steps that reach the state. The steps end by waiting
 * for the element or text the picture is about, so the state is there when they return.
 */
export function accountShots(): Shot[] {
  return [
    pageShot('page-account-login-error', 'Account page, sign in: the service refused the password', { 'log-in': { ok: false, error: 'Wrong e-mail or password', code: 'BAD_LOGIN' } }, async (h) => {
      await formIn(h, 'login', 'Welcome back', { email: 'ann@example.com', password: 'not-my-password' });
      await until(h.page, has('[data-ac="error"]'));
    }),
    pageShot('page-account-register-check', 'Account page, register: the confirmation does not match, its field marked', {}, async (h) => {
      // No answer is scripted for `register`: the two passwords differ, and the mismatch is found
      // by the page.
      await formIn(h, 'register', 'Create your account', { email: 'ann@example.com', password: 'long-enough-1', confirm: 'long-enough-2', referral: 'FRIEND1' });
      await until(h.page, has('[data-ac="error"]'));
    }),
    pageShot('page-account-register-busy', 'Account page, register: waiting for the service (tabs and links off, "Please wait…")', { register: deferred() }, async (h) => {
      // The `deferred()` answer is not settled by these steps, so the form stays in its waiting
      // state.
      await formIn(h, 'register', 'Create your account', { email: 'ann@example.com', password: 'long-enough-1', confirm: 'long-enough-1' });
      await until(h.page, `document.querySelector('${ACC} [data-ac="submit"]').textContent === 'Please wait…'`);
    }),
    pageShot(
      'page-account-verify',
      'Account page, verify: right after registering, a resend asked too early',
      { register: { ok: true, verificationRequired: true, message: 'We sent an 8-digit code to ann@example.com' }, 'verify-email': { ok: false, error: 'That code is not right' } },
      async (h) => {
        await formIn(h, 'register', 'Create your account', { email: 'ann@example.com', password: 'long-enough-1', confirm: 'long-enough-1' });
        // The scripted `verificationRequired` brings the page here, so the code field has to be
        // awaited before it is filled.
        await until(h.page, heading('Check your inbox'));
        await h.page.fill(`${ACC} [data-f="code"]`, '1234');
        await h.page.click(`${ACC} [data-a="resend"]`);
        await until(h.page, has('[data-ac="error"]'));
      },
    ),
    pageShot('page-account-verify-error', 'Account page, verify: the service refused the code', { 'verify-email': { ok: false, error: 'That code is not right' } }, async (h) => {
      // Goes straight to the verify form by its mode, without registering first. The code has the
      // full eight digits, so the scripted refusal is what shows.
      await formIn(h, 'verify', 'Check your inbox', { email: 'ann@example.com', code: '12345678' });
      await until(h.page, has('[data-ac="error"]'));
    }),
    pageShot('page-account-forgot-error', 'Account page, forgot password: an e-mail without a domain', {}, async (h) => {
      await formIn(h, 'forgot', 'Forgot your password?', { email: 'ann@example' });
      await until(h.page, has('[data-ac="error"]'));
    }),
    pageShot('page-account-reset', 'Account page, new password: the reset notice, then a 7-digit code refused', { 'forgot-password': { ok: true, message: 'If that address is registered, a reset code is on its way' } }, async (h) => {
      // The scripted success moves the page on to the new-password form, which the next wait
      // confirms.
      await formIn(h, 'forgot', 'Forgot your password?', { email: 'ann@example.com' });
      await until(h.page, heading('Choose a new password'));
      // Seven digits, one short of a full code, while both passwords match, so the code is the
      // only field at fault.
      await h.page.fill(`${ACC} [data-f="code"]`, '1234567');
      await h.page.fill(`${ACC} [data-f="password"]`, 'brand-new-pass');
      await h.page.fill(`${ACC} [data-f="confirm"]`, 'brand-new-pass');
      await h.page.click(`${ACC} [data-ac="submit"]`);
      await until(h.page, has('[data-ac="error"]'));
    }),
    pageShot('page-account-reset-notice', 'Account page, new password: the notice from the reset-code request', { 'forgot-password': { ok: true, message: 'If that address is registered, a reset code is on its way' } }, async (h) => {
      await formIn(h, 'forgot', 'Forgot your password?', { email: 'ann@example.com' });
      await until(h.page, heading('Choose a new password'));
    }),
    pageShot('page-account-not-configured', 'Account page without an online service: the coming-soon box, submit off', { 'who-am-i': { ok: true, user: null, loggedIn: false, serviceConfigured: false, serviceUrl: '' } }, async (h) => {
      // The box shows without any form being opened, so `formIn` is not used.
      await until(h.page, has('[data-ac="soon"]'));
    }),
    pageShot('page-account-signed-in', 'Account page signed in: referral link, 1.2346 SOL balance, a payout sent', { ...signedIn(USER), payout: { ok: true, payout: { id: 'p1' } } }, async (h) => {
      await panel(h);
      // Entered in SOL: 0.5 is within the 1.2346 balance, which fits the scripted success.
      await h.page.fill(`${ACC} [data-p="amount"]`, '0.5');
      await h.page.fill(`${ACC} [data-p="address"]`, 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263');
      await h.page.click(`${ACC} [data-ac="pay"]`);
      // The same element carries success and refusal, so this wait proves only that an answer was
      // shown; the script decides which.
      await until(h.page, has('[data-ac="payout-msg"]'));
    }),
    pageShot(
      'page-account-signed-in-empty',
      'Account page signed in with nothing earned yet: payout off, "Copied" on the link',
      signedIn({ email: 'new.trader@example.com', referralCode: 'NEW0001', commissionBalanceLamports: 0, totalEarnedLamports: 0, referredCount: 0 }),
      async (h) => {
        // This user has zero balances, so only the link is exercised and no `payout` answer is
        // scripted.
        await panel(h);
        await h.page.click(`${ACC} [data-a="copy"]`);
        await until(h.page, `document.querySelector('${ACC} [data-a="copy"]').textContent === 'Copied'`);
      },
    ),
    pageShot('page-account-payout-error', 'Account page signed in: a payout the service refused', { ...signedIn(USER), payout: { ok: false, error: 'Amount exceeds your commission balance' } }, async (h) => {
      await panel(h);
      // 5 SOL is above the 1.2346 balance, in keeping with the scripted refusal.
      await h.page.fill(`${ACC} [data-p="amount"]`, '5');
      await h.page.fill(`${ACC} [data-p="address"]`, 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263');
      await h.page.click(`${ACC} [data-ac="pay"]`);
      await until(h.page, has('[data-ac="payout-msg"]'));
    }),
  ];
}
