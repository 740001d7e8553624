/*
 * Runs clients against a loopback homeserver whose stored state the tests can alter, and checks
 * when a handshake may create or replace a ratchet session. Most tests take a genuine envelope out
 * of the receiver's feed, change or repeat it, and hand it to the decoder directly or store it
 * again for the live road to read. They then look at both the decoded result and the session map,
 * since a refused message must also leave the existing session as it was. The server and the list
 * of opened devices are shared, so each test makes its own accounts and puts back any route or
 * bundle it changed.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { deviceRegistry } from '../../../src/devserver/devices-state.ts';
import { deviceRoutes } from '../../../src/devserver/routes/devices.ts';
import { HttpError } from '../../../src/devserver/state.ts';
import { feed, storeRow } from '../../../src/devserver/feed-state.ts';
import { makeAccount, newClient, stopAll, uniqueUser, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';
import { startSession } from '../../../src/lib/messaging/fanout.ts';
import { serializeMessage } from '../../../src/lib/crypto/message.ts';
import { HANDSHAKE_REPLAY_TEXT, MSGID_MISMATCH_TEXT, SENDER_UNCHECKED_TEXT, SENDER_UNCONFIRMED_TEXT } from '../../../src/lib/messaging/receive.ts';
import { KorvaneClient } from '../../../src/lib/index.ts';
import { RatchetSession } from '../../../src/lib/crypto/ratchet.ts';

let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(opened); await hs.close(); });

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/** The ratchet envelope of a message in a device's feed, as the server keeps it. */
const envelopeOf = (c: KorvaneClient, msgId: string) => structuredClone(feed(hs.state).of(c.userId).rows.find((r) => (r.envelope as Record<string, any>)?.msgId === msgId)!.envelope as Record<string, any>);
/** Sends a handshake message (it always goes by ratchet) and answers its envelope at the receiver. */
async function hsMessage(a: KorvaneClient, b: KorvaneClient): Promise<Record<string, any>> {
  // The envelope is read back from the receiver's feed, so later steps work on what the server
  // stored. A handshake is in it only when the sender had no session with that device yet.
  const { msgId } = await a.fanout.send(b.userId, { t: 'hs' });
  return envelopeOf(b, msgId);
}

/** Two accounts with a working session from `a` to `b`; `order` chooses whose user id sorts first. */
async function pair(first: 'sender' | 'receiver'): Promise<{ a: KorvaneClient; b: KorvaneClient }> {
  // The prefixes fix the order of the user ids: 'ga' sorts before 'gz' whatever follows them. With
  // 'receiver' the two roles are swapped, so the sender is the one with the higher id.
  const [lo] = await makeAccount(hs, { prefix: 'ga' });
  const [hi] = await makeAccount(hs, { prefix: 'gz' });
  opened.push([lo!, hi!]);
  const [sender, receiver] = first === 'sender' ? [lo!, hi!] : [hi!, lo!];
  assert.ok((sender.client.userId < receiver.client.userId) === (first === 'sender'));
  return { a: sender.client, b: receiver.client };
}

/** A message in `a`'s name that mallory sealed to `b`'s device bundle with her own keys. */
async function forged(a: KorvaneClient, b: KorvaneClient, msgId: string) {
  const mallory = await newClient(hs, uniqueUser('mx'), null);
  // A maximum age of 0 asks for a current device list, so the handshake is built on the keys the
  // device offers now.
  const bundle = (await b.deviceList(b.userId, { maxAgeMs: 0 })).find((d) => d.deviceId === b.deviceId)!.bundle;
  // The session is sound in itself, as it is built from the receiver's real bundle. Only the names
  // in the envelope are false, so decryption alone would not expose it and the check of the
  // sender's identity key has to.
  const { ratchet, handshake } = await startSession(mallory.identity!, bundle);
  const inner = { t: 'text', body: 'forged', msgId, sts: Date.now() };
  return { type: 'message', msgId, from: a.userId, fromDevice: a.deviceId, to: b.userId, toDevice: b.deviceId, payload: serializeMessage(ratchet.encrypt(JSON.stringify(inner))), handshake };
}

test('a first handshake whose sender could not be checked is not accepted, and leaves no session', { timeout: 30_000 }, async () => {
  // a sender in single-device mode is checked against its account bundle alone
  const [single] = await makeAccount(hs, { prefix: 'sa', devices: 0 });
  const [recv] = await makeAccount(hs, { prefix: 'sb' });
  opened.push([single!, recv!]);
  const a = single!.client;
  const b = recv!.client;
  const env = await hsMessage(a, b);
  assert.ok(env.handshake, 'the first message carries the handshake');
  const addr = b.fanout.addr(a.userId, a.deviceId);
  const down = () => { throw new HttpError(503, 'down'); };
  // Both lookups fail, the device list and the account bundle, so the receiver has no source left
  // to compare the sender's key with.
  hs.route({ 'GET devices': down, 'GET bundle': down });
  try {
    // The decoder gets a copy because the same envelope is decoded again below and must arrive
    // there unchanged.
    const d = await b.decoder.decode(structuredClone(env), true);
    assert.deepEqual([d.error, d.kind], [SENDER_UNCHECKED_TEXT, undefined]);
    // A session kept here would let later messages through without the sender ever having been
    // checked.
    assert.equal(b.sessions.has(addr), false);
  } finally {
    // The real handlers go back before the second attempt, which depends on them, and before other
    // tests use the shared server.
    hs.route({ 'GET devices': deviceRoutes['GET devices']!, 'GET bundle': deviceRoutes['GET bundle']! });
  }
  // The failed lookup must not use the handshake up: had it been recorded as accepted, this second
  // attempt would be refused as a replay and the message lost.
  const ok = await b.decoder.decode(structuredClone(env), true);
  assert.deepEqual([ok.kind, ok.error], ['hs', undefined], 'the same envelope opens once the registry answers');
  assert.ok(b.sessions.has(addr));
});

// The side with the higher user id replaces its session, the other keeps its own. With 'sender'
// first the receiver holds the higher id, so a genuine new handshake takes over there; with
// 'receiver' first the message is still delivered but the stored session stays. A forged handshake
// changes nothing on either side.
test('an existing session: a new handshake replaces it only from the side the user ids choose, and only from its sender', { timeout: 30_000 }, async () => {
  // on the keeping side a genuine message of the losing session is read through it, and ours stays
  const cases: [string, 'sender' | 'receiver', 'forged' | 'genuine', boolean, boolean][] = [
    ['a forged handshake on the replacing side', 'sender', 'forged', false, false],
    ['a genuine handshake on the replacing side', 'sender', 'genuine', true, true],
    ['a genuine handshake on the keeping side', 'receiver', 'genuine', false, true],
    ['a forged handshake on the keeping side', 'receiver', 'forged', false, false],
  ];
  for (const [name, first, kind, replaces, delivers] of cases) {
    // Each case gets new accounts, so a session replaced in one cannot influence the next.
    const { a, b } = await pair(first);
    await b.decoder.decode(await hsMessage(a, b), true);
    const addr = b.fanout.addr(a.userId, a.deviceId);
    // This object is the reference for the check below: a replacement puts a different object
    // under the same address, which the identity comparison detects.
    const old = b.sessions.get(addr) as RatchetSession;
    assert.ok(old, `${name}: session from the first message`);
    let env: Record<string, any>;
    if (kind === 'forged') {
      env = await forged(a, b, 'b2b2b2b2b2b2b2b2');
    } else {
      // the sender lost its session and starts a new one
      a.dropSession(a.fanout.addr(b.userId, b.deviceId));
      // With its session dropped, the sender has to open a new one, so this message carries a
      // handshake again although the receiver still holds the old session.
      env = await hsMessage(a, b);
      assert.ok(env.handshake, name);
    }
    const d = await b.decoder.decode(env, true);
    assert.equal(b.sessions.get(addr) !== old, replaces, `${name}: session replaced`);
    assert.equal(!d.error, delivers, `${name}: delivered`);
    // The registry did answer here, so the error is the one for a key that is not the sender's,
    // not the one for a check that could not be made.
    if (kind === 'forged') assert.equal(d.error, SENDER_UNCONFIRMED_TEXT, name);
  }
});

test('only an identity key signed by the root confirms a handshake sender, on the device road and the account road', { timeout: 30_000 }, async () => {
  const [alice] = await makeAccount(hs, { prefix: 'ra' });
  const [bob] = await makeAccount(hs, { prefix: 'rb' });
  opened.push([alice!, bob!]);
  const a = alice!.client;
  const b = bob!.client;
  const mallory = await newClient(hs, uniqueUser('mr'), null);
  const evil = hex(mallory.identity!.identityKey.pub);
  // the server puts mallory's identity key into alice's bundles and drops the identity-key signature
  const unsigned = (bundle: Record<string, any>) => { const { identityKeySignature: _, ...rest } = bundle; return { ...rest, identityKey: evil }; };
  // Both are the server's own live records, so assigning a bundle to them changes what clients are
  // served from then on.
  const slot = deviceRegistry(hs.state).of(a.userId).get(a.deviceId!)!;
  const account = hs.state.accounts.get(a.userId)!;
  const cases: [string, () => () => void, string | null][] = [
    ['device bundle', () => { const keep = slot.bundle; slot.bundle = unsigned(keep as never) as never; return () => { slot.bundle = keep; }; }, a.deviceId],
    ['account bundle', () => { const keep = account.publicBundle; account.publicBundle = unsigned(keep as never) as never; return () => { account.publicBundle = keep; }; }, null],
  ];
  // Each swap replaces one bundle and returns the function that undoes it. A device id sends the
  // check along the device road, null along the account road.
  for (const [name, swap, device] of cases) {
    const restore = swap();
    try {
      // Without this, a device list fetched earlier could still supply the genuine bundle, and the
      // check would not meet the swapped key.
      b.devices.lists.delete(a.userId);
      const listed = device ? (await b.deviceList(a.userId, { maxAgeMs: 0 })).find((d) => d.deviceId === device) : null;
      // This shows that the swapped key really reaches the client. The key checked below is the
      // same one the registry offers, so a refusal cannot be put down to a plain mismatch; the
      // missing signature has to be the reason.
      if (device) assert.equal(listed?.bundle.identityKey, evil, `${name}: the registry offers the unsigned key`);
      assert.equal(await b.checkHandshakeSender(a.userId, device, evil), false, name);
    } finally {
      // Undone after each case, so that the account road is tested with the device bundle intact.
      restore();
    }
  }
});

test('a peer cannot make another sender\'s message look like a repeat; keys stored in the old form still count as seen', { timeout: 30_000 }, async () => {
  const [victim] = await makeAccount(hs, { prefix: 'sv' });
  const [peer] = await makeAccount(hs, { prefix: 'sp' });
  const [bob] = await makeAccount(hs, { prefix: 'sr' });
  opened.push([victim!, peer!, bob!]);
  const b = bob!.client;
  await b.connectRealtime(bob!.host.onRealtime);
  const id = 'd1d1d1d1d1d1d1d1';
  // the peer posts a copy of its own under the victim's device id and the id of the victim's next message
  const { envs } = await peer!.client.fanout.envelopesFor(b.userId, { t: 'text', body: 'decoy', msgId: id } as never);
  // The row is stored under the peer's own account while the envelope names the victim's device.
  // Message id and device id therefore equal those of the coming real message, and only the
  // account tells them apart.
  for (const env of envs) storeRow(hs.state, b.userId, peer!.client.userId, { ...env, fromDevice: victim!.client.deviceId } as never);
  // The decoy has to be read first, so that its key is already among the seen ones when the real
  // message comes.
  await until('decoy shown as the peer\'s', () => bob!.host.events.some((e) => e.msgId === id && e.from === peer!.client.userId));
  await victim!.client.sendTextWithId(b.userId, id, 'real');
  await until('the real message arrives', () => bob!.host.events.some((e) => e.kind === 'text' && e.msgId === id && e.from === victim!.client.userId && e.text === 'real'), 10_000);

  // a key written before the sender was part of it: the same message delivered again is a repeat
  await b.commit({ force: true });
  // The forced commit moves seen keys into the durable set, and the saved state below must contain
  // the victim's key for the rest of the test to mean anything.
  await until('committed', () => b.seen.durable.some((k) => k.startsWith(`${id}|`) && k.includes(victim!.client.userId)), 8000);
  const state = JSON.parse(JSON.stringify(b.serializeState()));
  const newForm = (state.seen as string[]).find((k) => k.startsWith(`${id}|`) && k.endsWith(`|u:${victim!.client.userId}`))!;
  assert.ok(newForm, 'keys carry the sender account');
  // Cuts the sender part off this one key: "d1d1d1d1d1d1d1d1|…|u:<account>" becomes
  // "d1d1d1d1d1d1d1d1|…". The other keys keep the new form.
  state.seen = (state.seen as string[]).map((k) => (k === newForm ? k.slice(0, k.lastIndexOf('|u:')) : k));
  b.disconnectRealtime();
  const restored = KorvaneClient.fromState(state);
  const row = feed(hs.state).of(b.userId).rows.find((r) => (r.envelope as Record<string, any>)?.msgId === id && r.from === victim!.client.userId)!;
  // The lookup is made with the sender's account, as for a new delivery, and must still match the
  // shortened key. Otherwise messages seen before the change of form would be shown twice.
  assert.equal(restored.seen.has({ ...(row.envelope as object), from: victim!.client.userId } as never), true);
});

/** Alice and bob, bob without devices (so texts go by ratchet) and sorting after alice (so he is the side that replaces). */
async function talking(): Promise<{ a: KorvaneClient; b: KorvaneClient; bh: Device }> {
  const [alice] = await makeAccount(hs, { prefix: 'ha' });
  const [bob] = await makeAccount(hs, { prefix: 'hz', devices: 0 });
  opened.push([alice!, bob!]);
  // The tests below rely on bob being the side that would replace its session; on the keeping side
  // a repeated handshake could be turned away for that reason alone.
  assert.ok(alice!.client.userId < bob!.client.userId);
  await bob!.client.connectRealtime(bob!.host.onRealtime);
  return { a: alice!.client, b: bob!.client, bh: bob! };
}
const texts = (d: Device, id: string) => d.host.events.filter((e) => e.msgId === id && e.kind === 'text');

test('an old envelope stored again under a new id is never shown as a new message', { timeout: 30_000 }, async () => {
  const { a, b, bh } = await talking();
  await a.sendTextWithId(b.userId, 'a0a0a0a0a0a0a0a0', 'old');
  await until('old text', () => texts(bh, 'a0a0a0a0a0a0a0a0').length === 1);
  // The reply and the newer text carry the conversation past the first message, so the envelope
  // stored again below is an old one for both sides.
  await b.sendTextWithId(a.userId, 'a1a1a1a1a1a1a1a1', 'reply');
  await a.sendTextWithId(b.userId, 'a2a2a2a2a2a2a2a2', 'newer');
  await until('newer text', () => texts(bh, 'a2a2a2a2a2a2a2a2').length === 1);
  const old = envelopeOf(b, 'a0a0a0a0a0a0a0a0');
  assert.ok(old.handshake);
  // Only the outer id is changed. The sealed text still belongs to a0a0a0a0a0a0a0a0, and the
  // envelope still carries its handshake.
  storeRow(hs.state, b.userId, a.userId, { ...old, msgId: 'a3a3a3a3a3a3a3a3' } as never, true);
  // Either outcome proves that the row was processed. Without this wait the count of zero below
  // could pass simply because nothing had been read yet.
  await until('the replay was read', () => bh.host.events.some((e) => e.msgId === 'a3a3a3a3a3a3a3a3') || b.undecrypted.items.has('a3a3a3a3a3a3a3a3'), 8000);
  assert.equal(texts(bh, 'a3a3a3a3a3a3a3a3').length, 0);
  // Decoding it directly gives the exact reason: the id on the envelope differs from the one
  // sealed inside.
  const d = await b.decoder.decode({ ...old, msgId: 'a3a3a3a3a3a3a3a3' }, true);
  assert.equal(d.error, MSGID_MISMATCH_TEXT);
  await a.sendTextWithId(b.userId, 'a4a4a4a4a4a4a4a4', 'still talking');
  await until('the session still works', () => texts(bh, 'a4a4a4a4a4a4a4a4').length === 1, 8000);
});

test('a handshake already accepted never builds the session again, also after a restart', { timeout: 30_000 }, async () => {
  const { a, b, bh } = await talking();
  await a.sendTextWithId(b.userId, 'b0b0b0b0b0b0b0b0', 'first');
  await until('first', () => texts(bh, 'b0b0b0b0b0b0b0b0').length === 1);
  await b.sendTextWithId(a.userId, 'b1b1b1b1b1b1b1b1', 'reply');
  await a.sendTextWithId(b.userId, 'b2b2b2b2b2b2b2b2', 'second');
  await until('second', () => texts(bh, 'b2b2b2b2b2b2b2b2').length === 1);
  const old = envelopeOf(b, 'b0b0b0b0b0b0b0b0');
  const addr = b.fanout.addr(a.userId, a.deviceId);
  // The live road is closed first, so that no arriving frame uses the session while it is being
  // rewritten.
  b.disconnectRealtime();
  // the message key is no longer kept (the ratchet keeps a bounded number), so the stored session cannot open it
  const forget = (rec: Record<string, any>) => ({ ...rec, skipped: [] });
  // With the skipped keys emptied, the stored session can no longer open the old message, and its
  // handshake is the only way left. That is the road this test wants refused.
  b.sessions.set(addr, RatchetSession.fromJSON(forget((b.sessions.get(addr) as RatchetSession).serialize()) as never));
  const state = JSON.parse(JSON.stringify(b.serializeState()));
  // The running client and one rebuilt from its saved state face the same envelope. The second
  // passes only if the record of accepted handshakes is part of that state.
  for (const c of [b, KorvaneClient.fromState(state)]) {
    const live = c.sessions.get(addr);
    const d = await c.decoder.decode(structuredClone(old), true);
    assert.equal(d.error, HANDSHAKE_REPLAY_TEXT);
    assert.equal(c.sessions.get(addr), live, 'the live session stays');
  }
});

test('a history read never creates or replaces a session', { timeout: 30_000 }, async () => {
  const { a, b, bh } = await talking();
  await a.sendTextWithId(b.userId, 'c0c0c0c0c0c0c0c0', 'first');
  await until('first', () => texts(bh, 'c0c0c0c0c0c0c0c0').length === 1);
  await b.sendTextWithId(a.userId, 'c1c1c1c1c1c1c1c1', 'reply');
  // Writes ids of sixteen characters, from c2c2c2c2c2c2c2c2 to c5c5c5c5c5c5c5c5; the wait below
  // looks for the last of them.
  for (let i = 2; i < 6; i++) await a.sendTextWithId(b.userId, `c${i}c${i}c${i}c${i}c${i}c${i}c${i}c${i}`, `text ${i}`);
  await until('texts', () => texts(bh, 'c5c5c5c5c5c5c5c5').length === 1);
  b.disconnectRealtime();
  const addr = b.fanout.addr(a.userId, a.deviceId);
  // the key of the first message is no longer kept, as after many messages
  const live = RatchetSession.fromJSON({ ...(b.sessions.get(addr) as RatchetSession).serialize(), skipped: [] } as never);
  b.sessions.set(addr, live);
  // The session object could be advanced in place, which an identity check would miss, so its
  // serialized form is kept for comparison too.
  const before = JSON.stringify(live.serialize());
  // a row the live road has not read yet
  await a.sendTextWithId(b.userId, 'c6c6c6c6c6c6c6c6', 'next');
  // The page spans both ends: c0, whose key the live session no longer has, and c6, which lies
  // ahead of what it has read.
  const rows = await b.getHistoryBefore(0, 10);
  const shown = (id: string) => rows.find((r) => r.msgId === id)?.text;
  assert.deepEqual([shown('c0c0c0c0c0c0c0c0'), shown('c6c6c6c6c6c6c6c6')], ['first', 'next'], 'both rows are shown');
  assert.equal(b.sessions.get(addr), live, 'the live session is not replaced');
  assert.equal(JSON.stringify(live.serialize()), before, 'nor advanced');
  // a device without any session reads history without getting one
  const [carol] = await makeAccount(hs, { prefix: 'hy', devices: 0 });
  opened.push([carol!]);
  await a.sendTextWithId(carol!.client.userId, 'c9c9c9c9c9c9c9c9', 'to carol');
  const hist = await carol!.client.getHistoryBefore(0, 5);
  assert.ok(hist.some((r) => r.msgId === 'c9c9c9c9c9c9c9c9' && r.text === 'to carol'));
  // Her history row was readable, yet reading it must leave the session map empty.
  assert.equal(carol!.client.sessions.size, 0);
  await b.connectRealtime(bh.host.onRealtime);
  // The row already shown from history now comes over the live road. Had the history read used up
  // its key in the live session, this text could not be opened.
  await until('the peer\'s next text arrives', () => texts(bh, 'c6c6c6c6c6c6c6c6').length === 1, 8000);
});
