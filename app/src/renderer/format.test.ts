/*
 * Runs the text formatters and the small markup builders on fixed inputs and compares the strings
 * they return, with no page involved. Most cases are input and result pairs fed through `table`;
 * markup too long to spell out is matched by pattern. The rows cluster around the borders where a
 * unit, a number of decimals or a colour changes, and around missing values. The tests share no
 * changing state, so each can run alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ACCENTS, age, ago, bClass, chg, esc, pct, price, qty, short, usd, vClass } from './format.js';
import { buyLinks, ring, spark, tokImg } from './widgets.js';
import { html, raw } from './html.js';

/** Rows of [input, expected] run through `fn`; each failure names its row. */
function table<I, O>(fn: (i: I) => O, rows: [I, O][]): void {
  // The comparison is deep, so a row may expect an array, as the verdict rows do. JSON has no NaN,
  // so a failing NaN row is named "input null".
  for (const [i, want] of rows) assert.deepEqual(fn(i), want, `input ${JSON.stringify(i)}`);
}

test('esc and short', () => {
  table(esc, [
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [`<a href="x">'&'</a>`, '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;'],
  ]);
  // The limit is 2n + 2 characters: with n = 4, ten stay whole and eleven are cut to four, an
  // ellipsis and four.
  table((s: string | null) => short(s), [
    ['abcdefghij', 'abcdefghij'],
    ['abcdefghijk', 'abcd…hijk'],
    [null, ''],
  ]);
  assert.equal(short('9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump', 6), '9BB6NF…bgpump');
});

test('usd picks its unit before rounding', () => {
  // 99,999 is below 100,000 and keeps one decimal, giving "$100.0K", while 123,456 has none.
  // Numeric text such as '12' is not parsed.
  table(usd, [
    [0, '$0'],
    [999.6, '$1000'],
    [1000, '$1.0K'],
    [99_999, '$100.0K'],
    [123_456, '$123K'],
    [999_999, '$1000K'],
    [1_234_567, '$1.23M'],
    [999_999_999, '$1000.00M'],
    [2_500_000_000, '$2.50B'],
    [-1500, '$-1.5K'],
    [-250, '$-250'],
    [-0.3, '$0'],
    [-0.6, '$-1'],
    ['12', '—'],
    [NaN, '—'],
    [undefined, '—'],
  ]);
});

test('qty: B, M, K, two decimals from 1, three significant digits written out below', () => {
  // 0.99999 rounds to 1.00 at three digits, and the trailing zeros and the point are then
  // stripped.
  table(qty, [
    [2_500_000_000, '2.50B'],
    [1_234_567, '1.23M'],
    [1_500, '1.5K'],
    [12.345, '12.35'],
    [0.5, '0.5'],
    [0.01234, '0.0123'],
    [0.000000123456, '0.000000123'],
    [0.0000000000015, '0.0000000000015'],
    [0.99999, '1'],
    [0, '0'],
    [undefined, '—'],
  ]);
});

test('price: three decimals, four significant digits, or the subscript form', () => {
  // Three zeros after the point stay written out; the fourth switches to the subscript. There the
  // digits are cut, not rounded, so 12349 ends as 1234. 1e-16 has only zeros in its 14 decimals
  // and reads "$0".
  table(price, [
    [1.5, '$1.500'],
    [12.3456, '$12.346'],
    [0.5, '$0.5000'],
    [0.01234, '$0.01234'],
    [0.0001234, '$0.0001234'],
    [0.00001234, '$0.0<sub>4</sub>1234'],
    [0.0000012349, '$0.0<sub>5</sub>1234'],
    [0.000000000001, '$0.0<sub>11</sub>100'],
    [1e-16, '$0'],
    [0, '$0'],
    [null, '—'],
  ]);
});

test('age halves up; ago; pct; chg', () => {
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  // 59.5 seconds is still under a minute, so it rounds to "60s". Days begin at exactly 48 hours.
  table(age, [
    [0, '1s'],
    [-5, '1s'],
    [59.5 * S, '60s'],
    [90 * M, '2h'],
    [47 * H, '47h'],
    [48 * H, '2d'],
    [30 * M, '30m'],
    [undefined, '—'],
  ]);
  assert.equal(ago(0), '');
  assert.equal(ago(undefined), '');
  // Uses the real clock; rounding to whole minutes absorbs the moment between the two readings.
  assert.equal(ago(Date.now() - 5 * M), '5m ago');
  table((v: unknown) => pct(v), [
    [12.345, '12.3%'],
    [null, '—'],
  ]);
  assert.equal(pct(12.345, 2), '12.35%');
  // The colour and sign follow the value before rounding, so -0.04 is down and reads "-0.0%". From
  // 100 either way the decimal is dropped.
  table(chg, [
    [12.34, '<span class="up">+12.3%</span>'],
    [0, '<span class="up">+0.0%</span>'],
    [-0.04, '<span class="down">-0.0%</span>'],
    [-4.5, '<span class="down">-4.5%</span>'],
    [150, '<span class="up">+150%</span>'],
    [-100, '<span class="down">-100%</span>'],
    [undefined, '<span class="faint">—</span>'],
  ]);
});

test('verdict classes and accents', () => {
  table((v: unknown) => [vClass(v), bClass(v)], [
    ['LOWER RISK', ['v-low', 'b-low']],
    ['CAUTION', ['v-caution', 'b-caution']],
    ['HIGH RISK', ['v-high', 'b-high']],
    ['RUGGED', ['v-rugged', 'b-rugged']],
    ['nope', ['v-caution', 'b-caution']],
    [undefined, ['v-caution', 'b-caution']],
  ]);
  // Comparing the key list fixes the order of the colours as well as their names.
  assert.deepEqual(Object.keys(ACCENTS), ['blue', 'green', 'purple', 'orange', 'pink']);
  assert.ok(Object.isFrozen(ACCENTS));
});

test('the template escapes everything but our own markup', () => {
  const evil = '<img src=x onerror=alert(1)>';
  assert.equal(html`<b title="${evil}">${evil}</b>`.s, '<b title="&lt;img src=x onerror=alert(1)&gt;">&lt;img src=x onerror=alert(1)&gt;</b>');
  // An array is joined without separators. Null and false print nothing, but 0 does print.
  assert.equal(html`${[raw('<i>'), 'a&b', null, false, 0]}`.s, '<i>a&amp;b0');
});

test('tokImg: initials, image with fall-back marker, escaping', () => {
  assert.equal(tokImg({ symbol: '$wif', image: null }), '<span class="tok-img">WIF</span>');
  assert.equal(tokImg({}, 'sm'), '<span class="tok-img sm">?</span>');
  const img = tokImg({ symbol: 'bonk', image: 'https://x.test/a.png?a=1&b="2"' }, 'lg');
  assert.match(img, /^<img class="tok-img lg" src="https:\/\/x\.test\/a\.png\?a=1&amp;b=&quot;2&quot;" alt="" data-fb="BON" referrerpolicy="no-referrer"/);
  // Escaping comes after upper-casing, otherwise the entities themselves would be upper-cased.
  assert.equal(tokImg({ symbol: '<b>', image: null }), '<span class="tok-img">&lt;B&gt;</span>');
});

test('spark points, colours and the short cases', () => {
  // The lowest value sits at y = 24 and the highest at y = 2, with x spread from 1 to 89, so the
  // middle of three points lands at 45,13.
  assert.match(spark([1, 2, 3]), /points="1\.0,24\.0 45\.0,13\.0 89\.0,2\.0"/);
  assert.match(spark([1, 2, 3]), /class="spark-up"/);
  assert.match(spark([3, 1]), /class="spark-down"/);
  assert.equal(spark([5]), '<svg class="spark" width="90" height="26" viewBox="0 0 90 26"></svg>');
  assert.match(spark([2, 2, 2], 64, 24), /points="1\.0,22\.0 32\.0,22\.0 63\.0,22\.0"/);
  assert.match(spark([2, 2]), /spark-up/);
  // Unusable values are dropped before the points are spread, so the two left take both ends.
  assert.match(spark([1, null, NaN, 3] as unknown[]), /points="1\.0,24\.0 89\.0,2\.0"/);
});

test('buyLinks: enabled, capped, filled and encoded', () => {
  const settings = {
    buyLinks: [
      { name: 'Alpha', url: 'https://a.test/t/{mint}?p={pair}', on: true },
      { name: 'Off', url: 'https://off.test/{mint}', on: false },
      { name: 'Beta', url: 'https://b.test/{pair}' },
      { name: 'Gamma <g>', url: 'https://g.test/{mint}', on: true },
    ],
  };
  // Three of four links appear: a missing `on` counts as enabled. With a null pair the mint fills
  // `{pair}`.
  const out = buyLinks(settings, 'MINT', null, { max: 9 });
  assert.equal((out.match(/<button/g) ?? []).length, 3);
  assert.match(out, /^<button class="buy first" data-link="https:\/\/a\.test\/t\/MINT\?p=MINT" title="Open in Alpha"><svg/);
  assert.match(out, /<button class="buy" data-link="https:\/\/b\.test\/MINT" title="Open in Beta">Beta<\/button>/);
  assert.match(out, /Gamma &lt;g&gt;<\/button>$/);
  assert.equal((buyLinks(settings, 'MINT', 'PAIR', { max: 1, cls: 'sm' }).match(/<button/g) ?? []).length, 1);
  assert.match(buyLinks(settings, 'MINT', 'PAIR', { max: 1, cls: 'sm' }), /class="buy first sm"/);
  // A pair that is no address is not used: the mint stands in, so "../" cannot walk out of the site's path.
  assert.match(buyLinks(settings, 'M', '../x?y=1#z'), /p=M"/);
  assert.equal(buyLinks(null, 'M'), '');
});

test('ring geometry', () => {
  const r76 = ring(60);
  assert.match(r76, /r="31" fill="none" stroke-width="7"/);
  // The circumference is 2π × 31 = 194.78, and a score of 60 leaves 40% of it undrawn: 77.91.
  assert.match(r76, /stroke-dasharray="194\.78" stroke-dashoffset="77\.91"/);
  assert.match(r76, /<small>\/ 100<\/small>/);
  const r64 = ring(60, 64);
  assert.match(r64, /r="25" fill="none" stroke-width="7"/);
  assert.match(r64, /stroke-dasharray="157\.08"/);
  assert.doesNotMatch(r64, /\/ 100/);
  assert.match(r64, /font-size:18px/);
  assert.match(ring(100), /stroke-dashoffset="0\.00"/);
  assert.match(ring(0), /stroke-dasharray="194\.78" stroke-dashoffset="194\.78"/);
  // Size 60 has the same radius as size 64, because its stroke is 5 instead of 7.
  assert.match(ring(50, 60), /r="25" fill="none" stroke-width="5"/);
});
