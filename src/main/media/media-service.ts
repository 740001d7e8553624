// The host's media service behind the media origin: the addresses of
// `media-url` (the origin's own http address with a token keyed to this run
// and account, so that no other host or account can use it), answers by byte range from the account's cache, segmented attachments
// filled on demand segment by segment, whole ones downloaded once through the
// queue, and `media-cache-path`.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat, utimes } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { BLOB_SEG, segCount } from '../../lib/crypto/blob.ts';
import { MediaQueue } from '../../lib/media/queue.ts';
import { attachmentBinding, attachmentCacheName, MAP_SUFFIX, PART_SUFFIX, type MediaCache } from './cache.ts';
import { mediaHeaders, parseRangeHeader, unsatisfiable, type ByteRange } from './ranges.ts';
import { SegmentFiller, type SegmentPaths, BATCH_SEGS } from './segments.ts';
import { asRecord, isRecord, type Rec } from '../../common/record.ts';

/** The path of every address `media-url` gives, under the media origin. */
export const MEDIA_PATH = '/att/';
const TOKEN_KEY_BYTES = 32;
export const WHOLE_TIMEOUT_MS = 120_000;
export const WHOLE_TIMEOUT_TEXT = 'таймаут загрузки';
export const NOT_FOUND_TEXT = 'not found';
export const QUEUE_CONCURRENCY = 4;
const TOKEN_RE = /^[0-9a-f]{16}$/;

export interface MediaSource {
  fetchRange(att: Rec, start: number, end: number): Promise<Uint8Array>;
  fetchAttachment(att: Rec): Promise<Uint8Array>;
}

export interface MediaAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | Readable | null;
}

export interface MediaTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

export interface MediaServiceOptions {
  cache: MediaCache;
  source: () => MediaSource | null;
  log?: (...parts: unknown[]) => void;
  timers?: MediaTimers;
  /** The media origin ("http://127.0.0.1:<port>"), once it listens. */
  origin?: () => string | null;
}

const realTimers: MediaTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const text = (status: number, body: string): MediaAnswer => ({
  status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(body, 'utf8'),
});

/**
 * The token of a served record and kind: the same in every run, and tied to
 * the whole record (its bytes' binding, name and type), never to the media id
 * alone, which any sender may repeat.
 */
export function mediaToken(rec: Rec, kind: 'full' | 'thumb'): string {
  const shown = JSON.stringify([rec.filename ?? '', rec.mime ?? '']);
  return createHash('sha256').update(`media:${kind}:${attachmentBinding(rec)}:${shown}`, 'utf8').digest('hex').slice(0, 16);
}

/** A record served as a segmented file: its plain size is known. */
export interface SegmentedRecord { enc: 2; size: number; mime?: unknown; [field: string]: unknown }

/** Whether a record is served as a segmented file. */
export function isSegmented(rec: Rec): rec is SegmentedRecord {
  return rec.enc === 2 && typeof rec.size === 'number' && rec.size > 0 && !rec.drive;
}

/** The record served for a kind: the attachment itself, or its preview as a picture of its own. */
export function recordOf(att: Rec, kind: 'full' | 'thumb'): Rec {
  if (kind === 'full') return att;
  return {
    ...asRecord(att.thumb),
    filename: `thumb-${att.filename || 'img'}.jpg`,
    mime: 'image/jpeg',
    _origin: att._origin ?? att.origin ?? null,
  };
}

async function isFile(path: string): Promise<number | null> {
  try {
    const st = await stat(path);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

export class MediaService {
  private readonly tokens = new Map<string, { att: Rec; kind: 'full' | 'thumb' }>();
  readonly filler = new SegmentFiller();
  private readonly queue = new MediaQueue({ concurrency: QUEUE_CONCURRENCY });
  private readonly o: MediaServiceOptions;
  private readonly log: (...parts: unknown[]) => void;
  private readonly timers: MediaTimers;
  /** Keys the tokens to this run and account; a sign-out draws a new one. */
  private tokenKey = randomBytes(TOKEN_KEY_BYTES);
  private origin: (() => string | null) | null;

  constructor(o: MediaServiceOptions) {
    this.o = o;
    this.log = o.log ?? (() => {});
    this.timers = o.timers ?? realTimers;
    this.origin = o.origin ?? null;
  }

  /** Sets where the media origin listens (it starts after the service). */
  useOrigin(origin: () => string | null): void {
    this.origin = origin;
  }

  /** The address token of a served record and kind for this run and account. */
  tokenOf(rec: Rec, kind: 'full' | 'thumb'): string {
    return createHmac('sha256', this.tokenKey).update(mediaToken(rec, kind), 'utf8').digest('hex').slice(0, 16);
  }

  /** `media-url`: the media origin's address of an attachment's file or preview, or null. */
  mediaUrl(arg: unknown): string | null {
    const a = asRecord(arg);
    const att = a.attachment;
    const origin = this.origin?.() ?? null;
    if (!isRecord(att) || !att.mediaId || !origin) return null;
    const kind = a.kind === 'thumb' && isRecord(att.thumb) && att.thumb.mediaId ? 'thumb' : 'full';
    const rec = recordOf(att, kind);
    const token = this.tokenOf(rec, kind);
    if (!this.tokens.has(token)) this.tokens.set(token, { att: rec, kind });
    return origin + MEDIA_PATH + token;
  }

  /** Forgets every token and fill (the account signed out); the next account's tokens are keyed anew. */
  forget(): void {
    this.tokens.clear();
    this.filler.reset();
    this.tokenKey = randomBytes(TOKEN_KEY_BYTES);
  }

  private paths(rec: Rec): SegmentPaths {
    const full = this.o.cache.pathOf(attachmentCacheName(rec));
    return { full, part: full + PART_SUFFIX, map: full + MAP_SUFFIX };
  }

  /** Answers a request to the media origin for `path` ("/att/<token>"), `search` maybe holding "?p=". */
  async answer(path: string, range: unknown, signal?: AbortSignal, search = ''): Promise<MediaAnswer> {
    const u = new URL(path + search, 'http://x');
    const token = u.pathname.split('/').filter(Boolean).pop() ?? '';
    const entry = TOKEN_RE.test(token) ? this.tokens.get(token) : undefined;
    const src = this.o.source();
    if (!entry || !src) return text(404, NOT_FOUND_TEXT);
    const rec = entry.att;
    try {
      const p = this.paths(rec);
      // a segmented record's first stretch starts travelling while the cache is looked at (not when it is complete)
      const early = isSegmented(rec) ? this.firstStretch(src, rec, p, range) : null;
      if (await isFile(p.full) !== null) {
        await early;
        return await this.serveFile(p.full, rec, range);
      }
      if (isSegmented(rec)) return await this.serveV2(src, rec, p, range, signal, early);
      const pv = Number(u.searchParams.get('p'));
      const tier = entry.kind === 'thumb' ? 1 : Number.isFinite(pv) ? pv : 0;
      await this.queue.enqueue(`full:${p.full}`, tier, () => this.downloadWhole(src, rec, p.full));
      return await this.serveFile(p.full, rec, range);
    } catch (e) {
      this.log('[kvmedia] ' + message(e));
      return text(502, message(e));
    }
  }

  private async downloadWhole(src: MediaSource, rec: Rec, full: string): Promise<void> {
    if (await isFile(full) !== null) return;
    let timer: unknown = null;
    const late = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => reject(new Error(WHOLE_TIMEOUT_TEXT)), WHOLE_TIMEOUT_MS);
    });
    try {
      const bytes = await Promise.race([src.fetchAttachment(rec), late]);
      await this.o.cache.writeWhole(attachmentCacheName(rec), bytes);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private async serveFile(path: string, rec: Rec, header: unknown): Promise<MediaAnswer> {
    const total = await isFile(path);
    if (total === null) throw new Error('media: файл исчез');
    const r = parseRangeHeader(header, total);
    if (r === 'bad') return { status: 416, headers: unsatisfiable(total), body: null };
    const now = new Date();
    void utimes(path, now, now).catch(() => { /* the time only orders the cache's pruning */ });
    const body = total === 0 ? Buffer.alloc(0) : createReadStream(path, r ? { start: r.start, end: r.end } : {});
    return { status: r ? 206 : 200, headers: mediaHeaders(rec, total, r), body };
  }

  /** The byte span a segmented answer serves: the range asked, else the whole file; null for a bad range. */
  private spanOf(rec: SegmentedRecord, header: unknown): { r: ByteRange | null | 'bad'; span: ByteRange | null } {
    const total = rec.size;
    const r = parseRangeHeader(header, total);
    return { r, span: r === 'bad' ? null : r ?? { start: 0, end: total - 1 } };
  }

  /** Starts fetching the first stretch of the span asked unless the file is complete or holds it; never rejects. */
  private firstStretch(src: MediaSource, rec: SegmentedRecord, p: SegmentPaths, header: unknown): Promise<void> {
    const { span } = this.spanOf(rec, header);
    if (!span) return Promise.resolve();
    return this.filler.fetchAhead(src, rec, p, ...segsOf(span.start, stopIn(span, span.start))).catch(() => {
      /* a failed look leaves the fill to fetch the stretch itself and meet any failure there */
    });
  }

  private async serveV2(src: MediaSource, rec: SegmentedRecord, p: SegmentPaths, header: unknown, signal?: AbortSignal, early?: Promise<void> | null): Promise<MediaAnswer> {
    const total = rec.size;
    const { r, span } = this.spanOf(rec, header);
    // the first stretch travels while the partial file is made ready; the answer need not wait
    // for the file (the first write does), so a stretch that arrives first goes out at once
    const ahead = early ?? this.firstStretch(src, rec, p, header);
    const ready = this.filler.prepare(p, rec.size);
    if (r === 'bad' || !span) {
      await ready;
      return { status: 416, headers: unsatisfiable(total), body: null };
    }
    ready.catch(() => { /* met by the first write of the answer's fill */ });
    await ahead;
    const body = Readable.from(this.stretches(src, rec, p, span, signal, ready), { objectMode: false });
    body.on('error', (e) => this.log('[kvmedia] v2: ' + message(e)));
    return { status: r ? 206 : 200, headers: mediaHeaders(rec, total, r), body };
  }

  /**
   * The body of a segmented answer, one stretch of at most 8 segments a step.
   * A stretch fetched whole by its step goes out as soon as it arrived, while
   * the filler writes it; the next stretch is fetched meanwhile, so sending,
   * fetching and writing overlap. A read-ahead failure surfaces when its
   * stretch is due.
   */
  private async *stretches(src: MediaSource, rec: SegmentedRecord, p: SegmentPaths, span: ByteRange, signal?: AbortSignal, ready?: Promise<void>): AsyncGenerator<Buffer> {
    // A stretch this step fetched whole is handed on from memory, and at once
    // unless it is the span's last (a reader holding every byte finds them
    // recorded); anything else is read from the file once written.
    const fill = (pos: number, stop: number): Promise<() => Promise<Buffer>> => new Promise((resolve, reject) => {
      let fresh: Buffer | null = null;
      const [i0, i1] = segsOf(pos, stop);
      const after = stop <= span.end ? segsOf(stop, stopIn(span, stop)) : undefined;
      const work = this.filler.ensure(src, rec, p, i0, i1, () => this.o.cache.scheduleCachePrune(), (at, bytes) => {
        if (fresh || at > pos || at + bytes.length < stop) return;
        const piece = Buffer.from(bytes.buffer, bytes.byteOffset + pos - at, stop - pos);
        fresh = piece;
        if (after) resolve(async () => piece);
      }, after, ready);
      work.then((done) => {
        const piece = fresh;
        resolve(piece ? async () => piece : () => readStretch(done ? p.full : p.part, pos, stop));
      }, (e) => {
        if (fresh && after) this.log('[kvmedia] v2: ' + message(e));
        else reject(e);
      });
    });
    let pos = span.start;
    let next: Promise<() => Promise<Buffer>> | null = null;
    try {
      while (pos <= span.end && !signal?.aborted) {
        const stop = stopIn(span, pos);
        const read = await (next ?? fill(pos, stop));
        next = null;
        const piece = await read();
        if (stop <= span.end && !signal?.aborted) {
          next = fill(stop, stopIn(span, stop));
          next.catch(() => { /* awaited on the next turn; this keeps it from going unhandled meanwhile */ });
        }
        yield piece;
        pos = stop;
      }
    } finally {
      // a read-ahead still running ends on its own; its failure is nobody's
      next?.catch(() => { /* see above: nobody reads it any more */ });
      if (signal?.aborted) this.filler.dropAhead(String(rec.mediaId ?? ''));
    }
  }

  /** Fills a segmented file whole; true when it is complete (never for a record that is not segmented). */
  async complete(src: MediaSource, rec: Rec): Promise<boolean> {
    if (!isSegmented(rec)) return false;
    const p = this.paths(rec);
    if (await isFile(p.full) !== null) return true;
    await this.filler.prepare(p, rec.size);
    return this.filler.ensure(src, rec, p, 0, segCount(rec.size) - 1, () => this.o.cache.scheduleCachePrune());
  }

  /** `media-cache-path`: the complete cached file, completing a segmented one; never downloads a whole one. */
  async mediaCachePath(arg: unknown): Promise<{ path: string } | { error: string } | null> {
    const att = asRecord(arg).attachment;
    const src = this.o.source();
    if (!isRecord(att) || !att.mediaId || !src) return null;
    try {
      const p = this.paths(att);
      if (await isFile(p.full) !== null) return { path: p.full };
      if (!isSegmented(att)) return null;
      return (await this.complete(src, att)) && (await isFile(p.full)) !== null ? { path: p.full } : null;
    } catch (e) {
      return { error: message(e) };
    }
  }
}

/** The end (exclusive) of the stretch of a span that starts at `pos`: at most 8 segments, never past the span. */
function stopIn(span: ByteRange, pos: number): number {
  return Math.min(span.end + 1, (Math.floor(pos / BLOB_SEG) + BATCH_SEGS) * BLOB_SEG);
}

/** The segments of the bytes pos..stop-1. */
function segsOf(pos: number, stop: number): [number, number] {
  return [Math.floor(pos / BLOB_SEG), Math.floor((stop - 1) / BLOB_SEG)];
}

async function readStretch(path: string, start: number, stop: number): Promise<Buffer> {
  const fh = await open(path, 'r');
  try {
    const buf = Buffer.allocUnsafe(stop - start);
    let at = 0;
    while (at < buf.length) {
      const { bytesRead } = await fh.read(buf, at, buf.length - at, start + at);
      if (bytesRead === 0) throw new Error('media: файл короче ожидаемого');
      at += bytesRead;
    }
    return buf;
  } finally {
    await fh.close();
  }
}

/** An account signed out: its tokens and fills are forgotten and its cache folder deleted. */
export async function signedOutMedia(media: MediaService, cache: MediaCache, userId: string | null): Promise<void> {
  media.forget();
  if (userId) await cache.wipeAccount(userId);
}
