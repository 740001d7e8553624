// The message store's rules as tables: order with equal keys and the depth
// floor, tombstones on every road, clear marks, statuses, the unread clamp and
// the read point, one id for a number and its digits, trimming.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ConvStore, type StoreState } from '../../../../src/renderer/chat/store/store.ts';
import { ServerClock } from '../../../../src/renderer/chat/store/clock.ts';
import { clampUnread, dedupeConvMessages, insertByTime, isNewUnread, markReadPoint, msgOrderAt } from '../../../../src/renderer/chat/store/order.ts';
import type { ChatMessage, Conversation, StorePort } from '../../../../src/renderer/chat/store/types.ts';

const T = { timeout: 10_000 };
const ME = 'me:h';

/**
 * A store whose surroundings only take notes: log lines, journal calls, cuts for the archive,
 * changed chats and requests to persist. The time is fixed for the life of a rig, so stamps can be
 * compared exactly.
 */
function rig(now = 1_000_000) {
  const state: StoreState = { me: { userId: ME }, conversations: new Map(), activeId: null, deletedIds: new Set(), favDeleted: {}, cleared: {}, selected: new Set() };
  const lines: string[] = [];
  const calls: Array<[string, unknown]> = [];
  const cuts: ChatMessage[][] = [];
  let persists = 0;
  const changed: string[] = [];
  const port: StorePort = {
    logLine: (l) => lines.push(l),
    journalAppend: (a) => { calls.push(['append', a]); },
    journalDel: (a) => { calls.push(['del', a]); },
  };
  const clock = new ServerClock(() => now);
  const store = new ConvStore({
    state, port: () => port, clock, now: () => now,
    redraw: { renderConvList() {}, renderMessages() {}, renderMessagesSoon() {}, schedulePersist() { persists++; }, changed: (c) => { changed.push(c.id); } },
    archive: { archSoon() {}, archTakeCut: (_c, cut) => { cuts.push(cut); }, archForget() {} },
  });
  // `persists` is returned as a function because a bare number would be copied here and stay 0;
  // the arrays can be returned directly, as they are filled in place.
  return { state, store, lines, calls, cuts, clock, changed, persists: () => persists };
}

/**
 * Ids are turned to text, because the store treats the number 12 and '12' as the same id.
 */
const ids = (c: Conversation): string[] => c.messages.map((m) => String(m.msgId));

describe('order', () => {
  test('msgOrderAt takes the first non-zero of srvAt, sentAt, at, ts', T, () => {
    // Zero counts as missing, as in the last case, where both server and sending time are 0 and
    // `at` decides. A message without a time, or no message at all, gives 0.
    const cases: Array<[ChatMessage | undefined, number]> = [
      [undefined, 0], [{}, 0], [{ ts: 4 }, 4], [{ at: 3, ts: 4 }, 3], [{ sentAt: 2, at: 3 }, 2], [{ srvAt: 1, sentAt: 2 }, 1], [{ srvAt: 0, sentAt: 0, at: 7 }, 7],
    ];
    for (const [m, k] of cases) assert.equal(msgOrderAt(m), k, JSON.stringify(m));
  });

  test('insertByTime: equal keys keep arrival order, depth floor 200', T, () => {
    // Each case gives the keys in the list, the new key and the index expected. The search goes
    // back at most 200 places from the end: among 1000 newer messages a very old one lands at 1000
    // - 200 = 800, out of time order. With 150 the search reaches the start and the order is
    // right.
    const cases: Array<[string, number[], number, number]> = [
      ['empty list appends', [], 5, 0],
      ['equal key goes after', [1, 5, 5], 5, 3],
      ['older between', [1, 3, 7], 2, 1],
      ['newest appends', [1, 2], 9, 2],
      ['older than 1000 lands at 800', Array.from({ length: 1000 }, (_, i) => 10 + i), 1, 800],
      ['older than 150 lands at 0', Array.from({ length: 150 }, (_, i) => 10 + i), 1, 0],
    ];
    for (const [name, keys, k, at] of cases) {
      const list: ChatMessage[] = keys.map((v, i) => ({ msgId: 'k' + i, at: v }));
      const m = { msgId: 'new', at: k };
      insertByTime(list, m);
      // Found by identity, so a neighbour with an equal key cannot be taken for the new message.
      assert.equal(list.indexOf(m), at, name);
    }
  });
});

describe('tombstones and clear marks', () => {
  test('a tombstoned id is never inserted, by any road, as number or text', T, () => {
    for (const live of [true, false]) {
      // Tombstones are kept as text, while a message may arrive with a number as its id. Without a
      // common form, 12 would get past the tombstone '12'.
      for (const [stone, incoming] of [['12', 12], ['12', '12'], ['ab', 'ab']] as const) {
        const r = rig();
        r.store.ensureConv('p:h', { type: 'direct', peer: 'p:h' });
        r.state.deletedIds.add(stone);
        r.store.pushMessage('p:h', { msgId: incoming, text: 'x', at: 5 }, { live });
        assert.equal(r.state.conversations.get('p:h')!.messages.length, 0, `${stone}/${String(incoming)} live=${live}`);
        assert.ok(r.lines.some((l) => l.startsWith('[rt-apply] тумбстон')));
        // A refused message must not reach the journal either, not even a live one; a later replay
        // of the journal would bring it back.
        assert.equal(r.calls.length, 0);
      }
    }
  });

  test('removing 12 removes "12" everywhere and stops it coming back', T, () => {
    const r = rig();
    r.store.ensureConv('a:h', {});
    r.store.ensureConv(ME, { fav: true });
    r.store.pushMessage('a:h', { msgId: 12, at: 1 });
    // The same id as digits in Favourites and as a number in the other chat: one removal must find
    // both.
    r.store.pushMessage(ME, { msgId: '12', at: 1, own: true });
    r.store.removeMessageEverywhere('12');
    assert.deepEqual(ids(r.state.conversations.get('a:h')!), []);
    assert.deepEqual(ids(r.state.conversations.get(ME)!), []);
    // A removal from Favourites is noted under the text form of the id with a time, hence a value
    // above zero.
    assert.ok(r.state.favDeleted['12'] > 0);
    // Each chat that held the message gets its own journal delete. Both sides are sorted because
    // the order of the chats does not matter here.
    assert.deepEqual(r.calls.filter((c) => c[0] === 'del').map((c) => (c[1] as { id: string }).id).sort(), ['a:h', ME].sort());
    // Arrives again as a number and with a newer time; the tombstone decides by id alone.
    r.store.pushMessage('a:h', { msgId: 12, at: 2 });
    assert.equal(r.state.conversations.get('a:h')!.messages.length, 0);
  });

  test('clear marks drop catch-up and history messages, never live ones', T, () => {
    // The columns are the clear mark, the message, whether it is live, and whether it is kept. A
    // mark is a bare time or a time with a seq. When both sides have a seq, that alone decides: 51
    // against 50 is kept even with time 5 against 100. Otherwise the order time decides, and an
    // equal value counts as cleared.
    const cases: Array<[string, unknown, ChatMessage, boolean, boolean]> = [
      ['no mark', undefined, { at: 5 }, false, true],
      ['bare time, older', 10, { at: 5 }, false, false],
      ['bare time, equal', 10, { at: 10 }, false, false],
      ['bare time, newer', 10, { at: 11 }, false, true],
      ['bare time, live older', 10, { at: 5 }, true, true],
      ['seq at or below the mark', { at: 100, seq: 50 }, { at: 500, seq: 50 }, false, false],
      ['seq above the mark though older', { at: 100, seq: 50 }, { at: 5, seq: 51 }, false, true],
      ['no seq: time decides', { at: 100, seq: 50 }, { at: 100 }, false, false],
      ['mark without seq: time decides', { at: 100 }, { at: 101, seq: 3 }, false, true],
      ['srvAt used before at', 10, { at: 20, srvAt: 5 }, false, false],
      ['live message far behind', { at: 100, seq: 50 }, { at: 1, seq: 2 }, true, true],
      ['system line kept', 10, { at: 5, system: true }, false, true],
    ];
    for (const [name, mark, m, live, kept] of cases) {
      const r = rig();
      r.store.ensureConv('c:h', {});
      // The mark is left out altogether in the first case, since a chat that was never cleared has
      // no key.
      if (mark !== undefined) r.state.cleared['c:h'] = mark as number;
      // The id goes in first and the case's fields over it, so the system line has an id here as
      // well and is kept for being a system line.
      r.store.pushMessage('c:h', { msgId: 'x', ...m }, { live });
      assert.equal(r.state.conversations.get('c:h')!.messages.length, kept ? 1 : 0, name);
    }
  });

  test('only live messages with an id go to the journal; unknown chats are logged', T, () => {
    const r = rig();
    r.store.ensureConv('c:h', {});
    r.store.pushMessage('c:h', { msgId: 'a', at: 1 }, { live: true });
    r.store.pushMessage('c:h', { msgId: 'b', at: 2 });
    // A live line without an id stays out of the journal, where an entry is found again by its
    // message id.
    r.store.pushMessage('c:h', { at: 3, system: true, text: 's' }, { live: true });
    r.store.pushMessage('nope', { msgId: 'c', at: 3 });
    assert.deepEqual(r.calls.map((c) => (c[1] as { m: ChatMessage }).m.msgId), ['a']);
    // A message for an unknown chat is dropped with a log line and does not create the chat.
    assert.ok(r.lines.includes('[rt-apply] нет чата nope — сообщение c не записано'));
  });
});

describe('changed chats', () => {
  test('every operation that changes a file marks its chat, and only that chat', T, () => {
    // Each case is an operation on chat a:h and the ids reported as changed. Where nothing really
    // changes, as with a tombstoned insert or an unknown message, the list must stay empty, or
    // files would be written for nothing.
    const ops: Array<[string, (r: ReturnType<typeof rig>) => void, string[]]> = [
      ['insert', (r) => r.store.pushMessage('a:h', { msgId: 'n', at: 5 }), ['a:h']],
      ['tombstoned insert', (r) => { r.state.deletedIds.add('t'); r.store.pushMessage('a:h', { msgId: 't', at: 5 }); }, []],
      ['status', (r) => r.store.setMsgStatus('a:h', 'm', { status: 'read' }), ['a:h']],
      ['unknown status target', (r) => r.store.setMsgStatus('a:h', 'zz', { status: 'read' }), []],
      ['edit', (r) => r.store.applyEditEverywhere('m', 'x'), ['a:h']],
      ['removal', (r) => r.store.removeMessageEverywhere('m'), ['a:h']],
    ];
    for (const [name, op, want] of ops) {
      const r = rig();
      r.store.ensureConv('a:h', {});
      r.store.ensureConv('b:h', {});
      // Pushed straight into the list, past the store, so the message is there without an insert
      // being reported.
      r.state.conversations.get('a:h')!.messages.push({ msgId: 'm', at: 1, own: true, status: 'sent' });
      // Drops whatever creating the two chats reported, so that only the operation under test
      // counts.
      r.changed.length = 0;
      op(r);
      assert.deepEqual(r.changed, want, name);
    }
  });
});

describe('stamps on insert', () => {
  test('own messages take the server clock; incoming get their "in" stage', T, () => {
    const r = rig(1000);
    // The server is taken to be 5000 ms ahead of the local 1000, so own messages are stamped 6000.
    r.clock.skewMs = 5000;
    r.store.ensureConv('c:h', {});
    r.store.pushMessage('c:h', { msgId: 'o', own: true, status: 'server' });
    r.store.pushMessage('c:h', { msgId: 'p', own: true, status: 'pending' });
    r.store.pushMessage('c:h', { msgId: 'i', rcvAt: 900, sentAt: 800, srvAt: 850, seq: 4 });
    // The incoming message was pushed last but comes first: its order key is `srvAt`, 850, against
    // 6000 for the own ones.
    const [i, o, p] = r.state.conversations.get('c:h')!.messages;
    assert.deepEqual([o.at, o.sentAt, o.serverAt], [6000, 6000, 6000]);
    assert.equal(p.dlog?.[0].s, 'pending');
    // The stage keeps three clocks apart: `at` is the local time of the insert, `sts` the sender's
    // time and `srv` the server's.
    assert.deepEqual(i.dlog?.[0], { s: 'in', at: 1000, sts: 800, srv: 850, seq: 4 });
    // An incoming message without `at` gets the local time, without the skew that is added for own
    // messages.
    assert.equal(i.at, 1000);
  });
});

describe('statuses', () => {
  test('setMsgStatus: raise only, "gone" held below rank 2, log of the asked stage', T, () => {
    // The columns are the status before, the patch, the status after and the stage logged. 'read'
    // patched with 'server' stays 'read', yet 'server' is logged, since the stage did happen.
    // 'gone' ignores 'queued' and 'sent' and logs nothing; 'server' or a later stage lifts it. An
    // explicit undefined clears the status without a log entry.
    const cases: Array<[string | undefined, Record<string, unknown>, string | undefined, string | null]> = [
      ['read', { status: 'server' }, 'read', 'server'],
      ['server', { status: 'read' }, 'read', 'read'],
      ['gone', { status: 'queued' }, 'gone', null],
      ['gone', { status: 'sent' }, 'gone', null],
      ['gone', { status: 'server' }, 'server', 'server'],
      ['gone', { status: 'received' }, 'received', 'received'],
      ['pending', { status: 'queued' }, 'queued', 'queued'],
      ['denied', { status: 'sent' }, 'sent', 'sent'],
      ['sent', { status: undefined }, undefined, null],
    ];
    for (const [from, patch, to, logged] of cases) {
      const r = rig();
      r.store.ensureConv('c:h', {});
      // An empty `dlog` is given so that the insert adds no first stage of its own; the log then
      // holds only what the status change wrote.
      r.store.pushMessage('c:h', { msgId: 7, own: true, status: from, at: 1, dlog: [] });
      // The message has the number 7 and is looked up by '7'. `_via` names the source for the log
      // entry and must not stay on the message itself.
      r.store.setMsgStatus('c:h', '7', { ...patch, _via: 'outbox' });
      const m = r.state.conversations.get('c:h')!.messages[0];
      assert.equal(m.status, to, `${from} + ${String(patch.status)}`);
      assert.equal('_via' in m, false);
      assert.deepEqual(m.dlog!.map((e) => e.s), logged ? [logged] : [], `${from} log`);
      if (logged) assert.equal(m.dlog![0].via, 'outbox');
    }
  });

  test('a patch naming stale without a value removes the mark; unknown ids change nothing', T, () => {
    const r = rig();
    r.store.ensureConv('c:h', {});
    r.store.pushMessage('c:h', { msgId: 'a', own: true, at: 1, stale: true, status: 'sent' });
    // The key is present with no value, which means removal. A patch without the key would leave
    // the mark alone.
    r.store.setMsgStatus('c:h', 'a', { stale: undefined, serverAt: 9 });
    r.store.setMsgStatus('c:h', 'zz', { status: 'read' });
    // A chat the store does not know is passed over without throwing, just as an unknown message
    // is.
    r.store.setMsgStatus('none', 'a', { status: 'read' });
    const m = r.state.conversations.get('c:h')!.messages[0];
    assert.equal('stale' in m, false);
    assert.equal(m.serverAt, 9);
    assert.equal(m.status, 'sent');
  });
});

describe('unread and the read point', () => {
  // Builds a list from a string: 'o' is an own message, 's' a system line and any other letter a
  // foreign one. Times run from 100, so the letter at index 2 has time 102.
  const msgs = (spec: string): ChatMessage[] => [...spec].map((ch, i) => ({ msgId: 'm' + i, at: 100 + i, own: ch === 'o', system: ch === 's' }));
  test('clampUnread', T, () => {
    // In 'ffofff' the last own message is at index 2 with three foreign ones after it, so 12
    // unread drops to 3 and the read point moves to 102. In 'fofsfs' only the two foreign lines
    // after index 1 count. Without an own message there is nothing to measure from, and a count
    // not above the number found stays as it is.
    const cases: Array<[string, string, number, number | undefined, boolean, number, number]> = [
      ['12 unread, 3 foreign after own', 'ffofff', 12, 12, true, 3, 102],
      ['system lines skipped', 'fofsfs', 5, 1, true, 2, 101],
      ['no own message', 'ffff', 9, undefined, false, 9, 0],
      ['count not below unread', 'offf', 3, undefined, false, 3, 0],
      ['zero unread', 'of', 0, undefined, false, 0, 0],
    ];
    for (const [name, spec, unread, unreadAt, changed, after, readAt] of cases) {
      const c: Conversation = { id: 'c', messages: msgs(spec), unread, unreadAt };
      assert.equal(clampUnread(c), changed, name);
      assert.equal(c.unread, after, name);
      assert.equal(c.readAt ?? 0, readAt, name);
      // The companion count must come down with `unread`; left at 12 it would stand above the
      // corrected 3.
      if (changed && unreadAt !== undefined) assert.ok((c.unreadAt ?? 0) <= after, name);
    }
  });

  test('markReadPoint never lowers; isNewUnread', T, () => {
    const c: Conversation = { id: 'c', messages: msgs('fof'), readAt: 500 };
    // The last message has time 102 and the stored point is 500, so the point stays; lowering it
    // would make read messages count as unread again.
    markReadPoint(c);
    assert.equal(c.readAt, 500);
    c.readAt = 0;
    markReadPoint(c);
    assert.equal(c.readAt, 102);
    // The columns are the read point, the message, a lower bound for its time, and the answer.
    // Once there is a read point, only a later time is new, so 10 against 10 is not. With the
    // point at 0 the bound decides: time 5 is new after 4 and not after 6. Own, system and undated
    // messages are not counted.
    const cases: Array<[number, ChatMessage, number, boolean]> = [
      [0, { at: 5, own: true }, 0, false],
      [0, { at: 5, system: true }, 0, false],
      [0, {}, 0, false],
      [10, { at: 11 }, 0, true],
      [10, { at: 10 }, 0, false],
      [0, { at: 5 }, 0, true],
      [0, { at: 5 }, 4, true],
      [0, { at: 5 }, 6, false],
    ];
    for (const [readAt, m, before, want] of cases) assert.equal(isNewUnread({ id: 'c', messages: [], readAt }, m, before), want, JSON.stringify([readAt, m, before]));
  });
});

describe('duplicates and trimming', () => {
  test('dedupe keeps the first of 12 and "12"; lines without id stay', T, () => {
    const c: Conversation = { id: 'c', messages: [{ msgId: 12, at: 1 }, { msgId: '12', at: 2 }, { at: 3, system: true }, { at: 4 }, { msgId: 'b', at: 5 }, { msgId: 'b', at: 6 }] };
    // Returns how many were dropped: '12' as a repeat of 12, and the second 'b'. The two lines
    // without an id are not repeats of each other.
    assert.equal(dedupeConvMessages(c), 2);
    assert.deepEqual(c.messages.map((m) => m.at), [1, 3, 4, 5]);
  });

  // Fills a chat past the store, so neither trimming nor the journal runs while it is built. An id
  // starting with `!` gives a channel, others a direct chat. Seqs run from 1, so message m0 has
  // seq 1, and the first `archived` messages carry the archive mark.
  const fill = (r: ReturnType<typeof rig>, id: string, n: number, archived = 0): Conversation => {
    const c = r.store.ensureConv(id, { type: id.startsWith('!') ? 'channel' : 'direct' });
    for (let i = 0; i < n; i++) c.messages.push({ msgId: 'm' + i, at: 1000 + i, seq: i + 1, ...(i < archived ? { av: 1 } : {}) });
    return c;
  };

  test('an archive chat gives up only the head the archive already holds', T, () => {
    // The bound is 500, so 600 messages are 100 too many. With 50 archived only those 50 go and
    // 550 stay; with 150 archived the cut still stops at 500; with none archived nothing may go,
    // because the cache holds the only copy.
    const cases: Array<[string, number, number, number]> = [
      ['600, oldest 50 archived', 600, 50, 550],
      ['600, 150 archived', 600, 150, 500],
      ['600, none archived', 600, 0, 600],
    ];
    for (const [name, n, arch, keep] of cases) {
      const r = rig();
      const c = fill(r, 'p:h', n, arch);
      r.store.trimConv(c);
      assert.equal(c.messages.length, keep, name);
      assert.equal(c.messages[0].msgId, 'm' + (n - keep), name);
      // The permission to shrink is set only when something was really cut; otherwise the field
      // stays absent.
      assert.equal(c.shrinkAllowed, keep < n ? true : undefined, name);
    }
  });

  test('an edited message needs its edit archived before it may go', T, () => {
    const r = rig();
    const c = fill(r, 'p:h', 502, 2);
    // Two messages are over the bound and both are archived, but m1 was edited and nothing says
    // the edit was archived. The cut stops before it, so only m0 goes and the chat stays one above
    // the bound.
    c.messages[1].editedAt = 5000;
    r.store.trimConv(c);
    assert.deepEqual(ids(c).slice(0, 2), ['m1', 'm2']);
  });

  test('a journal chat trims to 500 with fresh ranges; the 501st insert trims one and hands it over', T, () => {
    const r = rig();
    // None of these has the archive mark: a journal chat, unlike a direct one, is trimmed without
    // it.
    const c = fill(r, '!room:h', 500);
    r.store.pushMessage('!room:h', { msgId: 'new', at: 99_999, seq: 501 });
    assert.equal(c.messages.length, 500);
    assert.deepEqual(r.cuts.map((cut) => cut.map((m) => m.msgId)), [['m0']]);
    // Seq 1 left with m0, so the range now runs from 2 to 501. `atStart` is false because older
    // history exists that the cache no longer holds, and paging back has to fetch it.
    assert.deepEqual(c.histRanges, { slices: [{ from: 2, till: 501 }], atStart: false, atEnd: true });
    assert.equal(c.oldestSeq, 2);
    assert.ok(r.lines.some((l) => l.startsWith('[trim] чат !room:h: из кеша убрано 1 старых')));
  });

  test('a trim keeps the hole between two runs: stored slices are cut below the lowest seq kept', T, () => {
    // The list has 300 + 251 = 551 messages, 51 over the bound, so seqs 1 to 51 go and 52 is the
    // lowest kept. The slice 1–300 becomes 52–300, and 1–50 disappears whole. Without a stored map
    // the hole is not known, and one slice covers 52–4250.
    const cases: Array<[string, unknown, Array<[number, number]>]> = [
      ['a jump run and the tail', { slices: [{ from: 1, till: 300 }, { from: 4000, till: 4250 }], atStart: true, atEnd: true }, [[52, 300], [4000, 4250]]],
      ['the lowest slice wholly cut', { slices: [{ from: 1, till: 50 }, { from: 101, till: 300 }, { from: 4000, till: 4250 }], atStart: false, atEnd: true }, [[101, 300], [4000, 4250]]],
      ['no stored map: one slice over what stays', undefined, [[52, 4250]]],
    ];
    for (const [name, stored, want] of cases) {
      const r = rig();
      const c = r.store.ensureConv('p:h', { type: 'direct', peer: 'p:h' });
      // seqs 1..300 then 4000..4250 with a hole between them
      for (let i = 1; i <= 300; i++) c.messages.push({ msgId: 'a' + i, at: 1000 + i, seq: i, av: 1 });
      for (let i = 4000; i <= 4250; i++) c.messages.push({ msgId: 'b' + i, at: 10_000 + i, seq: i, av: 1 });
      // Left unset in the last case, so the trim has to build the map from the messages.
      if (stored !== undefined) c.histRanges = stored;
      r.store.trimConv(c);
      // The same cut in each case: the stored map does not affect which messages go, only which
      // ranges are written afterwards.
      assert.equal(c.messages[0]!.seq, 52, name);
      const got = c.histRanges as { slices: Array<{ from: number; till: number }>; atStart: boolean; atEnd: boolean };
      assert.deepEqual(got.slices.map((x) => [x.from, x.till]), want, name);
      // `atStart` becomes false even where the stored map said true, since the start of the
      // history has just been cut off.
      assert.deepEqual([got.atStart, got.atEnd], [false, true], name);
    }
  });

  test('Favourites and the open chat are not trimmed on insert', T, () => {
    const r = rig();
    const fav = r.store.ensureConv(ME, { fav: true });
    // Goes through the store's insert, so trimming has its chance at each message. Times start at
    // 1 because 0 counts as no time.
    for (let i = 0; i < 501; i++) r.store.pushMessage(ME, { msgId: 'f' + i, at: i + 1 });
    const open = fill(r, '!o:h', 500);
    // Set before the insert: the same 501st message in a closed room chat trims the oldest one, as
    // tested above, but here the list on screen must keep its head.
    r.state.activeId = '!o:h';
    r.store.pushMessage('!o:h', { msgId: 'x', at: 99_999 });
    assert.equal(fav.messages.length, 501);
    assert.equal(open.messages.length, 501);
  });

  test('applyEditEverywhere edits the first of the id in each chat', T, () => {
    const r = rig(777);
    r.store.ensureConv('a:h', {});
    r.store.pushMessage('a:h', { msgId: 5, at: 1, text: 'old' });
    // The id is given as text and the message holds a number, so the edit depends on the same
    // common form of ids as removal does. The edit time is the rig's fixed 777.
    r.store.applyEditEverywhere('5', 'new');
    const m = r.state.conversations.get('a:h')!.messages[0];
    assert.deepEqual([m.text, m.editedAt], ['new', 777]);
  });
});

describe('blobs of removed messages', () => {
  test('a forward keeps the blob: only the upload itself deletes it, once no chat carries it', T, () => {
    const r = rig();
    const deleted: unknown[] = [];
    // The rig does not return its port, so it is reached through the store's options. The callback
    // gives the same object each time, so a method added now is seen by later calls.
    const port = (r.store as unknown as { o: { port: () => StorePort } }).o.port();
    port.mediaDelete = (a) => { deleted.push(a.mediaId); };
    r.store.ensureConv('a:h', { type: 'direct', peer: 'a:h' });
    r.store.ensureConv('c:h', { type: 'direct', peer: 'c:h' });
    r.store.pushMessage('a:h', { msgId: 'up', own: true, at: 1, attachment: { mediaId: 'M1' } });
    // Carries the same blob as 'up' in another chat; `fwdFrom` is what marks it as a forward and
    // not the upload.
    r.store.pushMessage('c:h', { msgId: 'fw', own: true, at: 2, attachment: { mediaId: 'M1' }, fwdFrom: { from: ME } });
    r.store.pushMessage('a:h', { msgId: 'up2', own: true, at: 3, attachment: { mediaId: 'M2' } });
    r.store.pushMessage('a:h', { msgId: 'in', at: 4, from: 'a:h', attachment: { mediaId: 'M3' } });
    // The upload goes first while the forward still points at M1, so deleting the blob now would
    // leave the copy with nothing to open.
    r.store.removeMessageEverywhere('up');
    assert.deepEqual(deleted, [], 'the forwarded copy still opens');
    // No chat carries M1 any more, but the message removed is a forward, so M1 is kept even now.
    r.store.removeMessageEverywhere('fw');
    assert.deepEqual(deleted, [], 'a forward never deletes the blob');
    r.store.removeMessageEverywhere('up2');
    // A received attachment is not an own upload, so its removal leaves M3 alone although no chat
    // carries it any more.
    r.store.removeMessageEverywhere('in');
    assert.deepEqual(deleted, ['M2'], 'an own upload no chat carries any more is deleted; a received one never');
  });
});
