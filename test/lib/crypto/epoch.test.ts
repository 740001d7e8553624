import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ekDecrypt, ekDeriveFor, ekEncrypt, ekMsgKey, ekNewKey } from '../../../src/lib/crypto/epoch.ts';
import { bytesToHex } from '../../../src/lib/crypto/hex.ts';

test('epoch keys: fresh key shape and per-recipient derivation', () => {
  const k = ekNewKey();
  assert.match(k.id, /^[0-9a-f]{16}$/);
  assert.match(k.key, /^[0-9a-f]{64}$/);
  const full = { ...k, createdAt: 10, activeAt: 20 };
  const forBob = ekDeriveFor(full, 'bob:example.org');
  assert.match(forBob.id, /^[0-9a-f]{32}$/);
  assert.match(forBob.key, /^[0-9a-f]{64}$/);
  assert.equal(forBob.createdAt, 10);
  assert.equal(forBob.activeAt, 20);
  // Another device of the owner derives the same from a copy of the key.
  assert.deepEqual(ekDeriveFor(JSON.parse(JSON.stringify(full)), 'bob:example.org'), forBob);
  const forCarol = ekDeriveFor(full, 'carol:example.org');
  assert.notEqual(forCarol.id, forBob.id);
  assert.notEqual(forCarol.key, forBob.key);
  assert.notEqual(forBob.key, k.key);
});

test('epoch-key payload opens only with the same key, message id and associated data', () => {
  const { id, key } = ekNewKey();
  const ad = `alice:example.org|m1|${id}`;
  const p = ekEncrypt(key, 'm1', ad, 'привет, Bob');
  assert.match(p.nonce, /^[0-9a-f]{24}$/);
  assert.equal(ekDecrypt(key, 'm1', ad, p), 'привет, Bob');
  assert.notEqual(bytesToHex(ekMsgKey(key, 'm1')), bytesToHex(ekMsgKey(key, 'm2')));
  const flipped = p.ct.slice(0, 4) + (p.ct[4] === 'a' ? 'b' : 'a') + p.ct.slice(5);
  const cases: [string, () => string][] = [
    ['another key', () => ekDecrypt(ekNewKey().key, 'm1', ad, p)],
    ['another message id', () => ekDecrypt(key, 'm2', ad, p)],
    ['other associated data', () => ekDecrypt(key, 'm1', `${ad}x`, p)],
    ['altered ciphertext', () => ekDecrypt(key, 'm1', ad, { ...p, ct: flipped })],
    ['short nonce', () => ekDecrypt(key, 'm1', ad, { ...p, nonce: p.nonce.slice(2) })],
  ];
  for (const [name, fn] of cases) assert.throws(fn, Error, name);
});
