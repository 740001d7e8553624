// The session file writer: "korvane-session.bin" holds the signed-in
// account's client state; saves are immediate or debounced by 800 ms.
import { join } from 'node:path';
import type { EncryptedFiles } from './encrypted-files.ts';
import { idleTimers } from '../../lib/client/clock.ts';

export const SESSION_FILE = 'korvane-session.bin';
export const SESSION_SAVE_DEBOUNCE_MS = 800;

export interface SessionTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SessionFileOptions {
  dir: string;
  files: EncryptedFiles;
  /** The client's serialised state, or null when there is no client. */
  state: () => unknown;
  timers?: SessionTimers;
}

export class SessionFile {
  readonly path: string;
  private readonly files: EncryptedFiles;
  private readonly state: () => unknown;
  private readonly timers: SessionTimers;
  private timer: unknown = null;

  constructor(opts: SessionFileOptions) {
    this.path = join(opts.dir, SESSION_FILE);
    this.files = opts.files;
    this.state = opts.state;
    this.timers = opts.timers ?? idleTimers;
  }

  /**
   * Writes the client's state now; answers whether it landed (false without a
   * client, with a locked key or a failed write: the previous file stays).
   */
  saveSession(): boolean {
    try {
      const s = this.state();
      if (s === null || s === undefined) return false;
      return this.files.encWrite(this.path, s);
    } catch {
      return false;
    }
  }

  /** Whether a debounced save is waiting. */
  get scheduled(): boolean {
    return this.timer !== null;
  }

  /** Drops a waiting debounced save (the caller saves or the account is gone). */
  cancelScheduled(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Restarts the 800 ms timer whose expiry saves the session. */
  scheduleSave(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.saveSession();
    }, SESSION_SAVE_DEBOUNCE_MS);
  }
}
