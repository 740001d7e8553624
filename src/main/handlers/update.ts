// Bridge handlers of the update cycle: the check, a copy of its state and the
// installation; the host's updater sends "update-status" itself.
import type { Bridge } from '../shell/bridge.ts';
import type { Updater } from '../update/updater.ts';

export function registerUpdateHandlers(d: Pick<Bridge, 'handle'>, u: Updater): void {
  d.handle('check-update', () => u.checkUpdate());
  d.handle('update-state', () => u.state());
  d.handle('update-install', () => u.installUpdate());
}
