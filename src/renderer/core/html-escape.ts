// The window's HTML escaping for message text, and the plain leaves it hands
// to the markup renderer: the feed's piece escaper and the copy leaf that
// turns line feeds into line breaks for the HTML half of a copied message.
import { markupToHtml } from '../../common/markup.ts';

const ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
});
const PARAGRAPH_OPEN = '<span class="mpar">';

/** Escapes text for HTML content and attribute values. */
export function escHtml(text: unknown): string {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text);
  return s.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** A plain piece as escaped HTML; line feeds stay for the page's styles to show. */
export function textLeaf(piece: string): string {
  return escHtml(piece);
}

/** A plain piece for the clipboard: escaped, each line feed a line break. */
export function copyLeaf(piece: string): string {
  return escHtml(piece).split('\n').join('<br>');
}

/** The HTML half of a copied message: its markup drawn with the copy leaf, paragraphs unclassed. */
export function copyHtml(markup: unknown): string {
  // Leaves escape every "<", so the only paragraph openers left are the renderer's own.
  return markupToHtml(markup, copyLeaf, escHtml).split(PARAGRAPH_OPEN).join('<span>');
}
