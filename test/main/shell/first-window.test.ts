// The first window opened while the host is still starting: the window asks
// for its page before the pages are built, and the page server holds the
// request until they are set, so the window shows the page and never a
// "not found". Headless (a protocol-made window) and, under a real X display,
// as an app window caught paused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { IncomingMessage, Server } from 'node:http';
import { findBrowser } from '../../../src/main/shell/browser.ts';
import { openShell } from '../../../src/main/shell/index.ts';
import type { PageFile } from '../../../src/main/shell/page-server.ts';
import { tempDir } from '../../support/fake-shell.ts';
import { LOOPBACK_ONLY } from '../../support/loopback-only.ts';
import { until } from '../../support/until.ts';
import { hasTool, startXvfb } from '../../support/xvfb.ts';

const T = { timeout: 90_000 };
const PAGE: PageFile = { type: 'text/html; charset=utf-8', body: '<!doctype html><title>k</title><body><p id="got">the page</p></body>' };

const cases = [
  { name: 'headless', headless: true, skip: false as string | false },
  { name: 'an app window under X', headless: false, skip: hasTool('Xvfb') ? false : 'Xvfb is not installed (scripts/setup.sh installs it)' },
];

for (const c of cases) {
  test(`the first window is opened before its pages are ready and loads them once they are (${c.name})`, { ...T, skip: c.skip }, async (t) => {
    const exe = findBrowser(process.env);
    assert.ok(exe, 'a Chromium is installed');
    const d = tempDir();
    const undo: (() => unknown)[] = [() => d.remove()];
    // the browser closes before its display and its folder go
    t.after(async () => { for (const f of undo.reverse()) await f(); });
    if (!c.headless) {
      const x = await startXvfb('1200x900x24');
      const had = process.env.DISPLAY;
      undo.push(() => x.proc.kill(), () => { if (had === undefined) delete process.env.DISPLAY; else process.env.DISPLAY = had; });
      // the browser and its hand-over starts take this process's display
      process.env.DISPLAY = x.display;
    }
    const traces: { ev: string; id?: unknown }[] = [];
    const answered: string[] = [];
    const shell = await openShell({
      browser: { executable: exe, profileDir: join(d.dir, 'browser'), headless: c.headless, extraArgs: [LOOPBACK_ONLY] },
      trace: (ev, f) => traces.push({ ev, ...f }),
      log: () => {},
      openOutside: () => {},
      startState: () => ({}),
      savedBounds: () => null,
      saveBounds: () => {},
      onWindowClosed: () => {},
    });
    undo.push(() => shell.close());
    const asked: string[] = [];
    (shell.pages as unknown as { server: Server }).server.on('request', (req: IncomingMessage) => asked.push(new URL(req.url ?? '/', 'http://x').pathname));
    const opening = shell.windows.createWindow();

    // the window asks for its page before the pages are there: the request waits
    await until('the page asked for', () => asked.includes('/'), 30_000);
    assert.equal(answered.length, 0, 'nothing was answered before the pages were set');

    shell.setPages((rel) => { answered.push(rel); return rel === 'index.html' ? PAGE : null; });
    const w = await opening;
    assert.ok(w);
    await until('the page loaded', () => traces.some((x) => x.ev === 'page-ready' && x.id === w.id), 30_000);
    assert.equal(await shell.windows.evaluate(w, 'document.getElementById("got")?.textContent'), 'the page');
    assert.equal(answered[0], 'index.html');
  });
}
