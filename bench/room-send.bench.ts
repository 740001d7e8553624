// Sending to a room: a shared-key group send (call to answer, members
// offline) to 100 members against the same send to a group of 1, the two
// timed in turn, medians compared; the
// pairwise 100-member send printed beside it. The homeserver runs in its
// own process.
import { startServerProcess } from './server-process.ts';
import { makeAccount } from '../test/support/clients.ts';
import type { KorvaneClient } from '../src/lib/index.ts';
import { verdict, median } from './goal.ts';

const MEMBERS = 100;
const ROUNDS = 15;
const GK_GOAL = 1.2;
const API = '/_korvane/client/v1/';

async function timeSends(c: KorvaneClient, roomId: string, rounds = ROUNDS): Promise<number> {
  const t: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    await c.sendToRoom(roomId, `сообщение ${r}`);
    t.push(performance.now() - t0);
  }
  return median(t);
}

export async function run(): Promise<void> {
  const srv = await startServerProcess();
  try {
    const [a] = await makeAccount(srv, { prefix: 'sw' });
    const A = a!.client;
    const pool: string[] = [];
    for (let i = 0; i < MEMBERS; i++) pool.push((await makeAccount(srv, { prefix: `sm${i}` }))[0]!.client.userId);
    const one = await A.createGroup('bench 1', { gk: true });
    await A.api.post(`${API}rooms/invite`, { roomId: one.id, userId: pool[0] });
    const many = await A.createGroup('bench 100', { gk: true });
    for (const u of pool) await A.api.post(`${API}rooms/invite`, { roomId: many.id, userId: u });
    const pw = await A.createGroup('bench pairwise');
    for (const u of pool) await A.api.post(`${API}rooms/invite`, { roomId: pw.id, userId: u });
    await timeSends(A, one.id, 2);
    await timeSends(A, many.id, 2);
    // the two sends in turn, so that a slow stretch of the machine or the server falls on both
    const ones: number[] = [];
    const manys: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      ones.push(await timeSends(A, one.id, 1));
      manys.push(await timeSends(A, many.id, 1));
    }
    const base = median(ones);
    const gk = median(manys);
    const ratio = gk / base;
    console.log(`shared-key send to ${MEMBERS} members: ${ratio.toFixed(2)}× the send to 1 (goal ≤ ${GK_GOAL}): ${verdict(ratio <= GK_GOAL)}`);
    await timeSends(A, pw.id, 1);
    const pair = await timeSends(A, pw.id, 3);
    console.log(`pairwise send to ${MEMBERS} members: ${(pair / base).toFixed(2)}× the shared-key send to 1 (no goal)`);
  } finally {
    await srv.stop();
  }
}
