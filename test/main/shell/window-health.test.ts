// The host's own browser windows: a minimised one keeps its timers at full rate
// (the page writes and acknowledges what arrives while it sits in the tray),
// one whose page stops answering is logged, and logged again when it answers,
// and the title bar colour reaches the pages' theme colour.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestHost } from '../../support/fake-shell.ts';
import { join } from 'node:path';
import { until } from '../../support/until.ts';
import { logLines } from '../../support/host-process.ts';
import { LOG_RESPONSIVE, LOG_UNRESPONSIVE } from '../../../src/main/shell/responsive.ts';

const T = { timeout: 90_000 };

test('a 50 ms timer keeps running in a minimised window', T, async (t) => {
  const h = await startTestHost();
  t.after(() => h.stop());
  const w = await until('window', () => h.host.shell?.windows.main, 30_000);
  await until('page', () => h.traces.some((x) => x.ev === 'page-ready' && x.id === w.id), 30_000);
  const windows = h.host.shell!.windows;
  await windows.browserCommand('Browser.setWindowBounds', { windowId: w.browserWindowId, bounds: { windowState: 'minimized' } });
  for (const end = Date.now() + 10_000; (await windows.evaluate(w, 'document.visibilityState')) !== 'hidden';) {
    if (Date.now() > end) throw new Error('the page never hid');
    await new Promise((r) => setTimeout(r, 50));
  }
  await windows.evaluate(w, 'window.__ticks = 0, setInterval(() => { window.__ticks++; }, 50), true');
  await new Promise((r) => setTimeout(r, 3000));
  const ticks = Number(await windows.evaluate(w, 'window.__ticks'));
  // a throttled hidden page runs it about once a second (3 ticks); at full rate it runs about 60 times
  assert.ok(ticks >= 20, `only ${ticks} ticks in 3 s while minimised`);
});

test('a window whose page stops answering is logged unresponsive once, then responsive again', T, async (t) => {
  const h = await startTestHost();
  t.after(() => h.stop());
  const w = await until('window', () => h.host.shell?.windows.main, 30_000);
  await until('page', () => h.traces.some((x) => x.ev === 'page-ready' && x.id === w.id), 30_000);
  const lines = () => logLines(join(h.dir, 'data'));
  const count = (text: string) => lines().filter((l) => l.includes(text)).length;
  const [stuck0, back0] = [count(LOG_UNRESPONSIVE), count(LOG_RESPONSIVE)];
  // the page's thread is held for 12 s
  void h.host.shell!.windows.evaluate(w, 'const end = Date.now() + 12000; while (Date.now() < end) {} true');
  await until('the unresponsive line', () => count(LOG_UNRESPONSIVE) > stuck0, 20_000);
  await until('the responsive line', () => count(LOG_RESPONSIVE) > back0, 20_000);
  assert.equal(count(LOG_UNRESPONSIVE) - stuck0, 1, 'logged once while held');
});

test('set-titlebar recolours the windows through their theme colour; only hex colours reach a page', T, async (t) => {
  const h = await startTestHost();
  t.after(() => h.stop());
  const w = await until('window', () => h.host.shell?.windows.main, 30_000);
  await until('bridge', () => h.traces.some((x) => x.ev === 'bridge-answer'), 30_000);
  const ev = (e: string) => h.host.shell!.windows.evaluate(w, e);
  const theme = 'document.querySelector(\'meta[name="theme-color"]\')?.content ?? null';
  await ev('korvane.invoke("set-titlebar", { color: "#171a21", symbolColor: "#e9edf1" })');
  for (const end = Date.now() + 5000; (await ev(theme)) !== '#171a21';) {
    if (Date.now() > end) throw new Error('the theme colour never came');
    await new Promise((r) => setTimeout(r, 50));
  }
  await ev('korvane.invoke("set-titlebar", { color: "red\\"></meta><script>" })');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await ev(theme), '#171a21', 'not a hex colour: the page keeps its colour');
});
