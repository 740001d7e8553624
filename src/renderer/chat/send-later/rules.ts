// Rules of sending later and of sealing until a moment, free of the page: the
// schedule dialog's days, default moment and chosen moment, the delivery
// moment's wording, the header clock's badge and title, the time-lock bounds
// and countdown, and which opener may open which message.
import { MONTHS_EN, MONTHS_RU } from '../../core/helpers/time.ts';
import { I18N } from '../../core/i18n/index.ts';
import { translate } from '../../core/i18n/translate.ts';

export type Lang = 'ru' | 'en' | string;

export const SCHED_DAYS = 30;
/** The default moment lies this far ahead, rounded up to the next 5 minutes. */
export const SCHED_AHEAD_MS = 30 * 60_000;
/** A chosen moment must lie more than this far ahead. */
export const SCHED_MARGIN_MS = 5_000;
/** The time-lock field accepts moments strictly between now + 1 min and now + 15 years. */
export const TL_MIN_MS = 60_000;
export const TL_MAX_MS = 15 * 365 * 86_400_000;
/** The field's default and its earliest offered value. */
export const TL_DEFAULT_MS = 24 * 3_600_000;
export const TL_EARLIEST_MS = 2 * 60_000;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MIN_MS = 60_000;

export const pad2 = (n: number): string => String(n).padStart(2, '0');
const hhmm = (ms: number): string => { const d = new Date(ms); return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`; };
/** A text of the language tables in the language given (English unless Russian). */
const say = (lang: Lang, key: string, p?: Record<string, string | number>): string => translate(I18N, { lang: lang === 'ru' ? 'ru' : 'en' }, key, p);
const dayMonth = (ms: number, lang: Lang): string => { const d = new Date(ms); return `${d.getDate()} ${(lang === 'ru' ? MONTHS_RU : MONTHS_EN)[d.getMonth()]}`; };

export function midnightOf(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Whole local calendar days from `now`'s day to `at`'s day. */
export function daysBetween(now: number, at: number): number {
  return Math.round((midnightOf(at) - midnightOf(now)) / DAY_MS);
}

/** The day choice: today's local midnight and the next 29, with their labels. */
export function schedDays(now: number, lang: Lang): Array<{ at: number; label: string }> {
  const out: Array<{ at: number; label: string }> = [];
  const d = new Date(midnightOf(now));
  for (let i = 0; i < SCHED_DAYS; i++) {
    const at = d.getTime();
    out.push({ at, label: i === 0 ? say(lang, 'sl.today') : i === 1 ? say(lang, 'sl.tomorrow') : dayMonth(at, lang) });
    d.setDate(d.getDate() + 1);
  }
  return out;
}

/** The moment the dialog opens with: now + 30 min, seconds dropped, minute rounded up to a multiple of 5. */
export function schedDefault(now: number): { at: number; day: number; hour: number; minute: number } {
  const d = new Date(now + SCHED_AHEAD_MS);
  d.setSeconds(0, 0);
  const m = Math.ceil(d.getMinutes() / 5) * 5;
  d.setMinutes(m);
  return { at: d.getTime(), day: midnightOf(d.getTime()), hour: d.getHours(), minute: d.getMinutes() };
}

function clampField(v: unknown, max: number): number {
  const n = Number.parseInt(String(v ?? '').trim(), 10);
  if (!Number.isFinite(n)) return 0;
  return Math.min(max, Math.max(0, n));
}

/** The chosen moment: the day's midnight (now when none) with hour 0..23 and minute 0..59 clamped. */
export function schedChosen(day: number | null, hour: unknown, minute: unknown, now: number): number {
  const d = new Date(day === null || !Number.isFinite(day) ? now : day);
  d.setHours(clampField(hour, 23), clampField(minute, 59), 0, 0);
  return d.getTime();
}

export const schedValid = (at: number, now: number): boolean => at > now + SCHED_MARGIN_MS;

/** "today at 10:05", "tomorrow at …", else "28 December at …", in the language given. */
export function schedWhenText(at: number, now: number, lang: Lang): string {
  const days = daysBetween(now, at);
  if (days === 0) return say(lang, 'sl.whenToday', { t: hhmm(at) });
  if (days === 1) return say(lang, 'sl.whenTomorrow', { t: hhmm(at) });
  return say(lang, 'sl.whenDay', { d: dayMonth(at, lang), t: hhmm(at) });
}

/** The dialog's send button: "Send " + the day's label in lower case + " at HH:MM", in the language given. */
export function schedButtonText(dayLabel: string, at: number, lang: Lang = 'ru'): string {
  return say(lang, 'sl.sendAt', { day: dayLabel.toLowerCase(), t: hhmm(at) });
}

export interface SchedItemLike { id?: unknown; at?: unknown; mode?: unknown; peer?: unknown; text?: unknown; silent?: unknown }

const atOf = (it: SchedItemLike): number => (typeof it.at === 'number' && Number.isFinite(it.at) ? it.at : 0);
export const sortByAt = <T extends SchedItemLike>(items: T[]): T[] => [...items].sort((a, b) => atOf(a) - atOf(b));

/** An item's moment in words: the online mode's phrase, else `schedWhenText`. */
export function itemWhen(it: SchedItemLike, now: number, lang: Lang): string {
  return it.mode === 'online' ? say(lang, 'sl.whenOnline') : schedWhenText(atOf(it), now, lang);
}

/** The header clock: hidden without items; a badge from two; the title names the earliest. */
export function schedBarView(items: SchedItemLike[], now: number, lang: Lang): { hidden: boolean; badge: string; title: string } {
  if (!items.length) return { hidden: true, badge: '', title: '' };
  const first = sortByAt(items)[0]!;
  const when = itemWhen(first, now, lang);
  const title = items.length === 1 ? say(lang, 'sl.barOne', { when }) : say(lang, 'sl.barMany', { n: items.length, when });
  return { hidden: false, badge: items.length > 1 ? String(items.length) : '', title };
}

/** The time-lock dialog's button and hint for a chosen moment (0: none chosen). */
export function tlockCheck(at: number, now: number, dateText: (ms: number) => string, lang: Lang = 'ru'): { enabled: boolean; hint: string } {
  const min = now + TL_MIN_MS;
  const max = now + TL_MAX_MS;
  if (!at) return { enabled: false, hint: '' };
  if (at <= min) return { enabled: false, hint: say(lang, 'tl.past') };
  if (at >= max) return { enabled: false, hint: say(lang, 'tl.max') };
  return { enabled: true, hint: say(lang, 'tl.opens', { d: dateText(at) }) };
}

/** A local date and time to the minute as a datetime-local field writes it. */
export function localInputValue(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** A datetime-local value as ms by the local clock; 0 when empty or not a date. */
export function parseLocalInput(v: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(String(v ?? '').trim());
  if (!m) return 0;
  const d = new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, m[6] ? +m[6] : 0, 0);
  const t = d.getTime();
  return Number.isFinite(t) && d.getMonth() === +m[2]! - 1 ? t : 0;
}

/** The countdown: "opening…" at or after the moment, else [days " d · "]HH:MM:SS. */
export function tlCountText(until: number, now: number, lang: Lang): string {
  const d = until - now;
  if (!(d > 0)) return lang === 'ru' ? 'открывается…' : 'opening…';
  const days = Math.floor(d / DAY_MS);
  const h = Math.floor((d % DAY_MS) / HOUR_MS);
  const m = Math.floor((d % HOUR_MS) / MIN_MS);
  const s = Math.floor((d % MIN_MS) / 1000);
  const head = days > 0 ? `${days}${lang === 'ru' ? ' д · ' : ' d · '}` : '';
  return `${head}${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

export interface TlMsg { msgId?: unknown; id?: unknown; own?: unknown; from?: unknown; tl?: unknown; tlOpened?: unknown; system?: unknown }

/** The lock of a message: {u, c} while locked (a numeric `u` above 0 and not opened), else null. */
export function tlLockOf(m: TlMsg): { u: number; c: number } | null {
  const tl = m.tl as { u?: unknown; c?: unknown } | null | undefined;
  if (!tl || typeof tl !== 'object' || typeof tl.u !== 'number' || !(tl.u > 0) || m.tlOpened) return null;
  return { u: tl.u, c: typeof tl.c === 'number' ? tl.c : 0 };
}

/** What an incoming stub's `tl` keeps: {u, c} for a numeric `u` above 0, else nothing. */
export function tlFromWire(tl: unknown): { u: number; c: number } | null {
  return tlLockOf({ tl });
}

export type RevealPlan =
  | { act: 'open'; index: number }
  | { act: 'add' }
  | { act: 'ignore'; why: string };

export interface RevealCtx {
  /** The own user id. */
  me: string;
  /** The chat's peer (the only author a foreign opener may open). */
  peer: string;
  /** The opener's sender, for a foreign opener. */
  from: string;
  tombstoned: boolean;
  cleared: boolean;
  /** Another chat holds a message of this id. */
  elsewhere: boolean;
}

const idOf = (m: TlMsg): string => { const v = m.msgId ?? m.id; return v === undefined || v === null ? '' : String(v); };

/**
 * Which message an opener opens: only a locked one of the right author (the
 * peer for a foreign opener, the own user for an own copy). A missing one is
 * added as opened unless its id was deleted, lies under the chat's clear mark
 * or names a message of another chat.
 */
export function tlRevealPlan(msgs: TlMsg[], ref: string, mine: boolean, x: RevealCtx): RevealPlan {
  if (!mine && (!x.from || x.from !== x.peer || x.from === x.me)) return { act: 'ignore', why: 'not from the peer of the chat' };
  const index = msgs.findIndex((m) => !m.system && idOf(m) === ref);
  if (index < 0) {
    if (x.tombstoned) return { act: 'ignore', why: 'deleted here' };
    if (x.cleared) return { act: 'ignore', why: 'under the clear mark' };
    if (x.elsewhere) return { act: 'ignore', why: 'the id belongs to another chat' };
    return { act: 'add' };
  }
  const m = msgs[index]!;
  if (!tlLockOf(m)) return { act: 'ignore', why: m.tlOpened ? 'already opened' : 'not locked' };
  const own = !!m.own || (!!x.me && m.from === x.me);
  if (mine && !own) return { act: 'ignore', why: 'own copy for a peer message' };
  if (!mine && (own || String(m.from ?? '') !== x.peer)) return { act: 'ignore', why: 'not the peer message' };
  return { act: 'open', index };
}
