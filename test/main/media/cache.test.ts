// The media cache: safe names, the limit and its pruning, counts that include
// files being filled, clearing, and whole-file writes that never leave a
// short file under the complete name (a reader during the write, two writers
// of one name, a process killed mid-write).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachmentCacheName, cacheName, MB, MediaCache, PRUNE_DELAY_MS } from '../../../src/main/media/cache.ts';

const T = { timeout: 60_000 };

/**
 * Gives a test its own folder, removed when the test ends, and a cache in a subfolder of it.
 * `lines` collects the log output for checking, and `extra` comes last so a test can replace any
 * option, such as the timers.
 */
function tempCache(t: { after(fn: () => void): void }, extra: Partial<ConstructorParameters<typeof MediaCache>[0]> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kv-cache-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const lines: string[] = [];
  const cache = new MediaCache({ dir: join(dir, 'cache'), log: (...p) => lines.push(p.join(' ')), ...extra });
  return { dir, cache, lines };
}

test('cache names: no separator, no run of dots, nothing hidden, no trailing dot or blank, never empty', () => {
  // In the first row each run of dots and each slash becomes one underscore, so `../../` turns
  // into four. A run of unsupported letters shrinks to a single underscore, as the Cyrillic word
  // does, and the last row shows the cut at 120 characters.
  const cases: [unknown[], string][] = [
    [['m1', '../../etc/passwd'], 'm1-____etc_passwd'],
    [['m1', '..'], 'm1-_'],
    [['', '.hidden'], '-.hidden'],
    [['.', '.'], '-'],
    [['m4', 'setup.exe. '], 'm4-setup.exe'],
    [[undefined, null], '-'],
    [['m2', 'Отчёт 2024.pdf'], 'm2-_ 2024.pdf'],
    [['m3', 'a\\b/c:d'], 'm3-a_b_c_d'],
    [['x'.repeat(130)], 'x'.repeat(120)],
  ];
  for (const [parts, want] of cases) assert.equal(cacheName(...parts), want, JSON.stringify(parts));
  assert.equal(cacheName(''), 'file');
  assert.equal(cacheName(' ..'), '_');
  assert.match(attachmentCacheName({}), /^img-[0-9a-f]{16}-file$/);
  const pic = { mediaId: 'abc', key: 'k1', nonce: 'n1', size: 10, _origin: 'a.example', filename: 'pic.png' };
  assert.match(attachmentCacheName(pic), /^abc-[0-9a-f]{16}-pic\.png$/);
  // every field that decides the bytes gives its own entry; the shown name and the rest do not
  for (const k of ['key', 'nonce', 'size', '_origin', 'enc'] as const) assert.notEqual(attachmentCacheName({ ...pic, [k]: 2 }), attachmentCacheName(pic), k);
  // Type and caption do not affect the bytes, so changing them must lead to the same entry.
  // Otherwise one file would be stored more than once.
  assert.equal(attachmentCacheName({ ...pic, mime: 'x/y', caption: 'c' } as typeof pic), attachmentCacheName(pic));
});

test('the limit: 0 or absent changes nothing; a floor of 100 MiB when pruning, cut to 90 %, oldest first', T, async (t) => {
  const pending: (() => void)[] = [];
  // The fake timer checks the delay and keeps the callback without running it. Pruning then
  // happens only where the test calls `prune` itself.
  const { cache, lines } = tempCache(t, { timers: { setTimeout: (fn, ms) => { assert.equal(ms, PRUNE_DELAY_MS); pending.push(fn); return 0; } } });
  // Refused values leave the default of 2048 in place. The string is among them: it is not
  // converted to a number.
  for (const mb of [0, undefined, -5, Number.NaN, '512']) assert.deepEqual(cache.setLimit(mb), { mb: 2048 });
  assert.equal(pending.length, 0, 'no prune for a refused limit');
  // A limit below the floor is accepted and reported as given. The floor comes in only when
  // pruning works out how much to keep.
  assert.deepEqual(cache.setLimit(50), { mb: 50 });
  assert.equal(pending.length, 1);
  cache.setLimit(60);
  assert.equal(pending.length, 1, 'one prune pending at most');
  // twelve files of 10 MiB (sparse), the first written longest ago
  const dir = cache.realDir();
  // Twelve files make 120 MiB, above the 100 MiB floor that replaces the limit of 60. Pruning aims
  // at 90 MiB, so the three oldest go and `f03` to `f11` stay. The set times make the age order
  // certain, since files written this quickly could share a time.
  for (let i = 0; i < 12; i++) {
    const p = join(dir, `f${String(i).padStart(2, '0')}`);
    writeFileSync(p, '');
    truncateSync(p, 10 * MB);
    utimesSync(p, 1000 + i, 1000 + i);
  }
  await cache.prune();
  const left = readdirSync(dir).sort();
  assert.deepEqual(left, ['f03', 'f04', 'f05', 'f06', 'f07', 'f08', 'f09', 'f10', 'f11']);
  assert.deepEqual(lines, ['[cache] обрезан до 90 МБ']);
  await cache.prune();
  // The remaining 90 MiB is below the 100 MiB that triggers a cut, so a second run removes
  // nothing. The gap between the two values avoids pruning again after every small write.
  assert.equal(readdirSync(dir).length, 9, 'within the floor nothing more goes');
});

test('stats count files being filled; clear removes them all', T, async (t) => {
  const { cache } = tempCache(t);
  const dir = cache.realDir();
  // Partial, map and temporary files take up disk space as well, so the expected total is 10 + 100
  // + 2 + 7 = 119 bytes in four files.
  for (const [n, size] of [['a-x', 10], ['a-y.part', 100], ['a-y.map', 2], ['b-z.1234.tmp', 7]] as const) writeFileSync(join(dir, n), Buffer.alloc(size));
  assert.deepEqual(await cache.stats(), { bytes: 119, files: 4, limitMB: 2048 });
  assert.deepEqual(await cache.clear(), { removed: 4 });
  assert.deepEqual(await cache.stats(), { bytes: 0, files: 0, limitMB: 2048 });
});

test('whole-file writes: a reader never finds a short file; two writers of one name both land', T, async (t) => {
  const { cache } = tempCache(t);
  // The size is large so that a write takes long enough for the reader to catch a short file if
  // one were visible. The two fill values make a mixture of both writers detectable.
  const size = 24 * MB;
  const a = Buffer.alloc(size, 1);
  const b = Buffer.alloc(size, 2);
  const path = cache.pathOf('m-big.bin');
  let reading = true;
  const seen: number[] = [];
  // Looks at the file's size over and over while the writes run. `setImmediate` gives the event
  // loop a turn between looks; without it the writes could not progress.
  const reader = (async () => {
    while (reading) {
      try { seen.push(statSync(path).size); } catch { /* not there yet */ }
      await new Promise((r) => setImmediate(r));
    }
  })();
  const rounds = [];
  // All four writes start before any is awaited, so they overlap on the same name.
  for (let i = 0; i < 4; i++) rounds.push(cache.writeWhole('m-big.bin', i % 2 ? a : b));
  await Promise.all(rounds);
  reading = false;
  await reader;
  assert.ok(seen.length > 0);
  assert.deepEqual([...new Set(seen)], [size], 'only the complete size is ever seen');
  const got = readFileSync(path);
  // Which writer lands last is not fixed, so either content is accepted, but it must be one of
  // them entirely.
  assert.ok(got.equals(a) || got.equals(b));
  assert.deepEqual(readdirSync(cache.realDir()), ['m-big.bin'], 'no temporary file left');
});

test('a process killed while writing leaves no short file under a complete name', T, async (t) => {
  const { dir } = tempCache(t);
  // The writer runs as a separate process because it has to be killed for real. It loops without
  // end and prints after its third file, so `f0` to `f2` are whole before the test goes on.
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', `
    import { MediaCache } from ${JSON.stringify(join(import.meta.dirname, '../../../src/main/media/cache.ts'))};
    const cache = new MediaCache({ dir: ${JSON.stringify(join(dir, 'cache'))} });
    const bytes = Buffer.alloc(${8 * MB}, 7);
    for (let i = 0; ; i++) { await cache.writeWhole('f' + i, bytes); if (i === 2) console.log('going'); }
  `], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((r) => child.stdout!.once('data', () => r()));
  // killed the moment a file of the next write shows on disk, before it is whole
  const folder = join(dir, 'cache');
  // Any file under 8 MiB counts, whatever its name, so a temporary file shows that a write is
  // under way. A file may be renamed between the listing and the size check; the failed lookup
  // then counts as not partial.
  const partial = () => readdirSync(folder).some((n) => { try { return statSync(join(folder, n)).size < 8 * MB; } catch { return false; } });
  const deadline = Date.now() + 20_000;
  while (!partial() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  // SIGKILL cannot be caught, so the child has no chance to tidy up. Waiting for its exit below
  // ensures that nothing changes the folder while it is examined.
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  const names = readdirSync(join(dir, 'cache'));
  // Takes just the final names, `f` followed by digits. A leftover temporary file is allowed after
  // a kill; a short file under one of these names is not.
  const complete = names.filter((n) => /^f\d+$/.test(n));
  assert.ok(complete.length >= 3);
  for (const n of complete) assert.equal(statSync(join(dir, 'cache', n)).size, 8 * MB, n);
});
