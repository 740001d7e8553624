// The exit's private-address rules: the address table with its edges, IPv6
// forms carrying an IPv4 address (mapped, NAT64, 6to4), the old compatible
// form, site-local, this computer's own addresses, the name rule on the host
// text, and the lookup filter that dials only public addresses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isPrivateHost, isPrivateIp, PRIVATE_CODE, PRIVATE_TEXT, safeLookup, v6bytes } from '../../../../src/lib/vpn/exit/private.ts';

const T = { timeout: 10_000 };
const noOwn = () => [];

test('the address rule', T, () => {
  const cases: [string, boolean][] = [
    ['0.1.2.3', true], ['10.0.0.5', true], ['127.0.0.1', true], ['169.254.169.254', true], ['172.16.0.1', true],
    ['172.31.255.255', true], ['172.32.0.1', false], ['192.168.1.1', true], ['100.64.0.1', true],
    ['100.63.255.255', false], ['100.128.0.0', false], ['198.17.0.1', false], ['198.18.0.1', true], ['198.19.255.255', true],
    ['223.255.255.255', false], ['224.0.0.1', true], ['255.255.255.255', true], ['8.8.8.8', false], ['203.0.113.7', false],
    ['::', true], ['::1', true], ['[::1]', true], ['fc00::1', true], ['fdff::1', true], ['fe80::1', true], ['fe80::1%eth0', true],
    ['ff02::1', true], ['2001:db8::1', false], ['2606:4700::1111', false],
    // an IPv4 address inside IPv6 is judged as that address
    ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true], ['::ffff:8.8.8.8', false],
    ['64:ff9b::a00:5', true], ['64:ff9b::10.0.0.5', true], ['64:ff9b::808:808', false],
    ['64:ff9b:1::a00:5', true], ['64:ff9b:1:a00:0:500::', true], ['64:ff9b:1:808:8:800::808:808', false],
    ['2002:a00:5::1', true], ['2002:7f00:1::', true], ['2002:808:808::1', false],
    // the old IPv4-compatible form and site-local are refused outright
    ['::7f00:1', true], ['::8.8.8.8', true], ['fec0::1', true], ['feff::1', true],
    ['example.com', false], ['10.example', false], ['', false], ['1.2.3', false], ['256.1.1.1', false],
  ];
  for (const [a, want] of cases) assert.equal(isPrivateIp(a, noOwn), want, a);
});

test('this computer\'s own addresses are refused, in any spelling', T, () => {
  const own = () => ['203.0.113.9', '2001:db8::77', 'fe80::1'];
  for (const a of ['203.0.113.9', '::ffff:203.0.113.9', '2001:db8:0:0::77', '[2001:DB8::77]']) assert.equal(isPrivateIp(a, own), true, a);
  for (const a of ['203.0.113.10', '2001:db8::78']) assert.equal(isPrivateIp(a, own), false, a);
  assert.equal(isPrivateHost('203.0.113.9', own), true);
  assert.deepEqual([...v6bytes('::ffff:1.2.3.4')!], [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 1, 2, 3, 4]);
  assert.equal(v6bytes('1.2.3.4'), null);
});

test('the name rule on the host text', T, () => {
  const cases: [string, boolean][] = [
    ['localhost', true], ['LOCALHOST', true], ['[::1]', true], ['0.0.0.0', true], ['10.1.2.3', true],
    ['10.example', true], ['127.attacker.net', true], ['192.168.example', true], ['169.254.x', true],
    ['172.16.a', true], ['172.31.x', true], ['172.15.x', false], ['172.32.x', false],
    ['fc12:x', true], ['FD00:x', true], ['fe80:x', true], ['[64:ff9b::a00:5]', true],
    ['example.com', false], ['203.0.113.7', false], ['localhost.example', false], ['fc.example', false],
  ];
  for (const [h, want] of cases) assert.equal(isPrivateHost(h, noOwn), want, h);
});

function look(resolved: string[], all: boolean): Promise<{ err: NodeJS.ErrnoException | null; got: unknown }> {
  const lookup = safeLookup({ resolve: async () => resolved.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })), own: noOwn });
  return new Promise((r) => lookup('site.example', { all }, (err, address, family) => r({ err, got: all ? address : [address, family] })));
}

test('the lookup filter dials only the public addresses of a name', T, async () => {
  assert.deepEqual((await look(['10.0.0.5', '203.0.113.7'], true)).got, [{ address: '203.0.113.7', family: 4 }]);
  assert.deepEqual((await look(['10.0.0.5', '2001:db8::1', '203.0.113.7'], false)).got, ['2001:db8::1', 6]);
  for (const only of [['169.254.169.254'], ['::ffff:10.0.0.1', '64:ff9b::7f00:1'], []]) {
    const { err } = await look(only, true);
    assert.equal(err?.code, PRIVATE_CODE, only.join());
    assert.equal(err?.message, PRIVATE_TEXT);
  }
  const failing = safeLookup({ resolve: async () => { throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }); } });
  const err = await new Promise<NodeJS.ErrnoException | null>((r) => failing('gone.example', {}, (e) => r(e)));
  assert.equal(err?.code, 'ENOTFOUND');
});
