/*
 * Tests the background side of the window bridge in two layers. The tables below restate, by hand,
 * which windows may use each request, notice and event, and the first suite holds the shared
 * catalogue against them. The later suites build a `BridgeHost` through `rig()`, whose handlers
 * and windows record what reaches them, and then use the same tables to check that the host runs
 * what is allowed and refuses the rest. The last function is checked by the compiler and is not
 * called here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BROADCAST,
  EVENT_NAMES,
  EVENTS,
  eventMemberName,
  memberName,
  NOTICE_NAMES,
  NOTICES,
  REQUEST_NAMES,
  REQUESTS,
  type WinKind,
} from '../shared/bridge.js';
import type { ScanReport, ScanResult } from '../scan/report.js';
import { mergeSettings } from './settings.js';
import {
  BridgeHost,
  type BridgeTransport,
  type EventTarget,
  type NoticeHandlers,
  type RequestHandlers,
  type Sender,
} from './bridgehost.js';

// The audiences as the catalogue of the bridge gives them: who asks each request, who sends each
// notice, and where each event goes. card = main, popup, toast (the windows that bind the card).
const CARD: WinKind[] = ['main', 'popup', 'toast'];
/**
 * The order inside these lists counts: they are compared with `deepEqual`, so the same windows in
 * another order would fail.
 */
const M: WinKind[] = ['main'];
// The toast's card draws no trade panel, so it asks nothing of trading.
const TRADING: WinKind[] = ['main', 'popup'];
/**
 * Holds the same windows as `CARD` but describes receivers of an event, not askers, so the two can
 * change apart.
 */
const B: WinKind[] = ['main', 'popup', 'toast'];

/**
 * Keyed by plain string, so the compiler does not notice a forgotten name; the catalogue test
 * does. An empty list, as for `rename-wallet` and `screen-scan`, means the host refuses the
 * request from all five window kinds.
 */
const REQUEST_TABLE: Record<string, WinKind[]> = {
  scan: M, search: M, history: M, 'saved-report': M, 'clear-history': M, 'position-quote': M,
  settings: ['main', 'popup', 'toast', 'ticker'], 'settings-update': CARD, status: M,
  'setup-state': M, 'setup-done': M, 'rpc-test': M,
  watchlist: ['main', 'popup'], 'add-watch': ['main', 'popup'], unwatch: ['main', 'popup'], 'watch-update': M,
  'tracked-wallets': M, 'add-wallet': M, 'remove-wallet': M, 'rename-wallet': [], 'import-wallets': M,
  'import-wallets-file': M, 'export-wallets': M, 'score-wallet': M, 'score-all-wallets': M, 'copy-settings': M,
  alerts: M, 'mark-read': M, 'clear-alerts': M, radar: M, 'radar-switch': M, 'health-check': M,
  'request-log': M, 'raw-scan': M, 'app-events': M, 'delivery-test': M, 'delivery-state': M, 'telegram-state': M, 'link-chat': M,
  unlink: M, 'popup-test': M, 'group-calls': M, 'ai-question': M, lab: M, 'lab-apply': M,
  'community-report': M, 'community-recent': M, 'community-stats': M,
  register: M, 'log-in': M, 'verify-email': M, 'forgot-password': M, 'reset-password': M,
  'resend-verification': M, 'log-out': M, 'who-am-i': M, payout: M,
  'trade-info': M, 'deposit-qr': M, 'wallet-create': M, 'trade-position': TRADING, buy: TRADING, sell: TRADING,
  'auto-exit-read': TRADING, 'auto-exit-set': TRADING, withdraw: M, journal: M, 'journal-note': M,
  'paper-reset': M, 'journal-export': M, 'screen-scan': [],
};

const NOTICE_TABLE: Record<string, WinKind[]> = {
  'window-ready': M, 'overlay-box': ['overlay'], 'overlay-cancel': ['overlay'],
  'ticker-close': ['ticker'], 'ticker-open': ['ticker'], 'ticker-width': ['ticker'],
  'ticker-drag-start': ['ticker'], 'ticker-drag-move': ['ticker'], 'ticker-drag-end': ['ticker'],
  'open-link': CARD, copy: CARD, 'hide-popup': ['popup'], 'open-main': CARD, 'toast-height': ['toast'],
};

/**
 * An audience here is independent of the one for a request with the same name: the ticker may ask
 * for `settings`, but the `settings` event does not go to it.
 */
const EVENT_TABLE: Record<string, WinKind[]> = {
  'scan-started': B, 'scan-result': B, history: M, settings: B, status: B, navigation: M, 'trade-done': B,
  journal: M, watchlist: M, 'tracked-wallets': M, 'wallet-activity': M, 'scoring-progress': M,
  alert: ['main', 'toast'], 'alerts-cleared': M, radar: M, 'request-log': M, 'app-event': M, 'group-call': M,
  ticker: ['ticker'], screenshot: ['overlay'], 'popup-test': ['popup'],
};

describe('the catalogue', () => {
  // The three catalogues keep their audience under different keys (`askedBy`, `sentBy`, `to`), so
  // each row brings its own reader and the test body can stay the same.
  for (const [kind, table, names, read] of [
    ['requests', REQUEST_TABLE, REQUEST_NAMES, (n: string) => (REQUESTS as Record<string, { askedBy: readonly WinKind[] }>)[n]!.askedBy],
    ['notices', NOTICE_TABLE, NOTICE_NAMES, (n: string) => (NOTICES as Record<string, { sentBy: readonly WinKind[] }>)[n]!.sentBy],
    ['events', EVENT_TABLE, EVENT_NAMES, (n: string) => (EVENTS as Record<string, { to: readonly WinKind[] }>)[n]!.to],
  ] as const) {
    test(`${kind}: every name with its windows, and nothing else`, () => {
      // Both sides are sorted because declaration order means nothing here. The spread copies the
      // shared array first, since `sort` works in place and would reorder it for the other tests.
      assert.deepEqual([...names].sort(), Object.keys(table).sort());
      for (const name of names) assert.deepEqual([...read(name)], table[name], name);
    });
  }

  test('a broadcast reaches main, popup and toast in that order, never the ticker or the overlay', () => {
    // `broadcast` walks this list as it stands, so its order is the order of delivery.
    assert.deepEqual([...BROADCAST], ['main', 'popup', 'toast']);
  });

  test('page-side member names are distinct across requests, notices and events', () => {
    const members = [...REQUEST_NAMES.map(memberName), ...NOTICE_NAMES.map(memberName), ...EVENT_NAMES.map(eventMemberName)];
    // A set drops duplicates, so two names that turn into one member make it smaller than the
    // list. Events get an `on` prefix, which keeps the event `history` apart from the request
    // `history`.
    assert.equal(new Set(members).size, members.length);
    assert.equal(memberName('saved-report'), 'savedReport');
    assert.equal(memberName('who-am-i'), 'whoAmI');
    assert.equal(eventMemberName('scan-result'), 'onScanResult');
  });
});

// ---- The host ---------------------------------------------------------------------------------

interface FakeWindow extends EventTarget {
  /**
   * Deliveries as event and payload, oldest first.
   */
  got: [string, unknown][];
  destroyed: boolean;
}
function fakeWindow(): FakeWindow {
  // The methods read `w` when they are called, so a test can set `destroyed` later and the host
  // sees it at its next send.
  const w: FakeWindow = {
    got: [],
    destroyed: false,
    isDestroyed: () => w.destroyed,
    send: (event, payload) => void w.got.push([event, payload]),
  };
  return w;
}

/**
 * Builds a host on recording handlers. An override replaces the recording handler of that name, so
 * calls to it do not show up in `seen`.
 */
function rig(over: Partial<RequestHandlers> = {}, noticeOver: Partial<NoticeHandlers> = {}) {
  const seen: { name: string; sender: Sender; args: unknown[] }[] = [];
  // The comma expression records the call and then answers with a text holding the request's name,
  // so a test can tell from the answer which handler ran.
  const requests = Object.fromEntries(
    REQUEST_NAMES.map((name) => [name, (sender: Sender, ...args: unknown[]) => (seen.push({ name, sender, args }), `answer of ${name}`)]),
  ) as unknown as RequestHandlers;
  const notices = Object.fromEntries(
    NOTICE_NAMES.map((name) => [name, (sender: Sender, arg: unknown) => void seen.push({ name, sender, args: [arg] })]),
  ) as unknown as NoticeHandlers;
  // There is no overlay window on purpose of the tests below: a send to it takes the path for a
  // window that does not exist.
  const windows: Partial<Record<WinKind, FakeWindow>> = { main: fakeWindow(), popup: fakeWindow(), toast: fakeWindow(), ticker: fakeWindow() };
  const order: string[] = [];
  for (const [kind, w] of Object.entries(windows)) {
    // The first `send` must be kept before it is replaced; calling `w.send` inside the wrapper
    // would call the wrapper again without end.
    const send = w.send;
    w.send = (event, payload) => {
      order.push(kind);
      send(event, payload);
    };
  }
  const noticeErrors: string[] = [];
  const host = new BridgeHost({
    requests: { ...requests, ...over },
    notices: { ...notices, ...noticeOver },
    // Looked up at each send, so deleting an entry from `windows` takes effect on a host that is
    // already built.
    window: (kind) => windows[kind],
    onNoticeError: (name, text) => void noticeErrors.push(`${name}: ${text}`),
  });
  return { host, seen, windows, order, noticeErrors };
}

const POPUP: Sender = { kind: 'popup' };
const MAIN: Sender = { kind: 'main' };
const ALL: WinKind[] = ['main', 'popup', 'toast', 'ticker', 'overlay'];

describe('requests', () => {
  test('arguments reach the handler unchanged and in order, with the sending window', async () => {
    const { host, seen } = rig();
    // The third argument shows that the host does not cut a surplus argument off for this request;
    // judging it is left to the handler.
    assert.equal(await host.request(MAIN, 'watch-update', ['M1', { entryMcap: 5, sizeUsd: null }, 'extra']), 'answer of watch-update');
    assert.deepEqual(seen, [{ name: 'watch-update', sender: MAIN, args: ['M1', { entryMcap: 5, sizeUsd: null }, 'extra'] }]);
  });

  test('auto-exit set reaches its handler as one record; auto-exit read stays positional', async () => {
    const { host, seen } = rig();
    await host.request(POPUP, 'auto-exit-set', ['M1', 'paper', 50, -20]);
    await host.request(POPUP, 'auto-exit-read', ['M1', 'paper']);
    // `handlerArgs` folds the four positional values into one record, so 50 arrives as `tp` and
    // -20 as `sl`. The read request passes through as a plain list of two.
    assert.deepEqual(seen.map((s) => s.args), [[{ mint: 'M1', mode: 'paper', tp: 50, sl: -20 }], ['M1', 'paper']]);
  });

  // Three ways to fail that must look alike to the page. The host awaits the handler inside its
  // `try`, which catches a synchronous throw as well as a rejection, and `errorText` also copes
  // with a thrown string.
  for (const [label, handler] of [
    ['a thrown Error', () => {
      throw new Error('Not a valid Solana address');
    }],
    ['a rejected promise', () => Promise.reject(new Error('Not a valid Solana address'))],
    ['a thrown text', () => {
      throw 'Not a valid Solana address';
    }],
  ] as const) {
    test(`${label} fails the page's call with exactly its text`, async () => {
      const { host } = rig({ scan: handler as unknown as RequestHandlers['scan'] });
      // Compares the whole message, so a prefix added on the way, such as `Error: `, would fail.
      await assert.rejects(host.request(MAIN, 'scan', ['x']), (err: Error) => err.message === 'Not a valid Solana address');
    });
  }

  test('a name outside the catalogue is refused', async () => {
    const { host, seen } = rig();
    // `toString` is inherited by every ordinary object, so looking the name up in the handler
    // record without checking it first would find a function to run.
    await assert.rejects(host.request(POPUP, 'toString', []), /Unknown request: toString/);
    await assert.rejects(host.request(POPUP, 'read-file', []), /Unknown request/);
    assert.deepEqual(seen, []);
  });

  test('the popup asking a main-only request gets "Not available in this window" and nothing runs', async () => {
    const { host, seen } = rig();
    await assert.rejects(host.request(POPUP, 'clear-history', []), (err: Error) => err.message === 'Not available in this window');
    // A regular expression is matched against the error as a string, which puts `Error: ` before
    // the message; the call above compares the bare message.
    await assert.rejects(host.request(POPUP, 'withdraw', [{ to: 'x', sol: 1 }]), /^Error: Not available in this window$/);
    assert.deepEqual(seen, []);
  });

  test('every request runs for exactly the windows the catalogue names', async () => {
    const { host, seen } = rig();
    for (const name of REQUEST_NAMES) {
      for (const kind of ALL) {
        const allowed = REQUEST_TABLE[name]!.includes(kind);
        // Turns success and refusal alike into a string, so one comparison covers both outcomes.
        const out = await host.request({ kind }, name, []).then(
          (v) => v,
          (err: Error) => err.message,
        );
        assert.equal(out, allowed ? `answer of ${name}` : 'Not available in this window', `${name} from ${kind}`);
      }
    }
    // The handlers must have run once per allowed pair: `settings` adds 4 to the sum,
    // `rename-wallet` adds 0. A handler that ran and was refused afterwards would push the count
    // above it.
    assert.equal(seen.length, Object.values(REQUEST_TABLE).reduce((n, w) => n + w.length, 0));
  });

  test('a real handler answers through the registry', async () => {
    const settings = mergeSettings(undefined);
    const { host } = rig({ settings: () => settings });
    // Strict equality on objects compares identity, so this also shows that the host hands the
    // handler's answer on without copying it.
    assert.equal(await host.request({ kind: 'ticker' }, 'settings', []), settings);
  });
});

describe('notices', () => {
  test('run their handler with the sender and the argument, and answer nothing', () => {
    const { host, seen } = rig();
    assert.equal(host.notice({ kind: 'toast' }, 'toast-height', 120), undefined);
    assert.deepEqual(seen, [{ name: 'toast-height', sender: { kind: 'toast' }, args: [120] }]);
  });

  test('a failing handler, sync or async, stays in the background and is reported', async () => {
    const { host, noticeErrors } = rig(
      {},
      {
        copy: () => {
          throw new Error('clipboard busy');
        },
        'open-link': (() => Promise.reject(new Error('no browser'))) as unknown as NoticeHandlers['open-link'],
      },
    );
    assert.doesNotThrow(() => host.notice(POPUP, 'copy', 'x'));
    host.notice(POPUP, 'open-link', 'https://x.example');
    host.notice(POPUP, 'format-disk', null);
    // The rejection of `open-link` is reported from a promise callback, so the test must give up
    // its turn once before it looks.
    await new Promise((r) => setImmediate(r));
    // `open-link` was sent second but comes last: the thrown error and the unknown name are
    // reported during the call, the rejection only afterwards.
    assert.deepEqual(noticeErrors, ['copy: clipboard busy', 'format-disk: Unknown notice: format-disk', 'open-link: no browser']);
  });
});

describe('notices from the wrong window', () => {
  test('do nothing, for every notice and every window the catalogue does not name', () => {
    const { host, seen, noticeErrors } = rig();
    let refused = 0;
    for (const name of NOTICE_NAMES) {
      for (const kind of ALL) {
        // Allowed pairs are skipped, so `seen` must stay empty and each remaining pair must give
        // exactly one report.
        if (NOTICE_TABLE[name]!.includes(kind)) continue;
        host.notice({ kind }, name, undefined);
        refused++;
      }
    }
    assert.deepEqual(seen, []);
    assert.equal(noticeErrors.length, refused);
    host.notice(MAIN, 'overlay-box', { x: 0, y: 0, w: 9, h: 9, vw: 9, vh: 9 });
    // Unlike a refused request, a refused notice names the sending window in its text, because
    // that text stays in the background.
    assert.equal(noticeErrors.at(-1), 'overlay-box: Not available in this window (main)');
  });
});

describe('events', () => {
  test('broadcast goes to main, popup and toast in that order, never the ticker', () => {
    const { host, windows, order } = rig();
    host.broadcast('status', { version: '1' } as never);
    assert.deepEqual(order, ['main', 'popup', 'toast']);
    assert.deepEqual(windows.ticker!.got, []);
  });

  test('the settings event carries secrets to the main window only', () => {
    const { host, windows } = rig();
    // Puts a recognisable secret into each field that can hold one, including the user part, path
    // and query of the RPC address.
    const s = mergeSettings({
      rpcUrl: 'https://user:pw@rpc.example.com/v1/KEYPATH?api-key=SECRETKEY',
      jupiterApiKey: 'JUPKEY',
      pumpPortalApiKey: 'PPKEY',
      telegram: { token: '123:BOTTOKEN' },
      discord: { webhook: 'https://discord.com/api/webhooks/1/HOOKSECRET' },
      ai: { apiKey: 'sk-AIKEY' },
      social: { xBearer: 'XBEARER' },
    });
    host.broadcast('settings', s);
    // The main window gets the very same object, not a reduced copy.
    assert.equal(windows.main!.got[0]![1], s);
    for (const kind of ['popup', 'toast'] as const) {
      // Searching the whole payload as text finds a secret at any depth, also in a field this test
      // does not know of.
      const text = JSON.stringify(windows[kind]!.got[0]![1]);
      for (const secret of ['pw', 'KEYPATH', 'SECRETKEY', 'JUPKEY', 'PPKEY', 'BOTTOKEN', 'HOOKSECRET', 'AIKEY', 'XBEARER']) {
        assert.ok(!text.includes(secret), `${kind} got ${secret}`);
      }
      // The address is cut down to scheme, host and a slash; user, password, path and query are
      // gone.
      assert.equal((windows[kind]!.got[0]![1] as typeof s).rpcUrl, 'https://rpc.example.com/');
      assert.equal((windows[kind]!.got[0]![1] as typeof s).autoHideSec, s.autoHideSec, 'the rest as it is');
    }
    // Reducing the record for the other windows must work on a copy, since the caller still holds
    // this object.
    assert.equal(s.telegram.token, '123:BOTTOKEN', 'the stored record is untouched');
  });

  test('a broadcast while the popup does not exist still reaches main and toast, in that order', () => {
    const { host, windows, order } = rig();
    delete windows.popup;
    host.broadcast('settings', mergeSettings(undefined));
    // A window that does not exist is skipped; it does not end the loop before the toast.
    assert.deepEqual(order, ['main', 'toast']);
  });

  test('send delivers to one window, and drops it for a destroyed or missing window', () => {
    const { host, windows } = rig();
    host.send('ticker', 'ticker', { items: [], sol: null });
    assert.deepEqual(windows.ticker!.got, [['ticker', { items: [], sol: null }]]);
    // A destroyed window can still be found by its kind, so the host has to ask `isDestroyed` as
    // well as test for existence.
    windows.main!.destroyed = true;
    host.send('main', 'journal', null);
    host.send('overlay', 'screenshot', 'data:image/png;base64,');
    assert.deepEqual(windows.main!.got, []);
  });

  test('an event is never delivered to a window outside its audience', () => {
    const { host, windows } = rig();
    // The types forbid this pair, so the cast is needed to reach the check the host makes while
    // running.
    (host.send as (w: WinKind, e: string, p: unknown) => void)('popup', 'history', []);
    assert.deepEqual(windows.popup!.got, []);
  });
});

describe('transport', () => {
  test('attach routes the transport\'s requests and notices to the registry', async () => {
    let onReq: Parameters<BridgeTransport['onRequest']>[0] | null = null;
    let onNtc: Parameters<BridgeTransport['onNotice']>[0] | null = null;
    const { host, seen } = rig();
    // Keeps the two callbacks that `attach` registers, so the test can play the transport and call
    // them itself.
    host.attach({ onRequest: (fn) => (onReq = fn), onNotice: (fn) => (onNtc = fn) });
    assert.equal(await onReq!({ kind: 'main' }, 'history', []), 'answer of history');
    onNtc!({ kind: 'main' }, 'window-ready', undefined);
    assert.deepEqual(seen.map((s) => s.name), ['history', 'window-ready']);
  });
});

// Compile-time checks: the registry's types hold the handlers against the catalogue.
export function typeChecks(h: RequestHandlers, result: ScanResult, report: ScanReport): void {
  // The scan engine's own records answer the scan requests and events as they are.
  const scan: RequestHandlers['scan'] = () => result;
  const saved: RequestHandlers['saved-report'] = () => report;
  void scan;
  void saved;
  const { scan: _scan, ...withoutScan } = h;
  void _scan;
  // @ts-expect-error a missing handler does not compile
  const missing: RequestHandlers = withoutScan;
  // @ts-expect-error an extra handler does not compile
  const extra: RequestHandlers = { ...h, 'read-file': () => true };
  // @ts-expect-error a handler answering the wrong type does not compile
  const wrong: RequestHandlers = { ...h, 'export-wallets': () => 'many' };
  void missing;
  // A typed null is enough because this code is compiled and not run; calling the function would
  // throw at the first `broadcast`.
  const host = null as unknown as BridgeHost;
  host.broadcast('scan-result', result);
  // @ts-expect-error history goes to the main window alone
  host.send('popup', 'history', []);
  // @ts-expect-error the ticker never takes a broadcast event
  host.broadcast('ticker', { items: [], sol: null });
  void extra;
  void wrong;
}
