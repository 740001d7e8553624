// A room's retention on the dev homeserver: the administrator's limit caps
// it (the answer names the effective key and says it was capped), a shorter
// one stands as chosen, a member without the right is refused, and a server
// without a limit takes any key.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../support/clients.ts';

const T = { timeout: 60_000 };
const servers: Homeserver[] = [];
const opened: Device[][] = [];
after(async () => { stopAll(opened); for (const s of servers) await s.close(); });

test('capped by the admin limit; a shorter key stands; a plain member is refused; no limit takes any', T, async () => {
  const hs = await startHomeserver({ config: { historyRetention: '1mo' } });
  servers.push(hs);
  const [owner] = (await makeAccount(hs, { prefix: 'rro' })) as [Device];
  const [member] = (await makeAccount(hs, { prefix: 'rrm' })) as [Device];
  opened.push([owner, member]);
  const g = await owner.client.createGroup('g-ret');
  await owner.client.invite(g.id, member.client.userId);
  const cases: Array<[string, string, boolean]> = [['1y', '1mo', true], ['forever', '1mo', true], ['1w', '1w', false], ['1mo', '1mo', false], ['45d', '1mo', true], ['15m', '15m', false]];
  for (const [key, effective, clamped] of cases) {
    const r = await owner.client.setRoomRetention(g.id, key);
    assert.deepEqual([r.effective, r.clamped, r.retention], [effective, clamped, effective], key);
  }
  await assert.rejects(member.client.setRoomRetention(g.id, '1d'), /403|прав/i);
  const open = await startHomeserver();
  servers.push(open);
  const [o2] = (await makeAccount(open, { prefix: 'rrx' })) as [Device];
  opened.push([o2]);
  const g2 = await o2.client.createGroup('g-free');
  const r = await o2.client.setRoomRetention(g2.id, 'forever');
  assert.deepEqual([r.effective, r.clamped], ['forever', false]);
});
