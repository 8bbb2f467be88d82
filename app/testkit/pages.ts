/**
 * The page-test rig: the built window pages on the local adapter under their real policies, with a
 * scripted bridge in place of the background. Per window, each request answers from its script (a
 * value, a function of the arguments, or a deferred promise); requests and notices are recorded and
 * events pushed. Hooks set before the page loads: Playwright's page clock, recorders for audio and
 * speech, a user-agent override. A console error, a page error, a policy violation, an unscripted
 * request or a request off this machine is a fault that `check` reports.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LocalPlatform, type LocalWindow } from '../src/platform/local.js';
import { windowOptions } from '../src/shell/windows.js';
import type { OS, WinKind } from '../src/platform/port.js';
import type { EventName, EventMap, RequestName } from '../src/shared/bridge.js';
import { isLoopbackUrl, launchTestChromium, type TestBrowser } from './chromium.js';
import { eventually, FAKE_START_MS } from './clock.js';

/** The built `app` folder (pages under src/renderer). */
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export const LINUX_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
export const WINDOWS_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: Error): void;
}
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  promise.catch(() => {});
  return { promise, resolve, reject };
}
function isDeferred(v: unknown): v is Deferred {
  return typeof v === 'object' && v !== null && 'promise' in v && 'resolve' in v && 'reject' in v;
}

/** How a request answers: a value (copied), a function of the page's arguments, or a deferred. */
export type Answer = unknown;
export type Script = Partial<Record<RequestName, Answer>>;

export interface OpenOptions {
  kind: WinKind;
  width?: number;
  height?: number;
  script?: Script;
  /** Install the page clock at this time (ms); true for the testkit's fixed start. Paused when `paused`. */
  clock?: number | true;
  paused?: boolean;
  audio?: boolean;
  speech?: boolean;
  userAgent?: string;
  os?: OS;
  /** Console error texts that this test expects (each allowed any number of times). */
  allow?: RegExp[];
  /** Scripts served in place of the page's own files: path ending → module text. */
  routes?: Record<string, string>;
}

export interface Tone {
  type: string;
  hz: number;
  start: number;
  stop: number | null;
  gain: [op: string, value: number, at: number][];
}

export class PageHandle {
  readonly requests: { name: string; args: unknown[] }[] = [];
  readonly notices: { name: string; arg: unknown }[] = [];
  readonly faults: string[] = [];
  readonly script: Record<string, Answer>;
  page!: Page;

  constructor(
    readonly window: LocalWindow,
    private readonly o: OpenOptions,
  ) {
    this.script = { ...(o.script ?? {}) };
  }

  /** Sets or replaces a request's answer. */
  answer(name: RequestName, a: Answer): void {
    this.script[name] = a;
  }

  /** Pushes an event to the page as the background would. */
  push<K extends EventName>(event: K, payload: EventMap[K]): void {
    this.window.send(event, payload);
  }

  requestsOf(name: string): unknown[][] {
    return this.requests.filter((r) => r.name === name).map((r) => r.args);
  }
  noticesOf(name: string): unknown[] {
    return this.notices.filter((n) => n.name === name).map((n) => n.arg);
  }
  /** Notices come over the page's socket a moment after the click: waits for `count` of them, then answers all there are. */
  async noticesWhen(name: string, count: number): Promise<unknown[]> {
    await eventually(() => this.noticesOf(name).length >= count);
    return this.noticesOf(name);
  }

  fault(text: string): void {
    if (this.o.allow?.some((re) => re.test(text))) return;
    this.faults.push(text);
  }

  async handle(name: string, args: unknown[]): Promise<unknown> {
    this.requests.push({ name, args });
    if (!Object.prototype.hasOwnProperty.call(this.script, name)) {
      this.fault(`unscripted request ${name}`);
      throw new Error(`${name} is not scripted`);
    }
    const a = this.script[name];
    if (typeof a === 'function') return (a as (...x: unknown[]) => unknown)(...args);
    if (isDeferred(a)) return a.promise;
    return a === undefined ? null : structuredClone(a);
  }

  /**
   * Replaces the page's body with the markup that `make` (an expression over the card module `K`,
   * evaluated in the page) gives, in a `#stage` element, and binds it unless told not to.
   */
  async stage(make: string, o: { bind?: boolean; css?: string } = {}): Promise<void> {
    await this.page.evaluate(
      ([src, bindIt, css]) => {
        const w = globalThis as any;
        const K = w.KestorCard;
        const markup = new Function('K', `return (${src})`)(K) as string;
        w.document.body.innerHTML = `<main id="stage"${css ? ` style="${css}"` : ''}>${markup}</main>`;
        if (bindIt) K.bind(w.document.getElementById('stage'));
        return w.document.fonts.ready.then(() => undefined);
      },
      [make, o.bind ?? true, o.css ?? ''] as const,
    );
  }

  /** The tones the audio recorder saw, in order. */
  tones(): Promise<Tone[]> {
    return this.page.evaluate('window.__rig.tones');
  }
  /** Speech calls: speak with its text and rate, or cancel. */
  speech(): Promise<{ op: string; text?: string; rate?: number }[]> {
    return this.page.evaluate('window.__rig.speech');
  }

  /** Throws with every fault seen so far. */
  check(): void {
    if (this.faults.length) throw new Error(`page ${this.o.kind} faults:\n  ${this.faults.join('\n  ')}`);
  }

  async close(): Promise<void> {
    this.window.destroy();
  }
}

// Runs in the page before its own scripts: recorders and the policy-violation report.
function pageHooks(o: { audio: boolean; speech: boolean }): void {
  // This runs in the page; the testkit compiles without the DOM's types.
  /* eslint-disable @typescript-eslint/no-explicit-any */
  const window = globalThis as any;
  const document = window.document;
  const performance = window.performance as { now(): number };
  const console = window.console as { error(t: string): void };
  const rig = { tones: [] as unknown[], speech: [] as unknown[], audioThrows: false, contexts: 0 };
  Object.defineProperty(window, '__rig', { value: rig });
  document.addEventListener(
    'securitypolicyviolation',
    (e: { violatedDirective: string; blockedURI: string }) => console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI}`),
    true,
  );
  if (o.audio) {
    const t0 = performance.now();
    class Param {
      constructor(private readonly log: unknown[][]) {}
      set value(v: number) {
        this.log.push(['value', v, 0]);
      }
      setValueAtTime(v: number, t: number): void {
        this.log.push(['set', v, t]);
      }
      exponentialRampToValueAtTime(v: number, t: number): void {
        this.log.push(['exp', v, t]);
      }
      linearRampToValueAtTime(v: number, t: number): void {
        this.log.push(['lin', v, t]);
      }
    }
    class FakeAudio {
      readonly destination = {};
      constructor() {
        if (rig.audioThrows) throw new Error('no audio device');
        rig.contexts++;
      }
      get currentTime(): number {
        return (performance.now() - t0) / 1000;
      }
      createGain() {
        const log: unknown[][] = [];
        return { gain: new Param(log), log, connect() {} };
      }
      createOscillator() {
        const tone = { type: 'sine', hz: 0, start: -1, stop: null as number | null, gain: [] as unknown[][] };
        const osc = {
          set type(v: string) {
            tone.type = v;
          },
          frequency: {
            set value(v: number) {
              tone.hz = v;
            },
          },
          connect(g: { log?: unknown[][] }) {
            if (g.log) tone.gain = g.log;
          },
          start(t: number) {
            tone.start = t;
            rig.tones.push(tone);
          },
          stop(t: number) {
            tone.stop = t;
          },
        };
        return osc;
      }
    }
    Object.defineProperty(window, 'AudioContext', { value: FakeAudio, configurable: true, writable: true });
  }
  if (o.speech) {
    const fake = {
      speak(u: { text: string; rate: number }) {
        rig.speech.push({ op: 'speak', text: u.text, rate: u.rate });
      },
      cancel() {
        rig.speech.push({ op: 'cancel' });
      },
      getVoices: () => [],
      speaking: false,
      pending: false,
    };
    Object.defineProperty(window, 'speechSynthesis', { value: fake, configurable: true });
  }
}

export class PageRig {
  private pending: OpenOptions | null = null;
  private opening: Promise<unknown> = Promise.resolve();
  private readonly handles = new Map<WinKind, PageHandle>();
  private current: PageHandle | null = null;

  private constructor(
    readonly tb: TestBrowser,
    readonly platform: LocalPlatform,
    private readonly userData: string,
    readonly lines: string[],
  ) {}

  static async start(): Promise<PageRig> {
    const tb = await launchTestChromium();
    const userData = mkdtempSync(join(tmpdir(), 'tarnwick-pages-'));
    const lines: string[] = [];
    let rig: PageRig | null = null;
    const proxied = new Proxy(tb.browser, {
      get(target, key) {
        if (key === 'newContext') return (o: Parameters<Browser['newContext']>[0]) => rig!.newContext(target, o);
        const v = Reflect.get(target, key) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    const platform = await LocalPlatform.start({
      userData,
      appRoot: APP_ROOT,
      argv: [],
      env: { PATH: process.env['PATH'] },
      browser: async () => proxied,
      loopbackOnly: true,
      clipboard: 'memory',
      displays: [{ id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }],
      log: (l) => lines.push(l),
      onExit: () => {},
      // Each window's context gets its hooks (clock, recorders, routes) as it is made.
      warmPages: 0,
    });
    rig = new PageRig(tb, platform, userData, lines);
    platform.bridge.onRequest((sender, name, args) => {
      const h = rig!.handles.get(sender.kind);
      if (!h) throw new Error(`no page open for ${sender.kind}`);
      return h.handle(name, args);
    });
    platform.bridge.onNotice((sender, name, arg) => {
      rig!.handles.get(sender.kind)?.notices.push({ name, arg });
    });
    return rig;
  }

  private async newContext(target: Browser, o: Parameters<Browser['newContext']>[0]): Promise<BrowserContext> {
    const opt = this.pending;
    const h = this.current;
    this.pending = null;
    const ctx = await target.newContext({ ...o, ...(opt?.userAgent ? { userAgent: opt.userAgent } : {}) });
    if (!opt || !h) return ctx;
    if (opt.clock !== undefined) {
      await ctx.clock.install({ time: opt.clock === true ? FAKE_START_MS : opt.clock });
    }
    await ctx.addInitScript(pageHooks, { audio: opt.audio ?? false, speech: opt.speech ?? false });
    for (const [end, body] of Object.entries(opt.routes ?? {})) {
      await ctx.route((u) => u.pathname.endsWith(end), (r) => r.fulfill({ status: 200, contentType: 'text/javascript', body }));
    }
    ctx.on('request', (r) => {
      if (!isLoopbackUrl(r.url())) h.fault(`request off this machine: ${r.url()}`);
    });
    ctx.on('page', (p) => {
      p.on('console', (m) => {
        if (m.type() === 'error') h.fault(`console: ${m.text()}`);
      });
      p.on('pageerror', (e) => h.fault(`page error: ${e.message}`));
    });
    return ctx;
  }

  /** Opens one window's page with its script; the window of that kind opened before is closed. */
  open(o: OpenOptions): Promise<PageHandle> {
    const run = this.opening.then(async () => {
      this.handles.get(o.kind)?.window.destroy();
      const base = windowOptions(o.kind, o.os ?? 'linux', { iconPath: '' });
      const b = base.bounds;
      const w = this.platform.windows.create({ ...base, bounds: { ...b, width: o.width ?? b.width ?? 800, height: o.height ?? b.height ?? 600 } });
      const h = new PageHandle(w, o);
      this.handles.set(o.kind, h);
      this.pending = o;
      this.current = h;
      await w.ready;
      h.page = w.page!;
      // Paused only once loaded: the window waits for a display frame before it counts as ready.
      if (o.clock !== undefined && o.paused) {
        const now = (await h.page.evaluate('Date.now()')) as number;
        await h.page.clock.pauseAt(Math.ceil(now / 1000) * 1000 + 1000);
      }
      return h;
    });
    this.opening = run.catch(() => {});
    return run;
  }

  async close(): Promise<void> {
    await this.platform.dispose();
    await this.tb.close();
    rmSync(this.userData, { recursive: true, force: true });
  }
}
