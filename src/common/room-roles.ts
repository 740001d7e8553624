// Roles and ranks, permissions with personal exceptions, the composer's state
// and acting on other members: pure functions over a room snapshot.
import { hasKey, inList, isChannel, list, own, ownerOf, roomType } from './room-read.ts';
import type { Room, Uid } from './room-read.ts';

export type RoomRole = 'owner' | 'admin' | 'moderator' | 'member' | 'subscriber' | 'none' | 'banned';
export type PermKey = 'sendMessages' | 'sendMedia' | 'addMembers' | 'pinMessages' | 'changeInfo' | 'changeOwnTag';
export type Perms = Record<PermKey, boolean>;
export type PermSource = 'role' | 'personal' | 'group';

/**
 * `allow` names users let in although their rank is below `minRole`; an open rule never reads it.
 */
export interface SectionRule {
  minRole?: string | null;
  allow?: string[] | null;
}

export interface SectionLike {
  id?: string;
  parentId?: string | null;
  order?: number;
  rule?: SectionRule | null;
  own?: string[];
  owners?: string[];
  write?: string;
  comments?: boolean;
  [more: string]: unknown;
}

/** The members of a room snapshot these rules read; every one may be missing. */
export interface RightsRoom {
  type?: string;
  gk?: unknown;
  owner?: string | null;
  creator?: string | null;
  admins?: string[];
  moderators?: string[];
  members?: string[];
  subscribers?: string[];
  banned?: string[];
  editors?: string[];
  tags?: Record<string, unknown>;
  perms?: Partial<Record<string, unknown>>;
  permExceptions?: Record<string, Partial<Record<string, unknown>> | null>;
  readOnly?: boolean;
  keep?: { msgId?: string; by?: string; at?: number }[];
  sectionsOn?: boolean;
  sections?: SectionLike[];
  [more: string]: unknown;
}

export type ComposerCode = null | 'loading' | 'channel' | 'banned' | 'readonly' | 'id-mismatch' | 'not-member' | 'no-send';
/**
 * `code` is null when posting is possible. `detail` can go with either outcome: a manager in a
 * read-only room gets `canPost` true with 'readonly-admin'.
 */
export interface ComposerState {
  canPost: boolean;
  code: ComposerCode;
  detail: string | null;
}

export interface MyRights {
  role: RoomRole;
  type: string;
  perms: Perms;
  composer: ComposerState;
  canPost: boolean;
  canMedia: boolean;
  canInvite: boolean;
  canChangeInfo: boolean;
  canChangeOwnTag: boolean;
  canManage: boolean;
  canModerate: boolean;
  isOwner: boolean;
}


/**
 * Ranks are compared as numbers. Subscribers weigh the same as members, and both -1 roles sit
 * below them, so a moderator outranks a banned user.
 */
const ROLE_RANK: Readonly<Record<RoomRole, number>> = Object.freeze({
  owner: 3, admin: 2, moderator: 1, member: 0, subscriber: 0, none: -1, banned: -1,
});
export const PERM_KEYS: readonly PermKey[] = Object.freeze([
  'sendMessages', 'sendMedia', 'addMembers', 'pinMessages', 'changeInfo', 'changeOwnTag',
] as PermKey[]);
/**
 * The lowest layer, used for a key the room's own `perms` does not have. It is frozen and shared,
 * so callers copy it before changing anything.
 */
export const DEFAULT_PERMS: Readonly<Perms> = Object.freeze({
  sendMessages: true, sendMedia: true, addMembers: true, pinMessages: true, changeInfo: true, changeOwnTag: false,
});
export const TAG_MAX = 24;
export const SEC_DEPTH = 3;
export const SEC_ROLES: readonly string[] = Object.freeze(['member', 'moderator', 'admin', 'owner']);
const TAG_CONTROL = /[\u0000-\u001f\u007f]/g;
/**
 * The range includes the zero-width joiner, so an emoji built from several joined ones falls apart
 * into its pieces.
 */
const TAG_INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;
const WHITE_RUN = /\s+/g;

// ---- roles and ranks ----

export function roleOf(room: Room, u: Uid): RoomRole {
  // The order of the tests decides when a user is on several lists. Owner and admin win over a
  // ban, while a ban wins over moderator, member and subscriber, so a banned user still left in
  // `members` is 'banned'.
  if (!room || !u) return 'none';
  if (ownerOf(room) === u) return 'owner';
  if (inList(room.admins, u)) return 'admin';
  if (inList(room.banned, u)) return 'banned';
  if (inList(room.moderators, u)) return 'moderator';
  if (inList(room.members, u)) return 'member';
  if (inList(room.subscribers, u)) return 'subscriber';
  return 'none';
}

export function rankOf(room: Room, u: Uid): number {
  return own<number>(ROLE_RANK, roleOf(room, u)) ?? -1;
}
export function isManager(room: Room, u: Uid): boolean {
  const r = roleOf(room, u);
  return r === 'owner' || r === 'admin';
}
export function isModerator(room: Room, u: Uid): boolean {
  return isManager(room, u) || roleOf(room, u) === 'moderator';
}
export function isEditor(room: Room, u: Uid): boolean {
  return !!room && inList(room.editors, u);
}
export function canEditAny(room: Room, u: Uid): boolean {
  return isManager(room, u) || isEditor(room, u);
}

export function tagOf(room: Room, u: Uid): string {
  // Reading own keys only keeps a user id such as 'constructor' from picking up something
  // inherited.
  const t = u ? own<unknown>(room?.tags, u) : undefined;
  return typeof t === 'string' ? t : '';
}

/** The tag as stored: no control, invisible or direction characters, white space folded, at most TAG_MAX units, never half a character. */
export function cleanTag(v: unknown): string {
  // Control characters become spaces before white space is folded, so 'a', tab, 'b' gives 'a b'
  // and the words stay apart. The length is measured last, on the cleaned text.
  let s = String(v ?? '')
    .replace(TAG_CONTROL, ' ')
    .replace(TAG_INVISIBLE, '')
    .replace(WHITE_RUN, ' ')
    .trim();
  if (s.length > TAG_MAX) {
    let cut = TAG_MAX;
    // `hi` is the last unit kept and `lo` the first one dropped. With 23 letters and then an emoji
    // of two units the length is 25, the cut at 24 would split the emoji, and the tag ends up as
    // the 23 letters.
    const hi = s.charCodeAt(cut - 1);
    const lo = s.charCodeAt(cut);
    // a cut between the two halves of a pair would store half a character
    if (hi >= 0xd800 && hi <= 0xdbff && lo >= 0xdc00 && lo <= 0xdfff) cut -= 1;
    s = s.slice(0, cut);
  }
  return s;
}

// ---- permissions ----

export function basePerms(room: Room): Perms {
  const out = { ...DEFAULT_PERMS };
  const p = room?.perms;
  // A key that is present counts even when its value is null or undefined, and then means false;
  // only an absent key keeps the default.
  for (const k of PERM_KEYS) if (hasKey(p, k)) out[k] = Boolean(own(p, k));
  return out;
}

export function exceptionOf(room: Room, u: Uid): Partial<Record<string, unknown>> | null {
  if (!u) return null;
  const ex = own<unknown>(room?.permExceptions, u);
  // An array or a plain value is treated as no exception at all, so callers can test keys on the
  // result without checking its shape.
  return ex && typeof ex === 'object' && !Array.isArray(ex) ? (ex as Partial<Record<string, unknown>>) : null;
}

/**
 * Three layers, the later one winning: defaults, the room's `perms`, the personal exception. With
 * `sendMedia` false in the room and true in the exception, the result is true. The role matters
 * just for managers, who get everything; a banned user or a stranger still gets the group's
 * values, so callers must check membership themselves.
 */
export function effectivePerms(room: Room, u: Uid): Perms {
  if (isManager(room, u)) return { sendMessages: true, sendMedia: true, addMembers: true, pinMessages: true, changeInfo: true, changeOwnTag: true };
  const base = basePerms(room);
  const ex = exceptionOf(room, u);
  const out = { ...base };
  for (const k of PERM_KEYS) if (hasKey(ex, k)) out[k] = Boolean(own(ex, k));
  return out;
}

export function permSource(room: Room, u: Uid, key: string): PermSource {
  if (isManager(room, u)) return 'role';
  // An exception that repeats the group's value still counts as 'personal', because the key's
  // presence is tested and not its effect.
  return hasKey(exceptionOf(room, u), key) ? 'personal' : 'group';
}

/**
 * Keeps what differs from the room's base, so later changes to the group's permissions still reach
 * the user for the other keys. With a base of all defaults, `{ sendMedia: false, addMembers: true
 * }` becomes `{ sendMedia: false }`. Null means no exception is needed.
 */
export function exceptionFromPerms(room: Room, wanted: Partial<Record<string, unknown>> | null | undefined): Partial<Perms> | null {
  const base = basePerms(room);
  const out: Partial<Perms> = {};
  let any = false;
  for (const k of PERM_KEYS) {
    if (!hasKey(wanted, k)) continue;
    const v = Boolean(own(wanted, k));
    if (v !== base[k]) {
      out[k] = v;
      any = true;
    }
  }
  return any ? out : null;
}

/**
 * Lists what the personal exception denies. A permission denied by the group alone does not
 * appear, and one denied by both does.
 */
export function restrictionsOf(room: Room, u: Uid): PermKey[] {
  if (isChannel(room) || isManager(room, u)) return [];
  const ex = exceptionOf(room, u);
  return PERM_KEYS.filter((k) => hasKey(ex, k) && !own(ex, k));
}

export function canEditMemberPerms(room: Room, actor: Uid, target: Uid): boolean {
  if (!room || isChannel(room) || !actor || !target || actor === target) return false;
  const t = roleOf(room, target);
  // Owners and admins are excluded as targets because `effectivePerms` gives managers everything
  // and never reads their exception.
  return (t === 'member' || t === 'moderator') && isManager(room, actor);
}

// ---- composer and own rights ----

function may(detail: string | null = null): ComposerState {
  return { canPost: true, code: null, detail };
}
function mayNot(code: ComposerCode, detail: string | null = null): ComposerState {
  return { canPost: false, code, detail };
}
function loose(v: unknown): string {
  return typeof v === 'string' ? v.trim().toLowerCase() : '';
}

/**
 * The first matching rule supplies the reason, so the order matters: a banned user in a channel
 * gets 'channel', and one in a read-only group gets 'banned'. `convType` counts only when the
 * snapshot gives no type of its own.
 */
export function composerState(room: Room, me: Uid, convType?: string | null): ComposerState {
  const type = roomType(room, convType);
  // Without a snapshot a group is assumed writable, but a channel is not, since posting there
  // depends on a role that is still unknown.
  if (!room) return type === 'channel' ? mayNot('loading') : may();
  const role = roleOf(room, me);
  const manager = role === 'owner' || role === 'admin';
  if (type === 'channel') return manager ? may() : mayNot('channel');
  if (role === 'banned') return mayNot('banned');
  if (room.readOnly) return manager ? may('readonly-admin') : mayNot('readonly');
  // Managers leave before the membership test, so an owner or admin missing from `members` can
  // still post.
  if (manager) return may();
  const members = list(room.members);
  // An empty list is taken as a snapshot still incomplete, not as proof that the user is outside
  // the room.
  if (members.length === 0) return mayNot('loading', 'room-incomplete');
  if (!inList(members, me)) {
    // Ids are matched exactly everywhere else. This looser comparison serves only to choose the
    // reason: 'U1' against a listed 'u1' gives 'id-mismatch', and posting stays refused.
    const mine = loose(me);
    const holders = [ownerOf(room), ...list(room.admins), ...members];
    return mine && holders.some((h) => loose(h) === mine) ? mayNot('id-mismatch') : mayNot('not-member');
  }
  if (!effectivePerms(room, me).sendMessages) return mayNot('no-send', permSource(room, me, 'sendMessages'));
  return may();
}

export function myRights(room: Room, me: Uid, convType?: string | null): MyRights {
  const type = roomType(room, convType);
  const role = roleOf(room, me);
  const perms = effectivePerms(room, me);
  const composer = composerState(room, me, convType);
  const manager = role === 'owner' || role === 'admin';
  const channel = type === 'channel';
  const member = channel ? role !== 'none' && role !== 'banned' : manager || (!!room && inList(room.members, me));
  // False in a channel, which leaves inviting, changing info and changing one's own tag to
  // managers there, whatever the permissions say.
  const groupMember = !channel && member;
  return {
    role,
    type,
    perms,
    composer,
    canPost: composer.canPost,
    canMedia: composer.canPost && (channel || perms.sendMedia),
    canInvite: manager || (groupMember && perms.addMembers),
    canChangeInfo: manager || (groupMember && perms.changeInfo),
    canChangeOwnTag: manager || (groupMember && perms.changeOwnTag),
    canManage: manager,
    canModerate: ROLE_RANK[role] >= 1,
    isOwner: role === 'owner',
  };
}

// ---- acting on others ----

export function canActOn(room: Room, actor: Uid, target: Uid): boolean {
  if (!actor || !target || actor === target || roleOf(room, target) === 'owner') return false;
  const a = rankOf(room, actor);
  // The actor needs at least moderator rank and must stand strictly higher. A moderator (1) may
  // act on a member (0) but not on another moderator; a member (0) outranks a banned user (-1) yet
  // fails the first test.
  return a >= 1 && a > rankOf(room, target);
}

/**
 * Stricter than `canActOn`: a moderator can never set roles, and the target must already be in the
 * room. An admin may change members, subscribers and moderators, but not a fellow admin.
 */
export function canSetRole(room: Room, actor: Uid, target: Uid): boolean {
  if (!actor || !target || actor === target) return false;
  const t = roleOf(room, target);
  if (t === 'owner' || t === 'banned' || t === 'none') return false;
  const a = roleOf(room, actor);
  return a === 'owner' || (a === 'admin' && t !== 'admin');
}

export function canSetTag(room: Room, actor: Uid, target: Uid): boolean {
  if (!actor || !target) return false;
  const t = roleOf(room, target);
  // Tested before the case of one's own tag, so a banned user is refused whatever the permissions
  // allow.
  if (t === 'banned' || t === 'none') return false;
  if (actor === target) return myRights(room, actor).canChangeOwnTag;
  const a = roleOf(room, actor);
  return a === 'owner' || (a === 'admin' && rankOf(room, actor) > rankOf(room, target));
}

export function canTransfer(room: Room, actor: Uid, target: Uid): boolean {
  if (!actor || !target || actor === target || roleOf(room, actor) !== 'owner') return false;
  const t = roleOf(room, target);
  return t !== 'banned' && t !== 'none';
}

export function roleAfterTransfer(room: Room): RoomRole {
  return isChannel(room) ? 'subscriber' : 'member';
}

export function canPin(room: Room, u: Uid): boolean {
  if (!u) return false;
  const r = roleOf(room, u);
  // Needed because `effectivePerms` does not look at membership and would answer with the group's
  // values for an outsider.
  if (r === 'banned' || r === 'none') return false;
  if (isChannel(room)) return r === 'owner' || r === 'admin';
  return effectivePerms(room, u).pinMessages;
}

export function isKept(room: Room, msgId: string | null | undefined): boolean {
  return !!msgId && list(room?.keep).some((k) => own(k, 'msgId') === msgId);
}
export function canKeep(room: Room, u: Uid): boolean {
  return isManager(room, u);
}

