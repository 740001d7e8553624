// Reverse mode of the exit: from behind a router it dials each relay the Bank
// lists, keeps one control link there (PING/PONG, NEED) and a pool of silent
// spare links. A spare the relay starts to use goes to the exit engine and is
// replaced at once. Control links that fail back off 2, 4, 8, 16, 30, 60 s.
// Stopping ends everything it holds, attaches under way included.
import { connect as tcpConnect, type Socket } from 'node:net';
import { attachBreath, realTimers, type BreathWire, type WireOptions, type WireTimers } from '../breath.ts';
import { ctrlJson, OP, packCtrl, readCtrl, sparesWanted } from '../control.ts';
import { clientComplete, clientHandshake, type ShadowSession } from '../shadow.ts';
import type { RelayEntry } from './runtime.ts';

export const PING_MS = 30_000;
export const PONG_WAIT_MS = 15_000;
export const RETRY_MS = [2000, 4000, 8000, 16_000, 30_000, 60_000] as const;
export const CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_SPARES = 3;
export const PASS_MS = 5000;
export const RELAY_KEEPALIVE_MS = 25_000;
export const NO_TICKET_TEXT = 'нет билета Банка';
export const NO_ANSWER_TEXT = 'реле не отвечает';
export const BAD_HANDSHAKE_TEXT = 'рукопожатие с реле не прошло';
export const REFUSED_TEXT = 'реле отказало: ';
export const CLOSED_TEXT = 'реле закрыло соединение';

export interface AttachLinkStatus { relay: string; host: string; up: boolean; idle: number; since: number; retryAt: number; fails: number }

/** What the attacher needs of the exit engine. */
export interface AdoptingEngine { adopt(sock: Socket, wire: BreathWire, spareUsed?: () => void, early?: Buffer[]): void }

/** What reached an attached link between its ATTACH_OK and its new owner. */
interface EarlyUnits { units: Buffer[]; closed: boolean }

export interface AttacherOptions {
  getRelays: () => RelayEntry[];
  getTicket: () => unknown;
  spares?: number;
  log?: (line: string) => void;
  clock?: () => number;
  timers?: WireTimers;
  connect?: (host: string, port: number) => Socket;
  wire?: WireOptions;
}

interface LinkRec {
  relay: RelayEntry;
  control: BreathWire | null;
  a: ShadowSession | null;
  idle: Set<BreathWire>;
  opening: number;
  controlOpening: boolean;
  fails: number;
  retryAt: number;
  since: number;
  up: boolean;
  pingT: unknown;
  pongT: unknown;
}

const keyOf = (r: RelayEntry) => `${r.host}:${r.port}`;

export class Attacher {
  running = false;
  private readonly recs = new Map<string, LinkRec>();
  /** Sockets of attaches not yet decided. */
  private readonly inFlight = new Set<Socket>();
  private passT: unknown = null;
  private readonly clock: () => number;
  private readonly timers: WireTimers;
  private readonly spares: number;
  private readonly log: (line: string) => void;

  constructor(private readonly engine: AdoptingEngine, private readonly o: AttacherOptions) {
    this.clock = o.clock ?? Date.now;
    this.timers = o.timers ?? realTimers;
    this.spares = o.spares ?? DEFAULT_SPARES;
    this.log = (l) => { try { o.log?.(l); } catch { /* the log's own failure */ } };
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.tick();
    const arm = () => {
      this.passT = this.timers.setTimeout(() => {
        if (!this.running) return;
        arm();
        this.tick();
      }, PASS_MS);
    };
    arm();
  }

  stop(): void {
    this.running = false;
    if (this.passT !== null) this.timers.clearTimeout(this.passT);
    this.passT = null;
    for (const r of this.recs.values()) this.drop(r);
    this.recs.clear();
    // an attach finishing after the stop must not leave a link the stopped exit serves
    for (const s of [...this.inFlight]) s.destroy();
    this.inFlight.clear();
  }

  /** The runtime's name for one pass. */
  pass(): void {
    this.tick();
  }

  status(): AttachLinkStatus[] {
    return [...this.recs.values()].map((r) => ({
      relay: r.relay.id || keyOf(r.relay), host: r.relay.host, up: r.up, idle: r.idle.size, since: r.since, retryAt: r.retryAt, fails: r.fails,
    }));
  }

  rows(): AttachLinkStatus[] {
    return this.status();
  }

  tick(): void {
    if (!this.running) return;
    const list = (this.o.getRelays() ?? []).filter((r) => r && r.host && r.port && r.pub);
    const keys = new Set(list.map(keyOf));
    for (const [k, r] of this.recs) if (!keys.has(k)) { this.drop(r); this.recs.delete(k); }
    for (const relay of list) {
      const k = keyOf(relay);
      let r = this.recs.get(k);
      if (!r) {
        r = { relay, control: null, a: null, idle: new Set(), opening: 0, controlOpening: false, fails: 0, retryAt: 0, since: 0, up: false, pingT: null, pongT: null };
        this.recs.set(k, r);
      }
      r.relay = relay;
      if (!r.control) {
        if (!r.controlOpening && this.clock() >= r.retryAt) this.openControl(r);
      } else this.topUp(r, this.spares);
    }
  }

  private live(r: LinkRec): boolean {
    return this.running && this.recs.get(keyOf(r.relay)) === r;
  }

  /**
   * Attaches one link. The relay may start using a spare the moment it has sent
   * ATTACH_OK, so units behind it (often in the same socket read) and a close
   * before the new owner takes the wire are kept in `early` for it.
   */
  private attach(relay: RelayEntry, ctrl: boolean): Promise<{ wire: BreathWire; a: ShadowSession; sock: Socket; early: EarlyUnits }> {
    return new Promise((resolve, reject) => {
      const ticket = this.o.getTicket() as { sig?: unknown } | null | undefined;
      if (!ticket || !ticket.sig) return reject(new Error(NO_TICKET_TEXT));
      const sock = (this.o.connect ?? ((h, p) => tcpConnect({ host: h, port: p })))(relay.host, relay.port);
      this.inFlight.add(sock);
      try {
        sock.setKeepAlive(true, RELAY_KEEPALIVE_MS);
        // Breath cuts each unit into several writes: Nagle would hold every handshake step for an acknowledgement
        sock.setNoDelay(true);
      } catch { /* not a TCP socket */ }
      const hs = clientHandshake(relay.pub);
      let a: ShadowSession | null = null;
      let done = false;
      const early: EarlyUnits = { units: [], closed: false };
      const onError = (e: Error) => finish(e);
      const finish = (err: Error | null) => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        this.inFlight.delete(sock);
        // the wire has its own error listener; ours would keep this attach's
        // handshake state and session alive for as long as the link lives
        sock.off('error', onError);
        if (err) {
          sock.destroy();
          reject(err);
        } else resolve({ wire, a: a!, sock, early });
      };
      const wire = attachBreath(sock, (unit) => {
        if (done) return void early.units.push(unit);
        if (!a) {
          try { a = clientComplete(hs.state, unit); } catch { return finish(new Error(BAD_HANDSHAKE_TEXT)); }
          wire.send(a.seal(packCtrl(OP.EXIT_ATTACH, { ticket, ctrl })));
          return;
        }
        let op: number | null;
        let body: Buffer;
        try { ({ op, body } = readCtrl(a.open(unit))); } catch { return; }
        if (op === OP.ATTACH_OK) finish(null);
        else if (op === OP.ATTACH_FAIL) {
          const reason = ctrlJson(body)?.reason;
          finish(new Error(REFUSED_TEXT + (reason === undefined || reason === null || reason === '' ? '?' : String(reason))));
        }
      }, () => { early.closed = true; finish(new Error(CLOSED_TEXT)); }, 'surf', this.o.wire);
      sock.on('error', onError);
      const timer = this.timers.setTimeout(() => finish(new Error(NO_ANSWER_TEXT)), CONNECT_TIMEOUT_MS);
      sock.once('connect', () => { if (!done) wire.send(hs.message); });
    });
  }

  private openControl(r: LinkRec): void {
    r.controlOpening = true;
    const where = keyOf(r.relay);
    this.attach(r.relay, true).then(({ wire, a, early }) => {
      r.controlOpening = false;
      if (!this.live(r) || early.closed) return void wire.socket.destroy();
      r.control = wire;
      r.a = a;
      r.fails = 0;
      r.since = this.clock();
      r.up = true;
      this.log('[exit] прицепился к реле ' + where);
      wire.setHandlers({
        onFrame: (unit) => this.controlFrame(r, wire, unit),
        onClose: () => {
          if (r.control !== wire) return;
          this.log('[exit] реле ' + where + ' отцепило — переподключусь');
          this.drop(r);
          this.backOff(r);
        },
      });
      this.armPing(r, wire);
      this.topUp(r, this.spares);
      for (const unit of early.units) this.controlFrame(r, wire, unit);
    }, (e: Error) => {
      r.controlOpening = false;
      if (!this.live(r)) return;
      this.log('[exit] реле ' + where + ': ' + e.message);
      this.backOff(r);
    });
  }

  private controlFrame(r: LinkRec, wire: BreathWire, unit: Buffer): void {
    if (r.control !== wire || !r.a) return;
    let op: number | null;
    let body: Buffer;
    try { ({ op, body } = readCtrl(r.a.open(unit))); } catch { return; }
    if (op === OP.PONG) {
      if (r.pongT !== null) this.timers.clearTimeout(r.pongT);
      r.pongT = null;
    } else if (op === OP.PING) wire.send(r.a.seal(packCtrl(OP.PONG, {})));
    else if (op === OP.NEED) this.topUp(r, sparesWanted(ctrlJson(body), this.spares));
  }

  private armPing(r: LinkRec, wire: BreathWire): void {
    r.pingT = this.timers.setTimeout(() => {
      if (r.control !== wire || !r.a) return;
      wire.send(r.a.seal(packCtrl(OP.PING, {})));
      if (r.pongT === null) {
        r.pongT = this.timers.setTimeout(() => {
          r.pongT = null;
          if (r.control !== wire) return;
          this.log('[exit] реле ' + keyOf(r.relay) + ' не отвечает на пинг');
          this.drop(r);
          this.backOff(r);
        }, PONG_WAIT_MS);
      }
      this.armPing(r, wire);
    }, PING_MS);
  }

  private backOff(r: LinkRec): void {
    const step = RETRY_MS[Math.min(r.fails, RETRY_MS.length - 1)]!;
    r.fails++;
    r.retryAt = this.clock() + step;
  }

  private topUp(r: LinkRec, n: number): void {
    while (r.up && r.idle.size + r.opening < n) {
      r.opening++;
      this.attach(r.relay, false).then(({ wire, sock, early }) => {
        r.opening--;
        if (!this.live(r) || !r.up || early.closed) return void sock.destroy();
        r.idle.add(wire);
        sock.once('close', () => r.idle.delete(wire));
        this.engine.adopt(sock, wire, () => {
          r.idle.delete(wire);
          if (this.live(r)) this.topUp(r, this.spares);
        }, early.units);
      }, (e: Error) => {
        r.opening--;
        if (this.live(r)) this.log('[exit] запасной к ' + keyOf(r.relay) + ': ' + e.message);
      });
    }
  }

  /** Closes the control link and the idle spares; spares carrying clients belong to the engine. */
  private drop(r: LinkRec): void {
    const c = r.control;
    r.control = null;
    r.a = null;
    r.up = false;
    if (r.pingT !== null) this.timers.clearTimeout(r.pingT);
    if (r.pongT !== null) this.timers.clearTimeout(r.pongT);
    r.pingT = r.pongT = null;
    if (c) try { c.socket.destroy(); } catch { /* gone */ }
    for (const w of r.idle) try { w.socket.destroy(); } catch { /* gone */ }
    r.idle.clear();
  }
}

export function createAttacher(engine: AdoptingEngine, o: AttacherOptions): Attacher {
  return new Attacher(engine, o);
}
