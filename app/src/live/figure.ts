/** A computed figure rounded to 1e-9, so a threshold set at an exact boundary falls where the rule says. */
export function fig(x: number): number {
  return Math.round(x * 1e9) / 1e9;
}

/** Whole dollars with comma thousands ("1,234,567"). */
export function dollars(x: number): string {
  return Math.round(x).toLocaleString('en-US');
}
