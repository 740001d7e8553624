// The bridge in real Chromium on the real page server, each figure against a
// raw WebSocket of the same page to the same server measured in the same run:
// round trip of a small command (5,000 sequential calls, timed in blocks of
// ten) against an echo of the same frame; realtime events of 500 bytes to a page listener against a
// raw push of the same frames; a 4 MiB byte argument echoed against a raw
// binary echo.
import type { WebSocket as HostSocket } from 'ws';
import type { Page } from 'playwright-core';
import { encodeFrame } from '../src/common/bridge/wire.ts';
import { startBridgeHarness, type BridgeHarness } from '../test/support/bridge-page.ts';
import type { BridgeWindow } from '../src/main/shell/bridge.ts';

const CALLS = 5000;
const BLOCK = 10;
const EVENTS = 5000;
const EVENT_ROUNDS = 5;
const EVENT_BYTES = 500;
const BIG = 4 * 1024 * 1024;
const BIG_ROUNDS = 15;

const pick = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;
const line = (what: string, ratio: number, goal: string, met: boolean, extra: string) =>
  console.log(`${what}: ${ratio.toFixed(2)}× ${extra} (goal ${goal}: ${met ? 'met' : 'not met'})`);

async function rawSocket(page: Page, key: string): Promise<void> {
  await page.evaluate(async (k) => {
    const ws = new WebSocket(`ws://${location.host}/bridge?w=${k}`);
    ws.binaryType = 'arraybuffer';
    await new Promise((r) => ws.addEventListener('open', r));
    (globalThis as unknown as { raw: WebSocket }).raw = ws;
  }, key);
}

/**
 * Small command round trips of the page's bridge and of the raw socket, alternating in blocks of ten
 * (the page's clock is coarse, 0.1 ms: each sample is the mean of a block).
 */
async function roundTrips(page: Page, calls: number): Promise<{ bridge: number[]; raw: number[] }> {
  return page.evaluate(async (w) => {
    const g = globalThis as unknown as { KorvaneBridge: { appVersion(): Promise<unknown> }; raw: WebSocket };
    const bridge: number[] = [];
    const raw: number[] = [];
    let id = 0;
    const echo = () => new Promise<void>((r) => { g.raw.addEventListener('message', () => r(), { once: true }); g.raw.send(`{"id":${id++},"ch":"app-version"}`); });
    for (let i = 0; i < w.warm; i++) { await g.KorvaneBridge.appVersion(); await echo(); }
    for (let b = 0; b < w.n / w.block; b++) {
      let t = performance.now();
      for (let i = 0; i < w.block; i++) await g.KorvaneBridge.appVersion();
      bridge.push((performance.now() - t) / w.block);
      t = performance.now();
      for (let i = 0; i < w.block; i++) await echo();
      raw.push((performance.now() - t) / w.block);
    }
    return { bridge, raw };
  }, { n: calls, block: BLOCK, warm: Math.min(500, calls) });
}

/** A page of the real bridge and a raw echo socket of the same page to the same server. */
async function echoRig(): Promise<{ h: BridgeHarness; page: Page; win: BridgeWindow; raw: () => HostSocket | null }> {
  let rawServerSide: HostSocket | null = null;
  const h = await startBridgeHarness({
    onSocket: (ws, win) => {
      if (win.kind !== 'raw') return false;
      rawServerSide = ws;
      ws.on('message', (d, binary) => ws.send(d as Buffer, { binary }));
      return true;
    },
  });
  try {
    const d = h.bridge.dispatcher;
    d.override('app-version', () => '1.0.0');
    d.override('attach-send', (a) => ({ bytes: a?.bytes ?? null }));
    const { page, win } = await h.open();
    // Functions handed to the page keep the names the TypeScript loader gives them.
    await page.evaluate('globalThis.__name = (f) => f');
    await rawSocket(page, h.window('raw').key);
    return { h, page, win, raw: () => rawServerSide };
  } catch (e) {
    await h.close();
    throw e;
  }
}

/** The median small-command round trip against the raw echo over `calls` calls (the CI guard's short run). */
export async function roundTripRatio(calls: number): Promise<number> {
  const { h, page } = await echoRig();
  try {
    const t = await roundTrips(page, calls);
    return pick(t.bridge, 0.5) / pick(t.raw, 0.5);
  } finally {
    await h.close();
  }
}

export async function run(): Promise<void> {
  const { h, page, win, raw: rawServer } = await echoRig();
  try {
    const times = await roundTrips(page, CALLS);
    const m = pick(times.bridge, 0.5) / pick(times.raw, 0.5);
    const p99 = pick(times.bridge, 0.99) / pick(times.raw, 0.99);
    line('small command, median round trip', m, '≤ 1.3×', m <= 1.3, `(${pick(times.bridge, 0.5).toFixed(3)} ms vs ${pick(times.raw, 0.5).toFixed(3)} ms raw)`);
    line('small command, p99 round trip', p99, '≤ 2×', p99 <= 2, `(${pick(times.bridge, 0.99).toFixed(3)} ms vs ${pick(times.raw, 0.99).toFixed(3)} ms raw)`);

    // Realtime events to a page listener.
    const payload = { kind: 'text', from: '@a:korvane.net', body: 'x'.repeat(EVENT_BYTES - 60) };
    await page.evaluate(() => {
      const g = globalThis as unknown as { KorvaneBridge: { onRealtime(cb: (e: unknown) => void): void }; raw: WebSocket; ev: { n: number; first: number; last: number }; rawEv: { n: number; first: number; last: number } };
      g.ev = { n: 0, first: 0, last: 0 };
      g.rawEv = { n: 0, first: 0, last: 0 };
      const note = (c: { n: number; first: number; last: number }) => { const t = performance.now(); if (!c.n) c.first = t; c.n++; c.last = t; };
      g.KorvaneBridge.onRealtime(() => note(g.ev));
      g.raw.addEventListener('message', (m) => { JSON.parse(String(m.data)); note(g.rawEv); });
    });
    const frame = encodeFrame({ ev: 'realtime', arg: payload }) as string;
    const rate = async (name: 'ev' | 'rawEv', send: () => void) => {
      await page.evaluate((nm) => { (globalThis as unknown as Record<string, unknown>)[nm] = { n: 0, first: 0, last: 0 }; }, name);
      for (let i = 0; i < EVENTS; i++) send();
      await page.waitForFunction((w) => (globalThis as unknown as Record<string, { n: number }>)[w.name]!.n >= w.n, { name, n: EVENTS }, { timeout: 60_000 });
      const c = await page.evaluate((nm) => (globalThis as unknown as Record<string, { n: number; first: number; last: number }>)[nm]!, name);
      return c.n / ((c.last - c.first) / 1000);
    };
    // in turn, medians compared: one collection in a burst of 5,000 weighs on one round, not on the figure
    const bridgeRates: number[] = [];
    const rawRates: number[] = [];
    for (let r = 0; r < EVENT_ROUNDS; r++) {
      bridgeRates.push(await rate('ev', () => h.bridge.event(win.id, 'realtime', payload)));
      rawRates.push(await rate('rawEv', () => rawServer()!.send(frame)));
    }
    const bridgeRate = pick(bridgeRates, 0.5);
    const rawRate = pick(rawRates, 0.5);
    line('realtime events of 500 bytes, per second', bridgeRate / rawRate, '≥ 0.8×', bridgeRate / rawRate >= 0.8, `(${Math.round(bridgeRate)}/s vs ${Math.round(rawRate)}/s raw, medians of ${EVENT_ROUNDS} rounds in turn)`);

    // A 4 MiB byte argument echoed.
    const big = await page.evaluate(async (w) => {
      const g = globalThis as unknown as { KorvaneBridge: { attachSend(a: unknown): Promise<{ bytes: Uint8Array }> }; raw: WebSocket };
      const bytes = new Uint8Array(w.size).fill(3);
      const bridge: number[] = [];
      const raw: number[] = [];
      for (let i = 0; i < w.rounds + 2; i++) {
        let t = performance.now();
        const r = await g.KorvaneBridge.attachSend({ bytes });
        if (r.bytes.length !== w.size) throw new Error('short echo');
        if (i >= 2) bridge.push(performance.now() - t);
        t = performance.now();
        await new Promise<void>((res) => { g.raw.addEventListener('message', () => res(), { once: true }); g.raw.send(bytes); });
        if (i >= 2) raw.push(performance.now() - t);
      }
      return { bridge, raw };
    }, { size: BIG, rounds: BIG_ROUNDS });
    const bigRatio = pick(big.raw, 0.5) / pick(big.bridge, 0.5);
    line('4 MiB byte argument echoed, throughput', bigRatio, '≥ 0.5×', bigRatio >= 0.5, `(${pick(big.bridge, 0.5).toFixed(1)} ms vs ${pick(big.raw, 0.5).toFixed(1)} ms raw)`);
  } finally {
    await h.close();
  }
}
