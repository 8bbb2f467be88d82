import assert from 'node:assert/strict';
import { test } from 'node:test';
import { configureNet } from '../scan/net.js';
import { guardBase, neverSent, readServiceConfig, RefusedError, serviceFailure, serviceLine } from './service.js';

test('the service address file: trailing slashes dropped; missing or bad means no service', () => {
  const read = (text: string) => () => text;
  assert.equal(readServiceConfig('x', read('{"backendUrl":"https://svc.example.com///"}')).base, 'https://svc.example.com');
  for (const text of ['', '{', '[]', '{"backendUrl":""}', '{"backendUrl":7}', '{"backendUrl":"not a url"}']) {
    assert.equal(readServiceConfig('x', read(text)).base, '', text);
  }
  const missing = readServiceConfig('/nonexistent/service-config.json');
  assert.deepEqual(missing, { base: '', problem: 'no file' });
  assert.match(serviceLine(missing), /^online service: none configured — sign-in, live trading and the community list are off; scanning and paper trading work$/);
  assert.equal(serviceLine({ base: 'http://127.0.0.1:8787', problem: null }), 'online service: 127.0.0.1:8787');
});

test('the guard: HTTPS anywhere, plain HTTP only to this machine, money routes plain only in loopback mode', () => {
  const table: [string, boolean, boolean, boolean][] = [
    // base, allowed, money allowed (normal), money allowed (loopback mode)
    ['https://svc.example.com', true, true, true],
    ['http://127.0.0.1:8787', true, false, true],
    ['http://localhost:8787', true, false, true],
    ['http://[::1]:8787', true, false, true],
    ['http://localhost.example.com', false, false, false],
    ['http://127.0.0.2', false, false, false],
    ['http://192.168.1.4:8787', false, false, false],
    ['http://tarnwick-pc', false, false, false],
    ['ftp://127.0.0.1', false, false, false],
    ['', false, false, false],
  ];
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
  try {
    for (const [base, plain, money] of table) {
      assert.equal(allowed(base, false), plain, base);
      assert.equal(allowed(base, true), money, `${base} (money)`);
    }
    configureNet({ loopbackOnly: true });
    for (const [base, , , moneyLoop] of table) assert.equal(allowed(base, true), moneyLoop, `${base} (money, loopback mode)`);
  } finally {
    restore();
  }
});

test('a refusal body gives its own reason and code; anything else keeps the network text', () => {
  const httpErr = (text: string, status = 400) => Object.assign(new Error(text), { status });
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
  for (const [err, message, code, refused] of table) {
    const e = serviceFailure(err);
    assert.deepEqual([e.message, e.code, e.refused], [message, code, refused], err.message);
  }
  assert.equal(neverSent(new TypeError('fetch failed', { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) })), true);
  assert.equal(neverSent(new TypeError('fetch failed', { cause: Object.assign(new Error('reset'), { code: 'ECONNRESET' }) })), false);
});
