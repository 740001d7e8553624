// Misspelled words of the message field underlined while typing: a short
// while after the last change the field's words are checked by the host's
// spell checker (each word asked once, the answers kept) and marked with a
// page highlight, which leaves the field's own markup untouched. The word
// being typed at the caret waits until the caret leaves it. With the field's
// spell checking off, nothing is marked.
import { SPELL_CHECK } from '../../../common/bridge/table.ts';

/** The highlight's name; the style sheet draws it as a wavy underline. */
export const SPELL_HIGHLIGHT = 'kv-misspelled';
/** The pause after the last change before the field is checked. */
export const UNDERLINE_DELAY_MS = 400;
/** The most words asked about in one pass (the rest in the next). */
export const ASK_PER_PASS = 60;
const CACHE_MAX = 5000;
const WORD_RE = /[\p{L}\p{M}]+(?:['’-][\p{L}\p{M}]+)*/gu;

export interface UnderlinePort {
  invoke(ch: string, arg?: unknown): Promise<unknown>;
}

interface HighlightRegistry { set(name: string, h: unknown): void; delete(name: string): void }
type HighlightCtor = new (...ranges: Range[]) => unknown;

function registry(): { reg: HighlightRegistry; make: HighlightCtor } | null {
  const css = (globalThis as unknown as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  const make = (globalThis as unknown as { Highlight?: HighlightCtor }).Highlight;
  return css?.highlights && make ? { reg: css.highlights, make } : null;
}

export class SpellMarks {
  private readonly known = new Map<string, boolean>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private again = false;

  constructor(private readonly el: HTMLElement, private readonly port: UnderlinePort) {}

  /** Checks the field again a short while after now. */
  schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.pass(), UNDERLINE_DELAY_MS);
  }

  /** A word's answer changed (added to the dictionary): asked again on the next pass. */
  forget(word: string): void {
    this.known.delete(word);
    this.schedule();
  }

  clear(): void {
    registry()?.reg.delete(SPELL_HIGHLIGHT);
  }

  private words(): { node: Text; start: number; end: number; word: string }[] {
    const out: { node: Text; start: number; end: number; word: string }[] = [];
    const sel = document.getSelection();
    const caret = sel && sel.isCollapsed && sel.anchorNode && this.el.contains(sel.anchorNode) ? { node: sel.anchorNode, off: sel.anchorOffset } : null;
    const walk = document.createTreeWalker(this.el, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) {
      for (const m of n.data.matchAll(WORD_RE)) {
        const start = m.index ?? 0;
        const end = start + m[0].length;
        // the word being typed: its end is where the caret is
        if (caret && caret.node === n && caret.off === end) continue;
        out.push({ node: n, start, end, word: m[0] });
      }
    }
    return out;
  }

  private async pass(): Promise<void> {
    if (this.running) { this.again = true; return; }
    this.running = true;
    try {
      const hl = registry();
      if (!hl) return;
      if (!this.el.isContentEditable || !this.el.spellcheck) { this.clear(); return; }
      const words = this.words();
      const ask = [...new Set(words.map((w) => w.word).filter((w) => !this.known.has(w)))].slice(0, ASK_PER_PASS);
      for (const w of ask) {
        let a: unknown;
        try {
          a = await this.port.invoke(SPELL_CHECK, w);
        } catch {
          break; // not answered now (locked, the host gone): asked again on the next pass
        }
        if (this.known.size >= CACHE_MAX) this.known.clear();
        this.known.set(w, !!a && typeof a === 'object' && (a as { misspelled?: unknown }).misspelled === true);
      }
      const ranges: Range[] = [];
      for (const w of this.words()) {
        if (this.known.get(w.word) !== true || w.end > w.node.data.length) continue;
        const r = document.createRange();
        r.setStart(w.node, w.start);
        r.setEnd(w.node, w.end);
        ranges.push(r);
      }
      if (ranges.length) hl.reg.set(SPELL_HIGHLIGHT, new hl.make(...ranges));
      else hl.reg.delete(SPELL_HIGHLIGHT);
      if (ask.length === ASK_PER_PASS && ask.every((w) => this.known.has(w))) this.again = true;
    } finally {
      this.running = false;
      if (this.again) { this.again = false; this.schedule(); }
    }
  }
}

let marks: SpellMarks | null = null;

/** The field's marks, once installed. */
export function spellMarks(): SpellMarks | null {
  return marks;
}

/** Underlines the misspelled words of one field: checked after any change of its text, moving the caret and a change of its spell setting. */
export function installUnderline(el: HTMLElement | null, port: UnderlinePort | null): SpellMarks | null {
  if (!el || !port || marks) return marks;
  const m = new SpellMarks(el, port);
  marks = m;
  el.addEventListener('input', () => m.schedule());
  el.addEventListener('keyup', (e) => { if (e.key.startsWith('Arrow') || e.key === ' ' || e.key === 'Enter') m.schedule(); });
  el.addEventListener('blur', () => m.schedule());
  el.addEventListener('mouseup', () => m.schedule());
  new MutationObserver(() => m.schedule()).observe(el, { attributes: true, attributeFilter: ['spellcheck', 'contenteditable'], childList: true, subtree: true, characterData: true });
  m.schedule();
  return m;
}
