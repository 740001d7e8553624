// Puts the toolbar icons into the page once: 20 px for icon buttons (marked
// as such), 16 px otherwise; buttons that are missing or already have an icon
// are skipped, and a button keeps its emoji label where no icon is set.
import { ico, TOOLBAR_ICONS } from './icons.ts';

const ICON_BTN = 'icon-btn';

/** Our own constant drawing as an SVG element (parsed as SVG, never as page markup). */
export function icoElement(doc: Document, name: string, size: number): Element | null {
  const text = ico(name, size);
  if (!text) return null;
  const parsed = new DOMParser().parseFromString(text.replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" '), 'image/svg+xml');
  return doc.importNode(parsed.documentElement, true);
}

export function installToolbarIcons(doc: Document = document): number {
  let set = 0;
  for (const [id, name] of TOOLBAR_ICONS) {
    const b = doc.getElementById(id);
    if (!b || b.querySelector('svg.ico')) continue;
    const iconOnly = b.classList.contains(ICON_BTN) || b.dataset.icon === 'only';
    const svg = icoElement(doc, name, iconOnly ? 20 : 16);
    if (!svg) continue;
    if (iconOnly) {
      const label = b.textContent?.trim() ?? '';
      if (label && !b.getAttribute('aria-label')) b.setAttribute('aria-label', label);
      b.replaceChildren(svg);
      b.classList.add(ICON_BTN);
    } else {
      b.prepend(svg);
    }
    set++;
  }
  return set;
}
