// The lock screen against the real host in this process, real Chromium and
// the dev homeserver: a PIN set from the privacy panel, the padlock covering
// the page, keys typed anywhere reaching the field, the unlock at the known
// length, the password kind, the encryption switch that waits for the code,
// the fingerprint through the fprintd stand-in, a parked chat opened after
// the unlock, the keyboard hints, lock dialogs cancelled by a backdrop
// click, and last the back-off after the fifth wrong code.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Homeserver } from '../../../support/homeserver/index.ts';
import { axeCheck, type TestBrowser } from '../../../support/browser.ts';
import { tempDir, type TestHost } from '../../../support/fake-shell.ts';
import { startWithWindow, type WindowStart } from '../../../support/window-start.ts';
import { fprintStandIn, type FprintStandIn } from '../../../support/fprintd.ts';
import { faults, shownTexts } from '../../../support/one-language.ts';
import { signedInWindow } from '../../../support/signed-in-window.ts';
import { until, settlesTo } from '../../../support/until.ts';

const T = { timeout: 90_000 };
const PIN = '246813';
let hs: Homeserver;
let browser: TestBrowser;
let host: TestHost;
let fprint: FprintStandIn;
let p: Page;
const scratch = tempDir('kv-lock-ui-');

let w: WindowStart;
before(async () => {
  fprint = fprintStandIn(scratch.dir);
  w = await startWithWindow({ env: { PATH: fprint.path } });
  ({ hs, browser, host, page: p } = w);
}, { timeout: 90_000 });
after(async () => {
  await w?.stop();
  scratch.remove();
}, { timeout: 30_000 });

const lockSt = () => host.host.lock.lockPublic();
const locked = (pg: Page) => pg.evaluate(() => document.documentElement.classList.contains('kv-locked'));
const lockErr = (pg: Page) => pg.locator('#lockErr').innerText();

const settingsShown = (pg: Page) => pg.evaluate(() => document.getElementById('settingsScreen')?.hidden === false);

/** Waits until no dialog overlay is shown (some screens keep theirs hidden in the page); names the ones still open when it times out. */
async function noDialogs(pg: Page): Promise<void> {
  const shown = () => [...document.querySelectorAll<HTMLElement>('.modal-overlay')].filter((o) => !o.hidden && getComputedStyle(o).display !== 'none');
  await pg.waitForFunction(`(${shown.toString()})().length === 0`, null, { timeout: 20_000 }).catch(async (e: unknown) => {
    const open = await pg.evaluate(`(${shown.toString()})().map((o) => o.querySelector('.modal-title, h2')?.textContent ?? o.className)`);
    throw new Error(`dialogs still open: ${JSON.stringify(open)}; ${(e as Error).message}`);
  });
}

/**
 * Settings › Privacy, where the lock rows live, reached by the Settings tab and the section row.
 * Each step waits for the state it needs (no dialog over the tab, the screen shown, the rows drawn)
 * instead of reading a snapshot that a closing dialog or screen can still change.
 */
async function openPanel(pg: Page): Promise<void> {
  await noDialogs(pg);
  const screen = pg.getByRole('dialog', { name: 'Settings' });
  if (!(await settingsShown(pg))) {
    await pg.getByRole('button', { name: 'Settings', exact: true }).click();
    await pg.waitForFunction(() => document.getElementById('settingsScreen')?.hidden === false, null, { timeout: 20_000 });
  }
  await screen.getByRole('button', { name: 'Privacy', exact: true }).click();
  await screen.locator('[data-mount="privacy-lock"] [data-act="code"]').waitFor({ timeout: 20_000 });
}

async function closeDialogs(pg: Page): Promise<void> {
  await pg.evaluate(() => {
    for (const b of document.querySelectorAll<HTMLElement>('.modal-overlay [data-cancel]')) b.click();
    document.getElementById('setClose')?.click();
  });
  await noDialogs(pg);
  await pg.waitForFunction(() => document.getElementById('settingsScreen')?.hidden !== false, null, { timeout: 20_000 });
}

/** Flips a settings switch by keyboard: a notice over it would take a pointer click. */
async function toggle(pg: Page, sw: ReturnType<Page['getByRole']>): Promise<void> {
  await sw.focus();
  await pg.keyboard.press('Space');
}

async function padlock(pg: Page): Promise<void> {
  await closeDialogs(pg);
  await pg.getByRole('button', { name: 'Lock Korvane' }).click();
  await pg.waitForFunction(() => document.documentElement.classList.contains('kv-locked'), null, { timeout: 10_000 });
}

async function unlockWith(pg: Page, code: string): Promise<void> {
  await pg.keyboard.type(code);
  if (lockSt().kind !== 'pin' || code.length !== lockSt().len) await pg.keyboard.press('Enter');
  await pg.waitForFunction(() => !document.documentElement.classList.contains('kv-locked'), null, { timeout: 15_000 });
}

describe('lock screen', () => {
  test('a PIN set in the privacy panel; the padlock covers the page; keys typed anywhere unlock at the known length', T, async () => {
    assert.equal(lockSt().configured, false);
    await p.getByRole('button', { name: 'Lock Korvane' }).click();
    // No code yet: the notice, the panel and the code dialog.
    await p.getByRole('dialog', { name: 'PIN or password' }).waitFor();
    assert.equal(await p.getByText('Set a PIN or password first — Privacy → Korvane lock').count(), 1);
    await p.getByLabel('New PIN (4–12 digits)').fill('12ab34');
    assert.equal(await p.getByLabel('New PIN (4–12 digits)').inputValue(), '1234');
    await p.getByLabel('New PIN (4–12 digits)').fill(PIN);
    await p.getByLabel('Repeat').fill(PIN + '9');
    await p.getByRole('button', { name: 'Save', exact: true }).click();
    assert.equal(await p.getByRole('dialog', { name: 'PIN or password' }).getByRole('alert').innerText(), 'The codes do not match');
    await p.getByLabel('Repeat').fill(PIN);
    await p.getByLabel('Repeat').press('Enter');
    await p.getByRole('dialog', { name: 'PIN or password' }).waitFor({ state: 'detached' });
    assert.deepEqual([lockSt().configured, lockSt().kind, lockSt().len, lockSt().wrap], [true, 'pin', 6, false]);
    assert.equal(await p.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'PIN · on' }).count(), 1);
    assert.deepEqual(await axeCheck(p), []);

    await padlock(p);
    assert.equal(lockSt().locked, true);
    const seen = await p.evaluate(() => document.body.innerText);
    assert.match(seen, /Korvane is locked/);
    assert.match(seen, /Enter your PIN/);
    assert.doesNotMatch(seen, /alice/);
    assert.equal(await p.evaluate(() => document.getElementById('app')!.inert), true);
    assert.equal(await p.locator('.lock-dot').count(), 6);
    assert.deepEqual(await axeCheck(p), []);
    // the cover in one language at a time, also after a switch while locked
    for (const lang of ['en', 'ru', 'en'] as const) {
      await p.evaluate((l) => (window as unknown as { setLang(l: string): void }).setLang(l), lang);
      assert.deepEqual(faults(lang, await shownTexts(p), []), [], `the lock cover in ${lang}`);
    }
    // Focus away from the field: the digits still land in it, and the sixth unlocks by itself.
    await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await p.keyboard.type(PIN.slice(0, 3));
    await settlesTo('p.locator(#lockInput).inputValue()', () => p.locator('#lockInput').inputValue(), PIN.slice(0, 3));
    await settlesTo('p.locator(.lock-dot.on).count()', () => p.locator('.lock-dot.on').count(), 3);
    await p.keyboard.type(PIN.slice(3));
    await p.waitForFunction(() => !document.documentElement.classList.contains('kv-locked'), null, { timeout: 15_000 });
    assert.equal(lockSt().locked, false);
    assert.equal(await p.evaluate(() => document.getElementById('app')!.inert), false);
  });

  test('a wrong code: "Wrong. Attempts left", the field cleared; a chat parked while locked opens after the unlock', T, async () => {
    await padlock(p);
    await p.evaluate(() => {
      const w = globalThis as unknown as { opened: string[]; setHook(n: string, f: (id: string) => void): void; state: { conversations: Map<string, unknown> }; openTarget(t: unknown): void };
      w.opened = [];
      w.state.conversations.set('c-park', { id: 'c-park', messages: [] });
      w.setHook('selectConv', (id) => w.opened.push(id));
      w.openTarget({ chatId: 'c-park' });
    });
    await p.keyboard.type('111111');
    await p.waitForFunction(() => /Attempts left/.test(document.getElementById('lockErr')!.textContent!), null, { timeout: 10_000 });
    assert.equal(await lockErr(p), 'Wrong. Attempts left: 4');
    assert.equal(await p.locator('#lockInput').inputValue(), '');
    assert.deepEqual(await p.evaluate(() => (globalThis as unknown as { opened: string[] }).opened), []);
    await unlockWith(p, PIN);
    await p.waitForFunction(() => (globalThis as unknown as { opened: string[] }).opened.length > 0, null, { timeout: 5_000 });
    assert.deepEqual(await p.evaluate(() => (globalThis as unknown as { opened: string[] }).opened), ['c-park']);
  });

  test('keyboard hints: KeyQ giving "й" shows RU, Caps Lock shows its line, an injected layout map gives FR', T, async () => {
    await padlock(p);
    await p.evaluate(() => {
      const ev = new KeyboardEvent('keydown', { key: 'й', code: 'KeyQ', bubbles: true, modifierCapsLock: true } as KeyboardEventInit);
      document.body.dispatchEvent(ev);
    });
    assert.equal(await p.locator('#lockScreen .lock-layout').innerText(), 'RU');
    assert.equal(await p.locator('#lockScreen .lock-caps').isVisible(), true);
    assert.match(await p.locator('#lockScreen .lock-caps').innerText(), /Caps Lock is on/);
    await p.evaluate(() => document.body.dispatchEvent(new KeyboardEvent('keyup', { key: 'Shift', bubbles: true })));
    assert.equal(await p.locator('#lockScreen .lock-caps').isVisible(), false);
    await unlockWith(p, PIN);

    const q = await signedInWindow(browser, host, {
      baseUrl: hs.url, name: 'alice', domain: hs.state.domain,
      init: `Object.defineProperty(navigator, 'keyboard', { value: { getLayoutMap: async () => new Map([['KeyQ', 'a'], ['KeyY', 'y'], ['KeyA', 'q']]) } });`,
    });
    await padlock(q);
    await q.waitForFunction(() => document.querySelector('#lockScreen .lock-layout')!.textContent === 'FR', null, { timeout: 5_000 });
    await unlockWith(q, PIN);
    await q.close();
    await p.waitForFunction(() => !document.documentElement.classList.contains('kv-locked'), null, { timeout: 10_000 });
  });

  test('a backdrop click on a lock dialog cancels it; the encryption switch stays off until the code dialog succeeds', T, async () => {
    await openPanel(p);
    const wrap = p.getByRole('switch', { name: 'On-disk data is encrypted with the code' });
    await toggle(p, wrap);
    const dlg = p.getByRole('dialog', { name: 'PIN or password' });
    await dlg.waitFor();
    assert.equal(await wrap.isChecked(), false);
    assert.equal(await dlg.getByLabel('Encrypt on-disk data with this code').isChecked(), true);
    await dlg.getByLabel('Current PIN or password').fill(PIN);
    await dlg.getByLabel('New PIN (4–12 digits)').fill(PIN);
    await dlg.getByLabel('Repeat').fill(PIN);
    // A click beside the card: cancelled, never saved.
    await p.mouse.click(5, 5);
    await dlg.waitFor({ state: 'detached' });
    assert.equal(lockSt().wrap, false);
    assert.equal(await wrap.isChecked(), false);

    await toggle(p, wrap);
    await dlg.waitFor();
    await dlg.getByLabel('Current PIN or password').fill('000000');
    await dlg.getByLabel('New PIN (4–12 digits)').fill(PIN);
    await dlg.getByLabel('Repeat').fill(PIN);
    await dlg.getByRole('button', { name: 'Save', exact: true }).click();
    // the refusal in this dialog, not some other alert on the page: only then is its Save free again
    await dlg.locator('[role=alert]').filter({ hasText: /\S/ }).waitFor({ timeout: 10_000 });
    assert.equal(lockSt().wrap, false);
    await dlg.getByLabel('Current PIN or password').fill(PIN);
    await dlg.getByRole('button', { name: 'Save', exact: true }).click();
    await dlg.waitFor({ state: 'detached', timeout: 20_000 });
    assert.equal(lockSt().wrap, true);
    assert.equal(await wrap.isChecked(), true);
    await toggle(p, wrap);
    await p.waitForFunction(() => !(document.getElementById('lockWrapSw') as HTMLInputElement).checked, null, { timeout: 10_000 });
    await until('lockSt().wrap === false', () => lockSt().wrap === false);
  });

  test('the password kind: set from the panel, then "Enter your password" and Enter unlocks', T, async () => {
    await openPanel(p);
    await p.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'PIN · on' }).click();
    const dlg = p.getByRole('dialog', { name: 'PIN or password' });
    await dlg.getByLabel('Current PIN or password').fill(PIN);
    await dlg.getByRole('button', { name: 'Password', exact: true }).click();
    await dlg.getByLabel('New password (at least 4 characters)').fill('abc');
    await dlg.getByLabel('Repeat').fill('abc');
    await dlg.getByRole('button', { name: 'Save', exact: true }).click();
    assert.equal(await dlg.getByRole('alert').innerText(), 'New password (at least 4 characters)');
    await dlg.getByLabel('New password (at least 4 characters)').fill('pass word 7');
    await dlg.getByLabel('Repeat').fill('pass word 7');
    await dlg.getByRole('button', { name: 'Save', exact: true }).click();
    await dlg.waitFor({ state: 'detached', timeout: 20_000 });
    assert.equal(lockSt().kind, 'pw');
    await padlock(p);
    assert.match(await p.locator('#lockSub').innerText(), /^Enter your password$/);
    assert.equal(await p.locator('.lock-dot').count(), 0);
    await unlockWith(p, 'pass word 7');
    // Back to the PIN for the rest.
    await openPanel(p);
    await p.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Password · on' }).click();
    await dlg.getByLabel('Current PIN or password').fill('pass word 7');
    await dlg.getByRole('button', { name: 'PIN', exact: true }).click();
    await dlg.getByLabel('New PIN (4–12 digits)').fill(PIN);
    await dlg.getByLabel('Repeat').fill(PIN);
    await dlg.getByRole('button', { name: 'Save', exact: true }).click();
    await dlg.waitFor({ state: 'detached', timeout: 20_000 });
    assert.equal(lockSt().kind, 'pin');
  });

  test('fingerprint: switched on through the stand-in, a match unlocks, no match says so', T, async () => {
    fprint.set('match');
    await openPanel(p);
    const sw = p.getByRole('switch', { name: 'Unlock with fingerprint · fprintd' });
    await sw.waitFor({ timeout: 10_000 });
    // by keyboard: a click could land on the "Settings saved" notice of the switch changed before
    await toggle(p, sw);
    const dlg = p.getByRole('dialog', { name: 'Unlock with fingerprint · fprintd' });
    await dlg.waitFor();
    await dlg.getByLabel('Enter your current PIN or password, then touch the sensor').fill(PIN);
    await dlg.getByLabel('Enter your current PIN or password, then touch the sensor').press('Enter');
    await dlg.waitFor({ state: 'detached', timeout: 20_000 });
    assert.equal(lockSt().bio, true);

    await padlock(p);
    // The remembered method is the fingerprint: it is tried by itself.
    await p.waitForFunction(() => !document.documentElement.classList.contains('kv-locked'), null, { timeout: 15_000 });
    fprint.set('no-match');
    const scans = fprint.runs();
    await padlock(p);
    await p.waitForFunction(() => /not recognised/.test(document.getElementById('lockErr')!.textContent!), null, { timeout: 15_000 });
    // the screen tries the fingerprint by itself once a showing: the state the host sends after a miss starts no new scan
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(fprint.runs() - scans, 1, 'one scan by itself');
    assert.equal(await lockErr(p), 'Fingerprint not recognised — try again or use your code');
    assert.equal(await locked(p), true);
    // A digit typed in the fingerprint mode switches to the code and lands in the field.
    await p.keyboard.type('2');
    await settlesTo('p.locator(#lockInput).isVisible()', () => p.locator('#lockInput').isVisible(), true);
    await settlesTo('p.locator(#lockInput).inputValue()', () => p.locator('#lockInput').inputValue(), '2');
    await p.keyboard.type(PIN.slice(1));
    await p.waitForFunction(() => !document.documentElement.classList.contains('kv-locked'), null, { timeout: 15_000 });
  });

  test('fingerprint refused with needCode hides the method buttons for this showing', T, async () => {
    fprint.set('no-match');
    await padlock(p);
    const bioBtn = p.getByRole('button', { name: 'Fingerprint' });
    // refusals until the code is asked for; on a busy machine a scan may clear the line between two reads, so it is bounded by time
    for (const end = Date.now() + 60_000; Date.now() < end && !(await lockErr(p)).startsWith('Enter your code');) {
      await p.waitForFunction(() => !!document.getElementById('lockErr')!.textContent, null, { timeout: 15_000 });
      if ((await lockErr(p)).startsWith('Enter your code')) break;
      // a scan in flight may hide the button a moment before its answer asks for the code: wait for one or the other
      await p.waitForFunction(() => /^Enter your code/.test(document.getElementById('lockErr')!.textContent!) || !document.querySelector<HTMLElement>('.lock-methods')!.hidden, null, { timeout: 15_000 });
      if ((await lockErr(p)).startsWith('Enter your code')) break;
      await bioBtn.dispatchEvent('click');
      await p.waitForFunction(() => /not recognised|Enter your code/.test(document.getElementById('lockErr')!.textContent!), null, { timeout: 15_000 });
    }
    assert.equal(await lockErr(p), 'Enter your code — fingerprint unlock will work again after that');
    assert.equal(await p.locator('.lock-methods').isVisible(), false);
    assert.equal(await p.locator('#lockInput').isVisible(), true);
    await unlockWith(p, PIN);
    fprint.set('match');
  });

  test('the fifth wrong code: a 30 s countdown with the field and Unlock disabled', T, async () => {
    await openPanel(p);
    await toggle(p, p.getByRole('switch', { name: /Unlock with fingerprint/ }));
    await until('lockSt().bio === false', () => lockSt().bio === false);
    await closeDialogs(p);
    await p.clock.install();
    await padlock(p);
    for (let i = 0; i < 5; i++) {
      await p.locator('#lockInput').fill('');
      await p.keyboard.type('999999');
      await p.waitForFunction((n) => (document.getElementById('lockErr')!.textContent!.includes(`left: ${4 - n}`) || /Too many/.test(document.getElementById('lockErr')!.textContent!)), i, { timeout: 15_000 });
    }
    assert.match(await lockErr(p), /^Too many attempts. Try again in 30 s$/);
    assert.deepEqual([await p.locator('#lockInput').isDisabled(), await p.getByRole('button', { name: 'Unlock' }).isDisabled()], [true, true]);
    await p.clock.runFor(1_500);
    assert.match(await lockErr(p), /^Too many attempts. Try again in 29 s$/);
    await p.clock.runFor(30_000);
    assert.deepEqual([await p.locator('#lockInput').isDisabled(), await lockErr(p)], [false, '']);
  });
});
