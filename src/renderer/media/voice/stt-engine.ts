// Transcription of voice messages from the window: the engine record (`stt`),
// whether the settings allow it (`sttReady`), the file decoded in the page to
// 16 kHz mono samples and sent to the host's transcription process
// (`sttCall`), or to the page's own engine when the host's cannot run, one
// message at a time, the text kept on the message and shown under its bubble
// (`sttTranscribe`).
import { callHook } from '../../core/hooks.ts';
import { invoker } from '../../chat/chat-list/invoke.ts';
import type { ChatMessage } from '../../chat/store/types.ts';
import { sttCfg } from './stt-settings.ts';
import { persistMsg } from '../downloads.ts';
import { isRecord, type Rec } from '../../../common/record.ts';
import { startSttWorker, type SttWorker } from './stt-worker.ts';

export const STT_RATE = 16_000;
/** Longer recordings are not transcribed in the window. */
export const STT_MAX_SECONDS = 600;
export const STT_FAILED = 'Не удалось распознать речь';


/**
 * The engine record: the page's own worker (none: the host's process does the
 * work), the request counter, waiting requests, whether one runs, the model
 * loaded, whether the host's engine is off for good, and its last time in ms.
 */
export const stt = {
  worker: null as Worker | null,
  seq: 0,
  waiting: [] as ChatMessage[],
  busy: false,
  loadedId: '',
  mtOff: false,
  lastMt: 0,
  /** The page's own engine could not start: with the host's off too, nothing transcribes. */
  workerOff: false,
  /** Which engine gave the last answer. */
  lastBy: '' as '' | 'host' | 'page',
};

let pageEngine: SttWorker | null = null;

/** Whether voice messages are transcribed: switched on, a model chosen, an engine usable. */
export function sttReady(): boolean {
  const c = sttCfg();
  return c.enabled === true && !!c.model && !(stt.mtOff && stt.workerOff);
}

/** The page's own engine: started on first need, kept for the next message. */
async function sttWorkerCall(pcm: Float32Array, c: { model: string; lang?: string; translate?: boolean }): Promise<{ ok: true; text: string; lang: string } | { ok: false; error: string }> {
  if (!pageEngine) {
    pageEngine = startSttWorker();
    stt.worker = pageEngine?.worker ?? null;
  }
  if (!pageEngine) { stt.workerOff = true; return { ok: false, error: STT_FAILED }; }
  try {
    stt.loadedId = await pageEngine.load(c.model);
    const r = await pageEngine.transcribe(pcm, c.lang || 'auto', c.translate === true);
    stt.lastBy = 'page';
    return { ok: true, text: r.text, lang: r.lang };
  } catch (e) {
    // an engine that cannot start stays off for this run; a model that fails may be another's fault
    if (stt.loadedId !== c.model) { pageEngine.stop(); pageEngine = null; stt.worker = null; stt.loadedId = ''; }
    return { ok: false, error: e instanceof Error && e.message ? e.message : STT_FAILED };
  }
}

/** A recording's bytes as 16 kHz mono samples (the decoder resamples to the context's rate). */
export async function toPcm(bytes: Uint8Array): Promise<Float32Array> {
  const ctx = new OfflineAudioContext(1, STT_RATE, STT_RATE);
  const copy = bytes.slice().buffer;
  const buf = await ctx.decodeAudioData(copy);
  const n = Math.min(buf.length, STT_RATE * STT_MAX_SECONDS);
  const out = new Float32Array(n);
  for (let c = 0; c < buf.numberOfChannels; c++) {
    const ch = buf.getChannelData(c);
    for (let i = 0; i < n; i++) out[i]! += ch[i]! / buf.numberOfChannels;
  }
  return out;
}

/**
 * The samples' own bytes, without a copy: they go in one binary frame, where a
 * list of numbers would be written out and read back as text on each side.
 */
function floatBytes(pcm: Float32Array): Uint8Array {
  return new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
}

/** One request to the host's transcription process. */
export async function sttCall(pcm: Float32Array): Promise<{ ok: true; text: string; lang: string } | { ok: false; error: string }> {
  const b = invoker();
  if (!b) return { ok: false, error: STT_FAILED };
  const c = sttCfg();
  stt.seq++;
  if (stt.mtOff) return sttWorkerCall(pcm, c);
  let r: unknown;
  try { r = await b.invoke('stt-transcribe-mt', { id: c.model, samples: floatBytes(pcm), lang: c.lang || 'auto', translate: c.translate === true }); } catch (e) { r = { error: e instanceof Error ? e.message : String(e) }; }
  if (isRecord(r) && r.ok === true && typeof r.text === 'string') {
    stt.loadedId = c.model;
    stt.lastMt = Number(r.ms) || 0;
    stt.lastBy = 'host';
    return { ok: true, text: r.text, lang: typeof r.lang === 'string' ? r.lang : '' };
  }
  if (isRecord(r) && r.fallback === true) {
    // the host gave up on its engine for good: no further requests to it this run
    if (/навсегда|for good/i.test(String(r.error ?? ''))) stt.mtOff = true;
    return sttWorkerCall(pcm, c);
  }
  return { ok: false, error: isRecord(r) && typeof r.error === 'string' && r.error ? r.error : STT_FAILED };
}

async function fileBytes(att: Rec): Promise<Uint8Array | null> {
  const b = invoker();
  if (!b) return null;
  const r = await b.invoke('attach-cache', { attachment: att });
  if (!isRecord(r)) return null;
  const v = r.bytes;
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v)) return Uint8Array.from(v as number[]);
  return null;
}

async function runOne(m: ChatMessage): Promise<void> {
  try {
    const att = isRecord(m.attachment) ? m.attachment : null;
    const bytes = att ? await fileBytes(att) : null;
    if (!bytes || !bytes.length) throw new Error(STT_FAILED);
    const r = await sttCall(await toPcm(bytes));
    if (r.ok) { m.sttText = r.text.trim(); m.sttLang = r.lang; delete m.sttErr; } else m.sttErr = r.error;
  } catch (e) {
    m.sttErr = e instanceof Error && e.message ? e.message : STT_FAILED;
  }
  (m as SttMsg)._stt = 'done';
  callHook('renderMessagesSoon');
  persistMsg(m);
}

/**
 * The messages this page asked for. A message's `_stt` is written to its chat's
 * file with the rest of it, so a "wait" or "busy" read back from there was left
 * by a page that closed before its answer: such a message is asked again.
 */
const asked = new WeakSet<object>();

/** A voice message with its transcription mark (this module's alone). */
type SttMsg = ChatMessage & { _stt?: 'wait' | 'busy' | 'done' };

/** Whether the message's transcription runs now in this page (the "…" under its bubble). */
export function sttPending(m: SttMsg): boolean {
  return asked.has(m) && (m._stt === 'wait' || m._stt === 'busy');
}

/** Transcribes a voice message once (queued behind a running one); the text goes under its bubble. */
export async function sttTranscribe(m: SttMsg): Promise<void> {
  if (!sttReady() || asked.has(m) || m._stt === 'done' || typeof m.sttText === 'string') return;
  const att = isRecord(m.attachment) ? m.attachment : null;
  if (!att?.voice || !att.mediaId) return;
  asked.add(m);
  m._stt = 'wait';
  stt.waiting.push(m);
  if (stt.busy) return;
  stt.busy = true;
  try {
    while (stt.waiting.length) {
      const next = stt.waiting.shift()!;
      (next as SttMsg)._stt = 'busy';
      await runOne(next);
    }
  } finally {
    stt.busy = false;
  }
}
