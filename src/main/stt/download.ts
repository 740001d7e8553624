// Speech model downloads: one per model id, streamed straight into the
// ".part" file while its SHA-256 is computed (a model runs to gigabytes and is
// never held in memory), refused once it grows past the catalogue's size,
// flushed and renamed onto the model's name only after the hash matches, so
// that the model name never holds a short or foreign file. Any failure or
// cancel deletes the ".part" file.
import { createHash } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { fsyncDirAsync } from '../store/durable.ts';
import { modelPath } from './models.ts';
import type { SttCatalog, SttModelEntry } from './catalog.ts';

export const PROGRESS_EVERY_MS = 250;
export const PART_SUFFIX = '.part';
/** Bytes gathered before one write to the part file. */
const WRITE_BATCH = 1024 * 1024;
export const NOT_IN_CATALOG_TEXT = 'модель не найдена в подписанном каталоге';
export const ALREADY_TEXT = 'уже скачивается';
export const CANCELLED_TEXT = 'отменено';
export const SERVER_ANSWERED_TEXT = 'сервер ответил ';
export const SHA_MISMATCH_TEXT = 'SHA-256 не совпал — файл повреждён или подменён';
export const TOO_LARGE_TEXT = 'файл модели больше, чем указано в каталоге';

export type SttProgress = { id: string; got: number; total: number; done?: true } | { id: string; error: string };

export interface DownloadOptions {
  dir: string;
  /** The cached catalogue, else a fresh one (null when none could be had). */
  catalog: () => Promise<SttCatalog | null>;
  emit: (p: SttProgress) => void;
  fetch?: typeof fetch;
  now?: () => number;
  /** Called once the file is checked, before it takes the model's name (tests stop a host there). */
  beforeInstall?: (partPath: string) => Promise<void> | void;
}

async function writeAll(fh: import('node:fs/promises').FileHandle, bytes: Buffer): Promise<void> {
  let off = 0;
  while (off < bytes.length) off += (await fh.write(bytes, off, bytes.length - off)).bytesWritten;
}

const posSize = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export class SttDownloads {
  /** Model id to the abort handle of its running download. */
  private readonly running = new Map<string, AbortController>();
  constructor(private readonly o: DownloadOptions) {}

  runningIds(): IterableIterator<string> {
    return this.running.keys();
  }

  isRunning(id: string): boolean {
    return this.running.has(id);
  }

  cancel(id: string): boolean {
    const ac = this.running.get(id);
    if (!ac) return false;
    ac.abort();
    return true;
  }

  async download(id: string): Promise<{ ok: true; bytes: number } | { error: string }> {
    const cat = await this.o.catalog().catch(() => null);
    const entry = cat?.models.find((m) => m && m.id === id && typeof m.url === 'string' && m.url && typeof m.sha256 === 'string' && m.sha256);
    if (!entry) return { error: NOT_IN_CATALOG_TEXT };
    if (this.running.has(id)) return { error: ALREADY_TEXT };
    const ac = new AbortController();
    this.running.set(id, ac);
    const target = modelPath(this.o.dir, id);
    const part = target + PART_SUFFIX;
    try {
      const bytes = await this.fetchInto(entry, part, ac.signal);
      await this.o.beforeInstall?.(part);
      await rename(part, target);
      await fsyncDirAsync(target);
      this.o.emit({ id, got: bytes, total: bytes, done: true });
      return { ok: true, bytes };
    } catch (e) {
      await rm(part, { force: true }).catch(() => { /* the failure is thrown below; a ".part" left is removed at the next listing */ });
      const error = ac.signal.aborted ? CANCELLED_TEXT : e instanceof Error ? e.message : String(e);
      this.o.emit({ id, error });
      return { error };
    } finally {
      this.running.delete(id);
    }
  }

  /** Streams the model into the part file and checks it; answers its size. */
  private async fetchInto(entry: SttModelEntry, part: string, signal: AbortSignal): Promise<number> {
    const now = this.o.now ?? Date.now;
    const res = await (this.o.fetch ?? fetch)(entry.url, { signal, cache: 'no-store' });
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
      throw new Error(SERVER_ANSWERED_TEXT + res.status);
    }
    const limit = posSize(entry.size);
    const total = posSize(Number(res.headers.get('content-length'))) || limit;
    await mkdir(this.o.dir, { recursive: true });
    const fh = await open(part, 'w', 0o600);
    const hash = createHash('sha256');
    let got = 0;
    let last = now();
    // pieces gather up to a batch; one batch is written while the next arrives
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    let writing: Promise<void> = Promise.resolve();
    const flush = async () => {
      await writing;
      if (!batchBytes) return;
      const bytes = Buffer.concat(batch, batchBytes);
      batch = [];
      batchBytes = 0;
      writing = writeAll(fh, bytes);
      // a failed write is answered at the next flush; until then it is not an unhandled rejection
      writing.catch(() => { /* answered at the next flush */ });
    };
    try {
      const reader = res.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          got += value.length;
          if (limit && got > limit) throw new Error(TOO_LARGE_TEXT);
          hash.update(value);
          batch.push(value);
          batchBytes += value.length;
          if (batchBytes >= WRITE_BATCH) await flush();
          if (now() - last > PROGRESS_EVERY_MS) {
            last = now();
            this.o.emit({ id: entry.id, got, total });
          }
        }
      } finally {
        await reader.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
      }
      await flush();
      await writing;
      if (hash.digest('hex') !== String(entry.sha256).toLowerCase()) throw new Error(SHA_MISMATCH_TEXT);
      await fh.sync();
    } finally {
      await writing.catch(() => { /* the first failure is thrown above; this only waits for the write to end */ });
      await fh.close();
    }
    return got;
  }
}
