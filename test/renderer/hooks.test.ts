// The window's hook registry: one real body per name, least bodies until
// then, and no name called anywhere in the window without either.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { callHook, isProvided, provide, setHook, stub, stubbedNames } from '../../src/renderer/core/hooks.ts';

const T = { timeout: 10_000 };
const RENDERER = new URL('../../src/renderer/', import.meta.url).pathname;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (p.endsWith('.ts')) out.push(p);
  }
  return out;
}

test('a stub runs until the real body comes; a second real body throws; an outside body wins', T, () => {
  // Each body writes its own word, so the list at the end shows which one answered each of the
  // five calls.
  const seen: string[] = [];
  stub('renderContacts', () => { seen.push('least'); });
  callHook('renderContacts');
  assert.ok(stubbedNames().includes('renderContacts'));
  provide('renderContacts', () => { seen.push('real'); });
  callHook('renderContacts');
  assert.equal(isProvided('renderContacts'), true);
  assert.ok(!stubbedNames().includes('renderContacts'));
  assert.throws(() => provide('renderContacts', () => {}), /provided twice/);
  // A stub registered after the real body neither throws nor replaces it: the next call still adds
  // 'real'.
  stub('renderContacts', () => { seen.push('late stub'); });
  callHook('renderContacts');
  setHook('renderContacts', () => { seen.push('outside'); });
  callHook('renderContacts');
  // Null removes the outside body, and the provided one answers again.
  setHook('renderContacts', null);
  callHook('renderContacts');
  assert.deepEqual(seen, ['least', 'real', 'real', 'outside', 'real']);
});

test('every name the window calls has a real body or a least body somewhere', T, () => {
  const called = new Set<string>();
  const bodies = new Set<string>();
  for (const file of sources(RENDERER)) {
    const text = readFileSync(file, 'utf8');
    // Only names written as literals are found; a name passed in a variable is covered by the list
    // scan below.
    for (const m of text.matchAll(/callHook\(\s*['"]([A-Za-z0-9_]+)['"]/g)) called.add(m[1]!);
    // Lists of names redrawn or called in a loop.
    for (const m of text.matchAll(/:\s*(?:readonly\s+)?HookName\[\]\s*=\s*\[([^\]]*)\]/g)) {
      // The outer match yields the text between the brackets, and this one takes each quoted name
      // from it.
      for (const n of m[1]!.matchAll(/['"]([A-Za-z0-9_]+)['"]/g)) called.add(n[1]!);
    }
    // A setHook call does not count as a body here.
    for (const m of text.matchAll(/\b(?:provide|stub)\(\s*['"]([A-Za-z0-9_]+)['"]/g)) bodies.add(m[1]!);
  }
  // Had the scan matched nothing, the missing list would be empty and the test would pass without
  // checking anything.
  assert.ok(called.size > 0);
  // One direction only: a body that nobody calls is not reported.
  const missing = [...called].filter((n) => !bodies.has(n)).sort();
  assert.deepEqual(missing, [], `called but neither provided nor stubbed: ${missing.join(', ')}`);
});
