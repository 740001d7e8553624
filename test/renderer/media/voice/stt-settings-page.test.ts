// Settings › Speech to text in real Chromium over the real page server and
// bridge, with the host's speech handlers scripted: the switch, language and
// translation written through stt-cfg-save (the switch redraws the messages),
// the model list from stt-catalog and stt-installed, a download with its
// progress, a cancel, a delete, axe-core and the keyboard alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';

const T = { timeout: 60_000 };
let browser: TestBrowser;
let server: MainPageServer;
/**
 * Each stt-cfg-save payload in order of arrival. The tests share this array and calls, so a test
 * empties them before it relies on positions or counts.
 */
const saves: unknown[] = [];
const calls: Array<[string, unknown]> = [];
/**
 * Model id to size in bytes, as the scripted host reports it. Tests replace the object to put a
 * model in place.
 */
let installed: Record<string, number> = {};
/**
 * While this is null the stt-catalog handler answers with an error, which is how a test plays an
 * unreachable catalogue.
 */
let catalogue: unknown = null;
/**
 * Resolver of the latest stt-download request; the request stays pending until a test or the
 * cancel handler calls it.
 */
let finishDownload: ((r: unknown) => void) | null = null;
/**
 * The scripted stt-download only records its argument, so the addresses and checksums here are
 * never used to fetch or verify anything. The size of the first model matters for the percent
 * checked below.
 */
const MODELS = [
  { id: 'tiny-q5_1', name: 'Крошечная (tiny, q5)', size: 32657408, note: 'самая быстрая', url: 'http://127.0.0.1:9/t', sha256: 'a'.repeat(64) },
  { id: 'base-q5_1', name: 'Базовая (base, q5)', size: 59700736, note: 'разумный минимум', url: 'http://127.0.0.1:9/b', sha256: 'b'.repeat(64) },
];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  const b = server.bridge;
  b.handle('stt-cfg-save', (a) => { saves.push(a); return { ok: true }; });
  b.handle('stt-catalog', (a) => { calls.push(['stt-catalog', a]); return catalogue ?? { error: 'каталог недоступен' }; });
  // A copy is returned, so a later delete cannot alter an answer already given.
  b.handle('stt-installed', () => ({ ...installed }));
  b.handle('stt-download', (a) => { calls.push(['stt-download', a]); return new Promise((r) => { finishDownload = r; }); });
  // A cancel reaches the page in two ways, as a progress event with an error and as the failed
  // result of the pending download. The page has to take the pair as one cancel, without a failure
  // notice.
  b.handle('stt-cancel', (a) => {
    calls.push(['stt-cancel', a]);
    const id = (a as { id: string }).id;
    b.emit(1, 'stt-progress', { id, error: 'отменено' });
    finishDownload?.({ error: 'отменено' });
    return { ok: true };
  });
  b.handle('stt-delete', (a) => { calls.push(['stt-delete', a]); delete installed[(a as { id: string }).id]; return { ok: true }; });
}, { timeout: 60_000 });
// The optional calls cover a setup that failed before the server or the browser existed.
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

/**
 * The code travels as a string, so the compiler checks neither the page globals it names nor the
 * result type, which is merely asserted.
 */
const run = <R>(p: Page, code: string) => p.evaluate(code) as Promise<R>;
/**
 * The doubled backslash leaves \s in the code the page receives. A missing row reads as an empty
 * text.
 */
const rowText = (p: Page, id: string) => run<string>(p, `document.querySelector('#sttModels [data-id="${id}"]')?.innerText.replace(/\\s+/g, ' ').trim() ?? ''`);

async function openStt(): Promise<Page> {
  const p = await server.open(browser);
  // English is set first because the tests find controls by their English names, and the redraw
  // counter is hooked in before the settings open so that no redraw goes uncounted.
  await run(p, `setLang('en'); window.__redraws = 0; setHook('renderMessages', () => { window.__redraws++; }); openSettings()`);
  await p.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Speech to text', exact: true }).click();
  return p;
}

describe('speech settings', () => {
  test('switch, language and translation are written at once; the switch redraws the messages; keyboard alone', T, async () => {
    saves.length = 0;
    const p = await openStt();
    const sec = p.getByRole('dialog', { name: 'Settings' });
    const on = sec.getByRole('switch', { name: /Transcribe voice messages/ });
    assert.equal(await on.isChecked(), false);
    await on.focus();
    await p.keyboard.press('Space');
    // Waiting for the redraw here ties it to the switch, before the language and the translation
    // are touched.
    await p.waitForFunction(() => (window as unknown as { __redraws: number }).__redraws === 1, null, { timeout: 5_000 });
    await sec.getByLabel('Speech language').focus();
    await sec.getByLabel('Speech language').selectOption('de');
    const tr = sec.getByRole('switch', { name: 'Translate into English' });
    await tr.focus();
    await p.keyboard.press('Space');
    await p.waitForFunction(() => true, null, { timeout: 1_000 });
    // The saves arrive in the test process, not in the page, so they are polled from here for
    // about ten seconds (500 × 20 ms); if one is missing, the comparison below fails and shows
    // what came.
    for (let i = 0; i < 500 && saves.length < 3; i++) await p.waitForTimeout(20);
    // Each save carries the whole configuration, not just the changed field, so earlier choices
    // have to reappear in later entries.
    assert.deepEqual(saves, [
      { enabled: true, model: '', lang: 'auto', translate: false },
      { enabled: true, model: '', lang: 'de', translate: false },
      { enabled: true, model: '', lang: 'de', translate: true },
    ]);
    assert.equal(await run(p, 'window.__redraws'), 1, 'only the switch redraws the messages');
    await p.close();
  });

  test('no catalogue: the built-in list without download buttons; a refresh that fails says so', T, async () => {
    catalogue = null;
    installed = {};
    const p = await openStt();
    // Six rows can only be the built-in list, as MODELS has two.
    await p.waitForFunction(() => document.querySelectorAll('#sttModels .stt-model').length === 6, null, { timeout: 10_000 });
    assert.equal(await p.locator('#sttModels .stt-dl').count(), 0);
    await p.getByRole('button', { name: 'Refresh the list' }).click();
    // The host's own error text has to appear inside the translated message.
    await p.getByText('The model list could not be loaded: каталог недоступен').waitFor({ timeout: 10_000 });
    await p.close();
  });

  test('the catalogue: a download shows its percent and is cancelled; a finished one can be used and deleted', T, async () => {
    catalogue = { models: MODELS, at: 1 };
    installed = {};
    // Emptied before the page opens, so that calls[0] below is this page's first catalogue
    // request.
    calls.length = 0;
    saves.length = 0;
    const p = await openStt();
    await p.waitForFunction(() => document.querySelectorAll('#sttModels .stt-dl').length === 2, null, { timeout: 10_000 });
    assert.deepEqual(calls[0], ['stt-catalog', { force: false }]);
    assert.deepEqual(await axeCheck(p), []);
    // download and cancel, by keyboard
    await p.getByRole('button', { name: 'Download: Крошечная (tiny, q5)' }).focus();
    await p.keyboard.press('Enter');
    await p.locator('#sttModels [data-id="tiny-q5_1"] .stt-cancel').waitFor({ timeout: 10_000 });
    // 16,328,704 is exactly half of 32,657,408, so both the text and the width of the bar must
    // read 50%.
    server.bridge.emit(1, 'stt-progress', { id: 'tiny-q5_1', got: 16_328_704, total: 32_657_408 });
    await p.waitForFunction(() => document.querySelector('#sttModels [data-id="tiny-q5_1"] .stt-size')!.textContent === '50%', null, { timeout: 10_000 });
    assert.equal(await run(p, `document.querySelector('#sttModels [data-id="tiny-q5_1"] .stt-bar i').style.width`), '50%');
    await p.getByRole('button', { name: 'Cancel: Крошечная (tiny, q5)' }).click();
    await p.locator('#sttModels [data-id="tiny-q5_1"] .stt-dl').waitFor({ timeout: 10_000 });
    assert.deepEqual(calls.filter((c) => c[0] === 'stt-cancel'), [['stt-cancel', { id: 'tiny-q5_1' }]]);
    // Checked once the download button is back, when the page has already handled the cancel.
    assert.equal(await p.locator('.toast').filter({ hasText: 'not downloaded' }).count(), 0, 'a cancel is no failure');
    // a download that ends: the model is used and can be deleted
    await p.getByRole('button', { name: 'Download: Базовая (base, q5)' }).click();
    await p.locator('#sttModels [data-id="base-q5_1"] .stt-cancel').waitFor({ timeout: 10_000 });
    // Set before the download ends, so that the page finds the model installed if it asks again at
    // that moment.
    installed = { 'base-q5_1': 59_700_736 };
    server.bridge.emit(1, 'stt-progress', { id: 'base-q5_1', got: 59_700_736, total: 59_700_736, done: true });
    finishDownload!({ ok: true, bytes: 59_700_736 });
    await p.locator('#sttModels [data-id="base-q5_1"] .stt-del').waitFor({ timeout: 10_000 });
    assert.match(await rowText(p, 'base-q5_1'), /In use/);
    // Nobody chose the model: the finished download selected it and saved that, while the speech
    // switch stayed off.
    assert.deepEqual(saves.at(-1), { enabled: false, model: 'base-q5_1', lang: 'auto', translate: false });
    await p.getByRole('button', { name: 'Delete: Базовая (base, q5)' }).click();
    await p.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await p.locator('#sttModels [data-id="base-q5_1"] .stt-dl').waitFor({ timeout: 10_000 });
    assert.deepEqual(calls.filter((c) => c[0] === 'stt-delete'), [['stt-delete', { id: 'base-q5_1' }]]);
    // Deleting the model in use also clears it from the saved configuration, so the settings do
    // not keep naming a model that is gone.
    assert.deepEqual(saves.at(-1), { enabled: false, model: '', lang: 'auto', translate: false });
    await p.close();
  });
});
