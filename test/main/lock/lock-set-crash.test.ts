// A change of the code fails or is cut short at each of its writes in turn:
// a failure answers an error and the old code still opens everything; a crash
// leaves a state that the old or the new code opens.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LockFile } from '../../../src/main/lock/lock-file.ts';
import type { LockKey } from '../../../src/main/lock/app-lock.ts';
import { nodeDurableFs, type DurableFs } from '../../../src/main/store/durable.ts';
import { lockDir, openLock } from './support.ts';

const OLD = 'old-code-1';
const NEW = 'new-code-2';

/**
 * One object is shared by the key and the lock file. n is the write to hit, seen counts the writes
 * so far, and dead stays true once a crash has happened.
 */
interface Faults { n: number; mode: 'fail' | 'crash'; seen: number; dead: boolean }

/**
 * Says whether the current write must fail. With n = 1, 'fail' hits write 1 alone and write 2 goes
 * through, while 'crash' hits write 1 and everything after it, as if the process had stopped. An n
 * of -1 matches no write.
 */
function hit(f: Faults): boolean {
  const i = f.seen++;
  if (f.dead) return true;
  if (i !== f.n) return false;
  if (f.mode === 'crash') f.dead = true;
  return true;
}

/**
 * Reads pass straight through; only the three methods that change the key file are counted. The
 * fault comes before the real call, so a hit write leaves the key file untouched.
 */
function faultyKey(k: LockKey, f: Faults): LockKey {
  const boom = () => new Error('write failed');
  return {
    keyWrapped: () => k.keyWrapped(),
    keyUnwrapPeekAsync: (c) => k.keyUnwrapPeekAsync(c),
    keyUnwrapAsync: (c) => k.keyUnwrapAsync(c),
    keyFileBytes: () => k.keyFileBytes(),
    keyWrapAsync: async (c) => { if (hit(f)) throw boom(); return k.keyWrapAsync(c); },
    keyUnwrapToPlain: () => { if (hit(f)) throw boom(); k.keyUnwrapToPlain(); },
    restoreKeyFile: (b) => { if (hit(f)) throw boom(); k.restoreKeyFile(b); },
  };
}

class FaultyFile extends LockFile {
  constructor(dir: string, private readonly f: Faults) { super(dir); }
  /**
   * Shares the counter with the key, so writes are numbered in the order they happen across both
   * files. A failed file write answers false, whereas a failed key write throws.
   */
  override async write(rec: Parameters<LockFile['write']>[0]): Promise<boolean> { return hit(this.f) ? false : super.write(rec); }
}

const scenarios: [string, boolean | null, boolean][] = [
  // name, wrap before (null: no lock), wrap wanted
  ['wrapped to wrapped', true, true],
  ['plain to wrapped', false, true],
  ['wrapped to plain', true, false],
  ['no lock to wrapped', null, true],
];

/**
 * Opens the folder afresh without faults, as a restart would, and tries the code. The key bytes
 * are compared as well, since an unlock that yields another key would leave the stored data
 * unreadable.
 */
async function opens(dir: string, code: string, key: Buffer): Promise<boolean> {
  const b = await openLock(dir);
  // Happens in the scenario without an earlier lock: being open is then the old state, so it
  // counts for OLD and not for NEW.
  if (!b.lock.isLocked()) return code === OLD; // no lock at all: what there was before
  const r = await b.lock.lockUnlock({ secret: code });
  return r.ok === true && b.key.localKey().equals(key);
}

test('lock-set: every write fails or is cut short in turn', { timeout: 120_000 }, async (t) => {
  for (const [name, before, wrap] of scenarios) {
    for (const mode of ['fail', 'crash'] as const) {
      for (let n = 0; n < 4; n++) {
        const dir = lockDir(t);
        const a = await openLock(dir);
        // A copy, so the expected bytes stay the same whatever happens to the buffer the first
        // lock holds.
        const key = Buffer.from(a.key.localKey());
        if (before !== null) await a.lock.lockSet({ kind: 'pw', secret: OLD, wrap: before });
        // Disarmed with n = -1, so that opening and unlocking below run without a fault.
        const f: Faults = { n: -1, mode, seen: 0, dead: false };
        const c = await openLock(dir, { keyWrap: (k) => faultyKey(k, f), file: new FaultyFile(dir, f) });
        if (c.lock.isLocked()) await c.lock.lockUnlock({ secret: OLD });
        // Changes the shared object in place, since the key and the file hold references to it.
        // seen starts again at 0 so that only the writes of this lockSet are numbered.
        Object.assign(f, { n, seen: 0 });
        const r = await c.lock.lockSet({ kind: 'pw', secret: NEW, current: OLD, wrap });
        const label = `${name} ${mode} at write ${n}`;
        // With three writes, for example, seen ends at 3 and n = 3 was never reached, so there is
        // no fault to judge.
        if (f.seen <= n) continue; // fewer writes than n in this scenario
        const oldOpens = await opens(dir, OLD, key);
        const newOpens = await opens(dir, NEW, key);
        if (mode === 'fail') {
          assert.ok(typeof r.error === 'string', label + ': answers an error');
          assert.ok(oldOpens, label + ': the old code still opens');
        } else {
          assert.ok(oldOpens || newOpens, label + ': the old or the new code opens');
        }
      }
    }
  }
});

test('lock-set: the lock file write cut short at each file-system step keeps a record that opens', { timeout: 120_000 }, async (t) => {
  for (let n = 0; n < 8; n++) {
    const dir = lockDir(t);
    const a = await openLock(dir);
    const key = Buffer.from(a.key.localKey());
    await a.lock.lockSet({ kind: 'pw', secret: OLD, wrap: true });
    let calls = 0;
    let dead = false;
    let armed = false;
    const die = <T extends unknown[], R>(fn: (...x: T) => Promise<R>) => async (...x: T): Promise<R> => {
      // Once armed, call n throws and so does every later one, which leaves the folder as it was
      // at that step. Nothing catches here, so lockSet itself has to turn the error into an
      // answer.
      if (armed && (dead || calls++ === n)) { dead = true; throw new Error('crash'); }
      return fn(...x);
    };
    const fs: DurableFs = { ...nodeDurableFs, open: die(nodeDurableFs.open) as DurableFs['open'], rename: die(nodeDurableFs.rename), unlink: die(nodeDurableFs.unlink), chmod: die(nodeDurableFs.chmod) };
    const c = await openLock(dir, { file: new LockFile(dir, fs) });
    await c.lock.lockUnlock({ secret: OLD });
    calls = 0;
    // Armed only after the unlock, so the steps that n counts are those of the code change. If n
    // is beyond the last step, the change completes and the new code opens.
    armed = true;
    await c.lock.lockSet({ kind: 'pw', secret: NEW, current: OLD, wrap: true });
    assert.ok((await opens(dir, OLD, key)) || (await opens(dir, NEW, key)), `cut at call ${n}`);
  }
});
