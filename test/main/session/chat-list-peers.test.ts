// The chat list against the real host in this process, real Chromium and real
// peers on the dev homeserver: "Mark as read" reaches B's client with exactly
// the receipts due and A's second device with sync-read, clears the counters
// with the homeserver down too; B's real time-locked message gets its row;
// folder changes and moves reach A's second device.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, newClient, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../../support/clients.ts';
import { FakeHost } from '../../support/fake-host.ts';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startTestHost, type TestHost } from '../../support/fake-shell.ts';
import { until } from '../../support/until.ts';
import { ONE_TIME_LINE } from '../../../src/main/host.ts';

const T = { timeout: 90_000 };
let hs: Homeserver;
let browser: TestBrowser;
let host: TestHost;
/**
 * One page, signed in as the account under test, serves every test in this file. The tests run in
 * order and build on each other: the 800-unread test looks up B's chat with a non-null assertion,
 * and that chat exists because the first test had B send to it.
 */
let page: Page;
let b: Device;
let a2: Device;
let c: Device;
let d: Device;
const me = uniqueUser('cl');
const opened: Device[][] = [];

/**
 * The index signature lets a test call the page's global functions by name. It exists for the
 * compiler alone, so a misspelt name shows up only when the page runs it.
 */
type G = Record<string, (...a: unknown[]) => unknown> & { state: { conversations: Map<string, Record<string, unknown> & { messages: Record<string, unknown>[] }> } };

/**
 * Each call asks the host for a new one-time address, then waits until the page itself reports the
 * wanted session state. Work done in the page before that could meet a start still under way.
 */
async function openPage(session: 'in' | 'out'): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(host.host.shell!.pages.oneTimeAddress());
  await p.waitForFunction((s) => document.documentElement.dataset.session === s, session, { timeout: 30_000 });
  return p;
}

/**
 * Flattens the read receipts into ids in the order they arrived. Duplicates are kept, so a
 * `deepEqual` on the result also fails for an id reported twice or out of order.
 */
const receiptsSeenBy = (d: Device) => d.host.events.filter((e) => e.kind === 'receipt' && e.status === 'read').flatMap((e) => e.msgIds as string[]);

before(async () => {
  hs = await startHomeserver();
  browser = await launchBrowser();
  host = await startTestHost({ env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url } });
  await until('one-time address', () => host.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
  [b] = (await makeAccount(hs, { prefix: 'clb' })) as [Device];
  [c] = (await makeAccount(hs, { prefix: 'clc' })) as [Device];
  [d] = (await makeAccount(hs, { prefix: 'cld' })) as [Device];
  opened.push([b], [c], [d]);
  // Registration needs a signed-out page. That page is then closed and a new one opened, which has
  // to come up signed in before it becomes the shared page.
  const out = await openPage('out');
  await out.evaluate((a) => globalThis.KorvaneBridge!.register(a), { baseUrl: hs.url, userId: me, name: 'cl', password: TEST_PASSWORD });
  await out.close();
  page = await openPage('in');
  // A's second device logs in with the same user id and password, so this has to come after the
  // registration above.
  const c2 = await newClient(hs, me, 'cl-second');
  await c2.login(TEST_PASSWORD);
  await c2.publishDevice();
  a2 = { client: c2, host: new FakeHost(c2).attach() };
  opened.push([a2]);
  await a2.client.connectRealtime(a2.host.onRealtime);
  for (const x of [b, c, d]) await x.client.connectRealtime(x.host.onRealtime);
  await until('all online', () => [a2, b, c, d].every((x) => x.client.connState().online), 20_000);
}, { timeout: 120_000 });
// The optional chaining matters when `before` failed part-way: whatever was started is still
// closed, with the homeserver last because the others talk to it.
after(async () => {
  stopAll(opened);
  await page?.close();
  await host?.stop();
  await browser?.close();
  await hs?.close();
}, { timeout: 60_000 });

describe('chat list with real peers', () => {
  test('Mark as read: B gets exactly the last unread messages as read, A\'s second device gets sync-read, the chat reopens at its end', T, async () => {
    const sent: string[] = [];
    // The sends are awaited one by one, so `sent` holds the ids in sending order. The slice
    // compared below relies on that.
    for (let i = 0; i < 3; i++) sent.push((await b.client.send(me, 'hello ' + i)).msgId as string);
    const peer = b.client.userId;
    await page.waitForFunction(([p, n]) => ((globalThis as unknown as G).state.conversations.get(p as string)?.messages.length ?? 0) >= (n as number), [peer, sent.length] as const, { timeout: 30_000 });
    await page.evaluate((p) => {
      const w = globalThis as unknown as G;
      const c = w.state.conversations.get(p)!;
      // The counter is set by hand, so the expected result does not depend on what the page
      // counted itself. With 3 messages and 2 unread, the ids at index 1 and 2 are due, which is
      // `sent.slice(1)`.
      c.unread = 2;
      w.markChatRead(c);
    }, peer);
    await until('B has the receipts', () => receiptsSeenBy(b).length >= 2, 30_000);
    await until('A2 has sync-read', () => a2.host.events.find((e) => e.kind === 'sync-read' && e.peer === peer), 30_000);
    // The wait for the receipts ends as soon as two are there. This extra second gives a surplus
    // or repeated one time to arrive and fail the exact comparison.
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(receiptsSeenBy(b), sent.slice(1), 'exactly the last two, once');
    const after = await page.evaluate((p) => {
      const w = globalThis as unknown as G & { state: { anchors: Record<string, unknown> } };
      const c = w.state.conversations.get(p)!;
      return [c.unread, c.unreadAt, w.state.anchors[p], document.querySelector(`#kvConvList li[data-conv-id="${p}"] .cl-count`) === null];
    }, peer);
    assert.deepEqual(after, [0, 0, 'end', true]);
  });

  test('a group of A, C and D: one receipt request per sender, each with that sender\'s unread ids', T, async () => {
    const [cu, du] = [c.client.userId, d.client.userId];
    // The six messages are made up inside the page, even indexes from C and odd ones from D. An id
    // is seven hex digits padded to 16 characters: index 0 gives nine times "c" followed by
    // 2000000.
    const ids = await page.evaluate(([cu, du]) => {
      const w = globalThis as unknown as G;
      const msgs = Array.from({ length: 6 }, (_, i) => ({ msgId: (0x2000000 + i).toString(16).padStart(16, 'c'), from: i % 2 ? du : cu, at: 1000 + i, text: 'g' + i }));
      const chat = w.ensureConv('!grp:korvane.net', { type: 'group', roomId: '!grp:korvane.net', title: 'Trio', messages: msgs }) as Record<string, unknown>;
      // Four unread out of six covers indexes 2 to 5. Split by sender, C is owed 2 and 4 and D is
      // owed 3 and 5, while 0 and 1 must be reported to nobody.
      chat.unread = 4;
      w.markChatRead(chat);
      return msgs.map((m) => m.msgId);
    }, [cu, du] as const);
    await until('C and D have their receipts', () => receiptsSeenBy(c).length >= 2 && receiptsSeenBy(d).length >= 2, 30_000);
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(receiptsSeenBy(c), [ids[2], ids[4]]);
    assert.deepEqual(receiptsSeenBy(d), [ids[3], ids[5]]);
  });

  test('800 unread: B gets the last 500; with the homeserver down the counters still clear', T, async () => {
    const peer = b.client.userId;
    // Empties the event list in place, so the receipts of the first test do not count towards the
    // 500 awaited here.
    b.host.events.length = 0;
    const ids = await page.evaluate((p) => {
      const w = globalThis as unknown as G;
      const c = w.state.conversations.get(p)!;
      const add = Array.from({ length: 800 }, (_, i) => ({ msgId: (0x1000000 + i).toString(16).padStart(16, 'b'), from: p, at: Date.now() + i, text: 'm' + i }));
      c.messages.push(...add);
      c.unread = 800;
      w.markChatRead(c);
      return add.map((m) => m.msgId);
    }, peer);
    await until('B has 500 receipts', () => receiptsSeenBy(b).length >= 500, 30_000);
    await new Promise((r) => setTimeout(r, 1000));
    // 800 unread less the 500 that are sent leaves the first 300 out, so B must see exactly
    // indexes 300 to 799, in order.
    assert.deepEqual(receiptsSeenBy(b), ids.slice(300));

    hs.faults.status = { code: 503, body: { error: 'down' } };
    try {
      // The counters are read in the same synchronous step as the call, with no wait between. They
      // can only be 0 if clearing them does not depend on an answer from the homeserver. Both
      // start above zero so that the change is visible.
      const got = await page.evaluate((p) => {
        const w = globalThis as unknown as G;
        const c = w.state.conversations.get(p)!;
        c.unread = 5;
        c.unreadAt = 1;
        w.markChatRead(c);
        return [c.unread, c.unreadAt];
      }, peer);
      assert.deepEqual(got, [0, 0]);
    } finally {
      // The homeserver is shared with the tests that follow, so the fault is lifted even when the
      // assertion fails.
      hs.faults.status = null;
    }
  });

  test('B\'s real time-locked message: its row under Favourites with the count and the earliest date', T, async () => {
    const unlockAt = Date.now() + 3 * 86_400_000;
    const r = await b.client.sealTimeLock(me, 'later', unlockAt);
    assert.ok(r.msgId, JSON.stringify(r));
    await page.waitForFunction(() => !!document.querySelector('#kvConvList li.cl-tlock'), null, { timeout: 30_000 });
    // Reduces the list to one word per row: the chat id where there is one, otherwise "tlock" for
    // the time-lock row and "?" for anything else. The account's own chat must come first and the
    // time-lock row directly after it.
    const rows = await page.evaluate(() => [...document.querySelectorAll('#kvConvList > li')].map((li) => (li as HTMLElement).dataset.convId ?? (li.classList.contains('cl-tlock') ? 'tlock' : '?')));
    assert.equal(rows[0], me);
    assert.equal(rows[1], 'tlock');
    const second = await page.locator('#kvConvList li.cl-tlock .cl-prev').textContent();
    // The expected date comes from the page's own formatter, so the comparison holds in whatever
    // locale and time zone the browser runs.
    const when = await page.evaluate((u) => (globalThis as unknown as { tlDateText?: (n: number) => string }).tlDateText?.(u) ?? '', unlockAt);
    assert.equal(second, `🔒 1 · next ${when}`);
  });

  test('folder changes and a move reach A\'s second device; an empty folder id goes as null', T, async () => {
    await page.evaluate(() => {
      const w = globalThis as unknown as G & { state: { favFolders: unknown[] } };
      w.state.favFolders = [{ id: 'F1', name: 'Work' }];
      w.broadcastFavFolders();
      // The move is given an empty string as its target folder. What the second device receives
      // must be null, which the last assertion of this test checks.
      w.moveFav({ msgId: 'fm1', folderId: 'F1' }, '');
    });
    const folders = await until('fav-folders', () => a2.host.events.find((e) => e.kind === 'fav-folders'), 30_000);
    assert.deepEqual(folders.folders, [{ id: 'F1', name: 'Work' }]);
    const move = await until('fav-move', () => a2.host.events.find((e) => e.kind === 'fav-move'), 30_000);
    assert.deepEqual([move.msgId, move.folderId], ['fm1', null]);
  });

  test('a Date header 90 s ahead: nowSrv follows and the clock problem is raised; 30 s ahead gives 0 and clears it', T, async () => {
    // One reading: a call to the host whose failure is ignored, a refresh of the skew, then the
    // server time less the local time in whole seconds, together with the clock mark on the page.
    const read = () => page.evaluate(async () => {
      const w = globalThis as unknown as { korvane: { invoke(ch: string): Promise<unknown> }; refreshSkew(): Promise<void>; nowSrv(): number };
      await w.korvane.invoke('list-rooms').catch(() => undefined);
      await w.refreshSkew();
      return { skew: Math.round((w.nowSrv() - Date.now()) / 1000), mark: document.documentElement.dataset.clockProblem ?? null };
    });
    try {
      hs.faults.dateSkewMs = 90_000;
      let got = await read();
      for (let i = 0; i < 60 && got.skew < 85; i++) got = await read();
      // A range rather than exactly 90, because an HTTP Date header carries whole seconds only and
      // the answer takes time to arrive.
      assert.ok(got.skew >= 85 && got.skew <= 92, JSON.stringify(got));
      assert.match(String(got.mark), /^behind:[12]$/);
      hs.faults.dateSkewMs = 30_000;
      // `got` still holds the reading of about 90 from the first half, so this loop takes at least
      // one new reading before it can end.
      for (let i = 0; i < 60 && got.skew !== 0; i++) got = await read();
      assert.deepEqual(got, { skew: 0, mark: null });
    } finally {
      hs.faults.dateSkewMs = 0;
    }
  });

  test('a real download of B\'s file: progress marks only the first message of the download, the path lands on it', T, async () => {
    const bytes = new Uint8Array(1_500_000).map((_, i) => (i * 7) & 255);
    const sent = await b.client.sendAttachment(me, bytes, { filename: 'report.bin', mime: 'application/octet-stream' });
    const peer = b.client.userId;
    await page.waitForFunction(([p, id]) => !!(globalThis as unknown as G).state.conversations.get(p as string)?.messages.some((m) => m.msgId === id && m.attachment), [peer, sent.msgId] as const, { timeout: 30_000 });
    const got = await page.evaluate(async ([p, id]) => {
      const w = globalThis as unknown as G;
      const list = w.state.conversations.get(p as string)!.messages;
      const m = list.find((x) => x.msgId === id)!;
      // A second message with the same attachment, dated far ahead and placed last in the list. It
      // is the candidate that progress could wrongly land on.
      const twin: Record<string, unknown> = { msgId: 'twin', at: Date.now() + 1e9, attachment: m.attachment };
      list.push(twin);
      // The download is deliberately not awaited yet. The next line runs before the page can
      // handle any progress event, so the twin already carries the same download id when the first
      // one comes in.
      const run = w.startDownload(m) as Promise<string>;
      Object.assign(twin, { dlId: m.dlId, dlActive: true, dlPercent: 0 });
      const path = await run;
      list.pop();
      return { path, dlPath: m.dlPath, active: m.dlActive, percent: m.dlPercent, twin: twin.dlPercent };
    }, [peer, sent.msgId] as const);
    assert.match(String(got.path), /report\.bin$/);
    assert.equal(got.dlPath, got.path);
    // The real message ends inactive at 100 percent, while the twin still has the 0 it was given,
    // so no progress reached it despite the shared id.
    assert.deepEqual([got.active, got.percent, got.twin], [false, 100, 0]);
  });
});
