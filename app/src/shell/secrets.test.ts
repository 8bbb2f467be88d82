/*
 * Tests how secrets are protected for storage and revealed again, either through the system's
 * encryption or through a key file in the given folder. Each test gets its own temporary folder,
 * and several open a second Secrets on it to show what survives from one instance to the next. The
 * system side is a fake with switchable availability, so both the choice of backend and the
 * fallback can be checked. Failures are expected as results, null from protect and ok false from
 * reveal, rather than as exceptions.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { KEY_FILE, Secrets, type OsCrypt } from './secrets.js';

let dir: string;
// A new folder for each test matters because a key file left by one test would decide the backend
// and key of the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tw-secrets-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for the system's encryption that records what it was handed. */
function fakeOs(available: boolean): OsCrypt & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    available: () => available,
    encrypt(plain) {
      calls.push(plain);
      // Hex is reversible, so a round trip works, yet the stored form differs from the plain text.
      return Buffer.from(plain, 'utf8').toString('hex');
    },
    decrypt: (stored) => Buffer.from(stored, 'hex').toString('utf8'),
  };
}

describe('key-file protection', () => {
  test('round-trips, hides the plain text, and makes its 0600 key only when first needed', () => {
    const secrets = new Secrets({ dir });
    assert.equal(secrets.protect(''), '');
    assert.equal(existsSync(join(dir, KEY_FILE)), false, 'nothing to protect, no key');
    const stored = secrets.protect('bot-token-123')!;
    assert.ok(Secrets.isProtected(stored));
    assert.equal(stored.includes('bot-token-123'), false);
    assert.notEqual(secrets.protect('bot-token-123'), stored, 'a fresh nonce each time');
    // The mask strips the file-type bits from the mode and leaves only the permissions to compare.
    assert.equal(statSync(join(dir, KEY_FILE)).mode & 0o777, 0o600);
    assert.equal(readFileSync(join(dir, KEY_FILE)).length, 32);
    // A new instance has no key in memory, so this succeeds only if the key was written to the
    // file and read back.
    assert.deepEqual(new Secrets({ dir }).reveal(stored), { ok: true, value: 'bot-token-123' });
    assert.equal(secrets.backend(), 'key-file');
  });

  test('a plain value passes through reveal unchanged', () => {
    assert.deepEqual(new Secrets({ dir }).reveal('plain-old-value'), { ok: true, value: 'plain-old-value' });
  });

  test('a tampered value is refused, not turned into garbage', () => {
    const secrets = new Secrets({ dir });
    const stored = secrets.protect('webhook-secret')!;
    const body = Buffer.from(stored.slice(stored.indexOf(':') + 1), 'base64');
    // Flipping one bit keeps the length and the base64 form intact, so the refusal has to come
    // from checking the content, not from a parsing error.
    body[body.length - 1]! ^= 1;
    const tampered = stored.slice(0, stored.indexOf(':') + 1) + body.toString('base64');
    assert.equal(secrets.reveal(tampered).ok, false);
  });

  test('an unusable key file is never replaced, and nothing is protected with a guess', () => {
    // Five bytes cannot be the 32-byte key. Overwriting the file would make values protected under
    // an earlier key unreadable, so protect returns null and the file keeps its content.
    writeFileSync(join(dir, KEY_FILE), 'short');
    const secrets = new Secrets({ dir });
    assert.equal(secrets.protect('x'), null);
    assert.equal(secrets.backend(), 'unavailable');
    assert.equal(readFileSync(join(dir, KEY_FILE), 'utf8'), 'short');
  });

  test('a key file readable by others is tightened to 0600', () => {
    const first = new Secrets({ dir });
    const stored = first.protect('x')!;
    chmodSync(join(dir, KEY_FILE), 0o644);
    // The reveal goes through a new instance, so the key file is opened again and its permissions
    // are corrected on a read, without any new protect call.
    assert.equal(new Secrets({ dir }).reveal(stored).ok, true);
    assert.equal(statSync(join(dir, KEY_FILE)).mode & 0o777, 0o600);
  });
});

describe('system encryption', () => {
  test('is used when the platform really has it, and no key file is made', () => {
    const os = fakeOs(true);
    const secrets = new Secrets({ dir, os });
    const stored = secrets.protect('ai-key')!;
    assert.deepEqual(os.calls, ['ai-key']);
    assert.equal(secrets.backend(), 'os');
    assert.equal(existsSync(join(dir, KEY_FILE)), false);
    assert.deepEqual(secrets.reveal(stored), { ok: true, value: 'ai-key' });
  });

  test('an unavailable backend (such as one with a built-in password) is never used', () => {
    const os = fakeOs(false);
    const secrets = new Secrets({ dir, os });
    const stored = secrets.protect('ai-key')!;
    // The empty call list shows that the plain text never reached the unavailable backend, not
    // merely that its output was discarded.
    assert.deepEqual(os.calls, []);
    assert.equal(secrets.backend(), 'key-file');
    assert.deepEqual(secrets.reveal(stored), { ok: true, value: 'ai-key' });
  });

  test('a value the system protected cannot be read once the system encryption is gone', () => {
    const stored = new Secrets({ dir, os: fakeOs(true) }).protect('ai-key')!;
    // Both instances share the folder, yet the second neither falls back to a key file nor returns
    // the stored text as if it were plain.
    const out = new Secrets({ dir, os: fakeOs(false) }).reveal(stored);
    assert.equal(out.ok, false);
  });
});

