// The traffic section in real Chromium over real sources: a signed-in session
// on the loopback homeserver with the host's traffic channels and an injected
// clock, a text and an image sent to another account, 1 MiB fetched through
// the VPN's local proxy over the loopback lab; the kinds as the meter counted
// them, the meter's file, a selected day dropped once midnight takes it out of
// the 30 days, and a reset that clears the days but not the session total.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { makeAccount, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../../../support/clients.ts';
import { makeHarness, type Harness } from '../../../support/session-harness.ts';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { run, wait } from '../../../support/vpn-page-host.ts';
import { startLab, type Lab } from '../../../support/vpn-lab.ts';
import { curl } from '../../../support/vpn-curl.ts';
import { freePorts } from '../../../support/vpn-supervisor-rig.ts';
import { HostVpn } from '../../../../src/main/vpn.ts';
import { TRAFFIC_PREFIX } from '../../../../src/main/session/traffic-file.ts';
import { trafficDayKey } from '../../../../src/lib/client/traffic.ts';
import { systemClock, type Clock } from '../../../../src/lib/client/clock.ts';

const T = { timeout: 120_000 };
const MB = 1024 * 1024;
type Rec = Record<string, any>;
let hs: Homeserver;
let h: Harness;
let peer: Device[];
let lab: Lab;
let vpn: HostVpn;
let browser: TestBrowser;
let server: MainPageServer;
let page: Page;

/** The client's wall clock: the real one moved on as far as a test says (its timers stay real). */
let offset = 0;
{
  // the tests start at noon, far from a real midnight whenever they run
  const d = new Date();
  offset = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12).getTime() - Date.now();
}
const wall: Clock = { ...systemClock, now: () => Date.now() + offset };
/** Moves the wall clock on. */
const shift = (ms: number) => { offset += ms; };
const client = () => h.hs.session.client!;
/** The bytes of one kind in the meter's own record of the day. */
const counted = (kind: string, day = trafficDayKey(wall.now())) => {
  const e = client().traffic.days[day]?.[kind];
  return e ? e.rx + e.tx : 0;
};
function trafficFile(): Rec | null {
  const walk = (d: string): string | null => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) { const f = walk(p); if (f) return f; } else if (e.name.startsWith(TRAFFIC_PREFIX) && e.name.endsWith('.json')) return p;
    }
    return null;
  };
  const f = walk(h.dir);
  return f ? JSON.parse(readFileSync(f, 'utf8')) as Rec : null;
}
const q = (sel: string) => run<string | null>(page, `document.querySelector(${JSON.stringify('#trafficMount ' + sel)})?.textContent ?? null`);
async function openTraffic(): Promise<void> {
  await page.locator('.set-nav[data-sec=vpn]').click();
  await page.locator('.set-nav[data-sec=traffic]').click();
  await wait(page, '!!document.querySelector("#trafficMount .tr-rows")', 15_000);
}
/** The amount of a kind's row, in bytes as the view rounds it (KB, MB). */
const rowOf = (kind: string) => q(`.tr-row[data-kind=${kind}] .tr-row-v b`);
/** An amount shown in MB as a number; anything else 0. */
const mb = (v: string | null) => (v && / MB$/.test(v) ? Number.parseFloat(v) : 0);

before(async () => {
  hs = await startHomeserver();
  h = makeHarness({ clientClock: wall });
  const me = uniqueUser('trf');
  await h.call('register', { baseUrl: hs.url, userId: me, name: me.split(':')[0], password: TEST_PASSWORD });
  peer = await makeAccount(hs, { prefix: 'trp' });
  lab = await startLab({ record: false });
  vpn = new HostVpn({
    config: { get: () => undefined, set: () => {} }, log: () => {}, tun: null, broadcast: () => {},
    getClient: () => ({ vpnConnect: async () => ({ order: lab.order }) }),
    meter: () => h.hs.session.client?.traffic ?? null,
    ports: await freePorts(6),
  });
  await vpn.start();
  browser = await launchBrowser();
  server = await startMainPage();
  for (const ch of ['traffic-stats', 'traffic-live', 'traffic-reset']) server.bridge.handle(ch as never, ((a: unknown) => h.call(ch, a)) as never);
  page = await server.open(browser);
  await run(page, 'setLang("en"); openSettings()');
}, { timeout: 120_000 });

after(async () => {
  await page?.close();
  await server?.close();
  await browser?.close();
  await vpn?.beforeQuit();
  vpn?.sup.maskOff();
  vpn?.sup.proxy?.close();
  await lab?.close();
  stopAll(peer ? [peer] : []);
  h?.remove();
  await hs?.close();
}, { timeout: 30_000 });

describe('traffic from real sources', T, () => {
  test('a text counts as app, an image as image, 1 MiB through the proxy as vpn; the meter\'s file holds them', T, async () => {
    const to = peer[0]!.client.userId!;
    const c = client();
    await c.send(to, 'hello through the homeserver');
    const app = counted('app');
    assert.ok(app > 0, 'the text is app traffic');
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(40_000, 7)]);
    await c.sendAttachment(to, new Uint8Array(png), { mime: 'image/png', filename: 'p.png' });
    assert.ok(counted('image') >= png.length, `the image counted ${counted('image')}`);

    const vpnBefore = counted('vpn');
    const up = await vpn.sup.connectCountry('NL') as { proxy: string };
    const r = await curl(['--socks5-hostname', up.proxy, '-o', '/dev/null', `http://a.selfhost.example:${lab.sites.port}/bytes?n=${MB}`]);
    assert.equal(r.code, 0, r.stderr);
    for (let i = 0; i < 100 && counted('vpn') - vpnBefore < MB; i++) await new Promise((x) => setTimeout(x, 50));
    assert.ok(counted('vpn') - vpnBefore >= MB, `vpn grew by ${counted('vpn') - vpnBefore}`);

    await openTraffic();
    await wait(page, '["vpn", "image", "app"].every((k) => !!document.querySelector(`#trafficMount .tr-row[data-kind=${k}]`))', 15_000);
    assert.equal(await run(page, 'document.querySelector("#trafficMount .tr-rows .tr-row").dataset.kind'), 'vpn', 'the largest first');
    assert.ok(mb(await rowOf('vpn')) >= 1, 'the vpn row holds at least the 1 MiB fetched');
    assert.match((await rowOf('image'))!, /^\d+(\.\d)? KB$/);
    assert.deepEqual(await axeCheck(page), []);

    // the meter writes its file when it flushes, 2 s after counting
    let file: Rec | null = null;
    for (let i = 0; i < 100 && !((file = trafficFile())?.days?.[trafficDayKey(wall.now())]?.vpn); i++) await new Promise((x) => setTimeout(x, 50));
    assert.ok(file, 'the meter\'s file');
    const today = file!.days[trafficDayKey(wall.now())] as Rec;
    assert.ok(today.vpn.rx + today.vpn.tx >= MB + vpnBefore, 'vpn in the file');
    assert.ok(today.image.tx >= png.length && today.app.tx + today.app.rx >= app, 'image and app in the file');
  });

  test('a selected day is dropped once midnight takes it out of the 30 days; reset clears the days, not the session total', T, async () => {
    const first = trafficDayKey(wall.now());
    // 23:00 of the day 29 days on: the first day is the oldest of the series
    const d = new Date(wall.now());
    shift(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 29, 23).getTime() - wall.now());
    await openTraffic();
    // the summary read after the move: its series ends 29 days on
    await wait(page, `!!document.querySelector('#trafficMount .tr-target[data-day="${trafficDayKey(wall.now())}"]')`, 15_000);
    await page.locator(`#trafficMount .tr-target[data-day="${first}"]`).focus();
    await page.keyboard.press('Enter');
    await wait(page, '!document.querySelector("#trafficMount .tr-chip").hidden');
    assert.ok(mb(await q('.tr-t-total')) >= 1, 'that day\'s figures');
    // past midnight: the next summary no longer holds it
    shift(2 * 3600_000);
    await openTraffic();
    await wait(page, 'document.querySelector("#trafficMount .tr-chip").hidden && document.querySelector("#trafficMount [data-period=today]").getAttribute("aria-pressed") === "true"', 15_000);
    assert.equal(await run(page, `!!document.querySelector('#trafficMount .tr-target[data-day="${first}"]')`), false, 'the day left the chart');

    const session = client().traffic.session.rx + client().traffic.session.tx;
    assert.ok(session > MB);
    await wait(page, '/^session [1-9]/.test(document.querySelector("#trafficMount .tr-session").textContent)', 15_000);
    const shown = await q('.tr-session');
    await page.locator('[data-period=total]').click();
    await wait(page, '/MB$/.test(document.querySelector("#trafficMount .tr-t-total").textContent)');
    await page.locator('#trafficMount .tr-reset').click();
    await page.locator('.modal-confirm .btn-danger').click();
    await wait(page, 'document.querySelector("#trafficMount .tr-t-total").textContent === "0 B" && !!document.querySelector("#trafficMount .tr-empty")', 15_000);
    // the program's own requests go on after the reset and are counted afresh: the megabytes before it are gone
    const counted = (days: Record<string, Record<string, { rx: number; tx: number }>>) => Object.values(days).flatMap((d) => Object.values(d)).reduce((n, x) => n + x.rx + x.tx, 0);
    assert.ok(counted(client().traffic.days as never) < 64 * 1024, `the days cleared: ${JSON.stringify(client().traffic.days)}`);
    assert.ok(counted(trafficFile()!.days as never) < 64 * 1024, `and so is the file: ${JSON.stringify(trafficFile()!.days)}`);
    assert.equal(client().traffic.session.rx + client().traffic.session.tx >= session, true, 'the session total stays');
    assert.equal(await q('.tr-session'), shown, 'the network card keeps the session total');
  });
});
