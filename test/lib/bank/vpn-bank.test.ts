// The VPN's Bank calls: unsigned reads that default to empty, the order
// handed on unread, the exit heartbeat that never rejects and registers until
// a registration of the run succeeds, and the speed test that reads at most
// what it asked for.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBankWorld, type BankWorld } from '../../support/bank/world.ts';
import { NO_EXITS_TEXT } from '../../support/bank/index.ts';
import { readCapped } from '../../../src/lib/bank/vpn-bank.ts';
import { REGISTER_PATH } from '../../../src/lib/bank/link.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { until } from '../../support/until.ts';

/** The Bank's answers as passed on, read here field by field. */
type Loose = Record<string, any>;

/**
 * One Bank serves the whole run while each test that needs a client opens its own account. Changes
 * to a client end with its test, but changes to w.bank or w.proxy stay, which is why they are
 * undone in finally blocks.
 */
let w: BankWorld;
before(async () => { w = await startBankWorld(); });
after(async () => { await w.close(); });

const MIB = 1_048_576;
const SPEED = '/api/vpn/speedtest';

test('unsigned reads: lists when the Bank answers, empty otherwise', { timeout: 30_000 }, async () => {
  const { client: c } = await w.account('vr');
  w.bank.state.vpn.countries = [{ cc: 'DE', rating: 4.5 }];
  w.bank.state.vpn.relayCountries = [{ cc: 'NL', relays: 2 }];
  assert.deepEqual(await c.vpnCountries(), [{ cc: 'DE', rating: 4.5 }]);
  assert.deepEqual(await c.vpnRelayCountries(), [{ cc: 'NL', relays: 2 }]);
  // The first two faults still carry a country list, so a client that looked only at the list
  // would return NL instead of nothing. The last one replaces the client's bases and is never
  // undone, so it has to stay last.
  const faults: [string, () => void][] = [
    ['relay countries without ok', () => { w.bank.faults.status = { code: 200, body: { countries: [{ cc: 'NL' }] }, paths: ['/api/vpn/relay-countries', '/api/vpn/countries'] }; }],
    ['a failure status', () => { w.bank.faults.status = { code: 500, body: { error: 'x', countries: [{ cc: 'NL' }] } }; }],
    ['no base reachable', () => { c.setBankBases(['https://gone.korvane.net']); }],
  ];
  for (const [name, on] of faults) {
    on();
    try {
      assert.deepEqual(await c.vpnRelayCountries(), [], name);
      // The missing ok flag is asserted only for the relay list. The plain country list is left
      // out of that case and checked for the other two.
      if (name !== 'relay countries without ok') assert.deepEqual(await c.vpnCountries(), [], name);
    } finally {
      w.bank.faults.status = null;
    }
  }
});

test('vpnConnect hands the order on as the Bank wrote it', { timeout: 30_000 }, async () => {
  const { client: c } = await w.account('vc');
  // This has to run before an order is set, since the Bank refuses only while it has none to give.
  await assert.rejects(c.vpnConnect('de'), (e: Error) => e.message === NO_EXITS_TEXT);
  // The odd field and its nested null mean nothing to the client. They are there so that an
  // implementation which rebuilds the order from the fields it knows would lose them and fail the
  // comparison.
  const order = { v: 1, exit: { id: 'e1', key: 'ff'.repeat(32) }, odd: [null, { deep: true }], sig: 'opaque' };
  w.bank.state.vpn.order = order;
  w.bank.state.vpn.fallbackFrom = 'DE';
  try {
    const ans = await c.vpnConnect('de', { fallback: true });
    assert.deepEqual(ans.order, order);
    assert.equal(ans.fallbackFrom, 'DE');
  } finally {
    w.bank.state.vpn.order = null;
    w.bank.state.vpn.fallbackFrom = null;
  }
});

test('the exit heartbeat never rejects and registers until one registration succeeds', { timeout: 30_000 }, async () => {
  const { client: c } = await w.account('ve', { direct: true });
  // Counts the registrations of this account alone, by its ID in the body, because the log also
  // holds those of accounts from earlier tests.
  const regs = () => w.bank.requests.filter((r) => r.path === REGISTER_PATH && r.body.includes(c.userId)).length;
  // Only the registration path fails, so the heartbeat itself can still reach the Bank.
  w.bank.faults.status = { code: 500, body: { error: 'directory down' }, paths: [REGISTER_PATH] };
  try {
    const r1 = await c.vpnExitAnnounce({ exitId: 'e1' });
    // The error is the Bank's answer to the heartbeat, 'unknown user', and not 'directory down'.
    // That proves the failed registration was set aside and the announcement sent all the same.
    assert.deepEqual(r1, { ok: false, error: 'unknown user', disabled: false }, 'the failed registration did not stop the heartbeat');
    await c.vpnExitAnnounce({ exitId: 'e1' });
    assert.equal(regs(), 2, 'tried again while none succeeded');
  } finally {
    w.bank.faults.status = null;
  }
  assert.equal((await c.vpnExitAnnounce({ exitId: 'e1' })).ok, true);
  // The heartbeat must not go by this flag once it has registered. The count stays at 3: two
  // failed attempts, one that succeeded, and none for this call.
  c.bank.registered = false;
  assert.equal((await c.vpnExitAnnounce({ exitId: 'e1' })).ok, true);
  assert.equal(regs(), 3, 'no registration after one succeeded');

  // The disabled flag is derived from the wording of the refusal, in Russian or English and
  // whatever the case, and it tells a switched-off exit from other refusals. 'exit banned' is a
  // refusal too but must leave it false.
  const refusals: [string, string, boolean][] = [
    ['Russian text', 'Выходы выключены администратором', true],
    ['English, any case', 'Exit DISABLED by operator', true],
    ['another refusal', 'exit banned', false],
  ];
  for (const [name, text, disabled] of refusals) {
    w.bank.state.vpn.exitRefusal = text;
    try {
      assert.deepEqual(await c.vpnExitAnnounce({ exitId: 'e1' }), { ok: false, error: text, disabled }, name);
    } finally {
      w.bank.state.vpn.exitRefusal = null;
    }
  }
  // From here the client has no reachable Bank, so this comes last in the test. The call must
  // still resolve, and an outage must not be taken for a disabled exit. The error text itself is
  // not pinned.
  c.setBankBases(['https://gone.korvane.net']);
  const down = await c.vpnExitAnnounce({ exitId: 'e1' });
  assert.equal(down.ok, false);
  assert.equal(down.disabled, false);
});

test('readCapped reads at most the limit, keeps the first bytes, cancels the rest', { timeout: 10_000 }, async () => {
  // Here count is what was read and kept is what was stored, the smaller of count and keep. With 6
  // MiB sent, all 6 are counted and 4 kept. With 64 MiB sent and a limit of 3, both are 3 and the
  // stream is cancelled. A stream that ends by itself is not cancelled.
  const cases: { name: string; chunks: number; limit: number; keep: number; count: number; kept: number; cancelled: boolean }[] = [
    { name: 'shorter than both', chunks: 2, limit: 8 * MIB, keep: 4 * MIB, count: 2 * MIB, kept: 2 * MIB, cancelled: false },
    { name: 'longer than the kept part', chunks: 6, limit: 8 * MIB, keep: 4 * MIB, count: 6 * MIB, kept: 4 * MIB, cancelled: false },
    { name: 'more than the limit', chunks: 64, limit: 3 * MIB, keep: 4 * MIB, count: 3 * MIB, kept: 3 * MIB, cancelled: true },
  ];
  for (const k of cases) {
    let pulled = 0;
    let cancelled = false;
    // With a highWaterMark of 0 the stream fetches nothing ahead, so pulled counts what the reader
    // really asked for.
    const body = new ReadableStream<Uint8Array>({
      pull(ctl) {
        if (pulled === k.chunks) { ctl.close(); return; }
        // The increment comes after the value is used, so chunk 0 is filled with 0, chunk 1 with 1
        // and so on. The content of a byte then tells which chunk it came from.
        ctl.enqueue(new Uint8Array(MIB).fill(pulled++ & 0xff));
      },
      cancel() { cancelled = true; },
    }, { highWaterMark: 0 });
    const got = await readCapped(body, k.limit, k.keep);
    assert.equal(got.count, k.count, k.name);
    assert.equal(got.kept.length, k.kept, k.name);
    // This index lies in the second chunk, so it must hold 1. Chunks that were swapped, or
    // overwritten at the same offset, would show another value.
    assert.equal(got.kept[MIB + 1], 1, `${k.name}: bytes kept in order`);
    assert.equal(cancelled, k.cancelled, k.name);
    // One pull beyond the limit is allowed, as a reader may need it to notice that there is more.
    // For a limit of 3 MiB that means at most 4 of the 64 chunks.
    if (k.cancelled) assert.ok(pulled <= k.limit / MIB + 1, `${k.name}: stopped pulling (${pulled})`);
  }
});

test('speed test: uploads what it downloaded up to 4 MiB, ignores what it did not ask for, fails as a whole', { timeout: 60_000 }, async () => {
  const { client: c } = await w.account('vs', { direct: true });
  const uploads = () => w.bank.requests.filter((r) => r.method === 'POST' && r.path === SPEED).map((r) => r.body);
  // The upload is the smallest of what was asked for, what came down and 4 MiB: 2 gives 2, 8 gives
  // 4, and 2 asked with 64 offered still gives 2.
  const cases: { name: string; mb: number; offer?: number; up: number }[] = [
    { name: '2 MiB', mb: 2, up: 2 * MIB },
    { name: '8 MiB', mb: 8, up: 4 * MIB },
    { name: '2 MiB asked, 64 offered', mb: 2, offer: 64, up: 2 * MIB },
  ];
  for (const k of cases) {
    w.bank.faults.speedOfferMiB = k.offer ?? null;
    try {
      const r = await c.vpnExitSpeedTest(k.mb);
      assert.ok(r.down > 0 && r.up > 0, k.name);
      assert.equal(uploads().at(-1), `<${k.up} bytes>`, k.name);
      const d = w.bank.speed.downloads.at(-1)!;
      // The bound is well above the 2 MiB asked for, because the sender can fill network buffers
      // before it learns that the client has stopped. It is still far below the 64 MiB on offer.
      if (k.offer) assert.ok(d.written < 16 * MIB, `${k.name}: the Bank could write only ${d.written} bytes before the client stopped`);
    } finally {
      w.bank.faults.speedOfferMiB = null;
    }
  }
  // Download and upload share one path, so the fault is narrowed by method. In the second case the
  // download has already worked, yet the call must reject and not return half a result.
  for (const [name, method, want] of [['download fails', 'GET', 'speedtest 500'], ['upload fails', 'POST', 'speedtest up 503']] as const) {
    w.bank.faults.status = { code: method === 'GET' ? 500 : 503, paths: [SPEED], method };
    try {
      await assert.rejects(c.vpnExitSpeedTest(1), (e: Error) => e.message === want, name);
    } finally {
      w.bank.faults.status = null;
    }
  }
});

test('the speed test has one 60 s deadline and no per-base time-out', { timeout: 30_000 }, async () => {
  const clock = new FakeClock(Date.now());
  const { client: c } = await w.account('vt', { clock });
  w.proxy.faults.hang = 'before';
  const downloadsBefore = w.bank.speed.downloads.length;
  try {
    let done = false;
    // The promise may reject while the clock is being advanced, before assert.rejects is attached.
    // The empty catch on the next line keeps that from counting as an unhandled rejection, and p
    // still rejects for the later check.
    const p = c.vpnExitSpeedTest(1).finally(() => { done = true; });
    p.catch(() => {});
    // The clock may move only after the request has reached the proxy, or the fake time would pass
    // before the download was under way.
    await until('the proxy got the download', () => w.proxy.requests.some((r) => r.path === SPEED));
    await clock.advance(59_000);
    assert.equal(done, false, 'still waiting after the time-out a base would have');
    // The proxy hangs, so a second attempt would show up as a new download at the Bank. The same
    // number as before means the client stayed with its first base.
    assert.equal(w.bank.speed.downloads.length, downloadsBefore, 'no second base was tried');
    // 59 s and 1 s add up to the full 60 s, the point at which the call has to give up.
    await clock.advance(1_000);
    await assert.rejects(p);
  } finally {
    w.proxy.faults.hang = null;
  }
});

test('paired VPN computers: pairing, devices, statistics, revoking; node commands and the home-IP mode', { timeout: 30_000 }, async () => {
  const { client: c } = await w.account('vp', { direct: true });
  w.bank.hooks.openPairing('ABCD1234', { name: 'Ноутбук', key: 'a1b2c3', options: ['17', '42', '93'], exp: 0 }, '42');
  assert.deepEqual(await c.vpncPairInfo('ABCD1234'), { ok: true, name: 'Ноутбук', key: 'a1b2c3', options: ['17', '42', '93'], exp: 0 });
  await assert.rejects(c.vpncPairApprove('ABCD1234', '17'), /Неверный номер/);
  // After the wrong number a fresh code is opened, so the approval below does not depend on what a
  // wrong pick does to the old one.
  w.bank.hooks.openPairing('EFGH5678', { name: 'Ноутбук', key: 'a1b2c3', options: ['17', '42', '93'], exp: 0 }, '42');
  const ok: Loose = await c.vpncPairApprove('EFGH5678', '42');
  const { devices }: Loose = await c.vpncDevices();
  // Exactly one device is expected, which also shows that the wrong pick on the first code added
  // none.
  assert.deepEqual(devices.map((d: any) => d.id), [ok.device.id]);
  assert.deepEqual((await c.vpncDeviceStats(ok.device.id)).days, []);
  assert.deepEqual(await c.vpncRevoke(ok.device.id), { ok: true });
  assert.deepEqual((await c.vpncDevices()).devices, []);
  w.bank.hooks.openPairing('IJKL9012', { name: 'Другой', key: 'ff', options: ['01', '02', '03'], exp: 0 }, '02');
  // Declining needs no number: the pick is empty and the third argument alone makes it a refusal.
  assert.deepEqual(await c.vpncPairApprove('IJKL9012', '', true), { ok: true, rejected: true });
  assert.deepEqual((await c.vpncDevices()).devices, [], 'declining adds nothing');

  // The two values are independent. The call sets mode, while on comes from the Bank's own record
  // and stays false until the next line changes it there.
  assert.deepEqual(await c.vpnResMode(true), { ok: true, res: { on: false, mode: true } });
  w.bank.state.vpn.resOn = true;
  assert.deepEqual(await c.vpnResGet(), { ok: true, res: { on: true, mode: true } }, 'the home-IP read answers the account\'s record');
  w.bank.state.vpn.resOn = false;
  assert.deepEqual(await c.vpnNodeCmd('n1', 'restart'), { ok: true, queued: true });
  assert.deepEqual(await c.vpnNodeCmd('n1', 'restart'), { ok: true, queued: false, dup: true }, 'the same command while it waits is a dup');
  // A dup is judged by command as well as node: a second restart is not queued, but update-check
  // for the same node is.
  assert.deepEqual(await c.vpnNodeCmd('n1', 'update-check'), { ok: true, queued: true });
  await assert.rejects(c.vpnNodeCmd('n1', 'rm -rf'), /unknown command/);
  w.bank.state.vpn.myNodes = { totals: { online: 1, nodes: 1, users: 3, todayBytes: 10, monthBytes: 99, updates: 0 }, latest: '1.2.0', nodes: [{ id: 'n1' }] };
  assert.deepEqual(await c.vpnMyNodes(), w.bank.state.vpn.myNodes);
});
