// axe-core over A's real main window (in-process host, loopback homeserver,
// B writing to A), dialog by dialog, in both themes and both languages: no
// serious or critical finding on any dialog of the window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { chooseLook, leaveSettings, settledAxe } from '../../support/axe-look.ts';
import type { Device } from '../../support/clients.ts';
import { startWithWindow, type WindowStart } from '../../support/window-start.ts';
import { TOP, openDialog, tidyAfter, waitTrue, windowDialogs } from '../../support/window-dialogs.ts';

const T = { timeout: 300_000 };
let b: Device;
let page: Page;
let w: WindowStart;

before(async () => {
  w = await startWithWindow({ peers: ['ax'], hello: 'hello A' });
  ({ page } = w);
  [b] = w.peers as [Device];
}, { timeout: 90_000 });
after(() => w?.stop(), { timeout: 30_000 });


test('no serious or critical axe finding on any dialog, in both themes and both languages', T, async () => {
  const found: string[] = [];
  for (const theme of ['dark', 'light']) {
    for (const lang of ['en', 'ru']) {
      await chooseLook(page, theme, lang);
      await leaveSettings(page);
      // windowDialogs builds its cases for B's id, so B's chat is opened first and a drawn message
      // row awaited; each dialog then opens over a loaded chat.
      await page.evaluate((id) => (window as any).selectConv(id), b.client.userId);
      await page.waitForSelector('#kvMessages .msg-row');
      for (const c of windowDialogs(b.client.userId)) {
        await openDialog(page, c);
        for (const f of await settledAxe(page)) found.push(`${theme} · ${lang} · ${c.name} · ${f.id}: ${f.targets.slice(0, 3).join(', ')}`);
        // One Escape may not be enough when dialogs are stacked, so up to three are pressed,
        // stopping as soon as TOP finds nothing. The wait below fails with the case's name if
        // something is still open, before it could spoil the next case.
        for (let i = 0; i < 3 && await page.evaluate(`!!${TOP}`); i++) await page.keyboard.press('Escape');
        await waitTrue(page, `!${TOP}`, 10_000, `${c.name} closed`);
        await tidyAfter(page, c);
      }
    }
  }
  if (process.env.KV_AXE_DUMP) (await import('node:fs')).writeFileSync(process.env.KV_AXE_DUMP, [...new Set(found)].join('\n'));
  // Findings are gathered over all four theme and language passes and compared once, so a failing
  // run lists everything, not just the first dialog; the Set drops repeated lines.
  assert.deepEqual([...new Set(found)], []);
});
