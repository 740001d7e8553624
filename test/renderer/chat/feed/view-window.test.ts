// The feed's view window and the runs of a chat's loaded history, in Node.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LoadedRanges } from '../../../../src/common/history/index.ts';
import { applyOwnRead, firstUnreadMsg, growDown, growUp, msgIndexById, resetForSend, viewRangeOf } from '../../../../src/renderer/chat/feed/view-window.ts';
import { runAround, sliceIdxOfMsg } from '../../../../src/renderer/chat/feed/runs.ts';
import { gkFlat, rangesOf } from '../../../../src/renderer/chat/store/ranges.ts';
import type { ChatMessage, Conversation } from '../../../../src/renderer/chat/store/types.ts';

/**
 * These tests only compute, without a browser or waiting, so the limit is there for a loop that
 * does not end, also on the lists of 100,000 messages.
 */
const T = { timeout: 10_000 };

/**
 * Messages m0 to m(n-1), all incoming and 1 ms apart. Both `msg(i)` and `extra` are spread last,
 * so they can replace any default, including the chat's type.
 */
function chatOf(n: number, extra: Partial<Conversation> = {}, msg: (i: number) => Partial<ChatMessage> = () => ({})): Conversation {
  const messages: ChatMessage[] = [];
  for (let i = 0; i < n; i++) messages.push({ msgId: 'm' + i, from: 'b:h', at: 1000 + i, ...msg(i) });
  return { id: 'b:h', type: 'direct', peer: 'b:h', messages, ...extra };
}

describe('view window', () => {
  // Bounds are [start, end), end not included. Without an anchor the last 150 are drawn:
  // 850..1000. An anchor takes 60 above and 300 from itself on: 500 gives 440..800. An anchor at
  // 900 already lies in the tail, so the tail's 850 stays and not 840. A separator at 860 keeps 20
  // messages above it, hence 840. A reach of 90 ends at 590.
  const cases: Array<[string, () => { c: Conversation; anchor?: unknown }, [number, number]]> = [
    ['no anchor: the tail', () => ({ c: chatOf(1000) }), [850, 1000]],
    ['saved anchor at 500', () => ({ c: chatOf(1000), anchor: 'm500' }), [440, 800]],
    ['saved anchor at 900', () => ({ c: chatOf(1000), anchor: 'm900' }), [850, 1000]],
    ['saved anchor not in memory', () => ({ c: chatOf(1000), anchor: 'gone' }), [850, 1000]],
    ['anchor index wins over the saved anchor', () => ({ c: chatOf(1000, { anchorIdx: 500 }), anchor: 'm900' }), [440, 800]],
    ['the separator at 860 stretches the tail', () => ({ c: chatOf(1000, { unreadSepId: 'm860' }) }), [840, 1000]],
    ['an album at 849-851 is taken whole', () => ({ c: chatOf(1000, {}, (i) => (i >= 849 && i <= 851 ? { attachment: { albumId: 'alb1' } } : {})) }), [849, 1000]],
    ['an album id reused by another author is not one album', () => ({ c: chatOf(1000, {}, (i) => (i >= 849 && i <= 851 ? { attachment: { albumId: 'alb1' }, from: i === 849 ? 'c:h' : 'b:h' } : {})) }), [850, 1000]],
    ['an album at the bottom edge of an anchored window', () => ({ c: chatOf(1000, {}, (i) => (i >= 799 && i <= 801 ? { attachment: { albumId: 'a' } } : {})), anchor: 'm500' }), [440, 802]],
    ['an anchor index with a shorter reach of 90: one window of 150', () => ({ c: chatOf(1000, { anchorIdx: 500, anchorReach: { at: 500, below: 90 } }) }), [440, 590]],
    ['a reach given for another index is not taken', () => ({ c: chatOf(1000, { anchorIdx: 500, anchorReach: { at: 400, below: 90 } }) }), [440, 800]],
    ['a reach never draws further than an anchor does', () => ({ c: chatOf(1000, { anchorIdx: 500, anchorReach: { at: 500, below: 5000 } }) }), [440, 800]],
    ['drawn bounds are never dropped', () => ({ c: chatOf(1000, { vFirstId: 'm700', vLastId: 'm999' }) }), [700, 1000]],
    ['empty list', () => ({ c: chatOf(0) }), [0, 0]],
  ];
  // Each case builds its chat inside its own test, so nothing written to one chat can reach the
  // next.
  for (const [name, make, want] of cases) {
    test(name, T, () => {
      const { c, anchor } = make();
      const r = viewRangeOf(c, { anchor });
      assert.deepEqual([r.start, r.end], want);
    });
  }

  describe('a window counted in shown messages (one folder of Favourites)', () => {
    // Every tenth message lies in folder "f"; the rest are at the top level.
    const fav = () => chatOf(100_000, { fav: true }, (i) => (i % 10 === 0 ? { folder: 'f' } : {}));
    const inF = (m: ChatMessage) => m.folder === 'f';
    // Counts only what the filter shows; the slice itself also holds the hidden messages in
    // between.
    const shownIn = (c: Conversation, r: { start: number; end: number }) => c.messages.slice(r.start, r.end).filter(inF).length;
    test('a long list draws one window, not the whole of it', T, () => {
      const c = fav();
      assert.deepEqual(viewRangeOf(c, { shows: () => true }), { start: 100_000 - 150, end: 100_000 });
    });
    test('a sparse folder fills its window with its own messages', T, () => {
      const c = fav();
      const r = viewRangeOf(c, { shows: inF });
      // The last folder message is m99990, yet the end stays at the end of the list: hidden
      // messages after it are not cut off.
      assert.equal(r.end, 100_000);
      assert.equal(shownIn(c, r), 150);
      // Counting 150 folder messages back from m99990 in steps of ten ends at m98500, so the
      // window starts on a shown message and spans 1500 in all.
      assert.ok(inF(c.messages[r.start]!));
    });
    test('an anchor counts its context in shown messages', T, () => {
      const c = fav();
      c.anchorIdx = 50_000;
      const r = viewRangeOf(c, { shows: inF });
      // Sixty folder messages above the anchor reach back to m49400.
      assert.equal(shownIn(c, { start: r.start, end: 50_000 }), 60);
      // The anchor itself lies in the folder and is the first of these 300.
      assert.equal(shownIn(c, { start: 50_000, end: r.end }), 300);
    });
    test('growth upward adds a step of shown messages, and a bound of another folder is not kept', T, () => {
      const c = fav();
      const r = viewRangeOf(c, { shows: inF });
      // Growth starts from the bounds last drawn, so they have to be set before growUp, as a draw
      // would leave them.
      c.viewFrom = r.start;
      c.viewTo = r.end;
      // Needs the same filter as the draw: the step is then 150 shown messages, from m98500 to
      // m97000, and not 150 messages of any kind.
      growUp(c, inF);
      const grown = viewRangeOf(c, { shows: inF });
      assert.equal(shownIn(c, grown), 300);
      // the top level's window ignores the folder's wide bound
      const top = viewRangeOf(c, { shows: (m) => !inF(m) });
      assert.equal(top.end, 100_000);
      // The kept bound is a folder message, which this filter hides, so the window falls back to a
      // plain 150 instead of stretching to m97000.
      assert.equal(c.messages.slice(top.start, top.end).filter((m) => !inF(m)).length, 150);
    });
    test('a folder with fewer messages than a window draws them all', T, () => {
      const c = chatOf(1000, {}, (i) => (i === 3 || i === 700 ? { folder: 'f' } : {}));
      const r = viewRangeOf(c, { shows: inF });
      assert.equal(shownIn(c, r), 2);
      // With two matches the count never reaches 150, so the search runs to the start of the list
      // and stops there.
      assert.deepEqual(r, { start: 0, end: 1000 });
    });
  });

  test('a growth upward is kept by the next draws', T, () => {
    const c = chatOf(1000, { viewFrom: 850, viewTo: 1000 });
    growUp(c);
    // 850 less a step of 150. The bound is kept as an id, which still names the same message when
    // older ones are put in front and the indexes shift.
    assert.equal(c.vFirstId, 'm700');
    assert.deepEqual(viewRangeOf(c), { start: 700, end: 1000 });
    // Asked twice on purpose: a draw must not use up the bound.
    assert.deepEqual(viewRangeOf(c), { start: 700, end: 1000 });
  });

  test('a growth downward in an anchored window', T, () => {
    const c = chatOf(1000, { anchorIdx: 100, viewFrom: 40, viewTo: 400 });
    growDown(c);
    // The end 400 is exclusive, so the last drawn message was m399. A step of 150 makes the end
    // 550, and the id kept is that of the last message inside, m549.
    assert.equal(c.vLastId, 'm549');
    assert.deepEqual(viewRangeOf(c), { start: 40, end: 550 });
  });

  test('a second run after a hole is drawn alone, and the window never crosses the hole', T, () => {
    // 100 messages of seqs 1..100 far back, then the tail of seqs 500..899.
    const c = chatOf(500, {}, (i) => ({ seq: i < 100 ? i + 1 : 400 + i }));
    // The ranges, not the jump in the seqs alone, state what is loaded: 101..499 is the hole,
    // between indexes 99 and 100.
    c.histRanges = new LoadedRanges().add(1, 100).add(500, 899).toJSON();
    c.anchorIdx = 50;
    // The anchor at 50 would reach from -10 to 350; the start of the list cuts the first, the hole
    // cuts the second at 100.
    assert.deepEqual(viewRangeOf(c), { start: 0, end: 100 });
    c.anchorIdx = null;
    assert.deepEqual(viewRangeOf(c), { start: 350, end: 500 });
    // A bound that lies in the other run. Following it would stretch the tail from 350 back to 10,
    // across the hole.
    c.vFirstId = 'm10';
    assert.deepEqual(viewRangeOf(c), { start: 350, end: 500 });
  });

  test('msgIndexById compares text and ignores empty ids', T, () => {
    const c = chatOf(3);
    c.messages[1]!.msgId = 42;
    // The number 42 and the text '42' find the same message. An empty or null id gives -1 without
    // matching anything.
    assert.deepEqual([msgIndexById(c, '42'), msgIndexById(c, 42), msgIndexById(c, ''), msgIndexById(c, null), msgIndexById(c, 'x')], [1, 1, -1, -1, -1]);
  });
});

describe('first unread and own reads', () => {
  // From the end: incoming E, a system line, incoming C, own B, incoming A.
  const tail = (): Conversation => {
    // A new chat for each call, because applyOwnRead writes to the one it gets.
    const c = chatOf(0);
    c.messages = [
      { msgId: 'A', from: 'b:h', at: 10 }, { msgId: 'B', own: true, at: 20 }, { msgId: 'C', from: 'b:h', at: 30 },
      { msgId: 'S', system: true, at: 40 }, { msgId: 'E', from: 'b:h', at: 50 },
    ];
    return c;
  };
  test('firstUnreadMsg counts incoming messages only', T, () => {
    const c = tail();
    // Counted from the end: 1 is E, 2 skips the system message and gives C, 3 skips the own one
    // and gives A. A count above the three incoming ones, zero or a negative number gives null.
    assert.deepEqual([1, 2, 3, 4, 0, -1].map((n) => firstUnreadMsg(c, n)?.msgId ?? null), ['E', 'C', 'A', null, null, null]);
  });

  test('an own send reads what came before it', T, () => {
    const c = { ...tail(), unread: 3, unreadSepId: 'A', newSinceId: 'A' };
    // At 35, A (10) and C (30) are older and count as read, while E (50) is newer. So one stays
    // unread and the separator moves to E, but newSinceId keeps its value as long as something is
    // unread.
    assert.deepEqual(applyOwnRead(c, 35), { redraw: true, list: true });
    assert.deepEqual([c.unread, c.unreadSepId, c.newSinceId], [1, 'E', 'A']);
    assert.deepEqual(applyOwnRead(c, 60), { redraw: true, list: true });
    // At 60 nothing is newer, so both counters become 0, also the one that was not set, and both
    // marks go.
    assert.deepEqual([c.unread, c.unreadAt, c.unreadSepId, c.newSinceId], [0, 0, null, null]);
  });

  test('nothing changes when every unread message is newer', T, () => {
    const c = { ...tail(), unread: 1, unreadSepId: 'E' };
    // E at 50 is newer than 45, so the count stays 1 and neither flag asks for work.
    assert.deepEqual(applyOwnRead(c, 45), { redraw: false, list: false });
    assert.equal(c.unreadSepId, 'E');
  });

  test('a mention counter alone is cleared', T, () => {
    const c = { ...tail(), unread: 0, unreadAt: 2 };
    // unread 0 and unreadAt set: counted after t0 is 0, nu 0, unreadAt must go.
    const c2 = { ...c, unread: 1 };
    // One unread message and two mentions, all older than 60: the mention counter must not outlive
    // the unread one.
    assert.deepEqual(applyOwnRead(c2, 60), { redraw: true, list: true });
    assert.equal(c2.unreadAt, 0);
    assert.deepEqual(applyOwnRead({ ...c, unread: 0, unreadAt: 0 }, 60), { redraw: false, list: false });
  });

  test('with both counters 0 a separator older than the send goes away', T, () => {
    const c = { ...tail(), unread: 0, unreadAt: 0, unreadSepId: 'C', newSinceId: 'C' };
    assert.deepEqual(applyOwnRead(c, 25), { redraw: false, list: false });
    assert.equal(c.unreadSepId, 'C');
    // C was sent at exactly 30, so a separator at the time of the send already counts as passed;
    // at 25 it stayed. The counters were 0 before and after, hence `list` is false and only the
    // feed is redrawn.
    assert.deepEqual(applyOwnRead(c, 30), { redraw: true, list: false });
    assert.deepEqual([c.unreadSepId, c.newSinceId], [null, null]);
    // A separator whose message is not in the list is removed whatever the time, even at 0.
    const gone = { ...tail(), unreadSepId: 'zz' };
    assert.deepEqual(applyOwnRead(gone, 0), { redraw: true, list: false });
  });

  test('a send resets the window to the tail and asks for the bottom', T, () => {
    // The anchor and both drawn bounds lie near the start; any one of them left in place would
    // keep the window away from the tail.
    const c = chatOf(1000, { anchorIdx: 5, vFirstId: 'm1', vLastId: 'm9', unreadSepId: 'm3', newSinceId: 'm3' });
    const anchors: Record<string, unknown> = { 'b:h': 'm5' };
    resetForSend(c, anchors);
    // 'end' is the id of no message here, so the next draw finds no anchor row and takes the last
    // 150.
    assert.equal(anchors['b:h'], 'end');
    assert.equal(c.stickBottom, true);
    assert.deepEqual(viewRangeOf(c, { anchor: anchors['b:h'] }), { start: 850, end: 1000 });
  });
});

describe('loaded ranges and runs', () => {
  test('seqs 500..900 without stored ranges: one slice at the end', T, () => {
    const c = chatOf(401, {}, (i) => ({ seq: 500 + i }));
    const r = rangesOf(c);
    assert.deepEqual(r.toJSON(), { slices: [{ from: 500, till: 900 }], atStart: false, atEnd: true });
    // The same object, not an equal one: the ranges are worked out once and then kept for the
    // chat.
    assert.equal(rangesOf(c), r);
    assert.deepEqual(r.olderRequest(500), { before: 500 });
    // The end is exclusive, 401 messages from index 0; `tail` is true because this run includes
    // the newest message.
    assert.deepEqual(runAround(c, 10), { start: 0, end: 401, tail: true });
  });

  test('stored ranges are read; no seqs give no slice; the start flag follows noMoreOld', T, () => {
    const c = chatOf(3, { noMoreOld: true });
    // Without a seq there is nothing to build a slice from, but the two flags are still set.
    assert.deepEqual(rangesOf(c).toJSON(), { slices: [], atStart: true, atEnd: true });
    const d = chatOf(3, { histRanges: { slices: [{ from: 1, till: 9 }], atStart: true, atEnd: false } });
    // Stored ranges win over the chat's own fields: atStart is true here although noMoreOld is not
    // set.
    assert.deepEqual(rangesOf(d).toJSON(), { slices: [{ from: 1, till: 9 }], atStart: true, atEnd: false });
  });

  test('slices of messages and runs around an index', T, () => {
    // The last message has seq 0, which lies in neither slice; it is counted with the newest one,
    // as the expected indexes show.
    const c = chatOf(6, {}, (i) => ({ seq: [1, 2, 3, 10, 11, 0][i] }));
    c.histRanges = { slices: [{ from: 1, till: 3 }, { from: 10, till: 20 }], atStart: false, atEnd: true };
    assert.deepEqual(c.messages.map((m) => sliceIdxOfMsg(c, m)), [0, 0, 0, 1, 1, 1]);
    assert.deepEqual(runAround(c, 1), { start: 0, end: 3, tail: false });
    assert.deepEqual(runAround(c, 4), { start: 3, end: 6, tail: true });
    // An index past the end of the list gives the last run instead of failing.
    assert.deepEqual(runAround(c, 99), { start: 3, end: 6, tail: true });
    assert.deepEqual(runAround(chatOf(0), 0), { start: 0, end: 0, tail: true });
  });

  test('flat chats are one run whatever their seqs', T, () => {
    const cases: Array<[Partial<Conversation>, boolean]> = [
      [{ type: 'group', gk: true }, true], [{ type: 'group', roomSnap: { gk: true } }, true],
      [{ type: 'channel', roomId: '!r:h' }, true], [{ type: 'channel' }, false], [{ type: 'group' }, false], [{ type: 'direct' }, false],
    ];
    for (const [f, flat] of cases) {
      const c = chatOf(6, f, (i) => ({ seq: [1, 2, 3, 10, 11, 12][i] }));
      // The same hole between 3 and 10 for each chat type, so that only the type and its flags
      // decide the result.
      c.histRanges = { slices: [{ from: 1, till: 3 }, { from: 10, till: 20 }], atStart: false, atEnd: true };
      assert.equal(gkFlat(c), flat, JSON.stringify(f));
      // A flat chat ignores the hole and gives all six messages as one run; the others stop before
      // index 3, where seq 10 begins.
      assert.deepEqual(runAround(c, 0), flat ? { start: 0, end: 6, tail: true } : { start: 0, end: 3, tail: false });
      // Zero for both kinds: a flat chat has just one run, and in the others the first message has
      // seq 1, which is in the first slice.
      assert.equal(sliceIdxOfMsg(c, c.messages[0]), 0);
    }
  });
});
