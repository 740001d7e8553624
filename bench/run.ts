// Runs every benchmark in bench/ (files named *.bench.ts) one after another,
// or only those whose names contain one of the words given on the command line,
// with the machine's load average before and after each.
import { readdirSync } from 'node:fs';
import os from 'node:os';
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
const load = () => os.loadavg().map((x) => x.toFixed(1)).join(' ');
for (const name of names) {
  console.log(`\n== ${name} (load average ${load()})`);
  const mod = await import(pathToFileURL(join(dir, name)).href);
  if (typeof mod.run === 'function') await mod.run();
  console.log(`(load average after ${name}: ${load()})`);
}
