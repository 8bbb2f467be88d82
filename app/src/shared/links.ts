/**
 * Filling a quick-buy template with a coin's mint and pair, the same for the card, Telegram and
 * Discord. The pair comes from an outside source: only a pair of letters and digits is used (a pair of
 * "../../phish?x=" must not walk out of the site's path), and both values are percent-encoded.
 */

// An address-like pair: letters and digits only, so nothing in it can be a path or query step.
const ADDRESS = /^[A-Za-z0-9]{1,64}$/;

export function fillLink(template: string, mint: string, pair: string | null | undefined): string {
  const m = encodeURIComponent(mint);
  const p = typeof pair === 'string' && ADDRESS.test(pair) ? encodeURIComponent(pair) : m;
  return template.split('{mint}').join(m).split('{pair}').join(p);
}

/** An address made safe inside a Markdown link's parentheses: nothing in it can close the link early. */
export function markdownUrl(url: string): string {
  return url.replace(/[()<>\s\\[\]]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}
