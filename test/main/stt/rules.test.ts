// The rules of local speech-to-text as tables: the model file of an id, the
// thread count for a processor count, the time a recording may take, the
// installed list; and the settings file and the page engine's files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installedModels, modelFileName, sttThreads, transcribeTimeoutMs } from '../../../src/main/stt/models.ts';
import { placeWhisperFiles, readEngineFiles, ENGINE_WASM } from '../../../src/main/stt/engine-files.ts';
import { callBridge } from '../../support/bridge-call.ts';
import { testStore } from '../store/support/tmp-store.ts';
import { sttRig } from './harness.ts';
import { STT_CFG_UNSAVED_TEXT } from '../../../src/main/stt/service.ts';

/**
 * The pure rules are called directly with tables of inputs and wanted results, and the list of
 * models is read from a folder made for it. The settings and engine tests send requests through a
 * rig's dispatcher, and the settings test points several rigs at one data folder to compare how
 * they store.
 */
const T = { timeout: 60_000 };

test('model file names, thread counts and time-outs', T, () => {
  // Characters outside the allowed set are dropped, not replaced. Without slashes '../a/b c'
  // becomes '..abc' and cannot lead out of the models folder, and a missing id gives an empty name
  // part, not the word "undefined".
  const names: [unknown, string][] = [
    ['base', 'ggml-base.bin'], ['large-v3.q5_0', 'ggml-large-v3.q5_0.bin'], ['../a/b c', 'ggml-..abc.bin'],
    ['ru модель', 'ggml-ru.bin'], [undefined, 'ggml-.bin'], ['a\0b', 'ggml-ab.bin'],
  ];
  for (const [id, want] of names) assert.equal(modelFileName(id), want, String(id));
  // Half the processors, rounded down and kept between 1 and 8: 3 gives 1, 12 gives 6, 32 gives 8.
  // A count of 0 or NaN still gives one thread.
  const threads: [number, number][] = [[4, 2], [1, 1], [32, 8], [0, 1], [NaN, 1], [3, 1], [16, 8], [12, 6]];
  for (const [n, want] of threads) assert.equal(sttThreads(n), want, `${n} cores`);
  // Ten seconds are allowed for each second of 16,000 samples, with a floor of 180 seconds. A
  // started second counts in full, so 18 seconds and one sample count as 19 and give 190,000 ms.
  const outs: [number, number][] = [[10 * 16_000, 180_000], [40 * 16_000, 400_000], [0, 180_000], [18 * 16_000 + 1, 190_000]];
  for (const [samples, want] of outs) assert.equal(transcribeTimeoutMs(samples), want, `${samples} samples`);
});

test('installed lists only whole model files', T, async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kv-stt-inst-'));
  try {
    // A folder that does not exist yet is an empty list, not a failure.
    assert.deepEqual(await installedModels(join(dir, 'none')), {});
    await writeFile(join(dir, 'ggml-a.bin'), 'abc');
    await writeFile(join(dir, 'ggml-b.bin.part'), 'abcdef');
    await writeFile(join(dir, 'other.bin'), 'x');
    // A folder with a model's name must not be listed, so the name alone is not enough. Of the
    // four entries only 'a' remains, with its size of 3 bytes.
    await mkdir(join(dir, 'ggml-dir.bin'));
    assert.deepEqual(await installedModels(dir), { a: 3 });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the settings file is encrypted and read back; without a store nothing is kept', T, async (t) => {
  const rig = await sttRig([]);
  const store = testStore(rig.dir);
  const withStore = await sttRig([], { dataDir: rig.dir, files: () => store.files });
  t.after(() => Promise.all([rig.close(), withStore.close()]));
  const rec = { enabled: true, model: 'base', lang: 'ru', translate: false };
  assert.deepEqual(await callBridge(withStore.d, 'stt-cfg-save', rec), { v: { ok: true } });
  const raw = await readFile(join(rig.dir, 'korvane-stt.bin'));
  // latin1 turns each byte into one character, so the search covers the raw bytes whatever they
  // hold.
  assert.ok(!raw.toString('latin1').includes('"model"'), 'no plain text on disk');
  assert.deepEqual(await callBridge(withStore.d, 'stt-cfg-load'), { v: rec });
  assert.deepEqual(await callBridge(rig.d, 'stt-cfg-save', rec), { v: { ok: true } });
  // This rig shares the folder where the other one has just written its file, yet it answers null
  // because it has no store to read with.
  assert.deepEqual(await callBridge(rig.d, 'stt-cfg-load'), { v: null });
  // a store that takes nothing (a full disk, a locked key) is answered as such, not as kept
  for (const [name, encWrite, error] of [
    ['landed nowhere', () => false, STT_CFG_UNSAVED_TEXT],
    ['key locked', () => { throw new Error('ключ заперт'); }, 'ключ заперт'],
  ] as const) {
    // A write that returns false is answered with the general text, and one that throws is
    // answered with its own message.
    const failing = await sttRig([], { dataDir: rig.dir, files: () => ({ encWrite, decRead: () => null }) });
    t.after(() => failing.close());
    assert.deepEqual(await callBridge(failing.d, 'stt-cfg-save', rec), { v: { ok: false, error } }, name);
  }
});

test('the page engine: its files placed and served, "движок не собран" while missing', T, async () => {
  const rig = await sttRig([]);
  try {
    // The same rig answers with the bytes further down, so a missing engine is not remembered once
    // its files are placed.
    assert.deepEqual(await callBridge(rig.d, 'stt-engine'), { v: { error: `движок не собран (${ENGINE_WASM})` } });
    await placeWhisperFiles(join(rig.dir, 'ui', 'whisper'));
    const r = await readEngineFiles(join(rig.dir, 'ui', 'whisper'));
    assert.ok(!('error' in r));
    assert.deepEqual([...r.bytes.subarray(0, 4)], [0, 0x61, 0x73, 0x6d], 'starts with "\\0asm"');
    assert.match(r.js, /./);
    assert.match(r.worker, /postMessage/);
    assert.doesNotMatch(r.worker, /^import /m, 'the worker is bundled');
    const v = (await callBridge(rig.d, 'stt-engine') as { v: { bytes: Uint8Array } }).v;
    assert.equal(v.bytes.length, r.bytes.length);
  } finally {
    await rig.close();
  }
});
