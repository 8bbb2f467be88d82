// The thread that holds the key grabs' X connection. The shortcut registry must answer at once
// whether a grab was refused, and an X round trip is asynchronous: the main thread waits on a shared
// cell while this thread, with its own event loop, asks the server and writes the answer there.
import { parentPort, workerData } from 'node:worker_threads';
import { closeX, GRAB_ERROR, isAutoRepeat, GRAB_OK, GRAB_TAKEN, openX, type WorkerNote, type WorkerRequest, type XDisplay, type XError } from './xopen.js';

const BAD_ACCESS = 10;
const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const ASYNC = 1;

const port = parentPort!;
const { display, cell: shared } = workerData as { display: string; cell: SharedArrayBuffer };
const cell = new Int32Array(shared);

function answer(id: number, result: number): void {
  Atomics.store(cell, 1, result);
  Atomics.store(cell, 2, id);
  Atomics.store(cell, 0, 1);
  Atomics.notify(cell, 0);
}

function grabOne(d: XDisplay, keycode: number, mods: number): Promise<number> {
  return new Promise((resolve) => {
    d.client.GrabKey(d.screen[0]!.root, 0, mods, keycode, ASYNC, ASYNC, (err: XError | null) => {
      resolve(err ? (err.error === BAD_ACCESS ? GRAB_TAKEN : GRAB_ERROR) : GRAB_OK);
      return true;
    });
  });
}

function ungrab(d: XDisplay, keycode: number, mods: number): void {
  d.client.UngrabKey(d.screen[0]!.root, keycode, mods, () => true);
}

async function main(): Promise<void> {
  let d: XDisplay;
  try {
    d = await openX(display);
  } catch (err) {
    port.postMessage({ op: 'failed', error: err instanceof Error ? err.message : String(err) } satisfies WorkerNote);
    return;
  }
  const c = d.client;
  const count = d.max_keycode - d.min_keycode + 1;
  const [keysyms, modmap] = await Promise.all([
    new Promise<number[][]>((ok, fail) => c.GetKeyboardMapping(d.min_keycode, count, (err, rows) => (err ? fail(err) : ok(rows)))),
    new Promise<number[][]>((ok, fail) => c.GetModifierMapping((err, rows) => (err ? fail(err) : ok(rows)))),
  ]).catch((err: unknown) => {
    port.postMessage({ op: 'failed', error: `the keyboard map could not be read: ${err instanceof Error ? err.message : String(err)}` } satisfies WorkerNote);
    return [null, null] as const;
  });
  if (!keysyms || !modmap) return void closeX(c);
  // Only the first press of a held key counts.
  let released: { keycode: number; time: number } | null = null;
  c.on('event', (ev) => {
    if (ev.keycode === undefined) return;
    if (ev.type === KEY_RELEASE) released = { keycode: ev.keycode, time: ev.time ?? -1 };
    else if (ev.type === KEY_PRESS) {
      const repeat = isAutoRepeat(released, { keycode: ev.keycode, time: ev.time ?? -2 });
      released = null;
      if (!repeat) port.postMessage({ op: 'press', keycode: ev.keycode, state: ev.buttons ?? 0 } satisfies WorkerNote);
    }
  });
  c.on('end', () => port.postMessage({ op: 'lost' } satisfies WorkerNote));
  port.on('message', (m: WorkerRequest) => {
    if (m.op === 'close') {
      void closeX(c).then(() => port.close());
      return;
    }
    if (m.op === 'ungrab') {
      for (const extra of m.extras) ungrab(d, m.keycode, m.mods | extra);
      return;
    }
    void Promise.all(m.extras.map((extra) => grabOne(d, m.keycode, m.mods | extra))).then((results) => {
      const worst = results.includes(GRAB_ERROR) ? GRAB_ERROR : results.includes(GRAB_TAKEN) ? GRAB_TAKEN : GRAB_OK;
      // All variants or none: a half-held combination would fire only with Num Lock on, say.
      if (worst !== GRAB_OK) results.forEach((r, i) => r === GRAB_OK && ungrab(d, m.keycode, m.mods | m.extras[i]!));
      answer(m.id, worst);
    });
  });
  port.postMessage({ op: 'ready', minKeycode: d.min_keycode, keysyms, modmap } satisfies WorkerNote);
}

void main();
