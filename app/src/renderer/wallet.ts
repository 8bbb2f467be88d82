// The trading wallet's pill in the top bar and its modal: address, balance, deposit code and the
// withdraw form. The wallet itself is the online service's; this only reads it and asks to send.
import { fixed } from './format.js';
import { html, raw, type Raw } from './html.js';
import { kestor, pageBridge } from './kestor.js';
import type { NavRequest, Settings, TradingWalletInfo } from '../shared/records.js';

/**
 * How long the Send button stays armed after the first click before it falls back to its normal
 * label.
 */
export const SEND_ARM_MS = 5_000;
/**
 * Used by maxAmount only when the wallet info brings no finite reserve of its own.
 */
export const DEFAULT_FEE_RESERVE_SOL = 0.00002;
export const EXPLORER_TX = 'https://solscan.io/tx/';
export const MODAL_WIDTH_PX = 420;

/** What the modal needs of the frame. */
export interface WalletHost {
  settings: Settings | null;
  wallet: TradingWalletInfo | null;
  modal(markup: string | Raw): { el: HTMLElement; close(): void };
  go(page: string, nav?: NavRequest): void;
  refreshWallet(): Promise<void>;
}

/**
 * A missing or non-finite balance reads as 0, so the formatting and the subtraction in maxAmount
 * never meet NaN.
 */
function balance(w: TradingWalletInfo): number {
  return typeof w.sol === 'number' && Number.isFinite(w.sol) ? w.sol : 0;
}

/**
 * The first matching case wins. Lock is tested before error, so a locked wallet reads Locked even
 * when it also carries an error, and an error shows a dash instead of a balance that may be
 * missing.
 */
export function pillState(w: TradingWalletInfo | null): { dot: string; value: string; tip: string } {
  if (!w || !w.address) return { dot: 'warn', value: 'Set up', tip: 'Set up a trading wallet' };
  if (w.locked) return { dot: 'warn', value: 'Locked', tip: 'Trading wallet is locked' };
  if (w.error) return { dot: 'bad', value: '—', tip: w.error };
  return { dot: 'ok', value: `${fixed(balance(w), 3)} SOL`, tip: 'Trading wallet — click for balance, deposit & withdraw' };
}

export function walletPill(w: TradingWalletInfo | null): Raw {
  const p = pillState(w);
  return html`<button class="pill" data-pill="wallet" title="${p.tip}"><span class="cap">Wallet</span><i class="dot ${p.dot}"></i><span class="val">${p.value}</span></button>`;
}

/** The amount Max fills: the balance less the fee reserve, never below 0, 6 decimals. */
export function maxAmount(w: TradingWalletInfo | null): string {
  const reserve = typeof w?.withdrawFeeReserve === 'number' && Number.isFinite(w.withdrawFeeReserve) ? w.withdrawFeeReserve : DEFAULT_FEE_RESERVE_SOL;
  const v = Math.max(0, (w ? balance(w) : 0) - reserve);
  // Rounds down so that Max never asks for more than is available; the tiny addition makes up for
  // floating-point products that land just under a whole number. With a balance of 1.5 and a
  // reserve of 0.00002, v is 1.49998 and the field gets 1.499980. A balance below the reserve
  // gives 0.000000.
  return (Math.floor(v * 1e6 + 1e-6) / 1e6).toFixed(6);
}

/** A QR code from the background, shown as an image so its markup never joins the page. */
function qrImage(svg: string | null): Raw {
  // Anything that does not start as an svg element yields empty markup, and draw then also leaves
  // out the words about scanning the code.
  if (!svg || !svg.trimStart().startsWith('<svg')) return raw('');
  return html`<div class="qr"><img alt="Deposit address code" src="${`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}"></div>`;
}

function settingsAction(title: string, line: string, address?: string): Raw {
  return html`<h3>${title}</h3>${address ? html`<div class="w-row"><span class="w-k">Address</span><span class="addr w-addr">${address}</span></div>` : ''}<p class="w-line">${line}</p><div class="w-actions"><button class="btn primary" data-w="settings">Open Settings</button></div>`;
}

/**
 * Opens the modal with a loading line and lets draw fill it in. The timer, the last message and
 * the draw counter live in this closure, so each opened modal has its own.
 */
export function openWallet(host: WalletHost): void {
  const d = host.modal(html`<div class="w-body"><p class="dim">Loading…</p></div>`);
  d.el.style.width = `${MODAL_WIDTH_PX}px`;
  d.el.classList.add('wallet-modal');
  let armTimer: ReturnType<typeof setTimeout> | null = null;
  // Kept outside the markup because draw replaces the whole body; the next full draw puts the
  // message back in.
  let message: Raw | null = null;
  let drawing = 0;

  const body = (): HTMLElement => d.el.querySelector<HTMLElement>('.w-body')!;
  const say = (m: Raw): void => {
    message = m;
    const line = d.el.querySelector<HTMLElement>('.w-msg');
    if (line) line.innerHTML = m.s;
  };
  const disarm = (btn: HTMLButtonElement): void => {
    if (armTimer) clearTimeout(armTimer);
    armTimer = null;
    btn.classList.remove('armed');
    btn.dataset['armed'] = '';
    btn.textContent = 'Send';
  };

  const draw = async (): Promise<void> => {
    // Each draw takes a number. After an await, a draw whose number is no longer the latest, or
    // whose modal has left the page, stops before touching the body, so a slow early answer cannot
    // replace a newer one.
    const n = ++drawing;
    // The redraw replaces the Send button, so a timer meant for the old one is dropped.
    if (armTimer) clearTimeout(armTimer);
    armTimer = null;
    const b = pageBridge();
    let w: TradingWalletInfo | null;
    try {
      w = await b.tradeInfo();
    } catch (err) {
      // A failed read becomes a wallet without an address, so the modal shows the setup prompt.
      w = { address: null, error: err instanceof Error ? err.message : String(err) };
    }
    host.wallet = w;
    if (n !== drawing || !d.el.isConnected) return;
    if (!w?.address) {
      body().innerHTML = settingsAction('No trading wallet yet', 'Set one up in Settings → Trading to buy, sell, deposit and withdraw SOL from inside Tarnwick.').s;
      return;
    }
    if (w.locked) {
      body().innerHTML = settingsAction('Wallet locked', 'Unlock it in Settings → Trading to see your balance or send funds.', w.address).s;
      return;
    }
    let qr: string | null = null;
    try {
      qr = await b.depositQr();
    } catch {
      // The code is an extra: if it cannot be fetched, the address, balance and withdraw form are
      // still drawn.
      qr = null;
    }
    if (n !== drawing || !d.el.isConnected) return;
    const K = kestor();
    const code = qrImage(typeof qr === 'string' ? qr : null);
    // An error on a wallet that has an address takes the place of the balance only; deposit and
    // withdraw stay available.
    const bal = w.error ? html`<span class="warn-t">${w.error}</span>` : html`<span class="mono">${fixed(balance(w), 4)} SOL</span>`;
    body().innerHTML = html`<h3>Trading wallet</h3>
<div class="w-row"><span class="w-k">Address</span><span class="addr w-addr">${w.address}</span><button class="btn sm" data-w="copy" title="Copy address">${raw(K.icons.copy)} Copy</button></div>
<div class="w-row"><span class="w-k">Balance</span><span class="w-bal">${bal}</span><button class="btn sm icon" data-w="refresh" title="Refresh">${raw(K.icons.refresh)}</button></div>
<div class="w-sec"><div class="w-k">Deposit</div><p class="w-line">Send SOL to the address above from any wallet or exchange${code.s ? ', or scan the code' : ''}.</p>${code}</div>
<div class="w-sec"><div class="w-k">Withdraw</div><div class="w-form"><input class="mono" data-w-to placeholder="Destination Solana address" spellcheck="false" autocomplete="off"><input type="number" data-w-amt min="0" step="0.001" placeholder="SOL"><button class="btn" data-w="max">Max</button><button class="btn primary" data-w="send">Send</button></div></div>
<div class="w-msg">${message ?? ''}</div>`.s;
  };

  // Sending takes two clicks. The first checks the fields and arms the button, and a second one
  // while it is armed calls withdraw. If 5 seconds pass in between, the timer disarms it and the
  // next click arms it again.
  const send = async (btn: HTMLButtonElement): Promise<void> => {
    if (btn.disabled) return;
    const to = d.el.querySelector<HTMLInputElement>('[data-w-to]')?.value.trim() ?? '';
    const amtText = d.el.querySelector<HTMLInputElement>('[data-w-amt]')?.value ?? '';
    // A blank amount becomes NaN, and the negated comparison below refuses NaN, 0 and negatives
    // alike.
    const sol = amtText.trim() === '' ? NaN : Number(amtText);
    if (!to || !(sol > 0)) {
      say(html`<span class="warn-t">Enter a destination address and an amount.</span>`);
      return;
    }
    if (btn.dataset['armed'] !== '1') {
      btn.dataset['armed'] = '1';
      btn.classList.add('armed');
      btn.textContent = `Confirm — send ${amtText.trim()} SOL?`;
      armTimer = setTimeout(() => {
        if (btn.dataset['armed'] === '1' && btn.isConnected) disarm(btn);
      }, SEND_ARM_MS);
      return;
    }
    if (armTimer) clearTimeout(armTimer);
    armTimer = null;
    // Together with the check at the top, this keeps further clicks from starting a second
    // withdrawal while one is running.
    btn.disabled = true;
    btn.textContent = 'Sending…';
    let r: Awaited<ReturnType<ReturnType<typeof pageBridge>['withdraw']>> | { ok: false; error: string; pending?: boolean };
    try {
      r = await pageBridge().withdraw({ to, sol });
    } catch (err) {
      r = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    btn.classList.remove('armed');
    btn.dataset['armed'] = '';
    if (r.ok) {
      const link = `${EXPLORER_TX}${encodeURIComponent(r.sig)}`;
      // The message is stored before the redraw so that draw can include it. The button is not
      // enabled again on this path, since draw rebuilds the form with a new one and empty fields.
      say(html`<span class="ok-t">✓ Sent ${r.sol} SOL</span> <button class="link-btn" data-link="${link}">view tx ↗</button>`);
      await host.refreshWallet();
      await draw();
      return;
    }
    // After a failure the form is not redrawn: the address and amount stay as typed and the button
    // goes back to unarmed, so another try needs both clicks again. A pending answer is shown as a
    // warning, not as an error.
    btn.disabled = false;
    btn.textContent = 'Send';
    const f = r as { error?: string; pending?: boolean };
    say(html`<span class="${f.pending ? 'warn-t' : 'bad-t'}">${f.error || 'Failed'}</span>`);
  };

  // One listener on the modal element serves every button, so it keeps working when draw replaces
  // the body. Using closest lets a click on an icon inside a button count as a click on that
  // button.
  d.el.addEventListener('click', (e) => {
    const t = (e.target as Element).closest<HTMLElement>('[data-w]');
    if (!t) return;
    switch (t.dataset['w']) {
      case 'settings':
        d.close();
        host.go('settings', { focus: 'trade' });
        return;
      case 'copy':
        if (host.wallet?.address) {
          pageBridge().copy(host.wallet.address);
          kestor().miniToast('Address copied');
        }
        return;
      case 'refresh':
        void draw();
        return;
      case 'max': {
        const amt = d.el.querySelector<HTMLInputElement>('[data-w-amt]');
        // Works from the wallet info stored by the last read, without asking the bridge again.
        if (amt) amt.value = maxAmount(host.wallet);
        return;
      }
      case 'send':
        void send(t as HTMLButtonElement);
        return;
      default:
        return;
    }
  });
  void draw();
}
