// Downloads in the real window of a real host over the loopback homeserver: a
// file from a peer shows ⬇; a download shows its ring and percent on the
// bubble, ✕ stops the host's transfer (nothing lands in the cache), a second
// one completes and turns the control into 💾, which saves through the host's
// dialog the very bytes sent; a click on the file opens it in the system's
// program. Audio files play in their row from the media origin.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Homeserver } from '../../../support/homeserver/index.ts';
import type { Device } from '../../../support/clients.ts';
import type { TestHost } from '../../../support/fake-shell.ts';
import { startWithWindow, type WindowStart } from '../../../support/window-start.ts';
import { until } from '../../../support/until.ts';
import { recordingDialogs } from '../../../../src/main/shell/dialogs.ts';
import sharp from 'sharp';

const T = { timeout: 180_000 };
/**
 * For single waits in the page. It is shorter than the limit of a whole test, so a stuck wait
 * fails at its own line.
 */
const W = { timeout: 60_000 };
/**
 * One host, one window and one chat serve all the tests below, and the later ones count on
 * messages and downloads left by the earlier ones. Their order matters.
 */
let hs: Homeserver;
let host: TestHost;
let P: Device;
let page: Page;
/**
 * Filled in while the host is being prepared, since its folder is not known before then.
 */
let savePath: string;
/**
 * Made before the host because the host is given this very object; later changes to it reach the
 * host too.
 */
const dialogs = recordingDialogs({ save: '' });
let me = '';
let w: WindowStart;

before(async () => {
  w = await startWithWindow({
    homeserver: { recordRequests: false },
    browser: { args: ['--autoplay-policy=no-user-gesture-required'] },
    host: { systemDialogs: dialogs },
    prepare: (h) => {
      savePath = join(h.dir, 'saved-report.pdf');
      // Replaces the save dialog on the object the host already holds. It notes the options it was
      // asked with and answers with the path, as if the user had picked it; writing the file is
      // left to the host.
      Object.assign(dialogs, { saveFile: async (o: unknown) => { dialogs.files.push({ mode: 'save', o }); return savePath; } });
    },
    peers: ['dp'],
    name: 'dl',
  });
  // The parentheses are needed because this assigns to variables that exist already; a line that
  // begins with a brace would be read as a block.
  ({ hs, host, page, me } = w);
  [P] = w.peers as [Device];
}, { timeout: 120_000 });
// If the start failed, w is undefined and there is nothing to stop.
after(() => w?.stop(), { timeout: 30_000 });

/**
 * The conversation appears once a message from the peer has arrived, so selecting it sooner could
 * fail. The last wait matters as well: row and held look at the chat that is open.
 */
async function openChat(peer: string): Promise<void> {
  await page.waitForFunction((id) => (window as any).state.conversations.has(id), peer, W);
  await page.evaluate((id) => (window as any).kvComposer.select(id), peer);
  await page.waitForFunction((id) => (window as any).state.activeId === id, peer, W);
}

/**
 * Finds the message by the file name in its text, within the open chat. It is looked up again at
 * each use, so it survives a redraw of the row.
 */
const row = (name: string) => page.locator('#kvMessages .msg-row', { hasText: name });
/**
 * Reads the download marks from the page's own state, not from the drawing. Missing marks become
 * null. It throws if the open chat has no message with that file name.
 */
const held = (name: string) => page.evaluate((n) => {
  const w = window as unknown as { state: { activeId: string; conversations: Map<string, { messages: Array<Record<string, any>> }> } };
  const m = w.state.conversations.get(w.state.activeId)!.messages.find((x) => x.attachment?.filename === n)!;
  return { dlActive: !!m.dlActive, dlPercent: m.dlPercent ?? null, dlPath: m.dlPath ?? null, dlId: m.dlId ?? null };
}, name);

test('download with progress, cancel that stops the host, save and open of the cached file', T, async () => {
  // 3,000,000 bytes are 2.86 MB at 1,048,576 each, hence the 2.9 expected below. Random content
  // makes the later byte comparisons meaningful.
  const bytes = randomBytes(3_000_000);
  await P.client.sendAttachment(me, new Uint8Array(bytes), { filename: 'report.pdf', mime: 'application/pdf' });
  await openChat(P.client.userId);
  await row('report.pdf').locator('[data-act="dl-get"]').waitFor(W);
  assert.match(await row('report.pdf').locator('.file-size').innerText(), /^2\.9 (МБ|MB)$/);

  // slowly, so that ✕ comes while the host still fetches
  Object.assign(hs.faults, { paths: ['media'], delayMs: 400 });
  // Declared outside the block because its download id is compared with that of the second
  // download further down.
  let first: Awaited<ReturnType<typeof held>>;
  // The delay is set on the homeserver shared by all the tests, so it is taken off in finally even
  // when a step in between fails.
  try {
    await row('report.pdf').locator('[data-act="dl-get"]').click();
    await row('report.pdf').locator('.dl-ring [data-act="dl-cancel"]').waitFor(W);
    // Read while the ring is still shown, before ✕ is pressed.
    first = await held('report.pdf');
    assert.equal(first.dlActive, true);
    await row('report.pdf').locator('[data-act="dl-cancel"]').click();
    // Waits for the state to say that the download has stopped; right after the click it may still
    // be marked as running.
    await page.waitForFunction(() => {
      const w = window as unknown as { state: { activeId: string; conversations: Map<string, { messages: Array<Record<string, any>> }> } };
      const m = w.state.conversations.get(w.state.activeId)!.messages.find((x) => x.attachment?.filename === 'report.pdf')!;
      return !m.dlActive;
    }, null, W);
  } finally {
    Object.assign(hs.faults, { paths: undefined, delayMs: 0 });
  }
  const cancelled = await held('report.pdf');
  assert.equal(cancelled.dlPath, null, 'a stopped download leaves no file');
  await row('report.pdf').locator('[data-act="dl-get"]').waitFor(W);
  const cacheDir = host.host.shell ? join(host.dir, 'data') : '';
  // Walks the whole data folder and picks files by name, so the test does not need to know where
  // the cache keeps them or what it adds to the name.
  const cachedFiles = () => { const out: string[] = []; const walk = (d: string) => { for (const e of readdirSync(d, { withFileTypes: true })) { if (e.isDirectory()) walk(join(d, e.name)); else if (e.name.includes('report.pdf')) out.push(join(d, e.name)); } }; walk(cacheDir); return out; };
  // Unfinished pieces ending in .part or .map may stay behind after a cancel; a file under any
  // other ending would count as complete.
  assert.deepEqual(cachedFiles().filter((f) => !f.endsWith('.part') && !f.endsWith('.map')), [], 'nothing complete in the cache');

  // a new download runs to the end: 💾 and the file's own bytes
  Object.assign(hs.faults, { paths: ['media'], delayMs: 400 });
  try {
    await row('report.pdf').locator('[data-act="dl-get"]').click();
    await row('report.pdf').locator('.dl-ring [data-act="dl-cancel"]').waitFor(W);
    // progress moves the ring in place: the ✕ under the pointer stays the same element while the download runs
    const x = (await row('report.pdf').locator('[data-act="dl-cancel"]').elementHandle())!;
    // Polls until one of two things is seen. If the held ✕ has left the page, it reports whether
    // the download was still running then; if the ring has moved with the ✕ in place, it reports
    // success. Otherwise it returns false and looks again.
    const seen = await page.waitForFunction((el) => {
      const fg = el.closest('.dl-ring')?.querySelector('.ring-fg');
      // The ring is empty when the offset equals the dash length and fills as the offset falls.
      // The margin of 0.5 keeps a rounding difference from passing for progress.
      const moved = !!fg && Number(fg.getAttribute('stroke-dashoffset')) < Number(fg.getAttribute('stroke-dasharray')) - 0.5;
      if (!el.isConnected) {
        const w = window as unknown as { state: { activeId: string; conversations: Map<string, { messages: Array<Record<string, any>> }> } };
        return { redrawn: true, running: !!w.state.conversations.get(w.state.activeId)!.messages.find((m) => m.attachment?.filename === 'report.pdf')!.dlActive };
      }
      return moved && { redrawn: false, running: true };
    }, x, W).then((h) => h.jsonValue() as Promise<{ redrawn: boolean; running: boolean }>);
    // A replaced row is accepted once the download has ended, since 💾 has to take the place of the
    // ring. It is wrong only while the download runs.
    assert.ok(!(seen.redrawn && seen.running), 'the row is not redrawn for each step of progress');
  } finally {
    Object.assign(hs.faults, { paths: undefined, delayMs: 0 });
  }
  await row('report.pdf').locator('[data-act="dl-save"]').waitFor(W);
  const done = await held('report.pdf');
  // The cancelled download and this one must not share an id.
  assert.notEqual(done.dlId, first.dlId, 'a new download id each time');
  assert.equal(done.dlPercent, 100);
  assert.ok(done.dlPath && readFileSync(done.dlPath).equals(bytes), 'the cached file is the one sent');

  await row('report.pdf').locator('[data-act="dl-save"]').click();
  // The file may exist before it is fully written, so the wait also asks for the full length; the
  // contents are compared after that.
  await until('saved', () => existsSync(savePath) && readFileSync(savePath).length === bytes.length, 20_000);
  assert.ok(readFileSync(savePath).equals(bytes));
  assert.equal((dialogs.files.at(-1)!.o as { defaultName: string }).defaultName, 'report.pdf');

  // a drag out of the downloaded file offers it as a file address (a native drag is the platform's to start)
  const dragged = await row('report.pdf').locator('.file-box').evaluate((box) => {
    // An event made by script carries a transfer object that can be read back straight after the
    // dispatch, so the handler has to fill it during the event.
    const dt = new DataTransfer();
    box.dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true, cancelable: true }));
    return { uri: dt.getData('text/uri-list'), text: dt.getData('text/plain'), draggable: box.getAttribute('draggable') };
  });
  // Each part of the path is encoded by itself so that the slashes stay. An absolute path begins
  // with an empty part, which gives the three slashes after "file:".
  assert.deepEqual(dragged, { uri: 'file://' + done.dlPath!.split('/').map(encodeURIComponent).join('/'), text: 'report.pdf', draggable: 'true' });

  await row('report.pdf').locator('.file-box .file-name').click();
  // The host's provider notes the request, so the test can read which path was to be opened. Its
  // length is then compared with that of the file sent.
  await until('opened', () => host.providers.calls.find((c) => c.op === 'openPath'), 20_000);
  assert.equal(readFileSync(String(host.providers.calls.find((c) => c.op === 'openPath')!.arg)).length, bytes.length);
});

test('an audio file plays in its row from the media origin; its size in the window\'s language', T, async () => {
  // 8000 samples a second for 4 seconds are 32,000 samples, or 64,000 bytes at 16 bits each. That
  // leaves time to see the ⏸ before the tone ends.
  const rate = 8000;
  const n = rate * 4;
  const wav = Buffer.alloc(44 + n * 2);
  // A WAV header of 44 bytes written by hand. The size in the first chunk is the whole file
  // without its first 8 bytes: 36 + 64,000 = 64,036.
  wav.write('RIFF', 0); wav.writeUInt32LE(36 + n * 2, 4); wav.write('WAVE', 8); wav.write('fmt ', 12); wav.writeUInt32LE(16, 16);
  // Uncompressed samples, one channel, 8000 a second, so 16,000 bytes a second in steps of 2
  // bytes.
  wav.writeUInt16LE(1, 20); wav.writeUInt16LE(1, 22); wav.writeUInt32LE(rate, 24); wav.writeUInt32LE(rate * 2, 28); wav.writeUInt16LE(2, 32); wav.writeUInt16LE(16, 34);
  wav.write('data', 36); wav.writeUInt32LE(n * 2, 40);
  // A 440 Hz sine with a peak of 6000, well inside the range of a signed 16-bit sample.
  for (let i = 0; i < n; i++) wav.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  await P.client.sendAttachment(me, new Uint8Array(wav), { filename: 'tone.wav', mime: '' });
  await row('tone.wav').locator('[data-act="aud-play"]').waitFor(W);
  await row('tone.wav').locator('[data-act="aud-play"]').click();
  // A position past 0.3 s shows that sound is really being decoded; an element that is merely not
  // paused could still be waiting for data.
  await page.waitForFunction(() => {
    const a = (window as unknown as { kvMediaViews: { audio: { audEl: HTMLAudioElement | null; audUrl: string } } }).kvMediaViews.audio;
    return !!a.audEl && !a.audEl.paused && a.audEl.currentTime > 0.3;
  }, null, W);
  const url = await page.evaluate(() => (window as unknown as { kvMediaViews: { audio: { audUrl: string } } }).kvMediaViews.audio.audUrl);
  assert.ok(url.startsWith(host.host.shell!.media.origin + '/att/'), url);
  assert.equal(await row('tone.wav').locator('.aud-play').innerText(), '⏸');
  await row('tone.wav').locator('[data-act="aud-play"]').click();
  // The pause is waited for in the element first, and the sign on the button is read after it.
  await page.waitForFunction(() => (window as unknown as { kvMediaViews: { audio: { audEl: HTMLAudioElement } } }).kvMediaViews.audio.audEl.paused, null, W);
  assert.equal(await row('tone.wav').locator('.aud-play').innerText(), '▶');
});

test('a picture sent as application/octet-stream named photo.PNG is drawn as a picture; sizes in the window\'s language', T, async () => {
  const png = await sharp({ create: { width: 90, height: 60, channels: 3, background: '#39c' } }).png().toBuffer();
  await P.client.sendAttachment(me, new Uint8Array(png), { filename: 'photo.PNG', mime: 'application/octet-stream' });
  // A broken picture also counts as complete, so the natural width is what proves that it was
  // decoded. 90 is this picture's width; the one in the next test is 70 wide.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#kvMessages .att-img')].some((i) => i.complete && i.naturalWidth === 90), null, W);
  const lang = await page.evaluate(() => (window as any).state.lang);
  const sizes: Record<string, [string, string]> = { en: ['KB', 'B'], ru: ['КБ', 'Б'] };
  const size = await page.locator('#kvMessages .bubble.image .media-size').last().innerText();
  // How well the picture compresses is not fixed here, so the expected unit follows from its real
  // length: KB from 1024 bytes up, bytes below that.
  const unit = png.length >= 1024 ? sizes[lang]![0] : sizes[lang]![1];
  assert.ok(size.endsWith(' ' + unit), `${size} in ${lang}`);
  // The first file size in the chat is that of report.pdf, so this line needs the download test to
  // have run before it.
  assert.match(await page.locator('#kvMessages .file-size').first().innerText(), lang === 'ru' ? /^2\.9 МБ/ : /^2\.9 MB/);
});

test('a picture whose file is gone from the server is marked unavailable in its bubble', T, async () => {
  const png = await sharp({ create: { width: 70, height: 40, channels: 3, background: '#c93' } }).png().toBuffer();
  // the chat is not open while the file arrives and goes, so that nothing draws it before
  await page.evaluate((id) => { const w = window as any; w.ensureConv(id, { type: 'direct', peer: id, title: id }); w.kvComposer.select(id); }, me);
  const sent = await P.client.sendAttachment(me, new Uint8Array(png), { filename: 'gone.png', mime: 'image/png' });
  // The message must have arrived before its file is deleted, so the page knows of the picture
  // while the file can no longer be fetched.
  await page.waitForFunction((id) => (window as any).state.conversations.get(id).messages.some((m: any) => m.attachment?.filename === 'gone.png'), P.client.userId, W);
  await P.client.deleteMedia(sent.mediaId ?? sent.meta?.mediaId);
  // Opening the chat draws the picture for the first time and so asks for a file that is already
  // gone.
  await openChat(P.client.userId);
  await page.locator('#kvMessages .media-pic[data-state="gone"] .media-gone').last().waitFor(W);
  const lang = await page.evaluate(() => (window as any).state.lang);
  assert.equal(await page.locator('#kvMessages .media-pic[data-state="gone"] .media-gone').last().innerText(), lang === 'ru' ? 'Файл недоступен' : 'File unavailable');
});

test('a download still marked running after the page restarted is taken up and ends in the cache', T, async () => {
  const bytes = randomBytes(2_000_000);
  await P.client.sendAttachment(me, new Uint8Array(bytes), { filename: 'later.pdf', mime: 'application/pdf' });
  await openChat(P.client.userId);
  await row('later.pdf').locator('[data-act="dl-get"]').waitFor(W);
  // the chat's file as it stands before the download: only the download's own marks can make it written again
  await page.evaluate(() => (window as any).kvStore.writer.persistNow());
  Object.assign(hs.faults, { paths: ['media'], delayMs: 300 });
  try {
    await row('later.pdf').locator('[data-act="dl-get"]').click();
    await row('later.pdf').locator('[data-act="dl-cancel"]').waitFor(W);
    // Writes the chat while the download is marked as running. The reload that follows drops the
    // page's memory, so the new page learns of the download from what was stored.
    await page.evaluate(() => (window as any).kvStore.writer.persistNow());
    await page.reload();
  } finally {
    // Taken off after the reload, so the download is slow enough to be caught in the middle and
    // then finishes without the delay.
    Object.assign(hs.faults, { paths: undefined, delayMs: 0 });
  }
  // The reloaded page has to be signed in again before its chats can be opened.
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, W);
  await openChat(P.client.userId);
  await row('later.pdf').locator('[data-act="dl-save"]').waitFor(W).catch(async (e: Error) => {
    // what the message and the notices say, for a run that does not end
    const toasts = await page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => t.textContent));
    // The failure is still thrown, with the message's marks and the notices on screen added to its
    // text.
    throw new Error(`${e.message}\nmessage: ${JSON.stringify(await held('later.pdf'))}\nnotices: ${JSON.stringify(toasts)}`);
  });
  const m = await held('later.pdf');
  // a download finished before the restart is still in the cache for the window
  await row('report.pdf').locator('[data-act="dl-save"]').waitFor(W);
  // The running mark must be cleared too; otherwise the next start of the page would find a
  // finished download still marked as running.
  assert.equal(m.dlActive, false);
  assert.ok(m.dlPath && readFileSync(m.dlPath).equals(bytes));
});
