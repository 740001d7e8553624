// The rules behind the message selection, the delete dialog and pins, as
// tables: the count's noun in both languages, the copied text, what the
// delete dialog offers, which blobs a deletion may free, who may pin or keep,
// the visible pin list, a direct chat's list after a change, and the pin the
// bar names.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deleteView, driveChunksOf, goneAnyway, pluralMsg, selectionText, sharedMediaRefs, voiceLen } from '../../../../src/renderer/chat/actions/select-rules.ts';
import { canKeepIn, canPinIn, dmPinsAfter, DM_PINS_MAX, marksOf, pinnedIdsOf, pinsOf, prevPinIdx, shownPinIdx, type PinCtx } from '../../../../src/renderer/chat/pins/rules.ts';
import type { ChatMessage, Conversation } from '../../../../src/renderer/chat/store/types.ts';

const T = { timeout: 10_000 };
const ME = 'a:h';
/**
 * Returns the key itself, with parameters spelled out after it, so an expected value such as
 * sel.fwd(n=D:H) proves both the key and what was passed. A bare key in a result means no
 * parameters were handed over.
 */
const tr = (k: string, p?: Record<string, string | number>): string => (p ? `${k}(${Object.entries(p).map(([a, b]) => `${a}=${b}`).join(',')})` : k);
/**
 * The overrides are spread last, so they can replace the id, type and peer of the default direct
 * chat. The cast lets a case leave out fields, which the compiler then won't report.
 */
const chatOf = (messages: ChatMessage[], f: Partial<Conversation> = {}): Conversation => ({ id: 'b:h', type: 'direct', peer: 'b:h', messages, ...f } as Conversation);

describe('the selection count', () => {
  test('one, few and many in both languages', T, () => {
    // Each row holds the count, the English key and the Russian key. English takes "one" for 1
    // alone. Russian goes by the last digits: 21 is "one" and 22 and 104 are "few", but 11 to 14
    // and 111 are "many" although they end in 1 to 4.
    const cases: Array<[number, string, string]> = [
      [0, 'msg.messageN.many', 'msg.messageN.many'], [1, 'msg.messageN.one', 'msg.messageN.one'], [2, 'msg.messageN.many', 'msg.messageN.few'],
      [5, 'msg.messageN.many', 'msg.messageN.many'], [11, 'msg.messageN.many', 'msg.messageN.many'], [12, 'msg.messageN.many', 'msg.messageN.many'],
      [13, 'msg.messageN.many', 'msg.messageN.many'], [14, 'msg.messageN.many', 'msg.messageN.many'], [21, 'msg.messageN.many', 'msg.messageN.one'],
      [22, 'msg.messageN.many', 'msg.messageN.few'], [111, 'msg.messageN.many', 'msg.messageN.many'], [104, 'msg.messageN.many', 'msg.messageN.few'],
    ];
    for (const [n, en, ru] of cases) {
      assert.equal(pluralMsg(n, 'en', tr), en, `en ${n}`);
      assert.equal(pluralMsg(n, 'ru', tr), ru, `ru ${n}`);
    }
  });
});

describe('the copied selection', () => {
  test('date form, author runs, voice, attachment, gift, forward, system lines left out', T, () => {
    // Months count from 0, so 2 is March. Building the time from local parts keeps the expected
    // 05.03 09:07 the same in any time zone.
    const at = new Date(2026, 2, 5, 9, 7).getTime();
    // The first four dated messages carry their time in different fields (at, sentAt, serverAt,
    // ts) and must all give the same stamp. Messages 6 and 8 have no time, so their lines start
    // with a space. Message 8 also has no sender and is credited to the chat's peer.
    const msgs: ChatMessage[] = [
      { msgId: '1', at, from: 'b:h', text: '**hi** there' },
      { msgId: '2', sentAt: at, from: 'b:h', attachment: { voice: true, duration: 72.4 } },
      { msgId: '3', system: true, text: 'sys' },
      { msgId: '4', own: true, serverAt: at, attachment: { filename: 'a.pdf' }, text: 'see *this*' },
      { msgId: '5', own: true, ts: at, gift: { emoji: '🌹', message: 'for you' } },
      { msgId: '6', from: 'c:h', fwdFrom: 'd:h', text: 'fw' },
      { msgId: '7', from: 'b:h', text: 'not selected' },
      { text: 'no id' },
      { msgId: '8', attachment: { voice: true, duration: 0 } },
    ];
    // Id 3 is selected on purpose: a system line must stay out even when picked. The upper-casing
    // name function shows in the result that authors, and the source of a forward, go through it.
    const got = selectionText(chatOf(msgs), { me: ME, selected: new Set(['1', '2', '3', '4', '5', '6', '8']), name: (u) => u.toUpperCase(), tr });
    // The double asterisks around "hi" are dropped while the single ones around "this" stay. A
    // duration of 72.4 seconds reads 1:12, and a duration of 0 leaves the voice label without a
    // length.
    assert.equal(got, [
      '[05.03 09:07] B:H: hi there',
      '[05.03 09:07] sel.voice 1:12',
      '[05.03 09:07] A:H: 📎 a.pdf see *this*',
      '[05.03 09:07] sel.gift 🌹 for you',
      ' C:H: (sel.fwd(n=D:H)) fw',
      ' B:H: sel.voice',
    ].join('\n'));
    const mine = selectionText(chatOf([{ msgId: '1', own: true, text: 'x' }]), { me: '', selected: new Set(['1']), name: (u) => u, tr });
    assert.equal(mine, ' sel.you: x');
    // Minutes are not padded but seconds take two digits, so 5 seconds is 0:05 and 600 is 10:00.
    assert.deepEqual([voiceLen(72), voiceLen(5), voiceLen(600)], ['1:12', '0:05', '10:00']);
  });
});

describe('the delete dialog', () => {
  test('title and boxes by chat kind and selection', T, () => {
    // The system line and the line without an id don't count towards "everything is selected":
    // picking messages 1 and 2 is enough for the whole-chat box in the group case.
    const loaded: ChatMessage[] = [{ msgId: '1' }, { msgId: '2' }, { system: true, msgId: 's' }, { text: 'local' }];
    const cases: Array<[string, ChatMessage[], boolean, boolean, { title: string; everyone: boolean; whole: boolean; wholeKey: string }]> = [
      ['one of two in a direct chat', [loaded[0]!], false, false, { title: 'Delete message?', everyone: true, whole: false, wholeKey: 'delw.direct' }],
      ['every loaded one in a group', [loaded[0]!, loaded[1]!], false, true, { title: 'Delete 2 messages?', everyone: true, whole: true, wholeKey: 'delw.room' }],
      ['Favourites never offers a box', [loaded[0]!, loaded[1]!], true, false, { title: 'Delete 2 messages?', everyone: false, whole: false, wholeKey: 'delw.direct' }],
      ['a local line only: no for-everyone box', [loaded[3]!], false, false, { title: 'Delete message?', everyone: false, whole: false, wholeKey: 'delw.direct' }],
    ];
    // The chat object is of type direct in all four cases, so the delw.room key comes from the
    // separate room flag, not from the chat's type.
    for (const [name, msgs, fav, room, want] of cases) assert.deepEqual(deleteView(msgs, chatOf(loaded), fav, room), want, name);
    assert.equal(deleteView([loaded[0]!], chatOf(loaded), false, false, 'Broken files').title, 'Broken files');
  });
  test('a failed deletion for everyone: removed anyway only for an own message the server has not, or in Favourites', T, () => {
    // Two conditions must meet outside Favourites: the message is own and the error text says "not
    // found", which is matched here in mixed capitals. The peer's row has the text but not the
    // ownership. In Favourites even an unrelated error lets the message go.
    const cases: Array<[string, ChatMessage, boolean, string, boolean]> = [
      ['own, not found', { own: true }, false, 'Сообщение НЕ НАЙДЕНО', true],
      ['own, other error', { own: true }, false, 'forbidden', false],
      ['peer\'s, not found', { from: 'b:h' }, false, 'не найдено', false],
      ['Favourites', { own: true }, true, 'boom', true],
    ];
    for (const [name, m, fav, err, want] of cases) assert.equal(goneAnyway(m, fav, err), want, name);
  });
  test('a blob is freed only when no message still held carries it, never for a forward', T, () => {
    // M1 is carried twice, by the original in one chat and by its forward in another. This is what
    // makes the search across all the given chats matter.
    const orig: ChatMessage = { msgId: 'o', own: true, attachment: { mediaId: 'M1' } };
    const fwd: ChatMessage = { msgId: 'f', own: true, fwdFrom: 'a:h', attachment: { mediaId: 'M1' } };
    const solo: ChatMessage = { msgId: 's', own: true, attachment: { mediaId: 'M2' } };
    const theirs: ChatMessage = { msgId: 't', from: 'b:h', attachment: { mediaId: 'M3' } };
    const b = chatOf([orig, solo, theirs]);
    const c = chatOf([fwd], { id: 'c:h', peer: 'c:h' });
    // M2 has no other holder, so it is free. M1 is kept because the forward still needs it. M3 is
    // in neither list, since the peer sent that message.
    assert.deepEqual(sharedMediaRefs([b, c], [orig, solo, theirs]), { free: ['M2'], kept: ['M1'] });
    assert.deepEqual(sharedMediaRefs([b, c], [fwd]), { free: [], kept: [] }, 'a forward only borrows the blob');
    // With the forward gone from the second chat, the same deletion now frees M1.
    assert.deepEqual(sharedMediaRefs([b, chatOf([], { id: 'c:h' })], [orig]), { free: ['M1'], kept: [] });
    // A chunk may be a plain string or an object with an id; the number and the null are skipped.
    // A drive entry without chunks gives an empty list.
    assert.deepEqual(driveChunksOf({ attachment: { drive: { chunks: ['c1', { id: 'c2' }, 7, null] } } }), ['c1', 'c2']);
    assert.deepEqual(driveChunksOf({ attachment: { drive: {} } }), []);
  });
});

/**
 * The defaults filter nothing: no deleted ids, and every message shows. The room flag follows the
 * chat's type unless a case overrides it.
 */
const ctx = (chat: Conversation, f: Partial<PinCtx> = {}): PinCtx => ({ me: ME, fav: false, room: chat.type !== 'direct', deleted: new Set(), shows: () => true, ...f });

describe('pins', () => {
  test('who may pin and keep', T, () => {
    // The role is spread over the snapshot, so passing an owner replaces o:h. ME stays in the
    // members in every case, which means the banned row shows the ban winning over membership.
    const group = (role: Record<string, unknown>) => chatOf([], { id: '!g:h', type: 'group', roomId: '!g:h', roomSnap: { type: 'group', owner: 'o:h', members: ['o:h', ME, 'b:h'], ...role } });
    const chan = (role: Record<string, unknown>) => chatOf([], { id: '!c:h', type: 'channel', roomId: '!c:h', roomSnap: { type: 'channel', owner: 'o:h', members: ['o:h', ME], ...role } });
    // The two flags are pin, then keep. A direct chat allows pinning but not keeping, and a group
    // without a snapshot allows neither.
    const cases: Array<[string, Conversation, boolean, boolean]> = [
      ['direct', chatOf([]), true, false],
      ['direct, peer gone', chatOf([], { peerGone: { state: 'user-deleted' } }), false, false],
      ['Favourites', chatOf([], { fav: true }), false, false],
      ['group owner', group({ owner: ME }), true, true],
      ['group admin', group({ admins: [ME] }), true, true],
      ['channel member', chan({}), false, false],
      ['channel admin', chan({ admins: [ME] }), true, true],
      ['group, banned', group({ banned: [ME] }), false, false],
      ['group, no snapshot', chatOf([], { id: '!g:h', type: 'group', roomId: '!g:h' }), false, false],
    ];
    for (const [name, c, pin, keep] of cases) {
      assert.equal(canPinIn(c, ctx(c, { fav: !!c.fav })), pin, `${name} pin`);
      assert.equal(canKeepIn(c, ctx(c, { fav: !!c.fav })), keep, `${name} keep`);
    }
  });
  test('the visible list: in chat order, gone and stale ones left out, unloaded ones kept', T, () => {
    const msgs: ChatMessage[] = [{ msgId: 'old', at: 100 }, { msgId: 'sys', system: true, at: 150 }, { msgId: 'new', at: 300 }, { msgId: 'del', deleted: true, at: 200 }];
    // Nearly every pin tests one reason to drop or keep it. The pins' own times run against the
    // chat order: "new" was pinned before "old", yet must be listed after it because its message
    // is later.
    const c = chatOf(msgs, {
      pins: [{ msgId: 'new', at: 1 }, { msgId: 'old', at: 2 }, { msgId: 'gone', at: 3 }, { msgId: 'sys', at: 4 }, { msgId: 'del', at: 5 }, { msgId: 'tomb', at: 6 }, { msgId: 'stale', at: 250 }, { at: 9 }],
      pinStale: new Set(['stale']),
    });
    // The unloaded "gone" is kept and comes first, as it has no loaded message to take a place
    // from.
    assert.deepEqual(pinsOf(c, ctx(c, { deleted: new Set(['tomb']) })).map((p) => p.msgId), ['gone', 'old', 'new']);
    // Without the deleted set "tomb" is just another unloaded pin, so it returns behind "gone",
    // while the shows filter now removes "old".
    assert.deepEqual(pinsOf(c, ctx(c, { shows: (m) => m.msgId !== 'old' })).map((p) => p.msgId), ['gone', 'tomb', 'new']);
    assert.deepEqual(pinsOf(chatOf([], { fav: true, pins: [{ msgId: 'x' }] }), ctx(c, { fav: true })), []);
    assert.equal(marksOf(c, { msgId: 'old' }, ctx(c)), '📌');
    // the pin list read once for many rows: the stored ids, and the marks taken from that set
    assert.deepEqual([...pinnedIdsOf(c, ctx(c))], ['new', 'old', 'gone', 'sys', 'del', 'tomb', 'stale']);
    // A set that is passed in replaces the chat's stored pins, so "old" loses its mark and "none"
    // gains one.
    assert.deepEqual(['old', 'none'].map((id) => marksOf(c, { msgId: id }, ctx(c), new Set(['none']))), ['', '📌']);
    const g = chatOf([], { type: 'group', roomId: '!g', roomSnap: { pinned: [{ msgId: 'k' }], keep: [{ msgId: 'k' }, { msgId: 'j' }] } });
    assert.deepEqual([marksOf(g, { msgId: 'k' }, ctx(g)), marksOf(g, { msgId: 'j' }, ctx(g)), marksOf(g, {}, ctx(g))], ['📌🛡', '🛡', '']);
  });
  test('a direct chat\'s list: the 51st drops the earliest made, a repeat moves to the end', T, () => {
    let list: unknown = [];
    // The loop runs one past the limit, with times rising from 1, so m0 is the earliest and must
    // be the one dropped.
    for (let i = 0; i < DM_PINS_MAX + 1; i++) list = dmPinsAfter(list, { msgId: `m${i}`, on: true, by: ME, at: i + 1 }, 999);
    const ids = (list as Array<{ msgId: string }>).map((p) => p.msgId);
    assert.equal(ids.length, DM_PINS_MAX);
    assert.equal(ids[0], 'm1');
    const again = dmPinsAfter(list, { msgId: 'm5', on: true }, 999);
    assert.equal(again.at(-1)!.msgId, 'm5');
    // The change gave no time, so the third argument, 999, fills it in, and the absent author and
    // source become null.
    assert.deepEqual(again.at(-1), { msgId: 'm5', by: null, at: 999, from: null });
    assert.equal(dmPinsAfter(again, { msgId: 'm5', on: false }, 999).some((p) => p.msgId === 'm5'), false);
    // A stored value that is not a list is treated as empty instead of throwing.
    assert.deepEqual(dmPinsAfter('junk', { msgId: 'a', on: false }, 1), []);
  });
  test('the pin the bar names and the walk', T, () => {
    // Message m4 sits at index 4, so the row numbers in the cases can be read directly against the
    // pins on rows 1, 4 and 7.
    const msgs: ChatMessage[] = Array.from({ length: 10 }, (_, i) => ({ msgId: `m${i}`, at: i }));
    const c = chatOf(msgs);
    const pins = ['m1', 'm4', 'm7'].map((msgId) => ({ msgId, by: null, at: 0, from: null }));
    // The columns are the walked index, the row and the expected pin index. A valid walked index
    // wins over the row. Otherwise the last pin at or before the row is named: row 5 gives m4,
    // index 1. Row 0 lies before all pins and falls back to the last one, as do a missing row and
    // an index out of range.
    const cases: Array<[string, number | undefined, number | null, number]> = [
      ['walked index', 0, 5, 0], ['walked out of range', 9, 5, 2], ['no rows', undefined, null, 2], ['at the last message', undefined, 9, 2],
      ['middle', undefined, 5, 1], ['exactly on a pin', undefined, 4, 1], ['above every pin', undefined, 0, 2],
    ];
    for (const [name, idx, k, want] of cases) assert.equal(shownPinIdx(pins, c, idx, k), want, name);
    let i = 2;
    const walk = [i];
    for (let n = 0; n < 3; n++) { i = prevPinIdx(i, 3); walk.push(i); }
    // The indexes go 2, 1, 0 and wrap to 2; adding 1 gives the positions 3, 2, 1, 3.
    assert.deepEqual(walk.map((x) => x + 1), [3, 2, 1, 3]);
  });
});
