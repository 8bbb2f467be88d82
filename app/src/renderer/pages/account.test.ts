// The Account page in Chromium through the page rig: the five forms and their checks, the service's
// answers, resending the code, the not-configured box, the signed-in panel with its payout, sign-out,
// and the start page the frame picks from the page's who-am-i.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deferred, PageRig, type PageHandle, type Script } from '../../../testkit/pages.js';
import { mainScript, tradingOn } from '../../../testkit/frame-fixtures.js';
import { FRAME_READY, until } from '../../../testkit/frame-shots.js';
import { XSS } from '../../../testkit/page-fixtures.js';
import { eventually, FAKE_START_MS } from '../../../testkit/clock.js';

let rig: PageRig;
before(async () => {
  rig = await PageRig.start();
});
after(async () => {
  await rig.close();
});

const SIGNED_OUT = { ok: true, user: null, loggedIn: false, serviceConfigured: true, serviceUrl: 'http://127.0.0.1:8787' };
/**
 * Balances are in lamports, 1,000,000,000 to a SOL, so the panel shows these as 1.2000 and 3.4568.
 */
const USER = { email: 'ann@example.com', referralCode: 'ANN1234', commissionBalanceLamports: 1_200_000_000, totalEarnedLamports: 3_456_789_012, referredCount: 4 };
/**
 * The address ends in two slashes so that the panel test can show them cut to one before the ?ref=
 * part.
 */
const signedIn = (user: object = USER, serviceUrl = 'https://tarnwick.example//') => ({ ok: true, user, loggedIn: true, serviceConfigured: true, serviceUrl });

/**
 * Opens the main window and returns once the frame is ready, so tests can read App.current
 * straight away. extra is spread last, so a test can replace who-am-i or an answer of mainScript;
 * settings and setup go to mainScript, while paused stops the page's clock until a test moves it
 * with runFor.
 */
async function open(extra: Script = {}, o: { settings?: ReturnType<typeof tradingOn>; setup?: { done: boolean; platform: string; publicRpc: boolean }; paused?: boolean } = {}): Promise<PageHandle> {
  const h = await rig.open({
    kind: 'main',
    width: 1200,
    height: 800,
    clock: FAKE_START_MS,
    paused: o.paused ?? false,
    script: { ...mainScript(o), 'who-am-i': SIGNED_OUT, ...extra },
  });
  await until(h.page, FRAME_READY);
  return h;
}
/**
 * The code goes over as text and runs in the page, where this file's variables do not exist;
 * values have to be spliced into the string. T is the caller's word for the result and is not
 * checked.
 */
const ev = <T = unknown>(h: PageHandle, js: string) => h.page.evaluate(js) as Promise<T>;
/**
 * Gives source text, not an element, to be built into a larger expression. The selector lands
 * between single quotes, so it has to use double quotes inside. Limiting it to the account page
 * keeps the other pages of the frame out.
 */
const q = (sel: string) => `document.querySelector('[data-page="account"] ${sel}')`;
/**
 * null means the element is not there, an empty string that it is there without text; the tests
 * rely on the difference to show that a message is gone.
 */
const textOf = (h: PageHandle, sel: string) => ev<string | null>(h, `${q(sel)}?.textContent.trim() ?? null`);
const heading = (h: PageHandle) => textOf(h, '.ac-heading');
const fill = (h: PageHandle, f: string, v: string) => h.page.fill(`[data-page="account"] [data-f="${f}"]`, v);
const submit = (h: PageHandle) => h.page.click('[data-page="account"] [data-ac="submit"]');
/**
 * Clicks a mode switch and waits until the new form's heading is drawn, since fields filled before
 * that could belong to the old form. If the form is already the expected one, the wait ends at
 * once. JSON.stringify turns the heading into a quoted literal for the page.
 */
const toMode = async (h: PageHandle, sel: string, expected: string) => {
  await h.page.click(`[data-page="account"] ${sel}`);
  await until(h.page, `${q('.ac-heading')}?.textContent === ${JSON.stringify(expected)}`);
};
/** Where the page is: its heading, or "panel" when signed in. */
const shown = (h: PageHandle) => ev<string>(h, `${q('.ac-signed')} ? 'panel' : (${q('.ac-heading')}?.textContent ?? '')`);

describe('account page: signed out', () => {
  test('the five forms: headings, fields, limits, placeholders and links; a mode change keeps only the e-mail', async () => {
    const h = await open();
    assert.equal(await ev(h, 'App.current'), 'account');
    assert.equal(await ev(h, 'App.signedIn'), false);
    assert.equal(await ev(h, `document.getElementById('page-title').textContent`), 'Login / Register');
    assert.equal(await ev(h, `document.getElementById('page-sub').textContent`), 'Sign in, share your referral link, and earn 10% of the trading fees your referrals generate');
    // innerText is the text as rendered, so capitals and line breaks made by the style sheet
    // appear in it; the three list lines come back as one string with newlines.
    assert.deepEqual(
      await ev(h, `[...document.querySelectorAll('[data-page="account"] .ac-intro > *')].map((e) => e.innerText.trim()).filter(Boolean)`),
      ['TARNWICK ACCOUNT', 'Scan smarter.\nTrade with confidence.', 'Your scans, trading wallet, and referral rewards in one place.', 'Check token risks before you trade\nAccess your personal trading wallet\nEarn rewards when friends trade'],
    );
    // Reads the whole form in one call, so the parts belong to the same drawing. A field becomes
    // one string of label, data-f, length limit, placeholder and input type joined by bars; foot
    // is null when there is none, and tab is empty when neither tab is highlighted, as in verify,
    // forgot and reset.
    const form = () =>
      ev<{ heading: string; desc: string; fields: string[]; submit: string; links: string[]; foot: string | null; tab: string }>(
        h,
        `(() => { const root = document.querySelector('[data-page="account"]');
          return { heading: root.querySelector('.ac-heading').textContent, desc: root.querySelector('.ac-desc').textContent,
            fields: [...root.querySelectorAll('.ac-field')].map((l) => { const i = l.querySelector('input'); return [l.querySelector('.ac-label').textContent, i.dataset.f, i.maxLength, i.placeholder, i.type].join('|'); }),
            submit: root.querySelector('[data-ac="submit"]').textContent, links: [...root.querySelectorAll('.ac-links button')].map((b) => b.textContent),
            foot: root.querySelector('.ac-foot')?.textContent ?? null, tab: [...root.querySelectorAll('.ac-tab.on')].map((b) => b.textContent).join() }; })()`,
      );
    const EMAIL = 'Email address|email|254|you@example.com|email';
    const CODE = 'Email code|code|8|00000000|text';
    const CONFIRM = 'Confirm password|confirm|256|Enter your password again|password';
    assert.deepEqual(await form(), {
      heading: 'Welcome back',
      desc: 'Sign in to access your trading wallet and referrals.',
      fields: [EMAIL, 'Password|password|256|Enter your password|password'],
      submit: 'Sign in →',
      links: ['Forgot password?', 'Verify your email'],
      foot: null,
      tab: 'Sign in',
    });
    // The spaces around the address check the trimming: after the mode change below, the new form
    // holds it without them.
    await fill(h, 'email', '  ann@example.com ');
    await fill(h, 'password', 'secret-pass');
    await toMode(h, '.ac-tab[data-mode="register"]', 'Create your account');
    assert.deepEqual(await form(), {
      heading: 'Create your account',
      desc: 'Start with your email. Verify it to activate your account.',
      fields: [EMAIL, 'Password|password|256|At least 8 characters|password', CONFIRM, 'Referral code (optional)|referral|10|e.g. ABC1234|text'],
      submit: 'Create account →',
      links: [],
      foot: 'We’ll send a verification code to your email to finish signup.',
      tab: 'Register',
    });
    assert.equal(await ev(h, `${q('[data-f="email"]')}.value`), 'ann@example.com', 'the e-mail stays, trimmed');
    assert.equal(await ev(h, `${q('[data-f="password"]')}.value`), '', 'the password does not');
    // The register form has no links, so the way to verify goes back through sign-in.
    await toMode(h, '.ac-tab[data-mode="login"]', 'Welcome back');
    await toMode(h, '[data-mode="verify"]', 'Check your inbox');
    assert.deepEqual(await form(), {
      heading: 'Check your inbox',
      desc: 'Enter the 8-digit code we sent you. It expires in 15 minutes.',
      fields: [EMAIL, CODE],
      submit: 'Verify email →',
      links: ['Resend verification email', 'Back to sign in'],
      foot: null,
      tab: '',
    });
    await toMode(h, '[data-mode="login"]', 'Welcome back');
    await toMode(h, '[data-mode="forgot"]', 'Forgot your password?');
    assert.deepEqual(await form(), {
      heading: 'Forgot your password?',
      desc: 'Enter your account email and we’ll send you a reset code.',
      fields: [EMAIL],
      submit: 'Send reset code →',
      links: ['Back to sign in'],
      foot: null,
      tab: '',
    });
    // Reset is reached through the forgot answer.
    h.answer('forgot-password', { ok: true, message: 'Reset code sent' });
    // The address carried over from the earlier forms is what makes this submit pass the page's
    // check.
    await submit(h);
    await until(h.page, `${q('.ac-heading')}?.textContent === 'Choose a new password'`);
    assert.deepEqual(await form(), {
      heading: 'Choose a new password',
      desc: 'Use the code from your email to secure your account with a new password.',
      fields: [EMAIL, CODE, 'New password|password|256|At least 8 characters|password', CONFIRM],
      submit: 'Reset password →',
      links: ['Request a new reset code', 'Back to sign in'],
      foot: null,
      tab: '',
    });
    assert.equal(await textOf(h, '[data-ac="notice"]'), 'Reset code sent');
    await toMode(h, '[data-mode="forgot"]', 'Forgot your password?');
    assert.equal(await textOf(h, '[data-ac="notice"]'), null, 'a mode change clears the notice');
    assert.equal(await ev(h, `${q('[data-f="email"]')}.value`), 'ann@example.com');
    assert.equal(await textOf(h, '[data-ac="soon"]'), null, 'no not-configured box');
    h.check();
  });

  test('the checks in order: the first failure marks and focuses its field, nothing is sent', async () => {
    // The four requests have answers ready, so one that got past a check would show up as a
    // recorded request in the count at the end.
    const h = await open({ 'log-in': { ok: true }, register: { ok: true }, 'verify-email': { ok: true }, 'reset-password': { ok: true } });
    // Each row gives a form, what is typed, and the message and field that must come back. The six
    // addresses fail for: no @, a space, a domain without a dot, nothing before the @, two @, and
    // a dot at the end. A password of 7 characters is one short of the limit; a code fails with 7
    // digits and also with a letter among 8 characters.
    const cases: [mode: string, fields: Record<string, string>, error: string, field: string][] = [
      ['login', { email: 'ann example.com', password: 'x' }, 'Enter a valid email address', 'email'],
      ['login', { email: 'ann b@example.com', password: 'x' }, 'Enter a valid email address', 'email'],
      ['login', { email: 'ann@example', password: 'x' }, 'Enter a valid email address', 'email'],
      ['login', { email: '@example.com', password: 'x' }, 'Enter a valid email address', 'email'],
      ['login', { email: 'ann@@example.com', password: 'x' }, 'Enter a valid email address', 'email'],
      ['login', { email: 'ann@example.', password: 'x' }, 'Enter a valid email address', 'email'],
      ['login', { email: 'ann@example.com', password: '' }, 'Enter your password', 'password'],
      ['register', { email: 'ann@example.com', password: '1234567', confirm: '1234567' }, 'Password must be at least 8 characters', 'password'],
      ['register', { email: 'ann@example.com', password: '12345678', confirm: '12345679' }, 'Passwords do not match', 'confirm'],
      ['verify', { email: 'ann@example.com', code: '1234567' }, 'Enter the 8-digit code from your email', 'code'],
      ['verify', { email: 'ann@example.com', code: '1234a678' }, 'Enter the 8-digit code from your email', 'code'],
      ['reset', { email: 'ann@example.com', code: '1234567', password: 'long enough', confirm: 'long enough' }, 'Enter the 8-digit code from your email', 'code'],
      ['reset', { email: 'ann@example.com', code: '12345678', password: 'short', confirm: 'short' }, 'Password must be at least 8 characters', 'password'],
    ];
    for (const [mode, fields, error, field] of cases) {
      // The reset form is reached the way users reach it: through the forgot answer.
      if (mode === 'reset') {
        h.answer('forgot-password', { ok: true, message: 'sent' });
        // The way to the reset form starts from sign-in, because the forgot link is there. The
        // address is typed afresh, as the page carries over whatever the row before left.
        await toMode(h, '.ac-tab[data-mode="login"]', 'Welcome back');
        await toMode(h, '[data-mode="forgot"]', 'Forgot your password?');
        await fill(h, 'email', 'ann@example.com');
        await submit(h);
        await until(h.page, `${q('.ac-heading')}?.textContent === 'Choose a new password'`);
      } else if (mode === 'verify') {
        await toMode(h, '.ac-tab[data-mode="login"]', 'Welcome back');
        await toMode(h, '[data-mode="verify"]', 'Check your inbox');
      } else {
        await toMode(h, `.ac-tab[data-mode="${mode}"]`, mode === 'login' ? 'Welcome back' : 'Create your account');
      }
      for (const [f, v] of Object.entries(fields)) await fill(h, f, v);
      await submit(h);
      const label = `${mode} ${JSON.stringify(fields)}`;
      assert.equal(await textOf(h, '[data-ac="error"]'), error, label);
      assert.equal(await ev(h, `document.activeElement?.dataset.f ?? null`), field, `${label}: focus`);
      // Exactly one field may be marked: a leftover mark from an earlier row would show here as a
      // second name.
      assert.deepEqual(await ev(h, `[...${q('[data-ac="form"]')}.querySelectorAll('.invalid')].map((e) => e.dataset.f)`), [field], `${label}: marked`);
      // A failed check leaves the field as typed, unlike a mode change, which keeps just the
      // address.
      assert.equal(await ev(h, `${q(`[data-f="${field}"]`)}.value`), fields[field] ?? '', `${label}: typed values stay`);
    }
    // forgot-password is not in the list, since the reset rows really send it.
    for (const name of ['log-in', 'register', 'verify-email', 'reset-password'] as const) assert.equal(h.requestsOf(name).length, 0, name);
    h.check();
  });

  test('the answers: unverified, registration and the resend wait, the reset steps, refusals and throws', async () => {
    // A paused clock: the resend wait is counted in page time only.
    const h = await open({ 'log-in': { ok: false, error: XSS, code: 'EMAIL_UNVERIFIED' } }, { paused: true });
    await fill(h, 'email', 'ann@example.com');
    await fill(h, 'password', 'whatever1');
    await submit(h);
    await until(h.page, `${q('.ac-heading')}?.textContent === 'Check your inbox'`);
    assert.equal(await textOf(h, '[data-ac="error"]'), XSS, 'the service text shows as text');
    assert.equal(await ev(h, `${q('[data-ac="error"] img')} === null`), true);
    // requestsOf gives one entry per request, and an entry is the list of its arguments, hence the
    // two brackets. The payload has the same four fields for the different forms: sign-in has no
    // referral or code field, and both are sent as empty strings.
    assert.deepEqual(h.requestsOf('log-in'), [[{ email: 'ann@example.com', password: 'whatever1', referralCode: '', code: '' }]]);
    // Reached by an answer, not a registration: a resend may go at once.
    h.answer('resend-verification', { ok: true, message: 'New code sent' });
    await h.page.click(`[data-page="account"] [data-a="resend"]`);
    await until(h.page, `${q('[data-ac="notice"]')}?.textContent === 'New code sent'`);
    assert.deepEqual(h.requestsOf('resend-verification'), [[{ email: 'ann@example.com' }]]);

    // Registration: the verify form, the notice, and a 60 s wait for the next code.
    const reg = deferred();
    // Held back so that the busy state can be seen; the answer comes with reg.resolve below.
    h.answer('register', reg);
    await toMode(h, '[data-mode="login"]', 'Welcome back');
    await toMode(h, '.ac-tab[data-mode="register"]', 'Create your account');
    await fill(h, 'password', 'long-pass-1');
    await fill(h, 'confirm', 'long-pass-1');
    await fill(h, 'referral', '  FRIEND1 ');
    await submit(h);
    await until(h.page, `${q('[data-ac="submit"]')}?.textContent === 'Please wait…'`);
    assert.deepEqual(
      await ev(h, `[...document.querySelectorAll('[data-page="account"] .ac-tab, [data-page="account"] [data-ac="submit"]')].map((b) => b.disabled)`),
      [true, true, true],
      'tabs and submit are disabled while busy',
    );
    reg.resolve({ ok: true, verificationRequired: true, message: 'We sent you a code' });
    await until(h.page, `${q('.ac-heading')}?.textContent === 'Check your inbox'`);
    // The referral code has lost its spaces, and the repeated password is not sent; it serves the
    // page's own comparison.
    assert.deepEqual(h.requestsOf('register'), [[{ email: 'ann@example.com', password: 'long-pass-1', referralCode: 'FRIEND1', code: '' }]]);
    assert.equal(await textOf(h, '[data-ac="notice"]'), 'We sent you a code');
    // The wait counts from the registration's answer: 60 - 20 leaves 40 seconds, and after 39 more
    // there is 1. With the clock paused the figures do not depend on how fast the test runs.
    await h.page.clock.runFor(20_000);
    await h.page.click(`[data-page="account"] [data-a="resend"]`);
    assert.equal(await textOf(h, '[data-ac="error"]'), 'Wait 40 seconds before requesting another code');
    assert.equal(await textOf(h, '[data-ac="notice"]'), null, 'the error takes the notice’s place');
    await h.page.clock.runFor(39_000);
    await h.page.click(`[data-page="account"] [data-a="resend"]`);
    assert.equal(await textOf(h, '[data-ac="error"]'), 'Wait 1 seconds before requesting another code', 'rounded up');
    // Still the one from before the registration: the two clicks during the wait sent nothing.
    assert.equal(h.requestsOf('resend-verification').length, 1);
    await h.page.clock.runFor(1_000);
    // The function makes the request itself fail, which gets the page's own wording; a refusal
    // with a reason, as in the next step, shows the service's.
    h.answer('resend-verification', () => {
      throw new Error('socket closed');
    });
    await h.page.click(`[data-page="account"] [data-a="resend"]`);
    await until(h.page, `${q('[data-ac="error"]')}?.textContent === 'Could not send the code. Try again.'`);
    assert.equal(h.requestsOf('resend-verification').length, 2);
    h.answer('resend-verification', { ok: false, error: 'Too many codes' });
    // The clock has not moved since the failed attempt, yet this click is sent: a failure does not
    // start a new wait.
    await h.page.click(`[data-page="account"] [data-a="resend"]`);
    await until(h.page, `${q('[data-ac="error"]')}?.textContent === 'Too many codes'`);
    await fill(h, 'email', '   ');
    await h.page.click(`[data-page="account"] [data-a="resend"]`);
    assert.equal(await textOf(h, '[data-ac="error"]'), 'Enter your email address');
    assert.equal(h.requestsOf('resend-verification').length, 3);

    // Forgot → reset → sign in, each with the service's notice.
    await fill(h, 'email', 'ann@example.com');
    await toMode(h, '[data-mode="login"]', 'Welcome back');
    await toMode(h, '[data-mode="forgot"]', 'Forgot your password?');
    h.answer('forgot-password', { ok: true, message: 'Reset code on its way' });
    await submit(h);
    await until(h.page, `${q('.ac-heading')}?.textContent === 'Choose a new password'`);
    h.answer('reset-password', { ok: true, message: 'Password changed; sign in again' });
    await fill(h, 'code', '12345678');
    await fill(h, 'password', 'brand-new-1');
    await fill(h, 'confirm', 'brand-new-1');
    await submit(h);
    // A new password does not sign in; the page goes back to the sign-in form with the address
    // still filled.
    await until(h.page, `${q('.ac-heading')}?.textContent === 'Welcome back'`);
    assert.equal(await textOf(h, '[data-ac="notice"]'), 'Password changed; sign in again');
    assert.deepEqual(h.requestsOf('reset-password'), [[{ email: 'ann@example.com', password: 'brand-new-1', referralCode: '', code: '12345678' }]]);
    assert.equal(await ev(h, `${q('[data-f="email"]')}.value`), 'ann@example.com');

    // A refusal without a reason, and a request that throws.
    h.answer('log-in', { ok: false });
    await fill(h, 'password', 'whatever1');
    await submit(h);
    await until(h.page, `${q('[data-ac="error"]')}?.textContent === 'Something went wrong'`);
    assert.equal(await heading(h), 'Welcome back');
    h.answer('log-in', () => {
      throw new Error('bridge down');
    });
    // Typed again because the redraw after the refusal emptied the field; left empty, the page's
    // own check would stop the submit before the request could throw.
    await fill(h, 'password', 'whatever1');
    await submit(h);
    await until(h.page, `${q('[data-ac="error"]')}?.textContent === 'Could not reach the account service. Try again.'`);
    assert.equal(await ev(h, `${q('[data-f="password"]')}.value`), '', 'only the e-mail survives the redraw');
    assert.equal(await ev(h, 'App.signedIn'), false);
    h.check();
  });

  test('not configured: the setup first; then the box, a dead submit, and "Continue scanning →" opens the Scanner', async () => {
    // Two things compete for the start: nobody is signed in, which leads to the account page, and
    // the setup is not done, which leads to the Scanner. The next wait shows that the setup goes
    // first. log-in has an answer ready, so a request that got out would be counted.
    const h = await open({ 'who-am-i': { ok: true, user: null, loggedIn: false, serviceConfigured: false, serviceUrl: '' }, 'log-in': { ok: true } }, { setup: { done: false, platform: 'linux', publicRpc: true } });
    await until(h.page, `App.current === 'scanner' && !!document.querySelector('.wiz')`);
    await ev(h, `App.go('account')`);
    assert.deepEqual(await ev(h, `${q('[data-ac="soon"]')}.innerText.split('\\n').filter(Boolean)`), [
      'The online service is off',
      'No online service is configured, so sign-in, live trading and the community list are off. Scanning and paper trading work.',
      'Continue scanning →',
    ]);
    assert.equal(await ev(h, `${q('[data-ac="submit"]')}.disabled`), true);
    await fill(h, 'email', 'ann@example.com');
    await fill(h, 'password', 'whatever1');
    // Enter in a field and requestSubmit on the form are ways round the disabled button. The
    // second fires the submit event even so, which means the page's handler has to refuse as well.
    await h.page.press('[data-page="account"] [data-f="password"]', 'Enter');
    await ev(h, `${q('[data-ac="form"]')}.requestSubmit()`);
    // Nothing can be awaited for a request that must not happen, so the page gets 100 ms of real
    // time before the count.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(h.requestsOf('log-in').length, 0);
    assert.equal(await textOf(h, '[data-ac="error"]'), null, 'no checks either');
    await ev(h, `${q('[data-a="continue"]')}.click()`);
    await until(h.page, `App.current === 'scanner' && !!document.querySelector('.wiz')`);
    h.check();
  });
});

describe('account page: signing in and the signed-in panel', () => {
  test('a sign-in sets signedIn, waits for the wallet pill, opens the Scanner and then the setup', async () => {
    // Both answers are held, which lets the test stop between the sign-in and the wallet's answer
    // and look at the page there.
    const wallet = deferred();
    const answer = deferred();
    const h = await open({ 'log-in': answer }, { settings: tradingOn(), setup: { done: false, platform: 'linux', publicRpc: true } });
    await fill(h, 'email', 'ann@example.com');
    await fill(h, 'password', 'correct horse');
    await h.page.press('[data-page="account"] [data-f="password"]', 'Enter');
    await eventually(() => h.requestsOf('log-in').length === 1);
    // The frame may have asked for the wallet already, so the count is taken here and one more
    // request is expected after the sign-in.
    const walletAsks = h.requestsOf('trade-info').length;
    h.answer('trade-info', wallet);
    // Replaced before the sign-in is answered, since later questions have to get the signed-in
    // user; a change afterwards could come too late.
    h.answer('who-am-i', signedIn());
    answer.resolve({ ok: true, user: USER });
    await eventually(() => h.requestsOf('trade-info').length === walletAsks + 1);
    assert.equal(await ev(h, 'App.signedIn'), true);
    assert.equal(await ev(h, 'App.current'), 'account', 'the Scanner waits for the wallet');
    // An answer without an address is enough to let the page go on: the wait is for the answer,
    // not for a wallet.
    wallet.resolve({ address: null, locked: false });
    await until(h.page, `App.current === 'scanner' && !!document.querySelector('.wiz')`);
    await ev(h, `App.go('account')`);
    await until(h.page, `!!${q('.ac-signed')}`);
    assert.equal(await shown(h), 'panel');
    h.check();
  });

  test('verifying the e-mail code signs in too', async () => {
    const h = await open({ 'verify-email': { ok: true, user: USER } });
    await toMode(h, '[data-mode="verify"]', 'Check your inbox');
    await fill(h, 'email', 'ann@example.com');
    await fill(h, 'code', '87654321');
    h.answer('who-am-i', signedIn());
    await submit(h);
    await until(h.page, `App.current === 'scanner'`);
    assert.deepEqual(h.requestsOf('verify-email'), [[{ email: 'ann@example.com', password: '', referralCode: '', code: '87654321' }]]);
    assert.equal(await ev(h, 'App.signedIn'), true);
    h.check();
  });

  test('the panel: link, code, figures; "Copy"; a payout of 0.5 of 1.2 SOL, 2.01 sent exactly, refusals', async () => {
    // The e-mail holds markup, the referral code has characters with a meaning in a URL, and
    // referredCount is missing, which the panel has to show as 0.
    const h = await open({ 'who-am-i': signedIn({ ...USER, email: XSS, referralCode: 'A B/&?', referredCount: undefined }) }, { paused: true });
    assert.equal(await ev(h, 'App.current'), 'scanner', 'signed in: the window opens on the Scanner');
    assert.equal(await ev(h, 'App.signedIn'), true);
    await ev(h, `App.go('account')`);
    await until(h.page, `!!${q('.ac-signed')}`);
    // The two slashes of the service address become one, and the code is percent-encoded: space as
    // %20, / as %2F, & as %26, ? as %3F. Unencoded, the & would end the ref parameter. The text
    // below shows the code as it is.
    assert.equal(await ev(h, `${q('[data-ac="link"]')}.value`), 'https://tarnwick.example/?ref=A%20B%2F%26%3F');
    assert.equal(await ev(h, `${q('[data-ac="link"]')}.readOnly`), true);
    assert.equal(
      await textOf(h, '.ac-share'),
      'Code A B/&? · Share this — anyone who registers with it is permanently linked to you. You earn 10% of every trading commission Tarnwick collects from their live trades.',
    );
    // Label and figure are laid out apart, so whitespace is folded to one space. The backslash is
    // doubled because the pattern passes through a template string first.
    const figs = () => ev<string[]>(h, `[...document.querySelectorAll('[data-page="account"] .ac-fig')].map((f) => f.innerText.replace(/\\s+/g, ' ').trim())`);
    assert.deepEqual(await figs(), ['BALANCE 1.2000 SOL', 'TOTAL EARNED 3.4568 SOL', 'REFERRED USERS 0']);
    assert.equal(await ev(h, `${q('.ac-fig b')}.classList.contains('ok-t')`), true, 'the balance is good');
    assert.equal(await textOf(h, '.ac-who span'), `Signed in as ${XSS}`);
    assert.equal(await ev(h, `${q('.ac-who img')} === null`), true);
    assert.deepEqual(
      await ev(h, `(() => { const a = ${q('[data-p="amount"]')}; return [a.type, a.min, a.step, a.max, a.placeholder, ${q('[data-p="address"]')}.placeholder]; })()`),
      ['number', '0', '0.001', '1.2', '1.2000', 'Wallet to receive the payout'],
    );
    assert.equal(await textOf(h, '.ac-note'), 'Reviewed manually, usually within a few days');

    await h.page.click('[data-page="account"] [data-a="copy"]');
    assert.deepEqual(await h.noticesWhen('copy', 1), ['https://tarnwick.example/?ref=A%20B%2F%26%3F']);
    assert.equal(await textOf(h, '[data-a="copy"]'), 'Copied');
    // The label holds for 1,200 ms: one millisecond before the end it still says Copied, and the
    // next one brings Copy back.
    await h.page.clock.runFor(1_199);
    assert.equal(await textOf(h, '[data-a="copy"]'), 'Copied');
    await h.page.clock.runFor(1);
    await until(h.page, `${q('[data-a="copy"]')}.textContent === 'Copy'`);

    const pay = async (amount: string) => {
      await h.page.fill('[data-page="account"] [data-p="amount"]', amount);
      await h.page.click('[data-page="account"] [data-ac="pay"]');
    };
    for (const empty of ['', '0']) {
      await pay(empty);
      assert.equal(await textOf(h, '[data-ac="payout-msg"]'), 'Enter an amount', `"${empty}"`);
      assert.equal(await ev(h, `${q('[data-ac="payout-msg"]')}.classList.contains('bad')`), true);
    }
    assert.equal(h.requestsOf('payout').length, 0);
    const sent = deferred();
    h.answer('payout', sent);
    // Spaces around the address are dropped in the request but left in the field, as the checks
    // below show.
    await h.page.fill('[data-page="account"] [data-p="address"]', `  ${'7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU'} `);
    await pay('0.5');
    await until(h.page, `${q('[data-ac="pay"]')}.textContent === 'Sending…' && ${q('[data-ac="pay"]')}.disabled`);
    assert.equal(await textOf(h, '[data-ac="payout-msg"]'), null, 'the message is cleared while sending');
    sent.resolve({ ok: true, payout: { id: 'p1' } });
    await until(h.page, `${q('[data-ac="payout-msg"]')}?.textContent === 'Payout requested — it’ll be reviewed and sent manually.'`);
    assert.deepEqual(h.requestsOf('payout'), [[{ amountLamports: 500_000_000, payoutAddress: '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU' }]]);
    // who-am-i has not changed in the script, so it is the page that takes the 500,000,000
    // lamports off: 1.2 - 0.5 = 0.7. The total earned stays, as a payout does not change what was
    // earned.
    assert.deepEqual(await figs(), ['BALANCE 0.7000 SOL', 'TOTAL EARNED 3.4568 SOL', 'REFERRED USERS 0']);
    assert.equal(await ev(h, `${q('[data-p="address"]')}.value`), '  7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU ', 'the address stays as typed');

    // 2.01 SOL is 2010000000 lamports exactly; a refusal keeps the balance.
    h.answer('payout', { ok: false, error: XSS });
    // As a double, 2.01 x 1,000,000,000 comes to 2009999999.9999998, so plain truncation would ask
    // for one lamport too few. The amount is above the 0.7 shown and is sent all the same; here
    // the refusal comes from the service.
    await pay('2.01');
    await until(h.page, `${q('[data-ac="payout-msg"]')}?.textContent === ${JSON.stringify(XSS)}`);
    assert.equal((h.requestsOf('payout')[1]![0] as { amountLamports: number }).amountLamports, 2_010_000_000);
    assert.deepEqual(await figs(), ['BALANCE 0.7000 SOL', 'TOTAL EARNED 3.4568 SOL', 'REFERRED USERS 0']);
    h.answer('payout', { ok: false });
    // Nine decimals reach down to a single lamport, finer than the field's step of 0.001, and
    // still arrive whole.
    await pay('0.123456789');
    await until(h.page, `${q('[data-ac="payout-msg"]')}?.textContent === 'Could not request payout'`);
    assert.equal((h.requestsOf('payout')[2]![0] as { amountLamports: number }).amountLamports, 123_456_789);
    // The next visit asks again: the service's own balance replaces the lowered one.
    h.answer('who-am-i', signedIn({ ...USER, commissionBalanceLamports: 0 }));
    await ev(h, `App.go('scanner'); App.go('account')`);
    await until(h.page, `${q('.ac-fig b')}.textContent === '0.0000 SOL'`);
    assert.equal(await ev(h, `${q('[data-ac="pay"]')}.disabled`), true, 'nothing to pay out');
    assert.equal(await textOf(h, '.ac-empty'), 'Nothing to withdraw yet — refer someone and it builds up as they trade.');
    h.check();
  });

  test('signing out: log-out, signedIn false, no wallet, the pill back to set-up, the sign-in form at once', async () => {
    const h = await open({ 'who-am-i': signedIn(), 'log-out': { ok: true } }, { settings: tradingOn() });
    await ev(h, `App.go('account')`);
    await until(h.page, `!!${q('.ac-signed')}`);
    assert.match(await ev<string>(h, `document.querySelector('[data-pill="wallet"]').textContent`), /1\.235 SOL/);
    await h.page.click('[data-page="account"] [data-a="sign-out"]');
    await until(h.page, `${q('.ac-heading')}?.textContent === 'Welcome back'`);
    assert.equal(h.requestsOf('log-out').length, 1);
    assert.deepEqual(await ev(h, '[App.signedIn, App.wallet, App.current]'), [false, null, 'account']);
    assert.match(await ev<string>(h, `document.querySelector('[data-pill="wallet"]').textContent`), /Set up/);
    h.check();
  });

  test('the frame waits for who-am-i; a failing one leaves the sign-in form and signedIn false', async () => {
    const who = deferred();
    // Uses rig.open directly, because open() waits for a ready frame and who-am-i is held back
    // here.
    const h = await rig.open({ kind: 'main', width: 1200, height: 800, clock: FAKE_START_MS, script: { ...mainScript(), 'who-am-i': who } });
    await eventually(() => h.requestsOf('who-am-i').length === 1);
    // Leaves 150 ms of real time for a start page to appear too early; App may not exist yet,
    // hence the optional access below.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(await ev(h, 'window.App?.current ?? null'), null, 'no start page before the answer');
    who.resolve(signedIn());
    await until(h.page, `App.current === 'scanner'`);

    // Two ways to fail: the request rejects, or the service answers ok: false without a user or
    // loggedIn. The rejection is wrapped in a function so that the promise is made when asked for;
    // made here, it would be rejected with nobody handling it yet.
    for (const failing of [() => Promise.reject(new Error('bridge down')), { ok: false, error: 'Not signed in', serviceConfigured: true, serviceUrl: 'http://127.0.0.1:8787' }]) {
      const f = await open({ 'who-am-i': failing });
      assert.equal(await ev(f, 'App.current'), 'account');
      assert.equal(await ev(f, 'App.signedIn'), false);
      assert.equal(await heading(f), 'Welcome back');
      f.check();
    }
    h.check();
  });
});
