// The VPN section's controls in real Chromium with a scripted host: the mode
// picker and the TUN box, the fallback switch, the relay picker, the home-IP
// card, the poll on the page clock, the off alert (also under the lock), the
// rating question, the keyboard alone and axe-core on the section and modals.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';
import { until, settlesTo } from '../../support/until.ts';
import { VpnPageHost, VPN_DE, checked, clearToasts, openVpnPage, run, text, toasts, wait, type VpnPageOptions } from '../../support/vpn-page-host.ts';

const T = { timeout: 60_000 };
let browser: TestBrowser;
let server: MainPageServer;
let host: VpnPageHost;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  host = new VpnPageHost(server.bridge);
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });
beforeEach(() => host.reset());

const openVpn = (o: VpnPageOptions = {}) => openVpnPage(browser, server, o);
/**
 * Returns a list instead of one value, so two options marked at once, or none, would also fail the
 * comparison.
 */
const picked = (p: Page) => run<string[]>(p, '[...document.querySelectorAll("#vpnModePick [data-mode]")].filter((b) => b.getAttribute("aria-checked") === "true").map((b) => b.dataset.mode)');
/**
 * Options carry aria-disabled while a mode change is running; waiting for none of them to have it
 * means that the host has answered and the picker takes clicks again.
 */
const idle = (p: Page) => wait(p, '!document.querySelector("#vpnModePick [aria-disabled]")');
/**
 * Lists the sections that are not hidden, so a leftover second section shows up as well as a wrong
 * one.
 */
const shownSec = (p: Page) => run<string[]>(p, '[...document.querySelectorAll(".set-sec")].filter((s) => !s.hidden).map((s) => s.dataset.sec)');
/**
 * Returns a count rather than a yes or no, because several tests have to prove that a second
 * dialog did not open.
 */
const modals = (p: Page, kind: string) => run<number>(p, `document.querySelectorAll('[data-vpn-modal=${kind}]').length`);

describe('the mode row', T, () => {
  test('the picker moves at once and returns to the host\'s mode when the store fails; the option already on does nothing', T, async () => {
    const p = await openVpn();
    await wait(p, '!document.getElementById("vpnModeRow").hidden');
    assert.deepEqual(await picked(p), ['proxy']);
    // The delay and the refusal work together: for 600 ms the new option is visible without an
    // answer, and then the store fails and the picker has to go back.
    host.delayMs['vpn-mode-set'] = 600;
    host.refuse['vpn-mode-set'] = 'config is read-only';
    await p.locator('#vpnModePick [data-mode=tun]').click();
    await settlesTo('painted before the host answers', () => picked(p), ['tun']);
    // This click falls inside the delay and must be ignored. The return to proxy below comes from
    // the failure and not from this click, which the single recorded call confirms.
    await p.locator('#vpnModePick [data-mode=proxy]').click();
    await idle(p);
    assert.deepEqual(await picked(p), ['proxy'], 'back to the host\'s mode');
    assert.equal(host.callsOf('vpn-mode-set').length, 1, 'a pick during one does nothing');
    await p.locator('#vpnModePick [data-mode=proxy]').click();
    // Nothing visible follows a click on the current option, so a short pause gives a wrong call
    // time to show up.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(host.callsOf('vpn-mode-set').length, 1, 'the option already on does nothing');
    await p.close();
  });

  test('the TUN box from the helper state; install; the direct options stored; no helper on apply', T, async () => {
    // The mode is set before the page opens, because the TUN box is visible only in this mode.
    host.mode = { mode: 'tun', ruDirect: false, udp: 'direct' };
    // A null status means the helper's state is unknown. The box must then not offer an install,
    // as the helper may be there already.
    host.answer['vpn-tun-status'] = () => null;
    const p = await openVpn();
    await wait(p, '!document.getElementById("vpnTunBox").hidden');
    const box = () => run<[string, boolean]>(p, '[document.getElementById("vpnTunSt").textContent, document.getElementById("vpnTunInstall").hidden]');
    assert.deepEqual(await box(), ['…', true], 'unknown: "…" and no install button');
    assert.equal(await text(p, 'vpnModeHint'), 'All traffic of the computer, including games and terminal. Needs a helper with admin rights — installed once.');
    // The install button serves two states, a missing helper and an outdated one, and is hidden
    // only for a current one. The boolean is the button's hidden flag, so false means that it is
    // offered.
    const cases: [unknown, [string, boolean]][] = [
      [{ installed: false }, ['Helper is not installed — needed for «Real VPN»', false]],
      [{ installed: true, needsUpdate: true }, ['Helper needs an update', false]],
      [{ installed: true }, ['Helper installed ✓', true]],
    ];
    for (const [tun, want] of cases) {
      host.answer['vpn-tun-status'] = () => tun;
      // Clicking the section's own entry again, without leaving it, makes the page read the helper
      // state anew.
      await p.locator('.set-nav[data-sec=vpn]').click();
      await wait(p, `document.getElementById("vpnTunSt").textContent === ${JSON.stringify(want[0])}`);
      assert.deepEqual(await box(), want, JSON.stringify(tun));
    }
    // The loop ended with an installed helper and a hidden button, so the state is put back before
    // the install is tried.
    host.answer['vpn-tun-status'] = () => ({ installed: false });
    await p.locator('.set-nav[data-sec=vpn]').click();
    await wait(p, '!document.getElementById("vpnTunInstall").hidden');
    // The installer reports failure in a normal reply with an error field, not by throwing, and
    // its text is shown as it came.
    host.answer['vpn-tun-install'] = () => ({ error: 'Запрос администратора отменён' });
    await p.locator('#vpnTunInstall').click();
    await wait(p, 'document.querySelectorAll("#toastBox .toast").length > 0');
    assert.deepEqual(await toasts(p), ['Запрос администратора отменён']);
    // A successful install also changes what the status call says from then on. Without that the
    // next read would still find no helper, and the box would offer the install again.
    host.answer['vpn-tun-install'] = () => { host.answer['vpn-tun-status'] = () => ({ installed: true }); return { installed: true }; };
    // Other steps may have applied the mode already, so the test compares with the count before
    // the click instead of expecting a fixed number.
    const applied = host.callsOf('vpn-mode-apply').length;
    await p.locator('#vpnTunInstall').click();
    await wait(p, 'document.getElementById("vpnTunSt").textContent === "Helper installed ✓"');
    await wait(p, 'true');
    assert.ok(host.callsOf('vpn-mode-apply').length > applied, 'the mode is applied after the install');
    // The box is ticked because the stored udp value is direct; unticking it below has to store
    // block.
    assert.equal(await checked(p, 'vpnUdpDirect'), true);
    const applies = host.callsOf('vpn-mode-apply').length;
    await p.locator('#vpnUdpDirect').uncheck();
    await until('udp stored', () => host.mode.udp === 'block', 5_000);
    await p.locator('#vpnRuDirect').check();
    await until('ruDirect stored', () => host.mode.ruDirect === true, 5_000);
    // Each change sends just its own field, and the host's mode ends up with both while the mode
    // itself stays tun. Sending the full record could write back an old value of the other option.
    assert.deepEqual(host.callsOf('vpn-mode-set'), [{ udp: 'block' }, { ruDirect: true }]);
    assert.deepEqual(host.mode, { mode: 'tun', ruDirect: true, udp: 'block' });
    // each change ends with its own apply; both have run before the host starts refusing
    await until('both changes applied', () => host.callsOf('vpn-mode-apply').length >= applies + 2, 5_000);
    // The host has recorded the calls, but their replies may still be on the way to the page. The
    // pause lets them land, so that a late notice does not appear after the clearing.
    await new Promise((r) => setTimeout(r, 100));
    await clearToasts(p);
    // The refusal carries both a text and a code. The notice expected below is the page's own
    // English sentence for no-helper, so the code must take precedence over the host's text. The
    // status goes off with the same error, as it would be read back afterwards.
    host.answer['vpn-mode-apply'] = () => { host.status = { ...host.status, state: 'off', error: 'нет помощника' }; return { error: 'нет помощника', code: 'no-helper' }; };
    await p.locator('#vpnRuDirect').uncheck();
    await wait(p, 'document.querySelectorAll("#toastBox .toast").length > 0');
    assert.deepEqual(await toasts(p), ['Helper is not installed — needed for «Real VPN»']);
    await p.close();
  });

  test('the fallback switch: stored by the host; a refusal shows and reads the host back', T, async () => {
    const p = await openVpn();
    await wait(p, 'document.getElementById("vpnFallback").checked');
    await p.locator('#vpnFallback').uncheck();
    await wait(p, 'document.querySelectorAll("#toastBox .toast").length > 0');
    assert.deepEqual([host.fallback, await toasts(p)], [false, ['✓ Settings saved']]);
    host.refuse['vpn-fallback-set'] = 'файл настроек недоступен';
    await clearToasts(p);
    // A plain click, since Playwright's check() fails when the box does not end up ticked, and
    // here the refusal turns it back.
    await p.locator('#vpnFallback').click();
    await wait(p, 'document.querySelectorAll("#toastBox .toast").length > 0');
    assert.deepEqual(await toasts(p), ['VPN: файл настроек недоступен']);
    // The host still holds false from the first change, so the switch returns to off.
    assert.equal(await checked(p, 'vpnFallback'), false, 'the switch shows what the host kept');
    await p.close();
  });
});

describe('relay country and home IP', T, () => {
  test('options; a stored country no longer listed; a change is kept and sent', T, async () => {
    // One code is in small letters on purpose: the option must come out as NL. The number of
    // relays is shown for three but left out for one.
    host.relays = [{ cc: 'nl', relays: 3 }, { cc: 'FI', relays: 1 }];
    const p = await openVpn({ init: '' });
    // A choice that the host's list does not offer. It must stay selectable as a fourth option
    // after Auto, NL and FI, or the select would silently fall back to another country.
    await run(p, 'state.vpnRelayCountry = "DE"');
    await p.locator('.set-nav[data-sec=vpn]').click();
    await wait(p, 'document.querySelectorAll("#vpnRelaySel option").length === 4');
    const opts = await run<[string, string][]>(p, '[...document.querySelectorAll("#vpnRelaySel option")].map((o) => [o.value, o.textContent])');
    assert.deepEqual(opts, [['auto', 'Auto'], ['NL', '🇳🇱 Нидерланды (3)'], ['FI', '🇫🇮 Финляндия'], ['DE', 'Германия — no relay now']]);
    assert.equal(await run(p, 'document.getElementById("vpnRelaySel").value'), 'DE');
    // Opening the section sends the stored country too, so only the latest call is compared.
    assert.deepEqual(host.callsOf('vpn-relay-country-set').at(-1), { relayCountry: 'DE', lang: 'en' });
    await p.locator('#vpnRelaySel').selectOption('NL');
    await wait(p, 'state.vpnRelayCountry === "NL"');
    // The choice has to be saved as well as held in state, or it would be lost with the page.
    assert.equal(await run(p, 'window.__persists > 0'), true);
    assert.deepEqual(host.callsOf('vpn-relay-country-set').at(-1), { relayCountry: 'NL', lang: 'en' });
    await p.close();
  });

  test('the home-IP card: hidden while off; a switch shows the Bank\'s record, or goes back', T, async () => {
    // The two flags differ: on makes the card appear, mode is the position of the switch inside
    // it.
    host.res = { on: true, mode: false };
    const p = await openVpn();
    await wait(p, '!document.getElementById("vpnResCard").hidden');
    assert.equal(await text(p, 'vpnResHint'), 'Home exits are off — regular network exits.');
    await p.locator('#vpnResMode').check();
    await wait(p, 'document.querySelectorAll("#toastBox .toast").length > 0');
    assert.deepEqual(host.callsOf('vpn-res-mode'), [{ on: true }]);
    assert.deepEqual(await toasts(p), ['Home exits on']);
    assert.equal(await text(p, 'vpnResHint'), 'Going out via home exits.');
    // Both cases start with the switch on and try to turn it off. A reply without a record leaves
    // the last known one in force, and a refusal puts the switch back, so it ends ticked both
    // times and only the notice differs.
    const cases: [string, () => unknown, string][] = [
      ['a reply without res', () => ({ ok: true }), 'Home exits on'],
      ['a refusal', () => { throw new Error('Банк недоступен'); }, 'Банк недоступен'],
    ];
    for (const [name, answer, notice] of cases) {
      host.answer['vpn-res-mode'] = answer;
      await clearToasts(p);
      await p.locator('#vpnResMode').click();
      await wait(p, 'document.querySelectorAll("#toastBox .toast").length > 0');
      assert.deepEqual([await checked(p, 'vpnResMode'), await toasts(p)], [true, [notice]], name);
    }
    await p.close();
  });
});

describe('the poll, the off alert and the rating question', T, () => {
  test('the poll asks the host every 20 s, never the Bank, and stops with another section and Close', T, async () => {
    const p = await openVpn({ clock: true });
    // Counts the two kinds of calls apart: the status is answered by the host, while the country
    // list and the home-IP record stand for the Bank.
    const count = () => ({ status: host.callsOf('vpn-status').length, bank: host.callsOf('vpn-countries').length + host.callsOf('vpn-res-get').length });
    // besides the poll only the rating clock reads the status, once a minute: 100 s hold five polls but at most two of its reads
    const span = async () => {
      const n = count();
      for (let i = 0; i < 5; i++) {
        await p.clock.runFor(20_000);
        await new Promise((r) => setTimeout(r, 60));
      }
      await new Promise((r) => setTimeout(r, 150));
      const m = count();
      return { status: m.status - n.status, bank: m.bank - n.bank };
    };
    const open = await span();
    // A lower bound, because the rating clock may add its own reads to the five of the poll.
    assert.ok(open.status >= 5, `the poll reads the status every 20 s (${open.status} reads)`);
    assert.equal(open.bank, 0, 'the poll never asks the Bank');
    await p.locator('.set-nav[data-sec=appearance]').click();
    await new Promise((r) => setTimeout(r, 100));
    // Up to two reads are left for the rating clock; a poll still running would add five and break
    // the limit.
    assert.ok((await span()).status <= 2, 'no poll in another section');
    await p.locator('.set-nav[data-sec=vpn]').click();
    // Coming back starts the poll again, so the next span tests Close itself and not the section
    // change before it.
    await new Promise((r) => setTimeout(r, 100));
    await run(p, 'closeSettings()');
    assert.ok((await span()).status <= 2, 'no poll after Close');
    await p.close();
  });

  test('two off alerts leave one modal; "Open VPN" and the host\'s notification open the section with its steps; under the lock', T, async () => {
    const p = await openVpn();
    await run(p, 'closeSettings()');
    host.emit('vpn-off-alert', { reason: 'Подпись просрочена', kind: 'other' });
    // The second reason replaces the first in the same dialog. It contains markup, and the body's
    // text below must show the tags as typed.
    host.emit('vpn-off-alert', { reason: '<b>второй</b>', kind: 'other' });
    await wait(p, 'document.querySelector("[data-vpn-modal=off]")?.textContent.includes("второй")');
    assert.equal(await modals(p, 'off'), 1);
    assert.equal(await run(p, 'document.querySelector("[data-vpn-modal=off] .modal-title").textContent'), '⚠️ Korvane VPN is off');
    assert.equal(await run(p, 'document.querySelector("[data-vpn-modal=off] .modal-body").textContent'), 'The VPN has been switched off: <b>второй</b>');
    assert.deepEqual(await axeCheck(p), [], 'the off alert');
    // Taken before the button is pressed: a larger count afterwards proves that the section was
    // opened by its usual way, with its reads, and not merely made visible.
    const relays = host.callsOf('vpn-relay-countries').length;
    await p.locator('[data-vpn-modal=off] .btn-primary').click();
    await wait(p, '!document.getElementById("settingsScreen").hidden');
    assert.deepEqual([await modals(p, 'off'), await shownSec(p)], [0, ['vpn']]);
    await wait(p, `true`);
    await new Promise((r) => setTimeout(r, 150));
    assert.ok(host.callsOf('vpn-relay-countries').length > relays, 'the relay picker is filled: the section opened through its row');
    await run(p, 'closeSettings()');
    host.emit('vpn-open');
    await wait(p, '!document.getElementById("settingsScreen").hidden');
    assert.deepEqual(await shownSec(p), ['vpn']);
    await run(p, 'closeSettings()');
    // The alert is raised before the lock, so the lock has to cover a dialog that is already open.
    host.emit('vpn-off-alert', { reason: 'x', kind: 'other' });
    await wait(p, '!!document.querySelector("[data-vpn-modal=off]")');
    host.emit('lock-changed', { configured: true, locked: true });
    await wait(p, 'document.documentElement.classList.contains("kv-locked")');
    assert.equal(await run(p, 'getComputedStyle(document.querySelector("[data-vpn-modal=off]")).visibility'), 'hidden');
    // Looks at what really lies in the middle of the window, where the dialog would be. Hidden
    // visibility alone would not prove that the lock screen is on top.
    assert.equal(await run(p, '!!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest("#lockScreen")'), true, 'the lock covers the modal');
    await p.close();
  });

  test('ten minutes up with canRate: one question; a star rates; the keyboard alone; axe-core clean', T, async () => {
    // FR is the country the VPN is up in and has no stars yet, so it can be asked about. DE is
    // there for the later steps by keyboard.
    host.countries = [{ ...VPN_DE, myStars: 0 }, { code: 'FR', canRate: true, myStars: 0, nodes: 2 }];
    // The home-IP card and, with the tun mode, the helper box are both made visible, so the
    // axe-core run covers them too.
    host.res = { on: true, mode: false };
    host.mode = { mode: 'tun', ruDirect: false, udp: 'block' };
    host.status = { ...host.status, state: 'up', country: 'FR', proxy: '127.0.0.1:10808', fallbackFrom: '' };
    // The stored time of an earlier question is removed before the page starts, as it could keep
    // the new one from being asked.
    const p = await openVpn({ clock: true, init: 'localStorage.removeItem("kv:rateAskAt")' });
    await wait(p, '!document.getElementById("vpnTunBox").hidden && !!document.querySelector(".vpn-row")');
    assert.deepEqual(await axeCheck(p), [], 'the section');
    // with Settings closed only the rating clock reads the status, once a minute
    await run(p, 'closeSettings()');
    // Moves the page one minute on and returns after the rating step has read the status. The last
    // pause lets the reply be handled, so the next minute starts from a settled state; without it
    // ticks could overlap and the count of minutes would be off.
    const minute = async () => {
      const n = host.callsOf('vpn-status').length;
      await p.clock.runFor(60_000);
      await until('the rating step read the status', () => host.callsOf('vpn-status').length > n, 5_000);
      await new Promise((r) => setTimeout(r, 30));
    };
    // the first tick finds the VPN up in FR; nine ticks later the ten minutes are not yet full
    for (let i = 0; i < 10; i++) await minute();
    assert.equal(await modals(p, 'rate'), 0, 'not before ten minutes up');
    // The next tick completes the ten minutes. One more is allowed for a late start, and the loop
    // stops as soon as the question is there.
    for (let i = 0; i < 2 && !(await modals(p, 'rate')); i++) await minute();
    await wait(p, '!!document.querySelector("[data-vpn-modal=rate]")');
    assert.equal(await modals(p, 'rate'), 1);
    assert.equal(await run(p, 'document.querySelector("[data-vpn-modal=rate] .modal-title").textContent'), 'How is the exit in 🇫🇷 France?');
    assert.deepEqual(await axeCheck(p), [], 'the question');
    for (let i = 0; i < 3; i++) await minute();
    assert.equal(await modals(p, 'rate'), 1, 'asked once');
    // The first star has the focus when the question opens, so three Tabs reach the fourth and
    // Enter gives 4 stars.
    await p.keyboard.press('Tab');
    await p.keyboard.press('Tab');
    await p.keyboard.press('Tab');
    await p.keyboard.press('Enter');
    await wait(p, '!document.querySelector("[data-vpn-modal=rate]")');
    assert.deepEqual(host.callsOf('vpn-rate'), [{ stars: 4, country: 'FR' }]);
    await run(p, 'openSettings()');
    await p.locator('.set-nav[data-sec=vpn]').click();
    await wait(p, '!!document.querySelector(".vpn-row[data-code=DE] .vpn-go")');
    // a row by keyboard: its connect button, then its stars
    await p.locator('.vpn-row[data-code=DE] .vpn-go').focus();
    // Connecting redraws the rows, and the focused button may be replaced by a new one. The focus
    // check below guards against the keyboard being thrown back to the start of the page.
    await p.keyboard.press('Enter');
    await until('the row connected', () => host.callsOf('vpn-connect').length === 1, 5_000);
    assert.deepEqual(host.callsOf('vpn-connect'), [{ country: 'DE', relayCountry: 'auto', lang: 'en' }]);
    await wait(p, 'document.querySelector(".vpn-row[data-code=DE] .vpn-mark").textContent === "✓"');
    assert.equal(await run(p, 'document.activeElement.matches(".vpn-row[data-code=DE] .vpn-go")'), true, 'the focus stays on the row across the redraw');
    // The next stop after the connect button is the row's first star, so Enter rates DE with 1.
    await p.keyboard.press('Tab');
    await p.keyboard.press('Enter');
    await until('the first star rated', () => host.callsOf('vpn-rate').length === 2, 5_000);
    assert.deepEqual(host.callsOf('vpn-rate')[1], { stars: 1, country: 'DE' });
    // Enter on a star must not also count as a press on the row, so the number of connects stays
    // at one.
    assert.equal(host.callsOf('vpn-connect').length, 1);
    await p.close();
  });
});
