import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BLOB_SEG,
  BLOB_V2_BAD_LENGTH,
  decryptBlob,
  decryptBlobV2,
  decryptBlobV2Async,
  decryptSegments,
  encryptBlob,
  encryptBlobV2,
  encryptBlobV2Async,
  segCount,
  segNonce,
  v2CipherSize,
  v2Range,
} from '../../../src/lib/crypto/blob.ts';
import { aeadOpen } from '../../../src/lib/crypto/aead.ts';
import { randomBytes } from '../../../src/lib/crypto/hex.ts';

const SEG_CT = BLOB_SEG + 16;
const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

test('blob v1 seals the whole plaintext once and keeps a given key', () => {
  const plain = randomBytes(1000);
  const drawn = encryptBlob(plain);
  assert.equal(drawn.key.length, 32);
  assert.equal(drawn.nonce.length, 12);
  assert.equal(drawn.ciphertext.length, 1016);
  assert.deepEqual(decryptBlob(drawn.key, drawn.nonce, drawn.ciphertext), plain);
  const key = randomBytes(32);
  const own = encryptBlob(plain, key);
  assert.equal(own.key, key);
  const bad = own.ciphertext.slice();
  bad[10]! ^= 1;
  assert.throws(() => decryptBlob(key, own.nonce, bad));
});

test('segment count, cipher size and the segment nonce layout', () => {
  for (const [size, n] of [[0, 1], [1, 1], [BLOB_SEG, 1], [BLOB_SEG + 1, 2], [3 * BLOB_SEG, 3]] as const) {
    assert.equal(segCount(size), n, `segCount(${size})`);
    assert.equal(v2CipherSize(size), size + 16 * n, `v2CipherSize(${size})`);
  }
  const base = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);
  assert.deepEqual([...segNonce(base, 0x01020304, 0x01020306)], [0xa0, 0xa1, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 1, 2, 3, 4, 0]);
  assert.deepEqual([...segNonce(base, 4, 5)].slice(7), [0, 0, 0, 4, 1]);
  assert.throws(() => segNonce(new Uint8Array(11), 0, 1));
});

test('blob v2 round trip at the segment boundaries, sync and async', async () => {
  for (const size of [0, 1, BLOB_SEG - 1, BLOB_SEG, BLOB_SEG + 1, 3 * BLOB_SEG + 5]) {
    const plain = randomBytes(size);
    const sealed = encryptBlobV2(plain);
    assert.equal(sealed.ciphertext.length, v2CipherSize(size), `size ${size}`);
    assert.deepEqual(decryptBlobV2(sealed.key, sealed.nonce, sealed.ciphertext, size), plain);
    assert.deepEqual(decryptBlobV2(sealed.key, sealed.nonce, sealed.ciphertext, null), plain);
    const again = await encryptBlobV2Async(plain, sealed.key, sealed.nonce, { every: 2 });
    assert.deepEqual(again.ciphertext, sealed.ciphertext, 'async sealing gives the same bytes');
    assert.deepEqual(await decryptBlobV2Async(sealed.key, sealed.nonce, sealed.ciphertext, size), plain);
  }
});

test('blob v2 segments carry their index and the last flag', () => {
  const key = randomBytes(32);
  const base = randomBytes(12);
  // Empty plaintext: one empty segment, 16 bytes of tag, sealed as the last.
  const empty = encryptBlobV2(new Uint8Array(0), key, base).ciphertext;
  assert.equal(empty.length, 16);
  assert.deepEqual(aeadOpen(key, segNonce(base, 0, 1), empty), new Uint8Array(0));
  // Exactly one segment: sealed with the last flag set.
  const one = randomBytes(BLOB_SEG);
  const ct1 = encryptBlobV2(one, key, base).ciphertext;
  assert.deepEqual(aeadOpen(key, segNonce(base, 0, 1), ct1), one);
  assert.throws(() => aeadOpen(key, segNonce(base, 0, 2), ct1));
  // One byte more: two segments, the second holding one byte.
  const two = randomBytes(BLOB_SEG + 1);
  const ct2 = encryptBlobV2(two, key, base).ciphertext;
  assert.equal(ct2.length, SEG_CT + 17);
  assert.deepEqual(aeadOpen(key, segNonce(base, 1, 2), ct2.subarray(SEG_CT)), two.subarray(BLOB_SEG));
});

test('tampered blob v2 fails to open, with the fixed text where the size is known', async () => {
  const size = 3 * BLOB_SEG + 100;
  const plain = randomBytes(size);
  const { key, nonce, ciphertext: ct } = encryptBlobV2(plain);
  const seg = (i: number) => ct.subarray(i * SEG_CT, Math.min(ct.length, (i + 1) * SEG_CT));
  const flipped = (at: number) => { const c = ct.slice(); c[at]! ^= 0x40; return c; };
  const cases: { name: string; ct: Uint8Array; key?: Uint8Array; nonce?: Uint8Array; lengthChanged?: boolean }[] = [
    { name: 'flipped byte in the first segment', ct: flipped(5) },
    { name: 'flipped byte in the last tag', ct: flipped(ct.length - 1) },
    { name: 'swapped segments', ct: concat(seg(1), seg(0), seg(2), seg(3)) },
    { name: 'repeated segment', ct: concat(seg(0), seg(0), seg(2), seg(3)) },
    { name: 'dropped last segment', ct: ct.slice(0, 3 * SEG_CT), lengthChanged: true },
    { name: 'cut at a segment boundary', ct: ct.slice(0, 2 * SEG_CT), lengthChanged: true },
    { name: 'one byte short', ct: ct.slice(0, ct.length - 1), lengthChanged: true },
    { name: 'one byte extra', ct: concat(ct, new Uint8Array(1)), lengthChanged: true },
    { name: 'a segment appended', ct: concat(ct, seg(1)), lengthChanged: true },
    { name: 'empty ciphertext', ct: new Uint8Array(0), lengthChanged: true },
    { name: 'wrong key', ct, key: randomBytes(32) },
    { name: 'wrong nonce', ct, nonce: randomBytes(12) },
  ];
  for (const c of cases) {
    const k = c.key ?? key;
    const n = c.nonce ?? nonce;
    const known = c.lengthChanged ? { message: BLOB_V2_BAD_LENGTH } : (e: Error) => e.message !== BLOB_V2_BAD_LENGTH;
    assert.throws(() => decryptBlobV2(k, n, c.ct, size), known, `${c.name}, size known`);
    await assert.rejects(decryptBlobV2Async(k, n, c.ct, size), known, `${c.name}, size known, async`);
    assert.throws(() => decryptBlobV2(k, n, c.ct, null), `${c.name}, size unknown`);
  }
  // A cut or empty blob of unknown size must not open as a shorter (or empty) file.
  assert.throws(() => decryptBlobV2(key, nonce, new Uint8Array(0), null), { message: BLOB_V2_BAD_LENGTH });
  // Bad key or nonce lengths are refused outright.
  assert.throws(() => decryptBlobV2(key, nonce.subarray(0, 11), ct, size), /nonce/);
  assert.throws(() => encryptBlobV2(plain, key.subarray(0, 31)), /key/);
  assert.throws(() => encryptBlobV2(plain, key, new Uint8Array(16)), /nonce/);
});

test('v2Range pieces open to the requested bytes', () => {
  const cases: [size: number, start: number, end: number][] = [
    [1000, 0, 1000],
    [1000, 10, 10],
    [3 * BLOB_SEG + 7, 0, 1],
    [3 * BLOB_SEG + 7, BLOB_SEG - 1, BLOB_SEG + 1],
    [3 * BLOB_SEG + 7, BLOB_SEG, 2 * BLOB_SEG],
    [3 * BLOB_SEG + 7, 2 * BLOB_SEG + 3, 10 * BLOB_SEG],
    [3 * BLOB_SEG + 7, -5, 5],
    [3 * BLOB_SEG + 7, 3 * BLOB_SEG + 7, 3 * BLOB_SEG + 7],
    [2 * BLOB_SEG, 2 * BLOB_SEG, 2 * BLOB_SEG],
    [2 * BLOB_SEG, BLOB_SEG, BLOB_SEG],
    [0, 0, 0],
  ];
  for (const [size, start, end] of cases) {
    const plain = randomBytes(size);
    const { key, nonce, ciphertext } = encryptBlobV2(plain);
    const r = v2Range(size, start, end);
    const label = `size ${size}, [${start}, ${end})`;
    assert.ok(r.ctEnd <= ciphertext.length && r.ctStart <= r.ctEnd, label);
    assert.equal(r.ptStart, r.i0 * BLOB_SEG, label);
    const s = Math.min(Math.max(start, 0), size);
    const e = Math.max(s, Math.min(end, size));
    const piece = ciphertext.subarray(r.ctStart, r.ctEnd);
    const opened = decryptSegments(key, nonce, piece, r.i0, segCount(size));
    assert.deepEqual(opened.subarray(s - r.ptStart, e - r.ptStart), plain.subarray(s, e), label);
    if (s === e && s < size) assert.ok(r.i1 === r.i0 && r.ctEnd > r.ctStart, `${label}: the segment holding the start`);
  }
  // A range starting at the end of a file of whole segments is empty.
  const r = v2Range(2 * BLOB_SEG, 2 * BLOB_SEG, 2 * BLOB_SEG);
  assert.equal(r.ctStart, r.ctEnd);
  assert.equal(r.ctStart, v2CipherSize(2 * BLOB_SEG));
});

test('decryptSegments opens a piece from its segment, ignores bytes past the total, and checks the flag', () => {
  const size = 3 * BLOB_SEG;
  const plain = randomBytes(size);
  const { key, nonce, ciphertext } = encryptBlobV2(plain);
  const tail = ciphertext.subarray(SEG_CT);
  assert.deepEqual(decryptSegments(key, nonce, concat(tail, randomBytes(40)), 1, 3), plain.subarray(BLOB_SEG));
  // The same piece opened as if it were segment 0, or with another total, fails.
  assert.throws(() => decryptSegments(key, nonce, tail, 0, 3));
  assert.throws(() => decryptSegments(key, nonce, tail, 1, 4));
  // A piece cut inside a segment fails rather than yielding a partial segment.
  assert.throws(() => decryptSegments(key, nonce, ciphertext.subarray(0, SEG_CT - 1), 0, 3));
});

test('asynchronous sealing and opening give the event loop a turn between segments', async () => {
  const plain = randomBytes(8 * BLOB_SEG);
  let turns = 0;
  let stop = false;
  const other = () => { turns++; if (!stop) setImmediate(other); };
  setImmediate(other);
  try {
    const sealed = await encryptBlobV2Async(plain);
    assert.ok(turns >= 6, `other work ran while sealing (${turns} turns)`);
    const mid = turns;
    await decryptBlobV2Async(sealed.key, sealed.nonce, sealed.ciphertext, null);
    assert.ok(turns - mid >= 6, `and while opening (${turns - mid} turns)`);
  } finally {
    stop = true;
  }
});
