// Favourites kept on every own device: the merge with its Drive backup (one
// at a time), folder and folder-move changes told to the other devices, the
// backup coalesced 15 s after a change, the first restore, and the
// background jobs on their schedules.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { invoker, fireAndForget } from '../chat-list/invoke.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { logFailure } from '../../core/page-log.ts';
import { isRecord, type Rec } from '../../../common/record.ts';

export const FAV_BACKUP_DELAY_MS = 15_000;
/**
 * The background jobs from the window's start: the Drive check at 90 s, then
 * every 6 h; the own-copy scan at 10 s, 20 s and every 10 s on; the offload
 * scan every 7 s. `first` holds only the runs the period does not already make.
 */
export const FAV_JOBS: ReadonlyArray<{ name: 'verifyFavDrive' | 'scanFavOwnMedia' | 'scanFavOffload'; first: number[]; every: number }> = [
  { name: 'verifyFavDrive', first: [90_000], every: 6 * 3600_000 },
  { name: 'scanFavOwnMedia', first: [], every: 10_000 },
  { name: 'scanFavOffload', first: [], every: 7_000 },
];
const UNSERVED_CODE = 'unavailable';

export interface FavTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}


function favChat(): Conversation | undefined {
  const me = state.me?.userId;
  return me ? (state.conversations.get(me) as Conversation | undefined) : undefined;
}

export function isFavConv(chat: { id?: unknown; fav?: unknown; peer?: unknown; peerId?: unknown } | null | undefined): boolean {
  if (!chat) return false;
  const me = state.me?.userId;
  return !!chat.fav || (!!me && (chat.peer === me || chat.peerId === me || chat.id === me));
}

export function favConv(): Conversation | undefined {
  return favChat();
}

/** A Favourites entry as the backup takes it: without the file's bytes held in the page. */
function localEntry(m: ChatMessage): Rec {
  const out: Rec = { ...m, id: String(m.msgId), ts: m.at };
  if (isRecord(m.attachment)) {
    const { bytes: _b, dataUrl: _d, _b64: _x, ...att } = m.attachment as Rec;
    out.attachment = att;
  }
  return out;
}

/** The backup's outcome on the Favourites status line: its time, or its failure. */
function driveStatus(error: string | null): void {
  const s = state as unknown as { favDriveAt?: number; favDriveErr?: string | null };
  if (error === null) { s.favDriveAt = Date.now(); s.favDriveErr = null; } else s.favDriveErr = error;
  const chat = favChat();
  if (chat && state.activeId === chat.id) callHook('updateChatHeader');
  callHook('schedulePersist');
}

/** The merged entries written back into the Favourites chat, folders, deletion marks and chunk list. */
function storeMerge(r: Rec): void {
  const chat = favChat();
  if (Array.isArray(r.favFolders)) state.favFolders = r.favFolders;
  if (isRecord(r.deleted)) state.favDeleted = r.deleted as Record<string, number>;
  if (isRecord(r.deletedFolders)) state.favDeletedFolders = r.deletedFolders;
  const pointer = isRecord(r.pointer) ? r.pointer : null;
  const chunks = pointer && Array.isArray(pointer.chunkIds) ? pointer.chunkIds : Array.isArray(r.remoteChunkIds) ? r.remoteChunkIds : null;
  if (chunks) state.favBackupChunks = chunks.map(String);
  if (chat && Array.isArray(r.msgs)) {
    const have = new Map(chat.messages.map((m) => [String(m.msgId ?? ''), m]));
    const gone = isRecord(r.deleted) ? r.deleted : {};
    const next: ChatMessage[] = chat.messages.filter((m) => !(String(m.msgId ?? '') in gone));
    for (const it of r.msgs as Rec[]) {
      if (!isRecord(it) || typeof it.id !== 'string') continue;
      const m = have.get(it.id);
      const fields: ChatMessage = { folderId: it.folderId ?? null };
      if (typeof it.text === 'string') fields.text = it.text;
      if (it.editedAt !== undefined) fields.editedAt = it.editedAt as number;
      if (m) { Object.assign(m, fields); continue; }
      const add: ChatMessage = { msgId: it.id, own: it.dir !== 'in', at: typeof it.ts === 'number' ? it.ts : 0, ...fields };
      if (isRecord(it.att)) add.attachment = it.att as ChatMessage['attachment'];
      if (it.gift !== undefined) add.gift = it.gift;
      if (it.from !== undefined) add.from = it.from as string;
      next.push(add);
    }
    next.sort((a, b) => (Number(a.at) || 0) - (Number(b.at) || 0));
    chat.messages = next;
  }
  callHook('renderConvList');
  if (chat && state.activeId === chat.id) callHook('renderMessages');
  callHook('schedulePersist');
}

export class FavSync {
  favSyncBusy = false;
  private backupT: unknown = null;
  private readonly timers: FavTimers;

  constructor(o: { timers?: FavTimers } = {}) {
    this.timers = o.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) };
  }

  /** One merge with the backup; null at once while one runs, signed out, or unserved. Never throws. */
  async favSyncNow(): Promise<unknown> {
    const b = invoker();
    if (this.favSyncBusy || !state.me?.userId || !b) return null;
    // the backup and merge see the whole of Favourites: with its older messages still to come, later
    if (favChat()?.restPending) { this.scheduleFavBackup(); return null; }
    this.favSyncBusy = true;
    try {
      const chat = favChat();
      const local = {
        msgs: (chat?.messages ?? []).filter((m) => !m.system && m.msgId !== undefined).map(localEntry),
        favFolders: state.favFolders ?? [],
        deleted: state.favDeleted ?? {},
        deletedFolders: state.favDeletedFolders ?? {},
      };
      const r = await b.invoke('fav-sync', local);
      if (isRecord(r) && r.error) driveStatus(String(r.error));
      else if (isRecord(r) && !r.skipped) {
        storeMerge(r);
        driveStatus(null);
        // the personal drive keeps what this account pins
        const mine = (state as unknown as { myDriveNodeId?: unknown }).myDriveNodeId;
        if (typeof mine === 'string' && mine) void b.invoke('drive-publish-pin', local).catch(logFailure('[fav] указатель копии не опубликован'));
      }
      return r;
    } catch (e) {
      if ((e as { code?: unknown })?.code === UNSERVED_CODE) return null;
      const text = e instanceof Error ? e.message : String(e);
      driveStatus(text);
      return { error: text };
    } finally {
      this.favSyncBusy = false;
    }
  }

  /**
   * A backup 15 s after the first change; later changes within the wait join it.
   * A timer that finds a merge running waits 15 s again, so a change made
   * during the first restore still reaches the backup.
   */
  scheduleFavBackup(): void {
    if (this.backupT !== null || !invoker()) return;
    const fire = (): void => {
      this.backupT = null;
      if (this.favSyncBusy) { this.backupT = this.timers.setTimeout(fire, FAV_BACKUP_DELAY_MS); return; }
      void this.favSyncNow();
    };
    this.backupT = this.timers.setTimeout(fire, FAV_BACKUP_DELAY_MS);
  }

  get backupPending(): boolean {
    return this.backupT !== null;
  }

  restoreFavFromDrive(): Promise<unknown> {
    return this.favSyncNow();
  }

  broadcastFavFolders(): void {
    fireAndForget('set-fav-folders', { folders: Array.isArray(state.favFolders) ? state.favFolders : [] });
    this.scheduleFavBackup();
  }

  moveFav(m: ChatMessage, folderId?: string | null): void {
    const to = folderId || null;
    m.folderId = to;
    fireAndForget('move-fav', { msgId: String(m.msgId ?? ''), folderId: to });
    callHook('renderMessages');
    callHook('renderFavBar');
    // changed in place: the chat's file is written again
    const chat = favChat();
    if (chat) callHook('convChanged', chat);
    callHook('schedulePersist');
    this.scheduleFavBackup();
  }

  /** The background jobs, for the window's whole life; signed out, a run returns at once. */
  startJobs(): void {
    for (const job of FAV_JOBS) {
      const run = (): void => {
        if (!state.me?.userId) return;
        try { void Promise.resolve(callHook(job.name)).catch(logFailure(`[fav] ${job.name}`)); } catch { /* the next run tries again */ }
      };
      for (const ms of job.first) this.timers.setTimeout(run, ms);
      // a chain of timers from load rather than an interval: the same beats, one pending timer per job
      const beat = (): void => { run(); this.timers.setTimeout(beat, job.every); };
      this.timers.setTimeout(beat, job.every);
    }
  }
}
