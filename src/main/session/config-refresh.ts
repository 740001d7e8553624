// Reads the server configuration of a restored client in the background: at
// once, then after 30 s doubling up to 5 min until it answers, and again after
// each reconnect of the realtime link. A restore never waits for it.
import type { KorvaneClient } from '../../lib/index.ts';
import type { Timers } from './persist.ts';

export const CONFIG_RETRY_FIRST_MS = 30_000;
export const CONFIG_RETRY_MAX_MS = 5 * 60_000;

export class ConfigRefresh {
  private timer: unknown = null;
  private delay = CONFIG_RETRY_FIRST_MS;
  private running = false;
  private stopped = false;
  /** Whether the configuration answered since the last start. */
  fetched = false;

  constructor(
    private readonly client: KorvaneClient,
    private readonly timers: Timers,
    private readonly log: (...parts: unknown[]) => void,
  ) {}

  start(): void {
    this.delay = CONFIG_RETRY_FIRST_MS;
    void this.run();
  }

  /** The link came up again: read it once more (and restart the back-off when it was failing). */
  reconnected(): void {
    if (this.stopped) return;
    if (this.timer !== null) { this.timers.clearTimeout(this.timer); this.timer = null; }
    this.delay = CONFIG_RETRY_FIRST_MS;
    void this.run();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private async run(): Promise<void> {
    if (this.running || this.stopped) return;
    this.running = true;
    try {
      await this.client.serverConfig();
      this.fetched = true;
    } catch (e) {
      this.log('[session] конфигурация сервера не получена, повтор через', Math.round(this.delay / 1000), 'с:', (e as Error).message);
      if (!this.stopped) {
        const wait = this.delay;
        this.delay = Math.min(this.delay * 2, CONFIG_RETRY_MAX_MS);
        this.timer = this.timers.setTimeout(() => { this.timer = null; void this.run(); }, wait);
      }
    } finally {
      this.running = false;
    }
  }
}
