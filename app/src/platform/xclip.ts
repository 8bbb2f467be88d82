// The X clipboard through xclip. An xclip owner serves one target, so a write keeps one format.
// Where the X server tells us of clipboard-owner changes (XFixes), the text is read once per change
// and kept, so reading it costs nothing until the next copy; without that, every read asks xclip.
import { execFile } from 'node:child_process';
import type { ClipboardPort, ClipFormat, ClipItem } from './port.js';
import { runDetached } from './proc.js';
import type { ClipboardOwnerWatch } from './xselection.js';

const TIMEOUT_MS = 1_500;
const MAX_BYTES = 32 * 1024 * 1024;

// X target names for each format we keep, best first.
const TARGETS: Record<ClipFormat, string[]> = {
  'text/plain': ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain'],
  'text/html': ['text/html'],
  'text/rtf': ['text/rtf', 'application/rtf'],
  'image/png': ['image/png'],
};

/** The target's bytes; null when there are none. `failed` when the owner did not answer (not an empty clipboard). */
function readTargetOf(target: string, env: NodeJS.ProcessEnv): Promise<{ data: Buffer | null; failed: boolean }> {
  return new Promise((resolve) => {
    execFile(
      'xclip',
      ['-o', '-selection', 'clipboard', '-t', target],
      { timeout: TIMEOUT_MS, maxBuffer: MAX_BYTES, encoding: 'buffer', env, windowsHide: true },
      // An empty clipboard makes xclip exit 1: that is "nothing there", not a failure.
      (err, stdout) => resolve(err ? { data: null, failed: (err as { code?: unknown }).code !== 1 } : { data: stdout, failed: false }),
    );
  });
}

function readTarget(target: string, env: NodeJS.ProcessEnv): Promise<Buffer | null> {
  return readTargetOf(target, env).then((r) => r.data);
}

export class XclipClipboard implements ClipboardPort {
  /** Reads of the clipboard's text from the X server (tests count them). */
  reads = 0;
  /** The text as of the last owner change; null while it is not known. */
  private known: Promise<string> | null = null;
  private changes = 0;
  private readonly listeners = new Set<() => void>();
  private offWatch: (() => void)[] = [];

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private watch: ClipboardOwnerWatch | null = null,
  ) {
    if (watch) {
      this.offWatch.push(
        watch.onChange(() => this.changed()),
        // Without events the reads go back to asking xclip each time.
        watch.onLost(() => this.stopWatching()),
      );
    }
  }

  /** True while owner changes arrive as events. */
  get watching(): boolean {
    return this.watch !== null && this.watch.isLive;
  }

  private readNow(): Promise<{ text: string; failed: boolean }> {
    this.reads++;
    return readTargetOf('UTF8_STRING', this.env).then((r) => ({ text: r.data ? r.data.toString('utf8') : '', failed: r.failed }));
  }

  /** Keeps a read's text until the next copy; a read that failed (a slow owner, a time-out) is not kept. */
  private keep(n: number, read: Promise<{ text: string; failed: boolean }>): Promise<string> {
    const text = read.then((r) => r.text);
    if (n === this.changes) this.known = text;
    void read.then((r) => {
      if (r.failed && n === this.changes) this.known = null;
    });
    return text;
  }

  /** A program took the clipboard: read its text now, then tell the listeners. */
  private changed(): void {
    const n = ++this.changes;
    void this.keep(n, this.readNow()).then(() => {
      if (n === this.changes) for (const fn of [...this.listeners]) fn();
    });
  }

  private stopWatching(): void {
    for (const off of this.offWatch.splice(0)) off();
    this.watch = null;
    this.known = null;
  }

  /** Called after each owner change once its text is read. */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  async readText(): Promise<string> {
    if (!this.watching) return (await this.readNow()).text;
    if (this.known) return this.known;
    // Not known yet (the first read, or the last one failed): kept unless a copy came in meanwhile.
    return this.keep(this.changes, this.readNow());
  }

  async writeText(text: string): Promise<void> {
    const t = String(text);
    await this.write('UTF8_STRING', Buffer.from(t, 'utf8'));
    // Ours now; the owner-change event that follows reads the same text again.
    if (this.watching) this.known = Promise.resolve(t);
  }

  /** Stops listening; the watch itself belongs to whoever opened it. */
  dispose(): void {
    this.stopWatching();
    this.listeners.clear();
  }

  async readItems(): Promise<ClipItem[]> {
    const targets = await readTarget('TARGETS', this.env);
    if (!targets) return [];
    const offered = new Set(targets.toString('utf8').split(/\s+/).filter(Boolean));
    const item: ClipItem = {};
    for (const [format, names] of Object.entries(TARGETS) as [ClipFormat, string[]][]) {
      const name = names.find((n) => offered.has(n));
      if (!name) continue;
      const data = await readTarget(name, this.env);
      if (!data || data.length === 0) continue;
      item[format] = format === 'image/png' ? new Uint8Array(data) : data.toString('utf8');
    }
    return Object.keys(item).length ? [item] : [];
  }

  async writeItems(items: ClipItem[]): Promise<void> {
    const first = items[0];
    if (!first) return this.clear();
    const text = first['text/plain'];
    if (text !== undefined) {
      await this.write('UTF8_STRING', toBytes(text));
      if (this.watching) this.known = Promise.resolve(typeof text === 'string' ? text : Buffer.from(text).toString('utf8'));
      return;
    }
    // Another format: what it reads as text is the server's to say.
    this.known = null;
    const png = first['image/png'];
    if (png !== undefined) return this.write('image/png', toBytes(png));
    const html = first['text/html'];
    if (html !== undefined) return this.write('text/html', toBytes(html));
    const rtf = first['text/rtf'];
    if (rtf !== undefined) return this.write('text/rtf', toBytes(rtf));
    return this.clear();
  }

  async clear(): Promise<void> {
    await this.write('UTF8_STRING', Buffer.alloc(0));
    if (this.watching) this.known = Promise.resolve('');
  }

  private async write(target: string, data: Uint8Array): Promise<void> {
    const r = await runDetached('xclip', ['-i', '-selection', 'clipboard', '-t', target], data, TIMEOUT_MS, this.env);
    if (!r.ok) throw new Error(`Clipboard write failed: ${r.error}`);
  }
}

function toBytes(v: string | Uint8Array): Uint8Array {
  return typeof v === 'string' ? Buffer.from(v, 'utf8') : v;
}
