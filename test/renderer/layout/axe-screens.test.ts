// axe-core over A's real main window (in-process host, loopback homeserver,
// B writing to A), screen by screen, in both themes and both languages: no
// serious or critical finding on the open chat, the chat list tabs and every
// Settings section (the dialogs: axe-dialogs.test.ts).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { chooseLook, leaveSettings, settledAxe } from '../../support/axe-look.ts';
import type { Device } from '../../support/clients.ts';
import { startWithWindow, type WindowStart } from '../../support/window-start.ts';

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


test('no serious or critical axe finding on any screen, in both themes and both languages', T, async () => {
  const found: string[] = [];
  for (const theme of ['dark', 'light']) {
    for (const lang of ['en', 'ru']) {
      await chooseLook(page, theme, lang);
      const secs = await page.$$eval('.set-nav[data-sec]', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => (e as HTMLElement).dataset.sec!));
      for (const sec of secs) {
        await page.click(`.set-nav[data-sec="${sec}"]`);
        await page.waitForTimeout(150);
        // the VPN section's row hints are measured with it
        if (sec === 'vpn') for (const hint of ['#vpnNodesRow .set-hint', '#vpncRow .set-hint']) await page.locator(hint).waitFor({ timeout: 10_000 });
        for (const f of await settledAxe(page)) found.push(`${theme} · ${lang} · settings ${sec} · ${f.id}: ${f.targets.slice(0, 3).join(', ')}`);
      }
      await leaveSettings(page);
      await page.evaluate((id) => (window as any).selectConv(id), b.client.userId);
      await page.waitForSelector('#kvMessages .msg-row');
      for (const tab of ['chats', 'contacts', 'calls']) {
        await page.click(`.side-tabs [data-tab="${tab}"]`);
        await page.waitForTimeout(150);
        // with no calls yet the list's hint is measured
        if (tab === 'calls') await page.locator('[data-i18n="calls.emptyHint"]').first().waitFor({ timeout: 10_000 });
        for (const f of await settledAxe(page)) found.push(`${theme} · ${lang} · ${tab} with the chat open · ${f.id}: ${f.targets.slice(0, 3).join(', ')}`);
      }
      await page.click('.side-tabs [data-tab="chats"]');
    }
  }
  if (process.env.KV_AXE_DUMP) (await import('node:fs')).writeFileSync(process.env.KV_AXE_DUMP, [...new Set(found)].join('\n'));
  assert.deepEqual([...new Set(found)], []);
});
