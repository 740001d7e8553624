/*
 * Follows a channel and a pairwise group on both devices of one account over live connections,
 * while A posts, edits, changes settings and opens a section. The tests compare the events raised
 * on the two devices, which onBoth waits for and returns as one list per device. Order matters in
 * the first test: sections are switched on before one is created, and the section post goes out
 * after its key has reached both devices.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';
import type { KorvaneClient } from '../../../src/lib/index.ts';

let hs: Homeserver;
const opened: Device[][] = [];
let A: KorvaneClient, B: KorvaneClient;
let dDevs: Device[];
before(async () => {
  hs = await startHomeserver();
  const a = await makeAccount(hs, { prefix: 'la' });
  const b = await makeAccount(hs, { prefix: 'lb' });
  dDevs = await makeAccount(hs, { prefix: 'ld', devices: 2 });
  opened.push(a, b, dDevs);
  A = a[0]!.client;
  B = b[0]!.client;
  for (const d of dDevs) await d.client.connectRealtime(d.host.onRealtime);
});
after(async () => {
  // The first test leaves a heal waiting on both devices; cancelling it keeps a heal from starting
  // once the server has closed.
  for (const d of dDevs) d.client.sections.cancelHeals();
  stopAll(opened);
  await hs.close();
});

type Rec = Record<string, any>;
const T = { timeout: 60_000 };
/**
 * A function because dDevs is filled by the before hook. The first device stands for the account
 * where just a user id is needed.
 */
const D = () => dDevs[0]!.client;
const eventsOf = (d: Device, pick: (e: Rec) => boolean) => d.host.events.filter(pick);
/** Waits until every device of D has an event like that, then answers each device's list. */
async function onBoth(what: string, pick: (e: Rec) => boolean): Promise<Rec[][]> {
  // Waits for at least one match on both devices, not for exactly one, so callers check the length
  // themselves to catch a duplicate.
  await until(what, () => dDevs.every((d) => eventsOf(d, pick).length > 0));
  return dDevs.map((d) => eventsOf(d, pick));
}

test('D on two devices follows a channel live: a post and its edit once each, the settings notice, section keys and a section post', T, async () => {
  const ch = await A.createChannel('Живой канал');
  await A.invite(ch.id, B.userId);
  await A.invite(ch.id, D().userId);
  const { msgId } = await A.postChannel(ch.id, 'живой пост');
  const posts = await onBoth('the post', (e) => e.kind === 'text' && e.msgId === msgId);
  // Sent once both devices have shown the post, so the lists in posts still hold the first text.
  await A.editRoom(ch.id, msgId, 'живой пост, исправлен');
  const edits = await onBoth('the edit', (e) => e.kind === 'edit' && e.msgId === msgId);
  for (const [i, list] of posts.entries()) {
    assert.equal(list.length, 1, `device ${i + 1}: the post once`);
    assert.deepEqual([list[0]!.text, list[0]!.roomId, list[0]!.from], ['живой пост', ch.id, A.userId]);
    assert.equal(edits[i]!.length, 1, `device ${i + 1}: the edit once`);
    assert.equal(edits[i]![0]!.text, 'живой пост, исправлен');
    assert.ok(edits[i]![0]!.editedAt > 0);
  }

  await A.setSectionsOn(ch.id, true);
  await onBoth('the settings notice', (e) => e.kind === 'room-settings' && e.roomId === ch.id && e.room?.sectionsOn === true);
  // The rule admits admins and the users named in allow. D is a plain member, so D gets in through
  // allow alone.
  const sec = (await A.secCreate(ch.id, { name: 'Для D', rule: { minRole: 'admin', allow: [D().userId] } })).id;
  await onBoth('the section key notice', (e) => e.kind === 'gk-key' && e.roomId === ch.id && e.sec === sec);
  const keyRoom = A.secKeyRoom(ch.id, sec);
  // A section's keys are stored like room keys, under a room id derived from the channel and the
  // section. The notice alone proves little; the stored key has to equal the owner's.
  for (const d of dDevs) assert.equal((d.client.channelKeys.get(keyRoom) as Rec)?.['2'], (A.channelKeys.get(keyRoom) as Rec)['2']);
  // the notice of a room with a closed section schedules the heal on each device
  for (const d of dDevs) assert.ok(d.client.sections.healRooms().includes(ch.id) && d.client.sections.healWaiting(ch.id));

  const inSec = await A.sendToRoom(ch.id, 'в подпапке', null, { sec });
  assert.equal(inSec.sec, sec);
  const secPosts = await onBoth('the section post', (e) => e.kind === 'text' && e.msgId === inSec.msgId);
  // An undefined error shows that the row opened, and a length of 1 that it was raised once.
  for (const list of secPosts) assert.deepEqual([list.length, list[0]!.text, list[0]!.sec, list[0]!.error], [1, 'в подпапке', sec, undefined]);
});

test('an edit in a pairwise group reaches every device of every member as an edit of the same message', T, async () => {
  const g = await A.createGroup('Парная');
  await A.invite(g.id, B.userId);
  await A.invite(g.id, D().userId);
  const sent = await A.sendToRoom(g.id, 'парное');
  await onBoth('the message', (e) => e.kind === 'text' && e.msgId === sent.msgId);
  const ed = await A.editRoom(g.id, sent.msgId, 'парное, исправлено');
  const edits = await onBoth('the edit', (e) => e.kind === 'edit' && e.msgId === sent.msgId);
  // editedAt must be the value returned to the sender, not the time the edit reached the device.
  for (const list of edits) assert.deepEqual([list.length, list[0]!.text, list[0]!.roomId, list[0]!.editedAt], [1, 'парное, исправлено', g.id, ed.editedAt]);
  assert.equal(ed.msgId, sent.msgId);
});
