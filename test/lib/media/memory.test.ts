import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { fileSource } from '../../../src/lib/media/sealed-source.ts';

const SIZE = 200 * 1000 * 1000;
const STRETCH = 1 << 20;
const GROWTH_MAX = 64 * 1024 * 1024;
const SAMPLE_MS = 50;

// Dropped buffers count against resident memory until the collector runs, and V8 lets
// tens of MiB of them pile up before it does (longer when the machine is busy). Every
// figure is taken right after a full collection, so it shows what the client holds.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const heldNow = (): number => { collect(); return process.memoryUsage().rss; };

const ROOT = path.join(import.meta.dirname, '..', '..', '..');
// the homeserver runs in a process of its own, so the memory measured is the client's
let server: ChildProcess;
let dir: string;
const opened: Device[][] = [];
before(async () => {
  server = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/devserver/cli.ts'), '--with-parent'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve) => createInterface({ input: server.stdout! }).once('line', resolve));
  opened.push(await makeAccount({ url: JSON.parse(line).url }, { prefix: 'mem' }));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-mem-'));
});
after(() => { stopAll(opened); server.stdin!.end(); fs.rmSync(dir, { recursive: true, force: true }); });

test('200 MB from a file: uploaded and read back in 1 MiB stretches, equal, with resident memory growing by less than 64 MiB', { timeout: 120_000 }, async () => {
  const c = opened[0]![0]!.client;
  const file = path.join(dir, 'big.bin');
  const want = createHash('sha256');
  const block = randomBytes(4 << 20);
  const fd = fs.openSync(file, 'w');
  for (let off = 0; off < SIZE; off += block.length) {
    const piece = block.subarray(0, Math.min(block.length, SIZE - off));
    piece[0] = (off >>> 22) & 0xff;
    fs.writeSync(fd, piece);
    want.update(piece);
  }
  fs.closeSync(fd);
  const base = heldNow();
  let peak = base;
  const sampler = setInterval(() => { peak = Math.max(peak, heldNow()); }, SAMPLE_MS);
  try {
    const src = await fileSource(file);
    const up = await c.uploadBlobChunked(src, 'video/mp4');
    await src.close();
    const att = { t: 'att', ...up, size: SIZE, mime: 'video/mp4' };
    const got = createHash('sha256');
    for (let off = 0; off < SIZE; off += STRETCH) got.update(await c.fetchRange(att, off, Math.min(SIZE, off + STRETCH)));
    peak = Math.max(peak, heldNow());
    assert.equal(got.digest('hex'), want.digest('hex'));
  } finally {
    clearInterval(sampler);
  }
  const growth = peak - base;
  assert.ok(growth < GROWTH_MAX, `resident memory grew by ${(growth / 1048576).toFixed(1)} MiB`);
});
