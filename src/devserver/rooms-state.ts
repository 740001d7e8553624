// Rooms of the loopback homeserver: each room's snapshot, invitations, channel
// secrets, the grants kept per member and epoch, and the room journal.
// Choices: a room's participants are its owner, admins, moderators, members
// and subscribers; invitees join at once (a channel's as subscribers); in a
// shared-key group a departure (leave, kick, ban) marks the key stale; the
// server never opens what it keeps, channel secrets aside (they are plain by
// design).
import { randomBytes } from 'node:crypto';
import { HttpError, type HomeserverState } from './state.ts';
import { liveFrame, nowOf, type Json } from './feed-state.ts';
import { rowView, watchAdmitted } from './sections-state.ts';

export const ROOM_NOT_FOUND = 'Комната не найдена';
export const NO_RIGHTS = 'Недостаточно прав';
/** Most grants one grant request may carry. */
export const DEFAULT_GRANT_CAP = 500;

export interface SrvRoom {
  id: string;
  type: 'group' | 'channel';
  name: string;
  description: string;
  owner: string;
  admins: string[];
  moderators: string[];
  members: string[];
  subscribers: string[];
  banned: string[];
  privacy: 'public' | 'private';
  readOnly: boolean;
  gk?: boolean;
  keyEpoch: number;
  keyStale?: boolean;
  historyVisible?: boolean;
  [k: string]: unknown;
}

export interface JournalRow {
  seq: number; rseq: number; at: number; from: string; msgId: string; epoch: number; ct: string; nonce: string;
  sec?: string; sk?: 0 | 1; sigEp?: number; del?: true;
}
/** A stored grant and whether a manager wrote it. */
export interface StoredGrant { wrapped: string; by: string; manager: boolean }

export class RoomTable {
  rooms = new Map<string, SrvRoom>();
  invited = new Map<string, Set<string>>();
  /** room → epoch → key hex (channels only). */
  secrets = new Map<string, Record<string, string>>();
  /** room → user → epoch → grant. */
  grants = new Map<string, Map<string, Map<string, StoredGrant>>>();
  journal = new Map<string, JournalRow[]>();
  /** room → user → the first post number the user joined at. */
  joinedAt = new Map<string, Map<string, number>>();
  nextSeq = 1;
  /** Most grants per grant request; tests lower it. */
  grantCap = DEFAULT_GRANT_CAP;
  /** False: the history route answers as a server without the numbered journal. */
  numbered = true;
}

export function roomTable(state: HomeserverState): RoomTable {
  return state.table('rooms', () => new RoomTable());
}

export const ROLE_LISTS = ['admins', 'moderators', 'members', 'subscribers'] as const;

export function participants(r: SrvRoom): string[] {
  const out = new Set<string>([r.owner]);
  for (const l of ROLE_LISTS) for (const u of r[l]) out.add(u);
  for (const u of r.banned) out.delete(u);
  return [...out].filter(Boolean);
}

export const isParticipant = (r: SrvRoom, u: string) => participants(r).includes(u);
export const isManager = (r: SrvRoom, u: string) => r.owner === u || r.admins.includes(u);

export function newRoomId(state: HomeserverState): string {
  return `!${randomBytes(9).toString('hex')}:${state.domain}`;
}

/** The room of an id (an invitation token after "~" ignored); 404 when unknown. */
export function roomOf(state: HomeserverState, roomId: unknown): SrvRoom {
  const id = typeof roomId === 'string' ? roomId.split('~')[0]! : '';
  const r = roomTable(state).rooms.get(id);
  if (!r) throw new HttpError(404, ROOM_NOT_FOUND);
  return r;
}

/** The room of a participant; 403 for anybody else. */
export function roomFor(state: HomeserverState, roomId: unknown, userId: string): SrvRoom {
  const r = roomOf(state, roomId);
  if (!isParticipant(r, userId)) throw new HttpError(403, NO_RIGHTS);
  return r;
}

export function snapshot(r: SrvRoom): Json {
  return JSON.parse(JSON.stringify(r)) as Json;
}

/**
 * Takes a user out of every role list (and, with `ban`, bans them); a
 * shared-key group's key goes stale, and so does every closed section that
 * admitted the user.
 */
export function removeUser(state: HomeserverState, r: SrvRoom, userId: string, ban: boolean): void {
  watchAdmitted(r, () => {
    for (const l of ROLE_LISTS) r[l] = r[l].filter((u) => u !== userId);
    if (ban && !r.banned.includes(userId)) r.banned.push(userId);
  });
  roomTable(state).invited.get(r.id)?.delete(userId);
  if (r.gk) r.keyStale = true;
}

/** Sends a frame to the open sockets of every participant (but `except`). */
export function toParticipants(state: HomeserverState, r: SrvRoom, frame: Json, except?: string): void {
  for (const u of participants(r)) if (u !== except) liveFrame(state, u, frame);
}

/** Sends every participant its own view of a journal row (a hidden stub where a section keeps it out; nothing to who switched its section off). */
export function rowToParticipants(state: HomeserverState, r: SrvRoom, type: string, row: JournalRow): void {
  const off = (r.secOff ?? {}) as Record<string, string[]>;
  for (const u of participants(r)) {
    if (row.sec && off[u]?.includes(row.sec)) continue; // this member switched the section off
    liveFrame(state, u, { type, roomId: r.id, post: rowView(r, row, u) });
  }
}

/** Tells every participant the room's whole snapshot after a change of its settings or sections. */
export function settingsToParticipants(state: HomeserverState, r: SrvRoom): void {
  toParticipants(state, r, { type: 'room-settings', roomId: r.id, room: snapshot(r) });
}

export function appendRow(state: HomeserverState, r: SrvRoom, from: string, post: Omit<JournalRow, 'seq' | 'rseq' | 'at' | 'from'>): JournalRow {
  const t = roomTable(state);
  let rows = t.journal.get(r.id);
  if (!rows) t.journal.set(r.id, (rows = []));
  const row: JournalRow = { seq: t.nextSeq++, rseq: rows.length + 1, at: nowOf(state), from, ...post };
  rows.push(row);
  return row;
}

/** Notes the post number a newcomer joins at (a room without visible history shows nothing older). */
export function noteJoin(state: HomeserverState, r: SrvRoom, userId: string): void {
  const t = roomTable(state);
  let m = t.joinedAt.get(r.id);
  if (!m) t.joinedAt.set(r.id, (m = new Map()));
  m.set(userId, journalOf(state, r.id).length + 1);
}

/** The oldest post number a reader may see: the first held, or later for a newcomer of a room without visible history. */
export function minRFor(state: HomeserverState, r: SrvRoom, userId: string): number {
  const rows = journalOf(state, r.id);
  const first = rows.length ? rows[0]!.rseq : 0;
  if (r.historyVisible !== false || r.owner === userId) return first;
  const joined = roomTable(state).joinedAt.get(r.id)?.get(userId) ?? 0;
  return Math.max(first, joined);
}

/** A room's journal rows (empty when none). */
export function journalOf(state: HomeserverState, roomId: string): JournalRow[] {
  return roomTable(state).journal.get(roomId) ?? [];
}
