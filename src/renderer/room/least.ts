// Least bodies of the names the room snapshot calls whose screens are built
// elsewhere: the header status and the feed's author runs.
import { callHook, stub } from '../core/hooks.ts';

export function installRoomStubs(): void {
  stub('setRoomStatus', () => callHook('updateChatHeader'));
  stub('inAuthorRun', () => false);
  // the room journal's sync comes with history sync
  stub('journalSync', () => undefined);
}
