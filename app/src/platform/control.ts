// The local adapter's control page: lets a person do by hand what the missing shell would let them
// do (tray, shortcuts, notifications, dialogs, window close) and see what was recorded. Where the
// desktop gives a facility for real (its tray, notifications, key grabs) the page says so and its
// buttons drive the same handlers. Plain forms, no script; every form carries the control token.
import type { Capability, Facility, Rect, WinKind } from './port.js';
import type { ExternalLog, MemoryClipboard, SimDialogs, SimNotify, SimScreen, SimShortcuts, SimTray } from './simulated.js';

/** One window as the page shows and drives it. */
export interface ControlWindow {
  /**
   * Window buttons post this back as their argument, so an action addresses a kind and not one
   * particular window.
   */
  readonly kind: WinKind;
  /**
   * Null is shown as "no"; any other value is printed as it is.
   */
  readonly onTop: string | null;
  getBounds(): Rect;
  isVisible(): boolean;
  requestClose(): void;
  minimize(): void;
  show(): void;
  focus(): void;
  /** The events sent to the window lately, and whether its page got each. */
  readonly sent?: readonly { event: string; delivered: boolean }[];
  /** The page's bridge connection; events reach the page only while it is open. */
  readonly socket?: { readonly readyState: number } | null;
}

/**
 * Limits the event list of each window: with 30 entries in sent, the last 12 are shown, oldest of
 * them first.
 */
const EVENTS_SHOWN = 12;

/** What the control page shows and drives: the simulated parts, the windows and the quit. */
export interface ControlTarget {
  /**
   * Order matters: when two windows share a kind, an action goes to the one listed last.
   */
  windows(): readonly ControlWindow[];
  readonly tray: SimTray;
  readonly shortcuts: SimShortcuts;
  readonly notify: SimNotify;
  readonly dialogs: SimDialogs;
  readonly screen: SimScreen;
  /**
   * Null when the clipboard is not the in-memory one; the page then leaves out the clipboard
   * section and the copy action throws.
   */
  readonly memoryClipboard: MemoryClipboard | null;
  readonly external: ExternalLog;
  /**
   * Section headings call a facility simulated unless its value is 'real', while the list at the
   * bottom of the page prints the value itself.
   */
  readonly capabilities: Readonly<Record<Facility, Capability>>;
  /** How each facility is had, or why not. */
  readonly notes?: Readonly<Partial<Record<Facility, string>>>;
  /** True when the windows are on a screen someone can look at; otherwise only their pictures show them. */
  readonly onScreen: boolean;
  quit(): void;
}

/** Where a window's current picture is served; the token guards it like the page. */
export function pictureUrl(token: string, kind: WinKind, n: number): string {
  // The page passes a new n on each load, so the browser fetches a new picture instead of reusing
  // a cached one. Encoding keeps a token holding & or = inside its own parameter.
  return `/control/picture?t=${encodeURIComponent(token)}&w=${encodeURIComponent(kind)}&n=${n}`;
}

function esc(v: unknown): string {
  // Fits both text and quoted attributes, since both kinds of quote are replaced: a double quote
  // becomes &#34;. Escape a value once, where it enters the markup; a second pass would turn the &
  // of that reference into text.
  return String(v).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Without script, a button can carry its action and argument only as hidden inputs, so each one is
 * a form of its own. The values are escaped here, so callers pass raw text.
 */
function button(token: string, action: string, arg: string, label: string): string {
  return (
    `<form method="post" action="/control"><input type="hidden" name="t" value="${esc(token)}">` +
    `<input type="hidden" name="action" value="${esc(action)}"><input type="hidden" name="arg" value="${esc(arg)}">` +
    `<button>${esc(label)}</button></form>`
  );
}

/**
 * Like button, but the argument is what the person types. A field left empty still posts an empty
 * arg, which the two file dialogs take as a cancel.
 */
function field(token: string, action: string, label: string, placeholder: string): string {
  return (
    `<form method="post" action="/control"><input type="hidden" name="t" value="${esc(token)}">` +
    `<input type="hidden" name="action" value="${esc(action)}"><input name="arg" placeholder="${esc(placeholder)}">` +
    `<button>${esc(label)}</button></form>`
  );
}

/**
 * Reads the target's present state and collects markup in rows, in page order, joining it at the
 * end. Whatever is pushed must already be escaped, because nothing is escaped after that.
 */
export function renderControlPage(target: ControlTarget, token: string): string {
  const p = target;
  const rows: string[] = [];
  // One stamp for the whole page, shared by the picture addresses of this render.
  const n = Date.now();
  rows.push(
    `<h2>Windows</h2><p>${p.onScreen ? 'The windows are on the screen; each picture is taken from its page as this page loads.' : 'No display: the windows run unseen, so each picture is taken from its page as this page loads.'} ` +
      `<a href="/control?t=${esc(encodeURIComponent(token))}">Take them again</a></p>` +
      '<table><tr><th>kind</th><th>visible</th><th>bounds</th><th>on top</th><th>page</th><th>last events</th><th></th><th>picture</th></tr>',
  );
  for (const w of p.windows()) {
    const b = w.getBounds();
    // Show is offered only with a screen, matching runControlAction, which refuses it otherwise.
    const acts = button(token, 'close', w.kind, 'Close') + button(token, 'minimize', w.kind, 'Minimise') + (p.onScreen ? button(token, 'show', w.kind, 'Show on screen') : '');
    rows.push(
      `<tr><td>${esc(w.kind)}</td><td>${w.isVisible() ? 'yes' : 'no'}</td><td>${b.x},${b.y} ${b.width}×${b.height}</td>` +
        `<td>${esc(w.onTop ?? 'no')}</td><td>${w.socket?.readyState === 1 ? 'connected' : 'not connected'}</td><td class="events">${(w.sent ?? [])
          .slice(-EVENTS_SHOWN)
          .map((e) => `${esc(e.event)} (${e.delivered ? 'delivered' : 'dropped'})`)
          .join(', ')}</td><td class="acts">${acts}</td>` +
        `<td><img src="${esc(pictureUrl(token, w.kind, n))}" alt="${esc(`${w.kind} window, ${b.width}×${b.height}, ${w.isVisible() ? 'visible' : 'hidden'}`)}" title="${esc(`${b.width}×${b.height}`)}"></td></tr>`,
    );
  }
  rows.push('</table>');
  // Gives raw text such as "simulated — no session bus", or just the first word when there is no
  // note. Callers escape it, so it must not be escaped here too.
  const how = (f: Facility) => {
    const note = p.notes?.[f];
    return `${p.capabilities[f] === 'real' ? 'real' : 'simulated'}${note ? ` — ${note}` : ''}`;
  };
  const icon = p.tray.icon;
  rows.push(`<h2>Tray (${esc(how('tray'))})</h2>`);
  // A destroyed icon may still be held by the tray, so it is treated like no icon.
  if (icon && !icon.destroyed) {
    rows.push(`<p>Tooltip: ${esc(icon.tooltip)}</p>${button(token, 'tray-click', '', 'Click the tray icon')}<ul>`);
    // Items are clicked by label, so a checkbox shows "[x] " before its label but posts the label
    // alone; posting the mark would break the lookup.
    for (const item of icon.items) {
      if (item.type === 'separator') rows.push('<li><hr></li>');
      else rows.push(`<li>${button(token, 'tray-item', item.label, item.type === 'checkbox' ? `[${item.checked ? 'x' : ' '}] ${item.label}` : item.label)}</li>`);
    }
    rows.push('</ul>');
  } else rows.push('<p>No tray icon.</p>');
  rows.push(`<h2>Shortcuts (${esc(how('shortcuts'))})</h2><ul>`);
  for (const a of p.shortcuts.registered()) rows.push(`<li>${button(token, 'press', a, `Press ${a}`)}</li>`);
  // Numbering starts at 0 so that the number seen beside a notification is the index notify-click
  // takes.
  rows.push(`</ul><h2>Notifications (${esc(how('notifications'))})</h2><ol start="0">`);
  // Notifications without a click handler get no button but keep their place, so the later indexes
  // still match the log.
  p.notify.log.forEach((n, i) => rows.push(`<li><b>${esc(n.title)}</b> ${esc(n.body)} ${n.onClick ? button(token, 'notify-click', String(i), 'Click') : ''}</li>`));
  rows.push('</ol><h2>Dialogs (simulated)</h2>');
  rows.push(field(token, 'answer-open', 'Answer the next open-file dialog with', '/path/to/file'));
  rows.push(field(token, 'answer-save', 'Answer the next save dialog with', '/path/to/file'));
  rows.push(field(token, 'answer-message', 'Answer the next question with button', '1'));
  rows.push('<h2>Screen</h2>');
  const c = p.screen.cursor();
  rows.push(`<p>Cursor ${c.x},${c.y}</p>${field(token, 'cursor', 'Set cursor', 'x,y')}`);
  if (p.memoryClipboard) rows.push(`<h2>Clipboard (memory)</h2><p>${esc(p.memoryClipboard.peekText())}</p>${field(token, 'copy', 'Copy text', 'text')}`);
  rows.push('<h2>Opened in the system browser (recorded)</h2><ul>');
  // Recorded addresses are printed as text, not as links.
  for (const u of p.external.log) rows.push(`<li>${esc(u)}</li>`);
  rows.push('</ul><h2>Capabilities</h2><ul>');
  // Object.entries widens the keys to string, hence the cast to Facility for the note lookup.
  for (const [k, v] of Object.entries(p.capabilities)) {
    const note = p.notes?.[k as Facility];
    rows.push(`<li>${esc(k)}: ${esc(v)}${note ? ` — ${esc(note)}` : ''}</li>`);
  }
  rows.push(`</ul>${button(token, 'quit', '', 'Quit the program')}`);
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Tarnwick — local controls</title>' +
    '<style>body{font:14px system-ui,sans-serif;background:#0c0e12;color:#dde;margin:24px}form{display:inline}' +
    'button{margin:2px}table{border-collapse:collapse}td,th{padding:4px 8px;border-bottom:1px solid #333;vertical-align:top}' +
    'img{max-width:360px;border:1px solid #444;background:#222}a{color:#8af}</style></head><body>' +
    `<h1>Tarnwick — local controls</h1>${rows.join('')}</body></html>`
  );
}

/**
 * Turns posted text into a known kind. A kind added to WinKind must be added here too, or its
 * buttons on the page will fail with "No window".
 */
const KINDS: readonly WinKind[] = ['main', 'popup', 'toast', 'ticker', 'overlay'];

/** Performs one form action; answers a line for the log. */
export function runControlAction(target: ControlTarget, form: URLSearchParams): string {
  const p = target;
  const action = form.get('action') ?? '';
  const arg = form.get('arg') ?? '';
  // A function, so that actions needing no window do not fail for lack of one. The list is copied
  // before reversing because reverse works in place and the array belongs to the target; with two
  // popups listed, the later one is found.
  const win = () => {
    const kind = KINDS.find((k) => k === arg);
    const w = kind ? [...p.windows()].reverse().find((x) => x.kind === kind) : undefined;
    if (!w) throw new Error(`No window "${arg}"`);
    return w;
  };
  switch (action) {
    case 'close':
      win().requestClose();
      return `close ${arg}`;
    case 'minimize':
      win().minimize();
      return `minimise ${arg}`;
    case 'show': {
      if (!p.onScreen) throw new Error('No display here: the window can only be seen in its picture');
      // Looked up once, so that show and focus reach the same window.
      const w = win();
      w.show();
      w.focus();
      return `show ${arg}`;
    }
    case 'tray-click':
      p.tray.click();
      return 'tray icon clicked';
    case 'tray-item':
      p.tray.clickItem(arg);
      return `tray item "${arg}"`;
    case 'press':
      // An unregistered combination is an ordinary answer here, not an error.
      return p.shortcuts.press(arg) ? `pressed ${arg}` : `${arg} is not registered`;
    case 'notify-click':
      p.notify.click(Number(arg));
      return `notification ${arg} clicked`;
    case 'answer-open':
      // An empty argument queues a cancelled dialog; other text becomes a selection of exactly one
      // path.
      p.dialogs.answer(arg ? { kind: 'open', canceled: false, filePaths: [arg] } : { kind: 'open', canceled: true, filePaths: [] });
      return 'open-file answer queued';
    case 'answer-save':
      p.dialogs.answer(arg ? { kind: 'save', canceled: false, filePath: arg } : { kind: 'save', canceled: true });
      return 'save answer queued';
    case 'answer-message': {
      const n = Number(arg);
      // Refuses "1.5", "-1" and words, which Number turns into NaN, before anything is queued.
      if (!Number.isInteger(n) || n < 0) throw new Error('A button number');
      p.dialogs.answer({ kind: 'message', response: n });
      return 'question answer queued';
    }
    case 'cursor': {
      // Whole numbers with optional signs and spaces: "1200, -40" gives x 1200 and y -40, while
      // "here" or "1.5,2" do not match and leave the cursor alone.
      const m = /^\s*(-?\d+)\s*,\s*(-?\d+)\s*$/.exec(arg);
      if (!m) throw new Error('Cursor as x,y');
      p.screen.setCursor({ x: Number(m[1]), y: Number(m[2]) });
      return `cursor ${m[1]},${m[2]}`;
    }
    case 'copy':
      if (!p.memoryClipboard) throw new Error('The clipboard is the real one here');
      p.memoryClipboard.setText(arg);
      return 'text copied';
    case 'quit':
      p.quit();
      return 'quit';
    default:
      throw new Error(`Unknown action "${action}"`);
  }
}
