// The local platform in a real Chromium: the bridge over its socket, the socket's and the page
// server's checks, the navigation lock and the toast window's sizing from its page.
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import type { Browser } from 'playwright-core';
import { eventually, fakeClock } from '../testkit/clock.js';
import { launchTestChromium, type TestBrowser } from '../testkit/chromium.js';
import { realClock } from '../src/base/clock.js';
import type { Display } from '../src/platform/port.js';
import type { LocalPlatform, LocalWindow } from '../src/platform/local.js';
import { Windows, windowOptions } from '../src/shell/windows.js';
import { startLocal, type LocalRig } from './helpers.js';

/**
 * Runs the local platform in a real Chromium and checks it from both sides: what a page can do
 * through its bridge, and what raw HTTP and WebSocket clients get from its server. The tests share
 * one browser, but each starts a rig of its own, so windows, tokens and ports do not carry over.
 * Helpers open windows, try handshakes and send hand-written requests. Many checks rely on the
 * frames of one socket being handled in order: once a later request is answered, earlier notices
 * have been dealt with.
 */
let tb: TestBrowser;
before(async () => {
  tb = await launchTestChromium();
});
after(async () => {
  await tb.close();
});

/**
 * Gives the test a fresh rig and closes it even when the test fails. The displays option is passed
 * only when given, because an explicit undefined would still be spread over the platform's own
 * options.
 */
async function withRig(fn: (rig: LocalRig) => Promise<void>, displays?: Display[]): Promise<void> {
  const rig = await startLocal(tb, displays ? { displays } : {});
  try {
    await fn(rig);
  } finally {
    await rig.close();
  }
}

/**
 * Waits for the bridge socket as well as for the window, since the tests use the bridge or replace
 * its socket right away.
 */
async function openWindow(p: LocalPlatform, kind: 'main' | 'popup' | 'toast'): Promise<LocalWindow> {
  const w = p.windows.create(windowOptions(kind, 'linux', { iconPath: '/icon.png' }));
  await w.ready;
  await eventually(() => w.socket !== null);
  return w;
}

function evalIn<T>(w: LocalWindow, script: string): Promise<T> {
  return w.page!.evaluate(script) as Promise<T>;
}

/** Tries a bridge handshake; resolves with the HTTP status of a refusal, or 101 when it opened. */
function handshake(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    // The socket is closed as soon as it opens, so a successful try does not keep the window's
    // slot for long. The platform notices the close a little later, which is why callers wait for
    // the slot to empty.
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      // This has to come before terminate: ending a socket that is still connecting emits an
      // error, and a promise already resolved ignores the reject that follows.
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    // A refused handshake can also surface as an error. That one is left to the status handler
    // above, while real connection failures still reject.
    ws.on('error', (err) => {
      if (!String(err).includes('Unexpected server response')) reject(err);
    });
  });
}

/**
 * Uses Node's plain HTTP client because it sends the path as given and lets the Host header be
 * replaced. A URL parser would fold dot segments such as %2e%2e before the request left.
 */
function get(origin: string, path: string, host?: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: u.hostname, port: u.port, path, method: 'GET', headers: host ? { Host: host } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** One request written by hand, as any local process could; resolves with the status line. */
function raw(origin: string, target: string, upgrade: boolean): Promise<string> {
  const u = new URL(origin);
  // The target goes into the request line unchecked, so even one that no URL parser accepts can be
  // sent.
  const headers = [`GET ${target} HTTP/1.1`, `Host: ${u.host}`];
  if (upgrade) headers.push('Connection: Upgrade', 'Upgrade: websocket', `Origin: ${origin}`, 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==');
  return new Promise((resolve, reject) => {
    const s = connect(Number(u.port), u.hostname, () => s.write(`${headers.join('\r\n')}\r\n\r\n`));
    let got = '';
    s.setEncoding('utf8');
    s.on('data', (c: string) => {
      got += c;
      // The status line may arrive in pieces, so text is collected until the first line end.
      if (!got.includes('\r\n')) return;
      resolve(got.slice(0, got.indexOf('\r\n')));
      s.destroy();
    });
    // If the server hangs up before a full line came, the caller gets what there is. After a
    // normal answer the promise is already settled and this does nothing.
    s.on('close', () => resolve(got));
    s.on('error', reject);
  });
}

describe('bridge over the socket', () => {
  test('requests are answered, failures keep their text, notices and events arrive', async () => {
    await withRig(async ({ platform: p, lines }) => {
      const notices: unknown[] = [];
      p.bridge.onRequest(async (sender, name, args) => {
        // The quotes and markup in this message show that an error's text reaches the page
        // unchanged.
        if (name === 'search') throw new Error('Search is down: <b>"quoted"</b>');
        return { sender, name, args };
      });
      // The placeholder page says window-ready by itself; only ours are of interest here.
      p.bridge.onNotice((sender, name, arg) => {
        if (name !== 'window-ready') notices.push({ sender, name, arg });
      });
      const w = await openWindow(p, 'main');

      assert.deepEqual(await evalIn(w, "tarnwick.tradePosition('So1', 'paper')"), {
        sender: { kind: 'main' },
        name: 'trade-position',
        args: ['So1', 'paper'],
      });
      assert.equal(await evalIn(w, "tarnwick.search('x').then(() => 'resolved', (e) => e.message)"), 'Search is down: <b>"quoted"</b>');

      // All three go out on one socket, so the order of arrival can be checked as well. The height
      // of 0 must survive as a number, and a call without an argument must arrive as undefined.
      await evalIn(w, "tarnwick.hidePopup(); tarnwick.openLink('https://x.io/'); tarnwick.toastHeight(0)");
      await eventually(() => notices.length === 3);
      assert.deepEqual(notices, [
        { sender: { kind: 'main' }, name: 'hide-popup', arg: undefined },
        { sender: { kind: 'main' }, name: 'open-link', arg: 'https://x.io/' },
        { sender: { kind: 'main' }, name: 'toast-height', arg: 0 },
      ]);

      // The first listener is removed before any event. The second changes the object it receives
      // and the third sees 99, so listeners in a page share one decoded payload.
      await evalIn(w, `
        window.got = [];
        const off = tarnwick.onStatus((s) => got.push(['first', s.n]));
        tarnwick.onStatus((s) => { s.n = 99; got.push(['second', s.n]); });
        tarnwick.onStatus((s) => got.push(['third', s.n]));
        off();`);
      // A payload the socket cannot carry is dropped and said; it never throws into the sender.
      w.send('status', { n: 1n });
      assert.equal(w.sent.at(-1)?.delivered, false);
      assert.match(lines.at(-1) ?? '', /^window main: event status could not be sent: .*BigInt/);
      const payload = { n: 1 };
      w.send('status', payload);
      await eventually(async () => (await evalIn<unknown[]>(w, 'got')).length === 2);
      assert.deepEqual(await evalIn(w, 'got'), [
        ['second', 99],
        ['third', 99],
      ]);
      // The page changed only its own decoded copy; the sender's object still holds 1.
      assert.deepEqual(payload, { n: 1 });
      assert.equal(await evalIn(w, "typeof tarnwick.onScanResult === 'function' && Object.isFrozen(tarnwick)"), true);
    });
  });

  test('a handshake needs its own window token, our Origin and our Host', async () => {
    await withRig(async ({ platform: p }) => {
      p.bridge.onRequest(async () => null);
      const main = await openWindow(p, 'main');
      const popup = await openWindow(p, 'popup');
      // Free the main window's slot so the only thing that differs below is the header under test.
      main.socket!.close();
      await eventually(() => main.socket === null);
      const origin = p.origin;
      const host = origin.slice('http://'.length);
      const ok = { Origin: origin, Host: host };
      const url = (w: string, t: string) => `${p.bridgeUrl}?w=${w}&t=${encodeURIComponent(t)}`;

      // The accepted case comes first, to show that these headers and this token work when nothing
      // is altered.
      assert.equal(await handshake(url('main', main.token), ok), 101);
      // Without this wait the next refusal could come from the occupied slot instead of the
      // missing token.
      await eventually(() => main.socket === null);
      assert.equal(await handshake(url('main', ''), ok), 403);
      assert.equal(await handshake(`${p.bridgeUrl}?w=main`, ok), 403);
      // A token that is valid for one window must not open the bridge of another.
      assert.equal(await handshake(url('main', popup.token), ok), 403);
      assert.equal(await handshake(url('main', main.token.slice(0, -1) + 'A'), ok), 403);
      assert.equal(await handshake(url('main', main.token), { Origin: 'http://evil.example', Host: host }), 403);
      // The same port under the name localhost is a different origin and is refused as well.
      assert.equal(await handshake(url('main', main.token), { Origin: 'http://localhost:' + new URL(origin).port, Host: host }), 403);
      // A browser sends an Origin with every WebSocket handshake; a client that leaves it out is
      // refused.
      assert.equal(await handshake(url('main', main.token), { Host: host }), 403);
      assert.equal(await handshake(url('main', main.token), { Origin: origin, Host: 'evil.example:80' }), 403);
      // The popup's page holds its socket: a second one with the same token is someone else.
      assert.equal(await handshake(url('popup', popup.token), ok), 403);
      // The main window still accepts its proper handshake after all the refusals.
      assert.equal(await handshake(url('main', main.token), ok), 101);
    });
  });

  test('frames that are not ours are dropped, an oversized one ends only that socket, and calls the page cannot encode fail alone', async () => {
    await withRig(async ({ platform: p }) => {
      const asked: string[] = [];
      p.bridge.onRequest(async (_s, name) => {
        asked.push(name);
        return name;
      });
      const main = await openWindow(p, 'main');
      // The argument cannot be encoded, so the call's promise rejects inside the page. The next
      // call on the same bridge must still be answered.
      assert.match(await evalIn<string>(main, 'tarnwick.settings(1n).catch((e) => e.message)'), /BigInt/);
      assert.equal(await evalIn(main, 'tarnwick.status()'), 'status');

      main.socket!.close();
      await eventually(() => main.socket === null);
      // Forgets the requests made so far, so that the list below holds only what the hand-made
      // socket asked.
      asked.length = 0;
      const host = p.origin.slice('http://'.length);
      const ws = new WebSocket(`${p.bridgeUrl}?w=main&t=${main.token}`, { headers: { Origin: p.origin, Host: host } });
      const answers: unknown[] = [];
      ws.on('message', (d) => answers.push(JSON.parse(String(d))));
      await new Promise((ok) => ws.once('open', ok));
      // In turn: text that is not JSON, a response and an event, which only the platform sends, a
      // request whose name has a space, and an array instead of an object.
      for (const junk of ['not json', '{"t":"res","id":1,"ok":true}', '{"t":"evt","name":"status"}', '{"t":"req","id":2,"name":"a b","args":[]}', '[]']) ws.send(junk);
      // The content is a proper request, but it comes as a binary frame and must be ignored for
      // that.
      ws.send(Buffer.from('{"t":"req","id":3,"name":"status","args":[]}'), { binary: true });
      // The one valid request goes last. Its answer shows that the frames before it were read and
      // dropped, and that none of them ended the socket.
      ws.send('{"t":"req","id":4,"name":"history","args":[]}');
      await eventually(() => answers.length === 1);
      assert.deepEqual(answers, [{ t: 'res', id: 4, ok: true, value: 'history' }]);
      assert.deepEqual(asked, ['history']);

      const closed = new Promise<number>((ok) => ws.once('close', ok));
      // At 17 MiB of filler the frame is over the bridge's limit. Code 1009 is the WebSocket close
      // code for a message that is too big.
      ws.send(`{"t":"ntc","name":"copy","arg":"${'x'.repeat(17 * 1024 * 1024)}"}`);
      assert.equal(await closed, 1009);
      await eventually(() => main.socket === null);
      // The window's slot is free again, so the page could reconnect after such a close.
      assert.equal(await handshake(`${p.bridgeUrl}?w=main&t=${main.token}`, { Origin: p.origin, Host: host }), 101);
    });
  });

  test('pages are served only to their window, under their policy, and nothing outside the page folders', async () => {
    await withRig(async ({ platform: p }) => {
      const w = await openWindow(p, 'popup');
      const page = `/renderer/popup.html?w=popup&t=${w.token}`;
      const good = await get(p.origin, page);
      assert.equal(good.status, 200);
      assert.equal(good.headers['content-security-policy'], w.options.contentPolicy);
      // The bridge script must be the first thing in the head. Module scripts run in document
      // order, so the bridge is then set up before the page's own modules need it.
      assert.match(good.body, /<head><script type="module" src="\/renderer\/bridge-client\.js"><\/script>/);
      // Three near misses: no token, the right token for another window's page, and the right
      // token under another window's name.
      assert.equal((await get(p.origin, '/renderer/popup.html?w=popup')).status, 403);
      assert.equal((await get(p.origin, `/renderer/index.html?w=popup&t=${w.token}`)).status, 403);
      assert.equal((await get(p.origin, `/renderer/popup.html?w=main&t=${w.token}`)).status, 403);
      // 421 is the status for a request sent to a server that does not answer for that host.
      assert.equal((await get(p.origin, page, 'attacker.example')).status, 421);
      // These try a sibling folder by its plain path, by encoded dots, by an encoded slash and by
      // climbing out of the shared folder; the last one is a hidden file inside an allowed folder.
      // All get the same 404.
      for (const path of ['/platform/local.js', '/renderer/%2e%2e/platform/local.js', '/renderer/..%2fplatform/local.js', '/shared/../../package.json', '/renderer/.hidden']) {
        assert.equal((await get(p.origin, path)).status, 404, path);
      }
      // Shared scripts are served without a token, unlike the pages.
      assert.equal((await get(p.origin, '/shared/wire.js')).status, 200);
      // A local process may send any request target; one that does not parse is refused, not fatal.
      for (const upgrade of [false, true]) assert.match(await raw(p.origin, 'http://[', upgrade), upgrade ? /^HTTP\/1\.1 403/ : /^HTTP\/1\.1 400/);
      // The server still answers after the two targets it could not parse.
      assert.equal((await get(p.origin, page)).status, 200);
      // The control page has a token of its own, apart from those of the windows.
      assert.equal((await get(p.origin, '/control?t=nope')).status, 403);
      assert.equal((await get(p.origin, `/control?t=${p.controlToken}`)).status, 200);
    });
  });
});

describe('window life', () => {
  test('an event sent when the window is ready reaches the page: its bridge is connected by then', async () => {
    // The bridge's handshake is held back past the first paint, the order a busy machine may give.
    const slowBridge = {
      newContext: async (o: Parameters<Browser['newContext']>[0]) => {
        const ctx = await tb.browser.newContext(o);
        // What reaches the page over its bridge socket, whatever the page itself does with it.
        await ctx.addInitScript({
          content: `window.__wsIn = []; const W = WebSocket; window.WebSocket = class extends W { constructor(...a) { super(...a); this.addEventListener('message', (e) => window.__wsIn.push(String(e.data))); } };`,
        });
        // Each bridge connection is held for 300 ms before it is joined to the server. A window
        // that became ready at first paint would then send its event with no socket to carry it.
        await ctx.routeWebSocket(/\/bridge\?/, async (ws) => {
          await new Promise((r) => setTimeout(r, 300));
          ws.connectToServer();
        });
        return ctx;
      },
    } as unknown as Browser;
    const rig = await startLocal(tb, { browser: async () => slowBridge });
    await (async ({ platform: p }: LocalRig) => {
      p.bridge.onRequest(async () => null);
      for (let i = 0; i < 3; i++) {
        const w = p.windows.create(windowOptions('main', 'linux', { iconPath: '' }));
        // Stays undefined until the callback has run, so a ready event that never fires fails the
        // check too.
        let deliveredAtReady: boolean | undefined;
        w.onReadyToShow(() => {
          w.send('navigation', { tab: `radar-${i}` });
          deliveredAtReady = w.sent.at(-1)?.delivered;
        });
        await w.ready;
        assert.equal(deliveredAtReady, true);
        // The tab name differs in each round, so a match can only come from this window's own
        // event.
        await eventually(async () => evalIn<boolean>(w, `window.__wsIn.some((m) => m.includes('"radar-${i}"'))`));
        w.destroy();
      }
    })(rig).finally(() => rig.close());
  });

  test('a closed window lets go of its page and its record; the last one closed says so', async () => {
    await withRig(async ({ platform: p }) => {
      p.bridge.onRequest(async () => null);
      let allClosed = 0;
      p.app.onWindowAllClosed(() => allClosed++);
      const main = await openWindow(p, 'main');
      const overlay = p.windows.create(windowOptions('overlay', 'linux', { iconPath: '' }));
      await overlay.ready;
      const context = overlay.context!;
      // About 1 MiB is sent right before the close, so the window goes away with a large event
      // just handed over.
      overlay.send('screenshot', `data:image/png;base64,${'A'.repeat(1 << 20)}`);
      overlay.requestClose();
      // The window counts as destroyed at once, while its page closes in the background and has to
      // be waited for.
      assert.equal(overlay.isDestroyed(), true);
      // The main window is still open, so the all-closed callback must not have run yet.
      assert.deepEqual([p.windows.list, allClosed], [[main], 0]);
      await eventually(() => context.pages().length === 0);
      main.requestClose();
      assert.deepEqual([p.windows.list, allClosed], [[], 1]);
      assert.equal(p.window('main'), undefined);
    });
  });
});

describe('page policy', () => {
  test('the browser holds each page to its policy: own scripts, inline styles, frames only on main, no outside images on the overlay', async () => {
    await withRig(async ({ platform: p }) => {
      p.bridge.onRequest(async () => null);
      // Builds a script that tries one thing per rule: an inline script, an inline style, a frame,
      // an outside image and a data image. Violations are collected by directive, so the test sees
      // which rules stopped something.
      const probe = (frameUrl: string) => `
        window.seen = [];
        document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
        const s = document.createElement('script');
        s.textContent = 'window.injected = 1';
        document.head.append(s);
        const st = document.createElement('style');
        st.textContent = 'body { outline: 3px solid red }';
        document.head.append(st);
        const f = document.createElement('iframe');
        f.src = ${JSON.stringify(frameUrl)};
        document.body.append(f);
        const i = new Image();
        i.src = 'https://cdn.example/x.png';
        document.body.append(i);
        const d = new Image();
        d.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
        document.body.append(d);`;
      // The blocked list must be in alphabetical order, because the directives seen are reduced to
      // distinct ones and sorted before they are compared. The inline script must leave no trace,
      // and the inline style must take effect.
      const check = async (w: LocalWindow, frameUrl: string, blocked: string[]) => {
        await evalIn(w, probe(frameUrl));
        await eventually(async () => new Set(await evalIn<string[]>(w, 'seen')).size >= blocked.length);
        assert.deepEqual([...new Set(await evalIn<string[]>(w, 'seen'))].sort(), blocked);
        assert.equal(await evalIn(w, 'window.injected'), undefined);
        assert.equal(await evalIn(w, 'getComputedStyle(document.body).outlineStyle'), 'solid');
      };
      const main = await openWindow(p, 'main');
      // The main window's policy allows frames only from certain places, and the platform's own
      // pages are not among them. The outside image causes no violation here.
      await check(main, `${p.origin}/renderer/popup.html`, ['frame-src', 'script-src-elem']);
      const popup = await openWindow(p, 'popup');
      await check(popup, 'https://dexscreener.com/solana/x', ['frame-src', 'script-src-elem']);
      const overlay = p.windows.create(windowOptions('overlay', 'linux', { iconPath: '' }));
      await overlay.ready;
      // The overlay is the only one of the three where an image is reported as blocked.
      await check(overlay, 'https://dexscreener.com/solana/x', ['frame-src', 'img-src', 'script-src-elem']);
    });
  });
});

describe('navigation lock', () => {
  test("a page's new windows go to the system browser and never open; its navigations are cancelled", async () => {
    await withRig(async ({ platform: p }) => {
      p.bridge.onRequest(async () => null);
      // The window shell is needed here because it decides which links go to the system browser;
      // the platform only passes the notices on.
      const windows = new Windows({ platform: p, clock: realClock, iconPath: '/icon.png', quitting: () => false, send: () => {} });
      p.bridge.onNotice((_s, name, arg) => {
        if (name === 'open-link') windows.onOpenLink(arg);
      });
      const w = windows.createMainWindow(false) as LocalWindow;
      await w.ready;
      await eventually(() => w.socket !== null);
      const url = w.page!.url();
      // A mark on the window object lives as long as the document does, so finding it later proves
      // the page was not reloaded.
      await evalIn(w, 'window.kept = 42');

      await evalIn(w, "window.open('https://dexscreener.com/solana/abc')");
      await evalIn(w, "const a = document.createElement('a'); a.href = 'http://127.0.0.1:9/x'; a.target = '_blank'; document.body.append(a); a.click()");
      await eventually(() => p.external.log.length === 2);
      assert.deepEqual(p.external.log, ['https://dexscreener.com/solana/abc', 'http://127.0.0.1:9/x']);

      // File and script addresses and an empty window.open must not reach the system browser,
      // whether they come from a new window or through the bridge.
      await evalIn(w, "window.open('file:///etc/passwd'); window.open(); tarnwick.openLink('file:///etc/passwd'); tarnwick.openLink('javascript:alert(1)')");
      await evalIn(w, "location.href = '/renderer/popup.html'");
      // A plain link without a target is a navigation of the page itself. It is cancelled and not
      // handed to the system browser either, so the log stays at two entries.
      await evalIn(w, "const b = document.createElement('a'); b.href = 'https://www.geckoterminal.com/'; document.body.append(b); b.click()");
      // A request after them on the same socket: once it is answered, the notices were handled.
      await evalIn(w, 'tarnwick.settings()');
      // New windows may exist for a moment before they are closed, so the count is awaited.
      await eventually(() => w.context!.pages().length === 1);
      assert.deepEqual(p.external.log, ['https://dexscreener.com/solana/abc', 'http://127.0.0.1:9/x']);
      assert.equal(w.page!.url(), url);
      assert.equal(await evalIn(w, 'window.kept'), 42);
      assert.equal(w.documents, 3);

      // A hash or history change stays within the document: no reload, the page and its state stay.
      const socket = w.socket;
      await evalIn(w, "location.hash = '#help'; history.pushState(null, '', '/renderer/elsewhere'); history.back()");
      await eventually(async () => (await evalIn<string>(w, 'location.hash')) === '#help');
      assert.equal(await evalIn(w, 'window.kept'), 42);
      assert.equal(w.socket, socket);

      // about:blank makes no request to cancel: the window gets its own page back, bridge and all.
      const before = w.socket;
      await evalIn(w, "location.href = 'about:blank'");
      // The socket drops to null in between, so the wait asks for one that is both connected and
      // different from the old one.
      await eventually(() => w.socket !== null && w.socket !== before);
      assert.equal(w.page!.url(), url);
      assert.equal(await evalIn(w, 'tarnwick.settings()'), null);
      // The mark is gone because the address is the same but the document is a new one.
      assert.equal(await evalIn(w, 'window.kept'), undefined);

      // One of our own scripts as a document: not held by the route, so caught as it loads.
      const again = w.socket;
      await evalIn(w, "window.kept = 7; location.href = '/renderer/bridge-client.js'");
      await eventually(() => w.socket !== null && w.socket !== again);
      assert.equal(w.page!.url(), url);
      assert.equal(await evalIn(w, 'window.kept'), undefined);
    });
  });
});

describe('main window', () => {
  test('showMain with a page request brings the window forward; its page hears the navigation 120 ms later', async () => {
    await withRig(async ({ platform: p }) => {
      p.bridge.onRequest(async () => null);
      // Time moves only when the test ticks it, so both sides of the 120 ms delay can be checked
      // exactly.
      const clock = fakeClock();
      const windows = new Windows({
        platform: p,
        clock,
        iconPath: '/icon.png',
        quitting: () => false,
        send: (win, event, payload) => p.window(win)?.send(event, payload),
      });
      const w = windows.createMainWindow(false) as LocalWindow;
      await w.ready;
      await eventually(() => w.socket !== null);
      await evalIn(w, 'window.navs = []; tarnwick.onNavigation((n) => navs.push(n))');
      // The window was created hidden, so showMain is what makes it visible.
      assert.equal(w.isVisible(), false);

      windows.showMain({ tab: 'radar' });
      assert.deepEqual([w.isVisible(), w.isFocused()], [true, true]);
      // At 119 ms the event is still held back; the single tick below completes the 120.
      clock.tick(119);
      // A request answered after that moment: anything sent before it would have arrived first.
      await evalIn(w, 'tarnwick.settings()');
      assert.deepEqual(await evalIn(w, 'navs'), []);
      clock.tick(1);
      await eventually(async () => (await evalIn<unknown[]>(w, 'navs')).length === 1);
      assert.deepEqual(await evalIn(w, 'navs'), [{ tab: 'radar' }]);
      windows.dispose();
    });
  });
});

describe('toast window', () => {
  // The work area starts 24 pixels down, as below a bar at the top of the screen, so positions
  // must be taken from it and not from the full bounds.
  const PRIMARY: Display = { id: '7', bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 24, width: 1600, height: 876 }, scaleFactor: 1 };
  // Lies to the left of the primary display, with negative x, to show that the toast stays on the
  // primary one.
  const OTHER: Display = { id: '8', bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, workArea: { x: -1280, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 };

  test('the toast page sizes and shows its window, 0 hides it, unusable heights change nothing', async () => {
    await withRig(
      async ({ platform: p }) => {
        p.bridge.onRequest(async () => null);
        const windows = new Windows({ platform: p, clock: realClock, iconPath: '/icon.png', quitting: () => false, send: () => {} });
        let pageHeights = 0;
        p.bridge.onNotice((_s, name, arg) => {
          if (name !== 'toast-height') return;
          pageHeights++;
          windows.onToastHeight(arg);
        });
        const w = windows.createToast() as LocalWindow;
        await w.ready;
        await eventually(() => w.socket !== null);
        // The page reports its empty stack once at start; the sizes below come after it.
        await eventually(() => pageHeights > 0);
        // The settings request follows the height on the same socket, so when it is answered the
        // height has been handled.
        const sized = async (arg: string) => {
          await evalIn(w, `tarnwick.toastHeight(${arg}); tarnwick.settings()`);
        };
        // 10 pixels in from the top right corner of the primary work area: x is 1600 − 380 − 10 =
        // 1210 and y is 24 + 10 = 34.
        const topRight = { x: 1600 - 380 - 10, y: 24 + 10, width: 380 };

        // A height of 30 is raised to the minimum of 60. The window is shown without taking the
        // focus.
        await sized('30');
        assert.deepEqual(w.getBounds(), { ...topRight, height: 60 });
        assert.equal(w.isVisible(), true);
        assert.equal(w.isFocused(), false);
        // The page's viewport follows the window's bounds with a delay, so it is awaited.
        await eventually(() => w.page!.viewportSize()?.height === 60);
        assert.deepEqual(w.page!.viewportSize(), { width: 380, height: 60 });

        // Too tall a stack is capped at the work area's height less 40: 876 − 40 = 836.
        await sized('5000');
        assert.deepEqual(w.getBounds(), { ...topRight, height: 876 - 40 });
        // A numeric string counts as unusable too. After each of these the window keeps its size
        // and stays visible.
        for (const bad of ['-1', "'tall'", "'200'", 'null', 'NaN']) {
          await sized(bad);
          assert.deepEqual(w.getBounds(), { ...topRight, height: 836 }, bad);
          assert.equal(w.isVisible(), true, bad);
        }
        // Zero only hides the window; its last bounds remain.
        await sized('0');
        assert.equal(w.isVisible(), false);
        assert.deepEqual(w.getBounds(), { ...topRight, height: 836 });
      },
      [PRIMARY, OTHER],
    );
  });
});
