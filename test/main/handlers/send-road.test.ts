// The send road as the page sees it, from real Chromium through the bridge to
// real clients on the loopback homeserver: what resolves, and what rejects with
// which text (the page tells the cases apart by the rejection's words alone).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { KorvaneClient } from '../../../src/lib/client/client.ts';
import { startHomeserver } from '../../support/homeserver/index.ts';
import { markGone, peerTable } from '../../../src/devserver/peers-state.ts';
import { makeAccount, stopAll } from '../../support/clients.ts';
import { startBridgeHarness } from '../../support/bridge-page.ts';
import { until } from '../../support/until.ts';
import { registerMessagingHandlers } from '../../../src/main/handlers/messaging.ts';
import { registerRoomHandlers } from '../../../src/main/handlers/rooms.ts';

const T = { timeout: 120_000 };
type Rec = Record<string, any>;

/** Runs `js` with `k` bound to the page's bridge; a rejection comes back as its message. */
function call(page: Page, js: string, arg: unknown): Promise<{ v?: Rec; error?: string }> {
  // The expression is pasted into the page's source, so it can use only k, arg and page globals,
  // and arg must survive JSON. The catch runs inside the page: the test sees the message exactly
  // as page code would, without the wrapping a failed evaluate adds.
  return page.evaluate(`(async (arg) => { const k = globalThis.KorvaneBridge; try { return { v: await (${js}) }; } catch (e) { return { error: e.message }; } })(${JSON.stringify(arg)})`);
}

test('the send road from Chromium: resolves only what reached the homeserver, rejects the rest in the engines\' words', T, async (t) => {
  const hs = await startHomeserver();
  const h = await startBridgeHarness();
  const [a] = await makeAccount(hs, { prefix: 'sra' });
  const [b] = await makeAccount(hs, { prefix: 'srb' });
  const [gone] = await makeAccount(hs, { prefix: 'srg' });
  // Registered before the remaining setup, so a failure while connecting still cleans up. Clients
  // stop first, then the browser harness, and the homeserver closes last.
  t.after(async () => { stopAll([[a!, b!, gone!]]); await h.close(); await hs.close(); });
  // The third account is left out: it exists only to be marked as deleted, and never needs a
  // connection.
  for (const d of [a!, b!]) await d.client.connectRealtime(d.host.onRealtime);
  // Without this wait the first send could find B still offline and come back queued instead of
  // delivered.
  await until('online', () => a!.client.connState().online && b!.client.connState().online);

  // The handlers are registered once and ask for the client through the getter, so the subtests
  // below switch accounts, or sign out, by assigning this variable. Each of them puts a's client
  // back for the next.
  let client: KorvaneClient | null = a!.client;
  const saves: string[] = [];
  const deps = {
    client: () => client,
    // The two ways of saving leave different words, so a failed check shows which one was used.
    scheduleSave: () => saves.push('save'), saveSession: () => saves.push('now'),
    makePreview: async () => null, cacheDir: '/nonexistent-korvane-cache', log: () => {},
  };
  registerMessagingHandlers(h.bridge.dispatcher, deps);
  registerRoomHandlers(h.bridge.dispatcher, deps);
  const { page } = await h.open();
  const B = b!.client.userId;
  // The default comes first in the spread, so a caller's own previews value would win.
  const send = (arg: Rec) => call(page, 'k.sendTextId(arg)', { previews: false, ...arg });

  await t.test('delivered to B, then queued while B is offline', async () => {
    assert.deepEqual(await send({ peerId: B, msgId: 's6000000000001', text: 'привет' }),
      { v: { msgId: 's6000000000001', delivered: true, queued: false, stale: false, preview: null } });
    await until('B has it', () => b!.host.events.find((e: Rec) => e.msgId === 's6000000000001'));
    b!.client.disconnectRealtime();
    // The disconnect is waited out, because a send made too early could still count B as online.
    await until('B offline', () => !b!.client.connState().online);
    const q = await send({ peerId: B, msgId: 's6000000000002', text: 'потом' });
    assert.equal(q.v?.queued, true, JSON.stringify(q));
  });

  await t.test('a deleted account resolves gone, and nothing is saved', async () => {
    markGone(hs.state, gone!.client.userId, 'user-deleted', 1234);
    // The earlier sends may have left entries, so the list is emptied to make the check below
    // speak of this send alone.
    saves.length = 0;
    const g = await send({ peerId: gone!.client.userId, msgId: 's6000000000003', text: 'x' });
    assert.equal(g.v?.gone, 'user-deleted', JSON.stringify(g));
    assert.equal(g.v?.msgId, 's6000000000003');
    assert.ok(g.v?.deletedAt != null);
    assert.deepEqual(saves, []);
  });

  await t.test('the peer\'s server down rejects in its own words', async () => {
    // Marks the peer's domain as down in the homeserver's own table, so the failure comes from the
    // homeserver's answer and no real host is contacted.
    peerTable(hs.state).down.add('down.example');
    assert.deepEqual(await send({ peerId: 'x:down.example', msgId: 's6000000000004', text: 'x' }), { error: 'Сервер получателя недоступен' });
  });

  await t.test('rooms: a channel without a delivery state, a pairwise group with its recipients, a refusal unchanged', async () => {
    const ch = (await call(page, 'k.createChannel(arg)', { name: 'Канал' })).v!;
    const post = await call(page, 'k.sendRoomId(arg)', { roomId: ch.id, msgId: 's6000000000005', text: 'пост', previews: false });
    assert.equal(post.v?.msgId, 's6000000000005', JSON.stringify(post));
    // Tests that the key is absent, not merely undefined: a channel post must not look like a
    // message with a known delivery state.
    assert.equal('delivered' in post.v!, false);
    const g = (await call(page, 'k.createGroup(arg)', { name: 'Группа' })).v!;
    await call(page, 'k.invite(arg)', { roomId: g.id, userId: B });
    const gs = await call(page, 'k.sendRoomId(arg)', { roomId: g.id, msgId: 's6000000000006', text: 'всем', previews: false });
    // One recipient, since B is the only member besides the sender.
    assert.deepEqual([gs.v?.delivered, gs.v?.recipients], [true, 1], JSON.stringify(gs));
    // B was invited to the group, not to the channel: the room's own refusal reaches the page
    client = b!.client;
    const refused = await call(page, 'k.sendRoomId(arg)', { roomId: ch.id, msgId: 's6000000000007', text: 'можно?', previews: false });
    client = a!.client;
    assert.ok(refused.error && refused.error.length > 0, JSON.stringify(refused));
    // Asks b's client for the same refusal directly and compares the texts, so the wording is not
    // fixed here but any rewording on the way to the page is caught. The message id differs so the
    // two attempts stay separate.
    assert.equal(refused.error, (await b!.client.sendRoomWithId(ch.id, 's6000000000008', 'x').catch((e: Error) => e)).message);
  });

  await t.test('no client rejects, so the page keeps the message queued', async () => {
    client = null;
    const r = await send({ peerId: B, msgId: 's6000000000009', text: 'x' });
    client = a!.client;
    assert.ok(typeof r.error === 'string' && r.error.length > 0, JSON.stringify(r));
  });

  await t.test('the homeserver down rejects with "offline"', async () => {
    // The homeserver still answers, only with 503, and the page must get the same short word as
    // for a lost connection.
    hs.faults.status = { code: 503, body: { error: 'Service Unavailable' } };
    try {
      assert.deepEqual(await send({ peerId: B, msgId: 's6000000000010', text: 'x' }), { error: 'offline' });
    } finally {
      // Cleared even when the check fails, so the fault does not outlast this subtest.
      hs.faults.status = null;
    }
  });
});
