// The client's own HTTP transport: a fetch-compatible function on undici's
// keep-alive connections, driven through their dispatchers with a handler of
// our own (no stream is made for a body read whole). It answers once the response
// head has arrived and leaves the body in the socket until its reader takes
// it; it checks certificates against the host name of the address (sent as
// SNI), never follows a redirect (the 3xx answer is handed back as it is),
// honours the abort signal until the body is complete, and connects to any
// port it is given.
import net, { isIP } from 'node:net';
import tls from 'node:tls';
import { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
// The class alone: the package's entry would make its agent the process's
// global dispatcher, which node's built-in fetch then uses too.
import Client from 'undici/lib/dispatcher/client.js';
import { bodyDecoder, decodedStream, WireResponse, type AnswerHead, type BodySource } from './wire-answer.ts';
import type { FetchLike } from './traffic.ts';

/** A free keep-alive socket is closed after this long (sooner when the server announces a shorter keep-alive). */
const IDLE_SOCKET_MS = 5000;
const TCP_KEEPALIVE_MS = 1000;
const NETWORK_FAILURE_TEXT = 'fetch failed';
const BODY_FAILURE_TEXT = 'terminated';
const NO_BODY_STATUSES = new Set([101, 204, 205, 304]);
/** Parsed addresses kept: a client asks the same few routes over and over. */
const PARSED_MAX = 64;

export interface TransportOptions {
  /** Certificates trusted besides the system's roots (PEM). */
  ca?: string | Buffer | (string | Buffer)[];
  /**
   * Where to connect for the host and port of an address. The certificate is
   * still checked against the address's own host name. Tests route names to
   * loopback servers with it.
   */
  connectTo?: (host: string, port: number) => { host: string; port: number };
}

/**
 * A request option this transport reads: a time-out to the head run by the
 * caller, which needs no abort signal. While this option is given the
 * request's `signal` is not read, so a caller may hand a signal that is made
 * only when another fetch asks for it.
 */
export const HEAD_DEADLINE: unique symbol = Symbol.for('korvane.transport.head-deadline');
export interface HeadDeadline {
  /** Set by the transport while the request waits for its head: fails it with the reason given. */
  cancel: ((reason: unknown) => void) | null;
  /** Set by the caller whose time ran out before the transport took the request (a blob body still being read). */
  expired: { reason: unknown } | null;
}
type DeadlineInit = RequestInit & { [HEAD_DEADLINE]?: HeadDeadline };

export interface Transport {
  readonly fetch: FetchLike;
  /** Closes every kept-alive socket. */
  close(): void;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function networkFailure(cause: unknown): TypeError {
  return new TypeError(NETWORK_FAILURE_TEXT, { cause });
}

type Body = { data: Buffer | null; type: string | null };

/** The bytes of a request body; a blob has to be read first. */
function bodyOf(body: unknown): Body | Promise<Body> {
  if (body == null) return { data: null, type: null };
  if (typeof body === 'string') return { data: Buffer.from(body, 'utf8'), type: 'text/plain;charset=UTF-8' };
  if (body instanceof ArrayBuffer) return { data: Buffer.from(body), type: null };
  if (ArrayBuffer.isView(body)) return { data: Buffer.from(body.buffer, body.byteOffset, body.byteLength), type: null };
  if (body instanceof URLSearchParams) return { data: Buffer.from(body.toString(), 'utf8'), type: 'application/x-www-form-urlencoded;charset=UTF-8' };
  if (body instanceof Blob) return body.arrayBuffer().then((b) => ({ data: Buffer.from(b), type: body.type || null }));
  throw new TypeError('this transport sends text, bytes, blobs and form parameters as bodies');
}

/** Response headers as Node's parser gives them: lower-case names, repeated ones joined (Set-Cookie kept as a list). */
function parsedHeaders(raw: Buffer[]): AnswerHead['headers'] {
  const out: Record<string, string | string[]> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toString('latin1').toLowerCase();
    const value = raw[i + 1]!.toString('latin1');
    const had = out[name];
    if (name === 'set-cookie') {
      if (had === undefined) out[name] = [value];
      else (had as string[]).push(value);
    } else {
      out[name] = had === undefined ? value : `${had as string}, ${value}`;
    }
  }
  return out as AnswerHead['headers'];
}

/**
 * One request from sending to the last byte of its answer, as the
 * dispatcher's handler. A single abort listener serves both phases: before
 * the head it fails the request, after it the body. The body waits in the
 * socket (the dispatcher paused) until a reader claims it: read whole it is
 * gathered as it comes; streamed or compressed it goes through a readable
 * that pauses the socket while its reader lags.
 */
class Exchange implements BodySource, Dispatcher.DispatchHandler {
  private phase: 'head' | 'body' | 'done' = 'head';
  private abortFn: ((reason?: Error) => void) | null = null;
  private resumeFn: (() => void) | null = null;
  private encoding: unknown = undefined;
  /** How the body is taken: not yet, gathered whole, or through a readable. */
  private mode: 'waiting' | 'whole' | 'readable' = 'waiting';
  private chunks: Buffer[] = [];
  private size = 0;
  /** The body as received (for the stream and compressed roads), and as its reader takes it. */
  private raw: Readable | null = null;
  private src: Readable | null = null;
  /** The reader's side: settles once with the failure, or with null when the body ended. */
  private settle: ((err: unknown) => void) | null = null;
  private failure: unknown = null;
  /** The dispatcher has seen the last byte of the body. */
  private complete = false;
  /** The connection's count of requests in flight was given back. */
  private released = false;
  private abortListener: (() => void) | null = null;

  constructor(
    private readonly conn: Conn,
    private readonly href: string,
    private readonly noBodyMethod: boolean,
    private readonly signal: AbortSignal | null,
    private readonly resolve: (res: Response) => void,
    private readonly reject: (err: unknown) => void,
    private readonly deadline: HeadDeadline | null,
  ) {
    // the listeners are made only for a request that has them: most carry a deadline and no signal
    if (signal) {
      this.abortListener = () => this.onAbort();
      signal.addEventListener('abort', this.abortListener);
    }
    if (deadline) deadline.cancel = (reason) => this.onDeadline(reason);
  }

  start(options: Dispatcher.DispatchOptions): void {
    this.conn.busy++;
    try {
      this.conn.client.dispatch(options, this);
    } catch (e) {
      this.release();
      this.fail(networkFailure(e));
    }
  }

  /** The connection is free of this request (its answer ended or failed). */
  private release(): void {
    if (this.released) return;
    this.released = true;
    this.conn.busy--;
  }

  private onAbort(): void {
    const reason = abortReason(this.signal!);
    if (this.phase === 'head') this.fail(reason);
    else if (this.phase === 'body') this.endBody(reason);
    else return;
    this.stop(reason);
  }

  private onDeadline(reason: unknown): void {
    if (this.phase !== 'head') return;
    this.fail(reason);
    this.stop(reason);
  }

  /** Gives up the exchange on the wire: the dispatcher closes its connection. */
  private stop(reason: unknown): void {
    const abort = this.abortFn;
    this.abortFn = null;
    try { abort?.(reason as Error); } catch { /* the connection is closed either way */ }
    this.src?.destroy();
  }

  private fail(err: unknown): void {
    if (this.phase !== 'head') return;
    this.finish();
    this.reject(err);
  }

  private finish(): void {
    this.phase = 'done';
    if (this.abortListener) this.signal?.removeEventListener('abort', this.abortListener);
    if (this.deadline) this.deadline.cancel = null;
  }

  /** The body ended (null) or failed; a reader waiting for it hears so once. */
  private endBody(err: unknown): void {
    if (this.phase !== 'body') return;
    this.finish();
    this.failure = err;
    this.settle?.(err);
  }

  onConnect(abort: (reason?: Error) => void): void {
    // aborted while it waited for a connection
    if (this.phase === 'done') abort((this.failure ?? new DOMException('This operation was aborted', 'AbortError')) as Error);
    else this.abortFn = abort;
  }

  onHeaders(status: number, rawHeaders: Buffer[], resume: () => void, statusText: string): boolean {
    if (this.phase !== 'head') return true;
    // an informational answer is followed by the real one
    if (status < 200 && status !== 101) return true;
    const head: AnswerHead = { status, statusText: statusText ?? '', headers: parsedHeaders(rawHeaders) };
    if (this.noBodyMethod || NO_BODY_STATUSES.has(status)) {
      this.finish();
      this.resolve(new WireResponse(this.href, head, null) as unknown as Response);
      return true;
    }
    this.phase = 'body';
    if (this.deadline) this.deadline.cancel = null;
    this.resumeFn = resume;
    this.encoding = head.headers['content-encoding'];
    this.resolve(new WireResponse(this.href, head, this) as unknown as Response);
    // the body stays in the socket until a reader claims it
    return this.mode !== 'waiting';
  }

  onData(chunk: Buffer): boolean {
    if (this.phase !== 'body') return true;
    if (this.raw) return this.raw.push(chunk);
    this.chunks.push(chunk);
    this.size += chunk.length;
    return true;
  }

  onComplete(): void {
    this.release();
    this.complete = true;
    if (this.phase !== 'body') return;
    if (this.raw) this.raw.push(null);
    else this.endBody(null);
  }

  onError(err: Error): void {
    this.release();
    if (this.phase === 'head') this.fail(networkFailure(err));
    else if (this.phase === 'body') {
      const e = new TypeError(BODY_FAILURE_TEXT, { cause: err });
      this.endBody(e);
      this.raw?.destroy();
    }
  }

  /** Lets the dispatcher go on reading the body. */
  private go(): void {
    const resume = this.resumeFn;
    if (resume) resume();
  }

  /** The body through a readable (streamed, or compressed): the socket pauses while the readable is full. */
  private readable(): Readable {
    if (this.src) return this.src;
    this.mode = 'readable';
    const raw = new Readable({ read: () => this.go() });
    this.raw = raw;
    const src = decodedStream(raw, this.encoding);
    this.src = src;
    src.on('end', () => this.endBody(null));
    src.on('error', (e: Error) => this.endBody(new TypeError(BODY_FAILURE_TEXT, { cause: e })));
    // a whole body already gathered (none, unless the answer ended before the reader came)
    for (const c of this.chunks) raw.push(c);
    this.chunks = [];
    if (this.complete) raw.push(null);
    return src;
  }

  /** Waits for the end of the body; answers its failure, or null. */
  private ended(): Promise<unknown> {
    if (this.phase !== 'body') return Promise.resolve(this.failure);
    return new Promise((resolve) => { this.settle = resolve; });
  }

  whole(): Promise<Buffer> {
    if (this.phase === 'body' && bodyDecoder(this.encoding) === null && this.mode === 'waiting') {
      this.mode = 'whole';
      const done = this.ended();
      this.go();
      return done.then((err) => {
        if (err !== null) throw err;
        const chunks = this.chunks;
        this.chunks = [];
        return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, this.size);
      });
    }
    if (this.phase !== 'body') {
      // the body ended before it was read (or failed)
      if (this.failure !== null) return Promise.reject(this.failure);
      if (this.mode !== 'readable') {
        const chunks = this.chunks;
        this.chunks = [];
        return Promise.resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, this.size));
      }
    }
    const src = this.readable();
    const chunks: Buffer[] = [];
    let size = 0;
    src.on('data', (c: Buffer) => { chunks.push(c); size += c.length; });
    return this.ended().then((err) => {
      if (err !== null) throw err;
      return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
    });
  }

  stream(claim: () => boolean): ReadableStream<Uint8Array> {
    let done: Promise<unknown> | null = null;
    let src: Readable | null = null;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        if (!done) {
          if (!claim()) { controller.error(new TypeError('Body is unusable: Body has already been read')); return; }
          done = this.ended();
          src = this.readable();
        }
        for (;;) {
          const chunk = src!.read() as Buffer | null;
          if (chunk) {
            controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
            return;
          }
          if (this.phase !== 'body') {
            if (this.failure !== null) controller.error(this.failure);
            else controller.close();
            return;
          }
          await Promise.race([new Promise((r) => src!.once('readable', r)), done]);
        }
      },
      cancel: () => { if (claim() || done) this.drop(); },
    }, { highWaterMark: 0 });
  }

  /** A cancelled body: the rest is not read and the connection is given up. */
  drop(): void {
    const err = new DOMException('The body was cancelled', 'AbortError');
    const open = this.phase === 'body';
    this.endBody(err);
    if (open) this.stop(err);
  }
}

function headerRecord(h: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!h) return out;
  if (h instanceof Headers) {
    h.forEach((v, k) => { out[k] = v; });
  } else if (Array.isArray(h)) {
    for (const [k, v] of h) {
      const key = String(k).toLowerCase();
      out[key] = key in out ? `${out[key]}, ${v}` : String(v);
    }
  } else {
    for (const k of Object.keys(h)) out[k.toLowerCase()] = String((h as Record<string, string>)[k]);
  }
  return out;
}

/** What a request needs of its address, read once. */
interface Address {
  href: string;
  protocol: string;
  secure: boolean;
  /** Scheme, host and port: the pool the request goes to. */
  origin: string;
  path: string;
  credentials: boolean;
}

function addressOf(u: URL): Address {
  return { href: u.href, protocol: u.protocol, secure: u.protocol === 'https:', origin: u.origin, path: u.pathname + u.search, credentials: !!(u.username || u.password) };
}

/** A small cache of parsed addresses: a client asks the same few routes over and over. */
class Addresses {
  private readonly map = new Map<string, Address>();

  of(input: string | URL): Address {
    if (typeof input !== 'string') return addressOf(input);
    let a = this.map.get(input);
    if (a) return a;
    a = addressOf(new URL(input));
    if (this.map.size >= PARSED_MAX) this.map.delete(this.map.keys().next().value!);
    this.map.set(input, a);
    return a;
  }
}

/** One keep-alive connection and the requests this transport has in flight on it. */
interface Conn { client: Client; busy: number }

/**
 * The connections to one origin. A request goes to a connection with nothing
 * in flight, else to a new one: a connection whose answer just ended takes
 * the next request (undici sends it once the socket is released, a loop turn
 * later) rather than a new connection being opened beside it.
 */
class OriginConns {
  private readonly conns: Conn[] = [];
  constructor(private readonly origin: string, private readonly options: Client.Options) {}

  take(): Conn {
    for (const c of this.conns) if (c.busy === 0) return c;
    const c: Conn = { client: new Client(this.origin, this.options), busy: 0 };
    this.conns.push(c);
    return c;
  }

  close(): void {
    for (const c of this.conns) c.client.destroy().catch(() => { /* the socket is gone either way */ });
    this.conns.length = 0;
  }
}

interface ConnectParams { hostname: string; protocol: string; port: string }
type ConnectCallback = (err: Error | null, socket: net.Socket | tls.TLSSocket | null) => void;

/**
 * Opens the socket of a pool: to the address's host and port, or where
 * `connectTo` routes them; over TLS the certificate is checked against the
 * address's own host name, which is also sent as SNI (unless it is an IP).
 */
function connector(opts: TransportOptions): (p: ConnectParams, cb: ConnectCallback) => void {
  const ca = opts.ca === undefined ? undefined : [...tls.rootCertificates, ...(Array.isArray(opts.ca) ? opts.ca : [opts.ca])];
  return (p, cb) => {
    const secure = p.protocol === 'https:';
    const host = p.hostname;
    const port = p.port ? Number(p.port) : secure ? 443 : 80;
    const to = opts.connectTo ? opts.connectTo(host, port) : { host, port };
    let socket: net.Socket;
    let settled = false;
    const done = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (err) { socket.destroy(); cb(err, null); return; }
      socket.setNoDelay(true);
      socket.setKeepAlive(true, TCP_KEEPALIVE_MS);
      cb(null, socket);
    };
    if (secure) {
      const o: tls.ConnectionOptions = { host: to.host, port: to.port, ALPNProtocols: ['http/1.1'], checkServerIdentity: (_name, cert) => tls.checkServerIdentity(host, cert) };
      if (!isIP(host)) o.servername = host;
      if (ca) o.ca = ca;
      socket = tls.connect(o, () => done(null));
    } else {
      socket = net.connect({ host: to.host, port: to.port }, () => done(null));
    }
    socket.once('error', (e) => done(e));
  };
}

export function createTransport(opts: TransportOptions = {}): Transport {
  const clientOptions: Client.Options = {
    connect: connector(opts) as unknown as Client.Options['connect'],
    keepAliveTimeout: IDLE_SOCKET_MS,
    keepAliveMaxTimeout: IDLE_SOCKET_MS,
    // the request layer times its requests; a long download or a held answer is no failure here
    headersTimeout: 0,
    bodyTimeout: 0,
  };
  const origins = new Map<string, OriginConns>();
  const connFor = (origin: string): Conn => {
    let o = origins.get(origin);
    if (!o) origins.set(origin, (o = new OriginConns(origin, clientOptions)));
    return o.take();
  };
  const addresses = new Addresses();

  const prepare = (url: Address, init: DeadlineInit, body: Body): Promise<Response> => {
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = headerRecord(init.headers as HeadersInit | undefined);
    if (body.data) {
      headers['content-length'] = String(body.data.length);
      if (body.type && headers['content-type'] === undefined) headers['content-type'] = body.type;
    } else if (method === 'POST' || method === 'PUT') {
      headers['content-length'] = '0';
    }
    if (headers['accept-encoding'] === undefined) headers['accept-encoding'] = url.secure ? 'br, gzip, deflate' : 'gzip, deflate';
    const options: Dispatcher.DispatchOptions = { origin: url.origin, path: url.path, method: method as Dispatcher.HttpMethod, headers, body: body.data };
    const deadline = init[HEAD_DEADLINE] ?? null;
    const signal = deadline ? null : init.signal ?? null;
    return new Promise<Response>((resolve, reject) => {
      if (signal?.aborted) { reject(abortReason(signal)); return; }
      if (deadline?.expired) { reject(deadline.expired.reason); return; }
      new Exchange(connFor(url.origin), url.href, method === 'HEAD', signal, resolve, reject, deadline).start(options);
    });
  };

  const send: FetchLike = (input, init: DeadlineInit = {}) => {
    try {
      if (typeof input !== 'string' && !(input instanceof URL)) throw new TypeError('this transport takes the address as text or URL');
      const url = addresses.of(input);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw networkFailure(new Error(`unsupported scheme ${url.protocol}`));
      if (url.credentials) throw new TypeError('an address with credentials is refused');
      if (!init[HEAD_DEADLINE] && init.signal?.aborted) throw abortReason(init.signal);
      const body = bodyOf(init.body);
      return body instanceof Promise ? body.then((b) => prepare(url, init, b)) : prepare(url, init, body);
    } catch (e) {
      return Promise.reject(e);
    }
  };

  return {
    fetch: send,
    close() {
      for (const o of origins.values()) o.close();
      origins.clear();
    },
  };
}

let shared: Transport | null = null;

/** The transport of every client and probe that was given none of its own. */
export function sharedTransport(): Transport {
  return (shared ??= createTransport());
}
