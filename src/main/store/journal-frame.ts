// The delivery journal's byte form: each frame is a 32-bit little-endian body
// length L, then the 12-byte nonce, the 16-byte tag and the AES-256-GCM
// ciphertext of one record's JSON. Scanning reports whole frames that fail
// (skipped, reported) apart from where the structure breaks, and finds the
// authentic frames behind a break again.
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
  return encFrameText(key, JSON.stringify(record));
}

/** Seals the JSON text of one record as a frame, in one buffer. */
export function encFrameText(key: Buffer, text: string): Buffer {
  const nonce = freshNonce();
  const c = createCipheriv('aes-256-gcm', secretKeyOf(key), nonce, { authTagLength: TAG_LEN });
  const ct = c.update(text, 'utf8');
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
  /** Where the structure first breaks (a torn or impossible length); below `size` when it does. */
  end: number;
  size: number;
  /** Frames found again behind a broken length, by searching for the next frame that authenticates. */
  recovered: number;
}

/** Whether a body length can start a frame at `off` of a file of `size` bytes. */
export function frameFits(len: number, off: number, size: number): boolean {
  return len >= FRAME_BODY_MIN && len <= FRAME_BODY_MAX && off + FRAME_LEN_BYTES + len <= size;
}

/** The record of the whole frame at `off` with body length `len`, or undefined when it fails. */
function openFrame(bytes: Buffer, key: Buffer, off: number, len: number): unknown {
  const b = off + FRAME_LEN_BYTES;
  try {
    const pt = gcmOpen(key, bytes.subarray(b, b + NONCE_LEN), bytes.subarray(b + NONCE_LEN, b + FRAME_BODY_MIN),
      bytes.subarray(b + FRAME_BODY_MIN, b + len));
    return JSON.parse(pt.toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The first offset at or after `from` where a frame authenticates, or -1.
 * Behind a damaged length only authentication tells a frame from noise.
 */
export function nextAuthenticFrame(bytes: Buffer, key: Buffer, from: number): number {
  for (let off = from; bytes.length - off >= FRAME_LEN_BYTES + FRAME_BODY_MIN; off++) {
    const len = bytes.readUInt32LE(off);
    if (frameFits(len, off, bytes.length) && openFrame(bytes, key, off, len) !== undefined) return off;
  }
  return -1;
}

/**
 * Reads every frame. Where the structure breaks (a torn or impossible length)
 * the search goes on for the next frame that authenticates, so one damaged
 * length field never hides the frames behind it.
 */
export function scanJournal(bytes: Buffer, key: Buffer): JournalScan {
  const frames: ScannedFrame[] = [];
  const records: unknown[] = [];
  let damaged = 0;
  let end = -1;
  let off = 0;
  while (off < bytes.length) {
    const len = bytes.length - off >= FRAME_LEN_BYTES ? bytes.readUInt32LE(off) : 0;
    if (!frameFits(len, off, bytes.length)) {
      if (end < 0) end = off;
      const next = nextAuthenticFrame(bytes, key, off + 1);
      if (next < 0) break;
      off = next;
      continue;
    }
    const record = openFrame(bytes, key, off, len);
    if (record === undefined) damaged++;
    else records.push(record);
    frames.push({ start: off, end: off + FRAME_LEN_BYTES + len, record });
    off += FRAME_LEN_BYTES + len;
  }
  const brk = end < 0 ? off : end;
  const recovered = frames.filter((f) => f.start > brk && f.record !== undefined).length;
  return { frames, records, damaged, end: brk, size: bytes.length, recovered };
}
