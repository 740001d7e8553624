// The persist handshake behind the client's message hook: a ready window is
// asked to write everything it holds (`persist-now`, answered by
// `persist-done`); with none ready, what no window has on disk goes to the
// account's pending-events file. The hook resolves only when those events are
// on a disk, so the client acknowledges nothing that could still be lost.
import { randomBytes } from 'node:crypto';
import type { PendingFile } from './pending.ts';
import type { Relay } from './relay.ts';
import { idleTimers } from '../../lib/client/clock.ts';

export const PERSIST_LIMIT_MS = 6000;
export const PERSIST_TIMEOUT_TEXT = 'persist timeout';
export const PERSIST_FAILED_TEXT = 'persist failed';
export const NOT_READY_TEXT = 'renderer not ready';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

export const realTimers: Timers = idleTimers;

export interface PersistOptions {
  relay: Relay;
  pending: PendingFile;
  /** The signed-in account, null without one. */
  userId: () => string | null;
  /** Sends `persist-now` with the token to the ready windows that write (never to chat windows). */
  askWindows: (token: string) => void;
  /** Whether some chat's messages are still off the disk (a chat write or journal append failed). */
  unsaved?: () => boolean;
  timers?: Timers;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
}

interface Waiter { resolve: (ok: boolean) => void; timer: unknown }

/** A `PersistNowToken`: milliseconds, ":" and random base-36 digits. */
export function persistToken(now: number): string {
  return `${now}:${BigInt('0x' + randomBytes(8).toString('hex')).toString(36)}`;
}

export class PersistHandshake {
  private readonly o: PersistOptions;
  private readonly timers: Timers;
  private readonly waiters = new Map<string, Waiter>();
  /** Pending events may be on disk for this account. */
  private onDisk = false;

  constructor(o: PersistOptions) {
    this.o = o;
    this.timers = o.timers ?? realTimers;
  }

  /** Marks that the account's pending file holds events (replayed from it). */
  noteOnDisk(): void {
    this.onDisk = true;
  }

  /** `requestRendererPersist`: resolves once what was relayed or buffered so far is on a disk. */
  async requestRendererPersist(): Promise<void> {
    const { relay } = this.o;
    if (!relay.ready) {
      relay.requeue();
      if (relay.buffered.length === 0) return;
      const uid = this.o.userId();
      if (!uid || !this.o.pending.write(uid, [...relay.buffered])) throw new Error(NOT_READY_TEXT);
      this.onDisk = true;
      return;
    }
    const mark = relay.mark();
    const token = persistToken((this.o.now ?? Date.now)());
    const ok = await new Promise<boolean | null>((resolve) => {
      const timer = this.timers.setTimeout(() => {
        this.waiters.delete(token);
        resolve(null);
      }, PERSIST_LIMIT_MS);
      this.waiters.set(token, { resolve, timer });
      this.o.askWindows(token);
    });
    if (ok === null) throw new Error(PERSIST_TIMEOUT_TEXT);
    // The window's word is not enough when the host itself failed to write a chat.
    if (!ok || this.o.unsaved?.()) throw new Error(PERSIST_FAILED_TEXT);
    relay.covered(mark);
    const uid = this.o.userId();
    if (uid && this.onDisk && relay.allCovered(mark)) {
      this.o.pending.remove(uid);
      this.onDisk = false;
    }
  }

  /** `persist-done` {token, ok}: the first answer of a token decides; unknown tokens change nothing. */
  persistDone(arg: unknown): { ok: true } {
    const a = (arg ?? {}) as { token?: unknown; ok?: unknown };
    const token = typeof a.token === 'string' ? a.token : '';
    const w = this.waiters.get(token);
    if (w) {
      this.waiters.delete(token);
      this.timers.clearTimeout(w.timer);
      w.resolve(a.ok === true);
    }
    return { ok: true };
  }

  /** Fails every open request (the account is gone). */
  reset(): void {
    for (const [t, w] of this.waiters) {
      this.timers.clearTimeout(w.timer);
      w.resolve(false);
      this.waiters.delete(t);
    }
    this.onDisk = false;
  }
}
