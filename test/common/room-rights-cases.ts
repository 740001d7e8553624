// Cases of the room rules, shared by the host test and the window bundle so
// both run the very same tables: each function answers the list of faults it
// found (empty when every case holds).
import type { KvRights as Rights, RightsRoom } from '../../src/common/room-rights.ts';
import { seeded } from './text-gen.ts';

type K = typeof Rights;
/**
 * Expected ranks, written out here so that rankOf is not tested against itself. Member and
 * subscriber are equal, and so are none and banned, one step below them.
 */
const RANKS: Record<string, number> = { owner: 3, admin: 2, moderator: 1, member: 0, subscriber: 0, none: -1, banned: -1 };
type Fault = string;

/**
 * Compares JSON text, so properties have to come in the same order on both sides, and an undefined
 * inside an array equals null.
 */
function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
function check(faults: Fault[], what: string, got: unknown, want: unknown): void {
  if (!same(got, want)) faults.push(`${what}: got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`);
}

// A group with every role; "ab" is admin and banned, "bm" banned and member,
// "x" has a personal exception that takes writing away, "y" one that grants it.
const GROUP: RightsRoom = {
  type: 'group',
  owner: 'o',
  admins: ['a', 'a2', 'ab'],
  moderators: ['m', 'm2'],
  members: ['o', 'a', 'a2', 'ab', 'm', 'm2', 'u', 'u2', 'bm', 'x', 'y', 'e'],
  banned: ['ab', 'bm', 'b'],
  editors: ['e'],
  tags: { u: 'Tagged', m: 5 },
  permExceptions: { x: { sendMessages: false, pinMessages: false }, y: { sendMessages: true }, a: { sendMessages: false } },
  keep: [{ msgId: 'k1', by: 'o', at: 1 }],
};
/**
 * An owner and an admin appear in no subscriber list here, so their roles have to come from the
 * owner and admins fields alone.
 */
const CHANNEL: RightsRoom = { type: 'channel', owner: 'o', admins: ['a'], subscribers: ['s', 's2'], banned: ['b'], members: [] };
/**
 * Denies sending and pinning to the whole group but keeps the personal exceptions of GROUP, which
 * lets the tables set a personal grant against a group denial.
 */
const CLOSED_GROUP: RightsRoom = { ...GROUP, perms: { sendMessages: false, pinMessages: false } };
const READ_ONLY: RightsRoom = { ...GROUP, readOnly: true };
/**
 * Has no owner field, so the creator counts as the owner. Once an owner is set the creator loses
 * that role: with owner 'u', 'c' is a plain member.
 */
const CREATOR_ONLY: RightsRoom = { type: 'group', creator: 'c', members: ['c', 'u'] };

/** Roles, composer states, rights, acting on others, tags, transfer, pins, keep. */
export function roleFaults(K: K): Fault[] {
  const f: Fault[] = [];
  // Shows the order in which roles win: admin beats banned ('ab'), banned beats member ('bm').
  // 'constructor' is a property name that plain objects inherit, and must not be taken for a user
  // with a role.
  const roles: [RightsRoom | null, string | null, string][] = [
    [GROUP, 'o', 'owner'], [GROUP, 'a', 'admin'], [GROUP, 'ab', 'admin'], [GROUP, 'bm', 'banned'], [GROUP, 'b', 'banned'],
    [GROUP, 'm', 'moderator'], [GROUP, 'u', 'member'], [GROUP, 'nobody', 'none'], [GROUP, null, 'none'], [null, 'o', 'none'],
    [CHANNEL, 's', 'subscriber'], [CREATOR_ONLY, 'c', 'owner'], [{ ...CREATOR_ONLY, owner: 'u' }, 'c', 'member'],
    [GROUP, 'constructor', 'none'],
  ];
  for (const [room, u, role] of roles) {
    check(f, `roleOf ${u}`, K.roleOf(room, u), role);
    check(f, `rankOf ${u}`, K.rankOf(room, u), RANKS[role]);
  }
  check(f, 'managers', ['o', 'a', 'ab', 'm', 'u', 'bm'].map((u) => K.isManager(GROUP, u)), [true, true, true, false, false, false]);
  check(f, 'moderators', ['o', 'a', 'm', 'u', 'bm'].map((u) => K.isModerator(GROUP, u)), [true, true, true, false, false]);
  // The two questions differ for an admin: 'a' is not listed as an editor yet may edit anything,
  // while 'e' gets the same right only through the list.
  check(f, 'editors', ['e', 'u', 'a'].map((u) => [K.isEditor(GROUP, u), K.canEditAny(GROUP, u)]), [[true, true], [false, false], [false, true]]);
  // A tag that is not a string, such as the 5 of 'm', reads as empty, and so does a name inherited
  // from Object.prototype.
  check(f, 'tags', ['u', 'm', 'nobody', 'constructor'].map((u) => K.tagOf(GROUP, u)), ['Tagged', '', '', '']);

  // Each row holds the room, the user, the kind of conversation if known, and the expected
  // canPost, code and detail. The rows fix which reason wins: a banned member of a read-only group
  // gets 'banned', not 'readonly'. Without a snapshot a group lets the user write, but a channel
  // waits with 'loading'. An id that differs only in case or outer spaces gives 'id-mismatch'
  // instead of 'not-member'.
  const composer: [string, RightsRoom | null, string | null, string | null, [boolean, string | null, string | null]][] = [
    ['group without snapshot', null, 'u', null, [true, null, null]],
    ['channel without snapshot', null, 'u', 'channel', [false, 'loading', null]],
    ['channel admin', CHANNEL, 'a', null, [true, null, null]],
    ['channel owner', CHANNEL, 'o', 'group', [true, null, null]],
    ['channel subscriber', CHANNEL, 's', null, [false, 'channel', null]],
    ['banned member', GROUP, 'bm', null, [false, 'banned', null]],
    ['banned only', GROUP, 'b', null, [false, 'banned', null]],
    ['admin and banned', GROUP, 'ab', null, [true, null, null]],
    ['read-only admin', READ_ONLY, 'a', null, [true, null, 'readonly-admin']],
    ['read-only owner', READ_ONLY, 'o', null, [true, null, 'readonly-admin']],
    ['read-only member', READ_ONLY, 'u', null, [false, 'readonly', null]],
    ['read-only banned', READ_ONLY, 'bm', null, [false, 'banned', null]],
    ['owner', GROUP, 'o', null, [true, null, null]],
    ['admin with an exception', GROUP, 'a', null, [true, null, null]],
    ['no member list', { type: 'group', owner: 'o' }, 'u', null, [false, 'loading', 'room-incomplete']],
    ['empty member list', { type: 'group', owner: 'o', members: [] }, 'u', null, [false, 'loading', 'room-incomplete']],
    ['another letter case', GROUP, ' U ', null, [false, 'id-mismatch', null]],
    ['the owner in another case', { ...GROUP, owner: 'Boss' }, 'boss', null, [false, 'id-mismatch', null]],
    ['not a member', GROUP, 'stranger', null, [false, 'not-member', null]],
    ['personal exception', GROUP, 'x', null, [false, 'no-send', 'personal']],
    ['group denies', CLOSED_GROUP, 'u', null, [false, 'no-send', 'group']],
    ['personal grant in a closed group', CLOSED_GROUP, 'y', null, [true, null, null]],
    ['admin in a closed group', CLOSED_GROUP, 'a', null, [true, null, null]],
    ['member', GROUP, 'u', null, [true, null, null]],
    ['creator as owner', CREATOR_ONLY, 'c', null, [true, null, null]],
  ];
  for (const [what, room, me, conv, [canPost, code, detail]] of composer) {
    check(f, `composer: ${what}`, K.composerState(room, me, conv), { canPost, code, detail });
  }

  check(f, 'base perms overlaid', K.basePerms(CLOSED_GROUP), { ...K.DEFAULT_PERMS, sendMessages: false, pinMessages: false });
  check(f, 'effective perms of x', K.effectivePerms(GROUP, 'x'), { ...K.DEFAULT_PERMS, sendMessages: false, pinMessages: false });
  // The role comes first: 'a' has a personal exception, yet the source is 'role'. For 'x' the
  // exception names sendMessages only, so sendMedia still comes from the group.
  check(f, 'perm sources', [K.permSource(GROUP, 'a', 'sendMessages'), K.permSource(GROUP, 'x', 'sendMessages'), K.permSource(GROUP, 'x', 'sendMedia')], ['role', 'personal', 'group']);
  // Restrictions are listed only for someone whose exception takes effect: the admin's exception
  // is ignored, and so is one given to a channel subscriber.
  check(f, 'restrictions', [K.restrictionsOf(GROUP, 'x'), K.restrictionsOf(GROUP, 'a'), K.restrictionsOf({ ...CHANNEL, permExceptions: { s: { sendMedia: false } } }, 's')], [['sendMessages', 'pinMessages'], [], []]);
  // Null stands for no exception to store, the result when the wanted permissions equal those of
  // the group.
  check(f, 'exception equal to the group', K.exceptionFromPerms(CLOSED_GROUP, { ...K.basePerms(CLOSED_GROUP) }), null);
  // Only differences are kept. The group denies sendMessages, so true is stored; sendMedia already
  // equals the group's value and is dropped, and 'bogus' is dropped as it is no permission key.
  check(f, 'exception of what differs', K.exceptionFromPerms(CLOSED_GROUP, { sendMessages: true, sendMedia: true, bogus: false }), { sendMessages: true });
  // Takes a manager and a lower-ranked target who is not banned: admins may edit a member or a
  // moderator but not each other, a moderator may edit nobody here, and even the owner may not
  // edit 'bm'.
  check(f, 'member perms editors', [['a', 'u'], ['a', 'm'], ['a', 'a2'], ['m', 'u'], ['u', 'u'], ['o', 'bm']].map(([a, t]) => K.canEditMemberPerms(GROUP, a, t)), [true, true, false, false, false, false]);
  check(f, 'member perms in a channel', K.canEditMemberPerms(CHANNEL, 'o', 's'), false);

  // Flattens the rights into an array in a fixed order: role, post, media, invite, change info,
  // own tag, manage, moderate, owner. The expected rows below rely on that order.
  const mine = (room: RightsRoom | null, me: string, conv?: string) => {
    const r = K.myRights(room, me, conv);
    return [r.role, r.canPost, r.canMedia, r.canInvite, r.canChangeInfo, r.canChangeOwnTag, r.canManage, r.canModerate, r.isOwner];
  };
  check(f, 'rights of a member', mine(GROUP, 'u'), ['member', true, true, true, true, false, false, false, false]);
  check(f, 'rights of a moderator', mine(GROUP, 'm'), ['moderator', true, true, true, true, false, false, true, false]);
  check(f, 'rights of an admin', mine(GROUP, 'a'), ['admin', true, true, true, true, true, true, true, false]);
  // Losing sendMessages also costs 'x' the media right, though the exception does not name
  // sendMedia. The own tag right comes from the group and stays.
  check(f, 'rights of x', mine({ ...GROUP, perms: { changeOwnTag: true } }, 'x'), ['member', false, false, true, true, true, false, false, false]);
  check(f, 'rights of a subscriber', mine(CHANNEL, 's'), ['subscriber', false, false, false, false, false, false, false, false]);
  check(f, 'rights of a channel admin', mine(CHANNEL, 'a'), ['admin', true, true, true, true, true, true, true, false]);
  check(f, 'rights of a stranger', mine(GROUP, 'z'), ['none', false, false, false, false, false, false, false, false]);
  // The type in the snapshot wins over the hint; with neither, the room counts as a group.
  check(f, 'rights type', [K.myRights(null, 'u', 'channel').type, K.myRights(GROUP, 'u', 'channel').type, K.myRights(null, 'u').type], ['channel', 'group', 'group']);

  // [actor, target, canActOn, canSetRole, canSetTag, canTransfer]
  const acting: [string | null, string | null, boolean, boolean, boolean, boolean][] = [
    ['o', 'a', true, true, true, true],
    ['o', 'u', true, true, true, true],
    ['o', 'bm', true, false, false, false],
    ['o', 'nobody', true, false, false, false],
    ['o', 'o', false, false, true, false],
    ['a', 'o', false, false, false, false],
    ['a', 'a2', false, false, false, false],
    ['a', 'm', true, true, true, false],
    ['a', 'u', true, true, true, false],
    ['ab', 'u', true, true, true, false],
    ['m', 'u', true, false, false, false],
    ['m', 'm2', false, false, false, false],
    ['m', 'a', false, false, false, false],
    ['u', 'u2', false, false, false, false],
    ['u', 'u', false, false, false, false],
    ['bm', 'u', false, false, false, false],
    [null, 'u', false, false, false, false],
    ['o', null, false, false, false, false],
  ];
  // Acting needs a strictly higher rank, so equals never act on each other. The other rights are
  // narrower: a moderator may act on 'u' but set neither role nor tag, and the owner may act on
  // 'bm' and 'nobody' but cannot give them a role or the room. The owner's own tag is the one
  // right over oneself in this table.
  for (const [a, t, act, role, tag, transfer] of acting) {
    check(f, `acting ${a} on ${t}`, [K.canActOn(GROUP, a, t), K.canSetRole(GROUP, a, t), K.canSetTag(GROUP, a, t), K.canTransfer(GROUP, a, t)], [act, role, tag, transfer]);
  }
  check(f, 'own tag when the group allows it', K.canSetTag({ ...GROUP, perms: { changeOwnTag: true } }, 'u', 'u'), true);
  // A personal exception overrides the group here as well, so the same user who may change the tag
  // in the line above may not do it now.
  check(f, 'own tag taken away personally', K.canSetTag({ ...GROUP, perms: { changeOwnTag: true }, permExceptions: { u: { changeOwnTag: false } } }, 'u', 'u'), false);
  // The answer depends on the room type alone: subscriber for a channel, member for a group or
  // when there is no room.
  check(f, 'role after transfer', [K.roleAfterTransfer(GROUP), K.roleAfterTransfer(CHANNEL), K.roleAfterTransfer(null)], ['member', 'subscriber', 'member']);
  check(f, 'channel transfer to a subscriber', K.canTransfer(CHANNEL, 'o', 's'), true);

  // An empty user id has no right to pin, and the exception of 'x' takes pinning away although the
  // group allows it.
  check(f, 'pins in a group', ['o', 'a', 'u', 'x', 'bm', 'nobody', ''].map((u) => K.canPin(GROUP, u)), [true, true, true, false, false, false, false]);
  check(f, 'pins in a closed group', ['a', 'u'].map((u) => K.canPin(CLOSED_GROUP, u)), [true, false]);
  check(f, 'pins in a channel', ['o', 'a', 's', 'b'].map((u) => K.canPin(CHANNEL, u)), [true, true, false, false]);
  check(f, 'kept', [K.isKept(GROUP, 'k1'), K.isKept(GROUP, 'k2'), K.isKept(null, 'k1'), K.isKept(GROUP, '')], [true, false, false, false]);
  // Keeping is narrower than moderating: 'm' is refused, only the owner and the admin pass.
  check(f, 'keepers', ['o', 'a', 'm', 'u'].map((u) => K.canKeep(GROUP, u)), [true, true, false, false]);

  // Control characters turn into spaces and runs of spaces shrink to one, but zero-width and
  // direction marks vanish without leaving a gap. The limit counts UTF-16 units: 22 letters and an
  // emoji of two units make exactly 24, so the emoji stays.
  const tags: [unknown, string][] = [
    [undefined, ''], [null, ''], [42, '42'], ['  a\u0000b\tc\u007f  ', 'a b c'], ['x\u200by\u202ez\u2066w\u200f', 'xyzw'],
    ['a \n\u00a0\u3000 b', 'a b'], ['abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrstuvwx'],
    // 23 units then an astral character: the pair would be split at 24
    ['abcdefghijklmnopqrstuvw😀z', 'abcdefghijklmnopqrstuvw'],
    ['abcdefghijklmnopqrstuv😀z', 'abcdefghijklmnopqrstuv😀'],
  ];
  for (const [v, want] of tags) check(f, `cleanTag ${JSON.stringify(v)}`, K.cleanTag(v), want);
  return f;
}

// Sections: s1 open top, s2 closed for admins below s1 with an allow list,
// s3 open below the closed s2, s4 a five-deep chain, c1/c2 a cycle.
const SEC_ROOM: RightsRoom = {
  type: 'channel', owner: 'o', admins: ['a'], moderators: ['m'], subscribers: ['s', 'v', 'm'], banned: ['bad'], members: [],
  sectionsOn: true,
  sections: [
    { id: 's1', parentId: null, order: 2, rule: null, comments: true },
    { id: 's2', parentId: 's1', rule: { minRole: 'admin', allow: ['v'] }, own: ['w'] },
    { id: 's3', parentId: 's2', rule: { minRole: 'member' } },
    { id: 's5', parentId: null, order: 1, rule: { minRole: 'moderator' }, owners: ['s'] },
    { id: 's6', parentId: null, rule: { minRole: 'owner' }, own: ['s'], write: 'all' },
    { id: 'd1', parentId: null, order: 1 },
    { id: 'd2', parentId: 'd1' }, { id: 'd3', parentId: 'd2' }, { id: 'd4', parentId: 'd3' }, { id: 'd5', parentId: 'd4' },
    { id: 'd6', parentId: 'd5', rule: { minRole: 'admin' } },
    { id: 'c1', parentId: 'c2' }, { id: 'c2', parentId: 'c1', rule: { minRole: 'admin' } },
    { id: 'lost', parentId: 'gone' },
    { id: 's1', parentId: 'dupe' },
  ],
};

/**
 * Runs the section rules against SEC_ROOM, from finding sections and walking their parents to
 * reading, owning, writing and labels. The later tables depend on the earlier ones, since access
 * to a section is decided along its whole chain of parents.
 */
export function sectionFaults(K: K): Fault[] {
  const f: Fault[] = [];
  const ids = (l: { id?: string }[]) => l.map((s) => s.id);
  // Two sections carry the id 's1'; the first one in the list wins, so the parent is null and not
  // 'dupe'.
  check(f, 'secById', [K.secById(SEC_ROOM, 's1')?.parentId, K.secById(SEC_ROOM, ''), K.secById(SEC_ROOM, 'zz'), K.secById(null, 's1')], [null, null, null, null]);
  // A chain starts at the section itself and goes up to the top.
  check(f, 'chain of s3', ids(K.secChain(SEC_ROOM, 's3')), ['s3', 's2', 's1']);
  // The walk ends at a section it has already met; without that, c1 and c2 would lead to each
  // other forever.
  check(f, 'chain of a cycle', ids(K.secChain(SEC_ROOM, 'c1')), ['c1', 'c2']);
  check(f, 'chain of six levels stops at five', ids(K.secChain(SEC_ROOM, 'd6')), ['d6', 'd5', 'd4', 'd3', 'd2']);
  check(f, 'chain to a missing parent', ids(K.secChain(SEC_ROOM, 'lost')), ['lost']);
  // Depth is the length of the chain, so d6 answers 5 although it sits six levels down, and an
  // unknown id answers 0.
  check(f, 'depths', ['s1', 's3', 'd6', 'zz'].map((id) => K.secDepth(SEC_ROOM, id)), [1, 3, 5, 0]);
  // A missing order counts as 0, which puts s6 first; s5 and d1 share order 1 and keep their
  // places in the list. 'lost' is left out, because a missing parent does not make a section
  // top-level.
  check(f, 'top-level children by order', ids(K.secChildren(SEC_ROOM, null)), ['s6', 's5', 'd1', 's1']);
  check(f, 'children of s1', ids(K.secChildren(SEC_ROOM, 's1')), ['s2']);
  check(f, 'subtree of s1', K.secSubtree(SEC_ROOM, 's1'), ['s1', 's2', 's3']);
  check(f, 'subtree of a cycle', K.secSubtree(SEC_ROOM, 'c1'), ['c1', 'c2']);
  // Channels support sections as they are, a group only with gk set. Being switched on needs both:
  // the last group has sectionsOn but no gk.
  check(f, 'support', [K.sectionsSupported(SEC_ROOM), K.sectionsSupported(GROUP), K.sectionsSupported({ ...GROUP, gk: true }), K.sectionsOn(SEC_ROOM), K.sectionsOn({ ...GROUP, gk: 1, sectionsOn: true }), K.sectionsOn({ ...GROUP, sectionsOn: true })], [true, false, true, true, true, false]);
  // One closed parent closes everything below it: s3 asks only for a member, but s2 above it asks
  // for an admin. The cycle closes c1 in the same way through c2.
  check(f, 'open', ['s1', 's2', 's3', 'd5', 'd6', 'c1', 'zz'].map((id) => K.secOpen(SEC_ROOM, id)), [true, false, false, true, false, false, false]);

  // readers by user over [main, s1, s2, s3, s5, s6, d6, c1, zz]
  const secs = [null, 's1', 's2', 's3', 's5', 's6', 'd6', 'c1', 'zz'];
  // Reading needs access to the room first and then to each section up the chain. 'v' is on the
  // allow list of s2 and therefore reaches s3 too. Owning a section does not open it: 's' owns s5
  // and s6 but falls short of their rules, and 'w' owns s2 without being in the room at all.
  const readers: [string | null, boolean[]][] = [
    ['o', [true, true, true, true, true, true, true, true, false]],
    ['a', [true, true, true, true, true, false, true, true, false]],
    ['m', [true, true, false, false, true, false, false, false, false]],
    ['s', [true, true, false, false, false, false, false, false, false]],
    ['v', [true, true, true, true, false, false, false, false, false]],
    ['w', [false, false, false, false, false, false, false, false, false]],
    ['bad', [false, false, false, false, false, false, false, false, false]],
    [null, [false, false, false, false, false, false, false, false, false]],
  ];
  for (const [u, want] of readers) check(f, `readable by ${u}`, secs.map((id) => K.canReadSec(SEC_ROOM, id, u)), want);
  check(f, 'readable without a snapshot', K.canReadSec(null, null, 'o'), false);
  // Seeing that a section exists asks less than reading it: a closed section shows up when its
  // parent can be read. So 's' sees s2 under the open s1, but not s3 under the closed s2.
  check(f, 'visible to a subscriber', ['s1', 's2', 's3', 's6', 'd6', 'zz'].map((id) => K.secVisible(SEC_ROOM, id, 's')), [true, true, false, true, true, false]);

  // An own list wins over owners even when it is empty, so 'q' is not counted.
  check(f, 'own lists', [K.secOwnList(K.secById(SEC_ROOM, 's2')), K.secOwnList(K.secById(SEC_ROOM, 's5')), K.secOwnList({ own: [], owners: ['q'] }), K.secOwnList(null)], [['w'], ['s'], [], []]);
  // An explicit write value decides; without one, a non-empty list of owners, under either name,
  // is enough to limit writing to them.
  check(f, 'owner writes', [{ write: 'owners' }, { write: 'all', own: ['x'] }, { own: ['x'] }, {}, { owners: ['x'] }].map((s) => K.secWriteOwners(s)), [true, false, true, false, true]);
  // A section without its own list takes the owners of the section above. It works downwards only:
  // 'w' owns s3 through s2, but not s1.
  check(f, 'owners of s3', K.secOwnersOf(SEC_ROOM, 's3'), ['w']);
  check(f, 'section owners', [K.isSecOwner(SEC_ROOM, 's3', 'w'), K.isSecOwner(SEC_ROOM, 's1', 'w'), K.isSecOwner(SEC_ROOM, 's3', null)], [true, false, false]);
  // Three answers are possible: true and false settle the matter, null leaves it to the ordinary
  // rules of the room. Where owners write, the admin 'a' is refused while the room owner passes;
  // s6 has an owner too, but write 'all' makes it null.
  check(f, 'post allowed', [K.secPostAllowed(SEC_ROOM, 's1', 's'), K.secPostAllowed(SEC_ROOM, 's3', 'o'), K.secPostAllowed(SEC_ROOM, 's3', 'w'), K.secPostAllowed(SEC_ROOM, 's3', 'a'), K.secPostAllowed(SEC_ROOM, 's6', 'a')], [null, true, true, false, null]);
  // Comments are not inherited: s1 has them on, s2 below it does not.
  check(f, 'comments', ['s1', 's2', 'zz'].map((id) => K.secCommentsOn(SEC_ROOM, id)), [true, false, false]);
  // With sections switched off even the owner cannot manage them.
  check(f, 'managing', [K.canManageSections(SEC_ROOM, 'a'), K.canManageSections(SEC_ROOM, 's'), K.canManageSections({ ...SEC_ROOM, sectionsOn: false }, 'o')], [true, false, false]);
  check(f, 'editing', [K.canEditSec(SEC_ROOM, 's5', 's'), K.canEditSec(SEC_ROOM, 's1', 's'), K.canEditSec(SEC_ROOM, 's1', 'a')], [true, false, true]);

  // writers over [main, s1, s2, s3, s5]
  const wsecs = [null, 's1', 's2', 's3', 's5'];
  // Writing needs reading first, then the section's own answer, then the room's rules. 's' owns s5
  // but cannot read it and so cannot write. Once 'w' is subscribed and allowed into s2, ownership
  // lets it write in s2 and s3 but not in the main feed. In the read-only group 'u' is refused in
  // the main feed and still writes in the section it owns.
  const writers: [RightsRoom, string, boolean[]][] = [
    [SEC_ROOM, 'o', [true, true, true, true, true]],
    [SEC_ROOM, 'a', [true, true, false, false, false]],
    [SEC_ROOM, 's', [false, false, false, false, false]],
    [{ ...SEC_ROOM, subscribers: ['s', 'v', 'm', 'w'], sections: SEC_ROOM.sections!.map((s) => (s.id === 's2' ? { ...s, rule: { minRole: 'admin', allow: ['v', 'w'] } } : s)) }, 'w', [false, false, true, true, false]],
    [{ ...SEC_ROOM, readOnly: true, banned: ['bad', 's'] }, 's', [false, false, false, false, false]],
    [{ ...GROUP, gk: true, sectionsOn: true, readOnly: true, sections: [{ id: 's1', own: ['u'] }] }, 'u', [false, true]],
  ];
  // A row may cover only the first sections: the length of its expected array sets how many are
  // asked, two for the read-only group.
  for (const [room, u, want] of writers) check(f, `writable by ${u}`, wsecs.slice(0, want.length).map((id) => K.canPostSec(room, id, u)), want);
  check(f, 'subscriber owner of an open section in a channel', K.canPostSec({ ...SEC_ROOM, sections: [{ id: 'q', own: ['s'] }] }, 'q', 's'), true);

  // The allow list is counted only when the rule restricts something, so a member rule shows no
  // number. An unknown role such as 'vip' is labelled like owner, the strictest one.
  const labels: [unknown, string][] = [
    [null, 'Все участники'], [{ minRole: 'member', allow: ['x'] }, 'Все участники'], [{ minRole: 'moderator', allow: ['x', 'y'] }, 'Модераторы и выше + 2'],
    [{ minRole: 'admin' }, 'Админы и владелец'], [{ minRole: 'owner', allow: [] }, 'Только владелец'], [{ minRole: 'vip', allow: ['q'] }, 'Только владелец + 1'],
  ];
  for (const [rule, want] of labels) check(f, `label ${JSON.stringify(rule)}`, K.secRuleLabel(rule as never), want);
  return f;
}

const USERS = ['o', 'a1', 'a2', 'm1', 'm2', 'u1', 'u2', 's1', 'b1', 'n1'];
const LISTS = ['admins', 'moderators', 'members', 'subscribers', 'banned'] as const;
/**
 * Holds undefined and an unknown role as well, so random rules also cover malformed ones.
 */
const MIN_ROLES = [undefined, 'member', 'moderator', 'admin', 'owner', 'vip'];

/**
 * Needs a non-empty list and rnd() below 1. With ten users a draw of 0.37 takes index 3; a draw of
 * exactly 1 would point past the end.
 */
function pick<T>(rnd: () => number, from: readonly T[]): T {
  return from[Math.floor(rnd() * from.length)]!;
}
/**
 * Draws once per item whatever the outcome, keeps the original order and may return an empty list.
 */
function some<T>(rnd: () => number, from: readonly T[], p = 0.35): T[] {
  return from.filter(() => rnd() < p);
}
/**
 * About half of the keys are left out, so a result mixes granted, denied and unset permissions.
 */
function randomPerms(rnd: () => number, keys: readonly string[]): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const k of keys) if (rnd() < 0.5) out[k] = rnd() < 0.5;
  return out;
}

/** A random snapshot: roles overlap, sections may form cycles and long chains. */
export function randomRoom(rnd: () => number, K: K): RightsRoom {
  // The order of the draws is part of the result: adding, removing or moving one changes the rooms
  // that a given seed produces from there on.
  const room: RightsRoom = { type: rnd() < 0.5 ? 'group' : 'channel', gk: rnd() < 0.5, sectionsOn: rnd() < 0.8, readOnly: rnd() < 0.2 };
  if (rnd() < 0.8) room.owner = pick(rnd, USERS);
  else room.creator = pick(rnd, USERS);
  // Each list is drawn on its own, which is how one user ends up, say, admin and banned at once.
  for (const l of LISTS) room[l] = some(rnd, USERS);
  room.perms = randomPerms(rnd, K.PERM_KEYS);
  room.permExceptions = {};
  for (const u of some(rnd, USERS)) room.permExceptions[u] = randomPerms(rnd, K.PERM_KEYS);
  const ids = ['p', 'q', 'r', 't', 'w', 'z'];
  // The parent is drawn from all six ids and 'missing', so a section can be its own parent, join a
  // cycle or hang from nothing.
  room.sections = ids.map((id) => ({
    id,
    parentId: rnd() < 0.4 ? null : pick(rnd, [...ids, 'missing']),
    order: Math.floor(rnd() * 3),
    rule: rnd() < 0.3 ? null : { minRole: pick(rnd, MIN_ROLES), allow: some(rnd, USERS, 0.2) },
    own: rnd() < 0.5 ? some(rnd, USERS, 0.2) : undefined,
    write: pick(rnd, [undefined, 'owners', 'all']),
  }));
  return room;
}

const TAG_PIECES = ['a', 'Zz', ' ', '  ', '\t', '\n', '\u0000', '\u001f', '\u007f', '\u200b', '\u200e', '\u202a', '\u202e', '\u2066', '\u2069', '😀', '𝐀', 'при', '\u00a0', '\u3000'];
/**
 * Has no g flag, since a global expression would remember its position between test() calls and
 * could skip a match.
 */
const FORBIDDEN_IN_TAG = /[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/;

/** Properties over `count` random snapshots from `seed`. */
export function propertyFaults(K: K, seed: number, count: number): Fault[] {
  const f: Fault[] = [];
  // A single generator feeds the rooms, the wanted permissions and the tags, so a reported room
  // can be rebuilt only by running its seed from the start.
  const rnd = seeded(seed);
  const users = [...USERS, null];
  // The limit is looked at between rooms only, so the last room may push the list past 20.
  for (let n = 0; n < count && f.length < 20; n++) {
    const room = randomRoom(rnd, K);
    const where = `room ${n} of seed ${seed}`;
    for (const u of users) {
      // Null is the main feed, and 'missing' an id that no section has.
      for (const id of [null, ...room.sections!.map((s) => s.id!), 'missing']) {
        if (K.canPostSec(room, id, u) && !K.canReadSec(room, id, u)) f.push(`${where}: ${u} writes in ${id} without reading it`);
      }
      for (const t of users) {
        // Checks one direction: whoever may act must outrank the target, and the target must not
        // be the owner. A refusal despite a higher rank is not reported.
        if (K.canActOn(room, u, t) && !(K.rankOf(room, u) > K.rankOf(room, t) && K.roleOf(room, t) !== 'owner')) f.push(`${where}: ${u} acts on ${t}`);
      }
      if (K.isManager(room, u) && !K.PERM_KEYS.every((k) => K.effectivePerms(room, u)[k])) f.push(`${where}: manager ${u} lacks a permission`);
      // A round trip: random wanted permissions become an exception, the exception goes into a
      // copy of the room, and the effective permissions must equal what was wanted. Managers are
      // left out because their role grants everything and overrides any exception.
      if (u && !K.isManager(room, u)) {
        const wanted: Record<string, boolean> = {};
        for (const k of K.PERM_KEYS) wanted[k] = rnd() < 0.5;
        const ex = K.exceptionFromPerms(room, wanted);
        // Copied so that the users checked later still see the room as it was generated.
        const exceptions = { ...room.permExceptions };
        // A null result must also remove the old random exception, or it would keep applying and
        // the permissions would not match.
        if (ex) exceptions[u] = ex;
        else delete exceptions[u];
        const got = K.effectivePerms({ ...room, permExceptions: exceptions }, u);
        if (!same(got, wanted)) f.push(`${where}: exception for ${u} gives ${JSON.stringify(got)} instead of ${JSON.stringify(wanted)}`);
      }
    }
    let raw = '';
    const pieces = Math.floor(rnd() * 30);
    for (let i = 0; i < pieces; i++) raw += pick(rnd, TAG_PIECES);
    const tag = K.cleanTag(raw);
    // For an empty tag charCodeAt gives NaN, which fails both comparisons below, so an empty tag
    // passes.
    const last = tag.charCodeAt(tag.length - 1);
    // A last unit from 0xd800 to 0xdbff is the first half of a pair, which means the cut went
    // through a character.
    if (tag.length > K.TAG_MAX || FORBIDDEN_IN_TAG.test(tag) || (last >= 0xd800 && last <= 0xdbff)) {
      f.push(`${where}: cleanTag(${JSON.stringify(raw)}) = ${JSON.stringify(tag)}`);
    }
  }
  return f;
}
