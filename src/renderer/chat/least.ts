// Least bodies of the names opening a chat calls in other screens, until
// those screens are installed: the room snapshot merged and the header
// redrawn, the journal catch-up where the window has one, a composer that may
// post, an edit that ends and the participants count. Everything else does
// nothing for now.
import { stub } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import type { Conversation } from '../store/types.ts';
import { ask } from './host-calls.ts';
import { mergeRoom, roomParticipants, type RoomSnap } from './room-merge.ts';
import { setRoomStatus } from './header.ts';
import { chatById } from './chats.ts';
import { logFailure } from '../core/page-log.ts';

declare module '../core/hooks.ts' {
  interface Hooks {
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

async function loadRoomInfo(chatId: string): Promise<void> {
  const chat = chatById(chatId);
  if (!chat?.roomId) return;
  try {
    const r = await ask('room-get', { roomId: chat.roomId });
    if (r && typeof r === 'object') chat._room = mergeRoom(chat._room as RoomSnap | undefined, r as RoomSnap) as Conversation['_room'];
  } catch { return; }
  if (state.activeId === chat.id) setRoomStatus(chat);
}

export function installChatStubs(): void {
  const nothing = (): void => {};
  stub('chatFocusTick', nothing);
  stub('markPeerRead', nothing);
  stub('markGroupRead', nothing);
  stub('loadPeerMediaPolicy', nothing);
  stub('loadRoomReactions', async () => {});
  stub('updateSelectionBar', nothing);
  stub('cancelRoomRetry', nothing);
  stub('loadRoomInfo', (id) => { void loadRoomInfo(id); });
  stub('loadChannelHistory', (id, why) => {
    const chat = chatById(id);
    const f = (globalThis as unknown as { journalSync?: (c: Conversation, o: { why: string }) => unknown }).journalSync;
    if (chat && typeof f === 'function') void Promise.resolve(f(chat, { why: why || 'догон' })).catch(logFailure('[journal] догон'));
  });
  stub('refreshComposer', () => { state._composerState = { canPost: true, code: null, detail: null }; });
  stub('cancelEdit', () => { state.editing = null; });
  stub('roomParticipants', (snap) => roomParticipants(snap as RoomSnap | null | undefined));
}
