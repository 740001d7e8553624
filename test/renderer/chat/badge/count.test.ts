// The application badge as tables: counts and colour by mute and archive, the
// signature that decides a send (archived ids in it, the split not), and the
// pill sizes of both pictures.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { badgeCount, badgeSignature, dockPill, overlayPill, pictureKey } from '../../../../src/renderer/chat/badge/count.ts';
import { BADGE_GRAY, BADGE_RED } from '../../../../src/renderer/core/helpers/chats.ts';

const T = { timeout: 10_000 };
/**
 * unread is left untyped so that the table can hold text and other values that are no proper
 * counter.
 */
type C = { id: string; unread?: unknown; mute?: boolean; arch?: boolean };
/**
 * Both tests are passed as functions, archive first and mute second. They have the same shape, so
 * the compiler would not notice if they were swapped.
 */
const count = (chats: C[]) => badgeCount(chats, (c) => !!(c as C).arch, (c) => !!(c as C).mute);

describe('badge count', () => {
  test('one table: unmuted red, only muted grey, only archived none, the sum over both', T, () => {
    // Expected values in order: total, unmuted part, muted part, colour. Three muted and one
    // unmuted message give 4, 1, 3 and red, as a single unmuted one is enough for red.
    const cases: Array<[string, C[], [number, number, number, string]]> = [
      ['nothing unread', [{ id: 'a', unread: 0 }, { id: 'b' }], [0, 0, 0, '']],
      ['unmuted', [{ id: 'a', unread: 2 }], [2, 2, 0, BADGE_RED]],
      ['only muted', [{ id: 'a', unread: 3, mute: true }, { id: 'b', unread: 4, mute: true }], [7, 0, 7, BADGE_GRAY]],
      ['muted and one unmuted', [{ id: 'a', unread: 3, mute: true }, { id: 'b', unread: 1 }], [4, 1, 3, BADGE_RED]],
      ['only archived', [{ id: 'a', unread: 5, arch: true }, { id: 'b', unread: 9, mute: true, arch: true }], [0, 0, 0, '']],
      ['archived left out', [{ id: 'a', unread: 5, arch: true }, { id: 'b', unread: 1, mute: true }], [1, 0, 1, BADGE_GRAY]],
      ['1,500', [{ id: 'a', unread: 1500 }], [1500, 1500, 0, BADGE_RED]],
      ['bad counters', [{ id: 'a', unread: -3 }, { id: 'b', unread: 'x' }, { id: 'c', unread: Number.NaN }], [0, 0, 0, '']],
    ];
    for (const [name, chats, [n, um, m, colour]] of cases) assert.deepEqual(count(chats), { count: n, unmuted: um, muted: m, colour }, name);
  });

  test('the signature: count, colour and archived ids; the split alone changes nothing; pictures follow count and colour only', T, () => {
    const a = count([{ id: 'a', unread: 2, mute: true }, { id: 'b', unread: 1 }]);
    // The same two chats with the muted and unmuted numbers exchanged: 2 + 1 against 1 + 2, both
    // red with a total of 3.
    const b = count([{ id: 'a', unread: 1, mute: true }, { id: 'b', unread: 2 }]);
    assert.equal(badgeSignature(a, []), badgeSignature(b, []), 'another split of the same red 3');
    assert.equal(badgeSignature(a, ['x', 'y']), badgeSignature(a, ['y', 'x']), 'order of the ids');
    // a chat archived with nothing unread: the host must learn it, or its own count lights the badge
    assert.notEqual(badgeSignature(count([]), ['quiet']), badgeSignature(count([]), []));
    assert.equal(pictureKey(count([])), pictureKey(count([{ id: 'q', unread: 4, arch: true }])));
  });

  test('pill sizes: the overlay as high as the text allows and centred, the dock 82 high at the top right', T, () => {
    // Columns: number, height, width. The widths fit 0.6 × height plus 0.42 × height per
    // character: for 42 that is 24.6 + 34.44 = 59.04, and a height of 42 would already give 60.48.
    // From 1000 on the text has four characters, so the pill gets lower.
    const cases: Array<[number, number, number]> = [[5, 46, 46.92], [42, 41, 59.04], [512, 32, 59.52], [1500, 26, 59.28], [999, 32, 59.52], [1000, 26, 59.28]];
    for (const [n, h, w] of cases) {
      const p = overlayPill(n);
      assert.deepEqual([p.h, Math.round(p.w * 100) / 100], [h, w], String(n));
      // The centre has to be at 32 in both directions; the tiny tolerance absorbs floating-point
      // error.
      assert.ok(Math.abs(p.x + p.w / 2 - 32) < 1e-9 && Math.abs(p.y + p.h / 2 - 32) < 1e-9, `${n} centred`);
    }
    assert.equal(overlayPill(1500).text, '999+');
    const d = dockPill(7);
    assert.deepEqual([d.h, d.y, Math.round((d.x + d.w) * 100) / 100], [82, 6, 250]);
    // The same proportions at height 82, with four characters for "999+": 49.2 + 137.76 = 186.96.
    assert.equal(Math.round(dockPill(1500).w * 100) / 100, Math.round((0.6 * 82 + 4 * 0.42 * 82) * 100) / 100);
  });
});
