// The page-wide spoiler click of message text: a hidden text is revealed on
// its first click, before any other handler sees it. Text links, chips and
// cards have their own page-wide clicks beside the text renderer. Also the
// video opener that those clicks and other screens share.
import { host } from '../host.ts';
import { logFailure } from '../page-log.ts';

export const SPOILER_SEL = '.msg-text .spoiler';
export const REVEALED = 'revealed';

export function installMessageClicks(doc: Document = document): void {
  doc.addEventListener('click', (e) => {
    const sp = (e.target as Element | null)?.closest?.(SPOILER_SEL);
    if (!sp || sp.classList.contains(REVEALED)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    sp.classList.add(REVEALED);
  }, true);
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
  } catch (e) { logFailure('[link] ссылка не открыта')(e); }
}
