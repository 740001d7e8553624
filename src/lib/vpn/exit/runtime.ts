// The upkeep around one exit engine: a meter each second (rates, peaks, the
// day's and the session's sums), a heartbeat to the Bank each minute whose
// answer brings the node's identity, the order key, relays and ticket, caps,
// a ban and the reachability that switches reverse mode, and a channel test
// every 60 to 120 minutes. The order key is pinned: the first one seen (or the
// deployment's) is kept, and a base answering with another is not believed.
import { realTimers, type WireTimers } from '../breath.ts';
import {
  bankCapsOf, bpsToMbps, capNum, effectiveCaps, nextSpeedTestMs, NO_BANK_CAPS, operatorCapsOf,
  type BankCaps, type ExitCaps, type OperatorCaps,
} from './caps.ts';
import { isRecord, type Rec } from '../../../common/record.ts';

export const BEAT_MS = 60_000;
export const METER_MS = 1000;
export const DAY_MS = 86_400_000;
export const NO_ANSWER_TEXT = 'Банк не ответил';
const HEX64 = /^[0-9a-fA-F]{64}$/;

export interface RelayEntry { id: string; host: string; port: number; pub: string }

/** What the runtime needs of the engine. */
export interface RuntimeEngine {
  readonly stats: { down: number; up: number; active: number; sessions: number };
  usersNow(): number;
  setBankPub(key: unknown): void;
  setCaps(c: { nodeDownMbps?: number; nodeUpMbps?: number; userDownMbps?: number; userUpMbps?: number }): void;
}

/** What the runtime needs of the attacher; it reads the relays and ticket through `feed`. */
export interface RuntimeAttacher {
  start(): void;
  stop(): void;
  pass(): void;
  rows?(): { up?: boolean }[];
}

export interface RuntimeOptions {
  announce: (beat: Rec) => Promise<Rec | null | undefined>;
  version?: string;
  reverse?: boolean;
  autoReverse?: boolean;
  operatorCaps?: unknown;
  speedTest?: (() => Promise<{ down: unknown; up: unknown } | null | undefined>) | null;
  log?: (line: string) => void;
  clock?: () => number;
  timers?: WireTimers;
  random?: () => number;
  /** The attacher, given the relays and ticket to read. */
  attacher?: (feed: () => { relays: RelayEntry[]; ticket: unknown }) => RuntimeAttacher;
  /** The order key to trust at start: a deployment setting or the one kept from an earlier run. */
  bankPub?: string | null;
  /** `bankPub` is the deployment's: no key from the Bank replaces it. */
  bankPubFixed?: boolean;
  /** A new order key taken from the Bank, to be kept for the next run. */
  onBankPub?: (key: string) => void;
}

const noAttacher = (): RuntimeAttacher => ({ start() {}, stop() {}, pass() {} });

export class ExitRuntime {
  running = false;
  private busy = false;
  relays: RelayEntry[] = [];
  ticket: unknown = null;
  bankCaps: BankCaps = { ...NO_BANK_CAPS };
  operatorCaps: OperatorCaps;
  banned = false;
  bannedReason = '';
  reachable: boolean | null = null;
  nodeId = '';
  country = '';
  lastBeatOk = 0;
  lastErr = '';
  note = '';
  partner: Rec | null = null;
  reverseOn = false;
  readonly meter = { rateDown: 0, rateUp: 0, peakDown: 0, peakUp: 0, dayDown: 0, dayUp: 0, dayStart: 0, sessionDown: 0, sessionUp: 0, lastDown: 0, lastUp: 0, lastAt: 0 };
  test = { down: 0, up: 0, at: 0, err: '' };
  readonly attacher: RuntimeAttacher;
  private pinned: string | null;
  private readonly clock: () => number;
  private readonly timers: WireTimers;
  private readonly log: (line: string) => void;
  /** The one waiting timer of each chain: meter, beat, test. */
  private readonly handles = new Map<string, unknown>();

  constructor(readonly engine: RuntimeEngine, private readonly o: RuntimeOptions) {
    this.clock = o.clock ?? Date.now;
    this.timers = o.timers ?? realTimers;
    this.log = (l) => { try { o.log?.(l); } catch { /* the log's own failure */ } };
    this.operatorCaps = operatorCapsOf(o.operatorCaps);
    this.pinned = typeof o.bankPub === 'string' && HEX64.test(o.bankPub) ? o.bankPub.toLowerCase() : null;
    if (this.pinned) engine.setBankPub(this.pinned);
    const t = this.clock();
    this.meter.dayStart = t;
    this.meter.lastAt = t;
    this.attacher = (o.attacher ?? noAttacher)(() => ({ relays: this.relays, ticket: this.ticket }));
  }

  get caps(): ExitCaps {
    return effectiveCaps(this.bankCaps, this.operatorCaps);
  }

  get reverse(): boolean {
    return !!this.o.reverse || this.reverseOn;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const m = this.meter;
    m.lastDown = this.engine.stats.down;
    m.lastUp = this.engine.stats.up;
    m.lastAt = this.clock();
    m.sessionDown = m.sessionUp = 0;
    this.every('meter', METER_MS, () => this.tick());
    this.every('beat', BEAT_MS, () => void this.beat());
    // the first channel test follows the first heartbeat, whatever its outcome
    void this.beat().finally(() => this.runSpeedTest());
    const plan = () => {
      this.handles.set('test', this.timers.setTimeout(() => {
        this.handles.delete('test');
        void this.runSpeedTest().finally(() => { if (this.running) plan(); });
      }, nextSpeedTestMs(this.o.random)));
    };
    plan();
  }

  stop(): void {
    this.running = false;
    for (const h of this.handles.values()) this.timers.clearTimeout(h);
    this.handles.clear();
    this.attacher.stop();
    this.reverseOn = false;
  }

  private every(name: string, ms: number, fn: () => void): void {
    const arm = () => {
      this.handles.set(name, this.timers.setTimeout(() => {
        if (!this.running) return;
        arm();
        fn();
      }, ms));
    };
    arm();
  }

  /** The meter's one-second reading. */
  tick(): void {
    const m = this.meter;
    const t = this.clock();
    const secs = Math.max(1, t - m.lastAt) / 1000;
    const dd = this.engine.stats.down - m.lastDown;
    const du = this.engine.stats.up - m.lastUp;
    m.lastDown = this.engine.stats.down;
    m.lastUp = this.engine.stats.up;
    m.lastAt = t;
    m.rateDown = dd / secs;
    m.rateUp = du / secs;
    if (m.rateDown > m.peakDown) m.peakDown = m.rateDown;
    if (m.rateUp > m.peakUp) m.peakUp = m.rateUp;
    m.dayDown += dd;
    m.dayUp += du;
    m.sessionDown += dd;
    m.sessionUp += du;
    if (t - m.dayStart > DAY_MS) {
      m.dayStart = t;
      m.dayDown = m.dayUp = m.peakDown = m.peakUp = 0;
    }
  }

  beatBody(): Rec {
    const m = this.meter;
    const s = this.engine.stats;
    return {
      role: 'exit', reverse: this.reverse, ver: this.o.version ?? '',
      stats: {
        active: s.active, users: this.engine.usersNow(), down: m.dayDown, up: m.dayUp,
        rateDown: bpsToMbps(m.rateDown), rateUp: bpsToMbps(m.rateUp), peakDown: bpsToMbps(m.peakDown), peakUp: bpsToMbps(m.peakUp),
        testDown: this.test.down, testUp: this.test.up, testAt: this.test.at, sessions: s.sessions,
      },
    };
  }

  async beat(): Promise<void> {
    if (this.busy || !this.running) return;
    this.busy = true;
    try {
      let reply: Rec | null | undefined;
      try {
        reply = await this.o.announce(this.beatBody());
      } catch (e) {
        reply = { ok: false, error: (e as Error)?.message };
      }
      // stopped while the Bank answered: nothing of it may start the attacher again
      if (!this.running) return;
      if (!reply || reply.ok !== true) {
        this.lastErr = typeof reply?.error === 'string' && reply.error ? reply.error : NO_ANSWER_TEXT;
        if (reply?.banned) this.setBan(true, this.lastErr);
        return;
      }
      this.apply(reply);
    } catch (e) {
      this.lastErr = (e as Error)?.message ?? String(e);
    } finally {
      this.busy = false;
    }
  }

  private apply(r: Rec): void {
    this.lastBeatOk = this.clock();
    this.lastErr = '';
    this.note = r.note === undefined || r.note === null ? '' : String(r.note);
    if (isRecord(r.partner)) this.partner = r.partner;
    if (r.nodeId !== undefined && r.nodeId !== null) this.nodeId = String(r.nodeId);
    if (r.country !== undefined && r.country !== null) this.country = String(r.country);
    if (r.bankPub !== undefined) this.takeBankPub(r.bankPub);
    if (Array.isArray(r.relays)) {
      this.relays = r.relays
        .filter((x): x is Rec => isRecord(x) && !!x.host && !!x.port && !!x.pub)
        .map((x) => ({ id: String(x.id ?? ''), host: String(x.host), port: Number(x.port), pub: String(x.pub) }));
    }
    if (r.attachTicket !== undefined && r.attachTicket !== null) this.ticket = r.attachTicket;
    if (isRecord(r.caps)) this.bankCaps = bankCapsOf(r.caps);
    if (r.reachable === true || r.reachable === false || r.reachable === null) this.reachable = r.reachable;
    this.setBan(!!r.banned, r.bannedReason ? String(r.bannedReason) : '');
    this.engine.setCaps(this.caps);
    this.reverseRule();
  }

  /**
   * A valid order key from the Bank's good reply becomes the key in force (the
   * Bank rotates it); a deployment's key is never replaced.
   */
  private takeBankPub(key: unknown): void {
    if (typeof key !== 'string' || !HEX64.test(key)) return;
    const k = key.toLowerCase();
    if (k === this.pinned) return;
    if (this.pinned && this.o.bankPubFixed) {
      this.log('[exit] Банк прислал другой ключ ордеров — оставлен ключ развёртывания');
      return;
    }
    if (this.pinned) this.log('[exit] Банк сменил ключ ордеров');
    this.pinned = k;
    this.engine.setBankPub(k);
    try { this.o.onBankPub?.(k); } catch { /* keeping it is the caller's */ }
  }

  private reverseRule(): void {
    const wanted = !!this.o.reverse || (this.o.autoReverse !== false && this.reachable === false);
    if (wanted && !this.banned) {
      if (!this.reverseOn) {
        this.reverseOn = true;
        this.log('[exit] обратный режим: цепляюсь к реле ' + this.relays.map((x) => `${x.host}:${x.port}`).join(', '));
      }
      this.attacher.start();
      this.attacher.pass();
    } else if (!wanted && this.reverseOn) {
      this.reverseOn = false;
      this.attacher.stop();
      this.log('[exit] порт достижим снаружи — обратный режим не нужен');
    }
  }

  private setBan(on: boolean, reason: string): void {
    if (on && !this.banned) {
      this.log('[exit] ⛔ выход ЗАПРЕЩЁН администратором сети' + (reason ? ': ' + reason : ''));
      this.attacher.stop();
      this.reverseOn = false;
    } else if (!on && this.banned) this.log('[exit] запрет снят');
    this.banned = on;
    this.bannedReason = reason;
  }

  setOperatorCaps(v: unknown): ExitCaps {
    this.operatorCaps = operatorCapsOf(v);
    if (this.running) this.engine.setCaps(this.caps);
    return this.caps;
  }

  async runSpeedTest(): Promise<void> {
    if (!this.o.speedTest || !this.running) return;
    try {
      const r = await this.o.speedTest();
      if (!r) return;
      this.test = { down: capNum(r.down), up: capNum(r.up), at: this.clock(), err: '' };
      this.log('[exit] замер канала: ↓' + this.test.down + ' ↑' + this.test.up + ' Мбит/с');
    } catch (e) {
      const msg = (e as Error)?.message ?? String(e);
      this.test = { ...this.test, err: msg };
      this.log('[exit] замер канала не удался: ' + msg);
    }
  }

  status(): Rec {
    const m = this.meter;
    const rows = this.attacher.rows?.() ?? [];
    return {
      running: this.running, banned: this.banned, bannedReason: this.bannedReason, reachable: this.reachable, reverse: this.reverse,
      nodeId: this.nodeId, country: this.country, version: this.o.version ?? '', relays: rows, attachedN: rows.filter((x) => x.up).length,
      relaysN: this.relays.length, active: this.engine.stats.active, users: this.engine.usersNow(), sessions: this.engine.stats.sessions,
      rateDown: m.rateDown, rateUp: m.rateUp, peakDown: m.peakDown, peakUp: m.peakUp, dayDown: m.dayDown, dayUp: m.dayUp,
      sessionDown: m.sessionDown, sessionUp: m.sessionUp, totalDown: this.engine.stats.down, totalUp: this.engine.stats.up,
      test: { ...this.test }, caps: this.caps, bankCaps: { ...this.bankCaps }, operatorCaps: { ...this.operatorCaps },
      lastBeatOk: this.lastBeatOk, lastErr: this.lastErr, note: this.note, partner: this.partner,
    };
  }
}

export function createExitRuntime(engine: RuntimeEngine, o: RuntimeOptions): ExitRuntime {
  return new ExitRuntime(engine, o);
}
