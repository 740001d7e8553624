// The application badge as rules: unread counts of the chats not archived,
// split by mute, the colour, the pill sizes of both pictures, and the
// signature that decides whether the host hears of a change.
import { BADGE_GRAY, BADGE_RED, badgeText, pillWidth } from '../../core/helpers/chats.ts';
import type { ConvLike } from '../../core/state.ts';

export const OVERLAY_PX = 64;
export const OVERLAY_PILL_MAX = 46;
export const DOCK_PX = 256;
export const DOCK_PILL_H = 82;
export const DOCK_PILL_GAP = 6;

export interface BadgeCount {
  count: number;
  unmuted: number;
  muted: number;
  /** BADGE_RED, BADGE_GRAY, or '' with nothing unread. */
  colour: string;
}

export function badgeCount(chats: Iterable<ConvLike>, archived: (c: ConvLike) => boolean, muted: (c: ConvLike) => boolean): BadgeCount {
  let um = 0;
  let m = 0;
  for (const c of chats) {
    const n = typeof c.unread === 'number' && Number.isFinite(c.unread) && c.unread > 0 ? c.unread : 0;
    if (!n || archived(c)) continue;
    if (muted(c)) m += n;
    else um += n;
  }
  return { count: um + m, unmuted: um, muted: m, colour: um > 0 ? BADGE_RED : m > 0 ? BADGE_GRAY : '' };
}

/** What the pictures show: the count and the colour. */
export function pictureKey(b: BadgeCount): string {
  return `${b.count}|${b.colour}`;
}

/**
 * What the host is sent on: the count, the colour and the archived ids, since
 * the host leaves archived chats out of its own count while no window is ready.
 */
export function badgeSignature(b: BadgeCount, archivedIds: readonly string[]): string {
  return `${pictureKey(b)}|${JSON.stringify([...archivedIds].sort())}`;
}

export interface Pill { x: number; y: number; w: number; h: number; text: string }

/** The taskbar overlay's pill: as high as fits the text's length, centred on 64 × 64. */
export function overlayPill(count: number): Pill {
  const text = badgeText(count);
  const len = [...text].length;
  const h = Math.min(OVERLAY_PILL_MAX, Math.floor(60 / (0.6 + 0.42 * len)));
  const w = pillWidth(h, text);
  return { x: (OVERLAY_PX - w) / 2, y: (OVERLAY_PX - h) / 2, w, h, text };
}

/** The dock picture's pill: 82 high at the top right, 6 px from both edges. */
export function dockPill(count: number): Pill {
  const text = badgeText(count);
  const w = pillWidth(DOCK_PILL_H, text);
  return { x: DOCK_PX - DOCK_PILL_GAP - w, y: DOCK_PILL_GAP, w, h: DOCK_PILL_H, text };
}
