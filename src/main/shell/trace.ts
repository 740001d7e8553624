// KORVANE_TRACE=1: one JSON line on standard output per shell milestone
// (window, page ready, first paint, link received, navigation refused), for
// tests and benchmarks that watch a real host. Never carries a secret.

export type Trace = (ev: string, fields?: Record<string, unknown>) => void;

export const noTrace: Trace = () => {};

export function stdoutTrace(now: () => number = Date.now): Trace {
  return (ev, fields = {}) => {
    try {
      process.stdout.write(JSON.stringify({ trace: ev, t: now(), ...fields }) + '\n');
    } catch {
      /* a closed stdout loses the line */
    }
  };
}
