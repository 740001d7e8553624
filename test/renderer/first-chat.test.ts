// The first use of the program as a new user meets it: two data folders on
// this computer with no server configured start the development homeserver
// between them; in each window a new account signs up on it; one opens a
// chat with the other by user id and they exchange messages, each shown in
// the other's chat list and feed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { devHosts } from '../support/dev-hosts.ts';
import { signUp, openChatWith } from '../support/window-signup.ts';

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
  const rig = await devHosts(t);
  const { browser } = rig;
  const a = await rig.start('a');
  const b = await rig.start('b');
  assert.equal(a.host.server, b.host.server, 'both folders use the one development homeserver');

  const pa = await browser.newPage();
  const pb = await browser.newPage();
  await signUp(a, pa, 'alice');
  const bob = await signUp(b, pb, 'bob');

  // alice starts the chat by bob's user id and writes first
  await openChatWith(pa, bob);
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
