// Messages a catch-up merges into the open chat, on the main page in real
// Chromium: the account feed's pages and the archive's changes go through the
// history's own merge, the feed draws them on the next frame, once for every
// merge before it, exactly as a whole draw would draw the chat, with the view
// window reaching the chat's end and the reader's place kept.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';

const T = { timeout: 60_000 };
let browser: TestBrowser;
let server: MainPageServer;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

const BASE = new Date(2026, 8, 5, 12, 0).getTime();
const DAY = 86_400_000;

/** b:h: `count` lines a second apart, the peer's and own in turns of three, the last ten a day later; own ones sent. */
async function openChat(count = 60): Promise<Page> {
  const page = await server.open(browser);
  await page.setViewportSize({ width: 900, height: 600 });
  await page.evaluate(([base, day, count]) => {
    const w = window as unknown as Record<string, any>;
    w.state.me = { userId: 'a:h' };
    w.state.lang = 'en';
    w.ensureConv('b:h', { type: 'direct', peer: 'b:h' });
    const c = w.state.conversations.get('b:h');
    for (let i = 0; i < count; i++) {
      const own = Math.floor(i / 3) % 2 === 1;
      c.messages.push({ msgId: 'm' + i, at: base + i * 1000 + (i >= count - 10 ? day : 0), text: 'line ' + i, ...(own ? { own: true, status: 'sent' } : { from: 'b:h' }) });
    }
    w.selectConv('b:h');
    // whole draws of the feed: each puts a new rows box in
    w.__whole = 0;
    w.__mo = new MutationObserver((recs) => { for (const r of recs) for (const n of r.addedNodes) if ((n as HTMLElement).id === 'kvFeed') w.__whole++; });
    w.__mo.observe(document.getElementById('kvMessages'), { childList: true });
  }, [BASE, DAY, count] as const);
  await frames(page);
  return page;
}

const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** The peer's feed rows at these times (ms after BASE), as the account history hands them. */
const rowsAt = (times: number[], seq0: number, tag: string) => times.map((t, k) => ({ seq: seq0 + k, at: BASE + t, kind: 'text', from: 'b:h', msgId: `${tag}${k}`, text: `${tag} ${k}` }));

interface After { whole: number; same: boolean; viewTo: number; n: number; gap: number; drawn: string[]; kept: number; status: string | null }

/** After the frames: the feed against a whole draw of it, the window's end, the distance from the bottom, the merged rows drawn. */
async function settled(page: Page, ids: string[]): Promise<After> {
  await frames(page);
  return page.evaluate((ids) => {
    const w = window as unknown as Record<string, any>;
    const c = w.state.conversations.get('b:h');
    const f = document.getElementById('kvMessages')!;
    const box = document.getElementById('kvFeed')!;
    const out = {
      whole: w.__whole + w.__mo.takeRecords().filter((r: MutationRecord) => [...r.addedNodes].some((n) => (n as HTMLElement).id === 'kvFeed')).length,
      viewTo: c.viewTo, n: c.messages.length, gap: f.scrollHeight - f.scrollTop - f.clientHeight,
      drawn: ids.filter((id) => !!box.querySelector(`.msg-row[data-msg-id="${id}"]`)),
      kept: [...box.querySelectorAll('.msg-row')].filter((r) => w.__rows.has(r)).length,
      status: box.querySelector('.msg-row[data-msg-id="m58"]')?.getAttribute('data-status') ?? null,
    };
    const html = box.innerHTML;
    w.renderMessages();
    return { ...out, same: html === document.getElementById('kvFeed')!.innerHTML };
  }, ids);
}

describe('messages merged into the open chat', () => {
  test('two pages of the account feed, a scroll and a status between them: nothing is drawn at once, one draw on the next frame shows them all among the rows with the window to the chat\'s end', T, async () => {
    const page = await openChat();
    // the first page lands among the drawn rows (two of them on either side of the day's change), the second after the last one
    const inside = rowsAt([500, 20_500, 33_500, 41_500, 48_500, 49_500, DAY + 49_500], 100, 'in');
    const later = rowsAt([DAY + 70_000, DAY + 71_000, DAY + 72_000], 200, 'later');
    const now = await page.evaluate(([inside, later]) => {
      const w = window as unknown as Record<string, any>;
      const c = w.state.conversations.get('b:h');
      w.__rows = new Set(document.querySelectorAll('#kvFeed .msg-row'));
      w.__mo.takeRecords();
      w.__whole = 0;
      const r = w.kvHistory.reconcile;
      r.mergeRows(c, inside, 'a:h');
      // the feed's scroll handler runs between the pages (a row laid out, the reader's wheel)
      document.getElementById('kvMessages')!.dispatchEvent(new Event('scroll'));
      r.mergeRows(c, later, 'a:h');
      // an own message's answer comes while the merge waits for its frame
      w.kvStore.store.setMsgStatus('b:h', 'm58', { status: 'server' });
      return { whole: w.__whole + w.__mo.takeRecords().filter((x: MutationRecord) => [...x.addedNodes].some((n) => (n as HTMLElement).id === 'kvFeed')).length, n: c.messages.length };
    }, [inside, later] as const);
    assert.equal(now.n, 70);
    assert.equal(now.whole, 0, 'neither the merges nor the scroll handler draw the feed at once');
    const got = await settled(page, [...inside, ...later].map((r) => r.msgId));
    assert.equal(got.whole, 0, 'the feed is not drawn whole');
    assert.equal(got.kept, 57, 'the drawn rows stay but the three whose run or day separator a stretch before them changes');
    assert.deepEqual(got.drawn, [...inside, ...later].map((r) => r.msgId));
    assert.equal(got.same, true, 'the feed is drawn as a whole draw draws it (the status too)');
    assert.equal(got.status, 'server');
    assert.equal(got.viewTo, got.n, 'the window reaches the chat\'s end');
    assert.ok(got.gap <= 2, `the feed stays at the bottom (${got.gap} px above it)`);
    await page.close();
  });

  test('the archive\'s changes from another device: merged rows drawn on the next frame as a whole draw draws them, the window to the end, the bottom kept', T, async () => {
    const page = await openChat();
    // the last one, own, on the next day before its first row: the day's separator moves above it
    const at: Array<[number, string]> = [[1_500, 'b:h'], [30_500, 'a:h'], [59_000 + DAY + 500, 'b:h'], [DAY + 80_000, 'a:h'], [DAY + 49_500, 'a:h']];
    const recs = at.map(([t, from], k) => ({ id: `ar${k}`, ts: BASE + t, from, text: `archived ${k}` }));
    server.bridge.handle('archive-changes', (arg) => ((arg as { after?: number }).after ? { items: [], next: 9, more: false } : { items: recs.map((rec) => ({ chat: 'd:b:h', rec, ver: 1 })), next: 9, more: false }));
    const n = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      w.__rows = new Set(document.querySelectorAll('#kvFeed .msg-row'));
      w.__mo.takeRecords();
      w.__whole = 0;
      w.state.archCursor = 0;
      return w.kvHistory.archive.archiveSync('test');
    });
    assert.equal(n, 5);
    const got = await settled(page, recs.map((r) => r.id));
    assert.equal(got.whole, 0, 'the feed is not drawn whole');
    assert.equal(got.kept, 58, 'the drawn rows stay but the two whose run or day separator a stretch before them changes');
    assert.deepEqual(got.drawn, recs.map((r) => r.id));
    assert.equal(got.same, true, 'the feed is drawn as a whole draw draws it');
    assert.equal(got.viewTo, got.n);
    assert.ok(got.gap <= 2, `the feed stays at the bottom (${got.gap} px above it)`);
    await page.close();
  });

  test('a reader scrolled up keeps the row at the top of the feed where it stands while rows are merged above, below and after it', T, async () => {
    const page = await openChat();
    const top = await page.evaluate(() => {
      const f = document.getElementById('kvMessages')!;
      f.dispatchEvent(new WheelEvent('wheel', { deltaY: -400 }));
      f.scrollTop = Math.round((f.scrollHeight - f.clientHeight) / 2);
      return f.scrollTop;
    });
    assert.ok(top > 200, `the feed scrolls (${top})`);
    // the scroll handler's work has run and taken the reader's place
    await page.waitForFunction(() => { const w = window as unknown as Record<string, any>; return typeof w.state.anchors['b:h'] === 'string' && w.state.anchors['b:h'] !== 'end'; }, null, { timeout: 30_000 });
    await frames(page);
    const place = () => page.evaluate(() => {
      const f = document.getElementById('kvMessages')!;
      const ft = f.getBoundingClientRect().top;
      for (const r of document.querySelectorAll<HTMLElement>('#kvFeed .msg-row')) { const b = r.getBoundingClientRect(); if (b.bottom > ft) return { id: r.dataset.msgId!, off: Math.round(b.top - ft) }; }
      return null;
    });
    const was = await place();
    assert.ok(was);
    const seen = Number(was.id.slice(1));
    const rows = rowsAt([500, (seen - 3) * 1000 + 500, (seen + 2) * 1000 + 500, DAY + 75_000], 300, 'up');
    // the merge's draw, on the frame after it (the read marks the rows then shown may draw the feed again later)
    const framed = await page.evaluate((rows) => {
      const w = window as unknown as Record<string, any>;
      w.__rows = new Set(document.querySelectorAll('#kvFeed .msg-row'));
      w.__mo.takeRecords();
      w.__whole = 0;
      w.kvHistory.reconcile.mergeRows(w.state.conversations.get('b:h'), rows, 'a:h');
      return new Promise<number>((r) => requestAnimationFrame(() => r(w.__whole + w.__mo.takeRecords().filter((x: MutationRecord) => [...x.addedNodes].some((n) => (n as HTMLElement).id === 'kvFeed')).length)));
    }, rows);
    assert.equal(framed, 0, 'the feed is not drawn whole');
    const now = await place();
    assert.equal(now?.id, was.id, 'the same row is at the top');
    assert.ok(Math.abs(now!.off - was.off) <= 1, `the row at the top stays at its offset (${was.off} → ${now!.off} px)`);
    const got = await settled(page, rows.map((r) => r.msgId));
    assert.deepEqual(got.drawn, rows.map((r) => r.msgId));
    assert.equal(got.same, true, 'the feed is drawn as a whole draw draws it');
    await page.close();
  });

  test('after an own send started the window afresh at the tail, the rows above it go as a whole draw drops them', T, async () => {
    const page = await openChat(200);
    // the reader had paged the window up; an own send then left it to start at the tail
    const rows = rowsAt([150_500, 160_500, 190_500 + DAY], 400, 'tail');
    const got0 = await page.evaluate((rows) => {
      const w = window as unknown as Record<string, any>;
      const c = w.state.conversations.get('b:h');
      c.vFirstId = 'm10';
      w.renderMessages();
      const drawn = document.querySelectorAll('#kvFeed .msg-row').length;
      c.vFirstId = null;
      w.__rows = new Set(document.querySelectorAll('#kvFeed .msg-row'));
      w.__mo.takeRecords();
      w.__whole = 0;
      w.kvHistory.reconcile.mergeRows(c, rows, 'a:h');
      return drawn;
    }, rows);
    assert.equal(got0, 190);
    const got = await settled(page, rows.map((r) => r.msgId));
    assert.equal(got.whole, 0, 'the feed is not drawn whole');
    assert.deepEqual(got.drawn, rows.map((r) => r.msgId));
    assert.equal(got.same, true, 'the feed is drawn as a whole draw draws it');
    assert.equal(got.viewTo, got.n);
    const first = await page.evaluate(() => document.querySelector<HTMLElement>('#kvFeed .msg-row')!.dataset.msgId);
    assert.equal(first, 'm53', 'the window holds the last 150 messages');
    await page.close();
  });

  test('an own text sent after the reader paged the window up is appended and the rows above the tail window go, as a whole draw drops them', T, async () => {
    const page = await openChat(200);
    const got0 = await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      const c = w.state.conversations.get('b:h');
      c.vFirstId = 'm10';
      w.renderMessages();
      const drawn = document.querySelectorAll('#kvFeed .msg-row').length;
      w.__rows = new Set(document.querySelectorAll('#kvFeed .msg-row'));
      w.__mo.takeRecords();
      w.__whole = 0;
      // what a send does: the window starts afresh at the tail, the own text goes in below the rows
      w.stickOnSend(c);
      w.pushMessage('b:h', { own: true, text: 'sent now', msgId: 'own1', at: c.messages[c.messages.length - 1].at + 1000, status: 'pending' });
      return drawn;
    });
    assert.equal(got0, 190);
    const got = await settled(page, ['own1']);
    assert.equal(got.whole, 0, 'the feed is not drawn whole');
    assert.deepEqual(got.drawn, ['own1']);
    assert.equal(got.same, true, 'the feed is drawn as a whole draw draws it');
    assert.equal(got.kept, 148, 'the rows drawn before of the tail window stay but its first, drawn again as a first row');
    assert.ok(got.gap <= 2, `the feed stays at the bottom (${got.gap} px above it)`);
    await page.close();
  });
});
