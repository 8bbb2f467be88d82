// The first-launch setup: RPC with a live test, scanning switches, radar, Telegram and the AI key,
// then setup marked done. Only changed values are saved.
import { app, type AppFrame } from './frame.js';
import { html, raw, type Raw } from './html.js';
import { kestor, pageBridge } from './kestor.js';
import type { OS, Settings, SettingsPatch, SetupState } from '../shared/records.js';

export const HELIUS_RPC = 'https://mainnet.helius-rpc.com/';
export const HELIUS_SIGNUP = 'https://dashboard.helius.dev/signup';
export const AI_CONSOLE = 'https://console.anthropic.com/';
export const FOCUS_MS = 30;

const STEPS = ['Welcome', 'Speed', 'Scanning', 'Extras', 'Done'] as const;
const BARE_KEY = /^[A-Za-z0-9-]{20,}$/;

/** The RPC address a field gives: an http(s) address as it is, a bare key as Helius's address, else the text. */
export function toRpcUrl(text: string): string | null {
  const t = text.trim();
  if (!t) return null;
  if (/^https?:\/\//i.test(t)) return t;
  if (BARE_KEY.test(t)) return `${HELIUS_RPC}?api-key=${encodeURIComponent(t)}`;
  return t;
}

type RpcAnswer = Awaited<ReturnType<ReturnType<typeof pageBridge>['rpcTest']>>;
type Test = { kind: 'none' } | { kind: 'running' } | { kind: 'pre' } | { kind: 'done'; r: RpcAnswer };

interface Choices {
  rpc: string;
  watchClipboard: boolean;
  autoPopup: boolean;
  sound: boolean;
  deepChecks: boolean;
  launchAtStartup: boolean;
  radar: boolean;
  tgToken: string;
  aiKey: string;
}

type SwitchKey = 'watchClipboard' | 'autoPopup' | 'deepChecks' | 'sound' | 'launchAtStartup' | 'radar';
const SWITCHES: { key: SwitchKey; step: number; label: string; hint: string; only?: OS[] }[] = [
  { key: 'watchClipboard', step: 2, label: 'Scan copied addresses', hint: 'Every Solana token address you copy is scanned automatically' },
  { key: 'autoPopup', step: 2, label: 'Show the risk popup', hint: 'A small window with the verdict — otherwise a system notification' },
  { key: 'deepChecks', step: 2, label: 'Deep checks', hint: 'Launch bundles, dev history, holder clusters and a sell test after every scan' },
  { key: 'sound', step: 2, label: 'Sounds', hint: 'Different tones for good and bad results' },
  { key: 'launchAtStartup', step: 2, label: 'Start with your computer', hint: 'Runs quietly in the tray so copy-to-scan is always ready', only: ['win32', 'darwin'] },
  { key: 'radar', step: 3, label: 'Launch radar', hint: 'Scans every new Curvepad launch and alerts you when one passes your filters.' },
];

/** The settings patch of the choices: only what differs from the settings. */
export function savePatch(c: Choices, s: Settings): SettingsPatch {
  const patch: SettingsPatch = {};
  const url = toRpcUrl(c.rpc);
  if (url && url !== s.rpcUrl) {
    patch.rpcUrl = url;
    if (s.rpcConcurrency <= 4) patch.rpcConcurrency = 8;
  }
  for (const k of ['watchClipboard', 'autoPopup', 'sound', 'deepChecks', 'launchAtStartup'] as const) {
    if (c[k] !== s[k]) patch[k] = c[k];
  }
  if (c.radar !== s.radar?.enabled) patch.radar = { enabled: c.radar };
  const tg = c.tgToken.trim();
  if (tg !== (s.telegram?.token ?? '')) patch.telegram = { token: tg, enabled: tg !== '' };
  const ai = c.aiKey.trim();
  if (ai !== (s.ai?.apiKey ?? '')) patch.ai = { apiKey: ai };
  return patch;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

class Wizard {
  step = 0;
  private test: Test;
  private running: Promise<void> | null = null;
  private readonly back: HTMLElement;
  private readonly box: HTMLElement;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly frame: AppFrame,
    private readonly setup: SetupState,
    private readonly c: Choices,
    private readonly done: () => void,
  ) {
    this.test = setup.publicRpc ? { kind: 'none' } : { kind: 'pre' };
    this.back = document.createElement('div');
    this.back.className = 'wiz-back';
    this.box = document.createElement('div');
    this.box.className = 'wiz';
    this.box.setAttribute('role', 'dialog');
    this.box.setAttribute('aria-modal', 'true');
    this.box.setAttribute('aria-label', 'Tarnwick setup');
    this.back.append(this.box);
    (document.getElementById('wizard') ?? document.body).append(this.back);
    this.box.addEventListener('click', (e) => this.click(e));
    this.box.addEventListener('input', (e) => this.input(e));
    this.box.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && (e.target as HTMLElement).matches('[data-f="rpc"]')) {
        e.preventDefault();
        void this.runTest();
      }
    });
    this.draw();
  }

  private url(): string | null {
    return toRpcUrl(this.c.rpc);
  }

  private passed(): boolean {
    return this.test.kind === 'pre' || (this.test.kind === 'done' && this.test.r.ok);
  }

  draw(): void {
    const rail = STEPS.map(
      (name, i) =>
        html`<li class="${i === this.step ? 'on' : i < this.step ? 'past' : ''}"><span class="n">${i < this.step ? '✓' : String(i + 1)}</span>${name}</li>`,
    );
    this.box.innerHTML = html`<nav class="wiz-rail"><ol>${rail}</ol><button class="btn ghost" data-a="skip">Skip setup</button></nav><div class="wiz-main"><div class="wiz-body">${this.body()}</div><footer class="wiz-foot">${this.footer()}</footer></div>`.s;
    if (this.focusTimer) clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      this.box.querySelector<HTMLInputElement>('.wiz-body input[type="text"], .wiz-body input[type="password"]')?.focus();
    }, FOCUS_MS);
  }

  private footer(): Raw {
    const back = html`<button class="btn" data-a="back">Back</button>`;
    switch (this.step) {
      case 0:
        return html`<span></span><button class="btn primary" data-a="next">Get started</button>`;
      case 1:
        return html`${back}<span class="wiz-right"><button class="btn${this.c.rpc.trim() ? ' hidden' : ''}" data-a="public">Use the free public RPC for now</button><button class="btn primary" data-a="next">Continue</button></span>`;
      case 4:
        return html`<span></span><button class="btn primary" data-a="finish">Start scanning</button>`;
      default:
        return html`${back}<button class="btn primary" data-a="next">Continue</button>`;
    }
  }

  private switchRow(key: SwitchKey): Raw {
    const sw = SWITCHES.find((s) => s.key === key)!;
    const on = this.c[key];
    const extra = key === 'radar' && !this.url() ? html` <span class="warn-t">Uses a lot of RPC — best with your own key.</span>` : '';
    return html`<div class="wiz-sw" data-sw="${key}"><div><div class="sw-label">${sw.label}</div><div class="sw-hint">${sw.hint}${extra}</div></div><button class="switch${on ? ' on' : ''}" role="switch" aria-checked="${on ? 'true' : 'false'}" aria-label="${sw.label}" data-a="flip" data-k="${key}"><i></i></button></div>`;
  }

  private body(): Raw {
    const K = kestor();
    switch (this.step) {
      case 0:
        return html`<div class="wiz-hero">${raw(K.brandMark().replace('width="28" height="28"', 'width="72" height="72"'))}</div><h2>Welcome to Tarnwick</h2><p class="lead">Tarnwick tells you within seconds whether a Solana token address you copied is a rug — and keeps watching the developer, insiders and liquidity while you hold.</p><ol class="wiz-points"><li><span class="n">1</span>Copy a contract anywhere — X, Telegram, Curvepad, DexScreener</li><li><span class="n">2</span>A popup shows the score and every red flag</li><li><span class="n">3</span>Press Watch to get alerts on developer dumps and liquidity pulls</li></ol><p class="dim">This setup takes about a minute. You can change everything later in Settings.</p>`;
      case 1:
        return html`<h2>Make it fast <span class="chip accent">Recommended</span></h2><p class="lead">Tarnwick reads the blockchain through an RPC. The free public one is shared and slow, and refuses holder lookups — so deep checks come back empty or time out. A free personal key fixes that.</p><ol class="wiz-points"><li><span class="n">1</span><span>Open <button class="link-btn" data-link="${HELIUS_SIGNUP}">${hostOf(HELIUS_SIGNUP)}</button> and sign up — free, no card</span></li><li><span class="n">2</span>Copy your API key, or the whole mainnet RPC URL</li><li><span class="n">3</span>Paste it here and press Test</li></ol><label class="wiz-label" for="wiz-rpc">Helius API key or any Solana RPC URL</label><div class="wiz-field"><input id="wiz-rpc" type="text" class="mono" data-f="rpc" value="${this.c.rpc}" spellcheck="false" autocomplete="off" placeholder="a1b2c3d4-… or https://…"><button class="btn" data-a="test"${this.test.kind === 'running' ? raw(' disabled') : ''}>Test</button></div><div class="wiz-test" aria-live="polite">${this.testLine()}</div><p class="dim small">QuickNode, Alchemy, Triton and other Solana RPC URLs work too. Your key stays on this computer.</p>`;
      case 2: {
        const rows = SWITCHES.filter((s) => s.step === 2 && (!s.only || s.only.includes(this.setup.platform))).map((s) => this.switchRow(s.key));
        return html`<h2>How you want to scan</h2><p class="lead">Sensible defaults are already on. Change anything you like.</p><div class="wiz-sws">${rows}</div><div class="wiz-label">Hotkeys that work in any app</div><div class="wiz-keys"><span><kbd>Ctrl+Shift+S</kbd> scan highlighted text</span><span><kbd>Ctrl+Shift+X</kbd> scan an address on screen</span><span><kbd>F1</kbd> help</span></div>`;
      }
      case 3:
        return html`<h2>Extras <span class="dim">— optional</span></h2><p class="lead">Skip anything you don't need; all of it is in Settings later.</p><div class="wiz-sws">${this.switchRow('radar')}</div><label class="wiz-label" for="wiz-tg">Phone alerts — Telegram bot token</label><input id="wiz-tg" type="text" class="mono" data-f="tg" value="${this.c.tgToken}" spellcheck="false" autocomplete="off" placeholder="123456789:AAH…"><p class="hint">In Telegram, message @BotFather, send /newbot and paste the token here. After setup, open Settings → Telegram: it shows a one-time code (and a link) that links your chat.</p><label class="wiz-label" for="wiz-ai">AI copilot — Anthropic API key</label><input id="wiz-ai" type="password" class="mono" data-f="ai" value="${this.c.aiKey}" spellcheck="false" autocomplete="off" placeholder="sk-ant-…"><p class="hint">Adds a plain-English “explain the risk” button to every report. Get a key at <button class="link-btn" data-link="${AI_CONSOLE}">${hostOf(AI_CONSOLE)}</button>.</p>`;
      default: {
        const chip = (on: boolean, text: string) => html`<span class="chip ${on ? 'ok' : ''}">${on ? '✓' : '·'} ${text}</span>`;
        const own = this.url() !== null || !this.setup.publicRpc;
        return html`<div class="wiz-hero tick">✓</div><h2>You're ready</h2><p class="lead">Copy any token address to scan it. Tarnwick lives in your tray — close the window and it keeps watching.</p><div class="wiz-chips">${own ? chip(true, 'Your own RPC') : chip(false, 'Public RPC (slower)')}${chip(this.c.watchClipboard, 'Copy-to-scan')}${chip(this.c.deepChecks, 'Deep checks')}${chip(this.c.radar, 'Launch radar')}${chip(this.c.tgToken.trim() !== '', 'Telegram')}${chip(this.c.aiKey.trim() !== '', 'AI copilot')}</div><button class="btn" data-a="guide">${raw(K.icons.help)} Open the guide</button>`;
      }
    }
  }

  private testLine(): Raw {
    const t = this.test;
    switch (t.kind) {
      case 'none':
        return raw('');
      case 'running':
        return html`<span class="spinner"></span> Testing…`;
      case 'pre':
        return html`<span class="ok-t">✓ You already use your own RPC.</span>`;
      case 'done': {
        const r = t.r;
        if (!r.ok) return html`<span class="bad-t">✕ ${r.error}</span>`;
        const holders = r.holdersOk
          ? html`<span class="ok-t">holder lookups work</span>`
          : html`<span class="warn-t">holder lookups refused${r.holdersError ? ` (${r.holdersError})` : ''} — deep checks will be limited</span>`;
        return html`<span class="ok-t">✓ Connected · ${r.ms} ms</span> · ${holders}`;
      }
    }
  }

  private redrawTest(): void {
    const line = this.box.querySelector<HTMLElement>('.wiz-test');
    if (line) line.innerHTML = this.testLine().s;
    const btn = this.box.querySelector<HTMLButtonElement>('[data-a="test"]');
    if (btn) btn.disabled = this.test.kind === 'running';
  }

  /** One test at a time: a second ask while one runs waits for it. */
  runTest(): Promise<void> {
    if (this.running) return this.running;
    const url = this.url();
    if (!url) {
      this.test = { kind: 'done', r: { ok: false, error: 'Paste your key or RPC URL first.' } };
      this.redrawTest();
      return Promise.resolve();
    }
    this.test = { kind: 'running' };
    this.redrawTest();
    const run = (async () => {
      let r: RpcAnswer;
      try {
        r = await pageBridge().rpcTest(url);
      } catch (err) {
        r = { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      // Typing while the test ran cleared it; a stale answer is not this field's.
      if (this.test.kind === 'running' && this.url() === url) this.test = { kind: 'done', r };
      this.running = null;
      this.redrawTest();
    })();
    this.running = run;
    return run;
  }

  private async next(): Promise<void> {
    if (this.step === 1 && this.url() && !this.passed()) {
      await this.runTest();
      if (!this.passed()) return;
    }
    this.step = Math.min(STEPS.length - 1, this.step + 1);
    this.draw();
  }

  private input(e: Event): void {
    const t = e.target as HTMLInputElement;
    switch (t.dataset['f']) {
      case 'rpc':
        this.c.rpc = t.value;
        this.test = { kind: 'none' };
        this.running = null;
        this.redrawTest();
        this.box.querySelector('[data-a="public"]')?.classList.toggle('hidden', t.value.trim() !== '');
        return;
      case 'tg':
        this.c.tgToken = t.value;
        return;
      case 'ai':
        this.c.aiKey = t.value;
        return;
      default:
        return;
    }
  }

  private click(e: Event): void {
    const t = (e.target as Element).closest<HTMLElement>('[data-a],[data-link]');
    if (!t) return;
    if (t.hasAttribute('data-link')) {
      pageBridge().openLink(t.getAttribute('data-link') ?? '');
      return;
    }
    switch (t.dataset['a']) {
      case 'flip': {
        const k = t.dataset['k'] as SwitchKey;
        this.c[k] = !this.c[k];
        t.classList.toggle('on', this.c[k]);
        t.setAttribute('aria-checked', this.c[k] ? 'true' : 'false');
        return;
      }
      case 'test':
        void this.runTest();
        return;
      case 'public':
        this.c.rpc = '';
        this.test = { kind: 'none' };
        this.step = 2;
        this.draw();
        return;
      case 'back':
        this.step = Math.max(0, this.step - 1);
        this.draw();
        return;
      case 'next':
        void this.next();
        return;
      case 'skip':
        void this.skip();
        return;
      case 'finish':
        void this.finish(false);
        return;
      case 'guide':
        void this.finish(true);
        return;
      default:
        return;
    }
  }

  private async skip(): Promise<void> {
    try {
      await pageBridge().setupDone();
    } catch (err) {
      console.warn('setup-done:', err);
    }
    this.close();
  }

  private async finish(guide: boolean): Promise<void> {
    const b = pageBridge();
    const s = this.frame.settings;
    if (s) {
      const patch = savePatch(this.c, s);
      if (Object.keys(patch).length) {
        try {
          this.frame.settings = await b.settingsUpdate(patch);
        } catch (err) {
          kestor().miniToast(err instanceof Error ? err.message : String(err), 'bad');
        }
      }
    }
    try {
      await b.setupDone();
    } catch (err) {
      console.warn('setup-done:', err);
    }
    this.close();
    if (guide) this.frame.go('help', { tab: 'help', section: 'start' });
  }

  close(): void {
    if (this.focusTimer) clearTimeout(this.focusTimer);
    this.back.remove();
    this.done();
  }
}

let open: Wizard | null = null;

async function onboarding(force?: boolean): Promise<void> {
  if (open) return;
  const frame = app();
  const setup = await pageBridge().setupState();
  if (setup.done && !force) return;
  if (open) return;
  const s = frame.settings;
  const c: Choices = {
    rpc: !setup.publicRpc && s ? s.rpcUrl : '',
    watchClipboard: s?.watchClipboard ?? true,
    autoPopup: s?.autoPopup ?? true,
    sound: s?.sound ?? true,
    deepChecks: s?.deepChecks ?? true,
    launchAtStartup: s?.launchAtStartup ?? false,
    radar: s?.radar?.enabled ?? false,
    tgToken: s?.telegram?.token ?? '',
    aiKey: s?.ai?.apiKey ?? '',
  };
  open = new Wizard(frame, setup, c, () => {
    open = null;
  });
}

app().onboarding = (force?: boolean) => onboarding(force);
