// Node version labels: the comparison table, the label table, and the order
// being a true order on random versions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KvNodeVer, cmpVer, nodeVerInfo } from '../../src/common/node-version.ts';
import { seeded } from './text-gen.ts';

/**
 * Checks how node versions are compared and labelled, first by tables and then by the laws of an
 * order on random versions. The tables fix how odd input is read: a leading v of either case is
 * dropped, missing pieces count as 0, and '3rc' counts as 3. The random test needs no expected
 * results, since it compares answers of cmpVer with each other.
 */
const T = { timeout: 30_000 };

test('comparing versions', T, () => {
  const cases: [unknown, unknown, number][] = [
    ['2.1.9', '2.1.10', -1], ['v2.1.10', '2.1.10', 0], ['V2.1.10', 'v2.1.10', 0], ['2.1', '2.1.0', 0], ['2.1.10-1', '2.1.10', 1],
    ['2.1.10', '2.1.10-0', 0], ['2.1.x', '2.1.0', 0], ['2.1.3rc', '2.1.3', 0], ['vv2', '0', 0], ['', '0.0.0', 0],
    [undefined, null, 0], ['10', '9.9.9', 1], ['1.0.0.1', '1', 1], ['2.1.13', '2.1.12', 1], [3, '2.9', 1],
  ];
  for (const [a, b, want] of cases) {
    assert.equal(cmpVer(a, b), want, `${String(a)} vs ${String(b)}`);
    // Negating 0 gives -0, which strict equality tells from 0; '|| 0' turns it back.
    assert.equal(cmpVer(b, a), -want || 0, `${String(b)} vs ${String(a)}`);
  }
});

test('labels and the outdated mark', T, () => {
  const cases: [unknown, unknown, string, boolean][] = [
    ['V2.1.12', '2.1.13', 'v2.1.12', true],
    ['2.1.13', '', 'v2.1.13', false],
    ['2.1.13', undefined, 'v2.1.13', false],
    ['2.1.13', '2.1.13', 'v2.1.13', false],
    ['2.1.14', 'v2.1.13', 'v2.1.14', false],
    [' v2.1.1 ', ' 2.1.2 ', 'v2.1.1', true],
    ['', '2.1.13', '', false],
    ['   ', '2.1.13', '', false],
    [null, '2.1.13', '', false],
  ];
  // An unknown newest version never marks a node as outdated, and a blank node version gives an
  // empty label without the mark.
  for (const [node, newest, ver, outdated] of cases) assert.deepEqual(nodeVerInfo(node, newest), { ver, outdated }, `${String(node)} / ${String(newest)}`);
  assert.deepEqual(Object.keys(KvNodeVer).sort(), ['cmpVer', 'nodeVerInfo']);
});

test('the comparison is antisymmetric and transitive on random versions', T, () => {
  // The fixed seed gives the same versions on each run, so a failure can be repeated.
  const rnd = seeded(11);
  // Leading zeros, letters and empty pieces are mixed in, because ties between different spellings
  // are where an order easily breaks.
  const piece = () => ['0', '1', '2', '10', '01', 'x', '3rc', ''][Math.floor(rnd() * 8)];
  const version = () => {
    let s = rnd() < 0.3 ? (rnd() < 0.5 ? 'v' : 'V') : '';
    const n = 1 + Math.floor(rnd() * 5);
    for (let i = 0; i < n; i++) s += (i ? (rnd() < 0.8 ? '.' : '-') : '') + piece();
    return s;
  };
  // Sixty versions already make 60 × 60 × 60 = 216000 triples in the loops below.
  const vs = Array.from({ length: 60 }, version);
  for (const a of vs) {
    assert.equal(cmpVer(a, a), 0, a);
    for (const b of vs) {
      assert.equal(cmpVer(a, b), -cmpVer(b, a) || 0, `${a} / ${b}`);
      for (const c of vs) {
        if (cmpVer(a, b) >= 0 && cmpVer(b, c) >= 0) assert.ok(cmpVer(a, c) >= 0, `${a} >= ${b} >= ${c}`);
      }
    }
  }
});
