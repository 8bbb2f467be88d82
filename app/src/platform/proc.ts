// Child processes for the desktop tools we call (xclip, xdpyinfo, selection tools). Never a shell.
import { execFile, spawn } from 'node:child_process';
import type { ProcPort, RunResult } from './port.js';

export class NodeProc implements ProcPort {
  constructor(private readonly env?: NodeJS.ProcessEnv) {}

  run(cmd: string, args: string[], o: { timeoutMs: number; maxBytes: number; input?: string | Uint8Array }): Promise<RunResult> {
    return new Promise((resolve) => {
      let child;
      try {
        child = execFile(
          cmd,
          args,
          { timeout: o.timeoutMs, maxBuffer: o.maxBytes, windowsHide: true, encoding: 'utf8', shell: false, env: this.env ?? process.env },
          (err, stdout) => {
            if (!err) return resolve({ ok: true, stdout });
            const code = (err as NodeJS.ErrnoException).code;
            resolve({ ok: false, notInstalled: code === 'ENOENT', error: err.message });
          },
        );
      } catch (err) {
        resolve({ ok: false, notInstalled: false, error: err instanceof Error ? err.message : String(err) });
        return;
      }
      child.stdin?.on('error', () => {});
      if (o.input !== undefined) child.stdin?.end(o.input);
      else child.stdin?.end();
    });
  }
}

/**
 * Feeds `input` to a program that may leave a forked child holding its output pipes (xclip does, to
 * serve the selection): we wait for the program's own exit, not for its pipes to close.
 */
export function runDetached(
  cmd: string,
  args: string[],
  input: string | Uint8Array,
  timeoutMs: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunResult> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: RunResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    const child = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true, shell: false, env });
    const timer = setTimeout(() => {
      child.kill();
      finish({ ok: false, notInstalled: false, error: `${cmd} timed out` });
    }, timeoutMs);
    child.on('error', (err: NodeJS.ErrnoException) => finish({ ok: false, notInstalled: err.code === 'ENOENT', error: err.message }));
    child.on('exit', (code) => finish(code === 0 ? { ok: true, stdout: '' } : { ok: false, notInstalled: false, error: `${cmd} exited with ${code}` }));
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}
