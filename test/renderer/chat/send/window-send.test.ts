// The send road, the realtime handler and read tracking on the main page in
// real Chromium, over the real page server and bridge: the send results from
// the page, a peer's hostile names drawn as text, a long forward's copies not
// taken for lost sends by the first flush, and read receipts that wait for real
// input (DevTools Input) and a focused, visible window (Emulation).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { until } from '../../../support/until.ts';

const T = { timeout: 60_000 };
const ME = 'me:h';
/**
 * Drawn as markup, this would make an img element whose load of "x" fails and whose onerror sets
 * window.__pwned to 1. The hostile-name test looks for both traces.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
let browser: TestBrowser;
let server: MainPageServer;
// a test may hold the start-up's room list (the page is not ready before it) and the answers to forwarded texts
let roomsHeld: Promise<void> | null = null;
/**
 * While null, awaiting it goes on at once, so the handlers answer without a hold. Only the forward
 * test puts promises into this and roomsHeld, and its finally block sets both back to null.
 */
let fwdHeld: Promise<void> | null = null;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage({ bootstrap: () => ({ loggedIn: true, me: { userId: ME } }) });
  // The call is recorded before the wait, so a test can see that the page has asked while the
  // answer is still held.
  server.bridge.handle('list-rooms', async () => { server.calls.push({ ch: 'list-rooms', arg: null }); await roomsHeld; return []; });
  // The message text picks the outcome: a plain delivery, a queued or gone result, or a thrown
  // error. A new case needs a text of its own here and a row in the table test.
  server.bridge.handle('send-text-id', async (a) => {
    const text = String((a as { text?: unknown }).text);
    server.calls.push({ ch: 'send-text-id', arg: a });
    // Only texts starting with "fwd " wait. The message "left by a closed page" is answered at
    // once even while the copies are held.
    if (text.startsWith('fwd ')) await fwdHeld;
    if (text === 'queued') return { queued: true };
    if (text === 'gone') return { gone: 'user-memorial', diedOn: '2024-02-01' };
    if (text === 'offline') throw new Error('fetch failed');
    if (text === 'unreach') throw new Error('Сервер получателя недоступен');
    if (text === 'key') throw new Error('Ключ собеседника сменился');
    return { delivered: true };
  });
  // Records the call and then fails it; the table test expects this error text back as the
  // message's deniedWhy and in a toast.
  server.bridge.handle('send-room-id', (a) => { server.calls.push({ ch: 'send-room-id', arg: a }); throw new Error('только чтение'); });
  server.bridge.handle('save-favorite', (a) => { server.calls.push({ ch: 'save-favorite', arg: a }); return {}; });
  server.bridge.handle('journal-append', (a) => { server.calls.push({ ch: 'journal-append', arg: a }); return { ok: true }; });
  server.bridge.handle('mark-read', (a) => { server.calls.push({ ch: 'mark-read', arg: a }); return null; });
  server.bridge.handle('mark-received', (a) => { server.calls.push({ ch: 'mark-received', arg: a }); return null; });
}, { timeout: 60_000 });
after(async () => { await server?.close(); await browser?.close(); }, { timeout: 30_000 });

type W = { ensureConv(id: string, f: unknown): unknown; kvSend: { sendText(id: string, t: string): Promise<string | null> }; kvStore: { state: { activeId: string | null; conversations: Map<string, { messages: Record<string, unknown>[] }> } } };

/**
 * Opens a page and waits until its start-up marks the session as in. The forward test can't use
 * this, because it holds the room list and the mark would not come before the release.
 */
async function signedIn(): Promise<Page> {
  const page = await server.open(browser);
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 20_000 });
  return page;
}
/**
 * The call list is not emptied between the tests of this file, so later tests note a length first
 * and compare or slice from there.
 */
const callsOf = (ch: string) => server.calls.filter((c) => c.ch === ch).map((c) => c.arg as Record<string, unknown>);

describe('the window sends', () => {
  test('send results from the page: one table', T, async () => {
    const page = await signedIn();
    // The callback runs inside the page and can't see this module's constants, so ME goes in as an
    // argument.
    const got = await page.evaluate(async (me) => {
      const w = window as unknown as W;
      w.ensureConv('p:h', { type: 'direct', peer: 'p:h', title: 'p:h' });
      w.ensureConv('!r:h', { type: 'group', roomId: '!r:h', title: 'R' });
      w.ensureConv(me, { type: 'direct', peer: me, fav: true });
      const out: Array<[string, unknown, unknown]> = [];
      // Each pair is a chat and a text, sent one after another. The order matters: both the result
      // rows and the outbox are compared in it.
      for (const [chat, text] of [['p:h', 'ok'], ['p:h', 'queued'], ['p:h', 'gone'], ['!r:h', 'room'], ['p:h', 'offline'], ['p:h', 'unreach'], ['p:h', 'key'], [me, 'fav']]) {
        const id = await w.kvSend.sendText(chat!, text!);
        // The status is read 50 ms after sendText resolves, which leaves time for work still
        // running behind it.
        await new Promise((r) => setTimeout(r, 50));
        const m = w.kvStore.state.conversations.get(chat!)!.messages.find((v) => v.msgId === id)!;
        // Absent fields become null, so each row keeps three comparable values. For "gone" the row
        // is ['gone', 'gone', 'user-memorial'], the last value coming from goneCode.
        out.push([text!, m.status ?? null, m.deniedWhy ?? m.goneCode ?? null]);
      }
      const outbox = ((w.kvStore.state as unknown as { outbox: { text: string }[] }).outbox).map((i) => i.text);
      const safety = w.kvStore.state.conversations.get('p:h')!.messages.filter((m) => m.blockedSend).length;
      const notices = [...document.querySelectorAll('.toast')].map((e) => e.textContent);
      return { out, outbox, safety, notices };
    }, ME);
    assert.deepEqual(got.out, [
      ['ok', 'server', null], ['queued', 'queued', null], ['gone', 'gone', 'user-memorial'], ['room', 'denied', 'только чтение'],
      ['offline', 'pending', null], ['unreach', 'queued', null], ['key', 'pending', null], ['fav', null, null],
    ]);
    // The outbox keeps the three direct sends whose call threw. "queued" is not among them
    // although it ends with the same status as "unreach": there the call itself succeeded and
    // reported the queueing.
    assert.deepEqual(got.outbox, ['offline', 'unreach', 'key']);
    // Of the six texts sent to p:h, exactly one may leave a message marked blockedSend.
    assert.equal(got.safety, 1);
    // The diedOn value 2024-02-01 is shown day first, as 01.02.2024.
    assert.ok(got.notices.some((n) => /R\.I\.P 01\.02\.2024/.test(String(n))));
    assert.ok(got.notices.includes('только чтение'));
    // The chat with oneself goes out through save-favorite, once, and must not reach send-text-id
    // as well.
    assert.equal(callsOf('save-favorite').length, 1);
    assert.ok(callsOf('send-text-id').every((a) => a.text !== 'fav'));
    await page.close();
  });

  test("a peer's hostile name and file name stay text", T, async () => {
    const page = await signedIn();
    await page.evaluate(() => { (window as unknown as W).ensureConv('p:h', { type: 'direct', peer: 'p:h', title: 'p:h' }); (window as unknown as W).kvStore.state.activeId = 'p:h'; });
    server.bridge.emit(1, 'realtime', { kind: 'media-refused', from: HOSTILE, msgId: 'r1', mk: 'photo' });
    server.bridge.emit(1, 'realtime', { kind: 'group-lock-req', from: HOSTILE });
    server.bridge.emit(1, 'realtime', { kind: 'pin', peer: 'p:h', target: 'x', on: true, by: 'p:h' });
    // textContent holds the whole tag only if the name was inserted as text; parsed as HTML it
    // would have become an element and vanished from the text.
    await page.waitForFunction((h) => [...document.querySelectorAll('.toast')].some((e) => e.textContent?.includes(h)), HOSTILE, { timeout: 10_000 });
    // The chat is looked up under the hostile name itself. A missing chat gives an empty list, so
    // the length check fails instead of the evaluate call.
    const got = await page.evaluate((h) => ({
      chat: (window as unknown as W).kvStore.state.conversations.get(h)?.messages.map((m) => m.text) ?? [],
      imgs: document.querySelectorAll('img[src="x"]').length,
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0,
    }), HOSTILE);
    assert.equal(got.chat.length, 1);
    assert.ok(String(got.chat[0]).includes(HOSTILE));
    // The element count catches parsed markup even if its onerror has not run yet; the flag
    // catches a handler that ran.
    assert.deepEqual([got.imgs, got.pwned], [0, 0]);
    await page.close();
  });

  test('a forward of several texts under way when the first flush looks for lost sends: each copy goes once, one an earlier run left pending goes again', T, async () => {
    // The empty functions let the finally block call both even if the test fails early. A promise
    // runs its executor at once, so the real resolvers are in place right after the two
    // constructors.
    let startUp = (): void => {};
    let answer = (): void => {};
    roomsHeld = new Promise((r) => { startUp = r; });
    fwdHeld = new Promise((r) => { answer = r; });
    try {
      const rooms = callsOf('list-rooms').length;
      const page = await server.open(browser);
      // the start-up waits for the room list: the page is not ready, so no flush has looked for lost sends yet
      await until('the room list asked', () => callsOf('list-rooms').length > rooms, 30_000);
      const sent = callsOf('send-text-id').length;
      await page.evaluate(() => {
        const w = window as unknown as W & { forwardMsgsTo(ms: unknown[], src: unknown, to: string, sec: null): Promise<number>; __fwd?: Promise<number> };
        w.ensureConv('src:h', { type: 'direct', peer: 'src:h', title: 'src' });
        w.ensureConv('to:h', { type: 'direct', peer: 'to:h', title: 'to' });
        const src = w.kvStore.state.conversations.get('src:h')!;
        // Four texts from another chat, "fwd 0" to "fwd 3", dated 1 ms apart so their order is
        // fixed.
        for (let i = 0; i < 4; i++) src.messages.push({ msgId: `o${i}`, at: Date.now() - 10_000 + i, text: `fwd ${i}`, from: 'src:h' });
        // A pending message of one's own with no send running behind it, as a closed page would
        // leave it. The flush must send this one again, under its old msgId.
        w.kvStore.state.conversations.get('to:h')!.messages.push({ own: true, msgId: 'left', text: 'left by a closed page', status: 'pending', at: Date.now() - 20_000 });
        // The promise is parked on window and not returned: evaluate would wait for a returned
        // promise, and this one can't finish while the answers are held.
        w.__fwd = w.forwardMsgsTo(src.messages, src, 'to:h', null);
      });
      // the first copy is on its way, the other three wait for their turn
      await until('the first copy sent', () => callsOf('send-text-id').length > sent, 30_000);
      // Start-up is released while the first copy is still unanswered. Calling answer() first
      // could let the forward finish before any flush, and the test would prove nothing.
      startUp();
      await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
      // Kept on window without waiting, like the forward, since the flush may itself depend on
      // answers that are only released below.
      await page.evaluate(() => { const w = window as unknown as { kvSend: { road: { flushOutbox(): Promise<void> } }; __flushed?: Promise<void> }; w.__flushed = w.kvSend.road.flushOutbox(); });
      answer();
      const got = await page.evaluate(async () => {
        const w = window as unknown as W & { __fwd: Promise<number>; __flushed: Promise<void> };
        const n = await w.__fwd;
        await w.__flushed;
        return { n, to: w.kvStore.state.conversations.get('to:h')!.messages.map((m) => [m.text, m.status]) };
      });
      await until('the one left pending sent again', () => callsOf('send-text-id').some((a) => a.msgId === 'left'), 30_000);
      // Counts sends per text since the forward began. A copy mistaken for a lost send would show
      // up here as 2.
      const times = new Map<string, number>();
      for (const a of callsOf('send-text-id').slice(sent)) times.set(String(a.text), (times.get(String(a.text)) ?? 0) + 1);
      assert.equal(got.n, 4);
      assert.deepEqual(Object.fromEntries(times), { 'fwd 0': 1, 'fwd 1': 1, 'fwd 2': 1, 'fwd 3': 1, 'left by a closed page': 1 });
      assert.deepEqual(got.to.filter(([t]) => String(t).startsWith('fwd ')).map(([, st]) => st), ['server', 'server', 'server', 'server']);
      await page.close();
    } finally {
      // Resolving a second time does nothing; after an early failure these calls free the handlers
      // that still wait.
      startUp();
      answer();
      roomsHeld = null;
      fwdHeld = null;
    }
  });
});

describe('read receipts from the page', () => {
  test('none before the first input; a real mouse move sends them', T, async () => {
    const page = await signedIn();
    const cdp = await page.context().newCDPSession(page);
    // Makes the page count as focused whatever window has the real focus, so that missing input is
    // the only thing left to hold the receipt back.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.ensureConv('q:h', { type: 'direct', peer: 'q:h', title: 'q:h' });
      w.kvStore.state.activeId = 'q:h';
    });
    const before = callsOf('mark-read').length;
    server.bridge.emit(1, 'realtime', { kind: 'text', from: 'q:h', msgId: 'in1', text: 'hello' });
    await page.waitForFunction(() => (window as unknown as W).kvStore.state.conversations.get('q:h')!.messages.length === 1, null, { timeout: 10_000 });
    // The inner callback runs one frame after the outer, so the new message has had a chance to be
    // drawn.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Nothing signals that a receipt was not sent, so the test allows a fixed time for a wrong one
    // to appear.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(callsOf('mark-read').length, before, 'no receipt before any input');
    await page.mouse.move(40, 40);
    await page.mouse.move(60, 60);
    // Polls for at most 100 times 30 ms, about 3 seconds. Running out is not an error here; the
    // comparison below then fails and shows the calls.
    for (let i = 0; i < 100 && callsOf('mark-read').length === before; i++) await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual(callsOf('mark-read').slice(before), [{ peerId: 'q:h', msgIds: ['in1'] }]);
    await page.close();
  });
});
