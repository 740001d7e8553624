// Runs every benchmark in bench/ (files named *.bench.ts) one after another,
// or only those whose names contain one of the words given on the command line.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const words = process.argv.slice(2);
const names = readdirSync(dir)
  .filter((n) => n.endsWith('.bench.ts'))
  .filter((n) => words.length === 0 || words.some((w) => n.includes(w)))
  .sort();
if (names.length === 0) {
  console.error('bench: no benchmark matched');
  process.exit(1);
}
for (const name of names) {
  console.log(`\n== ${name}`);
  const mod = await import(pathToFileURL(join(dir, name)).href);
  if (typeof mod.run === 'function') await mod.run();
}
