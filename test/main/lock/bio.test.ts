/*
 * Exercises the biometric part of the application lock at two levels. The first tests take
 * Biometrics and its command helpers alone, with a shell script, a fake runner or a fake touchId
 * object answering for the platform. The later ones pass a small object with available and verify
 * into openLock and check when the lock prompts, counts a failure or insists on the code. Their
 * steps build on each other: every call changes the stored record, the clock or the prompt counter
 * that the next assertion reads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Biometrics, bioRun, encodedScript, helloCommand, hwndText, HELLO_SCRIPT, type BioRun } from '../../../src/main/lock/bio.ts';
import { T_COUNT_UNSAVED } from '../../../src/main/lock/rules.ts';
import { lockDir, openLock, UnwritableLockFile } from './support.ts';

const PIN = '2468';

/** A folder on PATH with a stand-in fprintd-verify (or none) beside the system's tools. */
function fprintPath(dir: string, mode: 'match' | 'no-match' | 'hang' | 'absent'): NodeJS.ProcessEnv {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  // hang uses exec so that sleep replaces the shell: the process that was started is then the one
  // that hangs, with no child left behind it.
  const body = {
    match: 'echo "Verify started!"; echo "Verify result: verify-match (done)"; exit 0',
    'no-match': 'echo "Verify result: verify-no-match (done)"; exit 1',
    hang: 'exec sleep 30',
    absent: '',
  }[mode];
  // An empty body means absent: the bin folder exists but holds nothing, so the search goes on to
  // the system folders.
  if (body) {
    writeFileSync(join(bin, 'fprintd-verify'), '#!/bin/sh\n' + body + '\n');
    // writeFileSync creates the file without execute bits, and a script without them could not be
    // started from PATH.
    chmodSync(join(bin, 'fprintd-verify'), 0o755);
  }
  return { ...process.env, PATH: bin + ':/usr/bin:/bin' };
}

test('fprintd: match, no match, hang and absent', { timeout: 30_000 }, async (t) => {
  const cases: ['match' | 'no-match' | 'hang' | 'absent', boolean, string][] = [
    ['match', true, 'ok'], ['no-match', true, 'fail'], ['hang', true, 'fail'], ['absent', false, 'unavailable'],
  ];
  for (const [mode, available, outcome] of cases) {
    // 500 ms is far below the 30 s the hanging script sleeps, so that case ends through the
    // timeout and must come out as 'fail', not as 'unavailable'.
    const b = new Biometrics({ platform: 'linux', env: fprintPath(lockDir(t), mode), fprintTimeoutMs: 500 });
    assert.deepEqual(await b.bioDetect(), { available, kind: 'fprint' }, mode);
    assert.equal(await b.verify('Korvane'), outcome, mode);
  }
});

test('the Windows Hello script: its command line decodes to the script; the reason is cut; handles read as numbers', { timeout: 5_000 }, () => {
  // The reason is 130 Cyrillic letters, each one UTF-16 unit but two bytes in UTF-8. A length of
  // 120 below shows that the cut counts string units, not bytes.
  const c = helloCommand('verify', 'р'.repeat(130), '12345');
  assert.deepEqual(c.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  // PowerShell expects -EncodedCommand as base64 over UTF-16LE, so decoding it with any other
  // encoding would not give the script back.
  assert.equal(Buffer.from(c.args[5]!, 'base64').toString('utf16le'), HELLO_SCRIPT);
  assert.equal(c.args[5], encodedScript());
  assert.deepEqual([c.env.KV_BIO_MODE, c.env.KV_BIO_REASON!.length, c.env.KV_BIO_HWND], ['verify', 120, '12345']);
  // A check shows no window, so the handle is left empty even when one is given.
  assert.equal(helloCommand('check', '', '777').env.KV_BIO_HWND, '');
  assert.ok(HELLO_SCRIPT.includes('39E050C3-4E74-441A-8DC0-B81104DF949C') && HELLO_SCRIPT.includes('RequestVerificationForWindowAsync'));
  // 2^40 + 5 does not fit in four bytes: reading only the low half would give 5. The four-byte
  // value 4000000000 is above the signed maximum and would turn negative if read as signed. A
  // buffer of another size, or null, gives an empty string.
  const u64 = Buffer.alloc(8); u64.writeBigUInt64LE(2n ** 40n + 5n);
  const u32 = Buffer.alloc(4); u32.writeUInt32LE(4_000_000_000);
  for (const [h, want] of [[u64, String(2n ** 40n + 5n)], [u32, '4000000000'], [Buffer.alloc(2), ''], [null, '']] as const) assert.equal(hwndText(h), want);
});

test('Windows Hello and Touch ID outcomes through fakes; stderr lines of the script reach the log', { timeout: 5_000 }, async () => {
  const logs: string[] = [];
  const outputs: Record<string, string> = { check: 'Available', verify: 'Canceled' };
  // The fake runner looks up its answer by KV_BIO_MODE at call time, so changing outputs.verify
  // changes the next prompt. The trailing CRLF must not spoil the comparison with the known words.
  const run: BioRun = async (_p, _a, o) => ({ ok: true, stdout: outputs[o.env!.KV_BIO_MODE!] + '\r\n', stderr: '[bio] fallback\nother' });
  const w = new Biometrics({ platform: 'win32', run, log: (l) => logs.push(String(l)), hwnd: () => '1' });
  assert.equal(await w.verify('x'), 'cancel');
  outputs.verify = 'Verified';
  assert.equal(await w.verify('x'), 'ok');
  // The process ended well but said nothing: that has to count as a failure, never as a success.
  outputs.verify = '';
  assert.equal(await w.verify('x'), 'fail');
  assert.ok(logs.includes('[bio] fallback') && !logs.includes('other'));
  // A prompt that resolves is a success. For one that rejects the message decides: 'User CANCELED'
  // is a cancel whatever its letter case, other text is a failure.
  const mac = (err: Error | null) => new Biometrics({ platform: 'darwin', touchId: { canPrompt: () => true, prompt: async () => { if (err) throw err; } } });
  assert.deepEqual([await mac(null).verify('x'), await mac(new Error('User CANCELED')).verify('x'), await mac(new Error('no match')).verify('x')], ['ok', 'cancel', 'fail']);
  assert.equal(await new Biometrics({ platform: 'darwin' }).verify('x'), 'unavailable');
  void bioRun;
});

test('biometric unlock: switching on needs the code and a prompt; five failed prompts need the code; the wait shows no prompt', { timeout: 60_000 }, async (t) => {
  const dir = lockDir(t);
  const outcomes: string[] = [];
  let prompts = 0;
  // Each prompt takes the next queued outcome, and an empty queue answers 'ok'. Steps that push
  // nothing therefore count on a prompt that succeeds.
  const bio = { available: async () => true, verify: async () => { prompts++; return (outcomes.shift() ?? 'ok') as 'ok' } };
  const a = await openLock(dir, { bio });
  assert.deepEqual(await a.lock.lockBioSet({ on: true, current: PIN }), { error: 'Сначала задайте пин-код или пароль' });
  await a.lock.lockSet({ kind: 'pin', secret: PIN });
  assert.deepEqual(await a.lock.lockBioSet({ on: true, current: '0000' }), { error: 'Пин-код или пароль неверен' });
  // The right code is not enough to switch biometrics on: the prompt that follows must succeed
  // too, and its outcome comes back as the error.
  outcomes.push('cancel');
  assert.deepEqual(await a.lock.lockBioSet({ on: true, current: PIN }), { error: 'cancel' });
  assert.equal((await a.lock.lockBioSet({ on: true, current: PIN })).bio, true);
  a.lock.lockNow();
  // Five prompts but only four failures, because a cancel is not counted. The limit is five, so
  // biometrics stay allowed until the next 'fail'.
  outcomes.push('fail', 'fail', 'fail', 'fail', 'cancel');
  for (let i = 0; i < 5; i++) await a.lock.lockBioUnlock({});
  assert.equal((await a.lock.lockBioInfo()).allowed, true, 'four failed and one cancelled');
  outcomes.push('fail');
  const fifth = await a.lock.lockBioUnlock({});
  assert.deepEqual([fifth.ok, fifth.bio, fifth.needCode], [false, 'fail', true]);
  // The right code clears the failure count, which is why the biometric unlock a few lines down
  // works again.
  assert.equal((await a.lock.lockUnlock({ secret: PIN })).ok, true);
  assert.equal((await a.lock.lockBioInfo()).allowed, true, 'the code allows it again');
  a.lock.lockNow();
  assert.equal((await a.lock.lockBioUnlock({})).ok, true);
  assert.equal(a.lock.isLocked(), false);
  // 73 hours later the code is needed; during a wait no prompt is shown.
  a.lock.lockNow();
  // The clock has not moved since the code was last entered, so this makes the entry 73 hours old,
  // one hour past the 72 that biometrics are allowed.
  a.clock.t += 73 * 3600_000;
  assert.deepEqual((await a.lock.lockBioInfo()).needCode, true);
  await a.lock.lockUnlock({ secret: PIN });
  a.lock.lockNow();
  // Five wrong codes start the first wait of 30 s. The code was entered just before, so the wait
  // alone is what holds the prompt back.
  for (let i = 0; i < 5; i++) await a.lock.lockUnlock({ secret: '0000' });
  // Taken before the call, so that an unchanged counter proves no prompt was shown.
  const before = prompts;
  const w = await a.lock.lockBioUnlock({});
  assert.deepEqual([w.ok, w.wait, prompts], [false, 30_000, before]);
  // Switching off while unlocked needs no code.
  a.clock.t += 30_000;
  // The clock has moved by exactly the 30 s of the wait, and at its end the code is accepted
  // again.
  await a.lock.lockUnlock({ secret: PIN });
  assert.equal((await a.lock.lockBioSet({ on: false })).bio, false);
});

test('a wrapped key after a start: biometrics are not allowed until the code was entered', { timeout: 30_000 }, async (t) => {
  const dir = lockDir(t);
  const bio = { available: async () => true, verify: async () => 'ok' as const };
  const a = await openLock(dir, { bio });
  a.key.localKey();
  await a.lock.lockSet({ kind: 'pin', secret: PIN, wrap: true });
  await a.lock.lockBioSet({ on: true, current: PIN });
  // A second lock over the same folder plays the restart. Both clocks begin at the same time, so
  // the 72 hours cannot be the reason for the refusal: the key is still wrapped, and only the code
  // can unwrap it.
  const b = await openLock(dir, { bio });
  assert.deepEqual([(await b.lock.lockBioInfo()).allowed, (await b.lock.lockBioUnlock({})).needCode], [false, true]);
  await b.lock.lockUnlock({ secret: PIN });
  assert.equal((await b.lock.lockBioInfo()).allowed, true);
});

test('a failed prompt whose count cannot be written shows no further prompt until it is written', { timeout: 30_000 }, async (t) => {
  const dir = lockDir(t);
  let prompts = 0;
  // The first prompt belongs to switching biometrics on and has to succeed; all later ones fail.
  const bio = { available: async () => true, verify: async () => (prompts++ === 0 ? 'ok' as const : 'fail' as const) };
  const file = new UnwritableLockFile(dir);
  const a = await openLock(dir, { bio, file });
  await a.lock.lockSet({ kind: 'pin', secret: PIN });
  assert.equal((await a.lock.lockBioSet({ on: true, current: PIN })).bio, true);
  a.lock.lockNow();
  file.failing = true;
  const first = await a.lock.lockBioUnlock({});
  // Prompt 1 switched biometrics on and prompt 2 is this failed one. The unsaved count is reported
  // in place of an ordinary failure.
  assert.deepEqual([first.ok, first.error, prompts], [false, T_COUNT_UNSAVED, 2]);
  // If this showed a prompt, failures could be repeated without end while the disk refuses writes,
  // and a restart would forget them.
  const second = await a.lock.lockBioUnlock({});
  assert.deepEqual([second.ok, second.error, prompts], [false, T_COUNT_UNSAVED, 2], 'no prompt while the count is on no disk');
  file.failing = false;
  // With the disk writable again the lock goes back to prompting, and the third prompt fails in
  // the ordinary way.
  assert.equal((await a.lock.lockBioUnlock({})).bio, 'fail');
  assert.equal(prompts, 3);
  assert.equal(a.lock.isLocked(), true);
});
