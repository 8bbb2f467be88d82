/*
 * Estimates what a token's insiders and top holders paid and how much profit they sit on.
 * `profitMap` gives each wallet a role, picks the ones to trace, finds their token accounts in one
 * shared call and has `entryOf` read an average entry price from early incoming transfers. Prices
 * in SOL become entry market caps, which give multiples, profits, buckets and findings. Missing
 * figures end the work with null, while a failed wallet lookup only costs that wallet its row and
 * is mentioned in the findings.
 */
import { at, list, str } from '../../base/json.js';
import { createHash } from 'node:crypto';
import { ATA_PROGRAM, b58decode, isOnCurve, isValidPubkey, TOKEN_2022, TOKEN_PROGRAM, WSOL } from '../address.js';
import { base58 } from '@scure/base';
import { type AddFinding, FIGURES_OFF, fmtPct, fmtUsd, possibleUsd, round9, sharesAddUp } from '../findings.js';
import { Lookups } from './types.js';
import { rpc, settle } from '../net.js';
import { getSolUsd } from '../prices.js';
import type { ScanReport } from '../report.js';
import { readTransaction, solDelta, tokenDeltas, signatureRows } from '../txparse.js';
import type { ProfitRole, ProfitRow, ProfitBucket, ProfitMap } from './records.js';

export type { ProfitRole, ProfitRow, ProfitBucket, ProfitMap } from './records.js';

/** What one wallet's earliest visible incoming transfers say about its entry. */
export interface EntryInfo {
  owner: string;
  /**
   * Token amount that came in while the owner's SOL went down by more than the gift limit.
   */
  bought: number;
  /**
   * SOL paid for `bought`, as a positive number, with network fees included.
   */
  spent: number;
  gifted: number;
  /**
   * Average over the purchases; null when none was seen. Gifts do not lower it.
   */
  entryPriceSol: number | null;
}

const RPC_OPTS = { retries: 1 };
/**
 * The rows come newest first, so for an account with a longer history these are its latest 25, and
 * the entry is read from the oldest of them.
 */
const ENTRY_SIGS = 25;
const ENTRY_TXS = 5;
/** A SOL outflow beyond fees and rent: below this the tokens came as a gift. */
const BUY_FLOW_SOL = -0.0005;
const TOP_ROLES = 8;
const MAX_TRACED = 12;
const BIG_MULTIPLE = 5;
/**
 * Stands in for a weight of 0, so that an average over nobody is 0 instead of NaN.
 */
const MIN_DIVISOR = 1e-9;
const INSIDER_ROLES: ReadonlySet<string> = new Set(['dev', 'dev-funded', 'launch', 'dev-gift']);
/**
 * Upper limits, exclusive and in rising order, because the first match wins: $10,000 exactly
 * belongs to '$10–30K'.
 */
const BUCKETS: readonly [number, string][] = [
  [10_000, '<$10K'],
  [30_000, '$10–30K'],
  [100_000, '$30–100K'],
  [300_000, '$100–300K'],
];
const GROUP = 'insider';

const PDA_MARKER = new TextEncoder().encode('ProgramDerivedAddress');

/** The owner's associated token account of the mint under the token program; null for an address that is not one. */
export function associatedAccount(owner: string, mint: string, program: string): string | null {
  // The seed order is part of the address: owner, token program, mint. Another order gives a
  // valid-looking but different account.
  const seeds = [owner, program, mint].map(b58decode);
  const ata = b58decode(ATA_PROGRAM)!;
  if (seeds.some((b) => b === null || b.length !== 32)) return null;
  // Counts down as the chain does, so the first address off the curve is the agreed one. An
  // address on the curve could belong to a key pair and is passed over.
  for (let bump = 255; bump >= 0; bump--) {
    const h = createHash('sha256');
    for (const b of seeds) h.update(b!);
    h.update(Uint8Array.of(bump)).update(ata).update(PDA_MARKER);
    const address = base58.encode(new Uint8Array(h.digest()));
    if (!isOnCurve(address)) return address;
  }
  return null;
}

/**
 * Each owner's token account of the mint: the associated accounts are read in one call; an owner
 * whose tokens sit elsewhere (or when that call fails) is left out, to be asked on its own.
 */
export async function associatedAccounts(rpcUrl: string, owners: readonly string[], mint: string, program: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const pairs = owners.map((owner) => [owner, associatedAccount(owner, mint, program)] as const).filter((p): p is readonly [string, string] => p[1] !== null);
  // For a single owner the shared call saves nothing over asking directly.
  if (pairs.length < 2) return found;
  const got = await settle(() => rpc(rpcUrl, 'getMultipleAccounts', [pairs.map(([, a]) => a), { encoding: 'jsonParsed', commitment: 'confirmed' }], RPC_OPTS));
  const values = got.ok ? at(got.v, 'value') : null;
  if (!Array.isArray(values)) return found;
  // Answers come back in the order asked, so the index links account and owner. An account that
  // does not exist has no info and fails the check below.
  pairs.forEach(([owner, account], i) => {
    const info = at(values[i], 'data', 'parsed', 'info');
    // Mint and owner are both checked, since an account at the derived address can have been
    // handed to another owner.
    if (str(at(info, 'mint')) === mint && str(at(info, 'owner')) === owner) found.set(owner, account);
  });
  return found;
}

/**
 * Returns null when the owner has no account of the mint, and throws when something cannot be
 * read, so that callers can tell the two apart. `known` saves the account lookup.
 */
export async function entryOf(rpcUrl: string, owner: string, mint: string, known?: string): Promise<EntryInfo | null> {
  if (!isValidPubkey(owner) || !isValidPubkey(mint)) throw new Error('Not a valid address');
  const account = known ?? (await ownTokenAccount(rpcUrl, owner, mint));
  if (account === null) return null;

  // Failed transactions moved no tokens, so they are dropped before the oldest five are taken.
  const sigs = signatureRows(await rpc(rpcUrl, 'getSignaturesForAddress', [account, { limit: ENTRY_SIGS, commitment: 'confirmed' }], RPC_OPTS))
    .filter((s) => at(s, 'err') == null)
    .slice(-ENTRY_TXS);
  // An entry read from some of its transactions would be a made-up price: one unread fails it.
  const signatures = sigs.map((s) => str(at(s, 'signature')));
  if (signatures.some((sig) => !sig)) throw new Error('RPC getSignaturesForAddress: unreadable rows');
  const txs = await Promise.all(signatures.map((sig) => readTransaction(rpcUrl, sig!, RPC_OPTS)));

  const entry: EntryInfo = { owner, bought: 0, spent: 0, gifted: 0, entryPriceSol: null };
  for (const tx of txs) {
    const deltas = tokenDeltas(tx);
    const mine = deltas.find((d) => d.owner === owner && d.mint === mint);
    // Skips sales and transactions that left the balance unchanged; only incoming tokens say
    // something about the entry.
    if (!mine || !(mine.delta > 0)) continue;
    const wsol = deltas.filter((d) => d.owner === owner && d.mint === WSOL).reduce((acc, d) => acc + d.delta, 0);
    // Native and wrapped SOL are added up, so wrapping alone cancels out: -20 native and +20
    // wrapped is 0. A buy paid with 20 wrapped SOL still shows as -20.
    const flow = solDelta(tx, owner) + wsol;
    if (flow < BUY_FLOW_SOL) {
      entry.bought += mine.delta;
      entry.spent += -flow;
    } else {
      entry.gifted += mine.delta;
    }
  }
  entry.entryPriceSol = entry.bought > 0 ? entry.spent / entry.bought : null;
  return entry;
}

async function ownTokenAccount(rpcUrl: string, owner: string, mint: string): Promise<string | null> {
  const accounts = at(await rpc(rpcUrl, 'getTokenAccountsByOwner', [owner, { mint }, { encoding: 'jsonParsed' }], RPC_OPTS), 'value');
  if (!Array.isArray(accounts)) throw new Error('RPC getTokenAccountsByOwner: unexpected answer');
  if (accounts.length === 0) return null;
  // An owner with several accounts of the mint is judged by the first one listed.
  const account = str(at(accounts[0], 'pubkey'));
  if (!account || !isValidPubkey(account)) throw new Error('RPC getTokenAccountsByOwner: unreadable rows');
  return account;
}

function bucketOf(entryMc: number): string {
  for (const [below, label] of BUCKETS) if (entryMc < below) return label;
  return '$300K+';
}

/**
 * Returns null without a finding when the cap, supply or SOL price is missing, but adds an
 * "unavailable" finding when figures are present and cannot be right.
 */
export async function profitMap(report: ScanReport, rpcUrl: string, add: AddFinding): Promise<ProfitMap | null> {
  const mcap = report.market?.mcap;
  const supply = report.supplyUi;
  if (!mcap || !supply) return null;
  if (!possibleUsd(mcap) || !Number.isFinite(supply)) {
    add('info', 'Insider profit map unavailable', `The market cap or supply cannot be right (${FIGURES_OFF}).`, 0, GROUP);
    return null;
  }
  const solUsd = await getSolUsd();
  if (!solUsd) return null;

  const wallets = (report.holdersAll ?? []).filter((h) => h.kind === 'wallet');
  const holdOf = new Map<string, number>();
  for (const h of wallets) if (!holdOf.has(h.owner)) holdOf.set(h.owner, h.pct);

  // The map keeps insertion order and the first role given stays. The order of the calls below
  // therefore decides both which role wins and who is traced first.
  const roles = new Map<string, ProfitRole>();
  const give = (owner: string | null | undefined, role: ProfitRole): void => {
    if (owner && !roles.has(owner)) roles.set(owner, role);
  };
  const deep = report.deep;
  give(report.creator, 'dev');
  for (const c of deep?.cluster?.clusters ?? []) if (c.devLinked) for (const w of c.wallets) give(w, 'dev-funded');
  for (const b of deep?.launch?.bundled ?? []) give(b.owner, 'launch');
  for (const r of list(at(deep?.devdist, 'recipients'))) give(str(at(r, 'owner')), 'dev-gift');
  wallets.slice(0, TOP_ROLES).forEach((h, i) => give(h.owner, `top ${i + 1}`));

  // Non-holders are removed before the cut, so they do not use up places.
  const traced = [...roles].filter(([owner]) => holdOf.has(owner)).slice(0, MAX_TRACED);
  if (!sharesAddUp(wallets.map((h) => h.pct))) {
    add('info', 'Insider profit map unavailable', `The holder shares do not add up (${FIGURES_OFF}).`, 0, GROUP);
    return null;
  }
  const lookups = new Lookups();
  // One read for the associated accounts of all of them; only the rest are asked one by one.
  const program = report.program === 'Token-2022' ? TOKEN_2022 : TOKEN_PROGRAM;
  const accounts = await associatedAccounts(rpcUrl, traced.map(([owner]) => owner), report.mint, program);
  // Each lookup is settled on its own, so one failure does not reject the rest. The results keep
  // the order of `traced`, which the loop below relies on.
  const entries = await Promise.all(traced.map(([owner]) => lookups.settle(() => entryOf(rpcUrl, owner, report.mint, accounts.get(owner)))));

  const priceUsd = mcap / supply;
  const rows: ProfitRow[] = [];
  traced.forEach(([owner, role], i) => {
    const got = entries[i];
    if (!got?.ok || !got.v) return;
    const e = got.v;
    const holdPct = holdOf.get(owner) ?? 0;
    const heldTokens = (holdPct / 100) * supply;
    // A single purchase among the transactions read is enough to make a wallet not free, however
    // much it was given.
    const free = e.bought === 0 && e.gifted > 0;
    // For example 5e-8 SOL * $100 * 1e9 tokens is $5K; at a $50K cap that is 10x.
    const entryMc = e.entryPriceSol === null ? null : e.entryPriceSol * solUsd * supply;
    const multiple = free || entryMc === null || !(entryMc > 0) ? null : mcap / entryMc;
    // Stays null when the transactions read show neither a purchase nor a gift.
    let profitUsd: number | null = null;
    if (free) profitUsd = heldTokens * priceUsd;
    else if (e.entryPriceSol !== null) profitUsd = heldTokens * (priceUsd - e.entryPriceSol * solUsd);
    rows.push({ owner, role, holdPct, entryMc, free, multiple, profitUsd });
  });
  // Largest first, which also fixes the order in which buckets appear.
  rows.sort((a, b) => b.holdPct - a.holdPct);

  const insiders = rows.filter((r) => INSIDER_ROLES.has(r.role));
  // Rounded because the limits below are inclusive: a sum of 4.999999999999999 must count as 5.
  const insiderPct = round9(insiders.reduce((acc, r) => acc + r.holdPct, 0));
  const withMultiple = insiders.filter((r) => r.multiple !== null);
  const weight = withMultiple.reduce((acc, r) => acc + r.holdPct, 0);
  // Weighted by share held: 10x on 2 % and 4x on 4 % gives (20 + 16) / 6 = 6x. Insiders without a
  // multiple, such as free holders, are left out, though their profit does count in the sum below.
  const weighted = withMultiple.reduce((acc, r) => acc + (r.multiple ?? 0) * r.holdPct, 0) / Math.max(weight, MIN_DIVISOR);
  const insiderMultiple = Number.isFinite(weighted) ? weighted : null;
  const insiderProfitUsd = insiders.reduce((acc, r) => acc + (r.profitUsd ?? 0), 0);
  const freePct = round9(rows.filter((r) => r.free).reduce((acc, r) => acc + r.holdPct, 0));
  const bigPct = round9(
    rows.filter((r) => r.free || (r.multiple !== null && r.multiple >= BIG_MULTIPLE)).reduce((acc, r) => acc + r.holdPct, 0),
  );

  // The insider finding replaces the general 5x one, so the same holdings are not penalised by
  // both. The free supply finding is separate and can come on top of either.
  if (insiders.length > 0 && insiderPct >= 10 && insiderMultiple !== null && insiderMultiple >= BIG_MULTIPLE) {
    add(
      'high',
      `Insiders are up ~${Math.round(insiderMultiple)}x holding ${fmtPct(insiderPct)}`,
      lookups.qualify(`Unrealized profit ≈ ${fmtUsd(insiderProfitUsd)}. They have every reason to sell into buyers.`),
      12,
      GROUP,
    );
  } else if (bigPct >= 20) {
    add('medium', `${fmtPct(bigPct)} of supply is sitting on 5x+`, lookups.qualify('Heavy profit-taking is likely on any pump.'), 8, GROUP);
  }
  if (freePct >= 5) {
    add(
      'high',
      `${fmtPct(freePct)} of supply was received for free`,
      lookups.qualify('These wallets got tokens by transfer, not purchase — pure profit when they sell.'),
      12,
      GROUP,
    );
  }
  if (insiders.length === 0 && bigPct === 0 && rows.length > 0) {
    // "None" is a claim about every traced holder: one entry unread could be the big one.
    if (lookups.failed > 0) add('info', 'Insider profit map unavailable', `${lookups.text()}.`, 0, GROUP);
    else add('good', 'No big insider profits sitting in top holders', '', 0, GROUP);
  }

  // Buckets appear in the order the largest holdings reach them, not in label order.
  const buckets: ProfitBucket[] = [];
  for (const r of rows) {
    // Free wallets and those without a readable purchase have no entry cap to sort by, so the
    // buckets can add up to less than the traced share.
    if (r.entryMc === null) continue;
    const b = bucketOf(r.entryMc);
    const bucket = buckets.find((x) => x.b === b);
    if (bucket) bucket.pct += r.holdPct;
    else buckets.push({ b, pct: r.holdPct });
  }

  return { rows, insiderPct, insiderMultiple, insiderProfitUsd, freePct, bigPct, buckets, mcap };
}
