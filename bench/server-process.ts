// Starts the loopback homeserver as a process of its own, the way the program
// starts it for a new user, so that what a benchmark measures in its own
// process is the client alone. The server stops when this process ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = 'src/devserver/cli.ts';
const START_TIMEOUT_MS = 30_000;

export interface ServerProcess {
  url: string;
  port: number;
  pid: number;
  /** CPU time of the server process so far, in ms (user + system), read from /proc; null where unreadable. */
  cpuMs(): Promise<number | null>;
  stop(): Promise<void>;
}

async function procCpuMs(pid: number): Promise<number | null> {
  try {
    const { readFile } = await import('node:fs/promises');
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are fields 14 and 15 of the line, counted in clock ticks (100 per second on Linux)
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

export async function startServerProcess(args: string[] = []): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ENTRY, '--with-parent', ...args], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const first = await new Promise<{ url: string; port: number; pid: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('homeserver process did not start in time')), START_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      clearTimeout(timer);
      try { resolve(JSON.parse(line)); } catch (e) { reject(e); }
    });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`homeserver process ended (${code})`)); });
  });
  return {
    ...first,
    cpuMs: () => procCpuMs(first.pid),
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) { resolve(); return; }
      child.once('exit', () => resolve());
      child.stdin!.end();
    }),
  };
}
