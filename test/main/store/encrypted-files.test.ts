/*
 * Checks how stored values are sealed on disk, read back and protected from loss, using real files
 * in temporary folders. A value goes through an encrypting write that keeps the previous copy as
 * ".bak", and a read falls back to that copy when the main file is damaged. The tests often open a
 * second store on the same folder, which stands for the next run of the program and shares nothing
 * with the first but the files. Around this they cover the one-time sealing of old plain files, a
 * locked key, the queue of asynchronous writes and the delayed session save.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SessionFile } from '../../../src/main/store/session-file.ts';
import { KEY_FILE } from '../../../src/main/store/local-key.ts';
import { plainMigrationDone, prepareDataDir } from '../../../src/main/store/plain-migration.ts';
import { tempDir, testStore } from './support/tmp-store.ts';

/**
 * Changes one bit of the encrypted part and leaves the header whole, so the file still looks like
 * an envelope but fails the tag check.
 */
function flipLastByte(path: string): void {
  const b = readFileSync(path);
  b[b.length - 1]! ^= 0x01;
  writeFileSync(path, b);
}

test('the envelope is "KVK2", nonce, tag, AES-256-GCM of the JSON under the local key', (t) => {
  const dir = tempDir(t);
  const s = testStore(dir);
  const path = join(dir, 'korvane-ui.bin');
  // The value holds a letter outside ASCII, so a wrong text encoding would show in the decrypted
  // JSON.
  assert.equal(s.files.encWrite(path, { a: 'б' }), true);
  const b = readFileSync(path);
  assert.equal(b.subarray(0, 4).toString('ascii'), 'KVK2');
  const key = readFileSync(join(dir, KEY_FILE));
  // Decrypted here with node:crypto alone, so the layout is checked without the store's own
  // reader: bytes 0-3 are the mark, 4-15 the nonce, 16-31 the tag, and the rest is ciphertext.
  // `final()` throws if the tag does not match.
  const d = createDecipheriv('aes-256-gcm', key, b.subarray(4, 16), { authTagLength: 16 });
  d.setAuthTag(b.subarray(16, 32));
  assert.equal(Buffer.concat([d.update(b.subarray(32)), d.final()]).toString('utf8'), '{"a":"б"}');
  // The mask drops the file type bits from the mode and leaves the permissions: read and write for
  // the owner only.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(statSync(join(dir, KEY_FILE)).mode & 0o777, 0o600);
  assert.deepEqual(testStore(dir).files.decRead(path), { a: 'б' }, 'the next run reads it with the stored key');
});

test('two writes leave the second value in the file and the first in ".bak", no ".tmp"', (t) => {
  const dir = tempDir(t);
  const s = testStore(dir);
  const path = join(dir, 'f.bin');
  s.files.encWrite(path, 1);
  s.files.encWrite(path, 2);
  // decRead may answer from ".bak", which would hide a bad main file, so each file is read by
  // itself.
  assert.equal(s.files.decReadOne(path), 2);
  assert.equal(s.files.decReadOne(path + '.bak'), 1);
  assert.ok(!existsSync(path + '.tmp'));
});

test('when the temporary file cannot be made, the previous copy still goes to ".bak" before a direct write', (t) => {
  const dir = tempDir(t);
  const s = testStore(dir);
  const p = join(dir, 'd.bin');
  s.files.encWrite(p, 'v1');
  // A folder under the temporary name makes opening it for writing fail, which forces the direct
  // write on the real file system.
  mkdirSync(p + '.tmp');
  assert.equal(s.files.encWrite(p, 'v2'), true);
  assert.equal(s.files.decReadOne(p), 'v2');
  assert.equal(s.files.decReadOne(p + '.bak'), 'v1');
  assert.equal(statSync(p).mode & 0o777, 0o600);
});

test('plain files are sealed once by the migration; one planted afterwards is damage, never data', { timeout: 10_000 }, (t) => {
  const dir = tempDir(t);
  const chats = join(dir, 'convs-0123456789abcdef');
  mkdirSync(chats);
  // One file of each sort: a main file in the data folder, a ".bak", and a chat file in a
  // subfolder.
  const old = [join(dir, 'korvane-session.bin'), join(dir, 'acct-0011.bin.bak'), join(chats, 'aa.bin')];
  for (const [i, p] of old.entries()) writeFileSync(p, `PLAIN{"old":${i}}`);
  writeFileSync(join(dir, 'notes.txt'), 'PLAIN{"not":"ours"}');
  const s = testStore(dir);
  for (const [i, p] of old.entries()) {
    assert.deepEqual(s.files.decReadOne(p), { old: i }, p);
    assert.equal(readFileSync(p).subarray(0, 4).toString(), 'KVK2', `${p} is sealed now`);
  }
  assert.equal(readFileSync(join(dir, 'notes.txt'), 'utf8'), 'PLAIN{"not":"ours"}', 'other files are left alone');
  assert.equal(s.problems.length, 0);
  // planted later, in this run or the next: read as damaged, in every place
  const planted = [join(dir, 'korvane-session.bin'), join(chats, 'bb.bin')];
  // The first store did the migration itself and the second starts after it; neither may accept a
  // plain file any more.
  for (const store of [s, testStore(dir)]) {
    for (const p of planted) {
      writeFileSync(p, 'PLAIN{"token":"planted"}');
      // The ".bak" is planted too, so that the fallback has no good copy to answer from and null
      // is the only right result.
      writeFileSync(p + '.bak', 'PLAIN{"token":"planted"}');
      assert.equal(store.files.decRead(p), null, p);
      assert.ok(store.problems.some((x) => x.kind === 'file-damaged' && x.path === p && x.detail === 'plain'), p);
    }
  }
});

test('a data folder this version makes is marked at once: a plain file in it is never read as data', { timeout: 10_000 }, (t) => {
  const root = tempDir(t);
  const fresh = join(root, 'new');
  const empty = join(root, 'empty');
  mkdirSync(empty);
  const older = join(root, 'older');
  mkdirSync(join(older, 'convs-0123456789abcdef'), { recursive: true });
  writeFileSync(join(older, 'convs-0123456789abcdef', 'aa.bin'), 'PLAIN{"old":1}');
  // A folder that is missing or empty is marked and gives true; one that already holds files gives
  // false and stays unmarked, so its plain files can still be sealed.
  assert.deepEqual([prepareDataDir(fresh), prepareDataDir(empty), prepareDataDir(older)], [true, true, false]);
  assert.deepEqual([plainMigrationDone(fresh), plainMigrationDone(empty), plainMigrationDone(older)], [true, true, false]);
  assert.equal(prepareDataDir(fresh), false, 'only once');
  assert.deepEqual(testStore(older).files.decReadOne(join(older, 'convs-0123456789abcdef', 'aa.bin')), { old: 1 }, 'an older folder is still migrated');
  for (const dir of [fresh, empty]) {
    const chats = join(dir, 'convs-0123456789abcdef');
    mkdirSync(chats);
    const p = join(chats, 'aa.bin');
    writeFileSync(p, 'PLAIN{"token":"planted"}');
    const s = testStore(dir);
    assert.equal(s.files.decRead(p), null, dir);
    assert.ok(s.problems.some((x) => x.kind === 'file-damaged' && x.path === p && x.detail === 'plain'), dir);
  }
});

test('a plain file met while the key is locked waits for the unlock, then is migrated', { timeout: 20_000 }, (t) => {
  const dir = tempDir(t);
  const first = testStore(dir);
  // Wrapping changes the stored key, so the next store opened on this folder starts locked until
  // it is unwrapped with the same code.
  first.key.keyWrap('0000');
  const p = join(dir, 'korvane-ui.bin');
  writeFileSync(p, 'PLAIN{"ui":1}');
  const s = testStore(dir);
  assert.equal(s.files.decRead(p), null);
  assert.equal(s.problems.length, 0, 'not damage yet');
  s.key.keyUnwrap('0000');
  assert.deepEqual(s.files.decRead(p), { ui: 1 });
  assert.equal(readFileSync(p).subarray(0, 4).toString(), 'KVK2');
});

test('reading forms: unknown bytes, a damaged main with a good ".bak"', (t) => {
  const dir = tempDir(t);
  const s = testStore(dir);
  const p = join(dir, 'x.bin');
  writeFileSync(p, 'HELLO{"old":true}');
  assert.equal(s.files.decRead(p), null);
  assert.equal(s.problems.at(-1)?.kind, 'file-damaged');

  const q = join(dir, 'q.bin');
  s.files.encWrite(q, 'good');
  s.files.encWrite(q, 'newer');
  flipLastByte(q);
  // Clears the log so that only the lines of the next read are compared. The expected line says
  // that the main file is broken and was restored from ".bak".
  s.lines.length = 0;
  assert.equal(s.files.decRead(q), 'good');
  assert.deepEqual(s.lines.filter((l) => l.startsWith('[persist]')), [`[persist] ${q}: основной битый, восстановлен из .bak`]);
});

test('a damaged file is moved aside by the next write instead of replacing the good ".bak"', (t) => {
  const dir = tempDir(t);
  const s = testStore(dir, { now: () => 77 });
  const p = join(dir, 'c.bin');
  s.files.encWrite(p, 'v1');
  s.files.encWrite(p, 'v2');
  flipLastByte(p);
  const damaged = readFileSync(p);
  assert.equal(s.files.decRead(p), 'v1');
  // An ordinary write would rename the main file to ".bak" and so put the damaged v2 over the good
  // v1. The clock fixed at 77 gives the name of the kept copy.
  s.files.encWrite(p, 'v3');
  assert.equal(s.files.decReadOne(p), 'v3');
  assert.equal(s.files.decReadOne(p + '.bak'), 'v1', 'the good copy stays');
  assert.deepEqual(readFileSync(p + '.damaged-77'), damaged, 'the damaged bytes are kept');
  assert.ok(s.problems.some((x) => x.kind === 'file-kept' && x.movedTo === p + '.damaged-77'));
});

test('a locked key: writes throw KEY_LOCKED before touching files; reads give nothing', async (t) => {
  const dir = tempDir(t);
  const first = testStore(dir);
  const p = join(dir, 'korvane-session.bin');
  first.files.encWrite(p, { s: 1 });
  first.files.encWrite(p, { s: 2 });
  first.key.keyWrap('0000');
  // Listed after the wrap, so any difference found later comes from the refused writes and not
  // from the key change.
  const before = readdirSync(dir).sort();
  const main = readFileSync(p);

  const s = testStore(dir);
  // The synchronous write throws at once, while the asynchronous one must return a rejected
  // promise.
  assert.throws(() => s.files.encWrite(p, { s: 3 }), { code: 'KEY_LOCKED' });
  await assert.rejects(s.files.encWriteJsonAsync(p, '{"s":4}'), { code: 'KEY_LOCKED' });
  assert.deepEqual(readdirSync(dir).sort(), before);
  assert.deepEqual(readFileSync(p), main);
  assert.equal(s.files.decRead(p), null);
  assert.equal(s.problems.length, 0, 'a locked key is not damage');
  s.key.keyUnwrap('0000');
  assert.deepEqual(s.files.decRead(p), { s: 2 });
});

test('asynchronous writes run one at a time in call order, a failure does not stop the chain', async (t) => {
  const dir = tempDir(t);
  const s = testStore(dir);
  const order: string[] = [];
  // With its folder missing, neither the temporary file nor the direct write can succeed. The
  // second handler turns the rejection into an entry in `order`, so Promise.all still waits for
  // the other two.
  const a = s.files.encWriteJsonAsync(join(dir, 'missing-folder', 'a.bin'), '"a"').then(() => order.push('a'), () => order.push('a-failed'));
  const b = s.files.encWriteJsonAsync(join(dir, 'b.bin'), '"b"').then(() => order.push('b'));
  const c = s.files.encWriteJsonAsync(join(dir, 'b.bin'), '"c"').then(() => order.push('c'));
  await Promise.all([a, b, c]);
  assert.deepEqual(order, ['a-failed', 'b', 'c']);
  assert.equal(s.files.decReadOne(join(dir, 'b.bin')), 'c');
  // "b" in the backup shows that the third write began only after the second had landed.
  assert.equal(s.files.decReadOne(join(dir, 'b.bin.bak')), 'b');
  assert.ok(s.problems.some((p) => p.kind === 'write-failed'), 'a write that landed nowhere is reported, not taken for success');
});

test('scheduleSave writes the session once, 800 ms after the last of a burst of calls', (t) => {
  const dir = tempDir(t);
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const s = testStore(dir);
  let version = 0;
  const session = new SessionFile({
    dir,
    files: s.files,
    state: () => ({ version }),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
  });
  const writes: unknown[] = [];
  // The replacement notes each value and then calls the real write, bound to its object, so the
  // file can still be read back at the end.
  const orig = s.files.encWrite.bind(s.files);
  s.files.encWrite = (p, v) => { writes.push(v); return orig(p, v); };
  // The calls come at 0, 100, ... 900 ms and the last tick ends at 1000, 100 ms after the last
  // call. Another 699 makes 799, still too early; 1 more makes 800 and the single write happens,
  // with version 9.
  for (let i = 0; i < 10; i++) {
    version = i;
    session.scheduleSave();
    mock.timers.tick(100);
  }
  assert.equal(writes.length, 0);
  mock.timers.tick(699);
  assert.equal(writes.length, 0);
  mock.timers.tick(1);
  assert.deepEqual(writes, [{ version: 9 }]);
  assert.deepEqual(s.files.decRead(session.path), { version: 9 });
});
