// The bytes of an upload as a source (`{size, read(off, len)}`: bytes in
// memory or a file on disk) and its ciphertext read part by part: a `BlobV2`
// seals only the 128 KiB segments a part covers, when the part is sent, so a
// file of any size is uploaded without being held whole; a `BlobV1` (small
// files only) is sealed whole once.
import fs from 'node:fs/promises';
import { aeadSeal, AEAD_KEY_LEN, AEAD_NONCE_LEN } from '../crypto/aead.ts';
import { BLOB_SEG, BLOB_TAG, encryptBlob, segCount, segNonce, v2CipherSize } from '../crypto/blob.ts';
import { randomBytes } from '../crypto/hex.ts';

const SEG_CT = BLOB_SEG + BLOB_TAG;
/** Sealed segments kept for the neighbouring part that shares one. */
const SEGMENTS_KEPT = 16;

/** Where an upload's plaintext comes from. */
export interface BlobSource {
  size: number;
  read(off: number, len: number): Promise<Uint8Array> | Uint8Array;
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
    async read(off, len) {
      const buf = Buffer.allocUnsafe(len);
      let got = 0;
      while (got < len) {
        const { bytesRead } = await fh.read(buf, got, len - got, off + got);
        if (bytesRead === 0) throw new Error('file: shorter than announced');
        got += bytesRead;
      }
      return new Uint8Array(buf.buffer, buf.byteOffset, len);
    },
    close: () => fh.close(),
  };
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/** The sealed form of a source, read by ciphertext offset. */
export class SealedSource {
  readonly key: Uint8Array;
  nonce: Uint8Array;
  readonly v2: boolean;
  readonly total: number;
  private whole: Uint8Array | null = null;
  private readonly segs = new Map<number, Uint8Array>();
  private readonly nSeg: number;

  private constructor(private readonly src: BlobSource, v2: boolean) {
    this.v2 = v2;
    this.key = randomBytes(AEAD_KEY_LEN);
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

  /** Segment `i` sealed, from the few kept or freshly; gives the event loop a turn after sealing. */
  private async segment(i: number): Promise<Uint8Array> {
    const kept = this.segs.get(i);
    if (kept) return kept;
    const off = i * BLOB_SEG;
    const plain = await this.src.read(off, Math.min(BLOB_SEG, this.src.size - off));
    const sealed = aeadSeal(this.key, segNonce(this.nonce, i, this.nSeg), plain);
    this.segs.set(i, sealed);
    if (this.segs.size > SEGMENTS_KEPT) this.segs.delete(this.segs.keys().next().value!);
    await turn();
    return sealed;
  }

  /** The ciphertext bytes [off, off + len). */
  async slice(off: number, len: number): Promise<Uint8Array> {
    if (this.whole) return this.whole.subarray(off, off + len);
    const out = new Uint8Array(len);
    const end = off + len;
    for (let i = Math.floor(off / SEG_CT); i * SEG_CT < end; i++) {
      const seg = await this.segment(i);
      const segStart = i * SEG_CT;
      const from = Math.max(off, segStart);
      const to = Math.min(end, segStart + seg.length);
      out.set(seg.subarray(from - segStart, to - segStart), from - off);
    }
    return out;
  }
}
