// The store on the main page in real Chromium: the one insert path drawn in
// the plain feed with hostile text as text, statuses, deletions, KvHist, and
// the host's persist request answered ok false before the history is loaded.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';

const T = { timeout: 30_000 };
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

let browser: TestBrowser;
let server: MainPageServer;
/**
 * The persist-done handler below closes over this one array, so it has to be emptied in place and
 * never replaced. The last test does that before it emits.
 */
const done: unknown[] = [];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  server.bridge.handle('persist-done', (arg) => { done.push(arg); return { ok: true }; });
}, { timeout: 60_000 });
// The optional calls let teardown run when setup stopped half-way: if the browser fails to launch,
// server is still undefined here.
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

interface Ranges { add(a: number, b: number): Ranges; toJSON(): unknown }
/**
 * A loose view of the functions and classes the page puts on window. Code inside evaluate runs in
 * the page and cannot use this file's imports, so it reaches the store through these globals.
 */
type W = Record<string, (...a: unknown[]) => unknown> & { KvHist: { LoadedRanges: new (j?: unknown) => Ranges }; kvStore: unknown };

describe('store on the page', () => {
  test('messages drawn once each, in order, as text, with their status; a deletion stays deleted', T, async () => {
    const page = await server.open(browser);
    // The callback is serialised and run in the browser, so it cannot close over HOSTILE. The text
    // goes in as an argument and the result comes back as plain data.
    const got = await page.evaluate(async (hostile) => {
      const w = window as unknown as W;
      w.ensureConv('p:h', { type: 'direct', peer: 'p:h', title: 'Pat' });
      w.selectConv?.('p:h');
      // selectConv is called only if the page has it, so the active chat is also set by hand. The
      // feed under test is the one of the active chat.
      (window as unknown as { state: { activeId: string } }).state.activeId = 'p:h';
      w.pushMessage('p:h', { msgId: 'b', at: 20, text: 'second' });
      // The id is a number on purpose. It is read back through dataset, which holds strings, so
      // the expected row carries '12'.
      w.pushMessage('p:h', { msgId: 12, at: 10, text: hostile });
      w.pushMessage('p:h', { msgId: 'c', at: 30, own: true, status: 'sent', text: 'mine' });
      w.setMsgStatus('p:h', 'c', { status: 'read' });
      w.removeMessageEverywhere('b');
      // The same id returns with a later time, 21 instead of 20, and must still not be drawn: the
      // deletion is remembered by id.
      w.pushMessage('p:h', { msgId: 'b', at: 21, text: 'again' });
      // The inner callback runs one frame after the outer one, so drawing that was put off to the
      // next frame is finished before the rows are read.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const rows = [...document.querySelectorAll('#kvMessages .kv-msg')] as HTMLElement[];
      return {
        rows: rows.map((r) => [r.dataset.msgId, r.querySelector('.msg-text')?.textContent ?? r.textContent, r.dataset.status ?? '']),
        imgs: document.querySelectorAll('#kvMessages img').length,
        chats: [...document.querySelectorAll('#kvChats .kv-conv')].map((e) => (e as HTMLElement).dataset.convId),
        ranges: new w.KvHist.LoadedRanges().add(5, 10).add(11, 15).toJSON(),
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0,
      };
    }, HOSTILE);
    assert.deepEqual(got.rows, [['12', HOSTILE, ''], ['c', 'mine', 'read']]);
    // Had the hostile text been parsed as markup, there would be an img element in the feed, and
    // its failed load would have set __pwned to 1.
    assert.deepEqual([got.imgs, got.pwned], [0, 0]);
    assert.deepEqual(got.chats, ['p:h']);
    // The ranges 5 to 10 and 11 to 15 share no number but are adjacent, so they join into one
    // slice from 5 to 15. Adding ranges alone marks neither end of the history as reached.
    assert.deepEqual(got.ranges, { slices: [{ from: 5, till: 15 }], atStart: false, atEnd: false });
    await page.close();
  });

  test('an extra chat window writes nothing and hands sends, statuses, edits and deletions to the main window', T, async () => {
    const main = await server.open(browser);
    // The accessor has to be in place before the page assigns __korvaneStart. The setter then
    // changes win.kind to 'chat' on the assigned object, and the getter hands that same object to
    // later readers.
    const asChat = `Object.defineProperty(window, '__korvaneStart', { configurable: true, set(v) { v.win.kind = 'chat'; this.__ks = v; }, get() { return this.__ks; } });`;
    const extra = await server.open(browser, asChat);
    // Shows that the override took effect in one page only. Without this check the rest could run
    // between two main windows.
    const kinds = await Promise.all([main, extra].map((p) => p.evaluate(() => (window as unknown as { korvane: { start: { win: { kind: string } } } }).korvane.start.win.kind)));
    assert.deepEqual(kinds, ['main', 'chat']);
    await extra.evaluate(() => {
      const w = window as unknown as W;
      w.ensureConv('p:h', { type: 'direct', peer: 'p:h' });
      w.pushMessage('p:h', { msgId: 's1', own: true, at: 10, text: 'one', status: 'pending' });
      w.pushMessage('p:h', { msgId: 's2', own: true, at: 20, text: 'two', status: 'pending' });
      w.setMsgStatus('p:h', 's1', { status: 'server', serverAt: 11 });
      w.applyEditEverywhere('s1', 'one!', 12);
      w.removeMessageEverywhere('s2');
    });
    // The changes reach the main window asynchronously, so this polls for up to five seconds. Two
    // messages go over, the edit turns s1 into 'one!', and the removal of s2 brings the count down
    // to one.
    await main.waitForFunction(() => {
      const c = (window as unknown as { state: { conversations: Map<string, { messages: unknown[] }> } }).state.conversations.get('p:h');
      return !!c && c.messages.length === 1 && (c.messages[0] as { text: string }).text === 'one!';
    }, null, { timeout: 5000 });
    const got = await main.evaluate(() => {
      const s = (window as unknown as { state: { conversations: Map<string, { messages: Record<string, unknown>[] }>; deletedIds: Set<string> } }).state;
      const m = s.conversations.get('p:h')!.messages[0];
      return [m.msgId, m.status, m.serverAt, m.editedAt, s.deletedIds.has('s2')];
    });
    // 11 is the serverAt given with the status and 12 the third argument of the edit. The last
    // value shows that the main window remembers s2 as deleted and has not merely dropped it from
    // the list.
    assert.deepEqual(got, ['s1', 'server', 11, 12, true]);
    // Calls are picked by channel alone, whichever page made them, so a write by the main window
    // would fail this check too.
    const extraWrites = server.calls.filter((c) => c.ch === 'persist-ui' || c.ch === 'persist-conv');
    assert.deepEqual(extraWrites, []);
    await Promise.all([main.close(), extra.close()]);
  });

  test('a persist request before the history is loaded is answered ok false', T, async () => {
    const page = await server.open(browser);
    done.length = 0;
    server.bridge.emit(1, 'persist-now', 'tok-1');
    // Waits at most 100 times 20 ms, about two seconds. If no answer comes, the loop just ends and
    // the comparison below fails on an empty list.
    for (let i = 0; i < 100 && !done.length; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(done, [{ token: 'tok-1', ok: false }]);
    await page.close();
  });
});
