/*
 * Checks AES key wrapping against the RFC 3394 vectors, against Node's own wrap cipher on random
 * input, and on input that has to be refused. The vectors are kept as hex text and run in both
 * directions; one of them is reused for the integrity failures.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import { rfc3394Unwrap, rfc3394Wrap } from '../../../src/lib/crypto/rfc3394.ts';

/**
 * Spaces must go first, because Buffer stops decoding at the first character that is not hex. The
 * copy to a plain Uint8Array matters too: strict deepEqual tells a Buffer from a Uint8Array.
 */
const h = (s: string) => new Uint8Array(Buffer.from(s.replace(/\s/g, ''), 'hex'));
const KEK128 = '000102030405060708090A0B0C0D0E0F';
const KEK192 = `${KEK128}1011121314151617`;
const KEK256 = `${KEK128}101112131415161718191A1B1C1D1E1F`;
const DATA128 = '00112233445566778899AABBCCDDEEFF';

// RFC 3394, section 4.
const VECTORS: [name: string, kek: string, data: string, wrapped: string][] = [
  ['4.1', KEK128, DATA128, '1FA68B0A8112B447 AEF34BD8FB5A7B82 9D3E862371D2CFE5'],
  ['4.2', KEK192, DATA128, '96778B25AE6CA435 F92B5B97C050AED2 468AB8A17AD84E5D'],
  ['4.3', KEK256, DATA128, '64E8C3F9CE0F5BA2 63E9777905818A2A 93C8191E7D6E8AE7'],
  ['4.4', KEK192, `${DATA128}0001020304050607`, '031D33264E15D332 68F24EC260743EDC E1C6C7DDEE725A93 6BA814915C6762D2'],
  ['4.5', KEK256, `${DATA128}0001020304050607`, 'A8F9BC1612C68B3F F6E6F4FBE30E71E4 769C8B80A32CB895 8CD5D17D6B254DA1'],
  ['4.6', KEK256, `${DATA128}000102030405060708090A0B0C0D0E0F`, '28C9F404C4B810F4 CBCCB35CFB87F826 3F5786E2D80ED326 CBC7F0E71A99F43B FB988B9B7A02DD21'],
];

test('RFC 3394 test vectors wrap and unwrap', () => {
  for (const [name, kek, data, wrapped] of VECTORS) {
    assert.deepEqual(rfc3394Wrap(h(kek), h(data)), h(wrapped), `wrap ${name}`);
    assert.deepEqual(rfc3394Unwrap(h(kek), h(wrapped)), h(data), `unwrap ${name}`);
  }
});

test('agrees with the platform id-aes256-wrap on random data', () => {
  for (const len of [16, 24, 40, 64]) {
    const kek = randomBytes(32);
    const data = randomBytes(len);
    // Node's cipher expects the standard's initial value as its IV, whereas rfc3394Wrap is called
    // without one.
    const c = createCipheriv('id-aes256-wrap', kek, Buffer.from('a6a6a6a6a6a6a6a6', 'hex'));
    const platform = Buffer.concat([c.update(data), c.final()]);
    assert.deepEqual(Buffer.from(rfc3394Wrap(kek, data)), platform, `length ${len}`);
  }
});

test('unwrap fails its integrity check on a wrong key or altered data, and bad lengths are refused', () => {
  const [, kek, , wrapped] = VECTORS[2]!;
  // The second half is the first with its digits reversed, so the key has a valid length and the
  // failure comes from the integrity check.
  assert.throws(() => rfc3394Unwrap(h(KEK128 + KEK128.split('').reverse().join('')), h(wrapped)), /integrity/);
  const bad = h(wrapped);
  bad[3]! ^= 1;
  assert.throws(() => rfc3394Unwrap(h(kek), bad), /integrity/);
  // Data must be a multiple of 8 bytes and at least 16. Wrapping adds 8, so 16 wrapped bytes would
  // hold too little data.
  assert.throws(() => rfc3394Wrap(h(kek), new Uint8Array(15)));
  assert.throws(() => rfc3394Wrap(h(kek), new Uint8Array(8)));
  assert.throws(() => rfc3394Unwrap(h(kek), new Uint8Array(16)));
  assert.throws(() => rfc3394Wrap(new Uint8Array(20), new Uint8Array(16)), /bad key length/);
});
