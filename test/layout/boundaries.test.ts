// Keeps the layering true: common code is pure, the library never reaches
// into the host or the window, and the window sees only common code.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');
const SRC = join(ROOT, 'src');
/**
 * Three forms are matched, each with its own capture group: `from` clauses, dynamic `import()` and
 * bare side-effect imports. `[^'"]*?` also crosses line breaks, so import lists over several lines
 * are found. It works on plain text, so type-only imports count as well.
 */
const IMPORT_RE = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function files(dir: string): string[] {
  let out: string[] = [];
  let names: string[] = [];
  // A directory that cannot be read counts as empty, so a scan of a wrong path finds nothing and
  // raises no error.
  try { names = readdirSync(dir); } catch { return out; }
  for (const n of names) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) out = out.concat(files(p));
    else if (/\.(ts|mts|js|mjs)$/.test(n)) out.push(p);
  }
  return out;
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  // One group is set per match, and the others are undefined.
  for (const m of text.matchAll(IMPORT_RE)) out.push(m[1] ?? m[2] ?? m[3]!);
  return out;
}

function area(absPath: string): string {
  // The first path segment under `src` decides. A path that leaves `src` starts with `..` and
  // becomes 'outside'.
  const rel = relative(SRC, absPath).split(sep);
  if (rel[0] === 'lib' || rel[0] === 'main' || rel[0] === 'renderer' || rel[0] === 'common' || rel[0] === 'stt' || rel[0] === 'devserver') return rel[0];
  return 'outside';
}

test('import boundaries between common, lib, main and renderer', () => {
  const faults: string[] = [];
  for (const f of files(SRC)) {
    const from = area(f);
    for (const spec of importsOf(f)) {
      const isRelative = spec.startsWith('.');
      // Bare names, `node:` modules included, are never resolved to an area. The rules below tell
      // them apart with `isNode`.
      const target = isRelative ? area(resolve(dirname(f), spec)) : 'package';
      const isNode = spec.startsWith('node:');
      const where = `${relative(ROOT, f)} imports ${spec}`;
      // The loopback homeserver is started by the host's start path and the
      // tests alone; the library and the window never reach it.
      if (target === 'devserver' && from !== 'devserver' && from !== 'main') faults.push(where);
      if (from === 'devserver' && (target === 'main' || target === 'renderer')) faults.push(where);
      if (from === 'common') {
        // The strictest rule: common code may import neither packages nor Node modules, just other
        // common files.
        if (isNode || !isRelative || target !== 'common') faults.push(where);
      } else if (from === 'lib') {
        if (target === 'main' || target === 'renderer') faults.push(where);
      } else if (from === 'renderer') {
        // The window may use packages, but no Node modules and no area besides common and itself.
        if (isNode || (isRelative && target !== 'common' && target !== 'renderer')) faults.push(where);
      }
    }
  }
  // Faults are collected and compared at the end, so a failure lists them all. An import that
  // breaks two rules, such as renderer to devserver, appears twice.
  assert.deepEqual(faults, []);
});

test('the shared rules the window imports are scanned as common code', { timeout: 30_000 }, () => {
  const scanned = new Set(files(SRC).map((f) => relative(SRC, f)));
  const shared = ['room-rights.ts', 'room-roles.ts', 'room-sections.ts', 'room-read.ts', 'retention-keys.ts', 'node-version.ts', 'plural-ru.ts'];
  for (const name of shared) {
    const rel = join('common', name);
    // Guards the first test against passing because a file was moved or not scanned.
    assert.ok(scanned.has(rel), `${rel} is scanned`);
    assert.equal(area(join(SRC, rel)), 'common');
    for (const spec of importsOf(join(SRC, rel))) assert.ok(spec.startsWith('./'), `${rel} imports ${spec}`);
  }
});

test('the client core and its own families never import the messaging or rooms families above them', () => {
  const faults: string[] = [];
  for (const f of files(join(SRC, 'lib', 'client'))) {
    for (const spec of importsOf(f)) {
      if (!spec.startsWith('.')) continue;
      // Taken relative to `lib`, so the first segment names the family: `../messaging/x.ts` in a
      // client file gives `messaging`.
      const rel = relative(join(SRC, 'lib'), resolve(dirname(f), spec)).split(sep);
      if (rel[0] === 'messaging' || rel[0] === 'rooms') faults.push(`${relative(ROOT, f)} imports ${spec}`);
    }
  }
  assert.deepEqual(faults, []);
});
