// The exit node's bandwidth limiter: token buckets per user (shared by all of
// a user's connections) and for the whole node, one each way. The connection
// handler debits every chunk it moves and pauses the source when a bucket is
// dry; one shared 100 ms tick refills the buckets and wakes the paused
// sources. Rates are bytes per second, 0 meaning unlimited.
import { realTimers, type WireTimers } from '../breath.ts';

export const TICK_MS = 100;
export const BURST_SEC = 1.5;
export const IDLE_DROP_MS = 600_000;
/** The least a bucket holds, whatever its rate. */
export const MIN_CAP = 64 * 1024;
/** The longest stretch one tick refills, however long the loop stalled. */
const MAX_ELAPSED_MS = 1000;
/** Above this many users every tick sweeps the idle ones. */
const USERS_SWEEP_AT = 1000;
const ANON = '*';

export type Direction = 'down' | 'up';
/** A plan's speed in kbit/s; 0 in a direction is unlimited there. */
export interface Speed { down: number; up: number }

const toNum = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

export const mbpsToBps = (v: unknown): number => Math.max(0, Math.round(toNum(v) * 125_000));
export const kbpsToBps = (v: unknown): number => Math.max(0, Math.round(toNum(v) * 125));

/** The speed of a connection order; none when it has none or both ways are 0. */
export function orderSpeed(order: unknown): Speed | null {
  const s = (order as { speed?: unknown } | null)?.speed;
  if (!s || typeof s !== 'object') return null;
  const r = s as { down?: unknown; up?: unknown };
  const down = Math.max(0, Math.floor(toNum(r.down)));
  const up = Math.max(0, Math.floor(toNum(r.up)));
  return down === 0 && up === 0 ? null : { down, up };
}

export class Bucket {
  rate = 0;
  tokens = 0;
  cap = MIN_CAP;
  lastUse: number;

  constructor(rate: number, now: number) {
    this.lastUse = now;
    this.setRate(rate);
  }

  get unlimited(): boolean {
    return this.rate === 0;
  }

  setRate(bps: unknown): void {
    const rate = typeof bps === 'number' && Number.isFinite(bps) && bps > 0 ? bps : 0;
    if (rate === this.rate) return;
    this.rate = rate;
    this.cap = Math.max(rate * BURST_SEC, (rate * 2 * TICK_MS) / 1000, MIN_CAP);
    if (this.tokens > this.cap) this.tokens = this.cap;
    // a bucket that never had a rate starts full
    if (rate > 0 && this.tokens === 0) this.tokens = this.cap;
  }

  /** Debits a whole chunk; true while tokens stay above 0. */
  take(n: number, now: number): boolean {
    this.lastUse = now;
    if (this.unlimited) return true;
    this.tokens -= n;
    return this.tokens > 0;
  }

  refill(elapsedMs: number): void {
    if (this.unlimited) return;
    this.tokens = Math.min(this.cap, this.tokens + (this.rate * elapsedMs) / 1000);
  }

  get ready(): boolean {
    return this.unlimited || this.tokens > 0;
  }
}

interface UserRec { down: Bucket; up: Bucket }
interface Waiter { user: UserRec; dir: Direction; resume: () => void }

export interface LimiterOptions {
  nodeDownMbps?: number;
  nodeUpMbps?: number;
  now?: () => number;
  timers?: WireTimers;
}

export class Limiter {
  readonly users = new Map<string, UserRec>();
  readonly node: UserRec;
  private readonly waiters = new Set<Waiter>();
  private readonly now: () => number;
  private readonly timers: WireTimers;
  private timer: unknown = null;
  private lastTick = 0;

  constructor(o: LimiterOptions = {}) {
    this.now = o.now ?? Date.now;
    this.timers = o.timers ?? realTimers;
    const t = this.now();
    this.node = { down: new Bucket(mbpsToBps(o.nodeDownMbps), t), up: new Bucket(mbpsToBps(o.nodeUpMbps), t) };
  }

  /** Sources paused now. */
  get waiting(): number {
    return this.waiters.size;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  private user(userId: unknown, speed: Speed | null): UserRec {
    const key = userId === undefined || userId === null || String(userId) === '' ? ANON : String(userId);
    let u = this.users.get(key);
    if (!u) {
      const t = this.now();
      u = { down: new Bucket(0, t), up: new Bucket(0, t) };
      this.users.set(key, u);
    }
    if (speed) {
      u.down.setRate(kbpsToBps(speed.down));
      u.up.setRate(kbpsToBps(speed.up));
    }
    return u;
  }

  /** Debits a chunk; false: pause the source, `resume` is called once on a later tick. */
  account(userId: unknown, speed: Speed | null, dir: Direction, n: number, resume?: () => void): boolean {
    const u = this.user(userId, speed);
    const t = this.now();
    // both are debited, also when the first already says no
    const a = u[dir].take(n, t);
    const b = this.node[dir].take(n, t);
    if (a && b) return true;
    if (resume) {
      this.waiters.add({ user: u, dir, resume });
      this.start();
    }
    return false;
  }

  setNodeCap(caps: { downMbps?: number; upMbps?: number }): void {
    this.node.down.setRate(mbpsToBps(caps?.downMbps ?? 0));
    this.node.up.setRate(mbpsToBps(caps?.upMbps ?? 0));
  }

  /** Whether this user's or the node's buckets hold any rate. */
  limited(userId: unknown, speed: Speed | null): boolean {
    const u = this.user(userId, speed);
    return !u.down.unlimited || !u.up.unlimited || !this.node.down.unlimited || !this.node.up.unlimited;
  }

  /** One refill and wake-up pass. */
  tick(): void {
    const t = this.now();
    const elapsed = Math.min(MAX_ELAPSED_MS, Math.max(0, t - this.lastTick));
    this.lastTick = t;
    for (const u of this.users.values()) {
      u.down.refill(elapsed);
      u.up.refill(elapsed);
    }
    this.node.down.refill(elapsed);
    this.node.up.refill(elapsed);
    for (const w of [...this.waiters]) {
      if (!w.user[w.dir].ready || !this.node[w.dir].ready) continue;
      this.waiters.delete(w);
      try { w.resume(); } catch { /* the source's own failure */ }
    }
    if (this.users.size > USERS_SWEEP_AT || t % 60_000 < TICK_MS) {
      for (const [k, u] of this.users) {
        if (t - u.down.lastUse > IDLE_DROP_MS && t - u.up.lastUse > IDLE_DROP_MS) this.users.delete(k);
      }
    }
  }

  start(): void {
    if (this.timer !== null) return;
    this.lastTick = this.now();
    const arm = () => {
      this.timer = this.timers.setTimeout(() => {
        arm();
        this.tick();
      }, TICK_MS);
    };
    arm();
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

export function createLimiter(o: LimiterOptions = {}): Limiter {
  return new Limiter(o);
}

/** The per-user cap from Mbit/s to kbit/s; none when both ways are 0. */
export function normUserCap(cap: { downMbps?: unknown; upMbps?: unknown } | null | undefined): Speed | null {
  const k = (v: unknown) => Math.max(0, Math.round(toNum(v) * 1000));
  const down = k(cap?.downMbps);
  const up = k(cap?.upMbps);
  return down === 0 && up === 0 ? null : { down, up };
}

/** The tighter of two speeds per direction (0 is no limit); none when nothing is left. */
export function mergeSpeed(a: Speed | null, b: Speed | null): Speed | null {
  if (!a) return b;
  if (!b) return a;
  const one = (x: number, y: number) => (x && y ? Math.min(x, y) : x || y);
  const down = one(a.down, b.down);
  const up = one(a.up, b.up);
  return down === 0 && up === 0 ? null : { down, up };
}
