// Lock speed: a correct `lock-unlock` against one asynchronous scrypt with the
// same parameters in the same run, and the longest event-loop stall during
// five overlapping attempts against an idle loop's.
import { randomBytes, scrypt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLock } from '../src/main/lock/app-lock.ts';
import { LocalKey, LOCK_SCRYPT } from '../src/main/store/local-key.ts';
import { verdict, median } from './goal.ts';

const ROUNDS = 7;
const OVERLAP = 5;
const RATIO_GOAL = 1.15;
const STALL_GOAL_MS = 15;
const CODE = '24681357';

function oneScrypt(): Promise<void> {
  // The same cost parameters the lock imports go into the baseline, so the ratio compares like
  // with like. maxmem travels along because Node refuses an scrypt call whose N and r need more
  // memory than that limit.
  const { N, r, p, maxmem, keyLen } = LOCK_SCRYPT;
  return new Promise((res, rej) => scrypt(Buffer.from(CODE), randomBytes(16), keyLen, { N, r, p, maxmem }, (e) => (e ? rej(e) : res())));
}

/** The longest gap between 1 ms timer ticks while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  // Each tick measures from the previous one, so a block of the event loop shows up as a late
  // tick: ticks at 10, 11 and 31 ms leave worst at 20.
  const iv = setInterval(() => { const t = performance.now(); worst = Math.max(worst, t - last); last = t; }, 1);
  await work();
  clearInterval(iv);
  return worst;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-lock-bench-'));
  try {
    const lock = new AppLock({ dir, key: new LocalKey({ dir }) });
    await lock.loadLock();
    await lock.lockSet({ kind: 'pin', secret: CODE });
    const base: number[] = [];
    const unlock: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await oneScrypt();
      base.push(performance.now() - t);
      // Locking again happens outside both timed spans, so every round times an unlock from the
      // locked state. Baseline and unlock alternate, which lets a drift in machine load touch
      // both.
      lock.lockNow();
      t = performance.now();
      const r = await lock.lockUnlock({ secret: CODE });
      unlock.push(performance.now() - t);
      if (r.ok !== true) throw new Error('the unlock failed');
    }
    const ratio = median(unlock) / median(base);
    console.log(`lock-unlock with the right code: ${ratio.toFixed(2)}× one scrypt (N 32768, r 8) — goal ≤ ${RATIO_GOAL}: ${verdict(ratio <= RATIO_GOAL)}`);

    const idle = await longestStall(() => new Promise((r) => setTimeout(r, 500)));
    lock.lockNow();
    // All five calls start before any is awaited. The first four carry a wrong code and only the
    // last, i = 4, the right one.
    const busy = await longestStall(() => Promise.all(Array.from({ length: OVERLAP }, (_, i) => lock.lockUnlock({ secret: i === OVERLAP - 1 ? CODE : '00000000' }))));
    // The verdict rests on the absolute stall in ms; the ratio to the idle loop is printed only
    // for context.
    console.log(`longest event-loop stall during ${OVERLAP} overlapping attempts: ${(busy / idle).toFixed(2)}× an idle loop's (${busy.toFixed(1)} ms against ${idle.toFixed(1)} ms) — goal under ${STALL_GOAL_MS} ms: ${verdict(busy < STALL_GOAL_MS)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
