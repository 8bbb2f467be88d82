// Clipboard-owner changes as events, through the X server's XFixes extension: every time a program
// takes the clipboard (a copy), the server tells us, so the text is read then rather than every 600 ms.
import { closeX, internAtom, openX, type XClient } from './xopen.js';

export class ClipboardOwnerWatch {
  private readonly listeners = new Set<() => void>();
  private readonly lostListeners = new Set<() => void>();
  private live = true;

  private constructor(private readonly client: XClient) {}

  /** Watches the display's clipboard; rejects when the server has no XFixes or cannot be reached. */
  static async open(display: string): Promise<ClipboardOwnerWatch> {
    const d = await openX(display);
    const c = d.client;
    try {
      const fixes = await new Promise<import('./xopen.js').XFixes>((ok, fail) => c.require('fixes', (err, ext) => (err ? fail(err) : ok(ext))));
      const clipboard = await internAtom(c, 'CLIPBOARD');
      const watch = new ClipboardOwnerWatch(c);
      const m = fixes.SelectionEventMask;
      fixes.SelectSelectionInput(d.screen[0]!.root, clipboard, m.SetSelectionOwner | m.SelectionWindowDestroy | m.SelectionClientClose);
      c.on('event', (ev) => {
        if (ev.name === 'SelectionNotify' && ev.selection === clipboard) for (const fn of [...watch.listeners]) fn();
      });
      c.on('end', () => watch.lose());
      await c.sync();
      return watch;
    } catch (err) {
      await closeX(c);
      throw err instanceof Error && /extension not available/.test(err.message) ? new Error('the X server has no XFixes extension') : err;
    }
  }

  get isLive(): boolean {
    return this.live;
  }

  /** A program took the clipboard, or its owner went away. */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  onLost(fn: () => void): () => void {
    this.lostListeners.add(fn);
    return () => this.lostListeners.delete(fn);
  }

  private lose(): void {
    if (!this.live) return;
    this.live = false;
    for (const fn of [...this.lostListeners]) fn();
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.lostListeners.clear();
    this.live = false;
    await closeX(this.client);
  }
}
