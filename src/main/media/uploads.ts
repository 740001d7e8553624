// Files the page holds (a file input, a drop), uploaded through the page
// server into the host's own "uploads" folder: one folder per upload named by
// the window's random id, streamed to disk under a temporary name and renamed
// when complete. Commands naming an upload wait for it. The folder is emptied
// at start and at sign-out.
import { createWriteStream, existsSync, mkdirSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { UPLOAD_ID_RE, uploadName } from '../../common/upload-name.ts';

export const UPLOADS_DIR = 'uploads';
/** How long a command waits for an upload the window announced but the host has not seen begin. */
export const UPLOAD_START_WAIT_MS = 30_000;
const PART_SUFFIX = '.part';

export type UploadAnswer = { status: 200 | 400 | 409 | 500; error?: string };

export interface UploadsOptions {
  dataDir: string;
  startWaitMs?: number;
}

export class Uploads {
  readonly dir: string;
  private real = '';
  private readonly startWaitMs: number;
  private readonly running = new Map<string, Promise<boolean>>();
  private readonly waiting = new Map<string, Set<() => void>>();

  constructor(o: UploadsOptions) {
    this.dir = join(o.dataDir, UPLOADS_DIR);
    this.startWaitMs = o.startWaitMs ?? UPLOAD_START_WAIT_MS;
  }

  /** The folder's real path (made when missing). */
  realDir(): string {
    if (!this.real || !existsSync(this.real)) {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      this.real = realpathSync(this.dir);
    }
    return this.real;
  }

  /** The text the window puts before "<id>/<name>" to name an upload. */
  prefix(): string {
    return this.realDir() + sep;
  }

  /** Empties the folder. */
  clear(): void {
    rmSync(this.dir, { recursive: true, force: true });
    this.real = '';
    this.realDir();
  }

  /** Whether a path lies inside the uploads folder. */
  holds(path: string): boolean {
    return path.startsWith(this.realDir() + sep);
  }

  /** Takes one upload "<id>/<name>" from the page server's request body. */
  async receive(id: string, name: string, body: Readable): Promise<UploadAnswer> {
    if (!UPLOAD_ID_RE.test(id) || uploadName(name) !== name) return { status: 400, error: 'bad upload name' };
    const folder = join(this.realDir(), id);
    const final = join(folder, name);
    if (this.running.has(final) || existsSync(folder) || existsSync(folder + PART_SUFFIX)) return { status: 409, error: 'upload exists' };
    const tmp = folder + PART_SUFFIX;
    const work = (async () => {
      try {
        await pipeline(body, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
        mkdirSync(folder, { mode: 0o700 });
        renameSync(tmp, final);
        return true;
      } catch {
        rmSync(tmp, { force: true });
        return false;
      }
    })();
    this.running.set(final, work);
    for (const wake of this.waiting.get(final) ?? []) wake();
    this.waiting.delete(final);
    const ok = await work;
    this.running.delete(final);
    return ok ? { status: 200 } : { status: 500, error: 'upload failed' };
  }

  /** Resolves once the upload behind this path is complete (at once for any other path). */
  async settled(path: string): Promise<void> {
    if (!this.holds(path) || existsSync(path)) return;
    let run = this.running.get(path);
    if (!run) {
      await new Promise<void>((resolve) => {
        const set = this.waiting.get(path) ?? new Set();
        this.waiting.set(path, set);
        const wake = () => { clearTimeout(timer); set.delete(wake); resolve(); };
        const timer = setTimeout(wake, this.startWaitMs);
        set.add(wake);
      });
      run = this.running.get(path);
    }
    if (run) await run;
  }
}
