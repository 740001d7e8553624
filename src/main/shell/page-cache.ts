// The page bundles kept between starts: an esbuild build of a page is stored
// under dist/pages/ with the size and time of every file it was built from,
// and a later start takes it from there while none of them changed. Any
// doubt (no copy, an unreadable one, a changed source) builds anew.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BuildOptions } from 'esbuild';

export const PAGE_CACHE_DIR = resolve(import.meta.dirname, '..', '..', '..', 'dist', 'pages');
/** Set to "0" to build every page at every start. */
export const PAGE_CACHE_SETTING = 'KORVANE_PAGE_CACHE';
const FORM = 1;
/** Sources changed this recently before a build are not vouched for (a file time is coarser than a write). */
const FRESH_MS = 2000;

export interface BuiltFile { path: string; contents: Uint8Array; text: string }

interface Stored { form: number; inputs: Record<string, [number, number]>; files: Array<{ path: string; b64: string }> }

const stampOf = (file: string): [number, number] => {
  const s = statSync(file);
  return [s.mtimeMs, s.size];
};

const built = (path: string, contents: Uint8Array): BuiltFile => ({
  path, contents, get text() { return Buffer.from(contents.buffer, contents.byteOffset, contents.byteLength).toString('utf8'); },
});

function readStored(file: string, root: string): BuiltFile[] | null {
  let v: Stored;
  try { v = JSON.parse(readFileSync(file, 'utf8')) as Stored; } catch { return null; }
  if (!v || v.form !== FORM || !v.inputs || !Array.isArray(v.files)) return null;
  for (const [rel, [mtime, size]] of Object.entries(v.inputs)) {
    let now: [number, number];
    try { now = stampOf(resolve(root, rel)); } catch { return null; }
    if (now[0] !== mtime || now[1] !== size) return null;
  }
  return v.files.map((f) => built(f.path, Buffer.from(f.b64, 'base64')));
}

/** Writes the copy whole or not at all; a failure only means the next start builds again. */
function store(file: string, v: Stored): void {
  try {
    mkdirSync(PAGE_CACHE_DIR, { recursive: true });
    const tmp = `${file}.tmp-${process.pid}-${Date.now().toString(36)}`;
    writeFileSync(tmp, JSON.stringify(v));
    renameSync(tmp, file);
  } catch { /* kept for this run only */ }
}

/** An esbuild build (without plugins, written to memory) of a page, from the kept copy when its sources are unchanged. */
export async function cachedPageBuild(name: string, options: BuildOptions, env: NodeJS.ProcessEnv = process.env): Promise<BuiltFile[]> {
  const { build } = await import('esbuild');
  const root = options.absWorkingDir ?? process.cwd();
  const useCache = env[PAGE_CACHE_SETTING] !== '0';
  const key = createHash('sha256').update(JSON.stringify({ options, root })).digest('hex').slice(0, 16);
  const file = join(PAGE_CACHE_DIR, `${name}-${key}.json`);
  if (useCache) {
    const kept = readStored(file, root);
    if (kept) return kept;
  }
  const began = Date.now();
  const out = await build({ ...options, write: false, metafile: true });
  const files = out.outputFiles.map((f) => built(f.path, f.contents));
  if (useCache) {
    const inputs: Record<string, [number, number]> = {};
    try {
      for (const rel of Object.keys(out.metafile.inputs)) inputs[rel] = stampOf(resolve(root, rel));
      // a source changed just before or while it was built: the build may hold an older text of it
      if (Object.values(inputs).some(([mtime]) => mtime >= began - FRESH_MS)) return files;
      store(file, { form: FORM, inputs, files: files.map((f) => ({ path: f.path, b64: Buffer.from(f.contents).toString('base64') })) });
    } catch { /* an input that cannot be read again: nothing is kept */ }
  }
  return files;
}
