// Reading a document tree (pasted HTML rendered off-screen, or the rich
// message field itself) into formatted runs and markup text. It touches the
// tree only through the few node members below, so it needs no DOM library.
import { isLinkAddress } from './markup-syntax.ts';
import type { MarkupFormats, MarkupRun } from './markup-syntax.ts';
import { runsToMarkup } from './markup-runs.ts';
import { hasNonWhite } from './unicode.ts';

/**
 * `paste` collapses white space, drops hidden elements, writes list marks and sets paragraphs
 * apart with an empty line. `composer` keeps white space as typed and does none of these. Any mode
 * other than `composer` reads as `paste`.
 */
export type DomMode = 'paste' | 'composer';

/** The members of a document node this reader uses. */
export interface DomNodeLike {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly nodeValue: string | null;
  readonly childNodes: ArrayLike<DomNodeLike>;
  getAttribute?(name: string): string | null;
}

/** The computed style properties this reader uses. */
export interface StyleLike {
  display?: string;
  visibility?: string;
  whiteSpace?: string;
  fontWeight?: string;
  fontStyle?: string;
  textDecorationLine?: string;
  fontFamily?: string;
}

/** The page's source of computed styles: the window itself, or a lookup function. */
export type StyleSource =
  | ((el: DomNodeLike) => StyleLike | null | undefined)
  | { getComputedStyle(el: DomNodeLike): StyleLike };

export interface DomReadOptions {
  mode?: DomMode;
  styles?: StyleSource | null;
}

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;

/**
 * These elements are passed over with everything inside them.
 */
export const SKIP: ReadonlySet<string> = new Set([
  'SCRIPT', 'STYLE', 'HEAD', 'TITLE', 'META', 'LINK', 'NOSCRIPT', 'TEMPLATE', 'IFRAME',
  'OBJECT', 'SVG', 'CANVAS', 'VIDEO', 'AUDIO', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA',
]);
export const PARA: ReadonlySet<string> = new Set([
  'P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'PRE', 'BLOCKQUOTE', 'TABLE', 'HR',
]);
export const BLOCK: ReadonlySet<string> = new Set([
  'block', 'list-item', 'table', 'table-row', 'table-caption', 'flex', 'grid', 'flow-root',
]);
/**
 * Matched as substrings of the lower-cased font family, so entries must be lower case.
 */
export const MONO: readonly string[] = [
  'mono', 'courier', 'consolas', 'menlo', 'monaco', 'lucida console', 'source code', 'fira code', 'jetbrains',
];
/**
 * Stands in for the display value only when an element has no computed style.
 */
const NAMED_BLOCKS: ReadonlySet<string> = new Set([
  ...PARA, 'DIV', 'LI', 'TR', 'SECTION', 'ARTICLE', 'HEADER', 'FOOTER',
]);
/**
 * The tag sets from here to `NAMED_MONO` are likewise consulted only without a computed style.
 */
const NAMED_BOLD = new Set(['B', 'STRONG', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6']);
const NAMED_ITALIC = new Set(['I', 'EM']);
const NAMED_UNDERLINE = new Set(['U', 'INS']);
const NAMED_STRIKE = new Set(['S', 'STRIKE', 'DEL']);
const NAMED_MONO = new Set(['CODE', 'KBD', 'SAMP', 'TT', 'PRE']);
const SPOILER_CLASSES = ['kv-sp', 'spoiler', 'tg-spoiler'];
const QUOTE_CLASSES = ['kv-q', 'mquote'];
const PRE_CLASSES = ['kv-pre', 'mpre'];
const TAIL_CLASS = 'kv-tail';
const HR_TEXT = '———';
const IMG_ALT_MAX = 8;
/**
 * The non-breaking space is not in this class, so it survives collapsing.
 */
const COLLAPSE_RE = /[ \t\n\r\f]+/g;
// Boxes of a table's structure, where white space between cells and rows is never drawn.
const TABLE_PARTS: ReadonlySet<string> = new Set(['TABLE', 'THEAD', 'TBODY', 'TFOOT', 'TR', 'COLGROUP']);
const TABLE_DISPLAYS: ReadonlySet<string> = new Set([
  'table', 'inline-table', 'table-row', 'table-row-group', 'table-header-group', 'table-footer-group', 'table-column-group',
]);

function attr(el: DomNodeLike, name: string): string | null {
  try {
    return typeof el.getAttribute === 'function' ? el.getAttribute(name) : null;
  } catch {
    return null;
  }
}

function classesOf(el: DomNodeLike): string[] {
  const c = attr(el, 'class');
  return c ? c.split(/\s+/).filter(Boolean) : [];
}

function fontWeight(w: string | undefined): number {
  const n = Number(w);
  // The test of `w` matters because `Number('')` is 0, which would pass as a finite weight.
  if (w && Number.isFinite(n)) return n;
  return w === 'bold' || w === 'bolder' ? 700 : 400;
}

/** The last element or non-empty text in document order below `root`. */
function lastContent(node: DomNodeLike): DomNodeLike | null {
  const ch = node.childNodes;
  for (let i = ch.length - 1; i >= 0; i--) {
    const c = ch[i]!;
    // An element with no content of its own, such as a closing BR, is itself the answer.
    if (c.nodeType === ELEMENT) return lastContent(c) ?? c;
    if ((c.nodeType === TEXT || c.nodeType === CDATA) && c.nodeValue) return c;
  }
  return null;
}

/**
 * Walks the tree once in document order and appends runs. Block boundaries write nothing at once:
 * `brk` notes how many line feeds are wanted, and `emit` writes the missing ones when more content
 * comes. Blocks at the end of the tree thus leave no trailing breaks. The state describes the
 * output so far, so a reader serves one walk.
 */
class TreeReader {
  readonly runs: MarkupRun[] = [];
  /**
   * Starting as if after a line feed drops a collapsed space at the very beginning.
   */
  private last = '\n';
  private pending = 0;
  private emitted = false;
  private trailingLf = 0;
  /**
   * True from a list mark until the first visible text after it. Meanwhile `brk` does nothing, so
   * a paragraph inside an LI stays on the mark's line.
   */
  private inItem = false;
  private lists: { ordered: boolean; n: number }[] = [];
  private readonly paste: boolean;
  private readonly defaultWs: string;
  private readonly lookup: ((el: DomNodeLike) => StyleLike | null | undefined) | null;
  private tailBr: DomNodeLike | null = null;

  constructor(opts: DomReadOptions) {
    this.paste = opts.mode !== 'composer';
    this.defaultWs = this.paste ? 'normal' : 'pre-wrap';
    const src = opts.styles;
    if (typeof src === 'function') this.lookup = src;
    else if (src && typeof src.getComputedStyle === 'function') this.lookup = (el) => src.getComputedStyle(el);
    else this.lookup = null;
  }

  read(root: DomNodeLike): void {
    if (!root || typeof root !== 'object') return;
    if (root.nodeType === TEXT || root.nodeType === CDATA) {
      this.text(root.nodeValue ?? '', {}, this.defaultWs);
      return;
    }
    if (!root.childNodes) return;
    // A BR that closes the field is remembered here so that `element` can leave it out of the
    // text.
    if (!this.paste) this.tailBr = lastContent(root);
    let f: MarkupFormats = {};
    let ws = this.defaultWs;
    if (root.nodeType === ELEMENT) {
      const name = String(root.nodeName).toUpperCase();
      const st = this.style(root);
      f = this.formats(root, name, st, f);
      ws = st?.whiteSpace || this.defaultWs;
    }
    this.children(root, f, false, ws);
  }

  private style(el: DomNodeLike): StyleLike | null {
    // A null result makes `formats` and `element` go by tag name instead.
    if (!this.lookup) return null;
    try {
      const st = this.lookup(el);
      // An element outside a rendered document has no computed values at all.
      return st && st.display ? st : null;
    } catch {
      return null;
    }
  }

  private push(s: string, f: MarkupFormats): void {
    this.runs.push({ s, f: { ...f } });
    this.emitted = true;
    this.last = s[s.length - 1]!;
    const lf = s.length - s.replace(/\n+$/, '').length;
    // A run made only of line feeds extends the earlier count; any other run restarts it.
    this.trailingLf = lf === s.length ? this.trailingLf + lf : lf;
  }

  private emit(s: string, f: MarkupFormats): void {
    if (!s) return;
    if (this.pending > 0 && this.emitted) {
      // Line feeds already written count towards the break: with 2 wanted and one BR just before,
      // a single one is added. Before the first output the wish is dropped, so the text doesn't
      // open with blank lines.
      const k = this.pending - this.trailingLf;
      if (k > 0) this.push('\n'.repeat(k), {});
    }
    this.pending = 0;
    if (hasNonWhite(s)) this.inItem = false;
    this.push(s, f);
  }

  private brk(n: number): void {
    if (this.inItem) return;
    // Adjacent boundaries take the larger wish, not the sum: a paragraph's end (2) followed by a
    // DIV's start (1) gives 2.
    if (n > this.pending) this.pending = n;
  }

  private text(raw: string, f: MarkupFormats, ws: string, inTable = false): void {
    let t = raw;
    if (!(ws.startsWith('pre') || ws === 'break-spaces')) {
      // Must come before collapsing, which would turn the indentation between rows and cells into
      // a stray space.
      if (inTable && !hasNonWhite(t)) return;
      t = t.replace(COLLAPSE_RE, ' ');
      // Collapsing has to work across runs too: "a " followed by " b" in another element keeps one
      // space. A space right after a line feed or a waiting break is dropped as well.
      if (t.startsWith(' ') && (this.last === '\n' || this.last === ' ' || this.pending > 0)) t = t.slice(1);
    }
    this.emit(t, f);
  }

  private formats(el: DomNodeLike, name: string, st: StyleLike | null, inherited: MarkupFormats): MarkupFormats {
    const f: MarkupFormats = { ...inherited };
    const set = (k: 'b' | 'i', on: boolean): void => {
      if (on) f[k] = true;
      else delete f[k];
    };
    if (st) {
      // Computed weight and style already include inheritance, so they replace the inherited flag
      // both ways: a span of normal weight inside bold text clears `b`. Decorations are only ever
      // added, because a parent's line is drawn through its children although their own computed
      // value doesn't show it.
      set('b', fontWeight(st.fontWeight) >= 600);
      set('i', /italic|oblique/.test(st.fontStyle ?? ''));
      const deco = st.textDecorationLine ?? '';
      // A link's own underline is not taken as formatting.
      if (deco.includes('underline') && name !== 'A') f.u = true;
      if (deco.includes('line-through')) f.s = true;
      const family = (st.fontFamily ?? '').toLowerCase();
      if (MONO.some((w) => family.includes(w))) f.code = true;
    } else {
      if (NAMED_BOLD.has(name)) f.b = true;
      if (NAMED_ITALIC.has(name)) f.i = true;
      if (NAMED_UNDERLINE.has(name)) f.u = true;
      if (NAMED_STRIKE.has(name)) f.s = true;
      if (NAMED_MONO.has(name)) f.code = true;
    }
    const classes = classesOf(el);
    const hasClass = (list: string[]): boolean => classes.some((c) => list.includes(c));
    if (name === 'TG-SPOILER' || hasClass(SPOILER_CLASSES)) f.sp = true;
    if (name === 'A') {
      const href = attr(el, 'href');
      // A link with a refused address keeps its text but sets no address.
      if (href && isLinkAddress(href)) f.a = href;
    }
    if (name === 'BLOCKQUOTE' || hasClass(QUOTE_CLASSES)) f.q = true;
    if (name === 'PRE' || hasClass(PRE_CLASSES)) {
      f.pre = true;
      f.code = true;
    }
    return f;
  }

  private children(el: DomNodeLike, f: MarkupFormats, inLi: boolean, ws: string, inTable = false): void {
    const ch = el.childNodes;
    let elementBefore = false;
    for (let i = 0; i < ch.length; i++) {
      const c = ch[i]!;
      if (c.nodeType === TEXT || c.nodeType === CDATA) this.text(c.nodeValue ?? '', f, ws, inTable);
      else if (c.nodeType === ELEMENT) {
        // `elementBefore` tells a cell whether a sibling element precedes it, which decides on the
        // tab between columns.
        this.element(c, f, inLi, elementBefore);
        elementBefore = true;
      }
    }
  }

  private element(el: DomNodeLike, inherited: MarkupFormats, inLi: boolean, elementBefore: boolean): void {
    const name = String(el.nodeName).toUpperCase();
    if (SKIP.has(name)) return;
    if (name === 'BR') {
      if (!this.paste && (classesOf(el).includes(TAIL_CLASS) || el === this.tailBr)) return;
      this.emit('\n', {});
      return;
    }
    const st = this.style(el);
    if (this.paste && st && (st.display === 'none' || st.visibility === 'hidden')) return;
    if (name === 'IMG') {
      const alt = attr(el, 'alt') ?? '';
      // Up to 8 UTF-16 units of alternative text stand for the image; a longer text, or none,
      // leaves nothing.
      if (alt.length >= 1 && alt.length <= IMG_ALT_MAX) this.emit(alt, inherited);
      return;
    }
    const f = this.formats(el, name, st, inherited);
    const display = st ? st.display! : NAMED_BLOCKS.has(name) ? 'block' : 'inline';
    const block = BLOCK.has(display);
    // Two line feeds make an empty line. Inside a list item the gap is one, so nested lists stay
    // tight.
    const gap = this.paste && PARA.has(name) && !inLi ? 2 : 1;
    if (block) this.brk(gap);
    const isList = name === 'UL' || name === 'OL';
    if (isList) {
      const start = parseInt(attr(el, 'start') ?? '', 10);
      // The counter lives with its list, so a nested list doesn't disturb the outer numbering.
      // With `start="3"` the items read "3. ", "4. ".
      this.lists.push({ ordered: name === 'OL', n: Number.isFinite(start) && start !== 0 ? start : 1 });
    }
    if (name === 'LI' && this.paste) {
      const list = this.lists[this.lists.length - 1];
      // Two spaces for each enclosing list beyond the first. An LI outside any list gets no indent
      // and a bullet.
      const indent = '  '.repeat(Math.max(0, this.lists.length - 1));
      const mark = list && list.ordered ? `${list.n++}. ` : '• ';
      this.emit(indent + mark, {});
      // Has to follow the `emit` above, since the mark is visible text and would reset the flag.
      this.inItem = true;
    }
    // The tab goes before each cell except the first, so a row has no trailing tab.
    if ((name === 'TD' || name === 'TH') && elementBefore) this.emit('\t', {});
    if (name === 'HR') this.emit(HR_TEXT, {});
    const tablePart = TABLE_PARTS.has(name) || TABLE_DISPLAYS.has(display);
    this.children(el, f, inLi || name === 'LI', st?.whiteSpace || this.defaultWs, tablePart);
    // The same gap is asked for again after the content, so inline text that follows starts on a
    // new line.
    if (block) this.brk(gap);
    if (isList) this.lists.pop();
  }
}

/** Formatted runs of a document tree. */
export function domToRuns(
  root: DomNodeLike,
  options?: DomReadOptions | DomMode,
  styles?: StyleSource | null,
): MarkupRun[] {
  // A `styles` argument, even null, overrides the one inside an options object.
  const opts: DomReadOptions = typeof options === 'string'
    ? { mode: options, styles: styles ?? null }
    : { ...(options ?? {}), ...(styles !== undefined ? { styles } : {}) };
  const reader = new TreeReader(opts);
  try {
    reader.read(root);
  } catch {
    // A node that breaks the walk ends it; what was read so far is kept.
  }
  return reader.runs;
}

/** Markup text of a document tree, tidied at line ends, blank runs and the edges. */
export function htmlToMarkup(
  root: DomNodeLike,
  options?: DomReadOptions | DomMode,
  styles?: StyleSource | null,
): string {
  // Spaces at line ends go first, so that blank lines holding only spaces count as bare line feeds
  // in the next step: "a \n \n\nb" becomes "a\n\n\nb", then "a\n\nb". At the start only line feeds
  // are removed, which keeps the first line's indentation.
  return runsToMarkup(domToRuns(root, options, styles))
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^\n+/, '')
    .replace(/\s+$/, '');
}
