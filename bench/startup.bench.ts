// Start-up of the desktop program, headless, on a fresh data folder (median
// of 5): from spawning `npm start` to the page's first paint and to the
// bridge's first answer, each against npm's own start (`npm run env`, in a
// fresh home as the host's) plus
// spawning the same Chromium to a blank page's first paint; and the host's resident memory 10 s after start against
// a bare Node process listening on a port. The homeserver runs in its own process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { findBrowser, launchBrowser } from '../src/main/shell/browser.ts';

import { median } from './goal.ts';
const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 5;
const PAINT_GOAL = 1.5;
const BRIDGE_GOAL = 1.8;
const MEMORY_GOAL = 3;
const SETTLE_MS = 10_000;

const verdict = (ratio: number, goal: number) => (ratio <= goal ? 'met' : 'not met');

async function blankPaint(exe: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'kv-bench-blank-'));
  const t0 = performance.now();
  const b = await launchBrowser({ executable: exe, profileDir: profile, headless: true });
  if (!b) throw new Error('the browser did not start');
  try {
    const { targetInfos } = await b.cdp.send('Target.getTargets') as { targetInfos: { targetId: string; type: string }[] };
    const targetId = targetInfos.find((x) => x.type === 'page')?.targetId
      ?? (await b.cdp.send('Target.createTarget', { url: 'about:blank' })).targetId as string;
    const { sessionId } = await b.cdp.send('Target.attachToTarget', { targetId, flatten: true }) as { sessionId: string };
    const painted = new Promise<number>((r) => b.cdp.on('event', (e: { method: string; params: { name?: string } }) => {
      if (e.method === 'Page.lifecycleEvent' && (e.params.name === 'firstPaint' || e.params.name === 'firstContentfulPaint')) r(performance.now());
    }));
    await b.cdp.send('Page.enable', {}, sessionId);
    await b.cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId);
    await b.cdp.send('Page.navigate', { url: 'data:text/html,<!doctype html><title>b</title><body>blank</body>' }, sessionId);
    return (await painted) - t0;
  } finally {
    await b.cdp.send('Browser.close').catch(() => {});
    await b.exited;
    rmSync(profile, { recursive: true, force: true });
  }
}

function descendants(pid: number): number[] {
  const kids = new Map<number, number[]>();
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${n}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(n)]);
    } catch { /* gone */ }
  }
  const out: number[] = [];
  const walk = (p: number) => { for (const c of kids.get(p) ?? []) { out.push(c); walk(c); } };
  walk(pid);
  return out;
}

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

/** The host's own Node process under npm (not the shell npm runs it through). */
function hostPid(npmPid: number): number {
  let found = 0;
  for (const p of [npmPid, ...descendants(npmPid)]) {
    try {
      const argv = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
      if (/node$/.test(argv[0]!) && (argv.includes('scripts/start.mjs') || argv.includes('src/main/index.ts'))) found = p;
    } catch { /* gone */ }
  }
  return found;
}

/**
 * A fresh home, caches and settings under `dir`: the host's start runs in one, and so does npm's own
 * start of the baseline (npm in a home it has never run in takes ≈ 150–200 ms more here).
 */
function freshEnv(dir: string): NodeJS.ProcessEnv {
  return { ...process.env, HOME: join(dir, 'home'), XDG_CACHE_HOME: join(dir, 'cache'), XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_HOME: join(dir, 'share') };
}

async function hostStart(server: string, keepMs = 0): Promise<{ paint: number; bridge: number; rss: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-host-'));
  const env = { ...freshEnv(dir), KORVANE_DATA_DIR: join(dir, 'data'), KORVANE_HEADLESS: '1', KORVANE_TRACE: '1', KORVANE_SERVER: server };
  const t0 = performance.now();
  const npm = spawn('npm', ['start', '--silent'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  let paint = 0;
  let bridge = 0;
  let buf = '';
  const done = new Promise<void>((resolve, reject) => {
    npm.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        if (line.includes('"trace":"first-paint"') && !paint) paint = performance.now() - t0;
        if (line.includes('"trace":"bridge-answer"') && !bridge) bridge = performance.now() - t0;
        if (paint && bridge) resolve();
      }
    });
    npm.once('exit', () => reject(new Error('the host ended early')));
  });
  try {
    await done;
    let rss = 0;
    if (keepMs) {
      await new Promise((r) => setTimeout(r, keepMs));
      rss = rssKiB(hostPid(npm.pid!));
    }
    return { paint, bridge, rss };
  } finally {
    await stop(npm);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Ends the host as a user would (SIGTERM); whatever of its process group is left after 10 s is killed. */
async function stop(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null) return;
  const host = hostPid(p.pid!);
  const exited = new Promise((r) => p.once('exit', r));
  try { process.kill(host || -p.pid!, 'SIGTERM'); } catch { /* gone */ }
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([exited, new Promise((r) => { timer = setTimeout(r, 10_000); })]);
  clearTimeout(timer);
  try { process.kill(-p.pid!, 'SIGKILL'); } catch { /* the group is gone */ }
}

/** npm's own start: `npm run env`, a script npm runs itself, from spawn to exit, in a fresh home as the host's start. */
async function npmAlone(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-npm-'));
  try {
    const t0 = performance.now();
    const p = spawn('npm', ['run', '--silent', 'env'], { cwd: ROOT, env: freshEnv(dir), stdio: 'ignore' });
    await new Promise((r) => p.once('exit', r));
    return performance.now() - t0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function bareNodeRss(): Promise<number> {
  const p = spawn(process.execPath, ['-e', "require('node:http').createServer(() => {}).listen(0, '127.0.0.1', () => console.log('up'))"], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise((r) => p.stdout!.once('data', r));
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const rss = rssKiB(p.pid!);
  p.kill();
  return rss;
}

async function startServer(): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'devserver', 'cli.ts')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] });
  const line = await new Promise<string>((r) => proc.stdout!.once('data', (d: Buffer) => r(d.toString())));
  return { url: (JSON.parse(line) as { url: string }).url, proc };
}

export interface StartupFigures { paint: number; bridge: number; paintMs: number; bridgeMs: number; npmMs: number; chromiumMs: number }

/** `npm start` to first paint and to the bridge's first answer against npm's own start plus a bare Chromium, in one run. */
async function startupRatios(exe: string, server: string, runs: number): Promise<StartupFigures> {
  await blankPaint(exe); // warm the disk cache for both
  await hostStart(server);
  const blank: number[] = [];
  const npmOwn: number[] = [];
  const paint: number[] = [];
  const answer: number[] = [];
  for (let i = 0; i < runs; i++) {
    blank.push(await blankPaint(exe));
    npmOwn.push(await npmAlone());
    const h = await hostStart(server);
    paint.push(h.paint);
    answer.push(h.bridge);
  }
  // `npm start` is the command, so npm's own start is part of the raw equivalent: npm, then a bare Chromium.
  const chromiumMs = median(blank);
  const npmMs = median(npmOwn);
  const base = chromiumMs + npmMs;
  return { paint: median(paint) / base, bridge: median(answer) / base, paintMs: median(paint), bridgeMs: median(answer), npmMs, chromiumMs };
}

/** The start-up figures of a short run (the CI guard's), with its own homeserver. */
export async function startupFigures(runs: number): Promise<StartupFigures> {
  const exe = findBrowser(process.env);
  if (!exe) throw new Error('no Chromium found');
  const server = await startServer();
  try {
    return await startupRatios(exe, server.url, runs);
  } finally {
    server.proc.kill('SIGTERM');
  }
}

export async function run(): Promise<void> {
  const exe = findBrowser(process.env);
  if (!exe) throw new Error('no Chromium found');
  const server = await startServer();
  try {
    const f = await startupRatios(exe, server.url, RUNS);
    const chromium = f.chromiumMs;
    console.log(`load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
    console.log(`baseline: npm's own start (npm run env) ${f.npmMs.toFixed(0)} ms + Chromium to a blank page's first paint ${chromium.toFixed(0)} ms`);
    console.log(`npm start to first paint: ${f.paintMs.toFixed(0)} ms, ${f.paint.toFixed(2)}x baseline (goal ${PAINT_GOAL}): ${verdict(f.paint, PAINT_GOAL)}; ${(f.paintMs / chromium).toFixed(2)}x Chromium alone`);
    console.log(`npm start to the bridge's first answer: ${f.bridgeMs.toFixed(0)} ms, ${f.bridge.toFixed(2)}x baseline (goal ${BRIDGE_GOAL}): ${verdict(f.bridge, BRIDGE_GOAL)}; ${(f.bridgeMs / chromium).toFixed(2)}x Chromium alone`);
    const [bare, host] = await Promise.all([bareNodeRss(), hostStart(server.url, SETTLE_MS).then((h) => h.rss)]);
    const m = host / bare;
    console.log(`host resident memory 10 s after start: ${m.toFixed(2)}x a bare Node process on a port (goal ${MEMORY_GOAL}): ${verdict(m, MEMORY_GOAL)}`);
  } finally {
    server.proc.kill('SIGTERM');
  }
}
