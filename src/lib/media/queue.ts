// The host's prioritised queue of whole media downloads: what the player or
// viewer needs first, then what is on screen, then background work (which
// sinks below newer requests); newest first within a tier, one download per
// key shared by every caller, a fixed number running at once.
import { cancelledError } from './pump.ts';

export interface MediaQueueOptions {
  concurrency?: number;
  demoteMs?: number;
  now?: () => number;
}

interface Task {
  key: string;
  tier: number;
  work: () => Promise<unknown>;
  promise: Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

const DEFAULT_CONCURRENCY = 3;
const DEFAULT_DEMOTE_MS = 200;
const BACKGROUND_TIER = 0;
const DEMOTED_TIER = -1;

export class MediaQueue {
  private readonly concurrency: number;
  private readonly demoteMs: number;
  private readonly now: () => number;
  private readonly pending: Task[] = [];
  private readonly active = new Map<string, Promise<unknown>>();
  private readonly waiters = new Map<string, Promise<unknown>>();
  private lastDemote: number;
  private pumpQueued = false;

  constructor(opts: MediaQueueOptions = {}) {
    this.concurrency = Math.max(1, Math.floor(opts.concurrency ?? DEFAULT_CONCURRENCY));
    this.demoteMs = opts.demoteMs ?? DEFAULT_DEMOTE_MS;
    this.now = opts.now ?? Date.now;
    this.lastDemote = this.now();
  }

  /** Waiting plus running tasks. */
  get size(): number {
    return this.pending.length + this.active.size;
  }

  enqueue<T>(key: string, tier: number, work: () => Promise<T>): Promise<T> {
    const running = this.active.get(key);
    if (running) return running as Promise<T>;
    const waiting = this.pending.find((t) => t.key === key);
    if (waiting) {
      if (tier > waiting.tier) waiting.tier = tier;
      return this.waiters.get(key) as Promise<T>;
    }
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.waiters.set(key, promise);
    const t = this.now();
    if (t - this.lastDemote >= this.demoteMs) {
      for (const p of this.pending) if (p.tier === BACKGROUND_TIER) p.tier = DEMOTED_TIER;
      this.lastDemote = t;
    }
    this.place({ key, tier, work, promise, resolve, reject });
    this.pump();
    return promise as Promise<T>;
  }

  /** Removes a waiting task; its callers get the cancel error. Running and unknown keys are left alone. */
  cancel(key: string): boolean {
    const i = this.pending.findIndex((t) => t.key === key);
    if (i < 0) return false;
    const [task] = this.pending.splice(i, 1);
    this.waiters.delete(key);
    task!.reject(cancelledError());
    return true;
  }

  /** Raises a waiting task to `tier`, first in its new tier; never lowers one. */
  bump(key: string, tier: number): boolean {
    const i = this.pending.findIndex((t) => t.key === key);
    if (i < 0 || this.pending[i]!.tier >= tier) return false;
    const [task] = this.pending.splice(i, 1);
    task!.tier = tier;
    this.place(task!);
    return true;
  }

  // in front of the first task of the same tier or lower
  private place(task: Task): void {
    const i = this.pending.findIndex((t) => t.tier <= task.tier);
    if (i < 0) this.pending.push(task);
    else this.pending.splice(i, 0, task);
  }

  private pump(): void {
    while (this.active.size < this.concurrency && this.pending.length > 0) {
      let best = 0;
      for (let i = 1; i < this.pending.length; i++) if (this.pending[i]!.tier > this.pending[best]!.tier) best = i;
      const [task] = this.pending.splice(best, 1);
      this.waiters.delete(task!.key);
      let run: Promise<unknown>;
      try {
        run = Promise.resolve(task!.work());
      } catch (err) {
        run = Promise.reject(err);
      }
      this.active.set(task!.key, task!.promise);
      run.then(
        (v) => this.settle(task!, () => task!.resolve(v)),
        (e) => this.settle(task!, () => task!.reject(e)),
      );
    }
  }

  private settle(task: Task, finish: () => void): void {
    this.active.delete(task.key);
    finish();
    if (this.pumpQueued) return;
    this.pumpQueued = true;
    queueMicrotask(() => {
      this.pumpQueued = false;
      this.pump();
    });
  }
}
