// The rules behind replies, edits, reactions, the message menu and the emoji
// panel, as tables: the quote's wire form, kinds and snippets, author names,
// who may edit what and for how long, peers' reaction events, paid amounts,
// the menu's rows by message kind, the folder walk, the recent list and search.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { replyRef, REPLY_TEXT_MAX } from '../../../../src/common/reply-ref.ts';
import { canEditMsg, EDIT_WINDOW_MS, replyAuthorName, replyFor, replyKindOf, replyLine, replySnippetOf, replySrcParts } from '../../../../src/renderer/chat/replies/rules.ts';
import { applyPeerReaction, directChips, directRx, paidAmountOf, roomChips, roomRx, roomSwitches, RX_THEIRS_MAX, toggleMine } from '../../../../src/renderer/chat/reactions/rules.ts';
import { baseMsgRows, favMenuFolders, FOLDER_LEVELS_MAX, type ChatKind, type MenuCtx } from '../../../../src/renderer/chat/ctx-menu/rows.ts';
import { cleanRecent, pushRecent, RECENT_MAX, searchEmoji, catList } from '../../../../src/renderer/chat/emoji/rules.ts';
import { EMOJI_CATS, EMOJI_KW } from '../../../../src/renderer/chat/emoji/data.ts';
import type { ChatMessage, Conversation } from '../../../../src/renderer/chat/store/types.ts';

/**
 * Checks the chat rules as plain functions, with literal messages and conversations in place of a
 * running page. Most tests walk a table whose first column names the case and is passed as the
 * assertion message, so a failure tells which row broke. Time and user are passed in as constants,
 * which keeps results independent of the clock. Reaction state is changed in place by the
 * functions under test, so rows that must not affect each other get a fresh object. The emoji
 * tests also pin the data itself, so a change to the lists or keywords has to be matched here.
 */
const T = { timeout: 10_000 };
const ME = 'me:h';
/**
 * A fixed present in milliseconds. Ages are made by subtracting from it, so the edge of the edit
 * window can be hit exactly.
 */
const NOW = 1_800_000_000_000;

describe('the quote on the wire', () => {
  test('fields are cut to their limits and kept only as text', T, () => {
    const long = 'x'.repeat(10_000);
    // Each row gives an input and the exact record expected. Bad optional fields are dropped one
    // by one and the quote survives, but without an id nothing is left and the result is null.
    // Text is collapsed and trimmed before it is judged empty, so ' \n ' counts as no text.
    const cases: Array<[string, unknown, unknown]> = [
      ['no id', { from: 'a', text: 't' }, null],
      ['not a record', 'abc', null],
      ['a 10 KB text arrives as 160 characters', { id: 'm1', text: long }, { id: 'm1', text: 'x'.repeat(REPLY_TEXT_MAX) }],
      ['white space collapses, empty text drops', { id: 'm1', text: '  a \n\t b ', kind: null }, { id: 'm1', text: 'a b' }],
      ['blank text drops', { id: 'm1', text: ' \n ' }, { id: 'm1' }],
      ['id and from cut', { id: 'i'.repeat(100), from: 'f'.repeat(300) }, { id: 'i'.repeat(64), from: 'f'.repeat(128) }],
      ['a record as text or from is dropped', { id: 'm1', text: { toString: 1 }, from: { evil: 1 } }, { id: 'm1' }],
      ['unknown fields are dropped', { id: 'm1', html: '<b>x</b>', onclick: 'x' }, { id: 'm1' }],
      ['src: only a known kind, name collapsed and cut', { id: 'm1', src: { room: '!r:h', name: ` ${'n'.repeat(80)} `, kind: 'evil' } }, { id: 'm1', src: { room: '!r:h', name: 'n'.repeat(64) } }],
      ['src without room is dropped', { id: 'm1', src: { name: 'G', kind: 'group' } }, { id: 'm1' }],
      ['kind cut', { id: 'm1', kind: 'k'.repeat(40) }, { id: 'm1', kind: 'k'.repeat(16) }],
    ];
    // Strict deep equality tells a missing field from an undefined one, so dropped fields must
    // really be absent.
    for (const [name, input, want] of cases) assert.deepEqual(replyRef(input), want, name);
  });
});

describe('quoting', () => {
  test('kinds, snippets and the line a quote shows', T, () => {
    // The columns are name, message, kind and snippet. In the first row the kind is still 'photo'
    // although the snippet is the message text with its markup removed. The voice and round-video
    // flags go before the mime type: the video note is video/mp4 too, but its kind is 'note'.
    const cases: Array<[string, ChatMessage, string | null, string]> = [
      ['text with an attachment: the text, no kind', { text: '**hi**', attachment: { mime: 'image/png' } }, 'photo', 'hi'],
      ['a gift: empty', { gift: { id: 'g' } }, null, ''],
      ['a file: its name', { attachment: { mime: 'application/pdf', filename: 'a.pdf' } }, 'file', '📎 a.pdf'],
      ['a voice message', { attachment: { voice: true, mime: 'audio/ogg' } }, 'voice', '🎤 Голосовое сообщение'],
      ['a round video', { attachment: { videoNote: true, mime: 'video/mp4' } }, 'note', '📷 Видео-кружок'],
      ['a video', { attachment: { mime: 'video/mp4' } }, 'video', '🎬 Видео'],
    ];
    for (const [name, m, kind, snip] of cases) {
      assert.equal(replyKindOf(m), kind, name);
      assert.equal(replySnippetOf(m), snip, name);
    }
    const chat = { id: 'b:h', type: 'direct', peer: 'b:h', messages: [] } as Conversation;
    // A gift has no text to show but does have an id, so it can be quoted. With no sender on the
    // message, the author is taken from the direct chat.
    assert.deepEqual(replyFor({ msgId: 'g1', gift: {} }, chat, ME), { convId: 'b:h', id: 'g1', from: 'b:h', text: '', kind: null });
    assert.equal(replyLine({ text: '' }), 'Сообщение');
    assert.equal(replyLine({ kind: 'voice' }), '🎤 Голосовое сообщение');
    // 'constructor' exists on every plain object by inheritance, so a kind looked up in a table
    // without an own-key check would find a function here instead of the fallback.
    assert.equal(replyLine({ kind: 'constructor' }), 'Сообщение');
    assert.equal(replyFor({ own: true, msgId: 'x', text: 'a' }, chat, ME)?.from, ME);
    // A message without an id cannot be referred to, so there is no quote.
    assert.equal(replyFor({ text: 'no id' }, chat, ME), null);
  });

  test('the name above a quote, first match wins', T, () => {
    // Three conversations relate to c:h, but the first is a group and the second has only the id
    // as its title. The name has to come from the third, so the search may not stop at the first
    // direct chat with that peer.
    const chats = [
      { id: '!g:h', roomId: '!g:h', type: 'group', title: 'c:h', messages: [] },
      { id: 'c:h', type: 'direct', peer: 'c:h', title: 'c:h', messages: [] },
      { id: 'c2', type: 'direct', peer: 'c:h', title: 'Cee', messages: [] },
    ] as Conversation[];
    const src = { me: ME, aliases: { 'a:h': 'Alias A' }, chats };
    const dm = { id: 'b:h', type: 'direct', peer: 'b:h', title: 'Bee', messages: [] } as Conversation;
    // The rows follow the order of precedence. The c:h row passes no current chat, which forces
    // the search through `src.chats`; zed matches nothing and is shortened to the part before the
    // colon.
    const cases: Array<[string, string, Conversation | null, string]> = [
      ['no id', '', dm, ''],
      ['own id', ME, dm, 'Вы'],
      ['alias', 'a:h', dm, 'Alias A'],
      ['the given direct chat', 'b:h', dm, 'Bee'],
      ['first conversation whose title differs from the id', 'c:h', null, 'Cee'],
      ['the login part', 'zed:other.org', null, 'zed'],
    ];
    for (const [name, u, c, want] of cases) assert.equal(replyAuthorName(u, c, src), want, name);
    // An empty room name becomes an ellipsis, and a kind other than channel reads as a group.
    // Without a room there is nothing to name, so the result is null.
    assert.deepEqual(replySrcParts({ room: '!r', kind: 'channel', name: '' }), { key: 'reply.fromChannel', name: '…' });
    assert.deepEqual(replySrcParts({ room: '!r', kind: 'x', name: 'G' }), { key: 'reply.fromGroup', name: 'G' });
    assert.equal(replySrcParts({ name: 'G' }), null);
  });
});

describe('who may edit', () => {
  const dm = { id: 'b:h', type: 'direct', peer: 'b:h', messages: [] } as Conversation;
  const fav = { id: ME, type: 'direct', peer: ME, fav: true, messages: [] } as Conversation;
  // Builds a shared-key group in which the user is a plain member unless named as editor or owner,
  // so each row grants at most one right.
  const gk = (editors: string[], owner = 'o:h') => ({ id: '!k:h', roomId: '!k:h', type: 'group', gk: true, messages: [], roomSnap: { gk: true, owner, admins: [], editors, members: [ME, 'b:h'] } }) as unknown as Conversation;
  // `extra` is spread last, so it can also take a field away, as the row with msgId set to
  // undefined does.
  const own = (age: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ msgId: 'm', own: true, text: 'hi', at: NOW - age, ...extra });
  test('a table of messages, chats and ages', T, () => {
    const MIN = 60_000;
    // The window is open at its end: an age of 47 h 59 min passes and exactly 48 h does not. A
    // missing stamp counts as 0, which makes the message as old as NOW itself. Favourites lifts
    // the age limit, and an editor or owner of a shared-key group may edit another member's old or
    // forwarded text.
    const cases: Array<[string, ChatMessage, Conversation, boolean]> = [
      ['own, 47 h 59 min', own(EDIT_WINDOW_MS - MIN), dm, true],
      ['own, exactly 48 h', own(EDIT_WINDOW_MS), dm, false],
      ['own, a year old, in Favourites', own(365 * 86_400_000), fav, true],
      ['own forwarded copy', own(1000, { fwdFrom: 'z:h' }), dm, false],
      ['own, no text', own(1000, { text: '' }), dm, false],
      ['own with attachment', own(1000, { attachment: { mime: 'image/png' } }), dm, false],
      ['own, no id', own(1000, { msgId: undefined }), dm, false],
      ['own, sentAt when at is missing', { msgId: 'm', own: true, text: 'x', sentAt: NOW - 1000 }, dm, true],
      ['own, no stamp at all counts as 0', { msgId: 'm', own: true, text: 'x' }, dm, false],
      ['peer message', { msgId: 'm', from: 'b:h', text: 'x', at: NOW }, dm, false],
      ['shared-key group editor: another member, forwarded, old', { msgId: 'm', from: 'b:h', text: 'x', at: 0, fwdFrom: 'z' }, gk([ME]), true],
      ['shared-key group owner', { msgId: 'm', from: 'b:h', text: 'x', at: 0 }, gk([], ME), true],
      ['shared-key group plain member', { msgId: 'm', from: 'b:h', text: 'x', at: 0 }, gk([]), false],
    ];
    for (const [name, m, chat, want] of cases) {
      assert.equal(canEditMsg(m, chat, { me: ME, now: NOW, isFav: chat === fav }), want, name);
    }
  });
});

describe('reactions', () => {
  test('a peer event takes only a positive whole amount, a short emoji and at most 32 of them', T, () => {
    // The columns are name, event, whether the state changed and the fields to compare. A refused
    // event must leave the state as it was, so those rows expect the initial 0 or empty list.
    const cases: Array<[string, unknown, boolean, Partial<ReturnType<typeof directRx>>]> = [
      ['emoji on', { emoji: '👍', on: true }, true, { theirs: ['👍'], paid: 0 }],
      ['paid 5', { paid: 5 }, true, { paid: 5 }],
      ['negative amount', { paid: -1000 }, false, { paid: 0 }],
      ['huge amount', { paid: 1e308 }, false, { paid: 0 }],
      ['fraction', { paid: 2.5 }, false, { paid: 0 }],
      ['amount as text', { paid: '5' }, false, { paid: 0 }],
      ['NaN', { paid: Number.NaN }, false, { paid: 0 }],
      ['a long emoji', { emoji: 'x'.repeat(33), on: true }, false, { theirs: [] }],
      ['an emoji that is no text', { emoji: { a: 1 }, on: true }, false, { theirs: [] }],
    ];
    for (const [name, ev, changed, want] of cases) {
      // applyPeerReaction changes its argument, so each row starts from an empty state.
      const rx = directRx(null);
      assert.equal(applyPeerReaction(rx, ev as never), changed, name);
      // Compares only the fields the row names. The others are left unchecked.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(rx[k as keyof typeof rx], v, name);
    }
    const rx = directRx(null);
    // A hundred different emoji from one peer must not grow the list past its limit. The removal
    // that follows has to work on a full list as well.
    for (let i = 0; i < 100; i++) applyPeerReaction(rx, { emoji: 'e' + i, on: true });
    assert.equal(rx.theirs.length, RX_THEIRS_MAX);
    applyPeerReaction(rx, { emoji: 'e0', on: false });
    assert.equal(rx.theirs.includes('e0'), false);
    // One below the largest exact integer, adding 5 would leave the range in which whole numbers
    // are exact. The event is refused whole, and the total is not raised to the limit.
    const big = directRx({ paid: Number.MAX_SAFE_INTEGER - 1 });
    assert.equal(applyPeerReaction(big, { paid: 5 }), false);
    assert.equal(big.paid, Number.MAX_SAFE_INTEGER - 1);
  });

  test('chips: own first, counts of one or two; room counts in order, zero left out', T, () => {
    // 👍 is in both lists and makes one chip with count 2, while 🔥 is only the peer's.
    const rx = directRx({ mine: ['👍'], theirs: ['👍', '🔥'] });
    assert.deepEqual(directChips(rx), [{ emoji: '👍', count: 2, own: true }, { emoji: '🔥', count: 1, own: false }]);
    // false means that the reaction is now off. The list was changed in place, so the same `rx`
    // then gives 👍 with count 1 and no longer as own.
    assert.equal(toggleMine(rx, '👍'), false);
    assert.deepEqual(directChips(rx), [{ emoji: '👍', count: 1, own: false }, { emoji: '🔥', count: 1, own: false }]);
    // In a room the count comes from the host's numbers and `mine` only marks the chip, so 🎉 stays
    // at 2. A direct chat instead adds up its two lists.
    const room = roomRx({ counts: { '🎉': 2, '😢': 0, '👍': 'x' }, mine: ['🎉'] });
    assert.deepEqual(roomChips(room), [{ emoji: '🎉', count: 2, own: true }, { emoji: '👍', count: 0, own: false }]);
    // With no settings, free reactions are on, paid ones are off and a standard set of eight emoji
    // applies.
    assert.deepEqual(roomSwitches({}), { free: true, paid: false, emojis: ['👍', '❤️', '🔥', '🎉', '😁', '😢', '👏', '🙏'] });
    assert.deepEqual(roomSwitches({ reactionsEnabled: false, paidReactionsEnabled: true, reactionEmojis: ['🦄'] }), { free: false, paid: true, emojis: ['🦄'] });
  });

  test('the custom amount: whole numbers from 1, digits only', T, () => {
    // Only typed text counts, so the number 5 is refused while '5' passes. Spaces around the
    // digits are trimmed, but signs, points, exponents and non-ASCII digits are not accepted.
    // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so it gives null instead
    // of a rounded amount.
    const cases: Array<[unknown, number | null]> = [
      ['5', 5], [' 12 ', 12], ['1', 1], ['', null], ['abc', null], ['0', null], ['-3', null], ['2.5', null], ['0.5', null],
      ['1e3', null], ['+4', null], ['1.0', null], ['5.', null], ['9007199254740993', null], [5, null], ['٣', null],
    ];
    for (const [text, want] of cases) assert.equal(paidAmountOf(text), want, String(text));
  });
});

describe('the message menu', () => {
  const chats: Record<ChatKind, Conversation> = {
    direct: { id: 'b:h', type: 'direct', peer: 'b:h', messages: [] },
    group: { id: '!g:h', roomId: '!g:h', type: 'group', messages: [] },
    channel: { id: '!c:h', roomId: '!c:h', type: 'channel', messages: [] },
    fav: { id: ME, type: 'direct', peer: ME, fav: true, messages: [] },
  };
  // Every switch is off and every list is empty by default, so a row's `extra` shows all that sets
  // it apart from a plain message. `canEdit`, `image` and `downloaded` are given here, not worked
  // out from the message.
  const ctx = (m: ChatMessage, kind: ChatKind, extra: Partial<MenuCtx> = {}): MenuCtx => ({
    m, chat: chats[kind], kind, me: ME, selection: '', selected: new Set(), canEdit: false, image: false, downloaded: false, folders: [], secItems: [], ...extra,
  });
  // Separators are written as a single dash, which puts their position under test as well. Folder
  // rows carry their label as key, so '— A' is a folder and '—' a line.
  const keys = (x: MenuCtx): string[] => baseMsgRows(x).map((r) => (r.sep ? '—' : r.key));
  test('rows by message kind and chat', T, () => {
    const text = { msgId: 'm', from: 'b:h', text: 'hi' };
    // A private reply needs somebody else's message in a group or channel. Edit rows come after
    // the separator and depend on the markup: '**b**' can be made plain, and a text struck as a
    // whole offers to remove the strike. Favourites has no row for saving to itself and shows its
    // folders instead.
    const cases: Array<[string, MenuCtx, string[]]> = [
      ['peer text, direct', ctx(text, 'direct'), ['menu.reply', 'menu.copy', 'menu.toFav', '—']],
      ['peer text, group', ctx(text, 'group'), ['menu.reply', 'menu.replyPrivate', 'menu.copy', 'menu.toFav', '—']],
      ['peer post, channel: no reply, a private reply', ctx(text, 'channel'), ['menu.replyPrivate', 'menu.copy', 'menu.toFav', '—']],
      ['own text in a group: no private reply', ctx({ ...text, own: true, from: undefined }, 'group'), ['menu.reply', 'menu.copy', 'menu.toFav', '—']],
      ['with a text selection', ctx(text, 'direct', { selection: 'hi' }), ['menu.reply', 'cm.copySel', 'menu.copy', 'menu.toFav', '—']],
      ['editable own text with markup', ctx({ msgId: 'm', own: true, text: '**b**' }, 'direct', { canEdit: true }), ['menu.reply', 'menu.copy', 'menu.toFav', '—', 'menu.edit', 'menu.strike', 'menu.plain']],
      ['wholly struck own text', ctx({ msgId: 'm', own: true, text: '~~x~~' }, 'direct', { canEdit: true }), ['menu.reply', 'menu.copy', 'menu.toFav', '—', 'menu.edit', 'menu.unstrike']],
      ['a picture', ctx({ msgId: 'm', from: 'b:h', attachment: { mime: 'image/png' } }, 'direct', { image: true }), ['menu.reply', 'menu.openWide', 'menu.download', 'menu.toFav', '—']],
      ['a downloaded file', ctx({ msgId: 'm', from: 'b:h', attachment: { mime: 'x/y' } }, 'direct', { downloaded: true }), ['menu.reply', 'menu.saveToPc', 'menu.toFav', '—']],
      ['a voice message', ctx({ msgId: 'm', from: 'b:h', attachment: { voice: true } }, 'direct'), ['menu.reply', 'menu.toFav', '—']],
      ['a system line without id', ctx({ system: true, text: 'x' }, 'group'), ['menu.copy', 'menu.toFav', '—', 'menu.remove']],
      ['Favourites with folders', ctx({ msgId: 'm', own: true, text: 'x' }, 'fav', { folders: [{ id: null, label: '', here: true }, { id: 'f1', label: '— A', here: false }] }), ['menu.reply', 'menu.copy', '—', 'fav.noFolder', '— A', '—']],
    ];
    for (const [name, x, want] of cases) assert.deepEqual(keys(x), want, name);
    // Feeds the real folder walk into the menu: the row for no folder keeps the folder icon, and
    // f1, which holds the message, gets the check mark.
    const fav = baseMsgRows(ctx({ msgId: 'm', own: true, text: 'x' }, 'fav', { folders: favMenuFolders([{ id: 'f1', name: 'A' }], 'f1') }));
    assert.deepEqual(fav.filter((r) => r.act === 'moveFav').map((r) => r.icon), ['📁', '✓']);
    // The escape is an invisible variation selector asking for the coloured form of the pencil. It
    // is part of the compared string, and written out it cannot get lost in an editor.
    assert.equal(baseMsgRows(ctx(text, 'direct', { canEdit: true })).find((r) => r.act === 'edit')?.icon, '✏\uFE0F');
  });

  test('folders: depth first, "— " per level; a looping or shared-id list ends', { timeout: 5_000 }, () => {
    // The children are listed after both top-level folders, yet A1 and A11 must come out between A
    // and B. The folder named deep would be on the fourth level and is cut off.
    const list = [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }, { id: 'a1', name: 'A1', parentId: 'a' }, { id: 'a11', name: 'A11', parentId: 'a1' }, { id: 'a111', name: 'deep', parentId: 'a11' }];
    assert.deepEqual(favMenuFolders(list, 'a1').map((f) => [f.label, f.here]), [['', false], ['— A', false], ['— — A1', true], ['— — — A11', false], ['— B', false]]);
    // The second x is a child of its own id, and y and z are each other's parent. Following
    // parents blindly would not end. null, a string and a numeric id stand for damaged entries and
    // are skipped.
    const hostile = [{ id: 'x', name: 'X' }, { id: 'x', name: 'X again', parentId: 'x' }, { id: 'y', name: 'Y', parentId: 'z' }, { id: 'z', name: 'Z', parentId: 'y' }, null, 'junk', { id: 5 }];
    const rows = favMenuFolders(hostile, null);
    assert.deepEqual(rows.map((f) => f.label), ['', '— X']);
    // Splitting on the marker gives one piece more than there are markers, so '— — A1' has three
    // pieces and level 2.
    assert.ok(rows.every((f) => f.label.split('— ').length - 1 <= FOLDER_LEVELS_MAX));
  });
});

describe('emoji', () => {
  test('the categories hold their counts, shared entries and no duplicate within one', T, () => {
    const counts = EMOJI_CATS.map((_, i) => catList(i).length);
    assert.deepEqual(counts, [249, 184, 122, 84, 120, 185, 276, 66]);
    const all = EMOJI_CATS.flatMap((_, i) => catList(i));
    assert.equal(all.length, 1286);
    // 1286 entries minus 1265 different ones leaves 21 repeats, accounted for below: 19 shared by
    // categories 0 and 3, 🦴 in 0 and 2, and 🩸 in 0 and 5.
    assert.equal(new Set(all).size, 1265);
    // No category repeats an entry within itself, so the repeats counted above all lie between
    // categories.
    for (let i = 0; i < 8; i++) assert.equal(new Set(catList(i)).size, catList(i).length, EMOJI_CATS[i]!.name);
    const people = new Set(catList(0));
    const shared = catList(3).filter((e) => people.has(e));
    assert.equal(shared.length, 19);
    for (const e of ['🏄', '🚴', '🧘', '🤹']) assert.ok(shared.includes(e), e);
    assert.ok(people.has('🦴') && catList(2).includes('🦴'));
    assert.ok(people.has('🩸') && catList(5).includes('🩸'));
    assert.equal(catList(0)[0], '😀');
    assert.deepEqual(catList(7).slice(0, 7), ['🏳️', '🏴', '🏁', '🚩', '🏳️‍🌈', '🏳️‍⚧️', '🏴‍☠️']);
    // After the seven special flags the other 59 must be country flags, each made of two regional
    // indicator letters. The pattern has no `u` flag and works on code units, so each letter is
    // spelled as its surrogate pair.
    assert.ok(catList(7).slice(7).every((f) => /^(\uD83C[\uDDE6-\uDDFF]){2}$/.test(f)));
  });

  test('keywords: 105 rows, every key listed, the telling rows', T, () => {
    const all = new Set(EMOJI_CATS.flatMap((_, i) => catList(i)));
    assert.equal(Object.keys(EMOJI_KW).length, 105);
    // Search results are emoji the panel lists, so a keyword row for an entry found in no category
    // would be a mistake in the data.
    for (const k of Object.keys(EMOJI_KW)) assert.ok(all.has(k), k);
    assert.equal(EMOJI_KW['👍'], 'like thumbs up лайк палец');
    assert.equal(EMOJI_KW['😂'], 'laugh cry смех плач ржач');
    assert.equal(EMOJI_KW['💯'], '100 сотка');
    assert.equal(EMOJI_KW['✅'], 'check ok галочка да');
    assert.equal(EMOJI_KW['🎂'], 'cake торт день рождения');
    assert.equal(EMOJI_KW['🌮'], 'taco');
    // Picks the rows without a Cyrillic letter. Taco is the one allowed exception, so a new row
    // lacking Russian words fails here.
    const englishOnly = Object.entries(EMOJI_KW).filter(([, v]) => !/[а-яё]/.test(v)).map(([k]) => k);
    assert.deepEqual(englishOnly, ['🌮']);
  });

  test('search', T, () => {
    // 'heart' also finds 😍 through its English keywords, while 'сердце' does not, so the two lists
    // differ by one. 'up лайк' spans the border between the English and Russian words of the 👍
    // row. A blank query finds nothing, not everything.
    const cases: Array<[string, string[]]> = [
      ['heart', ['😍', '❤️', '🧡', '💛', '💚', '💙', '💜', '🖤', '💔']],
      ['сердце', ['❤️', '🧡', '💛', '💚', '💙', '💜', '🖤', '💔']],
      ['  LOVE ', ['😍', '🥰', '❤️']],
      ['cake', ['🍰', '🎂']],
      ['up лайк', ['👍']],
      ['   ', []],
      ['qqqzzz', []],
    ];
    for (const [q, want] of cases) assert.deepEqual(searchEmoji(q), want, q);
    // These two hearts are listed in the panel but have no keywords, which is why they are missing
    // from the heart results above.
    for (const e of ['🤍', '🤎']) assert.ok(catList(6).includes(e) && !(e in EMOJI_KW), e);
  });

  test('the recent list: to the front, no duplicates, 32 kept, a damaged list cleaned', T, () => {
    let list: string[] = [];
    // Pushes e0 to e32, one more than the list keeps, so the oldest entry e0 falls off the end.
    for (let i = 0; i < 33; i++) list = pushRecent(list, 'e' + i);
    assert.equal(list.length, RECENT_MAX);
    assert.equal(list.includes('e0'), false);
    // e5 is already in the list and moves to the front, ahead of e32, the last one pushed.
    list = pushRecent(list, 'e5');
    assert.deepEqual(list.slice(0, 2), ['e5', 'e32']);
    assert.equal(list.filter((e) => e === 'e5').length, 1);
    // Holds 42 different usable entries, a, b and d0 to d39, mixed with repeats, an empty string
    // and values that are no text. Cleaning therefore has to filter, drop repeats and cut to the
    // limit as well.
    const damaged = ['a', 'a', 7, null, 'b', 'a', ...Array.from({ length: 50 }, (_, i) => 'd' + (i % 40)), { a: 1 }, '', ['x']];
    const clean = cleanRecent(damaged);
    assert.ok(clean.length <= RECENT_MAX && new Set(clean).size === clean.length && clean.every((e) => typeof e === 'string' && e));
    // The first appearance of each entry decides its place: the 7 and null between a and b leave
    // no gap.
    assert.deepEqual(clean.slice(0, 3), ['a', 'b', 'd0']);
    assert.deepEqual(cleanRecent('not a list'), []);
  });
});
