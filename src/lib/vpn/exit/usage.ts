// The exit's usage table: bytes per user summed between reports, and the
// report in flight. A report goes out as a named batch and is sent again
// unchanged until the Bank acknowledges it, so a report that was applied but
// whose answer was lost is never credited twice; bytes that arrive meanwhile
// wait for the next batch.
import { randomUUID } from 'node:crypto';

export interface UsageItem { userId: string; bytes: number }
export interface UsageBatch { id: string; items: UsageItem[] }

export class UsageTable {
  private readonly sums = new Map<string, number>();
  private held: UsageBatch | null = null;
  private sending: Promise<boolean> | null = null;

  constructor(private readonly newId: () => string = randomUUID) {}

  add(r: { userId: unknown; bytes: unknown }): void {
    const id = typeof r?.userId === 'string' ? r.userId : '';
    const n = typeof r?.bytes === 'number' && Number.isFinite(r.bytes) && r.bytes > 0 ? Math.floor(r.bytes) : 0;
    if (!id || !n) return;
    this.sums.set(id, (this.sums.get(id) ?? 0) + n);
  }

  /** Bytes not yet acknowledged, per user (waiting and in flight). */
  get owed(): Map<string, number> {
    const out = new Map(this.sums);
    for (const i of this.held?.items ?? []) out.set(i.userId, (out.get(i.userId) ?? 0) + i.bytes);
    return out;
  }

  get empty(): boolean {
    return !this.held && this.sums.size === 0;
  }

  /**
   * Sends the held batch again, else a new one from the sums; true once one
   * was acknowledged. `send` resolves true for an acknowledgement; a rejection
   * or false keeps the batch for the next try. One report at a time.
   */
  flush(send: (b: UsageBatch) => Promise<boolean>): Promise<boolean> {
    this.sending ??= this.run(send).finally(() => { this.sending = null; });
    return this.sending;
  }

  private async run(send: (b: UsageBatch) => Promise<boolean>): Promise<boolean> {
    if (!this.held) {
      if (!this.sums.size) return false;
      this.held = { id: this.newId(), items: [...this.sums].map(([userId, bytes]) => ({ userId, bytes })) };
      this.sums.clear();
    }
    const batch = this.held;
    let ok = false;
    try {
      ok = (await send(batch)) === true;
    } catch {
      ok = false;
    }
    if (ok && this.held === batch) this.held = null;
    return ok;
  }
}
