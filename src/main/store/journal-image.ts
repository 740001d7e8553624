// What this process knows a journal file holds, frame for frame: the sealed
// bytes of each frame and the text of its record, kept from the clean read or
// the append that last gave them. A trim decides and rewrites from it without
// reading and opening every frame of the file again. An image is dropped when
// the file may hold anything else (a failed append, a cut tail, a change
// behind the process's back, a removal) and read afresh by the next trim.
import type { JournalScan } from './journal-frame.ts';

/** A journal longer than this is not held in memory: its trims read it from the disk. */
export const IMAGE_MAX_BYTES = 8 * 1024 * 1024;
/** The most bytes the images of all journals hold together: a journal that would go past it is read from the disk. */
export const IMAGES_MAX_BYTES = 32 * 1024 * 1024;

export interface ImageFrame {
  bytes: Buffer;
  /** The record's JSON as it was sealed (an appended frame). */
  text?: string;
  /** The record (a frame read from the file, or an appended one once asked for). */
  record?: unknown;
}

export class JournalImage {
  size = 0;
  readonly frames: ImageFrame[] = [];

  push(frames: readonly ImageFrame[]): void {
    for (const f of frames) {
      this.frames.push(f);
      this.size += f.bytes.length;
    }
  }

  /** The records of the frames, in file order. */
  records(): unknown[] {
    return this.frames.map((f) => {
      if (f.record === undefined && f.text !== undefined) f.record = JSON.parse(f.text);
      return f.record;
    });
  }
}

/** Whether a scan read the whole file and every frame opened: the file is then exactly its frames. */
export const cleanScan = (s: JournalScan): boolean => s.damaged === 0 && s.end === s.size && s.recovered === 0;

export class JournalImages {
  private readonly byPath = new Map<string, JournalImage>();
  /** The bytes of every image held. */
  private total = 0;

  /** Holds `img` for the journal (over any earlier image), or none when it is too long to hold. */
  private hold(path: string, img: JournalImage | undefined): JournalImage | undefined {
    this.drop(path);
    if (!img || img.size > IMAGE_MAX_BYTES || this.total + img.size > IMAGES_MAX_BYTES) return undefined;
    this.byPath.set(path, img);
    this.total += img.size;
    return img;
  }

  get(path: string): JournalImage | undefined {
    return this.byPath.get(path);
  }

  /** The image of a file read cleanly (see cleanScan); none for a file too long to hold. */
  fromScan(path: string, bytes: Buffer, scan: JournalScan): JournalImage | undefined {
    if (bytes.length > IMAGE_MAX_BYTES || !cleanScan(scan)) return this.hold(path, undefined);
    const img = new JournalImage();
    img.push(scan.frames.map((f) => ({ bytes: bytes.subarray(f.start, f.end), record: f.record })));
    return this.hold(path, img);
  }

  /** The frames of the file a trim wrote, in place of the image the journal had. */
  replace(path: string, frames: readonly ImageFrame[]): void {
    const img = new JournalImage();
    img.push(frames);
    this.hold(path, img);
  }

  /**
   * Frames flushed at the end of the file, which held `before` bytes: they join the image that
   * ends there, or start one when the file was empty; any other image is no longer the file.
   */
  appended(path: string, before: number, frames: readonly ImageFrame[]): void {
    const img = this.byPath.get(path);
    if (!img || img.size !== before) {
      if (before !== 0) {
        this.drop(path);
        return;
      }
      const fresh = new JournalImage();
      fresh.push(frames);
      this.hold(path, fresh);
      return;
    }
    const n = frames.reduce((k, f) => k + f.bytes.length, 0);
    if (img.size + n > IMAGE_MAX_BYTES || this.total + n > IMAGES_MAX_BYTES) {
      this.drop(path);
      return;
    }
    img.push(frames);
    this.total += n;
  }

  drop(path: string): void {
    const img = this.byPath.get(path);
    if (!img) return;
    this.byPath.delete(path);
    this.total -= img.size;
  }
}
