// The first use of the program as a new user meets it: two data folders on
// this computer with no server configured start the development homeserver
// between them; in each window a new account signs up on it; one opens a
// chat with the other by user id and they exchange messages, each shown in
// the other's chat list and feed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startTestHost, tempDir, type TestHost } from '../support/fake-shell.ts';
import { signUp } from '../support/window-signup.ts';
import { DEVSERVER_FILE } from '../../src/main/devserver-process.ts';

const T = { timeout: 180_000 };
const W = { timeout: 30_000 };

async function say(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

const feedHas = (page: Page, text: string) => page.locator('#kvMessages').getByText(text, { exact: true }).waitFor(W);

test('two new users on the development homeserver sign up and chat in their windows', T, async (t) => {
  const d = tempDir();
  const cache = join(d.dir, 'cache');
  const env = { KORVANE_SERVER: '', KORVANE_WEB: '', XDG_CACHE_HOME: cache, KORVANE_BROWSER: '/nonexistent/chromium' };
  const browser = await launchBrowser();
  const hosts: TestHost[] = [];
  t.after(async () => {
    for (const h of hosts) await h.stop();
    await browser.close();
    try {
      const rec = JSON.parse(readFileSync(join(cache, 'korvane', DEVSERVER_FILE), 'utf8')) as { pid: number };
      process.kill(rec.pid, 'SIGTERM');
    } catch { /* never started or gone */ }
    d.remove();
  });
  const a = await startTestHost({ dir: join(d.dir, 'a'), env });
  hosts.push(a);
  const b = await startTestHost({ dir: join(d.dir, 'b'), env });
  hosts.push(b);
  assert.equal(a.host.server, b.host.server, 'both folders use the one development homeserver');

  const pa = await browser.newPage();
  const pb = await browser.newPage();
  await signUp(a, pa, 'alice');
  const bob = await signUp(b, pb, 'bob');

  // alice starts the chat by bob's user id and writes first
  await pa.getByRole('button', { name: '＋ Chat' }).click();
  const dialog = pa.getByRole('dialog', { name: 'New chat or link' });
  await dialog.getByRole('textbox').fill(bob);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await say(pa, 'hello bob');
  await feedHas(pa, 'hello bob');

  // bob finds it in his chat list, opens it and answers
  const row = pb.locator('#kvChats').getByText('alice', { exact: false }).first();
  await row.waitFor(W);
  await row.click();
  await feedHas(pb, 'hello bob');
  await say(pb, 'hi alice');
  await feedHas(pa, 'hi alice');
  await feedHas(pb, 'hi alice');
});
