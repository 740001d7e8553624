// Runs the real desktop program (src/main/index.ts) as a process on
// temporary folders, headless and tracing, and collects its trace lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { until } from './until.ts';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const ENTRY = join(ROOT, 'src', 'main', 'index.ts');

export interface HostProcess {
  proc: ChildProcess;
  traces: Record<string, unknown>[];
  lines: string[];
  exited: Promise<number | null>;
  waitTrace(ev: string, pred?: (t: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
}

/** Environment of a host on the folder `dir` (data, cache, XDG folders inside it). */
export function hostEnv(dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: join(dir, 'home'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'share'),
    KORVANE_DATA_DIR: join(dir, 'data'),
    KORVANE_HEADLESS: '1',
    KORVANE_TRACE: '1',
    KORVANE_SERVER: 'http://127.0.0.1:9',
    // the Bank too stays on loopback: a signed-in host checks in with it
    KORVANE_WEB: 'http://127.0.0.1:9',
    // no timed update check from a test host
    KORVANE_UPDATES: 'off',
    // nor the public Favourites mirrors
    KORVANE_FAV_MIRRORS: '',
    ...extra,
  };
}

/** `npm start`'s launcher: the host from built JavaScript, built first when its sources changed. */
export const LAUNCHER = join(ROOT, 'scripts', 'start.mjs');

/** The host from its sources through tsx, or with `built` through the launcher `npm start` runs. */
export function spawnHost(env: NodeJS.ProcessEnv, args: string[] = [], o: { built?: boolean } = {}): HostProcess {
  const argv = o.built ? [LAUNCHER, ...args] : ['--import', 'tsx', ENTRY, ...args];
  const proc = spawn(process.execPath, argv, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const traces: Record<string, unknown>[] = [];
  const lines: string[] = [];
  let buf = '';
  proc.stdout!.on('data', (d: Buffer) => {
    buf += d.toString();
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      lines.push(line);
      try {
        const v = JSON.parse(line) as Record<string, unknown>;
        if (typeof v.trace === 'string') traces.push(v);
      } catch { /* a plain line */ }
    }
  });
  proc.stderr!.on('data', () => {});
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return {
    proc, traces, lines, exited,
    waitTrace: (ev, pred = () => true, ms = 40_000) => until(`trace ${ev}`, () => traces.find((t) => t.trace === ev && pred(t)), ms),
  };
}

/** Every line of the log ring of a data folder. */
export function logLines(dataDir: string): string[] {
  const dir = join(dataDir, 'logs');
  let names: string[] = [];
  try { names = readdirSync(dir); } catch { return []; }
  return names.flatMap((f) => readFileSync(join(dir, f), 'utf8').split('\n'));
}

/** Pids of browser processes whose command line names this profile folder. */
export function browserPids(profileDir: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${profileDir}`)) out.push(Number(name));
    } catch { /* gone */ }
  }
  return out;
}
