// The clean-up of the account's Drive chunks: the keep set (every Favourites
// file's chunks, the live Favourites backup, the history backup) and the
// reconcile that frees everything else the account holds on the nodes. Every
// step that could not be sure of the keep set refuses before anything is freed.
import { joinFamily } from '../../client/client.ts';
import type { RequestLayer } from '../../client/request.ts';
import type { DrivePointer } from './ziveldrive.ts';
import type { FavouritesSync } from './fav-sync.ts';
import type { ChunkRelease } from '../drive-forget.ts';
import { nodesAnswered } from '../drive-forget.ts';
import type { FavSide } from './fav-merge.ts';
import type { FavSyncResult } from './fav-sync.ts';
import { FAV_SYNC_RUNNING_TEXT } from './fav-sync.ts';
import { pointerChunks } from './backups.ts';
import { isChunkId } from './ziveldrive.ts';
import { anyRecord } from '../../client/answer-schema.ts';
import { isRecord, type Rec } from '../../../common/record.ts';

const API = '/_korvane/client/v1/';
export const OLD_HISTORY_POINTER_TEXT = 'у бэкапа истории нет списка чанков (старый формат)';
export const KEEP_FAILED_SUFFIX = ' — уборка отменена, иначе он был бы стёрт';
export const FAV_UNREAD_TEXT = 'не удалось прочитать бэкап Избранного — уборка отменена';
export const EMPTY_KEEP_TEXT = 'нечего сохранять — набор пуст, уборка отменена (защита от стирания всего)';
export const NODES_SILENT_TEXT = 'узлы не ответили';
export const NO_FLEET_NODE_TEXT = 'ни один узел флота не ответил — уборка не выполнена';

type Answer = Rec;
const errorText = (e: unknown) => (e as Error)?.message || String(e);
export const validDriveId = (id: unknown): id is string => isChunkId(id);

/** What the clean-up needs from the client. */
export interface CleanupServices {
  readonly api: RequestLayer;
  readonly favourites: FavouritesSync;
  readonly release: ChunkRelease;
  /** The history slot's pointer, null when empty; a failed read throws. */
  historyPointer(): Promise<DrivePointer | null>;
  /** The account's personal drive setting. */
  readonly account: { readonly myDriveNodeId: string };
}

/** The keep set of the account's Drive chunks and the reconcile that frees the rest. */
export class DriveCleanup {
  constructor(private readonly svc: CleanupServices) {}

  async keepSet(sync: FavSyncResult): Promise<{ keep: string[] } | { error: string }> {
    const keep = new Set<string>();
    const add = (ids: readonly unknown[]) => { for (const id of ids) if (isChunkId(id)) keep.add(id); };
    for (const m of sync?.msgs ?? []) {
      const drive = m?.att?.drive;
      const chunks = isRecord(drive) ? drive.chunks : undefined;
      if (Array.isArray(chunks)) add(chunks.map((c: unknown) => (isRecord(c) ? c.id : undefined)));
    }
    if (sync?.pointer) add(sync.pointer.chunkIds ?? []);
    else if (sync?.hadRemote) add(sync.remoteChunkIds ?? []);
    else add(this.svc.favourites.chunks);
    let history;
    try {
      history = await this.svc.historyPointer();
    } catch (e) {
      return { error: errorText(e) };
    }
    if (history) {
      if (!Array.isArray(history.chunkIds)) return { error: OLD_HISTORY_POINTER_TEXT };
      add(pointerChunks(history));
    }
    return { keep: [...keep] };
  }

  async reconcile(keep: unknown): Promise<Answer> {
    const list = [...new Set((Array.isArray(keep) ? keep : []).filter(isChunkId))];
    try {
      return await this.svc.api.postAs(`${API}drive/reconcile`, { keep: list }, anyRecord);
    } catch (e) {
      return { error: errorText(e) };
    }
  }

  async quota(): Promise<Answer | null> {
    try {
      return await this.svc.api.getAs(`${API}drive/quota`, anyRecord);
    } catch {
      return null;
    }
  }

  async run(local: FavSide, opts: { dryRun?: boolean } = {}): Promise<Answer> {
    const before = await this.quota();
    await this.svc.release.flush().catch(() => /* what is not let go stays queued for the next flush */ null);
    let sync: FavSyncResult;
    try {
      sync = await this.svc.favourites.run(local);
    } catch (e) {
      return { error: errorText(e) };
    }
    if (sync.skipped) return { error: FAV_SYNC_RUNNING_TEXT };
    if (sync.error || (!sync.hadRemote && !sync.pointer)) return { error: FAV_UNREAD_TEXT };
    const ks = await this.keepSet(sync);
    if ('error' in ks) return { error: ks.error + KEEP_FAILED_SUFFIX };
    const keep = ks.keep;
    if (validDriveId(this.svc.account.myDriveNodeId)) {
      try {
        await this.svc.api.post(`${API}drive/pin-list`, { driveId: this.svc.account.myDriveNodeId, chunkIds: keep });
      } catch {
        // the drive keeps its previous list until the next publication
      }
    }
    if (keep.length === 0) return { error: EMPTY_KEEP_TEXT };
    if (opts.dryRun) {
      const files = (sync.msgs ?? []).filter((m) => m?.att?.drive).length;
      return { dryRun: true, keep: keep.length, files, usedBytes: before?.usedBytes ?? null };
    }
    const r = await this.reconcile(keep);
    if (r.error) return { error: r.error || NODES_SILENT_TEXT, keep: keep.length };
    if (!nodesAnswered(r)) return { error: NO_FLEET_NODE_TEXT, keep: keep.length };
    const after = await this.quota();
    return {
      ok: true, keep: keep.length, deleted: Number(r.deleted) || 0, freed: Number(r.freed) || 0, nodes: Number(r.nodes),
      beforeBytes: before?.usedBytes ?? null, afterBytes: after?.usedBytes ?? null,
      msgs: sync.msgs, favFolders: sync.favFolders, deleted_: sync.deleted, localChanged: !!sync.localChanged,
    };
  }
}

declare module '../../client/client.ts' {
  interface KorvaneClient {
    /** The clean-up of the account's Drive chunks. */
    cleanup: DriveCleanup;
  }
}

joinFamily({
  name: 'drive-cleanup',
  ops: {},
  fields: (c) => {
    c.cleanup = new DriveCleanup({
      get api() { return c.api; },
      get favourites() { return c.favourites; },
      get release() { return c.release; },
      historyPointer: () => c.backups.historyPointer(),
      account: c,
    });
  },
});
