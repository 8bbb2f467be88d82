// The mini ticker's background side: the window after its setting, the place and size the user
// gave it, the drags the page reports (the cursor is read here), and the feed every 2 s while it
// is visible.
import type { Clock } from '../base/clock.js';
import type { Settings, TickerItem, TickerPayload, WatchItem } from '../shared/records.js';
import type { AppWindow, Display, Point, Rect, ScreenPort } from '../platform/port.js';

export const TICKER_PUSH_MS = 2_000;
export const TICKER_SIZE = { width: 600, height: 44 } as const;
export const TICKER_MIN = { width: 260, height: 32 } as const;
export const TICKER_MAX = { width: 1400, height: 120 } as const;
/** The width notice's own bounds; the window's minimum of 260 still applies on top. */
const WIDTH_NOTICE_MIN = 220;
const TOP_GAP_PX = 8;
const DEV_ALERT_MS = 3_600_000;
const CHANGE_SPAN_MS = 300_000;

export type DragMode = 'move' | 'resize';
interface Drag {
  mode: DragMode;
  cursor: Point;
  start: Rect;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One watched coin as the ticker shows it. */
export function tickerItem(row: WatchItem, now: number, changePct: (mint: string, spanMs: number) => number | null): TickerItem {
  const live = row.live;
  const liveMcap = isNum(live?.mcap) ? live.mcap : null;
  // A coin on the launchpad's curve has no 5-minute figure elsewhere: the trade stream gives it.
  const chg5 = row.last?.onCurve ? changePct(row.mint, CHANGE_SPAN_MS) : isNum(live?.m5) ? live.m5 : null;
  const dev = row.devAction;
  return {
    mint: row.mint,
    symbol: row.symbol ?? '',
    image: row.image ?? null,
    mcap: liveMcap ?? (isNum(row.mcap) ? row.mcap : null),
    chg5,
    pnlPct: isNum(row.entryMcap) && isNum(row.pnlPct) ? row.pnlPct : null,
    verdict: row.last?.verdict ?? null,
    devAlert: !!dev && dev.level === 'bad' && now - dev.at < DEV_ALERT_MS,
  };
}

/** Centred 8 px below the top of the work area. */
export function autoPlace(workArea: Rect): Point {
  return { x: workArea.x + Math.round(workArea.width / 2 - TICKER_SIZE.width / 2), y: workArea.y + TOP_GAP_PX };
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * A stored place that lies off every current display (a monitor unplugged since) is moved into the
 * work area of the nearest one: otherwise the bar would be out of reach.
 */
export function ontoDisplays(r: Rect, displays: readonly Display[], nearest: (p: Point) => Display): Rect {
  if (displays.some((d) => overlaps(r, d.bounds))) return r;
  const wa = nearest({ x: r.x, y: r.y }).workArea;
  return {
    ...r,
    x: clamp(r.x, wa.x, wa.x + Math.max(0, wa.width - r.width)),
    y: clamp(r.y, wa.y, wa.y + Math.max(0, wa.height - r.height)),
  };
}

/** Where a drag puts the window for the cursor's current position. */
export function dragTo(drag: Drag, cursor: Point): Partial<Rect> {
  const dx = cursor.x - drag.cursor.x;
  const dy = cursor.y - drag.cursor.y;
  if (drag.mode === 'move') return { x: Math.round(drag.start.x + dx), y: Math.round(drag.start.y + dy) };
  return {
    width: clamp(Math.round(drag.start.width + dx), TICKER_MIN.width, TICKER_MAX.width),
    height: clamp(Math.round(drag.start.height + dy), TICKER_MIN.height, TICKER_MAX.height),
  };
}

export interface TickerDeps {
  clock: Clock;
  screen: ScreenPort;
  /** The live settings record (its ticker group is written here directly). */
  settings(): Settings;
  updateSettings(patch: { ticker: { enabled: boolean } }): unknown;
  /** Saves the settings key of the data file. */
  save(): void;
  /** Makes the ticker window of the window table, hidden, with the navigation lock. */
  makeWindow(bounds: Rect): AppWindow;
  quitting(): boolean;
  /** The watch rows in watchlist order. */
  watchRows(): WatchItem[];
  changePct(mint: string, spanMs: number): number | null;
  solUsd(): number | null;
  send(payload: TickerPayload): void;
}

export class Ticker {
  private win: AppWindow | null = null;
  private drag: Drag | null = null;
  /** The size the width notice gave the window: fitting to the content is not a size the user chose. */
  private fitted: { width: number; height: number } | null = null;
  private offTimer: (() => void) | null = null;

  constructor(private readonly deps: TickerDeps) {}

  /** The feed every 2 s for the whole process; it sends nothing while the window is hidden. */
  start(): void {
    this.offTimer ??= this.deps.clock.every(TICKER_PUSH_MS, () => this.pushTicker());
  }

  dispose(): void {
    this.offTimer?.();
    this.offTimer = null;
  }

  window(): AppWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  /** Makes, shows or hides the ticker window after the `enabled` setting. */
  applyTicker(): void {
    const w = this.window();
    if (!this.deps.settings().ticker.enabled) {
      w?.hide();
      return;
    }
    if (w) w.showInactive();
    else this.make();
  }

  pushTicker(): void {
    const w = this.window();
    if (!w || !w.isVisible()) return;
    const now = this.deps.clock.now();
    const items = this.deps.watchRows().map((row) => tickerItem(row, now, (m, span) => this.deps.changePct(m, span)));
    this.deps.send({ items, sol: this.deps.solUsd() });
  }

  /** The ticker-width notice: the page fits the bar to its content. */
  setWidth(width: unknown): void {
    const w = this.window();
    if (!w || !isNum(width)) return;
    const target = clamp(Math.round(width), WIDTH_NOTICE_MIN, TICKER_MAX.width);
    // Known before the resize arrives, which some shells report at once and others later.
    this.fitted = { width: Math.max(target, TICKER_MIN.width), height: w.getBounds().height };
    w.setBounds({ width: target });
  }

  dragStart(mode: unknown): void {
    const w = this.window();
    if (!w || (mode !== 'move' && mode !== 'resize')) return;
    this.drag = { mode, cursor: this.deps.screen.cursor(), start: w.getBounds() };
  }

  dragMove(): void {
    const w = this.window();
    if (!w || !this.drag) return;
    w.setBounds(dragTo(this.drag, this.deps.screen.cursor()));
  }

  dragEnd(): void {
    const w = this.window();
    const drag = this.drag;
    this.drag = null;
    if (!w || !drag) return;
    const b = w.getBounds();
    const t = this.deps.settings().ticker;
    t.x = b.x;
    t.y = b.y;
    if (drag.mode === 'resize') {
      t.width = b.width;
      t.height = b.height;
      this.fitted = null;
    }
    this.deps.save();
  }

  private make(): void {
    const t = this.deps.settings().ticker;
    const width = isNum(t.width) ? t.width : TICKER_SIZE.width;
    const height = isNum(t.height) ? t.height : TICKER_SIZE.height;
    const auto = autoPlace(this.deps.screen.primary().workArea);
    const wanted = { x: isNum(t.x) ? t.x : auto.x, y: isNum(t.y) ? t.y : auto.y, width, height };
    const w = this.deps.makeWindow(ontoDisplays(wanted, this.deps.screen.all(), (p) => this.deps.screen.nearest(p)));
    this.win = w;
    w.setAlwaysOnTop(true, 'screen-saver');
    w.setVisibleOnAllWorkspaces(true);
    w.onMoved(() => this.moved(w));
    w.onResized(() => this.resized(w));
    w.onClose(() => {
      if (this.deps.quitting()) return false;
      this.deps.updateSettings({ ticker: { enabled: false } });
      return true;
    });
    w.onReadyToShow(() => {
      // Switched off again while the page loaded: it stays hidden.
      if (!this.deps.settings().ticker.enabled) return;
      w.showInactive();
      this.pushTicker();
    });
  }

  private moved(w: AppWindow): void {
    const b = w.getBounds();
    const t = this.deps.settings().ticker;
    t.x = b.x;
    t.y = b.y;
    this.deps.save();
  }

  private resized(w: AppWindow): void {
    if (this.drag) return;
    const b = w.getBounds();
    if (this.fitted && this.fitted.width === b.width && this.fitted.height === b.height) return;
    this.fitted = null;
    const t = this.deps.settings().ticker;
    t.width = b.width;
    t.height = b.height;
    this.deps.save();
  }
}
