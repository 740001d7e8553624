// A plain text of several lines pasted at a place with formats (bold, code,
// a link, a spoiler...), built as the markup that replaces the field's
// top-level pieces around the place, so that one markup insertion gives what
// typing the text line by line gives: the first line takes the format of the
// text before the place, the lines after it that of the text after it (a
// link never reaches past a line break, nor out of its own ends).

/** The replacement: the field's children `first`..`last` give way to `html`. */
export interface PlainLinesEdit { first: ChildNode; last: ChildNode; html: string }

function topOf(root: Node, n: Node): ChildNode | null {
  let x: Node | null = n;
  while (x && x.parentNode !== root) x = x.parentNode;
  return x as ChildNode | null;
}

function pathOf(top: Node, n: Node): number[] {
  const path: number[] = [];
  for (let x = n; x !== top; x = x.parentNode!) path.unshift([...x.parentNode!.childNodes].indexOf(x as ChildNode));
  return path;
}

function nodeAt(top: Node, path: readonly number[]): Node {
  let x = top;
  for (const i of path) x = x.childNodes[i]!;
  return x;
}

/** The text piece holding the first character at or after (node, offset), or null at the field's end. */
function nextPiece(root: Node, node: Text, offset: number): Text | null {
  if (offset < node.length) return node;
  const w = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  w.currentNode = node;
  for (let n = w.nextNode() as Text | null; n; n = w.nextNode() as Text | null) if (n.length) return n;
  return null;
}

/**
 * The edit for `text` (holding a line break) over the range, whose ends lie in text pieces of the
 * field; null when they do not.
 */
export function plainLinesEdit(root: HTMLElement, r: Range, text: string): PlainLinesEdit | null {
  const start = r.startContainer, end = r.endContainer;
  if (start.nodeType !== Node.TEXT_NODE || end.nodeType !== Node.TEXT_NODE || !root.contains(start) || !root.contains(end)) return null;
  const next = nextPiece(root, end as Text, r.endOffset);
  const first = topOf(root, start);
  const last = topOf(root, next ?? end);
  if (!first || !last) return null;
  // the pieces first..last, copied, edited in the copy
  const box = root.ownerDocument.createElement('div');
  const tops: ChildNode[] = [];
  for (let n: ChildNode | null = first; n; n = n.nextSibling) { tops.push(n); if (n === last) break; }
  if (tops[tops.length - 1] !== last) return null;
  for (const n of tops) box.append(n.cloneNode(true));
  const copy = (n: Node): Node => { const t = topOf(root, n)!; return nodeAt(box.childNodes[tops.indexOf(t)]!, pathOf(t, n)); };
  const cStart = copy(start) as Text;
  const cEnd = copy(end) as Text;
  const cNext = next ? (copy(next) as Text) : null;
  const cut = root.ownerDocument.createRange();
  cut.setStart(cStart, r.startOffset);
  cut.setEnd(cEnd, r.endOffset);
  cut.deleteContents();
  const at = r.startOffset;
  const nl = text.indexOf('\n');
  // typing at the end of a link writes after it
  const link = cStart.parentElement?.closest('a');
  if (link && box.contains(link) && endsIn(link, cStart, at)) {
    const own = root.ownerDocument.createTextNode(text.slice(0, nl));
    link.after(own);
    if (cNext) putRest(box, cNext, 0, text.slice(nl));
    else own.appendData(text.slice(nl));
    return { first, last, html: box.innerHTML };
  }
  // and at its start, before it
  if (link && box.contains(link) && startsIn(link, cStart, at)) {
    link.before(root.ownerDocument.createTextNode(text.slice(0, nl)));
    putRest(box, cNext === cStart || !cNext ? cStart : cNext, 0, text.slice(nl));
    return { first, last, html: box.innerHTML };
  }
  cStart.insertData(at, text.slice(0, nl));
  if (!cNext) cStart.appendData(text.slice(nl));
  else if (cNext === cStart) putRest(box, cStart, at + nl, text.slice(nl));
  else putRest(box, cNext, 0, text.slice(nl));
  return { first, last, html: box.innerHTML };
}

/** Whether no text of `el` follows (t, o). */
function endsIn(el: Element, t: Text, o: number): boolean {
  const r = el.ownerDocument.createRange();
  r.setStart(t, o);
  r.setEnd(el, el.childNodes.length);
  return r.toString() === '';
}

/** Whether no text of `el` comes before (t, o). */
function startsIn(el: Element, t: Text, o: number): boolean {
  const r = el.ownerDocument.createRange();
  r.setStart(el, 0);
  r.setEnd(t, o);
  return r.toString() === '';
}

/** The lines after the first at (t, o): in the formats there, a link ending before them. */
function putRest(box: HTMLElement, t: Text, o: number, rest: string): void {
  const link = t.parentElement?.closest('a');
  if (!link || !box.contains(link)) { t.insertData(o, rest); return; }
  const doc = box.ownerDocument;
  const r = doc.createRange();
  r.setStart(t, o);
  r.setEnd(link, link.childNodes.length);
  const after = link.cloneNode(false) as HTMLElement;
  after.append(r.extractContents());
  link.after(doc.createTextNode(rest), ...(after.textContent ? [after] : []));
  if (!link.textContent) link.remove();
}
