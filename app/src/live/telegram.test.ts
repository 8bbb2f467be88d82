/*
 * Drives the Telegram bot against a fake Bot API, with a fake clock that both share, so waits of
 * seconds or minutes pass by ticking. `make` builds a bot on fresh settings and records its events
 * in `seen` and its log in `lines`; a test then scripts answers or pushes messages and checks what
 * was requested, sent or emitted. Most tests must first let the update loop settle in a held poll,
 * which `held` waits for, because ticking or asserting earlier would race with requests still
 * under way. Bot, settings and fake are shared variables that are replaced between tests, and the
 * cleanup lets held polls return before the next test begins.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BOT_TOKEN, fakeTelegram, REVOKED_TOKEN, tgError, type FakeBot } from '../../testkit/bots.js';
import { eventually as waitFor, fakeClock } from '../../testkit/clock.js';
import { onCurveAddress } from '../../testkit/solana.js';
import { suiteWorld } from '../../testkit/suite.js';
import type { World } from '../../testkit/world.js';
import type { GroupCall, Settings } from '../shared/records.js';
import { mergeSettings } from '../shell/settings.js';
import {
  BAD_CHAT_ID,
  carriesCode,
  esc,
  friendly,
  HELP_TEXT,
  LINKED_TEXT,
  pairingCode,
  pollWait,
  SCANS_PER_MINUTE,
  SLOW_DOWN_TEXT,
  Telegram,
  UNREADABLE_ANSWER,
  type ReplyFn,
} from './telegram.js';

/**
 * One clock serves the world, the fake and the bot; separate ones would let a poll's hold time and
 * the bot's waits drift apart.
 */
const clock = fakeClock();
let world: World;
suiteWorld((w) => (world = w), { clock });

/**
 * Kept as numbers, as Telegram sends them, while the settings hold the linked chat as text; hence
 * the `String(ME)` in the tests.
 */
const ME = 5551234567;
const STRANGER = 5550000001;
const A = onCurveAddress('tg-a');
const B = onCurveAddress('tg-b');
const C = onCurveAddress('tg-c');
const D = onCurveAddress('tg-d');

let fake: FakeBot;
let codes = 0;
let settings: Settings;
let bot: Telegram;
let lines: string[];
let seen: { linked: number; status: number; scans: { address: string; reply: ReplyFn }[]; commands: ReplyFn[]; calls: GroupCall[] };

/**
 * Builds a bot without starting it: polling begins at `restart()`, so a test can script answers or
 * open pairing first. Fields given here are laid over a configuration that holds just the token.
 */
function make(telegram: Partial<Settings['telegram']> = {}): void {
  codes = 0;
  settings = mergeSettings({ telegram: { token: BOT_TOKEN, ...telegram } });
  lines = [];
  bot = new Telegram({
    clock,
    // Handed over as a function, so a test can change `settings.telegram` in the middle of a run
    // and the bot sees it at its next read.
    settings: () => settings,
    // Writes into the same object the tests read, so a link made by the bot shows up in their
    // assertions.
    saveTelegram: (patch) => Object.assign(settings.telegram, patch),
    errorLine: (l) => lines.push(l),
    logEvent: (l) => lines.push(`event: ${l}`),
    // Numbered codes make it visible which window a code came from: the first is K7PQ2MZ1, the
    // next K7PQ2MZ2. `make` sets the counter back to 0.
    newCode: () => `K7PQ2MZ${++codes}`,
  });
  seen = { linked: 0, status: 0, scans: [], commands: [], calls: [] };
  bot.on('linked', () => seen.linked++);
  bot.on('status', () => seen.status++);
  bot.on('scanRequest', (r) => seen.scans.push(r));
  bot.on('command', (c) => seen.commands.push(c.reply));
  bot.on('call', (c) => seen.calls.push(c));
}

/** `eventually`, saying where it was stuck and in what state. */
async function eventually(predicate: () => unknown, timeoutMs?: number): Promise<void> {
  try {
    await waitFor(predicate, timeoutMs);
  } catch (err) {
    // Read when the wait fails, not when it began. The optional chaining covers a failure before
    // the first bot exists.
    const state = { methods: fake.methods().slice(-6), open: world.open, quiet: world.quiet(), lastError: bot?.lastError, polling: bot?.polling };
    throw new Error(`${(err as Error).message}: ${predicate.toString()} ${JSON.stringify(state)}`);
  }
}

const polls = (): number => fake.methods().filter((m) => m === 'getUpdates').length;
/**
 * The number of polls seen at the last `held()`. It must return to 0 whenever `fake` is replaced,
 * since a new fake counts from nothing.
 */
let heldAt = 0;
/** The loop is held in a newer poll than last time, with nothing left to do. */
const held = async (): Promise<void> => {
  // The poll count has to rise because, just after a message is pushed, the old poll can still
  // look held. The other conditions say that the latest request is a poll, that it is the single
  // open one and that no work is pending.
  await eventually(() => polls() > heldAt && fake.methods().at(-1) === 'getUpdates' && world.open === 1 && world.quiet());
  heldAt = polls();
};

/** Lets time pass in whole long polls, so no held poll runs into its own request time-out. */
const pass = async (ms: number): Promise<void> => {
  // 60,000 ms goes by as three steps of 20,000, each ending one held poll and waiting until the
  // next is open.
  for (let left = ms; left > 0; left -= 20_000) {
    clock.tick(Math.min(20_000, left));
    await held();
  }
};

beforeEach(() => {
  fake = fakeTelegram(world, clock);
  heldAt = 0;
});
// Disposing does not end a poll already held at the fake, so the fake releases it. Waiting for no
// open request keeps a late answer from reaching the next test.
afterEach(async () => {
  bot?.dispose();
  fake.release();
  await eventually(() => world.open === 0 && world.quiet());
});

describe('the update loop', () => {
  test('starts with getMe and deleteWebhook, then holds getUpdates with the offset moving past each update', async () => {
    make({ chatId: String(ME), enabled: true });
    bot.restart();
    await held();
    assert.deepEqual(fake.methods(), ['getMe', 'deleteWebhook', 'getUpdates']);
    // With false, messages sent while the bot was off stay queued at Telegram and are still
    // delivered.
    assert.deepEqual(fake.calls[1]!.body, { drop_pending_updates: false });
    assert.deepEqual(fake.calls[2]!.body, { offset: 0, timeout: 20, allowed_updates: ['message', 'channel_post'] });
    assert.equal(bot.polling, true);
    assert.equal(bot.me?.username, 'my_scan_bot');
    // A broken update is skipped, the next one still handled, neither fetched again.
    fake.push({ message: { chat: { id: ME, type: 'private' }, get text() { return 'x'; } } });
    const id = fake.privateText(ME, '/help');
    await eventually(() => fake.texts().length === 1);
    await held();
    assert.deepEqual(fake.texts(), [HELP_TEXT]);
    // An offset one past the last id tells Telegram that everything before it is done, which is
    // why the broken update does not return either.
    assert.equal(fake.calls.at(-1)!.body['offset'], id + 1);
    // Held for its 20 s and answered empty, it is asked again at once.
    const before = polls();
    // Exactly the poll's own 20 s: the empty answer leads straight to another request, with no
    // extra wait.
    clock.tick(20_000);
    await eventually(() => polls() === before + 1);
  });

  test('waits 3 s after a 409, 30 s after 401 or 404, 5 s otherwise; the first good poll clears the error', async () => {
    for (const [answer, wait, shown] of [
      [tgError(409, 'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running'), 3_000, /Another app is reading/],
      [tgError(500, 'Internal Server Error'), 5_000, /HTTP 500/],
    ] as const) {
      // Both rows run inside one test, so each needs its own fake and bot; the hooks around tests
      // do not run between them.
      fake = fakeTelegram(world, clock);
      make({ chatId: String(ME), enabled: true });
      fake.script('getUpdates', answer);
      bot.restart();
      await eventually(() => bot.lastError !== null && world.quiet());
      assert.match(bot.lastError!, shown);
      // The part of the token after the colon is its secret, and it must not leak into a text
      // shown to the user.
      assert.doesNotMatch(bot.lastError!, new RegExp(BOT_TOKEN.split(':')[1]!));
      const n = polls();
      // One millisecond short of the wait there must be no new poll, and the tick below supplies
      // the missing one. Together they pin the wait from both sides.
      clock.tick(wait - 1);
      await eventually(() => world.quiet());
      assert.equal(polls(), n, `no poll before ${wait} ms`);
      clock.tick(1);
      await held();
      // The new poll is open but unanswered, so it proves nothing yet. Its empty answer 20 s later
      // counts as the good poll that clears the error.
      assert.notEqual(bot.lastError, null, 'cleared only by an answer');
      clock.tick(20_000);
      await eventually(() => bot.lastError === null);
      bot.dispose();
      fake.release();
      await eventually(() => world.open === 0 && world.quiet());
      // Repeats the cleanup between tests by hand and resets the world and `heldAt`, so the second
      // row starts from zero.
      world.reset();
      heldAt = 0;
    }
    fake = fakeTelegram(world, clock);
    make({ token: REVOKED_TOKEN });
    bot.restart();
    // One getUpdates has gone out although getMe was refused, so the loop does not depend on getMe
    // succeeding.
    await eventually(() => polls() === 1 && world.quiet());
    assert.equal(bot.lastError, 'Bot token is invalid (401). Copy it again from @BotFather.');
    assert.equal(bot.polling, true, 'a failing getMe does not stop the loop');
    // Stops 1 ms before the 30 s wait for a refused token ends; the last tick then brings the
    // second poll.
    clock.tick(29_999);
    await eventually(() => world.quiet());
    assert.equal(polls(), 1);
    clock.tick(1);
    await eventually(() => polls() === 2);
  });

  test('a restart never aborts a held poll; the old loop ends when it comes back, after handling what it brought', async () => {
    make();
    bot.restart();
    await held();
    bot.restart();
    // Two requests are open: the old loop's poll, left alone, and the new loop's.
    await eventually(() => polls() === 2 && world.open === 2 && world.quiet());
    // One update wakes both polls; the offset is shared, so it is handled once.
    fake.privateText(STRANGER, 'hi');
    // Back to one open request: the old loop has ended and the new one polls on.
    await eventually(() => world.open === 1 && world.quiet());
    assert.equal(bot.chats.size, 1);
    assert.equal(bot.polling, true);
    // Switched off while linked: no polling after the held poll returns.
    settings.telegram.chatId = String(ME);
    settings.telegram.enabled = false;
    bot.restart();
    // False at once, although the request already held stays open until its 20 s are over.
    assert.equal(bot.polling, false);
    clock.tick(20_000);
    await eventually(() => world.open === 0 && world.quiet());
    assert.equal(bot.polling, false);
    // No token: nothing at all.
    settings.telegram.token = '';
    const n = fake.calls.length;
    bot.restart();
    assert.equal(bot.polling, false);
    // The same number of calls as before: without a token not even getMe is sent.
    assert.equal(fake.calls.length, n);
  });

  test('friendly texts in their order, and the waits', () => {
    // The rows cover a status with and without its number, mixed case, and an unknown text, which
    // is cut from 200 characters to 160. An unreachable host is named with its port, taken here
    // from the world's address.
    const rows: [string, string][] = [
      ['api.telegram.org HTTP 401 {"ok":false}', 'Bot token is invalid (401). Copy it again from @BotFather.'],
      ['Unauthorized', 'Bot token is invalid (401). Copy it again from @BotFather.'],
      ['x HTTP 404 Not Found', 'Bot token not found (404). Check you pasted the whole token.'],
      ['HTTP 409 Conflict', "Another app is reading this bot's messages (409). Close other bots/scripts using this token."],
      ['fetch failed', `Can't reach 127.0.0.1:${new URL(world.base).port} — check your internet / firewall.`],
      ['The request was ABORTED', `Can't reach 127.0.0.1:${new URL(world.base).port} — check your internet / firewall.`],
      ['y'.repeat(200), 'y'.repeat(160)],
    ];
    for (const [text, shown] of rows) assert.equal(friendly(new Error(text)), shown, text);
    // The status is recognised by word or by number, and HTTP 502 falls to the general 5 s.
    assert.deepEqual(['Conflict', '404', 'Unauthorized', 'HTTP 502'].map(pollWait), [3_000, 30_000, 30_000, 5_000]);
    // The host's port is no status: a 409 from port 40401 is still a 409.
    const host = new URL(world.endpoints().telegram).host;
    assert.equal(friendly(new Error(`${host} HTTP 409 {"ok":false}`)).includes('409'), true);
    // Digits in the host must not be read as a status either, or a server error could get the 30 s
    // wait meant for a bad token.
    assert.equal(pollWait(`${host} HTTP 500 x`), 5_000);
    // The ampersands that escaping itself puts in are not escaped a second time, and double quotes
    // stay as they are.
    assert.equal(esc('<b>&"x"</b>'), '&lt;b&gt;&amp;"x"&lt;/b&gt;');
    assert.equal(esc(undefined), '');
  });
});

describe('pairing and the one obeyed chat', () => {
  test('closed at start: a private message is only listed; the info request shows a code and only a message carrying it links', async () => {
    make();
    bot.restart();
    await held();
    fake.privateText(ME, `/start ${A}`);
    await held();
    // Before a code exists, even `/start` with an address neither links nor answers, but the chat
    // does become known to the list.
    assert.equal(settings.telegram.chatId, null);
    assert.equal(fake.sent.length, 0);
    // Asking for the info is what opens pairing here, so the first code is made by this call.
    const info = await bot.info();
    assert.equal(info.ok, true);
    assert.equal(info.username, 'my_scan_bot');
    assert.equal(info.pairingCode, 'K7PQ2MZ1');
    // Opening this link makes Telegram send `/start K7PQ2MZ1`, the form tested further down.
    assert.equal(info.pairingLink, 'https://t.me/my_scan_bot?start=K7PQ2MZ1');
    assert.deepEqual(info.chats.map((c) => [c.id, c.name]), [[String(ME), 'Ana @ana_trades']]);
    // Pairing open: a message without the code links nothing and is neither answered nor scanned.
    fake.privateText(ME, A);
    fake.privateText(ME, '/start');
    await held();
    assert.equal(settings.telegram.chatId, null);
    assert.equal(fake.sent.length, 0);
    // The deep link's "/start <code>" links, and is not scanned.
    fake.privateText(ME, '/start K7PQ2MZ1');
    await eventually(() => fake.sent.length === 1);
    await held();
    assert.deepEqual([settings.telegram.chatId, settings.telegram.linkedName, settings.telegram.enabled], [String(ME), 'Ana @ana_trades', true]);
    assert.deepEqual(fake.texts(), [LINKED_TEXT]);
    assert.equal(seen.linked, 1);
    // The code travels where an address could stand after `/start`, so the linking message must
    // not also start a scan.
    assert.equal(seen.scans.length, 0);
    assert.equal((await bot.info()).pairingCode, null, 'linked: no code shown');
    // Linked: a stranger is listed and gets nothing; a forged sender in the linked chat gets nothing.
    fake.privateText(STRANGER, `/start`, { first_name: 'Eve', username: undefined });
    // The chat id is the linked one but the sender is not, which shows that a matching chat alone
    // is not enough to be obeyed.
    fake.privateText(ME, `/scan ${A}`, { id: STRANGER });
    await held();
    // Still just the linking note, so neither message drew a reply.
    assert.equal(fake.sent.length, 1);
    assert.equal(settings.telegram.chatId, String(ME));
    assert.equal(seen.scans.length, 0);
    assert.deepEqual(bot.chats.get(String(STRANGER))?.name, 'Eve');
  });

  test('the other chat writing first during pairing, with guesses or an old code, gets no answer and no link', async () => {
    make();
    bot.openPairing();
    bot.restart();
    await held();
    // The valid code is K7PQ2MZ1. The guesses try no code, another number, a code one character
    // short, the right code with a word after it and the right code joined to an address.
    for (const guess of ['hello', '/start', '/start K7PQ2MZ2', 'K7PQ2MZ', '/start K7PQ2MZ1 extra', `K7PQ2MZ1${A}`]) {
      fake.privateText(STRANGER, guess, { first_name: 'Eve', username: undefined });
    }
    await held();
    assert.equal(settings.telegram.chatId, null);
    assert.equal(fake.sent.length, 0, 'a wrong code gets no answer');
    // The user types the code by hand (any case); it links that chat and is used up.
    fake.privateText(ME, ' k7pq2mz1 ');
    // Spaces around the code and small letters are accepted. The single message sent is the answer
    // to this one, as the guesses before it drew none.
    await eventually(() => fake.sent.length === 1);
    assert.equal(settings.telegram.chatId, String(ME));
    // The link is cleared directly in the settings because `unlink()` would open a new window with
    // a new code, and the old code could then not be tested by itself.
    settings.telegram.chatId = null;
    fake.privateText(STRANGER, '/start K7PQ2MZ1', { first_name: 'Eve', username: undefined });
    await held();
    assert.equal(settings.telegram.chatId, null, 'a used code links nothing');
    // Linking closed the window, so the refused attempt came after pairing had ended.
    assert.equal(bot.pairingOpen(), false);
    // An expired window's code is not taken again: a new window brings a new code.
    bot.openPairing(60_000);
    assert.equal(bot.currentCode, 'K7PQ2MZ2');
    // Lets the whole 60 s window run out, so that the next `openPairing` has to make K7PQ2MZ3
    // instead of keeping the second code.
    await pass(60_000);
    bot.openPairing(60_000);
    assert.equal(bot.currentCode, 'K7PQ2MZ3');
    fake.privateText(ME, 'K7PQ2MZ2');
    await held();
    assert.equal(settings.telegram.chatId, null);
    clock.tick(60_000);
  });

  test('the code: eight characters nobody misreads; only the code alone or after /start carries it', () => {
    const seenCodes = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const c = pairingCode();
      // I, O, 0 and 1 are left out because they are easily confused. That leaves 24 letters and 8
      // digits, so 32 to the power of 8 possible codes.
      assert.match(c, /^[A-HJ-NP-Z2-9]{8}$/);
      seenCodes.add(c);
    }
    // With about a trillion codes, 200 draws should hardly repeat. The margin of ten still catches
    // a generator that returns few distinct values.
    assert.ok(seenCodes.size > 190);
    // The bot name after `/start` is allowed, as is lower case. A ninth character or words around
    // the code make it fail, so a code is not picked out of ordinary text.
    for (const [text, carries] of [
      ['ABCD2345', true],
      ['/start ABCD2345', true],
      ['/start@my_scan_bot ABCD2345', true],
      ['abcd2345', true],
      ['ABCD23456', false],
      ['my code is ABCD2345', false],
      ['/start', false],
      ['', false],
    ] as const) {
      assert.equal(carriesCode(text, 'ABCD2345'), carries, text);
    }
  });

  test('commands, addresses, the scan reply edit and its fallback; commands off silences the linked chat', async () => {
    make({ chatId: String(ME), enabled: true });
    bot.restart();
    await held();
    fake.privateText(ME, '/start');
    fake.privateText(ME, '/watchlist@my_scan_bot');
    fake.privateText(ME, 'no address here');
    fake.privateText(ME, `look at ${A} and ${B}`);
    // The four messages are handled in order, so the scan from the last one shows that the three
    // before it have been dealt with.
    await eventually(() => seen.scans.length === 1);
    await held();
    assert.equal(seen.commands.length, 1);
    assert.equal(seen.scans[0]!.address, A);
    // Two texts for four messages: the watchlist command is handed to its listener to answer, the
    // text without an address gets nothing, and of two addresses the first is scanned.
    assert.deepEqual(fake.texts(), [HELP_TEXT, `🔎 Scanning <code>${A}</code>…`]);
    // Its message id is what the later reply must edit, so the result replaces the "Scanning" note
    // instead of following it.
    const scanning = fake.sent[1]!;
    await seen.scans[0]!.reply('<b>done</b>', [{ text: 'Chart', url: 'https://dexscreener.com/solana/x' }]);
    const edit = fake.sent.at(-1)!;
    assert.equal(edit.method, 'editMessageText');
    assert.deepEqual(edit.body, {
      chat_id: String(ME),
      message_id: scanning.message_id,
      text: '<b>done</b>',
      parse_mode: 'HTML',
      disable_web_page_preview: true,
      reply_markup: { inline_keyboard: [[{ text: 'Chart', url: 'https://dexscreener.com/solana/x' }]] },
    });
    // A failing edit falls back to a new message.
    fake.script('editMessageText', tgError(400, 'Bad Request: message is not modified'));
    await seen.scans[0]!.reply('again');
    assert.deepEqual(fake.sent.at(-1)!.method, 'sendMessage');
    assert.equal(fake.sent.at(-1)!.text, 'again');
    // Without buttons the field is left out altogether.
    assert.equal(fake.sent.at(-1)!.body['reply_markup'], undefined);
    // "Scanning" that never went out: the reply is a new message.
    fake.script('sendMessage', tgError(403, 'Forbidden: bot was blocked by the user'));
    fake.privateText(ME, `/scan ${C}`);
    await eventually(() => seen.scans.length === 2);
    // There is no message id to edit when the first note failed, but the scan request was still
    // emitted and its reply must reach the user.
    await seen.scans[1]!.reply('fresh');
    assert.equal(fake.sent.at(-1)!.method, 'sendMessage');
    assert.equal(fake.sent.at(-1)!.text, 'fresh');
    await seen.commands[0]!('list');
    assert.equal(fake.sent.at(-1)!.text, 'list');
    // Commands off: nothing is answered.
    settings.telegram.commands = false;
    const n = fake.sent.length;
    fake.privateText(ME, '/help');
    fake.privateText(ME, D);
    await held();
    assert.equal(fake.sent.length, n);
    // Both kinds are silenced: `/help` is not answered and a bare address starts no scan.
    assert.equal(seen.scans.length, 2);
  });

  test('allowed groups and channels give up to three calls and are never answered; others and trackCalls off give none', async () => {
    make({ allowedGroups: ['-1002233445566', '-1001987654321'] });
    bot.restart();
    await held();
    // A group the user never allowed (anyone can add the bot to one) is listed, never counted.
    fake.groupText(-1009999999999, `pump it ${A} ${B} ${C}`, 'Shill Room');
    // A appears twice but counts once, and D is the fourth distinct address, so this message
    // yields A, B and C.
    fake.groupText(-1002233445566, `new ones ${A} ${B} ${A} ${C} ${D}`);
    // A channel post given no title is listed as "group".
    fake.groupText(-1001987654321, `CA ${D}`, null, 'channel');
    // Three calls from the group and one from the channel; the group that is not allowed adds
    // none.
    await eventually(() => seen.calls.length === 4);
    await held();
    assert.deepEqual(
      (await bot.info()).groups!.map((g) => [g.id, g.title, g.allowed]),
      [
        ['-1001987654321', 'group', true],
        ['-1002233445566', 'Alpha Calls', true],
        ['-1009999999999', 'Shill Room', false],
      ],
    );
    assert.deepEqual(
      seen.calls.map((c) => [c.mint, c.chatId, c.title]),
      [
        [A, '-1002233445566', 'Alpha Calls'],
        [B, '-1002233445566', 'Alpha Calls'],
        [C, '-1002233445566', 'Alpha Calls'],
        [D, '-1001987654321', 'group'],
      ],
    );
    assert.equal(fake.sent.length, 0);
    // Calls are counted although no chat was ever linked, and group messages do not link one.
    assert.equal(settings.telegram.chatId, null);
    settings.telegram.trackCalls = false;
    fake.groupText(-1002233445566, A);
    await held();
    assert.equal(seen.calls.length, 4);
  });
});

describe('hostile answers and floods', () => {
  test('a 200 whose result is not a list backs off like an error; an update with a text id is skipped and the offset moves past it', async () => {
    make({ chatId: String(ME), enabled: true });
    // Two unreadable answers in a row, a record and then null, so the back-off has to hold more
    // than once.
    fake.script('getUpdates', { json: { ok: true, result: { updates: [] } } }, { json: { ok: true, result: null } });
    bot.restart();
    await eventually(() => bot.lastError === UNREADABLE_ANSWER && world.quiet());
    const n = polls();
    clock.tick(4_999);
    await eventually(() => world.quiet());
    // Without a wait here, a server giving such answers would be asked again without pause.
    assert.equal(polls(), n, 'no poll storm');
    clock.tick(1);
    await eventually(() => polls() === n + 1 && world.quiet());
    // Passes the wait after the second bad answer. The next poll is held, and its empty reply 20 s
    // later clears the error.
    clock.tick(5_000);
    await held();
    clock.tick(20_000);
    await eventually(() => bot.lastError === null);
    await held();
    // A text id: not handled (no scan, no reply), and not fetched again.
    fake.script('getUpdates', {
      json: { ok: true, result: [{ update_id: '483920500', message: { chat: { id: ME, type: 'private' }, from: { id: ME }, text: `/scan ${A}` } }] },
    });
    fake.script('getUpdates', {
      json: { ok: true, result: [{ update_id: 'abc', message: { chat: { id: ME, type: 'private' }, from: { id: ME }, text: `/scan ${B}` } }] },
    });
    fake.privateText(ME, '/help');
    await eventually(() => fake.sent.length === 1);
    // The text id 483920500 still reads as a number, so the offset can move to 483920501 although
    // the update itself is not handled.
    await eventually(() => fake.calls.filter((c) => c.method === 'getUpdates').some((c) => c.body['offset'] === 483920501));
    // The loop has read the "abc" answer and is in its wait before time moves.
    await eventually(() => lines.filter((l) => /without a numeric id skipped/.test(l)).length === 2 && world.quiet());
    const before = polls();
    clock.tick(5_000);
    await held();
    // "abc" gives no number to move past, so the same update could come back at once; the wait
    // keeps that from becoming a tight loop.
    assert.ok(polls() <= before + 2, 'an unreadable id that cannot move the offset waits before asking again');
    assert.equal(seen.scans.length, 0);
  });

  test('the linked chat gets at most 20 scans a minute, one slow-down note, then scans again', async () => {
    make({ chatId: String(ME), enabled: true });
    bot.restart();
    await held();
    // 35 requests at one moment of the fake clock: 20 are scanned, one gets the slow-down note and
    // the other 14 get silence.
    for (let i = 0; i < SCANS_PER_MINUTE + 15; i++) fake.privateText(ME, `/scan ${A}`);
    await eventually(() => fake.texts().includes(SLOW_DOWN_TEXT));
    await held();
    assert.equal(seen.scans.length, SCANS_PER_MINUTE);
    assert.equal(fake.texts().filter((t) => t === SLOW_DOWN_TEXT).length, 1);
    // After a full minute the earlier scans no longer count. The next request uses another address
    // so that it cannot be mistaken for a late one.
    await pass(60_000);
    fake.privateText(ME, `/scan ${B}`);
    await eventually(() => seen.scans.length === SCANS_PER_MINUTE + 1);
    assert.equal(seen.scans.at(-1)!.address, B);
  });
});

describe('the send queue and the Settings requests', () => {
  test('30 waiting at most, the oldest dropped; one every 1.1 s to the chat linked at sending; only with enabled, a token and a link', async () => {
    make({ enabled: true });
    bot.enqueue('unlinked');
    // Enabled and with a token, but with no linked chat the message is dropped, not kept for
    // later.
    assert.equal(bot.waiting, 0);
    settings.telegram.chatId = String(ME);
    settings.telegram.enabled = false;
    bot.enqueue('off');
    assert.equal(bot.waiting, 0);
    settings.telegram.enabled = true;
    for (let i = 1; i <= 32; i++) bot.enqueue(`m${i}`, i === 1 ? [{ text: 'Chart', url: 'https://dexscreener.com/solana/x' }] : null);
    // m1 goes straight out and leaves the queue. The other 31 exceed the limit by one, so m2, the
    // oldest still waiting, is dropped.
    assert.equal(bot.waiting, 30);
    await eventually(() => fake.sent.length === 1 && world.quiet());
    // Switched off after queueing: what waits still goes out, to the chat linked when sent.
    settings.telegram.enabled = false;
    settings.telegram.chatId = '987654321';
    // Quarter steps of the gap: a message may go out at a step, never between two gaps.
    for (let step = 0; fake.sent.length < 31 && step < 200; step++) {
      clock.tick(275);
      // Gives pending input and output a turn, so that a send started by the tick can reach the
      // fake before the count is checked.
      await new Promise((resolve) => setImmediate(resolve));
      await eventually(() => world.quiet());
      // Four steps of 275 ms make one gap of 1,100 ms. Steps 0 to 2 allow one message and step 3
      // the second.
      assert.ok(fake.sent.length <= Math.floor((step + 1) / 4) + 1, `too early at step ${step}`);
    }
    // m1 and then m3 to m32, 31 in all. The bot's log is given as the failure text.
    assert.deepEqual(fake.texts(), ['m1', ...Array.from({ length: 30 }, (_, i) => `m${i + 3}`)], lines.join('\n'));
    assert.equal(fake.sent[0]!.chat_id, String(ME));
    // The recipient is looked up when sending, so messages queued under the first link follow the
    // new one.
    assert.equal(fake.sent[1]!.chat_id, '987654321');
    // Stamped when the fake got it, which may be one clock step after the send: 1.1 s apart, give
    // or take that step, and never two close together.
    const gaps = fake.sent.slice(1).map((m, i) => m.at - fake.sent[i]!.at);
    // In numbers: more than 550 ms and at most 1,375 ms between neighbours.
    assert.ok(gaps.every((g) => g > 1_100 - 2 * 275 && g <= 1_100 + 275), `gaps ${gaps.join(' ')}`);
    assert.deepEqual(fake.sent[0]!.body['reply_markup'], { inline_keyboard: [[{ text: 'Chart', url: 'https://dexscreener.com/solana/x' }]] });
    clock.tick(1_100);
  });

  test('set chat: the id form, the listed name or none, a restart and its event; unlink reopens pairing and keeps enabled', async () => {
    make({ enabled: false });
    bot.restart();
    await held();
    fake.privateText(ME, 'hi');
    await held();
    // Too short, with a letter inside, empty, and with a doubled minus. Each is refused and leaves
    // the settings as they were.
    for (const id of ['123', '12a45', '', '--1234']) assert.deepEqual(bot.linkChat(id), { ok: false, error: BAD_CHAT_ID });
    assert.equal(settings.telegram.chatId, null);
    assert.deepEqual(bot.linkChat(' -1234567890123 '), { ok: true });
    // Spaces are trimmed and a negative id is valid. No message came from this chat, so it has no
    // name, and linking switches `enabled` on by itself.
    assert.deepEqual([settings.telegram.chatId, settings.telegram.linkedName, settings.telegram.enabled], ['-1234567890123', null, true]);
    assert.ok(lines.includes('event: linked to chat -1234567890123'));
    assert.deepEqual(bot.linkChat(String(ME)), { ok: true });
    // This chat wrote "hi" earlier, so its name is known from the list.
    assert.equal(settings.telegram.linkedName, 'Ana @ana_trades');
    // Set to false first, so the assertion after `unlink()` shows that the value is kept and not
    // switched on again.
    settings.telegram.enabled = false;
    assert.equal(bot.unlink(), true);
    assert.deepEqual([settings.telegram.chatId, settings.telegram.linkedName, settings.telegram.enabled], [null, null, false]);
    assert.equal(bot.pairingOpen(), true);
    // The window opened by `unlink()` lasts 15 minutes, or 900,000 ms, when no length is given.
    clock.tick(15 * 60_000);
    assert.equal(bot.pairingOpen(), false);
    settings.telegram.token = '';
    // Without a token the request still resolves and carries the reason in `error`, so the caller
    // has no rejection to handle.
    const info = await bot.info();
    assert.equal(info.ok, false);
    assert.equal(info.error, 'No bot token');
  });
});
