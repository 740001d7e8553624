// Journal files: synchronous append of one flushed frame (setting a torn tail
// aside and cutting it first, so that nothing lands behind bytes no reader can
// pass, and writing back the frames found again in it), reading,
// trimming after a snapshot, and removal. Owns the journals held open for
// appending, the remembered end of each journal this process wrote and the
// image of the frames it knows each holds. A trim writes its new file off the
// event loop while appends go on into the old one; the frames appended
// meanwhile follow the kept ones into the new file before it takes the name.
import {
  appendFileSync, closeSync, existsSync, fchmodSync, fstatSync, fsyncSync, ftruncateSync, openSync, readFileSync, readSync,
  renameSync, unlinkSync, writeSync,
} from 'node:fs';
import { FILE_MODE, fsyncDirStrictSync, fsyncDirSync, nodeDurableFs, writeFlushedSync, type DurableFs } from './durable.ts';
import { encFrameText, FRAME_LEN_BYTES, frameFits, scanJournal, type JournalScan } from './journal-frame.ts';
import { cleanScan, JournalImages, type ImageFrame, type JournalImage } from './journal-image.ts';
import type { LocalKey } from './local-key.ts';
import { errCode, errText, makeReporter, type StoreReporter } from './report.ts';

export const JOURNAL_SUFFIX = '.jnl';
export const JOURNAL_DAMAGED_SUFFIX = '.jnl.damaged';
/** Beside a journal: a tail that could not be read past, set aside before the journal was cut. */
export const JOURNAL_TAIL_SUFFIX = '.damaged-';
export const JOURNAL_OPEN_MAX = 8;
/** Beside a journal: the new file a trim writes before it takes the journal's name. */
export const JOURNAL_TMP_SUFFIX = '.tmp';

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
  /** The file calls of a trim's rewrite (tests bring slow or failing ones). */
  fs?: DurableFs;
}

/** A trim's new file is no longer to take the journal's name: the journal changed or went meanwhile. */
class TrimSuperseded extends Error {}

export class JournalFiles {
  private readonly key: LocalKey;
  private readonly reporter: StoreReporter;
  /** Journal path -> byte length that ends on a whole frame, as last seen by this process. */
  private readonly ends = new Map<string, number>();
  private readonly open = new Map<string, OpenJournal>();
  private readonly now: () => number;
  private readonly io: JournalIo;
  private readonly fs: DurableFs;
  private readonly images = new JournalImages();
  /** Journals whose trim is writing its new file. */
  private readonly trimming = new Set<string>();

  constructor(opts: JournalFilesOptions) {
    this.key = opts.key;
    this.reporter = opts.reporter ?? makeReporter();
    this.now = opts.now ?? Date.now;
    this.io = opts.io ?? NODE_IO;
    this.fs = opts.fs ?? nodeDurableFs;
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
    const texts = records.map((r) => JSON.stringify(r));
    const frames = texts.map((t) => encFrameText(key, t));
    const frame = frames.length === 1 ? frames[0]! : Buffer.concat(frames);
    const h = this.handle(path, key);
    try {
      let off = 0;
      while (off < frame.length) off += this.io.write(h.fd, frame, off, frame.length - off);
      this.io.sync(h.fd);
      this.images.appended(path, h.end, frames.map((bytes, i): ImageFrame => ({ bytes, text: texts[i] })));
      h.end += frame.length;
      this.ends.set(path, h.end);
    } catch (e) {
      // whatever part of the frame landed is a torn tail: the next append opens afresh and cuts it
      this.release(path);
      this.ends.delete(path);
      this.images.drop(path);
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
        // not the file this process last wrote: what it knew of its frames no longer holds
        this.images.drop(path);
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
    this.images.drop(path);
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
   * A journal this process knows frame for frame is read off the event loop
   * and compared with what it knows, byte for byte, in place of opening every
   * frame again; its new file is written off the event loop as well: appends
   * made meanwhile go to the journal as it stands and follow the kept frames
   * into the new file, which takes the name only once it holds them all,
   * flushed. One that is not as known is read and decided on at once; a
   * damaged one is rewritten at once as well. A trim asked for while one of
   * the journal runs is left out: the frames it would end stay until the next.
   */
  async trim(path: string, keep: (records: unknown[]) => boolean[]): Promise<void> {
    if (this.trimming.has(path)) return;
    this.trimming.add(path);
    try {
      const known = this.images.get(path);
      const img = known && (await this.asKnown(path, known)) ? known : this.readForTrim(path, keep);
      if (!img) return;
      // frames appended from now on are kept whatever the verdict
      const verdict = keep(img.records());
      const kept = img.frames.filter((_, i) => verdict[i]);
      if (kept.length === img.frames.length) return; // nothing to drop
      if (kept.length === 0) {
        this.reset(path);
        return;
      }
      await this.rewrite(path, img, kept);
    } catch (e) {
      if (!(e instanceof TrimSuperseded)) this.reporter.problem({ kind: 'write-failed', path, detail: errText(e) });
      try { await this.fs.unlink(path + JOURNAL_TMP_SUFFIX); } catch { /* never made, or taken by the rename */ }
    } finally {
      this.trimming.delete(path);
    }
  }

  /**
   * Whether the journal's bytes are still the frames its image holds (the frames appended while
   * they are read lie past them); reading it does not hold the event loop.
   */
  private async asKnown(path: string, img: JournalImage): Promise<boolean> {
    const n = img.frames.length;
    const size = img.size;
    let bytes: Buffer;
    try {
      const fh = await this.fs.open(path, 'r');
      try {
        bytes = Buffer.alloc(size);
        let off = 0;
        while (off < size) {
          const { bytesRead } = await fh.read(bytes, off, size - off, off);
          if (bytesRead === 0) break;
          off += bytesRead;
        }
        if (off < size) return false;
      } finally {
        await fh.close();
      }
    } catch {
      return false;
    }
    if (this.images.get(path) !== img) return false;
    let off = 0;
    for (let i = 0; i < n; i++) {
      const b = img.frames[i]!.bytes;
      if (!bytes.subarray(off, off + b.length).equals(b)) return false;
      off += b.length;
    }
    return true;
  }

  /**
   * Reads the journal for a trim: the image of a clean one, which the trim goes on with; one that
   * is not clean (or too long to hold) is trimmed here at once, and none is answered.
   */
  private readForTrim(path: string, keep: (records: unknown[]) => boolean[]): JournalImage | undefined {
    const r = this.scanWithBytes(path);
    if (!r) {
      this.images.drop(path);
      return undefined;
    }
    const img = cleanScan(r.scan) ? this.images.fromScan(path, r.bytes, r.scan) : undefined;
    if (!img) {
      this.images.drop(path);
      this.trimRead(path, r.bytes, r.scan, keep);
    }
    return img;
  }

  /**
   * Writes the kept frames, then the frames appended since the trim began, to the new file and
   * flushes it, until no frame came during the last flush; then, in one step of the loop, the
   * new file takes the journal's name and the folder is flushed, so that no append falls between.
   */
  private async rewrite(path: string, img: JournalImage, kept: ImageFrame[]): Promise<void> {
    const tmp = path + JOURNAL_TMP_SUFFIX;
    const from = img.frames.length;
    let done = from;
    let out = Buffer.concat(kept.map((f) => f.bytes));
    let flag = 'w';
    for (;;) {
      const fh = await this.fs.open(tmp, flag, FILE_MODE);
      try {
        await fh.writeFile(out);
        await fh.sync();
      } finally {
        await fh.close();
      }
      if (this.images.get(path) !== img) throw new TrimSuperseded();
      if (img.frames.length === done) break;
      out = Buffer.concat(img.frames.slice(done).map((f) => f.bytes));
      done = img.frames.length;
      flag = 'a';
    }
    const frames = [...kept, ...img.frames.slice(from)];
    this.release(path);
    try {
      this.fs.renameSync(tmp, path);
    } catch (e) {
      this.ends.delete(path);
      this.images.drop(path);
      throw e;
    }
    fsyncDirSync(path);
    this.images.replace(path, frames);
    this.ends.set(path, frames.reduce((n, f) => n + f.bytes.length, 0));
  }

  /** The trim of a journal read just now: decided on and rewritten at once, damaged parts set aside. */
  private trimRead(path: string, bytes: Buffer, s: JournalScan, keep: (records: unknown[]) => boolean[]): void {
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
      const tmp = path + JOURNAL_TMP_SUFFIX;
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
    this.images.drop(path);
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
