// Loopback update mirrors over TLS (the test certificate, reached through
// LoopbackNet under the bases' host names): each serves the exact texts and
// bytes a test puts at its paths, with switches per path for the ways a
// mirror fails. Also the signer the tests use, apart from the code under test:
// an openssl key over the support's own small canonical writer.
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { testCertificate } from '../tls.ts';
import { opensslKey, type OpensslKey } from '../../lib/update/openssl.ts';
import type { LoopbackNet } from '../net.ts';

export interface PathSwitches {
  status?: number;
  /** Answers an HTML page with status 200. */
  html?: boolean;
  delayMs?: number;
  /** Sends the headers and then nothing. */
  stallAfterHeaders?: boolean;
  /** Ends the connection after this many body bytes. */
  truncateAt?: number;
  noLength?: boolean;
  /** Bytes per piece and the wait between pieces. */
  trickle?: { bytes: number; everyMs: number };
  /** This many extra bytes after the body, with a length header counting them. */
  oversize?: number;
  /** The Date header to send (an HTTP date), or a shift in ms from the real clock; none otherwise. */
  date?: string;
  dateShiftMs?: number;
}

export interface ReleaseMirror {
  host: string;
  base: string;
  port: number;
  /** Paths requested, in order. */
  requests: string[];
  put(path: string, body: string | Buffer, sw?: PathSwitches): void;
  switches(path: string): PathSwitches;
  close(): Promise<void>;
}

/** Starts a mirror answering for `https://<host>` through the net. */
export async function startReleaseMirror(net: LoopbackNet, host: string): Promise<ReleaseMirror> {
  const files = new Map<string, { body: Buffer; sw: PathSwitches }>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const { key, cert } = testCertificate();
  const server: Server = createServer({ key, cert }, async (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push(path);
    // a Date header only where a test sets one
    res.sendDate = false;
    const f = files.get(path);
    if (!f) { res.writeHead(404).end('not found'); return; }
    const sw = f.sw;
    if (sw.delayMs) await new Promise((r) => setTimeout(r, sw.delayMs));
    const headers: Record<string, string> = {};
    if (sw.date) headers.date = sw.date;
    else if (sw.dateShiftMs !== undefined) headers.date = new Date(Date.now() + sw.dateShiftMs).toUTCString();
    if (sw.status) { res.writeHead(sw.status, headers).end('fault'); return; }
    if (sw.html) { res.writeHead(200, { ...headers, 'content-type': 'text/html' }).end('<html><body>mirror maintenance</body></html>'); return; }
    let body = f.body;
    if (sw.oversize) body = Buffer.concat([body, Buffer.alloc(sw.oversize, 0x20)]);
    if (!sw.noLength) headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    res.flushHeaders();
    if (sw.stallAfterHeaders) return;
    const piece = sw.trickle?.bytes ?? 256 * 1024;
    for (let off = 0; off < body.length && !res.destroyed; off += piece) {
      const end = Math.min(body.length, off + piece);
      if (sw.truncateAt !== undefined && end > sw.truncateAt) {
        res.write(body.subarray(off, Math.max(off, sw.truncateAt)));
        res.socket?.destroy();
        return;
      }
      if (!res.write(body.subarray(off, end))) await new Promise((r) => res.once('drain', r));
      if (sw.trickle) await new Promise((r) => setTimeout(r, sw.trickle!.everyMs));
    }
    res.end();
  });
  server.on('connection', (s: Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  net.map(host, 443, port);
  return {
    host, base: `https://${host}`, port, requests,
    put(path, body, sw = {}) { files.set(path, { body: Buffer.isBuffer(body) ? body : Buffer.from(body), sw }); },
    switches(path) { const f = files.get(path); if (!f) throw new Error('no file at ' + path); return f.sw; },
    close: async () => {
      net.unmap(host, 443);
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Canonical text as the maintainers sign it: keys sorted, no spaces, no `sig` at the top (plain records only). */
export function supportCanonical(v: unknown, top = true): string {
  if (Array.isArray(v)) return '[' + v.map((x) => supportCanonical(x, false)).join(',') + ']';
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const names = Object.keys(o).filter((k) => !(top && k === 'sig')).sort();
    return '{' + names.map((k) => JSON.stringify(k) + ':' + supportCanonical(o[k], false)).join(',') + '}';
  }
  return JSON.stringify(v);
}

export interface Signer extends OpensslKey {
  /** The document's text with its `sig`, signed over the support's canonical form. */
  doc(d: Record<string, unknown>): string;
  /** Signs a hand-written canonical text and answers the document text it stands for. */
  raw(canonical: string): string;
}

export function opensslSigner(): Signer {
  const k = opensslKey();
  return {
    ...k,
    doc: (d) => JSON.stringify({ ...d, sig: k.sign(supportCanonical(d)) }),
    raw: (canonical) => canonical.slice(0, -1) + `,"sig":"${k.sign(canonical)}"}`,
  };
}
