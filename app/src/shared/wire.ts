// The bridge's messages as they travel between a page and the background. Both sides parse what
// they receive through `parseWire`, so a malformed frame is dropped at the door.
import { EVENT_NAMES, NOTICE_NAMES, REQUEST_NAMES, eventMemberName, memberName, type PageBridge } from './bridge.js';

export type WireRequest = { t: 'req'; id: number; name: string; args: unknown[] };
export type WireResult = { t: 'res'; id: number; ok: true; value: unknown } | { t: 'res'; id: number; ok: false; error: string };
export type WireNotice = { t: 'ntc'; name: string; arg?: unknown };
export type WireEvent = { t: 'evt'; name: string; payload: unknown };
export type WireMessage = WireRequest | WireResult | WireNotice | WireEvent;

/** The shell's invoke prefixes thrown texts; handlers' failures travel as this record instead. */
export const BRIDGE_ERROR_KEY = '__bridgeError';

const NAME = /^[a-z][a-z0-9-]{0,63}$/i;

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The message in a received text frame, or null when it is not one of ours. */
export function parseWire(text: string): WireMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(v)) return null;
  const id = v['id'];
  const name = v['name'];
  switch (v['t']) {
    case 'req':
      if (!Number.isSafeInteger(id) || typeof name !== 'string' || !NAME.test(name) || !Array.isArray(v['args'])) return null;
      return { t: 'req', id: id as number, name, args: v['args'] };
    case 'res':
      if (!Number.isSafeInteger(id)) return null;
      if (v['ok'] === true) return { t: 'res', id: id as number, ok: true, value: v['value'] ?? null };
      if (v['ok'] === false) return { t: 'res', id: id as number, ok: false, error: typeof v['error'] === 'string' ? v['error'] : 'Request failed' };
      return null;
    case 'ntc':
      if (typeof name !== 'string' || !NAME.test(name)) return null;
      return 'arg' in v ? { t: 'ntc', name, arg: v['arg'] } : { t: 'ntc', name };
    case 'evt':
      if (typeof name !== 'string' || !NAME.test(name)) return null;
      return { t: 'evt', name, payload: v['payload'] ?? null };
    default:
      return null;
  }
}

/**
 * Values cross the bridge as plain data, copied whole. `undefined` inside a record drops out (as
 * structured cloning across the desktop shell does not keep it either); a bare undefined is null.
 */
export function encodeWire(msg: WireMessage): string {
  return JSON.stringify(msg);
}

// ---- the page-side bridge object, the same from every transport ----

/** The name under which every page finds the bridge. */
export const BRIDGE_GLOBAL = 'tarnwick';

/** What a transport does for the bridge object: the socket client here, the preload on the desktop. */
export interface PageTransport {
  request(name: string, args: unknown[]): Promise<unknown>;
  /** `hasArg` false: the notice was sent with nothing. */
  notice(name: string, arg: unknown, hasArg: boolean): void;
  subscribe(name: string, fn: (payload: unknown) => void): () => void;
}

/** Builds the bridge object from the catalogue: one member per request, notice and event, frozen. */
export function makeBridge(t: PageTransport): PageBridge {
  const members: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) {
    members[memberName(name)] = (...args: unknown[]) => t.request(name, args);
  }
  for (const name of NOTICE_NAMES) {
    members[memberName(name)] = (...args: unknown[]) => {
      t.notice(name, args[0], args.length > 0);
    };
  }
  for (const name of EVENT_NAMES) {
    members[eventMemberName(name)] = (fn: unknown) => {
      if (typeof fn !== 'function') throw new TypeError(`${eventMemberName(name)} needs a callback`);
      return t.subscribe(name, (payload) => (fn as (p: unknown) => void)(payload));
    };
  }
  return Object.freeze(members) as PageBridge;
}

/** Event callbacks by name; each subscription is its own entry, so its remover detaches only it. */
export class Subscriptions {
  private readonly byName = new Map<string, { fn: (payload: unknown) => void }[]>();

  add(name: string, fn: (payload: unknown) => void): () => void {
    const entry = { fn };
    const list = this.byName.get(name) ?? [];
    list.push(entry);
    this.byName.set(name, list);
    return () => {
      const now = this.byName.get(name);
      const i = now ? now.indexOf(entry) : -1;
      if (now && i >= 0) now.splice(i, 1);
    };
  }

  /** Calls every callback of the event with the payload; one that throws does not stop the rest. */
  deliver(name: string, payload: unknown, onError: (err: unknown) => void): void {
    const list = this.byName.get(name);
    if (!list) return;
    for (const { fn } of [...list]) {
      try {
        fn(payload);
      } catch (err) {
        onError(err);
      }
    }
  }
}
