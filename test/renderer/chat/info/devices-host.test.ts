// The device card from a real delivery read: A's message to B, whose three
// devices carry names (one with markup); the card asks the real host's
// delivery-gaps and then lists the three named devices as received, every
// label as text, with the counts the footer reads.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../../support/clients.ts';
import { callBridge } from '../../../support/bridge-call.ts';
import { harness } from '../../../main/handlers/harness.ts';
import { deviceRegistry } from '../../../../src/devserver/devices-state.ts';
import { devInfoHtml, refreshDevices } from '../../../../src/renderer/chat/info/devices.ts';
import { devTag } from '../../../../src/renderer/chat/read/footer.ts';
import { state } from '../../../../src/renderer/core/state.ts';
import type { ChatMessage, Conversation } from '../../../../src/renderer/chat/store/types.ts';

const T = { timeout: 120_000 };
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * Names are given to B's devices by position, the markup one in the middle.
 */
const NAMES = ['Phone of B', HOSTILE, 'Desk of B'];
let hs: Homeserver;
const opened: Device[][] = [];

before(async () => { hs = await startHomeserver(); }, { timeout: 30_000 });
after(async () => { stopAll(opened); await hs.close(); }, { timeout: 30_000 });

test('the device card refreshed from delivery-gaps shows B\'s three named devices', T, async () => {
  // The state is a module object shared by the card and the footer; the English texts matched
  // below depend on this language.
  state.lang = 'en';
  state.devIndAlways = true;
  const [a] = (await makeAccount(hs, { prefix: 'ia' })) as [Device];
  const bs = await makeAccount(hs, { prefix: 'ib', devices: 3 });
  opened.push([a], bs);
  const peer = bs[0]!.client.userId;
  const ids = deviceRegistry(hs.state).ids(peer);
  assert.equal(ids.length, 3);
  // B's three devices go online before A sends, so each of them can pick the message up and report
  // it.
  for (const d of bs) await d.client.connectRealtime(d.host.onRealtime);
  const sent = await a.client.send(peer, 'to every device');
  const msgId = String(sent.msgId);
  const h = harness({ makePreview: async () => null });
  h.setClient(a.client);
  // Gives the handler's value, or null when the bridge result carries none.
  const askGaps = async (arg: unknown) => { const out = await callBridge(h.d, 'delivery-gaps', arg); return 'v' in out ? out.v : null; };
  const chat: Conversation = { id: peer, type: 'direct', peer, messages: [] };
  // what the footer held before: one of three
  const m: ChatMessage = { own: true, msgId, status: 'server', at: Date.now(), text: 'to every device', _devTotal: 3, _devDone: 1 };
  chat.messages.push(m);
  assert.match(devInfoHtml(m).value, /Received by 1 of 3/);
  // Receipts arrive in their own time, so the card is refreshed until all three are in: at most
  // 200 rounds with 100 ms between them, about 20 s of waiting, well inside the test's 120 s.
  for (let t = 0; t < 200 && m._devDone !== 3; t++) {
    const reg = deviceRegistry(hs.state).of(peer);
    // The names are written before each request, so the answer that ends the loop carries them.
    ids.forEach((id, i) => { reg.get(id)!.name = NAMES[i]!; });
    assert.equal(await refreshDevices(m, chat, askGaps), true);
    if (m._devDone !== 3) await new Promise((res) => setTimeout(res, 100));
  }
  // The refresh writes its counts onto the message itself, which is where both the card and the
  // footer read them.
  assert.deepEqual([m._devTotal, m._devDone, m._devOk], [3, 3, true]);
  const card = devInfoHtml(m).value;
  assert.match(card, /Received by 3 of 3/);
  assert.ok(!card.includes('<img'), card);
  // A label ends where the second line starts or, without one, at its own closing tag. Both lists
  // are sorted because the order of devices is not part of the rule.
  const labels = [...card.matchAll(/<span class="dv-name">(.*?)(?:<span class="dv-sub">|<\/span>)/g)].map((x) => x[1]);
  assert.deepEqual(labels.sort(), NAMES.map((n) => n.replace(/</g, '&lt;').replace(/>/g, '&gt;')).sort());
  assert.equal((card.match(/✓ received/g) ?? []).length, 3);
  assert.equal(devTag(m).value.replace(/<[^>]*>/g, ''), '3/3📱');
  // a host that cannot answer leaves the card as it was
  assert.equal(await refreshDevices(m, chat, async () => { throw new Error('offline'); }), false);
  assert.equal(m._devDone, 3);
});
