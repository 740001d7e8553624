// Character offsets of the rich field (UTF-16 code units of its plain text)
// to page positions and back.

export interface Point { node: Node; offset: number }

export function textNodes(root: Node): Text[] {
  const out: Text[] = [];
  const w = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n; n = w.nextNode()) out.push(n as Text);
  return out;
}

/** The plain text: every text piece in order, which is what the page gives as the text content. */
export function plainOf(root: Node): string {
  return root.textContent ?? '';
}

/** The page position of an offset; a border lands at the end of the earlier piece. */
export function pointAt(root: Node, offset: unknown): Point {
  let rest = typeof offset === 'number' && Number.isFinite(offset) && offset > 0 ? Math.floor(offset) : 0;
  const pieces = textNodes(root);
  if (!pieces.length) return { node: root, offset: root.childNodes.length };
  for (const t of pieces) {
    if (t.length >= rest) return { node: t, offset: rest };
    rest -= t.length;
  }
  const last = pieces[pieces.length - 1]!;
  return { node: last, offset: last.length };
}

/** The offset of a page position, or null when it is not inside the field. */
export function offsetOf(root: Node, node: Node, offset: number): number | null {
  try {
    if (node !== root && !root.contains(node)) return null;
    const r = root.ownerDocument!.createRange();
    r.setStart(root, 0);
    r.setEnd(node, offset);
    return r.toString().length;
  } catch {
    return null;
  }
}
