// The device counter from a real delivery read: A's message to B, whose three
// devices include one named with markup and one switched off; the window's
// delivery sweep asks the real host, and the footer shows 2/3 with every
// label as text in its tooltip.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../../support/clients.ts';
import { callBridge } from '../../../support/bridge-call.ts';
import { windowRig } from '../../../support/window-rig.ts';
import { harness } from '../../../main/handlers/harness.ts';
import { deviceRegistry } from '../../../../src/devserver/devices-state.ts';
import { DeliverySweep } from '../../../../src/renderer/chat/send/sweep.ts';
import { devTag } from '../../../../src/renderer/chat/read/footer.ts';
import { state } from '../../../../src/renderer/core/state.ts';

const T = { timeout: 120_000 };
const HOSTILE = '"><img src=x onerror=alert(1)>';
let hs: Homeserver;
const opened: Device[][] = [];

before(async () => { hs = await startHomeserver(); }, { timeout: 30_000 });
after(async () => { stopAll(opened); await hs.close(); }, { timeout: 30_000 });

test('2/3📱 from the server\'s own delivery read; a device label with markup stays text', T, async () => {
  state.lang = 'en';
  const [a] = (await makeAccount(hs, { prefix: 'da' })) as [Device];
  const bs = await makeAccount(hs, { prefix: 'db', devices: 3 });
  opened.push([a], bs);
  const peer = bs[0]!.client.userId;
  const ids = deviceRegistry(hs.state).ids(peer);
  assert.equal(ids.length, 3);
  // two of B's devices are online and take the message; the third stays off
  for (const d of bs.slice(0, 2)) await d.client.connectRealtime(d.host.onRealtime);
  const sent = await a.client.send(peer, 'to every device');
  const msgId = String(sent.msgId);
  const h = harness({ makePreview: async () => null });
  h.setClient(a.client);
  const r = windowRig(Date.now());
  r.answers.deliveryGaps = async (arg) => { const out = await callBridge(h.d, 'delivery-gaps', arg); return 'v' in out ? out.v : null; };
  const c = r.chat(peer);
  c.messages.push({ own: true, msgId, status: 'server', at: r.clock.now, text: 'to every device' });
  const sweep = new DeliverySweep(r.x, { sleep: async () => {} });
  const m = c.messages[0]!;
  for (let t = 0; t < 200 && m._devDone !== 2; t++) {
    // B names its first device (a device publishing again keeps the name it gives)
    deviceRegistry(hs.state).of(peer).get(ids[0]!)!.name = HOSTILE;
    r.clock.now += 60_000;
    await sweep.sweepDelivery();
    if (m._devDone !== 2) await new Promise((res) => setTimeout(res, 100));
  }
  assert.deepEqual([m._devTotal, m._devDone], [3, 2]);
  const out = devTag(m).value;
  assert.equal(out.replace(/<[^>]*>/g, ''), '2/3📱');
  const title = /title="([^"]*)"/.exec(out)![1]!;
  assert.ok(!/<img/.test(out), out);
  assert.ok(title.includes('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;'), title);
  assert.equal((title.match(/✓/g) ?? []).length, 2, 'two devices confirmed');
  assert.equal((title.match(/✗/g) ?? []).length, 1, 'one still waiting');
});
