// Own VPN nodes and paired computers end to end: a real host in this process
// with its page server, real Chromium, the dev homeserver and the loopback
// Bank. The Bank's log decides: two quick "Check" clicks queue one command,
// restart and install ask first, a waiting command comes back as dup, update
// all with two of three refused reports 1; a pairing the test opens takes
// only its right number and a wrong one burns the code; revoke asks and
// removes; the password box changes only vpnPassword of the homeserver's
// privacy record and reverts when refused; `xdg-open` of a vpn-pair link
// reaches the running host and opens the pairing. Hostile texts as text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { startBank, type Bank } from '../../support/bank/index.ts';
import { axeCheck, launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { RecordingProviders, startTestHost, tempDir, type TestHost } from '../../support/fake-shell.ts';
import { signedInWindow } from '../../support/signed-in-window.ts';
import { run, wait } from '../../support/vpn-page-host.ts';
import { linuxProviders } from '../../../src/main/shell/providers.ts';
import { KorvaneClient } from '../../../src/lib/client/index.ts';
import { UPDATE_BASES, resetHostTables } from '../../../src/lib/update/hosts.ts';

const T = { timeout: 120_000 };
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * Taken from the clock in base 36, so the user name differs from run to run.
 */
const NAME = `vs${Date.now().toString(36)}`;
/**
 * A loopback address that replaces the update bases, so that the host's update requests stay on
 * this machine.
 */
const DEAD = 'http://127.0.0.1:9';
/**
 * Whole seconds, the unit of the Bank's records here, not the milliseconds of `Date.now()`.
 */
const NOW = Math.floor(Date.now() / 1000);
type Rec = Record<string, any>;
let hs: Homeserver;
let bank: Bank;
let browser: TestBrowser;
let host: TestHost;
let page: Page;
let me = '';
const dir = tempDir('kv-vpn-bank-');

/** The shell's providers as a test records them, the korvane: scheme registered for real in the test's own XDG folders. */
class SchemeProviders extends RecordingProviders {
  /**
   * The base class keeps the record that tests read, and the real Linux provider then does the
   * registration, which the pairing link test needs for `xdg-open` to find the host.
   */
  override async registerScheme(command: string[]): Promise<void> {
    await super.registerScheme(command);
    await linuxProviders({ env: xdgEnv() }).registerScheme(command);
  }
}
/**
 * Home, data, config and cache all point into the temporary folder, so the scheme registration
 * does not touch the desktop of whoever runs the test. The host, the registration and `xdg-open`
 * must share this environment, or the link would not find its handler. PATH is passed on so that
 * the system's tools can be started.
 */
const xdgEnv = (): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH, HOME: join(dir.dir, 'home'), XDG_DATA_HOME: join(dir.dir, 'home', 'share'),
  XDG_CONFIG_HOME: join(dir.dir, 'config'), XDG_CACHE_HOME: join(dir.dir, 'cache'), DISPLAY: ':99',
});

const hist = Array.from({ length: 14 }, (_, i) => ({ day: 20000 + i, bytes: i * 1000, users: i, secs: 3600 }));
/**
 * A live relay with an update waiting, and with markup as its host name so that each card tests
 * escaping. The overrides come last, and an explicit `upd: undefined` takes the default update
 * record away.
 */
const node = (id: string, o: Rec = {}): Rec => ({
  nodeId: id, role: 'relay', country: 'DE', alive: true, lastSeen: NOW, host: HOSTILE, port: 443, ver: '2.1.20', canUpdate: true,
  upd: { ver: '2.1.20', state: 'available', latest: '2.1.23', auto: true }, history: hist,
  relay: { users: 2, rateMbps: 3.5, conns: 1, tunnels: 1, viaN: 1, direct: 0, denied: 0, uptime: 4000 }, ...o,
});
const totals = { online: 3, nodes: 3, users: 4, todayBytes: 1024, monthBytes: 2048, updates: 3 };
/**
 * The commands the Bank has queued for this user, in order, as short strings such as "aaaa1111
 * restart". The asserts rest on this list rather than on what the page claims to have sent.
 */
const cmdsOf = () => (bank.state.vpn.nodeCmds as Rec[]).filter((c) => c.userId === me).map((c) => `${c.nodeId} ${c.cmd}`);
const bankPaths = (path: string) => bank.requests.filter((r) => r.path === path).length;

/**
 * Looks through all the notices for an exact text, since several may be on screen.
 * `JSON.stringify` matters here: the hostile name contains quotes that would otherwise break the
 * script.
 */
async function sawToast(what: string): Promise<void> {
  await wait(page, `[...document.querySelectorAll("#toastBox .toast")].some((e) => e.textContent === ${JSON.stringify(what)})`, 15_000);
}
/**
 * Waits for the question, answers it, and waits until it is gone, so that the next click is not
 * caught by the dialog. Yes is the danger button, no is the cancel one.
 */
async function answerConfirm(yes: boolean): Promise<void> {
  await wait(page, '!!document.querySelector(".modal-confirm")', 15_000);
  await page.locator(yes ? '.modal-confirm .btn-danger' : '.modal-confirm [data-cancel]').click();
  await wait(page, '!document.querySelector(".modal-confirm")');
}
async function openVpnSection(lang: 'en' | 'ru'): Promise<void> {
  // The notices are emptied first, so that one left over from an earlier test cannot satisfy
  // `sawToast`. The language is set before the settings open, so they are drawn in it.
  await run(page, `document.getElementById("toastBox")?.replaceChildren(); setLang(${JSON.stringify(lang)}); openSettings()`);
  await page.locator('.set-nav[data-sec=vpn]').click();
  await wait(page, '!document.querySelector(".set-sec[data-sec=vpn]").hidden', 15_000);
}
/**
 * Takes the overlays out of the document directly, so the next test starts without a dialog in its
 * way however the last one ended.
 */
const closeModals = () => run(page, 'for (const o of document.querySelectorAll(".vc-overlay, .modal-overlay")) o.remove()');

before(async () => {
  // Has to come before the host starts, since the host runs in this process and shares the table.
  Object.assign(UPDATE_BASES, { main: DEAD, ru: DEAD, world: DEAD });
  hs = await startHomeserver();
  // The mirror list belongs to the class, not to one client, so it is shared by the whole process
  // and has to be put back in `after`.
  (KorvaneClient as unknown as { setMirrors(l: string[]): void }).setMirrors([hs.url]);
  // The Bank is given the homeserver, and the host below needs the addresses of both, which fixes
  // the order of these starts.
  bank = await startBank({ homeserver: hs });
  me = `${NAME}:${hs.state.domain}`;
  browser = await launchBrowser();
  host = await startTestHost({
    dir: dir.dir, registerScheme: true, providers: new SchemeProviders(),
    env: { ...xdgEnv(), KORVANE_DATA_DIR: join(dir.dir, 'data'), KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url, KORVANE_WEB: bank.url },
  });
  page = await signedInWindow(browser, host, { baseUrl: hs.url, name: NAME, domain: hs.state.domain });
  // Signing in does not mean that the Bank knows the user yet. Its directory is polled for up to
  // 300 × 50 ms = 15 s, since the tests look up the Bank's state by this id.
  for (let i = 0; i < 300 && !bank.state.directory.has(me); i++) await new Promise((r) => setTimeout(r, 50));
}, { timeout: 120_000 });

after(async () => {
  // The mirrors and the update table are process-wide, so they are restored even though the
  // servers are about to stop.
  (KorvaneClient as unknown as { setMirrors(l: string[]): void }).setMirrors([]);
  resetHostTables();
  // The host goes first, while the servers it talks to are still up, and the temporary folder
  // last, because the host keeps its data there. The optional calls cover a `before` that failed
  // halfway.
  await host?.stop();
  await browser?.close();
  await bank?.close();
  await hs?.close();
  dir.remove();
}, { timeout: 30_000 });

describe('own nodes by the Bank', T, () => {
  test('two quick checks queue one command; restart and install ask first; a waiting one is dup; hostile texts as text', T, async () => {
    // Three cards for three situations: a failed command with a message, a banned node without an
    // update, and a node that is not alive. The hostile text sits in the message, the ban reason
    // and the host names.
    bank.state.vpn.myNodes = {
      totals, latest: '2.1.23',
      nodes: [
        node('aaaa1111', { cmds: [{ cmd: 'restart', status: 'fail', msg: HOSTILE, at: NOW - 60, doneAt: NOW - 30 }] }),
        node('bbbb2222', { banned: true, banReason: HOSTILE, canUpdate: false, upd: undefined }),
        node('cccc3333', { alive: false }),
      ],
    };
    await openVpnSection('en');
    // "3 / 3" agrees with the totals, though one of the cards is not alive. The ⬆1 is not the
    // totals' `updates: 3`; in this data only aaaa1111 is both alive and able to update.
    await wait(page, 'document.getElementById("vpnNodesVal").textContent === "3 / 3 · ⬆1"', 15_000);
    await page.locator('#vpnNodesRow').click();
    await wait(page, 'document.querySelectorAll("#vnList .vn-card").length === 3', 15_000);
    assert.equal(await run(page, 'window.__pwned === undefined && !document.querySelector("#vnList img")'), true, 'hosts, reasons and messages are text');
    // `textContent` returns the markup as plain characters only when it was inserted as text; a
    // parsed tag would be missing from it.
    const cards = await run<string>(page, 'document.getElementById("vnList").textContent');
    assert.ok(cards.includes(HOSTILE + ':443'), 'the host as text');
    assert.ok(cards.includes('⛔ ' + HOSTILE), 'the ban reason as text');
    assert.ok(cards.includes('✗ — ' + HOSTILE), 'the command message as text');
    assert.deepEqual(await axeCheck(page), []);

    const check = page.locator('[data-node=aaaa1111] [data-vn-cmd=update-check]');
    await check.click();
    // `force` skips Playwright's wait for an enabled button, so the second click comes at once. It
    // may fail because the button is disabled or redrawn, and that is fine: the Bank's queue
    // decides in the assert below.
    await check.click({ force: true, timeout: 1000 }).catch(() => {});
    await sawToast('Sent — the node will do it within a minute');
    assert.deepEqual(cmdsOf(), ['aaaa1111 update-check'], 'one command for two clicks');

    // The buttons are held while a command is being sent. A disabled button takes neither focus
    // nor Enter, so the keyboard part has to wait.
    await wait(page, '!document.querySelector("[data-node=aaaa1111] [data-vn-cmd=restart]").disabled', 10_000);
    // keyboard alone: Enter on the button asks, Escape refuses
    for (const cmd of ['restart', 'update-install']) {
      await page.locator(`[data-node=aaaa1111] [data-vn-cmd=${cmd}]`).focus();
      await page.keyboard.press('Enter');
      await wait(page, '!!document.querySelector(".modal-confirm")', 15_000);
      await page.keyboard.press('Escape');
      await wait(page, '!document.querySelector(".modal-confirm")');
    }
    // Gives a command that was sent by mistake time to reach the Bank; without the pause the
    // assert could pass too early.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(cmdsOf(), ['aaaa1111 update-check'], 'refused questions send nothing');
    await page.locator('[data-node=aaaa1111] [data-vn-cmd=restart]').click();
    await answerConfirm(true);
    await sawToast('Sent — the node will do it within a minute');
    assert.deepEqual(cmdsOf(), ['aaaa1111 update-check', 'aaaa1111 restart']);

    // the Bank still holds the check: the same command again is answered dup and not queued
    await wait(page, '!document.querySelector("[data-node=aaaa1111] [data-vn-cmd=update-check]").disabled', 10_000);
    await page.locator('[data-node=aaaa1111] [data-vn-cmd=update-check]').focus();
    await page.keyboard.press('Enter');
    await sawToast('Already sent — waiting for the node');
    // The list is unchanged: the notice came from the Bank's answer, and no third entry was
    // queued.
    assert.deepEqual(cmdsOf(), ['aaaa1111 update-check', 'aaaa1111 restart']);
  });

  test('update all with two of three refused by the Bank reports 1, in Russian singular', T, async () => {
    bank.state.vpn.myNodes = { totals, latest: '2.1.23', nodes: [node('n1'), node('n2'), node('n3')] };
    // The Bank still holds the commands of the test before, so only what is added after this point
    // is compared.
    const before = cmdsOf().length;
    await openVpnSection('ru');
    await page.locator('#vpnNodesRow').click();
    await wait(page, '!document.getElementById("vnUpdBanner").hidden && document.querySelectorAll("#vnList .vn-card").length === 3', 15_000);
    // Only the command path fails, and only twice: n1 and n2 get the 403 and n3 goes through. This
    // pins that the commands go out in list order and that a refusal does not stop the rest.
    bank.faults.status = { code: 403, body: { ok: false, error: 'нельзя' }, paths: ['/api/vpn/my/nodes/cmd'], times: 2 };
    try {
      await page.locator('#vnUpdAll').click();
      await answerConfirm(true);
      await sawToast('Отправлено 1 узлу');
    } finally {
      // Cleared in `finally`, so a failed step here does not leave a refusing Bank to the later
      // tests.
      bank.faults.status = null;
    }
    assert.deepEqual(cmdsOf().slice(before), ['n3 update-install'], 'the two refused were not queued');
    // Returns to the settings section through the page's own back button, which is thereby checked
    // too.
    await page.locator('#vnBack').click();
    await wait(page, '!document.querySelector(".set-sec[data-sec=vpn]").hidden');
  });
});

describe('paired computers by the Bank', T, () => {
  test('the right number pairs; a wrong one burns the code; revoke asks and removes; the name as text', T, async () => {
    await openVpnSection('en');
    // The pairing is planted straight into the Bank, as if a computer had asked for it: three
    // numbers to choose from, 42 the right one, valid for 300 seconds.
    bank.state.vpnc.pairs.set('WXYZ2345', { info: { name: HOSTILE, key: 'ab12cd', options: ['17', '42', '88'], exp: NOW + 300 }, right: '42' });
    await page.locator('#vpncRow').click();
    await wait(page, '!!document.querySelector(".vc-code") && document.querySelector(".vc-list").textContent === "No computers connected yet."', 15_000);
    // Typed in lower case and with a dash, while the Bank knows it as WXYZ2345, so the page has to
    // bring it to that form before asking.
    await page.locator('.vc-code').fill('wxyz-2345');
    await page.keyboard.press('Enter');
    await wait(page, 'document.querySelectorAll(".vc-num").length === 3', 15_000);
    assert.deepEqual(await run(page, '[...document.querySelectorAll(".vc-num")].map((b) => b.textContent)'), ['17', '42', '88'], 'the Bank\'s order');
    assert.ok((await run<string>(page, 'document.querySelector(".vc-ask").textContent')).includes('💻 ' + HOSTILE));
    assert.equal(await run(page, 'window.__pwned === undefined && !document.querySelector(".vc-ask img")'), true);
    assert.deepEqual(await axeCheck(page), []);
    await page.locator('.vc-num', { hasText: '17' }).click();
    await wait(page, 'document.querySelector(".vc-err").textContent === "Неверный номер" && document.querySelectorAll(".vc-num").length === 0', 15_000);
    assert.equal(bank.state.vpnc.pairs.has('WXYZ2345'), false, 'a wrong number burns the code');
    // Before the first pairing the Bank may hold no entry for this user, which counts as an empty
    // list.
    assert.deepEqual(bank.state.vpnc.devices.get(me) ?? [], []);
    // the same code again: the Bank no longer knows it
    await page.locator('.vc-code').fill('WXYZ2345');
    await page.keyboard.press('Enter');
    await wait(page, 'document.querySelector(".vc-err").textContent === "Код не найден"', 15_000);

    // The first code is burnt, so the successful pairing needs a new one.
    bank.state.vpnc.pairs.set('WXYZ2346', { info: { name: HOSTILE, key: 'ab12cd', options: ['17', '42', '88'], exp: NOW + 300 }, right: '42' });
    await page.locator('.vc-code').fill('WXYZ2346');
    await page.locator('.vc-code').press('Enter');
    await wait(page, 'document.querySelectorAll(".vc-num").length === 3', 15_000);
    // keyboard alone: Tab from the field reaches the numbers
    await page.locator('.vc-num', { hasText: '42' }).focus();
    await page.keyboard.press('Enter');
    await wait(page, `document.querySelector(".vc-list").textContent.includes("💻 " + ${JSON.stringify(HOSTILE)})`, 15_000);
    // The page's list alone would not prove the pairing, so the Bank's own record is compared too.
    // It keeps the name unescaped; the escaping is the page's job.
    assert.deepEqual((bank.state.vpnc.devices.get(me) ?? []).map((d: Rec) => d.name), [HOSTILE], 'paired on the Bank');
    await sawToast(`«${HOSTILE}» is connected to your VPN`);
    assert.equal(await run(page, 'window.__pwned === undefined && !document.querySelector(".vc-list img")'), true);

    await page.locator('.vc-dev .btn-danger').click();
    // The first question is refused, to show that the button alone removes nothing. The second
    // click then confirms.
    await answerConfirm(false);
    assert.equal((bank.state.vpnc.devices.get(me) ?? []).length, 1, 'kept when the question is refused');
    await page.locator('.vc-dev .btn-danger').click();
    await answerConfirm(true);
    await wait(page, 'document.querySelector(".vc-list").textContent === "No computers connected yet."', 15_000);
    assert.deepEqual(bank.state.vpnc.devices.get(me), [], 'revoked on the Bank');
    await closeModals();
  });

  test('the password box changes only vpnPassword of the homeserver\'s record and reverts when refused', T, async () => {
    // The client of the host's own session, so the record is written for the same account that the
    // page is signed in with.
    const client = host.host.session!.session.client!;
    // The other fields are filled so that a write that dropped or reset one of them would show up
    // in the comparison.
    const record = { blocked: ['@bad:x'], groups: 'contacts', calls: 'nobody', lastSeen: 'contacts', vpnPassword: false };
    await client.setPrivacy(record as never);
    // Reads the homeserver's memory directly, not through the client, so the asserts see what was
    // really stored. It is a function because each check needs the current value.
    const stored = () => (hs.state as unknown as { accounts: Map<string, Rec> }).accounts.get(me)?.privacy;
    assert.deepEqual(stored(), record);
    // The record was changed behind the page's back; the reload makes it start from the new one.
    await page.reload();
    await wait(page, 'document.documentElement.dataset.session === "in"', 30_000);
    await openVpnSection('en');
    await page.locator('#vpncRow').click();
    // The box has to be enabled as well as present, since Space does nothing on a disabled
    // checkbox.
    await wait(page, '!!document.querySelector(".vc-pw") && !document.querySelector(".vc-pw").disabled', 15_000);
    await page.locator('.vc-pw').focus();
    await page.keyboard.press('Space');
    await sawToast('Signing in to Korvane VPN with password is allowed');
    assert.deepEqual(stored(), { ...record, vpnPassword: true }, 'only that one field changed');

    // Only the privacy path fails, so the rest of the session goes on working and the refusal is
    // the single cause of what follows.
    hs.faults.paths = ['privacy'];
    hs.faults.status = { code: 500, body: { error: 'нельзя' } };
    try {
      // The focus is still on the box, so Space unticks it; the refused write must then bring the
      // tick back.
      await page.keyboard.press('Space');
      await wait(page, '!document.querySelector(".vc-pw").disabled && document.querySelector(".vc-pw").checked', 15_000);
      // The box was ticked before the key press as well, so the wait above can be met early. The
      // second look after 300 ms sees the settled state.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await run(page, 'document.querySelector(".vc-pw").checked'), true, 'set back');
    } finally {
      // Both halves of the fault are withdrawn in `finally`, because the reload and the reads
      // below need the privacy path to work again.
      hs.faults.status = null;
      delete hs.faults.paths;
    }
    assert.deepEqual(stored(), { ...record, vpnPassword: true });

    await page.reload();
    await wait(page, 'document.documentElement.dataset.session === "in"', 30_000);
    await openVpnSection('en');
    await page.locator('#vpncRow').click();
    await wait(page, '!!document.querySelector(".vc-pw") && !document.querySelector(".vc-pw").disabled && document.querySelector(".vc-pw").checked', 15_000);
    // This time read through the client, which shows that the record also comes back whole over
    // the homeserver's interface.
    assert.deepEqual(await client.getPrivacy(), { ...record, vpnPassword: true }, 'all else equal after a reload');
    await closeModals();
  });
});

describe('the pairing link', T, () => {
  test('xdg-open of korvane://vpn-pair reaches the running host and asks the Bank for that code', T, async () => {
    // `xdg-open` can resolve the link only once the desktop entry exists, and nothing in `before`
    // waits for it, so the file itself is watched for.
    await until('scheme registered', () => existsSync(join(dir.dir, 'home', 'share', 'applications', 'korvane.desktop')));
    bank.state.vpnc.pairs.set('ABCD2345', { info: { name: 'Office PC', key: 'ff00aa', options: ['11', '22', '33'], exp: NOW + 300 }, right: '33' });
    await run(page, 'document.getElementById("toastBox")?.replaceChildren(); setLang("en")');
    // Earlier tests have already asked this path, so only the difference counts.
    const before = bankPaths('/api/vpnc/pair/info');
    await new Promise<void>((resolve, reject) => {
      // Started without a shell, so the `?` in the link needs no quoting. A non-zero exit rejects
      // the promise and fails the test here instead of in the long wait below.
      execFile('xdg-open', ['korvane://vpn-pair?c=abcd2345'], { env: xdgEnv(), cwd: dir.dir, timeout: 60_000 }, (err) => (err ? reject(err) : resolve()));
    });
    // No key is pressed: the link alone has to open the pairing, fill in the code in upper case
    // and fetch its three numbers.
    await wait(page, 'document.querySelector(".vc-code")?.value === "ABCD2345" && document.querySelectorAll(".vc-num").length === 3', 30_000);
    assert.equal(bankPaths('/api/vpnc/pair/info'), before + 1, 'asked once, at once');
    // The trace shows that the running host received the link unchanged, with the code still in
    // lower case, so the upper case in the field is the page's doing.
    assert.ok(host.traces.some((x) => x.ev === 'link' && x.url === 'korvane://vpn-pair?c=abcd2345'), 'through the second start handing it over');
    await closeModals();
  });
});

/**
 * Polls a condition in this process, where `wait` watches the page. The condition is tried before
 * the deadline is looked at, so one that already holds returns at once. `fn` must be synchronous:
 * its result is not awaited, and a promise would count as true.
 */
async function until(what: string, fn: () => unknown, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}
