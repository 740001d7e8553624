// What the user may do to a member from the members list, by the room's
// rights rules: write privately, give or take a role, hand over the room,
// allow or forbid posting in a channel, set a member's tag or personal
// permissions, reset a member's group password (in a password-locked group),
// remove, ban, unban. The server checks
// every one again; its refusal is shown as it comes.
import { canActOn, canEditMemberPerms, canSetRole, canSetTag, canTransfer, isEditor, isManager, roleOf } from '../../common/room-roles.ts';
import { list, roomType } from '../../common/room-read.ts';
import type { Room } from '../../common/room-read.ts';

export type MemberAction = 'dm' | 'admin' | 'moderator' | 'demote' | 'transfer' | 'editorOn' | 'editorOff' | 'tag' | 'perms' | 'lockReset' | 'kick' | 'ban' | 'unban';

/** The menu's items for `target`, in the order shown. */
export function memberActions(room: Room, me: string, target: string, convType?: string | null): MemberAction[] {
  if (!me || !target) return [];
  // on oneself: the own tag, where the room allows it
  if (target === me) return canSetTag(room, me, me) ? ['tag'] : [];
  const channel = roomType(room, convType) === 'channel';
  const role = roleOf(room, target);
  if (role === 'banned') return isManager(room, me) ? ['unban'] : [];
  const out: MemberAction[] = ['dm'];
  if (canSetRole(room, me, target)) {
    if (role !== 'admin') out.push('admin');
    if (!channel && role !== 'moderator') out.push('moderator');
    if (role === 'admin' || role === 'moderator') out.push('demote');
  }
  if (canTransfer(room, me, target)) out.push('transfer');
  if (channel && isManager(room, me) && !isManager(room, target)) out.push(isEditor(room, target) ? 'editorOff' : 'editorOn');
  if (canSetTag(room, me, target)) out.push('tag');
  if (canEditMemberPerms(room, me, target)) out.push('perms');
  // a member who forgot the group's password chooses a new one once a manager resets it
  if (!channel && room?.pwLock === true && isManager(room, me)) out.push('lockReset');
  if (canActOn(room, me, target)) out.push('kick', 'ban');
  return out;
}

/** The role a role item asks of the server. */
export const ROLE_OF_ACTION: Partial<Record<MemberAction, 'admin' | 'moderator' | 'member'>> = {
  admin: 'admin', moderator: 'moderator', demote: 'member',
};

/** The channel's editor list after allowing or forbidding one subscriber to post. */
export function editorsAfter(room: Room, target: string, allow: boolean): string[] {
  const now = list(room?.editors).filter((u): u is string => typeof u === 'string');
  const rest = now.filter((u) => u !== target);
  return allow ? [...rest, target] : rest;
}

/** The banned users of a snapshot, each once. */
export function bannedIds(room: Room): string[] {
  return [...new Set(list(room?.banned).map((v) => (typeof v === 'string' ? v : v && typeof v === 'object' && typeof (v as { userId?: unknown }).userId === 'string' ? (v as { userId: string }).userId : '')).filter(Boolean))];
}
