// Two real hosts with their windows on the dev homeserver, whose feed clock
// the test moves: alice schedules a text and seals another from the send
// menu; bob gets the scheduled text only once the server's clock passes its
// moment; the sealed one shows at bob at once as a locked bubble whose text
// is nowhere on bob's side, and opens only when the server releases it.
// Alice's second device sees its own locked copy, then the opening.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../support/browser.ts';
import { startHomeserver } from '../../../support/homeserver/index.ts';
import { feed } from '../../../../src/devserver/feed-state.ts';
import { scheduleTable } from '../../../../src/devserver/routes/schedule.ts';
import { newClient } from '../../../support/clients.ts';
import { FakeHost } from '../../../support/fake-host.ts';
import { startTestHost, tempDir, type TestHost } from '../../../support/fake-shell.ts';
import { signUp, SIGNUP_PASSWORD, openChatWith } from '../../../support/window-signup.ts';
import { until } from '../../../support/until.ts';

const T = { timeout: 300_000 };
const W = { timeout: 30_000 };
const HOUR = 3_600_000;
const LATER = 'later for bob';
const SEALED = 'sealed for bob';

type Msg = Record<string, any>;
const msgsOf = (page: Page, chat: string) => page.evaluate((id) => ((window as any).state.conversations.get(id)?.messages ?? []).filter((m: Msg) => !m.system), chat) as Promise<Msg[]>;

/** Every file under a folder, read whole. */
function filesHold(dir: string, text: string): string[] {
  const hits: string[] = [];
  const walk = (d: string): void => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      const s = statSync(p);
      if (s.isDirectory()) walk(p);
      else if (s.isFile() && s.size < 64 * 1024 * 1024 && readFileSync(p).includes(Buffer.from(text))) hits.push(p);
    }
  };
  walk(dir);
  return hits;
}

/** Polls an asynchronous condition until it gives a value. */
async function untilAsync<V>(what: string, fn: () => Promise<V | undefined | null | false>, ms = 30_000): Promise<V> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function type(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.type(text);
}

test('scheduled and time-locked texts reach the peer only by the server clock', T, async (t) => {
  const d = tempDir();
  const hs = await startHomeserver();
  let shift = 0;
  feed(hs.state).now = () => Date.now() + shift;
  const browser = await launchBrowser();
  const hosts: TestHost[] = [];
  let second: FakeHost | null = null;
  t.after(async () => {
    second?.client.disconnectRealtime();
    for (const h of hosts) await h.stop();
    await browser.close();
    await hs.close();
    d.remove();
  });
  const env = { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url };
  const a = await startTestHost({ dir: join(d.dir, 'a'), env });
  hosts.push(a);
  const b = await startTestHost({ dir: join(d.dir, 'b'), env });
  hosts.push(b);
  const pa = await browser.newPage();
  const pb = await browser.newPage();
  const alice = await signUp(a, pa, 'alice');
  const bob = await signUp(b, pb, 'bob');

  // alice's second device, a plain client of the same account
  const c2 = await newClient(hs, alice, 'alice-d2');
  await c2.login(SIGNUP_PASSWORD);
  await c2.publishDevice();
  second = new FakeHost(c2).attach();
  await c2.connectRealtime(second.onRealtime);
  await until('second device online', () => c2.connState().online, 30_000);

  await openChatWith(pa, bob);
  await pa.waitForFunction((id) => (window as any).state.activeId === id, bob, W);

  // send later, from the menu, at the dialog's default moment (30 to 35 minutes ahead)
  await type(pa, LATER);
  const menuAt = Date.now();
  await pa.locator('#sendBtn').click({ button: 'right' });
  await pa.getByRole('menuitem', { name: /Send later/ }).click();
  await pa.locator('#schedSend').click();
  await pa.locator('#schedBtn').waitFor({ state: 'visible', ...W });
  const item = [...scheduleTable(hs.state).items.values()].find((x) => x.owner === alice && !x.timelock);
  assert.ok(item, 'the server holds the scheduled batch');
  // now + 30 min with the seconds dropped, rounded up to five minutes: 29 to 35 minutes after the dialog opened
  assert.ok(item.at >= menuAt + 29 * 60_000 && item.at < Date.now() + 35 * 60_000, 'the default moment');

  // sealed until the dialog's default, 24 hours ahead
  await type(pa, SEALED);
  await pa.locator('#sendBtn').click({ button: 'right' });
  await pa.getByRole('menuitem', { name: /Закрыто по времени|Time-locked/ }).click();
  await pa.locator('#tlockSend').click();
  const own = await untilAsync('own locked message', async () => (await msgsOf(pa, bob)).find((m) => m.tl && m.text === SEALED));
  const lockId = String(own.msgId);

  // bob: the locked stub at once, without its text anywhere on his side
  const stub = await untilAsync('stub at bob', async () => (await msgsOf(pb, alice)).find((m) => m.msgId === lockId));
  assert.equal(stub.text, '');
  assert.equal(stub.tl.u, own.tl.u);
  await pb.evaluate((id) => (window as any).selectConv(id), alice);
  await pb.locator('.bubble.tl.tl-other').waitFor(W);
  assert.equal(await pb.getByText(SEALED).count(), 0);
  assert.equal(await pb.evaluate((s) => JSON.stringify([...(window as any).state.conversations.values()]).includes(s), SEALED), false);
  assert.deepEqual(filesHold(join(d.dir, 'b'), SEALED), [], "nothing bob's host stored holds the sealed text");
  assert.equal((await msgsOf(pb, alice)).some((m) => m.text === LATER), false, 'the scheduled text waits for its moment');
  // alice's second device holds her own locked copy, without text
  const ownStub = await until('own stub on the second device', () => second!.events.find((e) => e.kind === 'sync-sent' && e.msgId === lockId && e.inner?.tl), 30_000);
  assert.equal(ownStub.inner.body ?? '', '');

  // the server's clock passes the scheduled moment: bob gets that text, the lock stays shut
  shift = HOUR;
  await untilAsync('scheduled text at bob', async () => (await msgsOf(pb, alice)).some((m) => m.text === LATER));
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(await pb.locator('.bubble.tl.tl-other').count(), 1, 'still locked');
  assert.equal(await pb.evaluate((s) => JSON.stringify([...(window as any).state.conversations.values()]).includes(s), SEALED), false);
  assert.equal(second.events.some((e) => e.inner?.t === 'tl-open'), false);

  // past the unlock moment the server releases the opener: it opens at bob, on alice's devices too
  shift = 25 * HOUR;
  await pb.waitForFunction(() => !document.querySelector('.bubble.tl.tl-other'), null, W);
  const opened = (await msgsOf(pb, alice)).filter((m) => m.msgId === lockId);
  assert.equal(opened.length, 1, 'one message, opened in place');
  assert.deepEqual([opened[0]!.text, opened[0]!.tlOpened, 'tl' in opened[0]!], [SEALED, true, false]);
  await pb.locator('#kvMessages').getByText(SEALED).waitFor(W);
  await until('own opener on the second device', () => second!.events.find((e) => e.kind === 'sync-sent' && e.inner?.t === 'tl-open' && e.inner.ref === lockId), 30_000);
  const mine = await untilAsync('own message opened at alice', async () => (await msgsOf(pa, bob)).find((m) => m.msgId === lockId && m.tlOpened));
  assert.equal(mine.text, SEALED);
});
