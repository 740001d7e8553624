/*
 * Connects a host VPN to a shared lab, downloads 20 MB with curl through the proxy address the
 * connection returns, and checks that a stub meter got those bytes under vpn alone.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startLab, type Lab } from '../support/vpn-lab.ts';
import { curl } from '../support/vpn-curl.ts';
import { freePorts } from '../support/vpn-supervisor-rig.ts';
import { HostVpn } from '../../src/main/vpn.ts';
import { until } from '../support/until.ts';

const MB = 1024 * 1024;
let lab: Lab;
before(async () => { lab = await startLab(); }, { timeout: 60_000 });
after(async () => { await lab.close(); }, { timeout: 30_000 });

test('a 20 MB download through the proxy adds at least 20 MB under vpn within 2 s', { timeout: 90_000 }, async () => {
  const added = { vpn: 0, other: 0 };
  const vpn = new HostVpn({
    config: { get: () => undefined, set: () => {} }, log: () => {}, tun: null, broadcast: () => {},
    getClient: () => ({ vpnConnect: async () => ({ order: lab.order }) }),
    // Sums only what is passed as rx; any category other than vpn lands in other, which must end
    // at 0.
    meter: () => ({ add: (cat, rx) => { if (cat === 'vpn') added.vpn += rx; else added.other += rx; } }),
    ports: await freePorts(6),
  });
  await vpn.start();
  try {
    const up = await vpn.sup.connectCountry('NL') as { proxy: string };
    const c = await curl(['--socks5-hostname', up.proxy, '-o', '/dev/null', `http://a.selfhost.example:${lab.sites.port}/bytes?n=${20 * MB}`]);
    assert.equal(c.code, 0, c.stderr);
    const done = Date.now();
    // 20 * MB is 20,971,520 bytes, the body size asked of the lab's site; anything counted on top
    // of the body only raises the sum, hence at least and not equal.
    await until('20 MB counted under vpn', () => added.vpn >= 20 * MB, 2_000);
    assert.ok(Date.now() - done <= 2_000);
    assert.equal(added.other, 0);
  } finally {
    await vpn.beforeQuit();
    vpn.sup.maskOff();
    vpn.sup.proxy?.close();
  }
});
