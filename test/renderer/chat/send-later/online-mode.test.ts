// A text scheduled to go when the peer comes online, over two real hosts on
// the loopback homeserver, whose feed clock the test moves past the presence
// window: bob's host is stopped, alice schedules from the send menu, the text
// waits on the server while bob is away, and reaches bob's window exactly once
// after a new host of his connects on the same data folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../support/browser.ts';
import { startHomeserver } from '../../../support/homeserver/index.ts';
import { feed } from '../../../../src/devserver/feed-state.ts';
import { scheduleTable } from '../../../../src/devserver/routes/schedule.ts';
import { realtime } from '../../../../src/devserver/routes/realtime.ts';
import { isOnline } from '../../../../src/devserver/routes/chats.ts';
import { startTestHost, tempDir, type TestHost } from '../../../support/fake-shell.ts';
import { signUp, openChatWith } from '../../../support/window-signup.ts';
import { openHostPage } from '../../../support/signed-in-window.ts';
import { until } from '../../../support/until.ts';

const T = { timeout: 180_000 };
const W = { timeout: 45_000 };
const TEXT = 'for bob once he is back';
const PRESENCE_GONE_MS = 5 * 60_000;

const copiesAt = (page: Page, chat: string): Promise<string[]> => page.evaluate(([id, text]) => ((window as any).state.conversations.get(id)?.messages ?? [])
  .filter((m: any) => m.text === text).map((m: any) => String(m.msgId)), [chat, TEXT] as const);

test('a text scheduled for when the peer is online waits while he is away and reaches him once he connects, once', T, async (t) => {
  const d = tempDir('kv-sched-online-');
  const hs = await startHomeserver({ recordRequests: false });
  let shift = 0;
  feed(hs.state).now = () => Date.now() + shift;
  const browser = await launchBrowser();
  const hosts: TestHost[] = [];
  t.after(async () => {
    for (const h of hosts) await h.stop();
    await browser.close();
    await hs.close();
    d.remove();
  });
  const env = { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url };
  const bDir = join(d.dir, 'b');
  const a = await startTestHost({ dir: join(d.dir, 'a'), env });
  hosts.push(a);
  const b = await startTestHost({ dir: bDir, env });
  hosts.push(b);
  const pa = await browser.newPage();
  const pb = await browser.newPage();
  const alice = await signUp(a, pa, 'alice');
  const bob = await signUp(b, pb, 'bob');

  // bob goes away: his window closes, his host quits, his last presence grows old
  await pb.close();
  await b.stop();
  hosts.splice(hosts.indexOf(b), 1);
  shift = PRESENCE_GONE_MS;
  await until('bob offline at the server', () => realtime(hs.state).select({ userId: bob }).length === 0 && !isOnline(hs.state, bob), 30_000);

  await openChatWith(pa, bob);
  await pa.waitForFunction((id) => (window as any).state.activeId === id, bob, W);
  await pa.getByRole('textbox', { name: 'Message' }).click();
  await pa.keyboard.type(TEXT);
  await pa.locator('#sendBtn').click({ button: 'right' });
  await pa.getByRole('menuitem', { name: /When they are online/ }).click();
  await pa.locator('#schedBtn').waitFor({ state: 'visible', ...W });
  const item = await until('the waiting batch', () => [...scheduleTable(hs.state).items.values()].find((x) => x.owner === alice), 30_000);
  assert.equal(item.mode, 'online');
  const waiting = (): boolean => [...scheduleTable(hs.state).items.values()].includes(item);
  const rowsOf = (msgId: unknown): number => feed(hs.state).of(bob).rows.filter((r) => r.from === alice && String(r.envelope.msgId) === String(msgId)).length;
  assert.equal(await pa.evaluate(() => (window as any).state.scheduled?.length), 1, 'alice sees it in her list');

  // not before: while bob is away nothing reaches his feed, however long the server's clock runs
  shift = PRESENCE_GONE_MS + 48 * 3_600_000;
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(rowsOf(item.msgId), 0, 'nothing of it in bob\'s feed yet');
  assert.ok(waiting(), 'the batch still waits');

  // bob's computer starts again on the same data folder and connects
  const again = await startTestHost({ dir: bDir, env });
  hosts.push(again);
  const p2 = await openHostPage(browser, again);
  await p2.waitForFunction(() => document.documentElement.dataset.session === 'in', null, W);
  await p2.waitForFunction(([id, text]) => ((window as any).state.conversations.get(id)?.messages ?? []).some((m: any) => m.text === text), [alice, TEXT] as const, W);
  assert.equal(waiting(), false, 'released from the server');
  // exactly once: a catch-up, a reload of the window and alice's list refresh bring no second copy
  await p2.evaluate(() => (window as any).kvHistory.restore.restoreHistoryAll({ quiet: true, why: 'test' }));
  await p2.reload();
  await p2.waitForFunction(() => document.documentElement.dataset.session === 'in', null, W);
  await p2.waitForFunction(([id, text]) => ((window as any).state.conversations.get(id)?.messages ?? []).some((m: any) => m.text === text), [alice, TEXT] as const, W);
  await new Promise((r) => setTimeout(r, 1500));
  const atBob = await copiesAt(p2, alice);
  assert.equal(atBob.length, 1, `bob holds one copy (${atBob.join(', ')})`);
  assert.equal(atBob[0], String(item.msgId), 'under the scheduled id');
  assert.equal(rowsOf(item.msgId), 1, 'one row of it in bob\'s feed');
  // alice's own copy, once, under the same id
  await pa.waitForFunction(([id, text]) => ((window as any).state.conversations.get(id)?.messages ?? []).some((m: any) => m.text === text), [bob, TEXT] as const, W);
  assert.deepEqual(await copiesAt(pa, bob), atBob);
  // the list's next refresh (the minute timer's body) drops what the server sent
  await pa.evaluate(() => (window as any).refreshScheduled());
  assert.equal(await pa.evaluate(() => (window as any).state.scheduled?.length ?? 0), 0, 'alice\'s list empties');
});
