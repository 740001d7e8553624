// The host's Bank side over the host session on the loopback homeserver and
// Bank: the check-in after a sign-in and after a restore, every 6 h on a fake
// clock, one at a time, the record written only when the Bank was asked; a
// Bank whose every base hangs never holds a direct message back; zivels sent
// by the money handler reach the recipient's windows with their notice.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../support/homeserver/index.ts';
import { startBank, type Bank } from '../support/bank/index.ts';
import { makeAccount, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../support/clients.ts';
import { makeHarness, type Harness } from '../support/session-harness.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { until } from '../support/until.ts';
import { Dispatcher } from '../../src/main/bridge/dispatcher.ts';
import { registerMoneyHandlers } from '../../src/main/handlers/money.ts';
import { callBridge } from '../support/bridge-call.ts';
import { AppConfig } from '../../src/main/app-config.ts';
import { BANK_CHECK_EVERY_MS, BANK_CHECK_KEY, HostBank } from '../../src/main/bank-checkin.ts';
import { REGISTER_PATH } from '../../src/lib/bank/link.ts';
import { BANK_CHECK_CONFIRM_MS, type BankCheckRecord } from '../../src/lib/bank/checkin.ts';

const T = { timeout: 60_000 };
let hs: Homeserver;
let bank: Bank;
const harnesses: Harness[] = [];
const peers: Device[][] = [];
before(async () => {
  hs = await startHomeserver();
  bank = await startBank({ homeserver: hs });
});
after(async () => {
  // Peers and hosts go first, the Bank next and the homeserver last, because the Bank was started
  // on top of it.
  stopAll(peers);
  for (const h of harnesses) h.remove();
  await bank.close();
  await hs.close();
});

/** The host's pieces on one data folder: the session, the settings with a count of their writes, the check-in on a fake clock. */
function hostOn(dir?: string) {
  // Time for the periodic check-in moves only when a test advances this clock; the session itself
  // runs on real timers.
  const clock = new FakeClock();
  // The harness needs its sign-in callback before the check-in object can exist, and that object
  // needs the harness for its client. The variable starts as null to break the circle, and the
  // callback looks it up at the time of the sign-in.
  let hb: HostBank | null = null;
  const h = makeHarness({ dir, realTimers: true, onSignedIn: () => void hb?.adopt() });
  harnesses.push(h);
  const cfg = new AppConfig({ dir: h.dir, log: () => {} });
  cfg.load();
  const writes: unknown[] = [];
  // Only writes made by the check-in pass through this wrapper. The tests change records with
  // cfg.set directly, so their own edits do not disturb the count.
  const config = { get: (k: string) => cfg.get(k), set: (k: string, v: unknown) => { writes.push(v); cfg.set(k, v); } };
  hb = new HostBank({ client: () => h.hs.session.client, config, log: () => {}, timers: clock, bases: [bank.url] });
  return { h, hb, clock, cfg, writes };
}

/**
 * Counts from the Bank's request log instead of the saved record, so a request that failed or
 * never got an answer is counted too. The path is compared first, so only registration bodies are
 * parsed.
 */
const registrations = (userId: string) => bank.requests.filter((r) => r.path === REGISTER_PATH && JSON.parse(r.body).userId === userId).length;
const acct = (userId: string) => ({ baseUrl: hs.url, userId, name: userId.split(':')[0], password: TEST_PASSWORD });

test('after a sign-in and a restore, every 6 h, one at a time; the record only when the Bank was asked', T, async () => {
  const a = hostOn();
  const userId = uniqueUser('bci');
  await a.h.call('register', acct(userId));
  // The sign-in callback does not wait for the check-in, so register may return before the record
  // is there.
  const rec = await until('checked in after the sign-in', () => (a.cfg.get(BANK_CHECK_KEY) as BankCheckRecord | undefined));
  assert.equal(rec.userId, userId);
  assert.ok(rec.registeredAt > 0);
  assert.equal(registrations(userId), 1);
  assert.ok(bank.state.directory.has(userId));

  // registered a moment ago: nothing goes to the Bank and nothing is written
  const w0 = a.writes.length;
  await a.hb.checkIn();
  assert.equal(registrations(userId), 1);
  assert.equal(a.writes.length, w0, 'not due: the settings are left alone');

  // two at once ask the Bank once
  a.cfg.set(BANK_CHECK_KEY, undefined);
  // The record was cleared just above, so either call alone would have gone to the Bank. The count
  // rises from 1 to 2, not 3, because the second joins or yields to the first.
  await Promise.all([a.hb.checkIn(), a.hb.checkIn()]);
  assert.equal(registrations(userId), 2, 'single-flight');

  // every 6 h: due again 30 days after the registration
  const old = { ...(a.cfg.get(BANK_CHECK_KEY) as BankCheckRecord) };
  // One second past the confirmation period, so the record is due whatever small delay follows. It
  // is a copy, which lets the same old record be put back further down.
  old.registeredAt = Date.now() - BANK_CHECK_CONFIRM_MS - 1000;
  a.cfg.set(BANK_CHECK_KEY, old);
  a.hb.start();
  // Stops one millisecond short of the period; the single millisecond after it must be what sets
  // the round off.
  await a.clock.advance(BANK_CHECK_EVERY_MS - 1);
  assert.equal(registrations(userId), 2, 'not before 6 h');
  await a.clock.advance(1);
  // The clock is fake but the request to the Bank is real, so its arrival has to be polled for.
  // The record is awaited separately, as it is written after the answer.
  await until('the 6 h check-in', () => registrations(userId) === 3);
  await until('its record', () => (a.cfg.get(BANK_CHECK_KEY) as BankCheckRecord).registeredAt > old.registeredAt);
  await a.clock.advance(BANK_CHECK_EVERY_MS);
  assert.equal(registrations(userId), 3, 'the next round found nothing due');
  // Makes the record due again, to show that a round which found nothing to do did not end the
  // timer.
  a.cfg.set(BANK_CHECK_KEY, old);
  await a.clock.advance(BANK_CHECK_EVERY_MS);
  await until('the round after that', () => registrations(userId) === 4);
  a.hb.stop();
  // Stopping must leave no timer behind, or a closed host would keep checking in.
  assert.equal(a.clock.pending, 0);

  // restore: another account's record is due for this one
  a.cfg.set(BANK_CHECK_KEY, { userId: 'other:korvane.net', registeredAt: Date.now(), firstAt: 1, lastTry: 1, fails: 0 });
  // The first host lets go of its connection before a second one starts from the same folder as
  // the same device.
  a.h.hs.session.client?.disconnectRealtime();
  const b = hostOn(a.h.dir);
  assert.equal(b.h.hs.session.startSession(), true);
  await b.hb.adopt();
  assert.equal(registrations(userId), 5);
  assert.equal((b.cfg.get(BANK_CHECK_KEY) as BankCheckRecord).userId, userId);
  assert.equal(b.h.hs.session.client!.bankBase, bank.url, 'the host\'s Bank base');
});

test('a failed check-in is recorded and retried a day later; a thrown one is swallowed', T, async () => {
  const a = hostOn();
  const userId = uniqueUser('bcf');
  // Only the registration path fails, so the rest of the Bank goes on answering.
  bank.faults.status = { code: 503, body: {}, paths: [REGISTER_PATH] };
  try {
    await a.h.call('register', acct(userId));
    const rec = await until('the failure recorded', () => (a.cfg.get(BANK_CHECK_KEY) as BankCheckRecord | undefined));
    // A registration time of 0 means none has succeeded; the failure count starts at 1.
    assert.deepEqual([rec.registeredAt, rec.fails], [0, 1]);
  } finally {
    bank.faults.status = null;
  }
  const c = a.h.hs.session.client!;
  const real = c.bankCheckIn;
  // Replaces the client's method to throw, which a failing server alone would not show. There is
  // no catch around checkIn below, so an escaping error would fail the test.
  c.bankCheckIn = async () => { throw new Error('broken'); };
  try {
    await a.hb.checkIn();
  } finally {
    c.bankCheckIn = real;
  }
  // The Bank answers normally again by now, yet the record must stay as it was: the retry waits
  // for its day and not for the Bank to recover.
  await a.hb.checkIn();
  assert.equal((a.cfg.get(BANK_CHECK_KEY) as BankCheckRecord).fails, 1, 'a day has not passed');
});

test('every Bank base hanging: the sign-in completes and a direct message goes both ways', T, async () => {
  const a = hostOn();
  const peer = await makeAccount(hs, { prefix: 'bcp' });
  peers.push(peer);
  const p = peer[0]!;
  await p.client.connectRealtime(p.host.onRealtime);
  const userId = uniqueUser('bch');
  bank.faults.hang = {};
  try {
    await a.h.call('register', acct(userId));
    // Makes sure the check-in is really stuck before any message is sent; otherwise the messages
    // might pass before the hang began.
    await until('the check-in waits on the Bank', () => registrations(userId) === 1);
    const w = a.h.openWindow('ok');
    await a.h.call('renderer-ready', undefined, w.id);
    const c = a.h.hs.session.client!;
    await c.sendTextWithId(p.client.userId, 'h1'.repeat(8), 'hello');
    await until('the peer got it', () => p.host.events.some((e) => e.kind === 'text' && e.msgId === 'h1'.repeat(8)));
    await p.client.sendTextWithId(userId, 'h2'.repeat(8), 'hi back');
    await until('the host relayed the answer', () => w.events.some((e) => e.ev === 'realtime' && e.kind === 'text' && e.msgId === 'h2'.repeat(8)));
    // Still no record after both messages have arrived, so neither of them waited for the check-in
    // to finish.
    assert.equal(a.cfg.get(BANK_CHECK_KEY), undefined, 'the check-in is still waiting');
  } finally {
    bank.faults.hang = null;
  }
});

test('zivels sent by the money handler: the recipient\'s host relays them to its windows with their notice', T, async () => {
  const b = hostOn();
  const bId = uniqueUser('bzr');
  await b.h.call('register', acct(bId));
  const w = b.h.openWindow('ok');
  await b.h.call('renderer-ready', undefined, w.id);
  const sender = await makeAccount(hs, { prefix: 'bzs' });
  peers.push(sender);
  const a = sender[0]!.client;
  // This account was made without a host's Bank side, so its client has to be told the Bank's
  // address by hand.
  a.setBankBases([bank.url]);
  bank.state.balances.set(a.userId, 12);
  const d = new Dispatcher({});
  registerMoneyHandlers(d, { client: () => a, openOutside: () => {}, log: () => {} });
  // The balance was set to 12, so sending 5 leaves 7, and the handler returns that new balance.
  assert.deepEqual(await callBridge(d, 'zivels-send', { to: bId, amount: 5 }), { v: { ok: true, balance: 7 } });
  const ev = await until('B\'s window got the zivels', () => w.events.find((e) => e.ev === 'realtime' && e.kind === 'zivels'));
  assert.deepEqual([ev.from, ev.amount], [a.userId, 5]);
  // The notice may follow the window event, so it is waited for on its own.
  const n = await until('the notice', () => b.h.notices.find((x) => x.title === 'Получены 👻'));
  assert.equal(n.body, a.userId + ': 5 👻');
  assert.equal(n.target?.chat, a.userId, 'a click opens the sender\'s chat');
});
