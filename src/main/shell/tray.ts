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
