// The byte-range rules of the media origin: reading one "bytes=" range
// against a file's total, and the headers of a 200, 206 or 416 answer.

export const ACCEPT_RANGES = 'bytes';
export const OCTET = 'application/octet-stream';

export type ByteRange = { start: number; end: number };
export type RangeRead = ByteRange | 'bad' | null;

const RANGE_RE = /^bytes=(\d*)-(\d*)$/;
const MIME_RE = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;

/** One range or none (any other form), or 'bad' when it starts at or past the end. */
export function parseRangeHeader(header: unknown, total: number): RangeRead {
  if (typeof header !== 'string') return null;
  const m = RANGE_RE.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a !== '') {
    start = Number(a);
    end = b !== '' ? Number(b) : total - 1;
    if (b !== '' && end < start) return null;
  } else {
    start = Math.max(0, total - Number(b));
    end = total - 1;
    if (Number(b) === 0) return 'bad';
  }
  if (start >= total) return 'bad';
  return { start, end: Math.min(end, total - 1) };
}

/** The type to serve: the record's one type/subtype, else octet-stream. */
export function mediaType(mime: unknown): string {
  return typeof mime === 'string' && MIME_RE.test(mime) ? mime : OCTET;
}

/** Headers of a 200 (no range) or 206 answer; the media origin adds its own rules (caching included) to every answer. */
export function mediaHeaders(rec: { mime?: unknown }, total: number, range: ByteRange | null): Record<string, string> {
  const h: Record<string, string> = {
    'content-type': mediaType(rec.mime),
    'accept-ranges': ACCEPT_RANGES,
  };
  if (range) {
    h['content-range'] = `bytes ${range.start}-${range.end}/${total}`;
    h['content-length'] = String(range.end - range.start + 1);
  } else {
    h['content-length'] = String(total);
  }
  return h;
}

/** The single header of a 416 answer. */
export function unsatisfiable(total: number): Record<string, string> {
  return { 'content-range': `bytes */${total}` };
}
