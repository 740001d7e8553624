// Translation lookup: fallback, plural forms against the platform's rules,
// one-pass substitution, the pseudo-locale, markup keys with hostile
// parameters, and the table itself against the key list and the given texts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pluralCat } from '../../../src/renderer/core/i18n/plural.ts';
import { detectLang, MARKUP_KEYS, translate, translateHtml, type I18nTables, type I18nValue } from '../../../src/renderer/core/i18n/translate.ts';
import { EN } from '../../../src/renderer/core/i18n/table/en.ts';
import { RU } from '../../../src/renderer/core/i18n/table/ru.ts';

const T = { timeout: 10_000 };
const FIX = join(import.meta.dirname, '..', '..', 'fixtures');
const REAL: I18nTables = { en: EN, ru: RU };
/**
 * The gaps matter to the tests below: Russian lacks only, v and two, and each language's partial
 * record has a single form, so every fallback step has a key that reaches it.
 */
const SMALL: I18nTables = {
  en: { only: 'English only {n}', pl: { one: '{n} file', other: '{n} files' }, partial: { one: 'just one' }, v: 'Version {v}', two: '{a} and {b}' },
  ru: { pl: { one: '{n} файл', few: '{n} файла', many: '{n} файлов', other: '{n} файла' }, partial: { other: 'прочее' } },
};
/**
 * Contains no quotes or ampersand, so escaping changes just its two angle brackets.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

describe('t', () => {
  test('lookup edge cases', T, () => {
    // Columns are language, key, label, parameters, pseudo and wanted text; the label only names a
    // failing row. The number picks the form: in Russian 3 takes few, 5 many, 21 one and 1.5
    // other. A count parameter picks the form too, but does not fill {n}, which then stays in the
    // text. Without parameters the other form is used with its placeholder left in. A missing key
    // is itself treated as the text, so 'no.such {n}' with 4 gives 'no.such 4'.
    const cases: Array<[string, string, string, Record<string, unknown> | undefined, boolean, string]> = [
      ['ru', 'set.cacheCleared', 'few', { n: 3 }, false, 'Кеш очищен: 3 файла'],
      ['ru', 'set.cacheCleared', 'many', { n: 5 }, false, 'Кеш очищен: 5 файлов'],
      ['ru', 'set.cacheCleared', 'one', { n: 21 }, false, 'Кеш очищен: 21 файл'],
      ['ru', 'set.cacheCleared', 'other', { n: 1.5 }, false, 'Кеш очищен: 1.5 файла'],
      ['ru', 'set.cacheCleared', 'count chooses the form', { count: 2 }, false, 'Кеш очищен: {n} файла'],
      ['en', 'set.cacheCleared', 'no params', undefined, false, 'Cache cleared: {n} files'],
      ['ru', 'lang.ru', 'plain', undefined, false, 'Русский'],
      ['', 'lang.ru', 'empty language is English', undefined, false, 'Russian'],
      ['de', 'lang.ru', 'unknown language is English', undefined, false, 'Russian'],
      ['ru', 'wn.title', 'param', { v: '2.1' }, false, 'Что нового в 2.1'],
      ['en', 'no.such {n}', 'missing key keeps substitution', { n: 4 }, false, 'no.such 4'],
      ['en', 'ring.default', 'pseudo', undefined, true, '▮▮▮▮▮▮▮ (▮▮▮▮▮▮▮)'],
    ];
    for (const [lang, key, what, params, pseudo, want] of cases) assert.equal(translate(REAL, { lang, pseudo }, key, params), want, what);
  });

  test('English fallback uses English plural rules; partial plural records fall back to other, then one', T, () => {
    assert.equal(translate(SMALL, { lang: 'ru' }, 'only', { n: 2 }), 'English only 2');
    // 2 is "few" in Russian; the English record has no few, so its rules must be the English ones.
    const en: I18nTables = { en: { k: { one: 'one', few: 'FEW', other: 'other' } }, ru: {} };
    assert.equal(translate(en, { lang: 'ru' }, 'k', { n: 2 }), 'other');
    assert.equal(translate(SMALL, { lang: 'ru' }, 'pl', { n: 22 }), '22 файла');
    assert.equal(translate(SMALL, { lang: 'ru' }, 'partial', { n: 1 }), 'прочее');
    assert.equal(translate(SMALL, { lang: 'en' }, 'partial', { n: 5 }), 'just one');
    // A value that is not a number takes the other form and is still put into the text as given.
    assert.equal(translate(SMALL, { lang: 'en' }, 'pl', { n: 'x' }), 'x files');
  });

  test('substitution is one pass: a value holding a placeholder stays as it is', T, () => {
    // A second pass over the result would turn this into 'B and B'. In the next case the first {a}
    // is an unfilled placeholder and the second is the value of b.
    assert.equal(translate(SMALL, { lang: 'en' }, 'two', { a: '{b}', b: 'B' }), '{b} and B');
    assert.equal(translate(SMALL, { lang: 'en' }, 'two', { b: '{a}' }), '{a} and {a}');
  });

  test('pseudo mode blanks letters of substituted values, keeps digits', T, () => {
    // Each letter becomes one block, seven for 'Version', while digits, dots and spaces stay. The
    // value's own letters are blanked too, so 'бета' gives four.
    assert.equal(translate(SMALL, { lang: 'en', pseudo: true }, 'v', { v: '2.1.247' }), '▮▮▮▮▮▮▮ 2.1.247');
    assert.equal(translate(SMALL, { lang: 'en', pseudo: true }, 'v', { v: 'бета' }), '▮▮▮▮▮▮▮ ▮▮▮▮');
  });

  test('detectLang', T, () => {
    // Case and region are ignored. Any other language, an empty string or a value that is not a
    // string gives English.
    for (const [loc, want] of [['ru-RU', 'ru'], ['RU', 'ru'], ['en-US', 'en'], ['', 'en'], [undefined, 'en'], [42, 'en'], ['uk', 'en']] as const) assert.equal(detectLang(loc), want, String(loc));
  });
});

describe('pluralCat', () => {
  test('matches the platform rules for 0–200 and fractions', T, () => {
    // The run to 200 covers the Russian teens in both hundreds: 11 and 111 take many although 21
    // and 101 take one. Fractions and negative numbers are compared as well.
    const nums = [...Array.from({ length: 201 }, (_, i) => i), 0.5, 1.5, 2.25, 21.1, 101.7, -1, -2, -5];
    for (const lang of ['en', 'ru']) {
      const pr = new Intl.PluralRules(lang);
      for (const n of nums) assert.equal(pluralCat(lang, n), pr.select(n), `${lang} ${n}`);
    }
    // Values that are not numbers are pinned by hand. They get the category that 0 has in the same
    // language.
    assert.equal(pluralCat('ru', 'x'), 'many');
    assert.equal(pluralCat('en', null), 'other');
  });
});

describe('tHtml', () => {
  test('the four markup keys keep their tags and escape every parameter', T, () => {
    for (const key of MARKUP_KEYS) {
      for (const lang of ['en', 'ru']) {
        // Supplies a hostile value under five placeholder names. A markup key that gains a
        // placeholder with another name needs that name added here, or its value goes untested.
        const out = translateHtml(REAL, { lang }, key, { v: HOSTILE, cur: HOSTILE, d: HOSTILE, e: HOSTILE, n: HOSTILE });
        assert.ok(!out.includes('<img'), `${lang} ${key}: ${out}`);
        // Escaping the whole text would satisfy the check above, so this one makes sure the
        // template's own tags survived.
        assert.match(out, /<(b|small)>/, key);
      }
    }
    assert.equal(translateHtml(REAL, { lang: 'en' }, 'checkupd.avail', { v: '<i>', cur: '1' }), 'Version <b>&lt;i&gt;</b> is available <small>(you have 1)</small>');
  });

  test('any other key is escaped as a whole', T, () => {
    // The key is not in MARKUP_KEYS, so the tags of its template are escaped along with the
    // parameter, and each character only once.
    const tables: I18nTables = { en: { plain: '<b>{x}</b>' }, ru: {} };
    assert.equal(translateHtml(tables, { lang: 'en' }, 'plain', { x: HOSTILE }), '&lt;b&gt;&lt;img src=x onerror=alert(1)&gt;&lt;/b&gt;');
  });

  test('pseudo mode blanks text but never tag names', T, () => {
    // The b and small inside the tags are letters too; blanking them would destroy the markup, so
    // only the text between tags may change.
    assert.equal(translateHtml(REAL, { lang: 'en', pseudo: true }, 'checkupd.avail', { v: '2.1', cur: '2.0' }), '▮▮▮▮▮▮▮ <b>2.1</b> ▮▮ ▮▮▮▮▮▮▮▮▮ <small>(▮▮▮ ▮▮▮▮ 2.0)</small>');
  });
});

describe('translation table', () => {
  // The trim removes a final line break, which would otherwise become an empty key after the
  // split.
  const keys = readFileSync(join(FIX, 'i18n-keys.txt'), 'utf8').trim().split('\n');
  const given = JSON.parse(readFileSync(join(FIX, 'i18n-given.json'), 'utf8')) as Record<string, { en?: I18nValue; ru?: I18nValue }>;
  // Reduces a text or all forms of a plural record to a sorted list of distinct names, so '{n}
  // file' and '{n} files' together give '{n}'. Which form holds a placeholder, and how often, is
  // not compared.
  const placeholders = (v: I18nValue): string => [...new Set((typeof v === 'string' ? [v] : Object.values(v)).join(' ').match(/\{[A-Za-z0-9]+\}/g) ?? [])].sort().join(',');
  // These keys must be plural records in both languages, and those in PLURAL_RU in Russian alone.
  // The check works both ways: a record under an unlisted key is a fault as well.
  const PLURAL_BOTH = ['adm.filesN', 'cmt.count', 'gsrch.members', 'media.albumN', 'presence.membersN', 'presence.subs', 'sel.copied', 'set.cacheCleared'];
  const PLURAL_RU = ['vn.askAll', 'vn.sentAll', 'vn.updBanner'];

  test('both languages hold exactly the listed keys', T, () => {
    // Adding or removing a key means changing the list, both tables and this number together.
    assert.equal(keys.length, 2156);
    assert.deepEqual(Object.keys(EN).sort(), [...keys].sort());
    assert.deepEqual(Object.keys(RU).sort(), [...keys].sort());
  });

  test('given texts are taken verbatim', T, () => {
    const wrong: string[] = [];
    for (const [key, rec] of Object.entries(given)) {
      // Comparing the JSON handles strings and plural records alike, but makes the order of a
      // record's forms count. A language with no given text is skipped.
      if (rec.en !== undefined && JSON.stringify(EN[key]) !== JSON.stringify(rec.en)) wrong.push('en ' + key);
      if (rec.ru !== undefined && JSON.stringify(RU[key]) !== JSON.stringify(rec.ru)) wrong.push('ru ' + key);
    }
    assert.deepEqual(wrong, []);
  });

  test('placeholders, plural records and markup', T, () => {
    // Faults are collected rather than thrown, so one run names every bad key.
    const faults: string[] = [];
    for (const key of keys) {
      const en = EN[key]!;
      const ru = RU[key]!;
      if (placeholders(en) !== placeholders(ru)) faults.push('placeholders ' + key);
      const enPlural = typeof en !== 'string';
      const ruPlural = typeof ru !== 'string';
      if (enPlural !== PLURAL_BOTH.includes(key)) faults.push('en plural ' + key);
      if (ruPlural !== (PLURAL_BOTH.includes(key) || PLURAL_RU.includes(key))) faults.push('ru plural ' + key);
      if (enPlural && Object.keys(en).sort().join() !== 'one,other') faults.push('en forms ' + key);
      // Few and many are not demanded of every Russian record; the last assertion demands all four
      // forms of one key.
      if (ruPlural && !('one' in ru && 'other' in ru)) faults.push('ru forms ' + key);
      for (const v of [en, ru]) {
        const text = typeof v === 'string' ? v : Object.values(v).join(' ');
        const tags = text.match(/<\/?([a-z]+)[^>]*>/g) ?? [];
        if (tags.length && !MARKUP_KEYS.has(key)) faults.push('markup ' + key);
        // The search above also finds tags with attributes, and this stricter pattern refuses
        // them: only a bare b or small, opening or closing, may stand in a text.
        for (const tag of tags) if (!/^<\/?(b|small)>$/.test(tag)) faults.push('tag ' + key + ' ' + tag);
      }
    }
    assert.deepEqual(faults, []);
    assert.deepEqual(Object.keys(RU['set.cacheCleared'] as object).sort(), ['few', 'many', 'one', 'other']);
  });
});
