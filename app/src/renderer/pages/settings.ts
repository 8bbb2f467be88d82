// The Settings page: four categories of settings over one draft, a search across all of them, and a
// save that sends only what was changed here, so changes made elsewhere meanwhile survive it.
import { app, type Page } from '../frame.js';
import { html, raw, type Raw } from '../html.js';
import { kestor, pageBridge } from '../kestor.js';
import type { NavRequest, Settings } from '../../shared/records.js';
import { ACCENT_NAMES, CATEGORIES, FONT_SIZES, MODES, PANELS, TYPES, pathKey, type CategoryId, type FieldPath, type FieldRow, type Panel, type Row } from './settings-fields.js';
import { buildPatch, deepCopy, flipType, getPath, matches, readNumber, readNumberList, searchText, setPath } from './settings-draft.js';
import { LivePanels } from './settings-live.js';
import { errText } from '../format.js';

/**
 * How long the save button keeps its confirmation caption before flash puts SAVE_LABEL back, in
 * milliseconds.
 */
export const SAVED_MS = 1_400;
export const POPUP_TEST_MS = 2_000;
/**
 * Used both when build draws the save button and when flash restores it, so the button returns to
 * exactly the text it was drawn with.
 */
export const SAVE_LABEL = 'Save settings';
/**
 * Restored by flash after a popup test, whereas the button is first drawn with the caption from
 * its field row. The two texts have to agree, or the caption changes after the first test.
 */
export const POPUP_LABEL = 'Test popup';

type Rec = Record<string, unknown>;

const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
/**
 * Turns a control's data-path attribute back into path segments by splitting at the dots, so "a.b"
 * gives ['a', 'b']. Segments come back as strings, and the cast is not checked. An element without
 * the attribute gives [''], not an empty path.
 */
const pathOf = (el: Element): FieldPath => (el.getAttribute('data-path') ?? '').split('.') as unknown as FieldPath;

/** An element's visible words: its text nodes joined by blanks, so a label and a hint never run together. */
function visibleText(el: Element): string {
  // Only text nodes are walked, so what stands in an input's value, placeholder or aria-label is
  // not found by the search.
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) parts.push(n.nodeValue ?? '');
  return parts.join(' ');
}

/**
 * Edits go into draft, base keeps the state they started from, and save sends the difference.
 * Controls carry their path in data-path, which lets two delegated handlers serve the page without
 * keeping references to single elements. LivePanels gets the first chance at input events and,
 * after the copy and link check, at clicks.
 */
class SettingsPage implements Page {
  title = 'Settings';
  /**
   * Read while the instance is constructed, which happens when this module loads, so kestor() must
   * already work at that point.
   */
  icon = kestor().icons.gear;
  sub = 'Data sources, alerts, thresholds and trading';
  el?: HTMLElement;
  draft: Rec = {};
  /**
   * Must stay a separate copy from draft: if both were one object, an edit would change both and
   * buildPatch would see no difference.
   */
  base: Rec = {};
  /**
   * Receives the page while its fields are still being initialised: draft and base exist by then,
   * but timers does not yet.
   */
  readonly live = new LivePanels(this);
  /**
   * Pending caption resets by button key, at most one per key.
   */
  private timers = new Map<string, ReturnType<typeof setTimeout>>();

  /**
   * The listeners sit on the container, not on the controls, so build can replace the whole markup
   * without attaching them again.
   */
  mount(el: HTMLElement): void {
    this.el = el;
    el.addEventListener('click', (e) => this.click(e));
    el.addEventListener('input', (e) => this.typed(e));
    this.build();
  }

  /**
   * Redraws from the stored settings, so edits left unsaved on an earlier visit are gone when the
   * page is shown again.
   */
  show(nav: NavRequest = {}): void {
    this.build();
    if (nav.focus === 'trade') {
      // Has to come before the measuring below, because it reveals the section and also sets the
      // scroll position to 0.
      this.showCategory('trading');
      const panel = this.q('[data-panel="trading"]');
      const body = this.q('[data-st="body"]');
      // Scrolls the panel to 8 pixels below the top edge of the body. With the panel at 500, the
      // body at 100 and no scroll yet, that is 500 - 100 + 0 - 8 = 392. Math.max keeps a panel
      // near the top from giving a negative value.
      if (panel && body) body.scrollTop = Math.max(0, panel.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop - 8);
    }
    this.live.startPoll();
  }

  /**
   * Restores the stored look, since picking an accent or font size applies the draft at once,
   * saved or not.
   */
  hide(): void {
    kestor().applyStyle(app().settings);
  }

  onSettings(_s: Settings): void {
    // A redraw would throw away edits in progress, so while this page is current only the live
    // state is refreshed. Draft and base both stay as they were, and save still sends just the
    // edits made here.
    if (app().current !== 'settings') this.build();
    else this.live.tgState();
  }

  q<T extends HTMLElement = HTMLElement>(sel: string): T | null {
    return this.el?.querySelector<T>(sel) ?? null;
  }

  // ---- drawing ----

  build(): void {
    const el = this.el;
    if (!el) return;
    this.draft = deepCopy((app().settings ?? {}) as unknown as Rec);
    this.base = deepCopy(this.draft);
    // The buttons these timers would reset are about to be replaced by the new markup.
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    const K = kestor();
    el.innerHTML = html`<div class="se-page"><aside class="se-side"><input class="se-search" type="search" data-st="search" placeholder="Search settings…" spellcheck="false" autocomplete="off"><nav class="se-cats">${CATEGORIES.map(
      (c, i) => html`<button class="se-cat${i === 0 ? ' on' : ''}" data-cat="${c.id}">${raw(K.icons[c.icon])}<span>${c.label}</span></button>`,
    )}</nav></aside><div class="se-body" data-st="body">${CATEGORIES.map(
      (c, i) =>
        html`<section class="se-catsec${i === 0 ? '' : ' hidden'}" data-catsec="${c.id}"><h2 class="se-cath">${raw(K.icons[c.icon])}${c.label}</h2>${PANELS.filter((p) => p.category === c.id).map((p) => this.panel(p))}</section>`,
    )}</div><div class="se-savebar"><button class="btn" data-st="discard">Discard changes</button><button class="btn primary" data-st="save">${SAVE_LABEL}</button></div></div>`.s;
    // Inputs are drawn without a value, so this has to follow the innerHTML assignment.
    this.fillValues();
    const hk = this.q('[data-st="hk"]');
    if (hk) {
      const problems = Array.isArray(app().status?.hotkeyProblems) ? app().status.hotkeyProblems : [];
      hk.textContent = problems.join(' · ');
    }
    this.live.drawn();
  }

  private panel(p: Panel): Raw {
    const head = this.live.head(p);
    const rows = p.rows.map((r) => this.row(r));
    return html`<div class="panel se-panel" data-panel="${p.id}"><div class="panel-head"><h3 class="se-ptitle">${p.title}</h3>${head}</div>${p.desc ? html`<p class="se-desc dim">${p.desc}</p>` : ''}${this.live.before(p)}${rows}${this.live.after(p)}</div>`;
  }

  private row(r: Row): Raw {
    // Left empty here; build writes the problems into it as text once the markup exists.
    if (r.kind === 'slot' && r.slot === 'hotkeyProblems') return html`<div class="se-hkprob warn-t small" data-st="hk"></div>`;
    if (r.kind === 'slot') return this.live.slotRow(r);
    const lab = html`<div class="se-lab"><div class="se-label">${r.label}</div>${r.hint ? html`<div class="se-hint">${r.hint}</div>` : ''}</div>`;
    if (r.kind === 'action') {
      return html`<div class="se-row" data-row><div class="se-lab"><div class="se-label">${r.label}</div><div class="se-hint">${r.hint}</div></div><div class="se-ctl"><button class="btn" data-st-act="${r.action}">${r.button}</button></div></div>`;
    }
    const wide = r.wide === true || r.control === 'types';
    return html`<div class="se-row${wide ? ' wide' : ''}" data-row data-row-path="${pathKey(r.path)}">${lab}<div class="se-ctl">${this.control(r)}</div></div>`;
  }

  private control(r: FieldRow): Raw {
    const path = pathKey(r.path);
    const v = getPath(this.draft, r.path);
    switch (r.control) {
      case 'switch':
        return html`<button class="switch${v === true ? ' on' : ''}" role="switch" aria-checked="${v === true}" aria-label="${r.label}" data-ctl="switch" data-path="${path}"><i></i></button>`;
      case 'number':
        return html`<input class="se-in se-num" type="number" min="0" step="${r.step ?? 1}" data-ctl="number" data-path="${path}" aria-label="${r.label}">`;
      case 'text':
        return html`<input class="se-in${r.mono || r.masked ? ' mono' : ''}${r.wide ? ' se-wide' : ' se-short'}" type="${r.masked ? 'password' : 'text'}" data-ctl="text" data-path="${path}" spellcheck="false" autocomplete="off" aria-label="${r.label}"${r.placeholder ? html` placeholder="${r.placeholder}"` : ''}>`;
      case 'numberList':
        return html`<input class="se-in se-wide" type="text" data-ctl="list" data-path="${path}" spellcheck="false" autocomplete="off" aria-label="${r.label}">`;
      case 'mode':
        // A value other than 'live', including a missing one, counts as not live, so an unset mode
        // never shows as live.
        return html`<div class="seg" role="group" aria-label="${r.label}">${MODES.map((m) => {
          const on = m.value === 'live' ? v === 'live' : v !== 'live';
          return html`<button class="${on ? 'on' : ''}" data-ctl="mode" data-path="${path}" data-val="${m.value}" aria-pressed="${on}">${m.label}</button>`;
        })}</div>`;
      case 'types': {
        const list = Array.isArray(v) ? v : [];
        return html`<div class="chips-row se-types">${TYPES.map((t) => {
          const on = list.includes(t.key);
          return html`<button class="chip se-type${on ? ' accent' : ''}" data-ctl="type" data-path="${path}" data-val="${t.key}" aria-pressed="${on}">${t.label}</button>`;
        })}</div>`;
      }
      case 'accent': {
        const colors = kestor().ACCENTS as Readonly<Record<string, string>>;
        return html`<div class="se-swatches">${ACCENT_NAMES.map(
          (a) => html`<button class="se-swatch${v === a ? ' on' : ''}" style="--sw:${colors[a] ?? '#888'}" title="${cap(a)}" aria-label="${cap(a)}" aria-pressed="${v === a}" data-ctl="accent" data-path="${path}" data-val="${a}"></button>`,
        )}</div>`;
      }
      case 'fontSize':
        return html`<div class="seg" role="group" aria-label="${r.label}">${FONT_SIZES.map(
          (s) => html`<button class="${v === s.value ? 'on' : ''}" data-ctl="font" data-path="${path}" data-val="${s.value}" aria-pressed="${v === s.value}">${s.label}</button>`,
        )}</div>`;
    }
  }

  /** Field values go in as properties, never through the markup. */
  private fillValues(): void {
    // The selector needs data-ctl, which leaves out the search box. A list [1, 2.5] is shown as
    // "1, 2.5"; null and undefined become an empty field, while 0 is shown as "0".
    for (const input of this.el?.querySelectorAll<HTMLInputElement>('input[data-ctl]') ?? []) {
      const v = getPath(this.draft, pathOf(input));
      if (input.dataset['ctl'] === 'list') input.value = Array.isArray(v) ? v.join(', ') : '';
      else input.value = v === undefined || v === null ? '' : String(v);
    }
  }

  // ---- editing ----

  private typed(e: Event): void {
    // Writes to the draft only and redraws nothing, so the field keeps its focus and caret while
    // the user types.
    const t = e.target as HTMLInputElement;
    if (t.dataset?.['st'] === 'search') return this.search();
    if (this.live.typed(t)) return;
    const ctl = t.dataset?.['ctl'];
    if (!ctl) return;
    const path = pathOf(t);
    if (ctl === 'number') setPath(this.draft, path, readNumber(t.value));
    else if (ctl === 'text') setPath(this.draft, path, t.value);
    else if (ctl === 'list') setPath(this.draft, path, readNumberList(t.value));
  }

  private click(e: MouseEvent): void {
    const t = e.target as Element;
    // Copy buttons and links belong to the card module's handler further up.
    if (t.closest('[data-copy],[data-link]')) return;
    if (this.live.click(t)) return;
    const cat = t.closest<HTMLElement>('[data-cat]');
    if (cat) {
      this.showCategory(cat.dataset['cat'] as CategoryId);
      return;
    }
    const st = t.closest<HTMLElement>('[data-st]');
    // The value is compared, not just the attribute's presence, because the scrolling body carries
    // data-st too, and closest finds it for a click on an ordinary control.
    if (st?.dataset['st'] === 'save') return void this.save(st as HTMLButtonElement);
    if (st?.dataset['st'] === 'discard') {
      // The live preview of an unsaved accent or size goes with the edits.
      kestor().applyStyle(app().settings);
      return this.build();
    }
    const act = t.closest<HTMLElement>('[data-st-act]');
    if (act) return void this.action(act.dataset['stAct']!, act as HTMLButtonElement);
    const c = t.closest<HTMLElement>('[data-ctl]');
    // Inputs change the draft through typed, so a click into one must not be handled here.
    if (!c || c instanceof HTMLInputElement) return;
    const path = pathOf(c);
    const val = c.dataset['val'] ?? '';
    switch (c.dataset['ctl']) {
      case 'switch': {
        // Only a strict true counts as on, as in the drawing code, so the first click on an unset
        // switch turns it on.
        const on = getPath(this.draft, path) !== true;
        setPath(this.draft, path, on);
        c.classList.toggle('on', on);
        c.setAttribute('aria-checked', String(on));
        return;
      }
      case 'type': {
        const list = flipType(getPath(this.draft, path), val);
        setPath(this.draft, path, list);
        // The chip follows the list that was just stored, not its own earlier class, so the
        // display and the draft cannot drift apart.
        const on = list.includes(val);
        c.classList.toggle('accent', on);
        c.setAttribute('aria-pressed', String(on));
        return;
      }
      case 'mode':
      case 'font':
      case 'accent': {
        setPath(this.draft, path, val);
        // These controls allow one choice among the buttons of one parent: the clicked one is lit
        // and its siblings are cleared.
        for (const b of c.parentElement?.querySelectorAll<HTMLElement>('[data-ctl]') ?? []) {
          const on = b === c;
          b.classList.toggle('on', on);
          b.setAttribute('aria-pressed', String(on));
        }
        // Accent and font size are previewed straight from the draft; hide and the discard button
        // undo that with the stored settings.
        if (c.dataset['ctl'] !== 'mode') kestor().applyStyle(this.draft as unknown as Settings);
        return;
      }
      default:
        return;
    }
  }

  /** A caption shown for a while, then the button's own again; a redraw drops it with the button. */
  flash(key: string, btn: HTMLElement, text: string, ms: number, back: string): void {
    const old = this.timers.get(key);
    // Without this, a second press would lose its caption early: pressed at 0 and 1000 ms with a
    // 1400 ms caption, the first timer would reset it 400 ms after the second press.
    if (old) clearTimeout(old);
    btn.textContent = text;
    this.timers.set(
      key,
      setTimeout(() => {
        this.timers.delete(key);
        if (btn.isConnected) btn.textContent = back;
      }, ms),
    );
  }

  /**
   * Only 'setup' is told apart by name; any other action runs the popup test. A failed call or a
   * reply without a strict true is reported as not visible.
   */
  private async action(name: string, btn: HTMLButtonElement): Promise<void> {
    if (name === 'setup') {
      void app().onboarding?.(true);
      return;
    }
    let visible = false;
    try {
      visible = (await pageBridge().popupTest())?.visible === true;
    } catch {
      visible = false;
    }
    this.flash('popup', btn, visible ? 'Shown ✓' : 'Not visible', POPUP_TEST_MS, POPUP_LABEL);
  }

  /**
   * If the update fails, draft and base are left alone, so the edits stay on the page and pressing
   * save again sends them.
   */
  private async save(btn: HTMLButtonElement): Promise<void> {
    const patch = buildPatch(this.draft, this.base);
    let stored: Settings;
    try {
      stored = await pageBridge().settingsUpdate(patch);
    } catch (err) {
      kestor().miniToast(`Not saved: ${errText(err)}`, 'bad');
      return;
    }
    app().settings = stored;
    // Both copies restart from what was returned, not from the local draft, so the next patch is
    // measured against the settings as stored.
    this.draft = deepCopy(stored as unknown as Rec);
    this.base = deepCopy(this.draft);
    this.live.tgState();
    // A redraw during the wait replaces the button, and the old one then needs no caption.
    if (btn.isConnected) this.flash('save', btn, 'Saved ✓', SAVED_MS, SAVE_LABEL);
    this.live.renderLinks();
  }

  // ---- categories and search ----

  private resetVisibility(): void {
    // Undoes the hiding of panels and rows by a search; the category sections are left to the
    // caller.
    for (const x of this.el?.querySelectorAll('.se-panel, [data-row]') ?? []) x.classList.remove('hidden');
  }

  showCategory(id: CategoryId): void {
    this.resetVisibility();
    for (const s of this.el?.querySelectorAll<HTMLElement>('[data-catsec]') ?? []) s.classList.toggle('hidden', s.dataset['catsec'] !== id);
    for (const b of this.el?.querySelectorAll<HTMLElement>('[data-cat]') ?? []) b.classList.toggle('on', b.dataset['cat'] === id);
    const box = this.q<HTMLInputElement>('[data-st="search"]');
    // Setting the value from code fires no input event, so clearing the box does not start search
    // and override the category just chosen.
    if (box) box.value = '';
    const body = this.q('[data-st="body"]');
    if (body) body.scrollTop = 0;
  }

  /**
   * Only toggles classes on what is already drawn, so edits in hidden rows stay in the draft and
   * are still saved. An empty search goes back to the 'general' category, whichever one was open
   * before.
   */
  private search(): void {
    const box = this.q<HTMLInputElement>('[data-st="search"]');
    const text = searchText(box?.value ?? '');
    if (!text) {
      this.resetVisibility();
      for (const s of this.el?.querySelectorAll<HTMLElement>('[data-catsec]') ?? []) s.classList.toggle('hidden', s.dataset['catsec'] !== 'general');
      for (const b of this.el?.querySelectorAll<HTMLElement>('[data-cat]') ?? []) b.classList.toggle('on', b.dataset['cat'] === 'general');
      return;
    }
    // Results can come from several categories at once, so none is marked as the open one.
    for (const b of this.el?.querySelectorAll('[data-cat]') ?? []) b.classList.remove('on');
    for (const sec of this.el?.querySelectorAll<HTMLElement>('[data-catsec]') ?? []) {
      let anyPanel = false;
      for (const panel of sec.querySelectorAll<HTMLElement>('.se-panel')) {
        // A match in the title shows the panel with all its rows. Otherwise only matching rows
        // stay: with one hit among three rows, two are hidden and the panel remains; with no hit
        // the panel goes, and a section without a visible panel goes too.
        const titleHit = matches(panel.querySelector('.se-ptitle')?.textContent ?? '', text);
        let anyRow = false;
        for (const row of panel.querySelectorAll<HTMLElement>('[data-row]')) {
          const hit = titleHit || matches(visibleText(row), text);
          row.classList.toggle('hidden', !hit);
          anyRow ||= hit;
        }
        const shown = titleHit || anyRow;
        panel.classList.toggle('hidden', !shown);
        anyPanel ||= shown;
      }
      sec.classList.toggle('hidden', !anyPanel);
    }
  }
}

export type { SettingsPage };

// Runs on import, so loading the module is enough to create the page and register it.
app().register('settings', new SettingsPage());
