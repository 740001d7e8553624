// The main window reopened over a big stored chat, in Chromium against the
// host in this process: ready with the chat's newest messages drawn, then every
// older one in memory, found by an in-chat search typed before they came, and the
// chat's file still holding all of them after the window writes it again.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { TEST_PASSWORD, uniqueUser } from '../../support/clients.ts';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startTestHost, type TestHost } from '../../support/fake-shell.ts';
import { until } from '../../support/until.ts';
import { ONE_TIME_LINE } from '../../../src/main/host.ts';
import { TAIL_FROM_BYTES } from '../../../src/main/store/chat-rests.ts';

const T = { timeout: 120_000 };
const PEER = 'bigpeer:korvane.net';
// texts of about 100 bytes: the chat's file passes the size from which it comes newest first
const COUNT = Math.ceil((TAIL_FROM_BYTES * 1.5) / 100);
let hs: Homeserver;
let browser: TestBrowser;
let host: TestHost;
before(async () => {
  hs = await startHomeserver();
  browser = await launchBrowser();
  host = await startTestHost({ env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url } });
  await until('one-time address', () => host.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
});
after(async () => {
  await host?.stop();
  await browser?.close();
  await hs?.close();
});

async function openPage(): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(host.host.shell!.pages.oneTimeAddress());
  await p.waitForFunction(() => document.documentElement.dataset.bridge === 'ready', null, { timeout: 30_000 });
  return p;
}

type W = { kvStore: { store: { ensureConv(id: string, f: unknown): unknown; touch(c: unknown): void }; state: { lastChat?: string; conversations: Map<string, { messages: { msgId: string }[] }> }; writer: { schedulePersist(): void; persistNow(): Promise<void> } } };

test('a big chat opens from its newest messages; the older ones follow, the search finds them, the file keeps them all', T, async () => {
  const me = uniqueUser('bo');
  let page = await openPage();
  await page.evaluate((a) => globalThis.KorvaneBridge!.register(a), { baseUrl: hs.url, userId: me, name: 'bo', password: TEST_PASSWORD });
  await page.close();
  page = await openPage();
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
  await page.evaluate(([peer, n]) => {
    const g = globalThis as unknown as W;
    const pad = 'x'.repeat(80);
    const c = g.kvStore.store.ensureConv(peer, { type: 'direct', peer, title: peer, messages: Array.from({ length: n }, (_, i) => ({ msgId: 'b' + i, from: peer, at: 1767000000000 + i * 1000, text: i === 0 ? 'the oldest Needle' : pad + ' ' + i, status: 'read' })) });
    g.kvStore.state.lastChat = peer;
    // a chat put in whole and the last chat set from outside the store's operations: marked to be
    // written, since the start's own write may already have run (a loaded machine) and left nothing dirty
    g.kvStore.store.touch(c);
    g.kvStore.writer.schedulePersist();
    return g.kvStore.writer.persistNow();
  }, [PEER, COUNT] as const);
  await page.close();

  // the older messages held back until the search has run over the newest ones alone
  const chats = host.host.session!.store.chats;
  let release = () => {};
  const held = new Promise<void>((res) => { release = res; });
  host.host.shell!.bridge.dispatcher.override('load-convs-rest', async (_a, win) => { await held; return chats.loadConvsRest(win.id); });
  page = await openPage();
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
  await page.waitForFunction((id) => document.querySelector('#kvFeed .kv-msg:last-child')?.getAttribute('data-msg-id') === id, 'b' + (COUNT - 1), { timeout: 30_000 });
  assert.ok(await page.evaluate((peer) => (globalThis as unknown as W).kvStore.state.conversations.get(peer)!.messages.length < 1000, PEER), 'ready with the newest messages');
  await page.click('#chatSearchBtn');
  await page.fill('#csInput', 'needle');
  await page.waitForFunction(() => document.getElementById('csCount')?.textContent === '0', null, { timeout: 30_000 });
  release();
  // the search runs again once they are in, and finds the oldest message
  await page.waitForFunction(() => document.querySelector('.bubble.search-hit')?.closest<HTMLElement>('.msg-row')?.dataset.msgId === 'b0', null, { timeout: 30_000 });
  assert.equal(await page.evaluate(() => document.getElementById('csCount')!.textContent), '1/1');
  const ids = await page.evaluate((peer) => (globalThis as unknown as W).kvStore.state.conversations.get(peer)!.messages.map((m) => m.msgId), PEER);
  assert.deepEqual(ids, Array.from({ length: COUNT }, (_, i) => 'b' + i), 'every message once, in order');

  // the window's next write holds the whole chat
  await page.evaluate(() => (globalThis as unknown as W).kvStore.writer.persistNow());
  await chats.flushConvs();
  assert.equal(chats.loadConvs()[PEER]?.m.length, COUNT);
  await page.close();
});
