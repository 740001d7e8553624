// The computer's description reaches the device record: a real host signs up
// on the loopback homeserver and its own device list shows the description
// the host gathered at start (the application and system at least).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../support/homeserver/index.ts';
import { startTestHost, type TestHost } from '../support/fake-shell.ts';
import { callBridge } from '../support/bridge-call.ts';
import { uniqueUser, TEST_PASSWORD } from '../support/clients.ts';

const T = { timeout: 60_000 };
let hs: Homeserver;
let host: TestHost;

before(async () => {
  hs = await startHomeserver();
  host = await startTestHost({ env: { KORVANE_BROWSER: '/bin/false', KORVANE_SERVER: hs.url } });
}, { timeout: 60_000 });
after(async () => { await host?.stop(); await hs?.close(); }, { timeout: 30_000 });

test('the device is published with this computer\'s description', T, async () => {
  const userId = uniqueUser('di', hs.state.domain);
  await callBridge(host.host.shell!.bridge.dispatcher, 'register', { baseUrl: hs.url, userId, name: 'di', password: TEST_PASSWORD, inviteCode: '' });
  const want = await host.host.deviceInfo;
  assert.equal(want.app, 'Korvane 0.0.0-test');
  const client = host.host.session!.session.client!;
  let mine: { deviceId?: string; info?: unknown } | undefined;
  for (const end = Date.now() + 20_000; !mine && Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
    const r = await callBridge(host.host.shell!.bridge.dispatcher, 'devices-list') as { v: { devices: Array<{ deviceId?: string; info?: unknown }> } };
    mine = r.v.devices.find((d) => d.deviceId === client.deviceId && d.info);
  }
  assert.ok(mine, 'the own device with its description');
  assert.deepEqual(mine!.info, want);
});
