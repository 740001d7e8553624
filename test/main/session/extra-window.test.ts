// An extra chat window against the real host: it writes nothing itself and
// hands what the user does there (a send with its statuses, a deletion) to
// the main window over a channel of the page origin; with both windows
// closed and the host restarted on the same folder, both changes hold.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../../support/clients.ts';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startTestHost, tempDir, type TestHost } from '../../support/fake-shell.ts';
import { until } from '../../support/until.ts';
import { ONE_TIME_LINE } from '../../../src/main/host.ts';

let hs: Homeserver;
let browser: TestBrowser;
const peers: Device[][] = [];
const hosts: TestHost[] = [];
/**
 * One data folder for both host starts of the test. It is removed only at the very end, after the
 * hosts using it have been stopped.
 */
const folder = tempDir('kv-extra-');
before(async () => {
  hs = await startHomeserver({ recordRequests: false });
  browser = await launchBrowser();
});
after(async () => {
  stopAll(peers);
  // The test stops its first host itself, so this may be a second stop. A rejection is swallowed
  // so that the remaining hosts, the browser and the homeserver are still closed.
  for (const h of hosts) await h.stop().catch(() => {});
  await browser?.close();
  await hs?.close();
  folder.remove();
});

type Msg = { msgId?: unknown; status?: string; text?: string };
type MainGlobals = {
  kvStore: {
    writer: { persistNow(): Promise<void> };
    state: { deletedIds: Set<string>; conversations: Map<string, { messages: Msg[] }> };
    store: {
      pushMessage(chat: string, m: Msg & { own?: boolean; at?: number }): void;
      setMsgStatus(chat: string, id: string, patch: Record<string, unknown>): void;
      removeMessageEverywhere(id: string): void;
    };
  };
};

/**
 * Every call uses the same folder, which is what makes a second call a restart. The host is
 * recorded before the wait, so one that never prints its address is still stopped in `after`.
 */
async function startHost(): Promise<TestHost> {
  const h = await startTestHost({ dir: folder.dir, env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url } });
  hosts.push(h);
  await until('one-time address', () => h.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
  return h;
}

/** The page an extra chat window gets: the host's start state says "chat". */
const AS_EXTRA = `Object.defineProperty(window, '__korvaneStart', { configurable: true, set(v) { this.__ks = { ...v, win: { ...v.win, kind: 'chat' } }; }, get() { return this.__ks; } });`;

/**
 * Both `watch` and `init` take effect before the navigation. A listener added later could miss the
 * first websocket frames, and the init script must be in place before the page's own scripts run,
 * so that its setter catches the start state.
 */
async function openPage(h: TestHost, session: 'in' | 'out', init?: string, watch?: (p: Page) => void): Promise<Page> {
  const p = await browser.newPage();
  watch?.(p);
  if (init) await p.addInitScript({ content: init });
  await p.goto(h.host.shell!.pages.oneTimeAddress());
  await p.waitForFunction((s) => document.documentElement.dataset.session === s, session, { timeout: 30_000 });
  return p;
}

/**
 * A message without a status gives an empty string and an unknown chat gives an empty list, so
 * results can be compared whole.
 */
const chatOf = (p: Page, chat: string) => p.evaluate((c) => ((globalThis as unknown as MainGlobals).kvStore.state.conversations.get(c)?.messages ?? []).map((m) => ({ id: String(m.msgId), status: m.status ?? '' })), chat);

test('a send and a deletion in an extra window reach the main window, are written by it alone and hold after a restart', { timeout: 90_000 }, async () => {
  const [peer] = await makeAccount(hs, { prefix: 'xp' });
  peers.push([peer!]);
  const chat = peer!.client.userId;
  const me = uniqueUser('xw');
  let h = await startHost();
  const first = await openPage(h, 'out');
  await first.evaluate((a) => globalThis.KorvaneBridge!.register(a), { baseUrl: hs.url, userId: me, name: 'xw', password: TEST_PASSWORD });
  await first.close();
  const main = await openPage(h, 'in');
  const kept = (await peer!.client.send(me, 'kept')).msgId as string;
  const gone = (await peer!.client.send(me, 'to be deleted')).msgId as string;
  await main.waitForFunction((c) => ((globalThis as unknown as MainGlobals).kvStore.state.conversations.get(c)?.messages.length ?? 0) === 2, chat, { timeout: 20_000 });
  // Writes both messages out now instead of waiting for the deferred write, before the extra
  // window opens and has to show the same two.
  await main.evaluate(() => (globalThis as unknown as MainGlobals).kvStore.writer.persistNow());

  // Every frame the extra window sends, from its first.
  const sentFrames: string[] = [];
  const extra = await openPage(h, 'in', AS_EXTRA, (p) => p.on('websocket', (ws) => ws.on('framesent', (f) => sentFrames.push(String(f.payload)))));
  await extra.waitForFunction((c) => ((globalThis as unknown as MainGlobals).kvStore.state.conversations.get(c)?.messages.length ?? 0) === 2, chat, { timeout: 20_000 });
  // The changes are made straight in the extra window's store: a message goes from pending to
  // server, and the peer's second one is removed. Nothing here asks for a write.
  await extra.evaluate(([c, id]) => {
    const s = (globalThis as unknown as MainGlobals).kvStore.store;
    s.pushMessage(c, { msgId: 'own-1', own: true, at: Date.now(), text: 'from the extra window', status: 'pending' });
    s.setMsgStatus(c, 'own-1', { status: 'server', serverAt: Date.now() });
    s.removeMessageEverywhere(id);
  }, [chat, gone] as const);
  // Two messages, plus the one sent, less the one deleted, makes two again. The peer's message has
  // no status, hence the empty string.
  const want = [{ id: kept, status: '' }, { id: 'own-1', status: 'server' }];
  // The length alone would prove nothing, since the list held two messages before any change. The
  // wait therefore also looks for the sent message with its final status.
  await main.waitForFunction(([c, n]) => {
    const list = (globalThis as unknown as MainGlobals).kvStore.state.conversations.get(c as string)?.messages ?? [];
    return list.length === n && list.some((m) => m.msgId === 'own-1' && m.status === 'server');
  }, [chat, want.length] as const, { timeout: 10_000 });
  assert.deepEqual(await chatOf(main, chat), want);
  // The main window writes (its deferred write, brought forward here); the extra one never does.
  await main.evaluate(() => (globalThis as unknown as MainGlobals).kvStore.writer.persistNow());
  // The extra window is asked to write outright, so the absence of write frames below does not
  // merely mean that its turn had not come.
  await extra.evaluate(() => (globalThis as unknown as MainGlobals).kvStore.writer.persistNow());
  // Guards the next assertion: had the listener caught no frames at all, the filtered list would
  // be empty too and the check would pass for nothing.
  assert.equal(sentFrames.some((t) => t.includes('renderer-ready')), true, 'the extra window\'s frames are watched');
  assert.deepEqual(sentFrames.filter((t) => /persist-(ui|conv)/.test(t)).map((t) => t.slice(0, 80)), []);
  await Promise.all([main.close(), extra.close()]);
  await h.stop();

  h = await startHost();
  // Opened without the init script, so this is an ordinary window, and what it shows comes from
  // the restarted host.
  const back = await openPage(h, 'in');
  assert.deepEqual(await chatOf(back, chat), want);
  assert.equal(await back.evaluate((id) => (globalThis as unknown as MainGlobals).kvStore.state.deletedIds.has(id), gone), true, 'the deletion is remembered');
  await back.close();
});
