// The host as built JavaScript: src/main/index.ts and everything it imports
// bundled by esbuild into dist/host/ (packages stay in node_modules), with a
// list of the source files it was built from. `ensureHostBuild` rebuilds only
// when a source file changed, was added or went away since the last build.
// Modules keep their own folder: `import.meta.dirname` and `import.meta.url`
// are written into each module as the source file's own.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');
export const HOST_OUT = join(ROOT, 'dist', 'host');
export const HOST_ENTRY = join(HOST_OUT, 'index.js');
const STAMP = join(HOST_OUT, 'inputs.json');
const SOURCE = join(ROOT, 'src', 'main', 'index.ts');
const STAMP_FORM = 1;

/** Each source module's own `import.meta` folder and address, in place of the bundle's. */
const ownMeta = {
  name: 'own-import-meta',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta')) return { contents: text, loader: 'ts' };
      const contents = text
        .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path))
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
      return { contents, loader: 'ts' };
    });
  },
};

const stampOf = (file) => {
  const s = statSync(file);
  return [s.mtimeMs, s.size];
};

/** The source files of the last build and their times, or null when there is none. */
function readStamp() {
  try {
    const v = JSON.parse(readFileSync(STAMP, 'utf8'));
    return v && v.form === STAMP_FORM && v.inputs && typeof v.inputs === 'object' ? v : null;
  } catch {
    return null;
  }
}

/** Whether the last build is of the sources as they are now. */
export function hostBuildFresh() {
  const stamp = readStamp();
  if (!stamp || !existsSync(HOST_ENTRY)) return false;
  for (const [rel, [mtime, size]] of Object.entries(stamp.inputs)) {
    let now;
    try { now = stampOf(join(ROOT, rel)); } catch { return false; }
    if (now[0] !== mtime || now[1] !== size) return false;
  }
  // a file added beside the sources changes nothing until something imports it, which changes that file
  return true;
}

/** Writes a file whole or not at all: a host starting meanwhile reads the old one or the new one. */
function writeWhole(file, contents) {
  const tmp = `${file}.tmp-${process.pid}-${Date.now().toString(36)}`;
  writeFileSync(tmp, contents);
  renameSync(tmp, file);
}

/** Chunks no build made for this long are removed when a build runs (a host running older code loads its own). */
const CHUNK_KEEP_MS = 24 * 60 * 60 * 1000;

/**
 * Builds the host: the entry and the chunks the modules imported on first use
 * live in (so their packages load only then). Chunk names carry their content's
 * hash and are never rewritten; the entry lands after its chunks and before the
 * list of its sources, so a list never vouches for an older entry.
 */
export async function buildHost() {
  const { build } = await import('esbuild');
  const out = await build({
    absWorkingDir: ROOT,
    entryPoints: { index: SOURCE },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outdir: HOST_OUT,
    chunkNames: 'chunks/[name]-[hash]',
    write: false,
    metafile: true,
    sourcemap: 'linked',
    charset: 'utf8',
    logLevel: 'silent',
    plugins: [ownMeta],
  });
  const inputs = {};
  for (const rel of Object.keys(out.metafile.inputs)) {
    const abs = resolve(ROOT, rel);
    if (abs.split(/[\\/]/).includes('node_modules')) continue;
    inputs[relative(ROOT, abs)] = stampOf(abs);
  }
  mkdirSync(join(HOST_OUT, 'chunks'), { recursive: true });
  const isEntry = (p) => resolve(p) === HOST_ENTRY || resolve(p) === `${HOST_ENTRY}.map`;
  const made = new Set();
  for (const f of out.outputFiles) {
    made.add(resolve(f.path));
    if (!isEntry(f.path) && !existsSync(f.path)) writeWhole(f.path, f.contents);
  }
  for (const f of out.outputFiles) if (isEntry(f.path) && f.path.endsWith('.map')) writeWhole(f.path, f.contents);
  for (const f of out.outputFiles) if (isEntry(f.path) && !f.path.endsWith('.map')) writeWhole(f.path, f.contents);
  writeWhole(STAMP, JSON.stringify({ form: STAMP_FORM, inputs }));
  const chunks = join(HOST_OUT, 'chunks');
  for (const n of readdirSync(chunks)) {
    const p = join(chunks, n);
    try {
      if (!made.has(resolve(p)) && Date.now() - statSync(p).mtimeMs > CHUNK_KEEP_MS) rmSync(p, { force: true });
    } catch { /* another build removed it */ }
  }
}

/** Builds the host when its sources changed since the last build; answers the built entry. */
export async function ensureHostBuild() {
  if (!hostBuildFresh()) await buildHost();
  return HOST_ENTRY;
}
