// The "settings saved" notice in real Chromium over the real page server and
// bridge: values of the window state confirm at once (once for a quick run of
// changes, never inside a dialog); a control whose change is a host command
// (a host switch, power saving, a lock option, a VPN mode option) confirms
// only on the host's answer and otherwise shows the refusal.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';

const T = { timeout: 60_000 };
const SAVED = '✓ Settings saved';
const LOCK = { configured: true, locked: false, kind: 'pin', len: 4, until: 0, autoMin: 0, onSleep: true, wrap: false, bio: false, bioOk: false };
let browser: TestBrowser;
let server: MainPageServer;
const refuse: Record<string, string> = {};
const seen: Array<[string, unknown]> = [];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  server.sync['lock-state-sync'] = LOCK;
  const b = server.bridge;
  const answer = (ch: Parameters<typeof b.handle>[0], ok: (a: unknown) => unknown) => b.handle(ch, (a) => {
    seen.push([ch, a]);
    if (refuse[ch]) return { error: refuse[ch] };
    return ok(a);
  });
  answer('set-autostart', () => ({ ok: true }));
  answer('power-state', (a) => ({ battery: false, mode: (a as { mode: string }).mode }));
  answer('lock-options', (a) => ({ ...LOCK, ...(a as object) }));
  b.handle('lock-state', () => LOCK);
  b.handle('lock-bio-info', () => ({ available: false }));
  b.handle('get-autostart', () => ({ enabled: false }));
  b.handle('get-close-to-tray', () => ({ enabled: false }));
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });
beforeEach(() => { for (const k of Object.keys(refuse)) delete refuse[k]; seen.length = 0; });

const run = <R>(p: Page, code: string) => p.evaluate(code) as Promise<R>;
const toasts = (p: Page) => run<string[]>(p, '[...document.querySelectorAll("#toastBox .toast")].map((e) => e.textContent)');
const clear = (p: Page) => run(p, 'document.getElementById("toastBox")?.replaceChildren()');

async function opened(sec: string): Promise<Page> {
  const p = await server.open(browser);
  await run(p, `setLang('en'); openSettings()`);
  await p.locator(`#settingsScreen .set-nav[data-sec="${sec}"]`).click();
  await p.waitForTimeout(1_300);
  await clear(p);
  return p;
}

/** Flips a control by keyboard (a notice could sit over it). */
async function press(p: Page, sel: string, key = 'Space'): Promise<void> {
  await p.locator(sel).focus();
  await p.keyboard.press(key);
}

describe('settings saved notice', () => {
  test('five state switches within a second: one notice; a change inside a dialog: none', T, async () => {
    const p = await opened('appearance');
    // the page's time stands still: five changes within the same second however busy the machine is
    await p.clock.install();
    await p.clock.pauseAt(Date.now() + 5_000);
    for (const id of ['swScrollUp', 'swLayoutAuto', 'swGifsDm', 'swLinkPrev', 'swMediaPrev']) await press(p, '#' + id);
    await p.clock.runFor(900);
    assert.deepEqual(await toasts(p), [SAVED]);
    await p.clock.runFor(1_300);
    await clear(p);
    // a switch of the calls section, kept in the window state, confirms too
    await p.locator('#settingsScreen .set-nav[data-sec="calls"]').click();
    await press(p, '#setCallUdp');
    assert.deepEqual(await toasts(p), [SAVED]);
    await p.clock.runFor(1_300);
    await clear(p);
    await p.locator('#settingsScreen .set-nav[data-sec="privacy"]').click();
    await p.getByRole('button', { name: 'PIN · on' }).click();
    await press(p, '#lockWrapBox');
    await p.clock.runFor(300);
    assert.deepEqual(await toasts(p), [], 'the code dialog is no setting of the screen');
    // the clock belongs to the browser context: time runs again for the pages after this one
    await p.clock.resume();
    await p.close();
  });

  test('host commands: saved only on the host\'s answer, the refusal shown otherwise', T, async () => {
    const p = await opened('system');
    refuse['set-autostart'] = 'read-only desktop';
    await press(p, '#swAutostart');
    await p.waitForFunction(() => !!document.querySelector('#toastBox .toast'), null, { timeout: 10_000 });
    assert.deepEqual(await toasts(p), ['Not changed: read-only desktop']);
    await clear(p);
    refuse['power-state'] = 'no battery service';
    await p.locator('input[name=powerSave][value=on]').click();
    await p.waitForFunction(() => !!document.querySelector('#toastBox .toast'), null, { timeout: 10_000 });
    assert.deepEqual(await toasts(p), ['no battery service']);
    assert.equal(await p.locator('input[name=powerSave][value=on]').isChecked(), false, 'back to the mode the host kept');
    await clear(p);
    await p.waitForTimeout(1_300);
    delete refuse['power-state'];
    await p.locator('input[name=powerSave][value=off]').click();
    await p.waitForFunction(() => !!document.querySelector('#toastBox .toast'), null, { timeout: 10_000 });
    assert.deepEqual(await toasts(p), [SAVED]);
    await clear(p);
    await p.waitForTimeout(1_300);

    await p.locator('#settingsScreen .set-nav[data-sec="privacy"]').click();
    refuse['lock-options'] = 'the lock file cannot be written';
    await p.locator('#lockAuto').selectOption('5');
    await p.waitForFunction(() => !!document.querySelector('#toastBox .toast'), null, { timeout: 10_000 });
    assert.deepEqual(await toasts(p), ['Not changed: the lock file cannot be written']);
    assert.equal(await p.locator('#lockAuto').inputValue(), '0', 'the rows show the host\'s state again');
    await clear(p);
    delete refuse['lock-options'];
    // the rows were drawn again after the refusal: a click finds the switch as it is now (no notice over it)
    await p.locator('#lockSleep').click();
    await p.waitForFunction(() => !!document.querySelector('#toastBox .toast'), null, { timeout: 10_000 });
    assert.deepEqual(await toasts(p), [SAVED]);
    assert.deepEqual(seen.filter((s) => s[0] === 'lock-options').map((s) => s[1]), [{ autoMin: 5 }, { onSleep: false }]);
    await p.close();
  });
});
