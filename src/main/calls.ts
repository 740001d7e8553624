// The host's call services in the forms that hold while this program has no
// call transport: the client's call shaping switched on and off around a
// call, the call's round-trip times (the last one while fresh, the lowest
// one), and the byte count of call frames taken into the traffic meter.

export const RTT_FRESH_MS = 5000;
export const RTT_MAX_MS = 60_000;

export interface ShapingClient {
  setCallShaping(o?: { video?: unknown; rtt?: unknown; base?: unknown } | null): void;
}

export interface HostCallsOptions {
  client: () => ShapingClient | null;
  now?: () => number;
}

export class HostCalls {
  private last: { ms: number; at: number } | null = null;
  private lowest = 0;
  private rx = 0;
  private tx = 0;
  private readonly now: () => number;

  constructor(private readonly o: HostCallsOptions) {
    this.now = o.now ?? Date.now;
  }

  /** The last round trip when measured less than 5 s ago, else 0. */
  rtt(): number {
    return this.last && this.now() - this.last.at < RTT_FRESH_MS ? this.last.ms : 0;
  }

  /** The lowest round trip of this call, else 0. */
  base(): number {
    return this.lowest;
  }

  /** A round trip of the call's ping; 60 s and more (and anything not a number) is dropped. */
  noteRtt(ms: unknown): void {
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms >= RTT_MAX_MS) return;
    this.last = { ms, at: this.now() };
    if (!this.lowest || ms < this.lowest) this.lowest = ms;
  }

  /** Bytes of call frames moved (received, sent). */
  countFrames(rx: number, tx: number): void {
    if (rx > 0) this.rx += rx;
    if (tx > 0) this.tx += tx;
  }

  /** `callShapeOn`: at a call's start or acceptance. */
  callShapeOn(video: boolean): void {
    this.last = null;
    this.lowest = 0;
    try { this.o.client()?.setCallShaping({ video: !!video, rtt: () => this.rtt(), base: () => this.base() }); } catch { /* no shaping then */ }
  }

  /** `callShapeOff`: at hang-up and close. */
  callShapeOff(): void {
    try { this.o.client()?.setCallShaping(null); } catch { /* nothing to clear */ }
    this.last = null;
    this.lowest = 0;
  }

  /** `takeCallTraffic`: the bytes since the last take, then zero. */
  takeCallTraffic(): { rx: number; tx: number } {
    const out = { rx: this.rx, tx: this.tx };
    this.rx = 0;
    this.tx = 0;
    return out;
  }
}
