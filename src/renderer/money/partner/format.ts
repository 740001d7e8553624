// Number and date forms of the partner screen: figures in the interface
// language's number format (English as in the United Kingdom, else Russian)
// and dates of Bank seconds as local dates in the same locale.
import { numOf } from '../../../common/fields.ts';

export { numOf };
export const ZIVEL_SIGN = ' 👻';
export const NO_FIGURE = '—';

export function localeOf(lang: unknown): 'en-GB' | 'ru-RU' {
  return lang === 'en' ? 'en-GB' : 'ru-RU';
}

export function fmtNum(v: unknown, lang: unknown): string {
  return numOf(v).toLocaleString(localeOf(lang));
}

/** A zivel figure with the sign. */
export function fmtZ(v: unknown, lang: unknown): string {
  return fmtNum(v, lang) + ZIVEL_SIGN;
}

/** The local date of a time in Bank seconds; empty for a time that is not one. */
export function fmtDate(seconds: unknown, lang: unknown): string {
  const s = numOf(seconds);
  if (!s) return '';
  const d = new Date(s * 1000);
  return Number.isFinite(d.getTime()) ? d.toLocaleDateString(localeOf(lang)) : '';
}

/** An amount of money with two decimals (0.00 when it is not a number). */
export function money2(v: unknown): string {
  return numOf(v).toFixed(2);
}
