// Incoming files through the real host and its page: a file still coming
// from another server shows its percent placeholder and lands once present;
// a page crashed while a file arrives keeps the message, since it was
// journalled on arrival (the page crashed, then the host killed).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { makeAccount, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../../../support/clients.ts';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { tempDir } from '../../../support/fake-shell.ts';
import { hostEnv, spawnHost, type HostProcess } from '../../../support/host-process.ts';
import { until } from '../../../support/until.ts';
import { ONE_TIME_LINE } from '../../../../src/main/host.ts';
import { holdAsIncoming } from '../../../../src/devserver/routes/media-federation.ts';
import { dmTag } from '../../../../src/lib/media/attachment.ts';

/**
 * A file name that is also markup: if the page parsed it as HTML, the broken image would set
 * `__pwned`, which is read back once the file has landed.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">.pdf';
let hs: Homeserver;
let browser: TestBrowser;
const peers: Device[][] = [];
const hosts: HostProcess[] = [];
before(async () => { hs = await startHomeserver({ recordRequests: false }); browser = await launchBrowser(); }, { timeout: 60_000 });
after(async () => {
  stopAll(peers);
  // The host killed during the test still has a null `exitCode`, as it died by a signal; killing
  // it again is harmless, and the restarted one is stopped here.
  for (const h of hosts) if (h.proc.exitCode === null) { h.proc.kill('SIGKILL'); await h.exited; }
  await browser?.close();
  await hs?.close();
}, { timeout: 30_000 });

type G = { kvStore: { state: { conversations: Map<string, { messages: { msgId?: unknown; attachment?: { name?: string } }[] }> } }; kvSend: { sweep: { rx: Map<string, Map<string, { text: string }>> } } };
/**
 * Gives the ids of messages that carry an attachment, so a file still on its way isn't counted
 * while only its placeholder exists.
 */
const filesIn = (p: Page, chat: string) => p.evaluate((c) => ((globalThis as unknown as G).kvStore.state.conversations.get(c)?.messages ?? []).filter((m) => m.attachment).map((m) => String(m.msgId)), chat);
/**
 * Placeholders live in the sweep's own map, apart from the chat's messages; a chat with none gives
 * an empty list.
 */
const placeholder = (p: Page, chat: string) => p.evaluate((c) => [...((globalThis as unknown as G).kvSend.sweep.rx.get(c)?.values() ?? [])].map((v) => v.text), chat);

test('a file still coming shows its percent and lands when present; a crash mid-arrival keeps it', { timeout: 110_000 }, async (t) => {
  const d = tempDir('kv-rx-');
  t.after(() => d.remove());
  const [c] = await makeAccount(hs, { prefix: 'rc' });
  peers.push([c!]);
  const C = c!.client;
  const me = uniqueUser('ra');
  const env = hostEnv(d.dir, { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url, KORVANE_TRACE: '0' });
  const host = spawnHost(env);
  hosts.push(host);
  const address = (await until('one-time address', () => host.lines.find((l) => l.startsWith(ONE_TIME_LINE)), 40_000)).slice(ONE_TIME_LINE.length);
  let page = await browser.newPage();
  await page.goto(address);
  await page.waitForFunction(() => document.documentElement.dataset.session === 'out', null, { timeout: 30_000 });
  await page.evaluate((a) => globalThis.KorvaneBridge!.register(a), { baseUrl: hs.url, userId: me, name: 'ra', password: TEST_PASSWORD });
  // The page opened signed out; it is loaded again after registering and must then come up signed
  // in.
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });

  // The hold is set between the upload and the message, so by the time the receiver learns of the
  // file it already counts as incoming. Set after the message, the file could land before any
  // percent was seen.
  const send = async (name: string, holdMs: number): Promise<void> => {
    // 50,000 bytes counting 0 to 250 over and over: byte 251 is 0 again.
    const bytes = new Uint8Array(50_000).map((_, i) => i % 251);
    const o = { filename: name, mime: 'application/pdf' };
    const up = await C.attachments.uploadFile(bytes, o, dmTag(me, C.userId));
    holdAsIncoming(hs.state, up.mediaId, holdMs);
    await C.sendUploadedAttachment(me, up, bytes.length, o);
  };

  await send(HOSTILE, 4000);
  let ph: string[] = [];
  // Waits for a text that ends in a percent, not just for any placeholder, with up to 200 looks 50
  // ms apart. If none comes, the match below fails with the last text seen.
  for (let i = 0; i < 200 && !ph.some((x) => /% *$/.test(x)); i++) { ph = await placeholder(page, C.userId); await new Promise((r) => setTimeout(r, 50)); }
  // The name must appear letter for letter, and one or two digits rule out 100%.
  assert.match(ph[0] ?? '', /^📥 Receiving file «<img src=x onerror="window\.__pwned=1">\.pdf»… \d{1,2}%$/);
  // Depends on the 4-second hold still running, so nothing slow should go between the loop and
  // this check.
  assert.deepEqual(await filesIn(page, C.userId), [], 'not shown before it is present');
  let files: string[] = [];
  // About 20 seconds of looks, well beyond the hold.
  for (let i = 0; i < 200 && !files.length; i++) { files = await filesIn(page, C.userId); await new Promise((r) => setTimeout(r, 100)); }
  assert.equal(files.length, 1);
  // Read once without polling: by the time the message is seen in the chat, its placeholder must
  // be gone.
  assert.deepEqual(await placeholder(page, C.userId), []);
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0), 0);

  // A page crashed while the next file arrives: the message is on disk already.
  await send('report.pdf', 60_000);
  // Any placeholder will do here, as it proves the page has heard of the file; the 60-second hold
  // keeps it arriving while the page goes down.
  for (let i = 0; i < 200 && !(await placeholder(page, C.userId)).length; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal((await placeholder(page, C.userId)).length, 1);
  const cdp = await page.context().newCDPSession(page);
  void cdp.send('Page.crash').catch(() => {});
  // The host outlives the page by about 300 ms, so the page is lost first and the host after it.
  await new Promise((r) => setTimeout(r, 300));
  void page.close().catch(() => {});
  host.proc.kill('SIGKILL');
  // The second host opens the same folder, so the first must have ended.
  await host.exited;
  const again = spawnHost(env);
  hosts.push(again);
  const address2 = (await until('one-time address', () => again.lines.find((l) => l.startsWith(ONE_TIME_LINE)), 40_000)).slice(ONE_TIME_LINE.length);
  page = await browser.newPage();
  await page.goto(address2);
  // Nobody registers again: the same `env` brings the account back, so the page must come up
  // signed in by itself.
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
  // Read as soon as the session is in, with no waiting for the file to arrive again. The two are
  // the first file, already landed, and `report.pdf`, caught mid-arrival.
  files = await filesIn(page, C.userId);
  assert.equal(files.length, 2, 'the file that was arriving is in the chat after the crash');
  await page.close();
});
