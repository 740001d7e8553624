// The request layer reads answer bodies up to a fixed size, whatever the
// headers claim: a bigger one fails the request with a clear error.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { KorvaneClient } from '../../../src/lib/index.ts';
import { ANSWER_MAX_BYTES } from '../../../src/lib/client/request.ts';

/**
 * A read that hangs fails after 30 seconds instead of stalling the run.
 */
const T = { timeout: 30_000 };
const MB = 1024 * 1024;
let server: http.Server;
let base = '';

/** Writes `total` bytes of a JSON text in 1 MiB chunks, with or without a Content-Length. */
function answer(res: http.ServerResponse, total: number, declare: boolean): void {
  const head: http.OutgoingHttpHeaders = { 'content-type': 'application/json' };
  // Without this header Node sends the body in chunks, so the client learns the size only by
  // counting what arrives.
  if (declare) head['content-length'] = total;
  res.writeHead(200, head);
  const open = '{"pad":"';
  const close = '"}';
  // The JSON around the padding takes 10 bytes, so a total of 100 leaves 90 for the padding.
  let left = total - open.length - close.length;
  res.write(open);
  const pump = () => {
    while (left > 0) {
      const n = Math.min(MB, left);
      left -= n;
      // A false result means the buffer is full, though the chunk was accepted. It is already
      // taken off `left`, so pumping resumes after the drain with nothing lost or sent twice.
      if (!res.write('x'.repeat(n))) { res.once('drain', pump); return; }
    }
    res.end(close);
  };
  pump();
}

before(async () => {
  server = http.createServer((req, res) => {
    // The client drops the connection in the middle of an oversized answer. Without listeners the
    // resulting errors would be thrown and end the process.
    res.on('error', () => {});
    req.socket.on('error', () => {});
    const [, kind, size] = /^\/(\w+)\/(\d+)$/.exec(req.url ?? '') ?? [];
    if (kind === 'stalled') {
      // a huge length declared, a few bytes sent, the rest never comes
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Number(size) });
      res.write('{"pad":"');
      return;
    }
    answer(res, Number(size), kind === 'declared');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // The stalled answer never ends, and close waits for open connections, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

test('an answer body above the limit fails the request, declared or streamed', T, async () => {
  const c = new KorvaneClient({ name: 'a', userId: 'a:example.org', baseUrl: base });
  c.token = 't';
  const cases: [string, number, boolean][] = [
    ['streamed, just above', ANSWER_MAX_BYTES + 1, false],
    ['streamed, far above', ANSWER_MAX_BYTES + 8 * MB, false],
    ['declared above', ANSWER_MAX_BYTES + 1, true],
  ];
  for (const [name, size, declared] of cases) {
    await assert.rejects(c.api.get(`/${declared ? 'declared' : 'chunked'}/${size}`), (e: Error & { code?: string }) => {
      assert.equal(e.code, 'answer-too-large', name);
      assert.match(e.message, /Ответ сервера слишком велик/, name);
      return true;
    }, name);
  }
});

test('a declared length above the limit fails at once, without waiting for the body', T, async () => {
  const c = new KorvaneClient({ name: 'a', userId: 'a:example.org', baseUrl: base });
  c.token = 't';
  // If the client waited for the missing body, this timer would win the race after three seconds.
  // It is unreferenced so that it does not keep the process alive.
  const late = new Promise((r) => setTimeout(() => r('still reading'), 3000).unref());
  const got = await Promise.race([c.api.get(`/stalled/${ANSWER_MAX_BYTES * 64}`).then(() => 'read', (e) => (e as { code?: unknown }).code), late]);
  assert.equal(got, 'answer-too-large');
});

test('answers up to the limit read whole and are metered once', T, async () => {
  const c = new KorvaneClient({ name: 'a', userId: 'a:example.org', baseUrl: base });
  c.token = 't';
  // The limit itself is still allowed, while the first test shows that one byte more is refused.
  for (const [size, declared] of [[ANSWER_MAX_BYTES, false], [ANSWER_MAX_BYTES, true], [100, false]] as const) {
    const rxBefore = c.traffic.session.rx;
    const out = (await c.api.get(`/${declared ? 'declared' : 'chunked'}/${size}`)) as { pad: string };
    assert.equal(out.pad.length, size - 10);
    // The meter adds a fixed 200 per request to the body size: 100 bytes count as 300. Counting
    // the body twice would give 400.
    assert.equal(c.traffic.session.rx - rxBefore, size + 200, `${size} ${declared}`);
  }
});
