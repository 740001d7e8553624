// The video overlay: a message's video large over the window from the media
// origin (played by range, so a seek fetches only what it needs), closed by
// Escape, its button or a click beside it; it owns its address (`_vidUrl`).
import { html, setHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import type { ChatMessage } from '../../chat/store/types.ts';
import { mediaUrlAsync } from './urls.ts';

/**
 * Opening shows a waiting mark at once, asks for the address and then swaps in a player; closing
 * empties the element and clears the record. Both work on one element, built on first use, and on
 * `V`, whose `_vidMsg` tells a late answer whether its message is still wanted.
 */
export const VIDEO_OVERLAY_ID = 'vidOverlay';

const V = { _vidUrl: '', _vidMsg: null as ChatMessage | null };

export function videoState(): typeof V {
  return V;
}

function overlay(): HTMLElement {
  let el = document.getElementById(VIDEO_OVERLAY_ID);
  if (el) return el;
  el = document.createElement('div');
  el.id = VIDEO_OVERLAY_ID;
  el.className = 'vid-overlay';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', t('media.video'));
  el.hidden = true;
  el.addEventListener('click', (e) => {
    const tgt = e.target as Element | null;
    // Clicks on the player's own controls must not close it. The close button has no handler of
    // its own: its click bubbles up to here.
    if (tgt?.closest('video')) return;
    closeVideoOverlay();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !el!.hidden) { e.preventDefault(); closeVideoOverlay(); }
  });
  document.body.append(el);
  return el;
}

export async function openVideoOverlay(m: ChatMessage): Promise<void> {
  const att = (m.attachment ?? null) as Record<string, unknown> | null;
  if (!att) return;
  const el = overlay();
  V._vidMsg = m;
  setHtml(el, html`<span class="vid-wait">…</span>`);
  el.hidden = false;
  const url = await mediaUrlAsync(att, 'full');
  // The overlay may have been closed, or opened for another message, during the wait; this answer
  // is then dropped.
  if (V._vidMsg !== m) return;
  if (!url) { closeVideoOverlay(); toast(t('mv.videoFailed'), 'err'); return; }
  V._vidUrl = url;
  setHtml(el, html`<video class="vid-overlay-el" src="${url}" controls autoplay playsinline></video><button type="button" class="ov-close" aria-label="${t('imgv.close')}">✕</button>`);
  // The message check keeps a replaced player's late error from overwriting what is shown now.
  el.querySelector('video')?.addEventListener('error', () => { if (V._vidMsg === m) setHtml(el, html`<span class="vid-err">${t('mv.videoFailed')}</span>`); }, { once: true });
}

export function closeVideoOverlay(): void {
  const el = document.getElementById(VIDEO_OVERLAY_ID);
  const v = el?.querySelector<HTMLVideoElement>('video');
  // Dropping `src` and calling `load()` makes the element let go of its media; removing it from
  // the page alone could leave the download running.
  if (v) { v.pause(); v.removeAttribute('src'); v.load(); }
  if (el) { setHtml(el, ''); el.hidden = true; }
  V._vidUrl = '';
  V._vidMsg = null;
}
