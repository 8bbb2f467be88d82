/*
 * Runs DesktopPlatform in plain Node against a fake of the shell's module. For most tests rig()
 * builds a fresh fake and platform; the test then plays the shell's part by emitting events or
 * calling the handlers the platform registered, and reads the outcome from what the fakes
 * recorded. Created windows land in the static FakeWindow.made, which rig() empties, so a test
 * must look them up after its own rig() call. The login-item and entry tests work from fakeShell()
 * directly, because they need their own launch data or startup order.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { after, describe, test } from 'node:test';
import { windowOptions } from '../shell/windows.js';
import { CHANNELS, DesktopPlatform, PAGE_ORIGIN, PAGE_SCHEME, programArgs, type ShellLaunch, type ShellModule } from './desktop.js';
import type { EmbeddedPolicy } from './port.js';

// ---- a fake of the shell's module: just what the adapter touches, recording what it is asked ----

class FakeEvent {
  /**
   * Remembers a preventDefault call, which is how the platform cancels a navigation or an attach.
   */
  prevented = false;
  constructor(extra: Record<string, unknown> = {}) {
    // Details such as url sit on the event itself, because the platform's navigation handlers read
    // them from there.
    Object.assign(this, extra);
  }
  preventDefault(): void {
    this.prevented = true;
  }
}

/**
 * Runs on across all tests and is not reset by rig(), so no two contents share an id.
 */
let nextId = 1;
class FakeContents extends EventEmitter {
  readonly id = nextId++;
  /**
   * Routing ids are multiples of ten (contents 3 gets 30) while the process id is the same
   * throughout, so frames differ by routing id alone. The field has to follow id, which it reads.
   */
  readonly mainFrame = { processId: 7, routingId: this.id * 10, url: '' };
  /**
   * Kept so that a test can call it the way the shell does when a page opens a window.
   */
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  readonly sent: unknown[][] = [];
  /**
   * 'webview' marks an embedded page; the platform can tell the two apart through getType.
   */
  constructor(private readonly type: 'window' | 'webview' = 'window') {
    super();
  }
  getType(): string {
    return this.type;
  }
  setWindowOpenHandler(fn: (d: { url: string }) => { action: string }): void {
    this.openHandler = fn;
  }
  send(...args: unknown[]): void {
    this.sent.push(args);
  }
}

class FakeWindow extends EventEmitter {
  /**
   * In order of creation, so the first window a test makes is at index 0.
   */
  static made: FakeWindow[] = [];
  readonly webContents = new FakeContents();
  /**
   * Calls are kept as text with their arguments, so one comparison covers which were made, with
   * what and in which order.
   */
  readonly calls: string[] = [];
  url = '';
  constructor(readonly opts: Record<string, unknown>) {
    super();
    FakeWindow.made.push(this);
  }
  isDestroyed(): boolean {
    return false;
  }
  /**
   * Also sets the main frame's address, since messages built by msgFrom carry that frame and the
   * bridge may look at where it is.
   */
  loadURL(url: string): Promise<void> {
    this.url = url;
    this.webContents.mainFrame.url = url;
    return Promise.resolve();
  }
  setAlwaysOnTop(on: boolean, level?: string): void {
    this.calls.push(`setAlwaysOnTop(${on},${level})`);
  }
  setVisibleOnAllWorkspaces(on: boolean): void {
    this.calls.push(`setVisibleOnAllWorkspaces(${on})`);
  }
  removeMenu(): void {
    this.calls.push('removeMenu');
  }
}

/**
 * An emitter, so that a test can raise click and close by hand.
 */
class FakeNotification extends EventEmitter {
  static isSupported(): boolean {
    return true;
  }
  show(): void {}
}

/**
 * Covers both ways into the main side: handle keeps the one handler an invoke calls, while one-way
 * and synchronous messages arrive as emitted events.
 */
class FakeIpcMain extends EventEmitter {
  readonly handlers = new Map<string, (...a: unknown[]) => unknown>();
  handle(ch: string, fn: (...a: unknown[]) => unknown): void {
    this.handlers.set(ch, fn);
  }
  removeHandler(ch: string): void {
    this.handlers.delete(ch);
  }
}

/**
 * Both handlers stay null until the platform installs them, so a store it forgot makes the test
 * fail on the call.
 */
function fakeSession() {
  return {
    request: null as null | ((wc: unknown, perm: string, cb: (ok: boolean) => void) => void),
    check: null as null | ((...a: unknown[]) => boolean),
    setPermissionRequestHandler(fn: (wc: unknown, perm: string, cb: (ok: boolean) => void) => void) {
      this.request = fn;
    },
    setPermissionCheckHandler(fn: (...a: unknown[]) => boolean) {
      this.check = fn;
    },
  };
}

/**
 * Returns the fake module together with the parts the tests reach into, so they need not dig
 * through the ShellModule cast. The backend option picks the name safeStorage reports.
 */
function fakeShell(opts: { backend?: string } = {}) {
  // Built on an emitter because the platform listens to app events, such as web-contents-created,
  // as well as calling its methods.
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    paths: {} as Record<string, string>,
    commandLine: { appendSwitch: () => {} },
    setPath(name: string, v: string) {
      app.paths[name] = v;
    },
    // A path that was never set reads as /fake/name, so it cannot be mistaken for one the platform
    // set.
    getPath: (name: string) => app.paths[name] ?? `/fake/${name}`,
    getVersion: () => '0.1.0',
    // Already resolved, yet work chained to it still runs only after the current code has
    // finished.
    whenReady: () => Promise.resolve(),
    isReady: () => true,
  });
  // The charts store is a single object, so a test inspects the same one the platform configured;
  // other partitions get a throwaway session.
  const sessions = { defaultSession: fakeSession(), charts: fakeSession() };
  const ipcMain = new FakeIpcMain();
  // Scheme name to the handler that serves it, for tests to call with a request.
  const handled = new Map<string, (req: { url: string }) => Promise<Response>>();
  const shell = {
    app,
    BrowserWindow: FakeWindow,
    ipcMain,
    session: { defaultSession: sessions.defaultSession, fromPartition: (p: string) => (p === 'persist:charts' ? sessions.charts : fakeSession()) },
    shell: { openExternal: () => Promise.resolve() },
    protocol: { registerSchemesAsPrivileged: () => {}, handle: (s: string, fn: (req: { url: string }) => Promise<Response>) => void handled.set(s, fn) },
    Notification: FakeNotification,
    safeStorage: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => opts.backend ?? 'gnome_libsecret',
      // A visible, reversible change: "s3cret" becomes "enc:s3cret" and decryption strips the
      // prefix again.
      encryptString: (s: string) => Buffer.from(`enc:${s}`),
      decryptString: (b: Buffer) => b.toString().replace(/^enc:/, ''),
    },
  };
  return { shell: shell as unknown as ShellModule, app, sessions, ipcMain, handled };
}

/**
 * Shared by all tests in the file, which only read the page files, and removed once after the
 * last.
 */
const dir = mkdtempSync(join(tmpdir(), 'tw-desktop-'));
mkdirSync(join(dir, 'src', 'renderer'), { recursive: true });
writeFileSync(join(dir, 'src', 'renderer', 'index.html'), '<!doctype html><title>x</title>');
// Placed exactly where ../../ leads from the renderer folder, so a page request that climbed out
// would find a real file rather than miss by chance.
writeFileSync(join(dir, 'secret.txt'), 'not for pages');
after(() => rmSync(dir, { recursive: true, force: true }));

function rig(opts: { backend?: string } = {}) {
  FakeWindow.made = [];
  const f = fakeShell(opts);
  const platform = new DesktopPlatform(f.shell, { appRoot: dir, userData: join(dir, 'data'), preloadPath: '/fake/preload.cjs', argv: [], env: {}, log: () => {} });
  // Takes options from the program's real window table, always for linux, so the expected values
  // do not depend on the machine running the tests.
  const make = (kind: 'main' | 'popup' | 'ticker') => platform.windows.create(windowOptions(kind, 'linux', { iconPath: '/icon.png' }));
  return { ...f, platform, make };
}

/** A message as the shell hands it to the main side: from a page's contents and one of its frames. */
function msgFrom(contents: FakeContents, frame: { processId: number; routingId: number; url: string } = contents.mainFrame) {
  // Starts as undefined, so a synchronous answer of null can be told from no answer at all.
  return { sender: contents, senderFrame: frame, returnValue: undefined as unknown };
}

// ---- windows ----

describe('windows', () => {
  test('the window table maps onto the shell: hidden, isolated, sandboxed, no Node, embedded pages in main only', () => {
    const { make } = rig();
    make('main');
    make('ticker');
    const [main, ticker] = FakeWindow.made;
    for (const w of [main!, ticker!]) {
      assert.equal(w.opts['show'], false);
      // deepEqual on the whole object also fails when a preference is added, so a new one has to
      // be listed here on purpose.
      assert.deepEqual(w.opts['webPreferences'], {
        preload: '/fake/preload.cjs',
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        sandbox: true,
        webSecurity: true,
        webviewTag: w === main,
        spellcheck: false,
      });
    }
    assert.equal(main!.url, `${PAGE_ORIGIN}/index.html`);
    assert.deepEqual(
      [main!.opts['width'], main!.opts['height'], main!.opts['minWidth'], main!.opts['minHeight'], main!.opts['title'], main!.opts['frame']],
      [1280, 820, 980, 620, 'Tarnwick', true],
    );
    // The main window must get no always-on-top or workspace call, not merely the right options.
    assert.deepEqual(main!.calls, ['removeMenu']);
    assert.deepEqual(
      [ticker!.opts['frame'], ticker!.opts['focusable'], ticker!.opts['skipTaskbar'], ticker!.opts['alwaysOnTop'], ticker!.opts['backgroundColor']],
      [false, false, true, true, '#0c0e12'],
    );
    // The level can be given only through the method call; the alwaysOnTop option checked above
    // carries no level.
    assert.deepEqual(ticker!.calls, ['setAlwaysOnTop(true,screen-saver)', 'setVisibleOnAllWorkspaces(true)']);
  });

  test('the navigation lock denies new windows (opened outside) and cancels every navigation', () => {
    const { platform, make } = rig();
    const w = make('popup');
    const external: string[] = [];
    platform.windows.lockNavigation(w, (url) => external.push(url));
    const wc = FakeWindow.made[0]!.webContents;
    assert.deepEqual(wc.openHandler!({ url: 'https://x.example/a' }), { action: 'deny' });
    // Even the page's own address is cancelled: these windows may not navigate at all once loaded.
    const nav = new FakeEvent({ url: `${PAGE_ORIGIN}/index.html` });
    wc.emit('will-navigate', nav);
    const redirect = new FakeEvent({ url: 'https://y.example/', isMainFrame: true });
    wc.emit('will-redirect', redirect);
    assert.deepEqual([nav.prevented, redirect.prevented], [true, true]);
    // Only the attempted new window is handed outside; the cancelled navigation and redirect are
    // dropped without opening anything.
    assert.deepEqual(external, ['https://x.example/a']);
  });

  test('pages come from the renderer folder only, each with its content security policy', async () => {
    const { make, handled } = rig();
    make('main');
    // Read with no await after make, so the scheme's handler must be in place by the time the
    // first window exists.
    const serve = handled.get('tarnwick')!;
    const page = await serve({ url: `${PAGE_ORIGIN}/index.html` });
    assert.equal(page.status, 200);
    // The policy comes from the window table, so the test follows a change there; the icon path
    // given here plays no part.
    assert.equal(page.headers.get('content-security-policy'), windowOptions('main', 'linux', { iconPath: '' }).contentPolicy);
    // In turn: a plain climb out of the folder, the same climb percent-encoded, a wrong host, and
    // a file that does not exist.
    for (const url of [`${PAGE_ORIGIN}/../../secret.txt`, `${PAGE_ORIGIN}/%2e%2e/%2e%2e/secret.txt`, 'tarnwick://other/index.html', `${PAGE_ORIGIN}/missing.html`]) {
      assert.equal((await serve({ url })).status, 404, url);
    }
  });
});

// ---- embedded pages ----

describe('embedded-page lockdown', () => {
  // Built for each test around its own list, which receives the addresses sent to the system
  // browser.
  const policy = (external: string[]): EmbeddedPolicy => ({
    preferences: { preload: undefined, nodeIntegration: false, nodeIntegrationInSubFrames: false, contextIsolation: true, sandbox: true, webSecurity: true },
    // Address and partition must both fit. The slash ending the prefix matters: without it, a
    // longer host name beginning the same way would pass.
    attach: (p) => p.src.startsWith('https://dexscreener.com/') && p.partition === 'persist:charts',
    navigate: (url) => url.startsWith('https://dexscreener.com/'),
    external: (url) => void external.push(url),
  });

  test('settings are forced and the preload stripped before the attach decision; only chart pages in the charts store attach', () => {
    const { platform, app } = rig();
    platform.windows.installEmbeddedLockdown(policy([]));
    const page = new FakeContents();
    // The lockdown reaches new contents through this event, so it is emitted by hand, after the
    // lockdown is installed.
    app.emit('web-contents-created', {}, page);
    // The flag says whether the attach must be refused. The first case asks for a preload and is
    // still admitted: the preload is removed, not taken as a ground for refusal.
    const cases: [Record<string, string>, boolean][] = [
      [{ src: 'https://dexscreener.com/solana/x', partition: 'persist:charts', preload: 'file:///evil.js' }, false],
      [{ src: 'https://dexscreener.com/solana/x', partition: 'persist:other' }, true],
      [{ src: 'https://evil.example/', partition: 'persist:charts' }, true],
    ];
    for (const [params, refused] of cases) {
      // Each setting starts at the opposite of what is wanted, so the values checked below can
      // only come from the handler changing this very object.
      const prefs: Record<string, unknown> = { preload: '/evil.js', nodeIntegration: true, contextIsolation: false, sandbox: false, webSecurity: false };
      const e = new FakeEvent();
      page.emit('will-attach-webview', e, prefs, params);
      assert.equal(e.prevented, refused, JSON.stringify(params));
      // Checked for refused attaches as well, which shows that the settings are forced whatever
      // the decision.
      assert.equal(prefs['preload'], undefined);
      // The key itself must be gone from the parameters, not just set to undefined.
      assert.equal('preload' in params, false);
      assert.deepEqual([prefs['nodeIntegration'], prefs['contextIsolation'], prefs['sandbox'], prefs['webSecurity']], [false, true, true, true]);
    }
  });

  test('inside an embedded page new windows open outside, and navigations leave only to the system browser', () => {
    const { platform, app } = rig();
    const external: string[] = [];
    platform.windows.installEmbeddedLockdown(policy(external));
    // Being of type webview is what brings the embedded-page rules into play.
    const chart = new FakeContents('webview');
    app.emit('web-contents-created', {}, chart);
    // The address is one the policy lets the page navigate to, yet as a new window it is still
    // denied and opened outside.
    assert.deepEqual(chart.openHandler!({ url: 'https://dexscreener.com/popup' }), { action: 'deny' });
    const away = new FakeEvent({ url: 'https://phish.example/' });
    chart.emit('will-navigate', away);
    const inside = new FakeEvent({ url: 'https://dexscreener.com/solana/y' });
    chart.emit('will-navigate', inside);
    // Leaving is cancelled and passed to the browser; moving within the allowed site goes ahead
    // and is not reported.
    assert.deepEqual([away.prevented, inside.prevented], [true, false]);
    assert.deepEqual(external, ['https://dexscreener.com/popup', 'https://phish.example/']);
  });

  test('every permission is refused, in the default store and the charts store', async () => {
    const { sessions } = rig();
    // Lets work waiting on whenReady finish first, since the permission handlers may be installed
    // only then.
    await new Promise((r) => setImmediate(r));
    for (const s of [sessions.defaultSession, sessions.charts]) {
      // Starts as null, so a handler that never answers fails the test just as a grant would.
      let granted: boolean | null = null;
      s.request!({}, 'media', (ok) => (granted = ok));
      assert.equal(granted, false);
      // The shell asks in two ways, a request answered by callback and a check answered at once,
      // and both must refuse.
      assert.equal(s.check!({}, 'clipboard-read', 'https://dexscreener.com', {}), false);
    }
  });
});

// ---- the bridge ----

describe('bridge', () => {
  test('only the main frame of one of our windows reaches the handlers', async () => {
    const { platform, make, ipcMain } = rig();
    make('main');
    const seen: string[] = [];
    // Records the window kind and the name, then answers 'ok' through the comma expression.
    platform.bridge.onRequest((s, name) => (seen.push(`${s.kind}:${name}`), 'ok'));
    platform.bridge.onNotice((s, name) => void seen.push(`${s.kind}:${name}`));
    const wc = FakeWindow.made[0]!.webContents;
    const invoke = ipcMain.handlers.get(CHANNELS.request)!;
    // The accepted message comes first, which shows that the later refusals are due to the sender
    // and not to a bridge that answers nobody.
    assert.equal(await invoke(msgFrom(wc), 'history', []), 'ok');
    ipcMain.emit(CHANNELS.notice, msgFrom(wc), 'window-ready', undefined);
    const refused = { __bridgeError: 'Not available in this window' };
    // Same process and same address as the main frame, differing only in routing id, so checking
    // the address alone would let it through.
    const child = { processId: 7, routingId: 999, url: `${PAGE_ORIGIN}/index.html` };
    const embedded = new FakeContents('webview');
    embedded.mainFrame.url = 'https://dexscreener.com/solana/x';
    // A child frame of our window, an embedded page, and a window the platform did not create.
    for (const msg of [msgFrom(wc, child), msgFrom(embedded), msgFrom(new FakeContents())]) {
      // A refusal is returned as a value under the error key rather than as a rejection; the
      // preload turns such a value into an Error.
      assert.deepEqual(await invoke(msg, 'history', []), refused);
      ipcMain.emit(CHANNELS.notice, msg, 'window-ready', undefined);
      const sync = msg;
      ipcMain.emit(CHANNELS.catalogue, sync);
      // Null is an explicit answer, on which the preload exposes no bridge.
      assert.equal(sync.returnValue, null);
    }
    // No refused request or notice reached a handler.
    assert.deepEqual(seen, ['main:history', 'main:window-ready']);
  });

  test('the preload builds the bridge from the catalogue; a thrown "boom" reaches the page as "boom"', async () => {
    const { platform, make, ipcMain } = rig();
    make('popup');
    platform.bridge.onRequest((_s, name, args) => {
      if (name === 'add-watch') throw new Error('boom');
      return { name, args };
    });
    const notices: unknown[] = [];
    platform.bridge.onNotice((s, name, arg) => void notices.push([s.kind, name, arg]));
    const wc = FakeWindow.made[0]!.webContents;
    // Carries messages from the shell to the page; the test emits on it in place of the platform.
    const events = new EventEmitter();
    // The page's side of the shell: every message carries the popup's main frame.
    const ipcRenderer = {
      // Works because emit runs its listeners before returning, so the platform has already set
      // returnValue when it is read.
      sendSync(ch: string) {
        const msg = msgFrom(wc);
        ipcMain.emit(ch, msg);
        return msg.returnValue;
      },
      invoke: (ch: string, ...a: unknown[]) => Promise.resolve(ipcMain.handlers.get(ch)!(msgFrom(wc), ...a)),
      send: (ch: string, ...a: unknown[]) => void ipcMain.emit(ch, msgFrom(wc), ...a),
      on: (ch: string, fn: (...a: unknown[]) => void) => void events.on(ch, fn),
    };
    let exposed: Record<string, (...a: unknown[]) => unknown> | null = null;
    // Only an object exposed under the name pages use is kept; with another name, exposed would
    // stay null.
    const contextBridge = { exposeInMainWorld: (name: string, api: typeof exposed) => name === 'tarnwick' && (exposed = api) };
    // desktop-preload.cjs has to lie beside this test, so the preload must be built before the
    // test runs.
    const preload = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'desktop-preload.cjs'), 'utf8');
    // The preload runs in its own context, where require knows only 'electron'; asking for
    // anything else fails the test, as a sandboxed preload could not load it.
    runInNewContext(preload, { require: (id: string) => (id === 'electron' ? { ipcRenderer, contextBridge } : assert.fail(id)), exports: {}, module: {}, console });
    const bridge = exposed!;
    assert.ok(Object.isFrozen(bridge));
    // The preload's values come from another realm: compared as plain data.
    assert.deepEqual(JSON.parse(JSON.stringify(await bridge['savedReport']!('M1'))), { name: 'saved-report', args: ['M1'] });
    // Compares the message only: an Error made in the other context is not an instance of this
    // one's Error class.
    await assert.rejects(bridge['addWatch']!('M1') as Promise<unknown>, (err: Error) => err.message === 'boom');
    bridge['toastHeight']!(120);
    assert.deepEqual(notices, [['popup', 'toast-height', 120]]);
    const got: unknown[] = [];
    const off = bridge['onSettings']!((p: unknown) => got.push(p)) as () => void;
    // A second subscription to the same event, there to show that the first one's remover leaves
    // it alone.
    bridge['onSettings']!((p: unknown) => got.push(['second', p]));
    // The empty object takes the place of the shell's event argument, which the preload drops
    // before calling the page.
    events.emit(CHANNELS.event, {}, 'settings', 1);
    off();
    events.emit(CHANNELS.event, {}, 'settings', 2);
    // The value 1 reaches both callbacks; after off() the value 2 reaches only the second.
    assert.deepEqual(got, [1, ['second', 1], ['second', 2]]);
  });
});

// ---- the rest ----

describe('facilities', () => {
  test('secrets: the fixed-password fallback counts as unavailable', () => {
    const real = rig();
    assert.equal(real.platform.secrets.available(), true);
    assert.equal(real.platform.secrets.decrypt(real.platform.secrets.encrypt('s3cret')), 's3cret');
    assert.equal(real.platform.capabilities.secrets, 'real');
    // The fake still says that encryption is available, so the platform has to look at the
    // backend's name to decide otherwise.
    const fallback = rig({ backend: 'basic_text' });
    assert.equal(fallback.platform.secrets.available(), false);
    assert.equal(fallback.platform.capabilities.secrets, 'unavailable');
  });

  test('a notification stays referenced until it is clicked or closed', () => {
    const { platform } = rig();
    const clicks: number[] = [];
    platform.notify.show({ title: 'a', body: 'b', iconPath: '/i.png', silent: true, onClick: () => clicks.push(1) });
    platform.notify.show({ title: 'c', body: 'd', iconPath: '/i.png', silent: true });
    // A Set keeps insertion order, so these are the notifications in the order shown. Without a
    // reference held there, one could be garbage collected and its click lost.
    const [first, second] = [...platform.notify.showing] as unknown as FakeNotification[];
    assert.equal(platform.notify.showing.size, 2);
    first!.emit('click');
    second!.emit('close');
    assert.equal(platform.notify.showing.size, 0);
    // Closing releases a notification without counting as a click.
    assert.deepEqual(clicks, [1]);
  });

  test('the data folder is set before anything else asks for it', () => {
    // Constructing the platform is enough: the path is already set, with no await and no window
    // made.
    const { app, platform } = rig();
    assert.equal(app.paths['userData'], join(dir, 'data'));
    assert.equal(platform.app.paths.userData, join(dir, 'data'));
  });

  test('the login item starts the program as it was started: the shell with our script, or the packaged program', () => {
    const asked: unknown[] = [];
    // With a script, the shell's executable is named and the script goes before the program's
    // arguments; a packaged program gives only its arguments.
    const cases: [ShellLaunch, unknown][] = [
      [{ exe: '/opt/shell/shell', script: '/home/u/tw/dist/app/src/main.js' }, { openAtLogin: true, path: '/opt/shell/shell', args: ['/home/u/tw/dist/app/src/main.js', '--hidden'] }],
      [{ exe: '/Applications/Tarnwick.app/Contents/MacOS/Tarnwick', script: null }, { openAtLogin: true, args: ['--hidden'] }],
    ];
    for (const [launch, want] of cases) {
      const f = fakeShell();
      // Added before the platform is made; each case then takes its own recorded request off the
      // list.
      Object.assign(f.app, { setLoginItemSettings: (o: unknown) => asked.push(o) });
      const platform = new DesktopPlatform(f.shell, { appRoot: dir, launch, env: {}, log: () => {} });
      platform.app.setLoginItem({ openAtLogin: true, args: ['--hidden'] });
      assert.deepEqual(asked.pop(), want);
    }
    // The program's own arguments come after the script, or right after a packaged executable.
    assert.deepEqual(programArgs(['/opt/shell/shell', '/tw/main.js', '--hidden'], { exe: '/opt/shell/shell', script: '/tw/main.js' }), ['--hidden']);
    // With no script, only the executable is dropped; dropping two entries here would lose
    // --hidden.
    assert.deepEqual(programArgs(['/opt/Tarnwick/tarnwick', '--hidden'], { exe: '/opt/Tarnwick/tarnwick', script: null }), ['--hidden']);
  });
});

test('inside the shell the entry registers the page scheme and sets the data folder before the shell can be ready', async () => {
  // Each entry holds the call and the value of ready at that moment, so one comparison checks
  // order and timing.
  const seen: string[] = [];
  const f = fakeShell();
  let ready = false;
  // The shell emits ready once the entry's top-level awaits are done: here, once the preparation resolves.
  Object.assign(f.app, { setPath: (name: string, v: string) => seen.push(`setPath ${name} ${v} ready=${ready}`) });
  Object.assign(f.shell.protocol, { registerSchemesAsPrivileged: (list: { scheme: string }[]) => seen.push(`scheme ${list.map((x) => x.scheme).join()} ready=${ready}`) });
  const { prepareShell } = await import('../main.js');
  const entry = await prepareShell(async () => f.shell, ['/opt/shell/shell', '--data-dir', '/tmp/tw-data'], {});
  // Flipped only once the preparation has resolved, so a call made too late would be logged with
  // ready=true.
  ready = true;
  // The scheme comes first, then the data folder named by --data-dir.
  assert.deepEqual(seen, [`scheme ${PAGE_SCHEME} ready=false`, 'setPath userData /tmp/tw-data ready=false']);
  assert.deepEqual(entry.argv, ['--data-dir', '/tmp/tw-data'], 'a packaged launch: every argument is the program\'s');
  // The platform made later does not register again.
  new DesktopPlatform(f.shell, { appRoot: dir, prepared: true, launch: entry.launch, argv: entry.argv, env: {}, log: () => {} });
  // With prepared set, the constructor must neither register the scheme nor set the folder a
  // second time, so the list stays at two.
  assert.equal(seen.length, 2);
});
