/** Records of the Smart wallets page and its gallery pictures: empty, full, and both dialogs. */
import type { Shot } from './shot.js';
import { until } from './frame-shots.js';
import { pageShot } from './page-shots.js';
import { HOUR_MS } from './page-fixtures.js';
import { FAKE_START_MS } from './clock.js';
import type { PageHandle, Script } from './pages.js';
import type { TrackedWallet, TrackedWalletsView, WalletActivity, WalletStats } from '../src/shared/records.js';

/**
 * Wallets and activity are dated back from this fixed start, so the feed reads the same on every
 * run.
 */
const NOW = FAKE_START_MS;

export const W1 = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
export const W2 = 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263';
export const W3 = 'HN7cABqLq46Es1jh92dQQisAq662SmxELLLsHHe4YWrH';
export const W4 = '5Q544fKrFoe6tsEbD7S8EmxGTJYAKtTVhAW5Q5pge4j1';
/**
 * Two different wallets buy this mint in the sample list, while MINT_ONE is bought by a single
 * wallet; that contrast is there for the hot tokens.
 */
export const MINT_HOT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
export const MINT_ONE = 'GemAx1111111111111111111111111111111111111';

export function statsOf(o: Partial<WalletStats> = {}): WalletStats {
  return { closed: 10, winRate: 60, pnlSol: 1.5, avgHoldMin: 42, ...o };
}

/**
 * Leaves stats and copy out unless they are passed, so a bare call gives a wallet that has not
 * been scored and copies nothing.
 */
export function walletOf(address: string, label: string, o: Partial<TrackedWallet> = {}): TrackedWallet {
  return { address, label, addedAt: NOW - 10 * HOUR_MS, ...o };
}

/**
 * The time, wallet and mint are required. The signature is built from the time, so two activities
 * at the same moment would share one unless it is overridden. The default label does not follow
 * the wallet: pass both together.
 */
export function activityOf(o: Partial<WalletActivity> & { at: number; wallet: string; mint: string }): WalletActivity {
  return { label: 'Whale 1', side: 'buy', solAmount: 1, tokenAmount: 1000, signature: `sig${o.at}`, isTransfer: false, symbol: null, name: null, ...o };
}

/** A full list: scored, unscored, failing, copying wallets and a busy day of trades. */
export function sampleWallets(): TrackedWalletsView {
  // The fourth wallet has no stats, and the third has a null hold time. Activity runs from newest
  // to oldest and includes a sell, a transfer, a trade with no symbol and one from 30 hours ago,
  // outside the last day.
  return {
    wallets: [
      walletOf(W1, 'Whale 1', { stats: statsOf({ winRate: 71.4, closed: 14, pnlSol: 23.41, avgHoldMin: 38 }), copy: { enabled: true, sizing: 'fixed', fixedSol: 0.2, pct: 5, multiplier: 1, maxSol: 0.5, sellMode: 'mirror' } }),
      walletOf(W2, 'Sniper bot', { stats: statsOf({ winRate: 46, closed: 22, pnlSol: -3.2, avgHoldMin: 134 }) }),
      walletOf(W3, 'Degen Dave', { stats: statsOf({ winRate: 28.5, closed: 7, pnlSol: -1.05, avgHoldMin: null }) }),
      walletOf(W4, 'KOL fresh', {}),
    ],
    activity: [
      activityOf({ at: NOW - 2 * 60_000, wallet: W1, label: 'Whale 1', mint: MINT_HOT, symbol: 'WIF2', solAmount: 4.2 }),
      activityOf({ at: NOW - 6 * 60_000, wallet: W2, label: 'Sniper bot', mint: MINT_HOT, symbol: 'WIF2', solAmount: 1.25 }),
      activityOf({ at: NOW - 9 * 60_000, wallet: W3, label: 'Degen Dave', mint: MINT_ONE, symbol: null, solAmount: 9.9 }),
      activityOf({ at: NOW - 14 * 60_000, wallet: W2, label: 'Sniper bot', mint: MINT_HOT, symbol: 'WIF2', side: 'sell', solAmount: 0.8 }),
      activityOf({ at: NOW - 40 * 60_000, wallet: W1, label: 'Whale 1', mint: 'So11111111111111111111111111111111111111112', symbol: 'SOL', isTransfer: true, solAmount: 12 }),
      activityOf({ at: NOW - 2 * HOUR_MS, wallet: W3, label: 'Degen Dave', mint: 'BonkJr111111111111111111111111111111111111', symbol: 'BONKJR', solAmount: 0.5 }),
      activityOf({ at: NOW - 30 * HOUR_MS, wallet: W1, label: 'Whale 1', mint: 'Old111111111111111111111111111111111111111', symbol: 'OLD', solAmount: 3 }),
    ],
  };
}

/** A page picture taken on the Smart wallets page. */
function walletsShot(name: string, caption: string, script: Script, draw: (h: PageHandle) => Promise<void>): Shot {
  return pageShot(name, caption, script, async (h) => {
    await h.page.evaluate(`App.go('wallets')`);
    // The caller does its own waiting, because the empty page and the full one show different
    // elements when they are ready.
    await draw(h);
  }, { width: 1280, height: 900 });
}

export function walletsShots(): Shot[] {
  // The import and copy pictures spread this script and add their own answer, so they open on the
  // same list as the full picture.
  const full: Script = { 'tracked-wallets': sampleWallets() };
  // The 4 is the number of wallets in sampleWallets. Adding or removing one there without changing
  // it here would leave this wait unfulfilled.
  const drawn = (h: PageHandle) => until(h.page, `document.querySelectorAll('.smw-row').length === 4`);
  return [
    walletsShot('page-wallets-empty', 'Smart wallets page with no wallets and no activity', {}, async (h) => {
      await until(h.page, `!!document.querySelector('.smw-none')`);
    }),
    walletsShot('page-wallets-full', 'Smart wallets page: scored, failing and scoring wallets, hot tokens and the feed', full, async (h) => {
      // Progress is pushed after the rows exist, since the final check looks for the texts inside
      // the rows of these two wallets.
      await drawn(h);
      h.push('scoring-progress', { address: W4, done: 40, total: 120, running: true });
      h.push('scoring-progress', { address: W3, error: 'RPC getSignaturesForAddress: rate limited' });
      // The end of the run is sent after the error, so the picture also proves that the failure
      // text stays once scoring has stopped.
      h.push('scoring-progress', { address: W3, running: false });
      // Waits for both rows. The backslash is doubled because this is a template string: the page
      // receives a regular expression that matches "40/120".
      await until(h.page, `/Scoring failed/.test(document.querySelector('[data-wallet="${W3}"]').textContent) && /40\\/120/.test(document.querySelector('[data-wallet="${W4}"]').textContent)`);
    }),
    walletsShot('page-wallets-import', 'Smart wallets page: the import dialog after an import with nothing recognisable', { ...full, 'import-wallets': { added: 0, skipped: 0, parsed: 0 } }, async (h) => {
      await drawn(h);
      await h.page.click('[data-smw="import"]');
      // Two lines without a valid address, in keeping with the scripted answer of 0 added, 0
      // skipped and 0 parsed. The message awaited below comes from that answer.
      await h.page.fill('[data-imp="text"]', 'not an address\nnor this');
      await h.page.click('[data-imp="go"]');
      await until(h.page, `!!document.querySelector('[data-imp="msg"]').textContent`);
    }),
    walletsShot('page-wallets-copy', 'Smart wallets page: the copy-trading dialog refused by the live-trading gate', { ...full, 'copy-settings': { ok: false, error: 'Turn on live trading with a trading wallet first (Settings → Trading)' } }, async (h) => {
      await drawn(h);
      // This wallet has no copy settings in the sample, unlike the first one, so the steps below
      // fill in the dialog from its unset state.
      await h.page.click(`[data-wallet="${W2}"] [data-w-act="copy"]`);
      await h.page.click('[data-c="enabled"]');
      await h.page.selectOption('[data-c="sizing"]', 'proportional');
      await h.page.click('[data-c="save"]');
      // The save is refused by the scripted answer, and the picture is taken once the dialog shows
      // a message.
      await until(h.page, `!!document.querySelector('[data-c="msg"]').textContent`);
    }),
  ];
}
