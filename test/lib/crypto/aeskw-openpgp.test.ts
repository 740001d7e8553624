// Forces the replacement path on this process's own key interface, the one
// the OpenPGP library uses, and checks that OpenPGP encryption to a
// Curve25519 key works through it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { aesKwLogLine, ensureAesKw } from '../../../src/lib/crypto/aeskw.ts';
import { pgpDecrypt, pgpEncrypt, pgpGenerate } from '../../../src/lib/crypto/pgp.ts';

test('with a platform AES-KW that fails, the replacement makes OpenPGP encryption work again', async () => {
  const keys = await pgpGenerate('alice', 'alice:example.org');
  const before = await pgpEncrypt(keys.publicKey, 'sealed while the platform worked');

  // Break the platform's AES-KW wrap and unwrap the way a faulty platform would.
  const subtle = globalThis.crypto.subtle as any;
  const wrap = subtle.wrapKey;
  const unwrap = subtle.unwrapKey;
  const isKw = (alg: any) => String(alg?.name ?? alg).toUpperCase() === 'AES-KW';
  subtle.wrapKey = function (...a: any[]) {
    return isKw(a[3]) ? Promise.reject(new DOMException('broken', 'OperationError')) : wrap.apply(this, a);
  };
  subtle.unwrapKey = function (...a: any[]) {
    return isKw(a[3]) ? Promise.reject(new DOMException('broken', 'OperationError')) : unwrap.apply(this, a);
  };
  await assert.rejects(pgpEncrypt(keys.publicKey, 'x'), 'the fault really breaks OpenPGP');
  await assert.rejects(pgpDecrypt(keys.privateKey, before));

  const pending = ensureAesKw();
  assert.equal(await pending, 'replaced');
  assert.equal(await aesKwLogLine(pending), '[crypto] AES-KW: replaced');
  assert.equal(await pgpDecrypt(keys.privateKey, before), 'sealed while the platform worked');
  const after = await pgpEncrypt(keys.publicKey, 'sealed through the replacement ✓');
  assert.equal(await pgpDecrypt(keys.privateKey, after), 'sealed through the replacement ✓');
});
