// The catch-up window after every connection: it closes 3 s after the
// connect, or 1.5 s after the last message-like record, at most 15 s on; past
// a budget of 200 frames the live cursor freezes and the HTTP drain brings
// the rest. Its end flushes what waited for it. One CatchupWindow per client.
import { joinFamily } from '../client/client.ts';
import type { Clock, TimerHandle } from '../client/clock.ts';
import type { RealtimeLink } from './link-state.ts';
import type { SessionRepair } from './session-repair.ts';
import { failLine } from '../../common/fail-line.ts';

const CATCHUP_FIRST_MS = 3000;
const CATCHUP_BUMP_MS = 1500;
const CATCHUP_MAX_MS = 15_000;
const CATCHUP_BUDGET = 200;
const SVC_AFTER_CATCHUP_MS = 2000;

/** What the window needs from the client. */
export interface CatchupServices {
  readonly clock: Clock;
  readonly link: RealtimeLink;
  readonly repair: SessionRepair;
  log(line: string): void;
  /** Where the live cursor and the acknowledgement stand, for the closing log line. */
  position(): { cursor: number; ackSeq: number | null };
  /** Sends the receipts held during the catch-up. */
  flushReceipts(): void;
  /** Starts an HTTP drain unless one runs. */
  kickDrain(): void;
}

export class CatchupWindow {
  #start = 0;
  #timer: TimerHandle | null = null;
  #frames = 0;

  constructor(private readonly svc: CatchupServices) {}

  /** Starts the frame count of a new connection over. */
  resetCount(): void {
    this.#frames = 0;
  }

  /** Opens the window as the socket connects. */
  open(): void {
    this.svc.link.to({ type: 'catchup-start' });
    this.#start = this.svc.clock.now();
    this.#arm(CATCHUP_FIRST_MS);
  }

  /** A message-like record came in: the window stays open a little longer, within its bound. */
  bump(): void {
    if (this.svc.link.state.catchup !== 'open') return;
    if (this.svc.clock.now() - this.#start > CATCHUP_MAX_MS) {
      this.#end();
      return;
    }
    this.#arm(CATCHUP_BUMP_MS);
  }

  /** Counts a frame; answers whether the window's budget is spent (the cursor is then frozen). */
  overBudget(counted: boolean): boolean {
    if (this.svc.link.state.catchup === 'ended' || !counted) return false;
    this.#frames += 1;
    if (this.#frames > CATCHUP_BUDGET) {
      if (!this.svc.link.state.frozen) {
        this.svc.link.to({ type: 'freeze' });
        this.svc.kickDrain();
      }
      return true;
    }
    return false;
  }

  /** Clears the window's timer as the link stops. */
  stop(): void {
    if (this.#timer) { this.svc.clock.clearTimeout(this.#timer); this.#timer = null; }
  }

  #arm(ms: number): void {
    if (this.#timer) this.svc.clock.clearTimeout(this.#timer);
    this.#timer = this.svc.clock.setTimeout(() => this.#end(), ms, false);
  }

  #end(): void {
    if (this.svc.link.state.catchup !== 'open') return;
    this.svc.link.to({ type: 'catchup-end' });
    this.stop();
    const at = this.svc.position();
    this.svc.log(`[sync] догон завершён: кадров ${this.#frames}, cursor=${at.cursor}, ack=${at.ackSeq ?? '-'}${this.svc.link.state.frozen ? ', курсор заморожен (добор по HTTP)' : ''}`);
    try { this.svc.flushReceipts(); } catch (e) { this.svc.log(failLine('[sync] отложенные отметки прочтения', e)); }
    try { this.svc.repair.flushDeferred(); } catch (e) { this.svc.log(failLine('[sync] отложенное восстановление сессий', e)); }
    if (this.svc.repair.hasDeferred) this.svc.repair.scheduleSignals(SVC_AFTER_CATCHUP_MS);
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The catch-up window after each connection. */
    catchup: CatchupWindow;
  }
}

joinFamily({
  name: 'catchup',
  ops: {},
  fields: (c) => {
    c.catchup = new CatchupWindow({
      clock: c.clock,
      // the link, repair and drain families may join after this one: read them when first asked
      get link() { return c.link; },
      get repair() { return c.repair; },
      log: (line) => c.log(line),
      position: () => ({ cursor: c.cursor, ackSeq: c.ackSeq }),
      flushReceipts: () => c.receipts.flushHeld(),
      kickDrain: () => c.poll.kick(),
    });
  },
});
