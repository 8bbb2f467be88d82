// A private X server for tests. The server picks a free display number itself (-displayfd) and
// tells us once it accepts connections: a number of our own choosing could be one another test
// run already holds, and we would then share its screen and clipboard without knowing. A window
// manager (openbox) can be started on it, for the windows' hints and frames.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export interface Xvfb {
  /** ":N" */
  display: string;
  close(): Promise<void>;
}

const READY_MS = 60_000;

export async function startXvfb(o: { width: number; height: number; args?: string[] }): Promise<Xvfb> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${o.width}x${o.height}x24`, '-nolisten', 'tcp', ...(o.args ?? [])], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errText = '';
  child.stderr!.on('data', (c: Buffer) => (errText = (errText + c.toString()).slice(-2_000)));
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
  };
  try {
    const number = await new Promise<string>((ok, fail) => {
      let got = '';
      const fd = child.stdio[3] as Readable;
      const timer = setTimeout(() => fail(new Error(`Xvfb gave no display within ${READY_MS} ms: ${errText}`)), READY_MS);
      fd.on('data', (c: Buffer) => {
        got += c.toString();
        if (got.includes('\n')) {
          clearTimeout(timer);
          ok(got.trim());
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        fail(new Error(`Xvfb ended (${code ?? signal}) before it was ready: ${errText}`));
      });
      child.once('error', (err) => {
        clearTimeout(timer);
        fail(err);
      });
    });
    if (!/^\d+$/.test(number)) throw new Error(`Xvfb answered an odd display number: ${number}`);
    return { display: `:${number}`, close };
  } catch (err) {
    await close();
    throw err;
  }
}

export interface WindowManager {
  close(): Promise<void>;
}

/**
 * Starts openbox on `display` and resolves once it manages windows (its EWMH check window is
 * up): a window mapped before then would come up unmanaged.
 */
export async function startOpenbox(display: string): Promise<WindowManager> {
  const { openDisplay } = await import('../src/platform/x11.js');
  const home = mkdtempSync(join(tmpdir(), 'tarnwick-openbox-'));
  const child = spawn('openbox', ['--sm-disable'], {
    env: { PATH: process.env['PATH'], DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, 'config') },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errText = '';
  child.stderr!.on('data', (c: Buffer) => (errText = (errText + c.toString()).slice(-2_000)));
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
    rmSync(home, { recursive: true, force: true });
  };
  const x = await openDisplay(display);
  try {
    const until = Date.now() + READY_MS;
    while ((await x.windowManager()) === null) {
      if (child.exitCode !== null || Date.now() > until) throw new Error(`openbox did not come up on ${display}: ${errText}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // Its check window goes up before it handles map requests, and one sent in between is lost (the
    // window never shows): ready is when a probe window it was asked to map comes up framed.
    const probe = x.client.AllocID();
    x.client.CreateWindow(probe, x.root, 0, 0, 10, 10, 0, 0, 1, 0, {});
    try {
      for (let k = 0; !(await x.getNumbers(probe, '_NET_FRAME_EXTENTS')) || !(await x.isViewable(probe)); k++) {
        if (child.exitCode !== null || Date.now() > until) throw new Error(`openbox did not take on windows on ${display}: ${errText}`);
        if (k % 6 === 0) await x.map(probe);
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      x.client.DestroyWindow(probe);
      await x.sync();
    }
    return { close };
  } catch (err) {
    await close();
    throw err;
  } finally {
    await x.close();
  }
}

/** The mean brightness (0 black … 1 white) of a part of the screen, from ImageMagick. */
export function screenBrightness(display: string, r: { x: number; y: number; width: number; height: number }): number {
  const shot = spawnSync('import', ['-window', 'root', 'png:-'], { env: { PATH: process.env['PATH'], DISPLAY: display }, maxBuffer: 64 << 20, timeout: 30_000 });
  if (shot.status !== 0) throw new Error(`import failed: ${shot.stderr.toString()}`);
  const mean = spawnSync('convert', ['png:-', '-crop', `${r.width}x${r.height}+${r.x}+${r.y}`, '+repage', '-colorspace', 'gray', '-format', '%[fx:mean]', 'info:'], {
    input: shot.stdout,
    timeout: 30_000,
  });
  if (mean.status !== 0) throw new Error(`convert failed: ${mean.stderr.toString()}`);
  return Number(mean.stdout.toString().trim());
}
