// A loopback update mirror for the speech models: it serves the model
// catalogue manifest-models.json, signed like release manifests (at its "api/"
// folder and its base), and model files under models/; and, when a test sets
// one, the storage nodes' newest version as manifest-node.json. Switches per mirror:
// catalogue status or a bad signature, model status, a slow or cut body, a
// missing length, other bytes than the catalogue's hash.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { signDoc } from '../../../src/lib/update/trust.ts';
import { edPublicOf } from '../../../src/lib/crypto/ed25519.ts';

export const MIRROR_SEED = '11'.repeat(32);
export const MIRROR_PUB = edPublicOf(MIRROR_SEED);

export interface MirrorModel {
  id: string;
  bytes?: Buffer;
  /** A model made of `size` bytes of a repeating pattern, generated while sent (large models never sit in memory). */
  size?: number;
  name?: string;
  note?: string;
  /** The hash the catalogue states (default: the bytes' own). */
  sha256?: string;
  /** The size the catalogue states (default: the real one; null leaves it out). */
  statedSize?: number | null;
}

export interface MirrorSwitches {
  catalogStatus?: number;
  badSignature?: boolean;
  modelStatus?: number;
  /** Bytes per piece and the wait between pieces of a model body. */
  pieceBytes?: number;
  pieceDelayMs?: number;
  /** Ends the connection after this many bytes of a model body. */
  cutAfter?: number;
  noLength?: boolean;
  /** The storage nodes' newest version, served as manifest-node.json when set. */
  nodeVersion?: string;
}

export interface Mirror {
  url: string;
  switches: MirrorSwitches;
  /** Catalogue and model requests by path, in order. */
  requests: string[];
  setModels(models: MirrorModel[]): void;
  close(): Promise<void>;
}

const PATTERN = randomBytes(64 * 1024);

function patternHash(size: number): string {
  const h = createHash('sha256');
  for (let off = 0; off < size; off += PATTERN.length) h.update(PATTERN.subarray(0, Math.min(PATTERN.length, size - off)));
  return h.digest('hex');
}

/** The bytes of a pattern model, as `size` of them would be sent. */
export function patternBytes(size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let off = 0; off < size; off += PATTERN.length) PATTERN.copy(out, off, 0, Math.min(PATTERN.length, size - off));
  return out;
}

export async function startMirror(o: { seed?: string; version?: string } = {}): Promise<Mirror> {
  const switches: MirrorSwitches = {};
  const requests: string[] = [];
  let models: (MirrorModel & { real: number; hash: string })[] = [];
  const sockets = new Set<Socket>();
  let base = '';

  const catalog = () => {
    const doc = {
      version: o.version ?? '1.0.0',
      models: models.map((m) => ({
        id: m.id, name: m.name ?? m.id, note: m.note ?? '',
        ...(m.statedSize === null ? {} : { size: m.statedSize ?? m.real }),
        // an address on another host: the client moves it onto the mirror that served the catalogue
        url: `https://models.korvane.invalid/models/ggml-${m.id}.bin`,
        sha256: m.sha256 ?? m.hash,
      })),
    };
    const signed = signDoc(doc, o.seed ?? MIRROR_SEED);
    return switches.badSignature ? { ...signed, models: [...signed.models, { id: 'slipped-in' }] } : signed;
  };

  const server: Server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push(path);
    if ((path === '/api/manifest-node.json' || path === '/manifest-node.json') && switches.nodeVersion !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ version: switches.nodeVersion }));
      return;
    }
    if (path === '/api/manifest-models.json' || path === '/manifest-models.json') {
      if (switches.catalogStatus) { res.writeHead(switches.catalogStatus).end('fault'); return; }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(catalog()));
      return;
    }
    const m = /^\/models\/ggml-(.+)\.bin$/.exec(path);
    const model = m ? models.find((x) => x.id === m[1]) : undefined;
    if (!model) { res.writeHead(404).end('not found'); return; }
    if (switches.modelStatus) { res.writeHead(switches.modelStatus).end('fault'); return; }
    res.writeHead(200, { 'content-type': 'application/octet-stream', ...(switches.noLength ? {} : { 'content-length': String(model.real) }) });
    const piece = switches.pieceBytes ?? 256 * 1024;
    let sent = 0;
    while (sent < model.real && !res.destroyed) {
      const n = Math.min(piece, model.real - sent);
      const chunk = model.bytes ? model.bytes.subarray(sent, sent + n) : Buffer.alloc(n);
      if (!model.bytes) for (let i = 0; i < n; i++) chunk[i] = PATTERN[(sent + i) % PATTERN.length]!;
      if (switches.cutAfter !== undefined && sent + n > switches.cutAfter) {
        res.write(chunk.subarray(0, Math.max(0, switches.cutAfter - sent)));
        res.socket?.destroy();
        return;
      }
      sent += n;
      if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
      if (switches.pieceDelayMs) await new Promise((r) => setTimeout(r, switches.pieceDelayMs));
    }
    res.end();
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base, switches, requests,
    setModels(list) {
      models = list.map((x) => {
        const real = x.bytes ? x.bytes.length : x.size ?? 0;
        const hash = x.bytes ? createHash('sha256').update(x.bytes).digest('hex') : patternHash(real);
        return { ...x, real, hash };
      });
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
