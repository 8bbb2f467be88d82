/**
 * The fast scan's steps. Each takes what the sources answered, already parsed, and gives its
 * findings and its part of the report; none makes a request, so each can be tried alone.
 */
import { HOUR_MS, DAY_MS } from '../base/clock.js';
import { at, bool, isRec, list, num, rec, str, type Rec } from '../base/json.js';
import { isValidPubkey, SYSTEM_PROGRAM, TOKEN_2022, TOKEN_PROGRAM, WSOL } from './address.js';
import { answerTime } from './dates.js';
import { FIGURES_OFF, fmtAge, fmtCount, fmtDate, fmtPct, fmtUsd, makeAdd, sharesAddUp, type AddFinding, type Finding } from './findings.js';
import type { HolderKind, HolderRow, MarketInfo, SocialLink, TradeCounts } from './report.js';
import { bigAmount, liquidityUsd, mintInfoOf, rawText, U64_MAX, type CurveTest, type OwnerAmount, type Pair, type UnreadRows } from './sources.js';

export interface StepOut {
  findings: Finding[];
}

/** A fresh findings list with its add callback. */
function collect(group = 'contract'): { findings: Finding[]; add: AddFinding } {
  // The list handed back is the one `add` writes to, so a step can return `findings` after its
  // last call. Calls on another subject pass their own group as the last argument.
  const out = { findings: [] as Finding[] };
  return { findings: out.findings, add: makeAdd(out, group) };
}

/**
 * An empty string counts as absent, so `??` chains built on this move on to the next candidate and
 * a blank authority reads as revoked.
 */
export const setText = (v: unknown): string | null => {
  const s = str(v);
  return s ? s : null;
};

export const baseAddress = (pair: Pair): string | undefined => str(at(pair, 'baseToken', 'address'));

/** A figure from an answer, or undefined when it is not a finite number in its range. */
export function figure(v: unknown, min: number, max: number): number | undefined {
  // Both bounds are inclusive, and an out-of-range value is dropped rather than clamped: 10_001
  // against 0 to 10_000 gives undefined, not 10_000.
  const n = num(v);
  return n !== undefined && n >= min && n <= max ? n : undefined;
}
// Beyond any real market: a value past these is garbage, not a finding.
const MAX_USD = 1e13;
const usd = (v: unknown): number | undefined => figure(v, 0, MAX_USD);
/**
 * The lower bound is the smallest positive double, so a price of 0 is refused while very small
 * prices still pass.
 */
const price = (v: unknown): number | undefined => figure(v, Number.MIN_VALUE, 1e9);
/**
 * Counts must be whole: 2.5 is unreadable, not rounded. Zero is a valid count.
 */
const count = (v: unknown): number | undefined => {
  const n = figure(v, 0, 1e12);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
};
/**
 * Basis points, so the upper bound of 10_000 is 100 %.
 */
const bps = (v: unknown): number | undefined => figure(v, 0, 10_000);

// ---- Contract ----

export interface ContractSources {
  /** The RPC's mint account; null when the RPC did not answer. */
  account: Rec | null;
  rugReport: Rec | null;
}

export interface ContractFacts {
  program: string;
  mintAuthority: string | null;
  freezeAuthority: string | null;
  /**
   * Raw units kept as decimal text, because a u64 supply can exceed what a double holds exactly.
   */
  supply: string | null;
  decimals: number | undefined;
  /** The Token-2022 metadata extension's state, when the mint has one. */
  tokenMeta: Rec | null;
  /**
   * Supply in whole tokens; null when either the supply or the decimals could not be read.
   */
  supplyUi: number | null;
}

/** Authorities, Token-2022 extensions and metadata mutability, from the RPC's mint or else RugCheck's. */
export function contractStep(src: ContractSources): StepOut & { facts: ContractFacts } {
  const { findings, add } = collect();
  const { account, rugReport } = src;
  // The source is chosen once for the mint's fields, not field by field. A revoked authority is
  // null in the RPC's record, and a `??` fallback would replace it with whatever RugCheck reports.
  const rpcOk = account !== null;
  const mintInfo = mintInfoOf(account);
  const rugToken = rec(rugReport?.token);
  const program = rpcOk ? (str(account.owner) ?? TOKEN_PROGRAM) : (str(rugReport?.tokenProgram) ?? TOKEN_PROGRAM);
  const mintAuthority = setText(rpcOk ? mintInfo.mintAuthority : rugToken.mintAuthority);
  const freezeAuthority = setText(rpcOk ? mintInfo.freezeAuthority : rugToken.freezeAuthority);
  const supply = readSupply(rawText(rpcOk ? mintInfo.supply : rugToken.supply));
  const decimals = readDecimals(rpcOk ? mintInfo.decimals : rugToken.decimals);
  // Extensions are read from the RPC's account alone; without it the list is empty and none of the
  // extension checks below fires.
  const extensions = rpcOk ? list(mintInfo.extensions).filter(isRec) : [];
  const ext = (name: string): Rec | undefined => extensions.find((e) => e.extension === name);
  // A missing extension gives an empty record, so the checks can read a field of it without
  // testing for the extension first.
  const extState = (name: string): Rec => rec(ext(name)?.state);

  if (mintAuthority) add('critical', 'Mint authority is ENABLED', 'The creator can print unlimited new tokens and dump them on you.', 40);
  else add('good', 'Mint authority revoked', 'Supply is fixed — no new tokens can be minted.', 0);
  if (freezeAuthority) add('critical', 'Freeze authority is ENABLED', "The creator can freeze your wallet's tokens so you can never sell (honeypot).", 40);
  else add('good', 'Freeze authority revoked', 'Nobody can freeze your tokens.', 0);
  // The delegate field is tested rather than the extension's presence: an extension with no
  // delegate set raises nothing.
  if (setText(extState('permanentDelegate').delegate)) {
    add('critical', 'Permanent delegate set', "A delegate can move or burn tokens out of ANY holder's wallet at any time.", 45);
  }
  if (ext('nonTransferable')) add('critical', 'Token is non-transferable', 'You would not be able to sell or send it.', 50);
  // The extension may also set a harmless default state, so its presence is not enough; the state
  // has to be 'frozen'.
  if (extState('defaultAccountState').accountState === 'frozen') {
    add('critical', 'New accounts start frozen', "Buyers' token accounts are frozen by default.", 40);
  }
  if (setText(extState('transferHook').programId)) {
    add('high', 'Transfer hook program attached', 'Custom code runs on every transfer and can block sells or take a cut.', 25);
  }
  if (ext('transferFeeConfig')) {
    const state = extState('transferFeeConfig');
    // The newer rate is used when it reads, else the older one, else 0. A rate of 300 is shown as
    // 3% and rated medium; 500 is 5% and the first value rated high.
    const feeBps =
      bps(at(state, 'newerTransferFee', 'transferFeeBasisPoints')) ??
      bps(at(state, 'olderTransferFee', 'transferFeeBasisPoints')) ??
      0;
    const taxDetail = 'A fee is taken on every transfer, including sells.';
    if (feeBps >= 500) add('high', `Transfer tax ${feeBps / 100}%`, taxDetail, 25);
    else if (feeBps > 0) add('medium', `Transfer tax ${feeBps / 100}%`, taxDetail, 10);
    // Reported apart from the current rate, so a mint with a 0 fee and a live fee authority still
    // gets this finding.
    if (setText(state.transferFeeConfigAuthority)) {
      add('medium', 'Transfer fee can be changed', 'The fee authority can raise the tax later.', 8);
    }
  }
  if (ext('pausableConfig')) add('high', 'Token is pausable', 'An authority can pause all transfers.', 25);
  if (setText(extState('mintCloseAuthority').closeAuthority)) {
    add('medium', 'Mint close authority set', 'The mint account can be closed by an authority.', 8);
  }
  if (program === TOKEN_2022) add('info', 'Token-2022 program', 'Uses the newer token program; extensions were checked above.', 0);
  // This flag comes from RugCheck even when the RPC answered. A missing or non-boolean flag is
  // unknown and adds nothing.
  if (bool(at(rugReport, 'tokenMeta', 'mutable')) === true) {
    add('low', 'Metadata is mutable', 'Name, symbol or image can still be changed by the creator.', 4);
  }
  // Null means the mint has no such extension; an extension whose state does not read gives an
  // empty record instead.
  const tokenMeta = ext('tokenMetadata') ? extState('tokenMetadata') : null;
  const supplyNum = num(supply);
  // Compared with undefined and not by truthiness, since 0 decimals is valid. A supply of 1000000
  // with 3 decimals gives 1000.
  const supplyUi = decimals !== undefined && supplyNum !== undefined ? supplyNum / 10 ** decimals : null;
  return { findings, facts: { program, mintAuthority, freezeAuthority, supply, decimals, tokenMeta, supplyUi } };
}

/** A supply is a positive whole number of raw units; anything else leaves the mint's figures unreadable. */
function readSupply(text: string | null): string | null {
  // Unreadable text is turned into 0n so that it fails the same test as a real zero. Refusing zero
  // also keeps it from becoming a divisor when holder shares are computed.
  const n = text !== null && /^\d+$/.test(text) ? BigInt(text) : 0n;
  return n > 0n && n <= U64_MAX ? text : null;
}

/** SPL decimals are one byte. */
function readDecimals(v: unknown): number | undefined {
  // Zero is a valid answer; -1, 2.5 and 256 are not and give undefined.
  const d = num(v);
  return d !== undefined && Number.isInteger(d) && d >= 0 && d <= 255 ? d : undefined;
}

// ---- Holders ----

const BURN_ADDRESS = '1nc1nerator11111111111111111111111111111111';
/**
 * Looked up before the pair set, RugCheck's labels and the curve test, so an entry here decides
 * both label and kind.
 */
const KNOWN_OWNERS: ReadonlyMap<string, { label: string; kind: HolderKind }> = new Map([
  [BURN_ADDRESS, { label: 'Burn address', kind: 'burn' }],
  ['5Q544fKrFoe6tsEbD7S8EmxGTJYAKtTVhAW5Q5pge4j1', { label: 'Raydium AMM', kind: 'pool' }],
  ['GpMZbSM2GgvTKHJirzeGfMFoaZ8UR2X7F4v8vHTvxFbL', { label: 'Raydium CPMM', kind: 'pool' }],
]);
const PROGRAM_LABEL = 'Program-owned (pool / bonding curve / locker)';
/**
 * Matched as substrings of RugCheck's upper-cased account type, so these entries must stay in
 * capitals. A match makes the holder a 'pool', even for a locker or a burn account, and so takes
 * it out of the wallet figures.
 */
const POOL_LIKE = ['AMM', 'LOCKER', 'POOL', 'CURVE', 'PROGRAM', 'BURN'];

// Shares come with at most 8 decimals; rounding the sum keeps float noise off the band boundaries.
const roundShare = (v: number): number => Math.round(v * 1e8) / 1e8;

export interface HolderSources {
  /** The RPC's owners with their summed amounts; null when that lookup failed. */
  owners: OwnerAmount[] | null;
  /** RugCheck's report, for its top holders, known accounts and insider graph. */
  rugReport: Rec | null;
  /** Addresses of the token's pairs: a holder among them is a pool. */
  pairSet: ReadonlySet<string>;
  /** The largest-accounts call's failure text; null when it answered. */
  largestError: string | null;
  /** The RPC's holder rows that could not be read; null (or absent) when every row read. */
  ownersUnread?: UnreadRows | null;
  curveOf: CurveTest;
}

export interface MintFigures {
  supply: string | null;
}

export interface HolderOut extends StepOut {
  rows: HolderRow[];
  /**
   * Null means no usable holder rows; 0 means there are rows but none of them is a wallet.
   */
  top1: number | null;
  top10: number | null;
}

/** Holder rows (the RPC's, else RugCheck's) and the concentration findings drawn from them. */
export function holderStep(src: HolderSources, supply: MintFigures): HolderOut {
  const { findings, add } = collect();
  const rug = src.rugReport;
  // RugCheck's known accounts label the RPC's rows too, so exchanges and pools are recognised even
  // when the amounts come from the RPC.
  const known = rec(rug?.knownAccounts);
  // Without a readable supply no share can be computed, so the owners are set aside and RugCheck's
  // ready-made percentages get their turn.
  let rows: HolderRow[] =
    src.owners && supply.supply !== null ? rpcHolderRows(src.owners, supply.supply, src.pairSet, known, src.curveOf) : [];
  // Why the RPC's rows were not used, when RugCheck's stand in or nothing does.
  let rpcWhy: string | null = null;
  // Unreadable rows take precedence over the call's error text, and an error that does not look
  // like a refusal sets no reason here.
  if (src.ownersUnread) rpcWhy = `${src.ownersUnread.rows} of the RPC's ${src.ownersUnread.of} holder rows could not be read`;
  else if (src.largestError !== null && isRefusalText(src.largestError)) rpcWhy = 'the RPC does not serve largest accounts';
  // Shares over 100 %, alone or together, mean the amounts or the supply are wrong: none of those rows is used.
  if (rows.length && !sharesAddUp(rows.map((r) => r.pct))) {
    // Emptying the rows is what opens the RugCheck branch below, so this check has to come before
    // it. The new reason replaces an earlier one.
    rows = [];
    rpcWhy = `the RPC's holder figures do not add up (${FIGURES_OFF})`;
  }
  let rugWhy: string | null = null;
  if (!rows.length && rug) {
    const entries = list(rug.topHolders);
    // An entry needs an address, under `owner` or else `address`, and a numeric share. One entry
    // that fails discards the whole list, as shares drawn from the rest would mislead.
    const unread = entries.filter((h) => !isRec(h) || !isValidPubkey(setText(h.owner) ?? setText(h.address) ?? '') || num(h.pct) === undefined).length;
    const rugRows = unread === 0 ? rugHolderRows(entries, src.pairSet, src.curveOf) : [];
    if (unread > 0) rugWhy = `${unread} of RugCheck's ${entries.length} holder rows could not be read`;
    else if (!sharesAddUp(rugRows.map((r) => r.pct))) rugWhy = `RugCheck's holder figures do not add up (${FIGURES_OFF})`;
    else rows = rugRows;
    // The switch is announced when there is a reason to give; if the owner lookup failed without
    // one, RugCheck's rows are used silently.
    if (rows.length && rpcWhy) add('info', 'Holder data from RugCheck', `${capital(rpcWhy)}.`, 0, 'holders');
  }
  let top1: number | null = null;
  let top10: number | null = null;
  if (rows.length) {
    // Both row builders sort by share and `filter` keeps the order, so the first wallet is the
    // largest and the first ten are the top ten.
    const wallets = rows.filter((r) => r.kind === 'wallet');
    // With no wallet among the rows this is 0, not null, and the lowest band applies.
    top1 = wallets[0]?.pct ?? 0;
    top10 = roundShare(wallets.slice(0, 10).reduce((sum, r) => sum + r.pct, 0));
    // The bands include their lower edge: 15 is high, 8 is medium, and 7.9 falls through to good.
    if (top1 >= 15) add('high', `One wallet holds ${fmtPct(top1)}`, 'A single holder can crash the price by selling.', 25, 'holders');
    else if (top1 >= 8) add('medium', `Largest wallet holds ${fmtPct(top1)}`, 'Fairly concentrated — watch that wallet.', 12, 'holders');
    else add('good', `Largest wallet holds ${fmtPct(top1)}`, 'No single wallet dominates supply.', 0, 'holders');
    if (top10 >= 40) add('high', `Top 10 wallets hold ${fmtPct(top10)}`, 'Supply is heavily concentrated (pools excluded).', 25, 'holders');
    else if (top10 >= 25) add('medium', `Top 10 wallets hold ${fmtPct(top10)}`, 'Moderate concentration (pools excluded).', 12, 'holders');
    else add('good', `Top 10 wallets hold ${fmtPct(top10)}`, 'Healthy distribution (pools excluded).', 0, 'holders');
    // The flag is set by RugCheck's rows and absent from the RPC's, so this finding cannot arise
    // while the RPC's rows are in use.
    const insiders = rows.filter((r) => r.insider === true).length;
    if (insiders >= 2) {
      add('high', `${insiders} insider wallets in top holders`, 'Linked wallets were detected among the biggest holders.', 15, 'holders');
    }
  } else {
    // A refusal gets its own wording, unless rows did arrive and could not be read; that is then
    // the better explanation.
    const refused = src.largestError !== null && isRefusalText(src.largestError) && !src.ownersUnread;
    const rpcPart = refused ? `RPC refused holder lookup (${src.largestError})` : rpcWhy;
    // When RugCheck failed too, both reasons are joined. For a refusal alone the list stays empty
    // on purpose, because the last fallback of `detail` already quotes the error and would
    // otherwise be skipped.
    const why = rugWhy === null ? (refused ? [] : [rpcWhy]) : [rpcPart, rugWhy];
    const shown = why.filter((w): w is string => w !== null).map(capital);
    // The advice depends on the call itself having failed; bad rows or sums that do not add up do
    // not get it.
    const fix = src.largestError !== null ? ' A private RPC (Settings) fixes this.' : '';
    const detail = shown.length
      ? `${shown.join('; ')}.${fix}`
      : src.largestError === null
        ? 'Could not resolve holder owners.'
        : `RPC refused holder lookup (${src.largestError}). A private RPC (Settings) fixes this.`;
    add('info', 'Holder data unavailable', detail, 0, 'holders');
  }
  // Taken from RugCheck's own count and independent of the rows above, so it is reported even when
  // holder data is unavailable.
  const graphInsiders = count(rug?.graphInsidersDetected);
  if (graphInsiders !== undefined && graphInsiders > 0) {
    add(
      'high',
      `Insider network detected (${graphInsiders} wallets)`,
      'Wallets funded from the same source hold this token — typical of bundled launches.',
      15,
      'holders',
    );
  }
  return { findings, rows, top1, top10 };
}

// A method the RPC will not serve for this key, told by the refusal's own words.
const REFUSAL_TEXT = /secondary indexes|method (is )?not (found|supported|available|allowed)|unavailable for key/i;
/**
 * The pattern has no `g` flag, so `test` keeps no position between calls and repeated use on one
 * text gives the same result.
 */
const isRefusalText = (e: string): boolean => REFUSAL_TEXT.test(e);
const capital = (t: string): string => t.charAt(0).toUpperCase() + t.slice(1);

function knownAccount(known: Rec, owner: string): { name: string; poolLike: boolean; creator: boolean } | null {
  // The owner comes from an answer, so own keys alone are consulted; a plain lookup could also hit
  // something inherited from the object's prototype.
  if (!Object.hasOwn(known, owner) || !isRec(known[owner])) return null;
  const entry = known[owner];
  const type = (str(entry.type) ?? '').toUpperCase();
  // The name falls back to the upper-cased type and then to a fixed text. `||` is needed there
  // because a missing type is an empty string, which `??` would keep.
  return {
    name: setText(entry.name) ?? (type || 'Known account'),
    poolLike: POOL_LIKE.some((p) => type.includes(p)),
    creator: type === 'CREATOR',
  };
}

/**
 * Sorts in place; both callers pass an array freshly made by `map`, so no source list is
 * reordered.
 */
const byShare = (rows: HolderRow[]): HolderRow[] => rows.sort((a, b) => b.pct - a.pct);

/**
 * The first matching rule decides: fixed owners, the token's pairs, RugCheck's pool-like types,
 * off-curve addresses, then other known accounts. Whoever is left is a 'wallet' and counts towards
 * concentration. That includes an on-curve creator, whose holding is exactly what the figures
 * should show.
 */
function rpcHolderRows(owners: OwnerAmount[], supplyText: string, pairSet: ReadonlySet<string>, known: Rec, onCurve: CurveTest): HolderRow[] {
  const supply = bigAmount(supplyText);
  return byShare(
    owners.map(({ owner, amount }) => {
      // Multiplying before the BigInt division keeps four decimals of a percent: 200n of 1000n
      // gives 200_000n and then 20, and 1n of 3n gives 33.3333. Dividing first would truncate
      // every share below the whole supply to 0.
      const pct = supply ? Number((amount * 1_000_000n) / supply) / 10_000 : 0;
      const fixed = KNOWN_OWNERS.get(owner);
      const rug = knownAccount(known, owner);
      let kind: HolderKind = 'wallet';
      let label: string | null = null;
      if (fixed) ({ kind, label } = fixed);
      else if (pairSet.has(owner)) [kind, label] = ['pool', 'Liquidity pool'];
      else if (rug?.poolLike) [kind, label] = ['pool', rug.name];
      else if (!onCurve(owner)) [kind, label] = ['program', PROGRAM_LABEL];
      // Exchanges and custodians hold for many people, so they are no single holder.
      else if (rug && !rug.creator) [kind, label] = ['cex', rug.name];
      return { owner, pct, kind, label };
    }),
  );
}

/**
 * Shares are taken as the percentages RugCheck states, so no supply is needed. Its known accounts
 * are not consulted here, so these rows do not get the 'cex' kind.
 */
function rugHolderRows(entries: unknown[], pairSet: ReadonlySet<string>, onCurve: CurveTest): HolderRow[] {
  return byShare(
    entries.filter(isRec).map((h) => {
      // The same order of fields as the validity check in `holderStep`; if the two differed, an
      // address could be used that was not the one tested.
      const owner = setText(h.owner) ?? setText(h.address) ?? '';
      const fixed = KNOWN_OWNERS.get(owner);
      let kind: HolderKind = 'wallet';
      let label: string | null = null;
      if (fixed) ({ kind, label } = fixed);
      else if (pairSet.has(owner)) [kind, label] = ['pool', 'Liquidity pool'];
      else if (owner && !onCurve(owner)) [kind, label] = ['program', PROGRAM_LABEL];
      // Insider status is added to the label and leaves the kind alone, so an insider wallet still
      // counts in the concentration figures.
      const insider = h.insider === true;
      if (insider) label = label ? `${label} · Insider` : 'Insider';
      // A share that does not parse is no share: NaN keeps the whole list from being used.
      return { owner, pct: num(h.pct) ?? NaN, kind, label, insider };
    }),
  );
}

// ---- Mayhem ----

const MAYHEM_MINT = {
  level: 'medium',
  penalty: 8,
  detail:
    'Mayhem Mode: Curvepad keeps mint authority so its trading agent can mint the extra 1B tokens. Unused agent tokens are burned after 24h. Recheck after that.',
} as const;
/**
 * There is no title here: assigning this over a finding replaces level, penalty and detail and
 * keeps the heading with its percentage.
 */
const MAYHEM_WALLET = {
  level: 'medium',
  penalty: 5,
  detail:
    "Probably Curvepad's Mayhem agent wallet (extra supply, burned after 24h) — check the top holder before assuming a whale.",
} as const;

/** A launchpad field is "set" for Mayhem unless it is one of the falsy forms the API uses. */
export function isMayhem(record: Rec | null): boolean {
  if (!record) return false;
  for (const [key, value] of Object.entries(record)) {
    // Any key containing the word counts, whatever its case. An unset field moves on to the next
    // key instead of answering false, so it cannot hide another one that is set.
    if (!key.toLowerCase().includes('mayhem')) continue;
    if (value === false || value === 0 || value === null || value === '' || value === 'false') continue;
    return true;
  }
  return false;
}

/**
 * A Mayhem coin's mint authority and big agent wallet are by design: their findings so far are
 * softened in place and one note says why.
 */
export function mayhemStep(earlier: readonly Finding[]): StepOut {
  // Matching is by the start of the title, so rewording these findings in `contractStep` or
  // `holderStep` would silently switch the softening off. Both steps' findings must already be in
  // `earlier`.
  for (const f of earlier) {
    if (f.title.startsWith('Mint authority is ENABLED')) Object.assign(f, MAYHEM_MINT);
    else if (f.title.startsWith('One wallet holds') || f.title.startsWith('Largest wallet holds')) Object.assign(f, MAYHEM_WALLET);
  }
  const { findings, add } = collect();
  add(
    'info',
    'Curvepad Mayhem Mode coin',
    'An AI agent trades this coin for its first 24 hours using extra supply that is burned afterwards. Expect a large agent wallet in the top holders and unusual early trading — that part is by design.',
    0,
    'market',
  );
  return { findings };
}

// ---- Launchpad figures ----

/** Raw token units on sale on a fresh launchpad curve (793.1M tokens of 6 decimals). */
const CURVE_TOKENS_RAW = 793_100_000_000_000;
const LAUNCHPAD_DECIMALS = 6;

export interface LaunchpadFigures {
  mcapUsd: number | null;
  solPrice: number | null;
  priceUsd: number | null;
  onCurve: boolean;
  progress: number | null;
  curveLiqUsd: number | null;
  createdAt: number | null;
  links: SocialLink[];
}

/** What the launchpad's coin record says of price, curve and links. */
export function launchpadFigures(pf: Rec | null, supplyUi: number | null, now: number): LaunchpadFigures {
  // A market cap of 0 is treated as unknown, which lets `marketStep` fall back to DexScreener and
  // avoids a price of 0.
  const mcapUsd = usd(pf?.usd_market_cap) || null;
  // A coin quoted in another currency (USDC) states `market_cap` in that currency, so it says nothing of SOL.
  const solQuoted = pf !== null && (pf.quote_mint == null || pf.quote_mint === SYSTEM_PROGRAM || pf.quote_mint === WSOL);
  const mcapSol = solQuoted ? usd(pf.market_cap) || null : null;
  // The record's total is in raw units and is scaled by the launchpad's decimals; the fallback
  // `supplyUi` is already in whole tokens and must not be scaled again.
  const total = figure(pf?.total_supply, 1, 1e20);
  const supply = total !== undefined ? total / 10 ** LAUNCHPAD_DECIMALS : supplyUi;
  // Two statements of the same market cap give the exchange rate: $30,000 against 200 SOL means
  // $150 per SOL.
  const solPrice = mcapUsd && mcapSol ? mcapUsd / mcapSol : null;
  const priceUsd = mcapUsd && supply ? mcapUsd / supply : null;
  const reserves = figure(pf?.real_token_reserves, 0, 1e20);
  // A completed curve is 100 whatever its reserves say. Otherwise progress is the part sold:
  // 198_275_000_000_000 units left is a quarter of the curve, so 75. Reserves above the starting
  // amount would go negative and are clamped to 0.
  const progress = pf?.complete
    ? 100
    : reserves !== undefined
      ? Math.min(100, Math.max(0, (1 - reserves / CURVE_TOKENS_RAW) * 100))
      : null;
  const solReserves = figure(pf?.real_sol_reserves, 0, 1e20);
  // The reserve is in lamports, 1e9 to the SOL: 30e9 lamports at $150 is $4,500. Without a SOL
  // price the figure stays null.
  const curveLiqUsd = solReserves !== undefined && solPrice ? (solReserves / 1e9) * solPrice : null;
  const links: SocialLink[] = [];
  for (const [key, label] of [['website', 'Website'], ['twitter', 'twitter'], ['telegram', 'telegram']] as const) {
    const url = setText(pf?.[key]);
    if (url) links.push({ label, url });
  }
  // The coin is on the curve when `complete` is exactly false; a null record or one without the
  // field does not qualify.
  return {
    mcapUsd,
    solPrice,
    priceUsd,
    onCurve: pf?.complete === false,
    progress,
    curveLiqUsd,
    createdAt: answerTime(pf?.created_timestamp, 'ms', now),
    links,
  };
}

// ---- Market ----

export interface MarketSources {
  mint: string;
  pairs: Pair[];
  /** The deepest pair with the mint as its base token. */
  main: Pair | null;
  /**
   * Can be set while `main` is null, when the mint appears in its pairs as the quote token; it
   * then supplies the venue, link and pair address.
   */
  deepest: Pair | null;
  /** The DexScreener call's failure text; null when it answered. */
  dexError: string | null;
  pf: Rec | null;
  launchpad: LaunchpadFigures;
  supplyUi: number | null;
  /** The page of a coin still on the launchpad's curve. */
  coinPage: string;
}

/**
 * An unreadable count is left out instead of being stored as 0, so the record tells "not stated"
 * from "none".
 */
function tradeCounts(v: unknown): TradeCounts {
  const out: TradeCounts = {};
  const buys = count(at(v, 'buys'));
  const sells = count(at(v, 'sells'));
  if (buys !== undefined) out.buys = buys;
  if (sells !== undefined) out.sells = sells;
  return out;
}

/**
 * The lower bound is -100 because a price cannot fall by more than all of it. Unreadable entries
 * are dropped and the others keep their keys.
 */
function numericRecord(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, raw] of Object.entries(rec(v))) {
    const n = figure(raw, -100, 1e9);
    if (n !== undefined) out[k] = n;
  }
  return out;
}

/** The market record and its findings: liquidity, age, trading and socials. */
export function marketStep(src: MarketSources, now: number): StepOut & { market: MarketInfo | null } {
  const { findings, add } = collect();
  const { pairs, main, deepest, pf, launchpad: lp } = src;
  if (!pairs.length && !pf) {
    const detail = src.dexError === null ? 'DexScreener has no Solana market for this token.' : `DexScreener unavailable (${src.dexError}).`;
    // A failed DexScreener call proves nothing about the market, so the finding then carries no
    // penalty. The null market also makes `rugcheckStep` skip its comparison of holders with
    // market cap.
    add('high', 'No trading pair found', detail, src.dexError === null ? 25 : 0, 'market');
    return { findings, market: null };
  }
  // The launchpad's figure wins. Otherwise price times supply is preferred to the stated cap, and
  // fully diluted value comes last.
  let mcap: number | null = lp.mcapUsd;
  if (mcap === null && main) {
    const p = price(main.priceUsd);
    if (p !== undefined && src.supplyUi) mcap = p * src.supplyUi;
    else mcap = usd(main.marketCap) ?? usd(main.fdv) ?? null;
  }
  // Price and supply can each be in range while their product is not: 1e9 times 1e9 is 1e18, past
  // the limit. The negated comparison also catches NaN.
  if (mcap !== null && !(mcap <= MAX_USD)) mcap = null;
  const pairTimes = pairs.map((p) => answerTime(p.pairCreatedAt, 'ms', now)).filter((t): t is number => t !== null);
  // The oldest pair dates the token when the launchpad does not. The length check matters because
  // `Math.min` of nothing is Infinity.
  const created = lp.createdAt ?? (pairTimes.length ? Math.min(...pairTimes) : null);
  const labels = list(main?.labels);
  // When the launchpad's record is there it decides alone; the venue and label of the main pair
  // are a substitute for it.
  const onCurve = pf ? lp.onCurve : !!main && (main.dexId === 'pumpfun' || labels.includes('bonding curve'));
  let totalLiq = pairs.reduce((sum, p) => sum + liquidityUsd(p), 0);
  // A liquidity figure that is there but unreadable makes the total unknown, not smaller.
  const liqUnreadable = pairs.some((p) => at(p, 'liquidity', 'usd') !== undefined && usd(at(p, 'liquidity', 'usd')) === undefined);
  // A curve coin may have no pool liquidity listed, so the SOL held by the curve is counted in its
  // place.
  if (onCurve && totalLiq === 0) totalLiq = lp.curveLiqUsd ?? 0;
  const mainLiq = main ? (usd(at(main, 'liquidity', 'usd')) ?? null) : null;
  const socials: SocialLink[] = [];
  for (const w of list(at(main, 'info', 'websites')).filter(isRec)) {
    const url = setText(w.url);
    if (url) socials.push({ label: setText(w.label) ?? 'Website', url });
  }
  for (const s of list(at(main, 'info', 'socials')).filter(isRec)) {
    const url = setText(s.url);
    if (url) socials.push({ label: setText(s.type) ?? setText(s.platform) ?? 'Social', url });
  }
  // The launchpad's links are a fallback for an empty list, not an addition, which avoids listing
  // the same site twice.
  if (!socials.length && pf) socials.push(...lp.links);
  const ref = main ?? deepest;
  // For `liquidity`, a total of 0 defers to the main pair's own reading, which is null when it
  // could not be read, so an unknown is not recorded as 0.
  const market: MarketInfo = {
    dexId: setText(main?.dexId) ?? setText(deepest?.dexId) ?? 'pumpfun',
    url: setText(main?.url) ?? setText(deepest?.url) ?? src.coinPage,
    pairAddress: setText(ref?.pairAddress),
    priceUsd: lp.priceUsd ?? price(main?.priceUsd) ?? null,
    mcap,
    mcapSource: lp.mcapUsd !== null ? 'Curvepad' : 'DexScreener',
    liquidity: totalLiq || mainLiq,
    vol24: usd(at(main, 'volume', 'h24')) ?? null,
    change: numericRecord(main?.priceChange),
    txns: { h1: tradeCounts(at(main, 'txns', 'h1')), h24: tradeCounts(at(main, 'txns', 'h24')) },
    ageMs: created !== null ? now - created : null,
    onCurve,
    curveProgress: pf ? lp.progress : null,
    socials,
    pairs: pairs.length,
    boosts: count(at(main, 'boosts', 'active')) ?? 0,
    replies: pf ? (count(pf.reply_count) ?? 0) : null,
    holders: null,
  };
  // Null tells the findings that the total is incomplete, so a partial sum is not rated as low
  // liquidity.
  marketFindings(add, market, liqUnreadable ? null : totalLiq, src);
  return { findings, market };
}

function marketFindings(add: AddFinding, market: MarketInfo, liquidity: number | null, src: MarketSources): void {
  const g = 'market';
  const { pairs, main } = src;
  // The 0 stands in for null for the sake of arithmetic; the null case has its own branch before
  // any band is tested.
  const totalLiq = liquidity ?? 0;
  // One liquidity finding comes out of this chain. The curve is tested first because a coin
  // without a pool should not be rated by pool bands, and the unknown cases come before the bands
  // so they are not taken for low values.
  if (market.onCurve) {
    const progress = market.curveProgress !== null ? ` (${Math.round(market.curveProgress)}% to graduation)` : '';
    add('medium', `On Curvepad bonding curve${progress}`, 'No LP to pull yet, but prices are extremely volatile before migration.', 5, g);
  } else if (!pairs.length) {
    const detail = src.dexError === null ? "DexScreener hasn't indexed a pool for this token yet." : `DexScreener unavailable (${src.dexError}).`;
    add('info', 'Liquidity unknown', detail, 0, g);
  } else if (liquidity === null) {
    add('info', 'Liquidity unknown', 'DexScreener sent a liquidity figure that cannot be read.', 0, g);
  } else if (totalLiq < 5000) {
    add('high', `Very low liquidity (${fmtUsd(totalLiq)})`, 'Large sells will move the price massively; easy to manipulate.', 22, g);
  } else if (totalLiq < 25_000) {
    add('medium', `Low liquidity (${fmtUsd(totalLiq)})`, 'Expect heavy slippage.', 10, g);
  } else {
    const dexes = [...new Set(pairs.map((p) => str(p.dexId)).filter((d): d is string => !!d))].join(', ');
    const n = pairs.length;
    add('good', `Liquidity ${fmtUsd(totalLiq)}`, `${n} ${n === 1 ? 'pair' : 'pairs'} on ${dexes}.`, 0, g);
  }

  // Zero and null on either side are excluded by truthiness, so there is no division by zero.
  // $10,000 against a $1,000,000 cap is 0.01 and is reported as 1 %.
  if (market.mcap && liquidity && !market.onCurve && liquidity / market.mcap < 0.02) {
    add('medium', 'Liquidity is thin vs market cap', `Only ${fmtPct((totalLiq / market.mcap) * 100)} of market cap is in liquidity.`, 8, g);
  }

  const age = market.ageMs;
  if (age !== null) {
    if (age < HOUR_MS) add('medium', `Brand new — ${fmtAge(age)} old`, 'Most rugs happen in the first hours.', 12, g);
    else if (age < DAY_MS) add('low', `Young token — ${fmtAge(age)} old`, 'Less than a day of trading history.', 5, g);
    else add('good', `Trading for ${fmtAge(age)}`, '', 0, g);
  }

  if (main) {
    const buys = market.txns.h24.buys ?? 0;
    const sells = market.txns.h24.sells ?? 0;
    // Few buys prove nothing, hence the minimums. 60 buys with 5 sells is a ratio of about 0.083
    // and is flagged as high; 40 buys with 1 sell matches neither branch.
    if (buys >= 30 && sells === 0) {
      add('critical', 'No one has sold in 24h', `${buys} buys and 0 sells — strong honeypot signal.`, 40, g);
    } else if (buys >= 50 && sells / buys < 0.1) {
      add('high', 'Almost no sells', `${buys} buys vs ${sells} sells in 24h — selling may be blocked.`, 20, g);
    }
    const h1 = figure(at(main, 'priceChange', 'h1'), -100, 1e9);
    if (h1 !== undefined && h1 <= -60) {
      add('high', `Price down ${Math.round(Math.abs(h1))}% in 1h`, 'Possible rug pull or dev dump in progress.', 20, g);
    }
  }

  if (!market.socials.length) add('low', 'No website or socials listed', 'No website or socials are linked to this token.', 4, g);
}

// ---- Liquidity ----

const MIN_LOCK_USD = 100;

/** LP lock share and the soonest unlock, from RugCheck's markets and lockers; none for a curve coin. */
export function liquidityStep(rugReport: Rec | null, curveCoin: boolean, now: number): StepOut & { lpUnlockAt: number | null } {
  const { findings, add } = collect();
  const markets = list(rugReport?.markets).filter(isRec);
  if (markets.length && !curveCoin) {
    // The market with the most locked value speaks for the token, not the one with the highest
    // share: 100 % of $10 loses to 40 % of $50,000, and 40 is what gets rated.
    let best: { pct: number; usd: number } | null = null;
    for (const m of markets) {
      const pct = figure(at(m, 'lp', 'lpLockedPct'), 0, 100);
      if (pct === undefined) continue;
      const lockedUsd = usd(at(m, 'lp', 'lpLockedUSD')) ?? usd(at(m, 'lp', 'quoteUSD')) ?? 0;
      // The first market with a readable share is taken even at $0, and on a tie the earlier one
      // stays.
      if (!best || lockedUsd > best.usd) best = { pct, usd: lockedUsd };
    }
    if (!best) add('info', 'LP lock unknown', 'RugCheck lists markets but no lock share that can be read.', 0, 'market');
    if (best) {
      const pct = fmtPct(best.pct);
      if (best.pct < 50) add('high', `LP only ${pct} locked/burned`, 'The creator can pull liquidity (rug) at any time.', 20, 'market');
      else if (best.pct < 90) add('medium', `LP ${pct} locked/burned`, 'Part of the liquidity can still be withdrawn.', 8, 'market');
      else add('good', `LP ${pct} locked/burned`, 'Liquidity cannot easily be pulled.', 0, 'market');
    }
  }

  let lpUnlockAt: number | null = null;
  if (isRec(rugReport?.lockers) && !curveCoin) {
    let soonest: { at: number; usd: number } | null = null;
    for (const locker of Object.values(rugReport.lockers).filter(isRec)) {
      const atMs = answerTime(locker.unlockDate, 's', now, { future: true });
      const lockedUsd = usd(locker.usdcLocked) ?? 0;
      // An unreadable value counts as 0 and so falls under the floor; a locker of exactly $100 is
      // skipped as well.
      if (atMs === null || lockedUsd <= MIN_LOCK_USD) continue;
      // A lock that has already ended is no coming event, and would otherwise win as the soonest.
      if (atMs <= now) continue;
      if (!soonest || atMs < soonest.at) soonest = { at: atMs, usd: lockedUsd };
    }
    if (soonest) {
      lpUnlockAt = soonest.at;
      const days = (soonest.at - now) / DAY_MS;
      // Below two days the text uses hours: 1.25 days is "30 hours" and 2.6 days is "3 days". The
      // minimum of 1 keeps a lock ending in ten minutes from reading "0 hours".
      const when = days < 2 ? `${Math.max(1, Math.round(days * 24))} hours` : `${Math.round(days)} days`;
      // Display text that hides the module's `usd` reader inside this block, so figures have to be
      // read before it.
      const usd = fmtUsd(soonest.usd);
      const date = fmtDate(soonest.at);
      if (days < 3) add('high', `LP unlocks in ${when}`, `${usd} of locked liquidity becomes withdrawable — a scheduled rug window.`, 20, 'lp');
      else if (days < 14) add('medium', `LP unlocks in ${when}`, `${usd} locked until ${date}.`, 8, 'lp');
      else add('good', `LP locked until ${date}`, `${usd} locked.`, 0, 'lp');
    }
  }
  return { findings, lpUnlockAt };
}

// ---- RugCheck ----

const RISK_CAP_POINTS = 25;

// The scan's own checks already cover these RugCheck risks; counting them again would double the penalty.
const COVERED_RISKS = [
  'mint authority',
  'freeze authority',
  'top 10',
  'single holder',
  'large amount',
  'liquidity',
  'lp ',
  'mutable',
  'insider',
  'transfer fee',
  'permanent delegate',
  'holder',
];
/**
 * Matches the word with one separator or none. It has no case flag, so the name must be
 * lower-cased first.
 */
const NON_TRANSFERABLE = /non.?transferable/;

function isCoveredRisk(name: string): boolean {
  const lower = name.toLowerCase();
  // The list holds 'lp ' with a space so that words merely containing those letters do not match;
  // the last test catches a name that ends in it, such as "Unlocked LP".
  return COVERED_RISKS.some((c) => lower.includes(c)) || NON_TRANSFERABLE.test(lower) || lower.endsWith('lp');
}

/** RugCheck's holder count against the market cap, its rugged flag and the risks the scan does not cover itself. */
export function rugcheckStep(rugReport: Rec | null, market: MarketInfo | null): StepOut & { holderCount: number | null } {
  const { findings, add } = collect();
  const totalHolders = count(rugReport?.totalHolders);
  // A count of 0 is treated as unknown, so it cannot trigger the warning about too few holders.
  const holderCount = totalHolders !== undefined && totalHolders > 0 ? totalHolders : null;
  if (market && holderCount !== null && market.mcap) {
    // Few holders matter here when the valuation is high; between 100 and 499 holders nothing is
    // said.
    if (holderCount < 100 && market.mcap > 250_000) {
      add('medium', `Only ${holderCount} holders at ${fmtUsd(market.mcap)} market cap`, 'A high valuation held by very few wallets is easy to crash.', 8, 'holders');
    } else if (holderCount >= 500) {
      add('good', `${fmtCount(holderCount)} holders`, '', 0, 'holders');
    }
  }
  if (rugReport) {
    if (rugReport.rugged === true) add('critical', 'Flagged as RUGGED', 'RugCheck marks this token as already rugged.', 60, 'rugcheck');
    // A budget shared by the listed risks, which the rugged flag's 60 does not draw on. Four
    // 'danger' risks cost 10, 10, 5 and 0: the last is still listed, but the total stops at 25.
    let left = RISK_CAP_POINTS;
    for (const risk of list(rugReport.risks).filter(isRec)) {
      const name = setText(risk.name);
      if (!name || isCoveredRisk(name)) continue;
      // A level other than 'danger' or 'warn' is shown as information and costs nothing.
      const level = risk.level === 'danger' ? 'high' : risk.level === 'warn' ? 'medium' : 'info';
      const penalty = Math.min(level === 'high' ? 10 : level === 'medium' ? 4 : 0, left);
      left -= penalty;
      add(level, name, setText(risk.description) ?? setText(risk.value) ?? '', penalty, 'rugcheck');
    }
  }
  return { findings, holderCount };
}
