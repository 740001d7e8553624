// Direct-message throughput, client CPU and latency between two clients in
// this process, with the loopback homeserver in a process of its own. The
// baselines are measured in the same run against the same server process:
// per message three raw keep-alive HTTP POSTs of the sizes the client sends
// (the copy to the peer, the own-device copy, the receiver's receipt) plus one
// WebSocket frame of the size of a message frame.
import http from 'node:http';
import { WebSocket } from 'ws';
import { KorvaneClient } from '../src/lib/client/index.ts';
import type { FetchLike } from '../src/lib/client/traffic.ts';
import { makeAccount } from '../test/support/clients.ts';
import { startServerProcess } from './server-process.ts';
import { verdict } from './goal.ts';

const BURST = 2000;
/** Sends of the burst in flight at once, as when the outbox flushes a queue. */
const IN_FLIGHT = 16;
/** Messages sent before measuring, so the figures are those of a client whose code the JIT has settled. */
const WARM = 2000;
const SINGLES = 200;
const RAW_SINGLES = 500;
const TEXT = 'x'.repeat(100);
/** A route the server does not have: it reads the body and answers a short 404, the least work a request can cost it. */
const RAW_PATH = '/_korvane/client/v1/bench-raw';
/** A message frame carries the envelope with the row's sequence, time and sender around it. */
const FRAME_EXTRA = 96;
const GOAL_RATE = 2000;
const GOAL_CPU_RATIO = 2;
const GOAL_LATENCY_ABOVE_MS = 2;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const median = (xs: number[]) => pct(xs, 50);
const cpuMs = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1000;

interface Sizes { peer: number; own: number; receipt: number }

/** Records the body sizes of the client's POSTs while `during` runs. */
async function recordSizes(during: () => Promise<void>): Promise<Sizes> {
  const seen = { peer: [] as number[], own: [] as number[], receipt: [] as number[] };
  const real = KorvaneClient.defaultFetch;
  const spy: FetchLike = (input, init) => {
    const url = String(input);
    const body = typeof init?.body === 'string' ? init.body : '';
    if (url.endsWith('/receipt')) seen.receipt.push(Buffer.byteLength(body));
    else if (url.endsWith('/send')) (body.includes('"selfsync"') ? seen.own : seen.peer).push(Buffer.byteLength(body));
    return real(input, init);
  };
  KorvaneClient.defaultFetch = spy;
  try {
    await during();
  } finally {
    KorvaneClient.defaultFetch = real;
  }
  return { peer: median(seen.peer), own: median(seen.own), receipt: median(seen.receipt) };
}

function rawPost(agent: http.Agent, base: URL, token: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      agent, host: base.hostname, port: base.port, method: 'POST', path: RAW_PATH,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve());
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function rawSocket(base: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/_korvane/ws?token=${encodeURIComponent(token)}&since=0`);
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (m) => { if (String(m).includes('"backlog"')) resolve(); });
    ws.once('error', reject);
  });
  return ws;
}

/** One frame of `size` bytes from the server: a ping whose echo is padded to the size of a message frame. */
function rawFrame(ws: WebSocket, pad: string): Promise<void> {
  return new Promise((resolve) => {
    ws.once('message', () => resolve());
    ws.send(`{"type":"ping","t":"${pad}"}`);
  });
}

async function rawBaseline(base: string, token: string, sizes: Sizes, o: DmRun): Promise<{ perSec: number; cpuPerMsg: number; rtt: number }> {
  const agent = new http.Agent({ keepAlive: true });
  const url = new URL(base);
  const bodies = [sizes.peer, sizes.own, sizes.receipt].map((n) => `{"p":"${'y'.repeat(Math.max(0, n - 8))}"}`);
  const pad = 'z'.repeat(Math.max(0, sizes.peer + FRAME_EXTRA - 26));
  const sockets = await Promise.all(Array.from({ length: IN_FLIGHT }, () => rawSocket(base, token)));
  const message = async (ws: WebSocket) => {
    for (const b of bodies) await rawPost(agent, url, token, b);
    await rawFrame(ws, pad);
  };
  for (let i = 0; i < o.warm; i++) await message(sockets[0]!);

  let next = 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await Promise.all(sockets.map(async (ws) => { while (next++ < o.burst) await message(ws); }));
  const ms = performance.now() - t0;
  const cpu = cpuMs(process.cpuUsage(cpu0));

  const rtts: number[] = [];
  for (let i = 0; i < o.rawSingles; i++) {
    const s = performance.now();
    await rawPost(agent, url, token, bodies[0]!);
    rtts.push(performance.now() - s);
  }
  for (const ws of sockets) ws.close();
  agent.destroy();
  return { perSec: o.burst / (ms / 1000), cpuPerMsg: cpu / o.burst, rtt: median(rtts) };
}

/** The sizes of a run: the full benchmark's, or a short one (the CI guard's). */
export interface DmRun { burst: number; warm: number; singles: number; rawSingles: number }
const FULL: DmRun = { burst: BURST, warm: WARM, singles: SINGLES, rawSingles: RAW_SINGLES };

export interface DmFigures { perSec: number; rawPerSec: number; cpuPerMsg: number; rawCpuPerMsg: number; lines: string[] }

export async function run(): Promise<void> {
  for (const l of (await dmFigures()).lines) console.log(l);
}

/** The burst's rate and client CPU per message against the raw road, measured in one run. */
export async function dmFigures(o: DmRun = FULL): Promise<DmFigures> {
  const BURST = o.burst;
  const WARM = o.warm;
  const SINGLES = o.singles;
  const lines: string[] = [];
  const srv = await startServerProcess();
  const marks = process.env.KV_BENCH_MARKS === '1';
  try {
    const hs = { url: srv.url };
    const [a] = await makeAccount(hs, { prefix: 'ba' });
    const [b] = await makeAccount(hs, { prefix: 'bb' });
    const [c] = await makeAccount(hs, { prefix: 'bc' });
    const got = new Map<string, number>();
    let want: { n: number; done: () => void } | null = null;
    let waiter: { id: string; done: () => void } | null = null;
    await b!.client.connectRealtime((ev) => {
      if (ev.kind !== 'text') return;
      got.set(String(ev.msgId), performance.now());
      if (waiter && waiter.id === ev.msgId) waiter.done();
      if (want && got.size >= want.n) want.done();
    });
    // measure live traffic, after the catch-up window that follows a connection has closed
    while (!b!.client.connState().online || !b!.client.link.caughtUp) await new Promise((r) => setTimeout(r, 10));

    const burst = async (ids: string[]) => {
      const all = new Promise<void>((r) => { want = { n: got.size + ids.length, done: r }; });
      let next = 0;
      const worker = async () => {
        while (next < ids.length) await a!.client.sendTextWithId(b!.client.userId, ids[next++]!, TEXT);
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
      await all;
      want = null;
    };
    const sizes = await recordSizes(() => burst(Array.from({ length: WARM }, (_, i) => `w${i.toString(16).padStart(15, '0')}`)));

    // the baseline runs before and after the client's share, and the two are averaged: a busy machine drifts
    const rawBefore = await rawBaseline(srv.url, c!.client.token!, sizes, o);
    const ids = Array.from({ length: BURST }, (_, i) => i.toString(16).padStart(16, '0'));
    const srvCpu0 = await srv.cpuMs();
    if (marks) lines.push(`mark burst-start ${process.hrtime.bigint() / 1000n}`);
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    await burst(ids);
    const burstMs = Math.max(...ids.map((id) => got.get(id)!)) - t0;
    const cpu = cpuMs(process.cpuUsage(cpu0));
    if (marks) lines.push(`mark burst-end ${process.hrtime.bigint() / 1000n}`);
    const srvCpu1 = await srv.cpuMs();
    const perSec = BURST / (burstMs / 1000);
    const cpuPerMsg = cpu / BURST;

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

    const rawAfter = await rawBaseline(srv.url, c!.client.token!, sizes, o);
    const mean = (k: 'perSec' | 'cpuPerMsg' | 'rtt') => (rawBefore[k] + rawAfter[k]) / 2;
    const raw = { perSec: mean('perSec'), cpuPerMsg: mean('cpuPerMsg'), rtt: mean('rtt') };
    const latMed = median(lat);
    const srvPerMsg = srvCpu0 !== null && srvCpu1 !== null ? ` (server process: ${((srvCpu1 - srvCpu0) / BURST).toFixed(3)} ms per message, 10 ms ticks)` : '';
    lines.push(`baseline: per message 3 raw keep-alive POSTs of ${sizes.peer}, ${sizes.own} and ${sizes.receipt} bytes and one ${sizes.peer + FRAME_EXTRA}-byte WebSocket frame, ${IN_FLIGHT} in flight: ${raw.perSec.toFixed(0)} messages/s, client CPU ${raw.cpuPerMsg.toFixed(3)} ms per message (${rawBefore.cpuPerMsg.toFixed(3)} before, ${rawAfter.cpuPerMsg.toFixed(3)} after); raw POST round trip median ${raw.rtt.toFixed(3)} ms`);
    lines.push(`burst of ${BURST} (${IN_FLIGHT} sends in flight): ${perSec.toFixed(0)} messages/s end to end = ${(perSec / raw.perSec).toFixed(2)}x raw (goal >= ${GOAL_RATE}/s: ${verdict(perSec >= GOAL_RATE)})`);
    lines.push(`client CPU per message: ${cpuPerMsg.toFixed(3)} ms = ${(cpuPerMsg / raw.cpuPerMsg).toFixed(2)}x raw (goal <= ${GOAL_CPU_RATIO}x: ${verdict(cpuPerMsg <= GOAL_CPU_RATIO * raw.cpuPerMsg)})${srvPerMsg}`);
    lines.push(`single message latency: median ${latMed.toFixed(2)} ms = raw round trip + ${(latMed - raw.rtt).toFixed(2)} ms (goal <= raw + ${GOAL_LATENCY_ABOVE_MS} ms: ${verdict(latMed <= raw.rtt + GOAL_LATENCY_ABOVE_MS)}), p99 ${pct(lat, 99).toFixed(2)} ms = ${(pct(lat, 99) / raw.rtt).toFixed(1)}x raw`);
    return { perSec, rawPerSec: raw.perSec, cpuPerMsg, rawCpuPerMsg: raw.cpuPerMsg, lines };
  } finally {
    await srv.stop();
  }
}
