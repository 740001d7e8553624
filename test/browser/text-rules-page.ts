// Window-side entry of the text-rules browser test: puts the shared rules and
// the test's page helpers on the page's global object.
import { KvMarkup } from '../../src/common/markup.ts';
import type { DomMode, MarkupRun } from '../../src/common/markup.ts';
import { KvMentions } from '../../src/common/mentions.ts';
import { copyHtml, escHtml, textLeaf } from '../../src/renderer/core/html-escape.ts';
import { corpusTexts, runCorpus } from '../common/text-rules-corpus.ts';

const RENDERED: Record<string, string[]> = {
  SPAN: ['class', 'title'], B: [], I: [], U: [], S: [], CODE: ['class'], PRE: ['class'],
  BLOCKQUOTE: ['class'], A: ['class', 'data-url', 'title'],
};

function shownText(text: string): string {
  const walk = (nodes: { t: string; s?: string; c?: unknown[] }[]): string =>
    nodes.map((n) => (n.t === 'text' || n.t === 'code' ? n.s! : walk(n.c as never))).join('');
  return KvMarkup.parseMarkup(text).map((b) => (b.t === 'pre' ? b.s : walk(b.c))).join('');
}

/** Renders each text with the window's leaf into the page and reports every element, attribute or text that should not be there. */
function checkRendered(texts: string[]): string[] {
  const faults: string[] = [];
  const host = document.createElement('div');
  document.body.append(host);
  for (const text of texts) {
    host.innerHTML = KvMarkup.markupToHtml(text, textLeaf, escHtml);
    for (const el of host.querySelectorAll('*')) {
      const allowed = RENDERED[el.tagName];
      if (!allowed) faults.push(`${JSON.stringify(text)}: element ${el.tagName}`);
      for (const a of el.getAttributeNames()) {
        if (!allowed?.includes(a)) faults.push(`${JSON.stringify(text)}: attribute ${a} on ${el.tagName}`);
      }
      if (el.tagName === 'A' && !/^(https?:\/\/|mailto:)\S+$/i.test(el.getAttribute('data-url') ?? '')) {
        faults.push(`${JSON.stringify(text)}: link ${el.getAttribute('data-url')}`);
      }
    }
    if (host.textContent !== shownText(text)) faults.push(`${JSON.stringify(text)}: text ${JSON.stringify(host.textContent)}`);
  }
  host.remove();
  return faults;
}

interface ReadResult {
  markup: string;
  runs: MarkupRun[];
}

/** Renders pasted HTML off-screen and reads it back, with or without computed styles. */
function readPaste(html: string, withStyles = true): ReadResult {
  const box = document.createElement('div');
  box.style.cssText = 'position:absolute;left:-10000px;top:0;width:600px';
  box.innerHTML = html;
  document.body.append(box);
  try {
    const opts = { mode: 'paste' as DomMode, styles: withStyles ? window : null };
    return { markup: KvMarkup.htmlToMarkup(box, opts), runs: KvMarkup.domToRuns(box, opts) };
  } finally {
    box.remove();
  }
}

/** Reads the rich message field (or a stand-in holding `html`) in composer mode. */
function readComposer(html?: string, id = 'field'): ReadResult {
  const field = document.getElementById(id)!;
  if (html !== undefined) field.innerHTML = html;
  const opts = { mode: 'composer' as DomMode, styles: window };
  return { markup: KvMarkup.htmlToMarkup(field, opts), runs: KvMarkup.domToRuns(field, opts) };
}

Object.assign(globalThis, {
  KvMarkup,
  KvMentions,
  kvTest: { corpusTexts, runCorpus: () => runCorpus(KvMarkup, KvMentions), checkRendered, readPaste, readComposer, copyHtml },
});
