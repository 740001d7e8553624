// Clipboard HTML read in an isolated, invisible copy: parsed as an inert
// document, stripped of everything that runs or loads (elements, "on…"
// attributes, picture addresses, style sheet imports and url() references,
// also when written with CSS escapes), drawn in a shadow tree with the
// source's own styles, then read back as markup from the computed styles.
import { htmlToMarkup } from '../../../common/markup.ts';

/** An HTML flavour counts only when it holds a tag. */
export const TAG_RE = /<[A-Za-z]/;
const DROP_ELEMENTS = 'script,style,iframe,object,embed,link,meta,base,form,input,textarea,select,button,video,audio,source,svg,canvas,noscript,template,frame,frameset,portal,math';
const DROP_ATTRS = new Set(['src', 'srcset', 'background', 'poster', 'href-lang', 'xlink:href', 'data', 'action', 'formaction', 'ping', 'lowsrc', 'dynsrc']);
const HOST_STYLE = 'position:fixed;left:-100000px;top:0;width:900px;height:10px;overflow:hidden;opacity:0;pointer-events:none;';
const BASE_STYLE = ':host{all:initial}.kv-paste{font:14px/1.4 Arial,sans-serif;color:#000;white-space:normal;display:block}';

/** CSS with its escapes resolved, so that "\75 rl(" or "@\69mport" cannot hide a load. */
export function unescapeCss(css: string): string {
  return css.replace(/\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?|\\([^\n0-9a-fA-F])/g, (_m, hex: string | undefined, ch: string | undefined) => {
    if (hex) {
      const cp = parseInt(hex, 16);
      return cp > 0 && cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff) ? String.fromCodePoint(cp) : '\uFFFD';
    }
    return ch ?? '';
  });
}

/** Style text that fetches nothing: no imports, font faces, url() or image-set() references. */
export function inertCss(css: string): string {
  let s = unescapeCss(css).replace(/\/\*[\s\S]*?\*\//g, '');
  s = s.replace(/@import[^;]*;?/gi, '');
  s = s.replace(/@font-face\s*\{[^}]*\}/gi, '');
  s = s.replace(/@namespace[^;]*;?/gi, '');
  return s.replace(/\b(?:url|src|image-set|-webkit-image-set|image|cross-fade|element)\s*\([^)]*\)?/gi, 'none');
}

function strip(doc: Document): void {
  for (const el of [...doc.querySelectorAll(DROP_ELEMENTS)]) el.remove();
  for (const el of doc.querySelectorAll('*')) {
    for (const name of el.getAttributeNames()) {
      const n = name.toLowerCase();
      if (n.startsWith('on') || DROP_ATTRS.has(n)) el.removeAttribute(name);
    }
    // Inline styles keep their formatting but lose every load.
    const st = el.getAttribute('style');
    if (st !== null) el.setAttribute('style', inertCss(st));
  }
}

/** Markup for a piece of clipboard HTML, or null when reading failed. */
export function clipboardHtmlToMarkup(htmlText: string, doc: Document = document): string | null {
  const hostEl = doc.createElement('div');
  hostEl.style.cssText = HOST_STYLE;
  hostEl.setAttribute('aria-hidden', 'true');
  try {
    const parsed = new DOMParser().parseFromString(String(htmlText ?? ''), 'text/html');
    const css = [...parsed.querySelectorAll('style')].map((s) => s.textContent ?? '').join('\n');
    strip(parsed);
    doc.body.append(hostEl);
    const root = hostEl.attachShadow({ mode: 'closed' });
    const sheet = doc.createElement('style');
    sheet.textContent = `${BASE_STYLE}\n${inertCss(css)}`;
    const wrap = doc.createElement('div');
    wrap.className = 'kv-paste';
    // The parsed nodes move into the live tree (no deep copy); whatever they carry is stripped again there.
    if (parsed.body) wrap.append(...parsed.body.childNodes);
    for (const el of wrap.querySelectorAll('*')) {
      for (const name of el.getAttributeNames()) {
        const n = name.toLowerCase();
        if (n.startsWith('on') || DROP_ATTRS.has(n)) el.removeAttribute(name);
      }
    }
    root.append(sheet, wrap);
    const view = doc.defaultView!;
    return htmlToMarkup(wrap, 'paste', { getComputedStyle: (el) => view.getComputedStyle(el as unknown as Element) });
  } catch {
    return null;
  } finally {
    hostEl.remove();
  }
}
