// The local SOCKS5 and HTTP proxy: one loopback listener speaking both, every
// accepted connection carried through a tunnel of its own to the one
// destination it names. It holds the current order (none while parked), the
// open connections and tunnels, and the counters.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { realTimers, type WireTimers } from './breath.ts';
import type { VpnOrder } from './orders.ts';
import {
  httpAnswer,
  readGreeting,
  readHttpHead,
  readLogin,
  readRequest,
  socksReply,
  validPort,
} from './proxy-parse.ts';
import { openTunnel, type TunnelDest, type TunnelHandle } from './tunnel.ts';

export const PROXY_DEFAULT_HOST = '127.0.0.1';
export const PROXY_DEFAULT_PORT = 1080;
/** A connection not carried this long after its accept is closed. */
export const PROXY_SETUP_LIMIT_MS = 30_000;
/** Reading from one side pauses while this much waits for the other. */
export const PROXY_HIGH_WATER = 512 * 1024;

export const ERR_VPN_OFF = 'VPN выключен';
export const LOG_SOCKS_FAILED = 'туннель не поднялся: ';
export const LOG_CONNECT_FAILED = 'CONNECT не поднялся: ';
export const LOG_HTTP_FAILED = 'HTTP не поднялся: ';

type Order = Pick<VpnOrder, 'relay' | 'exit'> & Partial<VpnOrder>;
export type TunnelOpener = (order: Order, dest: TunnelDest) => Promise<TunnelHandle>;

export interface ProxyLogin {
  user: string;
  pass: string;
}

export interface ProxyStats {
  active: number;
  total: number;
  failed: number;
  rx: number;
  tx: number;
}

export interface CreateSocksOptions {
  order?: Order | null;
  relay?: Order['relay'];
  exit?: Order['exit'];
  host?: string;
  port?: number;
  log?: (line: string) => void;
  auth?: ProxyLogin;
  openTunnel?: TunnelOpener;
  setupLimitMs?: number;
  timers?: WireTimers;
}

function usable(order: unknown): order is Order {
  const o = order as Order | null | undefined;
  return !!o && typeof o === 'object' && !!o.relay && !!o.exit;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Abortive close where the platform has one (a socket already ending is simply destroyed: a reset then never completes its close). */
function reset(sock: Socket): void {
  if (sock.destroyed) return;
  if (typeof sock.resetAndDestroy === 'function' && !sock.writableEnded) sock.resetAndDestroy();
  else sock.destroy();
}

/** One accepted connection: its bytes go to the current reader until it is carried. */
interface Conn {
  sock: Socket;
  buf: Buffer;
  reader: (() => void) | null;
  carried: boolean;
  setupTimer: unknown;
}

export class LocalProxy {
  readonly listener: Server;
  readonly stats: ProxyStats = { active: 0, total: 0, failed: 0, rx: 0, tx: 0 };
  private current: Order | null;
  private login: ProxyLogin | null = null;
  private readonly clients = new Set<Socket>();
  private readonly tunnels = new Set<TunnelHandle>();
  /** Grows on every park and reset, so an opening notices it was cut. */
  private cuts = 0;
  private readonly host: string;
  private readonly port: number;
  private readonly log: (line: string) => void;
  private readonly opener: TunnelOpener;
  private readonly setupLimitMs: number;
  private readonly timers: WireTimers;

  constructor(opts: CreateSocksOptions = {}) {
    this.current = usable(opts.order) ? opts.order : opts.relay && opts.exit ? { relay: opts.relay, exit: opts.exit } : null;
    this.host = opts.host ?? PROXY_DEFAULT_HOST;
    this.port = opts.port ?? PROXY_DEFAULT_PORT;
    this.log = opts.log ?? (() => {});
    this.opener = opts.openTunnel ?? ((order, dest) => openTunnel({ order, dest }));
    this.setupLimitMs = opts.setupLimitMs ?? PROXY_SETUP_LIMIT_MS;
    this.timers = opts.timers ?? realTimers;
    if (opts.auth) this.setAuth(opts.auth.user, opts.auth.pass);
    this.listener = createServer((sock) => this.accept(sock));
  }

  listen(done?: () => void): void {
    this.listener.listen(this.port, this.host, () => done?.());
  }

  close(done?: () => void): void {
    this.listener.close(() => done?.());
  }

  address(): string {
    const a = this.listener.address() as AddressInfo | null;
    return `${this.host}:${a ? a.port : this.port}`;
  }

  setOrder(order: unknown): void {
    if (usable(order)) this.current = order;
  }

  order(): Order | null {
    return this.current;
  }

  park(): void {
    this.current = null;
    this.resetConnections();
  }

  resetConnections(): void {
    this.cuts++;
    for (const t of this.tunnels) t.close();
    for (const s of this.clients) reset(s);
    this.tunnels.clear();
    this.clients.clear();
  }

  connections(): number {
    return this.clients.size;
  }

  setAuth(user: string, pass: string): void {
    this.login = user ? { user, pass: pass ?? '' } : null;
  }

  // ---- accepting ----

  private accept(sock: Socket): void {
    sock.on('error', () => {});
    if (!this.current) return reset(sock);
    this.clients.add(sock);
    const conn: Conn = { sock, buf: Buffer.alloc(0), reader: null, carried: false, setupTimer: null };
    conn.setupTimer = this.timers.setTimeout(() => {
      if (!conn.carried) sock.destroy();
    }, this.setupLimitMs);
    sock.on('close', () => {
      this.clients.delete(sock);
      this.timers.clearTimeout(conn.setupTimer);
    });
    sock.on('end', () => {
      // a client that stops sending before it is carried won't complete its request
      if (!conn.carried && conn.reader) sock.destroy();
    });
    sock.on('data', (chunk: Buffer) => {
      if (!conn.reader) return;
      conn.buf = conn.buf.length ? Buffer.concat([conn.buf, chunk]) : chunk;
      conn.reader();
    });
    sock.once('data', (chunk: Buffer) => {
      if (chunk.length === 0) return void sock.end();
      conn.reader = chunk[0] === 0x05 ? this.socksReader(conn) : this.httpReader(conn);
      conn.buf = chunk;
      conn.reader();
    });
  }

  private socksReader(conn: Conn): () => void {
    let stage: 'greet' | 'login' | 'request' = 'greet';
    const { sock } = conn;
    const take = (n: number): void => {
      conn.buf = conn.buf.subarray(n);
    };
    return () => {
      for (;;) {
        if (stage === 'greet') {
          const g = readGreeting(conn.buf);
          if (g.need) return;
          take(g.used);
          if (g.value.version !== 5) return void sock.destroy();
          if (!this.login) {
            sock.write(Buffer.from([5, 0]));
            stage = 'request';
          } else if (!g.value.methods.includes(2)) {
            conn.reader = null;
            return void sock.end(Buffer.from([5, 0xff]));
          } else {
            sock.write(Buffer.from([5, 2]));
            stage = 'login';
          }
        } else if (stage === 'login') {
          const l = readLogin(conn.buf);
          if (l.need) return;
          take(l.used);
          const login = this.login;
          if (!login || l.value.version !== 1 || !sameText(l.value.user, login.user) || !sameText(l.value.pass, login.pass)) {
            conn.reader = null;
            return void sock.end(Buffer.from([1, 1]));
          }
          sock.write(Buffer.from([1, 0]));
          stage = 'request';
        } else {
          const r = readRequest(conn.buf);
          if (r.need) return;
          take(r.used);
          conn.reader = null;
          const req = r.value;
          if (!req.ok) return void sock.end(socksReply(req.code));
          if (!validPort(req.port)) return void sock.end(socksReply(0x05));
          // bytes sent before our answer are the application's first ones
          this.carry(conn, req, conn.buf, LOG_SOCKS_FAILED, {
            up: () => sock.write(socksReply(0)),
            failed: () => sock.end(socksReply(0x05)),
          });
          return;
        }
      }
    };
  }

  private httpReader(conn: Conn): () => void {
    const { sock } = conn;
    return () => {
      const head = readHttpHead(conn.buf, this.login);
      if (head.kind === 'wait') return;
      conn.reader = null;
      conn.buf = Buffer.alloc(0);
      if (head.kind === 'drop') return void sock.destroy();
      if (head.kind === 'answer') return void sock.end(httpAnswer(head.status));
      if (!validPort(head.port)) return void sock.end(httpAnswer(400));
      const dest = { host: head.host, port: head.port };
      if (head.kind === 'connect') {
        this.carry(conn, dest, head.payload, LOG_CONNECT_FAILED, {
          up: () => sock.write(httpAnswer(200)),
          failed: () => sock.end(httpAnswer(502)),
        });
      } else {
        this.carry(conn, dest, head.payload, LOG_HTTP_FAILED, { up: () => {}, failed: () => sock.end(httpAnswer(502)) });
      }
    };
  }

  // ---- carrying ----

  private carry(conn: Conn, dest: TunnelDest, first: Buffer, logPrefix: string, answer: { up(): void; failed(): void }): void {
    const { sock } = conn;
    this.stats.total++;
    const held: Buffer[] = [];
    let heldBytes = 0;
    const hold = (d: Buffer): void => {
      this.stats.tx += d.length;
      held.push(d);
      heldBytes += d.length;
      if (heldBytes >= PROXY_HIGH_WATER) sock.pause();
    };
    sock.on('data', hold);
    const cutsAtStart = this.cuts;
    const fail = (message: string): void => {
      this.stats.failed++;
      this.log(logPrefix + message);
      sock.off('data', hold);
      if (!sock.destroyed) answer.failed();
    };
    const order = this.current;
    if (!order) return fail(ERR_VPN_OFF);
    this.opener(order, dest).then(
      (tunnel) => {
        if (this.cuts !== cutsAtStart || sock.destroyed || !this.clients.has(sock)) {
          tunnel.close();
          return fail(ERR_VPN_OFF);
        }
        this.pipe(conn, tunnel, first, held, hold);
        answer.up();
      },
      (err: unknown) => fail(err instanceof Error ? err.message : String(err)),
    );
  }

  private pipe(conn: Conn, tunnel: TunnelHandle, first: Buffer, held: Buffer[], hold: (d: Buffer) => void): void {
    const { sock } = conn;
    conn.carried = true;
    conn.buf = Buffer.alloc(0);
    this.timers.clearTimeout(conn.setupTimer);
    this.tunnels.add(tunnel);
    this.stats.active++;
    let closed = false;
    let relayPaused = false;
    tunnel.onData((bytes) => {
      this.stats.rx += bytes.length;
      if (!sock.write(bytes) && !relayPaused) {
        relayPaused = true;
        tunnel.pause();
        sock.once('drain', () => {
          relayPaused = false;
          tunnel.resume();
        });
      }
    });
    // the tunnel reports CLOSE and then its socket's close: one close per tunnel
    tunnel.onClose(() => {
      if (closed) return;
      closed = true;
      this.tunnels.delete(tunnel);
      this.stats.active = Math.max(0, this.stats.active - 1);
      sock.end();
    });
    let appPaused = false;
    const send = (d: Buffer): void => {
      tunnel.write(d);
      if (tunnel.pending() >= PROXY_HIGH_WATER && !appPaused) {
        appPaused = true;
        sock.pause();
        tunnel.onDrain(() => {
          appPaused = false;
          sock.resume();
        });
      }
    };
    sock.off('data', hold);
    if (first.length) send(first);
    for (const d of held) send(d);
    held.length = 0;
    sock.on('data', (d: Buffer) => {
      this.stats.tx += d.length;
      send(d);
    });
    if (!appPaused) sock.resume();
    sock.on('close', () => tunnel.close());
  }
}

/** A new local proxy; call `listen` to open its port. */
export function createSocks(opts: CreateSocksOptions = {}): LocalProxy {
  return new LocalProxy(opts);
}
