/*
 * Runs end-to-end checks of chat erasure, purge marks, retention periods, expiring messages and
 * delivery gaps, with real clients talking to one test homeserver. Each test makes its own
 * accounts, acts through a client, then compares three views: the events its hosts received, the
 * bodies the server recorded, and the server's feed rows. The server, its request log and its
 * fault settings are shared by all tests, so a test notes the log length before acting and reads
 * from there. Changed faults, routes or table flags must be put back before the next test starts.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver, type HsRequest } from '../../support/homeserver/index.ts';
import { makeAccount, newClient, stopAll, TEST_PASSWORD, type Device } from '../../support/clients.ts';
import { FakeHost } from '../../support/fake-host.ts';
import { until } from '../../support/until.ts';
import { feed, storeRow } from '../../../src/devserver/feed-state.ts';
import { erasureTables } from '../../../src/devserver/routes/erasure.ts';
import { releasedChunks } from '../../../src/devserver/routes/drive-delete.ts';
import { deliveryRoutes } from '../../../src/devserver/routes/delivery.ts';
import { KorvaneClient } from '../../../src/lib/index.ts';

let hs: Homeserver;
/**
 * Device groups to stop at the end. `accounts` adds its own; a device built by hand has to be
 * pushed here too, or it keeps running after the tests.
 */
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
// Clients stop before the server closes, so none of them is still connected when its server goes
// away.
after(async () => { stopAll(opened); await hs.close(); });

/**
 * Several tests release the same two chunk ids on the shared server, so a check for a released
 * chunk has to match the user id as well as the chunk id.
 */
const CHUNK_A = 'a'.repeat(64);
const CHUNK_B = 'b'.repeat(64);
type Ev = Record<string, any>;

/**
 * Creates accounts one after another and returns them in the order of the spec, which the
 * destructuring in the tests depends on. Each group is registered for clean-up as soon as it
 * exists, so a failure on a later account doesn't leave the earlier ones running.
 */
async function accounts(...spec: [string, number][]): Promise<Device[][]> {
  const out: Device[][] = [];
  for (const [prefix, devices] of spec) {
    const devs = await makeAccount(hs, { prefix, devices });
    opened.push(devs);
    out.push(devs);
  }
  return out;
}

/**
 * Returns once every given device reports itself online. A device left out on purpose stays
 * offline, which some tests need.
 */
async function online(...devs: Device[]): Promise<void> {
  for (const d of devs) await d.client.connectRealtime(d.host.onRealtime);
  await until('online', () => devs.every((d) => d.client.connState().online));
}

/** Request bodies of one route sent since `from`. */
function bodies(route: string, from = 0): Ev[] {
  // `from` is an index into the whole request log, not into the requests of this route. A request
  // without a body counts as an empty object, so it still takes its place in the result.
  return hs.requests.slice(from).filter((r) => r.route === route).map((r) => (r.body ? JSON.parse(r.body) : {}));
}

const rowsFrom = (owner: string, sender: string) => feed(hs.state).of(owner).rows.filter((r) => r.from === sender);

/**
 * Makes the named routes answer with `code` while `fn` runs. The fault settings are one slot on
 * the shared server and are cleared rather than restored afterwards, so calls can't be nested.
 */
async function withFault<T>(paths: string[], code: number, fn: () => Promise<T>): Promise<T> {
  hs.faults.paths = paths;
  hs.faults.status = { code, body: { error: `fault ${code}` } };
  try {
    // The `await` matters: without it the `finally` block would clear the fault before the request
    // had been answered.
    return await fn();
  } finally {
    hs.faults.status = null;
    hs.faults.paths = undefined;
  }
}

test('shared period: set, told to the peer and own devices, refused to the peer, switched off', async () => {
  const [alice, bob] = await accounts(['ra', 2], ['rb', 1]);
  const [a1, a2] = alice as [Device, Device];
  const b1 = bob[0]!;
  await online(a1, a2, b1);
  const A = a1.client.userId;
  const B = b1.client.userId;

  const n = hs.requests.length;
  // The own account and an empty id are both turned down locally, which the unchanged request
  // count below proves.
  assert.deepEqual(await a1.client.setDmRetention(A, '1w'), { error: 'нет пира' });
  assert.deepEqual(await a1.client.setDmRetention('', '1w'), { error: 'нет пира' });
  assert.equal(bodies('conversation/retention', n).length, 0, 'no request');

  const r = await a1.client.setDmRetention(B, '1w');
  assert.equal(r.ok, true);
  assert.deepEqual([r.peer, r.ttl, r.owner], [B, '1w', A]);
  assert.equal(typeof r.msgId, 'string');
  // The record keeps the time from the answer. The peer and the second own device must end up with
  // this same `at`, so all sides can order later changes alike.
  assert.deepEqual(a1.client.dmRetention[B], { ttl: '1w', owner: A, at: r.at });
  await until('state written at once', () => (a1.host.savedState?.dmRetention as Ev | undefined)?.[B]?.ttl === '1w');

  const sys = await until('peer line', () => b1.host.events.find((e) => e.kind === 'sys' && e.msgId === r.msgId));
  assert.deepEqual([sys.sys, sys.ttl, sys.by, sys.at], ['retention', '1w', A, r.at]);
  assert.deepEqual(b1.client.dmRetention[A], { ttl: '1w', owner: A, at: r.at });
  // The other own device learns of the change through a self-sync copy. It files the period under
  // the peer B, while B's device files the same period under A.
  await until('own device copy', () => a2.host.events.some((e) => e.kind === 'sync-sent' && e.inner?.sys === 'retention'));
  assert.deepEqual(a2.client.dmRetention[B], { ttl: '1w', owner: A, at: r.at });

  // While A owns an active period, B can't replace it. The refusal must also leave B's local
  // record as it was, not half changed.
  const refused: Ev = await b1.client.setDmRetention(A, '1d');
  assert.equal(refused.denied, true);
  assert.match(refused.error, /собеседник/);
  assert.deepEqual(b1.client.dmRetention[A], { ttl: '1w', owner: A, at: r.at }, 'the local record stays');

  // An empty period means off, and its owner becomes null. That is what lets the other side set a
  // period of its own further down.
  const off = await a1.client.setDmRetention(B, '');
  assert.deepEqual([off.ttl, off.owner], ['', null]);
  assert.equal(bodies('conversation/retention').at(-1)!.ttl, '');
  await until('off reaches the peer', () => b1.host.events.some((e) => e.kind === 'sys' && e.msgId === off.msgId));
  assert.deepEqual(b1.client.dmRetention[A], { ttl: '', owner: null, at: off.at });

  // now the peer may switch it on, and a device signing in later loads the server's periods
  const mine = await b1.client.setDmRetention(A, '3d');
  assert.equal(mine.owner, B);
  const c3 = await newClient(hs, A, `${A.split(':')[0]}-d3`);
  await c3.login(TEST_PASSWORD);
  await c3.publishDevice();
  const a3: Device = { client: c3, host: new FakeHost(c3).attach() };
  // This device didn't come from `accounts`, so it is registered for clean-up by hand.
  opened.push([a3]);
  await online(a3);
  // The third device wasn't there when the period was set, so it can't have seen the line live. It
  // gets the period as a `retention-state` event after connecting, with the owner and time B's
  // request produced.
  const st = await until('retention-state', () => a3.host.events.find((e) => e.kind === 'retention-state' && e.peer === B));
  assert.deepEqual([st.ttl, st.owner, st._self], ['3d', B, true]);
  assert.deepEqual(a3.client.dmRetention[B], { ttl: '3d', owner: B, at: mine.at });
});

test('a refused or failed request answers an error and changes nothing', async () => {
  const [[a], [b]] = await accounts(['fa', 1], ['fb', 1]);
  const B = b!.client.userId;
  // Both codes pass on the server's error text, but only the 403 counts as a refusal. `denied`
  // therefore separates "not allowed" from "didn't work".
  const cases: [number, boolean][] = [[403, true], [500, false]];
  for (const [code, denied] of cases) {
    const r = await withFault(['conversation/retention'], code, () => a!.client.setDmRetention(B, '1d'));
    assert.deepEqual(r, { error: `fault ${code}`, denied }, String(code));
  }
  const bare = await withFault(['conversation/retention'], 403, async () => {
    // `withFault` has already installed a body with an error text, so it is replaced here, inside
    // the callback. The `finally` in `withFault` still clears it.
    hs.faults.status = { code: 403, body: {} };
    return a!.client.setDmRetention(B, '1d');
  });
  assert.equal(bare.denied, true, 'a 403 without text is a refusal');
  assert.equal(a!.client.dmRetention[B], undefined);
});

test("a peer's line takes its owner from the authenticated sender and never changes a period this side owns", async () => {
  const [[a], [b]] = await accounts(['ma', 1], ['mb', 1]);
  await online(a!, b!);
  const A = a!.client.userId;
  const B = b!.client.userId;
  const set: Ev = await a!.client.setDmRetention(B, '1w');
  await until('peer noted', () => b!.client.dmRetention[A]);
  // the peer forges a switch-off in the owner's name
  const forged = await b!.client.fanout.send(A, { t: 'sys', sys: 'retention', ttl: '', by: A, at: set.at + 1000 });
  const ev = await until('forged line', () => a!.host.events.find((e) => e.kind === 'sys' && e.msgId === forged.msgId));
  assert.equal(ev.by, B, 'the event names the real sender');
  // The line is not filed under the id it claims in `by`; nothing may appear under the own
  // account.
  assert.deepEqual(a!.client.dmRetention[A], undefined);
  assert.deepEqual(a!.client.dmRetention[B], { ttl: '1w', owner: A, at: set.at }, 'the own period stays');

  // with the period off, a line claiming the own account as owner records the peer
  const off: Ev = await a!.client.setDmRetention(B, '');
  // The same false `by` is sent again, but now no one owns the period. The line is accepted, and B
  // is recorded as owner because B sent it.
  const claim = await b!.client.fanout.send(A, { t: 'sys', sys: 'retention', ttl: '1d', by: A, at: off.at + 1000 });
  await until('claim line', () => a!.host.events.some((e) => e.msgId === claim.msgId));
  assert.deepEqual(a!.client.dmRetention[B], { ttl: '1d', owner: B, at: off.at + 1000 });
});

test('noting a period: times, owners and the own account', async () => {
  const [[a]] = await accounts(['na', 1]);
  const c = a!.client;
  const P = 'peer:korvane.net';
  // Columns: name, record before, incoming line, record expected. A line at 999 loses to a record
  // at 1000, while one at exactly 1000 replaces it. Without `at`, the send time `sts` is used, so
  // 77 becomes the record's time. A period owned by this account yields only to a line by this
  // account, even if the peer's line is newer.
  const cases: [string, Ev | undefined, Ev, Ev | undefined][] = [
    ['older line', { ttl: '1w', owner: P, at: 1000 }, { ttl: '1d', by: P, at: 999 }, { ttl: '1w', owner: P, at: 1000 }],
    ['same time replaces', { ttl: '1w', owner: P, at: 1000 }, { ttl: '1d', by: P, at: 1000 }, { ttl: '1d', owner: P, at: 1000 }],
    ['send time stands in', undefined, { ttl: '1d', by: P, sts: 77 }, { ttl: '1d', owner: P, at: 77 }],
    ['no owner candidate: the peer', undefined, { ttl: '1d', at: 5 }, { ttl: '1d', owner: P, at: 5 }],
    ['off has no owner', { ttl: '1w', owner: P, at: 1 }, { ttl: '', by: P, at: 2 }, { ttl: '', owner: null, at: 2 }],
    ['own device may change the own period', { ttl: '1w', owner: c.userId, at: 1 }, { ttl: '', by: c.userId, at: 2 }, { ttl: '', owner: null, at: 2 }],
    ['peer may not', { ttl: '1w', owner: c.userId, at: 1 }, { ttl: '1d', by: P, at: 2 }, { ttl: '1w', owner: c.userId, at: 1 }],
  ];
  for (const [name, known, line, want] of cases) {
    // Each case starts from a fresh map, so no result depends on the order of the table.
    c.dmRetention = known ? { [P]: known } : {};
    c.noteDmRetention(P, line);
    assert.deepEqual(c.dmRetention[P], want, name);
  }
  c.dmRetention = {};
  // The starting time is read from the client's own clock, the one expected to supply the time
  // when a line carries neither `at` nor `sts`.
  const t0 = c.nowMs();
  c.noteDmRetention(P, { ttl: '1d', by: P });
  assert.ok((c.dmRetention[P] as Ev).at >= t0, 'no time: now');
  // A line about the own account is ignored, since a period belongs to a chat with someone else.
  c.noteDmRetention(c.userId, { ttl: '1d' });
  assert.equal(c.dmRetention[c.userId], undefined);
});

test('the purge filter', async () => {
  const [[a]] = await accounts(['pf', 1]);
  const c = a!.client;
  const P = 'p:korvane.net';
  const Q = 'q:korvane.net';
  const T = 1_800_000_000_000;
  assert.equal(c.isPurgedEvent({ kind: 'text', from: P, seq: 1 }), false, 'no marks');
  // P is marked by sequence number and time. Q has sequence 0, as after an erasure the server
  // never confirmed, so only the time can match there.
  c.purged = { [P]: { seq: 500, at: T }, [Q]: { seq: 0, at: T } };
  // A sequence number decides alone when present: 500 is purged, 501 passes even with a send time
  // before the mark. Without one, `sts` is compared and comes before `at`, so `sts` T + 1 passes
  // although `at` is T - 5. Events from the own account are matched by their `peer` field. Room
  // events, `conv-purge` itself, and events with neither number nor time pass.
  const cases: [Ev | null, boolean][] = [
    [{ kind: 'text', from: P, seq: 500 }, true],
    [{ kind: 'text', from: P, seq: 501 }, false],
    [{ kind: 'text', from: P, sts: T }, true],
    [{ kind: 'text', from: P, sts: T + 1, at: T - 5 }, false],
    [{ kind: 'receipt', from: P, at: T }, true],
    [{ kind: 'text', from: P, seq: 501, sts: T - 100 }, false],
    [{ kind: 'text', from: P, seq: 3, roomId: '!r:korvane.net' }, false],
    [{ kind: 'sync-sent', from: c.userId, peer: P, seq: 3 }, true],
    [{ kind: 'draft', from: c.userId, peer: P, at: T }, true],
    [{ kind: 'sync-read', from: c.userId, peer: Q, seq: 2 }, false],
    [{ kind: 'text', from: Q, seq: 1 }, false],
    [{ kind: 'text', from: Q, at: T }, true],
    [{ kind: 'conv-purge', peer: P, seq: 1 }, false],
    [{ kind: 'text', from: c.userId, seq: 1 }, false],
    [{ kind: 'text', from: 'other:korvane.net', seq: 1 }, false],
    [{ kind: 'text', from: P }, false],
    [null, false],
  ];
  for (const [ev, want] of cases) assert.equal(c.isPurgedEvent(ev), want, JSON.stringify(ev));
  // the single hand-over point drops such events and says so
  c.onRealtime = a!.host.onRealtime;
  assert.equal(c.handover.emit({ kind: 'text', from: P, seq: 12 }).handed, false);
  // The total is 1 although the table above already matched several events: the count is kept
  // where events are dropped, not in the filter.
  assert.ok(a!.host.log.includes(`[purge] отброшено по метке «чат стёрт»: text ${P} seq=12 (всего 1)`));
  assert.equal(c.handover.emit({ kind: 'text', from: P, seq: 501 }).handed, true);
  assert.ok(!a!.host.events.some((e) => e.seq === 12));
});

test('erasing a chat everywhere: mark, conv-purge to the peer and the other own devices, rows gone, leftovers scanned', async () => {
  const [alice, bob] = await accounts(['ea', 2], ['eb', 1]);
  const [a1, a2] = alice as [Device, Device];
  const b1 = bob[0]!;
  await online(a1, a2, b1);
  const A = a1.client.userId;
  const B = b1.client.userId;
  const ids: string[] = [];
  // Ids are padded to 16 characters, so `e0` becomes `e000000000000000`. The first two characters
  // keep them distinct.
  for (let i = 0; i < 3; i++) ids.push((await a1.client.sendTextWithId(B, `e${i}`.padEnd(16, '0'), `hi ${i}`)).msgId);
  const back = await b1.client.sendTextWithId(A, 'f'.padEnd(16, '0'), 'back');
  // The erasure must hit messages that have arrived. B's device needs all three texts and A's
  // second device needs the reply before the test goes on.
  await until('texts', () => ids.every((id) => b1.host.events.some((e) => e.msgId === id)) && a2.host.events.some((e) => e.msgId === back.msgId));
  // Proves there are rows on both sides first; otherwise the zero counts after the erasure would
  // show nothing.
  assert.ok(rowsFrom(B, A).length > 0 && rowsFrom(A, B).length > 0);

  const n = hs.requests.length;
  // The list holds a duplicate, an empty string and a number. The request must carry just the
  // three real ids in their original order, and the drive chunks are not part of its body.
  const w = await a1.client.wipeConversation(B, { msgIds: [...ids, ids[0], '', 7], mediaIds: [], driveChunks: [CHUNK_A] });
  assert.equal(typeof w.seq, 'number');
  assert.equal(typeof w.at, 'number');
  assert.deepEqual(bodies('conversation/delete', n)[0], { peer: B, msgIds: ids, mediaIds: [], everyone: true, v: 2 });
  assert.deepEqual(a1.client.purged[B], { seq: w.seq, at: w.at });
  // The mark is in memory when the call returns, but the save may follow later, hence the wait.
  await until('mark on disk', () => (a1.host.savedState?.purged as Ev | undefined)?.[B]?.seq === w.seq);
  assert.ok(releasedChunks(hs.state).some((c) => c.id === CHUNK_A && c.userId === A));
  assert.equal(rowsFrom(B, A).length, 0, "the peer's copies are gone");
  assert.equal(rowsFrom(A, B).length, 0);

  const theirs = await until('peer conv-purge', () => b1.host.events.find((e) => e.kind === 'conv-purge'));
  // Each receiver sees the chat from its own side: B is told the peer is A with `self` false, and
  // A's second device is told the peer is B with `self` true.
  assert.deepEqual([theirs.peer, theirs.self, theirs.msgIds], [A, false, ids]);
  const own = await until('own conv-purge', () => a2.host.events.find((e) => e.kind === 'conv-purge'));
  assert.deepEqual([own.peer, own.self, own.seq], [B, true, w.seq]);
  // Checked after both other devices have received theirs, so an event for the erasing device has
  // had time to show up.
  assert.ok(!a1.host.events.some((e) => e.kind === 'conv-purge'), 'the erasing device gets none');

  // the window applies the received purge; media it knew go to the server once, cleaned
  const m = hs.requests.length;
  await b1.client.applyPurge(theirs, { mediaIds: ['m1', 'm1', '', 'm2'], driveChunks: [CHUNK_B] });
  assert.deepEqual(b1.client.purged[A], { seq: theirs.seq, at: theirs.at });
  // The follow-up request carries media only. Duplicates and empty ids are gone, and `msgIds` is
  // empty because the messages were already deleted by the first request.
  assert.deepEqual(bodies('conversation/delete', m)[0], { peer: A, msgIds: [], mediaIds: ['m1', 'm2'], more: true });
  assert.ok(releasedChunks(hs.state).some((c) => c.id === CHUNK_B && c.userId === B));
  // An event without a peer, together with null media, has to resolve without throwing.
  await b1.client.applyPurge({ seq: 1 }, null);

  // new messages after the mark pass
  const fresh = await a1.client.sendTextWithId(B, 'g'.padEnd(16, '0'), 'again');
  await until('new text passes', () => b1.host.events.some((e) => e.kind === 'text' && e.msgId === fresh.msgId));
});

test('a new device loads the marks first: the chat stays erased on a server that kept the rows', async () => {
  const tables = erasureTables(hs.state);
  // This flag affects the whole server, so the `finally` below must reset it; a later test checks
  // that it is false.
  tables.keepRows = true;
  try {
    const [alice, bob] = await accounts(['ka', 1], ['kb', 2]);
    const a1 = alice[0]!;
    const [b1, b2] = bob as [Device, Device];
    // `b2` is left offline until the chat has been erased, so its very first connection meets the
    // old rows and the mark together.
    await online(a1, b1);
    const A = a1.client.userId;
    const B = b1.client.userId;
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await a1.client.sendTextWithId(B, `k${i}`.padEnd(16, '0'), `old ${i}`)).msgId);
    await until('b1 has them', () => ids.every((id) => b1.host.events.some((e) => e.msgId === id)));
    await a1.client.wipeConversation(B, { msgIds: ids });
    // The server still holds the old rows, so from here on nothing but the mark can hide them.
    assert.ok(rowsFrom(B, A).length >= 3, 'rows kept by this server');

    await online(b2);
    const marks = await until('mark event', () => b2.host.events.filter((e) => e.kind === 'conv-purge' && e.fromMark));
    assert.equal(marks.length, 1);
    // An event built from a stored mark has no message or media ids, unlike the live one. The
    // receiver has to work from the peer and the mark alone.
    assert.deepEqual([marks[0]!.peer, marks[0]!.self, marks[0]!.msgIds, marks[0]!.mediaIds], [A, true, [], []]);
    // Absence can't be waited for, so a fixed pause gives the old rows a chance to arrive before
    // the check.
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(!b2.host.events.some((e) => e.kind === 'text' && ids.includes(e.msgId)), 'nothing behind the mark reaches the window');
    // the rows are there and readable: the mark is what keeps them out
    const hist = (await b2.client.getHistoryBefore(0, 60)).filter((d) => ids.includes(d.msgId ?? ''));
    // History still returns the erased messages as opened texts, but flagged with `ignore`, so a
    // caller has to respect that flag.
    assert.ok(hist.length >= 3 && hist.every((d) => d.ignore === true && d.kind === 'text'));
    assert.equal(await b2.client.loadPurges(), true);
    assert.equal(b2.host.events.filter((e) => e.kind === 'conv-purge' && e.fromMark).length, 1, 'an equal mark yields none');

    const next = await a1.client.sendTextWithId(B, 'k9'.padEnd(16, '0'), 'new');
    await until('new text on b2', () => b2.host.events.some((e) => e.kind === 'text' && e.msgId === next.msgId));
    // A failed load answers false instead of throwing, so a caller can tell it from a load that
    // found nothing new.
    await withFault(['purges'], 500, async () => assert.equal(await b2.client.loadPurges(), false));
  } finally {
    tables.keepRows = false;
  }
});

test('erasure clears the local state of the peer first, and a failed request still leaves a time mark', async () => {
  const [[a]] = await accounts(['la', 1]);
  const c = a!.client;
  const P = 'ghost:korvane.net';
  const Q = 'other:korvane.net';
  // The fourth argument is the sequence number an item holds back. `u1` and `u4` belong to the
  // chat with P, `u4` as an own copy whose `sp` names P. `u2` belongs to Q and `u3` to a room, so
  // both must survive even though `u3` comes from P.
  c.undecrypted.hold('u1', { from: P, msgId: 'u1' }, null, 7, null);
  c.undecrypted.hold('u2', { from: Q, msgId: 'u2' }, null, 50, null);
  c.undecrypted.hold('u3', { from: P, msgId: 'u3', roomId: '!r:korvane.net' }, null, 60, null);
  c.undecrypted.hold('u4', { from: c.userId, sp: P, msgId: 'u4' }, null, 8, null);
  c.repair.noteLost(P, 'x1');
  c.repair.noteLost(Q, 'y1');
  // `e1` came from P and `e2` was sent by this account to P, so both go. `e3` is from Q and `e4`
  // is a room message, so both stay.
  (c.epochKeys.state.pending as Ev[]).push({ env: { from: P, msgId: 'e1' } }, { env: { from: c.userId, to: P, msgId: 'e2' } }, { env: { from: Q, msgId: 'e3' } }, { env: { from: P, roomId: '!r:korvane.net', msgId: 'e4' } });
  // The acknowledgement may go no further than just below the lowest held item. With 7, 8, 50 and
  // 60 held that is 6; once 7 and 8 are dropped it becomes 49.
  assert.equal(c.delivery.ackCeiling(100), 6);

  const t0 = c.nowMs();
  // The server call fails, yet the local clean-up must already be done and a mark set. Without an
  // answer there is no sequence number, so the mark has 0 and the client's own time.
  const failed = await withFault(['conversation/delete'], 500, () => c.wipeConversation(P, {}));
  assert.deepEqual(failed, { error: 'fault 500' });
  assert.deepEqual([...c.undecrypted.items.keys()].sort(), ['u2', 'u3']);
  assert.equal(c.delivery.ackCeiling(100), 49, 'the dropped items no longer hold the acknowledgement');
  assert.deepEqual([...c.repair.lost.keys()], [Q]);
  assert.deepEqual((c.epochKeys.state.pending as Ev[]).map((p) => p.env.msgId), ['e3', 'e4']);
  const mark = c.purged[P] as Ev;
  assert.equal(mark.seq, 0);
  assert.ok(mark.at >= t0);

  const ok: Ev = await c.wipeConversation(P, {});
  assert.ok(ok.seq >= 0 && ok.at >= mark.at);
  // The retry merges the server's answer into the existing mark, taking the larger value of each
  // field.
  assert.deepEqual(c.purged[P], { seq: Math.max(0, ok.seq), at: Math.max(mark.at, ok.at) });
  // The two fields are compared separately: time 1 loses to the stored time, while sequence 3
  // counts only if it exceeds the stored one.
  c.erasure.setMark(P, 3, 1);
  assert.deepEqual(c.purged[P], { seq: Math.max(3, ok.seq), at: Math.max(mark.at, ok.at) }, 'marks only grow');
  assert.deepEqual(await c.wipeConversation(c.userId), { error: 'нет пира' });
  for (const id of ['u2', 'u3']) c.undecrypted.clear(id);
});

test('the leftovers scan: pages of raw history, own copies of the chat opened, batched deletions, one scan per peer', async () => {
  const tables = erasureTables(hs.state);
  const [[a], [b]] = await accounts(['sa', 1], ['sb', 1]);
  const c = a!.client;
  const A = c.userId;
  const B = b!.client.userId;
  const C = 'carol:korvane.net';
  // the scanning client is not connected: rows are put straight into its feed
  for (let i = 0; i < 1100; i++) storeRow(hs.state, A, B, { type: 'message', msgId: `r${i}`, to: A, from: B, payload: {} });
  // This row from another peer and the room row below must survive the scan, although they lie
  // among B's rows in the same feed.
  storeRow(hs.state, A, C, { type: 'message', msgId: 'c1', to: A, from: C, payload: {} });
  storeRow(hs.state, A, B, { type: 'room-message', msgId: 'room1', to: A, from: B, roomId: '!r:korvane.net', payload: {} });
  // own self-sync copies: without hint for B (text and attachment), with hint for C, without hint for C
  await c.selfSync.broadcast({ t: 'sync-sent', to: B, inner: { t: 'text', body: 'x', msgId: 's1' } }, { msgId: 's1' });
  await c.selfSync.broadcast({ t: 'sync-sent', to: B, inner: { t: 'att', mediaId: 'med1', drive: { chunks: [{ id: CHUNK_A }, { id: CHUNK_B }] }, msgId: 's2' } }, { msgId: 's2' });
  await c.selfSync.broadcast({ t: 'draft', peer: B, text: 'd' }, { msgId: 's3' });
  await c.selfSync.broadcast({ t: 'sync-sent', to: C, inner: { t: 'text', body: 'y', msgId: 's4' } }, { msgId: 's4', sp: C });
  await c.selfSync.broadcast({ t: 'sync-sent', to: C, inner: { t: 'text', body: 'z', msgId: 's5' } }, { msgId: 's5' });

  const befores: string[] = [];
  const history = deliveryRoutes['GET history']!;
  // Wraps the real handler to record the paging parameters and then lets it answer as usual. The
  // original goes back in the `finally`, since the server is shared.
  hs.route({ 'GET history': (req: HsRequest) => { befores.push(`${req.query.get('before')}|${req.query.get('limit')}|${req.query.get('device')}`); return history(req); } });
  const n = hs.requests.length;
  let result: Ev;
  try {
    // Both calls start together for the same peer. The second finds a scan under way and returns
    // at once instead of deleting the same rows twice.
    const [first, second] = await Promise.all([c.scanPurgeLeftovers(B), c.scanPurgeLeftovers(B)]);
    assert.deepEqual(second, { skipped: true });
    result = first;
  } finally {
    hs.route({ 'GET history': history });
  }
  // 1100 rows from B plus the three own copies `s1`, `s2` and `s3` make 1103. The feed held 1107
  // rows in all, which at 200 a page takes six pages.
  assert.equal(result.removed, 1103);
  assert.equal(result.pages, 6);
  assert.equal(befores[0], `999999999|200|${c.deviceId}`);
  assert.ok(befores.slice(1).every((x) => Number(x.split('|')[0]) < 999999999));
  const left = feed(hs.state).of(A).rows.map((r) => String(r.envelope.msgId));
  assert.deepEqual(left.sort(), ['c1', 'room1', 's4', 's5']);
  const dels = bodies('conversation/delete', n);
  // Rows are deleted by sequence number, not message id, with at most 700 in a request, so 1103
  // rows need at least two requests.
  assert.ok(dels.length >= 2 && dels.every((d) => d.more === true && d.msgIds.length === 0 && d.seqs.length <= 700));
  assert.ok(dels.some((d) => d.mediaIds.includes('med1')));
  // The chunk ids were inside the encrypted copy `s2`, so their release shows that the scan read
  // its content before deleting it.
  assert.ok([CHUNK_A, CHUNK_B].every((id) => releasedChunks(hs.state).some((x) => x.id === id && x.userId === A)));
  // The peer must be free again after a scan. The next call relies on it: it gets as far as the
  // failing page instead of being skipped.
  assert.equal(c.erasure.scanningCount, 0);

  // a failed first page ends the scan at once
  const failed = await withFault(['history'], 500, () => c.scanPurgeLeftovers(B));
  assert.deepEqual(failed, { removed: 0, pages: 0 });
  assert.deepEqual(await c.scanPurgeLeftovers(''), { skipped: true });
  assert.equal(tables.keepRows, false);
});

test('expiring messages: cleaned ids, both sides, chunk release, nothing to do without ids', async () => {
  const [[a], [b]] = await accounts(['xa', 1], ['xb', 1]);
  await online(a!, b!);
  const A = a!.client.userId;
  const B = b!.client.userId;
  const one = await a!.client.sendTextWithId(B, 'x1'.padEnd(16, '0'), 'one');
  const two = await a!.client.sendTextWithId(B, 'x2'.padEnd(16, '0'), 'two');
  await until('arrived', () => b!.host.events.some((e) => e.msgId === two.msgId));

  const n = hs.requests.length;
  // Chunks alone start nothing: without message ids the call succeeds with zero removed and sends
  // no request. The own account and an empty peer end the same way.
  assert.deepEqual(await a!.client.expireMessages(B, { driveChunks: [CHUNK_A] }), { ok: true, removed: 0 });
  assert.deepEqual(await a!.client.expireMessages(A, { msgIds: [one.msgId] }), { ok: true, removed: 0 });
  assert.deepEqual(await a!.client.expireMessages('', { msgIds: [one.msgId] }), { ok: true, removed: 0 });
  assert.equal(hs.requests.length, n, 'no request');

  const r: Ev = await a!.client.expireMessages(B, { msgIds: [one.msgId, one.msgId, '', null], mediaIds: ['m1'], driveChunks: [CHUNK_B] });
  assert.ok(r.ok && r.removed >= 1);
  assert.deepEqual(bodies('conversation/delete', n)[0], { peer: B, msgIds: [one.msgId], mediaIds: ['m1'], more: true });
  // B's copy of the expired message is gone, while the second message in the same chat is
  // untouched.
  assert.ok(!rowsFrom(B, A).some((x) => x.envelope.msgId === one.msgId));
  assert.ok(rowsFrom(B, A).some((x) => x.envelope.msgId === two.msgId));
  assert.ok(releasedChunks(hs.state).some((x) => x.id === CHUNK_B && x.userId === A));

  // One more than the limit. The request keeps the first 20,000 ids, `id0` to `id19999`, and the
  // last one is left out.
  const many = Array.from({ length: 20_001 }, (_, i) => `id${i}`);
  const m = hs.requests.length;
  await a!.client.expireMessages(B, { msgIds: many });
  const sent = bodies('conversation/delete', m)[0]!;
  assert.equal(sent.msgIds.length, 20_000);
  assert.ok(!sent.msgIds.includes('id20000'));

  // Chunks are released only after the deletion has succeeded. Otherwise a failure would leave
  // messages in place whose attachments are gone, so the count must not move.
  const released = releasedChunks(hs.state).length;
  const failed = await withFault(['conversation/delete'], 500, () => a!.client.expireMessages(B, { msgIds: [two.msgId], driveChunks: [CHUNK_A] }));
  assert.deepEqual(failed, { error: 'fault 500' });
  assert.equal(releasedChunks(hs.state).length, released, 'no chunk release after a failure');
});

test('delivery gaps per peer device; confirmed, missing and erased messages', async () => {
  const [alice, bob] = await accounts(['ga', 1], ['gb', 2]);
  const a1 = alice[0]!;
  const [b1, b2] = bob as [Device, Device];
  await online(a1, b1);
  const B = b1.client.userId;
  const n = hs.requests.length;
  assert.deepEqual(await a1.client.deliveryGaps(B, []), { devices: [], gaps: {} });
  assert.deepEqual(await a1.client.deliveryGaps('', ['x']), { devices: [], gaps: {} });
  // Empty strings are removed first, so this list counts as empty and no request is made.
  assert.deepEqual(await a1.client.deliveryGaps(B, ['', '']), { devices: [], gaps: {} });
  assert.equal(hs.requests.length, n, 'no request');

  const sent = await a1.client.sendTextWithId(B, 'd1'.padEnd(16, '0'), 'hello');
  const ev = await until('b1 got it', () => b1.host.events.find((e) => e.msgId === sent.msgId));
  let gaps: Ev = {};
  const end = Date.now() + 10_000;
  // `b1` confirms at its own pace, so the question is repeated every 50 ms for up to ten seconds.
  // `nowhere` was never sent and serves as the contrast.
  for (;;) {
    gaps = await a1.client.deliveryGaps(B, [sent.msgId, 'nowhere']);
    if (gaps.acked?.[sent.msgId]?.includes(b1.client.deviceId)) break;
    if (Date.now() > end) throw new Error('timed out waiting for the confirmation');
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok(typeof ev.seq === 'number');
  assert.deepEqual(gaps.devices, [b1.client.deviceId, b2.client.deviceId]);
  // `b2` has never connected, yet it isn't listed as a gap, only missing from `acked`. A gap
  // therefore means something other than "not confirmed yet"; the unknown id shows a gap for both
  // devices.
  assert.deepEqual(gaps.gaps[sent.msgId], []);
  assert.deepEqual(gaps.acked[sent.msgId], [b1.client.deviceId]);
  assert.deepEqual(gaps.gaps.nowhere, [b1.client.deviceId, b2.client.deviceId]);
  assert.deepEqual(Object.keys(gaps.devList).sort(), [b1.client.deviceId, b2.client.deviceId].sort());

  // A single id may be passed without an array and is treated as a list of one.
  const single: Ev = await a1.client.deliveryGaps(B, sent.msgId);
  assert.deepEqual(single.gaps[sent.msgId], []);
  await a1.client.wipeConversation(B, { msgIds: [sent.msgId] });
  assert.deepEqual((await a1.client.deliveryGaps(B, [sent.msgId])).purged, [sent.msgId]);
  const failed = await withFault(['delivery-gaps'], 500, () => a1.client.deliveryGaps(B, [sent.msgId]));
  // A failed request gives the same empty answer as a call with no ids.
  assert.deepEqual(failed, { devices: [], gaps: {} });
});

test('the older own-devices period stays end to end; plain deletion answers the server or an error', async () => {
  const [alice, bob] = await accounts(['oa', 2], ['ob', 1]);
  const [a1, a2] = alice as [Device, Device];
  await online(a1, a2);
  const B = bob[0]!.client.userId;
  const n = hs.requests.length;
  await a1.client.setContactRetention(B, '1d');
  const ev = await until('retention on a2', () => a2.host.events.find((e) => e.kind === 'retention'));
  assert.deepEqual([ev.peer, ev.ttl], [B, '1d']);
  const send = hs.requests.slice(n).find((r) => r.route === 'send')!;
  // The peer's id travels outside the encrypted part as `sp`, while the period itself must not
  // show up anywhere in the body.
  assert.equal(JSON.parse(send.body).sp, B);
  assert.ok(!/ttl|retention/.test(send.body), 'the period never reaches the server in the clear');

  const r = await a1.client.deleteConversation(B, ['z1'], true);
  assert.equal(r.ok, true);
  assert.deepEqual(bodies('conversation/delete').at(-1), { peer: B, msgIds: ['z1'], everyone: true });
  const mark = hs.requests.length;
  await a1.client.deleteConversation(null, 'nope');
  // A value that isn't an array becomes an empty id list, and `everyone` defaults to false. A null
  // peer is passed on as it is.
  assert.deepEqual(bodies('conversation/delete', mark).at(-1), { peer: null, msgIds: [], everyone: false });
  assert.deepEqual(await withFault(['conversation/delete'], 500, () => a1.client.deleteConversation(B, [])), { error: 'fault 500' });
});

test('marks and periods survive a restore of the client state', async () => {
  const [[a]] = await accounts(['sr', 1]);
  const c = a!.client;
  c.erasure.setMark('p:korvane.net', 9, 10);
  c.noteDmRetention('p:korvane.net', { ttl: '1w', by: 'p:korvane.net', at: 5 });
  // The trip through JSON text shows that the state survives being written and read back, not just
  // copied in memory.
  const back = KorvaneClient.fromState(JSON.parse(JSON.stringify(c.serializeState())));
  assert.deepEqual(back.purged, { 'p:korvane.net': { seq: 9, at: 10 } });
  assert.deepEqual(back.dmRetention, { 'p:korvane.net': { ttl: '1w', owner: 'p:korvane.net', at: 5 } });
  // Sequence 9 lies exactly on the restored mark, so the filter works on the new client and the
  // data isn't merely carried along.
  assert.equal(back.isPurgedEvent({ kind: 'text', from: 'p:korvane.net', seq: 9 }), true);
});
