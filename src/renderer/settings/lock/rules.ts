// The lock screen's pure rules: the layout tag a typed character gives on its
// physical key, the PIN dots, the PIN filter, the names of the biometric
// kinds and which key presses count as typed characters.

export const PIN_MAX_DIGITS = 12;
export const PW_MAX_CHARS = 128;
export const PIN_DOTS_DEFAULT = 4;

const LATIN_TAGS = new Set(['EN', 'FR', 'DE']);
/** The Latin layout a letter on its own QWERTY key cannot come from. */
const RULED_OUT: Readonly<Record<string, string>> = { 'q|KeyQ': 'FR', 'a|KeyA': 'FR', 'y|KeyY': 'DE', 'z|KeyZ': 'DE' };
const BIO_NAMES: Readonly<Record<string, string>> = { touchid: 'Touch ID', hello: 'Windows Hello', fprint: 'fprintd' };

/**
 * The layout tag of one typed character, read with the physical key it came
 * from (`KeyQ` and so on, empty when unknown) and the tag known so far;
 * null when the character says nothing about the layout.
 */
export function kbdTagOf(character: string, keyCode = '', current = ''): string | null {
  if (typeof character !== 'string' || [...character].length !== 1) return null;
  const c = character.toLowerCase();
  if ('іїєґ'.includes(c)) return 'UA';
  if ((c >= 'а' && c <= 'я') || c === 'ё') return 'RU';
  const cp = c.codePointAt(0)!;
  if (cp >= 0x370 && cp <= 0x3ff) return 'EL';
  if (cp >= 0x590 && cp <= 0x5ff) return 'HE';
  if (cp >= 0x600 && cp <= 0x6ff) return 'AR';
  if (cp >= 0x10a0 && cp <= 0x10ff) return 'KA';
  if (cp >= 0x530 && cp <= 0x58f) return 'HY';
  if (c >= 'a' && c <= 'z') {
    if ((c === 'a' && keyCode === 'KeyQ') || (c === 'q' && keyCode === 'KeyA')) return 'FR';
    if ((c === 'z' && keyCode === 'KeyY') || (c === 'y' && keyCode === 'KeyZ')) return 'DE';
    // q, a, y or z on its own key rules out only the layout that moves it (FR for q and a,
    // DE for y and z): a German keyboard's a on KeyA keeps DE
    const ruledOut = RULED_OUT[`${c}|${keyCode}`];
    if (ruledOut) return LATIN_TAGS.has(current) && current !== ruledOut ? current : 'EN';
    return LATIN_TAGS.has(current) ? current : 'EN';
  }
  return null;
}

/** The layout a keyboard map gives from the characters of its Q, Y and A keys. */
export function layoutFromMap(q: string, y: string, a: string): string | null {
  const tag = kbdTagOf(q, 'KeyQ');
  if (tag !== 'EN') return tag;
  if (kbdTagOf(y, 'KeyY') === 'DE') return 'DE';
  if (kbdTagOf(a, 'KeyA') === 'FR') return 'FR';
  return 'EN';
}

/** How many dots a PIN shows and how many of them are filled; none for a password. */
export function pinDots(kind: unknown, len: unknown, typed: string): { total: number; filled: number } {
  if (kind !== 'pin') return { total: 0, filled: 0 };
  const known = typeof len === 'number' && len > 0 ? len : PIN_DOTS_DEFAULT;
  const n = typed.length;
  return { total: Math.max(known, n), filled: n };
}

/** A PIN field's value: digits only, at most twelve. */
export function pinFilter(v: string): string {
  return String(v ?? '').replace(/\D+/g, '').slice(0, PIN_MAX_DIGITS);
}

export function bioKindName(kind: unknown): string {
  return typeof kind === 'string' ? BIO_NAMES[kind] ?? '' : '';
}

/** A key that types one character: one character, without Ctrl, Meta or Alt. */
export function isPrintableKey(e: { key: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean }): boolean {
  return [...e.key].length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey;
}
