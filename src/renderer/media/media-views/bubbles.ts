// The feed's bubbles of pictures, albums, videos, audio files and the plain
// media line (previews off): the author line, the reply tile, the media with
// its preview shown before the full file, the caption through the text
// marks, the own upload's "↗ N%", the download controls and the footer.
// Every value a peer gave goes through the template.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import type { ChatMessage, Conversation } from '../../chat/store/types.ts';
import { autoFetches, fmtSize, isImage, isVideo, tinySrc } from '../../core/helpers/media-kinds.ts';
import { DL_R, ringOffset } from '../../chat/feed/rows.ts';
import { hasMedia, mediaUrlFor, mediaUrlState } from './urls.ts';
import type { Rec } from '../../../common/record.ts';
import { pushPercentOf } from '../../chat/store/delivery-marks.ts';

/** The longest side a picture takes in the feed. */
export const BOX_W = 320;
export const BOX_H = 360;
/** An album cell's side. */
export const CELL_PX = 150;
/** The mark of a file its server no longer gives, in the window's language. */
export const unavailableText = (): string => t('media.unavailable');
export const PUSH_MARK = '↗';

type Who = SafeHtml | string;

const attOf = (m: ChatMessage): Rec => (m.attachment && typeof m.attachment === 'object' ? (m.attachment as Rec) : {});
const nameOf = (a: Rec): string => (typeof a.filename === 'string' && a.filename ? a.filename : t('media.image'));
const sizeText = (a: Rec): string => fmtSize(Number(a.size) || 0, state.lang);

/** The frame a picture of w × h takes within the feed's box; a square when unknown. */
export function frameOf(w: unknown, h: unknown, boxW = BOX_W, boxH = BOX_H): { w: number; h: number } {
  const W = Number(w);
  const H = Number(h);
  if (!(W > 0 && H > 0)) return { w: Math.min(boxW, boxH), h: Math.min(boxW, boxH) };
  const k = Math.min(1, boxW / W, boxH / H);
  return { w: Math.max(1, Math.round(W * k)), h: Math.max(1, Math.round(H * k)) };
}

/** What a picture shows now: its preview's address, else the full file's, else the tiny picture. */
export function pictureSrc(a: Rec): { src: string; tiny: boolean; waiting: boolean; gone: boolean } {
  const tiny = tinySrc(a);
  if (hasMedia(a, 'thumb')) {
    const u = mediaUrlFor(a, 'thumb');
    if (u) return { src: u, tiny: false, waiting: false, gone: false };
    if (mediaUrlState(a, 'thumb') !== 'unavailable') return { src: tiny, tiny: true, waiting: true, gone: false };
  }
  if (hasMedia(a) && autoFetches(a.size)) {
    const u = mediaUrlFor(a, 'full');
    if (u) return { src: u, tiny: false, waiting: false, gone: false };
    return { src: tiny, tiny: true, waiting: mediaUrlState(a, 'full') === 'pending', gone: mediaUrlState(a, 'full') === 'unavailable' };
  }
  return { src: tiny, tiny: true, waiting: false, gone: !hasMedia(a) && !tiny };
}

/** The caption of a media message through the text marks, or ''. */
export function captionHtml(chat: Conversation, m: ChatMessage): SafeHtml | '' {
  const a = attOf(m);
  const text = typeof a.caption === 'string' && a.caption ? a.caption : typeof m.text === 'string' ? m.text : '';
  if (!text) return '';
  const body = callHook('msgTextHtml', chat, { ...m, text } as ChatMessage) ?? html`${text}`;
  return html`<div class="msg-text media-caption">${callHook('csMarkup', body) ?? body}</div>`;
}

/** "↗ N%" while the own file is still going to the peer's server. */
export function pushHtml(m: ChatMessage): SafeHtml | '' {
  const pct = pushPercentOf(m);
  return pct !== null ? html`<div class="media-push">${PUSH_MARK} ${Math.trunc(pct)}%</div>` : '';
}

/** The download control: its ring with ✕ while running, 💾 once in the cache, ⬇ before. */
export function dlCtlHtml(m: ChatMessage): SafeHtml {
  if (m.dlActive) {
    const c = (2 * Math.PI * DL_R).toFixed(1);
    return html`<span class="media-ctl dl-ring"><svg class="ring" width="34" height="34" viewBox="0 0 34 34" aria-hidden="true"><circle class="ring-bg" cx="17" cy="17" r="${DL_R}" fill="none" stroke-width="3"></circle><circle class="ring-fg" cx="17" cy="17" r="${DL_R}" fill="none" stroke-width="3" stroke-dasharray="${c}" stroke-dashoffset="${ringOffset(DL_R, m.dlPercent)}"></circle></svg><button type="button" class="dl-x" data-act="dl-cancel" title="${t('row.cancel')}" aria-label="${t('row.cancel')}">✕</button></span>`;
  }
  if (typeof m.dlPath === 'string' && m.dlPath) return html`<button type="button" class="media-ctl" data-act="dl-save" title="${t('row.save')}" aria-label="${t('row.save')}">💾</button>`;
  return html`<button type="button" class="media-ctl" data-act="dl-get" title="${t('row.get')}" aria-label="${t('row.get')}">⬇</button>`;
}

const footer = (chat: Conversation, m: ChatMessage): SafeHtml | string => callHook('timeHtml', chat, m) ?? '';
const reply = (chat: Conversation, m: ChatMessage): SafeHtml | string => callHook('replyTileHtml', chat, m) ?? '';

function pictureHtml(a: Rec, cls: string, box: { w: number; h: number }): SafeHtml {
  const p = pictureSrc(a);
  const name = nameOf(a);
  const state = p.gone ? 'gone' : p.waiting ? 'pending' : p.tiny ? 'tiny' : 'ready';
  const img = p.src ? html`<img class="${cls}" src="${p.src}" width="${box.w}" height="${box.h}" alt="${name}" decoding="async" draggable="false">` : html`<span class="${cls} media-blank" role="img" aria-label="${name}"></span>`;
  const mark = p.gone ? html`<span class="media-gone">${unavailableText()}</span>` : p.waiting ? html`<span class="media-wait" aria-hidden="true">…</span>` : '';
  return html`<span class="media-pic" data-state="${state}">${img}${mark}</span>`;
}

export function renderImageAtt(chat: Conversation, m: ChatMessage, who: Who): SafeHtml {
  const a = attOf(m);
  const box = frameOf(a.w, a.h);
  return html`<div class="bubble media image">${who}${reply(chat, m)}<div class="media-box" data-act="img-open" title="${t('menu.openWide')}">${pictureHtml(a, 'att-img', box)}</div>${captionHtml(chat, m)}<div class="media-bar"><span class="media-size">${sizeText(a)}</span>${pushHtml(m)}${dlCtlHtml(m)}</div>${footer(chat, m)}</div>`;
}

export function renderVideoAtt(chat: Conversation, m: ChatMessage, who: Who): SafeHtml {
  const a = attOf(m);
  const box = frameOf(a.w || 16, a.h || 9);
  const src = mediaUrlFor(a, 'full');
  const poster = hasMedia(a, 'thumb') ? mediaUrlFor(a, 'thumb') : tinySrc(a);
  const gone = mediaUrlState(a, 'full') === 'unavailable';
  const body = src
    ? html`<video class="att-video" src="${src}" preload="metadata" controls playsinline width="${box.w}" height="${box.h}"${poster ? html` poster="${poster}"` : ''}></video>`
    : html`<span class="att-video media-blank" data-state="${gone ? 'gone' : 'pending'}">${gone ? unavailableText() : '…'}</span>`;
  return html`<div class="bubble media video">${who}${reply(chat, m)}<div class="media-box">${body}<button type="button" class="media-wide" data-act="vid-open" title="${t('menu.openWide')}" aria-label="${t('menu.openWide')}">⤢</button></div>${captionHtml(chat, m)}<div class="media-bar"><span class="media-name">${nameOf(a)}</span><span class="media-size">${sizeText(a)}</span>${pushHtml(m)}${dlCtlHtml(m)}</div>${footer(chat, m)}</div>`;
}

/** The inline audio row: play, the file's name, progress and times; the player state marks the one playing. */
export function renderAudioAtt(chat: Conversation, m: ChatMessage, who: Who): SafeHtml {
  const a = attOf(m);
  const aud = audioState();
  const playing = aud.audMsg === m && !!aud.audEl && !aud.audEl.paused;
  const tip = playing ? t('pl.pause') : t('pl.play');
  const pct = aud.audMsg === m && aud.audEl && aud.audEl.duration > 0 ? Math.min(100, (aud.audEl.currentTime / aud.audEl.duration) * 100) : 0;
  const name = typeof a.filename === 'string' && a.filename ? a.filename : t('pl.audio');
  return html`<div class="bubble media audio">${who}${reply(chat, m)}<div class="aud-row"><button type="button" class="aud-play" data-act="aud-play" title="${tip}" aria-label="${tip}">${playing ? '⏸' : '▶'}</button><span class="aud-main"><span class="aud-name">${name}</span><span class="aud-track" data-act="aud-seek"><i class="aud-fill" style="width:${pct.toFixed(1)}%"></i></span><span class="aud-meta"><span class="aud-cur">${aud.audMsg === m && aud.audEl ? String(callHook('fmtDur', aud.audEl.currentTime) ?? '') : ''}</span> <span class="media-size">${sizeText(a)}</span></span></span>${dlCtlHtml(m)}</div>${captionHtml(chat, m)}${pushHtml(m)}${footer(chat, m)}</div>`;
}

/** The one line a picture or video takes while media previews are off. */
export function renderMediaLine(chat: Conversation, m: ChatMessage, who: Who): SafeHtml {
  const a = attOf(m);
  const video = isVideo(a) && !isImage(a);
  const icon = video ? '🎬' : '🖼';
  const act = video ? 'vid-open' : 'img-open';
  return html`<div class="bubble media line">${who}${reply(chat, m)}<div class="media-line" data-act="${act}" title="${t('att.openHint')}"><span class="media-line-ico" aria-hidden="true">${icon}</span><span class="media-name">${nameOf(a)}</span><span class="media-size">${sizeText(a)}</span></div>${captionHtml(chat, m)}${pushHtml(m)}${footer(chat, m)}</div>`;
}

/** An album: its pictures and videos as cells in one bubble, each cell opening its own item. */
export function renderAlbumMsg(chat: Conversation, msgs: ChatMessage[]): SafeHtml {
  const head = msgs[0]!;
  const who = (callHook('whoHtml', head, chat) as SafeHtml | null | undefined) ?? '';
  const items = [...msgs].sort((x, y) => (Number(attOf(x).albumIdx) || 0) - (Number(attOf(y).albumIdx) || 0));
  const cells = items.map((m) => {
    const a = attOf(m);
    const id = m.msgId === undefined || m.msgId === null ? '' : String(m.msgId);
    const vid = isVideo(a) && !isImage(a);
    const inner = isImage(a) || vid ? pictureHtml(vid ? { ...a, mediaId: undefined } : a, 'alb-img', { w: CELL_PX, h: CELL_PX }) : html`<span class="alb-file">📎 ${String(a.filename ?? '')}</span>`;
    return html`<button type="button" class="alb-cell" data-act="alb-cell" data-mid="${id}" aria-label="${String(a.filename ?? t('media.image'))}">${inner}${vid ? html`<span class="alb-vid" aria-hidden="true">▶</span>` : ''}</button>`;
  });
  const cap = items.map((m) => captionHtml(chat, m)).find((c) => c !== '') ?? '';
  const n = items.length;
  return html`<div class="bubble media album" data-n="${n}">${who}${reply(chat, head)}<div class="alb-grid" data-count="${Math.min(n, 4)}">${cells}</div>${cap}${pushHtml(head)}${footer(chat, head)}</div>`;
}

/** `renderAlbumLine`: an album while previews are off, one line per item. */
export function renderAlbumLine(chat: Conversation, msgs: ChatMessage[]): SafeHtml {
  const head = msgs[0]!;
  const who = (callHook('whoHtml', head, chat) as SafeHtml | null | undefined) ?? '';
  const lines = msgs.map((m) => {
    const a = attOf(m);
    const id = m.msgId === undefined || m.msgId === null ? '' : String(m.msgId);
    return html`<div class="media-line alb-line" data-act="alb-cell" data-mid="${id}"><span class="media-line-ico" aria-hidden="true">${isVideo(a) && !isImage(a) ? '🎬' : '🖼'}</span><span class="media-name">${nameOf(a)}</span><span class="media-size">${sizeText(a)}</span></div>`;
  });
  return html`<div class="bubble media album line">${who}${reply(chat, head)}${lines}${msgs.map((m) => captionHtml(chat, m)).find((c) => c !== '') ?? ''}${footer(chat, head)}</div>`;
}

/** The inline audio state the audio rows, `toggleAudio` and the player share. */
export interface AudioState {
  audEl: HTMLAudioElement | null;
  audMsg: ChatMessage | null;
  audBtn: HTMLElement | null;
  audFill: HTMLElement | null;
  audCur: HTMLElement | null;
  audUrl: string;
  eqSeek: number | null;
  eqForce: boolean;
}

const AUD: AudioState = { audEl: null, audMsg: null, audBtn: null, audFill: null, audCur: null, audUrl: '', eqSeek: null, eqForce: false };

export function audioState(): AudioState {
  return AUD;
}
