// The verdict printed beside each goal of a benchmark.

/** "met" or "not met", for a figure against its goal. */
export function verdict(ok: boolean): string {
  return ok ? 'met' : 'not met';
}
