// Paste and drop on the rich field: the clipboard's HTML read with its
// formatting, plain text with line ends made LF, the repeat guard of one key
// press, and pictures or files left to travel on to the window's handlers.
import { hasNonWhite } from '../../../common/unicode.ts';
import { markupToFieldHtml } from './field-html.ts';
import { TAG_RE, clipboardHtmlToMarkup } from './paste.ts';
import type { FieldCore } from './field.ts';

/**
 * Window in milliseconds counted from the last paste taken in, not from the last repeat, since a
 * dropped repeat leaves `at` alone. Taken at 1000, a repeat at 1149 is dropped and one at 1150
 * goes in.
 */
export const REPEAT_MS = 150;
const KEY_TEXT = 200;

export interface ClipRecord { text?: string; html?: string }
export interface PasteMemory { key: string; at: number }

/**
 * The optional \n in the pattern makes CRLF one line end instead of two: "a\r\nb\rc" becomes
 * "a\nb\nc".
 */
export function lf(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

function blank(s: string | null | undefined): boolean {
  return !s || !hasNonWhite(s);
}

/** Inserts a clipboard record; false when it holds nothing textual. */
export function pasteRecord(f: FieldCore, rec: ClipRecord, plain: boolean): boolean {
  const html = String(rec?.html ?? '');
  const text = String(rec?.text ?? '');
  // Markup that is null or blank falls through to the plain text below, so a failed HTML read
  // still pastes something when `text` is filled.
  if (!plain && TAG_RE.test(html)) {
    const m = clipboardHtmlToMarkup(html, f.doc);
    if (!blank(m)) { f.insert(markupToFieldHtml(m), true); return true; }
  }
  if (text) { f.insertPlain(lf(text)); return true; }
  return false;
}

function hasFile(dt: DataTransfer): boolean {
  return [...(dt.items ?? [])].some((i) => i.kind === 'file') || (dt.files?.length ?? 0) > 0;
}

export function installPasteDrop(f: FieldCore, now: () => number = () => Date.now()): void {
  const el = f.el;
  el.addEventListener('paste', (e) => {
    const dt = e.clipboardData;
    if (f.disabled || !dt) return;
    const html = dt.getData('text/html') ?? '';
    const text = dt.getData('text/plain') ?? '';
    const file = hasFile(dt);
    if (!html && !text) return;
    // An empty HTML flavour with the text "hi" gives "0:hi". Cutting the text keeps the key held
    // in f.paste short however long the paste is.
    const key = `${html.length}:${text.slice(0, KEY_TEXT)}`;
    const t = now();
    if (key === f.paste.key && t - f.paste.at < REPEAT_MS) {
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
    const m = TAG_RE.test(html) ? clipboardHtmlToMarkup(html, f.doc) : null;
    // Runs before preventDefault, so a picture that comes with only blank wrapper HTML stays
    // untouched for later handlers, and the paste memory is not written for it.
    if (blank(m) && blank(text) && file) return;
    e.preventDefault();
    e.stopPropagation();
    f.paste.key = key;
    f.paste.at = t;
    if (!blank(m)) f.insert(markupToFieldHtml(m), true);
    else if (text) f.insertPlain(lf(text));
  });
  el.addEventListener('drop', (e) => {
    const dt = e.dataTransfer;
    if (!dt || (dt.files?.length ?? 0) > 0 || [...(dt.items ?? [])].some((i) => i.kind === 'file')) return;
    const html = dt.getData('text/html') ?? '';
    const text = dt.getData('text/plain') ?? '';
    if (!html && !text) return;
    e.preventDefault();
    e.stopPropagation();
    try {
      const doc = f.doc as Document & { caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null };
      let node: Node | null = null;
      let off = 0;
      const cp = doc.caretPositionFromPoint?.(e.clientX, e.clientY);
      if (cp) { node = cp.offsetNode; off = cp.offset; }
      else {
        const r = doc.caretRangeFromPoint?.(e.clientX, e.clientY);
        if (r) { node = r.startContainer; off = r.startOffset; }
      }
      // A point outside the field leaves the selection as it was. Inside, focus comes before the
      // range is set, and f.remember() follows once the selection holds the drop point, ahead of
      // the insertion below.
      if (node && el.contains(node)) {
        el.focus({ preventScroll: true });
        const r = doc.createRange();
        r.setStart(node, off);
        r.collapse(true);
        const s = doc.getSelection();
        s?.removeAllRanges();
        s?.addRange(r);
        f.remember();
      }
    } catch { /* inserted at the remembered place */ }
    pasteRecord(f, { html, text }, false);
  });
}
