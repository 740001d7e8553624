// A loopback Drive storage node: PUT /drive/put stores a chunk and answers its
// id, GET /drive/get/<id> gives the chunk back, GET /drive/have/<id> tells
// whether it is held, GET /drive/health reports the node and its drives. Chunks
// live in memory with the account that stored them; the id is the node's own
// digest of the ciphertext. In a fleet a put is copied to further nodes up to
// the replication factor. The homeserver frees and counts an account's chunks
// through the /drive/admin/ routes. Switches: down, slow, corrupt, old, fail
// after n puts, a fixed status, an endless answer. Each node has an Ed25519 key whose public half
// is its relay id, and issues binding codes for accounts as its status page would.
import http from 'node:http';
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { nodeBindText } from '../../../src/devserver/bank/node-bind.ts';
import { maskAddr, ownerHash } from '../../../src/lib/media/drive/health.ts';

export interface NodeFaults {
  /** Answers every request with this status. */
  status?: number | null;
  /** Destroys every connection without answering, and takes no copies. */
  drop?: boolean;
  /** Waits this long before answering. */
  slowMs?: number;
  /** Alters the body of every chunk it hands out (true) or of the listed ids. */
  corrupt?: boolean | Set<string>;
  /** An old node: 404 to every route, and it takes no copies. */
  old?: boolean;
  /** Accepts this many more puts, then refuses every one with 500. */
  failAfter?: number | null;
  /** Answers every chunk it holds with a body that never ends (no length given), until the reader goes. */
  flood?: boolean;
}

export interface NodeDrive { id: string; oh: string; used: number; cap: number; up: boolean; version: string; reportAt?: number }
export interface StoredChunk { ct: Buffer; owner: string }

export interface StorageNode {
  url: string;
  /** Chunk id → ciphertext. */
  chunks: Map<string, Buffer>;
  /** Chunk id → the account that stored it (empty when none was given). */
  owners: Map<string, string>;
  drives: NodeDrive[];
  faults: NodeFaults;
  version: string;
  /** Every request seen: method, path, owner and pin headers. */
  requests: { method: string; path: string; owner?: string; pin?: string }[];
  /** Bytes of flooded answers handed to the socket so far. */
  flooded: number;
  /** Stores a chunk directly, as an upload would; answers its id. */
  put(ct: Uint8Array, owner?: string): string;
  /** Whether the node takes copies now (not down, not old). */
  takesCopies(): boolean;
  /** The node's id: its public key, 64 hex digits. */
  relayId: string;
  /** The binding code the node shows for an account: unpadded base64url of { relayId, userId, sig }. */
  bindCode(userId: string): string;
  close(): Promise<void>;
}

export interface NodeOptions {
  /** The other nodes a put is copied to, in order (a fleet sets it). */
  peers?: () => StorageNode[];
  /** Copies kept of every chunk, this node's own included. */
  rf?: number;
  /** Drives attached to the node, with the account that runs each. */
  drives?: { owner?: string; cap?: number }[];
  version?: string;
  /** Drives and the time they reported their pin lists. */
  now?: () => number;
}

const chunkId = (ct: Uint8Array) => createHash('sha256').update(ct).digest('hex');
const DEFAULT_CAP = 64 * 1024 * 1024 * 1024;

export async function startStorageNode(opts: NodeOptions = {}): Promise<StorageNode> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  const relayId = spki.subarray(spki.length - 32).toString('hex');
  const bindCode = (userId: string) => {
    const sig = sign(null, Buffer.from(nodeBindText(relayId, userId), 'utf8'), privateKey).toString('hex');
    return Buffer.from(JSON.stringify({ relayId, userId, sig }), 'utf8').toString('base64url');
  };
  const now = opts.now ?? Date.now;
  const rf = opts.rf ?? 1;
  const chunks = new Map<string, Buffer>();
  const owners = new Map<string, string>();
  const faults: NodeFaults = {};
  const requests: StorageNode['requests'] = [];
  let flooded = 0;
  const drives: NodeDrive[] = (opts.drives ?? [{}]).map((d) => ({
    id: randomBytes(32).toString('hex'), oh: d.owner ? ownerHash(d.owner) : '', used: 0, cap: d.cap ?? DEFAULT_CAP, up: true, version: '1.4.0',
  }));
  const self: StorageNode = {
    url: '', chunks, owners, drives, faults, requests, relayId, bindCode, version: opts.version ?? '1.4.0',
    get flooded() { return flooded; },
    put(ct, owner = '') {
      const id = chunkId(ct);
      if (!chunks.has(id) && drives[0]) drives[0].used += ct.length;
      chunks.set(id, Buffer.from(ct));
      if (!owners.get(id)) owners.set(id, owner);
      return id;
    },
    takesCopies: () => !faults.drop && !faults.old,
    close: async () => {},
  };

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };
  const forget = (id: string) => {
    const ct = chunks.get(id);
    if (!ct) return 0;
    chunks.delete(id);
    owners.delete(id);
    if (drives[0]) drives[0].used = Math.max(0, drives[0].used - ct.length);
    return ct.length;
  };

  /** Stores a put here and copies it on; the answer the uploader reads. */
  const storePut = (ct: Buffer, owner: string, pin: string) => {
    const id = self.put(ct, owner);
    const holders: StorageNode[] = [self];
    const others = (opts.peers?.() ?? []).filter((n) => n !== self && n.takesCopies());
    const pinnedNode = pin ? others.find((n) => n.drives.some((d) => d.id === pin)) ?? (drives.some((d) => d.id === pin) ? self : undefined) : undefined;
    if (pinnedNode && !holders.includes(pinnedNode)) holders.push(pinnedNode);
    for (const n of others) if (holders.length < rf && !holders.includes(n)) holders.push(n);
    for (const n of holders) if (n !== self) n.put(ct, owner);
    return { ok: true, id, stored: holders.length, placed: holders.length - 1, workers: holders.map((n) => n.drives[0]?.id ?? ''), pinned: !!pinnedNode };
  };

  const report = () => ({
    ok: true, nodeId: relayId, version: self.version, rf, graceMin: 10,
    chunks: { total: chunks.size, clean: chunks.size, waiting: 0, degraded: 0, recovering: 0, lost: 0 },
    recovery: { active: false, queue: 0, bytesPerSec: 0, doneTotal: 0, done24h: 0, bytesTotal: 0, inFlight: 0, parallel: 2, perDrive: 1 },
    drives: drives.map((d) => ({
      id: d.id, addr: maskAddr(self.url), up: d.up, oh: d.oh, version: d.version, sharing: true, maint: false, used: d.used, cap: d.cap, healBps: 0, lastSeen: now(),
    })),
  });

  const route = (req: http.IncomingMessage, res: http.ServerResponse, path: string, query: URLSearchParams, body: Buffer) => {
    const header = (n: string) => (typeof req.headers[n] === 'string' ? (req.headers[n] as string) : '');
    if (req.method === 'PUT' && path === '/drive/put') {
      if (typeof faults.failAfter === 'number') {
        if (faults.failAfter <= 0) return json(res, 500, { error: 'disk full' });
        faults.failAfter--;
      }
      return json(res, 200, storePut(body, header('x-drive-owner'), header('x-drive-pin')));
    }
    const m = /^\/drive\/(get|have)\/([^/]+)$/.exec(path);
    if (req.method === 'GET' && m) {
      const ct = chunks.get(m[2]!);
      if (m[1] === 'have') return json(res, 200, { has: !!ct });
      if (!ct) return json(res, 404, { error: 'no such chunk' });
      if (faults.flood) return flood(res);
      const bad = faults.corrupt === true || (faults.corrupt instanceof Set && faults.corrupt.has(m[2]!));
      const out = bad ? Buffer.from(ct) : ct;
      if (bad && out.length) out[0] = out[0]! ^ 0xff;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': out.length });
      return res.end(out);
    }
    if (req.method === 'GET' && path === '/drive/health') return json(res, 200, report());
    const admin = /^\/drive\/admin\/(delete|reconcile|usage|held)$/.exec(path);
    if (admin) {
      const b = body.length ? JSON.parse(body.toString('utf8')) : {};
      const owner = String(b.owner ?? query.get('owner') ?? '');
      const mine = [...owners].filter(([, o]) => owner && o === owner).map(([id]) => id);
      if (admin[1] === 'usage') return json(res, 200, { chunks: mine.map((id) => ({ id, len: chunks.get(id)!.length })) });
      if (admin[1] === 'held') {
        const d = drives.find((x) => x.id === b.driveId);
        if (!d) return json(res, 200, { found: false });
        const ids: string[] = Array.isArray(b.ids) ? b.ids : [];
        d.reportAt = now();
        return json(res, 200, { found: true, have: ids.filter((id) => chunks.has(id)).length, total: ids.length, reportAt: d.reportAt, drives: drives.length, chunks: chunks.size });
      }
      const drop = admin[1] === 'delete' ? new Set<string>(Array.isArray(b.ids) ? b.ids : []) : null;
      const keep = admin[1] === 'reconcile' ? new Set<string>(Array.isArray(b.keep) ? b.keep : []) : null;
      let deleted = 0;
      let freed = 0;
      for (const id of mine) {
        if (drop ? !drop.has(id) : keep!.has(id)) continue;
        freed += forget(id);
        deleted++;
      }
      return json(res, 200, { ok: true, deleted, freed });
    }
    return json(res, 404, { error: 'not found' });
  };

  const FLOOD_PIECE = Buffer.alloc(256 * 1024, 0x5a);
  /** Writes pieces as fast as the reader takes them, until it goes. */
  const flood = (res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const pump = () => {
      while (!res.destroyed && !res.writableEnded) {
        flooded += FLOOD_PIECE.length;
        if (!res.write(FLOOD_PIECE)) { res.once('drain', pump); return; }
      }
    };
    res.on('close', () => res.removeAllListeners('drain'));
    pump();
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const header = (n: string) => (typeof req.headers[n] === 'string' ? (req.headers[n] as string) : undefined);
    requests.push({ method: req.method ?? 'GET', path: url.pathname, owner: header('x-drive-owner'), pin: header('x-drive-pin') });
    const parts: Buffer[] = [];
    try {
      for await (const c of req) parts.push(c as Buffer);
    } catch {
      return;
    }
    if (faults.drop) { req.socket.destroy(); return; }
    if (faults.slowMs) await new Promise((r) => setTimeout(r, faults.slowMs));
    if (res.destroyed) return;
    if (faults.old) { json(res, 404, { error: 'not found' }); return; }
    if (faults.status) { json(res, faults.status, { error: 'fault' }); return; }
    try {
      route(req, res, url.pathname, url.searchParams, Buffer.concat(parts));
    } catch (e) {
      json(res, 400, { error: String((e as Error).message) });
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  self.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  self.close = async () => {
    server.closeAllConnections?.();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return self;
}
