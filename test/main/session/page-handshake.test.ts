// The window's side of the persist handshake in Chromium against the host in
// this process: the start page signs in through KorvaneBridge, the main page
// served after it loads its state, reports ready, journals every incoming
// text and answers persist requests; a page that crashed with its answer
// withheld loses nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../../support/clients.ts';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startTestHost, type TestHost } from '../../support/fake-shell.ts';
import { until } from '../../support/until.ts';
import { feed } from '../../../src/devserver/feed-state.ts';
import { ONE_TIME_LINE } from '../../../src/main/host.ts';
import { chatsOf } from '../../support/bridge-call.ts';

const T = { timeout: 120_000 };
let hs: Homeserver;
let browser: TestBrowser;
let host: TestHost;
let origin: string;
const peers: Device[][] = [];
before(async () => {
  hs = await startHomeserver();
  browser = await launchBrowser();
  host = await startTestHost({ env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url } });
  const line = await until('one-time address', () => host.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
  const addr = line.slice(ONE_TIME_LINE.length);
  origin = new URL(addr).origin;
  const p = await browser.newPage();
  await p.goto(addr);
  await p.close();
});
after(async () => {
  stopAll(peers);
  await host?.stop();
  await browser?.close();
  await hs?.close();
});

/** A new page on a fresh one-time address (a page opened by the test carries no same-site cookie). */
async function openPage(): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(host.host.shell!.pages.oneTimeAddress());
  await p.waitForFunction(() => document.documentElement.dataset.bridge === 'ready', null, { timeout: 30_000 });
  return p;
}

type Convs = Record<string, { m: { msgId?: string }[] }>;
type MainGlobals = { kvStore: { writer: { answerPersist: unknown }; state: { conversations: Map<string, { messages: unknown[] }> } }; korvane: { invoke(ch: string): Promise<unknown> } };
const chatIds = (c: Convs, chat: string) => (c[chat]?.m ?? []).map((m) => m.msgId);

test('signed in through the page: texts reach the chat files once each and are acknowledged; a crash with the answer withheld loses nothing', T, async () => {
  const [peer] = await makeAccount(hs, { prefix: 'pp' });
  peers.push([peer!]);
  const me = uniqueUser('pg');
  let page = await openPage();
  assert.equal(await page.evaluate(() => document.documentElement.dataset.session), 'out');
  const reg = await page.evaluate((a) => globalThis.KorvaneBridge!.register(a), { baseUrl: hs.url, userId: me, name: 'pg', password: TEST_PASSWORD }) as { userId: string };
  assert.equal(reg.userId, me);
  await page.close();
  page = await openPage();
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
  assert.equal(await page.evaluate(() => document.getElementById('kvChats') !== null), true, 'the main window is served once signed in');
  const s = host.host.session!;
  const dev = s.session.client!.deviceId!;
  const acked = () => feed(hs.state).of(me).acked.get(dev) ?? 0;
  const sent: string[] = [];
  for (let i = 0; i < 5; i++) sent.push((await peer!.client.send(me, 'live ' + i)).msgId as string);
  const chat = peer!.client.userId;
  await until('five journaled and acknowledged', () => s.store.chats.loadConvs()[chat]?.m.length === 5 && s.relay.unpersisted === 0, 30_000);
  assert.deepEqual(chatIds(s.store.chats.loadConvs() as Convs, chat), sent);
  // the server's position caught up with the client's, so that a later rise comes from the crash
  const ackAfterFive = await until('the five acknowledged', () => { const a = acked(); return a && a === s.session.client!.ackSeq ? a : null; }, 20_000);

  // the answer withheld, then the page crashes
  await page.evaluate(() => { (globalThis as unknown as MainGlobals).kvStore.writer.answerPersist = async () => {}; });
  for (let i = 0; i < 3; i++) sent.push((await peer!.client.send(me, 'crash ' + i)).msgId as string);
  await page.waitForFunction(() => [...(globalThis as unknown as MainGlobals).kvStore.state.conversations.values()].reduce((n, c) => n + c.messages.length, 0) >= 8, null, { timeout: 30_000 });
  const cdp = await page.context().newCDPSession(page);
  void cdp.send('Page.crash').catch(() => {});
  await until('acknowledged after the crash', () => acked() > ackAfterFive, 30_000);
  assert.equal(existsSync(s.pending.pathOf(me)), true, 'what the page did not persist went to the pending file');
  void page.close().catch(() => {});

  page = await openPage();
  // the next commit (after the next text) persists through the page, then the file goes
  sent.push((await peer!.client.send(me, 'after')).msgId as string);
  await until('pending file gone after the next good persist', () => !existsSync(s.pending.pathOf(me)), 30_000);
  const convs = chatsOf(await page.evaluate(() => (globalThis as unknown as MainGlobals).korvane.invoke('load-convs'))) as Convs;
  assert.deepEqual(chatIds(convs, chat), sent, 'every message exactly once');
  await page.close();
});
