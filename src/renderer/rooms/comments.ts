// Comment threads under channel posts (and posts of sections with comments
// on): the bar under a post with its count, which opens the thread; the
// comments panel with its field, which also takes a pasted picture as a
// comment; the counts read from the server for the posts drawn, and the live
// comment, edit and deletion events keeping the panel and the counts current.
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { I18N, t } from '../core/i18n/index.ts';
import { translate } from '../core/i18n/translate.ts';
import { ask } from '../chat/host-calls.ts';
import { chatById, isRoom } from '../chat/chats.ts';
import { userNameOf } from '../core/helpers/names.ts';
import { toast } from '../core/ui/toast.ts';
import { secCommentsOn } from '../../common/room-sections.ts';
import type { Room } from '../../common/room-read.ts';
import type { ChatMessage, Conversation } from '../chat/store/types.ts';
import { SeenEvents } from './once.ts';
import { isRecord, type Rec } from '../../common/record.ts';

export const CM_PANEL_ID = 'cmPanel';
/** Comments asked per page of a thread. */
export const CM_PAGE = 100;
/** Threads whose counts one request asks. */
const COUNTS_BATCH = 100;
/** Pasted pictures larger than this are refused. */
export const CM_PASTE_MAX = 20 * 1024 * 1024;

/** A text of the comment screens (the translation table's cmt.* keys). */
const ct = (k: 'title' | 'none' | 'ph' | 'send' | 'del' | 'fail' | 'open' | 'tooBig'): string => t(`cmt.${k}`);

/** "3 comments" in the given language. */
export function commentCountText(n: number, lang: string | null | undefined): string {
  return translate(I18N, { lang: lang === 'ru' ? 'ru' : 'en' }, 'cmt.count', { n });
}

const idOfMsg = (m: ChatMessage): string => String(m.msgId ?? '');
const roomIdOf = (chat: Conversation): string => String(chat.roomId || chat.id);

/** Whether a post takes comments: its room has them on, or its section does. */
export function commentsOn(chat: Conversation, m: ChatMessage): boolean {
  if (!isRoom(chat) || !isRecord(chat.roomSnap)) return false;
  const room = chat.roomSnap as Rec;
  if (room.comments === true) return true;
  return typeof m.sec === 'string' && !!m.sec && secCommentsOn(room as unknown as Room, m.sec);
}

/** Whether a message gets the bar: a real post with an id (no system line, upload or undecryptable message). */
export function takesBar(chat: Conversation, m: ChatMessage): boolean {
  if (!m || m.system || m.uploadId || m.uploading || m.decodeErr || m.error || !idOfMsg(m)) return false;
  return commentsOn(chat, m);
}

const counts = (chat: Conversation): Record<string, number> =>
  (isRecord(chat.cmCounts) ? chat.cmCounts : (chat.cmCounts = {})) as Record<string, number>;
const seenKey = (chat: Conversation, thread: string): string => `${roomIdOf(chat)}/${thread}`;

// ---- counts of the posts drawn ----

const wanted = new Map<string, Set<string>>();
let countsTimer: ReturnType<typeof setTimeout> | null = null;

function wantCount(chat: Conversation, thread: string): void {
  let set = wanted.get(chat.id);
  if (!set) wanted.set(chat.id, (set = new Set()));
  set.add(thread);
  if (!countsTimer) countsTimer = setTimeout(() => { countsTimer = null; void readCounts(); }, 0);
}

async function readCounts(): Promise<void> {
  const jobs = [...wanted];
  wanted.clear();
  for (const [chatId, threads] of jobs) {
    const chat = chatById(chatId);
    if (!chat) continue;
    const list = [...threads];
    for (let i = 0; i < list.length; i += COUNTS_BATCH) {
      try {
        const r = await ask('comment-counts', { roomId: roomIdOf(chat), threads: list.slice(i, i + COUNTS_BATCH) });
        const got = isRecord(r) && isRecord(r.counts) ? r.counts : {};
        const map = counts(chat);
        for (const t of list.slice(i, i + COUNTS_BATCH)) map[t] = Number(got[t]) || 0;
      } catch { return; }
    }
    if (state.activeId === chat.id) callHook('renderMessagesSoon');
  }
}

/** The bar under a post: the comment count (new ones marked), opening the thread. */
export function commentsBarHtml(chat: Conversation, m: ChatMessage): SafeHtml | string {
  if (!takesBar(chat, m)) return '';
  const thread = idOfMsg(m);
  const map = counts(chat);
  if (!(thread in map)) { map[thread] = 0; wantCount(chat, thread); }
  const n = Number(map[thread]) || 0;
  const seen = Number((state.cmSeen as Record<string, number> | undefined)?.[seenKey(chat, thread)]) || 0;
  const label = n > 0 ? commentCountText(n, state.lang) : ct('open');
  return html`<button type="button" class="cm-bar${n > seen ? ' new' : ''}" data-cm-thread="${thread}">💬 ${label}</button>`;
}

/** `renderCommentBar` of `KvComments`: adds the bar under a drawn row. */
export function renderCommentBar(row: HTMLElement, m: ChatMessage, chat: Conversation): void {
  if (!row || row.querySelector('.cm-bar')) return;
  const bar = commentsBarHtml(chat, m);
  if (!bar) return;
  const holder = document.createElement('div');
  setHtml(holder, bar as SafeHtml);
  row.append(...holder.childNodes);
}

// ---- the panel ----

interface Panel { chatId: string; thread: string; items: Rec[] }
const seen = new SeenEvents();
let panel: Panel | null = null;

export function closeComments(): void {
  panel = null;
  document.getElementById(CM_PANEL_ID)?.remove();
}

function itemHtml(c: Rec) {
  const own = c.from === state.me?.userId;
  const text = typeof c.text === 'string' ? c.text : '';
  const att = isRecord(c.attachment) ? String((c.attachment as Rec).filename ?? '📎') : '';
  return html`<li class="cm-item${own ? ' own' : ''}" data-cm-id="${String(c.msgId ?? '')}"><span class="cm-who">${userNameOf(String(c.from ?? '')) || String(c.from ?? '')}</span><span class="cm-text">${text || (att ? `📎 ${att}` : '')}</span>${own ? html`<button type="button" class="cm-del" data-cm-del="${String(c.msgId ?? '')}" title="${ct('del')}" aria-label="${ct('del')}">✕</button>` : ''}</li>`;
}

function drawItems(): void {
  const el = document.querySelector<HTMLElement>(`#${CM_PANEL_ID} .cm-list`);
  if (!el || !panel) return;
  const shown = panel.items.filter((c) => !c.del && !c.error);
  setHtml(el, shown.length ? html`${shown.map(itemHtml)}` : html`<li class="cm-none">${ct('none')}</li>`);
  el.scrollTop = el.scrollHeight;
}

function markSeen(chat: Conversation, thread: string): void {
  const n = Number(counts(chat)[thread]) || 0;
  const seen = ((state.cmSeen ??= {}) as Record<string, number>);
  if ((seen[seenKey(chat, thread)] ?? 0) < n) { seen[seenKey(chat, thread)] = n; callHook('schedulePersist'); }
}

/** Opens the thread of a post in the comments panel. */
export async function openComments(chat: Conversation, thread: string): Promise<void> {
  closeComments();
  panel = { chatId: chat.id, thread, items: [] };
  const overlay = document.createElement('div');
  overlay.id = CM_PANEL_ID;
  overlay.className = 'modal-overlay';
  setHtml(overlay, html`<div class="modal-card modal-comments" role="dialog" aria-modal="true" aria-labelledby="cmTitle">
<h2 id="cmTitle" class="modal-title">${ct('title')}</h2>
<ul class="cm-list" aria-live="polite"><li class="cm-none">…</li></ul>
<form class="cm-form"><textarea class="cm-field" rows="2" aria-label="${ct('ph')}" placeholder="${ct('ph')}"></textarea><button type="submit" class="btn btn-primary">${ct('send')}</button></form>
<div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('common.close')}</button></div>
</div>`);
  document.body.append(overlay);
  const field = overlay.querySelector<HTMLTextAreaElement>('.cm-field')!;
  overlay.querySelector('[data-cancel]')!.addEventListener('click', closeComments);
  overlay.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); closeComments(); } });
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) { closeComments(); return; }
    const del = (e.target as HTMLElement).closest<HTMLElement>('[data-cm-del]')?.dataset.cmDel;
    if (del) void ask('comment-delete', { roomId: roomIdOf(chat), msgId: del }).catch((x) => toast(x instanceof Error ? x.message : String(x), 'err'));
  });
  const send = (): void => {
    const text = field.value.trim();
    if (!text) return;
    field.value = '';
    void ask('comment-post', { roomId: roomIdOf(chat), thread, text }).catch((x) => { field.value = text; toast(x instanceof Error ? x.message : String(x), 'err'); });
  };
  overlay.querySelector('.cm-form')!.addEventListener('submit', (e) => { e.preventDefault(); send(); });
  field.addEventListener('keydown', (e) => { if (e.key === 'Enter' && !e.shiftKey) { e.preventDefault(); send(); } });
  // a pasted picture is a comment of its own; the paste goes no further
  field.addEventListener('paste', (e) => {
    const file = [...(e.clipboardData?.files ?? [])].find((f) => f.type.startsWith('image/'));
    if (!file) return;
    e.preventDefault();
    e.stopPropagation();
    if (file.size > CM_PASTE_MAX) { toast(ct('tooBig'), 'err'); return; }
    void file.arrayBuffer().then((buf) => ask('comment-att', {
      roomId: roomIdOf(chat), thread, bytes: new Uint8Array(buf), filename: file.name || 'image.png', mime: file.type,
    })).catch((x) => toast(x instanceof Error ? x.message : String(x), 'err'));
  });
  field.focus();
  try {
    const r = await ask('comment-list', { roomId: roomIdOf(chat), thread, limit: CM_PAGE });
    if (!panel || panel.thread !== thread) return;
    panel.items = isRecord(r) && Array.isArray(r.items) ? (r.items as Rec[]) : [];
    if (isRecord(r) && typeof r.count === 'number') counts(chat)[thread] = r.count;
    drawItems();
    markSeen(chat, thread);
    callHook('renderMessagesSoon');
  } catch {
    const el = overlay.querySelector<HTMLElement>('.cm-list');
    if (el) setHtml(el, html`<li class="cm-none">${ct('fail')}</li>`);
  }
}

/** `onCommentEvent` of `KvComments`: a comment, an edit or a deletion from the server. */
export function onCommentEvent(ev: Rec): void {
  const roomId = typeof ev.roomId === 'string' ? ev.roomId : '';
  const thread = ev.thread === undefined || ev.thread === null ? '' : String(ev.thread);
  const chat = roomId ? chatById(roomId) : null;
  if (!chat || !thread) return;
  // the same event from two roads counts once
  if (!seen.first(`${String(ev.kind)}|${roomId}|${thread}|${String(ev.msgId ?? ev.cid ?? '')}|${String(ev.editedAt ?? '')}`)) return;
  const map = counts(chat);
  if (typeof ev.count === 'number') map[thread] = ev.count;
  else if (ev.kind === 'comment') map[thread] = (Number(map[thread]) || 0) + 1;
  else if (ev.kind === 'comment-del') map[thread] = Math.max(0, (Number(map[thread]) || 0) - 1);
  if (panel && panel.chatId === chat.id && panel.thread === thread) {
    const id = String(ev.msgId ?? '');
    const i = panel.items.findIndex((c) => String(c.msgId ?? '') === id);
    if (ev.kind === 'comment-del') { if (i >= 0) panel.items.splice(i, 1); }
    else if (i >= 0) panel.items[i] = { ...panel.items[i], ...ev };
    // an edit of a comment older than the page shown stays out of it: it is no new comment
    else if (ev.kind === 'comment') panel.items.push(ev);
    drawItems();
    markSeen(chat, thread);
  }
  if (state.activeId === chat.id) callHook('renderMessagesSoon');
}

/** The bars' clicks in the feed open their threads. */
export function installComments(): void {
  document.getElementById('kvMessages')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('.cm-bar[data-cm-thread]');
    if (!b) return;
    e.stopPropagation();
    const chat = state.activeId ? chatById(state.activeId) : null;
    if (chat) void openComments(chat, b.dataset.cmThread!);
  }, true);
  const kb = (globalThis as unknown as { KorvaneBridge?: { onRealtime?: (cb: (ev: unknown) => void) => unknown } }).KorvaneBridge;
  kb?.onRealtime?.((ev) => {
    if (isRecord(ev) && (ev.kind === 'comment' || ev.kind === 'comment-edit' || ev.kind === 'comment-del')) onCommentEvent(ev);
  });
  (globalThis as unknown as { KvComments: unknown }).KvComments = { renderCommentBar, onCommentEvent, openComments, closeComments };
}
