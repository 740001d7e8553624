// Downloading a release package: streamed to a ".part" file beside the target
// while it is hashed, failing beyond the size the signed manifest states or
// after a minute without a byte; the file takes its name only once the hash
// matches, and the ".part" is removed on any failure. The file is not forced
// to disk here: the verified path lives only in the running host's memory, so
// a package left by a crash is never used (the next check fetches it again);
// installing flushes what it puts in the program's place.
import { createHash } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import type { FetchFn } from './fetch-doc.ts';

export const DOWNLOAD_IDLE_MS = 60_000;
export const PART_SUFFIX = '.part';
export const HASH_MISMATCH_TEXT = 'SHA-256 не совпал — пакет повреждён/подменён';
export const TOO_LARGE_TEXT = 'пакет больше заявленного размера';
export const STALLED_TEXT = 'загрузка остановилась';
/** Bytes gathered before one write. */
const WRITE_BATCH = 4 * 1024 * 1024;
const WRITES_IN_FLIGHT = 3;

export interface DownloadOptions {
  url: string;
  target: string;
  sha256: string;
  /** The size the manifest states; more bytes than this fail. */
  size?: number;
  onPercent?: (percent: number) => void;
  fetch: FetchFn;
  idleMs?: number;
}

/** Downloads, checks and places the package; answers its length and hash, or throws with the failure's text. */
export async function downloadTo(o: DownloadOptions): Promise<{ bytes: number; sha256: string }> {
  const part = o.target + PART_SUFFIX;
  const ctl = new AbortController();
  const idleMs = o.idleMs ?? DOWNLOAD_IDLE_MS;
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => { stalled = true; ctl.abort(); }, idleMs);
  };
  const limit = typeof o.size === 'number' && Number.isFinite(o.size) && o.size >= 0 ? o.size : Infinity;
  let fh: Awaited<ReturnType<typeof open>> | null = null;
  try {
    arm();
    let res: Response;
    try {
      res = await o.fetch(o.url, { cache: 'no-store', signal: ctl.signal });
    } catch (e) {
      throw stalled ? new Error(STALLED_TEXT) : e;
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
      throw new Error('HTTP ' + res.status);
    }
    const total = Number(res.headers.get('content-length')) || 0;
    if (total > limit) {
      await res.body?.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
      throw new Error(TOO_LARGE_TEXT);
    }
    fh = await open(part, 'w', 0o600);
    const hash = createHash('sha256');
    let got = 0;
    let shown = -1;
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    // a few gathered writes in flight at their offsets while the next bytes arrive and are hashed
    const inFlight: Promise<unknown>[] = [];
    let offset = 0;
    const file = fh;
    const flush = async () => {
      if (!batchBytes) return;
      const pieces = batch;
      const at = offset;
      offset += batchBytes;
      batch = [];
      batchBytes = 0;
      const w = file.writev(pieces, at);
      inFlight.push(w);
      w.catch(() => { /* awaited below; this keeps an early failure from going unhandled meanwhile */ });
      if (inFlight.length >= WRITES_IN_FLIGHT) await inFlight.shift();
    };
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          arm();
          step = await reader.read();
        } catch (e) {
          throw stalled ? new Error(STALLED_TEXT) : e;
        }
        if (step.done) break;
        const piece = step.value;
        got += piece.byteLength;
        if (got > limit) {
          await reader.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
          throw new Error(TOO_LARGE_TEXT);
        }
        hash.update(piece);
        batch.push(piece);
        batchBytes += piece.byteLength;
        if (batchBytes >= WRITE_BATCH) await flush();
        if (total > 0) {
          const p = Math.min(100, Math.round((got * 100) / total));
          if (p !== shown) { shown = p; o.onPercent?.(p); }
        }
      }
    }
    clearTimeout(timer);
    await flush();
    for (const w of inFlight.splice(0)) await w;
    await fh.close();
    fh = null;
    const digest = hash.digest('hex');
    if (digest !== String(o.sha256).toLowerCase()) throw new Error(HASH_MISMATCH_TEXT);
    await rename(part, o.target);
    return { bytes: got, sha256: digest };
  } catch (e) {
    clearTimeout(timer);
    ctl.abort();
    await fh?.close().catch(() => { /* the download failed already; the handle is freed on exit */ });
    await rm(part, { force: true }).catch(() => { /* a part file left behind is written over by the next download */ });
    throw e instanceof Error ? e : new Error(String(e));
  }
}
