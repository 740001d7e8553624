// The single-instance socket: modes, hand-over, takeover of a dead socket,
// and a busy host keeping its folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { releaseInstanceLock, socketPath, takeInstanceLock } from '../../../src/main/shell/single-instance.ts';
import { tempDir } from '../../support/fake-shell.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 20_000 };

test('the first start holds the folder; a second hands over its arguments', T, async (t) => {
  const d = tempDir();
  t.after(() => d.remove());
  const got: string[][] = [];
  const a = await takeInstanceLock(d.dir, [], (argv) => got.push(argv));
  t.after(() => releaseInstanceLock(a));
  assert.equal(a.primary, true);
  assert.equal(statSync(join(d.dir, 'run')).mode & 0o777, 0o700);
  assert.equal(statSync(socketPath(d.dir)).mode & 0o777, 0o600);
  const b = await takeInstanceLock(d.dir, ['korvane://open?c=c1'], () => {});
  assert.equal(b.primary, false);
  await until('hand-over', () => got.length === 1, 2000);
  assert.deepEqual(got, [['korvane://open?c=c1']]);
});

test('a socket nobody listens on is taken over; a busy host keeps its folder', T, async (t) => {
  const d = tempDir();
  t.after(() => d.remove());
  mkdirSync(join(d.dir, 'run'), { recursive: true, mode: 0o700 });
  // A host that accepts but never answers.
  const conns: import('node:net').Socket[] = [];
  const busy = createServer((c) => conns.push(c));
  await new Promise<void>((r) => busy.listen(socketPath(d.dir), () => r()));
  const second = await takeInstanceLock(d.dir, [], () => {});
  assert.equal(second.primary, false, 'a living host is never displaced');
  for (const c of conns) c.destroy();
  await new Promise<void>((r) => busy.close(() => r()));
  // A killed host leaves its socket file behind.
  const { spawn } = await import('node:child_process');
  const killed = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(socketPath(d.dir))}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise((r) => killed.stdout!.once('data', r));
  killed.kill('SIGKILL');
  await new Promise((r) => killed.once('exit', r));
  assert.ok(existsSync(socketPath(d.dir)));
  const third = await takeInstanceLock(d.dir, [], () => {});
  t.after(() => releaseInstanceLock(third));
  assert.equal(third.primary, true);
  assert.equal(third.primary && third.takenOver, true);
});
