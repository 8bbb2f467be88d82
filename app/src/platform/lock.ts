// The single-instance lock in the per-user data folder, laid out as the desktop shell lays it out:
// `SingletonLock` a symbolic link to "<host>-<pid>", `SingletonSocket` on which a second launch hands
// over its arguments, `SingletonCookie` a random value. So the stale-lock cleanup at launch applies as is.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';

export const LOCK_NAMES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;
const CONNECT_MS = 1_000;
/** How long a second launch waits for the holder to say whether its main window came on screen. */
const ANSWER_MS = 15_000;
const SHOWN = 'shown';
const NOT_SHOWN = 'not shown';

export class InstanceLock {
  private server: Server | null = null;
  private held = false;
  private handoff: Promise<boolean> | null = null;
  private answer: string | null = null;

  /** `onSecond` may answer whether the main window came on screen (a promise of it); the second launch hears it. */
  constructor(
    private readonly dir: string,
    private readonly onSecond: (argv: string[]) => unknown,
  ) {}

  /** True when this process now holds the lock; false hands `argv` to the holder. */
  acquire(argv: readonly string[]): boolean {
    mkdirSync(this.dir, { recursive: true });
    const lock = join(this.dir, 'SingletonLock');
    try {
      symlinkSync(`${hostname()}-${process.pid}`, lock);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      this.handoff = this.send(argv);
      return false;
    }
    this.held = true;
    writeFileSync(join(this.dir, 'SingletonCookie'), randomBytes(16).toString('hex'), { mode: 0o600 });
    const sock = join(this.dir, 'SingletonSocket');
    rmSync(sock, { force: true });
    const server = createServer({ allowHalfOpen: true }, (conn) => {
      let data = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        data += chunk;
        if (data.length > 64 * 1024) conn.destroy();
      });
      conn.on('end', () => {
        let argv: unknown;
        try {
          argv = JSON.parse(data) as unknown;
        } catch {
          argv = null;
        }
        // Not a launch of ours.
        if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return void conn.end();
        void Promise.resolve()
          .then(() => this.onSecond(argv as string[]))
          .then(
            (shown) => conn.end(shown === true ? SHOWN : shown === false ? NOT_SHOWN : ''),
            () => conn.end(),
          );
      });
      conn.on('error', () => {});
    });
    server.on('error', () => {});
    server.listen(sock);
    server.unref();
    this.server = server;
    return true;
  }

  private send(argv: readonly string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const conn = createConnection(join(this.dir, 'SingletonSocket'));
      const done = (delivered: boolean) => {
        clearTimeout(timer);
        resolve(delivered);
      };
      let timer = setTimeout(() => {
        conn.destroy();
        done(false);
      }, CONNECT_MS);
      conn.on('connect', () => {
        clearTimeout(timer);
        timer = setTimeout(() => conn.destroy(), ANSWER_MS);
      });
      let answer = '';
      conn.setEncoding('utf8');
      conn.on('data', (c: string) => (answer = (answer + c).slice(0, 64)));
      conn.on('error', () => done(false));
      // The holder closes its end once it has read everything (and said what it did).
      conn.on('close', (hadError) => {
        this.answer = answer;
        done(!hadError);
      });
      conn.end(JSON.stringify(argv));
    });
  }

  /**
   * Resolves once the arguments of a refused launch have been handed over (true) or could not be
   * (false: the holder did not answer); true at once when nothing was to be handed over.
   */
  flushed(): Promise<boolean> {
    return this.handoff ?? Promise.resolve(true);
  }

  /**
   * After a hand-over: whether the holder's main window came on screen (true or false), or null
   * when it did not say (it did not answer, or is a build that does not tell).
   */
  async broughtForward(): Promise<boolean | null> {
    await this.flushed();
    return this.answer === SHOWN ? true : this.answer === NOT_SHOWN ? false : null;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    for (const name of LOCK_NAMES) rmSync(join(this.dir, name), { force: true });
  }
}
