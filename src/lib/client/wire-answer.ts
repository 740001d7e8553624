// The answer side of the client's transport: a Response-like record over
// the answer's status and parsed headers, with the headers as the Headers
// interface reads them and the body read once, whole or as a stream, and
// decoded when the server compressed it.
import type http from 'node:http';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';

const UTF8_BOM = 0xfeff;

/** The response headers as the Headers interface reads them, over Node's parsed record. */
class WireHeaders {
  constructor(private readonly raw: http.IncomingHttpHeaders) {}

  get(name: string): string | null {
    const v = this.raw[name.toLowerCase()];
    if (v === undefined) return null;
    return Array.isArray(v) ? v.join(', ') : v;
  }

  has(name: string): boolean {
    return this.raw[name.toLowerCase()] !== undefined;
  }

  getSetCookie(): string[] {
    const v = this.raw['set-cookie'];
    return v === undefined ? [] : Array.isArray(v) ? [...v] : [v];
  }

  *entries(): IterableIterator<[string, string]> {
    for (const k of Object.keys(this.raw).sort()) {
      const v = this.get(k);
      if (v !== null) yield [k, v];
    }
  }

  *keys(): IterableIterator<string> {
    for (const [k] of this.entries()) yield k;
  }

  *values(): IterableIterator<string> {
    for (const [, v] of this.entries()) yield v;
  }

  forEach(cb: (value: string, key: string, parent: WireHeaders) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entries()) cb.call(thisArg, v, k, this);
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.entries();
  }
}

/** The decoder of a body by its Content-Encoding; null when it is sent as it is. */
export function bodyDecoder(contentEncoding: unknown): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  const coding = String(contentEncoding ?? '').trim().toLowerCase();
  return coding === 'gzip' || coding === 'x-gzip' ? zlib.createGunzip({ flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH })
    : coding === 'deflate' ? zlib.createInflate()
      : coding === 'br' ? zlib.createBrotliDecompress()
        : null;
}

/** The body as it arrives, decoded when the server compressed it. */
export function decodedStream(body: Readable, contentEncoding: unknown): Readable {
  const decoder = bodyDecoder(contentEncoding);
  if (!decoder) return body;
  body.on('error', (e) => decoder.destroy(e));
  return body.pipe(decoder);
}

/** The head of an answer: status line and parsed headers. */
export interface AnswerHead { status: number; statusText: string; headers: http.IncomingHttpHeaders }

/** Where an answer's body comes from: read whole, streamed, or dropped, once. */
export interface BodySource {
  whole(): Promise<Buffer>;
  /** `claim` is asked at the first pull whether the body is still unread. */
  stream(claim: () => boolean): ReadableStream<Uint8Array>;
  drop(): void;
}

const EMPTY = Buffer.alloc(0);

/** A body's text, without the byte-order mark a server may put first. */
function textOf(buf: Buffer): string {
  const text = buf.toString('utf8');
  return text.charCodeAt(0) === UTF8_BOM ? text.slice(1) : text;
}

/**
 * One answer: status and headers at once; the body stays in the socket until
 * one of the whole-body readers or `body` takes it, so reading it is bounded
 * by what the reader accepts.
 */
export class WireResponse {
  readonly type = 'basic';
  readonly redirected = false;
  readonly status: number;
  readonly statusText: string;
  readonly headers: WireHeaders;
  private used = false;
  private stream: ReadableStream<Uint8Array> | null = null;

  constructor(readonly url: string, head: AnswerHead, private readonly source: BodySource | null) {
    this.status = head.status;
    this.statusText = head.statusText;
    this.headers = new WireHeaders(head.headers);
  }

  get ok(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  get bodyUsed(): boolean {
    return this.used;
  }

  /** The body as a stream of the chunks as they arrive; cancelling it gives up the rest. */
  get body(): ReadableStream<Uint8Array> | null {
    if (this.stream || !this.source) return this.stream;
    // the body counts as read from the first pull on, as with the platform's answers
    this.stream = this.source.stream(() => {
      if (this.used) return false;
      this.used = true;
      return true;
    });
    return this.stream;
  }

  private take(): Promise<Buffer> {
    if (this.used) return Promise.reject(new TypeError('Body is unusable: Body has already been read'));
    this.used = true;
    return this.source ? this.source.whole() : Promise.resolve(EMPTY);
  }

  text(): Promise<string> {
    return this.take().then(textOf);
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const buf = await this.take();
    const whole = buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength;
    return (whole ? buf.buffer : buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength)) as ArrayBuffer;
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(await this.arrayBuffer());
  }

  async blob(): Promise<Blob> {
    const buf = await this.take();
    return new Blob([new Uint8Array(buf.buffer as ArrayBuffer, buf.byteOffset, buf.byteLength)], { type: this.headers.get('content-type') ?? '' });
  }
}
