// The wrong-layout module alone in Node: the key map both ways, the scoring,
// the suggestion table with its skip rules, exception words and the
// short-word pass.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as LF from '../../../../src/renderer/core/layout-fix/index.ts';

const T = { timeout: 10_000 };
// The exception list is module state. Left in place, 'ghbdtn' would stay unconverted in every
// later test that relies on it.
afterEach(() => { LF.setExceptions([]); });

describe('key map', () => {
  test('English keys to Russian and back, with the sign rules', T, () => {
    // Signs depend on what follows. A question mark becomes a comma inside 'a?b', but stays at the
    // end or before a space or line break. A comma or full stop is read as the letter on its key
    // in ',skj' and 'ntcn.ntcn', yet remains a sign in 'a, b' and 'a.'.
    const cases: Array<[string, string]> = [
      ['qwertyuiop[]', 'йцукенгшщзхъ'], ["asdfghjkl;'", 'фывапролджэ'], ['zxcvbnm`', 'ячсмитьё'],
      ['QWERTYUIOP{}', 'ЙЦУКЕНГШЩЗХЪ'], ['ASDFGHJKL:"', 'ФЫВАПРОЛДЖЭ'], ['ZXCVBNM<>~', 'ЯЧСМИТЬБЮЁ'],
      ['@#$^&', '"№;:?'], ['/', '.'], ['a?b', 'ф,и'], ['a?', 'ф?'], ['a? b', 'ф? и'], ['a?\nb', 'ф?\nи'],
      [',skj', 'было'], ['ntcn.ntcn', 'тестютест'], ['a, b', 'ф, и'], ['a.', 'ф.'], ['.,a', 'юбф'], [',`', 'бё'],
      ['1 2 !', '1 2 !'],
    ];
    for (const [en, ru] of cases) assert.equal(LF.toRu(en), ru, en);
    // Going back, a full stop and a comma return to the keys that type them on the Russian layout,
    // so '.,' gives '/?'.
    const back: Array<[string, string]> = [['руддщ', 'hello'], ['Привет', 'Ghbdtn'], ['.,', '/?'], ['"№', '@#'], ['ёЁхъ', '`~[]'], ['x 1', 'x 1']];
    for (const [ru, en] of back) assert.equal(LF.toEn(ru), en, ru);
  });
});

describe('scoring and judging', () => {
  test('scores read the language; other scripts and no letters give 0', T, () => {
    // Scores are fractions, rounded here to whole hundredths so that floating-point noise cannot
    // fail the test; 87 is the 0.87 that judge reports for the same word.
    assert.equal(Math.round(LF.score('привет', 'ru') * 100), 87);
    assert.equal(LF.score('hello', 'en'), 1);
    assert.equal(LF.score('ghbdtn', 'en'), 0);
    assert.equal(LF.score('привет', 'en'), 0);
    assert.equal(LF.score('12 !!', 'ru'), 0);
    // a lone letter that is no word costs half a bad run
    assert.equal(Math.round(LF.score('x', 'en') * 1000), 75);
    assert.equal(Math.round(LF.score('a', 'en') * 1000), 325);
    // one foreign letter in five is still the language; more is another script
    assert.ok(LF.score('hellд', 'en') > 0);
    assert.equal(LF.score('helдд', 'en'), 0);
  });

  test('judge decides only for one script with enough letters', T, () => {
    assert.deepEqual(LF.judge('ghbdtn'), { text: 'привет', from: 'en', to: 'ru', confidence: 0.87 });
    // Each null has its own cause: too few letters, two scripts mixed, no letters, and a word that
    // already reads as English.
    assert.equal(LF.judge('gh'), null);
    assert.equal(LF.judge('ghbdtn привет'), null);
    assert.equal(LF.judge('123'), null);
    assert.equal(LF.judge('hello'), null);
  });
});

describe('suggest', () => {
  test('the table of typed texts', T, () => {
    // Columns are the typed text, the wanted suggestion or null for none, and a confidence checked
    // only where given. Links, addresses, tags, code, words with a digit and words led by #, / or
    // $ stay as typed while the word beside them is converted. Spaces and line breaks come through
    // unchanged.
    const cases: Array<[string, string | null, number?]> = [
      ['ghbdtn', 'привет', 0.87],
      ['Ghbdtn', 'Привет'],
      ['ghbdtn, rfr ltkf?', 'привет, как дела?'],
      [',skj', 'было'],
      ['ntcn.ntcn', 'тестютест'],
      ['ok ghbdtn', 'ok привет'],
      ['pfdnhf d 10', 'завтра в 10'],
      ['встреча pfdnhf d 10', 'встреча завтра в 10'],
      ['руддщ', 'hello', 0.32],
      ['ok', null],
      ['hello world, привет', null],
      ['   ', null],
      ['ghbdtn https://korvane.net/a?b=c', 'привет https://korvane.net/a?b=c'],
      ['ghbdtn git+ssh://host/x', 'привет git+ssh://host/x'],
      ['ghbdtn alice:korvane.net', 'привет alice:korvane.net'],
      ['ghbdtn me@korvane.net', 'привет me@korvane.net'],
      ['ghbdtn #nfu', 'привет #nfu'],
      ['ghbdtn /cnfhn', 'привет /cnfhn'],
      ['ghbdtn $dfh', 'привет $dfh'],
      ['ghbdtn `rjl`', 'привет `rjl`'],
      ['ghbdtn a1b', 'привет a1b'],
      ['ghbdtn <b>x</b>', 'привет <b>x</b>'],
      ['ghbdtn a=b', 'привет a=b'],
      ['ghbdtn\n\n  rfr  ltkf', 'привет\n\n  как  дела'],
    ];
    for (const [typed, want, conf] of cases) {
      const s = LF.suggest(typed);
      assert.equal(s?.text ?? null, want, typed);
      if (conf !== undefined) assert.equal(s?.confidence, conf, typed);
      // Sorting accepts either direction, but still requires two different languages.
      if (s) assert.deepEqual([s.from, s.to].sort(), ['en', 'ru']);
    }
    assert.deepEqual(LF.suggest('руддщ'), { text: 'hello', from: 'ru', to: 'en', confidence: 0.32, words: 1 });
    // Here the short word d counts along with pfdnhf, and the number 10 does not.
    assert.equal(LF.suggest('pfdnhf d 10')?.words, 2);
    // the short word d of the per-word pass is not counted
    assert.equal(LF.suggest('встреча pfdnhf d 10')?.words, 1);
  });

  test('exception words are skipped whole; the short-word pass ignores them', T, () => {
    // Entries are trimmed and lowercased, empty ones and those that are not strings are dropped,
    // and the list actually kept is returned.
    assert.deepEqual(LF.setExceptions(['  GHBDTN ', '', 7, 'd']), ['ghbdtn', 'd']);
    assert.deepEqual(LF.getExceptions(), ['ghbdtn', 'd']);
    assert.equal(LF.suggest('ghbdtn'), null);
    // Matching ignores case, so the capitalised word is left alone while its neighbours are still
    // converted.
    assert.equal(LF.suggest('Ghbdtn rfr ltkf')?.text, 'Ghbdtn как дела');
    // a following comma makes it another token
    assert.equal(LF.suggest('ghbdtn,')?.text, 'привет,');
    // The word d is on the list at this point and is converted all the same.
    assert.equal(LF.suggest('встреча pfdnhf d')?.text, 'встреча завтра в');
    // Anything but an array empties the list, so the next suggestion works again.
    assert.deepEqual(LF.setExceptions('ghbdtn'), []);
    assert.equal(LF.suggest('ghbdtn')?.text, 'привет');
  });

  test('time stays linear in the text', T, () => {
    const unit = 'ghbdtn rfr ltkf ';
    const time = (n: number): number => {
      const text = unit.repeat(n);
      const t0 = performance.now();
      for (let i = 0; i < 5; i++) LF.suggest(text);
      return performance.now() - t0;
    };
    // A warm-up whose result is thrown away. Counting the engine's first slow runs in small would
    // raise the limit below and let a slower big run pass.
    time(200);
    const small = time(200);
    const big = time(2000);
    // Linear work takes about 10 times as long for the tenfold text and quadratic work about 100
    // times; 30 lies between them and leaves room for timer noise.
    assert.ok(big < small * 30, `tenfold text took ${big.toFixed(1)} ms against ${small.toFixed(1)} ms`);
  });
});
