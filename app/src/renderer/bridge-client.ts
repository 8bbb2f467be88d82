// The bridge for pages served by the local platform: the same object the desktop preload gives,
// carried over a WebSocket to the background. Loaded by the page server ahead of the page's own
// scripts; the socket and the token stay in this module's scope.
import { BRIDGE_GLOBAL, Subscriptions, encodeWire, makeBridge, parseWire } from '../shared/wire.js';

const params = new URLSearchParams(location.search);
const socket = new WebSocket(
  `ws://${location.host}/bridge?w=${encodeURIComponent(params.get('w') ?? '')}&t=${encodeURIComponent(params.get('t') ?? '')}`,
);
const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
const outbox: string[] = [];
const events = new Subscriptions();
let nextId = 1;
let closed = false;

function post(text: string): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(text);
  else outbox.push(text);
}

socket.addEventListener('open', () => {
  for (const text of outbox.splice(0)) socket.send(text);
});
socket.addEventListener('close', () => {
  closed = true;
  outbox.length = 0;
  for (const [, p] of waiting) p.fail(new Error('The bridge is closed'));
  waiting.clear();
});
socket.addEventListener('message', (e: MessageEvent) => {
  if (typeof e.data !== 'string') return;
  const msg = parseWire(e.data);
  if (!msg) return;
  if (msg.t === 'res') {
    const p = waiting.get(msg.id);
    if (!p) return;
    waiting.delete(msg.id);
    if (msg.ok) p.ok(msg.value);
    else p.fail(new Error(msg.error));
  } else if (msg.t === 'evt') {
    events.deliver(msg.name, msg.payload, (err) => console.error(err));
  }
});

const bridge = makeBridge({
  request(name, args) {
    if (closed) return Promise.reject(new Error('The bridge is closed'));
    const id = nextId++;
    let text: string;
    try {
      // Encoded before anything waits on it: arguments that are not plain data fail only this call.
      text = encodeWire({ t: 'req', id, name, args });
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return new Promise((ok, fail) => {
      waiting.set(id, { ok, fail });
      post(text);
    });
  },
  notice(name, arg, hasArg) {
    if (closed) return;
    post(encodeWire(hasArg ? { t: 'ntc', name, arg } : { t: 'ntc', name }));
  },
  subscribe(name, fn) {
    return events.add(name, fn);
  },
});

Object.defineProperty(window, BRIDGE_GLOBAL, { value: bridge, writable: false, configurable: false, enumerable: false });
