// The Smart wallets page: the tracked wallets with their scores and copy trading, the smart-money
// alert settings, four figures, the tokens several wallets piled into today and the live feed of
// their trades. Everything lasting lives in the background; this page draws, asks and listens.
import { app, type Dialog, type Page } from '../frame.js';
import { fixed, isNum, readNumber } from '../format.js';
import { html, raw, type Raw } from '../html.js';
import { kestor, pageBridge } from '../kestor.js';
import { MARK } from '../markers.js';
import type { CopyConfig, ImportResult, ScoreProgress, Settings, SmartSettings, TrackedWallet, TrackedWalletsView, WalletActivity } from '../../shared/records.js';

/**
 * Limits both a whole list and one grown by pushes. The day's figures and hot tokens are computed
 * from the kept list, so they cover at most this many records.
 */
export const ACTIVITY_KEEP = 150;
/**
 * 24 × 60 × 60 × 1,000 milliseconds.
 */
export const DAY_MS = 86_400_000;
export const HOT_MAX = 6;
export const MESSAGE_MS = 5_000;
export const SAVED_MS = 1_200;
export const FLASH_MS = 1_200;
export const EXPLORER_ACCOUNT = 'https://solscan.io/account/';
export const DIM_TIP = 'Below your min win rate — ignored for smart-money alerts';
export const NO_ADDRESSES = 'No valid Solana addresses found.';

/**
 * These values are also the values of the sort menu's options, and the page casts the menu's value
 * to this type unchecked. A new key needs an entry in SORTS and a case in sortWallets.
 */
export type SortKey = 'winrate' | 'pnl' | 'recent' | 'name';
const SORTS: [SortKey, string][] = [
  ['winrate', 'Sort: win rate'],
  ['pnl', 'Sort: PnL'],
  ['recent', 'Sort: recent activity'],
  ['name', 'Sort: name'],
];

/**
 * Fills whatever a wallet's stored copy config lacks when the dialog opens. Copying is off here,
 * so opening the dialog for a new wallet and saving it unchanged does not enable copying. It is
 * frozen because every dialog spreads from this one object.
 */
export const COPY_DEFAULTS: Readonly<CopyConfig> = Object.freeze({ enabled: false, sizing: 'fixed', fixedSol: 0.1, pct: 5, multiplier: 1, maxSol: 0.5, sellMode: 'mirror' });

/**
 * Each tone becomes a class name by adding "-t", so "bad" draws with bad-t.
 */
type Tone = 'ok' | 'warn' | 'bad';
/**
 * All fields are optional because a pushed record may carry just some of them, for example an
 * error without counts. mergeProgress puts the parts together.
 */
interface Progress {
  done?: number;
  total?: number;
  running?: boolean;
  error?: string;
}

/**
 * Null means not scored, whether the stats or the rate are absent. It must be kept apart from a
 * rate of 0, which is a real score: it gets a badge and counts as scored.
 */
function rateOf(w: TrackedWallet): number | null {
  return isNum(w.stats?.winRate) ? w.stats!.winRate : null;
}
/** A field's number: empty or unreadable reads 0. */
function fieldNum(el: HTMLInputElement | null | undefined): number {
  return readNumber(el?.value ?? '');
}

/** The avatar's hue, walked over the address so a wallet keeps its colours. */
export function hueOf(address: string): number {
  // For "ab" the hue goes 97, then (97 × 31 + 98) % 360 = 225. Taking the remainder at each step
  // keeps the number small however long the address is.
  let h = 0;
  for (let i = 0; i < address.length; i++) h = (h * 31 + address.charCodeAt(i)) % 360;
  return h;
}

/** The wallets in the chosen order; equals keep their stored order (the sort is stable). */
export function sortWallets(list: readonly TrackedWallet[], key: SortKey, activity: readonly WalletActivity[]): TrackedWallet[] {
  // Sorts a copy. The caller's list is the stored order that ties fall back to, so sorting it in
  // place would make the result depend on the sort chosen before.
  const out = [...list];
  switch (key) {
    case 'winrate': {
      // Unscored wallets count as -1, which places them after a wallet with a rate of 0.
      const v = (w: TrackedWallet) => rateOf(w) ?? -1;
      return out.sort((a, b) => v(b) - v(a));
    }
    case 'pnl': {
      const v = (w: TrackedWallet) => (w.stats && isNum(w.stats.pnlSol) ? w.stats.pnlSol : -1_000_000_000);
      return out.sort((a, b) => v(b) - v(a));
    }
    case 'recent': {
      // Keeps the highest time per wallet, so the records need not be in time order. A wallet with
      // no record counts as 0 and comes after those that have one.
      const newest = new Map<string, number>();
      for (const r of activity) if (isNum(r.at) && r.at > (newest.get(r.wallet) ?? 0)) newest.set(r.wallet, r.at);
      const v = (w: TrackedWallet) => newest.get(w.address) ?? 0;
      return out.sort((a, b) => v(b) - v(a));
    }
    case 'name': {
      // Compares by the rules of the user's locale, so "élan" stands between "bravo" and "fox" and
      // case does not split the list. A wallet without a label sorts as an empty name.
      const coll = new Intl.Collator();
      return out.sort((a, b) => coll.compare(a.label ?? '', b.label ?? ''));
    }
  }
}

/** Whether the smart-money alert's win-rate filter leaves this wallet out. */
export function dimmed(w: TrackedWallet, smart: Partial<SmartSettings> | undefined): boolean {
  const min = isNum(smart?.minWinRate) ? smart!.minWinRate : 0;
  // A minimum of 0, a negative one or none at all switches the filter off, and then no wallet is
  // dimmed.
  if (!(min > 0)) return false;
  const rate = rateOf(w);
  // A wallet without a rate is not judged, however many trades it has closed.
  if (rate === null) return false;
  // A stored 0 is treated like an absent value and asks for 5 closed trades, so one or two bad
  // trades are not enough to dim a wallet.
  const need = isNum(smart?.minClosed) && smart!.minClosed !== 0 ? smart!.minClosed : 5;
  // With a minimum of 50 and 5 trades needed, a rate of 40 over 6 trades is dimmed. The same rate
  // over 4 trades is not, and neither is a rate of exactly 50.
  return isNum(w.stats?.closed) && w.stats!.closed >= need && rate < min;
}

/** One pushed progress record into the page's entries (a new run starts clean; an error outlives the run). */
export function mergeProgress(map: Map<string, Progress>, p: ScoreProgress): void {
  if (!p || typeof p.address !== 'string') return;
  // The address becomes the map's key and just the remaining fields are kept, so they can be
  // spread over an older entry.
  const { address, ...fields } = p as ScoreProgress & Progress;
  // Replaces the entry instead of merging, so counts or an error from an earlier run cannot leak
  // into this one. Each running record must therefore carry its own counts.
  if (fields.running === true) {
    map.set(address, fields);
    return;
  }
  // Fields absent from the record keep their earlier value. After { running: true, done: 10 } an
  // error record leaves running true, so the row goes on counting until a record with running:
  // false arrives.
  const merged: Progress = { ...(map.get(address) ?? {}), ...fields };
  // A run that ended without an error has nothing left to show, so its entry goes and the row
  // falls back to the wallet's stats. With an error the entry stays until the next run replaces
  // it.
  if (fields.running === false && !merged.error) map.delete(address);
  else map.set(address, merged);
}

/** The day's trades: younger than 24 hours at `now`, transfers left out. */
function dayTrades(activity: readonly WalletActivity[], now: number): WalletActivity[] {
  // A record exactly 24 hours old is already out, because the comparison is strict. Records
  // without a numeric time are dropped too, so later code can subtract and sort by it.
  return activity.filter((r) => r && isNum(r.at) && now - r.at < DAY_MS && !r.isTransfer);
}
/**
 * A trade without a usable amount still counts as a trade but adds 0 to the sums, which keeps NaN
 * out of the totals.
 */
function sol(r: WalletActivity): number {
  return isNum(r.solAmount) ? r.solAmount : 0;
}

export interface Figures {
  tracked: number;
  scored: number;
  /**
   * Null while no wallet has a rate; drawFigures then shows a dash and the hint to press Score
   * all.
   */
  best: { rate: number; label: string } | null;
  buys: number;
  buySol: number;
  sells: number;
  sellSol: number;
}

export function figures(wallets: readonly TrackedWallet[], activity: readonly WalletActivity[], now: number): Figures {
  let best: Figures['best'] = null;
  let scored = 0;
  for (const w of wallets) {
    const r = rateOf(w);
    if (r === null) continue;
    scored++;
    // Strictly greater, so of two wallets with the same rate the one earlier in the stored order
    // keeps the place. A rate of 0 can still be the best when nothing beats it.
    if (!best || r > best.rate) best = { rate: r, label: w.label ?? '' };
  }
  const day = dayTrades(activity, now);
  const buys = day.filter((r) => r.side === 'buy');
  const sells = day.filter((r) => r.side === 'sell');
  const sum = (l: WalletActivity[]) => l.reduce((s, r) => s + sol(r), 0);
  return { tracked: wallets.length, scored, best, buys: buys.length, buySol: sum(buys), sells: sells.length, sellSol: sum(sells) };
}

export interface HotToken {
  mint: string;
  symbol: string | null;
  wallets: { address: string; label: string }[];
  sol: number;
  /**
   * Time of the coin's newest buy, set when the group is created. That works because hotTokens
   * visits the buys newest first.
   */
  latest: number;
}

/** The day's buys by mint: most distinct wallets first, then the most SOL. */
export function hotTokens(activity: readonly WalletActivity[], now: number, max = HOT_MAX): HotToken[] {
  // Newest first is what the loop below relies on for the latest time, the labels and the symbol.
  // The filters return new arrays, so the sort does not disturb the caller's list.
  const buys = dayTrades(activity, now)
    .filter((r) => r.side === 'buy')
    .sort((a, b) => b.at - a.at);
  const groups = new Map<string, HotToken>();
  for (const r of buys) {
    let g = groups.get(r.mint);
    if (!g) {
      g = { mint: r.mint, symbol: null, wallets: [], sol: 0, latest: r.at };
      groups.set(r.mint, g);
    }
    // Newest first, so the first label seen of a wallet is that of its newest buy.
    if (!g.wallets.some((w) => w.address === r.wallet)) g.wallets.push({ address: r.wallet, label: r.label ?? '' });
    g.sol += sol(r);
    // Takes the symbol from the newest buy that has one. If the newest buy has none, the next
    // older one is used; if no buy has one, it stays null and the mint is drawn.
    if (!g.symbol && r.symbol) g.symbol = r.symbol;
  }
  // Number of wallets outranks amount: two wallets with 0.5 SOL come before one wallet with 120.
  // If both are equal, the coin bought last comes first, since groups are created newest first and
  // the sort is stable.
  return [...groups.values()].sort((a, b) => b.wallets.length - a.wallets.length || b.sol - a.sol).slice(0, max);
}

/**
 * Empty without a number, so the status line simply ends earlier. The unit is chosen before
 * rounding: 59.4 gives 59m, 59.6 gives 60m, and 60 gives 1.0h.
 */
function holdText(min: unknown): string {
  if (!isNum(min)) return '';
  return min < 60 ? ` · hold ${Math.round(min)}m` : ` · hold ${fixed(min / 60, 1)}h`;
}
/**
 * An empty symbol is treated like none and gives the shortened mint.
 */
function tokenText(symbol: string | null | undefined, mint: string): string {
  return symbol ? `$${symbol}` : kestor().short(mint, 4);
}

/**
 * Holds the last wallet list and activity it was given and redraws from them. A whole view
 * replaces both, an activity push adds one record, and progress is kept beside them. User actions
 * are sent to the background and mostly show up again as a later push, so handlers do not edit the
 * lists themselves.
 */
class WalletsPage implements Page {
  title = 'Smart wallets';
  label = 'Wallets';
  /**
   * Read when the object is built, which happens as this module loads, so kestor() must already
   * work by then.
   */
  icon = kestor().icons.wallet;
  sub = 'Follow wallets you trust, score their real win rate, get alerted when several buy the same coin';
  el?: HTMLElement;

  /**
   * Kept in the order received. Sorting is done on a copy at each draw, so this order remains the
   * tie-breaker.
   */
  wallets: TrackedWallet[] = [];
  /**
   * Treated as newest first: a push goes to the front and the cut is made at the end. The feed
   * draws it in this order without sorting.
   */
  activity: WalletActivity[] = [];
  sort: SortKey = 'winrate';
  /**
   * Keyed by address and kept apart from the wallets, so a new wallet list arriving during a run
   * does not lose the run's counts.
   */
  readonly progress = new Map<string, Progress>();
  private msgSeq = 0;
  private savedTimer: ReturnType<typeof setTimeout> | null = null;
  private pollSec: unknown = 20;

  /**
   * The element has to be stored first, because q() and all the drawing methods search inside it.
   * The markup here is just the frame; the boxes marked with data-smw are filled by the draw
   * methods.
   */
  mount(el: HTMLElement): void {
    this.el = el;
    const K = kestor();
    this.pollSec = app().settings?.watch?.walletPollSec ?? 20;
    el.innerHTML = html`<div class="smw-page">
<div class="smw-col">
  <div class="panel"><div class="panel-head"><h3>Track a wallet</h3><div class="smw-acts"><button class="btn sm" data-smw="import">${raw(K.icons.upload)}Import pack</button><button class="btn sm" data-smw="export" title="Copy all as CSV">${raw(K.icons.copy)}Export</button></div></div>
    <div class="smw-add"><input data-smw="addr" placeholder="Wallet address" spellcheck="false" autocomplete="off"><input data-smw="label" placeholder="Label (e.g. Whale 1)" maxlength="40" autocomplete="off"><button class="btn primary" data-smw="add">${raw(K.icons.plus)}Add</button></div>
    <div class="smw-msg" data-smw="msg"></div></div>
  <div class="panel"><div class="panel-head"><h3>Tracked <span class="chip" data-smw="count">0</span></h3><div class="smw-acts"><select data-smw="sort">${SORTS.map(([k, t]) => html`<option value="${k}">${t}</option>`)}</select><button class="btn sm" data-smw="score-all" title="Analyze every wallet's recent trades">${raw(K.icons.trend)}Score all</button></div></div>
    <div class="smw-list" data-smw="list"></div></div>
  <div class="panel"><div class="panel-head"><h3>Smart money alert</h3></div><div class="smw-alert" data-smw="alert"></div><div class="smw-save"><button class="btn primary" data-smw="save">Save</button></div></div>
</div>
<div class="smw-col">
  <div class="smw-figs" data-smw="figs"></div>
  <div class="panel"><div class="panel-head"><h3>Hot right now</h3><span class="faint small">tokens your wallets bought in the last 24h</span></div><div data-smw="hot"></div></div>
  <div class="panel"><div class="panel-head"><h3>Activity</h3><span class="faint small" data-smw="poll"></span></div><div data-smw="feed"></div></div>
</div></div>`.s;
    this.q('poll').textContent = `curvepad trades instantly · other DEXs every ${String(this.pollSec)}s`;
    // One listener on the page element handles the buttons, rows and cards. Their markup is
    // replaced at each draw, so listeners on the rows themselves would be lost.
    el.addEventListener('click', (e) => this.click(e));
    this.q<HTMLSelectElement>('sort').addEventListener('change', (e) => {
      this.sort = (e.target as HTMLSelectElement).value as SortKey;
      this.drawList();
    });
    // The two inputs are not in a form element, so Enter in the address field has to be turned
    // into an add by hand.
    this.q('addr').addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') {
        e.preventDefault();
        void this.add();
      }
    });
    // The pushes are subscribed to before the list is requested below, so a change made while the
    // request is under way still reaches the page.
    const b = pageBridge();
    b.onTrackedWallets((v) => this.replaced(v));
    b.onWalletActivity((r) => this.pushedActivity(r));
    b.onScoringProgress((p) => {
      mergeProgress(this.progress, p);
      this.drawList();
    });
    this.drawAlert();
    // Draws the empty state at once, so the page is complete even if the list comes late or the
    // request fails.
    this.drawAll();
    // Not awaited: the window's start-up never waits for the wallet list.
    void b.trackedWallets().then(
      (v) => this.replaced(v),
      () => {},
    );
  }

  /**
   * Rebuilds the alert panel from the new settings, which discards edits not yet saved. The
   * dimming of the rows follows at the next drawList, which reads the settings itself.
   */
  onSettings(_s: Settings): void {
    this.drawAlert();
  }

  /**
   * The result is asserted to exist, so the name must be one of the data-smw values in mount's
   * markup, and mount must have run.
   */
  private q<T extends HTMLElement = HTMLElement>(name: string): T {
    return this.el!.querySelector<T>(`[data-smw="${name}"]`)!;
  }

  private replaced(v: TrackedWalletsView | null | undefined): void {
    // An unusable answer leaves the page as it is instead of emptying it.
    if (!v || typeof v !== 'object') return;
    this.wallets = Array.isArray(v.wallets) ? v.wallets : [];
    // The slice also makes a copy, so the later unshift and cut in pushedActivity do not alter the
    // array that was received.
    this.activity = Array.isArray(v.activity) ? v.activity.slice(0, ACTIVITY_KEEP) : [];
    this.drawAll();
  }

  private pushedActivity(r: WalletActivity): void {
    if (!r || typeof r !== 'object') return;
    this.activity.unshift(r);
    if (this.activity.length > ACTIVITY_KEEP) this.activity.length = ACTIVITY_KEEP;
    // Redraws what depends on the activity and leaves the wallet list alone, so its rows keep
    // their elements. Under the "recent" sort the new order appears at the next drawList.
    this.drawFigures();
    this.drawHot();
    this.drawFeed(true);
  }

  // ---- actions ----

  private click(e: MouseEvent): void {
    const t = e.target as Element;
    // Links and copy buttons belong to the card module's handler further up.
    if (t.closest(`[${MARK.link}],[${MARK.copy}]`)) return;
    // Finds the nearest marked ancestor, which for a click on a row is the surrounding "list" box.
    // Such values match no case and fall through to the row and coin checks below.
    const act = t.closest<HTMLElement>('[data-smw]')?.dataset['smw'];
    const b = pageBridge();
    switch (act) {
      case 'add':
        return void this.add();
      case 'import':
        return this.openImport();
      case 'export':
        return void b.exportWallets().then(
          (n) => this.say(`Copied ${isNum(n) ? n : 0} wallets as CSV to your clipboard.`, 'ok'),
          () => {},
        );
      // The result is ignored here, because scores and progress come back through the pushes
      // subscribed to in mount. A failed request changes nothing on the page.
      case 'score-all':
        return void b.scoreAllWallets().catch(() => {});
      case 'save':
        return void this.saveAlert();
      default:
        break;
    }
    const row = t.closest<HTMLElement>('[data-wallet]');
    const rowAct = t.closest<HTMLElement>('[data-w-act]')?.dataset['wAct'];
    // The row's own address is used to act, not its position, so the action hits the right wallet
    // whatever the sort order is.
    if (row && rowAct) {
      const address = row.dataset['wallet']!;
      if (rowAct === 'copy') return this.openCopy(address);
      if (rowAct === 'score') return void b.scoreWallet(address).catch(() => {});
      if (rowAct === 'remove') return void b.removeWallet(address).catch(() => {});
      return;
    }
    // Reached by feed rows and hot token cards, which carry the coin's mint. Links inside them
    // were already let through at the top, so opening one does not also change the page.
    const coin = t.closest<HTMLElement>('[data-mint]');
    if (coin?.dataset['mint']) app().go('scanner', { mint: coin.dataset['mint'] });
  }

  private async add(): Promise<void> {
    const addr = this.q<HTMLInputElement>('addr');
    const label = this.q<HTMLInputElement>('label');
    let res: Awaited<ReturnType<ReturnType<typeof pageBridge>['addWallet']>>;
    try {
      res = await pageBridge().addWallet(addr.value.trim(), label.value.trim());
    } catch {
      // If the request itself fails, no message appears and both fields keep their text, so the
      // user can press Add again.
      return;
    }
    if (!res || typeof res !== 'object') return;
    if (res.ok) {
      addr.value = '';
      label.value = '';
      this.say('Added. Press the chart icon to score its win rate.', 'ok');
    } else {
      this.say(res.error || 'Could not add the wallet', 'bad');
    }
  }

  /** The message line under the form; it clears itself unless a newer message took its place. */
  say(text: string, tone: Tone): void {
    const line = this.q('msg');
    // Each message takes a new number, and its timer clears the line only if that number is still
    // the latest. With messages at 0 s and 3 s, the timer at 5 s does nothing and the one at 8 s
    // clears.
    const n = ++this.msgSeq;
    line.className = `smw-msg ${tone}-t`;
    line.textContent = text;
    setTimeout(() => {
      if (n !== this.msgSeq) return;
      line.textContent = '';
      line.className = 'smw-msg';
    }, MESSAGE_MS);
  }

  // ---- the smart-money alert ----

  private drawAlert(): void {
    const s = app().settings?.smart ?? ({} as Partial<SmartSettings>);
    // The keys do double duty: they name the settings fields and become the data-smart attributes
    // that saveAlert reads back. A field added here must be read there as well.
    const rows: [keyof SmartSettings, string, string][] = [
      ['minWallets', 'Wallets needed', 'Alert when this many tracked wallets buy the same token'],
      ['windowMin', 'Within (minutes)', 'Time window for those buys'],
      ['minWinRate', 'Min win rate (%)', "Scored wallets below this don't count. 0 = off"],
      ['minClosed', 'Min closed trades', 'Only apply the win-rate filter once a wallet has this many'],
      ['scoreTx', 'Transactions to analyze', 'Per wallet when scoring (more = slower, more accurate)'],
    ];
    const box = this.q('alert');
    box.innerHTML = html`${rows.map(
      ([key, label, hint]) => html`<label class="smw-field"><span class="smw-flabel">${label}</span><input type="number" min="0" data-smart="${key}"><span class="smw-fhint">${hint}</span></label>`,
    )}<div class="smw-field smw-swrow"><div><div class="smw-flabel">Auto-scan the token</div><div class="smw-fhint">Include the risk verdict in the alert</div></div><button class="switch" data-smart="autoScan" aria-label="Auto-scan the token"><i></i></button></div>`.s;
    // Values are set as properties after the markup exists. A setting that is not a number leaves
    // its field empty, and an empty field is saved as 0.
    for (const [key] of rows) {
      const v = s[key];
      box.querySelector<HTMLInputElement>(`[data-smart="${key}"]`)!.value = isNum(v) ? String(v) : '';
    }
    setSwitch(box.querySelector<HTMLElement>('[data-smart="autoScan"]')!, s.autoScan === true);
    // The button is new after each rebuild, so this does not pile up listeners. A click just flips
    // the drawn state; nothing is stored until Save reads it.
    box.querySelector('[data-smart="autoScan"]')!.addEventListener('click', (e) => {
      const sw = e.currentTarget as HTMLElement;
      setSwitch(sw, !sw.classList.contains('on'));
    });
  }

  private async saveAlert(): Promise<void> {
    const box = this.q('alert');
    const n = (k: string) => fieldNum(box.querySelector<HTMLInputElement>(`[data-smart="${k}"]`));
    // Sends the complete section, so fields the user did not touch go out with the values shown in
    // the panel.
    const smart: SmartSettings = {
      minWallets: n('minWallets'),
      windowMin: n('windowMin'),
      minWinRate: n('minWinRate'),
      minClosed: n('minClosed'),
      scoreTx: n('scoreTx'),
      autoScan: box.querySelector('[data-smart="autoScan"]')!.classList.contains('on'),
    };
    let next: Settings;
    try {
      next = await pageBridge().settingsUpdate({ smart });
    } catch (err) {
      kestor().miniToast(err instanceof Error ? err.message : String(err), 'bad');
      return;
    }
    // Has to come before the redraw, since drawList takes the filter for dimming from
    // app().settings.
    if (next && typeof next === 'object') app().settings = next;
    this.drawList();
    const btn = this.q<HTMLButtonElement>('save');
    btn.textContent = 'Saved';
    // Without this, a second save within 1.2 seconds would have its "Saved" taken away early by
    // the first save's timer.
    if (this.savedTimer) clearTimeout(this.savedTimer);
    this.savedTimer = setTimeout(() => {
      this.savedTimer = null;
      btn.textContent = 'Save';
    }, SAVED_MS);
  }

  // ---- drawing ----

  private drawAll(): void {
    this.q('count').textContent = String(this.wallets.length);
    this.drawList();
    this.drawFigures();
    this.drawHot();
    this.drawFeed(false);
  }

  private drawList(): void {
    const list = this.q('list');
    if (!this.wallets.length) {
      list.innerHTML = html`<p class="dim smw-empty">No wallets yet. Add traders whose calls you trust, or import a pack.</p>`.s;
      return;
    }
    // Read at each draw and not stored, so the dimming follows whatever settings are current then.
    const smart = app().settings?.smart;
    list.innerHTML = html`${sortWallets(this.wallets, this.sort, this.activity).map((w) => this.row(w, dimmed(w, smart)))}`.s;
  }

  private row(w: TrackedWallet, dim: boolean): Raw {
    const K = kestor();
    const h = hueOf(w.address);
    const initials = w.label ? w.label.slice(0, 2).toUpperCase() : '?';
    const rate = rateOf(w);
    // The tone is chosen from the exact rate and only the text is rounded, so 54.5 reads 55% but
    // is drawn as warn.
    const badge = rate === null ? '' : html`<span class="chip ${rate >= 55 ? 'ok' : rate >= 40 ? 'warn' : 'bad'}">${Math.round(rate)}% WR</span>`;
    const copying = w.copy?.enabled === true;
    const p = this.progress.get(w.address);
    // The bar needs a total above 0, which also protects the division on the next line. With 10
    // done of 30 the width is 33%.
    const known = p?.running === true && isNum(p.total) && p.total > 0;
    const bar = known ? html`<div class="smw-bar"><i style="width:${Math.round(((p!.done ?? 0) / p!.total!) * 100)}%"></i></div>` : '';
    return html`<div class="smw-row${dim ? ' smw-dimmed' : ''}" data-wallet="${w.address}"${dim ? html` title="${DIM_TIP}"` : ''}><span class="smw-av" style="background:linear-gradient(135deg, hsl(${h} 80% 65%), hsl(${(h + 60) % 360} 80% 55%))">${initials}</span><div class="smw-who"><div class="smw-name"><b>${w.label}</b>${badge}${copying ? html`<span class="chip accent">Copying</span>` : ''}</div>${this.status(w, p)}<div class="smw-addr"><span class="addr">${K.short(w.address, 5)}</span><button class="btn icon sm ghost" ${raw(MARK.copy)}="${w.address}" title="Copy address">${raw(K.icons.copy)}</button></div>${bar}</div><div class="smw-btns"><button class="btn icon sm${copying ? ' on' : ''}" data-w-act="copy" title="Copytrade this wallet">${raw(K.icons.repeat)}</button><button class="btn icon sm" data-w-act="score" title="Score win rate">${raw(K.icons.trend)}</button><button class="btn icon sm" ${raw(MARK.link)}="${EXPLORER_ACCOUNT + encodeURIComponent(w.address)}" title="Solscan">${raw(K.icons.ext)}</button><button class="btn icon sm" data-w-act="remove" title="Remove">${raw(K.icons.trash)}</button></div></div>`;
  }

  private status(w: TrackedWallet, p: Progress | undefined): Raw {
    // The order of the checks is the priority of the messages. A run in progress hides an earlier
    // error and the stats, and an error hides the stats until a new run starts.
    if (p?.running === true) {
      const counts = isNum(p.total) && p.total > 0 ? ` ${isNum(p.done) ? p.done : 0}/${p.total} txs` : '';
      return html`<div class="smw-st info-t">Scoring…${counts}</div>`;
    }
    if (p?.error) return html`<div class="smw-st bad-t" title="${p.error}">Scoring failed</div>`;
    const s = w.stats;
    if (s) {
      const pnl = isNum(s.pnlSol) ? s.pnlSol : null;
      // Only the plus sign is added here, as a negative number brings its own: 2.345 gives +2.35
      // and -0.5 gives -0.50. Exactly 0 is shown as +0.00.
      const pnlText = pnl === null ? '—' : `${pnl >= 0 ? '+' : ''}${fixed(pnl, 2)}`;
      return html`<div class="smw-st dim">${isNum(s.closed) ? s.closed : 0} closed · <span class="${pnl === null ? '' : pnl >= 0 ? 'ok-t' : 'bad-t'}">${pnlText} ◎</span>${holdText(s.avgHoldMin)}</div>`;
    }
    return html`<div class="smw-st faint">Not scored</div>`;
  }

  private drawFigures(): void {
    // The day is measured back from the moment of drawing, and hot tokens do the same, so both
    // leave out the same old records.
    const f = figures(this.wallets, this.activity, Date.now());
    const fig = (label: string, value: Raw | string, line: string) =>
      html`<div class="smw-fig"><span class="smw-fk">${label}</span><b class="smw-fv">${value}</b><span class="smw-fl">${line}</span></div>`;
    this.q('figs').innerHTML = html`${[
      fig('Tracked', String(f.tracked), `${f.scored} scored`),
      fig('Best win rate', f.best ? html`<span class="ok-t">${Math.round(f.best.rate)}%</span>` : '—', f.best ? f.best.label : 'press Score all'),
      fig('Buys 24h', String(f.buys), `${fixed(f.buySol, 1)} ◎ spent`),
      fig('Sells 24h', String(f.sells), `${fixed(f.sellSol, 1)} ◎ out`),
    ]}`.s;
  }

  private drawHot(): void {
    const K = kestor();
    const hot = hotTokens(this.activity, Date.now());
    const box = this.q('hot');
    if (!hot.length) {
      box.innerHTML = html`<p class="dim small smw-empty">When your tracked wallets buy, the tokens they pile into show up here — ranked by how many wallets bought.</p>`.s;
      return;
    }
    const settings = app().settings;
    box.innerHTML = html`<div class="smw-hot">${hot.map((g) => {
      const n = g.wallets.length;
      return html`<div class="smw-tok go" data-mint="${g.mint}"><div class="smw-thead"><b>${tokenText(g.symbol, g.mint)}</b><span class="chip${n >= 2 ? ' ok' : ''}">${n} ${n === 1 ? 'wallet' : 'wallets'}</span></div><div class="smw-tw dim small">${g.wallets.map((w) => w.label).join(', ')}</div><div class="smw-tfoot"><span class="num">${fixed(g.sol, 2)} ◎</span><span class="faint small">${K.ago(g.latest)}</span>${raw(K.buyLinks(settings, g.mint, null, { max: 1, cls: 'sm' }))}</div></div>`;
    })}</div>`.s;
  }

  private drawFeed(flash: boolean): void {
    const K = kestor();
    const box = this.q('feed');
    if (!this.activity.length) {
      box.innerHTML = html`<div class="smw-none">${raw(K.icons.wallet)}<b>No activity yet</b><p class="dim small">Trades by tracked wallets show up here in real time.</p></div>`.s;
      return;
    }
    const settings = app().settings;
    // Transfers are drawn as IN and OUT but keep the colour of their side. The flash goes to the
    // first row alone, and only after a push, because the whole table is rebuilt each time.
    box.innerHTML = html`<table class="smw-feed"><thead><tr><th>Time</th><th>Wallet</th><th>Side</th><th>Token</th><th class="r">SOL</th><th></th></tr></thead><tbody>${this.activity.map((r, i) => {
      const side = r.isTransfer ? (r.side === 'buy' ? 'IN' : 'OUT') : r.side === 'buy' ? 'BUY' : 'SELL';
      const amount = isNum(r.solAmount) && r.solAmount !== 0 ? fixed(r.solAmount, 2) : '—';
      return html`<tr class="go${flash && i === 0 ? ' smw-flash' : ''}" data-mint="${r.mint}"><td class="faint">${new Date(r.at).toLocaleTimeString()}</td><td class="smw-cut">${r.label}</td><td><b class="${r.side === 'buy' ? 'ok-t' : 'bad-t'}">${side}</b></td><td class="smw-cut">${tokenText(r.symbol, r.mint)}</td><td class="r num">${amount}</td><td class="r">${raw(K.buyLinks(settings, r.mint, null, { max: 1, cls: 'sm' }))}</td></tr>`;
    })}</tbody></table>`.s;
  }

  // ---- dialogs ----

  private openImport(): void {
    const d = app().modal(
      html`<h3>Import a wallet pack</h3><p class="hint smw-dhint">One wallet per line — "label, address" or just the address — or paste a JSON export from a wallet tracker. Duplicates are skipped. Press "Score all" afterwards to rate them.</p><textarea class="smw-text" data-imp="text" spellcheck="false"></textarea><div class="smw-dmsg" data-imp="msg"></div><div class="smw-dfoot"><button class="btn" data-imp="file">${raw(kestor().icons.upload)}From file…</button><span class="smw-space"></span><button class="btn" data-imp="cancel">Cancel</button><button class="btn primary" data-imp="go">Import</button></div>`,
    );
    d.el.classList.add('smw-dialog');
    // Set as a property so that the line breaks reach the field as they are.
    d.el.querySelector<HTMLTextAreaElement>('[data-imp="text"]')!.placeholder = 'Whale 1, 7xKX…gAsU\nSniper  DezX…B263\n9BB6…pump';
    const msg = d.el.querySelector<HTMLElement>('[data-imp="msg"]')!;
    d.el.addEventListener('click', (e) => {
      const act = (e.target as Element).closest<HTMLElement>('[data-imp]')?.dataset['imp'];
      if (act === 'cancel') d.close();
      else if (act === 'go') void this.importText(d, msg);
      else if (act === 'file') void this.importFile(d);
    });
  }

  private async importText(d: Dialog, msg: HTMLElement): Promise<void> {
    let r: ImportResult;
    try {
      r = await pageBridge().importWallets(d.el.querySelector<HTMLTextAreaElement>('[data-imp="text"]')!.value);
    } catch {
      // A failed request leaves the dialog and its text untouched, so nothing the user pasted is
      // lost.
      return;
    }
    if (!r || typeof r !== 'object') return;
    // Nothing in the text was recognised, so the dialog stays open for a correction. Text with
    // just duplicates has parsed above 0 and goes on to imported().
    if (r.parsed === 0) {
      msg.className = 'smw-dmsg bad-t';
      msg.textContent = NO_ADDRESSES;
      return;
    }
    this.imported(d, r);
  }

  private async importFile(d: Dialog): Promise<void> {
    let r: Awaited<ReturnType<ReturnType<typeof pageBridge>['importWalletsFile']>>;
    try {
      r = await pageBridge().importWalletsFile();
    } catch {
      return;
    }
    // A cancelled file dialog answers with a `canceled` key instead of counts; its presence is
    // what is tested. The import dialog then stays open, so the user can still paste or choose
    // again.
    if (!r || typeof r !== 'object' || 'canceled' in r) return;
    this.imported(d, r);
  }

  private imported(d: Dialog, r: ImportResult): void {
    const n = isNum(r.added) ? r.added : 0;
    const k = isNum(r.skipped) ? r.skipped : 0;
    // With 1 added and 2 skipped this reads "Imported 1 wallet · 2 already tracked." The tone is
    // warn when nothing was added. The message goes to the page's own line, since the dialog
    // closes right after.
    this.say(`Imported ${n} wallet${n === 1 ? '' : 's'}${k > 0 ? ` · ${k} already tracked` : ''}.`, n > 0 ? 'ok' : 'warn');
    d.close();
  }

  private openCopy(address: string): void {
    const w = this.wallets.find((x) => x.address === address);
    // The wallet may have left the list since the row was drawn; then no dialog opens.
    if (!w) return;
    // Stored values win over the defaults field by field, so an older or partial config still
    // gives a complete one.
    const c: CopyConfig = { ...COPY_DEFAULTS, ...(w.copy ?? {}) };
    const row = (key: string, label: string, control: Raw, hint = '') =>
      html`<div class="smw-crow" data-row="${key}"><div><div class="smw-flabel">${label}</div>${hint ? html`<div class="smw-fhint">${hint}</div>` : ''}</div>${control}</div>`;
    const numIn = (key: string, o: { max?: number; step: string }) =>
      html`<input type="number" min="0"${o.max !== undefined ? html` max="${o.max}"` : ''} step="${o.step}" data-c="${key}">`;
    const d = app().modal(
      html`<h3>Copytrade ${w.label}</h3><p class="hint smw-dhint">Mirrors this wallet's live buys — and, if you choose, its sells — with your own live trading wallet. Every copied buy is scanned first and skipped if it looks like a honeypot. Live trading only; turn that on in Settings → Trading first.</p>
${row('enabled', 'Copy this wallet', raw('<button class="switch" data-c="enabled" aria-label="Copy this wallet"><i></i></button>'), 'Off by default')}
${row('sizing', 'Size each buy by', html`<select data-c="sizing"><option value="fixed">Fixed SOL amount</option><option value="pctBalance">% of your balance</option><option value="proportional">× what they spent</option></select>`)}
${row('fixedSol', 'SOL per buy', numIn('fixedSol', { step: '0.01' }))}
${row('pct', '% of your SOL balance', numIn('pct', { max: 100, step: '1' }))}
${row('multiplier', 'Multiplier', numIn('multiplier', { step: '0.1' }), '1 = same SOL they spent, 0.1 = a tenth, 2 = double')}
${row('maxSol', 'Max SOL per copied buy', numIn('maxSol', { step: '0.01' }), 'Hard cap, whatever the sizing above works out to. 0 = no cap')}
${row('sellMode', 'When they sell', html`<select data-c="sellMode"><option value="mirror">Mirror their sell</option><option value="manual">Leave to me / TP-SL</option></select>`)}
<div class="smw-dmsg" data-c="msg"></div><div class="smw-dfoot"><span class="smw-space"></span><button class="btn" data-c="cancel">Cancel</button><button class="btn primary" data-c="save">Save</button></div>`,
    );
    d.el.classList.add('smw-dialog');
    const $ = <T extends HTMLElement>(k: string) => d.el.querySelector<T>(`[data-c="${k}"]`)!;
    setSwitch($('enabled'), c.enabled === true);
    $<HTMLSelectElement>('sizing').value = c.sizing;
    $<HTMLSelectElement>('sellMode').value = c.sellMode;
    for (const k of ['fixedSol', 'pct', 'multiplier', 'maxSol'] as const) $<HTMLInputElement>(k).value = isNum(c[k]) ? String(c[k]) : '';
    const shown = (): void => {
      const sizing = $<HTMLSelectElement>('sizing').value;
      // Maps each sizing to the one amount row it uses. The other two are hidden but not cleared,
      // so switching back and forth keeps what was typed.
      const own: Record<string, string> = { fixed: 'fixedSol', pctBalance: 'pct', proportional: 'multiplier' };
      for (const k of ['fixedSol', 'pct', 'multiplier']) d.el.querySelector(`[data-row="${k}"]`)!.classList.toggle('hidden', own[sizing] !== k);
    };
    // Run once by hand, because setting the select's value from code does not fire its change
    // event.
    shown();
    $('sizing').addEventListener('change', shown);
    d.el.addEventListener('click', (e) => {
      const act = (e.target as Element).closest<HTMLElement>('[data-c]')?.dataset['c'];
      if (act === 'enabled') setSwitch($('enabled'), !$('enabled').classList.contains('on'));
      else if (act === 'cancel') d.close();
      else if (act === 'save') {
        // Reads all the amounts, hidden ones included, so the config is always complete. An
        // emptied field becomes 0, and for maxSol the dialog's hint says that 0 means no cap.
        const cfg: CopyConfig = {
          enabled: $('enabled').classList.contains('on'),
          sizing: $<HTMLSelectElement>('sizing').value as CopyConfig['sizing'],
          fixedSol: fieldNum($<HTMLInputElement>('fixedSol')),
          pct: fieldNum($<HTMLInputElement>('pct')),
          multiplier: fieldNum($<HTMLInputElement>('multiplier')),
          maxSol: fieldNum($<HTMLInputElement>('maxSol')),
          sellMode: $<HTMLSelectElement>('sellMode').value as CopyConfig['sellMode'],
        };
        void this.saveCopy(d, address, cfg);
      }
    });
  }

  private async saveCopy(d: Dialog, address: string, cfg: CopyConfig): Promise<void> {
    let r: Awaited<ReturnType<ReturnType<typeof pageBridge>['copySettings']>>;
    try {
      r = await pageBridge().copySettings(address, cfg);
    } catch {
      return;
    }
    if (!r || typeof r !== 'object') return;
    // The wallet's record is not changed here. The "Copying" chip and the next opening of the
    // dialog follow the list the page receives afterwards.
    if (r.ok) {
      d.close();
      return;
    }
    // A refused save keeps the dialog and its values, so the user can fix the cause and save
    // again.
    const msg = d.el.querySelector<HTMLElement>('[data-c="msg"]')!;
    msg.className = 'smw-dmsg bad-t';
    msg.textContent = r.error || 'Could not save';
  }
}

/**
 * The "on" class is the switch's state: both dialogs and panels read it back on save. The aria
 * attribute repeats it for screen readers, so the two must be changed together.
 */
function setSwitch(el: HTMLElement, on: boolean): void {
  el.classList.toggle('on', on);
  el.setAttribute('aria-pressed', String(on));
}

// Runs when the module is loaded, so importing it is enough to add the page. The same object
// serves as long as the window lives, and its fields hold the page's state.
app().register('wallets', new WalletsPage());
