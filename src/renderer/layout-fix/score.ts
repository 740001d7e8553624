// How much a text reads like Russian or English: the share of frequent
// letter pairs, the share of vowels, and penalties for long consonant runs,
// stray one-letter words and (for English) consonant pairs it never has.
import { EN_CONSONANT_PAIRS, EN_LETTER, LONE, PAIRS, RU_LETTER, VOWELS, type Lang } from './tables.ts';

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

const letterOf = (lang: Lang): RegExp => (lang === 'ru' ? RU_LETTER : EN_LETTER);

export function score(text: string, lang: Lang): number {
  const own = letterOf(lang);
  const other = letterOf(lang === 'ru' ? 'en' : 'ru');
  const vowelSet = VOWELS[lang];
  const words = String(text ?? '').toLowerCase().split(/[^a-zа-яё]+/).filter(Boolean);
  let letters = 0, vowels = 0, foreign = 0, hits = 0, pairs = 0, badRuns = 0, badPairs = 0;
  for (const w of words) {
    const cs = [...w];
    let run = 0;
    for (let i = 0; i < cs.length; i++) {
      const ch = cs[i]!;
      if (other.test(ch)) { foreign++; continue; }
      if (!own.test(ch)) continue;
      letters++;
      const vowel = vowelSet.has(ch);
      if (vowel) { vowels++; run = 0; } else if (++run >= RUN_BAD_FROM) badRuns++;
      const prev = cs[i - 1];
      if (prev !== undefined && own.test(prev)) {
        pairs++;
        const pair = prev + ch;
        if (PAIRS[lang].has(pair)) hits++;
        if (lang === 'en' && !vowel && !vowelSet.has(prev) && !EN_CONSONANT_PAIRS.has(pair)) badPairs++;
      }
    }
    if (cs.length === 1 && !LONE[lang].has(cs[0]!)) badRuns += 0.5;
  }
  if (letters === 0) return 0;
  if (foreign / (letters + foreign) > FOREIGN_MAX) return 0;
  const share = vowels / letters;
  const vowelTerm = share >= VOWEL_LOW && share <= VOWEL_HIGH ? 1 : Math.max(0, 1 - 3 * Math.abs(share - VOWEL_MID));
  const pairTerm = pairs ? hits / pairs : letters >= 2 ? 0.3 : 0.5;
  const penalty = Math.min(1, badRuns / Math.max(1, words.length));
  let s = W_PAIRS * pairTerm + W_VOWELS * vowelTerm - W_PENALTY * penalty - (pairs ? (W_BAD_PAIRS * badPairs) / pairs : 0);
  if (letters >= 3 && vowels === 0) s /= 2;
  return Math.max(0, s);
}
