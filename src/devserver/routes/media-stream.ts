// Media routes that move raw bytes: media/chunk writes an upload's part into
// its session file as the body arrives (at its offset, or appended at the
// current end), and media/raw streams a stored blob, whole or one byte range.
import fs from 'node:fs';
import { promisify } from 'node:util';
import type { HsStream, StreamTable } from '../server.ts';
import { HttpError } from '../state.ts';
import { addRange, CHUNK_MAX, mediaState, originCheck, type UploadSession } from '../media-state.ts';

/**
 * Both handlers authenticate first and then work on the shared mediaState. The chunk route checks
 * the request before it opens a session, hands the body to receive, and updates the session's
 * covered ranges, and in append mode its end, only after a whole body. The raw route turns
 * parseRange's result into a 200, 206 or 416 and pipes the file out. Switches under faults and
 * takeChunkFault make either route misbehave on demand, with dropped or cut chunks, missing
 * headers and ignored or shortened ranges.
 */
const writeAt = promisify(fs.write) as (fd: number, buf: Buffer, off: number, len: number, pos: number) => Promise<unknown>;
const UPLOAD_ID_RE = /^[0-9a-f]{24}$/;
/**
 * Plain decimal without leading zeros. Sixteen digits can still exceed the largest safe integer,
 * so the chunk route also checks the parsed number: 9999999999999999 matches here and is refused
 * there.
 */
const OFF_RE = /^(0|[1-9][0-9]{0,15})$/;
export const NOT_AT_END_TEXT = 'Часть не с конца загрузки';
export const NOT_YOURS_TEXT = 'Чужая загрузка';
const READ_PIECE = 64 * 1024;

function json(res: HsStream['res'], status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, since a Cyrillic letter takes two in UTF-8 and text.length
  // would be too small.
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** One byte range of a `range` header against a total: [start, end] inclusive, 'unsatisfiable', or null (no or unreadable range). */
export function parseRange(header: string | undefined, total: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (typeof header !== 'string') return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  // A suffix range asks for the last n bytes: with a total of 100, "bytes=-30" gives 70 to 99, and
  // "bytes=-500" gives the whole blob.
  if (m[1] === '') {
    const n = Number(m[2]);
    if (!Number.isSafeInteger(n) || n === 0) return null;
    if (total === 0) return 'unsatisfiable';
    return { start: Math.max(0, total - n), end: total - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? Infinity : Number(m[2]);
  // A reversed or oversized range counts as unreadable, so the caller sends the whole blob instead
  // of an error.
  if (!Number.isSafeInteger(start) || !(end === Infinity || Number.isSafeInteger(end)) || end < start) return null;
  if (start >= total) return 'unsatisfiable';
  // An open or too long end is clipped to the last byte: "bytes=90-200" of 100 becomes 90 to 99.
  return { start, end: Math.min(end, total - 1) };
}

/** Reads the body into the session file from `off`; the bytes written, or null when the body broke off. */
async function receive(ctx: HsStream, s: UploadSession, off: number, cutAt: number | null): Promise<number | null> {
  let pos = off;
  let got = 0;
  // This settles only on an abort; otherwise the race below is decided by the reading loop.
  const broken = new Promise<null>((resolve) => ctx.req.once('aborted', () => resolve(null)));
  const reading = (async (): Promise<number | null> => {
    try {
      for await (const c of ctx.req) {
        let piece = c as Buffer;
        // Counted again here because a body may come without a content-length. Pieces already
        // written stay in the file, but the range is never marked as covered.
        if (got + piece.length > CHUNK_MAX) throw new HttpError(400, 'Слишком большая часть');
        // For a cut, only the bytes up to cutAt are written before the socket is destroyed: with
        // cutAt 500 and 400 bytes in, the next piece is trimmed to 100.
        if (cutAt !== null && got + piece.length >= cutAt) {
          piece = piece.subarray(0, cutAt - got);
          await writeAt(s.fd, piece, 0, piece.length, pos);
          ctx.req.socket.destroy();
          return null;
        }
        await writeAt(s.fd, piece, 0, piece.length, pos);
        pos += piece.length;
        got += piece.length;
        s.lastAt = mediaState(ctx.state).now();
      }
    } catch (e) {
      // Only the size refusal reaches the client as an error; other failures count as a broken
      // body.
      if (e instanceof HttpError) throw e;
      return null;
    }
    return ctx.req.complete ? got : null;
  })();
  return Promise.race([reading, broken]);
}

async function chunk(ctx: HsStream): Promise<void> {
  const me = ctx.state.auth(ctx.token).userId;
  const m = mediaState(ctx.state);
  m.expire();
  const uploadId = ctx.query.get('uploadId') ?? '';
  const offText = ctx.query.get('off') ?? '';
  if (!UPLOAD_ID_RE.test(uploadId) || !OFF_RE.test(offText) || !Number.isSafeInteger(Number(offText))) throw new HttpError(400, 'Некорректная часть');
  const off = Number(offText);
  const declared = Number(ctx.req.headers['content-length']);
  if (Number.isFinite(declared) && declared > CHUNK_MAX) throw new HttpError(400, 'Слишком большая часть');
  const at = ctx.query.get('mode') === 'at';
  if (at && m.faults.noChunkAt) throw new HttpError(404, 'media/chunk: no such route');
  let s = m.sessions.get(uploadId);
  if (s && s.owner !== me) throw new HttpError(403, NOT_YOURS_TEXT);
  // An append must start exactly at the session's end, and with no session yet only offset 0 fits.
  // In "at" mode parts may come in any order.
  if (!at && off !== (s?.end ?? 0)) throw new HttpError(409, NOT_AT_END_TEXT);
  const fault = m.takeChunkFault(off);
  if (fault?.kind === 'drop') { ctx.req.socket.destroy(); return; }
  if (fault?.kind === 'stall') { ctx.hold(); return; }
  if (fault?.kind === 'status') throw new HttpError(fault.code ?? 500, `media/chunk: ${fault.code ?? 500}`);
  // Opened only after the checks and the faults above, so a refused or dropped first part leaves
  // no new session behind.
  s ??= m.openSession(uploadId, me);
  // Half the declared size, at least 1: 1000 gives 500, and an undeclared size gives 1.
  const cutAt = fault?.kind === 'cut' ? Math.max(1, Math.floor((Number.isFinite(declared) ? declared : 2) / 2)) : null;
  const got = await receive(ctx, s, off, cutAt);
  if (got === null) return;
  ctx.entry.bytes = got;
  // a range counts once its whole body is in
  s.covered = addRange(s.covered, off, off + got);
  // Parts written in "at" mode leave end alone, so it follows appended parts only.
  if (!at) s.end = off + got;
  s.lastAt = m.now();
  json(ctx.res, 200, { ok: true });
}

async function raw(ctx: HsStream): Promise<void> {
  ctx.state.auth(ctx.token);
  originCheck(ctx.state, ctx.query);
  const m = mediaState(ctx.state);
  const rec = m.blobs.get(m.heldId(ctx.query.get('id') ?? '', ctx.query.get('origin')));
  if (!rec) throw new HttpError(404, 'Медиа не найдено');
  const total = rec.size;
  const r = m.faults.ignoreRange ? null : parseRange(ctx.req.headers.range, total);
  const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
  if (!m.faults.omitAcceptRanges) headers['accept-ranges'] = 'bytes';
  if (r === 'unsatisfiable') {
    ctx.res.writeHead(416, { ...headers, 'content-range': `bytes */${total}`, 'content-length': 0 });
    ctx.res.end();
    return;
  }
  let start = 0;
  let end = total - 1;
  let status = 200;
  if (r) {
    start = r.start;
    end = r.end;
    status = 206;
    headers['content-range'] = `bytes ${start}-${end}/${total}`;
    // Shortened after content-range is set, so the header still names the full range. For 0-99 and
    // a value of 10, 90 bytes are sent; the floor of start - 1 makes the length 0 at worst.
    if (m.faults.shortRangeBy) end = Math.max(start - 1, end - m.faults.shortRangeBy);
  }
  const length = Math.max(0, end - start + 1);
  if (!m.faults.omitContentLength) headers['content-length'] = length;
  ctx.res.writeHead(status, headers);
  // An empty blob has end -1, which must not reach createReadStream.
  if (length === 0) { ctx.res.end(); return; }
  const src = fs.createReadStream(rec.file, { start, end, highWaterMark: READ_PIECE });
  await new Promise<void>((resolve) => {
    // The headers are already out, so a read error can only be shown by breaking the connection.
    src.on('error', () => { ctx.res.destroy(); resolve(); });
    // Close comes after a normal finish as well as when the client leaves; in the second case
    // destroying the source stops the reading and releases the file.
    ctx.res.on('close', () => { src.destroy(); resolve(); });
    src.pipe(ctx.res);
  });
}

export const mediaStreams: StreamTable = {
  'POST media/chunk': chunk,
  'GET media/raw': raw,
};
