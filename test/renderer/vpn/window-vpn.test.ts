// The VPN section in real Chromium over the real page server and bridge, with
// a scripted host: the master switch shows what the host answers (late, or a
// refusal), status pushes and their notices, the country list and its clicks.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';
import { VpnPageHost, VPN_DE, VPN_NL, checked, clearToasts, openVpnPage, run, settled, text, toasts, wait, type VpnPageOptions } from '../../support/vpn-page-host.ts';
import { settlesTo } from '../../support/until.ts';

const T = { timeout: 60_000 };
let browser: TestBrowser;
let server: MainPageServer;
let host: VpnPageHost;

// One browser, page server and scripted host serve the whole file; the host answers through this
// server's bridge, so the server has to be started first.
before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  host = new VpnPageHost(server.bridge);
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });
// Tests end with delays, refusals, answers and countries still set on the shared host, and count
// on this reset to keep them out of the next test.
beforeEach(() => host.reset());

/**
 * Gives a new page on each call, which the test closes itself. Set up the host before calling it
 * if the first load should see the values.
 */
const openVpn = (o: VpnPageOptions = {}) => openVpnPage(browser, server, o);
const DE = VPN_DE;
const NL = VPN_NL;

describe('the master switch shows what the host reports', T, () => {
  test('a late host: the switch stays off until the host is up, then reads the host\'s line', T, async () => {
    // The delay holds the command open for 1.2 seconds, long enough to observe the busy state
    // before the answer arrives.
    host.delayMs['vpn-connect'] = 1_200;
    const p = await openVpn();
    await p.locator('#vpnMask').click();
    // While the command is pending the switch must read off and busy together. A switch that
    // jumped to on at the click would fail here.
    await settlesTo('run(p, [document.getElementById("vpnMask").checke', () => run(p, '[document.getElementById("vpnMask").checked, document.getElementById("vpnMask").getAttribute("aria-busy")]'), [false, 'true']);
    await settled(p);
    assert.equal(await checked(p, 'vpnMask'), true);
    assert.deepEqual(host.callsOf('vpn-connect'), [{ country: 'FR', relayCountry: 'auto', lang: 'en' }], 'France only when no country was ever chosen');
    assert.equal(await text(p, 'vpnLink'), '🟢 Connected · 🇫🇷 France · 127.0.0.1:10808');
    // Checked with includes, so other notices may appear beside this one; the refusal tests
    // compare the whole list instead.
    assert.ok((await toasts(p)).includes('Korvane is on (FR). Set the SOCKS5 proxy 127.0.0.1:10808 in the system or the browser.'));
    await p.close();
  });

  test('refusals: on refused stays off; a refusal while the host went searching shows on; off refused stays on', T, async () => {
    const p = await openVpn();
    host.refuse['vpn-connect'] = 'Банк недоступен';
    await p.locator('#vpnMask').click();
    await settled(p);
    assert.equal(await checked(p, 'vpnMask'), false);
    // An exact list: one toast, made of the 'VPN: ' prefix and the host's own words.
    assert.deepEqual(await toasts(p), ['VPN: Банк недоступен']);
    // the host refused the command but is looking for a node all the same
    host.refuse = {};
    // The status changes before the throw, so the command fails while a fresh status says
    // searching. A page that merely undid the switch on an error would show off here.
    host.answer['vpn-connect'] = () => { host.status = { ...host.status, state: 'searching', country: 'FR', attempt: 1, retryIn: 3 }; throw new Error('сбой'); };
    await p.locator('#vpnMask').click();
    await settled(p);
    assert.equal(await checked(p, 'vpnMask'), true, 'the switch follows the fresh status after a failed connect');
    // Drops the failing handler and puts the host up, so the next click is a switch-off and meets
    // the refusal set for vpn-mask-off.
    host.answer = {};
    host.status = { ...host.status, state: 'up', country: 'FR', proxy: '127.0.0.1:10808' };
    host.refuse['vpn-mask-off'] = 'нельзя';
    await clearToasts(p);
    await p.locator('#vpnMask').click();
    await settled(p);
    assert.equal(await checked(p, 'vpnMask'), true, 'a refused off leaves the switch on over a VPN that is up');
    assert.deepEqual(await toasts(p), ['VPN: нельзя']);
    host.refuse = {};
    await clearToasts(p);
    // The same click with the refusal lifted: the switch goes off and the line disappears, which
    // shows the earlier refusal left nothing stuck.
    await p.locator('#vpnMask').click();
    await settled(p);
    assert.equal(await checked(p, 'vpnMask'), false);
    assert.deepEqual(await toasts(p), ['Korvane VPN is off.']);
    assert.equal(await run(p, 'document.getElementById("vpnLink").hidden'), true);
    await p.close();
  });

  test('switching on again connects to the last country chosen, kept in the window state', T, async () => {
    host.countries = [DE, NL];
    const p = await openVpn();
    await p.locator('.vpn-row[data-code=NL] .vpn-name').click();
    await settled(p);
    await wait(p, 'document.getElementById("vpnMask").checked');
    await p.locator('#vpnMask').click();
    await wait(p, '!document.getElementById("vpnMask").checked');
    await p.locator('#vpnMask').click();
    await wait(p, 'document.getElementById("vpnMask").checked');
    // The first NL comes from the row, the second from the switch, which names no country itself
    // and so has to use the remembered one.
    assert.deepEqual(host.callsOf('vpn-connect').map((a) => a.country), ['NL', 'NL']);
    // The choice must be in the window state and at least one save must have been recorded,
    // otherwise it would be lost with the window.
    assert.deepEqual(await run(p, '[state.vpnLastCountry, window.__persists > 0]'), ['NL', true]);
    await p.close();
    // a new window whose restored state holds the country, over a host that is off
    host.status = { ...host.status, state: 'off', country: null };
    const again = await openVpn();
    // Written by hand to play the part of a restored window. It is set after the page opens and
    // before the click, since the country is looked up when the switch is used.
    await run(again, 'state.vpnLastCountry = "NL"');
    assert.equal(await checked(again, 'vpnMask'), false);
    await again.locator('#vpnMask').click();
    await wait(again, 'document.getElementById("vpnMask").checked');
    assert.equal(host.callsOf('vpn-connect').at(-1)!.country, 'NL', 'a restored window state connects to the stored country, not France');
    await again.close();
  });

  test('a bridge without the VPN group: the hint, and the switch springs back', T, async () => {
    // Puts an accessor in place of the bridge global before the page's scripts assign it. The
    // setter stores a frozen shallow copy without vpn, so the page finds the rest of the bridge
    // intact and the object handed in is not altered.
    const init = `(() => { let kb; Object.defineProperty(globalThis, 'KorvaneBridge', { configurable: true, get: () => kb, set: (v) => { const c = { ...v }; delete c.vpn; kb = Object.freeze(c); } }); })()`;
    const p = await openVpn({ init });
    assert.equal(await run(p, 'document.getElementById("vpnUnavail").hidden'), false);
    await p.locator('#vpnMask').click();
    await settlesTo('checked(p, vpnMask)', () => checked(p, 'vpnMask'), false);
    await settlesTo('toasts(p)', () => toasts(p), ['Disguise will appear in a build with the native tunnel. Below is the interface and country picker.']);
    // The switch must be stopped in the page: the hint appears without a connect call reaching the
    // host.
    assert.equal(host.callsOf('vpn-connect').length, 0);
    await p.close();
  });
});

describe('status pushes', T, () => {
  test('the line follows each push; fallback and back; off with an error once', T, async () => {
    const p = await openVpn();
    assert.equal(await run(p, 'document.getElementById("vpnUnavail").hidden'), true);
    // The proxy is on 10818 because 10808 is busy, so the line must show the first as the address
    // and the second in the warning.
    host.push({ state: 'up', country: 'DE', proxy: '127.0.0.1:10818', portBusy: 10808, fallbackFrom: '' });
    await wait(p, 'document.getElementById("vpnMask").checked');
    assert.match(await text(p, 'vpnLink'), /^🟢 Connected · 🇩🇪 Germany · 127\.0\.0\.1:10818 — ⚠️ port 10808 is taken/);
    // A country of NL with fallbackFrom 'DE' means DE was wanted and NL stands in; the change of
    // fallbackFrom from empty to 'DE' brings the notice.
    host.push({ state: 'up', country: 'NL', portBusy: 0, fallbackFrom: 'DE' });
    await wait(p, 'document.querySelectorAll("#toastBox .toast").length === 1');
    assert.deepEqual(await toasts(p), ['No working exits in 🇩🇪 Germany — temporarily through 🇳🇱 Netherlands. We will come back automatically.']);
    // fallbackFrom goes from 'DE' back to empty, which brings the second notice. The first toast
    // is still in the box, hence the count of 2 and the index 1 below.
    host.push({ state: 'up', country: 'DE', fallbackFrom: '' });
    await wait(p, 'document.querySelectorAll("#toastBox .toast").length === 2');
    assert.equal((await toasts(p))[1], 'The exit is back — connected through 🇩🇪 Germany again.');
    // With finding false the line speaks of a lost connection; the last test sends finding true
    // and gets 'Looking for a node'. The attempt and the 17 seconds are shown as sent, while the
    // host's error is replaced by a translated sentence.
    host.push({ state: 'searching', country: 'DE', attempt: 3, retryIn: 17, finding: false, error: 'нет живых узлов' });
    await wait(p, 'document.getElementById("vpnLink").textContent.startsWith("🟡")');
    assert.equal(await text(p, 'vpnLink'), '🟡 Connection lost — reconnecting… (attempt 3, next in 17 s) — the country’s nodes are restarting or unavailable right now');
    await clearToasts(p);
    // The error is markup whose handler would set window.__pwned if it were parsed as HTML, so it
    // has to reach the toast and the line as plain characters.
    host.push({ state: 'off', country: null, proxy: null, error: '<img src=x onerror="window.__pwned=1">' });
    await wait(p, '!document.getElementById("vpnMask").checked');
    host.push({ state: 'off', country: null, error: '<img src=x onerror="window.__pwned=1">' });
    // Something that must not happen cannot be waited for, so a short fixed pause gives a second
    // toast its chance to appear before the list is compared.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await toasts(p), ['VPN: <img src=x onerror="window.__pwned=1">'], 'once, never for a repeated push');
    assert.equal(await text(p, 'vpnLink'), '🔴 VPN turned off: <img src=x onerror="window.__pwned=1">');
    // Looks for the element as well as the flag, since an image could have been inserted without
    // its handler having run yet.
    assert.equal(await run(p, 'window.__pwned === undefined && !document.querySelector("#settingsScreen img[src=x]")'), true);
    await p.close();
  });
});

describe('exit countries', T, () => {
  test('stars, speeds, pills, the current mark and names shown as text', T, async () => {
    // The third entry has a code that is not a two-letter country and a name made of markup; it
    // must still get its row, with the name shown as typed.
    host.countries = [DE, NL, { code: 'ZZZ', name: '<img src=x onerror="window.__pwned=1">', nodes: 1 }];
    host.res = { on: true, mode: false };
    host.status = { ...host.status, state: 'up', country: 'DE', proxy: '127.0.0.1:10808' };
    const p = await openVpn();
    // innerText gives what is displayed, and runs of white space become one blank, so the patterns
    // below do not depend on the layout.
    const rows = await run<string[]>(p, '[...document.querySelectorAll("#vpnCountries .vpn-row")].map((r) => r.innerText.replace(/\\s+/g, " ").trim())');
    assert.equal(rows.length, 3);
    // The order inside the row is part of the check. The current country carries ✓ and ends with
    // the user's own stars, while the NL row ends with › and has neither.
    assert.match(rows[0]!, /🇩🇪 Germany ⚡ 37\.5 Mbit\/s 🏠 2 ★★★★★ 4\.26 · 12 ratings · 9 people 3 узл\. ✓ Your rating: ★ ★ ★ ★ ★$/);
    assert.match(rows[1]!, /🇳🇱 Netherlands ⚡ 250 Mbit\/s no ratings 1 узл\. ›$/);
    assert.match(rows[2]!, /<img src=x onerror="window.__pwned=1">/);
    // An average of 4.26 lights four stars of five. The user's own stars are counted apart, by
    // their labels: '1' and '2' lit means a rating of 2.
    assert.deepEqual(await run(p, '[...document.querySelectorAll(".vpn-row[data-code=DE] .vpn-star.on")].length'), 4);
    assert.deepEqual(await run(p, '[...document.querySelectorAll(".vpn-row[data-code=DE] .vpn-rate-star.on")].map((b) => b.getAttribute("aria-label"))'), ['1', '2']);
    assert.equal(await run(p, '!!document.querySelector(".vpn-row[data-code=NL] .vpn-rate")'), false, 'own stars only where the user may rate');
    // Stars nested in the connect button would let a rating click count as a click on the button
    // too.
    assert.equal(await run(p, '!!document.querySelector(".vpn-go .vpn-rate, .vpn-go button")'), false, 'the stars are never inside the connect button');
    assert.equal(await run(p, 'window.__pwned === undefined'), true);
    host.res = { on: false, mode: false };
    // Clicking the section's entry again makes the page read the host anew, which is how the
    // changed home-IP answer gets in without a push.
    await p.locator('.set-nav[data-sec=vpn]').click();
    // The row check matters: an emptied list in the middle of a redraw has no home pill either and
    // would end the wait too early.
    await wait(p, '!document.querySelector(".vpn-pill-home") && !!document.querySelector(".vpn-row")');
    assert.equal(await run(p, 'document.getElementById("vpnResCard").hidden'), true);
    await p.close();
  });

  test('a row connects with the relay choice and language; a star rates and never connects; a refusal shows the Bank\'s text', T, async () => {
    host.countries = [DE, NL];
    const p = await openVpn({ lang: 'ru' });
    assert.match(await run<string>(p, 'document.querySelector(".vpn-row[data-code=DE] .vpn-name").textContent'), /^Германия$/);
    // Sets the relay choice straight in the window state, so this covers how a connect reads it
    // and not the picker itself.
    await run(p, 'state.vpnRelayCountry = "NL"');
    await p.locator('.vpn-row[data-code=DE] .vpn-name').click();
    await wait(p, 'document.getElementById("vpnMask").checked');
    assert.deepEqual(host.callsOf('vpn-connect'), [{ country: 'DE', relayCountry: 'NL', lang: 'ru' }]);
    await clearToasts(p);
    await p.locator('.vpn-row[data-code=DE] .vpn-rate-star[data-star="4"]').click();
    await wait(p, 'document.querySelectorAll("#toastBox .toast").length > 0');
    assert.deepEqual(host.callsOf('vpn-rate'), [{ stars: 4, country: 'DE' }]);
    assert.equal(host.callsOf('vpn-connect').length, 1, 'a star never connects');
    assert.deepEqual(await toasts(p), ['Спасибо! Оценка 4★ сохранена']);
    host.refuse['vpn-rate'] = 'Оценить можно только страну, через которую вы ходили за последние сутки';
    await clearToasts(p);
    // Counted before the click, because opening the page has already fetched the list; an equal
    // count afterwards means the refusal led to no new fetch.
    const listCalls = host.callsOf('vpn-countries').length;
    await p.locator('.vpn-row[data-code=DE] .vpn-rate-star[data-star="1"]').click();
    await wait(p, 'document.querySelectorAll("#toastBox .toast").length > 0');
    assert.deepEqual(await toasts(p), ['Оценить можно только страну, через которую вы ходили за последние сутки']);
    assert.equal(host.callsOf('vpn-countries').length, listCalls, 'a refused rating does not redraw the list');
    await p.close();
  });

  test('searching after a connect leaves the switch on; a failed list shows the empty hint', T, async () => {
    host.countries = [DE];
    // Here the command succeeds with searching: true, unlike the earlier test where it throws. The
    // status is changed too, so the answer and a later status read agree.
    host.answer['vpn-connect'] = () => { host.status = { ...host.status, state: 'searching', country: 'DE', finding: true, attempt: 1, retryIn: 3, error: 'Нет живых узлов' }; return { searching: true, country: 'DE', error: 'Нет живых узлов', retryIn: 3 }; };
    const p = await openVpn();
    await p.locator('.vpn-row[data-code=DE] .vpn-go').click();
    await wait(p, 'document.getElementById("vpnMask").checked');
    assert.ok((await toasts(p)).includes('Looking for a node in Germany — Korvane will connect by itself, no need to press again'));
    // finding true gives the 'Looking for a node' wording, and the host's error becomes the same
    // translated reason as in the push test.
    assert.match(await text(p, 'vpnLink'), /^🟡 Looking for a node.*the country’s nodes are restarting/);
    host.refuse['vpn-countries'] = 'boom';
    await p.locator('.set-nav[data-sec=vpn]').click();
    // The DE row was on screen before; when the new fetch fails the hint has to take its place, so
    // no outdated countries stay clickable.
    await wait(p, 'document.querySelector("#vpnCountries").textContent.startsWith("No exits available yet")');
    await p.close();
  });
});
