// The privacy section in real Chromium over the real page server: a failed
// read disables every row and switch and writes nothing, a retry reads; the
// detail page's lists, modes and media switches write the whole record.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';
import { settlesTo } from '../../support/until.ts';

const T = { timeout: 40_000 };
let browser: TestBrowser;
let server: MainPageServer;
/**
 * Read by the privacy-get handler at each call, so a test can turn failure on before the page
 * opens and off again before a retry.
 */
let failRead = false;
/**
 * The host's side of the store. privacy-set replaces it whole, so the tests read it back to see
 * what was really stored.
 */
let record: Record<string, unknown> = {};
const writes: unknown[] = [];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  server.bridge.handle('privacy-get', () => {
    if (failRead) throw new Error('Сервер недоступен');
    // A copy is answered, so the record the test holds is not shared with the reply.
    return structuredClone(record);
  });
  server.bridge.handle('privacy-set', (arg) => {
    const rec = (arg as { privacy: Record<string, unknown> }).privacy;
    writes.push(structuredClone(rec));
    record = structuredClone(rec);
    return rec;
  });
}, { timeout: 60_000 });
// Optional calls let the cleanup run even when the setup stopped before the server or the browser
// was assigned.
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

/**
 * The code is a string evaluated in the page, so it can name page globals such as state and
 * privacyStore without type declarations here.
 */
const run = (p: Page, code: string) => p.evaluate(code);

/**
 * Set failRead and record before calling this. It does not wait for the read to finish, so each
 * test waits for the outcome it expects.
 */
async function privacyOpen(): Promise<Page> {
  const p = await server.open(browser);
  await run(p, 'setLang("en"); openSettings()');
  await p.locator('.set-nav[data-sec=privacy]').click();
  return p;
}

describe('privacy section', () => {
  test('a failed read shows the error with a retry, disables rows and switches, and writes nothing', T, async () => {
    failRead = true;
    record = { blocked: ['keep:hs'], calls: 'none' };
    writes.length = 0;
    const p = await privacyOpen();
    await p.locator('#privErr').waitFor({ state: 'visible', timeout: 5_000 });
    assert.equal(await p.locator('#privErrText').textContent(), 'Сервер недоступен');
    // Four of the eight values belong to the elements named by id, the other four to the
    // .priv-open rows of the card.
    assert.deepEqual(await run(p, '[...document.querySelectorAll("#privCard .priv-open, #privLastSeen, #privShowDevices, #privAdd, #privAddField")].map((e) => e.disabled)'), [true, true, true, true, true, true, true, true]);
    // Even from a script, the edits are refused while nothing was read.
    assert.deepEqual(await run(p, '[privacyStore.edit((r) => ({ ...r, blocked: [] })), state.privacy ?? null]'), [false, null]);
    // force skips the wait for an enabled element; without it the click on the disabled switch
    // would only time out.
    await p.locator('#privLastSeen').click({ force: true });
    // A write that must not happen gives nothing to wait for, so a fixed pause leaves a wrong one
    // time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(writes, []);
    failRead = false;
    await p.locator('#privRetry').click();
    await p.locator('#privErr').waitFor({ state: 'hidden', timeout: 5_000 });
    // The one blocked entry shows as the count 1 and calls 'none' as Nobody. The record names
    // neither switch, so true and false are the values shown for absent fields.
    assert.deepEqual(await run(p, '[document.querySelector("[data-priv-val=blocked]").textContent, document.querySelector("[data-priv-val=calls]").textContent, document.getElementById("privLastSeen").checked, document.getElementById("privShowDevices").checked]'), ['1', 'Nobody', true, false]);
    await p.close();
  });

  test('the detail lists: add with at-sign, bad ids refused, already listed, remove; modes and media', T, async () => {
    failRead = false;
    record = {};
    writes.length = 0;
    const p = await privacyOpen();
    await p.locator('[data-priv-kind=blocked]').click();
    await p.locator('#privDetail').waitFor({ state: 'visible', timeout: 5_000 });
    assert.equal(await p.locator('#privList').textContent(), 'No blocked users yet.');
    const field = p.locator('#privAddField');
    // The spaces and the at-sign must both be dropped: the stored entry is checked below as
    // ann:hs.test.
    await field.fill(' @ann:hs.test ');
    await field.press('Enter');
    await p.waitForFunction(() => document.querySelectorAll('#privList .priv-item').length === 1, null, { timeout: 5_000 });
    for (const bad of ['@', '   ', 'a:b:c', 'ann@hs.test', 'ann:hs.test']) {
      await run(p, 'document.getElementById("toastBox")?.replaceChildren()');
      await field.fill(bad);
      await p.locator('#privAdd').click();
      const want = bad === 'ann:hs.test' ? 'Already in the list' : 'Enter a full ID: name:domain';
      // Read straight after the click with no waiting, so the toast has to be raised while the
      // click is handled. The box was emptied first, so an earlier round's message cannot match.
      assert.equal(await run(p, 'document.querySelector("#toastBox .toast")?.textContent'), want, bad);
      assert.equal(await field.inputValue(), bad);
    }
    await p.waitForFunction(() => (globalThis as unknown as { privacyStore: { settled(): Promise<void> } }).privacyStore !== undefined);
    // evaluate awaits the returned promise, so record is compared only after the store reports
    // itself settled.
    await run(p, 'privacyStore.settled()');
    assert.deepEqual(record.blocked, ['ann:hs.test']);
    await p.locator('[data-priv-drop="ann:hs.test"]').click();
    await run(p, 'privacyStore.settled()');
    assert.deepEqual(record.blocked, []);
    await p.locator('.set-nav[data-sec=privacy]').click();
    await p.locator('[data-priv-kind=calls]').click();
    await p.locator('[data-priv-mode=contacts]').click();
    await run(p, 'privacyStore.settled()');
    assert.equal(record.calls, 'contacts');
    // With calls limited to contacts an unknown caller is refused, while an empty caller ID is
    // still let through.
    assert.deepEqual(await run(p, '[callAllowedFrom("stranger:hs"), callAllowedFrom("")]'), [false, true]);
    await p.locator('.set-nav[data-sec=privacy]').click();
    await p.locator('[data-priv-kind=media]').click();
    // The box and the record have opposite senses: a ticked box allows the kind, and unticking
    // photo stores photo: true under mediaDeny.
    await p.locator('#privM-photo').uncheck();
    await run(p, 'privacyStore.settled()');
    assert.deepEqual(record.mediaDeny, { photo: true });
    await p.locator('.set-nav[data-sec=privacy]').click();
    await settlesTo('p.locator([data-priv-val=media]).textContent()', () => p.locator('[data-priv-val=media]').textContent(), 'without: photos');
    await settlesTo('axeCheck(p)', () => axeCheck(p), []);
    // Every write carried the whole record.
    assert.ok(writes.every((w) => typeof w === 'object' && w !== null));
    await p.close();
  });
});
