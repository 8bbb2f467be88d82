/*
 * Exercises the alert notifier and its text builders end to end against a fake Telegram bot, a
 * fake Discord webhook and a fake clock. Alerts enter through dispatch, the two channel queues
 * work them off while drain moves time forward, and the assertions then read what the fakes
 * recorded: bodies, order and send times. The settings object is shared by reference, so a test
 * changes delivery by editing it in place between dispatches. The last group needs no queue: it
 * checks the scan summary and watchlist reply as plain input to text.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BOT_TOKEN, fakeDiscord, fakeTelegram, RATE_LIMITED, tgError, type FakeBot, type FakeWebhook } from '../../testkit/bots.js';
import { eventually, fakeClock } from '../../testkit/clock.js';
import { blankReport } from '../../testkit/report.js';
import { onCurveAddress } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import type { ScanReport, ScanResult } from '../scan/report.js';
import type { Alert, Settings, WatchItem } from '../shared/records.js';
import { mergeSettings } from '../shell/settings.js';
import { runChecks } from '../shell/health.js';
import { deliveryHandlers, linkButtons, mdEscape, Notifier, scanSummary, watchlistReply } from './notify.js';

/**
 * One clock is shared by the world, both fakes and the notifier, so the send times the fakes
 * record can be compared to the exact millisecond with the delays the queues wait.
 */
const clock = fakeClock();
let world: World;
suiteWorld((w) => (world = w), { clock });

/**
 * Two different addresses let an expected URL show whether {pair} was filled with the pair or fell
 * back to the mint.
 */
const MINT = onCurveAddress('notify-mint');
const PAIR = onCurveAddress('notify-pair');
const ME = '5551234567';
const CHART = `https://dexscreener.com/solana/${MINT}`;

let bot: FakeBot;
let hook: FakeWebhook;
let settings: Settings;
let notifier: Notifier;
let lines: string[];

/**
 * The defaults matter to the expectations: the type is one both channels accept by default, and
 * pair is null, so {pair} in a link becomes the mint unless a test sets one. The overrides are
 * spread last and therefore win. Date.UTC counts months from zero, so month 8 appears as 09 in the
 * embed's timestamp.
 */
function alert(over: Partial<Alert> = {}): Alert {
  return {
    id: 'a1',
    at: Date.UTC(2026, 8, 12, 5, 28, 55, 456),
    read: false,
    type: 'momentum',
    level: 'good',
    title: '$EXM pumping +38% in 5m',
    body: '5m volume $18.9K · MC $123.3K',
    mint: MINT,
    symbol: 'EXM',
    name: 'Example',
    image: null,
    pair: null,
    urgent: false,
    ...over,
  };
}

/**
 * The template uses both placeholders, so one link proves the mint and the pair substitution
 * together.
 */
const ONE_LINK = [{ name: 'Axiom', url: 'https://axiom.trade/t/{mint}?p={pair}', on: true }];

beforeEach(() => {
  bot = fakeTelegram(world, clock);
  // The webhook must exist before the settings are built, because they copy its url.
  hook = fakeDiscord(world, clock);
  settings = mergeSettings({
    telegram: { enabled: true, token: BOT_TOKEN, chatId: ME },
    discord: { enabled: true, webhook: hook.url },
    buyLinks: ONE_LINK,
  });
  lines = [];
  // Settings go in as a function and are looked up on use, which is why later edits reach a
  // notifier that is already running. saveTelegram merges its patch into the same object, and
  // errorLine collects the log lines that tests search.
  notifier = new Notifier({ clock, settings: () => settings, saveTelegram: (p) => Object.assign(settings.telegram, p), errorLine: (l) => lines.push(l) });
});
// Disposes whichever notifier the variable holds at that moment; a test that puts in a second one
// has to dispose the first itself.
afterEach(() => notifier.dispose());

/** Moves time in small steps until both queues are done. */
async function drain(maxSteps = 600): Promise<void> {
  // With 100 ms per step, the default 600 steps allow one minute of fake time. Send times
  // therefore fall on 100 ms steps, which the gap assertions below count on.
  for (let i = 0; i < maxSteps; i++) {
    // A turn first: what the last tick woke must start its request before quiet is asked.
    await new Promise((resolve) => setImmediate(resolve));
    // Time may only move once the fakes have no request in progress; ticking earlier could run a
    // request into its timeout although its answer was on the way.
    await eventually(() => world.quiet());
    // Busy is asked after the quiet check, so a queue that has just received its answer has been
    // able to settle. Both queues must be done, since they pace themselves independently.
    if (!notifier.discord.busy && !notifier.telegram.busy) return;
    clock.tick(100);
  }
  // Running out of steps fails the test here, instead of letting later assertions run on half-sent
  // queues.
  throw new Error('queues still busy');
}

describe('routing', () => {
  test('each channel by its switch and its types; Telegram text and buttons, the Discord embed', async () => {
    // A row holds the changes to each channel's settings and whether a momentum alert should then
    // arrive. The fourth row separates the channels by type alone, and the last leaves both
    // switched on but without a destination.
    const rows: { tg: Partial<Settings['telegram']>; dc: Partial<Settings['discord']>; toTg: boolean; toDc: boolean }[] = [
      { tg: {}, dc: {}, toTg: true, toDc: true },
      { tg: { enabled: false }, dc: {}, toTg: false, toDc: true },
      { tg: {}, dc: { enabled: false }, toTg: true, toDc: false },
      { tg: { types: ['risk'] }, dc: { types: ['risk', 'momentum'] }, toTg: false, toDc: true },
      { tg: { chatId: null }, dc: { webhook: '' }, toTg: false, toDc: false },
    ];
    for (const row of rows) {
      // The defaults are put back before the row's changes are applied, otherwise a switch or type
      // list from the previous row would leak into this one.
      Object.assign(settings.telegram, { enabled: true, chatId: ME, types: mergeSettings(undefined).telegram.types }, row.tg);
      Object.assign(settings.discord, { enabled: true, webhook: hook.url, types: mergeSettings(undefined).discord.types }, row.dc);
      // The fakes keep recording across rows, so the counts before the dispatch are kept and only
      // the difference is compared.
      const [sent, posts] = [bot.sent.length, hook.posts.length];
      notifier.dispatch(alert());
      await drain();
      assert.deepEqual([bot.sent.length - sent, hook.posts.length - posts], [row.toTg ? 1 : 0, row.toDc ? 1 : 0], JSON.stringify(row));
    }
    // Index 0 is the alert from the first row, where both channels were on with default settings,
    // so the two formats below describe the same alert.
    const message = bot.sent[0]!;
    assert.equal(message.text, `🟢 <b>$EXM pumping +38% in 5m</b>\n5m volume $18.9K · MC $123.3K\n<code>${MINT}</code>`);
    assert.deepEqual(message.body['reply_markup'], {
      inline_keyboard: [[{ text: 'Axiom', url: `https://axiom.trade/t/${MINT}?p=${MINT}` }, { text: 'Chart', url: CHART }]],
    });
    assert.deepEqual(hook.posts[0]!.json, {
      username: 'Tarnwick',
      embeds: [
        {
          title: '$EXM pumping +38% in 5m',
          description: `5m volume $18.9K · MC $123.3K\n\`${MINT}\`\n[Axiom](https://axiom.trade/t/${MINT}?p=${MINT}) · [Chart](${CHART})`,
          color: 3135099,
          url: CHART,
          timestamp: '2026-09-12T05:28:55.456Z',
        },
      ],
    });
    assert.equal(hook.posts[0]!.headers['content-type'], 'application/json');
  });

  test('no mint: no buttons, no code line, no link line, no url; long titles and descriptions cut; outside names made inert', async () => {
    // The level is one the notifier does not know: it must still be delivered, with the fallback
    // icon and colour asserted below. The title and body are longer than the limits, 300 against
    // 250 and 5,000 against 3,900.
    notifier.dispatch(alert({ mint: null, level: 'weird' as never, title: 'T'.repeat(300), body: 'x'.repeat(5_000) }));
    notifier.dispatch(alert({ mint: null, body: '', title: 'Coin [claim](https://x.y) *now*' }));
    await drain();
    assert.equal(bot.sent[0]!.body['reply_markup'], undefined);
    assert.ok(bot.sent[0]!.text.startsWith('🔵 <b>TTT'));
    const [first, second] = hook.posts.map((p) => (p.json as { embeds: Record<string, unknown>[] }).embeds[0]!);
    assert.equal((first!['title'] as string).length, 250);
    assert.equal((first!['description'] as string).length, 3_900);
    assert.equal(first!['color'], 3856639);
    // The key itself has to be absent; a url present with the value undefined would fail this
    // check.
    assert.equal('url' in first!, false);
    assert.equal(second!['title'], 'Coin \\[claim\\]\\(https://x.y\\) \\*now\\*');
    // With neither body nor mint the description is an empty string, with no stray line break from
    // the parts left out.
    assert.equal(second!['description'], '');
    assert.equal(mdEscape('a_b`c|d>e#f\\'), 'a\\_b\\`c\\|d\\>e\\#f\\\\');
  });

  // With a maximum of 2, A and C are taken: B is off and does not use up a place, C has no switch
  // at all and counts as on, and D comes too late. Chart is added on top of the maximum, so three
  // buttons result.
  test('quick-buy buttons: switched-on links in order up to the maximum, {pair} falls back to the mint, then Chart', () => {
    const links = [
      { name: 'A', url: 'https://a/{mint}/{mint}', on: true },
      { name: 'B', url: 'https://b/{pair}', on: false },
      { name: 'C', url: 'https://c/{pair}' } as never,
      { name: 'D', url: 'https://d/{mint}', on: true },
    ];
    assert.deepEqual(linkButtons({ buyLinks: links }, MINT, PAIR, 2), [
      { text: 'A', url: `https://a/${MINT}/${MINT}` },
      { text: 'C', url: `https://c/${PAIR}` },
      { text: 'Chart', url: CHART },
    ]);
    // Switching off all the links still leaves Chart, so a token alert is not left without a
    // button.
    assert.deepEqual(linkButtons({ buyLinks: links.map((l) => ({ ...(l as object), on: false }) as never) }, MINT, null), [{ text: 'Chart', url: CHART }]);
    assert.equal(linkButtons({ buyLinks: links }, MINT, null, 3)[1]!.url, `https://c/${MINT}`);
  });

  test('a hostile pair never walks out of the site or breaks the message; a ")" never ends a Discord link early', async () => {
    const axiom = [{ name: 'Axiom', url: 'https://axiom.trade/meme/{pair}', on: true }];
    // None of these values is a plain address, and even a real address with extra text after it is
    // rejected as a whole. The mint takes the pair's place, rather than a trimmed or encoded form
    // of the input.
    for (const pair of ['../../../phish?x=', '..', '%2e%2e', 'a b"c\'<d>', `${PAIR})](https://phish.example)`, '']) {
      const [button] = linkButtons({ buyLinks: axiom }, MINT, pair, 1);
      assert.equal(button!.url, `https://axiom.trade/meme/${MINT}`, pair);
    }
    // The counterpart to the loop: a well-formed pair must still reach the URL, or a builder that
    // used the mint every time would pass.
    assert.equal(linkButtons({ buyLinks: axiom }, MINT, PAIR, 1)[0]!.url, `https://axiom.trade/meme/${PAIR}`);
    // Discord: a name with Markdown and a template with parentheses stay one link each.
    settings.buyLinks = [{ name: 'My [best] (site)', url: 'https://x.example/t/{mint}?ref=(me) now', on: true }];
    notifier.dispatch(alert({ pair: '../../x?y=' }));
    await drain();
    const description = (hook.posts.at(-1)!.json as { embeds: { description: string }[] }).embeds[0]!.description;
    const linkLine = description.split('\n').at(-1)!;
    // Discord link lines are Markdown, where a bare ")" closes the link. Parentheses in the URL
    // therefore become %28 and %29, those in the name get a backslash, and the space becomes %20.
    assert.equal(linkLine, `[My \\[best\\] \\(site\\)](https://x.example/t/${MINT}?ref=%28me%29%20now) · [Chart](${CHART})`);
    const tg = bot.sent.at(-1)!.body['reply_markup'] as { inline_keyboard: { url: string }[][] };
    // Telegram receives the URL as a separate button field, so its parentheses stay as they are;
    // only the space is encoded.
    assert.equal(tg.inline_keyboard[0]![0]!.url, `https://x.example/t/${MINT}?ref=(me)%20now`);
  });
});

describe('the Discord queue', () => {
  test('204 done; 429 waits its retry_after (fractions too) within five tries; 5xx backs off and retries; a hang is dropped at 10 s', async () => {
    // Scripted answers are used up one per request, so both 429s hit "one". It is retried ahead of
    // "two", which keeps alerts in the order they were dispatched.
    hook.script(RATE_LIMITED, RATE_LIMITED);
    notifier.dispatch(alert({ title: 'one' }));
    notifier.dispatch(alert({ title: 'two' }));
    await drain();
    const titles = (): string[] => hook.posts.map((p) => (p.json as { embeds: { title: string }[] }).embeds[0]!.title);
    assert.deepEqual(titles(), ['one', 'one', 'one', 'two']);
    // Telegram has its own queue: its second message follows after its usual 1,100 ms although
    // Discord is waiting out rate limits at that time.
    assert.equal(bot.sent[1]!.at - bot.sent[0]!.at, 1_100);
    // Slicing off the first post shifts the index by one, so posts[i] is the post before p and the
    // result has one gap fewer than there are posts.
    const gaps = (): number[] => hook.posts.slice(1).map((p, i) => p.at - hook.posts[i]!.at);
    // retry_after 1.234 s, seen at the drain's next 100 ms step: neither the fixed 3 s nor the 700 ms pacing.
    assert.deepEqual(gaps(), [1_300, 1_300, 700]);

    // Emptying the array in place restarts the indexes from zero for titles and gaps, which read
    // hook.posts afresh on each call.
    hook.posts.length = 0;
    const err500 = { status: 500, json: { message: '500: Internal Server Error', code: 0 } };
    // The script lines up with the four alerts: five 429s use up all tries of "stubborn", then
    // "failing" gets a 500, a 502 and a 204, and "hanging" gets no answer. "last" meets an empty
    // script and shows that the queue carries on after a drop.
    hook.script(RATE_LIMITED, RATE_LIMITED, RATE_LIMITED, RATE_LIMITED, RATE_LIMITED, err500, { status: 502, body: 'Bad Gateway' }, { status: 204, body: '' }, { hang: true });
    for (const t of ['stubborn', 'failing', 'hanging', 'last']) notifier.dispatch(alert({ title: t }));
    await drain();
    assert.deepEqual(titles(), ['stubborn', 'stubborn', 'stubborn', 'stubborn', 'stubborn', 'failing', 'failing', 'failing', 'hanging', 'last']);
    // Gaps 5 and 6 lie between posts 5, 6 and 7, the three tries of "failing".
    assert.deepEqual(gaps().slice(5, 7), [1_000, 2_000], 'a 5xx backs off, doubling');
    // The hanging post holds the queue for its 10,000 ms timeout, and the normal 700 ms pacing
    // follows before the next post.
    assert.equal(hook.posts[9]!.at - hook.posts[8]!.at, 10_700);
    assert.ok(lines.some((l) => /Discord post dropped: rate limited 5 times/.test(l)));
    assert.ok(lines.some((l) => /Discord post dropped: .*timed out/.test(l)));
    assert.ok(lines.every((l) => !l.includes('hF3kX0b9')), 'the webhook token is never in a line');
    assert.equal(notifier.discord.problem(), null, 'rate limits and 5xx are no refusal');
  });

  test('a webhook Discord refuses (404, 401, 403): one line, marked failing, nothing sent until the webhook changes', async () => {
    const problems: (string | null)[] = [];
    // The notifier from beforeEach has no onDiscordProblem callback, so it is disposed and
    // replaced by one that records each change of state.
    notifier.dispose();
    notifier = new Notifier({
      clock,
      settings: () => settings,
      saveTelegram: (p) => Object.assign(settings.telegram, p),
      errorLine: (l) => lines.push(l),
      onDiscordProblem: (p) => void problems.push(p),
    });
    // Only one refusal is scripted. Had "b" or "c" been sent, the fake would have recorded it, so
    // a single post proves that the queue stopped by itself.
    hook.script({ status: 404, json: { message: 'Unknown Webhook', code: 10015 } });
    for (const t of ['a', 'b', 'c']) notifier.dispatch(alert({ title: t }));
    await drain();
    assert.equal(hook.posts.length, 1, 'the rest of the queue is not sent');
    assert.equal(notifier.discord.problem(), 'Discord refused the webhook: Unknown Webhook');
    assert.deepEqual(problems, ['Discord refused the webhook: Unknown Webhook']);
    assert.equal(lines.filter((l) => /refused the webhook/.test(l)).length, 1);
    notifier.dispatch(alert({ title: 'd' }));
    await drain();
    assert.equal(hook.posts.length, 1);
    const state = await deliveryHandlers(() => notifier)['delivery-state']({ kind: 'main' });
    assert.deepEqual(state, { discord: 'Discord refused the webhook: Unknown Webhook' });
    // If the checks reject, the empty list leaves no Discord line to find, and the comparison
    // below fails on undefined.
    const checks = await runChecks({ settings, ppConnected: false, clock, discordProblem: notifier.discord.problem() }).catch(() => []);
    const line = checks.find((c) => c.name === 'Discord webhook');
    assert.deepEqual(line && [line.ok, line.detail], [false, 'Discord refused the webhook: Unknown Webhook']);
    // A new webhook clears the mark and gets the alerts; a 401 on it marks it in turn.
    settings.discord.webhook = hook.url.replace('/api/webhooks/', '/api/v10/webhooks/');
    // The mark is already gone before anything is sent, so it belongs to the address that was
    // refused. Here the changed path alone makes it a different webhook.
    assert.equal(notifier.discord.problem(), null);
    world.on('discord', '/api/v10/webhooks', { status: 401, json: { message: 'Invalid Webhook Token', code: 50027 } });
    notifier.dispatch(alert({ title: 'e' }));
    notifier.dispatch(alert({ title: 'f' }));
    await drain();
    assert.equal(notifier.discord.problem(), 'Discord refused the webhook: Invalid Webhook Token');
    // The null in the middle reports the recovery, so a listener can clear its warning before the
    // second refusal arrives.
    assert.deepEqual(problems, ['Discord refused the webhook: Unknown Webhook', null, 'Discord refused the webhook: Invalid Webhook Token']);
    assert.ok(lines.every((l) => !l.includes('hF3kX0b9')));
  });

  test('30 waiting at most; queued posts still go out after switching off, to the webhook set when sent; a non-Discord address gets nothing', async () => {
    for (let i = 0; i < 32; i++) notifier.dispatch(alert({ title: `p${i}`, key: undefined } as never));
    // Of the 32 alerts, p0 is taken for sending at once and 31 are left for 30 places, so the
    // oldest waiting one, p1, is dropped.
    assert.equal(notifier.discord.waiting, 30);
    // The switch is consulted at dispatch; alerts already queued go out regardless, giving 31
    // posts: p0 and then p2 to p31.
    settings.discord.enabled = false;
    settings.discord.webhook = `${hook.url}`;
    await drain(2_000);
    assert.equal(hook.posts.length, 31);
    assert.equal((hook.posts[1]!.json as { embeds: { title: string }[] }).embeds[0]!.title, 'p2');
    settings.discord.enabled = true;
    settings.discord.webhook = 'https://example.com/api/webhooks/1/abc';
    notifier.dispatch(alert());
    await drain();
    // The count stays at 31 although Discord is switched on again: the address is on another host,
    // so the alert ends in an error line instead of a request.
    assert.equal(hook.posts.length, 31);
    assert.ok(lines.some((l) => /no Discord webhook address/.test(l)));
  });
});

describe('test sends', () => {
  test('Telegram and Discord ignore switches and types; their refusals and failures pass through', async () => {
    // Everything that would block a normal alert is turned off here, so a test send that consulted
    // the routing would deliver nothing.
    settings.telegram.enabled = false;
    settings.discord.enabled = false;
    settings.telegram.types = [];
    assert.equal(await clock.run(notifier.test('telegram'), { world }), true);
    assert.deepEqual(bot.sent[0]!.body, { chat_id: ME, parse_mode: 'HTML', text: '🟢 <b>Tarnwick test alert</b>\nIf you can read this, phone alerts work.' });
    assert.equal(await clock.run(notifier.test('discord'), { world }), true);
    assert.deepEqual(hook.posts[0]!.json, { username: 'Tarnwick', embeds: [{ title: 'Tarnwick test alert', description: 'If you can read this, phone alerts work.', color: 3135099 }] });

    bot.script('sendMessage', tgError(403, 'Forbidden: bot was blocked by the user'));
    // Bot API URLs carry the token in their path, so an error message that quoted the request
    // address would reveal it.
    await assert.rejects(clock.run(notifier.test('telegram'), { world }), (e: Error) => /HTTP 403/.test(e.message) && !e.message.includes(BOT_TOKEN));
    hook.script({ status: 404, json: { message: 'Unknown Webhook', code: 10015 } });
    // A test send reports the failure to its caller as a plain status, without the queue's retries
    // or its wording for a refused webhook.
    await assert.rejects(clock.run(notifier.test('discord'), { world }), { message: 'Discord HTTP 404' });
    hook.script({ hang: true });
    await assert.rejects(clock.run(notifier.test('discord'), { world }), (e: Error) => /timed out after 10000 ms/.test(e.message));

    settings.telegram.chatId = null;
    await assert.rejects(notifier.test('telegram'), { message: 'Not linked yet — send /start to your bot' });
    // The chat id is still null here, yet the message is about the token: the token is checked
    // first, matching the order in which a user has to set things up.
    settings.telegram.token = '';
    await assert.rejects(notifier.test('telegram'), { message: 'Add your bot token first' });
    settings.discord.webhook = '';
    // A channel name other than "telegram" takes the Discord path, as its missing-webhook message
    // shows.
    await assert.rejects(notifier.test('anything'), { message: 'Add a webhook URL first' });
  });
});

describe('the scan summary and the watchlist reply', () => {
  const flag = (level: string, title: string) => ({ level, title, detail: '', penalty: 0, group: 'x' }) as ScanReport['findings'][number];
  const market = (over: Partial<NonNullable<ScanReport['market']>>): NonNullable<ScanReport['market']> =>
    ({ mcap: 1_234_567, liquidity: 45_600, onCurve: false, curveProgress: null, ageMs: null, ...over }) as NonNullable<ScanReport['market']>;
  // The symbol and name contain <, > and & so that the expected texts also prove HTML escaping,
  // which Telegram's HTML mode needs to accept the message.
  const report = (over: Partial<ScanReport>): ScanReport => blankReport({ mint: MINT, pairAddress: PAIR, verdict: 'CAUTION', score: 62, symbol: 'EX<M>', name: 'Ex & Co', ...over });

  // The ages sit on either side of a rounding edge: 119.4 minutes rounds to 119 and prints as
  // 119m, while 119.6 rounds to 120 and prints as 2h.
  test('one table of results', () => {
    // The values are picked to show rounding: 3.25 prints as 3.3%, 33.6 as ~34%, 66.6 as 67% and
    // 18.5 as 19%. The bundled count is the length of the list, not a stored number, and safeMore
    // puts the ">" before the dollar amount. Fields such as ruggedPct and dead do not appear in
    // the text.
    const deep = {
      done: true,
      at: 0,
      stages: {},
      launch: { devBuyPct: 3.25, bundledPct: 12.04, sniperPct: 0, stillHeldPct: 0, bundled: [{ owner: 'a', pct: 1 }, { owner: 'b', pct: 2 }] },
      dev: { total: 7, graduated: 1, dead: 6 },
      sell: { ok: true, lossPct: 2.35, safeUsd: 12_345.4, safeMore: true },
      insider: { pct: 33.6 },
      profit: { insiderPct: 12.34, insiderMultiple: 4.56 },
      dna: { n: 12, labeled: 30, rugPct: 66.6, ruggedPct: 40, ranPct: 10.4, avgPeakX: 1, closest: [] },
      trading: { washPct: 18.5, traders: 321 },
    };
    // Columns are the case name, the input, the exact text and the button labels. Critical and
    // high findings share one list cut at five, so H5 is missing; medium ones are cut at three,
    // and low ones are left out. A failed sell test adds the warning block and removes the buy
    // link, leaving only Chart, whereas a RUGGED verdict alone keeps it.
    const rows: [string, ScanResult | null, string, string[] | null][] = [
      ['not a token', { kind: 'not_token', address: MINT }, 'That address is a wallet or program, not a token.', null],
      ['not found', { kind: 'not_found', address: MINT }, 'Scan failed.', null],
      ['an error', { kind: 'error', address: MINT, error: 'RPC <down> & out' }, 'Scan failed: RPC &lt;down&gt; &amp; out.', null],
      ['nothing', null, 'Scan failed.', null],
      [
        'a full report',
        report({
          market: market({ ageMs: 119.4 * 60_000 }),
          deep: deep as never,
          findings: [flag('critical', 'C1'), flag('high', 'H1'), flag('high', 'H2'), flag('high', 'H3'), flag('high', 'H4'), flag('high', 'H5'), flag('medium', 'M1'), flag('medium', 'M2'), flag('medium', 'M3'), flag('medium', 'M4'), flag('low', 'L1')],
        }),
        [
          '🟠 <b>$EX&lt;M&gt;</b> · Ex &amp; Co',
          '<b>CAUTION 62/100</b>',
          'MC $1.23M · liq $45.6K · 119m old',
          'Launch: 2 bundled (12.0%) · dev bought 3.3%',
          'Dev: 7 past launches · 1 graduated',
          'Sell test: −2.4% round trip',
          'Insider control: ~34% of supply',
          'Insiders up ~4.6x holding 12.3%',
          'Rug DNA: 67% of similar launches failed · 10% ran',
          'Safe size: >$12,345',
          'Volume: 19% wash · 321 traders',
          '',
          '<b>Red flags</b>',
          '• C1',
          '• H1',
          '• H2',
          '• H3',
          '• H4',
          '',
          '<b>Warnings</b>',
          '• M1',
          '• M2',
          '• M3',
          '',
          `<code>${MINT}</code>`,
        ].join('\n'),
        ['Axiom', 'Chart'],
      ],
      [
        'a honeypot on its curve without progress, 119.6 minutes old, DNA still learning',
        report({
          verdict: 'HIGH RISK',
          score: 10,
          market: market({ mcap: 999, onCurve: true, ageMs: 119.6 * 60_000 }),
          deep: { done: true, at: 0, stages: {}, dna: { learning: true, labeled: 3, needed: 20 }, sell: { ok: false } } as never,
          findings: [flag('critical', 'Sell test FAILED — no route back')],
        }),
        [
          '🔴 <b>$EX&lt;M&gt;</b> · Ex &amp; Co',
          '<b>HIGH RISK 10/100</b>',
          '',
          '⛔ <b>HONEYPOT — DO NOT BUY</b>',
          "• Sell test failed — Jupiter can buy it but can't sell it",
          '',
          'MC $999 · curve  · 2h old',
          '',
          '<b>Red flags</b>',
          '• Sell test FAILED — no route back',
          '',
          `<code>${MINT}</code>`,
        ].join('\n'),
        ['Chart'],
      ],
      [
        'rugged, no market',
        report({ verdict: 'RUGGED', score: 0, market: null }),
        ['☠\uFE0F <b>$EX&lt;M&gt;</b> · Ex &amp; Co', '<b>RUGGED 0/100</b>', 'MC — · liq —', '', `<code>${MINT}</code>`].join('\n'),
        ['Axiom', 'Chart'],
      ],
      [
        'curve with progress, good verdict',
        report({ verdict: 'LOWER RISK', score: 90, market: market({ mcap: 45_678, onCurve: true, curveProgress: 44.5, ageMs: 5 * 3_600_000 }) }),
        ['🟢 <b>$EX&lt;M&gt;</b> · Ex &amp; Co', '<b>LOWER RISK 90/100</b>', 'MC $45.7K · curve 45% · 5h old', '', `<code>${MINT}</code>`].join('\n'),
        ['Axiom', 'Chart'],
      ],
    ];
    for (const [name, result, text, buttons] of rows) {
      const out = scanSummary(result, { buyLinks: ONE_LINK });
      assert.equal(out.text, text, name);
      // Results without a report carry no buttons; the fallback to null lets one comparison cover
      // those rows too.
      assert.deepEqual(out.buttons?.map((b) => b.text) ?? null, buttons, name);
    }
    // The report's pairAddress fills {pair} here, while the alerts above had no pair and fell back
    // to the mint.
    assert.equal(scanSummary(report({}), { buyLinks: ONE_LINK }).buttons![0]!.url, `https://axiom.trade/t/${MINT}?p=${PAIR}`);
  });

  test('the watchlist: 20 lines at most, risk only with a snapshot, grouped dollars, signed change', () => {
    const row = (i: number, over: Partial<WatchItem> = {}): WatchItem => ({ mint: `m${i}`, symbol: `S${i}`, mcap: 1_234_567.6, pnlPct: 12.34, last: { score: 70, verdict: 'CAUTION' } as never, ...over });
    assert.equal(watchlistReply([]), 'Your watchlist is empty.');
    const rows = Array.from({ length: 25 }, (_, i) => row(i));
    // A missing snapshot drops the risk part, and a market cap of 0 prints as a dash just like
    // null, since zero means no usable value here. The change of -3.06 rounds to -3.1%.
    rows[1] = row(1, { last: null, mcap: 0, pnlPct: -3.06 });
    // A null change removes that part of the line altogether, and the symbol checks HTML escaping
    // in this reply as well.
    rows[2] = row(2, { symbol: '<x>', mcap: null, pnlPct: null, last: { score: 10, verdict: 'HIGH RISK' } as never });
    // Zero is a real value for the change, unlike null: it is printed, and with a plus sign.
    rows[3] = row(3, { pnlPct: 0 });
    const text = watchlistReply(rows).split('\n');
    // 25 rows give exactly 20 lines, so the surplus is cut without a closing line that mentions
    // it.
    assert.equal(text.length, 20);
    assert.deepEqual(text.slice(0, 4), [
      '• <b>$S0</b> CAUTION 70 · MC $1,234,568 · +12.3%',
      '• <b>$S1</b> · MC — · -3.1%',
      '• <b>$&lt;x&gt;</b> HIGH RISK 10 · MC —',
      '• <b>$S3</b> CAUTION 70 · MC $1,234,568 · +0.0%',
    ]);
  });
});
