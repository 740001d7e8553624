// A room snapshot from the server merged into the one a chat holds: the new
// fields win, but an empty member list never wipes a filled one (the server
// may answer before it has the members), and the distinct participants.
export type RoomSnap = Record<string, unknown>;

export const MEMBER_LISTS = ['admins', 'moderators', 'members', 'subscribers'] as const;

const filled = (v: unknown): boolean => Array.isArray(v) && v.length > 0;

/** The merged snapshot; the old one is left unchanged. */
export function mergeRoom(old: RoomSnap | null | undefined, fresh: RoomSnap | null | undefined): RoomSnap | null {
  if (!fresh || typeof fresh !== 'object') return old ?? null;
  const out: RoomSnap = { ...(old ?? {}), ...fresh };
  if (old) {
    for (const k of MEMBER_LISTS) if (!filled(fresh[k]) && filled(old[k])) out[k] = old[k];
    if (!fresh.owner && old.owner) out.owner = old.owner;
  }
  return out;
}

/** The number of distinct non-empty ids among the owner, admins, moderators, members and subscribers. */
export function roomParticipants(room: RoomSnap | null | undefined): number {
  if (!room) return 0;
  const ids = new Set<string>();
  const add = (v: unknown): void => { if (typeof v === 'string' && v) ids.add(v); };
  add(room.owner || room.creator);
  for (const k of MEMBER_LISTS) {
    const list = room[k];
    if (Array.isArray(list)) for (const v of list) add(typeof v === 'object' && v ? (v as { userId?: unknown }).userId : v);
  }
  return ids.size;
}
