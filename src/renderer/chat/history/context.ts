// What the history sync needs of the window: its state, the store's insert
// rules, the host commands it calls, a clock and timers, and the redraws. The
// window wires it to the page; tests wire it to real host handlers.
import type { ConvStore, StoreState } from '../store/store.ts';
import type { ChatMessage, ClearMark, Conversation } from '../store/types.ts';
import { isRecord, type Rec } from '../../../common/record.ts';
import { finiteOf, textFrom } from '../../../common/fields.ts';

type Cmd = (arg?: unknown) => Promise<unknown>;

/** The host commands the history sync calls; a missing one is a host without it. */
export interface HistBridge {
  journal?: Cmd;
  journalIds?: Cmd;
  journalHeads?: Cmd;
  gkRooms?: Cmd;
  channelReactions?: Cmd;
  listRooms?: Cmd;
  roomGet?: Cmd;
  listChats?: Cmd;
  getChannelHistory?: Cmd;
  getHistoryBefore?: Cmd;
  archivePut?: Cmd;
  archiveForget?: Cmd;
  archiveChanges?: Cmd;
  archivePage?: Cmd;
  zivelRestore?: Cmd;
  zivelBackup?: Cmd;
  logLine?: (line: string) => unknown;
}

/** The window state fields the history sync reads and writes (persisted ones marked). */
export interface HistState extends StoreState {
  /** persisted: archive change feed position, records sent, backfill stage */
  archCursor?: number;
  archSent?: number;
  archBackfill?: number;
  archForgetQ?: unknown[];
  /** persisted: reconcile floor, open gap, undecrypted rows */
  hsyncFloor?: number;
  hsyncGap?: { from: number; to: number } | null;
  hsyncErr?: { low: number; tries: number } | null;
  histSyncVer?: string;
  histDeepAt?: number;
  favFolders?: unknown[];
  cleared: Record<string, ClearMark>;
  [k: string]: unknown;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

export interface HistUi {
  /** Redraws the open chat keeping its scroll anchor. */
  redrawOpen(): void;
  /**
   * Messages just merged into the open chat's list (`null`: not known which, or some changed): drawn
   * on the next frame, once for every merge before it. Without it the open chat is redrawn at once.
   */
  mergedOpen?(chat: Conversation, added: readonly ChatMessage[] | null): void;
  renderConvList(): void;
  badge?(): void;
  schedulePersist(): void;
  persistNow?(): unknown;
  refreshComposer?(): void;
  /** A short notice to the user. */
  notice?(text: string, kind?: string): void;
  /** Text of a translation key. */
  t?(key: string, vars?: Rec): string;
  /** The user is looking at the bottom of this open chat. */
  atBottom?(chatId: string): boolean;
  /** The realtime handler, for caught-up posts that must behave as live. */
  realtime?(ev: Rec): void;
  /** The archive settings row's value changed. */
  archRow?(text: string): void;
  /** Busy look of the restore button and settings row. */
  restoreBusy?(busy: boolean): void;
  refreshAvatars?(): void;
  /** The receive road still holds this message until its file is present (it shows it then). */
  incomingPending?(chatId: string, msgId: string): boolean;
}

export interface HistCtx {
  state: HistState;
  store: ConvStore;
  bridge(): HistBridge;
  now(): number;
  timers: Timers;
  ui: HistUi;
  /** The running application version. */
  version?(): string;
}

export const sleep = (ctx: HistCtx, ms: number): Promise<void> => new Promise((res) => { ctx.timers.setTimeout(res, ms); });

export function logTo(ctx: HistCtx, line: string): void {
  try {
    const r = ctx.bridge().logLine?.(line);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => { /* a host that cannot take the line has no other log */ });
  } catch { /* a host that cannot take the line has no other log */ }
}

export const num = finiteOf;
export const str = textFrom;
export const errText = (e: unknown): string => (e instanceof Error ? e.message : str(e));
