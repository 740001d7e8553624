// The two page-wide click handlers of message text: a hidden text (spoiler)
// is revealed on its first click, before any other handler sees it; a link
// made by the text renderer opens in the system browser, never in the page.
import { host } from '../core/host.ts';

export const SPOILER_SEL = '.msg-text .spoiler';
export const REVEALED = 'revealed';
export const LINK_SEL = 'a.msg-link';

export function installMessageClicks(doc: Document = document): void {
  doc.addEventListener('click', (e) => {
    const sp = (e.target as Element | null)?.closest?.(SPOILER_SEL);
    if (!sp || sp.classList.contains(REVEALED)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    sp.classList.add(REVEALED);
  }, true);
  doc.addEventListener('click', (e) => {
    const a = (e.target as Element | null)?.closest?.(LINK_SEL) as HTMLAnchorElement | null;
    if (!a) return;
    e.preventDefault();
    e.stopPropagation();
    const url = a.getAttribute('href');
    if (!url) return;
    try {
      void host().openExternal?.(url)?.catch(() => {});
    } catch { /* nothing is shown */ }
  });
}

/** Opens a video in the host's player window, else its page in the system browser. */
export async function openYoutube(id: string, title?: string, url?: string): Promise<void> {
  const h = host();
  if (h.openYoutube) {
    try {
      await h.openYoutube(id, title || 'YouTube');
      return;
    } catch { /* falls back to the browser */ }
  }
  try {
    await h.openExternal?.(url || `https://www.youtube.com/watch?v=${encodeURIComponent(id)}`);
  } catch { /* ignored */ }
}
