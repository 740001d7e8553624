// The downloads glue on the main page in real Chromium: progress reaches
// only the first message of its download, cancel ends silently, Save to
// computer reports only an error. (The overlay is shown over real hosts in
// media-views/two-hosts.test.ts.)
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';

const T = { timeout: 30_000 };

let browser: TestBrowser;
let server: MainPageServer;
/**
 * Node-side record of the calls that reach the bridge. The handlers push into this same array, so
 * the test empties it with `length = 0` and keeps the object.
 */
const seen: Array<{ ch: string; arg: unknown }> = [];
/**
 * The `media-save` handler reads this at call time, so assigning a new value changes the next
 * answer without registering the handler again.
 */
let openAnswer: unknown = { saved: '/home/u/file.pdf' };
let releaseDownload: ((v: unknown) => void) | null = null;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  server.bridge.handle('attach-download', (arg) => {
    seen.push({ ch: 'attach-download', arg });
    const id = (arg as { downloadId: string }).downloadId;
    // Progress goes out before the promise is returned, and that promise stays pending. The
    // download therefore stands at 40 percent in the page until the cancel handler settles it.
    server.bridge.emit(1, 'download-progress', { downloadId: id, percent: 40 });
    return new Promise((resolve) => { releaseDownload = resolve; });
  });
  // Settling the held download with `cancelled` is what lets `await run` in the page finish.
  // Without it the test would hang until its timeout. The optional call covers a cancel that comes
  // before a download.
  server.bridge.handle('attach-cancel-download', (arg) => { seen.push({ ch: 'attach-cancel-download', arg }); releaseDownload?.({ cancelled: true }); return { ok: true }; });
  server.bridge.handle('media-save', (arg) => { seen.push({ ch: 'media-save', arg }); return openAnswer; });
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

type W = Record<string, (...a: unknown[]) => unknown> & { state: { activeId: string | null; conversations: Map<string, { messages: Record<string, unknown>[] }> }; kvMedia: { IMGV: { m: { msgId: string } } | null } };

describe('downloads', () => {
  test('progress marks only the first matching message; cancel ends silently; Save as is quiet unless it fails', T, async () => {
    const page = await server.open(browser);
    seen.length = 0;
    const first = await page.evaluate(async () => {
      const w = window as unknown as W;
      w.ensureConv('d', { type: 'direct', peer: 'd', messages: [{ msgId: 'a', at: 1, attachment: { mediaId: 'm', filename: 'r.pdf' } }, { msgId: 'b', at: 2, attachment: { mediaId: 'm', filename: 'r.pdf' } }] });
      const [a, b] = w.state.conversations.get('d')!.messages as Record<string, unknown>[];
      const run = w.startDownload(a) as Promise<string>;
      // The second message gets the same download id, so a progress event for that id fits both.
      // Its percent staying at 0 while the first reaches 40 shows that the search stops at the
      // first match. The copy needs `dlId` to be set as soon as `startDownload` has been called.
      Object.assign(b, { dlId: a.dlId, dlActive: true, dlPercent: 0 });
      // Waits at most 100 × 20 ms, about two seconds. Running out does not throw here; the
      // comparison of `during` then shows the percent that was reached.
      for (let i = 0; i < 100 && a.dlPercent !== 40; i++) await new Promise((r) => setTimeout(r, 20));
      const during = [a.dlActive, a.dlPercent, b.dlPercent];
      w.cancelDownload(a);
      const path = await run;
      return { during, after: [a.dlActive, a.dlPath ?? null, path], toasts: document.querySelectorAll('.toast').length };
    });
    assert.deepEqual(first.during, [true, 40, 0]);
    assert.deepEqual(first.after, [false, null, '']);
    assert.equal(first.toasts, 0, 'a cancelled download says nothing');
    // The id is made in the page, so it is taken from the recorded request and compared with the
    // one the cancel carried.
    const id = (seen.find((s) => s.ch === 'attach-download')!.arg as { downloadId: string }).downloadId;
    assert.deepEqual(seen.filter((s) => s.ch === 'attach-cancel-download').map((s) => s.arg), [{ downloadId: id }]);

    // Pairs of a handler answer and the notices it must leave: a saved path and a cancelled dialog
    // give none, an error gives one with its text.
    const saves: Array<[unknown, string[]]> = [
      [{ saved: '/home/u/r.pdf' }, []],
      [{ canceled: true }, []],
      [{ error: 'Путь недоступен' }, ['Не удалось сохранить: Путь недоступен']],
    ];
    for (const [answer, toasts] of saves) {
      openAnswer = answer;
      const got = await page.evaluate(async () => {
        // Notices of the previous round are removed first, so the texts returned below belong to
        // this answer.
        document.querySelectorAll('.toast').forEach((e) => e.remove());
        const w = window as unknown as W;
        const m = { msgId: 's', dlPath: '/cache/abc', attachment: { filename: 'r.pdf' } };
        await w.openDownloaded(m);
        return [...document.querySelectorAll('.toast')].map((e) => e.textContent ?? '');
      });
      assert.deepEqual(got, toasts, JSON.stringify(answer));
    }
    assert.deepEqual(seen.filter((s) => s.ch === 'media-save').at(-1)!.arg, { path: '/cache/abc', filename: 'r.pdf' });
    await page.close();
  });
});
