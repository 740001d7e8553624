// Resident memory of a benchmark process once it has settled: the collector
// run and the heap given time to shrink back after the burst that opened the
// connections, read until two readings a second apart agree. The role
// processes answer a line `rss` on their standard input with it, so a
// benchmark reads every process the same way.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createInterface } from 'node:readline';
import type { ChildProcess } from 'node:child_process';

const STEP_MS = 1000;
const MAX_STEPS = 30;
/** Two readings closer than this (bytes, or this share of the reading) count as steady. */
const STEADY_BYTES = 256 * 1024;
const STEADY_SHARE = 0.01;
const ASK = 'rss';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** This process's resident bytes once steady (at most about 30 s of waiting). */
export async function settledRss(): Promise<number> {
  let last = -1;
  for (let i = 0; i < MAX_STEPS; i++) {
    collect();
    const now = process.memoryUsage().rss;
    if (last >= 0 && Math.abs(now - last) <= Math.max(STEADY_BYTES, now * STEADY_SHARE)) return now;
    last = now;
    await pause(STEP_MS);
  }
  return last;
}

/** In a role process: prints the ready line, answers `rss` lines, ends when standard input closes. */
export function serveRole(info: Record<string, unknown>): void {
  console.log(JSON.stringify({ ...info, pid: process.pid }));
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (l) => {
    if (l.trim() === ASK) void settledRss().then((rss) => console.log(JSON.stringify({ rss })));
  });
  lines.on('close', () => process.exit(0));
}

/** In the benchmark: the ready line of a role process, and a way to ask it for its settled memory. */
export function roleLines(child: ChildProcess, role: string): { ready: Promise<Record<string, any>>; rss: () => Promise<number> } {
  const waiting: ((rss: number) => void)[] = [];
  let onReady: ((info: Record<string, any>) => void) | null = null;
  const ready = new Promise<Record<string, any>>((resolve, reject) => {
    onReady = resolve;
    child.once('exit', (code) => reject(new Error(`${role} process ended (${code})`)));
  });
  createInterface({ input: child.stdout! }).on('line', (l) => {
    let msg: Record<string, any>;
    try {
      msg = JSON.parse(l) as Record<string, any>;
    } catch {
      return; // a role's own output
    }
    if (onReady) {
      const r = onReady;
      onReady = null;
      return r(msg);
    }
    if (typeof msg.rss === 'number') waiting.shift()?.(msg.rss);
  });
  return {
    ready,
    rss: () => new Promise<number>((resolve) => {
      waiting.push(resolve);
      child.stdin!.write(ASK + '\n');
    }),
  };
}
