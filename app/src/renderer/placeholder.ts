// Stands in for the window pages until the window interface is built: it reaches the background
// only through the bridge, as the real pages will, and says plainly what it is.
import type { PageBridge } from '../shared/bridge.js';
import { BRIDGE_GLOBAL } from '../shared/wire.js';

const bridge = (window as unknown as Record<string, PageBridge>)[BRIDGE_GLOBAL];
const kind = document.body.dataset['kind'] ?? 'main';
const root = document.getElementById('root')!;

// These windows have no transparency on Linux, so the page fills them edge to edge.
if (kind !== 'main' && navigator.userAgent.includes('Linux')) document.documentElement.classList.add('opaque');

function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  return e;
}

const facts = el('dl');
function fact(name: string, value: string): void {
  let dd = facts.querySelector<HTMLElement>(`dd[data-name="${name}"]`);
  if (!dd) {
    facts.append(el('dt', name));
    dd = el('dd');
    dd.dataset['name'] = name;
    facts.append(dd);
  }
  dd.textContent = value;
}

root.append(el('h1', `Tarnwick — ${kind} window`));
root.append(el('p', 'The window interface is not built yet; this placeholder shows what the background sends.'));
root.lastElementChild!.className = 'note';
root.append(facts);

if (!bridge) {
  fact('bridge', 'missing');
} else {
  fact('bridge', 'connected');
  if (kind !== 'overlay') {
    bridge.onSettings((s) => fact('clipboard watching', s.watchClipboard ? 'on' : 'off'));
  }
  if (kind === 'main' || kind === 'popup') {
    // What the scans send, in plain words, until the report card is built.
    bridge.onScanStarted((e) => fact('scan', `scanning ${e.address}`));
    bridge.onScanResult((r) => {
      const v = r as { kind: string; symbol?: string; verdict?: string; score?: number; deepPending?: boolean; error?: string };
      fact('scan', v.kind === 'token' ? `$${v.symbol} ${v.verdict} ${v.score}/100${v.deepPending ? ' (deep checks running)' : ''}` : `${v.kind}${v.error ? `: ${v.error}` : ''}`);
    });
  }
  if (kind === 'main') {
    void bridge.settings().then(
      (s) => fact('clipboard watching', s.watchClipboard ? 'on' : 'off'),
      (e: Error) => fact('settings', e.message),
    );
    void bridge.status().then(
      (s) => fact('version', String(s.version)),
      (e: Error) => fact('status', e.message),
    );
    bridge.onNavigation((nav) => fact('navigation', nav.tab ?? 'scanner'));
    bridge.onStatus((s) => fact('version', String(s.version)));
    bridge.windowReady();
  } else if (kind === 'popup') {
    bridge.onPopupTest((t) => fact('popup test', new Date(t.at).toISOString()));
    const hide = el('button', 'Hide');
    hide.addEventListener('click', () => bridge.hidePopup());
    root.append(hide);
  } else if (kind === 'ticker') {
    bridge.onTicker((t) => fact('watched coins', String(t.items.length)));
    const close = el('button', 'Hide ticker');
    close.addEventListener('click', () => bridge.tickerClose());
    root.append(close);
  }
}
