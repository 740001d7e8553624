// Brings whatever the platform's editing or a paste left in the field back to
// the field's vocabulary: line breaks become newlines, blocks and foreign
// elements give way to their children (a bold or italic style kept as b or
// i), pictures become short alternative text, attributes are dropped, and a
// link whose address the reader would refuse is unwrapped to its text.
import { isLinkAddress } from '../../../common/markup-syntax.ts';
import { CLS_PRE, CLS_QUOTE, CLS_SPOILER } from './field-html.ts';

export const MAX_ALT = 8;
const PASSES = 6;
const VOCAB = new Set(['B', 'STRONG', 'I', 'EM', 'U', 'S', 'STRIKE', 'DEL', 'CODE', 'A']);
const BLOCKS = new Set(['DIV', 'P', 'LI', 'PRE', 'BLOCKQUOTE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'TABLE', 'TR', 'TD']);
const FIELD_SPANS = [CLS_SPOILER, CLS_QUOTE];
const TRIGGER = 'div,p,br,font,img,h1,h2,h3,h4,h5,h6,ul,ol,li,table,pre,blockquote,[style],a,span:not(.kv-sp):not(.kv-q)';
const BOLD_RE = /font-weight\s*:\s*(bold|[6-9]00)\b/i;
const ITALIC_RE = /font-style\s*:\s*(italic|oblique)\b/i;

function isFieldSpan(el: Element): boolean {
  return el.nodeName === 'SPAN' && FIELD_SPANS.some((c) => el.classList.contains(c));
}

function unwrap(el: Element, wrapTag?: string): void {
  const doc = el.ownerDocument;
  const parent = el.parentNode;
  if (!parent) return;
  if (wrapTag) {
    const w = doc.createElement(wrapTag);
    while (el.firstChild) w.append(el.firstChild);
    el.append(w);
  }
  while (el.firstChild) parent.insertBefore(el.firstChild, el);
  el.remove();
}

/** True when something with text, a line break or a picture follows `el` inside `root`. */
function followedByContent(root: Element, el: Node): boolean {
  for (let n: Node | null = el; n && n !== root; n = n.parentNode) {
    for (let s = n.nextSibling; s; s = s.nextSibling) {
      if (s.nodeType === 3 && (s as Text).data.length) return true;
      if (s.nodeType === 1) {
        const e = s as Element;
        if (e.nodeName === 'BR' || e.nodeName === 'IMG' || e.textContent || e.querySelector('br,img')) return true;
      }
    }
  }
  return false;
}

function prevTextEndsInNewline(el: Element): boolean {
  const p = el.previousSibling;
  if (!p) return true;
  const t = p.textContent ?? '';
  return t.endsWith('\n');
}

function needsWork(root: Element): boolean {
  if (root.querySelector(TRIGGER.replace(',a,', ','))) return true;
  for (const a of root.querySelectorAll('a')) if (!isLinkAddress(a.getAttribute('href') ?? '')) return true;
  for (const el of root.querySelectorAll('*')) {
    for (const at of el.getAttributeNames()) if (!(at === 'href' && el.nodeName === 'A') && !(at === 'class' && (el.nodeName === 'SPAN' || el.nodeName === 'CODE'))) return true;
  }
  return false;
}

function pass(root: Element): boolean {
  let changed = false;
  const doc = root.ownerDocument;
  for (const el of [...root.querySelectorAll('*')]) {
    if (!root.contains(el)) continue;
    const name = el.nodeName;
    if (name === 'BR') {
      if (followedByContent(root, el)) el.replaceWith(doc.createTextNode('\n'));
      else el.remove();
      changed = true;
    } else if (BLOCKS.has(name)) {
      const nl = el.previousSibling && !prevTextEndsInNewline(el);
      if (nl) el.parentNode!.insertBefore(doc.createTextNode('\n'), el);
      unwrap(el);
      changed = true;
    } else if (name === 'IMG') {
      const alt = el.getAttribute('alt') ?? '';
      el.replaceWith(doc.createTextNode(alt.length && alt.length <= MAX_ALT ? alt : ''));
      changed = true;
    } else if (name === 'A' && !isLinkAddress((el.getAttribute('href') ?? '').trim())) {
      unwrap(el);
      changed = true;
    } else if (!VOCAB.has(name) && !isFieldSpan(el)) {
      const style = el.getAttribute('style') ?? '';
      unwrap(el, BOLD_RE.test(style) ? 'b' : ITALIC_RE.test(style) ? 'i' : undefined);
      changed = true;
    } else {
      for (const at of el.getAttributeNames()) {
        const keep = (at === 'href' && name === 'A') || (at === 'class' && (name === 'SPAN' || name === 'CODE'));
        if (!keep) { el.removeAttribute(at); changed = true; }
      }
    }
  }
  return changed;
}

/** Normalises the field's content in place; returns whether anything changed. */
export function normalizeField(root: Element): boolean {
  if (!needsWork(root)) return false;
  let any = false;
  for (let i = 0; i < PASSES; i++) {
    if (!pass(root)) break;
    any = true;
  }
  root.normalize();
  return any;
}
