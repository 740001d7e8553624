// The room screens' rules as data: the members list's order and its hiding,
// the settings patch that sends only what changed, the operator's user id
// check, the member menu by rights, fingerprints for reading aloud and the code both sides draw, and the
// comment counts' words.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { memberIds, membersHiddenFor, orderMembers, type MemberRow } from '../../../src/renderer/rooms/members.ts';
import { gsetPatch } from '../../../src/renderer/rooms/group-settings.ts';
import { admClusterBody, admNodeList, admUserIdOf } from '../../../src/renderer/rooms/admin.ts';
import { fpGroups, safetyCodeText } from '../../../src/renderer/rooms/safety.ts';
import { commentCountText } from '../../../src/renderer/rooms/comments.ts';
import { editorsAfter, memberActions } from '../../../src/renderer/rooms/member-actions.ts';
import { ownerCandidates } from '../../../src/renderer/rooms/owner-pick.ts';

/**
 * Calls the room screens' helper functions directly with small literal rooms and forms, with no
 * browser, server or shared setup. Most tests walk a table whose rows hold the input and the
 * wanted result, and pass a label or the input as the assertion message, so a failure names its
 * row. Lists are compared with strict deepEqual, which makes their order part of the rule. Ids
 * such as a:h are shortened name:domain pairs, and the menu test drops the domain too.
 */
const T = { timeout: 10_000 };
/**
 * The role is fixed and me defaults to false, so name, online and me are what these rows can vary
 * for the ordering.
 */
const row = (userId: string, name: string, online: boolean, me = false): MemberRow => ({ userId, name, online, role: 'member', me });

test('members: the user first, then online by name, then the others by name; the banned and repeats left out', T, () => {
  const room = { owner: 'o:h', admins: ['a:h'], members: ['m:h', 'a:h', 'b:h', { userId: 'z:h' }], subscribers: [], banned: ['b:h'] };
  // Ids come out as owner, admins, then members. The second a:h is dropped as a repeat, b:h as
  // banned, and z:h is read from an entry that is an object instead of a plain string.
  assert.deepEqual(memberIds(room), ['o:h', 'a:h', 'm:h', 'z:h']);
  // me:h is marked offline and is named Zoe, yet must lead the online list. Offline order goes by
  // name and not id: Bob (o:h) comes before Mia (m:h), though m:h sorts first as an id.
  const { online, offline } = orderMembers([row('z:h', 'zed', true), row('m:h', 'Mia', false), row('me:h', 'Zoe', false, true), row('a:h', 'amy', true), row('o:h', 'Bob', false)]);
  assert.deepEqual(online.map((r) => r.userId), ['me:h', 'a:h', 'z:h']);
  assert.deepEqual(offline.map((r) => r.userId), ['o:h', 'm:h']);
  const hidden = { owner: 'o:h', admins: ['a:h'], members: ['m:h'], membersHidden: true };
  const cases: [string, Record<string, unknown>, string, boolean][] = [
    ['hidden, ordinary member', hidden, 'm:h', true],
    ['hidden, admin', hidden, 'a:h', false],
    ['hidden, owner', hidden, 'o:h', false],
    ['not hidden', { ...hidden, membersHidden: false }, 'm:h', false],
  ];
  for (const [what, r, u, want] of cases) assert.equal(membersHiddenFor(r, u), want, what);
});

test('room settings: only the changed fields are sent, absent fields read as their defaults', T, () => {
  // An empty room snapshot reads as history visible and the other switches off. That is why rows
  // expecting no history change set historyVisible to true over this base, while the row that
  // leaves it false gets historyVisible: false in its patch.
  const base = { historyVisible: false, membersHidden: false, comments: false, pwLock: false };
  const cases: [string, Record<string, unknown>, Parameters<typeof gsetPatch>[1], Record<string, unknown>][] = [
    ['nothing changed on an empty snapshot', {}, { ...base, historyVisible: true }, {}],
    ['the lock turned on', {}, { ...base, historyVisible: true, pwLock: true }, { pwLock: true }],
    ['private to public', { privacy: 'private' }, { ...base, historyVisible: true, privacy: 'public' }, { privacy: 'public' }],
    ['public stays', { privacy: 'public' }, { ...base, historyVisible: true, privacy: 'public' }, {}],
    ['history hidden, comments on', { comments: false }, { ...base, comments: true }, { historyVisible: false, comments: true }],
    ['all off again', { membersHidden: true, comments: true, pwLock: true, historyVisible: true }, { ...base, historyVisible: true }, { membersHidden: false, comments: false, pwLock: false }],
  ];
  // A form without privacy adds no privacy key to the patch, and strict deepEqual would also catch
  // a key sent as undefined.
  for (const [what, room, form, want] of cases) assert.deepEqual(gsetPatch(room, form), want, what);
});

test('operator: a user id is taken only as name:domain', T, () => {
  // Outer spaces are trimmed, then exactly one colon with text on both sides is needed. An inner
  // space, a second colon or an empty side gives null.
  const cases: [string, string | null][] = [
    ['bob:korvane.net', 'bob:korvane.net'], ['  bob:korvane.net ', 'bob:korvane.net'], ['bob', null], ['bob:', null],
    [':korvane.net', null], ['bob:korvane.net:x', null], ['b ob:h', null], ['', null],
  ];
  for (const [typed, want] of cases) assert.equal(admUserIdOf(typed), want, JSON.stringify(typed));
});

test('safety: fingerprints in groups of four; both sides draw the same code', T, () => {
  // The typed space is ignored and the grouping starts afresh, so eleven characters give two full
  // groups and a last one of three, in capitals.
  assert.equal(fpGroups('ab12cd34 ef5'), 'AB12 CD34 EF5');
  assert.equal(fpGroups(''), '');
  // The second call swaps the two fingerprints and changes their case at once, so the code may
  // depend on neither. The next check changes one final character and must get a different code.
  assert.equal(safetyCodeText('aa11', 'bb22'), safetyCodeText('BB22', 'AA11'));
  assert.notEqual(safetyCodeText('aa11', 'bb22'), safetyCodeText('aa11', 'bb23'));
});

test('comment counts in both languages', T, () => {
  // Russian picks its form by the number's ending: 1 and 21 share one form and 3 takes another,
  // while 5 and 11 share a third. 11 is there because it ends in 1 but does not follow 1.
  const cases: [number, string, string][] = [
    [1, 'en', '1 comment'], [2, 'en', '2 comments'], [0, 'en', '0 comments'],
    [1, 'ru', '1 комментарий'], [3, 'ru', '3 комментария'], [5, 'ru', '5 комментариев'], [21, 'ru', '21 комментарий'], [11, 'ru', '11 комментариев'],
  ];
  for (const [n, lang, want] of cases) assert.equal(commentCountText(n, lang), want, `${n} ${lang}`);
});

test('member menu: what each role may do to whom', T, () => {
  // Admins and the moderator are absent from members here, and the owner is listed in it, so the
  // role must be found in the role lists first.
  const g = { type: 'group', owner: 'o', admins: ['a', 'a2'], moderators: ['m'], members: ['o', 'x', 'y'], banned: ['b'] };
  // The editor e is a subscriber as well, which lets the same fixture show both editorOn (for s)
  // and editorOff (for e).
  const ch = { type: 'channel', owner: 'o', admins: ['a'], subscribers: ['s', 'e'], editors: ['e'], banned: [] };
  const all = ['dm', 'admin', 'moderator', 'transfer', 'tag', 'perms', 'kick', 'ban'];
  // Columns are the label, the room, the acting user, the target and the wanted actions in menu
  // order. Variants spread g into a new object, so one row's perms or pwLock cannot leak into the
  // next.
  const cases: [string, Record<string, unknown>, string, string, string[]][] = [
    ['owner on a member', g, 'o', 'x', all],
    ['owner on an admin: no personal permissions', g, 'o', 'a', ['dm', 'moderator', 'demote', 'transfer', 'tag', 'kick', 'ban']],
    ['owner on a moderator', g, 'o', 'm', ['dm', 'admin', 'demote', 'transfer', 'tag', 'perms', 'kick', 'ban']],
    ['admin on a member: no transfer', g, 'a', 'x', ['dm', 'admin', 'moderator', 'tag', 'perms', 'kick', 'ban']],
    ['admin on an admin: a private chat only', g, 'a', 'a2', ['dm']],
    ['admin on the owner', g, 'a', 'o', ['dm']],
    ['moderator on a member: remove and ban', g, 'm', 'x', ['dm', 'kick', 'ban']],
    ['moderator on a moderator', { ...g, moderators: ['m', 'm2'] }, 'm', 'm2', ['dm']],
    ['member on a member', g, 'x', 'y', ['dm']],
    ['the owner on oneself: the own tag', g, 'o', 'o', ['tag']],
    ['a member on oneself without the right', g, 'x', 'x', []],
    ['a member on oneself with the right', { ...g, perms: { changeOwnTag: true } }, 'x', 'x', ['tag']],
    ['manager on the banned', g, 'a', 'b', ['unban']],
    ['member on the banned', g, 'x', 'b', []],
    ['channel owner on a subscriber', ch, 'o', 's', ['dm', 'admin', 'transfer', 'editorOn', 'tag', 'kick', 'ban']],
    ['channel admin on an editor', ch, 'a', 'e', ['dm', 'admin', 'editorOff', 'tag', 'kick', 'ban']],
    ['channel subscriber on a subscriber', ch, 's', 'e', ['dm']],
    ['owner on a member of a password-locked group: the reset too', { ...g, pwLock: true }, 'o', 'x', ['dm', 'admin', 'moderator', 'transfer', 'tag', 'perms', 'lockReset', 'kick', 'ban']],
    ['admin on the owner of a password-locked group', { ...g, pwLock: true }, 'a', 'o', ['dm', 'lockReset']],
    ['moderator in a password-locked group: no reset', { ...g, pwLock: true }, 'm', 'x', ['dm', 'kick', 'ban']],
    ['member in a password-locked group', { ...g, pwLock: true }, 'x', 'y', ['dm']],
  ];
  for (const [what, room, me, target, want] of cases) assert.deepEqual(memberActions(room as never, me, target), want, what);
  // This room has no type field. The fourth argument makes it a channel, which shows in editorOn
  // being offered and moderator and perms being left out.
  assert.deepEqual(memberActions({ owner: 'o', subscribers: ['s'] } as never, 'o', 's', 'channel'), ['dm', 'admin', 'transfer', 'editorOn', 'tag', 'kick', 'ban'], 'the chat type stands in for a missing one');
  // All three calls reuse ch, whose editors start as e alone. The second result would hold s as
  // well if the first call had changed the room instead of returning a new list.
  assert.deepEqual(editorsAfter(ch as never, 's', true), ['e', 's']);
  assert.deepEqual(editorsAfter(ch as never, 'e', true), ['e'], 'once');
  assert.deepEqual(editorsAfter(ch as never, 'e', false), []);
});

test('operator: cluster nodes read from any separator, once each; the DNS token only when typed', T, () => {
  // Commas, blank lines, spaces and semicolons all separate nodes, and a repeated node keeps its
  // first place.
  assert.deepEqual(admNodeList(' 10.0.0.2,10.0.0.3\n\n10.0.0.2 ;10.0.0.4 '), ['10.0.0.2', '10.0.0.3', '10.0.0.4']);
  assert.deepEqual(admNodeList(''), []);
  const f = { enabled: true, region: ' eu ', nodes: 'a b', dnsEnabled: false, zone: ' z ', record: 'r', token: '  ' };
  // The token of two spaces counts as not typed, so the dns object must have no token key at all;
  // strict deepEqual would reject even an undefined one. Region, zone and the node text are
  // trimmed or split on the way.
  assert.deepEqual(admClusterBody(f), { enabled: true, region: 'eu', nodes: ['a', 'b'], dns: { enabled: false, zone: 'z', record: 'r' } });
  assert.equal((admClusterBody({ ...f, token: ' t ' }).dns as Record<string, unknown>).token, 't');
});

test('new owner: participants but oneself and the banned, found by name or id, by name', T, () => {
  const room = { owner: 'o:h', admins: ['a:h'], members: ['o:h', 'zed:h', 'b:h'], subscribers: [], banned: ['b:h'] };
  const names: Record<string, string> = { 'a:h': 'Ann', 'zed:h': 'Bob' };
  // The name lookup gives an empty string for an unnamed user, and me defaults to the room's
  // owner, the one caller who gets candidates.
  const ids = (q: string, me = 'o:h') => ownerCandidates(room, me, q, (u) => names[u] ?? '').map((c) => c.userId);
  assert.deepEqual(ids(''), ['a:h', 'zed:h']);
  assert.deepEqual(ids(' bO '), ['zed:h'], 'by name, any case');
  // zed:h is named Bob, so this query can match through the id alone.
  assert.deepEqual(ids('zed:'), ['zed:h'], 'by id');
  assert.deepEqual(ids('nobody'), []);
  assert.deepEqual(ids('', 'a:h'), [], 'only the owner hands the room over');
});
