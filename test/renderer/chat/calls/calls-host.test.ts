// Settings › Calls against the real host in this process, real Chromium with
// its fake media devices and the dev homeserver: the statistics with no call,
// a path notice for an injected call drawn at once (the host never sends one
// of its own, so the test pushes the frame through the host's socket), the one
// 700 ms timer, the UDP mode kept over a restart of the window, the devices
// card, axe-core and the keyboard alone; beside them, the stored media cache
// limit that reaches the host again after a restart of the window.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck } from '../../../support/browser.ts';
import type { TestHost } from '../../../support/fake-shell.ts';
import { startWithWindow, type WindowStart } from '../../../support/window-start.ts';
import { encodeFrame } from '../../../../src/common/bridge/wire.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 90_000 };
let host: TestHost;
/**
 * One page is shared by all tests here, which run in order. A test that changes the call record or
 * the clock therefore has to put it back before it ends.
 */
let p: Page;

let w: WindowStart;
before(async () => {
  w = await startWithWindow({ browser: { args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'] }, name: 'cal' });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as destructuring into the outer variables.
  ({ host, page: p } = w);
}, { timeout: 90_000 });
// When the start itself failed, `w` is still undefined; the optional call keeps that first error
// from being joined by a second one here.
after(() => w?.stop(), { timeout: 30_000 });

/** Sends an event frame to every open page over the host's own bridge sockets, as the calls' host side would. */
function pushToPages(ev: string, arg: unknown): number {
  const bridge = host.host.shell!.bridge as unknown as { sockets: Map<number, { page: unknown }>; dispatcher: { sendSplit(page: unknown, data: unknown): boolean } };
  let n = 0;
  // Only sockets for which sendSplit reports success are counted, so a caller can assert that at
  // least one page was given the frame.
  for (const s of bridge.sockets.values()) if (bridge.dispatcher.sendSplit(s.page, encodeFrame({ ev, arg }))) n++;
  return n;
}

const rows = (pg: Page) => pg.evaluate(() => ['callStatPath', 'callStatRtt', 'callStatSent', 'callStatRecv'].map((id) => document.getElementById(id)!.textContent));
const running = (pg: Page) => pg.evaluate(() => (globalThis as unknown as { kvCall: { running(): boolean } }).kvCall.running());
const screen = (pg: Page) => pg.getByRole('dialog', { name: 'Settings' });

async function openCalls(pg: Page): Promise<void> {
  // With the settings already open the button is skipped and only the section is clicked again.
  // That makes the helper safe to repeat, which the one-timer test relies on when it calls it
  // twice in a row.
  if (!(await pg.evaluate(() => document.getElementById('settingsScreen')?.hidden === false))) {
    await pg.getByRole('button', { name: 'Settings', exact: true }).click();
    await pg.waitForFunction(() => document.getElementById('settingsScreen')?.hidden === false, null, { timeout: 20_000 });
  }
  await screen(pg).getByRole('button', { name: 'Calls', exact: true }).click();
  await pg.locator('#callStatPath').waitFor({ timeout: 20_000 });
}

describe('calls section', () => {
  test('no call: "not connected" and three dashes; axe-core finds nothing serious', T, async () => {
    await openCalls(p);
    assert.deepEqual(await rows(p), ['not connected', '—', '—', '—']);
    assert.equal(await screen(p).getByRole('switch', { name: /New call mode \(UDP\)/ }).isChecked(), true, 'on by default');
    assert.deepEqual(await axeCheck(p), []);
  });

  test('one timer: opened twice, stopped by another section and by closing the settings', T, async () => {
    await openCalls(p);
    await openCalls(p);
    assert.equal(await running(p), true);
    // two openings leave one interval: after the later one is stopped, nothing still redraws
    await p.evaluate(() => {
      const w = globalThis as unknown as { __ticks: number; kvCall: { call: { active: boolean; stats: unknown } } };
      w.__ticks = 0;
      const el = document.getElementById('callStatSent')!;
      // Any change to the row's text or child nodes raises the counter, so it measures redraws
      // without hooking into the timer itself.
      new MutationObserver(() => { w.__ticks++; }).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await screen(p).getByRole('button', { name: 'Appearance', exact: true }).click();
    assert.equal(await running(p), false);
    // An active call with figures is put in place after the section was left. A stray interval
    // would now have to change the dash in the watched row to 1, so a count of zero really means
    // that nothing redraws.
    await p.evaluate(() => {
      const c = (globalThis as unknown as { kvCall: { call: { active: boolean; stats: unknown } } }).kvCall.call;
      c.active = true;
      c.stats = { sent: 1, recv: 1 };
    });
    // 1,600 ms covers two periods of a 700 ms timer (700 and 1,400), so a forgotten interval would
    // have had two chances to show itself.
    await new Promise((r) => setTimeout(r, 1_600));
    assert.equal(await p.evaluate(() => (globalThis as unknown as { __ticks: number }).__ticks), 0, 'no redraw once another section is open');
    await openCalls(p);
    assert.equal(await running(p), true);
    await p.getByRole('button', { name: 'Close', exact: true }).click();
    assert.equal(await running(p), false, 'closing the settings stops it');
    // The record goes back to no call, because the following tests use the same page.
    await p.evaluate(() => {
      const c = (globalThis as unknown as { kvCall: { call: { active: boolean; stats: unknown } } }).kvCall.call;
      c.active = false;
      c.stats = null;
    });
  });

  test('an injected call: a udp-relay notice shows at once, before any tick of the timer', T, async () => {
    // The fake clock goes in before the section is opened, so that the interval started by
    // openCalls belongs to it and can be stopped and stepped by hand.
    await p.clock.install();
    await openCalls(p);
    // the page's time stands still from here: only the notice itself can redraw the row
    await p.clock.pauseAt(Date.now() + 1_000);
    await p.evaluate(() => {
      const c = (globalThis as unknown as { kvCall: { call: Record<string, unknown> } }).kvCall.call;
      // The record starts with the path udp while the notice carries udp-relay, so the label
      // awaited below can come only from the notice. The other figures are already in the record
      // and must appear with the same redraw.
      Object.assign(c, { active: true, path: 'udp', rtt: 42, stats: { sent: 120, recv: 118 } });
    });
    assert.ok(pushToPages('call-path', { path: 'udp-relay' }) >= 1);
    await p.waitForFunction(() => document.getElementById('callStatPath')!.textContent === 'UDP relay', null, { timeout: 10_000 });
    assert.deepEqual(await rows(p), ['UDP relay', 'latency 42 ms', '120', '118']);
    // an empty path reads as the relay server's
    pushToPages('call-path', {});
    await p.waitForFunction(() => document.getElementById('callStatPath')!.textContent === 'relay server (compatible)', null, { timeout: 10_000 });
    await p.evaluate(() => {
      const c = (globalThis as unknown as { kvCall: { call: Record<string, unknown> } }).kvCall.call;
      // Changing the record draws nothing by itself. The 700 ms run below then gives the interval
      // its one tick, which must bring the dashes back.
      Object.assign(c, { active: false, path: 'relay', rtt: null, stats: null });
    });
    await p.clock.runFor(700);
    assert.deepEqual(await rows(p), ['not connected', '—', '—', '—'], 'the timer redraws from the record');
    // Time has to flow again for the tests after this one, since they wait on the same page.
    await p.clock.resume();
    await p.getByRole('button', { name: 'Close', exact: true }).click();
  });

  test('the UDP mode switched off by keyboard survives a restart of the window', T, async () => {
    await openCalls(p);
    const sw = screen(p).getByRole('switch', { name: /New call mode \(UDP\)/ });
    await sw.focus();
    await p.keyboard.press('Space');
    await settlesTo('p.evaluate(() => (globalThis as unknown as { state', () => p.evaluate(() => (globalThis as unknown as { state: { callUdp: boolean } }).state.callUdp), false);
    let kept: unknown = null;
    // Each round asks for a write and then reads the stored copy back, with 100 ms between rounds,
    // so the pauses add up to 15 seconds at most. A missing value becomes null, which keeps "not
    // stored yet" apart from a stored false.
    for (let i = 0; i < 150 && kept !== false; i++) {
      await p.evaluate(() => (globalThis as unknown as { persistNow?: () => Promise<void> }).persistNow?.());
      kept = await p.evaluate(() => (globalThis as unknown as { KorvaneBridge: { loadUI(): Promise<{ callUdp?: unknown } | null> } }).KorvaneBridge.loadUI().then((u) => u?.callUdp ?? null));
      if (kept !== false) await p.waitForTimeout(100);
    }
    assert.equal(kept, false, 'the interface file holds the mode');
    // Reloading is allowed only once the stored copy holds false; an earlier reload could start
    // from the old mode and fail for the wrong reason.
    await p.reload();
    await p.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
    await openCalls(p);
    assert.equal(await screen(p).getByRole('switch', { name: /New call mode \(UDP\)/ }).isChecked(), false);
  });

  test('devices from the fake media devices; the choice stored; the microphone level shown for six seconds', T, async () => {
    await openCalls(p);
    assert.equal(await p.locator('#callMicSel option').count(), 1, 'only the default before the list is read');
    await screen(p).getByRole('button', { name: 'Find devices' }).click();
    await p.waitForFunction(() => document.querySelectorAll('#callMicSel option').length > 1, null, { timeout: 15_000 });
    // Option 0 is the default entry, so index 1 is the first device that the search added.
    const mic = await p.evaluate(() => (document.querySelectorAll('#callMicSel option')[1] as HTMLOptionElement).value);
    await p.locator('#callMicSel').selectOption(mic);
    assert.equal(await p.evaluate(() => (globalThis as unknown as { state: { callMic: string } }).state.callMic), mic);
    await screen(p).getByRole('button', { name: 'Test sound' }).click();
    await screen(p).getByRole('button', { name: 'Test microphone' }).click();
    await p.locator('#callMicRow').waitFor({ timeout: 15_000 });
    // Chromium's fake microphone produces a periodic beep, so the level rises above zero without
    // any real sound.
    await p.waitForFunction(() => (document.getElementById('callMicLevel') as HTMLMeterElement).value > 0, null, { timeout: 5_000 });
    // The accessibility check runs while the level row is visible; a moment later the meter would
    // be hidden and left out of it.
    assert.deepEqual(await axeCheck(p), []);
    // No button is pressed to end the microphone test: the row has to hide on its own.
    await p.locator('#callMicRow').waitFor({ state: 'hidden', timeout: 15_000 });
  });
});

describe('window restart', () => {
  test('a stored cache limit of 8192 MB reaches the host again; the row reads it', T, async () => {
    // Calls one KorvaneBridge method by name inside the page. evaluate takes a single argument, so
    // the name and the optional value travel together as a pair.
    const kb = (pg: Page, name: string, arg?: unknown) => pg.evaluate(([n, a]) => (globalThis as unknown as { KorvaneBridge: Record<string, (x?: unknown) => Promise<unknown>> }).KorvaneBridge[n as string]!(a), [name, arg] as const);
    await p.evaluate(() => {
      const w = globalThis as unknown as { state: { cacheLimitMB: number }; schedulePersist(): void };
      w.state.cacheLimitMB = 8192;
      w.schedulePersist();
    });
    // written: the host's copy of the interface file holds it
    let stored: unknown = null;
    // The same poll as for the UDP mode: write, read back, pause for 100 ms, until the stored
    // value is 8192 or 150 rounds have passed.
    for (let i = 0; i < 150 && stored !== 8192; i++) {
      await p.evaluate(() => (globalThis as unknown as { persistNow?: () => Promise<void> }).persistNow?.());
      stored = ((await kb(p, 'loadUI')) as { cacheLimitMB?: unknown } | null)?.cacheLimitMB ?? null;
      if (stored !== 8192) await p.waitForTimeout(100);
    }
    assert.equal(stored, 8192);
    // the host back at its default: only the window's start can bring 8192 back
    await kb(p, 'cacheLimit', { mb: 2048 });
    // Reading 2048 back proves that the host really left 8192. Without this step the final check
    // could pass on the value from before the reload.
    assert.equal(((await kb(p, 'cacheStats')) as { limitMB: number }).limitMB, 2048);
    await p.reload();
    await p.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
    let limit = 0;
    // The signed-in mark and the limit's arrival at the host are separate events, so the limit is
    // polled after the mark. Starting from 0 makes sure the host is asked at least once.
    for (let i = 0; i < 150 && limit !== 8192; i++) {
      limit = ((await kb(p, 'cacheStats')) as { limitMB: number }).limitMB;
      if (limit !== 8192) await p.waitForTimeout(100);
    }
    assert.equal(limit, 8192);
    await p.getByRole('button', { name: 'Settings', exact: true }).click();
    // the limit in whole gigabytes, in the window's language
    await p.waitForFunction(() => new RegExp(` / 8 ${document.documentElement.lang === 'ru' ? 'ГБ' : 'GB'}$`).test(document.getElementById('setCacheVal')?.textContent ?? ''), null, { timeout: 15_000 });
  });
});
