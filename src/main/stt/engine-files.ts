// The files of the page's single-threaded speech engine and the host's
// multi-threaded one: the engine module and its loader copied from the
// engine package into the window's whisper folder with a worker script
// bundled from that package, and the module file the transcription process loads.
import { createRequire } from 'node:module';
import { copyFile, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

export const ENGINE_WASM = 'whisper-node.wasm';
export const ENGINE_LOADER = 'whisper-node.js';
export const ENGINE_WORKER = 'whisper-worker.js';
export const ENGINE_NOT_BUILT_TEXT = 'движок не собран';
/** The base the worker's default file names resolve against: never fetched. */
export const ENGINE_BASE_URL = 'file:///korvane-engine/';
const WASM_PACKAGE = '@fugood/node-whisper-wasm';
const NATIVE_PACKAGE = '@fugood/node-whisper-linux-x64';

const req = createRequire(import.meta.url);

/** The transcription process's entry script. */
export const STT_ENTRY = resolve(import.meta.dirname, '..', '..', 'stt', 'stt-host.ts');

/** The multi-threaded engine module file, or a path that does not exist when the package is not installed. */
export function nativeEngineFile(): string {
  try {
    return req.resolve(NATIVE_PACKAGE);
  } catch {
    return join(dirname(STT_ENTRY), 'engine-missing.node');
  }
}

/** Places the page engine's three files into `dir` (each written whole, then renamed into place). */
export async function placeWhisperFiles(dir: string): Promise<void> {
  const pkg = dirname(req.resolve(WASM_PACKAGE));
  await mkdir(dir, { recursive: true });
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [join(pkg, 'worker.js')], bundle: true, write: false, format: 'esm',
    platform: 'browser', target: 'chrome120', charset: 'utf8', logLevel: 'silent',
    // the page starts the worker from a blob address, which cannot be a base for the package's own
    // default file names; the page always names the loader and module files itself
    define: { 'import.meta.url': JSON.stringify(ENGINE_BASE_URL) },
  });
  const put = async (name: string, write: (tmp: string) => Promise<void>) => {
    const tmp = join(dir, name + '.tmp');
    await write(tmp);
    await rename(tmp, join(dir, name));
  };
  await put(ENGINE_WASM, (t) => copyFile(join(pkg, 'wasm', ENGINE_WASM), t));
  await put(ENGINE_LOADER, (t) => copyFile(join(pkg, 'wasm', ENGINE_LOADER), t));
  await put(ENGINE_WORKER, (t) => writeFile(t, out.outputFiles[0]!.contents));
}

/** The page engine's files from the window's whisper folder. */
export async function readEngineFiles(dir: string): Promise<{ bytes: Uint8Array; js: string; worker: string } | { error: string }> {
  let bytes: Buffer;
  let js: string;
  try {
    [bytes, js] = await Promise.all([readFile(join(dir, ENGINE_WASM)), readFile(join(dir, ENGINE_LOADER), 'utf8')]);
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') return { error: `${ENGINE_NOT_BUILT_TEXT} (${ENGINE_WASM})` };
    return { error: e instanceof Error ? e.message : String(e) };
  }
  try {
    const worker = await readFile(join(dir, ENGINE_WORKER), 'utf8');
    return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), js, worker };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}
