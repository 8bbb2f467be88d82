// The Account page: sign-in, registration, the e-mail code and the password reset while signed out;
// the referral link, the commission and payouts while signed in. It also tells the frame whether a
// user is signed in, which decides where the main window opens, so its mount waits for that answer.
import { app, type Page } from '../frame.js';
import { html, raw, type Raw } from '../html.js';
import { kestor, pageBridge } from '../kestor.js';
import type { AccountForm, AccountReply, NavRequest } from '../../shared/records.js';

/**
 * Milliseconds that must pass after a code goes out before resend asks for another. The wait
 * starts when a sign-up answer demands verification and when a resend succeeds.
 */
export const RESEND_MS = 60_000;
export const COPIED_MS = 1_200;
const LAMPORTS_PER_SOL = 1_000_000_000n;

export type Mode = 'login' | 'register' | 'verify' | 'forgot' | 'reset';
/**
 * Names the inputs of the signed-out form. Each value is written as a data-f attribute by field()
 * and looked up again by input(), so the two stay in step through this type.
 */
type Field = 'email' | 'code' | 'password' | 'confirm' | 'referral';

/**
 * Every member is unknown because refresh and answered only establish that the user is an object.
 * Readers go through text() or lamports(), or test the type in place, before using a value.
 */
interface AccountUser {
  email?: unknown;
  referralCode?: unknown;
  commissionBalanceLamports?: unknown;
  totalEarnedLamports?: unknown;
  referredCount?: unknown;
}

/**
 * Wording for each form, and also the list of modes that setMode accepts when a data-mode
 * attribute arrives from a click.
 */
const MODES: Record<Mode, { heading: string; text: string; submit: string }> = {
  login: { heading: 'Welcome back', text: 'Sign in to access your trading wallet and referrals.', submit: 'Sign in' },
  register: { heading: 'Create your account', text: 'Start with your email. Verify it to activate your account.', submit: 'Create account' },
  verify: { heading: 'Check your inbox', text: 'Enter the 8-digit code we sent you. It expires in 15 minutes.', submit: 'Verify email' },
  forgot: { heading: 'Forgot your password?', text: 'Enter your account email and we’ll send you a reset code.', submit: 'Send reset code' },
  reset: { heading: 'Choose a new password', text: 'Use the code from your email to secure your account with a new password.', submit: 'Reset password' },
};

export const UNREACHABLE = 'Could not reach the account service. Try again.';
export const SEND_FAILED = 'Could not send the code. Try again.';
export const PAYOUT_SENT = 'Payout requested — it’ll be reviewed and sent manually.';

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One at sign with something before it, and a dot with something either side after it; no blanks. */
export function emailOk(s: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s);
}

/**
 * Lamports from the amount's decimal text, worked in integers so 2.01 gives 2010000000 (the float
 * product is 2009999999.9999998); beyond nine decimals it rounds half up. Null when the text is no number.
 */
export function lamportsOf(text: string): number | null {
  // Groups are the whole digits, the fraction digits and the exponent. A leading plus is allowed,
  // but a minus does not match, so negative amounts come back as null.
  const m = /^\+?(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i.exec(text.trim());
  // The pattern also matches an empty string and a lone dot, which carry no digits and must not be
  // read as zero.
  if (!m || (!m[1] && !m[2])) return null;
  // For 2.01 the digits are 201 and the point sits after 1 of them. Padding to 11 digits gives
  // 20100000000, the first 10 are 2010000000 lamports, and the eleventh, 0, decides the rounding.
  let digits = `${m[1] ?? ''}${m[2] ?? ''}`;
  // The decimal point sits after `point` digits; an exponent moves it.
  let point = (m[1] ?? '').length + (m[3] ? Number(m[3]) : 0);
  // Bounds the zeros added below, so a short text with a huge exponent cannot build an enormous
  // string.
  if (!Number.isSafeInteger(point) || Math.abs(point) > 400) return null;
  // A point left of the first digit needs leading zeros. With 5e-10 the point is -9, the digits
  // become 0000000005, the first nine give 0 and the tenth, 5, rounds the result up to 1 lamport.
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  // Nine places turn SOL into lamports, and the tenth guarantees that the rounding digit read
  // below exists.
  digits = digits.padEnd(point + 10, '0');
  const whole = BigInt(digits.slice(0, point + 9) || '0');
  const lamports = whole + (Number(digits[point + 9]) >= 5 ? 1n : 0n);
  // Every amount above the largest safe integer collapses to that integer plus one, so a caller
  // still sees a very large positive number and not a silently rounded one.
  return lamports > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER + 1 : Number(lamports);
}

/** Lamports as SOL with 4 decimals, rounded half up in integers; "—" when the figure is missing. */
export function solText(lamports: unknown): string {
  if (typeof lamports !== 'number' || !Number.isFinite(lamports)) return '—';
  const n = BigInt(Math.round(lamports));
  // The sign is taken off before rounding, so a negative figure rounds by its size. It is put back
  // only when something other than zero is left, so -40000 lamports reads 0.0000 without a minus.
  const neg = n < 0n;
  // One step of the fourth decimal is 100000 lamports, and half a step is added before the
  // truncating division. 123456789 becomes 123506789, then 1235, which prints as 0.1235.
  const tenThousandths = ((neg ? -n : n) + 50_000n) / 100_000n;
  const whole = tenThousandths / 10_000n;
  const frac = String(tenThousandths % 10_000n).padStart(4, '0');
  return `${neg && tenThousandths > 0n ? '-' : ''}${whole}.${frac}`;
}

/** SOL as the payout field reads it (its upper bound): exact, without trailing zeros. */
function solBound(lamports: number): string {
  // Rounds down and stops at zero, so the bound never exceeds the balance. 1500000000 lamports
  // leave a fraction of 500000000, which is trimmed to give 1.5.
  const n = BigInt(Math.max(0, Math.floor(lamports)));
  const frac = String(n % LAMPORTS_PER_SOL).padStart(9, '0').replace(/0+$/, '');
  return `${n / LAMPORTS_PER_SOL}${frac ? `.${frac}` : ''}`;
}

/**
 * Anything but a string becomes empty, which lets callers supply a fallback with || when a reply
 * lacks a usable message.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
/**
 * Null means the figure is missing and is distinct from a real zero: the panel shows a dash for
 * the first and 0.0000 SOL for the second.
 */
function lamports(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Handlers change the fields and then call draw, which rebuilds the whole element from them. An
 * input's value therefore survives a redraw only if a field holds it, as draftEmail and
 * payoutDraft do; passwords and codes are not held, so a redraw empties them.
 */
class AccountPage implements Page {
  title = 'Login / Register';
  label = 'Account';
  icon = kestor().icons.gift;
  sub = 'Sign in, share your referral link, and earn 10% of the trading fees your referrals generate';
  el?: HTMLElement;

  serviceConfigured = false;
  serviceUrl = '';
  /**
   * Null means signed out. Together with serviceConfigured it decides whether draw shows the panel
   * or the form.
   */
  user: AccountUser | null = null;
  mode: Mode = 'login';
  /**
   * One lock shared by submit and resend, which also blocks setMode. It keeps the mode from being
   * switched by hand while an answer that may set it is pending.
   */
  busy = false;
  error: string | null = null;
  notice: string | null = null;
  draftEmail = '';
  /**
   * Clock time in milliseconds before which resend refuses. Zero means no wait, and changing the
   * mode leaves it running.
   */
  resendAfter = 0;
  payoutBusy = false;
  payoutMsg: { text: string; good: boolean } | null = null;
  // The payout fields outlive the "Copied" redraw; only the amount is cleared by a sent request.
  private payoutDraft = { amount: '', address: '' };
  private copiedTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Holds the button label across redraws, so a draw that happens before the timer ends still
   * shows Copied.
   */
  private copied = false;

  async mount(el: HTMLElement): Promise<void> {
    this.el = el;
    // Listeners sit on the container, not on the buttons and forms, because draw replaces
    // everything inside it. Each call to mount adds another set, so it should run once per
    // element.
    el.addEventListener('click', (e) => this.click(e));
    el.addEventListener('submit', (e) => {
      e.preventDefault();
      if ((e.target as Element).closest('[data-ac="form"]')) void this.submit();
      else if ((e.target as Element).closest('[data-ac="payout"]')) void this.payout();
    });
    // Only the payout inputs are followed as they are typed. The signed-out form is read when it
    // is needed, through value() and keepEmail().
    el.addEventListener('input', (e) => {
      const t = e.target as HTMLInputElement;
      if (t.dataset['p'] === 'amount') this.payoutDraft.amount = t.value;
      else if (t.dataset['p'] === 'address') this.payoutDraft.address = t.value;
    });
    await this.refresh();
  }

  show(_nav?: NavRequest): void {
    void this.refresh();
  }

  /** Asks who is signed in and draws what that gives. */
  async refresh(): Promise<void> {
    try {
      const who = await pageBridge().whoAmI();
      // An answer that is not ok, or that carries no user object, counts as signed out.
      this.user = who?.ok && isRec(who.user) ? (who.user as AccountUser) : null;
      this.serviceConfigured = who?.serviceConfigured === true;
      this.serviceUrl = typeof who?.serviceUrl === 'string' ? who.serviceUrl : '';
      app().serviceOn = this.serviceConfigured;
    } catch {
      // When the call fails the user is dropped, but serviceConfigured and serviceUrl keep their
      // last values, so a failed question does not by itself report the service as off.
      this.user = null;
    }
    app().signedIn = this.user !== null;
    this.draw();
  }

  private click(e: MouseEvent): void {
    // The form's own data-mode-now attribute does not match this selector, so clicking inside the
    // form does not count as choosing a mode.
    const t = (e.target as Element).closest<HTMLElement>('[data-mode],[data-a]');
    // closest climbs past the page's element if nothing inside matches, so a hit outside it is
    // discarded.
    if (!t || !this.el?.contains(t)) return;
    const mode = t.dataset['mode'] as Mode | undefined;
    if (mode) {
      e.preventDefault();
      this.setMode(mode);
      return;
    }
    switch (t.dataset['a']) {
      case 'resend':
        e.preventDefault();
        void this.resend();
        return;
      case 'continue': {
        const frame = app();
        frame.go('scanner');
        void frame.onboarding?.(false);
        return;
      }
      case 'copy':
        this.copyLink();
        return;
      case 'sign-out':
        void this.signOut();
        return;
    }
  }

  private input(f: Field): HTMLInputElement | null {
    return this.el?.querySelector<HTMLInputElement>(`[data-ac="form"] [data-f="${f}"]`) ?? null;
  }
  private value(f: Field): string {
    return this.input(f)?.value ?? '';
  }
  private keepEmail(): string {
    // On the signed-in panel there is no e-mail box, and the last kept address is returned
    // unchanged.
    const box = this.input('email');
    if (box) this.draftEmail = box.value.trim();
    return this.draftEmail;
  }

  setMode(mode: Mode): void {
    if (this.busy || !(mode in MODES)) return;
    // Must come before the draw, which fills the new form's e-mail box from draftEmail. That is
    // how an address typed under sign-in carries over to the reset form.
    this.keepEmail();
    this.mode = mode;
    this.error = null;
    this.notice = null;
    this.draw();
  }

  /** The form's checks in order: the first failure's field and text. */
  private check(f: { email: string; password: string; confirm: string; code: string }): [Field, string] | null {
    const m = this.mode;
    if (!emailOk(f.email)) return ['email', 'Enter a valid email address'];
    // The verify and forgot forms have no password box, so its value reads as empty there and must
    // not be judged.
    if (m !== 'verify' && m !== 'forgot' && f.password === '') return ['password', 'Enter your password'];
    // The length rule covers only passwords being chosen. Signing in asks merely for a non-empty
    // one, so a shorter existing password still reaches the service.
    if ((m === 'register' || m === 'reset') && f.password.length < 8) return ['password', 'Password must be at least 8 characters'];
    if ((m === 'register' || m === 'reset') && f.confirm !== f.password) return ['confirm', 'Passwords do not match'];
    if ((m === 'verify' || m === 'reset') && !/^\d{8}$/.test(f.code)) return ['code', 'Enter the 8-digit code from your email'];
    return null;
  }

  /** A failed check: its text under the form and its field marked, the typed values left alone. */
  private refuse(field: Field | null, message: string): void {
    // Patches the message area in place and does not call draw, since rebuilding the form would
    // empty the password and code boxes.
    this.error = message;
    this.notice = null;
    // Marks from an earlier refusal are removed first, so at most the one field named now stays
    // marked.
    this.el?.querySelectorAll('[data-ac="form"] .invalid').forEach((x) => {
      x.classList.remove('invalid');
      x.removeAttribute('aria-invalid');
    });
    const msgs = this.el?.querySelector('[data-ac="msgs"]');
    if (msgs) msgs.innerHTML = this.messages().s;
    // A null field shows the message alone, as when resend must wait and no input is at fault.
    const box = field ? this.input(field) : null;
    if (box) {
      box.classList.add('invalid');
      box.setAttribute('aria-invalid', 'true');
      box.focus();
    }
  }

  async submit(): Promise<void> {
    if (this.busy || !this.serviceConfigured) return;
    // Taken once, because handling the answer changes this.mode while the request still belongs to
    // the form that was sent.
    const mode = this.mode;
    const email = this.keepEmail();
    // All inputs are read before the draw below replaces them. The password goes as typed,
    // untrimmed, and confirm is used only by the check and is not sent.
    const f = { email, password: this.value('password'), confirm: this.value('confirm'), code: this.value('code'), referralCode: this.value('referral').trim() };
    const failed = this.check(f);
    if (failed) return this.refuse(failed[0], failed[1]);
    this.busy = true;
    this.error = null;
    this.draw();
    const form: AccountForm = { email, password: f.password, referralCode: f.referralCode, code: f.code };
    const b = pageBridge();
    try {
      // The chosen function is called on its own, without the bridge as its this value, so these
      // bridge methods must not depend on it.
      const send = { login: b.logIn, register: b.register, verify: b.verifyEmail, forgot: b.forgotPassword, reset: b.resetPassword }[mode];
      // The answer is handled inside the try as well, and busy stays set until that has finished,
      // including the wallet refresh after a sign-in.
      await this.answered(mode, (await send(form)) as AccountReply & Record<string, unknown>);
    } catch {
      this.error = UNREACHABLE;
      this.notice = null;
    }
    this.busy = false;
    this.draw();
  }

  private async answered(mode: Mode, r: AccountReply & Record<string, unknown>): Promise<void> {
    if (!isRec(r) || r.ok !== true) {
      // Moves to the code form but still shows the error. The address was kept by submit, so the
      // user has only the code to enter.
      if (isRec(r) && r['code'] === 'EMAIL_UNVERIFIED') this.mode = 'verify';
      this.error = (isRec(r) && text(r['error'])) || 'Something went wrong';
      this.notice = null;
      return;
    }
    this.error = null;
    const message = text(r['message']) || null;
    // Tested before the mode, so any successful answer asking for verification leads to the code
    // form and starts the resend wait.
    if (r['verificationRequired'] === true) {
      this.mode = 'verify';
      this.resendAfter = Date.now() + RESEND_MS;
      this.notice = message;
      return;
    }
    // These two steps do not sign anyone in: a sent reset code leads to the reset form, and a
    // finished reset leads back to sign-in.
    if (mode === 'forgot' || mode === 'reset') {
      this.mode = mode === 'forgot' ? 'reset' : 'login';
      this.notice = message;
      return;
    }
    // Signed in: the answer carries the user; an answer without one is checked with the background.
    if (isRec(r['user'])) this.user = r['user'] as AccountUser;
    else await this.refresh();
    this.mode = 'login';
    // The request succeeded but nobody is signed in, so the page stays on the sign-in form with
    // the service's message, if it gave one.
    if (!this.user) {
      this.notice = message;
      return;
    }
    const frame = app();
    // Needed when the user came with the answer, since refresh, which otherwise sets this flag,
    // was not called.
    frame.signedIn = true;
    this.notice = null;
    try {
      await frame.refreshWallet();
    } catch {
      // The pill says what it knows; the sign-in stands.
    }
    frame.go('scanner');
    void frame.onboarding?.(false);
  }

  async resend(): Promise<void> {
    if (this.busy || !this.serviceConfigured) return;
    const email = this.keepEmail();
    if (!email) return this.refuse('email', 'Enter your email address');
    const left = this.resendAfter - Date.now();
    // Rounding up keeps the text from saying 0 seconds: 200 ms left reads as 1, and 59400 ms reads
    // as 60.
    if (left > 0) return this.refuse(null, `Wait ${Math.ceil(left / 1000)} seconds before requesting another code`);
    this.busy = true;
    this.error = null;
    this.draw();
    try {
      const r = (await pageBridge().resendVerification({ email })) as AccountReply & Record<string, unknown>;
      if (isRec(r) && r.ok === true) {
        // Only a successful send restarts the wait, so after a failure the user may try again at
        // once.
        this.resendAfter = Date.now() + RESEND_MS;
        this.notice = text(r['message']) || null;
        this.error = null;
      } else {
        this.error = (isRec(r) && text(r['error'])) || SEND_FAILED;
        this.notice = null;
      }
    } catch {
      this.error = SEND_FAILED;
      this.notice = null;
    }
    this.busy = false;
    this.draw();
  }

  private copyLink(): void {
    const field = this.el?.querySelector<HTMLInputElement>('[data-ac="link"]');
    if (!field) return;
    pageBridge().copy(field.value);
    this.copied = true;
    const btn = this.el?.querySelector<HTMLElement>('[data-a="copy"]');
    if (btn) btn.innerHTML = html`${raw(kestor().icons.copy)}Copied`.s;
    // A second click restarts the period, so the label returns to Copy one full COPIED_MS after
    // the last click.
    if (this.copiedTimer) clearTimeout(this.copiedTimer);
    this.copiedTimer = setTimeout(() => {
      this.copiedTimer = null;
      this.copied = false;
      this.draw();
    }, COPIED_MS);
  }

  async payout(): Promise<void> {
    if (this.payoutBusy || !this.user) return;
    const amount = this.el?.querySelector<HTMLInputElement>('[data-p="amount"]')?.value ?? this.payoutDraft.amount;
    const address = (this.el?.querySelector<HTMLInputElement>('[data-p="address"]')?.value ?? this.payoutDraft.address).trim();
    const amountLamports = lamportsOf(amount);
    // Zero is refused along with unreadable text. That includes amounts that round to nothing,
    // such as 0.0000000001, which comes to 0 lamports.
    if (amountLamports === null || !(amountLamports > 0)) {
      this.payoutMsg = { text: 'Enter an amount', good: false };
      this.draw();
      return;
    }
    this.payoutBusy = true;
    this.payoutMsg = null;
    this.draw();
    try {
      const r = await pageBridge().payout({ amountLamports, payoutAddress: address });
      if (isRec(r) && r.ok === true) {
        this.payoutMsg = { text: PAYOUT_SENT, good: true };
        // Read again after the wait, because a sign-out or a refresh may have cleared or replaced
        // the user meanwhile.
        const user = this.user;
        const bal = lamports(user?.commissionBalanceLamports);
        // Lowers the shown balance without asking the service: 5000000000 less a request for
        // 2010000000 leaves 2990000000. A missing balance stays missing, and the next refresh
        // brings the service's own figure.
        if (user && bal !== null) user.commissionBalanceLamports = bal - amountLamports;
        this.payoutDraft.amount = '';
      } else {
        this.payoutMsg = { text: (isRec(r) && text(r['error'])) || 'Could not request payout', good: false };
      }
    } catch {
      this.payoutMsg = { text: 'Could not request payout', good: false };
    }
    this.payoutBusy = false;
    this.draw();
  }

  async signOut(): Promise<void> {
    try {
      await pageBridge().logOut();
    } catch {
      // The page signs out either way; the next visit asks the background again.
    }
    const frame = app();
    // Clears everything tied to the account, including the payout drafts, before the form is
    // drawn. The frame's wallet is emptied before renderPills so the pills are redrawn without it.
    this.user = null;
    frame.signedIn = false;
    this.mode = 'login';
    this.notice = null;
    this.error = null;
    this.payoutMsg = null;
    this.payoutDraft = { amount: '', address: '' };
    frame.wallet = null;
    frame.renderPills();
    this.draw();
  }

  // ---- drawing -------------------------------------------------------------------------------

  draw(): void {
    const el = this.el;
    if (!el) return;
    // Without this, a timer left from the signed-in panel would redraw the sign-in form moments
    // later and wipe what had been typed.
    if (this.copiedTimer && !this.user) {
      clearTimeout(this.copiedTimer);
      this.copiedTimer = null;
      this.copied = false;
    }
    if (this.serviceConfigured && this.user) {
      el.innerHTML = this.panel().s;
      const link = el.querySelector<HTMLInputElement>('[data-ac="link"]');
      // Values are set as properties once the markup exists, so the link and the drafts do not
      // pass through the template.
      if (link) link.value = this.link();
      const amt = el.querySelector<HTMLInputElement>('[data-p="amount"]');
      if (amt) amt.value = this.payoutDraft.amount;
      const to = el.querySelector<HTMLInputElement>('[data-p="address"]');
      if (to) to.value = this.payoutDraft.address;
    } else {
      el.innerHTML = this.signInForm().s;
      const box = this.input('email');
      if (box) box.value = this.draftEmail;
    }
  }

  private link(): string {
    // Strips all trailing slashes from the base address so that exactly one precedes the query,
    // and encodes the code so that special characters stay inside the ref value.
    return `${this.serviceUrl.replace(/\/+$/, '')}/?ref=${encodeURIComponent(text(this.user?.referralCode))}`;
  }

  private intro(): Raw {
    const K = kestor();
    const points = ['Check token risks before you trade', 'Access your personal trading wallet', 'Earn rewards when friends trade'];
    // The brand mark is enlarged by swapping its exact size text. If that text differs, replace
    // finds nothing and the mark keeps its own size.
    return html`<div class="ac-intro"><div class="ac-kicker">TARNWICK ACCOUNT</div><div class="ac-mark">${raw(K.brandMark().replace('width="28" height="28"', 'width="56" height="56"'))}</div><h1 class="ac-headline">Scan smarter.<br>Trade with confidence.</h1><p class="ac-lead">Your scans, trading wallet, and referral rewards in one place.</p><ul class="ac-points">${points.map((p) => html`<li>${raw(K.icons.checkCircle)}<span>${p}</span></li>`)}</ul></div>`;
  }

  private messages(): Raw {
    return html`${this.notice ? html`<div class="ac-msg ok" role="status" data-ac="notice">${this.notice}</div>` : ''}${this.error ? html`<div class="ac-msg bad" role="alert" data-ac="error">${this.error}</div>` : ''}`;
  }

  private field(f: Field, label: string | Raw, attrs: Raw): Raw {
    return html`<label class="ac-field"><span class="ac-label">${label}</span><input data-f="${f}" ${attrs}></label>`;
  }

  private signInForm(): Raw {
    const m = this.mode;
    const t = MODES[m];
    const busy = this.busy;
    const dis = busy ? raw(' disabled') : '';
    const fields: Raw[] = [this.field('email', 'Email address', raw('type="email" maxlength="254" placeholder="you@example.com" autocomplete="email" spellcheck="false"'))];
    if (m === 'verify' || m === 'reset') fields.push(this.field('code', 'Email code', raw('inputmode="numeric" maxlength="8" placeholder="00000000" autocomplete="one-time-code" spellcheck="false"')));
    if (m !== 'verify' && m !== 'forgot') {
      // True where a password is being chosen. It picks the placeholder and the autocomplete hint,
      // which tells a password manager whether to offer a new password or fill in the saved one.
      const fresh = m === 'register' || m === 'reset';
      fields.push(
        this.field(
          'password',
          m === 'reset' ? 'New password' : 'Password',
          raw(`type="password" maxlength="256" placeholder="${fresh ? 'At least 8 characters' : 'Enter your password'}" autocomplete="${fresh ? 'new-password' : 'current-password'}"`),
        ),
      );
    }
    if (m === 'register' || m === 'reset') fields.push(this.field('confirm', 'Confirm password', raw('type="password" maxlength="256" placeholder="Enter your password again" autocomplete="new-password"')));
    if (m === 'register') fields.push(this.field('referral', html`Referral code <span class="ac-opt">(optional)</span>`, raw('maxlength="10" placeholder="e.g. ABC1234" autocomplete="off" spellcheck="false"')));
    const link = (mode: Mode, label: string) => html`<button type="button" class="ac-link" data-mode="${mode}"${dis}>${label}</button>`;
    const links: Raw[] = [];
    if (m === 'login') links.push(link('forgot', 'Forgot password?'), link('verify', 'Verify your email'));
    if (m === 'verify') links.push(html`<button type="button" class="ac-link" data-a="resend"${dis}>Resend verification email</button>`);
    if (m === 'reset') links.push(link('forgot', 'Request a new reset code'));
    if (m === 'forgot' || m === 'verify' || m === 'reset') links.push(link('login', 'Back to sign in'));
    const tab = (mode: Mode, label: string) =>
      html`<button type="button" class="ac-tab${m === mode ? ' on' : ''}" data-mode="${mode}" aria-pressed="${m === mode}"${dis}>${label}</button>`;
    // Without a service only submitting is blocked. The tabs and links follow busy alone, so the
    // forms can still be browsed.
    const submitOff = busy || !this.serviceConfigured ? raw(' disabled') : '';
    const soon = this.serviceConfigured
      ? ''
      : html`<div class="ac-soon" data-ac="soon"><b>The online service is off</b><p>No online service is configured, so sign-in, live trading and the community list are off. Scanning and paper trading work.</p><button type="button" class="btn primary" data-a="continue">Continue scanning →</button></div>`;
    return html`<div class="ac-page">${this.intro()}<div class="ac-card"><div class="ac-tabs" role="tablist">${tab('login', 'Sign in')}${tab('register', 'Register')}</div><h2 class="ac-heading">${t.heading}</h2><p class="ac-desc">${t.text}</p><form class="ac-form" data-ac="form" data-mode-now="${m}" novalidate>${fields}<div data-ac="msgs">${this.messages()}</div><button type="submit" class="btn primary ac-submit" data-ac="submit"${submitOff}>${busy ? 'Please wait…' : `${t.submit} →`}</button></form>${links.length ? html`<div class="ac-links">${links}</div>` : ''}${m === 'register' ? html`<p class="ac-foot">We’ll send a verification code to your email to finish signup.</p>` : ''}${soon}</div></div>`;
  }

  private panel(): Raw {
    const K = kestor();
    // Relies on draw, which calls panel only when a user is set.
    const u = this.user!;
    const bal = lamports(u.commissionBalanceLamports);
    const earned = lamports(u.totalEarnedLamports);
    const count = typeof u.referredCount === 'number' && Number.isFinite(u.referredCount) ? u.referredCount : 0;
    const fig = (label: string, value: string, tone: string) => html`<div class="ac-fig"><span class="ac-figk">${label}</span><b class="ac-figv${tone ? ` ${tone}` : ''}">${value}</b></div>`;
    const sol = (v: number | null) => (v === null ? '—' : `${solText(v)} SOL`);
    // A missing, zero or negative balance disables the payout button, leaves out the max attribute
    // and shows the line saying there is nothing to withdraw.
    const canPay = bal !== null && bal > 0;
    const bound = canPay ? raw(` max="${solBound(bal)}"`) : '';
    const msg = this.payoutMsg;
    return html`<div class="ac-page ac-signed"><div class="ac-col"><div class="panel ac-ref"><h3>${raw(K.icons.gift)}Your referral link</h3><div class="ac-linkrow"><input data-ac="link" readonly spellcheck="false"><button type="button" class="btn" data-a="copy">${raw(K.icons.copy)}${this.copied ? 'Copied' : 'Copy'}</button></div><p class="ac-share">Code <b class="mono">${text(u.referralCode)}</b> · Share this — anyone who registers with it is permanently linked to you. You earn 10% of every trading commission Tarnwick collects from their live trades.</p><div class="ac-figs">${fig('Balance', sol(bal), bal === null ? '' : 'ok-t')}${fig('Total earned', sol(earned), '')}${fig('Referred users', String(count), '')}</div></div><div class="panel ac-pay"><h3>${raw(K.icons.wallet)}Request payout</h3><p class="ac-note">Reviewed manually, usually within a few days</p><form class="ac-payform" data-ac="payout" novalidate><label class="ac-field"><span class="ac-label">Amount (SOL)</span><input data-p="amount" type="number" min="0" step="0.001" placeholder="${bal === null ? '' : solText(bal)}"${bound}></label><label class="ac-field"><span class="ac-label">Your Solana address</span><input data-p="address" placeholder="Wallet to receive the payout" spellcheck="false" autocomplete="off"></label>${msg ? html`<div class="ac-msg ${msg.good ? 'ok' : 'bad'}" data-ac="payout-msg">${msg.text}</div>` : ''}<button type="submit" class="btn primary" data-ac="pay"${this.payoutBusy || !canPay ? raw(' disabled') : ''}>${this.payoutBusy ? 'Sending…' : 'Request payout'}</button></form>${canPay ? '' : html`<p class="ac-empty">Nothing to withdraw yet — refer someone and it builds up as they trade.</p>`}</div><div class="ac-who"><span>Signed in as <b>${text(u.email)}</b></span><button type="button" class="btn" data-a="sign-out">Sign out</button></div></div></div>`;
  }
}

// Runs on import. Constructing the page reads an icon from kestor(), so that must already be
// available when this module loads.
app().register('account', new AccountPage());
