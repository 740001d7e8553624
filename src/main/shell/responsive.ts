// Whether each window's page still answers: a trivial evaluation over the
// debugging pipe every few seconds; no answer within the time-out logs the
// window unresponsive once, the next answer logs it responsive again.
import type { HostWindow } from './host-window.ts';

export const PROBE_EVERY_MS = 5000;
export const PROBE_TIMEOUT_MS = 5000;
export const LOG_UNRESPONSIVE = '[diag] окно не отвечает (unresponsive)';
export const LOG_RESPONSIVE = '[diag] окно снова отвечает';

export interface ResponsiveOptions {
  windows: () => HostWindow[];
  /** Resolves once the page answered (whatever it answered). */
  probe: (w: HostWindow) => Promise<unknown>;
  log: (...parts: unknown[]) => void;
  everyMs?: number;
  timeoutMs?: number;
}

export class ResponsiveWatch {
  private timer: NodeJS.Timeout | null = null;
  private readonly stuck = new Set<number>();
  private readonly busy = new Set<number>();

  constructor(private readonly o: ResponsiveOptions) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => { for (const w of this.o.windows()) void this.check(w); }, this.o.everyMs ?? PROBE_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One probe of a window; a probe still waiting for its answer is not repeated. */
  async check(w: HostWindow): Promise<void> {
    if (!w.sessionId || !w.onApp || this.busy.has(w.id)) return;
    this.busy.add(w.id);
    let late: NodeJS.Timeout | undefined;
    const answered = this.o.probe(w).then(() => true, () => true);
    const timedOut = new Promise<false>((r) => { late = setTimeout(() => r(false), this.o.timeoutMs ?? PROBE_TIMEOUT_MS); });
    if (!(await Promise.race([answered, timedOut])) && !this.stuck.has(w.id)) {
      this.stuck.add(w.id);
      this.o.log(LOG_UNRESPONSIVE, { id: w.id, kind: w.kind });
    }
    clearTimeout(late);
    await answered;
    this.busy.delete(w.id);
    if (this.stuck.delete(w.id)) this.o.log(LOG_RESPONSIVE, { id: w.id, kind: w.kind });
  }
}
