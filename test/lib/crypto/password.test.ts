import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deriveKeyFromPassword, derivePasswordKeys, groupLockCheck, groupLockRecord } from '../../../src/lib/crypto/password.ts';
import { bytesToHex } from '../../../src/lib/crypto/hex.ts';

test('password keys: stable per password and user, authentication key apart from the wrapping and backup keys', async () => {
  const a = await derivePasswordKeys('correct horse', 'alice:example.org');
  const again = await derivePasswordKeys('correct horse', 'alice:example.org');
  assert.match(a.authKey, /^[0-9a-f]{64}$/);
  assert.equal(a.wrapKey.length, 32);
  assert.deepEqual(again, a);
  assert.notEqual(bytesToHex(a.wrapKey), a.authKey);
  const backup = await deriveKeyFromPassword('correct horse', 'alice:example.org');
  assert.equal(backup.length, 32);
  assert.notEqual(bytesToHex(backup), a.authKey, 'old backup key and new authentication key never coincide');
  assert.deepEqual(await deriveKeyFromPassword('correct horse', 'alice:example.org'), backup);
  const others = await Promise.all([
    derivePasswordKeys('correct horse', 'bob:example.org'),
    derivePasswordKeys('correct horsf', 'alice:example.org'),
  ]);
  for (const o of others) assert.notEqual(o.authKey, a.authKey);
  assert.notDeepEqual(await deriveKeyFromPassword('correct horse', 'bob:example.org'), backup);
});

test('group lock record checks its password and refuses incomplete records', async () => {
  const rec = await groupLockRecord('1234', 1_700_000_000_000);
  assert.equal(rec.v, 1);
  assert.match(rec.salt, /^[0-9a-f]{32}$/);
  assert.match(rec.hash, /^[0-9a-f]{64}$/);
  assert.equal(rec.at, 1_700_000_000_000);
  assert.deepEqual(Object.keys(rec).sort(), ['at', 'hash', 'salt', 'v'], 'the password itself is kept nowhere');
  // The record travels by self-sync: a copy through JSON still checks.
  assert.equal(await groupLockCheck('1234', JSON.parse(JSON.stringify(rec))), true);
  assert.equal(await groupLockCheck('1235', rec), false);
  const cases: [string, unknown][] = [
    ['no record', null],
    ['no salt', { ...rec, salt: undefined }],
    ['no hash', { ...rec, hash: '' }],
    ['hash of another length', { ...rec, hash: rec.hash.slice(0, 62) }],
    ['last character changed', { ...rec, hash: rec.hash.slice(0, 63) + (rec.hash.endsWith('0') ? '1' : '0') }],
    ['hash in upper case', { ...rec, hash: rec.hash.toUpperCase() }],
    ['same length in characters, longer in bytes', { ...rec, hash: rec.hash.slice(0, 63) + 'é' }],
  ];
  for (const [name, r] of cases) assert.equal(await groupLockCheck('1234', r as never), false, name);
  const other = await groupLockRecord('1234');
  assert.notEqual(other.salt, rec.salt);
  assert.notEqual(other.hash, rec.hash);
});
