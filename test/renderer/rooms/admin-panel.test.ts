// The operator's panel over real hosts on the development homeserver: the
// first account (the server's administrator) finds it in Settings and sees
// the server's overview; an id without a domain is refused before anything is
// sent; the cluster and the calls' UDP relay are set there and the server
// keeps what was set (a DNS token only when typed); so do the storage period and limit, cold storage
// days and the server's drives, added and removed; a user deleted there is gone from the server; an ordinary user sees
// no administration row.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { twoWindows } from '../../support/room-windows.ts';
import { waitFor } from '../../support/host-windows.ts';

const T = { timeout: 240_000 };
const W = { timeout: 45_000 };

test('the administrator deletes a user from the panel; others see no panel', T, async (t) => {
  const { a, pa, pb, bob } = await twoWindows(t);

  await pb.evaluate(() => (window as any).openSettings());
  await pb.waitForFunction(() => !!document.getElementById('admRow'), null, W);
  assert.equal(await pb.locator('#admRow').isHidden(), true, 'no administration for an ordinary user');

  await pa.evaluate(() => (window as any).openSettings());
  await pa.locator('.set-nav[data-sec="system"]').click();
  await pa.locator('#admRow').click();
  const panel = pa.locator('#admPanel');
  await panel.locator('[data-adm="info"]').waitFor(W);
  assert.match(await panel.locator('[data-adm="info"]').innerText(), /Accounts\s*2/);

  // the cluster: nodes typed in any separator, DNS records kept with a token
  const client = () => a.host.session!.session.client!;
  // the server's settings as the panel's checks read them, field by field
  const serverInfo = async (): Promise<Record<string, any>> => client().adminInfo();
  await panel.locator('#admClEnabled').check();
  await panel.locator('#admClRegion').fill('eu');
  await panel.locator('#admClNodes').fill('10.0.0.2, 10.0.0.3\n10.0.0.2');
  await panel.locator('#admClDnsOn').check();
  await panel.locator('#admClZone').fill('example.net');
  await panel.locator('#admClRecord').fill('hs');
  await panel.locator('#admClSave').click();
  await panel.locator('#admClSt', { hasText: 'Set a token first' }).waitFor(W);
  await panel.locator('#admClToken').fill('dns-secret');
  await panel.locator('#admClSave').click();
  await panel.locator('#admClSt', { hasText: 'The server restarts to apply the change' }).waitFor(W);
  const cfg = (await serverInfo()).clusterConfig;
  assert.deepEqual([cfg.enabled, cfg.region, cfg.nodes, cfg.dns.zone, cfg.dns.record, cfg.dns.tokenSet], [true, 'eu', ['10.0.0.2', '10.0.0.3'], 'example.net', 'hs', true]);
  assert.equal(await panel.locator('#admClToken').getAttribute('placeholder'), 'token is set');
  assert.equal(await panel.locator('#admClToken').inputValue(), '', 'the token is never shown again');
  await panel.locator('[data-adm="cluster"] .adm-node', { hasText: '10.0.0.3' }).waitFor(W);
  await panel.locator('#admClNodes').fill('');
  await panel.locator('#admClDns').click();
  await panel.locator('#admClSt', { hasText: 'Other nodes: 2' }).waitFor(W);
  assert.equal(await panel.locator('#admClNodes').inputValue(), '10.0.0.2\n10.0.0.3');

  // the UDP relay: an own address, then a new token after a confirmation
  await panel.locator('#admUdpMode').selectOption('custom');
  await panel.locator('#admUdpHost').fill('relay.example.net');
  await panel.locator('#admUdpSave').click();
  await panel.locator('[data-adm="udp"]', { hasText: 'Resolves to relay.example.net:8811/8812' }).waitFor(W);
  assert.deepEqual([(await serverInfo()).udp.mode, (await serverInfo()).udp.host], ['custom', 'relay.example.net']);
  const token = await panel.locator('#admUdpToken').textContent();
  await panel.locator('#admUdpRotate').click();
  await pa.getByRole('dialog').filter({ hasText: 'Issue a new relay token?' }).getByRole('button', { name: 'Yes' }).click();
  await pa.waitForFunction((old) => { const el = document.getElementById('admUdpToken'); return !!el && el.textContent !== old; }, token, W);
  assert.equal(await panel.locator('#admUdpToken').textContent(), (await serverInfo()).udp.nodeToken);

  // storage folders (a relative one refused by the server, in its words), the update mirror, cold storage hours
  await panel.locator('#admPath').fill('relative/dir');
  await panel.locator('#admPathAdd').click();
  await panel.locator('#admStoreSt', { hasText: 'Нужен абсолютный путь' }).waitFor(W);
  await panel.locator('#admPath').fill('/srv/korvane2');
  await panel.locator('#admPathAdd').click();
  await panel.locator('.adm-path', { hasText: '/srv/korvane2' }).waitFor(W);
  assert.ok((await serverInfo()).storage.paths.includes('/srv/korvane2'));
  await panel.locator('#admMirror').fill('eu-mirror');
  await panel.locator('#admMirrorSave').click();
  await panel.locator('#admUpdSt', { hasText: 'Mirror saved' }).waitFor(W);
  await panel.locator('#admTierGroupH').selectOption('12');
  await panel.locator('#admTierSt', { hasText: 'Saved' }).waitFor(W);
  const after = await serverInfo();
  assert.deepEqual([after.update.mirror, after.tier.groupHours], ['eu-mirror', 12]);

  // storage period and limit, the update check in the server's words, cold storage days and a run
  await panel.locator('#admRetention').selectOption('1mo');
  await panel.locator('#admMaxGb').fill('20');
  await panel.locator('#admStoreSave').click();
  await panel.locator('#admStoreSt', { hasText: 'Saved' }).waitFor(W);
  const store: Record<string, any> = await client().adminStorage();
  assert.deepEqual([store.retention, store.maxBytes], ['1mo', 20 * 1024 ** 3]);
  await panel.locator('#admUpdCheck').click();
  await panel.locator('#admUpdSt', { hasText: 'Обновлений нет' }).waitFor(W);
  await panel.locator('#admTierDays').selectOption('30');
  await waitFor('thirty days kept', async () => ((await serverInfo()).tier.days === 30 || null), 20_000);
  await panel.locator('#admTierRun').click();
  await panel.locator('#admTierSt', { hasText: 'Nothing to move' }).waitFor(W);

  // drives: an unknown node is not found; added, it is listed and found; removed after its question
  await panel.locator('#admDrId').fill('node:shelf');
  await panel.locator('#admDrCheck').click();
  await panel.locator('#admDrSt', { hasText: 'Node not found' }).waitFor(W);
  await panel.locator('#admDrLabel').fill('Shelf');
  await panel.locator('#admDrAdd').click();
  await panel.locator('#admDrSt', { hasText: 'Drive added' }).waitFor(W);
  await panel.locator('.adm-drive[data-drive="node:shelf"]', { hasText: 'Shelf' }).waitFor(W);
  await panel.locator('#admDrId').fill('node:shelf');
  await panel.locator('#admDrCheck').click();
  await panel.locator('#admDrSt', { hasText: 'Node found' }).waitFor(W);
  await panel.locator('[data-drive-rm="node:shelf"]').click();
  await pa.getByRole('dialog').filter({ hasText: 'Remove the drive node:shelf?' }).getByRole('button', { name: 'Yes' }).click();
  await panel.locator('#admDrSt', { hasText: 'Drive removed' }).waitFor(W);
  assert.deepEqual((await client().adminDrives()).drives, []);

  // backups and the deletion log, empty on a fresh server; a backup run is started
  await panel.locator('[data-adm="backup"]', { hasText: 'No backup yet' }).waitFor(W);
  await panel.locator('[data-adm="dellog"]', { hasText: 'Nothing deleted yet' }).waitFor(W);
  await panel.locator('#admBkRunDrive').click();
  await panel.locator('#admBkSt', { hasText: 'Backing up…' }).waitFor(W);

  await panel.locator('#admDelUser').fill('bob');
  await panel.locator('#admDelUserBtn').click();
  await panel.locator('#admDelUserSt', { hasText: 'user id' }).waitFor(W);
  await panel.locator('#admDelUser').fill(bob);
  await panel.locator('#admDelUserBtn').click();
  const ask = pa.getByRole('dialog').filter({ hasText: `Delete the user ${bob} for good?` });
  await ask.getByRole('button', { name: 'Yes' }).click();
  await panel.locator('#admDelUserSt', { hasText: `User ${bob} deleted` }).waitFor(W);
  assert.equal(await panel.locator('#admDelUser').inputValue(), '', 'the field is emptied');
  const info = await waitFor('one account left', async () => {
    const i = await a.host.session!.session.client!.adminInfo();
    return i.accounts === 1 ? i : null;
  }, 20_000);
  assert.equal(info.accounts, 1);
});
