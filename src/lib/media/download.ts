// Reading an attachment back from the own home server (which fetches a blob
// held elsewhere from its `_origin`): whole (the raw stream, then the older
// hex road), with progress (streamed, or over parallel byte ranges for large
// blobs), and a stretch of a segmented blob that fetches and opens only the
// segments covering it. Every raw read is bounded: a stalled answer fails as a
// network failure. A ranged answer must carry exactly the bytes asked for.
import { joinFamily } from '../client/client.ts';
import type { Clock } from '../client/clock.ts';
import type { RequestLayer } from '../client/request.ts';
import type { CallShaper } from './shaping.ts';
import type { DriveLink } from './drive/drive-link.ts';
import { ServerError } from '../client/errors.ts';
import { countBodyRead, trafficCatOfAtt } from '../client/traffic.ts';
import { decryptBlob, decryptBlobV2Async, decryptSegments, segCount, v2Range } from '../crypto/blob.ts';
import { hexToBytes } from '../crypto/hex.ts';
import { partSizeFor, runPump, splitParts } from './pump.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { driveCopyOf } from './attachment.ts';
import { parseMediaHex } from './media-answers.ts';

const API = '/_korvane/client/v1/';
/** Above this many ciphertext bytes a whole download goes over parallel ranges. */
export const PARALLEL_MIN = 4_194_304;
export const PARALLEL_CONC = 6;
/** Longest a raw read may go without a byte arriving. */
export const STALL_MS = 30_000;
export const DOWNLOAD_CANCELLED_TEXT = 'Скачивание отменено';
export const RANGE_SIZE_TEXT = 'range: не тот размер';
export const STALL_TEXT = 'media: сервер перестал отвечать';
export const NO_ATTACHMENT_TEXT = 'media: нет вложения';

export interface FetchOptions { onProgress?: (percent: number) => void; isCancelled?: () => boolean }

/** A raw request whose time limit restarts with every piece of its body. */
interface RawAnswer { res: Response; touch(): void; done(): void }

const rangeErr = (text: string, extra: Rec = {}) => Object.assign(new Error(text), extra);

/**
 * Reads a body piece by piece into `take`, which answers false to stop early
 * (the body is then cancelled); the count read, or -1 when stopped.
 */
async function readPieces(a: RawAnswer, take: (piece: Uint8Array, got: number) => boolean, onPiece?: (n: number) => void, isCancelled?: () => boolean): Promise<number> {
  const reader = a.res.body!.getReader();
  let got = 0;
  try {
    for (;;) {
      if (isCancelled?.()) {
        reader.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
        throw Object.assign(new Error(DOWNLOAD_CANCELLED_TEXT), { cancelled: true });
      }
      const { done, value } = await reader.read();
      if (done) break;
      a.touch();
      if (!take(value, got)) {
        reader.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
        return -1;
      }
      got += value.length;
      onPiece?.(got);
    }
  } finally {
    a.done();
  }
  countBodyRead(a.res, got);
  return got;
}

/** Reads a body into `out` at `at`, at most `max` bytes; the count read, or -1 when it held more. */
function readInto(a: RawAnswer, out: Uint8Array, at: number, max: number, onPiece?: (n: number) => void, isCancelled?: () => boolean): Promise<number> {
  return readPieces(a, (value, got) => {
    if (got + value.length > max) return false;
    out.set(value, at + got);
    return true;
  }, onPiece, isCancelled);
}

/** Reads a body of unknown length whole. */
async function readAll(a: RawAnswer, onPiece?: (n: number) => void, isCancelled?: () => boolean): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  const got = await readPieces(a, (value) => { pieces.push(value); return true; }, onPiece, isCancelled);
  return Buffer.concat(pieces, got);
}

/** The declared body length, or null. */
function declaredLength(res: Response): number | null {
  const v = res.headers.get('content-length');
  const n = v === null ? NaN : Number(v);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

async function readBody(a: RawAnswer, onPiece?: (n: number) => void, isCancelled?: () => boolean): Promise<Uint8Array> {
  const len = declaredLength(a.res);
  if (len === null) return readAll(a, onPiece, isCancelled);
  const out = new Uint8Array(len);
  const got = await readInto(a, out, 0, len, onPiece, isCancelled);
  if (got !== len) throw rangeErr(RANGE_SIZE_TEXT);
  return out;
}

async function errorOf(a: RawAnswer, what: string): Promise<Error> {
  let parsed: unknown = null;
  try { parsed = JSON.parse(await a.res.text()); } catch { /* not JSON */ }
  a.done();
  const body: Rec = isRecord(parsed) ? parsed : {};
  const text = typeof body.error === 'string' && body.error ? body.error : `${what}: ${a.res.status}`;
  return new ServerError(text, { status: a.res.status, ...(typeof body.code === 'string' ? { code: body.code } : {}) });
}

/** Whether a content-range header, when sent, names exactly [from, to]. */
function rangeMatches(res: Response, from: number, to: number): boolean {
  const cr = res.headers.get('content-range');
  if (cr === null) return true;
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(cr.trim());
  return !!m && Number(m[1]) === from && Number(m[2]) === to;
}

/** The query part naming the homeserver an attachment came from, when it names one. */
export function originQuery(att: Rec | null | undefined): string {
  return att?._origin ? `&origin=${encodeURIComponent(String(att._origin))}` : '';
}

/** What the downloads need from the client. */
export interface DownloadServices {
  readonly clock: Clock;
  readonly api: RequestLayer;
  readonly shaping: CallShaper;
  /** The storage network, for the Drive copy of a Favourites file. */
  readonly drive: DriveLink;
  readonly account: { readonly baseUrl: string };
}

/** Reading attachments back from the own home server. */
export class BlobDownloads {
  /** Longest a raw media read may go without a byte arriving. */
  stallMs = STALL_MS;

  constructor(private readonly svc: DownloadServices) {}

  rawUrl(att: Rec): string {
    return `${this.svc.account.baseUrl}${API}media/raw?id=${encodeURIComponent(String(att?.mediaId ?? ''))}${originQuery(att)}`;
  }

  async #open(att: Rec, ct: Uint8Array): Promise<Uint8Array> {
    const key = hexToBytes(String(att.key));
    const nonce = hexToBytes(String(att.nonce));
    if (att.enc === 2) return decryptBlobV2Async(key, nonce, ct, typeof att.size === 'number' ? att.size : null);
    return decryptBlob(key, nonce, ct);
  }

  /** GET media/raw with the standard headers (and a range when given), bounded by the stall limit. */
  async #rawGet(att: Rec, cat: string, range?: [number, number]): Promise<RawAnswer> {
    this.svc.api.assertSecureBase();
    const ac = new AbortController();
    let timer: unknown = null;
    let stalled = false;
    const done = () => { if (timer !== null) this.svc.clock.clearTimeout(timer); timer = null; };
    const touch = () => {
      done();
      timer = this.svc.clock.setTimeout(() => { stalled = true; ac.abort(new Error(STALL_TEXT)); }, this.stallMs, false);
    };
    touch();
    const headers: Record<string, string> = this.svc.api.headers();
    if (range) headers.range = `bytes=${range[0]}-${range[1]}`;
    try {
      const res = await this.svc.api.fx(cat)(this.rawUrl(att), { method: 'GET', headers, signal: ac.signal });
      return { res, touch, done };
    } catch (e) {
      done();
      throw stalled ? new Error(STALL_TEXT) : e;
    }
  }

  /** Road 1: the raw stream, opened. */
  async #rawWhole(att: Rec): Promise<Uint8Array> {
    const a = await this.#rawGet(att, trafficCatOfAtt(att));
    if (!a.res.ok || !a.res.body) throw await errorOf(a, 'media/raw');
    return this.#open(att, await readBody(a));
  }

  /** Road 2: the older hex answer, opened. */
  async #hexWhole(att: Rec): Promise<Uint8Array> {
    const ans = await this.svc.api.getAs(`${API}media/get?id=${encodeURIComponent(String(att.mediaId))}${originQuery(att)}`, parseMediaHex, trafficCatOfAtt(att));
    return this.#open(att, hexToBytes(ans.ciphertext ?? ''));
  }

  async whole(att: Rec): Promise<Uint8Array> {
    if (!att?.mediaId) throw new Error(NO_ATTACHMENT_TEXT);
    try {
      return await this.#rawWhole(att);
    } catch { /* the hex road follows */ }
    try {
      return await this.#hexWhole(att);
    } catch (e) {
      // the storage network's copy of a Favourites file, sealed chunk by chunk under the Drive key
      const copy = driveCopyOf(att);
      if (copy) {
        try {
          return await this.svc.drive.fetchFile(copy);
        } catch { /* the home server's failure is the one to report */ }
      }
      throw e;
    }
  }

  async withProgress(att: Rec, options: FetchOptions = {}): Promise<Uint8Array> {
    if (!att?.mediaId) throw new Error(NO_ATTACHMENT_TEXT);
    const report = (p: number) => { try { options.onProgress?.(p); } catch { /* the caller's display is its own */ } };
    let a: RawAnswer;
    try {
      a = await this.#rawGet(att, trafficCatOfAtt(att));
    } catch {
      return this.whole(att);
    }
    if (!a.res.ok || !a.res.body) {
      a.res.body?.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
      a.done();
      return this.whole(att);
    }
    const total = declaredLength(a.res) ?? 0;
    let ct: Uint8Array;
    if (total > PARALLEL_MIN && a.res.headers.get('accept-ranges') === 'bytes') {
      a.res.body.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
      a.done();
      ct = await this.#cipherParallel(att, total, options);
    } else {
      let shown = -1;
      const onPiece = total > 0 ? (n: number) => {
        const p = Math.min(99, Math.round((n * 100) / total));
        if (p > shown) { shown = p; report(p); }
      } : undefined;
      ct = await readBody(a, onPiece, options.isCancelled);
    }
    const plain = await this.#open(att, ct);
    report(100);
    return plain;
  }

  async #cipherParallel(att: Rec, total: number, options: FetchOptions = {}): Promise<Uint8Array> {
    const out = new Uint8Array(total);
    const cat = trafficCatOfAtt(att);
    let got = 0;
    let shown = -1;
    await runPump(splitParts(total, partSizeFor(total)), async (p) => {
      const a = await this.#rawGet(att, cat, [p.off, p.off + p.len - 1]);
      if (a.res.status !== 206) {
        a.res.body?.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
        a.done();
        throw rangeErr(`range: ${a.res.status}`, { fatal: true, status: a.res.status });
      }
      if (!rangeMatches(a.res, p.off, p.off + p.len - 1) || !a.res.body) {
        a.res.body?.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
        a.done();
        throw rangeErr(RANGE_SIZE_TEXT);
      }
      if ((await readInto(a, out, p.off, p.len)) !== p.len) throw rangeErr(RANGE_SIZE_TEXT);
    }, {
      maxConc: this.svc.shaping.current ? 1 : PARALLEL_CONC,
      isCancelled: options.isCancelled,
      onDone: (_d, _n, p) => {
        got += p.len;
        const pct = Math.min(99, Math.round((got * 100) / total));
        if (pct > shown) { shown = pct; try { options.onProgress?.(pct); } catch { /* a caller's progress display never fails the download */ } }
      },
      now: () => this.svc.clock.monotonic(),
      sleep: (ms) => new Promise<void>((r) => this.svc.clock.setTimeout(r, ms)),
    });
    return out;
  }

  async range(att: Rec, start: number, end: number, options: { cat?: string } = {}): Promise<Uint8Array> {
    const cut = (b: Uint8Array) => b.subarray(Math.max(0, start), Math.min(b.length, end));
    if (att?.enc !== 2 || typeof att?.size !== 'number') return cut(await this.whole(att));
    const size = att.size;
    const r = v2Range(size, start, end);
    const a = await this.#rawGet(att, options.cat ?? trafficCatOfAtt(att), [r.ctStart, r.ctEnd - 1]);
    if (a.res.status === 200 && a.res.body) return cut(await this.#open(att, await readBody(a)));
    if (a.res.status !== 206) throw await errorOf(a, 'range');
    const want = r.ctEnd - r.ctStart;
    if (!rangeMatches(a.res, r.ctStart, r.ctEnd - 1) || !a.res.body) {
      a.res.body?.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
      a.done();
      throw rangeErr(RANGE_SIZE_TEXT);
    }
    const body = new Uint8Array(want);
    if ((await readInto(a, body, 0, want)) !== want) throw rangeErr(RANGE_SIZE_TEXT);
    const plain = decryptSegments(hexToBytes(String(att.key)), hexToBytes(String(att.nonce)), body, r.i0, segCount(size));
    return plain.subarray(Math.max(0, start) - r.ptStart, Math.min(size, end) - r.ptStart);
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** Reading attachments back. */
    downloads: BlobDownloads;
  }
}

joinFamily({
  name: 'media-download',
  ops: {},
  fields: (c) => {
    c.downloads = new BlobDownloads({
      clock: c.clock,
      get api() { return c.api; },
      get shaping() { return c.shaping; },
      get drive() { return c.drive; },
      account: c,
    });
  },
});
