// The texts of the chat header's status line: a peer's presence with the time
// since last seen, Favourites' storage copy, a deleted or memorial peer, and a
// room's member count. Pure: the caller passes the language, the translation
// and the server clock's present time.
import { ruPluralIndex } from '../../common/plural-ru.ts';

export type Tr = (key: string, params?: Record<string, unknown>) => string;

export const RECENT_S = 900;
const UNITS: Array<[number, string, [string, string, string]]> = [
  [365 * 86_400, 'unit.year', ['год', 'года', 'лет']],
  [30 * 86_400, 'unit.month', ['месяц', 'месяца', 'месяцев']],
  [7 * 86_400, 'unit.week', ['неделю', 'недели', 'недель']],
  [86_400, 'unit.day', ['день', 'дня', 'дней']],
  [3600, 'unit.hour', ['час', 'часа', 'часов']],
  [60, 'unit.min', ['минуту', 'минуты', 'минут']],
];
const MAX_PARTS = 4;
export const MEMORIAL = '🕯 R.I.P';
/** The status line of a group locked with its member password (no table key carries it). */
export const GL_SUB: Readonly<Record<'en' | 'ru', string>> = { en: 'Locked with a password', ru: 'Защищена паролем' };
export const glSub = (lang: string | null | undefined): string => GL_SUB[lang === 'ru' ? 'ru' : 'en'];

/** The Russian plural form of n. */
export function plural(n: number, one: string, few: string, many: string): string {
  return [one, few, many][ruPluralIndex(Math.trunc(n))]!;
}

/** A duration in whole units, at most four, largest first; seconds dropped. */
export function fmtAgo(seconds: number, lang: string | null | undefined, tr: Tr): string {
  let left = Math.max(0, Math.floor(Number(seconds) || 0));
  const parts: Array<{ n: number; key: string; words: [string, string, string] }> = [];
  for (const [size, key, words] of UNITS) {
    const n = Math.floor(left / size);
    if (n > 0) { parts.push({ n, key, words }); left -= n * size; }
  }
  const kept = parts.slice(0, MAX_PARTS);
  if (!kept.length) return tr('ago.less');
  if (lang === 'ru') {
    const txt = kept.map((p) => `${p.n} ${plural(p.n, ...p.words)}`);
    return txt.length === 1 ? txt[0]! : `${txt.slice(0, -1).join(' ')} и ${txt[txt.length - 1]}`;
  }
  return kept.map((p) => `${p.n}${tr(p.key)}`).join(' ');
}

export interface PresenceRecord { online?: boolean; lastSeen?: number; unknown?: boolean }

/** The presence text of a peer and whether it is the online state. */
export function formatPresence(rec: PresenceRecord | null | undefined, nowMs: number, lang: string | null | undefined, tr: Tr): { text: string; online: boolean } {
  if (!rec || typeof rec !== 'object' || rec.unknown) return { text: '', online: false };
  if (rec.online) return { text: tr('presence.online'), online: true };
  const seen = Number(rec.lastSeen) || 0;
  if (!seen) return { text: tr('presence.recently'), online: false };
  const ago = Math.floor((nowMs - seen) / 1000);
  if (ago < RECENT_S) return { text: tr('presence.recently'), online: false };
  return { text: tr('presence.lastSeen', { ago: fmtAgo(ago, lang, tr) }), online: false };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A death date as DD.MM.YYYY: from "YYYY-MM-DD" text or a time; other text as given. */
export function fmtDiedOn(d: unknown): string {
  if (typeof d === 'string') {
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(d.trim());
    return m ? `${two(Number(m[3]))}.${two(Number(m[2]))}.${m[1]}` : d.trim();
  }
  if (typeof d === 'number' && Number.isFinite(d) && d > 0) {
    const x = new Date(d);
    return `${two(x.getDate())}.${two(x.getMonth() + 1)}.${x.getFullYear()}`;
  }
  return '';
}

export interface StatusLine { text: string; online: boolean }

export interface DirectFacts {
  gone?: { state?: string; diedOn?: unknown } | null;
  peerId: string;
  fav: boolean;
  driveAt?: number | null;
  driveErr?: string | null;
  presence?: PresenceRecord | null;
}

/** The status line of a direct chat, first match wins. */
export function directStatus(f: DirectFacts, nowMs: number, lang: string | null | undefined, tr: Tr): StatusLine {
  if (f.gone?.state === 'user-deleted') return { text: f.peerId, online: false };
  if (f.gone?.state === 'user-memorial') {
    const d = fmtDiedOn(f.gone.diedOn);
    return { text: d ? `${MEMORIAL} · ${d}` : MEMORIAL, online: false };
  }
  if (f.fav) {
    if (f.driveErr) return { text: `Korvane-Drive: ${f.driveErr}`, online: false };
    if (f.driveAt) {
      const x = new Date(f.driveAt);
      return { text: `Korvane-Drive ✓ ${two(x.getHours())}:${two(x.getMinutes())}`, online: true };
    }
    return { text: tr('fav.syncing'), online: true };
  }
  const p = formatPresence(f.presence, nowMs, lang, tr);
  return { text: p.text || '…', online: p.online };
}

export interface RoomFacts {
  type?: string;
  locked: boolean;
  gone: boolean;
  hasRoom: boolean;
  participants: number;
  online: number;
}

/** The status line of a group or channel. */
export function roomStatus(f: RoomFacts, tr: Tr, lang?: string | null): string {
  if (f.locked) return glSub(lang);
  if (f.gone) return tr('cmp.roomGoneShort');
  if (!f.hasRoom) return tr(f.type === 'channel' ? 'word.channel' : 'word.group');
  const base = f.type === 'channel' ? tr('presence.subs', { n: f.participants }) : tr('presence.membersN', { n: f.participants });
  return f.online > 0 ? `${base}, ${tr('presence.onlineN', { n: f.online })}` : base;
}

/** The login part of a user id: before the colon. */
export function loginPart(userId: string): string {
  const i = userId.indexOf(':');
  return i >= 0 ? userId.slice(0, i) : userId;
}
