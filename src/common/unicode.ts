// Unicode character classes shared by the text rules: the white-space set and
// letters or digits (categories L and N), read by code point so that a letter
// outside the basic plane counts as one character.

const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;
// JavaScript's \s is exactly the Unicode white-space set the text rules use:
// space, tab, LF, CR, VT, FF, the space separators, U+2028, U+2029, U+FEFF.
const WHITE = /^\s$/;
const HAS_NON_WHITE = /\S/;

/** True when the single code unit is white space. */
export function isWhiteUnit(ch: string | undefined): boolean {
  return ch !== undefined && ch !== '' && WHITE.test(ch);
}

/** True when the unit at `i` of `s` is white space (false outside the text). */
export function isWhiteAt(s: string, i: number): boolean {
  return i >= 0 && i < s.length && WHITE.test(s[i]!);
}

/** True when the character that starts at `i` is a letter or digit. */
export function isAlnumAt(s: string, i: number): boolean {
  if (i < 0 || i >= s.length) return false;
  const cp = s.codePointAt(i)!;
  return LETTER_OR_DIGIT.test(String.fromCodePoint(cp));
}

/** True when the character that ends right before `i` is a letter or digit. */
export function isAlnumBefore(s: string, i: number): boolean {
  if (i <= 0 || i > s.length) return false;
  const lo = s.charCodeAt(i - 1);
  if (lo >= 0xdc00 && lo <= 0xdfff && i >= 2) {
    const hi = s.charCodeAt(i - 2);
    if (hi >= 0xd800 && hi <= 0xdbff) return LETTER_OR_DIGIT.test(s.slice(i - 2, i));
  }
  return LETTER_OR_DIGIT.test(s[i - 1]!);
}

/** True when the text holds anything besides white space. */
export function hasNonWhite(s: string): boolean {
  return HAS_NON_WHITE.test(s);
}
