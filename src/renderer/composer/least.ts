// Least bodies of the names the composer calls whose screens come later or
// are built elsewhere: the mention panel, editing and replies, the send menu,
// the send road (posting straight through the bridge), opening and closing a
// chat.
import { callHook, isProvided, stub } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { resolveMentions } from '../../common/mentions.ts';
import { mentionIndexOf } from '../helpers/mentions.ts';
import { autoGrowMsgInput, composerMode, editRuns, fieldMarkup, fieldText, isBlank, msgInput, setFieldMarkup } from './field.ts';

declare module '../core/hooks.ts' {
  interface Hooks {
    cancelReply(): void;
    /** The quote a send from the field carries for this chat, in its wire form, or null. */
    replyForSend(chatId: string): unknown;
    /** Closes the emoji panel when it serves the composer. */
    closeEmojiAfterSend(): void;
    renderSchedBar(): void;
    renderPinBar(): void;
    clearActiveConv(): void;
    /** The room journal's sync of a chat. */
    journalSync(chatId: string): unknown;
    wipeLocalThread(chatId: string): void;
  }
}

type Invoke = (ch: string, arg?: unknown) => Promise<unknown>;
interface PageStore {
  pushMessage(id: string, m: Record<string, unknown>): void;
  setMsgStatus(id: string, msgId: string, patch: Record<string, unknown>): void;
}

export interface ComposerLeastDeps {
  invoke: Invoke | null;
  store: PageStore | null;
  /** Drops a chat's history file on the host. */
  dropConv(id: string): unknown;
  now?: () => number;
}

const newMsgId = (): string => (crypto.randomUUID?.() ?? String(Math.random()).slice(2)).replace(/-/g, '');

async function postStraight(d: ComposerLeastDeps, chatId: string, text: string): Promise<void> {
  const chat = state.conversations.get(chatId) as { type?: string; roomId?: string; peer?: string; fav?: boolean } | undefined;
  if (!chat || !d.store) return;
  const msgId = newMsgId();
  d.store.pushMessage(chatId, { msgId, own: true, from: state.me?.userId ?? '', text, status: 'pending' });
  const room = chat.type === 'group' || chat.type === 'channel';
  if (chat.fav || chatId === state.me?.userId) { d.store.setMsgStatus(chatId, msgId, { status: 'sent' }); return; }
  if (!d.invoke) return;
  try {
    const r = room
      ? await d.invoke('send-room-id', { roomId: chat.roomId || chatId, msgId, text })
      : await d.invoke('send-text-id', { peerId: chat.peer || chatId, msgId, text });
    const err = r && typeof r === 'object' && typeof (r as { error?: unknown }).error === 'string' ? (r as { error: string }).error : '';
    if (err) throw new Error(err);
    d.store.setMsgStatus(chatId, msgId, { status: 'sent' });
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    if (room && callHook('isDeniedErr', e)) { d.store.setMsgStatus(chatId, msgId, { status: 'denied', deniedReason: reason }); return; }
    d.store.setMsgStatus(chatId, msgId, { status: 'queued' });
    callHook('enqueueOutbox', { msgId, dispId: chatId, convId: room ? chat.roomId || chatId : chat.peer || chatId, kind: room ? 'room' : 'dm', text, previews: true } as never);
  }
}

/** `sendActive`: the field's text sent as it stands, with its quote and mentions and the draft rule of a send (the send road's when there is one). */
export async function sendFromField(d: ComposerLeastDeps, opts: { silent?: boolean } = {}): Promise<void> {
  const chatId = state.activeId;
  const plain = fieldText().trim();
  let text = fieldMarkup().trim();
  if (!chatId || isBlank(plain) || isBlank(text)) return;
  if (text === plain) text = String(callHook('layoutForSend', text) ?? text);
  callHook('layoutHintHide');
  callHook('closeEmojiAfterSend');
  if (editRuns(state)) {
    const ed = state.editing as { convId?: unknown; msgId?: unknown } | null;
    setFieldMarkup('');
    autoGrowMsgInput();
    // ending the edit puts the chat's draft back into the field
    callHook('cancelEdit');
    const chat = state.conversations.get(chatId);
    if (ed && ed.convId === chatId && chat && typeof ed.msgId === 'string') await callHook('submitEdit', chat as never, ed.msgId, text);
    return;
  }
  setFieldMarkup('');
  autoGrowMsgInput();
  composerMode();
  const chat = state.conversations.get(chatId);
  const send: { silent?: boolean; reply?: unknown; mentions?: unknown; sec?: unknown } = { ...opts };
  // in a room with sections the message goes into the open one
  const sec = callHook('secForSend', chat as never);
  if (sec) send.sec = sec;
  const reply = callHook('replyForSend', chatId);
  if (reply) send.reply = reply;
  if (chat && chat.type === 'group') {
    const mentions = resolveMentions(text, mentionIndexOf(chat));
    if (mentions) send.mentions = mentions;
  }
  callHook('mentionPanelUpdate');
  if (isProvided('sendText')) {
    // the send road deletes the draft, locks the chat and sends the empty draft itself
    callHook('draftDropPending', chatId);
    const sent = callHook('sendText', chatId, text, send);
    if (reply) callHook('cancelReply');
    await sent;
    return;
  }
  callHook('draftSent', chatId);
  if (reply) callHook('cancelReply');
  await postStraight(d, chatId, text);
}

export function installComposerStubs(d: ComposerLeastDeps): void {
  const nothing = (): void => {};
  stub('mentionPanelKey', () => false);
  stub('mentionPanelUpdate', nothing);
  stub('mentionFieldKeyUp', nothing);
  stub('mentionFieldClick', nothing);
  stub('mentionFieldBlur', nothing);
  stub('cancelEdit', () => { state.editing = null; state.editingMsgId = null; });
  stub('editLastOwn', () => false);
  stub('cancelReply', () => { state.replying = null; });
  stub('replyForSend', () => null);
  stub('closeEmojiAfterSend', nothing);
  stub('renderSchedBar', nothing);
  stub('renderPinBar', nothing);
  stub('composerSetMarkup', (markup) => { const el = msgInput(); if (!el) return; if ('value' in el) (el as HTMLInputElement).value = markup; else el.textContent = markup; });
  stub('loadChannelHistory', (chatId) => { callHook('journalSync', chatId); });
  stub('clearActiveConv', () => {
    callHook('cancelRoomRetry');
    state.activeId = null;
    setFieldMarkup('');
    callHook('renderMessages');
    callHook('schedulePersist');
  });
}
