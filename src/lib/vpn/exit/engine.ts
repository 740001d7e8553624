// The exit engine: the far end of the two-hop chain. On each link a relay
// speaks session B; inside it one client at a time passes the order test and
// runs session C end to end; its first payload names the one destination,
// which must not be private. Bytes then flow both ways under the limiter and
// with back-pressure each way, and each connection reports its user's bytes
// once. Strangers get the decoy site; without debug no log line names an
// address or a destination.
import { connect, createServer, type LookupFunction, type Server, type Socket } from 'node:net';
import { attachBreath, looksHttp, realTimers, type BreathWire, type WireTimers } from '../breath.ts';
import { bytesOfJson, ctrlJson, ctrlPieces, OP, packCtrl, readCtrl } from '../control.ts';
import { makeSite, serveSiteRaw, type Site } from '../decoy.ts';
import { newLink, type Dial, type ExitNodeStats, type ExitOptions, type Link } from './types.ts';
import { verifyOrder } from '../orders.ts';
import { HANDSHAKE_LEN, nodeHandshake, ReplaySet } from '../shadow.ts';
import { createLimiter, mergeSpeed, normUserCap, orderSpeed, type Limiter, type Speed } from './limiter.ts';
import { safeLookup } from './private.ts';
import { destErrorLine, judgeConnect, refusal } from './connect-request.ts';

export const ERR_NEED_KEYS = 'нужны ключи узла';
/** Unsent bytes toward the relay, or waiting for a destination, above which reading stops. */
export const PRESSURE_BYTES = 512 * 1024;
export const DIAL_TIMEOUT_MS = 15_000;
export const DEST_KEEPALIVE_MS = 25_000;
/** A link without a client session for this long is closed. */
export const NO_CLIENT_MS = 60_000;
/** A link with no byte either way for this long is closed. */
export const SILENT_MS = 15 * 60_000;
const SWEEP_MS = 5000;
const HEX64 = /^[0-9a-fA-F]{64}$/;

const defaultDial: Dial = (o) => connect({ host: o.host, port: o.port, ...(o.lookup ? { lookup: o.lookup } : {}) });

export class ExitEngine {
  readonly stats: ExitNodeStats = { conns: 0, sessions: 0, bytes: 0, down: 0, up: 0, active: 0, denied: 0, throttled: 0 };
  readonly limiter: Limiter;
  private readonly users = new Map<string, number>();
  private readonly links = new Set<Link>();
  private readonly seen = new ReplaySet();
  private readonly keys: { privateKey: string; publicKey: string };
  private readonly site: Site;
  private readonly log: (line: string) => void;
  private readonly debug: boolean;
  private readonly dial: Dial;
  private readonly lookup: LookupFunction | undefined;
  private readonly now: () => number;
  private readonly timers: WireTimers;
  private userCap: Speed | null;
  private bank: string | null = null;
  private sweepT: unknown = null;
  private listener: Server | null = null;

  constructor(private readonly o: ExitOptions) {
    if (!o.keys?.privateKey || !o.keys.publicKey) throw new Error(ERR_NEED_KEYS);
    this.keys = { privateKey: o.keys.privateKey, publicKey: o.keys.publicKey };
    this.site = o.site ?? makeSite();
    this.log = (line) => { try { o.log?.(line); } catch { /* the log's own failure */ } };
    this.debug = o.debug ?? process.env.KORVANE_VPN_DEBUG === '1';
    this.dial = o.dial ?? defaultDial;
    this.lookup = o.allowPrivate ? undefined : (safeLookup({ resolve: o.resolve, own: o.own }) as unknown as LookupFunction);
    this.now = o.now ?? Date.now;
    this.timers = o.timers ?? realTimers;
    this.limiter = o.limiter ?? createLimiter({ nodeDownMbps: o.speedCap?.downMbps, nodeUpMbps: o.speedCap?.upMbps, now: o.now, timers: o.timers });
    this.userCap = normUserCap(o.userCap);
    this.setBankPub(o.bankPub);
  }

  get bankPub(): string | null {
    return this.bank;
  }

  setBankPub(key: unknown): void {
    if (typeof key === 'string' && HEX64.test(key)) this.bank = key.toLowerCase();
  }

  setCaps(c: { nodeDownMbps?: number; nodeUpMbps?: number; userDownMbps?: number; userUpMbps?: number }): void {
    this.limiter.setNodeCap({ downMbps: c?.nodeDownMbps ?? 0, upMbps: c?.nodeUpMbps ?? 0 });
    this.userCap = normUserCap({ downMbps: c?.userDownMbps ?? 0, upMbps: c?.userUpMbps ?? 0 });
  }

  usersNow(): number {
    return this.users.size;
  }

  /** Links open now. */
  get linkCount(): number {
    return this.links.size;
  }

  get server(): Server | null {
    return this.listener;
  }

  /** A relay link the attacher opened; `spareUsed` runs once, at its first frame. */
  /** Serves a spare the attacher opened; `early` are units the relay sent before the hand-over. */
  adopt(sock: Socket, wire: BreathWire, spareUsed?: () => void, early: Buffer[] = []): void {
    const link = this.take(wire, sock);
    let first = true;
    const onFrame = (unit: Buffer): void => {
      if (first) {
        first = false;
        try { spareUsed?.(); } catch { /* the attacher's own failure */ }
      }
      this.frame(link, unit);
    };
    wire.setHandlers({ onFrame, onClose: () => this.gone(link) });
    for (const unit of early) onFrame(unit);
  }

  /** The listening entry for an exit reachable from outside. */
  listen(port: number, host: string, cb?: () => void): void {
    this.listener ??= createServer((sock) => this.accept(sock));
    this.listener.listen(port, host, cb);
  }

  close(cb?: () => void): void {
    if (this.listener) this.listener.close(() => cb?.());
    else cb?.();
  }

  /** Switched off: every link closes (its bytes reported), the tick and the sweep stop. */
  shutdown(): void {
    for (const l of [...this.links]) {
      this.cleanup(l);
      this.gone(l);
      try { l.wire.socket.destroy(); } catch { /* gone */ }
    }
    this.limiter.stop();
    if (this.sweepT !== null) this.timers.clearTimeout(this.sweepT);
    this.sweepT = null;
    this.close();
  }

  private accept(sock: Socket): void {
    sock.on('error', () => {});
    // Breath cuts each unit into several writes: without this every reply waits for the peer's delayed acknowledgement
    sock.setNoDelay(true);
    sock.once('data', (d: Buffer) => {
      if (d.length && looksHttp(d[0]!)) {
        serveSiteRaw(sock, this.site, '/');
        return;
      }
      sock.pause();
      sock.unshift(d);
      let link: Link | null = null;
      const wire = attachBreath(sock, (unit) => link && this.frame(link, unit), () => link && this.gone(link), 'surf', this.o.wire);
      link = this.take(wire, sock);
      sock.resume();
    });
  }

  private take(wire: BreathWire, sock: Socket): Link {
    this.stats.conns++;
    const mark = this.debug ? `${sock.remoteAddress}:${sock.remotePort}` : '•';
    this.log('← соединение ' + mark);
    const link = newLink(wire, mark, this.now());
    this.links.add(link);
    this.startSweep();
    return link;
  }

  private sendB(l: Link, op: number, body?: unknown): void {
    if (l.b && !l.closed) l.wire.send(l.b.seal(packCtrl(op, body)));
  }

  /** Bytes to the client: C's frame inside B's, as pieces, so nothing is copied on the way. */
  private sendC(l: Link, bytes: Uint8Array): void {
    if (l.c && l.b && !l.closed) l.wire.send(l.b.sealParts(ctrlPieces(OP.DATA, l.c.sealParts([bytes]))));
  }

  private frame(l: Link, unit: Buffer): void {
    if (l.closed) return;
    if (!l.b) {
      const r = nodeHandshake(this.keys.privateKey, unit, this.seen);
      if (!r.ok) {
        this.log('  B-рукопожатие не наше (' + l.mark + ') → сайт');
        l.wire.setHandlers({ onFrame: () => {} });
        serveSiteRaw(l.wire.socket, this.site, '/');
        return;
      }
      l.b = r.session;
      l.wire.send(r.reply);
      this.stats.sessions++;
      this.log('  B-сессия установлена (' + l.mark + ')');
      return;
    }
    let op: number | null;
    let body: Buffer;
    try {
      ({ op, body } = readCtrl(l.b.open(unit)));
    } catch {
      return;
    }
    if (op === OP.LINK) this.onLink(l, body);
    else if (op === OP.DATA) {
      if (!l.c) return;
      let plain: Buffer;
      try { plain = l.c.open(body); } catch { return; }
      l.lastByte = this.now();
      this.onApp(l, plain);
    } else if (op === OP.CLOSE) this.cleanup(l);
  }

  private onLink(l: Link, body: Buffer): void {
    // a link carries one client at a time: a second LINK must not take over the first one's destination
    if (l.c) return;
    const req = ctrlJson(body);
    if (!this.bank) return this.sendB(l, OP.LINK_FAIL, {});
    const check = verifyOrder(req?.order, this.bank, { selfPub: this.keys.publicKey, role: 'exit' });
    if (!check.ok) {
      this.stats.denied++;
      this.log('  ОРДЕР ОТКЛОНЁН: ' + check.reason);
      return this.sendB(l, OP.LINK_FAIL, { reason: check.reason });
    }
    const sub = (check.order as { sub?: unknown }).sub;
    const userId = sub === undefined || sub === null || String(sub) === '' ? null : String(sub);
    const speed = mergeSpeed(orderSpeed(check.order), this.userCap);
    if (speed) this.log('  лимит: ↓' + (speed.down / 1000).toFixed(1) + ' ↑' + (speed.up / 1000).toFixed(1) + ' Мбит/с');
    const hs = bytesOfJson(req?.hs, HANDSHAKE_LEN);
    const r = hs ? nodeHandshake(this.keys.privateKey, hs, this.seen) : null;
    if (!r || !r.ok) {
      this.log('  внутреннее рукопожатие C неуспешно');
      return this.sendB(l, OP.LINK_FAIL, {});
    }
    l.c = r.session;
    l.userId = userId;
    l.speed = speed;
    this.sendB(l, OP.LINK_OK, { hs: Array.from(r.reply) });
    this.log('  сессия C с клиентом установлена → LINK_OK');
    l.counted = true;
    this.stats.active++;
    if (userId) this.users.set(userId, (this.users.get(userId) ?? 0) + 1);
  }

  private count(l: Link, n: number, dir: 'up' | 'down'): void {
    this.stats.bytes += n;
    this.stats[dir] += n;
    l.used += n;
  }

  /** Pauses or resumes reading the link to match its holds. */
  private syncLink(l: Link): void {
    const s = l.wire.socket;
    if (l.hold.limit || l.hold.dest || l.hold.queue) s.pause();
    else if (!l.closed) s.resume();
  }

  private syncDest(l: Link): void {
    const d = l.dest;
    if (!d) return;
    if (l.holdDown.limit || l.holdDown.backlog) d.pause();
    else d.resume();
  }

  private onApp(l: Link, plain: Buffer): void {
    if (l.dest && !l.connected) {
      this.count(l, plain.length, 'up');
      l.pending.push(plain);
      l.pendingBytes += plain.length;
      if (l.pendingBytes >= PRESSURE_BYTES && !l.hold.queue) {
        l.hold.queue = true;
        this.syncLink(l);
      }
      return;
    }
    if (l.dest) {
      this.count(l, plain.length, 'up');
      const d = l.dest;
      if (!d.write(plain) && !l.hold.dest) {
        l.hold.dest = true;
        this.syncLink(l);
        d.once('drain', () => { l.hold.dest = false; this.syncLink(l); });
      }
      if (!this.limiter.account(l.userId, l.speed, 'up', plain.length, () => { l.hold.limit = false; this.syncLink(l); })) {
        this.stats.throttled++;
        l.hold.limit = true;
        this.syncLink(l);
      }
      return;
    }
    this.connectRequest(l, plain);
  }

  private connectRequest(l: Link, plain: Buffer): void {
    const v = judgeConnect(plain, { allowPrivate: this.o.allowPrivate, own: this.o.own });
    if (v.kind === 'ignore') return;
    if (this.debug && v.target) this.log('  CONNECT → ' + v.target);
    if (v.kind === 'refuse') return this.sendC(l, refusal(v.error));
    let d: Socket;
    try {
      d = this.dial({ host: v.host, port: v.port, lookup: v.name ? this.lookup : undefined });
    } catch (e) {
      this.log(destErrorLine(e as NodeJS.ErrnoException, v.target, this.debug));
      this.sendB(l, OP.CLOSE, {});
      return;
    }
    l.dest = d;
    const dialT = this.timers.setTimeout(() => {
      if (l.dest === d && !l.connected) d.destroy(Object.assign(new Error('connect ETIMEDOUT'), { code: 'ETIMEDOUT' }));
    }, DIAL_TIMEOUT_MS);
    d.on('connect', () => {
      this.timers.clearTimeout(dialT);
      if (l.dest !== d) return;
      l.connected = true;
      try { d.setKeepAlive(true, DEST_KEEPALIVE_MS); d.setNoDelay(true); } catch { /* not a TCP socket */ }
      if (this.debug) this.log('  назначение подключено ' + v.target);
      for (const p of l.pending) d.write(p);
      l.pending = [];
      l.pendingBytes = 0;
      if (l.hold.queue) { l.hold.queue = false; this.syncLink(l); }
    });
    d.on('data', (chunk: Buffer) => this.down(l, d, chunk));
    d.on('error', (e: NodeJS.ErrnoException) => this.log(destErrorLine(e, v.target, this.debug)));
    d.on('close', () => {
      this.timers.clearTimeout(dialT);
      if (l.dest !== d) return;
      this.sendB(l, OP.CLOSE, {});
      this.cleanup(l);
    });
  }

  private down(l: Link, d: Socket, chunk: Buffer): void {
    if (l.dest !== d) return;
    l.lastByte = this.now();
    this.count(l, chunk.length, 'down');
    this.sendC(l, chunk);
    const pass = this.limiter.account(l.userId, l.speed, 'down', chunk.length, () => {
      l.holdDown.limit = false;
      this.syncDest(l);
    });
    if (!pass) {
      this.stats.throttled++;
      l.holdDown.limit = true;
    }
    if (l.wire.pending() >= PRESSURE_BYTES && !l.holdDown.backlog) {
      l.holdDown.backlog = true;
      l.wire.onDrain(() => { l.holdDown.backlog = false; this.syncDest(l); });
    }
    this.syncDest(l);
  }

  /** The end of a client's connection on the link (CLOSE or the link's close); may run twice. */
  private cleanup(l: Link): void {
    const d = l.dest;
    l.dest = null;
    l.connected = false;
    l.pending = [];
    l.pendingBytes = 0;
    l.hold.dest = l.hold.queue = l.hold.limit = false;
    l.holdDown.limit = l.holdDown.backlog = false;
    if (d) try { d.destroy(); } catch { /* gone */ }
    if (l.counted) {
      l.counted = false;
      this.stats.active = Math.max(0, this.stats.active - 1);
      if (l.userId) {
        const n = (this.users.get(l.userId) ?? 1) - 1;
        if (n > 0) this.users.set(l.userId, n);
        else this.users.delete(l.userId);
      }
    }
    if (l.userId && l.used > 0) {
      const bytes = l.used;
      l.used = 0;
      try { this.o.onUsage?.({ userId: l.userId, bytes }); } catch { /* the service's own failure */ }
    }
    // the link may carry the next client
    l.c = null;
    l.since = this.now();
    if (!l.closed) this.syncLink(l);
  }

  private gone(l: Link): void {
    if (l.closed) return;
    this.cleanup(l);
    l.closed = true;
    this.links.delete(l);
  }

  private startSweep(): void {
    if (this.sweepT !== null) return;
    const arm = () => {
      this.sweepT = this.timers.setTimeout(() => {
        this.sweep();
        if (this.links.size) arm();
        else this.sweepT = null;
      }, SWEEP_MS);
    };
    arm();
  }

  /** Closes links left without a client session and links silent both ways for long. */
  private sweep(): void {
    const t = this.now();
    for (const l of [...this.links]) {
      const idle = !l.c && !l.dest && t - l.since >= NO_CLIENT_MS;
      const silent = t - l.lastByte >= SILENT_MS;
      if (idle || silent) {
        this.gone(l);
        try { l.wire.socket.destroy(); } catch { /* gone */ }
      }
    }
  }
}

export type { Dial, ExitNodeStats, ExitOptions, UsageReport } from './types.ts';

export function createExit(o: ExitOptions): ExitEngine {
  return new ExitEngine(o);
}
