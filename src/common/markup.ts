// Message markup: the one set of text rules for formatting that the host and
// the window share. `KvMarkup` is the named object the window uses; the host
// imports the same functions.
import { ESC_CH, MARKS, MARK_OF, MAX_DEPTH, ORDER, hasMarkup } from './markup-syntax.ts';
import { findClose, parseInline, parseLines, parseMarkup } from './markup-parse.ts';
import { escapeMarkup, isStruckAll, plainMarkup, stripMarkup, toggleStrikeAll } from './markup-text.ts';
import { markupToHtml } from './markup-html.ts';
import { lineMarkup, runsToMarkup } from './markup-runs.ts';
import { BLOCK, MONO, PARA, SKIP, domToRuns, htmlToMarkup } from './markup-dom.ts';

export { ESC_CH, MARKS, MARK_OF, MAX_DEPTH, ORDER, hasMarkup } from './markup-syntax.ts';
export type { InlineNode, MarkupFormats, MarkupNode, MarkupRun, SpanKind } from './markup-syntax.ts';
export { findClose, parseInline, parseLines, parseMarkup } from './markup-parse.ts';
export { escapeMarkup, isStruckAll, plainMarkup, stripMarkup, toggleStrikeAll } from './markup-text.ts';
export { markupToHtml } from './markup-html.ts';
export type { HtmlEscape, HtmlLeaf } from './markup-html.ts';
export { lineMarkup, runsToMarkup } from './markup-runs.ts';
export { BLOCK, MONO, PARA, SKIP, domToRuns, htmlToMarkup } from './markup-dom.ts';
export type { DomMode, DomNodeLike, DomReadOptions, StyleLike, StyleSource } from './markup-dom.ts';

/**
 * Freezing fixes the member list and bindings, so code holding this object cannot swap one rule
 * for another; the freeze is shallow and does not reach inside a member that is itself an object.
 * The imports at the top are needed beside the re-exports, because an `export … from` line creates
 * no local binding that could be listed here. A new rule for both sides therefore goes in three
 * places: the import, the re-export and this list. Types vanish at run time, so they are only
 * re-exported.
 */
export const KvMarkup = Object.freeze({
  MARKS,
  MARK_OF,
  ESC_CH,
  MAX_DEPTH,
  ORDER,
  SKIP,
  PARA,
  BLOCK,
  MONO,
  hasMarkup,
  parseMarkup,
  parseLines,
  parseInline,
  findClose,
  stripMarkup,
  isStruckAll,
  toggleStrikeAll,
  plainMarkup,
  escapeMarkup,
  markupToHtml,
  runsToMarkup,
  lineMarkup,
  domToRuns,
  htmlToMarkup,
});
