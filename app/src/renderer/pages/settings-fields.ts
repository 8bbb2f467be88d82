// What the Settings page shows, as plain data: its categories, panels and rows, each row with its
// label, hint, control and default. The page draws from these tables and the Help page's content
// is checked against them, so this file holds no DOM and no window code.
import type { IconName } from '../icons.js';

export type CategoryId = 'general' | 'alerts' | 'trading' | 'integrations';

export interface Category {
  id: CategoryId;
  label: string;
  icon: IconName;
}

export const CATEGORIES: readonly Category[] = Object.freeze([
  { id: 'general', label: 'General', icon: 'gear' },
  { id: 'alerts', label: 'Alerts & monitoring', icon: 'bell' },
  { id: 'trading', label: 'Trading', icon: 'wallet' },
  { id: 'integrations', label: 'Integrations', icon: 'chat' },
] as const);

/** The alert types the type chips offer, in their order. */
export const TYPES: readonly { key: string; label: string }[] = Object.freeze([
  { key: 'devsell', label: 'Dev sells' },
  { key: 'risk', label: 'Risk changes' },
  { key: 'smart', label: 'Smart money' },
  { key: 'radar', label: 'Radar' },
  { key: 'graduation', label: 'Graduations' },
  { key: 'momentum', label: 'Momentum' },
  { key: 'social', label: 'Social' },
  { key: 'trade', label: 'Auto TP/SL' },
]);

export const ACCENT_NAMES = Object.freeze(['blue', 'green', 'purple', 'orange', 'pink'] as const);
export const FONT_SIZES: readonly { value: 'small' | 'default' | 'large'; label: string }[] = Object.freeze([
  { value: 'small', label: 'Small' },
  { value: 'default', label: 'Default' },
  { value: 'large', label: 'Large' },
]);
export const MODES: readonly { value: 'paper' | 'live'; label: string }[] = Object.freeze([
  { value: 'paper', label: 'Paper' },
  { value: 'live', label: 'Live' },
]);

/** A top-level key, or a group and one of its fields. */
export type FieldPath = readonly [string] | readonly [string, string];

export type Control =
  | 'switch'
  | 'number'
  /** Text; `wide`, `mono` (fixed width) and `masked` say how it looks. */
  | 'text'
  | 'numberList'
  | 'mode'
  | 'types'
  | 'accent'
  | 'fontSize';

export interface FieldRow {
  kind: 'field';
  path: FieldPath;
  label: string;
  hint?: string;
  control: Control;
  default: unknown;
  step?: number;
  wide?: boolean;
  mono?: boolean;
  masked?: boolean;
  placeholder?: string;
}

export interface ActionRow {
  kind: 'action';
  action: 'setup' | 'popup';
  label: string;
  hint: string;
  button: string;
}

/** A row that is not a setting of the draft: the hotkey problem line, the Telegram chat ID row. */
export interface SlotRow {
  kind: 'slot';
  slot: 'hotkeyProblems' | 'chatId';
  label?: string;
  hint?: string;
}

export type Row = FieldRow | ActionRow | SlotRow;

/** Live content of a panel, drawn by the page around its rows. */
export type PanelExtra = 'wallet' | 'links' | 'telegram' | 'discord';

export interface Panel {
  id: string;
  category: CategoryId;
  title: string;
  desc?: string;
  extra?: PanelExtra;
  rows: readonly Row[];
}

const f = (path: FieldPath, label: string, control: Control, dflt: unknown, o: Partial<Omit<FieldRow, 'kind' | 'path' | 'label' | 'control' | 'default'>> = {}): FieldRow => ({
  kind: 'field',
  path,
  label,
  control,
  default: dflt,
  ...o,
});
const sw = (path: FieldPath, label: string, dflt: boolean, hint?: string): FieldRow => f(path, label, 'switch', dflt, hint === undefined ? {} : { hint });
const num = (path: FieldPath, label: string, dflt: number, hint?: string, step?: number): FieldRow =>
  f(path, label, 'number', dflt, { ...(hint === undefined ? {} : { hint }), ...(step === undefined ? {} : { step }) });

const ALL_TYPES = TYPES.map((t) => t.key);
export const PUBLIC_RPC = 'https://api.mainnet-beta.solana.com';

export const PANELS: readonly Panel[] = Object.freeze([
  // ---- General
  {
    id: 'appearance',
    category: 'general',
    title: 'Appearance',
    rows: [
      f(['style', 'accent'], 'Accent color', 'accent', 'green', { hint: 'Primary buttons, links, active tabs and highlights' }),
      f(['style', 'fontSize'], 'Font size', 'fontSize', 'default', { hint: 'Applies everywhere, right away' }),
    ],
  },
  {
    id: 'data',
    category: 'general',
    title: 'Data',
    rows: [
      f(['rpcUrl'], 'Solana RPC URL', 'text', PUBLIC_RPC, {
        hint: 'The free public RPC rate-limits holder lookups, launch analysis and wallet tracking. A free Helius or QuickNode endpoint makes everything faster and more complete.',
        wide: true,
        placeholder: PUBLIC_RPC,
      }),
      num(['rpcConcurrency'], 'Parallel RPC requests', 4, 'Lower if you see rate-limit errors (public RPC: 2–4)'),
      num(['rpcRateLimit'], 'RPC requests per 10 s', 0, "Your private RPC plan's limit; 0 learns it from the RPC's rate-limit answers. The public RPC's limits are built in."),
      f(['jupiterApiKey'], 'Jupiter API key', 'text', '', {
        hint: "Prices, sell tests and paper quotes need a free key from Jupiter's developer portal. Stored only on this computer.",
        wide: true,
        masked: true,
      }),
      f(['pumpPortalApiKey'], 'PumpPortal API key', 'text', '', {
        hint: 'Live trades of watched coins need it: dev sells, momentum, live prices. Launches work without one.',
        wide: true,
        masked: true,
      }),
      { kind: 'action', action: 'setup', label: 'Setup guide', hint: 'Walk through the important settings again — your own RPC key, scanning, alerts', button: 'Run setup again' },
      sw(['deepChecks'], 'Deep checks', true, 'Launch analysis, dev history and sell test after every scan'),
      num(['tempWatchMin'], 'Watch dev after a scan (min)', 30, 'Alerts if the dev or top holders sell right after you scanned'),
      sw(['advancedChecks'], 'Advanced anti-rug checks', true, 'Dev transfers & wallet origin, wash trading, copycat ticker, website age, insider control'),
      sw(['clusterCheck'], 'Holder clustering', true, 'Trace who funded each top holder to find one person behind many wallets (uses more RPC)'),
    ],
  },
  {
    id: 'clipboard',
    category: 'general',
    title: 'Clipboard & popup',
    rows: [
      sw(['watchClipboard'], 'Watch clipboard', true, 'Scan token addresses as soon as you copy them'),
      sw(['autoPopup'], 'Show popup', true, 'Otherwise you get a system notification'),
      num(['autoHideSec'], 'Auto-hide popup (sec)', 25, '0 keeps it open until you close it'),
      { kind: 'action', action: 'popup', label: 'Test the popup', hint: 'Shows the popup now so you can check it appears', button: 'Test popup' },
      sw(['sound'], 'Sounds', true, 'Different tones for good and bad news'),
      sw(['launchAtStartup'], 'Launch at startup', false, 'Windows / macOS: start minimized to the tray'),
      sw(['startHidden'], 'Start in the tray at login', true, 'When Tarnwick starts with your computer, keep it in the tray instead of opening the window'),
    ],
  },
  {
    id: 'hotkeys',
    category: 'general',
    title: 'Hotkeys & ticker',
    rows: [
      sw(['hotkey', 'enabled'], 'Global hotkeys', true, 'Work from any app'),
      f(['hotkey', 'scan'], 'Scan selected text', 'text', 'CommandOrControl+Shift+S', { hint: 'Highlight a contract anywhere and press this — no copy needed', mono: true }),
      f(['hotkey', 'ocr'], 'Screen scan (OCR)', 'text', 'CommandOrControl+Shift+X', { hint: 'Drag a box around an address in a stream, image or video', mono: true }),
      f(['hotkey', 'ticker'], 'Show / hide ticker', 'text', 'CommandOrControl+Shift+T', { hint: 'Format: CommandOrControl+Shift+T', mono: true }),
      { kind: 'slot', slot: 'hotkeyProblems' },
      sw(['ticker', 'enabled'], 'Mini ticker', false, 'Always-on-top strip with your watched coins — drag it anywhere'),
    ],
  },
  // ---- Alerts & monitoring
  {
    id: 'alerts',
    category: 'alerts',
    title: 'Alerts',
    rows: [
      sw(['alertToasts'], 'Corner toasts', true, 'Stacked alert cards in the top-right corner'),
      sw(['alertNative'], 'System notifications', false, 'Also send alerts to the OS notification center'),
      sw(['alertAllGraduations'], 'Every graduation', false, 'Alert on all Curvepad graduations, not just tokens you track'),
    ],
  },
  {
    id: 'voice',
    category: 'alerts',
    title: 'Voice alerts',
    rows: [
      sw(['voice', 'enabled'], 'Speak critical alerts', false, 'Dev sells, LP pulls, exit signals, risk jumps — read out loud'),
      sw(['voice', 'all'], 'Speak every alert', false, 'Including momentum, radar and smart money'),
      num(['voice', 'rate'], 'Speech speed', 1.05, '1 = normal', 0.05),
    ],
  },
  {
    id: 'lpAlarm',
    category: 'alerts',
    title: 'Instant LP-pull alarm',
    rows: [
      sw(['lpAlarm', 'enabled'], 'Watch pool liquidity live', true, "Subscribes to each watched pool's SOL vault over your RPC websocket — alerts within a second of a pull"),
      num(['lpAlarm', 'dropPct'], 'Alert when pool SOL drops (%)', 40, 'Within 2 minutes'),
      num(['lpAlarm', 'minSol'], 'Ignore pools under (SOL)', 2, undefined, 0.5),
    ],
  },
  {
    id: 'watching',
    category: 'alerts',
    title: 'Watching',
    rows: [
      num(['watch', 'rescanMin'], 'Re-scan watchlist (min)', 3, 'Alerts when risk gets worse'),
      num(['watch', 'walletPollSec'], 'Wallet check interval (sec)', 20, 'For dev, holders and smart wallets on any DEX'),
      num(['watch', 'devSellPctOfBag'], 'Dev/holder sell alert (% of bag)', 25, 'Alert when they sell at least this share of their tokens'),
      num(['watch', 'devSellPctOfSupply'], '…or % of total supply', 0.5, undefined, 0.1),
      num(['watch', 'liqDropPct'], 'Liquidity drop alert (%)', 30, 'Possible LP pull'),
    ],
  },
  {
    id: 'momentum',
    category: 'alerts',
    title: 'Momentum',
    rows: [
      num(['momentum', 'volSpikeX'], 'Volume spike (×)', 3, '5-minute volume vs the 5 minutes before', 0.5),
      num(['momentum', 'minVolSol'], 'Min spike volume (SOL)', 8, 'Ignore tiny spikes'),
      num(['momentum', 'minBuys2m'], 'Buy pressure: min buys (2m)', 20),
      num(['momentum', 'buyPressureRatio'], 'Buy pressure: buys ÷ sells', 3, undefined, 0.5),
      num(['momentum', 'newBuyers2m'], 'New buyers in 2 min', 25, 'Holder surge'),
      num(['momentum', 'pump5mPct'], 'Pump alert (+% in 5m)', 15, 'Graduated tokens'),
      num(['momentum', 'dump5mPct'], 'Dump alert (−% in 5m)', 25, 'Graduated tokens'),
      num(['momentum', 'curveAlertPct'], 'Near-graduation alert (%)', 80, 'Bonding curve progress'),
      f(['momentum', 'milestones'], 'Market-cap milestones ($)', 'numberList', [30000, 50000, 100000, 250000, 500000, 1000000], { hint: 'Comma separated', wide: true }),
    ],
  },
  {
    id: 'social',
    category: 'alerts',
    title: 'Social pulse',
    rows: [
      sw(['social', 'enabled'], 'Social tracking', true, 'Curvepad comments, DEX paid/boosts and calls for watched coins'),
      num(['social', 'pollMin'], 'Check every (min)', 3),
      num(['social', 'repliesSpike'], 'Comment spike alert', 25, 'New Curvepad comments between checks'),
      num(['social', 'callGroupsAlert'], 'Call alert: groups', 3, 'Alert when this many Telegram groups call the same coin…'),
      num(['social', 'callWindowMin'], '…within (min)', 30),
      f(['social', 'xBearer'], 'X API bearer token (optional)', 'text', '', {
        hint: 'Needs an X developer account with access to post counts. Leave empty to skip X.',
        wide: true,
        masked: true,
      }),
      num(['social', 'xSpike'], 'X mentions spike (per hour)', 30),
    ],
  },
  // ---- Trading
  {
    id: 'trading',
    category: 'trading',
    title: 'Trading',
    extra: 'wallet',
    rows: [
      sw(['trade', 'enabled'], 'Trade from Tarnwick', false, 'Buy and sell buttons on every scan and in the popup. Every trade is logged in the Journal.'),
      f(['trade', 'mode'], 'Mode', 'mode', 'paper', {
        hint: 'Paper: practice with fake SOL at real Jupiter prices — no wallet needed. Live: real trades from the wallet above.',
      }),
      f(['trade', 'buyPresets'], 'Quick-buy amounts (SOL)', 'numberList', [0.1, 0.25, 0.5, 1], { hint: 'Comma separated — the popup shows the first three', wide: true }),
      num(['trade', 'slippagePct'], 'Slippage (%)', 10, 'How far the price may move before a trade is cancelled. New Curvepad coins often need 10–25', 0.5),
      num(['trade', 'priorityMaxSol'], 'Max priority fee (SOL)', 0.002, 'Pays validators to land your trade faster when the network is busy', 0.0005),
      sw(['trade', 'confirmRisky'], 'Confirm risky buys', true, 'Buying a HIGH RISK or RUGGED coin needs a second click'),
    ],
  },
  {
    id: 'copy',
    category: 'trading',
    title: 'Copytrading',
    desc: "Mirrors live buys (and, per wallet, sells) from tracked wallets you turn it on for — set up per wallet on the Wallets page. This is the master switch; everything else is off until it's on. Live trading only.",
    rows: [
      sw(['copy', 'enabled'], 'Enable copytrading', false, "Turns off every wallet's copy setting at once without losing them"),
      num(['copy', 'maxSolPerBuy'], 'Hard cap per copied buy (SOL)', 1, "Applies no matter what any wallet's own sizing works out to. 0 = no cap", 0.01),
    ],
  },
  { id: 'links', category: 'trading', title: 'Quick-buy links', extra: 'links', rows: [] },
  // ---- Integrations
  {
    id: 'telegram',
    category: 'integrations',
    title: 'Phone alerts · Telegram',
    extra: 'telegram',
    rows: [
      f(['telegram', 'token'], 'Bot token', 'text', '', { wide: true, masked: true, placeholder: '123456789:AAF…' }),
      { kind: 'slot', slot: 'chatId', label: 'Chat ID', hint: 'Filled in automatically when you message the bot — or paste it here' },
      sw(['telegram', 'enabled'], 'Send alerts to Telegram', false),
      f(['telegram', 'types'], 'Send these alerts', 'types', ALL_TYPES),
      sw(['telegram', 'commands'], 'Scan from phone', true, 'Reply to contract addresses you send the bot'),
      sw(['telegram', 'trackCalls'], 'Track group calls', true, 'Add the bot to call groups/channels (and turn off privacy mode in @BotFather → /setprivacy) to count calls per coin'),
    ],
  },
  {
    id: 'discord',
    category: 'integrations',
    title: 'Phone alerts · Discord',
    extra: 'discord',
    rows: [
      f(['discord', 'webhook'], 'Webhook URL', 'text', '', {
        hint: 'Server settings → Integrations → Webhooks → New webhook → Copy URL',
        wide: true,
        masked: true,
        placeholder: 'https://discord.com/api/webhooks/…',
      }),
      sw(['discord', 'enabled'], 'Send alerts to Discord', false),
      f(['discord', 'types'], 'Send these alerts', 'types', ALL_TYPES),
    ],
  },
  {
    id: 'ai',
    category: 'integrations',
    title: 'AI copilot',
    rows: [
      f(['ai', 'apiKey'], 'Anthropic API key', 'text', '', {
        hint: 'Make one at console.anthropic.com → API Keys. Stored only on this computer.',
        wide: true,
        masked: true,
        placeholder: 'sk-ant-…',
      }),
      f(['ai', 'model'], 'Model', 'text', 'claude-haiku-4-5', { hint: 'Default claude-haiku-4-5 (fast and cheap). Any Claude model id works.', wide: true, placeholder: 'claude-haiku-4-5' }),
    ],
  },
  {
    id: 'community',
    category: 'integrations',
    title: 'Community blacklist',
    desc: 'Check developers against community reports and choose whether to share rug reports with other users.',
    rows: [
      sw(['community', 'enabled'], 'Check scans against the community list', true),
      sw(['community', 'share'], 'Share rugs', true, 'Auto-report tokens your outcome tracker labels as rugged, and enable the Report rug button'),
    ],
  },
] satisfies Panel[]);

/** Every setting row of every panel, in page order. */
export const FIELDS: readonly FieldRow[] = Object.freeze(PANELS.flatMap((p) => p.rows.filter((r): r is FieldRow => r.kind === 'field')));

/** The setting rows under a label ("Send these alerts" names two). */
export function fieldsLabelled(label: string): FieldRow[] {
  return FIELDS.filter((r) => r.label === label);
}

/** Every row that carries a label, setting or not, with its panel and category. */
export function labelledRows(): { label: string; panel: Panel; row: Row }[] {
  return PANELS.flatMap((panel) => panel.rows.filter((r) => 'label' in r && typeof r.label === 'string').map((row) => ({ label: (row as { label: string }).label, panel, row })));
}

export function pathKey(path: FieldPath): string {
  return path.join('.');
}

/** The quick-buy links editor's texts. */
export const LINKS_HINT = 'Use {mint} for the token address and {pair} for the pool. The first one is the big button. These open the coin in that app with your wallet there — separate from Tarnwick\'s own trading wallet.';
