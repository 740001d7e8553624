// Text typed in the wrong keyboard layout, recognised on the device without
// a dictionary: each reading is scored by language statistics and the better
// one suggested. Pure functions and one piece of state, the exception words;
// nothing here touches the window.
import { toEn, toRu } from './keymap.ts';
import { enIndex, ruIndex, score } from './score.ts';
import { SHORT_WORDS, type Lang } from './tables.ts';

export { toEn, toRu, score };
export type { Lang };

export interface LayoutSuggestion { text: string; from: Lang; to: Lang; confidence: number; words?: number }

/** Letters of one script a text needs before it is judged. */
export const MIN_LETTERS = 3;
/** How much the conversion must beat the text as typed. */
export const MIN_GAIN = 0.28;
/** The score the conversion itself must reach. */
export const MIN_SCORE = 0.5;
/** Letters and confidence a word needs in the per-word pass. */
export const WORD_MIN_LETTERS = 5;
export const WORD_MIN_CONFIDENCE = 0.45;
/** A word that reads this much better as typed stays in whole-message mode. */
export const KEEP_MARGIN = 0.2;
export const SHORT_MAX_CHARS = 3;

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const NAME_HOST = /^[a-z0-9_.-]+:[a-z0-9.-]+\.[a-z]{2,}$/i;
const CODE_SIGNS = /[@0-9{}<>=\\]/;
const CODE_START = /^[/#$`]/;
const SHORT_TO_RU = /^[a-z,.'[\];]+$/i;
const SHORT_TO_EN = /^[а-яё]+$/i;

let exceptions = new Set<string>();

/** Replaces the exception words (trimmed, lower-cased, non-empty); anything but a list empties them. */
export function setExceptions(list: unknown): string[] {
  const next = new Set<string>();
  if (Array.isArray(list)) {
    for (const w of list) {
      const v = typeof w === 'string' ? w.trim().toLowerCase() : '';
      if (v) next.add(v);
    }
  }
  exceptions = next;
  return [...next];
}

export function getExceptions(): string[] {
  return [...exceptions];
}

function counts(text: string): { ru: number; en: number } {
  let ru = 0, en = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (ruIndex(c) >= 0) ru++;
    else if (enIndex(c) >= 0) en++;
  }
  return { ru, en };
}

const convert = (text: string, to: Lang): string => (to === 'ru' ? toRu(text) : toEn(text));
const round2 = (v: number): number => Math.round(v * 100) / 100;

/** The decision for one piece of text of one script, or null. */
export function judge(text: string): LayoutSuggestion | null {
  const { ru, en } = counts(String(text ?? ''));
  if ((ru > 0) === (en > 0)) return null;
  if (Math.max(ru, en) < MIN_LETTERS) return null;
  const from: Lang = en > 0 ? 'en' : 'ru';
  const to: Lang = from === 'en' ? 'ru' : 'en';
  const conv = convert(text, to);
  const typed = score(text, from);
  const better = score(conv, to);
  const gain = better - typed;
  if (gain < MIN_GAIN || better < MIN_SCORE) return null;
  return { text: conv, from, to, confidence: round2(gain) };
}

/** A token that is neither judged nor changed: links, addresses, code, numbers, exception words. */
export function isSkipped(token: string): boolean {
  return SCHEME.test(token) || NAME_HOST.test(token) || CODE_SIGNS.test(token) || CODE_START.test(token)
    || exceptions.has(token.toLowerCase());
}

interface Piece { text: string; token: boolean; changed: boolean }

function pieces(text: string): Piece[] {
  return text.split(/(\s+)/).filter((p) => p !== '').map((p) => ({ text: p, token: !/^\s/.test(p), changed: false }));
}

const rebuild = (ps: Piece[]): string => ps.map((p) => p.text).join('');
const letterCount = (t: string): number => { const c = counts(t); return c.ru + c.en; };

/** The corrected text for a message, or null when it reads fine as typed. */
export function suggest(text: string): LayoutSuggestion | null {
  const src = String(text ?? '');
  if (!src.trim()) return null;
  const ps = pieces(src);
  const judgeable = ps.filter((p) => p.token && !isSkipped(p.text));
  if (!judgeable.length) return null;
  const whole = judge(judgeable.map((p) => p.text).join(' '));
  if (whole) {
    let words = 0;
    for (const p of judgeable) {
      const conv = convert(p.text, whole.to);
      if (letterCount(p.text) >= 2 && score(p.text, whole.from) > score(conv, whole.to) + KEEP_MARGIN) continue;
      if (conv === p.text) continue;
      p.text = conv;
      p.changed = true;
      words++;
    }
    return words ? { text: rebuild(ps), from: whole.from, to: whole.to, confidence: whole.confidence, words } : null;
  }
  let to: Lang | null = null;
  let confidence = 0;
  let words = 0;
  for (const p of judgeable) {
    if (letterCount(p.text) < WORD_MIN_LETTERS) continue;
    const d = judge(p.text);
    if (!d || d.confidence < WORD_MIN_CONFIDENCE) continue;
    p.text = d.text;
    p.changed = true;
    to = d.to;
    confidence = Math.max(confidence, d.confidence);
    words++;
  }
  if (!to) return null;
  const shape = to === 'ru' ? SHORT_TO_RU : SHORT_TO_EN;
  for (const p of ps) {
    if (!p.token || p.changed || [...p.text].length > SHORT_MAX_CHARS || !shape.test(p.text)) continue;
    const conv = convert(p.text, to);
    if (SHORT_WORDS[to].has(conv.toLowerCase())) { p.text = conv; p.changed = true; }
  }
  return { text: rebuild(ps), from: to === 'ru' ? 'en' : 'ru', to, confidence, words };
}
