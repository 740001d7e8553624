// The lock configuration file "korvane-lock.json": written durably (temporary
// file 0600, flush, previous copy to ".bak", rename, folder flush) and read
// with a fallback to ".bak". A file that exists but yields no valid record is
// reported as damaged, never as "no lock".
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BAK_SUFFIX, durableWriteAsync, fsyncDirAsync, nodeDurableFs, type DurableFs } from '../store/durable.ts';
import { errCode } from '../store/report.ts';

export const LOCK_FILE = 'korvane-lock.json';

export interface LockConfig {
  v: 1;
  kind: 'pin' | 'pw';
  salt: string;
  hash: string;
  len: number;
  autoMin: number;
  onSleep?: boolean;
  wrap: boolean;
  fails: number;
  until: number;
  setAt?: number;
  bio?: boolean;
  codeAt?: number;
  bioFails?: number;
  recovered?: boolean;
}

/** What reading found: a record, nothing at all, or files that exist but hold no valid record. */
export type LockRead = { kind: 'record'; rec: LockConfig; from: string } | { kind: 'none' } | { kind: 'damaged'; paths: string[]; counts?: { fails: number; until: number } };

/** The wrong-code count and wait of a rebuilt record kept on the disk (a record without salt and hash). */
export function countsOf(text: string): { fails: number; until: number } | undefined {
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    if (!o || o.recovered !== true || typeof o.fails !== 'number' || typeof o.until !== 'number') return undefined;
    return { fails: Math.max(0, o.fails), until: o.until };
  } catch {
    return undefined;
  }
}

const HEX_RE = /^[0-9a-f]+$/;

/** A record is valid only with a non-empty hex salt and hash and a known kind. */
export function parseLockRecord(text: string): LockConfig | null {
  let r: unknown;
  try { r = JSON.parse(text); } catch { return null; }
  if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
  const o = r as Record<string, unknown>;
  if (typeof o.salt !== 'string' || typeof o.hash !== 'string' || !o.salt || !o.hash) return null;
  if (!HEX_RE.test(o.salt) || !HEX_RE.test(o.hash)) return null;
  if (o.kind !== 'pin' && o.kind !== 'pw') return null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const rec: LockConfig = {
    v: 1, kind: o.kind, salt: o.salt, hash: o.hash, len: num(o.len), autoMin: num(o.autoMin),
    wrap: o.wrap === true, fails: Math.max(0, num(o.fails)), until: num(o.until),
  };
  if (typeof o.onSleep === 'boolean') rec.onSleep = o.onSleep;
  if (typeof o.setAt === 'number') rec.setAt = o.setAt;
  rec.bio = o.bio === true;
  rec.codeAt = num(o.codeAt);
  rec.bioFails = Math.max(0, num(o.bioFails));
  return rec;
}

export class LockFile {
  readonly path: string;
  private readonly fs: DurableFs;

  constructor(dir: string, fs: DurableFs = nodeDurableFs) {
    this.path = join(dir, LOCK_FILE);
    this.fs = fs;
  }

  async read(): Promise<LockRead> {
    const seen: string[] = [];
    let counts: { fails: number; until: number } | undefined;
    for (const p of [this.path, this.path + BAK_SUFFIX]) {
      let text: string;
      try {
        text = await readFile(p, 'utf8');
      } catch (e) {
        if (errCode(e) === 'ENOENT') continue;
        seen.push(p);
        continue;
      }
      const rec = parseLockRecord(text);
      if (rec) return { kind: 'record', rec, from: p };
      counts ??= countsOf(text);
      seen.push(p);
    }
    return seen.length ? { kind: 'damaged', paths: seen, ...(counts ? { counts } : {}) } : { kind: 'none' };
  }

  /** Writes the record durably; false when it landed nowhere. */
  async write(rec: LockConfig): Promise<boolean> {
    // A rebuilt record is written too (marked), so that a restart keeps its count and wait.
    const { recovered, ...plain } = rec;
    const body = recovered ? { ...plain, recovered: true } : plain;
    try {
      return await durableWriteAsync(this.path, Buffer.from(JSON.stringify(body, null, 1), 'utf8'), undefined, this.fs);
    } catch {
      return false;
    }
  }

  /** Deletes the file and its ".bak"; throws when either is still there. */
  async remove(): Promise<void> {
    for (const p of [this.path, this.path + BAK_SUFFIX]) {
      try { await this.fs.unlink(p); } catch (e) { if (errCode(e) !== 'ENOENT') throw e; }
    }
    await fsyncDirAsync(this.path, this.fs);
  }
}

