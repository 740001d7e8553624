// The room rights and retention keys in a real window: the window's bundle
// passes the same tables and properties as the host.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, pageWithBundle } from '../support/browser.ts';
import type { TestBrowser } from '../support/browser.ts';

const ENTRY = join(import.meta.dirname, 'room-rules-page.ts');
/**
 * Limit for each test; the suite's own 120 seconds bounds them together.
 */
const T = { timeout: 60_000 };

/**
 * Must match the kvRules object that room-rules-page.ts assigns to globalThis.
 */
interface PageApi {
  rights(): string[];
  properties(seed: number, count: number): string[];
  retention(): string[];
}
/**
 * Type only: the value exists in the browser page, so kvRules may be used just inside
 * page.evaluate callbacks.
 */
declare const kvRules: PageApi;

describe('room rules in the window', { timeout: 120_000 }, () => {
  let browser: TestBrowser;
  let page: Page;

  before(async () => {
    browser = await launchBrowser({ offline: true });
    page = await pageWithBundle(browser, ENTRY);
  });
  after(async () => {
    // If launchBrowser fails, browser is still undefined here, hence the optional call.
    await browser?.close();
  });

  test('room rights tables', T, async () => {
    // Each returned string is a fault, so comparing with an empty list prints the faults
    // themselves on failure.
    assert.deepEqual(await page.evaluate(() => kvRules.rights()), []);
  });

  test('room rights properties', T, async () => {
    // Seed 7 and count 150 are fixed, so every run passes propertyFaults the same arguments.
    assert.deepEqual(await page.evaluate(() => kvRules.properties(7, 150)), []);
  });

  test('retention keys tables', T, async () => {
    assert.deepEqual(await page.evaluate(() => kvRules.retention()), []);
  });
});
