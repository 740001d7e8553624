// Direct-message throughput and latency between two clients in one process,
// through the loopback homeserver, beside the same run's raw loopback
// WebSocket round trip.
import { WebSocketServer, WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { startHomeserver } from '../test/support/homeserver/index.ts';
import { makeAccount } from '../test/support/clients.ts';

const BURST = 2000;
const TEXT = 'x'.repeat(100);
const SINGLES = 200;
const RAW_TRIPS = 500;
/** Sends of the burst in flight at once, as when the outbox flushes a queue. */
const IN_FLIGHT = 16;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

async function rawRoundTrip(): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => ws.on('message', (m) => ws.send(m)));
  await new Promise((r) => wss.once('listening', r));
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await new Promise((r) => ws.once('open', r));
  const out: number[] = [];
  for (let i = 0; i < RAW_TRIPS; i++) {
    const t0 = performance.now();
    await new Promise<void>((r) => { ws.once('message', () => r()); ws.send(TEXT); });
    out.push(performance.now() - t0);
  }
  ws.close();
  await new Promise((r) => wss.close(r));
  return out;
}

export async function run(): Promise<void> {
  const raw = await rawRoundTrip();
  const hs = await startHomeserver();
  const [a] = await makeAccount(hs, { prefix: 'ba' });
  const [b] = await makeAccount(hs, { prefix: 'bb' });
  const got = new Map<string, number>();
  let waiter: { id: string; done: () => void } | null = null;
  await b!.client.connectRealtime((ev) => {
    if (ev.kind === 'text') {
      got.set(String(ev.msgId), performance.now());
      if (waiter && waiter.id === ev.msgId) waiter.done();
    }
  });
  // measure live traffic, after the catch-up window that follows a connection has closed
  while (!b!.client.connState().online || !b!.client._caughtUp) await new Promise((r) => setTimeout(r, 10));
  // warm the session
  await a!.client.sendTextWithId(b!.client.userId, 'f'.repeat(16), TEXT);
  while (!got.has('f'.repeat(16))) await new Promise((r) => setTimeout(r, 5));

  const t0 = performance.now();
  const ids = Array.from({ length: BURST }, (_, i) => i.toString(16).padStart(16, '0'));
  let next = 0;
  const worker = async () => {
    while (next < BURST) await a!.client.sendTextWithId(b!.client.userId, ids[next++]!, TEXT);
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  while (!ids.every((id) => got.has(id))) await new Promise((r) => setTimeout(r, 5));
  const burstMs = Math.max(...ids.map((id) => got.get(id)!)) - t0;
  const perSec = BURST / (burstMs / 1000);

  const lat: number[] = [];
  for (let i = 0; i < SINGLES; i++) {
    const id = `e${i.toString(16).padStart(15, '0')}`;
    const s = performance.now();
    const p = new Promise<void>((r) => { waiter = { id, done: r }; });
    await a!.client.sendTextWithId(b!.client.userId, id, TEXT);
    await p;
    lat.push(performance.now() - s);
  }
  b!.client.disconnectRealtime();
  a!.client.disconnectRealtime();
  await hs.close();

  const rawMed = pct(raw, 50);
  console.log(`raw loopback WebSocket round trip: median ${rawMed.toFixed(3)} ms, p99 ${pct(raw, 99).toFixed(3)} ms (baseline)`);
  console.log(`burst of ${BURST} (${IN_FLIGHT} sends in flight): ${perSec.toFixed(0)} messages/s end to end (goal ≥ 1000)`);
  console.log(`single message latency: median ${pct(lat, 50).toFixed(2)} ms = raw + ${(pct(lat, 50) - rawMed).toFixed(2)} ms (goal < 5 ms above raw), p99 ${pct(lat, 99).toFixed(2)} ms; ratio median/raw ${(pct(lat, 50) / rawMed).toFixed(1)}×`);
}
