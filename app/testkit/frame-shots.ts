/**
 * Gallery pictures of the main window's frame: rail badges and pills in their states, a modal,
 * the trading wallet's pill and modal, and every step of the setup with its test lines.
 */
import type { Page } from 'playwright-core';
import type { Shot } from './shot.js';
import { DEST_ADDRESS, WALLETS, countsOf, mainScript, settingsWith, statusWith, tradingOn } from './frame-fixtures.js';
import type { PageHandle, Script } from './pages.js';
import { sampleWatchlist } from './watch-fixtures.js';

/** Polls the page from outside: its own timers may stand on a paused clock. */
export async function until(page: Page, expr: string, ms = 10_000): Promise<void> {
  // The deadline comes from the Node process's clock, so it passes in real time even while the
  // page's clock stands still.
  const end = Date.now() + ms;
  for (;;) {
    if (await page.evaluate(expr)) return;
    // The expression is tested before the deadline, so it is tried at least once even with `ms` at
    // 0. An error thrown inside the page is not caught here and ends the wait at once.
    if (Date.now() > end) throw new Error(`timed out waiting for ${expr}`);
    // This pause also runs in Node, so polling goes on whatever state the page's timers are in.
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The left half guards the right: until `App` exists the expression is falsy, whereas reading
 * `current` straight away would throw and end `until` early.
 */
export const FRAME_READY = 'window.App && window.App.current !== null';

/**
 * Runs at the head of each frame shot's `draw`, so the steps that follow can call `window.App`
 * directly.
 */
async function started(h: PageHandle): Promise<void> {
  await until(h.page, FRAME_READY);
  // `evaluate` waits for the promise. The added `then` swaps the font set it resolves to for a
  // plain 0, which can be sent back to Node.
  await h.page.evaluate('document.fonts.ready.then(() => 0)');
}

/**
 * Opens no page: it returns a record whose `draw` the gallery calls later with an open page. The
 * script is therefore fixed when the list is built, and `more` holds the steps that need the live
 * page.
 */
function frameShot(name: string, caption: string, script: Script, more?: (h: PageHandle) => Promise<void>, size = { width: 1200, height: 720 }): Shot {
  return {
    name,
    caption,
    kind: 'main',
    ...size,
    script,
    async draw(h) {
      await started(h);
      if (more) await more(h);
      // Waits a second time because `more` may have put text on the page in a font or weight that
      // was not in use at the first wait.
      await h.page.evaluate('document.fonts.ready.then(() => 0)');
      // Null asks for a picture of the whole page instead of one element.
      return null;
    },
  };
}

/**
 * `step` counts from 0 while the captions count from 1: `wizardAt(h, 2)` clicks Next twice and
 * stands on step 3, Scanning.
 */
async function wizardAt(h: PageHandle, step: number): Promise<void> {
  await h.page.evaluate('window.App.onboarding(true)');
  await until(h.page, `!!document.querySelector('.wiz')`);
  for (let i = 0; i < step; i++) {
    await h.page.click('.wiz [data-a="next"]');
    // Each click waits for its own step to count as past, so the next click cannot land on a step
    // still being replaced. For `step` 2 the waits are for 1 and then 2 past entries.
    await until(h.page, `document.querySelectorAll('.wiz-rail li.past').length === ${i + 1}`);
  }
}

/**
 * Types `text` into the RPC field and, when an answer is given, runs the test to its end. The
 * check is against undefined, so without an answer the field is filled and nothing is clicked.
 */
async function wizardSpeed(h: PageHandle, text: string, answer?: unknown): Promise<void> {
  // Set before the wizard opens, so that the reply is in place when Test is clicked; `mainScript`
  // has no `rpc-test` entry of its own.
  if (answer !== undefined) h.answer('rpc-test', answer);
  await wizardAt(h, 1);
  await h.page.fill('.wiz [data-f="rpc"]', text);
  if (answer !== undefined) {
    await h.page.click('.wiz [data-a="test"]');
    // The spinner's absence stands for "the result is drawn", which holds for a passed, limited or
    // failed test alike.
    await until(h.page, `!document.querySelector('.wiz-test .spinner')`);
  }
}

export function frameShots(): Shot[] {
  // 142 is past 99 and brings out the capped badge, while 7 and 3 are shown as they are. The
  // large-size shot reuses this record, but `countsOf` replaces its `watchCount` with the length
  // of the sample list.
  const busy = statusWith({ unread: 7, watchCount: 142, walletCount: 3, radar: true });
  const s = settingsWith();
  // `settingsWith` merges only at the top level, so the busy shot must hand over a complete
  // `hotkey` object. It is built here on a clone, which leaves the shared defaults unchanged.
  s.hotkey = { ...s.hotkey, enabled: true };
  return [
    frameShot('frame-account', 'Main window at first start: the Account page, nothing signed in, trading off', mainScript()),
    frameShot(
      'frame-busy',
      'Scanner page: alerts 7 (red), watchlist 99+ and wallets 3 (grey), radar on, RPC failing with its error as tooltip, trading on and funded, hotkeys on',
      mainScript({ settings: tradingOn({ hotkey: s.hotkey }), status: { ...busy, rpc: { ok: false, error: 'HTTP 429 <too many>' } } }),
      (h) => h.page.evaluate(`App.go('scanner')`).then(() => undefined),
    ),
    frameShot(
      'frame-quiet',
      'Radar page: no badges, clipboard paused, feed wanted but not live (amber), RPC unknown (grey), muted, SOL price missing',
      mainScript({ settings: settingsWith({ watchClipboard: false, sound: false }), status: statusWith({ solUsd: null, rpc: { ok: null, error: null }, live: false, liveWanted: true }) }),
      (h) => h.page.evaluate(`App.go('radar')`).then(() => undefined),
    ),
    frameShot(
      'frame-large',
      'Interface size "large" (1.15) at 1000 × 640: the frame still fits the window',
      countsOf({ ...mainScript({ settings: tradingOn({ style: { accent: 'blue', fontSize: 'large' } }), status: busy }), watchlist: sampleWatchlist() }),
      async (h) => {
        await h.page.evaluate(`App.go('watchlist')`);
        // The row count is compared with the fixture's own length, so the wait still fits when the
        // sample list grows or shrinks.
        await until(h.page, `document.querySelectorAll('[data-page="watchlist"] .wl-row').length === ${sampleWatchlist().length}`);
      },
      { width: 1000, height: 640 },
    ),
    frameShot('frame-modal', 'A generic modal dialog (380 px) over the pages', mainScript(), async (h) => {
      await h.page.evaluate(`App.go('scanner'); App.modal('<h3>Remove this wallet?</h3><p class="dim">It stops being followed; its past activity stays.</p><div style="display:flex;gap:8px;justify-content:flex-end"><button class="btn">Cancel</button><button class="btn primary">Remove</button></div>')`);
    }),
    ...(['none', 'locked', 'error', 'funded'] as const).map((k) =>
      frameShot(`wallet-${k}`, `Trading wallet pill and modal: ${k === 'none' ? 'no wallet (Set up)' : k}`, mainScript({ settings: tradingOn(), wallet: WALLETS[k] }), async (h) => {
        await h.page.evaluate(`App.go('scanner'); App.openWallet()`);
        // One condition serves all four wallet states. It looks for the dim paragraph to be gone,
        // not for the Send button that the withdraw shots wait for.
        await until(h.page, `!document.querySelector('.wallet-modal .w-body > p.dim')`);
      }),
    ),
    frameShot('wallet-armed', 'Withdraw: Max filled, Send armed', mainScript({ settings: tradingOn(), wallet: WALLETS['funded'] }), async (h) => {
      await h.page.evaluate(`App.go('scanner'); App.openWallet()`);
      await until(h.page, `!!document.querySelector('[data-w="send"]')`);
      await h.page.fill('[data-w-to]', DEST_ADDRESS);
      await h.page.click('[data-w="max"]');
      // One click arms the button and no more. The shots of a finished withdrawal click twice, and
      // their scripts carry a `withdraw` answer, which this one does not need.
      await h.page.click('[data-w="send"]');
    }),
    frameShot(
      'wallet-sent',
      'Withdraw done: the redrawn modal keeps the success line and its link',
      { ...mainScript({ settings: tradingOn(), wallet: WALLETS['funded'] }), withdraw: { ok: true, sol: 0.5, to: DEST_ADDRESS, sig: '5VfYkK3xY9n2' } },
      async (h) => {
        await h.page.evaluate(`App.go('scanner'); App.openWallet()`);
        await until(h.page, `!!document.querySelector('[data-w="send"]')`);
        await h.page.fill('[data-w-to]', DEST_ADDRESS);
        await h.page.fill('[data-w-amt]', '0.5');
        await h.page.click('[data-w="send"]');
        // The first click arms Send, the second confirms it and brings the scripted `withdraw`
        // answer.
        await h.page.click('[data-w="send"]');
        // Both parts are needed: the message shows that the answer came, and the Send button shows
        // that the form has been drawn again around it.
        await until(h.page, `!!document.querySelector('.w-msg .ok-t') && !!document.querySelector('[data-w="send"]')`);
      },
    ),
    frameShot(
      'wallet-failed',
      'Withdraw failed while pending (amber)',
      { ...mainScript({ settings: tradingOn(), wallet: WALLETS['funded'] }), withdraw: { ok: false, error: 'Sent, but not confirmed yet — check the explorer before trying again', pending: true } },
      async (h) => {
        await h.page.evaluate(`App.go('scanner'); App.openWallet()`);
        await until(h.page, `!!document.querySelector('[data-w="send"]')`);
        await h.page.fill('[data-w-to]', DEST_ADDRESS);
        await h.page.fill('[data-w-amt]', '0.25');
        await h.page.click('[data-w="send"]');
        await h.page.click('[data-w="send"]');
        // Waits for the amber class, which the scripted answer asks for with `pending: true`
        // beside its error.
        await until(h.page, `!!document.querySelector('.w-msg .warn-t')`);
      },
    ),
    frameShot('wizard-welcome', 'Setup, step 1: Welcome', mainScript(), (h) => wizardAt(h, 0)),
    frameShot('wizard-speed', 'Setup, step 2: Speed, field blank (public RPC offered)', mainScript(), (h) => wizardAt(h, 1)),
    frameShot('wizard-speed-testing', 'Setup: test running', { ...mainScript(), 'rpc-test': new Promise(() => {}) }, async (h) => {
      // Done by hand because `wizardSpeed` waits until the spinner is gone, and this picture wants
      // it running.
      await wizardAt(h, 1);
      await h.page.fill('.wiz [data-f="rpc"]', 'https://rpc.example.org/');
      await h.page.click('.wiz [data-a="test"]');
    }),
    frameShot('wizard-speed-passed', 'Setup: test passed, holder lookups work', mainScript(), (h) =>
      wizardSpeed(h, 'a1b2c3d4-e5f6-a7b8-c9d0-e1f2a3b4c5d6', { ok: true, ms: 184, slot: 1, holdersOk: true, holdersError: null }),
    ),
    frameShot('wizard-speed-limited', 'Setup: test passed, holder lookups refused (amber)', mainScript(), (h) =>
      wizardSpeed(h, 'https://rpc.example.org/', { ok: true, ms: 421, slot: 1, holdersOk: false, holdersError: 'method getTokenLargestAccounts is not available' }),
    ),
    frameShot('wizard-speed-failed', 'Setup: test failed (red)', mainScript(), (h) => wizardSpeed(h, 'short-key', { ok: false, error: 'Not a valid address: use an http or https RPC URL' })),
    frameShot('wizard-speed-own', 'Setup reopened with an own RPC: pre-passed', mainScript({ settings: settingsWith({ rpcUrl: 'https://mainnet.helius-rpc.com/?api-key=0000-1111-2222-3333-4444' }), setup: { done: true, platform: 'linux', publicRpc: false } }), (h) => wizardAt(h, 1)),
    frameShot('wizard-scanning', 'Setup, step 3: Scanning on Windows (start switch shown), sounds flipped off', mainScript({ setup: { done: false, platform: 'win32', publicRpc: true } }), async (h) => {
      await wizardAt(h, 2);
      // A click flips the switch from whatever the settings say, so the picture of "off" depends
      // on sound being on in the default settings.
      await h.page.click('.wiz [data-k="sound"]');
    }),
    frameShot('wizard-extras', 'Setup, step 4: Extras on the public RPC (radar warning), a Telegram token typed', mainScript(), async (h) => {
      await wizardAt(h, 3);
      // The text is typed but not submitted, so the script needs no Telegram answer.
      await h.page.fill('.wiz [data-f="tg"]', '123456789:AAHfakeTokenForTheGallery');
    }),
    frameShot('wizard-done', 'Setup, step 5: Done on the public RPC', mainScript(), (h) => wizardAt(h, 4)),
  ];
}
