// Room flows through the dispatcher's entry with real signed-in clients on the
// loopback homeserver: A's host creates and posts, B joins through its own
// host and reads; the cluster server is chosen and given back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';
import { callBridge, type Outcome } from '../../support/bridge-call.ts';
import { harness, type Harness } from './harness.ts';

const T = { timeout: 60_000 };
const NODE = 'n1.korvane.test';
let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver({ config: { clusterNodes: [{ host: NODE }] } }); });
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
const val = (o: Outcome): Rec => {
  assert.ok('v' in o, JSON.stringify(o));
  return o.v as Rec;
};

async function host(tag: string): Promise<{ dev: Device; h: Harness }> {
  const [dev] = await makeAccount(hs, { prefix: tag });
  opened.push([dev!]);
  await dev!.client.connectRealtime(dev!.host.onRealtime);
  await until('online', () => dev!.client.connState().online);
  const h = harness({ makePreview: async () => null });
  h.setClient(dev!.client);
  return { dev: dev!, h };
}

test('a channel: created, posted without a delivery state, joined with its keys and read; a subscriber is refused in the room\'s words', T, async () => {
  const { h: ha } = await host('rca');
  const { dev: b, h: hb } = await host('rcb');
  const room = val(await callBridge(ha.d, 'create-channel', { name: 'Новости' }));
  assert.equal(room.type, 'channel');
  const sent = val(await callBridge(ha.d, 'send-room-id', { roomId: room.id, msgId: 's4000000000001', text: 'первый пост', previews: false }));
  assert.equal(sent.msgId, 's4000000000001');
  assert.equal('delivered' in sent, false, JSON.stringify(sent));
  assert.equal(sent.preview, null);

  val(await callBridge(ha.d, 'invite', { roomId: room.id, userId: b.client.userId }));
  const joined = val(await callBridge(hb.d, 'room-join', { roomId: room.id }));
  assert.equal(joined.id ?? joined.roomId, room.id, JSON.stringify(joined));
  assert.ok(Object.keys(b.client._roomKeys(room.id)).length > 0, 'the join fetched the channel key');
  const posts = val(await callBridge(hb.d, 'channel-history', { roomId: room.id }));
  assert.ok(Array.isArray(posts), JSON.stringify(posts));
  assert.deepEqual(posts.filter((p: Rec) => p.msgId === 's4000000000001').map((p: Rec) => p.text), ['первый пост']);
  const page = val(await callBridge(hb.d, 'channel-history', { roomId: room.id, before: 0 }));
  assert.deepEqual(Object.keys(page).sort(), ['legacy', 'more', 'posts', 'prev']);

  assert.deepEqual(await callBridge(hb.d, 'send-room-id', { roomId: room.id, msgId: 's4000000000002', text: 'можно?', previews: false }),
    { rejects: 'Недостаточно прав' });
});

test('a pairwise group answers its recipients; listing and reading rooms', T, async () => {
  const { h: ha } = await host('rga');
  const { dev: b } = await host('rgb');
  const B = b.client.userId;
  const g = val(await callBridge(ha.d, 'create-group', { name: 'Друзья' }));
  val(await callBridge(ha.d, 'invite', { roomId: g.id, userId: B }));
  const sent = val(await callBridge(ha.d, 'send-room-id', { roomId: g.id, msgId: 's4100000000001', text: 'всем привет', previews: false }));
  assert.deepEqual([sent.delivered, sent.recipients], [true, 1], JSON.stringify(sent));
  await until('B gets the group text', () => b.host.events.find((e: Rec) => e.msgId === 's4100000000001'));
  assert.ok(val(await callBridge(ha.d, 'list-rooms')).some((r: Rec) => r.id === g.id));
  assert.equal(val(await callBridge(ha.d, 'room-get', { roomId: g.id })).name, 'Друзья');
  assert.deepEqual(val(await callBridge(ha.d, 'gk-rooms')), []);
});

test('cluster-select: an announced node, back home with an empty choice, saved at once; an unknown host refused', T, async () => {
  const { dev: a, h } = await host('cls');
  const home = a.client.baseUrl;
  await a.client.serverConfig();
  assert.deepEqual(val(await callBridge(h.d, 'cluster-select', NODE)), { ok: true, choice: NODE });
  assert.notEqual(a.client.baseUrl, home);
  assert.deepEqual(val(await callBridge(h.d, 'cluster-select', '')), { ok: true, choice: '' });
  assert.equal(a.client.baseUrl, home);
  assert.deepEqual(h.events, ['saveSession', 'saveSession']);
  const refused = val(await callBridge(h.d, 'cluster-select', 'other.example'));
  assert.equal(refused.ok, false);
  assert.match(refused.error, /other\.example/);
  assert.equal(a.client.baseUrl, home);
  assert.deepEqual(h.events, ['saveSession', 'saveSession'], 'a refused choice saves nothing');
});
