// The separate exit window's own page in real Chromium over a scripted host:
// its title, labels, language and light theme; a refused start or stop sets
// its switch back without a word, and its own 2 s read puts the switch right
// when the exit changed elsewhere; the read pauses while the page is hidden
// and resumes at once when shown; the pin is asked and stored; hostile texts
// as text; axe-core clean and usable by keyboard alone.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { Bridge } from '../../../../src/main/shell/bridge.ts';
import { buildMainPage } from '../../../../src/main/shell/page-files.ts';
import { buildSmallPages } from '../../../../src/main/shell/small-pages.ts';
import { newSecret, newWinKey, PageServer } from '../../../../src/main/shell/page-server.ts';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { run, text, wait } from '../../../support/vpn-page-host.ts';
import { ScreensHost } from '../../../support/vpn-screens-host.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 60_000 };
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const ON = { on: true, lastBeatOk: 5, attachedN: 1, relaysN: 1, country: 'NL' };
let browser: TestBrowser;
let pages: PageServer;
let bridge: Bridge;
let host: ScreensHost;
let pin: boolean | null = null;
const mainKey = newWinKey();
const exitKey = newWinKey();

before(async () => {
  browser = await launchBrowser();
  const [main, small] = await Promise.all([buildMainPage(), buildSmallPages()]);
  bridge = new Bridge();
  host = new ScreensHost(bridge, 2);
  bridge.handle('exit-window-pin', ((a: { on?: unknown }) => {
    if (typeof a?.on === 'boolean') pin = a.on;
    return pin === true;
  }) as never);
  const sync = { 'lock-state-sync': { configured: false, locked: false } };
  pages = new PageServer({
    secret: newSecret(),
    file: (rel) => main(rel) ?? small(rel),
    startState: (k) => (k === mainKey ? { win: { id: 1, kind: 'main', key: mainKey }, version: 't', server: null, sync }
      : k === exitKey ? { win: { id: 2, kind: 'exit', key: exitKey }, version: 't', server: null, sync } : null),
    outsideWindow: () => mainKey,
    onBridge: (ws, k) => bridge.attach(ws, k === exitKey ? { id: 2, kind: 'exit' } : { id: 1, kind: 'main' }),
  });
  await pages.listen();
}, { timeout: 60_000 });
after(async () => {
  bridge?.closeAll();
  await pages?.close();
  await browser?.close();
}, { timeout: 30_000 });
beforeEach(() => { host.reset(); pin = null; });

/** The exit window as the shell opens it: the one-time address first (its cookie), then the window's page. */
async function openWindow(lang: string, theme: string): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(pages.oneTimeAddress());
  const origin = new URL(p.url()).origin;
  await p.goto(`${origin}/exit-window.html?${new URLSearchParams({ w: exitKey, lang, theme })}`);
  await wait(p, 'document.getElementById("exitModalSt") && document.getElementById("exitModalSt").textContent !== ""', 15_000);
  return p;
}
const reads = () => host.callsOf('vpn-exit-status').length;
const setHidden = (p: Page, hidden: boolean) => run(p, `Object.defineProperty(document, "hidden", { configurable: true, get: () => ${hidden} });
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => ${JSON.stringify(hidden ? 'hidden' : 'visible')} });
  document.dispatchEvent(new Event("visibilitychange"))`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the exit window', T, () => {
  test('title, labels, language and theme from its address; hostile texts as text; axe-core', T, async () => {
    host.exit = { ...host.exit, on: true, banned: true, bannedReason: HOSTILE };
    const en = await openWindow('en', 'light');
    assert.deepEqual(await run(en, '[document.title, document.documentElement.lang, document.documentElement.classList.contains("light")]'), ['Korvane — Zivel exit', 'en', true]);
    assert.equal(await text(en, 'xwToggleL'), 'VPN exit point');
    assert.equal(await text(en, 'exitModalSt'), '⛔ The network administrator has forbidden this exit: ' + HOSTILE);
    assert.equal(await run(en, 'window.__pwned === undefined && !document.querySelector("#xw img")'), true);
    assert.deepEqual(await axeCheck(en), []);
    await en.close();
    const ru = await openWindow('de', 'dark');
    assert.deepEqual(await run(ru, '[document.title, document.documentElement.lang, document.documentElement.classList.contains("light")]'), ['Korvane — Корвейн-выход', 'ru', false]);
    await ru.close();
  });

  test('a refused switch is set back without a notice; the 2 s read puts it right; pin by keyboard', T, async () => {
    const p = await openWindow('en', 'dark');
    host.refuse['vpn-exit-on'] = 'нет сессии';
    // reads answer slowly here, so the switch going back within 500 ms is the window's own doing
    host.delayMs['vpn-exit-status'] = 1500;
    await sleep(1600);
    const before = reads();
    await p.locator('#exitModalOn').focus();
    await p.keyboard.press('Space');
    await wait(p, '!document.getElementById("exitModalOn").checked', 500);
    for (let i = 0; i < 20 && reads() === before; i++) await sleep(25);
    assert.ok(reads() > before, 'the status is read again after the refusal');
    host.delayMs = {};
    assert.equal(await run(p, 'document.body.innerText.includes("нет сессии") || document.body.innerText.includes("Выход:")'), false, 'no notice');
    assert.deepEqual(host.callsOf('vpn-exit-on'), [{}]);
    // the exit started from elsewhere, without a push: the window's own read shows it
    host.exit = { ...host.exit, ...ON };
    await wait(p, 'document.getElementById("exitModalOn").checked && document.getElementById("exitModalSt").textContent === "On · 🇳🇱 Netherlands · relays 1 of 1"', 6_000);
    // a refused stop sets it back on
    host.refuse['vpn-exit-off'] = 'сбой';
    await p.keyboard.press('Space');
    await wait(p, 'document.getElementById("exitModalOn").checked');
    assert.equal(host.callsOf('vpn-exit-off').length, 1);
    // the pin: asked once at start, changed by keyboard, stored through the host
    await p.keyboard.press('Shift+Tab');
    await settlesTo('run(p, document.activeElement.id)', () => run(p, 'document.activeElement.id'), 'xwPin');
    await settlesTo('run(p, document.getElementById("xwPin").checked)', () => run(p, 'document.getElementById("xwPin").checked'), false);
    await p.keyboard.press('Space');
    for (let i = 0; i < 50 && pin !== true; i++) await sleep(50);
    assert.equal(pin, true, 'the pin stored');
    await p.close();
    const again = await openWindow('en', 'dark');
    await wait(again, 'document.getElementById("xwPin").checked');
    await again.close();
  });

  test('the read pauses while the page is hidden and comes at once when shown', T, async () => {
    const p = await openWindow('en', 'dark');
    await sleep(2300);
    assert.ok(reads() >= 2, 'read at once and every 2 s');
    await setHidden(p, true);
    const paused = reads();
    await sleep(4500);
    assert.equal(reads(), paused, 'no read while hidden');
    host.exit = { ...host.exit, ...ON, users: 7 };
    await setHidden(p, false);
    await wait(p, 'document.getElementById("exitUsers").textContent === "7"', 1_500);
    assert.equal(reads(), paused + 1, 'one read at once when shown');
    await sleep(2300);
    assert.ok(reads() >= paused + 2, 'the poll runs again');
    // a push still draws while the page is hidden
    await setHidden(p, true);
    host.pushExit({ users: 9 });
    await wait(p, 'document.getElementById("exitUsers").textContent === "9"');
    await p.close();
  });
});
