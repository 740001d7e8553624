// Attachments of 256 MiB: uploaded from a file source, downloaded whole with
// progress, and read through in 1 MiB stretches, each timed against a raw
// copy of the same bytes over one loopback TCP socket to a child process in
// the same run, with the client's peak resident memory growth beside it. The
// homeserver runs in its own process.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { startServerProcess } from './server-process.ts';
import { makeAccount } from '../test/support/clients.ts';
import { fileSource } from '../src/lib/media/sealed-source.ts';
import { verdict } from './goal.ts';

const SIZE = 256 * 1024 * 1024;
const PIECE = 1 << 20;
const TIME_GOAL = 8;
const GROWTH_GOAL = 64 * 1024 * 1024;
const WHOLE_GROWTH_GOAL = 2.5;
const MiB = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;

/** Runs `fn` while sampling resident memory; its time in ms and the peak growth over the start. */
async function measured<T>(fn: () => Promise<T>): Promise<{ ms: number; growth: number; value: T }> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
  const t0 = performance.now();
  try {
    const value = await fn();
    const ms = performance.now() - t0;
    peak = Math.max(peak, process.memoryUsage().rss);
    return { ms, growth: peak - base, value };
  } finally {
    clearInterval(timer);
  }
}

/** Copies the file over one loopback socket to a child process that counts what it got; the time in ms. */
async function rawCopy(file: string): Promise<number> {
  const code = "const s=require('net').createServer(c=>{let n=0;c.on('data',d=>n+=d.length);c.on('end',()=>c.end(String(n)))});s.listen(0,'127.0.0.1',()=>console.log(s.address().port));process.stdin.on('end',()=>process.exit(0));process.stdin.resume();";
  const child = spawn(process.execPath, ['-e', code], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    const port = Number(await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve)));
    const t0 = performance.now();
    const sock = net.connect(port, '127.0.0.1');
    await new Promise<void>((r) => sock.once('connect', () => r()));
    const fd = fs.openSync(file, 'r');
    const buf = Buffer.allocUnsafe(PIECE);
    for (let off = 0; off < SIZE; off += PIECE) {
      const n = fs.readSync(fd, buf, 0, PIECE, off);
      if (!sock.write(Buffer.from(buf.subarray(0, n)))) await new Promise((r) => sock.once('drain', r));
    }
    fs.closeSync(fd);
    const answer = await new Promise<string>((resolve) => { let t = ''; sock.on('data', (d) => { t += d; }); sock.on('end', () => resolve(t)); sock.end(); });
    if (Number(answer) !== SIZE) throw new Error(`raw copy: the child got ${answer} bytes`);
    return performance.now() - t0;
  } finally {
    child.stdin!.end();
  }
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-media-bench-'));
  const srv = await startServerProcess();
  try {
    const file = path.join(dir, 'big.bin');
    const want = createHash('sha256');
    const block = randomBytes(8 << 20);
    const fd = fs.openSync(file, 'w');
    for (let off = 0, i = 0; off < SIZE; off += block.length, i++) {
      block[0] = i & 0xff;
      fs.writeSync(fd, block);
      want.update(block);
    }
    fs.closeSync(fd);
    const digest = want.digest('hex');
    const [a] = await makeAccount(srv, { prefix: 'mb' });
    const c = a!.client;

    const raw = await rawCopy(file);
    const src = await fileSource(file);
    const up = await measured(() => c.uploadBlobChunked(src, 'video/mp4'));
    await src.close();
    const att = { t: 'att', ...up.value, size: SIZE, mime: 'video/mp4' };
    // the read-through goes before the whole download, whose buffers would hide its growth
    const read = await measured(async () => {
      const h = createHash('sha256');
      for (let off = 0; off < SIZE; off += PIECE) h.update(await c.fetchRange(att, off, Math.min(SIZE, off + PIECE)));
      return h.digest('hex');
    });
    if (read.value !== digest) throw new Error('read-through: other bytes');
    const whole = await measured(() => c.fetchAttachmentProgress(att));
    if (createHash('sha256').update(whole.value).digest('hex') !== digest) throw new Error('whole download: other bytes');
    (whole as { value: unknown }).value = null;

    console.log(`raw copy of ${MiB(SIZE)} over one loopback socket: the baseline (1.00×)`);
    const upRatio = up.ms / raw;
    console.log(`upload from a file: ${upRatio.toFixed(2)}× the raw copy (goal ≤ ${TIME_GOAL}×): ${verdict(upRatio <= TIME_GOAL)}`);
    console.log(`upload memory growth: ${MiB(up.growth)} (goal < ${MiB(GROWTH_GOAL)}): ${verdict(up.growth < GROWTH_GOAL)}`);
    const wholeRatio = whole.ms / raw;
    console.log(`whole download with progress: ${wholeRatio.toFixed(2)}× the raw copy (goal ≤ ${TIME_GOAL}×): ${verdict(wholeRatio <= TIME_GOAL)}`);
    const wholeGrowth = whole.growth / SIZE;
    console.log(`whole download memory growth: ${wholeGrowth.toFixed(2)}× the file size (goal < ${WHOLE_GROWTH_GOAL}×): ${verdict(wholeGrowth < WHOLE_GROWTH_GOAL)}`);
    console.log(`read-through in 1 MiB stretches: ${(read.ms / raw).toFixed(2)}× the raw copy (no goal)`);
    console.log(`read-through memory growth: ${MiB(read.growth)} (goal < ${MiB(GROWTH_GOAL)}): ${verdict(read.growth < GROWTH_GOAL)}`);
  } finally {
    await srv.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
