#!/usr/bin/env node
// Test runner: Node 20's test runner takes no globs and passes on zero files,
// so this lists every *.test.ts under the given paths (default: test/) itself,
// fails when it finds none, and runs them through tsx.
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';

// Every test has a time-out, so a broken bound fails instead of hanging; a test may set its own.
const TEST_TIMEOUT_MS = 120_000;
const SKIP_DIRS = new Set(['node_modules', '.git', 'support']);

function collect(path, out) {
  const st = statSync(path);
  if (st.isFile()) {
    if (path.endsWith('.test.ts')) out.push(path);
    return;
  }
  for (const name of readdirSync(path).sort()) {
    if (SKIP_DIRS.has(name)) continue;
    collect(join(path, name), out);
  }
}

const args = process.argv.slice(2);
const passthrough = args.filter((a) => a.startsWith('--'));
const roots = args.filter((a) => !a.startsWith('--'));
const files = [];
for (const root of roots.length ? roots : ['test']) collect(resolve(root), files);
if (files.length === 0) {
  console.error('scripts/test.mjs: no *.test.ts files found');
  process.exit(1);
}
// Four files at once at most: many files drive real Chromium, hosts and servers with timing bounds, and more at once only starves them.
const concurrency = process.env.TEST_CONCURRENCY ?? String(Math.max(2, Math.min(4, (await import('node:os')).cpus().length)));
// The speed guard measures ratios on this machine, so it runs after the rest, alone, rather than beside
// three other files driving browsers and servers: its figures are then ours and its time stays short.
const ALONE_DIR = `${resolve('test/perf')}/`;
const together = files.filter((f) => !f.startsWith(ALONE_DIR));
const alone = files.filter((f) => f.startsWith(ALONE_DIR));
const timeoutArgs = passthrough.some((a) => a.startsWith('--test-timeout')) ? [] : [`--test-timeout=${TEST_TIMEOUT_MS}`];
const run = (list, conc) => spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${conc}`, ...timeoutArgs, ...passthrough, ...list],
  // No test reaches the public Favourites mirrors: hosts in and under the tests get none unless a test names some.
  { stdio: 'inherit', env: { ...process.env, KORVANE_FAV_MIRRORS: process.env.KORVANE_FAV_MIRRORS ?? '' } },
);
let status = 0;
for (const [list, conc] of [[together, concurrency], [alone, '1']]) {
  if (!list.length) continue;
  const r = run(list, conc);
  if ((r.status ?? 1) !== 0) status = r.status ?? 1;
}
process.exit(status);
