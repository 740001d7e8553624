// The chat menu, mute and chat archive in the window's hook registry, and the
// least bodies of the names it calls in the clearing screen until that comes.
import { callHook, provide, stub } from '../core/hooks.ts';
import { state, type ConvLike } from '../core/state.ts';
import { driveChunksOf } from '../actions/select-rules.ts';
import { idOfMsg } from '../replies/rules.ts';
import type { Conversation } from '../store/types.ts';
import { applyArchiveSnapshot, archiveBroadcast, archiveClock, autoUnarchive, isArchived, setArchived } from './archive.ts';
import { chatMenuItems, openChatMenu, type ChatMenuStore } from './menu.ts';
import { muteClock, openMuteModal, syncMuted } from './mute.ts';

declare module '../core/hooks.ts' {
  interface Hooks {
    openMuteModal(chat: ConvLike): void;
    syncMuted(): void;
    setArchived(id: string, on: boolean, keep?: boolean): void;
    archiveBroadcast(): void;
    applyArchiveSnapshot(map: unknown, at: unknown): boolean;
    autoUnarchive(chatId: string): void;
  }
}

/** The ids a wipe names: every message id, the attachments' media ids and Drive chunks, in message order. */
function threadKnownLeast(chat: Conversation): { msgIds: string[]; mediaIds: string[]; driveChunks: string[] } {
  const out = { msgIds: [] as string[], mediaIds: [] as string[], driveChunks: [] as string[] };
  for (const m of chat?.messages ?? []) {
    const id = idOfMsg(m);
    if (id) out.msgIds.push(id);
    const media = (m.attachment as { mediaId?: unknown } | undefined)?.mediaId;
    if (typeof media === 'string' && media) out.mediaIds.push(media);
    out.driveChunks.push(...driveChunksOf(m));
  }
  return out;
}

export function installChatMenu(store: ChatMenuStore): void {
  provide('openChatMenu', (ev, chat) => openChatMenu(ev, chat, store));
  provide('openMuteModal', openMuteModal);
  provide('syncMuted', syncMuted);
  provide('isArchived', isArchived);
  provide('setArchived', setArchived);
  provide('archiveBroadcast', archiveBroadcast);
  provide('applyArchiveSnapshot', applyArchiveSnapshot);
  provide('autoUnarchive', autoUnarchive);
  provide('unarchiveChat', autoUnarchive);
  // Least bodies until their screens come.
  stub('chatMenuExtraItems', (_chat, items) => items);
  stub('threadKnown', threadKnownLeast);
  stub('clearWholeChatLocal', (chat) => {
    chat.messages = [];
    chat.unread = 0;
    if (state.activeId === chat.id) callHook('renderMessages');
    callHook('renderConvList');
    callHook('schedulePersist');
  });
  Object.assign(globalThis as unknown as Record<string, unknown>, {
    kvChatMenu: { items: (chat: Conversation) => chatMenuItems(chat, store), archiveClock, muteClock },
    openMuteModal, syncMuted, setArchived, applyArchiveSnapshot, archiveBroadcast, isArchived,
  });
}
