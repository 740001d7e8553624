// Markup of the chat list's rows. Every peer-written text (names, previews,
// drafts) goes through the template's escaping; pictures come only from
// addresses the avatar rule accepted.
import { html, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import type { Avatar, ChatRow, ListRow } from './rows.ts';
import { delAva } from './gone.ts';
import { clText } from './texts.ts';
import { state } from '../../core/state.ts';

export const LIST_ID = 'kvConvList';

function avatarHtml(a: Avatar): SafeHtml {
  if (a.kind === 'star') return html`<span class="cl-ava" aria-hidden="true">⭐</span>`;
  if (a.kind === 'deleted') return html`<span class="cl-ava">${delAva()}</span>`;
  if (a.kind === 'img') return html`<span class="cl-ava"><img src="${a.src}" alt="" width="40" height="40"></span>`;
  return html`<span class="cl-ava" aria-hidden="true">${a.text}</span>`;
}

function chatRowHtml(r: ChatRow): SafeHtml {
  const cls = 'kv-conv conv-item' + (r.active ? ' active' : '');
  const counter = r.counter ? html`<span class="cl-count${r.muted ? ' muted' : ''}" aria-label="${r.counter} ${clText('unread')}">${r.counter}</span>` : '';
  return html`<li class="${cls}" data-conv-id="${r.id}"><button type="button" class="cl-btn"${r.active ? html` aria-current="true"` : ''}>${avatarHtml(r.avatar)}<span class="cl-body"><span class="cl-line1"><span class="cl-name">${r.name}</span>${r.verified ? html`<span class="cl-ver" title="${clText('verified')}">✓</span>` : ''}<span class="cl-time">${r.time}</span></span><span class="cl-line2"><span class="cl-prev">${r.draft ? html`<span class="cl-draft">${clText('draft')}</span>` : ''}${r.you}${r.second}</span>${r.pinned ? html`<span class="cl-mark" title="${clText('pinned')}">📌</span>` : ''}${r.muted ? html`<span class="cl-mark" title="${clText('muted')}">🔕</span>` : ''}${r.typeWord ? html`<span class="cl-type">${r.typeWord}</span>` : ''}${r.mention ? html`<span class="cl-mention" title="${clText('mention')}">@</span>` : ''}${counter}</span></span></button></li>`;
}

function rowHtml(r: ListRow): SafeHtml {
  if (r.kind === 'chat') return chatRowHtml(r);
  if (r.kind === 'archive') {
    return html`<li class="conv-item cl-arch" data-arch="open"><button type="button" class="cl-btn" title="${r.tip}"><span class="cl-ava" aria-hidden="true">🗃</span><span class="cl-body"><span class="cl-line1"><span class="cl-name">${t('arch.row')}</span></span><span class="cl-line2"><span class="cl-prev">${r.names}</span>${r.counter ? html`<span class="cl-count muted">${r.counter}</span>` : ''}</span></span></button></li>`;
  }
  if (r.kind === 'archHead') {
    const head = html`<li class="conv-item cl-arch-head" data-arch="back"><button type="button" class="cl-btn" title="${t('arch.back')}"><span class="cl-back" aria-hidden="true">‹</span><span class="cl-name">${t('arch.title')}</span></button></li>`;
    if (!r.empty) return head;
    return html`${head}<li class="cl-arch-empty"><span class="cl-empty-ico" aria-hidden="true">🗄</span><p class="cl-empty-title">${t('arch.empty')}</p><p class="cl-empty-hint">${t('arch.emptyHint')}</p></li>`;
  }
  return html`<li class="conv-item cl-tlock" data-tlock="1"><button type="button" class="cl-btn"><span class="cl-ava" aria-hidden="true">🔒</span><span class="cl-body"><span class="cl-line1"><span class="cl-name">${r.name}</span></span><span class="cl-line2"><span class="cl-prev">${r.second}</span><span class="cl-count tlock">${r.counter}</span></span></span></button></li>`;
}

/** The list's element without its rows. */
export function listShellHtml(archiveScreen: boolean): SafeHtml {
  const name = archiveScreen ? clText('archiveList') : clText('list');
  return html`<ul id="${LIST_ID}" class="conv-list" aria-label="${name}"></ul>`;
}

/** Each chat row's markup as the last draw made it, with the row and the language it was made for. */
let made = new Map<string, { row: ChatRow; lang: unknown; mark: SafeHtml }>();

function sameAvatar(a: Avatar, b: Avatar): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'img') return a.src === (b as typeof a).src;
  if (a.kind === 'icon') return a.text === (b as typeof a).text;
  return true;
}

function sameRow(a: ChatRow, b: ChatRow): boolean {
  for (const k of Object.keys(a) as Array<keyof ChatRow>) if (k !== 'avatar' && a[k] !== b[k]) return false;
  return sameAvatar(a.avatar, b.avatar);
}

/**
 * The markup of each row, in order (the archive's empty head is two elements). A chat row that
 * shows the same as at the last draw, in the same language, keeps that draw's markup: a list of
 * hundreds of chats is not escaped and joined again for the one row that changed.
 */
export function rowPieces(rows: readonly ListRow[]): SafeHtml[] {
  const lang = state.lang;
  const next = new Map<string, { row: ChatRow; lang: unknown; mark: SafeHtml }>();
  const out = rows.map((r) => {
    if (r.kind !== 'chat') return rowHtml(r);
    const had = made.get(r.id);
    const mark = had && had.lang === lang && sameRow(had.row, r) ? had.mark : chatRowHtml(r);
    next.set(r.id, { row: r, lang, mark });
    return mark;
  });
  made = next;
  return out;
}

/** The same rows' texts through the same template, with none of the row structure (the benchmark's baseline). */
export function bareListHtml(rows: readonly ListRow[]): SafeHtml {
  const text = (r: ListRow): string => (r.kind === 'chat' ? `${r.name} ${r.time} ${r.you}${r.second} ${r.counter}` : r.kind === 'archive' ? r.names : r.kind === 'tlock' ? r.second : '');
  return html`<ul class="conv-list">${rows.map((r) => html`<li>${text(r)}</li>`)}</ul>`;
}
