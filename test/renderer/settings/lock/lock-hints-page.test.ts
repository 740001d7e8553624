// The lock screen's controls and keyboard hints in real Chromium over the real
// page server and bridge, the host's lock scripted: a letter among PIN digits
// dropped and the last digit unlocking, fourteen pasted digits cut to twelve,
// a password sent only on Enter, Ctrl+V and a dropped file kept from the chat
// while the field takes a paste; the layout tag from typed characters and key
// presses over an injected layout map, the Caps Lock mark, and nothing learned
// while no code screen is shown.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo } from '../../../support/until.ts';

/**
 * A scripted host answers the page here: it refuses each code and each fingerprint, so the screen
 * stays locked while tries and bioTries record what the page sent. Every test opens its own page
 * through lockedPage, which fixes the lock's kind, length and fingerprint state, and then acts by
 * real key presses or by events dispatched in the page. Synthetic events serve where the keyboard
 * of the test machine could not produce the layout or Caps Lock state needed.
 */
const T = { timeout: 60_000 };
/**
 * Replaces navigator.keyboard with three letters at their usual English places, so the result does
 * not depend on the layout of the machine running the test.
 */
const EN_MAP = `Object.defineProperty(navigator, 'keyboard', { value: { getLayoutMap: async () => new Map([['KeyQ', 'q'], ['KeyY', 'y'], ['KeyA', 'a']]) } });`;
let browser: TestBrowser;
let server: MainPageServer;
let lock: Record<string, unknown> = {};
const tries: string[] = [];
let bioTries = 0;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  server.bridge.handle('lock-state', () => lock);
  // The secret is recorded before the refusal is returned, so a test can check both what was sent
  // and how often.
  server.bridge.handle('lock-unlock', (a) => {
    tries.push((a as { secret: string }).secret);
    return { ok: false, error: 'wrong', left: 4 };
  });
  server.bridge.handle('lock-bio-info', () => ({ available: true, kind: 'fprint', enabled: true, allowed: true, needCode: false }));
  server.bridge.handle('lock-bio-unlock', () => { bioTries++; return { ok: false, error: 'fail' }; });
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });
// The array is emptied in place because it is a constant that the unlock handler keeps writing to.
beforeEach(() => { tries.length = 0; bioTries = 0; });

async function lockedPage(kind: 'pin' | 'pw', len: number, init = '', bio = false): Promise<Page> {
  lock = { configured: true, locked: true, kind, len, until: 0, autoMin: 0, onSleep: true, wrap: false, bio, bioOk: bio };
  // The page's first state and the later lock-state answers must agree, so both are set before the
  // page opens.
  server.sync['lock-state-sync'] = lock;
  const p = await server.open(browser, init);
  await p.evaluate(() => (globalThis as unknown as { setLang(l: string): void }).setLang('en'));
  await p.waitForFunction(() => document.documentElement.classList.contains('kv-locked'), null, { timeout: 10_000 });
  return p;
}
const field = (p: Page) => p.locator('#lockInput').inputValue();
/**
 * A hidden tag reads as an empty string, so leftover text in a hidden element is not mistaken for
 * a shown layout.
 */
const tag = (p: Page) => p.evaluate(() => { const el = document.querySelector<HTMLElement>('#lockScreen .lock-layout')!; return el.hidden ? '' : el.textContent; });
/**
 * Each call brings a serialised copy out of the page, so an earlier result stays unchanged and can
 * be compared with a later one.
 */
const kbd = (p: Page) => p.evaluate(() => ({ ...(globalThis as unknown as { kvAccount: { lock: { kbd: { st: object } } } }).kvAccount.lock.kbd.st }));

describe('lock screen controls', () => {
  test('a six-digit PIN: a letter among the digits dropped, the sixth digit sends the code; axe-core', T, async () => {
    const p = await lockedPage('pin', 6);
    await p.locator('#lockInput').focus();
    await p.keyboard.type('12a34');
    // Typing returns before the field has necessarily settled, hence the polling; the a is gone
    // and four digits remain, two short of sending.
    await settlesTo('field(p)', () => field(p), '1234');
    assert.deepEqual(tries, []);
    await p.keyboard.type('5');
    assert.deepEqual(tries, []);
    await p.keyboard.type('6');
    // Polls for up to ten seconds, 500 rounds of 20 ms, and stops at the first code received.
    for (let i = 0; i < 500 && !tries.length; i++) await p.waitForTimeout(20);
    assert.deepEqual(tries, ['123456'], 'sent without Enter, once');
    assert.deepEqual(await axeCheck(p), []);
    await p.close();
  });

  test('fourteen pasted digits keep twelve; a password goes only on Enter or the button', T, async () => {
    const p = await lockedPage('pin', 0);
    await p.locator('#lockInput').focus();
    // A value set by script raises no event and is not held to a maxlength, so the input event is
    // sent by hand and the cut to the first twelve digits is the page's own work.
    await p.evaluate(() => {
      const f = document.getElementById('lockInput') as HTMLInputElement;
      f.value = '12345678901234';
      f.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
    });
    assert.equal(await field(p), '123456789012');
    await p.close();

    const q = await lockedPage('pw', 0);
    await q.locator('#lockInput').focus();
    await q.keyboard.type('a long pass phrase');
    // A check that nothing was sent needs a pause, or it would pass before a mistaken request had
    // time to arrive.
    await q.waitForTimeout(300);
    assert.deepEqual(tries, [], 'no length sends a password');
    await q.keyboard.press('Enter');
    for (let i = 0; i < 500 && !tries.length; i++) await q.waitForTimeout(20);
    assert.deepEqual(tries, ['a long pass phrase']);
    // the refusal drawn (it empties the field) before the next code is typed
    await q.waitForFunction(() => !!document.getElementById('lockErr')!.textContent, null, { timeout: 15_000 });
    await q.locator('#lockInput').fill('second try');
    await q.waitForTimeout(300);
    // Still one, the earlier Enter: the count would be two if filling the field had sent the text.
    assert.equal(tries.length, 1, 'filling the field sends nothing');
    await q.getByRole('button', { name: 'Unlock' }).click();
    for (let i = 0; i < 500 && tries.length < 2; i++) await q.waitForTimeout(20);
    assert.equal(tries.length, 2);
    await q.close();
  });

  test('while locked, Ctrl+V over the composer and a dropped file reach nothing; the field takes a paste', T, async () => {
    const p = await lockedPage('pin', 6);
    // An open conversation is set up first, so that the paste and the file would have somewhere to
    // go. The invoke wrapper notes each channel and still passes the call on, and old toasts are
    // removed so that only new ones count. The script returns whether each paste was cancelled and
    // whether the composer's own listener ran.
    const r = await p.evaluate(`(() => {
      const w = globalThis;
      w.state.conversations.set('c1', { id: 'c1', type: 'direct', peer: 'bob:hs.test', title: 'bob', messages: [] });
      w.state.activeId = 'c1';
      const orig = w.korvane.invoke.bind(w.korvane);
      w.__inv = [];
      w.korvane.invoke = (ch, a) => { w.__inv.push(ch); return orig(ch, a); };
      document.getElementById('toastBox')?.replaceChildren();
      function paste(el, text) {
        const dt = new DataTransfer();
        dt.setData('text/plain', text);
        const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
        el.dispatchEvent(ev);
        return ev.defaultPrevented;
      }
      const composer = document.getElementById('composerInput');
      const seen = [];
      composer.addEventListener('paste', () => seen.push('composer'));
      const blocked = paste(composer, 'secret');
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'a.txt', { type: 'text/plain' }));
      document.querySelector('main.chat').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      const fieldBlocked = paste(document.getElementById('lockInput'), '12');
      return { blocked, seen, fieldBlocked };
    })()`);
    // An empty seen means the event was stopped before it reached the composer; cancelling its
    // default action alone would still have let the listener run. The code field's paste must stay
    // uncancelled, or a code could not be pasted.
    assert.deepEqual(r, { blocked: true, seen: [], fieldBlocked: false });
    // Handling of a dropped file may be asynchronous, so an upload or a notice gets half a second
    // to show up.
    await p.waitForTimeout(500);
    const after = await p.evaluate(() => ({
      inv: (globalThis as unknown as { __inv: string[] }).__inv.filter((c) => /upload|attach|blob|media/.test(c)),
      toasts: [...document.querySelectorAll('#toastBox .toast')].map((e) => e.textContent),
      overlays: [...document.querySelectorAll<HTMLElement>('.modal-overlay')].filter((o) => !o.hidden && getComputedStyle(o).display !== 'none').length,
    }));
    assert.deepEqual(after, { inv: [], toasts: [], overlays: 0 }, 'the dropped file went nowhere');
    await p.close();
  });
});

describe('keyboard hints', () => {
  test('an EN map seeds EN; a typed Cyrillic letter gives RU, і gives UA', T, async () => {
    const p = await lockedPage('pw', 0, EN_MAP);
    await p.waitForFunction(() => document.querySelector('#lockScreen .lock-layout')!.textContent === 'EN', null, { timeout: 5_000 });
    // A dispatched beforeinput inserts nothing in the field; it only shows the page's listeners
    // which character was typed.
    const typed = (ch: string) => p.evaluate((c) => {
      const f = document.getElementById('lockInput')!;
      f.dispatchEvent(new InputEvent('beforeinput', { data: c, inputType: 'insertText', bubbles: true, cancelable: true }));
    }, ch);
    await typed('ф');
    assert.equal(await tag(p), 'RU');
    // The injected map still says EN, so the pause gives a poll the chance to overwrite the tag
    // wrongly.
    await p.waitForTimeout(900);
    assert.equal(await tag(p), 'RU', 'the map poll sets no EN over a typed layout');
    // This letter belongs to the Ukrainian alphabet and not the Russian one, so it is enough to
    // change the tag from RU.
    await typed('і');
    assert.equal(await tag(p), 'UA');
    await p.close();
  });

  test('KeyY giving z shows DE and later Latin letters keep it; Caps Lock follows the next key or mouse event', T, async () => {
    const p = await lockedPage('pw', 0);
    const key = (type: string, key: string, code: string, caps = false) => p.evaluate(([t, k, c, cl]) => {
      document.body.dispatchEvent(new KeyboardEvent(t as string, { key: k as string, code: c as string, bubbles: true, modifierCapsLock: cl } as KeyboardEventInit));
    }, [type, key, code, caps] as const);
    // No map is injected here, so the evidence is the pair itself: German layouts have z where
    // English ones have y.
    await key('keydown', 'z', 'KeyY');
    assert.equal(await tag(p), 'DE');
    // Letters that sit in the same place on both layouts say nothing against DE, so they must not
    // reset the tag to EN.
    await key('keydown', 'a', 'KeyA');
    await key('keydown', 'w', 'KeyW');
    await p.evaluate(() => document.getElementById('lockInput')!.dispatchEvent(new InputEvent('beforeinput', { data: 'e', inputType: 'insertText', bubbles: true })));
    assert.equal(await tag(p), 'DE');
    const caps = () => p.locator('#lockScreen .lock-caps').isVisible();
    await key('keydown', 'A', 'KeyA', true);
    assert.equal(await caps(), true);
    // Mouse events carry the modifier state as well, so the mark can clear without another key
    // press.
    await p.evaluate(() => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, modifierCapsLock: false } as MouseEventInit)));
    assert.equal(await caps(), false);
    await p.close();
  });

  test('with no code screen shown, key presses change nothing', T, async () => {
    const p = await lockedPage('pin', 4);
    // The unlock comes as an event from the host and not from a typed code, so no key presses of
    // the test's own have altered the hint state before the snapshot below.
    server.bridge.emit(1, 'lock-changed', { ...lock, locked: false });
    await p.waitForFunction(() => !document.documentElement.classList.contains('kv-locked'), null, { timeout: 10_000 });
    const before = await kbd(p);
    // On a code screen these keys would matter: z on KeyY gives DE, as tested above, and the first
    // press also reports Caps Lock on.
    await p.evaluate(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'й', code: 'KeyQ', bubbles: true, modifierCapsLock: true } as KeyboardEventInit));
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', code: 'KeyY', bubbles: true } as KeyboardEventInit));
    });
    // The whole state is compared, so a change to any of its fields would show, even one that is
    // not drawn.
    assert.deepEqual(await kbd(p), before);
    await p.close();
  });
});

describe('remembered unlock method', () => {
  test('a stored "code" opens on the field with fingerprint unlock on; 👆 switches and prompts', T, async () => {
    const p = await lockedPage('pin', 6, `localStorage.setItem('kv:lockMethod', 'code');`, true);
    await p.locator('#lockInput').waitFor({ timeout: 10_000 });
    // An unwanted prompt would come by itself after opening, so the test waits before checking
    // that the count is still zero.
    await p.waitForTimeout(1_500);
    assert.equal(await p.locator('#lockInput').isVisible(), true);
    assert.equal(bioTries, 0, 'no prompt by itself');
    await p.getByRole('button', { name: 'Fingerprint' }).click();
    for (let i = 0; i < 500 && !bioTries; i++) await p.waitForTimeout(20);
    assert.equal(bioTries, 1);
    // The choice is remembered although the scripted host refused the fingerprint: switching the
    // method is what stores it, not a successful unlock.
    assert.equal(await p.evaluate(() => localStorage.getItem('kv:lockMethod')), 'bio');
    await p.close();
  });

  test('a stored value other than bio or code is ignored: the fingerprint is tried', T, async () => {
    const p = await lockedPage('pin', 6, `localStorage.setItem('kv:lockMethod', 'retina');`, true);
    // Nothing is clicked here, so a count above zero can only come from the page prompting on its
    // own.
    for (let i = 0; i < 500 && !bioTries; i++) await p.waitForTimeout(20);
    assert.equal(bioTries, 1);
    await p.close();
  });
});
