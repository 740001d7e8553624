// The account deletion's pure rules: the deletion moment as text, the user's
// domain, the rooms that live on other servers, who may receive an owned
// room, and the plan sent with the request.

export const OWNED_SCAN_MAX = 200;
export type PlanAction = 'transfer' | 'auto' | 'delete';
export interface PlanEntry { roomId: string; action: PlanAction; to?: string }

/** The choice list's value of "Automatically"; the delete choice is marked on its option, never by a value a user id could take. */
export const CHOICE_AUTO = '';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local date, a blank, and the local time with two-digit hours and minutes. */
export function fmtDelAt(ms: number, locale?: string): string {
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return '';
  return `${d.toLocaleDateString(locale)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The text between a user id's first colon and the next colon or the end. */
export function userDomain(userId: string): string {
  const s = String(userId ?? '');
  const i = s.indexOf(':');
  if (i < 0) return '';
  const rest = s.slice(i + 1);
  const j = rest.indexOf(':');
  return j < 0 ? rest : rest.slice(0, j);
}

const ROOM_RE = /^![^:]+:(.+)$/;

/** The room ids of the form "!name:server" whose server part is not the user's domain. */
export function remoteRooms(roomIds: readonly string[], myDomain: string): string[] {
  const out: string[] = [];
  for (const id of roomIds) {
    const m = ROOM_RE.exec(String(id ?? ''));
    if (m && m[1] !== myDomain && !out.includes(id)) out.push(id);
  }
  return out;
}

export interface RoomRecord {
  id?: string;
  roomId?: string;
  owner?: string;
  admins?: string[];
  moderators?: string[];
  members?: string[];
  subscribers?: string[];
  banned?: string[];
  [k: string]: unknown;
}

/** Who may receive a room: admins, moderators, members, subscribers, each once, never the user or a banned one. */
export function roomCandidates(r: RoomRecord, me: string): string[] {
  const banned = new Set(Array.isArray(r.banned) ? r.banned : []);
  const out: string[] = [];
  for (const list of [r.admins, r.moderators, r.members, r.subscribers]) {
    for (const u of Array.isArray(list) ? list : []) {
      if (typeof u !== 'string' || !u || u === me || banned.has(u) || out.includes(u)) continue;
      out.push(u);
    }
  }
  return out;
}

/** One plan entry from a row's choice. */
export function planEntry(roomId: string, choice: string, isDelete = false): PlanEntry {
  if (isDelete) return { roomId, action: 'delete' };
  if (choice && choice !== CHOICE_AUTO) return { roomId, action: 'transfer', to: choice };
  return { roomId, action: 'auto' };
}

export interface DeleteWarning { code?: string; balance?: unknown; [k: string]: unknown }

/** The lines the scheduled message adds for its warnings; unknown codes add nothing. */
export function warningLines(ws: unknown, t: (k: string, p?: Record<string, unknown>) => string): string[] {
  const out: string[] = [];
  for (const w of Array.isArray(ws) ? ws as DeleteWarning[] : []) {
    if (w?.code === 'wallet') out.push(t('del.warnWallet', { n: w.balance }));
    else if (w?.code === 'cfg-admin') out.push(t('del.warnCfgAdmin'));
  }
  return out;
}
