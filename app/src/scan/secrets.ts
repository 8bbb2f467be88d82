/**
 * Keeping the user's secrets out of every text the program shows or keeps: error texts, the
 * request log, status fields and finding details. A service may echo the request in its error
 * body, so anything that came back from outside passes through `scrub` before it is kept.
 */

const MASK = '***';
// Shorter values would mask ordinary words and numbers.
const MIN_SECRET = 4;
// Path segments this long in the user's RPC address are keys (providers put them in the path).
const PATH_KEY_MIN = 17;

let source: () => readonly unknown[] = () => [];

/**
 * Names where the secrets the program holds are read from; asked at each scrub, so a changed
 * setting counts at once. Returns a function that puts the previous source back.
 */
export function useSecretSource(fn: () => readonly unknown[]): () => void {
  const previous = source;
  source = fn;
  return () => {
    source = previous;
  };
}

/** The values found at the given key paths of a record (strings only). */
export function valuesAt(record: unknown, paths: readonly (readonly string[])[]): string[] {
  const out: string[] = [];
  for (const path of paths) {
    let cur: unknown = record;
    for (const key of path) cur = typeof cur === 'object' && cur !== null ? (cur as Record<string, unknown>)[key] : undefined;
    if (typeof cur === 'string') out.push(cur);
  }
  return out;
}

/**
 * The credentials an address carries: user and password, every query value, and every path
 * segment after the host longer than 16 characters (RPC providers put the key there).
 */
let lastAddress: string | null = null;
let lastCredentials: readonly string[] = [];

export function urlCredentials(address: unknown): string[] {
  if (typeof address !== 'string' || address === '') return [];
  // The RPC address is the same call after call; its credentials are read once.
  if (address === lastAddress) return [...lastCredentials];
  const found = readCredentials(address);
  lastAddress = address;
  lastCredentials = found;
  return [...found];
}

function readCredentials(address: string): string[] {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const part of [url.username, url.password]) {
    if (part) out.push(part, safeDecode(part));
  }
  for (const [, value] of url.searchParams) if (value) out.push(value, encodeURIComponent(value));
  for (const segment of url.pathname.split('/')) {
    if (segment.length >= PATH_KEY_MIN) out.push(segment, safeDecode(segment));
  }
  return out;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** An address as the status and the log show it: its host only. */
export function hostOf(address: unknown): string {
  if (typeof address !== 'string') return '?';
  try {
    return new URL(address).host || '?';
  } catch {
    return '?';
  }
}

/**
 * The text with every secret the program holds (and the given extra ones) masked, as are the
 * shapes secrets travel in: a bot path and a webhook path.
 */
export function scrub(text: string, extra: readonly unknown[] = []): string {
  if (!text) return text;
  let out = text;
  const secrets = new Set<string>();
  for (const list of [extra, safeSource()]) {
    for (const v of list) if (typeof v === 'string' && v.length >= MIN_SECRET && out.includes(v)) secrets.add(v);
  }
  // Longest first, so a secret containing another is masked whole.
  if (secrets.size) for (const secret of [...secrets].sort((a, b) => b.length - a.length)) out = out.split(secret).join(MASK);
  if (out.includes('/bot')) out = out.replace(/\/bot\d+:[\w-]+/g, `/bot${MASK}`);
  if (out.includes('/webhooks/')) out = out.replace(/\/webhooks\/(\d+)\/[\w-]+/g, `/webhooks/$1/${MASK}`);
  return out;
}

function safeSource(): readonly unknown[] {
  try {
    return source();
  } catch {
    // A broken source must not cost the text; the per-call secrets still apply.
    return [];
  }
}

const TITLE_RE = /<title[^>]*>([\s\S]*?)<\/title>/i;

/** Whether an answer body is a web page rather than the service's data. */
export function isHtml(body: string, contentType = ''): boolean {
  return /text\/html/i.test(contentType) || /^\s*(<!doctype html|<html)/i.test(body);
}

/** A web page's title, entities decoded and spaces folded; '' when it has none. */
export function pageTitle(body: string): string {
  const m = TITLE_RE.exec(body);
  if (!m?.[1]) return '';
  return m[1]
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}
