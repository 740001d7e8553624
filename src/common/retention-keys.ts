// Auto-delete periods as they travel between clients, homeservers and own
// devices: the grammar of the short text keys ("1w", "15m", "forever"), their
// length in milliseconds and their Russian and English labels.
import { ruPluralIndex } from './plural-ru.ts';

/**
 * "m" means minutes; month periods exist only as named keys such as "6mo".
 */
export type RetentionUnit = 'm' | 'h' | 'd';
export interface CustomRetention {
  n: number;
  unit: RetentionUnit;
  ms: number;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * Months and years are fixed day counts, not calendar spans. Each key here also needs a row in
 * `NAMED_LABELS`, because the label functions check only this table before reading that one.
 */
export const NAMED_MS: Readonly<Record<string, number>> = Object.freeze({
  forever: Infinity,
  '1y': 365 * DAY_MS,
  '6mo': 182 * DAY_MS,
  '3mo': 91 * DAY_MS,
  '1mo': 30 * DAY_MS,
  '2w': 14 * DAY_MS,
  '1w': 7 * DAY_MS,
  '3d': 3 * DAY_MS,
  '1d': DAY_MS,
});
/**
 * The cap matters only for days: "3651d" fits the pattern but is refused, while "9999h", about 416
 * days, passes.
 */
export const CUSTOM_MAX_MS = 3650 * DAY_MS;

const CUSTOM_RE = /^([1-9][0-9]{0,3})([mhd])$/;
const UNIT_MS: Readonly<Record<RetentionUnit, number>> = { m: MINUTE_MS, h: HOUR_MS, d: DAY_MS };
/**
 * "off" and the empty text mean no deletion to `retentionMs`, yet `isRetentionKey` answers false
 * for them.
 */
const NO_DELETION = new Set(['', 'forever', 'off']);

// [Russian after "через", short Russian, English] of each named key
const NAMED_LABELS: Readonly<Record<string, readonly [string, string, string]>> = Object.freeze({
  forever: ['никогда', '∞', 'never'],
  '1y': ['1 год', '1 год', '1 year'],
  '6mo': ['6 месяцев', '6 мес', '6 months'],
  '3mo': ['3 месяца', '3 мес', '3 months'],
  '1mo': ['1 месяц', '1 мес', '1 month'],
  '2w': ['2 недели', '2 нед', '2 weeks'],
  '1w': ['1 неделю', '1 нед', '1 week'],
  '3d': ['3 дня', '3 дня', '3 days'],
  '1d': ['1 день', '1 день', '1 day'],
});
const RU_WORDS: Readonly<Record<RetentionUnit, readonly [string, string, string]>> = {
  m: ['минуту', 'минуты', 'минут'],
  h: ['час', 'часа', 'часов'],
  d: ['день', 'дня', 'дней'],
};
const RU_SHORT: Readonly<Record<RetentionUnit, string>> = { m: 'мин', h: 'ч', d: 'дн' };
const EN_WORDS: Readonly<Record<RetentionUnit, readonly [string, string]>> = { m: ['min', 'min'], h: ['hour', 'hours'], d: ['day', 'days'] };

/**
 * The own-property test keeps inherited names such as "constructor" from passing as keys.
 */
function named(key: unknown): key is string {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(NAMED_MS, key);
}
function text(key: unknown): string {
  return key === undefined || key === null ? '' : String(key);
}

/**
 * Outer white space is ignored, so " 15m " gives n 15, unit "m" and 900000 ms. Named keys get no
 * such trimming.
 */
export function parseCustomRetention(key: unknown): CustomRetention | null {
  const m = CUSTOM_RE.exec(text(key).trim());
  if (!m) return null;
  const n = Number(m[1]);
  const unit = m[2] as RetentionUnit;
  const ms = n * UNIT_MS[unit];
  return ms >= MINUTE_MS && ms <= CUSTOM_MAX_MS ? { n, unit, ms } : null;
}

export function isRetentionKey(key: unknown): boolean {
  return named(key) || parseCustomRetention(key) !== null;
}

/** Milliseconds a message is kept; Infinity for no deletion and for any key that is not understood. */
export function retentionMs(key: unknown): number {
  if (key === undefined || key === null || (typeof key === 'string' && NO_DELETION.has(key))) return Infinity;
  if (named(key)) return NAMED_MS[key]!;
  return parseCustomRetention(key)?.ms ?? Infinity;
}

/**
 * Fractions are cut, so 15.9 with "m" gives "15m"; a value that is no finite number becomes 0,
 * which the pattern refuses. The pattern is tested here as well because the parser trims, and a
 * unit like "m " would otherwise leave a space in the key.
 */
export function makeCustomRetention(n: unknown, unit: unknown): string | null {
  const v = Math.trunc(Number(n));
  const key = `${Number.isFinite(v) ? v : 0}${text(unit)}`;
  return CUSTOM_RE.test(key) && parseCustomRetention(key) ? key : null;
}

/**
 * Named keys go first, since "1d" and "3d" also fit the custom pattern. "21d" takes the "one"
 * form, "21 день", and "5h" gives "5 часов"; a key that is not understood comes back as its own
 * text.
 */
export function retentionLabelRu(key: unknown): string {
  if (named(key)) return NAMED_LABELS[key]![0];
  const c = parseCustomRetention(key);
  return c ? `${c.n} ${RU_WORDS[c.unit][ruPluralIndex(c.n)]}` : text(key);
}

export function retentionShortRu(key: unknown): string {
  if (named(key)) return NAMED_LABELS[key]![1];
  const c = parseCustomRetention(key);
  return c ? `${c.n} ${RU_SHORT[c.unit]}` : text(key);
}

export function retentionLabelEn(key: unknown): string {
  if (named(key)) return NAMED_LABELS[key]![2];
  const c = parseCustomRetention(key);
  return c ? `${c.n} ${EN_WORDS[c.unit][c.n === 1 ? 0 : 1]}` : text(key);
}
