// The Monero wallet rules in Node: typed XMR amounts into exact piconero
// digits, listed wallets read as text, and what each history row shows.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanWallets, cwToPiconero, historyItems, historyRow, walletTitle } from '../../../../src/renderer/money/crypto-wallet/rules.ts';

const T = { timeout: 10_000 };
/**
 * One XMR is 10^12 piconero, so an amount with a single decimal needs eleven more zeros: '1.5'
 * becomes '15' followed by these.
 */
const E11 = '0'.repeat(11);

describe('cwToPiconero', () => {
  test('amounts to piconero digits, refusals as null', T, () => {
    // Twenty-five digits are far beyond what a JavaScript number holds exactly, so these cases
    // pass only if the conversion works on the digits as text.
    const whole25 = '1234567890123456789012345';
    // The comma is a decimal mark here, so '1,2' is 1.2 XMR and not twelve. Digits past the
    // twelfth decimal are cut, not rounded: '0.0000000000019' gives '1'. A typed zero gives '0',
    // which stays distinct from null, the answer for text that is no amount.
    const cases: Array<[unknown, string | null]> = [
      ['1.5', '15' + E11],
      ['0,000000000001', '1'],
      ['.5', '5' + E11],
      ['5.', '5' + '0'.repeat(12)],
      ['0', '0'],
      ['000', '0'],
      ['2,5', '25' + E11],
      ['0.0000000000019', '1'],
      ['  1.000000000001  ', '1000000000001'],
      ['123456.789012345678', '123456789012345678'],
      [whole25, whole25 + '0'.repeat(12)],
      [whole25 + '.000000000001', whole25 + '000000000001'],
      ['1,2', '12' + E11],
      ['', null],
      ['   ', null],
      ['.', null],
      ['abc', null],
      ['-1', null],
      ['+1', null],
      ['1.2.3', null],
      ['1,2,3', null],
      ['1e5', null],
      ['1 000', null],
      ['٣', null],
      [undefined, null],
      [null, null],
    ];
    for (const [input, want] of cases) assert.equal(cwToPiconero(input), want, JSON.stringify(input));
  });
});

describe('wallet records', () => {
  test('listed wallets keep their texts; rows without an id or that are not records are left out', T, () => {
    // Markup must come through unchanged: cleaning a record does not escape, so whoever draws the
    // label has to put it in as text.
    const hostile = '<img src=x onerror=alert(1)>';
    // Fields that are missing or null become empty strings and the number 12 becomes '12', but an
    // object is not asked for its `toString`: the label of w4 ends up empty. The order of the kept
    // rows is that of the input.
    assert.deepEqual(cleanWallets([
      { walletId: 'w1', label: hostile, balanceXmr: '1.5', address: 'xmrtest-ab' },
      { walletId: 'w2' },
      { label: 'no id' },
      null, 'w3', 7,
      { walletId: 'w4', label: { toString: () => 'x' }, balanceXmr: 12, address: null },
    ]), [
      { walletId: 'w1', label: hostile, balanceXmr: '1.5', address: 'xmrtest-ab' },
      { walletId: 'w2', label: '', balanceXmr: '', address: '' },
      { walletId: 'w4', label: '', balanceXmr: '12', address: '' },
    ]);
    // A lone record outside an array is not taken as a list of one.
    assert.deepEqual(cleanWallets({ walletId: 'w' }), []);
    assert.equal(walletTitle({ label: '' }), 'Кошелёк');
    assert.equal(walletTitle({ label: 'Savings' }), 'Savings');
  });
});

describe('history rows', () => {
  test('icon, title, colour and amount by kind and delta', T, () => {
    // The tuples hold the item, icon, title and incoming flag. An unknown kind serves as its own
    // title. The direction comes from `delta` and not from the kind: ' -3' with a leading space
    // counts as incoming even for a fee, because the minus must be the first character.
    const cases: Array<[Record<string, unknown>, string, string, boolean]> = [
      [{ kind: 'deposit', delta: '5', deltaXmr: '0.000000000005' }, '⬇', 'Пополнение', true],
      [{ kind: 'xfer-in', delta: '1', deltaXmr: '1' }, '⬇', 'Перевод вам', true],
      [{ kind: 'xfer-out', delta: '-1', deltaXmr: '-1' }, '⬆', 'Перевод', false],
      [{ kind: 'withdraw', delta: '-7', deltaXmr: '-7' }, '⬆', 'Вывод', false],
      [{ kind: 'fee', delta: '-3', deltaXmr: '-3' }, '⬆', 'Комиссия', false],
      [{ kind: 'bonus', delta: '2', deltaXmr: '2' }, '⬇', 'bonus', true],
      // names of the object's own prototype are kinds like any other
      [{ kind: 'constructor', delta: '2', deltaXmr: '2' }, '⬇', 'constructor', true],
      [{ kind: '__proto__', delta: '-2', deltaXmr: '-2' }, '⬆', '__proto__', false],
      // a delta that says nothing is not outgoing
      [{ kind: 'deposit', deltaXmr: '1' }, '⬇', 'Пополнение', true],
      [{ kind: 'fee', delta: ' -3', deltaXmr: '3' }, '⬇', 'Комиссия', true],
    ];
    for (const [item, icon, title, incoming] of cases) {
      const r = historyRow(item);
      assert.deepEqual([r.icon, r.title, r.incoming], [icon, title, incoming], JSON.stringify(item));
      // The amount is the given XMR text with a suffix, sign included, so a withdrawal of 7 reads
      // '-7 XMR'. It is not worked out from `delta`.
      assert.equal(r.amount, String(item.deltaXmr) + ' XMR');
    }
    assert.deepEqual(historyRow({ kind: 'deposit', delta: '1', deltaXmr: '1', ref: '<b>r</b>' }).ref, '<b>r</b>');
    // A row that is not a record still gives a full object, so drawing it needs no special case.
    // The amount is then just the suffix with its leading space.
    assert.deepEqual(historyRow(null), { icon: '⬇', title: '', ref: '', amount: ' XMR', incoming: true });
  });

  test('an unreadable history is an empty one', T, () => {
    // An answer with an error gives the same empty array as one without a history, so the caller
    // cannot tell the two apart from this result.
    for (const ans of [null, undefined, 'x', {}, { history: 'x' }, { history: null }, { error: 'no' }]) assert.deepEqual(historyItems(ans), [], JSON.stringify(ans));
    // Entries that are not objects drop out one by one, and the rest keep their order.
    assert.deepEqual(historyItems({ history: [{ kind: 'fee' }, null, 3, { kind: 'deposit' }] }), [{ kind: 'fee' }, { kind: 'deposit' }]);
  });
});
