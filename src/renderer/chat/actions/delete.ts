// The delete dialog for messages of one chat: on this account only, for
// everyone, or (where the chat-clearing screen is installed) the whole chat.
// A deleted id is tombstoned and forgotten in the account archive; a media
// blob is deleted, and a Drive copy released, only once the message is gone
// and no message the window still holds carries it.
import { callHook, isProvided, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { html, setHtml } from '../../core/html.ts';
import { ask, tell } from '../host-calls.ts';
import { isFav, isRoom, peerOf } from '../chats.ts';
import { idOfMsg } from '../replies/rules.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { deleteView, freeDriveChunks, goneAnyway, sharedMediaRefs } from './select-rules.ts';
import { logFailure } from '../../core/page-log.ts';

declare module '../../core/hooks.ts' {
  interface Hooks {
    clearWholeChat(chat: Conversation): void;
    archForget(chat: Conversation, msgIds?: string[] | null): void;
    scheduleFavBackup(): void;
  }
}

export interface DeleteStore {
  pushMessage(chatId: string, m: ChatMessage, opts?: { live?: boolean }): void;
}

let store: DeleteStore | null = null;
const MODAL_ID = 'delModal';

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));
const hhmm = (): string => { const d = new Date(); return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`; };

/** Carries out a confirmed deletion of messages in one chat; resolves the ids removed. */
export async function deleteMsgs(msgs: ChatMessage[], chat: Conversation, forEveryone: boolean): Promise<string[]> {
  const fav = isFav(chat);
  const all = forEveryone || fav;
  const removed: ChatMessage[] = [];
  for (const m of msgs) {
    const id = idOfMsg(m);
    if (all && id) {
      try {
        await ask('delete-message', { msgId: id, peer: isRoom(chat) ? null : peerOf(chat), roomId: isRoom(chat) ? chat.roomId ?? chat.id : null });
      } catch (e) {
        const err = errText(e);
        if (!goneAnyway(m, fav, err)) {
          const line: ChatMessage = { system: true, text: 'Не удалить у всех: ' + err, time: hhmm(), at: Date.now() };
          if (typeof m.sec === 'string' && m.sec) line.sec = m.sec;
          store?.pushMessage(chat.id, line);
          continue;
        }
      }
    }
    if (id) {
      state.deletedIds.add(id);
      state.selected.delete(id);
      // the message is gone here either way; an archive that kept it is named in the log
      try { callHook('archForget', chat, [id]); } catch (e) { logFailure(`[delete] ${id}: удаление из архива не поставлено в очередь`)(e); }
      if (fav) state.favDeleted[id] = Date.now();
    }
    const i = chat.messages.indexOf(m);
    if (i >= 0) chat.messages.splice(i, 1);
    removed.push(m);
  }
  // after the removal, and only for what was removed: a refused deletion keeps its Drive copy,
  // and a chunk another message still shows (a forward) stays held
  const forget = freeDriveChunks(state.conversations.values() as Iterable<Conversation>, removed);
  if (forget.length) tell('drive-forget', { ids: forget });
  // a blob another message still shows (a forward) stays
  if (all) {
    for (const mediaId of sharedMediaRefs(state.conversations.values() as Iterable<Conversation>, removed.filter((m) => !!idOfMsg(m))).free) {
      void ask('media-delete', { mediaId }).catch(logFailure('[delete] вложение на сервере не удалено'));
    }
  }
  if (fav) try { callHook('scheduleFavBackup'); } catch (e) { logFailure('[delete] копия избранного')(e); }
  state.selected.clear();
  callHook('updateDelBar');
  callHook('renderMessages');
  callHook('renderConvList');
  callHook('schedulePersist');
  return removed.map(idOfMsg).filter(Boolean);
}

function close(): void { document.getElementById(MODAL_ID)?.remove(); }

export function openDeleteModal(list: ChatMessage[], chat: Conversation, title?: string): void {
  const msgs = (list ?? []).filter(Boolean);
  if (!msgs.length || !chat) return;
  const fav = isFav(chat);
  const v = deleteView(msgs, chat, fav, isRoom(chat), title);
  const whole = v.whole && isProvided('clearWholeChat');
  close();
  const back = document.activeElement as HTMLElement | null;
  const overlay = document.createElement('div');
  overlay.id = MODAL_ID;
  overlay.className = 'modal-overlay';
  setHtml(overlay, html`<div class="modal-card modal-del" role="dialog" aria-modal="true" aria-labelledby="delTitle"><h2 id="delTitle" class="modal-title">${v.title}</h2><label class="del-row" data-del-all${v.everyone ? '' : html` hidden`}><input type="checkbox" id="delAll"> ${t('del.forEveryone')}</label>${whole ? html`<label class="del-row"><input type="checkbox" id="delWhole"> ${t(v.wholeKey)}</label>` : ''}<div class="modal-btns"><button type="button" class="btn" data-cancel>${t('common.cancel')}</button><button type="button" class="btn btn-danger" id="delOk">${t('del.delete')}</button></div></div>`);
  document.body.append(overlay);
  const allRow = overlay.querySelector<HTMLElement>('[data-del-all]')!;
  const allBox = overlay.querySelector<HTMLInputElement>('#delAll')!;
  const wholeBox = overlay.querySelector<HTMLInputElement>('#delWhole');
  const ok = overlay.querySelector<HTMLButtonElement>('#delOk')!;
  const sync = (): void => {
    const w = !!wholeBox?.checked;
    allRow.hidden = w || !v.everyone;
    ok.textContent = w ? t('delw.btn') : t('del.delete');
  };
  wholeBox?.addEventListener('change', sync);
  sync();
  let done = false;
  const finish = (): void => { done = true; close(); if (back?.isConnected) back.focus(); };
  overlay.querySelector('[data-cancel]')!.addEventListener('click', () => { if (!done) finish(); });
  overlay.addEventListener('click', (e) => { if (e.target === overlay && !done) finish(); });
  overlay.addEventListener('keydown', (e) => { if (e.key === 'Escape' && !done) { e.preventDefault(); e.stopPropagation(); finish(); } });
  ok.addEventListener('click', () => {
    if (done) return;
    const w = !!wholeBox?.checked;
    const everyone = allBox.checked;
    finish();
    if (w) { callHook('clearWholeChat', chat); return; }
    void deleteMsgs(msgs, chat, everyone);
  });
  // a delete starts on its safe choice
  overlay.querySelector<HTMLElement>('[data-cancel]')!.focus();
}

export function installDelete(s: DeleteStore): void {
  store = s;
  provide('openDeleteModal', openDeleteModal);
  provide('deleteOne', (m, chat) => openDeleteModal([m], chat));
}
