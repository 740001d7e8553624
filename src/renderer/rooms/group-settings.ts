// The room settings screen for the room's owner and admins: who can find the
// group, history for newcomers, the hidden member list, the auto-delete
// period, comments under posts, sections, and the members' password lock.
// Saving sends only what changed: the settings in one change, the period and
// the sections switch by their own commands.
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { html } from '../core/html.ts';
import { ask } from '../chat/host-calls.ts';
import { mergeRoom, type RoomSnap } from '../chat/room-merge.ts';
import { fillRetSelect } from '../chat/retention/keys.ts';
import { toast } from '../core/ui/toast.ts';
import { myRights } from '../../common/room-roles.ts';
import { sectionsSupported } from '../../common/room-sections.ts';
import type { Room } from '../../common/room-read.ts';
import type { Conversation } from '../chat/store/types.ts';
import { roomDialog } from './dialog.ts';
import { openOwnerPicker } from './owner-pick.ts';
import { isRecord, type Rec } from '../../common/record.ts';

/**
 * roomDialog removes an element already under this id, so opening the screen again replaces it,
 * and closeRoomSettings finds it by the same id.
 */
export const GSET_ID = 'roomSettingsDlg';

/** The texts of the screen's switches for comments, sections and the password lock. */
const gt = (k: 'comments' | 'sections' | 'pwLock'): string => t(`gset.${k}`);


/**
 * The values read from the screen at saving. `privacy` stays unset when no radio is drawn, as in a
 * channel, and gsetPatch then leaves that field alone.
 */
export interface GsetForm { privacy?: 'public' | 'private'; historyVisible: boolean; membersHidden: boolean; comments: boolean; pwLock: boolean }

/** The settings patch: only the fields the form changed. */
export function gsetPatch(room: Rec, form: GsetForm): Rec {
  const out: Rec = {};
  // A snapshot with no `privacy`, or an unfamiliar one, counts as private, the same reading that
  // ticks the radio.
  if (form.privacy && form.privacy !== (room.privacy === 'public' ? 'public' : 'private')) out.privacy = form.privacy;
  // History is the one switch that is on by default: a snapshot without the field reads as true.
  // So for an empty snapshot, a ticked box adds nothing and a cleared one gives { historyVisible:
  // false }; the fields below read a missing value as false.
  if (form.historyVisible !== (room.historyVisible !== false)) out.historyVisible = form.historyVisible;
  if (form.membersHidden !== (room.membersHidden === true)) out.membersHidden = form.membersHidden;
  if (form.comments !== (room.comments === true)) out.comments = form.comments;
  if (form.pwLock !== (room.pwLock === true)) out.pwLock = form.pwLock;
  return out;
}

/**
 * Does nothing when the screen is not open. The owner picker also gets this function, as its
 * callback.
 */
export function closeRoomSettings(): void {
  document.getElementById(GSET_ID)?.remove();
}

/** The header's settings button of a room. */
export function openRoomSettings(chat: Conversation | null | undefined): void {
  if (!chat) return;
  const room = isRecord(chat.roomSnap) ? chat.roomSnap : null;
  const me = state.me?.userId ?? '';
  // Without a snapshot there is nothing to fill the form from or compare it with, so that case is
  // refused like missing rights.
  if (!room || !myRights(room as unknown as Room, me, chat.type).canManage) { toast(t('cmp.noInfo'), 'err'); return; }
  // Either source may say channel; the type, history and password lock rows are then not drawn.
  const channel = chat.type === 'channel' || room.type === 'channel';
  const box = (id: string, label: string, on: boolean) => html`<label class="gset-row"><input type="checkbox" id="${id}"${on ? html` checked` : ''}> ${label}</label>`;
  const { overlay } = roomDialog(GSET_ID, html`<div class="modal-card modal-gset" role="dialog" aria-modal="true" aria-labelledby="gsetTitle">
<h2 id="gsetTitle" class="modal-title">${channel ? t('room.settings') : t('gset.title')}</h2>
${channel ? '' : html`<fieldset class="gset-type"><legend>${t('gset.type')}</legend>
<label class="gset-row"><input type="radio" name="gsetPriv" value="public"${room.privacy === 'public' ? html` checked` : ''}> ${t('gset.public')} <small>${t('gset.publicHint')}</small></label>
<label class="gset-row"><input type="radio" name="gsetPriv" value="private"${room.privacy !== 'public' ? html` checked` : ''}> ${t('gset.private')} <small>${t('gset.privateHint')}</small></label></fieldset>`}
${channel ? '' : box('gsetHist', t('gset.history.show'), room.historyVisible !== false)}
${box('gsetHidden', t('gset.membersHidden'), room.membersHidden === true)}
<label class="gset-row">${t('gset.autodel')} <select id="gsetRet" aria-label="${t('gset.autodel')}"></select></label>
${box('gsetComments', gt('comments'), room.comments === true)}
${sectionsSupported(room as unknown as Room) ? box('gsetSections', gt('sections'), room.sectionsOn === true) : ''}
${channel ? '' : box('gsetLock', gt('pwLock'), room.pwLock === true)}
${myRights(room as unknown as Room, me, chat.type).isOwner ? html`<div class="gset-row"><span>${t('own.row')}</span> <button type="button" class="btn" data-gset-owner>${t('mm.transfer')}</button></div>` : ''}
<div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('common.cancel')}</button><button type="button" class="btn btn-primary" data-gset-save>${t('common.save')}</button></div>
</div>`);
  // The select is drawn empty and gets its options here; a room without a stored period shows as
  // 'forever'.
  const ret = overlay.querySelector<HTMLSelectElement>('#gsetRet')!;
  fillRetSelect(ret, typeof room.retention === 'string' && room.retention ? room.retention : 'forever', state.lang === 'ru' ? 'ru' : 'en', t);
  // A checkbox that was not drawn reads as false, so callers must handle the rows left out of a
  // channel themselves.
  const checked = (id: string): boolean => !!overlay.querySelector<HTMLInputElement>(`#${id}`)?.checked;
  // Runs beside roomDialog's own click listener on this overlay, which already handles cancel and
  // the backdrop.
  overlay.addEventListener('click', (e) => {
    if ((e.target as HTMLElement).closest('[data-gset-owner]')) { openOwnerPicker(chat, closeRoomSettings); return; }
    if (!(e.target as HTMLElement).closest('[data-gset-save]')) return;
    const priv = overlay.querySelector<HTMLInputElement>('input[name="gsetPriv"]:checked')?.value;
    // For the rows a channel lacks, the room's present values are copied in. Reading the absent
    // boxes would give false and send historyVisible: false for a channel whose history is
    // visible.
    const form: GsetForm = {
      historyVisible: channel ? room.historyVisible !== false : checked('gsetHist'), membersHidden: checked('gsetHidden'),
      comments: checked('gsetComments'), pwLock: channel ? room.pwLock === true : checked('gsetLock'),
    };
    if (priv === 'public' || priv === 'private') form.privacy = priv;
    // Null means the sections switch was not offered, which differs from false, a switch left or
    // turned off.
    void save(chat, room, form, ret.value, sectionsSupported(room as unknown as Room) ? checked('gsetSections') : null);
  });
  // The dialog's Escape listener sits on the overlay and hears only keys pressed inside it, so the
  // focus has to move in.
  (overlay.querySelector('[data-gset-save]') as HTMLElement).focus();
}

/**
 * Sends up to three requests one after another, each answer merged before the next goes out. The
 * first failure skips the rest and leaves the screen open, while answers already merged stay in
 * the chat.
 */
async function save(chat: Conversation, room: Rec, form: GsetForm, retention: string, sections: boolean | null): Promise<void> {
  const roomId = String(chat.roomId || chat.id);
  // Takes an answer that is the room itself or wraps it in `room`; one without an id changes
  // nothing.
  const take = (r: unknown): void => {
    const snap = isRecord(r) && isRecord(r.room) ? r.room : r;
    if (isRecord(snap) && (snap.id || snap.roomId)) chat.roomSnap = mergeRoom(chat.roomSnap as RoomSnap | undefined, snap as RoomSnap) as Conversation['roomSnap'];
  };
  try {
    const patch = gsetPatch(room, form);
    // An empty patch sends no request.
    if (Object.keys(patch).length) take(await ask('room-settings', { roomId, settings: patch }));
    // Must fall back as the select's filling does, or an untouched 'forever' would count as a
    // change.
    const curRet = typeof room.retention === 'string' && room.retention ? room.retention : 'forever';
    // The command takes null for no auto-delete, so 'forever' never leaves the window as a word.
    if (retention !== curRet) take(await ask('room-retention', { roomId, retention: retention === 'forever' ? null : retention }));
    if (sections !== null && sections !== (room.sectionsOn === true)) take(await ask('sec-op', { op: 'on', roomId, on: sections }));
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), 'err');
    return;
  }
  closeRoomSettings();
  toast(t('gset.saved'), 'ok');
  callHook('schedulePersist');
  // The user may have opened another chat during the requests, so the redraw is only for the one
  // still shown.
  if (state.activeId === chat.id) { callHook('updateChatHeader'); callHook('renderMessages'); callHook('refreshComposer'); }
}
