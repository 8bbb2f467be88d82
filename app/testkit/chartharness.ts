/**
 * The chart harness: the built window scripts served on 127.0.0.1 under the main page's policy,
 * with frame-src widened to this origin, and fixture pages in place of the three chart sites. Its
 * page replaces the embedded page element with same-origin frames on the fixtures, so the chart's
 * loading, failures and the Curvepad isolation run for real. Every request is recorded.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_POLICY } from '../src/shell/windows.js';

/**
 * Resolved from this module's own location, so the working directory a test starts in makes no
 * difference.
 */
const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
/**
 * Looked up by extension when a built file is sent. The JavaScript entry matters most: a browser
 * refuses to run a module script that comes with a non-script type. An extension not listed here
 * goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf', '.svg': 'image/svg+xml' };

export const HARNESS_POLICY = PAGE_POLICY.index.replace('frame-src ', "frame-src 'self' ");

const HARNESS_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>chart harness</title>
<link rel="stylesheet" href="fonts.css"><link rel="stylesheet" href="card.css">
<script type="module" src="card.js"></script><script type="module" src="chart.js"></script><script type="module" src="harness.js"></script>
</head><body data-kind="main"><div id="col" data-scroll-col style="position:relative;height:100vh;overflow:auto;padding:16px"><div id="root"></div></div></body></html>`;

// Same-origin frames on the fixtures in place of the shell's embedded page element.
const HARNESS_JS = `import { useEmbed } from './chart.js';
const embeds = [];
window.__embeds = embeds;
window.__noEmbed = () => useEmbed(null);
useEmbed((url) => {
  const u = new URL(url);
  const f = document.createElement('iframe');
  f.src = '/fx/' + u.host + u.pathname + u.search;
  const on = { stop: [], fail: [], ready: [] };
  f.addEventListener('load', () => { for (const fn of on.ready) fn(); for (const fn of on.stop) fn(); });
  embeds.push({ url, el: f, fail: (code, text) => { for (const fn of on.fail) fn(code, text); } });
  return {
    el: f,
    onStop: (fn) => on.stop.push(fn),
    onFail: (fn) => on.fail.push(fn),
    onReady: (fn) => on.ready.push(fn),
    run: async (code) => f.contentWindow.eval(code),
  };
});
`;

const BLANK = (label: string) => `<!doctype html><html><body style="margin:0;background:#0e1a2b;color:#9cf;font:20px sans-serif;display:flex;align-items:center;justify-content:center;height:100vh">${label}</body></html>`;

/** Shaped like a launchpad coin page: a header, a side column and the chart frame deep in wrappers. */
function coinPage(mint: string): string {
  // A mint containing NOCHART selects the page without a chart frame, so a test picks the failure
  // case through the URL alone. Otherwise the frame's address is on this same server, which keeps
  // it same-origin with the coin page around it.
  const chart = mint.includes('NOCHART')
    ? '<div style="height:420px;background:#222">no chart here</div>'
    : '<div class="wrap-a" style="margin:4px;border:2px solid #888;border-radius:6px"><div class="wrap-b"><iframe id="tradingview_4f2a" name="tradingview_4f2a" title="Financial chart" src="/fx/tv.html" style="width:100%;height:420px;border:0"></iframe></div></div>';
  return `<!doctype html><html><head><title>coin</title></head><body style="margin:0;background:#fff;font:14px sans-serif">
<header style="height:60px;background:#eee">launchpad header</header>
<main style="display:flex;gap:20px;padding:20px"><section style="flex:1">${chart}<div style="height:300px;background:#ddd">trades</div></section><aside style="width:300px;height:700px;background:#ccc">buy box</aside></main>
</body></html>`;
}

export interface ChartHarness {
  origin: string;
  /** Request paths in order (with their queries). */
  requests: string[];
  close(): Promise<void>;
}

export async function startChartHarness(): Promise<ChartHarness> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    // A request carries just a path and query, so a base is needed to parse it; the base's host is
    // never used. Parsing also resolves dot segments before the path is matched.
    const url = new URL(req.url ?? '/', 'http://x');
    // Recorded before routing, so requests that end in 403 or 404 are listed too.
    requests.push(url.pathname + url.search);
    // With no-store a reload comes back to the server and shows up in the record instead of being
    // answered from the browser's cache.
    const send = (status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
      res.end(body);
    };
    const p = url.pathname;
    // The page sits under /renderer/ so that its relative links reach the built files there. It
    // and harness.js exist only as strings, so both are matched before the file branch below,
    // which would look for them on disk.
    if (p === '/renderer/harness.html') return send(200, 'text/html', HARNESS_HTML, { 'Content-Security-Policy': HARNESS_POLICY });
    if (p === '/renderer/harness.js') return send(200, 'text/javascript', HARNESS_JS);
    if (p === '/fx/tv.html') return send(200, 'text/html', BLANK('chart'));
    // Takes exactly one segment after coin: /fx/pump.fun/coin/ABC gives ABC, while a further
    // segment or a trailing slash falls through to the 404.
    const coin = /^\/fx\/pump\.fun\/coin\/([^/]+)$/.exec(p);
    if (coin) return send(200, 'text/html', coinPage(decodeURIComponent(coin[1]!)));
    if (p.startsWith('/fx/dexscreener.com/')) return send(200, 'text/html', BLANK('DexScreener'));
    if (p.startsWith('/fx/www.geckoterminal.com/')) return send(200, 'text/html', BLANK('GeckoTerminal'));
    if (p.startsWith('/renderer/') || p.startsWith('/shared/')) {
      const file = normalize(join(SRC, p));
      if (!file.startsWith(SRC)) return send(403, 'text/plain', 'no');
      // The answer is sent after this handler has returned. A read that fails for whatever reason
      // becomes a 404.
      void readFile(file).then(
        (b) => send(200, TYPES[extname(file)] ?? 'application/octet-stream', b),
        () => send(404, 'text/plain', 'not found'),
      );
      // Without this return the 404 below would answer first, and the finished read would then try
      // to send headers a second time.
      return;
    }
    send(404, 'text/plain', 'not found');
  });
  // Port 0 lets the system choose a free one, so several harnesses can run side by side. The port
  // can be read only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        // The close callback waits for open connections to end, and a browser holds idle ones
        // open, so they are cut here.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
