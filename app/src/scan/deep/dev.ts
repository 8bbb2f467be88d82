/*
 * Judges the wallet behind a token in two separate passes, each of which adds findings to the
 * shared report and returns a record of its figures. `devHistory` lists the creator's other coins,
 * from Curvepad or else from RugCheck, and weighs how many graduated or died. `launchCheck` pages
 * back through the mint's signatures to the oldest successful one, reads the transactions of the
 * first three slots and splits their buys between dev, same-slot wallets and later snipers. The
 * passes meet in `report.creator`: the second can fill it in when missing, which helps the first
 * only if that starts afterwards.
 */
import { DAY_MS } from '../../base/clock.js';
import { at, bool, list, num, str } from '../../base/json.js';
import { isOnCurve, isValidPubkey } from '../address.js';
import { addF, isSealed, Lookups } from './types.js';
import { answerTime } from '../dates.js';
import { endpoints } from '../endpoints.js';
import { FIGURES_OFF, fmtPct, fmtUsd, possibleUsd, round9, sharesAddUp } from '../findings.js';
import { CREATOR_COINS_UNREADABLE, PUMP_HEADERS, readCreatorCoins, type CreatorCoinPage } from '../launchpad.js';
import { getJSON, netClock, rpc, settle } from '../net.js';
import type { ScanReport } from '../report.js';
import { feePayer, readTransaction, tokenDeltas, signatureRows } from '../txparse.js';
import type { DevCoin, DevHistory, LaunchAnalysis } from './records.js';

export type { DevCoin, DevHistory, LaunchAnalysis } from './records.js';

const COINS_TIMEOUT_MS = 10_000;
/**
 * Finding texts in `devHistory` spell this limit out as "$10K", so the two must change together.
 */
const DEAD_USD = 10_000;
/**
 * The skip message in `launchCheck` names these 3 days in words; keep both in step.
 */
const LAUNCH_MAX_AGE_MS = 3 * DAY_MS;
const SIG_PAGE = 1000;
/**
 * Four pages of 1000 reach back 4000 signatures. Only a page that comes back short proves the end
 * was reached, so a token with exactly 4000 is still skipped as having too many.
 */
const SIG_PAGES = 4;
/**
 * Applied to an oldest-first list, so the transactions nearest to creation are the ones kept.
 */
const LAUNCH_TXS = 40;
/**
 * Shortens only the returned wallet list; the bundle's wallet count and percentage still cover
 * every wallet found.
 */
const BUNDLED_KEEP = 12;
const RECENT_KEEP = 6;

/** The creator's coins from the launchpad, newer API base first, with the list's own count. */
export async function fetchCreatorCoins(creator: string): Promise<CreatorCoinPage> {
  // The creator comes from outside answers and goes into a URL path.
  if (!isValidPubkey(creator)) throw new Error('Not a valid creator address');
  const query = new URLSearchParams({ offset: '0', limit: '100', includeNsfw: 'true' });
  let lastError: unknown = null;
  // The current base serves the list under /coins-v2; the older base only ever knew /coins.
  for (const route of [`${endpoints().curvepadApi}/coins-v2`, `${endpoints().curvepadApiOld}/coins`]) {
    // A failed request and an answer that does not parse are treated alike: either one moves on to
    // the next route, and only the last failure is thrown.
    try {
      const answer = await getJSON(`${route}/user-created-coins/${creator}?${query.toString()}`, { headers: { ...PUMP_HEADERS } }, COINS_TIMEOUT_MS);
      const page = readCreatorCoins(answer);
      if (page) return page;
      lastError = new Error(CREATOR_COINS_UNREADABLE);
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError ?? new Error('Curvepad creator lookup failed');
}

/**
 * Common shape for both sources, so the counting in `devHistory` need not know which one answered.
 */
interface Coin {
  mint: string;
  name: string | null;
  symbol: string | null;
  /**
   * 0 also stands for a market cap the source did not give; the recent list turns it back into
   * null.
   */
  usd: number;
  complete: boolean;
  createdAt: number | null;
}


function fromCurvepad(item: unknown): Coin {
  return {
    mint: str(at(item, 'mint')) ?? '',
    name: str(at(item, 'name')) ?? null,
    symbol: str(at(item, 'symbol')) ?? null,
    usd: num(at(item, 'usd_market_cap')) ?? 0,
    complete: bool(at(item, 'complete')) === true,
    createdAt: answerTime(at(item, 'created_timestamp'), 'ms', netClock().now()),
  };
}

/** RugCheck's creator tokens, or null when any item names no mint (a list of something else). */
function rugCheckCoins(items: unknown[]): Coin[] | null {
  // One bad item rejects the whole list, but an empty list passes and yields no coins, which is an
  // answer rather than a failure.
  return items.every((item) => isValidPubkey(at(item, 'mint'))) ? items.map(fromRugCheck) : null;
}

/**
 * Graduation is not read from this source, so `complete` is fixed at false and `devHistory` leaves
 * graduation out of its verdicts for RugCheck lists.
 */
function fromRugCheck(item: unknown): Coin {
  return {
    mint: str(at(item, 'mint')) ?? '',
    name: null,
    symbol: null,
    usd: num(at(item, 'marketCap')) ?? 0,
    complete: false,
    createdAt: answerTime(at(item, 'createdAt'), 'iso', netClock().now()),
  };
}

/**
 * Has three outcomes: null when the creator is unknown, only `{ creator }` when no usable coin
 * list was obtained, and the full record otherwise.
 */
export async function devHistory(report: ScanReport): Promise<DevHistory | { creator: string } | null> {
  const creator = report.creator;
  if (!creator) {
    addF(report, 'info', 'Dev history unavailable', 'Could not identify the creator wallet.', 0, 'dev');
    return null;
  }
  // Checked before any lookup, so the warning about the dev's holding stands even if both coin
  // sources fail.
  const held = (report.holdersAll ?? []).find((row) => row.owner === creator);
  const devHoldsPct = held ? held.pct : null;
  if (held && held.pct >= 5) {
    addF(report, 'medium', `Dev still holds ${fmtPct(held.pct)}`, 'The creator can dump on buyers at any time.', 8, 'dev');
  }

  let coins: Coin[] | null = null;
  // Stays null for RugCheck, which gives no total of its own; the list length is then the total.
  let count: number | null = null;
  let source: DevHistory['source'] = 'Curvepad';
  const fetched = await settle(() => fetchCreatorCoins(creator));
  if (fetched.ok) {
    coins = fetched.v.coins.map(fromCurvepad);
    count = fetched.v.count;
  } else if (Array.isArray(report.rugCreatorTokens)) {
    coins = rugCheckCoins(report.rugCreatorTokens);
    source = 'RugCheck';
  }
  if (coins === null) {
    addF(report, 'info', 'Dev history unavailable', "Curvepad and RugCheck did not return the creator's tokens.", 0, 'dev');
    return { creator };
  }

  // A market cap no coin can have makes every count and the best figure doubtful.
  if (coins.some((c) => !possibleUsd(c.usd))) {
    addF(report, 'info', 'Dev history unavailable', `${source} sent market caps that cannot be right (${FIGURES_OFF}).`, 0, 'dev');
    return { creator };
  }
  const now = netClock().now();
  // The scanned token is not part of its creator's past, so it is taken out before anything is
  // counted.
  const earlier = coins.filter((c) => c.mint !== report.mint);
  // The launchpad caps a page well below what a serial launcher has: its count is the true total,
  // and the figures below are of the newest coins it listed.
  const listed = earlier.length;
  // The launchpad's count includes the scanned token, so one is subtracted if the page listed it.
  // With a count of 250 and 100 coins read, this one among them, `listed` is 99 and `total` is
  // max(99, 249) = 249, a partial list. The max keeps a count that is too low from falling under
  // what was actually read.
  const total = count === null ? listed : Math.max(listed, count - (earlier.length < coins.length ? 1 : 0));
  const partial = total > listed;
  const graduated = source === 'Curvepad' ? earlier.filter((c) => c.complete).length : 0;
  // A coin less than a day old is not yet called dead, while one without a date gets no such
  // grace. Graduated coins never count as dead, whatever their market cap.
  const dead = earlier.filter((c) => !c.complete && c.usd < DEAD_USD && (c.createdAt === null || now - c.createdAt > DAY_MS)).length;
  const best = earlier.reduce((m, c) => Math.max(m, c.usd), 0);
  const recent: DevCoin[] = earlier
    .map((c, i) => ({ c, i }))
    .sort((a, b) => {
      // Newest first, with undated coins last. Ties keep the source's order through the index `i`.
      const ta = a.c.createdAt;
      const tb = b.c.createdAt;
      if (ta === null || tb === null) return ta === tb ? a.i - b.i : ta === null ? 1 : -1;
      return tb - ta || a.i - b.i;
    })
    .slice(0, RECENT_KEEP)
    .map(({ c }) => ({ mint: c.mint, name: c.name, symbol: c.symbol, mcap: c.usd > 0 ? c.usd : null, complete: c.complete, createdAt: c.createdAt }));

  // Of a partial list, shares are judged on the coins read and say so.
  const ofListed = partial ? ` of the newest ${listed}` : '';
  // The first matching branch wins, so its order sets the severity. Of 100 listed coins, 9
  // graduated makes a serial launcher but 10 does not; of 5 listed, 4 dead meets the 0.8 share; of
  // 10 listed, 2 graduated earns the good finding if neither earlier branch matched.
  if (total === 0) {
    addF(report, 'info', 'First launch from this dev wallet', 'No track record — fresh wallets are common for both new devs and ruggers.', 0, 'dev');
  } else if (source === 'Curvepad' && total >= 5 && graduated < listed / 10) {
    addF(report, 'high', `Serial launcher: ${total} tokens, ${graduated}${ofListed} graduated`, 'This dev launches many coins and almost none succeed.', 20, 'dev');
  } else if (total >= 3 && dead >= 0.8 * listed) {
    addF(report, 'high', `Dev's past tokens died (${dead} of ${partial ? `the newest ${listed} of ${total}` : total})`, 'Most of their previous tokens are under $10K.', 18, 'dev');
  } else if (graduated >= 1 && graduated >= 0.2 * listed) {
    addF(report, 'good', `Dev graduated ${graduated} of ${partial ? `the newest ${listed} of ${total}` : total} past tokens`, best > 0 ? `Best reached ${fmtUsd(best)}.` : '', 0, 'dev');
  } else {
    addF(
      report,
      'info',
      `Dev launched ${total} ${total === 1 ? 'token' : 'tokens'} before`,
      source === 'Curvepad' ? `${graduated}${ofListed} graduated, ${dead} died under $10K. Source: Curvepad.` : `${dead} died under $10K. Source: RugCheck.`,
      0,
      'dev',
    );
  }

  const record: DevHistory = { creator, total, graduated, dead, best, recent, source, devHoldsPct };
  // Present only for a partial list, so its presence tells a reader that the counts cover fewer
  // coins than `total`.
  if (partial) record.listed = listed;
  return record;
}

interface SigRow {
  signature: string;
  slot: number;
  ok: boolean;
}

/**
 * Needs both a signature and a slot; without them the row gives null and the caller counts it as
 * unreadable. A missing `err` is taken as success, the same as null.
 */
function readSig(row: unknown): SigRow | null {
  const signature = str(at(row, 'signature'));
  const slot = num(at(row, 'slot'));
  if (!signature || slot === undefined) return null;
  const err = at(row, 'err');
  return { signature, slot, ok: err === null || err === undefined };
}

/**
 * Returns null so that callers can add the finding and leave in one statement.
 */
function skipLaunch(report: ScanReport, detail: string): null {
  addF(report, 'info', 'Launch analysis skipped', detail, 0, 'launch');
  return null;
}

export async function launchCheck(report: ScanReport, rpcUrl: string): Promise<LaunchAnalysis | null> {
  // An unknown age does not skip the analysis; only a known age above the limit does.
  const ageMs = report.market?.ageMs;
  if (typeof ageMs === 'number' && ageMs > LAUNCH_MAX_AGE_MS) return skipLaunch(report, 'Token is older than 3 days.');
  const mint = report.mint;
  // Every launch figure is a share of the supply; without one, none can be given.
  if (!(typeof report.supplyUi === 'number' && Number.isFinite(report.supplyUi) && report.supplyUi > 0)) {
    addF(report, 'info', 'Launch analysis unavailable', "The token's supply could not be read.", 0, 'launch');
    return null;
  }

  const lookups = new Lookups();
  const sigs: SigRow[] = [];
  let before: string | undefined;
  let complete = false;
  // Counts raw rows, readable or not, so that a token with no transactions is told apart from one
  // whose rows could not be read.
  let seen = 0;
  let unreadable = 0;
  // The RPC lists newest first, so each page continues from the last signature of the one before,
  // towards the launch.
  for (let page = 0; page < SIG_PAGES && !complete; page++) {
    const opts: Record<string, unknown> = { limit: SIG_PAGE, commitment: 'confirmed' };
    if (before !== undefined) opts.before = before;
    const rows = signatureRows(await rpc(rpcUrl, 'getSignaturesForAddress', [mint, opts]));
    seen += rows.length;
    for (const row of rows) {
      const sig = readSig(row);
      if (sig) sigs.push(sig);
      else unreadable++;
    }
    if (rows.length < SIG_PAGE) complete = true;
    else before = str(at(rows[rows.length - 1], 'signature'));
    // Without a last signature the next page would start from the newest again.
    if (!complete && before === undefined) break;
  }
  if (seen === 0) return skipLaunch(report, 'No transactions found for this token.');
  // Without the true end of the list, the oldest signature held would be some later trade, and
  // every launch figure would be measured from the wrong slot.
  if (!complete) return skipLaunch(report, 'Too many transactions to reach the launch block.');
  // A row that does not read may be a launch-block one: it counts as a lookup not made.
  if (unreadable > 0) lookups.fail('RPC getSignaturesForAddress: unreadable rows', unreadable);

  // Reversed to run oldest first. Failed transactions are dropped because they moved no tokens and
  // must not set the creation slot.
  const good = sigs.filter((s) => s.ok).reverse();
  const oldest = good[0];
  if (!oldest) return skipLaunch(report, 'No successful transactions found for this token.');
  const createSlot = oldest.slot;
  // With a creation slot of 500, this takes slots 500 to 502.
  const launchSigs = good.filter((s) => s.slot <= createSlot + 2).slice(0, LAUNCH_TXS);

  // A failed read is recorded in `lookups` instead of rejecting the whole batch. Results keep the
  // order of `launchSigs`, which the slot lookup by index below depends on.
  const txs = await Promise.all(launchSigs.map((s) => lookups.settle(() => readTransaction(rpcUrl, s.signature))));
  const firstTx = txs[0]?.ok ? txs[0].v : null;
  const payer = firstTx ? feePayer(firstTx) : null;
  // The fee payer of the oldest successful transaction stands in for a creator the report does not
  // have.
  const creator = report.creator ?? (payer !== null && isValidPubkey(payer) ? payer : null);

  const buys: { owner: string; slot: number; amount: number }[] = [];
  txs.forEach((r, i) => {
    if (!r.ok) return;
    const slot = launchSigs[i]!.slot;
    for (const d of tokenDeltas(r.v)) {
      // Only ordinary wallets buy; the curve, pools and other derived accounts only move supply.
      if (d.mint === mint && d.deltaRaw > 0n && isOnCurve(d.owner)) buys.push({ owner: d.owner, slot, amount: d.delta });
    }
  });

  const supply = report.supplyUi;
  const pctOf = (amount: number): number => (amount / supply) * 100;
  let devBuy = 0;
  // Amounts are summed per wallet, so one that bought twice in the creation slot counts as a
  // single wallet. The dev is kept apart and does not swell the bundle.
  const block = new Map<string, number>();
  for (const b of buys) {
    if (b.slot !== createSlot) continue;
    if (b.owner === creator) devBuy += b.amount;
    else block.set(b.owner, (block.get(b.owner) ?? 0) + b.amount);
  }
  const snipe = new Map<string, number>();
  for (const b of buys) {
    // Wallets already in `block` are passed over, so no wallet is counted both as bundled and as a
    // sniper.
    if (b.slot <= createSlot || b.slot > createSlot + 2 || b.owner === creator || block.has(b.owner)) continue;
    snipe.set(b.owner, (snipe.get(b.owner) ?? 0) + b.amount);
  }
  const blockTotal = [...block.values()].reduce((s, v) => s + v, 0);
  const snipeTotal = [...snipe.values()].reduce((s, v) => s + v, 0);
  const devBuyPct = round9(pctOf(devBuy));
  const bundledPct = round9(pctOf(blockTotal));
  const sniperPct = round9(pctOf(snipeTotal));
  // Matches launch buyers against the current holders; the dev is in neither map, so a dev holding
  // is not part of this share.
  const launchRows = (report.holdersAll ?? []).filter((row) => block.has(row.owner) || snipe.has(row.owner));
  const stillHeldPct = round9(launchRows.reduce((s, row) => s + row.pct, 0));
  // Bought at launch is bought out of the supply: more than all of it means the amounts are wrong.
  if (!sharesAddUp([devBuyPct, bundledPct, sniperPct]) || !sharesAddUp([stillHeldPct])) {
    addF(report, 'info', 'Launch analysis unavailable', `The launch figures do not add up (${FIGURES_OFF}).`, 0, 'launch');
    return null;
  }
  const bundled = [...block.entries()]
    .map(([owner, amount]) => ({ owner, pct: pctOf(amount) }))
    .sort((a, b) => b.pct - a.pct)
    .slice(0, BUNDLED_KEEP);

  // Done only after the figures have passed the sum check, and never on a sealed report or over a
  // creator already known.
  if (!report.creator && creator && !isSealed(report)) report.creator = creator;

  // Whatever could not be read can only hide more launch buying, never less.
  const q = (detail: string): string => lookups.qualify(detail);
  let flagged = false;
  if (devBuyPct >= 10) {
    addF(report, 'high', `Dev bought ${fmtPct(devBuyPct)} at launch`, q('A large dev buy is supply they can dump later.'), 15, 'launch');
    flagged = true;
  } else if (devBuyPct >= 5) {
    addF(report, 'medium', `Dev bought ${fmtPct(devBuyPct)} at launch`, q(''), 6, 'launch');
  }
  const wallets = block.size;
  // Three wallets with 10% between them rate high. Three with 4%, or a single wallet with 6%, rate
  // medium, and a single wallet with 2% adds nothing.
  if (wallets >= 3 && bundledPct >= 10) {
    addF(
      report,
      'high',
      `Bundled launch: ${wallets} wallets took ${fmtPct(bundledPct)}`,
      q('Several wallets bought in the same block the token was created — usually the dev buying with extra wallets.'),
      25,
      'launch',
    );
    flagged = true;
  } else if (wallets >= 2 || bundledPct >= 5) {
    addF(
      report,
      'medium',
      `${wallets} ${wallets === 1 ? 'wallet' : 'wallets'} bought in the launch block (${fmtPct(bundledPct)})`,
      q('Possible bundled launch.'),
      10,
      'launch',
    );
    flagged = true;
  }
  // Judged by the number of wallets, not by their share of the supply.
  if (snipe.size >= 5) {
    addF(report, 'medium', `${snipe.size} snipers in first 2 blocks (${fmtPct(sniperPct)})`, q('Bots grabbed supply immediately; expect early selling.'), 8, 'launch');
    flagged = true;
  }
  if (stillHeldPct >= 10) {
    addF(report, 'high', `Launch wallets still hold ${fmtPct(stillHeldPct)}`, q("Bundle/sniper wallets haven't sold yet — dump risk."), 15, 'launch');
  } else if (stillHeldPct >= 4) {
    addF(report, 'medium', `Launch wallets still hold ${fmtPct(stillHeldPct)}`, q(''), 6, 'launch');
  }
  if (!flagged) {
    // "Clean" is a claim about every launch buy: it needs every launch transaction read, and some buys.
    if (lookups.failed > 0) addF(report, 'info', 'Launch analysis unavailable', `${lookups.text()}.`, 0, 'launch');
    else if (buys.length === 0) addF(report, 'info', 'Launch analysis unavailable', 'No buys could be read in the first 3 blocks.', 0, 'launch');
    else addF(report, 'good', 'Clean launch — no bundle detected', `${buys.length} buys checked in the first 3 blocks.`, 0, 'launch');
  }

  const out: LaunchAnalysis = { createSlot, creator, devBuyPct, bundledPct, sniperPct, stillHeldPct, bundled, snipers: snipe.size };
  // Set only when something could not be read, so its absence means no lookup failed.
  if (lookups.failed > 0) out.lookupsFailed = lookups.failed;
  return out;
}
