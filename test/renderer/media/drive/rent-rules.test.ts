// The rules of the Drive rent and the own disk id as tables: the id's form,
// the plans as kept, the price of a rent (with a missing term and without
// plans), the shown price, the lists' labels and values, the rent line, and
// the Drive sizes the card draws.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { driveIdOf, drvFmt, drvPriceOf, drvPriceText, isDriveId, listNumber, planOptions, plansOf, rentLine, boughtText } from '../../../../src/renderer/media/drive/rules.ts';
import { EN } from '../../../../src/renderer/core/i18n/table/en.ts';
import { RU } from '../../../../src/renderer/core/i18n/table/ru.ts';

const T = { timeout: 10_000 };
const tr = (table: Record<string, unknown>) => (k: string, p?: Record<string, string | number>) =>
  String(table[k] ?? k).replace(/\{(\w+)\}/g, (a, x: string) => (p?.[x] !== undefined ? String(p[x]) : a));
const HEX = 'ab'.repeat(32);
/**
 * Passed through plansOf so that the prices below are worked out from the same form the screen
 * keeps.
 */
const PLANS = plansOf({ pricePerGbMonth: 2, packsGb: [10, 50], terms: [{ months: 1, discountPct: 0 }, { months: 6, discountPct: 10 }] });

describe('the own disk id', () => {
  test('trimmed and lower-cased; only 64 lower-case hex digits pin', T, () => {
    // Each row holds the typed value, the cleaned id and whether it may pin. driveIdOf only trims
    // and lower-cases, so ids of a wrong length come through unchanged and isDriveId turns them
    // down. The row with a space inside is exactly 64 characters long, so only its character set
    // fails it.
    const cases: Array<[unknown, string, boolean]> = [
      [`  ${HEX.toUpperCase()} `, HEX, true], ['', '', false], ['   ', '', false], [null, '', false],
      [HEX.slice(1), HEX.slice(1), false], [HEX + 'a', HEX + 'a', false], ['g'.repeat(64), 'g'.repeat(64), false],
      [`${HEX.slice(0, 32)} ${HEX.slice(0, 31)}`, `${HEX.slice(0, 32)} ${HEX.slice(0, 31)}`, false], ['ab', 'ab', false],
    ];
    for (const [typed, id, ok] of cases) {
      assert.equal(driveIdOf(typed), id, String(typed));
      assert.equal(isDriveId(driveIdOf(typed)), ok, String(typed));
    }
    // isDriveId does no cleaning of its own: a caller has to run driveIdOf first, or a correct id
    // in capitals is refused.
    assert.equal(isDriveId(HEX.toUpperCase()), false, 'capitals are lower-cased first');
  });
});

describe('the rent', () => {
  test('price: the term’s discount, a missing term without, no plans 0; the shown price only with both lists set', T, () => {
    // The first price is 10 · 2 · 6 = 120, less 10 % = 108. The last is 3 · 0.7 = 2.1, less 15 % =
    // 1.785, rounded to 2. Without plans the text is still "= 0", because both lists are set; a
    // pack or term of 0 empties it.
    const cases: Array<[string, ReturnType<typeof plansOf>, number, number, number, string]> = [
      ['10 GB × 6 months at 2 with 10 %', PLANS, 10, 6, 108, '= 108 👻'],
      ['a term missing from the plans: no discount', PLANS, 10, 5, 100, '= 100 👻'],
      ['one month, no discount', PLANS, 50, 1, 100, '= 100 👻'],
      ['no plans loaded', null, 10, 6, 0, '= 0 👻'],
      ['no pack chosen', PLANS, 0, 6, 0, ''],
      ['no term chosen', PLANS, 10, 0, 0, ''],
      ['rounded', plansOf({ pricePerGbMonth: 0.7, packsGb: [3], terms: [{ months: 1, discountPct: 15 }] }), 3, 1, 2, '= 2 👻'],
    ];
    for (const [name, plans, gb, months, price, shown] of cases) {
      assert.equal(drvPriceOf(plans, gb, months), price, name);
      assert.equal(drvPriceText(plans, gb, months), shown, name);
    }
  });

  test('plans as kept, list labels and values', T, () => {
    assert.equal(plansOf(null), null);
    assert.equal(plansOf({ error: 'down' }), null);
    // Bad entries are dropped one by one and the rest is kept. A missing price or discount becomes
    // 0.
    assert.deepEqual(plansOf({ packsGb: [5, 'x', -1], terms: [{ months: 3 }, { nope: 1 }, 4] }), { pricePerGbMonth: 0, packsGb: [5], terms: [{ months: 3, discountPct: 0 }] });
    // A discount of 0 is left out of the label. The sign before 10% is a true minus character, not
    // a hyphen.
    assert.deepEqual(planOptions(PLANS!, tr(RU)), {
      gb: [{ value: 10, label: '+10 ГБ' }, { value: 50, label: '+50 ГБ' }],
      months: [{ value: 1, label: '1 мес' }, { value: 6, label: '6 мес −10%' }],
    });
    assert.deepEqual(planOptions(PLANS!, tr(EN)), {
      gb: [{ value: 10, label: '+10 GB' }, { value: 50, label: '+50 GB' }],
      months: [{ value: 1, label: '1 mo' }, { value: 6, label: '6 mo −10%' }],
    });
    // A list's value arrives as a string. Whatever is not a positive number becomes 0, which the
    // price text treats as nothing chosen.
    const values: Array<[unknown, number]> = [['10', 10], ['0', 0], ['', 0], [undefined, 0], ['abc', 0], ['-5', 0]];
    for (const [v, want] of values) assert.equal(listNumber(v), want, String(v));
  });

  test('the rent line: none, running, frozen, unread', T, () => {
    // now is in milliseconds, while until counts seconds, hence the division by 1000 on the next
    // line. Both are built from local parts, so the printed days match in other time zones too.
    const now = new Date(2027, 0, 10, 12).getTime();
    const until = Math.floor(new Date(2027, 6, 1, 12).getTime() / 1000);
    // The frozen row ended 86,400 seconds, one day, before 10 January, so it reads 09.01. A null
    // or failed answer gives an empty line, not "not rented", because the real state is unknown.
    const cases: Array<[unknown, string]> = [
      [{ extraGb: 0, until: 0 }, 'Доп-место не арендовано'],
      [{ extraGb: 10, until }, 'Доп-место: +10 ГБ до 01.07.2027'],
      [{ extraGb: 10, until: Math.floor(now / 1000) - 86_400 }, 'Доп-место +10 ГБ заморожено с 09.01.2027 — данные не удаляются'],
      [null, ''], [{ error: 'x' }, ''],
    ];
    for (const [plan, want] of cases) assert.equal(rentLine(plan, now, tr(RU)), want, JSON.stringify(plan));
    assert.equal(rentLine({ extraGb: 10, until }, now, tr(EN)), 'Extra space: +10 GB until 01.07.2027');
    assert.equal(rentLine({ extraGb: 0, until: 0 }, now, tr(EN)), 'No extra space rented');
    assert.equal(boughtText(50, tr(EN)), 'Extra space +50 GB bought ✓');
  });

  test('sizes on the card: Russian units in both languages', T, () => {
    // 1,572,864 is 1.5 · 1024². drvFmt is called without a language here, and its units are
    // Russian.
    const cases: Array<[number, string]> = [[1536, '2 КБ'], [1_572_864, '1.5 МБ'], [1_073_741_824, '1.00 ГБ'], [0, '0 КБ']];
    for (const [b, want] of cases) assert.equal(drvFmt(b), want, String(b));
  });
});
