// A forward made while the homeserver refuses sends: two real hosts, one
// window each, on the loopback homeserver. Alice forwards bob's text back to
// him while every send fails; her copy waits pending in the outbox, and once
// the server takes sends again bob holds it exactly once, under the id
// alice's copy carries, with its origin.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startTestHost, tempDir, type TestHost } from '../../../support/fake-shell.ts';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { signUp, openChatWith } from '../../../support/window-signup.ts';

const T = { timeout: 240_000 };
const W = { timeout: 45_000 };
let hs: Homeserver;
let browser: TestBrowser;
const hosts: TestHost[] = [];
const d = tempDir('kv-fwd-offline-');

before(async () => { hs = await startHomeserver({ recordRequests: false }); browser = await launchBrowser(); }, { timeout: 60_000 });
after(async () => {
  for (const h of hosts) await h.stop();
  await browser?.close();
  await hs?.close();
  d.remove();
}, { timeout: 60_000 });

async function say(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

type Msg = { msgId?: unknown; text?: unknown; own?: boolean; status?: string; fwdFrom?: string; system?: boolean };
const msgsOf = (p: Page, chat: string) => p.evaluate((id) => (((window as any).state.conversations.get(id)?.messages ?? []) as Msg[])
  .filter((m) => !m.system).map((m) => ({ id: String(m.msgId ?? ''), text: String(m.text ?? ''), own: !!m.own, status: m.status ?? '', fwd: m.fwdFrom ?? '' })), chat);

test('an offline forward waits in the outbox and reaches the peer once under the same id', T, async () => {
  const env = { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url };
  const a = await startTestHost({ dir: join(d.dir, 'a'), env });
  hosts.push(a);
  const b = await startTestHost({ dir: join(d.dir, 'b'), env });
  hosts.push(b);
  const pa = await browser.newPage();
  const pb = await browser.newPage();
  const alice = await signUp(a, pa, 'alice');
  const bob = await signUp(b, pb, 'bob');

  // bob writes to alice; alice opens his chat
  await openChatWith(pb, alice);
  await say(pb, 'pass it on');
  const row = pa.locator('#kvChats').getByText('bob', { exact: false }).first();
  await row.waitFor(W);
  await row.click();
  const bubble = pa.locator('#kvMessages .msg-row.other .bubble', { hasText: 'pass it on' });
  await bubble.waitFor(W);

  // every send now fails at the server: alice forwards the text back to bob
  hs.faults.paths = ['send'];
  hs.faults.status = { code: 503, body: { error: 'unavailable' } };
  await bubble.click({ button: 'right' });
  await pa.locator('#ctxMenu .ctx-item', { hasText: 'Forward' }).click();
  await pa.locator('#fwdList .fwd-row', { hasText: bob }).first().click();
  await pa.locator('#fwdOk').click();
  await pa.waitForFunction(() => ((window as any).state.outbox ?? []).length === 1, null, W);
  const [copy] = (await msgsOf(pa, bob)).filter((m) => m.own);
  assert.ok(copy, 'the copy is in alice’s chat');
  assert.deepEqual([copy.text, copy.status, copy.fwd], ['pass it on', 'pending', bob]);
  const queued = await pa.evaluate(() => ((window as any).state.outbox as Array<Record<string, unknown>>).map((i) => [i.msgId, i.kind, i.text, (i.fwd as { from?: string } | undefined)?.from]));
  assert.deepEqual(queued, [[copy.id, 'dm', 'pass it on', bob]]);

  // the server takes sends again: the outbox delivers the same id, once
  hs.faults.status = null;
  hs.faults.paths = undefined;
  await pb.waitForFunction(([c, id]) => (((window as any).state.conversations.get(c)?.messages ?? []) as Msg[]).some((m) => String(m.msgId) === id), [alice, copy.id] as const, W);
  await pa.waitForFunction(([c, id]) => (((window as any).state.conversations.get(c)?.messages ?? []) as Msg[]).some((m) => String(m.msgId) === id && m.status !== 'pending'), [bob, copy.id] as const, W);
  assert.deepEqual(await pa.evaluate(() => (window as any).state.outbox.length), 0, 'the outbox is empty');
  // a later flush round must not send it again
  await pa.evaluate(() => (window as any).flushOutbox?.());
  await new Promise((r) => setTimeout(r, 2500));
  const atBob = (await msgsOf(pb, alice)).filter((m) => m.text === 'pass it on');
  assert.deepEqual(atBob.map((m) => [m.id, m.own, m.fwd]), [[atBob[0]!.id, true, ''], [copy.id, false, bob]]);
  assert.deepEqual((await msgsOf(pa, bob)).filter((m) => m.own).map((m) => m.id), [copy.id], 'alice holds one copy');
});
