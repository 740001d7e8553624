// The zivel screens' rules in Node: the table of operation kinds in both
// languages, the filter, the merge of an older page, the amount text, the
// Bank date across a clock change, the purchase's amounts and roads, the
// window setting reader and the recipient's id.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EN } from '../../../../src/renderer/core/i18n/table/en.ts';
import { RU } from '../../../../src/renderer/core/i18n/table/ru.ts';
import { translate } from '../../../../src/renderer/core/i18n/translate.ts';
import { amountText, beforeId, cleanOps, filterOps, mergePage, OP_KIND, opMeta, type BankOperation } from '../../../../src/renderer/money/wallet/ops.ts';
import { fmtDateTime } from '../../../../src/renderer/core/helpers/bank-time.ts';
import { appCfgGet, appCfgSet } from '../../../../src/renderer/core/helpers/app-cfg.ts';
import { belowMin, buyRoad, errorTail, fieldAmount, isCryptoAnswer, isSecurePage, networkName, qrText, startAmount } from '../../../../src/renderer/money/purchase/rules.ts';
import { normId } from '../../../../src/renderer/core/helpers/text.ts';
import { amountOf } from '../../../../src/renderer/money/transfer/flow.ts';

const T = { timeout: 10_000 };
/**
 * Binds one language and returns the lookup by key that opMeta takes, so the same table of cases
 * runs against both languages.
 */
const tr = (lang: 'en' | 'ru') => (key: string) => translate({ en: EN, ru: RU }, { lang }, key);

describe('operation kinds', () => {
  test('every kind: icon, label and counterpart caption in both languages; unknown and empty kinds', T, () => {
    // The last three rows are kinds outside OP_KIND: an unknown kind shows its own name as the
    // label, and an empty one falls back to Transaction. The row for constructor matters because a
    // plain object inherits a property of that name, so a bare index lookup would find a function
    // instead of nothing.
    const cases: Array<[string, string, string, string, string, string]> = [
      // kind, icon, en label, en who, ru label, ru who
      ['purchase', '🛒', 'Buy zivels', 'Payment', 'Покупка корвейнов', 'Платёж'],
      ['gift-in', '🎁', 'Gift received', 'From', 'Подарок получен', 'От'],
      ['gift-out', '🎁', 'Gift sent', 'To', 'Подарок отправлен', 'Кому'],
      ['admin-adjust', '🛠', 'Adjusted by admin', 'Reason', 'Корректировка администратором', 'Причина'],
      ['admin-zero', '🛠', 'Zeroed by admin', 'Reason', 'Обнуление администратором', 'Причина'],
      ['welcome', '✨', 'Welcome bonus', '', 'Приветственный бонус', ''],
      ['gift-buy', '🎁', 'Gift purchase', 'Details', 'Покупка подарка', 'Детали'],
      ['gift-convert', '💱', 'Gift exchanged for zivels', 'Details', 'Подарок обменян на корвейнов', 'Детали'],
      ['gift-revenue', '🎁', 'Gift income', 'Details', 'Доход от подарка', 'Детали'],
      ['drive-rent', '💾', 'Korvane-Drive space', 'Details', 'Место на Korvane-Drive', 'Детали'],
      ['vpn-exit-reward', '🔑', 'Zivel exit earnings', 'Details', 'Заработок корвейн-выхода', 'Детали'],
      ['exit-deposit', '🔒', 'Zivel exit deposit', 'Details', 'Залог корвейн-выхода', 'Детали'],
      ['exit-deposit-back', '🔓', 'Exit deposit returned', 'Details', 'Возврат залога выхода', 'Детали'],
      ['withdraw', '💸', 'Zivel withdrawal', 'Details', 'Вывод корвейнов', 'Детали'],
      ['lottery', '👻', 'lottery', 'Details', 'lottery', 'Детали'],
      ['', '👻', 'Transaction', 'Details', 'Операция', 'Детали'],
      ['constructor', '👻', 'constructor', 'Details', 'constructor', 'Детали'],
    ];
    // Ties the rows to OP_KIND by name. A kind added there fails here until its row stands before
    // the three unknown ones and the bound of 14 is raised with it.
    assert.deepEqual(cases.slice(0, 14).map((c) => c[0]).sort(), Object.keys(OP_KIND).sort(), 'the table covers every kind');
    for (const [kind, icon, enL, enW, ruL, ruW] of cases) {
      assert.deepEqual(opMeta(kind, tr('en')), { icon, label: enL, who: enW }, `en ${kind}`);
      assert.deepEqual(opMeta(kind, tr('ru')), { icon, label: ruL, who: ruW }, `ru ${kind}`);
    }
    assert.deepEqual(opMeta(undefined, tr('en')), { icon: '👻', label: 'Transaction', who: 'Details' });
  });

  test('filter: zero is incoming; amounts; merge keeps the Bank order and adds only new ids', T, () => {
    // Ids fall from newest to oldest, as a history page does, and id 2 has an amount that is not a
    // number.
    const ops: BankOperation[] = [{ id: 5, delta: 10 }, { id: 4, delta: 0 }, { id: 3, delta: -2 }, { id: 2, delta: 'x' }, { id: 1, delta: -1 }];
    const ids = (l: BankOperation[]) => l.map((o) => o.id);
    assert.deepEqual(ids(filterOps(ops, 'all')), [5, 4, 3, 2, 1]);
    // Only a negative amount counts as spent, so the zero of id 4 and the unreadable amount of id
    // 2 both land among the incoming ones.
    assert.deepEqual(ids(filterOps(ops, 'in')), [5, 4, 2]);
    assert.deepEqual(ids(filterOps(ops, 'out')), [3, 1]);
    assert.deepEqual(ops.map(amountText), ['+10 👻', '+0 👻', '-2 👻', '+0 👻', '-1 👻']);
    // Held are 5, 4 and 3. From the older page 3 is a repeat, 2 is new, the text '5' counts as the
    // held number 5, null is dropped, 0 is a valid id, and the second 2 repeats one just added.
    // That leaves 5, 4, 3, 2, 0.
    const merged = mergePage(ops.slice(0, 3), [{ id: 3, delta: 99 }, { id: 2 }, { id: '5' }, null, { id: 0 }, { id: 2 }]);
    assert.deepEqual(ids(merged), [5, 4, 3, 2, 0]);
    assert.equal(merged[2]!.delta, -2, 'a repeated id keeps the held record');
    // Id 0 is the oldest record held here, and an empty list gives 0 as well, so the result alone
    // does not tell the two apart.
    assert.equal(beforeId(merged), 0);
    assert.equal(beforeId([]), 0);
    assert.equal(beforeId(ops), 1);
    // A record needs an id to be kept, but the id may be text. An answer that is not a list gives
    // an empty list instead of throwing.
    assert.deepEqual(ids(cleanOps([{ id: 1 }, { kind: 'x' }, 'y', { id: 'a' }])), [1, 'a']);
    assert.deepEqual(cleanOps({ ops: [] }), []);
  });
});

describe('Bank date', () => {
  test('dd.mm.yyyy в hh:mm in local time, also across a clock change', T, () => {
    // TZ belongs to the whole process, and Node applies a new value to later local dates, so the
    // old one has to be put back even when an assertion throws.
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'Europe/Berlin';
      // Berlin goes from UTC+1 to UTC+2 at 01:00 UTC on 29 March 2026, so 00:59 UTC reads 01:59
      // and one minute later reads 03:00. On 25 October the hour repeats: 00:30 and 01:30 UTC both
      // read 02:30. Months in Date.UTC count from 0, and the division turns milliseconds into the
      // seconds fmtDateTime takes.
      const cases: Array<[number, string]> = [
        [Date.UTC(2026, 2, 29, 0, 59) / 1000, '29.03.2026 в 01:59'],
        [Date.UTC(2026, 2, 29, 1, 0) / 1000, '29.03.2026 в 03:00'],
        [Date.UTC(2026, 9, 25, 0, 30) / 1000, '25.10.2026 в 02:30'],
        [Date.UTC(2026, 9, 25, 1, 30) / 1000, '25.10.2026 в 02:30'],
        [Date.UTC(2027, 0, 1, 8, 5) / 1000, '01.01.2027 в 09:05'],
      ];
      for (const [sec, want] of cases) assert.equal(fmtDateTime(sec), want, String(sec));
      process.env.TZ = 'UTC';
      assert.equal(fmtDateTime(0), '01.01.1970 в 00:00');
      assert.equal(fmtDateTime('x'), '01.01.1970 в 00:00');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('purchase rules', () => {
  test('start amount, the field, the minimum', T, () => {
    // Missing, blank, zero and unreadable stored values all start at 100. A fraction is cut, not
    // rounded: 120.7 gives 120.
    const starts: Array<[string | undefined, number]> = [[undefined, 100], ['', 100], ['  ', 100], ['0', 100], ['abc', 100], ['250', 250], ['120.7', 120], ['NaN', 100]];
    for (const [v, want] of starts) assert.equal(startAmount(v), want, `stored ${v}`);
    // The second value is the amount before the edit, and it survives an empty, zero or unreadable
    // field. A negative number passes through as typed and is left for belowMin to refuse.
    const fields: Array<[string, number, number]> = [['120.7', 100, 120], ['', 250, 250], ['0', 250, 250], ['e', 250, 250], ['40', 100, 40], ['-5', 100, -5]];
    for (const [v, cur, want] of fields) assert.equal(fieldAmount(v, cur), want, `field ${v}`);
    // The minimum of 50 is itself allowed, and NaN counts as below it, although a plain comparison
    // of NaN with 50 is false.
    const mins: Array<[number, boolean]> = [[49, true], [50, false], [40, true], [NaN, true], [-5, true], [1000, false]];
    for (const [n, want] of mins) assert.equal(belowMin(n), want, `min ${n}`);
  });

  test('answers: which road, the network, the QR text, the refusal tail; only https pages', T, () => {
    // A payment address is enough for the page road. Without one the answer must say it is
    // pending: ok with a reference alone is a failure, as are null and plain text.
    const roads: Array<[unknown, string]> = [
      [{ payment_url: 'https://pay.x/1' }, 'page'], [{ ok: true, ref: 'r', pending: true }, 'pending'], [{ ok: true, ref: 'r' }, 'failed'],
      [{ error: 'нет' }, 'failed'], [null, 'failed'], ['x', 'failed'],
    ];
    for (const [a, want] of roads) assert.equal(buyRoad(a), want, JSON.stringify(a));
    // The network's full name wins over the chain. Of the chains tried, solana gets a display
    // name, while eth is shown as it came.
    const nets: Array<[Record<string, unknown>, string]> = [[{ network: 'Tron (TRC20)', chain: 'solana' }, 'Tron (TRC20)'], [{ chain: 'solana' }, 'Solana'], [{ chain: 'eth' }, 'eth'], [{}, '']];
    for (const [a, want] of nets) assert.equal(networkName(a), want);
    // The payment link is preferred to the bare address because it can carry the amount as well.
    assert.equal(qrText({ uri: 'solana:x?amount=1', address: 'x' }), 'solana:x?amount=1');
    assert.equal(qrText({ address: 'x' }), 'x');
    // The tail brings its own colon and space, so it can be added to a fixed sentence and vanishes
    // when the answer has no error text.
    assert.equal(errorTail({ error: 'Минимум 50' }), ': Минимум 50');
    assert.equal(errorTail({}), '');
    assert.equal(isCryptoAnswer({ ok: true, address: 'a' }), true);
    assert.equal(isCryptoAnswer({ ok: true }), false);
    assert.equal(isCryptoAnswer({ address: 'a' }), false);
    const pages: Array<[unknown, boolean]> = [
      ['https://pay.bank.test/p/1', true], ['http://pay.bank.test/p/1', false], ['HTTPS://x', false], ['javascript:alert(1)', false],
      ['https://x y', false], ['https://', false], [42, false], ['file:///etc/passwd', false],
      // the development Bank's own page on this computer's loopback, and nothing that only looks like it
      ['http://127.0.0.1:8123/pay/pay-1', true], ['http://127.4.5.6/pay/x', true], ['http://127.0.0.1.example.com/pay/x', false],
      ['http://localhost:8123/pay/x', false], ['http://10.0.0.1/pay/x', false], ['http://a@127.0.0.1/pay/x', false], ['http://127.0.0.1:80 /x', false],
    ];
    for (const [u, want] of pages) assert.equal(isSecurePage(u), want, String(u));
  });
});

describe('window settings and ids', () => {
  test('appCfgGet: stored, never stored, storage throwing', T, () => {
    const mem = new Map<string, string>();
    // Returns null for a key that was not stored, as the browser's Storage does, so that case runs
    // through the same path as in the window.
    const store = { getItem: (k: string) => mem.get(k) ?? null, setItem: (k: string, v: string) => { mem.set(k, v); } };
    assert.equal(appCfgGet('lastBuyAmount', store), undefined);
    assert.equal(startAmount(appCfgGet('lastBuyAmount', store)), 100);
    appCfgSet('lastBuyAmount', '250', store);
    // The key is stored with the prefix ui., which callers of appCfgGet and appCfgSet leave out.
    assert.equal(mem.get('ui.lastBuyAmount'), '250');
    assert.equal(appCfgGet('lastBuyAmount', store), '250');
    // Browser storage can throw on reading as well as on writing. A failed read has to look like a
    // value never stored, and a failed write must not reach the caller.
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } };
    assert.equal(appCfgGet('lastBuyAmount', broken), undefined);
    assert.doesNotThrow(() => appCfgSet('lastBuyAmount', '1', broken));
    assert.equal(appCfgGet('x', null), undefined);
  });

  test('the recipient id and the amount sent', T, () => {
    // One @ becomes a colon only when the text has no colon and no second @. Other shapes come
    // back as typed, apart from the spaces trimmed at the ends.
    const ids: Array<[string, string]> = [['login@domain', 'login:domain'], [' a@b ', 'a:b'], ['a:b', 'a:b'], ['a@b@c', 'a@b@c'], ['a:b@c', 'a:b@c'], ['plain', 'plain'], ['', '']];
    for (const [v, want] of ids) assert.equal(normId(v), want, v);
    // The fraction is kept at this step, and unreadable text becomes NaN instead of 0, so the
    // caller can still tell it from a real amount.
    assert.equal(amountOf('15.9'), 15.9);
    assert.ok(Number.isNaN(amountOf('abc')));
  });
});
