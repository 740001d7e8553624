// The chat list as data: order, names, times, second lines, marks, counters,
// the archive row and screen, the search and the time-locked row.
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../../src/renderer/core/state.ts';
import { chatListRows, convLastAt, lastRealMsg, type ChatRow, type ListRow, type RowEnv } from '../../../../src/renderer/chat/chat-list/rows.ts';
import { glUnlocked } from '../../../../src/renderer/core/helpers/chats.ts';

const T = { timeout: 10_000 };
const ME = 'me:korvane.net';
/**
 * Both this and `at` build local times on the same day (month 4 is May), so labels such as 09:30
 * hold in any time zone.
 */
const NOW = new Date(2026, 4, 5, 12, 0).getTime();
const at = (h: number, m = 0): number => new Date(2026, 4, 5, h, m).getTime();
type C = Record<string, unknown> & { id: string; messages: Record<string, unknown>[] };

function setChats(list: C[]): void {
  // A Map keeps insertion order, so the order of the list handed in is the store order that
  // decides ties.
  state.conversations = new Map(list.map((c) => [c.id, c]));
}
/**
 * Stands in for what the rows need from outside: a fixed time, archiving read from the `arch`
 * flag, no time-locked messages, and plain formatters. A duration of 75 becomes 1:15. Overrides
 * are spread last, so a test replaces just the part it is about.
 */
const env = (o: Partial<RowEnv> = {}): RowEnv => ({ now: NOW, isArchived: (c) => !!(c as C).arch, tlockMsgs: () => [], tlDateText: (ms) => `D${ms}`, fmtDur: (s) => `${Math.floor(s / 60)}:${String(Math.round(s % 60)).padStart(2, '0')}`, ...o });
const chats = (rows: ListRow[]): ChatRow[] => rows.filter((r): r is ChatRow => r.kind === 'chat');
/**
 * Chats appear by id and other rows by their kind, so one array shows the whole order, special
 * rows included.
 */
const ids = (rows: ListRow[]): string[] => rows.map((r) => (r.kind === 'chat' ? r.id : r.kind));

beforeEach(() => {
  // The state object is shared by the whole module. Whatever a test changes here, such as drafts,
  // language, search or the archive screen, would leak into the next test without this reset.
  // Conversations are not reset; each test sets its own.
  Object.assign(state, { me: { userId: ME }, lang: 'en', search: '', showArchived: false, drafts: {}, activeId: null, tlockShow: true, aliases: {}, avatarOverrides: {}, goneUsers: {} });
  // This set lives outside the state object and needs its own clearing, or an id unlocked by one
  // test would stay unlocked in the others.
  glUnlocked.clear();
});

describe('order', () => {
  test('pinned first, then newest real message; ties keep store order; system lines and plaques move nothing', T, () => {
    setChats([
      { id: 'a', type: 'direct', title: 'A', messages: [{ at: at(9), text: 'a' }] },
      { id: 'b', type: 'direct', title: 'B', messages: [{ at: at(10), text: 'b' }, { at: at(11, 30), system: true, text: 'joined' }, { at: at(11, 40), decodeErr: true }] },
      { id: 'c', type: 'direct', title: 'C', messages: [{ at: at(10), text: 'c' }] },
      { id: 'p', type: 'group', title: 'P', pinned: true, messages: [{ at: at(1), text: 'old' }] },
      { id: 's', type: 'channel', title: 'S', lastAt: at(9, 30), messages: [{ at: at(11), system: true }] },
      { id: 'z', type: 'group', title: 'Z', messages: [{ at: at(11), decodeErr: true }] },
      { id: ME, type: 'direct', title: 'Избранное', fav: true, pinned: true, messages: [{ at: at(8), text: 'note', own: true }] },
    ]);
    const rows = chatListRows(state, env());
    // The pinned pair leads, Favourites at 08:00 before p at 01:00. Then b and c tie at 10:00 and
    // keep store order, because b's later system line and plaque do not count. s follows with its
    // lastAt of 09:30, a with 09:00, and z with no known time comes last.
    assert.deepEqual(ids(rows), [ME, 'p', 'b', 'c', 's', 'a', 'z']);
    const by = Object.fromEntries(chats(rows).map((r) => [r.id, r]));
    assert.equal(by.b!.second, 'b', 'a system line and a plaque leave the preview');
    assert.equal(by.s!.second, 'No messages yet', 'only system lines: no preview');
    assert.equal(by.s!.time, '09:30', 'sorted and labelled by lastAt');
    assert.deepEqual([by.z!.second, by.z!.time], ['No messages yet', ''], 'nothing known: no preview, no time');
    assert.deepEqual(by[ME]!.avatar, { kind: 'star' });
    assert.equal(lastRealMsg(state.conversations.get('b') as C)?.text, 'b');
    // Zero stands for no known time; it is what sorts z to the end and leaves its label empty.
    assert.equal(convLastAt(state.conversations.get('z') as C), 0);
  });
});

describe('row contents', () => {
  test('the preview table, "You: ", drafts, counters, marks', T, () => {
    const rows: C[] = [
      { id: 'lock', type: 'group', title: 'L', roomSnap: { pwLock: true }, messages: [{ at: at(1), text: 'secret' }] },
      { id: 'open', type: 'group', title: 'O', roomSnap: { pwLock: true }, messages: [{ at: at(1), text: 'visible' }] },
      { id: 'pub', type: 'group', title: 'Pub', roomSnap: { pwLock: true, public: true }, messages: [{ at: at(1), text: 'public' }] },
      { id: 'none', type: undefined as unknown as string, title: 'N', messages: [] },
      { id: 'mark', type: 'direct', title: 'M', messages: [{ at: at(1), text: '**bold** ~~x~~' }] },
      { id: 'voice', type: 'direct', title: 'V', messages: [{ at: at(1), attachment: { voice: true, dur: 75, mime: 'audio/ogg' } }] },
      { id: 'voice0', type: 'direct', title: 'V0', messages: [{ at: at(1), attachment: { voice: true } }] },
      { id: 'photo', type: 'direct', title: 'Ph', messages: [{ at: at(1), attachment: { mime: 'application/octet-stream', filename: 'x.PNG' } }] },
      { id: 'video', type: 'direct', title: 'Vi', messages: [{ at: at(1), attachment: { mime: 'video/mp4', filename: 'clip.mov' } }] },
      { id: 'file', type: 'direct', title: 'F', messages: [{ at: at(1), attachment: { mime: 'application/pdf', filename: 'a.pdf' } }] },
      { id: 'gift', type: 'direct', title: 'G', messages: [{ at: at(1), gift: { emoji: '🐻', name: 'Мишка', nameEn: 'Bear' } }] },
      { id: 'gift0', type: 'direct', title: 'G0', messages: [{ at: at(1), gift: { name: 'Мишка' } }] },
      { id: 'else', type: 'direct', title: 'E', messages: [{ at: at(1) }] },
      { id: 'mine', type: 'direct', title: 'Y', messages: [{ at: at(1), text: 'hi', own: true }] },
      { id: 'draft', type: 'direct', title: 'D', messages: [{ at: at(11), text: 'newer', own: true }] },
      { id: 'edraft', type: 'direct', title: 'ED', messages: [{ at: at(1), text: 'normal' }] },
      { id: 'many', type: 'group', title: 'Many', unread: 1000, unreadAt: 3, messages: [{ at: at(1), text: 'x' }] },
      { id: 'quiet', type: 'channel', title: 'Q', unread: 999, mutedUntil: -1, pinned: true, verified: true, messages: [{ at: at(1), text: 'x' }] },
      { id: 'menz', type: 'direct', title: 'MZ', unread: 0, unreadAt: 5, mutedUntil: NOW - 1, messages: [{ at: at(1), text: 'x' }] },
    ];
    setChats(rows);
    // The chats lock and open have the same password mark and differ only in membership of this
    // set, so it alone explains why one preview is shown and the other hidden.
    glUnlocked.add('open');
    // A draft with text wins over a newer own message and drops the "You: " prefix. An empty draft
    // counts as none, so edraft shows its last message.
    state.drafts = { draft: { text: 'half a thought' }, edraft: { text: '' } };
    // All rows are built once here, in English; the marks checked further down read this same
    // result and are not touched by the language switch in between.
    const got = Object.fromEntries(chats(chatListRows(state, env())).map((r) => [r.id, r]));
    const second = (id: string): string => `${got[id]!.draft ? 'Draft: ' : ''}${got[id]!.you}${got[id]!.second}`;
    // Some cases rest on fallbacks. The photo is recognised by its upper-case extension although
    // the type is generic, a voice message without a duration loses only the time, and gift0 has
    // neither emoji nor English name, so its plain name is used even in English.
    const want: Record<string, string> = {
      lock: '🔒 Locked', open: 'visible', pub: 'public', none: 'No messages yet', mark: 'bold x', voice: '🎤 Voice 1:15', voice0: '🎤 Voice',
      photo: '🖼 Photo', video: '🎬 Video', file: '📎 File', gift: '🎁 🐻 Bear', gift0: '🎁 Мишка', else: '…', mine: 'You: hi',
      draft: 'Draft: half a thought', edraft: 'normal',
    };
    for (const [id, text] of Object.entries(want)) assert.equal(second(id), text, id);
    state.lang = 'ru';
    // The rows are built again because the texts are chosen while building; the earlier result
    // still holds the English ones.
    assert.equal(chats(chatListRows(state, env())).find((r) => r.id === 'gift')!.second, '🎁 🐻 Мишка');
    state.lang = 'en';
    const marks = (id: string) => { const r = got[id]!; return [r.pinned, r.muted, r.typeWord, r.mention, r.counter, r.verified]; };
    // The counter is capped above 999: 1000 becomes 999+, while 999 in the next check is still
    // written out.
    assert.deepEqual(marks('many'), [false, false, 'group', true, '999+', false]);
    // A mutedUntil of -1 counts as muted although it is a number far in the past; menz, muted
    // until one millisecond before NOW, does not.
    assert.deepEqual(marks('quiet'), [true, true, 'channel', false, '999', true]);
    assert.deepEqual(marks('menz'), [false, false, '', false, '', false], 'a mention with no unread shows no mark; an expired mute is off');
  });

  test('avatars: a deleted peer, an accepted picture, a refused one, the type icon', T, () => {
    setChats([
      { id: 'gone', type: 'direct', peer: 'gone', title: 'G', peerGone: { state: 'user-deleted' }, avatar: { mime: 'image/png', data: 'AAAA' }, messages: [] },
      { id: 'pic', type: 'direct', peer: 'pic', title: 'P', avatar: { mime: 'image/PNG', data: 'AAAA' }, messages: [] },
      { id: 'svg', type: 'direct', peer: 'svg', title: 'S', avatar: { mime: 'image/svg+xml', data: 'AAAA' }, messages: [] },
      { id: 'bad', type: 'direct', peer: 'bad', title: 'B', avatar: { data: 'AA"><b>' }, messages: [] },
      { id: 'over', type: 'direct', peer: 'over', title: 'O', messages: [] },
      { id: 'ch', type: 'channel', title: 'C', messages: [] },
    ]);
    // The chat over has no picture of its own, so its image can come only from this override.
    state.avatarOverrides = { over: { mime: 'image/jpeg', data: 'BBBB' } } as never;
    const got = Object.fromEntries(chats(chatListRows(state, env())).map((r) => [r.id, r.avatar]));
    // A deleted peer wins even over a valid picture. The type image/PNG is accepted and written in
    // lower case, whereas SVG and data with characters outside base64 fall back to the icon for
    // the chat type.
    assert.deepEqual(got, {
      gone: { kind: 'deleted' }, pic: { kind: 'img', src: 'data:image/png;base64,AAAA' }, svg: { kind: 'icon', text: '💬' },
      bad: { kind: 'icon', text: '💬' }, over: { kind: 'img', src: 'data:image/jpeg;base64,BBBB' }, ch: { kind: 'icon', text: '📢' },
    });
  });
});

describe('archive and search', () => {
  // A function, so that each test starts from newly built chats. Unread counts of 100 to 500 and
  // times of 01:00 to 05:00 make x5 the newest and fullest of the archived ones.
  const six = (): C[] => [
    { id: ME, type: 'direct', fav: true, pinned: true, arch: true, title: 'Избранное', messages: [] },
    ...[1, 2, 3, 4, 5].map((i) => ({ id: 'x' + i, type: 'direct', title: 'Arch ' + i, arch: true, unread: i * 100, messages: [{ at: at(i), text: 't' }] })),
    { id: 'live', type: 'direct', title: 'Live one', messages: [{ at: at(6), text: 't' }] },
  ];

  test('the archive row: four names newest first, the grey sum, the count in its tip; Favourites never archived', T, () => {
    setChats(six());
    const rows = chatListRows(state, env());
    assert.deepEqual(ids(rows), ['archive', ME, 'live']);
    // Arch 1 is cut from the names but still counts elsewhere: the tip says 5, and the unread sum
    // 100 + 200 + 300 + 400 + 500 = 1500 shows as 999+.
    assert.deepEqual(rows[0], { kind: 'archive', names: 'Arch 5, Arch 4, Arch 3, Arch 2', counter: '999+', tip: '5 chats' });
  });

  test('one archived chat without a name: "{n} chats"', T, () => {
    setChats([{ id: 'x', type: 'direct', title: '', arch: true, messages: [] }]);
    // With no title to list, the names fall back to the same count text as the tip, and a sum of
    // zero leaves the counter empty.
    assert.deepEqual(chatListRows(state, env())[0], { kind: 'archive', names: '1 chats', counter: '', tip: '1 chats' });
  });

  test('the archive screen: the head, its chats, the empty note; a search covers all chats and hides both rows', T, () => {
    setChats(six());
    state.showArchived = true;
    assert.deepEqual(ids(chatListRows(state, env())), ['archHead', 'x5', 'x4', 'x3', 'x2', 'x1']);
    assert.deepEqual(chatListRows(state, env())[0], { kind: 'archHead', empty: false });
    state.search = 'arch 3';
    // The archive screen is still switched on here, yet its head is gone: the search takes
    // precedence over it. Lower-case input finds the title Arch 3, so matching ignores case.
    assert.deepEqual(ids(chatListRows(state, env())), ['x3']);
    state.showArchived = false;
    state.search = 'one';
    assert.deepEqual(ids(chatListRows(state, env())), ['live']);
    state.search = '';
    state.showArchived = true;
    setChats([{ id: 'live', type: 'direct', title: 'L', messages: [] }]);
    // A chat exists but is not archived, so the screen consists of its head alone, marked empty.
    assert.deepEqual(chatListRows(state, env()), [{ kind: 'archHead', empty: true }]);
  });
});

describe('the time-locked row', () => {
  // The later time stands first on purpose of the check below: the row must pick the smallest `u`,
  // 3000, and not simply the first entry.
  const locked = [{ chat: {} as C, m: { tl: { u: 5000 } } }, { chat: {} as C, m: { tl: { u: 3000 } } }];

  test('after Favourites, at the end when Favourites is last, at the top without it; hidden by the setting, a search, the archive screen', T, () => {
    setChats([{ id: ME, fav: true, pinned: true, type: 'direct', title: 'F', messages: [] }, { id: 'a', type: 'direct', title: 'A', messages: [{ at: at(1), text: 'x' }] }]);
    const rows = chatListRows(state, env({ tlockMsgs: () => locked as never }));
    assert.deepEqual(ids(rows), [ME, 'tlock', 'a']);
    // D3000 comes from the stub formatter in env, which shows exactly which time was handed to it.
    assert.deepEqual(rows[1], { kind: 'tlock', name: 'Time-locked messages', second: '🔒 2 · next D3000', counter: '2' });
    setChats([{ id: ME, fav: true, pinned: true, type: 'direct', title: 'F', messages: [] }]);
    assert.deepEqual(ids(chatListRows(state, env({ tlockMsgs: () => locked as never }))), [ME, 'tlock']);
    setChats([{ id: 'a', type: 'direct', title: 'A', messages: [] }]);
    assert.deepEqual(ids(chatListRows(state, env({ tlockMsgs: () => locked as never }))), ['tlock', 'a']);
    for (const change of [{ tlockShow: false }, { search: 'a' }, { showArchived: true }]) {
      // The defaults are applied before the single change, so every pass tests one reason for
      // hiding the row and nothing carries over from the pass before.
      Object.assign(state, { tlockShow: true, search: '', showArchived: false }, change);
      assert.ok(!ids(chatListRows(state, env({ tlockMsgs: () => locked as never }))).includes('tlock'), JSON.stringify(change));
    }
  });

  test('a failure while building it drops only that row', T, () => {
    setChats([{ id: 'a', type: 'direct', title: 'A', messages: [] }]);
    // The formatter throws while the time-locked row is being put together; the ordinary chat must
    // still be returned, without the error reaching the caller.
    assert.deepEqual(ids(chatListRows(state, env({ tlockMsgs: () => locked as never, tlDateText: () => { throw new Error('x'); } }))), ['a']);
  });
});
