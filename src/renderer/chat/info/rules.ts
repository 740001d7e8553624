// The message card's rules: the travel time as short text, the note of an
// incoming message, the own direct message's times in an order that never
// goes back, a group message's readers and pending members, and the device
// counts of the device card.
import type { ChatMessage } from '../store/types.ts';
import { deliveryOf } from '../store/delivery-marks.ts';

const UNITS = {
  ru: { less: 'меньше секунды', s: 'с', min: 'мин', h: 'ч' },
  en: { less: 'less than a second', s: 's', min: 'min', h: 'h' },
} as const;
/** Sections of a group card longer than this stand in a block of their own that scrolls. */
export const SCROLL_ROWS = 8;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The travel time between two moments in ms, or the empty text when one is missing or it would be negative. */
export function fmtGap(from: unknown, to: unknown, lang: string = 'ru'): string {
  const u = UNITS[lang === 'en' ? 'en' : 'ru'];
  const a = num(from);
  const b = num(to);
  if (!a || !b || b < a) return '';
  const d = b - a;
  if (d < 1000) return u.less;
  const s = Math.round(d / 1000);
  if (s < 60) return `${s} ${u.s}`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  if (m < 60) return `${m} ${u.min}${r ? ` ${r} ${u.s}` : ''}`;
  return `${Math.floor(m / 60)} ${u.h} ${m % 60} ${u.min}`;
}

export interface InMsgTimes { sentAt?: unknown; srvAt?: unknown; rcvAt?: unknown }

/** The note of an incoming message's card: old message, no send time, or the clock hint. */
export function incomingNote(m: InMsgTimes): 'mi.oldMsg' | 'mi.noSent' | 'mi.clockHint' {
  if (!num(m.sentAt) && !num(m.srvAt) && !num(m.rcvAt)) return 'mi.oldMsg';
  if (!num(m.sentAt)) return 'mi.noSent';
  return 'mi.clockHint';
}

/** The travel time of an incoming message: send time to receive time, else to the server's stamp. */
export function incomingTravel(m: InMsgTimes, lang: string = 'ru'): string {
  return fmtGap(m.sentAt, num(m.rcvAt) || m.srvAt, lang);
}

export interface OwnTimes { sent: number; server: number | null; delivered: number | null; seen: number | null }

/**
 * The times of an own message outside a group, each raised to at least the
 * one before it; null for a field that is not set (the row then says so).
 */
export function ownTimes(m: { sentAt?: unknown; at?: unknown; serverAt?: unknown; deliveredAt?: unknown; seenAt?: unknown }): OwnTimes {
  const sent = num(m.sentAt) || num(m.at);
  const srv = num(m.serverAt);
  const server = srv ? Math.max(srv, sent) : null;
  const dl = num(m.deliveredAt);
  const delivered = dl ? Math.max(dl, server ?? sent) : null;
  const sn = num(m.seenAt);
  const seen = sn ? Math.max(sn, delivered ?? server ?? sent) : null;
  return { sent, server, delivered, seen };
}

export interface Reader { id: string; at: number }
export interface GroupReaders { seen: Reader[]; received: Reader[]; pending: string[]; members: number; readers: number }

const MEMBER_LISTS = ['admins', 'moderators', 'members', 'subscribers'] as const;

/** The distinct non-empty member ids of a room snapshot, the own user left out. */
export function roomMemberIds(room: Record<string, unknown> | null | undefined, me: string): string[] {
  const ids = new Set<string>();
  const add = (v: unknown): void => {
    const id = v && typeof v === 'object' ? (v as { userId?: unknown }).userId : v;
    if (typeof id === 'string' && id && id !== me) ids.add(id);
  };
  if (room) {
    add(room.owner);
    for (const k of MEMBER_LISTS) { const l = room[k]; if (Array.isArray(l)) l.forEach(add); }
  }
  return [...ids];
}

/** Who of a group saw and received a message, newest first, and who has no receipt yet. */
export function groupReaders(rcpts: unknown, room: Record<string, unknown> | null | undefined, me: string): GroupReaders {
  const entries = rcpts && typeof rcpts === 'object' && !Array.isArray(rcpts) ? Object.entries(rcpts as Record<string, unknown>) : [];
  const seen: Reader[] = [];
  const received: Reader[] = [];
  for (const [id, v] of entries) {
    const r = (v && typeof v === 'object' ? v : {}) as { deliveredAt?: unknown; seenAt?: unknown };
    if (num(r.seenAt)) seen.push({ id, at: num(r.seenAt) });
    else if (num(r.deliveredAt)) received.push({ id, at: num(r.deliveredAt) });
  }
  seen.sort((a, b) => b.at - a.at);
  received.sort((a, b) => b.at - a.at);
  const have = new Set(entries.map(([id]) => id));
  const members = roomMemberIds(room, me);
  return { seen, received, pending: members.filter((id) => !have.has(id)), members: members.length, readers: entries.length };
}

export interface DevCounts { done: number; total: number; legacy: number; waiting: number }

export function devCounts(m: ChatMessage): DevCounts {
  const d = deliveryOf(m);
  const done = num(d.done);
  const total = num(d.total);
  const legacy = num(d.legacy);
  return { done, total, legacy, waiting: Math.max(0, total - done - legacy) };
}
