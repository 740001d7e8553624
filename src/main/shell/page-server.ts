// The loopback page server: serves the window pages, each window's start-state
// script and the bridge socket at "/bridge" on the launch's own loopback
// address only, to requests that pass the admission rules (exact Host, page
// Origin, fetch metadata, the per-launch cookie under its per-launch name),
// with a strict content policy on every answer. Owns the one-time address that
// lets a browser the host did not start get the cookie and its window key; the
// cookie alone never obtains a window key.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { FRAME_MAX_BYTES } from '../../common/bridge/schema.ts';
import { UPLOAD_ROUTE } from '../../common/upload-name.ts';
import { isSmallPage } from './small-pages.ts';
import { DEFAULT_LOOPBACK, listenLoopback } from './loopback.ts';
import { LOOPBACK_HEADERS, refuseUpgrade, textAnswer } from './answer-headers.ts';
import { checkPageRequest, COOKIE_NAME, pagePath, sameSecret, type OriginRules, type Refusal } from './request-guard.ts';

export const BRIDGE_PATH = '/bridge';
export const START_STATE_PATH = '/start-state.js';
export const MAX_FRAME_BYTES = FRAME_MAX_BYTES;
export const WIN_PLACEHOLDER = '__KV_WIN__';
const TOKEN_BYTES = 24;
const WIN_KEY_RE = /^[0-9a-f]{32}$/;

export interface PageFile {
  type: string;
  body: Buffer | string;
}

export interface PageServerOptions {
  secret: string;
  /** The loopback address to listen on (127.0.0.1 when absent). */
  host?: string;
  /** The name of the secret's cookie (COOKIE_NAME when absent). */
  cookieName?: string;
  /** A file of the page folder by its relative path, or null. */
  file: (rel: string) => PageFile | null;
  /** The start state of the window with this key, or null for an unknown key. */
  startState: (winKey: string) => unknown | null;
  /** A page loaded without a window key (a browser the host did not start): registers a window and answers its key. */
  outsideWindow: () => string;
  onBridge: (ws: WebSocket, winKey: string) => void;
  /** Origin of the media server, allowed as a picture and media source. */
  mediaOrigin?: () => string | null;
  onRefused?: (what: { path: string; why: Refusal | 'window' | 'token' }) => void;
  /** A file of the page's speech engine by its name (one of ENGINE_NAMES), or null when it cannot be had. */
  engineFile?: (name: string) => Promise<PageFile | null>;
  /** Takes a file the page uploads to "/upload/<id>/<name>" (the body streamed); answers the status. */
  upload?: (id: string, name: string, body: IncomingMessage) => Promise<{ status: number; error?: string }>;
  /** Requests and bridge sockets that come before this resolves wait for it (a window opened while the pages are built); it never rejects. */
  ready?: Promise<void>;
}

export function newSecret(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

export function newWinKey(): string {
  return randomBytes(16).toString('hex');
}

/** Where the page's own speech engine is served from: its worker, the worker's loader and module. */
export const ENGINE_ROUTE = '/engine/';
export const ENGINE_NAMES: ReadonlySet<string> = new Set(['whisper-worker.js', 'whisper-node.js', 'whisper-node.wasm']);
/**
 * The policy of the engine's worker alone: the engine builds its calling code
 * at run time, so only this worker may evaluate code (it has no page to reach);
 * it loads its loader and module from here and its model from the page's blob.
 */
export const ENGINE_POLICY = "default-src 'none'; script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'; connect-src 'self' blob:";

function contentPolicy(pageOrigin: string, media: string | null): string {
  const ws = pageOrigin.replace(/^http/, 'ws');
  const mediaSrc = media ? ' ' + media : '';
  return [
    "default-src 'none'",
    "script-src 'self'",
    // Inline styles carry the formatting of pasted text in the field's isolated copy; nothing outside loads.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${mediaSrc}`,
    `media-src 'self' blob:${mediaSrc}`,
    "font-src 'self'",
    `connect-src 'self' ${ws}`,
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export class PageServer {
  private readonly o: PageServerOptions;
  private readonly server: Server;
  private readonly wss: WebSocketServer;
  private port = 0;
  private host: string;
  private token: string | null = null;
  /** Pending while the pages are not there yet; whatever comes meanwhile is taken once they are. */
  private held: Promise<void> | null;

  constructor(o: PageServerOptions) {
    this.o = o;
    this.host = o.host ?? DEFAULT_LOOPBACK;
    // a start that fails ends the host, and with it the server and whatever it holds
    this.held = o.ready?.then(() => { this.held = null; }) ?? null;
    this.server = createServer((req, res) => this.held ? void this.held.then(() => this.onRequest(req, res)) : this.onRequest(req, res));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    this.server.on('upgrade', (req, sock, head) => this.held ? void this.held.then(() => this.onUpgrade(req, sock, head)) : this.onUpgrade(req, sock, head));
  }

  async listen(): Promise<number> {
    const at = await listenLoopback(this.server, this.host);
    this.host = at.host;
    this.port = at.port;
    return this.port;
  }

  /** The loopback address listened on (the media origin shares it, so that the cookie reaches both). */
  get address(): string {
    return this.host;
  }

  get cookieName(): string {
    return this.o.cookieName ?? COOKIE_NAME;
  }

  get origin(): string {
    return `http://${this.host}:${this.port}`;
  }

  get rules(): OriginRules {
    return { hostPort: `${this.host}:${this.port}`, pageOrigin: this.origin, secret: this.o.secret, cookie: this.cookieName };
  }

  /** A fresh one-time address (any earlier one stops working). */
  oneTimeAddress(): string {
    this.token = newSecret();
    return `${this.origin}/?k=${this.token}`;
  }

  async close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private refuse(res: ServerResponse, path: string, why: Refusal | 'window' | 'token'): void {
    this.o.onRefused?.({ path, why });
    textAnswer(res, 403, 'forbidden');
  }

  private headers(type: string): Record<string, string> {
    return {
      ...LOOPBACK_HEADERS,
      'content-type': type,
      'content-security-policy': contentPolicy(this.origin, this.o.mediaOrigin?.() ?? null),
      'cross-origin-resource-policy': 'same-origin',
      'cross-origin-opener-policy': 'same-origin',
      'referrer-policy': 'strict-origin',
      'x-frame-options': 'DENY',
    };
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const raw = req.url ?? '/';
    const url = new URL(raw, 'http://x');
    const k = url.pathname === '/' ? url.searchParams.get('k') : null;
    const refusal = checkPageRequest(req.headers, this.rules, { skipCookie: k !== null });
    if (refusal) return this.refuse(res, url.pathname, refusal);
    if (req.method === 'POST' && url.pathname.startsWith(UPLOAD_ROUTE) && this.o.upload) return this.onUpload(req, res, url.pathname);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuse(res, url.pathname, 'path');
    if (k !== null) {
      // The one-time address: exchanged once for the cookie and a window key, then gone from the address bar.
      const ok = this.token !== null && sameSecret(k, this.token);
      if (!ok) return this.refuse(res, url.pathname, 'token');
      this.token = null;
      res.writeHead(302, {
        location: `/?w=${this.o.outsideWindow()}`,
        'set-cookie': `${this.cookieName}=${this.o.secret}; Path=/; HttpOnly; SameSite=Strict`,
        ...LOOPBACK_HEADERS,
        'referrer-policy': 'no-referrer',
      });
      res.end();
      return;
    }
    if (url.pathname.startsWith(ENGINE_ROUTE)) return this.onEngine(req, res, url.pathname.slice(ENGINE_ROUTE.length));
    if (url.pathname === START_STATE_PATH) {
      const key = url.searchParams.get('w') ?? '';
      const state = WIN_KEY_RE.test(key) ? this.o.startState(key) : null;
      if (state === null) return this.refuse(res, url.pathname, 'window');
      const json = JSON.stringify(state).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
      res.writeHead(200, this.headers('text/javascript; charset=utf-8'));
      res.end(`globalThis.__korvaneStart = Object.freeze(${json});\n`);
      return;
    }
    // The raw path: URL parsing would already have folded "/../" away.
    const rel = pagePath(raw);
    if (rel === null) return this.refuse(res, url.pathname, 'path');
    if (rel === 'index.html' || isSmallPage(rel)) {
      // Window keys come only with the one-time address: the cookie alone opens no window.
      const key = url.searchParams.get('w');
      if (key === null || !WIN_KEY_RE.test(key) || this.o.startState(key) === null) return this.refuse(res, url.pathname, 'window');
      const f = this.o.file(rel);
      if (!f) return this.notFound(res);
      res.writeHead(200, this.headers(f.type));
      res.end(req.method === 'HEAD' ? undefined : String(f.body).replaceAll(WIN_PLACEHOLDER, key));
      return;
    }
    const f = this.o.file(rel);
    if (!f) return this.notFound(res);
    res.writeHead(200, this.headers(f.type));
    res.end(req.method === 'HEAD' ? undefined : f.body);
  }

  /** Sets where the engine's files come from (the speech service places them on first use). */
  setEngineFiles(fn: (name: string) => Promise<PageFile | null>): void {
    this.o.engineFile = fn;
  }

  private onEngine(req: IncomingMessage, res: ServerResponse, name: string): void {
    const get = this.o.engineFile;
    if (!ENGINE_NAMES.has(name) || !get) return this.notFound(res);
    get(name).then((f) => {
      if (!f) return this.notFound(res);
      res.writeHead(200, { ...this.headers(f.type), 'content-security-policy': ENGINE_POLICY });
      res.end(req.method === 'HEAD' ? undefined : f.body);
    }, () => { if (!res.headersSent) this.notFound(res); });
  }

  private onUpload(req: IncomingMessage, res: ServerResponse, path: string): void {
    const [id = '', enc = '', ...more] = path.slice(UPLOAD_ROUTE.length).split('/');
    let name = '';
    try { name = decodeURIComponent(enc); } catch { /* refused below */ }
    const answer = (status: number, body: unknown) => {
      if (res.headersSent) return;
      res.writeHead(status, { ...LOOPBACK_HEADERS, 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (more.length || !name) {
      req.resume();
      return answer(400, { error: 'bad upload name' });
    }
    this.o.upload!(id, name, req).then(
      (r) => answer(r.status, r.error ? { error: r.error } : { ok: true }),
      (e: unknown) => answer(500, { error: e instanceof Error ? e.message : String(e) }),
    );
  }

  private notFound(res: ServerResponse): void {
    textAnswer(res, 404, 'not found');
  }

  private onUpgrade(req: IncomingMessage, sock: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://x');
    const deny = (why: Refusal | 'window' | 'path') => {
      this.o.onRefused?.({ path: url.pathname, why });
      refuseUpgrade(sock);
    };
    const refusal = checkPageRequest(req.headers, this.rules, { upgrade: true });
    if (refusal) return deny(refusal);
    if (url.pathname !== BRIDGE_PATH) return deny('path');
    const key = url.searchParams.get('w') ?? '';
    if (!WIN_KEY_RE.test(key) || this.o.startState(key) === null) return deny('window');
    this.wss.handleUpgrade(req, sock, head, (ws) => this.o.onBridge(ws, key));
  }
}
