// The chat menu, mute and chat archive in the window's hook registry, and the
// least body of the appearance screen's menu rows until that comes.
import { provide } from '../../core/hooks.ts';
import type { ConvLike } from '../../core/state.ts';
import type { Conversation } from '../store/types.ts';
import { applyArchiveSnapshot, archiveBroadcast, archiveClock, autoUnarchive, isArchived, setArchived } from './archive.ts';
import { chatMenuItems, openChatMenu, type ChatMenuStore } from './menu.ts';
import { muteClock, openMuteModal, syncMuted } from './mute.ts';

/**
 * Types only: these names are merged into the shared Hooks interface so that callHook and provide
 * accept them, and nothing is registered until installChatMenu runs.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    openMuteModal(chat: ConvLike): void;
    syncMuted(): void;
    setArchived(id: string, on: boolean, keep?: boolean): void;
    archiveBroadcast(): void;
    applyArchiveSnapshot(map: unknown, at: unknown): boolean;
    autoUnarchive(chatId: string): void;
  }
}

export function installChatMenu(store: ChatMenuStore): void {
  // The store is bound here, so callers of the hook pass just the event and the chat.
  provide('openChatMenu', (ev, chat) => openChatMenu(ev, chat, store));
  provide('openMuteModal', openMuteModal);
  provide('syncMuted', syncMuted);
  provide('isArchived', isArchived);
  provide('setArchived', setArchived);
  provide('archiveBroadcast', archiveBroadcast);
  provide('applyArchiveSnapshot', applyArchiveSnapshot);
  provide('autoUnarchive', autoUnarchive);
  // The same function under a second name: through it, too, a chat marked keep or currently muted
  // stays in the archive.
  provide('unarchiveChat', autoUnarchive);
  // The clocks are shared as objects, so replacing `now` on one changes the time archive.ts or
  // mute.ts reads from then on.
  Object.assign(globalThis as unknown as Record<string, unknown>, {
    kvChatMenu: { items: (chat: Conversation) => chatMenuItems(chat, store), archiveClock, muteClock },
    openMuteModal, syncMuted, setArchived, applyArchiveSnapshot, archiveBroadcast, isArchived,
  });
}
