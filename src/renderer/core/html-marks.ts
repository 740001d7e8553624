// Search marks in trusted markup: every occurrence of a query in the text the
// user sees is wrapped in a mark element. An entity of the escaped HTML counts
// as its one character and is never cut by a mark; tags are never touched, and
// the only markup added is the mark element itself.
export const MARK_CLASS = 'cs-mark';
const MARK_OPEN = `<mark class="${MARK_CLASS}">`;
const MARK_CLOSE = '</mark>';

const NAMED: Readonly<Record<string, string>> = Object.freeze({
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0',
});
const ENTITY_RE = /^&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{0,31});/;
/** Stands for an entity this page does not know: it never matches a query. */
const UNKNOWN = '\uffff';

function entityChar(body: string): string {
  if (body[0] === '#') {
    const cp = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    try { return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : UNKNOWN; } catch { return UNKNOWN; }
  }
  return NAMED[body] ?? UNKNOWN;
}

/** Marks every occurrence of the query in one text part (the escaped text between two tags). */
function markPart(part: string, q: string): string {
  if (!part) return part;
  // Units: the source text of each character the user sees, and the lower-cased text it stands for.
  const src: string[] = [];
  let low = '';
  const starts: number[] = [];
  for (let i = 0; i < part.length;) {
    let s: string;
    let ch: string;
    const m = part[i] === '&' ? ENTITY_RE.exec(part.slice(i, i + 40)) : null;
    if (m) { s = m[0]; ch = entityChar(m[1]!); }
    else {
      const cp = part.codePointAt(i)!;
      s = String.fromCodePoint(cp);
      ch = s;
    }
    starts.push(low.length);
    src.push(s);
    low += ch.toLowerCase();
    i += s.length;
  }
  starts.push(low.length);
  // Unit index by its start offset in the lower-cased text; offsets inside a unit map to nothing.
  const unitAt = new Map<number, number>();
  for (let u = 0; u < starts.length; u++) if (!unitAt.has(starts[u]!)) unitAt.set(starts[u]!, u);
  let out = '';
  let done = 0;
  let from = 0;
  while (from <= low.length - q.length) {
    const at = low.indexOf(q, from);
    if (at < 0) break;
    const a = unitAt.get(at);
    const b = unitAt.get(at + q.length);
    if (a === undefined || b === undefined || a < done) { from = at + 1; continue; }
    out += src.slice(done, a).join('') + MARK_OPEN + src.slice(a, b).join('') + MARK_CLOSE;
    done = b;
    from = at + q.length;
  }
  return done === 0 ? part : out + src.slice(done).join('');
}

/**
 * Marks the query in a message's escaped HTML. Unchanged without a query, for
 * HTML holding a link element, and on any error.
 */
export function markHtml(htmlText: string, query: string): string {
  const q = query.trim().toLowerCase();
  if (!q || htmlText.includes('<a')) return htmlText;
  try {
    let out = '';
    let i = 0;
    while (i < htmlText.length) {
      const lt = htmlText.indexOf('<', i);
      const end = lt < 0 ? htmlText.length : lt;
      out += markPart(htmlText.slice(i, end), q);
      if (lt < 0) break;
      const gt = htmlText.indexOf('>', lt);
      if (gt < 0) return htmlText;
      out += htmlText.slice(lt, gt + 1);
      i = gt + 1;
    }
    return out;
  } catch {
    return htmlText;
  }
}
