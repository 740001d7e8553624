// The page's line in the host's log, for a failure the window goes on after:
// sent through the bridge's `log-line`; a page without a bridge (tests in
// Node, a page opened without the host) writes nothing.
import { failLine } from '../../common/fail-line.ts';

interface LogPort { logLine?(line: string): unknown }

function port(): LogPort | null {
  return (globalThis as unknown as { KorvaneBridge?: LogPort }).KorvaneBridge ?? null;
}

/** Writes one line to the host's log; never throws. */
export function pageLog(line: string): void {
  try {
    const r = port()?.logLine?.(line);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => { /* a host that cannot take the line has no other log */ });
  } catch { /* a host that cannot take the line has no other log */ }
}

/** A catch handler that logs "<what>: <message>", for work a later run repeats or the user can do again. */
export function logFailure(what: string): (e: unknown) => void {
  return (e) => pageLog(failLine(what, e));
}
