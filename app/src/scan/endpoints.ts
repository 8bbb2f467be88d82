/**
 * Every fixed outside address the program talks to. Nothing else in the code spells an outside
 * host: user-set addresses come from settings, the online service from service-config.json, and
 * tests swap this whole record for the fake world's.
 */
export interface Endpoints {
  /** DexScreener API base (no trailing slash). */
  dexscreener: string;
  /** RugCheck API base, including its /v1. */
  rugcheck: string;
  /** The launchpad's current API base. */
  curvepadApi: string;
  /** The launchpad's older API base, asked second. */
  curvepadApiOld: string;
  /** The launchpad's trade host (trade lists). */
  curvepadTradeApi: string;
  /** The launchpad's public site (coin pages, request origin). */
  curvepadSite: string;
  /** Jupiter price API base (…/price/v3). */
  jupiterPrice: string;
  /** Jupiter swap API base (…/swap/v1). */
  jupiterSwap: string;
  /** RDAP lookup base; the domain is appended as /domain/<name>. */
  rdap: string;
  /** Anthropic Messages API base. */
  anthropic: string;
  /** X API base. */
  x: string;
  /** Telegram Bot API base; the bot path is appended as /bot<token>/<method>. */
  telegram: string;
  /** PumpPortal data websocket. */
  pumpportal: string;
  /** Discord's two sites; a webhook address is one of them followed by /api/webhooks/. */
  discord: string;
  discordAlt: string;
  /** Public pages a report links to (never requested by the program). */
  dexscreenerSite: string;
  rugcheckSite: string;
  explorerSite: string;
  /** The public Solana RPC, used when the user set none. */
  solanaRpc: string;
}

export const REAL_ENDPOINTS: Readonly<Endpoints> = Object.freeze({
  dexscreener: 'https://api.dexscreener.com',
  rugcheck: 'https://api.rugcheck.xyz/v1',
  curvepadApi: 'https://frontend-api-v3.pump.fun',
  curvepadApiOld: 'https://frontend-api.pump.fun',
  curvepadTradeApi: 'https://swap-api.pump.fun',
  curvepadSite: 'https://pump.fun',
  jupiterPrice: 'https://api.jup.ag/price/v3',
  jupiterSwap: 'https://api.jup.ag/swap/v1',
  rdap: 'https://rdap.org',
  anthropic: 'https://api.anthropic.com',
  x: 'https://api.x.com',
  telegram: 'https://api.telegram.org',
  pumpportal: 'wss://pumpportal.fun/api/data',
  discord: 'https://discord.com',
  discordAlt: 'https://discordapp.com',
  dexscreenerSite: 'https://dexscreener.com',
  rugcheckSite: 'https://rugcheck.xyz',
  explorerSite: 'https://solscan.io',
  solanaRpc: 'https://api.mainnet-beta.solana.com',
});

let current: Endpoints = { ...REAL_ENDPOINTS };

/** The record in force. Read at each request, so a swap takes effect at once. */
export function endpoints(): Readonly<Endpoints> {
  return current;
}

/** Replaces the record (tests hand in the fake world's); returns a function that restores the old one. */
export function useEndpoints(next: Endpoints): () => void {
  const previous = current;
  current = { ...next };
  return () => {
    current = previous;
  };
}
