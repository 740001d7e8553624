// The room information screen: the room's name, kind, description, member
// count, auto-delete period and history rule from its snapshot, the
// background row (the appearance screens fill it), the members and
// notification buttons, and for someone not yet in the room the join button,
// which loads the history of a channel or shared-key group once joined.
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { html, setHtml } from '../core/html.ts';
import { ask } from '../chat/host-calls.ts';
import { chatById } from '../chat/chats.ts';
import { mergeRoom, roomParticipants, type RoomSnap } from '../chat/room-merge.ts';
import { retLabelOf } from '../chat/retention/keys.ts';
import { isManager, roleOf } from '../../common/room-roles.ts';
import type { Room } from '../../common/room-read.ts';
import { toast } from '../core/ui/toast.ts';
import { userNameOf } from '../core/helpers/names.ts';
import type { Conversation } from '../chat/store/types.ts';
import { openMembers } from './members.ts';
import { isRecord, type Rec } from '../../common/record.ts';

export const ROOM_INFO_ID = 'roomInfoPanel';
/** The background row's element, which the appearance screens fill. */
export const ROOM_BG_ROW_ID = 'roomBgRow';


let shownId: string | null = null;

export function hideRoomInfo(): void {
  shownId = null;
  document.getElementById(ROOM_INFO_ID)?.remove();
}

/** The lines of the card from a snapshot: each a translation key with its value. */
export function roomInfoLines(chat: Conversation, room: Rec | null, lang: 'ru' | 'en'): Array<{ label: string; value: string }> {
  const out: Array<{ label: string; value: string }> = [];
  if (!room) return out;
  const channel = room.type === 'channel' || chat.type === 'channel';
  if (!channel) out.push({ label: t('gset.type'), value: t(room.privacy === 'public' || room.public === true ? 'info.public' : 'info.private') });
  const desc = typeof room.description === 'string' ? room.description.trim() : typeof room.desc === 'string' ? room.desc.trim() : '';
  if (desc) out.push({ label: t('info.info'), value: desc });
  const n = roomParticipants(room as RoomSnap);
  out.push({ label: t('info.members'), value: `${n} ${t(channel ? (n === 1 ? 'members.subs.one' : 'members.subs.many') : (n === 1 ? 'members.count.one' : 'members.count.many'))}` });
  out.push({ label: t('gset.autodel'), value: retLabelOf(room.retention ?? 'forever', lang, t) });
  if (!channel) out.push({ label: t('gset.history'), value: t(room.historyVisible === false ? 'info.histHidden' : 'info.histShown') });
  return out;
}

/** Whether the user is in the room by its snapshot (a subscriber of a channel counts). */
export function inRoom(room: Rec | null, me: string): boolean {
  if (!room) return true;
  const r = roleOf(room as unknown as Room, me);
  return r !== 'none' && r !== 'banned';
}

export function openRoomInfo(chat: Conversation | null | undefined): void {
  if (!chat) return;
  hideRoomInfo();
  shownId = chat.id;
  const overlay = document.createElement('div');
  overlay.id = ROOM_INFO_ID;
  overlay.className = 'modal-overlay';
  document.body.append(overlay);
  renderRoomInfo(chat);
  (overlay.querySelector('[data-cancel]') as HTMLElement | null)?.focus();
  // a fresh snapshot redraws the card
  void ask('room-get', { roomId: chat.roomId ?? chat.id }).then((r) => {
    if (!isRecord(r)) return;
    chat.roomSnap = mergeRoom(chat.roomSnap as RoomSnap | undefined, r as RoomSnap) as Conversation['roomSnap'];
    if (shownId === chat.id) renderRoomInfo(chat);
  }, () => { /* the card keeps what the window's snapshot showed */ });
}

/** Redraws the card of the chat while it is shown. */
export function renderRoomInfo(target?: Conversation | null): void {
  const overlay = document.getElementById(ROOM_INFO_ID);
  const chat = target ?? (shownId ? chatById(shownId) : null);
  if (!overlay || !chat || chat.id !== shownId) return;
  const room = isRecord(chat.roomSnap) ? chat.roomSnap : null;
  const me = state.me?.userId ?? '';
  const lang = state.lang === 'ru' ? 'ru' : 'en';
  const title = String((room && typeof room.name === 'string' && room.name) || chat.title || chat.id);
  const joined = inRoom(room, me);
  setHtml(overlay, html`<div class="modal-card modal-room-info" role="dialog" aria-modal="true" aria-labelledby="roomInfoTitle">
<h2 id="roomInfoTitle" class="modal-title">${title}</h2>
<dl class="pi-lines">${roomInfoLines(chat, room, lang).map((l) => html`<dt>${l.label}</dt><dd>${l.value}</dd>`)}</dl>
<div id="${ROOM_BG_ROW_ID}" class="ri-row"></div>
<div class="pi-actions">
${joined ? html`<button type="button" class="btn" data-ri="members">${t('info.members')}</button><button type="button" class="btn" data-ri="notif">${t('info.notif')}</button>${room && isManager(room as unknown as Room, me) ? html`<button type="button" class="btn" data-ri="reactions">${t('room.reactions')}</button>` : ''}` : html`<button type="button" class="btn btn-primary" data-ri="join">${t('info.join')}</button>`}
</div>
<div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('common.close')}</button></div>
</div>`);
  const close = (): void => hideRoomInfo();
  overlay.querySelector('[data-cancel]')!.addEventListener('click', close);
  overlay.onclick = (e) => { if (e.target === overlay) close(); };
  overlay.onkeydown = (e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); close(); } };
  overlay.querySelector('[data-ri="members"]')?.addEventListener('click', () => { void openMembers(chat); });
  overlay.querySelector('[data-ri="notif"]')?.addEventListener('click', () => { callHook('openMuteModal', chat); });
  overlay.querySelector('[data-ri="reactions"]')?.addEventListener('click', () => { callHook('openRoomReactions', chat); });
  overlay.querySelector('[data-ri="join"]')?.addEventListener('click', () => { void joinRoom(chat); });
  try { callHook('roomInfoBgHook', chat, room); } catch { /* the row stays empty */ }
}

async function joinRoom(chat: Conversation): Promise<void> {
  try {
    const r = await ask('room-join', { roomId: chat.roomId ?? chat.id });
    if (isRecord(r)) chat.roomSnap = mergeRoom(chat.roomSnap as RoomSnap | undefined, r as RoomSnap) as Conversation['roomSnap'];
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), 'err');
    return;
  }
  if (chat.type === 'channel' || chat.gk || (isRecord(chat.roomSnap) && chat.roomSnap.gk === true)) callHook('loadChannelHistory', chat.id, 'join');
  callHook('refreshComposer');
  renderRoomInfo(chat);
  callHook('schedulePersist');
}

const ownerOf = (room: unknown): string => (isRecord(room) && typeof room.owner === 'string' ? room.owner : '');

/** The owner each chat's last ownership line named: a change is written once, whichever road brought it first. */
const ownerNamed = new Map<string, string>();

/**
 * Writes the ownership line when the chat's snapshot names another owner than
 * `before`: the room's own notice and the answer to the owner's own transfer
 * both bring the change, in either order, and the line is written once.
 */
export function noteOwnerMoved(chat: Conversation, before: string, push: (chatId: string, m: Record<string, unknown>) => void): void {
  const after = ownerOf(chat.roomSnap);
  if (!after || !before || after === before || ownerNamed.get(chat.id) === after) return;
  ownerNamed.set(chat.id, after);
  const now = Date.now();
  const d = new Date(now);
  push(chat.id, {
    system: true, text: `👑 ${after === (state.me?.userId ?? '') ? t('own.sysMe') : t('own.sys', { name: userNameOf(after) || after })}`, at: now,
    time: `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`,
  });
}

/**
 * The ownership line: after the room says its owner changed, the fresh
 * snapshot is read; a new owner is written into the chat as a line of its
 * own, and the card redraws.
 */
export async function noteOwnerChange(chat: Conversation, push: (chatId: string, m: Record<string, unknown>) => void): Promise<void> {
  const before = ownerOf(chat.roomSnap);
  let fresh: unknown;
  try { fresh = await ask('room-get', { roomId: chat.roomId ?? chat.id }); } catch { return; }
  if (!isRecord(fresh)) return;
  chat.roomSnap = mergeRoom(chat.roomSnap as RoomSnap | undefined, fresh as RoomSnap) as Conversation['roomSnap'];
  noteOwnerMoved(chat, before, push);
  if (shownId === chat.id) renderRoomInfo(chat);
  callHook('refreshComposer');
}
