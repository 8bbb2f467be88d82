// The real program as its own process against the fake world (`--endpoints`): one instance per
// data folder, a quit by SIGHUP that writes the data file, and, under Xvfb with xclip, a copied
// token address reaching the popup page as a scan.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { eventually } from '../testkit/clock.js';
import { mintAccount, onCurveAddress, wrap } from '../testkit/solana.js';
import { PUBLIC_RPC_THROTTLE, startWorld, type World } from '../testkit/world.js';
import { startXvfb, type Xvfb } from '../testkit/xvfb.js';
import { spawnProgram } from './helpers.js';

const have = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const CONTROL = /http:\/\/127\.0\.0\.1:\d+\/control\?t=[\w-]+/;

interface Running {
  child: ChildProcess;
  out: string[];
  exit: Promise<number | null>;
  control(): string;
  page(): Promise<string>;
  post(form: Record<string, string>): Promise<number>;
}

function launch(dir: string, endpointsFile: string, args: string[], env: Record<string, string | undefined> = {}): Running {
  const { child, out, exit } = spawnProgram(['--data-dir', dir, '--endpoints', endpointsFile, ...args], env);
  const control = () => {
    for (const l of out) {
      const m = CONTROL.exec(l);
      if (m) return m[0];
    }
    return '';
  };
  return {
    child,
    out,
    exit,
    control,
    page: async () => (await fetch(control())).text(),
    post: async (form) => {
      const url = new URL(control());
      const res = await fetch(`${url.origin}/control`, {
        method: 'POST',
        body: new URLSearchParams({ t: url.searchParams.get('t') ?? '', ...form }),
        headers: { Origin: url.origin },
        redirect: 'manual',
      });
      return res.status;
    },
  };
}

/** The row of one window on the control page: visible flag and last events. */
function windowRow(html: string, kind: string): string {
  const m = new RegExp(`<tr><td>${kind}</td>(.*?)</tr>`).exec(html);
  return m?.[1] ?? '';
}

describe('the program as a process', () => {
  let world: World;
  let dir = '';
  let endpointsFile = '';
  const mint = onCurveAddress('process-mint');
  const children: ChildProcess[] = [];

  before(async () => {
    world = await startWorld({ throttle: PUBLIC_RPC_THROTTLE });
    world.rpc('getAccountInfo', (params) => ({ rpcResult: wrap(params[0] === mint ? mintAccount({ supply: 1_000_000_000 }) : null) }));
    dir = mkdtempSync(join(tmpdir(), 'tarnwick-process-'));
    endpointsFile = join(dir, 'endpoints.json');
    writeFileSync(endpointsFile, JSON.stringify(world.endpoints()));
  });
  after(async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const start = async (data: string, args: string[], env: Record<string, string | undefined> = {}) => {
    const r = launch(data, endpointsFile, args, env);
    children.push(r.child);
    // Start-up launches a browser: on a machine busy with other suites that alone can take a minute.
    await eventually(() => r.control() !== '' || r.child.exitCode !== null, 90_000);
    assert.notEqual(r.control(), '', r.out.join('\n'));
    return r;
  };

  test('a second launch exits 0 and brings the hidden main window forward; SIGHUP 100 ms after a change quits with it on disk', async () => {
    const data = join(dir, 'lock');
    const first = await start(data, ['--hidden']);
    assert.ok(first.out.some((l) => l.startsWith(`Outside services: the stand-ins named in ${endpointsFile}`)));
    // A fresh data folder: no RPC of the user's, so the stand-ins' own.
    assert.ok(first.out.some((l) => l.startsWith(`Solana RPC: ${new URL(world.rpcUrl).origin}`)), first.out.join('\n'));
    // The shipped service file names no service: said plainly among the start lines.
    assert.ok(first.out.some((l) => l.startsWith('Online service: off (none configured)')), first.out.join('\n'));
    await eventually(async () => windowRow(await first.page(), 'main') !== '', 60_000);
    assert.match(windowRow(await first.page(), 'main'), /^<td>no<\/td>/);

    const second = launch(data, endpointsFile, []);
    children.push(second.child);
    assert.equal(await second.exit, 0);
    await eventually(async () => /^<td>yes<\/td>/.test(windowRow(await first.page(), 'main')), 60_000);

    assert.equal(await first.post({ action: 'tray-item', arg: 'Mini ticker' }), 303);
    await new Promise((r) => setTimeout(r, 100));
    first.child.kill('SIGHUP');
    assert.equal(await first.exit, 0);
    const saved = JSON.parse(readFileSync(join(data, 'tarnwick.json'), 'utf8')) as { settings: { ticker: { enabled: boolean } } };
    assert.equal(saved.settings.ticker.enabled, true);
  });

  const missing = ['Xvfb', 'xdpyinfo', 'xclip'].filter((c) => !have(c));
  describe('under X with xclip', { skip: missing.length ? `not installed: ${missing.join(', ')}` : false }, () => {
    let xvfb: Xvfb | null = null;
    let copier: ChildProcess | null = null;
    let display = '';

    before(async () => {
      xvfb = await startXvfb({ width: 1600, height: 900 });
      display = xvfb.display;
    });
    after(async () => {
      copier?.kill();
      await xvfb?.close();
    });

    test('copying a token address: the popup page gets scan-started and scan-result, the event log says so', async () => {
      const data = join(dir, 'x');
      const copy = async (text: string) => {
        copier?.kill();
        const env = { PATH: process.env['PATH'], DISPLAY: display };
        // -quiet keeps xclip in the foreground, serving the selection until we stop it.
        copier = spawn('xclip', ['-quiet', '-selection', 'clipboard'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
        copier.stdin!.end(text);
        // xclip owns the selection a moment after it starts: until then the old text is still there.
        await eventually(() => spawnSync('xclip', ['-o', '-selection', 'clipboard'], { env, encoding: 'utf8', timeout: 10_000 }).stdout === text, 60_000);
      };
      // Already on the clipboard at launch: never scanned.
      const atLaunch = onCurveAddress('process-at-launch');
      await copy(`on the clipboard before the launch ${atLaunch}`);
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, 'tarnwick.json'), JSON.stringify({ settings: { rpcUrl: world.rpcUrl, deepChecks: false } }));
      const r = await start(data, [], { DISPLAY: display });
      await eventually(() => r.out.includes('EVENT clipboard: watching the clipboard'), 60_000);
      // Events for a page still loading are dropped, as the desktop shell drops them.
      await eventually(async () => windowRow(await r.page(), 'popup').includes('<td>connected</td>'), 60_000);

      await copy(`look at this one: https://dexscreener.com/solana/${mint}`);
      const short = `${mint.slice(0, 6)}…${mint.slice(-4)}`;
      await eventually(() => r.out.some((l) => l.startsWith('EVENT scan: $')), 60_000);
      assert.ok(r.out.includes(`EVENT clipboard: address copied: ${short}`), r.out.join('\n'));
      assert.ok(r.out.some((l) => l.startsWith('EVENT popup: popup shown')));
      assert.equal(r.out.filter((l) => l.startsWith('EVENT clipboard: address copied')).length, 1, `${atLaunch} was not scanned`);
      const row = windowRow(await r.page(), 'popup');
      assert.match(row, /^<td>yes<\/td>/);
      // A status push may land between the two (the RPC health turns during the scan).
      assert.match(row, /scan-started \(delivered\), (status \(delivered\), )*scan-result \(delivered\)/);
      assert.ok(world.rpcCalls('getAccountInfo').some((c) => c.rpcParams?.[0] === mint));

      assert.equal(await r.post({ action: 'quit' }), 303);
      assert.equal(await r.exit, 0);
    });
  });
});
