// The HTTP side of the link: the safety poll that runs while the link is up,
// the fast poll while the socket is missing, and the drain that reads the
// inbox and hands its rows over on the receive chain.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { UntypedRec as Rec } from '../../common/record.ts';

const FAST_POLL_MS = 1500;
const SAFETY_POLL_MS = 15_000;
const DRAIN_NEXT_MS = 200;
const DRAIN_YIELD_EVERY = 25;

const yieldLoop = () => new Promise<void>((r) => setImmediate(r));

const drainOps = {
  _pollEvery(this: KorvaneClient, slot: '_safety' | '_poll', ms: number): void {
    if (this[slot] || this.link.stopped) return;
    this[slot] = this.clock.setTimeout(() => {
      this[slot] = null;
      if (this.link.stopped) return;
      void this._drainOnce();
      this._pollEvery(slot, ms);
    }, ms, true);
  },

  _startSafetyPoll(this: KorvaneClient): void {
    this._pollEvery('_safety', SAFETY_POLL_MS);
  },

  _startPolling(this: KorvaneClient, onEvent: ((ev: Rec) => unknown) | null): void {
    if (onEvent && onEvent !== this._onEvent) this._onEvent = onEvent;
    this._pollEvery('_poll', FAST_POLL_MS);
  },

  _stopFastPoll(this: KorvaneClient): void {
    if (this._poll) { this.clock.clearTimeout(this._poll); this._poll = null; }
  },

  _kickDrain(this: KorvaneClient): void {
    if (this.link.state.drain === 'running' || this.link.stopped) return;
    void this._drainOnce();
  },

  async _drainOnce(this: KorvaneClient): Promise<void> {
    if (this.link.state.drain === 'running' || this.link.stopped || this._freshP) return;
    this.link.to({ type: 'drain-start' });
    let ok = false;
    let more = false;
    try {
      await this._serial(async () => {
        const { items, more: rest } = await this.receive();
        more = rest;
        let n = 0;
        for (const item of items) {
          if ('seen' in item) {
            this._track({ seq: item.seq });
          } else {
            try {
              this._handOver(item);
            } catch (e) {
              this._log(`[sync] inbox item ${item.ev.kind ?? 'error'}: ${(e as Error).message}`);
              this._track({ seq: item.seq, qkind: item.q?.kind ?? null, qid: item.q?.qid ?? 0 });
            }
          }
          if (++n % DRAIN_YIELD_EVERY === 0) await yieldLoop();
        }
      });
      ok = true;
    } catch (e) {
      this._log(`[sync] inbox: ${(e as Error).message}`);
    } finally {
      this.link.to({ type: 'drain-end', more });
    }
    if (this.link.state.more && !this.link.stopped) {
      const t = this.clock.setTimeout(() => { this._rtTimers.delete(t); void this._drainOnce(); }, DRAIN_NEXT_MS, true);
      this._rtTimers.add(t);
    } else if (ok && this.link.state.frozen) {
      this.link.to({ type: 'thaw' });
    }
  },
};

type DrainOps = typeof drainOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends DrainOps {
    _poll?: unknown;
    _safety?: unknown;
  }
}

joinFamily({ name: 'drain', ops: drainOps });
