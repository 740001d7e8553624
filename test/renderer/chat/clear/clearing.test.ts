// The clearing's steps with a scripted bridge on a fake clock: the whole-chat
// clear of a direct chat and of a group, the offline queue (one item per
// peer, resent 7 s after start and every 30 s), Favourites never wiped, the
// purge-keep window, the clear for this account only and the removal from
// the device.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../support/fake-clock.ts';
import { ChatClearing, FORGET_IDS_LATER_FROM, FORGET_IDS_LATER_MS, KEEP_AFTER_PURGE_MS, type ClearState } from '../../../../src/renderer/chat/clear/clear.ts';
import type { Conversation } from '../../../../src/renderer/chat/store/types.ts';
import { state as winState } from '../../../../src/renderer/core/state.ts';
import { chatListRows, type ChatRow } from '../../../../src/renderer/chat/chat-list/rows.ts';

const T = { timeout: 20_000 };
const ME = 'a:h';
type Rec = Record<string, any>;

/**
 * Builds a clearing over one direct chat, one group and Favourites. `answer` scripts the bridge:
 * what it returns is the result of the wipe, and what it throws becomes a rejected wipe.
 * `afterPaint` resolves at once unless a test holds it back.
 */
function rig(answer: (a: Rec) => unknown, afterPaint: () => Promise<void> = async () => {}) {
  const clock = new FakeClock();
  // Each run arms the next timeout only after `fn` has returned, so one long advance of the clock
  // can fire several passes. The returned 0 is no timer id, so an interval started here cannot be
  // cancelled.
  const every = (fn: () => void, ms: number) => { const arm = () => clock.setTimeout(() => { fn(); arm(); }, ms); arm(); return 0; };
  // The highest seq here is 41, which the clear mark must carry, and only m2 has an attachment, so
  // a wipe of this chat names two message ids but one media id.
  const b: Conversation = { id: 'b:h', type: 'direct', peer: 'b:h', unread: 3, messages: [{ msgId: 'm1', seq: 40, at: 1 }, { msgId: 'm2', seq: 41, at: 2, attachment: { mediaId: 'M1' } }] };
  const g: Conversation = { id: '!g:h', type: 'group', roomId: '!g:h', messages: [{ msgId: 'g1', at: 5 }] };
  const fav: Conversation = { id: ME, fav: true, messages: [{ msgId: 'f1', at: 3 }] };
  // 'x' belongs to none of the three chats, so it must survive in the selection when b:h is
  // cleared, while m1 must leave it.
  const state: ClearState = { me: { userId: ME }, conversations: new Map([[b.id, b], [g.id, g], [fav.id, fav]]), activeId: 'b:h', selected: new Set(['m1', 'x']), cleared: {}, purgeQueue: [], anchors: { 'b:h': 1 } };
  const sent: Rec[] = [];
  const notices: string[] = [];
  const log: string[] = [];
  const c = new ChatClearing({
    state, now: clock.now, timers: { setTimeout: clock.setTimeout, setInterval: every },
    // The request is recorded before `answer` runs, so `sent` counts attempts, failed ones
    // included.
    bridge: () => ({ wipeConversation: async (a) => { sent.push(a); return answer(a); } }),
    t: (k) => k, notice: (text) => { notices.push(text); },
    isFav: (x) => !!x.fav || x.id === ME, isRoom: (x) => !!x.roomId, peerOf: (x) => String(x.peer ?? x.id),
    // A null id list means the whole chat and is logged as "all"; otherwise the ids are joined in
    // order. Tests compare these lines to check the order of the steps.
    archForget: (x, ids) => { log.push(`forget ${x.id} ${ids === null ? 'all' : ids.join(',')}`); },
    dropConvFile: (id) => { log.push(`drop ${id}`); }, clearActive: () => { log.push('clearActive'); },
    // Of the redraw and save hooks only the feed is logged, so an exact match on `log` says
    // nothing about when the list is redrawn or the state persisted.
    redrawFeed: () => { log.push('feed'); }, redrawList: () => {}, updateDelBar: () => {}, persist: () => {}, changed: () => {}, afterPaint,
  });
  return { clock, state, b, g, fav, c, sent, notices, log };
}

describe('clearing a whole chat', () => {
  test('a direct chat: the mark, the archive, the emptied chat, the wipe with the known ids', T, async () => {
    const r = rig(() => ({ ok: true }));
    await r.c.clearWholeChat(r.b);
    // Nothing has advanced the clock since the clear, so now() still gives the moment the mark was
    // written.
    assert.deepEqual(r.state.cleared['b:h'], { at: r.clock.now(), seq: 41 });
    assert.deepEqual(r.b.messages, []);
    assert.equal(r.b.unread, 0);
    assert.equal(r.b.noMoreOld, true);
    assert.equal(r.b.shrinkAllowed, true);
    assert.equal(r.state.anchors['b:h'], undefined);
    assert.deepEqual([...r.state.selected], ['x']);
    assert.deepEqual(r.log, ['forget b:h all', 'forget b:h m1,m2', 'drop b:h', 'feed'], 'the archive forgets the chat and each of its ids; the file goes with its journal, then is written again empty');
    assert.deepEqual(r.sent, [{ peer: 'b:h', msgIds: ['m1', 'm2'], mediaIds: ['M1'], driveChunks: [] }]);
    assert.deepEqual(r.notices, ['delw.done']);
    // The keep entry is there right after a successful wipe and must last until the clock has
    // moved by the whole window.
    assert.ok(r.state.purgeKeep!.has('b:h'));
    await r.clock.advance(KEEP_AFTER_PURGE_MS);
    assert.ok(!r.state.purgeKeep!.has('b:h'), 'the keep window closes after 10 min');
  });

  test('a big chat\'s ids go to the archive once, after the paint or, in a window that draws nothing, a moment later', T, async () => {
    // Exactly the threshold count, so the test also fixes the boundary: a chat of this size
    // already takes the late path, while the two ids of the test above went to the archive before
    // the file was dropped.
    const big = Array.from({ length: FORGET_IDS_LATER_FROM }, (_, i) => ({ msgId: 'x' + i, at: i + 1 }));
    for (const paints of [true, false]) {
      // Set only once the clearing calls afterPaint, so it must not be called before the clear has
      // started.
      let painted!: () => void;
      const r = rig(() => ({ ok: true }), () => new Promise<void>((res) => { painted = res; }));
      // Copied for each pass, so the second pass does not work on message objects the first one
      // has handled.
      r.b.messages = big.map((m) => ({ ...m }));
      // Not awaited: the next line has to see the log as it stands before the paint promise
      // settles.
      void r.c.clearWholeChatLocal(r.b);
      assert.deepEqual(r.log, ['forget b:h all', 'drop b:h', 'feed'], 'the ids wait for the paint');
      // The trailing x matches the line that lists ids and leaves out "forget b:h all".
      const byId = () => r.log.filter((l) => l.startsWith('forget b:h x'));
      // Resolving the promise only schedules what waits on it; the two awaited turns let that code
      // run before the count is taken.
      if (paints) { painted(); await Promise.resolve(); await Promise.resolve(); } else await r.clock.advance(FORGET_IDS_LATER_MS);
      assert.equal(byId().length, 1, paints ? 'after the paint' : 'without a paint, after the wait');
      // the other of the two comes as well: nothing is queued twice
      if (paints) await r.clock.advance(FORGET_IDS_LATER_MS); else { painted(); await Promise.resolve(); await Promise.resolve(); }
      assert.equal(byId().length, 1);
      // The text before the first id holds no comma, so the number of pieces equals the number of
      // ids.
      assert.equal(byId()[0]!.split(',').length, FORGET_IDS_LATER_FROM);
    }
  });

  test('a cleared group keeps no mention mark: the next plain message shows a count without "@"', T, async () => {
    const r = rig(() => ({ ok: true }));
    // All four counters are set, since one left behind would show up later as a stale badge on the
    // row.
    Object.assign(r.g, { unread: 2, mentions: 1, unreadAt: 1, secUnread: { s1: 1 } });
    await r.c.clearWholeChatLocal(r.g);
    assert.deepEqual([r.g.unread, r.g.mentions, r.g.unreadAt, r.g.secUnread], [0, 0, 0, {}]);
    // a plain message arrives
    r.g.messages.push({ msgId: 'g2', at: 9, text: 'plain', from: 'b:h' });
    r.g.unread = 1;
    // The window state is an imported object shared by the whole module graph, so its fields are
    // filled in place; the map is the rig's own, which lets the row be computed from the group
    // just cleared.
    Object.assign(winState, { me: { userId: ME }, lang: 'en', search: '', showArchived: false, drafts: {}, activeId: null, aliases: {}, avatarOverrides: {}, goneUsers: {}, conversations: r.state.conversations });
    const row = chatListRows(winState, { now: 10, isArchived: () => false, tlockMsgs: () => [], tlDateText: () => '', fmtDur: () => '' })
      .find((x): x is ChatRow => x.kind === 'chat' && x.id === r.g.id)!;
    assert.deepEqual([row.counter, row.mention], ['1', false]);
  });

  test('a group is cleared here only; Favourites is never cleared or wiped', T, async () => {
    const r = rig(() => ({ ok: true }));
    await r.c.clearWholeChat(r.g);
    assert.deepEqual(r.g.messages, []);
    assert.deepEqual(r.notices, ['delw.doneRoom']);
    // All three ways of emptying a chat are tried on Favourites; each has to refuse by itself,
    // since any of them can be called directly.
    await r.c.clearWholeChat(r.fav);
    await r.c.clearWholeChatLocal(r.fav);
    r.c.wipeLocalThread(ME);
    assert.equal(r.fav.messages.length, 1);
    assert.ok(r.state.conversations.has(ME));
    // Covers the group as well: its clear is also expected to send no wipe.
    assert.deepEqual(r.sent, []);
    assert.equal(r.state.cleared[ME], undefined);
  });

  test('for this account only: cleared, nothing sent, the peer untouched', T, async () => {
    const r = rig(() => ({ ok: true }));
    await r.c.clearWholeChatLocal(r.b);
    assert.deepEqual(r.b.messages, []);
    assert.deepEqual(r.sent, []);
    assert.deepEqual(r.notices, ['delw.doneLocal']);
    // The keep window belongs to a wipe that was sent. The set itself must exist even after a
    // local clear, or `has` would throw.
    assert.ok(!r.state.purgeKeep!.has('b:h'));
  });
});

describe('the offline queue', () => {
  test('queued offline, a second clear replaces it, sent on the first pass once online', T, async () => {
    // Read anew at each bridge call, so flipping it changes the outcome of the next attempt
    // without a new rig.
    let online = false;
    const r = rig(() => (online ? { ok: true } : { error: 'Нет связи' }));
    r.c.startTimers();
    await r.c.clearWholeChat(r.b);
    assert.deepEqual(r.notices, ['delw.queued']);
    // The first clear has already emptied the chat, so the second request can only know m3; that
    // tells the two queue items apart.
    r.b.messages.push({ msgId: 'm3', seq: 50, at: 9 });
    await r.c.clearWholeChat(r.b);
    assert.deepEqual(r.state.purgeQueue.map((q: any) => q.msgIds), [['m3']], 'one item for the peer, the newer one');
    // Reaches the first pass, which tries the wipe, gets the error again and must leave the item
    // where it is.
    await r.clock.advance(7000);
    assert.equal(r.state.purgeQueue.length, 1, 'still offline after the first pass');
    online = true;
    // Taken after the failed attempts, so the check below counts only the one resend that
    // succeeds.
    const before = r.sent.length;
    await r.clock.advance(30_000);
    assert.equal(r.sent.length, before + 1);
    assert.deepEqual(r.state.purgeQueue, []);
    // The rig's `t` returns keys unchanged, so this notice is plain text rather than a translated
    // key like the ones above.
    assert.equal(r.notices.at(-1), 'Chat erased everywhere');
    await r.clock.advance(60_000);
    assert.equal(r.sent.length, before + 1, 'nothing left to resend');
  });

  test('a thrown wipe queues too; a stored item for the own id or no peer is dropped, never sent', T, async () => {
    const r = rig(() => { throw new Error('no client'); });
    await r.c.clearWholeChat(r.b);
    assert.equal(r.state.purgeQueue.length, 1);
    // Pushed straight into the array, past the check made when a wipe is queued, the way items
    // from stored state could arrive: the own id, an empty peer and no peer at all.
    r.state.purgeQueue.push({ peer: ME, msgIds: ['f1'] }, { peer: '', msgIds: [] }, { msgIds: ['z'] });
    // Emptied in place because the bridge pushes into this same array; a new array would miss the
    // attempts of the flush.
    r.sent.length = 0;
    await r.c.flushPurgeQueue();
    assert.deepEqual(r.sent.map((s) => s.peer), ['b:h']);
    // The failed item for b:h stays for a later pass, while the three unusable ones are gone after
    // a single flush.
    assert.deepEqual(r.state.purgeQueue.map((q: any) => q.peer), ['b:h']);
  });
});

describe('removal from the device', () => {
  test('the chat, its file, its anchor and the open-chat state go', T, () => {
    const r = rig(() => ({ ok: true }));
    r.c.wipeLocalThread('b:h');
    assert.ok(!r.state.conversations.has('b:h'));
    // clearActive is expected because b:h is the open chat in the rig. Unlike a clear, the removal
    // draws no feed, as there is no chat left to show.
    assert.deepEqual(r.log, ['forget b:h all', 'forget b:h m1,m2', 'drop b:h', 'clearActive']);
    assert.equal(r.state.anchors['b:h'], undefined);
  });
});
