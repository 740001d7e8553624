// The chat menu, mute and archive as tables: the rows of every kind of chat,
// other screens' rows placed by the danger row, every mute duration in the
// host's map, and the archive kept in step between own devices.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../../src/renderer/core/state.ts';
import { setHook } from '../../../../src/renderer/core/hooks.ts';
import { chatMenuRows, withoutTrailingSep, type ChatMenuFacts } from '../../../../src/renderer/chat/chat-menu/items.ts';
import { MUTE_OPTIONS, mutedMapOf, mutedUntilFor } from '../../../../src/renderer/chat/chat-menu/mute-rules.ts';
import { archiveWith, cleanSnapshot, nextArchiveAt, snapshotApplies } from '../../../../src/renderer/chat/chat-menu/archive-rules.ts';
import { applyArchiveSnapshot, archiveClock, autoUnarchive, isArchived, setArchived } from '../../../../src/renderer/chat/chat-menu/archive.ts';

const T = { timeout: 10_000 };
const ME = 'me:korvane.net';
/**
 * A fixed time, so the expected values do not depend on the real clock.
 */
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

/**
 * An unmuted, unpinned direct chat outside the archive; each case states only what differs from
 * it.
 */
const base: ChatMenuFacts = { pinned: false, muted: false, fav: false, peer: true, archived: false, keep: false };
/**
 * Flattens a row to one string: a dash for a separator, else the icon and the key (the label if
 * there is no key), with ' !' for a danger row. Comparing these lists checks order, icon, key and
 * danger in one go.
 */
const show = (f: Partial<ChatMenuFacts>): string[] => chatMenuRows({ ...base, ...f }).map((r) => (r.sep ? '—' : `${r.icon} ${r.key ?? r.label}${r.danger ? ' !' : ''}`));

describe('chat menu rows', () => {
  test('one table over direct chat, Favourites, group and channel, muted, archived and kept', T, () => {
    // The delete row is a danger row in a direct chat, while a room's is a local delete without
    // the mark. That is why there are two tails.
    const tail = ['—', '🧹 clearLocal.item', '🗑 cm.delete !'];
    const roomTail = ['—', '🧹 clearLocal.item', '🗑 cm.deleteLocal'];
    // The lists are exact and in order. The keep row shows only for an archived chat, and reset
    // and rename only where there is a peer. Favourites ends in a bare separator because
    // chatMenuRows does not trim it; withoutTrailingSep does that as a step of its own.
    const cases: Array<[string, Partial<ChatMenuFacts>, string[]]> = [
      ['direct chat', {}, ['📌 menu.pin', '🔕 cm.notifOff', '✔️ cm.markRead', '🗄 menu.archive', '🪟 cm.separateWindow', '🔄 cm.reset', '✏️ cm.rename', ...tail]],
      ['pinned, muted', { pinned: true, muted: true }, ['📌 menu.unpin', '🔔 cm.notifOn', '✔️ cm.markRead', '🗄 menu.archive', '🪟 cm.separateWindow', '🔄 cm.reset', '✏️ cm.rename', ...tail]],
      ['archived', { archived: true }, ['📌 menu.pin', '🔕 cm.notifOff', '✔️ cm.markRead', '🗄 menu.unarchive', '⬜️ arch.keep', '🪟 cm.separateWindow', '🔄 cm.reset', '✏️ cm.rename', ...tail]],
      ['archived and kept', { archived: true, keep: true }, ['📌 menu.pin', '🔕 cm.notifOff', '✔️ cm.markRead', '🗄 menu.unarchive', '☑️ arch.keep', '🪟 cm.separateWindow', '🔄 cm.reset', '✏️ cm.rename', ...tail]],
      // Favourites is never wiped: neither the clear row nor the delete row
      ['Favourites', { fav: true, pinned: true }, ['📌 menu.unpin', '🔕 cm.notifOff', '🪟 cm.separateWindow', '🔄 cm.reset', '✏️ cm.rename', '—']],
      ['group', { peer: false }, ['📌 menu.pin', '🔕 cm.notifOff', '✔️ cm.markRead', '🗄 menu.archive', '🪟 cm.separateWindow', ...roomTail]],
      ['channel, muted, archived', { peer: false, muted: true, archived: true }, ['📌 menu.pin', '🔔 cm.notifOn', '✔️ cm.markRead', '🗄 menu.unarchive', '⬜️ arch.keep', '🪟 cm.separateWindow', ...roomTail]],
    ];
    for (const [name, f, want] of cases) assert.deepEqual(show(f), want, name);
  });

  test('a separator never ends the menu', T, () => {
    // A whole run of separators at the end goes, not just the last one; a leading one is left
    // alone.
    assert.deepEqual(withoutTrailingSep([{ label: 'a' }, { sep: true }, { sep: true }]), [{ label: 'a' }]);
    assert.deepEqual(withoutTrailingSep([{ sep: true }, { label: 'a' }]), [{ sep: true }, { label: 'a' }]);
  });
});

describe('mute', () => {
  test('every duration gives now plus its length, for ever -1', T, () => {
    // The seven lengths follow the order of the options, so 'muteopt.3d' is 72 hours and gives NOW
    // + 259 200 000. The eighth, for ever, has no end time and gives -1.
    const want = [HOUR, 3 * HOUR, 12 * HOUR, 24 * HOUR, 72 * HOUR, 168 * HOUR, 720 * HOUR];
    assert.deepEqual(MUTE_OPTIONS.map((o) => o.key), ['muteopt.1h', 'muteopt.3h', 'muteopt.12h', 'muteopt.1d', 'muteopt.3d', 'muteopt.7d', 'muteopt.1mo', 'muteopt.forever']);
    assert.deepEqual(MUTE_OPTIONS.map((o) => mutedUntilFor(o.ms, NOW)), [...want.map((ms) => NOW + ms), -1]);
  });

  test('the host\'s map: chats muted now with their value, a passed mute left out, every set section entry', T, () => {
    // A mute that ends exactly at NOW is already over, so 'now' is left out like 'passed'. -1 is
    // smaller than NOW but means for ever and has to be kept.
    const chats = [
      { id: 'h1', mutedUntil: NOW + HOUR },
      { id: 'ever', mutedUntil: -1 },
      { id: 'passed', mutedUntil: NOW - 1 },
      { id: 'now', mutedUntil: NOW },
      { id: 'zero', mutedUntil: 0 },
      { id: 'none' },
    ];
    // Section entries are not checked against the clock: NOW - 5 goes through as it is, and only 0
    // and the value that is not a number are dropped.
    const sec = { '!r:x/s1': -1, '!r:x/s2': NOW - 5, '!r:x/s3': 0, '!r:x/s4': 'x' };
    assert.deepEqual(mutedMapOf(chats, sec, NOW), { h1: NOW + HOUR, ever: -1, '!r:x/s1': -1, '!r:x/s2': NOW - 5 });
    assert.deepEqual(mutedMapOf([], null, NOW), {});
  });
});

describe('archive rules', () => {
  test('entries: on at now with the given keep or the old one, off removed; the copy cleaned', T, () => {
    const m0 = { a: { at: 1, keep: true } };
    // Archiving a chat again renews its time. An undefined keep takes over the old flag, or false
    // for a new entry, while an explicit false overrides an old true.
    assert.deepEqual(archiveWith(m0, 'a', true, undefined, NOW), { a: { at: NOW, keep: true } });
    assert.deepEqual(archiveWith(m0, 'b', true, undefined, NOW), { a: { at: 1, keep: true }, b: { at: NOW, keep: false } });
    assert.deepEqual(archiveWith(m0, 'a', true, false, NOW), { a: { at: NOW, keep: false } });
    assert.deepEqual(archiveWith(m0, 'a', false, undefined, NOW), {});
    assert.deepEqual(m0, { a: { at: 1, keep: true } }, 'the old map is left as it was');
    // Cleaning mends an entry and does not drop it, so 'b' stays archived although its value was
    // null. Only a literal true counts as keep (1 becomes false), and a time that is not a number
    // becomes 0.
    assert.deepEqual(cleanSnapshot({ a: { at: 5, keep: 1 }, b: null, c: { at: 'x', keep: true } }), { a: { at: 5, keep: false }, b: { at: 0, keep: false }, c: { at: 0, keep: true } });
    // Null, not {}, is the answer to a value that is no record, so a broken copy cannot pass for
    // an empty archive. An array is refused as well.
    for (const bad of [null, [], 'x', 3]) assert.equal(cleanSnapshot(bad), null);
  });

  test('a copy applies only when it is a record and strictly newer', T, () => {
    // An equal time does not apply, and '11' is refused, not converted. The last case is a device
    // that holds no time yet: with 0 held, a copy at 1 is already newer.
    const cases: Array<[unknown, unknown, number, boolean]> = [
      [{}, 11, 10, true], [{}, 10, 10, false], [{}, 9, 10, false], [[], 11, 10, false], [null, 11, 10, false], [{}, '11', 10, false], [{}, Number.NaN, 0, false], [{}, 1, 0, true],
    ];
    for (const [map, at, held, want] of cases) assert.equal(snapshotApplies(map, at, held), want, JSON.stringify([map, at, held]));
  });

  test('a local change is never older than the copy we hold', T, () => {
    // The result is the larger of the clock and the held time plus one. An equal clock therefore
    // gives NOW + 1, since a copy with the same time would be ignored on the other side.
    assert.equal(nextArchiveAt(NOW, 0), NOW);
    assert.equal(nextArchiveAt(NOW, NOW - 5), NOW);
    assert.equal(nextArchiveAt(NOW, NOW), NOW + 1);
    assert.equal(nextArchiveAt(NOW, NOW + HOUR), NOW + HOUR + 1);
  });
});

describe('archive on the window state', () => {
  const sent: Array<{ ch: string; arg: { map: Record<string, unknown>; at: number } }> = [];
  // `state` is one object shared by the whole module, so every field used here is set afresh. The
  // hooks become no-ops so that no redraw or save runs. The stub records a call before its promise
  // settles, so a test can read `sent` right after a change.
  beforeEach(() => {
    sent.length = 0;
    (globalThis as unknown as { korvane: unknown }).korvane = { invoke: async (ch: string, arg: never) => { sent.push({ ch, arg }); return { ok: true }; }, send() {} };
    for (const n of ['renderConvListSoon', 'renderConvList', 'schedulePersist'] as const) setHook(n, () => {});
    archiveClock.now = () => NOW;
    Object.assign(state, { me: { userId: ME }, archive: {}, archiveAt: 0, showArchived: false });
    state.conversations = new Map([
      ['b', { id: 'b', type: 'direct', peer: 'b' }],
      ['m', { id: 'm', type: 'direct', peer: 'm', mutedUntil: -1 }],
      ['k', { id: 'k', type: 'direct', peer: 'k' }],
      [ME, { id: ME, type: 'direct', peer: ME, fav: true }],
    ]);
  });

  test('archiving sends the whole map with its time; Favourites and unknown chats are never archived', T, () => {
    setArchived('b', true);
    setArchived('k', true, true);
    assert.deepEqual(sent.map((s) => s.ch), ['archive-sync', 'archive-sync']);
    // The clock stands still at NOW, so the first change goes out at NOW and the second at NOW +
    // 1. The entries keep the plain clock time; only the map's own time is pushed ahead.
    assert.deepEqual(sent.at(-1)!.arg, { map: { b: { at: NOW, keep: false }, k: { at: NOW, keep: true } }, at: NOW + 1 });
    // Written straight into the state, past setArchived, to show that isArchived itself turns down
    // Favourites and a chat the window does not know, even with an entry in the map.
    state.archive = { ...(state.archive as object), [ME]: { at: 1, keep: false }, gone: { at: 1, keep: false } };
    assert.deepEqual([...state.conversations.values(), { id: 'gone' }].map((c) => isArchived(c)), [true, false, true, false, false]);
  });

  test('a message brings an unmuted, unkept chat back and tells the other devices; a muted or kept one stays', T, () => {
    state.archive = { b: { at: 1, keep: false }, m: { at: 1, keep: false }, k: { at: 1, keep: true } };
    // 'm' is muted, 'k' is kept and 'nobody' is not archived: none of them may cause a sync.
    for (const id of ['m', 'k', 'nobody']) autoUnarchive(id);
    assert.equal(sent.length, 0);
    autoUnarchive('b');
    assert.deepEqual(Object.keys(state.archive as object), ['m', 'k']);
    // One send, carrying the entries that remain. The removal of 'b' shows only in its absence
    // from the map.
    assert.deepEqual(sent.map((s) => Object.keys(s.arg.map)), [['m', 'k']]);
  });

  test('copies: an equal time is ignored, a later empty map empties the archive and leaves the archive screen', T, () => {
    Object.assign(state, { archive: { b: { at: 1, keep: false } }, archiveAt: 500, showArchived: true });
    assert.equal(applyArchiveSnapshot({}, 500), false);
    assert.deepEqual(Object.keys(state.archive as object), ['b']);
    // A newer copy replaces the map and is not merged with it, so 'b' is gone. The archive screen
    // stays open as long as there is something left to show.
    assert.equal(applyArchiveSnapshot({ k: { at: 7, keep: true } }, 600), true);
    assert.deepEqual([state.archive, state.archiveAt, state.showArchived], [{ k: { at: 7, keep: true } }, 600, true]);
    assert.equal(applyArchiveSnapshot({}, 601), true);
    assert.deepEqual([state.archive, state.archiveAt, state.showArchived], [{}, 601, false]);
    assert.deepEqual(sent, [], 'taking a copy sends nothing back');
  });

  test('after a copy from a device one hour ahead, our next change still reaches it', T, () => {
    // Traced: we hold NOW + HOUR after the copy, our clock still says NOW, and the next change
    // goes out at NOW + HOUR + 1, which A2 accepts as strictly newer.
    const a2At = NOW + HOUR;
    assert.equal(applyArchiveSnapshot({ b: { at: a2At, keep: false } }, a2At), true);
    setArchived('k', true);
    const out = sent.at(-1)!.arg;
    assert.ok(snapshotApplies(out.map, out.at, a2At), `A2 holds ${a2At}, we sent ${out.at}`);
    // 'b' from A2's copy goes back along with 'k'. A copy replaces the receiver's map, so leaving
    // it out would unarchive it there.
    assert.deepEqual(Object.keys(out.map), ['b', 'k']);
  });
});
