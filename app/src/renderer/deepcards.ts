// The deep-check cards of the full report: one per check, a skeleton until its stage is done.
import { pct, short, usd } from './format.js';
import { html, raw, type Raw } from './html.js';
import { icons, type IconName } from './icons.js';
import type { DeepStage, DeepView, ReportView } from '../shared/reportview.js';

/**
 * Names the colour of a value. `row` turns a non-empty tone into the class `bad-t`, `warn-t` or
 * `ok-t`, and the empty string leaves the value uncoloured.
 */
export type Tone = 'bad' | 'warn' | 'ok' | '';

const DAY_MS = 86_400_000;

/** One key-value row; `value` is markup we made (pass text through `html`). */
export function row(label: string, value: Raw | string, tone: Tone = ''): Raw {
  // The class suffix goes in as raw markup, which works because `tone` comes from a closed set of
  // words. A plain string in `value` is escaped by the template, while a `Raw` passes through
  // unchanged.
  return html`<div class="kv"><span class="k">${label}</span><span class="v${tone ? raw(` ${tone}-t`) : ''}">${value}</span></div>`;
}
/**
 * Stands in for a result that is absent. It is a filled body, so `card` draws it without the
 * spinner.
 */
const NA = raw('<div class="muted small">Not available for this token.</div>');
const muted = (t: string) => html`<div class="muted small">${t}</div>`;

/**
 * Gives minutes below one hour, hours below 48 hours, then days. The unit is picked before
 * rounding, so 59.6 minutes reads "60m" and 90 minutes reads "2h". Zero and negative spans read
 * "1m".
 */
export function agoTxt(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—';
  if (ms < 3_600_000) return `${Math.max(1, Math.round(ms / 60_000))}m`;
  if (ms < 172_800_000) return `${Math.round(ms / 3_600_000)}h`;
  return `${Math.round(ms / DAY_MS)}d`;
}

function launchCard(d: DeepView): Raw {
  const l = d.launch;
  if (!l) return NA;
  const n = l.bundled.length;
  // The higher limit is tested first: a dev buy of 4.9 has no colour, 5 warns and 10 is bad. The
  // launch-block row is coloured by the number of wallets, not by their share, so a single one
  // already warns.
  return html`${row('Dev buy at launch', pct(l.devBuyPct), l.devBuyPct >= 10 ? 'bad' : l.devBuyPct >= 5 ? 'warn' : '')}${row(
    'Launch-block wallets',
    `${n} · ${pct(l.bundledPct)}`,
    n >= 3 ? 'bad' : n >= 1 ? 'warn' : 'ok',
  )}${row('Snipers (blocks 1–2)', `${l.snipers} · ${pct(l.sniperPct)}`)}${row('Still holding', pct(l.stillHeldPct), l.stillHeldPct >= 10 ? 'bad' : l.stillHeldPct >= 4 ? 'warn' : '')}`;
}

/**
 * Handles three shapes of result: a full history with a numeric `total`, a bare `creator` whose
 * history could not be read, and nothing usable.
 */
function devCard(d: DeepView): Raw {
  const dev = d.dev;
  if (dev && 'total' in dev && typeof dev.total === 'number') {
    const recent = dev.recent.slice(0, 3);
    // The launchpad lists only the newest coins of a big history: those two counts are of them.
    const read = typeof dev.listed === 'number' ? dev.listed : dev.total;
    // Marks counts that cover part of the history: 120 launches with 50 listed give " (newest
    // 50)", and a fully listed history gives no suffix.
    const of = read < dev.total ? ` (newest ${read})` : '';
    // The share of dead coins is taken from `read`, not from `total`: 40 dead of 50 listed is 0.8
    // and turns bad, even if the wallet launched 120. The `read > 0` test keeps an empty list from
    // dividing by zero.
    return html`${row('Wallet', html`<span class="mono">${short(dev.creator)}</span>`)}${row('Past launches', String(dev.total))}${row(
      `Graduated${of}`,
      String(dev.graduated),
      dev.graduated > 0 ? 'ok' : '',
    )}${row(`Died under $10K${of}`, String(dev.dead), read > 0 && dev.dead / read >= 0.8 ? 'bad' : '')}${
      recent.length
        ? html`<div class="dev-recent">${recent.map(
            (c) => html`<div class="kv"><span class="k">${c.symbol ? `$${c.symbol}` : short(c.mint)}${c.complete ? ' 🎓' : ''}</span><span class="v">${usd(c.mcap)}</span></div>`,
          )}</div>`
        : ''
    }`;
  }
  if (dev && typeof dev.creator === 'string') return html`${row('Wallet', html`<span class="mono">${short(dev.creator)}</span>`)}${muted('History unavailable.')}`;
  return NA;
}

function sellCard(d: DeepView): Raw {
  const s = d.sell;
  if (s && s.ok === true) {
    // A null size drops the row altogether. `safeMore` marks the figure as a lower bound, shown
    // with "> " and coloured ok whatever the amount. Otherwise $149 is bad, $150 warns and $500 is
    // ok.
    const safe =
      s.safeUsd === null
        ? ''
        : row('Safe position size', `${s.safeMore ? '> ' : '≈ '}${usd(s.safeUsd)}`, s.safeMore ? 'ok' : s.safeUsd < 150 ? 'bad' : s.safeUsd < 500 ? 'warn' : 'ok');
    return html`${row('$100 round trip', `−${pct(s.lossPct)}`, s.lossPct > 25 ? 'bad' : s.lossPct > 10 ? 'warn' : 'ok')}${row(
      '$1K sell impact',
      s.impact1k === null ? '—' : pct(s.impact1k),
      s.impact1k === null ? '' : s.impact1k > 30 ? 'bad' : s.impact1k > 15 ? 'warn' : '',
    )}${safe}${row('Route', html`<span class="route" title="${s.route || 'Jupiter'}">${s.route || 'Jupiter'}</span>`)}`;
  }
  // Tested before `noRoute`, so a result carrying both flags is reported as a honeypot.
  if (s && s.honeypot) return raw('<div class="bad-t"><b>Buy route found, sell route missing.</b></div><div class="muted small">Classic honeypot.</div>');
  if (s && s.noRoute) return raw('<div class="warn-t"><b>No Jupiter route yet.</b></div><div class="muted small">Rescan in a minute.</div>');
  return NA;
}

/**
 * Only the single letters A to E reach the class name; another id, such as "F", gets `c-x`. The
 * visible text keeps the id itself, escaped by the template.
 */
export function clusterTag(id: string): Raw {
  return html`<span class="ctag c-${/^[A-E]$/.test(id) ? id : 'x'}">${id}</span>`;
}

function clusterCard(d: DeepView): Raw {
  const c = d.cluster;
  if (!c) return NA;
  // The count covers the whole list but at most three clusters are drawn: with five, the row says
  // 5 and three lines follow. A cluster line is coloured even when small, warn below 10% and bad
  // from there.
  return html`${row('Top holders checked', String(c.checked))}${row('Linked clusters', String(c.clusters.length), c.clusters.length > 0 ? 'bad' : 'ok')}${c.clusters
    .slice(0, 3)
    .map(
      (k) =>
        html`<div class="kv"><span class="k">${clusterTag(k.id)} ${k.wallets.length} wallets${k.devLinked ? ' · dev-funded' : ''}</span><span class="v ${k.pct >= 10 ? 'bad-t' : 'warn-t'}">${pct(k.pct)}</span></div>`,
    )}${row('Fresh wallets (<3d)', String(c.fresh), c.fresh >= 5 ? 'warn' : '')}`;
}

function socialCard(d: DeepView): Raw {
  const s = d.social;
  if (!s) return NA;
  // With tracking off the row says so instead of showing a 0, which would read as a real count.
  const calls = s.tgTracking
    ? html`<span class="${s.calls >= 3 ? 'ok-t' : ''}">${s.calls}${s.groups.length ? ` · ${s.groups.slice(0, 2).join(', ')}` : ''}</span>`
    : raw('<span class="faint">bot not set up</span>');
  // Null means the answer is unknown and shows a dash; an empty list is an answer and shows "No".
  const paid = s.dexPaid === null ? '—' : s.dexPaid.length ? html`<span class="ok-t">${s.dexPaid.join(', ')}</span>` : 'No';
  const boosts = s.boosts > 0 ? html`<span class="ok-t">${s.boosts}×</span>` : '0';
  const x = s.x
    ? html`${s.x.lastHour}${s.x.prevHour !== null ? html` <span class="faint">(prev ${s.x.prevHour})</span>` : ''}`
    : s.xEnabled
      ? '—'
      : raw('<span class="faint">add X token</span>');
  return html`${row('Telegram calls (24h)', calls)}${s.replies === null ? '' : row('Curvepad comments', String(s.replies))}${row('DEX paid', paid)}${row('Boosts', boosts)}${row('X mentions (1h)', x)}`;
}

/**
 * Joins two independent results, the wallet's profile and its token distribution. Either may be
 * absent, and the card is unavailable only when both are.
 */
export function devWallet(d: DeepView): Raw {
  const p = d.devProfile;
  const dist = d.devdist;
  if (!p && !dist) return NA;
  let out = '';
  if (p) {
    const age = p.established
      ? html`<span class="ok-t">1,000+ txs</span>`
      : p.firstAt !== null
        ? html`<span class="${Date.now() - p.firstAt < DAY_MS ? 'warn-t' : ''}">${agoTxt(Date.now() - p.firstAt)}</span>`
        : '—';
    // The funder's type wins over its address: an exchange or a fresh wallet is named as such, and
    // only other types show the shortened address.
    const funded =
      p.funderType === 'exchange'
        ? 'exchange / bot'
        : p.funderType === 'fresh'
          ? html`<span class="warn-t">fresh wallet</span>`
          : p.funder
            ? html`<span class="mono">${short(p.funder)}</span>`
            : '—';
    out += html`${row('Wallet age', age)}${row('Funded by', funded)}${row('SOL balance', typeof p.sol === 'number' ? `${p.sol.toFixed(2)} ◎` : '—')}`.s;
  }
  if (dist) {
    const n = dist.recipients.length;
    out += html`${row('Sent to wallets', `${pct(dist.sentPct)}${n ? ` · ${n}` : ''}`, dist.sentPct >= 5 ? 'bad' : dist.sentPct >= 1 ? 'warn' : 'ok')}${row('Dev sold', pct(dist.soldPct))}`.s;
  }
  // The pieces in `out` were escaped when their templates ran, so they are wrapped as raw to avoid
  // escaping them twice.
  return raw(out);
}

export function tradeCard(d: DeepView): Raw {
  const t = d.trading;
  // A result with a trade count but no `traders` field means too few trades to judge, which is
  // told apart from having no result.
  if (t && !('traders' in t) && typeof t.trades === 'number') return muted('Not enough recent trades.');
  if (!t || !('traders' in t)) return NA;
  // Colours go by the exact share while the text is rounded: 39.6 reads "40%" but still only
  // warns.
  return html`${row('Unique traders', html`${t.traders} <span class="faint">/ ${t.trades} trades</span>`)}${row(
    'Wash trading',
    pct(t.washPct, 0),
    t.washPct >= 40 ? 'bad' : t.washPct >= 20 ? 'warn' : 'ok',
  )}${row('Top 3 wallets', `${pct(t.top3Pct, 0)} of volume`, t.top3Pct >= 60 ? 'warn' : '')}${row('Identical-size trades', pct(t.botPct, 0), t.botPct >= 40 ? 'warn' : '')}${row(
    'Buys',
    html`${pct(t.buyPct, 0)}<span class="faint"> · ${t.source}</span>`,
  )}`;
}

/**
 * Zero is treated as unknown and shows the dash, like a value that is not a number.
 */
export function holdersText(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n.toLocaleString() : '—';
}

export function identityCard(r: ReportView, d: DeepView): Raw {
  const c = d.copycat;
  let ticker: Raw | string = '—';
  if (c) {
    const liq = r.market?.liquidity ?? 0;
    // The other token must hold over five times this one's liquidity and over $20,000. With $3,000
    // here the bar is $20,000, with $10,000 it is $50,000. Missing liquidity counts as 0, which
    // leaves the $20,000 floor.
    if (c.biggest && c.biggest.liq > Math.max(5 * liq, 20_000)) ticker = html`<span class="bad-t">copycat · ${usd(c.biggest.liq)} original</span>`;
    else if (c.count > 0) ticker = `${c.count} others share it`;
    else ticker = html`<span class="ok-t">unique</span>`;
  }
  const w = d.website;
  let site: Raw | string;
  if (!w || !w.website) site = raw('<span class="faint">none</span>');
  else if (w.freeHost) site = html`<span class="warn-t">free host</span>`;
  else if (typeof w.domainAgeDays === 'number') site = html`<span class="${w.domainAgeDays < 7 ? 'warn-t' : 'ok-t'}">${w.domainAgeDays}d old</span>`;
  else site = 'age unknown';
  let lp: Raw | string = '—';
  // A token still on its curve shows that, even if an unlock time is present.
  if (r.market?.onCurve) lp = raw('<span class="faint">on curve</span>');
  else if (typeof r.lpUnlockAt === 'number') {
    // An unlock time already past gives a negative remainder and is coloured bad. Exactly three
    // days left warns, and fourteen days or more has no colour.
    const left = r.lpUnlockAt - Date.now();
    lp = html`<span class="${left < 3 * DAY_MS ? 'bad-t' : left < 14 * DAY_MS ? 'warn-t' : ''}">${new Date(r.lpUnlockAt).toLocaleDateString()}</span>`;
  }
  return html`${row('Ticker', ticker)}${row('Website', site)}${row('Holders', holdersText(r.market?.holders))}${row('LP unlock', lp)}`;
}

interface CardDef {
  title: string;
  icon: IconName;
  stage: DeepStage;
  body: (r: ReportView, d: DeepView) => Raw;
}

/**
 * The array order is the order on the page. The last three cards share the `advanced` stage, so
 * they leave their skeletons together. The freeze covers the list, not the entries in it.
 */
export const DEEP_CARDS: readonly CardDef[] = Object.freeze([
  { title: 'Launch analysis', icon: 'layers', stage: 'launch', body: (_r, d) => launchCard(d) },
  { title: 'Dev history', icon: 'user', stage: 'dev', body: (_r, d) => devCard(d) },
  { title: 'Sell test', icon: 'exit', stage: 'sell', body: (_r, d) => sellCard(d) },
  { title: 'Holder clusters', icon: 'users', stage: 'cluster', body: (_r, d) => clusterCard(d) },
  { title: 'Social pulse', icon: 'chat', stage: 'social', body: (_r, d) => socialCard(d) },
  { title: 'Dev wallet', icon: 'wallet', stage: 'advanced', body: (_r, d) => devWallet(d) },
  { title: 'Trade quality', icon: 'trend', stage: 'advanced', body: (_r, d) => tradeCard(d) },
  { title: 'Identity', icon: 'idCard', stage: 'advanced', body: (r, d) => identityCard(r, d) },
] as CardDef[]);

const SKELETON = raw('<div class="skel" style="width:100%"></div><div class="skel" style="width:70%"></div><div class="skel" style="width:50%"></div>');

/**
 * A null body means the stage is still running and brings the spinner and the skeleton lines.
 */
function card(def: CardDef, body: Raw | null): Raw {
  return html`<div class="deep-card${body ? '' : ' loading'}"><div class="dc-head">${raw(icons[def.icon])}<span>${def.title}</span>${
    body ? '' : raw('<i class="spinner sm"></i>')
  }</div><div class="dc-body">${body ?? SKELETON}</div></div>`;
}

/** The deep-check section's grid, or "" when there is nothing to draw. */
export function deepCards(r: ReportView): string {
  const d = r.deep;
  const pending = r.deepPending === true;
  const grid = (cards: Raw[]) => html`<div class="deep-grid n${cards.length}">${cards}</div>`.s;
  // Before the first stage reports, the whole grid is drawn as skeletons, so the section keeps its
  // place on the page.
  if (pending && (!d || !d.stages || Object.keys(d.stages).length === 0)) return grid(DEEP_CARDS.map((c) => card(c, null)));
  if (!d) return '';
  // While the check is pending, a card waits for its own stage to be exactly true. Once it is
  // over, each body is drawn whatever the stages say, and a missing result shows its own note
  // instead of an endless spinner.
  return grid(DEEP_CARDS.map((c) => card(c, pending && d.stages?.[c.stage] !== true ? null : c.body(r, d))));
}
