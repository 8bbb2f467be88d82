/** Fixtures of the Settings page and its gallery pictures: each category, a search and each live-panel state. */
import type { Shot } from './shot.js';
import { pageShot } from './page-shots.js';
import { settingsWith, tradingOn, WALLET_ADDRESS } from './frame-fixtures.js';
import { until } from './frame-shots.js';
import { FAKE_START_MS } from './clock.js';
import { deferred, type PageHandle, type Script } from './pages.js';
import { BOT_TOKEN } from './bots.js';
import type { Settings, TelegramInfo, TradingWalletInfo } from '../src/shared/records.js';

/**
 * Base for poll, chat and trade times, so the ages shown stay the same on every run.
 */
const NOW = FAKE_START_MS;
export const TRADE_MINT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
/**
 * Shared by the signed-out wallet state and the refusal to create a wallet, so both places in the
 * picture show the same words.
 */
export const SIGNED_OUT = 'Sign in to use your trading wallet';

/**
 * Starts from settings with trading on and adds a bot token. The overrides come last, so a caller
 * can set a chat ID or even replace the token.
 */
export function withToken(over: Partial<Settings['telegram']> = {}): Settings {
  const s = tradingOn();
  s.telegram = { ...s.telegram, token: BOT_TOKEN, ...over };
  return s;
}

/**
 * The base is a bot that answers and polls, last seen 3 seconds ago, but has no chat linked. Each
 * state in TG names just what differs from that.
 */
export function tgInfo(over: Partial<TelegramInfo> = {}): TelegramInfo {
  return { ok: true, username: 'my_scan_bot', linked: false, chatId: null, linkedName: null, enabled: false, polling: true, lastError: null, lastPollAt: NOW - 3_000, chats: [], ...over };
}

/**
 * The error state takes the username key out altogether; overriding it with undefined would leave
 * the key in the record. The linked and alertsOff states share one chat ID, which the pictures
 * also put into the settings so that both sources agree.
 */
export const TG: Record<string, TelegramInfo> = {
  error: (({ username: _u, ...rest }) => rest)(tgInfo({ ok: false, error: 'Unauthorized: bot token rejected', polling: false, lastPollAt: 0 })),
  waiting: tgInfo({ pairingCode: 'K7PQ2MZ1', pairingLink: 'https://t.me/my_scan_bot?start=K7PQ2MZ1', chats: [{ id: '5551234567', name: 'Ana @ana_trades', at: NOW - 20_000 }, { id: '5550001111', name: 'Bo', at: NOW - 90_000 }] }),
  linked: tgInfo({ linked: true, chatId: '5551234567', linkedName: 'Ana @ana_trades', enabled: true }),
  alertsOff: tgInfo({ linked: true, chatId: '5551234567', linkedName: null, enabled: false }),
};

/**
 * Newest first, from 5 minutes to 3 hours old. Between them the rows cover a buy, a sell, a trade
 * without a symbol and a failed one that carries an error.
 */
export const TRADES = [
  { at: NOW - 5 * 60_000, side: 'buy', mint: TRADE_MINT, symbol: 'WIF2', amount: 0.5, sig: '5sigAAAA', ok: true, error: null },
  { at: NOW - 20 * 60_000, side: 'sell', mint: TRADE_MINT, symbol: 'WIF2', amount: 50, sig: '5sigBBBB', ok: true, error: null },
  { at: NOW - 2 * 3_600_000, side: 'buy', mint: TRADE_MINT, symbol: '', amount: 0.25, sig: '5sigCCCC', ok: true, error: null },
  { at: NOW - 3 * 3_600_000, side: 'buy', mint: TRADE_MINT, symbol: 'BONK', amount: 1, sig: '', ok: false, error: 'Slippage exceeded' },
];

/**
 * The three outcomes of reading the wallet: no address with a load error, an address with a
 * balance, and an address whose balance failed. The last has no sol field, so the page has an
 * address but no amount to show.
 */
export const WALLET: Record<string, TradingWalletInfo> = {
  signedOut: { address: null, locked: false, loadError: SIGNED_OUT },
  funded: { address: WALLET_ADDRESS, sol: 1.23456, trades: TRADES, withdrawFeeReserve: 0.00002 },
  balanceError: { address: WALLET_ADDRESS, error: 'Balance unavailable: RPC timed out', trades: [] },
};

/** A stored record as the background would answer a patch: groups field by field, other keys whole. */
function merged(s: Settings, patch: Record<string, unknown>): Settings {
  // Works on a deep copy, so the fixture passed in stays as it was.
  const out = structuredClone(s) as unknown as Record<string, unknown>;
  // A missing patch counts as an empty one and gives back an unchanged copy.
  for (const [k, v] of Object.entries(patch ?? {})) {
    const was = out[k];
    // Merging goes one level deep. A patch of telegram with just a chatId keeps the stored token,
    // but an object inside a group is replaced whole. Arrays, null and plain values replace what
    // was there, and so does a group that had no stored object before.
    out[k] = v && typeof v === 'object' && !Array.isArray(v) && was && typeof was === 'object' ? { ...(was as object), ...(v as object) } : v;
  }
  return out as unknown as Settings;
}

/** The answers the Settings page's own requests need, on top of the main window's. */
export function settingsScript(o: { settings?: Settings; wallet?: TradingWalletInfo | unknown; tg?: TelegramInfo | unknown } = {}): Script {
  // Without options this answers with default settings, a funded wallet and a linked chat. Each
  // settings-update is merged into the starting record and not into the previous answer, so a
  // second patch does not include the first. Creating a wallet is refused whatever wallet state
  // was chosen.
  return {
    settings: o.settings ?? settingsWith(),
    'trade-info': o.wallet ?? WALLET['funded'],
    'telegram-state': o.tg ?? TG['linked'],
    'wallet-create': { ok: false, error: SIGNED_OUT },
    'link-chat': { ok: true },
    unlink: true,
    'delivery-test': { ok: true },
    'delivery-state': { discord: null },
    'popup-test': { ok: true, visible: true },
    'settings-update': (patch: Record<string, unknown>) => merged(o.settings ?? settingsWith(), patch),
    // The Scanner page's answers, should a test go there.
    'saved-report': null,
  };
}

/**
 * Without a category no click happens and the page stays on the one it opens with, which the
 * General picture relies on.
 */
async function open(h: PageHandle, category?: string): Promise<void> {
  await h.page.evaluate(`App.go('settings')`);
  if (category) await h.page.click(`[data-cat="${category}"]`);
}
/**
 * A condition evaluated inside the page. The picture of the loading wallet leaves this wait out,
 * because there the loading text is the very thing to show.
 */
const walletDrawn = `!document.querySelector('[data-st="wallet"]').textContent.includes('Loading')`;
/**
 * True once the Telegram panel has put text into its chips, which happens after the scripted
 * telegram-state answer has arrived.
 */
const tgDrawn = `document.querySelector('[data-st="tgchips"]').textContent !== ''`;

export function settingsShots(): Shot[] {
  const tall = { width: 1280, height: 1180 };
  return [
    pageShot('page-settings-general', 'Settings: General (appearance, data, clipboard & popup, hotkeys with a problem line)', settingsScript(), async (h) => {
      // Set before the page is opened, so the problem line is already known when the hotkeys are
      // drawn.
      await h.page.evaluate(`App.status.hotkeyProblems = ['CommandOrControl+Shift+S is taken by another program']`);
      await open(h);
    }, { width: 1280, height: 1500 }),
    pageShot('page-settings-alerts', 'Settings: Alerts & monitoring', settingsScript(), (h) => open(h, 'alerts'), { width: 1280, height: 1900 }),
    pageShot('page-settings-trading', 'Settings: Trading with a funded wallet and recent trades (one without a symbol, one failed)', settingsScript({ settings: tradingOn() }), async (h) => {
      await open(h, 'trading');
      // The wallet panel fills in after the category is shown; without this wait the picture could
      // catch its loading text.
      await until(h.page, walletDrawn);
    }, { width: 1280, height: 1300 }),
    pageShot('page-settings-integrations', 'Settings: Integrations, no bot token yet ("Not set up")', settingsScript(), async (h) => {
      await open(h, 'integrations');
    }, { width: 1280, height: 1400 }),
    pageShot('page-settings-search', 'Settings: searching "auto tp" finds both "Send these alerts" rows', settingsScript(), async (h) => {
      await open(h);
      // The search is typed while General is showing, though the rows it should find are alert
      // settings, so the picture also covers a search across categories.
      await h.page.fill('[data-st="search"]', 'auto tp');
    }),
    pageShot('page-settings-wallet-signed-out', 'Settings: trading wallet while signed out, after pressing "Create trading wallet"', settingsScript({ wallet: WALLET['signedOut'] }), async (h) => {
      await open(h, 'trading');
      // The button is pressed after the wallet answer has been drawn, so the click does not land
      // on a panel still loading.
      await until(h.page, walletDrawn);
      await h.page.click('[data-st="wcreate"]');
      // The refusal comes back as an answer to the click, so the picture waits until its text is
      // on the page.
      await until(h.page, `document.querySelector('[data-st="werr"]').textContent !== ''`);
    }),
    pageShot('page-settings-wallet-loading', 'Settings: trading wallet loading', settingsScript({ wallet: deferred() }), (h) => open(h, 'trading')),
    pageShot('page-settings-wallet-balance-error', 'Settings: trading wallet whose balance could not be read', settingsScript({ wallet: WALLET['balanceError'] }), async (h) => {
      await open(h, 'trading');
      await until(h.page, walletDrawn);
    }),
    ...(['linked', 'waiting', 'alertsOff', 'error'] as const).map((k) =>
      pageShot(`page-settings-telegram-${k}`, `Settings: Telegram ${{ linked: 'linked to a named chat', waiting: 'waiting, two chats messaged the bot', alertsOff: 'linked but alerts off', error: 'bot error' }[k]}`, settingsScript({ settings: withToken(k === 'linked' || k === 'alertsOff' ? { chatId: '5551234567' } : {}), tg: TG[k] }), async (h) => {
        await open(h, 'integrations');
        await until(h.page, tgDrawn);
      }, tall),
    ),
    pageShot('page-settings-tests-failed', 'Settings: both "Send test" buttons failed, a refused chat ID', { ...settingsScript({ settings: withToken(), tg: TG['waiting'] }), 'delivery-test': (ch: string) => ({ ok: false, error: ch === 'discord' ? 'Add a webhook URL first' : 'Not linked yet — send /start to your bot' }), 'link-chat': { ok: false, error: 'Chat ID must be a number, e.g. 123456789' } }, async (h) => {
      // All three requests get fixed refusals from the script. The delivery-test answer is a
      // function because the two channels need different messages: it receives the channel name
      // and picks the text.
      await open(h, 'integrations');
      await until(h.page, tgDrawn);
      // This value matches the scripted refusal, which says that a chat ID must be a number.
      await h.page.fill('[data-st="chatid"]', '12ab');
      await h.page.click('[data-st="useid"]');
      await h.page.click('[data-ch="telegram"]');
      await h.page.click('[data-ch="discord"]');
      // Discord is pressed last, and its error text is the sign that the page has handled that
      // answer.
      await until(h.page, `document.querySelector('[data-st="testerr-discord"]').textContent !== ''`);
    }, tall),
  ];
}
