// Clickable addresses in plain message text. Addresses are found in the raw
// text (so that "<" and ">" end them before escaping turns them into
// entities), trailing punctuation and closing quotes are cut off, and only
// then are the shown text and the address escaped.
import { escHtml } from '../html-escape.ts';

/** "http://", "https://" or "www." in any case, then everything up to white space, "<" or ">". */
const ADDR_RE = /(?:https?:\/\/|www\.)[^\s<>]+/gi;
/** Characters that close a sentence, a bracket or a quotation rather than belong to the address. */
const TAIL_RE = /[&"')\].,!?;:»”]+$/;
const WWW_RE = /^www\./i;

/** The link element for an address found in text. */
export function linkHtml(shown: string, address: string): string {
  const a = escHtml(address);
  return `<a class="lnk" data-url="${a}" title="${a}">${escHtml(shown)}</a>`;
}

/** Escaped text with every address turned into a link element. */
export function linkify(text: unknown): string {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text);
  let out = '';
  let last = 0;
  for (const m of s.matchAll(ADDR_RE)) {
    const at = m.index ?? 0;
    const shown = m[0].replace(TAIL_RE, '');
    if (!shown) continue;
    out += escHtml(s.slice(last, at));
    out += linkHtml(shown, WWW_RE.test(shown) ? `http://${shown}` : shown);
    last = at + shown.length;
  }
  return out + escHtml(s.slice(last));
}
