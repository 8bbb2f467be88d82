// The Settings page's live panels: the trading wallet box, the Telegram link state with its chat
// ID row and poll, the two "Send test" buttons and the quick-buy links editor.
import { app } from '../frame.js';
import { html, raw, type Raw } from '../html.js';
import { kestor, pageBridge } from '../kestor.js';
import { EXPLORER_TX } from '../wallet.js';
import type { BuyLink, OkOrFailure, TelegramInfo, TradingWalletInfo } from '../../shared/records.js';
import type { Panel, SlotRow } from './settings-fields.js';
import { errText } from '../format.js';

/**
 * Time between two link-state requests while the page stays open. The first tick comes one full
 * period after startPoll(), so the request made at show has to come from elsewhere, which is
 * drawn().
 */
export const POLL_MS = 4_000;
export const CHAT_FLASH_MS = 1_500;
export const TEST_FLASH_MS = 2_500;
/**
 * Counted after entries that are not objects are dropped, so a malformed entry does not use up one
 * of the five lines.
 */
export const RECENT_TRADES = 5;
export const WALLET_NOTICE = 'Your wallet is held by the service. Private keys stay encrypted on the server. Keep only trading funds here.';
/**
 * Used both as the button's first label in slotRow() and as the text flash() is given to go back
 * to, so the two cannot drift apart. SEND_TEST is shared in the same way.
 */
export const USE_ID = 'Use this ID';
export const SEND_TEST = 'Send test';

/** What the live panels need of the page. */
export interface LiveHost {
  el?: HTMLElement;
  /**
   * The page's unsaved edits, shared and changed in place: the links editor and the group buttons
   * write into it. It is read through the page at each use and never kept here, so the page may
   * put a new object in its place.
   */
  draft: Record<string, unknown>;
  /**
   * Gives null when the page has no such element, for example before its panels are placed, so
   * callers test the result before using it.
   */
  q<T extends HTMLElement = HTMLElement>(sel: string): T | null;
  flash(key: string, btn: HTMLElement, text: string, ms: number, back: string): void;
}

/**
 * Each field is unknown because the trades come from outside this code. tradeLine() checks every
 * value before showing it.
 */
interface TradeLine {
  at?: unknown;
  side?: unknown;
  mint?: unknown;
  symbol?: unknown;
  amount?: unknown;
  sig?: unknown;
  ok?: unknown;
  error?: unknown;
}

/**
 * Turns anything that is not a string into an empty string, so a missing field and one of the
 * wrong type take the same "nothing there" branch. The number 42 gives '' and not '42'.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export class LivePanels {
  /**
   * Null means that no timer is running. polling() reports exactly this, so stopPoll() has to
   * reset it as well as clear the timer.
   */
  private poll: ReturnType<typeof setInterval> | null = null;
  /**
   * Number of the newest wallet drawing. An answer belonging to an older number is thrown away in
   * trState().
   */
  private walletRun = 0;
  /**
   * The chats as last drawn. A "Link" button carries only its index into this array, so the array
   * and the status markup must be replaced together, as drawTg() does. The groups below work the
   * same way.
   */
  private chats: { id: string; name: string }[] = [];
  private groups: { id: string; title: string; allowed: boolean }[] = [];
  private pairLink: string | null = null;
  /** The last refused chat ID's reason, kept in the status area until the next chat action. */
  private chatError: string | null = null;

  constructor(private readonly page: LiveHost) {}

  // ---- markup the page places in its panels ----

  head(p: Panel): Raw {
    const K = kestor();
    // Starts hidden and empty. drawWallet() reveals it once it is known whether the wallet has an
    // address, so no state is claimed while loading.
    if (p.extra === 'wallet') return html`<span class="chip hidden" data-st="trchip"></span>`;
    if (p.extra === 'telegram') return html`<span class="se-chips" data-st="tgchips"></span>`;
    if (p.extra === 'links') return html`<button class="btn sm" data-st="ladd">${raw(K.icons.plus)}Add</button>`;
    return html``;
  }

  before(p: Panel): Raw {
    if (p.extra === 'wallet') return html`<div class="se-wallet" data-st="wallet"></div>`;
    if (p.extra === 'telegram') {
      return html`<ol class="se-guide"><li>1. In Telegram, message <b>@BotFather</b> → <kbd>/newbot</kbd> → copy the token.</li><li>2. Paste it below and press <b>Save settings</b>.</li><li>3. Open the pairing link shown below on your phone and press <b>Start</b> (or send your bot the code shown) — only the chat that sends the code is linked.</li><li>Or enter your chat ID yourself (message <b>@userinfobot</b> to get it).</li></ol>`;
    }
    if (p.extra === 'links') {
      return html`<p class="se-desc dim">Use <code class="mono">{mint}</code> for the token address and <code class="mono">{pair}</code> for the pool. The first one is the big button. These open the coin in that app with your wallet there — separate from Tarnwick's own trading wallet.</p><div class="se-links" data-st="links"></div>`;
    }
    return html``;
  }

  after(p: Panel): Raw {
    if (p.extra === 'telegram') {
      // The data-ch value and the "testerr-" suffix must be the same channel name, because test()
      // builds the selector of the error line from the channel.
      return html`<div class="se-tgstatus" data-st="tgstatus"></div><div class="se-btnrow"><button class="btn ghost" data-st="unlink">Unlink chat</button><button class="btn" data-st="test" data-ch="telegram">${SEND_TEST}</button><span class="bad-t small se-testerr" data-st="testerr-telegram"></span></div>`;
    }
    if (p.extra === 'discord') {
      return html`<div class="bad-t" data-st="dcstatus"></div><div class="se-btnrow"><button class="btn" data-st="test" data-ch="discord">${SEND_TEST}</button><span class="bad-t small se-testerr" data-st="testerr-discord"></span></div>`;
    }
    return html``;
  }

  slotRow(r: SlotRow): Raw {
    // The input is drawn without a value. drawn() puts in the saved chat ID, and later answers may
    // update it through drawTg().
    return html`<div class="se-row" data-row><div class="se-lab"><div class="se-label">${r.label ?? ''}</div>${r.hint ? html`<div class="se-hint">${r.hint}</div>` : ''}</div><div class="se-ctl se-chatid"><input class="se-in mono" data-st="chatid" placeholder="e.g. 123456789" spellcheck="false" autocomplete="off" aria-label="Chat ID"><button class="btn" data-st="useid">${USE_ID}</button></div></div>`;
  }

  /** After every drawing of the page. */
  drawn(): void {
    // A fresh drawing counts as a fresh start: a refusal from before it must not reappear when
    // tgState() writes the status area below.
    this.chatError = null;
    const field = this.page.q<HTMLInputElement>('[data-st="chatid"]');
    const stored = app().settings?.telegram?.chatId;
    if (field) field.value = typeof stored === 'string' ? stored : '';
    this.tgState();
    this.renderLinks();
    void this.trState();
  }

  // ---- the trading wallet box ----

  async trState(): Promise<void> {
    const box = this.page.q('[data-st="wallet"]');
    const chip = this.page.q('[data-st="trchip"]');
    if (!box) return;
    // Taking the number before the request lets the newest call win. If run 1 is still waiting
    // when run 2 starts, the first answer finds 1 !== 2 and is dropped, even if it arrives last.
    const run = ++this.walletRun;
    box.innerHTML = html`<span class="faint">Loading…</span>`.s;
    if (chip) {
      chip.textContent = '';
      chip.className = 'chip hidden';
    }
    // A hidden page asks nothing: every show draws the box again, and the online service is not
    // asked for the wallet at each settings change made elsewhere.
    if (app().current !== 'settings') return;
    let info: TradingWalletInfo;
    try {
      // A null answer becomes an empty record, which drawWallet() treats as "no wallet": the
      // create button with no reason above it.
      info = (await pageBridge().tradeInfo()) ?? {};
    } catch (err) {
      // A failed request is shown in the same place as a reason sent by the service, so
      // drawWallet() needs no separate error path.
      info = { address: null, loadError: errText(err) };
    }
    // Both tests are needed. isConnected catches a box that was replaced while the request was
    // out, and the run number catches a second refresh of the same box.
    if (!box.isConnected || run !== this.walletRun) return;
    this.drawWallet(box, chip, info);
  }

  private drawWallet(box: HTMLElement, chip: HTMLElement | null, info: TradingWalletInfo): void {
    const K = kestor();
    const notice = html`<p class="se-notice warn-t">${WALLET_NOTICE}</p>`;
    const address = str(info.address);
    if (chip) {
      chip.classList.remove('hidden');
      chip.classList.toggle('ok', !!address);
      chip.textContent = address ? 'Encrypted on server' : 'Server wallet';
    }
    // Without an address there is no balance or trade list to show. The werr line is drawn even
    // when empty, because createWallet() writes its failure into it.
    if (!address) {
      box.innerHTML = html`${notice}<div class="se-werr bad-t small" data-st="werr">${str(info.loadError)}</div><button class="btn primary" data-st="wcreate">Create trading wallet</button>`.s;
      return;
    }
    const sol = info.sol;
    // An error wins over a number, so a balance that came along with a failure is not presented as
    // current. A finite number is shown with four decimals, 1.23456 as "1.2346 SOL"; NaN or a
    // missing value reads "Balance unavailable".
    const balance = info.error
      ? html`<span class="warn-t">${info.error}</span>`
      : typeof sol === 'number' && Number.isFinite(sol)
        ? html`<b class="mono">${sol.toFixed(4)} SOL</b>`
        : html`<span class="warn-t">Balance unavailable</span>`;
    const trades = (Array.isArray(info.trades) ? info.trades : []).filter((t): t is TradeLine => typeof t === 'object' && t !== null).slice(0, RECENT_TRADES);
    // The Copy button has no data-st of its own, so click() finds the surrounding "wallet" box,
    // matches no case and returns false. That leaves the data-copy button to whoever handles it
    // outside this class.
    box.innerHTML = html`${notice}<div class="se-wrow"><span class="se-wk">Address</span><span class="mono se-addr">${address}</span><button class="btn sm" data-copy="${address}">${raw(K.icons.copy)}Copy</button></div><div class="se-wrow"><span class="se-wk">Balance</span><span class="se-wbal">${balance}<span class="dim"> · send SOL to the address above to fund it</span></span><button class="icon-btn" data-st="wrefresh" title="Refresh" aria-label="Refresh">${raw(K.icons.refresh)}</button></div>${
      trades.length ? html`<div class="se-trades"><div class="se-cap faint small">Recent trades</div>${trades.map((t) => this.tradeLine(t))}</div>` : ''
    }`.s;
  }

  private tradeLine(t: TradeLine): Raw {
    const K = kestor();
    // Anything but exactly 'sell' is worded as a buy, including a missing side. Success is
    // stricter: only a literal true counts, so a trade with no result is marked as failed.
    const buy = t.side !== 'sell';
    const ok = t.ok === true;
    const amount = typeof t.amount === 'number' && Number.isFinite(t.amount) ? String(t.amount) : '?';
    // The amount has two meanings: SOL spent for a buy, percent of the holding for a sell. So 0.5
    // reads "Buy 0.5 SOL" and 50 reads "Sell 50%"; a value that is not a finite number reads "?".
    const side = buy ? `Buy ${amount} SOL` : `Sell ${amount}%`;
    const tone = !ok ? 'bad-t' : buy ? 'up' : 'down';
    const symbol = str(t.symbol);
    const token = symbol ? `$${symbol}` : K.short(str(t.mint), 4);
    const sig = str(t.sig);
    // A trade without a signature gets an empty span in place of the link, so each row keeps four
    // children. The signature is URL-encoded before it is joined to the explorer address.
    return html`<div class="se-trade"><b class="${tone}">${side}</b><span class="se-ttok">${token}${ok ? '' : ` · ${str(t.error) || 'failed'}`}</span><span class="faint small">${K.ago(t.at)}</span>${sig ? html`<button class="link-btn small" data-link="${EXPLORER_TX + encodeURIComponent(sig)}">tx ↗</button>` : html`<span></span>`}</div>`;
  }

  private async createWallet(btn: HTMLButtonElement): Promise<void> {
    // Disabled until the answer is in, so that a second click cannot ask for another wallet
    // meanwhile.
    btn.disabled = true;
    let res: { ok: true; address: string } | { ok: false; error?: string };
    try {
      res = await pageBridge().walletCreate();
    } catch (err) {
      res = { ok: false, error: errText(err) };
    }
    btn.disabled = false;
    // The returned address is not drawn directly. trState() asks for the wallet again, so the box
    // shows address, balance and trades from one answer.
    if (res.ok === true) return void this.trState();
    // Looked up after the wait, since the box may have been redrawn in the meantime and an earlier
    // reference would point at a detached line.
    const line = this.page.q('[data-st="werr"]');
    if (line) line.textContent = res.error || 'Wallet creation failed';
  }

  // ---- Telegram ----

  /** The Telegram link state, from the saved settings; asked of the background only while this page is shown. */
  tgState(): void {
    // Called before the early returns below, so the Discord line is kept up to date even when
    // Telegram has no token.
    this.dcState();
    const chips = this.page.q('[data-st="tgchips"]');
    const status = this.page.q('[data-st="tgstatus"]');
    if (!chips || !status) return;
    const token = app().settings?.telegram?.token;
    // Reads the saved settings and not the draft: a token that is typed but not saved still counts
    // as "Not set up", and nothing is asked.
    if (typeof token !== 'string' || token.trim() === '') {
      chips.innerHTML = html`<span class="chip">Not set up</span>`.s;
      // "Use this ID" can be pressed without a saved token too, so a refused chat ID must be
      // visible on this path as well.
      status.innerHTML = this.chatErrorLine().s;
      return;
    }
    if (app().current !== 'settings') return;
    pageBridge()
      .telegramState()
      .then(
        (info) => this.drawTg(info),
        (err: unknown) => this.drawTg({ ok: false, error: errText(err), linked: false, chatId: null, linkedName: null, enabled: false, polling: false, lastError: null, lastPollAt: 0, chats: [] }),
      );
  }

  /** Whether Discord refused the webhook (the background stops sending to it until it changes). */
  dcState(): void {
    const line = this.page.q('[data-st="dcstatus"]');
    if (!line || app().current !== 'settings') return;
    const hook = app().settings?.discord?.webhook;
    if (typeof hook !== 'string' || hook.trim() === '') {
      line.innerHTML = '';
      return;
    }
    // A rejected request leaves the line as it was, because failing to ask says nothing about the
    // webhook. An answer without a problem text clears it.
    pageBridge()
      .deliveryState()
      .then(
        (st) => {
          const problem = st && typeof st.discord === 'string' ? st.discord : '';
          line.innerHTML = problem ? html`⚠ ${problem}. Paste a working webhook and save.`.s : '';
        },
        () => undefined,
      );
  }

  private chatErrorLine(): Raw {
    return this.chatError ? html`<div class="bad-t">${this.chatError}</div>` : html``;
  }

  private drawTg(info: TelegramInfo): void {
    const chips = this.page.q('[data-st="tgchips"]');
    const status = this.page.q('[data-st="tgstatus"]');
    // The answer arrives later, when the elements may be gone, so they are looked up again here
    // and not passed in by tgState().
    if (!chips || !status || !info || typeof info !== 'object') return;
    const K = kestor();
    const field = this.page.q<HTMLInputElement>('[data-st="chatid"]');
    // The poll lands here every few seconds. Without the focus test it would overwrite an ID while
    // the user is typing it.
    if (info.chatId && field && document.activeElement !== field) field.value = String(info.chatId);
    const user = str(info.username);
    if (info.ok !== true) {
      chips.innerHTML = html`<span class="chip bad" title="${str(info.error)}">Error</span>`.s;
    } else if (info.linked) {
      const name = str(info.linkedName);
      chips.innerHTML = html`<span class="chip ok">@${user} · linked${name ? ` to ${name}` : ''}</span>${info.enabled ? '' : html`<span class="chip warn">alerts off</span>`}`.s;
    } else {
      chips.innerHTML = html`<span class="chip warn">Send the code to @${user} to link</span>`.s;
    }
    const lines: Raw[] = [];
    const problem = str(info.lastError) || str(info.error);
    // A problem replaces the "Connected" line, so the two are never shown together. The last poll
    // error is preferred to the general one when both are present.
    if (problem) lines.push(html`<div class="bad-t">⚠ ${problem}</div>`);
    else if (info.polling) lines.push(html`<div class="dim">Connected to Telegram${info.lastPollAt ? ` · last check ${K.ago(info.lastPollAt)}` : ''}.</div>`);
    if (info.linked) {
      lines.push(html`<div data-st="tglinked">Linked to <b><bdi>${str(info.linkedName) || String(info.chatId)}</bdi></b> <span class="mono faint">(chat ${String(info.chatId)})</span> — press <b>Unlink chat</b> to stop.</div>`);
    }
    const code = str(info.pairingCode);
    this.pairLink = str(info.pairingLink).startsWith('https://t.me/') ? str(info.pairingLink) : null;
    // Once a chat is linked, the code and the list of waiting chats are left out, since both exist
    // only to make a link.
    if (!info.linked && code) {
      lines.push(
        html`<div data-st="tgpair">Pairing code <b class="mono">${code}</b>${this.pairLink ? html` · <span class="mono small">${this.pairLink}</span> <button class="btn sm primary" data-st="tgopen">Open in Telegram</button>` : ''}<div class="faint small">Only a private message carrying this code links a chat; the code works once, while this page is open.</div></div>`,
      );
    }
    // Emptied on every drawing, so a linked state leaves no old chats behind for an index to
    // reach.
    this.chats = [];
    const listed = Array.isArray(info.chats) ? info.chats : [];
    if (!info.linked && listed.length) {
      this.chats = listed.map((c) => ({ id: String(c?.id ?? ''), name: str(c?.name) }));
      lines.push(
        html`<div class="se-cap faint small">Chats that messaged the bot:</div>${this.chats.map(
          (c, i) => html`<div class="se-chat"><span class="mono">${c.id}</span><span class="se-cname">${c.name}</span><button class="btn sm primary" data-st="link" data-chat-i="${i}">Link</button></div>`,
        )}`,
      );
    }
    const groups = Array.isArray(info.groups) ? info.groups : [];
    // Kept whether or not a chat is linked, unlike the chats above. Only a literal true counts as
    // allowed, so a missing flag shows "Allow".
    this.groups = groups.map((g) => ({ id: String(g?.id ?? ''), title: str(g?.title), allowed: g?.allowed === true }));
    if (this.groups.length) {
      lines.push(
        html`<div class="se-cap faint small">Groups and channels the bot is in — only those you allow count as calls:</div>${this.groups.map(
          (g, i) =>
            html`<div class="se-chat" data-st="tggrouprow"><span class="mono">${g.id}</span><span class="se-cname" title="${g.title}"><bdi>${g.title || '(not seen since start)'}</bdi></span><button class="btn sm${g.allowed ? ' primary' : ''}" data-st="tggroup" data-group-i="${i}" aria-pressed="${String(g.allowed)}">${g.allowed ? 'Allowed ✓' : 'Allow'}</button></div>`,
        )}`,
      );
    }
    if (info.linked && !info.enabled) lines.push(html`<div class="warn-t">Linked, but "Send alerts to Telegram" is off — turn it on and save.</div>`);
    // The whole status area is rewritten at each poll, so the refusal has to be added again each
    // time or it would vanish at the next tick. It goes last, below the link state.
    lines.push(this.chatErrorLine());
    status.innerHTML = html`${lines}`.s;
  }

  /**
   * A thrown or rejected call is turned into a failure result, so useId() and pickChat() need no
   * catch of their own.
   */
  private async linkChat(id: string): Promise<OkOrFailure> {
    try {
      return await pageBridge().linkChat(id);
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  private async useId(btn: HTMLButtonElement): Promise<void> {
    const field = this.page.q<HTMLInputElement>('[data-st="chatid"]');
    // The text is sent as typed, even when empty. Whether it is a valid ID is decided by the
    // answer and not here.
    const res = await this.linkChat(field?.value ?? '');
    if (res.ok === true) {
      this.chatError = null;
      this.page.flash('chatid', btn, 'Saved ✓', CHAT_FLASH_MS, USE_ID);
    } else {
      this.chatError = res.error || 'Invalid chat ID';
      this.page.flash('chatid', btn, 'Invalid', CHAT_FLASH_MS, USE_ID);
      const status = this.page.q('[data-st="tgstatus"]');
      // Appended at once so that the reason does not wait for the state request below. The redraw
      // that follows replaces the whole area, so this line does not end up there twice.
      status?.insertAdjacentHTML('beforeend', this.chatErrorLine().s);
    }
    this.tgState();
  }

  private async pickChat(i: number): Promise<void> {
    const chat = this.chats[i];
    if (!chat) return;
    this.chatError = null;
    // The result is not examined. The field takes the ID either way, and tgState() then shows
    // whatever link state is reported.
    await this.linkChat(chat.id);
    const field = this.page.q<HTMLInputElement>('[data-st="chatid"]');
    if (field) field.value = chat.id;
    this.tgState();
  }

  /** Allows or stops a group's calls at once (and in the draft, so a later save keeps it). */
  private async flipGroup(i: number): Promise<void> {
    const g = this.groups[i];
    if (!g) return;
    // Starts from the saved list and not from the draft, so unsaved edits elsewhere in the form
    // are not sent along. Entries that are not strings are dropped.
    const now = Array.isArray(app().settings?.telegram?.allowedGroups) ? app().settings!.telegram.allowedGroups.filter((id) => typeof id === 'string') : [];
    const next = g.allowed ? now.filter((id) => id !== g.id) : [...now, g.id];
    const draftTg = this.page.draft['telegram'];
    if (draftTg && typeof draftTg === 'object') (draftTg as Record<string, unknown>)['allowedGroups'] = next;
    try {
      const s = await pageBridge().settingsUpdate({ telegram: { allowedGroups: next } });
      // The answer becomes the shared settings at once, so a second click on another group builds
      // on the list just stored.
      if (s && typeof s === 'object') app().settings = s;
    } catch (err) {
      kestor().miniToast(errText(err), 'bad');
    }
    this.tgState();
  }

  private async unlink(): Promise<void> {
    this.chatError = null;
    try {
      await pageBridge().unlink();
    } catch (err) {
      kestor().miniToast(errText(err), 'bad');
    }
    const field = this.page.q<HTMLInputElement>('[data-st="chatid"]');
    // Cleared by hand, because drawTg() writes the field only when there is a chat ID and would
    // leave the old one standing.
    if (field) field.value = '';
    this.tgState();
  }

  /** Restarted on every show; the first tick that finds another page current ends it. */
  startPoll(): void {
    // Ends an earlier timer first. Without this, each show would add one more poll running beside
    // the others.
    this.stopPoll();
    this.poll = setInterval(() => {
      if (app().current !== 'settings') return this.stopPoll();
      this.tgState();
    }, POLL_MS);
  }

  stopPoll(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  polling(): boolean {
    return this.poll !== null;
  }

  // ---- test buttons ----

  private async test(btn: HTMLButtonElement, channel: 'telegram' | 'discord'): Promise<void> {
    btn.disabled = true;
    let res: OkOrFailure;
    try {
      res = await pageBridge().deliveryTest(channel);
    } catch (err) {
      res = { ok: false, error: errText(err) };
    }
    btn.disabled = false;
    const ok = res.ok === true;
    const error = ok ? '' : (res as { error?: string }).error || 'Failed';
    // Set on success too, where it is empty, so the reason of an earlier failure does not stay
    // behind in the tooltip or in the line beside the button.
    btn.title = error;
    const beside = this.page.q(`[data-st="testerr-${channel}"]`);
    if (beside) beside.textContent = error;
    this.page.flash(`test-${channel}`, btn, ok ? 'Sent ✓' : 'Failed', TEST_FLASH_MS, SEND_TEST);
  }

  // ---- quick-buy links ----

  private links(): Partial<BuyLink>[] {
    const d = this.page.draft;
    // Stores the new array in the draft before returning it. Callers push, splice and edit the
    // returned array directly, and those changes must reach what the page saves.
    if (!Array.isArray(d['buyLinks'])) d['buyLinks'] = [];
    return d['buyLinks'] as Partial<BuyLink>[];
  }

  renderLinks(): void {
    const list = this.page.q('[data-st="links"]');
    if (!list) return;
    const K = kestor();
    const links = this.links();
    // Rows carry their index in data-li, so adding or deleting requires a full redraw to renumber
    // them. A link without an "on" value is drawn as switched on.
    list.innerHTML = html`${links.map(
      (l, i) =>
        html`<div class="se-link"><input class="se-in se-lname" data-lf="name" data-li="${i}" spellcheck="false" autocomplete="off" aria-label="Link name"><input class="se-in mono se-lurl" data-lf="url" data-li="${i}" spellcheck="false" autocomplete="off" aria-label="Link address"><button class="switch${l?.on !== false ? ' on' : ''}" role="switch" aria-checked="${l?.on !== false}" aria-label="Link on" data-st="lon" data-li="${i}"><i></i></button><button class="icon-btn" data-st="ldel" data-li="${i}" title="Delete" aria-label="Delete">${raw(K.icons.trash)}</button></div>`,
    )}`.s;
    // Values are set as properties after the markup exists, so a name containing quotes or tags
    // never passes through HTML.
    for (const input of list.querySelectorAll<HTMLInputElement>('input[data-lf]')) {
      const entry = links[Number(input.dataset['li'])];
      const v = entry?.[input.dataset['lf'] as 'name' | 'url'];
      input.value = typeof v === 'string' ? v : '';
    }
  }

  // ---- events the page hands on ----

  typed(t: HTMLInputElement): boolean {
    const field = t.dataset?.['lf'];
    if (field !== 'name' && field !== 'url') return false;
    const entry = this.links()[Number(t.dataset['li'])];
    if (entry) entry[field] = t.value;
    return true;
  }

  click(t: Element): boolean {
    // The nearest ancestor with data-st decides, so a click on the icon inside a button counts as
    // a click on the button.
    const el = t.closest<HTMLElement>('[data-st]');
    const what = el?.dataset['st'];
    const btn = el as HTMLButtonElement;
    switch (what) {
      case 'wcreate':
        void this.createWallet(btn);
        return true;
      case 'wrefresh':
        void this.trState();
        return true;
      case 'useid':
        void this.useId(btn);
        return true;
      case 'link':
        void this.pickChat(Number(el!.dataset['chatI']));
        return true;
      case 'unlink':
        void this.unlink();
        return true;
      case 'tgopen':
        if (this.pairLink) pageBridge().openLink(this.pairLink);
        return true;
      case 'tggroup':
        void this.flipGroup(Number(el!.dataset['groupI']));
        return true;
      case 'test':
        void this.test(btn, el!.dataset['ch'] === 'discord' ? 'discord' : 'telegram');
        return true;
      case 'ladd':
        this.links().push({ name: 'New', url: 'https://', on: true });
        this.renderLinks();
        return true;
      case 'ldel':
        // Deleting index 1 of three moves the old index 2 to 1. Until the redraw below, the row
        // buttons would point at the wrong entries.
        this.links().splice(Number(el!.dataset['li']), 1);
        this.renderLinks();
        return true;
      case 'lon': {
        const entry = this.links()[Number(el!.dataset['li'])];
        if (!entry) return true;
        // Matches the drawing rule, where only false is off: false becomes true, while true or a
        // missing value becomes false. The button is updated in place, with no redraw.
        entry.on = entry.on === false;
        el!.classList.toggle('on', entry.on);
        el!.setAttribute('aria-checked', String(entry.on));
        return true;
      }
      // False tells the caller that the click was not for these panels. Containers such as the
      // wallet box carry a data-st too and end up here.
      default:
        return false;
    }
  }
}
