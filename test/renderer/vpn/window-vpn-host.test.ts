// The VPN section over the real host side in Chromium: the real commands and
// supervisor, the loopback Bank's VPN routes, relay and exits in their own
// processes. What the line shows is where curl goes; off means refused; the
// Bank sees the country, relay country and language of every order request.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Server } from 'node:net';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { curl } from '../../support/vpn-curl.ts';
import { occupy } from '../../support/vpn-supervisor-rig.ts';
import { startRealVpnPage, type RealVpnPage } from '../../support/vpn-page-real.ts';
import { checked, clearToasts, openVpnPage, run, settled, text, toasts, wait } from '../../support/vpn-page-host.ts';
import { until } from '../../support/until.ts';

/**
 * Three minutes per test, because one test can wait for two connections in a row at up to 60
 * seconds apiece, with curl runs and page waits on top.
 */
const T = { timeout: 180_000 };
let browser: TestBrowser;
let rig: RealVpnPage;
let squatter: Server;
let page: Page;

/**
 * Cuts the recorded connect bodies down to the fields compared here. The relayCountry key exists
 * even when the body had none, so an expected value must spell out relayCountry: undefined to pass
 * the strict deepEqual.
 */
const connects = () => rig.lab.world.bodies('/api/vpn/connect').map((b) => ({ country: b.country, relayCountry: b.relayCountry, lang: b.lang }));
const bankPaths = () => rig.lab.world.bank.requests.map((r) => r.path.split('?')[0]!);
const shownAddress = async () => /· (127\.0\.0\.1:\d+)/.exec(await text(page, 'vpnLink'))?.[1] ?? '';
/**
 * A host name rather than an IP: with --socks5-hostname curl leaves the name for the proxy to
 * resolve, so the lookup goes through the tunnel too.
 */
const site = () => `http://a.selfhost.example:${rig.lab.sites.port}/x`;

describe('the VPN section over the real host', T, () => {
  before(async () => {
    browser = await launchBrowser();
    // The rig comes before the other steps because the port to occupy, the Bank state to seed and
    // the page server are all taken from it.
    rig = await startRealVpnPage();
    // another program holds the first port of the chain
    squatter = await occupy(rig.ports[0]!);
    const st = rig.lab.world.bank.state.vpn;
    // DE may not be rated and NL may, which the first test and the ratings test rely on. Keep NL
    // second: the ratings test withdraws its permission through countries[1].
    st.countries = [
      { code: 'DE', rating: 4.5, votes: 2, voters: 2, canRate: false, myStars: 0, mbps: 250.4, home: 1, nodes: 2 },
      { code: 'NL', canRate: true, myStars: 0, mbps: 37.46, nodes: 1 },
    ];
    // The code is lower case here, while the relay test picks the option 'NL' and expects 'NL' in
    // the order, so this entry also covers the change of case on the way.
    st.relayCountries = [{ cc: 'nl', relays: 3 }, { cc: 'FI', relays: 1 }];
    st.resOn = true;
    // Opened last, so the section's first load already sees the seeded Bank. The tests share this
    // one page and run in order, each starting from the connection and settings the one before
    // left behind.
    page = await openVpnPage(browser, rig.server, { clock: true });
  });
  // The page closes before the rig that serves it, and the browser goes last.
  after(async () => {
    await page?.close();
    await new Promise((r) => squatter?.close(r));
    await rig?.close();
    await browser?.close();
  });

  test('a row connects: the line names the port taken and the address curl reaches', T, async () => {
    assert.equal(await run(page, 'document.getElementById("vpnLink").hidden'), true);
    assert.equal(await run(page, '!!document.querySelector(".vpn-row[data-code=DE] .vpn-rate")'), false, 'no own stars where the Bank says canRate false');
    await page.locator('.vpn-row[data-code=DE] .vpn-name').click();
    await wait(page, 'document.getElementById("vpnMask").checked', 60_000);
    const line = await text(page, 'vpnLink');
    // ports[0] is held by the squatter, so the proxy has to move on to ports[1]; the line must
    // name both, the one in use and the one taken.
    assert.equal(line, `🟢 Connected · 🇩🇪 Germany · 127.0.0.1:${rig.ports[1]} — ⚠️ port ${rig.ports[0]} is taken by another program — the proxy address in the system must be the one shown here`);
    // With no relay picked, the order carries no relay country at all. The page itself says 'auto'
    // to the host in that case, as the scripted-host tests show.
    assert.deepEqual(connects().at(-1), { country: 'DE', relayCountry: undefined, lang: 'en' });
    const addr = await shownAddress();
    // The same address must serve both SOCKS5 and HTTP proxy clients, so the request is made once
    // in each way.
    for (const how of [['--socks5-hostname', addr], ['-x', `http://${addr}`]]) {
      const c = await curl([...how, site()]);
      assert.equal(c.code, 0, `${how[0]}: ${c.stderr}`);
      assert.match(c.stdout.toString(), /"a"/);
    }
    assert.equal(await run(page, 'document.querySelector(".vpn-row[data-code=DE] .vpn-mark").textContent'), '✓');
  });

  test('a relay pick reaches the next order request while the running connection keeps its relay; off refuses; on goes to the last country', T, async () => {
    const before = connects().length;
    await page.locator('#vpnRelaySel').selectOption('NL');
    // Waits on the supervisor's own preference, not on the page. Without this the order count
    // below could be compared before the pick had arrived, and would prove nothing.
    await until('the engine has the relay', () => rig.vpn.sup.relayCountryPref === 'NL', 5_000);
    assert.equal(connects().length, before, 'no new order for a relay change');
    // Read before switching off, because the line is hidden once the VPN is off and the old
    // address is still needed for the refusal check.
    const addr = await shownAddress();
    await clearToasts(page);
    await page.locator('#vpnMask').click();
    await settled(page);
    assert.equal(await checked(page, 'vpnMask'), false);
    assert.deepEqual(await toasts(page), ['Korvane VPN is off.']);
    // --max-time ends curl after 10 seconds, inside the 20-second limit of the helper. A refused
    // connection and a timeout both give a non-zero code, and either one counts as carrying
    // nothing.
    const refused = await curl(['--socks5-hostname', addr, '--max-time', '10', site()], 20_000);
    assert.notEqual(refused.code, 0, 'off: the proxy carries nothing');
    await page.locator('#vpnMask').click();
    // Being checked is not enough; aria-busy must be gone as well, which marks the end of the
    // command, before the order and the address are read.
    await wait(page, 'document.getElementById("vpnMask").checked && !document.getElementById("vpnMask").hasAttribute("aria-busy")', 60_000);
    assert.deepEqual(connects().at(-1), { country: 'DE', relayCountry: 'NL', lang: 'en' });
    // The address is read afresh, since the new connection need not have taken the same port as
    // the old one.
    const ok = await curl(['--socks5-hostname', await shownAddress(), site()]);
    assert.equal(ok.code, 0, ok.stderr);
  });

  test('no live exits: searching, the line says so and the switch stays on', T, async () => {
    rig.lab.switches.NL = 'dead';
    await clearToasts(page);
    await page.locator('.vpn-row[data-code=NL] .vpn-go').click();
    await wait(page, 'document.getElementById("vpnLink").textContent.startsWith("🟡")', 60_000);
    // The middle of the line is left open because the attempt and retry figures depend on timing.
    assert.match(await text(page, 'vpnLink'), /^🟡 Looking for a node — .* — the country’s nodes are restarting or unavailable right now$/);
    assert.equal(await checked(page, 'vpnMask'), true);
    assert.ok((await toasts(page)).includes('Looking for a node in Netherlands — Korvane will connect by itself, no need to press again'));
    // Revives NL and goes back to DE, so the later tests find a running VPN; the TUN test needs
    // one to turn off.
    rig.lab.switches.NL = 'live';
    await page.locator('.vpn-row[data-code=DE] .vpn-go').click();
    await wait(page, 'document.getElementById("vpnLink").textContent.startsWith("🟢")', 60_000);
  });

  test('ratings reach the Bank; a refused one shows the Bank\'s text', T, async () => {
    await clearToasts(page);
    await page.locator('.vpn-row[data-code=NL] .vpn-rate-star[data-star="5"]').click();
    await wait(page, 'document.querySelectorAll("#toastBox .toast").length > 0', 20_000);
    assert.deepEqual(await toasts(page), ['Thanks! Rating 5★ saved']);
    assert.deepEqual(rig.lab.world.bank.state.vpn.rates.at(-1), { userId: rig.lab.client.userId, stars: 5, country: 'NL' });
    // The saved rating has to come back in a redrawn row, so this waits for five lit stars and not
    // just for the toast.
    await wait(page, '[...document.querySelectorAll(".vpn-row[data-code=NL] .vpn-rate-star.on")].length === 5', 20_000);
    // Changed in the Bank alone. The page still shows the stars from its last list, so the click
    // goes through and the refusal has to come from the Bank.
    (rig.lab.world.bank.state.vpn.countries[1] as Record<string, unknown>).canRate = false;
    await clearToasts(page);
    await page.locator('.vpn-row[data-code=NL] .vpn-rate-star[data-star="2"]').click();
    await wait(page, 'document.querySelectorAll("#toastBox .toast").length > 0', 20_000);
    // The page runs in English, yet the toast is in Russian: the Bank's text is shown as it came,
    // without translation or prefix.
    assert.deepEqual(await toasts(page), ['Оценить можно только страну, через которую вы ходили за последние сутки']);
  });

  test('the poll asks the host, never the Bank', T, async () => {
    const n = bankPaths().length;
    // The page's timers run on a fake clock, 35 seconds in all, but requests travel in real time.
    // The 500 ms pauses give a stray Bank request time to be recorded before the list is compared.
    await page.clock.runFor(20_000);
    await new Promise((r) => setTimeout(r, 500));
    await page.clock.runFor(15_000);
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(bankPaths().slice(n), []);
    // Also shows that the recorder does catch this section's requests, so the empty list above
    // means something.
    assert.ok(bankPaths().includes('/api/vpn/res'), 'opening the section read the home-IP record');
  });

  test('the home-IP switch reaches the Bank', T, async () => {
    await wait(page, '!document.getElementById("vpnResCard").hidden');
    await page.locator('#vpnResMode').click();
    await wait(page, 'document.getElementById("vpnResHint").textContent === "Going out via home exits."', 20_000);
    assert.equal(rig.lab.world.bank.state.vpn.resMode.get(rig.lab.client.userId), true);
    assert.equal(await checked(page, 'vpnResMode'), true);
  });

  test('the direct options land in the configuration file; TUN while up without the helper turns the VPN off', T, async () => {
    await page.locator('#vpnModePick [data-mode=tun]').click();
    await wait(page, 'document.getElementById("vpnTunSt").textContent === "Helper is not installed — needed for «Real VPN»"', 30_000);
    // A separate wait from the helper text, because the text and the switch may change at
    // different moments.
    await wait(page, '!document.getElementById("vpnMask").checked', 30_000);
    assert.equal(rig.vpn.sup.status().state, 'off');
    assert.ok((await toasts(page)).includes('Helper is not installed — needed for «Real VPN»'));
    assert.equal(await run(page, 'document.getElementById("vpnTunInstall").hidden'), false);
    await page.locator('#vpnRuDirect').click();
    // Each click waits for the file before the next one, so the second UDP click toggles from a
    // stored 'direct' back to 'block'.
    await until('ruDirect stored', () => rig.configFile().vpnRuDirect === true, 10_000);
    await page.locator('#vpnUdpDirect').click();
    await until('udp direct stored', () => rig.configFile().vpnUdp === 'direct', 10_000);
    await page.locator('#vpnUdpDirect').click();
    await until('udp block stored', () => rig.configFile().vpnUdp === 'block', 10_000);
    // The mode stays 'tun' although the VPN went off for lack of the helper, and ruDirect survives
    // the two UDP writes that followed it.
    assert.deepEqual([rig.configFile().vpnMode, rig.configFile().vpnRuDirect], ['tun', true]);
    await clearToasts(page);
    await page.locator('#vpnMask').click();
    await settled(page);
    assert.equal(await checked(page, 'vpnMask'), false, 'TUN without the helper: the switch stays off');
    assert.ok((await toasts(page)).includes('Helper is not installed — needed for «Real VPN»'));
    await page.locator('#vpnModePick [data-mode=proxy]').click();
    await until('proxy stored', () => rig.configFile().vpnMode === 'proxy', 10_000);
  });
});
