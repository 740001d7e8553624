// The rules of voice messages, the player and the speech settings, free of
// the page: the waveform held to its size and range, bar heights, speeds and
// volume, the player's items and its choice of the next one, model sizes and
// download percents, and the built-in model list.

export const VWAVE_BARS = 48;
export const WAVE_MIN = 1;
export const WAVE_MAX = 31;
export const BAR_MAX_PX = 22;
export const BAR_MIN_PX = 2;
export const SPEED_MIN = 0.2;
export const SPEED_MAX = 2.5;
export const PL_SPEEDS = [0.5, 1, 1.5, 2] as const;
export const PL_HIST_MAX = 300;
const GIB = 1_073_741_824;
const MIB = 1_048_576;

export interface SttSettings { enabled: boolean; model: string; lang: string; translate: boolean }
export const STT_DEFAULTS: Readonly<SttSettings> = Object.freeze({ enabled: false, model: '', lang: 'auto', translate: false });

export interface SttModel { id: string; name: string; size: number; note: string }
/** The models shown while no catalogue came from the host. */
export const STT_FALLBACK: readonly SttModel[] = Object.freeze([
  { id: 'tiny-q5_1', name: 'Крошечная (tiny, q5)', size: 32657408, note: 'самая быстрая, черновое качество' },
  { id: 'base-q5_1', name: 'Базовая (base, q5)', size: 59700736, note: 'разумный минимум' },
  { id: 'small-q5_1', name: 'Средняя (small, q5)', size: 190000000, note: 'хорошее качество' },
  { id: 'medium-q5_0', name: 'Крупная (medium, q5)', size: 539000000, note: 'точнее, считает дольше' },
  { id: 'large-v3-turbo-q5_0', name: 'Большая (large-v3-turbo, q5)', size: 574000000, note: 'лучшее качество при разумной скорости' },
  { id: 'large-v3-q5_0', name: 'Максимальная (large-v3, q5)', size: 1080000000, note: 'предел точности, только мощный компьютер' },
]);

/** Rounds to the nearest whole number, halves upward. */
const roundUp = (v: number): number => Math.floor(v + 0.5);

/**
 * The waveform a bubble draws: at most `VWAVE_BARS` values (a longer list is
 * resampled), each a finite number held to 1..31, anything else 1. A peer
 * sends this list, so its length and values are never trusted.
 */
export function waveOf(wave: unknown): number[] {
  if (!Array.isArray(wave) || !wave.length) return [];
  const n = wave.length;
  const pick = n <= VWAVE_BARS ? (i: number) => wave[i] : (i: number) => wave[Math.floor(i * n / VWAVE_BARS)];
  const out: number[] = [];
  for (let i = 0; i < Math.min(n, VWAVE_BARS); i++) {
    const v = pick(i);
    out.push(typeof v === 'number' && Number.isFinite(v) ? Math.max(WAVE_MIN, Math.min(WAVE_MAX, v)) : WAVE_MIN);
  }
  return out;
}

/** A bar's height in px: max(2, round(h / 31 × 22)). */
export const barPx = (h: number): number => Math.max(BAR_MIN_PX, roundUp(h / WAVE_MAX * BAR_MAX_PX));

/** The bar heights of a waveform, after `waveOf`. */
export const voiceBars = (wave: unknown): number[] => waveOf(wave).map(barPx);

/** 48 values from a recording's levels (0..1 each): resampled to the bar count, made 1..31. */
export function waveFromLevels(levels: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < VWAVE_BARS; i++) {
    const from = Math.floor(i * levels.length / VWAVE_BARS);
    const to = Math.max(from + 1, Math.floor((i + 1) * levels.length / VWAVE_BARS));
    let peak = 0;
    for (let j = from; j < to && j < levels.length; j++) peak = Math.max(peak, Number(levels[j]) || 0);
    out.push(Math.max(WAVE_MIN, Math.min(WAVE_MAX, roundUp(peak * WAVE_MAX))));
  }
  return out;
}

export function clampSpeed(v: unknown): number {
  const n = Math.round(Number(v) * 10) / 10;
  if (typeof v !== 'number' && typeof v !== 'string') return 1;
  if (!Number.isFinite(n) || (typeof v === 'string' && v.trim() === '')) return 1;
  return Math.max(SPEED_MIN, Math.min(SPEED_MAX, n));
}

export const plSpeedOf = (stored: unknown): number => (stored === undefined || stored === null ? 1 : clampSpeed(stored));
export const fmtSpeed = (v: unknown): string => clampSpeed(v).toFixed(1) + 'x';

export function plVolumeOf(stored: unknown): number {
  const n = typeof stored === 'number' ? stored : typeof stored === 'string' && stored.trim() ? Number(stored) : NaN;
  return Number.isFinite(n) ? Math.max(0, Math.min(1, n)) : 1;
}

/** A model size: from 1 GiB on with two decimals and the GB unit, below in whole MiB and the MB unit (Russian ones by default). */
export function sttFmt(b: unknown, units: { mb: string; gb: string } = { mb: 'МБ', gb: 'ГБ' }): string {
  const n = typeof b === 'number' && Number.isFinite(b) ? b : Number(b) || 0;
  if (n >= GIB) return (n / GIB).toFixed(2) + ' ' + units.gb;
  return roundUp(n / MIB) + ' ' + units.mb;
}

/** A download's shown percent: min(100, round(got / total × 100)), 0 without a total. */
export function sttPct(got: unknown, total: unknown): number {
  const t = Number(total);
  if (!(t > 0)) return 0;
  const g = Number(got) || 0;
  return Math.min(100, roundUp(g / t * 100));
}

export interface PlItem { msgId?: unknown; attachment?: Record<string, unknown> | null }
export interface PlState { kind: 'voice' | 'audio' | null; msgId: string | null; hist: string[]; histPos: number }

/** The player's items of a chat: messages with an id and an attachment of its kind, not deleted. */
export function plListOf<M extends PlItem>(msgs: readonly M[] | undefined, kind: PlState['kind'], deleted: { has(id: string): boolean }, isAudio: (a: Record<string, unknown>) => boolean): M[] {
  if (!msgs || !kind) return [];
  return msgs.filter((m) => {
    const a = m.attachment;
    if (typeof m.msgId !== 'string' || !m.msgId || !a || typeof a !== 'object') return false;
    if (deleted.has(m.msgId)) return false;
    return kind === 'voice' ? !!a.voice : isAudio(a);
  });
}

export function plNeighborOf<M extends PlItem>(list: readonly M[], current: string | null, dir: number): M | null {
  const i = list.findIndex((m) => m.msgId === current);
  if (i < 0) return null;
  return list[i + dir] ?? null;
}

/** A random item other than the current, avoiding the last k ids of the history. */
export function plPickRandomOf<M extends PlItem>(list: readonly M[], pl: PlState, rnd: () => number = Math.random): M | null {
  if (!list.length) return null;
  if (list.length === 1) return list[0]!;
  const pool = list.filter((m) => m.msgId !== pl.msgId);
  if (!pool.length) return list[0]!;
  const k = Math.min(pool.length - 1, Math.max(1, Math.floor(0.6 * list.length)));
  const recent = new Set(k > 0 ? pl.hist.slice(-k) : []);
  const fresh = pool.filter((m) => !recent.has(String(m.msgId)));
  const from = fresh.length ? fresh : pool;
  return from[Math.floor(rnd() * from.length) % from.length]!;
}

/** `plComputeNext`: the neighbour without shuffle; with it the history's next entry, else a random pick. */
export function plComputeNextOf<M extends PlItem>(list: readonly M[], pl: PlState, shuffle: boolean, rnd?: () => number): M | null {
  if (!shuffle) return plNeighborOf(list, pl.msgId, +1);
  if (pl.histPos >= 0 && pl.histPos < pl.hist.length - 1) {
    const id = pl.hist[pl.histPos + 1];
    return list.find((m) => m.msgId === id) ?? null;
  }
  return plPickRandomOf(list, pl, rnd);
}

/** Notes an item in the history (at most 300 ids, oldest dropped); the position moves to it. */
export function plNote(pl: PlState, id: string): void {
  if (pl.hist[pl.histPos] === id) return;
  pl.hist = pl.hist.slice(0, pl.histPos + 1);
  pl.hist.push(id);
  if (pl.hist.length > PL_HIST_MAX) pl.hist = pl.hist.slice(-PL_HIST_MAX);
  pl.histPos = pl.hist.length - 1;
}
