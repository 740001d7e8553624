// The exit node's controls in real Chromium over the real exit service: the
// main page's bridge in this process with the host's exit commands, a signed-in
// session on the loopback homeserver, heartbeats to the loopback Bank whose
// replies the test sets (relays, ticket, note, country, caps, partner, ban,
// disabled), the exit attached from behind to a loopback relay, and a client
// tunnel through that relay to this exit making users, rates and bytes real.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { createPrivateKey, sign } from 'node:crypto';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { startBank, type Bank } from '../../../support/bank/index.ts';
import { TEST_PASSWORD, uniqueUser } from '../../../support/clients.ts';
import { makeHarness, type Harness } from '../../../support/session-harness.ts';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { VpnPageHost, clearToasts, openVpnPage, run, text, toasts, wait } from '../../../support/vpn-page-host.ts';
import { makeOrder, testBank, type TestBank } from '../../../support/vpn-orders.ts';
import { startRelay, type TestRelay } from '../../../support/vpn-relay/index.ts';
import { startAttachPoint, type AttachPoint } from '../../../support/vpn-relay/attach.ts';
import { startSites, type TestSites } from '../../../support/vpn-sites.ts';
import { TEST_NAMES } from '../../../support/vpn-exit/index.ts';
import { AppConfig } from '../../../../src/main/app-config.ts';
import { registerVpnExit } from '../../../../src/main/handlers/vpn-exit.ts';
import { EXIT_SETTINGS_KEY, type VpnExit } from '../../../../src/main/vpn-exit.ts';
import { attachBytes, ATTACH_TYPE } from '../../../../src/lib/vpn/orders.ts';
import { generateNodeKeys } from '../../../../src/lib/vpn/shadow.ts';
import { createSocks, type LocalProxy } from '../../../../src/lib/vpn/proxy.ts';
import type { Dial } from '../../../../src/lib/vpn/exit/types.ts';

const T = { timeout: 120_000 };
/**
 * The usual limit for waits on the page's text, well below the 120 s of a whole test.
 */
const W = 20_000;
const MB = 1024 * 1024;
/**
 * Markup that would set a flag on window if the page parsed it as HTML. It is used as the Bank's
 * note and as the ban reason; the tests then check that the flag is still undefined.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
type Rec = Record<string, any>;
/**
 * Everything below is filled in by the setup and shared by both tests. The second test carries on
 * with the page and the running exit that the first one leaves behind, so their order matters.
 */
let hs: Homeserver;
let bank: Bank;
let browser: TestBrowser;
let server: MainPageServer;
let h: Harness;
let exit: VpnExit;
let tb: TestBank;
let relay: TestRelay;
let attach: AttachPoint;
let sites: TestSites;
let page: Page;
let userId = '';
/**
 * Both key pairs are made once, because several parties must agree on them: the relay pair serves
 * the attach point, the relay, the Bank's reply and the client's order, and the exit pair serves
 * the exit's settings, the ticket and the order.
 */
const relayKeys = generateNodeKeys();
const exitKeys = generateNodeKeys();
/**
 * Turns the test host names into the addresses where the test sites listen; a name not in the
 * table is dialled as it stands.
 */
const labDial: Dial = ({ host, port }) => connect({ host: TEST_NAMES[host] ?? host, port });

/**
 * A permit for this exit's public key, valid for one hour from now and counted in seconds. The
 * signature covers the bytes of the three fields before sig is added. The null algorithm leaves
 * the digest to the key type, as Ed25519 keys require.
 */
function ticket(): Rec {
  const t = { t: ATTACH_TYPE, pub: exitKeys.publicKey, exp: Math.floor(Date.now() / 1000) + 3600 };
  return { ...t, sig: sign(null, attachBytes(t), createPrivateKey(tb.privatePem)).toString('hex') };
}
/** The heartbeat reply of a Bank that hands this exit the loopback relay. */
const reply = (o: Rec = {}): Rec => ({
  bankPub: tb.keyHex, attachTicket: ticket(), country: 'NL', note: '', reachable: null,
  relays: [{ id: 'relay-1', host: attach.host, port: attach.port, pub: relayKeys.publicKey }],
  caps: { allowOperator: 1, down: 0, up: 40 }, partner: { held: 40, paid: 10, pct: 30, payOn: true, freeHelpOn: true },
  banned: false, disabled: false, ...o,
});
/**
 * The heartbeats the Bank has recorded for this user, oldest first. The tests use the length as a
 * counter and the last entry as the latest heartbeat.
 */
const announces = () => (bank.state.vpn.announces as Rec[]).filter((a) => a.userId === userId);
const st = (id: string) => text(page, id);
/**
 * Compares the whole text, not a part of it. JSON.stringify quotes both arguments for the
 * evaluated code, which HOSTILE needs because it contains quotes itself.
 */
const waitText = (id: string, want: string, ms = W) => wait(page, `document.getElementById(${JSON.stringify(id)}).textContent === ${JSON.stringify(want)}`, ms);

// The order follows the dependencies: the Bank needs the homeserver, the attach point and the
// relay need the Bank's key, and the exit needs a signed-in client and its stored keys.
before(async () => {
  hs = await startHomeserver();
  bank = await startBank({ homeserver: hs });
  tb = testBank();
  attach = await startAttachPoint({ privateKey: relayKeys.privateKey, bankKey: tb.keyHex });
  // The relay is tied to the attach point started above: clients come in at the relay's own port,
  // while the exit connects to the attach point's.
  relay = await startRelay({ ...relayKeys, bankKey: tb.keyHex, attach, switches: { record: false } });
  sites = await startSites();
  // The callback must be in place before the registration below signs the user in, as it is what
  // points the client at the loopback Bank.
  h = makeHarness({ realTimers: true, onSignedIn: () => { h.hs.session.client?.setBankBases([bank.url]); } });
  const cfg = new AppConfig({ dir: h.dir, log: () => {} });
  cfg.load();
  // Stored before the exit is registered. The ticket and the client's order both name this public
  // key, so an exit running with another pair would not match them.
  cfg.set(EXIT_SETTINGS_KEY, { keys: exitKeys });
  userId = uniqueUser('exw');
  await h.call('register', { baseUrl: hs.url, userId, name: userId.split(':')[0], password: TEST_PASSWORD });
  browser = await launchBrowser();
  server = await startMainPage();
  new VpnPageHost(server.bridge);
  // The exit commands go onto the same bridge the page talks to, so the page's switches drive the
  // real service. The client is fetched through a function at each use, and state changes are
  // pushed back to the page as events.
  exit = registerVpnExit(server.bridge.dispatcher, {
    getClient: () => h.hs.session.client, log: () => {}, config: cfg, version: '9.9.9', interfaces: () => ({}),
    notify: (s) => server.bridge.emit(1, 'vpn-exit-state', s), bankBases: () => [bank.url],
    destinations: { allowPrivate: true, dial: labDial },
  });
  // Set before the exit is first switched on: a note and no relay, so the first good heartbeat
  // leaves the exit on but without clients.
  bank.state.vpn.exitReply = reply({ note: HOSTILE, relays: [] });
  page = await openVpnPage(browser, server);
  // The session lives in this process, so the page has to be told separately who is signed in.
  await run(page, `state.me = { userId: ${JSON.stringify(userId)} }`);
}, { timeout: 120_000 });

after(async () => {
  // The exit stops first, while the relay and the Bank it talks to are still up.
  await exit?.stopForQuit();
  await page?.close();
  await server?.close();
  await browser?.close();
  await relay?.close();
  await attach?.close();
  await sites?.close();
  h?.remove();
  await bank?.close();
  await hs?.close();
}, { timeout: 30_000 });

describe('a real exit from the window', T, () => {
  test('the switch brings it up: starting, the Bank\'s note as text, then on with its relay; a tunnel makes users and bytes real', T, async () => {
    // every text the state line takes, since a loopback Bank answers the first heartbeat within moments
    await run(page, `window.__lines = []; new MutationObserver(() => { const t = document.getElementById("vpnExitSt").textContent; if (window.__lines.at(-1) !== t) window.__lines.push(t); })
      .observe(document.getElementById("vpnExitSt"), { childList: true, characterData: true, subtree: true })`);
    await page.locator('#vpnNode').check();
    // The observer records only changes, and drops a text equal to the one before. Once the list
    // is not empty, its first entry is the first text shown after the switch was turned.
    await wait(page, 'window.__lines.length > 0');
    assert.ok((await toasts(page)).includes('Starting: registering with the Bank and attaching to relays…'));
    assert.ok((await run<string[]>(page, 'window.__lines'))[0]!.startsWith('Starting'), 'no good heartbeat yet: starting');
    await waitText('vpnExitSt', 'On, but not serving clients yet: ' + HOSTILE);
    // Two signs that the note was not parsed: the handler never ran, and no img element exists
    // inside the line.
    assert.equal(await run(page, 'window.__pwned === undefined && !document.querySelector("#vpnExitSt img")'), true, 'the note is text');
    assert.equal(await run(page, 'document.getElementById("exitBtn").className.includes("exit-busy")'), true, 'on without a relay: the key pulses');
    // freeOk is sent at once: the heartbeat it brings hands over the relay
    bank.state.vpn.exitReply = reply();
    // Read before the box is ticked, so that the heartbeat caused by the tick is counted as new.
    const n = announces().length;
    await page.locator('#exitFreeOk').check();
    await wait(page, 'document.getElementById("exitFreeOk").checked');
    // Up to 200 × 50 ms = 10 s. The loop also ends quietly when nothing came; the exact count
    // after it is what fails then, and it would equally catch a second heartbeat.
    for (let i = 0; i < 200 && announces().length === n; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(announces().length, n + 1, 'one heartbeat at once');
    assert.equal(announces().at(-1)!.body.freeOk, true);
    // attached after that heartbeat: the modal's 2 s read brings it, to the settings line too
    await run(page, 'closeSettings()');
    await page.locator('#exitBtn').click();
    await wait(page, '!document.getElementById("exitModal").hidden', W);
    // Twice the usual limit, since the exit first has to take the relay from the heartbeat and
    // attach to it. 1/1 means one attached out of one handed over.
    await waitText('exitRelays', '1/1', 40_000);
    // Country and flag are derived from the 'NL' in the reply.
    await waitText('exitModalSt', 'On · 🇳🇱 Netherlands · relays 1 of 1');
    await waitText('vpnExitSt', 'On · 🇳🇱 Netherlands · relays 1 of 1');
    assert.equal(await run(page, 'document.getElementById("exitBtn").className.includes("exit-on")'), true, 'the key is green');
    // The partner figures of the reply: pct 30, held 40 and paid 10.
    assert.match(await st('exitEarnLine'), /30%.*Pending 40.*paid 10/);
    // A cap of 0 means no limit and is shown as ∞ for down; up is shown as its 40.
    assert.match(await st('exitCapNote'), /↓∞ ↑40/);
    assert.equal(await run(page, 'document.getElementById("exitCapNode").disabled'), false, 'operators allowed');

    // a client's tunnel through the relay down to this exit
    const order = makeOrder(tb, { host: relay.host, port: relay.port, pub: relayKeys.publicKey }, { host: '127.0.0.1', port: 9, pub: exitKeys.publicKey });
    // Port 0 lets the system pick a free port, which address() reports once the proxy listens.
    const proxy: LocalProxy = createSocks({ order, port: 0 });
    await new Promise<void>((r) => proxy.listen(r));
    // The finally part closes the proxy after a failed assertion too, so that its listener does
    // not outlive the test.
    try {
      // one user's connection held open through the tunnel, then 1 MiB asked over it
      const sock = await socksConnect(proxy.address(), 'a.selfhost.example', sites.port);
      // The connection is held open on purpose: the user count is 1 only while it lasts, and falls
      // to 0 after destroy below.
      await waitText('exitUsers', '1', W);
      assert.notEqual(await st('exitSessions'), '0');
      let got = 0;
      // The listener is attached before the request is written, so no part of the answer is
      // missed. The count includes the response headers, so it may reach 1 MiB slightly before the
      // body ends.
      const done = new Promise<void>((resolve) => sock.on('data', (d: Buffer) => { got += d.length; if (got >= MB) resolve(); }));
      sock.write(`GET /bytes?n=${MB} HTTP/1.1\r\nHost: a.selfhost.example\r\n\r\n`);
      await done;
      // The total includes more than the body, so the digit after the point is left open.
      await wait(page, '/^1\\.\\d MB$/.test(document.getElementById("exitTotal").textContent)', W);
      assert.equal(await st('exitUsers'), '1', 'still connected');
      sock.destroy();
      await waitText('exitUsers', '0', W);
      // Fails only when both directions read 0.0, so traffic in either one is enough.
      assert.doesNotMatch(await st('exitKvPeak'), /^↓0\.0 ↑0\.0/, 'the day\'s peak is real');
      assert.deepEqual(await axeCheck(page), []);
    } finally {
      proxy.park();
      await new Promise<void>((r) => proxy.close(r));
    }
    await run(page, 'document.getElementById("exitClose").click()');
  });

  test('disabled and banned from the Bank\'s reply; an error before the first good heartbeat; no relays', T, async () => {
    // The modal is closed again here in case the first test stopped before its own closing click.
    await run(page, 'document.getElementById("exitClose").click(); openSettings()');
    await page.locator('.set-nav[data-sec=vpn]').click();
    // Sets the reply, then makes the exit ask for it. A click rather than check() is used because
    // each change of the box, on or off, sends a heartbeat. The helper asserts nothing itself:
    // after 10 s without one it returns, and the wait that follows in the test fails.
    const beat = async (r: Rec) => {
      bank.state.vpn.exitReply = r;
      const n = announces().length;
      await page.locator('#exitFreeOk').click();
      for (let i = 0; i < 200 && announces().length === n; i++) await new Promise((x) => setTimeout(x, 50));
    };
    // The relays are still in this reply, yet the line speaks of the switch-off, so disabled takes
    // precedence over them.
    await beat(reply({ disabled: true }));
    await wait(page, 'document.getElementById("vpnExitSt").textContent.startsWith("User exits are currently switched off")', W);
    // The ban reason is the same markup as the note and must likewise appear as plain text.
    await beat(reply({ banned: true, bannedReason: HOSTILE }));
    await waitText('vpnExitSt', '⛔ The network administrator has forbidden this exit: ' + HOSTILE);
    assert.equal(await run(page, 'document.getElementById("exitBtn").className.includes("exit-busy") && window.__pwned === undefined'), true);

    // off, then on against a Bank that refuses: the error, with no good heartbeat yet
    await page.locator('#vpnNode').uncheck();
    await wait(page, 'document.getElementById("vpnExitSt").textContent.startsWith("Off")', W);
    // The refusal is in Cyrillic and must reach the line unchanged behind 'Bank: '.
    bank.state.vpn.exitRefusal = 'выход отклонён';
    try {
      await clearToasts(page);
      await page.locator('#vpnNode').check();
      await waitText('vpnExitSt', 'Bank: выход отклонён');
    } finally {
      // The Bank's state is shared, so without this reset the next start would be refused as well,
      // even after a failure in the block above.
      bank.state.vpn.exitRefusal = null;
    }
    await page.locator('#vpnNode').uncheck();
    // The relay list is empty as at the first start, but HOSTILE is no longer the note, so the
    // line now names the absent relay instead.
    bank.state.vpn.exitReply = reply({ relays: [] });
    await page.locator('#vpnNode').check();
    await wait(page, 'document.getElementById("vpnExitSt").textContent.startsWith("On, but no relay")', W);
    await page.locator('#vpnNode').uncheck();
    await wait(page, 'document.getElementById("vpnExitSt").textContent.startsWith("Off")', W);
    // Asked of the service itself, since the page's text alone would not prove that the exit has
    // stopped.
    assert.equal(exit.running, false);
  });
});

/** A SOCKS5 connection through the local proxy to host:port, answered and open. */
function socksConnect(addr: string, host: string, port: number): Promise<Socket> {
  // Cut at the last colon, so a host part that contains colons itself stays whole.
  const [h, p] = [addr.slice(0, addr.lastIndexOf(':')), Number(addr.slice(addr.lastIndexOf(':') + 1))];
  return new Promise((resolve, reject) => {
    const s = connect({ host: h, port: p });
    // 0 while waiting for the answer to the greeting, 1 while waiting for the answer to the
    // connect request.
    let step = 0;
    // Collects the bytes across events, because TCP may split one reply over several chunks or
    // deliver two in one.
    let buf = Buffer.alloc(0);
    s.on('error', reject);
    // The greeting: version 5, one method offered, and that method is no authentication.
    s.on('connect', () => s.write(Buffer.from([5, 1, 0])));
    const onData = (d: Buffer): void => {
      buf = Buffer.concat([buf, d]);
      if (step === 0 && buf.length >= 2) {
        // Only the two bytes of the method reply are cut off; anything after them already belongs
        // to the next reply.
        buf = buf.subarray(2);
        step = 1;
        const name = Buffer.from(host);
        // A connect request with a domain name, so the name is resolved at the far end. Its length
        // takes one byte, which limits it to 255 bytes. The port goes high byte first: 8080
        // becomes 31 and 144.
        s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]));
      }
      // Ten bytes make a full reply with an IPv4 address: four of header, four of address, two of
      // port. The second byte is 0 on success.
      if (step === 1 && buf.length >= 10) {
        // Taken off before the socket is handed over, so that later data goes to the caller's own
        // listener and not into this buffer.
        s.off('data', onData);
        if (buf[1] !== 0) return reject(new Error('SOCKS refused: ' + buf[1]));
        resolve(s);
      }
    };
    s.on('data', onData);
  });
}
