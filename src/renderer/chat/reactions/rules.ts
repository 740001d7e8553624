// The reaction record of a message and its rules, free of the page: the
// default set, the chips a record shows, an own toggle, a peer's reaction
// event taken only in a sane form, and the amount a paid reaction accepts.
import { finiteOf as num } from '../../../common/fields.ts';
export const DEFAULT_RX: readonly string[] = Object.freeze(['👍', '❤️', '🔥', '🎉', '😁', '😢', '👏', '🙏']);
/** The longest emoji a peer's reaction may carry, in UTF-16 units. */
export const RX_EMOJI_MAX = 32;
/** The most distinct emoji a peer may hold on one message. */
export const RX_THEIRS_MAX = 32;

export interface DirectRx { mine: string[]; theirs: string[]; paid: number; myPaid: number }
export interface RoomRx { counts: Record<string, number>; mine: string[]; paid: number; myPaid: number }

const strList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function directRx(v: unknown): DirectRx {
  const r = (v && typeof v === 'object' ? v : {}) as Partial<Record<keyof DirectRx, unknown>>;
  return { mine: strList(r.mine), theirs: strList(r.theirs), paid: num(r.paid), myPaid: num(r.myPaid) };
}

export function roomRx(v: unknown): RoomRx {
  const r = (v && typeof v === 'object' ? v : {}) as Partial<Record<keyof RoomRx, unknown>>;
  const counts: Record<string, number> = {};
  if (r.counts && typeof r.counts === 'object' && !Array.isArray(r.counts)) {
    for (const [k, n] of Object.entries(r.counts as Record<string, unknown>)) counts[k] = typeof n === 'number' ? n : Number(n);
  }
  return { counts, mine: strList(r.mine), paid: num(r.paid), myPaid: num(r.myPaid) };
}

export interface Chip { emoji: string; count: number; own: boolean }

/** The emoji chips of a direct record: own ones in their order, then the peer's others; 1 or 2 each. */
export function directChips(rx: DirectRx): Chip[] {
  const out: Chip[] = [];
  for (const e of rx.mine) if (!out.some((c) => c.emoji === e)) out.push({ emoji: e, count: 1 + (rx.theirs.includes(e) ? 1 : 0), own: true });
  for (const e of rx.theirs) if (!out.some((c) => c.emoji === e)) out.push({ emoji: e, count: 1, own: false });
  return out;
}

/** The emoji chips of a room record: each count other than 0, in the record's order; a count that is no number shows 0. */
export function roomChips(rx: RoomRx): Chip[] {
  const out: Chip[] = [];
  for (const [emoji, n] of Object.entries(rx.counts)) {
    if (n === 0) continue;
    out.push({ emoji, count: Number.isFinite(n) ? n : 0, own: rx.mine.includes(emoji) });
  }
  return out;
}

/** Switches an own direct reaction; answers whether it is now on. */
export function toggleMine(rx: DirectRx, emoji: string): boolean {
  const i = rx.mine.indexOf(emoji);
  if (i >= 0) { rx.mine.splice(i, 1); return false; }
  rx.mine.push(emoji);
  return true;
}

export interface PeerReaction { emoji?: unknown; on?: unknown; paid?: unknown }

const isEmoji = (e: unknown): e is string => typeof e === 'string' && e.length > 0 && e.length <= RX_EMOJI_MAX;

/**
 * Applies a peer's reaction event to a direct record. Only a positive whole
 * amount adds to `paid` (never past the safe integers); only an emoji of at
 * most RX_EMOJI_MAX units enters `theirs`, which holds at most RX_THEIRS_MAX.
 * Answers whether the record changed.
 */
export function applyPeerReaction(rx: DirectRx, ev: PeerReaction): boolean {
  if (ev.paid !== undefined && ev.paid !== null && ev.paid !== 0) {
    const n = ev.paid;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) return false;
    const sum = rx.paid + n;
    if (!Number.isSafeInteger(sum)) return false;
    rx.paid = sum;
    return true;
  }
  if (!isEmoji(ev.emoji)) return false;
  const i = rx.theirs.indexOf(ev.emoji);
  if (ev.on) {
    if (i >= 0 || rx.theirs.length >= RX_THEIRS_MAX) return false;
    rx.theirs.push(ev.emoji);
    return true;
  }
  if (i < 0) return false;
  rx.theirs.splice(i, 1);
  return true;
}

/** The amount a paid reaction's custom field gives: digits only, a safe whole number from 1; else null. */
export function paidAmountOf(text: unknown): number | null {
  const s = typeof text === 'string' ? text.trim() : '';
  if (!/^[0-9]+$/.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

export interface RoomSwitches { free: boolean; paid: boolean; emojis: string[] }

/** A room's reaction switches from its snapshot: free on unless false, paid only when true. */
export function roomSwitches(room: unknown): RoomSwitches {
  const r = (room && typeof room === 'object' ? room : {}) as { reactionsEnabled?: unknown; paidReactionsEnabled?: unknown; reactionEmojis?: unknown };
  const list = strList(r.reactionEmojis).filter((e) => e !== '');
  return { free: r.reactionsEnabled !== false, paid: r.paidReactionsEnabled === true, emojis: list.length ? list : [...DEFAULT_RX] };
}
