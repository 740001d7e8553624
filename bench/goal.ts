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
