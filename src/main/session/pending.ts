// The pending-events file of one account: the realtime events that reached
// no window's disk, written whole and durably so that the client may
// acknowledge them, read back at the account's next start or sign-in.
import { existsSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { RealtimeEvent } from '../../lib/index.ts';
import { acctHash } from '../store/acct-hash.ts';
import { BAK_SUFFIX, TMP_SUFFIX } from '../store/durable.ts';
import type { EncryptedFiles } from '../store/encrypted-files.ts';

export const PENDING_PREFIX = 'korvane-rt-pending-';
export const PENDING_VERSION = 1;
/** The name part used when no account is known. */
export const NO_ACCOUNT_HASH_TEXT = 'x';

export interface PendingRecord {
  v: number;
  userId: string;
  events: RealtimeEvent[];
}

export interface PendingFileOptions {
  dir: string;
  files: EncryptedFiles;
  log?: (...parts: unknown[]) => void;
}

function isEvent(v: unknown): v is RealtimeEvent {
  return !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as { kind?: unknown }).kind === 'string';
}

export class PendingFile {
  private readonly dir: string;
  private readonly files: EncryptedFiles;
  private readonly log: (...parts: unknown[]) => void;

  constructor(o: PendingFileOptions) {
    this.dir = o.dir;
    this.files = o.files;
    this.log = o.log ?? (() => {});
  }

  pathOf(userId: string | null): string {
    return join(this.dir, PENDING_PREFIX + acctHash(userId || NO_ACCOUNT_HASH_TEXT) + '.bin');
  }

  /** Replaces the account's file with these events; false when the write did not land (locked key included). */
  write(userId: string, events: RealtimeEvent[]): boolean {
    const rec: PendingRecord = { v: PENDING_VERSION, userId, events };
    try {
      return this.files.encWrite(this.pathOf(userId), rec);
    } catch (e) {
      this.log('[delivery] файл ожидающих событий не записан:', (e as Error).message);
      return false;
    }
  }

  /** The account's events, oldest first; empty for a missing, foreign, damaged or empty file. */
  read(userId: string): RealtimeEvent[] {
    let v: unknown;
    try {
      v = this.files.decRead(this.pathOf(userId));
    } catch {
      return [];
    }
    if (!v || typeof v !== 'object') return [];
    const r = v as Partial<PendingRecord>;
    if (r.userId !== userId || !Array.isArray(r.events)) return [];
    return r.events.filter(isEvent);
  }

  exists(userId: string): boolean {
    const p = this.pathOf(userId);
    return existsSync(p) || existsSync(p + BAK_SUFFIX);
  }

  /** Deletes the file with its ".bak" and any temporary copy; failures are ignored. */
  remove(userId: string): void {
    const p = this.pathOf(userId);
    for (const f of [p, p + BAK_SUFFIX, p + TMP_SUFFIX]) {
      try { unlinkSync(f); } catch { /* gone already */ }
    }
  }
}
