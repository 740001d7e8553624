// Mentions in rooms: the room's member ids, a cached member index per chat
// (held weakly and never written with the chat), whether a message mentions
// the user, and the one redraw that a burst of arriving profiles costs.
import { memberIndex, mentionsMe, type MemberIndex } from '../../../common/mentions.ts';
import { state, type ConvLike } from '../state.ts';
import { callHook } from '../hooks.ts';

export const AVA_REDRAW_MS = 150;
const ROLE_LISTS = ['admins', 'moderators', 'members', 'subscribers'] as const;

const cache = new WeakMap<object, { key: string; index: MemberIndex }>();

interface RoomSnap {
  owner?: string;
  admins?: string[];
  moderators?: string[];
  members?: string[];
  subscribers?: string[];
}

export function roomMemberIds(c: ConvLike | null | undefined): string[] {
  // the chat keeps its snapshot as `roomSnap`; `room` is the older name some records still carry
  const room = (c?.roomSnap ?? c?.room) as RoomSnap | undefined;
  if (!room || typeof room !== 'object') return [];
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (id: unknown): void => {
    if (typeof id === 'string' && id && !seen.has(id)) { seen.add(id); out.push(id); }
  };
  add(room.owner);
  for (const k of ROLE_LISTS) for (const id of Array.isArray(room[k]) ? room[k]! : []) add(id);
  return out;
}

export function mentionIndexOf(c: ConvLike | null | undefined): MemberIndex | null {
  if (!c || !c.roomId) return null;
  const ids = roomMemberIds(c);
  const key = ids.join('\n');
  const hit = cache.get(c);
  if (hit && hit.key === key) return hit.index;
  const index = memberIndex(ids);
  cache.set(c, { key, index });
  return index;
}

export function isMentionOfMe(m: { own?: boolean; system?: boolean; text?: unknown; mentions?: unknown } | null, c: ConvLike | null): boolean {
  if (!m || !c || !c.roomId || m.own || m.system || !m.text || !state.me?.userId) return false;
  return mentionsMe(m, state.me.userId);
}

let avaTimer: ReturnType<typeof setTimeout> | null = null;

/** One feed redraw 150 ms after the first of a burst of calls; none in a direct chat. */
export function avaRerenderSoon(): void {
  if (avaTimer) return;
  avaTimer = setTimeout(() => {
    avaTimer = null;
    const c = state.activeId ? state.conversations.get(state.activeId) : undefined;
    if (c && c.roomId) callHook('renderMessagesSoon');
  }, AVA_REDRAW_MS);
}
