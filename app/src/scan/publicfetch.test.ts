/*
 * Checks which addresses isPublicIp accepts and which URLs getPublicJSON refuses, follows or fails
 * on. The address table calls isPublicIp directly, while the refusal cases run with the loopback
 * guard off and an injected resolver. The fetch cases run with the guard on against the fake
 * world, whose origin is then exempt from the https and public-host tests. NAMES and the shared
 * list of asked hosts stand behind that resolver, so the list has to be emptied before a test
 * reads it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import { configureNet } from './net.js';
import { getPublicJSON, isPublicIp, type Resolver } from './publicfetch.js';

let world: World;
suiteWorld((w) => (world = w));

const NAMES: Record<string, string[]> = {
  localhost: ['127.0.0.1', '::1'],
  'inside.example': ['10.1.2.3'],
  'mixed.example': ['93.184.216.34', '192.168.1.5'],
  'mapped.example': ['::ffff:172.16.0.9'],
};
let asked: string[] = [];
/**
 * A host missing from NAMES resolves to an empty list, which guardedLookup refuses as well.
 */
const resolve: Resolver = async (host) => {
  asked.push(host);
  return (NAMES[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

/**
 * Turns the outcome into text: the error's message, or 'fetched', which matches none of the
 * patterns below, so a wrongly admitted address fails its assertion.
 */
async function refusal(url: string): Promise<string> {
  try {
    await getPublicJSON(url, { resolve });
  } catch (err) {
    return (err as Error).message;
  }
  return 'fetched';
}

describe('outside-given addresses', () => {
  test('isPublicIp: the private, local and special ranges of both families, IPv4-mapped forms too', () => {
    const table: [string, boolean][] = [
      ['8.8.8.8', true],
      ['93.184.216.34', true],
      ['2606:4700::1111', true],
      ['::ffff:8.8.8.8', true],
      ['127.0.0.1', false],
      ['10.0.0.1', false],
      ['172.31.255.255', false],
      ['172.32.0.1', true],
      ['192.168.0.1', false],
      ['100.64.0.1', false],
      ['100.128.0.1', true],
      ['169.254.169.254', false],
      ['224.0.0.1', false],
      ['0.0.0.0', false],
      ['255.255.255.255', false],
      ['::', false],
      ['::1', false],
      ['fc00::1', false],
      ['fd12:3456::1', false],
      ['fe80::1', false],
      ['ff02::1', false],
      ['::ffff:10.0.0.1', false],
      ['::ffff:a00:1', false],
      ['::ffff:127.0.0.1', false],
      ['not-an-ip', false],
    ];
    for (const [ip, pub] of table) assert.equal(isPublicIp(ip), pub, ip);
  });

  test('refused before any connection: http, private literals of both families, names resolving privately', async () => {
    // Names need resolving, which the loopback guard would cut short; the injected resolver answers them.
    const restore = configureNet({ loopbackOnly: false });
    asked = [];
    try {
      const table: [string, RegExp][] = [
        ['http://ipfs.example/ipfs/x', /https only/],
        ['https://127.0.0.1/x', /not a public address/],
        ['https://10.0.0.1/x', /not a public address/],
        ['https://169.254.169.254/latest/meta-data', /not a public address/],
        ['https://[::1]/x', /not a public address/],
        ['https://[fc00::1]/x', /not a public address/],
        ['https://[::ffff:10.0.0.1]/x', /not a public address/],
        ['https://user:pw@ipfs.example/x', /credentials/],
        ['https://localhost/x', /private address/],
        ['https://inside.example/x', /private address/],
        ['https://mixed.example/x', /private address/],
        ['https://mapped.example/x', /private address/],
      ];
      for (const [url, why] of table) assert.match(await refusal(url), why, url);
      // Just the four names reached the resolver: http, credentials and IP literals are turned
      // away in checkUrl, before a connection is opened.
      assert.deepEqual(asked, ['localhost', 'inside.example', 'mixed.example', 'mapped.example']);
    } finally {
      // The fake world's origin is exempt just while the loopback guard is on; left off, the next
      // test's plain http fetches would be refused.
      restore();
    }
  });

  test("the fake world's base is admitted; a redirect to a private address, too many redirects and a large body are not", async () => {
    world.on('metadata', '/good', { json: { name: 'Example', twitter: 'https://x.com/e' } });
    world.on('metadata', '/hop', { status: 302, headers: { location: world.url('metadata', '/good') } });
    world.on('metadata', '/to-private', { status: 302, headers: { location: 'https://10.0.0.1/x' } });
    world.on('metadata', '/to-mapped', { status: 301, headers: { location: 'https://[::ffff:192.168.0.1]/x' } });
    world.on('metadata', '/loop', { status: 302, headers: { location: world.url('metadata', '/loop') } });
    // 70 KiB of padding passes the 64 KiB limit, while the 60 KiB below leaves room for the JSON
    // around it.
    world.on('metadata', '/big', { json: { pad: 'x'.repeat(70 * 1024) } });
    world.on('metadata', '/fits', { json: { pad: 'x'.repeat(60 * 1024) } });
    assert.deepEqual(await getPublicJSON(world.url('metadata', '/good'), { resolve }), { name: 'Example', twitter: 'https://x.com/e' });
    assert.deepEqual(await getPublicJSON(world.url('metadata', '/hop'), { resolve }), { name: 'Example', twitter: 'https://x.com/e' });
    assert.match(await refusal(world.url('metadata', '/to-private')), /not a public address/);
    assert.match(await refusal(world.url('metadata', '/to-mapped')), /not a public address/);
    assert.match(await refusal(world.url('metadata', '/loop')), /Too many redirects/);
    // With the default limit of 2, the first two redirects are followed and the third answer
    // throws, which makes three requests.
    assert.equal(world.of('metadata', '/loop').length, 3);
    assert.match(await refusal(world.url('metadata', '/big')), /larger than 64 KiB/);
    assert.equal(((await getPublicJSON(world.url('metadata', '/fits'), { resolve })) as { pad: string }).pad.length, 60 * 1024);
    // Another port on this machine is not the world.
    assert.match(await refusal('http://127.0.0.1:1/ipfs/x'), /https only/);
    assert.match(await refusal(world.url('metadata', '/missing')), /HTTP 404/);
    // Nothing the rule fetched carried a credential.
    for (const r of world.of('metadata')) assert.equal(r.headers['authorization'] ?? r.headers['cookie'], undefined);
  });
});
