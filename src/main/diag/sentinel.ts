// The crash sentinel: the file "working" holds the start time while the
// application runs and is removed at a clean exit, so the next start knows
// whether the previous run ended abnormally. Also the diagnostic commands.
import { existsSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SENTINEL_FILE = 'working';
export const CRASH_LINE = '[diag] предыдущий запуск завершился аварийно (файл working остался)';

export interface CrashSentinelOptions {
  dir: string;
  log: (...parts: unknown[]) => void;
  now?: () => number;
}

export class CrashSentinel {
  readonly path: string;
  private readonly log: (...parts: unknown[]) => void;
  private readonly now: () => number;
  private crashed = false;

  constructor(opts: CrashSentinelOptions) {
    this.path = join(opts.dir, SENTINEL_FILE);
    this.log = opts.log;
    this.now = opts.now ?? Date.now;
  }

  /** Whether the previous run left the sentinel behind (set once by `sentinelStart`). */
  get crashedLastRun(): boolean {
    return this.crashed;
  }

  sentinelStart(): void {
    try {
      this.crashed = existsSync(this.path);
      if (this.crashed) this.log(CRASH_LINE);
      mkdirSync(join(this.path, '..'), { recursive: true });
      writeFileSync(this.path, String(this.now()), { mode: 0o600 });
    } catch {
      /* without the mark the next start cannot tell a crash; nothing else depends on it */
    }
  }

  sentinelStop(): void {
    try { unlinkSync(this.path); } catch { /* a mark left behind only makes the next start report a crash */ }
  }
}

export interface DiagInfo {
  crashedLastRun: boolean;
  logsDir: string;
  version: string;
}

/** The `diag-info` answer. */
export function diagInfo(sentinel: CrashSentinel, logsDir: string, version: string): DiagInfo {
  return { crashedLastRun: sentinel.crashedLastRun, logsDir, version };
}

/** `open-logs`: creates the log folder when missing and hands it to the file manager. */
export async function openLogs(logsDir: string, openPath: (p: string) => unknown): Promise<{ ok: true }> {
  try {
    mkdirSync(logsDir, { recursive: true, mode: 0o700 });
    await openPath(logsDir);
  } catch {
    /* nothing to show */
  }
  return { ok: true };
}
