// The markup template: every value escaped unless already trusted markup,
// lists joined, empty values dropped; and the hook registry skipping absent hooks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { html, isSafeHtml, textHtml } from '../../../src/renderer/core/html.ts';
import { callHook, hasHook, setHook } from '../../../src/renderer/core/hooks.ts';

const T = { timeout: 10_000 };

test('html escapes values and keeps trusted markup', T, () => {
  // Holds all five characters the template has to escape: both angle brackets, both kinds of quote
  // and the ampersand.
  const bad = '<img src=x onerror="a(\'1\')">&';
  // Each row is a label, a built result and the wanted markup. List items are judged one by one,
  // so the plain string is escaped while the nested template stays as markup, with nothing put
  // between them. Zero is printed although null, undefined and false vanish. The look-alike has a
  // value field just as a real result does, yet is escaped: shape alone earns no trust.
  const cases: Array<[string, ReturnType<typeof html>, string]> = [
    ['text', html`<b>${bad}</b>`, '<b>&lt;img src=x onerror=&quot;a(&#39;1&#39;)&quot;&gt;&amp;</b>'],
    ['attribute', html`<a title="${'" onclick="x'}">`, '<a title="&quot; onclick=&quot;x">'],
    ['trusted', html`<p>${html`<i>${'<'}</i>`}</p>`, '<p><i>&lt;</i></p>'],
    ['list', html`<ul>${['<a>', html`<li>b</li>`]}</ul>`, '<ul>&lt;a&gt;<li>b</li></ul>'],
    ['empty values', html`${null}${undefined}${false}${0}`, '0'],
    ['a look-alike object is text', html`${{ value: '<b>', toString: () => '<b>' }}`, '&lt;b&gt;'],
  ];
  for (const [what, got, want] of cases) assert.equal(got.value, want, what);
  assert.ok(isSafeHtml(textHtml('x')));
  assert.equal(textHtml('<x>').value, '&lt;x&gt;');
});

test('an absent hook is skipped; an installed one runs with its arguments', T, () => {
  // Has to run before setHook below, because the registry is module state shared by the whole
  // process.
  assert.equal(hasHook('selectConv'), false);
  assert.equal(callHook('selectConv', 'c1'), undefined);
  const seen: string[] = [];
  setHook('selectConv', (id) => { seen.push(id); });
  callHook('selectConv', 'c2');
  // After the removal 'c3' goes nowhere, so seen holds 'c2' alone.
  setHook('selectConv', null);
  callHook('selectConv', 'c3');
  assert.deepEqual(seen, ['c2']);
});
