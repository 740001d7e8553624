// The room screens of the main window: the safety-number modal, the contact
// profile and the group password lock, put into the hook registry under their names.
import { provide } from '../core/hooks.ts';
import { openSafetyModal } from './safety.ts';
import { closePeerInfo, openPeerInfo } from './peer-info.ts';
import { glLock, glLocked, glockSync, glOn, glOnReset, glOnSelfSync, glRenderLocked, installGroupLock } from './group-lock.ts';

declare module '../core/hooks.ts' {
  interface Hooks {
    glOnSelfSync(ev: Record<string, unknown>): void;
    glOnReset(ev: Record<string, unknown>): void;
  }
}

export function installRoomScreens(): void {
  provide('openSafetyModal', openSafetyModal);
  provide('openPeerInfo', (chat) => openPeerInfo(chat as never));
  provide('glOn', glOn);
  provide('glLocked', glLocked);
  provide('glLock', glLock);
  provide('glockSync', glockSync);
  provide('glRenderLocked', glRenderLocked);
  provide('glOnSelfSync', glOnSelfSync);
  provide('glOnReset', glOnReset);
  installGroupLock();
  Object.assign(globalThis as unknown as Record<string, unknown>, { openSafetyModal, openPeerInfo, closePeerInfo, glLock, glOnSelfSync, glOnReset });
}
