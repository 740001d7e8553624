// `npm start`: the host from built JavaScript, built first when its sources
// changed since the last build (so a fresh clone builds once, on its first
// start). When the build cannot be made, the sources run through tsx.
import { pathToFileURL } from 'node:url';
import { join, resolve } from 'node:path';
import { ensureHostBuild } from './host-build.mjs';

let entry;
try {
  entry = await ensureHostBuild();
} catch (e) {
  process.stderr.write(`korvane: the host could not be built (${e instanceof Error ? e.message : String(e)}); starting from the sources\n`);
}
if (entry) {
  await import(pathToFileURL(entry).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(join(resolve(import.meta.dirname, '..'), 'src', 'main', 'index.ts')).href);
}
