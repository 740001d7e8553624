// Accessibility of the main page with dialogs and notices open: no serious or
// critical axe-core finding, and every control has an accessible name.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { axeCheck, launchBrowser, type TestBrowser } from '../support/browser.ts';
import { startMainPage, type MainPageServer } from '../support/main-page.ts';

let browser: TestBrowser;
let server: MainPageServer;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

test('no serious or critical finding with the page, a dialog stack and notices', { timeout: 60_000 }, async () => {
  const page = await server.open(browser);
  for (const lang of ['ru', 'en']) {
    // The loop ends on 'en', so the dialogs opened after it mix Russian texts from the caller with
    // labels the page supplies in English.
    await page.evaluate((l) => (window as unknown as { setLang: (x: string) => void }).setLang(l), lang);
    assert.deepEqual(await axeCheck(page), [], `${lang}: page`);
  }
  await page.evaluate(() => {
    const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
    w.toast!('Сохранено', 'ok');
    w.toast!('Ошибка сети');
    // The promises are dropped with void because they settle only once a dialog is answered.
    // Returning one would leave page.evaluate waiting on a dialog that nobody closes.
    void w.promptText!('Имя', 'Алиса');
    void w.confirmAsk!('Удалить чат?');
    void w.infoModal!('Что нового', (w.tHtml as (k: string) => unknown)('zivels.note'));
  });
  assert.deepEqual(await axeCheck(page), []);
  // One Escape is pressed over three opened dialogs, and how many remain is not asserted. The last
  // check covers openModal's dialog with whatever is still open around it.
  await page.keyboard.press('Escape');
  await page.evaluate(() => (window as unknown as { openModal: (...a: unknown[]) => void }).openModal('Ссылка', 'Адрес', 'https://…', () => {}));
  assert.deepEqual(await axeCheck(page), []);
  await page.close();
});
