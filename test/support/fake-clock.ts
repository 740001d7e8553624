// A clock whose time moves only when a test says so; timers fire in order.
export class FakeClock {
  private t: number;
  private mono = 0;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void; seq: number }>();

  constructor(start = Date.UTC(2026, 11, 31, 12, 0, 0)) {
    this.t = start;
  }

  now = (): number => this.t;
  monotonic = (): number => this.mono;

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.mono + Math.max(0, ms), fn, seq: id });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order; lets promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.mono + ms;
    for (;;) {
      await new Promise((r) => setImmediate(r));
      let next: { id: number; at: number; fn: () => void; seq: number } | null = null;
      for (const [id, tm] of this.timers) {
        if (tm.at <= end && (!next || tm.at < next.at || (tm.at === next.at && tm.seq < next.seq))) next = { id, ...tm };
      }
      if (!next) break;
      this.timers.delete(next.id);
      this.t += next.at - this.mono;
      this.mono = next.at;
      next.fn();
    }
    this.t += end - this.mono;
    this.mono = end;
    await new Promise((r) => setImmediate(r));
  }

  /** Moves only the wall clock (as when the system time is changed). */
  shiftWall(ms: number): void {
    this.t += ms;
  }
}
