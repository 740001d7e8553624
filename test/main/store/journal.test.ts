/*
 * Runs the journal of encrypted frames against real files in a temporary folder. The tests write
 * frames through append, damage the bytes with plain fs calls, then compare what readJournal, scan
 * and trim make of the result. A second testStore over the same folder plays the next process: it
 * holds no state about the file, so its first append has to check the tail again. Where a disk
 * fault is needed at an exact moment, a JournalIo is handed to JournalFiles in place of the
 * store's own journal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv } from 'node:crypto';
import { appendFileSync, fsyncSync, mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';
import { encFrame } from '../../../src/main/store/journal-frame.ts';
import { JournalFiles, type JournalIo } from '../../../src/main/store/journal.ts';
import { fsyncDirStrictSync, nodeDurableFs, type DurableFs } from '../../../src/main/store/durable.ts';
import { KEY_FILE } from '../../../src/main/store/local-key.ts';
import { tempDir, testStore } from './support/tmp-store.ts';

/**
 * The text is n characters long, so frames with different n differ in size, and msgId carries n so
 * that a trim callback can parse it back. The function takes one parameter, which lets it go
 * straight into map.
 */
const put = (n: number) => ({ op: 'put', id: 'chat', m: { msgId: 'm' + n, text: 'x'.repeat(n) } });

/**
 * The journal gets its own subfolder, so a listing there shows the journal and the copies set
 * aside beside it, without the key file, which lies in the root.
 */
function setup(t: { after(fn: () => void): void }) {
  const dir = tempDir(t);
  const s = testStore(dir);
  mkdirSync(join(dir, 'j'));
  return { s, path: join(dir, 'j', 'c.jnl'), key: () => s.key.localKey() };
}

test('a frame is the little-endian body length, nonce, tag and the ciphertext of the record JSON', (t) => {
  const { s, path } = setup(t);
  s.journal.append(path, put(3));
  const b = readFileSync(path);
  const len = b.readUInt32LE(0);
  // The length field counts the body alone, not its own four bytes.
  assert.equal(b.length, 4 + len);
  const key = readFileSync(join(s.dir, KEY_FILE));
  // After the length come 12 bytes of nonce (4 to 16) and 16 bytes of tag (16 to 32); the
  // ciphertext runs to the end. The key file is used as it is, since an unlocked key is stored as
  // plain bytes.
  const d = createDecipheriv('aes-256-gcm', key, b.subarray(4, 16), { authTagLength: 16 });
  d.setAuthTag(b.subarray(16, 32));
  assert.equal(Buffer.concat([d.update(b.subarray(32)), d.final()]).toString('utf8'), JSON.stringify(put(3)));
  // 28 is nonce plus tag. GCM adds no padding and this JSON is ASCII, so its character count is
  // also the ciphertext's byte count.
  assert.equal(len, 28 + JSON.stringify(put(3)).length);
  assert.equal(statSync(path).mode & 0o777, 0o600);
});

test('reading stops where the structure ends and keeps every record before it', async (t) => {
  // Each case damages a file of three good frames. 27 is one less than the 28 bytes nonce and tag
  // need, so that length is refused although all 27 bytes are there. In the past-the-end case the
  // field is set to f.length, which includes the field itself, so the frame claims four bytes more
  // than follow it.
  const cases: [string, (path: string, key: Buffer) => void][] = [
    ['last frame cut in the middle', (p) => truncateSync(p, statSync(p).size - 5)],
    ['length 27', (p) => { const h = Buffer.alloc(4 + 27); h.writeUInt32LE(27, 0); appendFileSync(p, h); }],
    ['length past the end of the file', (p, key) => { const f = encFrame(key, put(9)); f.writeUInt32LE(f.length, 0); appendFileSync(p, f); }],
    // the file holds the whole declared length (sparse), so only the 50 MiB cap stops the frame
    ['length above 50 MiB', (p) => { const h = Buffer.alloc(4); h.writeUInt32LE(50 * 1024 * 1024 + 1, 0); const off = statSync(p).size; appendFileSync(p, h); truncateSync(p, off + 4 + 50 * 1024 * 1024 + 1); }],
    ['three stray bytes', (p) => appendFileSync(p, Buffer.from([1, 2, 3]))],
    ['a zeroed tail', (p) => appendFileSync(p, Buffer.alloc(4096))],
  ];
  for (const [name, damage] of cases) {
    await t.test(name, (t) => {
      const { s, path, key } = setup(t);
      for (const n of [1, 2, 3]) s.journal.append(path, put(n));
      // The cut takes five bytes from frame 3 itself; the other cases add bytes behind it and cost
      // no record.
      const whole = name === 'last frame cut in the middle' ? [1, 2] : [1, 2, 3];
      damage(path, key());
      assert.deepEqual(s.journal.readJournal(path), whole.map(put));
      // The next run's first append cuts the torn tail, so that its frame can be read.
      const next = testStore(s.dir);
      next.journal.append(path, put(4));
      next.journal.append(path, put(5));
      assert.deepEqual(next.journal.readJournal(path), [...whole, 4, 5].map(put));
      assert.ok(next.problems.some((p) => p.kind === 'journal-torn' && p.detail?.startsWith('cut ')));
    });
  }
});

/** A journal of frames 1..6 whose second length field has a flipped bit; the bytes from frame 2 on. */
function flipSecondLength(s: ReturnType<typeof setup>['s'], path: string): Buffer {
  for (const n of [1, 2, 3, 4, 5, 6]) s.journal.append(path, put(n));
  const b = readFileSync(path);
  // Start of frame 2: the length field of frame 1 plus its body.
  const second = 4 + b.readUInt32LE(0);
  // The field is little-endian, so byte 3 is its highest, and flipping 0x40 there adds 2^30 to a
  // small length.
  b[second + 3]! ^= 0x40; // the length of frame 2 now runs past the end of the file
  writeFileSync(path, b);
  return Buffer.from(b.subarray(second));
}

test('a flipped length bit loses only its own frame: the append sets the tail aside and writes back what authenticates', { timeout: 10_000 }, (t) => {
  const { s, path } = setup(t);
  const tail = flipSecondLength(s, path);
  // Frames 3 to 6 are intact, but no usable length leads to them. The read must also leave the
  // file as it is, because the tail compared below is still expected byte for byte.
  assert.deepEqual(s.journal.readJournal(path), [1, 3, 4, 5, 6].map(put), 'reading finds the frames behind the break');
  const next = testStore(s.dir);
  // After this append the journal holds 1, 3, 4, 5, 6 and 7, while the copy holds everything from
  // the old frame 2 on.
  next.journal.append(path, put(7));
  assert.deepEqual(next.journal.readJournal(path), [1, 3, 4, 5, 6, 7].map(put));
  const torn = next.problems.find((p) => p.kind === 'journal-torn' && p.detail?.startsWith('cut '));
  assert.ok(torn?.movedTo, 'the cut is reported with where the tail went');
  assert.match(torn.movedTo, /c\.jnl\.damaged-\d+$/);
  assert.deepEqual(readdirSync(join(s.dir, 'j')).filter((n) => n.includes('.damaged-')), [basename(torn.movedTo)]);
  assert.deepEqual(readFileSync(torn.movedTo), tail, 'the tail is set aside byte for byte');
  // the next process reads the journal straight through: nothing lies behind torn bytes
  assert.equal(testStore(s.dir).journal.scan(path)?.end, statSync(path).size);
});

test('a trim before any append keeps what a damaged length hides', { timeout: 10_000 }, async (t) => {
  const cases: [string, (n: number) => boolean, number[]][] = [
    ['keeping every record', () => true, [1, 3, 4, 5, 6]],
    ['keeping some', (n) => n % 2 === 1, [1, 3, 5]],
    ['keeping none', () => false, []],
  ];
  for (const [name, keepIt, left] of cases) {
    await t.test(name, (t) => {
      const { s, path } = setup(t);
      const tail = flipSecondLength(s, path);
      const next = testStore(s.dir); // a start-up snapshot: this process never appended
      // The callback gets the readable records and answers with one boolean for each, in the same
      // order; "m3" gives 3 after slice(1). The call is not awaited, so the checks below rely on
      // the work being done when trim returns.
      next.journal.trim(path, (recs) => recs.map((r) => keepIt(Number((r as { m: { msgId: string } }).m.msgId.slice(1)))));
      assert.deepEqual(next.journal.readJournal(path), left.map(put));
      const aside = readdirSync(join(s.dir, 'j')).filter((n) => n.includes('.damaged-'));
      assert.equal(aside.length, 1, 'the bytes behind the broken length are set aside');
      assert.deepEqual(readFileSync(join(s.dir, 'j', aside[0]!)), tail);
      const cut = next.problems.find((p) => p.kind === 'journal-torn' && p.detail?.startsWith('cut '));
      assert.equal(cut?.movedTo, join(s.dir, 'j', aside[0]!), 'the trim reports its cut as the append does');
      // The four are frames 3 to 6. They are counted before the callback's choice is applied, so
      // the number is the same in all three cases.
      assert.equal(cut.detail, `cut ${tail.length} bytes, 4 frames found again`);
      // When nothing is kept, the journal is removed instead of being left empty.
      if (left.length === 0) assert.throws(() => statSync(path), { code: 'ENOENT' });
      else assert.equal(next.journal.scan(path)?.end, statSync(path).size, 'the rewritten journal has no break');
    });
  }
});

test('an append that fails half-way leaves nothing the next frame lands behind', (t) => {
  const { s, path } = setup(t);
  let failing = false;
  const io: JournalIo = {
    write: (fd, buf, off, len) => {
      if (!failing) return writeSync(fd, buf, off, len);
      // Half of the frame really reaches the file before the error, so there is a torn tail to
      // deal with.
      writeSync(fd, buf, off, Math.floor(len / 2));
      throw new Error('EIO: the disk went away');
    },
    sync: (fd) => fsyncSync(fd),
  };
  // One instance makes all three appends, so the recovery cannot depend on a new process checking
  // the file.
  const j = new JournalFiles({ key: s.key, io });
  j.append(path, put(1));
  failing = true;
  assert.throws(() => j.append(path, put(2)), /EIO/);
  failing = false;
  j.append(path, put(3));
  const scan = j.scan(path)!;
  assert.deepEqual(scan.records, [put(1), put(3)]);
  assert.equal(scan.end, statSync(path).size, 'the half frame was cut before the next one');
  j.closeAll();
});

test('a tail whose copy may not be on the disk is not cut; platforms without folder flushes still cut', (t) => {
  const { s, path } = setup(t);
  for (const n of [1, 2]) s.journal.append(path, put(n));
  // Three bytes are too few for a length field, so this is a torn tail that the next append wants
  // to copy aside and then cut.
  appendFileSync(path, Buffer.from([1, 2, 3]));
  const size = statSync(path).size;
  const io = (syncDir: (p: string) => void): JournalIo => ({ write: (fd, buf, off, len) => writeSync(fd, buf, off, len), sync: (fd) => fsyncSync(fd), syncDir });
  // The copy is written, but the flush of its folder fails, so its directory entry may not survive
  // a power loss. The append has to stop there, before the cut, or the bytes could be lost in both
  // places.
  const failing = new JournalFiles({ key: s.key, io: io(() => { throw Object.assign(new Error('EIO: folder flush failed'), { code: 'EIO' }); }) });
  assert.throws(() => failing.append(path, put(3)), /EIO/);
  assert.equal(statSync(path).size, size, 'nothing was cut');
  failing.closeAll();
  const fakeFs = (code: string) => ({ ...nodeDurableFs, fsyncSync: () => { throw Object.assign(new Error(code), { code }); } }) as DurableFs;
  // EISDIR and EPERM are taken to mean that the platform cannot flush a folder, and are swallowed.
  // EIO and ENOSPC mean a flush that was tried and failed, so they must reach the caller.
  for (const [code, thrown] of [['EISDIR', false], ['EPERM', false], ['EIO', true], ['ENOSPC', true]] as const) {
    const run = () => fsyncDirStrictSync(path, fakeFs(code));
    if (thrown) assert.throws(run, { code }, code);
    else assert.doesNotThrow(run, code);
  }
  const j = new JournalFiles({ key: s.key });
  j.append(path, put(3));
  assert.deepEqual(j.readJournal(path), [1, 2, 3].map(put));
  // the failed attempt's copy is kept too: a copy is never taken back
  assert.equal(readdirSync(join(s.dir, 'j')).filter((n) => n.includes('.damaged-')).length, 2);
  j.closeAll();
});

test('a journal closed and reopened (more chats than open files) is checked again', (t) => {
  const { s, path } = setup(t);
  const other = (i: number) => join(s.dir, 'j', `o${i}.jnl`);
  s.journal.append(path, put(1));
  for (let i = 0; i < 10; i++) s.journal.append(other(i), put(i)); // pushes `path` out of the open set
  // One byte is missing from the single frame while the journal is closed; a remembered end of
  // file would now be wrong.
  truncateSync(path, statSync(path).size - 1);
  s.journal.append(path, put(2));
  // Record 1 is lost with its torn frame, and record 2 can be read because the reopening append
  // checked the tail before writing.
  assert.deepEqual(s.journal.readJournal(path), [put(2)]);
  for (let i = 0; i < 10; i++) assert.deepEqual(s.journal.readJournal(other(i)), [put(i)]);
  s.journal.closeAll();
});

test('a whole frame that fails authentication is skipped and reported; later frames still count', (t) => {
  const { s, path } = setup(t);
  for (const n of [1, 2, 3]) s.journal.append(path, put(n));
  const b = readFileSync(path);
  const second = 4 + b.readUInt32LE(0);
  // Offset 40 lies past the length (4) and the nonce and tag (28), so a ciphertext byte changes.
  // The length stays right and still leads to frame 3.
  b[second + 40]! ^= 0xff;
  writeFileSync(path, b);
  assert.deepEqual(s.journal.readJournal(path), [put(1), put(3)]);
  assert.equal(s.problems.at(-1)?.kind, 'journal-damaged');
  const next = testStore(s.dir);
  next.journal.append(path, put(4));
  assert.deepEqual(next.journal.readJournal(path), [put(1), put(3), put(4)], 'a damaged frame is not cut');
});

test('a missing or unreadable journal gives no records', (t) => {
  const { s, path } = setup(t);
  assert.deepEqual(s.journal.readJournal(path), []);
  // A folder at the journal's path makes the read fail with something other than "not found".
  mkdirSync(path);
  assert.deepEqual(s.journal.readJournal(path), []);
});

test('trimming keeps the chosen frames byte for byte and sets damaged frames aside', async (t) => {
  const { s, path } = setup(t);
  for (const n of [1, 2, 3, 4]) s.journal.append(path, put(n));
  const before = readFileSync(path);
  const f1 = 4 + before.readUInt32LE(0);
  const f2 = f1 + 4 + before.readUInt32LE(f1);
  before[f1 + 40]! ^= 0xff; // damage frame 2
  writeFileSync(path, before);
  // The callback sees three records, 1, 3 and 4, because the damaged frame 2 yields none. Refusing
  // m3 leaves 1 and 4.
  await s.journal.trim(path, (recs) => recs.map((r) => (r as { m: { msgId: string } }).m.msgId !== 'm3'));
  const after = readFileSync(path);
  assert.deepEqual(s.journal.readJournal(path), [put(1), put(4)]);
  // Equal bytes show that the kept frame was copied; encrypting it again under a new nonce would
  // change it.
  assert.deepEqual(after.subarray(0, f1), before.subarray(0, f1));
  // `before` was altered in place, so this range is the damaged frame as it stood on disk. The
  // copy's name has no number, unlike that of a torn tail.
  assert.deepEqual(readFileSync(join(s.dir, 'j', 'c.jnl.damaged')), before.subarray(f1, f2));
  await s.journal.trim(path, (recs) => recs.map(() => false));
  assert.throws(() => statSync(path), { code: 'ENOENT' });
});
