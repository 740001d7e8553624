/*
 * Drives the sound gate with a hand-set clock and lists the times at which it rings. Each message
 * time is fed in order, so a case reads as message times in and ringing times out. Later checks
 * look at the gate's inner state, at its constants and at a gate with its own steps. The last test
 * runs the window bundle in a separate context and compares its constants with the imported ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { createSoundGate, SOUND_RESET_MS, SOUND_STEPS } from '../../src/common/sound-gate.ts';

function ringsAt(times: number[], force: number[] = []): number[] {
  let t = 0;
  const g = createSoundGate({ now: () => t });
  // The clock moves before the gate is asked, so times must rise. A time listed in force is passed
  // as a forced ring.
  return times.filter((at) => { t = at; return g.shouldRing(force.includes(at)); });
}

test('the gate ladder', { timeout: 5_000 }, () => {
  const s = 1000;
  const cases: [string, number[], number[], number[]][] = [
    ['the worked example', [0, 10, 16, 50, 111].map((x) => x * s), [], [0, 16, 50, 111].map((x) => x * s)],
    ['a stream 5 s apart', Array.from({ length: 80 }, (_, i) => i * 5 * s), [], [0, 15, 45, 105, 225, 345].map((x) => x * s)],
    ['a mention rings within a pause', [0, 5 * s], [5 * s], [0, 5 * s]],
    ['more than 2 minutes of quiet starts the ladder again', [0, 16 * s, 200 * s, 210 * s, 216 * s], [], [0, 16 * s, 200 * s, 216 * s]],
  ];
  for (const [name, times, force, want] of cases) assert.deepEqual(ringsAt(times, force), want, name);
  let t = 0;
  const g = createSoundGate({ now: () => t });
  // Both calls fall at time 0: the first starts the 15 s pause, and the forced one rings inside it
  // and climbs a step, giving step 2 and quiet until 30 s.
  g.shouldRing(); g.shouldRing(true);
  assert.deepEqual(g.state(), { step: 2, quietUntil: 30_000, lastMsgAt: 0 });
  g.reset();
  assert.deepEqual(g.state(), { step: 0, quietUntil: 0, lastMsgAt: 0 });
  assert.deepEqual([SOUND_STEPS, SOUND_RESET_MS], [[15_000, 30_000, 60_000, 120_000], 120_000]);
  const custom = createSoundGate({ steps: [1000], resetMs: 5000, now: () => t });
  t = 0; custom.shouldRing(); t = 500;
  assert.equal(custom.shouldRing(), false);
});

test('the window bundle defines KvSoundGate', { timeout: 20_000 }, async () => {
  const { soundGateBundle } = await import('../../src/main/shell/page-files.ts');
  const code = await soundGateBundle();
  const box: Record<string, any> = {};
  runInNewContext(code + '\nbox.g = KvSoundGate;', { box, Date });
  // The array comes from another context and has a different prototype, which strict deepEqual
  // would refuse, so it is spread into a local one.
  assert.deepEqual([...box.g.SOUND_STEPS], SOUND_STEPS);
  assert.equal(box.g.SOUND_RESET_MS, SOUND_RESET_MS);
  assert.equal(box.g.createSoundGate().shouldRing(), true);
  void join;
});
