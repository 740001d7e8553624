// Pure rules of the storage network health panel: label filling, sizes and
// durations in the summary's language, the recovery progress, the ring
// chart's segments and the marks of levels and issues.
import { finiteOf as num } from '../../../common/fields.ts';
export type PanelLang = 'ru' | 'en';

export const COLOR = {
  good: '#0ca30c',
  warn: '#fab219',
  serious: '#ec835a',
  critical: '#d03b3b',
  recovery: '#3d8bff',
  stale: '#7d8796',
} as const;

/** Chunk states in drawing order, each with its colour. */
export const STATE_ORDER = ['clean', 'recovering', 'waiting', 'degraded', 'stale', 'lost'] as const;
export type ChunkState = (typeof STATE_ORDER)[number];
export const STATE_COLOR: Readonly<Record<ChunkState, string>> = {
  clean: COLOR.good, recovering: COLOR.recovery, waiting: COLOR.warn, degraded: COLOR.serious, stale: COLOR.stale, lost: COLOR.critical,
};

export const LEVEL_MARK: Readonly<Record<string, string>> = { ok: '✓', warn: '!', err: '✕' };
export const LEVEL_COLOR: Readonly<Record<string, string>> = { ok: COLOR.good, warn: COLOR.warn, err: COLOR.critical };
const ISSUE_MARK: Readonly<Record<string, string>> = { err: '✕', warn: '⚠\uFE0E', ok: '✓' };

export const NO_ISSUES: Readonly<Record<PanelLang, string>> = { ru: 'Замечаний нет', en: 'No issues' };
const SIZE_UNITS: Readonly<Record<PanelLang, readonly string[]>> = { ru: ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'], en: ['B', 'KB', 'MB', 'GB', 'TB'] };
const DUR_UNITS: Readonly<Record<PanelLang, readonly [string, string, string]>> = { ru: ['с', 'мин', 'ч'], en: ['s', 'min', 'h'] };
export const PER_SEC: Readonly<Record<PanelLang, string>> = { ru: '/с', en: '/s' };

/** Ring geometry: a 140 × 140 box, centre 70/70, radii 60 and 41. */
export const RING = { size: 140, c: 70, outer: 60, inner: 41, gap: 0.025, minSpan: 0.004 } as const;

export const panelLang = (lang: unknown): PanelLang => (lang === 'ru' ? 'ru' : 'en');


/** The level's mark and colour; an unknown level is drawn as ok. */
export function levelLook(level: unknown): { mark: string; color: string; key: string } {
  const key = typeof level === 'string' && level in LEVEL_MARK ? level : 'ok';
  return { mark: LEVEL_MARK[key]!, color: LEVEL_COLOR[key]!, key };
}

export function issueMark(sev: unknown): string {
  return (typeof sev === 'string' && ISSUE_MARK[sev]) || '•';
}

/** Each {key} replaced by its value, or by nothing when the value is missing. */
export function fill(label: unknown, vals: Record<string, unknown> = {}): string {
  return String(label ?? '').replace(/\{(\w+)\}/g, (_all, k: string) => (vals[k] === undefined || vals[k] === null ? '' : String(vals[k])));
}

/** Bytes in Б/КБ/МБ/ГБ/ТБ (or B…TB): one decimal below 10, none from 10 on. */
export function fmtBytes(bytes: unknown, lang: PanelLang): string {
  const units = SIZE_UNITS[lang];
  const n = Math.max(0, num(bytes));
  if (n < 1024) return `${Math.round(n)} ${units[0]}`;
  let v = n / 1024;
  let u = 1;
  while (v >= 1024 && u < units.length - 1) { v /= 1024; u++; }
  return `${v < 10 ? v.toFixed(1) : String(Math.round(v))} ${units[u]}`;
}

/** Seconds (rounded): as seconds below 60, rounded minutes below 3600, else hours with one decimal. */
export function fmtDuration(sec: unknown, lang: PanelLang): string {
  const [s, m, h] = DUR_UNITS[lang];
  const n = Math.round(Math.max(0, num(sec)));
  if (n < 60) return `${n} ${s}`;
  if (n < 3600) return `${Math.round(n / 60)} ${m}`;
  return `${(n / 3600).toFixed(1)} ${h}`;
}

/** Recovery progress in whole percent; 100 when nothing is queued or done. */
export function recoveryPercent(rec: { queue?: unknown; doneTotal?: unknown } | null | undefined): number {
  const q = num(rec?.queue);
  const d = num(rec?.doneTotal);
  if (q + d <= 0) return 100;
  return Math.round((100 * d) / (q + d));
}

export interface RingSegment { state: ChunkState; count: number; a0: number; a1: number; pct: number }
export type RingPlan =
  | { kind: 'empty' }
  | { kind: 'full'; state: ChunkState; count: number }
  | { kind: 'segments'; segments: RingSegment[] };

/** The ring's pieces: states with a count above 0 in drawing order, clockwise from the top, with the gaps. */
export function ringPlan(chunks: Partial<Record<ChunkState, unknown>> | null | undefined): RingPlan {
  const present = STATE_ORDER.map((state) => ({ state, count: num(chunks?.[state]) })).filter((x) => x.count > 0);
  if (present.length === 0) return { kind: 'empty' };
  if (present.length === 1) return { kind: 'full', state: present[0]!.state, count: present[0]!.count };
  const sum = present.reduce((s, x) => s + x.count, 0);
  const segments: RingSegment[] = [];
  let at = 0;
  for (const { state, count } of present) {
    const start = (at / sum) * 2 * Math.PI;
    const end = ((at + count) / sum) * 2 * Math.PI;
    at += count;
    let a0 = start + RING.gap / 2;
    let a1 = end - RING.gap / 2;
    if (a1 - a0 < RING.minSpan) {
      const mid = (start + end) / 2;
      a0 = mid - RING.minSpan / 2;
      a1 = mid + RING.minSpan / 2;
    }
    segments.push({ state, count, a0, a1, pct: Math.round((100 * count) / sum) });
  }
  return { kind: 'segments', segments };
}

const pt = (a: number, r: number): string => `${(RING.c + r * Math.sin(a)).toFixed(3)} ${(RING.c - r * Math.cos(a)).toFixed(3)}`;

/** The SVG path of one ring segment between two angles (radians from the top, clockwise). */
export function segmentPath(a0: number, a1: number): string {
  const large = a1 - a0 > Math.PI ? 1 : 0;
  const { outer: R, inner: r } = RING;
  return `M ${pt(a0, R)} A ${R} ${R} 0 ${large} 1 ${pt(a1, R)} L ${pt(a1, r)} A ${r} ${r} 0 ${large} 0 ${pt(a0, r)} Z`;
}

/** The centre of the ring: the healthy share, or "—" without chunks. */
export function ringCentre(chunks: { total?: unknown; clean?: unknown } | null | undefined): { big: string; healthy: boolean } {
  const total = num(chunks?.total);
  if (total <= 0) return { big: '—', healthy: false };
  return { big: `${Math.round((100 * num(chunks?.clean)) / total)}%`, healthy: true };
}
