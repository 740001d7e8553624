// The host's log ring: "logs/log_HH_MM.txt", one file per 15-minute slot of
// the local clock, reused day after day; the first line is the UTC date, each
// other line the UTC time of day and the entry's parts. Owns the slot and
// path of the last line this process wrote.
import { appendFileSync, mkdirSync, openSync, readSync, closeSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_DIR = 'logs';
export const SLOT_MINUTES = 15;
export const LOG_FILE_MODE = 0o600;
export const RENDERER_LINE_MAX = 4000;
const DAY_LEN = 10; // "YYYY-MM-DD"

export interface LocalTime {
  hour: number;
  minute: number;
}

export interface LogRingOptions {
  /** The user data folder; the ring lives in its "logs" folder. */
  dir: string;
  now?: () => number;
  /** The local clock's hour and minute at a moment (the system's time zone by default). */
  localTime?: (ms: number) => LocalTime;
}

const systemLocalTime = (ms: number): LocalTime => {
  const d = new Date(ms);
  return { hour: d.getHours(), minute: d.getMinutes() };
};

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "log_HH_MM.txt" of the slot holding a local time. */
export function slotFileName(t: LocalTime): string {
  return `log_${pad(t.hour)}_${pad(Math.floor(t.minute / SLOT_MINUTES) * SLOT_MINUTES)}.txt`;
}

export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, DAY_LEN);
}

/** HH:MM:SS.mmm in UTC. */
export function utcTimeOfDay(ms: number): string {
  return new Date(ms).toISOString().slice(11, 23);
}

/** One part of a line: text as it is, an error as its stack, anything else as JSON or plain text. */
export function formatPart(p: unknown): string {
  if (typeof p === 'string') return p;
  if (p instanceof Error || (typeof p === 'object' && p !== null && typeof (p as { stack?: unknown }).stack === 'string')) {
    const stack = (p as { stack?: unknown }).stack;
    if (typeof stack === 'string' && stack) return stack;
  }
  try {
    const j = JSON.stringify(p);
    if (typeof j === 'string') return j;
  } catch {
    /* circular and the like */
  }
  return String(p);
}

export function formatLine(ms: number, parts: unknown[]): string {
  return utcTimeOfDay(ms) + ' ' + parts.map(formatPart).join(' ') + '\n';
}

function firstChars(path: string, n: number): string | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const b = Buffer.alloc(n);
    const got = readSync(fd, b, 0, n, 0);
    return b.subarray(0, got).toString('utf8');
  } catch {
    return null;
  } finally {
    if (fd !== undefined) try { closeSync(fd); } catch { /* the work is done or thrown above; a failed close only holds the descriptor until exit */ }
  }
}

export class LogRing {
  readonly logsDir: string;
  private readonly now: () => number;
  private readonly localTime: (ms: number) => LocalTime;
  private slotKey: string | null = null;
  private slotPath: string | null = null;

  constructor(opts: LogRingOptions) {
    this.logsDir = join(opts.dir, LOG_DIR);
    this.now = opts.now ?? Date.now;
    this.localTime = opts.localTime ?? systemLocalTime;
  }

  /** `kvLog`: one line of any number of parts; never fails. */
  write(...parts: unknown[]): void {
    try {
      const ms = this.now();
      const day = utcDay(ms);
      const name = slotFileName(this.localTime(ms));
      const key = day + '/' + name;
      if (key !== this.slotKey || !this.slotPath) {
        mkdirSync(this.logsDir, { recursive: true, mode: 0o700 });
        const path = join(this.logsDir, name);
        if (firstChars(path, DAY_LEN) !== day) writeFileSync(path, day + '\n', { mode: LOG_FILE_MODE });
        this.slotKey = key;
        this.slotPath = path;
      }
      appendFileSync(this.slotPath, formatLine(ms, parts), { mode: LOG_FILE_MODE });
    } catch {
      this.slotKey = null; // check the slot's file again at the next line
    }
  }

  /** A bound `kvLog` for passing around. */
  get log(): (...parts: unknown[]) => void {
    return (...parts) => this.write(...parts);
  }

  /** `log-line` from a window: tagged and cut to 4,000 characters. */
  logLine(text: unknown): { ok: true } {
    this.write('[renderer]', String(text ?? '').slice(0, RENDERER_LINE_MAX));
    return { ok: true };
  }
}

type ConsoleMethod = 'log' | 'warn' | 'error';
const CONSOLE_TAGS: Record<ConsoleMethod, string> = { log: '[log]', warn: '[warn]', error: '[error]' };

/** Copies console output into the ring (it still reaches the console); answers an undo. */
export function copyConsoleToRing(ring: LogRing, target: Pick<Console, ConsoleMethod> = console): () => void {
  const saved = { log: target.log, warn: target.warn, error: target.error };
  for (const m of Object.keys(CONSOLE_TAGS) as ConsoleMethod[]) {
    const orig = saved[m];
    target[m] = (...args: unknown[]) => {
      orig.apply(target, args);
      ring.write(CONSOLE_TAGS[m], ...args);
    };
  }
  return () => Object.assign(target, saved);
}
