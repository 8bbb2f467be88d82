/**
 * The fast scan: one address in, a scored `ScanReport` (or a `NonTokenResult`) out, from the RPC,
 * DexScreener, RugCheck and, for launchpad coins, the launchpad's API. Every source is settled on
 * its own so a dead one only blanks its own part of the report.
 */
import { IGNORE, isValidPubkey } from './address.js';
import { assembleReport } from './assemble.js';
import { endpoints } from './endpoints.js';
import type { Finding } from './findings.js';
import { netClock } from './net.js';
import { hintSolUsd } from './prices.js';
import type { ScanResult } from './report.js';
import { gatherSources, resolveMint, type SingleSources } from './sources.js';
import { baseAddress, contractStep, holderStep, isMayhem, launchpadFigures, liquidityStep, marketStep, mayhemStep, rugcheckStep } from './steps.js';

export * from './findings.js';
export * from './address.js';
export * from './launchpad.js';
export type * from './report.js';
export { isReport } from './report.js';
// The rest of the engine's public surface, so the other subsystems import one module.
export { getJSON, rpc, urgent, background, isUrgent, settle, sleep, getLog, onLog, LOG_MAX, isLoopbackOnly, HttpError } from './net.js';
export type { RequestLogEntry, SettleResult } from './net.js';
export { getSolUsd, peekSolUsd, hintSolUsd, jupiterHeaders } from './prices.js';
export { tokenDeltas, solDelta, accountKeys, feePayer, TX_OPTS } from './txparse.js';
export { endpoints } from './endpoints.js';
export { checkLoopback } from './net.js';
export type { TokenDelta } from './txparse.js';
export { ask, compact, EXPLAIN, SYSTEM, aiQuestion } from './ai.js';
export type { AiTurn, AiAnswer } from './ai.js';
export { deepScan } from './deep/orchestrator.js';
export type { DeepOptions, DeepRecord } from './deep/orchestrator.js';
export { positionQuote, jupQuote } from './deep/sell.js';
export type { PositionQuote } from './deep/sell.js';

export interface ScanTokenOptions {
  /** The RPC endpoint; the public mainnet one when not given. */
  rpcUrl?: string;
}

/**
 * Resolve the address; ask the four sources at once; then the contract, holders, market,
 * liquidity and RugCheck steps; then the report, assembled and scored.
 */
export async function scanToken(address: string, opts: ScanTokenOptions = {}): Promise<ScanResult> {
  const clock = netClock();
  const startedAt = clock.now();
  if (!isValidPubkey(address)) return { kind: 'invalid', address: String(address) };
  const ep = endpoints();
  const rpcUrl = opts.rpcUrl || ep.solanaRpc;

  const resolved = await resolveMint(rpcUrl, address);
  if ('kind' in resolved) return resolved;
  if (IGNORE.has(resolved.mint)) return { kind: 'not_token', address };
  // The steps that need no holder owners run while the owners lookup is still out.
  let parts: ReturnType<typeof singleSteps> | null = null;
  const src = await gatherSources(rpcUrl, resolved, (s) => (parts = singleSteps(s, clock.now())));
  const rug = src.rug.report;
  if (!src.account && !rug) {
    const error = `Could not reach Solana RPC (${src.firstError ?? 'no data'}) or RugCheck (${src.rug.error}). Check your internet or set a custom RPC in Settings.`;
    return { kind: 'error', address, error };
  }
  const { contract, main, deepest, pairSet, launchpad, market, liquidity, rugcheck } = parts ?? singleSteps(src, clock.now());

  const largestError = src.largest.ok ? null : src.largest.e;
  const holders = holderStep({ owners: src.owners, ownersUnread: src.ownersUnread, rugReport: rug, pairSet, largestError, curveOf: src.curveOf }, contract.facts);
  const findings: Finding[] = [...contract.findings, ...holders.findings];
  if (isMayhem(src.pump?.coin ?? null)) findings.push(...mayhemStep(findings).findings);
  findings.push(...market.findings, ...liquidity.findings, ...rugcheck.findings);
  if (launchpad.solPrice) hintSolUsd(launchpad.solPrice);

  const now = clock.now();
  return assembleReport({ src, contract: contract.facts, main, deepest, launchpad, market: market.market, holders, lpUnlockAt: liquidity.lpUnlockAt, findings, startedAt, now });
}

/** The contract, market, liquidity and RugCheck steps: all that the single sources decide. */
function singleSteps(src: SingleSources, now: number) {
  const { mint, pairs } = src;
  const rug = src.rug.report;
  const pf = src.pump?.coin ?? null;
  const deepest = pairs[0] ?? null;
  const main = pairs.find((p) => baseAddress(p) === mint) ?? null;
  const pairSet = new Set(pairs.map((p) => p.pairAddress).filter((a): a is string => typeof a === 'string' && !!a));
  const contract = contractStep({ account: src.account, rugReport: rug });
  const launchpad = launchpadFigures(pf, contract.facts.supplyUi, now);
  const dexError = src.dex.ok ? null : src.dex.e;
  const coinPage = `${endpoints().curvepadSite}/coin/${mint}`;
  const market = marketStep({ mint, pairs, main, deepest, dexError, pf, launchpad, supplyUi: contract.facts.supplyUi, coinPage }, now);
  const liquidity = liquidityStep(rug, market.market?.onCurve === true, now);
  const rugcheck = rugcheckStep(rug, market.market);
  if (market.market) market.market.holders = rugcheck.holderCount;
  return { contract, main, deepest, pairSet, launchpad, market, liquidity, rugcheck };
}
