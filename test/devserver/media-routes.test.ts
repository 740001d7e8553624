/*
 * Uploads media in parts over HTTP, then checks what the server keeps and how it serves it back. A
 * part opens or extends a session under an id chosen by the client, finish turns a fully covered
 * session into media, and abort drops it. The tests share one server with two accounts, alice and
 * bob, and look into the media state directly where the answers do not show enough. The raw reads
 * put their media straight into that state and skip the upload.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { startHomeserver, type Homeserver } from '../support/homeserver/index.ts';
import { mediaState } from '../../src/devserver/media-state.ts';
import { parseRange } from '../../src/devserver/routes/media-stream.ts';

const API = '/_korvane/client/v1/';
let hs: Homeserver;
let alice: string, bob: string;
before(async () => {
  hs = await startHomeserver();
  alice = hs.state.newSession('alice:korvane.net');
  bob = hs.state.newSession('bob:korvane.net');
});
after(async () => { await hs.close(); });

const T = { timeout: 30_000 };
/**
 * Twelve random bytes make 24 lowercase hex digits, a form the server accepts as an upload id. A
 * fresh id for each upload keeps the sessions apart.
 */
const id24 = () => randomBytes(12).toString('hex');
const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * With at set, the part goes to the given offset, in any order. Without it the part is an append,
 * and off must equal the current end. The offset may be a string so that a malformed one can be
 * sent, and the answer is read to its end before the status is returned.
 */
async function chunk(token: string, uploadId: string, off: number | string, body: Uint8Array, at = true): Promise<number> {
  const res = await fetch(`${hs.url}${API}media/chunk?uploadId=${uploadId}&off=${off}${at ? '&mode=at' : ''}`, { method: 'POST', headers: { ...auth(token), 'content-type': 'application/octet-stream' }, body: body as unknown as BodyInit });
  await res.arrayBuffer();
  return res.status;
}

async function post(token: string, route: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${hs.url}${API}${route}`, { method: 'POST', headers: { ...auth(token), 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

test('chunk sessions: owned by their account, appended only at the end, published only when covered without holes', T, async () => {
  const u = id24();
  const data = randomBytes(300);
  // Starting in the middle leaves 0 to 100 and 200 to 300 uncovered, so the finish below is
  // refused. The refusal keeps the session: the two missing parts still go in and the next finish
  // by alice succeeds.
  assert.equal(await chunk(alice, u, 100, data.subarray(100, 200)), 200);
  assert.equal(await chunk(bob, u, 0, data.subarray(0, 100)), 403, 'another account');
  assert.equal((await post(alice, 'media/finish', { uploadId: u, size: 300 })).status, 400, 'holes at 0 and 200');
  assert.equal(await chunk(alice, u, 0, data.subarray(0, 100)), 200);
  assert.equal(await chunk(alice, u, 200, data.subarray(200)), 200);
  assert.equal((await post(bob, 'media/finish', { uploadId: u, size: 300 })).status, 403);
  const fin = await post(alice, 'media/finish', { uploadId: u, size: 300, mime: 'x/y' });
  assert.equal(fin.status, 200);
  assert.ok(Buffer.from(mediaState(hs.state).read(fin.body.mediaId)!).equals(data));

  // In append mode the first part puts the end at 100, so offset 150 is refused and offset 100 is
  // taken. Its 200 bytes bring the total to the 300 that finish names.
  const ap = id24();
  assert.equal(await chunk(alice, ap, 0, data.subarray(0, 100), false), 200);
  assert.equal(await chunk(alice, ap, 150, data.subarray(150, 200), false), 409, 'not at the end');
  assert.equal(await chunk(alice, ap, 100, data.subarray(100), false), 200);
  assert.equal((await post(alice, 'media/finish', { uploadId: ap, size: 300 })).status, 200);

  // Covers an id that is too short, one in upper case, a negative offset, an exponent form and a
  // word. Number('1e3') would give 1000, so that case shows the offset must be written in plain
  // digits.
  const bad: [string, number | string][] = [['short', 0], [id24().toUpperCase(), 0], [id24(), -1], [id24(), '1e3'], [id24(), 'x']];
  for (const [uid, off] of bad) assert.equal(await chunk(alice, uid, off, data), 400, `${uid} ${off}`);
  assert.equal(await chunk(alice, id24(), 0, new Uint8Array(16 * 1024 * 1024 + 1)), 400, 'a part over 16 MiB');
  // the log keeps a raw body's length, never the bytes
  const line = hs.requests.filter((r) => r.route === 'media/chunk').at(-5)!;
  // The entry picked is one of the refused parts sent just before, so a refused body stays out of
  // the log as well.
  assert.equal(line.body, '');
});

test('a range counts only once its whole body arrived', T, async () => {
  const u = id24();
  // The request announces 200 bytes, sends 100 and then drops the connection, so the server sees a
  // body cut short. Either the error or the destroy may settle the promise first; the second
  // resolve does nothing.
  await new Promise<void>((resolve) => {
    const req = http.request(`${hs.url}${API}media/chunk?uploadId=${u}&off=0&mode=at`, { method: 'POST', headers: { ...auth(alice), 'content-length': '200' } });
    req.on('error', () => resolve());
    req.write(randomBytes(100), () => setTimeout(() => { req.destroy(); resolve(); }, 50));
  });
  await new Promise((r) => setTimeout(r, 50));
  // The fallback to an empty list accepts a server that made no session at all for the broken
  // part.
  assert.deepEqual(mediaState(hs.state).sessions.get(u)?.covered ?? [], []);
  // The size equals the 100 bytes that were sent, so a server that counted a partial body would
  // publish here.
  assert.equal((await post(alice, 'media/finish', { uploadId: u, size: 100 })).status, 400);
});

test('abort drops a session with its file; idle sessions expire', T, async () => {
  const m = mediaState(hs.state);
  const u = id24();
  await chunk(alice, u, 0, randomBytes(10));
  // The path has to be taken before the abort, since the session entry that holds it is gone
  // afterwards.
  const file = m.sessions.get(u)!.file;
  assert.equal((await post(alice, 'media/abort', { uploadId: u })).status, 200);
  assert.equal(m.sessions.has(u), false);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(fs.existsSync(file), false);
  const idle = id24();
  await chunk(alice, idle, 0, randomBytes(10));
  const now = m.now;
  // Moves the media clock 1 ms past the idle limit, with no real waiting. The idle session goes
  // when the next part arrives, which is why a part for an unrelated upload is sent below.
  m.now = () => Date.now() + m.sessionIdleMs + 1;
  try {
    await chunk(alice, id24(), 0, randomBytes(10));
    assert.equal(m.sessions.has(idle), false);
  } finally {
    // The clock belongs to the server that the other tests use too, so it is put back even after a
    // failure.
    m.now = now;
  }
});

test('raw reads: one range answers 206 with its content-range, past the end 416, none or unreadable 200', T, async () => {
  const data = randomBytes(1000);
  const mediaId = mediaState(hs.state).put(data, 'x/y', 'alice:korvane.net', null);
  // Here to is exclusive, as subarray wants it, while the header counts the last byte in:
  // bytes=10-19 is from 10, to 20, and answers 10-19/1000. An end past the data is cut to it, so
  // 900-5000 gives the last 100 bytes.
  const cases: { range?: string; status: number; from?: number; to?: number }[] = [
    { status: 200, from: 0, to: 1000 },
    { range: 'bytes=10-19', status: 206, from: 10, to: 20 },
    { range: 'bytes=990-', status: 206, from: 990, to: 1000 },
    { range: 'bytes=-5', status: 206, from: 995, to: 1000 },
    { range: 'bytes=900-5000', status: 206, from: 900, to: 1000 },
    { range: 'bytes=1000-', status: 416 },
    { range: 'bytes=0-1,5-6', status: 200, from: 0, to: 1000 },
    { range: 'pages=1-2', status: 200, from: 0, to: 1000 },
  ];
  for (const c of cases) {
    // The media was stored under alice and is read with bob's token, so this read does not depend
    // on owning it.
    const res = await fetch(`${hs.url}${API}media/raw?id=${mediaId}`, { headers: { ...auth(bob), ...(c.range ? { range: c.range } : {}) } });
    const body = Buffer.from(await res.arrayBuffer());
    assert.equal(res.status, c.status, c.range);
    assert.equal(res.headers.get('accept-ranges'), 'bytes', c.range);
    if (c.status === 416) assert.equal(res.headers.get('content-range'), 'bytes */1000');
    else assert.ok(body.equals(data.subarray(c.from, c.to)), c.range);
    if (c.status === 206) assert.equal(res.headers.get('content-range'), `bytes ${c.from}-${c.to! - 1}/1000`, c.range);
  }
  // The last zero bytes and a range that ends before it starts both name no byte.
  assert.equal(parseRange('bytes=-0', 10), null);
  assert.equal(parseRange('bytes=5-2', 10), null);
});
