// The message cards' entry: one click listener on the whole page for the
// bubble footers (the device counter opens the device card, the ticks or the
// time the message card), and the cards' names for the rest of the window.
import { provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { chatById } from '../chats.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { showMsgInfo } from './card.ts';
import { showDevInfo } from './devices.ts';
import { logFailure } from '../../core/page-log.ts';

declare module '../../core/hooks.ts' {
  interface Hooks {
    showMsgInfo(m: ChatMessage, chat: Conversation): void;
    showDevInfo(m: ChatMessage, chat: Conversation): Promise<void>;
  }
}

function openChatMessage(msgId: string | undefined): { m: ChatMessage; chat: Conversation } | null {
  if (!msgId) return null;
  const chat = state.activeId ? chatById(state.activeId) : null;
  if (!chat) return null;
  const m = chat.messages.find((x) => x.msgId !== undefined && x.msgId !== null && String(x.msgId) === msgId);
  return m ? { m, chat } : null;
}

const bubbleId = (el: Element): string | undefined => el.closest<HTMLElement>('.msg-row[data-msg-id]')?.dataset.msgId;

/** The footer click: the device counter, else a tick element with a msgId or anywhere in the footer. */
export function onFooterClick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  const counter = target.closest('.devtag');
  if (counter) {
    const hit = openChatMessage(bubbleId(counter));
    if (hit) void showDevInfo(hit.m, hit.chat).catch(logFailure('[info] сведения для разработчика'));
    return;
  }
  const tick = target.closest<HTMLElement>('.ticks[data-mid]');
  const foot = target.closest('.msg-row .time');
  if (!tick && !foot) return;
  const hit = openChatMessage(tick?.dataset.mid || bubbleId(target));
  if (!hit || hit.m.system) return;
  showMsgInfo(hit.m, hit.chat, (m, c) => { void showDevInfo(m, c).catch(logFailure('[info] сведения для разработчика')); });
}

export function installMsgInfo(): void {
  provide('showMsgInfo', (m, c) => { showMsgInfo(m, c, (mm, cc) => { void showDevInfo(mm, cc).catch(logFailure('[info] сведения для разработчика')); }); });
  provide('showDevInfo', showDevInfo);
  document.addEventListener('click', onFooterClick);
}
