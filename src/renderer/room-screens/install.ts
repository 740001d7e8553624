// The room screens of the main window: the safety-number modal and the
// contact profile, put into the hook registry under their names.
import { provide } from '../core/hooks.ts';
import { openSafetyModal } from './safety.ts';
import { closePeerInfo, openPeerInfo } from './peer-info.ts';

export function installRoomScreens(): void {
  provide('openSafetyModal', openSafetyModal);
  provide('openPeerInfo', (chat) => openPeerInfo(chat as never));
  Object.assign(globalThis as unknown as Record<string, unknown>, { openSafetyModal, openPeerInfo, closePeerInfo });
}
