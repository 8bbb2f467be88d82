// A private X server for tests. The server picks a free display number itself (-displayfd) and
// tells us once it accepts connections: a number of our own choosing could be one another test
// run already holds, and we would then share its screen and clipboard without knowing.
import { spawn, type ChildProcess } from 'node:child_process';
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
