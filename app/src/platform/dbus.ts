// The session bus, through a pure-JavaScript D-Bus client. Only what the tray and the notifications
// need: connect with a deadline, call a method with a deadline, listen to signals, and serve a few
// objects of our own (methods, properties, introspection) without the library's decorator classes.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Message as DbusMessage, MessageBus, Variant as DbusVariant } from '@particle/dbus-next';

type DbusLib = typeof import('@particle/dbus-next');
export type Bus = MessageBus;
export type Msg = DbusMessage;
export type Variant = DbusVariant;

const METHOD_CALL = 1;
const SIGNAL = 4;
export const CALL_TIMEOUT_MS = 2_000;

let lib: DbusLib | null = null;
/** The client library, loaded the first time a bus is wanted. */
export function dbus(): DbusLib {
  lib ??= createRequire(import.meta.url)('@particle/dbus-next') as DbusLib;
  return lib;
}

export function variant(signature: string, value: unknown): Variant {
  return new (dbus().Variant)(signature, value);
}

/** The session bus address this user's desktop gives; null when there is none. */
export function sessionBusAddress(env: Readonly<Record<string, string | undefined>>): string | null {
  const named = env['DBUS_SESSION_BUS_ADDRESS'];
  if (named) return named;
  const run = env['XDG_RUNTIME_DIR'];
  if (run && existsSync(join(run, 'bus'))) return `unix:path=${join(run, 'bus')}`;
  return null;
}

/** Connects and says hello; rejects when the bus is not there or does not answer in time. */
export function openBus(address: string, timeoutMs = CALL_TIMEOUT_MS): Promise<Bus> {
  return new Promise<Bus>((resolve, reject) => {
    let bus: Bus;
    try {
      bus = dbus().sessionBus({ busAddress: address });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const timer = setTimeout(() => {
      finish(new Error(`the session bus did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    let done = false;
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) {
        try {
          bus.disconnect();
        } catch {
          // already gone
        }
        reject(err);
      } else resolve(bus);
    };
    // Later errors (the bus going away) are the users' to notice through their calls.
    bus.on('error', (err: unknown) => finish(err instanceof Error ? err : new Error(String(err))));
    bus.once('connect', () => finish(null));
  });
}

export interface CallSpec {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** One method call; the reply's body, or a rejection with the service's error text or the time-out. */
export function call(bus: Bus, spec: CallSpec, timeoutMs = CALL_TIMEOUT_MS): Promise<unknown[]> {
  const { Message } = dbus();
  const msg = new Message({ ...spec, ...(spec.signature ? { signature: spec.signature, body: spec.body ?? [] } : {}) });
  return new Promise<unknown[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${spec.destination} did not answer ${spec.member} within ${timeoutMs} ms`)), timeoutMs);
    bus.call(msg).then(
      (reply) => {
        clearTimeout(timer);
        resolve(reply?.body ?? []);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

export function busCall(bus: Bus, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
  return call(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature, body });
}

/** The unique name that owns a well-known name now, or null. */
export async function nameOwner(bus: Bus, name: string): Promise<string | null> {
  try {
    const [owner] = await busCall(bus, 'GetNameOwner', 's', [name]);
    return typeof owner === 'string' ? owner : null;
  } catch {
    return null;
  }
}

export interface SignalMatch {
  sender?: string;
  path?: string;
  interface: string;
  member: string;
  arg0?: string;
}

/** Listens to a signal; the returned function stops listening. */
export async function onSignal(bus: Bus, m: SignalMatch, fn: (msg: Msg) => void): Promise<() => void> {
  const rule = ["type='signal'", ...Object.entries(m).map(([k, v]) => `${k}='${String(v).replace(/'/g, '')}'`)].join(',');
  await busCall(bus, 'AddMatch', 's', [rule]);
  const listener = (msg: Msg) => {
    if (msg.type !== SIGNAL || msg.interface !== m.interface || msg.member !== m.member) return;
    if (m.path && msg.path !== m.path) return;
    if (m.arg0 !== undefined && msg.body[0] !== m.arg0) return;
    fn(msg);
  };
  bus.on('message', listener);
  return () => {
    bus.removeListener('message', listener);
    void busCall(bus, 'RemoveMatch', 's', [rule]).catch(() => {});
  };
}

export function emitSignal(bus: Bus, path: string, iface: string, member: string, signature = '', body: unknown[] = []): void {
  bus.send(dbus().Message.newSignal(path, iface, member, signature, body));
}

// ---- objects we serve ----

export interface ServedMethod {
  in: string;
  out: string;
  /** The reply's body; a throw answers the caller with its text. */
  call(args: unknown[], msg: Msg): unknown[] | Promise<unknown[]>;
}
export interface ServedInterface {
  properties?: Record<string, { signature: string; get(): unknown }>;
  methods?: Record<string, ServedMethod>;
  signals?: Record<string, string>;
}
export type ServedObject = Record<string, ServedInterface>;

const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
const PROPERTIES = 'org.freedesktop.DBus.Properties';

function escAttr(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function argsXml(sig: string, dir: 'in' | 'out'): string {
  return splitSignature(sig)
    .map((t) => `<arg type="${escAttr(t)}" direction="${dir}"/>`)
    .join('');
}

/** A signature cut into its complete types ("ia{sv}(ii)" → ["i", "a{sv}", "(ii)"]). */
export function splitSignature(sig: string): string[] {
  const out: string[] = [];
  let i = 0;
  const one = (): void => {
    const c = sig[i++];
    if (c === 'a') return one();
    if (c === '(' || c === '{') {
      const close = c === '(' ? ')' : '}';
      while (i < sig.length && sig[i] !== close) one();
      i++;
    }
  };
  while (i < sig.length) {
    const start = i;
    one();
    out.push(sig.slice(start, i));
  }
  return out;
}

function introspect(obj: ServedObject): string {
  const parts = ['<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd"><node>'];
  parts.push(`<interface name="${INTROSPECTABLE}"><method name="Introspect"><arg type="s" direction="out"/></method></interface>`);
  parts.push(
    `<interface name="${PROPERTIES}"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>` +
      '<method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>' +
      '<method name="Set"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/></method>' +
      '<signal name="PropertiesChanged"><arg type="s"/><arg type="a{sv}"/><arg type="as"/></signal></interface>',
  );
  for (const [name, iface] of Object.entries(obj)) {
    parts.push(`<interface name="${escAttr(name)}">`);
    for (const [m, def] of Object.entries(iface.methods ?? {})) parts.push(`<method name="${escAttr(m)}">${argsXml(def.in, 'in')}${argsXml(def.out, 'out')}</method>`);
    for (const [s, sig] of Object.entries(iface.signals ?? {})) parts.push(`<signal name="${escAttr(s)}">${splitSignature(sig).map((t) => `<arg type="${escAttr(t)}"/>`).join('')}</signal>`);
    for (const [p, def] of Object.entries(iface.properties ?? {})) parts.push(`<property name="${escAttr(p)}" type="${escAttr(def.signature)}" access="read"/>`);
    parts.push('</interface>');
  }
  parts.push('</node>');
  return parts.join('');
}

function allProperties(iface: ServedInterface | undefined): Record<string, Variant> {
  const out: Record<string, Variant> = {};
  for (const [k, def] of Object.entries(iface?.properties ?? {})) out[k] = variant(def.signature, def.get());
  return out;
}

/**
 * Serves the objects at their paths on the bus; the returned function stops serving. Calls to
 * other paths are left to the library (which answers them with an unknown-method error).
 */
export function serve(bus: Bus, objects: ReadonlyMap<string, ServedObject>): () => void {
  const { Message } = dbus();
  const reply = (msg: Msg, sig: string, body: unknown[]) => bus.send(Message.newMethodReturn(msg, sig, body));
  // The library's typings have the first argument wrong: it is the call being answered.
  const fail = (msg: Msg, name: string, text: string) => bus.send(Message.newError(msg as unknown as string, name, text));
  const handler = (msg: Msg): boolean => {
    if (msg.type !== METHOD_CALL) return false;
    const obj = objects.get(msg.path);
    if (!obj) return false;
    const args = msg.body ?? [];
    if (msg.interface === INTROSPECTABLE && msg.member === 'Introspect') {
      reply(msg, 's', [introspect(obj)]);
      return true;
    }
    if (msg.interface === PROPERTIES) {
      const iface = obj[String(args[0])];
      if (msg.member === 'GetAll') reply(msg, 'a{sv}', [allProperties(iface)]);
      else if (msg.member === 'Get') {
        const def = iface?.properties?.[String(args[1])];
        if (!def) fail(msg, 'org.freedesktop.DBus.Error.UnknownProperty', `No property ${String(args[1])}`);
        else reply(msg, 'v', [variant(def.signature, def.get())]);
      } else if (msg.member === 'Set') fail(msg, 'org.freedesktop.DBus.Error.PropertyReadOnly', 'The properties are read-only');
      else fail(msg, 'org.freedesktop.DBus.Error.UnknownMethod', `No method ${msg.member}`);
      return true;
    }
    if (msg.interface === 'org.freedesktop.DBus.Peer' && msg.member === 'Ping') {
      reply(msg, '', []);
      return true;
    }
    const ifaces = msg.interface ? [obj[msg.interface]] : Object.values(obj);
    const method = ifaces.map((i) => i?.methods?.[msg.member]).find((m) => m !== undefined);
    if (!method) {
      fail(msg, 'org.freedesktop.DBus.Error.UnknownMethod', `No method ${msg.member} on ${msg.interface || 'any interface'}`);
      return true;
    }
    void (async () => method.call(args, msg))().then(
      (body) => reply(msg, method.out, body),
      (err: unknown) => fail(msg, 'org.freedesktop.DBus.Error.Failed', err instanceof Error ? err.message : String(err)),
    );
    return true;
  };
  bus.addMethodHandler(handler);
  return () => bus.removeMethodHandler(handler);
}
