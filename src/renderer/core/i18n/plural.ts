// Cardinal plural categories of the two interface languages, written out so
// that they do not depend on the browser's locale data.
export type PluralCat = 'one' | 'few' | 'many' | 'other';

function num(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** English: one for exactly 1, other for everything else. */
function enCat(n: number): PluralCat {
  return Math.abs(n) === 1 ? 'one' : 'other';
}

/** Russian: one for endings 1 (not 11), few for 2–4 (not 12–14), many for other integers, other for fractions. */
function ruCat(n: number): PluralCat {
  const a = Math.abs(n);
  if (!Number.isInteger(a)) return 'other';
  const d = a % 10;
  const h = a % 100;
  if (d === 1 && h !== 11) return 'one';
  if (d >= 2 && d <= 4 && (h < 12 || h > 14)) return 'few';
  return 'many';
}

/** The plural category of n (non-numbers count as 0) under the rules of lang: Russian for "ru", English otherwise. */
export function pluralCat(lang: string, n: unknown): PluralCat {
  try {
    return lang === 'ru' ? ruCat(num(n)) : enCat(num(n));
  } catch {
    return 'other';
  }
}
