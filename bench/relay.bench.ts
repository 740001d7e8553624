// The drain of a backlog through the host: 5,000 texts queued for the host's
// account while it is stopped, timed from the host's start (its headless
// window boots, loads its state and reports ready) until all are in the chat
// files and acknowledged. The baseline is the same drain of 5,000 texts into
// the fake host in this process, against the same homeserver process.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { KorvaneClient } from '../src/lib/index.ts';
import { makeAccount, newClient, TEST_PASSWORD, uniqueUser } from '../test/support/clients.ts';
import { startTestHost } from '../test/support/fake-shell.ts';
import { FakeHost } from '../test/support/fake-host.ts';
import { openLocalStore } from '../src/main/store/index.ts';
import { DEVICE_ID_FILE } from '../src/main/diag/device-id.ts';
import { SESSION_FILE } from '../src/main/store/session-file.ts';
import { startServerProcess } from './server-process.ts';
import { verdict } from './goal.ts';

const BACKLOG = Number(process.env.KV_RELAY_BACKLOG ?? 5000);
const IN_FLIGHT = 16;
const GOAL_RATIO = 2;
const POLL_MS = 100;

async function sendAll(from: KorvaneClient, to: string, tag: string): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < BACKLOG) {
      const i = next++;
      await from.sendTextWithId(to, `${tag}${i.toString(16).padStart(15, '0')}`, `${tag} ${i}`);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
}

async function until(what: string, fn: () => boolean, ms = 600_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out: ' + what);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** The acknowledgement of the committed position reached the server (the last one the client sent and had answered). */
const committed = (c: KorvaneClient) => {
  const seq = (c.ackSeq ?? 0);
  if (seq <= 0 || !c.delivery.ackSentSig) return false;
  return (JSON.parse(c.delivery.ackSentSig) as [number])[0] >= seq;
};

export async function run(): Promise<void> {
  const srv = await startServerProcess();
  const dir = mkdtempSync(join(tmpdir(), 'kv-relay-bench-'));
  try {
    const hs = { url: srv.url } as never;
    const [sender] = await makeAccount(hs, { prefix: 'rs' });
    const [base] = await makeAccount(hs, { prefix: 'rb' });
    // the host's account, stored as the session of a data folder
    const me = uniqueUser('rh');
    const hc = await newClient(hs, me, 'rh-d1');
    await hc.register(TEST_PASSWORD);
    await hc.publishDevice();
    // each account takes one text online first, so that its position is past the start of its queue
    for (const c of [hc, base!.client]) {
      await sender!.client.send(c.userId, 'hello');
      if (c === hc) new FakeHost(hc).attach();
      await c.connectRealtime(() => undefined);
      await until('primed', () => c.cursor > 0 && committed(c));
      c.disconnectRealtime();
    }
    const data = join(dir, 'data');
    mkdirSync(data, { recursive: true });
    const store = openLocalStore({ dir: data, client: () => null });
    writeFileSync(join(data, DEVICE_ID_FILE), hc.deviceId!);
    store.files.encWrite(join(data, SESSION_FILE), hc.serializeState());

    const log = (...a: unknown[]) => { if (process.env.KV_BENCH_MARKS === '1') console.log(...a); };
    log('sending');
    await sendAll(sender!.client, me, 'h');
    await sendAll(sender!.client, base!.client.userId, 'b');

    log('sent');
    // baseline: the fake host takes the same backlog
    let t = performance.now();
    await base!.client.connectRealtime(base!.host.onRealtime);
    await until('baseline drain', () => base!.host.stored.filter((e) => e.kind === 'text').length >= BACKLOG && committed(base!.client));
    const baseMs = performance.now() - t;
    log('baseline', baseMs);
    base!.client.disconnectRealtime();

    t = performance.now();
    const h = await startTestHost({ dir, env: { KORVANE_SERVER: srv.url } });
    try {
      const s = h.host.session!;
      await until('host drain', () => {
        const c = s.session.client;
        log('host', !!c, c?.cursor, c?.ackSeq, s.relay.unpersisted, s.relay.buffered.length);
        if (!c || !committed(c) || s.relay.unpersisted > 0) return false;
        return (s.store.chats.loadConvs()[sender!.client.userId]?.m.length ?? 0) >= BACKLOG;
      });
      const hostMs = performance.now() - t;
      const ratio = hostMs / baseMs;
      console.log(`backlog of ${BACKLOG} texts: host ${hostMs.toFixed(0)} ms, fake host ${baseMs.toFixed(0)} ms`);
      console.log(`host drain / fake host drain: ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}) ${verdict(ratio <= GOAL_RATIO)}`);
    } finally {
      await h.stop();
    }
  } finally {
    await srv.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
