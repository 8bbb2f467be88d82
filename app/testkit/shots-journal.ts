/** Gallery pictures of the Journal page: both tabs, empty and full. */
import type { Shot } from './shot.js';
import { settingsWith } from './frame-fixtures.js';
import { until } from './frame-shots.js';
import { journalView, type FillSpec } from './journal-fixtures.js';
import { pageShot } from './page-shots.js';
import type { PageHandle, Script } from './pages.js';

/**
 * Mint address for each symbol the fills use. The prices in fullView are keyed by these same
 * values, so a fill and its price meet on the mint and not on the symbol.
 */
const COINS = {
  WIF2: '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump',
  BONK: 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263',
  GCAT: 'GemAx1111111111111111111111111111111111111',
  MOON: 'Moon5555555555555555555555555555555555pump',
  RUG: 'RugZ7777777777777777777777777777777777pump',
  PEPE: 'Pepe3333333333333333333333333333333333pump',
};
/**
 * Taken from the keys of COINS, so a fill with a symbol that has no mint there fails to compile.
 */
type Sym = keyof typeof COINS;

/**
 * Builds one fill from positional values. A live fill also gets a signature made of symbol and
 * age, padded to 88 characters: MOON at 380 becomes "5sigMOON380" plus 77 x's. Two live fills of
 * one symbol therefore need different ages to keep their signatures apart. A paper fill has no sig
 * key at all. The extras in o are spread last and win over everything before them.
 */
const f = (mode: 'paper' | 'live', side: 'buy' | 'sell', sym: Sym, sol: number, tokens: number, ago: number, o: Partial<FillSpec> = {}): FillSpec => ({
  mode,
  side,
  mint: COINS[sym],
  symbol: sym,
  sol,
  tokens,
  ago,
  ...(mode === 'live' ? { sig: `5sig${sym}${ago}`.padEnd(88, 'x') } : {}),
  ...o,
});

/**
 * Whether a position is open or closed follows from the token amounts, so a closed trade must sell
 * exactly what it bought: paper MOON buys 750,000 and sells 375,000 twice.
 */
function fullView() {
  // Prices are in dollars and agree with the fills through solUsd. Paper WIF2 cost 1.5 SOL for
  // 482,893 tokens, now worth 482,893 × 0.00046 / 142.5, about 1.56 SOL, so it is up. GCAT cost
  // 0.8 and is worth about 0.72, so it is down. PEPE is left out of prices on purpose of the
  // unpriced row; giving it one would lose that case.
  return journalView(
    [
      // Open paper positions: one up, one down, one the book has no price for.
      f('paper', 'buy', 'WIF2', 1, 345_874, 95, { verdict: 'CAUTION', mcap: 412_000 }),
      f('paper', 'buy', 'WIF2', 0.5, 137_019, 60, { verdict: 'CAUTION', mcap: 520_000 }),
      f('paper', 'buy', 'GCAT', 0.8, 367_742, 40, { verdict: 'LOWER RISK', mcap: 310_000, fill: 'Jupiter quote' }),
      f('paper', 'buy', 'PEPE', 0.3, 2_375_000, 12, { verdict: 'HIGH RISK', mcap: 18_000 }),
      // Closed paper trades.
      f('paper', 'buy', 'RUG', 1, 3_384_798, 600, { verdict: 'HIGH RISK', mcap: 42_100, note: 'dev wallet held 30%, should have skipped' }),
      f('paper', 'sell', 'RUG', 0.08, 3_384_798, 540, { mcap: 3_400 }),
      f('paper', 'buy', 'MOON', 0.5, 750_000, 400, { verdict: 'LOWER RISK', mcap: 95_000, note: 'clean holders, early graduation' }),
      f('paper', 'sell', 'MOON', 0.6, 375_000, 300, { mcap: 228_000 }),
      f('paper', 'sell', 'MOON', 0.95, 375_000, 200, { mcap: 361_000 }),
      f('paper', 'buy', 'BONK', 2, 156_593, 180, { verdict: 'CAUTION', mcap: 1_820_000 }),
      f('paper', 'sell', 'BONK', 1.86, 156_593, 100, { fill: 'Jupiter quote', mcap: 1_690_000 }),
      // Live trades.
      f('live', 'buy', 'MOON', 0.25, 363_520, 380, { verdict: 'LOWER RISK', mcap: 98_000, note: 'followed the paper trade' }),
      f('live', 'sell', 'MOON', 0.41, 363_520, 210, { mcap: 160_000 }),
      f('live', 'buy', 'WIF2', 0.2, 56_436, 50, { verdict: 'CAUTION', mcap: 505_000 }),
    ],
    { solUsd: 142.5, prices: { [COINS.WIF2]: 0.00046, [COINS.GCAT]: 0.00028 }, supply: 1_000_000_000, paperStart: 10 },
  );
}

function journalShot(name: string, caption: string, script: Script, tab: 'paper' | 'live', height = 900): Shot {
  return pageShot(
    name,
    caption,
    script,
    async (h: PageHandle) => {
      await h.page.evaluate(`App.go('journal')`);
      // The tab click below needs the page's content in place, so the figures must exist first.
      await until(h.page, `!!document.querySelector('.jr-stats')`);
      // The paper pictures do no click and rely on the page opening on its paper tab.
      if (tab === 'live') await h.page.click('[data-jr-tab="live"]');
    },
    { width: 1280, height },
  );
}

export function journalShots(): Shot[] {
  // Each settings record gets a new trade object with the changed fields on top, so the remaining
  // trade fields keep their fixture values.
  const on = settingsWith();
  on.trade = { ...on.trade, enabled: true, mode: 'paper' };
  const off = settingsWith();
  off.trade = { ...off.trade, enabled: false };
  // One script serves both tabs, so the paper and live pictures show the same journal; a fill
  // added to fullView can change either of them.
  const full: Script = { settings: on, journal: fullView() };
  const empty: Script = { settings: off, journal: journalView([]) };
  return [
    journalShot('page-journal-paper', 'Journal page, paper tab: figures, open positions (one unpriced), closed trades with notes, results by verdict, fills', full, 'paper', 1000),
    journalShot('page-journal-live', 'Journal page, live tab with one open and one closed trade', full, 'live'),
    journalShot('page-journal-empty', 'Journal page with trading off and an empty journal (paper tab)', empty, 'paper'),
    journalShot('page-journal-empty-live', 'Journal page, empty live tab', empty, 'live'),
  ];
}
