/**
 * Report fixtures for the report card, in the scan engine's own shapes (`ScanReport` with a
 * `DeepRecord`), and the card harness: the main page drawing a report at a given width in a
 * scrolling column, playing the community report form's host as the Scanner page does.
 */
import type { DeepRecord } from '../src/scan/deep/types.js';
import type { Finding } from '../src/scan/findings.js';
import type { MarketInfo, ScanReport } from '../src/scan/report.js';
import type { Settings } from '../src/shared/records.js';
import { FAKE_START_MS } from './clock.js';
import type { PageHandle } from './pages.js';
import { blankReport } from './report.js';

/**
 * Markup that would run a script if a renderer put it into the page unescaped. The evil fixture
 * places it in text fields, so a card that escapes correctly shows these characters literally.
 */
export const EVIL = '<img src=x onerror=alert(1)>';
const MINT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
const CREATOR = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const FUNDER = 'FUNDxQ4jyPi8ZLkMfxs8nf7QHXq6XkE6sAbUzSLXx2bx';
/**
 * Builds a distinct placeholder wallet per index: W(1) is "W01" plus a fixed 38-character tail, 41
 * characters in all, so the slice only trims indexes of six digits or more. The same index gives
 * the same string, which is how holders, clusters and profit rows refer to one wallet.
 */
const W = (i: number) => `W${String(i).padStart(2, '0')}abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMN`.slice(0, 44);
/**
 * Milliseconds in an hour. Ages and timestamps below are multiples of it, subtracted from
 * FAKE_START_MS so they don't depend on the real time.
 */
const H = 3_600_000;
const DAY = 24 * H;

/**
 * The penalty comes last and defaults to 0, so good and info findings can leave it out.
 */
function f(level: Finding['level'], title: string, detail: string, group: string, penalty = 0): Finding {
  return { level, title, detail, penalty, group };
}

/**
 * The overrides are spread last and shallowly: passing change or txns replaces that whole object
 * instead of merging into it. The default figures agree with each other, since a price of
 * 0.00004217 times the supply of 1e9 in fastReport gives the 42,170 market cap.
 */
export function market(over: Partial<MarketInfo> = {}): MarketInfo {
  return {
    dexId: 'raydium',
    url: 'https://dexscreener.com/solana/pair',
    pairAddress: 'PAIRx1111111111111111111111111111111111111',
    priceUsd: 0.00004217,
    mcap: 42_170,
    mcapSource: 'DexScreener',
    liquidity: 18_400,
    vol24: 96_000,
    change: { m5: 1.2, h1: 12.4, h6: -3.1, h24: -18.6 },
    txns: { h1: { buys: 120, sells: 80 }, h24: { buys: 1_842, sells: 1_207 } },
    ageMs: 3 * H,
    onCurve: false,
    curveProgress: null,
    socials: [
      { label: 'Website', url: 'https://example.org' },
      { label: 'X', url: 'https://x.com/example' },
      { label: 'Telegram', url: 'tg://resolve?domain=example' },
    ],
    pairs: 1,
    boosts: 0,
    replies: 41,
    holders: 1_284,
    ...over,
  };
}

/**
 * Shared by the fixtures, so treat it as read-only. fastReport copies each entry, while the
 * filtered list in cardFixtures passes these same objects on. The levels match the counts in
 * fastReport: one critical, one high, one medium and three good.
 */
const FINDINGS: Finding[] = [
  f('critical', 'Dev sold most of the launch bag', 'The creator sold 92% of what it bought at launch.', 'dev', 25),
  f('high', 'Top 10 holders own 48%', 'A few wallets can move the price.', 'holders', 12),
  f('medium', 'Liquidity is thin', '$18.4K against a $42K market cap.', 'market', 6),
  f('low', 'Young token', '3 hours old.', 'market', 2),
  f('good', 'Mint authority revoked', 'No one can mint more tokens.', 'contract'),
  f('good', 'Freeze authority revoked', 'No one can freeze your tokens.', 'contract'),
  f('good', 'Sell test passed', 'A $100 round trip loses 8.2%.', 'sell'),
  f('info', 'Dev wallet funded through an exchange', 'First funds from a Binance hot wallet, 3 days before launch.', 'dev'),
  f('info', 'Website check unavailable', 'RDAP timed out', 'identity'),
];

/**
 * Clusters here must agree with fullDeep: W(1) at 6.5 and W(2) at 5.25 make up cluster A's 11.75,
 * both funded by FUNDER. Cluster B's 4.6 also includes W(8), which is not in this list, so W(3)
 * alone shows 3.9.
 */
function holders(): ScanReport['holders'] {
  return [
    { owner: 'POOLx1111111111111111111111111111111111111', pct: 21.4, kind: 'pool', label: 'Raydium pool' },
    { owner: CREATOR, pct: 8.12, kind: 'wallet', label: null },
    { owner: W(1), pct: 6.5, kind: 'wallet', label: null, cluster: 'A', funder: FUNDER, fresh: true },
    { owner: W(2), pct: 5.25, kind: 'wallet', label: null, cluster: 'A', funder: FUNDER },
    { owner: W(3), pct: 3.9, kind: 'wallet', label: null, cluster: 'B', funder: W(9) },
    { owner: W(4), pct: 2.2, kind: 'cex', label: 'Exchange' },
    { owner: W(5), pct: 1.8, kind: 'wallet', label: null },
    { owner: 'BURNx111111111111111111111111111111111111', pct: 1.5, kind: 'burn', label: 'Burn' },
    { owner: W(6), pct: 1.1, kind: 'wallet', label: null, fresh: true },
    { owner: W(7), pct: 0.9, kind: 'wallet', label: null },
  ];
}

/** A fast result: market, holders and findings, deep checks not started. */
export function fastReport(over: Partial<ScanReport> = {}): ScanReport {
  // The overrides win because they are spread last. Score, verdict, counts, top1 and top10 are
  // literals, so replacing findings or holders leaves them as they are unless the caller passes
  // them too. top1 is the creator's 8.12, the largest plain wallet, not the pool's 21.4.
  // pairCreatedAt lies three hours before the scan to match the market's ageMs.
  return blankReport({
    mint: MINT,
    name: 'Example Dog',
    symbol: 'EXDOG',
    creator: CREATOR,
    pairAddress: 'PAIRx1111111111111111111111111111111111111',
    findings: FINDINGS.map((x) => ({ ...x })),
    market: market(),
    holders: holders(),
    top1: 8.12,
    top10: 48.3,
    lpUnlockAt: null,
    sources: { rpc: true, dexscreener: true, rugcheck: false, pumpfun: true },
    sourceErrors: { rpc: null, dexscreener: null, rugcheck: 'HTTP 429 Too Many Requests from api.rugcheck.xyz — retry after 30 seconds, the upstream said', pumpfun: null },
    links: { dexscreener: 'https://dexscreener.com/solana/x', rugcheck: 'https://rugcheck.xyz/tokens/x', solscan: 'https://solscan.io/token/x', pumpfun: 'https://curvepad.example/coin/x' },
    raw: {
      rpc: { program: 'SPL Token', supply: '1000000000000000', decimals: 6, mintAuthority: null, freezeAuthority: null },
      pumpfun: null,
      dexscreener: { pairs: 1, dexId: 'raydium', pairAddress: 'PAIRx', priceUsd: '0.00004217', marketCap: 42170, fdv: 42170, liquidityUsd: 18400, volume24: 96000, boosts: 0, pairCreatedAt: FAKE_START_MS - 3 * H },
      rugcheck: null,
      computed: { mcapUsed: 42170, mcapSource: 'DexScreener', supplyUi: 1e9 },
    },
    scannedAt: FAKE_START_MS,
    score: 38,
    verdict: 'HIGH RISK',
    counts: { critical: 1, high: 1, medium: 1, good: 3 },
    deepPending: true,
    deep: null,
    ...over,
  });
}

/** Every deep result present, as the engine and the orchestration leave a sealed report. */
export function fullDeep(): DeepRecord {
  // Builds a new record on each call, so cardFixtures can delete parts of one without touching
  // another. Totals are typed in by hand and must follow their rows. The network siblings add up
  // to 40 launches, 30 dead and 3 graduated, hence a deadRate of 30 / 40 = 0.75, and four of the
  // five have launched something. The dev, dev-funded and launch rows add up to the insider profit
  // of 7,240. A multiple is the market cap over the entry: 42,170 / 6,000 gives 7.0.
  return {
    done: true,
    at: FAKE_START_MS,
    stages: { launch: true, sell: true, dev: true, cluster: true, advanced: true, insider: true, profit: true, network: true, social: true },
    launch: { createSlot: 1, creator: CREATOR, devBuyPct: 6.2, bundledPct: 4.1, sniperPct: 2.3, stillHeldPct: 4.4, bundled: [{ owner: W(1), pct: 2.5 }, { owner: W(2), pct: 1.6 }], snipers: 3 },
    sell: { ok: true, lossPct: 8.2, impact1k: 17.5, safeUsd: 420, safeMore: false, impacts: { 250: 4, 1000: 17.5, 4000: 44 }, route: 'Raydium CPMM → Meteora DLMM → Orca Whirlpool' },
    dev: {
      creator: CREATOR,
      total: 10,
      graduated: 1,
      dead: 8,
      best: 2_100_000,
      recent: [
        { mint: W(11), name: 'Moon Cat', symbol: 'MCAT', mcap: 2_100_000, complete: true, createdAt: FAKE_START_MS - 9 * DAY },
        { mint: W(12), name: null, symbol: null, mcap: 4_800, complete: false, createdAt: FAKE_START_MS - 5 * DAY },
        { mint: W(13), name: 'Frog', symbol: 'FROG', mcap: null, complete: false, createdAt: FAKE_START_MS - 2 * DAY },
      ],
      source: 'Curvepad',
      devHoldsPct: 8.12,
    },
    cluster: {
      clusters: [
        { funder: FUNDER, wallets: [W(1), W(2)], pct: 11.75, devLinked: true, id: 'A' },
        { funder: W(9), wallets: [W(3), W(8)], pct: 4.6, devLinked: false, id: 'B' },
      ],
      fresh: 6,
      checked: 20,
      established: 3,
    },
    devdist: { sentPct: 3.4, recipients: [{ owner: W(1), pct: 2 }, { owner: W(2), pct: 1.4 }], stillHeldPct: 8.1, soldPct: 42.5, checked: 30 },
    devProfile: { wallet: CREATOR, firstAt: FAKE_START_MS - 5 * H, established: false, funder: FUNDER, fundedSol: 12, sol: 3.4567, funderType: 'wallet', funderAgeMs: 40 * DAY },
    trading: { source: 'Curvepad', trades: 412, traders: 133, volumeSol: 880, washPct: 24, washWallets: 9, top3Pct: 61, botPct: 18, buyPct: 58 },
    copycat: { count: 2, biggest: { mint: W(14), name: 'Example Dog', liq: 250_000, mcap: 3_000_000, createdAt: FAKE_START_MS - 90 * DAY } },
    website: { website: 'https://example.org', domainAgeDays: 4, freeHost: false, xLink: null },
    insider: { pct: 31.6, parts: { dev: 8.1, devFunded: 11.7, launchWallets: 4.1 }, lowerBound: true },
    profit: {
      rows: [
        { owner: CREATOR, role: 'dev', holdPct: 8.12, entryMc: 4_200, free: false, multiple: 10.0, profitUsd: 3_100 },
        { owner: W(1), role: 'dev-funded', holdPct: 6.5, entryMc: null, free: true, multiple: null, profitUsd: 2_740 },
        { owner: W(3), role: 'launch', holdPct: 3.9, entryMc: 6_000, free: false, multiple: 7.0, profitUsd: 1_400 },
        { owner: W(5), role: 'top 5', holdPct: 1.8, entryMc: 30_000, free: false, multiple: 1.4, profitUsd: 220 },
        { owner: W(7), role: 'top 8', holdPct: 0.9, entryMc: 60_000, free: false, multiple: 0.7, profitUsd: -110 },
      ],
      insiderPct: 18.5,
      insiderMultiple: 8.6,
      insiderProfitUsd: 7_240,
      freePct: 6.5,
      bigPct: 12,
      buckets: [
        { b: 'under $5K', pct: 14.6 },
        { b: '$5K–$20K', pct: 9.2 },
        { b: '$20K–$100K', pct: 3.1 },
      ],
      mcap: 42_170,
    },
    network: {
      funder: FUNDER,
      siblings: [
        { wallet: CREATOR, isDev: true, launches: 10, dead: 8, graduated: 1, knownRugger: false },
        { wallet: W(21), isDev: false, launches: 22, dead: 20, graduated: 0, knownRugger: true },
        { wallet: W(22), isDev: false, launches: 5, dead: 2, graduated: 1, knownRugger: false },
        { wallet: W(23), isDev: false, launches: 3, dead: 0, graduated: 1, knownRugger: false },
        { wallet: W(24), isDev: false, launches: 0, dead: 0, graduated: 0, knownRugger: false },
      ],
      launches: 40,
      dead: 30,
      graduated: 3,
      deadRate: 0.75,
      devWallets: 4,
      checked: 5,
    },
    dna: {
      n: 18,
      labeled: 240,
      rugPct: 65.2,
      ruggedPct: 41.8,
      ranPct: 12.4,
      avgPeakX: 2.1,
      closest: [
        { mint: W(31), symbol: 'PUPDOG', outcome: 'rugged', peakX: 1.4, sim: 91 },
        { mint: W(32), symbol: 'DOGE2', outcome: 'died', peakX: 2.2, sim: 88 },
        { mint: W(33), symbol: null, outcome: 'ran', peakX: 6.8, sim: 84 },
        { mint: W(34), symbol: 'SHIBX', outcome: 'ok', peakX: 1.9, sim: 80 },
      ],
    },
    community: { dev: { installs: 3, symbols: ['MCAT', 'FROG'], notes: [{ note: 'pulled LP' }] }, funder: null, token: null },
    social: { calls: 4, groups: ['Alpha Callers', 'Degen Den', 'Third'], firstCallAt: FAKE_START_MS - 2 * H, replies: 41, dexPaid: ['paid profile'], boosts: 2, x: { lastHour: 12, prevHour: 5, total7d: 80 }, xEnabled: true, tgTracking: true },
  };
}

export function sealedReport(over: Partial<ScanReport> = {}): ScanReport {
  // Deep results and the pending flag change together, since a sealed report has nothing left to
  // wait for. Overrides still come last and can replace either.
  return fastReport({ deep: fullDeep(), deepPending: false, ...over });
}

/** The fixtures the tests and the gallery draw, by name. */
export function cardFixtures(): Record<string, ScanReport> {
  const onlyDev = fullDeep();
  // A scan caught midway: only the dev stage has finished and done is still false. The dev-done
  // fixture keeps fastReport's deepPending of true to match.
  const only: DeepRecord = { done: false, at: FAKE_START_MS, stages: { dev: true }, dev: onlyDev.dev! };
  const advOff = fullDeep();
  // The stage list leaves out cluster and advanced, and the loop below deletes results to go with
  // it, so the record does not carry data for a stage it says never ran.
  advOff.stages = { launch: true, sell: true, dev: true, insider: true, profit: true, network: true, social: true };
  for (const k of ['devProfile', 'devdist', 'trading', 'copycat', 'website', 'cluster'] as const) delete advOff[k];
  // The finding groups of the last two entries and the word "unavailable" stay real, so those
  // findings still resemble ordinary ones while their text is hostile. fullDeep is called twice
  // because the dev part is spread separately to swap only its recent list.
  const evil = fastReport({
    name: EVIL,
    symbol: EVIL,
    findings: [f('critical', EVIL, EVIL, EVIL), f('good', EVIL, EVIL, 'contract'), f('info', `${EVIL} unavailable`, EVIL, 'identity')],
    honeypot: [EVIL],
    holders: [{ owner: EVIL, pct: 50, kind: 'wallet', label: EVIL, cluster: EVIL, funder: EVIL }],
    sourceErrors: { rpc: EVIL, dexscreener: null, rugcheck: null, pumpfun: null },
    market: market({ socials: [{ label: EVIL, url: EVIL }] }),
    deepPending: false,
    deep: { ...fullDeep(), dev: { ...(fullDeep().dev as object), recent: [{ mint: EVIL, name: EVIL, symbol: EVIL, mcap: 1, complete: true, createdAt: 0 }] } as DeepRecord['dev'] },
    verdict: 'HIGH RISK',
  });
  // The reports are rebuilt on each call, and the keys are the names callers look up. Several
  // entries differ in one state that is easy to confuse with another: a source that is null rather
  // than false, or a deep record that is done with an error and no stages but still carries social
  // data.
  return {
    pending: fastReport(),
    'dev-done': fastReport({ deep: only }),
    sealed: sealedReport(),
    'deep-failed': fastReport({ deepPending: false, deep: { done: true, at: FAKE_START_MS, stages: {}, error: 'RPC unreachable', social: fullDeep().social } }),
    'advanced-off': fastReport({ deepPending: false, deep: advOff }),
    'honeypot-caution': sealedReport({ verdict: 'CAUTION', score: 55, honeypot: ['No sell route: Jupiter finds a buy but no sell', 'Transfer fee of 99%'] }),
    'no-price': fastReport({ deepPending: false, deep: null, verdict: 'CAUTION', score: 62, market: market({ priceUsd: null }) }),
    'curve-no-progress': fastReport({
      market: market({ onCurve: true, curveProgress: null, mcapSource: 'Curvepad', liquidity: 9_300 }),
      sources: { rpc: true, dexscreener: false, rugcheck: true, pumpfun: false },
      // A clean verdict with clean findings: the picture must not grade F under "LOWER RISK".
      verdict: 'LOWER RISK',
      score: 82,
      findings: FINDINGS.filter((x) => x.level === 'good' || x.level === 'info'),
    }),
    'pumpfun-null': sealedReport({ sources: { rpc: true, dexscreener: true, rugcheck: true, pumpfun: null } }),
    evil,
  };
}

/** What the harness page keeps and shows. */
export interface HarnessDraw {
  /**
   * This and the other fields are serialized into the browser page, so they must be plain data;
   * functions cannot cross.
   */
  report: unknown;
  settings?: Settings | null;
  watched?: boolean;
  compact?: boolean;
  /**
   * State of the report form to start with. When left out, the form starts closed and empty.
   */
  form?: unknown;
}

/**
 * Draws a report card on the main page at `width`, in a scrolling column, and plays the host:
 * "Report rug", typing, "Cancel" and "Submit report" as the Scanner page does them (the submit
 * sends the community-report request through the page's bridge).
 */
export async function drawCard(h: PageHandle, d: HarnessDraw, width: number, height = 900, o: { free?: boolean; chart?: boolean } = {}): Promise<void> {
  // The size is set before drawing, so the first layout already has the requested width.
  await h.page.setViewportSize({ width, height });
  // This function runs inside the browser and cannot see the module's imports or constants. What
  // it needs must come in through arg or be defined within it, as fresh is.
  await h.page.evaluate((arg) => {
    const w = globalThis as any;
    const doc = w.document;
    const K = w.KestorCard;
    const fresh = (mint: string | null, open: boolean) => ({ open, mint, reason: 'rugged', note: '', busy: false, error: null as string | null });
    // The single state that the handlers change and draw reads. Handlers replace st.form as a
    // whole, so read it through st each time rather than holding a reference to it.
    const st: any = { ...arg, form: arg.form ?? fresh(null, false) };
    // Exposed with __draw below, so code evaluated later in the page can change the state and
    // redraw.
    w.__harness = st;
    // Normally the column is one window high and scrolls itself. With free set it grows to its
    // content, which the height measurement at the end depends on.
    const fixed = arg.free ? '' : 'height:100vh;overflow:auto;';
    // A whole-page picture has no scrolling, so what waits for the scroll is drawn at once.
    const eager = arg.free ? '<style>.rcard > * { content-visibility: visible !important; }</style>' : '';
    doc.body.innerHTML = `${eager}<div class="harness" data-scroll-col style="${fixed}box-sizing:border-box;padding:${arg.compact ? 8 : 16}px"></div>`;
    const col = doc.querySelector('.harness');
    // Replacing the markup resets the scroll position, so it is saved before and put back after.
    // Typed text survives only because the input handlers have already copied it into st.form.
    const draw = () => {
      const top = col.scrollTop;
      col.innerHTML = K.render(st.report, { compact: st.compact, settings: st.settings ?? null, watched: st.watched, report: st.form });
      col.scrollTop = top;
    };
    w.__draw = draw;
    // Bound once to the column, as are the listeners below. The column element outlives each draw,
    // while its children are replaced.
    K.bind(col);
    // Typing updates the state without a redraw, which would replace the field and lose the caret.
    // The submit button is therefore switched by hand, and stays disabled below 10 characters
    // after trimming: "too short" has 9.
    col.addEventListener('input', (e: any) => {
      if (e.target.getAttribute('data-m') !== 'note') return;
      st.form.note = e.target.value;
      const b = col.querySelector('[data-act="report-submit"]');
      if (b) b.disabled = st.form.busy || st.form.note.trim().length < 10;
    });
    col.addEventListener('change', (e: any) => {
      if (e.target.getAttribute('data-m') === 'reason') st.form.reason = e.target.value;
    });
    // closest finds the action even when the click lands on an element inside the button. Actions
    // not named below are ignored here.
    col.addEventListener('click', (e: any) => {
      const el = e.target.closest('[data-act]');
      if (!el) return;
      const act = el.getAttribute('data-act');
      if (act === 'report-rug') {
        // Opening always starts a new form for the current mint, so a note left from a cancelled
        // attempt is dropped.
        st.form = fresh(st.report.mint, true);
        draw();
      } else if (act === 'report-cancel') {
        st.form.open = false;
        draw();
      } else if (act === 'report-submit') {
        const note = st.form.note.trim();
        // Checks the same trimmed length as the button, so a submit that gets past the disabled
        // state shows an error instead of sending.
        if (note.length < 10) {
          st.form.error = 'Add a short explanation (10+ characters) of what went wrong.';
          return draw();
        }
        // Busy is set and drawn before the request goes out, so the card shows the waiting state
        // until the promise settles.
        st.form.busy = true;
        st.form.error = null;
        draw();
        w.tarnwick.communityReport({ mint: st.report.mint, reason: st.form.reason, note }).then(
          (a: any) => {
            // An accepted report closes and clears the form. A refusal keeps it open with the note
            // intact and shows the answer's error, or a general message if there is none.
            st.form.busy = false;
            if (a && a.ok) st.form = fresh(null, false);
            else st.form.error = (a && a.error) || 'Failed to submit';
            draw();
          },
          (err: any) => {
            // A rejected call must also clear busy, or the form would stay locked. An Error with
            // the message "offline" shows "offline"; other values are turned into text.
            st.form.busy = false;
            st.form.error = String(err && err.message ? err.message : err) || 'Failed to submit';
            draw();
          },
        );
      }
    });
    draw();
    // Waits for fonts so that measurements and pictures taken afterwards use the final text
    // widths. The result is mapped to undefined because the font set itself is of no use to the
    // caller.
    return doc.fonts.ready.then(() => undefined);
  }, { ...d, free: o.free === true } as HarnessDraw & Record<string, unknown>);
  // Runs after the draw because it works on the column that the draw has just filled.
  if (o.chart) {
    // The trade panels filled and the coin chart over its slot, as the Scanner page does after every draw.
    await h.page.evaluate((r) => {
      const w = globalThis as any;
      const col = w.document.querySelector('.harness');
      w.KestorCard.hydrate?.(col);
      // Mounting places the layer at once; no animation frame is waited for (the page clock may stand still).
      w.KestorChart?.mount(col, r);
    }, d.report as unknown);
  }
  if (o.free) {
    // A whole-card picture: the window is made as tall as the card, since the window's own page
    // does not scroll and a screenshot past its height would show nothing there.
    const full = await h.page.evaluate(() => Math.ceil((globalThis as any).document.querySelector('.harness').getBoundingClientRect().height));
    // The height was rounded up so a fractional last pixel is not cut off: 1830.4 becomes 1831,
    // and a 900-pixel window grows to that. A shorter card leaves the window as it is. The width
    // stays the same, so the text does not wrap differently.
    if (full > height) await h.page.setViewportSize({ width, height: full });
  }
}

