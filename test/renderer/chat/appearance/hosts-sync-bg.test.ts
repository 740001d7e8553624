// Chat backgrounds across two real hosts of one account on the development
// homeserver: A signs up, A2 logs in to the same account in its own data
// folder; A's global choice and a chat's own picture reach A2, which
// downloads the picture once, stores it in its own chat-bg folder and shows it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { devHosts } from '../../../support/dev-hosts.ts';
import type { TestHost } from '../../../support/fake-shell.ts';
import { signUp, SIGNUP_PASSWORD } from '../../../support/window-signup.ts';
import { until } from '../../../support/until.ts';
import { ONE_TIME_LINE } from '../../../../src/main/host.ts';
import { BG_DIR } from '../../../../src/main/session/backgrounds.ts';
import { pngOf } from './bg-rig.ts';

/**
 * T bounds the whole test and W a single wait on a page, so a step that hangs normally fails at
 * its own line long before the test as a whole runs out of time.
 */
const T = { timeout: 240_000 };
const W = { timeout: 30_000 };

/**
 * The page's globals as the evaluate callbacks see them: functions by name plus the shared state
 * object. The casts check nothing at run time, so a renamed global shows up only when the test
 * runs.
 */
type Win = Record<string, (...a: unknown[]) => unknown> & { state: Record<string, unknown> };

/**
 * Logs an existing account in through the real form. The host must have printed its one-time line
 * first, because the address opened next is asked of the running shell; the data-session marker
 * then tells when the form is ready ("out") and when the login has finished ("in").
 */
async function logIn(host: TestHost, page: Page, name: string): Promise<void> {
  await until('one-time address', () => host.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
  await page.goto(host.host.shell!.pages.oneTimeAddress());
  await page.waitForFunction(() => document.documentElement.dataset.session === 'out', null, W);
  await page.getByLabel('Username').fill(name);
  await page.getByLabel('Password', { exact: true }).fill(SIGNUP_PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, W);
}

// Both hosts must be signed in before the first click, as each step acts on A's page and then
// waits for the result in A2's page state.
test("A's global and per-chat backgrounds reach A2, which downloads the picture once", T, async (t) => {
  const rig = await devHosts(t);
  const { browser } = rig;
  const a = await rig.start('a');
  const pa = await browser.newPage();
  const me = await signUp(a, pa, 'alice');
  const a2 = await rig.start('a2');
  const p2 = await browser.newPage();
  await logIn(a2, p2, 'alice');
  // A2 counts its downloads of background pictures
  await p2.evaluate(() => {
    // The page's own invoke is wrapped, with bind keeping its receiver, and each call still goes
    // through to the host. The counter lives on window, so a reload of A2's page would lose both
    // the wrapper and the count.
    const k = (window as unknown as { korvane: { invoke(ch: string, arg?: unknown): Promise<unknown> } }).korvane;
    const inner = k.invoke.bind(k);
    (window as unknown as { __fetches: number }).__fetches = 0;
    k.invoke = (ch, arg) => { if (ch === 'bg-fetch') (window as unknown as { __fetches: number }).__fetches++; return inner(ch, arg); };
  });

  // the global choice
  await pa.evaluate(() => (window as unknown as Win).openSettings());
  // The preset comes first so that the later wait for null proves something: A2 must have held the
  // forest choice before the "none" can clear it.
  await pa.locator('#apBgGrid [data-act="preset"][data-id="forest"]').click();
  // The comparison is on JSON text, so it also depends on the key order, type before id.
  await p2.waitForFunction(() => JSON.stringify((window as unknown as Win).state.chatBg) === '{"type":"preset","id":"forest"}', null, W);
  await pa.locator('#apBgGrid [data-act="none"]').click();
  await p2.waitForFunction(() => (window as unknown as Win).state.chatBg === null, null, W);

  // a chat's own picture
  const peer = me.replace(/^alice:/, 'zed:');
  // The peer's id is Alice's with the name replaced, so it has the same server part; this test
  // signs up no such account. openDirectWith has to run first, because the dialog is given the
  // conversation object looked up in state.conversations.
  await pa.evaluate((id) => {
    const w = window as unknown as Win;
    w.openDirectWith(id);
    (window as unknown as { KvAppearance: { openChatBg(c: unknown): void } }).KvAppearance.openChatBg((w.state.conversations as Map<string, unknown>).get(id));
  }, peer);
  const png = await pngOf(pa, 800, 600);
  // The wait for the file chooser is started together with the click; if it were started
  // afterwards, the event could already have passed.
  const [chooser] = await Promise.all([pa.waitForEvent('filechooser'), pa.locator('#apChatBg [data-act="own"]').click()]);
  await chooser.setFiles({ name: 'p.png', mimeType: 'image/png', buffer: png });
  // A's record gets its media entry only some time after the file is chosen, hence a wait and not
  // a direct check.
  await pa.waitForFunction((id) => !!(((window as unknown as Win).state.chatBgs as Record<string, { media?: unknown }>)[id]?.media), peer, W);
  // The reference alone is not enough: the wait ends when the picture under that reference is also
  // in A2's memory, which means the download has come through.
  await p2.waitForFunction((id) => {
    const w = window as unknown as Win & { KvAppearance: { bg: { images: Map<string, string> } } };
    const b = (w.state.chatBgs as Record<string, { ref?: string }>)[id];
    return !!b?.ref && w.KvAppearance.bg.images.has(b.ref);
  }, peer, W);
  const ref = await p2.evaluate((id) => ((window as unknown as Win).state.chatBgs as Record<string, { ref: string }>)[id]!.ref, peer);
  assert.equal(ref, await pa.evaluate((id) => ((window as unknown as Win).state.chatBgs as Record<string, { ref: string }>)[id]!.ref, peer), 'the sender\'s reference is kept');
  // The search goes through A2's whole data folder, so the test need not know which subfolder
  // belongs to the account. Only the end of the path is compared: the background folder, then the
  // reference with ".bin".
  const stored = () => (readdirSync(join(rig.dir, 'a2'), { recursive: true }) as string[]).filter((p) => p.endsWith(join(BG_DIR, ref + '.bin')));
  await until('stored at A2', () => stored().length === 1, 15_000);
  // latin1 turns each byte into one character, so the search for the plain "data:image" prefix
  // works on binary content.
  assert.ok(!readFileSync(join(rig.dir, 'a2', stored()[0]!)).toString('latin1').includes('data:image'), 'stored encrypted');

  // choosing the same picture again sends it again; A2 does not download it a second time
  await pa.locator('#apChatBg [data-act="img"]').click();
  // Setting value from a script fires no event, so the input event is sent by hand. The slider
  // counts in percent: 40 becomes a dim of 0.4.
  await pa.locator('#apChatBg .bg-dim input').evaluate((el) => { (el as HTMLInputElement).value = '40'; el.dispatchEvent(new Event('input')); });
  await p2.waitForFunction((id) => ((window as unknown as Win).state.chatBgs as Record<string, { dim?: number }>)[id]?.dim === 0.4, peer, W);
  // The counter is read only after the dim of 0.4 has reached A2, so the second message for the
  // same picture has been applied by then.
  assert.equal(await p2.evaluate(() => (window as unknown as { __fetches: number }).__fetches), 1, 'downloaded once');
  await p2.evaluate((id) => (window as unknown as Win).openDirectWith(id), peer);
  // The feed shows the picture through a blob address, and only for the open chat, which is why A2
  // opens it first.
  await p2.waitForFunction(() => /url\("blob:/.test(document.getElementById('kvMessages')!.style.background), null, W);
});
