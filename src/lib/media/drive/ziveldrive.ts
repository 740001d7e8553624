// The bottom layer of the Drive backups: bytes and JSON objects cut into
// chunks sealed with ChaCha20-Poly1305 under the account's Drive key, put on
// the storage nodes and read back, over a transport that is handed in. The
// nodes see ciphertext only; the nonce of every chunk travels in the manifest
// or the pointer, never in the chunk.
import { createHash } from 'node:crypto';
import { systemClock, type Clock } from '../../client/clock.ts';
import { countBodyRead, type FetchLike } from '../../client/traffic.ts';
import { aeadOpenBuf, aeadSealBuf } from '../../crypto/aead.ts';
import { asBytes, bytesToHex, fromUtf8, hexToBytes, randomBytes, utf8 } from '../../crypto/hex.ts';
import { LABEL_DRIVE_KEY } from '../../crypto/labels.ts';

export const CHUNK = 2 * 1024 * 1024;
/**
 * The most a node's answer for one chunk may hold: chunks are 2 MiB, or one
 * streamed window (4 MiB) each, sealed; twice the window leaves room for any
 * manifest. A node answering more is cut off and counts as failed.
 */
export const CHUNK_READ_MAX = 8 * 1024 * 1024;
export const CHUNK_TOO_LARGE_TEXT = 'ответ узла больше чанка';
const NONCE_LEN = 12;
/** How long one node may take over one chunk before the next node is tried. */
export const NODE_TIMEOUT_MS = 20_000;
const PUT_ROUTE = '/drive/put';
const GET_ROUTE = '/drive/get/';

export const DRIVE_NO_NODES_TEXT = 'нет доступных drive-узлов';
export const PUT_FAILED_TEXT = 'putChunk failed';
export const PUT_MANIFEST_FAILED_TEXT = 'putChunk manifest failed';
export const MANIFEST_MISSING_TEXT = 'manifest chunk missing';
export const BAD_MANIFEST_TEXT = 'bad manifest';
export const MISSING_CHUNK_TEXT = 'missing chunk ';

/** A chunk id as the nodes give it: 64 lower-case hex digits. */
export const CHUNK_ID_RE = /^[0-9a-f]{64}$/;
export const isChunkId = (v: unknown): v is string => typeof v === 'string' && CHUNK_ID_RE.test(v);

export interface DriveChunkRef { id: string; nonce: string; len: number }
export interface DriveFileManifest { v: number; createdAt: number; total: number; chunks: DriveChunkRef[] }
/** The small handle of a JSON backup: the sealed manifest chunk's id and nonce, and every chunk id of the backup. */
export interface DrivePointer { id: string; nonce: string; chunkIds?: string[] }

/** Stores a sealed chunk; answers the node's id for it, or null when no node took it. */
export type PutChunk = (ct: Uint8Array) => Promise<string | null>;
/**
 * Fetches a chunk by id. `accept` opens a copy and throws when it does not
 * verify; such a copy counts as absent on that node and the next is asked.
 * Answers null when every node said it holds no such chunk; throws
 * `ChunkUnavailable` when no copy came and some node could not say.
 */
export type GetChunk = (id: string, accept?: (ct: Uint8Array) => void) => Promise<Uint8Array | null>;

/** No usable copy of a chunk, and not because every node said it has none. */
export class ChunkUnavailable extends Error {
  constructor(message: string, readonly reason?: unknown) {
    super(message);
  }
}

/** A failed restore: `absent` is true only when every node said the chunk does not exist. */
export class DriveReadError extends Error {
  constructor(message: string, readonly absent: boolean, readonly reason?: unknown) {
    super(message);
  }
}

/** The 32-byte Drive key: SHA-256 over the identity private key followed by the Drive-key label. */
export function deriveBackupKey(identityPriv: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha256').update(identityPriv).update(LABEL_DRIVE_KEY, 'latin1').digest());
}

function seal(key: Uint8Array, plain: Uint8Array): { ct: Buffer; nonce: string } {
  const nonce = randomBytes(NONCE_LEN);
  return { ct: aeadSealBuf(key, nonce, plain), nonce: bytesToHex(nonce) };
}

const openWith = (key: Uint8Array, nonceHex: unknown, ct: Uint8Array): Buffer => aeadOpenBuf(key, hexToBytes(String(nonceHex ?? '')), ct);

/** Seals one piece and puts it; the manifest entry of the piece. */
async function putPiece(piece: Uint8Array, key: Uint8Array, put: PutChunk): Promise<DriveChunkRef> {
  const { ct, nonce } = seal(key, piece);
  const id = await put(ct);
  if (!id) throw new Error(PUT_FAILED_TEXT);
  return { id, nonce, len: piece.length };
}

/**
 * Backs bytes up in 2 MiB chunks, put one after another in order; each piece
 * is a view of the input. The next piece is sealed while the previous one
 * travels, so the cipher and the network overlap.
 */
export async function backupBytes(data: Uint8Array, key: Uint8Array, put: PutChunk, createdAt = 0): Promise<DriveFileManifest> {
  const chunks: DriveChunkRef[] = [];
  const sealAt = (off: number) => ({ len: Math.min(CHUNK, data.length - off), ...seal(key, data.subarray(off, off + CHUNK)) });
  let next = data.length > 0 ? sealAt(0) : null;
  for (let off = 0; next; off += CHUNK) {
    const cur = next;
    const sending = put(cur.ct);
    // let the request leave before the cipher takes the thread again
    await new Promise<void>((r) => setImmediate(r));
    next = off + CHUNK < data.length ? sealAt(off + CHUNK) : null;
    const id = await sending;
    if (!id) throw new Error(PUT_FAILED_TEXT);
    chunks.push({ id, nonce: cur.nonce, len: cur.len });
  }
  return { v: 1, createdAt, total: data.length, chunks };
}

/** Backs up a sequence of windows, one chunk per window, holding one window at a time. */
export async function backupWindows(windows: AsyncIterable<Uint8Array>, key: Uint8Array, put: PutChunk, now: () => number): Promise<DriveFileManifest> {
  const chunks: DriveChunkRef[] = [];
  let total = 0;
  for await (const w of windows) {
    chunks.push(await putPiece(w, key, put));
    total += w.length;
  }
  return { v: 1, createdAt: now(), total, chunks };
}

/** Fetches a chunk and opens it; the failure says whether the chunk is absent everywhere. */
async function fetchOpened(id: unknown, nonce: unknown, key: Uint8Array, get: GetChunk, missingText: string): Promise<Buffer> {
  let plain: Buffer | null = null;
  let ct: Uint8Array | null;
  try {
    ct = await get(String(id ?? ''), (c) => { plain = openWith(key, nonce, c); });
  } catch (e) {
    if (e instanceof ChunkUnavailable && e.reason !== undefined && !(e.reason instanceof ChunkUnavailable)) throw e.reason;
    throw new DriveReadError(missingText, false, e);
  }
  if (!ct) throw new DriveReadError(missingText, true);
  // a transport that ignores `accept` still hands back the ciphertext
  return plain ?? openWith(key, nonce, ct);
}

export async function restoreBytes(manifest: unknown, key: Uint8Array, get: GetChunk): Promise<Uint8Array> {
  const m = manifest as Partial<DriveFileManifest> | null;
  if (!m || typeof m !== 'object' || !Array.isArray(m.chunks)) throw new Error(BAD_MANIFEST_TEXT);
  const parts: Buffer[] = [];
  for (const c of m.chunks) parts.push(await fetchOpened(c?.id, c?.nonce, key, get, MISSING_CHUNK_TEXT + String(c?.id)));
  // a plain view of the joined bytes: no further copy of the whole file
  return asBytes(parts.length === 1 ? parts[0]! : Buffer.concat(parts));
}

export async function sealManifest(manifest: DriveFileManifest, key: Uint8Array, put: PutChunk): Promise<{ id: string; nonce: string }> {
  const { ct, nonce } = seal(key, utf8(JSON.stringify(manifest)));
  const id = await put(ct);
  if (!id) throw new Error(PUT_MANIFEST_FAILED_TEXT);
  return { id, nonce };
}

export async function openManifest(pointer: DrivePointer, key: Uint8Array, get: GetChunk): Promise<DriveFileManifest> {
  const plain = await fetchOpened(pointer?.id, pointer?.nonce, key, get, MANIFEST_MISSING_TEXT);
  const m = JSON.parse(fromUtf8(plain)) as DriveFileManifest;
  if (!m || typeof m !== 'object' || !Array.isArray(m.chunks)) throw new Error(BAD_MANIFEST_TEXT);
  return m;
}

export async function backupJSON(obj: unknown, key: Uint8Array, put: PutChunk): Promise<DrivePointer & { chunkIds: string[] }> {
  const manifest = await backupBytes(utf8(JSON.stringify(obj)), key, put, 0);
  const sealed = await sealManifest(manifest, key, put);
  return { id: sealed.id, nonce: sealed.nonce, chunkIds: [...manifest.chunks.map((c) => c.id), sealed.id] };
}

export async function restoreJSON(pointer: DrivePointer, key: Uint8Array, get: GetChunk): Promise<unknown> {
  const manifest = await openManifest(pointer, key, get);
  return JSON.parse(fromUtf8(await restoreBytes(manifest, key, get)));
}

/** Node base addresses as text without trailing slashes; empty entries dropped. */
export function nodeBases(nodes: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const n of nodes) {
    const base = String(n ?? '').replace(/\/+$/, '');
    if (base) out.push(base);
  }
  return out;
}

export interface TransportOptions {
  owner?: string;
  pin?: string;
  /** Receives the accepted upload answer; its failure is ignored. */
  onStat?: (answer: Record<string, unknown>) => void;
  timeoutMs?: number;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** One request to one node, its body read within the node's time limit. */
async function timed<T>(fx: FetchLike, url: string, init: RequestInit, opts: TransportOptions, read: (res: Response) => Promise<T>): Promise<T> {
  const timers = opts.clock ?? systemClock;
  const ac = new AbortController();
  const t = timers.setTimeout(() => ac.abort(), opts.timeoutMs ?? NODE_TIMEOUT_MS, false);
  try {
    const res = await fx(url, { ...init, signal: ac.signal });
    return await read(res);
  } finally {
    timers.clearTimeout(t);
  }
}

/** An answer's body, refused (and its reading stopped) once it passes `max` bytes. */
async function readCapped(res: Response, max: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
    throw new Error(CHUNK_TOO_LARGE_TEXT);
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      countBodyRead(res, total);
      await reader.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
      throw new Error(CHUNK_TOO_LARGE_TEXT);
    }
    parts.push(value);
  }
  countBodyRead(res, total);
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.byteLength; }
  return out;
}

/** The chunk routes of the given nodes: upload to the first that takes the chunk, download from the first whose copy opens. */
export function nodeTransport(nodes: readonly unknown[], fx: FetchLike, opts: TransportOptions = {}): { putChunk: PutChunk; getChunk: GetChunk } {
  const bases = nodeBases(nodes);
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
  if (opts.owner) headers['x-drive-owner'] = opts.owner;
  if (opts.pin) headers['x-drive-pin'] = opts.pin;

  const putChunk: PutChunk = async (ct) => {
    for (const base of bases) {
      try {
        const answer = await timed(fx, base + PUT_ROUTE, { method: 'PUT', headers, body: ct as BodyInit }, opts, async (res): Promise<Record<string, unknown> | null> => {
          const text = await res.text();
          if (res.status < 200 || res.status > 299) return null;
          const a = JSON.parse(text) as Record<string, unknown> | null;
          // an id of any other form is a refusal: nothing could address the chunk by it
          return a && typeof a === 'object' && a.ok && isChunkId(a.id) ? a : null;
        });
        if (!answer) continue;
        try { opts.onStat?.(answer); } catch { /* the caller's failure is its own */ }
        return answer.id as string;
      } catch {
        // down, slow or not speaking JSON: the next node
      }
    }
    return null;
  };

  const getChunk: GetChunk = async (id, accept) => {
    let failure: unknown;
    let unverified: unknown;
    if (!CHUNK_ID_RE.test(id)) return null;
    for (const base of bases) {
      try {
        const ct = await timed(fx, base + GET_ROUTE + id, { method: 'GET' }, opts, async (res) => {
          if (res.status === 404 || res.status < 200 || res.status > 299) {
            await res.body?.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
            if (res.status === 404) return null;
            throw new Error(`http ${res.status}`);
          }
          return readCapped(res, CHUNK_READ_MAX);
        });
        if (!ct) continue;
        if (accept) {
          try {
            accept(ct);
          } catch (e) {
            unverified = e;
            continue;
          }
        }
        return ct;
      } catch (e) {
        failure = e;
      }
    }
    if (unverified !== undefined) throw new ChunkUnavailable(`chunk ${id}: no copy opens`, unverified);
    if (failure !== undefined) throw new ChunkUnavailable(`chunk ${id}: a node did not answer`);
    return null;
  };

  return { putChunk, getChunk };
}

export async function backupJSONToNodes(obj: unknown, key: Uint8Array, nodes: readonly unknown[], fx: FetchLike, owner?: string, pin?: string, extra: TransportOptions = {}): Promise<DrivePointer & { chunkIds: string[] }> {
  return backupJSON(obj, key, nodeTransport(nodes, fx, { ...extra, owner, pin }).putChunk);
}

/** Sends neither owner nor pin, so it also serves an heir holding someone else's Drive key. */
export async function restoreJSONFromNodes(pointer: DrivePointer, key: Uint8Array, nodes: readonly unknown[], fx: FetchLike, extra: TransportOptions = {}): Promise<unknown> {
  return restoreJSON(pointer, key, nodeTransport(nodes, fx, { ...extra, owner: undefined, pin: undefined }).getChunk);
}
