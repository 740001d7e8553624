// axe-core over the room screens of A's real main window (in-process host,
// loopback homeserver): A's own group's chat and its members list, settings,
// invite and card, in both themes and both languages; no serious or critical
// finding.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { chooseLook, leaveSettings, settledAxe } from '../../support/axe-look.ts';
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


test('no serious or critical axe finding on the group\'s chat and its screens, in both themes and both languages', T, async () => {
  const found: string[] = [];
  for (const theme of ['dark', 'light']) {
    for (const lang of ['en', 'ru']) {
      await chooseLook(page, theme, lang);
      await leaveSettings(page);
      await openGroup(page);
      for (const f of await settledAxe(page)) found.push(`${theme} · ${lang} · the group's chat · ${f.id}: ${f.targets.slice(0, 3).join(', ')}`);
      for (const c of roomDialogs()) {
        await openDialog(page, c);
        for (const f of await settledAxe(page)) found.push(`${theme} · ${lang} · ${c.name} · ${f.id}: ${f.targets.slice(0, 3).join(', ')}`);
        for (let i = 0; i < 3 && await page.evaluate(`!!${TOP}`); i++) await page.keyboard.press('Escape');
        await waitTrue(page, `!${TOP}`, 10_000, `${c.name} closed`);
      }
    }
  }
  if (process.env.KV_AXE_DUMP) (await import('node:fs')).writeFileSync(process.env.KV_AXE_DUMP, [...new Set(found)].join('\n'));
  assert.deepEqual([...new Set(found)], []);
});
