// Journal files: synchronous append of one flushed frame (cutting a torn tail
// first, so that nothing lands behind bytes no reader can pass), reading,
// trimming after a snapshot, and removal. Owns the remembered end of each
// journal this process appended to.
import {
  closeSync, fchmodSync, fstatSync, fsyncSync, ftruncateSync, openSync, readFileSync, readSync, renameSync,
  unlinkSync, writeSync, appendFileSync,
} from 'node:fs';
import { FILE_MODE, fsyncDirSync, writeFlushedSync } from './durable.ts';
import { encFrame, FRAME_LEN_BYTES, frameFits, scanJournal, type JournalScan } from './journal-frame.ts';
import type { LocalKey } from './local-key.ts';
import { errCode, errText, makeReporter, type StoreReporter } from './report.ts';

export const JOURNAL_SUFFIX = '.jnl';
export const JOURNAL_DAMAGED_SUFFIX = '.jnl.damaged';

export interface JournalFilesOptions {
  key: LocalKey;
  reporter?: StoreReporter;
}

export class JournalFiles {
  private readonly key: LocalKey;
  private readonly reporter: StoreReporter;
  /** Journal path -> byte length that ends on a whole frame, as last seen by this process. */
  private readonly ends = new Map<string, number>();

  constructor(opts: JournalFilesOptions) {
    this.key = opts.key;
    this.reporter = opts.reporter ?? makeReporter();
  }

  /** Appends one frame and flushes it; throws on any failure (a locked key included). */
  append(path: string, record: unknown): void {
    const frame = encFrame(this.key.localKey(), record);
    const fd = openSync(path, 'a+', FILE_MODE);
    try {
      const st = fstatSync(fd);
      let size = st.size;
      if (this.ends.get(path) !== size) {
        const end = structuralEnd(fd, size);
        if (end < size) {
          ftruncateSync(fd, end);
          this.reporter.problem({ kind: 'journal-torn', path, detail: `cut ${size - end} bytes` });
          size = end;
        }
      }
      let off = 0;
      while (off < frame.length) off += writeSync(fd, frame, off, frame.length - off);
      fsyncSync(fd);
      if ((st.mode & 0o777) !== FILE_MODE) fchmodSync(fd, FILE_MODE);
      this.ends.set(path, size + frame.length);
    } catch (e) {
      this.ends.delete(path);
      throw e;
    } finally {
      closeSync(fd);
    }
  }

  /** Every frame of the journal, or null when it is missing, unreadable or the key is locked. */
  scan(path: string): JournalScan | null {
    return this.scanWithBytes(path)?.scan ?? null;
  }

  private scanWithBytes(path: string): { bytes: Buffer; scan: JournalScan } | null {
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch (e) {
      if (errCode(e) !== 'ENOENT') this.reporter.problem({ kind: 'file-unreadable', path, detail: errText(e) });
      return null;
    }
    let key: Buffer;
    try {
      key = this.key.localKey();
    } catch {
      return null;
    }
    const s = scanJournal(bytes, key);
    if (s.damaged > 0) this.reporter.problem({ kind: 'journal-damaged', path, detail: `${s.damaged} frames` });
    if (s.end < s.size) this.reporter.problem({ kind: 'journal-torn', path, detail: `${s.size - s.end} bytes` });
    return { bytes, scan: s };
  }

  /** The records of the journal in file order (none when missing or unreadable). */
  readJournal(path: string): unknown[] {
    return this.scan(path)?.records ?? [];
  }

  /** Deletes the journal and flushes its folder; failures are ignored. */
  reset(path: string): void {
    this.ends.delete(path);
    try {
      unlinkSync(path);
      fsyncDirSync(path);
    } catch {
      /* missing already */
    }
  }

  /**
   * Keeps only the frames whose record `keep` accepts, rewriting the journal
   * durably (or deleting it when none is left). Damaged frames are moved to
   * the ".jnl.damaged" file beside it rather than dropped. Failures leave the
   * journal as it was.
   */
  trim(path: string, keep: (records: unknown[]) => boolean[]): void {
    const r = this.scanWithBytes(path);
    if (!r) return;
    const { bytes, scan: s } = r;
    const good = s.frames.filter((f) => f.record !== undefined);
    const verdict = keep(good.map((f) => f.record));
    const kept = good.filter((_, i) => verdict[i]).map((f) => bytes.subarray(f.start, f.end));
    const bad = s.frames.filter((f) => f.record === undefined).map((f) => bytes.subarray(f.start, f.end));
    try {
      if (bad.length) {
        const to = path.slice(0, -JOURNAL_SUFFIX.length) + JOURNAL_DAMAGED_SUFFIX;
        appendFileSync(to, Buffer.concat(bad), { mode: FILE_MODE });
        this.reporter.problem({ kind: 'file-kept', path, detail: `${bad.length} damaged frames`, movedTo: to });
      }
      if (kept.length === 0) {
        this.reset(path);
        return;
      }
      if (kept.length === s.frames.length && s.end === s.size) return; // nothing to drop
      const out = Buffer.concat(kept);
      const tmp = path + '.tmp';
      writeFlushedSync(tmp, out);
      renameSync(tmp, path);
      fsyncDirSync(path);
      this.ends.set(path, out.length);
    } catch (e) {
      this.ends.delete(path);
      this.reporter.problem({ kind: 'write-failed', path, detail: errText(e) });
    }
  }

  /** Forgets what this process knows of a journal (after its files were removed). */
  forget(path: string): void {
    this.ends.delete(path);
  }
}

/** Where the whole frames of an open journal end, reading only the length fields. */
function structuralEnd(fd: number, size: number): number {
  const head = Buffer.alloc(FRAME_LEN_BYTES);
  let off = 0;
  while (size - off >= FRAME_LEN_BYTES) {
    if (readSync(fd, head, 0, FRAME_LEN_BYTES, off) !== FRAME_LEN_BYTES) break;
    const len = head.readUInt32LE(0);
    if (!frameFits(len, off, size)) break;
    off += FRAME_LEN_BYTES + len;
  }
  return off;
}
