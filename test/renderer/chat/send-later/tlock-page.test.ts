// Time-locked messages on the real main page in Chromium on Playwright's page
// clock over the real bridge: the dialog's bounds, sealing and a refused seal
// returning to its own chat, the locked bubbles (a peer's without its text)
// and their countdown, openers that must not open what is not theirs to
// open, and the list earliest first with hostile names shown as text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { fieldOn, startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 90_000 };
const W = { timeout: 15_000 };
/**
 * If this were ever parsed as HTML, the broken image would run its handler and set window.__pwned.
 * The list test looks for that flag and for the image element itself.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
let browser: TestBrowser;
let server: MainPageServer;
const calls: Array<{ ch: string; arg: Record<string, unknown> }> = [];
const answers: Record<string, (arg: Record<string, unknown>) => unknown> = {};
const CHANNELS = ['seal-timelock', 'sync-draft', 'log-line', 'journal-append', 'get-profile', 'room-get', 'history-page', 'scheduled-list', 'peer-state'];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  for (const ch of CHANNELS) {
    server.bridge.handle(ch as never, (async (arg: unknown) => {
      const a = (arg && typeof arg === 'object' ? arg : { v: arg }) as Record<string, unknown>;
      calls.push({ ch, arg: a });
      const fn = answers[ch];
      if (fn) return fn(a);
      // The page reads an items array from scheduled-list, so that channel needs its own default;
      // the rest only need an object that reports success.
      return ch === 'scheduled-list' ? { items: [] } : { ok: true };
    }) as never);
  }
}, { timeout: 60_000 });
after(async () => { await server?.close(); await browser?.close(); }, { timeout: 30_000 });

const callsOf = (ch: string) => calls.filter((c) => c.ch === ch).map((c) => c.arg);
const local = (mo: number, d: number, h: number, mi: number, s = 0) => new Date(2027, mo - 1, d, h, mi, s).getTime();
/**
 * The 30 seconds matter: the dialog's field works in whole minutes, so 10:02 is exactly 90 s ahead
 * of this moment.
 */
const NOW = local(3, 10, 10, 0, 30);

async function pageAt(time: number, lang = 'en'): Promise<Page> {
  calls.length = 0;
  for (const k of Object.keys(answers)) delete answers[k];
  const page = await browser.newPage();
  await page.clock.install({ time });
  await page.goto(server.pages.oneTimeAddress());
  await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready', null, W);
  await page.setViewportSize({ width: 1000, height: 700 });
  // The name and the language are passed as arguments, since code that runs in the page cannot
  // reach constants of the test.
  await page.evaluate(([hostile, l]) => {
    const w = window as unknown as Record<string, any>;
    w.state.me = { userId: 'a:h' };
    w.setLang?.(l);
    w.state.lang = l;
    // The hostile text is an alias, a name kept in the state for a user id, so it reaches the list
    // through the lookup of names and not through a chat title.
    w.state.aliases = { 'e:h': hostile };
    w.ensureConv('b:h', { type: 'direct', peer: 'b:h', title: 'Bee' });
    w.ensureConv('c:h', { type: 'direct', peer: 'c:h', title: 'Cee' });
    w.ensureConv('e:h', { type: 'direct', peer: 'e:h', title: 'e:h' });
    w.selectConv('b:h');
  }, [HOSTILE, lang] as const);
  await fieldOn(page);
  return page;
}

async function type(page: Page, text: string): Promise<void> {
  await page.focus('#composerInput');
  await page.keyboard.type(text);
}

/**
 * Builds the value of a datetime-local field in local time: parts padded to two digits, seconds
 * dropped, so 10:00:30 becomes T10:00. It does not use localInputValue, so the dialog's value is
 * compared with a separate computation.
 */
const atIn = (ms: number) => { const d = new Date(ms); const p = (n: number) => String(n).padStart(2, '0'); return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`; };

describe('sealing', () => {
  // The pair is the button's disabled flag and the hint, read together so that they belong to the
  // same state; true means that sealing is blocked.
  const check = (page: Page) => page.evaluate(() => [(document.getElementById('tlockSend') as HTMLButtonElement).disabled, document.getElementById('tlockHint')!.textContent]);
  test('90 s ahead enables, 45 s and 15 years disable; axe clean', T, async () => {
    const page = await pageAt(NOW);
    // With Date held still, the distances of 90 s and 45 s stay exact while the test works.
    await page.clock.setFixedTime(NOW);
    await type(page, 'sealed');
    await page.evaluate(() => (window as any).openTlockModal());
    await page.locator('#tlockModal').waitFor(W);
    assert.equal(await page.locator('#tlockAt').inputValue(), atIn(local(3, 11, 10, 0)), 'now + 24 h to the minute');
    // 10:02 is the first whole minute more than 60 s ahead: from 10:00:30, the minute 10:01 is
    // only 30 s away.
    assert.equal(await page.locator('#tlockAt').getAttribute('min'), atIn(local(3, 10, 10, 2)));
    await page.locator('#tlockAt').fill(atIn(local(3, 10, 10, 2)));
    const ok = await check(page);
    assert.equal(ok[0], false, '90 s ahead enables');
    assert.match(String(ok[1]), /^Opens 10 March 2027, 10:02$/);
    // Moving the clock to 10:01:15 brings the same 10:02 down to 45 s ahead, so the verdict
    // changes with the time and not with the value.
    await page.clock.setFixedTime(local(3, 10, 10, 1, 15));
    // Filling the field again fires its input event, so the moment is judged against the new time
    // although the text is the same.
    await page.locator('#tlockAt').fill(atIn(local(3, 10, 10, 2)));
    await settlesTo('45 s ahead', () => check(page), [true, 'Choose a time in the future.']);
    // The term is counted from 10:02 while the clock stands at 10:01:15, so it is 45 s over the 15
    // years of 365 days.
    await page.locator('#tlockAt').fill(atIn(local(3, 10, 10, 2) + 15 * 365 * 86_400_000));
    await settlesTo('check(page)', () => check(page), [true, 'The longest term is 15 years.']);
    await page.clock.resume();
    assert.deepEqual(await axeCheck(page), []);
    await page.close();
  });
  test('a seal puts the own locked bubble in; a refused one returns only to its own chat', T, async () => {
    const page = await pageAt(NOW);
    // This equals the dialog's default, now plus 24 h cut to the minute, so the test seals without
    // touching the field.
    const u = local(3, 11, 10, 0);
    answers['seal-timelock'] = () => ({ msgId: 'L1', unlockAt: u, createdAt: NOW, schedId: 'tl_L1' });
    await type(page, 'my secret');
    await page.evaluate(() => (window as any).openTlockModal());
    await page.locator('#tlockSend').click();
    await page.locator('.bubble.tl.tl-own').waitFor(W);
    assert.deepEqual(callsOf('seal-timelock').map((a) => [a.peerId, a.text, a.unlockAt]), [['b:h', 'my secret', u]]);
    const own = await page.evaluate(() => (window as any).state.conversations.get('b:h').messages.find((m: any) => m.msgId === 'L1'));
    // The unlock and creation times come from the answer and become u and c of the lock. Unlike a
    // peer's stub, the own message keeps its text next to the lock.
    assert.deepEqual([own.own, own.text, own.tl.u, own.tl.c, own.status], [true, 'my secret', u, NOW, 'server']);
    assert.match(await page.locator('.bubble.tl.tl-own').textContent() ?? '', /Locked · opens for the recipient.*my secret/);
    assert.equal(await page.locator('.toast').last().textContent(), 'Locked until 11 March 2027, 10:00');
    // refused after the user moved to chat c
    answers['seal-timelock'] = async () => { await new Promise((r) => setTimeout(r, 400)); return { error: 'Сервер получателя недоступен', code: 'server-unreachable' }; };
    await type(page, 'second');
    await page.evaluate(() => (window as any).openTlockModal());
    // The click resolves once it has been delivered, not when the seal is answered, so the next
    // step still falls inside the 400 ms wait.
    const sealing = page.locator('#tlockSend').click();
    await sealing;
    await page.evaluate(() => (window as any).selectConv('c:h'));
    // The draft appears only after the late refusal, so it is polled for; the checks after this
    // line rely on the refusal having been handled.
    await page.waitForFunction(() => (window as any).state.drafts['b:h']?.text === 'second', null, W);
    assert.equal(await page.evaluate(() => document.getElementById('composerInput')!.textContent), '', "chat c's field stays empty");
    assert.equal(await page.evaluate(() => (window as any).state.drafts['c:h'] ?? null), null);
    assert.equal(await page.locator('.toast').last().textContent(), 'Could not lock: Сервер получателя недоступен');
    // The one message is L1 from the first seal; the refused text must not leave a bubble behind.
    assert.equal(await page.evaluate(() => (window as any).state.conversations.get('b:h').messages.length), 1, 'nothing more in the feed');
    await page.close();
  });
});

describe('locked bubbles and openers', () => {
  test("a peer's bubble holds no text and counts down; forged openers change nothing; the real one opens", T, async () => {
    const page = await pageAt(NOW);
    const PAUSE = NOW + 20_000;
    // The unlock time is counted from PAUSE and not from NOW, so the countdown reads exactly 1 d ·
    // 02:03:04 when the clock stops there.
    const u = PAUSE + (((1 * 24 + 2) * 60 + 3) * 60 + 4) * 1000;
    await page.evaluate(([u, now]) => {
      const w = window as any;
      // One message for each state that a peer's opener must not touch, and lock1, the only one
      // that it may open.
      [
        { msgId: 'mine1', own: true, text: 'as sent', at: now - 5000, time: '10:00' },
        { msgId: 'peer1', from: 'b:h', text: 'hello', at: now - 4000, time: '10:00' },
        { msgId: 'open1', from: 'b:h', text: 'was open', tlOpened: true, tlOpenedAt: now - 3500, at: now - 3500, time: '10:00' },
        { msgId: 'mylock', own: true, text: 'own sealed', tl: { u, c: now }, at: now - 3000, time: '10:00' },
        { msgId: 'lock1', from: 'b:h', text: '', tl: { u, c: now }, at: now - 2000, time: '10:00' },
      ].forEach((m) => w.pushMessage('b:h', m));
      // This message lives in chat c, so naming it from chat b tests that an opener cannot reach
      // across chats, nor add a second message with its id to b.
      w.pushMessage('c:h', { msgId: 'cmsg', from: 'c:h', text: 'from cee', at: now - 1000, time: '10:00' });
    }, [u, NOW] as const);
    const other = page.locator('.bubble.tl.tl-other');
    await other.waitFor(W);
    // The clock still flows here, up to 20 s before PAUSE, so the seconds can be anything from 04
    // to 24 and only their form is checked. The blocks are filler, as the stub itself has no text.
    assert.match(await other.textContent() ?? '', /Time-locked████ ███████ ████ ██████ ███ ████ ██1 d · 02:03:\d\d/);
    assert.equal(await other.locator('.tl-blur').getAttribute('aria-hidden'), 'true');
    // The target must still lie ahead of the page time, so the steps above have 20 s of page time
    // to finish.
    await page.clock.pauseAt(PAUSE);
    await page.clock.runFor(1000);
    assert.equal(await other.locator('.tl-count').textContent(), '1 d · 02:03:03', 'the one-second tick');
    await page.clock.runFor(1000);
    assert.equal(await other.locator('.tl-count').textContent(), '1 d · 02:03:02');
    await page.clock.resume();
    // Serialising the messages of all chats to one string lets a single comparison catch a
    // changed, added or reordered message anywhere.
    const before = await page.evaluate(() => JSON.stringify([...(window as any).state.conversations.values()].map((c: any) => c.messages)));
    // forgeries: a peer rewriting own, plain and opened messages or one of another chat; an own copy for a peer message
    await page.evaluate(() => {
      const w = window as any;
      // The last argument says whether the opener comes from an own device. With false, the peer
      // claims messages that are the user's own, never locked, already open or in another chat.
      for (const ref of ['mine1', 'peer1', 'open1', 'mylock', 'cmsg']) w.tlReveal('b:h', ref, 'FORGED', null, false);
      w.tlReveal('c:h', 'lock1', 'FORGED', null, false);
      // The flag is wrong the other way round here: an own device may not open what the peer has
      // locked.
      w.tlReveal('b:h', 'lock1', 'FORGED', null, true);
      // An unknown id would normally be added as a new message, so the id is marked as deleted
      // first; the opener must not bring it back.
      w.state.deletedIds.add('gone1');
      w.tlReveal('b:h', 'gone1', 'FORGED', null, false);
    });
    const afterF = await page.evaluate(() => JSON.stringify([...(window as any).state.conversations.values()].map((c: any) => c.messages)));
    assert.equal(afterF, before, 'no forged opener changed or added anything');
    await page.evaluate(() => (window as any).tlReveal('b:h', 'lock1', 'now **open**', null, false));
    await page.waitForFunction(() => !document.querySelector('.bubble.tl.tl-other'), null, W);
    const opened = await page.evaluate(() => (window as any).state.conversations.get('b:h').messages.find((m: any) => m.msgId === 'lock1'));
    // The tl key itself has to be gone and not just emptied. The opening time is checked by type
    // only, because the page clock is flowing again.
    assert.deepEqual([opened.text, opened.tlOpened, 'tl' in opened, typeof opened.tlOpenedAt], ['now **open**', true, false, 'number']);
    const mine = await page.evaluate(() => (window as any).state.conversations.get('b:h').messages.filter((m: any) => m.own).map((m: any) => m.text));
    assert.deepEqual(mine, ['as sent', 'own sealed'], "A's texts stay as sent");
    // a second opener for the opened one changes nothing
    await page.evaluate(() => (window as any).tlReveal('b:h', 'lock1', 'again', null, false));
    assert.equal(await page.evaluate(() => (window as any).state.conversations.get('b:h').messages.find((m: any) => m.msgId === 'lock1').text), 'now **open**');
    // the own copy opens the own locked one; a lost stub comes back opened
    await page.evaluate(() => { const w = window as any; w.tlReveal('b:h', 'mylock', 'own sealed', null, true); w.tlReveal('b:h', 'lost1', 'late', null, false); });
    const tail = await page.evaluate(() => (window as any).state.conversations.get('b:h').messages.filter((m: any) => ['mylock', 'lost1'].includes(m.msgId)).map((m: any) => [m.msgId, m.text, !!m.tlOpened, !!m.own, m.from ?? null]));
    // The own message has no from, hence the null; mylock also keeps its place ahead of the newly
    // added lost1.
    assert.deepEqual(tail, [['mylock', 'own sealed', true, true, null], ['lost1', 'late', true, false, 'b:h']]);
    await page.close();
  });
  test('a cleared chat gets no stub back', T, async () => {
    const page = await pageAt(NOW);
    // The chat is marked as cleared one minute ago on the page clock. The id is as unknown as
    // lost1 above and would be added in the same way, so the cleared mark alone keeps it out.
    await page.evaluate(() => { const w = window as any; w.state.cleared = { ...(w.state.cleared ?? {}), 'b:h': { at: Date.now() - 60_000, seq: 0 } }; w.tlReveal('b:h', 'lostX', 'late', null, false); });
    assert.equal(await page.evaluate(() => (window as any).state.conversations.get('b:h').messages.some((m: any) => m.msgId === 'lostX')), false);
    await page.close();
  });
  test('the list: earliest first, names as text, a row opens its chat; Russian countdown; axe clean', T, async () => {
    const page = await pageAt(NOW, 'ru');
    // The stubs go straight into the message arrays, bypassing pushMessage, with unlock times 2 h,
    // 90 s and 3 days ahead, so the order in which they are added is not the order expected in the
    // list.
    await page.evaluate(([now, hostile]) => {
      const w = window as any;
      w.ensureConv('!r:h', { type: 'group', roomId: '!r:h', title: hostile });
      w.state.conversations.get('e:h').messages.push({ msgId: 'e1', from: 'e:h', text: '', tl: { u: now + 7_200_000, c: now }, at: now, time: '10:00' });
      w.state.conversations.get('c:h').messages.push({ msgId: 'c1', own: true, text: 'x', tl: { u: now + 90_000, c: now }, at: now, time: '10:00' });
      w.state.conversations.get('!r:h').messages.push({ msgId: 'r1', from: 'z:h', text: '', tl: { u: now + 3 * 86_400_000, c: now }, at: now, time: '10:00' });
    }, [NOW, HOSTILE] as const);
    await page.evaluate(() => (window as any).openTlockList());
    await page.locator('#tlockListModal').waitFor(W);
    assert.equal(await page.locator('#tlockListTitle').textContent(), '🔒 Закрытые сообщения');
    const names = await page.locator('#tlockListModal .tl-name').allTextContents();
    // The own message is listed as the user's, together with the chat's title. The two hostile
    // names are the same text, so this line cannot tell their rows apart; the countdown of the
    // third row and the click on the second one do.
    assert.deepEqual(names, ['Вы · Cee', HOSTILE, HOSTILE], 'earliest first; hostile alias and room name as text');
    // An image element counts as a failure even if its handler has not run yet, so the check does
    // not depend on when the error event fires.
    assert.equal(await page.evaluate(() => (window as any).__pwned === 1 || !!document.querySelector('#tlockListModal img')), false);
    const counts = await page.locator('#tlockListModal .tl-count').allTextContents();
    // The page clock has moved on since NOW, so 3 days usually shows as 2 d and a nearly full day;
    // the 3 remains possible in the first moment.
    assert.match(counts[2]!, /^[23] д · \d\d:\d\d:\d\d$/);
    await page.clock.resume();
    assert.deepEqual(await axeCheck(page), []);
    // Row 1 is the stub of chat e, due in 2 h, after the one due in 90 s, so the chat that opens
    // also confirms the order.
    await page.locator('#tlockListModal .tl-row').nth(1).click();
    await page.waitForFunction(() => (window as any).state.activeId === 'e:h', null, W);
    assert.equal(await page.locator('#tlockListModal').count(), 0);
    await page.close();
  });
});
