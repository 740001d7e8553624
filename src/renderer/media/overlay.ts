// The in-window image overlay: a message's picture by the host's media
// address, stepping between the open chat's pictures without wrapping.
import { state } from '../core/state.ts';
import { html, setHtml } from '../html.ts';
import { t } from '../i18n/index.ts';
import { invoker } from '../chat-list/invoke.ts';
import { imgKey, isImage, type AttLike } from './kinds.ts';
import { media } from './view-state.ts';

export const OVERLAY_ID = 'imgOverlay';
type Msg = Record<string, unknown> & { attachment?: AttLike | null };

function overlayEl(doc: Document = document): HTMLElement {
  let el = doc.getElementById(OVERLAY_ID);
  if (!el) {
    el = doc.createElement('div');
    el.id = OVERLAY_ID;
    el.className = 'img-overlay';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.addEventListener('click', () => { el!.hidden = true; });
    doc.body.appendChild(el);
  }
  return el;
}

function release(): void {
  const v = media.IMGV;
  if (v?.own && v.url.startsWith('blob:')) try { URL.revokeObjectURL(v.url); } catch { /* already gone */ }
}

function draw(el: HTMLElement, url: string): void {
  setHtml(el, url ? html`<img class="img-overlay-pic" src="${url}" alt="${t('media.image')}">` : html`<span class="img-overlay-wait">…</span>`);
}

/** Shows a message's picture: its known address, else the host's media address, a loading mark meanwhile. */
export async function imgOverlayShow(m: Msg): Promise<void> {
  const el = overlayEl();
  release();
  el.hidden = false;
  const key = imgKey(m);
  let url = media.imgUrls.get(key) ?? '';
  media.IMGV = { m, url, own: false };
  draw(el, url);
  if (url || !m.attachment) return;
  try {
    const got = await invoker()?.invoke('media-url', { attachment: m.attachment, kind: 'full' });
    url = typeof got === 'string' ? got : '';
  } catch { url = ''; }
  if (media.IMGV?.m !== m) return;
  if (url) media.imgUrls.set(key, url);
  media.IMGV = { m, url, own: false };
  draw(el, url);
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
  const next = i < 0 ? undefined : list[i + direction];
  if (!next) return false;
  void imgOverlayShow(next);
  return true;
}

export function openImageOverlay(m: Msg): Promise<void> {
  return imgOverlayShow(m);
}
