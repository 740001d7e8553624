// Dialogs by keyboard in A's real main window (in-process host, loopback
// homeserver, B writing to A): each dialog takes the focus, a dialog with a
// choice that acts at once starts on its cancel,
// Tab and Shift+Tab stay inside it even after the focus was put outside,
// Escape closes it from wherever the focus is, and the focus goes back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Device } from '../../support/clients.ts';
import { startWithWindow, type WindowStart } from '../../support/window-start.ts';
import { GROUP_NAME, TOP, openDialog, roomDialogs, tidyAfter, waitTrue, windowDialogs, type DialogCase } from '../../support/window-dialogs.ts';

const T = { timeout: 150_000 };
let b: Device;
let page: Page;
let w: WindowStart;

before(async () => {
  w = await startWithWindow({ peers: ['dk'], hello: 'hello A', openHello: true });
  ({ page } = w);
  [b] = w.peers as [Device];
}, { timeout: 90_000 });
after(() => w?.stop(), { timeout: 30_000 });

const state = (p: Page) => p.evaluate(`(() => { const d = ${TOP}; const a = document.activeElement; return { open: !!d, inside: !!d && d.contains(a), safe: !!a && (a.matches('[data-cancel], .modal-close')), id: a && a.id || '' }; })()`) as Promise<{ open: boolean; inside: boolean; safe: boolean; id: string }>;

const cases = (): DialogCase[] => [...windowDialogs(b.client.userId), ...roomDialogs()];

test('every dialog keeps the focus, starts on its safe choice, closes by Escape and gives the focus back', T, async () => {
  for (const c of cases()) {
    await openDialog(page, c);
    const first = await state(page);
    assert.ok(first.inside, `${c.name}: the dialog takes the focus`);
    if (c.safe) assert.ok(first.safe, `${c.name}: it starts on its safe choice, not on ${first.id}`);
    await c.check?.(page);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      assert.ok((await state(page)).inside, `${c.name}: Tab ${i + 1} stays inside`);
    }
    await page.keyboard.press('Escape');
    await waitTrue(page, `!${TOP}`, 10_000, `${c.name} closed`);
    await waitTrue(page, `document.activeElement && document.activeElement.id === ${JSON.stringify(c.from)}`, 10_000, `${c.name}: focus back on ${c.from}`);
    await tidyAfter(page, c);
  }
});

test('with the focus put behind a dialog, Tab goes back in and Escape still closes it', T, async () => {
  for (const c of cases()) {
    await openDialog(page, c);
    // the focus put behind the dialog (a click, a script): Tab comes back in, Escape still closes
    await page.evaluate(() => (document.getElementById('chatSearch') as HTMLElement).focus());
    await page.keyboard.press('Tab');
    assert.ok((await state(page)).inside, `${c.name}: Tab from behind goes back in`);
    await page.evaluate(() => (document.getElementById('chatSearch') as HTMLElement).focus());
    await page.keyboard.press('Escape');
    await waitTrue(page, `!${TOP}`, 10_000, `${c.name} closed`);
    // a dialog closed from outside leaves the focus where the user left it, else hands it back to its opener
    const at = await page.evaluate(() => document.activeElement?.id ?? '');
    assert.ok(at === c.from || at === 'chatSearch', `${c.name}: focus back on ${at}`);
    await tidyAfter(page, c);
  }
});

test('a dialog opened in the moment a chat opens keeps the focus; with nothing in between the caret goes to the message field', T, async () => {
  const group = await page.evaluate(`(() => { for (const c of window.state.conversations.values()) if (c.type === 'group' && c.title === ${JSON.stringify(GROUP_NAME)}) return c.id; return ''; })()`) as string;
  assert.ok(group, 'the group made by the room dialogs');
  // the open hands the caret over in a timer of its own: a timer set after it in the page runs after it, however loaded
  const settle = () => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  for (const [from, to] of [[b.client.userId, group], [group, b.client.userId]] as const) {
    await page.evaluate((id) => (window as any).selectConv(id), from);
    await settle();
    // the chat opened and a dialog opened in the same task, as a quick click after a switch does
    await page.evaluate(({ id, peer }) => {
      (window as any).selectConv(id);
      if (id === peer) (window as any).openSafetyModal((window as any).state.conversations.get(peer));
      else (document.getElementById('inviteBtn') as HTMLElement).click();
    }, { id: to, peer: b.client.userId });
    await settle();
    assert.ok(await page.evaluate(`(() => { const d = ${TOP}; return !!d && d.contains(document.activeElement); })()`), `${to}: the dialog keeps the focus, not ${await page.evaluate(() => document.activeElement?.id)}`);
    await page.keyboard.press('Escape');
    await waitTrue(page, `!${TOP}`, 10_000, 'the dialog closed');
  }
  await page.focus('#chatSearch');
  await page.evaluate((id) => { (document.activeElement as HTMLElement).blur(); (window as any).selectConv(id); }, group);
  await waitTrue(page, `document.activeElement && document.activeElement.id === 'composerInput'`, 5_000, 'the caret in the message field');
});

test('message rows by keyboard: arrows walk them, the context-menu key and Shift+F10 open the row menu', T, async () => {
  // B's chat, which the room dialogs before left for the group's
  await page.evaluate((id) => (window as any).selectConv(id), b.client.userId);
  await b.client.send(await page.evaluate(() => (window as any).state.me.userId as string), 'second line');
  await page.waitForFunction(() => document.querySelectorAll('#kvMessages .msg-row[data-msg-id]').length >= 2, null, { timeout: 20_000 });
  const focused = () => page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    const rows = [...document.querySelectorAll('#kvMessages .msg-row[data-msg-id]')];
    return { row: a ? rows.indexOf(a) : -1, of: rows.length, menu: !!document.querySelector('.ctx-menu:not([hidden])') && !!document.querySelector('.ctx-menu')!.contains(a) };
  });
  await page.focus('#kvMessages');
  await page.keyboard.press('ArrowUp');
  let f = await focused();
  assert.equal(f.row, f.of - 1, 'the newest row first');
  await page.keyboard.press('ArrowUp');
  assert.equal((await focused()).row, f.of - 2);
  await page.keyboard.press('ArrowDown');
  f = await focused();
  assert.equal(f.row, f.of - 1);
  for (const key of ['ContextMenu', 'Shift+F10']) {
    await page.keyboard.press(key);
    await waitTrue(page, `!!document.querySelector('.ctx-menu') && document.querySelector('.ctx-menu').contains(document.activeElement)`, 5_000, `${key} menu`);
    assert.ok((await focused()).menu, `${key}: the menu has the focus`);
    await page.keyboard.press('Escape');
    await waitTrue(page, `!!document.activeElement && document.activeElement.matches('#kvMessages .msg-row')`, 5_000, `${key}: focus back on the row`);
    assert.equal((await focused()).row, f.of - 1, `${key}: back on the same row`);
  }
});

test('Enter in the chat search opens the chat it found', T, async () => {
  const me = await page.evaluate(() => (window as any).state.me.userId as string);
  await page.evaluate((id) => (window as any).selectConv(id), me);
  await page.fill('#chatSearch', b.client.userId.split(':')[0]!.slice(0, 6));
  await waitTrue(page, `document.querySelectorAll('#kvChats li[data-conv-id]').length === 1`, 5_000, 'one chat found');
  await page.focus('#chatSearch');
  await page.keyboard.press('Enter');
  await waitTrue(page, `window.state.activeId === ${JSON.stringify(b.client.userId)}`, 5_000, 'the found chat open');
  await page.fill('#chatSearch', '');
});

/** Contrast of the focused chat row's ring against what is behind it (the row's own background, else the first painted one under it). */
const RING = `(() => {
  const el = document.activeElement;
  if (!el || !el.matches('#kvChats .cl-btn')) return null;
  const s = getComputedStyle(el);
  const rgb = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
  let bg = null;
  for (let n = el; n && !bg; n = n.parentElement) { const c = rgb(getComputedStyle(n).backgroundColor); if (c.length >= 3 && (c.length < 4 || c[3] > 0)) bg = c; }
  const lum = (c) => { const [r, g, b] = c.slice(0, 3).map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }); return 0.2126 * r + 0.7152 * g + 0.0722 * b; };
  const [a, b] = [lum(rgb(s.outlineColor)), lum(bg || [0, 0, 0])];
  return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), offset: parseFloat(s.outlineOffset), contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) };
})()`;

test('the chat list row under the keyboard has a clear ring inside its box, in both themes', T, async () => {
  for (const theme of ['dark', 'light']) {
    if (await page.evaluate(() => document.getElementById('settingsScreen')?.hidden !== false)) await page.click('.side-tabs [data-tab="settings"]');
    await page.click('.set-nav[data-sec="appearance"]');
    await page.click(`[data-theme-btn="${theme}"]`);
    for (let i = 0; i < 3 && await page.evaluate(() => document.getElementById('settingsScreen')?.hidden === false); i++) await page.keyboard.press('Escape');
    await page.focus('#chatSearch');
    // Tab from the search reaches the first row of the list
    for (let i = 0; i < 10 && !(await page.evaluate(RING)); i++) await page.keyboard.press('Tab');
    const r = await page.evaluate(RING) as { style: string; width: number; offset: number; contrast: number } | null;
    assert.ok(r, `${theme}: a chat row takes the focus by Tab`);
    assert.equal(r.style, 'solid', theme);
    assert.ok(r.width >= 2, `${theme}: ring ${r.width} px`);
    assert.ok(r.offset <= -r.width, `${theme}: the ring lies inside the row's box (offset ${r.offset})`);
    assert.ok(r.contrast >= 3, `${theme}: ring contrast ${r.contrast.toFixed(2)} against the row`);
  }
});
