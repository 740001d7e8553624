// The tray icon as data: its menu is a list of items the host builds and a
// provider shows (on Linux a status-notifier item, when the session bus has a
// host for one). Without a tray the host never hides its last window.

export const TRAY_TOOLTIP = 'Korvane';
export const TRAY_OPEN = 'Открыть Korvane';
export const TRAY_LOCK = '🔒 Заблокировать';
export const TRAY_QUIT = 'Выйти';

export type TrayItem = { label: string; action: 'show' | 'lock' | 'quit' } | { separator: true };

export interface TrayHandlers {
  onClick: () => void;
  onItem: (action: 'show' | 'lock' | 'quit') => void;
}

export interface Tray {
  setMenu(items: TrayItem[]): void;
  destroy(): void;
}

/** Builds the tray; null when there is none (failures leave the application without a tray). */
export type TrayProvider = (tooltip: string, h: TrayHandlers) => Tray | null | Promise<Tray | null>;

export const noTray: TrayProvider = () => null;

/** `rebuildTrayMenu`: the lock item only while a lock is configured and the application is not locked. */
export function trayMenu(lock: { configured: boolean; locked: boolean }): TrayItem[] {
  const items: TrayItem[] = [{ label: TRAY_OPEN, action: 'show' }];
  if (lock.configured && !lock.locked) items.push({ label: TRAY_LOCK, action: 'lock' });
  items.push({ separator: true }, { label: TRAY_QUIT, action: 'quit' });
  return items;
}

/**
 * Builds the tray in the background: its items reopen, lock or quit; a tray
 * that arrives after quitting began is destroyed at once, otherwise it is
 * handed over with the menu of the present lock state.
 */
export function startTray(provider: TrayProvider, o: {
  show: () => void; quit: () => void; lock: () => void;
  quitting: () => boolean; lockState: () => { configured: boolean; locked: boolean };
  ready: (t: Tray | null) => void;
}): void {
  void Promise.resolve(provider(TRAY_TOOLTIP, {
    onClick: o.show,
    onItem: (a) => {
      if (a === 'show') o.show();
      if (a === 'quit') o.quit();
      if (a === 'lock') o.lock();
    },
  })).catch(() => null).then((t) => {
    if (o.quitting()) { t?.destroy(); return; }
    o.ready(t);
    t?.setMenu(trayMenu(o.lockState()));
  });
}
