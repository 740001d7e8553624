/*
 * Drives the client's HTTP layer against one real homeserver that is started once and shared by
 * the whole file. Tests steer the server through the switches in hs.faults, which stay set from
 * one test to the next, so a test that sends requests clears them first. Learned values such as
 * rto, rtt and clock skew live on the client, which is why a test builds its own. Where a
 * FakeClock is used, time-outs run on it while the network still runs in real time, so the request
 * must be under way before the clock is moved.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient, ServerError, goneError, isRoomId, GONE_CODES } from '../../../src/lib/index.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { until } from '../../support/until.ts';
import { createTransport } from '../../../src/lib/client/transport.ts';
import type { FetchLike } from '../../../src/lib/client/traffic.ts';

let hs: Homeserver;
before(async () => {
  hs = await startHomeserver();
  // Keys are a method plus the path after /_korvane/client/v1/. POST fail lets the caller choose
  // the answer: status and err in the request body become the status and body of the reply.
  hs.route({
    'GET whoami': ({ token }) => ({ body: { token } }),
    'POST echo': ({ body }) => ({ body }),
    'POST fail': ({ body }) => ({ status: body.status, body: body.err }),
    'GET fail': () => ({ status: 409, body: { error: 'conflict', code: 'c', sec: 's1' } }),
  });
});
after(() => hs.close());

/**
 * The token is set directly, so no sign-in request appears in the server's log. Without a clock
 * argument the client runs on its default one.
 */
function client(clock?: FakeClock) {
  const c = new KorvaneClient({ name: 'a', userId: 'a:korvane.net', baseUrl: hs.url, clock });
  c.token = 'secret-token';
  return c;
}

function resetFaults() {
  // Keys are deleted in place instead of assigning a new object, so a holder of the same faults
  // object sees the change, and an absent key means the fault is off.
  for (const k of Object.keys(hs.faults)) delete (hs.faults as Record<string, unknown>)[k];
}

test('requests carry the Bearer token, parse JSON and count their bytes', async () => {
  resetFaults();
  const c = client();
  assert.deepEqual(await c.api.get('/_korvane/client/v1/whoami'), { token: 'secret-token' });
  assert.deepEqual(c.api.headers(), { 'content-type': 'application/json', authorization: 'Bearer secret-token' });
  // The third argument asks for the token to be sent, the fourth names the traffic category the
  // bytes are booked under.
  const out = await c.api.post('/_korvane/client/v1/echo', { a: 1 }, true, 'drive');
  assert.deepEqual(out, { a: 1 });
  const today = Object.values(c.traffic.days)[0]!;
  // The body {"a":1} is 7 bytes in each direction; a fixed 320 is added per request sent and 200
  // per answer received. The whoami call above was booked elsewhere, or these sums would be
  // larger.
  assert.equal(today.drive!.tx, 7 + 320);
  assert.equal(today.drive!.rx, 7 + 200);
  // unauthenticated posts send no token
  const before = hs.requests.length;
  // The log length taken just above is the index this request will get. That local name hides the
  // imported before hook inside this test.
  await c.api.post('/_korvane/client/v1/echo', {}, false);
  assert.equal(hs.requests[before]!.auth, false);
});

test('the time-out grows with the body and the round-trip time', () => {
  const c = client();
  // Each row is rto, body bytes, expected limit. The base is rto held between 10 s and 90 s, 10 s
  // when unset, plus one second per started 8192 bytes: 20,000 bytes is three blocks, giving
  // 13,000. The last row shows that the 90 s ceiling binds the base only, as 101 blocks still add
  // 101,000.
  const cases: [number | undefined, number, number][] = [
    [undefined, 20_000, 13_000],
    [undefined, 2, 11_000],
    [undefined, 0, 10_000],
    [5_000, 0, 10_000],
    [200_000, 0, 90_000],
    [90_000, 8192 * 100 + 1, 90_000 + 101_000],
  ];
  for (const [rto, bytes, want] of cases) {
    c.api.rto = rto;
    assert.equal(c.api.timeoutMs(bytes), want, `rto ${rto}, ${bytes} bytes`);
  }
});

test('time-outs double the base up to 90 s; a good answer brings it back', async () => {
  resetFaults();
  const clock = new FakeClock();
  const c = client(clock);
  hs.faults.hang = true;
  const seen: number[] = [];
  for (const expect of [10_000, 20_000, 40_000, 80_000, 90_000]) {
    const p = c.api.get('/_korvane/client/v1/whoami');
    // The handler is attached before the clock moves, so the rejection is never unhandled.
    const caught = p.catch((e: unknown) => e);
    // A real pause lets the request get going and set its abort timer; advancing the fake clock
    // earlier would find nothing to fire.
    await new Promise((r) => setTimeout(r, 20));
    await clock.advance(expect);
    const err = (await caught) as ServerError;
    assert.ok(err instanceof ServerError);
    assert.equal(err.message, 'Сервер не ответил вовремя');
    assert.equal(err.code, 'timeout');
    assert.equal(err.status, undefined);
    assert.equal(err.timeout, expect);
    seen.push(c.api.rto!);
  }
  // These are the values after each failure, so they run one step ahead of the time-outs. Doubling
  // 80,000 would give 160,000 and is cut to 90,000.
  assert.deepEqual(seen, [20_000, 40_000, 80_000, 90_000, 90_000]);
  hs.faults.hang = false;
  await c.api.get('/_korvane/client/v1/whoami');
  assert.equal(c.api.rto, 10_000);
  // Flushed first, so that traffic bookkeeping waiting on the same clock is not mistaken for an
  // abort timer.
  c.traffic.flush();
  assert.equal(clock.pending, 0, 'no abort timer left behind');
});

test('a hung request times out and leaves no timer through any fetch: the own transport, one passing only the standard fields, the platform fetch (given the options or a copy)', { timeout: 30_000 }, async () => {
  resetFaults();
  const own = createTransport();
  const fetches: [string, FetchLike | undefined][] = [
    ['own transport', undefined],
    ['standard fields only', (u, i) => own.fetch(u, { method: i?.method, headers: i?.headers, body: i?.body, signal: i?.signal })],
    ['platform fetch', (u, i) => globalThis.fetch(u, i)],
    ['platform fetch given a copy of the options', (u, i) => globalThis.fetch(u, { ...i })],
  ];
  hs.faults.hang = true;
  try {
    for (const [name, fetch] of fetches) {
      const clock = new FakeClock();
      const c = new KorvaneClient({ name: 'a', userId: 'a:korvane.net', baseUrl: hs.url, clock, fetch });
      c.token = 'secret-token';
      const seen = hs.requests.length;
      const caught = c.api.get('/_korvane/client/v1/whoami').catch((e: unknown) => e);
      // Waits for the server's log to grow instead of pausing for a fixed time, since the fetch
      // variants may take differently long to send.
      await until(`${name}: the request reaches the server`, () => hs.requests.length > seen);
      await clock.advance(10_000);
      const err = (await caught) as ServerError;
      assert.ok(err instanceof ServerError, `${name}: ${String(err)}`);
      assert.equal(err.code, 'timeout', name);
      assert.equal(err.timeout, 10_000, name);
      assert.equal(c.api.rto, 20_000, name);
      c.traffic.flush();
      assert.equal(clock.pending, 0, `${name}: no timer left behind`);
    }
  } finally {
    hs.faults.hang = false;
    own.close();
  }
});

test('round-trip samples: smoothing and the ignored outlier', () => {
  const c = client();
  // None of these three samples may seed the average: one is too large, one negative, one not a
  // number.
  c.api.noteRtt(150_000);
  c.api.noteRtt(-1);
  c.api.noteRtt(Number.NaN);
  assert.equal(c.api.rtt, undefined);
  // The first accepted sample is taken as it is. The second moves the average by three tenths: 100
  // × 0.7 + 200 × 0.3 = 130.
  c.api.noteRtt(100);
  c.api.noteRtt(200);
  assert.equal(c.api.rtt, 130);
});

test('failed answers become ServerError with the server fields', async () => {
  resetFaults();
  const c = client();
  const cases: [() => Promise<unknown>, Partial<ServerError> & { message: string }][] = [
    [() => c.api.post('/_korvane/client/v1/fail', { status: 410, err: { error: 'ушёл', code: 'user-deleted', deletedAt: 5, diedOn: '2026-01-01', sec: 'x' } }),
      { message: 'ушёл', status: 410, code: 'user-deleted', deletedAt: 5, diedOn: '2026-01-01', sec: 'x' }],
    [() => c.api.post('/_korvane/client/v1/fail', { status: 500, err: 'not a record' }), { message: '/_korvane/client/v1/fail: 500', status: 500 }],
    [() => c.api.get('/_korvane/client/v1/fail'), { message: 'conflict', status: 409, code: 'c' }],
  ];
  for (const [call, want] of cases) {
    const e = (await call().catch((x: unknown) => x)) as ServerError;
    assert.ok(e instanceof ServerError);
    // Compares just the fields a row lists. An answer that is not a record has no message to
    // offer, so the text is built from path and status.
    for (const [k, v] of Object.entries(want)) assert.deepEqual((e as unknown as Record<string, unknown>)[k], v, k);
    // The 409 route does send a sec value, yet the error must not carry it, unlike the 410 answer
    // in the first row.
    if (!('sec' in want)) assert.equal(e.sec, undefined);
  }
  hs.faults.html = 404;
  // With an HTML answer the fallback message keeps the query string as well as the path.
  const e = (await c.api.get('/_korvane/client/v1/whoami?x=1').catch((x: unknown) => x)) as ServerError;
  assert.equal(e.message, '/_korvane/client/v1/whoami?x=1: 404');
  assert.equal(e.status, 404);
  assert.equal(e.code, undefined);
  hs.faults.html = null;
});

test('a success without a JSON body is an empty record', async () => {
  resetFaults();
  hs.route({ 'GET plain': () => ({ body: undefined }) });
  const c = client();
  hs.faults.html = null;
  assert.deepEqual(await c.api.get('/_korvane/client/v1/plain'), {});
});

test('the clock is corrected only past 60 s of skew', async () => {
  resetFaults();
  const c = client();
  hs.faults.dateSkewMs = 30_000;
  await c.api.get('/_korvane/client/v1/whoami');
  assert.equal(c.clockSkewMs(), 0);
  // A second client is needed because the first has already settled on a skew of 0.
  const c2 = client();
  hs.faults.dateSkewMs = 90_000;
  await c2.api.get('/_korvane/client/v1/whoami');
  // The tolerance covers the request's own duration and the whole-second resolution of the HTTP
  // Date header.
  assert.ok(Math.abs(c2.clockSkewMs() - 90_000) < 2_000, String(c2.clockSkewMs()));
  assert.ok(Math.abs(c2.nowMs() - (Date.now() + 90_000)) < 2_000);
  hs.faults.omitDate = true;
  // An answer without a Date header must leave the earlier estimate alone, not reset it to 0.
  const before = c2.api.skewMs;
  await c2.api.get('/_korvane/client/v1/whoami');
  assert.equal(c2.api.skewMs, before);
  resetFaults();
});

test('two 401 "Нужен токен" answers raise exactly one session-revoked', async () => {
  resetFaults();
  hs.faults.authGone = true;
  const c = client();
  const lost: unknown[] = [];
  c.onAuthLost = (r) => lost.push(r);
  for (let i = 0; i < 2; i++) {
    const e = (await c.api.get('/_korvane/client/v1/whoami').catch((x: unknown) => x)) as ServerError;
    assert.equal(e.status, 401);
    assert.equal(e.message, 'Нужен токен');
  }
  assert.equal(lost.length, 1);
  assert.equal((lost[0] as { kind: string }).kind, 'session-revoked');

  // without a token (sign-in) no event; without onAuthLost the realtime callback gets it
  const anon = client();
  anon.token = null;
  anon.onAuthLost = (r) => lost.push(r);
  // The fault is swapped for a fixed 401 with the same text, so what differs from the loop above
  // is the missing token, not the answer.
  hs.faults.authGone = false;
  hs.faults.status = { code: 401, body: { error: 'Нужен токен' } };
  await anon.api.post('/_korvane/client/v1/echo', {}, false).catch(() => {});
  assert.equal(lost.length, 1);
  const rt = client();
  const events: unknown[] = [];
  rt.onRealtime = (ev) => { events.push(ev); };
  await rt.api.get('/_korvane/client/v1/whoami').catch(() => {});
  assert.equal(events.length, 1);
  resetFaults();
});

test('goneError, GONE_CODES and isRoomId', () => {
  assert.deepEqual([...GONE_CODES], ['no-such-user', 'user-deleted', 'user-memorial']);
  assert.deepEqual(KorvaneClient.GONE_CODES, GONE_CODES);
  const cases: [Record<string, unknown>, string][] = [
    [{ gone: 'no-such-user' }, 'Такого пользователя нет'],
    [{ gone: 'user-deleted', deletedAt: 7 }, 'Пользователь удалил аккаунт'],
    [{ gone: 'user-memorial', diedOn: '2020-02-02' }, 'Аккаунт в память о пользователе — писать нельзя'],
    [{ gone: 'weird' }, 'Получатель недоступен'],
  ];
  for (const [src, text] of cases) {
    const e = goneError(src);
    assert.equal(e.message, text);
    // The code is copied even when unknown: 'weird' gets the generic text but keeps its own code.
    assert.equal(e.code, src.gone);
    assert.equal(e.gone, true);
    assert.equal(e.deletedAt, src.deletedAt);
    assert.equal(e.diedOn, src.diedOn);
  }
  const ids: [unknown, boolean][] = [['!abc:korvane.net', true], ['abc:korvane.net', false], ['!abc', false], [42, false], [null, false]];
  for (const [id, want] of ids) assert.equal(isRoomId(id), want, String(id));
  // The server part needs no dot; a leading ! and a colon are enough here.
  assert.equal(KorvaneClient.isRoomId('!a:b'), true);
});
