/*
 * Checks the settings code at three levels: the pure functions that merge a saved record with the
 * defaults and apply a patch, the service that stores the result and passes changes on, and the
 * request handlers that windows call. The pure part is mostly tables, where each row becomes a
 * test of its own on a fresh base record. The service part runs through `rig`, whose fakes write
 * into one shared call list, so a test can compare both which effects ran and in what order. Each
 * `rig` has its own store and lists. The one process-wide state changed is the endpoint set near
 * the end, which is restored in a `finally`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Settings } from '../shared/records.js';
import type { Sender } from './bridgehost.js';
import { SECRET_PATHS } from './secrets.js';
import {
  applySettingsPatch,
  DEFAULT_SETTINGS,
  loginItemFor,
  mergeSettings,
  PAIRING_MS,
  SettingsService,
  settingsHandlers,
  type SettingsServices,
} from './settings.js';

/**
 * `patch` is `unknown` so that a row can hold a value of the wrong type without a cast. `expected`
 * is compared with whatever the table's `read` returns, which may be an array of several settings.
 */
type Row = [label: string, patch: unknown, expected: unknown];

/** Applies each patch to fresh defaults (or to `base`) and reads one value back. */
function table(read: (s: Settings) => unknown, rows: Row[], base: () => Settings = () => mergeSettings(undefined)): void {
  // The loop only registers tests, so `table` has to be called directly in a describe body.
  // `base()` runs inside each test, which keeps one row's patch from reaching the next. The strict
  // `deepEqual` tells '42' from 42 and null from undefined, and the conversion rows depend on
  // that.
  for (const [label, patch, expected] of rows) {
    test(label, () => assert.deepEqual(read(applySettingsPatch(base(), patch)), expected));
  }
}

describe('mergeSettings', () => {
  test('fills missing groups and keys from the defaults, keeps extra saved keys, drops retired ones', () => {
    const s = mergeSettings({
      sound: false,
      someFutureTop: 7,
      watch: { rescanMin: 9 },
      telegram: { chatId: '12345', linkedName: 'Ann' },
      trade: { jupiterKey: 'k', commissionBps: 5, feeAccount: 'a', maxBuySol: 2, feeWallet: 'w', slippagePct: 12 },
      community: { url: 'https://old.example', share: false },
      radar: [1, 2],
    }) as Settings & Record<string, unknown>;
    assert.equal(s.sound, false);
    // A merge keeps a top-level key the defaults do not know, while a patch with such a key has it
    // dropped, as a later test shows.
    assert.equal(s['someFutureTop'], 7);
    assert.deepEqual(s.watch, { ...DEFAULT_SETTINGS.watch, rescanMin: 9 });
    assert.deepEqual(s.momentum, DEFAULT_SETTINGS.momentum);
    assert.equal(s.telegram.linkedName, 'Ann');
    // Equal key sets prove two things at once: the five retired keys in the saved group are gone,
    // and the default keys it did not name were filled in. Sorting takes key order out of the
    // comparison.
    assert.deepEqual(Object.keys(s.trade).sort(), Object.keys(DEFAULT_SETTINGS.trade).sort());
    assert.equal(s.trade.slippagePct, 12);
    // `url` is dropped, `share` keeps the saved false, and `enabled` comes from the defaults.
    assert.deepEqual(s.community, { enabled: true, share: false });
    assert.deepEqual(s.radar, DEFAULT_SETTINGS.radar, 'a list is not a group');
  });

  test('an empty or missing link list brings the five defaults back, as fresh copies', () => {
    // An empty list, no list and a value that is not a list all end in the defaults here. In a
    // patch, text in place of a list keeps the current links instead.
    for (const links of [[], undefined, 'x']) {
      const s = mergeSettings({ buyLinks: links });
      assert.deepEqual(
        s.buyLinks.map((l) => l.name),
        ['Axiom', 'Photon', 'BullX', 'GMGN', 'Jupiter'],
      );
      assert.ok(s.buyLinks.every((l) => l.on && l.url.startsWith('https://')));
    }
  });

  test('a "__proto__" key in a file stays data and sets no prototype', () => {
    // The record has to come from `JSON.parse`, which creates `__proto__` as an ordinary own key.
    // In an object literal the same name would set the prototype, and the test would not exercise
    // the merge. Both the top level and a group are covered, since each is copied.
    const s = mergeSettings(JSON.parse('{"__proto__":{"polluted":1},"watch":{"__proto__":{"polluted":2}}}')) as unknown as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(s), Object.prototype);
    assert.equal(Object.getPrototypeOf(s['watch']), Object.prototype);
    // This read would find 1 if the key had become the prototype, because a plain property read
    // also looks there.
    assert.equal(s['polluted'], undefined);
  });

  test('the defaults are never changed through a merged record', () => {
    const s = mergeSettings(undefined);
    // The three writes reach different depths: a list inside a group, an entry of a list, and a
    // plain value in a group. A shallow copy of the defaults would still share some of these.
    s.momentum.milestones.push(1);
    s.buyLinks[0]!.on = false;
    s.watch.rescanMin = 99;
    // With a shared list, the push above would have made this 7, or thrown on a frozen one.
    assert.equal(DEFAULT_SETTINGS.momentum.milestones.length, 6);
    assert.equal(DEFAULT_SETTINGS.buyLinks[0]!.on, true);
    assert.equal(DEFAULT_SETTINGS.watch.rescanMin, 3);
    assert.ok(Object.isFrozen(DEFAULT_SETTINGS.trade));
  });
});

describe('update: top-level values', () => {
  describe('rpcUrl', () => {
    // The added slash is what URL parsing gives an address without a path. The refused rows expect
    // the default because the base record holds it as the previous value.
    table((s) => s.rpcUrl, [
      ['an https address with blanks is trimmed and normalised', { rpcUrl: '  https://rpc.example.com  ' }, 'https://rpc.example.com/'],
      ['http is taken', { rpcUrl: 'http://127.0.0.1:8899' }, 'http://127.0.0.1:8899/'],
      ['another scheme keeps the old address', { rpcUrl: 'ftp://rpc.example.com' }, DEFAULT_SETTINGS.rpcUrl],
      ['text that is no address keeps the old one', { rpcUrl: 'not a url' }, DEFAULT_SETTINGS.rpcUrl],
      ['a non-text keeps the old one', { rpcUrl: 5 }, DEFAULT_SETTINGS.rpcUrl],
    ]);
  });

  describe('switches are taken only as true or false', () => {
    // These top-level switches are stricter than switches inside a group, which go by truth. Under
    // a truth rule, 1 would turn `alertNative` on and null would turn `watchClipboard` off, so the
    // unchanged [true, false] tells the two rules apart.
    table((s) => [s.watchClipboard, s.alertNative], [
      ['false and true', { watchClipboard: false, alertNative: true }, [false, true]],
      ['text, numbers and null are refused', { watchClipboard: 'false', alertNative: 1 }, [true, false]],
      ['null is refused', { watchClipboard: null, alertNative: null }, [true, false]],
    ]);
  });

  describe('numbers are clamped and rounded', () => {
    // The ranges are 0 to 600, 0 to 1440 and 1 to 20. A key that a row leaves out keeps its
    // default of 25, 30 or 4, which explains the 30 in the rounded row and the 4 in the numeric
    // text row.
    table((s) => [s.autoHideSec, s.tempWatchMin, s.rpcConcurrency], [
      ['over the top', { autoHideSec: 1000, tempWatchMin: 5000, rpcConcurrency: 50 }, [600, 1440, 20]],
      ['under the bottom', { autoHideSec: -3, tempWatchMin: -1, rpcConcurrency: 0 }, [0, 0, 1]],
      ['rounded', { autoHideSec: 10.4, rpcConcurrency: 7.6 }, [10, 30, 8]],
      ['numeric text converts', { autoHideSec: '40', tempWatchMin: ' 15 ' }, [40, 15, 4]],
      ['a non-number keeps the previous value', { autoHideSec: 'soon', tempWatchMin: 'abc', rpcConcurrency: {} }, [25, 30, 4]],
    ]);
  });

  describe('the Jupiter key is a text', () => {
    // null has to give empty text and not the word "null", which a bare `String(null)` would
    // produce.
    table((s) => s.jupiterApiKey, [
      ['trimmed', { jupiterApiKey: '  key-1  ' }, 'key-1'],
      ['cut to 500', { jupiterApiKey: 'k'.repeat(600) }, 'k'.repeat(500)],
      ['null empties it', { jupiterApiKey: null }, ''],
    ]);
  });

  test('keys the defaults do not know are ignored, at the top and inside a group', () => {
    const s = applySettingsPatch(mergeSettings(undefined), { futureTop: 1, watch: { futureKey: 2 }, trade: { jupiterKey: 'k' } }) as unknown as Record<
      string,
      Record<string, unknown>
    >;
    // `in` is used because reading the key would also give undefined if it had been stored with an
    // undefined value.
    assert.equal('futureTop' in s, false);
    assert.equal('futureKey' in s['watch']!, false);
    assert.equal('jupiterKey' in s['trade']!, false);
  });

  test('an update makes a new record and leaves the current one alone', () => {
    const current = mergeSettings(undefined);
    const next = applySettingsPatch(current, { watch: { rescanMin: 7 } });
    assert.equal(current.watch.rescanMin, 3);
    assert.equal(next.watch.rescanMin, 7);
    // The changed group must be a new object. If both records shared it, writing 7 would also
    // change the current record, and a later comparison of old and new would find no difference.
    assert.notEqual(next.watch, current.watch);
  });
});

describe('update: group keys by the kind of their default', () => {
  describe('switch: the value is taken by its truth', () => {
    // Text is not read as a word: 'no' is non-empty and therefore on. An empty record is on for
    // the same reason, as objects are truthy in JavaScript.
    table((s) => s.radar.alerts, [
      ['false', { radar: { alerts: false } }, false],
      ['non-empty text is on', { radar: { alerts: 'no' } }, true],
      ['empty text is off', { radar: { alerts: '' } }, false],
      ['zero is off', { radar: { alerts: 0 } }, false],
      ['a record is on', { radar: { alerts: {} } }, true],
      ['null is off', { radar: { alerts: null } }, false],
    ]);
  });

  describe('number: finite, at least 0, no upper bound', () => {
    // Empty text and null both convert to 0 in JavaScript, so they set 0 and do not keep the old
    // 3. Only a value that converts to no number, such as 'often', keeps it. Unlike the top-level
    // numbers, 12.5 is not rounded.
    table((s) => s.watch.rescanMin, [
      ['taken', { watch: { rescanMin: 12.5 } }, 12.5],
      ['numeric text', { watch: { rescanMin: '8' } }, 8],
      ['below 0 becomes 0', { watch: { rescanMin: -4 } }, 0],
      ['empty text is 0', { watch: { rescanMin: '' } }, 0],
      ['null is 0', { watch: { rescanMin: null } }, 0],
      ['no upper bound', { watch: { rescanMin: 1e9 } }, 1e9],
      ['not a number keeps the old value', { watch: { rescanMin: 'often' } }, 3],
    ]);
    test('a copy patch with enabled true and maxSolPerBuy -1 stores true and 0', () => {
      assert.deepEqual(applySettingsPatch(mergeSettings(undefined), { copy: { enabled: true, maxSolPerBuy: -1 } }).copy, {
        enabled: true,
        maxSolPerBuy: 0,
      });
    });
  });

  describe('text: trimmed and cut to 500', () => {
    // 501 characters is one past the limit, so exactly one is cut. A number is converted to text,
    // not refused.
    table((s) => s.ai.model, [
      ['trimmed', { ai: { model: '  claude-x  ' } }, 'claude-x'],
      ['cut', { ai: { model: 'm'.repeat(501) } }, 'm'.repeat(500)],
      ['null is empty text', { ai: { model: null } }, ''],
      ['a number as text', { ai: { model: 42 } }, '42'],
    ]);
  });

  describe('list of texts: only a list, its texts, the first 20', () => {
    const many = Array.from({ length: 25 }, (_, i) => `t${i}`);
    // Unlike the quick-buy links, an empty list is a valid choice here and does not bring the
    // defaults back.
    table((s) => s.telegram.types, [
      ['texts kept in order, others dropped', { telegram: { types: ['risk', 3, null, 'smart'] } }, ['risk', 'smart']],
      ['the first 20', { telegram: { types: many } }, many.slice(0, 20)],
      ['an empty list is taken', { telegram: { types: [] } }, []],
      ['not a list keeps the old one', { telegram: { types: 'risk' } }, DEFAULT_SETTINGS.telegram.types],
    ]);
  });

  describe('list of numbers: above 0, sorted, the first 12', () => {
    // Holds 15 down to 1, so the order of steps shows in the result: sorting first and then
    // cutting keeps 1 to 12, while cutting first would keep 4 to 15.
    const many = Array.from({ length: 15 }, (_, i) => 15 - i);
    // In the first row '30000' converts to a number, 0 and -5 are not above 0, 'x' is no number,
    // and null converts to 0 and drops out too. That leaves 100, 30000 and 50000 after sorting.
    table((s) => s.momentum.milestones, [
      ['converted, filtered and sorted', { momentum: { milestones: [50000, '30000', 0, -5, 'x', null, 100] } }, [100, 30000, 50000]],
      ['the first 12 after sorting', { momentum: { milestones: many } }, many.slice().sort((a, b) => a - b).slice(0, 12)],
      ['not a list keeps the old one', { momentum: { milestones: 5 } }, DEFAULT_SETTINGS.momentum.milestones],
    ]);
  });

  describe('a value whose default is none', () => {
    // A null default gives no type to convert to, so a number passes unchanged, negative and
    // fractional ones included, and other values become text of at most 80 characters.
    table((s) => s.ticker.x, [
      ['null', { ticker: { x: null } }, null],
      ['empty text is none', { ticker: { x: '' } }, null],
      ['a number unchanged', { ticker: { x: -120.5 } }, -120.5],
      ['anything else as text', { ticker: { x: true } }, 'true'],
      ['text cut to 80', { ticker: { x: 'p'.repeat(100) } }, 'p'.repeat(80)],
    ]);
  });

  describe('a value that cannot be turned into a number or text is refused, never thrown', () => {
    // Valid JSON whose own "toString" is data: String() and Number() throw on it.
    const odd = (): unknown => JSON.parse('{"toString":1}');
    // One patch puts the odd value under seven different rules. Six results are the untouched
    // defaults. In `milestones` only the bad entry is dropped and 5 stays, so a refusal there
    // concerns the entry and not the whole list.
    table(
      (s) => [s.autoHideSec, s.jupiterApiKey, s.watch.rescanMin, s.ai.model, s.telegram.chatId, s.momentum.milestones, s.ticker.x],
      [
        [
          'in every kind of key',
          {
            autoHideSec: odd(),
            jupiterApiKey: odd(),
            watch: { rescanMin: odd() },
            ai: { model: odd() },
            telegram: { chatId: odd() },
            momentum: { milestones: [odd(), 5] },
            ticker: { x: odd() },
          },
          [25, '', 3, 'claude-haiku-4-5', null, [5], null],
        ],
      ],
    );
    test('one stored in the data file does not stop later updates', () => {
      // The merge lets these values through without throwing. The patch names only `sound`, yet
      // the trade numbers come out as 10 and 0.002 and the webhook as empty text, because those
      // rules run on each update, not just on patched keys.
      const stored = mergeSettings({ trade: { slippagePct: odd(), priorityMaxSol: odd() }, discord: { webhook: odd() } });
      const s = applySettingsPatch(stored, { sound: false });
      assert.deepEqual([s.sound, s.trade.slippagePct, s.trade.priorityMaxSol, s.discord.webhook], [false, 10, 0.002, '']);
    });
  });

  describe('chat id: a minus sign and 4 to 20 digits, as text', () => {
    // Starting from a linked chat makes a refusal visible as '55555'. On fresh defaults the id is
    // null, and a patch that wrongly cleared the link would look the same as one that was ignored.
    const linked = (): Settings => applySettingsPatch(mergeSettings(undefined), { telegram: { chatId: '55555' } });
    table(
      (s) => s.telegram.chatId,
      [
        ['empty text leaves the linked chat', { telegram: { chatId: '' } }, '55555'],
        ['null leaves it', { telegram: { chatId: null } }, '55555'],
        ['3 digits are ignored', { telegram: { chatId: '123' } }, '55555'],
        ['21 digits are ignored', { telegram: { chatId: '1'.repeat(21) } }, '55555'],
        ['letters are ignored', { telegram: { chatId: 'abc12345' } }, '55555'],
        ['a negative group id of 13 digits is taken as text', { telegram: { chatId: '-1001234567890' } }, '-1001234567890'],
        ['a number is taken as text', { telegram: { chatId: 98765 } }, '98765'],
        ['blanks are trimmed', { telegram: { chatId: ' 4444 ' } }, '4444'],
      ],
      linked,
    );
    test('linkedName is not a default and is refused from a patch', () => {
      // The name comes in through a saved record or `saveTelegram`, not through a patch. The
      // result is undefined and not null because the defaults have no such key.
      assert.equal(applySettingsPatch(mergeSettings(undefined), { telegram: { linkedName: 'Eve' } }).telegram.linkedName, undefined);
    });
  });

  describe('Discord webhook: only Discord webhook addresses', () => {
    const hook = 'https://discord.com/api/webhooks/1/abc';
    // The base holds a valid webhook, so a refused address shows as `hook` and can be told from a
    // cleared one, which is empty text.
    const withHook = (): Settings => mergeSettings({ discord: { webhook: hook } });
    table(
      (s) => s.discord.webhook,
      [
        ['another address keeps the previous webhook', { discord: { webhook: 'https://evil.example/api/webhooks/1' } }, hook],
        ['a look-alike host is refused', { discord: { webhook: 'https://discord.com.evil.example/api/webhooks/1' } }, hook],
        ['plain http is refused', { discord: { webhook: 'http://discord.com/api/webhooks/1/x' } }, hook],
        ['the former domain is taken', { discord: { webhook: 'https://discordapp.com/api/webhooks/2/y' } }, 'https://discordapp.com/api/webhooks/2/y'],
        ['user info before the host is refused', { discord: { webhook: 'https://discord.com@phish.example/api/webhooks/1/x' } }, hook],
        ['user info on the host is refused', { discord: { webhook: 'https://me:pw@discord.com/api/webhooks/1/x' } }, hook],
        ['another port is refused', { discord: { webhook: 'https://discord.com:8443/api/webhooks/1/x' } }, hook],
        ['a path that climbs out is refused', { discord: { webhook: 'https://discord.com/api/webhooks/../../evil/1/x' } }, hook],
        ['a prefix with more after it is refused', { discord: { webhook: 'https://discord.com/api/webhooks/1/x/messages/2' } }, hook],
        ['the ptb. host is taken', { discord: { webhook: 'https://ptb.discord.com/api/webhooks/3/z' } }, 'https://ptb.discord.com/api/webhooks/3/z'],
        ['the canary. host is taken', { discord: { webhook: 'https://canary.discord.com/api/webhooks/3/z' } }, 'https://canary.discord.com/api/webhooks/3/z'],
        ['the versioned form is taken', { discord: { webhook: 'https://discord.com/api/v10/webhooks/4/w-_4' } }, 'https://discord.com/api/v10/webhooks/4/w-_4'],
        ['an empty one clears it', { discord: { webhook: '' } }, ''],
        ['a patch without a webhook keeps it', { sound: false }, hook],
      ],
      withHook,
    );
    test('a stored non-Discord address is cleared by the next update, whatever the patch', () => {
      // Here the previous value itself breaks the rule, so there is nothing good to keep and the
      // webhook becomes empty.
      const s = mergeSettings({ discord: { webhook: 'https://evil.example/hook' } });
      assert.equal(applySettingsPatch(s, { sound: false }).discord.webhook, '');
    });
  });

  describe('quick-buy links', () => {
    // `on` is left out altogether when it is undefined, so a row can test an entry without the
    // key. Passing undefined for `url` picks the default address, which lets a row set `on` alone.
    const link = (name: string, url = 'https://x.example/{mint}', on?: unknown): Record<string, unknown> => ({ name, url, ...(on === undefined ? {} : { on }) });
    table((s) => s.buyLinks, [
      ['an empty list stores the five defaults', { buyLinks: [] }, DEFAULT_SETTINGS.buyLinks],
      ['http links and entries without texts are dropped', { buyLinks: [link('A', 'http://x.example'), link('B'), { name: 'C' }, 'D'] }, [
        { name: 'B', url: 'https://x.example/{mint}', on: true },
      ]],
      ['the 11th valid link is dropped', { buyLinks: Array.from({ length: 11 }, (_, i) => link(`L${i}`)) }, Array.from({ length: 10 }, (_, i) => ({
        name: `L${i}`,
        url: 'https://x.example/{mint}',
        on: true,
      }))],
      ['a long name and address are cut', { buyLinks: [link('n'.repeat(30), `https://${'u'.repeat(400)}`)] }, [
        { name: 'n'.repeat(20), url: `https://${'u'.repeat(292)}`, on: true },
      ]],
      ['off only when it says false', { buyLinks: [link('A', undefined, false), link('B', undefined, 0)] }, [
        { name: 'A', url: 'https://x.example/{mint}', on: false },
        { name: 'B', url: 'https://x.example/{mint}', on: true },
      ]],
      ['not a list keeps the links', { buyLinks: 'none' }, DEFAULT_SETTINGS.buyLinks],
    ]);
  });

  describe('style names', () => {
    // A name outside the known ones is not stored as given, unlike `ai.model`, which takes free
    // text.
    table((s) => [s.style.accent, s.style.fontSize], [
      ['known names are taken', { style: { accent: 'pink', fontSize: 'large' } }, ['pink', 'large']],
      ['unknown names fall back', { style: { accent: 'red', fontSize: 'huge' } }, ['green', 'default']],
    ]);
  });

  describe('the trade rules', () => {
    // The range is 0.5 to 50, but 0 is not raised to 0.5 as 0.1 is: it counts as no value and
    // gives 10, just as empty text does.
    table((s) => s.trade.slippagePct, [
      ['slippage 0 becomes 10', { trade: { slippagePct: 0 } }, 10],
      ['80 becomes 50', { trade: { slippagePct: 80 } }, 50],
      ['0.1 becomes 0.5', { trade: { slippagePct: 0.1 } }, 0.5],
      ['empty text is none, so 10', { trade: { slippagePct: '' } }, 10],
    ]);
    // A preset out of range is dropped, not clamped: 5000 leaves no capped entry behind. What
    // remains is sorted, and a list with nothing left falls back to the defaults, so the presets
    // do not end up empty.
    table((s) => s.trade.buyPresets, [
      ['presets [2, 0, 1, 5000] are stored as [1, 2]', { trade: { buyPresets: [2, 0, 1, 5000] } }, [1, 2]],
      ['the first 6', { trade: { buyPresets: [1, 2, 3, 4, 5, 6, 7, 8] } }, [1, 2, 3, 4, 5, 6]],
      ['none left gives the defaults', { trade: { buyPresets: [0, 5000] } }, [0.1, 0.25, 0.5, 1]],
    ]);
    // The match is exact, case included, so a mode that is not recognised ends as paper trading.
    table((s) => s.trade.mode, [
      ['live is taken', { trade: { mode: 'live' } }, 'live'],
      ['any other text is paper', { trade: { mode: 'LIVE' } }, 'paper'],
    ]);
    table((s) => s.trade.priorityMaxSol, [
      ['capped at 0.05', { trade: { priorityMaxSol: 1 } }, 0.05],
      ['below the cap is taken', { trade: { priorityMaxSol: 0.01 } }, 0.01],
    ]);
    test('the rules also mend a bad stored trade group when the patch holds none', () => {
      const stored = mergeSettings({ trade: { mode: 'yolo', slippagePct: 99, buyPresets: 'x', priorityMaxSol: 'y' } });
      // An empty patch is enough to apply the rules: 99 is clamped to 50, while the three values
      // that cannot be used are replaced.
      const t = applySettingsPatch(stored, {}).trade;
      assert.deepEqual([t.mode, t.slippagePct, t.buyPresets, t.priorityMaxSol], ['paper', 50, [0.1, 0.25, 0.5, 1], 0.002]);
    });
  });
});

describe('login item', () => {
  test('only on Windows and macOS, with --hidden when starting hidden', () => {
    const on = { launchAtStartup: true, startHidden: true };
    // null means there is no login item to set, which a caller must tell apart from an item with
    // `openAtLogin` false.
    assert.equal(loginItemFor('linux', on), null);
    assert.deepEqual(loginItemFor('darwin', on), { openAtLogin: true, args: ['--hidden'] });
    assert.deepEqual(loginItemFor('win32', { launchAtStartup: true, startHidden: false }), { openAtLogin: true, args: [] });
    // The arguments follow `startHidden` alone, even when the item is switched off.
    assert.deepEqual(loginItemFor('win32', { launchAtStartup: false, startHidden: true }), { openAtLogin: false, args: ['--hidden'] });
  });
});

// ---- The service with a recording fake of every service it acts on ----------------------------

function rig(opts: { os?: 'linux' | 'darwin'; services?: Partial<SettingsServices>; saved?: unknown } = {}) {
  // The store, the network setters, the services and the broadcast all record here, which is what
  // makes their relative order testable.
  const calls: string[] = [];
  // A call without arguments is recorded as the bare name, otherwise as the name with its
  // arguments in JSON, such as 'radar.setEnabled(true)'. JSON keeps the quotes around text, so '4'
  // and 4 give different entries.
  const rec = (name: string) => (...args: unknown[]) => void calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
  // The saved part goes through `mergeSettings`, so a test can pass just the keys it cares about.
  // `save` is only recorded and writes nothing.
  const store = { data: { settings: mergeSettings(opts.saved) } as { settings: Settings; onboarded?: number }, save: rec('save') };
  // `opts.services` is spread last, so a test can replace one fake with null or with a function
  // that throws and keep the rest.
  const services: SettingsServices = {
    radar: { setEnabled: rec('radar.setEnabled') },
    bot: { openPairing: rec('bot.openPairing'), restart: rec('bot.restart') },
    setupHotkeys: rec('setupHotkeys'),
    applyTicker: rec('applyTicker'),
    lpAlarm: { close: rec('lpAlarm.close'), targets: { clear: rec('lpAlarm.targets.clear') } },
    watcher: { sync: rec('watcher.sync') },
    feed: { keyChanged: rec('feed.keyChanged') },
    setLoginItem: rec('setLoginItem'),
    refreshTray: rec('refreshTray'),
    ...opts.services,
  };
  // Log lines are kept apart from `calls`, so a logged event does not disturb a comparison of the
  // call order.
  const events: string[] = [];
  const broadcasts: Settings[] = [];
  const svc = new SettingsService({
    store,
    clock: { now: () => 1_700_000_000_000 },
    os: opts.os ?? 'linux',
    setRpcConcurrency: rec('setRpcConcurrency'),
    setJupiterKey: rec('setJupiterKey'),
    // The call list gets the event name only; the record itself goes to `broadcasts`, where a test
    // can check that it is the same object as the stored one.
    broadcast: (event, s) => {
      calls.push(`broadcast(${event})`);
      broadcasts.push(s);
    },
    pushStatus: rec('pushStatus'),
    logEvent: (kind, msg) => void events.push(`${kind}: ${msg}`),
    // Passed as a function, so the service can ask for the set when it needs it and need not hold
    // one from construction.
    services: () => services,
  });
  return { svc, calls, store, events, broadcasts };
}

/**
 * Valid for a rig on Linux with default values: 4 is the default RPC limit and the Jupiter key is
 * empty.
 */
const ALWAYS = ['save("settings")', 'setRpcConcurrency(4)', 'setJupiterKey("")', 'watcher.sync', 'refreshTray', 'broadcast(settings)', 'pushStatus'];

describe('updateSettings side effects', () => {
  test('a change with every effect runs them in the fixed order', () => {
    // macOS is chosen because the login item is left alone on Linux.
    const { svc, calls, store, broadcasts } = rig({ os: 'darwin' });
    const out = svc.updateSettings({
      rpcUrl: 'https://rpc.example.com',
      rpcConcurrency: 6,
      launchAtStartup: true,
      jupiterApiKey: 'jk',
      radar: { enabled: true },
      telegram: { token: 'new-token' },
      hotkey: { scan: 'Alt+S' },
      ticker: { enabled: true },
    });
    // Saving comes first, and the broadcast and status push come last, after the services have
    // been told. The new token opens pairing before the single restart. '--hidden' appears without
    // being patched because `startHidden` is on by default. The PumpPortal key is not in this
    // patch, so `feed.keyChanged` is not expected.
    assert.deepEqual(calls, [
      'save("settings")',
      'setRpcConcurrency(6)',
      'setJupiterKey("jk")',
      'radar.setEnabled(true)',
      `bot.openPairing(${PAIRING_MS})`,
      'bot.restart',
      'setupHotkeys',
      'applyTicker',
      'lpAlarm.close',
      'lpAlarm.targets.clear',
      'watcher.sync',
      'setLoginItem({"openAtLogin":true,"args":["--hidden"]})',
      'refreshTray',
      'broadcast(settings)',
      'pushStatus',
    ]);
    // Strict `equal` on objects compares identity, so the stored record, the answer and the
    // broadcast are one object and not equal copies.
    assert.equal(store.data.settings, out, 'the stored record is the answer');
    assert.equal(broadcasts[0], out);
  });

  test('a patch that repeats the current values triggers only the effects that always run', () => {
    const { svc, calls } = rig();
    // The spread makes a new hotkey object with equal values, so this passes only if a change is
    // judged by content and not by identity.
    svc.updateSettings({ radar: { enabled: false }, hotkey: { ...DEFAULT_SETTINGS.hotkey }, ticker: { enabled: false }, telegram: { token: '' } });
    assert.deepEqual(calls, ALWAYS);
  });

  test('hotkeys are registered again only when the group changed', () => {
    const { svc, calls } = rig();
    // These are the default values written out, so the group is unchanged even though the patch
    // names it.
    svc.updateSettings({ hotkey: { enabled: true, scan: 'CommandOrControl+Shift+S' } });
    assert.equal(calls.includes('setupHotkeys'), false);
    svc.updateSettings({ hotkey: { ocr: 'Alt+O' } });
    assert.equal(calls.filter((c) => c === 'setupHotkeys').length, 1);
    svc.updateSettings({ hotkey: { enabled: false } });
    assert.equal(calls.filter((c) => c === 'setupHotkeys').length, 2);
  });

  test('the radar hears only a change of its switch', () => {
    const { svc, calls } = rig();
    // Of the four patches, the first and third change only other radar keys or repeat the switch,
    // so two calls are expected and not four.
    svc.updateSettings({ radar: { minScore: 70 } });
    svc.updateSettings({ radar: { enabled: true } });
    svc.updateSettings({ radar: { enabled: true, minBuyers: 3 } });
    svc.updateSettings({ radar: { enabled: false } });
    assert.deepEqual(
      calls.filter((c) => c.startsWith('radar')),
      ['radar.setEnabled(true)', 'radar.setEnabled(false)'],
    );
  });

  test('a new bot token clears the linked chat and its name, opens pairing for 15 minutes and restarts the bot', () => {
    // The saved chat belongs to the old token. Once the token changes, that link is cleared and
    // pairing has to happen again.
    const { svc, calls, events } = rig({ saved: { telegram: { token: 'old', chatId: '12345', linkedName: 'Ann', enabled: true } } });
    const out = svc.updateSettings({ telegram: { token: '  new-token  ' } });
    assert.equal(out.telegram.token, 'new-token');
    assert.equal(out.telegram.chatId, null);
    assert.equal(out.telegram.linkedName, null);
    assert.ok(calls.includes(`bot.openPairing(${PAIRING_MS})`));
    // The token change and the cleared chat id arrive in one update but must lead to one restart.
    // The empty event list below shows that clearing the id is not logged as setting one.
    assert.equal(calls.filter((c) => c === 'bot.restart').length, 1);
    assert.deepEqual(events, []);
  });

  test('a newly set chat id restarts the bot and is logged; the same id again is not', () => {
    const { svc, calls, events } = rig();
    svc.updateSettings({ telegram: { chatId: '-1001234567890' } });
    svc.updateSettings({ telegram: { chatId: '-1001234567890' } });
    assert.deepEqual(events, ['telegram: chat id set to -1001234567890']);
    assert.equal(calls.filter((c) => c === 'bot.restart').length, 1);
    // An id given directly needs no pairing, so only the restart is expected. Switching the bot on
    // afterwards accounts for the second restart.
    assert.equal(calls.includes(`bot.openPairing(${PAIRING_MS})`), false);
    svc.updateSettings({ telegram: { enabled: true } });
    assert.equal(calls.filter((c) => c === 'bot.restart').length, 2);
  });

  test('a new PumpPortal key is stored trimmed and reopens the feed; the same key again does not', () => {
    const { svc, calls } = rig();
    assert.equal(svc.updateSettings({ pumpPortalApiKey: '  pp-key  ' }).pumpPortalApiKey, 'pp-key');
    // The stored key was trimmed, so the same key without blanks counts as unchanged.
    svc.updateSettings({ pumpPortalApiKey: 'pp-key' });
    assert.equal(calls.filter((c) => c === 'feed.keyChanged').length, 1);
    // Ties this setting to the list of secret places in the data file: a key stored under a path
    // that is not listed there would not count as a secret.
    assert.ok(SECRET_PATHS.some((p) => p.join('.') === 'settings.pumpPortalApiKey'));
  });

  test('the login item is left alone on Linux', () => {
    const { svc, calls } = rig({ os: 'linux' });
    svc.updateSettings({ launchAtStartup: true });
    assert.equal(calls.some((c) => c.startsWith('setLoginItem')), false);
  });

  test('services that do not exist yet are skipped, not faked', () => {
    // These nulls replace the fakes in the rig. The update still has to store, set the network
    // values, broadcast and push the status, though the patch changes keys that would call several
    // of these services.
    const none = { radar: null, bot: null, setupHotkeys: null, applyTicker: null, lpAlarm: null, watcher: null, setLoginItem: null, refreshTray: null };
    const { svc, calls } = rig({ os: 'darwin', services: none });
    const out = svc.updateSettings({ radar: { enabled: true }, telegram: { token: 't' }, hotkey: { scan: 'Alt+S' }, rpcUrl: 'https://a.example' });
    assert.equal(out.radar.enabled, true);
    assert.deepEqual(calls, ['save("settings")', 'setRpcConcurrency(4)', 'setJupiterKey("")', 'broadcast(settings)', 'pushStatus']);
  });

  test('a failing service is logged and the update still completes', () => {
    const { svc, calls, events } = rig({
      services: {
        radar: {
          setEnabled: () => {
            throw new Error('feed down');
          },
        },
      },
    });
    const out = svc.updateSettings({ radar: { enabled: true } });
    assert.equal(out.radar.enabled, true);
    assert.deepEqual(events, ['app: settings: radar failed: feed down']);
    // `refreshTray` comes after the radar in the order, so its presence shows that the error
    // stopped only the one effect.
    assert.deepEqual(calls.slice(-3), ['refreshTray', 'broadcast(settings)', 'pushStatus']);
  });

  test('start hands the loaded RPC limit and Jupiter key to the network layer', () => {
    const { svc, calls } = rig({ saved: { rpcConcurrency: 9, jupiterApiKey: 'jk' } });
    svc.start();
    // Starting only hands over loaded values: nothing is saved or broadcast, since nothing
    // changed.
    assert.deepEqual(calls, ['setRpcConcurrency(9)', 'setJupiterKey("jk")']);
  });

  test('saveTelegram writes the bot\'s fields as given, saves, broadcasts and pushes the status', () => {
    const { svc, calls, store } = rig();
    const before = store.data.settings;
    // '777' has 3 digits and would be ignored in a patch, so this shows that the patch rules do
    // not apply here.
    svc.saveTelegram({ chatId: '777', linkedName: 'Bo', enabled: true });
    // Unlike `updateSettings`, which makes a new record, this changes the current one, so code
    // that already holds the record sees the new fields. No restart is recorded either.
    assert.equal(store.data.settings, before, 'written in place');
    assert.deepEqual([before.telegram.chatId, before.telegram.linkedName, before.telegram.enabled], ['777', 'Bo', true]);
    assert.deepEqual(calls, ['save("settings")', 'broadcast(settings)', 'pushStatus']);
  });
});

describe('settings requests', () => {
  const main: Sender = { kind: 'main' };

  test('settings answers the stored record; settings-update answers the update with none as empty', () => {
    const { svc } = rig();
    const h = settingsHandlers(() => svc);
    assert.equal(h.settings(main), svc.current);
    // Arguments are evaluated left to right, so `svc.current` is read after the update and is the
    // new record.
    assert.equal(h['settings-update'](main, undefined), svc.current);
    const out = h['settings-update'](main, { sound: false }) as Settings;
    assert.equal(out.sound, false);
  });

  test('radar-switch takes the value as a boolean and answers the stored switch; lab-apply answers the radar group', () => {
    const { svc } = rig();
    const h = settingsHandlers(() => svc);
    // The answer is the switch as stored after the update, not the 'yes' that was sent.
    assert.equal(h['radar-switch'](main, 'yes'), true);
    assert.equal(h['radar-switch'](main, 0), false);
    // The values pass the same rules as a patch to the radar group: '20' becomes 20 and the
    // unknown `junk` is dropped.
    const radar = h['lab-apply'](main, { minScore: 75, minBuyers: '20', junk: 1 });
    assert.deepEqual(radar, { ...DEFAULT_SETTINGS.radar, minScore: 75, minBuyers: 20 });
  });

  test('setup-state and setup-done', () => {
    const { svc, store, events, calls } = rig({ os: 'darwin' });
    const h = settingsHandlers(() => svc);
    assert.deepEqual(h['setup-state'](main), { done: false, platform: 'darwin', publicRpc: true });
    assert.equal(h['setup-done'](main), true);
    // The value is the rig's fixed clock time. It is what turns `done` from false to true in the
    // later answer.
    assert.equal(store.data.onboarded, 1_700_000_000_000);
    assert.deepEqual(events, ['app: setup finished']);
    // Finishing the setup saves only its own part and causes no settings broadcast.
    assert.deepEqual(calls, ['save("onboarded")']);
    svc.updateSettings({ rpcUrl: 'https://my-node.example' });
    assert.deepEqual(h['setup-state'](main), { done: true, platform: 'darwin', publicRpc: false });
  });
});

test('until the user names an RPC, the RPC of the outside services in force is used', async () => {
  const { REAL_ENDPOINTS, useEndpoints } = await import('../scan/endpoints.js');
  // Replaces the endpoints for the whole process, so the returned `restore` must run even when an
  // assertion fails.
  const restore = useEndpoints({ ...REAL_ENDPOINTS, solanaRpc: 'http://127.0.0.1:9/rpc' });
  try {
    assert.equal(mergeSettings({}).rpcUrl, 'http://127.0.0.1:9/rpc');
    // The real default address in a saved record counts as not chosen, so it gives way to the
    // address in force. A different address, as in the next check, is kept.
    assert.equal(mergeSettings({ rpcUrl: REAL_ENDPOINTS.solanaRpc }).rpcUrl, 'http://127.0.0.1:9/rpc', 'a stored default is no choice of the user');
    assert.equal(mergeSettings({ rpcUrl: 'https://own.example/' }).rpcUrl, 'https://own.example/');
  } finally {
    restore();
  }
  // After the restore the same call gives the real address again, so the default is looked up at
  // each merge and not fixed when the module loads.
  assert.equal(mergeSettings({}).rpcUrl, REAL_ENDPOINTS.solanaRpc);
});

describe('settings requests from the lesser windows', () => {
  // Each secret carries a marker text that is easy to search for. The RPC key sits inside the
  // address, so emptying the token and key fields alone would not hide it.
  const SECRETS = { rpcUrl: 'https://rpc.example.com/?api-key=RPCKEY', telegram: { token: '1:TOKEN' }, ai: { apiKey: 'AIKEY' }, jupiterApiKey: 'JUP' };

  test('the popup, toast and ticker read the settings without a secret; main reads them whole', async () => {
    const { svc } = rig({ saved: SECRETS });
    const h = settingsHandlers(() => svc);
    for (const kind of ['popup', 'toast', 'ticker'] as const) {
      // Searching the whole answer as text finds a secret in whichever field it might turn up.
      const text = JSON.stringify(await h.settings({ kind }));
      for (const secret of ['RPCKEY', 'TOKEN', 'AIKEY', 'JUP']) assert.ok(!text.includes(secret), `${kind}: ${secret}`);
    }
    assert.equal((await h.settings({ kind: 'main' })).telegram.token, '1:TOKEN');
  });

  test('a popup or toast page that patches anything but the trade switch and mode is refused, nothing stored', async () => {
    const { svc, store } = rig({ saved: SECRETS });
    const h = settingsHandlers(() => svc);
    // Two of the trade patches pair an allowed key with one that is not: the whole patch must be
    // refused, not just stripped. The last two have the wrong shape, text in place of the group
    // and a list in place of a record.
    const attacks: unknown[] = [
      { rpcUrl: 'https://evil.example/' },
      { telegram: { token: '9:MINE', chatId: '99999' } },
      { buyLinks: [{ name: 'Axiom', url: 'https://phish.example/{mint}' }] },
      { trade: { mode: 'live', confirmRisky: false } },
      { trade: { enabled: true, slippagePct: 50 } },
      { copy: { enabled: true, maxSolPerBuy: 1000 } },
      { launchAtStartup: true },
      { trade: 'live' },
      ['trade'],
    ];
    for (const kind of ['popup', 'toast'] as const) {
      for (const patch of attacks) {
        // The handler has to throw at once, since `assert.throws` does not catch a rejected
        // promise. The pattern is matched against the error as text, which is why it begins with
        // 'Error: '.
        assert.throws(() => h['settings-update']({ kind }, patch), /^Error: Not available in this window$/, `${kind} ${JSON.stringify(patch)}`);
      }
    }
    // Read after all 18 refused calls, nine patches from each of two windows, so a single one that
    // got through to these fields would show.
    assert.equal(store.data.settings.rpcUrl, 'https://rpc.example.com/?api-key=RPCKEY');
    assert.equal(store.data.settings.trade.slippagePct, 10);
    assert.equal(store.data.settings.telegram.token, '1:TOKEN');
    const out = (await h['settings-update']({ kind: 'popup' }, { trade: { enabled: true, mode: 'live' } })) as Settings;
    assert.equal(store.data.settings.trade.mode, 'live');
    // Only the answer is blanked. The record in the store keeps its token, so a popup's update
    // must not write its reduced view back.
    assert.equal(out.telegram.token, '', 'the answer is the window view');
    const whole = (await h['settings-update']({ kind: 'main' }, { rpcUrl: 'https://other.example.com/' })) as Settings;
    assert.equal(whole.rpcUrl, 'https://other.example.com/');
  });
});
