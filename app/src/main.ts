// Process entry: launch switches, data folder, the single-instance lock, the platform, then start.
// On this machine the platform is the local one (no desktop shell here).
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { homedir, hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { errorText } from './base/assert.js';
import { LOCK_NAMES } from './platform/lock.js';
import { launchChromium, loadBrowserLibrary, switchArg, type Switch } from './platform/chromium.js';
import type { LocalPlatform } from './platform/local.js';
import type { Platform } from './platform/port.js';
import type { ShellLaunch, ShellModule } from './platform/desktop.js';

// The process's own start, so the timing marks include node's start and every import.
const T0 = Math.round(performance.timeOrigin);

/** What the terminal is told, each once: ready, a second launch, the quit. */
export const TERMINAL = {
  running: (controlUrl: string) => `Tarnwick is running — control page: ${controlUrl}`,
  notLoaded: (why: string, controlUrl: string) => `Tarnwick is running, but its main window did not load (${why}) — control page: ${controlUrl}`,
  alreadyRunning: 'Tarnwick is already running — the main window was brought forward.',
  notAnswering: 'Tarnwick is already running, but it did not answer — nothing was brought forward.',
  notShown: 'Tarnwick is already running, but its main window could not be shown.',
  quit: 'Tarnwick has quit.',
} as const;

/** `--data-dir DIR` or `--data-dir=DIR`, else TARNWICK_DATA_DIR, else the per-user data folder. */
export function dataDir(argv: readonly string[], env: Readonly<Record<string, string | undefined>>, platform: string = process.platform): string {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--data-dir' && argv[i + 1]) return resolve(argv[i + 1]!);
    if (a.startsWith('--data-dir=') && a.length > '--data-dir='.length) return resolve(a.slice('--data-dir='.length));
  }
  if (env['TARNWICK_DATA_DIR']) return resolve(env['TARNWICK_DATA_DIR']);
  const home = env['HOME'] || homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'tarnwick');
  if (platform === 'win32') return join(env['APPDATA'] || join(home, 'AppData', 'Roaming'), 'tarnwick');
  return join(env['XDG_DATA_HOME'] || join(home, '.local', 'share'), 'tarnwick');
}

/**
 * Removes a single-instance lock that nobody holds. A lock is held while its socket answers (only a
 * process on this machine can answer there), or while its process, on this machine, is this
 * program still on its way to opening the socket. Anything else is stale: a process that is gone,
 * or a process id that now belongs to some other program. Any failure leaves things as they are:
 * the launch then simply tries to take the lock.
 */
export async function clearStaleLock(
  dir: string,
  isProgram: (pid: number) => boolean = processIsProgram,
  answers: (socketPath: string) => Promise<boolean> = socketAnswers,
  host: string = hostname(),
): Promise<boolean> {
  let target: string;
  try {
    target = readlinkSync(join(dir, 'SingletonLock'));
  } catch {
    return false;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m) return false;
  if (await answers(join(dir, 'SingletonSocket')).catch(() => true)) return false;
  if (m[1] === host && isProgram(Number(m[2]))) return false;
  for (const name of LOCK_NAMES) {
    try {
      rmSync(join(dir, name), { force: true });
    } catch {
      // ignored, as any failure here
    }
  }
  return true;
}

const SOCKET_TRY_MS = 1_000;

/** Whether something listens on the lock's socket; a socket that neither takes nor refuses counts as answering. */
export function socketAnswers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = createConnection(path);
    const done = (v: boolean) => {
      clearTimeout(timer);
      conn.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done(true), SOCKET_TRY_MS);
    conn.on('connect', () => done(true));
    conn.on('error', () => done(false));
  });
}

/** What the sandbox probe reads; each answers null for a file it cannot examine. */
export interface SandboxProbe {
  stat(path: string): { uid: number; mode: number } | null;
  read(path: string): string | null;
}

export const SANDBOX_LAUNCHER = 'chrome-sandbox';
const USERNS_CLONE = '/proc/sys/kernel/unprivileged_userns_clone';
const USERNS_RESTRICT = '/proc/sys/kernel/apparmor_restrict_unprivileged_userns';

/**
 * Whether the engine's sandbox cannot work here, so `--no-sandbox` must be added: neither a
 * set-user-id root launcher beside the executable nor unprivileged user namespaces. A launcher
 * that is missing, or any failure, leaves the sandbox on.
 */
export function sandboxUnusable(exeDir: string, probe: SandboxProbe): boolean {
  try {
    const launcher = probe.stat(join(exeDir, SANDBOX_LAUNCHER));
    if (!launcher) return false;
    if (launcher.uid === 0 && (launcher.mode & 0o4000) !== 0) return false;
    const clone = (probe.read(USERNS_CLONE) ?? '1').trim();
    const restrict = (probe.read(USERNS_RESTRICT) ?? '0').trim();
    return !(clone === '1' && restrict === '0');
  } catch {
    return false;
  }
}

export const FILE_PROBE: SandboxProbe = {
  stat(path) {
    try {
      const st = statSync(path);
      return { uid: st.uid, mode: st.mode };
    } catch {
      return null;
    }
  },
  read(path) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return null;
    }
  },
};

/**
 * The switches this launch gives its browser: X11 on Linux unless the command line names a platform,
 * and no sandbox where it cannot work. `exeDir` is where the sandbox's launcher would sit.
 */
export function launchSwitches(os: string, argv: readonly string[], exeDir: string, probe: SandboxProbe = FILE_PROBE): Switch[] {
  if (os !== 'linux') return [];
  const out: Switch[] = [];
  if (!argv.some((a) => a.startsWith('--ozone-platform'))) out.push({ name: 'ozone-platform', value: 'x11' });
  if (!argv.includes('--no-sandbox') && sandboxUnusable(exeDir, probe)) out.push({ name: 'no-sandbox' });
  return out;
}

/** Whether a lock is in place (after the stale-lock cleanup: someone holds it). */
function lockTaken(dir: string): boolean {
  try {
    lstatSync(join(dir, 'SingletonLock'));
    return true;
  } catch {
    return false;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** What a running copy of this program looks like on its command line: our script, or our executable when there is none. */
export interface OwnCommand {
  script: string | null;
  exe: string;
}

function ownCommand(): OwnCommand {
  const script = process.argv[1] && /\.[cm]?js$/.test(process.argv[1]) ? realOrSame(resolve(process.argv[1])) : null;
  return { script, exe: realOrSame(process.execPath) };
}

function realOrSame(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** Whether a command line (its arguments, the folder it ran in, its executable) is this program's. */
export function isOwnCommand(args: readonly string[], cwd: string | null, exe: string | null, own: OwnCommand): boolean {
  if (own.script) return args.slice(1).some((a) => a.length > 0 && realOrSame(cwd ? resolve(cwd, a) : resolve(a)) === own.script);
  return exe !== null && realOrSame(exe) === own.exe;
}

/**
 * Whether the process runs and is this program. Where the system shows no command lines (no
 * /proc), a running process has to count as ours.
 */
export function processIsProgram(pid: number, procRoot = '/proc', own: OwnCommand = ownCommand()): boolean {
  if (!existsSync(join(procRoot, 'self'))) return processAlive(pid);
  let args: string[];
  try {
    args = readFileSync(join(procRoot, String(pid), 'cmdline'), 'utf8').split('\0').filter((a, i, all) => a !== '' || i < all.length - 1);
  } catch {
    return false;
  }
  const link = (name: string) => {
    try {
      return readlinkSync(join(procRoot, String(pid), name));
    } catch {
      return null;
    }
  };
  return isOwnCommand(args, link('cwd'), link('exe'), own);
}

/** The RPC as the start lines name it: never its key, whether in the query, the path or user info. */
export function rpcShown(rpcUrl: string): string {
  try {
    const u = new URL(rpcUrl);
    const keyed = u.search !== '' || u.username !== '' || u.password !== '' || u.pathname.length > 1;
    return `${u.protocol}//${u.host}${keyed ? ' (its key is not shown)' : ''}`;
  } catch {
    return 'not a usable address (set one in Settings)';
  }
}

/** A start-up failure the user can act on: its message is the whole story. */
export class StartupError extends Error {}

/** The line a failed start prints: one plain sentence, the stack only when debugging. */
export function startFailure(err: unknown, debug: boolean): string {
  const text = err instanceof StartupError || !(err instanceof Error) ? errorText(err) : err.message;
  return `Tarnwick could not start: ${text}${debug && err instanceof Error && err.stack ? `\n${err.stack}` : ''}`;
}

/**
 * A data folder an older version made open to everyone (0755) is closed to its owner. Only a folder
 * that is ours (empty, or holding our data file) is touched: --data-dir may name any folder.
 */
// The store's file name; main stays free of the store's imports until start-up needs them.
const DATA_FILE = 'tarnwick.json';

export function tightenDataDir(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const mode = statSync(dir).mode & 0o777;
    if ((mode & 0o077) === 0) return;
    const names = readdirSync(dir);
    if (names.length === 0 || names.includes(DATA_FILE)) chmodSync(dir, 0o700);
  } catch {
    // Not ours to change (another owner, a read-only mount): the files inside are 0600 anyway.
  }
}

/** Makes the data folder (only its owner may enter it), or says in a sentence why it cannot be. */
export function makeDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'EEXIST' });
    tightenDataDir(dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new StartupError(`the data folder ${dir} is a file, not a folder. Move the file away or name another folder with --data-dir.`);
    if (code === 'ENOTDIR') throw new StartupError(`the data folder ${dir} cannot be made: ${fileOnPath(dir) ?? 'part of its path'} is a file, not a folder.`);
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') throw new StartupError(`the data folder ${dir} cannot be made: permission denied.`);
    throw new StartupError(`the data folder ${dir} cannot be made (${code ?? errorText(err)}).`);
  }
}

function fileOnPath(dir: string): string | null {
  for (let at = dirname(dir); at !== dirname(at); at = dirname(at)) {
    try {
      if (!statSync(at).isDirectory()) return at;
    } catch {
      // not there (yet): look further up
    }
  }
  return null;
}

/** What the entry readies inside the desktop shell before the shell's ready event. */
export interface ShellEntry {
  module: ShellModule;
  launch: ShellLaunch;
  /** The program's own arguments, whether the shell runs our script or is the packaged program. */
  argv: string[];
}

/**
 * Loads the shell's module and does what it allows only before ready (the page scheme, the data
 * folder). The entry awaits this at its top level: the shell emits ready only after that.
 */
export async function prepareShell(load?: () => Promise<ShellModule>, argvAll: readonly string[] = process.argv, env = process.env): Promise<ShellEntry> {
  const desktop = await import('./platform/desktop.js');
  const module = await (load ?? desktop.loadShell)();
  const launch = desktop.currentLaunch(argvAll);
  const argv = desktop.programArgs(argvAll, launch);
  desktop.beforeReady(module, dataDir(argv, env));
  return { module, launch, argv };
}

async function main(shell?: ShellEntry): Promise<void> {
  const argv = shell ? shell.argv : process.argv.slice(2);
  const env = process.env;
  const userData = dataDir(argv, env);
  // Stand-in services for the whole program: every fixed address from the file, this machine only.
  // Read before anything is made, so a bad file leaves nothing behind.
  const { endpointsFileOf, useEndpointsFile } = await import('./shell/endpointsfile.js');
  const endpointsFile = endpointsFileOf(argv, env);
  if (endpointsFile) useEndpointsFile(endpointsFile);
  makeDataDir(userData);
  const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
  const local = !shell;
  const os = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
  const localSwitches = local ? launchSwitches(os, argv, dirname(process.execPath)) : [];
  await clearStaleLock(userData);
  // Here the browser is most of the wait: it starts before the rest of the program loads, unless
  // another instance holds the lock (that launch only hands over) or no window will open.
  let launched: Promise<Browser> | undefined;
  if (local && !lockTaken(userData) && !argv.includes('--selftest-ocr')) {
    await loadBrowserLibrary().catch(() => {});
    launched = launchChromium({ headless: !env['DISPLAY'], env, args: localSwitches.map(switchArg), stateDir: join(userData, 'browser'), appWindows: true });
    launched.catch(() => {});
  }
  let running = false;
  // The quit's line comes as the process ends: the windows are closed and the data written by then.
  const onExit = (code: number) => {
    if (running) console.log(TERMINAL.quit);
    process.exit(code);
  };
  // Inside the desktop shell its own adapter; everywhere else the local one.
  let platform: Platform;
  let localPlatform: LocalPlatform | null = null;
  if (local) {
    const { LocalPlatform } = await import('./platform/local.js');
    localPlatform = await LocalPlatform.start({ userData, appRoot, argv, env, loopbackOnly: endpointsFile !== null, onExit, ...(launched ? { launched } : {}) });
    platform = localPlatform;
  } else {
    const { DesktopPlatform } = await import('./platform/desktop.js');
    platform = new DesktopPlatform(shell.module, { appRoot, userData, argv, env, prepared: true, launch: shell.launch });
  }
  for (const s of local ? localSwitches : launchSwitches(platform.app.os, argv, platform.app.paths.exeDir)) platform.app.appendSwitch(s.name, s.value);
  if (!platform.app.requestSingleInstanceLock()) {
    // Another instance runs: it has our arguments and comes forward itself.
    await platform.dispose();
    const handedOver = localPlatform ? await localPlatform.app.handedOver() : true;
    const shown = handedOver && localPlatform ? await localPlatform.app.broughtForward() : null;
    console.log(!handedOver ? TERMINAL.notAnswering : shown === false ? TERMINAL.notShown : TERMINAL.alreadyRunning);
    platform.app.exit(0);
    return;
  }
  // Only a launch that holds the lock runs the self-test; a second one just hands over.
  if (argv.includes('--selftest-ocr')) {
    const { selftestOcr } = await import('./shell/ocr.js');
    const { disposeEngine } = await import('./shell/ocrengine.js');
    const r = await selftestOcr(join(appRoot, 'build', 'icon.png'), join(userData, 'ocr'));
    console.log(r.line);
    await disposeEngine();
    await platform.dispose();
    platform.app.exit(r.code);
    return;
  }
  running = true;
  // A signal while starting quits as cleanly as one later (the browser must not outlive us); a
  // closed terminal (SIGHUP) quits the same way, the data file written first.
  let quit = () => platform.app.quit();
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => quit());
  // Under `npm start` a hangup sent to npm is not passed on: its end is taken as ours.
  if (env['npm_lifecycle_event']) {
    const launcher = process.ppid;
    setInterval(() => process.ppid !== launcher && quit(), 1_000).unref();
  }
  // The program's own modules load while the browser comes up.
  if (localPlatform) await localPlatform.beginBrowserLaunch();
  const { describePlatform, start } = await import('./start.js');
  const program = await start({ platform, t0: T0 });
  quit = () => program.quit();
  for (const line of describePlatform(platform)) console.log(line);
  console.log(`Data folder: ${userData}`);
  console.log(`Solana RPC: ${rpcShown(program.settings.current.rpcUrl)}`);
  console.log(program.serviceLine.charAt(0).toUpperCase() + program.serviceLine.slice(1));
  if (endpointsFile) console.log(`Outside services: the stand-ins named in ${endpointsFile} (only this machine may be reached)`);
  if (localPlatform) {
    const lp = localPlatform;
    lp.window('main')?.ready.then(
      () => console.log(TERMINAL.running(lp.controlUrl)),
      (err) => program.isQuitting() || console.log(TERMINAL.notLoaded(errorText(err), lp.controlUrl)),
    );
  }
}

function failed(err: unknown): never {
  console.error(startFailure(err, process.env['TARNWICK_DEBUG'] === '1'));
  process.exit(1);
}

if (process.versions['electron']) {
  // Inside the shell this module is the entry, packaged or not. Only the preparation is awaited
  // here: awaiting the rest, which waits for ready, would hold ready back for ever.
  const entry = await prepareShell().catch(failed);
  main(entry).catch(failed);
} else if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch(failed);
}
