// Storing a sealed blob on the home server: a small file in one hex request,
// a large one (or, during a call, one of 96 KiB and more) in parts written at
// their offsets over the media pump, on a server that only appends part after
// part, and while a call runs in paced 64 KiB pieces on one connection. A
// failed upload is aborted on the server and never resumed.
import { joinFamily } from '../client/client.ts';
import type { Clock } from '../client/clock.ts';
import type { RequestLayer } from '../client/request.ts';
import type { CallShaper } from './shaping.ts';
import { ServerError } from '../client/errors.ts';
import { trafficCatOfMime } from '../client/traffic.ts';
import { BLOB_SEG, encryptBlob } from '../crypto/blob.ts';
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import { partSizeFor, runPump, splitParts, type TransferPart } from './pump.ts';
import { BufferPool, bytesSource, isBlobSource, SealedSource, type BlobSource } from './sealed-source.ts';
import type { Rec } from '../../common/record.ts';
import { parseMediaStored } from './media-answers.ts';

const API = '/_korvane/client/v1/';
export const V2_MIN = 1_048_576;
export const SHAPE_PART = 65_536;
/** During a call a file this large already goes in parts. */
export const CALL_CHUNKED_MIN = 98_304;
export const PIECE_RETRIES = 3;
export const PIECE_RETRY_MS = 500;
export const PUMP_CONC = 6;
/** Longest a part may take before it counts as a network failure and is sent again. */
export const PART_TIMEOUT_MS = 120_000;
export const UPLOAD_CANCELLED_TEXT = 'Загрузка отменена';
export const PART_TIMEOUT_TEXT = 'media: часть не ушла вовремя';
export const NO_MEDIA_ID_TEXT = 'media: сервер не вернул идентификатор файла';

export type MediaTag = { roomId: string; dd: number } | { peer: string } | null | undefined;
export interface BlobUploadResult { mediaId: string; key: string; nonce: string; enc?: 2 }
export interface ChunkedOptions {
  onProgress?: (percent: number) => void;
  isCancelled?: () => boolean;
  group?: MediaTag;
  enc?: number;
}

/** The request fields of a tag: `roomId` and `dd`, else `peer`, else none. */
export function mediaTagBody(tag: unknown): Rec {
  const t = tag as Rec | null | undefined;
  if (t && typeof t === 'object' && t.roomId) return { roomId: t.roomId, dd: t.dd };
  if (t && typeof t === 'object' && t.peer) return { peer: t.peer };
  return {};
}

/** Whether a file of `size` bytes goes by the chunked road (always from 1 MiB; during a call from 96 KiB). */
export function chunkedRoad(size: number, inCall: boolean): boolean {
  return size >= V2_MIN || (inCall && size >= CALL_CHUNKED_MIN);
}

const is4xx = (e: unknown) => {
  const s = (e as { status?: unknown })?.status;
  return typeof s === 'number' && s >= 400 && s <= 499;
};

export function cancelError(): Error {
  return Object.assign(new Error(UPLOAD_CANCELLED_TEXT), { cancelled: true });
}

/** Cuts parts longer than `max` into pieces of at most `max` bytes; shorter ones stay whole. */
export function cutParts(parts: TransferPart[], max: number): TransferPart[] {
  const out: TransferPart[] = [];
  for (const p of parts) {
    for (let off = p.off; off < p.off + p.len; off += max) out.push({ index: out.length, off, len: Math.min(max, p.off + p.len - off) });
  }
  return out;
}

/** What the uploads need from the client. */
export interface UploadServices {
  readonly clock: Clock;
  readonly api: RequestLayer;
  readonly shaping: CallShaper;
  readonly account: { readonly baseUrl: string };
}

/** The account's blob uploads to its home server, and what it learnt of the server's chunk writes. */
export class BlobUploads {
  /** Whether the server writes chunks at their offset: unknown until the first chunk says. */
  #chunkAtOk: boolean | null = null;
  /** Longest one upload part may take. */
  partMs = PART_TIMEOUT_MS;

  constructor(private readonly svc: UploadServices) {}

  async whole(bytes: Uint8Array, mime: string, tag: MediaTag = null): Promise<BlobUploadResult> {
    const sealed = encryptBlob(bytes);
    const body = { ciphertext: bytesToHex(sealed.ciphertext), nonce: bytesToHex(sealed.nonce), mime, size: bytes.length, ...mediaTagBody(tag) };
    const ans = await this.svc.api.postAs(`${API}media/upload`, body, parseMediaStored, true, trafficCatOfMime(mime));
    if (typeof ans.mediaId !== 'string' || !ans.mediaId) throw new Error(NO_MEDIA_ID_TEXT);
    return { mediaId: ans.mediaId, key: bytesToHex(sealed.key), nonce: bytesToHex(sealed.nonce) };
  }

  async #postRaw(path: string, bytes: Uint8Array, cat = 'file'): Promise<Rec> {
    this.svc.api.assertSecureBase();
    const ac = new AbortController();
    let expired = false;
    const timer = this.svc.clock.setTimeout(() => { expired = true; ac.abort(); }, this.partMs, false);
    try {
      const headers: Record<string, string> = { ...this.svc.api.headers(), 'content-type': 'application/octet-stream' };
      const res = await this.svc.api.fx(cat)(this.svc.account.baseUrl + path, { method: 'POST', headers, body: bytes as unknown as BodyInit, signal: ac.signal });
      const text = await res.text().catch(() => '');
      let parsed: unknown = null;
      try { parsed = text ? JSON.parse(text) : null; } catch { parsed = null; }
      const body = parsed && typeof parsed === 'object' ? (parsed as Rec) : {};
      if (res.status < 200 || res.status > 299) {
        const msg = typeof body.error === 'string' && body.error ? body.error : `${path.split('?')[0]}: ${res.status}`;
        throw new ServerError(msg, { status: res.status, ...(typeof body.code === 'string' ? { code: body.code } : {}) });
      }
      return body;
    } catch (e) {
      if (expired) throw new Error(PART_TIMEOUT_TEXT);
      throw e;
    } finally {
      this.svc.clock.clearTimeout(timer);
    }
  }

  async chunked(input: Uint8Array | BlobSource, mime: string, options: ChunkedOptions = {}): Promise<BlobUploadResult> {
    const src = isBlobSource(input) ? input : bytesSource(input as Uint8Array);
    const v2 = options.enc === 2 || (options.enc === undefined && src.size >= V2_MIN);
    const sealed = await SealedSource.open(src, v2);
    const uploadId = bytesToHex(randomBytes(12));
    const total = sealed.total;
    const cat = trafficCatOfMime(mime);
    const cancelled = () => !!options.isCancelled?.();
    let sent = 0;
    let shown = -1;
    const report = () => {
      const pct = Math.min(99, Math.round((sent * 100) / total));
      if (pct > shown) {
        shown = pct;
        try { options.onProgress?.(pct); } catch { /* the caller's display is its own */ }
      }
    };
    const chunkPath = (p: TransferPart, at: boolean) => `${API}media/chunk?uploadId=${uploadId}&off=${p.off}${at ? '&mode=at' : ''}`;
    const parts = splitParts(total, this.svc.shaping.current ? SHAPE_PART : partSizeFor(total));
    const pool = new BufferPool(parts[0]!.len);
    const send = async (p: TransferPart, at: boolean) => {
      const buf = pool.take();
      try {
        return await this.#postRaw(chunkPath(p, at), await sealed.sliceInto(p.off, p.len, buf), cat);
      } finally {
        pool.give(buf);
      }
    };
    const sleep = (ms: number) => new Promise<void>((r) => this.svc.clock.setTimeout(r, ms));
    const abort = async () => {
      try { await this.svc.api.post(`${API}media/abort`, { uploadId }, true, 'app'); } catch { /* an upload left open expires on the server */ }
    };
    let switchRoads = false;
    let mediaId: string;
    try {
      if (this.#chunkAtOk === false) {
        for (const p of parts) {
          if (cancelled()) throw cancelError();
          await send(p, false);
          sent += p.len;
          report();
        }
      } else {
        const first = parts[0]!;
        try {
          await send(first, true);
          this.#chunkAtOk = true;
        } catch (e) {
          if ((e as { status?: unknown })?.status !== 404) throw e;
          this.#chunkAtOk = false;
          switchRoads = true;
        }
        if (!switchRoads) {
          sent += first.len;
          report();
          if (this.svc.shaping.current) await this.svc.shaping.pause(first.len, 0);
          let rest = parts.slice(1);
          if (this.svc.shaping.current && rest.length) {
            rest = cutParts(rest, SHAPE_PART);
            while (rest.length && this.svc.shaping.current) {
              const piece = rest[0]!;
              if (cancelled()) throw cancelError();
              const t0 = this.svc.clock.monotonic();
              for (let n = 0; ; n++) {
                try {
                  await send(piece, true);
                  break;
                } catch (e) {
                  if (is4xx(e) || n >= PIECE_RETRIES) throw e;
                  await sleep(PIECE_RETRY_MS * 2 ** n);
                }
              }
              rest.shift();
              sent += piece.len;
              report();
              await this.svc.shaping.pause(piece.len, this.svc.clock.monotonic() - t0);
            }
          }
          if (rest.length) {
            await runPump(rest, async (p) => {
              try {
                await send(p, true);
              } catch (e) {
                if (is4xx(e) && e && typeof e === 'object') (e as Rec).fatal = true;
                throw e;
              }
            }, {
              maxConc: PUMP_CONC,
              isCancelled: options.isCancelled,
              onDone: (_d, _n, p) => { sent += p.len; report(); },
              now: () => this.svc.clock.monotonic(),
              sleep,
            });
          }
        }
      }
      if (!switchRoads) {
        // a stop that came with the last part still holds: the blob is never finished
        if (cancelled()) throw cancelError();
        const ans = await this.svc.api.postAs(`${API}media/finish`, { uploadId, nonce: bytesToHex(sealed.nonce), mime, size: total, ...mediaTagBody(options.group) }, parseMediaStored, true, 'app');
        if (typeof ans.mediaId !== 'string' || !ans.mediaId) throw new Error(NO_MEDIA_ID_TEXT);
        mediaId = ans.mediaId;
      }
    } catch (e) {
      await abort();
      throw e;
    }
    if (switchRoads) {
      await abort();
      return this.chunked(input, mime, options);
    }
    try { options.onProgress?.(100); } catch { /* a caller's progress display never fails the upload */ }
    const out: BlobUploadResult = { mediaId: mediaId!, key: bytesToHex(sealed.key), nonce: bytesToHex(sealed.nonce) };
    if (v2) out.enc = 2;
    return out;
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The blob uploads to the home server. */
    uploads: BlobUploads;
  }
  namespace KorvaneClient {
    let V2_MIN: number;
    let BLOB_SEG: number;
    let SHAPE_PART: number;
    let _mediaTagBody: typeof mediaTagBody;
  }
}

joinFamily({
  name: 'media-upload',
  ops: {},
  statics: { V2_MIN, BLOB_SEG, SHAPE_PART, _mediaTagBody: mediaTagBody },
  fields: (c) => {
    c.uploads = new BlobUploads({ clock: c.clock, get api() { return c.api; }, get shaping() { return c.shaping; }, account: c });
  },
});
