// The community report form inside the full card; its state belongs to the host page.
import { html, raw } from './html.js';
import { MARK } from './markers.js';
import type { ReportView } from '../shared/reportview.js';

/** The host's state of the form (the Scanner page owns it and passes it at every redraw). */
export interface ReportFormState {
  open: boolean;
  /**
   * The coin the form was opened for. `reportForm` draws nothing when it differs from the card's
   * coin, so a note begun for one never appears under another.
   */
  mint: string | null;
  reason: string;
  note: string;
  busy: boolean;
  error: string | null;
}

/**
 * The key is the option's value and what the request carries; the label is only shown.
 * `freshReportState` preselects `rugged`, so that key has to stay in the list.
 */
export const REPORT_REASONS: readonly (readonly [key: string, label: string])[] = Object.freeze([
  ['rugged', 'Rugpull'],
  ['honeypot', 'Honeypot'],
  ['abandoned', 'Abandoned scam'],
  ['other', 'Other'],
] as const);

export const NOTE_MIN = 10;

export function freshReportState(mint: string | null = null, open = false): ReportFormState {
  return { open, mint, reason: 'rugged', note: '', busy: false, error: null };
}

/** Only coins the scan itself flagged may be reported. */
export function reportable(r: Pick<ReportView, 'verdict' | 'honeypot'>): boolean {
  // A missing or empty `honeypot` list counts as no finding, so the verdict alone then decides.
  return r.verdict === 'HIGH RISK' || r.verdict === 'RUGGED' || (r.honeypot?.length ?? 0) > 0;
}

export function noteOk(note: string): boolean {
  // Spaces around the note don't count towards the minimum.
  return note.trim().length >= NOTE_MIN;
}

export function reportForm(r: ReportView, s: ReportFormState | null | undefined): string {
  // An empty string means no form, so the host can insert the result without checking first.
  if (!reportable(r) || !s || !s.open || s.mint !== r.mint) return '';
  const a = raw(MARK.act);
  const m = raw(MARK.m);
  // Being busy also disables the button, which stops a second send while the first is pending.
  const disabled = s.busy || !noteOk(s.note);
  return html`<section class="panel report-form">
<div class="rf-head"><b>Report this token to the community</b><span class="faint">Needs a real explanation — this isn't a downvote</span></div>
<div class="rf-row"><select ${m}="reason" class="rf-reason">${REPORT_REASONS.map(([k, label]) => html`<option value="${k}"${s.reason === k ? raw(' selected') : ''}>${label}</option>`)}</select><input ${m}="note" class="rf-note" type="text" placeholder="What happened? e.g. dev pulled LP 10 min after launch" value="${s.note}"><button class="btn primary" ${a}="report-submit"${disabled ? raw(' disabled') : ''}>${s.busy ? 'Sending…' : 'Submit report'}</button><button class="btn ghost" ${a}="report-cancel">Cancel</button></div>
${s.error ? html`<div class="rf-error bad-t">${s.error}</div>` : ''}
</section>`.s;
}
