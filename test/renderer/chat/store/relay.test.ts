// Operations an extra chat window hands to the main window: each runs on the
// main store once; malformed ones are dropped. The live messages of a forward
// go into the journal in batches, and what follows from them is scheduled once.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { applyRelayed, relayOps } from '../../../../src/renderer/chat/store/relay.ts';
import { CACHE_MAX } from '../../../../src/renderer/chat/store/order.ts';
import { ConvStore, JOURNAL_BATCH_CHARS, JOURNAL_BATCH_MAX, type StoreState } from '../../../../src/renderer/chat/store/store.ts';
import { ServerClock } from '../../../../src/renderer/chat/store/clock.ts';

const T = { timeout: 10_000 };

/**
 * A store with its own state and an empty port, so host calls have nowhere to go. The relay test
 * makes two of these, one for each window, and they share nothing but the operations passed
 * between them.
 */
function mk() {
  const state: StoreState = { me: { userId: 'me:h' }, conversations: new Map(), activeId: null, deletedIds: new Set(), favDeleted: {}, cleared: {}, selected: new Set() };
  const store = new ConvStore({ state, port: () => ({}), clock: new ServerClock(() => 5), now: () => 5, redraw: { renderConvList() {}, renderMessages() {}, renderMessagesSoon() {}, schedulePersist() {} } });
  return { state, store };
}

describe('live messages of a forward', () => {
  test('go into the journal in batches, each flushed once; a taken back one leaves the journal too, and no tombstone', T, () => {
    // Append and delete calls go into one list in the order made, each with its arguments.
    const calls: Array<{ ch: string; a: Record<string, unknown> }> = [];
    const state: StoreState = { me: { userId: 'me:h' }, conversations: new Map(), activeId: null, deletedIds: new Set(['gone']), favDeleted: {}, cleared: {}, selected: new Set() };
    const port = { journalAppend: (a: Record<string, unknown>) => { calls.push({ ch: 'append', a }); }, journalDel: (a: Record<string, unknown>) => { calls.push({ ch: 'del', a }); } };
    const store = new ConvStore({ state, port: () => port as never, clock: new ServerClock(() => 5), now: () => 5, redraw: { renderConvList() {}, renderMessages() {}, renderMessagesSoon() {}, schedulePersist() {} } });
    store.ensureConv('p:h', { type: 'direct', peer: 'p:h' });
    // One full batch and three messages over, so exactly two appends are expected.
    const n = JOURNAL_BATCH_MAX + 3;
    const ms = Array.from({ length: n }, (_, i) => ({ msgId: `f${i}`, own: true, at: 10 + i, text: 't' + i, status: 'pending' as const }));
    // The tombstoned message sits third, inside the first batch. It must take no place there: the
    // expected batches below are cut from the accepted messages alone.
    store.pushLiveMessages('p:h', [...ms.slice(0, 2), { msgId: 'gone', own: true, at: 11, text: 'x' }, ...ms.slice(2)]);
    const chat = state.conversations.get('p:h')!;
    assert.deepEqual(chat.messages.map((m) => m.msgId), ms.map((m) => m.msgId), 'in order, the tombstoned one left out');
    // An append carries either a list in `ms` or a single message in `m`; both are brought to a
    // list of ids so that they can be compared.
    const batches = calls.map((c) => (c.a.ms as Array<{ msgId: string }> | undefined)?.map((m) => m.msgId) ?? [(c.a.m as { msgId: string }).msgId]);
    assert.deepEqual(batches, [ms.slice(0, JOURNAL_BATCH_MAX).map((m) => m.msgId), ms.slice(JOURNAL_BATCH_MAX).map((m) => m.msgId)]);
    // Emptied in place, because the port's callbacks hold this same array.
    calls.length = 0;
    // The text of the second message alone is as long as a whole batch may be. It cannot join
    // 'one', so 'one' is flushed first, and each of the two goes out in the single form `m`.
    store.pushLiveMessages('p:h', [{ msgId: 'one', own: true, at: 900, text: 'y' }, { msgId: 'big', own: true, at: 901, text: 'z'.repeat(JOURNAL_BATCH_CHARS) }]);
    assert.deepEqual(calls.map((c) => [c.a.m ? 'm' : 'ms', (c.a.m as { msgId: string } | undefined)?.msgId]), [['m', 'one'], ['m', 'big']], 'a batch past its size goes on its own');
    calls.length = 0;
    // The id the chat does not hold still gets its journal delete, because the journal may have a
    // line the list has not. No tombstone is left for 'f1', unlike with a removal.
    store.takeBackUnsent('p:h', ['f1', 'nothere']);
    assert.ok(!chat.messages.some((m) => m.msgId === 'f1'));
    assert.deepEqual(calls.filter((c) => c.ch === 'del').map((c) => c.a.msgId), ['f1', 'nothere']);
    assert.ok(!state.deletedIds.has('f1'));
  });

  test('schedule the chat list, the write and the archive once for all, and trim a closed chat past its bound once', T, () => {
    // Counts the calls of each kind; `cut` gets one list of ids for each cut handed to the
    // archive.
    const n = { list: 0, persist: 0, arch: 0, cut: [] as string[][] };
    // Another chat is the open one, so 'p:h' counts as closed and may be trimmed on insert.
    const state: StoreState = { me: { userId: 'me:h' }, conversations: new Map(), activeId: 'other', deletedIds: new Set(), favDeleted: {}, cleared: {}, selected: new Set() };
    const store = new ConvStore({
      state, port: () => ({}), clock: new ServerClock(() => 20_000), now: () => 20_000,
      redraw: { renderConvList() {}, renderConvListSoon() { n.list++; }, renderMessages() {}, renderMessagesSoon() {}, schedulePersist() { n.persist++; } },
      archive: { archSoon() { n.arch++; }, archTakeCut(_c, cut) { n.cut.push(cut.map((m) => String(m.msgId))); } },
    });
    // a direct chat full to its bound, all of it already in the archive
    const held = Array.from({ length: CACHE_MAX }, (_, i) => ({ msgId: `h${i}`, from: 'p:h', at: 10 + i, text: 'h', av: 1 }));
    store.ensureConv('p:h', { type: 'direct', peer: 'p:h', messages: held });
    // The copies are newer than the held messages and lack the archive mark `av`, so only the held
    // ones can make room for them.
    const copies = Array.from({ length: 100 }, (_, i) => ({ msgId: `c${i}`, own: true, at: 10_000 + i, text: 'c' + i, status: 'pending' as const }));
    store.pushLiveMessages('p:h', copies);
    // A hundred messages, but one call of each kind: the scheduling belongs to the whole group and
    // not to each insert.
    assert.deepEqual([n.list, n.persist, n.arch], [1, 1, 1]);
    const chat = state.conversations.get('p:h')!;
    assert.equal(chat.messages.length, CACHE_MAX, 'the oldest archived ones went');
    // The chat was full, so 100 new messages push out the 100 oldest, h0 to h99. One inner list
    // means the archive was called once; trimming after each insert would give a hundred lists of
    // one.
    assert.deepEqual(n.cut, [held.slice(0, 100).map((m) => m.msgId)], 'handed to the archive in one cut');
    assert.deepEqual(chat.messages.slice(-100).map((m) => m.msgId), copies.map((m) => m.msgId));
  });
});

describe('relay', () => {
  test('malformed operations are dropped', T, () => {
    // The list has values that are no operation, an unknown name, empty ids, ids and texts of the
    // wrong type, and a missing or wrongly filled message list. Each must be refused with `false`,
    // and without throwing.
    const bad: unknown[] = [null, 'push', [], { op: 'nope' }, { op: 'push', chatId: 'a', m: 'x' }, { op: 'conv', id: '', fields: {} }, { op: 'status', chatId: 'a', msgId: 1, patch: {} }, { op: 'del', msgId: '' }, { op: 'edit', msgId: 'a', text: 5 },
      { op: 'pushLive', chatId: 'a', ms: ['x'] }, { op: 'pushLive', chatId: 'a' }, { op: 'takeBack', chatId: 'a', msgIds: [1] }];
    for (const v of bad) assert.equal(applyRelayed(mk().store, v), false, JSON.stringify(v));
  });

  test('an extra window\'s operations reach the main store once, in order', T, () => {
    const main = mk();
    const extra = mk();
    const sent: unknown[] = [];
    // `structuredClone` copies the operation as it is posted, as a real message channel would, so
    // later changes to the sender's objects do not reach it. It also keeps keys that hold
    // undefined, which JSON would drop.
    relayOps(extra.store, { postMessage: (v) => { sent.push(structuredClone(v)); }, addEventListener() {} });
    // The message 'x' passed among the fields does not turn up in the main store below: the
    // relayed record leaves the message list behind.
    extra.store.ensureConv('p:h', { type: 'direct', peer: 'p:h', messages: [{ msgId: 'x' }] });
    extra.store.pushMessage('p:h', { msgId: 's1', own: true, at: 1, status: 'pending' });
    extra.store.pushMessage('p:h', { msgId: 's2', own: true, at: 2, status: 'pending' });
    // The key `stale` with the value undefined is an order to remove that mark, so it has to
    // survive the way to the other window.
    extra.store.setMsgStatus('p:h', 's1', { status: 'sent', stale: undefined });
    extra.store.removeMessageEverywhere('s2');
    extra.store.pushLiveMessages('p:h', [3, 4, 5].map((i) => ({ msgId: `s${i}`, own: true, at: i, status: 'pending' as const })));
    extra.store.takeBackUnsent('p:h', ['s5']);
    // Replayed only after the extra window is done, in the order sent. The status and the removal
    // refer to messages pushed earlier, so another order would leave them without a target.
    for (const v of sent) assert.equal(applyRelayed(main.store, v), true);
    const c = main.state.conversations.get('p:h')!;
    // Five messages were sent: s2 was removed and s5 taken back, which leaves s1, raised to
    // 'sent', and s3 and s4.
    assert.deepEqual(c.messages.map((m) => [m.msgId, m.status]), [['s1', 'sent'], ['s3', 'pending'], ['s4', 'pending']]);
    assert.deepEqual([...main.state.deletedIds], ['s2'], 'a message taken back leaves no tombstone');
    // One operation for each call: the three live messages travel as a single 'pushLive', which
    // lets the main store batch them.
    assert.deepEqual(sent.map((v) => (v as { op: string }).op), ['conv', 'push', 'push', 'status', 'del', 'pushLive', 'takeBack']);
  });
});
