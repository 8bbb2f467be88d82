// The Settings page's tables against the settings record they edit, and its draft arithmetic.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SETTINGS, applySettingsPatch } from '../../shell/settings.js';
import { CATEGORIES, FIELDS, PANELS, fieldsLabelled } from './settings-fields.js';
import { buildPatch, flipType, getPath, readNumber, readNumberList } from './settings-draft.js';

test('every row edits a real setting and shows its real default', () => {
  for (const row of FIELDS) {
    const [key, field] = row.path;
    const holder = field === undefined ? DEFAULT_SETTINGS : (DEFAULT_SETTINGS as unknown as Record<string, Record<string, unknown>>)[key];
    assert.ok(holder && Object.prototype.hasOwnProperty.call(holder, field ?? key), `${row.path.join('.')} is a setting`);
    assert.deepEqual(row.default, getPath(DEFAULT_SETTINGS, row.path), row.label);
  }
  assert.equal(new Set(FIELDS.map((r) => r.path.join('.'))).size, FIELDS.length, 'no setting twice');
  assert.deepEqual(
    fieldsLabelled('Send these alerts').map((r) => r.path.join('.')),
    ['telegram.types', 'discord.types'],
  );
  assert.deepEqual([...new Set(PANELS.map((p) => p.category))], CATEGORIES.map((c) => c.id));
  // The two service keys sit in General → Data, masked.
  const data = PANELS.find((p) => p.id === 'data')!;
  const keys = data.rows.filter((r) => r.kind === 'field' && r.masked).map((r) => (r.kind === 'field' ? r.path[0] : ''));
  assert.deepEqual(keys, ['jupiterApiKey', 'pumpPortalApiKey']);
});

test('the patch holds only changed fields of a group, other keys whole, lists whole', () => {
  const base = structuredClone(DEFAULT_SETTINGS) as unknown as Record<string, unknown>;
  const cases: [string, (d: any) => void, Record<string, unknown>][] = [
    ['nothing', () => {}, {}],
    ['one group field', (d) => (d.telegram.enabled = true), { telegram: { enabled: true } }],
    ['a list inside a group', (d) => d.trade.buyPresets.push(2), { trade: { buyPresets: [0.1, 0.25, 0.5, 1, 2] } }],
    ['a top-level list', (d) => (d.buyLinks[0].on = false), { buyLinks: DEFAULT_SETTINGS.buyLinks.map((l, i) => ({ ...l, on: i !== 0 })) }],
    ['a value set back', (d) => ((d.sound = false), (d.sound = true)), {}],
    ['a top value and a group', (d) => ((d.rpcConcurrency = 0), (d.style.accent = 'pink')), { rpcConcurrency: 0, style: { accent: 'pink' } }],
  ];
  for (const [name, edit, want] of cases) {
    const draft = structuredClone(base);
    edit(draft);
    assert.deepEqual(buildPatch(draft, base), want, name);
  }
  // A chat linked meanwhile is not part of a patch that only flips "Scan from phone".
  const draft = structuredClone(base) as any;
  draft.telegram.commands = false;
  const linked = applySettingsPatch(DEFAULT_SETTINGS as never, { telegram: { chatId: '5551234567', enabled: true } });
  const stored = applySettingsPatch(linked, buildPatch(draft, base));
  assert.deepEqual([stored.telegram.chatId, stored.telegram.enabled, stored.telegram.commands], ['5551234567', true, false]);
});

test('how the controls read what is typed', () => {
  assert.equal(readNumber(''), 0);
  assert.equal(readNumber('  '), 0);
  assert.equal(readNumber('2.5'), 2.5);
  assert.deepEqual(readNumberList('1 0.5, 0.1'), [1, 0.5, 0.1]);
  assert.deepEqual(readNumberList(' 30000,, 50000  x -1 0 1e6 '), [30000, 50000, 1e6]);
  assert.deepEqual(readNumberList(''), []);
  assert.deepEqual(flipType(['risk', 'smart'], 'risk'), ['smart']);
  assert.deepEqual(flipType(['smart'], 'risk'), ['smart', 'risk']);
  assert.deepEqual(flipType(undefined, 'trade'), ['trade']);
  // What the update makes of amounts typed in any order.
  const s = applySettingsPatch(DEFAULT_SETTINGS as never, { trade: { buyPresets: readNumberList('1 0.5, 0.1') } });
  assert.deepEqual(s.trade.buyPresets, [0.1, 0.5, 1]);
});
