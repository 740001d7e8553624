// Replies and editing on the main page: the reply bar and the quote it
// carries into a send, the quote tile in a bubble and its jump to the quoted
// message, the edit mode with its bar, and the sending of an edit. Every text
// a peer gave is drawn through the template, so it stays text.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { dispName } from '../../core/helpers/names.ts';
import { mentionPanelHide } from '../../core/helpers/composer.ts';
import { replyRef } from '../../../common/reply-ref.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { chatById, isFav, isRoom, peerOf } from '../chats.ts';
import { ask } from '../host-calls.ts';
import { autoGrowMsgInput, composerMode, msgInput, setFieldMarkup, STRIP_ID } from '../composer/field.ts';
import { canEditMsg as canEditRule, idOfMsg, isOwnMsg, replyAuthorName as authorName, replyFor, replyLine as lineOf, replySrcParts, REPLY_LABEL_KEYS, type Labels, type ReplyDraft } from './rules.ts';

/** Quote labels in the interface language. */
export const labels: Labels = (name) => { const k = REPLY_LABEL_KEYS[name]; return k ? t(k) : ''; };
const replyLine = (r: { text?: unknown; kind?: unknown }): string => lineOf(r, labels);

/** The store's one insert, set when the page installs these screens. */
let pushMessage: (chatId: string, m: ChatMessage) => void = () => {};
export function setReplyStore(push: (chatId: string, m: ChatMessage) => void): void { pushMessage = push; }

export const REPLY_BAR_ID = 'replyBar';
export const EDIT_BAR_ID = 'editBar';
/** The class of a highlighted bubble: the same as an in-chat search hit's. */
export const HIT_CLASS = 'search-hit';
export const HIT_MS = 2200;

declare module '../../core/hooks.ts' {
  interface Hooks {
    archSoon(ms?: number): void;
    startReply(m: ChatMessage, chat: Conversation): void;
    startReplyPrivately(m: ChatMessage, chat: Conversation): Promise<void>;
    startEditMsg(m: ChatMessage, chat: Conversation): void;
    submitEdit(chat: Conversation, msgId: string, text: string): Promise<void>;
    canEditMsg(m: ChatMessage, chat: Conversation): boolean;
    replyAuthorName(userId: string, chat?: Conversation | null): string;
  }
}

export function replyAuthorName(u: string, chat?: Conversation | null): string {
  return authorName(String(u ?? ''), chat ?? null, {
    me: state.me?.userId ?? '', aliases: state.aliases ?? {}, chats: state.conversations.values() as Iterable<Conversation>, labels,
  });
}

export function replySrcLabel(src: unknown): string {
  const p = replySrcParts(src);
  return p ? t(p.key, { name: p.name }) : '';
}

export function canEditMsg(m: ChatMessage, chat: Conversation): boolean {
  return canEditRule(m, chat, { me: state.me?.userId ?? '', now: Date.now(), isFav: !!chat && isFav(chat) });
}

function barHost(): HTMLElement | null {
  return document.getElementById(STRIP_ID);
}

/** A bar made once, directly above the row that holds the field. */
function bar(id: string): HTMLElement | null {
  const found = document.getElementById(id);
  if (found) return found;
  const row = barHost();
  if (!row || !msgInput()) return null;
  const el = document.createElement('div');
  el.id = id;
  el.className = 'compose-bar';
  el.setAttribute('role', 'status');
  el.hidden = true;
  row.before(el);
  return el;
}

function focusField(): void {
  const el = msgInput();
  if (el) el.focus();
}

// ---- replies ----

const replying = (): (ReplyDraft & { src?: unknown }) | null => (state.replying as ReplyDraft | null) ?? null;

export function showReplyBar(chat: Conversation): void {
  const r = replying();
  if (!msgInput() || !r) return;
  const el = bar(REPLY_BAR_ID);
  if (!el) return;
  const src = r.src ? html`<div class="rb-src">${replySrcLabel(r.src)}</div>` : '';
  setHtml(el, html`<span class="rb-ico" aria-hidden="true">↩</span><div class="rb-body"><div class="rb-who">${replyAuthorName(r.from, chat)}</div><div class="rb-text">${replyLine(r)}</div>${src}</div><button type="button" class="icon-btn rb-x" title="${t('reply.cancel')}" aria-label="${t('reply.cancel')}">✕</button>`);
  el.querySelector('.rb-x')!.addEventListener('click', (e) => { e.stopPropagation(); cancelReply(); });
  el.hidden = false;
}

export function hideReplyBar(): void {
  const el = document.getElementById(REPLY_BAR_ID);
  if (el) el.hidden = true;
}

export function cancelReply(): void {
  state.replying = null;
  hideReplyBar();
}

export function startReply(m: ChatMessage, chat: Conversation): void {
  const r = replyFor(m, chat, state.me?.userId ?? '', labels);
  if (!r) return;
  state.replying = r;
  showReplyBar(chat);
  focusField();
}

export async function startReplyPrivately(m: ChatMessage, chat: Conversation): Promise<void> {
  const from = typeof m.from === 'string' ? m.from : '';
  if (!idOfMsg(m) || !from || !chat) return;
  const src = { room: String(chat.roomId || chat.id), name: dispName(chat) || chat.title || '', kind: chat.type === 'channel' ? 'channel' as const : 'group' as const };
  await callHook('openDirectWith', from);
  const dm = [...state.conversations.values()].find((c) => !c.roomId && !(c as Conversation).fav && peerOf(c as Conversation) === from) as Conversation | undefined;
  if (!dm || from === state.me?.userId) return;
  const base = replyFor({ ...m, own: false }, dm, state.me?.userId ?? '', labels);
  if (!base) return;
  state.replying = { ...base, from, src };
  showReplyBar(dm);
  focusField();
}

/** The quote a send carries: the reply of this chat in its wire form, or null. */
export function replyForSend(chatId: string): ReturnType<typeof replyRef> {
  const r = replying();
  if (!r || r.convId !== chatId) return null;
  return replyRef(r);
}

/** The quote tile at the top of a bubble; empty without a quote. */
export function replyTileHtml(chat: Conversation, m: ChatMessage): SafeHtml | string {
  const r = replyRef(m.reply);
  if (!r) return '';
  const who = replyAuthorName(r.from ?? '', chat);
  if (r.src) {
    return html`<div class="reply-tile private"><div class="rt-who">${who}</div><div class="rt-text">${replyLine(r)}</div><div class="rt-src">${replySrcLabel(r.src)}</div></div>`;
  }
  return html`<div class="reply-tile" data-reply-id="${r.id}" title="${t('reply.goTo')}" role="link" tabindex="0"><div class="rt-who">${who}</div><div class="rt-text">${replyLine(r)}</div></div>`;
}

let hitTimer: ReturnType<typeof setTimeout> | null = null;

/** The quote click: the quoted bubble revealed, centred and highlighted for 2.2 s, or the not-loaded notice. */
export async function jumpToQuote(id: string): Promise<void> {
  let el: HTMLElement | null = null;
  try { el = (await callHook('jumpToMsg', id)) ?? null; } catch { el = null; }
  if (!el) { toast(t('reply.notLoaded')); return; }
  for (const h of document.querySelectorAll('.' + HIT_CLASS)) h.classList.remove(HIT_CLASS);
  const bubble = el.querySelector<HTMLElement>('.bubble') ?? el;
  bubble.classList.add(HIT_CLASS);
  bubble.scrollIntoView({ block: 'center', behavior: 'smooth' });
  if (hitTimer) clearTimeout(hitTimer);
  hitTimer = setTimeout(() => { hitTimer = null; bubble.classList.remove(HIT_CLASS); }, HIT_MS);
}

function onQuoteClick(e: Event): void {
  const tile = (e.target as Element | null)?.closest?.<HTMLElement>('.reply-tile[data-reply-id]');
  if (!tile) return;
  if (e instanceof KeyboardEvent && e.key !== 'Enter' && e.key !== ' ') return;
  e.preventDefault();
  e.stopPropagation();
  void jumpToQuote(tile.dataset.replyId ?? '');
}

// ---- editing ----

const editing = (): { convId: string; msgId: string } | null => (state.editing as { convId: string; msgId: string } | null) ?? null;

export function showEditBar(): void {
  if (!msgInput()) return;
  const el = bar(EDIT_BAR_ID);
  if (!el) return;
  setHtml(el, html`<span class="eb-ico" aria-hidden="true">✏️</span><span class="eb-label">${t('edit.bar')}</span><button type="button" class="icon-btn eb-x" title="${t('edit.cancel')}" aria-label="${t('edit.cancel')}">✕</button>`);
  el.querySelector('.eb-x')!.addEventListener('click', (e) => { e.stopPropagation(); endEditAndRestore(); });
  el.hidden = false;
}

export function hideEditBar(): void {
  const el = document.getElementById(EDIT_BAR_ID);
  if (el) el.hidden = true;
}

/** Ends the edit mode: the state and the bar. */
export function cancelEdit(): void {
  state.editing = null;
  state.editingMsgId = null;
  hideEditBar();
}

/**
 * Ends an edit from the field (Escape, the bar's ✕, a submit or leaving the
 * chat): the field takes the open chat's draft back instead of staying empty,
 * so the next key never overwrites the stored draft with the field's text.
 */
export function endEditAndRestore(): void {
  cancelEdit();
  const id = state.activeId;
  const d = id ? (state.drafts as Record<string, { text?: unknown } | undefined>)[id] : undefined;
  setFieldMarkup(typeof d?.text === 'string' ? d.text : '');
  autoGrowMsgInput();
  composerMode();
}

export function startEditMsg(m: ChatMessage, chat: Conversation): void {
  const id = idOfMsg(m);
  if (!id || !chat) return;
  mentionPanelHide();
  state.editing = { convId: chat.id, msgId: id };
  state.editingMsgId = id;
  setFieldMarkup(String(m.text ?? ''));
  autoGrowMsgInput();
  composerMode();
  focusField();
  showEditBar();
}

export async function submitEdit(chat: Conversation, msgId: string, text: string): Promise<void> {
  if (!chat) return;
  const m = chat.messages.find((v) => idOfMsg(v) === String(msgId));
  if (m) {
    m.text = text;
    m.editedAt = Date.now();
    callHook('archSoon');
  }
  if (state.activeId === chat.id) callHook('renderMessages');
  callHook('renderConvList');
  callHook('schedulePersist');
  try {
    if (isRoom(chat)) await ask('edit-room', { roomId: String(chat.roomId || chat.id), msgId: String(msgId), text, sec: typeof m?.sec === 'string' && m.sec ? m.sec : null });
    else await ask('edit-text', { peerId: peerOf(chat), msgId: String(msgId), text });
  } catch (e) {
    const line: ChatMessage = { system: true, text: t('edit.failed') + (e instanceof Error ? e.message : String(e)), at: Date.now() };
    if (typeof m?.sec === 'string' && m.sec) line.sec = m.sec;
    pushMessage(chat.id, line);
  }
}

/** The up-arrow: edits the newest own text message when it may be edited. */
export function editLastOwn(chat?: Conversation | null): boolean {
  const c = chat ?? (state.activeId ? chatById(state.activeId) : null);
  if (!c || editing()) return false;
  for (let i = c.messages.length - 1; i >= 0; i--) {
    const m = c.messages[i]!;
    if (!isOwnMsg(m) || m.system || !idOfMsg(m) || typeof m.text !== 'string' || !m.text) continue;
    if (callHook('secShows', c, m) === false) continue;
    if (!canEditMsg(m, c)) return false;
    startEditMsg(m, c);
    return true;
  }
  return false;
}

export function installReplyClicks(): void {
  document.addEventListener('click', onQuoteClick, true);
  document.addEventListener('keydown', onQuoteClick, true);
}
