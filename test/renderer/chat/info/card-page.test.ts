// The message cards on the main page in real Chromium: a footer click opens
// the message card (incoming, own direct, group, channel), the device counter
// the device card, refreshed from delivery-gaps together with the footer's
// counter; the debug block; peer texts stay text; the cards' accessibility.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';

const T = { timeout: 60_000 };
const EVIL = '<img src=x onerror="window.__pwned=1">';
let browser: TestBrowser;
let server: MainPageServer;
/**
 * The handler below awaits this value on every call, so a test can store a pending promise here
 * and decide when the host answers. It stays null until the device card test sets it.
 */
let gaps: unknown = null;
/**
 * Arguments of each delivery-gaps call in order, shared by the whole file, so a test looks at the
 * last entry.
 */
const asked: unknown[] = [];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  // The handler reads gaps when it is called, not when it is registered, so a later assignment
  // takes effect without registering again.
  server.bridge.handle('delivery-gaps' as never, (async (a: unknown) => { asked.push(a); return await gaps; }) as never);
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

/**
 * Month index 8 is September, and the time is local noon.
 */
const T0 = new Date(2026, 8, 5, 12, 0).getTime();

/**
 * Opens a new page and writes the chats straight into its state, so no message passes through the
 * host. The caller closes the page; changes such as the debug flag go with it.
 */
async function pageWith(): Promise<Page> {
  const page = await server.open(browser);
  await page.setViewportSize({ width: 1000, height: 700 });
  // The function runs inside the page and cannot see this module's constants, so T0 and EVIL
  // travel as arguments.
  await page.evaluate(([t0, evil]) => {
    const w = window as unknown as Record<string, any>;
    w.state.me = { userId: 'a:h' };
    w.state.lang = 'en';
    w.state.devIndAlways = true;
    w.ensureConv('b:h', { type: 'direct', peer: 'b:h' });
    const b = w.state.conversations.get('b:h');
    // Three cases for the cards: in1 has every time, 72 s from sending to receipt; in2 has none
    // besides its feed time; own1 has a server time before its sending time and a seen time (4 s)
    // before its delivery (9 s), the order the card has to straighten out.
    b.messages.push(
      { msgId: 'in1', from: 'b:h', at: t0, sentAt: t0, srvAt: t0 + 30_000, rcvAt: t0 + 72_000, text: 'incoming' },
      { msgId: 'in2', from: 'b:h', at: t0 + 1, text: 'old one' },
      { msgId: 'own1', own: true, status: 'read', at: t0 + 2, sentAt: t0 + 2, serverAt: t0 + 1, deliveredAt: t0 + 9_000, seenAt: t0 + 4_000, text: 'mine', _devTotal: 3, _devDone: 1 },
    );
    // Nine plain ids and one that is markup make ten members. The owner a:h is the own user and is
    // not among them.
    const members = Array.from({ length: 10 }, (_, i) => `u${i}:h`);
    members[9] = evil;
    w.ensureConv('!g:h', { type: 'group', roomId: '!g:h', title: 'G' });
    const g = w.state.conversations.get('!g:h');
    g.roomSnap = { owner: 'a:h', members };
    // Seen times of 5, 9 and 7 ms are out of order on purpose, so the list can only come out
    // newest first if the card sorts it.
    g.messages.push({ msgId: 'g1', own: true, status: 'read', at: t0, sentAt: t0, text: 'to all', rcpts: { 'u0:h': { seenAt: t0 + 5 }, 'u1:h': { seenAt: t0 + 9 }, [evil]: { deliveredAt: t0 + 3, seenAt: t0 + 7 } } });
    w.ensureConv('!c:h', { type: 'channel', roomId: '!c:h', title: 'C' });
    w.state.conversations.get('!c:h').messages.push({ msgId: 'c1', own: true, status: 'sent', at: t0, sentAt: t0, serverAt: t0 + 500, text: 'post' });
  }, [T0, EVIL] as const);
  return page;
}

/**
 * Elements cannot leave the page, so the open card is reduced to plain strings: its title, each
 * row as its cells' texts, the notes and the captions. Gives null when no card is open.
 */
const card = (page: Page) => page.evaluate(() => {
  const c = document.querySelector('.modal-card.mi-card');
  return c ? { title: c.querySelector('.modal-title')!.textContent, rows: [...c.querySelectorAll('.mi-row')].map((r) => [...r.children].map((x) => x.textContent)), notes: [...c.querySelectorAll('.mi-note')].map((n) => n.textContent), caps: [...c.querySelectorAll('.mi-cap')].map((n) => n.textContent) } : null;
});
/**
 * Close a card before opening the next one, because card() reads the first match in the document.
 */
const closeCard = (page: Page) => page.click('.mi-card [data-cancel]');

describe('message information cards', () => {
  test('incoming: times, the travel time and the notes; own direct: times never go back', T, async () => {
    const page = await pageWith();
    await page.evaluate(() => (window as any).selectConv('b:h'));
    await page.click('[data-msg-id="in1"] .time .tm');
    const a = (await card(page))!;
    assert.equal(a.title, 'Message info');
    assert.deepEqual(a.rows.map((r) => r[0]), ['Sent by the sender', 'On server', 'Received by this device', 'On the way']);
    // 72 s counts up to the receipt by this device; the server time would have given 30 s.
    assert.equal(a.rows[3]![1], '1 min 12 s');
    assert.match(a.notes[0]!, /travels inside the encryption/);
    assert.deepEqual(await axeCheck(page), []);
    await closeCard(page);
    await page.click('[data-msg-id="in2"] .time');
    const b = (await card(page))!;
    // Without recorded times the three time rows show dashes, and the travel row is left out
    // altogether.
    assert.deepEqual(b.rows.map((r) => r[1]), ['—', '—', '—']);
    assert.match(b.notes[0]!, /before the app started recording/);
    await closeCard(page);
    await page.click('[data-msg-id="own1"] .ticks');
    const c = (await card(page))!;
    assert.deepEqual(c.rows.map((r) => r[0]), ['Sent', 'On server', 'Delivered', 'Seen', 'Devices']);
    const times = c.rows.slice(0, 4).map((r) => r[1]);
    assert.equal(times[1], times[0]);
    // Seen was stored 5 s before delivered and is raised to it, so both rows show the same time.
    assert.equal(times[3], times[2]);
    assert.equal(c.rows[4]![1], '1/3 📱 ›');
    await closeCard(page);
    await page.close();
  });

  test('a group read by 3 of 10 in a scrolling block; a channel post as a direct one; the debug block', T, async () => {
    const page = await pageWith();
    await page.evaluate(() => (window as any).selectConv('!g:h'));
    await page.click('[data-msg-id="g1"] .time .tm');
    const g = (await card(page))!;
    assert.equal(g.caps[0], 'Received / seen · 3/10 members');
    assert.deepEqual(g.caps.slice(1), ['👁 Seen · 3', '⏳ Not received yet · 7']);
    // Newest reader first: 9, 7, then 5 ms. The first row is skipped because it stands outside the
    // member list.
    assert.deepEqual(g.rows.slice(1, 4).map((r) => r[0]), ['u1:h', EVIL, 'u0:h']);
    // One row above the list and ten members in it: three seen and seven waiting.
    assert.equal(g.rows.length, 11);
    const box = await page.evaluate(() => {
      const s = document.querySelector<HTMLElement>('.mi-card .mi-scroll')!;
      return { overflow: getComputedStyle(s).overflowY, max: parseFloat(getComputedStyle(s).maxHeight), rows: s.querySelectorAll('.mi-row').length, fits: document.querySelector('.mi-card')!.getBoundingClientRect().bottom <= innerHeight };
    });
    // The list may take at most 42% of the 700 px viewport, 294 px, with one pixel left for
    // rounding. The exact height is turned into a yes or no before comparing.
    assert.deepEqual({ ...box, max: box.max <= 700 * 0.42 + 1 }, { overflow: 'auto', max: true, rows: 10, fits: true });
    // Had the member id been parsed as markup, the broken image's onerror would have set this
    // flag.
    assert.equal(await page.evaluate(() => (window as any).__pwned ?? null), null);
    assert.deepEqual(await axeCheck(page), []);
    await closeCard(page);
    await page.evaluate(() => { (window as any).state.debug = true; (window as any).selectConv('!c:h'); });
    await page.click('[data-msg-id="c1"] .time .tm');
    const c = (await card(page))!;
    assert.deepEqual(c.rows.map((r) => r[0]), ['Sent', 'On server', 'Delivered', 'Seen']);
    assert.deepEqual(c.rows.slice(2).map((r) => r[1]), ['not yet', 'not yet']);
    const dbg = await page.evaluate(() => document.querySelector('.mi-card .mi-dbg')!.textContent!);
    assert.match(dbg, /^\(journal is empty/);
    assert.match(dbg, /"msgId": "c1"/);
    // An unset time is printed as null and not left out.
    assert.match(dbg, /"deliveredAt": null/);
    await page.close();
  });

  test('the device card: opened at once, refreshed from delivery-gaps with three named devices, the footer with it', T, async () => {
    const page = await pageWith();
    await page.evaluate(() => (window as any).selectConv('b:h'));
    assert.equal(await page.evaluate(() => document.querySelector('[data-msg-id="own1"] .devtag')!.textContent), '1/3📱');
    let release!: () => void;
    // Holds the host's answer back until release() is called, so the card can be read first as it
    // opens, with only the counts the message already carries.
    const held = new Promise<void>((r) => { release = r; });
    gaps = held.then(() => ({
      devices: ['d1', 'd2', 'd3'], gaps: { own1: [] },
      progress: { own1: { total: 3, done: 3, legacy: 0, gap: [], complete: true, list: [
        { label: 'Phone of B', sub: 'Android', kind: 'phone', state: 'ok' },
        { label: EVIL, sub: EVIL, kind: 'laptop', state: 'ok' },
        { label: 'Desk', sub: '', kind: 'computer', state: 'ok' },
      ] } },
    }));
    await page.click('[data-msg-id="own1"] .devtag');
    const first = await page.evaluate(() => document.querySelector('.mi-card')!.textContent!);
    assert.match(first, /Received by 1 of 3/);
    // The text has no space between caption and count: 3 devices less 1 done leaves 2.
    assert.match(first, /Not picked up yet2/);
    release();
    await page.waitForFunction(() => document.querySelectorAll('.mi-card .dv-row').length === 3, null, { timeout: 10_000 });
    assert.deepEqual(asked.at(-1), { peer: 'b:h', msgIds: ['own1'] });
    const rows = await page.evaluate(() => [...document.querySelectorAll('.mi-card .dv-row')].map((r) => r.textContent));
    // The icon follows the device's kind, and an empty second line adds nothing to the row.
    assert.deepEqual(rows, ['📱Phone of BAndroid✓ received', `💻${EVIL}${EVIL}✓ received`, '🖥Desk✓ received']);
    assert.equal(await page.evaluate(() => (window as any).__pwned ?? null), null);
    // The same answer moves the footer from 1/3 to 3/3. The test waits, since the footer need not
    // redraw together with the card.
    await page.waitForFunction(() => document.querySelector('[data-msg-id="own1"] .devtag')?.textContent === '3/3📱', null, { timeout: 10_000 });
    assert.deepEqual(await axeCheck(page), []);
    await page.click('.mi-card [data-cancel]');
    // the message card's device row leads to the device card
    await page.click('[data-msg-id="own1"] .time .tm');
    await page.click('.mi-card [data-mi="dev"]');
    // Exactly one card may be left: the device card takes the message card's place and does not
    // stack on it. The held promise is already settled, so this second request is answered without
    // another release.
    await page.waitForFunction(() => document.querySelectorAll('.mi-card').length === 1 && document.querySelectorAll('.mi-card .dv-row').length === 3, null, { timeout: 10_000 });
    await page.close();
  });
});
