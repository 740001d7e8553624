// The delivery journal's byte form: each frame is a 32-bit little-endian body
// length L, then the 12-byte nonce, the 16-byte tag and the AES-256-GCM
// ciphertext of one record's JSON. Scanning reports whole frames that fail
// (skipped, reported) apart from a torn tail (where structure ends).
import { createCipheriv } from 'node:crypto';
import { freshNonce, gcmOpen, NONCE_LEN, secretKeyOf, TAG_LEN } from './envelope.ts';

export const FRAME_LEN_BYTES = 4;
export const FRAME_BODY_MIN = NONCE_LEN + TAG_LEN; // 28
export const FRAME_BODY_MAX = 50 * 1024 * 1024; // 52,428,800

export interface JournalPut {
  op: 'put';
  id: string;
  m: Record<string, unknown>;
}
export interface JournalDel {
  op: 'del';
  id: string;
  msgId: string;
}
export type DeliveryJournalRecord = JournalPut | JournalDel;

/** Seals one record as a frame, in one buffer. */
export function encFrame(key: Buffer, record: unknown): Buffer {
  const nonce = freshNonce();
  const c = createCipheriv('aes-256-gcm', secretKeyOf(key), nonce, { authTagLength: TAG_LEN });
  const ct = c.update(JSON.stringify(record), 'utf8');
  const rest = c.final();
  const out = Buffer.allocUnsafe(FRAME_LEN_BYTES + FRAME_BODY_MIN + ct.length + rest.length);
  out.writeUInt32LE(FRAME_BODY_MIN + ct.length + rest.length, 0);
  nonce.copy(out, FRAME_LEN_BYTES);
  c.getAuthTag().copy(out, FRAME_LEN_BYTES + NONCE_LEN);
  ct.copy(out, FRAME_LEN_BYTES + FRAME_BODY_MIN);
  rest.copy(out, FRAME_LEN_BYTES + FRAME_BODY_MIN + ct.length);
  return out;
}

export interface ScannedFrame {
  start: number;
  end: number;
  /** The record, or undefined when the frame failed authentication or parsing. */
  record?: unknown;
}

export interface JournalScan {
  frames: ScannedFrame[];
  records: unknown[];
  /** Frames that were whole but failed; their records are lost, later frames still count. */
  damaged: number;
  /** Where the whole frames end; below `size` when the tail is torn. */
  end: number;
  size: number;
}

/** Whether a body length can start a frame at `off` of a file of `size` bytes. */
export function frameFits(len: number, off: number, size: number): boolean {
  return len >= FRAME_BODY_MIN && len <= FRAME_BODY_MAX && off + FRAME_LEN_BYTES + len <= size;
}

/** Reads every frame; stops where the structure ends (a torn or impossible length). */
export function scanJournal(bytes: Buffer, key: Buffer): JournalScan {
  const frames: ScannedFrame[] = [];
  const records: unknown[] = [];
  let damaged = 0;
  let off = 0;
  while (bytes.length - off >= FRAME_LEN_BYTES) {
    const len = bytes.readUInt32LE(off);
    if (!frameFits(len, off, bytes.length)) break;
    const b = off + FRAME_LEN_BYTES;
    const end = b + len;
    let record: unknown;
    try {
      const pt = gcmOpen(key, bytes.subarray(b, b + NONCE_LEN), bytes.subarray(b + NONCE_LEN, b + FRAME_BODY_MIN),
        bytes.subarray(b + FRAME_BODY_MIN, end));
      record = JSON.parse(pt.toString('utf8'));
    } catch {
      record = undefined;
    }
    if (record === undefined) damaged++;
    else records.push(record);
    frames.push({ start: off, end, record });
    off = end;
  }
  return { frames, records, damaged, end: off, size: bytes.length };
}
