// Clearing a chat only for this account, over three real hosts with their
// windows on the loopback homeserver: bob, alice, and alice's second computer.
// Alice clears her chat with bob for herself: bob keeps every message (his
// window and his server feed), alice's second computer empties the chat
// through the account archive, and nothing brings the rows back there once
// its window is opened again, a full history restore included; also when
// nothing of the chat had reached the archive before the clear.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../support/browser.ts';
import { startTestHost, tempDir, type TestHost } from '../../../support/fake-shell.ts';
import { signUp, openChatWith } from '../../../support/window-signup.ts';
import { openHostPage, signedInWindow } from '../../../support/signed-in-window.ts';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { feed } from '../../../../src/devserver/feed-state.ts';

const T = { timeout: 180_000 };
const W = { timeout: 45_000 };
const WORDS = ['one from bob', 'two from bob', 'three from alice'];

async function say(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}
const texts = (page: Page, chat: string): Promise<string[]> => page.evaluate((id) => ((window as any).state.conversations.get(id)?.messages ?? []).filter((m: any) => !m.system).map((m: any) => String(m.text)).sort(), chat);
const holdsAll = (page: Page, chat: string, words: string[]) => page.waitForFunction(([id, w]) => {
  const have = ((window as any).state.conversations.get(id)?.messages ?? []).map((m: any) => m.text);
  return w.every((x) => have.includes(x));
}, [chat, words] as const, W);

function pairRows(hs: Homeserver, user: string, peer: string): number {
  return feed(hs.state).of(user).rows.filter((r) => r.envelope.roomId === undefined && (r.from === peer || (r.from === user && r.envelope.sp === peer))).length;
}

const CASES = [
  { name: 'the archive holds the chat', uploaded: true },
  { name: 'nothing of the chat reached the archive yet', uploaded: false },
];

for (const c of CASES) test(`a clear only for me (${c.name}): the peer keeps all, the second computer clears through the archive and stays cleared`, T, async (t) => {
  const d = tempDir('kv-clear-me-');
  const hs = await startHomeserver({ recordRequests: false });
  const env = { KORVANE_SERVER: hs.url, KORVANE_BROWSER: '/nonexistent/chromium' };
  const browser = await launchBrowser();
  const hosts: TestHost[] = [];
  t.after(async () => {
    for (const h of hosts) await h.stop();
    await browser.close();
    await hs.close();
    d.remove();
  });
  const start = async (name: string): Promise<TestHost> => { const h = await startTestHost({ dir: join(d.dir, name), env }); hosts.push(h); return h; };
  const a = await start('a');
  const b = await start('b');
  const a2 = await start('a2');
  const pa = await browser.newPage();
  const pb = await browser.newPage();
  const alice = await signUp(a, pa, 'alice');
  await signUp(b, pb, 'bob');
  const bob = b.host.session!.session.client!.userId!;
  let pa2 = await signedInWindow(browser, a2, { baseUrl: hs.url, name: 'alice', domain: hs.state.domain, login: true });
  // without the upload: both computers hold their archive uploads back until the clear
  const hold = (p: Page, on: boolean) => p.evaluate((x) => { (window as any).kvHistory.archive.offUntil = x ? Date.now() + 3_600_000 : 0; }, on);
  if (!c.uploaded) for (const p of [pa, pa2]) await hold(p, true);

  await openChatWith(pb, alice);
  await say(pb, WORDS[0]!);
  await say(pb, WORDS[1]!);
  const row = pa.locator('#kvChats').getByText('bob', { exact: false }).first();
  await row.waitFor(W);
  await row.click();
  await pa.locator('#kvMessages').getByText(WORDS[1]!, { exact: true }).waitFor(W);
  await say(pa, WORDS[2]!);
  await holdsAll(pb, alice, WORDS);
  await holdsAll(pa2, bob, WORDS);
  // both computers have put what they hold into the account archive, or nothing of it
  if (c.uploaded) for (const p of [pa, pa2]) await p.evaluate(() => (window as any).kvHistory.archive.archFlush());
  else for (const p of [pa, pa2]) await hold(p, false);
  assert.equal(await pa.evaluate(() => Number((window as any).state.archSent) || 0) > 0, c.uploaded);
  const bobRows = pairRows(hs, bob, alice);
  assert.ok(bobRows >= 3, `bob's feed holds the chat (${bobRows} rows)`);

  await pa.evaluate((id) => (window as any).kvClearing.clearWholeChatLocal((window as any).state.conversations.get(id)), bob);
  await pa.locator('.toast', { hasText: 'History cleared only for you' }).first().waitFor(W);
  assert.deepEqual(await texts(pa, bob), []);
  await pa.evaluate(() => (window as any).kvHistory.archive.archForgetFlush());

  // the second computer follows through the archive's change feed
  // (without the upload, the second computer's own upload of the chat goes first and is refused)
  if (!c.uploaded) await pa2.evaluate(() => (window as any).kvHistory.archive.archFlush());
  await pa2.evaluate(() => (window as any).kvHistory.archive.archiveSync('test'));
  await pa2.waitForFunction((id) => !((window as any).state.conversations.get(id)?.messages ?? []).some((m: any) => !m.system), bob, W);
  await pa2.evaluate(() => (window as any).kvStore.writer.persistNow());

  // its window is opened again: neither the start's catch-up nor a full restore brings a row back
  await pa2.close();
  pa2 = await openHostPage(browser, a2);
  await pa2.waitForFunction(() => document.documentElement.dataset.session === 'in', null, W);
  await pa2.evaluate(() => (window as any).kvHistory.restore.restoreHistoryAll({ quiet: true, why: 'test' }));
  // the chat opened and scrolled to its top: the history pages of the server's feed
  await pa2.evaluate((id) => (window as any).selectConv(id), bob);
  await pa2.evaluate(async (id) => { for (let i = 0; i < 3; i++) await (window as any).kvPager.loadOlderDesktop(id); }, bob);
  await new Promise((r) => setTimeout(r, 1500));
  assert.deepEqual(await texts(pa2, bob), [], 'the second computer stays cleared');
  assert.deepEqual(await texts(pa, bob), [], 'and so does the first');

  // bob keeps everything, in his window and in his feed on the server
  assert.deepEqual(await texts(pb, alice), [...WORDS].sort());
  assert.equal(pairRows(hs, bob, alice), bobRows);
});
