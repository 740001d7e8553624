// The exit node controls in real Chromium over a scripted host: the switch
// and its box follow the host, the caps (a mistyped field sends nothing, a
// focused field keeps its text), the header key, the modal's poll stopping
// with the backdrop while pushes still redraw, detaching, axe-core and text.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { VpnPageHost, clearToasts, openVpnPage, run, text, toasts, wait } from '../../../support/vpn-page-host.ts';
import { ScreensHost } from '../../../support/vpn-screens-host.ts';

const T = { timeout: 60_000 };
let browser: TestBrowser;
let server: MainPageServer;
let vpn: VpnPageHost;
let host: ScreensHost;
/**
 * If this were ever inserted as HTML, the broken image would run its handler and set
 * `window.__pwned`, which the tests then look for.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const ON = { on: true, lastBeatOk: 5, attachedN: 1, relaysN: 1, country: 'NL' };

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  vpn = new VpnPageHost(server.bridge);
  host = new ScreensHost(server.bridge);
}, { timeout: 60_000 });
// The optional calls let the cleanup finish when `before` failed halfway and one of the variables
// was never set.
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });
// The page server and both scripted hosts are shared by the tests, so recorded calls and refusals
// have to be dropped between them. The asserts compare whole call lists and rely on starting from
// empty ones.
beforeEach(() => { vpn.reset(); host.reset(); });

/**
 * Opens a page with a signed-in user and waits until the exit controls exist. It does not wait for
 * a particular status, so a test that needs the host's values on screen waits for them itself.
 */
const open = async () => {
  const p = await openVpnPage(browser, server);
  await run(p, 'state.me = { userId: "@me:test" }');
  await wait(p, 'document.getElementById("vpnExitSt") && document.getElementById("vpnNode") !== null');
  return p;
};
/**
 * The id passes through `JSON.stringify` so that it arrives in the page's script as a properly
 * quoted string.
 */
const checked = (p: Awaited<ReturnType<typeof open>>, id: string) => run<boolean>(p, `document.getElementById(${JSON.stringify(id)}).checked`);

describe('the exit switch and its box', T, () => {
  test('the switch brings the exit up as the host reports it; a refusal sets it back', T, async () => {
    const p = await open();
    assert.equal(await run(p, 'document.getElementById("vpnExitBox").hidden'), true, 'off without caps: the box is hidden');
    await p.locator('#vpnNode').check();
    await wait(p, 'document.getElementById("vpnExitSt").textContent.startsWith("Starting")');
    assert.ok((await toasts(p)).includes('Starting: registering with the Bank and attaching to relays…'));
    // Spread into a new object so that the shared `ON` record itself is not handed to the host.
    host.pushExit({ ...ON });
    await wait(p, 'document.getElementById("vpnExitSt").textContent === "On · 🇳🇱 Netherlands · relays 1 of 1"');
    assert.equal(await run(p, 'document.getElementById("exitBtn").className.includes("exit-on")'), true);
    // A push carries only the fields that change. The line can read "On, but…" only because `on`
    // and the good beat stay from the push before.
    host.pushExit({ attachedN: 0, note: HOSTILE });
    await wait(p, `document.getElementById("vpnExitSt").textContent === ${JSON.stringify('On, but not serving clients yet: ' + HOSTILE)}`);
    assert.equal(await run(p, 'document.getElementById("exitBtn").className.includes("exit-busy")'), true);
    // Two separate proofs: the handler did not run, and no image element was created at all.
    assert.equal(await run(p, 'window.__pwned === undefined && !document.querySelector("#vpnExitSt img")'), true, 'the note is text');
    // From here the scripted host turns down the switching off with this text, which the page
    // shows behind its own "Exit: " prefix.
    host.refuse['vpn-exit-off'] = 'нет сессии';
    await clearToasts(p);
    // A plain `click` is used because Playwright's `uncheck` fails when the box does not end up
    // unchecked, and here the page is expected to tick it again.
    await p.locator('#vpnNode').click();
    await wait(p, '[...document.querySelectorAll("#toastBox .toast")].some((e) => e.textContent === "Exit: нет сессии")');
    assert.equal(await checked(p, 'vpnNode'), true, 'the switch is set back');
    await p.close();
  });

  test('caps: forbidden disables and hides; an invalid field sends nothing; empty means none; a focused field keeps its text', T, async () => {
    // The state is placed before the page opens, so the first status it reads already has the
    // forbidden caps and the saved settings.
    host.exit = { ...host.exit, ...ON, caps: { operatorAllowed: false }, bankCaps: { down: 0, up: 40 }, settings: { nodeOn: true, down: 10, up: 5 } };
    const p = await open();
    await wait(p, '!document.getElementById("vpnExitBox").hidden');
    assert.deepEqual(await run(p, '[document.getElementById("exitCapNode").disabled, document.getElementById("exitCapUserOn").disabled, document.getElementById("exitCapNodeRow").hidden]'), [true, true, true]);
    // `down` is 0 and both per-user caps are missing, so all three read ∞, and only `up` shows its
    // 40.
    assert.match(await text(p, 'exitCapNote'), /does not allow operators.*exit ↓∞ ↑40 · per user ↓∞ ↑∞/);
    host.pushExit({ caps: { operatorAllowed: true } });
    await wait(p, '!document.getElementById("exitCapNodeRow").hidden');
    assert.equal(await run(p, 'document.getElementById("exitCapDown").value'), '10');
    await p.locator('#exitCapDown').fill('1O');
    // Tab moves the focus away, and leaving the field is what makes the page judge and send the
    // typed value.
    await p.locator('#exitCapDown').press('Tab');
    await wait(p, 'document.getElementById("exitCapDown").getAttribute("aria-invalid") === "true"');
    assert.deepEqual(host.callsOf('vpn-exit-set'), [], 'a mistyped cap lifts nothing');
    host.pushExit({ users: 1 });
    // That a push changes nothing has no event to wait for, so the redraw is given a fixed time
    // before the field is read.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(await run(p, '[document.getElementById("exitCapDown").value, document.getElementById("exitCapDown").getAttribute("aria-invalid")]'), ['1O', 'true'], 'a push keeps the refused text and its mark');
    await p.locator('#exitCapDown').fill('-5');
    await p.locator('#exitCapDown').press('Tab');
    assert.deepEqual(host.callsOf('vpn-exit-set'), []);
    await p.locator('#exitCapDown').fill('');
    await p.locator('#exitCapDown').press('Tab');
    await wait(p, 'document.getElementById("exitCapDown").getAttribute("aria-invalid") === null');
    // The mark can vanish in the page before the call has reached the host, so the recorded calls
    // are polled as well, for up to 200 × 25 ms = 5 s.
    for (let i = 0; i < 200 && host.callsOf('vpn-exit-set').length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    // A cap change sends the whole set, not just the edited field: the emptied `down` becomes 0,
    // `up` keeps its saved 5, and the settings the host never had go out as false or 0.
    assert.deepEqual(host.callsOf('vpn-exit-set'), [{ nodeOn: true, userOn: false, down: 0, up: 5, userDown: 0, userUp: 0 }]);
    // `fill` leaves the focus in the field, which is the state the next push has to respect.
    await p.locator('#exitCapUp').fill('77');
    host.pushExit({ users: 3 });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await run(p, 'document.getElementById("exitCapUp").value'), '77', 'a push leaves the focused field as typed');
    // leaving the field sends it; waited for here, so that no write of this page lands in the next test
    await p.locator('#exitCapUp').press('Tab');
    for (let i = 0; i < 200 && host.callsOf('vpn-exit-set').length < 2; i++) await new Promise((r) => setTimeout(r, 25));
    // The second call carries the `down: 0` saved by the first one, so an earlier change is not
    // undone by a later one.
    assert.deepEqual(host.callsOf('vpn-exit-set')[1], { nodeOn: true, userOn: false, down: 0, up: 77, userDown: 0, userUp: 0 });
    await p.close();
  });

  test('freeOk sends only itself; a refused one is put right from a fresh status', T, async () => {
    host.exit = { ...host.exit, ...ON, partner: { held: 4, paid: 1, pct: 30, freeHelpOn: true } };
    const p = await open();
    await wait(p, 'document.getElementById("exitEarnLine").textContent.includes("30%")');
    await p.locator('#exitFreeOk').check();
    await wait(p, 'document.getElementById("exitFreeOk").checked');
    for (let i = 0; i < 200 && host.callsOf('vpn-exit-set').length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    // Unlike the caps, this switch must not carry the other settings along, or ticking it would
    // also rewrite the limits.
    assert.deepEqual(host.callsOf('vpn-exit-set'), [{ freeOk: true }]);
    host.refuse['vpn-exit-set'] = 'сбой';
    // A click rather than `uncheck`, for the box is expected to end up ticked again after the
    // refusal.
    await p.locator('#exitFreeOk').click();
    await wait(p, '[...document.querySelectorAll("#toastBox .toast")].some((e) => e.textContent === "Exit: сбой")', 15_000);
    // the notice may fade before a slow status lands: the switch is waited for on its own
    await wait(p, 'document.getElementById("exitFreeOk").checked', 15_000);
    await p.close();
  });
});

describe('the modal', T, () => {
  test('the 2 s poll stops with the backdrop; pushes still redraw the box and key; detach asks once and closes', T, async () => {
    // A test record with `at: 0` has not finished, so its zeros must read as "in progress…" and
    // not as measured speeds. The rates are bytes per second: 100,000 × 8 = 800 kbit/s and 125,000
    // × 8 = 1.0 Mbit/s.
    host.exit = { ...host.exit, ...ON, test: { down: 0, up: 0, at: 0 }, rateDown: 100_000, rateUp: 125_000 };
    const p = await open();
    await run(p, 'closeSettings()');
    await p.locator('#exitBtn').click();
    await wait(p, 'document.getElementById("exitModal") && !document.getElementById("exitModal").hidden && document.getElementById("exitRateIn").textContent === "800 kbit/s"');
    assert.equal(await text(p, 'exitRateOut'), '1.0 Mbit/s');
    assert.equal(await text(p, 'exitKvTest'), 'in progress…');
    assert.deepEqual(await axeCheck(p), []);
    // The status was already asked for while the page and the modal opened, so only the growth
    // from here on counts.
    const before = host.callsOf('vpn-exit-status').length;
    // Two periods of 2 s fit into 4.3 s with 300 ms to spare, whatever the phase of the timer.
    await new Promise((r) => setTimeout(r, 4300));
    assert.ok(host.callsOf('vpn-exit-status').length - before >= 2, 'polled every 2 s');
    // A point in the window's corner lies outside the dialog, so the click lands on the backdrop.
    await p.mouse.click(5, 5);
    await wait(p, 'document.getElementById("exitModal").hidden');
    const stopped = host.callsOf('vpn-exit-status').length;
    // Longer than one 2 s period, so a timer that survived the closing would raise the count.
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(host.callsOf('vpn-exit-status').length, stopped, 'no poll once closed');
    // With the poll stopped, this change can reach the page only as a push. The header key and the
    // settings line both have to follow it.
    host.pushExit({ attachedN: 0 });
    await wait(p, 'document.getElementById("exitBtn").className.includes("exit-busy") && document.getElementById("vpnExitSt").textContent.startsWith("On, but no relay")');
    await p.locator('#exitBtn').click();
    await p.keyboard.press('Tab');
    await p.locator('#exitDetach').click();
    await wait(p, 'document.getElementById("exitModal").hidden');
    // Comparing the whole list proves a single request, and one that carries the page's language
    // and theme to the new window.
    assert.deepEqual(host.callsOf('exit-window'), [{ lang: 'en', theme: 'dark' }]);
    await p.close();
  });

  test('keyboard: Escape closes and gives the focus back to the key', T, async () => {
    const p = await open();
    await run(p, 'closeSettings()');
    await p.locator('#exitBtn').focus();
    await p.keyboard.press('Enter');
    await wait(p, '!document.getElementById("exitModal").hidden');
    // Opening by keyboard must move the focus into the modal, onto its switch. After Escape it has
    // to return to the key that opened it.
    assert.equal(await run(p, 'document.activeElement.id'), 'exitModalOn');
    await p.keyboard.press('Escape');
    await wait(p, 'document.getElementById("exitModal").hidden && document.activeElement.id === "exitBtn"');
    await p.close();
  });
});
