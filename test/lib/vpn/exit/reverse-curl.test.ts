// curl through the local proxy, the relay and this computer's own exit node
// attached to the relay from behind: several users at once, each answered by
// its site, bytes whole, usage counted per user, and no exit line naming a
// client or a destination.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createSocks, type LocalProxy } from '../../../../src/lib/vpn/proxy.ts';
import type { UsageReport } from '../../../../src/lib/vpn/exit/types.ts';
import { startLab, type Lab } from '../../../support/vpn-lab.ts';
import { signOrder } from '../../../support/vpn-orders.ts';
import { curl } from '../../../support/vpn-curl.ts';
import { sha256OfStream } from '../../../support/vpn-sites.ts';
import { until } from '../../../support/until.ts';

const T = { timeout: 120_000 };
const MB = 1024 * 1024;
const USERS = ['user-1', 'user-2', 'user-3'];

describe('curl through a reverse-attached exit on this computer', T, () => {
  let lab: Lab;
  const logs: string[] = [];
  const usage: UsageReport[] = [];
  const proxies: { user: string; proxy: LocalProxy; addr: string }[] = [];
  before(async () => {
    lab = await startLab({ record: false }, { reverse: true, log: (l) => logs.push(l), onUsage: (r) => usage.push(r) });
    for (const user of USERS) {
      const order = signOrder(lab.bank, { ...lab.order, sub: user });
      const proxy = createSocks({ order, port: 0 });
      await new Promise<void>((r) => proxy.listen(r));
      proxies.push({ user, proxy, addr: proxy.address() });
    }
  });
  after(async () => {
    for (const { proxy } of proxies) {
      proxy.park();
      await new Promise<void>((r) => proxy.close(r));
    }
    await lab?.close();
  });

  test('three users at once, each several requests: every answer from its site, bytes whole, usage per user', T, async () => {
    const n = 3 * MB;
    const runs = proxies.flatMap(({ addr }, i) => [
      curl(['--socks5-hostname', addr, `http://a.selfhost.example:${lab.sites.port}/u${i}`]),
      curl(['-x', `http://${addr}`, `http://b.selfhost.example:${lab.sites.port}/u${i}?q=1`]),
      curl(['--socks5-hostname', addr, `http://a.selfhost.example:${lab.sites.port}/bytes?n=${n}`]),
    ]);
    const got = await Promise.all(runs);
    for (const [k, r] of got.entries()) assert.equal(r.code, 0, `run ${k}: ${r.stderr}`);
    for (let i = 0; i < proxies.length; i++) {
      const [a, b, bytes] = got.slice(i * 3, i * 3 + 3);
      assert.deepEqual([JSON.parse(a!.stdout.toString()).site, JSON.parse(a!.stdout.toString()).target], ['a', `/u${i}`]);
      assert.deepEqual([JSON.parse(b!.stdout.toString()).site, JSON.parse(b!.stdout.toString()).target], ['b', `/u${i}?q=1`]);
      assert.equal(bytes!.stdout.length, n);
      assert.equal(createHash('sha256').update(bytes!.stdout).digest('hex'), sha256OfStream(n));
    }
    // the relay dialled nothing: every tunnel went down a spare to the attached exit
    assert.equal(lab.exit.records.length, 0);
    assert.ok(lab.node!.engine.stats.sessions >= got.length);
    const counted = (u: string) => usage.filter((r) => r.userId === u).reduce((s, r) => s + r.bytes, 0);
    await until('every link of every user reported', () => USERS.every((u) => counted(u) >= n), 30_000);
    await new Promise((r) => setTimeout(r, 300));
    for (const u of USERS) assert.ok(counted(u) < n + MB, `${u} counted ${counted(u)}`);
    // a used spare is replaced: the relay keeps spares to hand out
    await until('spares again', () => lab.attach!.spares.size >= 1, 30_000);
    for (const line of logs) assert.doesNotMatch(line, /selfhost|127\.0\.0\.[23]|user-\d/, line);
  });
});
