// Reverse-attached exit benchmark: relay, exit and site each in a process of
// their own. Tunnels per second (one request and answer each) as a ratio to
// the same exchange through two plain TCP forwarders in the relay's and the
// exit's places; the exit's memory per idle carried connection against a
// plain forwarder holding as many pairs, each read once settled; a download under a per-user cap far
// above the rate against the same with no cap.
import { connect } from 'node:net';
import { generateNodeKeys } from '../src/lib/vpn/shadow.ts';
import { testBank } from '../test/support/vpn-orders.ts';
import { startChainProcess } from './vpn-chain-process.ts';
import { startExitBenchProcess, type ExitBenchProcess } from './vpn-exit-process.ts';
import { verdict } from './goal.ts';

const GIB = 1024 * 1024 * 1024;
const TUNNELS = Number(process.env.VPN_EXIT_BENCH_TUNNELS ?? 400);
const PARALLEL = 8;
const IDLE = Number(process.env.VPN_EXIT_BENCH_IDLE ?? 2000);
const BYTES = Number(process.env.VPN_EXIT_BENCH_BYTES ?? GIB);
const TUNNEL_GOAL = 0.1;
const MEMORY_GOAL = 3;
const CAP_GOAL = 0.9;
/** Mbit/s: the highest per-user cap, far above what loopback carries through the exit. */
const FAR_CAP = 100_000;

/** One connection: the request out, the whole answer back; bytes of the answer. */
function exchange(port: number, n: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port });
    let got = 0;
    s.on('connect', () => s.write(`GET /bytes?n=${n} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`));
    s.on('data', (d: Buffer) => { got += d.length; });
    s.on('close', () => (got > n ? resolve(got) : reject(new Error(`got ${got} of ${n}`))));
    s.on('error', reject);
  });
}

/** Tunnels per second, `PARALLEL` at a time. */
async function tunnelRate(port: number): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: PARALLEL }, async () => {
    while (next++ < TUNNELS) await exchange(port, 64);
  }));
  return TUNNELS / ((performance.now() - t0) / 1000);
}

async function downloadMs(port: number, n: number): Promise<number> {
  const t0 = performance.now();
  await exchange(port, n);
  return performance.now() - t0;
}

async function startExit(bank: ReturnType<typeof testBank>, relay: { port: number; pub: string }, caps: Record<string, number>): Promise<ExitBenchProcess> {
  const keys = generateNodeKeys();
  return startExitBenchProcess('exit', {
    ...keys, bankKey: bank.keyHex, bankPem: bank.privatePem, caps,
    relay: { id: 'r1', host: '127.0.0.1', port: relay.port, pub: relay.pub },
  });
}

/** Waits until a tunnel goes through (the exit attached). */
async function ready(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try { await exchange(port, 16); return; } catch { await new Promise((r) => setTimeout(r, 100)); }
  }
  throw new Error('the exit never attached');
}

export async function run(): Promise<void> {
  const bank = testBank();
  const relayKeys = generateNodeKeys();
  const site = await startChainProcess('site');
  const relay = await startExitBenchProcess('relay', { ...relayKeys, bankKey: bank.keyHex, bankPem: bank.privatePem, site: site.info });
  const relayAt = { port: relay.info.port as number, pub: relayKeys.publicKey };
  let exit = await startExit(bank, relayAt, {});
  try {
    await ready(relay.info.entryReq);

    // memory per idle carried connection, before bulk transfers leave garbage
    // behind; each process is read once settled, before and after
    const exitBefore = await exit.rssBytes();
    const viaExit = await startChainProcess('clients', { port: relay.info.entryHold, n: IDLE });
    const exitPer = ((await exit.rssBytes()) - exitBefore) / IDLE;
    await viaExit.stop();
    const fwd = await startChainProcess('forwarder', { host: '127.0.0.2', port: site.info.hold });
    const fwdBefore = await fwd.rssBytes();
    const viaFwd = await startChainProcess('clients', { port: fwd.info.port, n: IDLE });
    const fwdPer = ((await fwd.rssBytes()) - fwdBefore) / IDLE;
    await viaFwd.stop();
    await fwd.stop();
    const mem = exitPer / Math.max(1, fwdPer);
    console.log(`${IDLE} idle connections: exit ${(exitPer / 1024).toFixed(1)} KiB each, plain forwarder ${(fwdPer / 1024).toFixed(1)} KiB each, ratio ${mem.toFixed(2)} (goal ≤ ${MEMORY_GOAL}: ${verdict(mem <= MEMORY_GOAL)})`);

    // tunnels per second against two plain forwarders in the relay's and the exit's places
    const nearSite = await startChainProcess('forwarder', { host: '127.0.0.2', port: site.info.port });
    const nearClient = await startChainProcess('forwarder', { host: '127.0.0.1', port: nearSite.info.port });
    const plain = await tunnelRate(nearClient.info.port);
    await nearClient.stop();
    await nearSite.stop();
    const viaTunnel = await tunnelRate(relay.info.entryReq);
    const tr = viaTunnel / plain;
    console.log(`${TUNNELS} tunnels, ${PARALLEL} at a time: ${viaTunnel.toFixed(0)}/s through the exit, ${plain.toFixed(0)}/s through two forwarders, ratio ${tr.toFixed(3)} (goal ≥ ${TUNNEL_GOAL}: ${verdict(tr >= TUNNEL_GOAL)})`);

    // a per-user cap far above the rate costs next to nothing
    const open = await downloadMs(relay.info.entryReq, BYTES);
    await exit.stop();
    exit = await startExit(bank, relayAt, { userDown: FAR_CAP, userUp: FAR_CAP });
    await ready(relay.info.entryReq);
    const capped = await downloadMs(relay.info.entryReq, BYTES);
    const cr = open / capped;
    const mb = BYTES / 2 ** 20;
    console.log(`${mb} MiB down: ${(mb / (open / 1000)).toFixed(0)} MiB/s uncapped, ${(mb / (capped / 1000)).toFixed(0)} MiB/s under a ${FAR_CAP} Mbit/s user cap, ratio ${cr.toFixed(3)} (goal ≥ ${CAP_GOAL}: ${verdict(cr >= CAP_GOAL)})`);
  } finally {
    await exit.stop();
    await relay.stop();
    await site.stop();
  }
}

if (process.argv[1] === import.meta.filename) await run();
