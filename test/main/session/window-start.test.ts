// The main window's start against the real host in this process and real
// Chromium: events that arrived before the window was ready reach it after
// `rendererReady`, in order and once; the delayed steps at their times on the
// page's fake clock; a second sign-in in the same page starts no second poll;
// failing host calls are skipped and a remembered chat that is gone opens nothing.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../../support/clients.ts';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startTestHost, type TestHost } from '../../support/fake-shell.ts';
import { until } from '../../support/until.ts';
import { ONE_TIME_LINE } from '../../../src/main/host.ts';
import { SWEEP_TICK_MS } from '../../../src/renderer/chat/retention/sweep-rules.ts';
import { CATCHUP_DELAY_MS, POLL_MS, PEER_STATES_MS, RESTORE_ANOMALY_MS, RESTORE_DELAY_MS } from '../../../src/renderer/chat/startup.ts';

const T = { timeout: 60_000 };
let hs: Homeserver;
let browser: TestBrowser;
let host: TestHost;
let peer: Device;
/**
 * One account serves the whole file, so the tests run in order on shared state: messages, the
 * interface file and the remembered chat carry over from one to the next.
 */
const me = uniqueUser('ws');
/**
 * Filled by the wrapped `logLine` below and emptied before each delayed case, so a match there
 * belongs to the start under test.
 */
const lines: string[] = [];
const peers: Device[][] = [];

/**
 * The part of the page's globals that the tests touch. It exists for the type checker alone;
 * functions passed to `evaluate` run in the page and have to reach these objects through
 * `globalThis`.
 */
type MainGlobals = {
  kvStore: {
    writer: { persistNow(): Promise<void> };
    startup: { enterApp(me: { userId: string }): Promise<void> };
    state: { activeId: string | null; lastChat?: string; conversations: Map<string, { messages: { msgId?: unknown }[] }> };
  };
};
const G = () => globalThis as unknown as MainGlobals;

/** A page on a fresh one-time address (a page the test opens carries no same-site cookie). */
async function openPage(b: TestBrowser, session: 'in' | 'out', init?: string): Promise<Page> {
  const p = await b.newPage();
  // Has to be added before the navigation, because an init script runs ahead of the page's own
  // scripts only on loads that come after it.
  if (init) await p.addInitScript({ content: init });
  await p.goto(host.host.shell!.pages.oneTimeAddress());
  // The session value is passed as an argument because the function runs in the page and cannot
  // see variables of this process.
  await p.waitForFunction((s) => document.documentElement.dataset.session === s, session, { timeout: 30_000 });
  return p;
}

/**
 * Returns the ids in the order the store holds them, so one comparison shows order, gaps and
 * repeats; a chat the page does not know gives an empty list.
 */
const storeIds = (p: Page, chat: string) => p.evaluate((c) => ((globalThis as unknown as MainGlobals).kvStore.state.conversations.get(c)?.messages ?? []).map((m) => String(m.msgId)), chat);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const logged = (re: RegExp) => lines.some((l) => re.test(l));

before(async () => {
  hs = await startHomeserver({ recordRequests: false });
  browser = await launchBrowser();
  host = await startTestHost({ env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url } });
  // Waited for just as a sign that the host is up; the line's own address goes unused, since
  // `openPage` asks for a fresh one each time.
  await until('one-time address', () => host.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
  const ring = host.host.ring;
  const logLine = ring.logLine.bind(ring);
  // Each line is noted and then passed on to the bound original with its result returned, so the
  // host's logging goes on as before.
  ring.logLine = (text) => { lines.push(String(text)); return logLine(text); };
  [peer] = (await makeAccount(hs, { prefix: 'wp' })) as [Device];
  peers.push([peer]);
  const p = await openPage(browser, 'out');
  await p.evaluate((a) => globalThis.KorvaneBridge!.register(a), { baseUrl: hs.url, userId: me, name: 'ws', password: TEST_PASSWORD });
  await p.close();
  // Signed in: the next page is the main window; its interface file is written once.
  const main = await openPage(browser, 'in');
  await main.evaluate(() => (globalThis as unknown as MainGlobals).kvStore.writer.persistNow());
  await main.close();
});
// The optional calls matter when `before` fails halfway: whatever was not started is still
// undefined, and the rest is closed all the same.
after(async () => {
  stopAll(peers);
  await host?.stop();
  await browser?.close();
  await hs?.close();
});

describe('main window start with the real host', () => {
  test('events that arrived before the window was ready reach it after rendererReady, in order, none twice', T, async () => {
    const s = host.host.session!;
    // A page from the setup may still be counted as ready. Sending before it is gone would relay
    // the texts directly to it, and nothing would be left in the buffer to test.
    await until('no window ready', () => !s.relay.ready, 10_000);
    const sent: string[] = [];
    for (let i = 0; i < 20; i++) sent.push((await peer.client.send(me, 'early ' + i)).msgId as string);
    await until('the host holds them', () => s.relay.buffered.filter((e) => e.kind === 'text').length >= 20, 20_000);
    const seen: string[] = [];
    const shell = host.host.shell!;
    const emit = shell.bridge.emit.bind(shell.bridge);
    // Both wrappers write to the one `seen` list, which gives the order of two different calls.
    // They are installed before the page opens, so its very first event is recorded.
    shell.bridge.emit = (id, ev, arg) => {
      if (ev === 'realtime' && (arg as { kind?: string }).kind === 'text') seen.push('ev');
      return emit(id, ev, arg);
    };
    const ready = s.relay.windowReady.bind(s.relay);
    // Noted before the original runs, because that call itself sends out the buffer; the other way
    // round, "ev" would stand first even when the order is right.
    s.relay.windowReady = (id) => { seen.push('ready'); ready(id); };
    try {
      const page = await openPage(browser, 'in');
      let ids = await storeIds(page, peer.client.userId);
      // Polls every 50 ms for up to 20 s and ends quietly on a timeout, so the comparison below
      // fails with the lists of ids instead of a bare time-out error.
      for (const end = Date.now() + 20_000; ids.length < sent.length && Date.now() < end; ids = await storeIds(page, peer.client.userId)) await sleep(50);
      assert.deepEqual(ids, sent);
      assert.equal(seen[0], 'ready', 'nothing was relayed before the window was ready');
      assert.equal(seen.filter((x) => x === 'ev').length >= 20, true);
      // Persisted before closing, since texts that no persist covered would go back to the buffer
      // and reach the next test's page.
      await page.evaluate(() => (globalThis as unknown as MainGlobals).kvStore.writer.persistNow());
      await page.close();
    } finally {
      shell.bridge.emit = emit;
      s.relay.windowReady = ready;
    }
  });

  test('a second sign-in in the same page starts no second balance, scheduled or peer-state poll', T, async () => {
    // Runs in the page before its scripts and notes the period of each interval, then calls the
    // real function. Nothing is removed when an interval is cleared, so even a poll that is
    // stopped and started again would show up as a second entry.
    const count = `globalThis.__kvIntervals = []; const si = globalThis.setInterval; globalThis.setInterval = function (fn, ms, ...a) { globalThis.__kvIntervals.push(ms); return si.call(this, fn, ms, ...a); };`;
    const page = await openPage(browser, 'in', count);
    // Other intervals of the page are left out by period. The default sort compares numbers as
    // text, which does no harm because the expected list is sorted in the same way.
    const polls = () => page.evaluate((watched) => ((globalThis as unknown as { __kvIntervals: number[] }).__kvIntervals).filter((ms) => watched.includes(ms)).sort(), [POLL_MS, PEER_STATES_MS, SWEEP_TICK_MS]);
    const first = await polls();
    // the auto-delete sweep's minute tick is one of them: it is started once per page too
    assert.deepEqual(first, [POLL_MS, POLL_MS, SWEEP_TICK_MS, PEER_STATES_MS].sort());
    await page.evaluate((u) => (globalThis as unknown as MainGlobals).kvStore.startup.enterApp({ userId: u }), me);
    assert.deepEqual(await polls(), first);
    await page.close();
  });

  // The delayed steps on a paused page clock: each case in its own browser, since a clock stays installed on its context.
  const DELAYED = [
    { name: 'with the interface file: catch-up at 2.5 s, restore at 20 s', dropUi: false, restoreAt: RESTORE_DELAY_MS, reason: /\[hist\] авто \(старт\): после обновления/ },
    { name: 'without the interface file (a load anomaly): catch-up at 2.5 s, restore at 6 s', dropUi: true, restoreAt: RESTORE_ANOMALY_MS, reason: /\[hist\] авто \(старт\): автовосстановление: нет шапок чатов/ },
  ];
  for (const c of DELAYED) {
    test(c.name, T, async () => {
      const ui = host.host.session!.accounts.uiPath;
      // The backup goes too, so that no copy of the interface state remains and the start sees a
      // real anomaly.
      if (c.dropUi) for (const f of [ui, ui + '.bak']) rmSync(f, { force: true });
      const b = await launchBrowser();
      try {
        const p0 = await b.newPage();
        // The clock is installed through a throwaway page because it holds for the whole context:
        // the real page then loads with time already paused, and its timers fire only when
        // `runFor` moves it on.
        await p0.clock.install({ time: new Date('2026-06-01T10:00:00Z') });
        await p0.clock.pauseAt(new Date('2026-06-01T10:00:01Z'));
        await p0.close();
        lines.length = 0;
        const page = await openPage(b, 'in');
        // The 300 ms are real time, not page time: a line logged too early needs a moment to
        // travel from the page to the host before its absence means anything.
        const quiet = async (re: RegExp) => { await sleep(300); assert.equal(logged(re), false, `${re} too early`); };
        const shows = (re: RegExp) => until(`${re}`, () => logged(re), 5000).catch((e: Error) => { throw new Error(e.message + '\n' + lines.join('\n')); });
        await page.clock.runFor(CATCHUP_DELAY_MS - 1);
        await quiet(/\[catchup\] старт/);
        await page.clock.runFor(1);
        await shows(/\[catchup\] старт/);
        // Stops 1 ms short of the restore. With the interface file that is 20,000 - 2,500 - 1 =
        // 17,499 ms, which brings the page to 19,999 ms; without it, 3,499 ms bring it to 5,999
        // ms.
        await page.clock.runFor(c.restoreAt - CATCHUP_DELAY_MS - 1);
        await quiet(/\[hist\] авто \(старт\)/);
        await page.clock.runFor(1);
        await shows(c.reason);
        // Written back: the restore's marks, so the next start has no reason of its own.
        await page.evaluate(() => (globalThis as unknown as MainGlobals).kvStore.writer.persistNow());
        await page.close();
      } finally {
        await b.close();
      }
    });
  }

  test('failing host calls are skipped and the page still becomes ready; a remembered chat that is gone opens nothing, one that exists opens', T, async () => {
    const failing = ['stt-cfg-load', 'set-my-drive-node', 'get-self-settings', 'set-notif', 'get-profile', 'list-rooms', 'app-version', 'archive-req'];
    const handlers = (host.host.shell!.bridge.dispatcher as unknown as { handlers: Map<string, unknown> }).handlers;
    // The handlers belong to the one host that all tests share, so the originals are kept and put
    // back in `finally`; the sign-out test after this one needs them working.
    const saved = new Map(failing.map((ch) => [ch, handlers.get(ch)]));
    const errors: string[] = [];
    // Writes the remembered chat the way the app would, through the page's own persist, so the
    // next page that opens reads it as state from an earlier run.
    const remember = async (chat: string) => {
      const p = await openPage(browser, 'in');
      await p.evaluate((c) => { const g = globalThis as unknown as MainGlobals; g.kvStore.state.lastChat = c; return g.kvStore.writer.persistNow(); }, chat);
      await p.close();
    };
    try {
      for (const ch of failing) handlers.set(ch, () => { throw new Error('refused by the test'); });
      await remember('gone:korvane.net');
      const page = await openPage(browser, 'in');
      page.on('pageerror', (e) => errors.push(e.message));
      assert.equal(await page.evaluate(() => (globalThis as unknown as MainGlobals).kvStore.state.activeId), null);
      await page.close();

      await remember(peer.client.userId);
      const again = await openPage(browser, 'in');
      assert.equal(await again.evaluate(() => (globalThis as unknown as MainGlobals).kvStore.state.activeId), peer.client.userId);
      const drawn = await again.evaluate(() => [...document.querySelectorAll('#kvFeed .kv-msg')].map((e) => (e as HTMLElement).dataset.msgId));
      // Compares what is drawn with what is stored, so opening the remembered chat has to show its
      // messages in full and in order, not merely mark it active.
      assert.deepEqual(drawn, await storeIds(again, peer.client.userId));
      await again.close();
      assert.deepEqual(errors, []);
    } finally {
      for (const [ch, h] of saved) handlers.set(ch, h);
    }
  });

  // Last: it signs the account out.
  test('signing out reloads the window into the sign-in page; after signing in again the next load is the main window', T, async () => {
    const page = await openPage(browser, 'in');
    // The promise is discarded inside the page: signing out reloads the window, and an `evaluate`
    // still waiting on it would fail when its context is destroyed.
    await page.evaluate(() => { void (globalThis as unknown as { signOut(): Promise<void> }).signOut(); });
    await page.waitForFunction(() => document.documentElement.dataset.session === 'out' && !!document.getElementById('kvLoginForm'), null, { timeout: 30_000 });
    assert.equal(host.host.session!.session.client, null);
    await page.evaluate((a) => globalThis.KorvaneBridge!.login(a), { baseUrl: hs.url, userId: me, password: TEST_PASSWORD });
    // Signing in does not swap the page by itself here; which page is served is settled on load,
    // so the check for the chat list has to follow a reload.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.session === 'in' && !!document.getElementById('kvChats'), null, { timeout: 30_000 });
    await page.close();
  });
});
