// The report card in its full and compact forms, and its two placeholders. Pure: markup from the
// report and the options alone; the host swaps it in whole on every push.
import { age, chg, pct, price, short, usd, vClass } from './format.js';
import { clip, cut, html, LINK_LABEL_MAX, NAME_MAX, raw, SYMBOL_MAX, type Raw } from './html.js';
import { icons, type IconName } from './icons.js';
import { MARK } from './markers.js';
import { deepCards, clusterTag, holdersText } from './deepcards.js';
import { deepChips, dnaBadge, proPanels } from './pro.js';
import { reportable, reportForm, type ReportFormState } from './reportform.js';
import { buyLinks, ring, tokImg } from './widgets.js';
import { tradePanelOf } from './panelhook.js';
import type { Settings } from '../shared/records.js';
import type { DeepStage, FindingLevel, FindingView, ReportView } from '../shared/reportview.js';

/**
 * Everything is optional. Without settings the card has no quick-buy row and no trade panel;
 * without watched the coin counts as not watched.
 */
export interface RenderOptions {
  compact?: boolean;
  settings?: Settings | null;
  watched?: boolean;
  report?: ReportFormState | null;
}

/**
 * Attribute names, not values, so they go into the markup through raw.
 */
const ACT = raw(MARK.act);
const M = raw(MARK.m);

// ---- grading ----

interface Cat {
  /**
   * One row of the risk breakdown: the finding groups it gathers, and the deep stages that can
   * still add to it while the checks run.
   */
  name: string;
  groups: readonly string[];
  icon: IconName;
  stages: readonly DeepStage[];
}

/**
 * The order here is the order on the card. A finding whose group is in no list still counts among
 * the flags but affects no grade, so a new group has to be added to a row. The lists don't
 * overlap, so a finding is graded once.
 */
export const CATS: readonly Cat[] = Object.freeze([
  { name: 'Contract', groups: ['contract', 'rugcheck'], icon: 'fileCode', stages: [] },
  { name: 'Liquidity & exit', groups: ['market', 'sell', 'lp'], icon: 'exit', stages: ['sell'] },
  { name: 'Supply control', groups: ['holders', 'launch', 'cluster', 'insider', 'devdist'], icon: 'users', stages: ['launch', 'cluster', 'advanced'] },
  { name: 'Dev', groups: ['dev', 'network'], icon: 'user', stages: ['dev', 'network', 'advanced'] },
  { name: 'Trading', groups: ['trading'], icon: 'trend', stages: ['advanced'] },
  { name: 'Identity', groups: ['identity', 'community'], icon: 'chat', stages: ['advanced'] },
] as Cat[]);

/**
 * Tested against the titles of info findings, to tell a check that couldn't run from a neutral
 * remark. Titles worded differently would turn an N/A into a B.
 */
export const NA_RE = /unavailable|timed out|skipped|not enough|can't trace|could not/i;

/**
 * good and info have no rank and count as 0, so they can't become the worst finding. GRADE must
 * keep the same four levels, because the grade of the worst finding is looked up without a
 * fallback.
 */
const RANK: Partial<Record<FindingLevel, number>> = { critical: 4, high: 3, medium: 2, low: 1 };
const GRADE: Partial<Record<FindingLevel, string>> = { critical: 'F', high: 'D', medium: 'C', low: 'B' };

export interface CategoryRow {
  name: string;
  grade: string;
  note: string;
  icon: IconName;
}

/**
 * Grades each row by its worst finding, not by a sum: ten low findings still give a B, one
 * critical gives an F. The tests below run from strongest to weakest evidence, and the first that
 * applies decides both the grade and the note. Findings without a group count as contract.
 */
export function categories(r: ReportView): CategoryRow[] {
  return CATS.map((c) => {
    const fs = r.findings.filter((f) => c.groups.includes(f.group || 'contract'));
    const scored = fs.filter((f) => f.level !== 'info');
    let worst: FindingView | null = null;
    // A strict comparison, so among findings of equal rank the first in the report supplies the
    // note.
    for (const f of scored) if ((RANK[f.level] ?? 0) > (worst ? (RANK[worst.level] ?? 0) : 0)) worst = f;
    const infos = fs.filter((f) => f.level === 'info');
    const neutral = infos.filter((f) => !NA_RE.test(f.title));
    const na = infos.filter((f) => NA_RE.test(f.title));
    const stages = r.deep?.stages ?? {};
    // A stage counts as open while it has no entry at all; one marked false is no longer waited
    // for.
    const checking = r.deepPending === true && c.stages.some((s) => stages[s] === undefined);
    const out = (grade: string, note: string): CategoryRow => ({ name: c.name, grade, note, icon: c.icon });
    // Any scored finding settles the row even while stages are still running, so a grade can get
    // worse with a later update. When none ranks above 0 they are good ones, which gives the A and
    // its title.
    if (scored.length) return worst ? out(GRADE[worst.level]!, worst.title) : out('A', scored.find((f) => f.level === 'good')!.title);
    if (checking) return out('…', 'Checking…');
    // A neutral remark outweighs a check that couldn't run: one of each gives a B, not N/A.
    if (neutral.length) return out('B', neutral[0]!.title);
    if (na.length) return out('N/A', na[0]!.detail ? `${na[0]!.title} — ${na[0]!.detail}` : na[0]!.title);
    return out('–', 'Not checked');
  });
}

/**
 * The marks for checking, N/A and not checked are not letter grades, so they share one neutral
 * class.
 */
function gradeClass(g: string): string {
  return /^[ABCDF]$/.test(g) ? `g-${g}` : 'g-none';
}

/**
 * The compact strip shows the first word of each name, so "Liquidity & exit" becomes "Liquidity",
 * with the full name and note in the tooltip. Both forms take their grades from categories and so
 * agree.
 */
export function breakdown(r: ReportView, compact: boolean): string {
  const rows = categories(r);
  if (compact) {
    return html`<div class="grade-strip">${rows.map(
      (c) => html`<div class="gs-cell ${gradeClass(c.grade)}" title="${c.name}: ${c.note}"><span>${c.name.split(' ')[0]!}</span><b class="grade">${c.grade}</b></div>`,
    )}</div>`.s;
  }
  // The insider chip is green below 15%, a warning from 15 and red from 30. It needs the insider
  // result and appears in the full form alone.
  const ins = r.deep?.insider;
  const insChip = ins
    ? html`<span class="chip ${ins.pct >= 30 ? 'bad' : ins.pct >= 15 ? 'warn' : 'ok'}" title="Dev + dev-funded + bundled + linked + insider wallets (top holders only — a lower bound)">Insider control ~${Math.round(ins.pct)}%</span>`
    : '';
  return html`<section class="panel bd-panel"><div class="panel-head"><h3>Rug risk breakdown</h3>${insChip}</div><div class="breakdown">${rows.map(
    (c) =>
      html`<div class="bd-cell ${gradeClass(c.grade)}"><div class="bd-top"><span class="bd-icon">${raw(icons[c.icon])}</span><span class="bd-name">${c.name}</span><b class="grade">${c.grade}</b></div><div class="gbar"><i></i></div><div class="bd-note" title="${c.note}">${c.note}</div></div>`,
  )}</div></section>`.s;
}

// ---- sections ----

const SUB: Record<string, string> = {
  'LOWER RISK': 'No major red flags. Still a meme coin — size your position accordingly.',
  CAUTION: 'Some warning signs. Read the flags before you buy.',
  'HIGH RISK': 'Serious red flags. High chance of losing your money.',
  RUGGED: 'This token appears to have been rugged already.',
};

const GLYPH: Record<FindingLevel, string> = { critical: '!', high: '!', medium: '?', low: '·', good: '✓', info: 'i' };

/**
 * Splits the findings into four lists that cover the six levels without overlap. The counts in the
 * verdict and the lists further down both come from here, so they match.
 */
function lists(r: ReportView) {
  const by = (...ls: FindingLevel[]) => r.findings.filter((f) => ls.includes(f.level));
  return { red: by('critical', 'high'), warn: by('medium', 'low'), passed: by('good'), notes: by('info') };
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function watchBtn(watched: boolean, cls: string): Raw {
  return html`<button class="btn watch${watched ? raw(' on') : ''}${cls ? raw(` ${cls}`) : ''}" ${ACT}="watch">${raw(watched ? icons.starFill : icons.star)}${watched ? 'Watching' : 'Watch'}</button>`;
}

/**
 * In the compact form the program chip, the quote and the action buttons are dropped and the
 * address is cut shorter; the copy button still carries the whole mint.
 */
function header(r: ReportView, o: RenderOptions, compact: boolean): Raw {
  const m = r.market;
  const chips: Raw[] = [];
  if (!compact) chips.push(html`<span class="chip">${r.program}</span>`);
  if (m?.onCurve) chips.push(html`<span class="chip accent">Curvepad curve${typeof m.curveProgress === 'number' ? ` ${Math.round(m.curveProgress)}%` : ''}</span>`);
  // Tested by type, not truth, so a token of age 0 still gets its chip.
  if (typeof m?.ageMs === 'number') chips.push(html`<span class="chip">${age(m.ageMs)} old</span>`);
  const quote =
    !compact && typeof m?.priceUsd === 'number'
      ? html`<div class="rc-quote"><div class="q-price mono">${raw(price(m.priceUsd))}</div><div class="q-chg small"><span class="faint">1H</span> ${raw(chg(m.change?.['h1']))} · <span class="faint">24H</span> ${raw(chg(m.change?.['h24']))}</div></div>`
      : '';
  // The button goes away while the report form for this same coin is open. A form left open for
  // another mint doesn't hide it.
  const showReport = reportable(r) && !(o.report?.open && o.report.mint === r.mint);
  const actions = compact
    ? ''
    : html`<div class="rc-actions">${watchBtn(o.watched === true, '')}<button class="btn" ${ACT}="rescan">${raw(icons.refresh)}Rescan</button>${
        showReport
          ? html`<button class="btn danger" ${ACT}="report-rug" title="Report this dev/token to the community — only available for tokens Tarnwick already flagged">${raw(icons.alert)}Report rug</button>`
          : ''
      }</div>`;
  return html`<header class="rc-head">${raw(tokImg(r, compact ? '' : 'lg'))}<div class="rc-id"><div class="rc-name"><b>${clip(r.name, NAME_MAX)}</b> <span class="dim">$${clip(r.symbol, SYMBOL_MAX)}</span></div><div class="rc-meta"><span class="mono addr">${short(
    r.mint,
    compact ? 4 : 6,
  )}</span><button class="icon-btn" ${raw(MARK.copy)}="${r.mint}" title="Copy address">${raw(icons.copy)}</button>${chips}</div></div>${quote}${actions}</header>`;
}

/** Which result each deep stage leaves when it worked; a failed stage leaves none. */
const STAGE_RESULT: readonly [DeepStage, (d: NonNullable<ReportView['deep']>) => boolean][] = [
  ['launch', (d) => d.launch !== undefined],
  ['sell', (d) => d.sell !== undefined],
  ['dev', (d) => d.dev !== undefined],
  ['cluster', (d) => d.cluster !== undefined],
  ['advanced', (d) => d.devdist !== undefined || d.trading !== undefined || d.copycat !== undefined || d.website !== undefined || d.devProfile !== undefined],
  ['insider', (d) => d.insider !== undefined],
  ['profit', (d) => d.profit !== undefined],
  ['network', (d) => d.network !== undefined],
];
const ERROR_CHIP_MAX = 60;

/** The deep-state chip of the full card: running, failed, partly done or done, never "done" for a failure. */
function deepStateChip(r: ReportView): Raw | '' {
  // Tested first because results and stages are still incomplete while checks run; the counts
  // below would read a stage in progress wrongly.
  if (r.deepPending) return html`<span class="chip info v-state"><i class="spinner sm"></i>${r.deep?.note ?? 'Running deep checks'}</span>`;
  const d = r.deep;
  if (!d) return '';
  // Tested by type, so an error with no text still counts as a failure and gets the words "unknown
  // error".
  if (typeof d.error === 'string') {
    const e = d.error || 'unknown error';
    // 59 characters plus the ellipsis make 60, so a 61-character error loses two and gains one.
    // The tooltip keeps the whole text. The local name hides the imported cut inside this block.
    const cut = e.length > ERROR_CHIP_MAX ? `${e.slice(0, ERROR_CHIP_MAX - 1)}…` : e;
    return html`<span class="chip bad v-state" title="${e}">Deep checks failed: ${cut}</span>`;
  }
  // A stage marked true has run, but not necessarily worked, so each is also checked for the
  // result it should leave. With 8 stages marked and 6 results present, the chip says 6 of 8.
  const ran = STAGE_RESULT.filter(([k]) => d.stages?.[k] === true);
  const ok = ran.filter(([, has]) => has(d)).length;
  if (ran.length > 0 && ok < ran.length) return html`<span class="chip warn v-state" title="The checks that failed are listed under Notes">Deep checks partly done: ${ok} of ${ran.length}</span>`;
  return raw('<span class="chip ok v-state">Deep checks done</span>');
}

/**
 * The compact card leaves out the state chip because deepChips shows the running checks there. A
 * verdict without an entry in SUB gets no subtitle.
 */
function verdictBlock(r: ReportView, compact: boolean): Raw {
  const l = lists(r);
  const state = compact ? '' : deepStateChip(r);
  return html`<section class="verdict ${vClass(r.verdict)}">${raw(ring(r.score, compact ? 64 : 76))}<div class="v-main"><div class="v-title">${r.verdict}</div>${
    SUB[r.verdict] ? html`<div class="v-sub">${SUB[r.verdict]!}</div>` : ''
  }${raw(dnaBadge(r))}<div class="v-counts"><span class="bad-t">${plural(l.red.length, 'red flag', 'red flags')}</span><span class="warn-t">${plural(
    l.warn.length,
    'warning',
    'warnings',
  )}</span><span class="ok-t">${l.passed.length} passed</span></div></div>${state}</section>`;
}

/**
 * Appears when the report gives at least one honeypot reason, and lists each of them.
 */
function honeypotBanner(r: ReportView): Raw | '' {
  if (!r.honeypot?.length) return '';
  return html`<section class="honeypot"><div class="hp-head">${raw(icons.alert)}<b>Honeypot — buying is blocked</b></div><ul>${r.honeypot.map(
    (h) => html`<li>${h}</li>`,
  )}</ul><div>You would very likely be unable to sell. Tarnwick won't place buys for this coin, live or paper.</div></section>`;
}

/**
 * Without settings the row is missing altogether, and in the compact card the watch button goes
 * with it. For a honeypot only the links are replaced; the watch button stays.
 */
function quickBuy(r: ReportView, o: RenderOptions, compact: boolean): Raw | '' {
  if (!o.settings) return '';
  const links = r.honeypot?.length
    ? raw('<span class="muted">Quick-buy links hidden for this honeypot</span>')
    : raw(buyLinks(o.settings, r.mint, r.pairAddress, { max: compact ? 3 : 6 }));
  return html`<div class="quick-buy">${links}${compact ? watchBtn(o.watched === true, 'sm push') : ''}</div>`;
}

function cell(label: string, value: Raw | string, sub?: Raw | string): Raw {
  return html`<div class="st-cell"><div class="st-label">${label}</div><div class="st-value mono">${value}</div>${sub ? html`<div class="st-sub">${sub}</div>` : ''}</div>`;
}

/**
 * Without market data there is no grid at all. Values missing from existing market data still get
 * a cell, so the grid keeps its shape.
 */
function stats(r: ReportView, compact: boolean): Raw | '' {
  const m = r.market;
  if (!m) return '';
  const cells: Raw[] = [cell('Price', raw(price(m.priceUsd))), cell('Market cap', usd(m.mcap), compact ? '' : m.mcapSource)];
  // On the curve, the liquidity becomes the small print of the curve cell; otherwise it has a cell
  // of its own.
  if (m.onCurve) {
    cells.push(cell('Curve', typeof m.curveProgress === 'number' ? `${Math.round(m.curveProgress)}%` : '—', typeof m.liquidity === 'number' ? `${usd(m.liquidity)} in curve` : ''));
  } else cells.push(cell('Liquidity', usd(m.liquidity)));
  cells.push(cell('1h change', raw(chg(m.change?.['h1'])), compact ? '' : html`24h ${raw(chg(m.change?.['h24']))}`));
  const b = m.txns?.h24?.buys;
  const s = m.txns?.h24?.sells;
  // Tested by type so that zero trades show as 0 and a dash is kept for unknown.
  cells.push(cell('Trades 24h', html`<span class="up">${typeof b === 'number' ? b : '—'}</span> / <span class="down">${typeof s === 'number' ? s : '—'}</span>`));
  if (!compact) {
    cells.push(cell('Top 10', pct(r.top10), typeof r.top1 === 'number' ? `top wallet ${pct(r.top1)}` : ''));
    // A holder count of 0 is treated like a missing one and gets no cell.
    if (typeof m.holders === 'number' && m.holders > 0) cells.push(cell('Holders', holdersText(m.holders)));
  }
  return html`<div class="stats">${cells}</div>`;
}

function findingRow(f: FindingView): Raw {
  return html`<div class="f-row ${f.level}"><span class="f-glyph ${f.level}">${GLYPH[f.level] ?? 'i'}</span><div><div class="f-title">${f.title}</div>${
    f.detail ? html`<div class="f-detail">${f.detail}</div>` : ''
  }</div></div>`;
}

/**
 * The compact card leaves out the notes and shows passed checks as pills without their details;
 * red flags and warnings are complete in both forms.
 */
function findings(r: ReportView, compact: boolean): Raw {
  const l = lists(r);
  const list = (title: string, fs: FindingView[]) => (fs.length ? html`<section class="f-list"><h3>${title}</h3>${fs.map(findingRow)}</section>` : '');
  if (compact) {
    return html`${list('Red flags', l.red)}${list('Warnings', l.warn)}${
      l.passed.length ? html`<div class="pills">${l.passed.map((f) => html`<span class="pill ok">✓ ${f.title}</span>`)}</div>` : ''
    }`;
  }
  return html`${list('Red flags', l.red)}${list('Warnings', l.warn)}${list('Passed', l.passed)}${list('Notes', l.notes)}`;
}

/**
 * Kinds of holder whose bar is drawn grey, apart from ordinary wallets.
 */
const GREY = new Set(['pool', 'program', 'burn', 'cex']);

/**
 * Shows the first ten in the order the report gives them. The DEV tag needs a known creator, so a
 * report without one tags nobody. The bar width is held between 0 and 100, while the figure beside
 * it is printed as received.
 */
function topHolders(r: ReportView): Raw | '' {
  if (!r.holders?.length) return '';
  return html`<section class="panel holders"><h3>Top holders</h3>${r.holders.slice(0, 10).map(
    (h, i) =>
      html`<div class="h-row"><span class="h-rank faint">${i + 1}</span><span class="mono h-owner">${short(h.owner, 6)}</span><span class="h-tags">${
        r.creator && h.owner === r.creator ? raw('<span class="tag dev">DEV</span>') : ''
      }${h.cluster ? html`<span title="Funded by ${short(h.funder ?? '', 4)}">${clusterTag(h.cluster)}</span>` : ''}${h.fresh ? raw('<span class="tag">fresh</span>') : ''}${
        h.label ? html`<span class="tag">${h.label}</span>` : ''
      }</span><span class="h-bar${GREY.has(h.kind) ? raw(' grey') : ''}"><i style="width:${Math.min(100, Math.max(0, h.pct)).toFixed(2)}%"></i></span><span class="mono h-pct">${h.pct.toFixed(2)}%</span></div>`,
  )}</section>`;
}

/**
 * Fixed keys in a fixed order, so a source that returned nothing still gets its pane instead of
 * disappearing.
 */
const RAW_KEYS = ['computed', 'pumpfun', 'dexscreener', 'rpc', 'rugcheck'] as const;

/**
 * Left out when the report carries no raw values. A pane can show an error, cut to 80 characters,
 * and data at the same time.
 */
function dataSources(r: ReportView): Raw | '' {
  if (!r.raw) return '';
  const errs = r.sourceErrors as Record<string, string | null | undefined>;
  // Only null and undefined read as "no data"; a raw value of 0 or false is printed as it is.
  return html`<details class="sources"><summary>Data sources <span class="faint">raw values each API returned — use this if a number looks wrong</span></summary>${RAW_KEYS.map((k) => {
    const v = (r.raw as Record<string, unknown>)[k];
    const err = errs?.[k];
    return html`<div class="src-pane"><div class="src-title mono">${k}${err ? html`<span class="bad-t"> · ${err.slice(0, 80)}</span>` : ''}</div><pre class="raw-pane">${
      v === null || v === undefined ? 'no data' : JSON.stringify(v, null, 1)
    }</pre></div>`;
  })}</details>`;
}

/** A web address without user info ("https://dexscreener.com@phish.example/" names phish.example). */
function webUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    // The constructor throws on text that isn't an absolute address, which ends as null just like
    // a refused protocol.
    const u = new URL(text);
    // Only web protocols pass, so a javascript: or data: address never becomes a link on the card.
    return (u.protocol === 'https:' || u.protocol === 'http:') && !u.username && !u.password ? u : null;
  } catch {
    return null;
  }
}

/**
 * Looked up in lower case; "twitter" and "x" lead to the same name. Other labels fall back to
 * "Website".
 */
const SOCIAL_KINDS: Record<string, string> = { twitter: 'X', x: 'X', telegram: 'Telegram', discord: 'Discord' };

/**
 * How a token's own link is labelled: by what it is and where it really goes ("Website: <host>",
 * "X: <handle>"), never by the text the token's page gave it, which could borrow one of our own
 * button names.
 */
export function socialLabel(label: unknown, url: URL): string {
  const host = url.hostname.replace(/^www\./, '');
  const kind = SOCIAL_KINDS[typeof label === 'string' ? label.trim().toLowerCase() : ''];
  const first = url.pathname.split('/').filter(Boolean)[0] ?? '';
  if (kind === 'X' && /^\w{1,15}$/.test(first) && /(^|\.)(x|twitter)\.com$/.test(host)) return `X: @${first}`;
  // The same rule for Telegram: a path part with a plus sign, as in an invite link, isn't a plain
  // name, so the host is shown instead.
  if (kind === 'Telegram' && /^\w{1,32}$/.test(first) && /(^|\.)t\.me$/.test(host)) return `Telegram: @${first}`;
  return `${kind ?? 'Website'}: ${host}`;
}

/**
 * The card's own links come first, and the token's links follow with a class of their own, in the
 * full card alone.
 */
function linksRow(r: ReportView, compact: boolean): Raw {
  const L = raw(MARK.link);
  const links: [string, string][] = [
    ['DexScreener', r.links.dexscreener],
    ['RugCheck', r.links.rugcheck],
    ['Solscan', r.links.solscan],
  ];
  if (r.links.pumpfun) links.push(['Curvepad', r.links.pumpfun]);
  const own = links.map(([name, url]) => html`<button class="lnk" ${L}="${url}">${name} ↗</button>`);
  const theirs: Raw[] = [];
  if (!compact) {
    // The limit applies before the check, so an address that is refused still uses one of the four
    // places.
    for (const s of (r.market?.socials ?? []).slice(0, 4)) {
      const u = webUrl(s?.url);
      if (!u) continue;
      const text = socialLabel(s.label, u);
      // The tooltip and the link target are the same parsed address, so what is shown is where the
      // button leads. The bdi element keeps right-to-left text in the label from reordering the
      // arrow beside it.
      theirs.push(html`<button class="lnk lnk-token" ${L}="${u.href}" title="${u.href}"><bdi>${cut(text, LINK_LABEL_MAX)}</bdi> ↗</button>`);
    }
  }
  return html`<div class="links-row">${own}${theirs}</div>`;
}

function foot(r: ReportView): Raw {
  const dots: [string, boolean][] = [
    ['On-chain', r.sources.rpc],
    ['DexScreener', r.sources.dexscreener],
    ['RugCheck', r.sources.rugcheck],
  ];
  // Null means the source didn't apply and gets no dot; false means it failed and gets a red one.
  if (r.sources.pumpfun !== null) dots.push(['Curvepad', r.sources.pumpfun]);
  const when = new Date(r.scannedAt).toLocaleTimeString();
  return html`<footer class="rc-foot"><div class="src-dots">${dots.map(([n, ok]) => html`<span class="src"><i class="dot ${ok ? 'ok' : 'bad'}"></i>${n}</span>`)}</div><div class="faint small">Automated checks, not financial advice. A clean scan can't guarantee a token is safe. Scanned ${when}.</div></footer>`;
}

/**
 * Fixed markup with no data from the report. The answer area and the input carry marks by which
 * the host can find them.
 */
function aiPanel(): Raw {
  return html`<section class="panel ai"><div class="panel-head"><h3>AI copilot</h3><button class="btn primary" ${ACT}="ai-explain">${raw(icons.chat)}Explain the risk</button></div><div class="ai-answer" ${M}="log"><div class="faint">Get a plain-English breakdown of this report, or ask anything about it. Uses your Anthropic API key (Settings → AI copilot).</div></div><div class="ai-ask"><input type="text" ${M}="q" placeholder="Ask about this token… e.g. is the dev still holding?"><button class="btn" ${ACT}="ai-ask">Ask</button></div></section>`;
}

/**
 * Needs a known price. The current market cap, rounded, is offered as a placeholder and not as a
 * value, so an untouched field stays empty. A cap that rounds to 0 leaves the placeholder blank.
 */
function positionRisk(r: ReportView): Raw | '' {
  const m = r.market;
  if (!m || typeof m.priceUsd !== 'number') return '';
  const entry = typeof m.mcap === 'number' && Math.round(m.mcap) > 0 ? String(Math.round(m.mcap)) : '';
  return html`<section class="panel position"><div class="panel-head"><h3>Position risk</h3><span class="faint">Exit quote via Jupiter</span></div><div class="pos-row"><label>Position size ($)<input type="number" ${M}="size" min="1" placeholder="500"></label><label>Entry market cap ($)<input type="number" ${M}="entry" min="1" placeholder="${entry}"></label><button class="btn primary" ${ACT}="quote">Check exit</button></div><div class="quote-area" ${M}="out"></div></section>`;
}

/**
 * No cards from deepCards is taken to mean that deep checks are switched off.
 */
function deepSection(r: ReportView): Raw {
  const cards = deepCards(r);
  return html`<section class="deep"><h3>Deep checks</h3>${cards ? raw(cards) : raw('<div class="muted">Deep checks are off (Settings).</div>')}</section>`;
}

/** The report card as one markup fragment. */
export function render(r: ReportView, o: RenderOptions = {}): string {
  // Only an explicit true selects the compact form. The two forms share most sections, so a change
  // to one of those has to work in both.
  const compact = o.compact === true;
  if (compact) {
    // Built ahead of the markup so that the row around the chips can be left out when there are
    // none.
    const chips = deepChips(r);
    return html`<article class="rcard compact">${header(r, o, true)}${verdictBlock(r, true)}${honeypotBanner(r)}${raw(reportForm(r, o.report))}${raw(breakdown(r, true))}${quickBuy(
      r,
      o,
      true,
    )}${o.settings ? raw(`<div class="trade-compact">${tradePanelOf(r, o.settings, true)}</div>`) : ''}${stats(r, true)}${chips ? html`<div class="chips-row">${raw(chips)}</div>` : ''}${findings(r, true)}${linksRow(
      r,
      true,
    )}${foot(r)}</article>`.s;
  }
  // The profit, network and DNA panels wait until the deep checks are over, unlike the deep
  // section above them, which is drawn from the start.
  const showPro = r.deep && !r.deepPending;
  return html`<article class="rcard full">${header(r, o, false)}${verdictBlock(r, false)}${honeypotBanner(r)}${raw(reportForm(r, o.report))}${raw(breakdown(r, false))}${quickBuy(
    r,
    o,
    false,
  )}<div class="chart-row"><div class="chart-slot" ${raw(MARK.chartSlot)}></div>${o.settings ? raw(`<div class="trade-col">${tradePanelOf(r, o.settings, false)}</div>`) : ''}</div>${stats(r, false)}${deepSection(r)}${
    showPro ? raw(proPanels(r)) : ''
  }${aiPanel()}${positionRisk(r)}${findings(r, false)}${topHolders(r)}${dataSources(r)}${linksRow(r, false)}${foot(r)}</article>`.s;
}

/**
 * Shown between the start of a scan and its first result, when the address is the one thing known.
 */
export function scanning(address: unknown): string {
  return html`<div class="placeholder scanning"><i class="spinner"></i><h2>Scanning token…</h2><div class="mono dim">${short(address, 6)}</div><div class="skels"><div class="skel" style="height:70px"></div><div class="skel"></div><div class="skel" style="width:80%"></div></div></div>`.s;
}

/**
 * Kinds with a fixed explanation. For these the error text of the result is not shown.
 */
const MESSAGES: Record<string, [string, string]> = {
  not_token: ['Not a token', 'That address is a wallet or program, not a token mint.'],
  not_found: ['Address not found', 'No account exists at this address on Solana mainnet.'],
  invalid: ['Not a Solana address', 'Paste a token address or a Curvepad / DexScreener link.'],
};

/**
 * Accepts null or undefined too: without a known kind the heading is "Scan failed", followed by
 * the error or, if there is none, "Unknown error". The address line appears when there is an
 * address.
 */
export function message(res: { kind: string; address?: string; error?: string } | null | undefined): string {
  const [head, text] = MESSAGES[res?.kind ?? ''] ?? ['Scan failed', res?.error || 'Unknown error'];
  return html`<div class="placeholder message">${raw(icons.alert)}<h2>${head}</h2><p>${text}</p>${res?.address ? html`<div class="mono faint">${short(res.address, 6)}</div>` : ''}</div>`.s;
}
