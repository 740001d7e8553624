// The traffic view's own dictionary, kinds with their colours, formatters,
// day labels and the live meter's arithmetic. Pure, tested in Node.
import { finiteOf as num } from '../../../common/fields.ts';
export type TrLang = 'en' | 'ru';
type Params = Record<string, unknown>;

export const LEDS = 28;
/**
 * In bytes per second, as the meter's peak is. It is the lowest the peak may sink to, so a trickle
 * on an idle line cannot fill the whole row of segments.
 */
export const NET_FLOOR = 24 * 1024;
export const POLL_MS = 1000;
/**
 * Counted in polls, not in time: with a poll each second the summary is read again about every ten
 * seconds.
 */
export const SUMMARY_EVERY = 10;

/**
 * A kind needs an entry here and a 'tr.cat.' text in both dictionaries. The view filters the
 * summary's kinds by this list, so a kind without a colour is not drawn.
 */
export const TR_COLORS: readonly { kind: string; color: string }[] = [
  { kind: 'app', color: '#5b8cff' }, { kind: 'image', color: '#42d392' }, { kind: 'video', color: '#f0733d' },
  { kind: 'audio', color: '#f5c451' }, { kind: 'file', color: '#93a0b5' }, { kind: 'call', color: '#e0555a' },
  { kind: 'vpn', color: '#7c5cff' }, { kind: 'drive', color: '#2fb7c9' },
];

/**
 * Words in braces, such as {d} and {v}, are filled in by tr and must keep the same names in both
 * languages.
 */
export const I18N: Record<TrLang, Record<string, string>> = {
  en: {
    'set.traffic': 'Traffic statistics',
    'tr.hint': 'How much internet Korvane uses — by day and by kind: messages, images, video, calls, VPN. The app counts it itself, so the numbers are approximate (TLS handshakes and TCP retries are not visible to it); your carrier will show slightly more.',
    'tr.today': 'Today', 'tr.week': '7 days', 'tr.month': '30 days', 'tr.all': 'All time', 'tr.total': 'Total', 'tr.rx': 'Received', 'tr.tx': 'Sent',
    'tr.byDayHint': 'By day — last 30 days · click a day', 'tr.byCat': 'By kind of traffic', 'tr.reset': 'Reset statistics',
    'tr.resetConfirm': 'Reset all traffic statistics? This cannot be undone.', 'tr.empty': 'Nothing counted yet for this period.',
    'tr.since': 'Counting since {d}', 'tr.openWin': 'Open in a separate window', 'tr.live': 'Live', 'tr.dayChip': '📅 {d} — this day ✕',
    'net.title': 'Network', 'net.session': 'session {v}', 'net.rx': 'In', 'net.tx': 'Out', 'u.mbit': 'Mbit/s', 'u.kbit': 'kbit/s',
    'tr.cat.app': 'App & messages', 'tr.cat.image': 'Images', 'tr.cat.video': 'Video', 'tr.cat.audio': 'Voice & audio', 'tr.cat.file': 'Files',
    'tr.cat.call': 'Calls', 'tr.cat.vpn': 'Korvane VPN', 'tr.cat.drive': 'Drive storage',
  },
  ru: {
    'set.traffic': 'Статистика трафика',
    'tr.hint': 'Сколько интернета съедает Корвейн — по дням и по видам: сообщения, картинки, видео, звонки, VPN. Считает само приложение, поэтому цифры приблизительные (без TLS-рукопожатий и повторов TCP); у оператора будет чуть больше.',
    'tr.today': 'Сегодня', 'tr.week': '7 дней', 'tr.month': '30 дней', 'tr.all': 'Всё время', 'tr.total': 'Всего', 'tr.rx': 'Получено', 'tr.tx': 'Отправлено',
    'tr.byDayHint': 'По дням — последние 30 дней · нажмите на день', 'tr.byCat': 'По видам трафика', 'tr.reset': 'Сбросить статистику',
    'tr.resetConfirm': 'Сбросить всю статистику трафика? Отменить нельзя.', 'tr.empty': 'За этот период ещё ничего не насчитано.',
    'tr.since': 'Считаем с {d}', 'tr.openWin': 'Открыть в отдельном окне', 'tr.live': 'Наживую', 'tr.dayChip': '📅 {d} — статистика за день ✕',
    'net.title': 'Сеть', 'net.session': 'за сессию {v}', 'net.rx': 'Приём', 'net.tx': 'Отдача', 'u.mbit': 'Мбит/с', 'u.kbit': 'кбит/с',
    'tr.cat.app': 'Приложение и сообщения', 'tr.cat.image': 'Картинки', 'tr.cat.video': 'Видео', 'tr.cat.audio': 'Голосовые и аудио', 'tr.cat.file': 'Файлы',
    'tr.cat.call': 'Звонки', 'tr.cat.vpn': 'Корвейн-VPN', 'tr.cat.drive': 'Хранилище Drive',
  },
};

export function trLang(v: unknown): TrLang {
  return v === 'ru' ? 'ru' : 'en';
}

export function tr(lang: TrLang, key: string, p: Params = {}): string {
  // A key missing in Russian falls back to English, and one missing there too shows as the key
  // itself.
  const s = I18N[lang][key] ?? I18N.en[key] ?? key;
  // Only undefined and null become empty text, so a figure of 0 is still printed. The replacement
  // is a function, which keeps a dollar sign in a value literal.
  return s.replace(/\{(\w+)\}/g, (_, k: string) => (p[k] === undefined || p[k] === null ? '' : String(p[k])));
}


/**
 * Divides by 1024 until the value fits its unit: 1536 gives 1.5 KB and 153600 gives 150 KB.
 */
export function fmtBytes(n: unknown, lang: unknown): string {
  const u = trLang(lang) === 'ru' ? ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'] : ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = num(n);
  let i = 0;
  // Stops at the last unit, so a larger amount stays in terabytes instead of running off the list.
  while (v >= 1024 && i < u.length - 1) { v /= 1024; i++; }
  const s = i === 0 ? String(Math.round(v)) : v < 100 ? v.toFixed(1) : String(Math.round(v));
  return `${s} ${u[i]}`;
}

/**
 * Takes bytes per second and shows decimal bits: 125000 gives 1.0 Mbit/s. Under 0.01 Mbit/s, that
 * is 1250 bytes per second, it changes to kbit/s, so 1000 gives 8.0 kbit/s.
 */
export function fmtRate(bps: unknown, lang: unknown = 'en'): string {
  const L = trLang(lang);
  const m = (num(bps) * 8) / 1_000_000;
  if (m >= 0.01) return `${m < 1 ? m.toFixed(2) : m < 10 ? m.toFixed(1) : String(Math.round(m))} ${tr(L, 'u.mbit')}`;
  const k = (num(bps) * 8) / 1000;
  return `${k >= 1 ? k.toFixed(1) : k.toFixed(2)} ${tr(L, 'u.kbit')}`;
}

/** A day key YYYY-MM-DD as 5.03 (Russian) or 03/5 (English). */
export function dayLabel(key: string, lang: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  // A key of another shape is shown as it came.
  if (!m) return key;
  const day = String(Number(m[3]));
  return trLang(lang) === 'ru' ? `${day}.${m[2]}` : `${m[2]}/${day}`;
}

/**
 * The last counters are session totals, the rates and the peak are bytes per second, and the marks
 * are positions in segments that may be fractional. A null lastAt means nothing was fed yet.
 */
export interface Meter {
  lastIn: number; lastOut: number; lastAt: number | null;
  rxRate: number; txRate: number; peak: number; rxMark: number; txMark: number;
}

export function newMeter(): Meter {
  return { lastIn: 0, lastOut: 0, lastAt: null, rxRate: 0, txRate: 0, peak: NET_FLOOR, rxMark: 0, txMark: 0 };
}

/** Feeds session counters at a time in ms; the first feed only records them. */
export function feed(m: Meter, inB: number, outB: number, nowMs: number): void {
  // A counter that went back, as after a restart of the count, gives 0 here instead of a negative
  // rate, and the next feed measures from the new value.
  const dIn = Math.max(0, num(inB) - m.lastIn);
  const dOut = Math.max(0, num(outB) - m.lastOut);
  // The floor of 0.2 s tames feeds that come close together: 10000 bytes after 50 ms count as
  // 50000 per second, not 200000.
  const secs = m.lastAt === null ? null : Math.max(0.2, (nowMs - m.lastAt) / 1000);
  m.lastIn = num(inB);
  m.lastOut = num(outB);
  m.lastAt = nowMs;
  if (secs === null) return;
  // A rise shows at once, a fall is eased: from 1000 down to silence the rate goes 600, 360, 216.
  const smooth = (cur: number, inst: number): number => (inst > cur ? inst : cur * 0.6 + inst * 0.4);
  m.rxRate = smooth(m.rxRate, dIn / secs);
  m.txRate = smooth(m.txRate, dOut / secs);
}

/** Lit segments of a rate against a peak. */
export function litOf(v: number, peak: number): number {
  if (v <= 0) return 0;
  // The scale is logarithmic, so small rates stay visible: with the peak at its floor, 1024 bytes
  // per second light 19 of 28 segments. The peak must be above 0, which meterStep ensures.
  return Math.round(Math.min(1, Math.log(1 + v) / Math.log(1 + peak)) * LEDS);
}

/** One draw's step: the peak sinks 3 %, the markers creep down; answers the lit counts. */
export function meterStep(m: Meter): { rx: number; tx: number } {
  // The peak is settled before the segments are counted, so neither rate can exceed it.
  m.peak = Math.max(NET_FLOOR, Math.max(m.rxRate, m.txRate), 0.97 * m.peak);
  const rx = litOf(m.rxRate, m.peak);
  const tx = litOf(m.txRate, m.peak);
  m.rxMark = Math.max(rx, m.rxMark - 0.35);
  m.txMark = Math.max(tx, m.txMark - 0.35);
  return { rx, tx };
}

export interface RxTx { rx: number; tx: number }
/**
 * The cats hold one amount per kind; the optional detail splits it into received and sent.
 */
export interface SeriesDay { day: string; cats: Record<string, number>; total: number; detail?: Record<string, RxTx> }
export interface Summary {
  cats: string[];
  periods: Record<string, Record<string, RxTx>>;
  sums: Record<string, RxTx & { total: number }>;
  series: SeriesDay[];
  since: string | null;
}

/** The kinds' figures and sums of a period, or of a selected day from its detail. */
export function figuresOf(s: Summary, period: string, day: string | null): { per: Record<string, RxTx>; rx: number; tx: number } {
  let per: Record<string, RxTx>;
  if (day) {
    const d = s.series.find((x) => x.day === day);
    per = {};
    // A kind without a split counts wholly as received: an amount of 500 gives rx 500 and tx 0.
    for (const k of Object.keys(d?.cats ?? {})) per[k] = d?.detail?.[k] ?? { rx: num(d?.cats[k]), tx: 0 };
    // Adds kinds that stand in the detail but not in the cats.
    if (d?.detail) for (const [k, v] of Object.entries(d.detail)) per[k] = v;
  } else {
    per = s.periods[period] ?? {};
  }
  let rx = 0;
  let tx = 0;
  // Sums every kind in the record, also those the view has no colour for.
  for (const v of Object.values(per)) { rx += num(v?.rx); tx += num(v?.tx); }
  return { per, rx, tx };
}

/** The chart's grid labels' amounts: 0, a third, two thirds and all of the maximum, rounded. */
export function gridAmounts(series: SeriesDay[]): number[] {
  // The floor of 1 covers an empty or all-zero series. The chart scales its columns by the same
  // expression, so the two must change together.
  const max = Math.max(1, ...series.map((d) => num(d.total)));
  return [0, 1 / 3, 2 / 3, 1].map((f) => Math.round(max * f));
}
