// Recovery phrases: 17 generated words for 16 random bytes and a checksum
// byte, their normalisation and their check. The word list is built from
// three short lists; no list of words is stored anywhere.
import { createHash, randomBytes } from 'node:crypto';

export const ONSETS = ['b', 'd', 'f', 'g', 'k', 'l', 'm', 'n', 'p', 'r', 's', 't', 'v', 'z', 'br', 'tr'] as const;
export const VOWELS = ['a', 'e', 'i', 'o'] as const;
export const CODAS = ['', 'n', 'r', 's'] as const;
const DATA_BYTES = 16;

/**
 * Byte bits pick the parts: the high four the onset, the next two the vowel, the low two the coda.
 * Byte 90 gives 5, 2, 2, so "lir". Reordering any of the three lists changes what existing phrases
 * decode to.
 */
export const WORDS: readonly string[] = Object.freeze(
  Array.from({ length: 256 }, (_, i) => ONSETS[i >> 4]! + VOWELS[(i >> 2) & 3]! + CODAS[i & 3]!),
);
const INDEX = new Map(WORDS.map((w, i) => [w, i]));

const checksum = (data: Uint8Array) => createHash('sha256').update(data).digest()[0]!;

export function normalizeMnemonic(phrase: string): string {
  // Null or undefined becomes an empty phrase; digits and punctuation act as separators, so "1.
  // lir" reads as "lir".
  return String(phrase ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function generateMnemonic(): string {
  const data = randomBytes(DATA_BYTES);
  return [...data, checksum(data)].map((b) => WORDS[b]!).join(' ');
}

export function mnemonicToBytes(phrase: string): Uint8Array {
  // Splitting an empty phrase yields one empty string, which the filter drops.
  const words = normalizeMnemonic(phrase).split(' ').filter(Boolean);
  if (words.length < 2) throw new Error('Слишком короткая фраза');
  const idx = words.map((w) => {
    const i = INDEX.get(w);
    if (i === undefined) throw new Error(`Неизвестное слово в фразе: ${w}`);
    return i;
  });
  // The last word carries the checksum, so 17 words return 16 bytes.
  const data = new Uint8Array(idx.slice(0, -1));
  if (checksum(data) !== idx[idx.length - 1]) throw new Error('Ошибка в фразе восстановления (контрольная сумма) — проверьте слова');
  return data;
}

export function isValidMnemonic(phrase: string): boolean {
  try {
    mnemonicToBytes(phrase);
    return true;
  } catch {
    return false;
  }
}
