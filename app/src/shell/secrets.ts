/**
 * Secrets at rest. The user's tokens and keys are plain in memory and protected in the data file:
 * by the operating system's own encryption where the platform really has it, else by AES-256-GCM
 * with a random key kept in a 0600 file beside the data file. That key protects a copied data
 * file, not against the same user. There is never a key in the code.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../base/assert.js';

/**
 * The operating system's string encryption, as the platform provides it. `available()` is false
 * where there is none, and also where the only backend is one with a fixed built-in password.
 */
export interface OsCrypt {
  available(): boolean;
  /** Plain text in, printable stored text out. */
  encrypt(plain: string): string;
  /** Stored text in, plain text out; throws when it cannot. */
  decrypt(stored: string): string;
}

export type Reveal = { ok: true; value: string } | { ok: false; error: string };

/** Where each secret sits in the data file. */
export const SECRET_PATHS: readonly (readonly string[])[] = Object.freeze([
  ['settings', 'telegram', 'token'],
  ['settings', 'discord', 'webhook'],
  ['settings', 'ai', 'apiKey'],
  ['settings', 'social', 'xBearer'],
  ['settings', 'jupiterApiKey'],
  ['settings', 'pumpPortalApiKey'],
  ['account', 'token'],
]);

/**
 * Addresses kept protected when they carry a credential (a query key, a key in the path, user
 * info): the user's RPC. One without is stored as it is, so it survives where nothing can protect.
 */
export const CREDENTIAL_URL_PATHS: readonly (readonly string[])[] = Object.freeze([['settings', 'rpcUrl']]);

export const KEY_FILE = 'secret.key';
const OS_PREFIX = 'tw-os1:';
const KEY_PREFIX = 'tw-key1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export type SecretsBackend = 'os' | 'key-file' | 'unavailable';

export interface SecretsDeps {
  /** The per-user data folder, where the key file lives. */
  dir: string;
  os?: OsCrypt | null;
  /** Defaults to the crypto module's; tests may pin it. */
  random?: (n: number) => Buffer;
}

export class Secrets {
  private key: Buffer | null = null;
  private keyError: string | null = null;
  private readonly keyPath: string;

  constructor(private readonly deps: SecretsDeps) {
    this.keyPath = join(deps.dir, KEY_FILE);
  }

  /** Whether a stored value is one of our protected forms (anything else is an old plain value). */
  static isProtected(stored: string): boolean {
    return stored.startsWith(OS_PREFIX) || stored.startsWith(KEY_PREFIX);
  }

  backend(): SecretsBackend {
    if (this.osReady()) return 'os';
    return this.keyError ? 'unavailable' : 'key-file';
  }

  /** The stored form of a plain value, or null when nothing can protect it. Empty stays empty. */
  protect(plain: string): string | null {
    if (plain === '') return '';
    const os = this.deps.os;
    if (os && this.osReady()) {
      try {
        return OS_PREFIX + os.encrypt(plain);
      } catch {
        // Fall through to the key file: a secret must never be written in the clear.
      }
    }
    const key = this.loadKey(true);
    if (!key) return null;
    const iv = (this.deps.random ?? randomBytes)(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return KEY_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The plain value of a stored one; a value that is not protected is an old plain one. */
  reveal(stored: string): Reveal {
    if (stored.startsWith(OS_PREFIX)) {
      const os = this.deps.os;
      if (!os || !this.osReady()) return { ok: false, error: 'the system keychain is not available' };
      try {
        return { ok: true, value: os.decrypt(stored.slice(OS_PREFIX.length)) };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    }
    if (stored.startsWith(KEY_PREFIX)) {
      const key = this.loadKey(false);
      if (!key) return { ok: false, error: this.keyError ?? 'the key file is missing' };
      try {
        const all = Buffer.from(stored.slice(KEY_PREFIX.length), 'base64');
        if (all.length < IV_BYTES + TAG_BYTES) throw new Error('protected value is too short');
        const decipher = createDecipheriv('aes-256-gcm', key, all.subarray(0, IV_BYTES));
        decipher.setAuthTag(all.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        const plain = Buffer.concat([decipher.update(all.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
        return { ok: true, value: plain.toString('utf8') };
      } catch (err) {
        return { ok: false, error: `cannot decrypt (${errorText(err)})` };
      }
    }
    return { ok: true, value: stored };
  }

  private osReady(): boolean {
    try {
      return this.deps.os?.available() === true;
    } catch {
      return false;
    }
  }

  /** Reads the key file, making it first when asked to and none exists. */
  private loadKey(create: boolean): Buffer | null {
    if (this.key) return this.key;
    try {
      const key = readFileSync(this.keyPath);
      if (key.length !== KEY_BYTES) throw new Error(`${KEY_FILE} has the wrong length`);
      tighten(this.keyPath);
      this.key = key;
      this.keyError = null;
      return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        // A key file we cannot use is never replaced: that would lose every secret it protects.
        this.keyError = `${KEY_FILE} unusable: ${errorText(err)}`;
        return null;
      }
    }
    if (!create) return null;
    try {
      const key = (this.deps.random ?? randomBytes)(KEY_BYTES);
      writeFileSync(this.keyPath, key, { mode: 0o600, flag: 'wx' });
      this.key = key;
      return key;
    } catch (err) {
      this.keyError = `cannot create ${KEY_FILE}: ${errorText(err)}`;
      return null;
    }
  }
}

function tighten(path: string): void {
  if (process.platform === 'win32') return;
  try {
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  } catch {
    // Reading worked; a mode we cannot change is no reason to refuse the key.
  }
}
