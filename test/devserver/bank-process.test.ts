// The loopback Bank as its own process: it prints where it listens, serves
// signed calls and a seeded history, and ends when its parent's pipe closes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { KorvaneClient } from '../../src/lib/client/index.ts';

const ROOT = join(import.meta.dirname, '..', '..');

test('the Bank process serves a client and stops with its parent', { timeout: 30_000 }, async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/devserver/bank/cli.ts'), '--with-parent', '--seed-history', '3'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  // Listening starts right after the spawn, so an early exit is not missed. The same promise gives
  // the exit code at the end.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  try {
    // Waits for the first output line or the exit, whichever comes first, so a child that dies
    // silently fails at once instead of running into the timeout. Once the line has arrived, the
    // later reject has no effect.
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      void exited.then((code) => reject(new Error(`ended early (${code})`)));
    });
    const info = JSON.parse(line);
    assert.equal(info.pid, child.pid);
    assert.match(info.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    // The time in the user id gives each run a fresh account, whose three seeded welcome entries
    // go with a balance of 3.
    const c = await new KorvaneClient({ name: 'p', userId: `proc${Date.now().toString(36)}:korvane.net`, baseUrl: 'http://127.0.0.1:9', bankBase: info.url }).init();
    const h = await c.bankHistory({});
    assert.ok(!('error' in h), JSON.stringify(h));
    assert.deepEqual(h.ops.map((o) => o.kind), ['welcome', 'welcome', 'welcome']);
    assert.equal(await c.bankBalance(), 3);
  } finally {
    // Closing the pipe in finally ends the child after a failed assertion too.
    child.stdin!.end();
  }
  assert.equal(await exited, 0);
});
