/**
 * What the lesser windows (popup, toast, ticker) see of the settings: the record without a single
 * secret value, and the RPC address without its key. Only the main window, whose Settings page
 * edits them, gets the whole record.
 */
import type { Settings } from '../shared/records.js';
import type { WinKind } from '../shared/bridge.js';

/** The RPC address without user info, path or query: where a key can ride. */
export function rpcWithoutKey(rpcUrl: string): string {
  try {
    const url = new URL(rpcUrl);
    return `${url.protocol}//${url.host}/`;
  } catch {
    return '';
  }
}

/** The settings with every secret emptied; a fresh record, the stored one is never touched. */
export function settingsView(s: Settings): Settings {
  return {
    ...s,
    rpcUrl: rpcWithoutKey(s.rpcUrl),
    jupiterApiKey: '',
    pumpPortalApiKey: '',
    telegram: { ...s.telegram, token: '' },
    discord: { ...s.discord, webhook: '' },
    ai: { ...s.ai, apiKey: '' },
    social: { ...s.social, xBearer: '' },
  };
}

/** The settings as the given window may see them. */
export function settingsFor(win: WinKind, s: Settings): Settings {
  return win === 'main' ? s : settingsView(s);
}
