// Runs every benchmark in bench/ (files named *.bench.ts) one after another,
// or only those whose names contain one of the words given on the command line,
// with the machine's load average before and after each. Each benchmark runs
// in a process of its own, so that none measures in a heap, timers or sockets
// another one left behind.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Given instead of words, runs the one named benchmark in this process. */
const ONE_FLAG = '--one';

const dir = import.meta.dirname;
const args = process.argv.slice(2);

async function runOne(name: string): Promise<void> {
  const mod = await import(pathToFileURL(join(dir, name)).href);
  if (typeof mod.run === 'function') await mod.run();
}

function runApart(name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, ONE_FLAG, name], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (args[0] === ONE_FLAG) {
  await runOne(args[1]!);
  // a benchmark may leave a timer or socket open; its figures are printed, so its process ends here
  process.exit(0);
}

const names = readdirSync(dir)
  .filter((n) => n.endsWith('.bench.ts'))
  .filter((n) => args.length === 0 || args.some((w) => n.includes(w)))
  .sort();
if (names.length === 0) {
  console.error('bench: no benchmark matched');
  process.exit(1);
}
const load = () => os.loadavg().map((x) => x.toFixed(1)).join(' ');
let failed = 0;
for (const name of names) {
  console.log(`\n== ${name} (load average ${load()})`);
  const code = await runApart(name);
  if (code !== 0) {
    failed++;
    console.log(`${name} ended with code ${code}`);
  }
  console.log(`(load average after ${name}: ${load()})`);
}
if (failed > 0) process.exit(1);
