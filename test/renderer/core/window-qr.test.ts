// QR codes drawn by Chromium from the page's own drawing code, read back by
// zbarimg as raw bytes: ASCII, a Cyrillic address and a long sign-in payload,
// with and without a logo; with a logo the level is H and the hole is empty.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';

/**
 * Resolves with stdout and rejects on a non-zero exit status, so a picture in which zbarimg finds
 * no code fails the test at the call.
 */
const run = promisify(execFile);
const T = { timeout: 60_000 };
const LOGO = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="5" fill="#4f8cff"/></svg>');
/**
 * The prefix has 14 characters; 36 repeats of 8 give 288, cut to 286, so the whole is 14 + 286 =
 * 300.
 */
const LONG = 'korvane-login:' + 'aZ09-_.~'.repeat(36).slice(0, 286);
const TEXTS: Array<[string, string]> = [
  ['ascii', 'alice:example.org'],
  ['cyrillic', 'алиса:пример.рф 🙂'],
  ['long sign-in payload', LONG],
];

let browser: TestBrowser;
let server: MainPageServer;
let dir: string;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  dir = await mkdtemp(join(tmpdir(), 'korvane-qr-'));
}, { timeout: 60_000 });
// Set-up can fail half way, so each resource is released only if it was made; otherwise a second
// error would hide the first.
after(async () => {
  await server?.close();
  await browser?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
}, { timeout: 30_000 });

describe('QR codes', () => {
  test('zbarimg reads back the exact UTF-8 bytes, with and without a logo', T, async () => {
    assert.equal(LONG.length, 300);
    const page = await server.open(browser);
    // The viewport must be larger than the 600 px picture, or the screenshot would cut the code.
    await page.setViewportSize({ width: 700, height: 700 });
    for (const [what, text] of TEXTS) {
      for (const logo of [false, true]) {
        // A page function cannot see variables of the test, so the text and the logo travel as
        // arguments.
        const svg = (await page.evaluate(([t, l]) => (window as unknown as { KvQr: { qrSvg: (t: string, o: object) => Promise<string> } }).KvQr.qrSvg(t!, l ? { size: 600, logo: l } : { size: 600 }), [text, logo ? LOGO : ''])) as string;
        await page.evaluate((s) => {
          // The previous round's picture goes first: two elements with this id would make the
          // locator below ambiguous.
          document.getElementById('qrShot')?.remove();
          const img = document.createElement('img');
          img.id = 'qrShot';
          img.alt = 'QR';
          img.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:600px;z-index:9999;visibility:visible';
          img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(s);
          document.body.append(img);
          // Returning the promise makes evaluate wait until the SVG is decoded, so the screenshot
          // never catches an empty image, and an SVG that does not parse rejects here.
          return img.decode();
        }, svg);
        const png = join(dir, `${what.replace(/\W/g, '_')}-${logo}.png`);
        await writeFile(png, await page.locator('#qrShot').screenshot());
        // The buffer encoding keeps Node from decoding the output as text, and --raw leaves out
        // the symbol type that would otherwise precede the data.
        const { stdout } = await run('zbarimg', ['--quiet', '--raw', '-Sbinary', png], { encoding: 'buffer' });
        // Drops at most one final newline byte (10), which belongs to the tool's output. No sample
        // text ends in a newline, so none loses a byte of its own.
        const got = Buffer.from(stdout).subarray(0, Buffer.from(stdout).length - (Buffer.from(stdout).at(-1) === 10 ? 1 : 0));
        assert.equal(got.toString('hex'), Buffer.from(text, 'utf8').toString('hex'), `${what} logo=${logo}`);
      }
    }
    await page.close();
  });

  test('the encoder and the release notes load on first use; what is new shows its items', T, async () => {
    const page = await browser.newPage();
    const paths: string[] = [];
    // The listener is attached before goto, so that requests made during the page's start are
    // counted too.
    page.on('request', (r) => paths.push(new URL(r.url()).pathname));
    await page.goto(server.pages.oneTimeAddress());
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
    // Counts requests, not distinct files: a chunk fetched twice would give 2 and fail the checks
    // for 1.
    const chunk = (name: string) => paths.filter((p) => p.startsWith(`/chunks/${name}-`)).length;
    assert.deepEqual([chunk('qr'), chunk('data')], [0, 0]);
    await page.evaluate(() => (window as unknown as { KvQr: { qrSvg: (t: string) => Promise<string> } }).KvQr.qrSvg('x'));
    assert.equal(chunk('qr'), 1);
    await page.evaluate(() => {
      const w = window as unknown as { state: { seenVersion?: string; lang: string }; showWhatsNew: (v: string) => Promise<boolean> };
      w.state.seenVersion = '0.0.9';
      w.state.lang = 'ru';
      // The promise is not awaited; the dialog appearing is the signal that the notes have loaded.
      void w.showWhatsNew('0.1.0');
    });
    await page.waitForSelector('.modal-info');
    assert.equal(chunk('data'), 1);
    assert.deepEqual(await page.evaluate(() => [document.querySelector('.modal-info .modal-title')!.textContent, document.querySelectorAll('.modal-info li').length, (window as unknown as { state: { seenVersion: string } }).state.seenVersion]), ['Что нового в 0.1.0', 3, '0.1.0']);
    await page.close();
  });

  test('with a logo the level is H and no dark module lies in the hole', T, async () => {
    const page = await server.open(browser);
    const [plain, withLogo] = (await page.evaluate(async () => {
      const q = (window as unknown as { KvQr: { qrRuns: (t: string, l: string, o?: object) => Promise<unknown> } }).KvQr;
      // Both calls ask for level M with the same text, so the rise to H can come only from the
      // logo option.
      return [await q.qrRuns('alice:example.org', 'M'), await q.qrRuns('alice:example.org', 'M', { logo: true })];
    })) as Array<{ size: number; level: string; hole: { start: number; size: number } | null; rows: Array<Array<[number, number]>> }>;
    assert.equal(plain!.level, 'M');
    assert.equal(plain!.hole, null);
    assert.equal(withLogo!.level, 'H');
    const h = withLogo!.hole!;
    // At least 22% of the side, rounded up, plus two modules. For a side of 25: 5.5 becomes 6,
    // plus 2 is 8; the parity check below then makes 9 the least hole.
    assert.ok(h.size >= Math.ceil(withLogo!.size * 0.22) + 2);
    // An even remainder leaves the same number of modules on both sides, which a centred hole
    // needs.
    assert.equal((withLogo!.size - h.size) % 2, 0);
    let darkInHole = 0;
    withLogo!.rows.forEach((row, y) => {
      if (y < h.start || y >= h.start + h.size) return;
      // A run covers x up to but not including x + len. With a hole at 8 of size 9, the run [6, 2]
      // ends just before it and is not counted, while [6, 3] reaches column 8 and is.
      for (const [x, len] of row) if (x < h.start + h.size && x + len > h.start) darkInHole++;
    });
    assert.equal(darkInHole, 0);
    const svg = (await page.evaluate(() => (window as unknown as { KvQr: { qrSvg: (t: string, o: object) => Promise<string> } }).KvQr.qrSvg('x', { logo: '"><script>alert(1)</script>' }))) as string;
    assert.ok(!svg.includes('<script>'));
    await page.close();
  });
});
