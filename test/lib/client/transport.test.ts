/*
 * Runs the client's own HTTP transport against a plain and a TLS server on loopback and checks
 * that it behaves like fetch where callers depend on it. Both servers share one route function,
 * which picks an answer by path and notes each request in shared lists. Tests therefore compare
 * those lists and the connection set with their size beforehand, not with absolute values. Each
 * transport is closed in a finally block. Later tests compare metered bytes with the platform
 * fetch, try the client's ports, and check from a fresh process that the built-in fetch is
 * unaffected.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { createTransport } from '../../../src/lib/client/transport.ts';
import { CLIENT_PORTS, TrafficMeter, meteredFetch } from '../../../src/lib/index.ts';
import type { FetchLike } from '../../../src/lib/client/traffic.ts';
import { testCertificate } from '../../support/tls.ts';

const T = { timeout: 15_000 };

let plain: http.Server;
let secure: https.Server;
let base = '';
let tlsPort = 0;
/** Connections the plain server accepted, and the requests it saw. */
const conns = new Set<Socket>();
const seen: string[] = [];
/**
 * Server names in the order of completed TLS handshakes; false or null stands for a client that
 * sent none.
 */
const sni: (string | false | null)[] = [];
/**
 * Answers left open on purpose. They are kept here so that the teardown can destroy them.
 */
const held: http.ServerResponse[] = [];
/** Ends the answer of /drip, whose first chunk went out at once. */
let drip: () => void = () => {};

/**
 * Answers only once the whole request body has arrived, so /echo can return it. The path is
 * matched without its query, while seen keeps the full address.
 */
function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  seen.push(`${req.method} ${req.url}`);
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    switch (new URL(req.url ?? '/', 'http://x').pathname) {
      case '/echo': res.setHeader('content-type', 'application/json'); res.end(JSON.stringify({ got: body, len: req.headers['content-length'] ?? null, host: req.headers.host })); return;
      case '/len': res.setHeader('content-length', '1000'); res.end('x'.repeat(1000)); return;
      case '/chunked': res.write('я'.repeat(5)); res.end('ж'.repeat(5)); return;
      case '/bom': res.end('\ufeff{"a":1}'); return;
      case '/gzip':
        // A client that did not offer gzip gets a different JSON, so the test fails if the
        // transport stops asking for compression instead of passing on a plain answer.
        if (!/\bgzip\b/.test(String(req.headers['accept-encoding']))) { res.end('{"z":"not asked for"}'); return; }
        res.setHeader('content-encoding', 'gzip');
        res.end(zlib.gzipSync('{"z":"сжато"}'));
        return;
      case '/redirect': res.writeHead(302, { location: '/echo' }); res.end(); return;
      case '/none': res.writeHead(204); res.end(); return;
      case '/hang': held.push(res); return;
      // Sends the first chunk and hands the ending to the test, which decides when the answer
      // finishes.
      case '/drip': res.write('first'); drip = () => res.end('last'); return;
      // Promises 100 bytes and sends 10, so a reader has its headers but waits for a body that
      // never completes.
      case '/half': res.writeHead(200, { 'content-length': '100' }); res.write('x'.repeat(10)); held.push(res); return;
      default: res.writeHead(404); res.end();
    }
  });
}

before(async () => {
  plain = http.createServer(route);
  // Sockets are added and never removed, so the growth of the set is the number of new
  // connections, even if earlier ones have closed.
  plain.on('connection', (s: Socket) => { conns.add(s); });
  secure = https.createServer(testCertificate(), route);
  secure.on('secureConnection', (s: TLSSocket) => { sni.push(s.servername); });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
  await new Promise<void>((r) => secure.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  tlsPort = (secure.address() as AddressInfo).port;
});

after(async () => {
  // Closing a server waits for its open connections, so the unfinished answers and the kept-alive
  // sockets are ended first; otherwise the close callbacks could wait on them.
  for (const r of held) r.destroy();
  plain.closeAllConnections();
  secure.closeAllConnections();
  await Promise.all([new Promise((r) => plain.close(r)), new Promise((r) => secure.close(r))]);
});

test('answers: bodies, encodings, no-body statuses, redirects handed back unfollowed', T, async () => {
  const t = createTransport();
  try {
    const echo = await t.fetch(`${base}/echo?q=1`, { method: 'post', headers: { 'Content-Type': 'application/json' }, body: '{"ж":1}' });
    assert.equal(echo.status, 200);
    assert.equal(echo.ok, true);
    assert.equal(echo.headers.get('Content-Type'), 'application/json');
    // The length is in bytes: the body has 7 characters, but ж takes two bytes, so the header must
    // say 8.
    assert.deepEqual(await echo.json(), { got: '{"ж":1}', len: String(Buffer.byteLength('{"ж":1}')), host: new URL(base).host });
    // A body can be read once, as with the platform's fetch; a second read is an error and not an
    // empty string.
    await assert.rejects(echo.text(), /already been read/);

    // Each row is a path, a way to read the answer and the expected result. Reading text drops the
    // byte order mark, gzip is undone before parsing, and a 204 has a null body but still reads as
    // empty text.
    const cases: [string, (r: Response) => Promise<unknown>, unknown][] = [
      ['/bom', (r) => r.text(), '{"a":1}'],
      ['/gzip', (r) => r.json(), { z: 'сжато' }],
      ['/chunked', async (r) => Buffer.from(await r.arrayBuffer()).toString('utf8'), 'яяяяяжжжжж'],
      ['/none', async (r) => [r.status, await r.text(), r.body], [204, '', null]],
    ];
    for (const [path, read, want] of cases) assert.deepEqual(await read(await t.fetch(base + path)), want, path);

    // Only requests from here on matter, since earlier ones are in the same list.
    const before = seen.length;
    const r = await t.fetch(`${base}/redirect`, { method: 'POST', body: '{}' });
    assert.equal(r.status, 302);
    assert.equal(r.headers.get('location'), '/echo');
    assert.equal(r.redirected, false);
    assert.deepEqual(seen.slice(before), ['POST /redirect'], 'the redirect target is never asked for');
  } finally {
    t.close();
  }
});

test('a streamed body gives each chunk as it arrives, and then only to its reader', T, async () => {
  const t = createTransport();
  try {
    const r = await t.fetch(`${base}/drip`);
    // Taking a reader and reading from it claims the body, which is why the later text() must be
    // refused although the answer has not ended.
    const reader = r.body!.getReader();
    const first = await reader.read();
    assert.equal(Buffer.from(first.value!).toString(), 'first', 'the first chunk before the answer ends');
    assert.equal(r.bodyUsed, true);
    await assert.rejects(r.text(), /already been read/);
    // Called only after the first chunk was read, which proves that chunk did not wait for the end
    // of the answer.
    drip();
    const rest: string[] = [];
    for (let c = await reader.read(); !c.done; c = await reader.read()) rest.push(Buffer.from(c.value).toString());
    assert.deepEqual(rest, ['last']);
    // looking at the stream alone leaves the body to a whole-body reader
    const r2 = await t.fetch(`${base}/len`);
    // Merely touching the body property must not mark it as used or lock it; the following text()
    // still gets all 1000 characters.
    assert.ok(r2.body);
    assert.equal((await r2.text()).length, 1000);
  } finally {
    t.close();
  }
});

test('keep-alive: sequential requests share one connection', T, async () => {
  const t = createTransport();
  try {
    const before = conns.size;
    // Each answer is read to its end before the next request, because a connection can be reused
    // only once its previous answer is finished. A new transport starts without connections, so
    // five requests must add exactly one.
    for (let i = 0; i < 5; i++) await (await t.fetch(`${base}/echo`, { method: 'POST', body: String(i) })).text();
    assert.equal(conns.size - before, 1);
  } finally {
    t.close();
  }
});

test('abort: before the head the request fails, after it the body', T, async () => {
  const t = createTransport();
  try {
    const ac = new AbortController();
    const p = t.fetch(`${base}/hang`, { signal: ac.signal });
    // The route never answers, so the abort is what ends the request.
    setTimeout(() => ac.abort(), 30);
    await assert.rejects(p, (e: Error) => e.name === 'AbortError');

    const ac2 = new AbortController();
    // The fetch resolves on the headers alone. The body read then waits for the 90 missing bytes
    // until the abort rejects it.
    const half = await t.fetch(`${base}/half`, { signal: ac2.signal });
    assert.equal(half.status, 200);
    const body = half.text();
    ac2.abort();
    await assert.rejects(body, (e: Error) => e.name === 'AbortError');

    const gone = new AbortController();
    // A signal aborted beforehand must fail the request too, although no abort event will fire any
    // more.
    gone.abort();
    await assert.rejects(t.fetch(`${base}/echo`, { signal: gone.signal }), (e: Error) => e.name === 'AbortError');
  } finally {
    t.close();
  }
});

test('failures before an answer are "fetch failed" with the socket error as cause', T, async () => {
  const t = createTransport();
  try {
    // The error is turned into a value so that its type, message and cause can be checked in turn.
    // Callers tell failures apart by the cause's code, since the message is the same for a refused
    // connection as for other network failures.
    const e = await t.fetch('http://127.0.0.1:1/x', { method: 'POST', body: 'x' }).catch((x: unknown) => x) as TypeError & { cause?: { code?: string } };
    assert.ok(e instanceof TypeError);
    assert.equal(e.message, 'fetch failed');
    assert.equal(e.cause?.code, 'ECONNREFUSED');
    // An unsupported scheme also arrives as a cause, whereas credentials in the address are named
    // in the error itself.
    await assert.rejects(t.fetch('ftp://127.0.0.1/x'), (x: TypeError & { cause?: Error }) => /unsupported scheme/.test(String(x.cause?.message)));
    await assert.rejects(t.fetch('http://user:pw@127.0.0.1:1/x'), /credentials/);
  } finally {
    t.close();
  }
});

test('TLS: SNI and the certificate checked against the address host, wherever it connects', T, async () => {
  const routed = (ca: boolean) => createTransport({
    ...(ca ? { ca: testCertificate().cert } : {}),
    // Sends every address to the local TLS server. The name in the address must still decide the
    // SNI, the Host header and the certificate check.
    connectTo: () => ({ host: '127.0.0.1', port: tlsPort }),
  });
  // The columns are the address, whether the test certificate is trusted, and the expected error
  // code, null meaning success. The third row trusts the certificate but asks for a name it does
  // not cover; the last asks for a covered name without trusting it.
  const cases: [string, boolean, string | null][] = [
    ['https://korvane.net/echo', true, null],
    ['https://n1.korvane.net:8443/echo', true, null],
    ['https://other.example/echo', true, 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['https://korvane.net/echo', false, 'DEPTH_ZERO_SELF_SIGNED_CERT'],
  ];
  for (const [url, ca, code] of cases) {
    const t = routed(ca);
    try {
      const before = sni.length;
      // Success and failure both become a value, so one path serves all the rows.
      const got = await t.fetch(url, { method: 'POST', body: 'hi' }).then(async (r) => r.json() as Promise<{ host: string }>, (e: { cause?: { code?: string } }) => e);
      if (code) {
        assert.equal((got as { cause?: { code?: string } }).cause?.code, code, url);
      } else {
        // The Host header keeps a port that is not the default, as in n1.korvane.net:8443, while
        // SNI carries the name alone.
        assert.equal((got as { host: string }).host, new URL(url).host, `${url}: Host header`);
        assert.equal(sni[before], new URL(url).hostname, `${url}: SNI`);
      }
    } finally {
      t.close();
    }
  }
});

test('the meter counts the same bytes on this transport as on the platform fetch', T, async () => {
  const t = createTransport();
  try {
    // Plays one fixed sequence on a new meter, so the two results differ only by the fetch
    // beneath. It covers an unread body of known length, a failed parse followed by a second read,
    // a byte order mark, compression and a refused connection.
    const run = async (f: FetchLike) => {
      const m = new TrafficMeter();
      const fx = meteredFetch(m, 'app', f);
      await (await fx(`${base}/echo`, { method: 'POST', body: 'x'.repeat(100) })).text();
      await fx(`${base}/len`);
      const res = await fx(`${base}/chunked`);
      await res.json().catch(() => null);
      await res.text().catch(() => '');
      await (await fx(`${base}/bom`)).text();
      await (await fx(`${base}/gzip`)).arrayBuffer();
      await fx('http://127.0.0.1:1/x', { method: 'POST', body: new Uint8Array(10) }).catch(() => null);
      return { ...m.session };
    };
    const platform = await run((i, o) => globalThis.fetch(i, o));
    assert.deepEqual(await run(t.fetch), platform);
  } finally {
    t.close();
  }
});

test('no port is refused before connecting', T, async () => {
  // Nothing listens on these ports of this loopback address: every request must reach the socket layer.
  const host = `127.${40 + Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
  const t = createTransport();
  try {
    // The platform's fetch refuses some ports by number before it opens a socket. An error from
    // the connect system call shows that this transport did try the port.
    for (const port of CLIENT_PORTS) {
      const e = await t.fetch(`http://${host}:${port}/_korvane/client/v1/config`).then(() => null, (x: { cause?: { code?: string; syscall?: string } }) => x);
      if (e === null) continue; // something answers there: it was reached all the same
      assert.equal(e.cause?.syscall, 'connect', `port ${port}: ${String(e.cause?.code)}`);
    }
  } finally {
    t.close();
  }
});

test('the transport leaves node\'s built-in fetch on its own agent', { timeout: 60_000 }, async () => {
  const { execFile } = await import('node:child_process');
  const { promisify } = await import('node:util');
  const { fileURLToPath } = await import('node:url');
  // A fresh process: the transport is loaded and used first, then the
  // built-in fetch; the process-wide dispatcher it then holds must not be the
  // package's agent (which would carry every other download of the host).
  const probe = `
    const http = await import('node:http');
    const server = http.createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const url = 'http://127.0.0.1:' + server.address().port + '/';
    const { createTransport } = await import('./src/lib/client/transport.ts');
    const t = createTransport();
    const viaOurs = await (await t.fetch(url)).text();
    t.close();
    const viaBuiltIn = await (await fetch(url)).text();
    const held = globalThis[Symbol.for('undici.globalDispatcher.1')];
    const { Agent } = await import('undici');
    console.log(JSON.stringify({ viaOurs, viaBuiltIn, packageAgent: held instanceof Agent }));
    server.close(); process.exit(0);
  `;
  // The probe's relative import and its packages resolve from the working directory, so the child
  // has to start in the project root, three levels up.
  const root = fileURLToPath(new URL('../../../', import.meta.url));
  // The tsx loader lets the child import TypeScript, and the module input type allows the
  // top-level await in the probe.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], { cwd: root });
  assert.deepEqual(JSON.parse(stdout), { viaOurs: 'ok', viaBuiltIn: 'ok', packageAgent: false });
});
