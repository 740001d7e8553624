// The Favourites sync cycle: read the shared backup, merge the local entries
// into it, write the result when the backup would change, and release the
// chunks of the backup it replaced. A backup that could not be read stops the
// cycle: writing the local entries alone would drop what other devices stored.
import { joinFamily } from '../../client/client.ts';
import { favMerge, favNorm, type FavBackup, type FavItem, type FavSide } from './fav-merge.ts';
import type { DrivePointer } from './ziveldrive.ts';
import { FAV_SLOT_UNREADABLE_TEXT } from './backups.ts';
import { failLine } from '../../../common/fail-line.ts';
import type { Rec } from '../../../common/record.ts';
import type { StoredFav } from './backups.ts';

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

/** What the Favourites sync needs from the client. */
export interface FavSyncServices {
  /** The shared backup as read, and whether it came from a mirror after the home slot failed. */
  readFav(): Promise<{ fav: StoredFav | null; homeFailed: boolean }>;
  /** Writes a backup and points the Favourites slot at it. */
  backupFav(fav: unknown): Promise<DrivePointer & { chunkIds: string[] }>;
  /** Releases chunks, queueing what no node took part in. */
  forgetQueued(ids: unknown): Promise<Rec>;
  /** Writes the client state now (the chunk list is part of it). */
  commitNow(): void;
  /** The server-corrected time. */
  now(): number;
  log(line: string): void;
}

/** The Favourites sync: one cycle at a time, and the chunk ids of the backup it last wrote. */
export class FavouritesSync {
  #busy = false;
  #chunks: unknown[] = [];

  constructor(private readonly svc: FavSyncServices) {}

  /** Whether a cycle runs. */
  get busy(): boolean {
    return this.#busy;
  }

  /** The chunk ids of the backup last written from here. */
  get chunks(): readonly unknown[] {
    return this.#chunks;
  }

  /** Takes the chunk list back as the state stored it. */
  restore(ids: unknown): void {
    this.#chunks = Array.isArray(ids) ? [...ids] : [];
  }

  /** The chunk list as it is written with the state. */
  saved(): unknown[] {
    return this.#chunks;
  }

  /**
   * One sync; `skipped` while another runs, `error` when the backup could not
   * be read (nothing written or released then). A failed write throws.
   */
  async run(local: FavSide, opts: { force?: boolean } = {}): Promise<FavSyncResult> {
    if (this.#busy) return { skipped: true };
    this.#busy = true;
    try {
      let remote: Rec | null;
      try {
        const read = await this.svc.readFav();
        // a mirror's copy may be older than the home slot that did not answer: never write over it
        if (read.homeFailed) return { error: FAV_SLOT_UNREADABLE_TEXT };
        remote = read.fav;
      } catch (e) {
        return { error: (e as Error)?.message || String(e) };
      }
      const m = favMerge(local, remote as FavSide | null, this.svc.now());
      const out: FavSyncResult = {
        msgs: m.msgs, favFolders: m.favFolders, deleted: m.deleted, deletedFolders: m.deletedFolders,
        localChanged: m.localChanged, remoteChanged: m.remoteChanged, pointer: null, hadRemote: !!remote,
      };
      const readIds: string[] = remote && Array.isArray(remote._chunkIds) ? remote._chunkIds.filter((id): id is string => typeof id === 'string') : [];
      if (!m.remoteChanged && !opts.force) {
        out.remoteChunkIds = readIds;
        return out;
      }
      const previous = readIds.length ? readIds : this.#chunks.map(String);
      const pointer = await this.svc.backupFav({ v: 2, msgs: m.msgs, favFolders: m.favFolders, deleted: m.deleted, deletedFolders: m.deletedFolders, at: m.at });
      this.#chunks = [...pointer.chunkIds];
      const now = new Set(pointer.chunkIds);
      const stale = previous.filter((id) => !now.has(id));
      if (stale.length) void this.svc.forgetQueued(stale).catch((e) => this.svc.log(failLine('[fav] старые куски копии не отпущены', e)));
      this.svc.commitNow();
      out.pointer = pointer;
      return out;
    } finally {
      this.#busy = false;
    }
  }
}

declare module '../../client/client.ts' {
  interface KorvaneClient {
    /** The Favourites sync. */
    favourites: FavouritesSync;
  }
  namespace KorvaneClient {
    let favNorm: typeof import('./fav-merge.ts').favNorm;
    let favMerge: (local: FavSide | null | undefined, remote: FavSide | null | undefined, now?: number) => ReturnType<typeof import('./fav-merge.ts').favMerge>;
  }
}

joinFamily({
  name: 'drive-fav-sync',
  ops: {},
  fields: (c) => {
    c.favourites = new FavouritesSync({
      readFav: () => c.backups.readFav(),
      backupFav: (fav) => c.backups.backupFav(fav),
      forgetQueued: (ids) => c.release.forgetQueued(ids),
      commitNow: () => c.delivery.commitNow(),
      now: () => c.nowMs(),
      log: (line) => c.log(line),
    });
  },
  slice: {
    keys: ['favChunks'],
    write: (c) => ({ favChunks: c.favourites.saved() }),
    restore: (c, s) => c.favourites.restore(s.favChunks),
  },
  statics: { favNorm, favMerge: (local: FavSide, remote: FavSide, now = Date.now()) => favMerge(local, remote, now) },
});
