/*
 * Checks what the program records when something goes wrong, and the id it keeps for the device.
 * Log lines and error boxes are collected in arrays through injected functions, so exact output
 * and order can be compared. The sentinel and the id both live in files, and these tests play
 * several program runs by calling the code again on one temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDeviceId } from '../../../src/main/diag/device-id.ts';
import { BENIGN_NET_TEXTS, isBenignNetError, onUncaughtException, onUnhandledRejection } from '../../../src/main/diag/net-errors.ts';
import { CrashSentinel, diagInfo } from '../../../src/main/diag/sentinel.ts';

/**
 * The cleanup is registered with the calling test, so the folder goes away even when an assertion
 * fails.
 */
function dirFor(t: { after(fn: () => void): void }) {
  const d = mkdtempSync(join(tmpdir(), 'kv-diag-'));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

test('expected background network errors are logged only; others also show the error box', async (t) => {
  // Each listed text is lowercased and put behind a prefix, so the match has to ignore case and
  // accept the text anywhere in the message.
  for (const text of BENIGN_NET_TEXTS) assert.ok(isBenignNetError(new Error('x ' + text.toLowerCase())), text);
  assert.equal(isBenignNetError(new TypeError('Cannot read properties of undefined')), false);
  assert.equal(isBenignNetError('read ECONNRESET'), true);

  await t.test('ECONNRESET', () => {
    const lines: unknown[][] = [];
    const boxes: string[] = [];
    // The stack is fixed by hand so that the expected first line does not depend on where the test
    // runs.
    const e = Object.assign(new Error('read ECONNRESET'), { stack: 'Error: read ECONNRESET\n    at x.js:1' });
    onUncaughtException(e, { log: (...p) => lines.push(p), showErrorBox: (x) => boxes.push(x) });
    // An expected network error is shortened to the first line of its stack in the first entry,
    // while the second entry still carries the whole error object.
    assert.deepEqual(lines, [['[net] фоновая сетевая ошибка (игнор):', 'Error: read ECONNRESET'], ['[fatal] uncaughtException', e]]);
    assert.deepEqual(boxes, []);
  });
  await t.test('any other error', () => {
    const lines: unknown[][] = [];
    const boxes: string[] = [];
    const e = new RangeError('bad');
    onUncaughtException(e, { log: (...p) => lines.push(p), showErrorBox: (x) => boxes.push(x) });
    assert.deepEqual(lines, [['[main] uncaught:', e.stack], ['[fatal] uncaughtException', e]]);
    assert.deepEqual(boxes, ['Uncaught Exception:\n' + e.stack]);
  });
  await t.test('a rejection is only logged', () => {
    const lines: unknown[][] = [];
    onUnhandledRejection('nope', { log: (...p) => lines.push(p) });
    // A rejection reason need not be an Error; the plain string is logged unchanged.
    assert.deepEqual(lines, [['[fatal] unhandledRejection', 'nope']]);
  });
});

test('crash sentinel: a killed run is noticed at the next start', (t) => {
  const dir = dirFor(t);
  const lines: unknown[][] = [];
  // The fixed clock makes the content of the working file predictable: 1700 is written as plain
  // text.
  const first = new CrashSentinel({ dir, log: (...p) => lines.push(p), now: () => 1700 });
  first.sentinelStart();
  assert.equal(first.crashedLastRun, false);
  assert.equal(readFileSync(join(dir, 'working'), 'utf8'), '1700');
  // killed: no sentinelStop
  const second = new CrashSentinel({ dir, log: (...p) => lines.push(p) });
  // The working file left by the first sentinel is what marks the crash. Both share the lines
  // array, so the single entry checked below also shows that the first start logged nothing.
  second.sentinelStart();
  assert.deepEqual(diagInfo(second, '/logs', '1.2.3'), { crashedLastRun: true, logsDir: '/logs', version: '1.2.3' });
  assert.deepEqual(lines, [['[diag] предыдущий запуск завершился аварийно (файл working остался)']]);
  second.sentinelStop();
  assert.equal(existsSync(join(dir, 'working')), false);
  // A new object is needed here, because the question is what the next run finds on disk after an
  // orderly stop.
  const third = new CrashSentinel({ dir, log: () => {} });
  third.sentinelStart();
  assert.equal(third.crashedLastRun, false);
});

test('device id: made once as 16 hex characters and reused; surrounding white space ignored', (t) => {
  const dir = dirFor(t);
  const id = getDeviceId(dir);
  assert.match(id, /^[0-9a-f]{16}$/);
  assert.equal(getDeviceId(dir), id);
  // The stored text is taken as the id after trimming, even though abc does not have the generated
  // form.
  writeFileSync(join(dir, 'korvane-device.id'), '  abc \n');
  assert.equal(getDeviceId(dir), 'abc');
  // A file holding nothing but white space counts as having no id, so a new one is generated
  // instead of an empty id being returned.
  writeFileSync(join(dir, 'korvane-device.id'), ' \n');
  assert.match(getDeviceId(dir), /^[0-9a-f]{16}$/);
  assert.match(getDeviceId(join(dir, 'missing', 'folder')), /^[0-9a-f]{16}$/, 'a failed write still answers an id');
});
