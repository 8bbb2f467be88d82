/**
 * The data file's record type. It lives apart from the store and the settings so that both can
 * name it without importing each other.
 */
import type { Alert, Settings } from '../shared/records.js';
import type { ScanReport } from '../scan/report.js';

/** Keys the store makes lists of on every load, whatever the file holds there. */
export const LIST_KEYS = ['history', 'watchlist', 'wallets', 'walletActivity', 'alerts'] as const;

/**
 * The top-level record. Each key has one owner that creates, limits and changes it; keys this
 * version does not know are kept and written back unchanged.
 */
export interface StoreData {
  settings: Settings;
  history: ScanReport[];
  /** When the first-launch setup was finished or skipped; absent on a first launch. */
  onboarded?: number;
  watchlist: unknown[];
  wallets: unknown[];
  walletActivity: unknown[];
  alerts: Alert[];
  /** The online service's sign-in token (secret), null when signed out; made by the account client. */
  account?: { token: string | null };
  /** A random identifier of this installation; made by the community client. */
  installId?: string;
  [key: string]: unknown;
}
