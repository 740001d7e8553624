// Opening a chat or message from outside (a notification, a link): kept for
// after the unlock while locked, retried while the chat list is still loading.
import { state } from '../state.ts';
import { callHook } from '../hooks.ts';
import { isLocked, LOCK, type Target } from '../lock.ts';
import { logFailure } from '../page-log.ts';

export const OPEN_RETRY_MS = 250;
export const OPEN_TRIES = 40;
/** Tries of the message search in the opened chat. */
export const JUMP_TRIES = 40;

export function openTarget(target: Target | null | undefined, tries: number = OPEN_TRIES): void {
  if (!target?.chatId) return;
  if (isLocked()) {
    LOCK.pendingTarget = { ...target };
    return;
  }
  if (!state.conversations.has(target.chatId)) {
    if (tries > 1) setTimeout(() => openTarget(target, tries - 1), OPEN_RETRY_MS);
    return;
  }
  const steps: Array<() => unknown> = [];
  if (state.tab !== 'chats') steps.push(() => { state.tab = 'chats'; callHook('setTab', 'chats'); });
  steps.push(() => callHook('hideCoverScreens'));
  if (state.activeId !== target.chatId) {
    steps.push(() => callHook('renderConvList'));
    steps.push(() => callHook('selectConv', target.chatId));
  }
  // the message is looked for in the open chat, older history loaded as needed
  if (target.msgId) steps.push(() => { void Promise.resolve(callHook('jumpToMsgId', target.msgId!, JUMP_TRIES)).catch(logFailure('[open] переход к сообщению')); });
  for (const s of steps) {
    try { s(); } catch { /* the other steps still run */ }
  }
}
