// The rich field in the main window page under the host's page policy: a
// paste keeps the formatting its source's styles give, nothing it names
// loads from an outside server, and the field answers the composer's hooks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';

const T = { timeout: 90_000 };
let browser: TestBrowser;
let server: MainPageServer;
let outside: Server;
let port = 0;
/**
 * Collects the path of every request that reaches the outside server; it is not emptied between
 * checks, so both empty-log assertions cover the whole run up to that point.
 */
const log: string[] = [];

before(async () => {
  // Any path is answered with 200, so an empty log means no request arrived.
  outside = createServer((req, res) => { log.push(String(req.url)); res.writeHead(200); res.end(''); });
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', () => r()));
  port = (outside.address() as { port: number }).port;
  // The made-up host name resolves to loopback, so a load that the page lets through would really
  // reach the server above and show up in the log.
  browser = await launchBrowser({ args: ['--host-resolver-rules=MAP outside.test 127.0.0.1'] });
  server = await startMainPage();
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
  await new Promise((r) => outside?.close(r));
}, { timeout: 30_000 });

describe('the window field', () => {
  test('a styled paste reads bold under the page policy and loads nothing from outside', T, async () => {
    const page = await server.open(browser);
    const o = `http://outside.test:${port}`;
    // Bold comes from a class rule alone, and each outside address has its own path, so a failed
    // log check tells which one was loaded.
    const html = `<style>.w { font-weight: 700 } .a { background: url(${o}/bg.png) } @import "${o}/i.css";</style>
      <p class="a">plain <span class="w">heavy</span></p><img src="${o}/img.png"><span style="background:url(${o}/inline.png)">s</span>`;
    const got = await page.evaluate((h) => {
      const f = document.getElementById('composerInput') as HTMLElement & { markup: string };
      f.focus();
      const dt = new DataTransfer();
      dt.setData('text/html', h);
      dt.setData('text/plain', 'plain heavy s');
      // Dispatch runs the handlers synchronously, so the markup can be read on the next line. A
      // scripted paste has no default insertion, so whatever appears was put there by a handler.
      f.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      return f.markup;
    }, html);
    // The plain flavour holds neither bold nor a line break, so this result can come only from the
    // HTML one.
    assert.equal(got, 'plain **heavy**\n\ns');
    // Loads start asynchronously; the pause gives a late one time to reach the log.
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(log, []);
    // The page itself refuses an outside load whatever the rewrite misses.
    const refused = await page.evaluate((src) => new Promise<string>((r) => {
      const s = document.createElement('style');
      // A background image reports no load event to the script, so its part of the check rests on
      // the log below.
      s.textContent = `#composerBar { background-image: url(${src}/direct.png) }`;
      document.head.append(s);
      const img = new Image(); img.onload = () => r('loaded'); img.onerror = () => r('refused'); img.src = `${src}/direct2.png`;
    }), o);
    assert.equal(refused, 'refused');
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(log, []);
    assert.equal(await page.evaluate(() => (window as unknown as { kvComposer?: unknown }).kvComposer !== undefined), true);
    await page.close();
  });
});
