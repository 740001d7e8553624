// What every benchmark shares: the median of its samples and the verdict
// printed beside each goal.

/** The middle of the samples (the mean of the two middle ones for an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** "met" or "not met", for a figure against its goal. */
export function verdict(ok: boolean): string {
  return ok ? 'met' : 'not met';
}

/** A frame's length at 60 Hz, in ms. */
export const FRAME_MS = 16.7;

/**
 * `n` points of a frame (ms after its start) spread evenly over it, in a shuffled order: a
 * benchmark that starts both of its sides at the same point each round, over these, compares
 * work rather than where a few random points fell against the frames' edges.
 */
export function framePoints(n: number): number[] {
  return Array.from({ length: n }, (_, i) => (i + 0.5) * FRAME_MS / n).sort(() => Math.random() - 0.5);
}
