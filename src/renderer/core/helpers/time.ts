// Time and date labels of the chat list, message bubbles, day separators and
// the delivery log, in the window's local time and language.
import { state } from '../state.ts';
import { html, type SafeHtml } from '../html.ts';

export const MONTHS_RU = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];
export const MONTHS_EN = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
export const WEEKDAYS_EN = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
export const WEEKDAYS_RU = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'];
const DAY_MS = 86_400_000;
const SILENT_MARK = '🔕';
const SILENT_TIP = { ru: 'Отправлено без звука', en: 'Sent silently' } as const;
const EDITED = { ru: 'изменено ', en: 'edited ' } as const;
const LOG_TIME_MIN = 1.5e12;
const LOG_TIME_MAX = 4.1e12;

const two = (n: number): string => String(n).padStart(2, '0');
const isEn = (): boolean => state.lang !== 'ru';

function midnight(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** "HH:MM" of a time, or of the present when ts is 0 or absent. */
export function now(ts?: number, nowMs: number = Date.now()): string {
  const d = new Date(ts || nowMs);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The last present's midnight: a list draw labels every row against one present. */
let lastNow = { ms: NaN, midnight: 0 };

/** The chat list's label: the time today, the weekday within a week, else the date. */
export function convWhen(ts: unknown, nowMs: number = Date.now()): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts) || ts === 0) return '';
  if (lastNow.ms !== nowMs) lastNow = { ms: nowMs, midnight: midnight(nowMs) };
  const days = Math.round((lastNow.midnight - midnight(ts)) / DAY_MS);
  const d = new Date(ts);
  if (days <= 0) return `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (days < 7) return (isEn() ? WEEKDAYS_EN : WEEKDAYS_RU)[d.getDay()]!;
  return `${d.getDate()}.${two(d.getMonth() + 1)}.${two(d.getFullYear() % 100)}`;
}

export interface TimedMessage {
  at?: number;
  sentAt?: number;
  serverAt?: number;
  ts?: number;
  time?: string;
  silent?: boolean;
  edited?: boolean;
  editedAt?: number;
  [k: string]: unknown;
}

/** The first of at, sentAt, serverAt, ts that is set and not 0. */
export function msgTs(m: TimedMessage | null | undefined): number | null {
  if (!m) return null;
  for (const k of ['at', 'sentAt', 'serverAt', 'ts'] as const) {
    const v = m[k];
    if (typeof v === 'number' && v) return v;
  }
  return null;
}

/** The time of a bubble, with the edit mark and the silent bell. */
export function msgHM(m: TimedMessage): SafeHtml {
  const lang = isEn() ? 'en' : 'ru';
  const bell = m.silent ? html`<span class="msg-silent" title="${SILENT_TIP[lang]}">${SILENT_MARK}</span>` : '';
  let text = '';
  if (typeof m.time === 'string' && m.time) text = m.time;
  else {
    const at = [m.at, m.sentAt, m.serverAt].find((v) => typeof v === 'number' && v);
    if (at) text = now(at);
  }
  // an edited bubble keeps its own time; the mark before it tells when it was edited
  if (m.edited || m.editedAt) {
    const when = m.editedAt ? EDITED[lang] + now(m.editedAt) : EDITED[lang].trim();
    return html`<span class="msg-edited" title="${when}">${EDITED[lang].trim()}</span> ${text}${bell}`;
  }
  return html`${text}${bell}`;
}

/** The local day as "Y-M-D" without leading zeros. */
export function dayKey(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The day separator: "5 сентября 2026" or "September 5, 2026". */
export function dateLabel(ts: number): string {
  const d = new Date(ts);
  if (state.lang === 'ru') return `${d.getDate()} ${MONTHS_RU[d.getMonth()]} ${d.getFullYear()}`;
  return `${MONTHS_EN[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** A delivery-log value as text; plausible millisecond times get their local time beside them. */
export function fmtLogVal(v: unknown): string {
  if (typeof v === 'number' && v >= LOG_TIME_MIN && v <= LOG_TIME_MAX) {
    const d = new Date(v);
    return `${v} (${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')})`;
  }
  if (v !== null && typeof v === 'object') {
    try { return JSON.stringify(v); } catch { return String(v); }
  }
  return String(v);
}
