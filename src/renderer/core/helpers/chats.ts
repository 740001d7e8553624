// Small chat helpers the list, the header and the badge share: the type icon,
// the mute test, counter text and colours, gift names, pill widths, avatar
// pictures, the group password lock marks and the big shared-key group test.
import { state, type ConvLike } from '../state.ts';
import { isRecord, type Rec } from '../../../common/record.ts';

export const BADGE_RED = '#f23f42';
export const BADGE_GRAY = '#8b93a7';
export const BADGE_MAX = 999;
const AVATAR_MAX_CHARS = 4_000_000;
const AVATAR_MIMES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp', 'image/avif', 'image/bmp']);
const B64_RE = /^[A-Za-z0-9+/]+=*$/;
const BIG_GK_MEMBERS = 100;


/** 📢 for a channel, 👥 for a group, 💬 otherwise. */
export function icon(type: unknown): string {
  return type === 'channel' ? '📢' : type === 'group' ? '👥' : '💬';
}

export function isChatMuted(chat: ConvLike | null | undefined, nowMs: number = Date.now()): boolean {
  const v = chat?.mutedUntil;
  return v === -1 || (typeof v === 'number' && v > nowMs);
}

/** A counter as text, "999+" above 999. */
export function badgeText(n: number): string {
  return n > BADGE_MAX ? `${BADGE_MAX}+` : String(n);
}

export function giftName(gift: unknown): string {
  if (!isRecord(gift)) return '';
  if (state.lang !== 'ru' && typeof gift.nameEn === 'string' && gift.nameEn) return gift.nameEn;
  return typeof gift.name === 'string' ? gift.name : '';
}

/** The larger of the height and 0.6 × height + characters × 0.42 × height. */
export function pillWidth(height: number, text: string): number {
  return Math.max(height, 0.6 * height + [...String(text)].length * 0.42 * height);
}

/** A data address for an avatar record of an accepted picture type, else the empty text. */
export function avatarUrl(av: unknown): string {
  try {
    if (!isRecord(av)) return '';
    const data = av.data;
    if (typeof data !== 'string' || !data || data.length > AVATAR_MAX_CHARS || !B64_RE.test(data)) return '';
    const mime = (typeof av.mime === 'string' && av.mime ? av.mime : 'image/png').toLowerCase();
    if (!AVATAR_MIMES.has(mime)) return '';
    return `data:${mime};base64,${data}`;
  } catch {
    return '';
  }
}

export function peerIdOf(chat: ConvLike | null | undefined): string {
  const p = chat?.peerId ?? chat?.peer;
  return typeof p === 'string' ? p : '';
}

/** The avatar to show: the local override of a direct chat's peer, else the chat's own. */
export function dispAvatar(chat: ConvLike | null | undefined): unknown {
  if (!chat) return null;
  const peer = chat.type === 'direct' || !chat.roomId ? peerIdOf(chat) : '';
  const over = peer ? (state.avatarOverrides as Record<string, unknown>)[peer] : undefined;
  return over ?? chat.avatar ?? null;
}

/** Groups unlocked with their password in this window (never persisted). */
export const glUnlocked = new Set<string>();

/** A group under the password lock: its snapshot has the lock on and the group is not public. */
export function glOn(chat: ConvLike | null | undefined): boolean {
  const room = chat?.roomSnap;
  return !!chat && chat.type === 'group' && isRecord(room) && room.pwLock === true && !room.public;
}

export function glLocked(chat: ConvLike | null | undefined): boolean {
  return glOn(chat) && !glUnlocked.has(String(chat!.id));
}

/** A group on one shared key whose snapshot lists more than 100 distinct participants. */
export function bigGk(chat: ConvLike | null | undefined): boolean {
  const room = chat?.roomSnap;
  if (!chat || !chat.gk || !isRecord(room)) return false;
  const ids = new Set<string>();
  if (typeof room.owner === 'string' && room.owner) ids.add(room.owner);
  for (const k of ['admins', 'moderators', 'members', 'subscribers']) {
    const list = room[k];
    if (Array.isArray(list)) for (const u of list) if (typeof u === 'string' && u) ids.add(u);
  }
  return ids.size > BIG_GK_MEMBERS;
}
