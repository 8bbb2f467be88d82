// The scan popup: the compact card of the latest visible scan, with its deep-check updates, a
// countdown that hides the window, one result tone per scan.
import { kestor, markOpaque, pageBridge } from './kestor.js';
import { html, raw } from './html.js';
import type { NonTokenResult, Settings } from '../shared/records.js';
import type { ReportView } from '../shared/reportview.js';

const K = kestor();
const bridge = pageBridge();
const body = document.getElementById('body')!;
const shell = document.getElementById('shell')!;
const bar = document.getElementById('bar')!;
const pinBtn = document.getElementById('pin')!;
const expandBtn = document.getElementById('expand')!;
const closeBtn = document.getElementById('close')!;
const markEl = document.getElementById('mark')!;

/**
 * Null until the first read succeeds. While null, results make no sound and no countdown starts.
 */
let settings: Settings | null = null;
const watched = new Set<string>();
/**
 * Null means no result yet, 'other' a message or the popup test, otherwise the report on screen.
 * Only a report can take updates by mint, and only null holds back the countdown.
 */
let shown: ReportView | 'other' | null = null;
/**
 * Holds just the newest scan's address, so when a second scan starts, the result of the first is
 * no longer accepted by address.
 */
let pending: string | null = null;
let pinned = false;
let hovering = false;
/**
 * End time in epoch milliseconds; 0 means no countdown is running.
 */
let deadline = 0;
let fullMs = 0;
let frame = 0;
let lastSounded = '';

function startText(): void {
  body.innerHTML = html`<div class="start">${raw(K.icons.copy)}<h2>Watching your clipboard</h2><p>Copy a Solana token address to scan it.</p></div>`.s;
}

/**
 * May be called when nothing is running. startCountdown calls it first, so there is never more
 * than one frame loop.
 */
function stopCountdown(): void {
  deadline = 0;
  if (frame) cancelAnimationFrame(frame);
  frame = 0;
  bar.style.width = '0%';
}

/**
 * Works from the clock, not from a count of frames, so slow frames don't lengthen the wait. With
 * 2,500 of 10,000 ms left the bar is 25% wide.
 */
function tick(): void {
  frame = 0;
  if (!deadline) return;
  const left = deadline - Date.now();
  if (left <= 0) {
    stopCountdown();
    bridge.hidePopup();
    return;
  }
  bar.style.width = `${(left / fullMs) * 100}%`;
  frame = requestAnimationFrame(tick);
}

function startCountdown(): void {
  stopCountdown();
  // Missing settings give NaN here, which the next line turns into 0, meaning never hide.
  const sec = Number(settings?.autoHideSec);
  const s = Number.isFinite(sec) ? sec : 0;
  if (s <= 0 || pinned || hovering || shown === null) return;
  fullMs = s * 1000;
  deadline = Date.now() + fullMs;
  bar.style.width = '100%';
  frame = requestAnimationFrame(tick);
}

/**
 * Replacing the markup loses the scroll position and the elements hydrate worked on, so both are
 * restored afterwards, in this order.
 */
function paint(r: ReportView): void {
  const top = body.scrollTop;
  body.innerHTML =
    K.render(r, { compact: true, settings, watched: watched.has(r.mint) }) +
    '<button class="btn more" data-act="more">Full report, holders &amp; position risk</button>';
  body.scrollTop = top;
  K.hydrate(body);
}

function soundKind(verdict: string): string {
  return verdict === 'LOWER RISK' ? 'good' : verdict === 'CAUTION' ? 'warn' : 'bad';
}

/**
 * Accepts a result for the pending address, by address or mint, or an update of the coin on
 * screen; others are dropped. Each accepted result restarts the full countdown.
 */
function onResult(r: ReportView | NonTokenResult): void {
  const mint = (r as { mint?: unknown }).mint;
  const accept =
    (pending !== null && (r.address === pending || mint === pending)) || (shown !== null && shown !== 'other' && typeof mint === 'string' && mint === shown.mint);
  if (!accept) return;
  pending = null;
  if (r.kind === 'token') {
    if (shown === null || shown === 'other' || shown.mint !== r.mint) body.scrollTop = 0;
    shown = r;
    paint(r);
    // One tone per scan: updates share mint and scan time, so the key stays the same, while a
    // rescan with a new time can sound again.
    const key = `${r.mint}:${r.scannedAt}`;
    if (settings?.sound && r.deepPending !== true && key !== lastSounded) {
      lastSounded = key;
      K.sound(soundKind(r.verdict));
    }
  } else {
    shown = 'other';
    body.innerHTML = K.message(r);
  }
  startCountdown();
}

/**
 * The listeners are registered after both reads, so their handlers find settings and watched coins
 * already loaded. A failed read doesn't stop the startup.
 */
async function start(): Promise<void> {
  markOpaque();
  markEl.innerHTML = K.brandMark();
  pinBtn.innerHTML = K.icons.pin;
  expandBtn.innerHTML = K.icons.expand;
  closeBtn.innerHTML = K.icons.x;
  try {
    settings = await bridge.settings();
  } catch {
    settings = null;
  }
  K.applyStyle(settings);
  try {
    for (const w of await bridge.watchlist()) watched.add(w.mint);
  } catch {
    // An unreadable watch list shows every coin as not watched; the button still works.
  }
  K.bind(body);
  bridge.onSettings((s) => {
    settings = s;
    K.applyStyle(s);
    if (shown && shown !== 'other') paint(shown);
  });
  // Clearing shown also stops late updates of the previous coin from replacing the scanning view.
  bridge.onScanStarted((e) => {
    pending = e.address;
    shown = null;
    stopCountdown();
    body.scrollTop = 0;
    body.innerHTML = K.scanning(e.address);
  });
  bridge.onScanResult((r) => onResult(r as ReportView | NonTokenResult));
  bridge.onPopupTest(() => {
    pending = null;
    shown = 'other';
    body.innerHTML = html`<div class="start ok">${raw(K.icons.checkCircle)}<h2>Popup works ✓</h2><p>Copy a Solana token address anywhere and its report appears here.</p></div>`.s;
    startCountdown();
  });
  shell.addEventListener('mouseenter', () => {
    hovering = true;
    stopCountdown();
  });
  shell.addEventListener('mouseleave', () => {
    hovering = false;
    startCountdown();
  });
  pinBtn.addEventListener('click', () => {
    pinned = !pinned;
    pinBtn.classList.toggle('active', pinned);
    if (pinned) stopCountdown();
    else startCountdown();
  });
  closeBtn.addEventListener('click', () => {
    stopCountdown();
    bridge.hidePopup();
  });
  expandBtn.addEventListener('click', () => {
    bridge.openMain(shown && shown !== 'other' ? { tab: 'scanner', mint: shown.mint } : { tab: 'scanner' });
  });
  // Listens on the body because the buttons inside are replaced with each repaint.
  body.addEventListener('click', (e) => {
    const el = (e.target as Element).closest<HTMLElement>('[data-act]');
    if (!el || !shown || shown === 'other') return;
    // Kept for the answer, since shown may be another report by then.
    const coin = shown;
    const act = el.getAttribute('data-act');
    if (act === 'more') bridge.openMain({ tab: 'scanner', mint: coin.mint });
    else if (act === 'watch') {
      (el as HTMLButtonElement).disabled = true;
      const was = watched.has(coin.mint);
      const done = was ? bridge.unwatch(coin.mint) : bridge.addWatch(coin.mint);
      done.then(
        () => {
          if (was) watched.delete(coin.mint);
          else watched.add(coin.mint);
        },
        () => {},
      ).finally(() => {
        // Repaints only if the same report object is still shown. The repaint also brings back an
        // enabled button; after a failed request the watched set is unchanged, so the label stays
        // as it was.
        if (shown === coin) paint(coin);
      });
    }
  });
  startText();
}

void start();
