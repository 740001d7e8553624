// The media pump on a fake clock: part sizes and splitting, growth and shrink
// of the concurrency, retries with their pauses, final failures that wait for
// the parts in flight, cancellation, and random runs that never exceed the limit.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CANCELLED_TEXT, partSizeFor, runPump, splitParts } from '../../../src/lib/media/pump.ts';
import type { PumpOptions, PumpStat } from '../../../src/lib/media/pump.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { seeded } from '../../common/text-gen.ts';

const T = { timeout: 30_000 };
const MiB = 1024 * 1024;

/**
 * What one attempt does: a number means success after that many milliseconds, an object means
 * failure of the given kind after its delay.
 */
type Step = number | { fail: 'net' | 'fatal' | 'cancelled'; after: number };

/**
 * The record of one run. Its lists fill while the fake clock advances, so they are complete only
 * once outcome() has resolved.
 */
interface Run {
  clock: FakeClock;
  /**
   * One entry per attempt, retries included. inFlight counts the attempt itself, and done is the
   * number of parts finished before it began.
   */
  starts: { index: number; attempt: number; at: number; inFlight: number; done: number }[];
  ends: { index: number; at: number }[];
  /**
   * Only the pauses the pump asks for; the time a worker spends on an attempt is not in here.
   */
  sleeps: number[];
  onDone: [number, number, number][];
  result: Promise<PumpStat>;
  outcome: () => Promise<{ stat?: PumpStat; err?: Error & { cancelled?: boolean }; at: number }>;
}

/** Runs tasks 0..n-1 whose attempts follow `plan(index, attempt)` on a fake clock starting at 0. */
function start(n: number, plan: (index: number, attempt: number) => Step, opts: PumpOptions<number> = {}): Run {
  const clock = new FakeClock(0);
  const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
  // The returned object is a spread of this one and shares its arrays, so entries added later are
  // visible to the test.
  const run: Omit<Run, 'result' | 'outcome'> = { clock, starts: [], ends: [], sleeps: [], onDone: [] };
  let inFlight = 0;
  let done = 0;
  const worker = async (index: number, attempt: number) => {
    inFlight++;
    run.starts.push({ index, attempt, at: clock.now(), inFlight, done });
    try {
      const step = plan(index, attempt);
      await sleep(typeof step === 'number' ? step : step.after);
      // A network failure is a plain error, which the pump may retry. The other kinds carry a flag
      // of their own name, such as fatal: true, and the name is also the message.
      if (typeof step !== 'number') throw Object.assign(new Error(step.fail), step.fail === 'net' ? {} : { [step.fail]: true });
      done++;
    } finally {
      // Runs after success and failure alike, so a failed attempt frees its place in the count
      // before a retry.
      inFlight--;
      run.ends.push({ index, at: clock.now() });
    }
  };
  const result = runPump(Array.from({ length: n }, (_, i) => i), worker, {
    now: clock.now,
    sleep: (ms) => {
      run.sleeps.push(ms);
      return sleep(ms);
    },
    // Because opts is spread after this, a test that passes its own onDone replaces the recorder,
    // and run.onDone then stays empty.
    onDone: (d, total, task) => {
      run.onDone.push([d, total, task]);
    },
    ...opts,
  });
  const outcome = async () => {
    let settled: { stat?: PumpStat; err?: Error; at: number } | null = null;
    // Both handlers are attached before the clock moves, so the time noted is that of the settling
    // and a rejection is never left unhandled.
    result.then((stat) => (settled = { stat, at: clock.now() }), (err) => (settled = { err: err as Error, at: clock.now() }));
    // Advances at most 10 000 times 50 ms, which is 500 s of fake time. A run that hangs therefore
    // fails the assertion below instead of blocking the suite.
    for (let i = 0; i < 10_000 && !settled; i++) await clock.advance(50);
    assert.ok(settled, 'the run ends');
    return settled;
  };
  return { ...run, result, outcome };
}

/** For each concurrency reached, the number of parts done when it was first reached. */
function growth(r: Run): Record<number, number> {
  const out: Record<number, number> = {};
  // Starts are in time order, so the first entry with a given inFlight marks when that level was
  // reached. Later ones are skipped.
  for (const s of r.starts) if (!(s.inFlight in out)) out[s.inFlight] = s.done;
  return out;
}

describe('part sizes and parts', () => {
  test('part size by total', T, () => {
    // Each limit belongs to the larger size: one byte below 8 MiB still gives 256 KiB parts,
    // exactly 8 MiB gives 512 KiB.
    const cases: [number, number][] = [
      [0, 256 * 1024], [8 * MiB - 1, 262_144], [8 * MiB, 524_288], [64 * MiB - 1, 524_288], [64 * MiB, MiB],
      [512 * MiB - 1, MiB], [512 * MiB, 2 * MiB], [600 * MiB, 2_097_152],
    ];
    for (const [total, size] of cases) assert.equal(partSizeFor(total), size, String(total));
  });

  test('splitting', T, () => {
    assert.deepEqual(splitParts(0), []);
    assert.deepEqual(splitParts(10, 4), [{ index: 0, off: 0, len: 4 }, { index: 1, off: 4, len: 4 }, { index: 2, off: 8, len: 2 }]);
    assert.deepEqual(splitParts(8, 4).map((p) => p.len), [4, 4]);
    // Without a part size the one for the total applies: 8 MiB in parts of 512 KiB makes 16.
    assert.equal(splitParts(8 * MiB).length, 16);
  });

  test('bad sizes throw a clear error instead of looping', T, () => {
    const bad: [number, number | undefined, RegExp][] = [
      [10, 0, /part size/], [10, -1, /part size/], [10, 0.5, /part size/], [10, NaN, /part size/], [10, Infinity, /part size/],
      [-1, 4, /total/], [1.5, 4, /total/], [NaN, 4, /total/], [Infinity, undefined, /total/],
    ];
    for (const [total, part, re] of bad) assert.throws(() => splitParts(total, part), re, `${total} / ${part}`);
  });

  test('random splits cover [0, total) exactly once, in order', T, () => {
    // A fixed seed gives the same 300 splits on every run, so a failure can be repeated.
    const rnd = seeded(5);
    for (let k = 0; k < 300; k++) {
      const total = Math.floor(rnd() * 5000);
      const part = 1 + Math.floor(rnd() * 700);
      const parts = splitParts(total, part);
      let next = 0;
      parts.forEach((p, i) => {
        assert.equal(p.index, i);
        assert.equal(p.off, next, `${total}/${part}: gap or overlap at ${i}`);
        assert.ok(p.len >= 1 && p.len <= part);
        next += p.len;
      });
      // With no gap or overlap so far, ending at the total proves full cover. A total of 0 fits
      // too: no parts, and next stays 0.
      assert.equal(next, total);
    }
  });
});

describe('running the parts', () => {
  test('no tasks succeed at once', T, async () => {
    // The starting concurrency of 1 is reported even though nothing ran.
    assert.deepEqual(await runPump([], async () => {}), { maxConcUsed: 1, retried: 0 });
  });

  test('fast parts grow the concurrency 1, 2, 3, 4, 5, 6 after 1, 3, 6, 10, 14 parts, then it stays', T, async () => {
    const r = start(60, () => 200);
    const { stat } = await r.outcome();
    // Keys are concurrency levels, values the parts done when each was first reached. The steps
    // between them are 1, 2, 3, 4 and 4 parts.
    assert.deepEqual(growth(r), { 1: 0, 2: 1, 3: 3, 4: 6, 5: 10, 6: 14 });
    assert.ok(r.starts.every((s) => s.inFlight <= 6));
    assert.deepEqual(stat, { maxConcUsed: 6, retried: 0 });
    // Every finished part is reported once, and the count rises by one each time.
    assert.deepEqual(r.onDone.map((d) => d[0]), Array.from({ length: 60 }, (_, i) => i + 1));
    assert.ok(r.onDone.every((d) => d[1] === 60));
  });

  test('maxConc caps the growth', T, async () => {
    const r = start(30, () => 100, { maxConc: 3 });
    assert.equal((await r.outcome()).stat!.maxConcUsed, 3);
    assert.ok(r.starts.every((s) => s.inFlight <= 3));
  });

  test('a slow part lowers the concurrency once per slow period', T, async () => {
    // three fast parts reach 3; the next three take 9 s and end together at 9.4 s
    const r = start(12, (i) => (i < 3 ? 200 : 9_000));
    await r.outcome();
    // The highest number in flight among the parts started in [t0, t1). Parts 3 to 5 start at 400
    // ms; parts 6 and 7 follow at 9 400 ms and end at 18 400 ms.
    const at = (t0: number, t1: number) => Math.max(...r.starts.filter((s) => s.at >= t0 && s.at < t1).map((s) => s.inFlight));
    assert.equal(at(400, 401), 3);
    assert.equal(at(9_400, 9_401), 2, 'lowered to 2, and only once for two slow parts 0 ms apart');
    assert.equal(at(18_400, 18_401), 1, 'lowered again a slow period later');
  });

  test('network failures are retried after 500 and 1000 ms, and the pauses count in the part\'s time', T, async () => {
    const r = start(3, (i, attempt) => (i === 0 && attempt < 2 ? { fail: 'net', after: 10 } : 10));
    const { stat } = await r.outcome();
    assert.deepEqual(r.sleeps, [500, 1_000]);
    assert.equal(stat!.retried, 2);
    // The attempts fail at 10 and 520 ms. Adding the pauses of 500 and 1000 ms gives starts at 510
    // and 1 520 ms.
    assert.deepEqual(r.starts.filter((s) => s.index === 0).map((s) => [s.attempt, s.at]), [[0, 0], [1, 510], [2, 1_520]]);
    // the first part took 1530 ms from its first attempt: not fast, so no second connection
    assert.ok(r.starts.every((s) => s.inFlight === 1));
  });

  test('a part failing after its last retry fails the run', T, async () => {
    const r = start(2, () => ({ fail: 'net', after: 5 }), { retries: 2 });
    const { err } = await r.outcome();
    assert.equal(err!.message, 'net');
    // Two retries mean three attempts but only two pauses, as nothing is waited for after the last
    // failure.
    assert.deepEqual(r.sleeps, [500, 1_000]);
    // Concurrency grows only after a success, so part 1 was still waiting when the run failed.
    assert.equal(r.starts.filter((s) => s.index === 1).length, 0);
  });

  test('a fatal failure: no retry, no new part, the run ends after the parts in flight', T, async () => {
    // part 0 grows to 2; part 1 fails fatally at 250 ms while part 2 runs until 400 ms
    const r = start(6, (i) => (i === 1 ? { fail: 'fatal', after: 50 } : 200));
    const { err, at } = await r.outcome();
    assert.equal(err!.message, 'fatal');
    assert.deepEqual(r.starts.map((s) => s.index), [0, 1, 2]);
    assert.equal(r.sleeps.length, 0);
    assert.ok(at >= 400, `ended at ${at}`);
    // Part 2 finishes after the failure and is still reported.
    assert.deepEqual(r.onDone.map((d) => d[2]), [0, 2]);
  });

  test('only the first failure counts', T, async () => {
    // Parts 1 and 2 both start at 100 ms. Part 2 fails at 110 ms and part 1 at 120 ms, so the
    // earlier failure wins over the lower index.
    const r = start(4, (i) => (i === 0 ? 100 : { fail: i === 1 ? 'fatal' : 'cancelled', after: i === 1 ? 20 : 10 }));
    const { err } = await r.outcome();
    assert.equal(err!.message, 'cancelled');
  });

  test('cancellation between parts: nothing more starts, the run fails with the cancel error once idle', T, async () => {
    let stop = false;
    // Part 0 ends at 300 ms, then parts 1 and 2 run until 600 ms. The second completion sets the
    // flag, so part 3 must not start.
    const r = start(20, () => 300, { isCancelled: () => stop, onDone: (d) => (stop = d >= 2) });
    const { err, at } = await r.outcome();
    assert.equal(err!.message, CANCELLED_TEXT);
    assert.equal(err!.cancelled, true);
    assert.deepEqual(r.starts.map((s) => s.index), [0, 1, 2]);
    assert.ok(at >= 600);
  });

  test('cancellation during a retry pause', T, async () => {
    let stop = false;
    const r = start(2, (_i, attempt) => {
      // Set while the first attempt is still running. That attempt fails as a network error, and
      // the cancellation must be noticed before the second one starts.
      if (attempt === 0) stop = true;
      return attempt === 0 ? { fail: 'net', after: 5 } : 5;
    }, { isCancelled: () => stop });
    const { err } = await r.outcome();
    assert.equal(err!.cancelled, true);
    assert.equal(r.starts.length, 1);
  });

  test('a failing progress report is ignored', T, async () => {
    const r = start(3, () => 10, { onDone: () => { throw new Error('report'); } });
    assert.equal((await r.outcome()).stat!.retried, 0);
    // Here the report fails through a rejected promise instead of a throw. If the pump left it
    // unhandled, Node would report it as an error of the test run.
    const p = start(2, () => 10, { onDone: () => Promise.reject(new Error('later')) });
    assert.ok((await p.outcome()).stat);
  });

  test('random runs never exceed the allowed concurrency and run every task once', T, async () => {
    const rnd = seeded(9);
    for (let k = 0; k < 25; k++) {
      const n = 1 + Math.floor(rnd() * 40);
      const maxConc = 1 + Math.floor(rnd() * 6);
      // Three steps are planned for each task, each with a 15 % chance of a network failure.
      // Successful steps last up to 12 s, so fast and slow parts mix.
      const plans = Array.from({ length: n }, () => Array.from({ length: 3 }, () => (rnd() < 0.15 ? { fail: 'net' as const, after: Math.floor(rnd() * 3000) } : Math.floor(rnd() * 12_000))));
      // A fourth attempt has no plan and succeeds after 10 ms, so bad luck in the random plan
      // can't fail a task for good.
      const r = start(n, (i, a) => plans[i]![a] ?? 10, { maxConc });
      const { stat } = await r.outcome();
      assert.ok(stat, `run ${k} succeeds`);
      assert.ok(r.starts.every((s) => s.inFlight <= maxConc), `run ${k}: more than ${maxConc} in flight`);
      assert.ok(stat!.maxConcUsed >= 1 && stat!.maxConcUsed <= maxConc);
      // Parts finish out of order, so the indexes are sorted before comparing. A part run to
      // completion twice or left out would break the equality.
      assert.deepEqual(r.onDone.map((d) => d[2]).sort((a, b) => a - b), Array.from({ length: n }, (_, i) => i));
    }
  });
});
