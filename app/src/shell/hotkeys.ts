/**
 * The global hotkeys (scan the selected text, show or hide the ticker, start a screen scan) and the
 * capture of the selected text: the primary selection on Linux, elsewhere a simulated copy between
 * a snapshot of the user's clipboard and its restore.
 */
import { errorText } from '../base/assert.js';
import { delay, type Clock } from '../base/clock.js';
import type { HotkeySettings, Settings } from '../shared/records.js';
import type { NotifyPort, ProcPort, ShortcutsPort } from '../platform/port.js';
import { extractAddresses, type ScanResult } from '../scan/scanner.js';
import type { Clip } from './clipboard.js';
import type { ScanOptions } from './scans.js';

export const KEYSTROKE_TIMEOUT_MS = 4_000;
export const CAPTURE_READS = 12;
export const CAPTURE_READ_MS = 50;
export const NO_ADDRESS_BODY = 'No Solana address in the selected text.';

export interface HotkeyHandlers {
  scan(): void;
  ticker(): void;
  ocr(): void;
}

const ORDER = ['scan', 'ticker', 'ocr'] as const;

/** Releases every shortcut we hold, registers the group's hotkeys and answers the problems. */
export function registerHotkeys(shortcuts: ShortcutsPort, group: Partial<HotkeySettings> | null | undefined, handlers: HotkeyHandlers): string[] {
  shortcuts.unregisterAll();
  if (!group || group.enabled !== true) return [];
  const problems: string[] = [];
  for (const name of ORDER) {
    const accel = group[name];
    if (typeof accel !== 'string' || accel === '') continue;
    try {
      if (!shortcuts.register(accel, () => handlers[name]())) problems.push(`${accel} is already used by another app`);
    } catch (err) {
      problems.push(`${accel}: ${errorText(err)}`);
    }
  }
  return problems;
}

// Waits (25 ms steps, at most 60) while a modifier of the hotkey is still down, then sends Ctrl+C.
const WINDOWS_COPY =
  'Add-Type -AssemblyName System.Windows.Forms; $i = 0; ' +
  "while ([System.Windows.Forms.Control]::ModifierKeys -ne 'None' -and $i -lt 60) { Start-Sleep -Milliseconds 25; $i++ }; " +
  "[System.Windows.Forms.SendKeys]::SendWait('^c')";

/** The program and arguments that press the copy keystroke; null where there is none. */
export function copyKeystroke(os: string): { cmd: string; args: string[] } | null {
  if (os === 'win32') return { cmd: 'powershell', args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_COPY] };
  if (os === 'darwin') return { cmd: 'osascript', args: ['-e', 'delay 0.2', '-e', 'tell application "System Events" to keystroke "c" using command down'] };
  return null;
}

export interface CaptureDeps {
  os: string;
  clock: Clock;
  clip: Pick<Clip, 'readText' | 'writeText' | 'readSelection' | 'snapshot' | 'restore'>;
  proc: ProcPort;
}

/** The selected text, else the clipboard's text. `mark` hears every text the capture puts on the clipboard. */
export async function getSelectedText(deps: CaptureDeps, mark: (text: string) => void): Promise<string> {
  const { clip, clock } = deps;
  if (deps.os === 'linux') {
    const sel = await clip.readSelection();
    return /\S/.test(sel) ? sel : clip.readText();
  }
  const before = await clip.readText();
  const snap = await clip.snapshot();
  const marker = `__tarnwick_${clock.now()}__`;
  mark(marker);
  await clip.writeText(marker);
  const keys = copyKeystroke(deps.os);
  if (keys) await deps.proc.run(keys.cmd, keys.args, { timeoutMs: KEYSTROKE_TIMEOUT_MS, maxBytes: 1 << 16 }).catch(() => undefined);
  let got = '';
  for (let i = 0; i < CAPTURE_READS; i++) {
    await delay(clock, CAPTURE_READ_MS);
    got = await clip.readText();
    if (got !== '' && got !== marker) break;
  }
  mark(before);
  // An unreadable clipboard is never cleared: what could be read of it goes back.
  if (snap) await clip.restore(snap);
  else if (before !== '') await clip.writeText(before);
  return got !== '' && got !== marker ? got : before;
}

export interface HotkeysDeps extends CaptureDeps {
  shortcuts: ShortcutsPort;
  notify: NotifyPort;
  iconPath: string;
  settings(): Settings;
  updateSettings(patch: unknown): unknown;
  pushStatus(): void;
  watcher: { noteOwnText(text: string): void; noteAutoScan(address: string): void };
  scans: { runScan(address: string, o: ScanOptions): Promise<ScanResult>; showPopup(): void };
  logEvent(kind: 'ocr' | 'scan', msg: string): void;
}

export class Hotkeys {
  private problems: string[] = [];
  /** The screen scan's start, set once the screen scan exists; read when the hotkey is pressed. */
  startScreenScan: (() => void) | null = null;

  constructor(private readonly deps: HotkeysDeps) {}

  /** The problems of the last registration, for the status record. */
  hotkeyProblems(): readonly string[] {
    return this.problems;
  }

  setupHotkeys(): void {
    this.problems = registerHotkeys(this.deps.shortcuts, this.deps.settings().hotkey, {
      scan: () => void this.hotkeyScan(),
      ticker: () => this.deps.updateSettings({ ticker: { enabled: !this.deps.settings().ticker.enabled } }),
      ocr: () => {
        const start = this.startScreenScan;
        if (start) start();
        else this.deps.logEvent('ocr', 'the screen scan is not built in this version yet');
      },
    });
    this.deps.pushStatus();
  }

  async hotkeyScan(): Promise<void> {
    let text = '';
    try {
      text = await getSelectedText(this.deps, (t) => this.deps.watcher.noteOwnText(t));
    } catch {
      text = '';
    }
    const address = extractAddresses(text, 1)[0];
    if (!address) {
      if (this.deps.notify.isSupported()) this.deps.notify.show({ title: 'Tarnwick', body: NO_ADDRESS_BODY, iconPath: this.deps.iconPath, silent: true });
      return;
    }
    this.deps.watcher.noteAutoScan(address);
    void this.deps.scans.runScan(address, { popup: true, force: true }).catch((err: unknown) => this.deps.logEvent('scan', `scan result: ${errorText(err)}`));
    // With the popup setting on the scan shows it; with it off the hotkey still does.
    if (this.deps.settings().autoPopup !== true) this.deps.scans.showPopup();
  }

  dispose(): void {
    try {
      this.deps.shortcuts.unregisterAll();
    } catch {
      // at the end
    }
  }
}
