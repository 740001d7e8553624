// Bridge handlers of notices, the badge and chat focus, under their channel
// names.
import type { Bridge } from '../shell/bridge.ts';
import type { Notifier } from '../notify/notifier.ts';
import type { Badge } from '../badge.ts';

export interface NotifyHandlerDeps {
  notifier: Notifier;
  badge: Badge;
  /** The signed-in client's `chatFocus`, when there is one. */
  chatFocus?: (peer: string | null) => Promise<unknown> | undefined;
  /** The chat a window shows now (null: none), for the notices' clicks to reach the window holding it. */
  shown?: (winId: number, chat: string | null) => void;
}

export function registerNotifyHandlers(bridge: Bridge, d: NotifyHandlerDeps): void {
  bridge.handle('set-muted', (table) => d.notifier.setMuted(table));
  bridge.handle('active-conv', (id, win) => {
    d.shown?.(win.id, typeof id === 'string' && id ? id : null);
    return d.notifier.setActiveConv(id);
  });
  bridge.handle('chat-focus', (peer) => {
    try { void Promise.resolve(d.chatFocus?.(typeof peer === 'string' && peer ? peer : null)).catch(() => { /* focus follows the user's next click */ }); } catch { /* focus follows the user's next click */ }
    return true;
  });
  bridge.handle('set-badge', (rec) => d.badge.setBadge(rec));
}
