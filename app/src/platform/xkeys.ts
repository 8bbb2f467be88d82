// Global shortcuts on X11: a key grab on the root window per accelerator, in the same accelerator
// grammar as the simulated registry. A grab the server refuses (another program holds the key) is
// answered false. The grabs live on a thread of their own (see xkeys-worker) so that the answer is
// the server's, given at once.
import { Worker } from 'node:worker_threads';
import type { OS } from './port.js';
import { parseAccelerator, SimShortcuts } from './simulated.js';
import { GRAB_OK, GRAB_TAKEN, type WorkerNote, type WorkerRequest } from './xopen.js';

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const ANSWER_MS = 2_000;
const READY_MS = 5_000;

const XK: Record<string, number> = {
  Plus: 0x2b, Space: 0x20, Tab: 0xff09, Capslock: 0xffe5, Numlock: 0xff7f, Scrolllock: 0xff14, Backspace: 0xff08,
  Delete: 0xffff, Insert: 0xff63, Return: 0xff0d, Enter: 0xff0d, Up: 0xff52, Down: 0xff54, Left: 0xff51, Right: 0xff53,
  Home: 0xff50, End: 0xff57, PageUp: 0xff55, PageDown: 0xff56, Escape: 0xff1b, Esc: 0xff1b,
  VolumeUp: 0x1008ff13, VolumeDown: 0x1008ff11, VolumeMute: 0x1008ff12, MediaNextTrack: 0x1008ff17,
  MediaPreviousTrack: 0x1008ff16, MediaStop: 0x1008ff15, MediaPlayPause: 0x1008ff14, PrintScreen: 0xff61,
  numdec: 0xffae, numadd: 0xffab, numsub: 0xffad, nummult: 0xffaa, numdiv: 0xffaf,
};
const ALT = [0xffe9, 0xffea];
const SUPER = [0xffeb, 0xffec];
const META = [0xffe7, 0xffe8];
const NUM_LOCK = 0xff7f;
const LEVEL3 = [0xfe03, 0xff7e];

/** The X keysym of an accelerator's key (in its parsed spelling). */
export function keysymOf(key: string): number {
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const f = /^F(\d+)$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  const num = /^num(\d)$/.exec(key);
  if (num) return 0xffb0 + Number(num[1]);
  const named = XK[key];
  if (named !== undefined) return named;
  if (key.length === 1) return key.charCodeAt(0);
  throw new Error(`No X key for "${key}"`);
}

export interface KeyMap {
  minKeycode: number;
  /** Per keycode from `minKeycode`: its keysyms by level. */
  keysyms: number[][];
  /** Per modifier (Shift, Lock, Control, Mod1…Mod5): the keycodes on it. */
  modmap: number[][];
}

/** The modifier masks this keyboard puts Alt, Super, AltGr and Num Lock on (the usual ones when it says nothing). */
export function modifierMasks(map: KeyMap): { alt: number; super: number; altgr: number; numlock: number } {
  const maskOf = (syms: number[], fallback: number) => {
    for (let mod = 3; mod < 8; mod++) {
      for (const code of map.modmap[mod] ?? []) {
        if (code === 0) continue;
        const row = map.keysyms[code - map.minKeycode] ?? [];
        if (row.some((s) => syms.includes(s))) return 1 << mod;
      }
    }
    return fallback;
  };
  const alt = maskOf(ALT, 1 << 3);
  return { alt, super: maskOf(SUPER, maskOf(META, 1 << 6)), altgr: maskOf(LEVEL3, 1 << 7), numlock: maskOf([NUM_LOCK], 1 << 4) };
}

/** The keycode and modifier mask to grab for a parsed accelerator; throws when this keyboard has no such key. */
export function resolveGrab(parsed: string, map: KeyMap): { keycode: number; mods: number } {
  const parts = parsed === '+' ? ['+'] : parsed.endsWith('++') ? [...parsed.slice(0, -2).split('+'), '+'] : parsed.split('+');
  const key = parts[parts.length - 1]!;
  const masks = modifierMasks(map);
  let mods = 0;
  for (const m of parts.slice(0, -1)) {
    if (m === 'Control') mods |= CONTROL;
    else if (m === 'Shift') mods |= SHIFT;
    else if (m === 'Alt') mods |= masks.alt;
    else if (m === 'AltGr') mods |= masks.altgr;
    // Off macOS the Command key is the Super key.
    else if (m === 'Super' || m === 'Command') mods |= masks.super;
  }
  const sym = keysymOf(key);
  // The unshifted place first; a key found only shifted ("!" on "1") needs Shift held.
  for (const level of [0, 1]) {
    const i = map.keysyms.findIndex((row) => row[level] === sym);
    if (i >= 0) return { keycode: i + map.minKeycode, mods: level === 1 ? mods | SHIFT : mods };
  }
  throw new Error(`this keyboard has no "${key}" key`);
}

interface Held {
  keycode: number;
  mods: number;
  fn: () => void;
}

export class XShortcuts extends SimShortcuts {
  private readonly grabs = new Map<string, Held>();
  private nextId = 0;
  private alive = true;
  private extras: number[] = [0];
  private ignored = LOCK;

  private constructor(
    os: OS,
    private readonly worker: Worker,
    private readonly cell: Int32Array,
    private readonly map: KeyMap,
    private readonly log: (line: string) => void,
  ) {
    super(os);
    const masks = modifierMasks(map);
    // Caps Lock and Num Lock on or off: the same shortcut.
    this.extras = [0, LOCK, masks.numlock, LOCK | masks.numlock];
    this.ignored = LOCK | masks.numlock;
    worker.on('message', (m: WorkerNote) => this.note(m));
    // A thread that ended holds no grabs; asking it would only wait out the answer time.
    worker.on('exit', () => {
      this.alive = false;
      this.grabs.clear();
      this.held.clear();
    });
  }

  /** Connects to the display's X server on a thread of its own; rejects with the reason when it cannot. */
  static async open(display: string, os: OS, log: (line: string) => void): Promise<XShortcuts> {
    const cell = new SharedArrayBuffer(12);
    const worker = new Worker(new URL('./xkeys-worker.js', import.meta.url), { workerData: { display, cell } });
    worker.unref();
    const first = await new Promise<WorkerNote>((resolve) => {
      const timer = setTimeout(() => resolve({ op: 'failed', error: `the X server ${display} did not answer within ${READY_MS} ms` }), READY_MS);
      worker.once('message', (m: WorkerNote) => {
        clearTimeout(timer);
        resolve(m);
      });
      worker.once('error', (err) => {
        clearTimeout(timer);
        resolve({ op: 'failed', error: err.message });
      });
    });
    if (first.op !== 'ready') {
      await worker.terminate();
      throw new Error(first.op === 'failed' ? first.error : 'the key grab thread did not start');
    }
    return new XShortcuts(os, worker, new Int32Array(cell), { minKeycode: first.minKeycode, keysyms: first.keysyms, modmap: first.modmap }, log);
  }

  private note(m: WorkerNote): void {
    if (m.op === 'press') {
      const mods = m.state & 0xff & ~this.ignored;
      for (const g of this.grabs.values()) {
        if (g.keycode !== m.keycode || g.mods !== mods) continue;
        try {
          g.fn();
        } catch (err) {
          this.log(`shortcut failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    } else if (m.op === 'lost') {
      this.alive = false;
      this.grabs.clear();
      this.held.clear();
      this.log('shortcuts: the connection to the X server was lost; the global shortcuts are gone');
    }
  }

  private send(req: WorkerRequest): void {
    this.worker.postMessage(req);
  }

  override register(accel: string, fn: () => void): boolean {
    const key = parseAccelerator(accel, this.os);
    if (this.grabs.has(key)) return false;
    if (!this.alive) throw new Error('the connection to the X server was lost');
    const { keycode, mods } = resolveGrab(key, this.map);
    const id = ++this.nextId;
    Atomics.store(this.cell, 0, 0);
    this.send({ op: 'grab', id, keycode, mods, extras: this.extras });
    const deadline = Date.now() + ANSWER_MS;
    // Blocks this thread for one round trip to the X server (well under a millisecond locally).
    while (Atomics.load(this.cell, 0) === 0 || Atomics.load(this.cell, 2) !== id) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('the X server did not answer the key grab');
      Atomics.wait(this.cell, 0, 0, left);
      if (Atomics.load(this.cell, 0) === 1 && Atomics.load(this.cell, 2) !== id) Atomics.store(this.cell, 0, 0);
    }
    const result = Atomics.load(this.cell, 1);
    if (result === GRAB_TAKEN) return false;
    if (result !== GRAB_OK) throw new Error('the X server refused the key grab');
    this.grabs.set(key, { keycode, mods, fn });
    this.held.set(key, fn);
    return true;
  }

  override unregisterAll(): void {
    for (const g of this.grabs.values()) this.send({ op: 'ungrab', keycode: g.keycode, mods: g.mods, extras: this.extras });
    this.grabs.clear();
    super.unregisterAll();
  }

  async dispose(): Promise<void> {
    this.unregisterAll();
    this.alive = false;
    this.send({ op: 'close' });
    const closed = new Promise<void>((ok) => this.worker.once('exit', () => ok()));
    const timer = setTimeout(() => void this.worker.terminate(), 1_000);
    await closed;
    clearTimeout(timer);
  }
}

export { SHIFT, CONTROL, LOCK };
