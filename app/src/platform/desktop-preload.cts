// The bridge object of a page in the desktop shell, placed before the page's own scripts. A
// sandboxed preload can load nothing of ours, so it asks the background for the catalogue (the
// member and wire names) and builds the object from that. The page sees only the frozen object.
const shellModule = require('electron') as typeof import('electron');

interface PreloadCatalogue {
  requests: [string, string][];
  notices: [string, string][];
  events: [string, string][];
  errorKey: string;
}

const CH = { request: 'tw:req', notice: 'tw:ntc', event: 'tw:evt', catalogue: 'tw:catalogue' } as const;

function buildBridge(ipc: typeof shellModule.ipcRenderer): Record<string, unknown> | null {
  const cat = ipc.sendSync(CH.catalogue) as PreloadCatalogue | null;
  // Not one of our windows' pages: no bridge at all.
  if (!cat) return null;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  ipc.on(CH.event, (_e, name: string, payload: unknown) => {
    for (const fn of [...(listeners.get(name) ?? [])]) {
      try {
        fn(payload);
      } catch (err) {
        console.error(err);
      }
    }
  });
  const members: Record<string, unknown> = {};
  for (const [member, wire] of cat.requests) {
    members[member] = async (...args: unknown[]) => {
      const out: unknown = await ipc.invoke(CH.request, wire, args);
      if (typeof out === 'object' && out !== null && cat.errorKey in out) {
        throw new Error(String((out as Record<string, unknown>)[cat.errorKey]));
      }
      return out;
    };
  }
  for (const [member, wire] of cat.notices) {
    members[member] = (...args: unknown[]) => {
      ipc.send(CH.notice, wire, args[0]);
    };
  }
  for (const [member, wire] of cat.events) {
    members[member] = (fn: unknown) => {
      if (typeof fn !== 'function') throw new TypeError(`${member} needs a callback`);
      // Each subscription its own entry, so its remover detaches only it.
      const entry = (payload: unknown): void => (fn as (p: unknown) => void)(payload);
      const set = listeners.get(wire) ?? new Set();
      set.add(entry);
      listeners.set(wire, set);
      return () => void set.delete(entry);
    };
  }
  return Object.freeze(members);
}

const pageBridge = buildBridge(shellModule.ipcRenderer);
if (pageBridge) shellModule.contextBridge.exposeInMainWorld('tarnwick', pageBridge);
