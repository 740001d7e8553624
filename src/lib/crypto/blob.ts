// Blob ciphers of attachments and stored data: `BlobV1` (one ChaCha20-Poly1305
// seal of the whole plaintext) and the segmented `BlobV2` (128 KiB segments,
// each sealed on its own under a nonce that carries its index and a
// last-segment flag), with the range arithmetic for partial reads and
// asynchronous forms that give the event loop a turn between segments.
import { createCipheriv, createDecipheriv, createSecretKey, type Cipher, type Decipher, type KeyObject } from 'node:crypto';
import { aeadOpen, aeadSeal, AEAD_KEY_LEN, AEAD_NONCE_LEN, AEAD_TAG_LEN } from './aead.ts';
import { randomBytes } from './hex.ts';

export const BLOB_SEG = 131072;
export const BLOB_TAG = AEAD_TAG_LEN;
const SEG_CT = BLOB_SEG + BLOB_TAG;
const ALGO = 'chacha20-poly1305';
/**
 * A segment goes through the cipher in pieces of this size: each output buffer
 * then stays below the allocator's threshold for mapping memory of its own,
 * whose mapping and unmapping per segment (and the collections they prompt)
 * stall the event loop for milliseconds.
 */
const UPDATE_PIECE = 65536;

export const BLOB_V2_BAD_LENGTH = 'blob v2: усечён или лишние байты';
export const BLOB_V2_BAD_SIZE = 'blob v2: размер не совпал';

export interface BlobSealed { key: Uint8Array; nonce: Uint8Array; ciphertext: Uint8Array }
export interface BlobV2Range { i0: number; i1: number; ctStart: number; ctEnd: number; ptStart: number }
export interface BlobAsyncOptions { every?: number }

// ---- BlobV1 ----

/** Seals the whole plaintext once; the key is drawn when none is given. */
export function encryptBlob(bytes: Uint8Array, key?: Uint8Array): BlobSealed {
  const k = key ?? randomBytes(AEAD_KEY_LEN);
  const nonce = randomBytes(AEAD_NONCE_LEN);
  return { key: k, nonce, ciphertext: aeadSeal(k, nonce, bytes) };
}

/** Opens a `BlobV1`; throws on a bad tag. */
export function decryptBlob(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  return aeadOpen(key, nonce, ciphertext);
}

// ---- BlobV2 arithmetic ----

/** Number of segments of a plaintext of `size` bytes; an empty plaintext is one empty segment. */
export function segCount(size: number): number {
  return Math.max(1, Math.ceil(size / BLOB_SEG));
}

/** Ciphertext size of a plaintext of `size` bytes. */
export function v2CipherSize(size: number): number {
  return size + BLOB_TAG * segCount(size);
}

/** Nonce of segment `i` of `n`: bytes 7..10 the index (big-endian), byte 11 the last-segment flag. */
export function segNonce(base: Uint8Array, i: number, n: number): Uint8Array {
  const out = new Uint8Array(AEAD_NONCE_LEN);
  writeSegNonce(out, base, i, n);
  return out;
}

function writeSegNonce(out: Uint8Array, base: Uint8Array, i: number, n: number): void {
  if (!(base instanceof Uint8Array) || base.length !== AEAD_NONCE_LEN) throw new Error('blob v2: nonce must be 12 bytes');
  out.set(base.subarray(0, 7), 0);
  out[7] = (i >>> 24) & 0xff;
  out[8] = (i >>> 16) & 0xff;
  out[9] = (i >>> 8) & 0xff;
  out[10] = i & 0xff;
  out[11] = i === n - 1 ? 1 : 0;
}

/** Segments and ciphertext bytes that cover the plaintext range [start, end). */
export function v2Range(size: number, start: number, end: number): BlobV2Range {
  const s = Math.min(Math.max(start, 0), size);
  const e = Math.max(s, Math.min(end, size));
  const i0 = Math.floor(s / BLOB_SEG);
  const n = segCount(size);
  const i1 = Math.min(Math.max(i0, Math.ceil(e / BLOB_SEG) - 1), n - 1);
  return {
    i0,
    i1,
    ctStart: i0 * SEG_CT,
    ctEnd: Math.min(v2CipherSize(size), (i1 + 1) * SEG_CT),
    ptStart: i0 * BLOB_SEG,
  };
}

// ---- BlobV2 sealing and opening ----

/**
 * An output buffer that every byte of is written before it is handed out;
 * skipping the zero fill keeps a large blob from stalling the event loop.
 */
function unfilled(length: number): Uint8Array {
  const b = Buffer.allocUnsafeSlow(length);
  return new Uint8Array(b.buffer, b.byteOffset, length);
}

/** Runs bytes [from, to) of `src` through the cipher into `out` at `at`; answers the new end in `out`. */
function updateInto(c: Cipher | Decipher, src: Uint8Array, from: number, to: number, out: Uint8Array, at: number): number {
  let o = at;
  for (let p = from; p < to; p += UPDATE_PIECE) {
    const body = c.update(src.subarray(p, Math.min(to, p + UPDATE_PIECE)));
    out.set(body, o);
    o += body.length;
  }
  return o;
}

function keyObject(key: Uint8Array): KeyObject {
  if (!(key instanceof Uint8Array) || key.length !== AEAD_KEY_LEN) throw new Error('blob v2: key must be 32 bytes');
  return createSecretKey(key);
}

/** Seals segment after segment into one preallocated buffer; each `yield` is a point where the async form may give a turn. */
function* sealSteps(bytes: Uint8Array, key: Uint8Array, base: Uint8Array): Generator<void, Uint8Array, void> {
  const k = keyObject(key);
  const nonce = new Uint8Array(AEAD_NONCE_LEN);
  writeSegNonce(nonce, base, 0, 1); // checks the base nonce before any work
  const n = segCount(bytes.length);
  const out = unfilled(v2CipherSize(bytes.length));
  // Reserving a large buffer has a cost of its own: give a turn before the first segment.
  if (n > 1) yield;
  let off = 0;
  for (let i = 0; i < n; i++) {
    writeSegNonce(nonce, base, i, n);
    const c = createCipheriv(ALGO, k, nonce, { authTagLength: BLOB_TAG });
    off = updateInto(c, bytes, i * BLOB_SEG, Math.min(bytes.length, (i + 1) * BLOB_SEG), out, off);
    c.final();
    out.set(c.getAuthTag(), off);
    off += BLOB_TAG;
    if (i < n - 1) yield;
  }
  return out;
}

/** Opens whole segments from `i0` of `total`; the plaintext and the number of segments opened. */
function* openSteps(key: Uint8Array, base: Uint8Array, piece: Uint8Array, i0: number, total: number): Generator<void, { plain: Uint8Array; opened: number }, void> {
  if (!Number.isInteger(i0) || i0 < 0 || !Number.isInteger(total) || total < 1) throw new Error('blob v2: bad segment index');
  const k = keyObject(key);
  const nonce = new Uint8Array(AEAD_NONCE_LEN);
  writeSegNonce(nonce, base, 0, 1); // checks the base nonce before any work
  // Work out the plaintext length first so it is written into one buffer.
  let plainLen = 0;
  let segs = 0;
  for (let off = 0, i = i0; off < piece.length && i < total; i++, segs++) {
    const len = Math.min(piece.length - off, SEG_CT);
    if (len < BLOB_TAG) throw new Error('Unsupported state or unable to authenticate data');
    plainLen += len - BLOB_TAG;
    off += len;
  }
  const plain = unfilled(plainLen);
  if (segs > 1) yield;
  let off = 0;
  let pOff = 0;
  for (let s = 0; s < segs; s++) {
    const i = i0 + s;
    const len = Math.min(piece.length - off, SEG_CT);
    writeSegNonce(nonce, base, i, total);
    const d = createDecipheriv(ALGO, k, nonce, { authTagLength: BLOB_TAG });
    d.setAuthTag(piece.subarray(off + len - BLOB_TAG, off + len));
    pOff = updateInto(d, piece, off, off + len - BLOB_TAG, plain, pOff);
    d.final();
    off += len;
    if (s < segs - 1) yield;
  }
  return { plain, opened: segs };
}

function* openWholeSteps(key: Uint8Array, base: Uint8Array, ciphertext: Uint8Array, size: number | null): Generator<void, Uint8Array, void> {
  const known = size !== null && size !== undefined;
  const total = known ? segCount(size) : Math.max(1, Math.ceil(ciphertext.length / SEG_CT));
  if (known && ciphertext.length !== v2CipherSize(size)) throw new Error(BLOB_V2_BAD_LENGTH);
  const { plain, opened } = yield* openSteps(key, base, ciphertext, 0, total);
  // An empty ciphertext of unknown size opens no segment at all; an empty
  // plaintext still has its one sealed segment, so this is a cut blob.
  if (opened !== total) throw new Error(BLOB_V2_BAD_LENGTH);
  if (known && plain.length !== size) throw new Error(BLOB_V2_BAD_SIZE);
  return plain;
}

function runSync<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

const turn: () => Promise<void> = typeof setImmediate === 'function'
  ? () => new Promise((resolve) => setImmediate(resolve))
  : () => new Promise((resolve) => setTimeout(resolve, 0));

async function runAsync<T>(steps: Generator<void, T, void>, every: number | undefined): Promise<T> {
  const per = Number.isInteger(every) && (every as number) > 0 ? (every as number) : 1;
  let since = 0;
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    if (++since >= per) {
      since = 0;
      await turn();
    }
  }
}

function sealArgs(key?: Uint8Array, nonce?: Uint8Array): { key: Uint8Array; nonce: Uint8Array } {
  return { key: key ?? randomBytes(AEAD_KEY_LEN), nonce: nonce ?? randomBytes(AEAD_NONCE_LEN) };
}

/** Seals a plaintext as `BlobV2`; key and base nonce are drawn when not given. */
export function encryptBlobV2(bytes: Uint8Array, key?: Uint8Array, nonce?: Uint8Array): BlobSealed {
  const a = sealArgs(key, nonce);
  return { ...a, ciphertext: runSync(sealSteps(bytes, a.key, a.nonce)) };
}

/** As `encryptBlobV2`, giving the event loop a turn after every `every` segments (default 1). */
export async function encryptBlobV2Async(bytes: Uint8Array, key?: Uint8Array, nonce?: Uint8Array, opts: BlobAsyncOptions = {}): Promise<BlobSealed> {
  const a = sealArgs(key, nonce);
  return { ...a, ciphertext: await runAsync(sealSteps(bytes, a.key, a.nonce), opts.every) };
}

/** Opens a whole `BlobV2`; `size` is the plaintext size when known, else null. */
export function decryptBlobV2(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, size: number | null): Uint8Array {
  return runSync(openWholeSteps(key, nonce, ciphertext, size));
}

/** As `decryptBlobV2`, giving the event loop a turn between segments. */
export function decryptBlobV2Async(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, size: number | null, opts: BlobAsyncOptions = {}): Promise<Uint8Array> {
  return runAsync(openWholeSteps(key, nonce, ciphertext, size), opts.every);
}

/** Opens the whole segments of a ciphertext piece that starts at segment `i0` of `total`. */
export function decryptSegments(key: Uint8Array, nonce: Uint8Array, piece: Uint8Array, i0: number, total: number): Uint8Array {
  return runSync(openSteps(key, nonce, piece, i0, total)).plain;
}
