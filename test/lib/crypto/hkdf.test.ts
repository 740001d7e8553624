// HKDF-SHA-256 as the crypto module derives its keys: the published vectors,
// and the same bytes as the platform's HKDF for every length, salt and key form.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSecretKey, hkdfSync, randomBytes } from 'node:crypto';
import { hkdf } from '../../../src/lib/crypto/aead.ts';

const T = { timeout: 10_000 };
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const IKM = Buffer.alloc(22, 0x0b);

test('the published vectors, whole and in their first block', T, () => {
  const cases: [string, Uint8Array, Uint8Array, string][] = [
    ['salt and info', Buffer.from('000102030405060708090a0b0c', 'hex'), Buffer.from('f0f1f2f3f4f5f6f7f8f9', 'hex'),
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'],
    ['no salt, no info', new Uint8Array(0), new Uint8Array(0),
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'],
  ];
  for (const [name, salt, info, okm] of cases) {
    assert.equal(hex(hkdf(IKM, salt, info, 42)), okm, `${name}: 42 bytes`);
    assert.equal(hex(hkdf(IKM, salt, info, 32)), okm.slice(0, 64), `${name}: 32 bytes`);
    assert.equal(hex(hkdf(createSecretKey(IKM), salt, info, 32)), okm.slice(0, 64), `${name}: 32 bytes from a key object`);
  }
});

test('the same bytes as the platform HKDF for every length, salt and key form', T, () => {
  const key = randomBytes(32);
  const salts: (string | Uint8Array)[] = ['', 'msg-0001', 'сообщение', randomBytes(64), randomBytes(100)];
  const infos: (string | Uint8Array)[] = ['', 'label', randomBytes(80)];
  const bytes = (v: string | Uint8Array) => (typeof v === 'string' ? Buffer.from(v, 'utf8') : v);
  for (const length of [1, 16, 31, 32, 33, 64]) {
    for (const salt of salts) {
      for (const info of infos) {
        const want = hex(new Uint8Array(hkdfSync('sha256', key, bytes(salt), bytes(info), length)));
        const name = `length ${length}, salt ${bytes(salt).length} bytes, info ${bytes(info).length} bytes`;
        assert.equal(hex(hkdf(key, salt, info, length)), want, name);
        assert.equal(hex(hkdf(createSecretKey(key), salt, info, length)), want, `${name}, key object`);
      }
    }
  }
});
