// The redraws and screen calls of the send road, the realtime handler and read
// tracking, through the window's hooks; a failing screen never stops them.
import { callHook, type HookName, type Hooks } from '../../core/hooks.ts';

declare module '../../core/hooks.ts' {
  interface Hooks {
    refreshComposer(): void;
    loadRoomInfo(chatId: string): void;
  }
}

export function hook<K extends HookName>(name: K, ...args: Parameters<Hooks[K]>): void {
  try { void callHook(name, ...args); } catch { /* a screen's fault stays its own */ }
}

export const redrawList = (): void => hook('renderConvList');
export const redrawFeed = (): void => hook('renderMessages');
export const redrawFeedSoon = (): void => hook('renderMessagesSoon');
export const persist = (): void => hook('schedulePersist');
