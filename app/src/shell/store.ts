/**
 * The data file: one JSON record that every service reads and changes in place. Saves are
 * debounced and always go through a temporary file and a rename, so the file on disk is always a
 * whole version, the old one or the new one.
 *
 * A full data file is several megabytes; serialising it whole on every save would hold the event
 * loop for a tenth of a second. So each owner names the top-level key it changed, the store keeps
 * every key's text from its last serialisation and re-serialises only the marked keys, and the
 * write itself runs off the event loop. The file still holds one moment's record: every text is
 * taken at the moment of the save.
 */
import { closeSync, fchmodSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../base/assert.js';
import type { Clock } from '../base/clock.js';
import { isRec, type Rec } from '../base/json.js';
import type { Settings } from '../shared/records.js';
import { LIST_KEYS, type StoreData } from './data.js';
import { urlCredentials } from '../scan/net.js';
import { CREDENTIAL_URL_PATHS, SECRET_PATHS, type Reveal } from './secrets.js';
import { mergeSettings } from './settings.js';

export const DATA_FILE = 'tarnwick.json';
export const SAVE_DEBOUNCE_MS = 400;
/** The longest a change waits for its write while further changes keep restarting the debounce. */
export const SAVE_MAX_WAIT_MS = 2_000;

export { LIST_KEYS, type StoreData };

/** The file operations the store uses; tests replace some to make them fail. */
export interface StoreFs {
  /** Throws with the system's `code` (ENOENT for a missing file). */
  readText(path: string): string;
  /** Writes the parts one after the other as the whole file and makes it durable before returning. */
  writeFile(path: string, parts: readonly Buffer[]): void;
  /** The same, off the event loop. */
  writeFileAsync(path: string, parts: readonly Buffer[]): Promise<void>;
  rename(from: string, to: string): void;
  remove(path: string): void;
}

// 0600: the file holds the user's trading data; secrets in it are protected on top of that.
const FILE_MODE = 0o600;

export const nodeStoreFs: StoreFs = {
  readText: (path) => readFileSync(path, 'utf8'),
  writeFile(path, parts) {
    const fd = openSync(path, 'w', FILE_MODE);
    try {
      // The mode above applies only to a new file; a temporary one left by a crash keeps its own.
      if (process.platform !== 'win32') fchmodSync(fd, FILE_MODE);
      for (const part of parts) writeFileSync(fd, part);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
  async writeFileAsync(path, parts) {
    const file = await open(path, 'w', FILE_MODE);
    try {
      if (process.platform !== 'win32') await file.chmod(FILE_MODE);
      // Part by part: no copy of the whole file is made on the event loop.
      for (const part of parts) await file.writeFile(part);
      await file.sync();
    } finally {
      await file.close();
    }
  },
  // The rename stays synchronous (it is quick): a quit's synchronous flush can then never be
  // overtaken by an older save's rename still queued in the background.
  rename: (from, to) => renameSync(from, to),
  remove: (path) => rmSync(path, { force: true }),
};

/** What the store needs to protect and reveal secrets (the `Secrets` of secrets.ts). */
export interface SecretCodec {
  protect(plain: string): string | null;
  reveal(stored: string): Reveal;
}

export interface StoreDeps {
  /** The per-user data folder. */
  dir: string;
  clock: Clock;
  secrets: SecretCodec;
  fs?: StoreFs;
  /** The error output. */
  log?: (line: string) => void;
}

export type LoadOutcome =
  | { kind: 'fresh' }
  | { kind: 'loaded' }
  | { kind: 'set-aside'; to: string; error: string }
  | { kind: 'blocked'; error: string };

function defaultData(): StoreData {
  return { settings: mergeSettings(undefined), history: [], watchlist: [], wallets: [], walletActivity: [], alerts: [] };
}

/**
 * A key's member of the record as UTF-8 (`"key":value`), kept encoded so that a save copies bytes
 * instead of joining and encoding megabytes of text; null for a value that JSON leaves out.
 */
type KeyText = Buffer | null;

const OPEN = Buffer.from('{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');

export class Store {
  /** The live record; owners change their keys in place and then call `save` with the key. */
  data: StoreData = defaultData();
  readonly path: string;
  private readonly fs: StoreFs;
  private readonly log: (line: string) => void;
  private pending: (() => void) | null = null;
  /** Each top-level key's text as of its last serialisation. */
  private readonly texts = new Map<string, KeyText>();
  /** Keys changed since their text was taken. */
  private readonly dirty = new Set<string>();
  /** The asynchronous write under way, if any; saves never overlap. */
  private writing: Promise<void> | null = null;
  /** A save came due while a write was under way: it runs when that write ends. */
  private saveAgain = false;
  /** Counts the versions handed to the disk; a write whose version is no longer the last is dropped. */
  private version = 0;
  /** When the oldest change not yet written was made; null when nothing waits. */
  private firstUnsavedAt: number | null = null;
  private loaded = false;
  /** Set when an unreadable file could not be set aside: it is never written over in this run. */
  private refuseWrites: string | null = null;
  /** Protected values that could not be revealed, kept so a save does not lose them. */
  private readonly unrevealed = new Map<string, string>();
  private warnedUnprotected = false;

  constructor(private readonly deps: StoreDeps) {
    this.path = join(deps.dir, DATA_FILE);
    this.fs = deps.fs ?? nodeStoreFs;
    this.log = deps.log ?? ((line) => console.error(line));
  }

  get settings(): Settings {
    return this.data.settings;
  }

  /** Reads the data file once. Never fails: the worst outcome is the default record. */
  load(): LoadOutcome {
    if (this.loaded) return { kind: 'loaded' };
    this.loaded = true;
    let text: string;
    try {
      text = this.fs.readText(this.path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'fresh' };
      return this.setAside(err);
    }
    // An editor may have saved it with a byte-order mark; that alone is no reason to set it aside.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      return this.setAside(err);
    }
    if (!isRec(parsed)) {
      return this.setAside(new Error(`not a JSON object (${parsed === null ? 'null' : Array.isArray(parsed) ? 'a list' : typeof parsed})`));
    }
    this.revealSecrets(parsed);
    const data = { ...parsed } as Rec;
    data['settings'] = mergeSettings(parsed['settings']);
    for (const key of LIST_KEYS) if (!Array.isArray(data[key])) data[key] = [];
    this.data = data as StoreData;
    this.texts.clear();
    return { kind: 'loaded' };
  }

  /**
   * Marks `key` as changed and schedules a write 400 ms from now; each further call restarts the
   * wait, but never past 2 s after the first unsaved change, so a steady stream of changes is not
   * all lost to a crash. Every change to `data` must be followed by a `save` of its key: a key that
   * is not marked keeps the text it had.
   */
  save(key: string): void {
    this.dirty.add(key);
    const now = this.deps.clock.now();
    this.firstUnsavedAt ??= now;
    const delayMs = Math.max(0, Math.min(SAVE_DEBOUNCE_MS, this.firstUnsavedAt + SAVE_MAX_WAIT_MS - now));
    this.pending?.();
    this.pending = this.deps.clock.after(delayMs, () => {
      this.pending = null;
      this.saveInBackground();
    });
  }

  /**
   * Writes now, synchronously, so a quit cannot cut it short, and cancels a scheduled write. Every
   * key is serialised afresh: this is the last chance to catch a change whose key went unmarked.
   */
  flush(): void {
    this.pending?.();
    this.pending = null;
    if (this.refuseWrites !== null) return;
    for (const key of Object.keys(this.data)) this.dirty.add(key);
    const parts = this.serialise();
    if (parts === null) return;
    // An asynchronous write may still be filling the usual temporary file.
    const tmp = this.writing ? `${this.path}.quit.tmp` : `${this.path}.tmp`;
    this.version++;
    try {
      this.fs.writeFile(tmp, parts);
      this.fs.rename(tmp, this.path);
    } catch (err) {
      this.failed(err, tmp);
    }
  }

  /** Resolves when no write is under way (tests and benchmarks wait on it). */
  async idle(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** Cancels a scheduled write without writing (the quit path flushes first). */
  dispose(): void {
    this.pending?.();
    this.pending = null;
    this.firstUnsavedAt = null;
  }

  /** The scheduled save: the record's text is taken now, the write runs off the event loop. */
  private saveInBackground(): void {
    if (this.writing) {
      this.saveAgain = true;
      return;
    }
    if (this.refuseWrites !== null) return;
    const parts = this.serialise();
    if (parts === null) return;
    const version = ++this.version;
    const tmp = `${this.path}.tmp`;
    this.writing = (async () => {
      try {
        await this.fs.writeFileAsync(tmp, parts);
        // A synchronous flush wrote a newer version meanwhile: this one must not replace it.
        if (version !== this.version) this.fs.remove(tmp);
        else this.fs.rename(tmp, this.path);
      } catch (err) {
        this.failed(err, tmp);
      }
    })().finally(() => {
      this.writing = null;
      if (this.saveAgain) {
        this.saveAgain = false;
        this.saveInBackground();
      }
    });
  }

  /**
   * The whole record as compact JSON in parts, byte for byte what `JSON.stringify` would give, from each
   * key's kept text and a fresh one for every marked or new key; null (reported) when a value
   * cannot be serialised.
   */
  private serialise(): Buffer[] | null {
    this.firstUnsavedAt = null;
    const parts: Buffer[] = [OPEN];
    const keys = Object.keys(this.data);
    try {
      for (const key of keys) {
        let text = this.dirty.has(key) ? undefined : this.texts.get(key);
        if (text === undefined) {
          const json = JSON.stringify(this.diskValue(key)) as string | undefined;
          text = json === undefined ? null : Buffer.from(`${JSON.stringify(key)}:${json}`, 'utf8');
          this.texts.set(key, text);
          this.dirty.delete(key);
        }
        if (text === null) continue;
        if (parts.length > 1) parts.push(COMMA);
        parts.push(text);
      }
    } catch (err) {
      this.log(`store save failed: ${errorText(err)}`);
      return null;
    }
    parts.push(CLOSE);
    if (this.texts.size > keys.length) {
      const live = new Set(keys);
      for (const key of this.texts.keys()) if (!live.has(key)) this.texts.delete(key);
    }
    this.dirty.clear();
    return parts;
  }

  private failed(err: unknown, tmp: string): void {
    this.log(`store save failed: ${errorText(err)}`);
    try {
      this.fs.remove(tmp);
    } catch {
      // The temporary file is never read; a leftover one is overwritten next time.
    }
  }

  private setAside(err: unknown): LoadOutcome {
    const reason = errorText(err);
    const to = `${this.path}.corrupt-${this.deps.clock.now()}`;
    try {
      this.fs.rename(this.path, to);
    } catch (renameErr) {
      this.refuseWrites = `${DATA_FILE} could not be read (${reason}) nor set aside (${errorText(renameErr)}); it is left untouched`;
      this.log(`${this.refuseWrites} — changes will not be saved until the program restarts`);
      return { kind: 'blocked', error: reason };
    }
    this.log(`${DATA_FILE} unreadable — backed up and started fresh: ${reason}`);
    return { kind: 'set-aside', to, error: reason };
  }

  private revealSecrets(parsed: Rec): void {
    for (const path of STORED_SECRETS) {
      const holder = holderOf(parsed, path);
      const key = path[path.length - 1]!;
      if (!holder) continue;
      const stored = holder[key];
      if (typeof stored !== 'string' || stored === '') continue;
      const out = this.deps.secrets.reveal(stored);
      if (out.ok) {
        holder[key] = out.value;
      } else {
        // Unusable here (keychain gone, key file lost): the service sees no value, and the
        // protected text is written back as it was until the user enters a new one.
        holder[key] = '';
        // An address that cannot be read gives way to the default, never to an empty one.
        if (isCredentialUrl(path)) delete holder[key];
        this.unrevealed.set(path.join('.'), stored);
        this.log(`a saved secret (${path.join('.')}) could not be read: ${out.error}; enter it again`);
      }
    }
  }

  /** A top-level value as it goes to disk: the same, with every secret in its protected form. */
  private diskValue(key: string): unknown {
    const value = this.data[key];
    let out: Rec | null = null;
    for (const path of STORED_SECRETS) {
      if (path[0] !== key) continue;
      // A one-key record, so the secret paths (which start at the top) apply as they are.
      const root: Rec = out ?? { [key]: value };
      const holder = holderOf(root, path);
      const leaf = path[path.length - 1]!;
      if (!holder) continue;
      const plain = holder[leaf];
      if (typeof plain !== 'string') continue;
      // An address without a key in it is no secret: kept as it is.
      if (isCredentialUrl(path) && urlCredentials(plain).length === 0) {
        this.unrevealed.delete(path.join('.'));
        continue;
      }
      let stored: string;
      const kept = this.unrevealed.get(path.join('.'));
      if (plain === '' && kept !== undefined) stored = kept;
      else {
        if (kept !== undefined) this.unrevealed.delete(path.join('.'));
        const protectedText = this.deps.secrets.protect(plain);
        if (protectedText === null) {
          // Nothing can protect it: it lives for this run only rather than in the clear.
          stored = '';
          if (!this.warnedUnprotected) this.log('secrets cannot be protected on this system; they are kept for this run only');
          this.warnedUnprotected = true;
        } else stored = protectedText;
      }
      if (stored !== plain) out = withValue(root, path, stored);
    }
    return out ? out[key] : value;
  }
}

const STORED_SECRETS: readonly (readonly string[])[] = [...SECRET_PATHS, ...CREDENTIAL_URL_PATHS];

function isCredentialUrl(path: readonly string[]): boolean {
  return CREDENTIAL_URL_PATHS.some((p) => p.join('.') === path.join('.'));
}

/** The record that holds the last key of the path, or null when a step is missing. */
function holderOf(root: Rec, path: readonly string[]): Rec | null {
  let cur: unknown = root;
  for (let i = 0; i < path.length - 1; i++) {
    if (!isRec(cur)) return null;
    cur = cur[path[i]!];
  }
  return isRec(cur) ? cur : null;
}

/** A copy of `root` with the value at `path` replaced, copying only the records on the way. */
function withValue(root: Rec, path: readonly string[], value: unknown): Rec {
  const [head, ...rest] = path;
  if (head === undefined) return root;
  const copy = { ...root };
  copy[head] = rest.length === 0 ? value : withValue(isRec(root[head]) ? root[head] : {}, rest, value);
  return copy;
}
