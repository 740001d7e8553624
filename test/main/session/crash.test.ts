// The desktop program as a real process, killed at random moments while a
// peer sends bursts of texts: ten rounds on one data folder with the page
// open, closed, or crashed with its persist answer withheld. At the end the
// chat files hold every message exactly once and the device's queue on the
// homeserver is empty.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../../support/clients.ts';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { tempDir } from '../../support/fake-shell.ts';
import { hostEnv, spawnHost, type HostProcess } from '../../support/host-process.ts';
import { until } from '../../support/until.ts';
import { feed } from '../../../src/devserver/feed-state.ts';
import { ONE_TIME_LINE } from '../../../src/main/host.ts';
import { DEVICE_ID_FILE } from '../../../src/main/diag/device-id.ts';

const ROUNDS = 10;
const BURST = 300;
const MODES = ['open', 'closed', 'crashed'] as const;
let hs: Homeserver;
let browser: TestBrowser;
const peers: Device[][] = [];
const hosts: HostProcess[] = [];
before(async () => {
  hs = await startHomeserver({ recordRequests: false });
  browser = await launchBrowser();
});
after(async () => {
  stopAll(peers);
  for (const h of hosts) if (h.proc.exitCode === null) { h.proc.kill('SIGKILL'); await h.exited; }
  await browser?.close();
  await hs?.close();
});

async function start(env: NodeJS.ProcessEnv): Promise<{ host: HostProcess; address: string }> {
  const host = spawnHost(env);
  hosts.push(host);
  const line = await until('one-time address', () => host.lines.find((l) => l.startsWith(ONE_TIME_LINE)), 40_000);
  return { host, address: line.slice(ONE_TIME_LINE.length) };
}

async function openPage(address: string): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(address);
  await p.waitForFunction(() => document.documentElement.dataset.bridge === 'ready', null, { timeout: 30_000 });
  return p;
}

async function kill(host: HostProcess): Promise<void> {
  host.proc.kill('SIGKILL');
  await host.exited;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('SIGKILL at random moments over ten rounds: every message once in the chat files, nothing left queued', { timeout: 600_000 }, async (t) => {
  const d = tempDir('kv-crash-');
  t.after(() => d.remove());
  const env = hostEnv(d.dir, { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url, KORVANE_TRACE: '0' });
  const [peer] = await makeAccount(hs, { prefix: 'kp' });
  peers.push([peer!]);
  const me = uniqueUser('kh');
  const sent: string[] = [];

  let { host, address } = await start(env);
  let page = await openPage(address);
  await page.evaluate((a) => globalThis.KorvaneBridge!.register(a), { baseUrl: hs.url, userId: me, name: 'kh', password: TEST_PASSWORD });
  await page.evaluate(() => globalThis.korvanePage!.boot());
  await page.close();
  await kill(host);

  for (let round = 0; round < ROUNDS; round++) {
    const mode = MODES[round % MODES.length]!;
    ({ host, address } = await start(env));
    let p: Page | null = null;
    if (mode !== 'closed') {
      p = await openPage(address);
      await p.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
      if (mode === 'crashed') await p.evaluate(() => { globalThis.korvanePage!.withholdPersist = true; });
    }
    const burst = (async () => {
      for (let i = 0; i < BURST; i++) sent.push((await peer!.client.send(me, `r${round} #${i}`)).msgId as string);
    })();
    await sleep(200 + Math.floor(Math.random() * 2500));
    if (p && mode === 'crashed') {
      const cdp = await p.context().newCDPSession(p);
      void cdp.send('Page.crash').catch(() => {});
      await sleep(Math.floor(Math.random() * 1500));
    }
    await kill(host);
    await burst;
    if (p) void p.close().catch(() => {});
  }

  // the last start with the page open takes in everything
  ({ host, address } = await start(env));
  page = await openPage(address);
  const dev = readFileSync(join(d.dir, 'data', DEVICE_ID_FILE), 'utf8').trim();
  const account = feed(hs.state).of(me);
  const queued = () => account.rowsAfter(dev, account.acked.get(dev) ?? 0).length;
  sent.push((await peer!.client.send(me, 'last')).msgId as string);
  await until('queue empty', () => queued() === 0, 120_000);
  // What was acknowledged is on disk; the page may still be writing the
  // last replayed events, so the files are read until they hold everything
  // or the time runs out, and then judged.
  const tally = async () => {
    await page.evaluate(() => globalThis.KorvaneBridge!.flushConvs());
    const convs = await page.evaluate(() => globalThis.KorvaneBridge!.loadConvs()) as Record<string, { m: { msgId?: string }[] }>;
    const got = (convs[peer!.client.userId]?.m ?? []).map((m) => m.msgId);
    const counts = new Map<string, number>();
    for (const id of got) counts.set(String(id), (counts.get(String(id)) ?? 0) + 1);
    const missing = sent.filter((id) => !counts.has(id));
    const twice = [...counts].filter(([, n]) => n > 1);
    return { missing: missing.length, twice: twice.length, total: got.length };
  };
  const want = { missing: 0, twice: 0, total: sent.length };
  let seen = await tally();
  for (let end = Date.now() + 20_000; Date.now() < end && seen.missing > 0 && seen.twice === 0; await sleep(500)) seen = await tally();
  assert.deepEqual(seen, want);
  await page.close();
  await kill(host);
});
