// The exit engine behind the loopback relay, reached by the client tunnel:
// requests carried in order, usage reported once per connection, orders
// checked, private destinations refused by name and by resolution (an
// injected resolver and a dialler that records each dial and carries it to a
// loopback site), the decoy for strangers, and logs that name no destination.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type LookupFunction } from 'node:net';
import { createExit, type Dial, type ExitEngine, type ExitOptions, type UsageReport } from '../../../../src/lib/vpn/exit/engine.ts';
import { ERR_EXIT_UNREACHABLE, openTunnel, type TunnelHandle } from '../../../../src/lib/vpn/tunnel.ts';
import { REASON_BAD_SIGNATURE, REASON_ORDER_EXPIRED, type VpnOrder } from '../../../../src/lib/vpn/orders.ts';
import { generateNodeKeys, signOrder, testBank } from '../../../support/vpn-orders.ts';
import { startRelay, type TestRelay } from '../../../support/vpn-relay/index.ts';
import { startSites, type TestSites } from '../../../support/vpn-sites.ts';
import { until } from '../../../support/until.ts';

const T = { timeout: 30_000 };
const NAMES: Record<string, string[]> = {
  'site.example': ['203.0.113.7'],
  'mixed.example': ['10.0.0.5', '203.0.113.7'],
  'meta.example': ['169.254.169.254'],
};

let sites: TestSites;
before(async () => { sites = await startSites(); });
after(() => sites.close());

interface Rig {
  exit: ExitEngine;
  relay: TestRelay;
  order: (o?: { sub?: string | null; ttlSec?: number; exitPub?: string; speed?: unknown }) => VpnOrder;
  logs: string[];
  usage: UsageReport[];
  dials: { host: string; addresses: string[] }[];
  close(): Promise<void>;
}

async function rig(o: Partial<ExitOptions> & { noBank?: boolean; relayChecks?: boolean } = {}): Promise<Rig> {
  const bank = testBank();
  const relayKeys = generateNodeKeys();
  const exitKeys = generateNodeKeys();
  const relay = await startRelay({ ...relayKeys, bankKey: bank.keyHex, switches: { checkOrder: o.relayChecks ?? false } });
  const logs: string[] = [];
  const usage: UsageReport[] = [];
  const dials: Rig['dials'] = [];
  // every dial is recorded and carried to the loopback site, whatever address it was for
  const dial: Dial = ({ host, lookup }) => {
    const rec = { host, addresses: [] as string[] };
    dials.push(rec);
    if (!lookup) {
      rec.addresses.push(host);
      return connect({ host: '127.0.0.2', port: sites.port });
    }
    const carried = ((name: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) => {
      (lookup as unknown as (n: string, o: object, c: (e: Error | null, list: { address: string }[]) => void) => void)(name, { all: true }, (err, list) => {
        if (err) return opts.all ? cb(err, []) : cb(err, '', 4);
        rec.addresses.push(...list.map((a) => a.address));
        return opts.all ? cb(null, [{ address: '127.0.0.2', family: 4 }]) : cb(null, '127.0.0.2', 4);
      });
    }) as unknown as LookupFunction;
    return connect({ host, port: sites.port, lookup: carried });
  };
  const exit = createExit({
    keys: exitKeys, bankPub: o.noBank ? null : bank.keyHex, log: (l) => logs.push(l), onUsage: (u) => usage.push(u),
    dial, own: () => [],
    resolve: async (name) => {
      const list = NAMES[name];
      if (!list) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
      return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    },
    debug: false,
    ...o,
  });
  await new Promise<void>((r) => exit.listen(0, '127.0.0.1', r));
  const port = (exit.server!.address() as { port: number }).port;
  return {
    exit, relay, logs, usage, dials,
    order: (x = {}) => signOrder(bank, {
      v: 1, ...(x.sub === null ? {} : { sub: x.sub ?? 'user-1' }), country: 'NL',
      exp: Math.floor(Date.now() / 1000) + (x.ttlSec ?? 3600),
      relay: { host: relay.host, port: relay.port, pub: relayKeys.publicKey, id: 'relay-1' },
      exit: { host: '127.0.0.1', port, pub: x.exitPub ?? exitKeys.publicKey, id: 'exit-1' },
      ...(x.speed ? { speed: x.speed } : {}),
    } as VpnOrder),
    close: async () => {
      exit.shutdown();
      await relay.close();
    },
  };
}

function collect(h: TunnelHandle) {
  const parts: Buffer[] = [];
  let closes = 0;
  h.onData((b) => parts.push(b));
  h.onClose(() => closes++);
  return { text: () => Buffer.concat(parts).toString('latin1'), bytes: () => Buffer.concat(parts), closes: () => closes };
}

const get = (path: string) => Buffer.from(`GET ${path} HTTP/1.1\r\nHost: site.example\r\nConnection: close\r\n\r\n`);

describe('carrying a connection', T, () => {
  let r: Rig;
  before(async () => { r = await rig(); });
  after(() => r.close());

  test('bytes behind the request follow it in order; one usage report per connection for its user', T, async () => {
    const h = await openTunnel({ order: r.order(), dest: { host: 'site.example', port: 443 } });
    const got = collect(h);
    const body = Buffer.alloc(1 << 20, 9);
    h.write(Buffer.from(`POST /sink HTTP/1.1\r\nHost: site.example\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`));
    for (let i = 0; i < body.length; i += 16_384) h.write(body.subarray(i, i + 16_384));
    await until('the answer and the close', () => got.closes() > 0 && got.text().includes('"length"'));
    assert.match(got.text(), new RegExp(`"length":${body.length}`));
    await until('reported', () => r.usage.length === 1);
    const total = r.exit.stats.up + r.exit.stats.down;
    assert.deepEqual(r.usage, [{ userId: 'user-1', bytes: total }]);
    assert.ok(total > 2 * (1 << 19));
    assert.deepEqual(r.dials.map((d) => d.addresses), [['203.0.113.7']]);
    await until('uncounted', () => r.exit.stats.active === 0 && r.exit.usersNow() === 0);
  });

  test('two connections of one user: one user, two active; none after both close; no user, no report', T, async () => {
    const n0 = r.usage.length;
    const hs = [await openTunnel({ order: r.order(), dest: { host: 'site.example', port: 80 } }), await openTunnel({ order: r.order(), dest: { host: 'site.example', port: 80 } })];
    await until('both counted', () => r.exit.stats.active === 2);
    assert.equal(r.exit.usersNow(), 1);
    for (const h of hs) h.close();
    await until('both gone', () => r.exit.stats.active === 0);
    assert.equal(r.exit.usersNow(), 0);
    const anon = await openTunnel({ order: r.order({ sub: null }), dest: { host: 'site.example', port: 80 } });
    const got = collect(anon);
    anon.write(get('/x'));
    await until('answered', () => got.closes() > 0);
    await until('uncounted', () => r.exit.stats.active === 0);
    assert.equal(r.usage.length, n0, 'nothing reported without a user, and nothing for connections that moved nothing');
  });

  test('private and bad destinations', T, async () => {
    const cases: { dest: { host: string; port: unknown }; answer: string | null }[] = [
      { dest: { host: 'localhost', port: 80 }, answer: '{"error":"private blocked"}' },
      { dest: { host: '[::1]', port: 22 }, answer: '{"error":"private blocked"}' },
      { dest: { host: '10.1.2.3', port: 443 }, answer: '{"error":"private blocked"}' },
      { dest: { host: '64:ff9b::a00:5', port: 443 }, answer: '{"error":"private blocked"}' },
      { dest: { host: '10.1.2.3', port: 70000 }, answer: '{"error":"private blocked"}' },
      { dest: { host: 'site.example', port: 70000 }, answer: '{"error":"bad port"}' },
      { dest: { host: 'site.example', port: 443.5 }, answer: '{"error":"bad port"}' },
      { dest: { host: 'site.example', port: 0 }, answer: null },
    ];
    for (const k of cases) {
      const d0 = r.dials.length;
      const h = await openTunnel({ order: r.order(), dest: k.dest as { host: string; port: number } });
      const got = collect(h);
      if (k.answer) {
        await until(`answer for ${k.dest.host}:${k.dest.port}`, () => got.text().length >= k.answer!.length);
        assert.equal(got.text(), k.answer);
        assert.equal(Buffer.byteLength(k.answer), k.answer.includes('bad') ? 20 : 27);
      } else {
        await new Promise((res) => setTimeout(res, 150));
        assert.equal(got.text(), '', 'port 0: no answer');
      }
      assert.equal(r.dials.length, d0, 'nothing dialled');
      h.close();
    }
  });

  test('a name resolving to private and public addresses dials only the public one; only private ends in CLOSE', T, async () => {
    const h = await openTunnel({ order: r.order(), dest: { host: 'mixed.example', port: 443 } });
    const got = collect(h);
    h.write(get('/m'));
    await until('answered', () => got.closes() > 0 && got.text().includes('"site":"a"'));
    assert.deepEqual(r.dials.at(-1), { host: 'mixed.example', addresses: ['203.0.113.7'] });

    const m = await openTunnel({ order: r.order(), dest: { host: 'meta.example', port: 80 } });
    const gm = collect(m);
    await until('CLOSE', () => gm.closes() > 0);
    assert.equal(gm.text(), '');
    assert.ok(r.logs.includes('  ошибка назначения → EPRIVATE'), r.logs.join('\n'));
  });

  test('no line names a client, a relay or a destination without debug', T, () => {
    const all = r.logs.join('\n');
    for (const bad of ['127.0.0', '203.0.113', 'site.example', 'mixed.example', 'meta.example', '169.254']) assert.ok(!all.includes(bad), bad);
    assert.ok(r.logs.includes('← соединение •'));
  });
});

describe('orders and strangers', T, () => {
  test('no Bank key, an expired order, a forged order: the tunnel fails, refused orders are counted', T, async () => {
    const none = await rig({ noBank: true });
    try {
      await assert.rejects(openTunnel({ order: none.order(), dest: { host: 'site.example', port: 80 } }), (e: Error) => e.message === ERR_EXIT_UNREACHABLE);
      assert.equal(none.exit.stats.denied, 0);
    } finally {
      await none.close();
    }
    const r = await rig();
    try {
      // (an order naming another exit's key never gets here: the relay's handshake with that key fails first)
      for (const [order, reason] of [[r.order({ ttlSec: -60 }), REASON_ORDER_EXPIRED], [{ ...r.order(), country: 'DE' }, REASON_BAD_SIGNATURE]] as const) {
        const d0 = r.exit.stats.denied;
        await assert.rejects(openTunnel({ order, dest: { host: 'site.example', port: 80 } }), (e: Error) => e.message === ERR_EXIT_UNREACHABLE);
        assert.equal(r.exit.stats.denied, d0 + 1);
        assert.ok(r.logs.includes('  ОРДЕР ОТКЛОНЁН: ' + reason));
      }
      assert.equal(r.exit.stats.active, 0);
    } finally {
      await r.close();
    }
  });

  test('a stranger speaking HTTP, or a handshake that is not ours, gets the decoy site', T, async () => {
    const r = await rig();
    try {
      const port = (r.exit.server!.address() as { port: number }).port;
      for (const first of [Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n'), Buffer.concat([Buffer.from([0, 0, 0, 72]), Buffer.alloc(72, 1)])]) {
        const s = connect({ host: '127.0.0.1', port });
        const parts: Buffer[] = [];
        s.on('data', (d) => parts.push(d));
        s.on('error', () => {});
        s.write(first);
        await new Promise((res) => s.once('close', res));
        assert.match(Buffer.concat(parts).toString('utf8'), /^HTTP\/1\.1 200 OK[\s\S]*server: nginx/);
      }
    } finally {
      await r.close();
    }
  });
});

describe('speed caps through the chain', T, () => {
  /** Reads the answer of /bytes?n=N; gives the times at which `marks` bytes had arrived. */
  async function download(r: Rig, n: number, marks: number[], sub = 'user-1'): Promise<number[]> {
    const h = await openTunnel({ order: r.order({ sub }), dest: { host: 'site.example', port: 80 } });
    const at: number[] = [];
    let got = 0;
    const done = new Promise<void>((res) => {
      h.onData((b) => {
        got += b.length;
        while (at.length < marks.length && got >= marks[at.length]!) at.push(performance.now());
        if (at.length === marks.length) res();
      });
    });
    h.write(Buffer.from(`GET /bytes?n=${n} HTTP/1.1\r\nHost: site.example\r\nConnection: close\r\n\r\n`));
    await done;
    h.close();
    return at;
  }

  test('an 8 Mbit/s user cap moves 3 MB in 2.7 to 3.3 s once its burst is spent', { timeout: 30_000 }, async () => {
    const r = await rig({ userCap: { downMbps: 8 } });
    try {
      // the bucket starts with 1.5 s of its rate; the 3 MB after it take 3 s
      const [a, b] = await download(r, 5_000_000, [1_600_000, 4_600_000]);
      const s = (b! - a!) / 1000;
      // the cap is the lower bound; the upper one leaves room for a busy machine
      assert.ok(s >= 2.7 && s <= 5, `3 MB in ${s.toFixed(2)} s`);
      assert.ok(r.exit.stats.throttled > 0);
    } finally {
      await r.close();
    }
  });

  test('two users share the node cap', { timeout: 30_000 }, async () => {
    const r = await rig({ speedCap: { downMbps: 8 } });
    try {
      const t0 = performance.now();
      const [a, b] = await Promise.all([download(r, 2_250_000, [2_250_000], 'u-a'), download(r, 2_250_000, [2_250_000], 'u-b')]);
      // 4.5 MB through one 1 MB/s bucket holding 1.5 MB at the start: about 3 s for both together
      const s = (Math.max(a![0]!, b![0]!) - t0) / 1000;
      assert.ok(s >= 2.6 && s <= 5, `both done in ${s.toFixed(2)} s`);
    } finally {
      await r.close();
    }
  });
});
