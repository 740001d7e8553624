// This device's presence: "active" while someone really uses the application
// (a focused visible window, input within 3 minutes, not locked), repeated
// every 40 s while it lasts, and "away" once, at once, when that stops.

export const PRES_IDLE_S = 180;
export const PRES_EVERY_MS = 40_000;
export const PRES_TICK_MS = 15_000;
export const PRES_BLUR_MS = 1_500;

export type PresenceState = 'active' | 'away';

export interface PresenceOptions {
  client: () => { setPresence(state: PresenceState): Promise<unknown> } | null;
  isLocked: () => boolean;
  /** A focused window, not closed, not minimised and visible. */
  windowFocused: () => boolean;
  idleSeconds?: () => number;
  now?: () => number;
}

export class Presence {
  private last: PresenceState | null = null;
  private lastAt = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly now: () => number;

  constructor(private readonly o: PresenceOptions) {
    this.now = o.now ?? Date.now;
  }

  presWantActive(): boolean {
    if (!this.o.client() || this.o.isLocked() || !this.o.windowFocused()) return false;
    let idle = 0;
    try { idle = this.o.idleSeconds?.() ?? 0; } catch { idle = 0; }
    if (!Number.isFinite(idle)) idle = 0;
    return idle < PRES_IDLE_S;
  }

  presTick(force = false): void {
    const c = this.o.client();
    if (!c) { this.last = null; return; }
    const t = this.now();
    if (this.presWantActive()) {
      if (force || this.last !== 'active' || t - this.lastAt >= PRES_EVERY_MS - 1000) this.send(c, 'active', t);
    } else if (this.last !== 'away') {
      this.send(c, 'away', t);
    }
  }

  private send(c: { setPresence(s: PresenceState): Promise<unknown> }, s: PresenceState, t: number): void {
    this.last = s;
    this.lastAt = t;
    try { void Promise.resolve(c.setPresence(s)).catch(() => { /* presence is sent again at its next change or tick */ }); } catch { /* never fails the caller */ }
  }

  /** A window lost the focus: evaluated 1.5 s later, so a focus moving to another own window reports nothing. */
  onBlur(): void {
    setTimeout(() => this.presTick(false), PRES_BLUR_MS).unref?.();
  }

  /** At quit: "away" when "active" was the last state sent, not awaited. */
  atQuit(): void {
    const c = this.o.client();
    if (c && this.last === 'active') this.send(c, 'away', this.now());
  }

  start(): void {
    this.timer ??= setInterval(() => this.presTick(false), PRES_TICK_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
