// The one-time move of files kept in the old unencrypted form ("PLAIN" + JSON)
// to sealed envelopes. A folder this version makes is marked as moved at once;
// in an older folder it runs once, the first time the store
// reads or writes an encrypted file with the key at hand; a marker file then
// records it, and any plain file met afterwards is treated as damage, never
// as data (it was not written by this program).
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { TMP_SUFFIX, fsyncDirSync, writeFlushedSync } from './durable.ts';
import { LEGACY_MAGIC } from './envelope.ts';

export const PLAIN_MIGRATED_FILE = 'korvane-plain-migrated';
/** Sub-folders of the data folder that hold sealed files. */
const SEALED_FOLDER_RE = /^(convs-[0-9a-f]+|chat-bg)$/;
const SEALED_FILE_RE = /\.bin(\.bak)?$/;

/**
 * Readies the data folder before anything is written into it. A folder that
 * is missing or empty was made by this version, which never writes the plain
 * form: the migration marker goes in at once, so no plain file is ever read
 * there as data. Answers whether the folder was new.
 */
export function prepareDataDir(dir: string): boolean {
  let names: string[] | null = null;
  try { names = readdirSync(dir); } catch { /* missing (or unreadable: the later steps say so) */ }
  if (names && names.length > 0) return false;
  if (!names && existsSync(dir)) return false;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writePlainMarker(dir);
  } catch {
    // left to the steps after: without the marker the folder is treated as an older one
    return false;
  }
  return true;
}

function writePlainMarker(dir: string): void {
  const marker = join(dir, PLAIN_MIGRATED_FILE);
  writeFlushedSync(marker, Buffer.alloc(0));
  fsyncDirSync(marker);
}

export function plainMigrationDone(dir: string): boolean {
  return existsSync(join(dir, PLAIN_MIGRATED_FILE));
}

function startsPlain(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(LEGACY_MAGIC.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(LEGACY_MAGIC);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) try { closeSync(fd); } catch { /* the work is done or thrown above; a failed close only holds the descriptor until exit */ }
  }
}

/** Every file of the data folder in the plain form, in the places sealed files live. */
export function findPlainFiles(dir: string): string[] {
  const out: string[] = [];
  const scan = (folder: string, depth: number) => {
    let names: string[];
    try { names = readdirSync(folder); } catch { return; }
    for (const n of names) {
      const p = join(folder, n);
      if (depth === 0 && SEALED_FOLDER_RE.test(n)) scan(p, 1);
      else if (SEALED_FILE_RE.test(n) && startsPlain(p)) out.push(p);
    }
  };
  scan(dir, 0);
  return out;
}

/**
 * Rewrites each plain file sealed by `seal` in place (temporary file, flush,
 * rename, folder flush) and then writes the marker; answers the files moved.
 * A plain file whose JSON does not parse is left as it is (it reads as damaged).
 */
export function migratePlainFiles(dir: string, seal: (json: string) => Buffer, log: (line: string) => void): string[] {
  const moved: string[] = [];
  for (const p of findPlainFiles(dir)) {
    const text = readFileSync(p).subarray(LEGACY_MAGIC.length).toString('utf8');
    try { JSON.parse(text); } catch { continue; }
    writeFlushedSync(p + TMP_SUFFIX, seal(text));
    renameSync(p + TMP_SUFFIX, p);
    fsyncDirSync(p);
    moved.push(p);
    log('[persist] ' + p + ': старый незашифрованный файл зашифрован');
  }
  writePlainMarker(dir);
  return moved;
}
