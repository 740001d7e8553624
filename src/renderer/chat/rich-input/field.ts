// The composer's rich message field: an editable element that presents itself
// as a plain multi-line field (value, offsets, selection, placeholder), gives
// and takes markup text, and formats through the page's editing commands so
// that the platform's undo covers typing, insertions and inline formats.
import { hasMarkup, htmlToMarkup } from '../../../common/markup.ts';
import { fieldEsc, markupToFieldHtml, markupToFieldNodes, CLS_PRE, CLS_QUOTE, CLS_SPOILER } from './field-html.ts';
import { normalizeField } from './normalize.ts';
import { offsetOf, plainOf, pointAt } from './offsets.ts';
import { keyCommand, stopsAtField } from './keys.ts';
import { installPasteDrop, pasteRecord, type ClipRecord, type PasteMemory } from './paste-field.ts';
import { FieldCommands } from './commands.ts';
import { plainLinesEdit } from './plain-lines.ts';

export const EMPTY_CLASS = 'is-empty';
const ATTACHED = Symbol('kv-rich-input');
/** The inline formats, whose carrying over line breaks only the page's text insertion gives. */
const FORMAT_SEL = `b,strong,i,em,u,s,strike,del,a,code:not(.${CLS_PRE})`;

export interface AttachOptions {
  askLink?: (def: string, cb: (address: string) => void) => void;
  readClipboard?: () => ClipRecord | null | undefined | Promise<ClipRecord | null | undefined>;
}

export interface RichInputField extends HTMLElement {
  value: string;
  markup: string;
  selectionStart: number;
  selectionEnd: number;
  disabled: boolean;
  placeholder: string;
  setSelectionRange(a: number, b?: number): void;
  select(): void;
  setRangeText(text: string, start?: number, end?: number, mode?: string): void;
  pasteData(record: ClipRecord, plain?: boolean): boolean;
  insertMarkup(markup: string): void;
  format(command: string): void;
}

type Sel = [number, number];

function exec(doc: Document, cmd: string, arg?: string): boolean {
  try {
    return doc.execCommand(cmd, false, arg);
  } catch {
    return false;
  }
}

export class FieldCore {
  sel: Sel = [0, 0];
  readonly paste: PasteMemory = { key: '', at: 0 };
  /** The markup read last in the running task; null once the field (its own attributes or content) changed. */
  private lastRead: string | null = null;
  /** Tells every change of the field since the last read: its records are taken at each read. */
  private readonly changes: MutationObserver;
  constructor(readonly el: HTMLElement, readonly opts: AttachOptions) {
    const win = el.ownerDocument.defaultView;
    this.changes = new (win?.MutationObserver ?? MutationObserver)(() => { this.lastRead = null; });
    this.changes.observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
  }

  /**
   * The field's markup. Every listener of one change asks for it (the field and the page each
   * report an insertion), and reading it asks the page for the styles of every element: within
   * one task an unchanged field gives the markup read before.
   */
  markupOf(read: () => string): string {
    const changed = this.changes.takeRecords().length > 0;
    if (this.lastRead !== null && !changed) return this.lastRead;
    const markup = read();
    if (this.lastRead === null) queueMicrotask(() => { this.lastRead = null; });
    this.lastRead = markup;
    return markup;
  }

  get doc(): Document { return this.el.ownerDocument; }
  get text(): string { return plainOf(this.el); }
  get disabled(): boolean { return this.el.hasAttribute('data-disabled'); }

  /** The page selection as offsets when both ends lie in the field, else null. */
  pageSel(): Sel | null {
    const s = this.doc.getSelection();
    if (!s || !s.rangeCount || !s.anchorNode || !s.focusNode) return null;
    if (!this.el.contains(s.anchorNode) || !this.el.contains(s.focusNode)) return null;
    const r = s.getRangeAt(0);
    const a = offsetOf(this.el, r.startContainer, r.startOffset);
    const b = offsetOf(this.el, r.endContainer, r.endOffset);
    return a === null || b === null ? null : [a, b];
  }

  current(): Sel { return this.pageSel() ?? this.sel; }

  remember(): void { const s = this.pageSel(); if (s) this.sel = s; }

  setSel(a: number, b: number): void {
    const len = this.text.length;
    const s = Math.min(Math.max(0, Number.isFinite(a) ? a : 0), len);
    const e = Math.min(Math.max(s, Number.isFinite(b) ? b : s), len);
    this.sel = [s, e];
    const ps = this.doc.getSelection();
    if (!ps) return;
    try {
      const p1 = pointAt(this.el, s);
      const p2 = pointAt(this.el, e);
      const r = this.doc.createRange();
      r.setStart(p1.node, p1.offset);
      r.setEnd(p2.node, p2.offset);
      ps.removeAllRanges();
      ps.addRange(r);
    } catch { /* the remembered offsets stay */ }
  }

  focusKeep(): void {
    if (this.doc.activeElement !== this.el || !this.pageSel()) {
      const keep = this.sel;
      this.el.focus({ preventScroll: true });
      this.setSel(keep[0], keep[1]);
    }
  }

  markEmpty(): void {
    const empty = !/[^\n]/.test(this.text) && !this.el.querySelector('img');
    this.el.classList.toggle(EMPTY_CLASS, empty);
  }

  fire(): void {
    this.el.dispatchEvent(new Event('input', { bubbles: true }));
  }

  normalize(): void {
    const keep = this.doc.activeElement === this.el ? this.pageSel() : null;
    if (normalizeField(this.el) && keep) {
      try { this.setSel(keep[0], keep[1]); } catch { /* a caret the changed text cannot hold stays where the browser put it */ }
    }
  }

  /** Settles the field after an edit; `caret` (an offset) places the caret before the field reports the change. */
  after(caret?: number): void {
    this.normalize();
    if (caret !== undefined) this.setSel(caret, caret);
    this.markEmpty();
    this.remember();
    this.fire();
  }

  /** Replaces the content by the text, formatted when `asMarkup`, else plain. */
  writeContent(asMarkup: boolean, text: string): void {
    if (asMarkup) this.el.replaceChildren(markupToFieldNodes(this.doc, text));
    else this.el.textContent = text;
    normalizeField(this.el);
    this.markEmpty();
    const end = this.text.length;
    this.sel = [end, end];
    if (this.doc.activeElement === this.el) this.setSel(end, end);
  }

  /**
   * Plain text as one undoable insertion with the caret after it. The page's text insertion
   * makes a paragraph of every line, in time growing with the square of the lines (seconds
   * for a long text); the same text escaped through the markup insertion gives the same field
   * in one step. Within or beside a format (bold, code, a link...) the text insertion carries
   * the formats on from line to line, which the markup insertion does not: there the pieces
   * around the place are rebuilt with the text as typing gives them and replaced in one step.
   * A single line keeps the text insertion (fast, and as typed).
   */
  insertPlain(text: string): void {
    this.focusKeep();
    const [start, end] = this.current();
    const caret = start + text.length;
    if (!text.includes('\n')) { this.insert(text, false, caret); return; }
    if (!this.formatAtSelection()) { this.insert(fieldEsc(text), true, caret); return; }
    this.setSel(start, end);
    const s = this.doc.getSelection();
    const edit = s && s.rangeCount ? plainLinesEdit(this.el, s.getRangeAt(0), text) : null;
    if (!edit) { this.insert(text, false, caret); return; }
    const r = this.doc.createRange();
    r.setStartBefore(edit.first);
    r.setEndAfter(edit.last);
    s!.removeAllRanges();
    s!.addRange(r);
    this.insert(edit.html, true, caret);
  }

  /** Whether the selection lies in, borders on or covers a format element (the field's block spans aside). */
  private formatAtSelection(): boolean {
    const s = this.doc.getSelection();
    if (!s || !s.rangeCount) return false;
    const r = s.getRangeAt(0);
    const isFormat = (n: Node | null | undefined): boolean => !!n && n.nodeType === 1 && (n as Element).matches(FORMAT_SEL);
    for (const end of [r.startContainer, r.endContainer]) {
      for (let n: Node | null = end; n && n !== this.el; n = n.parentNode) if (isFormat(n)) return true;
    }
    for (const [node, off] of [[r.startContainer, r.startOffset], [r.endContainer, r.endOffset]] as const) {
      const around = node.nodeType === 3
        ? [off === 0 ? node.previousSibling : null, off === (node as Text).length ? node.nextSibling : null]
        : [node.childNodes[off - 1], node.childNodes[off]];
      if (around.some(isFormat)) return true;
    }
    if (r.collapsed) return false;
    for (const el of this.el.querySelectorAll(FORMAT_SEL)) if (r.intersectsNode(el)) return true;
    return false;
  }

  /** The undoable insertion, or a direct edit when the page refuses it. */
  insert(content: string, asHtml: boolean, caret?: number): void {
    this.focusKeep();
    const ok = exec(this.doc, asHtml ? 'insertHTML' : 'insertText', content);
    if (!ok) {
      const [a, b] = this.current();
      this.setSel(a, b);
      const s = this.doc.getSelection();
      const r = s && s.rangeCount ? s.getRangeAt(0) : null;
      if (r) {
        r.deleteContents();
        const frag = asHtml ? r.createContextualFragment(content) : this.doc.createDocumentFragment();
        if (!asHtml) frag.append(this.doc.createTextNode(content));
        const last = frag.lastChild;
        r.insertNode(frag);
        if (last) { r.setStartAfter(last); r.collapse(true); s!.removeAllRanges(); s!.addRange(r); }
      }
    }
    this.after(caret);
  }
}

/** Attaches the rich behaviour to an element; a missing or attached element is returned as it is. */
export function attach(el: HTMLElement | null, opts: AttachOptions = {}): RichInputField | null {
  if (!el) return null;
  if ((el as unknown as Record<symbol, unknown>)[ATTACHED]) return el as RichInputField;
  const f = new FieldCore(el, opts);
  (el as unknown as Record<symbol, unknown>)[ATTACHED] = f;
  const doc = el.ownerDocument;
  const cmds = new FieldCommands(f);
  const props: PropertyDescriptorMap = {
    value: { get: () => f.text, set: (v: unknown) => f.writeContent(false, v == null ? '' : String(v)), configurable: true },
    markup: {
      get: () => f.markupOf(() => { try { return htmlToMarkup(el, 'composer', { getComputedStyle: (n) => doc.defaultView!.getComputedStyle(n as unknown as Element) }); } catch { return f.text; } }),
      set: (v: unknown) => {
        const text = v == null ? '' : String(v);
        try { f.writeContent(hasMarkup(text), text); } catch { f.writeContent(false, text); }
      },
      configurable: true,
    },
    selectionStart: { get: () => f.current()[0], set: (v: number) => { const [, e] = f.current(); f.setSel(v, Math.max(v, e)); }, configurable: true },
    selectionEnd: { get: () => f.current()[1], set: (v: number) => { const [s] = f.current(); f.setSel(Math.min(s, v), v); }, configurable: true },
    disabled: {
      get: () => f.disabled,
      set: (v: unknown) => {
        if (v) { el.setAttribute('data-disabled', ''); el.contentEditable = 'false'; }
        else { el.removeAttribute('data-disabled'); el.contentEditable = 'true'; }
      },
      configurable: true,
    },
    placeholder: { get: () => el.getAttribute('placeholder') ?? '', set: (v: unknown) => el.setAttribute('placeholder', String(v ?? '')), configurable: true },
    setSelectionRange: { value: (a: number, b?: number) => f.setSel(a, b ?? a), configurable: true },
    select: { value: () => { f.focusKeep(); f.setSel(0, f.text.length); }, configurable: true },
    focus: {
      value: (o?: FocusOptions) => {
        const inside = !!f.pageSel();
        HTMLElement.prototype.focus.call(el, o);
        if (!inside) f.setSel(f.sel[0], f.sel[1]);
      },
      configurable: true,
    },
    setRangeText: { value: (text: string, start?: number, end?: number, mode?: string) => cmds.setRangeText(text, start, end, mode), configurable: true },
    pasteData: { value: (rec: ClipRecord, plain?: boolean) => pasteRecord(f, rec, !!plain), configurable: true },
    insertMarkup: { value: (m: string) => f.insert(markupToFieldHtml(m), true), configurable: true },
    format: { value: (c: string) => cmds.run(c), configurable: true },
  };
  Object.defineProperties(el, props);
  el.addEventListener('keydown', (e) => {
    const cmd = keyCommand(e);
    if (!cmd) return;
    e.preventDefault();
    if (stopsAtField(cmd)) e.stopPropagation();
    if (cmd === 'linebreak') cmds.lineBreak();
    else cmds.run(cmd);
  });
  el.addEventListener('input', () => { f.normalize(); f.markEmpty(); f.remember(); });
  installPasteDrop(f);
  doc.addEventListener('selectionchange', () => { if (doc.activeElement === el) f.remember(); });
  if (!el.hasAttribute('contenteditable')) el.contentEditable = 'true';
  if (el.hasAttribute('disabled')) { el.removeAttribute('disabled'); (el as RichInputField).disabled = true; }
  f.markEmpty();
  return el as RichInputField;
}

export { CLS_PRE, CLS_QUOTE, CLS_SPOILER };
