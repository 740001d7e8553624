// Page bundles kept between starts: a kept copy serves while every source is
// as it was, a changed source or an unreadable copy builds anew, and a source
// written during the build is never vouched for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cachedPageBuild, PAGE_CACHE_DIR } from '../../../src/main/shell/page-cache.ts';
import { tempDir } from '../../support/fake-shell.ts';

const T = { timeout: 30_000 };

test('a kept page bundle serves until one of its sources changes', T, async (t) => {
  const d = tempDir();
  const name = `test-${process.pid}-${Date.now().toString(36)}`;
  t.after(() => {
    d.remove();
    for (const f of existsSync(PAGE_CACHE_DIR) ? readdirSync(PAGE_CACHE_DIR) : []) if (f.startsWith(name)) rmSync(join(PAGE_CACHE_DIR, f), { force: true });
  });
  const a = join(d.dir, 'a.ts');
  const b = join(d.dir, 'b.ts');
  const write = (file: string, text: string, age: number) => {
    writeFileSync(file, text);
    const at = new Date(Date.now() - age);
    utimesSync(file, at, at);
  };
  write(a, "import { word } from './b.ts';\nconsole.log(word);\n", 60_000);
  write(b, "export const word: string = 'one';\n", 60_000);
  const opts = { entryPoints: [a], bundle: true, format: 'iife' as const, logLevel: 'silent' as const, absWorkingDir: d.dir };
  const kept = () => readdirSync(PAGE_CACHE_DIR).filter((f) => f.startsWith(name));

  assert.match((await cachedPageBuild(name, opts))[0]!.text, /"one"/);
  assert.equal(kept().length, 1, 'the build is kept');
  // the kept copy is what a second start reads (marked here to tell it from a build); an unreadable one builds anew
  const copy = join(PAGE_CACHE_DIR, kept()[0]!);
  const v = JSON.parse(readFileSync(copy, 'utf8')) as { files: Array<{ b64: string }> };
  v.files[0]!.b64 = Buffer.from('kept copy').toString('base64');
  writeFileSync(copy, JSON.stringify(v));
  assert.equal((await cachedPageBuild(name, opts))[0]!.text, 'kept copy');
  writeFileSync(copy, '{not json');
  assert.match((await cachedPageBuild(name, opts))[0]!.text, /"one"/);

  // an imported file changes: built anew, and the new build is kept in turn
  write(b, "export const word: string = 'two';\n", 30_000);
  assert.match((await cachedPageBuild(name, opts))[0]!.text, /"two"/);
  assert.match((await cachedPageBuild(name, opts))[0]!.text, /"two"/);

  // a source written just before the build (or while it ran) is never vouched for: the next start builds again
  rmSync(join(PAGE_CACHE_DIR, kept()[0]!));
  writeFileSync(b, "export const word: string = 'three';\n");
  assert.match((await cachedPageBuild(name, opts))[0]!.text, /"three"/);
  assert.equal(kept().length, 0);
});
