// The main page loads the incoming sound gate, which defines the global KvSoundGate.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';

let browser: TestBrowser;
let server: MainPageServer;
before(async () => { browser = await launchBrowser(); server = await startMainPage(); }, { timeout: 60_000 });
after(async () => { await server?.close(); await browser?.close(); }, { timeout: 30_000 });

test('KvSoundGate in the main page', { timeout: 30_000 }, async () => {
  const page = await server.open(browser);
  // Plain text, so that no build helpers leak into the page.
  const got = await page.evaluate(`(() => {
    const g = window.KvSoundGate;
    let t = 0;
    const gate = g.createSoundGate({ now: () => t });
    const rings = [0, 10000, 16000].map((at) => { t = at; return gate.shouldRing(); });
    return { steps: g.SOUND_STEPS, reset: g.SOUND_RESET_MS, rings };
  })()`);
  assert.deepEqual(got, { steps: [15_000, 30_000, 60_000, 120_000], reset: 120_000, rings: [true, false, true] });
});
