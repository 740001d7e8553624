// The lock gating the bridge, against the real host in this process, real
// Chromium and the dev homeserver: while the window shows the lock screen,
// the page's own `KorvaneBridge` (as a console would call it) gets neither the
// chat's text nor a send out of the host, only the lock's members answer; a
// message arriving meanwhile is kept and shown after the unlock, and the same
// calls answer again without the page loading again; a page that started
// behind the lock loads again on the unlock.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { tempDir, type TestHost } from '../../../support/fake-shell.ts';
import type { Device } from '../../../support/clients.ts';
import { startWithWindow, type WindowStart } from '../../../support/window-start.ts';
import { until } from '../../../support/until.ts';
import { T_UNLOCK_FIRST } from '../../../../src/main/lock/rules.ts';

const T = { timeout: 120_000 };
const PIN = '135790';
let host: TestHost;
let p: Page;
let bob: Device;
let w: WindowStart;
const scratch = tempDir('kv-lock-gate-');

before(async () => {
  w = await startWithWindow({ peers: ['bob'] });
  ({ host, page: p } = w);
  [bob] = w.peers as [Device];
  await bob.client.connectRealtime(bob.host.onRealtime);
}, { timeout: 90_000 });
after(async () => {
  await w?.stop();
  scratch.remove();
}, { timeout: 30_000 });

type Outcome = { ok: true; v: unknown } | { ok: false; error: string };

/** Calls a member of the page's bridge as its console would. */
function call(pg: Page, member: string, arg: unknown): Promise<Outcome> {
  return pg.evaluate(async ({ member, arg }) => {
    const kb = (globalThis as unknown as { KorvaneBridge: Record<string, (x: unknown) => Promise<unknown>> }).KorvaneBridge;
    try {
      return { ok: true, v: await kb[member]!(arg) } as const;
    } catch (e) {
      return { ok: false, error: (e as Error).message } as const;
    }
  }, { member, arg });
}

const feedHas = (text: string) => p.locator('#kvMessages').getByText(text, { exact: true }).first().waitFor({ timeout: 30_000 });
const bobGot = (text: string) => bob.host.events.filter((e) => e.kind === 'text' && e.text === text);

test('while locked the page gets no chat text and sends nothing; what arrived meanwhile shows after the unlock', T, async () => {
  const alice = String(host.host.session?.session.client?.userId);
  const peer = bob.client.userId;
  await bob.client.sendTextWithId(alice, 'm-before', 'before the lock', null, null);
  await p.locator('#kvChats').getByText('bob', { exact: false }).first().click();
  await feedHas('before the lock');
  const page = await call(p, 'historyPage', { peer, limit: 20 });
  assert.ok(page.ok && JSON.stringify(page.v).includes('m-before'), JSON.stringify(page));

  assert.ok(!('error' in (await host.host.lock.lockSet({ kind: 'pin', secret: PIN }))));
  assert.ok(await call(p, 'lockNow', undefined).then((r) => r.ok));
  await p.waitForFunction(() => document.documentElement.classList.contains('kv-locked'), null, { timeout: 15_000 });

  // the chat's text and a send, asked from the page while it shows the lock screen
  const asks: [string, unknown][] = [
    ['historyPage', { peer, limit: 20 }],
    ['sendTextId', { peerId: peer, msgId: 'm-locked', text: 'sent while locked' }],
  ];
  for (const [member, arg] of asks) assert.deepEqual(await call(p, member, arg), { ok: false, error: T_UNLOCK_FIRST }, member);
  const st = await call(p, 'lockState', undefined);
  assert.ok(st.ok && (st.v as { locked: boolean }).locked === true, 'the lock\'s own members answer');

  await bob.client.sendTextWithId(alice, 'm-during', 'while you were away', null, null);

  await p.keyboard.type(PIN);
  await p.waitForFunction(() => !document.documentElement.classList.contains('kv-locked'), null, { timeout: 20_000 });
  await p.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
  await p.locator('#kvChats').getByText('bob', { exact: false }).first().click();
  await feedHas('while you were away');
  await feedHas('before the lock');
  const again = await call(p, 'historyPage', { peer, limit: 20 });
  assert.ok(again.ok && JSON.stringify(again.v).includes('m-during'), 'the same call answers once unlocked');

  assert.ok((await call(p, 'sendTextId', { peerId: peer, msgId: 'm-after', text: 'sent after the unlock' })).ok);
  await until('bob got the message sent after the unlock', () => bobGot('sent after the unlock').length === 1, 30_000);
  assert.deepEqual(bobGot('sent while locked'), [], 'nothing sent while locked ever left');

  // a page that starts behind the lock is refused its start; the unlock loads it again, whole
  assert.ok(await call(p, 'lockNow', undefined).then((r) => r.ok));
  await p.waitForFunction(() => document.documentElement.classList.contains('kv-locked'), null, { timeout: 15_000 });
  await p.reload();
  await p.waitForFunction(() => document.documentElement.classList.contains('kv-locked') && !!document.getElementById('lockInput'), null, { timeout: 30_000 });
  const reloaded = p.waitForEvent('load', { timeout: 30_000 });
  await p.keyboard.type(PIN);
  await reloaded;
  await p.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
  await p.locator('#kvChats').getByText('bob', { exact: false }).first().click();
  await feedHas('sent after the unlock');
});
