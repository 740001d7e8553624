// The chat view's screen: opening and closing a chat, the header and its
// refresh, the peer profile load and starting a direct chat, put into the
// hook registry; the header's and the new-chat button's clicks wired once.
import { provide } from '../core/hooks.ts';
import type { Conversation } from './store/types.ts';
import { clearActiveConv, loadPeerProfile, selectConv } from './open.ts';
import { addPeerToContacts, installHeader, refreshHeaderStatus, setDirectStatus, setRoomStatus, startHeaderPoll, updateChatHeader } from './header.ts';
import { chatById } from './chats.ts';
import { state } from '../core/state.ts';
import { installNewChat, openDirectWith } from './new-chat.ts';
import { fmtAgo, formatPresence, plural } from './presence.ts';

/**
 * Merging these names into the registry's interface gives callers in other modules typed hooks
 * without importing the chat code. Declaring a name here only types it; a working function comes
 * from a provide call, and installChat makes those calls for the screen's own functions before it
 * runs the header and new-chat installers, so the hooks are in place when those start.
 */
declare module '../core/hooks.ts' {
  interface Hooks {
    clearActiveConv(): void;
    loadPeerProfile(chat: Conversation): Promise<void>;
    setDirectStatus(chat: Conversation): void;
    setRoomStatus(chat?: Conversation): void;
    refreshHeaderStatus(chat: Conversation): Promise<void>;
    startHeaderPoll(chat: Conversation | null): void;
    addPeerToContacts(peer: string, suggestion?: string): Promise<void>;
    openDirectWith(userId: string): void;
    chatFocusTick(force?: boolean): void;
    markPeerRead(chatId: string): void;
    markGroupRead(chatId: string): void;
    loadRoomInfo(chatId: string): void;
    loadChannelHistory(chatId: string, why: string): void;
    refreshComposer(): void;
    cancelEdit(): void;
    pushSelfSettings(): void;
    glLock(chat: Conversation): void;
    glOn(chat: Conversation): boolean;
    glockSync(): void;
    loadPeerMediaPolicy(chat: Conversation): void;
    closeChatSearch(): void;
    updateSelectionBar(): void;
    cancelRoomRetry(): void;
    hideMembersList(): void;
    hideRoomInfo(): void;
    joinByLink(link: string): void;
    fitComposer(): void;
    trimConv(chat: Conversation): void;
  }
}

export function installChat(): void {
  provide('selectConv', selectConv);
  provide('clearActiveConv', clearActiveConv);
  provide('updateChatHeader', updateChatHeader);
  provide('loadPeerProfile', loadPeerProfile);
  provide('setDirectStatus', setDirectStatus);
  // The wrapper makes the chat optional: with none given it looks up the active id at the time of
  // the call, not at install time. When no chat is found for that id, the call does nothing, so
  // callers need not check that a chat is open.
  provide('setRoomStatus', (chat?: Conversation) => { const c = chat ?? chatById(state.activeId); if (c) setRoomStatus(c); });
  provide('refreshHeaderStatus', refreshHeaderStatus);
  provide('startHeaderPoll', startHeaderPoll);
  provide('addPeerToContacts', addPeerToContacts);
  provide('openDirectWith', openDirectWith);
  // The three presence formatters are put on the global object only, not into the registry.
  // Object.assign overwrites globals of the same names.
  Object.assign(globalThis as unknown as Record<string, unknown>, { fmtAgo, formatPresence, plural, selectConv, clearActiveConv, openDirectWith });
  installHeader();
  installNewChat();
}
