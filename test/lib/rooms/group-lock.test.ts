/*
 * Exercises the group password lock through the client: how a lock record is hashed and checked,
 * how lock notices reach the account's other device, and how reset requests travel between members
 * and managers. The before hook connects five devices of four accounts, and the tests read what
 * arrived from the hosts' event lists. Those lists are not cleared between tests, so a new test
 * that raises the same kinds of event would upset the exact counts below.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';
import { KorvaneClient } from '../../../src/lib/index.ts';

let hs: Homeserver;
const opened: Device[][] = [];
let aDevs: Device[], bDev: Device, cDev: Device, dDev: Device;
let A: KorvaneClient, B: KorvaneClient, C: KorvaneClient, D: KorvaneClient;
before(async () => {
  hs = await startHomeserver();
  aDevs = await makeAccount(hs, { prefix: 'la', devices: 2 });
  const rest = await Promise.all(['lb', 'lc', 'ld'].map((prefix) => makeAccount(hs, { prefix })));
  opened.push(aDevs, ...rest);
  [bDev, cDev, dDev] = rest.map((r) => r[0]!) as [Device, Device, Device];
  [A, B, C, D] = [aDevs[0]!.client, bDev.client, cDev.client, dDev.client];
  // The devices are connected before a test sends anything, because the tests look for events
  // pushed over a running connection.
  for (const d of [...aDevs, bDev, cDev, dDev]) await d.client.connectRealtime(d.host.onRealtime);
});
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
const T = { timeout: 60_000 };
const kinds = (d: Device, kind: string) => d.host.events.filter((e: Rec) => e.kind === kind);
/** The hash as any implementation of the lock record computes it. */
const reference = (password: string, salt: string) =>
  scryptSync(Buffer.from(password, 'utf8'), Buffer.from(`korvane-glock-v1:${salt}`, 'utf8'), 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }).toString('hex');

test('lock records: the hash an independent scrypt computes, fresh salts, and false for anything incomplete', T, async () => {
  const one = await KorvaneClient.groupLockRecord('пароль 1');
  // The same password twice: a fresh salt must change the hash as well, yet both records have to
  // accept the password, as the table below checks.
  const two = await KorvaneClient.groupLockRecord('пароль 1');
  assert.equal(one.hash, reference('пароль 1', one.salt));
  assert.notEqual(one.salt, two.salt);
  assert.notEqual(one.hash, two.hash);
  // The last column is the expected answer. Cutting two hex characters takes one byte off, leaving
  // 31 of 32, and that must answer false rather than throw, as must a null record.
  const checks: [string, string, unknown, boolean][] = [
    ['its own password', 'пароль 1', one, true],
    ['the other record of that password', 'пароль 1', two, true],
    ['another password', 'пароль 2', one, false],
    ['a hash one byte short', 'пароль 1', { ...one, hash: one.hash.slice(2) }, false],
    ['no record', 'пароль 1', null, false],
    ['no salt', 'пароль 1', { ...one, salt: '' }, false],
  ];
  for (const [name, pw, rec, want] of checks) assert.equal(await KorvaneClient.groupLockCheck(pw, rec as never), want, name);
});

test('gk-lock and app-lock reach the own other device; a device without an id sends nothing', T, async () => {
  const rec = await KorvaneClient.groupLockRecord('1234');
  assert.equal(await A.syncGroupLock('!room:x', rec), true);
  assert.equal(await A.syncAppLock(), true);
  const other = aDevs[1]!;
  // until hands back the truthy value of its callback, so the && passes on the event list itself
  // and the destructuring takes its first entry.
  const [lock] = await until('the lock record arrives', () => kinds(other, 'gk-lock').length > 0 && kinds(other, 'gk-lock'));
  assert.equal(lock!.roomId, '!room:x');
  assert.deepEqual(lock!.rec, rec);
  const [app] = await until('the app-lock signal arrives', () => kinds(other, 'app-lock').length > 0 && kinds(other, 'app-lock'));
  // The signal carries a time and no record; the window of 60 s leaves room for a slow run.
  assert.ok(Math.abs(app!.at - Date.now()) < 60_000);

  // With no devices the client has an account but no device id. Both calls answer false, and the
  // unchanged count of send requests shows they stopped before the network.
  const [solo] = (await makeAccount(hs, { prefix: 'ls', devices: 0 }));
  opened.push([solo!]);
  const sends = hs.requests.filter((r) => r.route === 'send').length;
  assert.equal(await solo!.client.syncGroupLock('!room:x', rec), false);
  assert.equal(await solo!.client.syncAppLock(), false);
  assert.equal(hs.requests.filter((r) => r.route === 'send').length, sends, 'nothing sent without a device id');
});

test('reset requests: managers hear of them, a reset reaches the member with a rising seq, dismiss, rights', T, async () => {
  const g = await A.createGroup('Тайная');
  for (const u of [B, C, D]) await A.invite(g.id, u.userId);
  await A.setRoomRole(g.id, B.userId, 'admin');
  // catch turns the rejection into a value whose status can be read; a call that went through
  // would not compare equal to 400.
  assert.equal(Number(((await C.lockRequestReset(g.id, true).catch((e) => e)) as { status?: unknown }).status), 400, 'no lock feature, no requests');
  await A.setRoomSettings(g.id, { pwLock: true });

  await C.lockRequestReset(g.id, true);
  // A as owner and B as admin must both hear of it. appPw repeats the true that C passed with the
  // request.
  for (const d of [aDevs[0]!, bDev]) {
    const [ev] = await until('the managers hear', () => kinds(d, 'group-lock-req').length > 0 && kinds(d, 'group-lock-req'));
    assert.deepEqual([ev!.roomId, ev!.from, ev!.appPw], [g.id, C.userId, true]);
  }
  assert.deepEqual((await A.getRoom(g.id)).lockReqs!.map((x: Rec) => x.userId), [C.userId]);
  assert.equal(Number(((await D.lockResetMember(g.id, C.userId).catch((e) => e)) as { status?: unknown }).status), 403, 'a member resets nobody');

  // seq counts the resets of the member, whoever makes them: B's reset is 1, and A's straight
  // after it is 2.
  assert.equal((await B.lockResetMember(g.id, C.userId)).seq, 1);
  assert.equal((await A.lockResetMember(g.id, C.userId)).seq, 2);
  // Waiting for two events before comparing lets the check cover their order too.
  const resets = await until('the member hears', () => kinds(cDev, 'group-lock-reset').length === 2 && kinds(cDev, 'group-lock-reset'));
  assert.deepEqual(resets.map((e: Rec) => [e.seq, e.by]), [[1, B.userId], [2, A.userId]]);
  // A reset also settles the member's open request, so the list is empty without a dismissal.
  assert.deepEqual((await A.getRoom(g.id)).lockReqs, []);

  await D.lockRequestReset(g.id, false);
  await B.lockDismissRequest(g.id, D.userId);
  assert.deepEqual((await A.getRoom(g.id)).lockReqs, []);
  assert.equal(kinds(dDev, 'group-lock-reset').length, 0, 'a dismissed request resets nothing');
  // Counts over the entire lists of C and D, neither of whom is a manager, so C's own earlier
  // request is covered as well.
  assert.equal(kinds(cDev, 'group-lock-req').length + kinds(dDev, 'group-lock-req').length, 0, 'members never hear of requests');
});
