// Auto-delete in the main window: the period state, the sweep and its timer,
// the auto-clean dialog behind the header's ⏳ button, and their names in the
// hook registry.
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { chatById, isFav, isRoom, peerOf } from '../chats.ts';
import { isKeptIn } from '../pins/rules.ts';
import { idOfMsg } from '../replies/rules.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import type { ChatClearing } from '../clear/clear.ts';
import { fillRetSelect, retLabelOf, retentionLabelRuOf, retentionMsOf } from './keys.ts';
import { AutoDelete, type SweepBridge } from './sweep.ts';
import { RetentionState } from './events.ts';
import { openChatAutoClean, type CleanBridge } from './dialog.ts';
import { logFailure } from '../../core/page-log.ts';

/**
 * Merges these names into the registry's Hooks type. Their signatures are shorter than those of
 * the functions behind them, because installRetention fills in the language and the translator.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    retentionMsOf(key: unknown): number;
    retLabelOf(key: unknown): string;
    retentionLabelRuOf(key: unknown): string;
    fillRetSelect(sel: HTMLSelectElement, cur: unknown): void;
    retentionSysText(by: string, ttl: unknown): string;
    applyRetentionState(peer: string, ttl: unknown, owner: unknown, at?: unknown): void;
    sweepAutoDelete(): Promise<number>;
    openChatAutoClean(chat: Conversation | null): void;
    retentionEvent(ev: Record<string, unknown>): void;
  }
}

const HEADER_BTN_ID = 'retentionBtn';

type Bridge = SweepBridge & CleanBridge;
type Timers = { setTimeout(fn: () => void, ms: number): unknown; setInterval(fn: () => void, ms: number): unknown };

/**
 * Resolves in a later task, not a microtask, so the page can handle input and paint in between. A
 * message avoids the minimum delay browsers put on nested timeouts; the port is closed afterwards
 * so that it does not linger.
 */
function yieldFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'function') {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { ch.port1.close(); resolve(); };
      ch.port2.postMessage(0);
    } else setTimeout(resolve, 0);
  });
}

/** Gives the page its turn once this many ms of sweeping have gone by, so no task runs long. */
const SLICE_MS = 8;

/**
 * Builds the sweep first, then the period state that triggers it, then the dialog that uses both.
 * Meant to run once per window: a second call would add another click listener to the header
 * button and start timers again.
 */
export function installRetention(o: {
  clearing: ChatClearing;
  changed(chat: Conversation): void;
  /** Ends the host's journal frames of each chat's removed messages; past a few hundred, all of the chat's files (the snapshot is written again). */
  forgetFrames(list: Array<{ chat: Conversation; removed: ChatMessage[] }>): void;
  ensureConv(id: string, f: Record<string, unknown>): Conversation;
  pushMessage(id: string, m: ChatMessage): void;
  now?: () => number;
  timers?: Timers;
}): { sweep: AutoDelete; periods: RetentionState } {
  const now = o.now ?? Date.now;
  // The wrappers matter: browser timers called as methods of a plain object throw an illegal
  // invocation error.
  const timers = o.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), setInterval: (fn: () => void, ms: number) => setInterval(fn, ms) };
  // Looked up at each use, so a bridge that appears after installation is still found.
  const bridge = (): Bridge | null => ((globalThis as unknown as { KorvaneBridge?: Bridge }).KorvaneBridge) ?? null;
  // Any interface language other than 'en' counts as Russian here.
  const lang = (): 'ru' | 'en' => (state.lang === 'en' ? 'en' : 'ru');
  const persist = (): void => { callHook('schedulePersist'); };
  // Start of the current stretch of work, shared by yieldNow and both ways of starting a sweep
  // below. It uses the monotonic clock, while message ages are judged by `now`.
  let slice = performance.now();
  const sweep = new AutoDelete({
    state: state as never,
    bridge, now, timers, isFav, isRoom, peerOf,
    isKept: (chat, m) => isKeptIn(chat, idOfMsg(m), isRoom(chat)),
    knownOf: (removed) => o.clearing.knownOfMsgs(removed),
    // At 5 ms into a slice this returns at once; at 9 ms it gives up its turn. The slice restarts
    // after the wait, so time spent waiting is not counted as work.
    yieldNow: async () => { if (performance.now() - slice < SLICE_MS) return; await yieldFrame(); slice = performance.now(); },
    redrawFeed: () => callHook('renderMessages'),
    redrawList: () => callHook('renderConvListSoon'),
    persist,
    // The journal is told about all touched chats in one call, then each chat is reported as
    // changed.
    changed: (touched) => {
      o.forgetFrames(touched.map(([chat, removed]) => ({ chat, removed })));
      for (const [chat] of touched) o.changed(chat);
    },
  });
  // For callers that do not wait: a failure goes to the log. Without the reset, the time since the
  // previous sweep would count as work and force a pause at the first check.
  const sweepNow = (): void => { slice = performance.now(); void sweep.sweep().catch(logFailure('[retention] чистка по сроку')); };
  const periods = new RetentionState({
    state: state as never,
    now,
    ensureConv: o.ensureConv,
    pushMessage: o.pushMessage,
    persist,
    refreshHeader: () => callHook('updateChatHeader'),
    sweep: sweepNow,
    lang,
    t: (key, p) => t(key, p),
  });
  const open = (chat: Conversation | null): void => openChatAutoClean(chat, {
    me: () => state.me?.userId ?? '',
    lang,
    t: (key: string, vars?: Record<string, unknown>) => t(key, vars as never),
    bridge,
    isRoom, peerOf,
    // The owner's name comes first, then the chat title. An empty result makes the dialog show the
    // owner's id.
    displayName: (chat) => (chat.retentionOwner ? periods.nameOf(String(chat.retentionOwner)) : '') || String(chat.title ?? ''),
    notice: (text) => { toast(text, ''); },
    now,
    pushMessage: o.pushMessage,
    apply: (peer, ttl, owner, at) => periods.apply(peer, ttl, owner, at),
    line: (peer, by, ttl, msgId, at) => periods.line(peer, by, ttl, msgId, at),
    persist,
    sweep: sweepNow,
  });
  provide('retentionMsOf', retentionMsOf);
  // The language is read on each call, so labels follow a switch without a new registration.
  provide('retLabelOf', (key) => retLabelOf(key, lang(), (k) => t(k)));
  provide('retentionLabelRuOf', retentionLabelRuOf);
  provide('fillRetSelect', (sel, cur) => fillRetSelect(sel, cur, lang(), (k) => t(k)));
  provide('retentionSysText', (by, ttl) => periods.sysText(by, ttl));
  provide('applyRetentionState', (peer, ttl, owner, at) => periods.apply(peer, ttl, owner, at));
  // Unlike sweepNow, this hands the promise to the caller, who gets the number and must handle a
  // failure.
  provide('sweepAutoDelete', () => { slice = performance.now(); return sweep.sweep(); });
  provide('openChatAutoClean', open);
  provide('retentionEvent', (ev) => periods.onEvent(ev));
  // The chat is looked up at the click, so the button serves whichever chat is active then and
  // does nothing when there is none.
  document.getElementById(HEADER_BTN_ID)?.addEventListener('click', () => { const c = chatById(state.activeId); if (c) open(c); });
  sweep.startTimers();
  Object.assign(globalThis as unknown as Record<string, unknown>, { kvRetention: { sweep, periods, open } });
  return { sweep, periods };
}
