// The composition root: builds the services in the fixed start-up order and wires them to the
// platform.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from './base/assert.js';
import type { Clock } from './base/clock.js';
import { realClock } from './base/clock.js';
import { REQUEST_NAMES, type RequestName } from './shared/bridge.js';
import type { RequestLogEntry } from './shared/records.js';
import { getLog, onLog, onRpcStatus, rpcStatus, setRpcConcurrency, urgent, urlCredentials, useSecretSource, valuesAt } from './scan/net.js';
import { getSolUsd, peekSolUsd, setJupiterKey } from './scan/prices.js';
import type { Capability, Platform } from './platform/port.js';
import { AppLog } from './shell/applog.js';
import { BridgeHost, type NoticeHandlers, type RequestHandlers } from './shell/bridgehost.js';
import { Clip, ClipboardWatcher } from './shell/clipboard.js';
import { Hotkeys } from './shell/hotkeys.js';
import { Scans, scanHandlers, type ScanServices } from './shell/scans.js';
import { Secrets, SECRET_PATHS } from './shell/secrets.js';
import { SettingsService, settingsHandlers } from './shell/settings.js';
import { Status } from './shell/status.js';
import { Store } from './shell/store.js';
import { Ticker } from './shell/ticker.js';
import { Batcher } from './shell/pushes.js';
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
  const { platform } = o;
  const clock = o.clock ?? realClock;
  const t0 = o.t0 ?? clock.now();
  const print = o.print ?? ((line: string) => console.log(line));
  const app = platform.app;
  let quitting = false;
  const step = (name: string): void => o.trace?.(name);

  // Late-bound: the bridge handlers and the windows are made before the services, and read them at call time.
  let applog: AppLog | null = null;
  let store: Store | null = null;
  let settings: SettingsService | null = null;
  let status: Status | null = null;
  let tray: Tray | null = null;
  let scans: Scans | null = null;
  let wallet: RemoteWallet | null = null;
  let account: Account | null = null;
  let alerts: AlertBus | null = null;
  let feed: PumpPortal | null = null;
  let watcher: ClipboardWatcher | null = null;
  let hotkeys: Hotkeys | null = null;
  let journal: Journal | null = null;
  let trading: Trading | null = null;
  let liveWatch: Watcher | null = null;
  let ticker: Ticker | null = null;
  let lpAlarm: LpAlarm | null = null;
  let outcomes: Outcomes | null = null;
  let radar: Radar | null = null;
  let social: Social | null = null;
  let scorer: WalletScorer | null = null;
  // The watcher's re-sync of its live subscriptions, for the services built around it.
  const sync = (): void => liveWatch?.sync();
  // Outcome learning's rugger list (its `markRugger`); assigned once outcome learning is built.
  const learning: { markRugger: Parameters<typeof rugReport>[0]['markRugger'] } = { markRugger: null };
  let autoExit: AutoExit | null = null;
  // The finders of other services a deep scan calls; each is added once it is built.
  const scanServices: ScanServices = {};
  let community: Community | null = null;
  let notifier: Notifier | null = null;

  const logEvent = (kind: Parameters<AppLog['logEvent']>[0], msg: unknown) => applog?.logEvent(kind, msg);
  const mark = (what: string) => {
    const ms = clock.now() - t0;
    if (app.env['TARNWICK_TIMING']) print(`TIMING ${what} ${ms}ms`);
    logEvent('app', `${what} in ${ms} ms`);
  };

  app.setAppId(APP_ID);

  let windows: Windows | null = null;
  let screenScan: ScreenScan | null = null;
  const screenParts = screenScanHandlers(() => screenScan!);
  const requests = buildRequests(() => ({ settings: settings!, status: status!, applog: applog!, windows: windows!, scans: scans! }), {
    ...accountHandlers(() => account),
    ...walletHandlers({
      wallet: () => wallet,
      trades: () => {
        const t = store?.data['trades'];
        return Array.isArray(t) ? t : [];
      },
      broadcastTradeDone: (done) => bridge.broadcast('trade-done', done),
      logEvent: (kind, msg) => logEvent(kind, msg),
    }),
    ...watchHandlers({ watcher: () => liveWatch!, findReport: (mint) => scans!.findReport(mint), pushStatus: () => status!.pushStatus() }),
    ...alertHandlers(() => alerts!, {
      pushStatus: () => status!.pushStatus(),
      cleared: () => bridge.send('main', 'alerts-cleared', []),
    }),
    ...autoExitHandlers(() => autoExit, isValidPubkey),
    ...deliveryHandlers(() => notifier),
    ...labHandlers({ outcomes: () => outcomes, radarSettings: () => settings!.current.radar, updateSettings: (patch) => settings!.updateSettings(patch) }),
    ...walletListHandlers({
      watcher: () => liveWatch,
      scorer: () => scorer,
      openFile: (o) => platform.dialogs.openFile('main', o),
      readText: (path) => readFileSync(path, 'utf8'),
      copy: (text) => watcher!.copy(text),
      pushStatus: () => status!.pushStatus(),
    }),
    radar: () => radar!.snapshot(),
    'group-calls': () => social!.recentCalls(RECENT_CALLS),
    'copy-settings': (_s, address, copy) =>
      copySettings({ settings: () => settings!.current, walletAddress: () => wallet?.address ?? null, setWalletCopy: liveWatch ? (a, c) => liveWatch!.setWalletCopy(a, c) : null }, address, copy),
    'community-stats': async () => ((await community?.stats()) ?? null) as never,
    'community-recent': async (_s, limit) => ((await community?.recent(typeof limit === 'number' ? limit : 20)) ?? []) as never,
    'community-report': (_s, r) => rugReport({ community: () => community, findReport: (m) => scans?.findReport(m) ?? null, honeypotReasons: (rep) => honeypotReasons(rep as never), markRugger: learning.markRugger, alerts: () => alerts }, r),
    ...tradeHandlers({
      trading: () => trading,
      journal: () => journal,
      clock,
      dialogs: platform.dialogs,
      writeText: (path, text) => writeFileSync(path, text, 'utf8'),
      sync,
      broadcastTradeDone: (done) => bridge.broadcast('trade-done', done),
    }),
  });
  Object.assign(
    requests,
    screenParts.requests,
    healthHandlers(() => ({ settings: settings!.current, clock, ppConnected: () => feed?.connected === true })),
  );
  const notices: NoticeHandlers = {
    'window-ready': () => mark('interface ready'),
    ...screenParts.notices,
    'ticker-close': () => settings?.updateSettings({ ticker: { enabled: false } }),
    'ticker-open': (_s, mint) => windows?.showMain(typeof mint === 'string' && mint ? { tab: 'scanner', mint } : { tab: 'watchlist' }),
    'ticker-width': (_s, width) => ticker?.setWidth(width),
    'ticker-drag-start': (_s, mode) => ticker?.dragStart(mode),
    'ticker-drag-move': () => ticker?.dragMove(),
    'ticker-drag-end': () => ticker?.dragEnd(),
    'open-link': (_s, url) => windows?.onOpenLink(url),
    copy: (_s, text) => void watcher?.copy(text),
    'hide-popup': () => {
      windows?.onHidePopup();
      scans?.notePopupHidden();
    },
    'open-main': (_s, nav) => windows?.onOpenMain(nav),
    'toast-height': (_s, h) => windows?.onToastHeight(h),
  };
  const bridge = new BridgeHost({
    requests,
    notices,
    window: (kind) => windows?.get(kind) ?? null,
    onNoticeError: (name, text) => logEvent('app', `notice ${name} failed: ${text}`),
  });

  windows = new Windows({
    platform,
    clock,
    iconPath: join(app.paths.appRoot, 'build', 'icon.png'),
    quitting: () => quitting,
    send: (win, event, payload) => bridge.send(win as never, event, payload as never),
    onMainReady: () => mark('main window ready'),
    showPopup: () => (scans ? scans.showPopup() : windows!.raisePopup()),
  });
  windows.installLockdown();
  bridge.attach(platform.bridge);

  app.onSecondInstance(() => windows!.showMain());
  app.onBeforeQuit(() => {
    quitting = true;
    store?.flush();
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
  app.onActivate(() => windows!.showMain());

  // The event log first, so the marks and the platform's report have somewhere to go.
  applog = new AppLog({ clock, env: app.env, print, sendMain: (entry) => bridge.send('main', 'app-event', entry) });
  await app.whenReady();
  mark('shell ready');
  for (const line of describePlatform(platform)) applog.logEvent('app', line);

  // B3: the services in their fixed order; the shell's own services come with the store and settings.
  const secrets = new Secrets({ dir: app.paths.userData, os: platform.secrets });
  logEvent('app', `secrets at rest: ${secrets.backend() === 'os' ? 'the system keychain' : 'AES-256-GCM with a key file in the data folder (no system keychain here)'}`);
  // The store's own lines (a file set aside, a failed save) go to the error output and the event log.
  const storeLog = (line: string): void => {
    console.error(line);
    logEvent('app', line);
  };
  store = new Store({ dir: app.paths.userData, clock, secrets, log: storeLog });
  const db = store;
  store.load();
  // Every error text, log line and finding is scrubbed of the secrets the data file holds.
  const offSecrets = useSecretSource(() => [...valuesAt(db.data, SECRET_PATHS), ...urlCredentials(db.data.settings.rpcUrl)]);
  settings = new SettingsService({
    store,
    clock,
    os: app.os,
    setRpcConcurrency,
    setJupiterKey,
    broadcast: (event, record) => bridge.broadcast(event, record),
    pushStatus: () => st.pushStatus(),
    logEvent: (kind, msg) => logEvent(kind, msg),
    services: () => ({
      refreshTray: () => tray?.refreshTray(),
      feed,
      setupHotkeys: hotkeys ? () => hotkeys?.setupHotkeys() : null,
      applyTicker: ticker ? () => ticker?.applyTicker() : null,
      watcher: liveWatch,
      radar,
      lpAlarm,
      bot: notifier?.telegram ?? null,
      setLoginItem: (item) => app.setLoginItem(item),
    }),
  });
  settings.start();
  const live = settings;
  step('store');
  status = new Status({
    clock,
    store,
    version: app.version,
    sources: {
      solUsd: () => peekSolUsd(),
      rpc: () => ({ ok: rpcStatus.ok, lastError: rpcStatus.lastError }),
      feed: () => (feed ? { connected: feed.connected, needed: feed.needed, needsKey: feed.needsKey } : null),
      unread: () => alerts?.unread() ?? null,
      bot: () => (notifier ? { polling: notifier.telegram.polling, username: notifier.telegram.me?.username ?? null } : null),
      hotkeyProblems: () => hotkeys?.hotkeyProblems() ?? [],
    },
    broadcast: (event, record) => bridge.broadcast(event, record),
  });
  const st = status;
  const iconPath = join(app.paths.appRoot, 'build', 'icon.png');
  scans = new Scans({
    clock,
    store,
    broadcast: (event: 'scan-started' | 'scan-result', payload: unknown) => bridge.broadcast(event, payload as never),
    sendHistory: (rows) => bridge.send('main', 'history', rows),
    raisePopup: () => windows!.raisePopup(),
    popup: () => windows!.get('popup'),
    os: app.os,
    notify: platform.notify,
    iconPath,
    showMain: (nav) => windows!.showMain(nav),
    logEvent: (kind, msg) => logEvent(kind, msg),
    services: () => ({ ...scanServices, watcher: liveWatch }),
  });
  const sc = scans;
  const clip = new Clip({ clipboard: platform.clipboard, clock, proc: platform.proc, os: app.os, env: app.env });
  watcher = new ClipboardWatcher({
    clock,
    clip,
    settings: () => live.current,
    scans: sc,
    logEvent: (kind, msg) => logEvent(kind, msg),
  });
  const clipWatcher = watcher;
  hotkeys = new Hotkeys({
    os: app.os,
    clock,
    clip,
    proc: platform.proc,
    shortcuts: platform.shortcuts,
    notify: platform.notify,
    iconPath,
    settings: () => live.current,
    updateSettings: (patch) => live.updateSettings(patch),
    pushStatus: () => st.pushStatus(),
    watcher: clipWatcher,
    scans: sc,
    logEvent: (kind, msg) => logEvent(kind, msg),
  });
  const keys = hotkeys;
  journal = new Journal({ store, clock });
  step('journal');
  const service = readServiceConfig(o.serviceConfigPath ?? join(app.paths.appRoot, SERVICE_CONFIG_FILE));
  logEvent('app', serviceLine(service));
  // The account client comes later in the order; the wallet reads it at each call.
  wallet = new RemoteWallet({ getAccount: () => account, getSettings: () => live.current });
  step('wallet');
  const bus = new AlertBus({ store, clock });
  alerts = bus;
  step('alerts');
  // The trading glue the auto-exit and the copy trader call.
  trading = new Trading({
    store,
    clock,
    journal,
    wallet,
    settings: () => live.current,
    findReport: (mint) => sc.findReport(mint),
    honeypotReasons: (report) => honeypotReasons(report as Parameters<typeof honeypotReasons>[0]),
    sync,
    peekSolUsd: () => peekSolUsd(),
    getSolUsd: () => getSolUsd(),
    broadcastTradeDone: (done) => bridge.broadcast('trade-done', done),
    logEvent: (kind, msg) => logEvent(kind, msg),
  });
  const tr = trading;
  step('trading');
  autoExit = new AutoExit({
    store,
    clock,
    journal,
    alerts: bus,
    priceSolOf: (mint) => tr.priceSolOf(mint),
    sell: (mode, mint, pct) => tr.executeSell(mint, pct, mode),
    log: (msg) => logEvent('trade', msg),
    refresh: (mints) => void tr.refreshPrices(mints).catch(() => undefined),
  });
  autoExit.start();
  const exits = autoExit;
  step('autoExit');
  const pp = new PumpPortal({ clock, apiKey: () => live.current.pumpPortalApiKey, log: (msg) => logEvent('app', msg) });
  feed = pp;
  step('feed');
  const momentum = new Momentum({ clock, settings: () => live.current });
  momentum.start();
  step('momentum');
  const poller = new WalletPoller({ clock, settings: () => live.current });
  step('poller');
  const watch = new Watcher({
    clock,
    store,
    alerts: bus,
    pp,
    poller,
    momentum,
    scan: (mint, options) => sc.runScan(mint, options),
    log: (msg) => logEvent('app', msg),
  });
  liveWatch = watch;
  // Its own listeners (the feed's trades among them) come first.
  watch.start();
  // Its pushes to the main window from the start: the liquidity alarm below pushes through them at once.
  const watchPushes = wireWatcherPushes(watch, { clock, send: (event, payload) => bridge.send('main', event, payload as never) });
  step('watcher');
  const scanner = new Radar({
    clock,
    store,
    pp,
    momentum,
    alerts: bus,
    scan: (mint, options) => sc.runScan(mint, options),
    onTokensChanged: sync,
    log: (msg) => logEvent('app', msg),
  });
  radar = scanner;
  watch.radar = scanner;
  scanner.start();
  sync();
  step('radar');
  const jr = journal;
  const copier = new CopyTrader({
    settings: () => live.current,
    alerts: bus,
    buy: (mint, sol) => tr.executeBuy(mint, sol),
    sell: (mint, pct) => tr.executeSell(mint, pct, 'live'),
    scanQuiet: (mint) => sc.runScan(mint, { quiet: true, deep: true }) as never,
    honeypotReasons: (r) => honeypotReasons(r as never),
    positionOf: (mint) => jr.position('live', mint),
    balanceLamports: () => wallet!.balanceLamports(),
    log: (msg) => logEvent('trade', msg),
  });
  step('copier');
  const offCopy = watch.on('smartTrade', ({ wallet: followed, trade }) => copier.onTrade(followed, trade));
  step('hook: smart trades to the copy trader');
  const pulse = new Social({ clock, store, alerts: bus, watcher: watch, log: (msg) => logEvent('app', msg) });
  social = pulse;
  scanServices.social = pulse;
  pulse.start();
  step('social');
  // Outcome learning: the library, the samples and the rugger list, with its tracker.
  const learn = new Outcomes({ clock, store, momentum, errorLine: (label, err) => console.error(`${label}: ${errorText(err)}`) });
  outcomes = learn;
  scanServices.outcomes = learn;
  scanner.outcomes = learn;
  learning.markRugger = (address, fields) => learn.markRugger(address, fields);
  learn.start();
  step('outcomes');
  scorer = new WalletScorer({
    clock,
    rpcUrl: () => live.current.rpcUrl,
    scoreTx: () => live.current.smart.scoreTx,
    setWalletStats: (address, stats) => watch.setWalletStats(address, stats),
    push: (progress) => bridge.send('main', 'scoring-progress', progress),
  });
  step('walletScorer');
  watch.journal = journal;
  const offJournal = journal.on('changed', () => bridge.send('main', 'journal', null));
  // Held and priced coins take their live price from the stream.
  const offStreamPrices = pp.on('trade', (msg) => tr.onStreamTrade(msg));
  step('hook: journal and price book');
  const alarm = new LpAlarm({ clock, settings: () => live.current, alerts: bus });
  lpAlarm = alarm;
  step('lpAlarm');
  // Its changes push the watch rows at once, not debounced.
  watch.lpAlarm = alarm;
  alarm.on('status', () => watchPushes.pushWatchlistNow());
  alarm.on('pulled', () => watchPushes.pushWatchlistNow());
  step('hook: liquidity alarm');
  community = new Community({ store, clock, base: service.base, settings: () => live.current, os: app.os, log: (msg) => logEvent('app', msg) });
  const comm = community;
  scanServices.community = comm;
  step('community');
  account = new Account({
    store,
    base: service.base,
    fingerprint: () => machineFingerprint({ os: app.os, readText: (p) => readFileSync(p, 'utf8'), run: (cmd, args, opts) => platform.proc.run(cmd, args, opts) }),
  });
  step('account');
  const heartbeat = (): void => void comm.ping({ wallet: wallet?.address ?? null, version: app.version });
  heartbeat();
  const offHeartbeat = clock.every(PING_EVERY_MS, heartbeat);
  // Outcome learning's rugged event: the risk alert, then the community report when shared.
  const rugged = (record: Parameters<typeof onRugged>[1]): void => onRugged({ community: () => comm, alerts: () => bus }, record);
  const offRugged = learn.on('rugged', rugged);
  sync();
  step('hook: community ping, rugged handler, watcher sync');
  // The notifier last, with the bot's events; the bot starts once everything it calls exists.
  const delivery = new Notifier({
    clock,
    settings: () => live.current,
    saveTelegram: (patch) => live.saveTelegram(patch),
    logEvent: (msg) => logEvent('telegram', msg),
  });
  notifier = delivery;
  const bot = delivery.telegram;
  bot.on('linked', () => {
    const tg = live.current.telegram;
    logEvent('telegram', `linked to ${tg.linkedName || tg.chatId}`);
    st.pushStatus();
  });
  bot.on('status', () => {
    if (bot.lastError) logEvent('telegram', bot.lastError);
    st.pushStatus();
  });
  bot.on('scanRequest', ({ address, reply }) => {
    void urgent(() => sc.runScan(address, { quiet: true, deep: true }))
      .catch((err: unknown) => ({ kind: 'error' as const, address, error: errorText(err) }))
      .then((result) => {
        const { text, buttons } = scanSummary(result, live.current);
        return reply(text, buttons);
      })
      .catch((err: unknown) => console.error(`Telegram scan reply failed: ${errorText(err)}`));
  });
  bot.on('command', ({ cmd, reply }) => {
    if (cmd === 'watchlist') void reply(watchlistReply(watch.listWatch())).catch(() => undefined);
  });
  bot.on('call', (call) => pulse.onCall(call));
  bot.restart();
  step('notifier');
  // B4: the alert fan-out and the pushes to the windows.
  const fanout = new AlertFanout({
    settings: () => live.current,
    send: (win, event, alert) => bridge.send(win, event, alert),
    ensureToast: () => (windows!.get('toast') ? null : windows!.createToast()),
    notify: platform.notify,
    iconPath,
    showMain: (nav) => windows!.showMain(nav),
    notifier: () => delivery,
    pushStatus: () => st.pushStatus(),
    log: (msg) => logEvent('app', msg),
  });
  const offAlerts = bus.on('alert', fanout.onAlert);
  // The request log goes to the main window in batches, one second after a batch's first entry.
  const logBatch = new Batcher<RequestLogEntry>(clock, (batch) => bridge.send('main', 'request-log', batch));
  const offLog = onLog(logBatch.add);
  // Radar rows go to the main window only while someone can see them; the page asks afresh when shown.
  const offCalls = pulse.on('call', (call) => bridge.send('main', 'group-call', call));
  const offRadarRows = scanner.on('rows', () => {
    const main = windows!.get('main');
    if (main && !main.isDestroyed() && main.isVisible()) bridge.send('main', 'radar', scanner.snapshot());
  });
  step('fan-out and pushes');
  // B5: status pushes on the feed's and the RPC's changes, and the SOL price.
  pp.on('status', () => st.pushStatus());
  pp.on('wanted', () => st.pushStatus());
  // The RPC pill turns as soon as the health flips between working and failing.
  const offRpcHealth = onRpcStatus(() => st.pushStatus());
  // The SOL price now and every minute; each answer goes out with the status.
  const solPrice = () => void getSolUsd().then(() => st.pushStatus());
  solPrice();
  const offSolTimer = clock.every(SOL_PRICE_MS, solPrice);
  step('status and SOL price');
  ticker = new Ticker({
    clock,
    screen: platform.screen,
    settings: () => live.current,
    updateSettings: (patch) => live.updateSettings(patch),
    save: () => db.save('settings'),
    makeWindow: (bounds) => windows!.make('ticker', bounds),
    quitting: () => quitting,
    watchRows: () => watch.listWatch(),
    changePct: (mint, spanMs) => momentum.changePct(mint, spanMs),
    solUsd: () => peekSolUsd(),
    send: (payload) => bridge.send('ticker', 'ticker', payload),
  });
  const tick = ticker;
  screenScan = new ScreenScan({
    screen: platform.screen,
    capture: platform.capture,
    notify: platform.notify,
    makeOverlay: (bounds) => windows!.make('overlay', bounds),
    sendScreenshot: (dataUrl) => bridge.send('overlay', 'screenshot', dataUrl),
    logEvent: (msg) => logEvent('ocr', msg),
    settings: () => live.current,
    cacheDir: join(app.paths.userData, 'ocr'),
    iconPath,
    runScan: (address, opts) => sc.runScan(address, opts),
    noteAuto: (address) => clipWatcher.noteAutoScan(address),
    showPopup: () => sc.showPopup(),
  });
  const screens = screenScan;
  keys.startScreenScan = () => void screens.startScreenScan();

  const program: Program = {
    store,
    settings,
    status,
    applog,
    bridge,
    windows,
    scans,
    wallet,
    account,
    trade: { trading: tr, journal: jr, autoExit: exits, copier, community: comm, rugged },
    alerts: bus,
    feed: pp,
    momentum,
    poller,
    watcher,
    hotkeys,
    watch,
    ticker: tick,
    lpAlarm: alarm,
    screenScan: screens,
    outcomes: learn,
    radar: scanner,
    social: pulse,
    notifier: delivery,
    get tray() {
      return tray!;
    },
    isQuitting: () => quitting,
    quit: () => {
      quitting = true;
      app.quit();
    },
    dispose: () => {
      // Reverse order of start-up; the store is written last, so a pending save is not lost.
      tray?.dispose();
      tick.dispose();
      offLog();
      logBatch.dispose();
      offRadarRows();
      offCalls();
      offSolTimer();
      alarm.dispose();
      watchPushes.dispose();
      scanner.dispose();
      watch.dispose();
      poller.dispose();
      momentum.dispose();
      pp.dispose();
      offAlerts();
      delivery.dispose();
      clipWatcher.dispose();
      offRugged();
      learn.dispose();
      pulse.dispose();
      offHeartbeat();
      offCopy();
      exits.dispose();
      offStreamPrices();
      offJournal();
      sc.dispose();
      screens.dispose();
      void disposeEngine();
      offRpcHealth();
      offSecrets();
      st.dispose();
      windows!.dispose();
      db.flush();
    },
  };

  tray = new Tray({
    platform,
    iconPath: join(app.paths.appRoot, 'build', 'tray.png'),
    settings: () => live.current,
    updateSettings: (patch) => live.updateSettings(patch),
    showMain: (nav) => windows!.showMain(nav),
    scanClipboardNow: () => void clipWatcher.handleClipboard(true),
    quit: () => program.quit(),
  });
  tray.createTray();
  step('tray');

  const hidden = app.argv.includes('--hidden');
  windows.createMainWindow(!hidden);
  windows.createPopup();
  windows.createToast();
  tick.applyTicker();
  keys.setupHotkeys();
  step('windows and hotkeys');
  tick.start();
  step('ticker feed');
  clip.onSelectionToolMissing(() =>
    logEvent('clipboard', 'Scan-selected-text hotkey: install xclip (sudo apt install xclip) to scan highlighted text without copying — using the clipboard instead'),
  );
  // What is on the clipboard at launch is remembered, never scanned.
  await clipWatcher.start();
  step('clipboard');

  const item = live.current;
  if (app.os !== 'linux') app.setLoginItem({ openAtLogin: item.launchAtStartup, args: item.startHidden ? ['--hidden'] : [] });
  if (hidden && platform.notify.isSupported()) {
    platform.notify.show({
      title: 'Tarnwick is running',
      body: 'Copy any Solana token address and it will be scanned automatically.',
      iconPath: join(app.paths.appRoot, 'build', 'icon.png'),
      silent: true,
    });
  }
  return program;
}

const HOW: readonly Capability[] = ['real', 'partial', 'key-file', 'simulated', 'recorded', 'unavailable'];

/** How real each facility is, one line per kind ("platform: local — simulated: tray, shortcuts"), written once at start. */
export function describePlatform(p: Pick<Platform, 'name' | 'capabilities'>): string[] {
  const lines: string[] = [];
  for (const how of HOW) {
    const names = Object.entries(p.capabilities)
      .filter(([, v]) => v === how)
      .map(([k]) => k);
    if (names.length) lines.push(`platform: ${p.name} — ${how}: ${names.join(', ')}`);
  }
  return lines;
}

interface Built {
  settings: SettingsService;
  status: Status;
  applog: AppLog;
  windows: Windows;
  scans: Scans;
}

function notBuilt(name: string): () => never {
  return () => {
    throw new Error(`"${name}" is not available in this build yet`);
  };
}

function notBuiltNotice(name: string): () => void {
  return () => {
    throw new Error(`"${name}" is not handled in this build yet`);
  };
}

/** Every request of the catalogue: the ones built here, and a plain failure for the rest. */
function buildRequests(get: () => Built, more: Partial<RequestHandlers>): RequestHandlers {
  const handlers: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) handlers[name] = notBuilt(name);
  const built: Partial<Record<RequestName, unknown>> = {
    ...settingsHandlers(() => get().settings),
    status: () => get().status.status(),
    'app-events': () => get().applog.events(),
    'request-log': () => getLog(),
    'popup-test': () => get().windows.popupTest(),
    ...scanHandlers(() => get().scans),
    ...more,
  };
  Object.assign(handlers, built);
  return handlers as unknown as RequestHandlers;
}
