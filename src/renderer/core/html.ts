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
