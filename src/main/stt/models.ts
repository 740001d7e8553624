// The speech models on this computer: where they live, the file of a model id,
// the installed list, the thread count of the transcription process and the
// time a transcription may take.
import { readdir, stat } from 'node:fs/promises';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';

export const STT_DIR = 'whisper';
export const STT_CFG_FILE = 'korvane-stt.bin';
export const STT_IDLE_MS = 300_000;
export const SAMPLE_RATE = 16_000;
export const MIN_TIMEOUT_MS = 180_000;
export const PER_SECOND_MS = 10_000;
export const THREADS_MAX = 8;
const MODEL_RE = /^ggml-(.+)\.bin$/;

/** The model file's name for an id: every character but a–z, A–Z, digits, ".", "_" and "-" removed. */
export function modelFileName(id: unknown): string {
  return 'ggml-' + String(id ?? '').replace(/[^A-Za-z0-9._-]/g, '') + '.bin';
}

export function modelPath(dir: string, id: unknown): string {
  return join(dir, modelFileName(id));
}

/** Half the processor count, at least 1 and at most 8 (2 assumed when the count cannot be read). */
export function sttThreads(n: number = readParallelism()): number {
  const count = Number.isFinite(n) && n > 0 ? n : 2;
  return Math.min(THREADS_MAX, Math.max(1, Math.floor(count / 2)));
}

export function readParallelism(): number {
  try {
    const n = typeof availableParallelism === 'function' ? availableParallelism() : cpus().length;
    return n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

/** At least 3 minutes, else 10 s for each started second of audio. */
export function transcribeTimeoutMs(samples: number): number {
  return Math.max(MIN_TIMEOUT_MS, Math.ceil(samples / SAMPLE_RATE) * PER_SECOND_MS);
}

/** {id: size in bytes} of every model file in the folder (none when it does not exist). */
export async function installedModels(dir: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const m = MODEL_RE.exec(name);
    if (!m) continue;
    try {
      const s = await stat(join(dir, name));
      if (s.isFile()) out[m[1]!] = s.size;
    } catch { /* removed meanwhile */ }
  }
  return out;
}
