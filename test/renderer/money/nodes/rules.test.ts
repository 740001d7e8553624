// A bound node's row in Node: the online mark, the version badge against the
// newest release (its text, old mark and tooltip), the uptime line with the
// payout part only when something is payable, and what it earned.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { boundNodes, nodeRow, versionBadge } from '../../../../src/renderer/money/nodes/rules.ts';
import { translate } from '../../../../src/renderer/core/i18n/translate.ts';
import { EN } from '../../../../src/renderer/core/i18n/table/en.ts';
import { RU } from '../../../../src/renderer/core/i18n/table/ru.ts';

/**
 * Milliseconds. Everything here runs in plain Node with no page or server, so ten seconds is only
 * a guard against a hang.
 */
const T = { timeout: 10_000 };
/**
 * Translates through the real EN and RU tables, so the badge texts expected below are the wording
 * held there: rewording a table entry means changing them here too.
 */
const tr = (lang: string) => (k: string, p?: Record<string, unknown>) => translate({ en: EN, ru: RU }, { lang }, k, p);

describe('version badge', () => {
  test('the node version beside the newest one', T, () => {
    const OK = { old: false, tip: 'Node version (latest)' };
    // Takes the version without its prefix. For the 'V2.1.10' case the tip still reads v2.1.10, so
    // a prefix of either case is dropped and a single lower-case v put back.
    const old = (v: string) => ({ old: true, tip: `An update is available: v${v}. The node updates itself automatically.` });
    // Versions compare number by number: 2.1.9 is older than 2.1.10, which a text comparison would
    // reverse, and 2.1 equals 2.1.0 because a missing part counts as zero. A suffix such as -rc1
    // does not make 1.4.0 old. A blank own version gives no badge at all, while an unknown newest
    // version gives a plain badge with no old mark.
    const cases: Array<[unknown, unknown, null | { text: string; old: boolean; tip: string }]> = [
      ['', '2.1.0', null],
      [undefined, '2.1.0', null],
      ['  ', '2.1.0', null],
      ['2.1.9', null, { text: 'v2.1.9', ...OK }],
      ['2.1.9', '', { text: 'v2.1.9', ...OK }],
      ['2.1', '2.1.0', { text: 'v2.1', ...OK }],
      ['2.1.9', '2.1.10', { text: 'v2.1.9 · update pending', ...old('2.1.10') }],
      ['v2.1.9', 'V2.1.10', { text: 'v2.1.9 · update pending', ...old('2.1.10') }],
      ['2.2.0', '2.1.10', { text: 'v2.2.0', ...OK }],
      ['1.4.0-rc1', '1.4.0', { text: 'v1.4.0-rc1', ...OK }],
      ['1.3', '1.4.0', { text: 'v1.3 · update pending', ...old('1.4.0') }],
    ];
    for (const [ver, latest, want] of cases) assert.deepEqual(versionBadge(ver, latest, tr('en')), want, `${String(ver)} / ${String(latest)}`);
    assert.deepEqual(versionBadge('1.0', '1.1', tr('ru')), { text: 'v1.0 · ждёт обновления', old: true, tip: 'Есть обновление: v1.1. Узел обновится сам.' });
  });
});

describe('node row', () => {
  test('mark, title, group, line and reward', T, () => {
    // Only a real true lights the green mark: 'yes' stays ⚪. The payout part needs an amount above
    // zero, so -4 drops it and the text '2' keeps it. Markup comes back unchanged, which leaves
    // drawing it as text to the caller.
    const cases: Array<[Record<string, unknown>, { dot: string; title: string; group: string; sub: string; accrued: string }]> = [
      [{ short: 'ab12cd34', group: 'drive', online: true, uptimeHours: 71, deliveries: 12, payable: 0, accrued: 40, nodeVer: '1.0.0' },
        { dot: '🟢', title: 'ab12cd34…', group: 'drive', sub: 'аптайм 71 ч · доставок 12', accrued: '👻 40' }],
      [{ short: 'ff', group: '', online: false, uptimeHours: 3, deliveries: 0, payable: 5, accrued: 9 },
        { dot: '⚪', title: 'ff…', group: '', sub: 'аптайм 3 ч · доставок 0 · к выплате 5', accrued: '👻 9' }],
      [{ short: 'x', online: 'yes', payable: -4 }, { dot: '⚪', title: 'x…', group: '', sub: 'аптайм 0 ч · доставок 0', accrued: '👻 0' }],
      [{ short: '<img src=x>', group: '<b>g</b>', online: true, payable: '2' },
        { dot: '🟢', title: '<img src=x>…', group: '<b>g</b>', sub: 'аптайм 0 ч · доставок 0 · к выплате 2', accrued: '👻 0' }],
    ];
    for (const [node, want] of cases) {
      const r = nodeRow(node, '1.0.0', tr('en'));
      // Compares five picked fields, so the badge that nodeRow also returns does not have to be
      // spelled out in each case.
      assert.deepEqual({ dot: r.dot, title: r.title, group: r.group, sub: r.sub, accrued: r.accrued }, want, JSON.stringify(node));
    }
    assert.equal(nodeRow({ nodeVer: '' }, '2.0.0', tr('en')).badge, null);
    assert.equal(nodeRow({ nodeVer: '0.9' }, '2.0.0', tr('en')).badge?.old, true);
  });

  test('the nodes of an answer', T, () => {
    // An answer that is null, lacks nodes or carries something other than an array yields an empty
    // list, so a caller can loop without checking.
    for (const ans of [null, {}, { nodes: 'x' }, { balance: 0, nodes: [] }]) assert.deepEqual(boundNodes(ans), []);
    // Entries that are not objects are dropped one by one; the good ones around them survive in
    // their order.
    assert.deepEqual(boundNodes({ nodes: [{ short: 'a' }, null, 'b', { short: 'c' }] }), [{ short: 'a' }, { short: 'c' }]);
  });
});
