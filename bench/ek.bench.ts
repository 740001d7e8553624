// Per-message cost of the send fan-out (`fanout.envelopesFor`, in-process, device
// lists cached) to a peer whose 5 devices all read epoch keys, against the same
// run's cost for a peer with 1 such device; the ratchet fan-out to the 5
// devices is shown beside it for scale.
import { startHomeserver } from '../test/support/homeserver/index.ts';
import { makeAccount } from '../test/support/clients.ts';
import type { KorvaneClient } from '../src/lib/index.ts';
import { verdict, median } from './goal.ts';

const TEXT = 'x'.repeat(200);
const PER_ROUND = 300;
const ROUNDS = 7;
/** Device lists stay cached through the run, so the figure is the fan-out alone. */
const LIST_AGE_MS = 3_600_000;

async function perMessage(c: KorvaneClient, peer: string): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < PER_ROUND; i++) await c.fanout.envelopesFor(peer, { t: 'text', body: TEXT }, 'message', { devMaxAgeMs: LIST_AGE_MS });
  return (performance.now() - t0) / PER_ROUND;
}

export async function run(): Promise<void> {
  const hs = await startHomeserver();
  const [a] = await makeAccount(hs, { prefix: 'ea' });
  const [one] = await makeAccount(hs, { prefix: 'e1' });
  const five = await makeAccount(hs, { prefix: 'e5', devices: 5 });
  const c = a!.client;
  const p1 = one!.client.userId;
  const p5 = five[0]!.client.userId;

  // warm up: device lists, signature checks, the first shares
  const w1 = await c.fanout.envelopesFor(p1, { t: 'text', body: TEXT }, 'message', { devMaxAgeMs: LIST_AGE_MS });
  const w5 = await c.fanout.envelopesFor(p5, { t: 'text', body: TEXT }, 'message', { devMaxAgeMs: LIST_AGE_MS });
  const cts = new Set(w5.envs.map((e) => (e.payload as { ct: string }).ct));
  const allEk = w5.envs.every((e) => e.ek);
  await perMessage(c, p1);
  await perMessage(c, p5);

  const t1: number[] = [];
  const t5: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    t1.push(await perMessage(c, p1));
    t5.push(await perMessage(c, p5));
  }
  // the same 5 devices by ratchet sessions, for scale
  const ekPath = c.ekShares.fanout;
  c.ekShares.fanout = async () => null;
  await perMessage(c, p5);
  const tr: number[] = [];
  for (let r = 0; r < ROUNDS; r++) tr.push(await perMessage(c, p5));
  c.ekShares.fanout = ekPath;
  await hs.close();

  const base = median(t1);
  console.log(`1 device (epoch key): ${(base * 1000).toFixed(1)} µs per message, ${w1.envs.length} envelope (baseline)`);
  console.log(`5 devices (epoch key): ${w5.envs.length} envelope(s), ${cts.size} ciphertext(s), all epoch-key: ${allEk}; per-message cost ${(median(t5) / base).toFixed(2)}× the 1-device cost (goal < 1.5): ${verdict(median(t5) / base < 1.5)}`);
  console.log(`5 devices by ratchet sessions: ${(median(tr) / base).toFixed(2)}× the 1-device epoch-key cost`);
}
