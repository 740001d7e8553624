// VPN tunnel benchmark: relay, exit and site each in a process of its own,
// the local proxy in this one. Throughput of 1 GiB down and 1 GiB up through
// the proxy as a ratio to a raw loopback copy of the same bytes from the same
// site process; memory per idle carried connection as a ratio to a raw
// forwarder process holding as many pairs, each read once settled.
import { request } from 'node:http';
import { createSocks } from '../src/lib/vpn/proxy.ts';
import { generateNodeKeys } from '../src/lib/vpn/shadow.ts';
import { makeOrder, testBank } from '../test/support/vpn-orders.ts';
import { streamBytes } from '../test/support/vpn-sites.ts';
import { startChainProcess } from './vpn-chain-process.ts';
import { verdict } from './goal.ts';
import { settledRss } from './settled-rss.ts';

const GIB = 1024 * 1024 * 1024;
const BYTES = Number(process.env.VPN_BENCH_BYTES ?? GIB);
const IDLE = Number(process.env.VPN_BENCH_IDLE ?? 2000);
const THROUGHPUT_GOAL = 0.1;
const MEMORY_GOAL = 3;

/** Milliseconds to fetch n bytes from the site, directly or through an HTTP proxy. */
function download(site: { host: string; port: number }, n: number, proxy?: { port: number }): Promise<number> {
  const t0 = performance.now();
  const path = `/bytes?n=${n}`;
  return new Promise((resolve, reject) => {
    const req = request(
      proxy
        ? { host: '127.0.0.1', port: proxy.port, path: `http://a.selfhost.example:${site.port}${path}`, agent: false }
        : { host: site.host, port: site.port, path, agent: false },
      (res) => {
        let got = 0;
        res.on('data', (d: Buffer) => (got += d.length));
        res.on('end', () => (got === n ? resolve(performance.now() - t0) : reject(new Error(`got ${got} of ${n}`))));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Milliseconds to post n bytes to the site's sink and get its answer. */
function upload(site: { host: string; port: number }, n: number, proxy?: { port: number }): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        method: 'POST',
        agent: false,
        headers: { 'content-length': String(n) },
        ...(proxy ? { host: '127.0.0.1', port: proxy.port, path: `http://a.selfhost.example:${site.port}/sink` } : { host: site.host, port: site.port, path: '/sink' }),
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d));
        res.on('end', () => ((JSON.parse(body) as { length: number }).length === n ? resolve(performance.now() - t0) : reject(new Error(body))));
      },
    );
    req.on('error', reject);
    const it = streamBytes(n);
    const pump = (): void => {
      for (;;) {
        const next = it.next();
        if (next.done) return void req.end();
        if (!req.write(next.value)) return void req.once('drain', pump);
      }
    };
    pump();
  });
}


export async function run(): Promise<void> {
  const bank = testBank();
  const relayKeys = generateNodeKeys();
  const exitKeys = generateNodeKeys();
  const site = await startChainProcess('site');
  const exit = await startChainProcess('exit', { ...exitKeys, bankKey: bank.keyHex });
  const relay = await startChainProcess('relay', { ...relayKeys, bankKey: bank.keyHex });
  const order = makeOrder(bank, { host: '127.0.0.1', port: relay.info.port, pub: relayKeys.publicKey }, { host: '127.0.0.1', port: exit.info.port, pub: exitKeys.publicKey });
  const proxy = createSocks({ order, port: 0 });
  await new Promise<void>((r) => proxy.listen(r));
  const proxyPort = Number(proxy.address().split(':')[1]);
  const direct = { host: '127.0.0.2', port: site.info.port as number };
  try {
    // memory per idle carried connection, measured first, before bulk
    // transfers leave garbage; each process is read once settled
    const before = await settledRss();
    const viaProxy = await startChainProcess('clients', { port: proxyPort, n: IDLE, socks: { host: 'a.selfhost.example', port: site.info.hold } });
    const proxyPer = ((await settledRss()) - before) / IDLE;
    const forwarder = await startChainProcess('forwarder', { host: '127.0.0.2', port: site.info.hold });
    const fwdBefore = await forwarder.rssBytes();
    const viaForwarder = await startChainProcess('clients', { port: forwarder.info.port, n: IDLE });
    const fwdPer = ((await forwarder.rssBytes()) - fwdBefore) / IDLE;
    const ratio = proxyPer / Math.max(1, fwdPer);
    console.log(
      `${IDLE} idle connections: proxy ${(proxyPer / 1024).toFixed(1)} KiB each, raw forwarder ${(fwdPer / 1024).toFixed(1)} KiB each, ratio ${ratio.toFixed(2)} (goal ≤ ${MEMORY_GOAL}: ${verdict(ratio <= MEMORY_GOAL)})`,
    );
    await viaProxy.stop();
    await viaForwarder.stop();
    await forwarder.stop();

    const rawDown = await download(direct, BYTES);
    const vpnDown = await download(direct, BYTES, { port: proxyPort });
    const rawUp = await upload(direct, BYTES);
    const vpnUp = await upload(direct, BYTES, { port: proxyPort });
    const mb = BYTES / 2 ** 20;
    for (const [name, raw, vpn] of [['down', rawDown, vpnDown], ['up', rawUp, vpnUp]] as const) {
      const ratio = raw / vpn;
      console.log(`${name} ${mb} MiB: through the proxy ${(mb / (vpn / 1000)).toFixed(0)} MiB/s, ratio to raw loopback ${ratio.toFixed(3)} (goal ≥ ${THROUGHPUT_GOAL}: ${verdict(ratio >= THROUGHPUT_GOAL)})`);
    }
  } finally {
    proxy.park();
    proxy.close();
    await relay.stop();
    await exit.stop();
    await site.stop();
  }
}

if (process.argv[1] === import.meta.filename) await run();
