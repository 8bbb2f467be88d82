/*
 * Checks how the service address is read, which base addresses the guard lets through, and how
 * failures are classified. Config tests pass in a reader and an environment, while the guard tests
 * must change `process.env` because `guardBase` reads it directly. The loopback mode set by
 * `configureNet` is shared state too, so tests that change either put it back in `finally`. The
 * last test feeds hand-made errors to `serviceFailure` and `neverSent`, with no request made.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { configureNet } from '../scan/net.js';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_HTTP_ENV, guardBase, neverSent, readServiceConfig, RefusedError, serviceFailure, serviceLine } from './service.js';

test('the service address file: trailing slashes dropped; missing, bad or plain HTTP means no service', () => {
  const read = (text: string) => () => text;
  const user = {};
  assert.equal(readServiceConfig('x', read('{"backendUrl":"https://svc.example.com///"}'), user).base, 'https://svc.example.com');
  // The cases stop at different steps: the first two fail `JSON.parse`, the next three yield no
  // usable `backendUrl`, and the last fails `new URL`.
  for (const text of ['', '{', '[]', '{"backendUrl":""}', '{"backendUrl":7}', '{"backendUrl":"not a url"}']) {
    assert.equal(readServiceConfig('x', read(text), user).base, '', text);
  }
  // With no reader given, this goes through the real `readFileSync`, whose ENOENT becomes 'no
  // file'.
  const missing = readServiceConfig('/nonexistent/service-config.json');
  assert.deepEqual(missing, { base: '', problem: 'no file' });
  assert.equal(serviceLine(missing), 'online service: off (none configured) — sign-in, live trading and the community list are off; scanning and paper trading work');
  assert.equal(serviceLine({ base: 'https://svc.example.com', problem: null }), 'online service: svc.example.com');
  // The shipped file names no service.
  const shipped = readServiceConfig(join(dirname(fileURLToPath(import.meta.url)), '../../../../app/service-config.json'), undefined, user);
  assert.deepEqual(shipped, { base: '', problem: 'no backendUrl' });
  assert.match(serviceLine(shipped), /^online service: off/);
});

test('a squatter on a loopback port gets no password: plain HTTP only under the developer switch or the test mode', () => {
  const read = (url: string) => () => JSON.stringify({ backendUrl: url });
  const restore = configureNet({ loopbackOnly: false });
  try {
    // The `user:password` address is HTTPS and still refused, because credentials are checked
    // before the protocol; hence the two reasons in the pattern below.
    for (const url of ['http://127.0.0.1:8787', 'http://localhost:8787', 'http://[::1]:8787', 'http://svc.example.com', 'https://me:pw@svc.example.com', 'ws://127.0.0.1:8787']) {
      const cfg = readServiceConfig('x', read(url), {});
      assert.equal(cfg.base, '', url);
      assert.match(serviceLine(cfg), /^online service: off \(backendUrl (must be an https: address|carries a user name or password)\)/, url);
    }
    assert.equal(readServiceConfig('x', read('http://127.0.0.1:8787'), { [DEV_HTTP_ENV]: '1' }).base, 'http://127.0.0.1:8787');
    assert.equal(readServiceConfig('x', read('http://192.168.1.4:8787'), { [DEV_HTTP_ENV]: '1' }).base, '', 'the switch is for this machine only');
    // The return value is dropped on purpose: `restore` from the first call is the one that must
    // run in `finally`.
    configureNet({ loopbackOnly: true });
    assert.equal(readServiceConfig('x', read('http://127.0.0.1:8787'), {}).base, 'http://127.0.0.1:8787');
  } finally {
    restore();
  }
});

test('the guard: HTTPS anywhere, plain HTTP to this machine only under the switch, money routes plain only in loopback mode', () => {
  const table: [string, boolean, boolean, boolean][] = [
    // base, allowed (switch on), money allowed (normal), money allowed (loopback mode)
    ['https://svc.example.com', true, true, true],
    ['http://127.0.0.1:8787', true, false, true],
    ['http://localhost:8787', true, false, true],
    ['http://[::1]:8787', true, false, true],
    ['http://localhost.example.com', false, false, false],
    ['http://127.0.0.2', false, false, false],
    ['http://192.168.1.4:8787', false, false, false],
    ['http://tarnwick-pc', false, false, false],
    ['https://me:pw@svc.example.com', false, false, false],
    ['ftp://127.0.0.1', false, false, false],
    ['', false, false, false],
  ];
  // Turns the guard's throw into a boolean. An error of another class or with another message
  // fails the test instead of counting as a refusal.
  const allowed = (base: string, money: boolean): boolean => {
    try {
      guardBase(base, 'refused', money);
      return true;
    } catch (err) {
      assert.ok(err instanceof RefusedError);
      assert.equal((err as Error).message, 'refused');
      return false;
    }
  };
  const restore = configureNet({ loopbackOnly: false });
  const before = process.env[DEV_HTTP_ENV];
  try {
    delete process.env[DEV_HTTP_ENV];
    for (const [base, plain] of table) assert.equal(allowed(base, false), plain && base.startsWith('https:'), `${base} (no switch)`);
    process.env[DEV_HTTP_ENV] = '1';
    for (const [base, plain, money] of table) {
      assert.equal(allowed(base, false), plain, base);
      // The switch is still on, yet loopback HTTP rows expect false: a money route consults only
      // `isLoopbackOnly()`.
      assert.equal(allowed(base, true), money, `${base} (money)`);
    }
    // Cleared so that loopback mode alone has to open the money routes.
    delete process.env[DEV_HTTP_ENV];
    configureNet({ loopbackOnly: true });
    for (const [base, , , moneyLoop] of table) assert.equal(allowed(base, true), moneyLoop, `${base} (money, loopback mode)`);
  } finally {
    // Assigning undefined to a `process.env` key would store the text 'undefined', so an unset
    // variable has to be deleted.
    if (before === undefined) delete process.env[DEV_HTTP_ENV];
    else process.env[DEV_HTTP_ENV] = before;
    restore();
  }
});

test('a refusal body gives its own reason and code; anything else keeps the network text', () => {
  const httpErr = (text: string, status = 400) => Object.assign(new Error(text), { status });
  // The JSON is 202 characters long (10 + 190 + 2), so the cut at 200 below loses the closing
  // quote and brace and the body no longer parses.
  const long = JSON.stringify({ error: 'x'.repeat(190) });
  const table: [Error, string, string | undefined, boolean][] = [
    [httpErr('svc HTTP 403 {"error":"Verify your e-mail first","code":"EMAIL_UNVERIFIED"}'), 'Verify your e-mail first', 'EMAIL_UNVERIFIED', true],
    [httpErr('svc HTTP 401 {"error":"Not signed in"}'), 'Not signed in', undefined, true],
    [httpErr(`svc HTTP 400 ${long.slice(0, 200)}`), `svc HTTP 400 ${long.slice(0, 200)}`, undefined, false],
    [httpErr('svc HTTP 502 <html><body>Bad gateway</body></html>', 502), 'svc HTTP 502 <html><body>Bad gateway</body></html>', undefined, false],
    [httpErr('svc HTTP 500', 500), 'svc HTTP 500', undefined, false],
    [httpErr('svc HTTP 400 {"message":"no error field"}'), 'svc HTTP 400 {"message":"no error field"}', undefined, false],
    [new Error('svc timed out after 10000 ms'), 'svc timed out after 10000 ms', undefined, false],
  ];
  // `refused` matters most: `RemoteWallet.send` reports a refused order as failed, but an unclear
  // one as pending.
  for (const [err, message, code, refused] of table) {
    const e = serviceFailure(err);
    assert.deepEqual([e.message, e.code, e.refused], [message, code, refused], err.message);
  }
  // The code sits on the cause, not on the TypeError, so this passes only if the cause chain is
  // walked.
  assert.equal(neverSent(new TypeError('fetch failed', { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) })), true);
  // A reset can come after the request has left, so it must not count as never sent.
  assert.equal(neverSent(new TypeError('fetch failed', { cause: Object.assign(new Error('reset'), { code: 'ECONNRESET' }) })), false);
});
