// The durable whole-file write used for every user-data file: temporary file
// with owner-only mode, flush, previous copy to ".bak", rename, flush of the
// folder; in synchronous and asynchronous forms, plus the one write chain.
import {
  closeSync, chmodSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync,
} from 'node:fs';
import { chmod, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The file-system calls of the durable write, so that their order can be checked. */
export interface DurableFs {
  openSync: typeof openSync;
  writeSync: (fd: number, bytes: Uint8Array, off: number, len: number) => number;
  fsyncSync: typeof fsyncSync;
  closeSync: typeof closeSync;
  renameSync: typeof renameSync;
  unlinkSync: typeof unlinkSync;
  chmodSync: typeof chmodSync;
  open: typeof open;
  rename: typeof rename;
  unlink: typeof unlink;
  chmod: typeof chmod;
}

export const nodeDurableFs: DurableFs = {
  openSync, writeSync: (fd, b, off, len) => writeSync(fd, b, off, len), fsyncSync, closeSync, renameSync, unlinkSync, chmodSync,
  open, rename, unlink, chmod,
};

export const FILE_MODE = 0o600;
export const TMP_SUFFIX = '.tmp';
export const BAK_SUFFIX = '.bak';
export const DAMAGED_SUFFIX = '.damaged-';

/**
 * Which existing files must not be replaced by a write: a file known to be
 * damaged is moved aside to `<name>.damaged-<ms>` instead of being rotated
 * over a good ".bak" or being dropped.
 */
export interface DurableGuard {
  isDamaged(path: string): boolean;
  movedAside(path: string, to: string): void;
  now(): number;
}

/** Flushes the folder holding `path` so that renames in it reach the disk; failures are ignored. */
export function fsyncDirSync(path: string, fs: DurableFs = nodeDurableFs): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dirname(path), 'r');
    fs.fsyncSync(fd);
  } catch {
    /* not supported everywhere (Windows) */
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch { /* the flush is done or skipped above; a failed close only holds the descriptor until exit */ }
  }
}

/** What opening or flushing a folder fails with on a platform that has no folder flush (Windows). */
const DIR_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EINVAL', 'ENOTSUP', 'EBADF']);

/**
 * Flushes the folder holding `path`, for a name that must be on the disk
 * before anything else is done; throws every failure but a platform's lack of
 * folder flushes.
 */
export function fsyncDirStrictSync(path: string, fs: DurableFs = nodeDurableFs): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dirname(path), 'r');
    fs.fsyncSync(fd);
  } catch (e) {
    const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
    if (typeof code !== 'string' || !DIR_SYNC_UNSUPPORTED.has(code)) throw e;
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch { /* the flush, the only thing that matters, is done or thrown */ }
  }
}

export async function fsyncDirAsync(path: string, fs: DurableFs = nodeDurableFs): Promise<void> {
  try {
    const h = await fs.open(dirname(path), 'r');
    try { await h.sync(); } finally { await h.close(); }
  } catch {
    /* not supported everywhere (Windows) */
  }
}

/** Writes `bytes` to `path` with mode 0600 and flushes it; throws on failure. */
export function writeFlushedSync(path: string, bytes: Uint8Array, flag = 'w', fs: DurableFs = nodeDurableFs): void {
  const fd = fs.openSync(path, flag, FILE_MODE);
  try {
    let off = 0;
    while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

async function writeFlushedAsync(path: string, bytes: Uint8Array, fs: DurableFs): Promise<void> {
  const h = await fs.open(path, 'w', FILE_MODE);
  try {
    await h.writeFile(bytes);
    await h.sync();
  } finally {
    await h.close();
  }
}

function asideName(path: string, guard: DurableGuard): string {
  return path + DAMAGED_SUFFIX + guard.now();
}

/**
 * The durable write. Answers true when the new bytes are in place (by rename
 * or, failing that, by a direct write), false when they landed nowhere.
 */
export function durableWriteSync(path: string, bytes: Uint8Array, guard?: DurableGuard, fs: DurableFs = nodeDurableFs): boolean {
  const tmp = path + TMP_SUFFIX;
  const bak = path + BAK_SUFFIX;
  let tmpOk = true;
  try {
    writeFlushedSync(tmp, bytes, 'w', fs);
  } catch {
    tmpOk = false;
    try { fs.unlinkSync(tmp); } catch { /* nothing left */ }
  }
  // The previous copy goes to ".bak" before anything touches the main name, so
  // that even a failed direct write below leaves the newest good copy in ".bak".
  rotateSync(path, bak, guard, fs);
  let landed = false;
  if (tmpOk) {
    try {
      fs.renameSync(tmp, path);
      landed = true;
    } catch {
      /* held open elsewhere: direct write below */
    }
  }
  if (!landed) {
    try {
      writeFlushedSync(path, bytes, 'w', fs);
      landed = true;
    } catch {
      /* lost this write only */
    }
  }
  fsyncDirSync(path, fs);
  try { fs.chmodSync(path, FILE_MODE); } catch { /* the file was made 0600; this only mends a mode changed behind us */ }
  return landed;
}

function rotateSync(path: string, bak: string, guard: DurableGuard | undefined, fs: DurableFs): void {
  if (guard?.isDamaged(bak)) {
    const to = asideName(bak, guard);
    try { fs.renameSync(bak, to); guard.movedAside(bak, to); } catch { /* a damaged copy that cannot be moved aside is replaced by the sound previous copy below: it could not be read anyway */ }
  }
  if (guard?.isDamaged(path)) {
    const to = asideName(path, guard);
    try { fs.renameSync(path, to); guard.movedAside(path, to); return; } catch { /* fall through to the rotation */ }
  }
  try { fs.renameSync(path, bak); } catch { /* no previous copy */ }
}

async function rotateAsync(path: string, bak: string, guard: DurableGuard | undefined, fs: DurableFs): Promise<void> {
  if (guard?.isDamaged(bak)) {
    const to = asideName(bak, guard);
    try { await fs.rename(bak, to); guard.movedAside(bak, to); } catch { /* a damaged copy that cannot be moved aside is replaced by the sound previous copy below: it could not be read anyway */ }
  }
  if (guard?.isDamaged(path)) {
    const to = asideName(path, guard);
    try { await fs.rename(path, to); guard.movedAside(path, to); return; } catch { /* not moved aside: it is rotated to ".bak" below as any file */ }
  }
  try { await fs.rename(path, bak); } catch { /* no previous copy */ }
}

/** Asynchronous form of `durableWriteSync`, with the same answer. */
export async function durableWriteAsync(path: string, bytes: Uint8Array, guard?: DurableGuard, fs: DurableFs = nodeDurableFs): Promise<boolean> {
  const tmp = path + TMP_SUFFIX;
  const bak = path + BAK_SUFFIX;
  let tmpOk = true;
  try {
    await writeFlushedAsync(tmp, bytes, fs);
  } catch {
    tmpOk = false;
    try { await fs.unlink(tmp); } catch { /* nothing left */ }
  }
  await rotateAsync(path, bak, guard, fs);
  let landed = false;
  if (tmpOk) {
    try {
      await fs.rename(tmp, path);
      landed = true;
    } catch {
      /* held open elsewhere: direct write below */
    }
  }
  if (!landed) {
    try {
      await writeFlushedAsync(path, bytes, fs);
      landed = true;
    } catch {
      /* lost this write only */
    }
  }
  await fsyncDirAsync(path, fs);
  try { await fs.chmod(path, FILE_MODE); } catch { /* the file was made 0600; this only mends a mode changed behind us */ }
  return landed;
}

/**
 * Serialises asynchronous jobs: each starts when the previous one has
 * settled, whether it succeeded or failed.
 */
export class WriteChain {
  private tail: Promise<void> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const p = this.tail.then(job);
    this.tail = p.then(() => {}, () => { /* the caller of `run` gets the failure; the chain only orders the next job */ });
    return p;
  }

  /** Resolves once every job queued so far has settled. */
  settled(): Promise<void> {
    return this.tail;
  }
}
