// The key map between the English and the Russian keyboard layouts: which
// character the same key gives in the other layout, both ways.
const EN_ROWS = ['qwertyuiop[]', "asdfghjkl;'", 'zxcvbnm,./`'];
const RU_ROWS = ['йцукенгшщзхъ', 'фывапролджэ', 'ячсмитьбю.ё'];
const EN_SHIFT_ROWS = ['QWERTYUIOP{}', 'ASDFGHJKL:"', 'ZXCVBNM<>?~'];
const RU_SHIFT_ROWS = ['ЙЦУКЕНГШЩЗХЪ', 'ФЫВАПРОЛДЖЭ', 'ЯЧСМИТЬБЮ,Ё'];
/** The shifted digit keys that give other signs in the Russian layout. */
const EN_DIGIT_SHIFT: ReadonlyArray<[string, string]> = [['@', '"'], ['#', '№'], ['$', ';'], ['^', ':'], ['&', '?']];
/** Russian signs whose English key is not in the letter blocks. */
const RU_EXTRA: ReadonlyArray<[string, string]> = [['"', '@'], ['№', '#']];

function blocks(): { en2ru: Map<string, string>; ru2en: Map<string, string> } {
  const en2ru = new Map<string, string>();
  const ru2en = new Map<string, string>();
  const pairs = (en: string[], ru: string[]): void => {
    en.forEach((row, r) => [...row].forEach((ch, i) => {
      const ruCh = [...ru[r]!][i]!;
      en2ru.set(ch, ruCh);
      ru2en.set(ruCh, ch);
    }));
  };
  pairs(EN_ROWS, RU_ROWS);
  pairs(EN_SHIFT_ROWS, RU_SHIFT_ROWS);
  for (const [e, r] of EN_DIGIT_SHIFT) en2ru.set(e, r);
  for (const [r, e] of RU_EXTRA) ru2en.set(r, e);
  return { en2ru, ru2en };
}

export const { en2ru: EN_TO_RU, ru2en: RU_TO_EN } = blocks();

/** Characters after which a full stop or comma is the ю or б key (they give Russian letters). */
const LETTER_KEY_SIGNS = new Set([',', '.', ';', "'", '[', ']', '`']);
const isLatin = (ch: string | undefined): boolean => !!ch && /^[A-Za-z]$/.test(ch);

/** English keys to Russian, with the rules for full stops, commas and question marks. */
export function toRu(text: string): string {
  const cs = [...String(text ?? '')];
  let out = '';
  for (let i = 0; i < cs.length; i++) {
    const ch = cs[i]!;
    const next = cs[i + 1];
    if (ch === '.' || ch === ',') {
      out += next !== undefined && (isLatin(next) || LETTER_KEY_SIGNS.has(next)) ? EN_TO_RU.get(ch)! : ch;
    } else if (ch === '?' && (next === undefined || /^\s$/.test(next))) {
      out += ch;
    } else out += EN_TO_RU.get(ch) ?? ch;
  }
  return out;
}

/** Russian keys to English, character by character. */
export function toEn(text: string): string {
  let out = '';
  for (const ch of String(text ?? '')) out += RU_TO_EN.get(ch) ?? ch;
  return out;
}
