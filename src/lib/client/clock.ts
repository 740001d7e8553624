// The clock and timers a client runs on; replaceable so that tests drive time.

export type TimerHandle = unknown;

export interface Clock {
  /** Wall clock, ms since the epoch. */
  now(): number;
  /** Monotonic clock in ms, for measuring durations. */
  monotonic(): number;
  /** Starts a timer; `keepAlive` false means it never holds the process open on its own. */
  setTimeout(fn: () => void, ms: number, keepAlive?: boolean): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout(fn, ms, keepAlive = true) {
    const t = setTimeout(fn, ms);
    if (!keepAlive) t.unref();
    return t;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** Timers that never hold the process open by themselves: the default of the host's and the library's own waits. */
export interface IdleTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const idleTimers: IdleTimers = {
  setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms, false),
  clearTimeout: (handle) => systemClock.clearTimeout(handle),
};
