// The "My profile" dialog in real Chromium: a round trip through the host, a
// hidden phone kept hidden, a failed read without Save, the avatar limits.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';

const T = { timeout: 40_000 };
let browser: TestBrowser;
let server: MainPageServer;
/**
 * Makes get-profile throw. The handler looks at it on each call, so it has to be set before the
 * dialog opens.
 */
let failRead = false;
let profile: Record<string, unknown> = {};
const saves: unknown[] = [];
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  server.bridge.handle('get-profile', () => {
    if (failRead) throw new Error('Сервер не ответил');
    return structuredClone(profile);
  });
  // The sent fields replace the stored profile completely; a field the page left out would be gone
  // at the next read.
  server.bridge.handle('set-profile', (arg) => {
    const f = (arg as { fields: Record<string, unknown> }).fields;
    saves.push(structuredClone(f));
    profile = { ...f };
    return { ok: true };
  });
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

const run = (p: Page, code: string) => p.evaluate(code);

/**
 * state.me is set before the dialog opens because the login part of the user ID, ann, decides
 * whether a display name counts as the user's own choice. The profile entry is found by
 * data-screen, not data-sec, and leads to a dialog.
 */
async function dialog(): Promise<Page> {
  const p = await server.open(browser);
  await run(p, 'setLang("en"); state.me = { userId: "ann:hs.test" }; openSettings()');
  await p.locator('.set-nav[data-screen=profile]').click();
  await p.locator('#profileDlg').waitFor({ state: 'visible', timeout: 5_000 });
  return p;
}

/**
 * Fills the file input directly, without a system file chooser, so name, declared type and bytes
 * are exactly what the test gives.
 */
async function pickAvatar(p: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await p.locator('#profAvaFile').setInputFiles({ name, mimeType, buffer });
}

describe('own profile', () => {
  test('round trip: a login-equal name shows empty, a hidden phone stays hidden, the avatar is sent again', T, async () => {
    failRead = false;
    saves.length = 0;
    // The display name equals the login part of ann:hs.test, and the phone is present but not
    // shown: the two values a careless round trip would change.
    profile = { displayName: 'ann', bio: 'hello', phone: '+1 555 0100', showPhone: false, birthday: '1990-02-03', avatar: { mime: 'image/png', data: PNG } };
    const p = await dialog();
    // The array holds the four field values, then the show-phone box, then whether the avatar is
    // visible. The name field is empty although the host sent ann.
    assert.deepEqual(await run(p, '["profName","profBio","profPhone","profBirthday"].map((id) => document.getElementById(id).value).concat(document.getElementById("profShowPhone").checked, !document.getElementById("profAva").hidden)'), ['', 'hello', '+1 555 0100', '1990-02-03', false, true]);
    await p.locator('#profBio').fill('  new words ');
    await p.locator('#profSave').click();
    await p.locator('#profileDlg').waitFor({ state: 'hidden', timeout: 5_000 });
    // Save sends every field and not just the edited bio, which arrives trimmed. The login-equal
    // name goes out as an empty string, and personalChannel is sent empty although the profile
    // read had no such field.
    assert.deepEqual(saves, [{ displayName: '', bio: 'new words', birthday: '1990-02-03', phone: '+1 555 0100', showPhone: false, personalChannel: '', avatar: { mime: 'image/png', data: PNG } }]);
    // Waits for the drawing to exist in the document, not to be visible, since the dialog is
    // already hidden at this point.
    await p.waitForFunction(() => document.querySelector('#profQr svg') !== null, null, { timeout: 5_000 });
    // the application's mark in the centre of the code
    assert.match(await run(p, 'document.querySelector("#profQr svg image")?.getAttribute("href") ?? ""') as string, /^data:image\/svg\+xml/);
    await p.close();
  });

  test('a failed read shows the error and offers no Save', T, async () => {
    failRead = true;
    saves.length = 0;
    const p = await dialog();
    // The error is visible with the host's own text, and Save is hidden, so fields that were never
    // filled cannot overwrite the stored profile.
    assert.deepEqual(await run(p, '[document.getElementById("profErr").hidden, document.getElementById("profErr").textContent, document.getElementById("profSave").hidden]'), [false, 'Сервер не ответил', true]);
    await p.keyboard.press('Escape');
    assert.deepEqual(saves, []);
    // The avatar test does not set the flag itself and relies on this reset to get a successful
    // read.
    failRead = false;
    await p.close();
  });

  test('avatar: 700,000 characters taken, one more refused, a non-image refused', T, async () => {
    // The profile has no avatar, so an avatar image that becomes visible below can only come from
    // the picked file.
    profile = {};
    const p = await dialog();
    const toasts = () => run(p, '[...document.querySelectorAll("#toastBox .toast")].map((e) => e.textContent)') as Promise<string[]>;
    // 525,000 bytes are exactly 700,000 base64 characters.
    await pickAvatar(p, 'big.png', 'image/png', Buffer.alloc(525_000, 1));
    // The file is 525,000 bytes of value 1, not a real picture, so it is taken by its declared
    // type and size and not by its content.
    await p.waitForFunction(() => !(document.getElementById('profAva') as HTMLImageElement).hidden, null, { timeout: 5_000 });
    // One byte more than 175,000 full groups of three starts another group, and padding makes that
    // 700,004 characters.
    await pickAvatar(p, 'bigger.png', 'image/png', Buffer.alloc(525_001, 1));
    await p.waitForFunction(() => document.querySelectorAll('#toastBox .toast').length === 1, null, { timeout: 5_000 });
    await pickAvatar(p, 'doc.pdf', 'application/pdf', Buffer.from('%PDF-1.4'));
    // Toasts are not cleared between the picks, so the count goes from one to two and the final
    // comparison can check both texts in order.
    await p.waitForFunction(() => document.querySelectorAll('#toastBox .toast').length === 2, null, { timeout: 5_000 });
    assert.deepEqual(await toasts(), ['The avatar is too big (~512 KB at most)', 'This file is not a picture (PNG, JPEG, GIF, WebP, AVIF or BMP).']);
    // The length is still that of the first file, 22 characters of prefix plus 700,000, so neither
    // refusal touched the avatar already chosen.
    assert.equal(await run(p, 'document.getElementById("profAva").src.length'), 'data:image/png;base64,'.length + 700_000);
    assert.deepEqual(await axeCheck(p), []);
    await p.close();
  });
});
