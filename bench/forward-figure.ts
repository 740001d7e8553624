// The forwarding figure of the message-actions benchmark: 100 selected texts
// forwarded from the real main page (picker, confirmation, then one send per
// text) until B's live events hold all of them, against 100 `send-text-id`
// calls from a bare page of the bridge until B holds those, and against the
// raw road of the same durable forward: one journal frame of the 100 copies
// (not awaited, as the window sends it), then the 100 calls. Both pages reach
// the same host handlers with the same client A, and each page's chat files
// (persisting, the live journal) go to a real local store in a temporary
// folder, as in the host; the homeserver runs in its own process. The roads
// take turns at going first in a round; each round gives the ratios. Each road
// ends at the moment B's live event brings its last text, stamped as it
// arrives: a poll would add up to its period to the roads that return before
// B has all (the forward's click returns at once) and nothing to the others.
// The main page's calls are left to finish (opening the source chat before a
// forward, opening the target after it) outside the timed stretches.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { KorvaneClient } from '../src/lib/client/client.ts';
import { registerMessagingHandlers } from '../src/main/handlers/messaging.ts';
import type { Dispatcher } from '../src/main/bridge/dispatcher.ts';
import { registerChatFileHandlers } from '../src/main/handlers/chat-files.ts';
import { openLocalStore } from '../src/main/store/index.ts';
import { startBridgeHarness } from '../test/support/bridge-page.ts';
import { startMainPage } from '../test/support/main-page.ts';
import { makeAccount, stopAll } from '../test/support/clients.ts';
import { until } from '../test/support/until.ts';
import { startServerProcess } from './server-process.ts';
import { median, verdict } from './goal.ts';

const TEXTS = 100;
const ROUNDS = 25;
const WARM_ROUNDS = 1;
const ARRIVAL_WAIT_MS = 120_000;
export const FORWARD_GOAL = 1.2;

function handlers(d: Dispatcher, client: () => KorvaneClient): void {
  registerMessagingHandlers(d, {
    client, scheduleSave: () => {}, saveSession: () => {},
    makePreview: async () => null, cacheDir: '/nonexistent-korvane-cache', log: () => {},
  });
}

/** Fills the source chat with this round's texts, selects them all and opens the picker and the confirmation; resolves once the confirm button shows. */
async function armForward(page: Page, src: string, peer: string, round: number): Promise<void> {
  await page.evaluate(async ({ src, peer, round, n }) => {
    const w = window as any;
    const c = w.state.conversations.get(src);
    c.messages.length = 0;
    for (let i = 0; i < n; i++) c.messages.push({ msgId: `r${round}m${i}`, from: src, at: Date.now() - n + i, text: `forward ${round}/${i}` });
    w.selectConv(src);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    for (const m of c.messages) w.toggleSelect(m);
    w.forwardSelection();
    const row = await new Promise<HTMLElement>((r) => { const f = () => { const b = [...document.querySelectorAll<HTMLElement>('#fwdList .fwd-row')].find((x) => x.textContent?.includes(peer)); if (b) r(b); else requestAnimationFrame(f); }; f(); });
    row.click();
    await new Promise<void>((r) => { const f = () => (document.getElementById('fwdOk') ? r() : requestAnimationFrame(f)); f(); });
  }, { src, peer, round, n: TEXTS });
}

export async function forwardFigure(): Promise<void> {
  const server = await startServerProcess();
  const hs = { url: server.url };
  const [a] = await makeAccount(hs, { prefix: 'fwa' });
  const [b] = await makeAccount(hs, { prefix: 'fwb' });
  const [s] = await makeAccount(hs, { prefix: 'fws' });
  const bare = await startBridgeHarness();
  const main = await startMainPage({ bootstrap: () => ({ loggedIn: true, me: { userId: a!.client.userId } }) });
  const dir = mkdtempSync(join(tmpdir(), 'kv-fwd-bench-'));
  const bareDir = mkdtempSync(join(tmpdir(), 'kv-fwd-bench-bare-'));
  try {
    const store = openLocalStore({ dir, client: () => ({ userId: a!.client.userId }) });
    registerChatFileHandlers(main.bridge, { store, client: () => a!.client as KorvaneClient });
    const bareStore = openLocalStore({ dir: bareDir, client: () => ({ userId: a!.client.userId }) });
    registerChatFileHandlers(bare.bridge, { store: bareStore, client: () => a!.client as KorvaneClient });
    const bc = b!.client as KorvaneClient;
    const texts = new Set<string>();
    let waiting: { prefix: string; left: number; done: (at: number) => void } | null = null;
    const onEv = b!.host.onRealtime;
    await a!.client.connectRealtime(a!.host.onRealtime);
    await bc.connectRealtime((ev) => {
      const e = ev as { kind?: string; msgId?: string; text?: string };
      if (e.kind === 'text' && e.msgId) {
        const text = String(e.text ?? '');
        if (!texts.has(text)) {
          texts.add(text);
          if (waiting && text.startsWith(waiting.prefix) && --waiting.left === 0) { waiting.done(performance.now()); waiting = null; }
        }
      }
      onEv(ev);
    });
    await until('online', () => a!.client.connState().online && bc.connState().online, 30_000);
    handlers(bare.bridge.dispatcher, () => a!.client as KorvaneClient);
    handlers(main.bridge.dispatcher, () => a!.client as KorvaneClient);
    const { page: barePage } = await bare.open();
    const mainPage = await main.open(bare.browser);
    await mainPage.setViewportSize({ width: 1200, height: 800 });
    await mainPage.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
    // the named helpers tsx compiles into the evaluated functions
    for (const p of [barePage, mainPage]) await p.evaluate('globalThis.__name = (f) => f');
    const B = bc.userId;
    const S = s!.client.userId;
    await mainPage.evaluate(({ B, S }) => {
      const w = window as any;
      w.ensureConv(B, { type: 'direct', peer: B, title: 'B' });
      w.ensureConv(S, { type: 'direct', peer: S, title: 'Source' });
    }, { B, S });
    // the main page's bridge calls in flight, counted for the wait after a forward
    await mainPage.evaluate(() => {
      const w = window as any;
      const k = w.korvane;
      const invoke = k.invoke.bind(k);
      w.__inflight = 0;
      k.invoke = (ch: string, arg: unknown) => { w.__inflight++; return invoke(ch, arg).finally(() => { w.__inflight--; }); };
    });
    /**
     * What follows a forward (the target chat opened and drawn, the calls its opening makes)
     * is over before the next road starts: the road after a forward met about 80 ms of it.
     */
    const settled = async (open: string): Promise<void> => {
      await mainPage.waitForFunction((id) => (window as any).state.activeId === id && (window as any).__inflight === 0, open, { timeout: 30_000, polling: 'raf' });
      await mainPage.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    };
    /** Set before a road starts: the time at which B's last text of `prefix` came in. */
    const allAtB = (prefix: string) => new Promise<number>((resolve, reject) => {
      const late = setTimeout(() => { waiting = null; reject(new Error(`timed out waiting for B to hold ${prefix}`)); }, ARRIVAL_WAIT_MS);
      waiting = { prefix, left: TEXTS, done: (at) => { clearTimeout(late); resolve(at); } };
    });

    const fwd: number[] = [];
    const base: number[] = [];
    const durable: number[] = [];
    /** Each road of a round: the time from its start until B holds its texts. */
    const roads: Array<(round: number) => Promise<number>> = [
      async (round) => {
        await armForward(mainPage, S, B, round);
        // so is what opening the source chat asked of the host, before the clock starts
        await settled(S);
        const all = allAtB(`forward ${round}/`);
        const t0 = performance.now();
        await mainPage.evaluate(() => (document.getElementById('fwdOk') as HTMLElement).click());
        const ms = (await all) - t0;
        await settled(B);
        return ms;
      },
      async (round) => {
        const all = allAtB(`bare ${round}/`);
        const t0 = performance.now();
        await barePage.evaluate(async ({ B, round, n }) => {
          const k = (globalThis as unknown as { KorvaneBridge: { sendTextId(x: unknown): Promise<unknown> } }).KorvaneBridge;
          for (let i = 0; i < n; i++) await k.sendTextId({ peerId: B, msgId: `s9${round}x${i}`, text: `bare ${round}/${i}`, previews: true, fwd: { from: B } });
        }, { B, round, n: TEXTS });
        return (await all) - t0;
      },
      async (round) => {
        const all = allAtB(`durable ${round}/`);
        const t0 = performance.now();
        await barePage.evaluate(async ({ B, round, n }) => {
          const k = (globalThis as unknown as { KorvaneBridge: { sendTextId(x: unknown): Promise<unknown>; journalAppend(x: unknown): Promise<unknown> } }).KorvaneBridge;
          const now = Date.now();
          const ms = Array.from({ length: n }, (_, i) => ({ own: true, at: now - (n - 1 - i), time: '', fwdFrom: B, text: `durable ${round}/${i}`, msgId: `s8${round}x${i}`, status: 'pending' }));
          void k.journalAppend({ id: B, ms });
          for (let i = 0; i < n; i++) await k.sendTextId({ peerId: B, msgId: `s8${round}x${i}`, text: `durable ${round}/${i}`, previews: true, fwd: { from: B } });
        }, { B, round, n: TEXTS });
        return (await all) - t0;
      },
    ];
    const times = [fwd, base, durable];
    for (let round = 0; round < WARM_ROUNDS + ROUNDS; round++) {
      // the roads take turns at going first: the one after a forward meets its redraws and writes
      for (let j = 0; j < roads.length; j++) {
        const road = (round + j) % roads.length;
        const ms = await roads[road]!(round);
        if (round >= WARM_ROUNDS) times[road]!.push(ms);
      }
    }
    const mf = median(fwd);
    const mb = median(base);
    const md = median(durable);
    // The ratio is taken in each round, whose roads run within a second of each other, and the
    // rounds' ratios give the median: on a loaded machine one road took 135 to 385 ms in one run,
    // so that medians taken apart differed by 7 % between two baselines that do the same work.
    const paired = (xs: number[]) => median(fwd.map((f, i) => f / xs[i]!));
    const r = paired(base);
    const rd = paired(durable);
    console.log(`forward ${TEXTS} selected texts until B has all: ${mf.toFixed(0)} ms, ${TEXTS} send-text-id from a bare page ${mb.toFixed(0)} ms, ratio in a round ${r.toFixed(2)}x (goal <= ${FORWARD_GOAL}x: ${verdict(r <= FORWARD_GOAL)})`);
    console.log(`forward ${TEXTS} selected texts until B has all: ${rd.toFixed(2)}x the raw durable forward in a round (one journal frame of the copies, then the ${TEXTS} send-text-id: ${md.toFixed(0)} ms) (goal <= ${FORWARD_GOAL}x: ${verdict(rd <= FORWARD_GOAL)})`);
  } finally {
    stopAll([[a!, b!, s!]]);
    await main.close();
    await bare.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
  }
}
