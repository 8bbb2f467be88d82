// The card module: loaded by every window before its own script, it publishes `KestorCard` and
// nothing else. Members stand in their published order.
import { ACCENTS, age, ago, bClass, chg, esc, pct, price, short, usd, vClass } from './format.js';
import { icons } from './icons.js';
import { applyStyle, bind, brandMark, miniToast, sound } from './services.js';
import { buyLinks, ring, spark, tokImg } from './widgets.js';
import { message, render, scanning } from './report.js';
import { deepChips } from './pro.js';
import { hydrate } from './trade.js';

const card = {
  hydrate,
  esc,
  short,
  usd,
  price,
  age,
  ago,
  pct,
  chg,
  vClass,
  bClass,
  icons,
  tokImg,
  spark,
  buyLinks,
  ring,
  render,
  scanning,
  message,
  bind,
  sound,
  deepChips,
  miniToast,
  applyStyle,
  ACCENTS,
  brandMark,
};

export type KestorCard = Readonly<typeof card>;

Object.defineProperty(window, 'KestorCard', { value: Object.freeze(card), writable: false, configurable: false, enumerable: true });
