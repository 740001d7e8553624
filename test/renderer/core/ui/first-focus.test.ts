// A dialog's delayed first focus in real Chromium, with the page's clock held:
// it lands on the first field when the user has not started, and never takes
// the caret from a field the user is already typing in (which sent the rest
// of a password into the other field on a busy machine).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, pageWithBundle, type TestBrowser } from '../../../support/browser.ts';
import { SEED_FOCUS_MS } from '../../../../src/renderer/settings/account/recovery.ts';

const T = { timeout: 60_000 };
const ENTRY = new URL('./page-entry.ts', import.meta.url).pathname;
const PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>dialog</title></head><body><button id="opener">open</button></body></html>';

let browser: TestBrowser;
let page: Page;

before(async () => {
  browser = await launchBrowser();
}, { timeout: 60_000 });
after(async () => { await browser?.close(); }, { timeout: 30_000 });

async function freshDialog(): Promise<void> {
  page = await pageWithBundle(browser, ENTRY, PAGE);
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.evaluate(() => (window as unknown as { openBackup(): void }).openBackup());
}

const active = (pg: Page) => pg.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || '');

test('an untouched dialog starts on its first field once it shows', T, async () => {
  await freshDialog();
  await page.clock.runFor(SEED_FOCUS_MS + 10);
  assert.equal(await active(page), 'bkPw');
  await page.close();
});

test('typing already under way in the second field keeps the caret there when the first focus comes due', T, async () => {
  await freshDialog();
  await page.focus('#bkPw2');
  await page.keyboard.type('123');
  await page.clock.runFor(SEED_FOCUS_MS * 4);
  await page.keyboard.type('456');
  assert.equal(await active(page), 'bkPw2');
  assert.deepEqual(await page.evaluate(() => [(document.getElementById('bkPw') as HTMLInputElement).value, (document.getElementById('bkPw2') as HTMLInputElement).value]), ['', '123456']);
  await page.close();
});
