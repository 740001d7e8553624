// The rules of forwarding as tables: the picker's order and filters, the
// origin a forward carries (a forward of a forward keeps the first), and the
// origin's wire form, the sections a target room offers and the preselected one.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fwdRefOf, fwdSecChoices, fwdSecPreset, fwdWire, pickTargets, type PickCtx } from '../../../../src/renderer/chat/forward/rules.ts';
import type { Conversation } from '../../../../src/renderer/chat/store/types.ts';

/**
 * Calls the forwarding rules directly on literal chats, messages and rooms, with no page or
 * bridge. `c` builds a chat from a few fields, and `x` gives the picker its chats, aliases and
 * lookups. The section tables start from one valid room and change a field or two per row, so that
 * change explains the expected list. Each row's name doubles as the assertion message.
 */
const T = { timeout: 10_000 };
/**
 * The cast lets a test leave out fields and add `last`, which only `lastAt` in the picker context
 * reads.
 */
const c = (id: string, f: Partial<Conversation> & { last?: number }): Conversation => ({ id, messages: [], ...f } as Conversation);
/**
 * Array order differs from activity order on purpose. The channel has the highest `last` and would
 * lead the chats if it were not filtered out, while Favourites has the lowest and still comes
 * first.
 */
const chats = [
  c('b:h', { type: 'direct', peer: 'b:h', title: 'Bee', last: 10 }),
  c('!g:h', { type: 'group', roomId: '!g:h', title: 'Group', last: 30 }),
  c('!c:h', { type: 'channel', roomId: '!c:h', title: 'Chan', last: 50 }),
  c('a:h', { type: 'direct', peer: 'a:h', fav: true, last: 1 }),
  c('d:h', { type: 'direct', peer: 'd:h', last: 20 }),
];
/**
 * b:h has both a chat and an alias, e:h only an alias. `tr` returns the key itself, so expected
 * rows show keys such as fav.title and not translated words.
 */
const x: PickCtx = {
  chats, aliases: { 'e:h': 'Eve', 'b:h': 'Bee alias' }, isFav: (v) => !!v.fav, name: (v) => String(v.title ?? ''),
  lastAt: (v) => Number((v as { last?: number }).last ?? 0), tr: (k) => k,
};

describe('the recipient picker', () => {
  test('Favourites, then chats by activity without channels, then contacts; directOnly; search', T, () => {
    // Joins kind, id, title and sub with colons, although ids contain colons too.
    // 'direct:d:h:d:h:d:h' reads as kind direct, then d:h three times, since a chat without a
    // title shows its id.
    const ids = (q: string, o = {}) => pickTargets(q, o, x).map((r) => `${r.kind}:${r.id}:${r.title}:${r.sub}`);
    // By activity the group (30) precedes d:h (20) and b:h (10). b:h appears once, under its chat
    // title and not its alias.
    assert.deepEqual(ids(''), ['fav:a:h:fav.title:fwd.favSub', 'group:!g:h:Group:word.group', 'direct:d:h:d:h:d:h', 'direct:b:h:Bee:b:h', 'direct:e:h:Eve:e:h']);
    assert.deepEqual(ids('', { directOnly: true }), ['direct:d:h:d:h:d:h', 'direct:b:h:Bee:b:h', 'direct:e:h:Eve:e:h']);
    // The query is trimmed and matched without regard to case.
    assert.deepEqual(ids('  GRO '), ['group:!g:h:Group:word.group']);
    assert.deepEqual(ids('e:h'), ['direct:e:h:Eve:e:h']);
    assert.deepEqual(ids('chan'), [], 'channels never appear');
  });
});

describe('the origin', () => {
  test('kept from a forward, the author and group title otherwise, cut on the wire', T, () => {
    const g = chats[1]!;
    const b = chats[0]!;
    const cases: Array<[string, Record<string, unknown>, Conversation, unknown]> = [
      ['a forward of a forward keeps the first', { fwdFrom: 'z:h', fwdChat: 'First', from: 'b:h' }, g, { from: 'z:h', chat: 'First' }],
      ['own in a group', { own: true }, g, { from: 'me:h', chat: 'Group' }],
      ['peer in a direct chat, no sender', {}, b, { from: 'b:h', chat: '' }],
      ['room snapshot name when no title', { from: 'q:h' }, c('!n:h', { type: 'group', roomId: '!n:h', roomSnap: { name: 'Snap' } }), { from: 'q:h', chat: 'Snap' }],
      ['nobody: no origin', {}, c('!n:h', { type: 'group', roomId: '!n:h' }), null],
    ];
    for (const [name, m, src, want] of cases) assert.deepEqual(fwdRefOf(m, src, { me: 'me:h', isFav: (v) => !!v.fav }), want, name);
    // White space collapses before the cut: the chat becomes 'a b ' plus 200 letters, 204
    // characters, and is cut to 120, so 116 letters remain. `from` is cut from 300 to 200.
    assert.deepEqual(fwdWire({ from: 'f'.repeat(300), chat: `  a \n\t b ${'c'.repeat(200)}` }), { from: 'f'.repeat(200), chat: ('a b ' + 'c'.repeat(200)).slice(0, 120) });
    assert.deepEqual(fwdWire({ from: 'u:h', chat: '  ' }), { from: 'u:h' });
    // Without an author there is no origin at all, even when a chat name is present.
    assert.equal(fwdWire({ from: '', chat: 'x' }), null);
  });
});

describe('sections offered in the confirmation', () => {
  const ME = 'me:h';
  // `news` stands before `talk` but has the higher order, so sorting shows in the result. loopA
  // and loopB are each other's parent and cannot be reached from the top level, so they must be
  // neither listed nor followed forever.
  const sections = [
    { id: 'news', name: 'News', order: 2, write: 'owners', own: ['o:h'] },
    { id: 'talk', name: 'Talk', order: 1 },
    { id: 'deep', name: 'Deep', parentId: 'talk', order: 1 },
    { id: 'staff', name: 'Staff', order: 3, rule: { minRole: 'admin' } },
    { id: 'inner', name: 'Inner', parentId: 'staff' },
    { id: 'under', name: 'Under', parentId: 'news' },
    { id: 'loopA', name: 'A', parentId: 'loopB' },
    { id: 'loopB', name: 'B', parentId: 'loopA' },
  ];
  const snap = (f: Record<string, unknown> = {}) => ({ id: '!s:h', type: 'group', gk: true, sectionsOn: true, owner: 'o:h', members: ['o:h', ME], sections, ...f });
  // `f` changes the room snapshot, `g` the conversation around it.
  const room = (f: Record<string, unknown> = {}, g: Partial<Conversation> = {}) => c('!s:h', { type: 'group', roomId: '!s:h', roomSnap: snap(f), ...g });
  const opts = { me: ME, isFav: (v: Conversation) => !!v.fav, name: (s: { name?: unknown }) => String(s.name) };
  test('tree order by order field, hidden and unreadable subtrees skipped, only writable offered, nested indented', T, () => {
    const NB = '\u00a0\u00a0';
    // Rights pass down the tree: `under` has no rule of its own, yet a plain member is not offered
    // it because its parent `news` is for owners. Being named an owner of `under` itself is
    // enough, and it keeps its indent although `news` is not shown above it.
    const cases: Array<[string, Conversation | null, Array<[string, string]>]> = [
      ['a member: not in the owners-only one nor below it', room(), [['talk', 'Talk'], ['deep', NB + 'Deep']]],
      ['an admin also writes in the staff subtree', room({ admins: [ME] }), [['talk', 'Talk'], ['deep', NB + 'Deep'], ['staff', 'Staff'], ['inner', NB + 'Inner']]],
      ['a section owner writes in the owners-only one and below', room({ sections: sections.map((s) => (s.id === 'news' ? { ...s, own: ['o:h', ME] } : s)) }), [['talk', 'Talk'], ['deep', NB + 'Deep'], ['news', 'News'], ['under', NB + 'Under']]],
      ['the owner of a child section only: the child offered below a parent that is not', room({ sections: sections.map((s) => (s.id === 'under' ? { ...s, own: [ME] } : s)) }), [['talk', 'Talk'], ['deep', NB + 'Deep'], ['under', NB + 'Under']]],
      ['sections off', room({ sectionsOn: false }), []],
      ['a group without shared keys has none', room({ gk: false }), []],
      ['no snapshot', c('!s:h', { type: 'group', roomId: '!s:h' }), []],
      ['a direct chat', c('b:h', { type: 'direct', peer: 'b:h' }), []],
      ['Favourites', room({}, { fav: true }), []],
      ['a missing chat', null, []],
      ['a banned user', room({ banned: [ME], members: ['o:h'] }), []],
      ['a broken section list', room({ sections: 'nope' }), []],
    ];
    for (const [name, chat, want] of cases) assert.deepEqual(fwdSecChoices(chat, opts).map((v) => [v.id, v.label]), want, name);
  });
  test('the section open in the chat is preselected when offered, else the main chat', T, () => {
    const choices = [{ id: 'talk', label: 'Talk' }, { id: 'deep', label: 'Deep' }];
    // The empty string stands for the main chat. `staff` exists in the room but is missing from
    // the choices, so it falls back to the main chat.
    const cases: Array<[string, unknown, string]> = [['open and offered', 'deep', 'deep'], ['open but not offered', 'staff', ''], ['none open', undefined, ''], ['main chat open', '', '']];
    for (const [name, open, want] of cases) assert.equal(fwdSecPreset(room({}, { secPicked: open } as Partial<Conversation>), choices), want, name);
    assert.equal(fwdSecPreset(null, choices), '');
  });
});
