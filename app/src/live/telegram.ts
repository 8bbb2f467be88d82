/**
 * The user's own Telegram bot: long-polls its updates, links itself to one private chat by a
 * pairing window, answers that chat's commands and addresses, counts coin calls in groups and
 * channels, and sends the alerts queued for the linked chat at a steady pace.
 *
 * Only the linked chat is ever obeyed: a private update counts when its chat is the linked one and
 * its sender is that chat. Everyone else is at most listed, so the user can pick them in Settings.
 * Pairing proves the chat: only a private message carrying the one-time code the Settings page
 * shows links it, and a wrong code gets no answer. Calls count only from groups the user allowed.
 */
import { randomInt } from 'node:crypto';
import { errorText } from '../base/assert.js';
import { delayUntil, MINUTE_MS, type Clock } from '../base/clock.js';
import { Emitter } from '../base/emitter.js';
import { isRec, type Rec } from '../base/json.js';
import { extractAddresses } from '../scan/address.js';
import { endpoints } from '../scan/endpoints.js';
import { getJSON, hostOf, scrub } from '../scan/net.js';
import type { GroupCall, OkOrFailure, Settings, TelegramInfo, TelegramSettings } from '../shared/records.js';
import { isBotToken } from '../shell/settings.js';

export const PAIRING_DEFAULT_MS = 15 * MINUTE_MS;
export const INFO_PAIRING_MS = 60_000;
export const QUEUE_MAX = 30;
export const SEND_GAP_MS = 1_100;
export const POLL_TIMEOUT_S = 20;
export const POLL_REQUEST_MS = 30_000;
export const API_TIMEOUT_MS = 15_000;
/** Private chats seen while unpaired; only the five newest are ever shown. */
export const CHATS_MAX = 20;
/** Groups and channels the bot has seen, for the user to allow on the Settings page. */
export const GROUPS_MAX = 50;
/** Scans the linked chat may ask for in a minute; a flood beyond that is not scanned. */
export const SCANS_PER_MINUTE = 20;
/** The wait after an answer the loop cannot read: like any other failure. */
export const UNREADABLE_WAIT_MS = 5_000;
export const UNREADABLE_ANSWER = 'Telegram answered something unreadable';
export const SLOW_DOWN_TEXT = `Slow down — at most ${SCANS_PER_MINUTE} scans a minute. Try again shortly.`;
// No 0/O or 1/I: the code is read off a screen and typed on a phone.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;
const ERROR_CUT = 160;
const CHAT_ID = /^-?\d{4,20}$/;

export const LINKED_TEXT =
  '✅ <b>Tarnwick linked.</b>\nAlerts will arrive here. Send any token address (or <code>/scan &lt;CA&gt;</code>) to get a risk report.';
export const HELP_TEXT = 'Send a token address or <code>/scan &lt;CA&gt;</code> for a risk report.\n<code>/watchlist</code> — your watched coins';
export const BAD_CHAT_ID = 'Chat ID must be a number, e.g. 123456789';

export interface Button {
  text: string;
  url: string;
}

export type ReplyFn = (text: string, buttons?: Button[] | null) => Promise<void>;

export interface BotUser {
  id?: number;
  username?: string;
  first_name?: string;
}

export interface ListedChat {
  id: string;
  name: string;
  at: number;
}

interface Events {
  status: undefined;
  linked: undefined;
  scanRequest: { address: string; reply: ReplyFn };
  command: { cmd: 'watchlist'; reply: ReplyFn };
  call: GroupCall;
}

export interface TelegramDeps {
  clock: Clock;
  settings(): Settings;
  /** Merges the fields into the telegram group, saves and broadcasts (no restart). */
  saveTelegram(patch: Partial<TelegramSettings>): void;
  /** App events of kind "telegram". */
  logEvent?(msg: string): void;
  /** Failures nobody waits for (a lost message, a broken update). */
  errorLine?(line: string): void;
  /** A fresh one-time pairing code; random by default. */
  newCode?(): string;
}

/** A one-time pairing code: eight letters and digits that cannot be mistaken for each other. */
export function pairingCode(): string {
  let out = '';
  for (let i = 0; i < CODE_LENGTH; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return out;
}

/** Whether a private text carries the code: the code alone, or the deep link's "/start <code>". */
export function carriesCode(text: string, code: string): boolean {
  const m = /^(?:\/start(?:@\w+)?\s+)?([A-Za-z0-9]+)$/.exec(text.trim());
  return m !== null && m[1]!.toUpperCase() === code;
}

/** The deep link that opens the bot with the code as its start parameter. */
export function pairingLink(username: string, code: string): string | null {
  return /^\w{3,64}$/.test(username) ? `https://t.me/${username}?start=${code}` : null;
}

/** The bot's HTML escape: only the three characters the Bot API's HTML reads. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A failure as the user is shown it. */
export function friendly(err: unknown): string {
  const text = scrub(errorText(err));
  const bare = withoutHost(text);
  if (/401|Unauthorized/.test(bare)) return 'Bot token is invalid (401). Copy it again from @BotFather.';
  if (bare.includes('404')) return 'Bot token not found (404). Check you pasted the whole token.';
  if (/409|Conflict/.test(bare)) return "Another app is reading this bot's messages (409). Close other bots/scripts using this token.";
  if (/fetch failed|ENOTFOUND|ECONN|timeout|aborted|timed out/i.test(bare)) {
    return `Can't reach ${hostOf(endpoints().telegram)} — check your internet / firewall.`;
  }
  return text.slice(0, ERROR_CUT);
}

/** The text without the API's host: a port number must not read as a status. */
function withoutHost(text: string): string {
  const host = hostOf(endpoints().telegram);
  return host === '?' ? text : text.split(host).join('');
}

/** How long the loop waits after a failed poll. */
export function pollWait(textIn: string): number {
  const text = withoutHost(textIn);
  if (/409|Conflict/.test(text)) return 3_000;
  if (/401|Unauthorized|404/.test(text)) return 30_000;
  return 5_000;
}

function keyboard(buttons: Button[] | null | undefined): Rec {
  return buttons && buttons.length ? { reply_markup: { inline_keyboard: [buttons.map((b) => ({ text: b.text, url: b.url }))] } } : {};
}

/** The display name of a private chat's sender: first name and @user name, else the chat id. */
function displayName(from: Rec, chatId: string): string {
  const parts: string[] = [];
  if (typeof from['first_name'] === 'string' && from['first_name']) parts.push(from['first_name']);
  if (typeof from['username'] === 'string' && from['username']) parts.push(`@${from['username']}`);
  return parts.length ? parts.join(' ') : chatId;
}

export class Telegram {
  me: BotUser | null = null;
  polling = false;
  lastError: string | null = null;
  lastPollAt = 0;
  readonly chats = new Map<string, ListedChat>();
  /** Groups and channels the bot is in, as it has seen them. */
  readonly groups = new Map<string, { id: string; title: string; at: number }>();
  private readonly events = new Emitter<Events>();
  private generation = 0;
  private offset = 0;
  private readonly queue: { text: string; buttons: Button[] | null }[] = [];
  private sending = false;
  private pairingUntil = 0;
  private code: string | null = null;
  /** When the linked chat's recent scans were asked, oldest first. */
  private scanTimes: number[] = [];
  private slowedDown = false;
  private disposed = false;
  // Ends a held poll and the waits, but only at dispose: a restart lets a poll in flight come back.
  private readonly stop = new AbortController();

  constructor(private readonly deps: TelegramDeps) {}

  on<K extends keyof Events>(event: K, fn: (value: Events[K]) => void): () => void {
    return this.events.on(event, fn);
  }

  private get tg(): TelegramSettings {
    return this.deps.settings().telegram;
  }

  private linkedChat(): string | null {
    const id = this.tg.chatId;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  private errorLine(line: string): void {
    (this.deps.errorLine ?? ((l: string) => console.error(l)))(scrub(line));
  }

  openPairing(ms: number = PAIRING_DEFAULT_MS): void {
    const now = this.deps.clock.now();
    // A code that has run out is never taken again: a new window brings a new code.
    if (this.code === null || now >= this.pairingUntil) this.code = (this.deps.newCode ?? pairingCode)();
    this.pairingUntil = Math.max(this.pairingUntil, now + ms);
  }

  /** Whether a private message with the code would link now. */
  pairingOpen(): boolean {
    return this.linkedChat() === null && this.code !== null && this.deps.clock.now() < this.pairingUntil;
  }

  /** The code a private message must carry to link, while pairing is open. */
  get currentCode(): string | null {
    return this.pairingOpen() ? this.code : null;
  }

  /** One Bot API call; the answer's `result`. */
  async api(method: string, body: Rec = {}, timeoutMs: number = API_TIMEOUT_MS, signal?: AbortSignal): Promise<unknown> {
    const token = this.tg.token;
    if (!token) throw new Error('No bot token');
    if (!isBotToken(token)) throw new Error("Bot token is not in the form @BotFather gives (digits, a colon, then letters)");
    const answer = await getJSON(
      `${endpoints().telegram}/bot${token}/${method}`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), secrets: [token], ...(signal ? { signal } : {}) },
      timeoutMs,
    );
    if (!isRec(answer) || answer['ok'] !== true) {
      const description = isRec(answer) && typeof answer['description'] === 'string' && answer['description'] ? answer['description'] : 'Telegram error';
      throw new Error(scrub(description, [token]));
    }
    return answer['result'];
  }

  async getMe(): Promise<BotUser> {
    if (this.me) return this.me;
    const result = await this.api('getMe');
    const me: BotUser = isRec(result) ? (result as BotUser) : {};
    this.me = me;
    return me;
  }

  restart(): void {
    this.generation++;
    this.me = null;
    const s = this.tg;
    if (this.disposed || !s.token || (!s.enabled && this.linkedChat() !== null)) {
      this.polling = false;
      return;
    }
    const gen = this.generation;
    // A throwing listener must not end the process: the loop's own failures are handled inside.
    void this.loop(gen).catch((err: unknown) => {
      this.errorLine(`Telegram loop stopped: ${errorText(err)}`);
      if (gen === this.generation) this.polling = false;
    });
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.polling = false;
    this.queue.length = 0;
    this.stop.abort();
    this.events.clear();
  }

  private setError(text: string | null): void {
    if (this.lastError === text) return;
    this.lastError = text;
    try {
      this.events.emit('status', undefined);
    } catch (err) {
      this.errorLine(`Telegram status listener failed: ${errorText(err)}`);
    }
  }

  private wait(ms: number): Promise<void> {
    return delayUntil(this.deps.clock, ms, this.stop.signal);
  }

  private async loop(gen: number): Promise<void> {
    this.polling = true;
    this.setError(null);
    try {
      await this.getMe();
      try {
        await this.api('deleteWebhook', { drop_pending_updates: false });
      } catch {
        // A bot without a webhook, or a passing failure: the poll below says what matters.
      }
    } catch (err) {
      if (gen === this.generation) this.setError(friendly(err));
    }
    while (gen === this.generation) {
      let result: unknown;
      try {
        result = await this.api(
          'getUpdates',
          { offset: this.offset, timeout: POLL_TIMEOUT_S, allowed_updates: ['message', 'channel_post'] },
          POLL_REQUEST_MS,
          this.stop.signal,
        );
      } catch (err) {
        if (gen !== this.generation) break;
        const text = scrub(errorText(err));
        this.setError(friendly(err));
        await this.wait(pollWait(text));
        continue;
      }
      if (!Array.isArray(result)) {
        // A 200 that is not a list of updates is a failure like any other: back off, never spin.
        this.setError(UNREADABLE_ANSWER);
        await this.wait(UNREADABLE_WAIT_MS);
        continue;
      }
      this.lastPollAt = this.deps.clock.now();
      if (this.lastError !== null) this.setError(null);
      const offsetBefore = this.offset;
      let unreadable = 0;
      for (const update of result) {
        const id = updateId(update);
        if (id === null) {
          // Not handled: an update without a readable id could come back at every poll.
          unreadable++;
          const loose = looseId(update);
          if (loose !== null && loose >= this.offset) this.offset = loose + 1;
          continue;
        }
        // Two loops overlap briefly after a restart; what one handled the other leaves alone.
        if (id < this.offset) continue;
        this.offset = id + 1;
        try {
          await this.handle(update);
        } catch (err) {
          this.errorLine(`Telegram update skipped: ${errorText(err)}`);
        }
      }
      if (unreadable > 0) {
        this.errorLine(`Telegram: ${unreadable} update(s) without a numeric id skipped`);
        // Nothing moved the offset on: the same answer would come straight back.
        if (this.offset === offsetBefore && gen === this.generation) await this.wait(UNREADABLE_WAIT_MS);
      }
    }
    if (gen === this.generation) this.polling = false;
  }

  private async handle(update: unknown): Promise<void> {
    if (this.disposed || !isRec(update)) return;
    const message = isRec(update['message']) ? update['message'] : isRec(update['channel_post']) ? update['channel_post'] : null;
    if (!message || !isRec(message['chat'])) return;
    const chat = message['chat'];
    const rawId = chat['id'];
    if ((typeof rawId !== 'number' || !Number.isSafeInteger(rawId)) && typeof rawId !== 'string') return;
    const chatId = String(rawId);
    const text = typeof message['text'] === 'string' ? message['text'] : typeof message['caption'] === 'string' ? message['caption'] : '';
    const type = chat['type'];

    if (type === 'private') {
      const from = isRec(message['from']) ? message['from'] : {};
      const name = displayName(from, chatId);
      this.listChat(chatId, name);
      // In a private chat the sender is the chat; anything else is not the user talking.
      if (from['id'] !== undefined && String(from['id']) !== chatId) return;
      if (this.pairingOpen()) {
        // Only the code proves it is the user's chat; anyone else gets no answer at all.
        if (this.code === null || !carriesCode(text, this.code)) return;
        this.code = null;
        this.pairingUntil = 0;
        this.deps.saveTelegram({ chatId, linkedName: name, enabled: true });
        await this.reply(chatId, LINKED_TEXT);
        this.events.emit('linked', undefined);
        return;
      }
      if (chatId !== this.linkedChat()) return;
      if (!this.tg.commands) return;
      const t = text.trimStart();
      if (t.startsWith('/help') || t.startsWith('/start')) {
        await this.reply(chatId, HELP_TEXT);
        return;
      }
      if (t.startsWith('/watchlist')) {
        this.events.emit('command', { cmd: 'watchlist', reply: async (body, buttons) => void (await this.reply(chatId, body, buttons)) });
        return;
      }
      const address = extractAddresses(text, 1)[0];
      if (!address) return;
      if (!this.scanAllowed()) {
        if (!this.slowedDown) await this.reply(chatId, SLOW_DOWN_TEXT);
        this.slowedDown = true;
        return;
      }
      const sent = await this.reply(chatId, `🔎 Scanning <code>${esc(address)}</code>…`);
      const messageId = isRec(sent) ? sent['message_id'] : undefined;
      const reply: ReplyFn = async (body, buttons) => {
        if (typeof messageId === 'number') {
          try {
            await this.api('editMessageText', {
              chat_id: chatId,
              message_id: messageId,
              text: body,
              parse_mode: 'HTML',
              disable_web_page_preview: true,
              ...keyboard(buttons),
            });
            return;
          } catch (err) {
            this.errorLine(`Telegram edit failed, sending anew: ${errorText(err)}`);
          }
        }
        await this.reply(chatId, body, buttons);
      };
      this.events.emit('scanRequest', { address, reply });
      return;
    }

    if (type === 'group' || type === 'supergroup' || type === 'channel') {
      if (!this.tg.trackCalls) return;
      const title = typeof chat['title'] === 'string' && chat['title'] ? chat['title'] : 'group';
      const at = this.deps.clock.now();
      this.listGroup(chatId, title);
      // A group the user has not allowed could be anyone's: its posts are no signal.
      if (!this.allowedGroups().includes(chatId)) return;
      for (const mint of extractAddresses(text, 3)) this.events.emit('call', { mint, chatId, title, at });
    }
  }

  private allowedGroups(): readonly string[] {
    const list = this.tg.allowedGroups;
    return Array.isArray(list) ? list : [];
  }

  /** Whether the linked chat may ask another scan now: a sliding minute of at most SCANS_PER_MINUTE. */
  private scanAllowed(): boolean {
    const now = this.deps.clock.now();
    this.scanTimes = this.scanTimes.filter((t) => now - t < MINUTE_MS);
    if (this.scanTimes.length >= SCANS_PER_MINUTE) return false;
    this.scanTimes.push(now);
    this.slowedDown = false;
    return true;
  }

  private listGroup(id: string, title: string): void {
    keepRecent(this.groups, id, { id, title, at: this.deps.clock.now() }, GROUPS_MAX);
  }

  private listChat(id: string, name: string): void {
    keepRecent(this.chats, id, { id, name, at: this.deps.clock.now() }, CHATS_MAX);
  }

  /** One HTML message to a chat; the sent message, or null when it could not go out. */
  async reply(chatId: string, text: string, buttons?: Button[] | null): Promise<unknown> {
    try {
      return await this.api('sendMessage', { chat_id: chatId, text, parse_mode: 'HTML', disable_web_page_preview: true, ...keyboard(buttons) });
    } catch (err) {
      this.errorLine(`Telegram message not sent: ${errorText(err)}`);
      return null;
    }
  }

  /** Queues an alert message for the linked chat. */
  enqueue(text: string, buttons?: Button[] | null): void {
    const s = this.tg;
    if (this.disposed || !s.enabled || !s.token || this.linkedChat() === null) return;
    this.queue.push({ text, buttons: buttons ?? null });
    if (this.queue.length > QUEUE_MAX) this.queue.shift();
    void this.drain().catch((err: unknown) => this.errorLine(`Telegram queue stopped: ${errorText(err)}`));
  }

  /** Messages waiting to go out (tests and the status). */
  get waiting(): number {
    return this.queue.length;
  }

  /** A message is going out or the queue is pacing. */
  get busy(): boolean {
    return this.sending;
  }

  private async drain(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        // The chat linked at the moment of sending; with none left the message has nowhere to go.
        const chat = this.linkedChat();
        if (chat !== null) await this.reply(chat, next.text, next.buttons);
        await this.wait(SEND_GAP_MS);
        if (this.disposed) break;
      }
    } finally {
      this.sending = false;
    }
  }

  /** What the Settings page's Telegram panel shows. */
  async info(): Promise<TelegramInfo> {
    const s = this.tg;
    const chatId = this.linkedChat();
    const state = {
      linked: chatId !== null,
      chatId,
      linkedName: s.linkedName ?? null,
      enabled: s.enabled,
      polling: this.polling,
      lastError: this.lastError,
      lastPollAt: this.lastPollAt,
      chats: [...this.chats.values()].sort((a, b) => b.at - a.at).slice(0, 5),
      groups: this.groupList(),
      pairingCode: null as string | null,
      pairingLink: null as string | null,
    };
    if (!s.token) return { ok: false, error: 'No bot token', ...state };
    if (chatId === null) {
      this.openPairing(INFO_PAIRING_MS);
      state.pairingCode = this.currentCode;
    }
    try {
      const me = await this.getMe();
      const username = typeof me.username === 'string' ? me.username : '';
      if (state.pairingCode) state.pairingLink = pairingLink(username, state.pairingCode);
      return { ok: true, username, ...state };
    } catch (err) {
      return { ok: false, error: this.lastError || scrub(errorText(err)), ...state };
    }
  }

  /** The groups the bot has seen and those the user allowed (also when not seen since the start), newest first. */
  private groupList(): { id: string; title: string; at: number; allowed: boolean }[] {
    const allowed = this.allowedGroups();
    // Insertion order is recency order.
    const seen = [...this.groups.values()].reverse().map((g) => ({ ...g, allowed: allowed.includes(g.id) }));
    const unseen = allowed.filter((id) => !this.groups.has(id)).map((id) => ({ id, title: '', at: 0, allowed: true }));
    return [...seen, ...unseen];
  }

  /** Links a chat by its id, as typed or picked in Settings. */
  linkChat(idIn: unknown): OkOrFailure {
    const id = typeof idIn === 'string' || typeof idIn === 'number' ? String(idIn).trim() : '';
    if (!CHAT_ID.test(id)) return { ok: false, error: BAD_CHAT_ID };
    this.deps.saveTelegram({ chatId: id, linkedName: this.chats.get(id)?.name ?? null, enabled: true });
    this.restart();
    this.deps.logEvent?.(`linked to chat ${id}`);
    return { ok: true };
  }

  unlink(): true {
    this.openPairing(PAIRING_DEFAULT_MS);
    this.deps.saveTelegram({ chatId: null, linkedName: null });
    this.restart();
    return true;
  }
}

/** An update's id when it is a safe whole number; null otherwise. */
function updateId(update: unknown): number | null {
  const id = isRec(update) ? update['update_id'] : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

/** A text id that still reads as a whole number: enough to move the offset past it, never to handle it. */
function looseId(update: unknown): number | null {
  const id = isRec(update) ? update['update_id'] : undefined;
  if (typeof id !== 'string' || !/^\d{1,15}$/.test(id)) return null;
  return Number(id);
}

/** Puts `value` last; insertion order is recency order, so the first keys past `max` are the oldest. */
function keepRecent<V>(map: Map<string, V>, id: string, value: V, max: number): void {
  map.delete(id);
  map.set(id, value);
  while (map.size > max) {
    const oldest = map.keys().next();
    if (oldest.done) break;
    map.delete(oldest.value);
  }
}
