// The release notes row in real Chromium over the real page server, the
// page's time zone and language set as the computer's: Russia's zones or a
// Russian language give the Russian mirror, others the main site; the row
// shows the chosen host and a click opens its changelog page once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';
import { settlesTo } from '../../support/until.ts';

const T = { timeout: 60_000 };
let browser: TestBrowser;
let server: MainPageServer;
const opened: string[] = [];
let NOTES = '';
let NOTES_RU = '';

before(async () => {
  ({ NOTES_SITE: NOTES, NOTES_SITE_RU: NOTES_RU } = await import('../../../src/renderer/settings/links.ts'));
  browser = await launchBrowser();
  server = await startMainPage();
  server.bridge.handle('open-external', (a) => { opened.push((a as { url: string }).url); return { ok: true }; });
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

/** A page whose time zone and language are the given ones from its first script on. */
async function pageIn(timezoneId: string, locale: string): Promise<Page> {
  const p = await browser.newPage();
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId });
  await cdp.send('Emulation.setLocaleOverride', { locale });
  await p.addInitScript({ content: `Object.defineProperty(navigator, 'language', { get: () => ${JSON.stringify(locale)} });` });
  await p.goto(server.pages.oneTimeAddress());
  await p.waitForFunction(() => document.documentElement.dataset.bridge === 'ready', null, { timeout: 15_000 });
  return p;
}

describe('release notes row', () => {
  test('Vladivostok in English and Berlin in ru-RU get the mirror; Berlin in de-DE the main site', T, async () => {
    const cases: [string, string, string][] = [['Asia/Vladivostok', 'en-US', NOTES_RU], ['Europe/Berlin', 'ru-RU', NOTES_RU], ['Europe/Berlin', 'de-DE', NOTES]];
    for (const [tz, loc, want] of cases) {
      opened.length = 0;
      const p = await pageIn(tz, loc);
      assert.equal(await p.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone), tz);
      await p.evaluate(() => { (globalThis as unknown as { setLang(l: string): void }).setLang('en'); (globalThis as unknown as { openSettings(): void }).openSettings(); });
      await p.locator('#settingsScreen .set-nav[data-sec="system"]').click();
      await settlesTo(`${tz} ${loc}`, () => p.locator('#notesRow .set-val').innerText(), new URL(want).host);
      await p.getByRole('button', { name: /What’s new/ }).click();
      for (let i = 0; i < 500 && !opened.length; i++) await p.waitForTimeout(20);
      assert.deepEqual(opened, [want], `${tz} ${loc}`);
      assert.match(want, /\/changelog\.html$/);
      await p.close();
    }
  });
});
