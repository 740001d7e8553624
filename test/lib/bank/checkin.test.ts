// The check-in rules as one table, the client's check-in against the Bank,
// and messaging going on while every Bank base hangs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBankWorld, type BankWorld } from '../../support/bank/world.ts';
import { until } from '../../support/until.ts';
import { bankCheckDue, bankCheckMark, BANK_CHECK_CONFIRM_MS, BANK_CHECK_RETRY_MS } from '../../../src/lib/bank/checkin.ts';
import { REGISTER_PATH } from '../../../src/lib/bank/link.ts';

/**
 * One world serves the asynchronous tests, so bases, faults and request logs carry over between
 * them.
 */
let w: BankWorld;
before(async () => { w = await startBankWorld(); });
after(async () => { await w.close(); });

/**
 * Months count from zero, so this is 1 June 2026 at noon UTC. A fixed time keeps the tables
 * independent of the real clock.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const H = 3_600_000;
const D = 24 * H;
const ME = 'me:korvane.net';

test('bankCheckDue: when a check-in goes to the Bank', { timeout: 5_000 }, () => {
  const rec = (f: Record<string, unknown>) => ({ userId: ME, registeredAt: 0, firstAt: 0, lastTry: 0, fails: 0, ...f });
  // Both limits are inclusive: 29 days after registering is not due but exactly 30 is, and a
  // failed try rests for 23 hours but not for 24. Times after `NOW` count as due, so a clock that
  // was once ahead cannot hold check-ins back.
  const cases: [string, unknown, boolean][] = [
    ['no record', undefined, true],
    ['not an object', 'x', true],
    ["another account's record", rec({ userId: 'other:korvane.net', registeredAt: NOW - H }), true],
    ['registered 29 days ago', rec({ registeredAt: NOW - 29 * D }), false],
    ['registered 30 days ago', rec({ registeredAt: NOW - BANK_CHECK_CONFIRM_MS }), true],
    ['registered at a time after now', rec({ registeredAt: NOW + H }), true],
    ['not registered, never tried', rec({}), true],
    ['not registered, tried 23 h ago', rec({ lastTry: NOW - 23 * H }), false],
    ['not registered, tried 24 h ago', rec({ lastTry: NOW - BANK_CHECK_RETRY_MS }), true],
    ['not registered, tried at a time after now', rec({ lastTry: NOW + 5 * D }), true],
  ];
  for (const [name, r, want] of cases) assert.equal(bankCheckDue(r, ME, NOW), want, name);
});

test('bankCheckMark: the record after a try', { timeout: 5_000 }, () => {
  // Each field tracks something different: `firstAt` is 40 days old and must survive both
  // outcomes, `lastTry` moves to `NOW`, and `fails` goes from 2 to 3 on failure or to 0 on
  // success.
  const prev = { userId: ME, registeredAt: 0, firstAt: NOW - 40 * D, lastTry: NOW - D, fails: 2 };
  const cases: [string, unknown, boolean, unknown][] = [
    ['failure keeps firstAt and counts up', prev, false, { userId: ME, registeredAt: 0, firstAt: NOW - 40 * D, lastTry: NOW, fails: 3 }],
    ['success keeps the old firstAt', prev, true, { userId: ME, registeredAt: NOW, firstAt: NOW - 40 * D, lastTry: NOW, fails: 0 }],
    ['first success sets firstAt', undefined, true, { userId: ME, registeredAt: NOW, firstAt: NOW, lastTry: NOW, fails: 0 }],
    ["another account's record counts as none", { ...prev, userId: 'other:korvane.net' }, false, { userId: ME, registeredAt: 0, firstAt: 0, lastTry: NOW, fails: 1 }],
  ];
  for (const [name, r, ok, want] of cases) assert.deepEqual(bankCheckMark(r, ME, ok, NOW), want, name);
});

test('bankCheckIn: not due leaves the record and the Bank alone; due registers and marks', { timeout: 30_000 }, async () => {
  const { client: c } = await w.account('ci', { direct: true });
  // Counts registrations by this account alone, because the Bank's request log is shared with the
  // other tests.
  const regs = () => w.bank.requests.filter((r) => r.path === REGISTER_PATH && JSON.parse(r.body).userId === c.userId).length;
  const now = c.clock.now();

  const registered = { userId: c.userId, registeredAt: now - D, firstAt: now - 9 * D, lastTry: now - D, fails: 0 };
  let out = await c.bankCheckIn(registered, now);
  assert.equal(out.ran, false);
  assert.equal(out.ok, true);
  // Strict `equal` on objects compares identity, so an equal copy would fail.
  assert.equal(out.rec, registered, 'the very record, so the host writes nothing');
  assert.equal(c.bank.registered, true, 'paid calls skip the registration');
  assert.equal(regs(), 0);

  // The call above set this flag from the stored record without a request. Clearing it shows that
  // an unregistered record does not set it again.
  c.bank.registered = false;
  // Tried one hour ago, which is inside the 24-hour pause, so nothing runs and `ok` stays false.
  const tried = { userId: c.userId, registeredAt: 0, firstAt: 0, lastTry: now - H, fails: 1 };
  out = await c.bankCheckIn(tried, now);
  assert.deepEqual(out, { rec: tried, ran: false, ok: false });
  assert.equal(c.bank.registered, false);

  out = await c.bankCheckIn({ ...tried, lastTry: now + 3 * D }, now);
  assert.equal(out.ran, true, 'a last try after now is due');
  // `firstAt` was 0 and takes the current time, and the earlier failure is wiped. This is the
  // first request the Bank sees from the account.
  assert.deepEqual(out.rec, { userId: c.userId, registeredAt: now, firstAt: now, lastTry: now, fails: 0 });
  assert.equal(regs(), 1);

  // Comes last because it replaces the client's Bank bases. The try fails without throwing, and
  // the null record becomes a fresh one with a single failure.
  c.setBankBases(['https://nowhere.korvane.net']);
  out = await c.bankCheckIn(null, now);
  assert.deepEqual(out, { rec: { userId: c.userId, registeredAt: 0, firstAt: 0, lastTry: now, fails: 1 }, ran: true, ok: false });
});

test('a direct message goes both ways while every Bank base hangs', { timeout: 30_000 }, async () => {
  const a = await w.account('ma');
  const b = await w.account('mb');
  // Both sockets are connected before the faults are set, so the hang meets the check-ins and not
  // the setup.
  await a.client.connectRealtime(a.host.onRealtime);
  await b.client.connectRealtime(b.host.onRealtime);
  w.proxy.faults.hang = 'before';
  w.bank.faults.hang = {};
  try {
    let settled = false;
    // Deliberately not awaited, since it would hang. `finally` notes an end of either kind, so a
    // check-in that failed early is caught as well.
    void a.client.bankCheckIn(null).finally(() => { settled = true; });
    void b.client.bankCheckIn(null).finally(() => { settled = true; });
    // Messages are sent after both registrations have reached the proxy, so the Bank calls are
    // known to be under way.
    await until('the Bank got the hanging registrations', () => w.proxy.requests.filter((r) => r.path === REGISTER_PATH).length >= 2);
    // The caller picks the message id, here 16 characters, so the event on the other side can be
    // matched exactly.
    await a.client.sendTextWithId(b.client.userId, 'a1'.repeat(8), 'hello');
    await until('B got it', () => b.host.events.some((e) => e.kind === 'text' && e.msgId === 'a1'.repeat(8)));
    await b.client.sendTextWithId(a.client.userId, 'b1'.repeat(8), 'hi back');
    await until('A got it', () => a.host.events.some((e) => e.kind === 'text' && e.msgId === 'b1'.repeat(8)));
    // Without this the test would also pass if the messages had got through after the check-ins
    // gave up.
    assert.equal(settled, false, 'the check-ins were still waiting on the Bank');
  } finally {
    // Cleared even when an assertion fails, so the shared world does not shut down with requests
    // still made to hang.
    w.proxy.faults.hang = null;
    w.bank.faults.hang = null;
  }
});
