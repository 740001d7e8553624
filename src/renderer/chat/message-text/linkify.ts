// Clickable addresses in plain message text. Addresses are found in the raw
// text (so that "<" and ">" end them before escaping turns them into
// entities), trailing punctuation and closing quotes are cut off, and only
// then are the shown text and the address escaped (by the markup template).
import { html, type SafeHtml } from '../../core/html.ts';

/** "http://", "https://" or "www." in any case, then everything up to white space, "<" or ">". */
const ADDR_RE = /(?:https?:\/\/|www\.)[^\s<>]+/gi;
/** Characters that close a sentence, a bracket or a quotation rather than belong to the address. */
const TAIL_RE = /[&"')\].,!?;:»”]+$/;
const WWW_RE = /^www\./i;

/** The link element for an address. */
export function linkHtml(shown: string | SafeHtml, address: string): SafeHtml {
  return html`<a class="lnk" data-url="${address}" title="${address}">${shown}</a>`;
}

/** Escaped text with every address turned into a link element. */
export function linkify(text: unknown): SafeHtml {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text);
  const parts: Array<string | SafeHtml> = [];
  let last = 0;
  for (const m of s.matchAll(ADDR_RE)) {
    const at = m.index ?? 0;
    const shown = m[0].replace(TAIL_RE, '');
    if (!shown) continue;
    parts.push(s.slice(last, at), linkHtml(shown, WWW_RE.test(shown) ? `http://${shown}` : shown));
    last = at + shown.length;
  }
  parts.push(s.slice(last));
  return html`${parts}`;
}
