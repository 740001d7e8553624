// The gift screens' rules as pure functions: the category tabs and the
// popular rule, the search that copes with Russian word endings, what the
// grid shows, the local copy of a sent gift, the detail window's sender and
// date texts, the orbit periods and the conversion amount.
import { isRecord, type Rec } from '../../../common/record.ts';
import { textFrom as str } from '../../../common/fields.ts';

export type { Rec };

/** The category tabs in their order; top is the popular list, not a category. */
export const GIFT_CATS = ['top', 'smileys', 'people', 'nature', 'food', 'events', 'travel', 'objects', 'symbols', 'flags', 'other'] as const;
export type GiftCat = (typeof GIFT_CATS)[number];
export const POPULAR_MAX_SORT = 100;
/** Endings cut from words longer than three characters, in the order tried. */
export const SEARCH_ENDINGS = [
  'иями', 'ями', 'ами', 'ого', 'его', 'ому', 'ему', 'ой', 'ей', 'ом', 'ем', 'ах', 'ях', 'ов', 'ев', 'ам', 'ям', 'ую', 'юю', 'ая', 'яя',
  'ые', 'ие', 'ый', 'ий', 'а', 'я', 'у', 'ю', 'ы', 'и', 'е', 'о', 's',
];
const CUT_FROM = 3;
export const ORBIT_BASE_S = [7.5, 9, 8, 9.5, 7, 10, 8.5];
export const SPEED_MIN = 0.2;
export const DEFAULT_SHARE = 50;
export const GIFT_MSG_MAX = 200;
const NAME_EN_MAX = 64;
const HASH_RE = /^[0-9a-f]{40}$/;
const ANIM_TYPES = new Set(['lottie', 'gif', 'webp']);


/** A valid animation reference, or null. */
export function animOf(a: unknown): { h: string; t: string } | null {
  if (!isRecord(a) || typeof a.h !== 'string' || !HASH_RE.test(a.h) || typeof a.t !== 'string' || !ANIM_TYPES.has(a.t)) return null;
  return { h: a.h, t: a.t };
}

/** Popular: the sort number as a whole number (missing or not numeric: 0) is at most 100. */
export function isPopular(g: Rec): boolean {
  const n = Math.trunc(Number(g.sort));
  return (Number.isFinite(n) ? n : 0) <= POPULAR_MAX_SORT;
}

export function giftCatOf(g: Rec): GiftCat {
  const c = g.cat;
  return typeof c === 'string' && c !== 'top' && (GIFT_CATS as readonly string[]).includes(c) ? (c as GiftCat) : 'other';
}

export const normText = (s: string): string => s.toLowerCase().replace(/ё/g, 'е');

/** The search text's pieces: split at non-letters and non-digits, each long piece cut by its longest ending. */
export function searchPieces(text: string): string[] {
  const out: string[] = [];
  for (const p of normText(text).split(/[^\p{L}\p{N}]+/u)) {
    if (!p) continue;
    let w = p;
    if (w.length > CUT_FROM) {
      let best = '';
      for (const e of SEARCH_ENDINGS) if (w.endsWith(e) && e.length > best.length) best = e;
      if (best) w = w.slice(0, -best.length);
    }
    if (w) out.push(w);
  }
  return out;
}

export function giftMatches(g: Rec, text: string): boolean {
  const pieces = searchPieces(text);
  if (!pieces.length) return true;
  const hay = normText([str(g.name), str(g.nameEn), str(g.emoji)].join(' '));
  return pieces.every((p) => hay.includes(p));
}

export const inTab = (g: Rec, tab: string): boolean => (tab === 'top' ? isPopular(g) : giftCatOf(g) === tab);

/** The tabs holding at least one gift, in their order. */
export function availableTabs(gifts: Rec[]): GiftCat[] {
  return GIFT_CATS.filter((k) => gifts.some((g) => inTab(g, k)));
}

/** The current tab kept when it is available, else the first available (top when none is). */
export const keptTab = (cur: string, tabs: string[]): string => (tabs.includes(cur) ? cur : tabs[0] ?? 'top');

export const tabBarShown = (tabs: string[], search: string): boolean => tabs.length >= 2 && !search.trim();

/** The gifts the grid shows: every match of a search whatever its tab, else the current tab's; the catalogue's order stays. */
export function shownGifts(gifts: Rec[], tab: string, search: string): Rec[] {
  return search.trim() ? gifts.filter((g) => giftMatches(g, search)) : gifts.filter((g) => inTab(g, tab));
}

/** A stock line: none without left, sold out at 0, else how many are left. */
export function stockOf(g: Rec): { soldOut: boolean; left: number | null } {
  if (g.left === undefined || g.left === null) return { soldOut: false, left: null };
  const n = Number(g.left);
  return { soldOut: n === 0, left: Number.isFinite(n) ? n : null };
}

/**
 * The gift as this device shows it after a send: the Bank's record of the
 * purchase (what the recipient and the other devices get), the catalogue
 * entry only for fields the record lacks.
 */
export function localGiftOf(answer: unknown, entry: Rec, msg: string, anon: boolean): Rec {
  const a = isRecord(answer) ? answer : {};
  const pick = (k: string): unknown => (a[k] !== undefined && a[k] !== null ? a[k] : entry[k]);
  const price = Number(pick('price'));
  const out: Rec = { emoji: str(pick('emoji')), name: str(pick('name')), price: Number.isFinite(price) ? price : 0, msg: msg.slice(0, GIFT_MSG_MAX), anon };
  const en = pick('nameEn');
  if (en !== undefined && en !== null && en !== '') out.nameEn = str(en).slice(0, NAME_EN_MAX);
  const anim = animOf(a.anim !== undefined && a.anim !== null ? a.anim : entry.anim);
  if (anim) out.anim = anim;
  return out;
}

/** The conversion share: the Bank's percentage when it is a number (0 included), else 50. */
export function shareOf(pct: unknown): number {
  return typeof pct === 'number' && Number.isFinite(pct) ? pct : DEFAULT_SHARE;
}

export function convertAmount(price: unknown, share: number): number {
  const p = Number(price);
  return Math.floor(((Number.isFinite(p) ? p : 0) * share) / 100);
}

/** Each orbit's period for one opening: the base divided by a speed between 0.2 and 1, with one decimal. */
export function orbitPeriods(rand: () => number = Math.random): string[] {
  return ORBIT_BASE_S.map((b) => (b / (SPEED_MIN + rand() * (1 - SPEED_MIN))).toFixed(1));
}

export interface SenderTexts { you: string; anon: string }

/** The detail window's sender text. */
export function senderTextOf(m: Rec, gift: Rec, opts: Rec | null, peerName: string, tx: SenderTexts): string {
  if (opts && opts.sender !== undefined && opts.sender !== null) return str(opts.sender);
  if (m.mine || m.own) return tx.you;
  if (gift.anon) return tx.anon;
  return peerName || tx.anon;
}

/** The detail window's date: local date and HH:MM time in en-US or ru; else the message's time text. */
export function giftDateText(m: Rec, lang: string | null): string {
  const time = str(m.time);
  try {
    const ts = Number(m.ts);
    if (!m.ts || !Number.isFinite(ts)) return time;
    const d = new Date(ts);
    const loc = lang === 'en' ? 'en-US' : 'ru';
    const s = `${d.toLocaleDateString(loc)}, ${d.toLocaleTimeString(loc, { hour: '2-digit', minute: '2-digit' })}`;
    return s.includes('Invalid') ? time : s;
  } catch {
    return time;
  }
}
