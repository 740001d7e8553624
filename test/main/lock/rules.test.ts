/*
 * Checks three rules of the lock against tables of inputs and expected answers: the shape of a
 * code, the wait after wrong codes, and when biometrics may replace the code. The current time is
 * passed in as an argument, so neither a clock nor a data folder is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bioAllowed, checkSecretShape, lockWaitMs, T_KIND, T_PIN_SHAPE, T_PW_SHAPE, BIO_CODE_MS } from '../../../src/main/lock/rules.ts';
import type { LockConfig } from '../../../src/main/lock/lock-file.ts';

test('code shapes', { timeout: 5_000 }, () => {
  // A pin has 4 to 12 digits from 0 to 9; Arabic digits are refused. A password has 4 to 128
  // characters of any script and must be a string. An empty answer means accepted.
  const cases: [unknown, unknown, string][] = [
    ['pin', '123', T_PIN_SHAPE], ['pin', '1234567890123', T_PIN_SHAPE], ['pin', '12a4', T_PIN_SHAPE],
    ['pin', '١٢٣٤', T_PIN_SHAPE], ['pin', '1234', ''], ['pin', '123456789012', ''],
    ['pw', 'abc', T_PW_SHAPE], ['pw', 'x'.repeat(128), ''], ['pw', 'x'.repeat(129), T_PW_SHAPE], ['pw', 'абвг', ''],
    ['pw', 1234, T_PW_SHAPE], ['face', '1234', T_KIND],
  ];
  for (const [kind, code, want] of cases) assert.equal(checkSecretShape(kind, code), want, `${kind} ${String(code).slice(0, 20)}`);
});

test('the wait ladder after wrong codes', { timeout: 5_000 }, () => {
  // The wait starts at 30 s with the fifth wrong code and doubles: the ninth gives 30 s × 16 = 480
  // s. The tenth would give 960 s but is capped at 900 s.
  const table: [number, number][] = [[1, 0], [4, 0], [5, 30_000], [6, 60_000], [7, 120_000], [8, 240_000], [9, 480_000], [10, 900_000], [11, 900_000], [40, 900_000]];
  for (const [fails, ms] of table) assert.equal(lockWaitMs(fails), ms, `${fails}`);
});

test('biometrics are allowed within 72 hours of the code and below 5 failed prompts', { timeout: 5_000 }, () => {
  const now = 1e12;
  // The base record allows biometrics, so each case below shows the effect of the one thing it
  // changes.
  const rec = (o: Partial<LockConfig>): LockConfig => ({ v: 1, kind: 'pin', salt: 'aa', hash: 'bb', len: 4, autoMin: 0, wrap: false, fails: 0, until: 0, bio: true, codeAt: now, bioFails: 0, ...o });
  const h = 3600_000;
  // Both limits are exclusive: a code exactly BIO_CODE_MS old is too old, and the fifth failure is
  // already too many. A locked key refuses even a perfect record.
  const cases: [LockConfig | null, boolean, boolean][] = [
    [rec({ codeAt: now - 71 * h }), false, true],
    [rec({ codeAt: now - 73 * h }), false, false],
    [rec({ codeAt: now - BIO_CODE_MS }), false, false],
    [rec({ bioFails: 4 }), false, true],
    [rec({ bioFails: 5 }), false, false],
    [rec({}), true, false],
    [rec({ bio: false }), false, false],
    [null, false, false],
  ];
  for (const [r, keyLocked, want] of cases) assert.equal(bioAllowed(r, keyLocked, now), want, JSON.stringify(r));
});
