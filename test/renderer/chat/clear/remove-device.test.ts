// A chat removed from this device stays removed through a real restart: two
// hosts on the loopback homeserver, bob writes to alice, alice deletes the
// chat everywhere (removed from her device, then wiped on the servers); her
// host is stopped and a new one started on the same data folder, whose window
// neither lists the chat nor finds a file of it, though the chat's removal from
// the account archive could not be sent before the quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../support/browser.ts';
import { startTestHost, tempDir, type TestHost } from '../../../support/fake-shell.ts';
import { signUp, openChatWith } from '../../../support/window-signup.ts';
import { openHostPage } from '../../../support/signed-in-window.ts';
import { startHomeserver } from '../../../support/homeserver/index.ts';
import { acctHash } from '../../../../src/main/store/acct-hash.ts';

const T = { timeout: 180_000 };
const W = { timeout: 45_000 };

async function say(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Files anywhere under `dir` named after the chat (snapshot, journal, copies). */
function chatFiles(dir: string, chatId: string): string[] {
  const prefix = acctHash('conv:' + chatId);
  const hits: string[] = [];
  const walk = (d: string): void => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else if (n.startsWith(prefix)) hits.push(p);
    }
  };
  walk(dir);
  return hits;
}

const listed = (page: Page, chat: string): Promise<boolean> => page.evaluate((id) => (window as any).state.conversations.has(id), chat);

test('a chat removed from the device leaves no file and no list row after a restart of the host', T, async (t) => {
  const d = tempDir('kv-remove-dev-');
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
  const aDir = join(d.dir, 'a');
  const a = await startTestHost({ dir: aDir, env });
  hosts.push(a);
  const b = await startTestHost({ dir: join(d.dir, 'b'), env });
  hosts.push(b);
  const pa = await browser.newPage();
  const pb = await browser.newPage();
  const alice = await signUp(a, pa, 'alice');
  await signUp(b, pb, 'bob');
  const bob = b.host.session!.session.client!.userId!;

  await openChatWith(pb, alice);
  await say(pb, 'hello alice');
  await say(pb, 'second line');
  const row = pa.locator('#kvChats').getByText('bob', { exact: false }).first();
  await row.waitFor(W);
  await row.click();
  await pa.locator('#kvMessages').getByText('second line', { exact: true }).waitFor(W);
  // the chat is on alice's disk before it is removed
  await pa.evaluate(() => (window as any).kvStore.writer.persistNow());
  for (let i = 0; i < 200 && !chatFiles(aDir, bob).length; i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(chatFiles(aDir, bob).length > 0, 'the chat has a file before its removal');

  // alice's account archive holds the chat; its removal there cannot reach the server before she quits
  await pa.evaluate(() => (window as any).kvHistory.archive.archFlush());
  assert.ok(await pa.evaluate(() => (window as any).state.archSent > 0), 'the archive has the chat');
  hs.faults.paths = ['archive/forget'];
  hs.faults.status = { code: 503, body: { error: 'unavailable' } };
  // "delete everywhere" of the chat menu: what the chat knows, its removal here, the wipe
  const wiped = await pa.evaluate(async (id) => {
    const w = window as any;
    const known = w.kvClearing.threadKnown(w.state.conversations.get(id));
    w.kvClearing.wipeLocalThread(id);
    return w.KorvaneBridge.wipeConversation({ peer: id, ...known });
  }, bob);
  assert.equal(wiped?.error, undefined);
  assert.equal(await listed(pa, bob), false);
  await pa.evaluate(() => (window as any).kvHistory.archive.archForgetFlush());
  assert.ok(await pa.evaluate(() => (window as any).state.archForgetQ.length > 0), 'the archive removal waits in its queue');
  await pa.evaluate(() => (window as any).kvStore.writer.persistNow());
  await pa.close();

  // a real restart: the host quits, a new one starts on the same data folder, the archive answers again
  await a.stop();
  hs.faults.status = null;
  hs.faults.paths = undefined;
  hosts.splice(hosts.indexOf(a), 1);
  const again = await startTestHost({ dir: aDir, env });
  hosts.push(again);
  const p2 = await openHostPage(browser, again);
  await p2.waitForFunction(() => document.documentElement.dataset.session === 'in', null, W);
  assert.equal(again.host.session!.session.client?.userId, alice);
  // the start's history catch-up and archive read have had their turn
  await p2.evaluate(() => (window as any).kvHistory.restore.restoreHistoryAll({ quiet: true, why: 'test' }));
  await new Promise((r) => setTimeout(r, 2000));
  assert.equal(await listed(p2, bob), false, 'the chat is not in the list');
  assert.equal(await p2.locator('#kvChats').getByText('bob', { exact: false }).count(), 0, 'no row shows it');
  await p2.evaluate(() => (window as any).kvStore.writer.persistNow());
  assert.deepEqual(chatFiles(aDir, bob), [], 'no file of the chat is left in the data folder');
  // the removal the old host could not send goes out now
  await p2.evaluate(() => (window as any).kvHistory.archive.archForgetFlush());
  assert.equal(await p2.evaluate(() => (window as any).state.archForgetQ.length), 0, 'the archive removal was sent');
});
