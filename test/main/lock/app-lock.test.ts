/*
 * Exercises the application lock on a real directory: setting, checking and removing a code, the
 * count of wrong codes with its wait, and the local key that may be wrapped under the code. A
 * restart is played by calling openLock again on the same directory, so whatever the second
 * instance knows came from the disk. Time is a clock the tests move by hand, and it has to be
 * passed on to a new instance when a wait is to continue. Failing disks are imitated by lock files
 * that refuse writes, by a replaced method on the key, or by damaging the files directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOCK_FILE, LockFile } from '../../../src/main/lock/lock-file.ts';
import { T_CODE_WRONG, T_COUNT_UNSAVED, T_CURRENT_WRONG, T_FILE_DAMAGED, T_PIN_SHAPE, T_UNLOCK_FIRST, T_UNWRAP_PLAIN_FAILED } from '../../../src/main/lock/rules.ts';
import { lockDir, openLock, UnwritableLockFile } from './support.ts';
import { until } from '../../support/until.ts';

/** A lock file that takes every count but, while `failing`, not a cleared one. */
class ClearFailsFile extends LockFile {
  /**
   * Off at first, so the wrong codes of a test are counted on the disk before the clearing write
   * begins to fail.
   */
  failing = false;
  /**
   * A refused write returns false and leaves the old record on the disk, as a failed one would; it
   * does not throw. Counts above 0 go through even while failing.
   */
  override async write(rec: Parameters<LockFile['write']>[0]): Promise<boolean> { return this.failing && rec.fails === 0 ? false : super.write(rec); }
}

const PIN = '2468';

test('setting a code: locked at the next start, the right code unlocks, a wrong one is counted', { timeout: 30_000 }, async (t) => {
  const dir = lockDir(t);
  const a = await openLock(dir);
  // Three digits are too few for a pin, and the refusal comes back as an error in the answer.
  // Nothing is configured by it, so the next call needs no current code.
  assert.deepEqual(await a.lock.lockSet({ kind: 'pin', secret: '123' }), { error: T_PIN_SHAPE });
  const s = await a.lock.lockSet({ kind: 'pin', secret: PIN, autoMin: 5 });
  assert.equal(s.configured, true);
  assert.equal(s.len, 4);
  // Setting a code does not lock the running application; only the next instance starts locked.
  assert.equal(s.locked, false);
  // The mask keeps the permission bits and drops the file type: readable and writable by the owner
  // alone.
  assert.equal(statSync(join(dir, LOCK_FILE)).mode & 0o777, 0o600);
  const b = await openLock(dir);
  assert.equal(b.lock.lockPublic().locked, true);
  const wrong = await b.lock.lockUnlock({ secret: '0000' });
  assert.equal(wrong.ok, false);
  assert.equal(wrong.fails, 1);
  // Five wrong codes lead to the wait, so after the first one 4 are left.
  assert.equal(wrong.left, 4);
  assert.equal((await b.lock.lockUnlock({ secret: PIN })).ok, true);
  assert.equal(b.lock.isLocked(), false);
  assert.equal(b.changes.at(-1)?.locked, false);
});

test('the ladder: the 5th wrong code waits 30 s, a right code in the wait is not verified, the wait survives a restart', { timeout: 60_000 }, async (t) => {
  const dir = lockDir(t);
  const a = await openLock(dir);
  await a.lock.lockSet({ kind: 'pin', secret: PIN });
  const b = await openLock(dir);
  let last: Record<string, unknown> = {};
  for (let i = 0; i < 5; i++) last = await b.lock.lockUnlock({ secret: '0000' });
  assert.equal(last.wait, 30_000);
  assert.equal(last.left, 0);
  // 10 s into the 30 s wait, the right code is refused twice and the remaining time is 20 s.
  // Trying during the wait neither unlocks nor makes it longer.
  b.clock.t += 10_000;
  assert.deepEqual([(await b.lock.lockUnlock({ secret: PIN })).ok, (await b.lock.lockUnlock({ secret: PIN })).wait], [false, 20_000]);
  // The clock's value is handed over so that the restart happens at the same moment. The 20 s
  // still to go must then come from the record on the disk.
  const c = await openLock(dir, { clock: { t: b.clock.t } });
  assert.equal((await c.lock.lockUnlock({ secret: PIN })).wait, 20_000);
  // Moves exactly to the end of the wait, which is already enough for a code to be taken.
  c.clock.t += 20_000;
  assert.equal((await c.lock.lockUnlock({ secret: PIN })).ok, true);
  // The right code clears the count on the disk too; otherwise the next start would begin with
  // five failures.
  assert.equal(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).fails, 0);
});

test('a count that cannot be written keeps the lock closed and says so; no code is tried uncounted', { timeout: 60_000 }, async (t) => {
  const dir = lockDir(t);
  await (await openLock(dir)).lock.lockSet({ kind: 'pin', secret: PIN });
  const file = new UnwritableLockFile(dir);
  const b = await openLock(dir, { file });
  // Four wrong codes reach the disk, one short of the wait, so the next counted one is the fifth.
  for (let i = 0; i < 4; i++) await b.lock.lockUnlock({ secret: '0000' });
  file.failing = true;
  // The wrong and the right code must get the same answer. If the right one opened the lock here,
  // or the wrong one were called wrong, codes could be tried without leaving a trace in the count.
  for (const code of ['0000', PIN]) {
    const r = await b.lock.lockUnlock({ secret: code });
    assert.deepEqual([r.ok, r.error, b.lock.isLocked()], [false, T_COUNT_UNSAVED, true], code);
  }
  // a restart finds the count the disk holds, and every code it let through is in it
  const c = await openLock(dir, { clock: { t: b.clock.t } });
  // The disk holds 4, so this code makes 5 and starts the 30 s wait; the two attempts refused
  // above were never judged and are not in it.
  const fifth = await c.lock.lockUnlock({ secret: '0000' });
  assert.deepEqual([fifth.fails, fifth.wait], [5, 30_000]);
  file.failing = false;
  // The refused attempts added nothing here either: four counted codes and this one give 5, not 7.
  assert.equal((await b.lock.lockUnlock({ secret: '0000' })).fails, 5, 'once the file is written again, attempts are counted again');
});

test('a right code whose cleared count cannot be written unlocks, and the count is written again until a restart finds no wait', { timeout: 60_000 }, async (t) => {
  const dir = lockDir(t);
  await (await openLock(dir)).lock.lockSet({ kind: 'pin', secret: PIN });
  const file = new ClearFailsFile(dir);
  const b = await openLock(dir, { file });
  for (let i = 0; i < 5; i++) await b.lock.lockUnlock({ secret: '0000' });
  // Passes the wait of the fifth wrong code, so that the right one is verified at all.
  b.clock.t += 30_000;
  file.failing = true;
  // Here a failed write does not keep the lock closed: the code was right, and only the clearing
  // of the count is outstanding.
  assert.equal((await b.lock.lockUnlock({ secret: PIN })).ok, true);
  assert.notEqual(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).fails, 0, 'the disk still holds the count');
  assert.ok(b.logs.some((l) => l.startsWith('[lock] файл блокировки не записан')));
  file.failing = false;
  // tick is what tries the outstanding write again. It does not hand back the result, so the file
  // is polled until the count reads 0.
  b.lock.tick(b.clock.t);
  await until('the cleared count on the disk', () => JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).fails === 0);
  const c = await openLock(dir, { clock: { t: b.clock.t } });
  const r = await c.lock.lockUnlock({ secret: PIN });
  assert.deepEqual([r.ok, r.wait], [true, undefined], 'no wait after a restart');
});

test('twenty codes at once are verified one at a time: the wait stops the rest', { timeout: 60_000 }, async (t) => {
  const dir = lockDir(t);
  await (await openLock(dir)).lock.lockSet({ kind: 'pin', secret: PIN });
  const b = await openLock(dir);
  // All twenty calls start before any has finished. Taken one after another, the first five are
  // judged and carry a number in fails; the fifth starts the wait and the other fifteen are
  // refused, among them the right code at index 19. Checked side by side, more than five would get
  // a verdict.
  const all = await Promise.all(Array.from({ length: 20 }, (_, i) => b.lock.lockUnlock({ secret: i === 19 ? PIN : '0000' })));
  assert.equal(all.filter((r) => typeof r.fails === 'number').length, 5);
  assert.equal(all[19]!.ok, false);
  assert.equal(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).fails, 5);
});

test('the group lock check: no lock answers ok; locked answers false without taking a code', { timeout: 30_000 }, async (t) => {
  const dir = lockDir(t);
  const a = await openLock(dir);
  // Without a lock there is no code to ask for, so any text passes, and configured tells the
  // caller why.
  assert.deepEqual(await a.lock.lockVerify('x'), { configured: false, ok: true });
  await a.lock.lockSet({ kind: 'pw', secret: 'secret-words' });
  assert.deepEqual(await a.lock.lockVerify('secret-words'), { configured: true, ok: true });
  assert.deepEqual(await a.lock.lockVerify('other'), { configured: true, ok: false });
  a.lock.lockNow();
  // Measured in real time, not on the test's clock: the answer has to come within 20 ms, before a
  // slow derivation from the code could have run. Even the right code answers false here.
  const t0 = performance.now();
  assert.deepEqual(await a.lock.lockVerify('secret-words'), { configured: true, ok: false });
  assert.ok(performance.now() - t0 < 20, 'no derivation while locked');
});

test('while locked, changes answer "unlock first" whatever code they carry; options change nothing', { timeout: 30_000 }, async (t) => {
  const dir = lockDir(t);
  const a = await openLock(dir);
  await a.lock.lockSet({ kind: 'pin', secret: PIN, autoMin: 5 });
  a.lock.lockNow();
  // The current code given is the right one, so the refusal can only come from the locked state.
  assert.deepEqual(await a.lock.lockSet({ kind: 'pin', secret: '1357', current: PIN }), { error: T_UNLOCK_FIRST });
  assert.deepEqual(await a.lock.lockRemove({ current: PIN }), { error: T_UNLOCK_FIRST });
  // Options report no error while locked; the answer simply shows the 5 minutes still in force.
  assert.equal((await a.lock.lockOptions({ autoMin: 60 })).autoMin, 5);
  await a.lock.lockUnlock({ secret: PIN });
  // Once unlocked, the current code is really checked, and setting and removing each name the
  // mistake in their own words.
  assert.deepEqual(await a.lock.lockSet({ kind: 'pin', secret: '1357', current: '9999' }), { error: T_CURRENT_WRONG });
  assert.deepEqual(await a.lock.lockRemove({ current: '9999' }), { error: T_CODE_WRONG });
  assert.equal(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).fails, 0, 'a wrong current code is not counted');
});

test('the new code is never taken for the current one, with the key plain or wrapped', { timeout: 60_000 }, async (t) => {
  for (const wrap of [false, true]) {
    const dir = lockDir(t);
    const a = await openLock(dir);
    // Called first so that a key exists for the lock to wrap.
    a.key.localKey();
    await a.lock.lockSet({ kind: 'pin', secret: PIN, wrap });
    // Buffer.from makes a copy, so the comparison at the end does not rest on a buffer the key
    // object may still hold.
    const key = Buffer.from(a.key.localKey());
    // The new code is sent as the current one as well. Accepting it would let anyone at an open
    // application replace the code without knowing the old one.
    assert.deepEqual(await a.lock.lockSet({ kind: 'pin', secret: '1357', current: '1357', wrap }), { error: T_CURRENT_WRONG }, `wrap ${wrap}`);
    const b = await openLock(dir);
    // Read from the disk by a fresh instance: the refused change must not have written a record or
    // wrapped the key anew.
    assert.equal((await b.lock.lockUnlock({ secret: '1357' })).ok, false, `wrap ${wrap}: the new code opens nothing`);
    assert.equal((await b.lock.lockUnlock({ secret: PIN })).ok, true, `wrap ${wrap}: the old code still opens`);
    assert.deepEqual(b.key.localKey(), key);
  }
});

test('neither the public state, the events nor the log carry salt, hash or code', { timeout: 30_000 }, async (t) => {
  const dir = lockDir(t);
  const a = await openLock(dir);
  const code = 'very-private-code';
  await a.lock.lockSet({ kind: 'pw', secret: code, wrap: true });
  const b = await openLock(dir);
  await b.lock.lockUnlock({ secret: 'wrong-one' });
  await b.lock.lockUnlock({ secret: code });
  const rec = JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'));
  // Puts everything both instances showed into one string: the public state, the change events and
  // the log lines. The salt and hash are taken from the file, so the search uses the values really
  // in force.
  const seen = JSON.stringify([b.lock.lockPublic(), a.changes, b.changes, a.logs, b.logs]);
  for (const secret of [code, 'wrong-one', rec.salt, rec.hash]) assert.ok(!seen.includes(secret), secret);
  assert.ok(!/"salt"|"hash"/.test(JSON.stringify(b.lock.lockPublic())));
});

test('removing the lock deletes the file and its copy and writes the key back plain', { timeout: 30_000 }, async (t) => {
  const dir = lockDir(t);
  const a = await openLock(dir);
  a.key.localKey();
  await a.lock.lockSet({ kind: 'pin', secret: PIN, wrap: true });
  // Writes the record a second time, which is what leaves a copy beside it for the removal to
  // delete.
  await a.lock.lockOptions({ autoMin: 15 });
  assert.ok(existsSync(join(dir, LOCK_FILE + '.bak')));
  assert.equal(a.key.keyWrapped(), true);
  const s = await a.lock.lockRemove({ current: PIN });
  assert.equal(s.configured, false);
  assert.ok(!existsSync(join(dir, LOCK_FILE)) && !existsSync(join(dir, LOCK_FILE + '.bak')));
  assert.equal(a.key.keyWrapped(), false);
  // If either the file or its copy had stayed behind, this start would find a lock again.
  assert.equal((await openLock(dir)).lock.isLocked(), false);
});

test('a damaged lock file keeps the application locked', { timeout: 60_000 }, async (t) => {
  // Three outcomes are possible. 'copy' means the spare record is used, 'refused' that no code is
  // accepted because nothing is left to check it against, and 'rebuilt' that the wrapped key
  // itself proves the code and a new record is made. Every row must start locked.
  const cases: [string, (dir: string) => void, boolean, string][] = [
    // name, damage, key wrapped, expectation
    ['torn file, good copy', (d) => writeFileSync(join(d, LOCK_FILE), '{"v":1,"kind":"pin","sa'), false, 'copy'],
    ['torn file and copy, plain key', (d) => { writeFileSync(join(d, LOCK_FILE), '{"v'); writeFileSync(join(d, LOCK_FILE + '.bak'), ''); }, false, 'refused'],
    ['empty hash, plain key', (d) => { writeFileSync(join(d, LOCK_FILE), '{"v":1,"kind":"pin","salt":"ab","hash":""}'); unlinkSync(join(d, LOCK_FILE + '.bak')); }, false, 'refused'],
    ['torn file and copy, wrapped key', (d) => { writeFileSync(join(d, LOCK_FILE), '{"v'); writeFileSync(join(d, LOCK_FILE + '.bak'), 'x'); }, true, 'rebuilt'],
    ['both files deleted, wrapped key', (d) => { unlinkSync(join(d, LOCK_FILE)); unlinkSync(join(d, LOCK_FILE + '.bak')); }, true, 'rebuilt'],
  ];
  for (const [name, damage, wrap, want] of cases) {
    const dir = lockDir(t);
    const a = await openLock(dir);
    a.key.localKey();
    await a.lock.lockSet({ kind: 'pin', secret: '1111', wrap });
    // A second code is set so that the file and its copy differ: the file holds PIN, the copy
    // still '1111'. The code that opens then tells which of them was read.
    await a.lock.lockSet({ kind: 'pin', secret: PIN, current: '1111', wrap });
    damage(dir);
    const b = await openLock(dir);
    assert.equal(b.lock.isLocked(), true, name);
    const r = await b.lock.lockUnlock({ secret: PIN });
    if (want === 'copy') {
      // The copy holds the previous code.
      assert.equal(r.ok, false, name);
      b.clock.t += 1;
      assert.equal((await b.lock.lockUnlock({ secret: '1111' })).ok, true, name);
    } else if (want === 'refused') {
      // Even the right code is refused, with the damage as the reason, and the log must give the
      // full path of the file. The lock still counts as configured, so damaging the files does not
      // switch it off.
      assert.deepEqual([r.ok, r.error], [false, T_FILE_DAMAGED], name);
      assert.ok(b.logs.some((l) => l.includes(join(dir, LOCK_FILE))), name);
      assert.equal(b.lock.lockPublic().configured, true, name);
    } else {
      // The lost record took the kind and length of the code with it, so the rebuilt one says 'pw'
      // although the code is a pin. Setting a pin again below restores the length of 4.
      assert.equal(b.lock.lockPublic().kind, 'pw', name);
      assert.deepEqual([r.ok, r.reload], [true, true], name);
      assert.equal((await b.lock.lockSet({ kind: 'pin', secret: '9753', current: PIN, wrap: true })).configured, true, name);
      assert.equal(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).len, 4, name);
    }
  }
});

test('a record with wrap on over a plain key file reads as not wrapped', { timeout: 30_000 }, async (t) => {
  const dir = lockDir(t);
  const a = await openLock(dir);
  a.key.localKey();
  await a.lock.lockSet({ kind: 'pin', secret: PIN, wrap: true });
  // Unwraps the key without telling the lock, so the record on the disk still says wrap while the
  // key file is plain.
  a.key.keyUnwrapToPlain();
  const b = await openLock(dir);
  // The state of the key file wins over the record.
  assert.deepEqual([b.lock.lockPublic().wrap, b.lock.lockPublic().keyLocked], [false, false]);
  // The unlock is awaited before lockPublic is read, so this compares with the state after it.
  // Nothing but ok is added: with no key to unwrap, there is no reload.
  assert.deepEqual(await b.lock.lockUnlock({ secret: PIN }), { ...b.lock.lockPublic(), ok: true });
});

test('turning the key wrap off when the key cannot be written plain says so and changes nothing', { timeout: 30_000 }, async (t) => {
  const dir = lockDir(t);
  const a = await openLock(dir);
  a.key.localKey();
  await a.lock.lockSet({ kind: 'pin', secret: PIN, wrap: true, autoMin: 5 });
  const unwrap = a.key.keyUnwrapToPlain.bind(a.key);
  // Plays a full disk at the moment the plain key would be written; the real method is kept to be
  // put back later.
  a.key.keyUnwrapToPlain = () => { throw new Error('no space left on device'); };
  const r = await a.lock.lockOptions({ wrap: false, autoMin: 15 });
  assert.equal(r.error, T_UNWRAP_PLAIN_FAILED + 'no space left on device');
  // The call asked for 15 minutes as well, and that change must be dropped together with the
  // failed one: the options are taken as a whole or not at all.
  assert.deepEqual([r.wrap, r.autoMin], [true, 5], 'the answer shows the lock as it stays');
  // A fresh instance shows that the record on the disk was not changed ahead of the failed write;
  // a record without wrap over a wrapped key would contradict it.
  const b = await openLock(dir);
  assert.deepEqual([b.lock.lockPublic().wrap, b.lock.lockPublic().keyLocked, b.lock.lockPublic().autoMin], [true, true, 5], 'and so does the next start');
  a.key.keyUnwrapToPlain = unwrap;
  const ok = await a.lock.lockOptions({ wrap: false });
  assert.deepEqual([ok.error, ok.wrap], [undefined, false], 'once the disk takes it, the wrap goes');
});

test('a wrapped key: the start restores nothing; the right code unwraps, restores and answers reload', { timeout: 30_000 }, async (t) => {
  const dir = lockDir(t);
  const a = await openLock(dir);
  const k = Buffer.from(a.key.localKey());
  await a.lock.lockSet({ kind: 'pw', secret: 'open sesame', wrap: true });
  const events: string[] = [];
  // The restore notes whether the key was present when it ran, so 'restore:true' proves that the
  // unwrapping came first.
  const b = await openLock(dir, { restoreSession: async () => { events.push('restore:' + b.key.hasKey()); }, reloadMain: () => events.push('reload') });
  assert.deepEqual([b.lock.isKeyLocked(), b.key.isLocked()], [true, true]);
  const r = await b.lock.lockUnlock({ secret: 'open sesame' });
  assert.deepEqual([r.ok, r.reload, r.keyLocked, r.locked], [true, true, false, false]);
  assert.deepEqual(b.key.localKey(), k);
  // The reload may come after the unlock has answered, so it gets 60 ms to be recorded.
  await new Promise((res) => setTimeout(res, 60));
  // The exact list also shows that the start itself restored nothing and that the reload followed
  // the restore.
  assert.deepEqual(events, ['restore:true', 'reload']);
});

test('the rebuilt record keeps its count and wait over a restart', { timeout: 60_000 }, async (t) => {
  const dir = lockDir(t);
  const a = await openLock(dir);
  a.key.localKey();
  await a.lock.lockSet({ kind: 'pin', secret: PIN, wrap: true });
  // With the record gone, the next instance has to make one from the wrapped key; the kind 'pw'
  // checked below shows that it did.
  unlinkSync(join(dir, LOCK_FILE));
  const b = await openLock(dir);
  let last: Record<string, unknown> = {};
  for (let i = 0; i < 5; i++) last = await b.lock.lockUnlock({ secret: '0000' });
  assert.equal(last.wait, 30_000);
  // Restarts one second into the wait: 30,000 less 1,000 leaves 29,000. The rebuilt record must
  // therefore have been saved with its count, or deleting the file would be a way to reset the
  // ladder.
  const c = await openLock(dir, { clock: { t: b.clock.t + 1000 } });
  assert.deepEqual([c.lock.lockPublic().kind, (await c.lock.lockUnlock({ secret: PIN })).wait], ['pw', 29_000]);
  // Reaches the end of the wait exactly, and the right code is taken again.
  c.clock.t += 29_000;
  assert.equal((await c.lock.lockUnlock({ secret: PIN })).ok, true);
});
