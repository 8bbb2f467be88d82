// The card draws the trade panel through this hook, which the trade module fills when it loads;
// the card's drawing stays free of the window's own objects, so the background's tests load it.
import type { Settings } from '../shared/records.js';
import type { ReportView } from '../shared/reportview.js';

type PanelMaker = (r: ReportView, settings: Settings | null | undefined, compact: boolean) => string;
let maker: PanelMaker | null = null;

export function setPanelMaker(fn: PanelMaker): void {
  maker = fn;
}

export function tradePanelOf(r: ReportView, settings: Settings | null | undefined, compact: boolean): string {
  return maker ? maker(r, settings, compact) : '';
}
