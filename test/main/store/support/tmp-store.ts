// Test helpers: a fresh user data folder and a local store over it with its
// log lines and reported problems collected.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openLocalStore, type LocalStore, type LocalStoreOptions } from '../../../../src/main/store/index.ts';
import type { StoreProblem } from '../../../../src/main/store/report.ts';

/**
 * Without a test context nothing removes the folder; that is left to the caller.
 */
export function tempDir(t?: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'kv-store-'));
  t?.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface TestStore extends LocalStore {
  dir: string;
  lines: string[];
  problems: StoreProblem[];
  userId: string | null;
}

export function testStore(dir: string, extra: Partial<LocalStoreOptions> = {}): TestStore {
  const lines: string[] = [];
  const problems: StoreProblem[] = [];
  // `present` is separate from userId so that client() can answer null, meaning no client at all.
  // It is read at each call, so a test can change the user while the store is open.
  const box = { userId: 'alice:example.org' as string | null, present: true };
  const store = openLocalStore({
    dir,
    log: (...parts) => lines.push(parts.map(String).join(' ')),
    onProblem: (p) => problems.push(p),
    client: () => (box.present ? { userId: box.userId } : null),
    // Waits end at once. `extra` is spread last, so a test can replace this or any other option.
    sleep: async () => {},
    ...extra,
  });
  const ts = Object.assign(store, { dir, lines, problems }) as TestStore;
  // Defined after Object.assign, which would copy a getter's current value instead of the
  // accessor.
  Object.defineProperty(ts, 'userId', {
    get: () => (box.present ? box.userId : null),
    set: (v: string | null) => { box.present = v !== null; box.userId = v; },
  });
  return ts;
}
