// The window's markup template: every interpolated value is escaped unless it
// is already trusted markup (a `SafeHtml`), arrays are joined, and `setHtml`
// is the single place where markup is written into an element.
import { escHtml } from './html-escape.ts';
import { isSafeHtml, mintHtml, SafeHtml } from './html-mint.ts';
import { markHtml } from './html-marks.ts';

export { SafeHtml, isSafeHtml };

function piece(v: unknown): string {
  if (isSafeHtml(v)) return v.value;
  if (Array.isArray(v)) return v.map(piece).join('');
  if (v === null || v === undefined || v === false) return '';
  return escHtml(v);
}

/** Tagged template: `html\`<b>${name}</b>\`` escapes `name`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + (strings[i + 1] ?? '');
  return mintHtml(out);
}

/** Text as markup: every character escaped. */
export function textHtml(text: unknown): SafeHtml {
  return mintHtml(escHtml(text));
}

/** Writes trusted markup into an element; anything else is written as text. */
export function setHtml(el: Element, value: SafeHtml | string): void {
  if (isSafeHtml(value)) el.innerHTML = value.value;
  else el.textContent = value;
}

/** The markup with every occurrence of the query in its visible text wrapped in a search mark. */
export function withSearchMarks(value: SafeHtml, query: string): SafeHtml {
  const out = markHtml(value.value, query);
  return out === value.value ? value : mintHtml(out);
}

/** What a draw by pieces left in an element: each piece's markup and the node it made, in order. */
interface PieceDraw { marks: string[]; nodes: ChildNode[] }
const pieceDraws = new WeakMap<Element, PieceDraw>();

/** The one node a piece of markup makes on its own, or null when it makes none or several. */
function pieceNode(doc: Document, mark: SafeHtml): ChildNode | null {
  const tpl = doc.createElement('template');
  setHtml(tpl, mark);
  const c = tpl.content;
  return c.childNodes.length === 1 ? c.firstChild : null;
}

/** Whether the element still holds exactly the nodes its last draw by pieces left, in their order. */
function intact(el: Element, d: PieceDraw): boolean {
  const kids = el.childNodes;
  if (kids.length !== d.nodes.length) return false;
  for (let i = 0; i < kids.length; i++) if (kids[i] !== d.nodes[i]) return false;
  return true;
}

/**
 * Writes trusted markup pieces (one element each, such as the rows of a list)
 * as the children of `el`. A piece whose markup equals one of the last draw's
 * keeps that node, moved into place if needed; only changed pieces are made
 * anew, so a redraw that changes one row lays out one row (and a focused
 * unchanged row keeps the focus). Anything else written into the element since,
 * or a piece that is not exactly one node, draws the whole markup anew.
 */
export function setHtmlPieces(el: Element, pieces: readonly SafeHtml[]): void {
  const marks = pieces.map((p) => p.value);
  const last = pieceDraws.get(el);
  pieceDraws.delete(el);
  if (last && intact(el, last)) {
    const free = new Map<string, ChildNode[]>();
    last.marks.forEach((m, i) => { const q = free.get(m); if (q) q.push(last.nodes[i]!); else free.set(m, [last.nodes[i]!]); });
    const nodes: ChildNode[] = [];
    for (let i = 0; i < pieces.length; i++) {
      const n = free.get(marks[i]!)?.shift() ?? pieceNode(el.ownerDocument, pieces[i]!);
      if (!n) { nodes.length = 0; break; }
      nodes.push(n);
    }
    if (nodes.length === pieces.length) {
      for (const q of free.values()) for (const n of q) n.remove();
      // kept nodes stay where they are unless out of order: one moved up is put before, one moved down is taken out until its turn
      let at = el.firstChild;
      for (let i = 0; i < nodes.length; i++) {
        const n = nodes[i]!;
        while (at && at !== n && at.nextSibling === n && nodes[i + 1] !== at) { const out = at; at = at.nextSibling; out.remove(); }
        if (at === n) { at = at.nextSibling; continue; }
        el.insertBefore(n, at);
      }
      while (at) { const out = at; at = at.nextSibling; out.remove(); }
      pieceDraws.set(el, { marks, nodes });
      return;
    }
  }
  setHtml(el, mintHtml(marks.join('')));
  const kids = [...el.childNodes];
  if (kids.length === marks.length) pieceDraws.set(el, { marks, nodes: kids });
}
