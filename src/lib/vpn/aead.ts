// ChaCha20-Poly1305 for the VPN sessions: the platform's native cipher, and a
// portable implementation used when the platform lacks it or the environment
// variable KV_NO_NATIVE_AEAD is set to any non-empty value. Both give the same
// bytes (ciphertext followed by the 16-byte tag), so either end may use either.
import { getCiphers } from 'node:crypto';
import { aeadOpenBuf, aeadSealBuf, aeadSealPieces } from '../crypto/aead.ts';

export const TAG_LEN = 16;
const KEY_LEN = 32;
const NONCE_LEN = 12;
/**
 * One text for a frame shorter than a tag, a wrong tag and whatever makes the native open throw,
 * so a caller sees the same failure from either cipher.
 */
export const ERR_AEAD_OPEN = 'aead: кадр не открылся';

/**
 * Data and result share one layout: `seal` returns the ciphertext with its tag at the end, and
 * `open` expects exactly that. A nonce must not repeat under one key, or two frames share a
 * keystream and a Poly1305 key.
 */
export interface Aead {
  seal(key: Uint8Array, nonce: Uint8Array, data: Uint8Array, aad?: Uint8Array): Buffer;
  /** Throws when the tag doesn't verify or the frame is shorter than a tag. */
  open(key: Uint8Array, nonce: Uint8Array, data: Uint8Array, aad?: Uint8Array): Buffer;
}

/**
 * Guards the portable cipher. Without it a short key would still work: bytes past its end read as
 * undefined, which the bitwise operators take as 0.
 */
function check(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== KEY_LEN) throw new Error('aead: key must be 32 bytes');
  if (nonce.length !== NONCE_LEN) throw new Error('aead: nonce must be 12 bytes');
}

export const nativeAead: Aead = {
  seal: (key, nonce, data, aad) => aeadSealBuf(key, nonce, data, aad),
  open(key, nonce, data, aad) {
    try {
      return aeadOpenBuf(key, nonce, data, aad);
    } catch {
      throw new Error(ERR_AEAD_OPEN);
    }
  },
};

// ---- the portable form ----

const SIGMA = [0x61707865, 0x3320646e, 0x79622d32, 0x6b206574];

/**
 * The final `>>> 0` keeps the word unsigned: bytes 00 00 00 80 would otherwise give -2147483648
 * instead of 2147483648.
 */
function le32(b: Uint8Array, i: number): number {
  return (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
}

/** One ChaCha20 block (64 bytes) into `out` for the given key words, counter and nonce words. */
function chachaBlock(k: Uint32Array, counter: number, n: Uint32Array, x: Uint32Array, out: Uint8Array): void {
  const j0 = SIGMA[0]!, j1 = SIGMA[1]!, j2 = SIGMA[2]!, j3 = SIGMA[3]!;
  const j4 = k[0]!, j5 = k[1]!, j6 = k[2]!, j7 = k[3]!, j8 = k[4]!, j9 = k[5]!, j10 = k[6]!, j11 = k[7]!;
  // The starting state stays in j0 to j15, because it is added back after the rounds. `>>> 0`
  // wraps the counter to 32 bits.
  const j12 = counter >>> 0, j13 = n[0]!, j14 = n[1]!, j15 = n[2]!;
  let x0 = j0, x1 = j1, x2 = j2, x3 = j3, x4 = j4, x5 = j5, x6 = j6, x7 = j7;
  let x8 = j8, x9 = j9, x10 = j10, x11 = j11, x12 = j12, x13 = j13, x14 = j14, x15 = j15;
  // Ten passes, each a column round and a diagonal round, make the 20 rounds. `| 0` cuts each sum
  // to 32 bits before it is mixed further.
  for (let i = 0; i < 10; i++) {
    // columns
    x0 = (x0 + x4) | 0; x12 ^= x0; x12 = (x12 << 16) | (x12 >>> 16);
    x8 = (x8 + x12) | 0; x4 ^= x8; x4 = (x4 << 12) | (x4 >>> 20);
    x0 = (x0 + x4) | 0; x12 ^= x0; x12 = (x12 << 8) | (x12 >>> 24);
    x8 = (x8 + x12) | 0; x4 ^= x8; x4 = (x4 << 7) | (x4 >>> 25);
    x1 = (x1 + x5) | 0; x13 ^= x1; x13 = (x13 << 16) | (x13 >>> 16);
    x9 = (x9 + x13) | 0; x5 ^= x9; x5 = (x5 << 12) | (x5 >>> 20);
    x1 = (x1 + x5) | 0; x13 ^= x1; x13 = (x13 << 8) | (x13 >>> 24);
    x9 = (x9 + x13) | 0; x5 ^= x9; x5 = (x5 << 7) | (x5 >>> 25);
    x2 = (x2 + x6) | 0; x14 ^= x2; x14 = (x14 << 16) | (x14 >>> 16);
    x10 = (x10 + x14) | 0; x6 ^= x10; x6 = (x6 << 12) | (x6 >>> 20);
    x2 = (x2 + x6) | 0; x14 ^= x2; x14 = (x14 << 8) | (x14 >>> 24);
    x10 = (x10 + x14) | 0; x6 ^= x10; x6 = (x6 << 7) | (x6 >>> 25);
    x3 = (x3 + x7) | 0; x15 ^= x3; x15 = (x15 << 16) | (x15 >>> 16);
    x11 = (x11 + x15) | 0; x7 ^= x11; x7 = (x7 << 12) | (x7 >>> 20);
    x3 = (x3 + x7) | 0; x15 ^= x3; x15 = (x15 << 8) | (x15 >>> 24);
    x11 = (x11 + x15) | 0; x7 ^= x11; x7 = (x7 << 7) | (x7 >>> 25);
    // diagonals
    x0 = (x0 + x5) | 0; x15 ^= x0; x15 = (x15 << 16) | (x15 >>> 16);
    x10 = (x10 + x15) | 0; x5 ^= x10; x5 = (x5 << 12) | (x5 >>> 20);
    x0 = (x0 + x5) | 0; x15 ^= x0; x15 = (x15 << 8) | (x15 >>> 24);
    x10 = (x10 + x15) | 0; x5 ^= x10; x5 = (x5 << 7) | (x5 >>> 25);
    x1 = (x1 + x6) | 0; x12 ^= x1; x12 = (x12 << 16) | (x12 >>> 16);
    x11 = (x11 + x12) | 0; x6 ^= x11; x6 = (x6 << 12) | (x6 >>> 20);
    x1 = (x1 + x6) | 0; x12 ^= x1; x12 = (x12 << 8) | (x12 >>> 24);
    x11 = (x11 + x12) | 0; x6 ^= x11; x6 = (x6 << 7) | (x6 >>> 25);
    x2 = (x2 + x7) | 0; x13 ^= x2; x13 = (x13 << 16) | (x13 >>> 16);
    x8 = (x8 + x13) | 0; x7 ^= x8; x7 = (x7 << 12) | (x7 >>> 20);
    x2 = (x2 + x7) | 0; x13 ^= x2; x13 = (x13 << 8) | (x13 >>> 24);
    x8 = (x8 + x13) | 0; x7 ^= x8; x7 = (x7 << 7) | (x7 >>> 25);
    x3 = (x3 + x4) | 0; x14 ^= x3; x14 = (x14 << 16) | (x14 >>> 16);
    x9 = (x9 + x14) | 0; x4 ^= x9; x4 = (x4 << 12) | (x4 >>> 20);
    x3 = (x3 + x4) | 0; x14 ^= x3; x14 = (x14 << 8) | (x14 >>> 24);
    x9 = (x9 + x14) | 0; x4 ^= x9; x4 = (x4 << 7) | (x4 >>> 25);
  }
  // Storing into a Uint32Array reduces each sum modulo 2^32, so the signed values left by the
  // rounds need no conversion.
  x[0] = x0 + j0; x[1] = x1 + j1; x[2] = x2 + j2; x[3] = x3 + j3;
  x[4] = x4 + j4; x[5] = x5 + j5; x[6] = x6 + j6; x[7] = x7 + j7;
  x[8] = x8 + j8; x[9] = x9 + j9; x[10] = x10 + j10; x[11] = x11 + j11;
  x[12] = x12 + j12; x[13] = x13 + j13; x[14] = x14 + j14; x[15] = x15 + j15;
  // Words leave in little-endian order: 0x01020304 is written as 04 03 02 01.
  for (let i = 0, o = 0; i < 16; i++, o += 4) {
    const w = x[i]!;
    out[o] = w & 0xff;
    out[o + 1] = (w >>> 8) & 0xff;
    out[o + 2] = (w >>> 16) & 0xff;
    out[o + 3] = (w >>> 24) & 0xff;
  }
}

function words(bytes: Uint8Array, count: number): Uint32Array {
  const w = new Uint32Array(count);
  for (let i = 0; i < count; i++) w[i] = le32(bytes, i * 4);
  return w;
}

/** ChaCha20 of `input` from block `counter` on (RFC 8439), into `output`. */
export function chacha20(key: Uint8Array, nonce: Uint8Array, counter: number, input: Uint8Array, output: Uint8Array): void {
  const k = words(key, 8);
  const n = words(nonce, 3);
  const x = new Uint32Array(16);
  const block = new Uint8Array(64);
  // One keystream block per 64 bytes: 100 bytes take two blocks, the second used for 36 bytes.
  // Only `input.length` bytes of the output are written, so `seal` can pass a buffer with room
  // left for the tag.
  for (let off = 0; off < input.length; off += 64, counter++) {
    chachaBlock(k, counter, n, x, block);
    const end = Math.min(64, input.length - off);
    for (let i = 0; i < end; i++) output[off + i] = input[off + i]! ^ block[i]!;
  }
}

/** Poly1305 over 13-bit limbs, so every product and sum stays exact in a double. */
class Poly1305 {
  /**
   * `r` is the multiplier and `pad` the value added at the end, both from the key; `h` is the
   * running sum and `d` holds products before their carries. An instance serves one message, since
   * nothing sets `h` back to zero.
   */
  private r = new Float64Array(10);
  private h = new Float64Array(10);
  private pad = new Uint16Array(8);
  private d = new Float64Array(10);

  constructor(key: Uint8Array) {
    const t = new Uint16Array(8);
    for (let i = 0; i < 8; i++) t[i] = key[2 * i]! | (key[2 * i + 1]! << 8);
    // clamp: r &= 0x0ffffffc0ffffffc0ffffffc0fffffff
    t[1]! &= 0x0fff; t[2]! &= 0xfffc; t[3]! &= 0x0fff; t[4]! &= 0xfffc;
    t[5]! &= 0x0fff; t[6]! &= 0xfffc; t[7]! &= 0x0fff;
    Poly1305.limbs(t, 0, this.r);
    for (let i = 0; i < 8; i++) this.pad[i] = key[16 + 2 * i]! | (key[17 + 2 * i]! << 8);
  }

  /**
   * Spreads 128 bits over ten limbs, limb i starting at bit 13 * i. `hibit` adds 2^128: limb 9
   * starts at bit 117, and 117 + 11 = 128. It is 0 for the key and 1 for message blocks.
   */
  private static limbs(t: Uint16Array, hibit: number, o: Float64Array): void {
    const t0 = t[0]!, t1 = t[1]!, t2 = t[2]!, t3 = t[3]!, t4 = t[4]!, t5 = t[5]!, t6 = t[6]!, t7 = t[7]!;
    o[0] = t0 & 0x1fff;
    o[1] = ((t0 >>> 13) | (t1 << 3)) & 0x1fff;
    o[2] = ((t1 >>> 10) | (t2 << 6)) & 0x1fff;
    o[3] = ((t2 >>> 7) | (t3 << 9)) & 0x1fff;
    o[4] = ((t3 >>> 4) | (t4 << 12)) & 0x1fff;
    o[5] = (t4 >>> 1) & 0x1fff;
    o[6] = ((t4 >>> 14) | (t5 << 2)) & 0x1fff;
    o[7] = ((t5 >>> 11) | (t6 << 5)) & 0x1fff;
    o[8] = ((t6 >>> 8) | (t7 << 8)) & 0x1fff;
    o[9] = (t7 >>> 5) | (hibit << 11);
  }

  private readonly t = new Uint16Array(8);
  private readonly m = new Float64Array(10);

  /** Absorbs one 16-byte block (a shorter final block is padded with zeros, as the AEAD needs). */
  block(b: Uint8Array, at: number, len: number): void {
    const t = this.t;
    for (let i = 0; i < 8; i++) {
      const lo = 2 * i < len ? b[at + 2 * i]! : 0;
      const hi = 2 * i + 1 < len ? b[at + 2 * i + 1]! : 0;
      t[i] = lo | (hi << 8);
    }
    const m = this.m, h = this.h, r = this.r, d = this.d;
    // The extra bit sits at 2^128 even for a short block, because the zero padding counts as
    // message here. Plain Poly1305 would put it right after the last byte.
    Poly1305.limbs(t, 1, m);
    for (let i = 0; i < 10; i++) h[i] = h[i]! + m[i]!;
    // Multiplies h by r modulo 2^130 - 5. A product that reaches 2^130 comes back times 5: h[9] *
    // r[1] weighs 2^(117 + 13), so it lands in d[0] as 5 * h[9] * r[1].
    for (let i = 0; i < 10; i++) {
      let s = 0;
      for (let j = 0; j <= i; j++) s += h[j]! * r[i - j]!;
      for (let j = i + 1; j < 10; j++) s += h[j]! * 5 * r[i + 10 - j]!;
      d[i] = s;
    }
    // Carries use division, not shifts, because these sums can outgrow 32 bits. The carry out of
    // limb 9 returns to limb 0 times 5. Limb 1 may stay slightly above 13 bits, which the next
    // multiplication tolerates.
    let c = 0;
    for (let i = 0; i < 10; i++) {
      const v = d[i]! + c;
      c = Math.floor(v / 8192);
      h[i] = v - c * 8192;
    }
    let v = h[0]! + c * 5;
    c = Math.floor(v / 8192);
    h[0] = v - c * 8192;
    h[1] = h[1]! + c;
  }

  /** Absorbs bytes in 16-byte blocks, the last zero-padded. */
  update(bytes: Uint8Array): void {
    for (let off = 0; off < bytes.length; off += 16) this.block(bytes, off, Math.min(16, bytes.length - off));
  }

  digest(): Uint8Array {
    // Works on a copy and finishes the carries that `block` left open. The limbs are small by now,
    // so shifts are enough.
    const h = Array.from(this.h, (x) => x);
    let c = 0;
    for (let i = 1; i < 10; i++) {
      h[i]! += c;
      c = h[i]! >>> 13;
      h[i]! &= 0x1fff;
    }
    h[0]! += c * 5;
    c = h[0]! >>> 13;
    h[0]! &= 0x1fff;
    h[1]! += c;
    c = h[1]! >>> 13;
    h[1]! &= 0x1fff;
    h[2]! += c;
    // g = h + 5 − 2^130; take it when h ≥ 2^130 − 5
    const g = new Array<number>(10);
    // With h = 2^130 - 5, adding 5 carries out of the top limb and g is 0, so g is taken. With h =
    // 2^130 - 6 nothing carries out and h stays.
    c = 5;
    for (let i = 0; i < 10; i++) {
      g[i] = h[i]! + c;
      c = g[i]! >>> 13;
      g[i]! &= 0x1fff;
    }
    const useG = c !== 0;
    const f = useG ? g : h;
    // Repacks the limbs into 16-bit words. Word 1 starts at bit 16 and limb 1 at bit 13, hence the
    // shift by 3. Bits above 16 are masked off in the loop below.
    const w = [
      f[0]! | (f[1]! << 13),
      (f[1]! >>> 3) | (f[2]! << 10),
      (f[2]! >>> 6) | (f[3]! << 7),
      (f[3]! >>> 9) | (f[4]! << 4),
      (f[4]! >>> 12) | (f[5]! << 1) | (f[6]! << 14),
      (f[6]! >>> 2) | (f[7]! << 11),
      (f[7]! >>> 5) | (f[8]! << 8),
      (f[8]! >>> 8) | (f[9]! << 5),
    ];
    const out = new Uint8Array(16);
    // Adds the pad modulo 2^128: the carry out of the last word is dropped.
    let carry = 0;
    for (let i = 0; i < 8; i++) {
      const s = (w[i]! & 0xffff) + this.pad[i]! + carry;
      carry = s >>> 16;
      out[2 * i] = s & 0xff;
      out[2 * i + 1] = (s >>> 8) & 0xff;
    }
    return out;
  }
}

/**
 * Both lengths as 64-bit little-endian numbers. The high half comes from a division because
 * bitwise operators see only 32 bits. No extra data and 100 bytes of ciphertext give a block with
 * 100 at byte 8 and zeros elsewhere.
 */
function lengthsBlock(aadLen: number, dataLen: number): Uint8Array {
  const b = Buffer.alloc(16);
  b.writeUInt32LE(aadLen >>> 0, 0);
  b.writeUInt32LE(Math.floor(aadLen / 2 ** 32), 4);
  b.writeUInt32LE(dataLen >>> 0, 8);
  b.writeUInt32LE(Math.floor(dataLen / 2 ** 32), 12);
  return b;
}

/**
 * The first 32 bytes of keystream block 0 become the Poly1305 key, which is why the data itself
 * starts at block 1. Each `update` pads its own part to 16 bytes, and the lengths block then tells
 * padding from real zeros.
 */
function tagOf(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, cipher: Uint8Array): Uint8Array {
  const otk = new Uint8Array(64);
  chacha20(key, nonce, 0, new Uint8Array(64), otk);
  const p = new Poly1305(otk.subarray(0, 32));
  p.update(aad);
  p.update(cipher);
  p.update(lengthsBlock(aad.length, cipher.length));
  return p.digest();
}

/**
 * Collects the differences of all 16 bytes instead of stopping at the first, so the loop's length
 * does not show where the tags part.
 */
function equal16(a: Uint8Array, b: Uint8Array): boolean {
  let d = 0;
  for (let i = 0; i < TAG_LEN; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}

const EMPTY = new Uint8Array(0);

export const portableAead: Aead = {
  seal(key, nonce, data, aad = EMPTY) {
    check(key, nonce);
    const out = Buffer.alloc(data.length + TAG_LEN);
    chacha20(key, nonce, 1, data, out);
    // The tag covers the ciphertext, so it can be computed only after the encryption above has
    // filled `out`.
    out.set(tagOf(key, nonce, aad, out.subarray(0, data.length)), data.length);
    return out;
  },
  open(key, nonce, data, aad = EMPTY) {
    check(key, nonce);
    // Must precede the split: for a 10-byte frame the end would be -6, which `subarray` counts
    // from the back, giving a 4-byte body.
    if (data.length < TAG_LEN) throw new Error(ERR_AEAD_OPEN);
    const body = data.subarray(0, data.length - TAG_LEN);
    // The tag is checked before decryption, so a refused frame yields no plaintext.
    if (!equal16(tagOf(key, nonce, aad, body), data.subarray(body.length))) throw new Error(ERR_AEAD_OPEN);
    const out = Buffer.alloc(body.length);
    chacha20(key, nonce, 1, body, out);
    return out;
  },
};

/** The cipher for an environment: portable when KV_NO_NATIVE_AEAD is non-empty or the platform has none. */
export function aeadFor(env: NodeJS.ProcessEnv = process.env, hasNative = getCiphers().includes('chacha20-poly1305')): Aead {
  // Any non-empty text selects the portable cipher, "0" included.
  return env.KV_NO_NATIVE_AEAD || !hasNative ? portableAead : nativeAead;
}

/**
 * Chosen at first use and kept, so later changes to the environment variable have no effect in
 * this process.
 */
let active: Aead | null = null;
function current(): Aead {
  active ??= aeadFor();
  return active;
}

/** Which cipher this process's sessions use. */
export function activeAead(): 'native' | 'portable' {
  return current() === portableAead ? 'portable' : 'native';
}

/** Seals with the process's cipher: ciphertext followed by the tag. */
export function aeadSeal(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Buffer {
  return current().seal(key, nonce, data);
}

/** Opens with the process's cipher; throws on a wrong tag. */
export function aeadOpen(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Buffer {
  return current().open(key, nonce, data);
}

/** Seals pieces as one plaintext with the process's cipher: pieces whose join is `aeadSeal` of the joined pieces. */
export function aeadSealParts(key: Uint8Array, nonce: Uint8Array, pieces: readonly Uint8Array[]): Buffer[] {
  const a = current();
  // The native path may return several pieces, while the portable one joins its input and returns
  // a single buffer. Callers should rely on the joined bytes, not on the number of pieces.
  if (a === nativeAead) return aeadSealPieces(key, nonce, pieces);
  return [a.seal(key, nonce, pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces))];
}
