// Deep chips for the compact card, the Rug DNA line, the rugger network graph and the pro panels.
import { fixed, pct, short, usd } from './format.js';
import { html, raw, type Raw } from './html.js';
import { MARK } from './markers.js';
import { row, type Tone } from './deepcards.js';
import type { NetworkView, ReportView, SiblingView } from '../shared/reportview.js';

/**
 * The tone doubles as a CSS class; an empty tone leaves the plain chip.
 */
function chip(text: string, tone: Tone | 'info' = ''): Raw {
  return html`<span class="chip${tone ? raw(` ${tone}`) : ''}">${text}</span>`;
}

/**
 * Builds the chip row from whichever deep results are present; a missing one adds no chip. While
 * checks are pending a single spinner chip replaces the row, so partial results are not shown as
 * chips.
 */
export function deepChips(r: ReportView): string {
  if (r.deepPending) return '<span class="chip info"><i class="spinner sm"></i>Deep checks…</span>';
  const d = r.deep;
  if (!d) return '';
  const out: Raw[] = [];
  const l = d.launch;
  if (l) {
    // Three or more bundled wallets give the bundled share in red, one or two give their count as
    // a warning, none gives a clean launch.
    const n = l.bundled.length;
    out.push(n >= 3 ? chip(`Bundled ${pct(l.bundledPct, 0)}`, 'bad') : n >= 1 ? chip(`${n} in launch block`, 'warn') : chip('Clean launch', 'ok'));
  }
  const dev = d.dev;
  if (dev && 'total' in dev && typeof dev.total === 'number') {
    // Graduations are measured against the launches that were listed, when that number is known.
    // With 40 launches, 20 listed and 1 graduated the rate is 0.05, below 0.1, so the chip is red;
    // with 3 graduated it is 0.15 and green. The check for 5 launches comes first, so a total of 0
    // never reaches the division.
    const read = typeof dev.listed === 'number' && dev.listed > 0 ? dev.listed : dev.total;
    const tone = dev.total >= 5 && dev.graduated / read < 0.1 ? 'bad' : dev.graduated > 0 ? 'ok' : '';
    out.push(chip(`Dev: ${dev.total} launches · ${dev.graduated} 🎓`, tone));
  }
  // Looks at the first cluster alone. A link to the dev makes it red whatever its size.
  const big = d.cluster?.clusters[0];
  if (big) out.push(chip(`Cluster ${pct(big.pct, 0)}`, big.pct >= 10 || big.devLinked ? 'bad' : 'warn'));
  if (d.insider && d.insider.pct >= 15) out.push(chip(`Insiders ~${Math.round(d.insider.pct)}%`, d.insider.pct >= 30 ? 'bad' : 'warn'));
  if (d.devdist && d.devdist.sentPct >= 1) out.push(chip(`Dev sent ${pct(d.devdist.sentPct, 0)}`, d.devdist.sentPct >= 5 ? 'bad' : 'warn'));
  const t = d.trading;
  if (t && 'washPct' in t && t.washPct >= 20) out.push(chip(`Wash ${pct(t.washPct, 0)}`, t.washPct >= 40 ? 'bad' : 'warn'));
  // Also needs a finding with "Copycat" in its title, so rewording that finding would make this
  // chip disappear.
  if (d.copycat?.biggest && d.copycat.biggest.liq > 20_000 && r.findings.some((f) => f.title.includes('Copycat'))) out.push(chip('Copycat ticker', 'bad'));
  const dna = d.dna;
  if (dna && dna.learning !== true) {
    // The failure share is tested first: 50% failed with 40% ran is a warning, not green.
    const tone = dna.rugPct >= 70 ? 'bad' : dna.rugPct >= 50 ? 'warn' : dna.ranPct >= 30 ? 'ok' : '';
    out.push(chip(`DNA: ${Math.round(dna.rugPct)}% failed · ${Math.round(dna.ranPct)}% ran`, tone));
  }
  const installs = d.community?.dev?.installs;
  if (typeof installs === 'number' && installs >= 2) out.push(chip(`Flagged by ${installs} users`, 'bad'));
  const p = d.profit;
  // Needs both a high multiple and a real holding: insiders up 10x who hold 2% get no chip.
  if (p && p.insiderMultiple !== null && p.insiderMultiple >= 3 && p.insiderPct >= 5) {
    out.push(chip(`Insiders up ${Math.round(p.insiderMultiple)}x`, p.insiderMultiple >= 5 ? 'bad' : 'warn'));
  }
  const s = d.sell;
  // The > sign marks a size the report gives as a lower bound, ≈ an estimate.
  if (s && s.ok === true && s.safeUsd !== null) out.push(chip(`Safe size ${s.safeMore ? '>' : '≈'}${usd(s.safeUsd)}`));
  if (d.social && d.social.calls > 0) out.push(chip(`${d.social.calls} TG calls`, 'info'));
  // The limits are exclusive: a loss of exactly 10% is still green and exactly 25% a warning. The
  // "Can't sell" chip comes from the other branch, when the test wasn't ok and reports a honeypot.
  if (s && s.ok === true) out.push(chip(`Sell test −${pct(s.lossPct, 0)}`, s.lossPct > 25 ? 'bad' : s.lossPct > 10 ? 'warn' : 'ok'));
  else if (s && s.honeypot) out.push(chip("Can't sell", 'bad'));
  return out.map((c) => c.s).join('');
}

/**
 * Same cuts as the DNA chip, but anything under 50 is green here, where the chip also needs a
 * share that ran.
 */
function dnaTone(rugPct: number): string {
  return rugPct >= 70 ? 'bad-t' : rugPct >= 50 ? 'warn-t' : 'ok-t';
}

/**
 * While still learning, the line shows progress toward the needed outcomes and makes no
 * comparison. The 3x+ part appears from 10% on, lower than the 30% the chip needs for green.
 */
export function dnaBadge(r: ReportView): string {
  const dna = r.deep?.dna;
  if (!dna) return '';
  if (dna.learning === true) {
    return html`<div class="dna-line faint" title="Rug DNA needs ${dna.needed} tracked outcomes before it can compare">Rug DNA learning · ${dna.labeled}/${dna.needed} outcomes</div>`.s;
  }
  const ran = Math.round(dna.ranPct);
  return html`<div class="dna-line"><span class="${dnaTone(dna.rugPct)}"><b>Rug DNA:</b> ${Math.round(dna.rugPct)}% of the ${dna.n} most similar launches rugged or died</span>${
    dna.ranPct >= 10 ? html` · <span class="ok-t">${ran}% did 3x+</span>` : ''
  }</div>`.s;
}

const NET_COLOURS = { rug: '#e0356d', purple: '#8b5cf6', bad: '#ea3943', warn: '#f0b90b', ok: '#16c784' };

/**
 * The order decides: a known rugger keeps that colour even when it is this dev. The rest go by the
 * share of launches that died: 2 of 3 is 0.67, a warning, and 7 of 10 is red. With no launches the
 * rate is 0, so the node is green.
 */
function nodeColour(s: SiblingView): string {
  if (s.knownRugger) return NET_COLOURS.rug;
  if (s.isDev) return NET_COLOURS.purple;
  const rate = s.launches > 0 ? s.dead / s.launches : 0;
  return rate >= 0.7 ? NET_COLOURS.bad : rate >= 0.4 ? NET_COLOURS.warn : NET_COLOURS.ok;
}

/** Where node i of n sits and how big it is. */
export function nodeAt(i: number, n: number, launches: number): { x: number; y: number; r: number } {
  // Starts at the top and goes clockwise, as y grows downward in SVG: node 1 of 4 has angle 0 and
  // sits at x 249.2, y 85. One launch gives a radius of 8.4 and the growth stops at 16, from 18
  // launches on. Even at that size the nodes stay inside the 300 by 170 view box of the graph;
  // larger radii would need it checked again.
  const a = (i / Math.max(1, n)) * 2 * Math.PI - Math.PI / 2;
  return { x: 150 + Math.cos(a) * 99.2, y: 85 + Math.sin(a) * 62, r: 6 + Math.min(10, Math.sqrt(launches || 1) * 2.4) };
}

/**
 * Draws up to ten siblings around the funder; without a network only the funder remains. SVG
 * paints in document order, so spokes come first and the circles lie over their ends.
 */
export function networkSvg(net: NetworkView | undefined): string {
  const sib = (net?.siblings ?? []).slice(0, 10);
  const nodes = sib.map((s, i) => ({ s, ...nodeAt(i, sib.length, s.launches) }));
  const f = (v: number) => fixed(v, 1);
  const spokes = nodes.map((n) => `<line x1="150.0" y1="85.0" x2="${f(n.x)}" y2="${f(n.y)}" stroke="#323a48" stroke-width="1.2"/>`).join('');
  const centre = '<circle cx="150.0" cy="85.0" r="11.0" fill="#11141a" stroke="#38a3e8" stroke-width="2"/><text x="150.0" y="111.0" text-anchor="middle" class="net-label">funder</text>';
  const dots = nodes
    .map((n) => {
      const c = nodeColour(n.s);
      const tip = `${short(n.s.wallet)}${n.s.isDev ? ' (this dev)' : ''} · ${n.s.launches} launches · ${n.s.dead} died${n.s.knownRugger ? ' · known rugger' : ''}`;
      // The text's y is its baseline, so 3.5 is added to bring the label to the middle of the
      // circle.
      return html`<g><title>${tip}</title><circle cx="${f(n.x)}" cy="${f(n.y)}" r="${f(n.r)}" fill="${c}" fill-opacity="0.25" stroke="${c}" stroke-width="1.6"/><text x="${f(n.x)}" y="${f(n.y + 3.5)}" text-anchor="middle" class="net-label">${n.s.isDev ? 'DEV' : String(n.s.launches)}</text></g>`.s;
    })
    .join('');
  return `<svg class="net-graph" viewBox="0 0 300 170" width="100%">${spokes}${centre}${dots}</svg>`;
}

function roleTone(role: string): Tone {
  return role === 'dev' || role === 'dev-funded' || role === 'dev-gift' ? 'bad' : role === 'launch' ? 'warn' : '';
}

/**
 * Reads the profit result without a check, so the caller must make sure it exists; proPanels does.
 */
function profitPanel(r: ReportView): Raw {
  const p = r.deep!.profit!;
  const mult = p.insiderMultiple;
  // Left out when insiders hold nothing. An unknown multiple shows a dash and keeps the neutral
  // tone.
  const head =
    p.insiderPct > 0
      ? chip(`Insiders ${pct(p.insiderPct)} · ${mult === null ? '—' : `~${fixed(mult, 1)}x`} · ${usd(p.insiderProfitUsd)} profit`, mult !== null && mult >= 5 ? 'bad' : mult !== null && mult >= 3 ? 'warn' : '')
      : '';
  const rows = p.rows.slice(0, 10).map((w) => {
    const now = w.free ? '∞' : w.multiple === null ? '—' : `${fixed(w.multiple, 1)}x`;
    // Colours show the risk to a buyer, not the holder's success: free coins or 5x and more are
    // red, 2x and more a warning, and a wallet below its entry is green. From 1x up to 2x there is
    // no colour.
    const nowTone = w.free || (w.multiple !== null && w.multiple >= 5) ? 'bad-t' : w.multiple !== null && w.multiple >= 2 ? 'warn-t' : w.multiple !== null && w.multiple < 1 ? 'ok-t' : '';
    const unreal =
      w.profitUsd === null ? '—' : w.profitUsd >= 0 ? html`<span class="up">+${usd(w.profitUsd)}</span>` : html`<span class="down">${usd(w.profitUsd)}</span>`;
    return html`<tr><td>${chip(w.role, roleTone(w.role))} <span class="faint mono">${short(w.owner)}</span></td><td>${pct(w.holdPct)}</td><td>${
      w.free ? raw('<span class="bad-t">free</span>') : usd(w.entryMc)
    }</td><td><b class="${nowTone}">${now}</b></td><td>${unreal}</td></tr>`;
  });
  // Bars are scaled to the largest bucket: with 20% as the largest, a 10% bucket fills half the
  // width. The floor of 1 avoids dividing by zero and keeps a lone 0.5% bucket from looking full.
  const top = Math.max(1, ...p.buckets.map((b) => b.pct));
  const buckets = p.buckets.length
    ? html`<div class="sub-head">Supply by entry market cap<span class="faint"> · now ${usd(p.mcap)}</span></div>${p.buckets.map(
        (b) => html`<div class="bucket"><span class="b-label">${b.b}</span><span class="b-bar"><i style="width:${fixed((b.pct / top) * 100, 1)}%"></i></span><span class="mono">${pct(b.pct)}</span></div>`,
      )}`
    : '';
  return html`<section class="panel profit"><div class="panel-head"><h3>Insider profit map</h3>${head}</div><table class="ptable"><thead><tr><th>Wallet</th><th>Holds</th><th>Entry MC</th><th>Now</th><th>Unrealized</th></tr></thead><tbody>${rows}</tbody></table>${buckets}</section>`;
}

/**
 * Three cases: a traced network with siblings, a dev funded from an exchange, which has no
 * siblings to read, and nothing found. The wallet count shown is one above devWallets, so the
 * warning starts at a displayed 3.
 */
function networkPanel(r: ReportView): Raw {
  const n = r.deep!.network;
  let body: Raw;
  if (n && !('exchange' in n) && n.siblings.length > 0) {
    body = html`${raw(networkSvg(n))}${row('Dev wallets from same funder', String(n.devWallets + 1), n.devWallets >= 2 ? 'warn' : '')}${row('Their launches', String(n.launches))}${row(
      'Died / graduated',
      html`<span class="${n.deadRate >= 0.7 ? 'bad-t' : ''}">${n.dead}</span> / <span class="ok-t">${n.graduated}</span>`,
    )}${row('Funder', html`<span class="mono">${short(n.funder)}</span>`)}`;
  } else if (n && 'exchange' in n) body = raw('<div class="muted">Dev was funded from an exchange — network can\'t be traced.</div>');
  else body = raw('<div class="muted">No funding network found for this dev.</div>');
  return html`<section class="panel network"><div class="panel-head"><h3>Rugger network</h3></div>${body}</section>`;
}

/**
 * An outcome missing here is shown under its own name in the neutral tone.
 */
const OUTCOMES: Record<string, [Tone, string]> = { rugged: ['bad', 'Rugged'], died: ['bad', 'Died'], ran: ['ok', 'Ran 3x+'], ok: ['', 'Survived'] };

/**
 * rugPct covers both rugged and died, so died is the difference. With rugPct 60, ruggedPct 25 and
 * ranPct 10 the bar has 25 rugged, 35 died, 30 survived and 10 ran, together 100. The clamps keep
 * a segment from getting a negative width. Nothing is drawn while learning or without past
 * launches to list.
 */
function dnaPanel(r: ReportView): Raw | '' {
  const dna = r.deep?.dna;
  if (!dna || dna.learning === true || !dna.closest?.length) return '';
  const died = Math.max(0, dna.rugPct - dna.ruggedPct);
  const survived = Math.max(0, 100 - dna.rugPct - dna.ranPct);
  const seg = (cls: string, w: number) => `<i class="${cls}" style="width:${fixed(w, 1)}%"></i>`;
  const lines = dna.closest.map((c) => {
    const [tone, label] = OUTCOMES[c.outcome] ?? ['', c.outcome];
    return html`<div class="dna-row" ${raw(MARK.dnaMint)}="${c.mint}"><span class="mono">${c.symbol ? `$${c.symbol}` : short(c.mint)}</span>${chip(label, tone)}<span class="faint">peak ${fixed(c.peakX, 1)}x</span><span class="faint">${c.sim}% similar</span></div>`;
  });
  return html`<section class="panel dna"><div class="panel-head"><h3>Rug DNA · closest past launches</h3><span class="faint">from ${dna.labeled} tokens Tarnwick tracked</span></div><div class="dna-bar">${raw(
    seg('rug', dna.ruggedPct) + seg('died', died) + seg('surv', survived) + seg('ran', dna.ranPct),
  )}</div><div class="dna-legend"><span><i class="dot bad"></i>rugged ${Math.round(dna.ruggedPct)}%</span><span><i class="dot warn"></i>died ${Math.round(died)}%</span><span><i class="dot"></i>survived</span><span><i class="dot ok"></i>ran 3x+ ${Math.round(
    dna.ranPct,
  )}%</span></div>${lines}</section>`;
}

/**
 * The test for profit rows is what lets profitPanel read the result unchecked; the network panel
 * is placed beside it in the same row. The DNA panel decides for itself whether it appears.
 */
export function proPanels(r: ReportView): string {
  const d = r.deep;
  if (!d) return '';
  const two = d.profit && d.profit.rows.length > 0 ? html`<div class="pro-row">${profitPanel(r)}${networkPanel(r)}</div>` : '';
  return html`${two}${dnaPanel(r)}`.s;
}
