// The bytes of an upload as a source (`{size, read(off, len)}`: bytes in
// memory or a file on disk) and its ciphertext read part by part: a `BlobV2`
// seals only the 128 KiB segments a part covers, when the part is sent, so a
// file of any size is uploaded without being held whole; a `BlobV1` (small
// files only) is sealed whole once.
import fs from 'node:fs/promises';
import { createCipheriv, createSecretKey, type KeyObject } from 'node:crypto';
import { AEAD_KEY_LEN, AEAD_NONCE_LEN } from '../crypto/aead.ts';
import { BLOB_SEG, BLOB_TAG, encryptBlob, segCount, segNonce, v2CipherSize } from '../crypto/blob.ts';
import { randomBytes } from '../crypto/hex.ts';

const SEG_CT = BLOB_SEG + BLOB_TAG;
/** Plaintext goes through the cipher in pieces below the allocator's threshold for mapping memory of its own. */
const UPDATE_PIECE = 65536;

/** Where an upload's plaintext comes from; a source may fill a buffer it is given instead of making one. */
export interface BlobSource {
  size: number;
  read(off: number, len: number, into?: Uint8Array): Promise<Uint8Array> | Uint8Array;
}

export function isBlobSource(v: unknown): v is BlobSource {
  return !!v && typeof v === 'object' && !(v instanceof Uint8Array) && typeof (v as BlobSource).read === 'function' && Number.isSafeInteger((v as BlobSource).size);
}

export function bytesSource(bytes: Uint8Array): BlobSource {
  return { size: bytes.length, read: (off, len) => bytes.subarray(off, off + len) };
}

/** A file on disk as a source; `close` gives the file back. */
export async function fileSource(path: string): Promise<BlobSource & { close(): Promise<void> }> {
  const fh = await fs.open(path, 'r');
  const { size } = await fh.stat();
  return {
    size,
    async read(off, len, into) {
      const buf = into && into.length >= len ? into : new Uint8Array(len);
      let got = 0;
      while (got < len) {
        const { bytesRead } = await fh.read(buf, got, len - got, off + got);
        if (bytesRead === 0) throw new Error('file: shorter than announced');
        got += bytesRead;
      }
      return buf.subarray(0, len);
    },
    close: () => fh.close(),
  };
}

/**
 * Buffers of one size handed out and given back: the parts of a transfer
 * reuse a few instead of leaving hundreds of large ones for the collector.
 */
export class BufferPool {
  private readonly free: Uint8Array[] = [];
  constructor(readonly size: number, private readonly keep = 8) {}

  take(): Uint8Array {
    return this.free.pop() ?? new Uint8Array(this.size);
  }

  give(b: Uint8Array): void {
    if (b.length === this.size && this.free.length < this.keep) this.free.push(b);
  }
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/** The sealed form of a source, read by ciphertext offset. */
export class SealedSource {
  readonly key: Uint8Array;
  nonce: Uint8Array;
  readonly v2: boolean;
  readonly total: number;
  private whole: Uint8Array | null = null;
  private readonly nSeg: number;
  private readonly keyObj: KeyObject;
  private plainPool: BufferPool | null = null;

  private constructor(private readonly src: BlobSource, v2: boolean) {
    this.v2 = v2;
    this.key = randomBytes(AEAD_KEY_LEN);
    this.keyObj = createSecretKey(this.key);
    this.nonce = randomBytes(AEAD_NONCE_LEN);
    this.nSeg = segCount(src.size);
    this.total = v2 ? v2CipherSize(src.size) : src.size + BLOB_TAG;
  }

  /** A fresh seal (new key and nonce) of the source. */
  static async open(src: BlobSource, v2: boolean): Promise<SealedSource> {
    const s = new SealedSource(src, v2);
    if (!v2) {
      const sealed = encryptBlob(await src.read(0, src.size), s.key);
      s.nonce = sealed.nonce;
      s.whole = sealed.ciphertext;
    }
    return s;
  }

  /**
   * Writes the ciphertext bytes [off, off + len) into `out`: the segments
   * covering them are sealed one by one (the event loop gets a turn after
   * each), and only their overlap with the stretch is kept.
   */
  async sliceInto(off: number, len: number, out: Uint8Array): Promise<Uint8Array> {
    if (this.whole) {
      out.set(this.whole.subarray(off, off + len));
      return out.subarray(0, len);
    }
    const end = off + len;
    const i0 = Math.floor(off / SEG_CT);
    const i1 = Math.floor((end - 1) / SEG_CT);
    const ptFrom = i0 * BLOB_SEG;
    const ptLen = Math.min(this.src.size, (i1 + 1) * BLOB_SEG) - ptFrom;
    const need = (i1 - i0 + 1) * BLOB_SEG;
    if (!this.plainPool || this.plainPool.size < need) this.plainPool = new BufferPool(need);
    const pool = this.plainPool;
    const scratch = pool.take();
    try {
      const plain = await this.src.read(ptFrom, ptLen, scratch);
      for (let i = i0; i <= i1; i++) {
        const p0 = (i - i0) * BLOB_SEG;
        const segPlain = plain.subarray(p0, Math.min(ptLen, p0 + BLOB_SEG));
        this.sealSegment(i, segPlain, off, end, out);
        if (i < i1) await turn();
      }
    } finally {
      pool.give(scratch);
    }
    return out.subarray(0, len);
  }

  /** Seals segment `i` and copies what of it lies in [off, end) to `out` (which starts at `off`). */
  private sealSegment(i: number, plain: Uint8Array, off: number, end: number, out: Uint8Array): void {
    const segStart = i * SEG_CT;
    const c = createCipheriv('chacha20-poly1305', this.keyObj, segNonce(this.nonce, i, this.nSeg), { authTagLength: BLOB_TAG });
    const put = (bytes: Uint8Array, at: number) => {
      const from = Math.max(off, at);
      const to = Math.min(end, at + bytes.length);
      if (to > from) out.set(bytes.subarray(from - at, to - at), from - off);
    };
    for (let p = 0; p < plain.length; p += UPDATE_PIECE) {
      const piece = plain.subarray(p, Math.min(plain.length, p + UPDATE_PIECE));
      // the piece is sealed even where it lies before the stretch: the tag covers it all
      put(c.update(piece), segStart + p);
    }
    c.final();
    put(c.getAuthTag(), segStart + plain.length);
  }

  /** The ciphertext bytes [off, off + len) in a buffer of their own. */
  async slice(off: number, len: number): Promise<Uint8Array> {
    return this.sliceInto(off, len, new Uint8Array(len));
  }
}
