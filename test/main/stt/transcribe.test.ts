// Transcription in the real process with the tiny model: the answer's form,
// one model load for several requests, deaths and time-outs that send the
// window to its own engine, the idle stop, quit, a missing engine or model,
// a damaged model file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { callBridge, type Outcome } from '../../support/bridge-call.ts';
import { tinyModelBytes, tone, writeTinyModel } from '../../support/stt/tiny-model.ts';
import { modelPath } from '../../../src/main/stt/models.ts';
import { ENDED_TEXT, NOT_BUILT_TEXT, TIMED_OUT_TEXT, type Timers } from '../../../src/main/stt/transcriber.ts';
import { BAD_SAMPLES_TEXT, FALLBACK_FOR_GOOD_TEXT, NO_MODEL_TEXT } from '../../../src/main/stt/service.ts';
import { sttRig, transcriber, TSX } from './harness.ts';
import { until } from '../../support/until.ts';

/**
 * The tests send generated tones through a rig's dispatcher, or straight to its transcriber, and
 * follow the real process by its pid and by the count of starts. The service's fails counter tells
 * a process that died or could not start from one that answered with an error. Nearly every test
 * writes the tiny model first, since a rig starts with no models folder, and closes its rigs in a
 * finally block so that no process outlives a failed assertion.
 */
const T = { timeout: 120_000 };
type Rec = Record<string, any>;
const val = (o: Outcome): Rec => {
  assert.ok('v' in o, JSON.stringify(o));
  return o.v as Rec;
};
const pcm = (s: number) => Array.from(tone(s));
/**
 * Signal 0 delivers nothing and only checks that the process exists, throwing when it does not. An
 * empty pid is answered first, because a pid of 0 would mean the caller's own process group.
 */
const alive = (pid: number | undefined) => {
  if (!pid) return false;
  try { process.kill(pid, 0); return true; } catch { return false; }
};

async function withModel(rig: { models: string }, id = 'tiny'): Promise<string> {
  await mkdir(rig.models, { recursive: true });
  const p = modelPath(rig.models, id);
  writeTinyModel(p);
  return p;
}

test('a transcription answers text, language, time and threads; the model stays loaded between requests', T, async () => {
  const rig = await sttRig([]);
  try {
    const path = await withModel(rig);
    const t0 = Date.now();
    const r = val(await callBridge(rig.d, 'stt-transcribe-mt', { id: 'tiny', pcm: pcm(3), lang: 'auto' }));
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.deepEqual(Object.keys(r).sort(), ['lang', 'ms', 'ok', 'text', 'threads']);
    assert.equal(typeof r.text, 'string');
    assert.match(r.lang, /^[a-z]{2,3}$/, 'the language was detected');
    assert.ok(r.ms >= 0 && r.ms < 5000, `ms ${r.ms}`);
    assert.equal(r.threads, rig.stt.threads().threads);
    assert.ok(Date.now() - t0 < 20_000);
    const pid = rig.tr.pid;
    // the model is in the process's memory: its file is no longer needed by the same process
    const tr = rig.tr;
    await rm(path);
    // This goes straight to the transcriber, since the handler answers NO_MODEL_TEXT for a model
    // that is not on disk. With the file deleted, the call can succeed only from the model already
    // loaded, and the unchanged pid and single start show that no new process took over.
    const again = await tr.call({ cmd: 'transcribe', modelPath: path, pcm: tone(1), lang: 'en', translate: false, threads: 1 }, 60_000);
    assert.equal(again.ok, true, JSON.stringify(again));
    assert.equal(again.ok && again.lang, 'en');
    assert.equal(tr.pid, pid);
    assert.equal(tr.started, 1);
  } finally {
    await rig.close();
  }
});

test('samples sent as the bytes of their floats answer as the same list of numbers does; bytes short of a whole sample are refused unasked', T, async () => {
  const rig = await sttRig([]);
  try {
    await withModel(rig);
    const floats = tone(3, 300);
    const asList = val(await callBridge(rig.d, 'stt-transcribe-mt', { id: 'tiny', pcm: Array.from(floats), lang: 'en' }));
    const asBytes = val(await callBridge(rig.d, 'stt-transcribe-mt', { id: 'tiny', samples: new Uint8Array(floats.buffer), lang: 'en' }));
    assert.equal(asBytes.ok, true, JSON.stringify(asBytes));
    // The time taken is left out of the comparison because it differs from run to run.
    assert.deepEqual([asBytes.text, asBytes.lang], [asList.text, asList.lang]);
    const started = rig.tr.started;
    // 4,003 bytes hold 1,000 floats and 3 bytes over. The request is refused before the
    // transcriber is asked, so neither the starts nor the failures change.
    assert.deepEqual(val(await callBridge(rig.d, 'stt-transcribe-mt', { id: 'tiny', samples: new Uint8Array(4 * 1000 + 3), lang: 'en' })),
      { ok: false, error: BAD_SAMPLES_TEXT });
    assert.equal(rig.tr.started, started);
    assert.equal(rig.stt.fails, 0);
  } finally {
    await rig.close();
  }
});

test('a missing model answers without fallback; a missing engine and a damaged model answer with it', T, async () => {
  const rig = await sttRig([]);
  const noEngine = await sttRig([], { tr: { engine: '/nonexistent/engine.node' } });
  try {
    assert.deepEqual(val(await callBridge(rig.d, 'stt-transcribe-mt', { id: 'nope', pcm: pcm(1) })), { ok: false, error: NO_MODEL_TEXT });
    await withModel(noEngine);
    assert.deepEqual(val(await callBridge(noEngine.d, 'stt-transcribe-mt', { id: 'tiny', pcm: pcm(1) })),
      { ok: false, fallback: true, error: NOT_BUILT_TEXT });
    assert.equal(noEngine.stt.fails, 1);

    await mkdir(rig.models, { recursive: true });
    const whole = tinyModelBytes();
    // Half a model under a proper name passes the check for a missing model and fails only when
    // the engine loads it, which is why this answer carries fallback and the one for 'nope' does
    // not.
    await writeFile(modelPath(rig.models, 'cut'), whole.subarray(0, Math.floor(whole.length / 2)));
    const r = val(await callBridge(rig.d, 'stt-transcribe-mt', { id: 'cut', pcm: pcm(1) }));
    assert.equal(r.ok, false);
    assert.equal(r.fallback, true);
    assert.match(r.error, /./);
    assert.equal(rig.stt.fails, 0, 'an engine error is not a death of the process');
  } finally {
    await rig.close();
    await noEngine.close();
  }
});

test('killed mid-request twice: fallback until restart; a good answer in between resets the count', T, async () => {
  const rig = await sttRig([]);
  try {
    await withModel(rig);
    const ask = () => callBridge(rig.d, 'stt-transcribe-mt', { id: 'tiny', pcm: pcm(20) });
    // The request is left pending while the process is killed, and its promise must then resolve
    // with a fallback answer instead of rejecting. The wait needs the transcriber to clear its pid
    // when a process dies: with a stale pid the next kill would be aimed at a process that is
    // gone.
    const killMid = async () => {
      const p = ask();
      await until('process up', () => rig.tr.pid);
      process.kill(rig.tr.pid!, 'SIGKILL');
      return val(await p);
    };
    const k1 = await killMid();
    assert.deepEqual(k1, { ok: false, fallback: true, error: `${ENDED_TEXT} (SIGKILL)` });
    assert.equal(rig.stt.fails, 1);
    assert.equal(val(await callBridge(rig.d, 'stt-transcribe-mt', { id: 'tiny', pcm: pcm(1) })).ok, true, 'a new process answers');
    assert.equal(rig.stt.fails, 0);
    // The count has gone 1, then 0 after the good answer, and these two deaths bring it to 2,
    // where the service stops trying. Without the reset the first of them would already have
    // reached the limit.
    await killMid();
    await killMid();
    assert.equal(rig.stt.fails, 2);
    const started = rig.tr.started;
    assert.deepEqual(val(await callBridge(rig.d, 'stt-transcribe-mt', { id: 'tiny', pcm: pcm(1) })),
      { ok: false, fallback: true, error: FALLBACK_FOR_GOOD_TEXT });
    assert.equal(rig.tr.started, started, 'not even tried');
  } finally {
    await rig.close();
  }
});

test('idle stop after 5 minutes, a time-out stops the process, quit ends it', T, async () => {
  // The fake timers never fire by themselves. Each one is recorded with its delay, clearing it
  // only marks it as not live, and the test calls fn when the time should be up, so five minutes
  // pass at once.
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  const fake: Timers = {
    setTimeout: (fn, ms) => { const t = { fn, ms, live: true }; timers.push(t); return t; },
    clearTimeout: (t) => { if (t) (t as { live: boolean }).live = false; },
  };
  const rig = await sttRig([], { tr: { timers: fake } });
  try {
    await withModel(rig);
    const r = val(await callBridge(rig.d, 'stt-transcribe-mt', { id: 'tiny', pcm: pcm(10) }));
    assert.equal(r.ok, true);
    // Ten seconds of sound fall under the 180-second floor for the call. That timer is cleared by
    // the answer, and only then does the idle timer of 300,000 ms start.
    assert.deepEqual(timers.map((t) => [t.ms, t.live]), [[180_000, false], [300_000, true]], 'the call time-out, then the idle stop');
    const pid = rig.tr.pid;
    assert.ok(alive(pid));
    timers[1]!.fn();
    await until('idle process gone', () => !alive(pid));
    assert.equal(rig.tr.running, false);

    const slow = callBridge(rig.d, 'stt-transcribe-mt', { id: 'tiny', pcm: pcm(41) });
    await until('second call waits', () => timers.length === 3);
    // 41 seconds at ten seconds each give 410,000 ms, above the floor. The timer is the third in
    // the list because the two of the first request stay recorded.
    assert.equal(timers[2]!.ms, 410_000);
    // The pid is read before the time-out fires, while the process is still up, so that its end
    // can be checked afterwards.
    const pid2 = rig.tr.pid;
    timers[2]!.fn();
    assert.deepEqual(val(await slow), { ok: false, fallback: true, error: TIMED_OUT_TEXT });
    await until('timed-out process gone', () => !alive(pid2));

    val(await callBridge(rig.d, 'stt-transcribe-mt', { id: 'tiny', pcm: pcm(1) }));
    const pid3 = rig.tr.pid;
    rig.tr.stop();
    await until('quit ends it', () => !alive(pid3));
  } finally {
    await rig.close();
  }
});

test('the process does not keep a finished host running', T, async () => {
  const rig = await sttRig([]);
  try {
    const path = await withModel(rig);
    // The .mts ending makes Node treat the script as a module, which its top-level await needs. It
    // lies in a temporary folder, so its imports are written as full file URLs.
    const script = join(rig.dir, 'host.mts');
    await writeFile(script, `
      import { Transcriber } from ${JSON.stringify(new URL('../../../src/main/stt/transcriber.ts', import.meta.url).href)};
      import { nativeEngineFile, STT_ENTRY } from ${JSON.stringify(new URL('../../../src/main/stt/engine-files.ts', import.meta.url).href)};
      const tr = new Transcriber({ entry: STT_ENTRY, engine: nativeEngineFile(), execArgv: ${JSON.stringify(TSX)} });
      const r = await tr.call({ cmd: 'transcribe', modelPath: ${JSON.stringify(path)}, pcm: new Float32Array(16000), lang: 'auto', translate: false, threads: 1 }, 60000);
      console.log(JSON.stringify({ ok: r.ok, pid: tr.pid }));
    `);
    const t0 = Date.now();
    const child = spawn(process.execPath, [...TSX, script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (b) => { out += b; });
    // The script never stops its transcriber, so it can exit only if neither the child process nor
    // the idle timer keeps its event loop alive.
    const code = await new Promise((r) => child.on('exit', r));
    assert.equal(code, 0);
    const line = JSON.parse(out.trim().split('\n').pop()!);
    assert.equal(line.ok, true);
    assert.ok(Date.now() - t0 < 60_000, 'the host ended without waiting for the idle stop');
    // The process may end a little after its host, so its end is waited for and not checked at
    // once.
    await until('its process ended with it', () => !alive(line.pid), 10_000);
  } finally {
    await rig.close();
  }
});

test('engine starting without its files fails as not built', T, async () => {
  const tr = transcriber({ entry: '/nonexistent/stt-host.ts' });
  // The error is thrown by the call itself and not through a rejected promise, so callers must be
  // ready for both.
  assert.throws(() => tr.call({ cmd: 'transcribe', modelPath: '/x', pcm: new Float32Array(1), lang: 'auto', translate: false, threads: 1 }, 1000),
    { message: NOT_BUILT_TEXT });
});
