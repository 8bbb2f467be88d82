import type { ScanReport } from '../src/scan/report.js';
import type { AddFinding, Finding } from '../src/scan/findings.js';

/**
 * A token report with nothing found: no market, no holders, RPC the only source. Every call makes
 * fresh objects, since the checks write into the report they are given.
 */
export function blankReport(over: Partial<ScanReport> = {}): ScanReport {
  return {
    kind: 'token',
    mint: '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump',
    name: 'Example',
    symbol: 'EXM',
    image: null,
    program: 'SPL Token',
    decimals: 6,
    supply: '1000000000000000',
    supplyUi: 1e9,
    mayhem: false,
    mintAuthority: null,
    freezeAuthority: null,
    creator: null,
    pairAddress: null,
    rugged: false,
    findings: [],
    market: null,
    holders: null,
    holdersAll: null,
    top1: null,
    top10: null,
    rugcheckScore: null,
    rugCreatorTokens: null,
    lpUnlockAt: null,
    rugInsiders: [],
    sources: { rpc: true, dexscreener: false, rugcheck: false, pumpfun: null },
    sourceErrors: { rpc: null, dexscreener: null, rugcheck: null, pumpfun: null },
    links: { dexscreener: '', rugcheck: '', solscan: '', pumpfun: null },
    deep: null,
    raw: { rpc: null, pumpfun: null, dexscreener: null, rugcheck: null, computed: { mcapUsed: null, mcapSource: null, supplyUi: 1e9 } },
    scannedAt: 0,
    tookMs: 0,
    score: 100,
    verdict: 'LOWER RISK',
    honeypot: [],
    counts: { critical: 0, high: 0, medium: 0, good: 0 },
    ...over,
  };
}

/** An add callback that keeps what it is given, as the deep checks' tests hand one in. */
export function collector(): { add: AddFinding; found: Finding[]; of(group: string): Finding[] } {
  const found: Finding[] = [];
  return {
    found,
    add: (level, title, detail = '', penalty = 0, group = 'deep') => void found.push({ level, title, detail, penalty, group }),
    of: (group) => found.filter((f) => f.group === group),
  };
}

/**
 * A report of a coin to follow: its creator and wallet holders (largest first, 10 %, 8 %, … of the
 * supply unless given), a curve coin unless `onCurve` is false.
 */
export function followedReport(o: {
  mint: string;
  creator?: string | null;
  holders?: (string | { owner: string; pct: number; kind?: 'wallet' | 'pool' | 'program' })[];
  symbol?: string;
  onCurve?: boolean;
  mcap?: number | null;
  liquidity?: number | null;
  pair?: string | null;
  over?: Partial<ScanReport>;
}): ScanReport {
  const rows = (o.holders ?? []).map((h, i) =>
    typeof h === 'string' ? { owner: h, pct: 10 - i * 2, kind: 'wallet' as const, label: null } : { owner: h.owner, pct: h.pct, kind: h.kind ?? 'wallet', label: null },
  );
  const onCurve = o.onCurve ?? true;
  return blankReport({
    mint: o.mint,
    symbol: o.symbol ?? 'EXM',
    creator: o.creator ?? null,
    pairAddress: o.pair ?? null,
    holdersAll: rows.length ? rows : null,
    holders: rows.length ? rows.slice(0, 10) : null,
    top1: rows[0]?.pct ?? null,
    market: {
      dexId: onCurve ? 'pumpfun' : 'pumpswap',
      url: '',
      pairAddress: o.pair ?? null,
      priceUsd: 0.00003,
      mcap: o.mcap === undefined ? 30_000 : o.mcap,
      mcapSource: 'DexScreener',
      liquidity: o.liquidity === undefined ? 12_000 : o.liquidity,
      vol24: null,
      change: {},
      txns: { h1: {}, h24: {} },
      ageMs: null,
      onCurve,
      curveProgress: null,
      socials: [],
      pairs: 1,
      boosts: 0,
      replies: null,
      holders: null,
    },
    ...o.over,
  });
}
