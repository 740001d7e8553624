// The host's speech-to-text service behind the bridge: the signed catalogue
// (only a good one is kept, until exit or a forced refresh), model downloads
// with their progress events, the installed models, the settings file, the
// page engine's files, and transcriptions in the process, which fall back to
// the page's own engine after two fatal failures until the host restarts.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fetchSttCatalog, type CatalogOptions, type SttCatalog } from './catalog.ts';
import { PART_SUFFIX, SttDownloads, type SttProgress } from './download.ts';
import { readEngineFiles } from './engine-files.ts';
import { installedModels, modelFileName, modelPath, readParallelism, STT_CFG_FILE, sttThreads, transcribeTimeoutMs } from './models.ts';
import type { Transcriber } from './transcriber.ts';
import { existsSync } from 'node:fs';
import { pageErrorText } from '../error-text.ts';
import type { Rec } from '../../common/record.ts';

export const FALLBACK_FOR_GOOD_TEXT = 'многопоточный движок отключён до перезапуска';
export const NO_MODEL_TEXT = 'модель не скачана';
export const ENGINE_ERROR_TEXT = 'ошибка движка';
export const FAILS_FOR_FALLBACK = 2;
export const STT_CFG_UNSAVED_TEXT = 'настройки распознавания не записаны';
export const BAD_SAMPLES_TEXT = 'запись повреждена: неполный отсчёт';
const FLOAT_BYTES = Float32Array.BYTES_PER_ELEMENT;

const errText = (e: unknown): string => pageErrorText(e);

/**
 * The request's samples: the bytes of 32-bit floats (`samples`, read in place
 * when they sit on a float boundary), else a list of numbers (`pcm`); null
 * when the bytes do not make whole samples.
 */
export function samplesOf(a: Rec): Float32Array | null {
  const b = a.samples;
  if (b instanceof Uint8Array) {
    if (b.byteLength % FLOAT_BYTES !== 0) return null;
    if (b.byteOffset % FLOAT_BYTES === 0) return new Float32Array(b.buffer, b.byteOffset, b.byteLength / FLOAT_BYTES);
    return new Float32Array(b.slice().buffer);
  }
  const src = a.pcm as ArrayLike<number> | undefined;
  return src instanceof Float32Array ? src : Float32Array.from(src ?? []);
}

export interface SttServiceOptions {
  /** The model folder (whisper in the user data folder). */
  dir: string;
  /** The user data folder, where the settings file lives. */
  dataDir: string;
  /** The window's whisper folder with the page engine's files, once placed. */
  engineDir: () => Promise<string>;
  /** The encrypted files of the local store (absent while none is open). */
  files: () => { encWrite(path: string, v: unknown): boolean; decRead(path: string): unknown } | null;
  catalog: Omit<CatalogOptions, 'now'>;
  transcriber: Transcriber;
  broadcast: (p: SttProgress) => void;
  fetch?: typeof fetch;
  now?: () => number;
  cores?: () => number;
  beforeInstall?: (part: string) => Promise<void> | void;
}

export class SttService {
  private cached: SttCatalog | null = null;
  /** Consecutive fatal failures of the transcription process. */
  fails = 0;
  readonly downloads: SttDownloads;

  constructor(private readonly o: SttServiceOptions) {
    this.downloads = new SttDownloads({
      dir: o.dir, emit: o.broadcast, fetch: o.fetch, now: o.now, beforeInstall: o.beforeInstall,
      catalog: async () => {
        if (this.cached) return this.cached;
        const c = await this.catalog(true);
        return 'error' in c ? null : c;
      },
    });
  }

  async catalog(force: boolean): Promise<SttCatalog | { error: string }> {
    if (this.cached && !force) return this.cached;
    const c = await fetchSttCatalog({ ...this.o.catalog, fetch: this.o.catalog.fetch ?? this.o.fetch, now: this.o.now });
    if (!('error' in c)) this.cached = c;
    return c;
  }

  /** The installed models; ".part" files no running download owns (left by a host that was killed) are removed. */
  async installed(): Promise<Record<string, number>> {
    const owned = new Set([...this.downloads.runningIds()].map((id) => modelFileName(id) + PART_SUFFIX));
    for (const name of await readdir(this.o.dir).catch(() => [] as string[])) {
      if (name.endsWith('.bin' + PART_SUFFIX) && !owned.has(name)) await rm(join(this.o.dir, name), { force: true }).catch(() => { /* tried again at the next listing */ });
    }
    return installedModels(this.o.dir);
  }

  download(id: unknown) {
    return this.downloads.download(String(id ?? ''));
  }

  cancel(id: unknown): { ok: boolean } {
    return { ok: this.downloads.cancel(String(id ?? '')) };
  }

  async remove(id: unknown): Promise<{ ok: true } | { error: string }> {
    try {
      await rm(modelPath(this.o.dir, id), { force: true });
      return { ok: true };
    } catch (e) {
      return { error: errText(e) };
    }
  }

  /** Writes the settings; without an open store there is nothing to keep them in, and that is no failure. */
  cfgSave(rec: unknown): { ok: boolean; error?: string } {
    const files = this.o.files();
    if (!files) return { ok: true };
    try {
      return files.encWrite(join(this.o.dataDir, STT_CFG_FILE), rec ?? {}) ? { ok: true } : { ok: false, error: STT_CFG_UNSAVED_TEXT };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  }

  cfgLoad(): unknown {
    try {
      return this.o.files()?.decRead(join(this.o.dataDir, STT_CFG_FILE)) ?? null;
    } catch {
      return null;
    }
  }

  async engine(): Promise<unknown> {
    try {
      return await readEngineFiles(await this.o.engineDir());
    } catch (e) {
      return { error: errText(e) };
    }
  }

  async modelBytes(id: unknown): Promise<unknown> {
    const path = modelPath(this.o.dir, id);
    try {
      return { bytes: new Uint8Array(await readFile(path)) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') return { error: NO_MODEL_TEXT };
      return { error: errText(e) };
    }
  }

  threads(): { threads: number; cores: number } {
    const cores = (this.o.cores ?? readParallelism)();
    return { threads: sttThreads(cores), cores };
  }

  async transcribe(a: Rec): Promise<Rec> {
    if (this.fails >= FAILS_FOR_FALLBACK) return { ok: false, fallback: true, error: FALLBACK_FOR_GOOD_TEXT };
    const path = modelPath(this.o.dir, a.id);
    if (!existsSync(path)) return { ok: false, error: NO_MODEL_TEXT };
    const pcm = samplesOf(a);
    if (!pcm) return { ok: false, error: BAD_SAMPLES_TEXT };
    try {
      const r = await this.o.transcriber.call({
        cmd: 'transcribe', modelPath: path, pcm, lang: typeof a.lang === 'string' && a.lang ? a.lang : 'auto',
        translate: !!a.translate, threads: this.threads().threads,
      }, transcribeTimeoutMs(pcm.length));
      if (r.ok) {
        this.fails = 0;
        return { ok: true, text: r.text, lang: r.lang, ms: r.ms, threads: r.threads };
      }
      if ('fatal' in r && r.fatal) this.fails++;
      return { ok: false, fallback: true, error: r.error || ENGINE_ERROR_TEXT };
    } catch (e) {
      this.fails++;
      return { ok: false, fallback: true, error: errText(e) };
    }
  }
}
