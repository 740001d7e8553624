// Builds a JSON backup on storage nodes the way the Drive backup does: data
// chunks and a sealed manifest chunk under the Drive key, each with a fresh
// nonce; for tests of the readers.
import { randomBytes } from 'node:crypto';
import { aeadSeal } from '../../../src/lib/crypto/aead.ts';
import type { DrivePointer } from '../../../src/lib/media/drive/ziveldrive.ts';
import type { StorageNode } from './server.ts';

export const CHUNK = 2 * 1024 * 1024;

function seal(key: Uint8Array, plain: Uint8Array): { ct: Uint8Array; nonce: string } {
  const nonce = randomBytes(12);
  return { ct: aeadSeal(key, nonce, plain), nonce: nonce.toString('hex') };
}

/**
 * Seals `obj` into chunks of `chunkSize` bytes and stores each on the node
 * `placeOf(i)` picks (data chunks by index, the manifest as index -1).
 */
export function seedJSONBackup(obj: unknown, key: Uint8Array, placeOf: (i: number) => StorageNode, chunkSize = CHUNK): DrivePointer & { chunkIds: string[] } {
  const data = Buffer.from(JSON.stringify(obj), 'utf8');
  const chunks: { id: string; nonce: string; len: number }[] = [];
  for (let off = 0, i = 0; off < data.length; off += chunkSize, i++) {
    const piece = data.subarray(off, off + chunkSize);
    const { ct, nonce } = seal(key, piece);
    chunks.push({ id: placeOf(i).put(ct), nonce, len: piece.length });
  }
  const manifest = { v: 1, createdAt: 0, total: data.length, chunks };
  const m = seal(key, Buffer.from(JSON.stringify(manifest), 'utf8'));
  const id = placeOf(-1).put(m.ct);
  return { id, nonce: m.nonce, chunkIds: [...chunks.map((c) => c.id), id] };
}
