// The client's own HTTP transport: a fetch-compatible function on node:http
// and node:https keep-alive agents. It answers once the response head has
// arrived and leaves the body to its reader; it checks certificates against the
// host name of the address (sent as SNI), never follows a redirect (the 3xx
// answer is handed back as it is), honours the abort signal until the body is
// complete, and connects to any port it is given.
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import tls from 'node:tls';
import type { Readable } from 'node:stream';
import { decodedStream, WireResponse, type BodySource } from './wire-answer.ts';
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

/** A request body: text goes out as it is (with the head in one write), anything else as bytes. */
type Body = { data: string | Buffer | null; length: number; type: string | null };

const NO_BODY: Body = { data: null, length: 0, type: null };
const bytesBody = (data: Buffer, type: string | null): Body => ({ data, length: data.length, type });

/** The bytes of a request body; a blob has to be read first. */
function bodyOf(body: unknown): Body | Promise<Body> {
  if (body == null) return NO_BODY;
  if (typeof body === 'string') return { data: body, length: Buffer.byteLength(body, 'utf8'), type: 'text/plain;charset=UTF-8' };
  if (body instanceof ArrayBuffer) return bytesBody(Buffer.from(body), null);
  if (ArrayBuffer.isView(body)) return bytesBody(Buffer.from(body.buffer, body.byteOffset, body.byteLength), null);
  if (body instanceof URLSearchParams) return bytesBody(Buffer.from(body.toString(), 'utf8'), 'application/x-www-form-urlencoded;charset=UTF-8');
  if (body instanceof Blob) return body.arrayBuffer().then((b) => bytesBody(Buffer.from(b), body.type || null));
  throw new TypeError('this transport sends text, bytes, blobs and form parameters as bodies');
}

/**
 * One request from sending to the last byte of its answer. A single abort
 * listener serves both phases: before the head it fails the request, after it
 * the body.
 */
class Exchange implements BodySource {
  private phase: 'head' | 'body' | 'done' = 'head';
  private req: http.ClientRequest | null = null;
  private msg: http.IncomingMessage | null = null;
  private src: Readable | null = null;
  /** The reader's side: settles once with the failure, or with null when the body ended. */
  private settle: ((err: unknown) => void) | null = null;
  private failure: unknown = null;

  constructor(
    private readonly href: string,
    private readonly noBodyMethod: boolean,
    private readonly signal: AbortSignal | null,
    private readonly resolve: (res: Response) => void,
    private readonly reject: (err: unknown) => void,
    private readonly deadline: HeadDeadline | null,
  ) {
    if (signal) signal.addEventListener('abort', this.onAbort);
    if (deadline) deadline.cancel = this.onDeadline;
  }

  start(lib: typeof http | typeof https, options: https.RequestOptions, data: string | Buffer | null): void {
    let req: http.ClientRequest;
    try {
      req = lib.request(options, this.onHead);
    } catch (e) {
      this.fail(networkFailure(e));
      return;
    }
    this.req = req;
    req.on('error', this.onError);
    req.end(data ?? undefined);
  }

  private readonly onAbort = () => {
    const reason = abortReason(this.signal!);
    if (this.phase === 'head') {
      this.fail(reason);
      this.req?.destroy();
    } else if (this.phase === 'body') {
      this.endBody(reason);
      this.msg?.destroy();
    }
  };

  private readonly onDeadline = (reason: unknown) => {
    if (this.phase !== 'head') return;
    this.fail(reason);
    this.req?.destroy();
  };

  private readonly onError = (err: Error) => {
    if (this.phase === 'head') this.fail(networkFailure(err));
  };

  private fail(err: unknown): void {
    if (this.phase !== 'head') return;
    this.finish();
    this.reject(err);
  }

  private finish(): void {
    this.phase = 'done';
    this.signal?.removeEventListener('abort', this.onAbort);
    if (this.deadline) this.deadline.cancel = null;
  }

  /** The body ended (null) or failed; a reader waiting for it hears so once. */
  private endBody(err: unknown): void {
    if (this.phase !== 'body') return;
    this.finish();
    this.failure = err;
    this.settle?.(err);
  }

  private readonly onHead = (msg: http.IncomingMessage) => {
    if (this.phase !== 'head') { msg.destroy(); return; }
    this.msg = msg;
    if (this.noBodyMethod || NO_BODY_STATUSES.has(msg.statusCode ?? 0)) {
      this.finish();
      msg.resume();
      this.resolve(new WireResponse(this.href, msg, null) as unknown as Response);
      return;
    }
    this.phase = 'body';
    if (this.deadline) this.deadline.cancel = null;
    const src = decodedStream(msg);
    this.src = src;
    src.on('end', () => this.endBody(null));
    src.on('error', (e: Error) => this.endBody(new TypeError(BODY_FAILURE_TEXT, { cause: e })));
    msg.on('close', () => {
      if (!msg.complete) this.endBody(new TypeError(BODY_FAILURE_TEXT, { cause: new Error('the connection closed before the answer was complete') }));
    });
    this.resolve(new WireResponse(this.href, msg, this) as unknown as Response);
  };

  /** Waits for the end of the body; answers its failure, or null. */
  private ended(): Promise<unknown> {
    if (this.phase !== 'body') return Promise.resolve(this.failure);
    return new Promise((resolve) => { this.settle = resolve; });
  }

  whole(): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    this.src!.on('data', (c: Buffer) => { chunks.push(c); size += c.length; });
    return this.ended().then((err) => {
      if (err !== null) throw err;
      return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
    });
  }

  stream(claim: () => boolean): ReadableStream<Uint8Array> {
    const src = this.src!;
    let done: Promise<unknown> | null = null;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        if (!done) {
          if (!claim()) { controller.error(new TypeError('Body is unusable: Body has already been read')); return; }
          done = this.ended();
        }
        for (;;) {
          const chunk = src.read() as Buffer | null;
          if (chunk) {
            controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
            return;
          }
          if (this.phase !== 'body') {
            if (this.failure !== null) controller.error(this.failure);
            else controller.close();
            return;
          }
          await Promise.race([new Promise((r) => src.once('readable', r)), done]);
        }
      },
      cancel: () => { if (claim() || done) this.drop(); },
    }, { highWaterMark: 0 });
  }

  /** A cancelled body: the rest is not read and the connection is given up. */
  drop(): void {
    this.endBody(new DOMException('The body was cancelled', 'AbortError'));
    this.msg?.destroy();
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
  /** Host name without the brackets of an IPv6 literal. */
  host: string;
  port: number;
  /** Host and port as the Host header carries them. */
  authority: string;
  path: string;
  credentials: boolean;
}

const bare = (hostname: string) => (hostname.startsWith('[') ? hostname.slice(1, -1) : hostname);

function addressOf(u: URL): Address {
  const secure = u.protocol === 'https:';
  return {
    href: u.href, protocol: u.protocol, secure, host: bare(u.hostname), port: u.port ? Number(u.port) : secure ? 443 : 80,
    authority: u.host, path: u.pathname + u.search, credentials: !!(u.username || u.password),
  };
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

export function createTransport(opts: TransportOptions = {}): Transport {
  const common = { keepAlive: true, keepAliveMsecs: TCP_KEEPALIVE_MS, timeout: IDLE_SOCKET_MS, scheduling: 'lifo' as const };
  const extraCa = opts.ca === undefined ? null : Array.isArray(opts.ca) ? opts.ca : [opts.ca];
  const plainAgent = new http.Agent(common);
  const tlsAgent = new https.Agent(extraCa ? { ...common, ca: [...tls.rootCertificates, ...extraCa] } : common);
  const addresses = new Addresses();

  const prepare = (url: Address, init: DeadlineInit, body: Body): Promise<Response> => {
    const secure = url.secure;
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = headerRecord(init.headers as HeadersInit | undefined);
    if (body.data !== null) {
      headers['content-length'] = String(body.length);
      if (body.type && headers['content-type'] === undefined) headers['content-type'] = body.type;
    } else if (method === 'POST' || method === 'PUT') {
      headers['content-length'] = '0';
    }
    if (headers['accept-encoding'] === undefined) headers['accept-encoding'] = secure ? 'br, gzip, deflate' : 'gzip, deflate';

    const { host, port } = url;
    const options: https.RequestOptions = { agent: secure ? tlsAgent : plainAgent, host, port, method, path: url.path };
    let routed = false;
    if (opts.connectTo) {
      const to = opts.connectTo(host, port);
      if (to.host !== host || to.port !== port) {
        routed = true;
        options.host = to.host;
        options.port = to.port;
        if (secure) {
          if (!isIP(host)) options.servername = host;
          options.checkServerIdentity = (_name, cert) => tls.checkServerIdentity(host, cert);
        }
      }
    }
    // the head as a list of name and value: node checks each once and writes them in order, with no header map of its own
    if (routed || headers.host === undefined) headers.host = url.authority;
    const list: string[] = [];
    for (const k in headers) list.push(k, headers[k]!);
    options.headers = list as unknown as http.OutgoingHttpHeaders;
    const deadline = init[HEAD_DEADLINE] ?? null;
    const signal = deadline ? null : init.signal ?? null;
    return new Promise<Response>((resolve, reject) => {
      if (signal?.aborted) { reject(abortReason(signal)); return; }
      if (deadline?.expired) { reject(deadline.expired.reason); return; }
      new Exchange(url.href, method === 'HEAD', signal, resolve, reject, deadline).start(secure ? https : http, options, body.data);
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
      plainAgent.destroy();
      tlsAgent.destroy();
    },
  };
}

let shared: Transport | null = null;

/** The transport of every client and probe that was given none of its own. */
export function sharedTransport(): Transport {
  return (shared ??= createTransport());
}
