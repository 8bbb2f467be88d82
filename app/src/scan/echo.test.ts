import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fakeClock } from '../../testkit/clock.js';
import { offCurveAddress } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { Req, Service, World } from '../../testkit/world.js';
import { WSOL } from './address.js';
import { sellSim } from './deep/sell.js';
import type { Finding } from './findings.js';
import { getJSON, getLog, hostOf, rpcStatus, scrub, urlCredentials, useSecretSource } from './net.js';
import { resetSolUsd, setJupiterKey } from './prices.js';
import type { MarketInfo, ScanReport } from './report.js';
import { scanToken } from './scanner.js';

// Services that echo the request in their error bodies: whatever secret the request carried
// must not come back into the log, the status, a report or an error text.

const clock = fakeClock();
let world: World;
suiteWorld((w) => (world = w), { clock });

const SECRETS = {
  bot: '7012345678:AAHk3XsecretBotTokenValue_abcdefgh',
  webhook: 'xWebhookTokenSecretValue0123456789abcdefXYZ',
  jupiter: 'jup-key-secret-0123456789',
  ai: 'sk-ant-secret-ai-key-0123456789',
  rpcQuery: 'rpcQueryKeySecret0123',
  rpcPath: 'rpcPathKeySecret0123456789abcd',
  rpcUser: 'rpcuser42',
  rpcPass: 'rpcPassSecret99',
} as const;

function echo(req: Req): { status: number; body: string } {
  return { status: 401, body: `denied ${req.method} ${req.path} ${JSON.stringify(req.query)} ${JSON.stringify(req.headers)} ${req.body}` };
}

const ECHOING: Service[] = ['rpc', 'dexscreener', 'rugcheck', 'curvepad', 'curvepadOld', 'jupiter', 'telegram', 'discord', 'anthropic'];

describe('secrets echoed back by a service appear nowhere', () => {
  it('the log, the RPC status, the report, the scan error and the failure texts carry none of them', async () => {
    for (const s of ECHOING) world.on(s, '', echo);
    const rpcUrl = (() => {
      const u = new URL(`${world.rpcUrl}/${SECRETS.rpcPath}`);
      u.username = SECRETS.rpcUser;
      u.password = SECRETS.rpcPass;
      u.searchParams.set('api-key', SECRETS.rpcQuery);
      return u.href;
    })();
    // What the shell registers: every secret the data file holds, and the RPC address's credentials.
    const off = useSecretSource(() => [SECRETS.bot, SECRETS.webhook, SECRETS.jupiter, SECRETS.ai, ...urlCredentials(rpcUrl)]);
    setJupiterKey(SECRETS.jupiter);
    const texts: string[] = [];
    const failure = async (p: Promise<unknown>): Promise<void> => {
      await clock.run(p, { world }).then(
        () => assert.fail('the echoing service answered'),
        (err: unknown) => texts.push(String(err)),
      );
    };
    try {
      const scan = await clock.run(scanToken('9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump', { rpcUrl }), { world });
      texts.push(JSON.stringify(scan));
      assert.equal(scan.kind, 'error');

      world.on('jupiter', '/price/v3', { json: { [WSOL]: { usdPrice: 150 } } });
      const report = { kind: 'token', mint: offCurveAddress('echo:mint'), findings: [] as Finding[], market: { onCurve: false } as MarketInfo, creator: null, deep: null } as ScanReport;
      await clock.run(sellSim(report), { world });
      texts.push(JSON.stringify(report));
      assert.ok(report.findings.some((f) => f.title === 'Sell test unavailable'));

      await failure(getJSON(`${world.url('telegram')}/bot${SECRETS.bot}/getMe`));
      await failure(getJSON(`${world.url('discord')}/api/webhooks/1234567/${SECRETS.webhook}?wait=true`, { method: 'POST', body: '{}' }));
      await failure(getJSON(`${world.url('anthropic')}/v1/messages`, { method: 'POST', headers: { 'x-api-key': SECRETS.ai }, body: '{}' }));
      texts.push(JSON.stringify(getLog()), String(rpcStatus.lastError));
    } finally {
      off();
      setJupiterKey('');
      resetSolUsd();
    }
    // The echoes did come back: the scrubbing, not a silent service, keeps them out.
    assert.ok(texts.some((t) => t.includes('denied POST')), texts.join('\n'));
    const all = texts.join('\n');
    for (const [name, secret] of Object.entries(SECRETS)) {
      assert.equal(all.split(secret).length - 1, 0, `${name} leaked: ${all.slice(Math.max(0, all.indexOf(secret) - 80), all.indexOf(secret) + 40)}`);
    }
  });

  it('the scrubber masks held secrets, bot and webhook paths, and an address shows only its host', () => {
    const off = useSecretSource(() => ['held-secret-1', 'abc']);
    try {
      const cases: [string, string][] = [
        ['x held-secret-1 y', 'x *** y'],
        // Too short to be a secret: masking it would eat ordinary words.
        ['abc', 'abc'],
        ['GET /bot123456:AAbcDEF-ghi/getUpdates', 'GET /bot***/getUpdates'],
        ['POST /api/webhooks/99/tokEN-xyz_1?wait=1', 'POST /api/webhooks/99/***?wait=1'],
      ];
      for (const [text, want] of cases) assert.equal(scrub(text), want, text);
    } finally {
      off();
    }
    assert.deepEqual(urlCredentials('https://u:p%40ss@rpc.example.com/v2/0123456789abcdefXYZ?api-key=k3y&x=1'), [
      'u',
      'u',
      'p%40ss',
      'p@ss',
      'k3y',
      'k3y',
      '1',
      '1',
      '0123456789abcdefXYZ',
      '0123456789abcdefXYZ',
    ]);
    assert.equal(hostOf('https://u:p@rpc.example.com:8899/key?api-key=1'), 'rpc.example.com:8899');
    assert.equal(hostOf('not an address'), '?');
  });
});
