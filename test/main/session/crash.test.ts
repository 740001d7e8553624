// The desktop program as a real process, killed at random moments while a
// peer sends bursts of texts: ten rounds on one data folder with the main
// window open, closed, or crashed with its persist answer withheld. After
// every restart the window's store holds every message sent so far exactly
// once, in the order sent, and the device's queue on the homeserver is empty
// one commit cycle later.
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
import { COMMIT_DELAY_MS } from '../../../src/main/session/session.ts';

const ROUNDS = 10;
const BURST = 300;
const MODES = ['open', 'closed', 'crashed'] as const;
/** One commit cycle: the commit's delay (longer while catching up), the window's persist answer and the acknowledgement, with room for a loaded machine. */
const COMMIT_CYCLE_MS = COMMIT_DELAY_MS + 4800;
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

type MainGlobals = {
  kvStore: { writer: { answerPersist: unknown }; state: { conversations: Map<string, { messages: { msgId?: unknown }[] }> } };
};

async function start(env: NodeJS.ProcessEnv): Promise<{ host: HostProcess; address: string }> {
  const host = spawnHost(env);
  hosts.push(host);
  const line = await until('one-time address', () => host.lines.find((l) => l.startsWith(ONE_TIME_LINE)), 40_000);
  return { host, address: line.slice(ONE_TIME_LINE.length) };
}

async function openPage(address: string, session: 'in' | 'out'): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(address);
  await p.waitForFunction((s) => document.documentElement.dataset.session === s, session, { timeout: 30_000 });
  return p;
}

async function kill(host: HostProcess): Promise<void> {
  host.proc.kill('SIGKILL');
  await host.exited;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The ids of one chat in the window's store, in its order. */
const storeIds = (p: Page, chat: string) => p.evaluate((c) => ((globalThis as unknown as MainGlobals).kvStore.state.conversations.get(c)?.messages ?? []).map((m) => String(m.msgId)), chat);

test('SIGKILL and page crashes at random moments over ten rounds: after each restart every message once and in order in the store, nothing left queued', { timeout: 110_000 }, async (t) => {
  const d = tempDir('kv-crash-');
  t.after(() => d.remove());
  const env = hostEnv(d.dir, { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url, KORVANE_TRACE: '0' });
  const [peer] = await makeAccount(hs, { prefix: 'kp' });
  peers.push([peer!]);
  const chat = peer!.client.userId;
  const me = uniqueUser('kh');
  const sent: string[] = [];

  let { host, address } = await start(env);
  let page = await openPage(address, 'out');
  await page.evaluate((a) => globalThis.KorvaneBridge!.register(a), { baseUrl: hs.url, userId: me, name: 'kh', password: TEST_PASSWORD });
  // Signed in: from the next load on the host serves the main window.
  await page.reload();
  const dev = readFileSync(join(d.dir, 'data', DEVICE_ID_FILE), 'utf8').trim();
  const account = feed(hs.state).of(me);
  const queued = () => account.rowsAfter(dev, account.acked.get(dev) ?? 0).length;

  for (let round = 0; round <= ROUNDS; round++) {
    if (round > 0) {
      ({ host, address } = await start(env));
      page = await openPage(address, 'in');
    } else await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
    // What was sent before this start: in the store once each, in the order sent, then nothing queued.
    // One more text after the start, as in use: the peer talks on. (Rows the
    // host had decrypted but not acknowledged when killed come back
    // undecodable and hold the acknowledgement until the peer's next message.)
    sent.push((await peer!.client.send(me, `r${round} after start`)).msgId as string);
    const want = sent.slice();
    let got = await storeIds(page, chat);
    for (const end = Date.now() + 30_000; got.length < want.length && Date.now() < end; got = await storeIds(page, chat)) await sleep(100);
    assert.deepEqual(got, want, `round ${round}: the store holds every message once, in order`);
    await until(`round ${round}: queue empty`, () => queued() === 0, COMMIT_CYCLE_MS);
    if (round === ROUNDS) break;

    const mode = MODES[round % MODES.length]!;
    if (mode === 'closed') await page.close();
    if (mode === 'crashed') await page.evaluate(() => { (globalThis as unknown as MainGlobals).kvStore.writer.answerPersist = async () => {}; });
    const burst = (async () => {
      for (let i = 0; i < BURST; i++) sent.push((await peer!.client.send(me, `r${round} #${i}`)).msgId as string);
    })();
    await sleep(50 + Math.floor(Math.random() * 400));
    if (mode === 'crashed') {
      const cdp = await page.context().newCDPSession(page);
      void cdp.send('Page.crash').catch(() => {});
      await sleep(Math.floor(Math.random() * 300));
    }
    await kill(host);
    await burst;
    if (mode !== 'closed') void page.close().catch(() => {});
  }
  await page.close();
  await kill(host);
});
