// The media origin: a second loopback port that serves decrypted media to the
// pages only (page origin in Origin or Referer, the per-launch cookie, exact
// Host), sandboxed, never sniffed, and as a download unless it is a picture,
// sound or video. What it serves comes from a resolver; none answers 404.
import { Readable } from 'node:stream';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { DEFAULT_LOOPBACK, listenLoopback } from './loopback.ts';
import { checkMediaRequest, COOKIE_NAME, type OriginRules, type Refusal } from './request-guard.ts';
import { LOOPBACK_HEADERS, refuseUpgrade, textAnswer } from './answer-headers.ts';

export interface MediaBody {
  type: string;
  body: Buffer;
}

/** An answer with its own status and headers (byte ranges), its body bytes, a stream or nothing. */
export interface MediaAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | Readable | null;
}

export interface MediaAsk {
  /** The request's Range header, when it has one. */
  range?: string;
  /** The query of the address ("?p=2"), or "". */
  search: string;
  /** Aborted when the request's connection goes away. */
  signal: AbortSignal;
}

export type MediaResolver = (path: string, ask: MediaAsk) => Promise<MediaBody | MediaAnswer | null> | MediaBody | MediaAnswer | null;

export interface MediaServerOptions {
  secret: string;
  pageOrigin: () => string;
  /** The loopback address to listen on: the page server's, so that the cookie reaches both (127.0.0.1 when absent). */
  host?: () => string;
  /** The name of the secret's cookie (COOKIE_NAME when absent). */
  cookieName?: string;
  resolve?: MediaResolver;
  onRefused?: (what: { path: string; why: Refusal }) => void;
}

const INLINE_TYPES = /^(image|audio|video)\//i;

/** Whether a media type is shown in place; everything else is handed over as a download. */
export function showsInline(type: string): boolean {
  return INLINE_TYPES.test(type.trim());
}

export class MediaServer {
  private readonly o: MediaServerOptions;
  private readonly server: Server;
  private port = 0;
  private host = DEFAULT_LOOPBACK;

  constructor(o: MediaServerOptions) {
    this.o = o;
    this.server = createServer((req, res) => {
      this.onRequest(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
    });
    this.server.on('upgrade', (_req, sock) => refuseUpgrade(sock));
  }

  async listen(): Promise<number> {
    const at = await listenLoopback(this.server, this.o.host?.() ?? DEFAULT_LOOPBACK);
    this.host = at.host;
    this.port = at.port;
    return this.port;
  }

  get origin(): string {
    return `http://${this.host}:${this.port}`;
  }

  get rules(): OriginRules {
    return { hostPort: `${this.host}:${this.port}`, pageOrigin: this.o.pageOrigin(), secret: this.o.secret, cookie: this.o.cookieName ?? COOKIE_NAME };
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const why = checkMediaRequest(req.headers, this.rules);
    const base = {
      ...LOOPBACK_HEADERS,
      'content-security-policy': 'sandbox',
      // The pages embed media from another port, which browsers do not count as the same site for this header;
      // who may read is decided by the Referer or Origin and the cookie above.
      'cross-origin-resource-policy': 'cross-origin',
    };
    if (why) {
      this.o.onRefused?.({ path, why });
      textAnswer(res, 403, 'forbidden', base);
      return;
    }
    const ctl = new AbortController();
    res.on('close', () => ctl.abort());
    const ask: MediaAsk = { signal: ctl.signal, search: new URL(req.url ?? '/', 'http://x').search, ...(typeof req.headers.range === 'string' ? { range: req.headers.range } : {}) };
    const got = (req.method === 'GET' || req.method === 'HEAD') && this.o.resolve ? await this.o.resolve(path, ask) : null;
    if (got && 'status' in got) {
      const type = got.headers['content-type'] ?? 'application/octet-stream';
      // The answer's own headers first; the origin's rules (sandbox, no sniffing, the caching rule) always win.
      const headers: Record<string, string> = { ...got.headers, ...base };
      if (got.status < 300 && !showsInline(type)) headers['content-disposition'] = 'attachment';
      res.writeHead(got.status, headers);
      const body = got.body;
      if (req.method === 'HEAD' || !body) {
        if (body instanceof Readable) body.destroy();
        res.end();
      } else if (body instanceof Readable) {
        body.on('error', () => res.destroy());
        res.on('close', () => body.destroy());
        body.pipe(res);
      } else {
        res.end(body);
      }
      return;
    }
    if (!got) {
      textAnswer(res, 404, 'not found', base);
      return;
    }
    const headers: Record<string, string> = { ...base, 'content-type': got.type, 'content-length': String(got.body.length) };
    if (!showsInline(got.type)) headers['content-disposition'] = 'attachment';
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : got.body);
  }
}
