/** Gallery pictures of the Scanner, Alerts and Health pages inside the main window. */
import type { Shot } from './shot.js';
import { countsOf, mainScript, statusWith } from './frame-fixtures.js';
import { FRAME_READY, until } from './frame-shots.js';
import { alertOf, entryOf, HOUR_MS } from './page-fixtures.js';
import { FAKE_START_MS } from './clock.js';
import type { PageHandle, Script } from './pages.js';
import type { Alert, HistoryRow } from '../src/shared/records.js';
import { sealedReport } from './cards.js';
import { deferred } from './pages.js';

/**
 * Builds picture definitions that drive the main window to a chosen page state over scripted
 * answers. pageShot wraps a drawing function: it waits for the frame, runs the function, then
 * waits for the fonts. A shot's own script entries override those of mainScript. The sample
 * alerts, health checks and history rows feed these scripts, and pageShots returns the scanner
 * shots followed by the alerts and health ones. The waits compare element counts with the sample
 * data, so data and waits must change together. The report shots also share one answer counter,
 * which openReport resets.
 */
export function pageShot(name: string, caption: string, script: Script, draw: (h: PageHandle) => Promise<void>, size = { width: 1280, height: 800 }): Shot {
  return {
    name,
    caption,
    kind: 'main',
    ...size,
    script: countsOf({ ...mainScript(), ...script }),
    async draw(h) {
      // The frame has to be up first, because the drawing functions call App.go and look for page
      // elements straight away.
      await until(h.page, FRAME_READY);
      await draw(h);
      // Text drawn late may still be loading its font, so this wait comes after the drawing.
      // Mapping the result to 0 hands a plain number back from the page instead of the font set
      // object.
      await h.page.evaluate('document.fonts.ready.then(() => 0)');
      return null;
    },
  };
}

/**
 * Sample times count back from the testkit's fixed start, not from the real time, so ages such as
 * "4 minutes ago" don't depend on when the pictures are taken.
 */
const NOW = FAKE_START_MS;

/** The eleven checks as the background names them (with a bot and a webhook set), nine working. */
const HEALTH: [string, boolean, number, string, string][] = [
  ['Solana RPC · latency', true, 142, 'slot 312345678 in 142 ms', '{"slot": 312345678}'],
  ['Solana RPC · holder lookup', true, 388, '20 largest accounts', '{"value": [{"address": "9xQe…", "uiAmount": 41250000}]}'],
  ['DexScreener', true, 211, '3 pairs · top pair $68.2K liquidity', '{"pairs": 3}'],
  ['RugCheck', false, 1204, 'HTTP 429 Too Many Requests', ''],
  ['Curvepad · coin', true, 264, 'Example Dog · creator 7xKX…sAsU', '{"complete": true}'],
  ['Curvepad · dev history', true, 301, '10 coins by this creator', '{"count": 10}'],
  ['Jupiter · price', true, 96, 'SOL $142.50', '{"price": 142.5}'],
  ['Jupiter · quote', true, 318, 'route Raydium CPMM', '{"routePlan": 1}'],
  ['PumpPortal · live feed', false, 0, 'Not connected — reconnecting', ''],
  ['Telegram bot', true, 177, '@my_scan_bot · chat linked', '{"username": "my_scan_bot"}'],
  ['Discord webhook', true, 203, 'channel Alerts', '{"name": "Alerts"}'],
];
/**
 * These two mints tie the samples together: three alerts carry MINT_A and two carry MINT_B, which
 * gives a per-token count something to rank.
 */
const MINT_A = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
const MINT_B = 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263';

/**
 * Gives six alerts, newest first, with a different type on each row. The first two leave `read` at
 * the false default of alertOf, which is where the unread count of 2 in pageShots comes from. Five
 * fall within the last 24 hours and the 30-hour one lies outside. The ids derive from `at`, so two
 * alerts with the same time would get the same id.
 */
export function sampleAlerts(): Alert[] {
  return [
    alertOf({ at: NOW - 4 * 60_000, type: 'devsell', level: 'bad', title: 'Dev sold 62% — $WIF2', body: 'The developer sold 62% of his bag in one transaction (41.2 SOL).', mint: MINT_A, symbol: 'WIF2' }),
    alertOf({ at: NOW - 18 * 60_000, type: 'smart', level: 'info', title: 'Smart money bought $BONK', body: 'Tracked wallet "whale 3" bought 12.5 SOL.', mint: MINT_B, symbol: 'BONK' }),
    alertOf({ at: NOW - 40 * 60_000, type: 'momentum', level: 'good', title: 'Volume spike on $WIF2', body: '38 buyers in 2 minutes, market cap $412K.', mint: MINT_A, symbol: 'WIF2', read: true }),
    alertOf({ at: NOW - 2 * HOUR_MS, type: 'risk', level: 'warn', title: 'Risk up on $BONK: 72 → 48', body: 'Top 10 holders now own 41%.', mint: MINT_B, symbol: 'BONK', read: true }),
    alertOf({ at: NOW - 5 * HOUR_MS, type: 'graduation', level: 'good', title: '$WIF2 graduated', body: 'Moved to the AMM pool with $68K liquidity.', mint: MINT_A, symbol: 'WIF2', read: true }),
    alertOf({ at: NOW - 30 * HOUR_MS, type: 'trade', level: 'good', title: 'Take-profit hit', body: 'Sold 50% at +100%.', read: true }),
  ];
}

/**
 * The alerts and health scripts are built once per call and shared by the shots that use them. A
 * request without a scripted answer is recorded as a fault by the page handle, so actions such as
 * mark-read need an entry even where the picture doesn't show their result.
 */
export function pageShots(): Shot[] {
  const alertsScript: Script = { alerts: sampleAlerts(), 'mark-read': true, 'clear-alerts': true, status: statusWith({ unread: 2 }) };
  const healthScript: Script = {
    // The feed check fails in these pictures, so the feed pill is amber, not live.
    status: statusWith({ live: false, liveWanted: true }),
    'request-log': [
      entryOf(0, { status: 429, host: 'api.rugcheck.xyz', path: '/v1/tokens/9BB6…pump/report/summary' }),
      entryOf(1, { status: null, error: 'connect ECONNREFUSED 127.0.0.1:8899', host: 'api.mainnet-beta.solana.com', path: 'rpc getSlot', ms: 3 }),
      ...Array.from({ length: 14 }, (_, i) => entryOf(i + 2)),
    ],
    'app-events': [
      { at: NOW - 1_000, kind: 'app', msg: 'Tarnwick started' },
      { at: NOW - 2_000, kind: 'telegram', msg: 'Sent the scan summary to the linked chat' },
      { at: NOW - 3_000, kind: 'popup', msg: 'Popup shown for $WIF2' },
      { at: NOW - 4_000, kind: 'scan', msg: 'Scanned $WIF2 in 1.2 s — HIGH RISK 34' },
      { at: NOW - 5_000, kind: 'clipboard', msg: 'Copied a token address: 9BB6…pump' },
    ],
    'health-check': HEALTH.map(([name, ok, ms, detail, sample]) => ({ name, ok, ms, detail, sample })),
    'raw-scan': {
      kind: 'token',
      mint: MINT_A,
      symbol: 'WIF2',
      tookMs: 812,
      raw: { computed: { score: 34, verdict: 'HIGH RISK' }, pumpfun: { complete: true, usd_market_cap: 412000 }, dexscreener: {}, rpc: { supply: '1000000000000000' }, rugcheck: { score: 1201 } },
      sourceErrors: { rpc: null, dexscreener: 'HTTP 503', rugcheck: null, pumpfun: null },
    },
  };
  // The spread puts the scanner pictures ahead of the alerts and health ones in the returned list.
  return [...scannerShots(), ...[
    pageShot('page-alerts', 'Alerts page: every type, unread marks, last 24 hours and most alerted tokens', alertsScript, async (h) => {
      await h.page.evaluate(`App.go('alerts')`);
      // Six is the length of sampleAlerts; adding or removing a sample means changing this count
      // here and in the filtered shot.
      await until(h.page, `document.querySelectorAll('.al-row').length === 6`);
    }),
    pageShot('page-alerts-filtered', 'Alerts page filtered to "Momentum"', alertsScript, async (h) => {
      await h.page.evaluate(`App.go('alerts')`);
      // The full list must be drawn before the chip is clicked, since the filter can leave fewer
      // than six rows and this condition might then not be met.
      await until(h.page, `document.querySelectorAll('.al-row').length === 6`);
      await h.page.click('.al-chip[data-filter="momentum"]');
    }),
    pageShot('page-alerts-empty', 'Alerts page with no alerts', { alerts: [], 'mark-read': true }, async (h) => {
      await h.page.evaluate(`App.go('alerts')`);
      // There are no rows to count here, so the empty-state element is the sign that the page has
      // drawn.
      await until(h.page, `!!document.querySelector('.al-empty')`);
    }),
    pageShot('page-health', 'Health page before a run, with logs', healthScript, async (h) => {
      await h.page.evaluate(`App.go('health')`);
      // The 16 is the length of the scripted request log: two failing entries written out plus 14
      // generated ones, numbered 2 to 15.
      await until(h.page, `document.querySelector('[data-h="count"]').textContent === '16'`);
    }),
    pageShot('page-health-run', 'Health page after a run (9 of 11 working), a row opened, raw data fetched, errors only', healthScript, async (h) => {
      await h.page.evaluate(`App.go('health')`);
      await until(h.page, `document.querySelector('[data-h="count"]').textContent === '16'`);
      await h.page.click('[data-h="run"]');
      // The check rows are opened only after the summary shows that the run's results have
      // arrived.
      await until(h.page, `!!document.querySelector('[data-h="summary"]')`);
      await h.page.click('.h-check summary');
      await h.page.fill('[data-h="rawq"]', MINT_A);
      await h.page.click('[data-h="fetch"]');
      // Five blocks match the five keys under `raw` in the raw-scan answer: computed, pumpfun,
      // dexscreener, rpc and rugcheck.
      await until(h.page, `document.querySelectorAll('.h-block').length === 5`);
      await h.page.click('[data-h="errs"]');
    }, { width: 1280, height: 1100 }),
  ]];
}

/**
 * Three rows with three different verdicts, aged one minute, 40 minutes and three hours. The
 * welcome shot waits for exactly this many rows.
 */
const HISTORY: HistoryRow[] = [
  { mint: MINT_A, name: 'Example Dog', symbol: 'EXDOG', image: null, verdict: 'HIGH RISK', score: 38, scannedAt: NOW - 60_000, mcap: 42_170 },
  { mint: MINT_B, name: 'Bonk', symbol: 'BONK', image: null, verdict: 'LOWER RISK', score: 86, scannedAt: NOW - 40 * 60_000, mcap: 1_820_000_000 },
  { mint: 'GemAx1111111111111111111111111111111111111', name: 'Gem Cat', symbol: 'GCAT', image: null, verdict: 'CAUTION', score: 61, scannedAt: NOW - 3 * HOUR_MS, mcap: 310_000 },
];

/**
 * Builds the scanner pictures from shared helpers: scanText types a query and submits it, and
 * openReport does so and waits for the card. What the page then shows depends on the scripted
 * `scan` answer, not on the text typed. A deferred answer that nobody resolves holds the page in
 * its waiting state for the picture.
 */
function scannerShots(): Shot[] {
  const base: Script = { history: HISTORY };
  // The trailing then drops whatever App.go gives back, so the helper resolves to undefined.
  const go = (h: PageHandle) => h.page.evaluate(`App.go('scanner')`).then(() => undefined);
  const scanText = async (h: PageHandle, text: string) => {
    await go(h);
    await h.page.fill('[data-sc="q"]', text);
    await h.page.press('[data-sc="q"]', 'Enter');
  };
  // The scan answer needs an `address` beside the report's own fields; it is set to the report's
  // mint so that the two agree.
  const report = { ...sealedReport(), address: sealedReport().mint };
  const answers = [
    '- The dev wallet sold 62% of its launch bag within the first hour.\n- The top 10 wallets hold 48%, two of them funded by the dev.\n- Liquidity is thin: a $500 exit moves the price about 7%.\nBottom line: insiders are already selling; this looks like an exit in progress.',
    'No — the dev wallet holds 0.4% of the supply now, down from 9% at launch.',
  ];
  // Counts the AI requests across the shots that share reportScript. The first request gets
  // answers[0], the second answers[1], and a third would wrap round to answers[0].
  let asked = 0;
  const reportScript: Script = {
    ...base,
    scan: report,
    'ai-question': () => ({ ok: true, text: answers[asked++ % answers.length] }),
    'position-quote': { ok: true, impactPct: 7.25, outSol: 3.1, outUsd: 441.8, lossPct: null, route: 'x' },
    'trade-position': { ok: true, paper: true, sol: 5, tokens: 0, pnl: null },
    'auto-exit-read': null,
  };
  const openReport = async (h: PageHandle) => {
    // Without the reset, a drawing that stopped after one AI request would leave the counter at 1,
    // and the next picture would begin with the second answer. Two report shots drawn at the same
    // time would still disturb each other's count.
    asked = 0;
    await scanText(h, MINT_A);
    await until(h.page, `!!document.querySelector('.rcard')`);
  };
  const shots: Shot[] = [
    pageShot('page-scanner-welcome', 'Scanner page: welcome view and recent scans', base, async (h) => {
      await go(h);
      await until(h.page, `document.querySelectorAll('.sc-row').length === 3`);
    }),
    pageShot('page-scanner-scanning', 'Scanner page: scanning placeholder', { ...base, scan: deferred() }, (h) => scanText(h, MINT_A)),
    pageShot('page-scanner-searching', 'Scanner page: a ticker turned into a name search', { ...base, scan: { kind: 'invalid', address: 'bonk' }, search: deferred() }, async (h) => {
      await scanText(h, 'bonk');
      // The scan answers "invalid", which moves the page on to the search, and that stays pending.
      // The optional chaining covers the moment when the heading isn't there yet.
      await until(h.page, `document.querySelector('[data-sc="main"] h2')?.textContent === 'Searching…'`);
    }),
    pageShot(
      'page-scanner-results',
      'Scanner page: name search results',
      {
        ...base,
        scan: { kind: 'invalid', address: 'bonk' },
        search: [
          { mint: MINT_B, name: 'Bonk', symbol: 'BONK', image: null, mcap: 1_820_000_000, liquidity: 12_400_000, priceUsd: null, pairCreatedAt: null },
          { mint: 'BonkJr111111111111111111111111111111111111', name: 'Bonk Junior', symbol: 'BONKJR', image: null, mcap: 84_000, liquidity: 0, priceUsd: null, pairCreatedAt: null },
          { mint: 'NoNamex111111111111111111111111111111111111', name: '', symbol: '', image: null, mcap: null, liquidity: 0, priceUsd: null, pairCreatedAt: null },
        ],
      },
      async (h) => {
        await scanText(h, 'bonk');
        // All three hits count, including the one with an empty name and symbol, so the picture
        // shows how the page draws a nameless token.
        await until(h.page, `document.querySelectorAll('.sc-hit').length === 3`);
      },
    ),
    pageShot('page-scanner-nomatch', 'Scanner page: no matches', { ...base, scan: { kind: 'invalid', address: 'zzzz' }, search: [] }, async (h) => {
      await scanText(h, 'zzzz');
      await until(h.page, `/No matches/.test(document.querySelector('[data-sc="main"] h2')?.textContent ?? '')`);
    }),
    pageShot('page-scanner-report', 'Scanner page: a sealed report at the top, the rug-report form open', reportScript, async (h) => {
      await openReport(h);
      await h.page.click('[data-act="report-rug"]');
      await h.page.fill('[data-m="note"]', 'dev pulled the LP ten minutes in');
      // Playwright scrolls an element into view before clicking it, so the column may have moved
      // down by now; this brings the top of the report back.
      await h.page.evaluate(`document.querySelector('[data-sc="main"]').scrollTop = 0`);
    }),
    pageShot('page-scanner-report-ai', 'Scanner page: the same report scrolled to an AI exchange (an explanation and a question) and an exit quote', reportScript, async (h) => {
      await openReport(h);
      await h.page.click('[data-act="ai-explain"]');
      await h.page.fill('[data-m="q"]', 'Is the dev still holding?');
      await h.page.press('[data-m="q"]', 'Enter');
      // Explanation and question are sent one after the other without a wait between them; this
      // single wait covers both, and leaves out answers still marked as waiting.
      await until(h.page, `document.querySelectorAll('.ai-answer .a:not(.wait)').length === 2`);
      await h.page.fill('[data-m="size"]', '500');
      await h.page.fill('[data-m="entry"]', '30000');
      await h.page.click('[data-act="quote"]');
      await until(h.page, `!!document.querySelector('.quote-out')`);
      // Puts the AI block 12 pixels below the top of the scrolling column. With the block at 900
      // and the column at 60, scrollTop grows by 828, which moves the block to 72. This runs after
      // the quote is shown, so that later content can't shift the position.
      await h.page.evaluate(`(() => { const col = document.querySelector('[data-sc="main"]'); col.scrollTop += document.querySelector('.rcard .ai').getBoundingClientRect().top - col.getBoundingClientRect().top - 12; })()`);
    }),
  ];
  // One message picture per scan outcome. Only "error" has a text; for the others the empty string
  // leaves the `error` key out of the answer altogether.
  for (const [kind, error] of [['not_token', ''], ['not_found', ''], ['invalid', ''], ['error', 'RPC answered 503 Service Unavailable']] as const) {
    shots.push(
      pageShot(`page-scanner-msg-${kind}`, `Scanner page: message for "${kind}"`, { ...base, scan: { kind, address: MINT_A, ...(error ? { error } : {}) } }, async (h) => {
        // The invalid case types a link, so that the text in the box fits the message; the other
        // three type a token address.
        await scanText(h, kind === 'invalid' ? 'https://x.com/post' : MINT_A);
        await until(h.page, `!!document.querySelector('[data-sc="main"] .message')`);
      }),
    );
  }
  return shots;
}
