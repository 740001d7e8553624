// Calls without a call transport, over a real host with its own Chromium
// window and a loopback homeserver: B's call offer ends at once as a missed
// call (a notice in the window and one line in B's chat, also when the offer
// comes again), the calls tab lists it, and the call button answers the
// host's unavailable text at once.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { waitFor, windowsHost, type WindowsHost } from '../../../support/host-windows.ts';
import { makeAccount, stopAll, type Device } from '../../../support/clients.ts';

const T = { timeout: 120_000 };
let hs: Homeserver;
let h: WindowsHost;
let b: Device;

before(async () => {
  hs = await startHomeserver();
  [b] = (await makeAccount(hs, { prefix: 'cb' })) as [Device];
  h = await windowsHost({ baseUrl: hs.url, name: 'callee', domain: hs.state.domain });
}, { timeout: 120_000 });
after(async () => {
  stopAll([[b]]);
  await h?.stop();
  await hs?.close();
}, { timeout: 30_000 });

const me = () => `callee:${hs.state.domain}`;
const offer = (callId: string) => b.client.fanout.send(me(), { t: 'call', event: 'offer', callId, ts: Date.now(), video: false });
const toasts = () => h.ev(h.main, '[...document.querySelectorAll(".toast")].map((t) => t.textContent)') as Promise<string[]>;
const lines = () => h.ev(h.main, `(state.conversations.get(${JSON.stringify(b.client.userId)})?.messages ?? []).filter((m) => m.call).map((m) => [m.call.callId, m.call.result, m.text])`) as Promise<unknown[]>;

test('an offer ends as one missed call with its notice; the calls tab lists it; the call button says calls are not here', T, async () => {
  await waitFor('the start\'s catch-up over', () => (h.host.session?.session.client as unknown as { link: { caughtUp?: boolean } } | null)?.link.caughtUp);
  await offer('c1');
  await waitFor('the missed call line', async () => (await lines()).length === 1);
  assert.deepEqual(await lines(), [['c1', 'missed', 'Missed call']]);
  assert.ok((await toasts()).some((x) => x.startsWith('📞 Missed call')), 'the window\'s notice');
  await offer('c1');
  await offer('c2');
  await waitFor('the second call\'s line', async () => (await lines()).length === 2);
  assert.deepEqual((await lines()).map((l) => (l as string[])[0]).sort(), ['c1', 'c2'], 'one line per call');

  await h.ev(h.main, 'setTab("calls")');
  await h.waitPage(h.main, 'the calls list', 'document.querySelectorAll("#kvCalls .call-row").length === 2');
  await h.ev(h.main, 'document.querySelector("#kvCalls .call-row").click()');
  await h.waitPage(h.main, 'B\'s chat from the list', `state.activeId === ${JSON.stringify(b.client.userId)} && state.tab === "chats"`);

  await h.ev(h.main, 'document.getElementById("callBtn").click()');
  // the host's refusal in the window's language
  await waitFor('the unavailable text', async () => (await toasts()).includes('Not available in this version'));
});
