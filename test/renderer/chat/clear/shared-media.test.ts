// A photo forwarded out of a chat outlives that chat's end: B gets A's photo,
// forwards it to C, then wipes the chat with A (or lets it expire); the wipe
// and the expiry go through B's real host handlers to the loopback
// homeserver, and C's copy still downloads while a photo nobody forwarded is
// gone from the server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../../support/clients.ts';
import { randomFile, receivedAtt } from '../../../support/media.ts';
import { callBridge } from '../../../support/bridge-call.ts';
import { harness } from '../../../main/handlers/harness.ts';
import { FakeClock } from '../../../support/fake-clock.ts';
import { ChatClearing, type ClearState } from '../../../../src/renderer/chat/clear/clear.ts';
import { AutoDelete } from '../../../../src/renderer/chat/retention/sweep.ts';
import type { ChatMessage, Conversation } from '../../../../src/renderer/chat/store/types.ts';

const T = { timeout: 120_000 };
const DAY = 86_400_000;
/**
 * One homeserver and three accounts serve both tests; each test sends its own new photos, so the
 * erasures of one do not touch the other.
 */
let hs: Homeserver;
const opened: Device[][] = [];
let A: Device, B: Device, C: Device;
before(async () => {
  hs = await startHomeserver();
  const devs = await Promise.all(['wa', 'wb', 'wc'].map((prefix) => makeAccount(hs, { prefix })));
  opened.push(...devs);
  // makeAccount gives a list of devices per account, and the tests use the first of each.
  [A, B, C] = devs.map((d) => d[0]!) as [Device, Device, Device];
  // Only B and C wait for incoming messages here; A does nothing but send.
  for (const d of [B, C]) await d.client.connectRealtime(d.host.onRealtime);
});
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
const thumbOpts = { thumbBytes: randomFile(2000), thumbW: 320, thumbH: 240 };

/** B's window over its host: the chat with A holding two photos (one forwarded to C), and the chat with C. */
async function setUp(clock: FakeClock) {
  // Random content makes the final comparison meaningful: C must get back exactly these bytes.
  const bytes = randomFile(4000);
  const other = randomFile(3000);
  const s1 = await A.client.sendAttachment(B.client.userId, bytes, { mime: 'image/jpeg', filename: 'a.jpg', ...thumbOpts });
  const s2 = await A.client.sendAttachment(B.client.userId, other, { mime: 'image/jpeg', filename: 'b.jpg', ...thumbOpts });
  const got1 = await receivedAtt(B, s1.msgId);
  const got2 = await receivedAtt(B, s2.msgId);
  // Forwards the attachment as B received it; the copy placed in the chat with C below spreads the
  // same got1, so both chats carry one media id. That shared id is what must keep the blob from
  // being named.
  const fw = await B.client.forwardAttachment(C.client.userId, got1, { fwd: { from: A.client.userId, chat: 'A' } });
  const atC = await receivedAtt(C, fw.msgId);
  const h = harness({ makePreview: async () => null });
  // The handlers act through B's signed-in client, so a wipe or an expiry really reaches the
  // homeserver.
  h.setClient(B.client);
  // callBridge reports a failed handler as a `rejects` field instead of throwing. It is turned
  // back into an error here, so the clearing and the sweep see a rejected promise.
  const call = async (ch: string, arg: unknown) => { const o = (await callBridge(h.d, ch, arg)) as Rec; if ('rejects' in o) throw new Error(o.rejects); return o.v; };
  // Messages are stamped with the fake clock, not with the server's time, so their age depends
  // only on how far a test advances it.
  const t0 = clock.now();
  const withA: Conversation = { id: A.client.userId, type: 'direct', peer: A.client.userId, title: 'A', messages: [
    { msgId: s1.msgId, from: A.client.userId, at: t0, attachment: got1 as ChatMessage['attachment'] },
    { msgId: s2.msgId, from: A.client.userId, at: t0, attachment: got2 as ChatMessage['attachment'] },
  ] };
  const withC: Conversation = { id: C.client.userId, type: 'direct', peer: C.client.userId, title: 'C', messages: [
    { msgId: fw.msgId, own: true, at: t0, fwdFrom: A.client.userId, attachment: { ...got1 } as ChatMessage['attachment'] },
  ] };
  // The clearing and the sweep share this one state, so both check for other holders of a blob in
  // the same map of chats.
  const state: ClearState = {
    me: { userId: B.client.userId }, conversations: new Map([[withA.id, withA], [withC.id, withC]]), activeId: null,
    selected: new Set(), cleared: {}, purgeQueue: [], anchors: {},
  };
  // Intervals never fire, so a sweep runs only when a test calls it.
  const timers = { setTimeout: clock.setTimeout, setInterval: () => 0 };
  const clearing = new ChatClearing({
    state, now: clock.now, timers, t: (k) => k, notice: () => {},
    bridge: () => ({ wipeConversation: (a) => call('wipe-conversation', a) as Promise<unknown> }),
    isFav: (c) => c.id === B.client.userId, isRoom: () => false, peerOf: (c) => String(c.peer ?? c.id),
    archForget: () => {}, dropConvFile: () => {}, clearActive: () => {}, redrawFeed: () => {}, redrawList: () => {}, updateDelBar: () => {}, persist: () => {}, changed: () => {}, afterPaint: async () => {},
  });
  const expired: Rec[] = [];
  const sweep = new AutoDelete({
    state, now: clock.now, timers,
    // Keeps the request before passing it on, so a test can check what was named as well as what
    // the server did.
    bridge: () => ({ listRooms: async () => [], expireMessages: async (a) => { expired.push(a); return call('expire-messages', a); } }),
    isFav: (c) => c.id === B.client.userId, isRoom: () => false, peerOf: (c) => String(c.peer ?? c.id), isKept: () => false,
    // Expiry asks the clearing what the removed messages hold, so both ways of ending a chat leave
    // out blobs still shown elsewhere.
    knownOf: (removed) => clearing.knownOfMsgs(removed), yieldNow: async () => {},
    redrawFeed: () => {}, redrawList: () => {}, persist: () => {}, changed: () => {},
  });
  return { bytes, got2, atC, withA, clearing, sweep, expired };
}

test('wiping the chat with A keeps the photo forwarded to C; the unforwarded photo is erased', T, async () => {
  const clock = new FakeClock(Date.now());
  const s = await setUp(clock);
  await s.clearing.clearWholeChat(s.withA);
  assert.equal(s.withA.messages.length, 0);
  // Fetched through C's own received attachment, so this tests the server's blob and not a copy in
  // B's state.
  assert.deepEqual(await C.client.fetchAttachment(s.atC), s.bytes, "C's forwarded copy still downloads");
  // No other chat in B's state shows the second photo, so the wipe named it and the download must
  // fail.
  await assert.rejects(B.client.fetchAttachment(s.got2), 'the photo nobody else shows is gone from the server');
});

test('expiry of the chat with A keeps the photo forwarded to C; the unforwarded photo is erased', T, async () => {
  const clock = new FakeClock(Date.now());
  const s = await setUp(clock);
  // Set on the chat with A alone; the chat with C has no retention, so its forwarded message stays
  // and goes on holding the first photo.
  s.withA.retention = '1d';
  s.withA.retentionOwner = B.client.userId;
  assert.equal(await s.sweep.sweep(), 0, 'nothing is a day old yet');
  // Exactly 86,400,000 ms, no more: a message whose age equals the retention already counts as
  // expired.
  await clock.advance(DAY);
  // Counts messages, not blobs: both photos leave the chat, though only one of them is erased.
  assert.equal(await s.sweep.sweep(), 2);
  assert.equal(s.withA.messages.length, 0);
  // A single request went out for the chat, and it names only the second photo's media id. The
  // empty first sweep sent none.
  assert.deepEqual(s.expired.map((e) => e.mediaIds), [[s.got2.mediaId]]);
  assert.deepEqual(await C.client.fetchAttachment(s.atC), s.bytes, "C's forwarded copy still downloads");
  await assert.rejects(B.client.fetchAttachment(s.got2));
});
