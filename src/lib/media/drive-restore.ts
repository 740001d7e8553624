// Reading a JSON backup back from the Drive storage nodes: the account's Drive
// key, the node list the homeserver names, and the restore of a sealed manifest
// and its data chunks from those nodes. Chunks are ChaCha20-Poly1305 under the
// Drive key with the nonce kept outside the chunk (in the pointer or manifest).
import { createHash } from 'node:crypto';
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { FetchLike } from '../client/traffic.ts';
import { aeadOpen } from '../crypto/aead.ts';
import { fromUtf8, hexToBytes } from '../crypto/hex.ts';
import { LABEL_DRIVE_KEY } from '../crypto/labels.ts';

const API = '/_korvane/client/v1/';
const GET_ROUTE = '/drive/get/';
/** A chunk id safe to put into a node's path: the nodes give 64 hex digits. */
const CHUNK_ID_RE = /^[0-9A-Za-z_-]{1,128}$/;

export const DRIVE_NO_NODES_TEXT = 'нет доступных drive-узлов';
export const MANIFEST_MISSING_TEXT = 'manifest chunk missing';
export const BAD_MANIFEST_TEXT = 'bad manifest';
export const MISSING_CHUNK_TEXT = 'missing chunk ';

/** The small handle of a JSON backup: the sealed manifest chunk's id and nonce. */
export interface DrivePointer { id: string; nonce: string; chunkIds?: string[] }
export interface DriveChunkRef { id: string; nonce: string; len: number }
export interface DriveFileManifest { v: number; createdAt: number; total: number; chunks: DriveChunkRef[] }

/** The 32-byte Drive key: SHA-256 over the identity private key followed by the Drive-key label. */
export function deriveBackupKey(identityPriv: Uint8Array): Uint8Array {
  const h = createHash('sha256').update(identityPriv).update(LABEL_DRIVE_KEY, 'latin1').digest();
  return new Uint8Array(h);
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

/** The ciphertext of a chunk from the first node that answers it with a 2xx status, else null. */
async function getChunk(bases: string[], id: unknown, fx: FetchLike): Promise<Uint8Array | null> {
  if (typeof id !== 'string' || !CHUNK_ID_RE.test(id)) return null;
  for (const base of bases) {
    try {
      const res = await fx(base + GET_ROUTE + id, { method: 'GET' });
      if (res.status < 200 || res.status > 299) {
        await res.arrayBuffer().catch(() => null);
        continue;
      }
      return new Uint8Array(await res.arrayBuffer());
    } catch {
      // this node is down; the next one may have the chunk
    }
  }
  return null;
}

const openChunk = (key: Uint8Array, nonceHex: unknown, ct: Uint8Array) => aeadOpen(key, hexToBytes(String(nonceHex ?? '')), ct);

/**
 * The object a JSON backup holds: its sealed manifest from the nodes, then
 * every data chunk in order, joined and read as UTF-8 JSON.
 */
export async function restoreJSONFromNodes(pointer: DrivePointer, key: Uint8Array, nodes: readonly unknown[], fx: FetchLike): Promise<unknown> {
  const bases = nodeBases(nodes);
  const sealed = await getChunk(bases, pointer?.id, fx);
  if (!sealed) throw new Error(MANIFEST_MISSING_TEXT);
  const manifest = JSON.parse(fromUtf8(openChunk(key, pointer.nonce, sealed))) as Partial<DriveFileManifest> | null;
  if (!manifest || !Array.isArray(manifest.chunks)) throw new Error(BAD_MANIFEST_TEXT);
  const parts: Uint8Array[] = [];
  for (const c of manifest.chunks) {
    const ct = await getChunk(bases, c?.id, fx);
    if (!ct) throw new Error(MISSING_CHUNK_TEXT + String(c?.id));
    parts.push(openChunk(key, c.nonce, ct));
  }
  return JSON.parse(fromUtf8(Buffer.concat(parts)));
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The account's Drive key, derived afresh on every use and never stored. */
    _driveKey(): Uint8Array;
    /** The storage node addresses of the homeserver's configuration; empty when unknown. */
    driveNodes(): Promise<string[]>;
  }
}

const driveRestoreOps: Pick<KorvaneClient, '_driveKey' | 'driveNodes'> = {
  _driveKey(this: KorvaneClient): Uint8Array {
    if (!this.identity) throw new Error('drive: no account identity');
    return deriveBackupKey(this.identity.identityKey.priv);
  },

  async driveNodes(this: KorvaneClient): Promise<string[]> {
    try {
      const cfg = await this._get(`${API}config`);
      return Array.isArray(cfg?.driveNodes) ? cfg.driveNodes.filter((n: unknown): n is string => typeof n === 'string') : [];
    } catch {
      return [];
    }
  },
};

joinFamily({ name: 'drive-restore', ops: driveRestoreOps });
