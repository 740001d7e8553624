// The host's windows in headless Chromium, driven by the host itself: the
// navigation guard, popups, permissions, crashes, geometry across restarts,
// a second window's focus-chat, and the close of the last window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestHost, tempDir, fakeTrayProvider, type TestHost } from '../../support/fake-shell.ts';
import { until } from '../../support/until.ts';
import { waitFor } from '../../support/host-windows.ts';
import type { HostWindow } from '../../../src/main/shell/windows.ts';
import { DEVTOOLS_SETTING } from '../../../src/main/host.ts';

/**
 * Each test starts its own host, waits until the page and its bridge work, and then acts through
 * script run in the page or through browser commands. Results are read where they end up: the
 * recorder of addresses sent outside, the host's traces, its config, or the browser's own target
 * list. Where the right outcome is that nothing happens there is no event to await, so a fixed
 * pause comes before the check.
 */
const T = { timeout: 90_000 };
/** No name resolves: nothing a page asks for can leave loopback. */
const SCREEN = ['--screen-info={1600x1000}'];

/**
 * A window exists before its page can talk to the host, so the bridge's first answer is awaited
 * too; the korvane.invoke calls below depend on it. The trace is not matched to a window, so this
 * suits a host that has just started.
 */
async function mainReady(h: TestHost): Promise<HostWindow> {
  const w = await until('main window', () => h.host.shell?.windows.main, 30_000);
  await until('bridge answer', () => h.traces.some((t) => t.ev === 'bridge-answer'), 30_000);
  return w;
}

/**
 * The script's value comes back to the test, and a promise is waited for, as the camera query and
 * the bridge probe below rely on.
 */
async function evalIn(h: TestHost, w: HostWindow, js: string): Promise<unknown> {
  return h.host.shell!.windows.evaluate(w, js);
}

test('the navigation guard keeps every page on the application', T, async (t) => {
  const h = await startTestHost({ browserArgs: SCREEN });
  t.after(() => h.stop());
  const w = await mainReady(h);
  // The full address, with its w parameter, is the reference each case is compared with.
  const home = await evalIn(h, w, 'location.href') as string;
  const origin = h.host.shell!.pages.origin;
  assert.ok(home.startsWith(origin + '/?w='));
  // With outside true the address is handed to the system, with false it is dropped altogether.
  // The last two cases hold the page folder's path, and the final one even the right port, so a
  // guard that looked for the path alone would let them through.
  const cases: { name: string; href: string; outside: boolean }[] = [
    { name: 'https link', href: 'https://outside.test/page?q=1', outside: true },
    { name: 'javascript:', href: 'javascript:document.title="pwned"', outside: false },
    { name: 'file:', href: 'file:///etc/passwd', outside: false },
    { name: 'a file whose path holds the page folder', href: 'file:///tmp/x/src/renderer/start/index.html', outside: false },
    { name: 'a foreign address holding the page folder', href: `http://127.0.0.2:${new URL(origin).port}/src/renderer/start/index.html`, outside: true },
  ];
  for (const c of cases) {
    await t.test(c.name, { timeout: 60_000 }, async () => {
      // The recorder is shared by the subtests, so each one looks only at what was added after
      // this count.
      const before = h.providers.outside().length;
      // JSON.stringify turns the address into a script literal, quotes included, which the
      // javascript: case needs.
      await evalIn(h, w, `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(c.href)}; document.body.append(a); a.click(); a.remove(); return true; })()`);
      // Refused links leave no event behind, so the page is given 700 ms to go wrong.
      await new Promise((r) => setTimeout(r, 700));
      assert.equal(await evalIn(h, w, 'location.href'), home);
      // This title would mean that the javascript: link had run in the page.
      assert.notEqual(await evalIn(h, w, 'document.title'), 'pwned');
      const got = h.providers.outside().slice(before);
      assert.deepEqual(got, c.outside ? [c.href] : []);
    });
  }
  await t.test('window.open is refused; an https address goes outside', { timeout: 60_000 }, async () => {
    const before = h.providers.outside().length;
    const targets = async () => ((await h.host.shell!.windows.browserCommand('Target.getTargets')).targetInfos as { type: string }[]).filter((x) => x.type === 'page').length;
    const created: string[] = [];
    // A target with an openerId was opened by another page, so the listener does not count windows
    // the host made itself. It must be attached before window.open runs.
    h.host.shell!.windows['browser']!.cdp.on('event', (e: { method: string; params: { targetInfo?: { openerId?: string } } }) => {
      if (e.method === 'Target.targetCreated' && e.params.targetInfo?.openerId) created.push(e.params.targetInfo.openerId);
    });
    const n = await targets();
    // The void keeps the window object out of the evaluated result.
    await evalIn(h, w, 'void window.open("https://popup.test/x", "_blank")');
    await until('popup sent outside', () => h.providers.outside().length > before, 5000);
    await new Promise((r) => setTimeout(r, 500));
    // The page count is unchanged while created holds one entry: the popup came into being and was
    // closed again, and its address went outside once.
    assert.equal(await targets(), n);
    assert.equal(created.length, 1, 'the page did open a window, which was closed');
    assert.deepEqual(h.providers.outside().slice(before), ['https://popup.test/x']);
  });
});

test('camera is denied to the pages; a crashed page is reported', T, async (t) => {
  const h = await startTestHost({ browserArgs: SCREEN });
  t.after(() => h.stop());
  const w = await mainReady(h);
  assert.equal(await evalIn(h, w, 'navigator.permissions.query({name: "camera"}).then((p) => p.state)'), 'denied');
  // A crashed page may never answer the command, so it is not awaited, and the catch keeps a late
  // rejection from failing the test as unhandled.
  void h.host.shell!.windows.command(w, 'Page.crash').catch(() => {});
  await until('crash trace', () => h.traces.some((x) => x.ev === 'crash' && x.id === w.id), 10_000);
});

test('the main window keeps its geometry across restarts; a second window gets focus-chat and leaves it alone', T, async (t) => {
  const d = tempDir();
  t.after(() => d.remove());
  // Both hosts are given the same folder, so the second one starts from what the first saved.
  const a = await startTestHost({ dir: d.dir, browserArgs: SCREEN });
  const w = await mainReady(a);
  const want = { x: 100, y: 60, width: 1000, height: 700 };
  // moved and sized as the user would, through the browser: the host's own apply path counts what it
  // sets as known, so only the watch's reading of a change made elsewhere is saved
  await a.host.shell!.windows.browserCommand('Browser.setWindowBounds', { windowId: w.browserWindowId, bounds: { windowState: 'normal' } });
  // The rectangle ends at 1100 by 760, inside the 1600 by 1000 screen, so the browser has no need
  // to shift or shrink it.
  await a.host.shell!.windows.browserCommand('Browser.setWindowBounds', { windowId: w.browserWindowId, bounds: { left: want.x, top: want.y, width: want.width, height: want.height } });
  await until('bounds saved', () => {
    const b = a.host.config.get('winBounds') as { x?: number; width?: number } | undefined;
    return b?.x === want.x && b.width === want.width;
  }, 10_000);
  // The first host is stopped here and not in an after hook, since the second must not share the
  // folder with a running one.
  await a.stop();

  const b = await startTestHost({ dir: d.dir, browserArgs: SCREEN });
  t.after(() => b.stop());
  const w2 = await mainReady(b);
  // The size is asked from the browser, so this checks that the saved bounds were applied and not
  // merely stored.
  const got = await b.host.shell!.windows.getBounds(w2);
  assert.deepEqual({ x: got?.left, y: got?.top, width: got?.width, height: got?.height }, want);

  const saved = JSON.stringify(b.host.config.get('winBounds'));
  const bridge = b.host.shell!.bridge;
  const sent: { id: number; ev: string; arg: unknown; ok: boolean; at: number }[] = [];
  // The wrapper notes each event with its result and time and still passes it on. The original is
  // bound because it is called without its object, and the wrapper must be in place before the
  // second window is asked for.
  const emit = bridge.emit.bind(bridge);
  bridge.emit = (id, ev, arg) => {
    const ok = emit(id, ev, arg);
    sent.push({ id, ev, arg, ok, at: Date.now() });
    return ok;
  };
  const chat = { id: '!c1:x', type: 'group', title: 'Team', roomId: '!c1:x' };
  assert.deepEqual(await evalIn(b, w2, `korvane.invoke("open-window", ${JSON.stringify(chat)})`), { ok: true });
  // Both windows have the kind 'main', so the id tells them apart; isMain is true of the first
  // alone.
  const second = await until('second window', () => b.host.shell!.windows.all.find((x) => x.id !== w2.id && x.kind === 'main'), 15_000);
  assert.equal(second.isMain, false);
  const ready = await until('second page ready', () => b.traces.find((x) => x.ev === 'page-ready' && x.id === second.id), 15_000);
  await until('focus-chat sent', () => sent.find((x) => x.ev === 'focus-chat'), 5000);
  // The extra wait would let a repeated focus-chat show up; the comparison below accepts exactly
  // one.
  await new Promise((r) => setTimeout(r, 700));
  const focus = sent.filter((x) => x.ev === 'focus-chat');
  assert.deepEqual(focus.map((x) => [x.id, x.arg, x.ok]), [[second.id, chat, true]], 'the chat record, not its bare id');
  // The gap runs from the page-ready trace to the emit. With page-ready at 10 000 and the emit at
  // 10 510 it is 510 ms, inside the range of 480 up to but not including 1500.
  const delay = focus[0]!.at - (ready.at as number);
  assert.ok(delay >= 480 && delay < 1500, `focus-chat ${delay} ms after load`);
  await b.host.shell!.windows.setBounds(second, { x: 5, y: 5, width: 900, height: 600, maximized: false, fullscreen: false });
  // A save would come some time after the move, so the test waits before comparing the stored text
  // with the copy taken earlier.
  await new Promise((r) => setTimeout(r, 1800));
  assert.equal(JSON.stringify(b.host.config.get('winBounds')), saved);
});

test('the video window: its own context without our cookie or bridge, kept on the embed prefix', T, async (t) => {
  const { createServer } = await import('node:http');
  const seen: { url: string; cookie: string }[] = [];
  // A local server plays the video site and keeps the address and cookie header of each request.
  const embed = createServer((req, res) => {
    seen.push({ url: req.url ?? '', cookie: req.headers.cookie ?? '' });
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>player</title><body>player</body>');
  });
  // Port 0 lets the system choose a free port, which is then read back to build the embed base.
  await new Promise<void>((r) => embed.listen(0, '127.0.0.1', () => r()));
  // close alone waits for connections the browser keeps open, so they are cut first.
  t.after(() => { embed.closeAllConnections(); embed.close(); });
  const base = `http://127.0.0.1:${(embed.address() as { port: number }).port}/embed/`;
  const h = await startTestHost({ browserArgs: SCREEN, videoEmbedBase: base });
  t.after(() => h.stop());
  const w = await mainReady(h);
  // The refused ids are one of five characters, one with a slash, an empty one and one of 21
  // characters. The slash matters because the id becomes part of the address path.
  for (const id of ['abc12', 'abc/def12', '', 'x'.repeat(21)]) {
    assert.equal(await evalIn(h, w, `korvane.invoke("open-youtube", { id: ${JSON.stringify(id)} })`), false, id);
  }
  assert.equal(await evalIn(h, w, 'korvane.invoke("open-youtube", { id: "dQw4w9WgXcQ", title: "t" })'), true);
  const v = await until('video window', () => h.host.shell!.windows.all.find((x) => x.kind === 'video'), 15_000);
  await until('player loaded', () => seen.length > 0, 15_000);
  assert.equal(seen[0]!.url, '/embed/dQw4w9WgXcQ?autoplay=1&rel=0&playsinline=1');
  // Cookies ignore the port, so in a shared browser context a cookie set for the same host would
  // be sent to this server as well.
  assert.doesNotMatch(seen[0]!.cookie, /kv_s=/);
  const page = h.host.shell!.pages.origin;
  // The probe uses the main window's real key, so a wrong key cannot be the reason for the
  // refusal. Both outcomes resolve the promise, and the test does not hang on either.
  const bridge = await evalIn(h, v, `new Promise((r) => { const s = new WebSocket(${JSON.stringify(page.replace('http', 'ws') + '/bridge?w=' + w.key)}); s.onopen = () => r('open'); s.onclose = () => r('closed'); })`);
  assert.equal(bridge, 'closed');
  const before = h.providers.outside().length;
  await evalIn(h, v, 'location.href = "https://elsewhere.test/watch"; true');
  await until('sent outside', () => h.providers.outside().length > before, 5000);
  assert.deepEqual(h.providers.outside().slice(before), ['https://elsewhere.test/watch']);
  // The foreign address went outside while the player stayed where it was.
  assert.match(await evalIn(h, v, 'location.href') as string, /\/embed\/dQw4w9WgXcQ/);
});

test('the developer tools are closed as they open, unless the developer setting keeps them', T, async (t) => {
  const h = await startTestHost({ browserArgs: SCREEN });
  t.after(() => h.stop());
  await mainReady(h);
  const windows = h.host.shell!.windows;
  const targets = async () => ((await windows.browserCommand('Target.getTargets')).targetInfos as { targetId: string }[]).map((x) => x.targetId);
  // The developer page is created as an ordinary browser target, which gives an id to look for
  // later.
  const open = async () => (await windows.browserCommand('Target.createTarget', { url: 'devtools://devtools/bundled/inspector.html' })).targetId as string;
  h.host.config.set(DEVTOOLS_SETTING, true);
  const kept = await open();
  h.host.config.set(DEVTOOLS_SETTING, false);
  const closed = await open();
  // the second one goes; the first, opened under the setting, stays through its own later changes
  await waitFor('the second developer window gone, the first kept', async () => { const ids = await targets(); return !ids.includes(closed) && ids.includes(kept); }, 15_000);
  // A third window shows that closing still works while a kept one is open, and that closing it
  // does not take the kept one along.
  const third = await open();
  await waitFor('a third developer window gone', async () => !(await targets()).includes(third), 15_000);
  assert.ok((await targets()).includes(kept));
});
