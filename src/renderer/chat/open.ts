// Opening a chat and closing the open one: leaving the previous chat, the
// view window's reset, telling the host and the other devices, the header and
// its buttons, the draft, the first loads; and the peer profile load.
import { callHook, isProvided } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import type { Conversation } from './store/types.ts';
import { CACHE_MAX } from './store/order.ts';
import { firstUnreadMsg } from './feed/view-window.ts';
import { COMPOSER_ID } from '../core/helpers/composer.ts';
import { ask, tell } from './host-calls.ts';
import { drawHeader, startHeaderPoll } from './header.ts';
import { HEADER_BUTTONS, showButtons } from './header-buttons.ts';
import { logFailure } from '../core/page-log.ts';

export { HEADER_BUTTONS };
import { chatById, isFav, isRoom, peerOf } from './chats.ts';
import { loginPart } from './presence.ts';

/** Header buttons: element id, tooltip key, shown for direct chats, shown for rooms. */
/** Hidden when no chat is open, besides the table's. */
const CLOSED_EXTRA = ['glockBtn', 'schedBtn', 'delSelBtn'];

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/** Runs one step that touches another screen; its failure stays there. */
function guard(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(logFailure('[open] шаг открытия чата'));
  } catch (e) { logFailure('[open] шаг открытия чата')(e); }
}

function field(): HTMLInputElement | HTMLTextAreaElement | HTMLElement | null {
  return $(COMPOSER_ID);
}

function setFieldEnabled(on: boolean): void {
  const f = field();
  if (f) {
    if ('disabled' in f) (f as HTMLInputElement).disabled = !on;
    else f.setAttribute('contenteditable', on ? 'true' : 'false');
  }
  const send = $('sendBtn') as HTMLButtonElement | null;
  if (send) send.disabled = !on;
}

function setDraft(chat: Conversation): void {
  const d = state.drafts[chat.id];
  const text = typeof d === 'string' ? d : d && typeof d === 'object' && typeof (d as { text?: unknown }).text === 'string' ? (d as { text: string }).text : '';
  const f = field() as (HTMLElement & { markup?: string; value?: string }) | null;
  if (!f) return;
  if ('markup' in f) f.markup = text;
  else if ('value' in f) f.value = text;
  else f.textContent = text;
  callHook('fitComposer');
}

/** Whether a message is being edited, and in which chat. */
function editingChat(): string | null {
  const e = state.editing as { chatId?: unknown; convId?: unknown } | null | undefined;
  if (!e) return null;
  const id = e.convId ?? e.chatId;
  return typeof id === 'string' ? id : '';
}

function leave(prev: Conversation): void {
  if (callHook('glLocked', prev) === false && callHook('glOn', prev) === true) guard(() => callHook('glLock', prev));
  prev.unreadSepId = null;
  if ((prev.pagedOld || prev.messages.length > CACHE_MAX) && !isFav(prev)) guard(() => callHook('trimConv', prev));
  else delete prev.pagedOld;
}

export function selectConv(id: string): void {
  const chat = chatById(id);
  if (!chat) return;
  const held = document.activeElement;
  const prevId = state.activeId;
  const prev = prevId && prevId !== chat.id ? chatById(prevId) : null;
  if (prev) leave(prev);
  // A running edit belongs to its chat: leaving that chat ends it, so Enter here cannot post it.
  const editIn = editingChat();
  if (editIn !== null && editIn !== chat.id) {
    guard(() => callHook('cancelEdit'));
    state.editing = null;
    const f = field() as (HTMLElement & { markup?: string; value?: string }) | null;
    if (f) { if ('markup' in f) f.markup = ''; else if ('value' in f) f.value = ''; }
  }
  state.activeId = chat.id;
  state.lastChat = chat.id;
  chat.anchorIdx = null;
  chat.vFirstId = null;
  chat.vLastId = null;
  tell('active-conv', chat.id);
  guard(() => callHook('chatFocusTick', true));
  const unread = Number(chat.unread) || 0;
  const first = unread > 0 ? firstUnreadMsg(chat, unread) : null;
  const firstId = first && first.msgId !== undefined && first.msgId !== null ? String(first.msgId) : null;
  chat.newSinceId = firstId;
  chat.unreadSepId = firstId;
  drawHeader(chat);
  startHeaderPoll(chat);
  showButtons(chat);
  guard(() => callHook('closeChatSearch'));
  state.selected.clear();
  guard(() => callHook('updateSelectionBar'));
  setFieldEnabled(true);
  // the list before the feed: the feed's draw lays the page out once, with the list's new marks in it
  callHook('renderConvList');
  callHook('renderMessages');
  if (isRoom(chat)) {
    guard(() => callHook('loadRoomInfo', chat.id));
    guard(() => callHook('markGroupRead', chat.id));
  } else {
    guard(() => loadPeerProfile(chat));
    guard(() => callHook('markPeerRead', chat.id));
    guard(() => callHook('loadPeerMediaPolicy', chat));
    guard(() => callHook('loadPeerState', chat.id, false));
  }
  if (chat.type === 'channel' || (chat.type === 'group' && (chat.gk || chat.roomSnap?.gk))) guard(() => callHook('loadChannelHistory', chat.id, 'догон'));
  if (chat.type === 'group') guard(() => callHook('loadRoomReactions', chat));
  if (editingChat() === null) setDraft(chat);
  guard(() => callHook('refreshComposer'));
  // The caret goes to the field once the open has settled, unless the user has moved on since:
  // a dialog opened or another control focused in between keeps its focus.
  setTimeout(() => {
    const now = document.activeElement;
    if (state.activeId !== chat.id || (now !== held && now !== document.body && now !== null)) return;
    callHook('focusComposer');
  }, 0);
  callHook('schedulePersist');
}

export function clearActiveConv(): void {
  state.activeId = null;
  drawHeader(null);
  guard(() => callHook('renderMessages'));
  for (const [id] of HEADER_BUTTONS) { const el = $(id); if (el) el.hidden = true; }
  for (const id of CLOSED_EXTRA) { const el = $(id); if (el) el.hidden = true; }
  guard(() => callHook('closeChatSearch'));
  startHeaderPoll(null);
  guard(() => callHook('cancelRoomRetry'));
  state.selected.clear();
  guard(() => callHook('updateSelectionBar'));
  const lock = $('composerLock');
  if (lock) lock.hidden = true;
  const note = $('composerNote');
  if (note) note.hidden = true;
  const bar = $('composerBar');
  if (bar) bar.hidden = false;
  setFieldEnabled(false);
  state.composerRec = { canPost: true, code: null, detail: null };
  guard(() => callHook('renderFavBar'));
  // The host stops keeping notifications of the closed chat quiet.
  tell('active-conv', null);
}

function setPeerGone(chat: Conversation, st: { state: string; deletedAt?: unknown; diedOn?: unknown }): void {
  const peer = peerOf(chat);
  const rec = { state: st.state as 'user-deleted' | 'user-memorial', deletedAt: typeof st.deletedAt === 'number' ? st.deletedAt : null, diedOn: typeof st.diedOn === 'string' ? st.diedOn : null };
  // The send road's rule when it is installed (it also redraws and refreshes the composer).
  if (isProvided('setPeerGone')) { callHook('setPeerGone', chat.id, rec); return; }
  chat.peerGone = rec;
  state.goneUsers[peer] = { ...rec, ...(rec.deletedAt ? { at: rec.deletedAt } : {}) } as never;
}

/** The peer's profile and safety status of a direct chat; never fails outward. */
export async function loadPeerProfile(chat: Conversation): Promise<void> {
  const peer = peerOf(chat);
  let p: Record<string, unknown>;
  try {
    const v = await ask('get-profile', { userId: peer });
    p = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch { return; }
  chat.profileSnap = p;
  if (p.memorial) setPeerGone(chat, { state: 'user-memorial', diedOn: p.diedOn });
  if (p.deleted) {
    chat.avatar = '';
    delete chat.avatar;
    setPeerGone(chat, { state: 'user-deleted', deletedAt: p.deletedAt });
    callHook('renderConvList');
    callHook('schedulePersist');
    if (state.activeId === chat.id) drawHeader(chat);
    return;
  }
  // a reference or the picture record the list draws ({mime, data})
  if ((typeof p.avatar === 'string' && p.avatar) || (p.avatar && typeof p.avatar === 'object' && !Array.isArray(p.avatar))) chat.avatar = p.avatar;
  if (typeof p.displayName === 'string' && p.displayName && p.displayName !== loginPart(peer)) chat.title = p.displayName;
  if (state.activeId === chat.id) drawHeader(chat);
  try {
    const s = await ask('safety-status', { userId: peer });
    const status = s && typeof s === 'object' ? (s as { status?: unknown }).status : s;
    chat.verified = status === 'verified';
  } catch (e) { logFailure(`[open] ${peer}: отметка проверки не обновлена, стоит прежняя`)(e); }
  callHook('renderConvList');
  callHook('schedulePersist');
}
