// The watchdog: every 60 s the first window with an open bridge gets a ping;
// no answer within 30 s is logged once. At most one ping is pending.

export const WATCHDOG_PERIOD_MS = 60_000;
export const WATCHDOG_ANSWER_MS = 30_000;
export const WATCHDOG_LINE = '[watchdog] рендерер не ответил на пинг за 30 с';

export interface WatchdogOptions {
  /** Sends the ping to the first live window; false when there is none or sending failed. */
  ping: () => boolean;
  log: (...parts: unknown[]) => void;
  setTimer?: (fn: () => void, ms: number) => { unref?: () => void };
  clearTimer?: (t: unknown) => void;
  setRepeat?: (fn: () => void, ms: number) => { unref?: () => void };
  clearRepeat?: (t: unknown) => void;
}

export class Watchdog {
  private readonly o: WatchdogOptions;
  private pending: unknown = null;
  private tick: unknown = null;

  constructor(o: WatchdogOptions) {
    this.o = o;
  }

  start(): void {
    const rep = (this.o.setRepeat ?? setInterval)(() => this.round(), WATCHDOG_PERIOD_MS);
    rep.unref?.();
    this.tick = rep;
  }

  stop(): void {
    if (this.tick) (this.o.clearRepeat ?? ((t) => clearInterval(t as NodeJS.Timeout)))(this.tick);
    this.tick = null;
    this.pong();
  }

  round(): void {
    if (this.pending) return;
    if (!this.o.ping()) return;
    const t = (this.o.setTimer ?? setTimeout)(() => {
      this.pending = null;
      this.o.log(WATCHDOG_LINE);
    }, WATCHDOG_ANSWER_MS);
    t.unref?.();
    this.pending = t;
  }

  /** `wd-pong`. */
  pong(): void {
    if (this.pending) (this.o.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout)))(this.pending);
    this.pending = null;
  }
}
