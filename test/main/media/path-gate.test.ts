// The path gate and read-file: what the page may name (cache and uploads
// files, files the host blessed), what it may not (the key, session and chat
// files, anything else, damaged texts, a link out of the cache), the cap on
// blessings, the size cap of read-file, and waiting for an upload.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Readable } from 'node:stream';
import { BLESS_MAX, isRisky, PATH_REFUSED, PathGate, RISKY_EXT } from '../../../src/main/media/path-gate.ts';
import { Uploads } from '../../../src/main/media/uploads.ts';
import { MediaCache } from '../../../src/main/media/cache.ts';
import { FILE_TOO_LARGE_TEXT, READ_FILE_MAX_BYTES, readAllowed } from '../../../src/main/handlers/media.ts';
import { uploadName } from '../../../src/common/upload-name.ts';

/**
 * Exercises the gate, `readAllowed` and the uploads folder directly, without a page or a server. A
 * path goes to `allowedPath`, which answers the resolved path or null; `readAllowed` turns that
 * into bytes or an error value. The tests that touch files build a `world` of their own, because
 * blessings and uploads change its state. Within a test the order of calls matters: a refusal is
 * checked before the blessing that lifts it.
 */
const T = { timeout: 30_000 };
const ID = 'ab'.repeat(16);

/**
 * Builds a data folder with a cache, an uploads folder and a gate over those two, and removes it
 * when the calling test ends. The secret files lie beside the two roots, not in them, so a gate
 * that admitted the whole data folder would fail the tests.
 */
function world(t: { after(fn: () => void): void }) {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kv-gate-')));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cache = new MediaCache({ dir: join(dir, 'cache') });
  const uploads = new Uploads({ dataDir: dir, startWaitMs: 2000 });
  const gate = new PathGate({ roots: () => [cache.realDir(), uploads.realDir()], settled: (p) => uploads.settled(p) });
  const outside = join(dir, 'outside.txt');
  writeFileSync(outside, 'outside');
  for (const f of ['korvane-key.json', 'korvane-session.bin']) writeFileSync(join(dir, f), 'secret');
  mkdirSync(join(dir, 'convs-0011223344556677'));
  writeFileSync(join(dir, 'convs-0011223344556677', 'aa.bin'), 'chat');
  writeFileSync(join(cache.realDir(), 'm-pic.png'), 'picture');
  // The link's own path is inside a root while its target is not, so a check that compared only
  // path texts would let it through.
  symlinkSync(outside, join(cache.realDir(), 'm-link'));
  return { dir, cache, uploads, gate, outside };
}

test('what the page may name', T, async (t) => {
  const w = world(t);
  // Besides the secret files, the list holds values that are no usable path (empty text, a number,
  // null, an object around a path, a text with a NUL character) and the cache folder itself: being
  // a root does not make it readable.
  const refused: unknown[] = [
    '', 5, null, { path: w.outside }, w.outside + '\0', w.outside,
    join(w.dir, 'korvane-key.json'), join(w.dir, 'korvane-session.bin'), join(w.dir, 'convs-0011223344556677', 'aa.bin'),
    join(w.cache.realDir(), '..', 'korvane-key.json'), join(w.cache.realDir(), 'm-link'), w.cache.realDir(),
  ];
  for (const p of refused) {
    assert.equal(w.gate.allowedPath(p), null, String(p));
    assert.deepEqual(await readAllowed(w.gate, p), { error: PATH_REFUSED }, String(p));
  }
  const pic = join(w.cache.realDir(), 'm-pic.png');
  assert.equal(w.gate.allowedPath(pic), pic);
  // relative to the working folder, as the host resolves it
  assert.equal(w.gate.allowedPath(relative(process.cwd(), pic)), pic);
  assert.deepEqual(await readAllowed(w.gate, pic), { bytes: new Uint8Array(Buffer.from('picture')) });

  // the link out of the cache counts once its target was handed over through the host
  w.gate.bless(w.outside);
  // The answer is the link's target, not the link, so the caller works with the very path that was
  // judged.
  assert.equal(w.gate.allowedPath(join(w.cache.realDir(), 'm-link')), w.outside);
  assert.equal(w.gate.allowedPath(w.outside), w.outside);
});

test('a blessed file replaced by a link stands for the file it was, never for the link\'s target', T, (t) => {
  const w = world(t);
  const picked = join(w.dir, 'picked.txt');
  writeFileSync(picked, 'mine');
  const later = join(w.dir, 'to-save.txt'); // a save target that does not exist yet
  w.gate.bless(picked);
  w.gate.bless(later);
  assert.equal(w.gate.allowedPath(picked), picked);
  assert.equal(w.gate.allowedPath(later), later);
  for (const p of [picked, later]) {
    // `force` is for `later`, which never existed. After the swap each blessed name leads to the
    // key file, which nobody blessed, so the answer must turn to null.
    rmSync(p, { force: true });
    symlinkSync(join(w.dir, 'korvane-key.json'), p);
    assert.equal(w.gate.allowedPath(p), null, p);
  }
  // put back as a plain file, it is the blessed file again
  rmSync(picked);
  writeFileSync(picked, 'mine again');
  assert.equal(w.gate.allowedPath(picked), picked);
});

test('blessings stop at 5,000 unless the host reads them off the clipboard', T, (t) => {
  const w = world(t);
  // Fills the gate exactly: i runs from 0 to 4,999, one new name each. None of these files exist,
  // and a blessing counts all the same. The check for null ends the loop early if a name were
  // already allowed, which would leave room for `late` and fail the next assert.
  for (let i = 0; w.gate.allowedPath(join(w.dir, `f${i}`)) === null && i < BLESS_MAX; i++) w.gate.bless(join(w.dir, `f${i}`));
  const late = join(w.dir, 'late');
  w.gate.bless(late);
  assert.equal(w.gate.allowedPath(late), null, 'the 5,001st is ignored');
  w.gate.bless(late, { uncapped: true });
  assert.equal(w.gate.allowedPath(late), late);
});

test('read-file refuses a file above the cap before reading it', T, async (t) => {
  const w = world(t);
  const big = join(w.cache.realDir(), 'm-big');
  writeFileSync(big, '');
  // Truncating upwards sets the length without writing that much data. One byte above the cap is
  // the smallest size that must be refused.
  truncateSync(big, READ_FILE_MAX_BYTES + 1);
  assert.deepEqual(await readAllowed(w.gate, big), { error: FILE_TOO_LARGE_TEXT });
  // The same file cut to 3 zero bytes is read normally, so the refusal depended on the size alone.
  truncateSync(big, 3);
  assert.deepEqual(await readAllowed(w.gate, big), { bytes: new Uint8Array(3) });
});

test('uploads: a named upload is waited for; bad names and a second upload of one id are refused; clear empties', T, async (t) => {
  const w = world(t);
  const name = uploadName('Отчёт за год.pdf');
  const path = w.uploads.prefix() + ID + '/' + name;
  const read = readAllowed(w.gate, path); // asked before the upload even starts
  // Gives the read time to find no upload and start waiting, well within the 2,000 ms
  // `startWaitMs` set in `world`.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(await w.uploads.receive(ID, name, Readable.from([Buffer.from('he'), Buffer.from('llo')])), { status: 200 });
  assert.deepEqual(await read, { bytes: new Uint8Array(Buffer.from('hello')) });
  // A finished upload cannot be overwritten through its id, even under the same name.
  assert.equal((await w.uploads.receive(ID, name, Readable.from([Buffer.from('x')]))).status, 409);
  // `replace` changes only the first letter, giving two unused ids of valid form. Their 400
  // therefore comes from the bad name and not from an id already taken, which would be 409.
  for (const [id, n] of [['xyz', 'a'], [ID.replace('a', 'b'), '../a'], [ID.replace('a', 'c'), '.hidden']]) {
    assert.equal((await w.uploads.receive(id!, n!, Readable.from([Buffer.from('x')]))).status, 400, `${id} ${n}`);
  }
  w.uploads.clear();
  const after = await readAllowed(w.gate, path);
  // The path still passes the gate after the clearing; it is the read that fails, hence ENOENT and
  // not `PATH_REFUSED`.
  assert.ok('error' in after && /ENOENT/.test(after.error), 'emptied: the file is gone');
});

test('upload names: one path component, nothing hidden', () => {
  // Separators and control characters become underscores and leading dots and blanks go, so
  // '../../x' ends as '_.._x', its inner dots kept. Where nothing usable is left, as for '..' or
  // null, the name is 'file'.
  const cases: [unknown, string][] = [
    ['photo.jpg', 'photo.jpg'], ['../../x', '_.._x'], ['a/b\\c', 'a_b_c'], ['..', 'file'], ['', 'file'],
    [null, 'file'], ['  .env', 'env'], ['a\u0000b\nc', 'a_b_c'], ['Отчёт.pdf', 'Отчёт.pdf'],
  ];
  for (const [n, want] of cases) assert.equal(uploadName(n), want, String(n));
  // The cut is at 200 characters, not bytes: this letter takes two bytes in UTF-8, so the name is
  // 400 bytes long.
  assert.equal(Array.from(uploadName('я'.repeat(300))).length, 200);
});

test('risky file types: their endings in any case, also behind trailing dots and blanks, nothing else', () => {
  assert.equal(new Set(RISKY_EXT).size, RISKY_EXT.length);
  // Windows drops trailing dots and blanks from a file name, so 'setup.exe.' would open as
  // 'setup.exe' and has to count as one.
  for (const p of ['/x/setup.EXE', 'a.sh', 'b.AppImage', 'c.tar.deb', 'd.py', 'e.dylib', '/p/f.webloc', 'setup.exe.', 'setup.exe. ', 'run.sh..']) assert.equal(isRisky(p), true, p);
  // Only the last ending counts, it must match whole ('shx' is not 'sh'), and a bare 'exe' without
  // a dot has none.
  for (const p of ['a.png', 'exe', 'a.exe.txt', 'a.shx', 'a.pdf', '', null, 5]) assert.equal(isRisky(p), false, String(p));
});
