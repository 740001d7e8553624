// The rules of pinned and kept messages as pure functions: who may pin or
// keep where, the stored and visible pin lists, a direct chat's pin list after
// a pin or unpin, the footer marks and the pin the bar names.
import type { ChatMessage, Conversation } from '../store/types.ts';
import { canKeep, canPin, isKept, isManager } from '../../../common/room-roles.ts';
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
  const src = x.room ? (chat.roomSnap as { pinned?: unknown } | undefined)?.pinned : chat.pins;
  return Array.isArray(src) ? src.map(asRec).filter((p): p is PinRecord => !!p) : [];
}

const msgAt = (m: ChatMessage): number => {
  for (const k of ['at', 'sentAt', 'serverAt', 'ts'] as const) { const v = Number(m[k]); if (Number.isFinite(v) && v > 0) return v; }
  return 0;
};

/**
 * The pinned messages held in memory, by id, with their positions: the chat is
 * read from its end, where pins mostly are, and only until every pin is found.
 * For an id held twice the later message counts.
 */
function pinnedHeld(chat: Conversation, pins: PinRecord[]): Map<string, { m: ChatMessage; i: number }> {
  const want = new Set<string>();
  for (const p of pins) want.add(p.msgId);
  const out = new Map<string, { m: ChatMessage; i: number }>();
  const a = chat.messages;
  for (let i = a.length - 1; i >= 0 && out.size < want.size; i--) {
    const m = a[i]!;
    const id = idOfMsg(m);
    if (id && want.has(id) && !out.has(id)) out.set(id, { m, i });
  }
  return out;
}

/** The ids of the given pins whose messages are held in memory (the chat read once, from its end, only as far as needed). */
export function pinnedMsgsHeld(chat: Conversation, pins: PinRecord[]): Set<string> {
  return new Set(pinnedHeld(chat, pins).keys());
}

/** The visible pins in chat order: gone, stale, system and other-section ones left out. */
export function pinsOf(chat: Conversation | null | undefined, x: PinCtx): PinRecord[] {
  const raw = pinsRaw(chat, x);
  if (!raw.length || !chat) return raw;
  const held = pinnedHeld(chat, raw);
  const stale = chat.pinStale instanceof Set ? (chat.pinStale as Set<string>) : new Set<string>();
  const keep = raw.filter((p) => {
    if (x.deleted.has(p.msgId) || stale.has(p.msgId)) return false;
    const m = held.get(p.msgId)?.m;
    if (!m) return true;
    if (m.deleted || m.system) return false;
    return x.shows(m);
  });
  return keep.map((p, i) => { const h = held.get(p.msgId); return { p, i, k: h ? msgAt(h.m) : p.at }; })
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
  const r = chat.roomSnap as Room | undefined;
  return !!r && canPin(r, x.me);
}

export function canKeepIn(chat: Conversation | null | undefined, x: Pick<PinCtx, 'me' | 'fav' | 'room'>): boolean {
  if (!chat || x.fav || !x.room) return false;
  const r = chat.roomSnap as Room | undefined;
  return !!r && isManager(r, x.me) && canKeep(r, x.me);
}

export function isPinnedIn(chat: Conversation | null | undefined, msgId: string, x: Pick<PinCtx, 'fav' | 'room'>): boolean {
  return !!msgId && pinsRaw(chat, x).some((p) => p.msgId === msgId);
}

export function isKeptIn(chat: Conversation | null | undefined, msgId: string, room: boolean): boolean {
  if (!chat || !room || !msgId) return false;
  const r = chat.roomSnap as Room | undefined;
  return !!r && isKept(r, msgId);
}

/** The ids of the stored pins, for marking many rows at once. */
export function pinnedIdsOf(chat: Conversation | null | undefined, x: Pick<PinCtx, 'fav' | 'room'>): Set<string> {
  return new Set(pinsRaw(chat, x).map((p) => p.msgId));
}

/**
 * What the marks of a chat's messages follow from besides each message's id,
 * as one text: the chat, its kind, the pinned ids and the kept list. Under
 * the same text a message keeps the same marks.
 */
export function marksKey(chat: Conversation, x: Pick<PinCtx, 'fav' | 'room'>, pinned: ReadonlySet<string>): string {
  const keep = x.room ? JSON.stringify((chat.roomSnap as { keep?: unknown } | undefined)?.keep ?? null) : '';
  return JSON.stringify([chat.id, x.fav, x.room, [...pinned], keep]);
}

/** "📌" for a pinned message, then "🛡" for a kept one; `pinned`: the chat's `pinnedIdsOf`, when read once for many rows. */
export function marksOf(chat: Conversation, m: ChatMessage, x: Pick<PinCtx, 'fav' | 'room'>, pinned?: ReadonlySet<string>): string {
  const id = idOfMsg(m);
  if (!id) return '';
  const pin = pinned ? pinned.has(id) : isPinnedIn(chat, id, x);
  return (pin ? '📌' : '') + (isKeptIn(chat, id, x.room) ? '🛡' : '');
}

/** The message of a pin held in memory, read from the chat's end where pins mostly are. */
export function pinnedMsgOf(chat: Conversation, msgId: string): ChatMessage | undefined {
  const a = chat.messages;
  for (let i = a.length - 1; i >= 0; i--) if (idOfMsg(a[i]) === msgId) return a[i];
  return undefined;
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
  const held = pinnedHeld(chat, pins);
  for (let i = n - 1; i >= 0; i--) {
    const at = held.get(pins[i]!.msgId)?.i;
    if (at !== undefined && at <= k) return i;
  }
  return n - 1;
}

/** The pin the next click goes to: the previous one, from the first back to the last. */
export const prevPinIdx = (i: number, n: number): number => (i <= 0 ? n - 1 : i - 1);
