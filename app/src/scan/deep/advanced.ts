/*
 * Judges how much of a token its creator and the wallets tied to it control, and what the
 * creator's own wallet history says. `advancedChecks` starts five checks at once, two of them
 * written here, and turns each failure into a null result plus a note. Every check reports through
 * the shared `add` callback and also returns a record. `insiderControl` stands apart: it makes no
 * requests and combines the cluster, launch and transfer results found in `report.deep`, so those
 * have to be stored there before it is called.
 */
import { HOUR_MS, DAY_MS } from '../../base/clock.js';
import { at, list, num, str } from '../../base/json.js';
import { LAMPORTS, isOnCurve, isValidPubkey } from '../address.js';
import { fundingOf, isHotWallet } from './cluster.js';
import { copycat, shortDuration, websiteCheck, type CopycatCheck, type WebsiteCheck } from './copycat.js';
import { Lookups, type AddFn } from './types.js';
import { FIGURES_OFF, fmtPct, round9, sharesAddUp } from '../findings.js';
import { netClock, rpc, settle, type SettleResult } from '../net.js';
import type { ScanReport } from '../report.js';
import { loadTransactions, okSignatures, tradeQuality, wsolDelta, type TradeQuality } from './trades.js';
import { solDelta, tokenDeltas } from '../txparse.js';
import type { Recipient, DevDistribution, FunderType, DevProfile, InsiderKind, InsiderControl } from './records.js';

export type { Recipient, DevDistribution, FunderType, DevProfile, InsiderKind, InsiderControl } from './records.js';

export { copycat, websiteCheck, registrable, FREE_HOSTS } from './copycat.js';
export { recentTrades, tradeQuality } from './trades.js';

const BURNER_GAP_MS = 3 * HOUR_MS;
const YOUNG_MS = 24 * HOUR_MS;
const FRESH_FUNDER_MS = 3 * DAY_MS;
const DEV_TOKEN_SIGNATURES = 100;
const DEV_WALLET_SIGNATURES = 60;
/**
 * Caps how many of the listed signatures are loaded, so at most 40 of the 100 or 60 rows asked for
 * lead to a transaction request.
 */
const DEV_TXS = 40;
// A seller's proceeds; smaller gains are rent refunds and dust, not a sale.
const SELL_MIN_LAMPORTS = 1_000_000;
/**
 * Limits the recipients kept in the record. The totals are still summed over all of them.
 */
const MAX_RECIPIENTS = 10;

export interface AdvancedResults {
  devdist: DevDistribution | null;
  devProfile: DevProfile | null;
  trading: TradeQuality | null;
  copycat: CopycatCheck | null;
  website: WebsiteCheck | null;
}

/**
 * Returns 0 when there is no usable supply, so a caller has to check the supply first if 0 would
 * read as a real share.
 */
function pctOf(amount: number, supply: number | null): number {
  return supply !== null && supply > 0 ? (amount / supply) * 100 : 0;
}

/** The dev's token account of the mint; null when it has none. Fails when the answer does not read. */
async function devTokenAccount(rpcUrl: string, dev: string, mint: string): Promise<string | null> {
  const answer = await rpc(rpcUrl, 'getTokenAccountsByOwner', [dev, { mint }, { encoding: 'jsonParsed', commitment: 'confirmed' }]);
  const accounts = at(answer, 'value');
  if (!Array.isArray(accounts)) throw new Error('RPC getTokenAccountsByOwner: unexpected answer');
  // An empty list is a real answer, "no account", and must stay distinct from the errors around
  // it, which count as failed lookups.
  if (accounts.length === 0) return null;
  const account = str(at(accounts[0], 'pubkey'));
  if (!account || !isValidPubkey(account)) throw new Error('RPC getTokenAccountsByOwner: unreadable rows');
  return account;
}

/** The creator, when it is an address that may go out as a parameter. */
function creatorOf(report: ScanReport, add: AddFn, title: string, group: string): string | null {
  // No creator at all passes silently, while one that is not an address leaves a note. Either way
  // the caller gets null and must not send a request.
  const dev = report.creator;
  if (!dev) return null;
  if (isValidPubkey(dev)) return dev;
  add('info', title, 'The creator address could not be read.', 0, group);
  return null;
}

/**
 * Adds up what left the dev's holding in each transaction, as a sale when SOL came back and as a
 * hand-out otherwise. A failure to list the signatures rejects the call; failed account and
 * transaction lookups are only counted and weaken the claims made at the end.
 */
export async function devDistribution(report: ScanReport, rpcUrl: string, add: AddFn): Promise<DevDistribution | null> {
  const dev = creatorOf(report, add, 'Dev transfer check unavailable', 'devdist');
  if (!dev) return null;
  const mint = report.mint;

  const lookups = new Lookups();
  const account = await lookups.settle(() => devTokenAccount(rpcUrl, dev, mint));
  // Without the token account the dev's own wallet history is the next best place to look.
  const sigs = account.ok && account.v
    ? await okSignatures(rpcUrl, account.v, DEV_TOKEN_SIGNATURES, DEV_TXS)
    : await okSignatures(rpcUrl, dev, DEV_WALLET_SIGNATURES, DEV_TXS);
  // Transactions that do not load are missing from `txs` but counted in `lookups`. That is why the
  // record's `checked`, taken from `sigs`, can be higher than the number really read.
  const txs = await loadTransactions(rpcUrl, sigs, lookups);

  let sold = 0;
  const received = new Map<string, number>();
  for (const tx of txs) {
    const deltas = tokenDeltas(tx).filter((d) => d.mint === mint);
    const own = deltas.find((d) => d.owner === dev);
    // Only transactions that lower the dev's balance matter. Buys and incoming transfers are
    // skipped, whatever other wallets gained in them.
    if (!own || own.delta >= 0) continue;
    // Native and wrapped SOL are added because a sale can pay out in either. Rounding to whole
    // lamports keeps float noise from pushing a gain of exactly 0.001 SOL over the limit.
    const gainLamports = Math.round((solDelta(tx, dev) + wsolDelta(tx, dev)) * LAMPORTS);
    // One sale marks the whole transaction as sold, so none of its receivers count as recipients.
    if (gainLamports > SELL_MIN_LAMPORTS) {
      sold += -own.delta;
      continue;
    }
    for (const d of deltas) {
      // Pools, curves and other program accounts are off the curve: only ordinary wallets count.
      if (d.owner === dev || d.delta <= 0 || !isOnCurve(d.owner)) continue;
      // Amounts add up per owner, so a wallet that was paid in several transactions appears once
      // with its full total.
      received.set(d.owner, (received.get(d.owner) ?? 0) + d.delta);
    }
  }

  const supply = report.supplyUi;
  // Every figure here is a share of the supply: without one there is nothing to claim, good or bad.
  if (!(typeof supply === 'number' && Number.isFinite(supply) && supply > 0)) {
    add('info', 'Dev transfer check unavailable', "The token's supply could not be read.", 0, 'devdist');
    return null;
  }
  let sentAmount = 0;
  const all: Recipient[] = [];
  for (const [owner, amount] of received) {
    sentAmount += amount;
    all.push({ owner, pct: pctOf(amount, supply) });
  }
  all.sort((a, b) => b.pct - a.pct);
  // Rounding removes float noise before the comparisons below, so a share of exactly 5 % meets its
  // band.
  const sentPct = round9(pctOf(sentAmount, supply));
  const soldPct = round9(pctOf(sold, supply));
  const holders = report.holdersAll ?? [];
  // Uses the recipients' present share in the holder list, not the amount they received. A
  // recipient that is not listed adds 0.
  const stillHeldPct = round9(all.reduce((sum, r) => sum + (holders.find((h) => h.owner === r.owner)?.pct ?? 0), 0));
  // Sent and sold both came out of the dev's holding, which is part of the supply.
  if (!sharesAddUp([sentPct, soldPct]) || !sharesAddUp([stillHeldPct])) {
    add('info', 'Dev transfer check unavailable', `The transfer figures do not add up (${FIGURES_OFF}).`, 0, 'devdist');
    return null;
  }
  const q = (detail: string): string => lookups.qualify(detail);

  // Failed lookups do not hold back the two warnings: an unread transfer could only raise the sum.
  // They only qualify the detail text.
  if (sentPct >= 5) {
    const n = all.length;
    const held = stillHeldPct > 0 ? ` ${fmtPct(stillHeldPct)} is still sitting in top holders.` : '';
    add(
      'high',
      `Dev quietly sent ${fmtPct(sentPct)} to ${n} ${n === 1 ? 'wallet' : 'wallets'}`,
      q(`Tokens moved out of the dev wallet without being sold — hidden supply that can be dumped later.${held}`),
      18,
      'devdist',
    );
  } else if (sentPct >= 1) {
    add('medium', `Dev sent ${fmtPct(sentPct)} to other wallets`, q('Small transfers out of the dev wallet — watch those wallets.'), 6, 'devdist');
  } else if (lookups.failed > 0) {
    // "Didn't hand out" is a claim about every dev transaction: one unread could be the transfer.
    add('info', 'Dev transfer check unavailable', `${lookups.text()}.`, 0, 'devdist');
  } else if (txs.length === 0) {
    add('info', 'Dev transfer check unavailable', 'No dev transactions could be read.', 0, 'devdist');
  } else {
    // Also covers a hand-out below 1 %: 9,990 of 1,000,000 tokens is 0.999 % and ends here, with
    // the share still in the record.
    add('good', "Dev didn't hand out tokens", `${txs.length} dev transactions checked.`, 0, 'devdist');
  }

  const out: DevDistribution = { sentPct, recipients: all.slice(0, MAX_RECIPIENTS), stillHeldPct, soldPct, checked: sigs.length };
  if (lookups.failed > 0) out.lookupsFailed = lookups.failed;
  return out;
}

/**
 * A balance that cannot be read gives null and never fails the profile, and null keeps it apart
 * from an empty wallet's 0.
 */
async function balanceSol(rpcUrl: string, wallet: string): Promise<number | null> {
  const r = await settle(() => rpc(rpcUrl, 'getBalance', [wallet, { commitment: 'confirmed' }]));
  if (!r.ok) return null;
  const lamports = num(at(r.v, 'value'));
  return lamports === undefined ? null : lamports / LAMPORTS;
}

/**
 * Dates the dev wallet by its first activity and then looks one step up at whoever funded it. Only
 * the dev's own funding lookup is allowed to reject.
 */
export async function devProfile(report: ScanReport, rpcUrl: string, add: AddFn): Promise<DevProfile | null> {
  const dev = creatorOf(report, add, 'Developer profile unavailable', 'dev');
  if (!dev) return null;

  const [funding, sol] = await Promise.all([fundingOf(rpcUrl, dev), balanceSol(rpcUrl, dev)]);
  const now = netClock().now();
  const ageMs = report.market?.ageMs;
  // Null when the market or its age is unknown, which rules out the burner finding and leaves only
  // the plain age test.
  const launchAt = ageMs == null ? null : now - ageMs;

  let funderType: FunderType | null = null;
  let funderAgeMs: number | null = null;
  const funder = funding.funder;
  if (funder) {
    // Asked first, since an exchange needs no age lookup. If the test itself fails, the funder is
    // treated as an ordinary wallet and its history is read instead.
    const hot = await settle(() => isHotWallet(rpcUrl, funder));
    if (hot.ok && hot.v) {
      funderType = 'exchange';
    } else {
      const upstream = await settle(() => fundingOf(rpcUrl, funder));
      const first = upstream.ok ? upstream.v.firstAt : null;
      funderAgeMs = first === null ? null : now - first;
      // `wallet` is the fallback, and it also covers a funder whose history could not be read, so
      // a failed lookup never counts as "fresh".
      if (upstream.ok && upstream.v.established) funderType = 'established';
      else if (funderAgeMs !== null && funderAgeMs < FRESH_FUNDER_MS) funderType = 'fresh';
      else funderType = 'wallet';
    }
  }

  const firstAt = funding.firstAt;
  if (funding.established) {
    add('good', 'Dev wallet has a long history', '1,000+ past transactions — not a throwaway.', 0, 'dev');
  } else if (firstAt !== null && launchAt !== null && launchAt - firstAt < BURNER_GAP_MS) {
    // A first activity after the launch makes the difference negative. It still passes the test
    // above, and the clamp to 0 keeps the text from showing a negative time.
    add('medium', `Dev wallet created ${shortDuration(Math.max(0, launchAt - firstAt))} before launch`, 'A burner wallet made just for this token.', 8, 'dev');
  } else if (firstAt !== null && now - firstAt < YOUNG_MS) {
    add('medium', `Dev wallet is only ${shortDuration(Math.max(0, now - firstAt))} old`, 'Fresh wallets are typical for disposable launches.', 6, 'dev');
  }
  if (funderType === 'fresh') {
    add(
      'medium',
      'Dev funded through a fresh wallet',
      'The SOL came via a new intermediate wallet — a common way to hide who is behind a launch.',
      6,
      'dev',
    );
  } else if (funderType === 'exchange') {
    add('info', 'Dev funded from an exchange', 'The source is a high-volume exchange or bot wallet.', 0, 'dev');
  }

  return {
    wallet: dev,
    firstAt,
    established: funding.established,
    funder,
    fundedSol: funding.fundedSol ?? 0,
    sol,
    funderType,
    funderAgeMs,
  };
}

function owners(v: unknown): string[] {
  const out: string[] = [];
  for (const row of list(v)) {
    const owner = str(at(row, 'owner'));
    if (owner) out.push(owner);
  }
  return out;
}

/**
 * Adds up the holder shares of all wallets tied to the dev or to insiders, counting each wallet
 * once. The result is a lower bound, since wallets outside the holder list add nothing.
 */
export function insiderControl(report: ScanReport, add: AddFn): InsiderControl {
  const share = new Map<string, number>();
  for (const row of report.holdersAll ?? []) {
    const kind: unknown = row.kind;
    if (kind !== 'wallet' && kind != null) continue;
    // The first row for an owner wins, so a repeated row cannot raise the share.
    if (!share.has(row.owner)) share.set(row.owner, num(row.pct) ?? 0);
  }

  const deep = report.deep;
  const clusters = list(deep?.cluster?.clusters);
  const dev = report.creator;
  const devFunded: string[] = [];
  const otherClusters: string[] = [];
  for (const c of clusters) {
    const wallets = list(at(c, 'wallets')).filter((w): w is string => typeof w === 'string');
    const funder = str(at(c, 'funder'));
    // A cluster counts as dev-funded when it is flagged so or when the creator is its funder. This
    // decides only which part the wallets fall under, not whether they count.
    if (at(c, 'devLinked') === true || (dev != null && funder === dev)) devFunded.push(...wallets);
    else otherClusters.push(...wallets);
  }
  // The order is the priority: a wallet named by several sources goes to the first kind here.
  // Reordering the entries shifts shares between the parts but leaves the total as it is.
  const named: [InsiderKind, string[]][] = [
    ['dev', dev ? [dev] : []],
    ['devFunded', devFunded],
    ['devRecipients', owners(at(deep, 'devdist', 'recipients')).slice(0, MAX_RECIPIENTS)],
    ['launchWallets', owners(at(deep, 'launch', 'bundled'))],
    ['clusters', otherClusters],
    ['insiders', list(report.rugInsiders).filter((w): w is string => typeof w === 'string')],
  ];

  const counted = new Set<string>();
  const parts: Partial<Record<InsiderKind, number>> = {};
  let pct = 0;
  for (const [kind, wallets] of named) {
    let sum = 0;
    for (const w of wallets) {
      const held = share.get(w);
      // Skips wallets without a counted holder row, such as pools, exchanges and wallets that have
      // sold out.
      if (held === undefined || counted.has(w)) continue;
      counted.add(w);
      sum += held;
    }
    if (sum > 0) {
      parts[kind] = sum;
      pct += sum;
    }
  }

  pct = round9(pct);
  if (!sharesAddUp([pct])) {
    add('info', 'Insider control unavailable', `The holder shares do not add up (${FIGURES_OFF}).`, 0, 'insider');
    return { pct, parts, lowerBound: true };
  }
  // "Low" is a claim: it needs its inputs to have answered in full, and holder shares to weigh.
  const answered = deep?.launch != null || deep?.cluster != null || deep?.devdist != null;
  const partial = [deep?.launch, deep?.cluster, deep?.devdist].some((r) => (r?.lookupsFailed ?? 0) > 0);
  // Applies only below 5 %, because more data could only raise the total. A warning from 15 % up
  // therefore stands even when some inputs failed.
  if (pct < 5 && (!answered || share.size === 0 || partial)) {
    const why =
      share.size === 0
        ? 'No holder shares were read.'
        : !answered
          ? 'Launch analysis, holder clustering and the dev transfer check all failed.'
          : 'Some of the lookups it rests on failed (see the launch, cluster and dev transfer notes).';
    add('info', 'Insider control unavailable', why, 0, 'insider');
    return { pct, parts, lowerBound: true };
  }
  // The bands compare the exact total and only the title rounds it, so 29.6 % is reported as
  // "~30%" at medium level. From 5 to just under 15 % nothing is added.
  if (pct >= 30) {
    add(
      'high',
      `Insiders control ~${Math.round(pct)}% of supply`,
      'Dev, dev-funded, bundled and linked wallets together — they can crash the price at will.',
      12,
      'insider',
    );
  } else if (pct >= 15) {
    add('medium', `Insiders control ~${Math.round(pct)}% of supply`, 'Dev and linked wallets combined.', 5, 'insider');
  } else if (pct < 5) {
    add('good', `Insider supply is low (~${fmtPct(pct)})`, 'Dev, bundled and linked wallets hold little.', 0, 'insider');
  }
  return { pct, parts, lowerBound: true };
}

function valueOf<T>(r: SettleResult<T>): T | null {
  return r.ok ? r.v : null;
}

/** The five advanced checks side by side. Never fails: each failure costs only its own result. */
export async function advancedChecks(report: ScanReport, rpcUrl: string, add: AddFn): Promise<AdvancedResults> {
  // Each check is wrapped in `settle`, so one rejection cannot make `Promise.all` drop the other
  // results. The names on the left depend on the order of the calls.
  const [dist, profile, trading, copy, site] = await Promise.all([
    settle(() => devDistribution(report, rpcUrl, add)),
    settle(() => devProfile(report, rpcUrl, add)),
    settle(() => tradeQuality(report, rpcUrl, add)),
    settle(() => copycat(report, add)),
    settle(() => websiteCheck(report, add)),
  ]);
  // Each failure leaves a note, so a missing result never reads as "nothing to report".
  if (!dist.ok) add('info', 'Dev transfer check unavailable', dist.e, 0, 'devdist');
  if (!trading.ok) add('info', 'Trade quality unavailable', trading.e, 0, 'trading');
  if (!profile.ok) add('info', 'Developer profile unavailable', profile.e, 0, 'dev');
  if (!copy.ok) add('info', 'Copycat check unavailable', copy.e, 0, 'identity');
  if (!site.ok) add('info', 'Website check unavailable', site.e, 0, 'identity');
  return {
    devdist: valueOf(dist),
    devProfile: valueOf(profile),
    trading: valueOf(trading),
    copycat: valueOf(copy),
    website: valueOf(site),
  };
}
