/**
 * Stateful fakes of the two phone channels, answering as the services do (apis.md §8, §9):
 * Telegram's Bot API (tokens, a held getUpdates, offsets, recorded sends and edits with message
 * ids, scripted failures) and a Discord webhook (an empty 204, 429 with Retry-After, other
 * statuses, a hang).
 */
import type { Clock } from '../src/base/clock.js';
import { isRec, type Rec } from '../src/base/json.js';
import type { Answer, Req, World } from './world.js';

export const BOT_TOKEN = '7712345678:AAFakeTokenForTheTestsOnly_0123456789';
/** A well-formed token the fake refuses with 401. */
export const REVOKED_TOKEN = '7712345678:AARevokedTokenXXXXXXXXXXXXXXXXXXXXX';
export const BOT_USER = { id: 7712345678, is_bot: true, first_name: 'Scan Bot', username: 'my_scan_bot' };
export const WEBHOOK_PATH = '/api/webhooks/1290011223344556677/hF3kX0b9yQ2d7vT5mL8nR4pZ1sW6cA3eJ0uG9iK2oB5qY7tD4fH8';

export interface SentMessage {
  method: 'sendMessage' | 'editMessageText';
  chat_id: unknown;
  message_id: number;
  text: string;
  body: Rec;
  at: number;
}

export interface FakeBot {
  /** Every Bot API call, in order. */
  calls: { method: string; token: string; body: Rec; at: number }[];
  /** Successful sends and edits. */
  sent: SentMessage[];
  /** Adds an update (its update_id given here) and answers a held getUpdates. */
  push(update: Rec): number;
  /** A private message from a user whose chat is their own id. */
  privateText(userId: number, text: string, from?: Rec): number;
  groupText(chatId: number, text: string, title?: string | null, type?: string): number;
  /** The next calls of a method take these answers, one each, before the normal ones. */
  script(method: string, ...answers: Answer[]): void;
  /** Answers every held poll at once (a test's end: held polls would count as parked work). */
  release(): void;
  /** The methods called, in order. */
  methods(): string[];
  texts(): string[];
}

/** A Bot API failure as Telegram sends it: the status equals error_code. */
export function tgError(code: number, description: string): Answer {
  return { status: code, json: { ok: false, error_code: code, description } };
}

export function fakeTelegram(world: World, clock: Clock): FakeBot {
  const updates: Rec[] = [];
  let nextUpdate = 483920111;
  let nextMessage = 57;
  const scripted = new Map<string, Answer[]>();
  const waiters = new Set<() => void>();
  const wake = (): void => {
    for (const w of [...waiters]) w();
  };

  const bot: FakeBot = {
    calls: [],
    sent: [],
    push(update) {
      const id = nextUpdate++;
      updates.push({ update_id: id, ...update });
      wake();
      return id;
    },
    privateText(userId, text, from) {
      return bot.push({
        message: {
          message_id: nextMessage++,
          from: { id: userId, is_bot: false, first_name: 'Ana', username: 'ana_trades', ...from },
          chat: { id: userId, first_name: 'Ana', username: 'ana_trades', type: 'private' },
          date: Math.floor(clock.now() / 1000),
          text,
        },
      });
    },
    groupText(chatId, text, title = 'Alpha Calls', type = 'supergroup') {
      const chat: Rec = { id: chatId, type };
      if (title !== null) chat['title'] = title;
      const key = type === 'channel' ? 'channel_post' : 'message';
      const msg: Rec = { message_id: nextMessage++, chat, date: Math.floor(clock.now() / 1000), text };
      if (type !== 'channel') msg['from'] = { id: 6001112223, is_bot: false, first_name: 'Leo' };
      return bot.push({ [key]: msg });
    },
    script(method, ...answers) {
      scripted.set(method, [...(scripted.get(method) ?? []), ...answers]);
    },
    release: wake,
    methods: () => bot.calls.map((c) => c.method),
    texts: () => bot.sent.map((m) => m.text),
  };

  const ok = (result: unknown): Answer => ({ json: { ok: true, result } });

  world.on('telegram', /^\/bot/, (req: Req): Answer => {
    const m = /^\/bot([^/]+)\/(\w+)$/.exec(req.path);
    if (!m) return tgError(404, 'Not Found');
    const [, token, method] = m as unknown as [string, string, string];
    const body = isRec(req.json) ? req.json : {};
    bot.calls.push({ method, token, body, at: clock.now() });
    if (req.method !== 'POST' && req.method !== 'GET') return tgError(405, 'Method Not Allowed');
    if (token === REVOKED_TOKEN) return tgError(401, 'Unauthorized');
    if (token !== BOT_TOKEN) return tgError(404, 'Not Found');
    const queued = scripted.get(method);
    if (queued?.length) return queued.shift()!;
    switch (method) {
      case 'getMe':
        return ok({ ...BOT_USER, can_join_groups: true, can_read_all_group_messages: false, supports_inline_queries: false });
      case 'deleteWebhook':
        return { json: { ok: true, result: true, description: 'Webhook is already deleted' } };
      case 'getUpdates': {
        const offset = typeof body['offset'] === 'number' ? body['offset'] : 0;
        // Telegram forgets what an offset confirms.
        while (updates.length && (updates[0]!['update_id'] as number) < offset) updates.shift();
        if (updates.length) return ok([...updates]);
        const timeoutS = typeof body['timeout'] === 'number' ? body['timeout'] : 0;
        const gate = new Promise<void>((resolve) => {
          const cancel = clock.after(timeoutS * 1000, () => {
            waiters.delete(done);
            resolve();
          });
          const done = (): void => {
            waiters.delete(done);
            cancel();
            resolve();
          };
          waiters.add(done);
        });
        return {
          gate,
          // Read once the gate opens: the updates that came while the poll was held.
          get json() {
            while (updates.length && (updates[0]!['update_id'] as number) < offset) updates.shift();
            return { ok: true, result: [...updates] };
          },
        } as Answer;
      }
      case 'sendMessage':
      case 'editMessageText': {
        if (typeof body['text'] !== 'string' || body['text'] === '') return tgError(400, 'Bad Request: message text is empty');
        if (body['chat_id'] === undefined) return tgError(400, 'Bad Request: chat not found');
        let messageId: number;
        if (method === 'editMessageText') {
          const target = bot.sent.find((s) => s.message_id === body['message_id'] && String(s.chat_id) === String(body['chat_id']));
          if (!target) return tgError(400, 'Bad Request: message to edit not found');
          messageId = target.message_id;
        } else messageId = nextMessage++;
        const text = body['text'].replace(/<[^>]+>/g, '');
        bot.sent.push({ method, chat_id: body['chat_id'], message_id: messageId, text: body['text'], body, at: clock.now() });
        return ok({
          message_id: messageId,
          from: BOT_USER,
          chat: { id: Number(body['chat_id']), type: 'private' },
          date: Math.floor(clock.now() / 1000),
          text,
          ...(isRec(body['reply_markup']) ? { reply_markup: body['reply_markup'] } : {}),
        });
      }
      default:
        return tgError(404, 'Not Found');
    }
  });
  return bot;
}

export interface FakeWebhook {
  /** The webhook address to save in the settings. */
  url: string;
  posts: { at: number; json: unknown; headers: Record<string, string> }[];
  /** The next posts take these answers, one each; then the normal empty 204. */
  script(...answers: Answer[]): void;
}

export const RATE_LIMITED: Answer = {
  status: 429,
  headers: { 'retry-after': '1', 'x-ratelimit-limit': '5', 'x-ratelimit-remaining': '0', 'x-ratelimit-reset-after': '1.234' },
  json: { message: 'You are being rate limited.', retry_after: 1.234, global: false },
};

export function fakeDiscord(world: World, clock: Clock): FakeWebhook {
  const queued: Answer[] = [];
  const hook: FakeWebhook = {
    url: world.url('discord', WEBHOOK_PATH),
    posts: [],
    script: (...answers) => void queued.push(...answers),
  };
  world.on('discord', '/api/webhooks', (req: Req): Answer => {
    if (req.path !== WEBHOOK_PATH) return { status: 404, json: { message: 'Unknown Webhook', code: 10015 } };
    if (req.method !== 'POST') return { status: 405, json: { message: '405: Method Not Allowed', code: 0 } };
    hook.posts.push({ at: clock.now(), json: req.json, headers: req.headers });
    const next = queued.shift();
    if (next) return next;
    return { status: 204, body: '' };
  });
  return hook;
}
