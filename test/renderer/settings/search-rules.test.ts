// The settings search's rules without a page: words all present, any
// language's text, twelve hits at most, the pseudo code, cyclic arrows.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { entryTitle, matchEntries, moveSelection, readQuery, SEARCH_MAX_HITS, type SearchEntry } from '../../../src/renderer/settings/search-rules.ts';
import { resolvedTheme } from '../../../src/renderer/settings/theme.ts';
import { cacheRowText, fmtMb } from '../../../src/renderer/settings/cache.ts';

const T = { timeout: 10_000 };
/**
 * Builds an index entry from just the texts the matching looks at. The section and nav flag are
 * the same for all of them.
 */
const e = (title: string, alts: string[] = [], crumb = ''): SearchEntry => ({ sec: 's', nav: false, title, crumb, alts });

describe('settings search rules', () => {
  test('queries: trimmed, lower-cased, the pseudo code empties them', T, () => {
    assert.deepEqual(readQuery('  Cache '), { q: 'cache', pseudo: false });
    // The code counts only when it is the whole query after trimming and lower-casing. With ' x'
    // behind it, the text is an ordinary search.
    assert.deepEqual(readQuery(' #QMAW '), { q: '', pseudo: true });
    assert.deepEqual(readQuery('#qmaw x'), { q: '#qmaw x', pseudo: false });
  });

  test('every word must occur; alternative texts and crumbs count', T, () => {
    // The expected numbers are positions in this list. 'media' finds entry 0 through its
    // alternative text and entry 3 through its title. 'media previews' leaves out entry 0, which
    // lacks the second word, and entry 2, which lacks the first. Word order does not matter, and
    // 'privacy read' takes one word from the crumb and one from the title. An empty query finds
    // nothing, not everything.
    const idx = [e('Медиа-кэш', ['Media cache', 'Медиа-кэш']), e('Read receipts', [], 'Privacy'), e('Link previews'), e('Media previews in chat')];
    const cases: Array<[string, number[]]> = [
      ['cache', [0]],
      ['media', [0, 3]],
      ['media previews', [3]],
      ['previews media', [3]],
      ['privacy read', [1]],
      ['nothing-like-this', []],
      ['', []],
    ];
    for (const [q, want] of cases) assert.deepEqual(matchEntries(idx, q), want, q);
  });

  test('at most twelve hits, in index order', T, () => {
    const idx = Array.from({ length: 30 }, (_, i) => e('row ' + i));
    // All 30 rows match, so the result must be cut, and the first ones are kept.
    assert.deepEqual(matchEntries(idx, 'row'), Array.from({ length: SEARCH_MAX_HITS }, (_, i) => i));
  });

  test('titles collapse white space and stop at 80 characters', T, () => {
    assert.equal(entryTitle('  a \n\t b  '), 'a b');
    assert.equal(entryTitle('x'.repeat(200)).length, 80);
  });

  test('arrows move cyclically', T, () => {
    // Each row holds the selected position, the number of hits, the step and the result. From -1,
    // nothing selected, a step down goes to the first hit and a step up to the last. With no hits
    // the answer stays -1, which avoids a remainder by zero.
    const cases: Array<[number, number, 1 | -1, number]> = [[0, 3, 1, 1], [2, 3, 1, 0], [0, 3, -1, 2], [-1, 3, 1, 0], [-1, 3, -1, 2], [0, 0, 1, -1]];
    for (const [sel, n, step, want] of cases) assert.equal(moveSelection(sel, n, step), want, `${sel} ${n} ${step}`);
  });

  test('theme: light for light, or auto on a light system', T, () => {
    // The flag says whether the system is light, and it matters only for 'auto'. An unknown theme
    // name ends up dark even on a light system.
    const cases: Array<[string, boolean, string]> = [['light', false, 'light'], ['auto', true, 'light'], ['auto', false, 'dark'], ['dark', true, 'dark'], ['bogus', true, 'dark']];
    for (const [th, pl, want] of cases) assert.equal(resolvedTheme(th, pl), want, th);
  });

  test('cache sizes in МБ below 1024, else ГБ', T, () => {
    // The unit is chosen before rounding: 1023.6 is still below 1024, so it reads '1024 МБ' and
    // not '1 ГБ'. A negative size has no meaning and shows a dash.
    assert.deepEqual([fmtMb(512), fmtMb(1023.6), fmtMb(1024), fmtMb(16384), fmtMb(-1)], ['512 МБ', '1024 МБ', '1 ГБ', '16 ГБ', '—']);
    // the cache row: the used size in bytes' units ("0 Б" when empty), the limit in whole ГБ from 1024 MB on
    assert.deepEqual(
      [cacheRowText(0, 2048), cacheRowText(undefined, 512), cacheRowText(1536, 1536), cacheRowText(1_572_864, 8192), cacheRowText(10, 0)],
      ['0 Б / 2 ГБ', '0 Б / 512 МБ', '1.5 КБ / 2 ГБ', '1.5 МБ / 8 ГБ', '10 Б / —'],
    );
  });
});
