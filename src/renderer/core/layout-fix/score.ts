// How much a text reads like Russian or English: the share of frequent
// letter pairs, the share of vowels, and penalties for long consonant runs,
// stray one-letter words and (for English) consonant pairs it never has.
// Letters are looked up by code in small tables, so a check stays linear
// and cheap on long texts.
import { EN_CONSONANT_PAIRS, LONE, PAIRS, VOWELS, type Lang } from './tables.ts';

const W_PAIRS = 0.65;
const W_VOWELS = 0.35;
const W_PENALTY = 0.5;
const W_BAD_PAIRS = 0.6;
const VOWEL_LOW = 0.2;
const VOWEL_HIGH = 0.65;
const VOWEL_MID = 0.42;
const FOREIGN_MAX = 0.2;
/** From this consonant of a run on, each counts one bad run. */
const RUN_BAD_FROM = 4;

const EN_N = 26;
const RU_N = 33;
const YO = 0x451;
const YO_UP = 0x401;

/** The lower-case index of an English letter, else -1. */
export function enIndex(c: number): number {
  const l = c | 32;
  return l >= 97 && l <= 122 ? l - 97 : -1;
}

/** The lower-case index of a Russian letter (ё last), else -1. */
export function ruIndex(c: number): number {
  if (c >= 0x430 && c <= 0x44f) return c - 0x430;
  if (c >= 0x410 && c <= 0x42f) return c - 0x410;
  return c === YO || c === YO_UP ? 32 : -1;
}

const indexOf: Record<Lang, (c: number) => number> = { en: enIndex, ru: ruIndex };
const sizeOf: Record<Lang, number> = { en: EN_N, ru: RU_N };

interface Tables { vowel: Uint8Array; lone: Uint8Array; hit: Uint8Array; badPair: Uint8Array | null }

function build(lang: Lang): Tables {
  const n = sizeOf[lang];
  const idx = (ch: string): number => indexOf[lang](ch.charCodeAt(0));
  const vowel = new Uint8Array(n);
  for (const v of VOWELS[lang]) vowel[idx(v)] = 1;
  const lone = new Uint8Array(n);
  for (const v of LONE[lang]) lone[idx(v)] = 1;
  const hit = new Uint8Array(n * n);
  for (const p of PAIRS[lang]) hit[idx(p[0]!) * n + idx(p[1]!)] = 1;
  let badPair: Uint8Array | null = null;
  if (lang === 'en') {
    badPair = new Uint8Array(n * n);
    for (let a = 0; a < n; a++) for (let b = 0; b < n; b++) if (!vowel[a] && !vowel[b]) badPair[a * n + b] = 1;
    for (const p of EN_CONSONANT_PAIRS) badPair[idx(p[0]!) * n + idx(p[1]!)] = 0;
  }
  return { vowel, lone, hit, badPair };
}

const TABLES: Record<Lang, Tables> = { en: build('en'), ru: build('ru') };

export function score(text: string, lang: Lang): number {
  const s = String(text ?? '');
  const own = indexOf[lang];
  const other = indexOf[lang === 'ru' ? 'en' : 'ru'];
  const n = sizeOf[lang];
  const { vowel, lone, hit, badPair } = TABLES[lang];
  let letters = 0, vowels = 0, foreign = 0, hits = 0, pairs = 0, badRuns = 0, badPairs = 0, words = 0;
  let run = 0, prev = -1, wordLen = 0, firstOwn = -1;
  for (let i = 0; i <= s.length; i++) {
    const c = i < s.length ? s.charCodeAt(i) : -1;
    const k = c < 0 ? -1 : own(c);
    if (k < 0) {
      if (c >= 0 && other(c) >= 0) { foreign++; wordLen++; prev = -1; continue; }
      if (wordLen) {
        // a word ends: a lone letter that is no word counts half a bad run
        if (wordLen === 1 && (firstOwn < 0 || !lone[firstOwn])) badRuns += 0.5;
        words++;
        wordLen = 0; run = 0; prev = -1; firstOwn = -1;
      }
      continue;
    }
    if (wordLen === 0) firstOwn = k;
    wordLen++;
    letters++;
    if (vowel[k]) { vowels++; run = 0; } else if (++run >= RUN_BAD_FROM) badRuns++;
    if (prev >= 0) {
      pairs++;
      const pk = prev * n + k;
      if (hit[pk]) hits++;
      if (badPair && badPair[pk]) badPairs++;
    }
    prev = k;
  }
  if (letters === 0) return 0;
  if (foreign / (letters + foreign) > FOREIGN_MAX) return 0;
  const share = vowels / letters;
  const vowelTerm = share >= VOWEL_LOW && share <= VOWEL_HIGH ? 1 : Math.max(0, 1 - 3 * Math.abs(share - VOWEL_MID));
  const pairTerm = pairs ? hits / pairs : letters >= 2 ? 0.3 : 0.5;
  const penalty = Math.min(1, badRuns / Math.max(1, words));
  let v = W_PAIRS * pairTerm + W_VOWELS * vowelTerm - W_PENALTY * penalty - (pairs ? (W_BAD_PAIRS * badPairs) / pairs : 0);
  if (letters >= 3 && vowels === 0) v /= 2;
  return Math.max(0, v);
}
