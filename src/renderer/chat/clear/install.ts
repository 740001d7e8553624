// Clearing and wiping chats in the main window: the clearing over the page's
// state and bridge, its names in the hook registry and the queue's timers.
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { isFav, isRoom, peerOf } from '../chats.ts';
import type { Conversation } from '../store/types.ts';
import { ChatClearing, type ClearBridge, type ClearState } from './clear.ts';
import type { ThreadKnown } from './rules.ts';
import { logFailure } from '../../core/page-log.ts';

/**
 * Typings for the names provided below, together with clearActiveConv and updateDelBar, which the
 * clearing calls but does not provide here.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    clearWholeChatLocal(chat: Conversation): void;
    wipeLocalThread(chatId: string): void;
    threadKnown(chat: Conversation): ThreadKnown;
    favKeep(): Set<string>;
    flushPurgeQueue(): Promise<void>;
    isClearedMsg(chatId: string, at: number, seq?: number): boolean;
    clearActiveConv(): void;
    updateDelBar(): void;
  }
}

/**
 * Builds the one ChatClearing over the shared state, provides its hooks and starts its timers.
 * Call it once per window: a second call would start a second pair of timers over the same queue.
 * `timers` and `now` can be passed in to control time; the defaults are the platform's own.
 */
export function installClearing(o: { dropConv(id: string): unknown; changed(chat: Conversation): void; timers?: ClearTimers; now?: () => number }): ChatClearing {
  // Wrapped in arrow functions because browser timers fail when called as methods of another
  // object.
  const timers = o.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), setInterval: (fn: () => void, ms: number) => setInterval(fn, ms) };
  const c = new ChatClearing({
    state: state as unknown as ClearState,
    // Looked up at each use, so a bridge that appears later is found. While there is none,
    // clearWholeChat queues its wipe and flushPurgeQueue returns without touching the queue.
    bridge: () => ((globalThis as unknown as { KorvaneBridge?: ClearBridge }).KorvaneBridge) ?? null,
    now: o.now ?? Date.now,
    timers,
    t: (key) => t(key),
    notice: (text, kind) => { toast(text, kind ?? ''); },
    isFav, isRoom, peerOf,
    // Null for `ids` stands for the whole chat, a list for just those messages.
    archForget: (chat, ids) => callHook('archForget', chat, ids),
    dropConvFile: (id) => o.dropConv(id),
    clearActive: () => callHook('clearActiveConv'),
    redrawFeed: () => callHook('renderMessages'),
    redrawList: () => callHook('renderConvList'),
    updateDelBar: () => callHook('updateDelBar'),
    persist: () => callHook('schedulePersist'),
    changed: (chat) => o.changed(chat),
    // The timeout inside the frame callback lets that frame be drawn before the promise resolves.
    // Where frames are held back, as in a hidden window, it may wait long, which is why
    // forgetInArchive also sets a 100 ms timer.
    afterPaint: () => new Promise((resolve) => { if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => { setTimeout(resolve, 0); }); else setTimeout(resolve, 0); }),
  });
  // The hook returns nothing, so a failure goes to the log and the caller doesn't learn of it.
  provide('clearWholeChat', (chat) => { void c.clearWholeChat(chat).catch(logFailure('[purge] очистка чата')); });
  provide('clearWholeChatLocal', (chat) => { void c.clearWholeChatLocal(chat).catch(logFailure('[purge] очистка чата здесь')); });
  provide('wipeLocalThread', (id) => c.wipeLocalThread(id));
  provide('threadKnown', (chat) => c.threadKnown(chat));
  provide('favKeep', () => c.favKeep());
  provide('flushPurgeQueue', () => c.flushPurgeQueue());
  provide('isClearedMsg', (id, at, seq) => c.isClearedMsg(id, at, seq));
  // Both timers start now, so a wipe left in the queue is tried after 7 s, then at 30 s, 60 s and
  // so on until the host confirms it.
  c.startTimers();
  Object.assign(globalThis as unknown as Record<string, unknown>, { kvClearing: c });
  return c;
}

type ClearTimers = { setTimeout(fn: () => void, ms: number): unknown; setInterval(fn: () => void, ms: number): unknown };
