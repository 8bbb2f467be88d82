// The X clipboard through xclip. An xclip owner serves one target, so a write keeps one format.
import { execFile } from 'node:child_process';
import type { ClipboardPort, ClipFormat, ClipItem } from './port.js';
import { runDetached } from './proc.js';

const TIMEOUT_MS = 1_500;
const MAX_BYTES = 32 * 1024 * 1024;

// X target names for each format we keep, best first.
const TARGETS: Record<ClipFormat, string[]> = {
  'text/plain': ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain'],
  'text/html': ['text/html'],
  'text/rtf': ['text/rtf', 'application/rtf'],
  'image/png': ['image/png'],
};

function readTarget(target: string, env: NodeJS.ProcessEnv): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile(
      'xclip',
      ['-o', '-selection', 'clipboard', '-t', target],
      { timeout: TIMEOUT_MS, maxBuffer: MAX_BYTES, encoding: 'buffer', env, windowsHide: true },
      // An empty clipboard makes xclip exit 1: that is "nothing there", not a failure.
      (err, stdout) => resolve(err ? null : stdout),
    );
  });
}

export class XclipClipboard implements ClipboardPort {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async readText(): Promise<string> {
    const out = await readTarget('UTF8_STRING', this.env);
    return out ? out.toString('utf8') : '';
  }

  async writeText(text: string): Promise<void> {
    await this.write('UTF8_STRING', Buffer.from(String(text), 'utf8'));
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
    if (text !== undefined) return this.write('UTF8_STRING', toBytes(text));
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
  }

  private async write(target: string, data: Uint8Array): Promise<void> {
    const r = await runDetached('xclip', ['-i', '-selection', 'clipboard', '-t', target], data, TIMEOUT_MS, this.env);
    if (!r.ok) throw new Error(`Clipboard write failed: ${r.error}`);
  }
}

function toBytes(v: string | Uint8Array): Uint8Array {
  return typeof v === 'string' ? Buffer.from(v, 'utf8') : v;
}
