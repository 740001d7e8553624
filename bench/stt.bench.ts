// Speech-to-text speed: download and install of a 256 MiB model from a mirror
// in its own process, against fetching and hashing the same bytes without
// writing them (and the memory the download takes); a warm 10-second
// transcription through the bridge command and the transcription process,
// against the engine called in this process on the same samples.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dispatcher } from '../src/main/bridge/dispatcher.ts';
import { registerSttHandlers } from '../src/main/handlers/stt.ts';
import { SttService } from '../src/main/stt/service.ts';
import { Transcriber } from '../src/main/stt/transcriber.ts';
import { nativeEngineFile, STT_ENTRY } from '../src/main/stt/engine-files.ts';
import { fetchSttCatalog } from '../src/main/stt/catalog.ts';
import { modelPath, STT_DIR, sttThreads } from '../src/main/stt/models.ts';
import { toPcm16 } from '../src/stt/pcm.ts';
import { MIRROR_PUB } from '../test/support/mirrors/index.ts';
import { callBridge } from '../test/support/bridge-call.ts';
import { tone, writeTinyModel } from '../test/support/stt/tiny-model.ts';
import { startMirrorProcess } from './mirror-process.ts';
import { verdict } from './goal.ts';

/**
 * Sets the size of the mirror's model and is also the divisor for the memory growth share, so the
 * two stay in step.
 */
const MODEL_BYTES = 256 * 1024 * 1024;
/**
 * A floor, because speed is baseline time over download time: with a baseline of 400 ms, the
 * download may take up to 500 ms (400 / 500 = 0.8).
 */
const SPEED_GOAL = 0.8;
const MEMORY_GOAL = 64 * 1024 * 1024;
/**
 * A ceiling, the other way round from SPEED_GOAL: host time over in-process time, so lower is
 * better.
 */
const TRANSCRIBE_GOAL = 1.3;
const SECONDS = 10;
const MiB = 1024 * 1024;

/**
 * Pieces are hashed as they arrive and then dropped, so neither disk nor a whole-model buffer
 * enters the baseline. The digest is thrown away, but computing it belongs to the timed work.
 */
async function fetchAndHash(url: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, { cache: 'no-store' });
  const h = createHash('sha256');
  for await (const piece of res.body as unknown as AsyncIterable<Uint8Array>) h.update(piece);
  h.digest('hex');
  return performance.now() - t0;
}

/** Runs `fn` while sampling the resident memory; answers its time and the peak growth. */
async function sampled(fn: () => Promise<unknown>): Promise<{ ms: number; growth: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  // The timer only fires when the event loop is free, so a peak inside a long synchronous stretch
  // can fall between two readings.
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 10);
  const t0 = performance.now();
  try {
    await fn();
  } finally {
    // Cleared on failure too; a live interval would keep the process from ending.
    clearInterval(timer);
  }
  // One last reading covers growth since the last tick. As the peak starts at the starting level,
  // growth is never negative, even if memory shrank.
  return { ms: performance.now() - t0, growth: Math.max(peak, process.memoryUsage().rss) - start };
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'kv-stt-bench-'));
  const mirror = await startMirrorProcess('big', MODEL_BYTES);
  // The tsx loader is passed on so that a TypeScript entry can run; resolving it here gives a full
  // URL that does not depend on a working directory.
  const tr = new Transcriber({ entry: STT_ENTRY, engine: nativeEngineFile(), execArgv: ['--import', import.meta.resolve('tsx')] });
  try {
    const stt = new SttService({
      dir: join(dir, STT_DIR), dataDir: dir, transcriber: tr, engineDir: async () => dir, files: () => null,
      catalog: { urls: () => [`${mirror.url}/manifest-models.json`], keys: () => [MIRROR_PUB] }, broadcast: () => {},
    });
    // Fetched apart from the service, only to learn the model's address, so that the baseline
    // reads from the same URL the catalogue names.
    const cat = await fetchSttCatalog({ urls: () => [`${mirror.url}/manifest-models.json`], keys: () => [MIRROR_PUB] });
    if ('error' in cat) throw new Error(cat.error);
    const url = cat.models[0]!.url;
    await fetchAndHash(url); // warms the mirror and the connection
    const base = await fetchAndHash(url);
    const dl = await sampled(async () => {
      // A failed download comes back as a value, not as a rejection. Without the throw, an early
      // failure would be timed as a very fast download.
      const r = await stt.download('big');
      if ('error' in r) throw new Error(r.error);
    });
    const speed = base / dl.ms;
    console.log(`model download and install, ${MODEL_BYTES / MiB} MiB: ${speed.toFixed(2)}× the speed of fetching and hashing alone (goal ≥ ${SPEED_GOAL}) — ${verdict(speed >= SPEED_GOAL)}`);
    console.log(`memory growth during the download: ${(dl.growth / MiB).toFixed(1)} MiB, ${(dl.growth / MODEL_BYTES).toFixed(3)}× the model (goal < ${MEMORY_GOAL / MiB} MiB) — ${verdict(dl.growth < MEMORY_GOAL)}`);
    await stt.remove('big');

    const path = modelPath(join(dir, STT_DIR), 'tiny');
    // Written straight to the path that belongs to the id `tiny`, so the transcription part needs
    // no catalogue entry or download for it.
    writeTinyModel(path);
    const samples = tone(SECONDS);
    const threads = sttThreads();
    const d = new Dispatcher();
    registerSttHandlers(d, stt);
    // as the page sends them: the samples' own bytes, in one binary frame
    const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
    const viaHost = async () => {
      const t0 = performance.now();
      const r = await callBridge(d, 'stt-transcribe-mt', { id: 'tiny', samples: bytes, lang: 'auto' });
      // Two failures are told apart from success here: an answer without `v`, and a `v` whose `ok`
      // is not true. Either would otherwise count as a quick transcription.
      if (!('v' in r) || !(r.v as { ok?: boolean }).ok) throw new Error(JSON.stringify(r));
      return performance.now() - t0;
    };
    // An ES module has no `require` of its own, and a native addon is loaded through one.
    const { WhisperContext } = createRequire(import.meta.url)(nativeEngineFile());
    const ctx = new WhisperContext({ filePath: path, useGpu: false });
    const inProcess = async () => {
      const t0 = performance.now();
      // The conversion to 16-bit samples sits inside the timed span, so the in-process side pays
      // for it in every run. `.buffer` hands over the whole backing buffer, not a view of it.
      await ctx.transcribeData(toPcm16(samples).buffer, { language: 'auto', translate: false, maxThreads: threads }).promise;
      return performance.now() - t0;
    };
    // One untimed call on both paths keeps first-use costs out of the sums below.
    await viaHost();
    await inProcess();
    const runs = 5;
    let host = 0;
    let local = 0;
    // The two paths take turns, so a change in machine load touches both. With equal run counts
    // the ratio of sums equals the ratio of means: 300 ms against 250 ms gives 1.2, within the
    // goal.
    for (let i = 0; i < runs; i++) {
      host += await viaHost();
      local += await inProcess();
    }
    await ctx.release();
    const ratio = host / local;
    console.log(`stt-transcribe-mt of ${SECONDS} s, warm: ${ratio.toFixed(2)}× the engine called in this process (goal ≤ ${TRANSCRIBE_GOAL}×) — ${verdict(ratio <= TRANSCRIBE_GOAL)}`);
  } finally {
    // The transcriber and the mirror are stopped before the folder holding the models is deleted.
    tr.stop();
    await mirror.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
