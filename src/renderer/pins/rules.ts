// The rules of pinned and kept messages as pure functions: who may pin or
// keep where, the stored and visible pin lists, a direct chat's pin list after
// a pin or unpin, the footer marks and the pin the bar names.
import type { ChatMessage, Conversation } from '../store/types.ts';
import { canKeep, canPin, isKept, isManager } from '../../common/room-roles.ts';
import { idOfMsg } from '../replies/rules.ts';

/** A direct chat keeps at most this many pins; the earliest made is dropped. */
export const DM_PINS_MAX = 50;
/** States of a peer account that is no more. */
export const GONE_STATES = new Set(['no-such-user', 'user-deleted', 'user-memorial']);

export interface PinRecord { msgId: string; by: string | null; at: number; from: string | null }

type Room = Parameters<typeof canPin>[0];

export interface PinCtx {
  me: string;
  fav: boolean;
  room: boolean;
  deleted: ReadonlySet<string>;
  /** Whether a message in memory is shown in the section on screen. */
  shows(m: ChatMessage): boolean;
}

const asRec = (p: unknown): PinRecord | null => {
  if (!p || typeof p !== 'object') return null;
  const r = p as Record<string, unknown>;
  const id = r.msgId === undefined || r.msgId === null ? '' : String(r.msgId);
  if (!id) return null;
  return { msgId: id, by: typeof r.by === 'string' ? r.by : null, at: Number(r.at) || 0, from: typeof r.from === 'string' ? r.from : null };
};

/** The stored list: a direct chat's own, a room's from its snapshot, none in Favourites. */
export function pinsRaw(chat: Conversation | null | undefined, x: Pick<PinCtx, 'fav' | 'room'>): PinRecord[] {
  if (!chat || x.fav) return [];
  const src = x.room ? (chat._room as { pinned?: unknown } | undefined)?.pinned : chat.pins;
  return Array.isArray(src) ? src.map(asRec).filter((p): p is PinRecord => !!p) : [];
}

const msgAt = (m: ChatMessage): number => {
  for (const k of ['at', 'sentAt', 'serverAt', 'ts'] as const) { const v = Number(m[k]); if (Number.isFinite(v) && v > 0) return v; }
  return 0;
};

/** The visible pins in chat order: gone, stale, system and other-section ones left out. */
export function pinsOf(chat: Conversation | null | undefined, x: PinCtx): PinRecord[] {
  const raw = pinsRaw(chat, x);
  if (!raw.length || !chat) return raw;
  const byId = new Map<string, ChatMessage>();
  for (const m of chat.messages) { const id = idOfMsg(m); if (id) byId.set(id, m); }
  const stale = chat._pinStale instanceof Set ? (chat._pinStale as Set<string>) : new Set<string>();
  const keep = raw.filter((p) => {
    if (x.deleted.has(p.msgId) || stale.has(p.msgId)) return false;
    const m = byId.get(p.msgId);
    if (!m) return true;
    if (m.deleted || m.system) return false;
    return x.shows(m);
  });
  return keep.map((p, i) => ({ p, i, k: byId.has(p.msgId) ? msgAt(byId.get(p.msgId)!) : p.at }))
    .sort((a, b) => a.k - b.k || a.i - b.i).map((e) => e.p);
}

/** A direct chat's pins after one change; a repeated pin moves to the end. */
export function dmPinsAfter(list: unknown, ch: { msgId: string; on: boolean; by?: string | null; from?: string | null; at?: number | null }, now: number): PinRecord[] {
  const out = (Array.isArray(list) ? list.map(asRec).filter((p): p is PinRecord => !!p) : []).filter((p) => p.msgId !== ch.msgId);
  if (ch.on) out.push({ msgId: ch.msgId, by: ch.by ?? null, at: Number(ch.at) || now, from: ch.from ?? null });
  while (out.length > DM_PINS_MAX) out.shift();
  return out;
}

export function peerIsGone(chat: Conversation): boolean {
  const g = chat.peerGone as { state?: unknown } | null | undefined;
  return !!g && GONE_STATES.has(String(g.state));
}

export function canPinIn(chat: Conversation | null | undefined, x: Pick<PinCtx, 'me' | 'fav' | 'room'>): boolean {
  if (!chat || x.fav) return false;
  if (!x.room) return !!(chat.peer || chat.peerId) && !peerIsGone(chat);
  const r = chat._room as Room | undefined;
  return !!r && canPin(r, x.me);
}

export function canKeepIn(chat: Conversation | null | undefined, x: Pick<PinCtx, 'me' | 'fav' | 'room'>): boolean {
  if (!chat || x.fav || !x.room) return false;
  const r = chat._room as Room | undefined;
  return !!r && isManager(r, x.me) && canKeep(r, x.me);
}

export function isPinnedIn(chat: Conversation | null | undefined, msgId: string, x: Pick<PinCtx, 'fav' | 'room'>): boolean {
  return !!msgId && pinsRaw(chat, x).some((p) => p.msgId === msgId);
}

export function isKeptIn(chat: Conversation | null | undefined, msgId: string, room: boolean): boolean {
  if (!chat || !room || !msgId) return false;
  const r = chat._room as Room | undefined;
  return !!r && isKept(r, msgId);
}

/** "📌" for a pinned message, then "🛡" for a kept one. */
export function marksOf(chat: Conversation, m: ChatMessage, x: Pick<PinCtx, 'fav' | 'room'>): string {
  const id = idOfMsg(m);
  if (!id) return '';
  return (isPinnedIn(chat, id, x) ? '📌' : '') + (isKeptIn(chat, id, x.room) ? '🛡' : '');
}

/**
 * The index of the pin the bar names: the walked one when set, else the
 * latest pin at or above the lowest visible row (k), else the newest.
 */
export function shownPinIdx(pins: PinRecord[], chat: Conversation, pinIdx: number | null | undefined, k: number | null): number {
  const n = pins.length;
  if (!n) return -1;
  if (typeof pinIdx === 'number' && Number.isInteger(pinIdx)) return pinIdx >= 0 && pinIdx < n ? pinIdx : n - 1;
  if (k === null || k < 0 || k === chat.messages.length - 1) return n - 1;
  const idxOf = new Map<string, number>();
  chat.messages.forEach((m, i) => { const id = idOfMsg(m); if (id) idxOf.set(id, i); });
  for (let i = n - 1; i >= 0; i--) {
    const at = idxOf.get(pins[i]!.msgId);
    if (at !== undefined && at <= k) return i;
  }
  return n - 1;
}

/** The pin the next click goes to: the previous one, from the first back to the last. */
export const prevPinIdx = (i: number, n: number): number => (i <= 0 ? n - 1 : i - 1);
