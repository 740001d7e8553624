// One corpus run through every pure text rule, used to compare the host
// (Node) with the window (the browser bundle): both call this with their own
// copy of the rules and must return the same record.
import type { KvMarkup as Markup, MarkupRun } from '../../src/common/markup.ts';
import type { KvMentions as Mentions } from '../../src/common/mentions.ts';
import { escHtml, textLeaf } from '../../src/renderer/core/html-escape.ts';
import { genTexts, seeded } from './text-gen.ts';

const EDGE_TEXTS = [
  '', 'plain', '**bold**', '** a **', 'a**b**c', 'file__name__v2', 'i++ and j++', '__ a__', '__a __', '__a__b',
  'a **b', '****', '~~~~', '\\*\\*x\\*\\*', '`a **b**`', '``', 'https://x.y/__a__ z', '[site](https://x.y)',
  '[site](ftp://x.y)', '[](https://x.y)', '[a\\]b](https://x.y)', '```py\nprint(1)```', '```py\n```', '```\npy\nx```',
  'line\n```x```\nmore', '> a\n> b\nc', '>a', '\\> a', '**a **b** c**', '[site](https://a) and ||hidden||',
  'a\n\nb', 'x ~~y~~ z', '~~a~~\n\n~~b~~', '@alpha hi @beta:one.org, @all a@b (@gamma)', 'привет __мир__ 😀 𝐀__b__',
];
const MEMBERS = ['alpha:one.org', 'alpha:two.org', 'beta:one.org', 'gamma:one.org', 'все:one.org', 'Дима:one.org'];
/**
 * Members without an entry here make the name lookup return undefined, so candidates are built
 * both with and without a display name.
 */
const NAMES: Record<string, string> = { 'beta:one.org': 'Betty', 'gamma:one.org': 'Гамма' };
const FLAGS = ['b', 'i', 'u', 's', 'sp', 'code', 'pre', 'q'] as const;

/**
 * Cuts the text into runs of 1 to 6 UTF-16 units with random flags; a draw of 0.5 gives 1 +
 * floor(3) = 4. A cut can fall inside a surrogate pair, the last run may be shorter than its draw,
 * and an empty text gives no runs.
 */
function runsOf(text: string, rnd: () => number): MarkupRun[] {
  const runs: MarkupRun[] = [];
  for (let at = 0; at < text.length;) {
    const len = 1 + Math.floor(rnd() * 6);
    const f: MarkupRun['f'] = {};
    for (const k of FLAGS) if (rnd() < 0.2) f[k] = true;
    if (rnd() < 0.1) f.a = 'https://x.y/(p q)';
    runs.push({ s: text.slice(at, at + len), f });
    at += len;
  }
  return runs;
}

export function corpusTexts(): string[] {
  return [...EDGE_TEXTS, ...genTexts(99, 500, 24)];
}

export function runCorpus(M: typeof Markup, K: typeof Mentions): unknown[] {
  // One random source serves the whole corpus. For each text, runsOf draws first and the caret for
  // mentionQuery draws after it, so reordering those two fields changes the record from there on.
  const rnd = seeded(5);
  const index = K.memberIndex(MEMBERS);
  return corpusTexts().map((text) => {
    // Kept in a variable because it is recorded and also stripped again as back, which puts the
    // round trip in the record.
    const escaped = M.escapeMarkup(text);
    // The added tokens give even the empty text some mentions, and ONE.org differs in case from
    // the member's server name.
    const withTokens = text + ' @alpha @beta @все @Дима @gamma:ONE.org';
    return {
      has: M.hasMarkup(text),
      parse: M.parseMarkup(text),
      strip: M.stripMarkup(text),
      escaped,
      back: M.stripMarkup(escaped),
      plain: M.plainMarkup(text),
      struck: M.isStruckAll(text),
      toggled: M.toggleStrikeAll(text),
      html: M.markupToHtml(text, textLeaf, escHtml),
      runs: M.runsToMarkup(runsOf(text, rnd)),
      tokens: K.mentionTokens(withTokens),
      mn: K.resolveMentions(withTokens, index),
      split: K.splitMentions(withTokens, index, ['zed:x.org']),
      query: K.mentionQuery(text, Math.floor(rnd() * (text.length + 1))),
      me: K.mentionsMe({ text: withTokens, mentions: K.mentionsRef([text, 'a:b']) }, 'gamma:one.org'),
      candidates: K.mentionCandidates(text.slice(0, 2), MEMBERS, (id) => NAMES[id], { allLabel: 'All', me: 'beta:one.org' }),
    };
  });
}
