// The VPN on the development setup as a new user tries it: a host with no
// server configured starts the development homeserver (its own process),
// which runs this program's exit engine behind a loopback relay; turning the
// VPN on in the window connects, and curl through the local proxy the line
// names reaches the loopback test site; off, the proxy carries nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { devHosts } from '../../support/dev-hosts.ts';
import { signUp } from '../../support/window-signup.ts';
import { curl } from '../../support/vpn-curl.ts';
import { DEVSERVER_FILE, devVpnOf } from '../../../src/main/devserver-process.ts';

const T = { timeout: 240_000 };
const W = { timeout: 30_000 };

test('turning the VPN on against the development homeserver connects, and curl through the proxy reaches its loopback site', T, async (t) => {
  const rig = await devHosts(t);
  const a = await rig.start('a');
  const page = await rig.browser.newPage();
  await signUp(a, page, 'vera');
  const rec = JSON.parse(readFileSync(join(rig.dir, 'cache', 'korvane', DEVSERVER_FILE), 'utf8')) as { vpn?: unknown };
  const vpn = devVpnOf(rec.vpn);
  assert.ok(vpn, 'the record names the development VPN');
  assert.match(vpn.site, /^http:\/\/a\.selfhost\.example:\d+\/$/);

  await page.click('.side-tabs [data-tab="settings"]');
  await page.click('.set-nav[data-sec="vpn"]');
  await page.locator('#vpnCountries .vpn-row').first().waitFor(W);
  await page.locator('#vpnMask').click();
  await page.waitForFunction(() => document.getElementById('vpnLink')?.textContent?.startsWith('🟢'), null, { timeout: 60_000 });
  assert.equal(await page.locator('#vpnMask').isChecked(), true);
  const addr = /· (127\.0\.0\.1:\d+)/.exec(await page.locator('#vpnLink').innerText())?.[1];
  assert.ok(addr, 'the line names the proxy');
  for (const how of [['--socks5-hostname', addr], ['-x', `http://${addr}`]]) {
    const c = await curl([...how, vpn.site + 'hello']);
    assert.equal(c.code, 0, `${how[0]}: ${c.stderr}`);
    const got = JSON.parse(c.stdout.toString()) as { site: string; target: string };
    assert.equal(got.site, 'a');
    assert.equal(got.target, '/hello');
  }
  // the tunnel's health probes (every minute, and on a resume) pass: they go to the loopback sites, never off the computer
  assert.equal(await a.host.vpn!.sup.isAlive(), true, 'the health probes pass through the development exit');
  // the connection is this program's exit, not a direct one: without the proxy the name does not resolve
  const direct = await curl(['--max-time', '5', vpn.site], 10_000);
  assert.notEqual(direct.code, 0, 'the site is reached only through the exit');

  await page.locator('#vpnMask').click();
  await page.waitForFunction(() => !(document.getElementById('vpnMask') as HTMLInputElement).checked && !document.getElementById('vpnMask')!.hasAttribute('aria-busy'), null, W);
  const off = await curl(['--socks5-hostname', addr, '--max-time', '5', vpn.site], 10_000);
  assert.notEqual(off.code, 0, 'off: the proxy carries nothing');
});
