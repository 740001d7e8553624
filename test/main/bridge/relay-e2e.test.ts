// End to end through the host's realtime relay: the page in Chromium signs A
// in through the host session, B (a plain client on the loopback homeserver)
// writes while the page has not said it is ready, and those texts reach the
// page after `rendererReady`, in order, each once, ahead of later ones.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHomeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, TEST_PASSWORD, uniqueUser } from '../../support/clients.ts';
import { startBridgeHarness } from '../../support/bridge-page.ts';
import { until } from '../../support/until.ts';
import { openSession } from '../../../src/main/session/index.ts';
import { registerSessionChannels } from '../../../src/main/session/channels.ts';

const T = { timeout: 120_000 };
const EARLY = 6;

test('texts sent before rendererReady reach the page after it, in order, none twice', T, async (t) => {
  const hs = await startHomeserver();
  const dir = await mkdtemp(join(tmpdir(), 'kv-relay-e2e-'));
  const h = await startBridgeHarness();
  const open = new Set<number>();
  const session = openSession({
    dir, log: () => {}, notify: () => {},
    broadcast: (ev, arg) => [...open].filter((id) => h.bridge.emit(id, ev, arg)).length,
    sendTo: (id, ev, arg) => open.has(id) && h.bridge.emit(id, ev, arg),
  });
  registerSessionChannels(h.bridge, session);
  const [b] = await makeAccount(hs, { prefix: 'rlb' });
  t.after(async () => {
    stopAll([[b!]]);
    try { session.session.client?.disconnectRealtime(); } catch { /* gone */ }
    await h.close();
    await hs.close();
    await rm(dir, { recursive: true, force: true });
  });

  const { page, win } = await h.open();
  open.add(win.id);
  const A = uniqueUser('rla');
  // the page listens from its first moment, answers persist requests, and signs in
  const signed = await page.evaluate(async ({ A, password, baseUrl }) => {
    const g = globalThis as unknown as { KorvaneBridge: Record<string, (...a: unknown[]) => unknown>; got: string[] };
    const k = g.KorvaneBridge;
    g.got = [];
    k.onRealtime!((ev: { kind?: string; msgId?: string }) => { if (ev.kind === 'text') g.got.push(String(ev.msgId)); });
    k.onPersistNow!((token: string) => { void k.persistDone!({ token, ok: true }); });
    const r = (await k.register!({ userId: A, password, baseUrl })) as { userId?: string };
    return r.userId ?? A;
  }, { A, password: TEST_PASSWORD, baseUrl: hs.url });
  assert.equal(signed, A);
  await until('A online in the host', () => session.session.client?.connState().online);

  const early = Array.from({ length: EARLY }, (_, i) => `s50000000000${i + 10}`);
  for (const [i, id] of early.entries()) await b!.client.sendTextWithId(A, id, `рано ${i}`);
  await until('the relay holds every early text', () =>
    session.relay.buffered.filter((e) => e.kind === 'text').length >= EARLY, 20_000);
  const before = await page.evaluate(() => (globalThis as unknown as { got: string[] }).got.slice());
  assert.deepEqual(before, [], 'nothing reaches a page that is not ready');

  await page.evaluate(() => (globalThis as unknown as { KorvaneBridge: { rendererReady(): Promise<unknown> } }).KorvaneBridge.rendererReady());
  await b!.client.sendTextWithId(A, 's5000000000099', 'позже');
  await page.waitForFunction(() => (globalThis as unknown as { got: string[] }).got.includes('s5000000000099'), null, { timeout: 20_000 });
  const got = await page.evaluate(() => (globalThis as unknown as { got: string[] }).got.slice());
  // a commit cycle and a reconnect later, still nothing repeated
  session.session.client!.forceReconnect();
  await until('A online again', () => session.session.client?.connState().online);
  await new Promise((r) => setTimeout(r, 2_500));
  const final = await page.evaluate(() => (globalThis as unknown as { got: string[] }).got.slice());
  assert.deepEqual(got, [...early, 's5000000000099']);
  assert.deepEqual(final, got, 'no text came twice');
});
