// The VPN's bytes in the traffic answers of a real host: the pump runs before
// `traffic-live` and `traffic-stats` answer, so bytes moved a moment ago are
// in them, and at sign-out, so the account that moved them keeps them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, connect, type Socket } from 'node:net';
import { startHomeserver, type Homeserver } from '../support/homeserver/index.ts';
import { startTestHost, type TestHost } from '../support/fake-shell.ts';
import { callBridge } from '../support/bridge-call.ts';
import { uniqueUser, TEST_PASSWORD } from '../support/clients.ts';
import { until } from '../support/until.ts';
import { attachBreath } from '../../src/lib/vpn/breath.ts';

const T = { timeout: 60_000 };
let hs: Homeserver;
let host: TestHost;
const call = (ch: string, arg?: unknown) => callBridge(host.host.shell!.bridge.dispatcher, ch, arg);

before(async () => {
  hs = await startHomeserver();
  host = await startTestHost({ env: { KORVANE_BROWSER: '/bin/false', KORVANE_SERVER: hs.url } });
}, { timeout: 60_000 });
after(async () => { await host?.stop(); await hs?.close(); }, { timeout: 30_000 });

/** Moves `n` bytes of payload over a pair of VPN wires on loopback; resolves once they arrived. */
async function moveBytes(n: number): Promise<void> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const accepted = new Promise<Socket>((r) => server.once('connection', r));
  const a = connect(port, '127.0.0.1');
  const b = await accepted;
  let got = 0;
  const wb = attachBreath(b, (u) => { got += u.length; }, () => {});
  const wa = attachBreath(a, () => {}, () => {});
  wa.send(new Uint8Array(n));
  await until('the bytes across', () => got >= n, 10_000);
  wa.close(); wb.close(); a.destroy(); b.destroy();
  await new Promise((r) => server.close(r));
}

test('bytes just moved are in the traffic answers at once, and stay the signed-out account\'s', T, async () => {
  const userId = uniqueUser('tr', hs.state.domain);
  const r = await call('register', { baseUrl: hs.url, userId, name: 'tr', password: TEST_PASSWORD, inviteCode: '' });
  assert.ok('v' in r && !(r.v && typeof r.v === 'object' && 'error' in r.v), JSON.stringify(r));
  const vpn = host.host.vpn as unknown as { pump: NodeJS.Timeout | null };
  // only the answers' own pump counts from here on
  if (vpn.pump) clearInterval(vpn.pump);
  const live = async () => ((await call('traffic-live')) as { v: { in: number; out: number } }).v;
  const before = await live();
  await moveBytes(50_000);
  const after = await live();
  assert.ok(after.in - before.in >= 50_000 && after.out - before.out >= 50_000, JSON.stringify({ before, after }));
  const stats = (await call('traffic-stats')) as { v: unknown };
  assert.ok(JSON.stringify(stats.v).includes('vpn'), JSON.stringify(stats.v));

  const client = host.host.session!.session.client!;
  const held = client.traffic.session.rx;
  await moveBytes(30_000);
  await call('logout');
  assert.equal(host.host.session!.session.client, null);
  assert.ok(client.traffic.session.rx - held >= 30_000, 'the bytes before the sign-out are the signed-out account\'s');
});
