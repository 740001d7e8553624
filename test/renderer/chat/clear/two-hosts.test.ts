// Two real hosts on the loopback homeserver, one window each, on Playwright's
// page clock: alice sets auto-delete to one day and bob's window gets the
// line; a day later on both clocks both sides' messages and the server's rows
// are gone. Then alice switches it off, writes again and clears the chat
// everywhere: bob's copy goes by the purge event, both feeds lose the rows,
// alice's chat stays empty through a reload and a full history restore.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../support/browser.ts';
import { startTestHost, tempDir, type TestHost } from '../../../support/fake-shell.ts';
import { signUp, openChatWith } from '../../../support/window-signup.ts';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { feed } from '../../../../src/devserver/feed-state.ts';

const T = { timeout: 300_000 };
const W = { timeout: 45_000 };
const DAY = 86_400_000;

async function say(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}
const feedHas = (page: Page, text: string) => page.locator('#kvMessages').getByText(text, { exact: true }).waitFor(W);
const texts = (page: Page, chat: string): Promise<string[]> => page.evaluate((id) => ((window as any).state.conversations.get(id)?.messages ?? []).filter((m: any) => !m.system).map((m: any) => m.text), chat);
const idsOf = (page: Page, chat: string, words: string[]): Promise<string[]> => page.evaluate(([id, w]) => ((window as any).state.conversations.get(id)?.messages ?? []).filter((m: any) => w.includes(m.text)).map((m: any) => String(m.msgId)), [chat, words] as const);

/** Rows of the direct chat between the two in a user's feed on the server. */
function pairRows(hs: Homeserver, user: string, peer: string, ids?: string[]): number {
  return feed(hs.state).of(user).rows.filter((r) => r.envelope.roomId === undefined && (r.from === peer || (r.from === user && r.envelope.sp === peer)) && (!ids || ids.includes(String(r.envelope.msgId)))).length;
}

test('auto-delete a day later on both sides and the server; then a clear everywhere that stays cleared', T, async (t) => {
  const d = tempDir();
  const hs = await startHomeserver();
  const env = { KORVANE_SERVER: hs.url, KORVANE_WEB: '', XDG_CACHE_HOME: join(d.dir, 'cache'), KORVANE_BROWSER: '/nonexistent/chromium' };
  const browser = await launchBrowser();
  const hosts: TestHost[] = [];
  t.after(async () => {
    for (const h of hosts) await h.stop();
    await browser.close();
    await hs.close();
    d.remove();
  });
  const a = await startTestHost({ dir: join(d.dir, 'a'), env });
  hosts.push(a);
  const b = await startTestHost({ dir: join(d.dir, 'b'), env });
  hosts.push(b);
  const pa = await browser.newPage();
  const pb = await browser.newPage();
  for (const p of [pa, pb]) await p.clock.install();
  const alice = await signUp(a, pa, 'alice');
  const bob = await signUp(b, pb, 'bob');

  await openChatWith(pa, bob);
  await say(pa, 'first one');
  await feedHas(pa, 'first one');
  await say(pa, 'second one');
  await feedHas(pa, 'second one');
  const row = pb.locator('#kvChats').getByText('alice', { exact: false }).first();
  await row.waitFor(W);
  await row.click();
  await feedHas(pb, 'second one');
  const expiring = await idsOf(pa, bob, ['first one', 'second one']);
  assert.equal(expiring.length, 2);
  assert.equal(pairRows(hs, bob, alice, expiring), 2, 'the server holds both in bob\'s feed');

  // alice sets one day from the ⏳ dialog; bob's window records the owner and shows the line
  await pa.evaluate(() => { const w = window as any; w.kvRetention.open(w.state.conversations.get(w.state.activeId)); });
  await pa.locator('#cleanModal [data-ret="1d"]').click();
  await pb.waitForFunction((c) => { const x = (window as any).state.conversations.get(c); return x?.retention === '1d' && x.retentionOwner === c; }, alice, W);
  await pb.waitForFunction((c) => ((window as any).state.conversations.get(c)?.messages ?? []).some((m: any) => m.system && /set messages to auto-delete after 1 day/.test(m.text)), alice, W);
  // bob may not change it: every choice is off
  await pb.evaluate((c) => { const w = window as any; w.kvRetention.open(w.state.conversations.get(c)); }, alice);
  assert.equal(await pb.locator('#cleanModal [data-ret]:not([disabled])').count(), 0);
  await pb.locator('#cleanModal [data-cancel]').click();

  // a day later on both clocks: the minute tick sweeps both sides and erases the rows
  for (const p of [pa, pb]) await p.clock.fastForward(DAY + 61_000);
  await pa.waitForFunction((c) => !((window as any).state.conversations.get(c)?.messages ?? []).some((m: any) => !m.system), bob, W);
  await pb.waitForFunction((c) => !((window as any).state.conversations.get(c)?.messages ?? []).some((m: any) => !m.system), alice, W);
  for (const [user, peer] of [[alice, bob], [bob, alice]] as const) {
    for (let i = 0; i < 200 && pairRows(hs, user, peer, expiring); i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(pairRows(hs, user, peer, expiring), 0, `no row left in ${user}'s feed`);
  }

  // alice switches it off, writes again and clears the whole chat everywhere
  await pa.evaluate(() => { const w = window as any; w.kvRetention.open(w.state.conversations.get(w.state.activeId)); });
  await pa.locator('#cleanModal [data-ret="off"]').click();
  await pb.waitForFunction((c) => !(window as any).state.conversations.get(c)?.retention, alice, W);
  await say(pa, 'third one');
  await feedHas(pb, 'third one');
  assert.ok(pairRows(hs, bob, alice) > 0);
  await pa.evaluate(() => { const w = window as any; void w.kvClearing.clearWholeChat(w.state.conversations.get(w.state.activeId)); });
  await pb.waitForFunction((c) => !((window as any).state.conversations.get(c)?.messages ?? []).some((m: any) => !m.system), alice, W);
  for (let i = 0; i < 200 && (pairRows(hs, alice, bob) || pairRows(hs, bob, alice)); i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(pairRows(hs, alice, bob), 0, 'alice\'s feed lost the rows');
  assert.equal(pairRows(hs, bob, alice), 0, 'bob\'s feed lost the rows');
  await pa.locator('.toast', { hasText: 'Conversation cleared everywhere' }).first().waitFor(W);
  await new Promise((r) => setTimeout(r, 1500));
  assert.deepEqual(await texts(pa, bob), [], 'alice\'s own purge event leaves the chat empty');
  assert.ok(await pa.evaluate((c) => (window as any).state.conversations.has(c), bob), 'and in the list');

  // a new window of the host: nothing comes back, neither from the history nor from a full restore
  await pa.evaluate(() => (window as any).kvStore.writer.persistNow());
  await pa.close();
  const pa2 = await browser.newPage();
  await pa2.goto(a.host.shell!.pages.oneTimeAddress());
  await pa2.waitForFunction(() => document.documentElement.dataset.session === 'in', null, W);
  await pa2.waitForFunction((c) => (window as any).state.conversations.has(c), bob, W);
  await pa2.evaluate(() => (window as any).kvHistory.restore.restoreHistoryAll({ quiet: true, why: 'test' }));
  assert.deepEqual(await texts(pa2, bob), []);
  assert.ok(await pa2.evaluate((c) => !!(window as any).state.cleared[c], bob), 'the clear mark persisted');
});
