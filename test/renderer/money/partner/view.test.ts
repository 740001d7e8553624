// The partner screen's view model in Node: what each section shows from one
// summary (figures, rules, exits, days, Drive, deposit, the withdrawal form
// and requests), the money estimate, and the en-GB and ru number and date forms.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fmtDate, fmtNum, fmtZ, money2, numOf } from '../../../../src/renderer/money/partner/format.ts';
import { flagOf, partnerView, ptWdCalc, type PartnerView } from '../../../../src/renderer/money/partner/view.ts';
import { translate } from '../../../../src/renderer/core/i18n/translate.ts';
import { EN } from '../../../../src/renderer/core/i18n/table/en.ts';
import { RU } from '../../../../src/renderer/core/i18n/table/ru.ts';

const T = { timeout: 10_000 };
const tr = (lang: string) => (k: string, p?: Record<string, unknown>) => translate({ en: EN, ru: RU }, { lang }, k, p);
/**
 * In seconds, like the summary's times. At noon UTC the local date is still 1 January from -12 to
 * +11 hours, so the exact dates below do not hang on the machine's time zone in that range.
 */
const NOON = Date.UTC(2026, 0, 1, 12) / 1000;
/**
 * Russian number forms group digits with a no-break space. It looks like a plain one in a failure
 * message but does not compare equal to it.
 */
const NB = '\u00a0';
type Rec = Record<string, any>;

/**
 * The quiet state: payouts and withdrawals are on, but there are no exits, nodes, deposit or
 * requests. A new object per call lets each case change it freely.
 */
function base(): Rec {
  return {
    ok: true,
    balance: 1200,
    policy: { payOn: true, pct: 70, holdDays: 7, requireRelay: false, wdOn: true, wdMin: 500, wdRate: 0.5, currency: 'USD', wdFeePct: 10 },
    vpn: { held: 0, exits: [], nextAt: 0, nextZivels: 0, days: [] },
    withdraw: { withdrawable: 0, earned: 0, withdrawn: 0, list: [] },
    drive: { nodes: 0, online: 0, accrued: 0, payable: 0 },
    deposit: { need: 0, locked: 0, status: 'none', note: '' },
  };
}

/**
 * Starts from a fresh base, lets the case edit it in place and builds the view. The translator and
 * the number forms get the same language, so a text cannot mix the two.
 */
function viewOf(change: (s: Rec) => void, lang = 'en'): PartnerView {
  const s = base();
  change(s);
  return partnerView(s, tr(lang), lang);
}

describe('forms', () => {
  test('numbers, zivels, dates and money in both languages', T, () => {
    // The calls run while this array is being built, so one that throws fails the test before
    // anything is compared. Bad input falls back quietly: numbers to 0, money to 0.00, and dates
    // to an empty text, including zero and a time too large for a Date.
    const cases: Array<[string, string, string]> = [
      [fmtNum(1234567.5, 'en'), '1,234,567.5', 'en number'],
      [fmtNum(1234567.5, 'ru'), `1${NB}234${NB}567,5`, 'ru number'],
      [fmtNum('12', 'en'), '12', 'numeric text'],
      [fmtNum('x', 'en'), '0', 'not a number'],
      [fmtNum(Infinity, 'ru'), '0', 'infinite'],
      [fmtNum(null, 'ru'), '0', 'missing'],
      [fmtZ(1500, 'en'), '1,500 👻', 'zivels en'],
      [fmtZ(undefined, 'ru'), '0 👻', 'zivels missing'],
      [fmtDate(NOON, 'en'), '01/01/2026', 'en date'],
      [fmtDate(NOON, 'ru'), '01.01.2026', 'ru date'],
      [fmtDate(0, 'ru'), '', 'no time'],
      [fmtDate('soon', 'en'), '', 'not a time'],
      [fmtDate(1e20, 'en'), '', 'beyond the calendar'],
      [money2('4.5'), '4.50', 'money text'],
      [money2(undefined), '0.00', 'money missing'],
    ];
    for (const [got, want, what] of cases) assert.equal(got, want, what);
    // Text is read as a number with its outer spaces ignored, and an empty text gives 0.
    assert.equal(numOf(' 7 '), 7);
    assert.equal(numOf(''), 0);
  });

  test('flags only from two letters A–Z', T, () => {
    // Either case works, so nl gives the Dutch flag. Length and alphabet are both checked: a flag
    // is two regional indicator symbols, which exist only for A to Z, so ÄÖ must give an empty
    // text and not stray characters. Values that are not text give the same.
    const cases: Array<[unknown, string]> = [['DE', '🇩🇪'], ['nl', '🇳🇱'], ['D', ''], ['DEU', ''], ['D1', ''], ['<i', ''], ['ÄÖ', ''], [null, ''], [49, '']];
    for (const [code, want] of cases) assert.equal(flagOf(code), want, String(code));
  });
});

describe('partner view', () => {
  test('figures and the settings row', T, () => {
    const v = viewOf((s) => { s.vpn.held = 2500; s.withdraw.withdrawable = 800; });
    assert.deepEqual([v.balance, v.held, v.withdrawable, v.rowValue], ['1,200 👻', '2,500 👻', '800 👻', '2,500 👻']);
    // An empty text and not '0 👻', which keeps the Settings row bare.
    assert.equal(viewOf(() => {}).rowValue, '', 'nothing held: no row value');
    // A balance that is not a number is drawn as zero.
    assert.equal(viewOf((s) => { s.balance = 'lots'; }).balance, '0 👻');
  });

  test('rules line: payouts off, the share and hold, the relay clause', T, () => {
    const en = 'An exit earns 70% of each day\'s payments of the users who went through it (split by traffic between the exits each of them used). Accruals wait 7 days before they go to the wallet.';
    // The last case has the relay rule on as well: when payouts are off, their notice replaces the
    // whole line and the relay clause is not added.
    const cases: Array<[(s: Rec) => void, string]> = [
      [() => {}, en],
      [(s) => { s.policy.requireRelay = true; }, en + ' Traffic counts only if the network relay confirms it.'],
      [(s) => { s.policy.payOn = false; s.policy.requireRelay = true; }, 'Payouts to exit operators are currently switched off by the network administrator.'],
    ];
    for (const [change, want] of cases) assert.equal(viewOf(change).rules, want);
  });

  test('exits: banned with and without a reason, online, offline, free tier, void and no deposit', T, () => {
    const v = viewOf((s) => {
      // Each exit isolates a rule. e1 is online but banned, and the ban hides the online mark; e2
      // keeps the free mark beside its ban. e3 has no country, so a dash takes its place. e4 has a
      // void of -1, which is dropped like 0: those parts need a sum above zero.
      s.vpn.exits = [
        { country: 'DE', exitId: 'e1', banned: true, banReason: '', online: true, held: 5, paid: 1000, void: 0, nodep: 0 },
        { country: 'nl', exitId: 'e2', banned: true, banReason: 'abuse', freeOk: true, held: 0, paid: 0 },
        { country: '', exitId: 'e3', online: true, freeOk: true, held: 1, paid: 2, void: 3, nodep: 4 },
        { country: 'X<', exitId: 'e4', online: false, held: 0, paid: 0, void: -1, nodep: 0 },
      ];
    });
    assert.deepEqual(v.exits, [
      { flag: '🇩🇪', country: 'DE', exitId: 'e1', state: '⛔ forbidden: —', sums: 'pending 5 👻 · paid 1,000 👻', voided: null, nodep: null },
      { flag: '🇳🇱', country: 'nl', exitId: 'e2', state: '⛔ forbidden: abuse · 🆓', sums: 'pending 0 👻 · paid 0 👻', voided: null, nodep: null },
      { flag: '', country: '—', exitId: 'e3', state: '🟢 online · 🆓', sums: 'pending 1 👻 · paid 2 👻', voided: 'cancelled 3 👻', nodep: 'no deposit: 4 👻 not credited' },
      { flag: '', country: 'X<', exitId: 'e4', state: '⚪ offline', sums: 'pending 0 👻 · paid 0 👻', voided: null, nodep: null },
    ]);
    // Null and not an empty array: the screen tells by it when to draw the row leading to the VPN.
    assert.equal(viewOf(() => {}).exits, null, 'no exits: the row that leads to the VPN');
  });

  test('next payout and the first 7 days with quality rounded', T, () => {
    const v = viewOf((s) => {
      s.vpn.nextAt = NOON;
      s.vpn.nextZivels = 1500;
      // Quality is a share, drawn as a rounded percent: 0.875 gives 88, 0.994 gives 99, 0.005
      // gives 1, and text gives 0. An unknown status is passed through as it is. The eighth day,
      // with its 99 users, must not appear.
      s.vpn.days = [
        { day: NOON, users: 3, q: 0.875, zivels: 12, status: 'held' },
        { day: NOON, users: 1, q: 0.994, zivels: 1, status: 'paid' },
        { day: NOON, users: 0, q: 0.005, zivels: 0, status: 'void' },
        { day: NOON, users: 2, q: 'x', zivels: 2, status: 'nodep' },
        { day: NOON, users: 2, q: 1, zivels: 2, status: '<b>odd</b>' },
        { day: NOON, users: 2, q: 1, zivels: 2, status: 'paid' },
        { day: NOON, users: 2, q: 1, zivels: 2, status: 'paid' },
        { day: NOON, users: 99, q: 1, zivels: 99, status: 'paid' },
      ];
    }, 'ru');
    assert.equal(v.next, `ближайшая выплата 1${NB}500 👻 — 01.01.2026`);
    // Seven of the eight days remain, taken from the front of the list.
    assert.equal(v.days.length, 7);
    assert.deepEqual(v.days.slice(0, 5).map((d) => [d.date, d.users, d.right]), [
      ['01.01.2026', 'пользователей 3 · качество 88%', '12 👻 · ждёт'],
      ['01.01.2026', 'пользователей 1 · качество 99%', '1 👻 · выплачено'],
      ['01.01.2026', 'пользователей 0 · качество 1%', '0 👻 · аннулировано'],
      ['01.01.2026', 'пользователей 2 · качество 0%', '2 👻 · нет залога'],
      ['01.01.2026', 'пользователей 2 · качество 100%', '2 👻 · <b>odd</b>'],
    ]);
    // Without a payout time there is no line at all, so the screen can hide it.
    assert.equal(viewOf(() => {}).next, null);
  });

  test('Drive nodes and whether they can be settled', T, () => {
    // Settling depends on payable and not on what was earned: 10 earned with 0 ready keeps the
    // button off. An empty group reads as no nodes.
    const cases: Array<[Rec, string, boolean]> = [
      [{ nodes: 3, online: 2, accrued: 1500, payable: 40 }, '3 nodes (2 online) · earned 1,500 👻 · ready 40 👻', true],
      [{ nodes: 1, online: 0, accrued: 10, payable: 0 }, '1 nodes (0 online) · earned 10 👻 · ready 0 👻', false],
      [{ nodes: 0, online: 0, accrued: 0, payable: 0 }, 'No storage nodes are bound to your account.', false],
      [{}, 'No storage nodes are bound to your account.', false],
    ];
    for (const [drive, text, canSettle] of cases) assert.deepEqual(viewOf((s) => { s.drive = drive; }).drive, { text, canSettle }, JSON.stringify(drive));
  });

  test('exit deposit: held, burned, needed, partly locked, none', T, () => {
    // The amount to ask for is need minus locked: 500 - 200 = 300. It may go below zero, as in the
    // last case with 0 - 300, but lock is false there and no payment is offered. A sum can be
    // returned whenever something is locked, even when none is needed any more. A burned deposit
    // shows its note and offers paying anew.
    const cases: Array<[Rec, PartnerView['deposit']]> = [
      [{ need: 0, locked: 0 }, null],
      [{ need: 500, locked: 500, status: 'locked' }, { text: 'Deposit 500 👻 is held. It burns if the administrator forbids your exit.', lock: false, ret: true, askN: 0 }],
      [{ need: 500, locked: 200, status: 'locked' }, { text: 'Deposit 200 👻 is held. It burns if the administrator forbids your exit.', lock: true, ret: true, askN: 300 }],
      [{ need: 500, locked: 0, status: 'slashed', note: 'banned for abuse' }, { text: 'Deposit burned: banned for abuse', lock: true, ret: false, askN: 500 }],
      [{ need: 500, locked: 0, status: 'none' }, { text: 'Accruals need a deposit of 500 👻 (returned when you stop being an exit).', lock: true, ret: false, askN: 500 }],
      [{ need: 0, locked: 300 }, { text: 'Deposit 300 👻 is held. It burns if the administrator forbids your exit.', lock: false, ret: true, askN: -300 }],
    ];
    for (const [deposit, want] of cases) assert.deepEqual(viewOf((s) => { s.deposit = deposit; }).deposit, want, JSON.stringify(deposit));
  });

  test('withdrawal: off, hidden by a pending request, prefilled only from wdMin', T, () => {
    // The form and the prefill are decided apart. A pending request anywhere in the list or the
    // switch being off hides the form, yet the prefill stays 800. The minimum is inclusive: 500 is
    // offered, while 320 gives null.
    const cases: Array<[(s: Rec) => void, boolean, number | null, string]> = [
      [(s) => { s.withdraw.withdrawable = 320; }, true, null, 'below the minimum'],
      [(s) => { s.withdraw.withdrawable = 800; }, true, 800, 'above the minimum'],
      [(s) => { s.withdraw.withdrawable = 500; }, true, 500, 'the minimum itself'],
      [(s) => { s.withdraw.withdrawable = 800; s.withdraw.list = [{ id: 1, status: 'paid' }, { id: 2, status: 'pending' }]; }, false, 800, 'a pending request'],
      [(s) => { s.withdraw.withdrawable = 800; s.withdraw.list = [{ id: 1, status: 'rejected' }]; }, true, 800, 'a rejected request'],
      [(s) => { s.policy.wdOn = false; s.withdraw.withdrawable = 800; }, false, 800, 'switched off'],
    ];
    for (const [change, form, prefill, what] of cases) {
      const v = viewOf(change);
      assert.deepEqual([v.withdraw.form, v.withdraw.prefill], [form, prefill], what);
    }
    assert.equal(viewOf((s) => { s.policy.wdOn = false; }).withdraw.hint, 'Withdrawals are currently switched off.');
    assert.equal(viewOf((s) => { s.withdraw.earned = 2000; s.withdraw.withdrawn = 1000; }).withdraw.hint,
      'Only earned zivels can be withdrawn: earned 2,000 👻, withdrawn 1,000 👻. Minimum 500 👻, rate 0.5 USD per zivel, fee 10%. The administrator transfers the money by hand.');
  });

  test('the newest 5 requests as the Bank orders them', T, () => {
    const v = viewOf((s) => {
      // Six are given and the first five kept, in the order received; nothing is sorted here. A
      // missing amount is drawn as 0.00 and the text '3' as 3.00. A note follows the status after
      // a dash, an unknown status is shown as it came, and markup stays plain characters.
      s.withdraw.list = [
        { id: 9, createdAt: NOON, zivels: 1000, amount: 4.5, currency: 'USD', status: 'pending', note: '' },
        { id: 8, createdAt: NOON, zivels: 600, amount: '3', currency: 'EUR', status: 'paid', note: 'card *1234' },
        { id: 7, createdAt: NOON, zivels: 500, currency: '<i>X</i>', status: 'rejected', note: '<img src=x>' },
        { id: 6, createdAt: NOON, zivels: 500, amount: 1, currency: 'USD', status: 'lost' },
        { id: 5, createdAt: NOON, zivels: 500, amount: 1, currency: 'USD', status: 'paid' },
        { id: 4, createdAt: NOON, zivels: 500, amount: 1, currency: 'USD', status: 'paid' },
      ];
    });
    assert.deepEqual(v.requests.map((r) => [r.left, r.right]), [
      ['#9 · 01/01/2026 · 1,000 👻 → 4.50 USD', 'waiting'],
      ['#8 · 01/01/2026 · 600 👻 → 3.00 EUR', 'paid — card *1234'],
      ['#7 · 01/01/2026 · 500 👻 → 0.00 <i>X</i>', 'rejected, 👻 returned — <img src=x>'],
      ['#6 · 01/01/2026 · 500 👻 → 1.00 USD', 'lost'],
      ['#5 · 01/01/2026 · 500 👻 → 1.00 USD', 'paid'],
    ]);
  });

  test('a summary with missing groups draws defaults, never throws', T, () => {
    const v = partnerView({ ok: true }, tr('en'), 'en');
    // The form stays hidden because a missing policy does not count as withdrawals being on.
    assert.deepEqual([v.balance, v.exits, v.days, v.deposit, v.requests, v.withdraw.form], ['0 👻', null, [], null, [], false]);
    // Groups of the wrong type are a separate risk from missing ones: text where a list belongs,
    // null and a number among the days, an object for the requests.
    assert.doesNotThrow(() => partnerView({ ok: true, vpn: { exits: 'x', days: [null, 3] }, withdraw: { list: {} } }, tr('ru'), 'ru'));
  });
});

describe('ptWdCalc', () => {
  test('estimate of a typed amount', T, () => {
    const w = { rate: 0.5, fee: 10, currency: 'USD' };
    // The result is amount × rate less the fee in percent. For 2.5 that is 1.25 - 0.125 = 1.125,
    // shown as 1.13, so the estimate does not cut the amount to whole zivels. An amount that is
    // empty, zero, negative or not a number gives no text, whereas a rate of zero still gives
    // 0.00. An empty currency leaves the space before it.
    const cases: Array<[unknown, { rate: number; fee: number; currency: string }, string]> = [
      ['100', w, '≈ 45.00 USD'],
      ['', w, ''],
      ['0', w, ''],
      ['abc', w, ''],
      ['-5', w, ''],
      ['1', { rate: 0.01, fee: 0, currency: 'EUR' }, '≈ 0.01 EUR'],
      ['100', { rate: 0, fee: 0, currency: 'USD' }, '≈ 0.00 USD'],
      ['100', { rate: 0.5, fee: 0, currency: '' }, '≈ 50.00 '],
      ['2.5', w, '≈ 1.13 USD'],
    ];
    for (const [typed, pol, want] of cases) assert.equal(ptWdCalc(typed, pol), want, String(typed));
  });
});
