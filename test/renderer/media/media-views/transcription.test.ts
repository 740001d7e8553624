// Transcription in the real window of a real host: a spoken clip made by
// espeak-ng reaches the window as a voice message from a peer; with speech
// recognition switched on and a model installed, the window decodes it to
// 16 kHz samples, the host's transcription process answers, and the text
// stands under the voice bubble. The model is the generated test model (the
// catalogue's real ones cannot be downloaded here), so the words are noise:
// the test checks that an answer of the right form arrives and is shown.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Device } from '../../../support/clients.ts';
import { startWithWindow, type WindowStart } from '../../../support/window-start.ts';
import { writeTinyModel } from '../../../support/stt/tiny-model.ts';
import { modelPath, STT_DIR } from '../../../../src/main/stt/models.ts';

const T = { timeout: 180_000 };
const W = { timeout: 90_000 };
let P: Device;
let page: Page;
let me = '';
let w: WindowStart;

/** "hello, this is a test" spoken by espeak-ng, as a WAV file. */
function spoken(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'kv-say-'));
  try {
    const out = join(dir, 'say.wav');
    execFileSync('espeak-ng', ['-w', out, 'hello, this is a test']);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

before(async () => {
  w = await startWithWindow({
    homeserver: { recordRequests: false },
    prepare: (h) => {
      const models = join(h.host.dataDir, STT_DIR);
      mkdirSync(models, { recursive: true });
      writeTinyModel(modelPath(models, 'tiny'));
    },
    peers: ['sp'],
    name: 'st',
  });
  ({ page, me } = w);
  [P] = w.peers as [Device];
}, { timeout: 120_000 });
after(() => w?.stop(), { timeout: 30_000 });

test('a spoken voice message is transcribed by the host\'s process (also when an earlier page closed mid-way), its text shown under the bubble and kept over a restart', T, async () => {
  const wav = spoken();
  await P.client.sendAttachment(me, new Uint8Array(wav), { filename: 'voice.wav', mime: 'audio/wav', voice: true, dur: 2, wave: Array.from({ length: 48 }, (_, i) => 1 + (i % 30)) });
  const peer = P.client.userId;
  await page.waitForFunction((id) => (window as any).state.conversations.has(id), peer, W);
  await page.evaluate((id) => (window as any).kvComposer.select(id), peer);
  await page.locator('#kvMessages .msg-row.other .voice-bars').waitFor(W);
  // a page that closed while its transcription ran left the message marked running in its file
  await page.evaluate(() => {
    const w = window as any;
    const chat = w.state.conversations.get(w.state.activeId);
    chat.messages.find((x: any) => x.attachment?.voice)._stt = 'busy';
    w.kvStore.store.touch(chat);
    return w.kvStore.writer.persistNow();
  });
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, W);
  await page.waitForFunction((id) => (window as any).state.conversations.get(id)?.messages.some((m: any) => m.attachment?.voice), peer, W);
  await page.evaluate((id) => (window as any).kvComposer.select(id), peer);
  await page.locator('#kvMessages .msg-row.other .voice-bars').waitFor(W);
  assert.equal(await page.locator('#kvMessages .voice-stt').count(), 0, 'no waiting mark while nothing is asked');
  // the chat's file as it stands before the transcription: only the text's own mark can make it written again
  await page.evaluate(() => (window as any).kvStore.writer.persistNow());
  await page.evaluate(() => {
    const w = window as unknown as { state: { stt: unknown; activeId: string }; kvAttach: { sttSave(): void }; kvComposer: { select(id: string): void } };
    w.state.stt = { enabled: true, model: 'tiny', lang: 'en', translate: false };
    w.kvAttach.sttSave();
    // the chat drawn again with the switch on
    w.kvComposer.select(w.state.activeId);
  });
  await page.locator('#kvMessages .msg-row.other .voice-stt:not(.wait)').waitFor(W);
  const read = () => page.evaluate(() => {
    const w = window as any;
    const m = w.state.conversations.get(w.state.activeId).messages.find((x: any) => x.attachment?.voice);
    return { text: m.sttText ?? null, lang: m.sttLang ?? null, err: m.sttErr ?? null, engine: { seq: w.kvAttach.stt.seq, loadedId: w.kvAttach.stt.loadedId, busy: w.kvAttach.stt.busy, mtOff: w.kvAttach.stt.mtOff, lastMt: w.kvAttach.stt.lastMt } };
  });
  const got = await read();
  assert.equal(got.err, null, String(got.err));
  assert.equal(typeof got.text, 'string');
  assert.equal(got.lang, 'en');
  assert.deepEqual([got.engine.seq, got.engine.loadedId, got.engine.busy, got.engine.mtOff], [1, 'tiny', false, false]);
  assert.ok(got.engine.lastMt >= 0);
  // the form the window sends its samples in is taken by the host: a clip answers as its list of numbers sent by hand does
  const forms = await page.evaluate(async () => {
    const w = window as any;
    const clip = new Float32Array(16_000 * 2).map((_, i) => 0.3 * Math.sin((2 * Math.PI * 300 * i) / 16_000) * (1 + Math.sin(i / 900)) / 2);
    const sent = await w.kvAttach.sttCall(clip);
    const byHand = await w.korvane.invoke('stt-transcribe-mt', { id: 'tiny', pcm: Array.from(clip), lang: 'en' });
    return { sent, byHand: { ok: byHand.ok, text: byHand.text, lang: byHand.lang } };
  });
  assert.equal(forms.sent.ok, true, JSON.stringify(forms));
  assert.deepEqual(forms.sent, forms.byHand);
  // drawn again, the message is not asked a second time
  const draws = await page.evaluate(() => { const w = window as any; w.kvComposer.select(w.state.activeId); return { busy: w.kvAttach.stt.busy, waiting: w.kvAttach.stt.waiting.length }; });
  assert.deepEqual(draws, { busy: false, waiting: 0 });

  // the text, set on the message in place, is still there after the window restarts, and is not asked again
  await page.evaluate(() => (window as any).kvStore.writer.persistNow());
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, W);
  await page.waitForFunction((id) => (window as any).state.conversations.get(id)?.messages.some((m: any) => m.attachment?.voice), peer, W);
  await page.evaluate((id) => (window as any).kvComposer.select(id), peer);
  await page.locator('#kvMessages .msg-row.other .voice-stt:not(.wait)').waitFor(W);
  const again = await read();
  assert.deepEqual([again.text, again.lang, again.err], [got.text, 'en', null]);
  assert.equal(again.engine.seq, 0, 'a stored text is not transcribed again');
});
