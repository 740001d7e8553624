/*
 * Follows messages sent to rooms in both forms: pairwise groups, where envelopes are built for the
 * recipients, and shared-key groups, where one journal row serves all and the key is rotated and
 * granted by epoch. The tests use one server and the same four clients, A and A2 being two devices
 * of one account. What clients decode is compared with the server's feed and journal, read
 * directly. Some tests replace methods of A or set server faults and must undo this, because later
 * tests use the same A.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { feed } from '../../../src/devserver/feed-state.ts';
import { roomTable } from '../../../src/devserver/rooms-state.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { KorvaneClient } from '../../../src/lib/index.ts';
import { GK_NO_KEY_CODE } from '../../../src/lib/rooms/gk-groups.ts';
import { NO_EPOCH_KEY_TEXT } from '../../../src/lib/rooms/journal.ts';
import { EK_ROTATE_MS } from '../../../src/lib/messaging/epoch-keys.ts';

let hs: Homeserver;
const opened: Device[][] = [];
let A: KorvaneClient, A2: KorvaneClient, B: KorvaneClient, C: KorvaneClient;
/**
 * Kept whole because the rotation test also needs the host of A's first device, where the client's
 * state is saved.
 */
let aDevs: Device[];
before(async () => {
  hs = await startHomeserver();
  aDevs = await makeAccount(hs, { prefix: 'sa', devices: 2 });
  const others = await Promise.all(['sb', 'sc'].map((prefix) => makeAccount(hs, { prefix })));
  opened.push(aDevs, ...others);
  [A, A2] = aDevs.map((d) => d.client) as [KorvaneClient, KorvaneClient];
  [B, C] = others.map((d) => d[0]!.client) as [KorvaneClient, KorvaneClient];
});
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
const T = { timeout: 120_000 };
const API = '/_korvane/client/v1/';
/**
 * Rows in one user's feed that carry the message id, whichever device they are addressed to.
 */
const rowsTo = (u: string, msgId: string) => feed(hs.state).of(u).rows.filter((r) => r.envelope.msgId === msgId);
/**
 * A room without a journal counts as having no rows.
 */
const rowsOf = (roomId: string) => roomTable(hs.state).journal.get(roomId) ?? [];

/** An account the server knows that has no bundle: no envelope can be built for it. */
function ghost(): string {
  const id = `ghost${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}:korvane.net`;
  // The null publicBundle is what makes the account unreachable; the account exists, so it can
  // still be listed as a member.
  hs.state.accounts.set(id, { userId: id, authV: 1, isAdmin: false, publicBundle: null, keyBackup: null, createdAt: 0 });
  return id;
}

test('a pairwise group of 30 on 1-3 devices: one envelope per device, one message id and send time; own devices get the copy; a resend is one copy each', T, async () => {
  const members: Device[][] = [];
  // Accounts are made six at a time. As i is a multiple of 6, the device count depends on j alone
  // and runs 1, 2, 3, 1, 2, 3 in a batch, which makes 60 devices for 30 members.
  for (let i = 0; i < 30; i += 6) members.push(...(await Promise.all(Array.from({ length: 6 }, (_, j) => makeAccount(hs, { prefix: 'pm', devices: 1 + ((i + j) % 3) })))));
  opened.push(...members);
  const g = await A.createGroup('Тридцать');
  for (const m of members) await A.invite(g.id, m[0]!.client.userId);
  // A fixed id lets the test find the copies in the feeds and send the same message again later.
  const msgId = 'aa11bb22cc33dd44';
  const sent = await A.sendRoomWithId(g.id, msgId, 'всем привет', null, { reply: { id: 'q7', from: A.userId, text: 'исходное' } });
  assert.deepEqual(sent, { roomId: g.id, recipients: 30, msgId, delivered: true });
  // Collects the send time seen by the devices; a single value at the end means that all copies
  // carry the same one.
  const stsSeen = new Set<number>();
  for (const m of members) {
    const user = m[0]!.client.userId;
    const rows = rowsTo(user, msgId);
    // one envelope per device, or one for the whole account that the server hands every device
    assert.ok(rows.length === m.length || (rows.length === 1 && rows[0]!.toDevice === null), `${user}: one envelope per device`);
    for (const row of rows) assert.equal(row.envelope.roomId, g.id);
    for (const d of m) {
      // the real receive road, as the device reads its queue
      let ev: Rec | undefined;
      d.client.setHostCallback(d.host.onRealtime);
      // Stops as soon as the text event turns up and gives up after five rounds, in which case ev
      // stays undefined and the comparison below fails.
      for (let round = 0; round < 5 && !ev; round++) {
        await d.client.poll.drainOnce();
        ev = d.host.events.find((e) => e.msgId === msgId && e.kind === 'text');
        if (!ev) await new Promise((r) => setTimeout(r, 50));
      }
      assert.deepEqual([ev?.text, ev?.roomId, ev?.reply?.id], ['всем привет', g.id, 'q7'], `${user} ${d.client.deviceId}`);
      assert.equal(d.host.events.filter((e) => e.msgId === msgId && e.kind === 'text').length, 1);
      stsSeen.add(ev!.sts);
    }
    // No two rows may name the same device; a single row for the whole account has null here and
    // passes as one.
    assert.equal(new Set(rows.map((r) => r.toDevice)).size, rows.length, `${user}: each device once`);
  }
  assert.equal(stsSeen.size, 1, 'one send time for every copy');
  // The sender is not among the 30 recipients; its other device learns of the message from this
  // selfsync row in the account's own feed.
  const own = rowsTo(A.userId, msgId).filter((r) => r.envelope.kind === 'selfsync');
  assert.equal(own.length, 1);
  const copy = (await A2.decoder.decode(own[0]!.envelope)) as Rec;
  // The copy holds the same send time the recipients saw, so the message has one time on both
  // sides.
  assert.deepEqual([copy.kind, copy.roomId, copy.inner?.body, copy.inner?.sts], ['sync-sent', g.id, 'всем привет', [...stsSeen][0]]);

  // the interface retries with the same id: nobody gets a second copy
  const stored = members.map((m) => rowsTo(m[0]!.client.userId, msgId).length);
  // Only the id has to match: this resend carries no reply, and still no further rows are kept.
  await A.sendRoomWithId(g.id, msgId, 'всем привет');
  assert.deepEqual(members.map((m) => rowsTo(m[0]!.client.userId, msgId).length), stored, 'the server kept no second copy');
  for (const m of members) {
    // Counted before the queues are read again, so anything the resend delivered would show as a
    // difference.
    const before = m.map((d) => d.host.events.filter((e) => e.msgId === msgId).length);
    for (const d of m) await d.client.poll.drainOnce();
    assert.deepEqual(m.map((d) => d.host.events.filter((e) => e.msgId === msgId).length), before, 'no second copy');
  }
});

test('recipients: alone sends nothing and counts 0; nobody reachable fails with the first error; a partial fan-out succeeds', T, async () => {
  const alone = await A.createGroup('Один');
  const before = hs.requests.filter((r) => r.route === 'rooms/send').length;
  const r0 = await A.sendToRoom(alone.id, 'себе');
  assert.equal(r0.recipients, 0);
  const sends = hs.requests.filter((r) => r.route === 'rooms/send');
  // The request is made even with no recipients; what is empty is its list of envelopes, checked
  // next.
  assert.equal(sends.length, before + 1);
  assert.deepEqual(JSON.parse(sends.at(-1)!.body).envelopes, []);

  const g = await A.createGroup('Недостижимые');
  const [g1, g2] = [ghost(), ghost()];
  // The ghosts are put straight into the server's member list, which leaves A as the only
  // reachable member.
  roomTable(hs.state).rooms.get(g.id)!.members.push(g1, g2);
  const mark = hs.requests.filter((r) => r.route === 'rooms/send').length;
  await assert.rejects(A.sendRoomWithId(g.id, 'ee11ee11ee11ee11', 'никому'), (e: Error) => e.message.length > 0);
  // With no envelope built for anyone, the failure comes before the request, so the same id can be
  // used again below.
  assert.equal(hs.requests.filter((r) => r.route === 'rooms/send').length, mark, 'nothing was sent');
  roomTable(hs.state).rooms.get(g.id)!.members.push(B.userId);
  const ok = await A.sendRoomWithId(g.id, 'ee11ee11ee11ee11', 'хоть кому-то');
  // recipients counts the members addressed, two ghosts and B, and not the envelopes built. One
  // reachable member is enough for success.
  assert.deepEqual([ok.recipients, ok.delivered], [3, true]);
  assert.equal(rowsTo(B.userId, 'ee11ee11ee11ee11').length, 1);
});

test('a pairwise send rotates a due own epoch key before building envelopes, and sends even when that fails', T, async () => {
  const g = await A.createGroup('Смена ключа');
  await A.invite(g.id, B.userId);
  // Makes sure there is a key to compare with before the clock is moved.
  await A.epochKeys.ensure();
  const old = A.epochKeys.newest()!.id;
  const realNow = A.epochKeys.now;
  const t0 = realNow();
  // Time stands exactly one rotation period after t0, so the key is due.
  A.epochKeys.now = () => t0 + EK_ROTATE_MS;
  const seenAtBuild: string[] = [];
  const realFor = A.fanout.envelopesFor;
  type EnvelopesFor = typeof A.fanout.envelopesFor;
  A.fanout.envelopesFor = function (this: typeof A.fanout, ...args: Parameters<EnvelopesFor>) {
    // Records which key is newest at the moment envelopes are built; checking after the send could
    // not tell whether the rotation came before or after.
    seenAtBuild.push(A.epochKeys.newest()!.id);
    return realFor.apply(this, args);
  } as EnvelopesFor;
  try {
    await A.sendToRoom(g.id, 'после срока');
    assert.notEqual(seenAtBuild[0], old, 'the successor existed before the first envelope was built');
    // The clock is still moved forward, so the send runs into this failure and has to go on with
    // the key it has.
    A.epochKeys.ensure = async () => { throw new Error('сбой ключа'); };
    const sent = await A.sendToRoom(g.id, 'всё равно');
    assert.equal(rowsTo(B.userId, sent.msgId).length, 1);
  } finally {
    A.epochKeys.now = realNow;
    // Deleting the override uncovers the method it was hiding; now was replaced by value and is
    // put back the same way.
    delete (A.epochKeys as Partial<typeof A.epochKeys>).ensure;
    delete (A.fanout as Partial<typeof A.fanout>).envelopesFor;
  }
});

test('a shared-key group: one signed row; kicking a member makes the next writer rotate; the removed member opens nothing later', T, async () => {
  const g = await A.createGroup('Общий ключ', { gk: true });
  await A.invite(g.id, B.userId);
  await A.invite(g.id, C.userId);
  const first = await A.sendToRoom(g.id, 'первое');
  assert.deepEqual([first.gk, first.recipients, first.delivered], [true, 2, true]);
  // One row for the whole group, although there are two recipients.
  assert.equal(rowsOf(g.id).length, 1);
  const page = await B.getJournal(g.id, { afterR: 0 });
  assert.deepEqual(page.posts.map((p: Rec) => [p.text, p.gk, p.from]), [['первое', true, A.userId]]);
  const own = rowsTo(A.userId, first.msgId).filter((r) => r.envelope.kind === 'selfsync');
  assert.equal(((await A2.decoder.decode(own[0]!.envelope)) as Rec).kind, 'sync-sent');

  // This read also gives C the key of epoch 1, which the check after the kick relies on.
  assert.equal((await C.getJournal(g.id, { afterR: 0 })).posts[0].text, 'первое');
  // Posted straight to the route and not through kickMember, so the key change is left to whoever
  // writes next.
  await A.api.post(`${API}rooms/kick`, { roomId: g.id, userId: C.userId });
  assert.equal((await B.getRoom(g.id)).keyStale, true);
  // The room is marked stale at this point, so B has to move it to epoch 2 before sealing the
  // text.
  await B.sendToRoom(g.id, 'после исключения');
  const last = rowsOf(g.id).at(-1)!;
  assert.equal(last.epoch, 2, 'the writer rotated first');
  assert.equal((await A.getJournal(g.id, { afterR: 1 })).posts[0].text, 'после исключения');
  assert.ok((C.channelKeys.get(g.id) as Rec)['1'], 'C keeps the old key');
  // C is handed a copy of the stored row, as if it had got past the server. Opening reports the
  // missing epoch as an error value and does not throw.
  assert.equal((await C.journal.open(g.id, { ...last })).error, NO_EPOCH_KEY_TEXT);
  // Apart from the missing key, the server refuses the journal to someone who is no longer a
  // member.
  await assert.rejects(C.getJournal(g.id, { afterR: 0 }), (e: Rec) => e.status === 403);

  // racing rotations: one wins, the other is told `already`
  const both = await Promise.all([A.rotateGk(g.id, 2), B.rotateGk(g.id, 2)]);
  // Both calls start from epoch 2. The loser must accept the winner's epoch 3 and not go on to 4.
  assert.equal(both.filter((r) => r.already).length, 1);
  assert.equal(both.every((r) => r.epoch === 3), true);
});

test('a rotation cut while the bundles are fetched leaves the key saved and granted to the issuer; after restore the heal reaches everyone', T, async () => {
  const g = await A.createGroup('Обрыв', { gk: true });
  await A.invite(g.id, B.userId);
  await A.invite(g.id, C.userId);
  const host = aDevs[0]!.host;
  // Only bundle requests hang, so the rotation can save its key and grant it to A but cannot go on
  // to the other members.
  hs.faults.paths = ['bundle'];
  hs.faults.hang = true;
  const liveFetch = A.fetchImpl;
  let cut: Promise<unknown> | null = null;
  try {
    // Not awaited, since it cannot finish while the fault holds; the catch keeps a late failure
    // from surfacing as an unhandled rejection.
    cut = A.rotateGk(g.id).catch(() => null);
    const deadline = Date.now() + 10_000;
    const ownGrant = () => roomTable(hs.state).grants.get(g.id)?.get(A.userId)?.has('2');
    // Waits for both facts, the grant on the server and the key in the saved state, because either
    // may show up first. If time runs out, the assertions below tell which one is absent.
    while (!(ownGrant() && (host.savedState?.channelKeys as Rec | undefined)?.[g.id]?.['2']) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.ok(ownGrant(), 'the own grant went out before any bundle');
    assert.ok((host.savedState!.channelKeys as Rec)[g.id]['2'], 'the new key was saved');
    // B has no grant for epoch 2 yet, which is why its send is refused next.
    assert.equal(roomTable(hs.state).grants.get(g.id)?.get(B.userId)?.has('2') ?? false, false);
    // asked while the cut client still hangs, so a late retry of its own cannot
    // grant the key first
    await assert.rejects(B.sendToRoom(g.id, 'без ключа'), (e: Rec) => e.code === GK_NO_KEY_CODE);
  } finally {
    // the client dies here: nothing it asks is answered any more, so a retry
    // of its own cannot finish the rotation behind the restored copy
    A.fetchImpl = () => new Promise(() => {});
    // The hang is lifted only after A's fetch has been replaced, otherwise the old client could
    // carry on with its rotation.
    hs.faults.hang = false;
    hs.faults.paths = undefined;
  }
  // The saved state goes through JSON, so the restored client shares no objects with the old one
  // and knows only what was written down.
  try {
    // a fresh one comes back from the last save
    const back = KorvaneClient.fromState(JSON.parse(JSON.stringify(host.savedState)));
    const healed = await back.gkHeal(g.id);
    // The heal stays at epoch 2 and makes no new key. The two grants are for B and C, as A
    // received its own before the cut.
    assert.deepEqual([healed.epoch, healed.granted, healed.failed], [2, 2, []]);
    await B.sendToRoom(g.id, 'с ключом');
    assert.equal((await C.getJournal(g.id, { afterR: 0 })).posts.at(-1)!.text, 'с ключом');
    void cut;
  } finally {
    // The next test sends through A again and needs a fetch that answers.
    A.fetchImpl = liveFetch;
  }
});

test('without visible history a newcomer gets the current epoch only and reads from where it joined', T, async () => {
  const g = await A.createGroup('Без истории', { gk: true });
  // Set directly on the server's record before anyone is invited.
  roomTable(hs.state).rooms.get(g.id)!.historyVisible = false;
  await A.invite(g.id, B.userId);
  await A.sendToRoom(g.id, 'старое 1');
  // Splits the history: the first text lies under epoch 1, the second and third under epoch 2, and
  // C joins between those two.
  await A.rotateGk(g.id);
  await A.sendToRoom(g.id, 'старое 2');
  await A.invite(g.id, C.userId);
  await A.sendToRoom(g.id, 'новое');
  assert.deepEqual(Object.keys(await C.ensureChannelKeys(g.id)), ['2']);
  const page = await C.getJournal(g.id, { afterR: 0 });
  // C holds the key of epoch 2, under which the second text was also sealed, so the key alone
  // would not hide it. The lower bound minR of 3 is what starts C's journal at the first row after
  // it joined.
  assert.deepEqual([page.minR, page.headR, page.posts.map((p: Rec) => p.text)], [3, 3, ['новое']]);
  // The list of ids follows the same bound, so C does not even learn of the earlier rows.
  assert.deepEqual((await C.getJournalIds(g.id)).items.map((e: Rec) => e.rseq), [3]);
  assert.deepEqual((await C.getChannelHistory(g.id, 0)).map((p) => p.text), ['новое']);
  const old = await B.getJournal(g.id, { afterR: 0 });
  // B was invited before the first text, so its bound is 1 and all three rows are returned.
  assert.deepEqual([old.minR, old.posts.length], [1, 3], 'a member from before keeps the history');
});
