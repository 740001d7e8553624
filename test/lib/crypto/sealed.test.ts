/*
 * Tests the layers that turn bytes and objects into text and back: hex helpers, JSON sealed under
 * a shared key, boxes sealed from one X25519 key pair to another, and ratchet messages in hex
 * form. The sealing tests follow one pattern, opening the untouched value first and then requiring
 * a throw for altered text or wrong keys. A last check covers the fixed labels.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ekOpen, ekSeal, openJSON, sealJSON } from '../../../src/lib/crypto/sealed.ts';
import { aeadSeal } from '../../../src/lib/crypto/aead.ts';
import { bytesToHex, hexBytesNow, hexToBytes, randomBytes, utf8Now } from '../../../src/lib/crypto/hex.ts';
import { deserializeMessage, serializeMessage } from '../../../src/lib/crypto/message.ts';
import { x25519KeyPair } from '../../../src/lib/crypto/x3dh.ts';
import * as labels from '../../../src/lib/crypto/labels.ts';

test('hex helpers: lower case, byte order, and refusal of broken hex', () => {
  assert.equal(bytesToHex(Uint8Array.from([0, 1, 0xab, 0xff])), '0001abff');
  // the standalone decoder and the one whose bytes are read at once agree, refusals included
  for (const [name, decode] of [['hexToBytes', hexToBytes], ['hexBytesNow', hexBytesNow]] as const) {
    assert.deepEqual([...decode('0001ABff')], [0, 1, 0xab, 0xff], name);
    assert.equal(decode('').length, 0, name);
    // A lenient decoder would shorten some of these instead of failing: '0011g' would give two
    // bytes. Odd length, spaces and a value that is not a string must throw as well.
    for (const bad of ['abc', 'zz', '0g', ' 00', '00zz', '0011g', '00 ', 42 as unknown as string]) assert.throws(() => decode(bad), /hex/, `${name} ${bad}`);
  }
  // Buffer is a subclass of Uint8Array, so the instanceof test alone would let one through.
  assert.ok(hexToBytes('00') instanceof Uint8Array && !Buffer.isBuffer(hexToBytes('00')), 'a standalone array of its own');
  assert.deepEqual([...utf8Now('aé')], [0x61, 0xc3, 0xa9]);
  assert.equal(randomBytes(7).length, 7);
});

test('sealed JSON opens under its key and fails when altered', () => {
  const key = randomBytes(32);
  const obj = { a: 1, t: 'привет', list: [true, null] };
  const sealed = sealJSON(key, obj);
  // The text is the 12-byte nonce as 24 hex digits, a dot, then the ciphertext in hex.
  assert.match(sealed, /^[0-9a-f]{24}\.[0-9a-f]+$/);
  assert.deepEqual(openJSON(key, sealed), obj);
  assert.notEqual(sealJSON(key, obj), sealed, 'fresh nonce each time');
  const [n, c] = sealed.split('.') as [string, string];
  // The replacement digit differs from the old one in every case: '0' becomes '1' and anything
  // else becomes '0'.
  const flip = (h: string, i: number) => h.slice(0, i) + (h[i] === '0' ? '1' : '0') + h.slice(i + 1);
  // In order: a changed nonce, a change near the start and at the end of the ciphertext, one byte
  // cut off, no ciphertext part, and a nonce one byte short.
  for (const bad of [`${flip(n, 3)}.${c}`, `${n}.${flip(c, 5)}`, `${n}.${flip(c, c.length - 1)}`, `${n}.${c.slice(0, -2)}`, n, `${n.slice(2)}.${c}`]) {
    assert.throws(() => openJSON(key, bad));
  }
  assert.throws(() => openJSON(randomBytes(32), sealed));
  // A well-sealed text that is not JSON fails as well.
  const nonce = randomBytes(12);
  const notJson = `${bytesToHex(nonce)}.${bytesToHex(aeadSeal(key, nonce, new TextEncoder().encode('{not json')))}`;
  // SyntaxError shows that decryption succeeded and that parsing was the step that failed.
  assert.throws(() => openJSON(key, notJson), SyntaxError);
});

test('sealed boxes open only for the right recipient from the expected sender', () => {
  const alice = x25519KeyPair();
  const bob = x25519KeyPair();
  const eve = x25519KeyPair();
  const obj = { k: 'v', n: 5 };
  const box = ekSeal(alice.priv, alice.pub, bytesToHex(bob.pub), obj);
  assert.match(box.eph, /^[0-9a-f]{64}$/);
  assert.match(box.nonce, /^[0-9a-f]{24}$/);
  assert.deepEqual(ekOpen(bob.priv, bob.pub, bytesToHex(alice.pub), box), obj);
  // Opening takes the sender's identity key as an input, so a box fails when another sender is
  // expected, even with the right recipient key.
  assert.throws(() => ekOpen(bob.priv, bob.pub, bytesToHex(eve.pub), box), Error, 'another expected sender');
  assert.throws(() => ekOpen(eve.priv, eve.pub, bytesToHex(alice.pub), box), Error, 'another recipient');
  assert.throws(() => ekOpen(bob.priv, bob.pub, bytesToHex(alice.pub), { ...box, eph: bytesToHex(eve.pub) }), Error, 'another ephemeral key');
  // Eve cannot pass a box of her own off as Alice's.
  const forged = ekSeal(eve.priv, alice.pub, bytesToHex(bob.pub), obj);
  // Eve named Alice's public key but sealed with her own private key, and the two do not match
  // when Bob opens the box.
  assert.throws(() => ekOpen(bob.priv, bob.pub, bytesToHex(alice.pub), forged));
});

test('ratchet messages serialise to hex and back', () => {
  const m = { header: { dh: randomBytes(32), pn: 3, n: 7 }, nonce: randomBytes(12), ciphertext: randomBytes(50) };
  const wire = serializeMessage(m);
  assert.equal(wire.header.dh, bytesToHex(m.header.dh));
  assert.deepEqual({ pn: wire.header.pn, n: wire.header.n }, { pn: 3, n: 7 });
  // The JSON round trip stands for transport; bytes have to come back as equal Uint8Arrays, not as
  // hex.
  assert.deepEqual(deserializeMessage(JSON.parse(JSON.stringify(wire))), m);
});

test('every fixed label is a distinct printable ASCII text', () => {
  const values = (Object.values(labels) as unknown[]).filter((v): v is string => typeof v === 'string');
  // A floor on the count keeps the checks below from passing on an empty list.
  assert.ok(values.length >= 9);
  // Equal labels would collapse in the set and make it smaller than the list.
  assert.equal(new Set(values).size, values.length);
  for (const v of values) assert.match(v, /^[\x20-\x7e]+$/);
});
