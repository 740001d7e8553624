// The HTTP side of the link: the safety poll that runs while the link is up,
// the fast poll while the socket is missing, and the drain that reads the
// inbox and hands its rows over on the receive chain. One InboxPoll per
// client.
import { joinFamily } from '../client/client.ts';
import type { Clock, TimerHandle } from '../client/clock.ts';
import type { RealtimeLink } from './link-state.ts';
import type { InboundRow } from './records.ts';
import type { Rec } from '../../common/record.ts';

const FAST_POLL_MS = 1500;
const SAFETY_POLL_MS = 15_000;
const DRAIN_NEXT_MS = 200;
const DRAIN_YIELD_EVERY = 25;

const yieldLoop = () => new Promise<void>((r) => setImmediate(r));

/** What the poll needs from the client. */
export interface PollServices {
  readonly clock: Clock;
  readonly link: RealtimeLink;
  /** The link's one-off timers, cleared when it stops. */
  readonly timers: Set<TimerHandle>;
  log(line: string): void;
  /** Takes the host's event callback when the poll is started with one. */
  adoptCallback(onEvent: (ev: Rec) => unknown): void;
  /** Whether the first-login step runs (the drain waits for it). */
  freshLoginRunning(): boolean;
  /** Runs `fn` on the receive chain, after what came before it. */
  serial<T>(fn: () => Promise<T>): Promise<T>;
  /** One page of the inbox. */
  receive(): Promise<{ items: (InboundRow | { seen: true; seq: number })[]; more: boolean }>;
  /** Marks a sequence as handled for the acknowledgement. */
  track(item: { seq?: number; qkind?: string | null; qid?: number }): void;
  /** Hands an inbox row to the host. */
  handOver(row: InboundRow): void;
}

export class InboxPoll {
  #fast: TimerHandle | null = null;
  #safety: TimerHandle | null = null;

  constructor(private readonly svc: PollServices) {}

  /** Whether the fast poll (the socket's stand-in) is armed. */
  get fastRunning(): boolean {
    return this.#fast !== null;
  }

  /** The slow poll that backs the socket up while the link runs. */
  startSafety(): void {
    if (this.#safety || this.svc.link.stopped) return;
    this.#safety = this.svc.clock.setTimeout(() => {
      this.#safety = null;
      if (this.svc.link.stopped) return;
      void this.drainOnce();
      this.startSafety();
    }, SAFETY_POLL_MS, true);
  }

  /** The fast poll while there is no socket; `onEvent`, when given, becomes the host's callback. */
  startFast(onEvent: ((ev: Rec) => unknown) | null): void {
    if (onEvent) this.svc.adoptCallback(onEvent);
    if (this.#fast || this.svc.link.stopped) return;
    this.#fast = this.svc.clock.setTimeout(() => {
      this.#fast = null;
      if (this.svc.link.stopped) return;
      void this.drainOnce();
      this.startFast(null);
    }, FAST_POLL_MS, true);
  }

  stopFast(): void {
    if (this.#fast) { this.svc.clock.clearTimeout(this.#fast); this.#fast = null; }
  }

  stopSafety(): void {
    if (this.#safety) { this.svc.clock.clearTimeout(this.#safety); this.#safety = null; }
  }

  /** Starts a drain unless one runs or the link is stopped. */
  kick(): void {
    if (this.svc.link.state.drain === 'running' || this.svc.link.stopped) return;
    void this.drainOnce();
  }

  /** Reads the inbox once and hands its rows over; goes on at once while the server says more wait. */
  async drainOnce(): Promise<void> {
    const { link } = this.svc;
    if (link.state.drain === 'running' || link.stopped || this.svc.freshLoginRunning()) return;
    link.to({ type: 'drain-start' });
    let ok = false;
    let more = false;
    try {
      await this.svc.serial(async () => {
        const { items, more: rest } = await this.svc.receive();
        more = rest;
        let n = 0;
        for (const item of items) {
          if ('seen' in item) {
            this.svc.track({ seq: item.seq });
          } else {
            try {
              this.svc.handOver(item);
            } catch (e) {
              this.svc.log(`[sync] inbox item ${item.ev.kind ?? 'error'}: ${(e as Error).message}`);
              this.svc.track({ seq: item.seq, qkind: item.q?.kind ?? null, qid: item.q?.qid ?? 0 });
            }
          }
          if (++n % DRAIN_YIELD_EVERY === 0) await yieldLoop();
        }
      });
      ok = true;
    } catch (e) {
      this.svc.log(`[sync] inbox: ${(e as Error).message}`);
    } finally {
      link.to({ type: 'drain-end', more });
    }
    if (link.state.more && !link.stopped) {
      const t = this.svc.clock.setTimeout(() => { this.svc.timers.delete(t); void this.drainOnce(); }, DRAIN_NEXT_MS, true);
      this.svc.timers.add(t);
    } else if (ok && link.state.frozen) {
      link.to({ type: 'thaw' });
    }
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The HTTP polls and the inbox drain. */
    poll: InboxPoll;
  }
}

joinFamily({
  name: 'drain',
  ops: {},
  fields: (c) => {
    c.poll = new InboxPoll({
      clock: c.clock,
      // the link joins after this family: read it when first asked
      get link() { return c.link; },
      get timers() { return c.link.timers; },
      log: (line) => c.log(line),
      adoptCallback: (onEvent) => { if (onEvent !== c.hostCallback()) c.setHostCallback(onEvent); },
      freshLoginRunning: () => c.freshLogin.running,
      serial: (fn) => c.handover.serial(fn),
      receive: () => c.receive(),
      track: (item) => c.delivery.track(item),
      handOver: (row) => { c.handover.handOver(row); },
    });
  },
});
