// Retention keys on the host (the window runs the same tables).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as R from '../../src/common/retention-keys.ts';
import { customKeyFaults, retentionFaults } from './retention-cases.ts';

const T = { timeout: 30_000 };

test('named and custom keys, their periods and labels, Russian plurals', T, () => {
  assert.deepEqual(retentionFaults(R), []);
});

test('every valid custom key is rebuilt and lasts one minute to 3650 days', T, () => {
  assert.deepEqual(customKeyFaults(R), []);
});
