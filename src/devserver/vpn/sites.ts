// Loopback sites for the VPN tests and the development VPN: one on 127.0.0.2 (a.selfhost.example) and
// one on 127.0.0.3 (b.selfhost.example), each answering with its name and the
// request it got; /bytes?n=N sends N bytes of a fixed stream, /sink answers
// the length and SHA-256 of the body it received.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { testCertificate } from '../tls.ts';

const CHUNK = 64 * 1024;
/** The sites' names and the loopback addresses an exit carries them to. */
export const SITE_NAMES: Record<string, string> = { 'a.selfhost.example': '127.0.0.2', 'b.selfhost.example': '127.0.0.3' };

/** The n bytes of the sites' fixed stream, chunk by chunk. */
export function* streamBytes(n: number): Generator<Buffer> {
  const block = Buffer.alloc(CHUNK);
  for (let i = 0; i < CHUNK; i++) block[i] = (i * 31 + 7) & 0xff;
  for (let left = n; left > 0; left -= CHUNK) yield left >= CHUNK ? block : block.subarray(0, left);
}

export function sha256OfStream(n: number): string {
  const h = createHash('sha256');
  for (const b of streamBytes(n)) h.update(b);
  return h.digest('hex');
}

function handler(name: string) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/bytes') {
      const n = Number(url.searchParams.get('n') ?? 0);
      res.writeHead(200, { 'content-length': String(n), 'content-type': 'application/octet-stream' });
      const it = streamBytes(n);
      const pump = (): void => {
        for (;;) {
          const next = it.next();
          if (next.done) return void res.end();
          if (!res.write(next.value)) return void res.once('drain', pump);
        }
      };
      return pump();
    }
    const h = createHash('sha256');
    let len = 0;
    req.on('data', (d: Buffer) => {
      len += d.length;
      h.update(d);
    });
    req.on('end', () => {
      const body = JSON.stringify({
        site: name,
        method: req.method,
        target: req.url,
        host: req.headers.host ?? null,
        cookie: req.headers.cookie ?? null,
        proxyAuthorization: req.headers['proxy-authorization'] ?? null,
        connection: req.headers.connection ?? null,
        length: len,
        sha256: h.digest('hex'),
      });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) });
      res.end(body);
    });
  };
}

export interface TestSites {
  /** The port of both sites (each bound on its own address). */
  port: number;
  /** Site a over HTTPS with the test certificate, on 127.0.0.2. */
  tlsPort: number;
  close(): Promise<void>;
}

/** Both sites on one port number, so a name and a port reach either. */
export async function startSites(): Promise<TestSites> {
  for (let attempt = 0; ; attempt++) {
    const a = createServer(handler('a'));
    await new Promise<void>((r) => a.listen(0, '127.0.0.2', r));
    const port = (a.address() as AddressInfo).port;
    const b = createServer(handler('b'));
    const ok = await new Promise<boolean>((r) => {
      b.once('error', () => r(false));
      b.listen(port, '127.0.0.3', () => r(true));
    });
    if (ok) {
      const tls = createTlsServer(testCertificate(), handler('a'));
      await new Promise<void>((r) => tls.listen(0, '127.0.0.2', r));
      const servers: Server[] = [a, b, tls];
      return {
        port,
        tlsPort: (tls.address() as AddressInfo).port,
        close: async () => {
          for (const s of servers) {
            s.closeAllConnections();
            await new Promise<void>((r) => s.close(() => r()));
          }
        },
      };
    }
    await new Promise<void>((r) => a.close(() => r()));
    if (attempt > 20) throw new Error('no common port for the test sites');
  }
}
