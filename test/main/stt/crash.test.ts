// A host killed while a model downloads or installs leaves either no model
// file or a whole one: the model's name is only ever given to a checked file.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMirror, patternBytes, type Mirror } from '../../support/mirrors/index.ts';
import { installedModels } from '../../../src/main/stt/models.ts';
import { until } from '../../support/until.ts';
import { sttRig, TSX } from './harness.ts';
import { callBridge } from '../../support/bridge-call.ts';

/**
 * Each test starts a child host against a slowed loopback mirror, reads the child's output to
 * learn how far it has come, kills it and then looks at its model folder. The mirror and the
 * temporary folder serve both tests, so each test sets the mirror's switches itself and works in
 * its own subfolder. Within the first test the order matters: three hosts and one service use the
 * same folder in turn, each starting from what the last one left.
 */
const T = { timeout: 120_000 };
const SIZE = 3_000_000;
const CHILD = new URL('./support/download-child.ts', import.meta.url).pathname;
let mirror: Mirror;
let dir: string;
before(async () => {
  mirror = await startMirror();
  mirror.setModels([{ id: 'small', size: SIZE }]);
  dir = await mkdtemp(join(tmpdir(), 'kv-stt-crash-'));
});
after(async () => {
  await mirror.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The child's stdout is the only sign of its progress. Passing 'install' as stopAt makes it print
 * "installing" and go no further, while 'none' lets it run to the end. The exit listener is
 * attached at once, so an exit that comes before the caller awaits it is not missed.
 */
function host(models: string, stopAt: string): { child: ChildProcess; lines: string[]; exited: Promise<unknown> } {
  const child = spawn(process.execPath, [...TSX, CHILD, models, mirror.url, stopAt], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let buf = '';
  child.stdout!.on('data', (b) => {
    buf += b;
    const parts = buf.split('\n');
    // A chunk may end inside a line, so the last piece waits for its newline: after '{"a":1}\n{"b'
    // one line is pushed and '{"b' stays in buf.
    buf = parts.pop()!;
    lines.push(...parts);
  });
  return { child, lines, exited: new Promise((r) => child.on('exit', r)) };
}

const modelFile = (models: string) => join(models, 'ggml-small.bin');
const whole = (models: string) => readFileSync(modelFile(models)).equals(patternBytes(SIZE));

test('killed mid-download: no model file; killed mid-install: no model file; the next run installs it whole', T, async () => {
  const models = join(dir, 'a');
  mirror.switches.pieceBytes = 32_768;
  mirror.switches.pieceDelayMs = 10;
  const a = host(models, 'none');
  await until('some bytes written', () => a.lines.some((l) => l.includes('"got"')), 30_000);
  // SIGKILL cannot be caught, so no cleanup of the child's runs, which is why the part file is
  // still there below.
  a.child.kill('SIGKILL');
  await a.exited;
  assert.equal(existsSync(modelFile(models)), false, 'no model under its name after a kill mid-download');
  assert.deepEqual(await installedModels(models), {});
  assert.equal(existsSync(modelFile(models) + '.part'), true, 'the killed host left its part file');
  const rig = await sttRig([mirror], { dir: models });
  try {
    // The request comes before the check for the part file, which is removed by the service and
    // not by the killed host.
    assert.deepEqual(await callBridge(rig.d, 'stt-installed'), { v: {} });
    assert.equal(existsSync(modelFile(models) + '.part'), false, 'a part file no download owns is removed');
  } finally {
    await rig.close();
  }

  mirror.switches.pieceDelayMs = 0;
  const b = host(models, 'install');
  await until('checked and about to install', () => b.lines.includes('installing'), 60_000);
  b.child.kill('SIGKILL');
  await b.exited;
  assert.equal(existsSync(modelFile(models)), false, 'no model under its name after a kill mid-install');
  assert.deepEqual(await installedModels(models), {});

  const c = host(models, 'none');
  await c.exited;
  assert.ok(c.lines.some((l) => l.includes('"result":{"ok":true')), c.lines.join('\n'));
  assert.ok(whole(models));
});

test('killed at any moment: the model file is absent or whole', T, async () => {
  mirror.switches.pieceBytes = 65_536;
  mirror.switches.pieceDelayMs = 1;
  for (let i = 0; i < 6; i++) {
    const models = join(dir, `k${i}`);
    const h = host(models, 'none');
    await until('started', () => h.lines.length > 0 || h.child.exitCode !== null, 30_000);
    // The pause grows with each run, 20, 80, 140 and so on up to 320 ms, so the kills land at
    // different stages. An absent file needs no further check.
    await new Promise((r) => setTimeout(r, 20 + i * 60));
    h.child.kill('SIGKILL');
    await h.exited;
    if (existsSync(modelFile(models))) {
      assert.equal(statSync(modelFile(models)).size, SIZE, `run ${i}`);
      assert.ok(whole(models), `run ${i}`);
    }
  }
});
