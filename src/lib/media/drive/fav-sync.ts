// The Favourites sync cycle: read the shared backup, merge the local entries
// into it, write the result when the backup would change, and release the
// chunks of the backup it replaced. A backup that could not be read stops the
// cycle: writing the local entries alone would drop what other devices stored.
import { KorvaneClient, joinFamily } from '../../client/client.ts';
import { favMerge, favNorm, type FavBackup, type FavItem, type FavSide } from './fav-merge.ts';
import type { DrivePointer } from './ziveldrive.ts';
import { FAV_SLOT_UNREADABLE_TEXT } from './backups.ts';
import { failLine } from '../../../common/fail-line.ts';
import type { Rec } from '../../../common/record.ts';

export const FAV_SYNC_RUNNING_TEXT = 'синхронизация Избранного уже идёт';

export interface FavSyncResult {
  skipped?: true;
  error?: string;
  msgs?: FavItem[];
  favFolders?: FavBackup['favFolders'];
  deleted?: FavBackup['deleted'];
  deletedFolders?: FavBackup['deletedFolders'];
  localChanged?: boolean;
  remoteChanged?: boolean;
  pointer?: (DrivePointer & { chunkIds: string[] }) | null;
  hadRemote?: boolean;
  /** When nothing was written: the chunk ids of the backup that was read. */
  remoteChunkIds?: string[];
}

declare module '../../client/client.ts' {
  interface KorvaneClient {
    _favBusy: boolean;
  }
}

const favSyncOps = {
  /**
   * One sync; `skipped` while another runs, `error` when the backup could not
   * be read (nothing written or released then). A failed write throws.
   */
  async favSync(this: KorvaneClient, local: FavSide, opts: { force?: boolean } = {}): Promise<FavSyncResult> {
    if (this._favBusy) return { skipped: true };
    this._favBusy = true;
    try {
      let remote: Rec | null;
      try {
        const read = await this.driveReadFav();
        // a mirror's copy may be older than the home slot that did not answer: never write over it
        if (read.homeFailed) return { error: FAV_SLOT_UNREADABLE_TEXT };
        remote = read.fav;
      } catch (e) {
        return { error: (e as Error)?.message || String(e) };
      }
      const m = favMerge(local, remote as FavSide | null, this.nowMs());
      const out: FavSyncResult = {
        msgs: m.msgs, favFolders: m.favFolders, deleted: m.deleted, deletedFolders: m.deletedFolders,
        localChanged: m.localChanged, remoteChanged: m.remoteChanged, pointer: null, hadRemote: !!remote,
      };
      const readIds: string[] = remote && Array.isArray(remote._chunkIds) ? remote._chunkIds : [];
      if (!m.remoteChanged && !opts.force) {
        out.remoteChunkIds = readIds;
        return out;
      }
      const previous = readIds.length ? readIds : this.favChunks.map(String);
      const pointer = await this.driveBackupFav({ v: 2, msgs: m.msgs, favFolders: m.favFolders, deleted: m.deleted, deletedFolders: m.deletedFolders, at: m.at });
      this.favChunks = [...pointer.chunkIds];
      const now = new Set(pointer.chunkIds);
      const stale = previous.filter((id) => !now.has(id));
      if (stale.length) void this.driveForgetQueued(stale).catch((e) => this.log(failLine('[fav] старые куски копии не отпущены', e)));
      this.delivery.commitNow();
      out.pointer = pointer;
      return out;
    } finally {
      this._favBusy = false;
    }
  },
};

type FavSyncOps = typeof favSyncOps;
declare module '../../client/client.ts' {
  interface KorvaneClient extends FavSyncOps {}
  namespace KorvaneClient {
    let favNorm: typeof import('./fav-merge.ts').favNorm;
    let favMerge: (local: FavSide | null | undefined, remote: FavSide | null | undefined, now?: number) => ReturnType<typeof import('./fav-merge.ts').favMerge>;
  }
}

joinFamily({
  name: 'drive-fav-sync',
  ops: favSyncOps,
  fields: (c) => { c._favBusy = false; },
  statics: { favNorm, favMerge: (local: FavSide, remote: FavSide, now = Date.now()) => favMerge(local, remote, now) },
});
