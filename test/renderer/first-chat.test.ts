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
import { until } from '../support/until.ts';
import { ONE_TIME_LINE } from '../../src/main/host.ts';
import { DEVSERVER_FILE } from '../../src/main/devserver-process.ts';

const T = { timeout: 180_000 };
const PW = 'correct horse 1';
const W = { timeout: 30_000 };

async function signUp(host: TestHost, page: Page, name: string): Promise<string> {
  await until('one-time address', () => host.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
  await page.goto(host.host.shell!.pages.oneTimeAddress());
  await page.waitForFunction(() => document.documentElement.dataset.session === 'out', null, W);
  await page.waitForFunction(() => /registration open/.test(document.getElementById('kvProbe')?.textContent ?? ''), null, W);
  await page.getByLabel('Username').fill(name);
  await page.getByLabel('Password', { exact: true }).fill(PW);
  await page.getByLabel('Confirm password').fill(PW);
  await page.getByRole('button', { name: 'Sign up' }).click();
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, W);
  const me = host.host.session!.session.client?.userId;
  assert.ok(me, 'signed in');
  return me;
}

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
