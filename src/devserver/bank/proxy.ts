// A proxy base in front of the loopback Bank: a second port that forwards
// each request to the Bank as it came, as the proxy reachable from blocked
// networks does. Its switches answer a proxy status (502 to 523) or hang,
// either before the request reached the Bank or after the Bank answered.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { testCertificate } from '../tls.ts';

export interface ProxyFaults {
  /** Answers this status instead of the Bank's answer: without forwarding, or after forwarding when `after`. */
  status?: { code: number; after?: boolean; times?: number } | null;
  /** Never answers: without forwarding ('before'), or after the Bank answered ('after'). */
  hang?: 'before' | 'after' | null;
}

export interface BankProxy {
  url: string;
  port: number;
  faults: ProxyFaults;
  /** Requests seen, and whether each reached the Bank. */
  requests: { method: string; path: string; forwarded: boolean }[];
  close(): Promise<void>;
}

const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'host']);

export async function openBankProxy(target: { port: number; tls: boolean }): Promise<BankProxy> {
  const faults: ProxyFaults = {};
  const requests: BankProxy['requests'] = [];
  const hanging = new Set<http.ServerResponse>();

  const forward = (req: http.IncomingMessage, body: Buffer): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> =>
    new Promise((resolve, reject) => {
      const headers: http.OutgoingHttpHeaders = {};
      for (const [k, v] of Object.entries(req.headers)) if (!HOP_HEADERS.has(k) && v !== undefined) headers[k] = v;
      headers['content-length'] = body.length;
      const lib = target.tls ? https : http;
      const out = lib.request({
        host: '127.0.0.1', port: target.port, method: req.method, path: req.url, headers,
        ...(target.tls ? { ca: testCertificate().cert, servername: 'localhost' } : {}),
      }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(parts) }));
        res.on('error', reject);
      });
      out.on('error', reject);
      out.end(body);
    });

  const proxyFault = (res: http.ServerResponse, code: number) => {
    const text = `<html><body>${code}</body></html>`;
    res.writeHead(code, { 'content-type': 'text/html', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const parts: Buffer[] = [];
    for await (const c of req) parts.push(c as Buffer);
    const body = Buffer.concat(parts);
    const rec = { method: req.method ?? 'GET', path: new URL(req.url ?? '/', 'http://x').pathname, forwarded: false };
    requests.push(rec);
    const st = faults.status;
    const useStatus = st ? (st.times === undefined || st.times-- > 0) : false;
    if (faults.hang === 'before') { hanging.add(res); return; }
    if (st && useStatus && !st.after) { proxyFault(res, st.code); return; }
    let ans: Awaited<ReturnType<typeof forward>>;
    try {
      ans = await forward(req, body);
      rec.forwarded = true;
    } catch {
      proxyFault(res, 502);
      return;
    }
    if (faults.hang === 'after') { hanging.add(res); return; }
    if (st && useStatus && st.after) { proxyFault(res, st.code); return; }
    const headers: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(ans.headers)) if (!HOP_HEADERS.has(k) && v !== undefined) headers[k] = v;
    headers['content-length'] = ans.body.length;
    res.writeHead(ans.status, headers);
    res.end(ans.body);
  };
  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch(() => { try { proxyFault(res, 502); } catch { /* gone */ } });
  };
  const server = target.tls ? https.createServer(testCertificate(), listener) : http.createServer(listener);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${target.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    faults,
    requests,
    close: () => new Promise<void>((r) => {
      for (const h of hanging) h.destroy();
      server.closeAllConnections?.();
      server.close(() => r());
    }),
  };
}
