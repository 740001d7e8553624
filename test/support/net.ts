// A fetch-compatible transport for tests: every (host, port) the client asks
// for is mapped to a loopback server, never through the system resolver or a
// privileged port. Unmapped addresses fail like a refused connection. It is the
// client's own transport, connecting to the mapped port and checking TLS
// against the test certificate with the host name the client used.
import { createTransport, type Transport } from '../../src/lib/client/transport.ts';
import { testCertificate } from './tls.ts';

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

const LOOPBACK = '127.0.0.1';

export class LoopbackNet {
  private routes = new Map<string, number>();
  /** Every request made: scheme, host, port, path. */
  readonly log: { scheme: string; host: string; port: number; path: string }[] = [];
  private readonly transport: Transport = createTransport({
    ca: testCertificate().cert,
    connectTo: (host, port) => ({ host: LOOPBACK, port: this.target(host, port) ?? port }),
  });

  /** Routes host:port to a loopback port. */
  map(host: string, port: number, loopbackPort: number): this {
    this.routes.set(`${host.toLowerCase()}:${port}`, loopbackPort);
    return this;
  }

  unmap(host: string, port: number): this {
    this.routes.delete(`${host.toLowerCase()}:${port}`);
    return this;
  }

  /** Closes the kept-alive connections. */
  close(): void {
    this.transport.close();
  }

  private target(host: string, port: number): number | undefined {
    return host === LOOPBACK || host === 'localhost' ? port : this.routes.get(`${host}:${port}`);
  }

  readonly fetch: FetchLike = (input, init = {}) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const scheme = url.protocol.replace(':', '');
    const port = url.port ? Number(url.port) : scheme === 'https' ? 443 : 80;
    const host = url.hostname.toLowerCase();
    this.log.push({ scheme, host, port, path: url.pathname + url.search });
    if (this.target(host, port) === undefined) {
      const e = new TypeError('fetch failed');
      (e as { cause?: unknown }).cause = Object.assign(new Error(`connect ECONNREFUSED ${host}:${port}`), { code: 'ECONNREFUSED' });
      return new Promise((_, reject) => setImmediate(() => reject(e)));
    }
    return this.transport.fetch(url, init);
  };
}
