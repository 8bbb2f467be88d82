/**
 * Data-source health checks: one probe per outside source a scan or an alert depends on, each timed
 * and caught on its own, and the RPC test for an address the user is about to save (sent straight,
 * never through the limiter, so a bad address cannot change the program's own RPC health).
 */
import WebSocket from 'ws';
import { errorText } from '../base/assert.js';
import type { Clock } from '../base/clock.js';
import { isRec } from '../base/json.js';
import { endpoints } from '../scan/endpoints.js';
import { checkLoopback, scrub, urlCredentials } from '../scan/net.js';
import { jupiterHeaders } from '../scan/prices.js';
import { fetchPumpFun, getJSON, isValidPubkey, PUMP_HEADERS, rpc, WSOL } from '../scan/scanner.js';
import type { DiagCheck, Failure, Settings } from '../shared/records.js';
import type { RequestHandlers } from './bridgehost.js';
import { isBotToken } from './settings.js';

/**
 * Stands in when the request names no `pumpMint`. DexScreener, RugCheck, the Curvepad coin check
 * and the Jupiter quote are all asked about this one mint, and the dev history follows the creator
 * of its coin record.
 */
export const DEFAULT_PUMP_MINT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
/**
 * Used for the holder lookup when the request names no `mint`, and by `testRpc` as the mint whose
 * largest accounts it asks for.
 */
export const DEFAULT_MINT = 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263';

const SAMPLE_MAX = 2_500;
/**
 * Limits failure texts and the saved Discord problem; the detail of a check that returned normally
 * is not cut.
 */
const DETAIL_MAX = 300;
/**
 * The timeout message in `pumpPortalProbe` spells out 12s by itself, so a change here needs one
 * there too.
 */
const PROBE_MS = 12_000;
/**
 * One SOL is 1,000,000,000 lamports, so this is 0.05 SOL; the detail line of `jupiterQuote` writes
 * that amount as fixed text and has to change with it.
 */
const QUOTE_LAMPORTS = 50_000_000;

export interface CheckInput {
  settings: Pick<Settings, 'rpcUrl' | 'telegram' | 'discord'>;
  pumpMint?: string | undefined;
  mint?: string | undefined;
  /** Whether the program's own PumpPortal feed is connected. */
  ppConnected: boolean;
  /** Why alert delivery stopped sending to the webhook ("Discord refused the webhook: …"), if it did. */
  discordProblem?: string | null;
  clock: Clock;
}

/** What one check found: its summary and the raw answer; `ok` false for an answer that was no use. */
interface Found {
  /**
   * Left out means success: `timed` reads a missing value as true.
   */
  ok?: boolean;
  detail: string;
  /**
   * Ends up in the answer to the page as the line's sample, so a check whose raw answer holds a
   * secret must pass a reduced record here, as `discordWebhook` does.
   */
  raw: unknown;
}

/** The raw answer as indented JSON, cut to 2,500 characters. */
export function sampleOf(raw: unknown): string {
  let text: string;
  try {
    // `JSON.stringify` gives undefined for a value such as undefined itself, which the `??` turns
    // into text; it throws on a cycle or a BigInt, which the catch below handles.
    text = JSON.stringify(raw, null, 1) ?? String(raw);
  } catch {
    text = String(raw);
  }
  // The limit applies before the line break and the ellipsis are added, so a cut sample is 2,502
  // characters long.
  return text.length > SAMPLE_MAX ? `${text.slice(0, SAMPLE_MAX)}\n…` : text;
}

/**
 * Turns every outcome of a check into a line and does not reject. `runChecks` relies on that: one
 * rejection inside its `Promise.all` would lose the results of all the others.
 */
async function timed(name: string, clock: Clock, check: () => Promise<Found>): Promise<DiagCheck> {
  const t0 = clock.now();
  try {
    const f = await check();
    // The time is taken before the sample is built, so turning a large answer into text does not
    // count towards the source's time.
    return { name, ok: f.ok ?? true, ms: clock.now() - t0, detail: f.detail, sample: sampleOf(f.raw) };
  } catch (err) {
    return { name, ok: false, ms: clock.now() - t0, detail: errorText(err).slice(0, DETAIL_MAX), sample: '' };
  }
}

const dollars = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v).toLocaleString() : '?');

/**
 * Details show the host (with its port, if any) rather than the whole address, because an RPC
 * address may carry its key in the path or the query.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '?';
  }
}

/** A sample mint from the request, or the default; anything that is not an address is refused. */
function sampleMint(v: unknown, fallback: string, what: string): string {
  if (v === undefined || v === null || v === '') return fallback;
  // The trimmed form is returned, since the mint is put into request paths as it stands.
  if (typeof v === 'string' && isValidPubkey(v.trim())) return v.trim();
  throw new Error(`${what} is not a valid Solana address`);
}

async function rpcLatency(url: string): Promise<Found> {
  // No retries, so the time shown is that of a single attempt and a failure shows at once.
  const slot = await rpc(url, 'getSlot', [], { retries: 0, timeoutMs: 12_000 });
  if (typeof slot !== 'number') throw new Error('getSlot answered no slot');
  return { detail: `Slot ${slot} · ${hostOf(url)}`, raw: { slot } };
}

async function rpcHolders(url: string, mint: string): Promise<Found> {
  const r = await rpc(url, 'getTokenLargestAccounts', [mint], { retries: 0, timeoutMs: 12_000 });
  const value = isRec(r) ? r.value : undefined;
  if (!Array.isArray(value)) throw new Error('getTokenLargestAccounts answered no account list');
  // The count covers the whole list; only the first three accounts go into the sample.
  return { detail: `${value.length} holder accounts returned`, raw: value.slice(0, 3) };
}

async function dexscreener(pumpMint: string): Promise<Found> {
  const answer = await getJSON(`${endpoints().dexscreener}/tokens/v1/solana/${pumpMint}`, {}, 12_000);
  // Two answer shapes are accepted, a bare list or an object with `pairs`. Anything else becomes
  // an empty list and ends as "No pairs returned".
  const pairs = Array.isArray(answer) ? answer : isRec(answer) && Array.isArray(answer.pairs) ? answer.pairs : [];
  const first: unknown = pairs[0];
  // Returned with `ok` false instead of thrown, so the line keeps the raw answer as its sample; a
  // thrown error leaves the sample empty.
  if (!isRec(first)) return { ok: false, detail: 'No pairs returned', raw: answer };
  return { detail: `${pairs.length} pairs · MC $${dollars(first.marketCap)} · price ${String(first.priceUsd ?? '?')}`, raw: first };
}

async function rugcheck(pumpMint: string): Promise<Found> {
  const answer = await getJSON(`${endpoints().rugcheck}/tokens/${pumpMint}/report/summary`, {}, 15_000);
  if (!isRec(answer)) throw new Error('RugCheck answered no report');
  const score = answer.score_normalised ?? answer.score;
  const risks = Array.isArray(answer.risks) ? answer.risks.length : '?';
  return { detail: `Score ${typeof score === 'number' ? score : '?'} · ${risks} risks`, raw: answer };
}

/**
 * Hands the creator out through `keep`, because the dev history check needs it and a `Found` has
 * no place for it. When the fetch throws, `keep` is not called and the caller's creator stays
 * null.
 */
async function curvepadCoin(pumpMint: string, keep: (creator: string | null) => void): Promise<Found> {
  const coin = await fetchPumpFun(pumpMint);
  const creator = typeof coin.creator === 'string' && isValidPubkey(coin.creator) ? coin.creator : null;
  keep(creator);
  const state = coin.complete === true ? 'graduated' : 'on curve';
  const replies = typeof coin.reply_count === 'number' ? coin.reply_count : '?';
  return { detail: `MC $${dollars(coin.usd_market_cap)} · ${state} · ${replies} replies`, raw: coin };
}

/**
 * `coinOk` only picks the wording when there is no creator: the coin record lacked one, or the
 * coin check itself failed.
 */
async function curvepadDevHistory(creator: string | null, coinOk: boolean): Promise<Found> {
  if (!creator) throw new Error(coinOk ? 'No creator in the Curvepad coin record' : 'No creator (Curvepad coin check failed)');
  // The current base moved the list under /coins-v2; the older one only ever knew the first form.
  const urls = [
    `${endpoints().curvepadApi}/coins-v2/user-created-coins/${creator}?offset=0&limit=10&includeNsfw=true`,
    `${endpoints().curvepadApiOld}/coins/user-created-coins/${creator}?offset=0&limit=10&includeNsfw=true`,
  ];
  let failure: unknown = new Error('Curvepad: no creator list');
  for (const url of urls) {
    try {
      const answer = await getJSON(url, { headers: { ...PUMP_HEADERS } }, 10_000);
      const coins = Array.isArray(answer) ? answer : isRec(answer) && Array.isArray(answer.coins) ? answer.coins : null;
      // Thrown inside the try so that an answer of the wrong shape also moves on to the next
      // address. An empty list is a valid answer and reads "0 coins by creator".
      if (!coins) throw new Error('Curvepad answered no coin list');
      return { detail: `${coins.length} coins by creator`, raw: coins.slice(0, 2) };
    } catch (err) {
      failure = err;
    }
  }
  // Reached only after both addresses failed; the text reported is that of the last one tried.
  throw failure;
}

async function jupiterPrice(): Promise<Found> {
  const answer = await getJSON(`${endpoints().jupiterPrice}?ids=${WSOL}`, { headers: { accept: 'application/json', ...jupiterHeaders() } }, 8_000);
  const entry = isRec(answer) ? answer[WSOL] : undefined;
  const price = isRec(entry) ? entry.usdPrice : undefined;
  if (typeof price !== 'number' || !Number.isFinite(price)) throw new Error('Jupiter answered no SOL price');
  return { detail: `SOL $${price.toFixed(2)}`, raw: answer };
}

async function jupiterQuote(pumpMint: string): Promise<Found> {
  const q = `inputMint=${WSOL}&outputMint=${pumpMint}&amount=${QUOTE_LAMPORTS}&slippageBps=500`;
  const answer = await getJSON(`${endpoints().jupiterSwap}/quote?${q}`, { headers: { accept: 'application/json', ...jupiterHeaders() } }, 10_000);
  if (!isRec(answer) || (typeof answer.outAmount !== 'string' && typeof answer.outAmount !== 'number')) throw new Error('Jupiter answered no quote');
  const impact = Number(answer.priceImpactPct);
  // The impact arrives as a fraction: "0.0123" is shown as 1.23%, and a negative one loses its
  // sign. A missing field becomes NaN and shows as "?".
  const shown = Number.isFinite(impact) ? (Math.abs(impact) * 100).toFixed(2) : '?';
  return { detail: `0.05 SOL → ${String(answer.outAmount)} raw tokens · impact ${shown}%`, raw: answer };
}

/** Opens the data websocket and waits for the first launch, at most 12 s. */
export function pumpPortalProbe(clock: Clock, url: string = endpoints().pumpportal): Promise<Found> {
  return new Promise<Found>((resolve, reject) => {
    let socket: WebSocket;
    try {
      // Only the leading "ws" is replaced, so ws: becomes http: and wss: becomes https:. The check
      // comes before the socket is made, so a refused address is never connected to.
      checkLoopback(url.replace(/^ws/, 'http'));
      socket = new WebSocket(url);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(errorText(err)));
      return;
    }
    let done = false;
    // The single way out: the timer, a launch, a failed subscribe and a socket error all come
    // here, and the first one decides. It stops the timer and closes the socket before it settles
    // the promise; later calls do nothing.
    const finish = (f: () => void): void => {
      if (done) return;
      done = true;
      cancel();
      try {
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ method: 'unsubscribeNewToken' }));
      } catch {
        // closing anyway
      }
      try {
        socket.close();
      } catch {
        socket.terminate();
      }
      f();
    };
    const cancel = clock.after(PROBE_MS, () => {
      // Read before `finish` closes the socket, otherwise the message could not tell a silent feed
      // from a connection that never opened.
      const open = socket.readyState === WebSocket.OPEN;
      finish(() => reject(new Error(`No launch received within 12s (connected: ${open})`)));
    });
    socket.on('open', () => {
      try {
        socket.send(JSON.stringify({ method: 'subscribeNewToken' }));
      } catch (err) {
        finish(() => reject(err instanceof Error ? err : new Error(errorText(err))));
      }
    });
    socket.on('message', (data: WebSocket.RawData) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        // Text that is not JSON is passed over, like any message other than a launch below; the
        // probe goes on waiting until its timer ends it.
        return;
      }
      if (!isRec(msg) || msg.txType !== 'create') return;
      const symbol = typeof msg.symbol === 'string' ? msg.symbol : '?';
      finish(() => resolve({ detail: `Received launch $${symbol} within seconds`, raw: msg }));
    });
    // Stays attached after the probe has settled: closing a socket that is still connecting makes
    // ws emit an error, and an error event without a listener would be thrown. `finish` ignores
    // the late call.
    socket.on('error', () => finish(() => reject(new Error('WebSocket error'))));
  });
}

async function pumpPortal(connected: boolean, clock: Clock): Promise<Found> {
  // A live feed is proof enough, so no second connection is opened.
  if (connected) return { detail: 'Connected (app feed is live)', raw: { connected: true } };
  return pumpPortalProbe(clock);
}

async function telegramBot(token: string, linked: boolean): Promise<Found> {
  // The token travels in the path: one that is not a bot token must not reshape the request.
  if (!isBotToken(token)) throw new Error('The saved bot token is not in the form the Bot API gives');
  const answer = await getJSON(`${endpoints().telegram}/bot${token}/getMe`, {}, 8_000);
  const result = isRec(answer) ? answer.result : undefined;
  const username = isRec(result) && typeof result.username === 'string' ? result.username : null;
  if (!username) throw new Error('Telegram answered no bot name');
  return { detail: `@${username} · ${linked ? 'linked' : 'not linked yet'}`, raw: { username } };
}

async function discordWebhook(url: string): Promise<Found> {
  const answer = await getJSON(url, {}, 8_000);
  // The answer holds the webhook's own token: only the channel and the name are kept.
  const rec = isRec(answer) ? answer : {};
  const channel = typeof rec.channel_id === 'string' && rec.channel_id ? rec.channel_id : '?';
  const name = typeof rec.name === 'string' && rec.name ? rec.name : null;
  return { detail: `#channel ${channel} · ${name ?? 'webhook'}`, raw: { name } };
}

/** Every check, in the fixed order; never fails. */
export async function runChecks(o: CheckInput): Promise<DiagCheck[]> {
  const { clock, settings } = o;
  const url = settings.rpcUrl;
  let pumpMint = DEFAULT_PUMP_MINT;
  let mint = DEFAULT_MINT;
  let badSample: string | null = null;
  try {
    pumpMint = sampleMint(o.pumpMint, DEFAULT_PUMP_MINT, 'pumpMint');
    mint = sampleMint(o.mint, DEFAULT_MINT, 'mint');
  } catch (err) {
    badSample = errorText(err);
  }
  // The rejection is made when the check is called, inside `timed`, which turns it into a failed
  // line with the reason.
  const refuse = (): Promise<Found> => Promise.reject(new Error(badSample ?? ''));
  // One bad sample address refuses every check that uses a sample, also those using the other
  // mint. RPC latency, the Jupiter price and the live feed need none and still run.
  const guard = (f: () => Promise<Found>): (() => Promise<Found>) => (badSample ? refuse : f);
  let creator: string | null = null;
  // These eight run at the same time, and their results keep the order of this list whichever
  // finishes first.
  const first = await Promise.all([
    timed('Solana RPC · latency', clock, () => rpcLatency(url)),
    timed('Solana RPC · holder lookup', clock, guard(() => rpcHolders(url, mint))),
    timed('DexScreener', clock, guard(() => dexscreener(pumpMint))),
    timed('RugCheck', clock, guard(() => rugcheck(pumpMint))),
    timed('Curvepad · coin', clock, guard(() => curvepadCoin(pumpMint, (c) => (creator = c)))),
    timed('Jupiter · price', clock, () => jupiterPrice()),
    timed('Jupiter · quote', clock, guard(() => jupiterQuote(pumpMint))),
    timed('PumpPortal · live feed', clock, () => pumpPortal(o.ppConnected, clock)),
  ]);
  // Index 4 is the Curvepad coin line. A check added or moved ahead of it shifts this index and
  // the cut at 5 below.
  const coinOk = first[4]!.ok;
  const dev = await timed('Curvepad · dev history', clock, () => curvepadDevHistory(creator, coinOk));
  // The dev history has to wait for the creator, so it runs after the others but is placed right
  // behind the coin line it belongs to.
  const out = [...first.slice(0, 5), dev, ...first.slice(5)];
  const tg = settings.telegram;
  if (tg.token) out.push(await timed('Telegram bot', clock, () => telegramBot(tg.token, tg.chatId !== null && tg.chatId !== undefined && tg.chatId !== '')));
  if (settings.discord.webhook) {
    // Refused while sending: the line says so and why, whatever a probe would answer now.
    if (o.discordProblem) out.push({ name: 'Discord webhook', ok: false, ms: 0, detail: o.discordProblem.slice(0, DETAIL_MAX), sample: '' });
    else out.push(await timed('Discord webhook', clock, () => discordWebhook(settings.discord.webhook)));
  }
  return out;
}

/**
 * `ok` true means that `getSlot` worked. A failing holder lookup does not turn it false; it shows
 * in `holdersOk` and `holdersError`.
 */
export type RpcTestAnswer = { ok: true; ms: number; slot: number; holdersOk: boolean; holdersError: string | null } | Failure;

async function directRpc(url: string, method: string, params: unknown[], timeoutMs: number): Promise<unknown> {
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });
  const answer = await getJSON(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body }, timeoutMs);
  if (!isRec(answer)) throw new Error(`${method}: not a JSON-RPC answer`);
  // A JSON-RPC failure can come inside an ordinary answer, so it is thrown here to reach the
  // callers' catch; an `error` of null counts as none.
  if (answer.error !== undefined && answer.error !== null) {
    const e = answer.error;
    throw new Error(isRec(e) && typeof e.message === 'string' ? e.message : JSON.stringify(e));
  }
  return answer.result;
}

const REFUSED = /401|403|unauthorized|invalid api key/i;

/** Checks an RPC address before the user saves it. */
export async function testRpc(address: unknown, clock: Clock): Promise<RpcTestAnswer> {
  let url: URL;
  try {
    url = new URL(String(address ?? '').trim());
  } catch {
    return { ok: false, error: 'That is not a valid http(s) URL.' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: 'That is not a valid http(s) URL.' };
  const t0 = clock.now();
  // The address is not saved yet, so its key is not among the secrets the program masks by itself.
  const keys = urlCredentials(url.href);
  // Masks the whole address and the credentials found in it. Callers shorten the text only
  // afterwards: a key cut in half would no longer match and part of it would show.
  const clean = (err: unknown): string => scrub(errorText(err), [url.href, ...keys]);
  let slot: unknown;
  try {
    slot = await directRpc(url.href, 'getSlot', [{ commitment: 'confirmed' }], 8_000);
  } catch (err) {
    const msg = clean(err);
    return { ok: false, error: REFUSED.test(msg) ? 'The RPC refused the key — check it and try again.' : msg.slice(0, 160) };
  }
  // Taken before the holder lookup, so the time covers `getSlot` alone.
  const ms = clock.now() - t0;
  if (typeof slot !== 'number') return { ok: false, error: 'getSlot answered no slot' };
  let holdersOk = false;
  let holdersError: string | null = null;
  try {
    const r = await directRpc(url.href, 'getTokenLargestAccounts', [DEFAULT_MINT, { commitment: 'confirmed' }], 10_000);
    const value = isRec(r) ? r.value : undefined;
    // An empty list gives `holdersOk` false with `holdersError` still null; only a wrong shape or
    // a failed call sets a text.
    holdersOk = Array.isArray(value) && value.length > 0;
    if (!Array.isArray(value)) holdersError = 'getTokenLargestAccounts answered no account list';
  } catch (err) {
    holdersError = clean(err).slice(0, 140);
  }
  return { ok: true, ms, slot, holdersOk, holdersError };
}

/** The Health page's requests: the checks with the current settings, and the RPC test. */
export function healthHandlers(
  get: () => { settings: CheckInput['settings']; clock: Clock; ppConnected: () => boolean; discordProblem?: () => string | null },
): Pick<RequestHandlers, 'health-check' | 'rpc-test'> {
  return {
    'health-check': (_sender, samples) => {
      // Read anew at each request, so a check uses the settings and feed state of that moment.
      const g = get();
      const s = isRec(samples) ? samples : {};
      return runChecks({
        settings: g.settings,
        pumpMint: s.pumpMint as string | undefined,
        mint: s.mint as string | undefined,
        ppConnected: g.ppConnected(),
        discordProblem: g.discordProblem?.() ?? null,
        clock: g.clock,
      });
    },
    'rpc-test': (_sender, address) => testRpc(address, get().clock),
  };
}
