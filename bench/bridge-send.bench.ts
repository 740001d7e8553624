// Latency of a direct text sent from the window: `send-text-id` (no link card)
// from real Chromium through the bridge and the host's handler to the live
// event at B, against `sendTextWithId` called in the host on the same
// homeserver (a process of its own), interleaved in one run. The goal: the
// bridge's median overhead is at most twice the bridge's own small-command
// round trip, measured in the same run from a page just as idle as before
// each send (the round trip of back-to-back calls is printed beside it).
import type { Page } from 'playwright-core';
import type { KorvaneClient } from '../src/lib/client/client.ts';
import { registerMessagingHandlers } from '../src/main/handlers/messaging.ts';
import { startBridgeHarness } from '../test/support/bridge-page.ts';
import { makeAccount, stopAll } from '../test/support/clients.ts';
import { until } from '../test/support/until.ts';
import { startServerProcess } from './server-process.ts';
import { verdict } from './goal.ts';

const SENDS = 300;
const WARM = 40;
const SMALL_CALLS = 2000;
const BLOCK = 10;
const GOAL_OVERHEAD_ROUND_TRIPS = 2;
const PINGS = 300;

const pick = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;
/** Wall-clock milliseconds with sub-millisecond steps, comparable between this process and the page. */
const wallNow = () => performance.timeOrigin + performance.now();

/** One small command from the page, timed there. */
function pageSmall(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const k = (globalThis as unknown as { KorvaneBridge: { appVersion(): Promise<unknown> } }).KorvaneBridge;
    const t = performance.now();
    await k.appVersion();
    return performance.now() - t;
  });
}

/** The page sends one text and answers when it took the moment it started. */
function pageSend(page: Page, peerId: string, msgId: string): Promise<number> {
  return page.evaluate(async (a) => {
    const k = (globalThis as unknown as { KorvaneBridge: { sendTextId(x: unknown): Promise<unknown> } }).KorvaneBridge;
    const t0 = performance.timeOrigin + performance.now();
    await k.sendTextId({ peerId: a.peerId, msgId: a.msgId, text: 'x'.repeat(100), previews: false });
    return t0;
  }, { peerId, msgId });
}

/**
 * What to add to the page's wall clock to read this process's: from pings on a
 * raw socket of the page, the one with the shortest round trip, taking the
 * answer's time as the middle of it.
 */
async function clockOffset(page: Page, key: string): Promise<number> {
  return page.evaluate(async ({ k, pings }) => {
    const ws = new WebSocket(`ws://${location.host}/bridge?w=${k}`);
    await new Promise((r) => ws.addEventListener('open', r));
    const now = () => performance.timeOrigin + performance.now();
    let best = { rtt: Infinity, offset: 0 };
    for (let i = 0; i < pings; i++) {
      const sent = now();
      const host = await new Promise<number>((r) => { ws.addEventListener('message', (m) => r(Number(m.data)), { once: true }); ws.send('t'); });
      const back = now();
      if (back - sent < best.rtt) best = { rtt: back - sent, offset: host - (sent + back) / 2 };
    }
    ws.close();
    return best.offset;
  }, { k: key, pings: PINGS });
}

export async function run(): Promise<void> {
  const server = await startServerProcess();
  const hs = { url: server.url };
  // a raw socket of the page that answers each ping with this process's clock
  const h = await startBridgeHarness({
    onSocket: (ws, win) => {
      if (win.kind !== 'raw') return false;
      ws.on('message', () => ws.send(String(wallNow())));
      return true;
    },
  });
  const [a] = await makeAccount(hs, { prefix: 'bsa' });
  const [b] = await makeAccount(hs, { prefix: 'bsb' });
  try {
    for (const d of [a!, b!]) await d.client.connectRealtime(d.host.onRealtime);
    await until('online', () => a!.client.connState().online && b!.client.connState().online);
    const arrived = new Map<string, number>();
    const bc = b!.client as KorvaneClient;
    const seen = (id: string) => arrived.get(id);
    // B's live events, stamped as they reach B's host
    const onEv = b!.host.onRealtime;
    b!.client.disconnectRealtime();
    await until('B offline', () => !bc.connState().online);
    await bc.connectRealtime((ev) => {
      const e = ev as { kind?: string; msgId?: string };
      if (e.kind === 'text' && e.msgId) arrived.set(e.msgId, wallNow());
      onEv(ev);
    });
    await until('B online', () => bc.connState().online);

    const d = h.bridge.dispatcher;
    registerMessagingHandlers(d, {
      client: () => a!.client, scheduleSave: () => {}, saveSession: () => {},
      makePreview: async () => null, cacheDir: '/nonexistent-korvane-cache', log: () => {},
    });
    d.override('app-version', () => '1.0.0');
    const { page } = await h.open();
    await page.evaluate('globalThis.__name = (f) => f');
    const offset = await clockOffset(page, h.window('raw').key);
    const B = bc.userId;

    const viaBridge: number[] = [];
    const direct: number[] = [];
    const lone: number[] = [];
    let n = 0;
    for (let i = 0; i < WARM + SENDS; i++) {
      const idB = `s7${String(++n).padStart(12, '0')}`;
      const t0 = await pageSend(page, B, idB);
      const tB = await until('B has the bridge text', () => seen(idB), 30_000);
      const idD = `s7${String(++n).padStart(12, '0')}`;
      const t1 = wallNow();
      await a!.client.sendTextWithId(B, idD, 'x'.repeat(100), null, null);
      const tD = await until('B has the direct text', () => seen(idD), 30_000);
      // a small command from a page just as idle as before each send
      await new Promise((r) => setTimeout(r, 15));
      const rt = await pageSmall(page);
      if (i >= WARM) { viaBridge.push(tB - (t0 + offset)); direct.push(tD - t1); lone.push(rt); }
    }

    const small = await page.evaluate(async (w) => {
      const k = (globalThis as unknown as { KorvaneBridge: { appVersion(): Promise<unknown> } }).KorvaneBridge;
      for (let i = 0; i < 200; i++) await k.appVersion();
      const out: number[] = [];
      for (let b = 0; b < w.n / w.block; b++) {
        const t = performance.now();
        for (let i = 0; i < w.block; i++) await k.appVersion();
        out.push((performance.now() - t) / w.block);
      }
      return out;
    }, { n: SMALL_CALLS, block: BLOCK });

    const mB = pick(viaBridge, 0.5);
    const mD = pick(direct, 0.5);
    const pB = pick(viaBridge, 0.99);
    const pD = pick(direct, 0.99);
    const rt = pick(lone, 0.5);
    const hot = pick(small, 0.5);
    const overhead = mB - mD;
    console.log(`send-text-id to B's live event, median: ${(mB / mD).toFixed(2)}× the host's own send (${mB.toFixed(2)} ms vs ${mD.toFixed(2)} ms)`);
    console.log(`send-text-id to B's live event, p99: ${(pB / pD).toFixed(2)}× the host's own send (${pB.toFixed(2)} ms vs ${pD.toFixed(2)} ms)`);
    console.log(`median overhead of the bridge: ${(overhead / rt).toFixed(2)}× the small-command round trip from an equally idle page (${overhead.toFixed(2)} ms vs ${rt.toFixed(3)} ms)`
      + ` (goal ≤ ${GOAL_OVERHEAD_ROUND_TRIPS}×: ${verdict(overhead <= GOAL_OVERHEAD_ROUND_TRIPS * rt)})`);
    console.log(`  the same overhead is ${(overhead / hot).toFixed(2)}× the round trip of back-to-back small commands (${hot.toFixed(3)} ms)`);
  } finally {
    stopAll([[a!, b!]]);
    await h.close();
    await server.stop();
  }
}
