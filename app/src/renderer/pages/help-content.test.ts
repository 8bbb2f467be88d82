// The Help page's content against the program it describes: the section table, the step cards,
// the markup tags, and every setting a card names or quotes against the Settings page's fields.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cardHtml, cardText, headerText, openLabel, PAGE_SECTIONS, plainBody, SECTIONS, sectionFor, tagsOf } from './help-content.js';
import { ICON_NAMES } from '../icons.js';
import { CATEGORIES, PANELS, fieldsLabelled, labelledRows } from './settings-fields.js';

/** A setting's default as the help text writes it: lists joined by ", ", hotkeys with "Ctrl". */
function shown(v: unknown): string {
  // The list 0.1, 0.25, 0.5, 1 has to come out exactly as the card writes it, spaces included,
  // because the comparison is on strings.
  if (Array.isArray(v)) return v.join(', ');
  return String(v).replace('CommandOrControl', 'Ctrl');
}

/**
 * Columns are id, title, icon, the page opened (undefined for no button) and the number of cards.
 * Adding a card means raising its count here and the total of 88 below.
 */
const TABLE = [
  ['start', 'Quick start', 'rocket', undefined, 4],
  ['scanning', 'Ways to scan', 'search', 'scanner', 5],
  ['report', 'Reading a report', 'book', 'scanner', 11],
  ['trading', 'Trading from Tarnwick', 'bolt', 'settings', 8],
  ['deep', 'Deep check terms', 'layers', undefined, 9],
  ['watchlist', 'Watchlist', 'star', 'watchlist', 5],
  ['radar', 'Launch radar', 'radar', 'radar', 4],
  ['wallets', 'Smart wallets', 'wallet', 'wallets', 4],
  ['alerts', 'Alerts', 'bell', 'alerts', 3],
  ['lab', 'Lab', 'layers', 'lab', 3],
  ['telegram', 'Telegram alerts', 'phone', 'settings', 5],
  ['hotkeys', 'Hotkeys & ticker', 'keyboard', 'settings', 5],
  ['health', 'Health page', 'pulse', 'health', 3],
  ['glossary', 'Glossary', 'chat', undefined, 13],
  ['trouble', 'Troubleshooting', 'alert', 'health', 6],
] as const;

/**
 * Keeps the section beside each card so that a failure message can say where the card is.
 */
const everyCard = () => SECTIONS.flatMap((s) => s.cards.map((c) => ({ s, c })));

describe('help content', () => {
  test('fifteen sections in order with their icons, pages and card counts, 88 cards in all', () => {
    assert.deepEqual(
      SECTIONS.map((s) => [s.id, s.title, s.icon, s.opens, s.cards.length]),
      TABLE.map((r) => [...r]),
    );
    assert.equal(everyCard().length, 88);
    for (const s of SECTIONS) {
      assert.ok((ICON_NAMES as readonly string[]).includes(s.icon), s.icon);
      // The inner check looks for a full stop followed by a space before the end, which would mean
      // a second sentence.
      assert.ok(s.intro.endsWith('.') && !s.intro.slice(0, -1).includes('. '), `one sentence: ${s.intro}`);
    }
    assert.equal(openLabel('scanner'), 'Open Scanner');
    assert.equal(headerText(SECTIONS[1]!), 'Ways to scan Five ways to get a risk report, from wherever the address turns up. Open Scanner');
  });

  test('cards: titles and one to four sentences; the steps of Quick start and Telegram are numbered', () => {
    for (const { s, c } of everyCard()) {
      assert.ok(c.title.trim() !== '', `${s.id}: empty title`);
      // Splits after . ! or ? when white space and then a capital, a brace or an opening bracket
      // follow. A stop before a small letter or a digit does not count as a break.
      const sentences = plainBody(c.body).split(/(?<=[.!?])\s+(?=[A-Z{(])/).length;
      assert.ok(sentences >= 1 && sentences <= 4, `${s.id} "${c.title}": ${sentences} sentences`);
    }
    for (const id of ['start', 'telegram']) {
      const cards = SECTIONS.find((s) => s.id === id)!.cards;
      // The number must equal the card's position, so inserting a step without renumbering the
      // later ones fails here.
      cards.forEach((c, i) => assert.match(c.title, new RegExp(`^${i + 1} · \\S`), c.title));
    }
    const unnumbered = everyCard().filter(({ s }) => s.id !== 'start' && s.id !== 'telegram');
    for (const { c } of unnumbered) assert.doesNotMatch(c.title, /^\d+ · /);
  });

  test('markup: only known tags, verdicts and exit levels; no stray braces', () => {
    for (const { s, c } of everyCard()) {
      const where = `${s.id} "${c.title}"`;
      for (const { tag, inner } of tagsOf(c.body)) {
        assert.ok(['b', 'k', 'v', 'x', 'm', 's', 'd', 'dk', 'n'].includes(tag), `${where}: tag ${tag}`);
        if (tag === 'v') assert.ok(['LOWER RISK', 'CAUTION', 'HIGH RISK', 'RUGGED'].includes(inner), `${where}: verdict ${inner}`);
        if (tag === 'x') assert.ok(['HOLD', 'TIGHTEN', 'EXIT'].includes(inner), `${where}: level ${inner}`);
      }
      // A malformed tag, such as one never closed, is not matched by the tag pattern and stays in
      // the text, so its brace shows up here.
      assert.doesNotMatch(plainBody(c.body), /[{}]/, `${where}: a brace left over`);
    }
    // All four verdicts and all three exit levels are drawn somewhere.
    const all = everyCard().flatMap(({ c }) => tagsOf(c.body));
    assert.deepEqual(new Set(all.filter((t) => t.tag === 'v').map((t) => t.inner)), new Set(['LOWER RISK', 'CAUTION', 'HIGH RISK', 'RUGGED']));
    assert.deepEqual(new Set(all.filter((t) => t.tag === 'x').map((t) => t.inner)), new Set(['HOLD', 'TIGHTEN', 'EXIT']));
    // Pins one example of several tags at once. The img at the end sits outside the tags and must
    // come out as visible text, and the label after the bar in the d tag must vanish.
    assert.equal(
      cardHtml('Press {b:Save} then {k:F1}: {v:HIGH RISK} {x:EXIT} {m:7xKX…sAsU} {d:25|Auto-hide popup (sec)} <img src=x onerror=alert(1)>'),
      'Press <b>Save</b> then <kbd>F1</kbd>: <span class="hl-badge b-high">HIGH RISK</span> <span class="wl-exit exit-exit">EXIT</span> <code>7xKX…sAsU</code> 25 &lt;img src=x onerror=alert(1)&gt;',
    );
    assert.equal(cardText({ title: 'T', body: 'a {k:F1} b {dk:Ctrl+Shift+S|Scan selected text}' }), 'T a F1 b Ctrl+Shift+S');
  });

  test('every setting a card names is on the Settings page, and every quoted value is its default', () => {
    const labels = new Set(labelledRows().map((r) => r.label));
    let named = 0;
    let quoted = 0;
    for (const { s, c } of everyCard()) {
      for (const { tag, inner } of tagsOf(c.body)) {
        const where = `${s.id} "${c.title}"`;
        if (tag === 's') {
          assert.ok(labels.has(inner), `${where}: no row labelled "${inner}" on the Settings page`);
          named++;
        }
        if (tag === 'd' || tag === 'dk') {
          const [value, label] = inner.split('|') as [string, string | undefined];
          const rows = fieldsLabelled(label ?? '');
          assert.ok(rows.length > 0, `${where}: no setting labelled "${label}"`);
          // Several rows may share a label; the quoted value has to equal the default of each of
          // them.
          for (const row of rows) assert.equal(value, shown(row.default), `${where}: "${label}"`);
          quoted++;
        }
      }
    }
    // Lower bounds that keep the loops above from passing without having compared anything, for
    // instance if the tags stopped being recognised.
    assert.ok(named > 20 && quoted > 15, `${named} named, ${quoted} quoted`);
    // Every place in Settings a card sends the reader to is a category, or a panel of that category.
    let places = 0;
    for (const { s, c } of everyCard()) {
      for (const { tag, inner } of tagsOf(c.body)) {
        if (tag !== 'n') continue;
        // 'Settings → General → Data' gives the root, the category label and the panel title. The
        // panel is optional, and a fourth part lands in rest and fails.
        const [root, label, panel, ...rest] = inner.split(' → ');
        assert.equal(root, 'Settings', inner);
        const category = CATEGORIES.find((c) => c.label === label);
        assert.ok(category, `${s.id}: no category "${label}"`);
        // The panel must belong to the category named before it; a matching title under another
        // category is not enough.
        if (panel !== undefined) assert.ok(PANELS.some((p) => p.category === category.id && p.title === panel), `${s.id}: no panel "${panel}" in ${label}`);
        assert.equal(rest.length, 0, inner);
        places++;
      }
    }
    assert.ok(places >= 5);
    // Nothing names a place in Settings without that check.
    for (const { s, c } of everyCard()) assert.doesNotMatch(c.body.replace(/\{n:[^}]*\}/g, ''), /Settings →/, s.id);
    // The two keys the services need are explained where they matter.
    const text = everyCard().map(({ c }) => c.body).join(' ');
    // Looks for the whole s tag, so mentioning the key in plain words does not satisfy it.
    for (const label of ['Jupiter API key', 'PumpPortal API key']) assert.ok(text.includes(`{s:${label}}`), label);
  });

  test('the page map: F1 on each page opens its section, any other page Quick start', () => {
    const ids = new Set(SECTIONS.map((s) => s.id));
    // Guards against renaming a section id while the page map still points at the old one.
    for (const section of Object.values(PAGE_SECTIONS)) assert.ok(ids.has(section));
    // The last rows cover pages absent from the map. 'toString' is there because every plain
    // object inherits a property of that name, which a bare lookup would return in place of a
    // section.
    const cases: [string, string][] = [
      ['scanner', 'report'],
      ['radar', 'radar'],
      ['watchlist', 'watchlist'],
      ['wallets', 'wallets'],
      ['alerts', 'alerts'],
      ['lab', 'lab'],
      ['health', 'health'],
      ['settings', 'telegram'],
      ['journal', 'start'],
      ['account', 'start'],
      ['help', 'start'],
      ['toString', 'start'],
      ['', 'start'],
    ];
    for (const [page, section] of cases) assert.equal(sectionFor(page), section, page);
  });
});
