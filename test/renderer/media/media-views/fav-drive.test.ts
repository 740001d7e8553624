// The Favourites background jobs in the real window of a real host, on a
// homeserver with its loopback storage nodes: a saved file is stored on Drive
// (its chunks held by the nodes), gets its own copy on the server, and a copy
// whose chunk the nodes lost is found by the Drive check, its surviving chunks
// released, and stored again by the offload; a file gone from the server is
// marked missing. Every mark, changed on the message in place, is still there
// after the window restarts.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startTestHost, type TestHost } from '../../../support/fake-shell.ts';
import { signedInWindow } from '../../../support/signed-in-window.ts';
import { startDriveRig, type DriveRig } from '../../../support/storage-nodes/rig.ts';
import { until } from '../../../support/until.ts';
import type { Device } from '../../../support/clients.ts';

const T = { timeout: 240_000 };
const W = { timeout: 60_000 };
const BIG = 5 * 1024 * 1024;
let rig: DriveRig;
let browser: TestBrowser;
let host: TestHost;
let page: Page;
let me = '';
let P: Device;

type Att = { mediaId: string; filename: string; drive?: { chunks: Array<{ id: string }> }; driveMissing?: boolean; favOwn?: boolean; favSrc?: string };
/** The single-flight marks of the beat-driven jobs, held set so that each job runs only when the test calls it. */
const FLAG = { scanFavOffload: '_favOffloading', scanFavOwnMedia: '_favOwnBusy' } as const;

before(async () => {
  rig = await startDriveRig({ rf: 2 });
  browser = await launchBrowser();
  host = await startTestHost({ env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: rig.hs.url } });
  page = await signedInWindow(browser, host, { baseUrl: rig.hs.url, name: 'favd', domain: rig.hs.state.domain });
  me = `favd:${rig.hs.state.domain}`;
  [P] = (await rig.account()) as [Device];
}, { timeout: 120_000 });
after(async () => {
  await host?.stop();
  await browser?.close();
  await rig?.close();
}, { timeout: 30_000 });

async function openFavourites(): Promise<void> {
  await page.evaluate(({ id, flags }) => {
    const w = window as any;
    for (const f of Object.values(flags)) w.kvFavJobs[f] = true;
    w.ensureConv(id, { type: 'direct', peer: id, title: id });
    w.kvComposer.select(id);
  }, { id: me, flags: FLAG });
  await page.locator('#favBar .fav-chip', { hasText: 'All' }).waitFor(W);
}

/** Runs one job to its end, the background beats still held off. */
async function runJob(name: 'scanFavOffload' | 'scanFavOwnMedia' | 'verifyFavDrive'): Promise<void> {
  await page.evaluate(async ({ job, flag }) => {
    const w = window as any;
    if (flag) w.kvFavJobs[flag] = false;
    try { await w[job](); } finally { if (flag) w.kvFavJobs[flag] = true; }
  }, { job: name, flag: name === 'verifyFavDrive' ? null : FLAG[name] });
}

const att = (name: string) => page.evaluate(({ id, n }) => {
  const m = (window as any).state.conversations.get(id)?.messages.find((x: any) => x.attachment?.filename === n);
  return (m ? JSON.parse(JSON.stringify(m.attachment)) : null) as Att | null;
}, { id: me, n: name });

const persist = () => page.evaluate(() => (window as any).kvStore.writer.persistNow());

async function restart(): Promise<void> {
  await persist();
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, W);
  await page.waitForFunction((id) => (window as any).state.conversations.get(id)?.messages.some((m: any) => m.attachment?.filename === 'big.bin'), me, W);
  await openFavourites();
}

test('Favourites files on Drive: stored, own copy, a broken copy found and stored again, a vanished file marked; all kept over restarts', T, async () => {
  // a peer's file saved to Favourites while the server could not copy it: the entry still rides on the peer's media
  const sent = await P.client.sendAttachment(me, new Uint8Array(randomBytes(BIG)), { filename: 'big.bin', mime: 'application/octet-stream' });
  const peerMedia = String(sent.mediaId ?? sent.meta?.mediaId);
  await page.waitForFunction((id) => (window as any).state.conversations.get(id)?.messages.some((m: any) => m.attachment?.filename === 'big.bin'), P.client.userId, W);
  await page.evaluate((flags) => { for (const f of Object.values(flags)) (window as any).kvFavJobs[f] = true; }, FLAG);
  Object.assign(rig.hs.faults, { paths: ['media/copy'], status: { code: 503, body: { error: 'busy' } } });
  try {
    await page.evaluate((id) => {
      const w = window as any;
      const chat = w.state.conversations.get(id);
      return w.saveToFavorites(chat.messages.find((m: any) => m.attachment?.filename === 'big.bin'), chat);
    }, P.client.userId);
  } finally {
    Object.assign(rig.hs.faults, { paths: undefined, status: null });
  }
  await openFavourites();
  assert.equal((await att('big.bin'))?.mediaId, peerMedia);
  await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(3000).fill(5)], 'gone.txt', { type: 'text/plain' }));
    document.getElementById('kvMessages')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  });
  const goneMedia = (await until('gone.txt uploaded', async () => (await att('gone.txt'))?.mediaId, 60_000))!;
  // the chat's file as it stands before the jobs: only their own marks can make it written again
  await persist();

  // the offload stores the first file on the nodes
  await runJob('scanFavOffload');
  const first = (await att('big.bin'))!;
  assert.equal(first.drive?.chunks.length, 3, 'a 5 MiB file in 2 MiB chunks');
  for (const c of first.drive!.chunks) assert.equal(rig.fleet.holders(c.id).length, 2, `chunk ${c.id.slice(0, 8)} on two nodes`);
  // a file gone from the server fails for good: marked missing, never tried again
  await page.evaluate((id) => (window as any).korvane.invoke('media-delete', { mediaId: id }), goneMedia);
  await runJob('scanFavOffload');
  assert.deepEqual([(await att('gone.txt'))!.driveMissing, (await att('gone.txt'))!.drive], [true, undefined]);

  // the own copy on the server: a media id of this account's own
  await runJob('scanFavOwnMedia');
  const own = (await att('big.bin'))!;
  assert.deepEqual([own.favOwn, own.favSrc], [true, peerMedia], 'the copy names the media it was made from');
  assert.notEqual(own.mediaId, peerMedia);
  assert.deepEqual(own.drive, first.drive, 'the own copy keeps the Drive manifest');

  await restart();
  assert.deepEqual(await att('big.bin'), own, 'Drive manifest and own copy kept over a restart');
  assert.equal((await att('gone.txt'))!.driveMissing, true, 'the missing mark kept over a restart');

  // the nodes lose the middle chunk: the check finds the copy broken, releases the two left, drops the manifest
  const [c0, c1, c2] = own.drive!.chunks.map((c) => c.id) as [string, string, string];
  for (const n of rig.fleet.holders(c1)) n.chunks.delete(c1);
  await persist();
  await runJob('verifyFavDrive');
  assert.equal((await att('big.bin'))!.drive, undefined);
  await page.locator('.toast', { hasText: 'Korvane-Drive' }).filter({ hasText: ': 1.' }).first().waitFor(W);
  await until('surviving chunks released', () => rig.fleet.holders(c0).length === 0 && rig.fleet.holders(c2).length === 0, 30_000);
  await restart();
  // (a beat of the offload right after the load may already have stored it again: never the broken copy)
  const back = (await att('big.bin'))!.drive;
  assert.ok(!back || back.chunks.every((c) => ![c0, c1, c2].includes(c.id)), 'the dropped manifest stays dropped over a restart');

  // the offload stores the file again, from the server's copy
  await runJob('scanFavOffload');
  const again = (await att('big.bin'))!;
  assert.equal(again.drive?.chunks.length, 3);
  assert.ok(again.drive!.chunks.every((c) => ![c0, c1, c2].includes(c.id) && rig.fleet.holders(c.id).length === 2), 'new chunks, each on two nodes');
  await restart();
  assert.deepEqual((await att('big.bin'))!.drive, again.drive);
});
