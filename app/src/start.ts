// The composition root: builds the services in the fixed start-up order and wires them to the
// platform.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from './base/assert.js';
import type { Clock } from './base/clock.js';
import { realClock } from './base/clock.js';
import { late, type Late } from './base/late.js';
import { NOTICE_NAMES, REQUEST_NAMES } from './shared/bridge.js';
import type { AppEventKind, RequestLogEntry, TradeDone } from './shared/records.js';
import { getLog, onLog, onRpcStatus, rpcStatus, setRpcConcurrency, setRpcRateLimit, urgent, urlCredentials, useSecretSource, valuesAt } from './scan/net.js';
import { getSolUsd, peekSolUsd, setJupiterKey } from './scan/prices.js';
import type { Capability, Facility, Platform } from './platform/port.js';
import { AppLog } from './shell/applog.js';
import { BridgeHost, type NoticeHandlers, type RequestHandlers, type Sender } from './shell/bridgehost.js';
import { Clip, ClipboardWatcher } from './shell/clipboard.js';
import { Hotkeys } from './shell/hotkeys.js';
import { Scans, scanHandlers, type ScanOptions, type ScanServices } from './shell/scans.js';
import { Secrets, SECRET_PATHS } from './shell/secrets.js';
import { SettingsService, settingsHandlers, type SettingsServices } from './shell/settings.js';
import { Status, type StatusSources } from './shell/status.js';
import { Store } from './shell/store.js';
import { Ticker } from './shell/ticker.js';
import { Batcher } from './shell/pushes.js';
import { writePrivateText } from './shell/files.js';
import { healthHandlers } from './shell/health.js';
import { disposeEngine } from './shell/ocrengine.js';
import { ScreenScan, screenScanHandlers } from './shell/screenscan.js';
import { Tray } from './shell/tray.js';
import { Windows } from './shell/windows.js';
import { Account, accountHandlers, machineFingerprint } from './trade/account.js';
import { RemoteWallet } from './trade/remote-wallet.js';
import { readServiceConfig, SERVICE_CONFIG_FILE, serviceLine } from './trade/service.js';
import { AlertFanout } from './shell/fanout.js';
import { AlertBus } from './live/alerts.js';
import { Momentum } from './live/momentum.js';
import { PumpPortal } from './live/pumpportal.js';
import { alertHandlers, watchHandlers, wireWatcherPushes } from './live/requests.js';
import { Watcher } from './live/watch.js';
import { LpAlarm } from './live/lpalarm.js';
import { Radar } from './live/radar.js';
import { RECENT_CALLS, Social } from './live/social.js';
import type { Telegram } from './live/telegram.js';
import { labHandlers, Outcomes } from './live/outcomes.js';
import { walletListHandlers, WalletScorer } from './live/walletstats.js';
import { WalletPoller } from './live/walletpoller.js';
import { AutoExit, autoExitHandlers } from './trade/autoexit.js';
import { Community, onRugged, PING_EVERY_MS, rugReport } from './trade/community.js';
import { copySettings, CopyTrader } from './trade/copytrade.js';
import { Journal } from './trade/journal.js';
import { Trading, tradeHandlers, walletHandlers } from './trade/trade.js';
import { honeypotReasons, isValidPubkey } from './scan/scanner.js';
import { deliveryHandlers, Notifier, scanSummary, watchlistReply } from './live/notify.js';

export const APP_ID = 'com.tarnwick.app';
const SOL_PRICE_MS = 60_000;

export interface StartOptions {
  platform: Platform;
  clock?: Clock;
  /** Launch time, taken before anything else. */
  t0?: number;
  print?: (line: string) => void;
  /** Told each step of the start-up as it is done (the order test records them). */
  trace?: (step: string) => void;
  /** The online service's address file; service-config.json in the app folder when not given. */
  serviceConfigPath?: string;
}

export interface Program {
  readonly store: Store;
  readonly settings: SettingsService;
  readonly status: Status;
  readonly applog: AppLog;
  readonly bridge: BridgeHost;
  readonly windows: Windows;
  readonly tray: Tray;
  readonly scans: Scans;
  readonly wallet: RemoteWallet;
  readonly account: Account;
  /** The start line about the online service: its address in force, or why it is off. */
  readonly serviceLine: string;
  /** The trading services, for the whole-program tests and the late wiring of live monitoring. */
  readonly trade: {
    trading: Trading;
    journal: Journal;
    autoExit: AutoExit;
    copier: CopyTrader;
    community: Community;
    rugged(record: { mint?: unknown; symbol?: unknown; creator?: unknown; funder?: unknown }): void;
  };
  readonly alerts: AlertBus;
  readonly feed: PumpPortal;
  readonly momentum: Momentum;
  readonly poller: WalletPoller;
  readonly watcher: ClipboardWatcher;
  readonly hotkeys: Hotkeys;
  readonly watch: Watcher;
  readonly ticker: Ticker;
  readonly lpAlarm: LpAlarm;
  /** What the screen-scan hotkey and request start. */
  readonly screenScan: ScreenScan;
  readonly outcomes: Outcomes;
  readonly radar: Radar;
  /** The social pulse; the Telegram bot's group calls go to its `onCall`. */
  readonly social: Social;
  readonly notifier: Notifier;
  isQuitting(): boolean;
  /** "Quit" in the tray: sets `quitting` and asks the shell to quit. */
  quit(): void;
  /** Ends timers without quitting the platform (tests). */
  dispose(): void;
}

export async function start(o: StartOptions): Promise<Program> {
  // Before the shell is ready: the bridge (every request "not ready" yet), the lockdown, the life cycle, the event log.
  const frame = openFrame(o);
  await frame.app.whenReady();
  frame.mark('shell ready');
  for (const line of describePlatform(frame.platform)) frame.logEvent('app', line);
  // The services in their fixed order, a stage at a time; each gets what the stages before it built.
  const core = shellCore(frame);
  const road = scanRoad(frame, core);
  const trade = tradingStage(frame, core, road);
  const live = liveStage(frame, core, road, trade);
  const learned = learningStage(frame, core, trade, live);
  const online = onlineStage(frame, core, trade, live, learned);
  const delivery = deliveryStage(frame, core, road, live, learned);
  // The alert fan-out, the pushes to the windows, the status pushes and the SOL price; then the ticker and the tray, not yet shown.
  const pushes = wirePushes(frame, core, trade, live, learned, delivery);
  const desk = deskStage(frame, core, road, live);
  const s: Stages = { core, road, trade, live, learned, online, delivery, pushes, desk };
  // Every service exists now: the earlier readers get the later ones, and the bridge its handlers.
  core.effects.set(settingsEffects(frame, s));
  core.statusFeeds.set({ feed: live.feed, alerts: trade.alerts, bot: delivery.notifier.telegram, hotkeys: road.hotkeys });
  road.finders.set({ watcher: live.watch, social: learned.social, outcomes: learned.outcomes, community: online.community });
  frame.tables.set(bridgeTables(frame, s));
  const program = programOf(frame, s);
  // Then what the user sees: the tray, the windows and the hotkeys, the ticker feed, the clipboard, the login item.
  openWindows(frame, road, desk);
  // What is on the clipboard at launch is remembered, never scanned.
  await road.clipWatcher.start();
  // Where the platform hears of copies as they happen, a copy is looked at then; the 600 ms poll stays.
  const offCopies = frame.platform.clipboard.onChange?.(() => void road.clipWatcher.handleClipboard(false));
  if (offCopies) program.dispose = ((dispose) => () => (offCopies(), dispose()))(program.dispose);
  frame.step('clipboard');
  finishStartup(frame, core);
  return program;
}

type LogEvent = (kind: AppEventKind, msg: unknown) => void;

/** What the composition root keeps for every stage: the platform, the clock, the marks, the bridge, the windows, the quit state. */
interface Frame {
  platform: Platform;
  app: Platform['app'];
  clock: Clock;
  /** The application icon, for the windows and the system notifications. */
  iconPath: string;
  /** The online service's address file. */
  serviceConfigPath: string;
  step(name: string): void;
  mark(what: string): void;
  logEvent: LogEvent;
  isQuitting(): boolean;
  /** "Quit" in the tray: sets `quitting` and asks the shell to quit. */
  quit(): void;
  bridge: BridgeHost;
  windows: Windows;
  applog: AppLog;
  /** The bridge's requests and notices, served once the services exist. */
  tables: Late<BridgeTables>;
  /** The scans, which show the popup with their fallback. */
  popupShower: Late<Pick<Scans, 'showPopup'>>;
  /** The store, written at once when a quit begins. */
  store: Late<Pick<Store, 'flush'>>;
}

function openFrame(o: StartOptions): Frame {
  const { platform } = o;
  const app = platform.app;
  const clock = o.clock ?? realClock;
  const t0 = o.t0 ?? clock.now();
  const print = o.print ?? ((line: string) => console.log(line));
  const life = { quitting: false };
  const tables = late<BridgeTables>('the bridge handlers');
  const popupShower = late<Pick<Scans, 'showPopup'>>('the scans');
  const store = late<Pick<Store, 'flush'>>('the store');
  // The event log first, so the marks and the platform's report have somewhere to go.
  const applog = new AppLog({ clock, env: app.env, print, sendMain: (entry) => bridge.send('main', 'app-event', entry) });
  const logEvent: LogEvent = (kind, msg) => applog.logEvent(kind, msg);
  const mark = (what: string): void => {
    const ms = clock.now() - t0;
    if (app.env['TARNWICK_TIMING']) print(`TIMING ${what} ${ms}ms`);
    logEvent('app', `${what} in ${ms} ms`);
  };
  app.setAppId(APP_ID);
  const bridge = new BridgeHost({
    requests: waitingRequests(tables),
    notices: waitingNotices(tables),
    window: (kind) => windows.get(kind),
    onNoticeError: (name, text) => logEvent('app', `notice ${name} failed: ${text}`),
  });
  const iconPath = join(app.paths.appRoot, 'build', 'icon.png');
  const windows = new Windows({
    platform,
    clock,
    iconPath,
    quitting: () => life.quitting,
    send: (win, event, payload) => bridge.send(win as never, event, payload as never),
    onMainReady: () => mark('main window ready'),
    showPopup: () => {
      const scans = popupShower.peek();
      if (scans) scans.showPopup();
      else windows.raisePopup();
    },
  });
  windows.installLockdown();
  bridge.attach(platform.bridge);
  watchLifeCycle(platform, windows, life, store);
  const quit = (): void => {
    life.quitting = true;
    app.quit();
  };
  const step = (name: string): void => o.trace?.(name);
  const serviceConfigPath = o.serviceConfigPath ?? join(app.paths.appRoot, SERVICE_CONFIG_FILE);
  return { platform, app, clock, iconPath, serviceConfigPath, step, mark, logEvent, isQuitting: () => life.quitting, quit, bridge, windows, applog, tables, popupShower, store };
}

/** A second launch, the quit and the shell's other life-cycle calls. */
function watchLifeCycle(platform: Platform, windows: Windows, life: { quitting: boolean }, store: Late<Pick<Store, 'flush'>>): void {
  const app = platform.app;
  app.onSecondInstance(() => windows.showMain());
  app.onBeforeQuit(() => {
    life.quitting = true;
    store.peek()?.flush();
  });
  app.onWillQuit(() => {
    try {
      platform.shortcuts.unregisterAll();
    } catch {
      // ignored at quit
    }
  });
  // Closing every window leaves the program in the tray.
  app.onWindowAllClosed(() => {});
  app.onActivate(() => windows.showMain());
}

/** The status fields that come from services built after the status. */
interface StatusFeeds {
  feed: Pick<PumpPortal, 'connected' | 'needed' | 'needsKey' | 'tradesMissing'>;
  alerts: Pick<AlertBus, 'unread'>;
  bot: Pick<Telegram, 'polling' | 'me'>;
  hotkeys: Pick<Hotkeys, 'hotkeyProblems'>;
}

/** The shell's core: the secrets, the store, the settings and the status. */
interface Core {
  store: Store;
  settings: SettingsService;
  status: Status;
  offSecrets: () => void;
  /** What a settings update acts on, handed over once every service exists. */
  effects: Late<SettingsServices>;
  statusFeeds: Late<StatusFeeds>;
}

function shellCore(f: Frame): Core {
  const { app, clock, logEvent } = f;
  const secrets = new Secrets({ dir: app.paths.userData, os: f.platform.secrets });
  logEvent('app', `secrets at rest: ${secrets.backend() === 'os' ? 'the system keychain' : 'AES-256-GCM with a key file in the data folder (no system keychain here)'}`);
  // The store's own lines (a file set aside, a failed save) go to the error output and the event log.
  const storeLog = (line: string): void => {
    console.error(line);
    logEvent('app', line);
  };
  const store = new Store({ dir: app.paths.userData, clock, secrets, log: storeLog });
  f.store.set(store);
  store.load();
  // Every error text, log line and finding is scrubbed of the secrets the data file holds.
  const offSecrets = useSecretSource(() => [...valuesAt(store.data, SECRET_PATHS), ...urlCredentials(store.data.settings.rpcUrl)]);
  const statusFeeds = late<StatusFeeds>('the status sources');
  const status = new Status({ clock, store, version: app.version, sources: statusSources(statusFeeds), broadcast: (event, record) => f.bridge.broadcast(event, record) });
  const effects = late<SettingsServices>('the services a settings update acts on');
  const settings = new SettingsService({
    store,
    clock,
    os: app.os,
    setRpcConcurrency,
    setRpcRateLimit,
    setJupiterKey,
    broadcast: (event, record) => f.bridge.broadcast(event, record),
    pushStatus: () => status.pushStatus(),
    logEvent,
    // Before the hand-over an update acts on nothing but the settings themselves.
    services: () => effects.peek() ?? {},
  });
  settings.start();
  f.step('store');
  return { store, settings, status, offSecrets, effects, statusFeeds };
}

/** Where each status field comes from; one whose service is not handed over yet answers null. */
function statusSources(feeds: Late<StatusFeeds>): StatusSources {
  return {
    solUsd: () => peekSolUsd(),
    rpc: () => ({ ok: rpcStatus.ok, lastError: rpcStatus.lastError }),
    feed: () => {
      const feed = feeds.peek()?.feed;
      return feed ? { connected: feed.connected, needed: feed.needed, needsKey: feed.needsKey, tradesMissing: feed.tradesMissing } : null;
    },
    unread: () => feeds.peek()?.alerts.unread() ?? null,
    bot: () => {
      const bot = feeds.peek()?.bot;
      return bot ? { polling: bot.polling, username: bot.me?.username ?? null } : null;
    },
    hotkeyProblems: () => feeds.peek()?.hotkeys.hotkeyProblems() ?? [],
  };
}

/** The scan road: the scan orchestration, the clipboard, the hotkeys and the screen scan. */
interface Road {
  scans: Scans;
  clip: Clip;
  clipWatcher: ClipboardWatcher;
  hotkeys: Hotkeys;
  screenScan: ScreenScan;
  /** The other subsystems' finders a scan calls, handed over once they exist. */
  finders: Late<ScanServices>;
}

function scanRoad(f: Frame, c: Core): Road {
  const { app, clock, platform, windows, iconPath, logEvent } = f;
  const { store, settings } = c;
  const finders = late<ScanServices>('the scan finders');
  const scans = new Scans({
    clock,
    store,
    broadcast: (event: 'scan-started' | 'scan-result', payload: unknown) => f.bridge.broadcast(event, payload as never),
    sendHistory: (rows) => f.bridge.send('main', 'history', rows),
    raisePopup: () => windows.raisePopup(),
    popup: () => windows.get('popup'),
    os: app.os,
    notify: platform.notify,
    iconPath,
    showMain: (nav) => windows.showMain(nav),
    logEvent,
    services: () => finders.peek() ?? {},
  });
  f.popupShower.set(scans);
  const clip = new Clip({ clipboard: platform.clipboard, clock, proc: platform.proc, os: app.os, env: app.env });
  const clipWatcher = new ClipboardWatcher({ clock, clip, settings: () => settings.current, scans, logEvent });
  const hotkeys = new Hotkeys({
    os: app.os,
    clock,
    clip,
    proc: platform.proc,
    shortcuts: platform.shortcuts,
    notify: platform.notify,
    iconPath,
    settings: () => settings.current,
    updateSettings: (patch) => settings.updateSettings(patch),
    pushStatus: () => c.status.pushStatus(),
    watcher: clipWatcher,
    scans,
    logEvent,
  });
  const screenScan = new ScreenScan({
    screen: platform.screen,
    capture: platform.capture,
    notify: platform.notify,
    makeOverlay: (bounds) => windows.make('overlay', bounds),
    sendScreenshot: (dataUrl) => f.bridge.send('overlay', 'screenshot', dataUrl),
    logEvent: (msg) => logEvent('ocr', msg),
    settings: () => settings.current,
    cacheDir: join(app.paths.userData, 'ocr'),
    iconPath,
    runScan: (address, opts) => scans.runScan(address, opts),
    noteAuto: (address) => clipWatcher.noteAutoScan(address),
    showPopup: () => scans.showPopup(),
  });
  hotkeys.startScreenScan = () => void screenScan.startScreenScan();
  return { scans, clip, clipWatcher, hotkeys, screenScan, finders };
}

/** Trading: the journal, the online service's address, the wallet, the alert bus, the trading glue and the auto-exit. */
interface Trade {
  journal: Journal;
  service: ReturnType<typeof readServiceConfig>;
  wallet: RemoteWallet;
  alerts: AlertBus;
  trading: Trading;
  autoExit: AutoExit;
  /** The account client comes later in the order; the wallet reads it at each call. */
  account: Late<Account>;
  /** The watcher comes later; trading re-syncs its live subscriptions through it. */
  watcher: Late<Pick<Watcher, 'sync'>>;
}

function tradingStage(f: Frame, c: Core, r: Road): Trade {
  const { clock, logEvent, step } = f;
  const { store, settings } = c;
  const journal = new Journal({ store, clock });
  step('journal');
  const service = readServiceConfig(f.serviceConfigPath);
  logEvent('app', serviceLine(service));
  const account = late<Account>('the account client');
  const wallet = new RemoteWallet({ getAccount: () => account.peek() ?? null, getSettings: () => settings.current });
  step('wallet');
  const alerts = new AlertBus({ store, clock });
  step('alerts');
  const watcher = late<Pick<Watcher, 'sync'>>('the watcher');
  // The trading glue the auto-exit and the copy trader call.
  const trading = new Trading({
    store,
    clock,
    journal,
    wallet,
    settings: () => settings.current,
    findReport: (mint) => r.scans.findReport(mint),
    honeypotReasons: (report) => honeypotReasons(report as Parameters<typeof honeypotReasons>[0]),
    sync: () => watcher.peek()?.sync(),
    peekSolUsd: () => peekSolUsd(),
    getSolUsd: () => getSolUsd(),
    broadcastTradeDone: (done) => f.bridge.broadcast('trade-done', done),
    logEvent,
  });
  trading.start();
  step('trading');
  const autoExit = new AutoExit({
    store,
    clock,
    journal,
    alerts,
    priceSolOf: (mint) => trading.priceSolOf(mint),
    sell: (mode, mint, pct) => trading.executeSell(mint, pct, mode),
    sellPending: (mode, mint) => trading.sellPending(mint, mode),
    log: (msg) => logEvent('trade', msg),
    refresh: (mints) => void trading.refreshPrices(mints).catch(() => undefined),
  });
  autoExit.start();
  step('autoExit');
  return { journal, service, wallet, alerts, trading, autoExit, account, watcher };
}

/** Live monitoring: the feed, the momentum tracker, the wallet poller, the watcher with its pushes, the radar and the copy trader. */
interface Live {
  feed: PumpPortal;
  momentum: Momentum;
  poller: WalletPoller;
  watch: Watcher;
  watchPushes: ReturnType<typeof wireWatcherPushes>;
  radar: Radar;
  copier: CopyTrader;
  offCopy: () => void;
}

function liveStage(f: Frame, c: Core, r: Road, t: Trade): Live {
  const { clock, logEvent, step } = f;
  const { store, settings } = c;
  const feed = new PumpPortal({ clock, apiKey: () => settings.current.pumpPortalApiKey, log: (msg) => logEvent('app', msg) });
  step('feed');
  const momentum = new Momentum({ clock, settings: () => settings.current });
  momentum.start();
  step('momentum');
  const poller = new WalletPoller({ clock, settings: () => settings.current });
  step('poller');
  const scan = (mint: string, options: ScanOptions) => r.scans.runScan(mint, options);
  const watch = new Watcher({ clock, store, alerts: t.alerts, pp: feed, poller, momentum, scan, log: (msg) => logEvent('app', msg) });
  t.watcher.set(watch);
  // Its own listeners (the feed's trades among them) come first.
  watch.start();
  // Its pushes to the main window from the start: the liquidity alarm pushes through them at once.
  const watchPushes = wireWatcherPushes(watch, { clock, send: (event, payload) => f.bridge.send('main', event, payload as never) });
  step('watcher');
  const radar = new Radar({ clock, store, pp: feed, momentum, alerts: t.alerts, scan, onTokensChanged: () => watch.sync(), log: (msg) => logEvent('app', msg) });
  watch.radar = radar;
  radar.start();
  watch.sync();
  step('radar');
  const { trading, journal } = t;
  const copier = new CopyTrader({
    settings: () => settings.current,
    alerts: t.alerts,
    buy: (mint, sol) => trading.executeBuy(mint, sol),
    sell: (mint, pct) => trading.executeSell(mint, pct, 'live'),
    scanQuiet: (mint) => r.scans.runScan(mint, { quiet: true, deep: true }) as never,
    honeypotReasons: (report) => honeypotReasons(report as never),
    positionOf: (mint) => journal.position('live', mint),
    balanceLamports: () => t.wallet.balanceLamports(),
    ownAddress: () => t.wallet.address,
    log: (msg) => logEvent('trade', msg),
  });
  step('copier');
  const offCopy = watch.on('smartTrade', ({ wallet: followed, trade }) => copier.onTrade(followed, trade));
  step('hook: smart trades to the copy trader');
  return { feed, momentum, poller, watch, watchPushes, radar, copier, offCopy };
}

/** The social pulse, outcome learning, the wallet scorer and the liquidity-pull alarm, with their hooks. */
interface Learned {
  social: Social;
  outcomes: Outcomes;
  scorer: WalletScorer;
  lpAlarm: LpAlarm;
  offJournal: () => void;
  offStreamPrices: () => void;
}

function learningStage(f: Frame, c: Core, t: Trade, l: Live): Learned {
  const { clock, logEvent, step } = f;
  const { store, settings } = c;
  const { watch } = l;
  const social = new Social({ clock, store, alerts: t.alerts, watcher: watch, log: (msg) => logEvent('app', msg) });
  social.start();
  step('social');
  // Outcome learning: the library, the samples and the rugger list, with its tracker.
  const outcomes = new Outcomes({ clock, store, momentum: l.momentum, errorLine: (label, err) => console.error(`${label}: ${errorText(err)}`) });
  l.radar.outcomes = outcomes;
  outcomes.start();
  step('outcomes');
  const scorer = new WalletScorer({
    clock,
    rpcUrl: () => settings.current.rpcUrl,
    scoreTx: () => settings.current.smart.scoreTx,
    setWalletStats: (address, stats) => watch.setWalletStats(address, stats),
    push: (progress) => f.bridge.send('main', 'scoring-progress', progress),
  });
  step('walletScorer');
  watch.journal = t.journal;
  const offJournal = t.journal.on('changed', () => f.bridge.send('main', 'journal', null));
  // Held and priced coins take their live price from the stream.
  const offStreamPrices = l.feed.on('trade', (msg) => t.trading.onStreamTrade(msg));
  step('hook: journal and price book');
  const lpAlarm = new LpAlarm({ clock, settings: () => settings.current, alerts: t.alerts });
  step('lpAlarm');
  // Its changes push the watch rows at once, not debounced.
  watch.lpAlarm = lpAlarm;
  lpAlarm.on('status', () => l.watchPushes.pushWatchlistNow());
  lpAlarm.on('pulled', () => l.watchPushes.pushWatchlistNow());
  step('hook: liquidity alarm');
  return { social, outcomes, scorer, lpAlarm, offJournal, offStreamPrices };
}

/** The online service: the community client and the account client, the ping and the rugged handler. */
interface Online {
  community: Community;
  account: Account;
  rugged: Program['trade']['rugged'];
  offHeartbeat: () => void;
  offRugged: () => void;
}

function onlineStage(f: Frame, c: Core, t: Trade, l: Live, n: Learned): Online {
  const { app, clock, platform, logEvent, step } = f;
  const { store, settings } = c;
  const community = new Community({ store, clock, base: t.service.base, settings: () => settings.current, os: app.os, log: (msg) => logEvent('app', msg) });
  step('community');
  const account = new Account({
    store,
    base: t.service.base,
    fingerprint: () => machineFingerprint({ os: app.os, readText: (p) => readFileSync(p, 'utf8'), run: (cmd, args, opts) => platform.proc.run(cmd, args, opts) }),
  });
  t.account.set(account);
  step('account');
  const heartbeat = (): void => void community.ping({ wallet: t.wallet.address ?? null, version: app.version });
  heartbeat();
  const offHeartbeat = clock.every(PING_EVERY_MS, heartbeat);
  // Outcome learning's rugged event: the risk alert, then the community report when shared.
  const rugged = (record: Parameters<typeof onRugged>[1]): void => onRugged({ community: () => community, alerts: () => t.alerts }, record);
  const offRugged = n.outcomes.on('rugged', rugged);
  l.watch.sync();
  step('hook: community ping, rugged handler, watcher sync');
  return { community, account, rugged, offHeartbeat, offRugged };
}

/** Delivery: the notifier, whose Telegram bot starts once everything it calls exists. */
interface Delivery {
  notifier: Notifier;
}

function deliveryStage(f: Frame, c: Core, r: Road, l: Live, n: Learned): Delivery {
  const { clock, logEvent, step } = f;
  const { settings, status } = c;
  const notifier = new Notifier({
    clock,
    settings: () => settings.current,
    saveTelegram: (patch) => settings.saveTelegram(patch),
    logEvent: (msg) => logEvent('telegram', msg),
    onDiscordProblem: (problem) => logEvent('app', problem ?? 'Discord webhook accepted again'),
  });
  const bot = notifier.telegram;
  bot.on('linked', () => {
    const tg = settings.current.telegram;
    logEvent('telegram', `linked to ${tg.linkedName || tg.chatId}`);
    status.pushStatus();
  });
  bot.on('status', () => {
    if (bot.lastError) logEvent('telegram', bot.lastError);
    status.pushStatus();
  });
  bot.on('scanRequest', ({ address, reply }) => {
    void urgent(() => r.scans.runScan(address, { quiet: true, deep: true }))
      .catch((err: unknown) => ({ kind: 'error' as const, address, error: errorText(err) }))
      .then((result) => {
        const { text, buttons } = scanSummary(result, settings.current);
        return reply(text, buttons);
      })
      .catch((err: unknown) => console.error(`Telegram scan reply failed: ${errorText(err)}`));
  });
  bot.on('command', ({ cmd, reply }) => {
    if (cmd === 'watchlist') void reply(watchlistReply(l.watch.listWatch())).catch(() => undefined);
  });
  bot.on('call', (call) => n.social.onCall(call));
  bot.restart();
  step('notifier');
  return { notifier };
}

/** The fan-out, the pushes to the windows and the status pushes, each with what ends it. */
interface Pushes {
  logBatch: Batcher<RequestLogEntry>;
  offAlerts: () => void;
  offLog: () => void;
  offCalls: () => void;
  offRadarRows: () => void;
  offRpcHealth: () => void;
  offSolTimer: () => void;
}

function wirePushes(f: Frame, c: Core, t: Trade, l: Live, n: Learned, d: Delivery): Pushes {
  const { bridge, windows, clock, step } = f;
  const { settings, status } = c;
  const fanout = new AlertFanout({
    settings: () => settings.current,
    send: (win, event, alert) => bridge.send(win, event, alert),
    ensureToast: () => (windows.get('toast') ? null : windows.createToast()),
    notify: f.platform.notify,
    iconPath: f.iconPath,
    showMain: (nav) => windows.showMain(nav),
    notifier: () => d.notifier,
    pushStatus: () => status.pushStatus(),
    log: (msg) => f.logEvent('app', msg),
  });
  const offAlerts = t.alerts.on('alert', fanout.onAlert);
  // The request log goes to the main window in batches, one second after a batch's first entry.
  const logBatch = new Batcher<RequestLogEntry>(clock, (batch) => bridge.send('main', 'request-log', batch));
  const offLog = onLog(logBatch.add);
  // Radar rows go to the main window only while someone can see them; the page asks afresh when shown.
  const offCalls = n.social.on('call', (call) => bridge.send('main', 'group-call', call));
  const offRadarRows = l.radar.on('rows', () => {
    const main = windows.get('main');
    if (main && !main.isDestroyed() && main.isVisible()) bridge.send('main', 'radar', l.radar.snapshot());
  });
  step('fan-out and pushes');
  // Status pushes on the feed's and the RPC's changes, and the SOL price.
  l.feed.on('status', () => status.pushStatus());
  l.feed.on('wanted', () => status.pushStatus());
  // The RPC pill turns as soon as the health flips between working and failing.
  const offRpcHealth = onRpcStatus(() => status.pushStatus());
  // The SOL price now and every minute; each answer goes out with the status.
  const solPrice = () => void getSolUsd().then(() => status.pushStatus());
  solPrice();
  const offSolTimer = clock.every(SOL_PRICE_MS, solPrice);
  step('status and SOL price');
  return { logBatch, offAlerts, offLog, offCalls, offRadarRows, offRpcHealth, offSolTimer };
}

/** The mini ticker's background side and the tray, made but not yet shown. */
interface Desk {
  ticker: Ticker;
  tray: Tray;
}

function deskStage(f: Frame, c: Core, r: Road, l: Live): Desk {
  const { platform, windows } = f;
  const { store, settings } = c;
  const ticker = new Ticker({
    clock: f.clock,
    screen: platform.screen,
    settings: () => settings.current,
    updateSettings: (patch) => settings.updateSettings(patch),
    save: () => store.save('settings'),
    makeWindow: (bounds) => windows.make('ticker', bounds),
    quitting: () => f.isQuitting(),
    watchRows: () => l.watch.listWatch(),
    changePct: (mint, spanMs) => l.momentum.changePct(mint, spanMs),
    solUsd: () => peekSolUsd(),
    send: (payload) => f.bridge.send('ticker', 'ticker', payload),
  });
  const tray = new Tray({
    platform,
    iconPath: join(f.app.paths.appRoot, 'build', 'tray.png'),
    settings: () => settings.current,
    updateSettings: (patch) => settings.updateSettings(patch),
    showMain: (nav) => windows.showMain(nav),
    scanClipboardNow: () => void r.clipWatcher.handleClipboard(true),
    quit: () => f.quit(),
  });
  return { ticker, tray };
}

/** The tray, the main window (hidden with `--hidden`), the popup, the toast, the ticker, the hotkeys. */
function openWindows(f: Frame, r: Road, d: Desk): void {
  const { windows, step } = f;
  d.tray.createTray();
  step('tray');
  windows.createMainWindow(!f.app.argv.includes('--hidden'));
  windows.createPopup();
  windows.createToast();
  d.ticker.applyTicker();
  r.hotkeys.setupHotkeys();
  step('windows and hotkeys');
  d.ticker.start();
  step('ticker feed');
  r.clip.onSelectionToolMissing(() =>
    f.logEvent('clipboard', 'Scan-selected-text hotkey: install xclip (sudo apt install xclip) to scan highlighted text without copying — using the clipboard instead'),
  );
}

/** The login item, and the "running" notice when started hidden. */
function finishStartup(f: Frame, c: Core): void {
  const { app, platform } = f;
  const item = c.settings.current;
  if (app.os !== 'linux') app.setLoginItem({ openAtLogin: item.launchAtStartup, args: item.startHidden ? ['--hidden'] : [] });
  if (app.argv.includes('--hidden') && platform.notify.isSupported()) {
    platform.notify.show({
      title: 'Tarnwick is running',
      body: 'Copy any Solana token address and it will be scanned automatically.',
      iconPath: f.iconPath,
      silent: true,
    });
  }
}

/** What every stage built, by stage. */
interface Stages {
  core: Core;
  road: Road;
  trade: Trade;
  live: Live;
  learned: Learned;
  online: Online;
  delivery: Delivery;
  pushes: Pushes;
  desk: Desk;
}

/** What a settings update acts on: the later services, handed to the settings service once they exist. */
function settingsEffects(f: Frame, s: Stages): SettingsServices {
  return {
    refreshTray: () => s.desk.tray.refreshTray(),
    feed: s.live.feed,
    setupHotkeys: () => s.road.hotkeys.setupHotkeys(),
    applyTicker: () => s.desk.ticker.applyTicker(),
    watcher: s.live.watch,
    radar: s.live.radar,
    lpAlarm: s.learned.lpAlarm,
    bot: s.delivery.notifier.telegram,
    setLoginItem: (item) => f.app.setLoginItem(item),
  };
}

function programOf(f: Frame, s: Stages): Program {
  const { core, road, trade, live, learned, online, delivery, desk } = s;
  return {
    store: core.store,
    settings: core.settings,
    status: core.status,
    applog: f.applog,
    bridge: f.bridge,
    windows: f.windows,
    tray: desk.tray,
    scans: road.scans,
    wallet: trade.wallet,
    account: online.account,
    serviceLine: serviceLine(trade.service),
    trade: { trading: trade.trading, journal: trade.journal, autoExit: trade.autoExit, copier: live.copier, community: online.community, rugged: online.rugged },
    alerts: trade.alerts,
    feed: live.feed,
    momentum: live.momentum,
    poller: live.poller,
    watcher: road.clipWatcher,
    hotkeys: road.hotkeys,
    watch: live.watch,
    ticker: desk.ticker,
    lpAlarm: learned.lpAlarm,
    screenScan: road.screenScan,
    outcomes: learned.outcomes,
    radar: live.radar,
    social: learned.social,
    notifier: delivery.notifier,
    isQuitting: () => f.isQuitting(),
    quit: () => f.quit(),
    dispose: () => disposeAll(f, s),
  };
}

/** Reverse order of start-up; the store is written last, so a pending save is not lost. */
function disposeAll(f: Frame, s: Stages): void {
  const { core, road, trade, live, learned, online, delivery, pushes, desk } = s;
  desk.tray.dispose();
  desk.ticker.dispose();
  pushes.offLog();
  pushes.logBatch.dispose();
  pushes.offRadarRows();
  pushes.offCalls();
  pushes.offSolTimer();
  learned.lpAlarm.dispose();
  live.watchPushes.dispose();
  live.radar.dispose();
  live.watch.dispose();
  live.poller.dispose();
  live.momentum.dispose();
  live.feed.dispose();
  pushes.offAlerts();
  delivery.notifier.dispose();
  road.clipWatcher.dispose();
  online.offRugged();
  learned.outcomes.dispose();
  learned.social.dispose();
  online.offHeartbeat();
  live.offCopy();
  trade.autoExit.dispose();
  trade.trading.dispose();
  learned.offStreamPrices();
  learned.offJournal();
  road.scans.dispose();
  road.screenScan.dispose();
  void disposeEngine();
  pushes.offRpcHealth();
  core.offSecrets();
  core.status.dispose();
  f.windows.dispose();
  core.store.flush();
}

/** The bridge's handlers, built from the services. */
interface BridgeTables {
  requests: RequestHandlers;
  notices: NoticeHandlers;
}

/** A request table that hands each request to the served one, and answers "not ready" before it is served. */
function waitingRequests(tables: Late<BridgeTables>): RequestHandlers {
  const handlers: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) {
    handlers[name] = (sender: Sender, ...args: unknown[]) => {
      const served = tables.peek();
      if (!served) throw new Error(`"${name}" is not ready yet`);
      return (served.requests[name] as (s: Sender, ...a: unknown[]) => unknown)(sender, ...args);
    };
  }
  return handlers as unknown as RequestHandlers;
}

/** The same for the notices; one that comes before the handlers are served is reported, not run. */
function waitingNotices(tables: Late<BridgeTables>): NoticeHandlers {
  const handlers: Record<string, unknown> = {};
  for (const name of NOTICE_NAMES) {
    handlers[name] = (sender: Sender, arg: unknown) => {
      const served = tables.peek();
      if (!served) throw new Error(`"${name}" is not ready yet`);
      return (served.notices[name] as (s: Sender, a: unknown) => unknown)(sender, arg);
    };
  }
  return handlers as unknown as NoticeHandlers;
}

function bridgeTables(f: Frame, s: Stages): BridgeTables {
  const screenParts = screenScanHandlers(() => s.road.screenScan);
  return {
    requests: catalogue({ ...shellRequests(f, s), ...screenParts.requests, ...tradingRequests(f, s), ...liveRequests(f, s) }),
    notices: { ...shellNotices(f, s), ...screenParts.notices },
  };
}

function notBuilt(name: string): () => never {
  return () => {
    throw new Error(`"${name}" is not available in this build yet`);
  };
}

/** Every request of the catalogue: the ones built here, and a plain failure for the rest. */
function catalogue(built: Partial<RequestHandlers>): RequestHandlers {
  const handlers: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) handlers[name] = notBuilt(name);
  Object.assign(handlers, built);
  return handlers as unknown as RequestHandlers;
}

/** The shell's own requests: settings, status, event and request logs, the popup test, the scans and the health checks. */
function shellRequests(f: Frame, s: Stages): Partial<RequestHandlers> {
  const { settings, status } = s.core;
  return {
    ...settingsHandlers(() => settings),
    status: () => status.status(),
    'app-events': () => f.applog.events(),
    'request-log': () => getLog(),
    'popup-test': () => f.windows.popupTest(),
    ...scanHandlers(() => s.road.scans),
    ...healthHandlers(() => ({
      settings: settings.current,
      clock: f.clock,
      ppConnected: () => s.live.feed.connected === true,
      discordProblem: () => s.delivery.notifier.discord.problem(),
    })),
  };
}

/** The trading requests: the account, the wallet, the auto-exit, the copy settings, the community, the trades and the journal. */
function tradingRequests(f: Frame, s: Stages): Partial<RequestHandlers> {
  const { platform, clock, bridge } = f;
  const { store, settings } = s.core;
  const { wallet, alerts, autoExit, trading, journal } = s.trade;
  const { community, account } = s.online;
  const { watch } = s.live;
  const broadcastTradeDone = (done: TradeDone): void => bridge.broadcast('trade-done', done);
  return {
    ...accountHandlers(() => account),
    ...walletHandlers({
      wallet: () => wallet,
      trades: () => {
        const t = store.data['trades'];
        return Array.isArray(t) ? t : [];
      },
      broadcastTradeDone,
      logEvent: (kind, msg) => f.logEvent(kind, msg),
    }),
    ...autoExitHandlers(() => autoExit, isValidPubkey),
    'copy-settings': (_s, address, copy) =>
      copySettings({ settings: () => settings.current, walletAddress: () => wallet.address ?? null, setWalletCopy: (a, c) => watch.setWalletCopy(a, c) }, address, copy),
    'community-stats': async () => ((await community.stats()) ?? null) as never,
    'community-recent': async (_s, limit) => ((await community.recent(typeof limit === 'number' ? limit : 20)) ?? []) as never,
    'community-report': (_s, r) =>
      rugReport(
        {
          community: () => community,
          findReport: (m) => s.road.scans.findReport(m) ?? null,
          honeypotReasons: (rep) => honeypotReasons(rep as never),
          markRugger: (address, fields) => s.learned.outcomes.markRugger(address, fields),
          alerts: () => alerts,
        },
        r,
      ),
    ...tradeHandlers({
      trading: () => trading,
      journal: () => journal,
      clock,
      dialogs: platform.dialogs,
      writeText: (path, text) => writePrivateText(path, text),
      sync: () => watch.sync(),
      broadcastTradeDone,
    }),
  };
}

/** The live services' requests: the watch list, the alerts, the delivery, the lab, the wallet lists, the radar and the group calls. */
function liveRequests(f: Frame, s: Stages): Partial<RequestHandlers> {
  const { platform, bridge } = f;
  const { settings, status } = s.core;
  const { watch, radar } = s.live;
  const pushStatus = (): void => status.pushStatus();
  return {
    ...watchHandlers({ watcher: () => watch, findReport: (mint) => s.road.scans.findReport(mint), pushStatus }),
    ...alertHandlers(() => s.trade.alerts, { pushStatus, cleared: () => bridge.send('main', 'alerts-cleared', []) }),
    ...deliveryHandlers(() => s.delivery.notifier),
    ...labHandlers({ outcomes: () => s.learned.outcomes, radarSettings: () => settings.current.radar, updateSettings: (patch) => settings.updateSettings(patch) }),
    ...walletListHandlers({
      watcher: () => watch,
      scorer: () => s.learned.scorer,
      openFile: (o) => platform.dialogs.openFile('main', o),
      readText: (path) => readFileSync(path, 'utf8'),
      copy: (text) => s.road.clipWatcher.copy(text),
      pushStatus,
    }),
    radar: () => radar.snapshot(),
    'group-calls': () => s.learned.social.recentCalls(RECENT_CALLS),
  };
}

/** The windows' notices: the interface mark, the ticker's, the links, the copies and the popup's. */
function shellNotices(f: Frame, s: Stages): Omit<NoticeHandlers, 'overlay-box' | 'overlay-cancel'> {
  const { windows } = f;
  const { ticker } = s.desk;
  return {
    'window-ready': () => f.mark('interface ready'),
    'ticker-close': () => s.core.settings.updateSettings({ ticker: { enabled: false } }),
    'ticker-open': (_s, mint) => windows.showMain(typeof mint === 'string' && mint ? { tab: 'scanner', mint } : { tab: 'watchlist' }),
    'ticker-width': (_s, width) => ticker.setWidth(width),
    'ticker-drag-start': (_s, mode) => ticker.dragStart(mode),
    'ticker-drag-move': () => ticker.dragMove(),
    'ticker-drag-end': () => ticker.dragEnd(),
    'open-link': (_s, url) => windows.onOpenLink(url),
    copy: (_s, text) => void s.road.clipWatcher.copy(text),
    'hide-popup': () => {
      windows.onHidePopup();
      s.road.scans.notePopupHidden();
    },
    'open-main': (_s, nav) => windows.onOpenMain(nav),
    'toast-height': (_s, h) => windows.onToastHeight(h),
  };
}

const HOW: readonly Capability[] = ['real', 'partial', 'key-file', 'simulated', 'recorded', 'unavailable'];

/** How real each facility is, one line per kind ("platform: local — simulated: tray, shortcuts"), written once at start. */
export function describePlatform(p: Pick<Platform, 'name' | 'capabilities' | 'notes'>): string[] {
  const lines: string[] = [];
  for (const how of HOW) {
    const names = Object.entries(p.capabilities)
      .filter(([, v]) => v === how)
      .map(([k]) => (p.notes?.[k as Facility] ? `${k} (${p.notes[k as Facility]})` : k));
    if (names.length) lines.push(`platform: ${p.name} — ${how}: ${names.join(', ')}`);
  }
  return lines;
}
