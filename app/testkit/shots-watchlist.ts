/** Gallery pictures of the Watchlist page: empty, a full book with its panels, and the position dialog. */
import type { Shot } from './shot.js';
import { until } from './frame-shots.js';
import { pageShot } from './page-shots.js';
import { alertOf, HOUR_MS } from './page-fixtures.js';
import { mintOf, MINUTE_MS, sampleWatchlist } from './watch-fixtures.js';
import { FAKE_START_MS } from './clock.js';
import type { PageHandle, Script } from './pages.js';
import type { Alert } from '../src/shared/records.js';

/**
 * The watchlist rows in watch-fixtures.ts count back from this same start, so alerts and rows
 * agree in age: the WIF2 developer sale is 4 minutes old in both.
 */
const NOW = FAKE_START_MS;

/**
 * Alerts run from newest to oldest. They reach their coin through the mint, so the tags given to
 * mintOf must match those in sampleWatchlist; six of the seven do. GONE has no row in that book
 * and stands for an alert about a coin that was removed.
 */
function watchAlerts(): Alert[] {
  const wif = { mint: mintOf('WIF2'), symbol: 'WIF2' };
  const gcat = { mint: mintOf('GCAT'), symbol: 'GCAT' };
  const moon = { mint: mintOf('MOON'), symbol: 'MOON' };
  return [
    alertOf({ at: NOW - 4 * MINUTE_MS, type: 'devsell', level: 'bad', title: 'Dev sold 62% — $WIF2', body: 'The developer sold 62% of their bag (41.2 SOL).', ...wif }),
    alertOf({ at: NOW - 9 * MINUTE_MS, type: 'momentum', level: 'good', title: '$MOON pumping +44% in 5m', body: '5m volume $18.2K · MC $38.4K', ...moon }),
    alertOf({ at: NOW - 20 * MINUTE_MS, type: 'risk', level: 'bad', title: 'LIQUIDITY PULLED — $WIF2', body: 'SOL in pool 212.4 → 3.1 (−99%) within seconds. This is a rug.', ...wif }),
    alertOf({ at: NOW - 50 * MINUTE_MS, type: 'risk', level: 'warn', title: '$GCAT: top wallet now holds 14.2%', body: 'Up from 8.9%.', ...gcat }),
    alertOf({ at: NOW - 2 * HOUR_MS, type: 'smart', level: 'info', title: 'Smart money bought $GCAT', body: 'Tracked wallet "whale 3" bought 12.5 SOL.', ...gcat }),
    alertOf({ at: NOW - 5 * HOUR_MS, type: 'graduation', level: 'good', title: '$WIF2 graduated', body: 'Moved to the AMM pool with $68K liquidity.', ...wif }),
    alertOf({ at: NOW - 6 * HOUR_MS, type: 'devsell', level: 'bad', title: 'Not shown: a coin no longer watched', body: '', mint: mintOf('GONE') }),
  ];
}

/**
 * Switches to the page, then waits until the number of rows is exact. A count of 0 already holds
 * before anything is drawn, so a caller that passes 0 needs a further sign that the page is ready.
 */
async function open(h: PageHandle, rows: number): Promise<void> {
  await h.page.evaluate(`App.go('watchlist')`);
  await until(h.page, `document.querySelectorAll('[data-page="watchlist"] .wl-row').length === ${rows}`);
}

export function watchlistShots(): Shot[] {
  const full: Script = { watchlist: sampleWatchlist(), alerts: watchAlerts(), 'watch-update': true };
  // Taken from the fixture, so the wait in open still fits when a coin is added to the book.
  const rows = sampleWatchlist().length;
  return [
    pageShot('page-watchlist-empty', 'Watchlist page with nothing watched', { watchlist: [], alerts: [] }, async (h) => {
      await open(h, 0);
      // The placeholder shows that the empty page was really drawn, which zero rows can't prove.
      await until(h.page, `!!document.querySelector('.wl-empty')`);
    }),
    pageShot('page-watchlist-full', 'Watchlist page: every exit level, alarm dot, curve chip and dev chip; watchlist alerts and position exposure', full, (h) => open(h, rows), { width: 1440, height: 900 }),
    pageShot('page-watchlist-narrow', 'Watchlist page at the default window size: the side panels below the table', full, (h) => open(h, rows), { width: 1280, height: 1250 }),
    pageShot('page-watchlist-dialog', 'Watchlist page: the position dialog of $WIF2', full, async (h) => {
      await open(h, rows);
      // Picks the row by mint rather than by position, so reordering the sample book doesn't
      // change which coin's dialog opens.
      await h.page.click(`[data-page="watchlist"] tr[data-mint="${mintOf('WIF2')}"] [data-wl-act="edit"]`);
      await until(h.page, `!!document.querySelector('.modal [data-wl="pos"]')`);
    }),
  ];
}
