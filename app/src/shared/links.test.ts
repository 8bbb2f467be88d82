/*
 * Checks the two link helpers as pure string functions, comparing whole results so that a stray
 * unescaped character fails the test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fillLink, markdownUrl } from './links.js';

const MINT = '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump';
const PAIR = 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263';

test('a template takes the pair only when it is an address; anything else is the mint, encoded either way', () => {
  const t = 'https://axiom.trade/meme/{pair}?m={mint}';
  assert.equal(fillLink(t, MINT, PAIR), `https://axiom.trade/meme/${PAIR}?m=${MINT}`);
  // Percent-encoding leaves ".." unchanged, so the pattern check has to refuse it.
  for (const pair of ['../../../phish?x=', '..', '%2E%2E', 'a b"c', `${PAIR}/../x`, null, undefined, '']) {
    assert.equal(fillLink(t, MINT, pair), `https://axiom.trade/meme/${MINT}?m=${MINT}`, String(pair));
  }
  // The mint is not pattern-checked, only encoded, so "/" becomes %2F and stays within one path
  // step.
  assert.equal(fillLink('https://x/{mint}', 'a/b?c', null), 'https://x/a%2Fb%3Fc');
});

test('nothing inside a Markdown link address can close it', () => {
  // "(" has code 40, hex 28, hence %28; the scheme's colon and slashes stay.
  assert.equal(markdownUrl('https://x.example/a(b)c d<e>[f]'), 'https://x.example/a%28b%29c%20d%3Ce%3E%5Bf%5D');
});
