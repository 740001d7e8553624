// The node block of the zivels screen end to end: a real host in this process
// with its page server, real Chromium, the dev homeserver, the loopback Bank,
// storage nodes of the fixture issuing binding codes, and a loopback mirror
// giving the nodes' newest version (none at first: no mirror reachable).
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startBank, type Bank } from '../../../support/bank/index.ts';
import { startMirror, type Mirror } from '../../../support/mirrors/index.ts';
import { startStorageNode } from '../../../support/storage-nodes/index.ts';
import { axeCheck } from '../../../support/browser.ts';
import { startWithWindow, type WindowStart } from '../../../support/window-start.ts';
import { KorvaneClient } from '../../../../src/lib/client/index.ts';
import { UPDATE_BASES, resetHostTables } from '../../../../src/lib/update/hosts.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 180_000 };
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const NAME = `nd${Date.now().toString(36)}`;
/**
 * A loopback address where no mirror answers, so the newest node version stays unknown until the
 * second test starts using the real mirror.
 */
const DEAD = 'http://127.0.0.1:9';
let bank: Bank;
let mirror: Mirror;
let page: Page;
let me = '';
let w: WindowStart;

async function until(what: string, fn: () => Promise<unknown> | unknown, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await fn()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const list = () => page.locator('#myNodesList');
const field = () => page.locator('#nodeBindCode');
const bindBtn = () => page.locator('#zivelsScreen [data-zv="bind"]');
const toastText = (text: string) => page.locator('.toast', { hasText: text });
/**
 * The counter lives on the page's global object, put there by the setup's wrapper round the
 * bridge, and would be lost on a reload.
 */
const binds = () => page.evaluate(() => (globalThis as unknown as { __binds: number }).__binds);

/**
 * Waits for either the empty notice or the rows, because the screen shows before the list has been
 * read.
 */
async function openScreen(): Promise<void> {
  await page.locator('#walletChip').click();
  await list().locator('.nd-none, .nd-rows').first().waitFor({ timeout: 15_000 });
}

async function closeScreen(): Promise<void> {
  await page.locator('#zivelsScreen').getByRole('button', { name: '‹ Back' }).click();
  await page.locator('#zivelsScreen').waitFor({ state: 'hidden' });
}

describe('my nodes', () => {
  before(async () => {
    // The host runs in this process and shares this table, so the bases are replaced before it
    // starts. Otherwise its version lookups could go to real servers.
    Object.assign(UPDATE_BASES, { main: DEAD, ru: DEAD, world: DEAD });
    w = await startWithWindow({
      name: NAME,
      servers: async (h) => {
        // A static setting for all clients in the process. It points them at the dev homeserver
        // and is cleared again in the teardown.
        (KorvaneClient as unknown as { setMirrors(l: string[]): void }).setMirrors([h.url]);
        bank = await startBank({ homeserver: h });
        mirror = await startMirror();
        return { KORVANE_WEB: bank.url };
      },
    });
    ({ page, me } = w);
    // counts the page's binding calls, the ones the host refuses before any request included
    // the page's bridge is frozen: a copy with the one member counted
    await page.evaluate(`{
      const real = globalThis.KorvaneBridge;
      globalThis.__binds = 0;
      globalThis.KorvaneBridge = { ...real, nodesBind: (a) => { globalThis.__binds++; return real.nodesBind(a); } };
    }`);
  }, { timeout: 120_000 });

  after(async () => {
    // The mirror list and the update table are module state that stopping the servers does not
    // undo, so both are reset by hand.
    (KorvaneClient as unknown as { setMirrors(l: string[]): void }).setMirrors([]);
    resetHostTables();
    await w?.stop();
    await mirror?.close();
    await bank?.close();
  }, { timeout: 30_000 });

  test('none yet; blanks send nothing; a fixture node binds; another account\'s code stays in the field', T, async () => {
    await openScreen();
    assert.equal(await page.locator('#zivelsScreen .nd-title').innerText(), 'My cache nodes 👻');
    assert.match(await page.locator('#zivelsScreen .nd-hint').innerText(), /\(http:\/\/127\.0\.0\.1:8820\/status\)/);
    assert.equal(await list().innerText(), 'No nodes bound yet.');
    await field().fill('   ');
    await bindBtn().click();
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // call time to be counted.
    await page.waitForTimeout(200);
    assert.equal(await binds(), 0, 'blanks send nothing');
    const node = await startStorageNode();
    // The second node only supplies a code written for a different account; the first one is the
    // node that really gets bound.
    const other = await startStorageNode();
    // another account's code: the client's own text, the code kept, the button back
    const foreign = other.bindCode('someone:elsewhere');
    await field().fill(foreign);
    await bindBtn().click();
    await toastText('Binding failed: Код выписан для другого аккаунта (someone:elsewhere)').waitFor();
    assert.equal(await field().inputValue(), foreign);
    assert.equal(await bindBtn().isEnabled(), true);
    // The refused code must leave no trace at the Bank, and the wrong account's node must not
    // appear there.
    assert.equal(bank.state.nodes.size, 0);
    // the fixture node's own code for this account binds
    await field().fill(node.bindCode(me));
    await bindBtn().click();
    await toastText('Node bound! Rewards will go to your balance.').waitFor();
    assert.equal(await field().inputValue(), '');
    assert.equal(await bindBtn().isEnabled(), true);
    // The list is read again after the notice, so the row can come a little later than the text.
    await until('the row', async () => (await list().locator('.nd-row').count()) === 1);
    assert.equal(bank.state.nodes.get(node.relayId)?.userId, me);
    assert.match(await list().locator('.nd-name').innerText(), new RegExp(`^${node.relayId.slice(0, 8)}…`));
    // The foreign code and the valid one make two calls; the blank attempt made none.
    assert.equal(await binds(), 2);
    await node.close();
    await other.close();
    await closeScreen();
  });

  test('versions: none known marks nothing outdated; against the mirror\'s newest; payable, group and reward; hostile groups as text', T, async () => {
    // Writes records straight into the Bank, without a node or a code, so that versions, counts
    // and group names can be chosen freely.
    const set = (relayId: string, view: Record<string, unknown>) => bank.state.nodes.set(relayId, { relayId, userId: me, at: 1, view });
    // Removes the node bound by the previous test, so that exactly the three made here are listed.
    bank.state.nodes.clear();
    // The three records cover an older version, the newest one and none reported. 2.1.9 against
    // 2.1.10 also catches a comparison made as text, which would put 9 after 10.
    set('a'.repeat(64), { short: 'aaaa1111', nodeVer: '2.1.9', online: true, uptimeHours: 71, deliveries: 12, payable: 0, accrued: 40, group: HOSTILE });
    set('b'.repeat(64), { short: 'bbbb2222', nodeVer: '2.1.10', online: false, uptimeHours: 5, deliveries: 1, payable: 7, accrued: 9, group: '' });
    set('c'.repeat(64), { short: 'cccc3333', nodeVer: '', online: true, uptimeHours: 1, deliveries: 0, payable: 0, accrued: 0, group: '' });
    await openScreen();
    await until('three rows', async () => (await list().locator('.nd-row').count()) === 3);
    assert.equal(await list().locator('.nd-ver.old').count(), 0, 'no latest version: nothing outdated');
    // Closing and opening again makes the screen read the newest version anew. The mirror gets its
    // version and the bases are switched in between.
    await closeScreen();
    mirror.switches.nodeVersion = '2.1.10';
    Object.assign(UPDATE_BASES, { main: mirror.url, ru: mirror.url, world: mirror.url });
    await openScreen();
    await until('the outdated badge', async () => (await list().locator('.nd-ver.old').count()) === 1);
    const rows = await list().locator('.nd-row').evaluateAll((els) => els.map((e) => ({
      dot: e.querySelector('.nd-dot')!.textContent,
      name: e.querySelector('.nd-name')!.textContent,
      badge: e.querySelector('.nd-ver')?.textContent ?? null,
      tip: e.querySelector('.nd-ver')?.getAttribute('title') ?? null,
      group: e.querySelector('.nd-group')!.textContent,
      sub: e.querySelector('.nd-sub')!.textContent,
      acc: e.querySelector('.nd-acc')!.textContent,
    })));
    // The name's text includes the badge and the group, so it ends in a space where the group is
    // empty. The payout part appears only above zero: 7 is shown for the second node, and nothing
    // for the others. A node without a version has no badge instead of an outdated one.
    assert.deepEqual(rows, [
      { dot: '🟢', name: `aaaa1111… v2.1.9 · update pending ${HOSTILE}`, badge: 'v2.1.9 · update pending', tip: 'An update is available: v2.1.10. The node updates itself automatically.', group: HOSTILE, sub: 'аптайм 71 ч · доставок 12', acc: '👻 40' },
      { dot: '⚪', name: 'bbbb2222… v2.1.10 ', badge: 'v2.1.10', tip: 'Node version (latest)', group: '', sub: 'аптайм 5 ч · доставок 1 · к выплате 7', acc: '👻 9' },
      { dot: '🟢', name: 'cccc3333… ', badge: null, tip: null, group: '', sub: 'аптайм 1 ч · доставок 0', acc: '👻 0' },
    ]);
    // Shows that the newest version really came from the mirror and not from a default.
    assert.ok(mirror.requests.includes('/api/manifest-node.json'));
    assert.equal(await page.locator('#zivelsScreen img').count(), 0);
    assert.equal(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned), undefined);
    // a notice fading out is half transparent: dismissed by its click first
    await page.evaluate(() => { for (const n of document.querySelectorAll<HTMLElement>('.toast')) n.click(); });
    const found = await axeCheck(page);
    assert.deepEqual(found, [], JSON.stringify(found));
    // by keyboard: the field, then its button
    await field().focus();
    await page.keyboard.type('not-a-code');
    await page.keyboard.press('Tab');
    // Confirms where Tab landed before Enter is pressed; otherwise the key could go to another
    // element.
    await settlesTo('page.evaluate(() => (document.activeElement as HTM', () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.zv), 'bind');
    await page.keyboard.press('Enter');
    await toastText('Binding failed: Некорректный код привязки').waitFor();
    // A refused code stays in the field so that the user can correct it.
    assert.equal(await field().inputValue(), 'not-a-code');
    await closeScreen();
  });

  test('the version rules are the page\'s', T, async () => {
    const got = await page.evaluate(() => {
      const v = (globalThis as unknown as { KvNodeVer: { nodeVerInfo(a: string, b: string): unknown; cmpVer(a: string, b: string): number } }).KvNodeVer;
      // A missing part counts as zero, so 2.1 is not older than 2.1.0. Parts are compared as
      // numbers and a leading v is ignored, so v1.2 comes before 1.10 and gives -1.
      return [v.nodeVerInfo('2.1', '2.1.0'), v.nodeVerInfo('2.1.9', '2.1.10'), v.cmpVer('v1.2', '1.10')];
    });
    assert.deepEqual(got, [{ ver: 'v2.1', outdated: false }, { ver: 'v2.1.9', outdated: true }, -1]);
  });
});
