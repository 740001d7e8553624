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
}

export function registerNotifyHandlers(bridge: Bridge, d: NotifyHandlerDeps): void {
  bridge.handle('set-muted', (table) => d.notifier.setMuted(table));
  bridge.handle('active-conv', (id) => d.notifier.setActiveConv(id));
  bridge.handle('chat-focus', (peer) => {
    try { void Promise.resolve(d.chatFocus?.(typeof peer === 'string' && peer ? peer : null)).catch(() => {}); } catch { /* ignored */ }
    return true;
  });
  bridge.handle('set-badge', (rec) => d.badge.setBadge(rec));
}
