// The transcription process: started by the host with a message channel,
// it loads the engine module named by its environment, keeps one model loaded
// between requests and answers each request in turn under its id. Audio and
// text never leave the computer.
import { createRequire } from 'node:module';
import { toPcm16 } from './pcm.ts';
import { STT_ENGINE_ENV, STT_SERVICE_NAME, type SttHostReply, type SttHostRequest } from './protocol.ts';

interface EngineContext {
  transcribeData(audio: ArrayBuffer, o: Record<string, unknown>): { promise: Promise<{ result?: string; language?: string }> };
  release(): Promise<void>;
}
type EngineCtor = new (o: { filePath: string; useGpu: boolean }) => EngineContext;

process.title = STT_SERVICE_NAME;

let engine: EngineCtor | null = null;
let engineError = '';
try {
  const path = process.env[STT_ENGINE_ENV] ?? '';
  engine = (createRequire(import.meta.url)(path) as { WhisperContext: EngineCtor }).WhisperContext;
  if (typeof engine !== 'function') throw new Error('WhisperContext missing');
} catch (e) {
  engineError = e instanceof Error ? e.message : String(e);
}

let loaded: { path: string; ctx: EngineContext } | null = null;

async function contextFor(path: string): Promise<EngineContext> {
  if (loaded?.path === path) return loaded.ctx;
  if (loaded) {
    const old = loaded.ctx;
    loaded = null;
    await old.release().catch(() => { /* the old model is dropped either way; a failed release frees its memory at exit */ });
  }
  if (!engine) throw new Error(engineError || 'engine not loaded');
  const ctx = new engine({ filePath: path, useGpu: false });
  loaded = { path, ctx };
  return ctx;
}

async function transcribe(r: SttHostRequest): Promise<SttHostReply> {
  const t0 = Date.now();
  try {
    const ctx = await contextFor(String(r.modelPath));
    const pcm = r.pcm instanceof Float32Array ? r.pcm : Float32Array.from(r.pcm as ArrayLike<number>);
    const lang = typeof r.lang === 'string' && r.lang ? r.lang : 'auto';
    const threads = Math.max(1, Math.floor(Number(r.threads)) || 1);
    const out = await ctx.transcribeData(toPcm16(pcm).buffer as ArrayBuffer, { language: lang, translate: !!r.translate, maxThreads: threads }).promise;
    return { id: r.id, ok: true, text: String(out.result ?? '').trim(), lang: out.language || lang, ms: Date.now() - t0, threads };
  } catch (e) {
    return { id: r.id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

let queue: Promise<void> = Promise.resolve();
process.on('message', (m: SttHostRequest) => {
  if (!m || m.cmd !== 'transcribe') return;
  queue = queue.then(async () => {
    const reply = await transcribe(m);
    process.send?.(reply);
  });
});
process.on('disconnect', () => process.exit(0));
