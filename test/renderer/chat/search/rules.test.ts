// The in-chat search's rules: the searched text, the matching messages, the
// counter, the wrap-around step and the marks placed on the visible text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { counterText, findHits, markHtml, msgSearchText, stepIdx } from '../../../../src/renderer/chat/search/rules.ts';
import { escHtml } from '../../../../src/renderer/core/html-escape.ts';

const T = { timeout: 10_000 };
const M = (s: string): string => `<mark class="cs-mark">${s}</mark>`;

// The input is text already escaped by escHtml, so the marks have to be found in what a reader
// sees and placed in the escaped source.
test('marks sit on the visible text: an entity is one character and never cut', T, () => {
  const body = escHtml("it's 39 & more");
  assert.equal(body, 'it&#39;s 39 &amp; more');
  // "amp", "quot" and "#" return the body unchanged because those characters exist only inside
  // entity source. "T'S 3" matches without regard to case, runs across &#39; and leaves the text's
  // own lower case inside the mark.
  const cases: [string, string][] = [
    ['39', `it&#39;s ${M('39')} &amp; more`],
    ['s', `it&#39;${M('s')} 39 &amp; more`],
    ['&', `it&#39;s 39 ${M('&amp;')} more`],
    ["'", `it${M('&#39;')}s 39 &amp; more`],
    ['amp', body],
    ['quot', body],
    ['#', body],
    ["T'S 3", `i${M('t&#39;s 3')}9 &amp; more`],
  ];
  for (const [q, want] of cases) assert.equal(markHtml(body, q), want, q);
  // "İ" lower-cases to two characters: a query that ends or starts inside it marks nothing there
  for (const [h, q] of [['İstanbul', 'i'], ['&#304;stanbul', 'i'], ['&#x130;stanbul', 'i'], ['İstanbul', '\u0307s']]) {
    assert.equal(markHtml(h, q), h, `${h} / ${q}`);
  }
  // Here the query is "i" plus the combining dot, the full lower-case form of "İ", so the whole
  // entity is marked; the plain "i" after it has no dot and stays bare.
  assert.equal(markHtml('&#304;i', 'i̇'), `${M('&#304;')}i`);
});

test('marks: tags untouched, links left alone, blanks mark nothing, every occurrence kept in its own case', T, () => {
  // Occurrences do not overlap: "aaaa" with "aa" gives two marks, not three. A "<" that never
  // closes counts as a tag start, so its "b" is not marked.
  const cases: [string, string, string][] = [
    ['<b>Hello</b> hello', 'hello', `<b>${M('Hello')}</b> ${M('hello')}`],
    ['a &lt; b <i>c&lt;d</i>', '<', `a ${M('&lt;')} b <i>c${M('&lt;')}d</i>`],
    ['<span class="mention" data-u="b:x">b</span> class', 'class', `<span class="mention" data-u="b:x">b</span> ${M('class')}`],
    ['see <a class="lnk" data-url="x">x</a> here', 'here', 'see <a class="lnk" data-url="x">x</a> here'],
    ['plain text', '   ', 'plain text'],
    ['aaaa', 'aa', `${M('aa')}${M('aa')}`],
    ['broken <b', 'b', 'broken <b'],
    ['x&#x1F600;y', 'y', `x&#x1F600;${M('y')}`],
  ];
  for (const [h, q, want] of cases) assert.equal(markHtml(h, q), want, `${h} / ${q}`);
});

test('hits: the searched text and the matching messages, oldest first, system lines left out', T, () => {
  // Hits are positions in this list, counted with the system line at 1 included, so the third
  // match for "alpha" is 5.
  const list = [
    { text: 'Alpha **one**' },
    { system: true, text: 'alpha joined' },
    { attachment: { filename: 'Report-alpha.pdf' } },
    { text: 'beta' },
    { text: '', attachment: { filename: 'x.png' } },
    { text: 'ALPHA three' },
  ];
  assert.equal(msgSearchText(list[0]!), 'Alpha one');
  assert.equal(msgSearchText(list[2]!), 'Report-alpha.pdf');
  assert.equal(msgSearchText({}), '');
  // The spaces around the query are dropped before matching, and a query of spaces alone finds
  // nothing.
  assert.deepEqual(findHits(list, ' alpha '), [0, 2, 5]);
  assert.deepEqual(findHits(list, '   '), []);
  assert.deepEqual(findHits(list, 'x.p'), [4]);
});

test('counter and stepping: 5/5 on the newest, earlier 4/5, later from 5/5 wraps to 1/5', T, () => {
  // The last argument is a zero-based position, shown plus one: 4 of 5 reads 5/5, and a step of +1
  // from there wraps to 0, read as 1/5.
  assert.equal(counterText('q', 5, 4), '5/5');
  assert.equal(counterText('q', 5, stepIdx(4, -1, 5)), '4/5');
  assert.equal(counterText('q', 5, stepIdx(4, 1, 5)), '1/5');
  assert.equal(stepIdx(0, -1, 5), 4);
  // With no matches there is no position to step to, so the result is -1.
  assert.equal(stepIdx(0, 1, 0), -1);
  assert.equal(counterText('zz', 0, -1), '0');
  // A blank query shows no counter at all, while a real query without matches shows "0".
  assert.equal(counterText('  ', 0, -1), '');
});
