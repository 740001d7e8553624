/*
 * Checks a log that spreads its lines over files named after quarter-hour slots of the local day.
 * A slot name carries no date, so the first line of each file holds the UTC date, and a write
 * compares days to choose between appending and starting over. The tests drive a ring through a
 * movable clock and then read the files back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyConsoleToRing, formatPart, LogRing } from '../../../src/main/diag/log-ring.ts';

function dirFor(t: { after(fn: () => void): void }) {
  const d = mkdtempSync(join(tmpdir(), 'kv-log-'));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

// The local clock runs three hours ahead of UTC in these tests.
const OFFSET_MS = 3 * 3600_000;
/**
 * Shifting the instant and then reading its UTC fields gives the same local time whatever zone the
 * test machine is in.
 */
const localTime = (ms: number) => {
  const d = new Date(ms + OFFSET_MS);
  return { hour: d.getUTCHours(), minute: d.getUTCMinutes() };
};
const at = (iso: string) => Date.parse(iso);

/**
 * The ring asks for the time through the shared clock object, so a test moves time by changing
 * clock.t without building a new ring.
 */
function ring(dir: string, clock: { t: number }) {
  return new LogRing({ dir, now: () => clock.t, localTime });
}

test('lines go to the file of their 15-minute local slot; times and dates are UTC', (t) => {
  const dir = dirFor(t);
  const clock = { t: at('2026-03-05T07:07:01.005Z') }; // 10:07 local
  const r = ring(dir, clock);
  r.write('[diag]', 'one', 2, { a: 1 });
  // This is the last millisecond of the slot: minute 14 still belongs to 10_00, and one
  // millisecond later 10_15 begins.
  clock.t = at('2026-03-05T07:14:59.999Z'); // 10:14 local
  r.write('[diag] two');
  clock.t = at('2026-03-05T07:15:00.000Z'); // 10:15 local
  r.write('three');
  assert.deepEqual(readdirSync(r.logsDir).sort(), ['log_10_00.txt', 'log_10_15.txt']);
  assert.equal(readFileSync(join(r.logsDir, 'log_10_00.txt'), 'utf8'),
    '2026-03-05\n07:07:01.005 [diag] one 2 {"a":1}\n07:14:59.999 [diag] two\n');
  assert.equal(readFileSync(join(r.logsDir, 'log_10_15.txt'), 'utf8'), '2026-03-05\n07:15:00.000 three\n');
  // The mask drops the file type bits and leaves the permissions: the owner alone may read and
  // write.
  assert.equal(statSync(join(r.logsDir, 'log_10_00.txt')).mode & 0o777, 0o600);
});

test('a slot file of another day is started afresh; one of the same day is appended to', (t) => {
  const dir = dirFor(t);
  const clock = { t: at('2026-03-05T07:07:00.000Z') };
  ring(dir, clock).write('yesterday');
  clock.t = at('2026-03-05T07:08:00.000Z');
  // A new ring has no memory of the earlier one, so it has to learn from the file itself that the
  // day is the same; the date line is not repeated.
  ring(dir, clock).write('same day, next run');
  const file = join(dir, 'logs', 'log_10_00.txt');
  assert.equal(readFileSync(file, 'utf8'), '2026-03-05\n07:07:00.000 yesterday\n07:08:00.000 same day, next run\n');
  // 07:01 UTC is 10:01 local, so the same file name comes up a day later and the old content is
  // replaced.
  clock.t = at('2026-03-06T07:01:00.000Z');
  ring(dir, clock).write('today');
  assert.equal(readFileSync(file, 'utf8'), '2026-03-06\n07:01:00.000 today\n');
});

test('one process writing across a whole day comes back to a slot with the new date', (t) => {
  const dir = dirFor(t);
  const clock = { t: at('2026-03-05T07:07:00.000Z') };
  const r = ring(dir, clock);
  r.write('a');
  // Exactly 24 hours later the slot name is unchanged, so a ring that noticed only name changes
  // would append under the old date.
  clock.t += 24 * 3600_000;
  r.write('b');
  assert.equal(readFileSync(join(r.logsDir, 'log_10_00.txt'), 'utf8'), '2026-03-06\n07:07:00.000 b\n');
});

test('parts: text as is, errors as their stack, values as JSON or plain text', () => {
  const e = new Error('boom');
  assert.equal(formatPart('x y'), 'x y');
  assert.equal(formatPart(e), e.stack);
  assert.equal(formatPart([1, 'a']), '[1,"a"]');
  assert.equal(formatPart(undefined), 'undefined');
  const circ: Record<string, unknown> = {};
  // JSON cannot express a value that contains itself, nor the bigint below, so both fall back to
  // their plain text form.
  circ.self = circ;
  assert.equal(formatPart(circ), '[object Object]');
  assert.equal(formatPart(10n), '10');
});

test('window lines are tagged and cut; console output is copied; failures never reach the caller', (t) => {
  const dir = dirFor(t);
  const clock = { t: at('2026-03-05T07:07:00.000Z') };
  const r = ring(dir, clock);
  assert.deepEqual(r.logLine('z'.repeat(5000)), { ok: true });
  const seen: unknown[][] = [];
  const fakeConsole = { log: (...a: unknown[]) => seen.push(a), warn: (...a: unknown[]) => seen.push(a), error: (...a: unknown[]) => seen.push(a) };
  const undo = copyConsoleToRing(r, fakeConsole);
  fakeConsole.warn('careful', 1);
  undo();
  fakeConsole.log('not copied');
  const lines = readFileSync(join(r.logsDir, 'log_10_00.txt'), 'utf8').split('\n');
  // The cut at 4000 characters applies to the window's text, not counting the time and the tag.
  assert.equal(lines[1], '07:07:00.000 [renderer] ' + 'z'.repeat(4000));
  assert.equal(lines[2], '07:07:00.000 [warn] careful 1');
  // Four pieces are the date, two entries and the empty rest after the last newline, so the call
  // made after undo left no line.
  assert.equal(lines.length, 4);
  // The original console functions still receive each call, both while copying is on and after it
  // is undone.
  assert.deepEqual(seen, [['careful', 1], ['not copied']]);

  const blocked = dirFor(t);
  // A plain file under the name logs means that no slot file can be created there, which forces
  // the write to fail.
  writeFileSync(join(blocked, 'logs'), 'a file where the folder should be');
  assert.doesNotThrow(() => ring(blocked, clock).write('lost'));
});
