// Loaded ranges and the history window helpers: merging, requests, pages,
// holes, and windows near the edges of a feed.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LoadedRanges, windowAround, recenterAnchor, diffWindow, captureAnchor, restoreAnchor, rowsPerScreen, averageRowHeight } from '../../src/common/history/index.ts';

const T = { timeout: 10_000 };
/**
 * Writes the stretches in stored order, such as "5..10 12..15", so that a case can state its
 * result as one string.
 */
const sl = (r: LoadedRanges): string => r.slices.map((s) => `${s.from}..${s.till}`).join(' ');

describe('LoadedRanges', () => {
  test('add merges touching and overlapping stretches only', T, () => {
    // Both ends belong to a stretch, so 5..10 and 11..15 touch and merge, while 5..10 and 12..15
    // still miss number 11. Reversed ends are swapped, and a pair with an end that is not a number
    // adds nothing.
    const cases: Array<[string, Array<[unknown, unknown]>, string]> = [
      ['touching', [[5, 10], [11, 15]], '5..15'],
      ['one missing between', [[5, 10], [12, 15]], '5..10 12..15'],
      ['reversed ends', [[20, 3]], '3..20'],
      ['bridges three', [[1, 2], [5, 6], [9, 10], [0, 12]], '0..12'],
      ['unsorted input sorted', [[30, 40], [1, 2]], '1..2 30..40'],
      ['not a number ignored', [[1, 2], [NaN, 5], ['x', 3]], '1..2'],
      ['text numbers converted', [['3', '4']], '3..4'],
    ];
    for (const [name, adds, want] of cases) {
      const r = new LoadedRanges();
      for (const [a, b] of adds) r.add(a, b);
      assert.equal(sl(r), want, name);
    }
  });

  test('JSON round trip normalises overlapping input', T, () => {
    // The cast lets a saved state without atEnd through; the missing flag must come out as false.
    const r = new LoadedRanges({ slices: [{ from: 1, till: 4 }, { from: 3, till: 9 }], atStart: true } as never);
    assert.deepEqual(r.toJSON(), { slices: [{ from: 1, till: 9 }], atStart: true, atEnd: false });
    assert.deepEqual(new LoadedRanges(r.toJSON()).toJSON(), r.toJSON());
    assert.deepEqual(new LoadedRanges().toJSON(), { slices: [], atStart: false, atEnd: false });
  });

  test('has, covers, requests and holes', T, () => {
    const r = new LoadedRanges().add(1, 10).add(20, 30);
    // covers accepts its ends in either order, and needs every number between them: 5 to 25 fails
    // because 11..19 is not loaded.
    assert.deepEqual([r.has(1), r.has(11), r.covers(10, 2), r.covers(5, 25)], [true, false, true, false]);
    assert.deepEqual(r.sliceOf(25), { from: 20, till: 30 });
    // A number in a hole is its own starting point. One inside a stretch asks from that stretch's
    // low end, so 5 gives 1 and 25 gives 20.
    assert.deepEqual(r.olderRequest(15), { before: 15 });
    assert.deepEqual(r.olderRequest(5), { before: 1 });
    assert.deepEqual(r.olderRequest(25), { before: 20 });
    r.atStart = true;
    assert.equal(r.olderRequest(5), undefined);
    assert.deepEqual(r.newerRequest(5), { after: 10 });
    assert.deepEqual(r.newerRequest(25), { after: 30 });
    r.atEnd = true;
    assert.equal(r.newerRequest(25), undefined);
    // atEnd silences only the newest stretch; 40 lies beyond it and is still asked for.
    assert.deepEqual(r.newerRequest(40), { after: 40 });
    assert.deepEqual(r.gapAround(15), { from: 11, till: 19 });
    // A hole with no stretch on one side is open there, which undefined expresses.
    assert.deepEqual(r.gapAround(35), { from: 31, till: undefined });
    assert.deepEqual(r.gapAround(0), { from: undefined, till: 0 });
    assert.equal(r.gapAround(5), undefined);
  });

  test('applyPage', T, () => {
    const range = (a: number, b: number): number[] => Array.from({ length: b - a + 1 }, (_, i) => a + i);
    // A page with fewer rows than the limit marks the edge of the feed: 42..100 is 59 rows of 60
    // and sets atStart, 41..100 is a full 60 and does not. An empty page still records the number
    // asked from. Around 40, ten rows below against 40 wanted set atStart, 40 rows above do not
    // set atEnd, and 40 itself is covered though no row has that number.
    const cases: Array<[string, number[], object, number, string, boolean, boolean]> = [
      ['empty older page', [], { before: 100 }, 60, '100..100', true, false],
      ['empty newer page', [], { after: 100 }, 60, '100..100', false, true],
      ['full older page', range(41, 100), { before: 101 }, 60, '41..100', false, false],
      ['short older page', range(42, 100), { before: 101 }, 60, '42..100', true, false],
      ['short newer page', range(101, 110), { after: 100 }, 60, '101..110', false, true],
      ['around: few below', [...range(30, 39), ...range(41, 80)], { around: 40, before: 40, after: 40 }, 80, '30..80', true, false],
      ['around: nothing came', [], { around: 40 }, 80, '40..40', false, false],
      ['other request', [1, 2], {}, 2, '', false, false],
    ];
    for (const [name, seqs, req, limit, want, atStart, atEnd] of cases) {
      const r = new LoadedRanges().applyPage(seqs, req, limit);
      assert.deepEqual([sl(r), r.atStart, r.atEnd], [want, atStart, atEnd], name);
    }
  });
});

describe('history window', () => {
  test('windowAround', T, () => {
    // The end is exclusive. With 10 rows per screen and the default number of screens, anchor 500
    // gets 60 rows on each side, 440 to 561. Near an edge the window is shifted and not shortened:
    // anchor 999 gives 879 to 1000, still 121 rows. Only a feed smaller than the window gives
    // fewer.
    const cases: Array<[number, number, number, number | undefined, object]> = [
      [1000, 0, 10, undefined, { start: 0, end: 121 }],
      [1000, 999, 10, undefined, { start: 879, end: 1000 }],
      [1000, 500, 10, undefined, { start: 440, end: 561 }],
      [0, 5, 10, undefined, { start: 0, end: 0 }],
      [100_000, 50_000, 2000, 4, { start: 46_000, end: 54_001 }],
      [50, 10, 10, undefined, { start: 0, end: 50 }],
    ];
    for (const [total, anchor, rows, screens, want] of cases) assert.deepEqual(windowAround(total, anchor, rows, screens), want, `${total}/${anchor}/${rows}`);
  });

  test('recenter, diff, anchors, rows', T, () => {
    assert.equal(recenterAnchor(null, { first: 0, last: 1 }, 10, 100), -1);
    assert.equal(recenterAnchor({ start: 100, end: 300 }, { first: 150, last: 160 }, 10, 1000), -1);
    // The view begins 5 rows after the window's start, so its middle, 110, becomes the new anchor;
    // -1 means that the window can stay. With the window already starting at 0, the same closeness
    // gives -1, as there is nothing above to add.
    assert.equal(recenterAnchor({ start: 100, end: 300 }, { first: 105, last: 115 }, 10, 1000), 110);
    assert.equal(recenterAnchor({ start: 0, end: 300 }, { first: 5, last: 15 }, 10, 1000), -1);
    assert.equal(recenterAnchor({ start: 100, end: 300 }, { first: 280, last: 299 }, 10, 1000), 289);
    // Row 2 is in both windows and so in neither list, which lets its element stay in place.
    assert.deepEqual(diffWindow({ start: 0, end: 3 }, { start: 2, end: 5 }), { removed: [0, 1], added: [3, 4] });
    assert.deepEqual(diffWindow(undefined, { start: 0, end: 2 }), { removed: [], added: [0, 1] });
    const items = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    // Index 9 is past the end and is clamped to the last item, 2.
    const a = captureAnchor(items, 9, 12)!;
    assert.deepEqual(a, { id: 'c', offset: 12, index: 2 });
    assert.equal(captureAnchor([], 0, 0), undefined);
    // The item is found again by id, even at another index. If the id is gone, the saved index 2
    // is clamped to the new length, giving 0. Without an anchor the last item is taken.
    assert.deepEqual(restoreAnchor([{ id: 'x' }, { id: 'c' }], a), { index: 1, offset: 12 });
    assert.deepEqual(restoreAnchor([{ id: 'x' }], a), { index: 0, offset: 12 });
    assert.deepEqual(restoreAnchor(items, undefined), { index: 2, offset: 0 });
    // 1000 / 64 is 15.6, rounded up to 16. A height of 2 gives 13 and not 50, so very small
    // heights are not taken at face value.
    assert.deepEqual([rowsPerScreen(0, 0), rowsPerScreen(1000, 64), rowsPerScreen(100, 2)], [4, 16, 13]);
    // Heights of zero or below are left out: 10 and 30 average 20, and 64 is the result when none
    // remain.
    assert.deepEqual([averageRowHeight([0, -1]), averageRowHeight([10, 30, 0])], [64, 20]);
  });
});
