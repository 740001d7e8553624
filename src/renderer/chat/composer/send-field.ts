// The send from the field: the text as it stands, with its quote, section and
// mentions, handed to the send road; or, while an edit runs, the edit ended
// and submitted.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { resolveMentions } from '../../../common/mentions.ts';
import { mentionIndexOf } from '../../core/helpers/mentions.ts';
import { autoGrowMsgInput, composerMode, editRuns, fieldMarkup, fieldText, isBlank, setFieldMarkup } from './field.ts';

declare module '../../core/hooks.ts' {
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

/** `sendActive`: the field's text sent as it stands, with its quote and mentions, by the send road. */
export async function sendFromField(opts: { silent?: boolean } = {}): Promise<void> {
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
  // the send road deletes the draft, locks the chat and sends the empty draft itself
  callHook('draftDropPending', chatId);
  const sent = callHook('sendText', chatId, text, send);
  if (reply) callHook('cancelReply');
  await sent;
}
