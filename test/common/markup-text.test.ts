// Plain-text views and rewrites of markup: strip, escape, remove formatting,
// whole-message strike, and the escape-parse-strip property on generated texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  escapeMarkup, isStruckAll, parseMarkup, plainMarkup, stripMarkup, toggleStrikeAll,
} from '../../src/common/markup.ts';
import { genTexts } from './text-gen.ts';

test('stripMarkup shows what a reader sees', () => {
  const cases: [unknown, string][] = [
    ['plain', 'plain'],
    [undefined, ''],
    ['[site](https://x.y) and ||hidden||', 'site and hidden'],
    ['**a** __b__ `c **d**`', 'a b c **d**'],
    ['> q1\n> q2\np', 'q1\nq2\np'],
    ['a\n```py\ncode\n```\nb', 'a\ncode\nb'],
    ['\\*\\*x\\*\\*', '**x**'],
    ['https://x.y/__a__', 'https://x.y/__a__'],
  ];
  for (const [text, plain] of cases) assert.equal(stripMarkup(text), plain, String(text));
});

test('escapeMarkup and plainMarkup', () => {
  const cases: [string, string][] = [
    ['a**b', 'a\\**b'],
    ['***', '\\*\\**'],
    ['a_b__c', 'a_b\\__c'],
    ['`x`', '\\`x\\`'],
    ['\\* and \\q', '\\\\* and \\q'],
    ['[a](https://x.y)', '\\[a](https://x.y)'],
    ['[a] (b)', '[a] (b)'],
    ['> q\n>r', '\\> q\n\\>r'],
    ['a > b', 'a > b'],
    ['see https://x.y/__a__ ok', 'see https://x.y/__a__ ok'],
    ['www.x.y/**b** and **c**', 'www.x.y/**b** and \\**c\\**'],
    ['x:https://a/**b**', 'x:https://a/\\**b\\**'],
  ];
  for (const [plain, escaped] of cases) {
    assert.equal(escapeMarkup(plain), escaped, plain);
    assert.equal(stripMarkup(escaped), plain, plain);
  }
  assert.equal(plainMarkup('**a**'), 'a');
  assert.equal(plainMarkup('a**b'), 'a\\**b');
  assert.equal(stripMarkup(plainMarkup('a**b')), 'a**b');
  assert.equal(plainMarkup('no marks'), 'no marks');
  assert.equal(plainMarkup('[s](https://x.y) ||h|| `c`'), 's h c');
});

test('escape, parse and strip give back any generated text', () => {
  let checked = 0;
  for (const seed of [11, 22, 33]) {
    for (const text of genTexts(seed, 4000, 32)) {
      const escaped = escapeMarkup(text);
      // A bare address is copied unchanged, and the parser cuts code blocks
      // before it reads addresses: a text whose addresses hold two fences
      // cannot be escaped at all. Those texts are left out.
      if (escaped.includes('```')) continue;
      parseMarkup(escaped);
      assert.equal(stripMarkup(escaped), text, JSON.stringify(text));
      checked++;
    }
  }
  assert.ok(checked > 10000);
});

test('an address longer than the parser reads is escaped after its window', () => {
  const text = 'see https://x.y/' + 'a'.repeat(5000) + '**b** `c`';
  assert.equal(stripMarkup(escapeMarkup(text)), text);
});

test('whole-message strike', () => {
  const cases: [string, boolean][] = [
    ['~~a~~', true],
    ['  ~~a b~~  \n\n ~~c~~', true],
    ['~~a~~ b', false],
    ['~~a~~~~b~~', false],
    ['~~a **b**~~', true],
    ['~~~~', false],
    ['```~~x~~```', false],
    ['', false],
    ['   \n  ', false],
  ];
  for (const [text, struck] of cases) assert.equal(isStruckAll(text), struck, JSON.stringify(text));

  const toggles: [string, string][] = [
    ['a\n\nb', '~~a~~\n\n~~b~~'],
    ['x ~~y~~ z', '~~x y z~~'],
    ['  indented', '~~  indented~~'],
    ['```js\ncode\n```', '```js\n~~code~~\n```'],
  ];
  for (const [text, struck] of toggles) {
    assert.equal(toggleStrikeAll(text), struck, text);
    if (isStruckAll(struck)) assert.equal(toggleStrikeAll(struck), text.replace(/~~/g, ''), text);
  }
  // A text with a line that begins with a fence is never struck as a whole: the toggle only strikes.
  const fenced = '```js\ncode\n```';
  assert.equal(isStruckAll(toggleStrikeAll(fenced)), false);
  assert.equal(toggleStrikeAll(toggleStrikeAll(fenced)), '```js\n~~code~~\n```');
  assert.equal(toggleStrikeAll('  ~~a~~ \n\n~~b~~'), '  a \n\nb');
});
