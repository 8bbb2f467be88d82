// The key grabs' and the clipboard events' view of an X connection, typed as far as they use it,
// and the key-grab thread's messages.
import { openDisplay } from './x11.js';

export interface XError extends Error {
  /** The X error code: 10 is BadAccess (another client holds it). */
  error: number;
}
export interface XEvent {
  name?: string;
  type: number;
  keycode?: number;
  /** The server's time of a key event (ms). */
  time?: number;
  /** The modifier state of a key event. */
  buttons?: number;
  selection?: number;
  owner?: number;
}
export interface XFixes {
  SelectSelectionInput(window: number, selection: number, mask: number): void;
  SelectionEventMask: { SetSelectionOwner: number; SelectionWindowDestroy: number; SelectionClientClose: number };
}
export interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: XError | null, atom: number) => void): void;
  GrabKey(wid: number, ownerEvents: number, mods: number, key: number, pointerMode: number, keyboardMode: number, cb?: (err: XError | null) => boolean | void): void;
  UngrabKey(wid: number, key: number, mods: number, cb?: (err: XError | null) => boolean | void): void;
  GetKeyboardMapping(first: number, count: number, cb: (err: XError | null, rows: number[][]) => void): void;
  GetModifierMapping(cb: (err: XError | null, rows: number[][]) => void): void;
  require(name: 'fixes', cb: (err: Error | null, ext: XFixes) => void): void;
  sync(): Promise<void>;
  on(event: 'event', fn: (e: XEvent) => void): unknown;
  on(event: 'error' | 'end' | 'close', fn: (e?: unknown) => void): unknown;
  close(cb?: () => void): void;
  terminate(): void;
}
export interface XDisplay {
  client: XClient;
  screen: { root: number }[];
  min_keycode: number;
  max_keycode: number;
}

/**
 * Opens the display through the windows' X11 opener (each connection with its own atom cache), or
 * rejects with the reason (no server, refused, no answer in time).
 */
export async function openX(display: string): Promise<XDisplay> {
  // The client would try TCP port 6000 + N for a display without a socket, and throw out of its
  // own callbacks for an N past the last port.
  const m = /^[^:]*:(\d+)(\.\d+)?$/.exec(display);
  if (!m || Number(m[1]) > 65535 - 6000) throw new Error(`"${display}" is not an X display name`);
  const c = await openDisplay(display);
  return c.display as unknown as XDisplay;
}

export function internAtom(c: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) => c.InternAtom(false, name, (err, atom) => (err ? reject(err) : resolve(atom))));
}

/** Closes politely, and for sure within a moment even when the server stopped answering. */
export function closeX(c: XClient): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        c.terminate();
      } catch {
        // gone
      }
      resolve();
    }, 500);
    try {
      c.close(() => {
        clearTimeout(timer);
        resolve();
      });
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

// ---- the key-grab thread's messages (xkeys and xkeys-worker) ----

export type WorkerRequest =
  | { op: 'grab'; id: number; keycode: number; mods: number; extras: number[] }
  | { op: 'ungrab'; keycode: number; mods: number; extras: number[] }
  | { op: 'close' };
export type WorkerNote =
  | { op: 'ready'; minKeycode: number; keysyms: number[][]; modmap: number[][] }
  | { op: 'failed'; error: string }
  | { op: 'press'; keycode: number; state: number }
  | { op: 'lost' };

/** Answers in the cell: [answered, result, request id]. */
export const GRAB_OK = 1;
export const GRAB_TAKEN = 0;
export const GRAB_ERROR = -1;


/**
 * A held key repeats as release-press pairs that share one server time: such a press is a repeat,
 * not a new press of the shortcut.
 */
export function isAutoRepeat(lastRelease: { keycode: number; time: number } | null, press: { keycode: number; time: number }): boolean {
  return lastRelease !== null && lastRelease.keycode === press.keycode && lastRelease.time === press.time;
}
