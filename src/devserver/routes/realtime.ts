// The realtime socket /_korvane/ws?token=&since=&device=&ack=1 and the self
// signal route. On connect the server sends "ready", then the rows after
// `since` that the socket's view sees (at most `backlogLimit`), then the
// pending queue items, then "backlog" {more}; later rows and items go out
// live as they are stored. Queue items sent to a socket without ack=1 count
// as handed out; with ack=1 they come again on the next connect until
// acknowledged. A ping frame {type: "ping", t} is answered {type: "pong", t};
// protocol pings are answered too. A socket whose session has ended gets
// "session-revoked" instead of its next frame and is closed.
// Switches for tests: refuse upgrades, drop sockets, stall them silently,
// send a revoke frame, send any frame.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { RouteTable, UpgradeHandler } from '../server.ts';
import { HttpError, type HomeserverState, type Session } from '../state.ts';
import { ACCOUNT_VIEW, feed, itemFrame, nowOf, rowFrame, type FeedSink, type Json, type Reached } from '../feed-state.ts';

export const WS_PATH = '/_korvane/ws';
const DEFAULT_BACKLOG_LIMIT = 1000;
const MAX_CLIENT_FRAME = 64 * 1024;
const MAX_SIGNAL = 64 * 1024;

export interface RtConn {
  ws: WebSocket;
  userId: string;
  token: string;
  /** The device id the socket reads for, or the account-level view. */
  view: string;
  ack: boolean;
  since: number;
  /** Stalled: sends nothing, answers no ping, stays open. */
  stalled: boolean;
  /** Frames sent to this socket, in order (for tests). */
  sent: Json[];
}

/** Picks sockets: every field given must match. */
export interface ConnFilter { userId?: string; deviceId?: string; token?: string }

function matches(c: RtConn, f: ConnFilter): boolean {
  return (f.userId === undefined || c.userId === f.userId)
    && (f.deviceId === undefined || c.view === f.deviceId)
    && (f.token === undefined || c.token === f.token);
}

function refuse(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class RealtimeHub implements FeedSink {
  readonly conns = new Set<RtConn>();
  /** When set, upgrades are answered with this HTTP status instead. */
  refuseUpgrades: number | null = null;
  /** Most rows sent in the burst after connecting; the rest waits for the inbox ("backlog" more). */
  backlogLimit = DEFAULT_BACKLOG_LIMIT;
  private wss = new WebSocketServer({ noServer: true, autoPong: false, maxPayload: MAX_CLIENT_FRAME });

  constructor(private state: HomeserverState) {
    feed(state).sink = this;
  }

  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== WS_PATH) return false;
    if (this.refuseUpgrades !== null) {
      refuse(socket, this.refuseUpgrades);
      return true;
    }
    const token = url.searchParams.get('token') ?? '';
    const session = token ? this.state.sessions.get(token) : undefined;
    if (!session) {
      refuse(socket, 401);
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, session, url.searchParams));
    return true;
  }

  private attach(ws: WebSocket, session: Session, q: URLSearchParams): void {
    const since = Math.max(0, Math.floor(Number(q.get('since') ?? 0)) || 0);
    const conn: RtConn = {
      ws,
      userId: session.userId,
      token: session.token,
      view: q.get('device') || session.deviceId || ACCOUNT_VIEW,
      ack: q.get('ack') === '1',
      since,
      stalled: false,
      sent: [],
    };
    this.conns.add(conn);
    ws.on('close', () => this.conns.delete(conn));
    ws.on('error', () => { /* the close follows */ });
    ws.on('ping', (data) => { if (!conn.stalled) ws.pong(data); });
    ws.on('message', (raw: RawData) => this.onClientFrame(conn, raw));

    this.send(conn, { type: 'ready' });
    const af = feed(this.state).of(conn.userId);
    const rows = af.rowsAfter(conn.view, since, this.backlogLimit + 1);
    for (const row of rows.slice(0, this.backlogLimit)) this.send(conn, rowFrame(row));
    for (const item of af.pending(conn.view)) {
      this.send(conn, itemFrame(item));
      if (!conn.ack) item.done.add(conn.view);
    }
    this.send(conn, { type: 'backlog', more: rows.length > this.backlogLimit });
  }

  private onClientFrame(conn: RtConn, raw: RawData): void {
    if (conn.stalled) return;
    let msg: unknown;
    try { msg = JSON.parse(raw.toString()); } catch { return; }
    if (msg && typeof msg === 'object' && (msg as Json).type === 'ping') {
      const t = (msg as Json).t;
      this.send(conn, t === undefined ? { type: 'pong' } : { type: 'pong', t });
    }
  }

  /** Sends one frame; a stalled socket swallows it. Answers whether the socket was open. */
  private send(conn: RtConn, frame: Json): boolean {
    if (conn.ws.readyState !== WebSocket.OPEN) return false;
    if (conn.stalled) return true;
    conn.sent.push(frame);
    conn.ws.send(JSON.stringify(frame));
    return true;
  }

  /** A socket whose session has ended is told so and closed. */
  private live(conn: RtConn): boolean {
    if (this.state.sessions.has(conn.token)) return true;
    this.send(conn, { type: 'account', event: 'session-revoked', at: nowOf(this.state) });
    conn.ws.close(4001, 'session revoked');
    return false;
  }

  push(userId: string, build: (view: string) => Json | null): Reached[] {
    const reached: Reached[] = [];
    for (const c of this.conns) {
      if (c.userId !== userId || c.ws.readyState !== WebSocket.OPEN || !this.live(c)) continue;
      const frame = build(c.view);
      if (frame && this.send(c, frame)) reached.push({ view: c.view, ack: c.ack });
    }
    return reached;
  }

  close(userId: string, view?: string): void {
    for (const c of this.select({ userId, deviceId: view })) c.ws.close(4001, 'session revoked');
  }

  // ---- switches for tests ----

  /** The open sockets that match. */
  select(f: ConnFilter = {}): RtConn[] {
    return [...this.conns].filter((c) => matches(c, f) && c.ws.readyState === WebSocket.OPEN);
  }

  /** Cuts the sockets hard (no close frame). */
  drop(f: ConnFilter = {}): number {
    const cs = this.select(f);
    for (const c of cs) c.ws.terminate();
    return cs.length;
  }

  /** Stalls the sockets: nothing more is sent, pings go unanswered, the sockets stay open. */
  stall(f: ConnFilter = {}, on = true): number {
    const cs = this.select(f);
    for (const c of cs) c.stalled = on;
    return cs.length;
  }

  /** Sends "session-revoked" (with a reason when given), ends the sockets' sessions unless `keepSessions`, and closes them. */
  sendRevoke(f: ConnFilter = {}, opts: { reason?: string; keepSessions?: boolean } = {}): number {
    const cs = this.select(f);
    for (const c of cs) {
      const frame: Json = { type: 'account', event: 'session-revoked', at: nowOf(this.state) };
      if (opts.reason) frame.reason = opts.reason;
      this.send(c, frame);
      if (!opts.keepSessions) this.state.sessions.delete(c.token);
      c.ws.close(4001, 'session revoked');
    }
    return cs.length;
  }

  /** Sends any frame to the matching sockets. */
  sendFrame(f: ConnFilter, frame: Json): number {
    let n = 0;
    for (const c of this.select(f)) if (this.send(c, frame)) n++;
    return n;
  }
}

export function realtime(state: HomeserverState): RealtimeHub {
  return state.table('realtime', () => new RealtimeHub(state));
}

export const realtimeUpgrade: UpgradeHandler = (req, socket, head, state) => realtime(state).upgrade(req, socket, head);

export const realtimeRoutes: RouteTable = {
  'POST self/signal': (req) => {
    const session = req.state.auth(req.token);
    const { device, data } = req.body;
    if (typeof device !== 'string' || !device) throw new HttpError(400, 'Нет устройства');
    if (typeof data !== 'string' || !data || data.length > MAX_SIGNAL) throw new HttpError(400, 'Нет сигнала');
    const sent = realtime(req.state).push(session.userId, (view) => (view === device ? null : { type: 'self-signal', data })).length;
    return { body: { ok: true, sent } };
  },
};
