// The send menu and scheduled messages on the real main page in Chromium on
// Playwright's page clock over the real bridge: a 450 ms hold opens the menu
// and sends nothing while a 300 ms press sends; the later rows only in direct
// chats; the dialog's default moment, clamps and margin; the header clock,
// list and cancel; a failed list keeps the last one; a refused schedule puts
// the text back only into the chat it came from.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { fieldOn, startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 90_000 };
const W = { timeout: 15_000 };
let browser: TestBrowser;
let server: MainPageServer;
/**
 * The handlers below write to calls and read from answers, and both are shared by all the tests
 * here, so the tests must run one after another and each must start from pageAt.
 */
const calls: Array<{ ch: string; arg: Record<string, unknown> }> = [];
const answers: Record<string, (arg: Record<string, unknown>) => unknown> = {};
const CHANNELS = ['send-text-id', 'send-room-id', 'schedule-text', 'scheduled-list', 'scheduled-cancel', 'sync-draft', 'log-line', 'journal-append', 'get-profile', 'room-get', 'history-page', 'peer-state'];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  for (const ch of CHANNELS) {
    server.bridge.handle(ch as never, (async (arg: unknown) => {
      // An argument that is not an object is wrapped as { v: arg }, so each record can be read by
      // field name.
      const a = (arg && typeof arg === 'object' ? arg : { v: arg }) as Record<string, unknown>;
      // The call is recorded before it is answered, so refused and slow calls are counted too.
      calls.push({ ch, arg: a });
      // The answer is looked up when the call comes in, so a test can replace it while the page is
      // open. An answer that throws rejects the call.
      const fn = answers[ch];
      if (fn) return fn(a);
      if (ch === 'scheduled-list') return { items: [] };
      return ch.startsWith('send-') ? { delivered: true } : { ok: true };
    }) as never);
  }
}, { timeout: 60_000 });
// The optional calls matter when the setup failed halfway: server or browser may then still be
// unset, and the other one must be closed all the same.
after(async () => { await server?.close(); await browser?.close(); }, { timeout: 30_000 });

const callsOf = (ch: string) => calls.filter((c) => c.ch === ch).map((c) => c.arg);
const local = (mo: number, d: number, h: number, mi: number, s = 0) => new Date(2027, mo - 1, d, h, mi, s).getTime();

async function pageAt(time: number): Promise<Page> {
  // Both are emptied in place and not replaced, because the bridge handlers hold these same
  // objects.
  calls.length = 0;
  for (const k of Object.keys(answers)) delete answers[k];
  const page = await browser.newPage();
  // The clock has to be installed before the page loads, or the page's scripts could pick up the
  // real Date and timers. After this the page time still flows, starting from the given moment.
  await page.clock.install({ time });
  await page.goto(server.pages.oneTimeAddress());
  // The page's functions and state are used right after this, so the bridge has to be ready first.
  await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready', null, W);
  await page.setViewportSize({ width: 1000, height: 700 });
  // Two direct chats and a group are enough here: b is the open chat, c is the one to switch to,
  // and the group shows what rooms lack.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    w.state.me = { userId: 'a:h' };
    w.state.lang = 'en';
    w.ensureConv('b:h', { type: 'direct', peer: 'b:h', title: 'Bee' });
    w.ensureConv('c:h', { type: 'direct', peer: 'c:h', title: 'Cee' });
    w.ensureConv('!g:h', { type: 'group', roomId: '!g:h', title: 'Team', roomSnap: { id: '!g:h', type: 'group', owner: 'a:h', members: ['a:h', 'b:h'] } });
    w.selectConv('b:h');
  });
  await fieldOn(page);
  return page;
}

/** axe-core runs on timers: the page clock flows while it checks. */
async function axe(page: Page): Promise<unknown[]> {
  await page.clock.resume();
  try { return await axeCheck(page); } finally { /* the clock flows on from here */ }
}

/**
 * Real key events go to whatever has the focus, so the field is focused first. The text is added
 * to what is already there and nothing is cleared.
 */
async function type(page: Page, text: string): Promise<void> {
  await page.focus('#composerInput');
  await page.keyboard.type(text);
}

const fieldText = (page: Page) => page.evaluate(() => (document.getElementById('composerInput') as HTMLElement).textContent ?? '');
/**
 * allTextContents does not wait and gives an empty list for a menu that is not there yet, so open
 * the menu first.
 */
const menuRows = (page: Page) => page.locator('#sendMenu [role=menuitem]').allTextContents();

describe('the send button and its menu', () => {
  test('a 450 ms hold opens the menu and sends nothing; a 300 ms press sends', T, async () => {
    const page = await pageAt(local(3, 10, 10, 0));
    // pauseAt runs the page clock forward and stops it, so its target must lie ahead of the
    // current page time; hence one minute after the start. From here on, page time moves only
    // through runFor.
    await page.clock.pauseAt(local(3, 10, 10, 1));
    await type(page, 'held');
    const box = (await page.locator('#sendBtn').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Separate down and up events let the page clock alone decide how long the press lasts.
    await page.mouse.down();
    await page.clock.runFor(449);
    assert.equal(await page.locator('#sendMenu').count(), 0, 'not before 450 ms');
    // 449 ms plus 2 ms makes 451 ms, so the two checks stand on either side of the 450 ms
    // threshold.
    await page.clock.runFor(2);
    await page.locator('#sendMenu').waitFor(W);
    await page.mouse.up();
    // Timers started by the release get 50 ms to run; without this a late send would slip past the
    // check that nothing was sent.
    await page.clock.runFor(50);
    assert.equal(callsOf('send-text-id').length, 0, 'the release after a hold sends nothing');
    assert.equal(await fieldText(page), 'held');
    assert.deepEqual((await menuRows(page)).map((r) => r.trim()), ['🔕 Send without sound', '🟢 When they are online', '🕒 Send later…', '🔒 Time-locked…']);
    await page.keyboard.press('Escape');
    await settlesTo('Escape closes the menu', () => page.locator('#sendMenu').count(), 0);
    // The pointer has not moved since the first press, so it is still over the send button.
    await page.mouse.down();
    await page.clock.runFor(300);
    await page.mouse.up();
    // An emptied field shows that the send has begun; the 100 ms after it would let a second send
    // show up in the record.
    await page.waitForFunction(() => !(document.getElementById('composerInput')?.textContent ?? ''), null, W);
    await page.clock.runFor(100);
    // The record covers both presses, so a single entry also proves that the hold sent nothing.
    assert.deepEqual(callsOf('send-text-id').map((a) => a.text), ['held'], 'a short press sends once');
    assert.equal(await page.locator('#sendMenu').count(), 0);
    await page.close();
  });
  test('a right click opens it without sending; rooms show the silent row alone; axe clean', T, async () => {
    const page = await pageAt(local(3, 10, 10, 0));
    await type(page, 'x');
    await page.locator('#sendBtn').click({ button: 'right' });
    await page.locator('#sendMenu').waitFor(W);
    assert.equal((await menuRows(page)).length, 4);
    assert.deepEqual(await axe(page), []);
    await page.mouse.click(5, 5);
    // The count is read at once and not polled, so the menu must be gone by the time the click
    // returns.
    assert.equal(await page.locator('#sendMenu').count(), 0, 'an outside click closes it');
    await page.evaluate(() => (window as any).selectConv('!g:h'));
    await fieldOn(page);
    await type(page, 'y');
    await page.locator('#sendBtn').click({ button: 'right' });
    assert.deepEqual((await menuRows(page)).map((r) => r.trim()), ['🔕 Send without sound']);
    // Nothing has been sent since the page opened, so this sum covers the right clicks in both
    // chats.
    assert.equal(callsOf('send-text-id').length + callsOf('send-room-id').length, 0);
    // reached anyway, scheduling refuses in a room
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as any).scheduleActive({ mode: 'online', at: 0 }));
    assert.equal(await page.locator('.toast').last().textContent(), 'Scheduled sending works only in direct chats');
    assert.equal(callsOf('schedule-text').length, 0);
    await page.close();
  });
});

describe('the schedule dialog', () => {
  // One evaluate reads all the fields, so they belong to the same moment. The dialog must be open:
  // a missing element makes the read throw.
  const dialogState = (page: Page) => page.evaluate(`(() => {
    const q = (s) => document.querySelector(s);
    return { day: q('#schedDay').selectedOptions[0]?.textContent, hour: q('#schedHour').value, minute: q('#schedMin').value, send: q('#schedSend').textContent, disabled: q('#schedSend').disabled, hint: q('#schedHint').textContent, online: !!document.getElementById('schedOnline') };
  })()`) as Promise<{ day: string; hour: string; minute: string; send: string; disabled: boolean; hint: string; online: boolean }>;
  test('10:27 opens at 11:00 today; clamps; a moment 3 s ahead is refused; axe clean', T, async () => {
    const page = await pageAt(local(3, 10, 10, 27, 57));
    // setFixedTime holds Date at this value while timers keep running, so the distance to a chosen
    // minute stays exact however long the test takes.
    await page.clock.setFixedTime(local(3, 10, 10, 27, 57));
    await page.evaluate(() => (window as any).openSchedModal());
    // 10:27:57 plus 30 minutes is 10:57:57, cut to 10:57 and raised to 11:00.
    assert.deepEqual(await dialogState(page), { day: 'Today', hour: '11', minute: '00', send: 'Send today at 11:00', disabled: false, hint: '', online: true });
    await page.locator('#schedHour').fill('25');
    await page.locator('#schedMin').fill('75');
    // 25 and 75 are clamped to 23 and 59 in the button's text, so the user sees the moment that
    // would really be used.
    assert.equal((await dialogState(page)).send, 'Send today at 23:59');
    await page.locator('#schedMin').fill('');
    // An emptied minute counts as 0, and the hour stays at its clamped 23.
    assert.equal((await dialogState(page)).send, 'Send today at 23:00');
    await page.locator('#schedHour').fill('10');
    // 10:28:00 is 3 s after the fixed 10:27:57: in the future, but inside the 5 s margin, so it is
    // refused with the same hint as a past moment.
    await page.locator('#schedMin').fill('28');
    const s = await dialogState(page);
    assert.deepEqual([s.disabled, s.hint], [true, 'This time has passed — choose a time in the future.'], 'a moment 3 s ahead');
    assert.deepEqual(await axe(page), []);
    await page.close();
  });
  test('23:50 preselects "Tomorrow" at 00:20', T, async () => {
    const page = await pageAt(local(3, 10, 23, 50));
    await page.clock.setFixedTime(local(3, 10, 23, 50));
    await page.evaluate(() => (window as any).openSchedModal());
    const s = await dialogState(page);
    assert.deepEqual([s.day, s.hour, s.minute, s.send], ['Tomorrow', '00', '20', 'Send tomorrow at 00:20']);
    await page.close();
  });
});

describe('scheduled messages', () => {
  test('scheduling, the header clock with badge and title, the list and cancel; axe clean', T, async () => {
    const now = local(3, 10, 10, 0);
    const page = await pageAt(now);
    // s3 belongs to chat c, so the clock, the badge and the list of chat b must leave it out. s2
    // has no text, which the list has to explain.
    const items = [
      { id: 's1', at: local(3, 10, 18, 5), mode: 'time', peer: 'b:h', msgId: 'm1', text: 'evening', silent: true },
      { id: 's2', at: 0, mode: 'online', peer: 'b:h', msgId: 'm2', text: '', silent: false },
      { id: 's3', at: local(3, 10, 12, 0), mode: 'time', peer: 'c:h', msgId: 'm3', text: 'other chat', silent: false },
    ];
    answers['schedule-text'] = () => ({ id: 's1', msgId: 'm1', at: items[0]!.at, mode: 'time' });
    // The list answer is set before scheduling, and no refresh is asked for below, so the badge
    // shows that the page fetches the list by itself.
    answers['scheduled-list'] = () => ({ items });
    await type(page, 'evening');
    // The function runs inside the page and cannot see the test's variables, so the moment is
    // passed in as an argument.
    await page.evaluate((at) => (window as any).scheduleActive({ mode: 'time', at }), items[0]!.at);
    const req = callsOf('schedule-text')[0]!;
    assert.deepEqual([req.peerId, req.text, req.at, req.mode, req.silent, req.previews, req.reply], ['b:h', 'evening', items[0]!.at, 'time', false, true, null]);
    assert.equal(await fieldText(page), '', 'the field is emptied');
    // Typing may save drafts of its own, so the check looks for the empty one among all the calls
    // and not at a fixed place.
    assert.ok(callsOf('sync-draft').some((a) => a.peer === 'b:h' && a.text === ''), 'the empty draft goes to the own devices');
    assert.equal(await page.locator('.toast').last().textContent(), 'Will be sent today at 18:05');
    const bar = page.locator('#schedBtn');
    assert.equal(await bar.isVisible(), true);
    assert.equal(await bar.locator('.sched-badge').textContent(), '2');
    // s2 waits for the contact with at: 0, so it comes before the message set for 18:05.
    assert.equal(await bar.getAttribute('title'), 'Scheduled: 2, the next when the contact comes online');
    await bar.click();
    await page.locator('#schedListModal').waitFor(W);
    assert.equal(await page.locator('#schedListTitle').textContent(), 'Scheduled messages · 2');
    const rows = await page.locator('#schedListModal .sched-row').allTextContents();
    assert.equal(rows.length, 2, 'only the open chat');
    assert.match(rows[0]!, /🟢 When the contact comes online.*the text is visible only on the device where you wrote it/);
    assert.match(rows[1]!, /🕒 today at 18:05 · 🔕 silent.*evening/);
    assert.deepEqual(await axe(page), []);
    answers['scheduled-cancel'] = () => ({ ok: false });
    // The 1 is the row's place in the sorted list, where s2 is row 0, so this cancels s1 although
    // s1 is first in the answer.
    await page.locator('[data-sched-cancel="1"]').click();
    await page.waitForFunction(() => document.querySelector('.toast:last-of-type')?.textContent === 'Could not cancel', null, W);
    assert.equal(await page.locator('#schedListModal .sched-row').count(), 2, 'a refused cancel changes nothing');
    answers['scheduled-cancel'] = () => ({ ok: true });
    await page.locator('[data-sched-cancel="1"]').click();
    await page.waitForFunction(() => document.querySelectorAll('#schedListModal .sched-row').length === 1, null, W);
    // Both attempts ask for the same id, so the refused cancel left the order of the rows alone.
    // The list answer still holds all three items, which means that the row went because the
    // cancel was accepted and not because of a reload.
    assert.deepEqual(callsOf('scheduled-cancel').map((a) => a.id), ['s1', 's1']);
    assert.equal(await page.locator('#schedListTitle').textContent(), 'Scheduled messages');
    assert.equal(await bar.locator('.sched-badge').count(), 0, 'no badge for one');
    await page.close();
  });
  test('a failed list keeps the last one', T, async () => {
    const page = await pageAt(local(3, 10, 10, 0));
    answers['scheduled-list'] = () => ({ items: [{ id: 's1', at: local(3, 10, 18, 5), mode: 'time', peer: 'b:h', msgId: 'm1', text: 'kept', silent: false }] });
    await page.evaluate(() => (window as any).refreshScheduled());
    assert.equal(await page.locator('#schedBtn').isVisible(), true);
    // The items are empty here too; only the error field tells a failed fetch from a chat with
    // nothing scheduled.
    answers['scheduled-list'] = () => ({ items: [], error: 'Сервер недоступен' });
    await page.evaluate(() => (window as any).refreshScheduled());
    assert.equal(await page.locator('#schedBtn').isVisible(), true, 'the clock stays');
    assert.deepEqual(await page.evaluate(() => (window as any).state.scheduled.map((x: any) => x.id)), ['s1']);
    answers['scheduled-list'] = () => ({ items: [] });
    await page.evaluate(() => (window as any).refreshScheduled());
    assert.equal(await page.locator('#schedBtn').isVisible(), false, 'a real empty list hides it');
    await page.close();
  });
  test('a refused schedule goes back only into its own chat: its field while open, else its draft', T, async () => {
    const page = await pageAt(local(3, 10, 10, 0));
    // The delay runs in the test's own process on real time, not on the page clock. It keeps the
    // request pending long enough to switch chats before the answer arrives.
    const delayMs = 400;
    answers['schedule-text'] = async () => { await new Promise((r) => setTimeout(r, delayMs)); throw new Error('время отправки должно быть в будущем'); };
    // a reply composed in chat b
    await page.evaluate(() => { const w = window as any; w.state.replying = { convId: 'b:h', msgId: 'q1', from: 'b:h', text: 'quoted' }; });
    await type(page, 'for *bee*');
    // The promise is kept and not awaited here: waiting would let the refusal arrive before the
    // switch to chat c, and the case would be lost.
    const going = page.evaluate(() => (window as any).scheduleActive({ mode: 'online', at: 0 }));
    await page.evaluate(() => { const w = window as any; w.selectConv('c:h'); w.state.replying = { convId: 'c:h', msgId: 'q2', from: 'c:h', text: 'other' }; });
    await going;
    const after1 = await page.evaluate(() => { const w = window as any; return { field: document.getElementById('composerInput')!.textContent, draftB: w.state.drafts['b:h']?.text ?? null, draftC: w.state.drafts['c:h']?.text ?? null, reply: w.state.replying?.convId ?? null }; });
    // The field belongs to chat c by now, so the text has to go to b's draft, with its asterisks
    // as typed. The reply started in c survives as well.
    assert.deepEqual(after1, { field: '', draftB: 'for *bee*', draftC: null, reply: 'c:h' }, 'chat c untouched, chat b keeps its text');
    assert.equal(await page.locator('.toast').last().textContent(), 'Could not schedule: время отправки должно быть в будущем');
    // an answer that comes after a switch cancels the reply of its own chat only
    answers['schedule-text'] = async () => { await new Promise((r) => setTimeout(r, delayMs)); return { id: 'x', msgId: 'y', at: 0, mode: 'online' }; };
    // Nothing is typed after this: reopening b has to bring the draft back into the field, and the
    // next schedule sends it from there.
    await page.evaluate(() => (window as any).selectConv('b:h'));
    await page.evaluate(() => { const w = window as any; w.state.replying = { convId: 'b:h', msgId: 'q1', from: 'b:h', text: 'quoted' }; });
    await fieldOn(page);
    const sent = page.evaluate(() => (window as any).scheduleActive({ mode: 'online', at: 0 }));
    await page.evaluate(() => { const w = window as any; w.selectConv('c:h'); w.state.replying = { convId: 'c:h', msgId: 'q2', from: 'c:h', text: 'other' }; });
    await sent;
    // The schedule for b was accepted after c had set its own reply, so clearing the reply without
    // looking at its chat would drop the wrong one.
    assert.equal(await page.evaluate(() => (window as any).state.replying?.convId ?? null), 'c:h', "the other chat's reply stays");
    assert.equal(callsOf('schedule-text').at(-1)!.text, 'for *bee*', 'the draft came back into the field on reopening');
    // the same chat still open: the field gets the text back
    answers['schedule-text'] = async () => { throw new Error('offline'); };
    await page.evaluate(() => (window as any).selectConv('b:h'));
    await fieldOn(page);
    // The field is emptied first, so that the text compared at the end is only what is typed next.
    await page.evaluate(() => { (document.getElementById('composerInput') as any).markup = ''; });
    await type(page, 'again');
    // evaluate waits for the promise that scheduleActive returns, so the field can be read right
    // after it without polling.
    await page.evaluate(() => (window as any).scheduleActive({ mode: 'online', at: 0 }));
    assert.equal(await fieldText(page), 'again');
    await page.close();
  });
});
