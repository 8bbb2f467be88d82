// The attributes that markup carries for the window's delegated handlers. The card module, the
// pages and their hosts all write and read them through these names.
export const MARK = Object.freeze({
  /** Text to put on the clipboard. */
  copy: 'data-copy',
  /** An address to open in the system browser. */
  link: 'data-link',
  /** The initials an image is replaced by when it fails to load. */
  fb: 'data-fb',
  /** An action of the host page (report form, watch button, DNA line...). */
  act: 'data-act',
  /** An input or output the host reads or writes: size, entry, out, q, log, reason, note. */
  m: 'data-m',
  /** Where the coin chart layer is placed. */
  chartSlot: 'data-chart-slot',
  /** The scrolling column that hosts the chart layer. */
  scrollCol: 'data-scroll-col',
  /** A closest-launch line of the Rug DNA list; carries that launch's mint. */
  dnaMint: 'data-dna-mint',
  // The trade panel: the panel element, its controls and inputs.
  tPanel: 'data-t-panel',
  tMode: 'data-t-mode',
  tRisky: 'data-t-risky',
  tSetup: 'data-t-setup',
  tEnable: 'data-t-enable',
  tSwitch: 'data-t-switch',
  tBuy: 'data-t-buy',
  tSell: 'data-t-sell',
  tTpslSet: 'data-t-tpsl-set',
  tTpslClear: 'data-t-tpsl-clear',
  tAmount: 'data-t-amount',
  /** The on-buy take-profit and stop-loss fields. */
  tTp: 'data-t-tp',
  tSl: 'data-t-sl',
  /** The TP/SL area's own fields. */
  tAreaTp: 'data-t-area-tp',
  tAreaSl: 'data-t-area-sl',
  /** The three parts a patch replaces. */
  tPos: 'data-t-pos',
  tMsg: 'data-t-msg',
  tArea: 'data-t-area',
} as const);

export type MarkName = keyof typeof MARK;

/** The click markers in the order the handler tests them: the first found decides. */
export const CLICK_ORDER: readonly MarkName[] = Object.freeze([
  'copy',
  'tSetup',
  'tEnable',
  'tSwitch',
  'tBuy',
  'tSell',
  'tTpslSet',
  'tTpslClear',
  'link',
] as MarkName[]);
