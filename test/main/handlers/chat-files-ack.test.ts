// A chat write that fails for good holds back the acknowledgement: with the
// chat folder blocked the homeserver sees no acknowledgement of a new text,
// once the folder is free the next flush writes and the next commit round
// acknowledges.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';
import { makeHarness, type Harness } from '../../support/session-harness.ts';
import { feed } from '../../../src/devserver/feed-state.ts';
import { acctHash } from '../../../src/main/store/acct-hash.ts';

let hs: Homeserver;
const peers: Device[][] = [];
let h: Harness | null = null;
before(async () => { hs = await startHomeserver(); });
after(async () => {
  stopAll(peers);
  h?.remove();
  await hs.close();
});

test('blocked chat folder: no acknowledgement reaches the homeserver; cleared, the next round writes and acknowledges', { timeout: 90_000 }, async () => {
  const [peer] = await makeAccount(hs, { prefix: 'fa' });
  peers.push([peer!]);
  h = makeHarness({ realTimers: true });
  const me = uniqueUser('fa');
  await h.call('register', { baseUrl: hs.url, userId: me, name: 'fa', password: TEST_PASSWORD });
  const w = h.openWindow('ok');
  await h.call('renderer-ready', undefined, w.id);
  const dev = h.hs.session.client!.deviceId!;
  const acked = () => feed(hs.state).of(me).acked.get(dev) ?? 0;

  const folder = join(h.dir, 'convs-' + acctHash(me));
  rmSync(folder, { recursive: true, force: true });
  writeFileSync(folder, 'in the way');
  assert.deepEqual(await h.call('persist-conv', { id: 'bob', json: JSON.stringify({ id: 'bob', h: null, messages: [{ msgId: 'x' }] }), n: 1 }), { ok: true });
  assert.deepEqual(await h.call('flush-convs'), { ok: false, failed: ['bob'] });

  await peer!.client.send(me, 'not on disk');
  await until('text relayed', () => w.events.some((e) => e.ev === 'realtime' && e.kind === 'text'), 20_000);
  // the text's place in the account's feed: acknowledgements of rows before it may still come
  const textSeq = Math.max(...feed(hs.state).of(me).rows.filter((r) => String(r.from).startsWith(peer!.client.userId!)).map((r) => r.seq));
  assert.ok(Number.isFinite(textSeq), 'the text is in the feed');
  // a commit round comes within a second or two: give it time to acknowledge what it must not
  await new Promise((r) => setTimeout(r, 3000));
  assert.ok(acked() < textSeq, `the window said ok, but a chat write failed: the text is not acknowledged (acked ${acked()}, text ${textSeq})`);

  rmSync(folder);
  assert.deepEqual(await h.call('flush-convs'), { ok: true });
  await until('acknowledged once the chat is on disk', () => acked() >= textSeq, 20_000);
  const loaded = await h.call('load-convs') as Record<string, unknown>;
  assert.ok(loaded.bob, 'the kept write landed');
});
