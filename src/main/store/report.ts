// How the local store tells its owner about damaged or unusable files: one
// log line per problem plus an optional hook, so that nothing fails silently;
// and the rate-limited line for repeated write failures.

export type LogFn = (...parts: unknown[]) => void;

export type StoreProblemKind =
  | 'file-unreadable' // the file exists but the file system refused to read it
  | 'file-empty' // a zero-length file (typically left by a power cut)
  | 'file-damaged' // unknown form, failed authentication or bad JSON
  | 'file-kept' // a damaged file moved aside instead of being replaced
  | 'write-failed' // the new bytes landed nowhere
  | 'key-damaged' // the key file is of neither known form; moved aside
  | 'key-unreadable' // the key file exists but cannot be read
  | 'key-not-stored' // a new key could not be written; nothing is sealed until it is
  | 'journal-damaged' // a whole journal frame failed authentication
  | 'journal-torn'; // an incomplete frame at the end of a journal

export interface StoreProblem {
  kind: StoreProblemKind;
  path: string;
  detail?: string;
  movedTo?: string;
}

export interface StoreReporter {
  log: LogFn;
  problem(p: StoreProblem): void;
}

/** Builds a reporter that writes each problem to the log and hands it to `onProblem`. */
export function makeReporter(log: LogFn = () => {}, onProblem?: (p: StoreProblem) => void): StoreReporter {
  return {
    log,
    problem(p) {
      try {
        log('[store]', p.kind, p.path, ...(p.detail ? [p.detail] : []), ...(p.movedTo ? ['->', p.movedTo] : []));
      } catch {
        /* logging never fails the caller */
      }
      try {
        onProblem?.(p);
      } catch {
        /* a faulty hook must not break a read or a write */
      }
    },
  };
}

export function errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

export function errCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string'
    ? (e as { code: string }).code
    : undefined;
}

/** A log line at most once per `gapMs`: a failing disk must not fill the log with one line per write. */
export function throttledLog(reporter: StoreReporter, now: () => number, gapMs: number): (line: string) => void {
  let lastAt = -Infinity;
  return (line) => {
    const t = now();
    if (t - lastAt <= gapMs) return;
    lastAt = t;
    reporter.log(line);
  };
}
