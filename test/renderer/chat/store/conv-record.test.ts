// The chat record and its helpers: the one constructor merges only what it
// is given, Favourites never gets an auto-delete period, a chat comes back
// from its history file alone, the stored header leaves out what lives only
// in memory (a set of stale pins would come back as {} and break the pin
// bar), and the mute test, the badge text and the pill width.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { windowRig, ME } from '../../../support/window-rig.ts';
import { chatFileText, convHeader, headersOf } from '../../../../src/renderer/chat/persist/codec.ts';
import { restoreConvFromFile } from '../../../../src/renderer/chat/persist/load.ts';
import { badgeText, BADGE_GRAY, BADGE_RED, icon, isChatMuted, pillWidth } from '../../../../src/renderer/core/helpers/chats.ts';
import type { Conversation } from '../../../../src/renderer/chat/store/types.ts';

const T = { timeout: 10_000 };

describe('ensureConv', () => {
  // Merging must touch only the keys that were passed. A caller that pins a chat knows nothing of
  // its title, unread count or mute, and defaults filled in for those would wipe them.
  test('an existing chat given only { pinned: true } changes nothing else; a new one takes the fields', T, () => {
    const r = windowRig();
    const c = r.store.ensureConv('p:h', { type: 'direct', peer: 'p:h', title: 'Пётр', unread: 3, mutedUntil: -1 });
    c.messages.push({ msgId: 'm1', text: 'x' });
    // Taken after the message is pushed, so the list is compared too. `JSON.stringify` leaves out
    // a key whose value is undefined, which takes `pinned`, the one field meant to change, out of
    // the comparison.
    const before = JSON.stringify({ ...c, pinned: undefined });
    const again = r.store.ensureConv('p:h', { pinned: true });
    // Strict equality on objects compares identity: code that holds the record from an earlier
    // call must see later changes, so a merged copy would not do.
    assert.equal(again, c, 'one record per id');
    assert.equal(c.pinned, true);
    assert.equal(JSON.stringify({ ...c, pinned: undefined }), before);
    assert.equal(c.messages.length, 1);
    const fresh = r.store.ensureConv('!r:h', { type: 'group', title: '', roomId: '!r:h' });
    // The comparison is exact: a new record has the given fields, its id and an empty message
    // list, with no defaults for the rest. The empty title stays empty and is not replaced by the
    // id.
    assert.deepEqual(fresh, { type: 'group', title: '', roomId: '!r:h', id: '!r:h', messages: [] });
  });

  test('no writer gives Favourites an auto-delete period', T, () => {
    const r = windowRig();
    // Three ways to be Favourites: own id with the flag, own id alone, and the flag on another id.
    // The second case lands on the record made by the first, so it also covers a period arriving
    // by a later merge.
    const cases: Array<[string, Partial<Conversation>]> = [
      [ME, { type: 'direct', peer: ME, title: 'Избранное', fav: true, pinned: true, retention: '1d' }],
      [ME, { retention: '1w' }],
      ['x:h', { fav: true, retention: '1d' }],
    ];
    // The value has to be `null`, not merely absent; strict equality tells the two apart.
    for (const [id, f] of cases) assert.equal(r.store.ensureConv(id, f).retention, null, JSON.stringify(f));
    assert.equal(r.store.ensureConv('p:h', { type: 'direct', peer: 'p:h', retention: '1d' }).retention, '1d', 'other chats keep theirs');
  });
});

describe('rebuilt from a history file and stored as a header', () => {
  test('room, direct and own id without a header; a 130-character title cut in the file, whole in the header', T, () => {
    const r = windowRig();
    // No header is given, so type and peer are worked out from the id: one starting with `!`
    // becomes a group, the own id becomes Favourites, another becomes a direct chat. The id stands
    // in as the title, except for Favourites.
    const room = restoreConvFromFile(r.store, ME, '!r:h', null);
    assert.deepEqual({ type: room.type, roomId: room.roomId, title: room.title }, { type: 'group', roomId: '!r:h', title: '!r:h' });
    const direct = restoreConvFromFile(r.store, ME, 'p:h', null);
    assert.deepEqual({ type: direct.type, peer: direct.peer, title: direct.title }, { type: 'direct', peer: 'p:h', title: 'p:h' });
    const fav = restoreConvFromFile(r.store, ME, ME, null);
    assert.deepEqual({ fav: fav.fav, pinned: fav.pinned, title: fav.title, peer: fav.peer }, { fav: true, pinned: true, title: 'Избранное', peer: ME });
    const long = 'Т'.repeat(130);
    const c = r.store.ensureConv('q:h', { type: 'direct', peer: 'q:h', title: long });
    // The chat file carries a short header under `h`, with the title cut to 120 characters; the
    // header for the interface file keeps all 130.
    const file = JSON.parse(chatFileText(c));
    assert.equal(file.h.title.length, 120);
    assert.equal(convHeader(c).title, long);
    // A new rig, so the title cannot come from the record made above. What returns is the cut one,
    // 120 of 130 characters, since the file is the only source here.
    const back = restoreConvFromFile(windowRig().store, ME, 'q:h', file.h);
    assert.equal(back.peer, 'q:h');
    assert.equal(back.title, long.slice(0, 120));
  });

  test('the header leaves out messages and memory-only fields; after a restart the stale-pin set is empty', T, () => {
    const c: Conversation = {
      id: 'p:h', type: 'direct', peer: 'p:h', title: 't', messages: [{ msgId: 'a' }], _pj: '1:2', _pjErr: true, anchorIdx: 3,
      viewFrom: 1, viewTo: 9, pinStale: new Set(['a']), pinIdx: 2, oldestSeq: 7, readAt: 5,
    };
    // Some fields change their names on the way: `pinIdx` and `oldestSeq` are stored as `_pinIdx`
    // and `_oldestSeq`, while `readAt` keeps its name.
    const h = convHeader(c);
    // Both spellings are looked for, so a memory-only field cannot slip through under its stored
    // or its live name. `in` also catches a key that is present but holds undefined.
    for (const k of ['messages', '_pj', '_pjErr', '_anchorIdx', '_viewFrom', '_viewTo', '_pinStale', 'anchorIdx', 'viewFrom', 'viewTo', 'pinStale']) assert.ok(!(k in h), k);
    assert.deepEqual({ _pinIdx: h._pinIdx, _oldestSeq: h._oldestSeq, readAt: h.readAt }, { _pinIdx: 2, _oldestSeq: 7, readAt: 5 });
    // an interface file written before: the set came back as {}
    const [old] = headersOf(JSON.parse(JSON.stringify({ conversations: [{ ...h, _pinStale: {}, _viewFrom: 4 }] })));
    // The old file holds `_pinStale` and `_viewFrom`; reading it must drop them and not rename
    // them to their live names.
    assert.ok(!('pinStale' in old!) && !('viewFrom' in old!) && !('_pinStale' in old!) && !('_viewFrom' in old!));
    assert.deepEqual([old!.pinIdx, old!.oldestSeq], [2, 7]);
    // With the key gone, `??` supplies a real empty Set. Had `{}` come through, `??` would have
    // kept it and the `has` call would throw.
    const stale = (old!.pinStale as Set<string> | undefined) ?? new Set<string>();
    assert.equal(stale.has('a'), false);
  });
});

describe('chat helpers', () => {
  test('mute, icon, badge text and colours, pill width', T, () => {
    const now = 1_700_000_000_000;
    // -1 is a mute without an end; another number mutes while it lies ahead of `now`. Zero, a
    // missing value and the text '-1' count as not muted.
    const mutes: Array<[unknown, boolean]> = [[-1, true], [now - 1, false], [now + 60_000, true], [0, false], [undefined, false], ['-1', false]];
    for (const [v, want] of mutes) assert.equal(isChatMuted(v === undefined ? { id: 'x' } : { id: 'x', mutedUntil: v }, now), want, String(v));
    assert.deepEqual(['channel', 'group', 'direct', undefined].map(icon), ['📢', '👥', '💬', '💬']);
    // 999 is the last count shown as it is; from 1000 on the text stays '999+'.
    assert.deepEqual([0, 999, 1000, 12345].map(badgeText), ['0', '999', '999+', '999+']);
    assert.deepEqual([BADGE_RED, BADGE_GRAY], ['#f23f42', '#8b93a7']);
    // The widths fit h × (0.6 + 0.42 × number of characters), but not less than h. For '99' at 46
    // that is 46 × 1.44 = 66.24; an empty text would give 12 at height 20, so the pill stays 20
    // wide, a circle.
    const widths: Array<[number, string, number]> = [[46, '1', 46.92], [46, '99', 66.24], [20, '', 20], [82, '999+', 186.96], [10, '', 10]];
    // Compared with a small tolerance, because products of decimal fractions are not exact in
    // floating point.
    for (const [h, text, want] of widths) assert.ok(Math.abs(pillWidth(h, text) - want) < 1e-9, `${h} ${text}`);
  });
});
