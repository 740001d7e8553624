// The host's windows as a user meets them under a real X display: the main
// window, a second chat window, the exit node window and the traffic window
// are app windows (the page shown standalone, no tab strip or address bar
// above it: less browser frame than an ordinary window of the same browser
// opened in the same run), and each loads its own page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { startTestHost, type TestHost } from '../../support/fake-shell.ts';
import { until } from '../../support/until.ts';
import { hasTool, startXvfb } from '../../support/xvfb.ts';
import type { HostWindow } from '../../../src/main/shell/windows.ts';

const T = { timeout: 120_000, skip: hasTool('Xvfb') ? false : 'Xvfb is not installed (scripts/setup.sh installs it)' };
let xvfb: ChildProcess | null = null;
let h: TestHost;

before(async () => {
  if (!hasTool('Xvfb')) return;
  const x = await startXvfb('1400x1000x24');
  xvfb = x.proc;
  // the browser is started with this process's environment
  process.env.DISPLAY = x.display;
  h = await startTestHost({ env: { KORVANE_HEADLESS: '0', DISPLAY: x.display } });
}, { timeout: 60_000 });

after(async () => {
  await h?.stop();
  xvfb?.kill();
}, { timeout: 30_000 });

const FRAME = '({ standalone: matchMedia("(display-mode: standalone)").matches, frame: outerHeight - innerHeight, href: location.href })';
type Frame = { standalone: boolean; frame: number; href: string };

test('main, chat, exit and traffic windows open as app windows on their own pages', T, async () => {
  const wins = h.host.shell!.windows;
  const main = await until('main window', () => wins.main, 30_000);
  await until('main page ready', () => h.traces.some((t) => t.ev === 'page-ready' && t.id === main.id), 30_000);
  await wins.evaluate(main, 'korvane.invoke("open-window", "c1")');
  await wins.evaluate(main, 'korvane.invoke("exit-window", { lang: "en" })');
  await wins.evaluate(main, 'korvane.invoke("traffic-window", { lang: "en" })');
  const byKind = (k: string, second = false) => wins.all.find((w) => w.kind === k && (k !== 'main' || w.isMain !== second));
  const chat = await until('chat window', () => byKind('main', true), 20_000);
  const exit = await until('exit window', () => byKind('exit'), 20_000);
  const traffic = await until('traffic window', () => byKind('traffic'), 20_000);
  const origin = h.host.shell!.pages.origin;
  const pages: [HostWindow, string][] = [[main, '/?w='], [chat, '/?w='], [exit, '/exit-window.html?'], [traffic, '/traffic-window.html?']];
  for (const [w] of pages) await until(`page ready in ${w.kind}`, () => h.traces.some((t) => t.ev === 'page-ready' && t.id === w.id), 30_000);

  // an ordinary window of the same browser, as the protocol opens one: the frame an app window must not have
  const { targetId } = await wins.browserCommand('Target.createTarget', { url: 'about:blank', newWindow: true }) as { targetId: string };
  const { sessionId } = await wins.browserCommand('Target.attachToTarget', { targetId, flatten: true }) as { sessionId: string };
  const cdp = (wins as unknown as { browser: { cdp: { send(m: string, p: unknown, s?: string): Promise<Record<string, unknown>> } } }).browser.cdp;
  const plain = ((await cdp.send('Runtime.evaluate', { expression: FRAME, returnByValue: true }, sessionId)).result as { value: Frame }).value;
  await wins.browserCommand('Target.closeTarget', { targetId });
  assert.equal(plain.standalone, false);

  for (const [w, path] of pages) {
    let f = await wins.evaluate(w, FRAME) as Frame | null;
    for (const end = Date.now() + 10_000; !f && Date.now() < end; f = await wins.evaluate(w, FRAME) as Frame | null) {
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.ok(f, `${w.kind} answers`);
    assert.ok(f.href.startsWith(origin + path), `${w.kind} on ${f.href}`);
    assert.equal(f.standalone, true, `${w.kind} is shown as an app`);
    assert.ok(f.frame < plain.frame, `${w.kind}: frame ${f.frame} px against ${plain.frame} px of a tabbed window`);
  }
  // the small windows keep the size asked for
  const b = await wins.getBounds(exit);
  assert.deepEqual([b?.width, b?.height], [440, 600]);
});
