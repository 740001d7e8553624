// axe-core over the two small windows as the shell opens them (their own
// pages from the page server, over a scripted host): the exit window with a
// running exit, and the traffic window with each of its period buttons
// chosen in turn, in both themes and both languages. No serious or critical
// finding, the chosen period's button included; and every text of either
// window in the chosen language only.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { Bridge } from '../../../src/main/shell/bridge.ts';
import { buildMainPage } from '../../../src/main/shell/page-files.ts';
import { buildSmallPages } from '../../../src/main/shell/small-pages.ts';
import { newSecret, newWinKey, PageServer } from '../../../src/main/shell/page-server.ts';
import { axeCheck, launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { wait } from '../../support/vpn-page-host.ts';
import { ScreensHost } from '../../support/vpn-screens-host.ts';
import { faults, shownTexts } from '../../support/one-language.ts';

const T = { timeout: 120_000 };
let browser: TestBrowser;
let pages: PageServer;
let bridge: Bridge;
let host: ScreensHost;
const mainKey = newWinKey();
const exitKey = newWinKey();
const trafficKey = newWinKey();

/**
 * Builds one day of the traffic series whose parts add up: app bytes are all received, vpn bytes
 * are split evenly. day('2026-12-31', 500, 4096) gives total 4596, with vpn rx 2048 and tx 2048;
 * an odd vpnB would give fractional bytes.
 */
const day = (d: string, app: number, vpnB: number) => ({ day: d, cats: { app, vpn: vpnB }, total: app + vpnB, detail: { app: { rx: app, tx: 0 }, vpn: { rx: vpnB / 2, tx: vpnB / 2 } } });

before(async () => {
  browser = await launchBrowser();
  const [main, small] = await Promise.all([buildMainPage(), buildSmallPages()]);
  bridge = new Bridge();
  host = new ScreensHost(bridge, 2);
  host.reset();
  // Set after reset(), and spread over the reset state so fields not named here keep their values.
  // on: true matters most: the tests wait for a status text that starts with the word for a
  // running exit.
  host.exit = { ...host.exit, on: true, lastBeatOk: 5, attachedN: 1, relaysN: 2, country: 'NL', users: 3, active: 4, sessionDown: 5_000_000, sessionUp: 700_000, rateDown: 250_000, rateUp: 40_000, peakDown: 900_000, peakUp: 120_000, dayDown: 9_000_000, dayUp: 1_000_000, test: { at: 1, down: 80, up: 20 }, partner: { held: 12, paid: 40 } };
  host.stats = {
    cats: ['app', 'image', 'video', 'audio', 'file', 'call', 'vpn', 'drive'],
    periods: { today: { app: { rx: 100, tx: 50 }, vpn: { rx: 2048, tx: 1024 } }, week: { app: { rx: 5000, tx: 0 } }, month: { app: { rx: 9000, tx: 10 } }, total: { app: { rx: 90_000, tx: 100 } } },
    sums: {}, series: [day('2026-12-29', 3000, 100), day('2026-12-30', 1000, 0), day('2026-12-31', 500, 4096)], since: '2026-12-01',
  };
  host.live = { in: 1200, out: 300 };
  bridge.handle('exit-window-pin', (() => false) as never);
  const sync = { 'lock-state-sync': { configured: false, locked: false } };
  // One table ties each window key to its id and kind, and both startState and onBridge read it,
  // so a page and its socket agree on which window they are. For an unknown key startState gives
  // null, while onBridge falls back to the main window's identity.
  const kinds: Record<string, { id: number; kind: string }> = { [mainKey]: { id: 1, kind: 'main' }, [exitKey]: { id: 2, kind: 'exit' }, [trafficKey]: { id: 3, kind: 'traffic' } };
  pages = new PageServer({
    secret: newSecret(),
    // The main page's files are looked up first; the small pages answer only for paths that main
    // returns null or undefined for.
    file: (rel) => main(rel) ?? small(rel),
    startState: (k) => (kinds[k] ? { win: { ...kinds[k]!, key: k }, version: 't', server: null, sync } : null),
    outsideWindow: () => mainKey,
    onBridge: (ws, k) => bridge.attach(ws, kinds[k] ?? { id: 1, kind: 'main' }),
  });
  await pages.listen();
}, { timeout: 60_000 });
after(async () => {
  // Sockets are closed before the server that accepted them, and the browser goes last. The
  // optional calls let this run even when setup failed halfway and left some of these unset.
  bridge?.closeAll();
  await pages?.close();
  await browser?.close();
}, { timeout: 30_000 });

/**
 * Opens a small window in two steps: the server's one-time address first, then the window's own
 * page on the origin that address landed on, with key, language and theme in the query. ready is
 * an expression evaluated in the page and waited on for up to 15 seconds, so callers get a page
 * that is already drawn. The caller closes the page.
 */
async function openWindow(file: string, key: string, lang: string, theme: string, ready: string): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(pages.oneTimeAddress());
  const origin = new URL(p.url()).origin;
  await p.goto(`${origin}/${file}?${new URLSearchParams({ w: key, lang, theme })}`);
  await wait(p, ready, 15_000);
  return p;
}

test('the exit and traffic windows, every period chosen, have no serious or critical axe finding in either theme or language', T, async () => {
  const found: string[] = [];
  const note = (what: string, list: Awaited<ReturnType<typeof axeCheck>>) => { for (const f of list) found.push(`${what}: ${f.id} ${f.targets.join(', ')}`); };
  for (const theme of ['dark', 'light']) {
    for (const lang of ['en', 'ru']) {
      const what = `${theme}/${lang}`;
      // Waiting for the status word in the chosen language proves two things at once: the host's
      // running state has arrived and the language has been applied. JSON.stringify turns the word
      // into a quoted literal inside the page expression.
      const exit = await openWindow('exit-window.html', exitKey, lang, theme, 'document.getElementById("exitModalSt")?.textContent.startsWith(' + JSON.stringify(lang === 'en' ? 'On' : 'Работает') + ')');
      // Without this check a theme parameter that had no effect would go unnoticed, and both theme
      // passes would measure the same colours.
      assert.equal(await exit.evaluate(() => document.documentElement.classList.contains('light')), theme === 'light', `${what}: the exit window's theme`);
      note(`exit ${what}`, await axeCheck(exit));
      await exit.close();

      const tw = await openWindow('traffic-window.html', trafficKey, lang, theme, '!!document.querySelector("#twMount .tr-view [data-period]")');
      const periods = await tw.$$eval('#twMount [data-period]', (els) => els.map((e) => (e as HTMLElement).dataset.period!));
      // The periods are read from the page, so an added button is walked too; this minimum keeps
      // an empty list from passing with nothing measured.
      assert.ok(periods.length >= 3, `${what}: the period buttons`);
      for (const period of periods) {
        await tw.locator(`#twMount [data-period="${period}"]`).click();
        // The check must see the button in its chosen look, so it waits for either mark of it, the
        // class or aria-pressed.
        await tw.locator(`#twMount [data-period="${period}"].on, #twMount [data-period="${period}"][aria-pressed="true"]`).first().waitFor({ timeout: 10_000 });
        note(`traffic ${what} ${period}`, await axeCheck(tw));
      }
      await tw.close();
    }
  }
  assert.deepEqual(found, []);
});

test('the exit and traffic windows show the chosen language only', T, async () => {
  const found: string[] = [];
  for (const lang of ['en', 'ru'] as const) {
    const exit = await openWindow('exit-window.html', exitKey, lang, 'dark', 'document.getElementById("exitModalSt")?.textContent.startsWith(' + JSON.stringify(lang === 'en' ? 'On' : 'Работает') + ')');
    // The empty list exempts no words here, unlike the sign-in test, which passes its sample names
    // and the server's domain.
    found.push(...faults(lang, await shownTexts(exit), []).map((f) => `exit ${lang}: ${f}`));
    await exit.close();
    const tw = await openWindow('traffic-window.html', trafficKey, lang, 'dark', '!!document.querySelector("#twMount .tr-view [data-period]")');
    for (const period of await tw.$$eval('#twMount [data-period]', (els) => els.map((e) => (e as HTMLElement).dataset.period!))) {
      await tw.locator(`#twMount [data-period="${period}"]`).click();
      await tw.locator(`#twMount [data-period="${period}"].on, #twMount [data-period="${period}"][aria-pressed="true"]`).first().waitFor({ timeout: 10_000 });
      // Texts are read again after each choice, since a period can bring its own wording. The
      // period is part of the line, so the same fault under two periods stays listed twice despite
      // the Set below.
      found.push(...faults(lang, await shownTexts(tw), []).map((f) => `traffic ${lang} ${period}: ${f}`));
    }
    await tw.close();
  }
  assert.deepEqual([...new Set(found)], []);
});
