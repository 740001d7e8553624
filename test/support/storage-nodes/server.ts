// A loopback Drive storage node: PUT /drive/put stores a chunk and answers its
// id, GET /drive/get/<id> gives the chunk back, GET /drive/have/<id> tells
// whether it is held. Chunks live in memory; the id is the node's own digest
// of the ciphertext. Switches answer an error status or drop connections.
// Each node has an Ed25519 key whose public half is its relay id, and issues
// binding codes for accounts as its status page would.
import http from 'node:http';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { nodeBindText } from '../../../src/devserver/bank/node-bind.ts';
import type { AddressInfo } from 'node:net';

export interface NodeFaults {
  /** Answers every request with this status. */
  status?: number | null;
  /** Destroys every connection without answering. */
  drop?: boolean;
}

export interface StorageNode {
  url: string;
  chunks: Map<string, Buffer>;
  faults: NodeFaults;
  /** Every request seen: method, path, owner and pin headers. */
  requests: { method: string; path: string; owner?: string; pin?: string }[];
  /** Stores a chunk directly, as an upload would; answers its id. */
  put(ct: Uint8Array): string;
  /** The node's id: its public key, 64 hex digits. */
  relayId: string;
  /** The binding code the node shows for an account: unpadded base64url of { relayId, userId, sig }. */
  bindCode(userId: string): string;
  close(): Promise<void>;
}

const chunkId = (ct: Uint8Array) => createHash('sha256').update(ct).digest('hex');

export async function startStorageNode(): Promise<StorageNode> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  const relayId = spki.subarray(spki.length - 32).toString('hex');
  const bindCode = (userId: string) => {
    const sig = sign(null, Buffer.from(nodeBindText(relayId, userId), 'utf8'), privateKey).toString('hex');
    return Buffer.from(JSON.stringify({ relayId, userId, sig }), 'utf8').toString('base64url');
  };
  const chunks = new Map<string, Buffer>();
  const faults: NodeFaults = {};
  const requests: StorageNode['requests'] = [];
  const put = (ct: Uint8Array) => {
    const id = chunkId(ct);
    chunks.set(id, Buffer.from(ct));
    return id;
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };
  const server = http.createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const header = (n: string) => (typeof req.headers[n] === 'string' ? (req.headers[n] as string) : undefined);
    requests.push({ method: req.method ?? 'GET', path, owner: header('x-drive-owner'), pin: header('x-drive-pin') });
    const parts: Buffer[] = [];
    for await (const c of req) parts.push(c as Buffer);
    if (faults.drop) { req.socket.destroy(); return; }
    if (faults.status) { json(res, faults.status, { error: 'fault' }); return; }
    if (req.method === 'PUT' && path === '/drive/put') {
      const id = put(Buffer.concat(parts));
      json(res, 200, { ok: true, id, stored: 1, placed: 1, workers: [], pinned: false });
      return;
    }
    const m = /^\/drive\/(get|have)\/([^/]+)$/.exec(path);
    if (req.method === 'GET' && m) {
      const ct = chunks.get(m[2]!);
      if (m[1] === 'have') { json(res, 200, { has: !!ct }); return; }
      if (!ct) { json(res, 404, { error: 'no such chunk' }); return; }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': ct.length });
      res.end(ct);
      return;
    }
    json(res, 404, { error: 'not found' });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    chunks,
    faults,
    requests,
    put,
    relayId,
    bindCode,
    async close() {
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
