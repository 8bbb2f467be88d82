/**
 * Money as integers. SOL is added, compared and sent as a BigInt of lamports and token amounts as
 * BigInt raw units; a float only appears when a window shows an amount. Numbers are read through
 * their shortest decimal text, never multiplied as floats, so 0.1 + 0.2 SOL is 300,000,000 lamports.
 */
export const LAMPORTS_PER_SOL = 1_000_000_000n;
export const SOL_PLACES = 9;

/** The decimal text of a number or numeric text, without exponent: "1e-9" → "0.000000001". */
function plainDecimal(v: unknown): string | null {
  let text: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    text = String(v);
  } else if (typeof v === 'string') {
    text = v.trim();
  } else if (typeof v === 'bigint') {
    return v.toString();
  } else return null;
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(text);
  if (!m) return null;
  const [, sign = '', whole = '', frac = '', expText] = m;
  if (whole === '' && frac === '') return null;
  const exp = expText === undefined ? 0 : Number(expText);
  if (!Number.isSafeInteger(exp) || Math.abs(exp) > 400) return null;
  let digits = whole + frac;
  let point = whole.length + exp;
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  if (point > digits.length) digits += '0'.repeat(point - digits.length);
  const intPart = digits.slice(0, point).replace(/^0+(?=\d)/, '') || '0';
  const fracPart = digits.slice(point);
  return `${sign === '-' ? '-' : ''}${intPart}${fracPart ? `.${fracPart}` : ''}`;
}

/**
 * A number or numeric text in whole units → integer units with `places` decimals, the nearest one
 * past the last place (halves away from zero); null when it is not a finite number.
 */
export function toUnits(v: unknown, places: number): bigint | null {
  const text = plainDecimal(v);
  if (text === null) return null;
  const negative = text.startsWith('-');
  const body = negative ? text.slice(1) : text;
  const [whole = '0', frac = ''] = body.split('.');
  const kept = (frac + '0'.repeat(places)).slice(0, places);
  let units = BigInt(whole + kept);
  const next = frac.charAt(places);
  if (next !== '' && next >= '5') units += 1n;
  return negative ? -units : units;
}

/** SOL (a number or its text) → lamports, or null when it is not a number. */
export function solToLamports(v: unknown): bigint | null {
  return toUnits(v, SOL_PLACES);
}

/** Integer units → their exact decimal text with the fewest digits: 247_500_000n, 9 → "0.2475". */
export function unitsText(units: bigint, places: number): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(places + 1, '0');
  const whole = digits.slice(0, digits.length - places);
  const frac = digits.slice(digits.length - places).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${frac ? `.${frac}` : ''}`;
}

export function lamportsText(lamports: bigint): string {
  return unitsText(lamports, SOL_PLACES);
}

/** Lamports as the SOL number a window shows (the nearest double of the exact decimal). */
export function lamportsToSol(lamports: bigint): number {
  return Number(lamportsText(lamports));
}

/** Integer units → the nearest float in whole units (for display and ratios only). */
export function unitsToNumber(units: bigint, places: number): number {
  return Number(unitsText(units, places));
}

/** A float amount that came from a price → integer units, once, to the nearest unit. */
export function floatToUnits(v: number, places: number): bigint | null {
  return toUnits(v, places);
}

/** Raw token units from an answer field that may be a number or a text; null when neither. */
export function rawAmount(v: unknown): bigint | null {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return BigInt(v.trim());
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  return null;
}

/** JSON text of a record in which some fields are exact decimal numbers given as text. */
export function jsonWithDecimals(body: Record<string, unknown>, decimals: Record<string, string>): string {
  const marks: Record<string, unknown> = { ...body };
  for (const key of Object.keys(decimals)) marks[key] = `\u0000${key}\u0000`;
  let text = JSON.stringify(marks);
  for (const [key, value] of Object.entries(decimals)) {
    if (!/^-?\d+(\.\d+)?$/.test(value)) throw new Error(`not a decimal: ${key}`);
    text = text.replace(JSON.stringify(`\u0000${key}\u0000`), value);
  }
  return text;
}

/** Whole tokens are counted in billionths inside the journal. */
const NANO_PLACES = 9;

function pow10(n: number): bigint {
  return 10n ** BigInt(n);
}

/** Billionths of a token → raw units of a coin with `decimals`, rounded down. */
export function nanoToRaw(nano: bigint, decimals: number): bigint {
  return decimals <= NANO_PLACES ? nano / pow10(NANO_PLACES - decimals) : nano * pow10(decimals - NANO_PLACES);
}

/** Raw units → billionths of a token (exact for up to 9 decimals). */
export function rawToNano(raw: bigint, decimals: number): bigint {
  return decimals <= NANO_PLACES ? raw * pow10(NANO_PLACES - decimals) : raw / pow10(decimals - NANO_PLACES);
}
