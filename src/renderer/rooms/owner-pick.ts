// The owner's choice of a new owner from the room settings: every member the
// room may be handed to, found by name or id as typed, then the same question
// and command as the members list's own item.
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { html, setHtml } from '../core/html.ts';
import { userNameOf } from '../core/helpers/names.ts';
import { canTransfer } from '../../common/room-roles.ts';
import { isRecord } from '../../common/record.ts';
import type { Room } from '../../common/room-read.ts';
import type { Conversation } from '../chat/store/types.ts';
import { roomDialog } from './dialog.ts';
import { memberIds, transferTo } from './members.ts';

export const OWN_PICK_ID = 'ownPick';

export interface OwnerCandidate { userId: string; name: string }

/** Who the user may hand the room to, by name; those whose name or id holds the typed text. */
export function ownerCandidates(room: Record<string, unknown>, me: string, query: string, nameOf: (u: string) => string): OwnerCandidate[] {
  const q = query.trim().toLocaleLowerCase();
  return memberIds(room)
    .filter((u) => canTransfer(room as unknown as Room, me, u))
    .map((userId) => ({ userId, name: nameOf(userId) || userId }))
    .filter((c) => !q || c.name.toLocaleLowerCase().includes(q) || c.userId.toLocaleLowerCase().includes(q))
    .sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }) || a.userId.localeCompare(b.userId));
}

/** Opens the picker; `done` runs once the room was handed over. */
export function openOwnerPicker(chat: Conversation, done?: () => void): void {
  const room = isRecord(chat.roomSnap) ? chat.roomSnap : null;
  if (!room) return;
  const me = state.me?.userId ?? '';
  const { overlay, close } = roomDialog(OWN_PICK_ID, html`<div class="modal-card" role="dialog" aria-modal="true" aria-labelledby="ownPickTitle">
<h2 id="ownPickTitle" class="modal-title">${t('own.pickTitle')}</h2><p class="modal-body">${t('own.pickHint')}</p>
<input type="search" class="modal-input" id="ownPickQ" placeholder="${t('own.search')}" aria-label="${t('own.search')}">
<ul class="mem-list" id="ownPickList"></ul>
<div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('common.cancel')}</button></div>
</div>`);
  const field = overlay.querySelector<HTMLInputElement>('#ownPickQ')!;
  const list = overlay.querySelector<HTMLElement>('#ownPickList')!;
  const draw = (): void => {
    const found = ownerCandidates(room, me, field.value, userNameOf);
    setHtml(list, found.length
      ? html`${found.map((c) => html`<li><button type="button" class="mem-row" data-owner="${c.userId}"><span class="mem-name">${c.name}</span><span class="mem-id">${c.userId}</span></button></li>`)}`
      : html`<li class="adm-hint">${t('own.none')}</li>`);
  };
  field.addEventListener('input', draw);
  list.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-owner]');
    if (!b) return;
    void transferTo(chat, b.dataset.owner!).then((ok) => { if (ok) { close(); done?.(); } });
  });
  draw();
  field.focus();
}
