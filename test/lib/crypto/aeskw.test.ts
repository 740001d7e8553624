import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  aesKwLogLine,
  AESKW_BAD_KEY_LENGTH,
  AESKW_UNWRAP_FAILED,
  ensureAesKw,
  nativeWorks,
  type KeyInterface,
} from '../../../src/lib/crypto/aeskw.ts';
import * as aeskw from '../../../src/lib/crypto/aeskw.ts';
import { rfc3394Wrap } from '../../../src/lib/crypto/rfc3394.ts';

const real = globalThis.crypto.subtle;
/**
 * An algorithm may be given as a bare string or as an object with a name, in any letter case; both
 * forms come out as one upper-case name.
 */
const kwName = (alg: unknown) => String(typeof alg === 'string' ? alg : (alg as { name?: string })?.name).toUpperCase();

/**
 * A key interface passing through to the platform's, recording each call
 * that reaches it; `kw: 'broken'` makes its own AES-KW wrap and unwrap fail,
 * `exportLies` makes every export give wrong bytes.
 */
function platformLike(opts: { kw?: 'broken'; exportLies?: boolean } = {}) {
  const calls: string[] = [];
  // A function and not a ready promise, so a rejection exists only once a call has asked for it.
  const broken = () => Promise.reject(new DOMException('simulated', 'OperationError'));
  const f: KeyInterface = {
    importKey: (...a: any[]) => { calls.push(`import:${a[0]}:${kwName(a[2])}`); return (real.importKey as any)(...a); },
    exportKey: async (...a: any[]) => {
      calls.push('export');
      const out = await (real.exportKey as any)(...a);
      // 32 zero bytes, whatever the key really holds.
      return opts.exportLies ? new Uint8Array(32) : out;
    },
    // The call is noted before it can fail, so the list shows what reached the platform whether or
    // not it succeeded. Only AES-KW is broken; other wrapping algorithms still work.
    wrapKey: (...a: any[]) => { calls.push('wrap'); return opts.kw === 'broken' && kwName(a[3]) === 'AES-KW' ? broken() : (real.wrapKey as any)(...a); },
    unwrapKey: (...a: any[]) => { calls.push('unwrap'); return opts.kw === 'broken' && kwName(a[3]) === 'AES-KW' ? broken() : (real.unwrapKey as any)(...a); },
  };
  return { f, calls };
}

test('a working platform primitive is native and the key interface is left untouched', async () => {
  const before = [real.importKey, real.wrapKey, real.unwrapKey, real.exportKey];
  assert.equal(await nativeWorks(), true);
  assert.equal(await ensureAesKw(), 'native');
  // Read through the module namespace, which shows the current value of the exported variable
  // after each check.
  assert.equal(aeskw.aeskwMode, 'native');
  // Functions compare by identity, so this proves that no method was swapped, not merely that they
  // behave alike.
  assert.deepEqual([real.importKey, real.wrapKey, real.unwrapKey, real.exportKey], before);
  const { f, calls } = platformLike();
  assert.equal(await ensureAesKw(f), 'native');
  assert.ok(calls.includes('wrap') && calls.includes('unwrap'), 'the self-test ran through the interface');
});

test('a failing primitive is replaced; the replacement handles exactly raw AES-KW', async () => {
  const { f, calls } = platformLike({ kw: 'broken' });
  // Taken before the check, which swaps methods on this same object.
  const platformOps = [f.importKey, f.wrapKey, f.unwrapKey];
  const platformExport = f.exportKey;
  assert.equal(await nativeWorks(f), false);
  assert.equal(await ensureAesKw(f), 'replaced');
  assert.equal(aeskw.aeskwMode, 'replaced');
  assert.notDeepEqual([f.importKey, f.wrapKey, f.unwrapKey], platformOps);
  assert.equal(f.exportKey, platformExport, 'export is not replaced');
  assert.equal(await nativeWorks(f), true);

  // Wrapping through the replacement gives RFC 3394 bytes, and unwrapping gives a platform key.
  const kekBytes = new Uint8Array(32).fill(9);
  const secret = new Uint8Array(24).fill(5);
  // The lower-case string form must be recognised too, and the key must report the canonical name
  // and 32 * 8 = 256 bits.
  const kek = await f.importKey('raw', kekBytes, 'aes-kw', false, ['wrapKey', 'unwrapKey']);
  assert.deepEqual({ type: kek.type, algorithm: kek.algorithm }, { type: 'secret', algorithm: { name: 'AES-KW', length: 256 } });
  // Extractable, because wrapping a key requires exporting its bytes first.
  const hmac = await f.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, true, ['sign']);
  const wrapped = new Uint8Array(await f.wrapKey('raw', hmac, kek, { name: 'AES-KW' }));
  // Compared with a direct RFC 3394 wrap of the same bytes, which makes 24 + 8 = 32 bytes and is
  // deterministic, so the two can be equal.
  assert.deepEqual(wrapped, rfc3394Wrap(kekBytes, secret));
  const back = await f.unwrapKey('raw', wrapped, kek, 'AES-KW', { name: 'HMAC', hash: 'SHA-256' }, true, ['sign']);
  assert.ok(back instanceof CryptoKey);
  // Exported through the real platform, which accepts only its own keys.
  assert.deepEqual(new Uint8Array(await real.exportKey('raw', back)), secret);

  // Errors of the replacement.
  await assert.rejects(f.importKey('raw', new Uint8Array(20), { name: 'AES-KW' }, false, ['wrapKey']),
    { name: 'DataError', message: AESKW_BAD_KEY_LENGTH });
  // A wrong wrapping key is noticed by the integrity check built into RFC 3394, so unwrapping
  // fails instead of returning a wrong key.
  const otherKek = await f.importKey('raw', new Uint8Array(32).fill(8), { name: 'AES-KW' }, false, ['unwrapKey']);
  await assert.rejects(f.unwrapKey('raw', wrapped, otherKek, { name: 'AES-KW' }, { name: 'HMAC', hash: 'SHA-256' }, true, ['sign']),
    { name: 'OperationError', message: AESKW_UNWRAP_FAILED });

  // What the replacement does not own goes to the platform.
  calls.length = 0;
  const jwk = { kty: 'oct', k: Buffer.from(kekBytes).toString('base64url'), alg: 'A256KW', ext: true };
  const platformKek = await f.importKey('jwk', jwk, { name: 'AES-KW' }, true, ['wrapKey', 'unwrapKey']);
  assert.ok(platformKek instanceof CryptoKey, 'a non-raw AES-KW import is the platform\'s');
  assert.deepEqual(calls, ['import:jwk:AES-KW']);
  await assert.rejects(f.wrapKey('raw', hmac, platformKek, { name: 'AES-KW' }), { message: 'simulated' });
  assert.deepEqual(calls.slice(1), ['wrap'], 'a wrap under a platform key goes to the platform');
  const aes = await f.importKey('raw', new Uint8Array(16), { name: 'AES-GCM' }, true, ['encrypt']);
  assert.ok(aes instanceof CryptoKey);
  assert.equal(calls.at(-1), 'import:raw:AES-GCM');

  // A second check installs nothing more and keeps working.
  assert.equal(await ensureAesKw(f), 'replaced');
});

test('a replacement that still fails is broken; no interface is unavailable', async () => {
  // Export stays the platform's even after the replacement, so wrong exported bytes spoil the
  // repeated self-test and the outcome is broken.
  const { f } = platformLike({ kw: 'broken', exportLies: true });
  assert.equal(await ensureAesKw(f), 'broken');
  assert.equal(aeskw.aeskwMode, 'broken');
  assert.equal(await ensureAesKw(null), 'unavailable');
  assert.equal(aeskw.aeskwMode, 'unavailable');
});

test('the start-up log line gives the mode, or error when the check itself failed', async () => {
  const { f } = platformLike({ kw: 'broken' });
  // Methods cannot be assigned on a frozen object, so installing the replacement throws and the
  // check itself rejects.
  Object.freeze(f);
  const pending = ensureAesKw(f);
  await assert.rejects(pending);
  // The same rejected promise is passed on: the log line must turn it into the word error and not
  // reject in turn.
  assert.equal(await aesKwLogLine(pending), '[crypto] AES-KW: error');
  assert.equal(await aesKwLogLine(Promise.resolve('native')), '[crypto] AES-KW: native');
  assert.equal(await aesKwLogLine(ensureAesKw(null)), '[crypto] AES-KW: unavailable');
});
