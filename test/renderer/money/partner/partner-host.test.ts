// The partner section end to end: a real host in this process with its page
// server, real Chromium, the dev homeserver and the loopback Bank with a
// partner summary set per test; the Bank's figures drawn as text, its
// refusals shown, the requests reaching it, all by keyboard where it matters.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startBank, type Bank } from '../../../support/bank/index.ts';
import { axeCheck } from '../../../support/browser.ts';
import type { TestHost } from '../../../support/fake-shell.ts';
import { startWithWindow, type WindowStart } from '../../../support/window-start.ts';
import { KorvaneClient } from '../../../../src/lib/client/index.ts';
import { UPDATE_BASES, resetHostTables } from '../../../../src/lib/update/hosts.ts';
import { PARTNER_SITE_DEFAULT } from '../../../../src/main/shell/page-files.ts';
import { settlesTo } from '../../../support/until.ts';

/**
 * Milliseconds for one test. It has to exceed the sum of the waits inside, each of which gives up
 * on its own with a more telling message.
 */
const T = { timeout: 180_000 };
/**
 * If any Bank text were drawn as HTML, this would create an img whose failed load sets
 * window.__pwned. The second test looks for both traces.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * The start time in base 36 makes the account name differ from run to run.
 */
const NAME = `pt${Date.now().toString(36)}`;
/**
 * A loopback address that stands in for the update servers, so that an update request from the
 * host stays on this machine.
 */
const DEAD = 'http://127.0.0.1:9';
/**
 * Seconds, not milliseconds, as the summary carries its times. Noon UTC keeps the date at 1
 * January 2026 in time zones from -12 to +11 hours, and the patterns below expect the year 2026.
 */
const DAY = Date.UTC(2026, 0, 1, 12) / 1000;
/**
 * Started once in before and shared by all tests. Balances, the stored summary and the request log
 * carry over, so the tests depend on running in the order they are written.
 */
let bank: Bank;
let host: TestHost;
let page: Page;
let me = '';
let w: WindowStart;
type Rec = Record<string, any>;

/**
 * Polls every 50 ms. The check runs at least once and again before each look at the clock, and an
 * exception from it ends the wait at once. On timeout the error lists the last four paths the Bank
 * received, which shows whether the page asked at all.
 */
async function until(what: string, fn: () => Promise<unknown> | unknown, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await fn()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (${bank.requests.slice(-4).map((r) => r.path).join(', ')})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const sec = () => page.locator('#ptRoot');
const txt = (id: string) => page.locator('#' + id).innerText();
const toastText = (text: string) => page.locator('.toast', { hasText: text });
/**
 * A running total since the Bank started. To prove a refresh, take the number before the action
 * and wait for it to grow; comparing with a fixed count would depend on earlier tests.
 */
const reads = () => bank.requests.filter((r) => r.path === '/api/partner' && r.method === 'GET').length;
/**
 * Parsed bodies of the signed requests to one path, oldest first, over the whole run. Indexes and
 * lengths below therefore include what earlier steps sent, refused requests among them.
 */
const bodies = (path: string) => bank.requests.filter((r) => r.path === path && r.sig).map((r) => JSON.parse(r.body));

/**
 * Builds a new object on each call, since tests edit the stored one in place. Nine days and seven
 * requests are more than the screen lists, so its limits of 7 and 5 show. A deposit of 200 out of
 * 500 leaves 300 to pay and 200 to return, which puts both buttons on screen.
 */
function summary(): Rec {
  return {
    ok: true,
    policy: { payOn: true, pct: 70, holdDays: 7, requireRelay: true, wdOn: true, wdMin: 500, wdRate: 0.5, currency: 'USD', wdFeePct: 10 },
    vpn: {
      held: 2500,
      exits: [
        { country: 'DE', exitId: 'ex-de', banned: true, banReason: '', online: true, held: 0, paid: 1000 },
        { country: 'nl', exitId: 'ex-nl', banned: true, banReason: HOSTILE, held: 0, paid: 0 },
        { country: 'FR', exitId: 'ex-fr', online: true, freeOk: true, held: 1200, paid: 300, void: 15, nodep: 0 },
        { country: HOSTILE, exitId: HOSTILE, online: false, held: 0, paid: 0, void: 0, nodep: 40 },
      ],
      nextAt: DAY,
      nextZivels: 1500,
      days: Array.from({ length: 9 }, (_, i) => ({ day: DAY - i * 86400, users: i + 1, q: 0.875, zivels: 10 * i, status: i ? 'paid' : 'held' })),
    },
    withdraw: {
      withdrawable: 320, earned: 2000, withdrawn: 1000,
      list: Array.from({ length: 7 }, (_, i) => ({ id: 20 - i, createdAt: DAY, zivels: 600, amount: 2.5, currency: i === 1 ? HOSTILE : 'USD', status: i === 0 ? 'rejected' : 'paid', note: i === 0 ? HOSTILE : '' })),
    },
    drive: { nodes: 3, online: 2, accrued: 1500, payable: 40 },
    deposit: { need: 500, locked: 200, status: 'locked', note: '' },
  };
}

/**
 * The count is taken before Settings opens, so the read caused by opening is the one waited for.
 * The Bank logs a request before the page has drawn the answer, hence the short pause at the end:
 * without it a test could read the previous figures.
 */
async function openSection(): Promise<void> {
  const before = reads();
  await page.evaluate(() => (globalThis as unknown as { openSettings: () => void }).openSettings());
  await page.locator('#settingsScreen .set-nav[data-sec="partner"]').click();
  await sec().waitFor();
  await until('a summary read', () => reads() > before);
  await page.waitForTimeout(150);
}

async function noSerious(what: string): Promise<void> {
  // a notice fading out is half transparent: dismissed by its click first
  await page.evaluate(() => { for (const n of document.querySelectorAll<HTMLElement>('.toast')) n.click(); });
  // Runs after the notices are clicked away, because half-transparent text would be measured with
  // a contrast it does not have when steady. The findings go into the message so a failure names
  // the rule.
  const found = await axeCheck(page);
  assert.deepEqual(found, [], `${what}: ${JSON.stringify(found)}`);
}

/**
 * Checks the exact question before answering, so a wrong amount fails here and not later at the
 * Bank. Waiting until the dialog is detached keeps the next call from finding the one that is
 * closing.
 */
async function answerConfirm(text: string, yes: boolean): Promise<void> {
  const d = page.getByRole('dialog', { name: 'Confirmation' });
  await d.waitFor();
  assert.equal(await d.locator('.modal-body').innerText(), text);
  await d.getByRole('button', { name: yes ? 'Yes' : 'Cancel' }).click();
  await d.waitFor({ state: 'detached' });
}

before(async () => {
  // Edits the module's shared table in place, before the host starts in this same process, so the
  // host sees the dead addresses from its first request. The after hook puts the table back.
  Object.assign(UPDATE_BASES, { main: DEAD, ru: DEAD, world: DEAD });
  w = await startWithWindow({
    name: NAME,
    // Called with the homeserver already running. The Bank is started against that homeserver, and
    // its address is returned so that the host starts up knowing where to find it.
    servers: async (h) => {
      (KorvaneClient as unknown as { setMirrors(l: string[]): void }).setMirrors([h.url]);
      bank = await startBank({ homeserver: h });
      return { KORVANE_WEB: bank.url };
    },
  });
  ({ host, page, me } = w);
  // Every test stores balances and summaries under this account's id, so none may start until the
  // Bank's directory holds it.
  await until('the Bank knows the account', () => bank.state.directory.has(me));
}, { timeout: 120_000 });

// Undoes the process-wide settings first, then stops the window and host before the Bank they talk
// to. The optional calls matter when before failed halfway and one of the two was never assigned.
after(async () => {
  (KorvaneClient as unknown as { setMirrors(l: string[]): void }).setMirrors([]);
  resetHostTables();
  await w?.stop();
  await bank?.close();
}, { timeout: 30_000 });

describe('partner section', () => {
  test('before a summary, a failed read, ok false, then the figures; a later failure keeps them', T, async () => {
    // One failure only: times is 1, so the read made by the next openSection gets a normal answer.
    bank.faults.status = { code: 500, body: { error: 'Банк на обслуживании' }, paths: ['/api/partner'], times: 1 };
    await openSection();
    // Dashes mean nothing is known yet, which must stay distinct from a real zero.
    assert.deepEqual([await txt('ptBalance'), await txt('ptHeld'), await txt('ptWithdrawable')], ['—', '—', '—']);
    assert.equal(await txt('ptRules'), 'Bank: Банк на обслуживании');
    // An answer with status 200 but ok false counts as no summary either, so the dashes remain.
    bank.state.partner.set(me, { ok: false });
    await openSection();
    assert.deepEqual([await txt('ptBalance'), await txt('ptHeld')], ['—', '—'], 'ok false draws nothing');
    // The balance is set apart because summary() has no such field: the 1,234 on screen comes from
    // the Bank's own ledger.
    bank.state.balances.set(me, 1234);
    bank.state.partner.set(me, summary());
    await openSection();
    assert.deepEqual([await txt('ptBalance'), await txt('ptHeld'), await txt('ptWithdrawable')], ['1,234 👻', '2,500 👻', '320 👻']);
    // The same held figure also appears beside the section's name in the Settings list.
    assert.equal(await page.locator('#settingsScreen [data-nav-val="partner"]').innerText(), '2,500 👻');
    // This failure comes after good figures were drawn. The rules line turns into the error, while
    // the held sum keeps its last value instead of falling back to a dash.
    bank.faults.status = { code: 502, body: { error: 'шлюз' }, paths: ['/api/partner'], times: 1 };
    await openSection();
    assert.equal(await txt('ptRules'), 'Bank: шлюз');
    assert.equal(await txt('ptHeld'), '2,500 👻', 'the last figures stay');
  });

  test('exits, days, Drive, deposit, requests: hostile Bank texts stay text', T, async () => {
    // Uses the summary stored by the previous test.
    await openSection();
    assert.match(await txt('ptRules'), /^An exit earns 70% .* wait 7 days .* Traffic counts only if the network relay confirms it\.$/);
    // Line breaks and runs of spaces depend on the layout, so they are collapsed before the texts
    // are compared.
    const exits = await page.locator('#ptExits .pt-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // A ban wins over the online mark: ex-de is online yet shows only the ban, with a dash for its
    // empty reason. Cancelled and uncredited sums appear only above zero, so ex-fr shows 15 and
    // omits its nodep of 0. A country that is not two letters gets no flag.
    assert.deepEqual(exits, [
      '🇩🇪 DE ex-de ⛔ forbidden: — pending 0 👻 · paid 1,000 👻',
      `🇳🇱 nl ex-nl ⛔ forbidden: ${HOSTILE} pending 0 👻 · paid 0 👻`,
      '🇫🇷 FR ex-fr 🟢 online · 🆓 pending 1,200 👻 · paid 300 👻 cancelled 15 👻',
      `${HOSTILE} ${HOSTILE} ⚪ offline pending 0 👻 · paid 0 👻 no deposit: 40 👻 not credited`,
    ]);
    // Reads the computed colour, which proves that the stylesheet reaches these two parts and not
    // merely that the class names are present.
    const colour = (sel: string) => page.locator(sel).evaluate((e) => getComputedStyle(e).color);
    assert.equal(await colour('#ptExits .pt-void'), 'rgb(255, 138, 138)');
    assert.equal(await colour('#ptExits .pt-nodep'), 'rgb(240, 180, 41)');
    assert.match(await txt('ptNext'), /^next payout 1,500 👻 on \d\d\/\d\d\/2026$/);
    const days = await page.locator('#ptDays .pt-row').allInnerTexts();
    assert.equal(days.length, 7);
    // The first day has i = 0: one user, 0 zivels and status held, which reads as pending. Quality
    // 0.875 is 87.5%, rounded to 88%.
    assert.match(days[0]!.replace(/\s+/g, ' '), /^\d\d\/\d\d\/\d{4} · 1 users · quality 88% 0 👻 · pending$/);
    assert.equal(await txt('ptDrive'), '3 nodes (2 online) · earned 1,500 👻 · ready 40 👻');
    assert.equal(await page.locator('#ptSettle').isEnabled(), true);
    assert.equal(await txt('ptDepText'), 'Deposit 200 👻 is held. It burns if the administrator forbids your exit.');
    assert.deepEqual([await page.locator('#ptDepLock').isVisible(), await page.locator('#ptDepReturn').isVisible()], [true, true]);
    const reqs = await page.locator('#ptRequests .pt-row').allInnerTexts();
    assert.equal(reqs.length, 5);
    // The hostile note is matched literally, so its special characters are escaped before it goes
    // into the pattern; '$&' puts back the character found after a backslash. The amount 2.5 is
    // drawn with two decimals.
    assert.match(reqs[0]!.replace(/\s+/g, ' '), new RegExp(`^#20 · \\d\\d/\\d\\d/2026 · 600 👻 → 2\\.50 USD rejected, 👻 returned — ${HOSTILE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    assert.ok(reqs[1]!.includes(`→ 2.50 ${HOSTILE}`));
    // Ids fall from 20, so the fifth and last row drawn is 20 - 4 = 16.
    assert.ok(reqs[4]!.startsWith('#16'));
    assert.equal(await sec().locator('img').count(), 0);
    // Together with the img count of zero this shows that the hostile texts neither made an
    // element nor ran their handler.
    assert.equal(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned), undefined);
    await noSerious('partner section');
  });

  test('Drive settle, the deposit paid and returned, each followed by a fresh summary', T, async () => {
    await openSection();
    let before = reads();
    await page.locator('#ptSettle').click();
    await toastText('+40 👻 to the wallet').waitFor();
    await until('refreshed', () => reads() > before);
    // The fresh summary has nothing left to settle, so the button goes off and a second click
    // cannot send the same payout.
    await until('settle off', async () => !(await page.locator('#ptSettle').isEnabled()));
    // 1234 from the first test plus the 40 settled.
    assert.equal(bank.state.balance(me), 1274);
    // the deposit: asked for need − locked, cancelled sends nothing
    await page.locator('#ptDepLock').click();
    await answerConfirm('Pay a deposit of 300 👻?', false);
    // Safe to check at once only because the dialog has closed; the log must still hold no deposit
    // request at all.
    assert.equal(bodies('/api/partner/deposit').length, 0);
    await page.locator('#ptDepLock').click();
    await answerConfirm('Pay a deposit of 300 👻?', true);
    // Exactly one, counted from the start of the run: the cancelled attempt before it must not
    // have added a request.
    await until('lock sent', () => bodies('/api/partner/deposit').length === 1);
    assert.equal(bodies('/api/partner/deposit')[0]!.action, 'lock');
    before = reads();
    await page.locator('#ptDepReturn').click();
    await toastText('Deposit returned: 200 👻').waitFor();
    assert.equal(bodies('/api/partner/deposit')[1]!.action, 'return');
    await until('refreshed', () => reads() > before);
    // 1274 + 200 = 1474: the payment and the return together leave the balance higher by just the
    // 200 that was held at the start.
    assert.equal(bank.state.balance(me), 1474);
    assert.equal(await txt('ptDepText'), 'Accruals need a deposit of 500 👻 (returned when you stop being an exit).');
    assert.deepEqual([await page.locator('#ptDepLock').isVisible(), await page.locator('#ptDepReturn').isVisible()], [true, false]);
    // a refusal as a notice, the screen as it was
    bank.faults.status = { code: 400, body: { error: 'Недостаточно зивелов' }, paths: ['/api/partner/deposit'], times: 1 };
    // Nothing is locked after the return, so the question asks for the full 500 and not the
    // earlier 300. The injected refusal must reach the user in the Bank's own words.
    await page.locator('#ptDepLock').click();
    await answerConfirm('Pay a deposit of 500 👻?', true);
    await toastText('Недостаточно зивелов').waitFor();
  });

  test('withdrawal: prefill only from wdMin, a typed value kept, the estimate, a refusal, a request, the form hidden while pending; by keyboard', T, async () => {
    // This is the Bank's stored object, not a copy: edits to it show in the next summary read,
    // with no need to store it again.
    const s = bank.state.partner.get(me)!;
    // Emptied so that the request made further down is list[0].
    s.withdraw.list = [];
    await openSection();
    const amount = page.locator('#ptWdAmount');
    assert.equal(await amount.inputValue(), '', '320 is below the minimum');
    s.withdraw.withdrawable = 800;
    await openSection();
    assert.equal(await amount.inputValue(), '800');
    // 800 × 0.5 = 400, less the 10% fee, is 360.
    assert.equal(await txt('ptWdEst'), '≈ 360.00 USD');
    await amount.fill('');
    // Real key presses follow, so the field counts as edited by the user; the estimate for 100 is
    // 100 × 0.5 × 0.9 = 45.
    await amount.focus();
    await page.keyboard.type('100');
    await settlesTo('txt(ptWdEst)', () => txt('ptWdEst'), '≈ 45.00 USD');
    await openSection();
    assert.equal(await amount.inputValue(), '100', 'a typed value is never overwritten');
    assert.match(await txt('ptWdHint'), /earned 2,000 👻, withdrawn 1,000 👻\. Minimum 500 👻, rate 0\.5 USD per zivel, fee 10%/);
    // by keyboard: details, the button, the confirmation's Yes
    await amount.focus();
    await page.keyboard.press('Tab');
    // The spaces around the details are trimmed before the question is asked and before the
    // request is sent, as both checks below show.
    await page.keyboard.type('  card 4242  ');
    await page.keyboard.press('Tab');
    await settlesTo('page.evaluate(() => document.activeElement?.id)', () => page.evaluate(() => document.activeElement?.id), 'ptWdGo');
    await page.keyboard.press('Enter');
    // answerConfirm is not used here because it clicks, and this part has to reach and press Yes
    // by keyboard alone.
    const d = page.getByRole('dialog', { name: 'Confirmation' });
    await d.waitFor();
    assert.equal(await d.locator('.modal-body').innerText(), 'Withdraw 100 👻 to: card 4242?');
    // the confirmation starts on its safe choice, Cancel: Tab reaches Yes
    await settlesTo('the confirmation starts on Cancel', () => page.evaluate(() => document.activeElement?.textContent), 'Cancel');
    await page.keyboard.press('Tab');
    await settlesTo('Tab reaches Yes', () => page.evaluate(() => document.activeElement?.textContent), 'Yes');
    await page.keyboard.press('Enter');
    // The page does not stop 100 for being below the minimum of 500: the request goes out and the
    // Bank refuses it. That refused request is the first of the two counted in sent below.
    await toastText('Минимум 500').waitFor();
    assert.equal(await amount.inputValue(), '100', 'a refused request keeps the fields');
    assert.equal(await page.locator('#ptWdGo').isEnabled(), true);
    bank.state.balances.set(me, 5000);
    // what is left after this request is below the minimum: the fresh summary prefills nothing
    s.withdraw.withdrawable = 200;
    // Zivels go out whole: 600.9 is cut to 600 both in the question and in the request, not
    // rounded up to 601.
    await amount.fill('600.9');
    const before = reads();
    await page.locator('#ptWdGo').click();
    await answerConfirm('Withdraw 600 👻 to: card 4242?', true);
    await toastText('Request sent: 300.00 USD').waitFor();
    const sent = bodies('/api/partner/withdraw');
    assert.deepEqual([sent.length, sent.at(-1)!.zivels, sent.at(-1)!.details], [2, 600, 'card 4242']);
    // Success clears both fields, unlike the refusal above. The amount stays empty because the new
    // withdrawable sum of 200 is under the minimum.
    assert.deepEqual([await amount.inputValue(), await page.locator('#ptWdDetails').inputValue()], ['', '']);
    await until('refreshed', () => reads() > before);
    // The new request is pending, and the form stays hidden for as long as it is.
    await until('form hidden', async () => !(await page.locator('#ptWdForm').isVisible()));
    // 5000 - 600: the zivels leave the balance when the request is made, not when it is paid.
    assert.equal(bank.state.balance(me), 4400);
    // paid: the form comes back
    s.withdraw.list[0].status = 'paid';
    await openSection();
    assert.equal(await page.locator('#ptWdForm').isVisible(), true);
  });

  test('payouts off, no exits and the way to the VPN, withdrawals off, the partner page, openPartner', T, async () => {
    // The stored summary is stripped group by group, so that one opening shows every switched-off
    // and empty state. The last part of the test relies on it too.
    const s = bank.state.partner.get(me)!;
    s.policy.payOn = false;
    s.policy.wdOn = false;
    s.vpn.exits = [];
    s.vpn.nextAt = 0;
    s.drive = { nodes: 0, online: 0, accrued: 0, payable: 0 };
    s.deposit = { need: 0, locked: 0 };
    s.vpn.held = 0;
    await openSection();
    assert.equal(await txt('ptRules'), 'Payouts to exit operators are currently switched off by the network administrator.');
    assert.equal(await txt('ptWdHint'), 'Withdrawals are currently switched off.');
    assert.equal(await page.locator('#ptWdForm').isVisible(), false);
    assert.equal(await page.locator('#ptNext').isVisible(), false);
    assert.equal(await page.locator('#ptDeposit').isVisible(), false);
    assert.equal(await txt('ptDrive'), 'No storage nodes are bound to your account.');
    assert.equal(await page.locator('#ptSettle').isEnabled(), false);
    // With nothing held the Settings row shows no value, not a zero.
    assert.equal(await page.locator('#settingsScreen [data-nav-val="partner"]').innerText(), '');
    await page.locator('#ptHow').click();
    // The address is handed to the outside world by the host, so the check looks at the host's
    // record of opened addresses and not at the page.
    await until('the partner page', () => host.providers.outside().includes(PARTNER_SITE_DEFAULT));
    assert.equal(await page.locator('#ptExits').innerText().then((x) => x.includes('You have no exit yet.')), true);
    // The row shown in place of an empty exit list carries this button; it moves Settings to the
    // VPN section and hides this one.
    await page.locator('#ptGoExit').click();
    await page.locator('#settingsScreen .set-sec[data-sec="vpn"]').waitFor();
    assert.equal(await sec().isVisible(), false);
    // openPartner, for the exit dialog's button: Settings closed, opened on the section, refreshed
    await page.evaluate(() => (globalThis as unknown as { closeSettings: () => void }).closeSettings());
    const before = reads();
    // A figure not used before, so seeing 77 proves that openPartner led to a new read and did not
    // just show the old numbers.
    s.vpn.held = 77;
    await page.evaluate(() => (globalThis as unknown as { openPartner: () => Promise<void> }).openPartner());
    await sec().waitFor();
    await until('refreshed', () => reads() > before);
    // Polled, since the Bank has the request in its log before the page has drawn the answer.
    await until('the new figure', async () => (await txt('ptHeld')) === '77 👻');
    assert.equal(await page.locator('#settingsScreen .set-nav[data-sec="partner"]').getAttribute('aria-current'), 'page');
  });
});
