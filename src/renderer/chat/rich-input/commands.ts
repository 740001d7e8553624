// The rich field's commands: inline formats through the editing commands,
// wrapping of inline code, code blocks, spoilers and quotes, clearing, links,
// undo and redo, clipboard commands and range replacement.
import type { FieldCore } from './field.ts';
import { CLS_PRE, CLS_QUOTE, CLS_SPOILER, fieldEsc } from './field-html.ts';
import { pasteRecord } from './paste-field.ts';
import { logFailure } from '../../core/page-log.ts';

const INLINE: Record<string, string> = { b: 'bold', i: 'italic', u: 'underline', s: 'strikeThrough' };
/**
 * The bare `code` also matches code blocks, since they are code elements with an extra class.
 */
const CLEAR_SEL = '.kv-sp,.kv-q,code,b,strong,i,em,u,s,strike,del,a';
const SCHEME_RE = /^(?:https?:\/\/|mailto:)/i;

/**
 * A refused command and a thrown one both give false, so callers need one test before falling
 * back.
 */
function exec(doc: Document, cmd: string, arg?: string): boolean {
  try { return doc.execCommand(cmd, false, arg); } catch { return false; }
}

/**
 * Moves the children out in order before removing the element, so the text stays in place. A
 * detached element is left as it is.
 */
function unwrap(el: Element): void {
  const p = el.parentNode;
  if (!p) return;
  while (el.firstChild) p.insertBefore(el.firstChild, el);
  el.remove();
}

/**
 * Holds no state beyond the field core. Commands call focusKeep first, because a toolbar or menu
 * may have taken the focus and with it the page selection that the editing commands act on.
 */
export class FieldCommands {
  constructor(private readonly f: FieldCore) {}

  run(cmd: string): void {
    const f = this.f;
    if (f.disabled) return;
    const doc = f.doc;
    if (INLINE[cmd]) {
      f.focusKeep();
      // Asks the browser for tags such as b and i instead of styled spans; the selectors for
      // formats look for tags.
      exec(doc, 'styleWithCSS', 'false');
      exec(doc, INLINE[cmd]!);
      f.after();
    } else if (cmd === 'code' || cmd === 'pre' || cmd === 'sp' || cmd === 'q') this.wrapToggle(cmd);
    else if (cmd === 'link') this.link();
    else if (cmd === 'clear') this.clear();
    else if (cmd === 'selectAll') { f.focusKeep(); f.setSel(0, f.text.length); }
    else if (cmd === 'undo' || cmd === 'redo' || cmd === 'cut') { f.focusKeep(); exec(doc, cmd); f.after(); }
    else if (cmd === 'copy') { f.focusKeep(); exec(doc, 'copy'); }
    else if (cmd === 'paste' || cmd === 'paste-plain') this.pasteCmd(cmd === 'paste-plain');
  }

  lineBreak(): void {
    const f = this.f;
    if (f.disabled) return;
    f.focusKeep();
    if (!exec(f.doc, 'insertLineBreak')) exec(f.doc, 'insertText', '\n');
    f.after();
  }

  setRangeText(text: string, start?: number, end?: number, mode = 'preserve'): void {
    const f = this.f;
    // Read before setSel below overwrites the selection; it supplies missing bounds and decides
    // where "preserve" leaves the caret.
    const before = f.current();
    const s = typeof start === 'number' ? start : before[0];
    const e = typeof end === 'number' ? end : before[1];
    f.focusKeep();
    f.setSel(s, e);
    const t = String(text ?? '');
    f.insert(t, false);
    // In "preserve" mode a selection ending at or before the replaced range keeps its offsets;
    // otherwise the caret goes after the new text. Replacing 6–8 by "abc" leaves a selection 2–4
    // alone, but moves a caret at 7 to 9.
    const after = s + t.length;
    if (mode === 'select') f.setSel(s, after);
    else if (mode === 'start') f.setSel(s, s);
    else if (mode === 'end') f.setSel(after, after);
    else if (before[1] <= s) f.setSel(before[0], before[1]);
    else f.setSel(after, after);
  }

  private wrapperOf(node: Node | null, kind: string): Element | null {
    const root = this.f.el;
    for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
      if (n.nodeType !== 1) continue;
      const el = n as Element;
      // Inline code and code blocks share the element name, so only the class tells them apart.
      if (kind === 'code' && el.nodeName === 'CODE' && !el.classList.contains(CLS_PRE)) return el;
      if (kind === 'pre' && el.classList.contains(CLS_PRE)) return el;
      if (kind === 'sp' && el.classList.contains(CLS_SPOILER)) return el;
      if (kind === 'q' && el.classList.contains(CLS_QUOTE)) return el;
    }
    return null;
  }

  /**
   * Removes the wrapper when both ends lie in the same one, otherwise wraps the selection. An
   * empty selection can remove a wrapper but never creates one.
   */
  private wrapToggle(kind: string): void {
    const f = this.f;
    f.focusKeep();
    const sel = f.pageSel();
    if (!sel) return;
    const r = f.doc.getSelection()!.getRangeAt(0);
    // A start on the border after a text piece belongs to the piece that follows it.
    let startNode: Node = r.startContainer;
    if (startNode.nodeType === 3 && r.startOffset === (startNode as Text).length && !r.collapsed) {
      // With "ab" before a spoiler "cd", a selection of "cd" may start at the end of "ab";
      // stepping to the next text node lets the spoiler be found and removed.
      const w = f.doc.createTreeWalker(f.el, NodeFilter.SHOW_TEXT);
      w.currentNode = startNode;
      startNode = w.nextNode() ?? startNode;
    }
    const w1 = this.wrapperOf(startNode, kind);
    const w2 = this.wrapperOf(r.endContainer, kind);
    if (w1 && w1 === w2) {
      unwrap(w1);
      f.el.normalize();
      f.setSel(sel[0], sel[1]);
      f.fire();
      return;
    }
    let [a, b] = sel;
    if (a === b) return;
    if (kind === 'q' || kind === 'pre') {
      const text = f.text;
      // Quotes and code blocks take whole lines. In "one\ntwo\nthree" a selection 5–6 grows to
      // 4–7, which is "two". A selection 4–8, ending just past the line break, drops that break
      // instead of drawing in "three".
      a = text.lastIndexOf('\n', a - 1) + 1;
      if (b > a && text[b - 1] === '\n') b -= 1;
      else { const nl = text.indexOf('\n', b); b = nl < 0 ? text.length : nl; }
    }
    f.setSel(a, b);
    const range = f.doc.getSelection()!.getRangeAt(0);
    const cut = range.extractContents();
    let wrapper: Element;
    if (kind === 'code' || kind === 'pre') {
      wrapper = f.doc.createElement('code');
      if (kind === 'pre') wrapper.className = CLS_PRE;
      // Code holds plain text only, so formats inside the selection are dropped here.
      wrapper.textContent = cut.textContent ?? '';
    } else {
      wrapper = f.doc.createElement('span');
      wrapper.className = kind === 'sp' ? CLS_SPOILER : CLS_QUOTE;
      wrapper.append(cut);
      // A spoiler or quote must not hold another of its own kind, so the inner ones are dissolved
      // into the new wrapper.
      for (const inner of [...wrapper.querySelectorAll(`span.${wrapper.className}`)]) unwrap(inner);
    }
    // Extraction left the range collapsed where the content was, so the wrapper lands in the same
    // place.
    range.insertNode(wrapper);
    f.el.normalize();
    const len = wrapper.textContent?.length ?? 0;
    // Selected before normalize, which reads the page selection to restore it after its own
    // changes; fire comes last so that listeners see the settled field.
    f.setSel(a, a + len);
    f.normalize();
    f.markEmpty();
    f.fire();
  }

  private clear(): void {
    const f = this.f;
    f.focusKeep();
    let sel = f.pageSel();
    if (!sel) return;
    // With nothing selected, the whole field is cleared.
    if (sel[0] === sel[1]) { f.setSel(0, f.text.length); sel = [0, f.text.length]; }
    exec(f.doc, 'removeFormat');
    exec(f.doc, 'unlink');
    const s = f.doc.getSelection();
    const r = s && s.rangeCount ? s.getRangeAt(0) : null;
    // Removes wrappers still present after the editing commands, such as spoilers and quotes. An
    // element the selection merely touches is unwrapped whole.
    for (const el of [...f.el.querySelectorAll(CLEAR_SEL)]) {
      try { if (!r || r.intersectsNode(el)) unwrap(el); } catch { /* a node the field dropped meanwhile has nothing to unwrap */ }
    }
    f.el.normalize();
    f.setSel(sel[0], sel[1]);
    f.markEmpty();
    f.fire();
  }

  private link(): void {
    const f = this.f;
    f.focusKeep();
    // Captured now because the answer may come much later, from a dialog that has taken the focus.
    const sel = f.pageSel();
    if (!sel) return;
    const r = f.doc.getSelection()!.getRangeAt(0);
    let current: HTMLAnchorElement | null = null;
    for (let n: Node | null = r.startContainer; n && n !== f.el; n = n.parentNode) if (n.nodeName === 'A') { current = n as HTMLAnchorElement; break; }
    const answer = (raw: string): void => {
      f.focusKeep();
      f.setSel(sel[0], sel[1]);
      let addr = String(raw ?? '').trim();
      if (!addr) {
        if (current) { this.unwrapLink(current); f.fire(); }
        return;
      }
      // Leading slashes are dropped before the scheme is added, so two of them do not become four.
      if (!SCHEME_RE.test(addr)) addr = 'https://' + addr.replace(/^\/+/, '');
      // The link may have left the field while the question was open; then the address is applied
      // to the remembered selection instead. A bare caret gets the address as the link's own text.
      if (current && current.isConnected) { current.setAttribute('href', addr); f.fire(); }
      else if (sel[0] === sel[1]) f.insert(`<a href="${fieldEsc(addr)}">${fieldEsc(addr)}</a>`, true);
      else { exec(f.doc, 'createLink', addr); f.after(); }
    };
    const def = current?.getAttribute('href') ?? 'https://';
    if (f.opts.askLink) f.opts.askLink(def, answer);
    else {
      const v = globalThis.prompt?.('URL', def);
      // Cancelling gives null and changes nothing, while an empty answer removes the current link.
      if (v !== null && v !== undefined) answer(v);
    }
  }

  private unwrapLink(a: HTMLAnchorElement): void {
    const f = this.f;
    const r = f.doc.createRange();
    // The unlink command acts on the selection, so the whole link is selected first; if the
    // element survives, it is unwrapped directly.
    r.selectNodeContents(a);
    const s = f.doc.getSelection();
    s?.removeAllRanges();
    s?.addRange(r);
    if (!exec(f.doc, 'unlink') || a.isConnected) unwrap(a);
    f.remember();
  }

  private pasteCmd(plain: boolean): void {
    const f = this.f;
    f.focusKeep();
    const read = f.opts.readClipboard;
    if (!read) return;
    // Starting inside a promise lets the reader return a value or a promise, and sends a
    // synchronous throw to the same catch as a rejection.
    Promise.resolve().then(() => read()).then((rec) => {
      if (!rec) return;
      pasteRecord(f, plain ? { text: rec.text ?? '', html: '' } : rec, plain);
    }).catch(logFailure('[input] вставка из буфера обмена'));
  }
}

