// The traffic view in real Chromium over a scripted host, in the settings'
// traffic section: the all-zero screen, periods, a day and its second click,
// a day dropped once it leaves the series, a signed-out host's null summary
// drawing the empty screen while a failed call keeps the last one, reset,
// the language switch remounting, the live meter, axe-core and the keyboard.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { VpnPageHost, openVpnPage, run, wait } from '../../../support/vpn-page-host.ts';
import { ScreensHost } from '../../../support/vpn-screens-host.ts';
import { until } from '../../../support/until.ts';

const T = { timeout: 60_000 };
let browser: TestBrowser;
let server: MainPageServer;
let vpn: VpnPageHost;
let host: ScreensHost;

// The server has to be up before the two scripted hosts, because both are built on its bridge.
// They share that one bridge, so a test can steer the VPN page and the traffic calls side by side.
before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  vpn = new VpnPageHost(server.bridge);
  host = new ScreensHost(server.bridge);
}, { timeout: 60_000 });
// The optional calls cover a setup that failed halfway: if the browser never launched, server is
// still undefined and closing it must not hide the first error.
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });
// Browser, server and hosts live through all the tests here, so stats, refusals and recorded calls
// are reset before each one; otherwise a count such as that of traffic-reset would include earlier
// tests.
beforeEach(() => { vpn.reset(); host.reset(); });

/**
 * One day of the series. App bytes count as received, VPN bytes are split evenly:
 * day('2026-12-31', 500, 4096) has a total of 4596 and a VPN detail of 2048 each way.
 */
const day = (d: string, app: number, vpnB: number) => ({ day: d, cats: { app, vpn: vpnB }, total: app + vpnB, detail: { app: { rx: app, tx: 0 }, vpn: { rx: vpnB / 2, tx: vpnB / 2 } } });
/**
 * The periods are fixed and do not follow the series passed in. Today adds up to 100 + 50 + 2048 +
 * 1024 = 3222 bytes, shown as 3.1 KB, and the week receives 5000 bytes, shown as 4.9 KB; the tests
 * below rely on both texts.
 */
const summary = (series: ReturnType<typeof day>[]) => ({
  cats: ['app', 'image', 'video', 'audio', 'file', 'call', 'vpn', 'drive'],
  periods: { today: { app: { rx: 100, tx: 50 }, vpn: { rx: 2048, tx: 1024 } }, week: { app: { rx: 5000, tx: 0 } }, month: {}, total: {} },
  sums: {}, series, since: '2026-12-01',
});
type P = Awaited<ReturnType<typeof openVpnPage>>;
/**
 * Resolves only once the view is mounted, so callers can query it straight away. A test that moves
 * time with p.clock has to pass clock as true.
 */
const openTraffic = async (lang: 'en' | 'ru' = 'en', clock = false): Promise<P> => {
  const p = await openVpnPage(browser, server, { lang, clock });
  await p.locator('.set-nav[data-sec=traffic]').click();
  await wait(p, '!!document.querySelector("#trafficMount .tr-view")');
  return p;
};
/**
 * JSON.stringify quotes the selector for use inside the page's script. A missing element gives
 * null rather than an empty text, although the type says string.
 */
const q = (p: P, sel: string) => run<string>(p, `document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
const gridLabels = (p: P) => run<string[]>(p, '[...document.querySelectorAll("#trafficMount .tr-grid-l")].map((e) => e.textContent)');

describe('the traffic section', T, () => {
  test('all zero: a plain ring with 0 B, the empty text, the grid 0 B, 0 B, 1 B, 1 B', T, async () => {
    host.stats = summary([day('2026-12-30', 0, 0), day('2026-12-31', 0, 0)]);
    // summary() fills today and the week with bytes even for zero days, so the periods are emptied
    // here to get a truly all-zero answer.
    (host.stats as { periods: Record<string, unknown> }).periods = { today: {}, week: {}, month: {}, total: {} };
    const p = await openTraffic();
    await wait(p, '!!document.querySelector("#trafficMount .tr-empty")');
    // The labels match thirds of a scale that ends at 1 byte, rounded to whole bytes: 0, 0.33,
    // 0.67 and 1.
    assert.deepEqual(await gridLabels(p), ['0 B', '0 B', '1 B', '1 B']);
    assert.equal(await q(p, '#trafficMount .tr-ring-total'), '0 B');
    assert.equal(await run(p, '!!document.querySelector("#trafficMount .tr-ring-empty")'), true);
    assert.deepEqual(await axeCheck(p), []);
    await p.close();
  });

  test('periods, a day and its second click, a day leaving the series, the null summary and a failed call', T, async () => {
    host.stats = summary([day('2026-12-30', 1000, 0), day('2026-12-31', 500, 4096)]);
    const p = await openTraffic('en', true);
    await wait(p, 'document.querySelector("#trafficMount .tr-t-total").textContent === "3.1 KB"');
    // VPN has 3072 bytes today against 150 for app, so it must come first although app precedes it
    // in cats.
    assert.equal(await run(p, 'document.querySelector("#trafficMount .tr-rows .tr-row").dataset.kind'), 'vpn', 'rows from the largest');
    await p.locator('#trafficMount [data-period=week]').click();
    await wait(p, 'document.querySelector("#trafficMount .tr-t-rx").textContent === "4.9 KB"');
    // the chart is one Tab stop, walked by the arrow keys
    assert.equal(await run(p, '[...document.querySelectorAll("#trafficMount .tr-target")].filter((b) => b.getAttribute("tabindex") === "0").length'), 1);
    await p.locator('#trafficMount .tr-target[tabindex="0"]').focus();
    // End goes to the last bar, 12-31, and one step left must land on 12-30. The tabindex has to
    // move along with the focus, or Tab would later return to another bar.
    await p.keyboard.press('End');
    await p.keyboard.press('ArrowLeft');
    await wait(p, 'document.activeElement && document.activeElement.getAttribute("data-day") === "2026-12-30"');
    assert.equal(await run(p, 'document.activeElement.getAttribute("tabindex")'), '0');
    // the summary read every ten seconds draws the chart anew: the bar keeps the keyboard
    host.stats = { ...(host.stats as object), since: '2026-12-02' };
    await p.clock.runFor(10_000);
    await wait(p, 'document.querySelector("#trafficMount .tr-since").textContent.includes("2026-12-02")');
    assert.equal(await run(p, 'document.activeElement?.getAttribute("data-day") ?? null'), '2026-12-30');
    await p.keyboard.press('Enter');
    await wait(p, '!document.querySelector("#trafficMount .tr-chip").hidden');
    assert.equal(await q(p, '#trafficMount .tr-chip'), '📅 12/30 — this day ✕');
    // The day's 1000 bytes replace the period's figures; below 1024 the number stays in bytes.
    assert.equal(await q(p, '#trafficMount .tr-t-total'), '1000 B');
    assert.equal(await run(p, '[...document.querySelectorAll("#trafficMount .tr-period")].some((b) => b.classList.contains("on"))'), false);
    // The second pick of the same day lifts the choice. The click after it picks the day again, so
    // that the next summary has a chosen day to drop.
    await p.locator('#trafficMount .tr-target[data-day="2026-12-30"]').click({ force: true });
    await wait(p, 'document.querySelector("#trafficMount .tr-chip").hidden');
    await p.locator('#trafficMount .tr-target[data-day="2026-12-30"]').click({ force: true });
    await wait(p, '!document.querySelector("#trafficMount .tr-chip").hidden');
    // The new series no longer holds 12-30. Going to another section and back brings a fresh read,
    // after which the chip must be gone.
    host.stats = summary([day('2026-12-31', 500, 4096), day('2027-01-01', 10, 0)]);
    await p.locator('.set-nav[data-sec=vpn]').click();
    await p.locator('.set-nav[data-sec=traffic]').click();
    await wait(p, 'document.querySelector("#trafficMount .tr-chip").hidden', 5000);
    host.refuse['traffic-stats'] = 'сбой';
    await p.locator('.set-nav[data-sec=vpn]').click();
    await p.locator('.set-nav[data-sec=traffic]').click();
    // A failed call changes nothing on the screen, so there is no condition to wait for. This
    // pause runs in Node and is not held by the page's clock.
    await new Promise((r) => setTimeout(r, 300));
    // 4.9 KB also shows that dropping the day went back to the week chosen before it, not to
    // today.
    assert.equal(await q(p, '#trafficMount .tr-t-rx'), '4.9 KB', 'a failed call keeps the last drawing (the week)');
    host.refuse = {};
    // Null is a successful answer without data, unlike the refusal above, so here the old figures
    // must give way to the empty screen.
    host.stats = null;
    await p.locator('.set-nav[data-sec=vpn]').click();
    await p.locator('.set-nav[data-sec=traffic]').click();
    await wait(p, 'document.querySelector("#trafficMount .tr-t-total").textContent === "0 B" && !!document.querySelector("#trafficMount .tr-empty")');
    await p.close();
  });

  test('reset clears the days, not the session total; the live meter shows the session', T, async () => {
    host.stats = summary([day('2026-12-31', 500, 4096)]);
    // The session is both directions together: 1000 + 1048 = 2048 bytes, hence 2.0 KB.
    host.live = { in: 1000, out: 1048 };
    const p = await openTraffic();
    await wait(p, 'document.querySelector("#trafficMount .tr-session").textContent === "session 2.0 KB"');
    // Received bytes jump by 100,000 while sent ones stand still, which must light at least one
    // receiving LED.
    host.live = { in: 101_000, out: 1048 };
    await wait(p, 'document.querySelectorAll("#trafficMount .tr-leds-rx .tr-led.on").length > 0', 5000);
    await p.locator('#trafficMount .tr-reset').click();
    await p.locator('.modal-confirm .btn-danger').click();
    await wait(p, 'document.querySelector("#trafficMount .tr-t-total").textContent === "0 B"');
    assert.equal(host.callsOf('traffic-reset').length, 1);
    assert.match((await q(p, '#trafficMount .tr-session'))!, /^session \d/);
    // The reset empties the period total but the session keeps its bytes, so any figure other than
    // 0 B will do; the exact one depends on when the meter last read.
    assert.notEqual(await q(p, '#trafficMount .tr-session'), 'session 0 B');
    await p.close();
  });

  test('a language switch remounts the section in that language; the window button asks with lang and theme', T, async () => {
    host.stats = summary([]);
    const p = await openTraffic();
    // Seeing the English label first proves that the Russian one below comes from the switch.
    await wait(p, 'document.querySelector("#trafficMount .tr-reset").textContent === "Reset statistics"');
    await run(p, 'setLang("ru")');
    await p.locator('.set-nav[data-sec=vpn]').click();
    await p.locator('.set-nav[data-sec=traffic]').click();
    await wait(p, 'document.querySelector("#trafficMount .tr-reset").textContent === "Сбросить статистику"');
    await p.locator('#trafficMount .tr-open').click();
    // The request is recorded by the host in Node, so it is polled there and not in the page.
    await until('the traffic window asked for', () => host.callsOf('traffic-window').length > 0);
    assert.deepEqual(host.callsOf('traffic-window'), [{ lang: 'ru', theme: 'dark' }]);
    await p.close();
  });
});
