// Release notes: the what's-new selection over versions and languages, and the
// markup allow-list every shipped item passes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANGELOG, type ChangelogEntry } from '../../../src/renderer/core/changelog/data.ts';
import { sanitizeNote } from '../../../src/renderer/core/changelog/sanitize.ts';
import { whatsNewFor } from '../../../src/renderer/core/changelog/whats-new.ts';

const T = { timeout: 10_000 };
/**
 * The second entry has no Russian and the first no German, which exercises the fallback to
 * English. The server entry and the 1.9 entry must not show up in any result.
 */
const ENTRIES: ChangelogEntry[] = [
  { p: ['desktop'], v: '2.0', d: '2026-10-01', t: { en: ['<b>A</b> en'], ru: ['<b>A</b> ru'] } },
  { p: ['mobile', 'desktop'], v: '2.0', d: '2026-10-02', t: { en: ['B en'], de: ['B de'] } },
  { p: ['server'], v: '2.0', d: '2026-10-03', t: { en: ['server'] } },
  { p: ['desktop'], v: '1.9', d: '2026-09-01', t: { en: ['old'] } },
];

test('what is new, by versions and languages', T, () => {
  // Columns are the case name, the version last seen, the language and the expected items, where
  // null means there is nothing to show.
  const cases: Array<[string, string | null, string, string[] | null]> = [
    ['first start stores only', null, 'ru', null],
    ['same version', '2.0', 'ru', null],
    ['update in Russian', '1.9', 'ru', ['<b>A</b> ru', 'B en']],
    ['update in German falls back per entry', '1.9', 'de', ['<b>A</b> en', 'B de']],
    ['unknown language is English', '1.9', 'xx', ['<b>A</b> en', 'B en']],
  ];
  for (const [what, seen, lang, want] of cases) {
    const r = whatsNewFor(ENTRIES, '2.0', seen, lang);
    // The current version is to be stored in every case, also on a first start, when there is
    // nothing to show.
    assert.equal(r.store, '2.0', what);
    assert.deepEqual(r.items?.map((i) => i.value) ?? null, want, what);
  }
  // An update to a version without entries gives null, not an empty list.
  assert.equal(whatsNewFor(ENTRIES, '3.0', '2.0', 'en').items, null);
});

test('the allow-list keeps a few bare tags and turns the rest into text', T, () => {
  // A tag with an attribute becomes text even if its bare form is allowed. In the onclick case the
  // opening tag is now text, so the later closing b has nothing to close and is dropped. Tags left
  // open are closed at the end or before their parent closes, and entities already written are not
  // escaped twice.
  const cases: Array<[string, string]> = [
    ['<b>Bold</b> and <i>it</i>', '<b>Bold</b> and <i>it</i>'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<b onclick="x">a</b>', '&lt;b onclick=&quot;x&quot;&gt;a'],
    ['<a href="javascript:x">l</a>', '&lt;a href=&quot;javascript:x&quot;&gt;l&lt;/a&gt;'],
    ['<b>open', '<b>open</b>'],
    ['</b>stray', 'stray'],
    ['<b><i>x</b>', '<b><i>x</i></b>'],
    ['line<br/>break', 'line<br>break'],
    ['&amp; &nbsp; & &#39; <', '&amp; &nbsp; &amp; &#39; &lt;'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
  ];
  for (const [input, want] of cases) assert.equal(sanitizeNote(input).value, want, input);
});

test('every shipped item passes the allow-list unchanged', T, () => {
  assert.ok(CHANGELOG.some((e) => e.p.includes('desktop')));
  for (const e of CHANGELOG) {
    assert.match(e.d, /^\d{4}-\d{2}-\d{2}$/);
    // English is the language other languages fall back to, so no entry may lack it.
    assert.ok(e.t.en?.length, `${e.v} has English`);
    // Unchanged means an item has to be written in the form the sanitiser puts out: a br with a
    // slash or a bare ampersand would fail here.
    for (const list of Object.values(e.t)) for (const item of list ?? []) assert.equal(sanitizeNote(item).value, item);
  }
});
