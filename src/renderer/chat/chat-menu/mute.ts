// Muting a chat: the duration dialog, turning notifications back on, and the
// muted map handed to the host, which silences notices and counts the
// background badge by it.
import { callHook } from '../../core/hooks.ts';
import { state, type ConvLike } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { tell } from '../host-calls.ts';
import { trapFocus } from '../../core/ui/dialogs.ts';
import { MUTE_OPTIONS, mutedMapOf, mutedUntilFor } from './mute-rules.ts';

/**
 * Used both to build the dialog and to find it for removal, which keeps it to one dialog at a
 * time.
 */
export const MUTE_MODAL_ID = 'muteModal';

/** The mute clock; tests drive it. */
export const muteClock = { now: (): number => Date.now() };

/**
 * Sends the whole map rather than a change, so a chat that no longer counts as muted is simply
 * absent from it.
 */
export function syncMuted(): void {
  tell('set-muted', mutedMapOf(state.conversations.values(), state.secMute, muteClock.now()));
}

/**
 * Call it after mutedUntil is written: syncMuted builds its map from the chat records in the
 * state.
 */
function changed(): void {
  syncMuted();
  callHook('renderConvList');
  callHook('schedulePersist');
}

export function unmuteChat(chat: ConvLike): void {
  chat.mutedUntil = 0;
  changed();
}

export function closeMuteModal(): void {
  document.getElementById(MUTE_MODAL_ID)?.remove();
}

/**
 * Builds the dialog anew on each call, after removing one still open. A choice writes to the chat
 * record it was given; cancel, Escape and a click on the backdrop leave the record as it was.
 */
export function openMuteModal(chat: ConvLike): void {
  closeMuteModal();
  // Remembered before the focus moves into the dialog, so that closing can give it back.
  const back = document.activeElement as HTMLElement | null;
  const overlay = document.createElement('div');
  overlay.id = MUTE_MODAL_ID;
  overlay.className = 'modal-overlay';
  const card = document.createElement('div');
  card.className = 'modal-card modal-mute';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'muteTitle');
  const h = document.createElement('h2');
  h.className = 'modal-title';
  h.id = 'muteTitle';
  h.textContent = t('mute.title');
  const list = document.createElement('div');
  list.className = 'mute-opts';
  // The element may have left the page while the dialog was open, for instance through a list
  // redraw, hence the isConnected test.
  const close = (): void => { overlay.remove(); if (back?.isConnected) back.focus(); };
  for (const o of MUTE_OPTIONS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn mute-opt' + (o.ms < 0 ? ' mute-forever' : '');
    b.dataset.ms = String(o.ms);
    b.textContent = t(o.key);
    b.addEventListener('click', () => {
      // The time is read at the click, not at opening. With the clock at 1,000,000, one hour gives
      // 4,600,000; the for-ever choice stores -1 whatever the time.
      chat.mutedUntil = mutedUntilFor(o.ms, muteClock.now());
      changed();
      close();
    });
    list.append(b);
  }
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'btn';
  cancel.dataset.cancel = '';
  cancel.textContent = t('common.cancel');
  cancel.addEventListener('click', close);
  const row = document.createElement('div');
  row.className = 'modal-buttons';
  row.append(cancel);
  card.append(h, list, row);
  overlay.append(card);
  // Clicks inside the card bubble up here with another target and must not close the dialog.
  overlay.addEventListener('click', (e) => { if (e.target === overlay) close(); });
  // Stopped here so that Escape handlers further up the page don't act on the same key press.
  overlay.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); close(); } });
  trapFocus(overlay);
  document.body.append(overlay);
  // Comes after the append, since an element outside the document can't take focus.
  list.querySelector<HTMLElement>('button')?.focus();
}
