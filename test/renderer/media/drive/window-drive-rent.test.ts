// The Drive rows of Settings in real Chromium. Over the page server with
// chosen answers: the own disk id typed with capitals and spaces, an empty
// one, a mistyped one refused in both languages (nothing stored or sent); the
// plan lists, the price, a 0 in a list buying nothing, a refusal and a failed
// call; the status row kept from the cached flag and the last level while a
// new summary is on its way; axe and the keyboard alone. Against a real host
// on the loopback homeserver and Bank: a purchase takes the zivels once and
// reloads the card.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { startTestHost, tempDir, type TestHost } from '../../../support/fake-shell.ts';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { startBank, type Bank } from '../../../support/bank/index.ts';
import { signUp } from '../../../support/window-signup.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 120_000 };
/**
 * Shorter than the test's own limit, so a wait that gets stuck fails at its own line before the
 * whole test runs out of time.
 */
const W = { timeout: 20_000 };
const HEX = '0123456789abcdef'.repeat(4);
const PLANS = { pricePerGbMonth: 2, packsGb: [10, 50], terms: [{ months: 1, discountPct: 0 }, { months: 6, discountPct: 10 }] };
let browser: TestBrowser;
let server: MainPageServer;
type Answer = (arg: unknown) => unknown;
/**
 * Looked up again on each call, so a test can change an answer after the handlers are registered,
 * even while the page is open.
 */
const answers: Record<string, Answer> = {};
/**
 * Shared by the tests of this file and not emptied between them. Later checks therefore compare
 * with a count taken beforehand or look at the last entry.
 */
const seen: Array<{ ch: string; arg: unknown }> = [];
const CHANNELS = ['drive-health', 'drive-quota', 'drive-plan', 'drive-plans', 'drive-buy-plan', 'set-my-drive-node', 'persist-ui'] as const;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  // The call is recorded before its answer runs, so one that throws or hangs still counts as sent.
  // A channel without a chosen answer gets null.
  for (const ch of CHANNELS) server.bridge.handle(ch, async (arg) => { seen.push({ ch, arg }); return (answers[ch] ?? (() => null))(arg); });
}, { timeout: 60_000 });
// The optional calls matter when before fails halfway: whatever did start is still closed.
after(async () => { await server?.close(); await browser?.close(); }, { timeout: 30_000 });

/**
 * Takes source text instead of a function, so the page's own globals such as state and
 * openSettings need no declarations here.
 */
const run = <R = unknown>(p: Page, code: string) => p.evaluate(code) as Promise<R>;
const sent = (ch: string) => seen.filter((s) => s.ch === ch).map((s) => s.arg);
/**
 * Several toasts may carry the same text at once; last() picks one, because waiting on a locator
 * with several matches is an error.
 */
const toastHas = (p: Page, text: string) => p.locator('#toastBox .toast', { hasText: text }).last().waitFor(W);
const rowMark = (p: Page) => run<string>(p, 'document.querySelector("[data-nav-val=drivehealth]").textContent');

describe('Drive rows over chosen answers', () => {
  let p: Page;
  before(async () => {
    p = await server.open(browser);
    // No sign-up runs in this group, so the account is put into the page's state by hand.
    await run(p, 'state.me = { userId: "me:h" }');
  }, { timeout: 60_000 });

  test('the own disk id: trimmed and lower-cased, sent and kept; empty clears; a mistyped one refused in both languages; keyboard alone', T, async () => {
    // Echoes the id back, so the value the page ends up with can be compared with what was typed.
    answers['set-my-drive-node'] = (a) => ({ ok: true, id: a });
    answers['drive-quota'] = () => ({ usedBytes: 1536, quotaBytes: 1_572_864, overBytes: 0 });
    await run(p, 'setLang("en"); openSettings()');
    await p.locator('.set-nav[data-sec=storage]').click();
    await p.waitForFunction(() => document.getElementById('drvUsage')!.textContent!.startsWith('2 KB used'), null, W);
    // 1536 bytes round to 2 KB. The free part is 1,571,328 bytes, about 1.499 MB, so it reads the
    // same 1.5 MB as the quota.
    assert.equal(await p.locator('#drvUsage').innerText(), '2 KB used of 1.5 MB · 1.5 MB free');
    // keyboard: type into the field and leave it with Tab (its change saves)
    await p.locator('#drvId').focus();
    await p.keyboard.type(`  ${HEX.toUpperCase()}  `);
    await p.keyboard.press('Tab');
    await toastHas(p, 'Personal Korvane-Drive saved ✓');
    assert.deepEqual(sent('set-my-drive-node'), [HEX]);
    assert.deepEqual(await run(p, '[document.getElementById("drvId").value, state.myDriveNodeId]'), [HEX, HEX]);
    // kept in the interface file
    for (const end = Date.now() + 15_000; Date.now() < end && !sent('persist-ui').some((a) => JSON.stringify(a).includes(HEX));) await new Promise((r) => setTimeout(r, 100));
    // The loop above only waits, for up to 15 seconds, and ends without an error when time runs
    // out. This assertion is what fails if the id was never saved.
    assert.ok(sent('persist-ui').some((a) => JSON.stringify(a).includes(HEX)), 'persisted');

    // One id is two characters short, one is a character too long, and the last has the right
    // length but letters outside a to f.
    const refusals: Array<[string, string, string]> = [
      ['en', HEX.slice(2), 'A disk ID is 64 characters 0–9 and a–f (the «This disk ID» line in the Korvane-Drive app). Nothing was saved.'],
      ['ru', `${HEX}0`, 'ID диска — это 64 символа 0–9 и a–f (строка «ID этого диска» в приложении Korvane-Drive). Ничего не сохранено.'],
      ['en', 'g'.repeat(64), 'A disk ID is 64 characters 0–9 and a–f (the «This disk ID» line in the Korvane-Drive app). Nothing was saved.'],
    ];
    for (const [lang, typed, want] of refusals) {
      await run(p, `setLang(${JSON.stringify(lang)})`);
      await p.locator('#drvId').fill(typed);
      await p.locator('#drvSave').focus();
      await p.keyboard.press('Enter');
      await toastHas(p, want);
      // The full list is compared, so the single id sent earlier must still be the only one after
      // each refusal.
      assert.deepEqual(sent('set-my-drive-node'), [HEX], `${typed}: nothing sent`);
      assert.equal(await run(p, 'state.myDriveNodeId'), HEX, `${typed}: nothing stored`);
    }
    // the self-test refuses a changed, mistyped id the same way
    await p.locator('#drvId').fill('abc');
    await p.locator('#drvCheck').click();
    // The page is still in English from the last refusal row.
    assert.match(await p.locator('#drvResult').innerText(), /^A disk ID is 64 characters/);
    assert.deepEqual(sent('set-my-drive-node'), [HEX]);

    await run(p, 'setLang("en")');
    await p.locator('#drvId').fill('   ');
    await p.locator('#drvSave').click();
    await toastHas(p, 'Personal Korvane-Drive switched off');
    // Clearing is sent as an empty string, so the host hears about it too; the spaces alone do not
    // count as a mistyped id.
    assert.deepEqual(sent('set-my-drive-node'), [HEX, '']);
    assert.equal(await run(p, 'state.myDriveNodeId'), '');
    await run(p, 'closeSettings()');
  });

  test('plan lists and price, a 0 buys nothing, a refusal and a failed call; axe; keyboard alone', T, async () => {
    // A variable read on each call, because the list is swapped for one with a 0 further down.
    let plans: unknown = PLANS;
    answers['drive-plans'] = () => plans;
    answers['drive-plan'] = () => ({ ok: true, extraGb: 0, until: 0 });
    await run(p, 'setLang("en"); openSettings()');
    await p.locator('.set-nav[data-sec=storage]').click();
    // The lists fill only after the plans answer arrives, so nothing about them may be read before
    // this.
    await p.waitForFunction(() => document.querySelectorAll('#drvMonths option').length === 2, null, W);
    assert.deepEqual(await p.locator('#drvGb option').allTextContents(), ['+10 GB', '+50 GB']);
    assert.deepEqual(await p.locator('#drvMonths option').allTextContents(), ['1 mo', '6 mo −10%']);
    assert.equal(await p.locator('#drvRent').innerText(), 'No extra space rented');
    // The first entry of each list is selected: 10 GB · 2 · 1 month = 20.
    assert.equal(await p.locator('#drvPrice').innerText(), '= 20 👻');
    await p.locator('#drvMonths').focus();
    // Moves the focused list on to 6 months, where 10 · 2 · 6 = 120 less 10 % gives 108.
    await p.keyboard.press('ArrowDown');
    await p.waitForFunction(() => document.getElementById('drvPrice')!.textContent === '= 108 👻', null, W);
    assert.deepEqual(await axeCheck(p), []);

    // a refusal, then a failed call: the notice, the button usable again
    answers['drive-buy-plan'] = () => ({ error: 'Недостаточно зивелов' });
    await p.keyboard.press('Tab');
    await settlesTo('run(p, document.activeElement.id)', () => run(p, 'document.activeElement.id'), 'drvBuy');
    await p.keyboard.press('Enter');
    await toastHas(p, 'Purchase: Недостаточно зивелов');
    // Both values must go out as numbers, although the lists hold strings.
    assert.deepEqual(sent('drive-buy-plan').at(-1), { extraGb: 10, months: 6 });
    // The next Enter goes to whatever has the focus, so the test waits until the button has it
    // back after the refused purchase.
    await p.waitForFunction(() => document.activeElement?.id === 'drvBuy', null, W);
    // This call throws where the one before returned an error, and both ways of failing must end
    // in the same kind of notice.
    answers['drive-buy-plan'] = () => { throw new Error('Bank unreachable'); };
    await p.keyboard.press('Enter');
    await toastHas(p, 'Purchase: Bank unreachable');
    assert.deepEqual(await run(p, '[document.getElementById("drvBuy").textContent, document.getElementById("drvBuy").disabled]'), ['Buy', false]);

    // a 0 in a list buys nothing and says nothing; without plans every price is 0 and the lists stay as filled
    await run(p, 'closeSettings()');
    // With 0 first in the list it is selected by default, so no pack counts as chosen.
    plans = { ...PLANS, packsGb: [0, 10] };
    // The page remembers in kvDrive.listsFilled that its lists are done. Emptying the list and
    // resetting the flag makes the next opening fill it from the new plans.
    await run(p, 'document.getElementById("drvGb").replaceChildren(); kvDrive.listsFilled = false; openSettings()');
    await p.locator('.set-nav[data-sec=storage]').click();
    await p.waitForFunction(() => document.querySelectorAll('#drvGb option').length === 2, null, W);
    assert.equal(await p.locator('#drvGb').inputValue(), '0');
    assert.equal(await p.locator('#drvPrice').innerText(), '');
    const buys = sent('drive-buy-plan').length;
    // Counts added nodes instead of looking for a text, so a notice with unexpected words would be
    // noticed too. The body is watched if the toast box does not exist yet.
    await run(p, `window.__newToasts = 0; new MutationObserver((l) => { for (const m of l) window.__newToasts += m.addedNodes.length; }).observe(document.getElementById('toastBox') ?? document.body, { childList: true, subtree: true })`);
    await p.locator('#drvBuy').click();
    // Nothing happening gives no event to wait for, so a fixed pause leaves time for a stray call
    // or notice to appear.
    await p.waitForTimeout(300);
    assert.equal(sent('drive-buy-plan').length, buys);
    assert.equal(await run(p, 'window.__newToasts'), 0, 'no notice');
    await run(p, 'closeSettings()');
  });

  test('the status row: the cached flag and the last level at once, kept while a summary comes and when it fails', T, async () => {
    answers['drive-health'] = () => ({ level: 'ok', mine: true, drives: [], nodes: [] });
    // The flag starts as false, so the true checked below can only have come from the summary's
    // mine.
    await run(p, 'state.driveHealthMine = false; openSettings()');
    await p.waitForFunction(() => document.querySelector('[data-nav-val=drivehealth]')!.textContent === '✓', null, W);
    assert.equal(await run(p, 'state.driveHealthMine'), true, 'the flag follows the summary');
    await run(p, 'closeSettings()');
    let release!: () => void;
    // Holds the next summary back until release() is called. A promise runs its executor at once,
    // so release is set before anyone can use it.
    const gate = new Promise<void>((r) => { release = r; });
    answers['drive-health'] = async () => { await gate; return { error: 'нет ответа' }; };
    // Taken before Settings opens; the loop below uses it to tell the new request from the earlier
    // ones.
    const asked = sent('drive-health').length;
    await run(p, 'openSettings()');
    // Read directly, without waiting: the mark has to come from the last known level while the
    // answer is still held.
    assert.equal(await rowMark(p), '✓', 'at once, before the answer');
    assert.equal(await run(p, 'document.querySelector(".set-nav[data-sec=drivehealth]").hidden'), false);
    for (const end = Date.now() + 10_000; Date.now() < end && sent('drive-health').length === asked;) await new Promise((r) => setTimeout(r, 50));
    // The loop above has waited for the request to go out, so this looks at the row in the middle
    // of the fetch and not before it.
    assert.equal(await rowMark(p), '✓', 'kept while the summary is on its way');
    release();
    // The mark was already ✓, so checking it proves something only once the failed fetch has been
    // dealt with.
    await p.waitForFunction(() => !(window as any).kvDrive.healthBusy, null, W);
    assert.equal(await rowMark(p), '✓', 'a failed fetch leaves it');
    // The error answer carries no mine, and its absence must not turn the flag off.
    assert.equal(await run(p, 'state.driveHealthMine'), true);
    await run(p, 'closeSettings()');
  });
});

describe('a purchase against the real loopback Bank', () => {
  let hs: Homeserver;
  let bank: Bank;
  let host: TestHost;
  const d = tempDir('kv-drive-rent-');
  before(async () => {
    // The order matters: the Bank is given the homeserver, and the host needs the addresses of
    // both.
    hs = await startHomeserver({ recordRequests: false });
    bank = await startBank({ homeserver: hs });
    host = await startTestHost({ dir: d.dir, env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url, KORVANE_WEB: bank.url } });
  }, { timeout: 60_000 });
  // Stops in the reverse order of starting. The directory goes last, when the host that works in
  // it has stopped.
  after(async () => { await host?.stop(); await bank?.close(); await hs?.close(); d.remove(); }, { timeout: 30_000 });

  test('the zivels are taken once and the card reloads with the rent', T, async () => {
    const p = await browser.newPage();
    const me = await signUp(host, p, 'renter');
    // Enough for one purchase of 108 but not for two: 200 − 108 leaves 92.
    bank.state.balances.set(me, 200);
    await run(p, 'openSettings()');
    await p.locator('.set-nav[data-sec=storage]').click();
    // Three terms here, because these plans come from the loopback Bank and not from PLANS.
    await p.waitForFunction(() => document.querySelectorAll('#drvMonths option').length === 3, null, W);
    assert.equal(await p.locator('#drvRent').innerText(), 'No extra space rented');
    await p.locator('#drvMonths').selectOption('6');
    assert.equal(await p.locator('#drvPrice').innerText(), '= 108 👻');
    await p.locator('#drvBuy').click();
    await toastHas(p, 'Extra space +10 GB bought ✓');
    await p.waitForFunction(() => document.getElementById('drvRent')!.textContent!.startsWith('Extra space: +10 GB until '), null, W);
    assert.equal(bank.state.balance(me), 92);
    // The list of rent entries must hold exactly one −108, so a second charge, even one paid back
    // later, would show.
    assert.deepEqual((bank.state.ops.get(me) ?? []).filter((o) => o.kind === 'drive-rent').map((o) => o.delta), [-108], 'taken once');
    assert.deepEqual(await run(p, '[document.getElementById("drvBuy").textContent, document.getElementById("drvBuy").disabled]'), ['Buy', false]);
    await p.close();
  });
});
