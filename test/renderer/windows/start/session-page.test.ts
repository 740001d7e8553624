// The window's side of the persist handshake against a scripted bridge: a
// chat or interface write the host refuses, or one that throws, answers the
// persist as failed and the chat is written again at the next persist; a
// logout reloads the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSessionPage } from '../../../../src/renderer/windows/start/session-page.ts';
import type { KorvaneBridge } from '../../../../src/common/bridge/table.ts';

/**
 * Runs the session page without a browser: the bridge is a plain object that records what the page
 * sends, and the reload is a callback passed in. Incoming messages are pushed through the listener
 * the page registers, which gives it a chat to write. The tests then call persistNow themselves
 * and compare the recorded answers and writes.
 */
const T = { timeout: 10_000 };
type Answer = unknown | Error;

/**
 * The scripted answers are used up one per call, and after that the write succeeds. A script with
 * a single failure therefore fails the first persist and lets the second through.
 */
function fakeBridge(script: { conv?: Answer[]; ui?: Answer[] }) {
  const done: { token: string; ok: boolean }[] = [];
  const convs: string[] = [];
  const calls: string[] = [];
  let onRt: (ev: Record<string, unknown>) => void = () => {};
  const next = (list: Answer[] | undefined, fallback: unknown) => {
    const a = list && list.length ? list.shift() : fallback;
    // An Error in the script stands for a call that rejects, as opposed to one that resolves with
    // ok: false.
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  };
  const kb = {
    bootstrap: async () => ({ loggedIn: true }),
    loadUI: async () => ({}),
    loadConvs: async () => ({}),
    rendererReady: async () => ({ ok: true }),
    journalAppend: async () => ({ ok: true }),
    persistConv: (a: { id: string }) => { convs.push(a.id); return next(script.conv, { ok: true }); },
    persistUI: () => next(script.ui, { ok: true }),
    flushConvs: async () => ({ ok: true }),
    persistDone: async (a: { token: string; ok: boolean }) => { done.push(a); return { ok: true }; },
    logout: async () => { calls.push('logout'); return { ok: true }; },
    onRealtime: (fn: typeof onRt) => { onRt = fn; },
    onPersistNow: () => {},
  };
  // Calls onRt through the variable, so it reaches the listener registered after this object was
  // built. Until the page subscribes, text() does nothing, which is why the tests boot first.
  return { kb: kb as unknown as KorvaneBridge, done, convs, calls, text: (id: string) => onRt({ kind: 'text', from: 'peer:x', msgId: id, text: id }) };
}

test('persist answers: refused or failed writes fail the persist and are written again', T, async () => {
  // Here ok is the first persist's expected answer and writes the number of chat writes over both
  // persists. When only the interface is refused, the chat has landed, so the persist fails but
  // writes stays 1.
  const cases = [
    { name: 'all written', conv: [{ ok: true }], ui: [{ ok: true }], ok: true, writes: 1 },
    { name: 'chat refused', conv: [{ ok: false, guarded: true }], ui: [], ok: false, writes: 2 },
    { name: 'chat write threw', conv: [new Error('gone')], ui: [], ok: false, writes: 2 },
    { name: 'interface refused', conv: [], ui: [{ ok: false }], ok: false, writes: 1 },
  ];
  for (const c of cases) {
    const f = fakeBridge({ conv: c.conv, ui: c.ui });
    const page = startSessionPage(f.kb, () => {});
    assert.equal(await page.boot(), true);
    f.text('m1');
    await page.persistNow('t1');
    assert.deepEqual(f.done, [{ token: 't1', ok: c.ok }], c.name);
    // the next persist writes the chat again only when it did not land
    await page.persistNow('t2');
    assert.deepEqual(f.convs, Array(c.writes).fill('peer:x'), c.name);
    assert.deepEqual(f.done[1], { token: 't2', ok: true }, c.name);
  }
});

test('logout: signed out, then the page reloads', T, async () => {
  const f = fakeBridge({});
  let reloaded = 0;
  const page = startSessionPage(f.kb, () => { reloaded++; });
  await page.boot();
  await page.logout();
  assert.deepEqual(f.calls, ['logout']);
  assert.equal(reloaded, 1);
});
