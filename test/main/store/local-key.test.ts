/*
 * Follows the store's local key on disk: it is created on first use, kept either as 32 plain bytes
 * or as a JSON record encrypted under a lock code, and a file of neither form is moved aside. A
 * new LocalKey over the same folder stands for the next run, which has to learn its state from the
 * file, while the instance that made or unlocked the key holds it in memory. The wrapping test
 * depends on its order: create, wrap, open in a new run, unwrap, store plain again. The last test
 * goes through the whole store to show that nothing is sealed with a key that did not reach the
 * disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KEY_FILE, LocalKey, lockKdf, type WrappedKeyRecord } from '../../../src/main/store/local-key.ts';
import { makeReporter, type StoreProblem } from '../../../src/main/store/report.ts';
import { tempDir } from './support/tmp-store.ts';

function keyOf(dir: string, problems: StoreProblem[] = [], onUnlocked?: () => void) {
  // The fixed clock makes the name of a moved file predictable: its suffix is ".damaged-1234". Log
  // lines are dropped, and problems are collected for the caller.
  return new LocalKey({ dir, reporter: makeReporter(() => {}, (p) => problems.push(p)), onUnlocked, now: () => 1234 });
}

test('a new key is 32 bytes, owner-only, and read back by the next run', (t) => {
  const dir = tempDir(t);
  const k = keyOf(dir).localKey();
  const path = join(dir, KEY_FILE);
  assert.equal(k.length, 32);
  assert.deepEqual(readFileSync(path), k);
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.ok(!existsSync(path + '.tmp'));
  assert.deepEqual(keyOf(dir).localKey(), k);
});

test('a 32-byte key file starting with "{" is a plain key', (t) => {
  const dir = tempDir(t);
  const raw = Buffer.alloc(32, 7);
  // 0x7b is "{", which also opens a wrapped JSON record. The size of 32 bytes has to decide,
  // because a random key can start with any byte.
  raw[0] = 0x7b;
  writeFileSync(join(dir, KEY_FILE), raw);
  const k = keyOf(dir);
  assert.equal(k.keyWrapped(), false);
  assert.deepEqual(k.localKey(), raw);
});

test('key files of neither form are moved aside and reported, never overwritten', async (t) => {
  // The sizes 16, 0 and 33 all miss the 32 bytes of a plain key, and none of the contents is a
  // JSON record.
  for (const [name, bytes] of [
    ['truncated', Buffer.alloc(16, 9)],
    ['zero-length', Buffer.alloc(0)],
    ['one byte too long', Buffer.alloc(33, 1)],
  ] as const) {
    await t.test(name, (t) => {
      const dir = tempDir(t);
      writeFileSync(join(dir, KEY_FILE), bytes);
      const problems: StoreProblem[] = [];
      const k = keyOf(dir, problems).localKey();
      assert.equal(k.length, 32);
      // The exact listing shows that the old bytes survive under the new name and that no
      // temporary file stays behind.
      assert.deepEqual(readdirSync(dir).sort(), [KEY_FILE, KEY_FILE + '.damaged-1234']);
      assert.deepEqual(readFileSync(join(dir, KEY_FILE + '.damaged-1234')), bytes);
      assert.deepEqual(readFileSync(join(dir, KEY_FILE)), k);
      assert.equal(problems.length, 1);
      assert.equal(problems[0]!.kind, 'key-damaged');
      assert.equal(problems[0]!.movedTo, join(dir, KEY_FILE + '.damaged-1234'));
    });
  }
});

test('a key file that cannot be read throws KEY_UNREADABLE and is left alone', (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir, KEY_FILE)); // reading a folder fails like a file-system error
  const problems: StoreProblem[] = [];
  const k = keyOf(dir, problems);
  // A file that cannot be read may still hold the right key, so no new key is made in its place.
  // Content of the wrong form, by contrast, is moved aside and replaced.
  assert.throws(() => k.localKey(), { code: 'KEY_UNREADABLE' });
  assert.ok(statSync(join(dir, KEY_FILE)).isDirectory());
  assert.equal(k.hasKey(), false);
  assert.equal(problems[0]!.kind, 'key-unreadable');
});

test('wrap, lock, unwrap and back to plain', (t) => {
  const dir = tempDir(t);
  const path = join(dir, KEY_FILE);
  const first = keyOf(dir);
  const key = first.localKey();
  first.keyWrap('1234');
  assert.ok(!existsSync(path + '.tmp'));
  assert.equal(statSync(path).mode & 0o777, 0o600);
  const text = readFileSync(path, 'utf8');
  const rec = JSON.parse(text) as WrappedKeyRecord;
  // The comparison fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(rec), ['v', 'wsalt', 'iv', 'tag', 'ct']);
  assert.equal(rec.v, 2);
  // Two hex digits make a byte: 16 bytes of salt, 12 of nonce, 16 of tag and 32 of encrypted key.
  assert.match(rec.wsalt, /^[0-9a-f]{32}$/);
  assert.match(rec.iv, /^[0-9a-f]{24}$/);
  assert.match(rec.tag, /^[0-9a-f]{32}$/);
  assert.match(rec.ct, /^[0-9a-f]{64}$/);
  // The record opens with plain AES-256-GCM under scrypt of the code.
  const d = createDecipheriv('aes-256-gcm', lockKdf('1234', rec.wsalt), Buffer.from(rec.iv, 'hex'), { authTagLength: 16 });
  d.setAuthTag(Buffer.from(rec.tag, 'hex'));
  assert.deepEqual(Buffer.concat([d.update(Buffer.from(rec.ct, 'hex')), d.final()]), key);
  // The wrapping run keeps its key in memory.
  assert.deepEqual(first.localKey(), key);

  let unlocked = 0;
  const next = keyOf(dir, [], () => unlocked++);
  assert.equal(next.keyWrapped(), true);
  assert.equal(next.isLocked(), true);
  assert.throws(() => next.localKey(), { code: 'KEY_LOCKED', message: 'локальный ключ зашифрован кодом блокировки' });
  // A wrong code throws and must leave the instance locked, with no key in memory.
  assert.throws(() => next.keyUnwrap('4321'));
  assert.equal(next.hasKey(), false);
  // Peeking returns the key without keeping it: hasKey stays false, and the unlock callback does
  // not run, as the count of 1 after the real unwrap shows.
  assert.deepEqual(next.keyUnwrapPeek('1234'), key);
  assert.equal(next.hasKey(), false);
  assert.deepEqual(next.keyUnwrap('1234'), key);
  assert.equal(unlocked, 1);
  assert.deepEqual(next.localKey(), key);
  assert.equal(readFileSync(path, 'utf8'), text, 'a locked key file is never replaced');

  // Called after the unwrap, while this instance holds the key. The file goes back to the same 32
  // bytes, so data sealed earlier stays readable.
  next.keyUnwrapToPlain();
  assert.deepEqual(readFileSync(path), key);
  assert.equal(keyOf(dir).keyWrapped(), false);
});

test('a wrapped record holding a key of the wrong size fails with "bad key"', (t) => {
  const dir = tempDir(t);
  const salt = '11'.repeat(16);
  const iv = Buffer.alloc(12, 3);
  const c = createCipheriv('aes-256-gcm', lockKdf('x', salt), iv, { authTagLength: 16 });
  // The record seals 16 bytes instead of 32 under the right code. Authentication therefore
  // succeeds, and the size check is what has to refuse it.
  const ct = Buffer.concat([c.update(Buffer.alloc(16)), c.final()]);
  const rec = { v: 2, wsalt: salt, iv: iv.toString('hex'), tag: c.getAuthTag().toString('hex'), ct: ct.toString('hex') };
  writeFileSync(join(dir, KEY_FILE), JSON.stringify(rec));
  assert.throws(() => keyOf(dir).keyUnwrap('x'), { message: 'bad key' });
});

test('the lock code is normalised to NFKC before scrypt', () => {
  const salt = '00'.repeat(16);
  // U+FB01 is the single ligature character "fi"; NFKC turns it into the two letters, so both ways
  // of typing the code give one key.
  assert.deepEqual(lockKdf('\uFB01', salt), lockKdf('fi', salt));
  // A numeric code counts as its decimal text.
  assert.deepEqual(lockKdf(1234, salt), lockKdf('1234', salt));
  assert.notDeepEqual(lockKdf('1234', salt), lockKdf('1234', '01'.repeat(16)));
});

test('a new key that cannot be stored is never used: writes fail until a retry stores it', { timeout: 10_000 }, async (t) => {
  const { testStore } = await import('./support/tmp-store.ts');
  const { rmdirSync } = await import('node:fs');
  const dir = tempDir(t);
  const blocker = join(dir, KEY_FILE + '.tmp');
  // A folder in the place of the temporary file makes storing the key fail without any change of
  // permissions.
  mkdirSync(blocker); // the temporary key file cannot be written
  const s = testStore(dir);
  const p = join(dir, 'korvane-ui.bin');
  const attempts: [string, () => unknown][] = [
    ['sealed write', () => s.files.encWrite(p, { ui: 1 })],
    ['sealing', () => s.files.encBytes('x')],
  ];
  for (const [name, run] of attempts) assert.throws(run, { code: 'KEY_NOT_STORED', message: /не удалось сохранить/ }, name);
  // The async writer reports the same code as a rejection instead of a throw.
  await assert.rejects(s.files.encWriteJsonAsync(p, '{"ui":2}'), { code: 'KEY_NOT_STORED' });
  s.chats.persistConv({ id: 'bob', json: JSON.stringify({ id: 'bob', messages: [] }), n: 0 });
  // Journal appends answer with ok: false instead of throwing, and the flush after them resolves
  // even though the snapshot could not be sealed.
  assert.deepEqual(s.chats.journalAppend({ id: 'bob', m: { msgId: 'm1' } }), { ok: false });
  await s.chats.flushConvs();
  const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
  assert.deepEqual(files.filter((n) => !n.startsWith('korvane-plain')), [], 'nothing sealed, no key file');
  // Several calls above ran into the same failure, yet it must give a single report.
  assert.equal(s.problems.filter((x) => x.kind === 'key-not-stored').length, 1, 'reported once');
  // the next attempt stores the key, and what it seals reads in the next run
  rmdirSync(blocker);
  // The same store instance succeeds once the folder is gone, so the earlier failure must not be
  // remembered as final.
  assert.equal(s.files.encWrite(p, { ui: 3 }), true);
  assert.equal(readFileSync(join(dir, KEY_FILE)).length, 32);
  assert.deepEqual(testStore(dir).files.decRead(p), { ui: 3 });
});
