// Files, an album and a voice message from the real window of a real host
// (in this process, over the dev homeserver, in Chromium with its fake
// microphone) to real peers that download and compare the bytes: B on the
// own server gets exactly what was sent, a cancelled segmented upload leaves
// nothing; C on another server gets the push with its rising percent.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { makeAccount, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../../../support/clients.ts';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startTestHost, type TestHost } from '../../../support/fake-shell.ts';
import { until } from '../../../support/until.ts';
import { ONE_TIME_LINE } from '../../../../src/main/host.ts';
import { pushSwitches } from '../../../../src/devserver/routes/media-federation.ts';

const T = { timeout: 120_000 };
let hs: Homeserver;
let browser: TestBrowser;
let host: TestHost;
let B: Device;
let C: Device;
let page: Page;
const me = uniqueUser('ah');
const peers: Device[][] = [];
type Rec = Record<string, any>;

before(async () => {
  hs = await startHomeserver({ recordRequests: false });
  browser = await launchBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'] });
  host = await startTestHost({ env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url } });
  await until('one-time address', () => host.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
  [B] = (await makeAccount(hs, { prefix: 'ab' })) as [Device];
  // the dev homeserver holds every domain's accounts; C signs up as one of another domain
  const own = hs.state.domain;
  hs.state.domain = 'other.net';
  try { [C] = (await makeAccount(hs, { userId: uniqueUser('ac', 'other.net') })) as [Device]; } finally { hs.state.domain = own; }
  peers.push([B, C]);
  for (const d of [B, C]) await d.client.connectRealtime(d.host.onRealtime);
  await context().grantPermissions(['microphone']).catch(() => undefined);
  const p = await browser.newPage();
  await p.goto(host.host.shell!.pages.oneTimeAddress());
  await p.waitForFunction(() => document.documentElement.dataset.session === 'out', null, { timeout: 30_000 });
  await p.evaluate((a) => globalThis.KorvaneBridge!.register(a), { baseUrl: hs.url, userId: me, name: 'ah', password: TEST_PASSWORD });
  await p.close();
  page = await openWindow();
}, { timeout: 120_000 });
after(async () => {
  stopAll(peers);
  await host?.stop();
  await browser?.close();
  await hs?.close();
}, { timeout: 30_000 });

function context() { return browser.context; }

async function openWindow(): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(host.host.shell!.pages.oneTimeAddress());
  await p.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
  return p;
}

async function openChat(peer: string): Promise<void> {
  await page.evaluate((id) => {
    const w = window as any;
    w.ensureConv(id, { type: 'direct', peer: id, title: id });
    w.kvComposer.select(id);
  }, peer);
  await page.waitForFunction((id) => (window as any).state.activeId === id, peer);
}

/** Drops files whose bytes come from here onto the feed. */
async function drop(files: Array<{ name: string; type: string; bytes: Buffer }>): Promise<void> {
  await page.evaluate((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
    document.getElementById('kvMessages')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, files.map((f) => ({ name: f.name, type: f.type, b64: f.bytes.toString('base64') })));
}

/** Drops one file of `size` random bytes made in the page (too large to carry over from here). */
async function dropMade(name: string, size: number): Promise<void> {
  await page.evaluate(([name, size]) => {
    const bytes = new Uint8Array(size as number);
    for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], name as string));
    document.getElementById('kvMessages')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, [name, size] as const);
}

const attsAt = (d: Device, name?: string) => d.host.events.filter((e) => e.kind === 'attachment' && e.from === me && (!name || e.attachment?.filename === name));
async function received(d: Device, name: string): Promise<Rec> {
  const ev = await until(`${name} at the peer`, () => attsAt(d, name)[0], 30_000);
  return ev.attachment as Rec;
}

test('files and an album reach B exactly; a cancelled segmented upload leaves nothing', T, async () => {
  const b = B.client.userId;
  await openChat(b);
  const doc = randomBytes(300_000);
  const big = randomBytes(1_300_000);
  await drop([{ name: 'report.pdf', type: 'application/pdf', bytes: doc }, { name: 'data.bin', type: '', bytes: big }]);
  for (const [name, bytes] of [['report.pdf', doc], ['data.bin', big]] as const) {
    const att = await received(B, name);
    assert.deepEqual(Buffer.from(await B.client.fetchAttachment(att)), bytes, name);
  }
  // the album
  const pics = [0, 1, 2].map((i) => ({ name: `p${i}.png`, type: 'image/png', bytes: randomBytes(2000 + i) }));
  await drop(pics);
  await page.waitForFunction(() => document.querySelectorAll('#albSheet .alb-cell').length === 3);
  await page.fill('#albSheet .alb-caption', 'three of them');
  await page.click('#albSheet .alb-send');
  const got = [];
  for (const p of pics) got.push(await received(B, p.name));
  assert.equal(new Set(got.map((a) => a.albumId)).size, 1);
  assert.deepEqual(got.map((a) => [a.albumIdx, a.albumCount, a.caption ?? null]), [[0, 3, 'three of them'], [1, 3, null], [2, 3, null]]);
  for (let i = 0; i < 3; i++) assert.deepEqual(Buffer.from(await B.client.fetchAttachment(got[i]!)), pics[i]!.bytes, pics[i]!.name);
  // one picture: no album fields
  await drop([{ name: 'solo.png', type: 'image/png', bytes: randomBytes(900) }]);
  assert.equal(await page.textContent('#albTitle'), 'Photo');
  await page.click('#albSheet .alb-send');
  const solo = await received(B, 'solo.png');
  assert.deepEqual([solo.albumId, solo.albumIdx, solo.albumCount], [undefined, undefined, undefined]);

  // a segmented upload stopped after its first progress (large enough that the stop lands while its parts go up)
  await dropMade('stopped.bin', 48_000_000);
  await page.waitForFunction(() => /Uploading… [1-9]/.test(document.querySelector('#kvMessages .up-line')?.textContent ?? ''), null, { timeout: 30_000 });
  await page.click('#kvMessages .up-x');
  await page.waitForFunction(() => !document.querySelector('#kvMessages .upload'), null, { timeout: 30_000 });
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(attsAt(B, 'stopped.bin').length, 0, 'no message at B');
  const lines = await page.evaluate(() => [...document.querySelectorAll('#kvMessages .sys-text')].map((e) => e.textContent));
  assert.deepEqual(lines, [], 'no error line');
  // below 1 MiB the file goes up in one piece: a cancel cannot stop it
  const small = randomBytes(500_000);
  await drop([{ name: 'small.bin', type: '', bytes: small }]);
  await page.waitForSelector('#kvMessages .up-x', { state: 'attached', timeout: 10_000 }).then((el) => el.evaluate((b) => (b as HTMLButtonElement).click())).catch(() => undefined);
  assert.deepEqual(Buffer.from(await B.client.fetchAttachment(await received(B, 'small.bin'))), small);
  // a peer on the own server gets no push line
  assert.equal(await page.evaluate(() => document.querySelectorAll('#kvMessages .file-push').length), 0);
});

/** How long the slowed copy to the other server takes: long enough that a restart of a loaded window lands inside it. */
const PUSH_SECONDS = 40;

test('a file to C on another server: the push line rises and goes; a restart resumes it', { timeout: 180_000 }, async () => {
  const c = C.client.userId;
  await openChat(c);
  const bytes = randomBytes(400_000);
  pushSwitches(hs.state).bytesPerSec = bytes.length / PUSH_SECONDS;
  try {
    await drop([{ name: 'far.pdf', type: 'application/pdf', bytes }]);
    const seen: number[] = [];
    for (let i = 0; i < 300 && new Set(seen).size < 2; i++) {
      const t = await page.evaluate(() => document.querySelector('#kvMessages .file-push')?.textContent ?? '');
      if (t) {
        assert.match(t, /^↗ Passing to the recipient \d{1,2}%$/);
        seen.push(Number(/(\d+)%/.exec(t)![1]));
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(new Set(seen).size >= 2, `the percent rises: ${seen.join(',')}`);
    assert.deepEqual(seen, [...seen].sort((x, y) => x - y), 'never falls');
    // the window starts again while the copy runs
    await page.evaluate(() => (window as any).kvStore.writer.persistNow());
    await page.close();
    page = await openWindow();
    await openChat(c);
    await page.waitForFunction(() => /↗ Passing to the recipient \d+%/.test(document.querySelector('#kvMessages .file-push')?.textContent ?? ''), null, { timeout: 20_000 });
    await page.waitForFunction(() => !document.querySelector('#kvMessages .file-push'), null, { timeout: PUSH_SECONDS * 1000 + 30_000 });
    const att = await received(C, 'far.pdf');
    assert.deepEqual(Buffer.from(await C.client.fetchAttachment(att)), bytes);
  } finally {
    pushSwitches(hs.state).bytesPerSec = null;
  }
});

test('a picture to C on another server: its bubble shows "↗ N%" while the copy goes, then not', T, async () => {
  await openChat(C.client.userId);
  const pic = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#357', noise: { type: 'gaussian', mean: 120, sigma: 40 } } }).jpeg({ quality: 90 }).toBuffer();
  pushSwitches(hs.state).bytesPerSec = pic.length / 8;
  try {
    await drop([{ name: 'far.jpg', type: 'image/jpeg', bytes: pic }]);
    await page.click('#albSheet .alb-send');
    await page.waitForFunction(() => /^↗ \d{1,2}%$/.test(document.querySelector('#kvMessages .bubble.image .media-push')?.textContent ?? ''), null, { timeout: 30_000 });
    await page.waitForFunction(() => !document.querySelector('#kvMessages .bubble.image .media-push'), null, { timeout: 30_000 });
    const att = await received(C, 'far.jpg');
    assert.deepEqual(Buffer.from(await C.client.fetchAttachment(att)), pic);
  } finally {
    pushSwitches(hs.state).bytesPerSec = null;
  }
});

test('three seconds from the fake microphone reach B as a voice message with 48 bars', T, async () => {
  await openChat(B.client.userId);
  await page.click('#voiceBtn');
  await page.waitForFunction(() => document.getElementById('voiceBtn')!.classList.contains('rec'), null, { timeout: 10_000 });
  await page.waitForTimeout(3000);
  await page.click('#voiceBtn');
  const ev = await until('voice at B', () => B.host.events.find((e) => e.kind === 'attachment' && e.from === me && e.attachment?.voice), 30_000);
  const a = ev.attachment as Rec;
  assert.ok(Math.abs(Number(a.dur) - 3) < 0.8, `dur ${a.dur}`);
  assert.equal(a.wave.length, 48);
  assert.ok(a.wave.every((v: number) => v >= 1 && v <= 31));
  assert.ok((await B.client.fetchAttachment(a)).length > 1000);
  const after = await page.evaluate(() => ({ ph: document.getElementById('composerInput')!.getAttribute('placeholder'), mic: document.getElementById('voiceBtn')!.textContent, rec: document.getElementById('voiceBtn')!.classList.contains('rec'), hidden: document.getElementById('voiceBtn')!.hidden }));
  assert.deepEqual(after, { ph: 'Message…', mic: '🎤', rec: false, hidden: false });
  await page.waitForFunction(() => document.querySelector('#kvMessages .voice-bars'), null, { timeout: 10_000 });
  assert.equal(await page.evaluate(() => document.querySelectorAll('#kvMessages .voice-bars i').length), 48);
});
