// The single-instance lock in the per-user data folder, laid out as the desktop shell lays it out:
// `SingletonLock` a symbolic link to "<host>-<pid>", `SingletonSocket` on which a second launch hands
// over its arguments, `SingletonCookie` a random value. So the stale-lock cleanup at launch applies as is.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';

export const LOCK_NAMES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;

export class InstanceLock {
  private server: Server | null = null;
  private held = false;
  private handoff: Promise<boolean> | null = null;

  constructor(
    private readonly dir: string,
    private readonly onSecond: (argv: string[]) => void,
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
    const server = createServer((conn) => {
      let data = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        data += chunk;
        if (data.length > 64 * 1024) conn.destroy();
      });
      conn.on('end', () => {
        try {
          const argv = JSON.parse(data) as unknown;
          if (Array.isArray(argv) && argv.every((a) => typeof a === 'string')) this.onSecond(argv);
        } catch {
          // not a launch of ours
        }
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
      const timer = setTimeout(() => {
        conn.destroy();
        done(false);
      }, 1_000);
      conn.on('error', () => done(false));
      // The holder closes its end once it has read everything.
      conn.on('close', (hadError) => done(!hadError));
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

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    for (const name of LOCK_NAMES) rmSync(join(this.dir, name), { force: true });
  }
}
