// The media views put into the window: the renderers of pictures, albums,
// videos, audio files and the media line; the kinds and sizes by the window's
// language; downloads, the image overlay and the video overlay; the feed's
// clicks on media. Each name gets its real body here.
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import type { ChatMessage, Conversation } from '../../chat/store/types.ts';
import * as kinds from '../../core/helpers/media-kinds.ts';
import { fmtDur, fmtSize, isAudio, isImage, isVideo } from '../../core/helpers/media-kinds.ts';
import { media } from '../view-state.ts';
import { cancelDownload, listenDownloads, openDownloaded, openFileExternal, startDownload } from '../downloads.ts';
import { imgOverlayClose, imgOverlayShow, imgOverlayStep } from '../overlay.ts';
import { renderAlbumLine, renderAlbumMsg, renderAudioAtt, renderImageAtt, renderMediaLine, renderVideoAtt, audioState, unavailableText } from './bubbles.ts';
import { invoker } from '../../chat/chat-list/invoke.ts';
import { seekAudio, toggleAudio } from './audio.ts';
import { closeVideoOverlay, openVideoOverlay, videoState } from './video.ts';
import { forgetMediaUrls, mediaUrlFor, mediaUrls } from './urls.ts';

/**
 * Declaration merging adds these names to the shared Hooks interface, so the provide calls below
 * and callers elsewhere are checked against one signature.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    renderAlbumLine(chat: Conversation, msgs: ChatMessage[]): SafeHtmlLike;
    toggleAudio(m: ChatMessage): Promise<void>;
    openVideoOverlay(m: ChatMessage): Promise<void>;
    closeVideoOverlay(): void;
    imgOverlayShow(m: Record<string, unknown>): Promise<void>;
    openImageWin(m: Record<string, unknown>): Promise<void>;
  }
}
type SafeHtmlLike = ReturnType<typeof renderAlbumLine>;

/**
 * Resolves an event to a message of the active chat, for the click, drag and menu handlers alike.
 * The nearest data-act ancestor gives the action and the nearest .msg-row gives the row; null when
 * either is absent, no chat is active or no message matches.
 */
function hit(target: Element | null): { chat: Conversation; m: ChatMessage; el: HTMLElement; act: string } | null {
  const el = target?.closest<HTMLElement>('[data-act]');
  const row = target?.closest<HTMLElement>('.msg-row');
  const chat = state.activeId ? (state.conversations.get(state.activeId) as Conversation | undefined) : undefined;
  if (!el || !row || !chat) return null;
  let m: ChatMessage | undefined;
  const mid = el.dataset.mid;
  // Album cells and album lines carry their item's own id in data-mid, because one row stands for
  // several messages and its index can't tell them apart.
  if (mid !== undefined) m = chat.messages.find((x) => String(x.msgId ?? '') === mid);
  else {
    m = chat.messages[Number(row.dataset.idx)];
    // The index is only a position, so it is checked against the row's id. If a row drawn at index
    // 5 for message "a" now finds "b" there, the event is dropped rather than acting on the wrong
    // message.
    if (m && row.dataset.msgId !== undefined && String(m.msgId ?? '') !== row.dataset.msgId) m = undefined;
  }
  return m ? { chat, m, el, act: el.dataset.act ?? '' } : null;
}

function onClick(e: MouseEvent): void {
  const h = hit(e.target as Element | null);
  if (!h) return;
  const a = (h.m.attachment ?? {}) as Record<string, unknown>;
  switch (h.act) {
    case 'img-open': void imgOverlayShow(h.m as Record<string, unknown>); return;
    case 'vid-open': void openVideoOverlay(h.m); return;
    case 'aud-play': void toggleAudio(h.m); return;
    case 'aud-seek': {
      const box = h.el.getBoundingClientRect();
      // A track with no width would divide by zero. With the track starting at 100 and 200 wide, a
      // click at x 150 seeks to 0.25; seekAudio clamps the fraction and ignores a message that
      // isn't the current audio.
      if (box.width > 0) seekAudio(h.m, (e.clientX - box.left) / box.width);
      return;
    }
    case 'alb-cell':
      // The same test renderAlbumMsg uses for its ▶ mark: an attachment that counts as both video
      // and image opens as a picture.
      if (isVideo(a) && !isImage(a)) void openVideoOverlay(h.m);
      else if (isImage(a)) void imgOverlayShow(h.m as Record<string, unknown>);
      else void openFileExternal(h.m as Record<string, unknown>);
      return;
    default:
  }
}

/** A picture the media origin could not give (gone from the servers, refused): marked unavailable in place. */
function onMediaError(e: Event): void {
  const img = e.target as HTMLElement | null;
  if (!img || img.tagName !== 'IMG' || !img.closest('.media-pic')) return;
  const box = img.closest<HTMLElement>('.media-pic')!;
  // A picture already marked, whether by pictureHtml or by an earlier error, must not get a second
  // mark.
  if (box.dataset.state === 'gone') return;
  box.dataset.state = 'gone';
  const mark = document.createElement('span');
  mark.className = 'media-gone';
  mark.textContent = unavailableText();
  box.querySelector('.media-wait')?.remove();
  box.append(mark);
}

/** A file in the cache dragged out: its address as a file for whatever takes the drop, and the host told. */
function onDragStart(e: DragEvent): void {
  const h = hit(e.target as Element | null);
  const path = h && typeof h.m.dlPath === 'string' ? h.m.dlPath : '';
  // Without a cached file no drag data is set here and the event is left as it is.
  if (!h || !path || !e.dataTransfer) return;
  const name = String((h.m.attachment as Record<string, unknown> | undefined)?.filename ?? '');
  e.dataTransfer.effectAllowed = 'copy';
  e.dataTransfer.setData('text/uri-list', fileUrlOf(path));
  e.dataTransfer.setData('text/plain', name || path);
  const b = invoker() as { send?: (ch: string, arg: unknown) => void } | null;
  // The drag data is already set by now, so a missing or failing host bridge doesn't undo it.
  try { b?.send?.('drag-out', path); } catch { /* nothing starts */ }
}

/** A local path as a file address, each segment escaped. */
export function fileUrlOf(path: string): string {
  return 'file://' + path.split('/').map((s) => encodeURIComponent(s)).join('/');
}

/** An album cell's own menu: the message menu of its item. */
function onMenu(e: MouseEvent): void {
  const h = hit(e.target as Element | null);
  if (!h || h.act !== 'alb-cell') return;
  e.preventDefault();
  // Together with the capture-phase listener, this keeps the event from reaching the row's own
  // menu handler, which would otherwise open a second menu.
  e.stopPropagation();
  callHook('openMsgMenu', e, h.m, h.chat);
}

export function installMediaViews(): void {
  provide('renderImageAtt', renderImageAtt);
  provide('renderVideoAtt', renderVideoAtt);
  provide('renderAudioAtt', renderAudioAtt);
  provide('renderMediaLine', renderMediaLine);
  // The setting is read on every call, so a change applies at the next render. Only an explicit
  // false picks the line form; an unset value shows the full album.
  provide('renderAlbumMsg', (chat, msgs) => (state.mediaPreviews === false ? renderAlbumLine(chat, msgs) : renderAlbumMsg(chat, msgs)));
  provide('renderAlbumLine', renderAlbumLine);
  provide('isImage', (a) => isImage(a));
  provide('isAudio', (a) => isAudio(a));
  provide('isVideo', (a) => isVideo(a));
  // Wrapped so that callers pass just the number and the language is read at the time of the call.
  provide('fmtSize', (n) => fmtSize(n, state.lang));
  provide('fmtDur', fmtDur);
  provide('startDownload', startDownload);
  provide('cancelDownload', (m) => cancelDownload(m as Record<string, unknown>));
  provide('openDownloaded', (m) => openDownloaded(m as Record<string, unknown>));
  provide('openFileExternal', openFileExternal);
  provide('imgOverlayShow', imgOverlayShow);
  provide('openImageWin', imgOverlayShow);
  provide('toggleAudio', toggleAudio);
  provide('openVideoOverlay', openVideoOverlay);
  provide('closeVideoOverlay', closeVideoOverlay);
  const feed = document.getElementById('kvMessages');
  // the capture phase: an album cell's menu is its item's, before the row's own
  feed?.addEventListener('click', onClick);
  feed?.addEventListener('contextmenu', onMenu, true);
  // Error events of images don't bubble, so a listener on the feed sees them only in the capture
  // phase.
  feed?.addEventListener('error', onMediaError, true);
  feed?.addEventListener('dragstart', onDragStart);
  listenDownloads();
  // audioState() returns the one shared object, so the audio entry here stays live as playback
  // changes it.
  Object.assign(globalThis as unknown as Record<string, unknown>, {
    kvMediaViews: { mediaUrls, mediaUrlFor, forgetMediaUrls, audio: audioState(), video: videoState() },
    kvMedia: media, ...kinds,
    imgOverlayClose, imgOverlayStep, imgOverlayShow, openImageOverlay: imgOverlayShow, toggleAudio, openVideoOverlay, closeVideoOverlay,
    cancelDownload, openDownloaded, startDownload, openFileExternal,
  });
}
