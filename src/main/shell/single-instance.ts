// One host per data folder: a Unix socket (mode 0600, in a 0700 folder) held
// by the running host. A second start hands its command line over the socket
// and exits; a socket left by a killed host (nobody answers) is taken over.
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export const RUN_DIR = 'run';
export const SOCKET_NAME = 'host.sock';
export const HANDOVER_TIMEOUT_MS = 1500;
/** Set by a host that starts its successor (an update): the successor waits for that process to end first. */
export const AFTER_PID_ENV = 'KORVANE_AFTER_PID';
export const AFTER_PID_WAIT_MS = 30_000;
const AFTER_PID_POLL_MS = 100;
const MAX_LINE = 64 * 1024;

export type InstanceResult =
  | { primary: true; server: Server; path: string; takenOver: boolean }
  | { primary: false };

export function socketPath(dataDir: string): string {
  return join(dataDir, RUN_DIR, SOCKET_NAME);
}

/**
 * Sends our arguments to a running host. A host that accepts the connection
 * but is too busy to answer in time still holds the folder ('done'): only a
 * socket nobody listens on is taken over.
 */
function handOver(path: string, argv: string[]): Promise<'done' | 'dead' | 'absent'> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    let buf = '';
    let connected = false;
    const timer = setTimeout(() => { sock.destroy(); resolve(connected ? 'done' : 'dead'); }, HANDOVER_TIMEOUT_MS);
    sock.on('connect', () => { connected = true; sock.write(JSON.stringify({ argv }) + '\n'); });
    sock.on('data', (d) => {
      buf += d.toString();
      if (buf.includes('\n')) { clearTimeout(timer); sock.end(); resolve('done'); }
    });
    sock.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(e.code === 'ENOENT' ? 'absent' : 'dead');
    });
  });
}

function listen(path: string, onArgs: (argv: string[]) => void): Promise<Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock: Socket) => {
      let buf = '';
      sock.on('data', (d) => {
        buf += d.toString();
        if (buf.length > MAX_LINE) { sock.destroy(); return; }
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let argv: string[] = [];
        try {
          const v = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
          if (Array.isArray(v.argv)) argv = v.argv.filter((a): a is string => typeof a === 'string');
        } catch { /* an empty hand-over still raises the window */ }
        sock.end('ok\n');
        onArgs(argv);
      });
      sock.on('error', () => {});
    });
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve('in-use') : reject(e)));
    server.listen(path, () => {
      try { chmodSync(path, 0o600); } catch { /* the socket lies in a folder made 0700 for this user alone, so nobody else reaches it */ }
      resolve(server);
    });
  });
}

/** The process a successor waits for, read once and removed so that later children do not wait for it too. */
export function takeAfterPid(env: NodeJS.ProcessEnv): number | null {
  const raw = env[AFTER_PID_ENV];
  delete env[AFTER_PID_ENV];
  const pid = Number(raw);
  return Number.isInteger(pid) && pid > 1 && pid !== process.pid ? pid : null;
}

/** Resolves once the process is gone, or after `ms` at the latest. */
export async function waitForExit(pid: number, ms = AFTER_PID_WAIT_MS): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ESRCH') return true;
    }
    if (Date.now() >= end) return false;
    await new Promise((r) => setTimeout(r, AFTER_PID_POLL_MS));
  }
}

/**
 * Takes the lock of a data folder. When another host holds it, our arguments
 * go to it and the answer is not primary; otherwise we listen, handing later
 * starts' arguments to `onArgs`.
 */
export async function takeInstanceLock(dataDir: string, argv: string[], onArgs: (argv: string[]) => void, o: { afterPid?: number | null } = {}): Promise<InstanceResult> {
  // a host that started us as its update is still quitting: its lock is not ours to hand our link to
  if (o.afterPid) await waitForExit(o.afterPid);
  const dir = join(dataDir, RUN_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const path = socketPath(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const told = await handOver(path, argv);
    if (told === 'done') return { primary: false };
    const takenOver = told === 'dead';
    if (takenOver) try { unlinkSync(path); } catch { /* raced with another start */ }
    const old = process.umask(0o177);
    let got: Server | 'in-use';
    try {
      got = await listen(path, onArgs);
    } finally {
      process.umask(old);
    }
    if (got !== 'in-use') return { primary: true, server: got, path, takenOver };
  }
  throw new Error('single-instance socket busy');
}

export function releaseInstanceLock(r: InstanceResult): void {
  if (!r.primary) return;
  r.server.close();
  try { unlinkSync(r.path); } catch { /* gone */ }
}
