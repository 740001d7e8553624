// The in-window image overlay: a message's picture by the host's media
// address, stepping between the open chat's pictures without wrapping, by the
// arrow keys and its buttons; Escape or a click beside the picture closes it.
import { state } from '../core/state.ts';
import { html, setHtml } from '../core/html.ts';
import { t } from '../core/i18n/index.ts';
import { invoker } from '../chat/chat-list/invoke.ts';
import { imgKey, isImage, type AttLike } from '../core/helpers/media-kinds.ts';
import { media } from './view-state.ts';

/**
 * Opening and stepping both end in `imgOverlayShow`, which draws what is known, asks the host if
 * there is no address yet, and draws again. `media.IMGV` holds the current picture, and late
 * answers and image errors are checked against it before they change anything.
 */
export const OVERLAY_ID = 'imgOverlay';
export const OPEN_FAILED = 'Не удалось открыть изображение';
type Msg = Record<string, unknown> & { attachment?: AttLike | null };

function overlayEl(doc: Document = document): HTMLElement {
  let el = doc.getElementById(OVERLAY_ID);
  if (!el) {
    el = doc.createElement('div');
    el.id = OVERLAY_ID;
    el.className = 'img-overlay';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    // Lets `focus()` land on the overlay without adding it to the Tab order.
    el.tabIndex = -1;
    // One listener on the container outlasts the markup that `draw` replaces. `ov-close` has no
    // branch because it falls through to the closing call at the end.
    el.addEventListener('click', (e) => {
      const act = (e.target as Element | null)?.closest<HTMLElement>('[data-act]')?.dataset.act;
      if (act === 'ov-prev') { imgOverlayStep(-1); return; }
      if (act === 'ov-next') { imgOverlayStep(1); return; }
      if ((e.target as Element | null)?.classList.contains('img-overlay-pic')) return;
      imgOverlayClose();
    });
    doc.body.appendChild(el);
    doc.addEventListener('keydown', (e) => {
      // The listener stays on the document after closing, so a hidden overlay must leave the keys
      // alone.
      if (el!.hidden) return;
      if (e.key === 'Escape') { e.preventDefault(); imgOverlayClose(); } else if (e.key === 'ArrowLeft') { e.preventDefault(); imgOverlayStep(-1); } else if (e.key === 'ArrowRight') { e.preventDefault(); imgOverlayStep(1); }
    });
  }
  return el;
}

function release(): void {
  const v = media.IMGV;
  // Only a blob address marked as the overlay's own is revoked; one shared through `media.imgUrls`
  // has to stay usable.
  if (v?.own && v.url.startsWith('blob:')) try { URL.revokeObjectURL(v.url); } catch { /* already gone */ }
}

function draw(el: HTMLElement, url: string, failed = false): void {
  const pic = url ? html`<img class="img-overlay-pic" src="${url}" alt="${t('media.image')}">` : failed ? html`<span class="img-overlay-err">${OPEN_FAILED}</span>` : html`<span class="img-overlay-wait">…</span>`;
  const list = imgOverlayList();
  // Matched by object identity. With three pictures, index 0 gets only the next button and index 2
  // only the previous one; a message outside the list gives -1 and gets neither.
  const at = media.IMGV ? list.indexOf(media.IMGV.m as Msg) : -1;
  const prev = at > 0 ? html`<button type="button" class="ov-nav ov-prev" data-act="ov-prev" aria-label="${t('pl.prev')}">‹</button>` : '';
  const next = at >= 0 && at < list.length - 1 ? html`<button type="button" class="ov-nav ov-next" data-act="ov-next" aria-label="${t('pl.next')}">›</button>` : '';
  setHtml(el, html`${prev}${pic}${next}<button type="button" class="ov-close" data-act="ov-close" aria-label="${t('imgv.close')}">✕</button>`);
  const img = el.querySelector<HTMLImageElement>('.img-overlay-pic');
  // An error from a picture already replaced is ignored. The redraw has no image in it, so it
  // cannot fail again.
  img?.addEventListener('error', () => { if (media.IMGV?.url === url) draw(el, '', true); }, { once: true });
}

/** Hides the overlay and forgets its picture. */
export function imgOverlayClose(): void {
  const el = document.getElementById(OVERLAY_ID);
  if (el) el.hidden = true;
  release();
  media.IMGV = null;
}

/** Shows a message's picture: its known address, else the host's media address, a loading mark meanwhile. */
export async function imgOverlayShow(m: Msg): Promise<void> {
  const el = overlayEl();
  // Must run before `media.IMGV` is replaced below, since it reads the outgoing picture from
  // there.
  release();
  el.hidden = false;
  const key = imgKey(m);
  let url = media.imgUrls.get(key) ?? '';
  // Set before drawing, because `draw` looks up the message here to choose its buttons.
  media.IMGV = { m, url, own: false };
  draw(el, url);
  el.focus();
  if (url || !m.attachment) { if (!url) draw(el, '', true); return; }
  try {
    const got = await invoker()?.invoke('media-url', { attachment: m.attachment, kind: 'full' });
    url = typeof got === 'string' ? got : '';
  } catch { url = ''; }
  // Closed or stepped on during the wait: the answer is neither drawn nor stored.
  if (media.IMGV?.m !== m) return;
  // A failure is not stored, so showing the picture again asks the host again.
  if (url) media.imgUrls.set(key, url);
  media.IMGV = { m, url, own: false };
  draw(el, url, !url);
}

/** The open chat's picture messages in the chat's order. */
export function imgOverlayList(): Msg[] {
  const chat = state.activeId ? state.conversations.get(state.activeId) : undefined;
  const list = (chat?.messages as Msg[] | undefined) ?? [];
  return list.filter((m) => isImage(m.attachment));
}

/** Shows the previous (−1) or next (+1) picture; nothing past either end. */
export function imgOverlayStep(direction: number): boolean {
  const cur = media.IMGV?.m;
  const list = imgOverlayList();
  const i = cur ? list.indexOf(cur as Msg) : -1;
  // The check on `i` matters: for an unlisted message, -1 + 1 would give index 0 and show the
  // first picture. Stepping back from index 0 reads `list[-1]`, which is undefined.
  const next = i < 0 ? undefined : list[i + direction];
  if (!next) return false;
  void imgOverlayShow(next);
  return true;
}

export function openImageOverlay(m: Msg): Promise<void> {
  return imgOverlayShow(m);
}
