// The chat header: avatar, title and status line of the open chat, the add-
// contact tile under it, the 45 s refresh of presence or the room snapshot,
// the refresh when the window regains focus, and the head's clicks.
import { avatarUrl, dispAvatar } from '../core/helpers/chats.ts';
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { html, setHtml } from '../core/html.ts';
import { t } from '../core/i18n/index.ts';
import { dispName, isDeletedUser } from '../core/helpers/names.ts';
import { promptText } from '../core/ui/dialogs.ts';
import type { Conversation } from './store/types.ts';
import { ask, tell } from './host-calls.ts';
import { directStatus, loginPart, roomStatus, type PresenceRecord } from './presence.ts';
import { mergeRoom } from './room-merge.ts';
import { showButtons } from './header-buttons.ts';
import { chatById, isFav, isRoom, peerOf } from './chats.ts';

export const HEADER_POLL_MS = 45_000;
export const FOCUS_GAP_MS = 10_000;
/** Keys of the add-contact bar's line ("<id> — not in your contacts yet") and of the name asked for. */
export const ADDC_LINE = 'addc.line';
export const ADDC_PROMPT = 'addc.prompt';
export const DELETED_TAG = 'DELETED';
const TYPE_ICON: Record<string, string> = { group: '👥', channel: '📢', direct: '👤' };

let headerTimer: ReturnType<typeof setInterval> | null = null;
let lastFocusAt = 0;

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function nowSrv(): number {
  const f = (globalThis as unknown as { nowSrv?: () => number }).nowSrv;
  return typeof f === 'function' ? f() : Date.now();
}

function setStatus(text: string, online: boolean): void {
  const el = $('chatStatus');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('online', online);
}

export function setDirectStatus(chat: Conversation): void {
  const peer = peerOf(chat);
  const gone = (chat.peerGone as { state?: string; diedOn?: unknown } | null | undefined) ?? state.goneUsers[peer] ?? null;
  const line = directStatus({
    gone, peerId: peer, fav: isFav(chat),
    driveAt: Number(state.favDriveAt) || null, driveErr: typeof state.favDriveErr === 'string' ? state.favDriveErr : null,
    presence: chat.peerPresence as PresenceRecord | undefined,
  }, nowSrv(), state.lang, t);
  setStatus(line.text, line.online);
}

export function setRoomStatus(chat: Conversation): void {
  const room = chat.roomSnap as Record<string, unknown> | undefined;
  let participants = 0;
  if (room) participants = Number(callHook('roomParticipants', room)) || 0;
  const text = roomStatus({
    type: chat.type, locked: callHook('glLocked', chat) === true, gone: !!chat.roomMissing, hasRoom: !!room,
    participants, online: Number(room?.online) || 0,
  }, t, state.lang);
  setStatus(text, false);
  if (chat.id === state.activeId) showButtons(chat);
}

function avatarHtml(chat: Conversation) {
  if (isFav(chat)) return html`<span class="ava-star" aria-hidden="true">⭐</span>`;
  if (!isRoom(chat) && isDeletedUser(peerOf(chat))) return html`<span class="ava-deleted">${DELETED_TAG}</span>`;
  // the list's rule first (the local override of a direct chat's peer, else the chat's picture record, accepted types
  // only), then a picture address the profile gave
  const pic = avatarUrl(dispAvatar(chat)) || (typeof chat.avatar === 'string' && /^(data:image\/|https?:|blob:|\/)/.test(chat.avatar) ? chat.avatar : '');
  if (pic) return html`<img class="ava-img" src="${pic}" alt="">`;
  return html`<span class="ava-icon" aria-hidden="true">${TYPE_ICON[String(chat.type)] ?? TYPE_ICON.direct}</span>`;
}

/** Redraws the header of a chat, or the empty header. */
export function drawHeader(chat: Conversation | null | undefined): void {
  const ava = $('chatAva');
  const title = $('chatTitle');
  if (!chat) {
    if (ava) ava.replaceChildren();
    if (title) title.textContent = t('chat.pick');
    setStatus('', false);
    refreshAddContactBar(null);
    return;
  }
  if (ava) setHtml(ava, avatarHtml(chat));
  if (title) title.textContent = dispName(chat);
  // the room's rights may have arrived since the chat was opened
  if (chat.id === state.activeId) showButtons(chat);
  if (isRoom(chat)) setRoomStatus(chat);
  else setDirectStatus(chat);
  refreshAddContactBar(chat);
  try { callHook('glockSync'); } catch { /* the lock button stays as it was */ }
}

/** The hook's form: the open chat's header, or the empty one. */
export function updateChatHeader(): void {
  drawHeader(state.activeId ? chatById(state.activeId) : null);
}

export function isContact(peer: string): boolean {
  return !!state.aliases[peer]?.trim();
}

function addcShown(chat: Conversation | null): string | null {
  if (!chat || isRoom(chat) || isFav(chat)) return null;
  const peer = peerOf(chat);
  if (!peer || peer === state.me?.userId || isContact(peer) || state.addcHidden.includes(peer)) return null;
  return peer;
}

export function refreshAddContactBar(chat: Conversation | null): void {
  const bar = $('addContactBar');
  if (!bar) return;
  const peer = addcShown(chat);
  bar.hidden = !peer;
  const text = bar.querySelector('.addc-text');
  if (text) text.textContent = peer ? t(ADDC_LINE, { id: peer }) : '';
}

export async function addPeerToContacts(peer: string, suggestion?: string): Promise<void> {
  const input = await promptText(t(ADDC_PROMPT), suggestion ?? '');
  if (input === null || input === undefined) return;
  const name = input.trim() || loginPart(peer);
  state.aliases[peer] = name;
  tell('set-contact-alias', { peer, name });
  try { callHook('pushSelfSettings'); } catch { /* the alias stays saved here */ }
  const open = state.activeId ? chatById(state.activeId) : null;
  if (open && !isRoom(open) && peerOf(open) === peer) drawHeader(open);
  callHook('renderConvList');
  callHook('schedulePersist');
}

/** Fresh presence or room data for a chat; its status line is redrawn only while it is open. */
export async function refreshHeaderStatus(chat: Conversation): Promise<void> {
  try {
    if (isRoom(chat)) {
      // one road for room snapshots: the room loader merges the answer by its rules and redraws the open chat;
      // while it waits to retry an incomplete snapshot, that retry is the refresh
      if (!callHook('roomRetryPending', chat.id)) callHook('loadRoomInfo', chat.id);
      return;
    } else {
      const p = await ask('presence', { userId: peerOf(chat) });
      if (p && typeof p === 'object') chat.peerPresence = p;
    }
  } catch { return; }
  if (state.activeId !== chat.id) return;
  if (isRoom(chat)) setRoomStatus(chat);
  else setDirectStatus(chat);
}

export function startHeaderPoll(chat: Conversation | null): void {
  if (headerTimer !== null) { clearInterval(headerTimer); headerTimer = null; }
  if (!chat) return;
  // opening a room already loads its snapshot; a direct chat asks its presence now
  if (!isRoom(chat)) void refreshHeaderStatus(chat);
  headerTimer = setInterval(() => {
    const open = state.activeId ? chatById(state.activeId) : null;
    if (!open) { startHeaderPoll(null); return; }
    void refreshHeaderStatus(open);
  }, HEADER_POLL_MS);
}

export function headerPollRunning(): boolean {
  return headerTimer !== null;
}

function onFocus(): void {
  const now = Date.now();
  if (lastFocusAt && now - lastFocusAt < FOCUS_GAP_MS) return;
  lastFocusAt = now;
  const open = state.activeId ? chatById(state.activeId) : null;
  if (open) void refreshHeaderStatus(open);
}

/** Wires the tile's buttons, the head's clicks and the focus refresh once. */
export function installHeader(): void {
  const bar = $('addContactBar');
  bar?.querySelector('[data-addc-add]')?.addEventListener('click', () => {
    const open = state.activeId ? chatById(state.activeId) : null;
    if (!open || isRoom(open)) return;
    const peer = peerOf(open);
    const prof = open.profileSnap as { displayName?: unknown } | undefined;
    const name = typeof prof?.displayName === 'string' && prof.displayName ? prof.displayName : open.title && open.title !== peer ? open.title : undefined;
    void addPeerToContacts(peer, name);
  });
  bar?.querySelector('[data-addc-hide]')?.addEventListener('click', () => {
    const open = state.activeId ? chatById(state.activeId) : null;
    if (!open) return;
    const peer = peerOf(open);
    if (!state.addcHidden.includes(peer)) state.addcHidden.push(peer);
    bar.hidden = true;
    callHook('schedulePersist');
  });
  $('chatStatus')?.addEventListener('click', (e) => {
    const open = state.activeId ? chatById(state.activeId) : null;
    if (!open || !isRoom(open)) return;
    e.stopPropagation();
    callHook('openMembers', open);
  });
  const info = $('chatHeadInfo');
  info?.addEventListener('click', () => {
    const open = state.activeId ? chatById(state.activeId) : null;
    if (!open) return;
    if (isRoom(open)) callHook('openRoomInfo', open);
    else callHook('openPeerInfo', open);
  });
  // the chat's card by keyboard too: the head's name is a button
  if (info) {
    info.setAttribute('role', 'button');
    info.tabIndex = 0;
    info.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      info.click();
    });
  }
  addEventListener('focus', onFocus);
}
