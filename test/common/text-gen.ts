// Seeded generator of message-like texts full of markup characters, shared by
// the host tests and the browser bundle so both see the same corpus.

/** A small seeded random source (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Pieces chosen to hit every rule: marks, escapes, fences, links, quotes,
// addresses (with marks inside), white space of several kinds, letters of
// other scripts and characters outside the basic plane.
const PIECES = [
  '*', '**', '_', '__', '+', '++', '~', '~~', '|', '||', '`', '```', '\\', '[', ']', '](', '(', ')', '>', '> ',
  '\n', '\n\n', ' ', '  ', '\t', '\u00a0', '\u2028', '\u3000',
  'a', 'b', 'word', 'Zz9', 'x1', 'при', 'вет', '中文', 'é', '😀', '𝐀', '\u0301',
  'https://', 'http://', 'www.', 'HTTPS://', 'mailto:', 'ftp://', 'example.org/p__a__q', 'x.y/**b**', 'a.b/`c`',
  '(', '«', '„', '"', "'", '<', '&', ':', '@', '#', 'py', '.',
  '[t](https://e.x/a)', '**b**', '__i__', '`c`', '||s||', '~~s~~', '++u++', '```js\nx\n```',
];

/** One generated text of up to `maxPieces` pieces. */
export function genText(rnd: () => number, maxPieces = 24): string {
  const n = Math.floor(rnd() * (maxPieces + 1));
  let s = '';
  for (let i = 0; i < n; i++) s += PIECES[Math.floor(rnd() * PIECES.length)]!;
  return s;
}

/** `count` texts from a seed. */
export function genTexts(seed: number, count: number, maxPieces = 24): string[] {
  const rnd = seeded(seed);
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(genText(rnd, maxPieces));
  return out;
}
