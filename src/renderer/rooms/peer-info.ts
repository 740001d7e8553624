// The contact profile of a direct chat: picture and name as the list shows
// them, the public profile read from the homeserver, and the actions on the
// contact: message, notifications, the security code, auto-delete, the gift
// shelf and deleting the chat for both sides (queued for later when offline).
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { html, setHtml } from '../core/html.ts';
import { ask } from '../chat/host-calls.ts';
import { chatById, peerOf } from '../chat/chats.ts';
import { avatarUrl, dispAvatar } from '../core/helpers/chats.ts';
import { userNameOf } from '../core/helpers/names.ts';
import { confirmAsk } from '../core/ui/dialogs.ts';
import { toast } from '../core/ui/toast.ts';
import { queuedPurge, type PurgeRequest } from '../chat/clear/rules.ts';
import type { Conversation } from '../chat/store/types.ts';
import { drawPersonGifts } from './gift-shelf.ts';
import { roomDialog } from './dialog.ts';
import { openSafetyModal } from './safety.ts';
import type { Rec } from '../../common/record.ts';
import { textOf as str } from '../../common/fields.ts';

/**
 * The dialog is opened under this id and `closePeerInfo` finds it by the same id, so deleting the
 * chat can close the card without holding its `close` function.
 */
export const PEER_INFO_ID = 'peerInfo';

/**
 * Looked up on each call and null when the global is absent, so callers go through `?.`.
 */
const bridge = (): Rec | null => ((globalThis as unknown as { KorvaneBridge?: Rec }).KorvaneBridge) ?? null;

export function closePeerInfo(): void {
  document.getElementById(PEER_INFO_ID)?.remove();
}

/** The profile lines worth showing, in their order. */
export function profileLines(p: Rec | null | undefined, peer: string): Array<{ key: string; value: string }> {
  // The username line comes first and needs no profile: with `p` null the result is that single
  // line.
  const out: Array<{ key: string; value: string }> = [{ key: 'pi.username', value: peer }];
  if (!p) return out;
  // The order of these pairs is the order on the card. Each pairs a translation key with a profile
  // field, and the two can differ: `pi.channel` reads `personalChannel`.
  for (const [key, field] of [['pi.bio', 'bio'], ['pi.phone', 'phone'], ['pi.birthday', 'birthday'], ['pi.channel', 'personalChannel']] as const) {
    const v = str(p[field]).trim();
    // The check runs on the trimmed text, so a bio of spaces alone adds no line.
    if (v) out.push({ key, value: v });
  }
  return out;
}

/** Deletes the chat here and asks the servers and the peer to do the same; offline, the request waits in the purge queue. */
export async function deletePeerChat(chat: Conversation): Promise<void> {
  const peer = peerOf(chat);
  // Taken before the local wipe, because both the request and the queued entry are built from
  // these ids. When the hook gives nothing, the lists are empty and the request still names the
  // peer.
  const known = callHook('threadKnown', chat) ?? { msgIds: [], mediaIds: [], driveChunks: [] };
  callHook('wipeLocalThread', chat.id);
  closePeerInfo();
  const wipe = bridge()?.wipeConversation as ((a: Rec) => Promise<unknown>) | undefined;
  let answer: unknown;
  try {
    // A missing bridge function becomes an error answer, and so does a thrown call below, so both
    // end in the queue like a refusal.
    answer = wipe ? await wipe({ peer, ...known }) : { error: 'no bridge' };
  } catch (e) {
    answer = { error: e instanceof Error ? e.message : String(e) };
  }
  // Success is an object without a truthy `error`; null, undefined or a bare `true` falls through
  // and is queued.
  if (answer && typeof answer === 'object' && !(answer as Rec).error) { toast(t('delw.done'), 'ok'); return; }
  const req: PurgeRequest = { peer, msgIds: known.msgIds, mediaIds: known.mediaIds, driveChunks: known.driveChunks, at: Date.now() };
  // A stored queue that is not an array is replaced by an empty one. The persist hook is called
  // after the assignment, so the new entry is already in the state.
  state.purgeQueue = queuedPurge(Array.isArray(state.purgeQueue) ? state.purgeQueue : [], req, state.me?.userId);
  callHook('schedulePersist');
  toast(t('delw.queued'));
}

/**
 * Draws the card at once from what the window holds, then lets the profile and the gifts fill in
 * separately, neither waiting for the other.
 */
export function openPeerInfo(target: Conversation | null | undefined): void {
  const chat = target && typeof target === 'object' ? target : null;
  if (!chat) return;
  const peer = peerOf(chat);
  const name = userNameOf(peer) || str(chat.title) || peer;
  const pic = avatarUrl(dispAvatar(chat));
  // In a chat with oneself the security code and delete buttons are left out of the markup.
  const self = peer === state.me?.userId;
  const { overlay, close } = roomDialog(PEER_INFO_ID, html`<div class="modal-card modal-peer" role="dialog" aria-modal="true" aria-labelledby="peerInfoTitle">
<div class="pi-head"><div class="pi-avatar">${pic ? html`<img src="${pic}" alt="">` : '👤'}</div><h2 id="peerInfoTitle" class="modal-title">${name}</h2></div>
<dl class="pi-lines"></dl>
<div class="pi-actions">
<button type="button" class="btn" data-pi="chat">${t('pi.chat')}</button>
<button type="button" class="btn" data-pi="notif">${t('pi.notif')}</button>
${self ? '' : html`<button type="button" class="btn" data-pi="safety">${t('pi.safety')}</button>`}
<button type="button" class="btn" data-pi="autodel">${t('pi.autodel')}</button>
${self ? '' : html`<button type="button" class="btn btn-danger" data-pi="delete">${t('pi.deleteChat')}</button>`}
</div>
<h3 class="pi-sub">${t('pi.giftsTab')}</h3>
<div class="gift-shelf pi-gifts" role="group" aria-label="${t('pi.giftsOf', { name })}"><span class="pi-empty">${t('pi.noGifts')}</span></div>
<div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('common.close')}</button></div>
</div>`);
  // The `?.` lets handlers be bound for buttons that were not drawn, as in a chat with oneself.
  const on = (what: string, fn: () => void): void => { overlay.querySelector(`[data-pi="${what}"]`)?.addEventListener('click', fn); };
  on('chat', () => { close(); if (state.activeId !== chat.id) callHook('selectConv', chat.id); });
  on('notif', () => { callHook('openMuteModal', chat); });
  on('safety', () => { openSafetyModal(peer); });
  // The chat is made active first when it is not already, then looked up again by id for the
  // auto-clean hook.
  on('autodel', () => { close(); if (state.activeId !== chat.id) callHook('selectConv', chat.id); callHook('openChatAutoClean', chatById(chat.id)); });
  on('delete', () => {
    void confirmAsk(t('delw.direct')).then((yes) => { if (yes) void deletePeerChat(chat); });
  });
  (overlay.querySelector('[data-cancel]') as HTMLElement).focus();
  const lines = overlay.querySelector<HTMLElement>('.pi-lines')!;
  const drawLines = (p: Rec | null): void => {
    setHtml(lines, html`${profileLines(p, peer).map((l) => html`<dt>${t(l.key)}</dt><dd>${l.value}</dd>`)}`);
  };
  drawLines(null);
  void ask('get-profile', { userId: peer }).then((p) => {
    // The card may be closed before the answer comes; then neither the lines nor the chat's
    // `profileSnap` change.
    if (!overlay.isConnected || !p || typeof p !== 'object') return;
    chat.profileSnap = p;
    drawLines(p as Rec);
  }, () => { /* the card keeps the lines it drew from what the window knew */ });
  void drawPersonGifts(overlay.querySelector<HTMLElement>('.pi-gifts')!, peer);
}
