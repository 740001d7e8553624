// The inheritance dialog and website sign-in in real Chromium over the real
// page server: a failed read of the duties shows its error with a retry (not
// "Nobody has named you."), a save sends the trusted people and remote rooms;
// a failed privacy read leaves the allow switch disabled and writes nothing;
// a sign-in request by number, a wrong number, an expired one and a repeat.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';

const T = { timeout: 40_000 };
const ME = 'ann:hs.test';
let browser: TestBrowser;
let server: MainPageServer;
/**
 * How many of the next reads of the duties fail. It counts down, so 1 makes the opening read fail
 * and lets the retry succeed.
 */
let dutiesFail = 0;
const legacyOps: Array<{ op: string; args: unknown[] }> = [];
const oauthOps: Array<{ op: string; args: unknown[] }> = [];
let privacyFails = false;
const privacyWrites: unknown[] = [];
/**
 * While set, this is the reply to each sign-in answer; null lets the call succeed.
 */
let answerError: { error: string; code?: string } | null = null;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  // Plays the host's side of the inheritance calls and notes each one before replying. Here a
  // failure is returned as an object with an error, while the privacy read below fails by
  // throwing, so the page is tried with both forms.
  server.bridge.handle('legacy', (a) => {
    const { op, args } = a as { op: string; args: unknown[] };
    legacyOps.push({ op, args });
    if (op === 'legacyGet') return { legacy: null, isAdmin: false, thresholdAt: 0 };
    if (op === 'legacyDuties') {
      if (dutiesFail > 0) { dutiesFail--; return { error: 'Сервер недоступен' }; }
      return { list: [{ owner: 'olga:hs.test', name: 'Olga', role: 'heir', status: 'pending', silenceMonths: 6 }] };
    }
    return { ok: true };
  });
  server.bridge.handle('privacy-get', () => { if (privacyFails) throw new Error('Сервер недоступен'); return { oauthLogin: true }; });
  // Echoes the record it was given, after noting the request, so a write would succeed and be
  // visible in privacyWrites.
  server.bridge.handle('privacy-set', (a) => { privacyWrites.push(a); return (a as { privacy: unknown }).privacy; });
  server.bridge.handle('oauth', (a) => {
    const { op, args } = a as { op: string; args: unknown[] };
    oauthOps.push({ op, args });
    if (op === 'oauthGrants') return { grants: [] };
    if (op === 'oauthSites') return { sites: [], issuer: 'https://id.hs.test' };
    if (op === 'oauthAnswer' && answerError) return answerError;
    return { ok: true };
  });
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

/**
 * The code is a text evaluated in the page, where it can reach the page's globals. If it yields a
 * promise, the call waits for it.
 */
const run = (p: Page, code: string) => p.evaluate(code);

async function opened(): Promise<Page> {
  const p = await server.open(browser);
  // English is set first because the tests find elements by their English labels. The own id puts
  // the user on hs.test, which makes '!far:other.test' a room on another server and
  // '!near:hs.test' a local one.
  await run(p, `setLang("en"); state.me = { userId: ${JSON.stringify(ME)} }; kvStore.store.ensureConv("!far:other.test", { type: "group", title: "Far" }); kvStore.store.ensureConv("!near:hs.test", { type: "group", title: "Near" })`);
  return p;
}

describe('inheritance', () => {
  test('a failed read of the duties shows the error and a retry, never "Nobody has named you."; a save sends what the fields hold', T, async () => {
    // Set before the dialog opens, because the duties are read on opening.
    dutiesFail = 1;
    const p = await opened();
    await run(p, 'openLegacy()');
    const d = p.getByRole('dialog', { name: '🕯 Digital legacy' });
    await d.getByRole('alert').filter({ hasText: 'Сервер недоступен' }).waitFor({ timeout: 10_000 });
    // Checked only after the alert has appeared. Before that, the text could be missing simply
    // because nothing had loaded yet.
    assert.equal(await d.getByText('Nobody has named you.').count(), 0);
    assert.deepEqual(await axeCheck(p), []);
    await d.getByRole('button', { name: 'Retry' }).click();
    await d.getByText('Asks you to be a trusted person (silence period: 6 months).').waitFor({ timeout: 10_000 });
    // no settings yet: no state line, no Turn off, no letter; heir on row 1; groups ticked
    assert.equal(await d.getByRole('button', { name: 'Turn off' }).count(), 0);
    assert.equal(await d.getByRole('button', { name: 'Seal the letter' }).count(), 0);
    assert.equal(await d.getByLabel('ownership of my groups and channels').isChecked(), true);
    // The mail-like form with blanks around it is accepted here and sent as 'bob:hs.test'. The
    // second field already has the id form and goes out unchanged.
    await d.getByLabel('Trusted people (2–3) 1').fill(' bob@hs.test ');
    await d.getByLabel('Trusted people (2–3) 2').fill('eve:other.test');
    await d.getByRole('button', { name: 'Save', exact: true }).click();
    await d.waitFor({ state: 'detached', timeout: 10_000 });
    const set = legacyOps.find((o) => o.op === 'legacySet')!;
    // The first person is sent as heir and the second as witness. The test never touches the
    // months, the mode or the ticks, so those are the dialog's starting values. Of the two groups
    // only '!far:other.test' is listed as remote, since the other is on the user's own server.
    assert.deepEqual(set.args[0], {
      trustees: [{ userId: 'bob:hs.test', role: 'heir' }, { userId: 'eve:other.test', role: 'witness' }],
      silenceMonths: 3, mode: 'memorial', remoteRooms: ['!far:other.test'],
      give: { rooms: true, wallet: false, admin: false, archive: false },
    });
    await p.close();
  });
});

describe('website sign-in', () => {
  test('a failed privacy read: the allow switch is disabled, the error shows, nothing is written', T, async () => {
    privacyFails = true;
    // Emptied so that the check at the end counts only this test's writes.
    privacyWrites.length = 0;
    const p = await opened();
    await run(p, 'openOauth()');
    const d = p.getByRole('dialog', { name: '🔐 Sign in to websites with Korvane' });
    await d.waitFor({ timeout: 10_000 });
    assert.equal(await d.getByRole('alert').innerText(), 'Сервер недоступен');
    const box = d.getByLabel('Allow signing in to websites with Korvane');
    assert.equal(await box.isDisabled(), true);
    // An ordinary click would wait for the switch to become enabled and time out. Dispatching the
    // event reaches the page anyway and shows that no write follows.
    await box.dispatchEvent('click');
    // A write that must not happen cannot be waited for, so the test leaves 300 ms for one to show
    // up.
    await run(p, 'new Promise((r) => setTimeout(r, 300))');
    assert.deepEqual(privacyWrites, []);
    assert.deepEqual(await axeCheck(p), []);
    // The flag is shared by the whole file and would make the next window's privacy read fail too.
    privacyFails = false;
    await p.close();
  });

  test('a request by number: one dialog for two arrivals, a wrong number closes with its notice, expired opens nothing, one option is Allow', T, async () => {
    const p = await opened();
    const exp = Date.now() + 60_000;
    const req = { provider: 'hs.test', reqId: 'r1', client: { name: 'Shop', domain: 'shop.test', owner: 'own:hs.test' }, options: [11, 42, 77], expiresAt: exp };
    // Both arrivals are delivered in one evaluation with the same reqId, so the second comes with
    // no pause after the first.
    await run(p, `showLoginRequest(${JSON.stringify(req)}); showLoginRequest(${JSON.stringify(req)})`);
    const d = p.getByRole('dialog', { name: '🔐 Sign in to a website' });
    assert.equal(await d.count(), 1);
    assert.match(await d.innerText(), /s left/);
    // Set before the click, because the reply is chosen when the answer arrives. The notice
    // expected below tells the user the number was wrong and is not the bare error text.
    answerError = { error: 'wrong', code: 'wrong-number' };
    await d.getByRole('button', { name: '42', exact: true }).click();
    await d.waitFor({ state: 'detached', timeout: 5_000 });
    await p.getByText('That is not the number on the website', { exact: false }).waitFor({ timeout: 5_000 });
    // The last answer is taken because the list grows over the file. The choice goes out as the
    // number 42, not as the button's text, and the profile is not shared.
    assert.deepEqual(oauthOps.filter((o) => o.op === 'oauthAnswer').at(-1)!.args, ['hs.test', 'r1', { allow: true, choice: 42, profile: false }]);
    answerError = null;
    // The new reqId keeps this from being taken for a repeat of 'r1', so the end time, 1 ms in the
    // past, is what keeps the dialog away.
    await run(p, `showLoginRequest(${JSON.stringify({ ...req, reqId: 'old', expiresAt: Date.now() - 1 })})`);
    assert.equal(await d.count(), 0);
    // With a single option there is no number to compare, so the dialog asks a plain question with
    // an Allow button.
    await run(p, `showLoginRequest(${JSON.stringify({ ...req, reqId: 'one', options: [5] })})`);
    await d.getByText('You scanned the code on the sign-in page. Allow?').waitFor();
    assert.deepEqual(await axeCheck(p), []);
    await d.getByRole('button', { name: 'Allow', exact: true }).click();
    // answerError was cleared above, so this answer gets ok and the notice names the site from the
    // request.
    await p.getByText('Sign-in to shop.test allowed').waitFor({ timeout: 5_000 });
    await p.close();
  });
});
