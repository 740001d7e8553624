// A member whose name opens with an underscore belongs to the module that
// declares it. Uses of such members from other files in src/ may only fall:
// each bound below is the count as it stands, lowered as families become
// objects that keep their own state; a new reach into another module's
// underscore member fails here with the list of where they now are.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { crossUnderscoreUses, type CrossUse } from '../support/underscore-scan.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** The most uses allowed, by the area of the declaring file. */
const BOUNDS: Record<string, number> = {
  'src/lib': 3,
  'src/renderer': 0,
};

const areaOf = (file: string) => file.split('/').slice(0, 2).join('/');

/** The uses as "owner member ← user file ×n", most first, for a failure message. */
function summary(uses: CrossUse[]): string[] {
  const m = new Map<string, number>();
  for (const u of uses) m.set(`${u.owner} ${u.name} ← ${u.file}`, (m.get(`${u.owner} ${u.name} ← ${u.file}`) ?? 0) + 1);
  return [...m].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([k, n]) => `${k} ×${n}`);
}

test('no module reaches into more underscore members of another than it did', { timeout: 120_000 }, () => {
  const uses = crossUnderscoreUses(join(ROOT, 'src'), ROOT);
  const areas = new Set([...Object.keys(BOUNDS), ...uses.map((u) => areaOf(u.owner))]);
  for (const area of areas) {
    const mine = uses.filter((u) => areaOf(u.owner) === area);
    const bound = BOUNDS[area] ?? 0;
    assert.ok(mine.length <= bound, `${area}: ${mine.length} uses of underscore members from other files, at most ${bound} allowed:\n${summary(mine).join('\n')}`);
  }
});

test('the scan tells a use from another file from one inside the declaring file', { timeout: 60_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'underscore-'));
  try {
    writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { strict: true, module: 'NodeNext', moduleResolution: 'NodeNext', allowImportingTsExtensions: true, noEmit: true } }));
    mkdirSync(join(dir, 'src'));
    writeFileSync(join(dir, 'src', 'a.ts'), [
      'export class A { _own = 1; pub = 2; _peek(): number { return this._own; } }',
      'export const ops = { _work(): void {} };',
    ].join('\n'));
    writeFileSync(join(dir, 'src', 'b.ts'), [
      "import { A, ops } from './a.ts';",
      'class B { _own = 3; }',
      'const a = new A();',
      'const b = new B();',
      'export const n = a._own + a.pub + b._own + a._peek();',
      'ops._work();',
      'const lib: string[] = []; lib.push(String(n));',
    ].join('\n'));
    const found = crossUnderscoreUses(join(dir, 'src'), dir).map((u) => `${u.file}:${u.line} ${u.name} of ${u.owner}`);
    assert.deepEqual(found, ['src/b.ts:5 _own of src/a.ts', 'src/b.ts:5 _peek of src/a.ts', 'src/b.ts:6 _work of src/a.ts']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
