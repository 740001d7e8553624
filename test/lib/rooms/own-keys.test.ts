/*
 * Checks how an account's devices share a group key among themselves, and how a group is converted
 * to a shared key while some devices do not announce gk1. In the first test one device asks
 * through the account's own feed and the other answers by granting the keys again. Polls are
 * drained by hand, because the ask must reach the server before the first device reads it, and the
 * answer before the second does.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { feed } from '../../../src/devserver/feed-state.ts';
import { roomTable } from '../../../src/devserver/rooms-state.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { CLIENT_CAPS } from '../../../src/lib/client/devices.ts';
import type { KorvaneClient } from '../../../src/lib/index.ts';

let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
const T = { timeout: 60_000 };

test('a second device gets a shared-key group\'s keys from the first; asks and answers are spaced; devices announce gk1', T, async () => {
  const [a] = await makeAccount(hs, { prefix: 'oa' });
  const ds = await makeAccount(hs, { prefix: 'od', devices: 2 });
  opened.push([a!], ds);
  const A = a!.client;
  const [D1, D2] = ds.map((d) => d.client) as [KorvaneClient, KorvaneClient];
  for (const d of ds) d.client.setHostCallback(d.host.onRealtime);
  assert.ok(CLIENT_CAPS.includes('gk1'));
  const g = await A.createGroup('Свои', { gk: true });
  await A.invite(g.id, D1.userId);
  await D1.ensureChannelKeys(g.id);
  // A copy, so that the later comparison is with the keys as they were before the exchange.
  const held = { ...(D1.channelKeys.get(g.id) as Rec) };
  assert.ok(held['1']);
  // the server lost the account's grant: only the own devices can help
  roomTable(hs.state).grants.get(g.id)!.delete(D1.userId);
  assert.deepEqual(await D2.ensureChannelKeys(g.id), {});

  // Counts asks and answers alike, since both are selfsync rows from the account to itself.
  const asks = () => feed(hs.state).of(D1.userId).rows.filter((r) => r.envelope.kind === 'selfsync' && r.from === D1.userId).length;
  const before = asks();
  D2.ownKeys.ask(g.id);
  D2.ownKeys.ask(g.id);
  // ask is not awaited, so the row needs a moment to arrive; a second one would show up here too.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(asks() - before, 1, 'one ask within 20 s');
  await D1.poll.drainOnce();
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(roomTable(hs.state).grants.get(g.id)?.get(D1.userId)?.has('1'), 'the answer granted the keys to the own account again');
  await D2.poll.drainOnce();
  assert.deepEqual(D2.channelKeys.get(g.id), held);
  assert.ok(ds[1]!.host.events.some((e) => e.kind === 'gk-key' && e.roomId === g.id), 'gk-key event');

  // a request from this very device, and a second answer within 15 s, send nothing
  const mark = asks();
  await D1.ownKeys.answer({ t: 'gk-keyreq', roomId: g.id, dev: D1.deviceId });
  // D1 answered D2 just above, so this repeat falls within the 15 s.
  await D1.ownKeys.answer({ t: 'gk-keyreq', roomId: g.id, dev: D2.deviceId });
  assert.equal(asks(), mark);
});

test('readiness counts gk1 devices (a device without it is old); conversion issues the key and a second one heals', T, async () => {
  const [o] = await makeAccount(hs, { prefix: 'ko' });
  const [m1] = await makeAccount(hs, { prefix: 'km' });
  // devices published by a version without shared-key groups
  const at = CLIENT_CAPS.indexOf('gk1');
  // The array is changed in place, so devices published until it is restored do not announce gk1.
  // m1's first device was published before this and does.
  CLIENT_CAPS.splice(at, 1);
  let old: Device, m2: KorvaneClient;
  try {
    [old] = (await makeAccount(hs, { prefix: 'kx' })) as [Device];
    const { newClient, TEST_PASSWORD } = await import('../../support/clients.ts');
    m2 = await newClient(hs, m1!.client.userId, `${m1!.client.userId.split(':')[0]}-d2`);
    await m2.login(TEST_PASSWORD);
    await m2.publishDevice();
  } finally {
    CLIENT_CAPS.splice(at, 0, 'gk1');
  }
  opened.push([o!], [m1!], [old!]);
  const O = o!.client;
  const g = await O.createGroup('Старая');
  await O.invite(g.id, m1!.client.userId);
  await O.invite(g.id, old!.client.userId);
  const rep = await O.gkReadiness(g.id);
  // The owner is ready, m1 is partial with one device of each sort, and the kx account is old.
  assert.deepEqual(rep, { total: 3, ready: 1, partial: 1, old: 1, unknown: 0, oldUsers: [old!.client.userId] });

  const conv = await O.convertToGk(g.id);
  // Conversion does not wait for readiness: all three members get the key, and here the owner is
  // counted.
  assert.deepEqual([conv.epoch, conv.granted, conv.total, conv.failed], [1, 3, 3, []]);
  assert.ok(O.isGkRoom(g.id));
  await O.sendToRoom(g.id, 'теперь на общем ключе');
  assert.equal((await old!.client.getJournal(g.id, { afterR: 0 })).posts[0].text, 'теперь на общем ключе');
  const again = await O.convertToGk(g.id);
  assert.deepEqual([again.already, again.allHave, again.members], [true, true, 3]);
  // This client was made outside makeAccount and is not in opened, so stopAll would not reach it.
  m2!.disconnectRealtime();
});
