// The loopback homeserver: a real HTTP (or HTTPS) server on 127.0.0.1 with a
// random port, serving the client API under /_korvane/client/v1/ from route
// modules, with switches that inject faults. It keeps everything in memory and
// never decrypts anything: it stores and forwards what clients send.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { testCertificate } from './tls.ts';
import { HomeserverState, HttpError, type ServerOptions } from './state.ts';
import { allFederationRoutes, allRoutes, allStreams, allUpgrades } from './routes/index.ts';

export const API_PREFIX = '/_korvane/client/v1/';
export const FEDERATION_PREFIX = '/_korvane/federation/v1/';

export interface HsRequest {
  method: string;
  /** Route path below the API prefix, without the query, e.g. "config". */
  route: string;
  query: URLSearchParams;
  body: any;
  headers: http.IncomingHttpHeaders;
  token: string | null;
  state: HomeserverState;
}
export interface HsReply { status?: number; body?: unknown; headers?: Record<string, string>; raw?: Buffer; contentType?: string }
export type Handler = (req: HsRequest) => HsReply | Promise<HsReply>;
/** A route table: "GET config" → handler. */
export type RouteTable = Record<string, Handler>;
/** What a streaming route gets: the request with its body unread, the response to write itself. */
export interface HsStream {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  route: string;
  query: URLSearchParams;
  token: string | null;
  state: HomeserverState;
  /** The request's line in the log: a raw body is recorded by its length only. */
  entry: RequestLogEntry;
  /** Keeps the response open, unanswered, until the server closes. */
  hold(): void;
}
/** A route that reads its raw body as bytes (or streams its answer) itself. */
export type StreamHandler = (ctx: HsStream) => Promise<void>;
export type StreamTable = Record<string, StreamHandler>;
export interface RequestLogEntry { method: string; route: string; auth: boolean; body: string; bytes?: number; range?: string; query?: string }
/** Takes an HTTP upgrade (the realtime socket); answers true when it handled the request. */
export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer, state: HomeserverState) => boolean;

/** Fault switches; each applies to every route, or only to the routes in `paths` when given. */
export interface Faults {
  paths?: string[];
  delayMs?: number;
  /** Answers with this status and error body instead of the route. */
  status?: { code: number; body?: unknown } | null;
  /** Never answers (the socket stays open until the server closes). */
  hang?: boolean;
  /** Answers with an HTML error page of this status. */
  html?: number | null;
  /** Answers authenticated requests with 401 "Нужен токен". */
  authGone?: boolean;
  /** Shifts the Date header by this much. */
  dateSkewMs?: number;
  omitDate?: boolean;
}

export interface Homeserver {
  url: string;
  port: number;
  tls: boolean;
  state: HomeserverState;
  faults: Faults;
  /** Every request seen: method, route, whether it carried a token. */
  requests: RequestLogEntry[];
  /** Adds or replaces routes. */
  route(table: RouteTable): void;
  close(): Promise<void>;
}

/** Thrown by a handler to answer with an error body. */
export const ApiError = HttpError;

function send(res: http.ServerResponse, status: number, body: string, type: string, faults: Faults, extra: Record<string, string> = {}): void {
  const headers: Record<string, string | number> = { 'content-type': type, 'content-length': Buffer.byteLength(body), ...extra };
  if (!faults.omitDate) headers.date = new Date(Date.now() + (faults.dateSkewMs ?? 0)).toUTCString();
  else res.sendDate = false;
  res.writeHead(status, headers);
  res.end(body);
}

export interface StartOptions extends ServerOptions {
  tls?: boolean;
  /** Port to listen on; 0 (the default) takes a free one. */
  port?: number;
  /** Loopback address to listen on: "127.0.0.1" (the default), another address of 127.0.0.0/8, or "::1". */
  listenHost?: string;
  /** Keeps every request in `requests` (the tests read it); a long-running server turns it off. */
  recordRequests?: boolean;
}

export async function startHomeserver(options: StartOptions = {}): Promise<Homeserver> {
  const state = new HomeserverState(options);
  const listenHost = options.listenHost ?? '127.0.0.1';
  const routes: RouteTable = { ...allRoutes };
  const streams: StreamTable = { ...allStreams };
  const federationTable: RouteTable = { ...allFederationRoutes };
  const faults: Faults = {};
  const requests: Homeserver['requests'] = [];
  const hanging = new Set<http.ServerResponse>();

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const federation = url.pathname.startsWith(FEDERATION_PREFIX);
    if (!federation && !url.pathname.startsWith(API_PREFIX)) {
      send(res, 404, JSON.stringify({ error: 'not found' }), 'application/json', faults);
      return;
    }
    const route = federation ? 'federation/' + url.pathname.slice(FEDERATION_PREFIX.length) : url.pathname.slice(API_PREFIX.length);
    const authz = req.headers.authorization;
    const token = typeof authz === 'string' && authz.startsWith('Bearer ') ? authz.slice(7) : null;
    const applies = !faults.paths || faults.paths.some((p) => route === p || route.startsWith(p + '/'));
    /** Answers in place of the route when a switch says so; true when it did. */
    const faulted = async (): Promise<boolean> => {
      if (applies && faults.delayMs) await new Promise((r) => setTimeout(r, faults.delayMs));
      if (applies && faults.hang) { hanging.add(res); return true; }
      if (applies && faults.html) {
        send(res, faults.html, '<!doctype html><html><body><h1>Error</h1></body></html>', 'text/html', faults);
        return true;
      }
      if (applies && faults.status) {
        send(res, faults.status.code, JSON.stringify(faults.status.body ?? { error: 'fault' }), 'application/json', faults);
        return true;
      }
      if (applies && faults.authGone && token) {
        send(res, 401, JSON.stringify({ error: 'Нужен токен' }), 'application/json', faults);
        return true;
      }
      return false;
    };

    const stream = federation ? undefined : streams[`${req.method} ${route}`];
    if (stream) {
      const entry: RequestLogEntry = { method: req.method ?? 'GET', route, auth: token !== null, body: '', bytes: 0, query: url.search };
      if (typeof req.headers.range === 'string') entry.range = req.headers.range;
      if (options.recordRequests !== false) requests.push(entry);
      if (await faulted()) return;
      try {
        await stream({ req, res, route, query: url.searchParams, token, state, entry, hold: () => { hanging.add(res); } });
      } catch (e) {
        if (res.headersSent) { res.destroy(); return; }
        if (e instanceof HttpError) send(res, e.status, JSON.stringify({ error: e.message, ...e.extra }), 'application/json', faults);
        else send(res, 500, JSON.stringify({ error: (e as Error).message }), 'application/json', faults);
      }
      return;
    }

    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    if (options.recordRequests !== false) requests.push({ method: req.method ?? 'GET', route, auth: token !== null, body: raw, query: url.search });
    if (await faulted()) return;
    const handler = federation ? federationTable[`${req.method} ${route.slice('federation/'.length)}`] : routes[`${req.method} ${route}`];
    if (!handler) {
      send(res, 404, JSON.stringify({ error: `${route}: no such route` }), 'application/json', faults);
      return;
    }
    let body: unknown = {};
    if (raw) {
      try { body = JSON.parse(raw); } catch { send(res, 400, JSON.stringify({ error: 'bad json' }), 'application/json', faults); return; }
    }
    try {
      const out = await handler({ method: req.method ?? 'GET', route, query: url.searchParams, body, headers: req.headers, token, state });
      if (out.raw) {
        res.writeHead(out.status ?? 200, { 'content-type': out.contentType ?? 'application/octet-stream', 'content-length': out.raw.length, 'accept-ranges': 'bytes', ...out.headers });
        res.end(out.raw);
        return;
      }
      send(res, out.status ?? 200, JSON.stringify(out.body ?? {}), 'application/json', faults, out.headers);
    } catch (e) {
      if (e instanceof HttpError) send(res, e.status, JSON.stringify({ error: e.message, ...e.extra }), 'application/json', faults);
      else send(res, 500, JSON.stringify({ error: (e as Error).message }), 'application/json', faults);
    }
  };

  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch((e) => { try { send(res, 500, JSON.stringify({ error: String(e) }), 'application/json', faults); } catch { /* gone */ } });
  };
  const server = options.tls ? https.createServer(testCertificate(), listener) : http.createServer(listener);
  const upgraded = new Set<Duplex>();
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    if (!allUpgrades.some((h) => h(req, socket, head, state))) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, listenHost, () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;
  const scheme = options.tls ? 'https' : 'http';
  return {
    url: `${scheme}://${listenHost === '::1' ? '[::1]' : listenHost}:${port}`,
    port,
    tls: !!options.tls,
    state,
    faults,
    requests,
    route(table) { Object.assign(routes, table); },
    async close() {
      for (const r of hanging) r.destroy();
      state.dispose();
      for (const s of upgraded) s.destroy();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
