// The lock across devices and restarts, with real hosts in this process, real
// Chromium and the dev homeserver: the padlock on one computer locks the
// account's other computer's window; a start whose data key is wrapped by
// the code is covered from the first frame and loads the account after the
// code is entered.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startTestHost, tempDir, type TestHost } from '../../../support/fake-shell.ts';
import { openHostPage, signedInWindow } from '../../../support/signed-in-window.ts';

/**
 * Two hosts, each with its own data directory, sign in to one account on a shared homeserver, and
 * a browser window is opened on each. The second test continues from the first: it takes the first
 * host with its PIN already set, wraps the key, and restarts from the same directory. Started
 * hosts are kept in a list so that the teardown can stop whatever is still running.
 */
const T = { timeout: 120_000 };
const PIN = '8642';
let hs: Homeserver;
let browser: TestBrowser;
const hosts: TestHost[] = [];
const dirs = [tempDir('kv-lock-a-'), tempDir('kv-lock-b-')];
/**
 * A function, because hs is assigned only in the setup; reading its url while the module loads
 * would throw.
 */
const env = () => ({ KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url });

// Plain text so that no build helper leaks into the page.
const FIRST_FRAMES = `
window.__frames = [];
const look = () => {
  const app = document.getElementById('app');
  if (app) window.__frames.push(getComputedStyle(app).visibility);
  if (window.__frames.length < 20) requestAnimationFrame(look);
};
requestAnimationFrame(look);`;

before(async () => {
  hs = await startHomeserver();
  browser = await launchBrowser();
}, { timeout: 60_000 });
after(async () => {
  // Hosts stop before the homeserver they are connected to, and the directories go last, when
  // nothing uses them any more.
  for (const h of hosts) await h.stop();
  await browser?.close();
  await hs?.close();
  for (const d of dirs) d.remove();
}, { timeout: 30_000 });

async function hostIn(dir: string): Promise<TestHost> {
  const h = await startTestHost({ dir, env: env() });
  // Registered as soon as it starts, so a test that fails later still gets its host stopped.
  hosts.push(h);
  return h;
}

describe('lock across devices and restarts', () => {
  test('the padlock here locks the window of the account’s other computer', T, async () => {
    const a = await hostIn(dirs[0]!.dir);
    const b = await hostIn(dirs[1]!.dir);
    const pa = await signedInWindow(browser, a, { baseUrl: hs.url, name: 'alice', domain: hs.state.domain });
    // login signs in to the account that the line above created, which makes this a second device
    // of alice.
    const pb = await signedInWindow(browser, b, { baseUrl: hs.url, name: 'alice', domain: hs.state.domain, login: true });
    // The code is set on each host separately; the padlock carries over the lock, and each window
    // then needs a code of its own to open.
    for (const h of [a, b]) assert.equal('error' in await h.host.lock.lockSet({ kind: 'pin', secret: PIN, current: '', wrap: false }), false);
    await pa.getByRole('button', { name: 'Lock Korvane' }).click();
    await pa.getByRole('dialog', { name: 'Korvane is locked' }).waitFor();
    // Nothing has been done in this window, so the lock can only have come from the other
    // computer.
    await pb.waitForFunction(() => document.documentElement.classList.contains('kv-locked'), null, { timeout: 30_000 });
    assert.equal(await pb.getByRole('dialog', { name: 'Korvane is locked' }).isVisible(), true);
    // The host itself must be locked, not just its page covered.
    assert.equal(b.host.lock.lockPublic().locked, true);
    await pb.keyboard.type(PIN);
    await pb.waitForFunction(() => !document.documentElement.classList.contains('kv-locked'), null, { timeout: 15_000 });
    await pa.keyboard.type(PIN);
    await pa.waitForFunction(() => !document.documentElement.classList.contains('kv-locked'), null, { timeout: 15_000 });
    await pa.close();
    await pb.close();
  });

  test('a wrapped start is covered from the first frame and loads the account after the code', T, async () => {
    // This is the host from the previous test, with its PIN set, which is why the current code has
    // to be given below. The test cannot run alone: the list would be empty.
    const a = hosts[0]!;
    const set = await a.host.lock.lockSet({ kind: 'pin', secret: PIN, current: PIN, wrap: true });
    assert.equal('error' in set, false);
    await a.stop();
    // Already stopped, so it leaves the list and the teardown does not stop it a second time.
    hosts.shift();
    // The same directory again, so the new host finds the wrapped key and the account left by the
    // old one.
    const again = await hostIn(dirs[0]!.dir);
    assert.equal(again.host.lock.isKeyLocked(), true);
    const p = await openHostPage(browser, again, FIRST_FRAMES);
    await p.waitForFunction(() => (window as unknown as { __frames: string[] }).__frames.length >= 20, null, { timeout: 10_000 });
    // The set reduces twenty samples to their distinct values: a single visible frame would add a
    // second entry and fail the comparison.
    assert.deepEqual([...new Set(await p.evaluate(() => (window as unknown as { __frames: string[] }).__frames))], ['hidden']);
    await p.getByRole('dialog', { name: 'Korvane is locked' }).waitFor();
    // innerText leaves out text that is not rendered, so this checks what a person could read on
    // the covered screen.
    assert.doesNotMatch(await p.evaluate(() => document.body.innerText), /alice/);
    await p.keyboard.type(PIN);
    // Both conditions are needed: the cover must be gone and the account loaded, since the next
    // line reads the session's client.
    await p.waitForFunction(() => document.documentElement.dataset.session === 'in' && !document.documentElement.classList.contains('kv-locked'), null, { timeout: 30_000 });
    assert.equal(again.host.session!.session.client?.userId, 'alice:korvane.net');
    await p.close();
  });
});
