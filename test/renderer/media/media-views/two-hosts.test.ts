// Pictures between two real hosts on the development homeserver, each window
// in its own browser as each user's program has: a 3 MB JPEG alice drops on
// her chat reaches bob's feed as its preview, drawn from bob's media origin,
// and opens at full size in the overlay; the address alice's window holds is
// refused in bob's, the token of it refused on bob's origin, and a page of
// another loopback origin cannot load bob's address. A WebM video made here
// by ffmpeg plays in bob's feed and seeks by byte range.
import { test } from 'node:test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { devHosts } from '../../../support/dev-hosts.ts';
import { launchBrowser } from '../../../support/browser.ts';
import { signUp, openChatWith } from '../../../support/window-signup.ts';

const T = { timeout: 240_000 };
const W = { timeout: 60_000 };
const PIC_W = 2400;
const PIC_H = 1600;

async function say(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** A noisy JPEG of about 3 MB. */
async function bigJpeg(): Promise<Buffer> {
  return sharp({ create: { width: PIC_W, height: PIC_H, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 90 }).toBuffer();
}

/** A WebM of `seconds` made by ffmpeg, with a key frame every second. */
function webm(seconds: number): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'kv-webm-'));
  try {
    const out = join(dir, 'clip.webm');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', String(seconds), '-c:v', 'libvpx', '-b:v', '400k', '-g', '25', out]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function dropFile(page: Page, f: { name: string; type: string; bytes: Buffer }): Promise<void> {
  await page.evaluate((x) => {
    const dt = new DataTransfer();
    dt.items.add(new File([Uint8Array.from(atob(x.b64), (c) => c.charCodeAt(0))], x.name, { type: x.type }));
    document.getElementById('kvMessages')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, { name: f.name, type: f.type, b64: f.bytes.toString('base64') });
}

async function dropPictures(page: Page, files: Array<{ name: string; type: string; bytes: Buffer }>, caption = ''): Promise<void> {
  await page.evaluate((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
    document.getElementById('kvMessages')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, files.map((f) => ({ name: f.name, type: f.type, b64: f.bytes.toString('base64') })));
  if (caption) await page.locator('#albSheet .alb-caption').fill(caption);
  await page.locator('#albSheet .alb-send').click();
}

/** Loads an address as a picture in the page: its natural width, or -1 when refused. */
const loads = (page: Page, url: string) => page.evaluate((u) => new Promise<number>((resolve) => {
  const img = new Image();
  img.onload = () => resolve(img.naturalWidth);
  img.onerror = () => resolve(-1);
  img.src = u;
}), url);

test('a picture from alice is drawn in bob\'s window from his media origin; no other window, account or origin can load it', T, async (t) => {
  const rig = await devHosts(t);
  const a = await rig.start('a');
  const b = await rig.start('b');
  const other = await launchBrowser();
  t.after(() => other.close());
  const pa = await rig.browser.newPage();
  const pb = await other.newPage();
  await signUp(a, pa, 'alice');
  const bob = await signUp(b, pb, 'bob');
  await openChatWith(pa, bob);
  await say(pa, 'a picture follows');

  const jpeg = await bigJpeg();
  assert.ok(jpeg.length > 2_500_000, `a large file: ${jpeg.length}`);
  await dropPictures(pa, [{ name: 'big.jpg', type: 'image/jpeg', bytes: jpeg }]);

  const row = pb.locator('#kvChats').getByText('alice', { exact: false }).first();
  await row.waitFor(W);
  await row.click();
  // bob's feed draws the preview first, from his own media origin
  const pic = pb.locator('#kvMessages .msg-row.other .att-img');
  await pb.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('#kvMessages .msg-row.other .att-img');
    return !!img && img.complete && img.naturalWidth > 0 && img.src.startsWith('http:');
  }, null, W);
  const bobSrc = await pic.getAttribute('src');
  const bobOrigin = b.host.shell!.media.origin;
  assert.ok(bobSrc!.startsWith(bobOrigin + '/att/'), bobSrc!);
  assert.equal(await pic.evaluate((i: HTMLImageElement) => i.naturalWidth), 320, 'the 320 px preview, not the 3 MB file');

  // the overlay shows the full picture
  await pic.click();
  await pb.waitForFunction((w) => (document.querySelector<HTMLImageElement>('#imgOverlay .img-overlay-pic')?.naturalWidth ?? 0) === w, PIC_W, W);
  const fullSrc = await pb.locator('#imgOverlay .img-overlay-pic').getAttribute('src');
  await pb.keyboard.press('Escape');
  await pb.locator('#imgOverlay').waitFor({ state: 'hidden', timeout: 10_000 });

  // alice's window draws her own copy from her origin
  await pa.waitForFunction(() => (document.querySelector<HTMLImageElement>('#kvMessages .msg-row.own .att-img')?.naturalWidth ?? 0) > 0, null, W);
  const aliceSrc = (await pa.locator('#kvMessages .msg-row.own .att-img').getAttribute('src'))!;
  assert.ok(aliceSrc.startsWith(a.host.shell!.media.origin + '/att/'), aliceSrc);
  assert.equal(await loads(pa, aliceSrc), 320, 'alice\'s address loads in her window');

  // alice's address in bob's window, and its token on bob's origin, are refused
  assert.equal(await loads(pb, aliceSrc), -1, 'another host\'s address');
  assert.equal(await loads(pb, bobOrigin + new URL(aliceSrc).pathname), -1, 'another account\'s token on bob\'s origin');
  assert.equal(await loads(pb, fullSrc!), PIC_W, 'bob\'s own address still loads');

  // a page of another loopback origin in bob's browser cannot load his address
  const page = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<!doctype html><title>x</title>'); });
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', () => r()));
  t.after(() => new Promise<void>((r) => page.close(() => r())));
  const port = (page.address() as { port: number }).port;
  const stranger = await other.newPage();
  await stranger.goto(`http://127.0.0.1:${port}/`);
  assert.equal(await loads(stranger, fullSrc!), -1, 'another origin');
  assert.equal(await loads(stranger, bobSrc!), -1, 'another origin, the preview');
  await stranger.close();

  // two more pictures as an album; bob steps through the chat's three pictures by keys and buttons, never wrapping
  const small = await Promise.all(['#c33', '#3c3'].map((bg) => sharp({ create: { width: 200, height: 100, channels: 3, background: bg } }).png().toBuffer()));
  await dropPictures(pa, [{ name: 'two.png', type: 'image/png', bytes: small[0]! }, { name: 'three.png', type: 'image/png', bytes: small[1]! }], 'two of them');
  await pb.waitForFunction(() => {
    const cells = [...document.querySelectorAll<HTMLImageElement>('#kvMessages .alb-cell img')];
    return cells.length === 2 && cells.every((i) => i.complete && i.naturalWidth === 200);
  }, null, W);
  const showing = async (want: string) => { await pb.waitForFunction(async (w) => { const m = (window as unknown as { kvMedia: { IMGV: { m: { attachment: { filename: string } } } | null } }).kvMedia.IMGV?.m; const img = document.querySelector<HTMLImageElement>('#imgOverlay .img-overlay-pic'); return !!m && !!img && img.complete && `${m.attachment.filename}:${img.naturalWidth}` === w; }, want, W); };
  await pic.click();
  await showing(`big.jpg:${PIC_W}`);
  await pb.keyboard.press('ArrowLeft');
  await showing(`big.jpg:${PIC_W}`);
  assert.equal(await pb.locator('#imgOverlay .ov-prev').count(), 0);
  await pb.keyboard.press('ArrowRight');
  await showing('two.png:200');
  await pb.locator('#imgOverlay .ov-next').click();
  await showing('three.png:200');
  assert.equal(await pb.locator('#imgOverlay .ov-next').count(), 0, 'no step past the last');
  await pb.keyboard.press('ArrowRight');
  await showing('three.png:200');
  await pb.locator('#imgOverlay .ov-prev').click();
  await showing('two.png:200');
  await pb.locator('#imgOverlay .ov-close').click();
  await pb.locator('#imgOverlay').waitFor({ state: 'hidden', timeout: 10_000 });
  // an album cell opens its own item; its menu is its own item's ("Open larger" shows that one)
  await pb.locator('#kvMessages .alb-cell').nth(0).click();
  await showing('two.png:200');
  await pb.keyboard.press('Escape');
  assert.equal(await pb.locator('#kvMessages .bubble.album .media-caption').innerText(), 'two of them');
  // the cell that is not the row's head: the row's own menu would be the head's
  const cell = await pb.evaluate(() => {
    const row = document.querySelector<HTMLElement>('#kvMessages .bubble.album')!.closest<HTMLElement>('.msg-row')!;
    const cells = [...row.querySelectorAll<HTMLElement>('.alb-cell')];
    const i = cells.findIndex((c) => c.dataset.mid !== row.dataset.msgId);
    const w = window as unknown as { state: { activeId: string; conversations: Map<string, { messages: Array<{ msgId: string; attachment?: { filename: string } }> }> } };
    const m = w.state.conversations.get(w.state.activeId)!.messages.find((x) => x.msgId === cells[i]!.dataset.mid)!;
    return { i, name: m.attachment!.filename };
  });
  await pb.locator('#kvMessages .alb-cell').nth(cell.i).click({ button: 'right' });
  await pb.locator('#ctxMenu .ctx-item', { hasText: 'Download' }).click();
  await pb.waitForFunction(() => {
    const w = window as unknown as { state: { activeId: string; conversations: Map<string, { messages: Array<{ dlId?: string }> }> } };
    return w.state.conversations.get(w.state.activeId)!.messages.some((m) => m.dlId);
  }, null, W);
  const downloading = await pb.evaluate(() => {
    const w = window as unknown as { state: { activeId: string; conversations: Map<string, { messages: Array<{ dlId?: string; attachment?: { filename: string } }> }> } };
    return w.state.conversations.get(w.state.activeId)!.messages.filter((m) => m.dlId).map((m) => m.attachment!.filename);
  });
  assert.deepEqual(downloading, [cell.name], 'the menu acted on the cell\'s own item');
  await pb.keyboard.press('Escape');

  // a video plays in bob's feed from his origin and seeks by range
  const ranges: string[] = [];
  pb.on('request', (r) => { if (r.url().startsWith(bobOrigin)) void r.allHeaders().then((h) => { if (h.range) ranges.push(h.range); }).catch(() => undefined); });
  await dropFile(pa, { name: 'clip.webm', type: 'video/webm', bytes: webm(20) });
  const vid = pb.locator('#kvMessages .msg-row.other video.att-video');
  await vid.waitFor(W);
  assert.ok((await vid.getAttribute('src'))!.startsWith(bobOrigin + '/att/'));
  await pb.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#kvMessages video.att-video')?.readyState ?? 0) >= 1, null, W);
  assert.ok(Math.abs(await vid.evaluate((v: HTMLVideoElement) => v.duration) - 20) < 0.5);
  await vid.evaluate((v: HTMLVideoElement) => { v.muted = true; v.currentTime = 12; void v.play(); });
  await pb.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('#kvMessages video.att-video')!;
    return !v.seeking && v.readyState >= 2 && v.currentTime >= 12;
  }, null, W);
  assert.ok(ranges.length > 0 && ranges.every((r) => /^bytes=\d+-\d*$/.test(r)), `ranges: ${ranges.join(' ')}`);
});
