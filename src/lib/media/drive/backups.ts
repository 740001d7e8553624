// The account's two JSON backups behind the homeserver's slots: the chat
// history with its restore filter, and Favourites, whose pointer neighbouring
// homeservers mirror under a token only the Drive key yields. A read that
// failed is never taken for an empty slot: only the homeserver's answer
// without a pointer means there is none.
import { createHash } from 'node:crypto';
import { joinFamily } from '../../client/client.ts';
import type { Clock } from '../../client/clock.ts';
import type { RequestLayer } from '../../client/request.ts';
import type { DriveLink } from './drive-link.ts';
import { LABEL_MIRROR_TOKEN } from '../../crypto/labels.ts';
import { retentionMs } from '../../../common/retention-keys.ts';
import { savedEntry } from '../../messaging/erasure.ts';
import { DriveReadError, MANIFEST_MISSING_TEXT, isChunkId, openManifest, type DrivePointer } from './ziveldrive.ts';
import { anyRecord } from '../../client/answer-schema.ts';
import { isRecord, type Rec } from '../../../common/record.ts';
import type { FavSide } from './fav-merge.ts';

/**
 * A Favourites backup as read back from Drive: a record whose lists the merge
 * reads entry by entry, with the chunk ids it was read from (not enumerable).
 */
export type StoredFav = FavSide & Rec & { _chunkIds?: string[] };

const API = '/_korvane/client/v1/';
const MIRROR_PATH = '/_korvane/federation/v1/drive-manifest-mirror';
const MIRROR_TIMEOUT_MS = 8000;
/** The public homeservers that mirror Favourites pointers until a bootstrap document names others. */
const BUILT_IN_FAV_MIRRORS: readonly string[] = ['https://m1.korvane.net', 'https://m2.korvane.net'];
/** `KORVANE_FAV_MIRRORS`, comma-separated, replaces the built-in list; empty means none (test hosts stay on loopback). */
export const DEFAULT_FAV_MIRRORS: readonly string[] = Object.freeze(favMirrorsOf(process.env.KORVANE_FAV_MIRRORS));

export function favMirrorsOf(setting: string | undefined): string[] {
  if (setting === undefined) return [...BUILT_IN_FAV_MIRRORS];
  return setting.split(',').map((x) => x.trim()).filter(Boolean);
}
export const FAV_SLOT_UNREADABLE_TEXT = 'слот Избранного не прочитан';
export const FAV_DAMAGED_TEXT = 'бэкап Избранного повреждён';
export const HISTORY_SLOT_UNREADABLE_TEXT = 'слот бэкапа истории не прочитан';

/** The live mirror list, shared by the whole process; `setMirrors` changes it in place. */
const MIRRORS: string[] = [...DEFAULT_FAV_MIRRORS];

function setMirrors(list: unknown): void {
  const next = Array.isArray(list) && list.length ? list.map((x) => String(x ?? '')) : [...DEFAULT_FAV_MIRRORS];
  MIRRORS.splice(0, MIRRORS.length, ...next);
}

/** What the lookup of the Favourites pointer found; `failed` when no answer says there is none. */
export type FavLookup = { pointer: DrivePointer; from: 'home' | 'mirror'; homeFailed: boolean } | { pointer: null; failed: boolean };

export const validPointer = (p: unknown): p is DrivePointer => !!p && typeof p === 'object' && typeof (p as DrivePointer).id === 'string' && !!(p as DrivePointer).id;

/** A chunk id list as a pointer carries it: valid ids only. */
export const pointerChunks = (p: DrivePointer | null | undefined): string[] => (Array.isArray(p?.chunkIds) ? p!.chunkIds.filter(isChunkId) : []);

/** What the backups need from the client. */
export interface BackupServices {
  readonly clock: Clock;
  readonly api: RequestLayer;
  readonly drive: DriveLink;
  /** The account, with its erasure marks and retention periods read live. */
  readonly account: { readonly userId: string; readonly baseUrl: string; readonly purged: Rec; readonly dmRetention: Rec };
  /** The server-corrected time. */
  now(): number;
}

/** The history and Favourites backups behind the homeserver's slots, and the Favourites mirrors. */
export class DriveBackups {
  constructor(private readonly svc: BackupServices) {}

  /** Backs the history object up and stores its pointer in the history slot. */
  async backupHistory(history: unknown): Promise<DrivePointer> {
    const pointer = await this.svc.drive.backup(history);
    await this.svc.api.post(`${API}drive/manifest`, { pointer });
    return pointer;
  }

  /** The history slot's pointer, null when the slot is empty; a failed read throws. */
  async historyPointer(): Promise<DrivePointer | null> {
    let a: Rec;
    try {
      a = await this.svc.api.getAs(`${API}drive/manifest`, anyRecord);
    } catch (e) {
      throw Object.assign(new Error(HISTORY_SLOT_UNREADABLE_TEXT + ': ' + ((e as Error)?.message || String(e))), { cause: e });
    }
    if (a.pointer === null || a.pointer === undefined) return null;
    if (!validPointer(a.pointer)) throw new Error(HISTORY_SLOT_UNREADABLE_TEXT);
    return a.pointer;
  }

  /** The history object, or null when the slot is empty; an unreadable slot or backup throws. */
  async restoreHistory(): Promise<unknown> {
    const pointer = await this.historyPointer();
    return pointer ? this.svc.drive.restore(pointer) : null;
  }

  isRestorable(threadId: unknown, time: unknown, seq: unknown = 0, room: unknown = false): boolean {
    const id = typeof threadId === 'string' ? threadId : '';
    if (!id || room || id === this.svc.account.userId) return true;
    const t = typeof time === 'number' && Number.isFinite(time) ? time : 0;
    const s = typeof seq === 'number' && Number.isFinite(seq) ? seq : 0;
    const mark = savedEntry(this.svc.account.purged, id);
    if (mark) {
      const markSeq = Number(mark.seq) || 0;
      if (s > 0 && markSeq > 0) {
        if (s <= markSeq) return false;
      } else if (t <= (Number(mark.at) || 0)) return false;
    }
    const ttl = savedEntry(this.svc.account.dmRetention, id)?.ttl;
    if (ttl) {
      const ms = retentionMs(ttl);
      if (Number.isFinite(ms) && t > 0 && this.svc.now() - t >= ms) return false;
    }
    return true;
  }

  mirrorToken(): string | null {
    try {
      return createHash('sha256').update(this.svc.drive.key()).update(LABEL_MIRROR_TOKEN, 'latin1').digest('hex');
    } catch {
      return null;
    }
  }

  async backupFav(fav: unknown): Promise<DrivePointer & { chunkIds: string[] }> {
    const pointer = await this.svc.drive.backup(fav);
    await this.svc.api.post(`${API}drive/manifest`, { pointer, slot: 'fav', mirrorToken: this.mirrorToken() });
    return pointer;
  }

  /** One mirror's answer: its pointer and `at`, or null for any failure. */
  async #askMirror(base: string, token: string): Promise<{ pointer: DrivePointer; at: number } | null> {
    const url = `${base}${MIRROR_PATH}?user=${encodeURIComponent(this.svc.account.userId)}&slot=fav&token=${token}`;
    const ac = new AbortController();
    const t = this.svc.clock.setTimeout(() => ac.abort(), MIRROR_TIMEOUT_MS, false);
    try {
      const res = await this.svc.api.fx('drive')(url, { method: 'GET', signal: ac.signal });
      const text = await res.text();
      if (res.status < 200 || res.status > 299) return null;
      const a: unknown = JSON.parse(text);
      if (!isRecord(a) || !validPointer(a.pointer)) return null;
      return { pointer: a.pointer, at: typeof a.at === 'number' && Number.isFinite(a.at) ? a.at : 0 };
    } catch {
      return null;
    } finally {
      this.svc.clock.clearTimeout(t);
    }
  }

  /**
   * Finds the Favourites pointer: the home slot, else the newest a mirror
   * holds. A mirror's pointer goes back home only when the home slot answered
   * empty and its manifest opens under the Drive key; after a failed home
   * read it is read, never written.
   */
  async #favLookup(): Promise<FavLookup> {
    let homeFailed = false;
    try {
      const a = await this.svc.api.getAs(`${API}drive/manifest?slot=fav`, anyRecord);
      if (validPointer(a.pointer)) return { pointer: a.pointer, from: 'home', homeFailed: false };
      if (a.pointer !== null && a.pointer !== undefined) homeFailed = true;
    } catch {
      homeFailed = true;
    }
    const token = this.mirrorToken();
    if (!token) return { pointer: null, failed: homeFailed };
    const bases: string[] = [];
    for (const b of [this.svc.account.baseUrl, ...MIRRORS]) {
      const base = String(b ?? '').replace(/\/+$/, '');
      if (base && !bases.includes(base)) bases.push(base);
    }
    let best: { pointer: DrivePointer; at: number } | null = null;
    for (const base of bases) {
      const got = await this.#askMirror(base, token);
      if (got && (!best || got.at > best.at)) best = got;
    }
    if (!best) return { pointer: null, failed: homeFailed };
    if (!homeFailed && (await this.#opensUnderKey(best.pointer))) {
      try {
        await this.svc.api.post(`${API}drive/manifest`, { pointer: best.pointer, slot: 'fav', mirrorToken: token });
      } catch {
        // the home copy comes back at the next write
      }
    }
    return { pointer: best.pointer, from: 'mirror', homeFailed };
  }

  async #opensUnderKey(pointer: DrivePointer): Promise<boolean> {
    try {
      const nodes = await this.svc.drive.nodeList();
      await openManifest(pointer, this.svc.drive.key(), this.svc.drive.transport(nodes, false).getChunk);
      return true;
    } catch {
      return false;
    }
  }

  /** The Favourites pointer, or null when none is found or the lookup failed. */
  async favPointer(): Promise<DrivePointer | null> {
    return (await this.#favLookup()).pointer;
  }

  /**
   * The stored Favourites backup with its chunk ids as `_chunkIds`, or null
   * when there is none: no pointer anywhere, or a manifest chunk every node
   * says it does not hold. A lookup or read that failed throws.
   */
  async restoreFav(): Promise<StoredFav | null> {
    return (await this.readFav()).fav;
  }

  /** The backup as `driveRestoreFav` gives it, and whether it came from a mirror after the home slot failed to answer. */
  async readFav(): Promise<{ fav: StoredFav | null; homeFailed: boolean }> {
    const found = await this.#favLookup();
    if (!found.pointer) {
      if (found.failed) throw new Error(FAV_SLOT_UNREADABLE_TEXT);
      return { fav: null, homeFailed: false };
    }
    let fav: unknown;
    try {
      fav = await this.svc.drive.restore(found.pointer);
    } catch (e) {
      if (e instanceof DriveReadError && e.absent && e.message === MANIFEST_MISSING_TEXT && !found.homeFailed) return { fav: null, homeFailed: false };
      throw e;
    }
    if (!isRecord(fav)) throw new Error(FAV_DAMAGED_TEXT);
    Object.defineProperty(fav, '_chunkIds', { value: pointerChunks(found.pointer), enumerable: false, writable: true });
    return { fav: fav as StoredFav, homeFailed: found.homeFailed };
  }
}

declare module '../../client/client.ts' {
  interface KorvaneClient {
    /** The history and Favourites backups. */
    backups: DriveBackups;
  }
  namespace KorvaneClient {
    let MIRRORS: string[];
    let setMirrors: (list: unknown) => void;
  }
}

joinFamily({
  name: 'drive-backups',
  ops: {},
  statics: { MIRRORS, setMirrors },
  fields: (c) => {
    c.backups = new DriveBackups({ clock: c.clock, get api() { return c.api; }, get drive() { return c.drive; }, account: c, now: () => c.nowMs() });
  },
});
