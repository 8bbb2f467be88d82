/** Records of the Scanner, Alerts and Health pages, shared by their page tests and the gallery. */
import type { Alert, DiagCheck, RequestLogEntry } from '../src/shared/records.js';
import { FAKE_START_MS } from './clock.js';

export const XSS = '<img src=x onerror=alert(1)>';
/** XSS as a symbol reads once cut to 16 characters. */
export const XSS_SYMBOL = '<img src=x oner…';
export const HOUR_MS = 3_600_000;

export function alertOf(o: Partial<Alert> & { at: number }): Alert {
  return {
    id: `a${o.at}`,
    read: false,
    type: 'devsell',
    level: 'bad',
    title: 'Dev sold 40%',
    body: 'The developer sold 40% of his bag',
    mint: null,
    symbol: null,
    name: null,
    image: null,
    pair: null,
    urgent: false,
    ...o,
  };
}

/** `total` checks, the first `working` of them answering; the first name carries markup. */
export function checksOf(total: number, working: number, name0 = XSS): DiagCheck[] {
  return Array.from({ length: total }, (_, i) => ({
    name: i === 0 ? name0 : `Check ${i + 1}`,
    ok: i < working,
    ms: 120 + i,
    detail: i < working ? `answered ${XSS}` : 'HTTP 503 Service Unavailable',
    sample: i < working ? `{"slot": ${i}, "x": "${XSS}"}` : '',
  }));
}

export function entryOf(i: number, o: Partial<RequestLogEntry> = {}): RequestLogEntry {
  return { at: FAKE_START_MS - i * 1000, host: 'api.dexscreener.com', path: `/latest/dex/tokens/M${i}`, method: 'GET', status: 200, ms: 80, error: null, bytes: 100, ...o };
}
