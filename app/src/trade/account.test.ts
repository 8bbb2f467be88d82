/*
 * Tests the account client and its handlers, calling the handlers directly while a fake service
 * stands in for the network. Each client test builds its own account, token store and service
 * through one helper, then checks three things: the reply handed to the window, the token the
 * account still holds, and the requests that were actually recorded. Replies can be forced per
 * endpoint to imitate broken, slow or failing servers. The last test stands apart and feeds the
 * machine fingerprint invented files and command output for three operating systems.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { fakeClock } from '../../testkit/clock.js';
import { fakeService, type FakeService } from '../../testkit/service.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import { Account, ACCOUNT_UNREADABLE, accountHandlers, machineFingerprint, NO_SERVICE, PAYOUT_UNCONFIRMED } from './account.js';

const clock = fakeClock();
const sender = { kind: 'main' as const };

/**
 * Stands in for the settings store, with an optional starting token. The cast widens the literal's
 * type so that account may be absent and the token may be a string or null.
 */
function memStore(token: string | null = null) {
  // Saving only counts; void discards the old count so that save returns undefined.
  const s = { data: { account: { token } } as { account?: { token: string | null } }, saves: 0, save: () => void s.saves++ };
  return s;
}

describe('the account client against the fake service', () => {
  let world: World;
  let svc: FakeService;
  // world is filled in through this callback, so rig must be called inside a test and not while
  // the suite is being declared.
  suiteWorld((w) => (world = w), { clock });

  // Replaces the shared svc on every call, so forced replies and recorded calls belong to the
  // latest rig. A test must call it before touching svc.
  const rig = (base?: string, token: string | null = null) => {
    svc = fakeService(world);
    const store = memStore(token);
    // The ?? falls back to the fake service only when base is undefined. An empty string is kept,
    // which is how the "no service" cases are set up.
    const account = new Account({ store, base: base ?? svc.base, fingerprint: async () => 'f'.repeat(40) });
    return { store, account, h: accountHandlers(() => account) };
  };

  test('register, EMAIL_UNVERIFIED, verify, who-am-i, the service forgets us, reset signs out', async () => {
    const { store, account, h } = rig();
    const form = { email: 'ann@example.com', password: 'hunter22', referralCode: '', code: '' };
    assert.deepEqual(await h.register(sender, form), { ok: true, verificationRequired: true, message: 'We sent a code to your e-mail' });
    const reg = svc.calls('auth/register')[0]!;
    // The comparison is exact, so it also proves that the empty referralCode and the unused code
    // field from the form are left out of the body.
    assert.deepEqual(reg.json, { email: 'ann@example.com', password: 'hunter22', fingerprint: 'f'.repeat(40) });
    assert.equal(reg.headers['content-type'], 'application/json');

    assert.deepEqual(await h['log-in'](sender, form), { ok: false, error: 'Verify your e-mail first', code: 'EMAIL_UNVERIFIED' });
    assert.equal(account.loggedIn, false);
    // The code is read from the fake service, where a real user would copy it from the e-mail.
    // Verifying signs the account in without a separate log-in.
    const verified = await h['verify-email'](sender, { ...form, code: svc.codes.get('ann@example.com') });
    assert.equal(verified.ok, true);
    assert.equal(account.loggedIn, true);
    assert.ok(store.saves > 0);

    const me = await h['who-am-i'](sender);
    assert.equal(me.ok, true);
    assert.equal((me.user as { email: string }).email, 'ann@example.com');
    assert.equal(me.loggedIn, true);
    const meReq = svc.calls('auth/me')[0]!;
    assert.equal(meReq.method, 'GET');
    assert.equal(meReq.headers['content-type'], 'application/json', 'JSON content type on GETs too');
    assert.match(meReq.headers['authorization'] ?? '', /^Bearer tok-/);

    // The service drops its tokens while the client still holds one. The next who-am-i therefore
    // does send a request, is refused, and must clear the local token as well.
    svc.tokens.clear();
    assert.deepEqual(await h['who-am-i'](sender), { ok: false, error: 'Not signed in', loggedIn: false, serviceConfigured: true, serviceUrl: svc.base });
    assert.equal(account.token, null);

    // Signed out, who-am-i asks nothing.
    const before = world.requests.length;
    assert.deepEqual(await h['who-am-i'](sender), { ok: true, user: null, loggedIn: false, serviceConfigured: true, serviceUrl: svc.base });
    assert.equal(world.requests.length, before);

    assert.equal((await h['log-in'](sender, form)).ok, true);
    await h['forgot-password'](sender, form);
    // Uses the code held after forgot-password has run, so that call has to stay before this one.
    const reset = await h['reset-password'](sender, { ...form, code: svc.codes.get('ann@example.com'), password: 'new-pass-1' });
    assert.deepEqual(reset, { ok: true, message: 'Password changed; sign in again' });
    assert.equal(account.loggedIn, false, 'a reset signs out');
    assert.deepEqual(await h['log-out'](sender), { ok: true });
    // The two calls are the successful who-am-i and the one made after the tokens were cleared.
    // The signed-out who-am-i and the log-out add none.
    assert.equal(svc.calls('auth/me').length, 2, 'sign-out sends nothing');
  });

  test('a user of the wrong shape never reaches the Account page, and a sign-in with one keeps no token', async () => {
    const { account, h } = rig();
    svc.signedIn('bo@example.com', 'correct horse');
    // The entries are not all the same kind of wrong: two are no user record at all, one has a
    // null e-mail, and the rest pair a good e-mail with one bad field. Amounts must be whole
    // numbers, so the string '2500000' and 1.5 both fail, and a count of -2 fails for being
    // negative.
    const wrong: unknown[] = [
      'bo@example.com',
      [],
      { email: null },
      { email: 'bo@example.com', commissionBalanceLamports: '2500000' },
      { email: 'bo@example.com', totalEarnedLamports: 1.5 },
      { email: 'bo@example.com', referredCount: -2 },
      { email: 'bo@example.com', referralCode: 7 },
    ];
    for (const user of wrong) {
      // The reply carries a usable token beside the bad user, so the check below shows that the
      // token is not stored before the user has been accepted.
      svc.force('auth/login', { json: { token: 'tok-x', user } });
      assert.deepEqual(await h['log-in'](sender, { email: 'bo@example.com', password: 'correct horse' }), { ok: false, error: ACCOUNT_UNREADABLE }, JSON.stringify(user));
      assert.equal(account.loggedIn, false, JSON.stringify(user));
    }
    svc.clear('auth/login');
    // With the forced reply removed, the same credentials work. This also leaves the account
    // signed in, which the who-am-i loop below depends on.
    assert.equal((await h['log-in'](sender, { email: 'bo@example.com', password: 'correct horse' })).ok, true);
    for (const user of wrong) {
      svc.force('auth/me', { json: { user } });
      const me = await h['who-am-i'](sender);
      assert.deepEqual([me.ok, me.error, me.user], [false, ACCOUNT_UNREADABLE, undefined], JSON.stringify(user));
      // A reply the client cannot read is no sign-out.
      assert.equal(account.loggedIn, true);
    }
    svc.clear('auth/me');
    const me = await h['who-am-i'](sender);
    // The number 2500000 passes here, whereas the same digits as a string were rejected above.
    assert.deepEqual([me.ok, (me.user as { commissionBalanceLamports?: number }).commissionBalanceLamports], [true, 2_500_000]);

    // A payout is "sent" only when the service names it.
    const to = '11111111111111111111111111111111';
    // Even { ok: true } is not enough, because it carries no payout.
    for (const json of [{}, { payout: null }, { payout: 'queued' }, { ok: true }]) {
      svc.force('referral/payout-request', { json });
      assert.deepEqual(await h.payout(sender, { amountLamports: 1000, payoutAddress: to }), { ok: false, error: PAYOUT_UNCONFIRMED }, JSON.stringify(json));
    }
    svc.clear('referral/payout-request');
    assert.equal((await h.payout(sender, { amountLamports: 1000, payoutAddress: to })).ok, true);

    // Notice replies reach the page with their two fields only, each in its own type.
    svc.force('auth/forgot-password', { json: { message: { html: '<b>x</b>' }, verificationRequired: 'yes', debug: 'stack' } });
    // The message is an object and verificationRequired is a string, so both are dropped along
    // with debug, leaving a bare ok.
    assert.deepEqual(await h['forgot-password'](sender, { email: 'bo@example.com' }), { ok: true });
    svc.force('auth/forgot-password', { json: { message: 'Check your e-mail', extra: 1 } });
    assert.deepEqual(await h['forgot-password'](sender, { email: 'bo@example.com' }), { ok: true, message: 'Check your e-mail' });
  });

  test('a referral code is sent only when given; a payout is checked before it is sent', async () => {
    const { h } = rig();
    await h.register(sender, { email: 'bo@example.com', password: 'pw123456', referralCode: ' FRIEND ' });
    // The spaces around the code are trimmed before sending.
    assert.equal((svc.calls('auth/register')[0]!.json as { referralCode?: string }).referralCode, 'FRIEND');
    // These three calls pin the order of the checks: amount, then address, then sign-in. Here both
    // amount and address are bad, and the amount is reported. The next call has a good amount but
    // a bad address, and only the last gets as far as the missing sign-in.
    assert.deepEqual(await h.payout(sender, { amountLamports: 0.5, payoutAddress: 'x' }), { ok: false, error: 'Invalid amount' });
    assert.deepEqual(await h.payout(sender, { amountLamports: 1000, payoutAddress: 'abc' }), { ok: false, error: 'Bad address' });
    assert.deepEqual(await h.payout(sender, { amountLamports: 1000, payoutAddress: svc.base.length ? '11111111111111111111111111111111' : '' }), { ok: false, error: 'Not signed in' });
    assert.equal(svc.calls('referral/payout-request').length, 0);
  });

  test('time-outs and refusals reach the window as the service or the network layer gave them', async () => {
    const { h } = rig();
    svc.force('auth/login', { hang: true });
    // The forced reply never arrives, so the fake clock has to be driven while the log-in is
    // pending for the 10000 ms limit to pass.
    const hung = await clock.run(Promise.resolve(h['log-in'](sender, { email: 'a@b.c', password: 'pw' })), { world });
    assert.deepEqual(hung, { ok: false, error: `${new URL(svc.base).host} timed out after 10000 ms` });
    svc.force('auth/login', { status: 502, body: '<html>Bad gateway</html>' });
    // The HTML body is not shown to the user; the message is built from host and status instead.
    assert.deepEqual(await h['log-in'](sender, { email: 'a@b.c', password: 'pw' }), { ok: false, error: `${new URL(svc.base).host} HTTP 502 Bad Gateway` });
  });

  test('no service, or a base that is not HTTPS to another host: nothing is sent', async () => {
    for (const [base, error] of [
      ['', NO_SERVICE],
      ['http://localhost.example.com:8787', 'Online service must use HTTPS'],
    ] as const) {
      // A stored token is planted so that who-am-i has something to check. Without one it would
      // answer with a null user and no error, as the end of this test shows.
      const { h } = rig(base, 'tok-1');
      const before = world.requests.length;
      assert.deepEqual(await h['log-in'](sender, { email: 'a@b.c', password: 'pw' }), { ok: false, error });
      const who = await h['who-am-i'](sender);
      // loggedIn stays true because a configuration error does not discard the token.
      // serviceConfigured only tells whether a base is set, so it is true even for the refused
      // HTTP address.
      assert.deepEqual(who, { ok: false, error, loggedIn: true, serviceConfigured: base !== '', serviceUrl: base });
      assert.equal(world.requests.length, before);
    }
    const { h } = rig('');
    assert.deepEqual(await h['who-am-i'](sender), { ok: true, user: null, loggedIn: false, serviceConfigured: false, serviceUrl: '' });
  });
});

test('the machine fingerprint: SHA-256 of the machine id, 40 hex; null without one', async () => {
  // Computes the expected value independently: the 64 hex digits of SHA-256, cut to the first 40.
  const sha = (t: string) => createHash('sha256').update(t).digest('hex').slice(0, 40);
  const runs: string[] = [];
  // Records each command name before answering, in one list shared by all the cases, so the final
  // check can see which systems ran a command.
  const run = (out: string | null) => async (cmd: string) => {
    runs.push(cmd);
    return out === null ? { ok: false as const, error: 'no' } : { ok: true as const, stdout: out };
  };
  // Throws for a path not in the map, as reading a missing file would.
  const files = (map: Record<string, string>) => (p: string) => {
    const v = map[p];
    if (v === undefined) throw new Error('ENOENT');
    return v;
  };
  // The first file holds only whitespace, so the second is used, and its trailing newline is
  // trimmed before hashing.
  assert.equal(await machineFingerprint({ os: 'linux', readText: files({ '/etc/machine-id': '  \n', '/var/lib/dbus/machine-id': 'abc123\n' }), run: run(null) }), sha('abc123'));
  // Both reads throw here, yet the result is null and not a rejection.
  assert.equal(await machineFingerprint({ os: 'linux', readText: files({}), run: run(null) }), null);
  assert.equal(
    await machineFingerprint({ os: 'darwin', readText: files({}), run: run('| "IOPlatformUUID" = "5A1B-22"\n') }),
    sha('5A1B-22'),
  );
  assert.equal(
    await machineFingerprint({ os: 'win32', readText: files({}), run: run('\r\n    MachineGuid    REG_SZ    9f2e-77\r\n') }),
    sha('9f2e-77'),
  );
  assert.equal(await machineFingerprint({ os: 'win32', readText: files({}), run: run(null) }), null);
  // The two Linux cases are absent from the list, so Linux reads files only. reg appears twice
  // because the failing Windows case still ran it.
  assert.deepEqual(runs, ['ioreg', 'reg', 'reg']);
  assert.match(sha('x'), /^[0-9a-f]{40}$/);
});
