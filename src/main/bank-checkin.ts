// The host's side of the Bank: the Bank bases every client of this host gets
// (the address set in the environment, or the development Bank beside the
// development homeserver) and the check-in, run after every sign-in and
// restore and every 6 hours, one at a time. The record of the last check-in
// is kept under `bankCheck` of the host settings and written only when the
// Bank was asked. Nothing here is awaited by messaging.
import type { KorvaneClient } from '../lib/client/client.ts';
import { idleTimers } from '../lib/client/clock.ts';

export const BANK_CHECK_EVERY_MS = 21_600_000;
export const BANK_CHECK_KEY = 'bankCheck';

export interface CheckInTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HostBankOptions {
  client: () => KorvaneClient | null;
  /** The host settings: `bankCheck` is read and written here. */
  config: { get(key: string): unknown; set(key: string, value: unknown): void };
  log: (...parts: unknown[]) => void;
  timers?: CheckInTimers;
  /** Bank bases given to every client at attach (the environment's or the development Bank's). */
  bases?: string[] | null;
  /** Without fixed bases: the bases in the order to try for this computer and account (by region). */
  ordered?: () => string[];
}

export class HostBank {
  private running = false;
  private timer: unknown = null;
  private fixed: string[] | null;
  private readonly timers: CheckInTimers;

  constructor(private readonly o: HostBankOptions) {
    this.timers = o.timers ?? idleTimers;
    this.fixed = o.bases?.length ? [...o.bases] : null;
  }

  /** The bases every client gets: the fixed ones, else the region's order; null: each keeps its own. */
  get bases(): string[] | null {
    if (this.fixed) return [...this.fixed];
    try {
      const list = this.o.ordered?.() ?? [];
      return list.length ? [...list] : null;
    } catch {
      return null;
    }
  }

  /** Sets the bases for every client from now on, the current one included. */
  setBases(list: string[] | null): void {
    this.fixed = list?.length ? [...list] : null;
    const c = this.o.client();
    if (!c) return;
    this.applyBases(c);
    void this.checkIn();
  }

  /** A client was installed (sign-in or restore): its Bank bases, then a check-in. */
  adopt(): Promise<void> {
    const c = this.o.client();
    if (c) this.applyBases(c);
    return this.checkIn();
  }

  /** One check-in when none runs; never rejects. */
  async checkIn(): Promise<void> {
    const c = this.o.client();
    if (!c || this.running) return;
    this.running = true;
    try {
      const r = await c.bankCheckIn(this.o.config.get(BANK_CHECK_KEY));
      if (r.ran) this.o.config.set(BANK_CHECK_KEY, r.rec);
    } catch (e) {
      this.o.log('[bank] отметка в Банке не удалась:', (e as Error)?.message ?? String(e));
    } finally {
      this.running = false;
    }
  }

  /** The check-in every 6 hours from now on. */
  start(): void {
    if (this.timer !== null) return;
    const arm = () => {
      this.timer = this.timers.setTimeout(() => {
        arm();
        void this.checkIn();
      }, BANK_CHECK_EVERY_MS);
    };
    arm();
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private applyBases(c: KorvaneClient): void {
    const list = this.bases;
    if (!list) return;
    try {
      c.setBankBases(list);
    } catch { /* the client keeps its bases */ }
  }
}
