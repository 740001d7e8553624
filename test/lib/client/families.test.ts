/*
 * Checks that the client class comes out the same in whatever order its family modules are loaded.
 * The family list is read from the entry's own import lines, so a new family is covered without a
 * change here. A module loads only once per process, so each order runs in a child process that
 * prints a JSON snapshot of the class, and the snapshots are compared. The last test checks that a
 * clash between families is refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const ENTRY = readFileSync(new URL('../../../src/lib/index.ts', import.meta.url), 'utf8');
/**
 * Only imports made for their effect, with no names, are matched. An import of './a/b.ts' becomes
 * './src/lib/a/b.ts', because the child processes run from the root directory.
 */
const FAMILIES = [...ENTRY.matchAll(/^import '(\.\/[^']+)';$/gm)].map((m) => `./src/lib/${m[1]!.slice(2)}`);
const FIXTURE = './test/lib/client/fixtures/state-before-slices.json';

/** What a process sees of the assembled class after importing the families in the given order. */
function probe(order: string[]): string {
  // The families load before the entry, so the entry's own import order can no longer decide. The
  // clock stands still and its timers do nothing, so runs cannot differ by time. Name lists are
  // sorted, but the state stays a string, so its key order is compared too. Methods are compared
  // by the length of their source.
  return `
    ${order.map((p) => `await import(${JSON.stringify(p)});`).join('\n')}
    const { KorvaneClient } = await import('./src/lib/index.ts');
    const { frameTypes } = await import('./src/lib/messaging/frames.ts');
    const { readFileSync } = await import('node:fs');
    const fx = JSON.parse(readFileSync(${JSON.stringify(FIXTURE)}, 'utf8'));
    const clock = { now: () => fx.now, monotonic: () => 0, setTimeout: () => 0, clearTimeout: () => {} };
    const proto = KorvaneClient.prototype;
    const ops = Object.getOwnPropertyNames(proto).sort().map((n) => {
      const d = Object.getOwnPropertyDescriptor(proto, n);
      return n + ':' + (d.get ? 'get' : typeof d.value) + ':' + (typeof d.value === 'function' ? d.value.toString().length : 0);
    });
    const c = KorvaneClient.fromState(structuredClone(fx.state), { clock });
    const fresh = new KorvaneClient({ name: 'a', userId: 'a:x', baseUrl: 'https://x', clock });
    const fields = Object.keys(fresh).sort();
    console.log(JSON.stringify({ ops, frames: frameTypes().sort(), fields, state: JSON.stringify(c.serializeState()), statics: Object.keys(KorvaneClient).sort() }));
  `;
}

async function run(order: string[]): Promise<Record<string, unknown>> {
  // The snapshot carries a whole client state, so the output limit is raised to 64 MiB.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe(order)], { cwd: ROOT, maxBuffer: 64 << 20 });
  return JSON.parse(stdout);
}

test('importing the families in another order changes nothing', { timeout: 60_000 }, async () => {
  // If the pattern matched nothing, the three runs would be equal and the test would pass without
  // checking anything.
  assert.ok(FAMILIES.length > 20, 'the entry lists the families');
  // The sort key is computed from each path, so this mixed order is the same on every run and a
  // failure can be repeated.
  const shuffled = [...FAMILIES].sort((a, b) => (a.length * 7919 + a.charCodeAt(a.length - 4)) % 97 - (b.length * 7919 + b.charCodeAt(b.length - 4)) % 97);
  const [given, reversed, mixed] = await Promise.all([run(FAMILIES), run([...FAMILIES].reverse()), run(shuffled)]);
  assert.deepEqual(reversed, given);
  assert.deepEqual(mixed, given);
  // the state is written in the key order of the stored file, whatever the order of the families
  assert.deepEqual(Object.keys(JSON.parse(given.state as string)), Object.keys(JSON.parse(readFileSync(new URL('./fixtures/state-before-slices.json', import.meta.url), 'utf8')).state));
});

test('a family that defines a name another family already has is refused', { timeout: 10_000 }, async () => {
  // The entry is imported first so that the families have joined before the clashing ones are
  // tried.
  const { joinFamily } = await import('../../../src/lib/index.ts').then(() => import('../../../src/lib/client/client.ts'));
  assert.throws(() => joinFamily({ name: 'late', ops: { connectRealtime() { return null; } } }), /already defined by messaging-ops/);
  // No operation clashes here. The state key alone is enough for a refusal, and the error names
  // the family that owns it.
  assert.throws(() => joinFamily({ name: 'late', ops: {}, slice: { keys: ['ek'], write: () => ({}), restore: () => {} } }), /belongs to epoch-keys/);
});
