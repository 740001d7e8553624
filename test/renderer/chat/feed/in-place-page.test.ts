// Rows drawn in place on the main page in real Chromium: a status change
// draws its row alone and an own text appends its row alone, each exactly as
// the whole draw would draw the feed (runs, day separators, ticks), the other
// rows untouched and the feed kept at the bottom; rows with anything mounted
// in them are left to the whole draw.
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

const DAY = 86_400_000;
const BASE = new Date(2026, 8, 5, 12, 0).getTime();

/** b:h: 60 lines, the peer's and own in turns of three, the last ten a day later; own ones sent. */
async function openChat(extra = ''): Promise<Page> {
  const page = await server.open(browser);
  await page.setViewportSize({ width: 900, height: 600 });
  await page.evaluate(([base, day, extra]) => {
    const w = window as unknown as Record<string, any>;
    w.state.me = { userId: 'a:h' };
    w.state.lang = 'en';
    w.ensureConv('b:h', { type: 'direct', peer: 'b:h' });
    const c = w.state.conversations.get('b:h');
    for (let i = 0; i < 60; i++) {
      const own = Math.floor(i / 3) % 2 === 1;
      c.messages.push({ msgId: 'm' + i, at: base + i * 1000 + (i >= 50 ? day : 0), text: 'line ' + i, ...(own ? { own: true, status: 'sent' } : { from: 'b:h' }) });
    }
    new Function('c', 'base', extra)(c, base);
    w.selectConv('b:h');
  }, [BASE, DAY, extra] as const);
  await frames(page);
  return page;
}

const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Runs `act` in the page; answers how many rows kept their element and whether the feed equals a whole draw of it. */
async function afterAct(page: Page, act: string): Promise<{ kept: number; rows: number; same: boolean; gap: number; status: Record<string, string> }> {
  return page.evaluate((act) => {
    const w = window as unknown as Record<string, any>;
    const sel = '#kvFeed .msg-row';
    const before = new Set(document.querySelectorAll<HTMLElement>(sel));
    new Function('w', act)(w);
    const now = [...document.querySelectorAll<HTMLElement>(sel)];
    const drawn = document.getElementById('kvFeed')!.innerHTML;
    const f = document.getElementById('kvMessages')!;
    const gap = f.scrollHeight - f.scrollTop - f.clientHeight;
    w.renderMessages();
    const status: Record<string, string> = {};
    for (const r of document.querySelectorAll<HTMLElement>(sel)) if (r.dataset.status) status[r.dataset.msgId!] = r.dataset.status;
    return { kept: now.filter((r) => before.has(r)).length, rows: now.length, same: drawn === document.getElementById('kvFeed')!.innerHTML, gap, status };
  }, act);
}

/** Like afterAct, with the frames after `act` let pass before looking (drawn on the next frame). */
async function afterFrames(page: Page, act: string): Promise<{ kept: number; rows: number; same: boolean }> {
  await page.evaluate((act) => {
    const w = window as unknown as Record<string, any>;
    w.__before = new Set(document.querySelectorAll('#kvFeed .msg-row'));
    new Function('w', act)(w);
  }, act);
  await frames(page);
  return page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const now = [...document.querySelectorAll('#kvFeed .msg-row')];
    const drawn = document.getElementById('kvFeed')!.innerHTML;
    w.renderMessages();
    return { kept: now.filter((r) => w.__before.has(r)).length, rows: now.length, same: drawn === document.getElementById('kvFeed')!.innerHTML };
  });
}

/** Marks of own m58 after each patch (or `act`, run with the page's globals as `w`) in turn, against a whole draw; the row, its text node, the focus and a text selection in it kept. */
async function marksAfter(page: Page, patch: string, act = `w.kvStore.store.setMsgStatus('b:h', 'm58', ${patch})`): Promise<{ sameRow: boolean; sameText: boolean; focus: boolean; selected: string; same: boolean; marks: string; status: string | null }> {
  return page.evaluate((act) => {
    const w = window as unknown as Record<string, any>;
    const q = '#kvFeed .msg-row[data-msg-id="m58"]';
    const row = document.querySelector<HTMLElement>(q)!;
    const text = row.querySelector<HTMLElement>('.msg-text')!;
    text.tabIndex = -1;
    text.focus();
    const sel = getSelection()!;
    sel.removeAllRanges();
    const range = document.createRange();
    range.selectNodeContents(text);
    sel.addRange(range);
    new Function('w', act)(w);
    const now = document.querySelector<HTMLElement>(q)!;
    const out = { sameRow: now === row, sameText: now.querySelector('.msg-text') === text, focus: document.activeElement === text, selected: sel.toString() };
    text.removeAttribute('tabindex');
    const drawn = document.getElementById('kvFeed')!.innerHTML;
    const marks = now.querySelector('.time')!.outerHTML;
    w.renderMessages();
    const whole = document.querySelector<HTMLElement>(q)!;
    return { ...out, same: drawn === document.getElementById('kvFeed')!.innerHTML, marks: marks === whole.querySelector('.time')!.outerHTML ? 'as drawn' : `${marks} ≠ ${whole.querySelector('.time')!.outerHTML}`, status: whole.getAttribute('data-status') };
  }, act);
}

describe('rows drawn in place', () => {
  test('a delivery change sets the row\'s marks where they stand, as the whole draw draws them; the row, its focus and selection stay', T, async () => {
    const page = await openChat(`const m = c.messages[58]; m.status = 'pending'; delete m.sentAt;`);
    const t0 = BASE + 86_400_000;
    // the road of one send: held, sent, on the server, received, read, with the device counter shown and gone
    const steps: Array<[string, string, string]> = [
      ['queued, unreachable', `{ status: 'queued', unreach: true }`, 'queued'],
      ['sent', `{ status: 'sent', unreach: undefined, serverAt: ${t0 + 5000} }`, 'sent'],
      ['on the server, devices counted', `{ status: 'server', _devTotal: 2, _devDone: 1 }`, 'server'],
      ['received', `{ status: 'received', deliveredAt: ${t0 + 6000} }`, 'received'],
      ['every device has it', `{ _devDone: 2, _devOk: true }`, 'received'],
      ['read', `{ status: 'read', seenAt: ${t0 + 7000} }`, 'read'],
    ];
    const seen = new Set<string>();
    for (const [what, patch, status] of steps) {
      const r = await marksAfter(page, patch);
      assert.deepEqual(r, { sameRow: true, sameText: true, focus: true, selected: 'line 58', same: true, marks: 'as drawn', status }, what);
      // the whole draw's row is the one looked at next time: take the marks as now drawn
      seen.add(await page.evaluate(() => document.querySelector('#kvFeed .msg-row[data-msg-id="m58"] .time')!.outerHTML));
    }
    assert.equal(seen.size, steps.length, 'each step drew other marks');
    await page.close();
  });

  test('the peer\'s receipts set the row\'s marks where they stand; the row, its focus and selection stay', T, async () => {
    const page = await openChat(`const m = c.messages[58]; m.status = 'server'; m.serverAt = base + 86400000;`);
    const t0 = BASE + 86_400_000;
    for (const [status, at] of [['received', t0 + 6000], ['read', t0 + 7000]] as const) {
      const receipt = `w.kvSend.handle({ kind: 'receipt', from: 'b:h', msgIds: ['m58'], status: '${status}', at: ${at} })`;
      const r = await marksAfter(page, '', receipt);
      assert.deepEqual(r, { sameRow: true, sameText: true, focus: true, selected: 'line 58', same: true, marks: 'as drawn', status }, status);
    }
    await page.close();
  });

  test('a status change that brings other fields draws its row alone, as the whole draw would', T, async () => {
    const page = await openChat();
    // in a run, first of a run, first of a day; the answer's link card comes with its status
    for (const id of ['m58', 'm57', 'm51']) {
      const r = await afterAct(page, `w.kvStore.store.setMsgStatus('b:h', '${id}', { status: 'read', preview: undefined });`);
      assert.equal(r.kept, r.rows - 1, `${id}: only its row drawn again`);
      assert.equal(r.same, true, `${id}: drawn as the whole draw draws it`);
      assert.equal(r.status[id], 'read');
    }
    // a file's row has its player or picture mounted: the whole feed is drawn
    const file = await openChat(`c.messages.push({ msgId: 'f1', own: true, status: 'sent', at: base + 2 * 86400000, text: '', attachment: { filename: 'a.pdf', size: 10, mime: 'application/pdf', mediaId: 'x' } });`);
    const r = await afterAct(file, `w.kvStore.store.setMsgStatus('b:h', 'f1', { status: 'read' });`);
    assert.equal(r.kept, 0);
    assert.equal(r.status.f1, 'read');
    await page.close();
    await file.close();
  });

  test('an own text appends its row alone, continuing a run, after the peer, on a new day; the feed stays at the bottom', T, async () => {
    const cases: Array<[string, string, string]> = [
      ['after an own line', `c.messages.push({ msgId: 'o0', own: true, status: 'sent', at: base + 86400000 + 61000, text: 'mine' });`, 'base + 86400000 + 62000'],
      ['after the peer', '', 'base + 86400000 + 62000'],
      ['on a new day', '', 'base + 3 * 86400000'],
    ];
    for (const [what, extra, at] of cases) {
      const page = await openChat(extra);
      const r = await afterAct(page, `const base = ${BASE}; w.kvStore.store.pushMessage('b:h', { msgId: 'new', own: true, status: 'pending', at: ${at}, text: 'sent now' });`);
      assert.equal(r.kept, r.rows - 1, `${what}: only the new row drawn`);
      assert.equal(r.same, true, `${what}: drawn as the whole draw draws it`);
      assert.equal(r.status.new, 'pending');
      await frames(page);
      const gap = await page.evaluate(() => { const f = document.getElementById('kvMessages')!; return f.scrollHeight - f.scrollTop - f.clientHeight; });
      assert.ok(gap <= 1, `${what}: at the bottom (${gap} px above it)`);
      await page.close();
    }
  });

  test('texts that come in are drawn below the rows when the task that brought them is done, as the whole draw draws them, once a frame; later ones wait for the frame', T, async () => {
    const page = await openChat();
    const push = (ids: string[]) => ids.map((id, k) => `w.kvStore.store.pushMessage('b:h', { msgId: '${id}', from: 'b:h', at: ${BASE} + 86400000 + 80000 + ${k}, text: 'came in' });`).join(' ');
    // in one task: three texts, then (still before any frame) a fourth
    const got = await page.evaluate(async ([first, later]) => {
      const w = window as unknown as Record<string, any>;
      const sel = '#kvFeed .msg-row';
      const before = new Set(document.querySelectorAll(sel));
      // the appends into the rows' box, read right after the task (each draw fills the feed or adds rows below once)
      const mo = new MutationObserver(() => {});
      mo.observe(document.getElementById('kvMessages')!, { childList: true, subtree: true });
      new Function('w', first)(w);
      const inTask = document.querySelector<HTMLElement>('#kvFeed')!.lastElementChild!.getAttribute('data-msg-id');
      await Promise.resolve();
      const done = { last: document.querySelector<HTMLElement>('#kvFeed')!.lastElementChild!.getAttribute('data-msg-id'), kept: [...document.querySelectorAll(sel)].filter((r) => before.has(r)).length, draws: mo.takeRecords().filter((r) => r.addedNodes.length > 0).length };
      new Function('w', later)(w);
      await Promise.resolve();
      const afterLater = document.querySelector<HTMLElement>('#kvFeed')!.lastElementChild!.getAttribute('data-msg-id');
      mo.disconnect();
      return { inTask, done, afterLater };
    }, [push(['at1', 'at2', 'at3']), push(['at4']).replace('80000', '90000')] as const);
    assert.equal(got.inTask, 'm59', 'not drawn inside the task that brought them');
    assert.deepEqual(got.done, { last: 'at3', kept: 60, draws: 1 }, 'drawn in one append when that task is done, the rows above kept');
    assert.equal(got.afterLater, 'at3', 'a text after them before the frame waits for it');
    await frames(page);
    const below = await page.evaluate(() => { const f = document.getElementById('kvMessages')!; return f.scrollHeight - f.scrollTop - f.clientHeight; });
    assert.ok(below <= 1, `at the bottom (${below} px above it)`);
    const rest = await afterFrames(page, '');
    assert.equal(rest.rows, 64);
    assert.equal(rest.same, true, 'all drawn as the whole draw draws them');
    await page.close();
  });

  test('texts that come in are drawn below the rows on the next frame, several at once; a separator not drawn yet draws the whole feed', T, async () => {
    const page = await openChat();
    const push = (ids: string[]) => ids.map((id, k) => `w.kvStore.store.pushMessage('b:h', { msgId: '${id}', from: 'b:h', at: ${BASE} + 86400000 + 70000 + ${k}, text: 'came in' });`).join(' ');
    const one = await afterFrames(page, push(['in1']));
    assert.equal(one.kept, one.rows - 1, 'only the new row drawn');
    assert.equal(one.same, true);
    const three = await afterFrames(page, push(['in2', 'in3', 'in4']));
    assert.equal(three.kept, three.rows - 3);
    assert.equal(three.same, true);
    // the separator is set while reading, without a draw: the next message's draw shows it
    const sep = await afterFrames(page, `w.state.conversations.get('b:h').unreadSepId = 'in3'; ${push(['in5'])}`);
    assert.equal(sep.kept, 0, 'the whole feed drawn');
    assert.equal(await page.evaluate(() => document.getElementById('unreadSep') !== null), true);
    await page.close();
    // a message that is itself where the separator goes
    const at = await openChat();
    const own = await afterFrames(at, `w.state.conversations.get('b:h').unreadSepId = 'in6'; ${push(['in6'])}`);
    assert.equal(own.kept, 0, 'the whole feed drawn');
    assert.equal(await at.evaluate(() => document.getElementById('unreadSep')?.nextElementSibling?.getAttribute('data-msg-id')), 'in6');
    await at.close();
  });
});
