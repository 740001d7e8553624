// axe-core over the room screens of A's real main window (in-process host,
// loopback homeserver): A's own group's chat and its members list, settings,
// invite and card, in both themes and both languages; no serious or critical
// finding.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck } from '../../support/browser.ts';
import { startWithWindow, type WindowStart } from '../../support/window-start.ts';
import { TOP, openDialog, openGroup, roomDialogs, waitTrue } from '../../support/window-dialogs.ts';

const T = { timeout: 300_000 };
let page: Page;
let w: WindowStart;

before(async () => {
  w = await startWithWindow({});
  ({ page } = w);
}, { timeout: 90_000 });
after(() => w?.stop(), { timeout: 30_000 });

/**
 * A notice that is fading out is measured half transparent: it is gone for the user, and for the check. One that
 * starts fading while the check runs goes at once, without its fade.
 */
async function check(p: Page) {
  await p.evaluate(() => {
    for (const el of document.querySelectorAll('.toast-out')) el.remove();
    for (const el of document.querySelectorAll<HTMLElement>('.toast')) el.style.transition = 'none';
  });
  return axeCheck(p);
}
const settingsOpen = (p: Page) => p.evaluate(() => document.getElementById('settingsScreen')?.hidden === false);
async function toSettings(p: Page): Promise<void> { if (!(await settingsOpen(p))) await p.click('.side-tabs [data-tab="settings"]'); }
async function leaveSettings(p: Page): Promise<void> { for (let i = 0; i < 3 && await settingsOpen(p); i++) { await p.keyboard.press('Escape'); await p.waitForTimeout(100); } }

test('no serious or critical axe finding on the group\'s chat and its screens, in both themes and both languages', T, async () => {
  const found: string[] = [];
  for (const theme of ['dark', 'light']) {
    for (const lang of ['en', 'ru']) {
      await toSettings(page);
      await page.click('.set-nav[data-sec="language"]');
      await page.click(`.set-lang[data-lang="${lang}"]`);
      await page.click('.set-nav[data-sec="appearance"]');
      await page.click(`[data-theme-btn="${theme}"]`);
      await leaveSettings(page);
      await openGroup(page);
      for (const f of await check(page)) found.push(`${theme} · ${lang} · the group's chat · ${f.id}: ${f.targets.slice(0, 3).join(', ')}`);
      for (const c of roomDialogs()) {
        await openDialog(page, c);
        for (const f of await check(page)) found.push(`${theme} · ${lang} · ${c.name} · ${f.id}: ${f.targets.slice(0, 3).join(', ')}`);
        for (let i = 0; i < 3 && await page.evaluate(`!!${TOP}`); i++) await page.keyboard.press('Escape');
        await waitTrue(page, `!${TOP}`, 10_000, `${c.name} closed`);
      }
    }
  }
  if (process.env.KV_AXE_DUMP) (await import('node:fs')).writeFileSync(process.env.KV_AXE_DUMP, [...new Set(found)].join('\n'));
  assert.deepEqual([...new Set(found)], []);
});
