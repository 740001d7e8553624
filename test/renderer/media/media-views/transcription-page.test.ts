// Transcription in the window's own engine: on a computer where the host's
// multi-threaded engine cannot run (here its module file is named missing,
// as on a platform without the native package), the host answers that the
// page should do the work, and the window's single-threaded engine — a worker
// the host serves with the engine's loader and module, the model handed over
// from the host's models folder — transcribes the spoken clip; the text stands
// under the bubble. With the generated test model the words are noise: the
// test checks the answer's form, its language and which engine gave it.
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
    name: 'sw',
    // as on a computer without the native engine package
    env: { KORVANE_STT_ENGINE: '/nonexistent/engine.node' },
  });
  ({ page, me } = w);
  [P] = w.peers as [Device];
}, { timeout: 120_000 });
after(() => w?.stop(), { timeout: 30_000 });

test('with the host\'s engine unable to run, the window\'s own engine transcribes a spoken voice message', T, async () => {
  await page.evaluate(() => {
    const w = window as unknown as { state: { stt: unknown }; kvAttach: { sttSave(): void } };
    w.state.stt = { enabled: true, model: 'tiny', lang: 'en', translate: false };
    w.kvAttach.sttSave();
  });
  await P.client.sendAttachment(me, new Uint8Array(spoken()), { filename: 'voice.wav', mime: 'audio/wav', voice: true, dur: 2, wave: Array.from({ length: 48 }, (_, i) => 1 + (i % 30)) });
  const peer = P.client.userId;
  await page.waitForFunction((id) => (window as any).state.conversations.has(id), peer, W);
  await page.evaluate((id) => (window as any).kvComposer.select(id), peer);
  await page.locator('#kvMessages .msg-row.other .voice-stt:not(.wait)').waitFor(W);
  const got = await page.evaluate(() => {
    const w = window as any;
    const m = w.state.conversations.get(w.state.activeId).messages.find((x: any) => x.attachment?.voice);
    const e = w.kvAttach.stt;
    return { text: m.sttText ?? null, lang: m.sttLang ?? null, err: m.sttErr ?? null, by: e.lastBy, worker: !!e.worker, loadedId: e.loadedId, busy: e.busy };
  });
  assert.equal(got.err, null, String(got.err));
  assert.equal(typeof got.text, 'string');
  assert.deepEqual([got.lang, got.by, got.worker, got.loadedId, got.busy], ['en', 'page', true, 'tiny', false]);
});
