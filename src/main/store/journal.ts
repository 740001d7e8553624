// Journal files: synchronous append of one flushed frame (setting a torn tail
// aside and cutting it first, so that nothing lands behind bytes no reader can
// pass, and writing back the frames found again in it), reading,
// trimming after a snapshot, and removal. Owns the journals held open for
// appending and the remembered end of each journal this process wrote.
import {
  appendFileSync, closeSync, existsSync, fchmodSync, fstatSync, fsyncSync, ftruncateSync, openSync, readFileSync, readSync,
  renameSync, unlinkSync, writeSync,
} from 'node:fs';
import { FILE_MODE, fsyncDirStrictSync, fsyncDirSync, writeFlushedSync } from './durable.ts';
import { encFrame, FRAME_LEN_BYTES, frameFits, scanJournal, type JournalScan } from './journal-frame.ts';
import type { LocalKey } from './local-key.ts';
import { errCode, errText, makeReporter, type StoreReporter } from './report.ts';

export const JOURNAL_SUFFIX = '.jnl';
export const JOURNAL_DAMAGED_SUFFIX = '.jnl.damaged';
/** Beside a journal: a tail that could not be read past, set aside before the journal was cut. */
export const JOURNAL_TAIL_SUFFIX = '.damaged-';
export const JOURNAL_OPEN_MAX = 8;

interface OpenJournal {
  fd: number;
  /** Where the last whole frame ends. */
  end: number;
}

/** The calls an append makes on an open journal and the folder flush of a tail set aside (tests bring failing ones). */
export interface JournalIo {
  write: (fd: number, buf: Buffer, off: number, len: number) => number;
  sync: (fd: number) => void;
  /** Flushes the folder holding a file; throws when its name may not be on the disk. */
  syncDir?: (path: string) => void;
}

const NODE_IO: JournalIo = { write: (fd, buf, off, len) => writeSync(fd, buf, off, len), sync: (fd) => fsyncSync(fd), syncDir: (p) => fsyncDirStrictSync(p) };

export interface JournalFilesOptions {
  key: LocalKey;
  reporter?: StoreReporter;
  now?: () => number;
  io?: JournalIo;
}

export class JournalFiles {
  private readonly key: LocalKey;
  private readonly reporter: StoreReporter;
  /** Journal path -> byte length that ends on a whole frame, as last seen by this process. */
  private readonly ends = new Map<string, number>();
  private readonly open = new Map<string, OpenJournal>();
  private readonly now: () => number;
  private readonly io: JournalIo;

  constructor(opts: JournalFilesOptions) {
    this.key = opts.key;
    this.reporter = opts.reporter ?? makeReporter();
    this.now = opts.now ?? Date.now;
    this.io = opts.io ?? NODE_IO;
  }

  /**
   * Appends one frame and flushes it to the disk; throws on any failure (a
   * locked key included). The first append to a journal in this process (or
   * after it changed behind our back) cuts a torn tail first.
   */
  append(path: string, record: unknown): void {
    this.appendAll(path, [record]);
  }

  /** Appends the frames of several records in one write and flushes them once; all or, on a failure, a torn tail. */
  appendAll(path: string, records: readonly unknown[]): void {
    if (records.length === 0) return;
    const key = this.key.localKey();
    const frames = records.map((r) => encFrame(key, r));
    const frame = frames.length === 1 ? frames[0]! : Buffer.concat(frames);
    const h = this.handle(path, key);
    try {
      let off = 0;
      while (off < frame.length) off += this.io.write(h.fd, frame, off, frame.length - off);
      this.io.sync(h.fd);
      h.end += frame.length;
      this.ends.set(path, h.end);
    } catch (e) {
      // whatever part of the frame landed is a torn tail: the next append opens afresh and cuts it
      this.release(path);
      this.ends.delete(path);
      throw e;
    }
  }

  /**
   * The open journal: kept open between appends (at most JOURNAL_OPEN_MAX,
   * least recently used closed first) so that an append costs one write and
   * one flush.
   */
  private handle(path: string, key: Buffer): OpenJournal {
    const held = this.open.get(path);
    if (held) {
      this.open.delete(path);
      this.open.set(path, held);
      return held;
    }
    const fd = openSync(path, 'a+', FILE_MODE);
    try {
      const st = fstatSync(fd);
      let end = st.size;
      // A journal made just now (the first append after a reset or trim to
      // nothing): its name must reach the disk before a frame is acknowledged.
      if (end === 0) fsyncDirSync(path);
      if (this.ends.get(path) !== end) {
        const whole = structuralEnd(fd, end);
        if (whole < end) end = this.mendTail(path, fd, key, whole, end);
      }
      if ((st.mode & 0o777) !== FILE_MODE) fchmodSync(fd, FILE_MODE);
      const h = { fd, end };
      this.open.set(path, h);
      while (this.open.size > JOURNAL_OPEN_MAX) this.release(this.open.keys().next().value as string);
      return h;
    } catch (e) {
      closeSync(fd);
      throw e;
    }
  }

  /**
   * One damaged length field hides every frame behind it: the tail goes aside
   * before the cut, and the frames in it that still authenticate are written
   * back behind the whole ones. Returns the new end.
   */
  private mendTail(path: string, fd: number, key: Buffer, whole: number, size: number): number {
    const tail = readRange(fd, whole, size);
    const found = authenticFrames(tail, scanJournal(tail, key));
    this.setTailAside(path, tail, found.length);
    const back = Buffer.concat(found);
    ftruncateSync(fd, whole);
    let off = 0;
    while (off < back.length) off += writeSync(fd, back, off, back.length - off, whole + off);
    fsyncSync(fd);
    return whole + back.length;
  }

  /**
   * The torn-tail rule of append and trim alike: the bytes from the first
   * broken length on are written aside whole (flushed) and the cut reported
   * before the journal loses them; only the frames in them that still
   * authenticate stay in the journal. Throws when the tail could not be set aside.
   */
  private setTailAside(path: string, tail: Buffer, found: number): void {
    const movedTo = this.setAside(path, tail);
    this.reporter.problem({ kind: 'journal-torn', path, detail: `cut ${tail.length} bytes, ${found} frames found again`, movedTo });
  }

  /** Writes bytes that could not be read past into "<journal>.damaged-<ms>", flushed; throws when that fails. */
  private setAside(path: string, bytes: Buffer): string {
    let aside = `${path}${JOURNAL_TAIL_SUFFIX}${this.now()}`;
    for (let i = 1; existsSync(aside); i++) aside = `${path}${JOURNAL_TAIL_SUFFIX}${this.now()}-${i}`;
    writeFlushedSync(aside, bytes, 'wx');
    // the copy's name must be on the disk before the cut, or a crash could leave the tail nowhere
    (this.io.syncDir ?? fsyncDirStrictSync)(aside);
    return aside;
  }

  /** Closes the journal if this process holds it open. */
  private release(path: string): void {
    const h = this.open.get(path);
    if (!h) return;
    this.open.delete(path);
    try { closeSync(h.fd); } catch { /* closed already */ }
  }

  /** Closes every journal held open (at logout and before quitting). */
  closeAll(): void {
    for (const p of [...this.open.keys()]) this.release(p);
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
    this.release(path);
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
   * durably (or deleting it when none is left). Nothing that could still be
   * read is destroyed: damaged whole frames are moved to the ".jnl.damaged"
   * file beside it, and a torn tail goes aside by the append's rule, while
   * the frames found again in it count as any other.
   * Failures leave the journal as it was.
   */
  trim(path: string, keep: (records: unknown[]) => boolean[]): void {
    const r = this.scanWithBytes(path);
    if (!r) return;
    const { bytes, scan: s } = r;
    const good = s.frames.filter((f) => f.record !== undefined);
    const verdict = keep(good.map((f) => f.record));
    const kept = authenticFrames(bytes, s).filter((_, i) => verdict[i]);
    // Bad frames behind the break are in the tail copy already.
    const bad = s.frames.filter((f) => f.record === undefined && f.start < s.end).map((f) => bytes.subarray(f.start, f.end));
    try {
      if (kept.length === s.frames.length && s.end === s.size) return; // nothing to drop
      if (s.end < s.size) this.setTailAside(path, bytes.subarray(s.end), s.recovered);
      if (bad.length) {
        const to = path.slice(0, -JOURNAL_SUFFIX.length) + JOURNAL_DAMAGED_SUFFIX;
        appendFileSync(to, Buffer.concat(bad), { mode: FILE_MODE });
        this.reporter.problem({ kind: 'file-kept', path, detail: `${bad.length} damaged frames`, movedTo: to });
      }
      if (kept.length === 0) {
        this.reset(path);
        return;
      }
      const out = Buffer.concat(kept);
      const tmp = path + '.tmp';
      this.release(path);
      writeFlushedSync(tmp, out);
      renameSync(tmp, path);
      fsyncDirSync(path);
      this.ends.set(path, out.length);
    } catch (e) {
      this.release(path);
      this.ends.delete(path);
      this.reporter.problem({ kind: 'write-failed', path, detail: errText(e) });
    }
  }

  /** Forgets what this process knows of a journal (after its files were removed). */
  forget(path: string): void {
    this.release(path);
    this.ends.delete(path);
  }
}

/** The bytes of the frames of a scan that authenticate, in file order (the ones behind a break included). */
function authenticFrames(bytes: Buffer, scan: JournalScan): Buffer[] {
  return scan.frames.filter((f) => f.record !== undefined).map((f) => bytes.subarray(f.start, f.end));
}

/** The bytes of an open file from `from` to `to` (fewer when it is shorter). */
function readRange(fd: number, from: number, to: number): Buffer {
  const out = Buffer.alloc(to - from);
  let off = 0;
  while (off < out.length) {
    const n = readSync(fd, out, off, out.length - off, from + off);
    if (n === 0) break;
    off += n;
  }
  return out.subarray(0, off);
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
