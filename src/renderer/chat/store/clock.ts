// The window's clock corrected by the homeserver's time, read from the host.
export class ServerClock {
  skewMs = 0;
  constructor(private readonly now: () => number = Date.now, private readonly read?: () => Promise<unknown>, private readonly after?: () => void) {}

  nowSrv(): number {
    return this.now() + this.skewMs;
  }

  /** A number becomes the skew, anything else 0, a host without the call 0; a failed call keeps the old value. */
  async refreshSkew(): Promise<void> {
    if (!this.read) this.skewMs = 0;
    else {
      try {
        const v = await this.read();
        this.skewMs = typeof v === 'number' && Number.isFinite(v) ? v : 0;
      } catch { /* keep the last skew */ }
    }
    try { this.after?.(); } catch { /* the clock warning is best effort */ }
  }
}
