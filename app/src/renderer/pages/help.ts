// The Help page: the built-in manual, searchable as the user types, and the F1 / help-button hook
// that opens the section belonging to the page on screen. All content is fixed text of the page.
import { app, type Page } from '../frame.js';
import { html, raw } from '../html.js';
import { kestor } from '../kestor.js';
import type { NavRequest } from '../../shared/records.js';
import { cardHtml, cardText, headerText, openLabel, SECTIONS, sectionFor } from './help-content.js';

export const JUMP_MS = 30;
export const FOCUS_MS = 50;
export const FLASH_MS = 1_400;

/** The words of a search: lower case, split at runs of whitespace, empty pieces dropped. */
export function words(text: string): string[] {
  return text.toLowerCase().split(/\s+/).filter((w) => w !== '');
}

class HelpPage implements Page {
  title = 'Help';
  label = 'Help';
  icon = kestor().icons.help;
  sub = 'How Tarnwick works — quick start, every page explained, glossary and fixes';
  el?: HTMLElement;
  private input!: HTMLInputElement;
  private body!: HTMLElement;
  private empty!: HTMLElement;
  private flashTimer: ReturnType<typeof setTimeout> | null = null;
  // Each card's haystack is fixed text, so it is worked out once.
  private readonly hay = SECTIONS.map((s) => {
    const head = headerText(s).toLowerCase();
    return s.cards.map((c) => `${head} ${cardText(c).toLowerCase()}`);
  });

  mount(el: HTMLElement): void {
    this.el = el;
    const K = kestor();
    el.innerHTML = html`<div class="hl-page"><aside class="hl-side"><div class="hl-search">${raw(K.icons.search)}<input type="search" data-hl="q" placeholder="Search help…  (e.g. honeypot, OCR, Telegram)" aria-label="Search help" spellcheck="false" autocomplete="off"></div><nav class="hl-toc" aria-label="Help contents">${SECTIONS.map(
      (s) => html`<button class="hl-entry" data-jump="${s.id}">${raw(K.icons[s.icon])}<span>${s.title}</span></button>`,
    )}</nav></aside><div class="hl-body" data-hl="body">${SECTIONS.map(
      (s) =>
        html`<section class="hl-sec" data-sec="${s.id}"><header class="hl-head"><span class="hl-ic">${raw(K.icons[s.icon])}</span><div class="hl-htxt"><h2>${s.title}</h2><p class="dim">${s.intro}</p></div>${
          s.opens ? html`<button class="btn sm hl-open" data-open="${s.opens}">${openLabel(s.opens)}${raw(K.icons.ext)}</button>` : ''
        }</header><div class="hl-cards">${s.cards.map((c) => html`<article class="hl-card"><h3>${c.title}</h3><p>${raw(cardHtml(c.body))}</p></article>`)}</div></section>`,
    )}<div class="hl-none hidden" data-hl="none">${raw(K.icons.search)}<h2>Nothing found</h2><p class="dim">Try another word, or check Troubleshooting.</p></div></div></div>`.s;
    this.input = el.querySelector<HTMLInputElement>('[data-hl="q"]')!;
    this.body = el.querySelector<HTMLElement>('[data-hl="body"]')!;
    this.empty = el.querySelector<HTMLElement>('[data-hl="none"]')!;
    this.input.addEventListener('input', () => this.search());
    el.addEventListener('click', (e) => {
      const t = e.target as Element;
      const entry = t.closest<HTMLElement>('[data-jump]');
      if (entry) return this.jump(entry.dataset['jump'] ?? '');
      const open = t.closest<HTMLElement>('[data-open]');
      if (open) app().go(open.dataset['open'] ?? 'scanner');
    });
  }

  show(nav: NavRequest): void {
    const section = nav?.section;
    if (typeof section === 'string') setTimeout(() => this.jump(section), JUMP_MS);
    else setTimeout(() => this.input.focus(), FOCUS_MS);
  }

  /** Clears the search, brings the section to the top, flashes it and marks its contents entry. */
  jump(id: string): void {
    this.input.value = '';
    this.search();
    const sec = this.el?.querySelector<HTMLElement>(`.hl-sec[data-sec="${CSS.escape(id)}"]`);
    if (!sec) return;
    this.body.scrollTop = sec.offsetTop - this.body.offsetTop;
    // Restart the ring from the beginning even when it is still fading from an earlier jump.
    sec.classList.remove('hl-flash');
    void sec.offsetWidth;
    sec.classList.add('hl-flash');
    if (this.flashTimer !== null) clearTimeout(this.flashTimer);
    this.flashTimer = setTimeout(() => {
      this.flashTimer = null;
      sec.classList.remove('hl-flash');
    }, FLASH_MS);
    for (const e of this.el!.querySelectorAll<HTMLElement>('[data-jump]')) {
      const on = e.dataset['jump'] === id;
      e.classList.toggle('on', on);
      if (on) e.setAttribute('aria-current', 'true');
      else e.removeAttribute('aria-current');
    }
  }

  /** Shows the cards whose haystack holds every word, and the sections with a card shown. */
  search(): void {
    const el = this.el!;
    for (const e of el.querySelectorAll<HTMLElement>('[data-jump]')) {
      e.classList.remove('on');
      e.removeAttribute('aria-current');
    }
    const ws = words(this.input.value);
    let any = false;
    el.querySelectorAll<HTMLElement>('.hl-sec').forEach((sec, i) => {
      let shown = 0;
      sec.querySelectorAll<HTMLElement>('.hl-card').forEach((card, j) => {
        const hay = this.hay[i]![j]!;
        const ok = ws.every((w) => hay.includes(w));
        card.classList.toggle('hidden', !ok);
        if (ok) shown++;
      });
      sec.classList.toggle('hidden', shown === 0);
      if (shown > 0) any = true;
    });
    this.empty.classList.toggle('hidden', any);
  }
}

const page = new HelpPage();
app().register('help', page);
app().helpFor = (name: string) => app().go('help', { section: sectionFor(name) });
