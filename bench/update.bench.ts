// The package download's cost: streaming a 256 MiB package from a loopback
// mirror (its own process) into a ".part" file while hashing, then the rename,
// beside fetching and hashing the same bytes without writing, in the same
// run; and the peak memory growth while it downloads.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { downloadTo } from '../src/lib/update/download.ts';
import { verdict } from './goal.ts';

const ROOT = join(import.meta.dirname, '..');
const MIB = 1_048_576;
/**
 * Goes to the mirror as its argument and, times MIB, to downloadTo as the expected size; both must
 * come from this one value.
 */
const SIZE_MIB = 256;
const RUNS = 3;
const RATIO_GOAL = 0.8;
const MEMORY_GOAL_MIB = 64;

/**
 * Resolves with the mirror's first output line, its address. If the process ends before that, the
 * wait rejects instead of hanging; an exit after it has no effect on the settled promise.
 */
async function startMirror(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/update-mirror-process.ts'), String(SIZE_MIB)], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`mirror process ended (${code})`)));
  });
  // Closing standard input lets the mirror exit by itself, which is why it is spawned with a pipe
  // there; the signal follows at once.
  return { url: line.trim(), stop: () => { child.stdin!.end(); child.kill(); } };
}

async function baseline(url: string): Promise<{ ms: number; hash: string }> {
  const t0 = performance.now();
  const res = await fetch(url, { cache: 'no-store' });
  const h = createHash('sha256');
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    h.update(value);
  }
  return { ms: performance.now() - t0, hash: h.digest('hex') };
}

const mirror = await startMirror();
const dir = mkdtempSync(join(tmpdir(), 'korvane-upd-bench-'));
try {
  const url = mirror.url + '/pkg';
  // This untimed pass supplies the hash the downloads are checked against, and warms the mirror
  // before the first timed run.
  const { hash } = await baseline(url);
  const base: number[] = [];
  const ours: number[] = [];
  // Kept across the runs: the largest growth of any run, measured from that run's own starting
  // level.
  let peak = 0;
  for (let i = 0; i < RUNS; i++) {
    base.push((await baseline(url)).ms);
    const start = process.memoryUsage().rss;
    const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss - start); }, 20);
    const t0 = performance.now();
    await downloadTo({ url, target: join(dir, `pkg${i}`), sha256: hash, size: SIZE_MIB * MIB, fetch: (u, init) => fetch(u, init) });
    ours.push(performance.now() - t0);
    clearInterval(timer);
    // Deleted after the clock has stopped, so the removal is not timed and finished packages do
    // not pile up at 256 MiB apiece.
    rmSync(join(dir, `pkg${i}`), { force: true });
  }
  const best = (xs: number[]) => Math.min(...xs);
  // Compares the fastest run of both sides, which leaves out runs slowed by other load. For
  // example, 300 ms against 360 ms gives 0.83, which meets the 0.8 floor.
  const ratio = best(base) / best(ours);
  console.log(`update download: ${SIZE_MIB} MiB streamed to a file and checked, speed as a ratio to fetch+hash without writing: ${ratio.toFixed(2)} (goal >= ${RATIO_GOAL}) ${verdict(ratio >= RATIO_GOAL)}`);
  console.log(`update download: peak memory growth ${(peak / MIB).toFixed(1)} MiB (goal < ${MEMORY_GOAL_MIB} MiB) ${verdict(peak / MIB < MEMORY_GOAL_MIB)}`);
} finally {
  mirror.stop();
  rmSync(dir, { recursive: true, force: true });
}
