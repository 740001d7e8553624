// The markup of the feed's rows by kind: day and unread separators, the
// upload placeholder, system lines, gifts, the plain file row, text bubbles,
// the forward line and the plain row of a message that failed to draw. Every
// peer-given value goes through the template, so it stays text.
import { callHook } from '../../core/hooks.ts';
import { html, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { pushPercentOf } from '../store/delivery-marks.ts';

export const UP_R = 16;
export const UP_STROKE = 3;
export const DL_R = 14;

export const isOwn = (m: ChatMessage): boolean => !!(m.own || m.mine);

/** The dash offset of a progress ring of radius r filled to a percent, with one decimal. */
export function ringOffset(r: number, percent: unknown): string {
  const p = Math.max(0, Math.min(100, Number(percent) || 0));
  return (2 * Math.PI * r * (1 - p / 100)).toFixed(1);
}

function ring(r: number, percent: unknown, size: number): SafeHtml {
  const c = (2 * Math.PI * r).toFixed(1);
  const mid = size / 2;
  return html`<svg class="ring" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" aria-hidden="true"><circle class="ring-bg" cx="${mid}" cy="${mid}" r="${r}" fill="none" stroke-width="${UP_STROKE}"></circle><circle class="ring-fg" cx="${mid}" cy="${mid}" r="${r}" fill="none" stroke-width="${UP_STROKE}" stroke-dasharray="${c}" stroke-dashoffset="${ringOffset(r, percent)}"></circle></svg>`;
}

export function daySepHtml(key: string, label: string): SafeHtml {
  return html`<div class="day-sep" data-day="${key}" data-day-label="${label}"><span>${label}</span></div>`;
}

export function unreadSepHtml(): SafeHtml {
  return html`<div class="unread-sep" id="unreadSep"><span>${t('chat.unreadSep')}</span></div>`;
}

export function uploadHtml(m: ChatMessage): SafeHtml {
  const pct = Math.max(0, Math.trunc(Number(m.percent) || 0));
  return html`<div class="upload" data-upload-id="${String(m.uploadId ?? '')}">${ring(UP_R, pct, 40)}<button type="button" class="up-x" data-act="up-cancel" title="${t('row.cancel')}" aria-label="${t('row.cancel')}">✕</button><div class="up-name">${String(m.filename || t('row.file'))}</div><div class="up-line">${t('row.uploading')} ${pct}%</div></div>`;
}

export function systemHtml(chat: Conversation, m: ChatMessage, hasDirectWith: (peer: string) => boolean): SafeHtml {
  const peer = typeof m.peer === 'string' ? m.peer : typeof m.peerId === 'string' ? m.peerId : '';
  const verify = m.action === 'safety' && peer && hasDirectWith(peer)
    ? html`<button type="button" class="sys-verify" data-act="verify" data-peer="${peer}">${t('key.verifyBtn')}</button>` : '';
  void chat;
  return html`<span class="sys-text">${String(m.text ?? '')}</span>${verify}<button type="button" class="sys-x" data-act="sys-rm" title="${t('row.remove')}" aria-label="${t('row.remove')}">✕</button>`;
}

/** The English name in the English interface when the gift has one, else the name. */
function giftNameOf(g: Record<string, unknown>, lang: string | null): string {
  if (lang !== 'ru' && typeof g.nameEn === 'string' && g.nameEn) return g.nameEn;
  return typeof g.name === 'string' ? g.name : '';
}

export function giftHtml(chat: Conversation, m: ChatMessage, lang: string | null): SafeHtml {
  const g = (m.gift && typeof m.gift === 'object' ? m.gift : {}) as Record<string, unknown>;
  const n = giftNameOf(g, lang);
  const line = isOwn(m) ? t('gift.youSent', { n }) : g.anon ? t('gift.anonSent', { n }) : t('gift.gotFrom', { n });
  const note = typeof g.msg === 'string' && g.msg ? html`<div class="gift-note">«${g.msg}»</div>` : '';
  const price = Number(g.price) || 0;
  return html`<div class="bubble gift" data-act="gift" title="${t('gift.tapOpen')}"><div class="gift-art">${callHook('giftArtHtml', g, 96) ?? ''}</div><div class="gift-line">${line}</div>${note}<div class="gift-price">🎁 ${price} 👻</div><div class="gift-hint">${t('gift.tapOpen')}</div>${callHook('timeHtml', chat, m) ?? ''}</div>`;
}

/** The plain file row: name, size, transfer progress and one control. */
export function fileRowHtml(chat: Conversation, m: ChatMessage, who: SafeHtml | string): SafeHtml {
  const a = (m.attachment ?? {}) as Record<string, unknown>;
  const done = typeof m.dlPath === 'string' && m.dlPath !== '';
  const size = callHook('fmtSize', Number(a.size) || 0) ?? '';
  const pct = pushPercentOf(m);
  const push = pct !== null ? html`<div class="file-push">${t('row.pushing')} ${Math.trunc(pct)}%</div>` : '';
  let ctl: SafeHtml;
  if (m.dlActive) ctl = html`<span class="file-ctl dl-ring">${ring(DL_R, m.dlPercent, 34)}<button type="button" class="dl-x" data-act="dl-cancel" title="${t('row.cancel')}" aria-label="${t('row.cancel')}">✕</button></span>`;
  else if (done) ctl = html`<button type="button" class="file-ctl" data-act="dl-save" title="${t('row.save')}" aria-label="${t('row.save')}">💾</button>`;
  else ctl = html`<button type="button" class="file-ctl" data-act="dl-get" title="${t('row.get')}" aria-label="${t('row.get')}">⬇</button>`;
  const tip = done ? `${t('row.drag')} · ${t('att.openHint')}` : t('att.openHint');
  return html`<div class="bubble file">${who}${callHook('replyTileHtml', chat, m) ?? ''}<div class="file-box" data-act="file-open" title="${tip}"${done ? html` draggable="true"` : ''}><span class="file-ico" aria-hidden="true">📎</span><span class="file-name">${String(a.filename || t('row.file'))}</span><span class="file-size">${size}${done ? ' · ' + t('row.inCache') : ''}</span>${push}${ctl}</div>${callHook('timeHtml', chat, m) ?? ''}</div>`;
}

export function textBubbleHtml(chat: Conversation, m: ChatMessage, who: SafeHtml | string): SafeHtml {
  const body = callHook('csMarkup', callHook('msgTextHtml', chat, m) ?? html`${String(m.text ?? '')}`) ?? '';
  const card = callHook('linkPreviewHtml', m.preview, String(m.text ?? '')) ?? '';
  return html`<div class="bubble">${who}${callHook('replyTileHtml', chat, m) ?? ''}<div class="msg-text">${body}</div>${card}${callHook('timeHtml', chat, m) ?? ''}</div>`;
}

/** "↩ Forwarded from …" with the origin chat's title when known. */
export function fwdLineHtml(m: ChatMessage, nameOf: (u: string) => string): SafeHtml | '' {
  const from = typeof m.fwdFrom === 'string' ? m.fwdFrom : m.fwdFrom && typeof m.fwdFrom === 'object' ? String((m.fwdFrom as { userId?: unknown }).userId ?? '') : '';
  if (!from) return '';
  const chat = m.fwdChat && typeof m.fwdChat === 'object' ? (m.fwdChat as { title?: unknown }).title : m.fwdChat;
  const name = nameOf(from);
  // a direct chat is titled by the person: its title would only say the name again
  const tail = typeof chat === 'string' && chat && chat !== name && chat !== from ? ` · ${chat}` : '';
  return html`<div class="fwd-line" title="${from}">↩ ${t('msg.fwdFrom', { n: name })}${tail}</div>`;
}

/** What a message that failed to draw shows: its text, else its file name, else "…". */
export function plainRowText(m: ChatMessage | undefined): string {
  if (!m) return '…';
  if (typeof m.text === 'string' && m.text) return m.text;
  const f = (m.attachment as { filename?: unknown } | undefined)?.filename;
  return typeof f === 'string' && f ? f : '…';
}
