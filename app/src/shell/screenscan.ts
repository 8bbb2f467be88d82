/**
 * The screen scan: capture the display under the cursor, let the user box an address on a full-size
 * overlay that shows the capture, read the boxed region and scan the first confirmed address as a
 * forced popup scan. Every outcome that is not a scan is told in a silent notification.
 */
import { errorText } from '../base/assert.js';
import { isRec } from '../base/json.js';
import type { AppWindow, CapturePort, NotifyPort, Rect, ScreenPort } from '../platform/port.js';
import { urgent } from '../scan/scanner.js';
import type { OverlayBox } from '../shared/records.js';
import { crop, decodePng, encodePng, pngDataUrl, pngSize, type Region } from '../base/image.js';
import type { NoticeHandlers, RequestHandlers } from './bridgehost.js';
import { scanImage as realScanImage, type ImageScanResult, type ScanImageOptions } from './ocr.js';

export const BOX_MARGIN_PX = 4;
export const MIN_REGION_PX = 8;
const QUOTE_MAX = 60;

export interface ScreenScanDeps {
  screen: Pick<ScreenPort, 'cursor' | 'nearest'>;
  capture: CapturePort;
  notify: NotifyPort;
  /** Makes the overlay window (hidden, page loading) with the display's bounds. */
  makeOverlay(bounds: Rect): AppWindow;
  /** The screenshot event to the overlay page. */
  sendScreenshot(dataUrl: string): void;
  logEvent(msg: string): void;
  settings(): { rpcUrl: string; autoPopup: boolean };
  /** The `ocr` folder of the per-user data folder. */
  cacheDir: string;
  iconPath: string;
  /** The forced popup scan; late-bound, since the orchestration is built after this. */
  runScan(address: string, o: { popup: true; force: true }): unknown;
  /** Remembers the address as the last automatic scan, so the clipboard watcher does not scan it again. */
  noteAuto(address: string): void;
  showPopup(): void;
  scanImage?: (png: Uint8Array, o: ScanImageOptions) => Promise<ImageScanResult>;
}

/** The box in the page's CSS pixels mapped onto the capture, with the margin, inside the image; null when too small. */
export function mapBox(b: OverlayBox, iw: number, ih: number): Region | null {
  const x = Math.max(0, Math.floor((b.x / b.vw) * iw) - BOX_MARGIN_PX);
  const y = Math.max(0, Math.floor((b.y / b.vh) * ih) - BOX_MARGIN_PX);
  const width = Math.min(iw - x, Math.ceil((b.w / b.vw) * iw) + 2 * BOX_MARGIN_PX);
  const height = Math.min(ih - y, Math.ceil((b.h / b.vh) * ih) + 2 * BOX_MARGIN_PX);
  if (!(width >= MIN_REGION_PX) || !(height >= MIN_REGION_PX)) return null;
  return { x, y, width, height };
}

/** The page's record, checked: every field a finite number and a page size above 0. */
export function parseBox(v: unknown): OverlayBox | null {
  if (!isRec(v)) return null;
  const out: Record<string, number> = {};
  for (const k of ['x', 'y', 'w', 'h', 'vw', 'vh'] as const) {
    const n = v[k];
    if (typeof n !== 'number' || !Number.isFinite(n)) return null;
    out[k] = n;
  }
  if (!(out['vw']! > 0) || !(out['vh']! > 0)) return null;
  return out as unknown as OverlayBox;
}

/** What the first pass read, on one line, for the notification. */
export function firstRead(text: string): string {
  const cut = text.indexOf('---');
  return (cut >= 0 ? text.slice(0, cut) : text).replace(/\s+/g, ' ').trim().slice(0, QUOTE_MAX);
}

const short = (a: string): string => `${a.slice(0, 6)}…${a.slice(-4)}`;

export class ScreenScan {
  private capturing = false;
  private overlay: AppWindow | null = null;
  private pending: Uint8Array | null = null;

  constructor(private readonly deps: ScreenScanDeps) {}

  /** Whether a screenshot waits for a box (tests). */
  hasPending(): boolean {
    return this.pending !== null;
  }

  private notify(title: string, body: string): void {
    if (!this.deps.notify.isSupported()) return;
    this.deps.notify.show({ title, body, iconPath: this.deps.iconPath, silent: true });
  }

  private overlayOpen(): boolean {
    return this.overlay !== null && !this.overlay.isDestroyed();
  }

  /** The hotkey and the screen-scan request: a second start while one is under way does nothing. */
  async startScreenScan(): Promise<void> {
    if (this.capturing || this.overlayOpen()) return;
    this.capturing = true;
    try {
      await this.openOverlay();
    } catch (err) {
      this.notify('Screen scan failed', errorText(err));
    } finally {
      this.capturing = false;
    }
  }

  async openOverlay(): Promise<void> {
    const display = this.deps.screen.nearest(this.deps.screen.cursor());
    const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
    let shots: { displayId: string; png: Uint8Array | null }[];
    try {
      shots = await this.deps.capture.captureScreens({
        width: Math.round(display.bounds.width * scale),
        height: Math.round(display.bounds.height * scale),
      });
    } catch (err) {
      this.notify('Screen capture failed', errorText(err));
      return;
    }
    const shot = shots.find((s) => String(s.displayId) === String(display.id)) ?? shots[0];
    const png = shot?.png ?? null;
    const size = png && png.length ? pngSize(png) : null;
    if (!png || !png.length || (size && (size.width === 0 || size.height === 0))) {
      this.notify('Screen capture unavailable', this.deps.capture.unavailable ?? 'Allow screen recording for Tarnwick in your OS settings.');
      return;
    }
    if (!size) {
      this.notify('Screen capture failed', 'The capture is not a PNG image.');
      return;
    }
    this.pending = png;
    this.deps.logEvent(`screen captured ${size.width}×${size.height}`);
    const w = this.deps.makeOverlay({ ...display.bounds });
    this.overlay = w;
    w.onReadyToShow(() => {
      if (w.isDestroyed()) return;
      w.show();
      w.focus();
      if (this.overlay === w && this.pending) this.deps.sendScreenshot(pngDataUrl(this.pending));
    });
    w.onClosed(() => {
      // A window closed by any means takes its screenshot with it; a newer overlay keeps its own.
      if (this.overlay !== w) return;
      this.overlay = null;
      this.pending = null;
    });
  }

  private closeOverlay(): void {
    const w = this.overlay;
    if (w && !w.isDestroyed()) w.destroy();
  }

  onCancel(): void {
    this.closeOverlay();
    this.overlay = null;
    this.pending = null;
  }

  /** The overlay-box notice: reads the boxed region and scans what it confirms. */
  async onBox(arg: unknown): Promise<void> {
    const shot = this.pending;
    this.closeOverlay();
    const box = parseBox(arg);
    if (!shot || !box) return;
    this.pending = null;
    let region: Uint8Array;
    let rect: Region | null;
    try {
      const img = decodePng(shot);
      rect = mapBox(box, img.width, img.height);
      if (!rect) return;
      region = encodePng(crop(img, rect));
    } catch (err) {
      this.notify('Screen scan failed', errorText(err));
      return;
    }
    this.deps.logEvent(`reading ${rect.width}×${rect.height}px region…`);
    try {
      const read = this.deps.scanImage ?? realScanImage;
      const s = this.deps.settings();
      const result = await urgent(() =>
        read(region, { rpcUrl: s.rpcUrl, cacheDir: this.deps.cacheDir, log: (msg) => this.deps.logEvent(msg) }),
      );
      const first = result.mints[0];
      if (!first) {
        const quoted = firstRead(result.text);
        this.deps.logEvent(result.rpcDown ? 'no address found (RPC unreachable)' : 'no token address found');
        // A run of an address's length was read but not confirmed: the read was unclear, not short.
        const fullLength = result.text.split('\n---\n').some((t) => /(^|\s)\S{43,44}(\s|$)/.test(t));
        this.notify(
          'No token found',
          !quoted
            ? 'No text read in that area. Box the address a bit larger.'
            : fullLength
              ? `Read: "${quoted}". Could not read the address clearly — try boxing it larger.`
              : `Read: "${quoted}". Box just the full address — shortened ones (Abc…xyz) can't be scanned.`,
        );
        return;
      }
      this.deps.logEvent(`found ${short(first)}${result.unverified ? ' (unverified)' : ''}`);
      this.deps.noteAuto(first);
      void Promise.resolve()
        .then(() => this.deps.runScan(first, { popup: true, force: true }))
        .catch((err: unknown) => this.deps.logEvent(`scan of ${short(first)} failed: ${errorText(err)}`));
      if (!this.deps.settings().autoPopup) this.deps.showPopup();
    } catch (err) {
      this.notify('Screen scan failed', errorText(err));
    }
  }

  dispose(): void {
    this.closeOverlay();
    this.overlay = null;
    this.pending = null;
  }
}

/** The screen-scan request and the overlay's notices. */
export function screenScanHandlers(scan: () => ScreenScan): {
  requests: Pick<RequestHandlers, 'screen-scan'>;
  notices: Pick<NoticeHandlers, 'overlay-box' | 'overlay-cancel'>;
} {
  return {
    requests: {
      'screen-scan': () => {
        void scan().startScreenScan();
        return true;
      },
    },
    notices: {
      'overlay-box': (_sender, box) => void scan().onBox(box),
      'overlay-cancel': () => scan().onCancel(),
    },
  };
}
