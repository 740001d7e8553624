// A fetch-compatible transport for tests: every (host, port) the client asks
// for is mapped to a loopback server, never through the system resolver or a
// privileged port. Unmapped addresses fail like a refused connection. TLS is
// checked against the test certificate with the host name the client used.
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { testCertificate } from './tls.ts';

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export class LoopbackNet {
  private routes = new Map<string, number>();
  /** Every request made: scheme, host, port, path. */
  readonly log: { scheme: string; host: string; port: number; path: string }[] = [];

  /** Routes host:port to a loopback port. */
  map(host: string, port: number, loopbackPort: number): this {
    this.routes.set(`${host.toLowerCase()}:${port}`, loopbackPort);
    return this;
  }

  unmap(host: string, port: number): this {
    this.routes.delete(`${host.toLowerCase()}:${port}`);
    return this;
  }

  readonly fetch: FetchLike = (input, init = {}) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const scheme = url.protocol.replace(':', '');
    const port = url.port ? Number(url.port) : scheme === 'https' ? 443 : 80;
    const host = url.hostname.toLowerCase();
    this.log.push({ scheme, host, port, path: url.pathname + url.search });
    const target = host === '127.0.0.1' || host === 'localhost' ? port : this.routes.get(`${host}:${port}`);
    return new Promise<Response>((resolve, reject) => {
      if (target === undefined) {
        const e = new TypeError('fetch failed');
        (e as { cause?: unknown }).cause = Object.assign(new Error(`connect ECONNREFUSED ${host}:${port}`), { code: 'ECONNREFUSED' });
        setImmediate(() => reject(e));
        return;
      }
      const headers: Record<string, string> = {};
      new Headers(init.headers as HeadersInit | undefined).forEach((v, k) => { headers[k] = v; });
      const body = init.body == null ? null : typeof init.body === 'string' ? Buffer.from(init.body) : Buffer.from(init.body as ArrayBuffer);
      if (body) headers['content-length'] = String(body.length);
      headers.host = url.host;
      const opts: https.RequestOptions = {
        host: '127.0.0.1', port: target, method: init.method ?? 'GET', path: url.pathname + url.search, headers,
        signal: init.signal ?? undefined,
      };
      const lib = scheme === 'https' ? https : http;
      if (scheme === 'https') Object.assign(opts, { ca: testCertificate().cert, servername: host === '127.0.0.1' ? undefined : host });
      const req = lib.request(opts, (res) => {
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) {
          if (Array.isArray(v)) v.forEach((x) => h.append(k, x));
          else if (v !== undefined) h.set(k, v);
        }
        const status = res.statusCode ?? 0;
        const noBody = status === 204 || status === 304 || init.method === 'HEAD';
        if (noBody) res.resume();
        resolve(new Response(noBody ? null : (Readable.toWeb(res) as ReadableStream), { status, headers: h }));
      });
      req.on('error', (err) => {
        if (init.signal?.aborted) {
          reject(init.signal.reason ?? Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }));
          return;
        }
        const e = new TypeError('fetch failed');
        (e as { cause?: unknown }).cause = err;
        reject(e);
      });
      if (body) req.write(body);
      req.end();
    });
  };
}
