// Test helpers: an application lock over a fresh data folder with a real
// local key, its log lines and lock-changed events collected.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLock, type AppLockOptions, type LockKey } from '../../../src/main/lock/app-lock.ts';
import type { LockPublicState } from '../../../src/main/lock/rules.ts';
import { LocalKey } from '../../../src/main/store/local-key.ts';
import { LockFile } from '../../../src/main/lock/lock-file.ts';

export function lockDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'kv-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface TestLock {
  lock: AppLock;
  key: LocalKey;
  logs: string[];
  changes: LockPublicState[];
  clock: { t: number };
}

export async function openLock(dir: string, extra: Partial<AppLockOptions> & { keyWrap?: (k: LockKey) => LockKey; clock?: { t: number } } = {}): Promise<TestLock> {
  const clock = extra.clock ?? { t: 1_000_000 };
  const key = new LocalKey({ dir });
  const logs: string[] = [];
  const changes: LockPublicState[] = [];
  const lock = new AppLock({
    dir,
    key: extra.keyWrap ? extra.keyWrap(key) : key,
    now: () => clock.t,
    log: (...p) => logs.push(p.map(String).join(' ')),
    onChange: (s) => changes.push(s),
    ...extra,
  });
  await lock.loadLock();
  return { lock, key, logs, changes, clock };
}

/** A lock file whose writes fail while `failing` is set (a full or read-only disk). */
export class UnwritableLockFile extends LockFile {
  failing = false;
  override async write(rec: Parameters<LockFile['write']>[0]): Promise<boolean> { return this.failing ? false : super.write(rec); }
}
