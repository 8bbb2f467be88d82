/*
 * Looks for top token holders whose wallets were first funded by the same source, and writes what
 * it finds into the scan report. clusterCheck traces the leading wallet rows through fundingOf,
 * groups them by funder, drops groups whose outside funder isHotWallet recognises as busy, and
 * ranks the rest by share. Ids are given only after that ranking, and then the rows are marked and
 * findings added. Failed lookups are collected along the way and decide whether "no links" may be
 * claimed.
 */
import { at, isRec, list, num, str } from '../../base/json.js';
import { isValidPubkey } from '../address.js';
import { isSealed, Lookups, type AddFn } from './types.js';
import { answerTime } from '../dates.js';
import { FIGURES_OFF, fmtPct, round9, sharesAddUp } from '../findings.js';
import { netClock, rpc, settle } from '../net.js';
import type { HolderRow, ScanReport } from '../report.js';
import { accountKeys, solDelta, TX_OPTS, signatureRows } from '../txparse.js';
import type { FundingInfo, HolderCluster, HolderClusters } from './records.js';

export type { FundingInfo, HolderCluster, HolderClusters } from './records.js';

const RPC_OPTS = { retries: 1 };
/**
 * Request size and cut-off in one: a full page may have older signatures behind it, so its last
 * row cannot be taken as the first transaction.
 */
const FUNDING_PAGE = 1000;
const HOT_PAGE = 200;
const HOT_SPAN_S = 1800;
const TRACED = 12;
const FRESH_OF = 10;
/**
 * Three days in milliseconds. The fresh-wallet finding states "3 days" in its text, so the two
 * must change together.
 */
const FRESH_MS = 259_200_000;
const CLUSTER_IDS = 'ABCDEFGHIJ';
export const NO_HISTORY = 'Could not load holder wallet history';

function requireAddress(address: string): void {
  // Holder owners and funders come from outside answers; only real addresses go out again.
  if (!isValidPubkey(address)) throw new Error(`Not a valid address: ${String(address).slice(0, 60)}`);
}

export async function fundingOf(rpcUrl: string, wallet: string): Promise<FundingInfo> {
  requireAddress(wallet);
  // The rows come newest first, which is why the last one is used as the oldest.
  const sigs = signatureRows(
    await rpc(rpcUrl, 'getSignaturesForAddress', [wallet, { limit: FUNDING_PAGE, commitment: 'confirmed' }], RPC_OPTS),
  );
  if (sigs.length === 0) return { wallet, funder: null, firstAt: null, established: false };
  if (sigs.length >= FUNDING_PAGE) return { wallet, funder: null, firstAt: null, established: true };
  const oldest = sigs[sigs.length - 1];
  const firstAt = answerTime(at(oldest, 'blockTime'), 's', netClock().now());
  // The oldest transaction is the one that says who funded the wallet: unread, nobody can be named.
  const signature = str(at(oldest, 'signature'));
  if (!signature) return { wallet, funder: null, firstAt, established: false, unread: true };
  const tx = await rpc(rpcUrl, 'getTransaction', [signature, TX_OPTS], RPC_OPTS);
  if (!isRec(at(tx, 'meta'))) return { wallet, funder: null, firstAt, established: false, unread: true };
  // solDelta reads each key's balance at the key's own index, so an unreadable key shifts nothing.
  const gainSol = solDelta(tx, wallet);
  // Written as a negation so that NaN would stop here too. A wallet that gained nothing was not
  // funded by this transaction.
  if (!(gainSol > 0)) return { wallet, funder: null, firstAt, established: false, fundedSol: 0 };
  let funder: string | null = null;
  let funderChange = 0;
  for (const key of accountKeys(tx)) {
    if (key === wallet) continue;
    const c = solDelta(tx, key);
    // Keeps the largest loss. The comparison is strict, so on a tie the earlier key stays: with
    // changes of -0.00001, -1.5 and -1.5, the second key wins.
    if (c < 0 && c < funderChange) {
      funder = key;
      funderChange = c;
    }
  }
  return { wallet, funder, firstAt, established: false, fundedSol: gainSol };
}

/** An exchange or bot wallet: 200 transactions inside 30 minutes. Its recipients share nothing else. */
export async function isHotWallet(rpcUrl: string, address: string): Promise<boolean> {
  requireAddress(address);
  const sigs = signatureRows(
    await rpc(rpcUrl, 'getSignaturesForAddress', [address, { limit: HOT_PAGE, commitment: 'confirmed' }], RPC_OPTS),
  );
  if (sigs.length < HOT_PAGE) return false;
  const now = netClock().now();
  const newest = answerTime(at(sigs[0], 'blockTime'), 's', now);
  const last = answerTime(at(sigs[HOT_PAGE - 1], 'blockTime'), 's', now);
  // An unknown time proves nothing about speed.
  if (newest === null || last === null) return false;
  // Both times are in milliseconds. A span of exactly 30 minutes is not hot.
  return newest - last < HOT_SPAN_S * 1000;
}

function clusterId(index: number): string {
  return index < CLUSTER_IDS.length ? CLUSTER_IDS[index]! : String(index + 1);
}

export async function clusterCheck(report: ScanReport, rpcUrl: string, add: AddFn): Promise<HolderClusters | null> {
  const traced = (report.holdersAll ?? []).filter((row) => row.kind === 'wallet').slice(0, TRACED);
  if (traced.length < 2) return null;

  // Shares that cannot all be true would make every cluster's share wrong.
  if (!sharesAddUp(traced.map((row) => row.pct))) {
    add('info', 'Holder clustering unavailable', `The holder shares do not add up (${FIGURES_OFF}).`, 0, 'cluster');
    return null;
  }
  const lookups = new Lookups();
  // Each failure is recorded instead of rejecting the whole batch. Results keep the order of
  // `traced`, which the index pairing below relies on.
  const looked = await Promise.all(traced.map((row) => lookups.settle(() => fundingOf(rpcUrl, row.owner))));
  const funding = new Map<string, FundingInfo>();
  looked.forEach((r, i) => {
    if (!r.ok) return;
    funding.set(traced[i]!.owner, r.v);
    // An unread wallet stays in `funding` but also counts as a failed lookup, so it blocks the "no
    // links" claim.
    if (r.v.unread) lookups.unusable('RPC getTransaction: unexpected answer');
  });
  if (funding.size === 0) throw new Error(`${NO_HISTORY} (${lookups.text()})`);

  const share = new Map<string, number>();
  // Adds up the rows of an owner listed more than once, and the grouping below lists such an owner
  // only once.
  for (const row of traced) share.set(row.owner, (share.get(row.owner) ?? 0) + row.pct);

  const groups = new Map<string, string[]>();
  for (const row of traced) {
    const funder = funding.get(row.owner)?.funder;
    if (!funder) continue;
    const members = groups.get(funder) ?? [];
    if (!members.includes(row.owner)) members.push(row.owner);
    groups.set(funder, members);
  }

  const creator = report.creator ?? null;
  const found: Omit<HolderCluster, 'id'>[] = [];
  for (const [funder, wallets] of groups) {
    const devLinked = creator !== null && funder === creator;
    const holderLinked = share.has(funder);
    if (!devLinked && !holderLinked) {
      // One recipient of an outside wallet is linked to nobody, so the extra request is saved.
      if (wallets.length < 2) continue;
      const hot = await settle(() => isHotWallet(rpcUrl, funder));
      // Only a clear yes drops the group. If the test itself fails, the cluster is kept.
      if (hot.ok && hot.v) continue;
    }
    // A funder that is a traced holder belongs to its own cluster and comes first, so its share is
    // counted too.
    const members = holderLinked ? [funder, ...wallets.filter((w) => w !== funder)] : [...wallets];
    const pct = round9(members.reduce((sum, w) => sum + (share.get(w) ?? 0), 0));
    found.push({ funder, wallets: members, pct, devLinked });
  }
  const clusters: HolderCluster[] = found
    .map((c, i) => ({ c, i }))
    .sort((a, b) => b.c.pct - a.c.pct || a.i - b.i)
    .map(({ c }, i) => ({ ...c, id: clusterId(i) }));

  const now = netClock().now();
  const firstTen = traced.slice(0, FRESH_OF);
  // A wallet without a known start, such as an established one, is not fresh.
  const isFresh = (owner: string): boolean => {
    const firstAt = funding.get(owner)?.firstAt;
    return firstAt !== null && firstAt !== undefined && now - firstAt < FRESH_MS;
  };
  const fresh = firstTen.filter((row) => funding.has(row.owner) && isFresh(row.owner)).length;

  if (!isSealed(report)) {
    const mark = (rows: HolderRow[] | null | undefined): void => {
      for (const row of rows ?? []) {
        const info = funding.get(row.owner);
        if (!info) continue;
        row.fresh = isFresh(row.owner);
        row.funder = info.funder;
        // Clusters are sorted by share, so a wallet in several gets the id of the largest.
        const cluster = clusters.find((c) => c.wallets.includes(row.owner));
        if (cluster) row.cluster = cluster.id;
      }
    };
    mark(report.holdersAll);
    mark(report.holders);
  }

  let added = 0;
  for (const c of clusters) {
    const n = c.wallets.length;
    const pct = fmtPct(c.pct);
    const short = c.funder.slice(0, 4);
    if (c.devLinked) {
      add(
        'high',
        `${n} top ${n === 1 ? 'holder' : 'holders'} funded by the dev (${pct})`,
        lookups.qualify("The creator sent these wallets their first SOL — it's the dev's own supply spread across wallets."),
        20,
        'cluster',
      );
    } else if (c.pct >= 10) {
      add('high', `Cluster ${c.id}: ${n} holders hold ${pct}`, lookups.qualify(`All funded by the same wallet (${short}…). Treat them as one holder.`), 20, 'cluster');
    } else if (c.pct >= 4) {
      add('medium', `Cluster ${c.id}: ${n} linked holders (${pct})`, lookups.qualify(`Funded by the same wallet (${short}…).`), 8, 'cluster');
    } else continue;
    added++;
  }
  if (fresh >= 5) {
    add(
      'medium',
      `${fresh} of top ${firstTen.length} holders are fresh wallets`,
      lookups.qualify('Created in the last 3 days — common for bundles and fake holders.'),
      8,
      'cluster',
    );
    added++;
  }
  // "No links" is a claim about every traced holder: one history unread could be the link.
  if (added === 0 && lookups.failed > 0) add('info', 'Holder clustering unavailable', `${lookups.text()}.`, 0, 'cluster');
  else if (added === 0) add('good', 'No linked holder wallets', `${funding.size} top holders checked for shared funding.`, 0, 'cluster');

  let established = 0;
  for (const info of funding.values()) if (info.established) established++;
  const out: HolderClusters = { clusters, fresh, checked: funding.size, established };
  // Set only when something failed, so a complete run has no such key.
  if (lookups.failed > 0) out.lookupsFailed = lookups.failed;
  return out;
}
