// Reading one field of a record that is not parsed yet (a page's argument, a
// server's answer, a stored row): the rules the host and the window share.

/** A text as it stands, '' for anything else. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A finite number as it stands, 0 for anything else (a numeric text included). */
export function finiteOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A finite number as it stands, a numeric text as its number, 0 for anything else. */
export function numOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}
