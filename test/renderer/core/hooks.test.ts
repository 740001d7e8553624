// The window's hook registry: one body per name, a call of a name no screen
// provided reported instead of run, and no name called anywhere in the window
// that no screen provides.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { callHook, isProvided, missedNames, provide, setHook } from '../../../src/renderer/core/hooks.ts';

const T = { timeout: 10_000 };
/**
 * Resolved against this file's own URL, so the scan reads the same folder whatever directory the
 * tests are started from.
 */
const RENDERER = new URL('../../../src/renderer/', import.meta.url).pathname;

/**
 * Walks depth first and returns full paths. The directory check comes first, so a folder is
 * entered whatever its name, and files without the .ts ending are left out.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (p.endsWith('.ts')) out.push(p);
  }
  return out;
}

test('a name without a body runs nothing and is reported once; a second body throws; an outside body wins', T, (t) => {
  const errors: string[] = [];
  // The mock belongs to this test's context, so Node puts console.error back when the test ends.
  // It also keeps the expected report out of the test output.
  t.mock.method(console, 'error', (line: unknown) => { errors.push(String(line)); });
  const seen: string[] = [];
  // Both calls must come before provide: they are the two misses that have to give a single line
  // in errors.
  assert.equal(callHook('renderContacts'), undefined);
  callHook('renderContacts');
  assert.ok(missedNames().includes('renderContacts'));
  assert.deepEqual(errors, ['[hooks] "renderContacts" was called but no screen provides it'], 'written once, with the name');
  provide('renderContacts', () => { seen.push('real'); });
  callHook('renderContacts');
  assert.equal(isProvided('renderContacts'), true);
  assert.throws(() => provide('renderContacts', () => {}), /provided twice/);
  // The refused second body must not have replaced the first, so this call pushes 'real' again.
  callHook('renderContacts');
  setHook('renderContacts', () => { seen.push('outside'); });
  callHook('renderContacts');
  // Null removes only the outside body. The provided one was kept underneath and runs again, which
  // gives the last 'real' in seen.
  setHook('renderContacts', null);
  callHook('renderContacts');
  assert.deepEqual(seen, ['real', 'real', 'outside', 'real']);
  assert.equal(errors.length, 1);
});

test('every name the window calls is provided by some screen', T, () => {
  const called = new Set<string>();
  const bodies = new Set<string>();
  for (const file of sources(RENDERER)) {
    const text = readFileSync(file, 'utf8');
    // Only a name written as a quoted literal directly after the bracket is found; a name held in
    // a variable has to come from a typed list, read by the next loop.
    for (const m of text.matchAll(/callHook\(\s*['"]([A-Za-z0-9_]+)['"]/g)) called.add(m[1]!);
    // Lists of names redrawn or called in a loop.
    for (const m of text.matchAll(/:\s*(?:readonly\s+)?HookName\[\]\s*=\s*\[([^\]]*)\]/g)) {
      for (const n of m[1]!.matchAll(/['"]([A-Za-z0-9_]+)['"]/g)) called.add(n[1]!);
    }
    for (const m of text.matchAll(/\bprovide\(\s*['"]([A-Za-z0-9_]+)['"]/g)) bodies.add(m[1]!);
  }
  // Without this, a wrong folder or a pattern that stopped matching would leave both sets empty
  // and the test would pass having compared nothing.
  assert.ok(called.size > 0);
  const missing = [...called].filter((n) => !bodies.has(n)).sort();
  assert.deepEqual(missing, [], `called but provided by no screen: ${missing.join(', ')}`);
});
