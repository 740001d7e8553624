// The development homeserver a new user gets when no server is configured:
// one process per computer user, started on a free 127.0.0.1 port and left
// running (it outlives the host; two data folders share it). Its address
// lives in "devserver.json" of the user's cache folder; a start that finds it
// answering reuses it. The loopback Bank runs beside it, in the same process,
// and its address is in the record too, with the loopback VPN exit's test site
// and the probes the VPN uses on it. Never used when a server is configured.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { durableWriteSync } from './store/durable.ts';
import type { Probe } from '../lib/vpn/probe.ts';

export const DEVSERVER_FILE = 'devserver.json';
export const DEVSERVER_LOG = 'devserver.log';
export const DEVSERVER_LOCK = 'devserver.lock';
export const DEVSERVER_START_MS = 20_000;
export const DEVSERVER_PROBE_MS = 1500;
export const STALE_LOCK_MS = 30_000;
const CONFIG_ROUTE = '/_korvane/client/v1/config';
const POLL_MS = 50;
const LOOPBACK_URL = /^http:\/\/127\.0\.0\.1:\d+$/;
const CLI = resolve(import.meta.dirname, '..', 'devserver', 'cli.ts');
const ROOT = resolve(import.meta.dirname, '..', '..');

export interface DevVpnInfo { site: string; probes: Probe[] }
export interface DevServerRecord { url: string; port: number; pid: number; bank?: string; vpn?: DevVpnInfo }

/** The development VPN's part of a record, when whole. */
export function devVpnOf(v: unknown): DevVpnInfo | null {
  if (!v || typeof v !== 'object') return null;
  const { site, probes } = v as { site?: unknown; probes?: unknown };
  if (typeof site !== 'string' || !Array.isArray(probes) || !probes.length) return null;
  const ok = probes.every((p) => {
    const r = (p ?? {}) as Record<string, unknown>;
    return typeof r.host === 'string' && Number.isInteger(r.port) && typeof r.hostHeader === 'string' && typeof r.path === 'string';
  });
  return ok ? { site, probes: probes as Probe[] } : null;
}


function readRecord(path: string): DevServerRecord | null {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as Partial<DevServerRecord>;
    // a record without its Bank or its VPN exit is of a server started before they ran beside it: a new one is started
    if (typeof v.url === 'string' && LOOPBACK_URL.test(v.url) && typeof v.pid === 'number' && typeof v.bank === 'string' && LOOPBACK_URL.test(v.bank) && devVpnOf(v.vpn)) return v as DevServerRecord;
  } catch { /* no record, or a torn one: a new server is started */ }
  return null;
}

/** Whether a homeserver answers its configuration route at this address. */
export async function answers(url: string): Promise<boolean> {
  try {
    const r = await fetch(url + CONFIG_ROUTE, { signal: AbortSignal.timeout(DEVSERVER_PROBE_MS) });
    await r.arrayBuffer();
    return r.ok;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function takeLock(path: string): boolean {
  try {
    closeSync(openSync(path, 'wx', 0o600));
    return true;
  } catch {
    try {
      if (Date.now() - statSync(path).mtimeMs > STALE_LOCK_MS) rmSync(path, { force: true });
    } catch { /* gone meanwhile */ }
    return false;
  }
}

async function spawnServer(cacheDir: string): Promise<DevServerRecord> {
  const logPath = join(cacheDir, DEVSERVER_LOG);
  const fd = openSync(logPath, 'w', 0o600);
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--bank', '--vpn'], {
    cwd: ROOT, detached: true, stdio: ['ignore', fd, fd], env: { ...process.env },
  });
  closeSync(fd);
  child.unref();
  const end = Date.now() + DEVSERVER_START_MS;
  while (Date.now() < end) {
    await sleep(POLL_MS);
    let text = '';
    try { text = readFileSync(logPath, 'utf8'); } catch { /* not yet */ }
    for (const line of text.split('\n')) {
      try {
        const v = JSON.parse(line) as DevServerRecord;
        if (typeof v.url === 'string' && typeof v.port === 'number') {
          const vpn = devVpnOf(v.vpn);
          return { url: v.url, port: v.port, pid: v.pid, ...(typeof v.bank === 'string' ? { bank: v.bank } : {}), ...(vpn ? { vpn } : {}) };
        }
      } catch { /* not the line */ }
    }
    if (child.exitCode !== null) break;
  }
  try { child.kill('SIGKILL'); } catch { /* gone */ }
  throw new Error('the development homeserver did not start (see ' + logPath + ')');
}

/** The address of this user's development homeserver, starting it when none answers. */
export async function ensureDevServer(cacheDir: string): Promise<DevServerRecord> {
  mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  const file = join(cacheDir, DEVSERVER_FILE);
  const lock = join(cacheDir, DEVSERVER_LOCK);
  const end = Date.now() + DEVSERVER_START_MS * 2;
  while (Date.now() < end) {
    const rec = readRecord(file);
    if (rec && await answers(rec.url)) return rec;
    if (takeLock(lock)) {
      try {
        const again = readRecord(file);
        if (again && await answers(again.url)) return again;
        const started = await spawnServer(cacheDir);
        durableWriteSync(file, Buffer.from(JSON.stringify(started)));
        return started;
      } finally {
        rmSync(lock, { force: true });
      }
    }
    await sleep(100);
  }
  throw new Error('the development homeserver did not start');
}

