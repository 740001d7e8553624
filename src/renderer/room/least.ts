// Least bodies of the names the room snapshot calls whose screens are built
// elsewhere: the header status, the feed's author runs, the message order.
import { callHook, stub } from '../core/hooks.ts';
import { msgOrderAt } from '../store/order.ts';
import type { ChatMessage } from '../store/types.ts';

export function installRoomStubs(): void {
  stub('setRoomStatus', () => callHook('updateChatHeader'));
  stub('inAuthorRun', () => false);
  // the room journal's sync comes with history sync
  stub('journalSync', () => undefined);
  stub('msgOrderAt', (m) => msgOrderAt(m as ChatMessage));
}
