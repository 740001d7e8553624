// The history sync in the main window: its context over the page's state,
// store and bridge, the names it provides to the other screens, and its timers.
import { callHook, provide as provideHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import type { ConvStore } from '../store/store.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import type { HistBridge, HistCtx, HistState } from './context.ts';
import { histRowToDesktopMsg, mergeHistoryRows } from './rows.ts';
import { createHistorySync, type HistorySync } from './sync.ts';
import { logFailure } from '../../core/page-log.ts';
import type { Rec } from '../../../common/record.ts';

type ChatRef = Conversation | string;

declare module '../../core/hooks.ts' {
  interface Hooks {
    journalRepair(chat: ChatRef, quiet?: boolean): Promise<unknown>;
    journalSyncSoon(chat: ChatRef, why?: string): void;
    scheduleSigRecheck(chat: ChatRef): void;
    loadOlderJournal(chat: ChatRef): Promise<number>;
    catchUpChannels(force?: boolean): Promise<void>;
    reconcileHistoryDesktop(opts?: { deep?: boolean; force?: boolean }): Promise<number>;
    archSoon(ms?: number): void;
    archTakeCut(chat: Conversation, cut: ChatMessage[]): void;
    archForget(chat: Conversation, msgIds?: string[] | null): void;
    archForgetFlush(): Promise<void>;
    archiveSync(why?: string): Promise<number>;
    archOlder(chat: ChatRef): Promise<number>;
    archShowOlder(chat: ChatRef): void;
    archRenderSet(): void;
    restoreHistoryAll(opts?: { quiet?: boolean; why?: string; drive?: boolean }): Promise<number>;
    histBackup(): Promise<{ ok: boolean; error?: string }>;
    histRowToDesktopMsg(row: unknown, chat: Conversation): ChatMessage | null;
    mergeHistoryRows(chat: Conversation, rows: unknown[]): number;
    /** A name the history sync calls in other screens. */
    updateBadge(): void;
    incomingPending(chatId: string, msgId: string): boolean;
  }
}

/** The settings row of the archive's state, when the settings show it. */
const ARCH_ROW_ID = 'setArchVal';
const RESTORE_BTN_ID = 'histRestoreBtn';

function pageBridge(): HistBridge {
  return ((globalThis as unknown as { KorvaneBridge?: HistBridge }).KorvaneBridge) ?? {};
}

/** The names an extra chat window serves itself: reading its chats' journal and archive pages. */
const CHAT_WINDOW_NAMES = new Set(['loadChannelHistory', 'journalSync', 'journalOnLive', 'journalSyncSoon', 'journalRecheckSoon', 'scheduleSigRecheck',
  'applyRoomPruned', 'loadOlderJournal', 'archOlder', 'archShowOlder', 'histRowToDesktopMsg', 'mergeHistoryRows']);

/**
 * The history sync of a window. The main window runs all of it; an extra chat
 * window (`chatWindow`) only reads: its chats' journal and the archive's older
 * pages; uploads, the account catch-up and restores stay the main window's.
 */
export function installHistory(store: ConvStore, o: { now?: () => number; version?: () => string; chatWindow?: boolean } = {}): HistorySync {
  const st = state as unknown as HistState;
  const ctx: HistCtx = {
    state: st,
    store,
    bridge: pageBridge,
    now: o.now ?? Date.now,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    version: o.version,
    ui: {
      redrawOpen: () => callHook('renderMessages'),
      mergedOpen: (chat, added) => callHook('feedMerged', chat, added),
      renderConvList: () => callHook('renderConvList'),
      badge: () => callHook('updateBadge'),
      schedulePersist: () => callHook('schedulePersist'),
      refreshComposer: () => callHook('refreshComposer'),
      incomingPending: (chatId, msgId) => !!callHook('incomingPending', chatId, msgId),
      notice: (text, kind) => { toast(text, kind ?? ''); },
      t: (key, vars) => t(key, vars),
      atBottom: (id) => !!callHook('lookingAtTail', id),
      realtime: (ev) => callHook('handleRealtime', ev),
      archRow: (text) => { const el = document.getElementById(ARCH_ROW_ID); if (el) el.textContent = text; },
      restoreBusy: (busy) => {
        const el = document.getElementById(RESTORE_BTN_ID);
        if (el) { el.classList.toggle('kv-busy', busy); (el as HTMLButtonElement).disabled = busy; }
      },
    },
  };
  const h = createHistorySync(ctx);
  const own = o.chatWindow === true;
  const provide = <K extends Parameters<typeof provideHook>[0]>(name: K, fn: Parameters<typeof provideHook<K>>[1]): void => {
    if (!own || CHAT_WINDOW_NAMES.has(name)) provideHook(name, fn);
  };
  const chatOf = (c: ChatRef): Conversation | undefined => (typeof c === 'string' ? st.conversations.get(c) : c);
  const on = <T>(c: ChatRef, fn: (chat: Conversation) => T, none: T): T => { const chat = chatOf(c); return chat ? fn(chat) : none; };
  // called with a reason text by the realtime handler, with options by the screens
  provide('loadChannelHistory', (c: ChatRef, opts?: { why?: string } | string) => { void on(c, (x) => h.journal.loadChannelHistory(x, typeof opts === 'string' ? { why: opts } : opts ?? {}), Promise.resolve(0)).catch(logFailure('[journal] история канала')); });
  provide('journalSync', (c: ChatRef, why?: string) => on(c, (x) => h.journal.journalSync(x, why), Promise.resolve(0)));
  provide('journalRepair', (c, quiet) => on(c, (x) => h.journal.journalRepair(x, !!quiet) as Promise<unknown>, Promise.resolve(null)));
  provide('journalOnLive', (c, rseq) => on(c, (x) => h.journal.journalOnLive(x, rseq), undefined));
  provide('journalSyncSoon', (c, why) => on(c, (x) => h.journal.journalSyncSoon(x, why), undefined));
  provide('scheduleSigRecheck', (c) => on(c, (x) => h.journal.scheduleSigRecheck(x), undefined));
  provide('journalRecheckSoon', (c) => on(c, (x) => h.journal.scheduleSigRecheck(x), undefined));
  provide('applyRoomPruned', (ev) => h.journal.applyRoomPruned(ev));
  provide('loadOlderJournal', (c) => on(c, (x) => h.journal.loadOlderJournal(x), Promise.resolve(0)));
  provide('catchUpChannels', (force) => h.journal.catchUpChannels(!!force));
  provide('catchUpAll', (reason, force) => { void h.reconcile.catchUpAll(reason, !!force).catch(logFailure('[history] догон всех чатов')); });
  provide('reconcileHistoryDesktop', (opts) => h.reconcile.reconcileHistoryDesktop(opts));
  provide('archSoon', (ms) => h.archive.archSoon(ms));
  provide('archTakeCut', (c, cut) => h.archive.archTakeCut(c, cut));
  provide('archForget', (c, ids) => h.archive.archForget(c, ids));
  provide('archForgetFlush', () => h.archive.archForgetFlush());
  provide('archiveSync', (why) => h.archive.archiveSync(why));
  provide('archOlder', (c) => on(c, (x) => h.archive.archOlder(x), Promise.resolve(0)));
  provide('archShowOlder', (c) => on(c, (x) => h.archive.archShowOlder(x), undefined));
  provide('archRenderSet', () => h.archive.renderRow());
  provide('restoreHistoryAll', (opts) => h.restore.restoreHistoryAll(opts));
  provide('histBackup', () => h.restore.backupHistory());
  provide('histRowToDesktopMsg', (row, chat) => histRowToDesktopMsg(row, chat, st, ctx.now()));
  provide('mergeHistoryRows', (chat, rows) => mergeHistoryRows(chat, rows, st, ctx.now()));
  if (own) {
    // the account's catch-up and the archive's uploads run in the main window, which gets the same events
    provideHook('catchUpAll', () => {});
    provideHook('archSoon', () => {});
    return h;
  }
  // each trigger re-arms itself (kept apart from the start-up's own interval polls)
  h.startTimers((fn, ms) => { const arm = (): void => { setTimeout(() => { try { fn(); } finally { arm(); } }, ms); }; arm(); });
  // for the page's console and the benchmarks
  Object.assign(globalThis as unknown as Record<string, unknown>, { kvHistory: h, kvHistoryRows: { histRowToDesktopMsg, mergeHistoryRows } });
  return h;
}
