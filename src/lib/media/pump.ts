// Moves a large transfer in parts over an adaptive number of connections: one
// at first, one more after a run of fast parts, one fewer after a slow part;
// network failures are retried after a pause, a final failure stops the run.
// It makes no request itself: the caller hands it the parts and a worker.

export interface TransferPart {
  index: number;
  off: number;
  len: number;
}

export interface PumpStat {
  maxConcUsed: number;
  retried: number;
}

export interface PumpOptions<T> {
  maxConc?: number;
  fastMs?: number;
  slowMs?: number;
  retries?: number;
  isCancelled?: () => boolean;
  onDone?: (done: number, total: number, task: T) => unknown;
  now?: () => number;
  sleep?: (ms: number) => Promise<unknown>;
}

export type PumpWorker<T> = (task: T, attempt: number) => Promise<unknown> | unknown;

/** (limit, size): the part size of a transfer below each limit, looked up in order. */
export const PART_SIZES: readonly (readonly [number, number])[] = Object.freeze([
  Object.freeze([8 * 1024 * 1024, 256 * 1024] as const),
  Object.freeze([64 * 1024 * 1024, 512 * 1024] as const),
  Object.freeze([512 * 1024 * 1024, 1024 * 1024] as const),
]);
const LARGEST_PART = 2 * 1024 * 1024;

const DEFAULT_MAX_CONC = 6;
const DEFAULT_FAST_MS = 1_000;
const DEFAULT_SLOW_MS = 8_000;
const DEFAULT_RETRIES = 3;
const RECENT_KEPT = 4;
const RETRY_BASE_MS = 500;
const RETRY_MAX_MS = 8_000;
export const CANCELLED_TEXT = 'Отменено';

/** The error of a transfer the caller cancelled; it carries `cancelled`. */
export function cancelledError(): Error & { cancelled: true } {
  return Object.assign(new Error(CANCELLED_TEXT), { cancelled: true as const });
}

function flag(err: unknown, name: 'cancelled' | 'fatal'): boolean {
  return !!err && typeof err === 'object' && !!(err as Record<string, unknown>)[name];
}

export function partSizeFor(total: number): number {
  for (const [limit, size] of PART_SIZES) if (total < limit) return size;
  return LARGEST_PART;
}

/** Parts covering [0, total) in order; the last holds the rest. */
export function splitParts(total: number, part: number = partSizeFor(total)): TransferPart[] {
  if (!Number.isSafeInteger(total) || total < 0) throw new RangeError(`splitParts: the total must be a whole number of bytes, 0 or more (got ${String(total)})`);
  if (!Number.isSafeInteger(part) || part < 1) throw new RangeError(`splitParts: the part size must be a whole number of bytes, 1 or more (got ${String(part)})`);
  const out: TransferPart[] = [];
  for (let off = 0, index = 0; off < total; off += part, index++) out.push({ index, off, len: Math.min(part, total - off) });
  return out;
}

/** Runs every task through `worker`; resolves with the figures of the run, or fails with its first failure once nothing is in flight. */
export function runPump<T>(tasks: readonly T[], worker: PumpWorker<T>, options: PumpOptions<T> = {}): Promise<PumpStat> {
  const maxConc = Math.max(1, Math.floor(options.maxConc ?? DEFAULT_MAX_CONC));
  const fastMs = options.fastMs ?? DEFAULT_FAST_MS;
  const slowMs = options.slowMs ?? DEFAULT_SLOW_MS;
  const retries = options.retries ?? DEFAULT_RETRIES;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise((r) => setTimeout(r, ms)));
  const cancelled = () => !!options.isCancelled?.();

  return new Promise<PumpStat>((resolve, reject) => {
    const queue = [...tasks];
    const recent: number[] = [];
    const stat: PumpStat = { maxConcUsed: 1, retried: 0 };
    let conc = 1;
    let inFlight = 0;
    let done = 0;
    let lastShrink = 0;
    let failure: { err: unknown } | null = null;
    let ended = false;

    const fail = (err: unknown) => {
      if (!failure) failure = { err };
      queue.length = 0;
    };

    const dispatch = () => {
      if (ended) return;
      if (failure) {
        if (inFlight === 0) {
          ended = true;
          reject(failure.err);
        }
        return;
      }
      if (queue.length === 0 && inFlight === 0) {
        ended = true;
        resolve(stat);
        return;
      }
      while (queue.length > 0 && inFlight < conc) {
        if (cancelled()) {
          fail(cancelledError());
          dispatch();
          return;
        }
        inFlight++;
        void run(queue.shift()!);
      }
    };

    const attemptAll = async (task: T) => {
      for (let attempt = 0; ; ) {
        try {
          await worker(task, attempt);
          return;
        } catch (err) {
          if (flag(err, 'cancelled') || flag(err, 'fatal')) throw err;
          attempt++;
          if (attempt > retries) throw err;
          stat.retried++;
          await sleep(Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** (attempt - 1)));
          if (cancelled()) throw cancelledError();
        }
      }
    };

    const run = async (task: T) => {
      const start = now();
      try {
        await attemptAll(task);
      } catch (err) {
        inFlight--;
        fail(err);
        dispatch();
        return;
      }
      const took = now() - start;
      recent.push(took);
      if (recent.length > RECENT_KEPT) recent.shift();
      if (conc < maxConc && recent.length >= Math.min(conc, RECENT_KEPT) && recent.every((d) => d < fastMs)) {
        conc++;
        stat.maxConcUsed = Math.max(stat.maxConcUsed, conc);
        recent.length = 0;
      } else if (took > slowMs && conc > 1 && now() - lastShrink > slowMs) {
        conc--;
        lastShrink = now();
        recent.length = 0;
      }
      inFlight--;
      done++;
      try {
        const r = options.onDone?.(done, tasks.length, task);
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => { /* the caller's progress report never stops the transfer */ });
      } catch {
        // the caller's progress report never stops the transfer
      }
      dispatch();
    };

    dispatch();
  });
}
