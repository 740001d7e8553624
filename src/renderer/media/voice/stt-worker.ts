// The page's own single-threaded speech engine, for when the host's
// transcription process cannot run: a module worker served by the host with
// the engine's loader and module, the chosen model handed over as a blob of
// the bytes the host reads from its models folder, one request at a time.
import { invoker } from '../../chat/chat-list/invoke.ts';
import { isRecord } from '../../../common/record.ts';

/** Where the host serves the engine's files (the worker has its own, wider policy there). */
export const ENGINE_PATH = '/engine/';
export const ENGINE_FILES = { worker: 'whisper-worker.js', loader: 'whisper-node.js', module: 'whisper-node.wasm' } as const;
export const WORKER_FAILED = 'Движок распознавания в окне не запустился';
/** Longest wait for one answer of the worker (loading a large model takes a while). */
export const WORKER_REPLY_MS = 10 * 60_000;

type Pending = { res: (v: unknown) => void; rej: (e: Error) => void; timer: ReturnType<typeof setTimeout> };

/** The worker with its request table, the model loaded into it and its context. */
export class SttWorker {
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private ready: Promise<unknown> | null = null;
  private ctx: number | null = null;
  private model = '';

  constructor(readonly worker: Worker) {
    worker.onmessage = (e: MessageEvent) => {
      const d = e.data as { type?: string; id?: number; result?: unknown; error?: { message?: string } };
      if (d?.type !== 'response' || typeof d.id !== 'number') return;
      const p = this.pending.get(d.id);
      if (!p) return;
      this.pending.delete(d.id);
      clearTimeout(p.timer);
      if (d.error) p.rej(new Error(d.error.message || WORKER_FAILED));
      else p.res(d.result);
    };
    worker.onerror = () => this.failAll(WORKER_FAILED);
  }

  private failAll(text: string): void {
    for (const p of this.pending.values()) { clearTimeout(p.timer); p.rej(new Error(text)); }
    this.pending.clear();
  }

  private call(method: string, args: unknown[], transfer: Transferable[] = []): Promise<unknown> {
    return new Promise((res, rej) => {
      const id = ++this.seq;
      const timer = setTimeout(() => { this.pending.delete(id); rej(new Error(WORKER_FAILED)); }, WORKER_REPLY_MS);
      this.pending.set(id, { res, rej, timer });
      this.worker.postMessage({ type: 'request', id, method, args }, transfer);
    });
  }

  /** The engine set up once: its loader and module from the host, single-threaded. */
  private init(): Promise<unknown> {
    const at = (name: string): string => new URL(ENGINE_PATH + name, location.href).href;
    this.ready ??= this.call('__init', [{ jsPath: at(ENGINE_FILES.loader), wasmPath: at(ENGINE_FILES.module), threads: false }]);
    return this.ready;
  }

  /** Loads the model with this id (the one before is let go); answers the model now loaded. */
  async load(id: string): Promise<string> {
    await this.init();
    if (this.ctx !== null && this.model === id) return id;
    const b = invoker();
    const r = b ? await b.invoke('stt-model-bytes', { id }) : null;
    if (!isRecord(r) || r.error || !(r.bytes instanceof Uint8Array || Array.isArray(r.bytes))) throw new Error(isRecord(r) && typeof r.error === 'string' ? r.error : WORKER_FAILED);
    const bytes = r.bytes instanceof Uint8Array ? r.bytes : Uint8Array.from(r.bytes as number[]);
    if (this.ctx !== null) { const old = this.ctx; this.ctx = null; await this.call('releaseWhisper', [old]).catch(() => { /* the old model is dropped either way; a failed release frees its memory with the worker */ }); }
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }));
    try {
      const c = await this.call('initWhisper', [{ filePath: url, useGpu: false, cacheModel: false }]);
      if (!isRecord(c) || typeof c.id !== 'number') throw new Error(WORKER_FAILED);
      this.ctx = c.id;
      this.model = id;
    } finally {
      URL.revokeObjectURL(url);
    }
    return id;
  }

  /** One transcription of 16 kHz mono samples with the loaded model. */
  async transcribe(pcm: Float32Array, lang: string, translate: boolean): Promise<{ text: string; lang: string }> {
    if (this.ctx === null) throw new Error(WORKER_FAILED);
    const copy = pcm.slice();
    const opts: Record<string, unknown> = { translate };
    if (lang && lang !== 'auto') opts.language = lang;
    const r = await this.call('transcribeData', [this.ctx, copy.buffer, opts], [copy.buffer]);
    if (!isRecord(r)) throw new Error(WORKER_FAILED);
    return { text: typeof r.result === 'string' ? r.result : '', lang: typeof r.language === 'string' ? r.language : lang };
  }

  stop(): void {
    this.failAll(WORKER_FAILED);
    this.worker.terminate();
  }
}

/** Starts the page's engine worker; null where the page cannot start one. */
export function startSttWorker(): SttWorker | null {
  if (typeof Worker !== 'function' || typeof location === 'undefined') return null;
  try {
    return new SttWorker(new Worker(ENGINE_PATH + ENGINE_FILES.worker, { type: 'module' }));
  } catch {
    return null;
  }
}
