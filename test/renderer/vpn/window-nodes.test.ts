// The own VPN nodes screen and the paired computers in real Chromium over a
// scripted host: the section row's count, one command for two quick clicks,
// questions before restart and install, the dup notice, update all counting
// only successes, the first failure's hint; pairing by code and number with
// the number buttons locked until the answer, revoke, the password switch
// written only over a record that was read, and only the newest statistics
// answer drawn. Hostile names show as text; axe-core and the keyboard.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { axeCheck, launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';
import { VpnPageHost, clearToasts, openVpnPage, run, text, toasts, wait } from '../../support/vpn-page-host.ts';
import { ScreensHost } from '../../support/vpn-screens-host.ts';
import { settlesTo } from '../../support/until.ts';

const T = { timeout: 60_000 };
let browser: TestBrowser;
let server: MainPageServer;
let vpn: VpnPageHost;
let host: ScreensHost;
/**
 * If this were ever inserted as markup, the broken image would run its handler and set
 * window.__pwned. The tests look for both the flag and an img element, because the handler may
 * fire later than the check.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * Real time in seconds, since the pages here run without a controlled clock and lastSeen has to
 * look recent.
 */
const NOW = Math.floor(Date.now() / 1000);
const hist = Array.from({ length: 14 }, (_, i) => ({ day: 20000 + i, bytes: i * 1000, users: i, secs: 3600 }));
/**
 * The overrides come last and replace whole fields: passing upd drops the default record instead
 * of merging with it. The host name is hostile in every node unless a test overrides it.
 */
const node = (id: string, o: Record<string, unknown> = {}) => ({
  nodeId: id, role: 'relay', country: 'DE', alive: true, lastSeen: NOW, host: HOSTILE, port: 443, ver: '2.1.20', canUpdate: true,
  upd: { ver: '2.1.20', state: 'latest', auto: true }, history: hist, relay: { users: 2, rateMbps: 3.5, conns: 1, tunnels: 1, viaN: 1, direct: 0, denied: 0, uptime: 4000 }, ...o,
});
/**
 * Just one of the three nodes can be updated from 2.1.20 to 2.1.23: aaaa1111. The second takes no
 * commands and has no update record, and the third is offline, which is why the row and the banner
 * below speak of one.
 */
const REPLY = {
  totals: { online: 2, nodes: 3, users: 4, todayBytes: 1024, monthBytes: 2048, updates: 1 }, latest: '2.1.23',
  nodes: [node('aaaa1111'), node('bbbb2222', { role: 'exit', canUpdate: false, upd: undefined, exit: { users: 1, rating: { off: true } } }), node('cccc3333', { alive: false })],
};

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  vpn = new VpnPageHost(server.bridge);
  host = new ScreensHost(server.bridge);
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });
beforeEach(() => { vpn.reset(); host.reset(); });

type P = Awaited<ReturnType<typeof openVpnPage>>;
/**
 * The signed-in user is set by hand after the page opens, because the screen for an empty node
 * list names that user.
 */
const open = async (lang: 'en' | 'ru' = 'en') => {
  const p = await openVpnPage(browser, server, { lang });
  await run(p, 'state.me = { userId: "@me:test" }');
  return p;
};
/**
 * Waits for the question first, as it may open a moment after the click that caused it. Refusing
 * goes through the cancel button, so both ways close the dialog.
 */
const answerConfirm = async (p: P, yes: boolean) => {
  await wait(p, '!!document.querySelector(".modal-confirm")');
  await p.locator(yes ? '.modal-confirm .btn-danger' : '.modal-confirm [data-cancel]').click();
};

describe('own nodes', T, () => {
  test('the row, the cards as text, one command for two clicks, questions, dup', T, async () => {
    host.nodes = REPLY;
    const p = await open();
    await wait(p, 'document.getElementById("vpnNodesVal").textContent === "2 / 3 · ⬆1"');
    await p.locator('#vpnNodesRow').click();
    await wait(p, 'document.querySelectorAll("#vnList .vn-card").length === 3');
    assert.equal(await run(p, 'window.__pwned === undefined && !document.querySelector("#vnList img")'), true, 'a hostile host is text');
    assert.match(await text(p, 'vnUpdText'), /Version 2\.1\.23 is available for 1 of your nodes/);
    assert.equal(await run(p, '!!document.querySelector("[data-node=bbbb2222] [data-vn-cmd]")'), false, 'no buttons without commands');
    assert.deepEqual(await axeCheck(p), []);
    const check = p.locator('[data-node=aaaa1111] [data-vn-cmd=update-check]');
    await check.click();
    // The button may already be disabled or redrawn by now, so the click is forced and a failure
    // to deliver it is ignored. What counts is the list of commands below, which must hold one
    // entry.
    await check.click({ force: true }).catch(() => {});
    await wait(p, '[...document.querySelectorAll("#toastBox .toast")].some((e) => e.textContent === "Sent — the node will do it within a minute")');
    assert.deepEqual(host.callsOf('vpn-node-cmd'), [{ nodeId: 'aaaa1111', cmd: 'update-check' }]);
    // Waits until the card takes commands again; a click on the locked restart button would not
    // open the question.
    await wait(p, '!document.querySelector("[data-node=aaaa1111] [data-vn-cmd=restart]").disabled', 5000);
    await p.locator('[data-node=aaaa1111] [data-vn-cmd=restart]').click();
    await answerConfirm(p, false);
    // A refused question leaves no trace to wait for, so the test gives a wrongly sent command
    // time to arrive before counting.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(host.callsOf('vpn-node-cmd').length, 1, 'a refused question sends nothing');
    // The same command for the same node again. The host's answer must now be told as already
    // sent, not as a second success.
    await p.locator('[data-node=aaaa1111] [data-vn-cmd=update-check]').click();
    await wait(p, '[...document.querySelectorAll("#toastBox .toast")].some((e) => e.textContent === "Already sent — waiting for the node")');
    await p.close();
  });

  test('update all with two of three refused reports 1, in Russian singular', T, async () => {
    // Unlike REPLY, all three nodes can be updated here, so all three must be asked.
    host.nodes = { ...REPLY, nodes: [node('n1'), node('n2'), node('n3')] };
    // The first and third calls throw and the second succeeds. This order shows that a failure
    // does not stop the round, and that the notice counts successes (1), not attempts (3).
    host.answer['vpn-node-cmd'] = (a) => { if (a.nodeId !== 'n2') throw new Error('нет'); return { ok: true }; };
    const p = await open('ru');
    await p.locator('#vpnNodesRow').click();
    await wait(p, '!document.getElementById("vnUpdBanner").hidden');
    await p.locator('#vnUpdAll').click();
    await answerConfirm(p, true);
    await wait(p, '[...document.querySelectorAll("#toastBox .toast")].some((e) => e.textContent === "Отправлено 1 узлу")');
    assert.deepEqual(host.callsOf('vpn-node-cmd').map((c) => c.nodeId), ['n1', 'n2', 'n3']);
    await p.close();
  });

  test('a failure before the first reply shows the hint; later ones change nothing; back returns to the section', T, async () => {
    // Set before the page opens, so the very first read fails and there is no list yet to fall
    // back on.
    host.refuse['vpn-my-nodes'] = 'Банк недоступен';
    const p = await open();
    await p.locator('#vpnNodesRow').click();
    await wait(p, 'document.querySelector("#vnList .vn-err")?.textContent === "Bank: Банк недоступен"');
    host.refuse = {};
    // An answer with no nodes is a success: it replaces the error with the empty text, which
    // becomes the last good drawing for the next step.
    host.nodes = { ...REPLY, nodes: [] };
    await p.locator('#vnRefresh').click();
    await wait(p, 'document.querySelector("#vnList .vn-empty")?.textContent.includes("@me:test")');
    host.refuse['vpn-my-nodes'] = 'снова';
    await p.locator('#vnRefresh').click();
    // The failed refresh is meant to change nothing, so there is only time to wait for.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await run(p, '!!document.querySelector("#vnList .vn-empty") && !document.querySelector("#vnList .vn-err")'), true);
    await p.locator('#vnBack').click();
    await wait(p, '!document.querySelector(".set-sec[data-sec=vpn]").hidden');
    await p.close();
  });
});

describe('paired computers', T, () => {
  test('a typed code pairs by the right number; buttons locked until the answer; revoke asks', T, async () => {
    // Of the three numbers offered, the scripted host accepts 42. The computer's name is hostile,
    // as it comes from the other side and is shown both in the question and in the list.
    host.pair = { code: 'ABCD2345', info: { name: HOSTILE, key: 'ab12', options: ['17', '42', '88'], exp: 60 }, right: '42' };
    const p = await open();
    await p.locator('#vpncRow').click();
    await wait(p, '!!document.querySelector(".vc-code")');
    // Seven characters once the dash is gone. The page must refuse this by itself, so the host's
    // list of calls stays empty.
    await p.locator('.vc-code').fill('abcd-234');
    await p.keyboard.press('Enter');
    await wait(p, 'document.querySelector(".vc-err").textContent === "The code has 8 characters — see the Korvane VPN screen"');
    assert.deepEqual(host.callsOf('vpnc-pair-info'), []);
    await p.locator('.vc-code').fill('abcd-2345');
    await p.keyboard.press('Enter');
    await wait(p, 'document.querySelectorAll(".vc-num").length === 3');
    // The code reaches the host in capitals and without the dash, whatever way it was typed.
    assert.deepEqual(host.callsOf('vpnc-pair-info'), [{ code: 'ABCD2345' }]);
    assert.equal(await run(p, 'window.__pwned === undefined && !document.querySelector(".vc-ask img")'), true);
    assert.deepEqual(await axeCheck(p), []);
    // Holds the answer back long enough to see the buttons locked; with an instant reply that
    // state could pass unseen.
    host.delayMs['vpnc-pair-approve'] = 600;
    await p.locator('.vc-num', { hasText: '42' }).click();
    // The deny button is locked together with the numbers, so a question cannot be both approved
    // and rejected.
    await settlesTo('one pick per question', () => run(p, '[...document.querySelectorAll(".vc-num, .vc-deny")].every((b) => b.disabled)'), true);
    await wait(p, 'document.querySelector(".vc-list").textContent.includes("💻 " + ' + JSON.stringify(HOSTILE) + ')');
    assert.deepEqual(host.callsOf('vpnc-pair-approve'), [{ code: 'ABCD2345', pick: '42', reject: false }]);
    await p.locator('.vc-dev .btn-danger').click();
    await answerConfirm(p, true);
    await wait(p, 'document.querySelector(".vc-list").textContent === "No computers connected yet."');
    await p.close();
  });

  test('the password switch: no write over a record not read; a write keeps the rest; a refusal reverts', T, async () => {
    // Refused before the page opens, so the record is unknown when the paired screen appears.
    host.refuse['privacy-get'] = 'сервер недоступен';
    const p = await open();
    await p.locator('#vpncRow').click();
    await wait(p, '!document.querySelector(".vc-pw-err").hidden && document.querySelector(".vc-pw").disabled');
    assert.equal(await run(p, 'document.querySelector(".vc-pw-msg").textContent'), 'сервер недоступен');
    // Forced past the disabled state. A write from here would carry an empty record and wipe the
    // blocked list and the groups setting.
    await p.locator('.vc-pw').click({ force: true });
    assert.deepEqual(host.callsOf('privacy-set'), [], 'never written from an empty record');
    host.refuse = {};
    await p.locator('.vc-pw-retry').click();
    await wait(p, '!document.querySelector(".vc-pw").disabled');
    await p.locator('.vc-pw').click();
    await wait(p, 'document.querySelector(".vc-pw").checked && !document.querySelector(".vc-pw").disabled');
    // The whole record is sent, not just the switch: blocked and groups come from the read that
    // succeeded on retry, and vpnPassword is added to them.
    assert.deepEqual(host.callsOf('privacy-set'), [{ privacy: { blocked: ['@bad:x'], groups: 'contacts', vpnPassword: true } }]);
    host.refuse['privacy-set'] = 'нельзя';
    await p.locator('.vc-pw').click();
    // The click turned the switch off, but the host kept it on; being checked again is therefore
    // the sign of the revert.
    await wait(p, '!document.querySelector(".vc-pw").disabled && document.querySelector(".vc-pw").checked');
    assert.equal((host.privacy as Record<string, unknown>).vpnPassword, true);
    await p.close();
  });

  test('statistics: only the newest period\'s answer draws', T, async () => {
    host.devices = [{ id: 'vc9', name: 'Laptop', via: 'password', createdAt: NOW, lastAt: 0, country: 'DE', bytes30: 2048 }];
    const p = await open();
    await p.locator('#vpncRow').click();
    await wait(p, 'document.querySelector(".vc-list").textContent.includes("by password") && document.querySelector(".vc-list").textContent.includes("30 days: 2.0")');
    await p.locator('.vc-dev .btn', { hasText: 'Statistics' }).click();
    await wait(p, '!!document.querySelector(".vs-tiles")');
    // The reply for 7 days is held back 800 ms and the one for 90 is not, so the older request
    // answers last. Each returns its number of days as received bytes, which makes the tile tell
    // whose answer was drawn. It is set after the first statistics have loaded and so touches only
    // the two clicks below.
    host.answer['vpnc-device-stats'] = async (a) => {
      if (a.days === 7) await new Promise((r) => setTimeout(r, 800));
      return { ok: true, days: [], today: { rx: Number(a.days), tx: 0, secs: 0 } };
    };
    await p.locator('[data-vs-days="7"]').click();
    await p.locator('[data-vs-days="90"]').click();
    // Longer than the 800 ms delay, so the late answer has arrived and had its chance to overwrite
    // the newer one.
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal(await run(p, 'document.querySelector(".vs-tile b").textContent'), '90 Б');
    assert.equal(await run(p, 'document.querySelector("[data-vs-days=\\"90\\"]").getAttribute("aria-pressed")'), 'true');
    await p.close();
  });
});
