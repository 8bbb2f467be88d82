/**
 * The clipboard: `Clip`, every read and write bounded to 1.5 s, the primary-selection tools and
 * the snapshot the selected-text capture restores; and the watcher that polls it every 600 ms and
 * hands a freshly copied token address to the scan orchestration as a popup scan.
 */
import { errorText } from '../base/assert.js';
import type { Clock } from '../base/clock.js';
import { isRec, str } from '../base/json.js';
import type { AppEventKind, Settings } from '../shared/records.js';
import type { ClipboardPort, ClipFormat, ClipItem, ProcPort } from '../platform/port.js';
import { extractAddresses, isReport, rpc, TOKEN_2022, TOKEN_PROGRAM, urgent, type ScanResult } from '../scan/scanner.js';
import type { ScanOptions } from './scans.js';

export const CLIP_WAIT_MS = 1_500;
export const POLL_MS = 600;
export const REPEAT_MS = 20_000;
export const TOOL_TIMEOUT_MS = 800;
export const TOOL_MAX_BYTES = 1_048_576;
const LOOKUP_TIMEOUT_MS = 5_000;
const NOTE_MIN_CHARS = 30;
const NOTE_MAX_CHARS = 200;
export const KEPT_FORMATS: readonly ClipFormat[] = ['text/plain', 'text/html', 'text/rtf', 'image/png'];

type Tool = readonly [cmd: string, args: readonly string[]];
const WL_PASTE: Tool = ['wl-paste', ['--primary', '--no-newline']];
const XCLIP: Tool = ['xclip', ['-o', '-selection', 'primary']];
const XSEL: Tool = ['xsel', ['-p', '-o']];

/** The primary-selection tools in the order they are tried. */
export function selectionTools(env: Readonly<Record<string, string | undefined>>): readonly Tool[] {
  return env['WAYLAND_DISPLAY'] ? [WL_PASTE, XCLIP, XSEL] : [XCLIP, XSEL, WL_PASTE];
}

export interface ClipDeps {
  clipboard: ClipboardPort;
  clock: Clock;
  proc: ProcPort;
  os: string;
  env: Readonly<Record<string, string | undefined>>;
}

export class Clip {
  private missingTool: (() => void) | null = null;
  private missingTold = false;

  constructor(private readonly deps: ClipDeps) {}

  /** Races the platform against 1.5 s; a failure or no answer gives the fallback. */
  private bounded<T>(op: () => Promise<T>, fallback: T): Promise<T> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (v: T) => {
        if (done) return;
        done = true;
        cancel();
        resolve(v);
      };
      const cancel = this.deps.clock.after(CLIP_WAIT_MS, () => finish(fallback));
      let running: Promise<T>;
      try {
        running = op();
      } catch {
        running = Promise.resolve(fallback);
      }
      running.then(finish, () => finish(fallback));
    });
  }

  readText(): Promise<string> {
    return this.bounded(async () => {
      const t = await this.deps.clipboard.readText();
      return typeof t === 'string' ? t : '';
    }, '');
  }

  async writeText(text: unknown): Promise<void> {
    const t = typeof text === 'string' ? text : '';
    await this.bounded(() => this.deps.clipboard.writeText(t), undefined);
  }

  onSelectionToolMissing(fn: () => void): void {
    this.missingTool = fn;
  }

  /** Linux: the primary selection through the first selection tool installed; empty text elsewhere. */
  async readSelection(): Promise<string> {
    if (this.deps.os !== 'linux') return '';
    for (const [cmd, args] of selectionTools(this.deps.env)) {
      const r = await this.deps.proc.run(cmd, [...args], { timeoutMs: TOOL_TIMEOUT_MS, maxBytes: TOOL_MAX_BYTES });
      if (r.ok) return r.stdout;
      // The first tool that is there decides, also when it answers nothing or fails.
      if (!r.notInstalled) return '';
    }
    if (!this.missingTold) {
      this.missingTold = true;
      try {
        this.missingTool?.();
      } catch {
        // a hint only
      }
    }
    return '';
  }

  /** The clipboard's items in the kept formats; null when the clipboard could not be read. */
  snapshot(): Promise<ClipItem[] | null> {
    return this.bounded<ClipItem[] | null>(async () => {
      const items = await this.deps.clipboard.readItems();
      if (!Array.isArray(items)) return null;
      const kept: ClipItem[] = [];
      for (const item of items) {
        const copy: ClipItem = {};
        for (const f of KEPT_FORMATS) {
          const v = item?.[f];
          if ((typeof v === 'string' && v !== '') || (v instanceof Uint8Array && v.length > 0)) copy[f] = v;
        }
        if (Object.keys(copy).length) kept.push(copy);
      }
      return kept;
    }, null);
  }

  /** Writes a snapshot back in one write, or clears the clipboard for an empty one; failures are ignored. */
  async restore(items: ClipItem[]): Promise<void> {
    await this.bounded(() => (items.length ? this.deps.clipboard.writeItems(items) : this.deps.clipboard.clear()), undefined);
  }
}

/** What a quick owner lookup of an address says. */
export type LookupAnswer = { kind: 'owner'; owner: string } | { kind: 'none' } | { kind: 'failed'; reason: string };

/** One cheap `getAccountInfo` that asks for the owner alone; never throws. */
export async function lookupOwner(rpcUrl: string, address: string): Promise<LookupAnswer> {
  try {
    const result = await rpc(
      rpcUrl,
      'getAccountInfo',
      [address, { encoding: 'base64', commitment: 'confirmed', dataSlice: { offset: 0, length: 0 } }],
      { retries: 1, timeoutMs: LOOKUP_TIMEOUT_MS },
    );
    if (!isRec(result) || !('value' in result)) return { kind: 'failed', reason: 'RPC getAccountInfo: unexpected answer' };
    if (result.value === null) return { kind: 'none' };
    const owner = isRec(result.value) ? str(result.value.owner) : undefined;
    if (owner === undefined) return { kind: 'failed', reason: 'RPC getAccountInfo: unexpected answer' };
    return { kind: 'owner', owner };
  } catch (err) {
    return { kind: 'failed', reason: errorText(err) };
  }
}

export interface WatcherDeps {
  clock: Clock;
  clip: Pick<Clip, 'readText' | 'writeText'>;
  settings(): Pick<Settings, 'watchClipboard' | 'rpcUrl'>;
  scans: { runScan(address: string, o: ScanOptions): Promise<ScanResult>; hasFresh(address: string): boolean };
  logEvent(kind: AppEventKind, msg: string): void;
  lookup?: (rpcUrl: string, address: string) => Promise<LookupAnswer>;
}

export function shortAddress(address: string): string {
  return `${address.slice(0, 6)}…${address.slice(-4)}`;
}

export function scanLine(r: ScanResult): string {
  if (isReport(r)) return `$${r.symbol} ${r.verdict} ${r.score}/100`;
  return `scan result: ${r.error ?? r.kind}`;
}

export class ClipboardWatcher {
  /** The last text seen or written by the program itself; equal text is not new. */
  lastClip = '';
  lastAuto: { addr: string | null; at: number } = { addr: null, at: 0 };
  private busy = false;
  /** Counts the program's own writes: a read that began before one may hold the text it replaced. */
  private ownWrites = 0;
  private stopPoll: (() => void) | null = null;

  constructor(private readonly deps: WatcherDeps) {}

  /** Remembers what is on the clipboard now (never scanned), starts the poll and says whether it watches. */
  async start(): Promise<void> {
    this.lastClip = await this.deps.clip.readText();
    this.stopPoll ??= this.deps.clock.every(POLL_MS, () => void this.handleClipboard(false));
    this.deps.logEvent(
      'clipboard',
      this.deps.settings().watchClipboard ? 'watching the clipboard' : 'clipboard watching is paused (turn it on with the clipboard button, bottom-left)',
    );
  }

  /** A copy the program makes itself (a window's copy notice): remembered first, so it is not taken for the user's. */
  copy(text: unknown): Promise<void> {
    this.lastClip = typeof text === 'string' ? text : '';
    this.ownWrites++;
    return this.deps.clip.writeText(this.lastClip);
  }

  /** Text the program put on the clipboard another way (the wallet-list export, the capture). */
  noteOwnText(text: string): void {
    this.lastClip = text;
    this.ownWrites++;
  }

  /** An address scanned automatically by the hotkey or the screen scan: a copy of it within 20 s is not scanned again. */
  noteAutoScan(address: string): void {
    this.lastAuto = { addr: address, at: this.deps.clock.now() };
  }

  /** One run; resolves when the run has ended, before the scan it starts has. */
  async handleClipboard(force = false): Promise<void> {
    if (this.busy && !force) return;
    // A forced run beside a poll leaves the poll's flag to the poll.
    const mine = !this.busy;
    this.busy = true;
    try {
      await urgent(() => this.run(force));
    } catch (err) {
      this.deps.logEvent('clipboard', `clipboard check failed: ${errorText(err)}`);
    } finally {
      if (mine) this.busy = false;
    }
  }

  private async run(force: boolean): Promise<void> {
    const writes = this.ownWrites;
    const text = await this.deps.clip.readText();
    // The program wrote meanwhile: what was read may be the text its write replaced, already seen.
    if (!force && writes !== this.ownWrites) return;
    if (!force && text === this.lastClip) return;
    this.lastClip = text;
    const settings = this.deps.settings();
    if (!force && !settings.watchClipboard) return;
    const address = extractAddresses(text, 1)[0];
    if (!address) {
      const length = text.trim().length;
      if (length >= NOTE_MIN_CHARS && length <= NOTE_MAX_CHARS) this.deps.logEvent('clipboard', `copied text has no valid Solana address (${length} characters)`);
      return;
    }
    const now = this.deps.clock.now();
    if (!force && address === this.lastAuto.addr && now - this.lastAuto.at < REPEAT_MS) return;
    this.lastAuto = { addr: address, at: now };
    this.deps.logEvent('clipboard', `address copied: ${shortAddress(address)}`);
    if (!this.deps.scans.hasFresh(address)) {
      const answer = await (this.deps.lookup ?? lookupOwner)(settings.rpcUrl, address);
      if (answer.kind === 'owner' && answer.owner !== TOKEN_PROGRAM && answer.owner !== TOKEN_2022) {
        this.deps.logEvent('clipboard', 'skipped — wallet/program, not a token');
        return;
      }
      if (answer.kind === 'none') this.deps.logEvent('clipboard', 'not on-chain yet (brand-new?) — scanning anyway');
      if (answer.kind === 'failed') this.deps.logEvent('clipboard', `RPC check failed (${answer.reason.slice(0, 80)}) — scanning anyway`);
    }
    this.deps.scans.runScan(address, { popup: true }).then(
      (r) => this.deps.logEvent('scan', scanLine(r)),
      (err: unknown) => this.deps.logEvent('scan', `scan result: ${errorText(err)}`),
    );
  }

  dispose(): void {
    this.stopPoll?.();
    this.stopPoll = null;
  }
}
