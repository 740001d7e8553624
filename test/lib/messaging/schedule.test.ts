/*
 * Schedules texts and time locks through real clients against one homeserver that the tests share,
 * then checks what the peer and the sender's own devices receive. Nothing waits for hours: a test
 * moves the server's clock by setting `shift`, and the server then releases what has come due.
 * Released items appear in a device's `host.events`, where `until` picks them up, while the
 * server's schedule table and request log show what was stored or sent. A test that moves the
 * clock has to put it back in a `finally`, because the next one runs on the same server.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { feed } from '../../../src/devserver/feed-state.ts';
import { scheduleTable } from '../../../src/devserver/routes/schedule.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { until } from '../../support/until.ts';
import {
  NO_PEER_DEVICES_TEXT, SCHED_PAST_TEXT, TL_MAX_AHEAD_MS, TL_PAST_TEXT, TL_TOO_FAR_TEXT, tlMeta,
} from '../../../src/lib/messaging/schedule.ts';

let hs: Homeserver;
/**
 * One entry per account, holding its devices. An account that is not pushed here is not stopped at
 * the end.
 */
const opened: Device[][] = [];
/** The homeserver's clock runs this far ahead of real time. */
let shift = 0;
// The replacement clock reads `shift` on each call, so assigning the variable is enough to move
// server time. The clients keep their own clocks.
before(async () => {
  hs = await startHomeserver();
  feed(hs.state).now = () => Date.now() + shift;
});
// Clients stop before the server closes, so none is still connected to a server that is going
// away.
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
const HOUR = 3_600_000;
/**
 * A fixed pause for checks that something did not happen; `until` can only wait for something that
 * does.
 */
const tick = (ms = 10) => new Promise((r) => setTimeout(r, ms));

async function online(...devs: Device[]): Promise<void> {
  for (const d of devs) await d.client.connectRealtime(d.host.onRealtime);
  await until('online', () => devs.every((d) => d.client.connState().online));
}

/** Alice with two devices (both online) and Bob with one (online unless asked). */
async function cast(tag: string, bobOnline = true) {
  const a = await makeAccount(hs, { prefix: `${tag}a`, devices: 2 });
  const b = await makeAccount(hs, { prefix: `${tag}b` });
  opened.push(a, b);
  await online(a[0]!, a[1]!);
  // With `bobOnline` false Bob's device exists but is not connected, so the test decides when he
  // comes online.
  if (bobOnline) await online(b[0]!);
  return { a1: a[0]!, a2: a[1]!, bob: b[0]! };
}

/**
 * Callers take `[0]` of the result inside `until`: it is undefined while nothing matches, which
 * keeps the wait going.
 */
const ofKind = (d: Device, kind: string, pick: (e: Rec) => boolean = () => true) => d.host.events.filter((e) => e.kind === kind && pick(e));
/**
 * Counts from the start of the server, over all tests, so a caller compares it with an earlier
 * reading.
 */
const posts = (route: string) => hs.requests.filter((r) => r.method === 'POST' && r.route === route).length;

test('a scheduled text reaches the peer and every own device at its time, with the planned send time', async () => {
  const { a1, a2, bob } = await cast('st');
  const at = Date.now() + 2 * HOUR;
  const r = await a1.client.scheduleText(bob.client.userId, 'later', { at, silent: true, reply: { id: 'q1', text: 'quoted' } });
  assert.equal(r.at, at);
  assert.equal(r.mode, 'time');
  assert.match(r.msgId, /^[0-9a-f]{16}$/);

  // waiting: listed with its text on the other own device, nothing delivered
  const list = await a2.client.listScheduled();
  assert.deepEqual(list.map((i) => [i.id, i.msgId, i.text, i.silent, i.mode, i.peer]), [[r.id, r.msgId, 'later', true, 'time', bob.client.userId]]);
  // Gives a text released too early the time to show up before the two zero counts below are read.
  await tick(100);
  assert.equal(ofKind(bob, 'text').length, 0);
  assert.equal(ofKind(a2, 'sync-sent').length, 0);

  // One second past the planned time: the server now reads `at` + 1 s plus whatever real time has
  // passed since.
  shift = 2 * HOUR + 1000;
  try {
    const ev = await until('released text', () => ofKind(bob, 'text', (e) => e.msgId === r.msgId)[0]);
    assert.equal(ev.text, 'later');
    assert.equal(ev.sts, at, 'the peer sees the planned time');
    assert.equal(ev.silent, true);
    assert.equal(ev.reply.id, 'q1');
    // The scheduling device is in this list too: it gets its own copy on release like the other
    // device, marked `sched`.
    for (const d of [a1, a2]) {
      const own = await until('own copy', () => ofKind(d, 'sync-sent', (e) => e.msgId === r.msgId)[0]);
      assert.equal(own.sched, true);
      assert.equal(own.peer, bob.client.userId);
      assert.equal(own.inner.body, 'later');
    }
    // A released item leaves the list, so it cannot be listed as waiting and shown as sent at
    // once.
    assert.deepEqual(await a1.client.listScheduled(), []);
  } finally {
    shift = 0;
  }
});

test('mode "online" waits for the peer and then releases; it accepts no time at all', async () => {
  const { a1, bob } = await cast('on', false);
  // Lower bound for the send time checked at the end, so it has to be read before the scheduling
  // call.
  const before = Date.now();
  const r = await a1.client.scheduleText(bob.client.userId, 'when you are back', { mode: 'online' });
  assert.equal(r.mode, 'online');
  // No time is planned in this mode, and 0 stands for that. With mode "time" the same field holds
  // the planned moment.
  assert.equal(r.at, 0);
  await tick(100);
  assert.equal(scheduleTable(hs.state).items.size > 0, true);
  // Bob connecting is the only trigger here; `shift` stays 0 throughout.
  await online(bob);
  const ev = await until('released on connect', () => ofKind(bob, 'text', (e) => e.msgId === r.msgId)[0]);
  assert.ok(ev.sts >= before && ev.sts <= Date.now(), 'stamped at encryption');
});

test('limits of scheduling', async () => {
  const { a1, bob } = await cast('sl');
  const sent = posts('schedule');
  // Zero, one millisecond ago and a string that is no number all end in the same error.
  for (const at of [0, Date.now() - 1, 'soon']) {
    await assert.rejects(a1.client.scheduleText(bob.client.userId, 'x', { at }), (e: Error) => e.message === SCHED_PAST_TEXT, String(at));
  }
  // the chat with oneself on a single device has no device to encrypt for
  const [solo] = await makeAccount(hs, { prefix: 'solo' });
  await assert.rejects(solo!.client.scheduleText(solo!.client.userId, 'x', { at: Date.now() + HOUR }), (e: Error) => e.message === NO_PEER_DEVICES_TEXT);
  // Equal counts show that the four refusals came before any request to the schedule route, not as
  // an answer from the server.
  assert.equal(posts('schedule'), sent, 'nothing was scheduled');
});

test('cancelling a scheduled text: it never arrives; an unknown id throws', async () => {
  const { a1, bob } = await cast('sc');
  // An id given by the caller is kept as the item's id, so it can be cancelled without holding on
  // to the result.
  const r = await a1.client.scheduleText(bob.client.userId, 'never', { at: Date.now() + HOUR, id: 'mine-1' });
  assert.equal(r.id, 'mine-1');
  assert.equal(await a1.client.cancelScheduled('mine-1'), true);
  // The first cancel removed the item, so the same id is unknown now and the call throws.
  // `cancelTimeLock` answers false in that situation.
  await assert.rejects(a1.client.cancelScheduled('mine-1'));
  // An hour past the planned time, so an item that was still stored would be released during the
  // pause.
  shift = 2 * HOUR;
  try {
    await tick(150);
    assert.equal(ofKind(bob, 'text').length, 0);
  } finally {
    shift = 0;
  }
});

test('a list item whose blob cannot be opened shows no text', async () => {
  const { a1, bob } = await cast('sb');
  const r = await a1.client.scheduleText(bob.client.userId, 'secret', { at: Date.now() + HOUR, silent: true });
  // Looked up by message id because the table belongs to the whole server and may hold items of
  // other tests.
  const item = [...scheduleTable(hs.state).items.values()].find((b) => b.msgId === r.msgId)!;
  item.selfBlob = '00.11';
  const [it] = await a1.client.listScheduled();
  assert.equal(it!.text, '');
  // The text was scheduled with `silent: true`, yet the list says false: the flag is read from the
  // blob as well, and falls back when the blob cannot be opened.
  assert.equal(it!.silent, false);
  await a1.client.cancelScheduled(String(r.id));
});

test('a time lock: a locked stub at once, the text at the unlock time, on the peer and on every own device', async () => {
  const { a1, a2, bob } = await cast('tl');
  const unlockAt = Date.now() + HOUR;
  const r = await a1.client.sealTimeLock(bob.client.userId, 'the secret', unlockAt, { preview: { url: 'https://x.example/' } });
  assert.equal(r.unlockAt, unlockAt);
  // The schedule id is built from the message id: a stub `ab12` has its opening scheduled as
  // `tl_ab12`.
  assert.equal(r.schedId, `tl_${r.msgId}`);

  const stub = await until('stub', () => ofKind(bob, 'text', (e) => e.msgId === r.msgId)[0]);
  // The stub carries no text, only the lock mark: `u` is the unlock time and `c` the time of
  // creation.
  assert.equal(stub.text, '');
  assert.deepEqual(stub.tl, { u: unlockAt, c: r.createdAt });
  const ownStub = await until('own stub', () => ofKind(a2, 'sync-sent', (e) => e.msgId === r.msgId)[0]);
  assert.deepEqual(ownStub.inner.tl, { u: unlockAt, c: r.createdAt });
  const [listed] = await a1.client.listScheduled();
  assert.equal(listed!.msgId, r.msgId);
  assert.equal(listed!.text, '', 'a time lock has no readable copy in the list');
  await tick(100);
  assert.equal(ofKind(bob, 'tl-open').length, 0, 'the text is not on the peer before its time');

  shift = HOUR + 1000;
  try {
    const open = await until('opening', () => ofKind(bob, 'tl-open')[0]);
    assert.equal(open.ref, r.msgId);
    assert.equal(open.text, 'the secret');
    assert.deepEqual(open.preview, { url: 'https://x.example/' });
    // The peer ties the opening to its stub by `ref`, not by an equal message id.
    assert.notEqual(open.msgId, r.msgId, 'the opening has its own id');
    // the own copy travels under the stub's id, even to the device that sealed it
    for (const d of [a2, a1]) {
      // The `sched` condition matters: a2 already holds the stub's own copy under this same id,
      // and without it that older event would match at once.
      const own = await until(`own opening on ${d.client.deviceId}`, () => ofKind(d, 'sync-sent', (e) => e.msgId === r.msgId && e.sched)[0]);
      assert.equal(own.inner.t, 'tl-open');
      assert.equal(own.inner.ref, r.msgId);
    }
  } finally {
    shift = 0;
  }
});

test('limits of the unlock time', async () => {
  // A fixed clock for the sealing client makes the limits exact to the millisecond; real time
  // would move between reading `now` and the check.
  const clock = new FakeClock(Date.now());
  const [a] = await makeAccount(hs, { prefix: 'tll', clock });
  const [b] = await makeAccount(hs, { prefix: 'tlm' });
  opened.push([a!], [b!]);
  const now = clock.now();
  const cases: [number, string | null][] = [
    [now + 30_000, TL_PAST_TEXT],
    [now - 1, TL_PAST_TEXT],
    [Number.NaN, TL_PAST_TEXT],
    [now + TL_MAX_AHEAD_MS + 1, TL_TOO_FAR_TEXT],
    [now + 31_000, null],
    [now + TL_MAX_AHEAD_MS, null],
  ];
  // Exactly 30 s ahead is still refused as past and 31 s is accepted. At the far end the maximum
  // itself is allowed and one millisecond more is not. NaN counts as past.
  for (const [u, err] of cases) {
    const p = a!.client.sealTimeLock(b!.client.userId, 'x', u);
    if (err) await assert.rejects(p, (e: Error) => e.message === err, String(u - now));
    else assert.equal((await p).unlockAt, u);
  }
});

test('cancelling a time lock; an unknown one answers false', async () => {
  const { a1, bob } = await cast('tc');
  const r = await a1.client.sealTimeLock(bob.client.userId, 'gone', Date.now() + HOUR);
  assert.equal(await a1.client.cancelTimeLock(r.msgId), true);
  // Cancelling twice is harmless: the second call finds nothing and answers false instead of
  // throwing.
  assert.equal(await a1.client.cancelTimeLock(r.msgId), false);
  assert.equal(await a1.client.cancelTimeLock('nosuch'), false);
  shift = 2 * HOUR;
  try {
    await tick(150);
    assert.equal(ofKind(bob, 'tl-open').length, 0);
  } finally {
    shift = 0;
  }
});

test('a time lock that fails half-way leaves no stub without its opening', async () => {
  const cases = [
    { name: 'the stub cannot be sent', paths: ['send'], err: /offline/ },
    { name: 'the opening cannot be scheduled', paths: ['schedule'], err: /fault/ },
  ];
  for (const k of cases) {
    // The route's first two letters keep the accounts of the two cases apart: `tfse` and `tfsc`.
    const { a1, bob } = await cast(`tf${k.paths[0]!.slice(0, 2)}`);
    // A baseline instead of zero, since earlier tests may have left items waiting in the shared
    // table.
    const waiting = scheduleTable(hs.state).items.size;
    // Set after `cast`, and for one route only, so that creating the accounts and the other half
    // of the time lock work normally.
    hs.faults.paths = k.paths;
    hs.faults.status = { code: 500 };
    try {
      await assert.rejects(a1.client.sealTimeLock(bob.client.userId, 'x', Date.now() + HOUR), k.err, k.name);
    } finally {
      // Cleared before the checks and even when the assertion fails, or the following tests would
      // meet the same fault.
      hs.faults.status = null;
      hs.faults.paths = undefined;
    }
    assert.equal(scheduleTable(hs.state).items.size, waiting, `${k.name}: nothing stays scheduled`);
    await tick(100);
    assert.equal(ofKind(bob, 'text').length, 0, `${k.name}: no stub`);
  }
});

test('tlMeta reads the lock mark', () => {
  // A mark counts only if `u` is a positive number; the string '5' is not converted. A missing `c`
  // is read as 0.
  const cases: [unknown, unknown][] = [
    [{ u: 0 }, null],
    [{ u: -5, c: 1 }, null],
    [{ u: '5' }, null],
    ['x', null],
    [null, null],
    [{ u: 5 }, { u: 5, c: 0 }],
    [{ u: 5, c: 3 }, { u: 5, c: 3 }],
  ];
  for (const [tl, want] of cases) assert.deepEqual(tlMeta(tl), want, JSON.stringify(tl));
});
