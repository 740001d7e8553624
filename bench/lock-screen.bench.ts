// The padlock in real Chromium: the host in this process with its page
// server, the homeserver in its own process, an account with 200 chats in
// the window. Measured in the page: a padlock click to the first frame with
// the page covered, against a no-op bridge round trip plus one frame in the
// same run. Medians of 20.
import { launchBrowser } from '../test/support/browser.ts';
import { startTestHost } from '../test/support/fake-shell.ts';
import { signedInWindow } from '../test/support/signed-in-window.ts';
import { startServerProcess } from './server-process.ts';
import { verdict, median } from './goal.ts';

const RUNS = 20;
const CHATS = 200;
const PIN = '135790';
const GOAL = 1.5;

/** Runs in the page (plain text, so that no build helper leaks in). */
const MEASURE = `(async () => {
  const runs = __RUNS__;
  const kb = KorvaneBridge;
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const covered = () => document.documentElement.classList.contains('kv-locked') && getComputedStyle(document.getElementById('app')).visibility === 'hidden';
  const lockTimes = [];
  const baseTimes = [];
  const pad = document.getElementById('lockBtn');
  for (let i = 0; i < runs; i++) {
    await frame();
    let t0 = performance.now();
    await kb.appVersion();
    await frame();
    baseTimes.push(performance.now() - t0);
    await frame();
    t0 = performance.now();
    pad.click();
    while (!covered()) await frame();
    lockTimes.push(performance.now() - t0);
    const r = await kb.lockUnlock({ secret: __PIN__ });
    kvAccount.lock.screen.applyLockState(r);
  }
  return { lockTimes, baseTimes };
})()`;

export async function run(): Promise<void> {
  const server = await startServerProcess();
  const browser = await launchBrowser();
  const host = await startTestHost({ env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: server.url } });
  try {
    const p = await signedInWindow(browser, host, { baseUrl: server.url, name: 'bench', domain: 'korvane.net' });
    const set = await host.host.lock.lockSet({ kind: 'pin', secret: PIN, current: '', wrap: false });
    if ('error' in set) throw new Error(String(set.error));
    await p.evaluate((n) => {
      const g = globalThis as unknown as { ensureConv(id: string, o: Record<string, unknown>): void; kvAccount: { lock: { screen: { applyLockState(s: unknown): void } } }; KorvaneBridge: { lockState(): Promise<unknown> } };
      for (let i = 0; i < n; i++) g.ensureConv(`bench-${i}`, { title: `Chat ${i}`, type: 'direct', peer: `p${i}:korvane.net` });
      return g.KorvaneBridge.lockState().then((s) => g.kvAccount.lock.screen.applyLockState(s));
    }, CHATS);
    const r = (await p.evaluate(MEASURE.replace('__RUNS__', String(RUNS)).replace('__PIN__', JSON.stringify(PIN)))) as { lockTimes: number[]; baseTimes: number[] };
    const lock = median(r.lockTimes);
    const base = median(r.baseTimes);
    const ratio = lock / base;
    console.log(`padlock to covered frame, ${CHATS} chats: ${(ratio).toFixed(2)} × (no-op bridge round trip + one frame) — goal ≤ ${GOAL}: ${verdict(ratio <= GOAL)}`);
    console.log(`  medians of ${RUNS}: padlock ${lock.toFixed(1)} ms, baseline ${base.toFixed(1)} ms`);
  } finally {
    await host.stop();
    await browser.close();
    await server.stop();
  }
}
