// Reading a number from outside (a page's argument, a server's figure): the
// one rule the host and the window share.

/** A finite number as it stands, a numeric text as its number, 0 for anything else. */
export function numOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}
