/*
 * Checks the request layer from the outside: the limiter with its urgent and background lanes,
 * JSON-RPC retries and health, the request budget, and the HTTP side with decoding, redirects,
 * logging and the loopback check. Limiter tests use jobs that end on demand. The rpc groups talk
 * to a local scripted world under a fake clock, and calls that pause go through clock.run, so
 * waits of many seconds are compared as exact numbers. Limits, health and log are state shared by
 * the whole module, so tests use limiter keys of their own or put settings back in finally blocks.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { fakeClock } from '../../testkit/clock.js';
import { PUBLIC_RPC_THROTTLE, RPC_429_BODY, startWorld, type Answer, type World } from '../../testkit/world.js';
import {
  background,
  checkLoopback,
  configureNet,
  getJSON,
  getLog,
  getRpcConcurrency,
  HttpError,
  isTimeout,
  isUrgent,
  LOG_MAX,
  maskPath,
  onLog,
  onRpcStatus,
  resetNetState,
  refusedMethods,
  rpc,
  rpcHeldMs,
  rpcLimits,
  rpcScope,
  rpcStatus,
  RpcRefusal,
  runLimited,
  setRpcRateLimit,
  setRpcConcurrency,
  settle,
  urgent,
} from './net.js';

/**
 * setImmediate fires once the pending promise jobs have run, so one turn lets the work that is
 * ready go forward.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/**
 * Limited work starts asynchronously, so what has or has not started can be asserted only after
 * the event loop has gone round. Five turns leave room for several steps in a row.
 */
async function settleLoop(): Promise<void> {
  for (let i = 0; i < 5; i++) await turn();
}

/** Jobs on one limiter key that run until the test ends them by name. */
function jobs(key: string) {
  const started: string[] = [];
  const lanes: Record<string, boolean> = {};
  const enders = new Map<string, () => void>();
  // The returned promise stays pending until end calls the resolver stored under the name, so a
  // started job keeps its slot. The lane is read inside the work, which shows what the work itself
  // sees. Names must be unique within one jobs() call, or a later job would replace the resolver
  // of an earlier one.
  const run = (name: string, size: number, leaf = false): Promise<void> =>
    runLimited(
      key,
      size,
      () => {
        started.push(name);
        lanes[name] = isUrgent();
        return new Promise<void>((resolve) => enders.set(name, resolve));
      },
      { leaf },
    );
  // A resolver exists only once its job has started, so ending a job that still waits throws a
  // TypeError and exposes a wrong assumption in the test. All named jobs are released before the
  // loop settles, so their successors have started when end returns.
  const end = async (...names: string[]): Promise<void> => {
    for (const n of names) enders.get(n)!();
    await settleLoop();
  };
  return { started, lanes, run, end };
}

describe('runLimited lanes', () => {
  it('gives urgent work two extra slots and keeps background within the size', async () => {
    const j = jobs('lanes-a');
    for (const b of ['b1', 'b2', 'b3', 'b4']) void j.run(b, 4);
    await settleLoop();
    for (const u of ['u1', 'u2', 'u3']) void urgent(() => j.run(u, 4));
    void j.run('b5', 4);
    await settleLoop();
    // b1 to b4 fill the size of 4. Urgent work may go up to 4 + 2 = 6, so u1 and u2 start while u3
    // and b5 wait.
    assert.deepEqual(j.started, ['b1', 'b2', 'b3', 'b4', 'u1', 'u2']);
    await j.end('b1');
    // With b1 gone five jobs run: below the urgent ceiling of six, but not below the background
    // size of four.
    assert.deepEqual(j.started.slice(6), ['u3']);
    // This leaves b2, b3, b4 and u3. Urgent jobs count toward the background size as well, so b5
    // has to wait until u3 ends too.
    await j.end('u1', 'u2');
    assert.equal(j.started.includes('b5'), false, 'four still run');
    await j.end('u3');
    assert.deepEqual(j.started.slice(7), ['b5']);
    assert.deepEqual(j.lanes, { b1: false, b2: false, b3: false, b4: false, u1: true, u2: true, u3: true, b5: false });
  });

  it('puts urgent work ahead of waiting background work, first come first served', async () => {
    const j = jobs('lanes-b');
    void j.run('b1', 2);
    void j.run('b2', 2);
    // x1 and x2 take the two extra slots above the size of 2, so the four jobs after them have to
    // queue.
    void urgent(() => j.run('x1', 2));
    void urgent(() => j.run('x2', 2));
    void j.run('b3', 2);
    void j.run('b4', 2);
    void urgent(() => j.run('u1', 2));
    void urgent(() => j.run('u2', 2));
    await settleLoop();
    assert.deepEqual(j.started, ['b1', 'b2', 'x1', 'x2']);
    await j.end('b1');
    // Each end brings the count from four to three, below the urgent ceiling, and the place goes
    // to u1 and then u2 although b3 and b4 were queued earlier.
    await j.end('x1');
    assert.deepEqual(j.started.slice(4), ['u1', 'u2']);
    await j.end('b2', 'x2');
    assert.equal(j.started.length, 6, 'two urgent jobs fill the size');
    await j.end('u1');
    await j.end('u2');
    assert.deepEqual(j.started.slice(6), ['b3', 'b4']);
  });

  it('lets work that leads on to more requests pass the waiting leaves, first come first served otherwise', async () => {
    const j = jobs('lanes-leaf');
    void j.run('b1', 1);
    // The third argument marks a leaf. Both leaves are queued ahead of b2 and b3, so plain arrival
    // order would give a different result.
    void j.run('leaf1', 1, true);
    void j.run('leaf2', 1, true);
    void j.run('b2', 1);
    void j.run('b3', 1);
    await settleLoop();
    assert.deepEqual(j.started, ['b1']);
    // Size 1 lets in one job for each end, which makes the queue order visible: b2 and b3 first,
    // then the leaves in the order they came.
    await j.end('b1');
    await j.end('b2');
    await j.end('b3');
    await j.end('leaf1');
    assert.deepEqual(j.started, ['b1', 'b2', 'b3', 'leaf1', 'leaf2']);
  });

  it('takes a lowered size from the next queued call on', async () => {
    const j = jobs('lanes-c');
    for (const b of ['b1', 'b2', 'b3', 'b4']) void j.run(b, 4);
    void j.run('b5', 4);
    await settleLoop();
    // b6 brings the size 2 with it, and that size now holds for the whole key, including b5, which
    // was queued under 4. Running jobs are not stopped; their slots are just not refilled until
    // the count has dropped below the new size.
    void j.run('b6', 2);
    await j.end('b1', 'b2');
    assert.equal(j.started.includes('b5'), false, 'two run, the new size');
    for (const u of ['u1', 'u2', 'u3']) void urgent(() => j.run(u, 2));
    await settleLoop();
    assert.deepEqual(j.started.slice(4), ['u1', 'u2'], 'two plus two');
    // b4, u1 and u2 remain, three against the new urgent ceiling of 2 + 2, so u3 gets in while the
    // background jobs go on waiting.
    await j.end('b3');
    assert.deepEqual(j.started.slice(6), ['u3']);
    await j.end('b4', 'u1', 'u2', 'u3');
    assert.deepEqual(j.started.slice(7), ['b5', 'b6']);
  });

  it('fixes the lane at queue time and carries it through what the work starts', async () => {
    const j = jobs('lanes-d');
    // b1 uses the size of 1 and x1 and x2 the two extra slots, so the two calls below are sure to
    // queue and will be started by the end of some other job.
    void j.run('b1', 1);
    void urgent(() => j.run('x1', 1));
    void urgent(() => j.run('x2', 1));
    await settleLoop();
    const seen: Record<string, boolean> = {};
    const queuedUrgent = urgent(() =>
      runLimited('lanes-d', 1, async () => {
        seen.start = isUrgent();
        // A real timer separates the two readings: the lane has to follow the asynchronous context
        // across it, not only the synchronous part of the work.
        await new Promise((resolve) => setTimeout(resolve, 0));
        seen.afterTimer = isUrgent();
        // The nested call needs another key. Under lanes-d this job, x1 and x2 already fill all
        // three slots, and x1 and x2 end only after this job, so the call would wait forever.
        seen.nested = await runLimited('lanes-d-inner', 1, () => isUrgent());
        seen.moved = await background(() => runLimited('lanes-d-inner', 1, () => isUrgent()));
      }),
    );
    const queuedBackground = background(() => runLimited('lanes-d', 1, () => isUrgent()));
    // A finishing background job drains the urgent one; an urgent one drains the background one.
    await j.end('b1');
    await queuedUrgent;
    assert.deepEqual(seen, { start: true, afterTimer: true, nested: true, moved: false });
    await j.end('x1', 'x2');
    // This job was queued as background and is started by the end of an urgent one. It has to read
    // false, not inherit the lane of the job that made room for it.
    assert.equal(await queuedBackground, false);
  });

  it('passes results and failures through, thrown or rejected, and frees the slot', async () => {
    // Size 1 turns a lost slot into a hang: each call can start only if the one before gave its
    // slot back, whether it returned, threw synchronously or rejected.
    assert.equal(await runLimited('lanes-e', 1, () => 7), 7);
    await assert.rejects(
      runLimited('lanes-e', 1, () => {
        throw new Error('sync boom');
      }),
      /sync boom/,
    );
    await assert.rejects(runLimited('lanes-e', 1, () => Promise.reject(new Error('async boom'))), /async boom/);
    assert.equal(await runLimited('lanes-e', 1, async () => 'free again'), 'free again');
  });

  it('never starts work inside the caller', () => {
    let ran = false;
    void runLimited('lanes-f', 4, () => {
      ran = true;
    });
    // The flag is read in the same synchronous stretch as the call. A slot was free, so a limiter
    // that ran the work directly would already have set it.
    assert.equal(ran, false);
  });
});

describe('setRpcConcurrency', () => {
  it('truncates toward zero and clamps to 1..20', () => {
    // Input that yields no usable number ends at the lower bound of 1, numeric text such as '12'
    // is accepted, and 7.9 loses its fraction instead of being rounded up to 8.
    const cases: [unknown, number][] = [
      [0, 1],
      [-3, 1],
      ['abc', 1],
      [null, 1],
      [{}, 1],
      [Number.NaN, 1],
      [50, 20],
      [7.9, 7],
      ['12', 12],
      [20, 20],
    ];
    for (const [input, want] of cases) {
      setRpcConcurrency(input);
      assert.equal(getRpcConcurrency(), want, `input ${String(input)}`);
    }
    // The setting is shared by the module and the last case leaves it at 20, so it is set to 4 for
    // the tests that follow.
    setRpcConcurrency(4);
  });
});

describe('rpc', () => {
  let world: World;
  const clock = fakeClock();
  before(async () => {
    world = await startWorld({ clock });
  });
  after(async () => {
    await world.close();
  });

  // Resets the world first, so the recorded requests are the attempts of this call alone, given as
  // offsets from its start. A failure is returned as a value, because the attempts and the elapsed
  // time matter most when the call fails.
  async function call(answer: Answer, opts?: { retries?: number; timeoutMs?: number }) {
    world.reset();
    world.rpc('getSlot', answer);
    const t0 = clock.now();
    const outcome = await clock.run(
      rpc(world.rpcUrl, 'getSlot', [], opts).then(
        (v) => ({ v, e: null as unknown }),
        (e: unknown) => ({ v: undefined, e }),
      ),
      { world },
    );
    return { ...outcome, attempts: world.requests.map((r) => r.at - t0), elapsed: clock.now() - t0 };
  }

  it('retries rate limits, time-outs and dropped sockets with 700 × 2^k pauses, and fails the rest at once', async () => {
    const RATE_ATTEMPTS = [0, 700, 2100];
    // The pauses are 700, 1400 and 2800 ms, so attempts start at 0, 700 and 2100. The pause after
    // the third failure is waited out as well: 2100 + 2800 = 4900 before the call rejects.
    const RATE_ELAPSED = 4900;
    const host = new URL(world.base).host;
    // Retrying and the reported status are separate matters. Among the JSON-RPC errors here only
    // code -32429 becomes status 429; the two recognised by their wording are retried too but
    // carry 400. An error without a message is shown as its JSON.
    const cases: { name: string; answer: Answer; opts?: { timeoutMs: number }; attempts: number[]; elapsed: number; status?: number; message: string | RegExp }[] = [
      { name: '-32429', answer: { rpcError: { code: -32429, message: 'slow down' } }, attempts: RATE_ATTEMPTS, elapsed: RATE_ELAPSED, status: 429, message: 'RPC getSlot: slow down' },
      { name: 'rate in the message', answer: { rpcError: { code: -32000, message: 'Rate limit exceeded' } }, attempts: RATE_ATTEMPTS, elapsed: RATE_ELAPSED, status: 400, message: 'RPC getSlot: Rate limit exceeded' },
      { name: 'too many, any case', answer: { rpcError: { code: 429, message: 'TOO MANY requests' } }, attempts: RATE_ATTEMPTS, elapsed: RATE_ELAPSED, status: 400, message: 'RPC getSlot: TOO MANY requests' },
      { name: 'other JSON-RPC error', answer: { rpcError: { code: -32005, message: 'Node is behind' } }, attempts: [0], elapsed: 0, status: 400, message: 'RPC getSlot: Node is behind' },
      { name: 'code only', answer: { rpcError: { code: -32000 } }, attempts: [0], elapsed: 0, status: 400, message: 'RPC getSlot: {"code":-32000}' },
      { name: 'HTTP 429', answer: { status: 429, json: { jsonrpc: '2.0', error: { code: 429, message: 'Too many requests' }, id: 1 } }, attempts: RATE_ATTEMPTS, elapsed: RATE_ELAPSED, status: 429, message: `${host} HTTP 429 {"jsonrpc":"2.0","error":{"code":429,"message":"Too many requests"},"id":1}` },
      { name: 'HTTP 404', answer: { status: 404, body: 'Not Found' }, attempts: [0], elapsed: 0, status: 404, message: `${host} HTTP 404 Not Found` },
      { name: 'HTTP 500, empty body', answer: { status: 500, body: '' }, attempts: [0], elapsed: 0, status: 500, message: `${host} HTTP 500` },
      { name: 'dropped socket', answer: { destroy: true }, attempts: [0, 700, 2100], elapsed: 4900, message: /fetch failed/ },
      { name: 'time-out', answer: { hang: true }, opts: { timeoutMs: 1000 }, attempts: [0, 1700, 4100], elapsed: 7900, message: /timed out after 1000 ms/ },
      { name: 'not JSON', answer: { body: 'garbage' }, attempts: [0], elapsed: 0, message: /JSON/ },
      { name: 'JSON but not JSON-RPC', answer: { json: [1, 2] }, attempts: [0], elapsed: 0, message: 'RPC getSlot: not a JSON-RPC answer' },
    ];
    for (const c of cases) {
      const r = await call(c.answer, c.opts);
      assert.ok(r.e instanceof Error, `${c.name}: fails`);
      assert.deepEqual(r.attempts, c.attempts, `${c.name}: attempts`);
      // In the time-out case each attempt adds its own 1000 ms to the pauses: 1000 + 700 = 1700,
      // then 1700 + 1000 + 1400 = 4100, and the call ends at 4100 + 1000 + 2800 = 7900.
      assert.equal(r.elapsed, c.elapsed, `${c.name}: time`);
      if (typeof c.message === 'string') assert.equal(r.e.message, c.message, c.name);
      else assert.match(r.e.message, c.message, c.name);
      if (c.status !== undefined) assert.equal(r.e instanceof HttpError && r.e.status, c.status, `${c.name}: status`);
      if (c.name === 'time-out') assert.equal(isTimeout(r.e), true);
      // Retried or not, each failure in the table has to reach the health record with the same
      // text the caller gets.
      assert.equal(rpcStatus.lastError, r.e.message, `${c.name}: health`);
    }
  });

  it('inside a patient scope waits out four rate limits, however few retries the caller asked for', async () => {
    world.reset();
    world.rpc('getSlot', { rpcError: { code: -32429, message: 'slow down' } });
    const t0 = clock.now();
    const out = await rpcScope({ patient: true }, () => clock.run(settle(rpc(world.rpcUrl, 'getSlot', [], { retries: 1 })), { world }));
    assert.equal(out.ok, false);
    // The pauses keep doubling, 700, 1400, 2800 and 5600 ms, which puts the fifth attempt at
    // 10,500. The scope raises the caller's single retry to four.
    assert.deepEqual(world.requests.map((r) => r.at - t0), [0, 700, 2100, 4900, 10_500]);
    const none = await rpcScope({ patient: true }, () => clock.run(settle(rpc(world.rpcUrl, 'getSlot', [], { retries: 0 })), { world }));
    assert.equal(none.ok, false);
    // A caller that asks for no retries gets none, even in a patient scope: one request on top of
    // the five before.
    assert.equal(world.requests.length, 6);
  });

  it('resolves with the result, null included, and honours fewer retries', async () => {
    // null is a valid result of an RPC method, so it must resolve and not be taken for a missing
    // answer.
    assert.equal((await call({ rpcResult: null })).v, null);
    assert.equal((await call({ rpcResult: 446391203 })).v, 446391203);
    const none = await call({ rpcError: { code: -32429, message: 'x' } }, { retries: 0 });
    // There is one attempt, yet the 700 ms pause after it still passes before the call fails.
    assert.deepEqual([none.attempts, none.elapsed], [[0], 700]);
    const odd = await call({ rpcError: { code: -32429, message: 'x' } }, { retries: Number.NaN });
    // NaN is no usable number of retries, so the call makes the same three attempts as without the
    // option.
    assert.deepEqual([odd.attempts.length, odd.e instanceof HttpError], [3, true]);
    const body = world.requests[0]?.body;
    // The body is compared as text, which fixes the order of the keys, the constant id and the
    // presence of an empty params list.
    assert.equal(body, '{"jsonrpc":"2.0","id":1,"method":"getSlot","params":[]}');
  });

  it('holds its one slot through the pauses', async () => {
    world.reset();
    setRpcConcurrency(1);
    try {
      world.rpc('getSlot', { rpcError: { code: -32429, message: 'busy' } });
      world.rpc('getBalance', { rpcResult: { context: { slot: 1 }, value: 5 } });
      const t0 = clock.now();
      const both = Promise.all([settle(rpc(world.rpcUrl, 'getSlot', [])), settle(rpc(world.rpcUrl, 'getBalance', ['a']))]);
      const [slot, balance] = await clock.run(both, { world });
      assert.equal(slot.ok, false);
      assert.deepEqual(balance, { ok: true, v: { context: { slot: 1 }, value: 5 } });
      // The second call gets the only slot after the first has given up, 700 + 1400 + 2800 ms
      // later. If the slot were released during a pause, the balance request would arrive at time
      // 0 or soon after.
      assert.equal(world.rpcCalls('getBalance')[0]!.at - t0, 4900);
      assert.equal(world.maxOpen, 1);
    } finally {
      setRpcConcurrency(4);
    }
  });

  it('tells health listeners once per change, never of a repeated success', async () => {
    // Earlier tests have left a health state behind. After the reset ok is null, meaning that no
    // outcome is known yet, so even the first success counts as a change.
    resetNetState();
    assert.deepEqual({ ...rpcStatus }, { ok: null, lastError: null, at: 0 });
    const heard: (boolean | null)[] = [];
    const stop = onRpcStatus((s) => heard.push(s.ok));
    // A listener that throws must neither fail the request whose outcome it hears nor keep the
    // other listener from its calls.
    const broken = onRpcStatus(() => {
      throw new Error('listener fault');
    });
    try {
      await call({ rpcResult: 1 });
      assert.deepEqual([rpcStatus.ok, rpcStatus.lastError, rpcStatus.at], [true, null, clock.now()]);
      await call({ rpcResult: 2 });
      await call({ rpcError: { code: -32429, message: 'slow' } });
      await call({ rpcError: { code: -32429, message: 'slow' } });
      assert.deepEqual([rpcStatus.ok, rpcStatus.lastError], [false, 'RPC getSlot: slow']);
      await call({ rpcResult: 3 });
      // Five calls make three changes: the second success and the second failure with the same
      // text are not announced.
      assert.deepEqual(heard, [true, false, true]);
    } finally {
      stop();
      broken();
    }
  });
});

describe('the RPC request budget', () => {
  let world: World;
  const clock = fakeClock();
  before(async () => {
    world = await startWorld({ clock });
  });
  after(async () => {
    await world.close();
  });

  /** Most requests of the method (any when not given) that arrived inside one window. */
  function busiest(method: string | undefined, windowMs: number): number {
    // The two-pointer count below needs the times in ascending order.
    const times = world.rpcCalls(method).map((r) => r.at).sort((a, b) => a - b);
    let best = 0;
    for (let i = 0, j = 0; i < times.length; i++) {
      // j is the left edge of a half-open window, so two requests exactly windowMs apart do not
      // count together. For times 0, 4000 and 10,000 with a window of 10,000 the edge moves past 0
      // at the third time, and the best stays 2.
      while (times[i]! - times[j]! >= windowMs) j++;
      best = Math.max(best, i - j + 1);
    }
    return best;
  }

  it('paces the public endpoint under its limits: no 429, the wall close to calls ÷ rate', async () => {
    world.reset();
    world.throttle(PUBLIC_RPC_THROTTLE);
    try {
      world.rpc('getTransaction', { rpcResult: null });
      world.rpc('getBalance', { rpcResult: { context: { slot: 1 }, value: 1 } });
      const t0 = clock.now();
      // Three windows of 40 hold 120 transactions, so the 121st cannot leave before 30 s. The 30
      // balance calls fit beside the first 40 transactions, since 70 is below the 100 allowed for
      // all methods together.
      const calls = [
        ...Array.from({ length: 121 }, (_, i) => settle(rpc(world.rpcUrl, 'getTransaction', [`sig${i}`]))),
        ...Array.from({ length: 30 }, (_, i) => settle(rpc(world.rpcUrl, 'getBalance', [`w${i}`]))),
      ];
      const out = await clock.run(Promise.all(calls), { world });
      assert.equal(out.filter((r) => !r.ok).length, 0);
      // Successful results alone would not prove the pacing, because a 429 is retried and can
      // still end well. The world's own record shows whether it turned a request away.
      assert.equal(world.requests.filter((r) => r.throttled).length, 0);
      assert.ok(busiest('getTransaction', 10_000) <= 40);
      assert.ok(busiest(undefined, 10_000) <= 100);
      // 121 transactions at 40 per 10 s need three more windows after the first; the slack is ours.
      const wall = clock.now() - t0;
      assert.ok(wall >= 30_000 && wall <= 31_000, `wall ${wall}`);
      assert.ok(rpcHeldMs() >= 30_000);
    } finally {
      world.throttle(null);
    }
  });

  it('lets urgent calls and earlier stages go first when the budget frees', async () => {
    world.reset();
    world.throttle(PUBLIC_RPC_THROTTLE);
    try {
      world.rpc('getBalance', { rpcResult: { context: { slot: 1 }, value: 1 } });
      const order: string[] = [];
      const ask = (name: string): Promise<unknown> => rpc(world.rpcUrl, 'getBalance', [name]).then(() => order.push(name));
      // These forty calls use up the method's budget for the window, so the calls below are all
      // held and the order in which they finish shows their rank.
      await clock.run(Promise.all(Array.from({ length: 40 }, (_, i) => ask(`fill${i}`))), { world });
      // The background call is queued first and the urgent one last, so arrival order would fail
      // the test. Of the two scopes the lower priority number goes first, ahead of the one queued
      // before it.
      const calls = [
        background(() => ask('bg')),
        rpcScope({ priority: 7 }, () => ask('late stage')),
        rpcScope({ priority: 1 }, () => ask('early stage')),
        urgent(() => ask('urgent')),
      ];
      await clock.run(Promise.all(calls), { world });
      assert.deepEqual(order.slice(40), ['urgent', 'early stage', 'late stage', 'bg']);
    } finally {
      world.throttle(null);
    }
  });

  it('retries a 429 after its Retry-After, slows down for a while, then eases back', async () => {
    world.reset();
    world.throttle({ ...PUBLIC_RPC_THROTTLE, perMethod: 1, retryAfterSec: 3 });
    try {
      world.rpc('getBalance', { rpcResult: { context: { slot: 1 }, value: 1 } });
      // Our budget thinks 40 a window; the server allows 1, so the second call hears a 429.
      const t0 = clock.now();
      // The patient scope is needed here: the second call hears four 429s, and the usual three
      // attempts would have ended before the server had room again.
      const both = rpcScope({ patient: true }, () => Promise.all([settle(rpc(world.rpcUrl, 'getBalance', ['x'])), settle(rpc(world.rpcUrl, 'getBalance', ['y']))]));
      const [first, second] = await clock.run(both, { world });
      assert.deepEqual([first.ok, second.ok], [true, true]);
      const got = world.rpcCalls('getBalance');
      // The Retry-After of 3 s takes the place of the 700 × 2^k pauses, so the second call returns
      // every 3000 ms. At 9000 the first request still fills the server's 10 s window; at 12,000
      // it has left it.
      assert.deepEqual(got.map((r) => [r.at - t0, r.throttled ?? 'ok']), [[0, 'ok'], [0, '429'], [3000, '429'], [6000, '429'], [9000, '429'], [12_000, 'ok']]);
      // Each of the four 429s cuts the limit to 70 percent: 40 × 0.7^4 = 9.604, rounded down to 9.
      assert.equal(rpcLimits(world.rpcUrl).perMethod, Math.floor(40 * 0.7 ** 4));
      assert.ok(world.requests.some((r) => r.throttled === '429'));
      // After 150 s of fake time without a 429 the limit has climbed back to the 40 it started
      // from and not beyond.
      await clock.tickAsync(5 * 30_000);
      assert.equal(rpcLimits(world.rpcUrl).perMethod, 40);
    } finally {
      world.throttle(null);
    }
  });

  it('a private RPC takes its limit from the settings, and learns one from 429s when it has none', async () => {
    world.reset();
    setRpcRateLimit(7);
    try {
      assert.deepEqual(rpcLimits(world.rpcUrl), { perWindow: 7, perMethod: null, windowMs: 10_000 });
      // Text that is not a number removes the limit; it does not leave the earlier 7 in force.
      setRpcRateLimit('abc');
      assert.deepEqual(rpcLimits(world.rpcUrl), { perWindow: null, perMethod: null, windowMs: 10_000 });
      let n = 0;
      // With no limit known nothing holds the calls back. The thirtieth request hears the 429, and
      // the learned limit is 70 percent of the 30 sent in that window, 21. The retry is answered
      // as request 31 and succeeds, so Promise.all does not reject.
      world.rpc('getSlot', () => (++n === 30 ? { status: 429, json: RPC_429_BODY } : { rpcResult: n }));
      await clock.run(Promise.all(Array.from({ length: 30 }, () => rpc(world.rpcUrl, 'getSlot', []))), { world });
      assert.deepEqual(rpcLimits(world.rpcUrl), { perWindow: Math.floor(30 * 0.7), perMethod: null, windowMs: 10_000 });
    } finally {
      setRpcRateLimit(0);
    }
  });

  it('a method the RPC refuses fails at once without turning its health red', async () => {
    world.reset();
    world.throttle(PUBLIC_RPC_THROTTLE);
    try {
      world.rpc('getSlot', { rpcResult: 5 });
      // This success turns the health to ok first, so the check after the refusal shows that the
      // refusal left it untouched.
      await clock.run(rpc(world.rpcUrl, 'getSlot', []), { world });
      const refused = await clock.run(settle(rpc(world.rpcUrl, 'getTokenLargestAccounts', ['m'])), { world });
      assert.equal(refused.ok, false);
      assert.match(refused.ok ? '' : refused.e, /^RPC getTokenLargestAccounts: .*excluded from account secondary indexes/);
      // A refusal will not change by asking again, so there is one request and no retry.
      assert.equal(world.rpcCalls('getTokenLargestAccounts').length, 1);
      assert.equal(rpcStatus.ok, true);
      assert.deepEqual(refusedMethods(world.rpcUrl), ['getTokenLargestAccounts']);
      const err = await rpc(world.rpcUrl, 'getTokenLargestAccounts', ['m']).catch((e: unknown) => e);
      // RpcRefusal is also an HttpError, so code that handles HttpError covers refusals too, while
      // the narrower class tells them apart.
      assert.ok(err instanceof RpcRefusal && err instanceof HttpError);
    } finally {
      world.throttle(null);
    }
  });

  it('inside a memo scope asks once for the same call, and again after a failure', async () => {
    world.reset();
    let n = 0;
    // n counts the requests that reach the server, so the returned number tells which request
    // served a call.
    world.rpc('getBalance', () => (++n === 1 ? { rpcError: { code: -32005, message: 'Node is behind' } } : { rpcResult: n }));
    await rpcScope({ memo: true }, async () => {
      const first = await clock.run(settle(rpc(world.rpcUrl, 'getBalance', ['a'])), { world });
      assert.equal(first.ok, false);
      // The failed first answer must not be remembered, so these calls ask again. They are
      // identical and share one request, hence 2 for both and not 2 and 3.
      const [x, y] = await clock.run(Promise.all([rpc(world.rpcUrl, 'getBalance', ['a']), rpc(world.rpcUrl, 'getBalance', ['a'])]), { world });
      assert.deepEqual([x, y], [2, 2]);
    });
    // Outside the scope the remembered answer does not apply, so the same call makes a third
    // request.
    assert.equal(await clock.run(rpc(world.rpcUrl, 'getBalance', ['a']), { world }), 3);
  });
});

describe('getJSON and the request log', () => {
  let world: World;
  before(async () => {
    // This world runs without a fake clock. The test that needs one for its time-out installs it
    // through configureNet.
    world = await startWorld();
  });
  after(async () => {
    await world.close();
  });

  it('masks secrets in paths, drops the query and cuts long paths', () => {
    // Only the first bot segment is masked, everything after webhooks is dropped, and /bot/x stays
    // because no token follows the word bot directly. A path of 70 characters is kept whole, while
    // one of 71 becomes its first 67 and an ellipsis.
    const cases: [string, string][] = [
      ['/bot123456:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw/sendMessage', '/bot***/sendMessage'],
      ['/telegram/bot1:x/getUpdates/bot2:y', '/telegram/bot***/getUpdates/bot2:y'],
      ['/api/webhooks/1234567/AbCdEf-token', '/api/webhooks/***'],
      ['/api/v10/webhooks/1/t/messages/2', '/api/v10/webhooks/***'],
      ['/bot/x', '/bot/x'],
      ['/' + 'a'.repeat(69), '/' + 'a'.repeat(69)],
      ['/' + 'a'.repeat(70), '/' + 'a'.repeat(66) + '…'],
    ];
    for (const [path, want] of cases) assert.equal(maskPath(path), want, path);
  });

  it('logs each request: host, masked path, method, status, bytes, error', async () => {
    world.on('telegram', '', { json: { ok: true, result: { id: 1 } } });
    world.on('discord', '', { status: 400, json: { message: 'Invalid Webhook Token', code: 50027 } });
    world.on('rpc', '', { json: { jsonrpc: '2.0', result: 5, id: 1 } });
    world.on('dexscreener', '', { body: 'not json at all' });
    const host = new URL(world.base).host;
    const token = '123456:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
    const seen: string[] = [];
    // This listener is registered before the good one. If its throw ended the round, the good one
    // would miss entries and the count at the end would fall short.
    const stopBroken = onLog(() => {
      throw new Error('listener fault');
    });
    const stop = onLog((e) => seen.push(e.path));
    // Exactly 70 characters including the service prefix, the longest path that is logged whole;
    // the row with one more letter shows the cut.
    const long = '/dexscreener/' + 'p'.repeat(70 - '/dexscreener/'.length);
    // Each row pairs a request with the log fields it must produce; only the fields named are
    // compared, plus the host. A JSON-RPC POST is logged by its method name instead of its path,
    // and a body that does not parse falls back to the path.
    const requests: [() => Promise<unknown>, Partial<ReturnType<typeof getLog>[number]>][] = [
      [() => getJSON(world.url('telegram', `/bot${token}/getMe?offset=5`)), { path: '/telegram/bot***/getMe', status: 200, bytes: JSON.stringify({ ok: true, result: { id: 1 } }).length, error: null, method: 'GET' }],
      [
        () => getJSON(world.url('discord', '/api/webhooks/1/secret-token'), { method: 'POST', body: '{}' }),
        { path: '/discord/api/webhooks/***', status: 400, bytes: null, method: 'POST', error: `${host} HTTP 400 {"message":"Invalid Webhook Token","code":50027}` },
      ],
      [() => getJSON(world.rpcUrl, { method: 'POST', body: '{"jsonrpc":"2.0","id":1,"method":"getSlot","params":[]}' }), { path: 'rpc getSlot', status: 200 }],
      [() => getJSON(world.rpcUrl, { method: 'POST', body: '{"jsonrpc": broken' }), { path: '/rpc', status: 200 }],
      [() => getJSON(world.url('dexscreener', '/tokens/v1/solana/x')), { path: '/dexscreener/tokens/v1/solana/x', status: 200, bytes: 15 }],
      [() => getJSON(world.base + long), { path: long }],
      [() => getJSON(world.base + long + 'q'), { path: long.slice(0, 67) + '…' }],
      [() => getJSON('not a url'), { host: '?', path: '', status: null, bytes: null, error: 'Invalid URL' }],
    ];
    for (const [send, want] of requests) {
      // Several rows are meant to fail and must still leave an entry, so settle absorbs the
      // failure. The log has its newest entry first, which makes index 0 the request just sent.
      await settle(send);
      const entry = getLog()[0]!;
      assert.equal(entry.host, want.host ?? host);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(entry[k as keyof typeof entry], v, `${want.path}: ${k}`);
      assert.ok(entry.ms >= 0 && entry.at > 0);
    }
    stop();
    stopBroken();
    assert.equal(seen.length, requests.length);
    // Three requests came after the tokens/v1 one, so its entry is at index 3. It has status 200
    // and an error at the same time, because the body arrived but did not parse.
    const parse = getLog()[3]!;
    assert.match(parse.error ?? '', /JSON/);
    // The bot token never reaches an entry.
    assert.equal(JSON.stringify(getLog()).includes(token), false);
  });

  it('fails a non-JSON 2xx body with the parser error, status and size noted', async () => {
    world.on('curvepad', '/coins-v3/x', { body: '<html>Bad gateway</html>' });
    await assert.rejects(getJSON(world.url('curvepad', '/coins-v3/x')), SyntaxError);
    const entry = getLog()[0]!;
    assert.deepEqual([entry.status, entry.bytes], [200, 24]);
    assert.match(entry.error ?? '', /JSON/);
  });

  it('keeps URLs and their secrets out of error texts', async () => {
    world.on('telegram', '', { status: 401, json: { ok: false, error_code: 401, description: 'Unauthorized' } });
    const e1 = await getJSON(world.url('telegram', '/botSECRET123/getMe')).catch((e: unknown) => e);
    assert.ok(e1 instanceof HttpError && e1.status === 401 && !e1.message.includes('SECRET123'));
    // The port is out of range, so the URL fails to parse before anything is sent, and the secret
    // is part of the very text that was rejected.
    const e2 = await getJSON('http://127.0.0.1:99999/botSECRET123/getMe').catch((e: unknown) => e);
    assert.ok(e2 instanceof Error && !e2.message.includes('SECRET123'));
    // A service that echoes our key back in its error body.
    world.on('anthropic', '/v1/messages', (req) => ({ status: 401, body: `bad key ${req.headers['x-api-key']} / ${req.headers['authorization']}` }));
    const e3 = await getJSON(world.url('anthropic', '/v1/messages'), {
      method: 'POST',
      headers: { 'x-api-key': 'sk-echoed-key', authorization: 'Bearer tok-echoed' },
      body: '{}',
    }).catch((e: unknown) => e);
    // The whole authorization value is masked, its scheme word included, so each of the two
    // headers leaves a single *** in the echoed body.
    assert.ok(e3 instanceof HttpError && e3.message.includes('bad key *** / ***'), String(e3));
    assert.ok(!JSON.stringify(getLog()).includes('echoed'));
  });

  it('times out on the net clock and tells time-outs and aborts by their kind', async () => {
    const clock = fakeClock();
    // configureNet returns a function that puts the earlier settings back. Without the call in
    // finally, later tests would wait on a clock that nobody moves.
    const restore = configureNet({ clock });
    try {
      world.on('anthropic', '/v1/messages', { hang: true });
      const err = await clock.run(getJSON(world.url('anthropic', '/v1/messages'), { method: 'POST', body: '{}' }, 2000).catch((e: unknown) => e), { world });
      assert.equal(isTimeout(err), true);
      const entry = getLog()[0]!;
      assert.deepEqual([entry.status, entry.bytes, entry.ms], [null, null, 2000]);
      const controller = new AbortController();
      const aborted = getJSON(world.url('anthropic', '/v1/messages'), { method: 'POST', body: '{}', signal: controller.signal });
      // The abort comes after the request was started and before it is awaited. isTimeout has to
      // accept the resulting failure as well, although no time has run out.
      controller.abort();
      assert.equal(isTimeout(await aborted.catch((e: unknown) => e)), true);
    } finally {
      restore();
    }
    // The kind of the error decides, not its wording: a plain Error that says timeout and the bare
    // string AbortError are both refused.
    for (const [value, want] of [
      [new Error('timeout'), false],
      [new DOMException('x', 'TimeoutError'), true],
      [new DOMException('x', 'AbortError'), true],
      ['AbortError', false],
      [null, false],
    ] as const) {
      assert.equal(isTimeout(value), want, String(value));
    }
  });

  it('keeps the newest 300 entries', async () => {
    // One request more than the log holds, so n0 must have dropped out. The loopback check refuses
    // the host, which keeps the loop off the network, and a refused request still gets an entry.
    for (let i = 0; i < LOG_MAX + 1; i++) await settle(getJSON(`https://example.invalid/n${i}`));
    const entries = getLog();
    assert.equal(entries.length, LOG_MAX);
    assert.deepEqual([entries[0]?.path, entries.at(-1)?.path], [`/n${LOG_MAX}`, '/n1']);
    assert.match(entries[0]?.error ?? '', /only loopback hosts/);
  });

  it('follows redirects on loopback and refuses one that leaves it', async () => {
    world.on('rdap', '/domain/a.xyz', { status: 302, headers: { location: '/rdap/final/a.xyz' } });
    world.on('rdap', '/final/a.xyz', { json: { ldhName: 'a.xyz' } });
    world.on('rdap', '/domain/b.xyz', { status: 302, headers: { location: 'https://rdap.example.com/domain/b.xyz' } });
    assert.deepEqual(await getJSON(world.url('rdap', '/domain/a.xyz')), { ldhName: 'a.xyz' });
    // The first address is loopback and only the redirect target is not, so the check has to be
    // made again for each hop.
    await assert.rejects(getJSON(world.url('rdap', '/domain/b.xyz')), /only loopback hosts/);
    // Another origin gets the request without our keys.
    const other = createServer((req, res) => res.end(JSON.stringify(req.headers)));
    // Port 0 lets the system pick a free port, so address() can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/final`;
      world.on('rdap', '/domain/c.xyz', { status: 307, headers: { location: otherUrl } });
      const headers = (await getJSON(world.url('rdap', '/domain/c.xyz'), { headers: { 'x-api-key': 'k1', authorization: 'Bearer t', accept: 'application/json' } })) as Record<string, string>;
      // Only the credentials are removed on the way to the other origin; accept still arrives, so
      // the headers are not simply dropped as a whole.
      assert.deepEqual([headers['x-api-key'], headers.authorization, headers.accept], [undefined, undefined, 'application/json']);
    } finally {
      other.close();
    }
  });

  it('decodes compressed answers and keeps one connection alive across requests', async () => {
    const json = '{"pairs":[{"priceUsd":"150.1"}],"é":"ü"}';
    // Two bodies carry the label deflate, because both the zlib-wrapped and the raw form occur
    // under that name and have to be told apart. The bom body starts with a byte order mark, which
    // JSON.parse would reject. The zstd body is really plain JSON, so its label alone must cause
    // the failure.
    const bodies: Record<string, [string | null, Buffer]> = {
      gzip: ['gzip', gzipSync(json)],
      br: ['br', brotliCompressSync(json)],
      deflate: ['deflate', deflateSync(json)],
      rawDeflate: ['deflate', deflateRawSync(json)],
      bom: [null, Buffer.from(`\uFEFF${json}`)],
      unknown: ['zstd', Buffer.from(json)],
    };
    let connections = 0;
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(String(req.headers['accept-encoding']));
      const [encoding, body] = bodies[req.url?.slice(1) ?? ''] ?? [null, Buffer.from('{}')];
      res.writeHead(200, { 'content-type': 'application/json', ...(encoding ? { 'content-encoding': encoding } : {}) });
      res.end(body);
    });
    server.on('connection', () => connections++);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // The requests run one after another on purpose: sent in parallel they would need more than
      // one connection, and the count below would say nothing about reuse.
      for (const name of ['gzip', 'br', 'deflate', 'rawDeflate', 'bom']) {
        assert.deepEqual(await getJSON(`${base}/${name}`), JSON.parse(json), name);
      }
      await assert.rejects(getJSON(`${base}/unknown`), /content-encoding "zstd"/);
      // Six requests arrived, the refused one included. zstd is not among the encodings offered,
      // so a server that uses it has ignored the header.
      assert.deepEqual(seen, new Array(6).fill('gzip, deflate, br'));
      assert.equal(connections, 1, 'one kept-alive socket served every request');
    } finally {
      // The kept-alive socket is ended first, since an open connection could keep the server from
      // finishing its close.
      server.closeAllConnections();
      server.close();
    }
  });

  it('sends user and password of a URL as Basic authentication, never in a text', async () => {
    world.on('rpc', '/auth', { json: { ok: 1 } });
    // The password is percent-encoded inside the URL, while the header has to carry its decoded
    // form, p@ss.
    const url = world.url('rpc', '/auth').replace('http://', 'http://me:p%40ss@');
    assert.deepEqual(await getJSON(url), { ok: 1 });
    assert.equal(world.of('rpc', '/auth')[0]?.headers.authorization, `Basic ${Buffer.from('me:p@ss').toString('base64')}`);
    // A dropped socket makes the same URL fail, the case in which an error text or a log entry
    // might quote it with the password.
    world.on('rpc', '/auth', { destroy: true });
    const e = await getJSON(url).catch((err: unknown) => err);
    assert.ok(e instanceof Error && !e.message.includes('p%40ss') && !JSON.stringify(getLog()[0]).includes('p%40ss'));
  });
});

describe('checkLoopback', () => {
  it('lets 127.0.0.0/8 and ::1 through only while loopbackOnly is on', () => {
    const restore = configureNet({ loopbackOnly: true });
    try {
      for (const ok of ['http://127.0.0.1:5/x', 'ws://127.255.0.9/', 'http://[::1]:80/']) assert.doesNotThrow(() => checkLoopback(ok), ok);
      for (const bad of ['http://localhost/', 'http://128.0.0.1/', 'http://127.0.0.1.nip.io/', 'wss://pumpportal.fun/api/data', 'nonsense']) {
        assert.throws(() => checkLoopback(bad), /only loopback/, bad);
      }
    } finally {
      restore();
    }
    const off = configureNet({ loopbackOnly: false });
    try {
      assert.doesNotThrow(() => checkLoopback('https://api.mainnet-beta.solana.com'));
    } finally {
      off();
    }
  });
});

describe('settle', () => {
  it('never fails', async () => {
    // A function, a promise and a plain value are all accepted. Passing a function lets settle
    // catch a synchronous throw that would otherwise happen before it is entered. An Error with an
    // empty message is reported by its name, so the text still says something.
    const cases: [unknown, unknown][] = [
      [Promise.resolve(3), { ok: true, v: 3 }],
      [() => 4, { ok: true, v: 4 }],
      [async () => 5, { ok: true, v: 5 }],
      [6, { ok: true, v: 6 }],
      [Promise.reject(new Error('gone')), { ok: false, e: 'gone' }],
      [
        () => {
          throw new Error('thrown');
        },
        { ok: false, e: 'thrown' },
      ],
      [Promise.reject('plain text'), { ok: false, e: 'plain text' }],
      [Promise.reject(new Error('')), { ok: false, e: 'Error' }],
    ];
    // The rejected promises exist as soon as the array is built but get a handler only when their
    // turn comes. The cases before them must settle without timers or I/O, or Node would report
    // those rejections as unhandled.
    for (const [op, want] of cases) assert.deepEqual(await settle(op), want);
  });
});
