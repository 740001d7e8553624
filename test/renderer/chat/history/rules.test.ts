// The history sync's pure rules as tables: rows to messages, the in-place
// merge against a stable sort, the repair's runs, the removal queue's fold,
// archive versions and the settings row's state.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { histRowToDesktopMsg, mergeHistoryRows, mergeSortedInto, type RowState } from '../../../../src/renderer/chat/history/rows.ts';
import { repairRuns, journalConv } from '../../../../src/renderer/chat/history/journal-rules.ts';
import { archChatId, archRecOf, archRowKey, archVer, foldForget, forgetCovers, queueForget, type ForgetEntry } from '../../../../src/renderer/chat/history/archive-rules.ts';
import { msgOrderAt } from '../../../../src/renderer/chat/store/order.ts';
import type { ChatMessage, Conversation } from '../../../../src/renderer/chat/store/types.ts';

/**
 * Ten seconds is ample because nothing here reaches a server or waits on a timer.
 */
const T = { timeout: 10_000 };
const ME = 'me:h';
/**
 * A fixed present is handed to the rules as an argument, so expiry and time locks give the same
 * answer whenever the tests run.
 */
const NOW = 1_800_000_000_000;
/**
 * Each call builds new sets and objects, so a case that fills deletedIds or cleared cannot leak
 * into the next one.
 */
const st = (o: Partial<RowState> = {}): RowState => ({ me: { userId: ME }, deletedIds: new Set(), favDeleted: {}, cleared: {}, ...o });
/**
 * Tests that merge into a chat spread this one and give it a messages list of their own. A bare
 * spread would share the array, and the in-place merge would then change it for everyone.
 */
const dm: Conversation = { id: 'bob:h', type: 'direct', peer: 'bob:h', messages: [] };
const grp: Conversation = { id: '!g', type: 'group', roomId: '!g', messages: [] };

describe('history rows', () => {
  test('which rows become messages, and as what', T, () => {
    // The defaults describe an ordinary row, and a case's own fields come last and win, so each
    // case shows only what makes it special.
    const row = (o: Record<string, unknown>) => ({ seq: 5, at: NOW - 1000, msgId: 'm1', ...o });
    // A null expectation means the row is dropped. The clear mark is inclusive: with a mark at 5
    // the row with seq 5 goes and seq 6 stays. With a one-day period a two-day-old row goes unless
    // its lock opens after NOW. A sync-sent row takes its identity from the inner message, so i1
    // replaces m1 and it is i1 that the deletion list is checked against.
    const cases: Array<[string, Conversation, unknown, RowState, Partial<ChatMessage> | null]> = [
      ['peer text', dm, row({ kind: 'text', from: 'bob:h', text: 'hi', sts: 7 }), st(), { own: false, text: 'hi', sentAt: 7, srvAt: NOW - 1000, seq: 5 }],
      ['own text without room is not the peer', dm, row({ kind: 'text', from: ME, text: 'x' }), st(), null],
      ['another peer', dm, row({ kind: 'text', from: 'carol:h', text: 'x' }), st(), null],
      ['tombstoned', dm, row({ kind: 'text', from: 'bob:h' }), st({ deletedIds: new Set(['m1']) }), null],
      ['error', dm, row({ kind: 'text', from: 'bob:h', error: 'x' }), st(), null],
      ['ignored', dm, row({ kind: 'text', from: 'bob:h', ignore: true }), st(), null],
      ['no seq', dm, row({ kind: 'text', from: 'bob:h', seq: 0 }), st(), null],
      ['under the clear mark by seq', dm, row({ kind: 'text', from: 'bob:h' }), st({ cleared: { 'bob:h': { at: 0, seq: 5 } } }), null],
      ['above the clear mark', dm, row({ kind: 'text', from: 'bob:h', seq: 6 }), st({ cleared: { 'bob:h': { at: 0, seq: 5 } } }), { seq: 6 }],
      ['expired', { ...dm, retention: '1d' }, row({ kind: 'text', from: 'bob:h', at: NOW - 2 * 86_400_000 }), st(), null],
      ['expired but sealed time lock', { ...dm, retention: '1d' }, row({ kind: 'text', from: 'bob:h', at: NOW - 2 * 86_400_000, tl: { u: NOW + 1 } }), st(), { msgId: 'm1' }],
      ['room text keeps section', grp, row({ kind: 'text', from: 'bob:h', roomId: '!g', text: 't', sec: 's1' }), st(), { sec: 's1', own: false }],
      ['room attachment', grp, row({ kind: 'attachment', from: ME, roomId: '!g', attachment: { mediaId: 'x' } }), st(), { own: true, attachment: { mediaId: 'x' } }],
      ['sync-sent to the peer', dm, row({ kind: 'sync-sent', peer: 'bob:h', inner: { t: 'text', body: 'b', msgId: 'i1', rt: 'r' } }), st(), { own: true, msgId: 'i1', text: 'b', reply: 'r' }],
      ['sync-sent inner deleted from favourites', dm, row({ kind: 'sync-sent', peer: 'bob:h', inner: { t: 'text', body: 'b', msgId: 'i1' } }), st({ favDeleted: { i1: 1 } }), null],
      ['sync-sent elsewhere', dm, row({ kind: 'sync-sent', peer: 'carol:h', inner: { t: 'text', body: 'b', msgId: 'i1' } }), st(), null],
      ['sync-sent other kind', dm, row({ kind: 'sync-sent', peer: 'bob:h', inner: { t: 'gift', msgId: 'i1' } }), st(), null],
      ['section never kept outside rooms', dm, row({ kind: 'sync-sent', peer: 'bob:h', sec: 's', inner: { t: 'text', body: 'b', msgId: 'i2' } }), st(), { sec: undefined }],
    ];
    for (const [name, chat, r, s, want] of cases) {
      const got = histRowToDesktopMsg(r, chat, s, NOW);
      // Null is compared strictly, so an undefined result would fail, and the loop below is
      // skipped because there are no fields to look at.
      if (want === null) { assert.equal(got, null, name); continue; }
      assert.ok(got, name);
      // Only the listed fields are compared, so a message may carry more. An expected undefined,
      // as for sec outside rooms, still checks that the field has no value.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${name}: ${k}`);
    }
  });

  test('the merge equals a stable sort of old then new, and skips held ids', T, () => {
    // The fixed seed makes all 200 rounds the same on each run, so a failing round number can be
    // replayed.
    let seed = 7;
    // A linear congruential step that yields a fraction from 0 up to but not including 1. From
    // seed 7 the first state is 1282168116, about 0.597 of 2 to the 31st, so the first round
    // starts with floor(0.597 * 30) = 17 old messages.
    const rnd = () => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed / 2 ** 31; };
    for (let round = 0; round < 200; round++) {
      // The held list is sorted because the merge relies on that. Times are whole numbers from 0
      // to 19 for up to 29 messages, so equal times are common and the tie rule gets real
      // exercise.
      const old = Array.from({ length: Math.floor(rnd() * 30) }, (_, i) => ({ msgId: `o${i}`, at: Math.floor(rnd() * 20) })).sort((a, b) => a.at - b.at);
      // The page stays unsorted, so the merge has to put it in order itself.
      const page = Array.from({ length: Math.floor(rnd() * 10) }, (_, i) => ({ msgId: `p${i}`, at: Math.floor(rnd() * 20) }));
      // The index breaks ties, which makes the expected order explicit: at equal times old
      // messages come before page ones, and page ones keep their own order. With o0 and p0 both at
      // 5, the result is o0, p0.
      const want = [...old, ...page].map((m, i) => ({ m, i })).sort((a, b) => msgOrderAt(a.m) - msgOrderAt(b.m) || a.i - b.i).map((x) => x.m.msgId);
      // The merge works in place, so it gets a copy. The untouched old list is needed again for
      // the second check of the round.
      assert.deepEqual(mergeSortedInto([...old], page).map((m) => m.msgId), want, `round ${round}`);
      // a page in order already (equal keys in its own order) goes in without a sort, to the same places
      const sorted = [...page].sort((a, b) => a.at - b.at);
      const wantSorted = [...old, ...sorted].map((m, i) => ({ m, i })).sort((a, b) => msgOrderAt(a.m) - msgOrderAt(b.m) || a.i - b.i).map((x) => x.m.msgId);
      assert.deepEqual(mergeSortedInto([...old], sorted).map((m) => m.msgId), wantSorted, `round ${round}, in order`);
    }
    const chat: Conversation = { ...dm, messages: [{ msgId: 'm1', at: 1 }] };
    const n = mergeHistoryRows(chat, [{ kind: 'text', from: 'bob:h', msgId: 'm1', seq: 1, at: 1 }, { kind: 'text', from: 'bob:h', msgId: 'm2', seq: 2, at: 2 }, { kind: 'text', from: 'bob:h', msgId: 'm2', seq: 2, at: 2 }], st(), NOW);
    // Three rows add one message: m1 is already in the chat, and the second m2 repeats a row of
    // the same page. Both kinds of repeat have to be caught.
    assert.equal(n, 1);
    assert.deepEqual(chat.messages.map((m) => m.msgId), ['m1', 'm2']);
    // a second page finds the first page's ids held
    assert.equal(mergeHistoryRows(chat, [{ kind: 'text', from: 'bob:h', msgId: 'm2', seq: 2, at: 2 }, { kind: 'text', from: 'bob:h', msgId: 'm3', seq: 3, at: 0 }], st(), NOW), 1);
    // The row of m3 has time 0 and still lands at the end, so a zero time does not sort as the
    // earliest moment.
    assert.deepEqual(chat.messages.map((m) => m.msgId), ['m1', 'm2', 'm3']);
    // a row that fails half-way through a page leaves no id noted for the rows before it
    const bad = { kind: 'text', from: 'bob:h', msgId: 'm5', seq: 5, at: NOW + 5, get text(): string { throw new Error('unreadable'); } };
    // This row is good and stands before the unreadable one, so it has been looked at by the time
    // the page fails.
    const m4 = { kind: 'text', from: 'bob:h', msgId: 'm4', seq: 4, at: NOW + 4 };
    assert.throws(() => mergeHistoryRows(chat, [m4, bad], st(), NOW), /unreadable/);
    // The same row goes in on a second try. Had the failed page left its id noted as held, this
    // would return 0 and the message would stay missing.
    assert.equal(mergeHistoryRows(chat, [m4], st(), NOW), 1);
    assert.deepEqual(chat.messages.map((m) => m.msgId), ['m1', 'm2', 'm3', 'm4']);
  });
});

describe('journal rules', () => {
  test('missing numbers fetch in runs', T, () => {
    // Numbers at most 50 apart share a run, so 1, 51, 101 is one fetch while 1 and 52 are two. A
    // run is limited in length as well: 1, 40, 80 and so on breaks after 1000, since reaching 1040
    // would make it span more than a thousand numbers. In each case the input is in ascending
    // order.
    const cases: Array<[number[], Array<[number, number]>]> = [
      [[5, 6, 7, 100, 2000], [[5, 7], [100, 100], [2000, 2000]]],
      [[], []],
      [[1, 51, 101], [[1, 101]]],
      [[1, 52], [[1, 1], [52, 52]]],
      [[1, ...Array.from({ length: 30 }, (_, i) => 40 * (i + 1))], [[1, 1000], [1040, 1200]]],
    ];
    // Only the ends of each run are compared. A run may cover numbers that were not missing, as 2
    // to 50 in the third case.
    for (const [missing, want] of cases) assert.deepEqual(repairRuns(missing).map((r) => [r.first, r.last]), want, String(missing));
  });

  test('journal chats', T, () => {
    // A chat needs a room id, and a group needs the gk flag too. Being the favourites chat rules
    // it out even with a channel's type and room id.
    const cases: Array<[Partial<Conversation>, boolean]> = [
      [{ type: 'channel', roomId: '!c' }, true], [{ type: 'group', roomId: '!g', gk: true }, true], [{ type: 'group', roomId: '!g' }, false],
      [{ type: 'channel' }, false], [{ type: 'channel', roomId: '!c', fav: true }, false], [{ type: 'direct', peer: 'b' }, false],
    ];
    // The id 'x' differs from ME, so the refusal of the favourites case comes from its fav flag
    // and not from the id.
    for (const [c, want] of cases) assert.equal(journalConv({ id: 'x', messages: [], ...c }, ME), want, JSON.stringify(c));
  });
});

describe('archive rules', () => {
  test('versions and keys', T, () => {
    // The edit time itself serves as the version, so a later edit has a higher one.
    assert.equal(archVer({ editedAt: 1_700_000_000_123 }), 1_700_000_000_123);
    assert.equal(archVer({}), 1);
    // An edit whose time is unusable gets 2, which still ranks above the 1 of a message never
    // edited and below any real edit time in milliseconds.
    assert.equal(archVer({ edited: true, editedAt: 'x' as unknown as number }), 2);
    // An empty key means the chat has no place in the archive. It falls to channels and to groups
    // with the gk flag, the same chats that the journal table accepts, so history is kept by one
    // road or the other.
    const keys: Array<[Partial<Conversation>, string]> = [
      [{ id: ME, fav: true }, 'f'], [{ id: 'bob:h', type: 'direct', peer: 'bob:h' }, 'd:bob:h'], [{ id: '!g', type: 'group', roomId: '!g' }, 'g:!g'],
      [{ id: '!g', type: 'group', roomId: '!g', gk: true }, ''], [{ id: '!c', type: 'channel', roomId: '!c' }, ''],
    ];
    // Defaults are spread first, so the id given in a case replaces 'x'. The favourites case
    // depends on it, having ME as its id.
    for (const [c, want] of keys) assert.equal(archChatId({ messages: [], id: 'x', ...c } as Conversation, ME), want);
  });

  test('which messages make a record', T, () => {
    // A record needs an id, a time and either text or an attachment. An own message must have got
    // as far as the server: pending makes none, because it may still fail. System lines are left
    // out.
    const cases: Array<[ChatMessage, boolean]> = [
      [{ msgId: 'a', at: 1, from: 'bob:h', text: 't' }, true], [{ msgId: 'a', at: 1, own: true, status: 'pending', text: 't' }, false],
      [{ msgId: 'a', at: 1, own: true, status: 'server', text: 't' }, true], [{ msgId: 'a', at: 1, system: true, text: 't' }, false],
      [{ at: 1, from: 'b', text: 't' }, false], [{ msgId: 'a', from: 'b', text: 't' }, false], [{ msgId: 'a', at: 1, from: 'b' }, false],
      [{ msgId: 'a', at: 1, from: 'b', attachment: { mediaId: 'm', bytes: 'x', _tmp: 1 } }, true],
    ];
    for (const [m, want] of cases) assert.equal(!!archRecOf(dm, m, ME), want, JSON.stringify(m));
    const rec = archRecOf(dm, { msgId: 'a', at: 1, from: 'b', attachment: { mediaId: 'm', bytes: 'x', _tmp: 1, path: '/p' } }, ME)!;
    // Of the four attachment fields only mediaId is kept. The bytes, the temporary field and the
    // local path belong to this device and must not be uploaded.
    assert.deepEqual(rec.att, { mediaId: 'm' });
  });

  test('the removal queue joins, folds past its limit, and never drops a chat', T, () => {
    let q: ForgetEntry[] = [];
    // The function hands back the queue to use from now on, so its result has to be assigned each
    // time.
    q = queueForget(q, 'd:a', ['1'], 1);
    q = queueForget(q, 'd:a', ['2'], 2);
    assert.deepEqual(q.map((e) => e.msgIds), [['1', '2']], 'two deletions in a row make one removal');
    // Each entry is for a different chat, so neither joining nor folding can shorten the queue:
    // 600 of them and the earlier d:a make 601. Cutting the queue to a limit here would lose
    // removals for good.
    for (let i = 0; i < 600; i++) q = queueForget(q, `d:c${i}`, [`x${i}`], 10 + i);
    assert.equal(q.length, 601);
    assert.deepEqual(new Set(q.map((e) => e.chat)).size, 601);
    // A null list stands for the whole chat and takes in the chat's id lists on both sides of it.
    // The joined entry keeps the place of the first and the latest time, here 4.
    const folded = foldForget([{ chat: 'a', msgIds: ['1'], at: 1 }, { chat: 'b', msgIds: ['2'], at: 2 }, { chat: 'a', msgIds: null, at: 3 }, { chat: 'a', msgIds: ['4'], at: 4 }]);
    assert.deepEqual(folded, [{ chat: 'a', msgIds: null, at: 4 }, { chat: 'b', msgIds: ['2'], at: 2 }]);
    let big: ForgetEntry[] = [];
    // The chats alternate, so no two neighbours can join and the queue grows until it has to fold.
    // With only two chats, the fold has something to gather.
    for (let i = 0; i < 700; i++) big = queueForget(big, i % 2 ? 'd:x' : 'd:y', [`m${i}`], i);
    // A whole-chat entry adds no ids here, so the count of 700 also shows that folding did not
    // widen lists of ids into removal of the entire chat.
    const all = big.flatMap((e) => e.msgIds ?? []);
    assert.equal(new Set(all).size, 700, 'every id stays queued');
  });

  test('a change feed record still queued for removal here is covered, a newer one of the chat is not', T, () => {
    // The first entry removes a whole chat up to time 100, the second a single message.
    const q: ForgetEntry[] = [{ chat: 'd:a', msgIds: null, at: 100 }, { chat: 'd:b', msgIds: ['x'], at: 50 }];
    // The time limit is inclusive: 100 is covered and 101 is not, so a message written after the
    // removal is let in. For a list of ids only those named are covered, and y passes although it
    // is older than the entry.
    const cases: Array<[string, string, number, boolean]> = [
      ['d:a', 'old', 99, true], ['d:a', 'same moment', 100, true], ['d:a', 'written after the removal', 101, false],
      ['d:b', 'x', 10, true], ['d:b', 'y', 10, false], ['d:c', 'x', 10, false],
    ];
    for (const [chat, id, at, want] of cases) assert.equal(forgetCovers(q, chat, id, at), want, `${chat} ${id} ${at}`);
    // With nothing queued nothing is covered, whatever the time.
    assert.equal(forgetCovers([], 'd:a', 'old', 1), false);
  });

  test('the settings row in each state', T, () => {
    // A full archive wins over the rest. With off at 2000, above the 1000 passed as the third
    // argument, the row reads archOld only while nothing has been sent: once sent is 400 it reads
    // archRun. The last number then decides between archRun at 1 and archDone at 2.
    const cases: Array<[boolean, number, number, number, string]> = [
      [true, 0, 0, 0, 'set.archFull'], [false, 2000, 0, 0, 'set.archOld'], [false, 2000, 400, 1, 'set.archRun'], [false, 0, 400, 2, 'set.archDone'], [false, 0, 400, 1, 'set.archRun'],
    ];
    for (const [full, off, sent, back, want] of cases) assert.equal(archRowKey(full, off, 1000, sent, back), want);
  });
});

describe('merge and the live road', () => {
  test('an index kept over a list reads it again after a merge in place', T, async () => {
    const { IdIndex } = await import('../../../../src/renderer/chat/realtime/id-index.ts');
    const idx = new IdIndex();
    const chat: Conversation = { ...dm, messages: [{ msgId: 'l1', at: NOW }] };
    // Asking before the merge is what makes the index take in the list. Without this line it would
    // first read the list afterwards, and the test would prove nothing about noticing a change.
    assert.equal(idx.has(chat, 'h1'), false);
    const list = chat.messages;
    assert.equal(mergeHistoryRows(chat, [{ kind: 'text', from: 'bob:h', msgId: 'h1', seq: 1, at: NOW - 5 }], st(), NOW), 1);
    // The array must be the same object, since an index or a view may hold on to it. That also
    // means the index cannot tell a change by a new array.
    assert.equal(chat.messages, list, 'merged in place');
    assert.equal(idx.has(chat, 'h1'), true, 'the merged message counts as held');
    // The merged message goes in front, so the last one is still l1. An index that looked only at
    // the tail for newcomers would miss h1.
    assert.deepEqual(chat.messages.map((m) => m.msgId), ['h1', 'l1']);
  });

  test('an index kept over a list counts a message put in by another road, and what the live road noted', T, async () => {
    const { IdIndex } = await import('../../../../src/renderer/chat/realtime/id-index.ts');
    const idx = new IdIndex();
    const chat: Conversation = { ...dm, messages: [{ msgId: 'l1', at: NOW }] };
    // As above, this first question makes the index read the list while it holds only l1.
    assert.equal(idx.has(chat, 'own1'), false);
    // the user's own message, put in by the send road while the index is kept: its echo is no newcomer
    chat.messages.push({ msgId: 'own1', own: true, at: NOW + 1 });
    assert.equal(idx.has(chat, 'own1'), true);
    // the live road notes an id, then the store puts the message in
    idx.add(chat, 'in1');
    // The id is now known from two sides, noted by hand and present in the list, and must still
    // count as simply held.
    chat.messages.push({ msgId: 'in1', at: NOW + 2 });
    assert.equal(idx.has(chat, 'in1'), true);
    // An id from neither road stays unknown, which rules out an index that answers yes to
    // everything.
    assert.equal(idx.has(chat, 'in2'), false);
  });
});
