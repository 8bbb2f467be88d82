/*
 * Judges a token's identity in two separate checks that pass findings to the caller's `add` and
 * return a record. One searches DexScreener for the ticker, reduces the pairs to one entry per
 * other Solana token and weighs the biggest against the scanned token's liquidity and launch time.
 * The other picks a website and an X link from the token's socials and asks RDAP how old the
 * site's domain is, unless the host is a free one or cannot be looked up. They fail differently: a
 * failed search rejects to the caller, while a failed domain lookup becomes an info finding. Both
 * take the time from `netClock`, never from the system directly.
 */
import { MINUTE_MS, HOUR_MS, DAY_MS } from '../../base/clock.js';
import { at, list, num, rec, str } from '../../base/json.js';
import type { AddFn } from './types.js';
import { answerTime } from '../dates.js';
import { endpoints } from '../endpoints.js';
import { FIGURES_OFF, fmtUsd, possibleUsd } from '../findings.js';
import { getJSON, netClock, settle } from '../net.js';
import type { ScanReport } from '../report.js';
import type { CopycatToken, CopycatCheck, WebsiteCheck } from './records.js';

export type { CopycatToken, CopycatCheck, WebsiteCheck } from './records.js';

const SEARCH_MS = 10_000;
const RDAP_MS = 10_000;
/**
 * A rival must hold more than this whatever our own liquidity is. When ours is 0 or unknown, five
 * times it is 0, and without this floor a rival with a few dollars would count as bigger.
 */
const COPYCAT_MIN_USD = 20_000;
/**
 * The comparison is strict: against 4,000 of our own, a rival needs more than 20,000, and against
 * 6,000 more than 30,000.
 */
const COPYCAT_FACTOR = 5;

export interface FreeHost {
  service: string;
  domain: string;
  /** True when user sites live on subdomains; false when the service's own host serves them. */
  subdomains: boolean;
}

/**
 * Domains must be in lower case and without a leading dot, because `isFreeHost` lowers the host
 * name and adds the dot itself.
 */
export const FREE_HOSTS: readonly FreeHost[] = Object.freeze([
  { service: 'Vercel', domain: 'vercel.app', subdomains: true },
  { service: 'Netlify', domain: 'netlify.app', subdomains: true },
  { service: 'GitHub Pages', domain: 'github.io', subdomains: true },
  { service: 'Carrd', domain: 'carrd.co', subdomains: true },
  { service: 'Linktree', domain: 'linktr.ee', subdomains: false },
  { service: 'Webflow', domain: 'webflow.io', subdomains: true },
  { service: 'Wix', domain: 'wixsite.com', subdomains: true },
  { service: 'Framer', domain: 'framer.website', subdomains: true },
  { service: 'Cloudflare Pages', domain: 'pages.dev', subdomains: true },
  { service: 'Replit', domain: 'replit.app', subdomains: true },
  { service: 'Google Sites', domain: 'sites.google.com', subdomains: false },
  { service: 'Super', domain: 'super.site', subdomains: true },
  { service: 'Notion', domain: 'notion.site', subdomains: true },
]);

const COUNTRY_SECOND_LEVEL = new Set(['co', 'com', 'net', 'org', 'gov', 'edu', 'ac']);
// Hosts only, bounded by a dot or the URL's punctuation, so "fox.company" is not a link to X.
const X_LINK = /(^|[^a-z0-9-])(x|twitter)\.com(?=$|[/:?#])/i;
/**
 * "t.me" has to stand as a host of its own, but the word "telegram" counts anywhere in the URL.
 */
const TELEGRAM_LINK = /(^|[^a-z0-9-])t\.me(?=$|[/:?#])|telegram/i;
/**
 * Labels must not be empty, and nothing but letters, digits, hyphens and dots gets through. An
 * IPv6 host such as "[::1]" fails on its brackets.
 */
const DOMAIN_SHAPE = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/;
// encodeURIComponent throws on half a surrogate pair, which a token's metadata can carry.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The checks' short duration: minutes under an hour, hours under two days, else days. */
export function shortDuration(ms: number): string {
  // The lower bound keeps very short ages from reading "0 min": 10,000 ms round to 0 and become 1.
  // The other units round to the nearest, so 2 h 59 min reads "3 hours".
  if (ms < HOUR_MS) return `${Math.max(1, Math.round(ms / MINUTE_MS))} min`;
  if (ms < 48 * HOUR_MS) return `${Math.round(ms / HOUR_MS)} hours`;
  return `${Math.round(ms / DAY_MS)} days`;
}


/**
 * Trims again after dropping one leading `$`, so " $EXM " and "$ EXM" both give "EXM". Null,
 * blanks and a lone "$" all give the empty string, which `copycat` treats as no ticker.
 */
function tickerOf(symbol: string | null | undefined): string {
  return (symbol ?? '').trim().replace(/^\$/, '').trim();
}

/**
 * The pairs of a search answer, or null when it is not the `{pairs: [...]}` the service sends or
 * any pair lacks the chain and base token every real pair carries.
 */
export function searchPairs(answer: unknown): unknown[] | null {
  const pairs = at(answer, 'pairs');
  if (!Array.isArray(pairs)) return null;
  const readable = (p: unknown): boolean =>
    typeof at(p, 'chainId') === 'string' && typeof at(p, 'baseToken', 'address') === 'string' && typeof at(p, 'baseToken', 'symbol') === 'string';
  // All or nothing: dropping just the unreadable pairs could hide the very rival the caller is
  // looking for. An empty list passes and counts as a real answer.
  return pairs.every(readable) ? pairs : null;
}

export async function copycat(report: ScanReport, add: AddFn): Promise<CopycatCheck | null> {
  const ticker = tickerOf(report.symbol);
  if (ticker === '' || ticker === '???') return null;

  const url = `${endpoints().dexscreener}/latest/dex/search?q=${encodeURIComponent(ticker.replace(LONE_SURROGATE, '\uFFFD'))}`;
  const answer = await getJSON(url, {}, SEARCH_MS);
  const pairs = searchPairs(answer);
  // Without a readable list there is nothing to call the ticker unique against.
  if (pairs === null) {
    add('info', 'Ticker check unavailable', "DexScreener's search answer could not be read.", 0, 'identity');
    return null;
  }
  const wanted = ticker.toLowerCase();
  const byMint = new Map<string, CopycatToken>();
  for (const pair of pairs) {
    if (str(at(pair, 'chainId')) !== 'solana') continue;
    const mint = str(at(pair, 'baseToken', 'address'));
    const symbol = str(at(pair, 'baseToken', 'symbol'));
    if (!mint || mint === report.mint || symbol?.toLowerCase() !== wanted) continue;
    // A pair without a liquidity figure counts as 0. Its token still adds to the number of others
    // but cannot be called bigger.
    const liq = num(at(pair, 'liquidity', 'usd')) ?? 0;
    const seen = byMint.get(mint);
    // On equal liquidity the pair seen first stays. A deeper pair replaces the whole entry, so the
    // name, market cap and creation time come from the same pair as the liquidity.
    if (seen && seen.liq >= liq) continue;
    byMint.set(mint, {
      mint,
      name: str(at(pair, 'baseToken', 'name')) || null,
      liq,
      mcap: num(at(pair, 'marketCap')) ?? num(at(pair, 'fdv')) ?? null,
      createdAt: answerTime(at(pair, 'pairCreatedAt'), 'ms', netClock().now()),
    });
  }
  // A liquidity no pool can hold would make any copycat "bigger": the comparison is off.
  if ([...byMint.values()].some((t) => !possibleUsd(t.liq) || (t.mcap !== null && !possibleUsd(t.mcap)))) {
    add('info', 'Ticker check unavailable', `DexScreener sent liquidity or market caps that cannot be right (${FIGURES_OFF}).`, 0, 'identity');
    return null;
  }
  // Deepest first, so the first entry is the one to compare. The list holds tokens and not pairs,
  // which makes its length the number of rivals.
  const others = [...byMint.values()].sort((a, b) => b.liq - a.liq);
  const biggest = others[0] ?? null;

  const now = netClock().now();
  // An unknown liquidity counts as 0, which leaves only the fixed floor to decide whether a rival
  // is bigger.
  const ourLiq = report.market?.liquidity ?? 0;
  const ageMs = report.market?.ageMs;
  // With no known age our launch is taken as now, so a rival with any creation time in the past
  // counts as older.
  const ourLaunch = ageMs == null ? now : now - ageMs;

  // A rival must pass both size limits and must not be younger than our launch. One without a
  // creation time is not excused, because nothing shows that it came later.
  if (
    biggest &&
    biggest.liq > COPYCAT_FACTOR * ourLiq &&
    biggest.liq > COPYCAT_MIN_USD &&
    (biggest.createdAt === null || biggest.createdAt < ourLaunch)
  ) {
    const who = biggest.name ?? `$${ticker}`;
    add(
      'high',
      `Copycat ticker: a bigger $${ticker} already exists`,
      `${who} (${biggest.mint.slice(0, 4)}…${biggest.mint.slice(-4)}) has ${fmtUsd(biggest.liq)} liquidity. Make sure you have the contract you meant to buy.`,
      15,
      'identity',
    );
  } else if (others.length >= 3) {
    // Also reached when the biggest rival is too small or was created after our launch.
    add('info', `${others.length} other tokens use the $${ticker} ticker`, 'Double-check the contract address.', 0, 'identity');
  } else {
    add('good', `Unique ticker $${ticker}`, 'No bigger token with the same symbol.', 0, 'identity');
  }
  return { count: others.length, biggest };
}

/** The registrable part of a host name, by the short rule of the website check. */
export function registrable(host: string): string {
  const name = host.toLowerCase().replace(/\.$/, '').replace(/^www\./, '');
  const labels = name.split('.');
  if (labels.length <= 2) return name;
  const last = labels[labels.length - 1]!;
  const second = labels[labels.length - 2]!;
  // "shop.brand.com.au" ends in a two-letter label after "com", so three labels stay and give
  // "brand.com.au". "a.b.example.io" keeps two, because "example" is not a known second level.
  const keep = COUNTRY_SECOND_LEVEL.has(second) && last.length === 2 ? 3 : 2;
  return labels.slice(-keep).join('.');
}

export function isFreeHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  // The added dot stops "evilvercel.app" from matching "vercel.app". The bare domain counts only
  // for services that serve user sites from their own host.
  return FREE_HOSTS.some((h) => name.endsWith(`.${h.domain}`) || (!h.subdomains && name === h.domain));
}

/**
 * Null means there is nothing to look up: the text is no URL, its scheme is not http or https, or
 * it has no host.
 */
function hostOf(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.hostname.toLowerCase() || null;
  } catch {
    return null;
  }
}

/**
 * The first event whose action contains "registration" settles the result. If its date does not
 * parse, is not after the epoch or lies more than a day ahead, the answer is null and later events
 * are not tried.
 */
function registeredAt(answer: unknown): number | null {
  for (const event of list(at(answer, 'events'))) {
    const action = str(at(event, 'eventAction'));
    if (!action || !action.toLowerCase().includes('registration')) continue;
    // Domains are older than the chain: their registration has no lower bound but the epoch.
    const ms = Date.parse(str(at(event, 'eventDate')) ?? '');
    return Number.isFinite(ms) && ms > 0 && ms <= netClock().now() + DAY_MS ? ms : null;
  }
  return null;
}

export async function websiteCheck(report: ScanReport, add: AddFn): Promise<WebsiteCheck> {
  // Malformed entries turn into empty strings here, so the filters below need no type checks. An
  // empty URL can match neither link.
  const socials = list(report.market?.socials).map((s) => ({ label: str(rec(s)['label']) ?? '', url: str(rec(s)['url']) ?? '' }));
  const site = socials.find((s) => /site|web/i.test(s.label) && s.url !== '' && !X_LINK.test(s.url) && !TELEGRAM_LINK.test(s.url));
  // The label plays no part here: the first link that points to X is taken, whatever it is called.
  const x = socials.find((s) => X_LINK.test(s.url));
  const out: WebsiteCheck = { website: site?.url ?? null, domainAgeDays: null, freeHost: false, xLink: x?.url ?? null };

  if (out.xLink?.includes('/status/')) {
    add('low', 'X link is a single post, not an account', 'Projects without their own account are easier to abandon.', 3, 'identity');
  }
  if (out.xLink?.includes('/i/communities/')) {
    add('info', 'X link is a community, not a project account', '', 0, 'identity');
  }

  const host = out.website === null ? null : hostOf(out.website);
  if (host === null) return out;
  if (isFreeHost(host)) {
    out.freeHost = true;
    add('low', 'Website is on a free host', `${host} — costs nothing to set up or abandon.`, 3, 'identity');
    return out;
  }

  const domain = registrable(host);
  // Only a plain host name goes into the lookup path.
  if (!DOMAIN_SHAPE.test(domain)) return out;
  // `settle` hands a failure back as a value, so a registry that is down or silent does not lose
  // the links already found.
  const r = await settle(() =>
    getJSON(`${endpoints().rdap}/domain/${encodeURIComponent(domain)}`, { headers: { accept: 'application/rdap+json' } }, RDAP_MS),
  );
  // The domain's age is a claim either way: without a readable answer, say so.
  if (!r.ok) {
    add('info', 'Website age unavailable', `RDAP didn't answer (${r.e}).`, 0, 'identity');
    return out;
  }
  const regAt = registeredAt(r.v);
  if (regAt === null) {
    add('info', 'Website age unavailable', `RDAP has no readable registration date for ${domain}.`, 0, 'identity');
    return out;
  }

  // A registration date up to a day ahead is accepted above, so the age is held at 0 instead of
  // going negative.
  const ageMs = Math.max(0, netClock().now() - regAt);
  const days = Math.floor(ageMs / DAY_MS);
  out.domainAgeDays = days;
  // The bands compare milliseconds and not whole days, which lets a domain five hours old be
  // reported in hours although `days` is 0.
  if (ageMs < 7 * DAY_MS) {
    add('medium', `Website registered ${shortDuration(ageMs)} ago`, `${domain} is brand new — built for this launch.`, 8, 'identity');
  } else if (ageMs < 30 * DAY_MS) {
    add('low', `Website is ${days} days old`, domain, 3, 'identity');
  } else {
    // Both divisions round down: 400 days read "1+ years" and 45 days read "1 months".
    const span = days >= 365 ? `${Math.floor(days / 365)}+ years` : `${Math.floor(days / 30)} months`;
    add('good', `Website domain is ${span} old`, domain, 0, 'identity');
  }
  return out;
}
