// A new user signing up in a real host's window: the one-time address the
// host printed, the start page's registration form, and the signed-in id; an
// existing account signed in on another host the same way;
// and a chat opened by user id through the window's "＋ Chat" dialog.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { TestHost } from './fake-shell.ts';
import { until } from './until.ts';
import { ONE_TIME_LINE } from '../../src/main/host.ts';

export const SIGNUP_PASSWORD = 'correct horse 1';
const W = { timeout: 30_000 };

/** Signs `name` up through the window of `host`; gives the account's user id. */
export async function signUp(host: TestHost, page: Page, name: string): Promise<string> {
  await until('one-time address', () => host.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
  await page.goto(host.host.shell!.pages.oneTimeAddress());
  await page.waitForFunction(() => document.documentElement.dataset.session === 'out', null, W);
  await page.waitForFunction(() => /registration open/.test(document.getElementById('kvProbe')?.textContent ?? ''), null, W);
  await page.getByLabel('Username').fill(name);
  await page.getByLabel('Password', { exact: true }).fill(SIGNUP_PASSWORD);
  await page.getByLabel('Confirm password').fill(SIGNUP_PASSWORD);
  await page.getByRole('button', { name: 'Sign up' }).click();
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, W);
  const me = host.host.session!.session.client?.userId;
  assert.ok(me, 'signed in');
  return me;
}

/** Signs the existing account `name` in through the window of `host` (a new device of it); gives its user id. */
export async function signIn(host: TestHost, page: Page, name: string): Promise<string> {
  await until('one-time address', () => host.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
  await page.goto(host.host.shell!.pages.oneTimeAddress());
  await page.waitForFunction(() => document.documentElement.dataset.session === 'out', null, W);
  await page.waitForFunction(() => /registration open/.test(document.getElementById('kvProbe')?.textContent ?? ''), null, W);
  await page.getByLabel('Username').fill(name);
  await page.getByLabel('Password', { exact: true }).fill(SIGNUP_PASSWORD);
  await page.locator('#kvLogin').click();
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, W);
  const me = host.host.session!.session.client?.userId;
  assert.ok(me, 'signed in');
  return me;
}

/** Opens the chat with `userId` through the "＋ Chat" dialog, as a user would. */
export async function openChatWith(page: Page, userId: string): Promise<void> {
  await page.getByRole('button', { name: '＋ Chat' }).click();
  const dialog = page.getByRole('dialog', { name: 'New chat or link' });
  await dialog.getByRole('textbox').fill(userId);
  await dialog.getByRole('button', { name: 'OK' }).click();
}
