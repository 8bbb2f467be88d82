/*
 * Follows the money that funded a token's developer to the other wallets the same source paid, and
 * judges from their launchpad history whether those wallets keep launching tokens that die.
 * `ruggerNetwork` reads the funder's recent transactions, picks the recipients, looks up their
 * coins through a shared limiter and turns the totals into findings and a record. Failed lookups
 * are counted along the way, because an incomplete picture must not end in a statement that there
 * is no network. `creatorCoins` offers the same launchpad lookup for a single wallet.
 */
import { at, isRec, list, num, str } from '../../base/json.js';
import { isOnCurve, isValidPubkey } from '../address.js';
import { answerTime } from '../dates.js';
import { endpoints } from '../endpoints.js';
import type { AddFinding } from '../findings.js';
import { CREATOR_COINS_UNREADABLE, parseCreatorCoins, PUMP_HEADERS } from '../launchpad.js';
import { getJSON, netClock, rpc, runLimited, settle } from '../net.js';
import type { ScanReport } from '../report.js';
import { accountKeys, feePayer, readTransaction, solDelta, signatureRows } from '../txparse.js';
import type { Sibling, RuggerNetworkFull, RuggerNetworkExchange, RuggerNetwork } from './records.js';
import { Lookups } from './types.js';

export type { Sibling, RuggerNetworkFull, RuggerNetworkExchange, RuggerNetwork } from './records.js';

/** What the rugger network reads of a launchpad coin record. */
export interface CreatorCoin {
  /**
   * A coin with a null mint is not counted as a launch, since it cannot be told apart from the
   * token being scanned.
   */
  mint: string | null;
  complete: boolean;
  usdMarketCap: number;
  /**
   * In milliseconds; null when the time is missing or makes no date, which `isDead` treats as old
   * enough.
   */
  createdAt: number | null;
}

/** Only whether a wallet has an entry matters here. */
export type RuggerList = Readonly<Record<string, unknown>>;

export const PUMPFUN_LIMIT_KEY = 'pumpfun';
export const PUMPFUN_SLOTS = 4;
const COINS_LIMIT = 50;
const COINS_TIMEOUT_MS = 10_000;
/**
 * More signatures are requested than are used: failed transactions are dropped first, and the
 * first 40 of what remains are read.
 */
const FUNDER_SIGS = 150;
const FUNDER_TXS = 40;
const MAX_LOOKED_UP = 20;
/**
 * Limits only the siblings handed back for display; the totals still cover all wallets looked up.
 */
const MAX_SIBLINGS = 12;
const MIN_PAYMENT_SOL = 0.05;
const DEAD_MCAP_USD = 10_000;
const DEAD_AGE_MS = 24 * 3_600_000;
const GROUP = 'network';

function readCoin(v: unknown): CreatorCoin {
  const createdAt = answerTime(at(v, 'created_timestamp'), 'ms', netClock().now());
  // A missing market value becomes 0, so such a coin can count as dead once it is old enough or
  // has no date.
  return {
    mint: str(at(v, 'mint')) ?? null,
    complete: at(v, 'complete') === true,
    usdMarketCap: num(at(v, 'usd_market_cap')) ?? 0,
    createdAt,
  };
}

/**
 * The wallet's coins on the launchpad, or null when neither base answered. Queued under the
 * launchpad's own limiter so a big funder network never floods it.
 */
export async function creatorCoins(wallet: string): Promise<CreatorCoin[] | null> {
  return (await lookupCoins(wallet)).coins;
}

/** `creatorCoins` with the last failure's text, so the network check can say why it has nothing. */
function lookupCoins(wallet: string): Promise<{ coins: CreatorCoin[] | null; error: string | null }> {
  // Checked before queueing, so a bad address neither takes a slot nor ends up in a URL.
  if (!isValidPubkey(wallet)) return Promise.resolve({ coins: null, error: 'Not a valid wallet address' });
  return runLimited(PUMPFUN_LIMIT_KEY, PUMPFUN_SLOTS, async () => {
    const ep = endpoints();
    const query = `offset=0&limit=${COINS_LIMIT}&includeNsfw=true`;
    // Holds the failure of the route tried last; a success on the second route drops it.
    let error: string | null = null;
    // The current base serves the list under /coins-v2; the older base only ever knew /coins.
    for (const route of [`${ep.curvepadApi}/coins-v2`, `${ep.curvepadApiOld}/coins`]) {
      const got = await settle(
        getJSON(`${route}/user-created-coins/${wallet}?${query}`, { headers: { ...PUMP_HEADERS } }, COINS_TIMEOUT_MS),
      );
      if (!got.ok) {
        error = got.e;
        continue;
      }
      const items = parseCreatorCoins(got.v);
      // An answer that cannot be read is handled like a failed request: the next base is tried. An
      // empty list is an answer and ends the loop.
      if (!items) {
        error = CREATOR_COINS_UNREADABLE;
        continue;
      }
      return { coins: items.filter(isRec).map(readCoin), error: null };
    }
    return { coins: null, error };
  });
}

function isDead(coin: CreatorCoin, now: number): boolean {
  // A graduated coin is not dead whatever its value. The value limit is exclusive: $9,999 can be
  // dead, $10,000 cannot. A coin of exactly 24 hours is still too young.
  if (coin.complete || coin.usdMarketCap >= DEAD_MCAP_USD) return false;
  return coin.createdAt === null || now - coin.createdAt > DEAD_AGE_MS;
}

/** Normal wallets the funder paid at least 0.05 SOL in transactions it signed for. */
function recipientsOf(txs: readonly unknown[], funder: string): string[] {
  const found: string[] = [];
  for (const tx of txs) {
    if (feePayer(tx) !== funder) continue;
    // solDelta finds each key's balance by its own index, so an unreadable key cannot shift the rest.
    for (const key of accountKeys(tx)) {
      // A wallet is listed once, at its first payment that qualifies. Amounts are judged per
      // transaction and not added up, so two payments of 0.03 SOL do not reach 0.05.
      if (key === funder || found.includes(key)) continue;
      if (solDelta(tx, key) < MIN_PAYMENT_SOL) continue;
      if (isValidPubkey(key) && isOnCurve(key)) found.push(key);
    }
  }
  return found;
}

/**
 * Gives null without a usable funder or when no launchpad lookup answered, a short record for an
 * exchange, and the full record otherwise. It rejects when the funder's signature list cannot be
 * read, so the caller has to handle that.
 */
export async function ruggerNetwork(
  report: ScanReport,
  rpcUrl: string,
  add: AddFinding,
  ruggers: RuggerList = {},
): Promise<RuggerNetwork> {
  const profile = report.deep?.devProfile;
  const funder = str(at(profile, 'funder'));
  if (!funder || !isValidPubkey(funder)) return null;
  // An exchange pays many unrelated people, so its recipients say nothing about the dev; stopping
  // here also saves the requests.
  if (at(profile, 'funderType') === 'exchange') {
    add('info', 'Rugger network: dev funded from an exchange', "Can't trace siblings through an exchange wallet.", 0, GROUP);
    return { funder, exchange: true, siblings: [] };
  }

  const sigs = signatureRows(await rpc(rpcUrl, 'getSignaturesForAddress', [funder, { limit: FUNDER_SIGS, commitment: 'confirmed' }]))
    .filter((s) => at(s, 'err') == null)
    .slice(0, FUNDER_TXS);
  const lookups = new Lookups();
  const fetched = await Promise.all(
    sigs.map((s) => {
      const signature = str(at(s, 'signature'));
      if (signature) return lookups.settle(() => readTransaction(rpcUrl, signature, { retries: 1 }));
      // A row without a signature counts as a failed lookup, because a payment may be hidden
      // behind it.
      lookups.fail('RPC getSignaturesForAddress: unreadable rows');
      return null;
    }),
  );
  const txs = fetched.flatMap((r) => (r?.ok ? [r.v] : []));

  const creator = report.creator;
  const wallets = recipientsOf(txs, funder);
  // The creator goes last, so with 20 or more recipients the cut below leaves it out.
  if (creator && !wallets.includes(creator)) wallets.push(creator);
  const lookedUp = wallets.slice(0, MAX_LOOKED_UP);
  const answers = await Promise.all(
    lookedUp.map(async (w) => {
      const got = await settle(lookupCoins(w));
      return got.ok ? got.v : { coins: null, error: got.e };
    }),
  );
  const answered = answers.filter((a) => a.coins !== null).length;
  // Answered lookups are added here and the failed ones through `fail`, so the failure text covers
  // transactions and wallets together: 40 transactions and one wallet make 41.
  lookups.asked += answered;
  for (const a of answers) if (a.coins === null) lookups.fail(a.error ?? 'Curvepad lookup failed');
  // `hasOwn` looks only at the list's own keys, so names inherited from Object.prototype do not
  // match.
  const isRugger = (w: string): boolean => Object.hasOwn(ruggers, w);

  const now = netClock().now();
  const all: Sibling[] = lookedUp.map((wallet, i) => {
    const coins = answers[i]?.coins ?? [];
    // The scanned token is left out, so a dev whose only coin is this one has no launches.
    const earlier = coins.filter((c) => c.mint !== null && c.mint !== report.mint);
    return {
      wallet,
      isDev: wallet === creator,
      launches: earlier.length,
      dead: earlier.filter((c) => isDead(c, now)).length,
      graduated: earlier.filter((c) => c.complete).length,
      knownRugger: isRugger(wallet),
    };
  });
  const siblings = all.filter((s) => s.launches > 0 || s.isDev || s.knownRugger);
  const knownRuggers = siblings.filter((s) => s.knownRugger && !s.isDev).length;
  if (knownRuggers > 0) {
    add(
      'high',
      `Funder also funded ${knownRuggers} known rugger wallet${knownRuggers === 1 ? '' : 's'}`,
      'Wallets Tarnwick already saw rug are part of the same funding network.',
      20,
      GROUP,
    );
  }

  // With no launchpad answer at all, "no network" would be a guess, not a finding.
  if (lookedUp.length > 0 && answered === 0) {
    const last = answers.findLast((a) => a.error !== null)?.error;
    const n = lookedUp.length;
    add(
      'info',
      'Rugger network unavailable',
      `Curvepad did not answer for any of the ${n} wallet${n === 1 ? '' : 's'} funded by the same source` +
        (last ? ` (${last}).` : '.'),
      0,
      GROUP,
    );
    // The known-rugger finding may already have been added by now; only the launch totals are
    // given up.
    return null;
  }

  // Summing over `all` gives the same result as over `siblings`, since wallets dropped from that
  // list have no launches.
  const launches = sum(all, 'launches');
  const dead = sum(all, 'dead');
  const graduated = sum(all, 'graduated');
  const deadRate = launches > 0 ? dead / launches : 0;
  const devWallets = siblings.filter((s) => !s.isDev && s.launches >= 1).length;

  // For example, two other wallets with 5 launches of which 4 died give 0.8 and pass; with 3 dead
  // the rate is 0.6 and the next branch applies. The title adds 1 for the dev.
  if (devWallets >= 2 && launches >= 5 && deadRate >= 0.7) {
    add(
      'high',
      `Rugger network: ${devWallets + 1} dev wallets, ${launches} launches, ${Math.round(deadRate * 100)}% died`,
      lookups.qualify('The same funding wallet keeps spinning up new dev wallets whose tokens die.'),
      25,
      GROUP,
    );
  } else if (devWallets >= 2 && launches >= 3) {
    add(
      'medium',
      `Funder is behind ${devWallets} other dev wallets (${launches} launches)`,
      lookups.qualify(`${graduated} graduated, ${dead} died.`),
      8,
      GROUP,
    );
  } else if (lookups.failed > 0) {
    // "No network" is a claim about every wallet the funder paid: one unread could be a sibling.
    add('info', 'Rugger network unavailable', `${lookups.text()}.`, 0, GROUP);
  } else {
    add('good', 'No serial-launch network behind the dev', `${answered} wallets funded by the same source checked.`, 0, GROUP);
  }

  // Array.prototype.sort is stable, so equal launch counts keep the order they were found in.
  const shown = [...siblings].sort((a, b) => b.launches - a.launches).slice(0, MAX_SIBLINGS);
  return { funder, siblings: shown, launches, dead, graduated, deadRate, devWallets, checked: answered };
}

function sum(rows: readonly Sibling[], key: 'launches' | 'dead' | 'graduated'): number {
  return rows.reduce((acc, r) => acc + r[key], 0);
}
