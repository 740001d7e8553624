// The room reactions dialog for the room's managers: reactions on or off and
// the set of emoji members may react with, edited with the emoji panel (its
// picks land here through `reactAddEmoji`), saved to the room in one change.
// Also `jumpToMsgId`: the open chat scrolled to a message, loading history
// until it is found or the tries run out.
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { html, setHtml } from '../core/html.ts';
import { ask } from '../chat/host-calls.ts';
import { chatById, isRoom } from '../chat/chats.ts';
import { mergeRoom, type RoomSnap } from '../chat/room-merge.ts';
import { toast } from '../core/ui/toast.ts';
import type { Conversation } from '../chat/store/types.ts';
import { DEFAULT_RX } from '../chat/reactions/rules.ts';
import { logFailure } from '../core/page-log.ts';
import { isRecord, type Rec } from '../../common/record.ts';

export const RX_SET_ID = 'rxSetDlg';
/** The tries `jumpToMsgId` makes by default. */
export const JUMP_TRIES = 40;
/** The most emoji a room's set holds (the server's own limit is the judge). */
export const RX_SET_MAX = 64;


interface Editing { chatId: string; set: string[] }
let editing: Editing | null = null;

/** Adds an emoji to the set being edited unless it is there already, and redraws the set. */
export function reactAddEmoji(emoji: string): void {
  if (!editing || typeof emoji !== 'string' || !emoji) return;
  if (editing.set.includes(emoji) || editing.set.length >= RX_SET_MAX) return;
  editing.set.push(emoji);
  drawSet();
}

function drawSet(): void {
  const box = document.querySelector<HTMLElement>(`#${RX_SET_ID} .rx-set`);
  if (!box || !editing) return;
  setHtml(box, html`${editing.set.map((e, i) => html`<button type="button" class="rx-chip" data-rx-i="${String(i)}" title="✕" aria-label="${e} ✕">${e}</button>`)}<button type="button" class="rx-add" data-rx-add aria-label="＋">＋</button>`);
}

export function closeRoomReactions(): void {
  editing = null;
  document.getElementById(RX_SET_ID)?.remove();
  callHook('closeEmoji');
}

/** Opens the dialog for a room chat. */
export function openRoomReactions(chat: Conversation): void {
  closeRoomReactions();
  const room = isRecord(chat.roomSnap) ? chat.roomSnap : {};
  const kept = Array.isArray(room.reactionEmojis) ? (room.reactionEmojis as unknown[]).filter((e): e is string => typeof e === 'string' && e !== '') : [];
  // the room's own set, else the default one
  editing = { chatId: chat.id, set: kept.length ? kept : [...DEFAULT_RX] };
  const on = room.reactionsEnabled !== false;
  const overlay = document.createElement('div');
  overlay.id = RX_SET_ID;
  overlay.className = 'modal-overlay';
  setHtml(overlay, html`<div class="modal-card modal-rx-set" role="dialog" aria-modal="true" aria-labelledby="rxSetTitle">
<h2 id="rxSetTitle" class="modal-title">${t('room.reactions')}</h2>
<label class="rx-on"><input type="checkbox" id="rxOn"${on ? html` checked` : ''}> ${t('room.reactOn')}</label>
<div class="rx-set" aria-live="polite"></div>
<div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('common.cancel')}</button><button type="button" class="btn btn-primary" data-rx-save>${t('common.save')}</button></div>
</div>`);
  document.body.append(overlay);
  drawSet();
  overlay.addEventListener('click', (e) => {
    const el = e.target as HTMLElement;
    if (el.closest('[data-rx-add]')) {
      // the panel closes on a click elsewhere: this one goes no further
      e.stopPropagation();
      const panel = document.getElementById('emojiPanel');
      if (panel && !panel.hidden) callHook('closeEmoji');
      else callHook('openEmoji', 'reactset');
      return;
    }
    const chip = el.closest<HTMLElement>('[data-rx-i]');
    if (chip && editing) { editing.set.splice(Number(chip.dataset.rxI), 1); drawSet(); return; }
    if (el.closest('[data-cancel]') || e.target === overlay) { closeRoomReactions(); return; }
    if (el.closest('[data-rx-save]')) void save(chat, overlay.querySelector<HTMLInputElement>('#rxOn')!.checked);
  });
  overlay.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); closeRoomReactions(); } });
}

async function save(chat: Conversation, on: boolean): Promise<void> {
  if (!editing) return;
  const set = [...editing.set];
  try {
    const r = await ask('room-reactions-settings', { roomId: String(chat.roomId || chat.id), reactionsEnabled: on, reactionEmojis: set });
    const snap = isRecord(r) && isRecord(r.room) ? r.room : r;
    if (isRecord(snap) && (snap.id || snap.roomId)) chat.roomSnap = mergeRoom(chat.roomSnap as RoomSnap | undefined, snap as RoomSnap) as Conversation['roomSnap'];
    else chat.roomSnap = { ...(isRecord(chat.roomSnap) ? chat.roomSnap : {}), reactionsEnabled: on, reactionEmojis: set } as Conversation['roomSnap'];
    callHook('schedulePersist');
    closeRoomReactions();
    toast(t('adm.saved'), 'ok');
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), 'err');
  }
}

/** Scrolls the open chat to a message, loading older history as needed; true once it is shown. */
export async function jumpToMsgId(msgId: string, tries: number = JUMP_TRIES): Promise<boolean> {
  const id = String(msgId ?? '');
  if (!id) return false;
  let stuck = 0;
  for (let i = 0; i < Math.max(1, tries); i++) {
    const chat = state.activeId ? chatById(state.activeId) : null;
    if (!chat) return false;
    const el = await Promise.resolve(callHook('jumpToMsg', id)).catch(() => null);
    // found (or held): centred and lit by the feed
    if (el || chat.messages.some((m) => String(m.msgId ?? '') === id)) { callHook('scrollToMessage', chat.id, id); return true; }
    if (chat.noMoreOld) return false;
    const before = chat.messages.length;
    if (isRoom(chat)) await Promise.resolve(callHook('loadOlderJournal', chat)).catch(logFailure('[journal] старые записи'));
    else await Promise.resolve(callHook('loadOlderDesktop', chat.id)).catch(logFailure('[feed] старые сообщения'));
    // two loads in a row that bring nothing: the history has no more
    stuck = chat.messages.length > before ? 0 : stuck + 1;
    if (stuck >= 2) return false;
  }
  return false;
}
